// The patch engine through the generic patcher, the release raise and the category order tool, each
// run as a child process over a small tree; the dictionary insertion rules also in process.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { addPairs, NoEnd, pairTable, stripModule } from "../../ui/scripts/engine.js";
import { COMMON_MODULE, COVERING_PAIRS, dictionaryFile, fixturePage, i18nTree, runTool, type I18nTree } from "../kit/i18nTree.js";

/**
 * The module as it stands in the repository, read once at load. The category order test runs the
 * tool over a copy of it and expects no change.
 */
const REAL_COMMON = readFileSync(new URL("../../ui/common.ts", import.meta.url), "utf8");

/**
 * Two boxes carry the same label text, so a single label edit has to reach both. The hint has text
 * on either side of a code element, which is what the "runs" edit needs.
 */
const PAGE_MAIN = `
      <label class="check"><input type="checkbox" id="q-has-site"> Только с сайтом</label>
      <label class="check"><input type="checkbox" id="t-has-site" checked> Только с сайтом</label>
      <label class="check"><input type="radio" name="q-mode" value="fast"> Быстрый режим</label>
      <p class="hint">Теги через запятую (<code>shop=*</code>). Если пусто, ищем по названию.</p>
      <h3 id="niche-form-title">Новая сфера деятельности</h3>`;

/**
 * Each statement is bait for one kind of edit in LIST: a table with both quote styles, a literal
 * between tags, a text joined to a variable, and the same title twice. Backticks and dollar signs
 * are escaped so that the written module holds a real template literal.
 */
const QUEUE_MODULE = `// The outreach queue screen.
import { t } from "./i18n.js";
import {
  esc,
  $,
} from "./common.js";

const STATUS_LABEL: Record<string, string> = { new: t("новый"), later: t('позже') };

export function badge(s: string): string {
  return \`<span class="badge">\${esc(STATUS_LABEL[s])}</span>\`;
}

export function drawFilters(sel: HTMLSelectElement, n: number): void {
  sel.innerHTML = "<option>" + "Все каналы" + "</option>";
  $("#files")!.textContent = "Файлов: " + n;
  $("#files")!.hidden = n > 0 ? false : true;
  $("#hint")!.title = "Подсказка";
  $("#hint2")!.title = "Подсказка";
}
`;

/**
 * The last edit matches nothing on purpose, to show that a miss is only reported. Of the 13 pairs,
 * "новый" and "Очередь" are already in the dictionary and "Файлов:" is listed twice, so 10 are
 * added. The second override names a key that does not exist.
 */
const LIST = {
  edits: [
    { file: "ui/index.html", wrap: "element", open: '<h3 id="niche-form-title">', text: "Новая сфера деятельности" },
    { file: "ui/index.html", wrap: "label", text: "Только с сайтом" },
    { file: "ui/index.html", wrap: "label", text: "Быстрый режим" },
    { file: "ui/index.html", wrap: "runs", html: "Теги через запятую (<code>shop=*</code>). Если пусто, ищем по названию." },
    { file: "ui/app.ts", wrap: "literal", text: "Все каналы" },
    { file: "ui/app.ts", wrap: "variable", text: "Файлов:", expr: "n" },
    { file: "ui/app.ts", move: "STATUS_LABEL", draws: ["STATUS_LABEL[s]"] },
    { file: "ui/app.ts", label: "hint title", old: 'title = "Подсказка"', new: 'title = t("Подсказка")' },
    { file: "ui/app.ts", label: "hidden flag", pattern: "n > 0 \\? false : true", replacement: "n === 0" },
    { file: "ui/app.ts", label: "gone text", old: "нет такого текста", new: "x" },
  ],
  pairs: [
    ["Новая сфера деятельности", "New line of business"],
    ["Только с сайтом", "Only with a site"],
    ["Быстрый режим", "Fast mode"],
    ["Теги через запятую (", "Tags, comma-separated ("],
    ["). Если пусто, ищем по названию.", "). If empty, we search by name."],
    ["Все каналы", "All channels"],
    ["Файлов:", "Files:"],
    ["новый", "new (again)"],
    ["Подсказка", "Hint"],
    ["Кавычка \" и обратная черта \\", "A quote \" and a backslash \\"],
    ["Две\nстроки", "Two\nlines"],
    ["Очередь", "Line"],
    ["Файлов:", "Files:"],
  ],
  overrides: [
    ["Корзина", "Trash"],
    ["Нет такого ключа", "x"],
  ],
};

/**
 * Builds a fresh tree for the calling test. The files argument is spread last, so an entry there
 * replaces the default of the same path. Cleanup is registered on the test itself and therefore
 * also runs after a failed assertion.
 */
function tree(t: { after(fn: () => void): void }, files: Record<string, string> = {}): I18nTree {
  const tr = i18nTree({
    "ui/index.html": fixturePage(PAGE_MAIN),
    "ui/app.ts": QUEUE_MODULE,
    "ui/common.ts": COMMON_MODULE,
    "ui/locales/en.js": dictionaryFile(COVERING_PAIRS),
    "patches/queue.json": JSON.stringify(LIST, null, 2),
    ...files,
  });
  t.after(() => tr.cleanup());
  return tr;
}

/**
 * Imports the dictionary as a module, which also proves that it still parses. Node caches modules
 * by URL, so the time and a random number in the query force a fresh load of the file's current
 * content.
 */
async function loadFrom(tr: I18nTree): Promise<Record<string, string>> {
  return ((await import(`${pathToFileURL(tr.path("ui/locales/en.js")).href}?t=${Date.now()}-${Math.random()}`)) as { default: Record<string, string> }).default;
}

test("patcher: wraps page and module texts, moves a label table, adds and overrides pairs, verifies and checks syntax", async (t) => {
  const tr = tree(t);
  const r = await runTool(tr, "patch", ["patches/queue.json"]);
  assert.equal(r.code, 0, r.stderr + r.stdout);
  const page = tr.read("ui/index.html");
  assert.ok(page.includes('<h3 id="niche-form-title" data-i18n="Новая сфера деятельности">Новая сфера деятельности</h3>'));
  // Splitting on a text gives one part more than its occurrences, so length 2 means the label was
  // wrapped exactly once.
  assert.equal(page.split('<input type="checkbox" id="q-has-site"> <span data-i18n="Только с сайтом">Только с сайтом</span></label>').length, 2);
  assert.ok(page.includes('<input type="checkbox" id="t-has-site" checked> <span data-i18n="Только с сайтом">Только с сайтом</span></label>'));
  assert.ok(page.includes('<input type="radio" name="q-mode" value="fast"> <span data-i18n="Быстрый режим">Быстрый режим</span></label>'));
  // The code element stays outside the spans. Each text run beside it becomes a key of its own,
  // matching the two separate pairs in LIST.
  assert.ok(page.includes('<p class="hint"><span data-i18n="Теги через запятую (">Теги через запятую (</span><code>shop=*</code><span data-i18n="). Если пусто, ищем по названию.">). Если пусто, ищем по названию.</span></p>'));

  const app = tr.read("ui/app.ts");
  // Moving the table strips t() from its values and keeps their quote style. A call in a module
  // constant runs once at load, so the label would keep that moment's language; the next assertion
  // finds t() at the place of drawing instead.
  assert.ok(app.includes('const STATUS_LABEL: Record<string, string> = { new: "новый", later: \'позже\' };'), app);
  assert.ok(app.includes("${esc(t(STATUS_LABEL[s]))}"));
  assert.ok(app.includes('sel.innerHTML = "<option>" + t("Все каналы") + "</option>";'));
  // The source text was "Файлов: " with a trailing space. The space is split off as its own string
  // so that the key is exactly "Файлов:", as in the dictionary.
  assert.ok(app.includes('$("#files")!.textContent = t("Файлов:") + " " + n;'));
  assert.equal(app.split('title = t("Подсказка");').length, 3, "both occurrences replaced");
  assert.ok(app.includes('$("#files")!.hidden = n === 0;'));

  const out = r.stdout.split("\n");
  // Output is compared by whole lines: OK or MISS, the file, then the edit's label. A moved table
  // is reported under its name.
  assert.ok(out.includes("MISS ui/app.ts gone text") && out.includes("OK ui/app.ts hint title") && out.includes("OK ui/app.ts table STATUS_LABEL keys"));
  assert.ok(out.includes("added 10"), r.stdout);
  assert.ok(out.includes('override "Корзина" "Trash"') && out.includes('override miss key "Нет такого ключа"'));
  // The total is the starting dictionary plus the 10 additions. Overrides change a value or miss,
  // so they do not alter the count.
  assert.ok(out.includes(`en keys ${Object.keys(COVERING_PAIRS).length + 10}`));
  // The moved table's "позже" has no English anywhere yet: the patcher says so.
  assert.ok(out.includes('MISS en "позже"') && !out.includes('MISS en "новый"'));
  assert.ok(out.includes("OK app.ts"));
  // The stripped copy used for the syntax check is left on disk, under the module's own name.
  assert.ok(tr.exists(".tmp-i18n/app.ts"));

  const en = await loadFrom(tr);
  // The key and value hold a quote and a backslash, so this passes only if both were escaped when
  // written into the file.
  assert.equal(en["Кавычка \" и обратная черта \\"], "A quote \" and a backslash \\");
  assert.equal(en["Две\nстроки"], "Two\nlines");
  assert.equal(en["Очередь"], "Queue", "a present key keeps its value");
  // LIST offers "new (again)" for this key, yet the value already present stays. Only an override
  // replaces a value, as the next line shows.
  assert.equal(en["новый"], "new");
  assert.equal(en["Корзина"], "Trash");
  const dict = tr.read("ui/locales/en.js");
  // "Две\nстроки" comes last because the two pairs after it in LIST are a present key and a
  // duplicate. The line break inside it is written as an escape, which keeps the pair on one line.
  assert.ok(dict.endsWith('  "Две\\nстроки": "Two\\nlines",\n};\n'));

  // A second run adds nothing, misses every edit and leaves every file as it was.
  const before = ["ui/index.html", "ui/app.ts", "ui/locales/en.js"].map((f) => tr.read(f));
  // The list is run again over its own result. Every edit now misses and the exit code is still 0,
  // so a repeated run is harmless to the tree.
  const again = await runTool(tr, "patch", ["patches/queue.json"]);
  assert.equal(again.code, 0);
  assert.deepEqual(["ui/index.html", "ui/app.ts", "ui/locales/en.js"].map((f) => tr.read(f)), before);
  assert.ok(again.stdout.includes("added 0\n"));
  // Edit results begin with the "ui/" path, while syntax check lines name the bare module, as in
  // "OK app.ts". The prefix therefore counts edits alone.
  assert.equal(again.stdout.split("\n").filter((l) => l.startsWith("OK ui/")).length, 0, again.stdout);
});

test("patcher refuses before writing: no closing line, a file outside the page and panel modules, a missing input", async (t) => {
  // Each bad input is joined to the otherwise valid LIST edits, so there is real work the tool
  // could have written before failing. The "climbing" path begins with ui/ but resolves outside
  // it, so a test of the prefix alone would let it through.
  const cases: { name: string; files: Record<string, string>; gone?: string; error: RegExp }[] = [
    { name: "no end", files: { "ui/locales/en.js": dictionaryFile(COVERING_PAIRS).replace(/\};\n$/, "") }, error: /^no end$/m },
    { name: "outside", files: { "patches/queue.json": JSON.stringify({ ...LIST, edits: [...LIST.edits, { file: "src/server/uiServer.ts", old: "a", new: "b" }] }) }, error: /not the page or a panel module: src\/server\/uiServer\.ts/ },
    { name: "climbing", files: { "patches/queue.json": JSON.stringify({ ...LIST, edits: [...LIST.edits, { file: "ui/../../x.ts", old: "a", new: "b" }] }) }, error: /not the page or a panel module/ },
    { name: "missing module", files: { "patches/queue.json": JSON.stringify({ ...LIST, edits: [...LIST.edits, { file: "ui/gone.ts", old: "a", new: "b" }] }) }, error: /ENOENT/ },
    // Edits only: the dictionary is still an input (the verify step reads it after the writes).
    { name: "missing dictionary", files: { "patches/queue.json": JSON.stringify({ edits: LIST.edits }) }, gone: "ui/locales/en.js", error: /ENOENT.*en\.js/ },
  ];
  for (const c of cases) {
    const tr = tree(t, c.files);
    // The tree helper writes the dictionary by default, so a missing one can only be made by
    // deleting it afterwards.
    if (c.gone) rmSync(tr.path(c.gone));
    // The deleted file is left out of the comparison, as there is nothing to read before or after
    // the run.
    const files = ["ui/index.html", "ui/app.ts", "ui/locales/en.js"].filter((f) => f !== c.gone);
    const before = files.map((f) => tr.read(f));
    const r = await runTool(tr, "patch", ["patches/queue.json"]);
    assert.notEqual(r.code, 0, c.name);
    assert.match(r.stderr, c.error, c.name);
    // Unchanged files show that the refusal comes before the first write, although the valid edits
    // stand ahead of the bad one in the list.
    assert.deepEqual(files.map((f) => tr.read(f)), before, c.name);
  }
});

test("syntax check: a broken module prints FAIL with the first error line and stays on disk", async (t) => {
  // The edit itself succeeds, but it puts two unclosed braces into the module, so the damage shows
  // up only in the syntax check.
  const list = { edits: [{ file: "ui/app.ts", label: "break", old: "return `<span", new: "return {{ `<span" }] };
  const tr = tree(t, { "patches/break.json": JSON.stringify(list) });
  const r = await runTool(tr, "patch", ["patches/break.json"]);
  assert.equal(r.code, 1);
  // The reported place is in the stripped copy, given as line and column. Because stripping keeps
  // line numbers, the line is also right for the module in ui/.
  assert.match(r.stdout, /^FAIL app\.ts \S*\.tmp-i18n\/app\.ts:\d+:\d+: .+$/m);
  // The check runs after the write and does not undo it: the exit code is 1 and the broken text
  // remains in the module.
  assert.ok(tr.read("ui/app.ts").includes("return {{ `<span"));
});

test("a label already carried by an element of the page is not wrapped again", async (t) => {
  // Two bare labels with this text could be wrapped, the radio in PAGE_MAIN and the box added
  // here. The span that already carries the key makes the whole edit a miss, so neither is
  // touched.
  const main = `${PAGE_MAIN}\n      <label><input type="checkbox" id="x"> Быстрый режим</label>\n      <span data-i18n="Быстрый режим">Быстрый режим</span>`;
  const tr = tree(t, { "ui/index.html": fixturePage(main), "patches/one.json": JSON.stringify({ edits: [{ file: "ui/index.html", wrap: "label", text: "Быстрый режим" }] }) });
  const r = await runTool(tr, "patch", ["patches/one.json"]);
  assert.equal(r.code, 0);
  assert.match(r.stdout, /^MISS ui\/index\.html label Быстрый режим$/m);
  assert.equal(tr.read("ui/index.html"), fixturePage(main));
});

test("add pairs: the three presence tests, the block form and the missing comma", () => {
  // "Новый" appears in a comment and, with escaped quotes, inside a value, but never as a real
  // key. That is what separates the three presence tests.
  const dict = `// English texts.\nexport default {\n  "Очередь": "Queue",\n  // "Новый" comes with the next release\n  "Ключ": "в значении \\"Новый\\"",\n};\n`;
  // By "colon", "Очередь" and "Ключ" are present because a colon follows the quoted key. By
  // "loaded", only the map's keys count, so "Ключ" is added even though the text contains it.
  const pairs = pairTable([["Новый", "New"], ["Очередь", "Other"], ["Ключ", "Key"]]);
  const cases: { presence: "quoted" | "colon" | "loaded"; loaded?: Map<string, string>; added: string[] }[] = [
    // The quoted key anywhere: "Новый" stands in a comment, so it counts as present.
    { presence: "quoted", added: [] },
    { presence: "colon", added: ["Новый"] },
    { presence: "loaded", loaded: new Map([["Очередь", "Queue"]]), added: ["Новый", "Ключ"] },
  ];
  for (const c of cases) assert.deepEqual(addPairs(dict, pairs, { presence: c.presence, loaded: c.loaded, log: () => {} }).added, c.added, c.presence);

  // No presence is given here and "Новый" is still added, so the default does not count the
  // mention in the comment. In block form the given comment goes on its own line above the new
  // pairs.
  const block = addPairs(dict, pairs, { block: true, comment: "0.9.9: niche labels", log: () => {} });
  assert.ok(block.text.endsWith(`  "Ключ": "в значении \\"Новый\\"",\n  // 0.9.9: niche labels\n  "Новый": "New",\n};\n`));

  // The last pair lacks its comma and is followed by a comment and a blank line. The comma has to
  // go right after "Queue"; placed just before the new pair it would come after the comment.
  const noComma = `// English texts.\nexport default {\n  "Очередь": "Queue"\n  // ---- later\n\n};\n`;
  const mended = addPairs(noComma, pairTable([["Новый", "New"]]), { log: () => {} }).text;
  assert.equal(mended, `// English texts.\nexport default {\n  "Очередь": "Queue",\n  // ---- later\n\n  "Новый": "New",\n};\n`);
  // CRLF line ends: the last pair keeps its one comma.
  const crlf = addPairs(`// English texts.\r\nexport default {\r\n  "Очередь": "Queue",\r\n};\r\n`, pairTable([["Новый", "New"]]), { log: () => {} }).text;
  // The lines before the insertion keep their CRLF ends, while the new pair and the closing line
  // end in a plain line feed.
  assert.equal(crlf, `// English texts.\r\nexport default {\r\n  "Очередь": "Queue",\r\n  "Новый": "New",\n};\n`);
  // Without the closing line there is no place to insert, so the call throws NoEnd instead of
  // returning a text.
  assert.throws(() => addPairs("export default {\n  \"a\": \"b\",\n", pairTable([["x", "y"]]), { log: () => {} }), NoEnd);
});

test("the stripped copy keeps line numbers and drops imports (multi-line ones whole) and export", () => {
  // The eight source lines cover a two-line import, a bare import, a re-export, a type export and
  // a default class. The dynamic import() and import.meta are expressions inside code and must
  // survive.
  const code = 'import { a,\n  b } from "./x.js";\nimport "./side.js";\nexport const v = import.meta.url;\nexport function f() { return import("./y.js"); }\nexport { a } from "./x.js";\nexport type { T };\nexport default class K {}\n';
  assert.equal(stripModule(code), '\n\n\nconst v = import.meta.url;\nfunction f() { return import("./y.js"); }\n\n\nclass K {}\n');
});

test("bump: raises only the from-version, keeps package.json's layout, writes server/VERSION", async (t) => {
  // The indent of four, the double space after "version": and the nested config version are
  // deliberate. Parsing and writing the JSON again would lose the spacing, and a replacement of
  // every "0.9.8" would also change config.
  const pkg = (v: string) => `{\n    "name": "mirvo",\n    "version":  "${v}",\n    "type": "module",\n    "config": { "version": "0.9.8" }\n}\n`;
  // With no arguments the raise is from 0.9.8 to 0.9.9. Version 0.1.0 is not the from-version, so
  // it is only reported and server/VERSION is not created, which the null stands for.
  const cases = [
    { version: "0.1.0", args: [], out: "current version 0.1.0", after: "0.1.0", file: null },
    { version: "0.9.8", args: [], out: "package.json 0.9.9\nserver/VERSION 0.9.9", after: "0.9.9", file: "0.9.9\n" },
    { version: "1.2.3", args: ["1.2.3", "1.3.0"], out: "package.json 1.3.0\nserver/VERSION 1.3.0", after: "1.3.0", file: "1.3.0\n" },
  ];
  for (const c of cases) {
    const tr = tree(t, { "package.json": pkg(c.version) });
    const r = await runTool(tr, "bump", c.args);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout.trim(), c.out);
    assert.equal(tr.read("package.json"), pkg(c.after));
    assert.equal(tr.exists("server/VERSION") ? tr.read("server/VERSION") : null, c.file);
    // After a raise the file no longer holds the from-version, so the same command only reports
    // the current one and cannot raise twice.
    const again = await runTool(tr, "bump", c.args);
    assert.equal(again.stdout.trim(), `current version ${c.after}`);
  }
  // The from-version matches here, so the refusal is due to the target, which is a path and not a
  // version.
  const bad = await runTool(tree(t, { "package.json": pkg("0.9.8") }), "bump", ["0.9.8", "../../etc"]);
  assert.notEqual(bad.code, 0);
  assert.match(bad.stderr, /not a version number/);
});

test("category order: the real order is left alone; an order without marketplaces gets the thirteen", async (t) => {
  const real = tree(t, { "ui/common.ts": REAL_COMMON });
  const r = await runTool(real, "site-and-cats");
  assert.equal(r.code, 0);
  // The tool prints the order it found. Here it already starts with the marketplaces and ends with
  // "Другое", so nothing is added.
  assert.match(r.stdout, /^order Маркетплейсы \| Медицина \| .* \| Другое$/m);
  assert.ok(!r.stdout.includes("added"));
  assert.equal(real.read("ui/common.ts"), REAL_COMMON);

  const tr = tree(t);
  const fixed = await runTool(tr, "site-and-cats");
  assert.equal(fixed.code, 0, fixed.stderr);
  // The first line shows the order before the change, with three categories. The syntax check of
  // the rewritten module follows.
  assert.deepEqual(fixed.stdout.trim().split("\n"), ["order Медицина | Красота | Другое", "added Маркетплейсы to order", "OK common.ts"]);
  const common = tr.read("ui/common.ts");
  // The three categories found keep their relative order, and "Другое" still closes the list after
  // the others are filled in.
  const order = ["Маркетплейсы", "Медицина", "Красота", "Спорт", "Авто", "Еда", "Образование", "Дом и ремонт", "Услуги для бизнеса", "Торговля", "Отдых и туризм", "Бытовые услуги", "Другое"];
  assert.ok(common.includes(`Object.freeze([\n${order.map((c) => `  ${JSON.stringify(c)},\n`).join("")}]);`), common.slice(0, 400));
  // The second run finds the marketplaces in place, adds nothing and leaves the module byte for
  // byte the same.
  const again = await runTool(tr, "site-and-cats");
  assert.ok(!again.stdout.includes("added"));
  assert.equal(tr.read("ui/common.ts"), common);
});
