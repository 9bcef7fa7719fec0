/*
 * Tests the rules behind the products screen without drawing it. Three sample products pass
 * through the filter test one by one and then through the grouping, which applies the same filters
 * to a catalogue answer and counts what is left. The remaining tests cover the text that sums up a
 * rule, the word for its strength, and the reading of two outside inputs: the stored list of
 * collapsed groups and the loaded catalogue. Those two must turn damaged input into usable empty
 * values and not throw.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  NO_FILTERS,
  groupsToDraw,
  passesFilters,
  ruleSummaryText,
  strengthWord,
  type ProductFilterValues,
} from "../../ui/productsLogic.js";
import { readCollapsed, toCatalogCopy } from "../../ui/products.js";

/**
 * Starts from the neutral filter, so a case names only the conditions it tests.
 */
const f = (over: Partial<ProductFilterValues>): ProductFilterValues => ({ ...NO_FILTERS, ...over });

/**
 * Every text the search covers is filled in, each with words of its own, so a hit can be traced to
 * one field.
 */
const chat = {
  id: "velo-chat",
  name: "Velo Chat",
  offer: "site chat",
  pitch: "Answers visitors at night.",
  projectId: "velo",
  projectName: "Velo Studio",
  offerTypeLabel: "Веб и маркетинг",
  keywords: ["widget", "online booking"],
  status: "live",
  hasTemplate: true,
  images: ["data/product-assets/velo-chat/logo.png"],
};
/**
 * It has no offer, pitch, keywords or project name, so the search must cope with absent texts.
 */
const bare = { id: "bare", name: "Bare", projectId: "", status: "building", hasTemplate: false, images: [] as string[] };
// A product whose project was deleted: it is drawn without a project but still names one.
const orphan = { id: "orphan", name: "Orphan", projectId: "gone", status: "archived", hasTemplate: false, images: [] as string[] };

describe("products screen: filter test", () => {
  // "Without project" looks at the product's own project id, so the orphan fails it although its
  // project is gone. The query "site chat answers" matches only because the end of the offer and
  // the start of the pitch are joined by one blank. All set conditions must hold together.
  const cases: [string, typeof chat | typeof bare, Partial<ProductFilterValues>, boolean][] = [
    ["no filter", chat, {}, true],
    ["status equal", chat, { status: "live" }, true],
    ["status differs", chat, { status: "archived" }, false],
    ["project id equal", chat, { project: "velo" }, true],
    ["project id differs", chat, { project: "other" }, false],
    ["without project: empty id passes", bare, { project: "none" }, true],
    ["without project: a project id fails", chat, { project: "none" }, false],
    ["without project: a gone project's id fails", orphan, { project: "none" }, false],
    ["template yes", chat, { tpl: "yes" }, true],
    ["template no on a product with one", chat, { tpl: "no" }, false],
    ["template no", bare, { tpl: "no" }, true],
    ["picture yes without pictures", bare, { img: "yes" }, false],
    ["picture no", bare, { img: "no" }, true],
    ["picture no with a picture", chat, { img: "no" }, false],
    ["search trimmed and lower-cased", chat, { q: "  VELO CHAT " }, true],
    ["search in keywords", chat, { q: "online book" }, true],
    ["search in the project name", chat, { q: "studio" }, true],
    ["search in the offer-type label", chat, { q: "маркетинг" }, true],
    ["search across fields joined by one blank", chat, { q: "site chat answers" }, true],
    ["search in the id", chat, { q: "velo-chat" }, true],
    ["search misses", chat, { q: "gloves" }, false],
    ["blank search is no filter", bare, { q: "   " }, true],
    ["all conditions together", chat, { q: "widget", project: "velo", status: "live", tpl: "yes", img: "yes" }, true],
  ];
  for (const [name, p, over, want] of cases) {
    test(name, () => assert.equal(passesFilters(p, f(over)), want));
  }
});

describe("products screen: groups to draw", () => {
  const velo = { id: "velo", name: "Velo Studio" };
  const empty = { id: "empty", name: "Empty" };
  // One group lists an id that no product has, one is empty, and the one without a project holds
  // the orphan beside the bare product.
  const groups = [
    { project: velo, productIds: ["velo-chat", "missing"] },
    { project: empty, productIds: [] },
    { project: null, productIds: ["bare", "orphan"] },
  ];
  const products = [chat, bare, orphan];
  // Flattens each group to "key:ids", so one comparison covers the order of the groups, their
  // members and both counts. A group without a project has the key "__none".
  const drawn = (over: Partial<ProductFilterValues>) => {
    const d = groupsToDraw(groups, products, f(over));
    return { keys: d.groups.map((g) => `${g.key}:${g.products.map((p) => p.id).join(",")}`), shown: d.shown, total: d.total };
  };

  test("an empty catalogue draws nothing and counts 0 of 0", () => {
    assert.deepEqual(groupsToDraw([], [], NO_FILTERS), { groups: [], shown: 0, total: 0 });
  });

  test("groups in answer order; ids missing from the product list are dropped", () => {
    // The total counts the three products, not the four ids in the groups, and the empty group
    // stays because no filter is set.
    assert.deepEqual(drawn({}), { keys: ["velo:velo-chat", "empty:", "__none:bare,orphan"], shown: 3, total: 3 });
  });

  // A project filter limits the list to its group and shows it even with nothing inside. Any other
  // filter drops a group once its products are gone. Under "none" the orphan sits in the right
  // group but fails the product test, so only one is shown. The total stays 3 throughout.
  const table: [string, Partial<ProductFilterValues>, string[], number][] = [
    ["a project filter shows its group alone, also when empty", { project: "empty" }, ["empty:"], 0],
    ["the project filter alone keeps emptied groups", { project: "velo" }, ["velo:velo-chat"], 1],
    ["without project: the group of the gone project's product shows without it", { project: "none" }, ["__none:bare"], 1],
    ["a search hides emptied groups", { q: "bare" }, ["__none:bare"], 1],
    ["a status filter hides emptied groups", { status: "live" }, ["velo:velo-chat"], 1],
    ["a template filter hides emptied groups", { tpl: "no" }, ["__none:bare,orphan"], 2],
    ["a picture filter hides emptied groups", { img: "yes" }, ["velo:velo-chat"], 1],
    ["nothing left", { q: "nothing like this" }, [], 0],
  ];
  for (const [name, over, keys, shown] of table) {
    test(name, () => assert.deepEqual(drawn(over), { keys, shown, total: 3 }));
  }
});

describe("products screen: rules summary", () => {
  // Maps signal ids to the labels shown; "gone-signal" is left out on purpose, so that its id has
  // to stand in for a label.
  const labels = new Map([
    ["map-google", "Карта Google"],
    ["no-https", "Нет https"],
    ["slow", "Медленный сайт"],
    ["own-chat", "Свой чат"],
  ]);
  // Required signals are joined by " + ", alternatives by " / ", the other lists by ", " and the
  // parts by "; ". The order of the parts is fixed by the function and not by the rule: the second
  // case lists its empty parts around the filled one and still gets no stray separator.
  const cases: [string, Parameters<typeof ruleSummaryText>[0], string][] = [
    [
      "every part, in order, each with its separator",
      {
        all: ["map-google", "no-https"],
        any: ["slow", "no-https"],
        none: ["own-chat", "map-google"],
        keywordsAny: ["booking", "clinic"],
        keywordsNone: ["franchise", "closed"],
        niches: ["clinic", "beauty"],
      },
      "все: Карта Google + Нет https; любой: Медленный сайт / Нет https; кроме: Свой чат, Карта Google; слова: booking, clinic; без слов: franchise, closed; сферы деятельности: clinic, beauty",
    ],
    ["empty lists leave their parts out", { all: [], any: ["slow"], niches: [] }, "любой: Медленный сайт"],
    ["a signal missing from the list shows as its id", { all: ["gone-signal", "slow"] }, "все: gone-signal + Медленный сайт"],
    ["a rule with nothing", {}, ""],
  ];
  for (const [name, rule, want] of cases) {
    test(name, () => assert.equal(ruleSummaryText(rule, labels), want));
  }

  test("the fixed words and the signal labels go through the translation", () => {
    // Wraps whatever it is given in angle brackets, so the result shows which pieces were
    // translated. The keyword x stays bare, because it is the user's own text.
    const tr = (k: string) => `<${k}>`;
    assert.equal(ruleSummaryText({ all: ["slow"], keywordsNone: ["x"] }, labels, tr), "<все:> <Медленный сайт>; <без слов:> x");
  });

  test("strength: high and medium by name, anything else weak", () => {
    // The comparison is exact, so "HIGH" counts as weak. "__proto__" must not reach the prototype
    // of a lookup object. As map also passes the index and the array, the function has to depend
    // on its first argument alone.
    const got = ["high", "medium", "low", "", "HIGH", undefined, null, 3, "__proto__"].map(strengthWord);
    assert.deepEqual(got, ["высоко", "средне", "слабо", "слабо", "слабо", "слабо", "слабо", "слабо", "слабо"]);
  });
});

describe("products screen: stored and loaded state", () => {
  test("collapsed groups: a JSON array of keys, anything else none", () => {
    // Null is what browser storage returns for a key that was never set. Within a valid array only
    // the strings are kept. A key is not checked against existing groups, so "gone" stays.
    const cases: [string | null, string[]][] = [
      [null, []],
      ["", []],
      ["not json", []],
      ['{"velo":true}', []],
      ['["velo","__none",3,null,"gone"]', ["velo", "__none", "gone"]],
    ];
    for (const [raw, want] of cases) assert.deepEqual([...readCollapsed(raw)], want, String(raw));
  });

  test("an answer missing parts becomes empty lists; records without an id are dropped", () => {
    // Each list mixes good and bad entries, and the remaining lists are absent altogether.
    const copy = toCatalogCopy({
      products: [{ id: "a" }, { name: "no id" }, null, "x"],
      groups: [{ project: { id: "p" }, productIds: ["a", 3] }, { project: "junk", productIds: "a" }],
      maxImageBytes: "junk",
    });
    assert.deepEqual(copy.products, [{ id: "a" }]);
    // A project that is not an object becomes null, but its group is kept. Product ids are reduced
    // to strings, and a string in place of the list gives an empty one.
    assert.deepEqual(copy.groups, [
      { project: { id: "p" }, productIds: ["a"] },
      { project: null, productIds: [] },
    ]);
    assert.deepEqual([copy.projects, copy.signals, copy.placeholders, copy.offerTypes], [[], [], [], []]);
    // A limit that is not a number falls back to 2 * 1024 * 1024 bytes.
    assert.equal(copy.maxImageBytes, 2097152);
    // Even an answer of null yields a complete copy, so the screen can read its lists without
    // checking them first.
    assert.deepEqual(toCatalogCopy(null).products, []);
  });
});
