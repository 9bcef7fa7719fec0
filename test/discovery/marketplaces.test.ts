// The marketplace seller search: refusal reasons, the three listings read through the real client
// on the market fakes, grouping and need on whole hundredths, the status file and the seller lead.
import test from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import {
  aggregateSellers,
  blockReason,
  cardIssues,
  filterSellers,
  loadMarketStatus,
  parseOzonSellers,
  parseWbProducts,
  parseYmSearch,
  searchMarket,
  sellerToLead,
  sellerUrl,
  unesc,
  WB_LINKS_HINT,
  type MarketSeller,
  type ProductRow,
} from "../../src/discovery/marketplaces.js";
import { virtualClock } from "../kit/fakeDiscovery.js";
import { MARKET_FAKE, ozonSearchPage, wbProduct, ymSearchPage, type YmSearch } from "../kit/fakeMarkets.js";
import { sourceFakes, type SourceFakes } from "../kit/sourceFakes.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";

/**
 * What a network test holds on to: the workspace where market-status.json lands, the fakes that
 * script and log market requests, and the clock whose recorded sleeps can be asserted.
 */
interface Bench {
  ws: TempWorkspace;
  fakes: SourceFakes;
  clock: ReturnType<typeof virtualClock>;
}

/**
 * Tests that go through searchMarket or sellerToLead start here; the parser and scoring tests work
 * on plain values and skip it. Each call gives a new set, so scripted answers, the request log and
 * the status file begin empty in each test.
 */
async function bench(t: { after(fn: () => unknown): void }): Promise<Bench> {
  const ws = tempWorkspace();
  const clock = virtualClock();
  const fakes = await sourceFakes();
  // Registered with the test context, so it also runs when an assertion throws. The fakes are
  // closed and awaited before the clock is restored and the workspace removed.
  t.after(async () => {
    await fakes.close();
    clock.restore();
    ws.cleanup();
  });
  return { ws, fakes, clock };
}

/**
 * The defaults describe a card with nothing to complain about: 5 photos, rating 4.8 and 100
 * reviews give no issue in cardIssues. A test therefore overrides just the field it is about.
 * sellerRating and price are null, so a seller rating appears only where a test sets it.
 */
function row(over: Partial<ProductRow> = {}): ProductRow {
  return { id: "1", title: "Товар", sellerId: "7", sellerName: "Лавка", sellerRating: null, price: null, rating: 4.8, reviews: 100, photos: 5, url: "", ...over };
}

/** n rows of one seller, the first `weak` of them with too few photos. */
function rows(n: number, weak: number, over: Partial<ProductRow> = {}): ProductRow[] {
  // `over` is spread last, so passing `photos` in it would wipe out the weak/strong split. Ids run
  // from 1 to n; rows(4, 2) gives photos 1, 1, 5, 5.
  return Array.from({ length: n }, (_, i) => row({ id: String(i + 1), photos: i < weak ? 1 : 5, ...over }));
}

// The order matters where two reasons fit: a 403 whose text says "captcha" is still reported as
// 403. Status 0 means no HTTP answer and splits on `error`: with a code it is a reset connection,
// without one just "сеть". Status 498 counts as a captcha even with an empty text. The word placed
// after 20,000 other characters is not noticed, so that answer falls through to the plain "HTTP
// 200".
test("blockReason names each refusal, first match wins", () => {
  const cases: [Parameters<typeof blockReason>[0], string][] = [
    [null, "нет ответа"],
    [{ status: 0, url: "", text: "", json: null, error: "ECONNRESET" }, "соединение сброшено (ECONNRESET) — похоже на антибот-защиту"],
    [{ status: 0, url: "", text: "", json: null }, "сеть"],
    [{ status: 403, url: "", text: "captcha", json: null }, "HTTP 403 — доступ закрыт защитой площадки"],
    [{ status: 429, url: "", text: "", json: null }, "HTTP 429 — слишком много запросов"],
    [{ status: 498, url: "", text: "", json: null }, "капча / антибот"],
    // in any text, JSON included, letter case ignored
    [{ status: 200, url: "", text: '{"msg":"ВЫ НЕ РОБОТ?"}', json: { msg: "ВЫ НЕ РОБОТ?" } }, "капча / антибот"],
    [{ status: 200, url: "", text: "x".repeat(20_000) + "captcha", json: null }, "HTTP 200"],
    [{ status: 502, url: "", text: "<h1>502 Bad Gateway</h1>", json: null }, "HTTP 502"],
  ];
  for (const [answer, reason] of cases) assert.equal(blockReason(answer), reason, JSON.stringify(answer)?.slice(0, 80));
});

// Both markets share the middle of the message from blockReason but end it differently: Ozon
// closes with "Не обходим.", Wildberries with the hint about links. A refusal comes back as a
// result with an empty seller list; it does not throw.
test("a reset connection is reported with the socket's own code, never a parsed message", async (t) => {
  const { fakes } = await bench(t);
  fakes.markets.script("ozon", "reset");
  fakes.markets.script("wbSearch", "reset");
  const ozon = await searchMarket("ozon", "цветы");
  assert.equal(ozon.state, "blocked");
  assert.equal(ozon.reason, "Ozon: соединение сброшено (ECONNRESET) — похоже на антибот-защиту. Не обходим.");
  const wb = await searchMarket("wb", "цветы");
  assert.equal(wb.reason, `Поиск WB: соединение сброшено (ECONNRESET) — похоже на антибот-защиту. ${WB_LINKS_HINT}`);
  assert.deepEqual([ozon.sellers, wb.sellers], [[], []]);
});

test("Wildberries: popular sort, up to 3 pages 1.5 s apart, a later refusal keeps the earlier rows", async (t) => {
  const { fakes, clock } = await bench(t);
  // The trailing space and the 9 pages are deliberate: the query must be sent trimmed and the page
  // count cut to 3.
  const all = await searchMarket("wb", "Цветы ", { pages: 9 });
  const calls = fakes.markets.calls("wbSearch");
  assert.deepEqual(
    calls.map((c) => c.query),
    [1, 2, 3].map((page) => ({ appType: "1", curr: "rub", dest: "-1257786", query: "Цветы", resultset: "catalog", sort: "popular", page: String(page) })),
  );
  // Three pages need two pauses: none before the first request and none after the last.
  assert.deepEqual(clock.sleeps, [1500, 1500]);
  assert.equal(all.state, "ok");
  assert.equal(all.products, 7, "rows without a digit supplier id are dropped");
  // Sorted here because aggregateSellers orders by need, which is not what this line checks.
  assert.deepEqual(all.sellers.map((s) => s.id).sort(), ["1001", "1002", "1003", "1004", "1005"]);

  // The first page succeeds and the second is refused. The 4 rows already read are kept, the state
  // stays "ok" and the reason stays empty, so a caller can't tell from the state that the listing
  // was cut short. The log is cumulative: 3 earlier calls plus these 2 make 5.
  fakes.markets.script("wbSearch", "ok", "429");
  const cut = await searchMarket("wb", "цветы", { pages: 3 });
  assert.equal(fakes.markets.calls("wbSearch").length, 5, "nothing after the refused page");
  assert.deepEqual([cut.state, cut.reason, cut.products], ["ok", "", 4]);

  // A normal HTTP 200 without usable rows is also "blocked", not an empty success. The status file
  // must carry the same reason, with 0 sellers, replacing the row left by the successful search
  // before it.
  const empty = await searchMarket("wb", "нет такого товара");
  assert.deepEqual([empty.state, empty.reason], ["blocked", `Поиск WB: HTTP 200. ${WB_LINKS_HINT}`]);
  const stored = loadMarketStatus()[0];
  assert.deepEqual([stored.state, stored.reason, stored.sellers, stored.query], ["blocked", empty.reason, 0, "нет такого товара"]);
});

// The second product takes the fallback path for every figure: salePriceU is in hundredths, so
// 59,049 becomes 590.49 and rounds to 590, while priceU is ignored because salePriceU is present.
// `rating` and `nmFeedbacks` stand in for the missing reviewRating and feedbacks. An empty `pics`
// must become null, meaning unknown, since 0 would count as too few photos. The last three
// products are dropped whole: a supplier id with other characters, a fractional one and a missing
// one.
test("Wildberries product rows: price, rating and reviews fall back in order; ids only as digits", () => {
  const parsed = parseWbProducts({
    data: {
      products: [
        wbProduct({ id: 5, brand: "Роза", name: "Букет", supplierId: "42", supplier: "Роза", supplierRating: 4.1, price: 1990.6, reviewRating: 4.6, feedbacks: 3, pics: 2 }),
        { id: 6, name: " Ваза ", supplierId: 43, salePriceU: 59_049, priceU: 90_000, rating: 5, nmFeedbacks: 12, pics: "" },
        { id: 7, name: "Подмена", supplierId: "43/../1" },
        { id: 8, name: "Дробный", supplierId: 4.5 },
        { id: 9, name: "Без продавца" },
      ],
    },
  });
  assert.deepEqual(parsed, [
    { id: "5", title: "Роза Букет", sellerId: "42", sellerName: "Роза", sellerRating: 4.1, price: 1991, rating: 4.6, reviews: 3, photos: 2, url: "https://www.wildberries.ru/catalog/5/detail.aspx" },
    { id: "6", title: "Ваза", sellerId: "43", sellerName: "", sellerRating: null, price: 590, rating: 5, reviews: 12, photos: null, url: "https://www.wildberries.ru/catalog/6/detail.aspx" },
  ]);
  assert.deepEqual(parseWbProducts({ products: [{ id: 1, supplierId: 2 }] }).length, 1, "top-level products as well");
});

// The slug supplies both parts: trailing digits are the id, the rest with dashes turned into
// spaces is the name. So "shop2024" gives 2024 and "shop", and an all-digit slug leaves the name
// empty. The card without a seller link yields no row, while the repeated link yields a second
// one, because rows are counted as products later.
test("Ozon: every seller link in page order, the id the whole trailing digit run", async (t) => {
  const page = ozonSearchPage("цветы", [
    { slug: "cvetok-shop-2024", title: "Розы" },
    { slug: "shop2024", title: "Пионы" },
    { slug: "555777", title: "Лилии" },
    { slug: null, title: "Открытка" },
    { slug: "cvetok-shop-2024", title: "Тюльпаны" },
  ]);
  assert.deepEqual(
    parseOzonSellers(page).map((r) => [r.sellerId, r.sellerName]),
    [["2024", "cvetok shop"], ["2024", "shop"], ["555777", ""], ["2024", "cvetok shop"]],
  );

  const { fakes } = await bench(t);
  // Seven cards of one seller must collapse into a single entry with cardsChecked 7. These rows
  // carry no photos, rating or reviews, and missing metrics must not look like weak cards: the
  // share and the need are both 0, with no issues. That lack of metrics is why the state is
  // "partial" and not "ok".
  fakes.markets.data.ozonSearch["розы"] = Array.from({ length: 7 }, (_, i) => ({ slug: "flora-98765", title: `Розы ${i}` }));
  const one = await searchMarket("ozon", "розы");
  assert.equal(one.state, "partial");
  assert.equal(one.reason, "Ozon: продавцы из HTML без метрик карточек.");
  assert.deepEqual(
    one.sellers.map((s) => [s.id, s.name, s.cardsChecked, s.weakShare, s.issues, s.need, s.url]),
    [["98765", "flora", 7, 0, [], 0, "https://www.ozon.ru/seller/98765/"]],
  );
  for (const [step, reason] of [
    // a protection page without captcha words is refused all the same, under its status
    ["captcha", "Ozon: HTTP 200. Не обходим."],
    ["498", "Ozon: капча / антибот. Не обходим."],
    ["limited", "Ozon: HTTP 403 — доступ закрыт защитой площадки. Не обходим."],
    [{ status: 200, body: "<html><body>Нет товаров</body></html>" }, "Ozon: страница без данных (подгружаются скриптом/антибот)."],
  ] as const) {
    // Each scripted step answers one request, so every search meets just the refusal it is paired
    // with.
    fakes.markets.script("ozon", step);
    const r = await searchMarket("ozon", "розы");
    assert.deepEqual([r.state, r.reason, r.sellers.length], ["blocked", reason, 0]);
  }
});

// The fixture traps the parser on purpose. There are five brands with 50 offers each against three
// shops, so choosing the biggest filter would name the wrong entries. A row takes its id from
// oskuId, its seller from businessId and its seller name from the shop filter.
test("Yandex Market: escaped state, the shop filter rather than the larger brand filter, figures near their id", () => {
  const state: YmSearch = {
    shops: [
      { id: "501", slug: "cvety", name: "Цветы", offers: 9 },
      { id: "502", slug: "sad", name: "Сад", offers: 2 },
      { id: "503", slug: "tolko-filtr", name: "Только фильтр", offers: 6 },
    ],
    brands: [1, 2, 3, 4, 5].map((i) => ({ id: `90${i}`, name: `Бренд ${i}`, offers: 50 })),
    products: [
      { productId: "11", skuId: "21", oskuId: "31", businessId: "501", title: "Розы", rating: "4.9", grades: "120", purchases: 400, price: "2490" },
      { productId: "12", skuId: "22", oskuId: "32", businessId: "501", title: "Сирень", rating: "4.2", grades: "7", purchases: "15", price: "1200" },
      // the first row of an id wins
      { productId: "13", skuId: "23", oskuId: "32", businessId: "502", title: "Повтор", rating: "1.0", grades: "1" },
      // a long title pushes the price past 600 characters, the rating stays within 1200
      { productId: "14", skuId: "24", oskuId: "34", businessId: "502", title: "Ландыш " + "ж".repeat(650), rating: "4.4", grades: "3", price: "990" },
      // both past their windows
      { productId: "15", skuId: "25", oskuId: "35", businessId: "502", title: "Мимоза " + "м".repeat(1300), rating: "3.1", grades: "2", price: "500" },
    ],
  };
  const html = ymSearchPage("цветы", state);
  // Guards the fixture: if the page stopped containing one of the two escape styles, the
  // assertions below could still pass without exercising its decoding.
  assert.ok(html.includes('\\"entity\\"') && html.includes("\\u0022oskuId\\u0022"), "both escape styles are in the page");
  const { rows, shops } = parseYmSearch(html);
  assert.deepEqual(
    rows.map((r) => [r.id, r.sellerId, r.sellerName, r.rating, r.reviews, r.price, r.title.slice(0, 6)]),
    [
      ["31", "501", "Цветы", 4.9, 120, 2490, "Розы"],
      ["32", "501", "Цветы", 4.2, 7, 1200, "Сирень"],
      ["34", "502", "Сад", 4.4, 3, null, "Ландыш"],
      ["35", "502", "Сад", null, null, null, "Мимоза"],
    ],
  );
  // The link is built from productId and skuId, not from the oskuId used as the row id.
  assert.equal(rows[0].url, "https://market.yandex.ru/product/11?sku=21");
  assert.deepEqual(shops, [
    { id: "501", name: "Цветы", offers: 9 },
    { id: "502", name: "Сад", offers: 2 },
    { id: "503", name: "Только фильтр", offers: 6 },
  ]);
  // Shop 503 has no card in the listing and is known only from the filter. It is still returned,
  // with its product count taken from the offers. Its weak share is null, not 0, because no card
  // was checked.
  const sellers = aggregateSellers("ym", rows, shops);
  const filterOnly = sellers.find((s) => s.id === "503");
  assert.deepEqual(
    filterOnly && [filterOnly.cardsChecked, filterOnly.weakShare, filterOnly.productsInResults, filterOnly.url],
    [0, null, 6, "https://market.yandex.ru/business--shop/503"],
  );
  assert.deepEqual(parseYmSearch(ymSearchPage("цветы", null)), { rows: [], shops: [] });
});

// The literals are escaped once more for TypeScript: the first case holds a single backslash
// before each quote. In the third, the escaped slash loses its backslash and the doubled backslash
// becomes one.
test("unesc undoes the escapes of a JSON text inside a script", () => {
  const cases: [string, string][] = [
    ['{\\"id\\":\\"1\\"}', '{"id":"1"}'],
    ["\\u0022name\\u0022:\\u0022\\u0411\\u0440\\u0435\\u043d\\u0434\\u0022", '"name":"Бренд"'],
    ["a\\/b \\\\ c", "a/b \\ c"],
    ["plain text", "plain text"],
  ];
  for (const [given, want] of cases) assert.equal(unesc(given), want);
});

// The share is rounded to hundredths before it is scored, and half of its percentage goes into the
// need. For 2 of 7 that is 0.29, then 14.5, then 15; the unrounded 0.2857 would give 14, and so
// would 0.29 * 50 in floating point, which lands just under 14.5. The 3 and 4 product sellers
// score 10 more: 1 of 3 gives 16.5, rounded to 17, plus 10, so 27.
test("need score and weak share on whole hundredths (a float would flip the half)", () => {
  const cases: [string, ProductRow[], Partial<MarketSeller>][] = [
    ["10 rows, 4 weak, rating 4.7, 120 reviews", rows(10, 4, { sellerRating: 4.7, reviews: 12 }), { weakShare: 0.4, need: 20 }],
    ["4 rows, 2 weak, rating 4.7, 120 reviews", rows(4, 2, { sellerRating: 4.7, reviews: 30 }), { weakShare: 0.5, need: 35 }],
    ["all weak, rating 4.0, 12 reviews, 2 products", rows(2, 2, { sellerRating: 4.0, reviews: 6 }), { weakShare: 1, need: 100 }],
    ["2 of 8 weak: 0.25 gives 13", rows(8, 2), { weakShare: 0.25, need: 13 }],
    ["2 of 7 weak: 0.29 gives 15", rows(7, 2), { weakShare: 0.29, need: 15 }],
    ["1 of 3 weak: 0.33", rows(3, 1), { weakShare: 0.33, need: 27 }],
  ];
  for (const [name, given, want] of cases) {
    const [seller] = aggregateSellers("wb", given);
    assert.deepEqual({ weakShare: seller.weakShare, need: seller.need }, want, name);
  }
  // means to one decimal, halves up: 23 photos over 20 rows is 1.15 -> 1.2
  const photos = Array.from({ length: 20 }, (_, i) => row({ photos: i < 3 ? 2 : 1, price: i < 10 ? 101 : 100 }));
  const [m] = aggregateSellers("wb", photos);
  assert.deepEqual([m.avgPhotos, m.avgPrice], [1.2, 100.5]);
});

// `of` counts the rows where the figure is known, while the text speaks of all rows. Photos are
// known for 2 rows and low in both, a share of 2/2, so that issue comes first although its count
// is the smallest. Rating and reviews tie at 4/10 and show the fixed order.
test("card issues count against all rows, order by share, ties keep photos, rating, reviews", () => {
  const given = [
    row({ photos: 1, rating: 4.1, reviews: 2 }),
    row({ photos: 2, rating: 4.2, reviews: 3 }),
    ...Array.from({ length: 8 }, () => row({ photos: null, rating: 4.0, reviews: 5 })),
  ].map((r, i) => ({ ...r, rating: i < 4 ? r.rating : 4.9, reviews: i < 4 ? r.reviews : 50 }));
  assert.deepEqual(cardIssues(given), [
    { id: "photos", count: 2, of: 2, text: "у 2 из 10 товаров меньше 3 фото" },
    { id: "rating", count: 4, of: 10, text: "у 4 из 10 товаров рейтинг ниже 4.5" },
    { id: "reviews", count: 4, of: 10, text: "у 4 из 10 товаров меньше 10 отзывов" },
  ]);
  assert.deepEqual(cardIssues([row()]), [], "no issue with a count of 0");
});

// Seller 1 has three cards. The empty name is skipped and the first real one stays, the rating
// ends at 4.6 from the last card, and reviews add up to 300. The product count is the larger of
// cards and offers: 3 against 2 here, 12 against 1 for seller 2. Seller 2 has no seller rating, so
// its card's 4.0 is used. Seller 3 has the most products but need 0, so it comes last: need
// outranks products.
test("grouping: first-met order and names, the last seller rating, offer counts, then by need and products", () => {
  const sellers = aggregateSellers(
    "ym",
    [
      row({ sellerId: "1", sellerName: "", sellerRating: 4.9 }),
      row({ sellerId: "2", sellerName: "Вторая", rating: 4.0 }),
      row({ sellerId: "1", sellerName: "Первая", sellerRating: null }),
      row({ sellerId: "1", sellerName: "Другое имя", sellerRating: 4.6 }),
    ],
    [
      { id: "1", name: "Первая", offers: 2 },
      { id: "3", name: "Третья", offers: 40 },
      { id: "2", name: "Вторая", offers: 12 },
    ],
  );
  assert.deepEqual(
    sellers.map((s) => [s.id, s.name, s.rating, s.reviews, s.productsInResults, s.cardsChecked, s.need]),
    [
      ["2", "Вторая", 4.0, 100, 12, 1, 70],
      ["1", "Первая", 4.6, 300, 3, 3, 10],
      ["3", "Третья", null, null, 40, 0, 0],
    ],
  );
});

test("the table filter: missing reviews count as 0 only for the lower bound, a missing rating passes", () => {
  // The cast allows sellers with just the fields these filters look at; a filter on another field
  // needs it added here.
  const s = (id: string, over: Partial<MarketSeller>) => ({ id, market: "wb", reviews: null, rating: null, category: "Цветы", weakCards: 0, ...over }) as MarketSeller;
  const list = [s("none", {}), s("low", { reviews: 5, rating: 4.1, weakCards: 2 }), s("high", { reviews: 500, rating: 4.9, market: "ozon", category: "Розы и ЦВЕТЫ" })];
  // Bounds may arrive as numbers or as text, and an empty string means no bound. "all" switches
  // the market filter off. The category matches as a part of the text in any letter case, so
  // "цветы" also finds "Розы и ЦВЕТЫ".
  const cases: [Record<string, unknown>, string[]][] = [
    [{}, ["none", "low", "high"]],
    [{ minReviews: 10 }, ["high"]],
    [{ maxReviews: "100" }, ["none", "low"]],
    [{ maxRating: 4.5 }, ["none", "low"]],
    [{ minRating: "4.5", maxRating: "" }, ["none", "high"]],
    [{ market: "ozon" }, ["high"]],
    [{ market: "all", category: "цветы" }, ["none", "low", "high"]],
    [{ category: "роз" }, ["high"]],
    [{ weakOnly: true }, ["low"]],
  ];
  for (const [filter, want] of cases) assert.deepEqual(filterSellers(list, filter).map((x) => x.id), want, JSON.stringify(filter));
});

test("market-status.json: three rows in order, an unreadable file is never searched, an empty query saves nothing", async (t) => {
  const { ws, fakes } = await bench(t);
  // `sellers` is null for a market that was not searched, unlike the 0 stored after a refusal.
  const never = { state: "unknown", stateLabel: "не проверялось", reason: "", checkedAt: "", sellers: null, query: "" };
  assert.deepEqual(loadMarketStatus(), [
    { market: "wb", label: "Wildberries", ...never },
    { market: "ozon", label: "Ozon", ...never },
    { market: "ym", label: "Яндекс Маркет", ...never },
  ]);
  // Spaces alone count as empty. The search returns before any request, and the reason goes only
  // to the caller: the file is not even created.
  const empty = await searchMarket("ym", "   ");
  assert.deepEqual(empty, { market: "ym", label: "Яндекс Маркет", state: "unknown", stateLabel: "не проверялось", reason: "пустой запрос", sellers: [], products: 0 });
  assert.equal(fakes.markets.log.length, 0);
  assert.equal(existsSync(ws.path("market-status.json")), false);

  // Cut-off JSON must read as "never searched" instead of throwing. The next search then writes a
  // fresh file, which is why no "wb" key survives below.
  writeFileSync(ws.path("market-status.json"), '{"wb": {"state": "ok",');
  assert.deepEqual(loadMarketStatus()[0], { market: "wb", label: "Wildberries", ...never });
  await searchMarket("ym", "цветы");
  await searchMarket("ozon", "цветы", { limit: 1 });
  const bytes = readFileSync(ws.path("market-status.json"), "utf8");
  const file = JSON.parse(bytes);
  assert.equal(bytes, JSON.stringify(file, null, 2), "two-space indent, no final newline");
  // The keys follow the order of the searches, but loadMarketStatus returns wb, ozon, ym whatever
  // order the file has.
  assert.deepEqual(Object.keys(file), ["ym", "ozon"]);
  // checkedAt can be compared exactly because the time comes from the virtual clock. The single
  // seller is the effect of `limit: 1`.
  assert.deepEqual(file.ozon, { state: "partial", reason: "Ozon: продавцы из HTML без метрик карточек.", sellers: 1, query: "цветы", checkedAt: "2025-01-15T12:00:00.000Z" });
  const [wb, ozon, ym] = loadMarketStatus();
  assert.deepEqual([wb.state, ozon.stateLabel, ozon.sellers, ym.state, ym.sellers], ["unknown", "частично", 1, "partial", 3]);
});

test("a seller lead: the card's trademark over the placeholder name, metrics in the seller block, the hook in the reason", async (t) => {
  const { fakes } = await bench(t);
  // Four cards with 80 reviews each give the 320 below, and 2 weak of 4 give share 0.5 and need 25
  // + 10 = 35. The empty seller name forces the placeholder "Продавец 1001", which the lead title
  // must then replace.
  const base = aggregateSellers("wb", rows(4, 2, { sellerId: MARKET_FAKE.wb.rose, sellerName: "", sellerRating: 4.8, reviews: 80, price: 1000 }))[0];
  const seller = { ...base, category: "цветы" };
  assert.equal(seller.name, "Продавец 1001");
  const lead = await sellerToLead(seller, { niche: "clinic", now: "2026-03-01T10:00:00.000Z" });
  assert.deepEqual(
    [lead.url, lead.title, lead.inn, lead.niche, lead.leadType, lead.scannedAt],
    [sellerUrl("wb", "1001"), "Цветочный рай", "7707083893", "clinic", "seller", "2026-03-01T10:00:00.000Z"],
  );
  const block = lead.seller as Record<string, unknown>;
  assert.deepEqual(
    [block.legalName, block.rating, block.reviews, block.products, block.category, block.weakCards, block.weakShare, block.cardsChecked, block.cardHook, block.avgPrice, block.need],
    ['Общество с ограниченной ответственностью "ЦВЕТОЧНЫЙ РАЙ"', 4.8, 320, 4, "цветы", 2, 0.5, 4, "у 2 из 4 товаров меньше 3 фото", 1000, 35],
  );
  // The reason reuses the text stored as cardHook, with its first letter raised to start a
  // sentence.
  assert.deepEqual(lead.fits, [
    { productId: "velunt-market", strength: "high", reason: "Магазин на Wildberries, рейтинг 4.8, отзывов 320. У 2 из 4 товаров меньше 3 фото." },
  ]);

  // a refused card gives nothing: the placeholder stays, no legal data; a low weak share keeps "medium"
  fakes.markets.script("wbStatic", "limited");
  const calm = { ...aggregateSellers("wb", rows(10, 3, { sellerId: "1002", sellerName: "", sellerRating: 4.8, reviews: 30 }))[0] };
  const refused = await sellerToLead(calm, {});
  // The two absent legal fields differ: `inn` is undefined on the lead, while legalName in the
  // seller block is an empty string.
  assert.deepEqual([refused.title, refused.inn, (refused.seller as Record<string, unknown>).legalName], ["Продавец 1002", undefined, ""]);
  assert.equal((refused.fits as { strength: string }[])[0].strength, "medium");

  // Ozon and Yandex Market sellers read no card; a missing review count stays empty text
  const before = fakes.markets.log.length;
  const ozon = await sellerToLead({ ...aggregateSellers("ozon", [row({ sellerId: "98765", sellerName: "flora", reviews: null, rating: null, photos: null })])[0] });
  assert.equal(fakes.markets.log.length, before);
  assert.deepEqual([ozon.url, ozon.title, (ozon.seller as Record<string, unknown>).reviews], ["https://www.ozon.ru/seller/98765/", "flora", ""]);
});

// The captcha page arrives with status 200, so it is recognised by its lack of listing data and
// gets a different text from the status refusals.
test("Yandex Market refusals: a status other than 200 by its reason, a captcha page as a listing without data", async (t) => {
  const { fakes } = await bench(t);
  for (const [step, reason] of [
    ["429", "Яндекс Маркет: HTTP 429 — слишком много запросов. Не обходим."],
    [503, "Яндекс Маркет: HTTP 503. Не обходим."],
    ["captcha", "Яндекс Маркет: выдача без данных (капча/антибот). Не обходим."],
  ] as const) {
    fakes.markets.script("ym", step);
    const r = await searchMarket("ym", "цветы");
    assert.deepEqual([r.state, r.stateLabel, r.reason, r.sellers, r.products], ["blocked", "недоступно", reason, [], 0]);
  }
  // With the scripted steps used up, the same query works again: an earlier refusal must not stop
  // later searches.
  const ok = await searchMarket("ym", "цветы");
  assert.deepEqual([ok.state, ok.products, ok.sellers.map((s) => s.id)], ["partial", 3, ["11223344", "55667788", "99001122"]]);
});
