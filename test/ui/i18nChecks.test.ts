// The read-only translation checks, each run as a child process over a small tree.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import { BASE_NICHES } from "../../src/store/nicheData.js";
import {
  APP_MODULE, COMMON_MODULE, COVERING_PAIRS, dictionaryFile, fixturePage, i18nTree, PAGE_KEYS, runTool, type I18nTree,
} from "../kit/i18nTree.js";

/**
 * The real source text goes into each tree, so the niche tools must cope with the module as it is
 * actually written.
 */
const REAL_NICHES = readFileSync(new URL("../../src/store/nicheData.ts", import.meta.url), "utf8");

/**
 * Builds a tree in which a plain parity check finds nothing missing; entries in files replace the
 * defaults by path. The declaration file and the modules under scripts and sub hold Russian text
 * that no check should read, so a tool that strayed there would change the expected counts or
 * lists.
 */
function tree(t: { after(fn: () => void): void }, files: Record<string, string> = {}): I18nTree {
  const tr = i18nTree({
    "ui/index.html": fixturePage(),
    "ui/app.ts": APP_MODULE,
    "ui/common.ts": COMMON_MODULE,
    "ui/types.d.ts": 'declare const x: "Не модуль панели";\n',
    "ui/locales/en.js": dictionaryFile(COVERING_PAIRS),
    "ui/scripts/stray.ts": 'export const s = t("Папка scripts не читается");\n',
    "ui/sub/deep.ts": 'export const d = t("Подпапки не читаются");\n',
    "src/store/nicheData.ts": REAL_NICHES,
    ...files,
  });
  // Registered right after the tree is made, so the folder is removed even when the test fails
  // later.
  t.after(() => tr.cleanup());
  return tr;
}

/**
 * Drops blank lines, so the positions used below count only lines with text. Blanks inside a line
 * are kept.
 */
const lines = (s: string) => s.split("\n").filter((l) => l !== "");

test("parity: a covering dictionary gives zero counts, no key lines and exit 0, from any working folder", async (t) => {
  const tr = tree(t);
  // The whole output is compared, so an extra key line or a changed count fails as well.
  const expected = [`html i18n keys ${PAGE_KEYS.length}`, `en dictionary ${Object.keys(COVERING_PAIRS).length}`, "missing in en 0", "t() keys 3 missing in en 0"];
  // The same result from the root folder shows that the tools do not look for their inputs
  // relative to the working folder.
  for (const cwd of [tr.root, tr.path("ui"), "/"]) {
    const r = await runTool(tr, "i18n-parity", [], { cwd });
    assert.deepEqual(lines(r.stdout), expected, cwd);
    assert.equal(r.code, 0);
  }
});

test("parity: page keys decode only &quot; and &amp;, count the empty value, repeats once, attribute by attribute", async (t) => {
  // Five attributes add four new keys, since "Очередь" is already on the fixture page. The empty
  // value counts as a key but is not reported missing, which leaves three. The line-break key is
  // missing although the dictionary has it with a real break, because &#10; is not decoded here.
  const main = `
      <p data-i18n="Строка 1&#10;Строка 2">Строка 1<br>Строка 2</p>
      <p data-i18n="" class="spacer"></p>
      <b data-i18n="Очередь">Очередь</b>
      <i data-i18n-title="Новая подсказка" data-i18n="Цитата &quot;в кавычках&quot;">?</i>`;
  const tr = tree(t, { "ui/index.html": fixturePage(main) });
  const r = await runTool(tr, "i18n-parity");
  // "Новая подсказка" comes before the quoted key in the markup but after it here: the tool
  // collects all data-i18n values first, then the titles.
  assert.deepEqual(lines(r.stdout), [
    `html i18n keys ${PAGE_KEYS.length + 4}`,
    `en dictionary ${Object.keys(COVERING_PAIRS).length}`,
    "missing in en 3",
    "Строка 1&#10;Строка 2",
    'Цитата "в кавычках"',
    "Новая подсказка",
    "t() keys 3 missing in en 0",
  ]);
  // Exit code 2 means the check ran and found missing keys.
  assert.equal(r.code, 2);
});

test("parity: at most 40 page keys then '...', at most 30 script keys and no continuation", async (t) => {
  // Numbering the texts from 1 makes each key unique, so removing repeats cannot lower the counts.
  const spans = (n: number) => Array.from({ length: n }, (_, i) => `      <span data-i18n="Нет перевода ${i + 1}">Нет перевода ${i + 1}</span>`).join("\n");
  const calls = (n: number) => `import { t } from "./i18n.js";\n${Array.from({ length: n }, (_, i) => `export const k${i} = t("Ключ модуля ${i + 1}");`).join("\n")}\n`;
  // 40 and 41 stand on either side of the page limit. The 31 script keys join the 3 of the fixture
  // modules, hence 34 in total, and exceed the script limit of 30 by one.
  const cases = [
    { page: 40, script: 0, tail: "t() keys 3 missing in en 0", dots: false },
    { page: 41, script: 0, tail: "t() keys 3 missing in en 0", dots: true },
    { page: 0, script: 31, tail: "t() keys 34 missing in en 31", dots: false },
  ];
  for (const c of cases) {
    const tr = tree(t, { "ui/index.html": fixturePage(spans(c.page)), "ui/zz.ts": calls(c.script) });
    const r = await runTool(tr, "i18n-parity");
    const out = lines(r.stdout);
    // The first three output lines are the two counts and the page's missing count, so the listed
    // keys start at index 3. With 41 missing keys, 40 are listed and "..." follows.
    const shownPage = Math.min(c.page, 40);
    assert.equal(out[2], `missing in en ${c.page}`);
    assert.deepEqual(out.slice(3, 3 + shownPage), Array.from({ length: shownPage }, (_, i) => `Нет перевода ${i + 1}`));
    const rest = out.slice(3 + shownPage);
    assert.equal(rest[0] === "...", c.dots, JSON.stringify(c));
    const afterDots = c.dots ? rest.slice(1) : rest;
    assert.equal(afterDots[0], c.tail);
    // Compares everything up to the end of the output, so a "..." after the 30th script key would
    // fail.
    assert.deepEqual(afterDots.slice(1), Array.from({ length: Math.min(c.script, 30) }, (_, i) => `Ключ модуля ${i + 1}`));
    assert.equal(r.code, 2);
  }
});

test("script keys: word boundary, blanks, decoded escapes; slots, variables and quoted quotes left out; templates only in the scanner", async (t) => {
  const tr = tree(t, { "ui/locales/en.js": dictionaryFile({ ...COVERING_PAIRS, "Нет лидов": "No leads" }) });
  const r = await runTool(tr, "i18n-parity");
  // The m flag lets the pattern match one whole line within the output.
  assert.match(r.stdout, /^t\(\) keys 3 missing in en 0$/m);
  assert.equal(r.code, 0);
  const s = await runTool(tr, "i18n-scan");
  const out = lines(s.stdout);
  const at = out.indexOf("--- missing t() ---");
  // The scanner counts one key more than the parity check because it also reads a backtick text
  // without slots. That is the one reported missing.
  assert.equal(out[at - 1], "t() keys 4 missing in en 1");
  assert.deepEqual(out.slice(at + 1, out.findIndex((l) => l.startsWith("hardcoded "))), ["Шаблон без слотов"]);
  // Unlike the parity check, the scanner ends with 0 even when keys are missing.
  assert.equal(s.code, 0);
});

test("scanner: candidate lines skip comments, t( calls and data-i18n; at most 80, trimmed and cut to 160", async (t) => {
  // The repeated text alone is 12 × 21 = 252 characters, well over the limit of 160.
  const long = `export const LONG = "${"Очень длинная строка ".repeat(12)}";`;
  const module = [
    "// Комментарий: «Сохранить»",
    " * Подпись в блоке комментария",
    "/** Подпись в начале комментария */",
    `el.textContent = "Готово";`,
    `el.innerHTML = t("Готово") + "Ещё";`,
    `  const label = { label: "Метка" };`,
    `const x = "да";`,
    `const y = "Три";`,
    `const z = 'одинарные кавычки';`,
    long,
  ].join("\n");
  const tr = tree(t, { "ui/bb.ts": module, "ui/index.html": fixturePage('      <option value="x">Без перевода</option>') });
  const r = await runTool(tr, "i18n-scan");
  const out = lines(r.stdout);
  const at = out.findIndex((l) => l.startsWith("hardcoded cyrillic candidates "));
  const found = out.slice(at + 1);
  // The label line was indented in the module; the output shows it trimmed.
  assert.deepEqual(found.filter((l) => l.startsWith("bb.ts")), [
    'bb.ts:4: el.textContent = "Готово";',
    'bb.ts:6: const label = { label: "Метка" };',
    'bb.ts:8: const y = "Три";',
    `bb.ts:10: ${long.slice(0, 160)}`,
  ]);
  // The line number is matched only as digits, since it depends on the length of the fixture page.
  assert.ok(found.some((l) => /^index\.html:\d+: <option value="x">Без перевода<\/option>$/.test(l)), found.join("\n"));
  // The heading's count equals the listed lines only because this tree stays below the limit of
  // 80.
  assert.equal(out[at], `hardcoded cyrillic candidates ${found.length}`);

  // 90 candidates exceed the limit by themselves. The fixture files may add a few more, so the
  // heading is matched as any number from 90 to 99.
  const many = Array.from({ length: 90 }, (_, i) => `el${i}.textContent = "Текст ${i}";`).join("\n");
  const big = await runTool(tree(t, { "ui/bb.ts": many }), "i18n-scan");
  const bigOut = lines(big.stdout);
  const head = bigOut.findIndex((l) => l.startsWith("hardcoded cyrillic candidates "));
  assert.match(bigOut[head], / (9\d)$/);
  // Counts the lines after the heading: the list stops at 80 while the heading still gives the
  // full number.
  assert.equal(bigOut.length - head - 1, 80);
});

test("a dictionary that does not load ends every tool that loads it with the load error", async (t) => {
  // The comma after the first pair is left out, which makes the module a syntax error.
  const broken = `// English texts.\nexport default {\n  "Очередь": "Queue"\n  "Корзина": "Recycle bin",\n};\n`;
  const tr = tree(t, { "ui/locales/en.js": broken });
  for (const tool of ["i18n-parity", "i18n-scan", "i18n-niche-check", "en-miss", "niche-en-map"]) {
    const r = await runTool(tr, tool);
    assert.notEqual(r.code, 0, tool);
    assert.match(r.stderr, /dictionary does not load/, tool);
    // A tool must not print a clean result before it fails on the dictionary.
    assert.ok(!r.stdout.includes("missing in en 0"), tool);
  }
});

test("a missing input ends the tool with the reader's error and writes nothing", async (t) => {
  // Each row names the file to remove and the tool to run without it.
  const cases: [string, string][] = [
    ["ui/index.html", "i18n-parity"],
    ["ui/index.html", "i18n-scan"],
    ["ui/locales/en.js", "i18n-parity"],
    ["src/store/nicheData.ts", "i18n-niche-check"],
    ["src/store/nicheData.ts", "niche-en-map"],
    ["ui/common.ts", "final-parity"],
  ];
  for (const [gone, tool] of cases) {
    // This dictionary lacks the "." pair, so final-parity would have something to add. Finding it
    // unchanged shows that the tool fails on the missing module before it writes.
    const tr = tree(t, { "ui/locales/en.js": dictionaryFile({ "Очередь": "Queue" }) });
    // Read before the removal, because in one case the dictionary is the file that goes; the
    // comparison below is skipped for that case.
    const before = tr.read("ui/locales/en.js");
    rmSync(tr.path(gone));
    const r = await runTool(tr, tool);
    assert.notEqual(r.code, 0, `${tool} without ${gone}`);
    assert.match(r.stderr, /ENOENT/, `${tool} without ${gone}`);
    if (gone !== "ui/locales/en.js") assert.equal(tr.read("ui/locales/en.js"), before, `${tool} wrote the dictionary`);
  }
});

test("final parity: adds the '.' pair once (mending a missing comma), prints the check, its exit code and nicheOptionsHtml", async (t) => {
  // Strips the comma after the last pair. Appending a pair without mending it would leave a
  // dictionary that does not load.
  const noComma = dictionaryFile(COVERING_PAIRS).replace(/,\n\};\n$/, "\n};\n");
  const tr = tree(t, { "ui/locales/en.js": noComma });
  const first = await runTool(tr, "final-parity");
  assert.equal(first.code, 0);
  const out = lines(first.stdout);
  assert.equal(out[0], "added .");
  // One entry more than the covering pairs, so the check runs after the "." pair has been written.
  assert.deepEqual(out.slice(1, 5), [`html i18n keys ${PAGE_KEYS.length}`, `en dictionary ${Object.keys(COVERING_PAIRS).length + 1}`, "missing in en 0", "t() keys 3 missing in en 0"]);
  assert.equal(out[5], "exit 0");
  const at = COMMON_MODULE.indexOf("nicheOptionsHtml");
  // The output ends with 280 characters of the module's text, counted from the first mention of
  // nicheOptionsHtml.
  assert.ok(first.stdout.endsWith(`${COMMON_MODULE.slice(at, at + 280)}\n`));
  const dict = tr.read("ui/locales/en.js");
  // Checks the mended comma after the former last pair, then the new pair and the closing line.
  assert.ok(dict.endsWith(`  "Строка 1\\nСтрока 2": "Line 1\\nLine 2",\n  ".": ".",\n};\n`), dict.slice(-120));

  // A second run must leave the file exactly as it is, so the tool can be repeated without piling
  // up pairs.
  const second = await runTool(tr, "final-parity");
  assert.ok(!second.stdout.includes("added ."));
  assert.equal(tr.read("ui/locales/en.js"), dict);

  // A missing key: the wrapper reports the check's 2 and still ends with 0.
  tr.write("ui/index.html", fixturePage('<span data-i18n="Нет перевода">Нет перевода</span>'));
  const third = await runTool(tr, "final-parity");
  assert.match(third.stdout, /^exit 2$/m);
  assert.equal(third.code, 0);
});

test("niche check finds every category and label of the built-in niches in the real module", async (t) => {
  // One known category, one known label and two known words give each section both OK and MISS
  // lines.
  const tr = tree(t, { "ui/locales/en.js": dictionaryFile({ "Медицина": "Medicine", "клиника": "clinic", "новый": "new", "авто: ": "auto: " }) });
  const r = await runTool(tr, "i18n-niche-check");
  assert.equal(r.code, 0);
  const out = lines(r.stdout);
  // A Set keeps the order of first appearance, and the tool must list its values in that same
  // order.
  const cats = [...new Set(BASE_NICHES.map((n) => n.category))];
  const labels = [...new Set(BASE_NICHES.map((n) => n.label))];
  // Finds a section by its exact heading; each section runs up to the next heading, the last one
  // to the end.
  const sec = (h: string) => out.indexOf(h);
  const catLines = out.slice(sec("=== categories missing ===") + 1, sec("=== labels missing ==="));
  const labelLines = out.slice(sec("=== labels missing ===") + 1, sec("=== common select words ==="));
  const wordLines = out.slice(sec("=== common select words ===") + 1);
  assert.deepEqual(catLines, cats.map((c) => (c === "Медицина" ? "OK Медицина -> Medicine" : `MISS ${c} ->`)));
  assert.deepEqual(labelLines, labels.map((l) => (l === "клиника" ? "OK клиника -> clinic" : `MISS ${l} ->`)));
  assert.equal(wordLines.length, 20);
  assert.equal(wordLines[0], 'OK "новый" -> new');
  // The blank at the end of "auto: " must survive into the output, so a trimmed value would fail.
  assert.ok(wordLines.includes('OK "авто: " -> auto: ') && wordLines.includes('MISS "сменить сферу деятельности…" ->'));
});

test("niche map: the proposals cover every built-in label; titles without an entry are counted and the first 20 shown", async (t) => {
  // One label has an entry, so the tool should propose a translation for all the others,
  // labels.length - 1.
  const tr = tree(t, { "ui/locales/en.js": dictionaryFile({ "клиника": "clinic" }) });
  const r = await runTool(tr, "niche-en-map");
  assert.equal(r.code, 0);
  const out = lines(r.stdout);
  const labels = [...new Set(BASE_NICHES.map((n) => n.label))];
  const titles = [...new Set(BASE_NICHES.map((n) => n.title))];
  assert.deepEqual(out.slice(0, 3), [`labels ${labels.length}`, "unmapped []", `need add to en ${labels.length - 1}`]);
  // Three summary lines come first, then one line per label without an entry.
  const proposals = out.slice(3, 3 + labels.length - 1);
  // The pattern forbids a question mark in the translation, so a label shown with the "???"
  // placeholder fails.
  assert.ok(proposals.every((l) => /^"[^"]+"->"[^"?]+"$/.test(l)), proposals.filter((l) => l.includes("???")).join("\n"));
  assert.equal(out[3 + labels.length - 1], `titles missing ${titles.length}`);
  // The count covers all missing titles, but the list must end after the first 20.
  assert.deepEqual(out.slice(3 + labels.length), titles.slice(0, 20));

  // A label for which the tool has no proposal is listed as unmapped and gets "???", yet still
  // counts as one to add.
  tr.write("src/store/nicheData.ts", 'const ROWS = [\n  { id: "x", category: "Разное", label: "своя ниша", title: "Своя ниша" },\n];\n');
  const own = lines((await runTool(tr, "niche-en-map")).stdout);
  assert.deepEqual(own, ["labels 1", 'unmapped ["своя ниша"]', "need add to en 1", '"своя ниша"->"???"', "titles missing 1", "Своя ниша"]);
});

test("select words check: OK or MISS per word, then label keys with the family stems", async (t) => {
  // The long sentence contains "сайт" but must not appear among the EN lines, while the short "нет
  // сайта" must.
  const tr = tree(t, { "ui/locales/en.js": dictionaryFile({ "пропуск": "skip", "высоко": "high", "Длинное предложение про сайт и его адрес": "A long sentence", "нет сайта": "no site" }) });
  const r = await runTool(tr, "en-miss");
  const out = lines(r.stdout);
  assert.equal(r.code, 0);
  // 23 lines for the checked words, then the two label keys found in the dictionary.
  assert.equal(out.length, 23 + 2);
  assert.equal(out[0], 'OK "пропуск" -> skip');
  assert.equal(out[1], 'MISS "не указан" ->');
  assert.deepEqual(out.slice(23), ['EN "высоко" -> high', 'EN "нет сайта" -> no site']);
});

test("option lines check: unwrapped Cyrillic strings of option-like lines, by file, even beside a t() call", async (t) => {
  const module = [
    `sel.innerHTML = '<option value="">' + t("все") + "</option><option>Без перевода</option>";`,
    `sel.innerHTML = \`<option value="a">\${t('Переведено')}</option>\` + "<option>Ещё одна</option>";`,
    `// <option>Комментарий</option>`,
    `const STATUS_ORDER = ["новый", "позже"];`,
    `opt.textContent = t("Готово");`,
    `fillNicheSelect(sel, "сфера деятельности");`,
    `const plain = "Не строка опций";`,
  ].join("\n");
  // Three kinds of page text: a quoted label, which counts, plain text between tags, and a
  // data-i18n value, neither of which does.
  const page = fixturePage('      <select>\n        <optgroup label="Медицина">\n        <option value="1">Первый</option>\n        <option value="2" data-i18n="Второй">Второй</option>\n      </select>');
  const tr = tree(t, { "ui/aa.ts": module, "ui/index.html": page });
  const r = await runTool(tr, "unwrapped-selects");
  assert.equal(r.code, 0);
  const out = lines(r.stdout);
  const aa = out.indexOf("## aa.ts 5");
  // Above 0, because the total line comes before the first file heading.
  assert.ok(aa > 0, out.join("\n"));
  // Cuts off the source line after the first " | ", leaving the line number and the string found.
  assert.deepEqual(out.slice(aa + 1, aa + 6).map((l) => l.split(" | ")[0]), [
    '1: "</option><option>Без перевода</option>"',
    '2: "<option>Ещё одна</option>"',
    '4: "новый"',
    '4: "позже"',
    '6: "сфера деятельности"',
  ]);
  // Page text outside quotes is the scanner's; here only quoted attribute values count.
  const at = page.split("\n").findIndex((l) => l.includes("Медицина")) + 1;
  // Compares up to the end of the output, so the page must be the last file listed and have just
  // this one line.
  assert.deepEqual(out.slice(out.indexOf("## index.html 1") + 1), [`${at}: "Медицина" | <optgroup label="Медицина">`]);
  // Only the form of the total is checked, since the fixture modules may add strings of their own.
  assert.match(out[0], /^unwrapped select-ish strings \d+$/);
});
