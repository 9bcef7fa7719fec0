// Fakes of the marketplaces' public services for fakeServices(), in their real wire shapes. Started
// by `sourceFakes()` (test/kit/sourceFakes.ts) as its field `markets`; alone:
//   const mk = marketFakes();  const fs = await fakeServices(mk.handlers);
//
// Services (endpoint rows) and what they answer:
//   wbSearch  GET /exactmatch/ru/common/v13/search?appType=1&curr=rub&dest=-1257786&query=…
//             &resultset=catalog[&sort=popular]&page=N
//             JSON {metadata, state, version, payloadVersion, data: {products}}: page N of
//             `data.wbSearch[query]` (a list of pages, each a list of products made by `wbProduct`);
//             an unknown query or a page past the end gives `data.products` []. `sort` is only logged.
//             A request without appType/curr/dest/query/resultset answers 400 JSON.
//   wbStatic  GET /vol0/data/supplier-by-id/<id>.json  the supplier card `data.wbSuppliers[id]`;
//             an unknown id answers 404 as nginx HTML, or as JSON {"error": "not found"} when
//             `data.wbMissing` is "json".
//   ozon      GET /search/?text=…   the search page: one tile per entry of `data.ozonSearch[query]`,
//             each seller link "/seller/<slug>/" once per tile (in the tile's widget state); unknown
//             query: a page with no tiles.
//             GET /seller/<slug>/   the shop page of `data.ozonShops[slug]` (og:title, JSON-LD
//             rating, legal block with INN); unknown slug: 404 page.
//   ym        GET /search?text=…    the search page of `data.ymSearch[query]`: shop links in the
//             filter column (`/business--<slug>/<id>`, or `/shop--…` when `link` is "shop"), the shop
//             filter and value names as a JS string with \" escapes, the product snippets (rows,
//             ratings, prices) inside <noframes> with every quote as \u0022; unknown query: a page
//             without shops or state.
//             GET /business--<slug>/<id>  the shop page of `data.ymShops[id]`; GET /shop--<slug>/<id>
//             redirects there (301); unknown id: 404 page.
// Queries are matched trimmed and in lower case. `data` is mutable: tests change it at any time.
//
// Refusals and outages, by script: `mk.script(key, ...steps)` answers the next requests of `key`
// with the steps in order, then normal service resumes; `mk.always(key, step)` answers every request
// of `key` with one step until `mk.always(key, null)`. `key` is a service ("ozon") or a service and
// a path ("ozon /seller/cvetok-shop-2024-123456/"), the path key tried first. Steps:
//   "captcha"  200 protection page: ym the SmartCaptcha "Вы не робот?", the others an antibot page
//   "limited"  403 "Доступ ограничен"          "429"  429 with Retry-After, plain text
//   "498"      498 antibot page (Wildberries)  "nonJson" 200 HTML error page without block words
//   "reset"    TCP reset (the client reads ECONNRESET)   "hang"  never answers
//   "ok"       the normal answer (a place-holder in a list of steps)
//   a number   that status with an nginx page (403 the "Доступ ограничен" page)
//   a FakeReply  sent as it is
//
// Every request is logged with a monotonic time: `mk.log` (all, in order) and `mk.calls(service)`;
// each entry is the recorded request plus `at` (performance.now()).
//
// Builders for tests that need their own pages: `wbProduct`, `ozonSearchPage`, `ozonShopPage`,
// `ymSearchPage`, `ymShopPage`, `sourceFixture`.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import type { FakeHandler, FakeReply, RecordedRequest } from "./fakeServices.js";
import type { TimedRequest } from "./fakeServiceShapes.js";

const DIR = new URL("../fixtures/sources/", import.meta.url);

/** The text of a page of test/fixtures/sources/ by its name without ".html". */
export function sourceFixture(name: string): string {
  return readFileSync(new URL(name + ".html", DIR), "utf8");
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (whole, key: string) => (Object.hasOwn(values, key) ? values[key] : whole));
}

function esc(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

// ---------------------------------------------------------------------------------------------
// Wildberries

export interface WbProductSpec {
  id: number;
  name: string;
  brand?: string;
  /** Number, digit text, or anything else a broken answer may carry; omitted when undefined. */
  supplierId?: unknown;
  supplier?: string;
  supplierRating?: number | null;
  /** Whole roubles; written as kopecks in sizes[0].price.product (and salePriceU with `legacyPrice`). */
  price?: number;
  legacyPrice?: boolean;
  reviewRating?: number;
  feedbacks?: number;
  pics?: number;
}

/** One product of the search service in its v13 wire shape. */
export function wbProduct(p: WbProductSpec): Record<string, unknown> {
  const out: Record<string, unknown> = {
    __sort: 0,
    ksort: 0,
    time1: 1,
    time2: 34,
    wh: 507,
    dtype: 4,
    dist: 62,
    id: p.id,
    root: p.id + 7_000_000,
    kindId: 0,
    brand: p.brand ?? "",
    brandId: 0,
    siteBrandId: 0,
    colors: [],
    subjectId: 1295,
    subjectParentId: 784,
    name: p.name,
    entity: "",
    matchId: 0,
  };
  if (p.supplier !== undefined) out.supplier = p.supplier;
  if (p.supplierId !== undefined) out.supplierId = p.supplierId;
  if (p.supplierRating !== undefined) out.supplierRating = p.supplierRating;
  out.supplierFlags = 0;
  if (p.pics !== undefined) out.pics = p.pics;
  if (p.reviewRating !== undefined) {
    out.rating = Math.round(p.reviewRating);
    out.reviewRating = p.reviewRating;
    out.nmReviewRating = p.reviewRating;
  }
  if (p.feedbacks !== undefined) {
    out.feedbacks = p.feedbacks;
    out.nmFeedbacks = p.feedbacks;
  }
  out.volume = 12;
  out.viewFlags = 1048576;
  if (p.price !== undefined && p.legacyPrice) {
    out.priceU = Math.round(p.price * 100 * 1.6);
    out.salePriceU = Math.round(p.price * 100);
    out.sizes = [{ name: "", origName: "0", rank: 0, optionId: p.id * 10, wh: 507, dtype: 4, saleConditions: 0, payload: "" }];
  } else if (p.price !== undefined) {
    out.sizes = [
      {
        name: "",
        origName: "0",
        rank: 0,
        optionId: p.id * 10,
        wh: 507,
        time1: 1,
        time2: 34,
        dtype: 4,
        price: { basic: Math.round(p.price * 160), product: Math.round(p.price * 100), total: Math.round(p.price * 100), logistics: 0, return: 0 },
        saleConditions: 134217728,
        payload: "",
      },
    ];
  }
  out.totalQuantity = 15;
  out.logs = "";
  out.meta = { tokens: [], presetId: 0 };
  return out;
}

/** A supplier card of the static data service. */
export interface WbSupplierCard {
  id?: number;
  supplierName?: string;
  supplierFullName?: string;
  inn?: string;
  ogrn?: string;
  ogrnip?: string;
  legalAddress?: string;
  trademark?: string;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Ozon

export interface OzonTile {
  /** The seller's slug, as in "/seller/<slug>/"; null for a tile without a seller link. */
  slug: string | null;
  title: string;
  price?: number;
}

export interface OzonShop {
  name: string;
  /** false: no og:title on the page. */
  ogTitle?: boolean;
  rating?: number;
  reviews?: number;
  inn?: string;
  legalName?: string;
  address?: string;
}

function tileHtml(t: OzonTile, i: number): string {
  const sku = 1_500_000 + i;
  return [
    `          <div class="tile-root" data-index="${i}">`,
    `            <a href="/product/${sku}/" class="tile-hover-target"><img src="https://cdn1.ozone.ru/s3/multimedia-1/${sku}.jpg" alt="${esc(t.title)}" loading="lazy"></a>`,
    `            <a href="/product/${sku}/" class="tsBody500Medium">${esc(t.title)}</a>`,
    t.price !== undefined ? `            <span class="price">${t.price.toLocaleString("ru-RU")} ₽</span>` : "",
    `            <button class="add-to-cart">В корзину</button>`,
    `          </div>`,
  ]
    .filter(Boolean)
    .join("\n");
}

/** The Ozon search page of a query and its tiles. */
export function ozonSearchPage(query: string, tiles: readonly OzonTile[]): string {
  const items = tiles.map((t, i) => {
    const sku = 1_500_000 + i;
    const seller = t.slug === null ? "" : `,"sellerLink":{"link":"/seller/${t.slug}/","text":"Продавец"}`;
    return `{"sku":"${sku}","action":{"link":"/product/${sku}/"},"mainState":[{"atom":{"type":"textAtom","textAtom":{"text":${JSON.stringify(t.title).replace(/'/g, "&#39;")}}}}]${seller}}`;
  });
  return fill(sourceFixture("ozon-search"), {
    query: esc(query),
    items: items.join(","),
    count: String(tiles.length),
    tiles: tiles.map(tileHtml).join("\n"),
  });
}

/** The Ozon shop page of a seller. */
export function ozonShopPage(slug: string, shop: OzonShop): string {
  const id = /([0-9]+)$/.exec(slug)?.[1] ?? "";
  const ld =
    shop.rating !== undefined
      ? `<script type="application/ld+json">${JSON.stringify({
          "@context": "https://schema.org",
          "@type": "Organization",
          name: shop.name,
          url: `https://www.ozon.ru/seller/${slug}/`,
          aggregateRating: { "@type": "AggregateRating", ratingValue: String(shop.rating), reviewCount: String(shop.reviews ?? 0), bestRating: "5" },
        })}</script>`
      : "";
  const legal = shop.legalName || shop.inn
    ? `<p>${esc(shop.legalName ?? "")}${shop.inn ? `, ИНН ${shop.inn}` : ""}</p>${shop.address ? `<p>Юридический адрес: ${esc(shop.address)}</p>` : ""}`
    : `<p>Продавец не указал сведения.</p>`;
  return fill(sourceFixture("ozon-seller"), {
    title: esc(shop.name),
    og: shop.ogTitle === false ? "" : `<meta property="og:title" content="${esc(shop.name)}">`,
    id,
    slug,
    ldjson: ld,
    ratingText: shop.rating !== undefined ? `★ ${shop.rating} · ${shop.reviews ?? 0} отзывов` : "Нет оценок",
    legal,
  });
}

// ---------------------------------------------------------------------------------------------
// Yandex Market

export interface YmShopEntry {
  id: string;
  slug: string;
  name: string;
  /** The shop filter's offer count; omitted: the shop is not in the filter. */
  offers?: number;
  /** How the shop link is written in the page ("business" by default), or false for none. */
  link?: "business" | "shop" | false;
}

export interface YmProductEntry {
  productId: string;
  skuId: string;
  oskuId: string;
  businessId: string;
  title: string;
  rating?: string;
  grades?: string;
  /** Written without quotes when a number. */
  purchases?: string | number;
  price?: string;
}

export interface YmSearch {
  shops: YmShopEntry[];
  products: YmProductEntry[];
  /** Brand filter values (a larger found map that must not count as the shop filter). */
  brands?: Array<{ id: string; name: string; offers: number }>;
}

/** A Yandex Market shop page: the Ozon shop's fields but the address. */
export type YmShop = Omit<OzonShop, "address">;

/** The filter part of a search state as plain JSON (shop and brand filters, value names). */
export function ymFilterState(s: YmSearch): string {
  const brands = s.brands ?? [];
  const filters = {
    "-6": { id: "-6", entity: "filter", type: "enum", subType: "", kind: 2, position: 5, noffers: s.shops.length, name: "Магазины" },
    "7893318": { id: "7893318", entity: "filter", type: "enum", subType: "", kind: 2, position: 2, noffers: brands.length, name: "Бренд" },
  };
  const values: Record<string, unknown> = {};
  for (const sh of s.shops) values[sh.id] = { id: sh.id, entity: "filterValue", name: "", value: sh.name };
  for (const b of brands) values[b.id] = { id: b.id, entity: "filterValue", name: "", value: b.name };
  const shopFound: Record<string, number> = {};
  for (const sh of s.shops) if (sh.offers !== undefined) shopFound[sh.id] = sh.offers;
  const brandFound: Record<string, number> = {};
  for (const b of brands) brandFound[b.id] = b.offers;
  const toValues = {
    "7893318": { id: "7893318", entity: "filterToValues", found: brandFound },
    "-6": { id: "-6", entity: "filterToValues", found: shopFound },
  };
  return JSON.stringify({ collections: { filter: filters, filterValue: values, filterToValues: toValues } });
}

/** The product part of a search state as plain JSON: snippets, then their ratings and prices. */
export function ymSerpState(s: YmSearch): string {
  const parts = s.products.map((p) => {
    const rating =
      p.rating !== undefined
        ? `,"rating":{"rating":"${p.rating}","purchaseCount":${typeof p.purchases === "number" ? p.purchases : `"${p.purchases ?? "0"}"`},"gradesCount":"${p.grades ?? "0"}"}`
        : "";
    const price = p.price !== undefined ? `,"price":{"currency":"RUR","priceValue":"${p.price}"}` : "";
    return `{"productId":"${p.productId}","skuId":"${p.skuId}","oskuId":"${p.oskuId}","offerId":"o${p.oskuId}","businessId":"${p.businessId}","title":${JSON.stringify(p.title)},"pictures":[{"entity":"picture","width":"300"}]${rating}${price}}`;
  });
  return `{"widgets":{"@marketfront/SearchSerp":{"/content/searchSerp":{"total":${s.products.length},"items":[${parts.join(",")}]}}}}`;
}

function shopLinkHtml(sh: YmShopEntry): string {
  if (sh.link === false) return "";
  const kind = sh.link === "shop" ? "shop" : "business";
  return `          <label><input type="checkbox" name="fesh" value="${sh.id}"> <a href="/${kind}--${sh.slug}/${sh.id}">${esc(sh.name)}</a></label>`;
}

/** The Yandex Market search page of a query. */
export function ymSearchPage(query: string, s: YmSearch | null): string {
  const empty: YmSearch = { shops: [], products: [] };
  const data = s ?? empty;
  // The filter state sits in a JS string ("\"" escapes), the snippets in <noframes> with \u0022.
  const filterState = s ? JSON.stringify(ymFilterState(data)).slice(1, -1) : "";
  const serpState = s ? ymSerpState(data).replace(/"/g, "\\u0022") : "";
  return fill(sourceFixture("ym-search"), {
    query: esc(query),
    shopLinks: data.shops.map(shopLinkHtml).filter(Boolean).join("\n"),
    filterState,
    serpState,
  });
}

/** The Yandex Market shop page. */
export function ymShopPage(slug: string, id: string, shop: YmShop): string {
  const ld =
    shop.rating !== undefined
      ? `<script type="application/ld+json">${JSON.stringify({
          "@context": "https://schema.org",
          "@type": "Store",
          name: shop.name,
          aggregateRating: { "@type": "AggregateRating", ratingValue: shop.rating, ratingCount: shop.reviews ?? 0 },
        })}</script>`
      : "";
  return fill(sourceFixture("ym-shop"), {
    title: esc(shop.name),
    og: shop.ogTitle === false ? "" : `<meta property='og:title' content='${esc(shop.name).replace(/'/g, "&#39;")}'>`,
    slug,
    id,
    ldjson: ld,
    ratingText: shop.rating !== undefined ? `${shop.rating} · ${shop.reviews ?? 0} оценок` : "Пока нет оценок",
    legal: shop.legalName || shop.inn ? `<p>${esc(shop.legalName ?? "")}</p>${shop.inn ? `<p>ИНН: ${shop.inn}</p>` : ""}` : "<p>Сведения о продавце не указаны.</p>",
  });
}

// ---------------------------------------------------------------------------------------------
// Default data

export interface MarketData {
  /** Query (lower case) -> pages of products (`wbProduct`). */
  wbSearch: Record<string, Array<Array<Record<string, unknown>>>>;
  /** Supplier id -> card. */
  wbSuppliers: Record<string, WbSupplierCard>;
  /** How an unknown supplier answers 404. */
  wbMissing: "html" | "json";
  /** Query (lower case) -> tiles. */
  ozonSearch: Record<string, OzonTile[]>;
  /** Slug -> shop. */
  ozonShops: Record<string, OzonShop>;
  /** Query (lower case) -> search state. */
  ymSearch: Record<string, YmSearch>;
  /** Shop id -> shop. */
  ymShops: Record<string, YmShop>;
}

/** Ids and names of the default data, for assertions. */
export const MARKET_FAKE = Object.freeze({
  query: "цветы",
  wb: { rose: "1001", smirnova: "1002", nameless: "1003", missing: "1004", petals: "1005" },
  ozon: { cvetok: "cvetok-shop-2024-123456", flora: "flora-market-98765", digits: "555777" },
  ym: { cvety: "11223344", flora: "55667788", buket: "99001122" },
});

/** The default data, a fresh copy each call. */
export function defaultMarketData(): MarketData {
  const W = MARKET_FAKE.wb;
  return {
    wbSearch: {
      цветы: [
        [
          wbProduct({ id: 180001, brand: "Цветочный рай", name: "Букет из 25 роз", supplierId: 1001, supplier: "Цветочный рай", supplierRating: 4.8, price: 2490, reviewRating: 4.9, feedbacks: 312, pics: 7 }),
          wbProduct({ id: 180002, brand: "", name: "Тюльпаны 15 шт", supplierId: 1002, supplier: "ИП Смирнова", supplierRating: 4.2, price: 1290, reviewRating: 4.1, feedbacks: 8, pics: 2 }),
          wbProduct({ id: 180003, brand: "Цветочный рай", name: "Кустовые розы", supplierId: 1001, supplier: "Цветочный рай", supplierRating: 4.8, price: 1990, reviewRating: 4.7, feedbacks: 45, pics: 5 }),
          wbProduct({ id: 180004, name: "Ваза стеклянная", price: 590, reviewRating: 4.5, feedbacks: 3, pics: 1 }),
          wbProduct({ id: 180005, name: "Сухоцветы", supplierId: "77/../1", supplier: "Подмена пути", supplierRating: 5, price: 890 }),
          wbProduct({ id: 180006, name: "Пионы 7 шт", supplierId: "1003", supplier: "", price: 3490, legacyPrice: true, feedbacks: 0, pics: 4 }),
        ],
        [
          wbProduct({ id: 180101, name: "Гортензия в горшке", supplierId: 1005, supplier: "Лепестки", supplierRating: 4.6, price: 1590, reviewRating: 4.6, feedbacks: 21, pics: 6 }),
          wbProduct({ id: 180102, brand: "Цветочный рай", name: "Букет невесты", supplierId: 1001, supplier: "Цветочный рай", supplierRating: 4.8, price: 4990, reviewRating: 5, feedbacks: 12, pics: 9 }),
        ],
        [wbProduct({ id: 180201, name: "Семена газона", supplierId: 1004, supplier: "Зелёный двор", price: 390, pics: 3 })],
      ],
    },
    wbSuppliers: {
      [W.rose]: {
        id: 1001,
        supplierName: 'ООО "ЦВЕТОЧНЫЙ РАЙ"',
        supplierFullName: 'Общество с ограниченной ответственностью "ЦВЕТОЧНЫЙ РАЙ"',
        inn: "7707083893",
        ogrn: "1027700132195",
        legalAddress: "г. Москва, ул. Садовая-Кудринская, д. 11, пом. 3",
        trademark: "Цветочный рай",
        isUnknown: false,
        isUnknownInitial: false,
      },
      [W.smirnova]: {
        id: 1002,
        supplierName: "ИП Смирнова Анна Викторовна",
        supplierFullName: "",
        inn: "500100732259",
        ogrn: "",
        ogrnip: "315502700012345",
        legalAddress: "Московская обл., г. Подольск",
        trademark: "",
        isUnknown: false,
      },
      [W.nameless]: { id: 1003, supplierName: "", supplierFullName: "", inn: "", ogrn: "", legalAddress: "", trademark: "", isUnknown: true },
      [W.petals]: { id: 1005, supplierName: 'ООО "ЛЕПЕСТКИ"', supplierFullName: 'ООО "ЛЕПЕСТКИ"', inn: "7736207543", ogrn: "1027700229193", legalAddress: "г. Казань, ул. Баумана, 5", trademark: "Лепестки" },
    },
    wbMissing: "html",
    ozonSearch: {
      цветы: [
        { slug: MARKET_FAKE.ozon.cvetok, title: "Букет из 51 розы", price: 5490 },
        { slug: MARKET_FAKE.ozon.flora, title: "Композиция в шляпной коробке", price: 3290 },
        { slug: MARKET_FAKE.ozon.cvetok, title: "Тюльпаны микс 25 шт", price: 2190 },
        { slug: null, title: "Открытка ручной работы", price: 150 },
        { slug: MARKET_FAKE.ozon.cvetok, title: "Пионовидные розы", price: 3990 },
      ],
    },
    ozonShops: {
      [MARKET_FAKE.ozon.cvetok]: { name: "Цветок Шоп", rating: 4.3, reviews: 37, inn: "7710140679", legalName: 'ООО "Цветок"', address: "г. Москва, ул. Тверская, д. 7" },
      [MARKET_FAKE.ozon.flora]: { name: "Флора & Ко", rating: 4.9, reviews: 1280, legalName: "ИП Орлова Е.С." },
      [MARKET_FAKE.ozon.digits]: { name: "Магазин 555777", ogTitle: false },
    },
    ymSearch: {
      цветы: {
        shops: [
          { id: MARKET_FAKE.ym.cvety, slug: "cvety-market", name: "Цветы Маркет", offers: 14 },
          { id: MARKET_FAKE.ym.flora, slug: "flora", name: "Флора", offers: 3, link: "shop" },
          { id: MARKET_FAKE.ym.buket, slug: "buket-shop", name: "Букет Шоп", offers: 5 },
        ],
        brands: [
          { id: "153043", name: "Розовый сад", offers: 20 },
          { id: "153044", name: "Флористика", offers: 2 },
          { id: "153045", name: "Green Line", offers: 1 },
          { id: "153046", name: "Без бренда", offers: 1 },
        ],
        products: [
          { productId: "101", skuId: "201", oskuId: "301", businessId: MARKET_FAKE.ym.cvety, title: "Букет из 25 роз", rating: "4.8", grades: "340", purchases: "1200", price: "2490" },
          { productId: "102", skuId: "202", oskuId: "302", businessId: MARKET_FAKE.ym.cvety, title: "Корзина цветов", rating: "4.3", grades: "7", purchases: 40, price: "3190" },
          { productId: "103", skuId: "203", oskuId: "303", businessId: MARKET_FAKE.ym.flora, title: "Хризантемы 9 шт", price: "990" },
        ],
      },
    },
    ymShops: {
      [MARKET_FAKE.ym.cvety]: { name: "Цветы Маркет", rating: 4.6, reviews: 212, inn: "7728168971", legalName: 'ООО "Цветы Маркет"' },
      [MARKET_FAKE.ym.flora]: { name: "Флора", rating: 4.1, reviews: 18 },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Handlers

export type MarketService = "wbSearch" | "wbStatic" | "ozon" | "ym";
export type MarketStep = "captcha" | "limited" | "429" | "498" | "nonJson" | "reset" | "hang" | "ok" | number | FakeReply;

export interface MarketFakes {
  handlers: Record<MarketService, FakeHandler>;
  /** Mutable data behind the answers. */
  data: MarketData;
  /** Every request, in order, with its monotonic time. */
  log: TimedRequest[];
  calls(service: MarketService): TimedRequest[];
  /** Answers the next requests of a service (or "<service> <path>") with these steps, in order. */
  script(key: string, ...steps: MarketStep[]): void;
  /** Answers every request of a service (or "<service> <path>") with one step; null ends it. */
  always(key: string, step: MarketStep | null): void;
}

const REASON: Record<number, string> = { 400: "Bad Request", 403: "Forbidden", 404: "Not Found", 500: "Internal Server Error", 502: "Bad Gateway", 503: "Service Temporarily Unavailable", 504: "Gateway Time-out" };

function html(body: string, status = 200, headers: Record<string, string> = {}): FakeReply {
  return { status, headers: { "content-type": "text/html; charset=utf-8", ...headers }, body };
}

function json(body: unknown, status = 200): FakeReply {
  return { status, headers: { "content-type": "application/json; charset=utf-8" }, body: JSON.stringify(body) };
}

function nginx(status: number): FakeReply {
  return html(fill(sourceFixture("nginx-error"), { status: String(status), reason: REASON[status] ?? "Error" }), status, { server: "nginx" });
}

function stepReply(service: MarketService, step: MarketStep): FakeReply | null {
  if (typeof step === "object") return step;
  switch (step) {
    case "ok":
      return null;
    case "captcha":
      return html(sourceFixture(service === "ym" ? "ym-captcha" : "antibot"));
    case "limited":
      return html(sourceFixture("access-limited"), 403);
    case "429":
      return { status: 429, headers: { "content-type": "text/plain; charset=utf-8", "retry-after": "60" }, body: "Too Many Requests" };
    case "498":
      return html(sourceFixture("antibot"), 498);
    case "nonJson":
      return html(sourceFixture("plain-error"));
    case "reset":
      return { reset: true };
    case "hang":
      return { hang: true };
    default:
      return step === 403 ? html(sourceFixture("access-limited"), 403) : nginx(step);
  }
}

function queryKey(v: string | undefined): string {
  return (v ?? "").trim().toLowerCase();
}

/** The market fakes over the default data, `data` laid over it per field. */
export function marketFakes(data: Partial<MarketData> = {}): MarketFakes {
  const d: MarketData = { ...defaultMarketData(), ...data };
  const log: TimedRequest[] = [];
  const queues = new Map<string, MarketStep[]>();
  const fixed = new Map<string, MarketStep>();

  const scripted = (service: MarketService, pathname: string): FakeReply | null | undefined => {
    for (const key of [`${service} ${pathname}`, service]) {
      const q = queues.get(key);
      if (q && q.length > 0) return stepReply(service, q.shift() as MarketStep);
      if (fixed.has(key)) return stepReply(service, fixed.get(key) as MarketStep);
    }
    return undefined;
  };

  const answers: Record<MarketService, (req: RecordedRequest) => FakeReply> = {
    wbSearch(req) {
      if (req.pathname !== "/exactmatch/ru/common/v13/search") return json({ error: "not found" }, 404);
      const q = req.query;
      if (q.appType !== "1" || q.curr !== "rub" || !q.dest || q.query === undefined || q.resultset !== "catalog") {
        return json({ error: "bad request", message: "required: appType, curr, dest, query, resultset" }, 400);
      }
      const pages = Object.hasOwn(d.wbSearch, queryKey(q.query)) ? d.wbSearch[queryKey(q.query)] : [];
      const page = Math.max(1, Number.parseInt(q.page ?? "1", 10) || 1);
      const products = pages[page - 1] ?? [];
      return json({
        metadata: { name: q.query, catalog_type: "preset", catalog_value: "preset=10000001", normquery: queryKey(q.query) },
        state: 0,
        version: 2,
        payloadVersion: 2,
        data: { products },
      });
    },
    wbStatic(req) {
      const m = /^\/vol0\/data\/supplier-by-id\/([^/]+)\.json$/.exec(req.pathname);
      const id = m ? m[1] : "";
      if (id && Object.hasOwn(d.wbSuppliers, id)) return json(d.wbSuppliers[id]);
      return d.wbMissing === "json" ? json({ error: "not found" }, 404) : nginx(404);
    },
    ozon(req) {
      if (req.pathname === "/search/" || req.pathname === "/search") {
        const q = req.query.text ?? "";
        const tiles = Object.hasOwn(d.ozonSearch, queryKey(q)) ? d.ozonSearch[queryKey(q)] : [];
        return html(ozonSearchPage(q, tiles));
      }
      const m = /^\/seller\/([^/]+)\/?$/.exec(req.pathname);
      if (m && Object.hasOwn(d.ozonShops, m[1])) return html(ozonShopPage(m[1], d.ozonShops[m[1]]));
      return nginx(404);
    },
    ym(req) {
      if (req.pathname === "/search") {
        const q = req.query.text ?? "";
        return html(ymSearchPage(q, Object.hasOwn(d.ymSearch, queryKey(q)) ? d.ymSearch[queryKey(q)] : null));
      }
      const m = /^\/(business|shop)--([^/]+)\/([0-9]+)\/?$/.exec(req.pathname);
      if (m && m[1] === "shop") return { status: 301, headers: { location: `../business--${m[2]}/${m[3]}` }, body: "" };
      if (m && Object.hasOwn(d.ymShops, m[3])) return html(ymShopPage(m[2], m[3], d.ymShops[m[3]]));
      return nginx(404);
    },
  };

  const handler = (service: MarketService): FakeHandler => (req) => {
    const timed: TimedRequest = { ...req, at: performance.now() };
    log.push(timed);
    if (req.method !== "GET") return { status: 405, body: "" };
    const forced = scripted(service, req.pathname);
    if (forced) return forced;
    return answers[service](req);
  };

  return {
    handlers: { wbSearch: handler("wbSearch"), wbStatic: handler("wbStatic"), ozon: handler("ozon"), ym: handler("ym") },
    data: d,
    log,
    calls: (service) => log.filter((r) => r.service === service),
    script(key, ...steps) {
      const q = queues.get(key) ?? [];
      q.push(...steps);
      queues.set(key, q);
    },
    always(key, step) {
      if (step === null) fixed.delete(key);
      else fixed.set(key, step);
    },
  };
}
