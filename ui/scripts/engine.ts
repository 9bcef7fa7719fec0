// The patch engine every patcher shares: read and write whole files, apply edit lists with a log
// line per edit, add English pairs before the dictionary's closing line, override values, verify
// the dictionary by a fresh load, and check a rewritten panel module's syntax. Edit builders at the
// end turn the page and module wrapping rules into edits.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { loadDictionary, unescapeJs } from "./collect.js";
import { SCRATCH_DIR } from "./paths.js";

export type Log = (line: string) => void;
const defaultLog: Log = (line) => console.log(line);

// ---- files ----------------------------------------------------------------------------------------

export function read(file: string): string {
  return readFileSync(file, "utf8");
}

/** Writes the whole file through a temporary neighbour, so a reader never sees half a file. */
export function write(file: string, text: string, log?: Log): void {
  const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${Date.now()}.tmp`);
  try {
    writeFileSync(tmp, text, "utf8");
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  log?.(`wrote ${file} ${Buffer.byteLength(text, "utf8")}`);
}

// ---- edits ----------------------------------------------------------------------------------------

export type Replacement = string | ((match: string, ...groups: string[]) => string);

export interface Edit {
  label: string;
  /** Exact text, or a pattern for code whose spacing or line ends vary. */
  old: string | RegExp;
  new: Replacement;
  /** Replace only the first occurrence. */
  first?: boolean;
  /** Applies only while this holds for the current text (else logged as a miss). */
  when?: (text: string) => boolean;
}

/** The first occurrence only; the text unchanged when `old` is absent. */
export function replaceOnce(text: string, old: string, replacement: string): string {
  const at = text.indexOf(old);
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + old.length);
}

/** Every match of the pattern (or only the first). */
export function replaceByPattern(text: string, pattern: RegExp, replacement: Replacement, first = false): string {
  const flags = first ? pattern.flags.replace("g", "") : pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`;
  const re = new RegExp(pattern.source, flags);
  return typeof replacement === "string" ? text.replace(re, replacement) : text.replace(re, replacement as (m: string, ...a: string[]) => string);
}

function occurs(text: string, old: string | RegExp): boolean {
  if (typeof old === "string") return old !== "" && text.includes(old);
  return new RegExp(old.source, old.flags.replace("g", "")).test(text);
}

/** Each edit in turn: "MISS" when its old text is absent (skipped), else "OK" after replacing. */
export function applyEdits(text: string, edits: readonly Edit[], file = "", log: Log = defaultLog): { text: string; applied: number; missed: number } {
  let out = text;
  let applied = 0;
  let missed = 0;
  const where = file ? `${file} ` : "";
  for (const e of edits) {
    if ((e.when && !e.when(out)) || !occurs(out, e.old)) {
      log(`MISS ${where}${e.label}`);
      missed++;
      continue;
    }
    if (typeof e.old === "string") {
      const rep = typeof e.new === "string" ? e.new : e.new(e.old);
      out = e.first ? replaceOnce(out, e.old, rep) : out.split(e.old).join(rep);
    } else {
      out = replaceByPattern(out, e.old, e.new, e.first);
    }
    log(`OK ${where}${e.label}`);
    applied++;
  }
  return { text: out, applied, missed };
}

// ---- dictionary pairs -----------------------------------------------------------------------------

/** How a patcher decides that a key is already in the dictionary. */
export type Presence = "quoted" | "colon" | "loaded";

export interface AddPairsOptions {
  presence?: Presence;
  /** The freshly loaded map, for the "loaded" test. */
  loaded?: Map<string, string>;
  /**
   * The niche block form: present keys are collected from the pair lines, and all new pairs go in
   * as one block (headed by this comment when it is not empty) before the last closing line.
   */
  block?: boolean;
  comment?: string;
  log?: Log;
}

export class NoEnd extends Error {
  constructor() {
    super("no end");
  }
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A pair table in the order written; a key repeated inside it counts once, with its last value. */
export function pairTable(pairs: Iterable<readonly [string, string]> | Record<string, string>): Map<string, string> {
  const entries = Symbol.iterator in Object(pairs) ? (pairs as Iterable<readonly [string, string]>) : Object.entries(pairs as Record<string, string>);
  const out = new Map<string, string>();
  for (const [k, v] of entries) out.set(String(k), String(v));
  return out;
}

/** Keys of the lines that begin (after blanks) with a quoted string, blanks and a colon. */
export function lineKeys(dictText: string): Set<string> {
  const keys = new Set<string>();
  for (const m of dictText.matchAll(/^[ \t]*"((?:[^"\\\n]|\\.)*)"[ \t]*:/gm)) keys.add(unescapeJs(m[1]));
  return keys;
}

export function pairLine(key: string, value: string): string {
  return `  ${JSON.stringify(key)}: ${JSON.stringify(value)},`;
}

function isPresent(dictText: string, key: string, opts: AddPairsOptions, lines: Set<string> | null): boolean {
  if (lines) return lines.has(key);
  const quoted = JSON.stringify(key);
  switch (opts.presence ?? "colon") {
    case "quoted":
      return dictText.includes(quoted);
    case "loaded":
      if (!opts.loaded) throw new Error("the loaded presence test needs the loaded map");
      return opts.loaded.has(key);
    default:
      return new RegExp(`${escapeRe(quoted)}\\s*:`).test(dictText);
  }
}

/**
 * Where the closing line of the map starts: a line feed, the closing line and only white space up
 * to the end of the file. Null when there is none.
 */
function closingAt(dictText: string): number | null {
  const m = /\n([ \t]*\}[ \t]*;?[ \t]*)\s*$/.exec(dictText);
  return m ? m.index + 1 : null;
}

/**
 * Inserts lines before the closing line. When the last pair before it lacks its trailing comma,
 * the comma goes in too, so the dictionary stays loadable.
 */
function insertBeforeClosing(dictText: string, lines: string[]): string {
  const at = closingAt(dictText);
  if (at === null) throw new NoEnd();
  const head = dictText.slice(0, at).split("\n");
  const closing = dictText.slice(at).trimEnd();
  // The last line before the closing one that is neither blank nor a comment.
  for (let i = head.length - 1; i >= 0; i--) {
    const line = head[i];
    if (line.trim() === "" || /^\s*\/\//.test(line)) continue;
    // A carriage return (a checkout with CRLF line ends) is white space here, never a missing comma.
    if (/^[ \t]*"(?:[^"\\\n]|\\.)*"[ \t]*:/.test(line) && !/,\s*$/.test(line)) head[i] = `${line.trimEnd()},`;
    break;
  }
  return `${head.join("\n")}${lines.map((l) => `${l}\n`).join("")}${closing}\n`;
}

/** Adds each pair whose key is absent, directly before the closing line; never touches a present pair. */
export function addPairs(dictText: string, pairs: Map<string, string>, opts: AddPairsOptions = {}): { text: string; added: string[] } {
  const log = opts.log ?? defaultLog;
  if (closingAt(dictText) === null) throw new NoEnd();
  const lines = opts.block ? lineKeys(dictText) : null;
  const added: string[] = [];
  const newLines: string[] = [];
  for (const [k, v] of pairs) {
    if (isPresent(dictText, k, opts, lines)) continue;
    added.push(k);
    newLines.push(pairLine(k, v));
  }
  if (newLines.length === 0) {
    log("added 0");
    return { text: dictText, added };
  }
  if (opts.block && opts.comment) newLines.unshift(`  // ${opts.comment.replace(/\s*\n\s*/g, " ")}`);
  const text = insertBeforeClosing(dictText, newLines);
  log(`added ${added.length}`);
  return { text, added };
}

/** Replaces the value of each present key; reports a key that is not found. */
export function overrideValues(dictText: string, overrides: Map<string, string>, log: Log = defaultLog): string {
  let out = dictText;
  for (const [k, v] of overrides) {
    const re = new RegExp(`(${escapeRe(JSON.stringify(k))}\\s*:\\s*)"(?:[^"\\\\\\n]|\\\\.)*"`, "g");
    if (!re.test(out)) {
      log(`override miss key ${JSON.stringify(k)}`);
      continue;
    }
    out = out.replace(re, (_m, lead: string) => `${lead}${JSON.stringify(v)}`);
    log(`override ${JSON.stringify(k)} ${JSON.stringify(v)}`);
  }
  return out;
}

/** A fresh load of the dictionary past any cached copy; prints and returns the key count. */
export async function verifyDictionary(file: string, log: Log = defaultLog): Promise<Map<string, string>> {
  const map = await loadDictionary(file);
  log(`en keys ${map.size}`);
  return map;
}

// ---- syntax check ---------------------------------------------------------------------------------

// An import statement (multi-line ones whole) and a side-effect import; never an `import(...)`
// or `import.meta` expression.
const IMPORT_RE = /^[ \t]*import\b(?![ \t]*[(.])[^;]*?\bfrom[ \t]*["'][^"'\n]*["'][ \t]*;?/gm;
const BARE_IMPORT_RE = /^[ \t]*import[ \t]*["'][^"'\n]*["'][ \t]*;?/gm;
// An export list (`export { a, b };`, `export type { T };`) or a re-export: without `export` it
// would read as a block or a stray `type`, so it goes whole.
const EXPORT_LIST_RE = /^[ \t]*export[ \t]+(?:type[ \t]+)?(?:\*[^;\n]*?\bfrom[ \t]*["'][^"'\n]*["']|\{[^}]*\}(?:[ \t]*from[ \t]*["'][^"'\n]*["'])?)[ \t]*;?/gm;

/** The module without its import statements (multi-line ones whole) and `export` at line starts. */
export function stripModule(code: string): string {
  const blank = (m: string) => m.replace(/[^\n]/g, "");
  return code
    .replace(IMPORT_RE, blank)
    .replace(BARE_IMPORT_RE, blank)
    .replace(EXPORT_LIST_RE, blank)
    .replace(/^([ \t]*)export[ \t]+(?:default[ \t]+)?/gm, "$1");
}

export interface SyntaxResult {
  ok: boolean;
  /** The first error line, when the check failed. */
  error?: string;
  scratch: string;
}

/**
 * Writes the stripped module to the scratch folder as `<module>.ts` and parses it as TypeScript.
 * Prints "OK" or "FAIL" with the module's name and the first error line; the module itself is
 * never touched.
 */
export async function syntaxCheck(file: string, text: string = read(file), log: Log = defaultLog): Promise<SyntaxResult> {
  const name = basename(file).replace(/\.(?:d\.)?[cm]?[jt]sx?$/, "");
  mkdirSync(SCRATCH_DIR, { recursive: true });
  const scratch = join(SCRATCH_DIR, `${name}.ts`);
  const code = stripModule(text);
  writeFileSync(scratch, code, "utf8");
  const { transformSync } = await import("esbuild");
  try {
    transformSync(code, { loader: "ts", sourcefile: scratch, logLevel: "silent" });
    log(`OK ${basename(file)}`);
    return { ok: true, scratch };
  } catch (err) {
    const first = (err as { errors?: { text: string; location?: { line: number; column: number } | null }[] }).errors?.[0];
    const error = first
      ? `${scratch}:${first.location ? `${first.location.line}:${first.location.column}: ` : " "}${first.text}`
      : String(err instanceof Error ? err.message : err).split("\n")[0];
    log(`FAIL ${basename(file)} ${error}`);
    return { ok: false, error, scratch };
  }
}

// ---- edit builders: the page --------------------------------------------------------------------

/** The value of a translation attribute for a text as the page writes it. */
export function attrValue(text: string): string {
  return text.replace(/"/g, "&quot;");
}

/** The dictionary key a page text stands for (what the parity check reads back). */
export function pageKey(htmlText: string): string {
  return htmlText.replace(/&quot;/g, '"').replace(/&amp;/g, "&");
}

function carries(html: string, text: string): boolean {
  return html.includes(`data-i18n="${attrValue(text)}"`);
}

/**
 * An element's visible text: `<open>text<` becomes the same with `data-i18n` on the opening tag.
 * `open` is the opening tag exactly as the page writes it.
 */
export function wrapElementText(open: string, text: string, label = `text ${text}`): Edit {
  if (!/^<[A-Za-z][^>]*>$/.test(open)) throw new Error(`not an opening tag: ${open}`);
  const marked = `${open.slice(0, -1).replace(/\s*\/$/, "")} data-i18n="${attrValue(text)}">`;
  return { label, old: `${open}${text}<`, new: `${marked}${text}<` };
}

const inputTag = String.raw`<input\b[^>]*\btype=["']?(?:checkbox|radio)["']?[^>]*>`;

/**
 * A check-box or radio label's text, which follows the input after one blank, becomes a span with
 * `data-i18n` inside the label, so translation replaces the span's text and leaves the input. Only
 * while no element of the page carries the text; then at every such place.
 */
export function wrapCheckLabel(text: string, label = `label ${text}`): Edit {
  const old = new RegExp(`(${inputTag}) ${escapeRe(text)}(?=\\s*<|\\s*$)`, "gm");
  return {
    label,
    old,
    new: (_m, input: string) => `${input} <span data-i18n="${attrValue(text)}">${text}</span>`,
    when: (html) => !carries(html, text),
  };
}

const INLINE = /<(code|kbd|samp|a|b|strong|em|i)\b[^>]*>[\s\S]*?<\/\1>|<br\s*\/?>|<input\b[^>]*>/g;

/**
 * A sentence broken by inline code samples (or links, bold words, a field): one span per run of
 * text, each run its own key with the punctuation beside the break. The blanks around a run stay
 * outside its span, so the page keeps its spacing in both languages. Returns the edit and the keys.
 */
export function wrapTextRuns(fragment: string, label = `runs ${fragment.slice(0, 40)}`): { edit: Edit; keys: string[] } {
  const keys: string[] = [];
  let out = "";
  let last = 0;
  const run = (part: string) => {
    const body = part.trim();
    if (body === "") return part;
    const at = part.indexOf(body);
    keys.push(pageKey(body));
    return `${part.slice(0, at)}<span data-i18n="${attrValue(body)}">${body}</span>${part.slice(at + body.length)}`;
  };
  for (const m of fragment.matchAll(INLINE)) {
    out += run(fragment.slice(last, m.index)) + m[0];
    last = (m.index ?? 0) + m[0].length;
  }
  out += run(fragment.slice(last));
  return { edit: { label, old: fragment, new: out }, keys };
}

// ---- edit builders: the modules -----------------------------------------------------------------

/** A Russian literal in markup a module builds becomes a call of `t` on it (never twice). */
export function wrapLiteral(text: string, label = `t ${text}`): Edit {
  const quoted = JSON.stringify(text);
  return { label, old: new RegExp(`(?<!\\bt\\(\\s*)${escapeRe(quoted)}`, "g"), new: `t(${quoted})` };
}

/**
 * A text with a variable part: `"fixed " + expr` (or the template form) becomes the translated
 * fixed part and the variable part joined by a blank.
 */
export function wrapWithVariable(fixed: string, expr: string, form: "concat" | "template" = "concat", label = `t ${fixed} + ${expr}`): Edit {
  const q = JSON.stringify(fixed);
  if (form === "template") {
    return { label, old: `\`${fixed} \${${expr}}\``, new: `\`\${t(${q})} \${${expr}}\`` };
  }
  return { label, old: new RegExp(`${escapeRe(JSON.stringify(`${fixed} `))}\\s*\\+\\s*${escapeRe(expr)}(?![\\w$])`, "g"), new: `t(${q}) + " " + ${expr}` };
}

/** The balanced bracket block that starts at `open` (strings, templates and comments skipped). */
function blockEnd(text: string, open: number): number {
  const pairs: Record<string, string> = { "{": "}", "[": "]", "(": ")" };
  const stack: string[] = [];
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'" || c === "`") {
      for (i++; i < text.length && text[i] !== c; i++) if (text[i] === "\\") i++;
      continue;
    }
    if (c === "/" && text[i + 1] === "/") {
      i = text.indexOf("\n", i);
      if (i < 0) return -1;
      continue;
    }
    if (c === "/" && text[i + 1] === "*") {
      i = text.indexOf("*/", i + 2) + 1;
      if (i <= 0) return -1;
      continue;
    }
    if (pairs[c]) stack.push(pairs[c]);
    else if (c === "}" || c === "]" || c === ")") {
      if (stack.pop() !== c) return -1;
      if (stack.length === 0) return i + 1;
    }
  }
  return -1;
}

export interface LabelMove {
  text: string;
  keys: string[];
}

/**
 * The label-move rule: the table `name`, which calls `t` on each Russian text at load, becomes a
 * table of bare Russian keys, and each place in `draws` that shows a label from it becomes a call
 * of `t` at the moment of drawing. Logs "MISS"/"OK" per step; the keys are returned for the
 * dictionary.
 */
export function moveLabelTable(text: string, name: string, draws: readonly string[], file = "", log: Log = defaultLog): LabelMove {
  const where = file ? `${file} ` : "";
  const decl = new RegExp(`\\b(?:const|let|var)\\s+${escapeRe(name)}\\b[^=]*=\\s*(?:Object\\.freeze\\(\\s*)?`).exec(text);
  let out = text;
  const keys: string[] = [];
  const open = decl ? decl.index + decl[0].length : -1;
  const end = decl && "{[".includes(text[open] ?? "") ? blockEnd(text, open) : -1;
  if (end < 0) {
    log(`MISS ${where}table ${name}`);
  } else {
    const table = text.slice(open, end);
    let calls = 0;
    const bare = table.replace(/\bt\(\s*("(?:[^"\\\n]|\\[^"\n])*"|'(?:[^'\\\n]|\\[^'\n])*')\s*\)/g, (_m, lit: string) => {
      calls++;
      return lit;
    });
    for (const m of bare.matchAll(/"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'/g)) {
      const key = unescapeJs(m[1] ?? m[2]);
      if (/[А-яЁё]/.test(key) && !keys.includes(key)) keys.push(key);
    }
    out = text.slice(0, open) + bare + text.slice(end);
    log(`${calls > 0 ? "OK" : "MISS"} ${where}table ${name} keys`);
  }
  for (const d of draws) {
    const re = new RegExp(`(?<!\\bt\\(\\s*)${escapeRe(d)}`, "g");
    const before = out;
    out = out.replace(re, () => `t(${d})`);
    log(`${out === before ? "MISS" : "OK"} ${where}draw ${d}`);
  }
  return { text: out, keys };
}
