// Pure helpers of the marketplaces tab: merging a search into the rows (a seller found again
// moves to the end and loses its mark), the filter bar, the stable sort with its missing values,
// the header clicks, the log line and the English labels of the columns.
import { test } from "node:test";
import assert from "node:assert/strict";
import en from "../../ui/locales/en.js";
import { initLang, setLang } from "../../ui/i18n.js";
import {
  COLS,
  filterSellers,
  logLine,
  markAdded,
  mergeSellers,
  nextSort,
  sellersOf,
  sortSellers,
  weakLabelOf,
  type MarketFilter,
  type MarketSeller,
  type SellerRow,
} from "../../ui/market.js";

/**
 * The label is derived from the seller's own figures, and the two computed fields come after the
 * spread, so a seller object cannot override them.
 */
const row = (s: MarketSeller, added = false): SellerRow => ({ ...s, weakLabel: weakLabelOf(s), added });
const names = (rows: readonly SellerRow[]) => rows.map((r) => r.name);
/**
 * The neutral filter: every bound is blank, so a case below states just the fields it is about.
 */
const NO_FILTER: MarketFilter = { market: "all", minRev: "", maxRev: "", minRat: "", maxRat: "", cat: "", weak: false };

test("merge: sellers found again leave their place for the end with new figures and without the mark; counts", () => {
  const rows = [
    row({ market: "wb", id: "1", name: "Alpha", need: 40 }, true),
    row({ market: "ozon", id: "1", name: "Beta", need: 30 }, true),
    row({ market: "wb", id: "2", name: "Gamma", need: 20 }),
  ];
  // Alpha is found again with new figures, Delta and Eps are unknown to the table, and the list
  // for ozon is not an array.
  const results = [
    { market: "wb", sellers: [{ market: "wb", id: "1", name: "Alpha new", need: 90, weakCards: 5, cardsChecked: 8 }, { market: "wb", id: "3", name: "Delta" }] },
    { market: "ozon", sellers: "not a list" },
    // The same seller twice keeps its first entry: one row per key.
    { market: "ym", sellers: [{ market: "ym", id: "7", name: "Eps" }, { market: "ym", id: "7", name: "Eps again" }, null] },
  ];
  const found = sellersOf(results);
  // Two entries from wb, none from the string and three from ym, the null included. Flattening
  // neither removes duplicates nor checks entries; the merge does both.
  assert.equal(found.length, 5);
  const merged = mergeSellers(rows, found);
  // Beta and Gamma keep their places, and the found sellers follow in the order of the results.
  assert.deepEqual(names(merged.rows), ["Beta", "Gamma", "Alpha new", "Delta", "Eps"]);
  // Counts distinct sellers found, known or not: Alpha, Delta and Eps. The repeated Eps and the
  // null add nothing.
  assert.equal(merged.fresh, 3);
  assert.equal(merged.newCount, 2, "Delta and Eps were not in the table");
  const alpha = merged.rows[2];
  assert.equal(alpha.added, false, "a seller found again loses its mark");
  assert.equal(alpha.need, 90);
  // The old row had no card figures, so the label must be computed anew from 5 weak cards of 8
  // checked.
  assert.equal(alpha.weakLabel, "5 из 8");
  assert.equal(merged.rows[0].added, true, "a seller not found again keeps its mark");
  // The same ozon id on another marketplace is another seller.
  assert.equal(merged.rows.filter((r) => r.id === "1").length, 2);
  assert.deepEqual(mergeSellers([], []), { rows: [], fresh: 0, newCount: 0 });
});

test("weak-cards label only once a card was read; add results mark rows by marketplace and id", () => {
  // The number of checked cards decides: zero, null or missing gives no label, even when weak
  // cards are given. A missing weak count beside 2 checked cards reads as 0.
  const cases: [MarketSeller, string][] = [
    [{ weakCards: 5, cardsChecked: 8 }, "5 из 8"],
    [{ weakCards: 0, cardsChecked: 3 }, "0 из 3"],
    [{ cardsChecked: 2 }, "0 из 2"],
    [{ weakCards: 0, cardsChecked: 0 }, ""],
    [{ weakCards: 2 }, ""],
    [{ weakCards: 1, cardsChecked: null }, ""],
  ];
  for (const [s, want] of cases) assert.equal(weakLabelOf(s), want, JSON.stringify(s));

  const rows = [row({ market: "wb", id: "10" }), row({ market: "ozon", id: "10" }), row({ market: "ym", id: "5" })];
  // The rows are changed in place and the return value is how many were marked. wb 10 matches;
  // ozon 10 shares only the id, ym 6 has no row, and the string is skipped.
  assert.equal(markAdded(rows, [{ market: "wb", id: "10", state: "new" }, { market: "ym", id: "6" }, "junk"]), 1);
  assert.deepEqual(rows.map((r) => r.added), [true, false, false]);
  assert.equal(markAdded(rows, undefined), 0);
});

test("filters: missing reviews count as 0 for 'from' and pass 'to'; a missing rating passes both bounds", () => {
  // B has no reviews and no rating, C has no card figures and D has no category, so each kind of
  // gap meets the filters below.
  const rows = [
    row({ name: "A", market: "wb", reviews: 120, rating: 4.8, category: "Крем для лица", weakCards: 0, cardsChecked: 4 }),
    row({ name: "B", market: "ozon", reviews: null, rating: null, category: "крем для рук", weakCards: 2, cardsChecked: 5 }),
    row({ name: "C", market: "ym", reviews: 10, rating: 3.9, category: "шампунь" }),
    row({ name: "D", market: "wb", reviews: 0, rating: 4.5, weakCards: 1, cardsChecked: 1 }),
  ];
  // Bounds are inclusive: a rating from 4.5 keeps D at exactly 4.5. With reviews from 1, B (null,
  // read as 0) and D (0) drop out, while from 0 keeps all four. The category is a trimmed,
  // case-blind substring, so D without one fails it. The weak filter wants at least one weak card,
  // which leaves out A with 0 and C with none recorded. Set fields must all hold.
  const cases: [Partial<MarketFilter>, string[]][] = [
    [{}, ["A", "B", "C", "D"]],
    [{ market: "wb" }, ["A", "D"]],
    [{ market: "all" }, ["A", "B", "C", "D"]],
    [{ minRev: "1" }, ["A", "C"]],
    [{ minRev: "0" }, ["A", "B", "C", "D"]],
    [{ maxRev: "10" }, ["B", "C", "D"]],
    [{ maxRev: "0" }, ["B", "D"]],
    [{ minRat: "4.5" }, ["A", "B", "D"]],
    [{ maxRat: "4.5" }, ["B", "C", "D"]],
    [{ minRat: "4.6", maxRat: "5" }, ["A", "B"]],
    [{ cat: "  КРЕМ " }, ["A", "B"]],
    [{ cat: "лица" }, ["A"]],
    [{ weak: true }, ["B", "D"]],
    // A field that holds no number filters nothing.
    [{ minRev: "abc", maxRat: " " }, ["A", "B", "C", "D"]],
    [{ market: "wb", weak: true, maxRev: "50" }, ["D"]],
  ];
  for (const [f, want] of cases) assert.deepEqual(names(filterSellers(rows, { ...NO_FILTER, ...f })), want, JSON.stringify(f));
});

test("sort: missing numbers as -1, Russian collation, equal rows keep their order in both directions", () => {
  // Four rows share need 50 and two share rating 4.5, so ties occur in both directions. One review
  // count is the string "12", which must be ordered as a number, ahead of 3.
  const rows = [
    row({ name: "ёжик", rating: 4.5, need: 50, reviews: 3 }),
    row({ name: "Яблоко", rating: null, need: 70 }),
    row({ name: "арбуз", rating: 4.9, need: 50, reviews: 0 }),
    row({ name: "Ель", rating: 0, need: 50 }),
    row({ name: "", rating: 4.5, need: 10, reviews: 3 }),
    row({ name: "Бета", need: 50, reviews: "12" as unknown as number }),
  ];
  // A missing number ranks as -1, below a real 0: by rating descending Ель (0) stands before
  // Яблоко (null). Reversing a finished ascending list would also reverse the ties, yet ёжик,
  // арбуз, Ель, Бета keep this order for need either way. By name ёжик precedes Ель because ё
  // counts as е and ж comes before л.
  const cases: [string, "asc" | "desc", string[]][] = [
    // Rating descending: sellers without a rating last, ties in row order.
    ["rating", "desc", ["арбуз", "ёжик", "", "Ель", "Яблоко", "Бета"]],
    ["rating", "asc", ["Яблоко", "Бета", "Ель", "ёжик", "", "арбуз"]],
    ["need", "desc", ["Яблоко", "ёжик", "арбуз", "Ель", "Бета", ""]],
    ["need", "asc", ["", "ёжик", "арбуз", "Ель", "Бета", "Яблоко"]],
    ["reviews", "desc", ["Бета", "ёжик", "", "арбуз", "Яблоко", "Ель"]],
    // Ё sorts with Е, case does not split the alphabet, an empty name comes first.
    ["name", "asc", ["", "арбуз", "Бета", "ёжик", "Ель", "Яблоко"]],
    ["name", "desc", ["Яблоко", "Ель", "ёжик", "Бета", "арбуз", ""]],
    // An unknown column sorts by need.
    ["nope", "desc", ["Яблоко", "ёжик", "арбуз", "Ель", "Бета", ""]],
  ];
  for (const [id, dir, want] of cases) assert.deepEqual(names(sortSellers(rows, { id, dir })), want, `${id} ${dir}`);
  assert.deepEqual(names(rows), ["ёжик", "Яблоко", "арбуз", "Ель", "", "Бета"], "the rows themselves stay as they were");

  // A click on the current column flips its direction. Another column starts descending, whatever
  // the direction was before.
  assert.deepEqual(nextSort({ id: "need", dir: "desc" }, "need"), { id: "need", dir: "asc" });
  assert.deepEqual(nextSort({ id: "need", dir: "asc" }, "need"), { id: "need", dir: "desc" });
  assert.deepEqual(nextSort({ id: "need", dir: "asc" }, "rating"), { id: "rating", dir: "desc" });
});

test("log line of a result, in both languages; every column label has an English entry", () => {
  assert.equal(
    logLine({ label: "Ozon", stateLabel: "недоступно", sellers: [], products: 0, reason: "капча" }),
    "Ozon: недоступно · продавцов 0, товаров разобрано 0 — капча",
  );
  // Without a reason the line ends after the counts, with no dash.
  assert.equal(logLine({ label: "Wildberries", stateLabel: "работает", sellers: [{}, {}], products: 42 }), "Wildberries: работает · продавцов 2, товаров разобрано 42");
  // The language and its dictionary are shared by the whole module. The finally block puts Russian
  // and an empty dictionary back even when the assertion fails; otherwise later tests in this
  // process would run with English texts.
  initLang(en);
  try {
    setLang("en", { persist: false, emit: false });
    // The fixed words are translated, but the state label and the reason passed in appear
    // unchanged.
    assert.equal(logLine({ label: "Ozon", stateLabel: "недоступно", sellers: [{}], products: 7, reason: "капча" }), "Ozon: недоступно · sellers 1, products read 7 — капча");
  } finally {
    setLang("ru", { persist: false, emit: false });
    initLang({});
  }
  // An own-property check, so a name inherited from Object.prototype cannot pass for a
  // translation.
  for (const c of COLS) assert.ok(Object.hasOwn(en, c.label), `no English for the column ${c.label}`);
  // Adding or removing a column must be a deliberate change here too.
  assert.equal(COLS.length, 11);
});
