// The marketplace routes over the real in-process panel and the market fakes: body refusals, the
// market list and limits of a search, one search at a time, the real 1.2 s gap between
// marketplaces, and sellers posted by the page turned into seller leads in their stored bounds.
import test from "node:test";
import assert from "node:assert/strict";
import { virtualClock } from "../kit/fakeDiscovery.js";
import { wbProduct } from "../kit/fakeMarkets.js";
import { call, listenPanel } from "../kit/panel.js";
import { sourceFakes, type SourceFakes } from "../kit/sourceFakes.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import type { MarketSearchAnswer, MarketSeller, MarketStatusRow } from "../../src/discovery/marketplaces.js";
import type { MarketAddAnswer } from "../../src/server/marketRoutes.js";
import { leadPaths } from "../../src/server/payloads.js";
import { loadLeads } from "../../src/store/queue.js";

/**
 * `clock` is null in a real-time test, so tests read it through `?.`. An assertion on
 * `clock?.sleeps` then compares undefined with an array and fails, which keeps a missing virtual
 * clock from passing unnoticed.
 */
interface Setup {
  port: number;
  ws: TempWorkspace;
  fakes: SourceFakes;
  clock: ReturnType<typeof virtualClock> | null;
}

/**
 * Builds the workspace, the clock, the market fakes and last the panel that uses them. Teardown
 * closes the panel first, so nothing still calls the fakes when they go, and removes the workspace
 * last.
 */
async function setup(t: import("node:test").TestContext, opts: { realTime?: boolean } = {}): Promise<Setup> {
  const ws = tempWorkspace();
  const clock = opts.realTime ? null : virtualClock();
  const fakes = await sourceFakes();
  const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  t.after(async () => {
    await panel.close();
    await fakes.close();
    clock?.restore();
    ws.cleanup();
  });
  return { port: panel.port, ws, fakes, clock };
}

/**
 * `results` holds an entry per searched marketplace, while `markets` lists the stored status of
 * all three even when only one or none was searched.
 */
interface SearchBody {
  query: string;
  results: MarketSearchAnswer[];
  markets: MarketStatusRow[];
}

/**
 * The body is `unknown` on purpose: tests pass wrong types, missing fields and rows no typed
 * client could build.
 */
const search = (port: number, body: unknown) => call(port, "/api/market/search", { body });
const add = (port: number, body: unknown) => call(port, "/api/market/add", { body });

test("refusals: bad JSON, an empty query, unknown routes", async (t) => {
  const { port, fakes } = await setup(t);
  // Each row is method, path, body, expected status and expected error text. A query of spaces and
  // a line break counts as empty, and a known path with the wrong method answers 404 like an
  // unknown one.
  const cases: [string, string, unknown, number, string][] = [
    ["POST", "/api/market/search", "{query:", 400, "Нужен JSON."],
    ["POST", "/api/market/add", "[", 400, "Нужен JSON."],
    ["POST", "/api/market/search", { query: "  \n " }, 400, "Впишите запрос или категорию."],
    ["POST", "/api/market/search", "", 400, "Впишите запрос или категорию."],
    ["GET", "/api/market/search", undefined, 404, "Нет такого метода."],
    ["POST", "/api/market/status", {}, 404, "Нет такого метода."],
    ["GET", "/api/market/other", undefined, 404, "Нет такого метода."],
  ];
  for (const [method, path, body, status, error] of cases) {
    const res = await call(port, path, { method, body, headers: typeof body === "string" ? { "content-type": "application/json" } : {} });
    assert.deepEqual([res.status, res.json], [status, { error }], `${method} ${path} ${String(body)}`);
    assert.equal(res.headers["cache-control"], "no-store");
  }
  // Every refusal above must come before any marketplace request, so the fakes' log is still
  // empty.
  assert.equal(fakes.markets.log.length, 0);
});

test("search: the given markets in order, unknown ones dropped, the query cut, status stored", async (t) => {
  const { port, fakes, clock } = await setup(t);
  // Read before the first search: `sellers` is null for a marketplace never asked, which differs
  // from a search that found zero.
  const before = await call(port, "/api/market/status");
  assert.deepEqual(
    (before.json as { markets: MarketStatusRow[] }).markets.map((m) => [m.market, m.label, m.state, m.stateLabel, m.sellers]),
    [["wb", "Wildberries", "unknown", "не проверялось", null], ["ozon", "Ozon", "unknown", "не проверялось", null], ["ym", "Яндекс Маркет", "unknown", "не проверялось", null]],
  );

  // "amazon" is dropped and the doubled "wb" is searched once, so there is one result and one
  // logged request.
  const only = await search(port, { query: "цветы", markets: ["amazon", "wb", "wb"] });
  const onlyBody = only.json as SearchBody;
  assert.equal(only.status, 200);
  assert.deepEqual(onlyBody.results.map((r) => r.market), ["wb"]);
  assert.deepEqual(fakes.markets.log.map((r) => r.service), ["wbSearch"], "one page by default");
  assert.deepEqual(clock?.sleeps, []);
  const wb = onlyBody.results[0];
  assert.deepEqual([wb.label, wb.state, wb.stateLabel, wb.reason, wb.products], ["Wildberries", "ok", "работает", "", 4]);
  // This seller has one card, so the shares are easy to trace: 2 photos is below 3, rating 4.2
  // below 4.5, and 8 reviews below 10. One weak card of one checked gives `weakShare` 1. The hook
  // repeats the first issue's text, and the query stands in as category because none was sent.
  const seller = wb.sellers.find((s) => s.id === "1002") as MarketSeller;
  assert.deepEqual(
    seller,
    {
      market: "wb", marketLabel: "Wildberries", id: "1002", name: "ИП Смирнова", url: "https://www.wildberries.ru/seller/1002",
      productsInResults: 1, cardsChecked: 1, rating: 4.2, reviews: 8, avgPrice: 1290, avgPhotos: 2, weakCards: 1, weakShare: 1,
      issues: [
        { id: "photos", count: 1, of: 1, text: "у 1 из 1 товаров меньше 3 фото" },
        { id: "rating", count: 1, of: 1, text: "у 1 из 1 товаров рейтинг ниже 4.5" },
        { id: "reviews", count: 1, of: 1, text: "у 1 из 1 товаров меньше 10 отзывов" },
      ],
      hook: "у 1 из 1 товаров меньше 3 фото", category: "цветы", need: 100,
    },
  );
  // A search updates the status of the marketplaces it asked and leaves the others as they were.
  // The 4 products found belong to 3 sellers.
  assert.deepEqual(onlyBody.markets.map((m) => [m.market, m.state, m.sellers, m.query]), [["wb", "ok", 3, "цветы"], ["ozon", "unknown", null, ""], ["ym", "unknown", null, ""]]);

  // An empty list means no marketplace at all. A value that is not a list, like the string in the
  // next search, means all of them.
  const none = await search(port, { query: "цветы", markets: [] });
  assert.deepEqual([(none.json as SearchBody).results, (none.json as SearchBody).markets.length], [[], 3]);

  // Five characters repeated 40 times make 200, cut to 120, which is 24 repeats with the last
  // space kept. The leading space sent below must be trimmed before the cut, or the kept text
  // would shift by one character. Ozon then receives the cut text without its trailing space.
  const long = "розы ".repeat(40);
  const all = await search(port, { query: ` ${long}`, markets: "все", pages: 2, category: "  Цветы и подарки  " });
  const allBody = all.json as SearchBody;
  assert.equal(allBody.query, long.slice(0, 120));
  assert.deepEqual(allBody.results.map((r) => [r.market, r.state]), [["wb", "blocked"], ["ozon", "blocked"], ["ym", "blocked"]]);
  assert.deepEqual(clock?.sleeps, [1200, 1200], "no second WB page after an empty first one");
  assert.equal(fakes.markets.calls("ozon").at(-1)?.query.text, long.slice(0, 120).trim());

  // A category that is given replaces the query as the sellers' category, trimmed at both ends.
  // The set shrinks to one value only if every seller got the same one.
  const cat = await search(port, { query: "цветы", markets: ["ym"], category: "  Цветы и подарки  " });
  assert.deepEqual([...new Set((cat.json as SearchBody).results[0].sellers.map((s) => s.category))], ["Цветы и подарки"]);
});

test("search limit: 1000 reads as 300, 0 as 100, a number as given", async (t) => {
  const { port, fakes } = await setup(t);
  // 320 products, each with its own supplier, so the data can never be what keeps the count at 300
  // or below.
  fakes.markets.data.wbSearch["много"] = [
    Array.from({ length: 320 }, (_, i) => wbProduct({ id: 500_000 + i, name: `Товар ${i}`, supplierId: 20_000 + i, supplier: `Продавец-${i}`, pics: 5, feedbacks: 100, reviewRating: 4.9 })),
  ];
  // Zero reads like a missing limit and gives 100, a negative number is raised to 1, a numeric
  // string is accepted, and 1000 is lowered to 300.
  for (const [limit, want] of [[1000, 300], [0, 100], [undefined, 100], ["7", 7], [-5, 1]] as const) {
    const res = await search(port, { query: "много", markets: ["wb"], limit });
    assert.equal((res.json as SearchBody).results[0].sellers.length, want, `limit ${String(limit)}`);
  }
});

test("one search at a time: a second answers 409, the first finishes, the flag clears", async (t) => {
  const { port, fakes } = await setup(t);
  // This normal search gives the product count to compare with at the end. It is also the first
  // entry in the call log, which the wait below relies on.
  const page = await search(port, { query: "цветы", markets: ["wb"] });
  const products = (page.json as SearchBody).results[0].products;
  // the next answer of the search service is late
  fakes.markets.script("wbSearch", { delayMs: 400, status: 200, body: { data: { products: [wbProduct({ id: 1, name: "Роза", supplierId: 9, supplier: "Поздний" })] } } });
  const first = search(port, { query: "цветы", markets: ["wb"] });
  // Waits until the delayed search has reached the fake as its second call. Without this the
  // refused search could arrive first and take the only slot itself.
  while (fakes.markets.calls("wbSearch").length < 2) await new Promise((r) => setTimeout(r, 5));
  const second = await search(port, { query: "тюльпаны" });
  assert.deepEqual([second.status, second.json], [409, { error: "Поиск уже идёт — дождитесь окончания.", code: "BUSY" }]);
  const done = await first;
  assert.equal(done.status, 200);
  assert.deepEqual((done.json as SearchBody).results[0].sellers.map((s) => s.name), ["Поздний"]);
  // The delayed answer was used up by one call, so this search sees the usual products again. The
  // three logged calls are the baseline, the delayed one and this one.
  const again = await search(port, { query: "цветы", markets: ["wb"] });
  assert.deepEqual([again.status, (again.json as SearchBody).results[0].products], [200, products]);
  assert.equal(fakes.markets.calls("wbSearch").length, 3, "the refused search asked nobody");
});

test("marketplaces are searched 1.2 s apart (real time)", async (t) => {
  const { port, fakes } = await setup(t, { realTime: true });
  const res = await search(port, { query: "цветы" });
  assert.equal(res.status, 200);
  // Takes the first request of each service, so the gaps are measured between neighbouring
  // marketplaces in the order WB, Ozon, Yandex.
  const at = (service: "wbSearch" | "ozon" | "ym") => fakes.markets.calls(service)[0].at;
  const gaps = [at("ozon") - at("wbSearch"), at("ym") - at("ozon")];
  for (const gap of gaps) assert.ok(gap >= 1200 && gap < 2500, `gap ${gap} ms`);
});

test("add: rows in stored bounds, the seller's own page as address, WB cards 0.7 s apart, new then updated", async (t) => {
  const { port, ws, fakes, clock } = await setup(t);
  // No row here is usable: a slash or a space in the id, an unknown marketplace, an empty id, a
  // plain string instead of an object, and an id of 41 characters. A list with no usable row is
  // answered like a missing list.
  const refused = await add(port, {
    sellers: [{ market: "wb", id: "10/01" }, { market: "wb", id: "10 01" }, { market: "amazon", id: "1" }, { market: "ozon", id: "" }, "wb:1001", { market: "ym", id: "x".repeat(41) }],
  });
  assert.deepEqual([refused.status, refused.json], [400, { error: "Не выбраны продавцы." }]);
  assert.deepEqual((await add(port, {})).json, { error: "Не выбраны продавцы." });
  assert.equal(fakes.markets.log.length, 0);

  // Three rows have good ids and the last does not. That one is left out silently, so a bad row
  // does not spoil the request.
  const sellers = [
    {
      market: "wb", id: "1001", name: "Продавец 1001", url: "javascript:alert(1)", category: "к".repeat(150), hook: "у 2 из 4 товаров меньше 3 фото" + "!".repeat(400),
      rating: "4.1", reviews: 30, productsInResults: 4, cardsChecked: 4, weakCards: 2, weakShare: 0.5, need: 55, avgPrice: null, avgPhotos: 2.5,
      issues: [
        { id: "photos", count: 2, of: 4, text: "у 2 из 4 товаров меньше 3 фото" },
        { id: "price", count: 1, of: 1, text: "чужое" },
        { id: "rating", count: 1, of: 4, text: "т".repeat(300) },
        { id: "reviews", count: 1, of: 4, text: "у 1 из 4 товаров меньше 10 отзывов" },
        { id: "photos", count: 9, of: 9, text: "четвёртый" },
      ],
    },
    { market: "ozon", id: "123456", name: "Цветок", url: "https://evil.example/", rating: 4.3, reviews: null, productsInResults: 3 },
    { market: "wb", id: "1002", name: "ИП Смирнова", rating: 4.2, reviews: 8 },
    { market: "wb", id: "bad/id" },
  ];
  // The niche is trimmed and lower-cased before it is matched, so " CLINIC " is stored as
  // "clinic".
  const res = await add(port, { sellers, niche: " CLINIC " });
  assert.equal(res.status, 200);
  // For WB rows the seller card fetched from the marketplace wins over the posted name: "Продавец
  // 1001" comes back as "Цветочный рай" with its tax number. The Ozon row keeps the posted name
  // and has no number.
  assert.deepEqual(res.json, {
    ok: true,
    added: 3,
    updated: 0,
    results: [
      { id: "1001", market: "wb", name: "Цветочный рай", inn: "7707083893", state: "new" },
      { id: "123456", market: "ozon", name: "Цветок", inn: "", state: "new" },
      { id: "1002", market: "wb", name: "ИП Смирнова", inn: "500100732259", state: "new" },
    ],
  } satisfies MarketAddAnswer);
  assert.deepEqual(clock?.sleeps, [700], "before the second WB row only; the very first row waits not");
  assert.deepEqual(fakes.markets.calls("wbStatic").map((r) => r.pathname), ["/vol0/data/supplier-by-id/1001.json", "/vol0/data/supplier-by-id/1002.json"]);

  // Addresses are built from marketplace and id, so the posted `javascript:` and foreign links
  // never reach the leads file.
  const leads = await loadLeads(ws.path("leads.jsonl"));
  assert.deepEqual(leads.map((l) => [l.url, l.niche]), [
    ["https://www.wildberries.ru/seller/1001", "clinic"],
    ["https://www.ozon.ru/seller/123456/", "clinic"],
    ["https://www.wildberries.ru/seller/1002", "clinic"],
  ]);
  // The rating was posted as a string and is stored as 0, not parsed. The 150-character category
  // is cut to 120 and the longer hook to 300, while a null average price stays null instead of
  // becoming 0.
  const first = leads[0].seller as Record<string, unknown>;
  assert.deepEqual(
    [first.rating, first.reviews, first.category, (first.cardHook as string).length, first.avgPrice, first.avgPhotos, first.need],
    [0, 30, "к".repeat(120), 300, null, 2.5, 55],
  );
  // Of five posted issues three remain: the one with the id "price" is dropped, the 300-character
  // text is cut to 200, and the second "photos" entry is gone.
  assert.deepEqual(
    (first.issues as { id: string; text: string }[]).map((i) => [i.id, i.text.length]),
    [["photos", 30], ["rating", 200], ["reviews", 34]],
  );
  // The stored hook becomes the second sentence of the lead's reason, so its first letter is
  // raised to a capital.
  assert.equal((leads[0].fits as { reason: string }[])[0].reason.startsWith("Магазин на Wildberries, отзывов 30. У 2 из 4 товаров меньше 3 фото!!!"), true);

  // the same sellers again: updated; an unknown niche is dropped
  const again = await add(port, { sellers: sellers.slice(1, 2), niche: "no-such-niche" });
  assert.deepEqual(again.json, { ok: true, added: 0, updated: 1, results: [{ id: "123456", market: "ozon", name: "Цветок", inn: "", state: "updated" }] });
  assert.equal((await loadLeads(ws.path("leads.jsonl"))).length, 3);
});
