/*
 * Covers the two parts of a product that have a lenient reading side and a strict writing side:
 * matching rules and message templates. Reading drops or repairs what it can't use, while writing
 * refuses it with an exact message. The template tests follow one idea, that a product has a
 * library with a default entry and that the single template is a mirror of that default. They go
 * from normalising a template, through building the library, to changing the default entry by way
 * of the single template. Plain objects go in and come out, with no workspace.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  hasTemplateFor,
  normalizeRule,
  normTemplateLib,
  normTemplates,
  rewriteSingleTemplate,
  validateRules,
  validateTemplateFields,
  withTemplateLib,
} from "../../src/store/productRules.js";

/**
 * Gives the complete normalised shape, with blanks for what isn't passed, so it can serve both as
 * input and as the expected result.
 */
const tpl = (subject: string, body = "", text = "") => ({ email: { subject, body }, messenger: { text } });

function throwsInput(fn: () => unknown, message: string) {
  // The check must return true for assert.throws to pass, so a right message with a wrong code
  // still fails the test.
  assert.throws(fn, (err: Error & { code?: string }) => err.message === message && err.code === "BAD_INPUT");
}

test("rules read leniently", () => {
  // A missing rule becomes a complete one with empty lists, so later code needs no checks for
  // absent fields. The numeric thresholds are the exception: they are left out when not given.
  assert.deepEqual(normalizeRule(undefined), {
    all: [], any: [], none: [], keywordsAny: [], keywordsNone: [], niches: [], strength: "high", reason: "", suggested: false,
  });
  assert.deepEqual(normalizeRule({
    all: "no-chat, bogus ,, no-map", any: ["slow", 5, null], none: "own-velunt",
    keywordsAny: "Запись,Онлайн", keywordsNone: ["ЗАПИСЬ", "запись"], niches: " Clinic ",
    strength: "medium", reason: "  {no-chat}.  ", suggested: 1, slowSec: "5", copyrightAge: 0,
  }), {
    all: ["no-chat", "no-map"], any: ["slow"], none: ["own-velunt"],
    keywordsAny: ["запись", "онлайн"], keywordsNone: ["запись", "запись"], niches: ["clinic"],
    strength: "medium", reason: "{no-chat}.", suggested: true, slowSec: 5,
  });
  assert.equal(normalizeRule({ strength: "HIGH" }).strength, "high");
  assert.equal(normalizeRule({ slowSec: "abc" }).slowSec, undefined);
});

test("rule tests on writing: list, unknown ids once each in order, a signal or a word required", () => {
  // A single rule object isn't wrapped into a list; writing wants an array.
  throwsInput(() => validateRules({ all: ["no-chat"] }), "Правила подбора — список условий.");
  // Ids are gathered over the rules and over all, any and none in order of first sight, in list or
  // comma form. "foo" and "bar" each occur twice but are named once.
  throwsInput(
    () => validateRules([{ all: ["foo", "no-chat"], any: "foo, bar" }, { none: ["bar", "baz"] }]),
    "Неизвестные сигналы: foo, bar, baz.",
  );
  // A niche alone is too little for a rule, while an excluding keyword alone, as in the next
  // check, is enough.
  throwsInput(() => validateRules([{ niches: ["clinic"] }]), "В каждом условии нужен хотя бы один сигнал или ключевое слово.");
  assert.deepEqual(validateRules([{ keywordsNone: "аптека" }]).map((r) => r.keywordsNone), [["аптека"]]);
});

test("templates: single template normalised, null when empty or not a record", () => {
  assert.equal(normTemplates("x"), null);
  // Blank after trimming counts as empty, and with no text left in any part the result is null
  // instead of a template of empty strings.
  assert.equal(normTemplates({ email: { subject: "  " }, messenger: {} }), null);
  assert.deepEqual(normTemplates({ email: { subject: " Тема " }, messenger: { text: " Привет " } }), tpl("Тема", "", "Привет"));
});

test("library reading: first 30, ids made unique by position, names by position", () => {
  const many = Array.from({ length: 35 }, (_, i) => ({ id: `t${i}`, ...tpl(`s${i}`) }));
  assert.equal(normTemplateLib(many).length, 30);
  // "junk" is dropped before positions are counted, so the second "main" is entry 2 and, its id
  // being taken, becomes tpl-2. "builtin" is reserved and turns into tpl-3. The real "tpl-2" now
  // finds its id used and becomes tpl-4, and the malformed id becomes tpl-5. A blank name is
  // filled from the position, a long one cut to 80 characters.
  const lib = normTemplateLib([
    { id: "Main", name: "", ...tpl("a") },
    "junk",
    { id: "main", name: "Второй", ...tpl("b") },
    { id: "builtin", ...tpl("c") },
    { id: "tpl-2", ...tpl("d") },
    { id: "bad id!", name: "x".repeat(90), createdAt: "2024-01-01T00:00:00.000Z" },
  ]);
  assert.deepEqual(lib.map((t) => [t.id, t.name]), [
    ["main", "Шаблон 1"], ["tpl-2", "Второй"], ["tpl-3", "Шаблон 3"], ["tpl-4", "Шаблон 4"], ["tpl-5", "x".repeat(80)],
  ]);
  assert.equal(lib[4].createdAt, "2024-01-01T00:00:00.000Z");
  // An entry without any text is kept with blank fields; unlike the single template, it doesn't
  // turn into null.
  assert.deepEqual(lib[4].email, { subject: "", body: "" });
  assert.equal(normTemplateLib({ id: "a" }).length, 0);
});

test("library of a product: migration, default id rules, built-in text", () => {
  const single = { templates: tpl("Тема", "Текст") };
  const migrated = withTemplateLib("p1", single, false);
  // The migrated flag marks an entry made while reading from the single template, as opposed to
  // one that was stored.
  assert.deepEqual(migrated.templateLib, [{ id: "tpl-1", name: "Основной", ...tpl("Тема", "Текст"), migrated: true }]);
  assert.equal(migrated.defaultTemplateId, "tpl-1");
  assert.deepEqual(migrated.templates, tpl("Тема", "Текст"));
  // A stored empty library means the user emptied it: no migration.
  assert.deepEqual(withTemplateLib("p1", { ...single, templateLib: [] }, false), { templateLib: [], defaultTemplateId: "", templates: null });
  assert.deepEqual(withTemplateLib("orbela", {}, true), { templateLib: [], defaultTemplateId: "builtin", templates: null });
  const lib = [{ id: "a", ...tpl("A") }, { id: "b", ...tpl("B") }];
  // The wanted id is trimmed and lower-cased, so "B " finds b. "builtin" is accepted only for a
  // built-in product; for others, and for an unknown or empty id, the first entry becomes the
  // default, even when the product is built-in.
  const cases: [unknown, boolean, string][] = [
    ["B ", false, "b"], ["builtin", false, "a"], ["builtin", true, "builtin"], ["zzz", true, "a"], ["", true, "a"],
  ];
  for (const [def, builtin, want] of cases) {
    const got = withTemplateLib("p", { templateLib: lib, defaultTemplateId: def }, builtin);
    assert.equal(got.defaultTemplateId, want, `${String(def)} ${builtin}`);
    // The single template repeats the default entry, and is null when the default is the built-in
    // text. The subjects are the upper-cased ids, so the expected one follows from the id.
    assert.deepEqual(got.templates, want === "builtin" ? null : tpl(want.toUpperCase()));
  }
});

test("hasTemplateFor", () => {
  assert.equal(hasTemplateFor(null), false);
  assert.equal(hasTemplateFor({ id: "promvex", builtin: true, templates: null, templateLib: [] }), false);
  // Same empty fields as promvex above, but this built-in has a text of its own. The next check
  // shows that the id isn't enough: the product must also be marked as built-in.
  assert.equal(hasTemplateFor({ id: "sentora", builtin: true, templates: null, templateLib: [] }), true);
  assert.equal(hasTemplateFor({ id: "sentora", builtin: false, templates: null, templateLib: [] }), false);
  assert.equal(hasTemplateFor({ id: "x", templates: null, templateLib: [{ id: "a" }] }), true);
});

test("template tests on writing", () => {
  const long = (n: number) => "я".repeat(n);
  // One character over the subject limit of 150. A single template has no name, so the message
  // doesn't quote one.
  throwsInput(() => validateTemplateFields({ templates: tpl(long(151)) }),
    "Шаблон слишком длинный: тема до 150, письмо до 3000, мессенджер до 1000 символов.");
  throwsInput(() => validateTemplateFields({ templateLib: {} }), "Шаблоны — список.");
  // Writing refuses 31 entries where reading would silently keep the first 30, so a save can't
  // lose templates unnoticed.
  throwsInput(() => validateTemplateFields({ templateLib: Array.from({ length: 31 }, () => tpl("a")) }), "Шаблонов — не больше 30.");
  throwsInput(() => validateTemplateFields({ templateLib: [{ name: " Осень ", ...tpl("a", long(3001)) }] }),
    "Шаблон «Осень» слишком длинный: тема до 150, письмо до 3000, мессенджер до 1000 символов.");
  throwsInput(() => validateTemplateFields({ templateLib: [{ ...tpl("a", "", long(1001)) }] }),
    "Шаблон «без названия» слишком длинный: тема до 150, письмо до 3000, мессенджер до 1000 символов.");
  // Entry by entry: the first entry's long name is found before the second entry's long text.
  throwsInput(() => validateTemplateFields({ templateLib: [{ name: long(81), ...tpl("a") }, { ...tpl(long(151)) }] }),
    "Название шаблона — до 80 символов.");
  // Names are compared without regard to letter case.
  throwsInput(() => validateTemplateFields({ templateLib: [{ name: "Весна", ...tpl("a") }, { name: "ВЕСНА", ...tpl("b") }] }),
    "Названия шаблонов должны различаться.");

  // Entries without an id are numbered by position before the default is looked up, so "TPL-2",
  // once lower-cased, points at the second one. The single template is then taken from it.
  const ok = validateTemplateFields({ templateLib: [tpl("a"), tpl("b")], defaultTemplateId: "TPL-2" });
  assert.deepEqual(ok.fields.templateLib?.map((t) => [t.id, t.name]), [["tpl-1", "Шаблон 1"], ["tpl-2", "Шаблон 2"]]);
  assert.equal(ok.fields.defaultTemplateId, "tpl-2");
  assert.deepEqual(ok.fields.templates, tpl("b"));
  assert.deepEqual(ok.remove, []);

  const single = validateTemplateFields({ templates: tpl("x") });
  assert.deepEqual(single.fields, { templates: tpl("x") });
  // A single template saved on its own replaces a library, so the caller is told to delete these
  // two stored keys. Left in place, the old library would win at the next reading.
  assert.deepEqual(single.remove, ["templateLib", "defaultTemplateId"]);
  assert.deepEqual(validateTemplateFields({ defaultTemplateId: " Zed " }).fields, { defaultTemplateId: "zed" });
});

test("a single-template change of a product with a library edits or drops its default entry", () => {
  // b is the default but not the first entry, so an edit that wrongly went to the first one would
  // show.
  const current = withTemplateLib("p", { templateLib: [{ id: "a", name: "A", ...tpl("1") }, { id: "b", name: "B", ...tpl("2") }], defaultTemplateId: "b" }, false);
  const edited = rewriteSingleTemplate({ templates: tpl("новая") }, current);
  // The change is rewritten as a library change and must no longer carry the single template,
  // which would otherwise compete with the library.
  assert.equal(Object.hasOwn(edited, "templates"), false);
  assert.equal(edited.defaultTemplateId, "b");
  assert.deepEqual((edited.templateLib as { id: string; email: unknown }[]).map((t) => [t.id, t.email]), [
    ["a", { subject: "1", body: "" }], ["b", { subject: "новая", body: "" }],
  ]);
  // Blanking the single template removes the default entry and clears the default id. On reading,
  // an empty id resolves to the first remaining entry.
  const dropped = rewriteSingleTemplate({ templates: tpl("") }, current);
  assert.deepEqual((dropped.templateLib as { id: string }[]).map((t) => t.id), ["a"]);
  assert.equal(dropped.defaultTemplateId, "");
  const noLib = { templates: tpl("x") };
  // With an empty library there is nothing to rewrite, and the very same object comes back, not a
  // copy.
  assert.equal(rewriteSingleTemplate(noLib, withTemplateLib("p", {}, false)), noLib);
});
