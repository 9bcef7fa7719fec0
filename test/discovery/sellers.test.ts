/*
 * Covers finding and describing marketplace sellers: links are parsed into a reference, a
 * reference is read as a Wildberries card or as a shop page, searches return lists of references,
 * and sellerRecord turns what was read into a lead. All of it goes through httpGet, which reaches
 * one set of local fake markets shared by the whole run, unless a test passes its own requester.
 * Answers that a test scripts are used up by the next request to that market, so each must be
 * queued right before its call. Network failures raise errors, whereas refusals come back as data
 * marked blocked.
 */
import test, { after, before } from "node:test";
import assert from "node:assert/strict";
import {
  blockedMessage,
  httpGet,
  isBlocked,
  MARKET_LABEL,
  pageSeller,
  parseSellerRef,
  searchSellers,
  sellerRecord,
  wbSeller,
  type SellerRef,
  type SourceAnswer,
  type SourceRequester,
} from "../../src/discovery/extraSources.js";
import { UA } from "../../src/lib/userAgents.js";
import { MARKET_FAKE, ozonShopPage, sourceFixture } from "../kit/fakeMarkets.js";
import { sourceFakes, type SourceFakes } from "../kit/sourceFakes.js";

let fakes: SourceFakes;
// The fakes are started once and their request logs keep growing, which is why the tests look at
// the last entries and not at totals.
before(async () => {
  fakes = await sourceFakes();
});
after(async () => {
  await fakes.close();
});

const WB_BY_HAND = "Добавьте ссылки на продавцов вручную: https://www.wildberries.ru/seller/<id> или wb:<id>.";
const OZON_BY_HAND = "Добавьте ссылки на продавцов Ozon вручную (https://www.ozon.ru/seller/<название>-<id>/) — их страницы попробуем открыть.";
const blockedText = (name: string, status: string) => `${name}: доступ ограничен защитой сайта (HTTP ${status}). Не обходим — данные недоступны.`;

/** A requester that answers one fixed answer and keeps the addresses it was asked. */
function fixed(answer: Partial<SourceAnswer>): SourceRequester & { asked: string[] } {
  // The same array is filled by the requester and exposed as asked, so a test can also prove that
  // no request was made.
  const asked: string[] = [];
  const fn = (async (address: string) => {
    asked.push(address);
    return { status: 200, url: address, text: "", json: null, ...answer };
  }) as SourceRequester & { asked: string[] };
  fn.asked = asked;
  return fn;
}

test("seller links: each form reads as its market, id and public page", () => {
  // The rows name the fields they care about; null means the text must be refused. Yandex links in
  // the shop-- form come out as business--, and an id followed by letters is refused instead of
  // being cut short.
  const cases: Array<[string, Partial<SellerRef> | null]> = [
    ["wb: 12345", { market: "wb", id: "12345", url: "https://www.wildberries.ru/seller/12345" }],
    ["WB12345", { market: "wb", id: "12345", url: "https://www.wildberries.ru/seller/12345" }],
    ["  https://www.wildberries.ru/seller/12345  ", { market: "wb", id: "12345", url: "https://www.wildberries.ru/seller/12345" }],
    ["WILDBERRIES.RU/seller/12345?sort=popular", { market: "wb", id: "12345" }],
    // The name holds digits of its own: the whole slug stays in the address, the final digits are the id.
    ["https://www.ozon.ru/seller/cvetok-shop-2024-123456/", { market: "ozon", id: "123456", url: "https://www.ozon.ru/seller/cvetok-shop-2024-123456/" }],
    ["ozon.ru/seller/cvetok-shop-2024-123456", { market: "ozon", id: "123456", url: "https://www.ozon.ru/seller/cvetok-shop-2024-123456/" }],
    ["https://www.ozon.ru/seller/555777/", { market: "ozon", id: "555777", url: "https://www.ozon.ru/seller/555777/" }],
    ["https://market.yandex.ru/shop--cvety-market/11223344", { market: "ym", id: "11223344", url: "https://market.yandex.ru/business--cvety-market/11223344" }],
    ["https://market.yandex.ru/business--flora/55667788/reviews", { market: "ym", id: "55667788", url: "https://market.yandex.ru/business--flora/55667788" }],
    ["https://www.ozon.ru/seller/cvetok/", null],
    ["https://www.ozon.ru/seller/cvetok-shop-2024-123456x/", null],
    ["https://shop.example/seller/12345", null],
    ["https://www.wildberries.ru/seller/12345abc", null],
    ["wb 12a", null],
    ["https://market.yandex.ru/product--roza/101", null],
    ["", null],
  ];
  for (const [text, want] of cases) {
    const got = parseSellerRef(text);
    // Strict null, so undefined or an empty object would not pass for "no seller".
    if (want === null) assert.equal(got, null, text);
    else {
      assert.ok(got, text);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof SellerRef], v, `${text}: ${k}`);
    }
  }
});

test("block test: statuses always, protection words only in answers that are not JSON and only in the head", () => {
  // 20,000 characters is the length of the head that is searched. A word starting right after it
  // goes unseen, while 19,993 characters plus the seven of "captcha" just fit.
  const filler = "x".repeat(20_000);
  // The status rows carry a JSON body to show that for these codes the body does not matter. In
  // the other rows a parsed JSON answer rules out the word search, because a product title may
  // well contain such words.
  const cases: Array<[string, SourceAnswer | null, boolean]> = [
    ["no answer", null, true],
    ...[401, 403, 429, 498, 307].map((status): [string, SourceAnswer, boolean] => [`status ${status}`, { status, url: "", text: "{}", json: {} }, true]),
    ["html Вы не робот", { status: 200, url: "", text: sourceFixture("ym-captcha"), json: null }, true],
    ["json Вы не робот", { status: 200, url: "", text: '{"title":"Вы не робот"}', json: { title: "Вы не робот" } }, false],
    ["any letter case", { status: 200, url: "", text: "<script src=/SmartCaptcha.js>", json: null }, true],
    ["Доступ ограничен", { status: 200, url: "", text: sourceFixture("access-limited"), json: null }, true],
    ["antibot page", { status: 200, url: "", text: sourceFixture("antibot"), json: null }, true],
    ["word past the head", { status: 200, url: "", text: filler + "captcha", json: null }, false],
    ["word ending the head", { status: 200, url: "", text: filler.slice(7) + "captcha", json: null }, true],
    ["plain error page", { status: 503, url: "", text: sourceFixture("plain-error"), json: null }, false],
    ["shop page", { status: 200, url: "", text: ozonShopPage("cvetok-1", { name: "Цветок" }), json: null }, false],
  ];
  for (const [name, answer, want] of cases) assert.equal(isBlocked(answer), want, name);
  assert.equal(blockedMessage("Ozon", { status: 403, url: "", text: "", json: null }), blockedText("Ozon", "403"));
  // Without an answer there is no status to show, so a dash takes its place.
  assert.equal(blockedMessage("Ozon", null), blockedText("Ozon", "—"));
});

test("httpGet: public host swapped for the endpoint row, own headers, answer address public again", async () => {
  const a = await httpGet("https://market.yandex.ru/shop--flora/55667788", { headers: { Accept: "text/html" } });
  assert.equal(a.status, 200);
  // The fake redirected /shop-- to /business--; the followed address comes back with the public host.
  assert.equal(a.url, "https://market.yandex.ru/business--flora/55667788");
  assert.equal(a.json, null);
  // The redirect made two requests, so the last two entries of the shared log belong to this call.
  const [first, second] = fakes.markets.calls("ym").slice(-2);
  assert.equal(first.pathname, "/shop--flora/55667788");
  assert.equal(second.pathname, "/business--flora/55667788");
  // Passing one header does not displace the others: the User-Agent and the language are still
  // sent.
  assert.equal(first.headers["user-agent"], UA.research);
  assert.equal(first.headers.accept, "text/html");
  assert.equal(first.headers["accept-language"], "ru");

  // No headers are given this time, so the default Accept, which prefers JSON, can be checked.
  const card = await httpGet(`https://static-basket-01.wb.ru/vol0/data/supplier-by-id/${MARKET_FAKE.wb.rose}.json`);
  assert.equal((card.json as { inn: string }).inn, "7707083893");
  const last = fakes.markets.calls("wbStatic").at(-1)!;
  assert.equal(last.headers.accept, "application/json, text/html;q=0.9");
});

test("httpGet: the text is cut at 2,000,000 characters, pages beyond 1 MiB arrive whole", async (t) => {
  // Unlike scripted answers, these stay in force until they are set to null, and the later Ozon
  // tests use the same fakes.
  t.after(() => {
    fakes.markets.always("ozon /big/", null);
    fakes.markets.always("ozon /huge/", null);
  });
  // 1.5 million Cyrillic characters are 3 MB of UTF-8: more than the client's default cap.
  const big = "<html>" + "ж".repeat(1_500_000) + "</html>";
  fakes.markets.always("ozon /big/", { status: 200, headers: { "content-type": "text/html" }, body: big });
  const a = await httpGet("https://www.ozon.ru/big/");
  // The length is 1,500,013 characters, under the cut, so text of 3 MB must arrive with its
  // closing tag.
  assert.equal(a.text.length, big.length);
  assert.ok(a.text.endsWith("</html>"));
  // 2.6 million two-byte letters are 5.2 MB. Getting exactly 2,000,000 back shows that the cut
  // counts characters, not bytes.
  fakes.markets.always("ozon /huge/", { status: 200, headers: { "content-type": "text/html" }, body: "ё".repeat(2_600_000) });
  const b = await httpGet("https://www.ozon.ru/huge/");
  assert.equal(b.text.length, 2_000_000);
});

test("httpGet: a reset connection raises NETWORK with the cause's system code; a hang times out", async () => {
  fakes.markets.script("ozon", "reset");
  // assert.rejects needs the check function to return true, hence the last line of the callback.
  // The message names the service, while the system code is kept apart in causeCode.
  await assert.rejects(httpGet("https://www.ozon.ru/search/?text=x"), (err: Error & { code?: string; causeCode?: string }) => {
    assert.equal(err.code, "NETWORK");
    assert.equal(err.causeCode, "ECONNRESET");
    assert.equal(err.message, "Нет связи с сервисом Ozon.");
    return true;
  });
  fakes.markets.script("ym", "hang");
  // The short limit keeps the test quick; the fake does not answer, so the timeout is what ends
  // the call.
  await assert.rejects(httpGet("https://market.yandex.ru/search?text=x", { timeoutMs: 150 }), { code: "TIMEOUT" });
  // Both are raised by the reading operations too (the job then ends in error).
  fakes.markets.script("wbStatic", "reset");
  // wbSeller lets the error through. A lost connection must not look like a blocked seller or a
  // missing card.
  await assert.rejects(wbSeller("1001"), { code: "NETWORK", causeCode: "ECONNRESET" });
});

test("Wildberries card: names, legal fields, and every failure as blocked or HTTP <status>", async (t) => {
  // wbMissing is changed by one of the rows below and would otherwise stay changed for the tests
  // that follow.
  t.after(() => {
    fakes.markets.data.wbMissing = "html";
  });
  // The id is given as a number and comes back as text, the form used in links and records.
  assert.deepEqual(await wbSeller(1001), {
    market: "wb",
    marketLabel: "Wildberries",
    id: "1001",
    url: "https://www.wildberries.ru/seller/1001",
    name: "Цветочный рай",
    legalName: 'Общество с ограниченной ответственностью "ЦВЕТОЧНЫЙ РАЙ"',
    inn: "7707083893",
    ogrn: "1027700132195",
    address: "г. Москва, ул. Садовая-Кудринская, д. 11, пом. 3",
  });
  const ip = await wbSeller("1002");
  assert.equal(ip.name, "ИП Смирнова Анна Викторовна");
  // With no trade name of its own, this seller shows the legal name in both fields.
  assert.equal(ip.legalName, "ИП Смирнова Анна Викторовна");
  assert.equal(ip.ogrn, "315502700012345");
  // The last resort is a name made from the id, so the field is not left empty.
  assert.equal((await wbSeller("1003")).name, "Продавец 1003");

  // The order matters for the first two rows: the first relies on the default HTML page for a
  // missing card, the second switches it to JSON for good. The other rows script a single answer.
  // A 200 page without protection words is an error but not a block.
  const failures: Array<[string, () => void, { blocked: boolean; error: string }]> = [
    ["404 nginx page", () => {}, { blocked: false, error: "HTTP 404" }],
    ["404 JSON", () => void (fakes.markets.data.wbMissing = "json"), { blocked: false, error: "HTTP 404" }],
    ["500 JSON", () => fakes.markets.script("wbStatic", { status: 500, body: { error: "internal" } }), { blocked: false, error: "HTTP 500" }],
    ["429", () => fakes.markets.script("wbStatic", "429"), { blocked: true, error: blockedText("Wildberries", "429") }],
    ["403 JSON", () => fakes.markets.script("wbStatic", { status: 403, body: { error: "forbidden" } }), { blocked: true, error: blockedText("Wildberries", "403") }],
    ["200 antibot page", () => fakes.markets.script("wbStatic", "captcha"), { blocked: true, error: blockedText("Wildberries", "200") }],
    ["200 page without protection", () => fakes.markets.script("wbStatic", "nonJson"), { blocked: false, error: "HTTP 200" }],
  ];
  for (const [name, arrange, want] of failures) {
    arrange();
    // An exact comparison: a failed card holds no name or link, just the market, the id and the
    // two fields of the failure.
    assert.deepEqual(await wbSeller("1004"), { market: "wb", id: "1004", ...want }, name);
  }

  // An id from outside is one path segment.
  await wbSeller("1/../../admin?x=1");
  // The slashes and the question mark are percent-encoded, so the id can neither climb to another
  // path nor add a query.
  assert.equal(fakes.markets.calls("wbStatic").at(-1)!.path, "/vol0/data/supplier-by-id/1%2F..%2F..%2Fadmin%3Fx%3D1.json");
});

test("shop pages: Open Graph name, schema.org rating, INN; refusals and missing pages are blocked", async () => {
  const cvetok = parseSellerRef("https://www.ozon.ru/seller/cvetok-shop-2024-123456/")!;
  // The fields of the reference are carried over unchanged, and legal fields that the page does
  // not give are empty strings.
  assert.deepEqual(await pageSeller(cvetok), {
    ...cvetok,
    marketLabel: "Ozon",
    name: "Цветок Шоп",
    legalName: "",
    inn: "7710140679",
    ogrn: "",
    address: "",
    rating: 4.3,
    reviews: 37,
  });
  assert.equal(fakes.markets.calls("ozon").at(-1)!.headers.accept, "text/html");
  // Entities decoded; no legal block with an INN.
  const flora = await pageSeller(parseSellerRef("ozon.ru/seller/flora-market-98765/")!);
  assert.equal(flora.name, "Флора & Ко");
  assert.equal(flora.inn, "");
  // No Open Graph title and no reviews: the id is the name, no rating or count.
  const digits = await pageSeller(parseSellerRef("https://www.ozon.ru/seller/555777/")!);
  assert.equal(digits.name, "555777");
  // The keys are absent and not zero, because the record built later treats a review count of 0 as
  // a known number.
  assert.ok(!("rating" in digits) && !("reviews" in digits));
  // Yandex Market writes its tags with single quotes.
  const ym = await pageSeller(parseSellerRef("https://market.yandex.ru/business--cvety-market/11223344")!);
  assert.equal(ym.name, "Цветы Маркет");
  assert.equal(ym.marketLabel, "Яндекс Маркет");
  assert.equal(ym.rating, 4.6);
  assert.equal(ym.reviews, 212);
  assert.equal(ym.inn, "7728168971");

  // `content` before `property` is no Open Graph title for this reader.
  const reversed = fixed({ text: '<html><head><meta content="Чужое имя" property="og:title"></head></html>' });
  // The fallback is the seller id taken from the link, not the name found in the reversed tag.
  assert.equal((await pageSeller(cvetok, { requester: reversed })).name, "123456");

  // A missing page counts as blocked here, unlike the Wildberries card, where a 404 is a plain
  // "HTTP 404" with blocked set to false. The empty step works because the fake has no such shop.
  const refusals: Array<[string, () => void, string]> = [
    ["403 Доступ ограничен", () => fakes.markets.script("ozon", "limited"), "403"],
    ["200 captcha", () => fakes.markets.script("ozon", "captcha"), "200"],
    ["missing page", () => {}, "404"],
  ];
  const gone: SellerRef = { market: "ozon", id: "1", url: "https://www.ozon.ru/seller/gone-1/", name: "Ушёл" };
  for (const [name, arrange, status] of refusals) {
    arrange();
    // The name that came with the reference survives a refusal, so a seller known from a search
    // does not lose it.
    assert.deepEqual(await pageSeller(gone), { ...gone, marketLabel: "Ozon", blocked: true, error: blockedText("Ozon", status) }, name);
  }
});

test("Wildberries search: page 1 without sort, one seller per supplier with its first product, only digit ids", async () => {
  const res = await searchSellers("wb", "Цветы", {});
  assert.equal(res.blocked, false);
  // Sellers appear in the order of their first product, which also supplies the rating. A missing
  // name or rating becomes an empty string or 0.
  assert.deepEqual(
    res.sellers,
    [
      { market: "wb", id: "1001", name: "Цветочный рай", rating: 4.8, url: "https://www.wildberries.ru/seller/1001" },
      { market: "wb", id: "1002", name: "ИП Смирнова", rating: 4.2, url: "https://www.wildberries.ru/seller/1002" },
      // Digits as text count; "77/../1" does not, nor a product without a supplier.
      { market: "wb", id: "1003", name: "", rating: 0, url: "https://www.wildberries.ru/seller/1003" },
    ],
  );
  const req = fakes.markets.calls("wbSearch").at(-1)!;
  assert.equal(req.pathname, "/exactmatch/ru/common/v13/search");
  // The whole query is compared, so an added sort or page parameter fails here.
  assert.deepEqual(req.query, { appType: "1", curr: "rub", dest: "-1257786", query: "Цветы", resultset: "catalog", page: "1" });
  // The decoded query above hides the encoding; %D0%A6 is the letter Ц in UTF-8.
  assert.equal(req.path.includes("query=%D0%A6"), true);

  // The limit counts sellers, not products, so several products of one supplier use up one place.
  assert.deepEqual((await searchSellers("wb", "цветы", { limit: 2 })).sellers.map((s) => s.id), ["1001", "1002"]);
  // An empty result is an answer, not a refusal: blocked stays false and there is no message.
  assert.deepEqual(await searchSellers("wb", "ничего", {}), { market: "wb", blocked: false, sellers: [] });

  // A 200 page that is not JSON counts as blocked in the search, though the card reader reports
  // the same kind of page as "HTTP 200" with blocked false.
  const refusals: Array<[string, () => void, string]> = [
    ["498 antibot", () => fakes.markets.script("wbSearch", "498"), "498"],
    ["200 page that is not JSON", () => fakes.markets.script("wbSearch", "nonJson"), "200"],
    ["429 in JSON", () => fakes.markets.script("wbSearch", { status: 429, body: { error: "too many requests" } }), "429"],
  ];
  for (const [name, arrange, status] of refusals) {
    arrange();
    // The message joins the reason with the advice to add links by hand, so a user can go on
    // without the search.
    assert.deepEqual(
      await searchSellers("wb", "цветы", {}),
      { market: "wb", blocked: true, sellers: [], message: `${blockedText("Wildberries (поиск)", status)} ${WB_BY_HAND}` },
      name,
    );
  }
});

test("Ozon and Yandex Market search pages: sellers in page order, once each; refusals blocked", async () => {
  const ozon = await searchSellers("ozon", "цветы", {});
  // No name is given because the links are all that is taken from the page. Equal depth also means
  // that a message key would fail here, while the Yandex result below does carry an empty one.
  assert.deepEqual(ozon, {
    market: "ozon",
    blocked: false,
    sellers: [
      { market: "ozon", id: "123456", url: "https://www.ozon.ru/seller/cvetok-shop-2024-123456/" },
      { market: "ozon", id: "98765", url: "https://www.ozon.ru/seller/flora-market-98765/" },
    ],
  });
  const oreq = fakes.markets.calls("ozon").at(-1)!;
  assert.equal(oreq.pathname, "/search/");
  assert.equal(oreq.query.text, "цветы");
  assert.equal(oreq.headers.accept, "text/html");
  assert.equal((await searchSellers("ozon", "цветы", { limit: 1 })).sellers.length, 1);

  const ym = await searchSellers("ym", "цветы", {});
  // The names are made from the link itself: "cvety-market" is shown as "cvety market".
  assert.deepEqual(ym, {
    market: "ym",
    blocked: false,
    message: "",
    sellers: [
      { market: "ym", id: "11223344", name: "cvety market", url: "https://market.yandex.ru/business--cvety-market/11223344" },
      // Linked as /shop--flora/…: stored in the business-- form.
      { market: "ym", id: "55667788", name: "flora", url: "https://market.yandex.ru/business--flora/55667788" },
      { market: "ym", id: "99001122", name: "buket shop", url: "https://market.yandex.ru/business--buket-shop/99001122" },
    ],
  });
  // A page without shops is not a refusal, so blocked stays false, but the message tells the user
  // why the list is empty and what to do.
  assert.deepEqual(await searchSellers("ym", "ничего", {}), {
    market: "ym",
    blocked: false,
    sellers: [],
    message: "Я.Маркет отдал страницу без списка магазинов (данные подгружаются скриптом) — добавьте ссылки на магазины вручную.",
  });

  fakes.markets.script("ozon", "limited");
  assert.deepEqual(await searchSellers("ozon", "цветы", {}), { market: "ozon", blocked: true, sellers: [], message: `${blockedText("Ozon", "403")} ${OZON_BY_HAND}` });
  fakes.markets.script("ozon", 502);
  // A server error also comes back as a blocked result, so the caller gets an object and no
  // exception.
  assert.equal((await searchSellers("ozon", "цветы", {})).blocked, true);
  fakes.markets.script("ym", "captcha");
  // For Yandex Market the text ends with the refusal; the advice about links by hand is not added.
  assert.deepEqual(await searchSellers("ym", "цветы", {}), { market: "ym", blocked: true, sellers: [], message: blockedText("Яндекс Маркет", "200") });
  const none = fixed({});
  assert.deepEqual(await searchSellers("avito", "цветы", { requester: none }), { market: "avito", blocked: true, sellers: [], message: "Неизвестный маркетплейс" });
  // "__proto__" would find an inherited value in a plain object lookup, so the market must be
  // looked up as an own key. Both unknown names are answered before a request is made, as the
  // empty list below shows.
  assert.deepEqual(await searchSellers("__proto__", "x", { requester: none }), { market: "__proto__", blocked: true, sellers: [], message: "Неизвестный маркетплейс" });
  assert.equal(none.asked.length, 0);
});

test("seller record: the lead of a card, and when a seller needs help", async () => {
  const card = await wbSeller("1001");
  // The time is passed in so that scannedAt and checkedAt can be compared exactly; both must carry
  // the same instant.
  const rec = sellerRecord({ ...card, rating: 4.8, reviews: 312, products: 3 }, { niche: "flowers", category: "Цветы", now: "2026-01-02T03:04:05.000Z" });
  const at = "2026-01-02T03:04:05.000Z";
  assert.equal(rec.scannedAt, at);
  assert.equal(rec.url, "https://www.wildberries.ru/seller/1001");
  assert.equal(rec.finalUrl, rec.url);
  assert.equal(rec.title, "Цветочный рай");
  assert.equal(rec.source, "маркетплейс Wildberries");
  assert.equal(rec.leadType, "seller");
  assert.equal(rec.leadSource, "marketplace");
  assert.equal(rec.noSite, true);
  assert.equal(rec.inn, "7707083893");
  assert.equal(rec.niche, "flowers");
  // With no site known the key is left out entirely, and noSite says so.
  assert.ok(!("website" in rec));
  assert.deepEqual(rec.seller, {
    market: "wb",
    marketLabel: "Wildberries",
    id: "1001",
    name: "Цветочный рай",
    url: "https://www.wildberries.ru/seller/1001",
    rating: 4.8,
    reviews: 312,
    products: 3,
    category: "Цветы",
    legalName: 'Общество с ограниченной ответственностью "ЦВЕТОЧНЫЙ РАЙ"',
    inn: "7707083893",
    ogrn: "1027700132195",
    address: "г. Москва, ул. Садовая-Кудринская, д. 11, пом. 3",
    checkedAt: at,
  });
  // The address is repeated among the contacts with its origin, while e-mails and phones stay
  // empty because a marketplace card gives neither.
  assert.deepEqual(rec.contacts.address, { value: "г. Москва, ул. Садовая-Кудринская, д. 11, пом. 3", source: "marketplace" });
  assert.deepEqual(rec.emails, []);
  assert.deepEqual(rec.phones, []);
  assert.deepEqual(rec.fits, [{ productId: "velunt-market", strength: "medium", reason: "Магазин на Wildberries, рейтинг 4.8, отзывов 312." }]);

  const base = { market: "ozon", id: "5", url: "https://www.ozon.ru/seller/x-5/", marketLabel: MARKET_LABEL.ozon };
  // Need is high when a known rating is below 4.5 or a known review count is below 50. So 4.5 with
  // 50 is still medium, while 4.4 with 500 and 4.9 with 49 are high. A rating of 0 means unrated
  // and is left out of the text, but 0 reviews is a real count that is printed and raises the
  // need.
  const fits: Array<[Record<string, unknown>, string, string]> = [
    [{ rating: 4.5, reviews: 50 }, "medium", "Магазин на Ozon, рейтинг 4.5, отзывов 50."],
    [{ rating: 4.4, reviews: 500 }, "high", "Магазин на Ozon, рейтинг 4.4, отзывов 500."],
    [{ rating: 4.9, reviews: 49 }, "high", "Магазин на Ozon, рейтинг 4.9, отзывов 49."],
    [{ rating: 0, reviews: 80 }, "medium", "Магазин на Ozon, отзывов 80."],
    [{ rating: 4.9, reviews: 0 }, "high", "Магазин на Ozon, рейтинг 4.9, отзывов 0."],
    [{}, "medium", "Магазин на Ozon."],
  ];
  for (const [extra, strength, reason] of fits) {
    const r = sellerRecord({ ...base, ...extra });
    assert.deepEqual(r.fits, [{ productId: "velunt-market", strength, reason }], JSON.stringify(extra));
  }
  const bare = sellerRecord({ market: "ym", id: "7", url: "https://market.yandex.ru/business--a/7", site: "https://a.example/" });
  // An unknown count is stored as an empty string, which keeps it apart from a real 0.
  assert.equal((bare.seller as { reviews: unknown }).reviews, "");
  // With neither a name nor a legal name, the link becomes the title; the last check of this test
  // shows the legal name coming before it.
  assert.equal(bare.title, "https://market.yandex.ru/business--a/7");
  assert.equal(bare.source, "маркетплейс Яндекс Маркет");
  // A given site turns noSite off and is copied to website, the reverse of the card above.
  assert.equal(bare.noSite, false);
  assert.equal(bare.website, "https://a.example/");
  assert.ok(!("inn" in bare));
  assert.equal(bare.contacts.address, null);
  assert.equal(sellerRecord({ market: "wb", id: "9", url: "u", legalName: "ООО Девять" }).title, "ООО Девять");
});
