// The generic patcher: `patch.ts <list file>` (named relative to the application folder) reads a
// JSON list of edits to the page and the panel modules, a pair table and an override table, and
// applies them through the patch engine. Every input is read before anything is written.
//
// List file:
//   {
//     "edits": [
//       { "file": "ui/index.html", "label": "…", "old": "…", "new": "…", "first": false },
//       { "file": "ui/app.ts", "label": "…", "pattern": "…", "flags": "g", "replacement": "…" },
//       { "file": "ui/index.html", "wrap": "element", "open": "<h3 id=\"x\">", "text": "…" },
//       { "file": "ui/index.html", "wrap": "label", "text": "…" },
//       { "file": "ui/index.html", "wrap": "runs", "html": "…" },
//       { "file": "ui/app.ts", "wrap": "literal", "text": "…" },
//       { "file": "ui/app.ts", "wrap": "variable", "text": "…", "expr": "n", "form": "concat" },
//       { "file": "ui/app.ts", "move": "TABLE_NAME", "draws": ["TABLE_NAME[id]"] }
//     ],
//     "pairs": [["Русский текст", "English text"]]   (or an object),
//     "presence": "colon" | "quoted" | "loaded",
//     "block": "comment heading the pairs as one block (optional)",
//     "overrides": [["Русский текст", "New English text"]]   (or an object)
//   }
import { relative, resolve, sep } from "node:path";
import { readText, runMain } from "./collect.js";
import {
  addPairs, applyEdits, moveLabelTable, overrideValues, pageKey, pairTable, syntaxCheck, verifyDictionary,
  wrapCheckLabel, wrapElementText, wrapLiteral, wrapTextRuns, wrapWithVariable, write, type Edit, type Presence,
} from "./engine.js";
import { APP_DIR, DICT_FILE, isPanelModule, PAGE_FILE, UI_DIR } from "./paths.js";

type Json = Record<string, unknown>;

interface Step {
  file: string;
  edit?: Edit;
  move?: { table: string; draws: string[] };
  keys: string[];
}

const str = (o: Json, k: string, where: string): string => {
  const v = o[k];
  if (typeof v !== "string") throw new Error(`${where}: "${k}" must be a text`);
  return v;
};

function table(v: unknown, where: string): Map<string, string> {
  if (v === undefined) return new Map();
  if (Array.isArray(v)) {
    for (const p of v) if (!Array.isArray(p) || p.length !== 2 || typeof p[0] !== "string" || typeof p[1] !== "string") throw new Error(`${where}: each entry is [key, value]`);
    return pairTable(v as [string, string][]);
  }
  if (v && typeof v === "object") {
    for (const x of Object.values(v)) if (typeof x !== "string") throw new Error(`${where}: values must be texts`);
    return pairTable(v as Record<string, string>);
  }
  throw new Error(`${where}: a list of [key, value] or an object`);
}

/** Only the page and the top-level panel modules of `ui` may be rewritten. */
function targetFile(name: string, where: string): string {
  const file = resolve(APP_DIR, name);
  const rel = relative(UI_DIR, file);
  const ok = file === PAGE_FILE || (!rel.startsWith("..") && !rel.includes(sep) && isPanelModule(rel));
  if (!ok) throw new Error(`${where}: not the page or a panel module: ${name}`);
  return file;
}

function step(o: Json, i: number): Step {
  const where = `edit ${i + 1}`;
  const file = targetFile(str(o, "file", where), where);
  const label = typeof o.label === "string" ? o.label : undefined;
  if (typeof o.move === "string") {
    const draws = Array.isArray(o.draws) && o.draws.every((d) => typeof d === "string") ? (o.draws as string[]) : null;
    if (!draws) throw new Error(`${where}: "draws" must be a list of texts`);
    return { file, move: { table: o.move, draws }, keys: [] };
  }
  switch (o.wrap) {
    case "element": {
      const text = str(o, "text", where);
      return { file, edit: wrapElementText(str(o, "open", where), text, label), keys: [pageKey(text)] };
    }
    case "label": {
      const text = str(o, "text", where);
      return { file, edit: wrapCheckLabel(text, label), keys: [pageKey(text)] };
    }
    case "runs": {
      const { edit, keys } = wrapTextRuns(str(o, "html", where), label);
      return { file, edit, keys };
    }
    case "literal": {
      const text = str(o, "text", where);
      return { file, edit: wrapLiteral(text, label), keys: [text] };
    }
    case "variable": {
      const text = str(o, "text", where);
      const form = o.form === "template" ? "template" : "concat";
      return { file, edit: wrapWithVariable(text, str(o, "expr", where), form, label), keys: [text] };
    }
    case undefined:
      break;
    default:
      throw new Error(`${where}: unknown wrap ${String(o.wrap)}`);
  }
  if (typeof o.pattern === "string") {
    const flags = typeof o.flags === "string" ? o.flags : "g";
    const edit: Edit = { label: label ?? `pattern ${o.pattern}`, old: new RegExp(o.pattern, flags), new: str(o, "replacement", where), first: o.first === true };
    return { file, edit, keys: [] };
  }
  const old = str(o, "old", where);
  if (old === "") throw new Error(`${where}: "old" is empty`);
  return { file, edit: { label: label ?? old.slice(0, 40), old, new: str(o, "new", where), first: o.first === true }, keys: [] };
}

runMain(async () => {
  const arg = process.argv[2];
  if (!arg) throw new Error("usage: patch.ts <list file>");
  const list = JSON.parse(readText(resolve(APP_DIR, arg))) as unknown;
  if (!list || typeof list !== "object" || Array.isArray(list)) throw new Error("the list file holds one object");
  const spec = list as Json;
  const edits = spec.edits === undefined ? [] : spec.edits;
  if (!Array.isArray(edits)) throw new Error('"edits" must be a list');
  const steps = edits.map((e, i) => {
    if (!e || typeof e !== "object") throw new Error(`edit ${i + 1}: an object`);
    return step(e as Json, i);
  });
  const pairs = table(spec.pairs, "pairs");
  const overrides = table(spec.overrides, "overrides");
  const presence = (spec.presence ?? "colon") as Presence;
  if (!["colon", "quoted", "loaded"].includes(presence)) throw new Error(`unknown presence test ${String(spec.presence)}`);
  const touchesDict = pairs.size > 0 || overrides.size > 0;

  // Read everything first: a missing input ends the patcher before anything is written.
  const texts = new Map<string, string>();
  for (const s of steps) if (!texts.has(s.file)) texts.set(s.file, readText(s.file));
  // The dictionary is read even when nothing goes into it: the verify step needs it after the writes.
  const dictText = readText(DICT_FILE);
  const loaded = touchesDict && presence === "loaded" ? await verifyDictionary(DICT_FILE, () => {}) : undefined;

  const newKeys: string[] = [];
  for (const s of steps) {
    const name = relative(APP_DIR, s.file);
    let text = texts.get(s.file)!;
    if (s.move) {
      const moved = moveLabelTable(text, s.move.table, s.move.draws, name);
      text = moved.text;
      newKeys.push(...moved.keys);
    } else if (s.edit) {
      text = applyEdits(text, [s.edit], name).text;
      newKeys.push(...s.keys);
    }
    texts.set(s.file, text);
  }

  let dictOut = dictText;
  if (touchesDict) {
    dictOut = addPairs(dictOut, pairs, { presence, loaded, block: typeof spec.block === "string", comment: typeof spec.block === "string" ? spec.block : undefined }).text;
    dictOut = overrideValues(dictOut, overrides);
  }

  for (const [file, text] of texts) write(file, text, console.log);
  if (touchesDict) write(DICT_FILE, dictOut, console.log);

  let failed = false;
  const dict = await verifyDictionary(DICT_FILE);
  for (const k of new Set(newKeys)) if (k !== "" && !dict.has(k)) console.log(`MISS en ${JSON.stringify(k)}`);
  for (const file of texts.keys()) {
    if (file.endsWith(".ts") && !(await syntaxCheck(file, texts.get(file))).ok) failed = true;
  }
  return failed ? 1 : 0;
});
