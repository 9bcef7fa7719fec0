/*
 * Holds the English dictionary to its contract at two levels: the text of the locale file, and the
 * object the module loads from it. The form test parses the file line by line and compares the
 * keys it finds with the loaded ones, so later tests can work on the loaded object. The value
 * tests then compare each key with its translation and pin some chosen wordings. The coverage test
 * gathers keys from the page, from the panel modules and from the label tables, and reports those
 * without an entry. Both scans read real source files from disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import en from "../../ui/locales/en.js";
import { CH_META, STATUS_LABEL_KEYS } from "../../ui/app.js";
import { NICHE_CATEGORY_ORDER } from "../../ui/common.js";
import { BASE_NICHES } from "../../src/store/nicheData.js";
import { LEAD_SOURCES } from "../../src/discovery/social.js";
import { STRENGTH_LABEL } from "../../src/store/products.js";
import { STATUS_LABEL_RU } from "../../src/store/leadStatus.js";
import { CHANNEL_LABEL } from "../../src/store/queue.js";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own URL, so the tests find the files from any working folder.
 */
const UI = fileURLToPath(new URL("../../ui/", import.meta.url));
const FILE = join(UI, "locales", "en.js");
const text = readFileSync(FILE, "utf8");
const lines = text.split("\n");

/**
 * The comma is required even after the last pair. Both captures keep their quotes, so each is a
 * complete JSON string that JSON.parse can decode.
 */
const PAIR_RE = /^\s*("(?:[^"\\]|\\.)*"): ("(?:[^"\\]|\\.)*"),$/;

test("file form: a comment line, the opening line, one pair per line, the closing line last", () => {
  assert.match(lines[0], /^\/\/ \S/);
  assert.equal(lines[1], "export default {");
  assert.equal(lines.at(-1), "", "one line break after the closing line");
  assert.equal(lines.at(-2), "};");
  assert.ok(!text.endsWith("\n\n"));
  const pairs: [string, string][] = [];
  for (const [i, line] of lines.slice(2, -2).entries()) {
    if (line === "" || /^\s*\/\/ /.test(line)) continue;
    const m = PAIR_RE.exec(line);
    assert.ok(m, `line ${i + 3} is not one pair: ${line}`);
    pairs.push([JSON.parse(m[1]), JSON.parse(m[2])]);
  }
  // Repeated keys are allowed only with the same value, since the map keeps the last pair.
  const seen = new Map<string, string>();
  for (const [k, v] of pairs) {
    if (seen.has(k)) assert.equal(seen.get(k), v, `repeated key ${k}`);
    seen.set(k, v);
  }
  // Sorted on both sides because only the set of keys matters, not their order in the file.
  assert.deepEqual(Object.keys(en).sort(), [...seen.keys()].sort());
});

/**
 * Sorting lets a translation reorder slots, while kept duplicates still catch one that is dropped
 * or repeated: "Показано {n} из {m}" gives ["{m}", "{n}"].
 */
const latinSlots = (s: string) => (s.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();
/**
 * The first letter inside the braces must be Cyrillic, so {повод} matches and {n} does not.
 */
const cyrillicSlots = (s: string) => (s.match(/\{[^{}A-Za-z0-9_]*[А-Яа-яЁё][^{}]*\}/g) ?? []).sort();

test("values keep the key's slots, template placeholders and outer blanks; keys use the typographic characters", () => {
  for (const [k, v] of Object.entries(en)) {
    assert.deepEqual(latinSlots(v), latinSlots(k), `Latin slots of ${k}`);
    assert.deepEqual(cyrillicSlots(v), cyrillicSlots(k), `template placeholders of ${k}`);
    // Compares only whether a blank is there, not how many. Keys such as " · поиск" need it to
    // stay apart from the neighbouring text.
    assert.equal(/^\s/.test(v), /^\s/.test(k), `leading blank of ${JSON.stringify(k)}`);
    assert.equal(/\s$/.test(v), /\s$/.test(k), `trailing blank of ${JSON.stringify(k)}`);
    assert.ok(!k.includes("..."), `three full stops instead of … in ${k}`);
    assert.ok(v !== "", `empty value for ${k}`);
    // A text with a line break stands twice: with the break and with the page's reference.
    if (k.includes("\n")) assert.ok(Object.hasOwn(en, k.replace(/\n/g, "&#10;")), `&#10; twin of ${k}`);
    if (k.includes("&#10;")) assert.ok(Object.hasOwn(en, k.replace(/&#10;/g, "\n")), `line-break twin of ${k}`);
  }
});

test("the rows whose values carry a decision", () => {
  const fixed: Record<string, string> = {
    "УДАЛИТЬ": "УДАЛИТЬ",
    "Мирво — Vantaro Mirvo": "Mirvo — Vantaro Mirvo",
    "Поле Mirvo": "Mirvo field",
    "Mirvo Desktop (Windows)": "Mirvo Desktop (Windows)",
    "Mirvo Server (веб)": "Mirvo Server (web)",
    "Русский": "Russian",
    "новый": "new",
    "написали": "contacted",
    "ответили": "replied",
    "позже": "later",
    "пропуск": "skip",
    "высоко": "high",
    "средне": "medium",
    "слабо": "weak",
    " · поиск": " · search",
    ".": ".",
    "—": "—",
    "Поддержка сайта {сайт}": "Поддержка сайта {сайт}",
    "Показано {n} из {m}": "Showing {n} of {m}",
    "Доступна версия {v}": "Version {v} is available",
    "Раз в {days} дн., порция {batch}.": "Every {days} days, batch of {batch}.",
    "CSV, {enc}, разделитель «{d}», строк: {n}": "CSV, {enc}, delimiter “{d}”, rows: {n}",
  };
  for (const [k, v] of Object.entries(fixed)) assert.equal(en[k], v, k);
});

function pageKeys(): string[] {
  const html = readFileSync(join(UI, "index.html"), "utf8");
  const out: string[] = [];
  for (const m of html.matchAll(/data-i18n(?:-placeholder|-title|-aria)?="([^"]*)"/g)) {
    // &amp; is decoded last, so "&amp;quot;" ends as "&quot;" and is not decoded twice. &#10;
    // stays as written, which is why the dictionary needs the twin entries.
    if (m[1]) out.push(m[1].replace(/&quot;/g, '"').replace(/&amp;/g, "&"));
  }
  return out;
}

function moduleKeys(): { keys: string[]; files: string[] } {
  const keys: string[] = [];
  const files: string[] = [];
  for (const f of readdirSync(UI).filter((n) => n.endsWith(".ts") && !n.endsWith(".d.ts"))) {
    files.push(f);
    const src = readFileSync(join(UI, f), "utf8");
    // The two patterns below read only quoted literals, so a key in backticks would escape the
    // coverage check unnoticed.
    assert.ok(!/\bt\(\s*`/.test(src), `${f} passes a template literal to t`);
    for (const m of src.matchAll(/\bt\(\s*"((?:[^"\\]|\\.)*)"/g)) keys.push(JSON.parse(`"${m[1]}"`));
    for (const m of src.matchAll(/\bt\(\s*'((?:[^'\\]|\\.)*)'/g)) keys.push(m[1]);
  }
  return { keys, files };
}

test("coverage: every page marker, every literal key of the modules and the label families", () => {
  const { keys, files } = moduleKeys();
  // Without this guard, a scan that found nothing would make the coverage test pass.
  assert.ok(files.includes("app.ts") && keys.length > 50, "the module scan found the literal keys");
  const families = [
    ...STATUS_LABEL_KEYS.map(([, label]) => label),
    ...Object.values(STATUS_LABEL_RU),
    ...Object.values(STRENGTH_LABEL),
    ...Object.values(CHANNEL_LABEL),
    ...CH_META.map((c) => c.label),
    ...NICHE_CATEGORY_ORDER,
    ...BASE_NICHES.flatMap((n) => [n.label, n.title, n.category]),
    ...Object.values(LEAD_SOURCES),
    "сайт", "без сайта", "продавец МП", "работодатель hh", "Авито/Профи",
  ];
  // Adding or removing a built-in niche means changing this number too.
  assert.equal(BASE_NICHES.length, 58);
  // Names that read the same in English need no entry.
  const SAME = new Set(["Email", "WhatsApp", "Telegram", "MAX", "Viber", "Skype", "VK", "Instagram", "Facebook", "YouTube", "TikTok", "LinkedIn", "X / Twitter", "OSM", "email"]);
  const missing = [...new Set([...pageKeys(), ...keys, ...families])].filter((k) => !SAME.has(k) && !Object.hasOwn(en, k));
  assert.deepEqual(missing, []);
});
