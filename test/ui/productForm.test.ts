// The product form's pure rules: the effective default, new template ids, unique names near the
// name limit (checked against the server's own library test), signal groups and reading the rule blocks.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { listSignals } from "../../src/analysis/signals.js";
import { validateRules, validateTemplateFields } from "../../src/store/productRules.js";
import {
  TPL_MAX,
  copyTemplateName,
  effectiveDefault,
  nextTemplateId,
  readRules,
  signalGroups,
  uniqueTemplateName,
  type LibTemplate,
  type RuleInput,
} from "../../ui/productsLogic.js";

/**
 * The name defaults to the id, so a library built from distinct ids also has distinct names.
 */
const tpl = (id: string, name = id): LibTemplate => ({ id, name, email: { subject: "Тема", body: "Текст" }, messenger: { text: "" } });
const lib = (...ids: string[]) => ids.map((id) => tpl(id));

describe("template library", () => {
  test("effective default", () => {
    // The order of choice is the stored default, then the first template, then the built-in text
    // if there is one, then "". An explicit "builtin" therefore beats a library that has
    // templates.
    const cases: [string, LibTemplate[], string, boolean, string][] = [
      ["nothing at all", [], "", false, ""],
      ["built-in text only", [], "", true, "builtin"],
      ["first template before the built-in text", lib("a", "b"), "", true, "a"],
      ["chosen built-in over the library", lib("a"), "builtin", true, "builtin"],
      ["chosen template", lib("a", "b"), "b", false, "b"],
    ];
    for (const [what, l, def, builtinOk, want] of cases) assert.equal(effectiveDefault(l, def, builtinOk), want, what);
  });

  test("new ids count from the library size plus one and skip taken ones", () => {
    // With tpl-1 and tpl-3 the size is 2, so counting starts at 3, finds it taken and settles on
    // tpl-4. Starting from the size means gaps below it are not filled: tpl-2 alone leads to
    // tpl-3, not to tpl-1.
    const cases: [string[], string][] = [
      [[], "tpl-1"],
      [["tpl-1", "tpl-3"], "tpl-4"],
      [["tpl-2"], "tpl-3"],
      [["own", "tpl-9"], "tpl-3"],
      [["tpl-3", "tpl-4", "x"], "tpl-5"],
    ];
    for (const [ids, want] of cases) assert.equal(nextTemplateId(lib(...ids)), want, ids.join(","));
  });

  test("unique names: numbered from 2, case and outer blanks ignored", () => {
    // Only the comparison ignores case and blanks; the name returned keeps the wanted spelling.
    // Numbering goes on until a free name is found, so a taken 2 leads to 3.
    const cases: [string[], string, string][] = [
      [[], "Новый шаблон", "Новый шаблон"],
      [["новый ШАБЛОН "], "Новый шаблон", "Новый шаблон 2"],
      [["Новый шаблон", "Новый шаблон 2"], "Новый шаблон", "Новый шаблон 3"],
      [["Копия встроенного"], "Копия встроенного", "Копия встроенного 2"],
    ];
    for (const [names, wanted, want] of cases) {
      assert.equal(uniqueTemplateName(names.map((n, i) => tpl(`t${i}`, n)), wanted), want, `${wanted} among ${names.join("|")}`);
    }
  });

  test("copies are named after the source with (копия), then numbered", () => {
    const l = [tpl("a", "Осень")];
    const first = copyTemplateName(l, "Осень");
    assert.equal(first, "Осень (копия)");
    // The first copy has to be in the library before the second is named, or the same name would
    // come out again.
    l.push(tpl("b", first));
    assert.equal(copyTemplateName(l, "Осень"), "Осень (копия) 2");
  });

  test("near the name limit the base is shortened: the server takes every name, the suffix stays", () => {
    const long = (n: number, ch = "Ш") => ch.repeat(n);
    // Lengths are in UTF-16 units. " (копия)" takes 8, so the fourth name is exactly 80, and the
    // 40 emoji are 80 too at 2 units each.
    const names = [long(80), long(79), long(78), `${long(72)} (копия)`, long(40, "😀")];
    for (const source of names) {
      // The library grows by copies of one template and by new templates under one name, as the buttons make them.
      const l: LibTemplate[] = [tpl("tpl-1", source)];
      // Twelve rounds take the numbering past 9. The suffix " (копия) 10" needs 11 units and
      // leaves 69 for the base, an odd number that would cut an emoji in half if the cut were made
      // blindly.
      for (let i = 0; i < 12; i++) {
        const copy = copyTemplateName(l, source);
        assert.ok(copy.length <= TPL_MAX.name, `${copy.length} characters`);
        assert.match(copy, /\(копия\)( \d+)?$/);
        // Looks for a high surrogate without its low one, which is what cutting off the end of a
        // string can leave behind.
        assert.ok(!/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(copy), "no half of a surrogate pair");
        // Each name is added at once, so the next id and the next name are chosen against a
        // library that already holds it.
        l.push(tpl(nextTemplateId(l), copy));
        const fresh = uniqueTemplateName(l, source);
        assert.ok(fresh.length <= TPL_MAX.name);
        l.push(tpl(nextTemplateId(l), fresh));
      }
      // The starting template plus two additions in each of 12 rounds.
      assert.equal(l.length, 25);
      // The server's own check of a library: names must differ ignoring case, each at most 80.
      assert.doesNotThrow(() => validateTemplateFields({ templateLib: l, defaultTemplateId: "tpl-1" }), source.slice(0, 10));
    }
  });
});

describe("rule blocks", () => {
  test("signal options: groups in the order they first occur, signals in list order, each once", () => {
    // The real signal list is used, so the grouping is tested on the data the form has to show.
    const signals = listSignals();
    const groups = signalGroups(signals);
    // A Set keeps insertion order, which gives the groups by first occurrence.
    const firstSeen = [...new Set(signals.map((s) => s.group))];
    assert.deepEqual(groups.map((g) => g.group), firstSeen);
    // Counts runs of neighbouring signals with the same group. More runs than groups means that
    // some group comes back after another one: A, B, A has 3 runs but 2 groups. Without this the
    // test would also pass for code that merely cuts the list at each change.
    assert.ok(firstSeen.length < signals.map((s) => s.group).filter((g, i, a) => g !== a[i - 1]).length, "the real list interleaves its groups");
    for (const g of groups) {
      assert.deepEqual(g.signals, signals.filter((s) => s.group === g.group));
      assert.equal(g.label, g.signals[0].groupLabel);
    }
    // Together with the comparison per group, equal totals show that no signal is lost or listed
    // twice.
    assert.equal(groups.flatMap((g) => g.signals).length, signals.length);
  });

  test("reading blocks: lists split and trimmed, blocks without a signal or keyword dropped, the rest accepted by the server", () => {
    // An empty form block in which lists are still comma-separated text; each case overrides the
    // fields it needs.
    const block = (over: Partial<RuleInput>): RuleInput => ({
      any: [],
      all: [],
      none: [],
      keywordsAny: "",
      keywordsNone: "",
      niches: "",
      strength: "high",
      reason: "",
      suggested: false,
      ...over,
    });
    const known = listSignals().map((s) => s.id);
    // Niches, a reason or a strength do not make a rule on their own, so the first, second and
    // last blocks vanish. A signal or any keyword does, even one that only excludes, as in the
    // block with «вакансия». The known[5] entry needs a signal list of at least six.
    const blocks = [
      block({}),
      block({ niches: "clinic, beauty" }),
      block({ any: known.slice(0, 2), none: [known[5]], niches: " clinic ,, ", reason: "  Нет карты {no_map} ", strength: "medium", suggested: true }),
      block({ keywordsAny: " запись , , онлайн-запись", keywordsNone: "," }),
      block({ keywordsNone: "вакансия" }),
      block({ reason: "только причина", strength: "low" }),
    ];
    const rules = readRules(blocks);
    assert.deepEqual(rules, [
      { any: known.slice(0, 2), all: [], none: [known[5]], keywordsAny: [], keywordsNone: [], niches: ["clinic"], strength: "medium", reason: "Нет карты {no_map}", suggested: true },
      { any: [], all: [], none: [], keywordsAny: ["запись", "онлайн-запись"], keywordsNone: [], niches: [], strength: "high", reason: "", suggested: false },
      { any: [], all: [], none: [], keywordsAny: [], keywordsNone: ["вакансия"], niches: [], strength: "high", reason: "", suggested: false },
    ]);
    // The server's check gives back all three rules, so what the form reads is also what can be
    // saved.
    assert.equal(validateRules(rules).length, 3);
    assert.deepEqual(readRules([block({}), block({ niches: "clinic" })]), []);
  });
});
