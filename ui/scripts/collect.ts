// What the checks collect: page keys from the four translation attributes, literal keys of `t`
// calls in the panel modules, the dictionary's key set and the niche texts of the back end. Plain
// regular expressions over the text, one file at a time.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { DICT_FILE, PAGE_FILE, panelModules, uiFile } from "./paths.js";

export const CYRILLIC = "А-яЁё";
export const HAS_CYRILLIC = /[А-яЁё]/;

export function readText(file: string): string {
  return readFileSync(file, "utf8");
}

/**
 * Runs a tool's main step: a failure (an unreadable input, a dictionary that does not load) ends
 * the tool with the error's message and exit code 1, never with a partial report.
 */
export function runMain(main: () => Promise<number | void> | number | void): void {
  // Output piped into `head` and the like: a closed pipe ends the tool quietly.
  process.stdout.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code === "EPIPE") process.exit(process.exitCode ?? 0);
    throw err;
  });
  Promise.resolve()
    .then(main)
    .then((code) => {
      process.exitCode = typeof code === "number" ? code : 0;
    })
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exitCode = 1;
    });
}

// ---- dictionary ---------------------------------------------------------------------------------

let loads = 0;

/** Loads the dictionary module as the page does, past any cached copy of an earlier load. */
export async function loadDictionary(file = DICT_FILE): Promise<Map<string, string>> {
  readFileSync(file); // a missing file ends with the reader's error, not a module-resolution one
  const url = `${pathToFileURL(file).href}?load=${process.pid}-${Date.now()}-${++loads}`;
  let mod: { default?: unknown };
  try {
    mod = (await import(url)) as { default?: unknown };
  } catch (err) {
    throw new Error(`dictionary does not load: ${err instanceof Error ? err.message : String(err)}`);
  }
  const map = mod.default;
  if (!map || typeof map !== "object" || Array.isArray(map)) throw new Error("dictionary does not load: no default export map");
  return new Map(Object.entries(map as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
}

// ---- string literals ----------------------------------------------------------------------------

const SIMPLE_ESCAPES: Record<string, string> = { n: "\n", t: "\t", r: "\r", b: "\b", f: "\f", v: "\v", "0": "\0" };

/** The value of a JavaScript string literal's body (its escapes decoded). */
export function unescapeJs(body: string): string {
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r\n|[\s\S])/g, (_m, e: string) => {
    if (e.startsWith("u{")) return String.fromCodePoint(parseInt(e.slice(2, -1), 16));
    if (e[0] === "u" && e.length === 5) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e[0] === "x" && e.length === 3) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e === "\n" || e === "\r\n" || e === "\r" || e === "\u2028" || e === "\u2029") return "";
    return Object.hasOwn(SIMPLE_ESCAPES, e) ? SIMPLE_ESCAPES[e] : e;
  });
}

// ---- page keys ----------------------------------------------------------------------------------

export const PAGE_ATTRIBUTES = ["data-i18n", "data-i18n-placeholder", "data-i18n-title", "data-i18n-aria"] as const;

/** The page's translation attributes decode only these two references, in this order. */
export function decodePageValue(value: string): string {
  return value.replace(/&quot;/g, '"').replace(/&amp;/g, "&");
}

/** Page keys in the order found, attribute by attribute; repeats count once. */
export function pageKeys(html: string): string[] {
  const keys = new Set<string>();
  for (const attr of PAGE_ATTRIBUTES) {
    // The equals sign follows the name directly, so `data-i18n` never matches `data-i18n-title`.
    const re = new RegExp(`${attr}="([^"]*)"`, "g");
    for (const m of html.matchAll(re)) keys.add(decodePageValue(m[1]));
  }
  return [...keys];
}

export function readPageKeys(): string[] {
  return pageKeys(readText(PAGE_FILE));
}

// ---- script keys --------------------------------------------------------------------------------

// One literal argument and the closing parenthesis right after it; a literal holding its own
// (escaped) quote never matches, nor does a call with slot values or a variable.
const T_DOUBLE = /\bt\(\s*"((?:[^"\\\n]|\\[^"\n])*)"\s*\)/g;
const T_SINGLE = /\bt\(\s*'((?:[^'\\\n]|\\[^'\n])*)'\s*\)/g;
const T_TEMPLATE = /\bt\(\s*`([^`$]*)`\s*\)/g;

/** Literal keys of `t` calls in one module's text, in the order found. */
export function scriptKeysOf(source: string, withTemplates = false): string[] {
  const found: { at: number; key: string }[] = [];
  for (const re of withTemplates ? [T_DOUBLE, T_SINGLE, T_TEMPLATE] : [T_DOUBLE, T_SINGLE]) {
    for (const m of source.matchAll(re)) found.push({ at: m.index ?? 0, key: unescapeJs(m[1]) });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.key);
}

/** Script keys of every panel module in folder order; repeats count once. */
export function readScriptKeys(withTemplates = false): string[] {
  const keys = new Set<string>();
  for (const name of panelModules()) for (const k of scriptKeysOf(readText(uiFile(name)), withTemplates)) keys.add(k);
  return [...keys];
}

export function missingKeys(keys: readonly string[], dict: Map<string, string>): string[] {
  return keys.filter((k) => k !== "" && !dict.has(k));
}

// ---- lines --------------------------------------------------------------------------------------

/** Two slashes or an asterisk first; a block comment's opening line counts too. */
export function isCommentLine(line: string): boolean {
  return /^\s*(?:\/\/|\/\*|\*)/.test(line);
}

export function hasTCall(line: string): boolean {
  return /\bt\(/.test(line);
}

/** Cut to `n` characters (code points, so no half of a pair is left). */
export function cut(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join("") : text;
}

// ---- candidates ------------------------------------------------------------------------------

const LINE_CHARS = 160;
const HINTS = ["option", "innerHTML", "textContent", "label:", "title:", "placeholder", "optgroup", "value="];
const QUOTED_WORD = /"[^"]*[А-яЁё]{3}/;

/** Lines with Cyrillic text and no sign of translation, as `file:line: text`. */
export function candidates(files: { name: string; text: string }[]): string[] {
  const out: string[] = [];
  for (const { name, text } of files) {
    text.split("\n").forEach((line, i) => {
      if (!HAS_CYRILLIC.test(line) || isCommentLine(line)) return;
      if (hasTCall(line) || line.includes("data-i18n")) return;
      if (!HINTS.some((h) => line.includes(h)) && !QUOTED_WORD.test(line)) return;
      out.push(`${name}:${i + 1}: ${cut(line.trim(), LINE_CHARS)}`);
    });
  }
  return out;
}

// ---- niche texts --------------------------------------------------------------------------------

export interface NicheTexts {
  categories: string[];
  labels: string[];
  titles: string[];
}

/** The double-quoted values after `category:`, `label:` and `title:`, distinct, in order of first appearance. */
export function nicheTexts(source: string): NicheTexts {
  const out: Record<"category" | "label" | "title", Set<string>> = { category: new Set(), label: new Set(), title: new Set() };
  for (const m of source.matchAll(/\b(category|label|title)\s*:\s*"((?:[^"\\\n]|\\.)*)"/g)) {
    out[m[1] as "category" | "label" | "title"].add(unescapeJs(m[2]));
  }
  return { categories: [...out.category], labels: [...out.label], titles: [...out.title] };
}

/** "OK" or "MISS", the text, "->" and its English text (empty when missing). */
export function presenceLine(dict: Map<string, string>, text: string, quoted = false): string {
  const shown = quoted ? JSON.stringify(text) : text;
  const value = dict.get(text);
  return value === undefined ? `MISS ${shown} ->` : `OK ${shown} -> ${value}`;
}
