// The Marketplaces tab's back end: sellers for a query from the public listings of Wildberries, Ozon
// and Yandex Market, grouped by seller, measured by their product cards (rating, reviews, photos,
// price) and scored by need; chosen sellers become seller leads. Listings are read without a login,
// with pauses and page limits; a marketplace that protects itself is reported "недоступно" with the
// reason and never worked round. The last state of each marketplace is kept in market-status.json.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { rankMatches } from "../analysis/format.js";
import { sleep, nowIso } from "../lib/clock.js";
import { writeFileAtomic } from "../lib/files.js";
import { dataDir } from "../store/catalogStore.js";
import type { LeadRecord } from "../store/leadFile.js";
import { httpGet, isBlocked, MARKET_LABEL, sellerRecord, wbSeller, type MarketId, type SourceAnswer, type SourceRequester, type SellerInput as SellerRecordInput } from "./extraSources.js";
import { MARKET_ORIGIN, WB_SEARCH_KEYS, WB_SEARCH_PATH } from "./extraSourcesTables.js";

export type { MarketId } from "./extraSources.js";
export type MarketState = "ok" | "partial" | "blocked" | "unknown";

export const MARKETS: readonly MarketId[] = Object.freeze(["wb", "ozon", "ym"] as const);

export const STATE_LABEL: Readonly<Record<MarketState, string>> = Object.freeze({
  ok: "работает",
  partial: "частично",
  blocked: "недоступно",
  unknown: "не проверялось",
});

/** A product card is weak below these. */
export const WEAK = Object.freeze({ photos: 3, rating: 4.5, reviews: 10 });

/** An answer of a marketplace; `error` (status 0) only on a request that raised: its cause code, else its message. */
export type MarketAnswer = SourceAnswer & { error?: string };

export type Requester = SourceRequester;

/** One listed product. */
export interface ProductRow {
  id: string;
  title: string;
  sellerId: string;
  sellerName: string;
  sellerRating: number | null;
  price: number | null;
  rating: number | null;
  reviews: number | null;
  photos: number | null;
  url: string;
}

/** One shop of Yandex Market's shop filter: its offer count in the listing. */
export interface ShopEntry {
  id: string;
  name: string;
  offers: number;
}

export type IssueId = "photos" | "rating" | "reviews";

export interface CardIssue {
  id: IssueId;
  /** Weak products. */
  count: number;
  /** Products where the value is present. */
  of: number;
  text: string;
}

/** One row of the tab's seller table. */
export interface MarketSeller {
  market: MarketId;
  marketLabel: string;
  id: string;
  name: string;
  url: string;
  productsInResults: number;
  cardsChecked: number;
  rating: number | null;
  reviews: number | null;
  avgPrice: number | null;
  avgPhotos: number | null;
  weakCards: number;
  weakShare: number | null;
  issues: CardIssue[];
  hook: string;
  category: string;
  need: number;
}

/** A seller row as a caller hands it back (the page posts its rows): counts may be missing. */
export type SellerInput = Omit<MarketSeller, "productsInResults" | "cardsChecked" | "weakCards" | "need"> & {
  productsInResults: number | null;
  cardsChecked: number | null;
  weakCards: number | null;
  need: number | null;
};

export interface MarketStatusRow {
  market: MarketId;
  label: string;
  state: MarketState;
  stateLabel: string;
  reason: string;
  checkedAt: string;
  /** Sellers of the last search; null when never searched. */
  sellers: number | null;
  query: string;
}

/** The answer of one marketplace search. */
export interface MarketSearchAnswer {
  market: string;
  label: string;
  state: MarketState;
  stateLabel: string;
  reason: string;
  sellers: MarketSeller[];
  products: number;
}

/** What one marketplace's reading gives before grouping. */
interface MarketRead {
  state: MarketState;
  reason: string;
  rows: ProductRow[];
  shops: ShopEntry[];
}

export const WB_LINKS_HINT =
  "Ссылки на продавцов при этом работают: вставьте их в «Добавить сайты → Ещё источники» (вида https://www.wildberries.ru/seller/12345 или wb:12345).";
export const OZON_PARTIAL = "Ozon: продавцы из HTML без метрик карточек.";
export const OZON_EMPTY = "Ozon: страница без данных (подгружаются скриптом/антибот).";
export const YM_EMPTY = "Яндекс Маркет: выдача без данных (капча/антибот). Не обходим.";
export const YM_PARTIAL =
  "Яндекс Маркет: список магазинов и число предложений по запросу — полностью; рейтинг/отзывы — только у товаров первой части выдачи; фото/описание недоступны без открытия карточек.";
export const EMPTY_QUERY = "пустой запрос";
export const UNKNOWN_MARKET = "неизвестная площадка";

const HTML_HEADERS = Object.freeze({ accept: "text/html" });
/** Characters of an answer looked through for protection words. */
const BLOCK_SCAN = 20_000;
const CAPTCHA_WORDS = ["captcha", "вы не робот"];

const isMarket = (v: unknown): v is MarketId => v === "wb" || v === "ozon" || v === "ym";
const labelOf = (market: string): string => (isMarket(market) ? MARKET_LABEL[market] : market);

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** A number from a number or numeric text; missing, empty or anything else is null. */
function num(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");

// ---- requests and refusals -------------------------------------------------------------------

/** One request through the requester; a request that raises reads as status 0 with its cause. */
async function safeGet(requester: Requester, address: string, headers?: Record<string, string>): Promise<MarketAnswer> {
  try {
    return await requester(address, headers ? { headers: { ...headers } } : {});
  } catch (err) {
    const e = err as { causeCode?: unknown; message?: unknown } | null;
    const error = (typeof e?.causeCode === "string" && e.causeCode) || (typeof e?.message === "string" && e.message) || "network";
    return { status: 0, url: address, text: "", json: null, error };
  }
}

/** Why an answer counts as a refusal, in the marketplace's terms. */
export function blockReason(answer: MarketAnswer | null | undefined): string {
  if (!answer) return "нет ответа";
  if (answer.status === 0) return answer.error ? `соединение сброшено (${answer.error}) — похоже на антибот-защиту` : "сеть";
  if (answer.status === 403) return "HTTP 403 — доступ закрыт защитой площадки";
  if (answer.status === 429) return "HTTP 429 — слишком много запросов";
  const head = (answer.text ?? "").slice(0, BLOCK_SCAN).toLowerCase();
  if (answer.status === 498 || CAPTCHA_WORDS.some((w) => head.includes(w))) return "капча / антибот";
  return `HTTP ${answer.status}`;
}

// ---- seller pages ----------------------------------------------------------------------------

/** The seller's public page on its marketplace. */
export function sellerUrl(market: string, id: string): string {
  const seg = encodeURIComponent(id);
  if (market === "wb") return `${MARKET_ORIGIN.wbSeller}/seller/${seg}`;
  if (market === "ozon") return `${MARKET_ORIGIN.ozon}/seller/${seg}/`;
  if (market === "ym") return `${MARKET_ORIGIN.ym}/business--shop/${seg}`;
  return "";
}

// ---- Wildberries -----------------------------------------------------------------------------

/** A supplier id only as a digit string: it goes into paths. */
function digitId(v: unknown): string {
  if (typeof v === "number") return Number.isSafeInteger(v) && v >= 0 ? String(v) : "";
  if (typeof v === "string" && /^\d{1,20}$/.test(v.trim())) return v.trim();
  return "";
}

const firstNum = (...values: unknown[]): number | null => {
  for (const v of values) {
    const n = num(v);
    if (n !== null) return n;
  }
  return null;
};

/** The product rows of one Wildberries search answer. */
export function parseWbProducts(json: unknown): ProductRow[] {
  const data = isObject(json) && isObject(json.data) ? json.data : null;
  const list = Array.isArray(data?.products) ? data.products : isObject(json) && Array.isArray(json.products) ? json.products : [];
  const rows: ProductRow[] = [];
  for (const p of list) {
    if (!isObject(p)) continue;
    const sellerId = digitId(p.supplierId);
    if (!sellerId) continue;
    const id = text(p.id).trim();
    const sizes = Array.isArray(p.sizes) ? p.sizes : [];
    const size = isObject(sizes[0]) ? sizes[0] : null;
    const sizePrice = size && isObject(size.price) ? size.price.product : undefined;
    const kopecks = firstNum(sizePrice, p.salePriceU, p.priceU);
    rows.push({
      id,
      title: [text(p.brand).trim(), text(p.name).trim()].filter(Boolean).join(" ").trim(),
      sellerId,
      sellerName: text(p.supplier).trim(),
      sellerRating: num(p.supplierRating),
      price: kopecks === null ? null : Math.round(kopecks / 100),
      rating: firstNum(p.reviewRating, p.rating),
      reviews: firstNum(p.feedbacks, p.nmFeedbacks),
      photos: num(p.pics),
      url: id ? `${MARKET_ORIGIN.wbSeller}/catalog/${encodeURIComponent(id)}/detail.aspx` : "",
    });
  }
  return rows;
}

function wbSearchUrl(query: string, page: number): string {
  const keys = new URLSearchParams({ ...WB_SEARCH_KEYS, query, resultset: "catalog", sort: "popular", page: String(page) });
  return `${MARKET_ORIGIN.wbSearch}${WB_SEARCH_PATH}?${keys.toString().replace(/\+/g, "%20")}`;
}

/** Wildberries' search service, sorted by popularity, up to `pages` pages `pauseMs` apart. */
export async function searchWb(
  query: string,
  opts: { requester?: Requester; pages?: number; pauseMs?: number } = {},
): Promise<MarketRead> {
  const requester = opts.requester ?? httpGet;
  const pages = opts.pages ?? 1;
  const rows: ProductRow[] = [];
  let last: MarketAnswer | null = null;
  for (let page = 1; page <= pages; page++) {
    if (page > 1) await sleep(opts.pauseMs ?? 1500);
    const answer = await safeGet(requester, wbSearchUrl(query, page));
    last = answer;
    if (answer.json === null || isBlocked(answer) || answer.status !== 200) break;
    const found = parseWbProducts(answer.json);
    if (found.length === 0) break;
    for (const row of found) rows.push(row);
  }
  if (rows.length === 0) return { state: "blocked", reason: `Поиск WB: ${blockReason(last)}. ${WB_LINKS_HINT}`, rows, shops: [] };
  return { state: "ok", reason: "", rows, shops: [] };
}

// ---- Ozon ------------------------------------------------------------------------------------

// A seller link in the page: the name is lazy, so the id is the whole trailing digit run.
const OZON_SELLER_RE = /\/seller\/([A-Za-z0-9-]{0,160}?)-?(\d+)\/?["']/g;

function emptyRow(sellerId: string, sellerName: string): ProductRow {
  return { id: "", title: "", sellerId, sellerName, sellerRating: null, price: null, rating: null, reviews: null, photos: null, url: "" };
}

/** Seller rows of an Ozon search page: one per seller link, in page order, repeats kept. */
export function parseOzonSellers(html: string): ProductRow[] {
  const rows: ProductRow[] = [];
  for (const m of html.matchAll(OZON_SELLER_RE)) {
    rows.push(emptyRow(m[2], m[1].replace(/-/g, " ").trim()));
  }
  return rows;
}

/** Ozon's search page (one page): sellers only, without card metrics. */
export async function searchOzon(query: string, opts: { requester?: Requester } = {}): Promise<MarketRead> {
  const requester = opts.requester ?? httpGet;
  const answer = await safeGet(requester, `${MARKET_ORIGIN.ozon}/search/?text=${encodeURIComponent(query)}`, HTML_HEADERS);
  if (answer.status !== 200 || isBlocked(answer)) {
    return { state: "blocked", reason: `Ozon: ${blockReason(answer)}. Не обходим.`, rows: [], shops: [] };
  }
  const rows = parseOzonSellers(answer.text ?? "");
  if (rows.length === 0) return { state: "blocked", reason: OZON_EMPTY, rows, shops: [] };
  return { state: "partial", reason: OZON_PARTIAL, rows, shops: [] };
}

// ---- Yandex Market ---------------------------------------------------------------------------

/**
 * The page with its embedded state readable as plain JSON: the escapes of a JSON text inside a
 * script string (\" \\ \/ and \uXXXX, such as \u0022) are undone.
 */
export function unesc(html: string): string {
  if (html.indexOf("\\") < 0) return html;
  return html.replace(/\\(?:u([0-9a-fA-F]{4})|(["\\/]))/g, (_m, hex: string | undefined, ch: string | undefined) =>
    hex ? String.fromCharCode(parseInt(hex, 16)) : (ch as string),
  );
}

interface TopValue {
  kind: "string" | "number" | "object";
  value: string;
}

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/**
 * The top-level members of the object that `start` lies in (at its top level), from `start` up to
 * its closing brace, within `cap` characters: strings and numbers as text, objects as their raw
 * text. Reading ends early once every `wanted` key is found.
 */
function topMembers(src: string, start: number, cap: number, wanted: readonly string[]): Map<string, TopValue> {
  const out = new Map<string, TopValue>();
  const end = Math.min(src.length, start + cap);
  let depth = 0;
  let key: string | null = null;
  let objectKey: string | null = null;
  let objectStart = -1;
  let i = start;
  while (i < end) {
    const c = src.charCodeAt(i);
    if (c === 34) {
      let j = i + 1;
      while (j < end && src.charCodeAt(j) !== 34) j += src.charCodeAt(j) === 92 ? 2 : 1;
      const s = src.slice(i + 1, j);
      i = j + 1;
      if (depth !== 0) continue;
      let k = i;
      while (k < end && isSpace(src.charCodeAt(k))) k++;
      if (src.charCodeAt(k) === 58) {
        key = s;
        i = k + 1;
        continue;
      }
      if (key !== null) {
        if (!out.has(key)) out.set(key, { kind: "string", value: s });
        key = null;
        if (wanted.every((w) => out.has(w))) break;
      }
      continue;
    }
    if (c === 123 || c === 91) {
      if (depth === 0) {
        objectKey = c === 123 ? key : null;
        objectStart = i;
        key = null;
      }
      depth++;
      i++;
      continue;
    }
    if (c === 125 || c === 93) {
      if (depth === 0) break;
      depth--;
      if (depth === 0 && objectKey !== null) {
        if (!out.has(objectKey)) out.set(objectKey, { kind: "object", value: src.slice(objectStart, i + 1) });
        objectKey = null;
        if (wanted.every((w) => out.has(w))) break;
      }
      i++;
      continue;
    }
    if (depth === 0 && key !== null && (c === 45 || (c >= 48 && c <= 57))) {
      let j = i + 1;
      while (j < end && /[0-9.eE+-]/.test(src[j])) j++;
      if (!out.has(key)) out.set(key, { kind: "number", value: src.slice(i, j) });
      key = null;
      i = j;
      if (wanted.every((w) => out.has(w))) break;
      continue;
    }
    i++;
  }
  return out;
}

const VALUE_OBJ_RE = /"(\d+)"\s*:\s*\{([^{}]{0,2000})\}/g;
const FILTER_OBJ_RE = /"([\w-]+)"\s*:\s*\{\s*"id"\s*:\s*"([\w-]+)"\s*,\s*"entity"\s*:\s*"filter"/g;
const FOUND_OBJ_RE = /\{\s*"id"\s*:\s*"([\w-]+)"\s*,\s*"entity"\s*:\s*"filterToValues"/g;
const FOUND_MAP_RE = /^\{\s*(?:"\d+"\s*:\s*\d+\s*(?:,\s*"\d+"\s*:\s*\d+\s*)*)?\}$/;
const FOUND_ENTRY_RE = /"(\d+)"\s*:\s*(\d+)/g;
const RUN_RE = /"productId"\s*:\s*"(\d+)"\s*,\s*"skuId"\s*:\s*"(\d+)"\s*,\s*"oskuId"\s*:\s*"(\d+)"/g;
const OSKU_RE = /"oskuId"\s*:\s*"(\d+)"/g;
const RATING_RE = /\{\s*"rating"\s*:\s*"(\d+(?:\.\d+)?)"\s*,\s*"purchaseCount"\s*:\s*"?\d+"?\s*,\s*"gradesCount"\s*:\s*"(\d+)"/;
const PRICE_RE = /"priceValue"\s*:\s*"(\d+)"/;
const BRAND_FILTER_RE = /бренд|производител/i;
/** How far after an `oskuId` its rating and its price may stand. */
export const YM_RATING_WINDOW = 1200;
export const YM_PRICE_WINDOW = 600;
/** How far a product object's members are read after its id run. */
const YM_ROW_SPAN = 8000;
const YM_FILTER_SPAN = 20_000;

/** First match of `re` that starts within `window` characters after `from`. */
function within(src: string, from: number, window: number, re: RegExp): RegExpExecArray | null {
  const m = re.exec(src.slice(from, from + window + 200));
  return m && m.index <= window ? m : null;
}

/** Product rows and the shop filter of a Yandex Market search page. */
export function parseYmSearch(html: string): { rows: ProductRow[]; shops: ShopEntry[] } {
  const src = unesc(html);
  // 1. value names: number -> text
  const valueNames = new Map<string, string>();
  for (const m of src.matchAll(VALUE_OBJ_RE)) {
    const body = m[2];
    const id = /"id"\s*:\s*"(\d+)"/.exec(body);
    if (!id || id[1] !== m[1]) continue;
    if (!/"entity"\s*:\s*"filterValue"/.test(body) || !/"name"\s*:\s*""/.test(body)) continue;
    const value = /"value"\s*:\s*"([^"]*)"/.exec(body);
    if (value && !valueNames.has(m[1])) valueNames.set(m[1], value[1]);
  }
  // 2. filter names
  const filterNames = new Map<string, string>();
  for (const m of src.matchAll(FILTER_OBJ_RE)) {
    if (m[1] !== m[2] || filterNames.has(m[1])) continue;
    const name = topMembers(src, m.index + m[0].length, YM_FILTER_SPAN, ["name"]).get("name");
    if (name?.kind === "string") filterNames.set(m[1], name.value);
  }
  // 3. the shop filter: the largest found map that is not a brand or maker filter
  let shopMap: [string, number][] | null = null;
  for (const m of src.matchAll(FOUND_OBJ_RE)) {
    if (BRAND_FILTER_RE.test(filterNames.get(m[1]) ?? "")) continue;
    const found = topMembers(src, m.index + m[0].length, YM_FILTER_SPAN, ["found"]).get("found");
    if (found?.kind !== "object" || !FOUND_MAP_RE.test(found.value)) continue;
    const entries: [string, number][] = [];
    for (const e of found.value.matchAll(FOUND_ENTRY_RE)) entries.push([e[1], Number(e[2])]);
    if (shopMap === null || entries.length > shopMap.length) shopMap = entries;
  }
  // 4. rows: one per oskuId, the first wins
  const rows: ProductRow[] = [];
  const byOsku = new Map<string, ProductRow>();
  for (const m of src.matchAll(RUN_RE)) {
    const [, productId, skuId, oskuId] = m;
    if (byOsku.has(oskuId)) continue;
    const fields = topMembers(src, m.index + m[0].length, YM_ROW_SPAN, ["businessId", "title"]);
    const business = fields.get("businessId");
    const title = fields.get("title");
    if (!business || business.kind === "object" || !/^\d+$/.test(business.value) || title?.kind !== "string") continue;
    const row: ProductRow = {
      id: oskuId,
      title: title.value,
      sellerId: business.value,
      sellerName: valueNames.get(business.value) ?? "",
      sellerRating: null,
      price: null,
      rating: null,
      reviews: null,
      photos: null,
      url: `${MARKET_ORIGIN.ym}/product/${productId}?sku=${skuId}`,
    };
    byOsku.set(oskuId, row);
    rows.push(row);
  }
  // 5, 6. ratings and prices near an oskuId, only into rows without one
  if (rows.length > 0) {
    for (const m of src.matchAll(OSKU_RE)) {
      const row = byOsku.get(m[1]);
      if (!row || (row.rating !== null && row.price !== null)) continue;
      const from = m.index + m[0].length;
      if (row.rating === null) {
        const r = within(src, from, YM_RATING_WINDOW, RATING_RE);
        if (r) {
          row.rating = Number(r[1]);
          row.reviews = Number(r[2]);
        }
      }
      if (row.price === null) {
        const p = within(src, from, YM_PRICE_WINDOW, PRICE_RE);
        if (p) row.price = Number(p[1]);
      }
    }
  }
  // 7. shop filter entries with a name
  const shops: ShopEntry[] = [];
  for (const [id, offers] of shopMap ?? []) {
    const name = valueNames.get(id);
    if (name) shops.push({ id, name, offers });
  }
  return { rows, shops };
}

/** Yandex Market's search page (one page): the shop filter in full, card figures of the first products. */
export async function searchYm(query: string, opts: { requester?: Requester } = {}): Promise<MarketRead> {
  const requester = opts.requester ?? httpGet;
  const answer = await safeGet(requester, `${MARKET_ORIGIN.ym}/search?text=${encodeURIComponent(query)}`, HTML_HEADERS);
  if (answer.status !== 200) {
    return { state: "blocked", reason: `Яндекс Маркет: ${blockReason(answer)}. Не обходим.`, rows: [], shops: [] };
  }
  const { rows, shops } = parseYmSearch(answer.text ?? "");
  if (rows.length === 0 && shops.length === 0) return { state: "blocked", reason: YM_EMPTY, rows, shops };
  return { state: "partial", reason: YM_PARTIAL, rows, shops };
}

// ---- card figures and need -------------------------------------------------------------------

const isWeakPhotos = (r: ProductRow) => r.photos !== null && r.photos < WEAK.photos;
const isWeakRating = (r: ProductRow) => r.rating !== null && r.rating < WEAK.rating;
const isWeakReviews = (r: ProductRow) => r.reviews !== null && r.reviews < WEAK.reviews;

/** The weak-card findings over a seller's rows, strongest share first. */
export function cardIssues(rows: readonly ProductRow[]): CardIssue[] {
  const n = rows.length;
  const issue = (id: IssueId, present: (r: ProductRow) => boolean, weak: (r: ProductRow) => boolean, text: (count: number) => string) => {
    let count = 0;
    let of = 0;
    for (const r of rows) {
      if (!present(r)) continue;
      of++;
      if (weak(r)) count++;
    }
    return { id, count, of, text: text(count) };
  };
  const all: CardIssue[] = [
    issue("photos", (r) => r.photos !== null, isWeakPhotos, (c) => `у ${c} из ${n} товаров меньше ${WEAK.photos} фото`),
    issue("rating", (r) => r.rating !== null, isWeakRating, (c) => `у ${c} из ${n} товаров рейтинг ниже ${WEAK.rating}`),
    issue("reviews", (r) => r.reviews !== null, isWeakReviews, (c) => `у ${c} из ${n} товаров меньше ${WEAK.reviews} отзывов`),
  ];
  // Shares compared as cross products of whole numbers; the sort is stable, so ties keep this order.
  return all.filter((i) => i.count > 0).sort((a, b) => b.count * Math.max(1, a.of) - a.count * Math.max(1, b.of));
}

/** k of n in whole hundredths, halves up: ⌊(200k + n) / 2n⌋. */
function hundredths(k: number, n: number): number {
  return Math.floor((200 * k + n) / (2 * n));
}

/** The mean of whole numbers in tenths, halves up; other values by plain rounding. */
function meanTenth(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sum = values.reduce((a, b) => a + b, 0);
  const n = values.length;
  if (Number.isSafeInteger(sum) && sum >= 0) return Math.floor((20 * sum + n) / (2 * n)) / 10;
  return Math.round((sum / n) * 10) / 10;
}

/** The need score, 0 to 100. */
export function sellerNeed(seller: Pick<MarketSeller, "weakShare" | "rating" | "reviews" | "productsInResults">): number {
  let need = 0;
  const share = num(seller.weakShare);
  if (share !== null) {
    // round(share × 50) on whole hundredths, so a float never flips a half (0.25 gives 13)
    const h = Math.round(share * 100);
    need += Math.floor((50 * h + 50) / 100);
  }
  const rating = num(seller.rating);
  if (rating !== null && rating < 4.5) need += 20;
  const reviews = num(seller.reviews);
  if (reviews !== null && reviews < 50) need += 20;
  const products = num(seller.productsInResults) ?? 0;
  if (products > 0 && products < 5) need += 10;
  return Math.min(100, need);
}

/** Rows and shop filter entries grouped into sellers, by need and then products found. */
export function aggregateSellers(market: string, rows: readonly ProductRow[], shops: readonly ShopEntry[] = []): MarketSeller[] {
  interface Acc {
    id: string;
    name: string;
    rows: ProductRow[];
    ownRating: number | null;
    offers: number;
  }
  const sellers = new Map<string, Acc>();
  const accOf = (id: string, name: string): Acc => {
    let acc = sellers.get(id);
    if (!acc) {
      acc = { id, name: "", rows: [], ownRating: null, offers: 0 };
      sellers.set(id, acc);
    }
    if (!acc.name && name) acc.name = name;
    return acc;
  };
  for (const row of rows) {
    if (!row.sellerId) continue;
    const acc = accOf(row.sellerId, row.sellerName);
    acc.rows.push(row);
    if (row.sellerRating !== null) acc.ownRating = row.sellerRating;
  }
  for (const shop of shops) {
    if (!shop.id) continue;
    const acc = accOf(shop.id, shop.name);
    if (shop.offers > acc.offers) acc.offers = shop.offers;
  }
  const label = labelOf(market);
  const out: MarketSeller[] = [];
  for (const acc of sellers.values()) {
    const n = acc.rows.length;
    const ratings = acc.rows.map((r) => r.rating).filter((v): v is number => v !== null);
    const withReviews = acc.rows.filter((r) => r.reviews !== null);
    const weakCards = acc.rows.filter((r) => isWeakPhotos(r) || isWeakRating(r) || isWeakReviews(r)).length;
    const issues = cardIssues(acc.rows);
    const seller: MarketSeller = {
      market: market as MarketId,
      marketLabel: label,
      id: acc.id,
      name: acc.name || `Продавец ${acc.id}`,
      url: sellerUrl(market, acc.id),
      productsInResults: Math.max(n, acc.offers),
      cardsChecked: n,
      rating: acc.ownRating ?? (ratings.length > 0 ? ratings.reduce((a, b) => a + b, 0) / ratings.length : null),
      reviews: withReviews.length > 0 ? acc.rows.reduce((a, r) => a + (r.reviews ?? 0), 0) : null,
      avgPrice: meanTenth(acc.rows.map((r) => r.price).filter((v): v is number => v !== null)),
      avgPhotos: meanTenth(acc.rows.map((r) => r.photos).filter((v): v is number => v !== null)),
      weakCards,
      weakShare: n > 0 ? hundredths(weakCards, n) / 100 : null,
      issues,
      hook: issues[0]?.text ?? "",
      category: "",
      need: 0,
    };
    seller.need = sellerNeed(seller);
    out.push(seller);
  }
  return out.sort((a, b) => b.need - a.need || b.productsInResults - a.productsInResults);
}

// ---- the table filter ------------------------------------------------------------------------

export interface SellerFilter {
  market?: unknown;
  minReviews?: unknown;
  maxReviews?: unknown;
  minRating?: unknown;
  maxRating?: unknown;
  category?: unknown;
  weakOnly?: unknown;
}

/** A filter value that filters: not empty or absent, read as a number. */
function bound(v: unknown): number | null {
  if (v === undefined || v === null || v === "") return null;
  if (typeof v === "string" && v.trim() === "") return null;
  return Number(v);
}

/** The sellers that pass the table's filter (the page applies the same rule). */
export function filterSellers<S extends Pick<MarketSeller, "market" | "reviews" | "rating" | "category" | "weakCards">>(
  sellers: readonly S[],
  filter: SellerFilter = {},
): S[] {
  const market = typeof filter.market === "string" ? filter.market : "";
  const minReviews = bound(filter.minReviews);
  const maxReviews = bound(filter.maxReviews);
  const minRating = bound(filter.minRating);
  const maxRating = bound(filter.maxRating);
  const category = typeof filter.category === "string" ? filter.category.toLowerCase() : "";
  const weakOnly = filter.weakOnly === true || filter.weakOnly === "true" || filter.weakOnly === 1;
  return sellers.filter((s) => {
    if (market && market !== "all" && s.market !== market) return false;
    if (minReviews !== null && (s.reviews ?? 0) < minReviews) return false;
    if (maxReviews !== null && s.reviews !== null && s.reviews > maxReviews) return false;
    if (minRating !== null && s.rating !== null && s.rating < minRating) return false;
    if (maxRating !== null && s.rating !== null && s.rating > maxRating) return false;
    if (category && !String(s.category ?? "").toLowerCase().includes(category)) return false;
    if (weakOnly && !((s.weakCards ?? 0) > 0)) return false;
    return true;
  });
}

// ---- the status file -------------------------------------------------------------------------

export function marketStatusPath(): string {
  return join(dataDir(), "market-status.json");
}

function readStatusFile(): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(readFileSync(marketStatusPath(), "utf8"));
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

/** The three status rows in market order; a missing or unreadable file reads as never searched. */
export function loadMarketStatus(): MarketStatusRow[] {
  const file = readStatusFile();
  return MARKETS.map((market) => {
    const entry = Object.hasOwn(file, market) && isObject(file[market]) ? (file[market] as Record<string, unknown>) : {};
    const state: MarketState = typeof entry.state === "string" && Object.hasOwn(STATE_LABEL, entry.state) ? (entry.state as MarketState) : "unknown";
    return {
      market,
      label: MARKET_LABEL[market],
      state,
      stateLabel: STATE_LABEL[state],
      reason: text(entry.reason),
      checkedAt: text(entry.checkedAt),
      sellers: typeof entry.sellers === "number" && Number.isFinite(entry.sellers) ? entry.sellers : null,
      query: text(entry.query),
    };
  });
}

let statusWrites: Promise<void> = Promise.resolve();

/** Stores a market's state with the time now, keeping the others; a failed write is ignored. */
export function saveMarketStatus(
  market: string,
  state: { state: MarketState; reason: string; sellers: number; query: string },
): Promise<void> {
  const run = statusWrites.then(async () => {
    const file = Object.assign(Object.create(null) as Record<string, unknown>, readStatusFile());
    file[market] = { ...state, checkedAt: nowIso() };
    try {
      await writeFileAtomic(marketStatusPath(), JSON.stringify(file, null, 2));
    } catch {
      // The status is a convenience for the tab; the search answer carries the same facts.
    }
  });
  statusWrites = run;
  return run;
}

// ---- one marketplace search ------------------------------------------------------------------

export interface SearchOptions {
  requester?: Requester;
  pages?: number;
  pauseMs?: number;
  limit?: number;
  category?: string;
}

/** One marketplace searched for a query: its sellers, after its status was saved. */
export async function searchMarket(market: string, query: string, opts: SearchOptions = {}): Promise<MarketSearchAnswer> {
  const label = labelOf(market);
  const q = String(query ?? "").trim();
  const answer = (state: MarketState, reason: string, sellers: MarketSeller[], products: number): MarketSearchAnswer => ({
    market,
    label,
    state,
    stateLabel: STATE_LABEL[state],
    reason,
    sellers,
    products,
  });
  if (!q) return answer("unknown", EMPTY_QUERY, [], 0);
  const pagesIn = Math.trunc(num(opts.pages) ?? 1);
  const pages = Math.min(3, Math.max(1, pagesIn));
  const requester = opts.requester;
  let read: MarketRead;
  if (market === "wb") read = await searchWb(q, { requester, pages, pauseMs: opts.pauseMs ?? 1500 });
  else if (market === "ozon") read = await searchOzon(q, { requester });
  else if (market === "ym") read = await searchYm(q, { requester });
  else read = { state: "blocked", reason: UNKNOWN_MARKET, rows: [], shops: [] };
  const limit = Math.max(0, Math.trunc(num(opts.limit) ?? 50));
  const category = String(opts.category ?? "").trim() || q;
  const sellers = aggregateSellers(market, read.rows, read.shops).slice(0, limit);
  for (const s of sellers) s.category = category;
  const state: MarketState = market === "wb" && read.state === "ok" && sellers.length === 0 ? "partial" : read.state;
  await saveMarketStatus(market, { state, reason: read.reason, sellers: sellers.length, query: q });
  return answer(state, read.reason, sellers, read.rows.length);
}

// ---- seller to lead --------------------------------------------------------------------------

const PLACEHOLDER_RE = /^Продавец \d+$/;

const capitalise = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);

/** A chosen seller as a seller lead, with its card figures; Wildberries adds its public legal card. */
export async function sellerToLead(
  seller: SellerInput,
  opts: { requester?: Requester; niche?: string; now?: string } = {},
): Promise<LeadRecord> {
  let card: Record<string, unknown> | null = null;
  if (seller.market === "wb") {
    try {
      const got = await wbSeller(seller.id, { requester: opts.requester });
      card = got.blocked || got.error ? null : { ...got };
    } catch {
      card = null;
    }
  }
  const rowName = text(seller.name);
  const cardName = card ? text(card.name) : "";
  const name = !rowName ? cardName : PLACEHOLDER_RE.test(rowName) ? cardName || rowName : rowName;
  const input: SellerRecordInput = {
    market: seller.market,
    marketLabel: labelOf(seller.market),
    id: seller.id,
    ...(card ?? {}),
    url: sellerUrl(seller.market, seller.id),
    name,
    rating: seller.rating ?? 0,
    reviews: seller.reviews ?? "",
    products: seller.productsInResults ?? 0,
  };
  const record: LeadRecord = sellerRecord(input, { niche: opts.niche ?? "", category: seller.category ?? "", now: opts.now });
  const hook = text(seller.hook);
  const block = isObject(record.seller) ? record.seller : {};
  record.seller = {
    ...block,
    weakCards: seller.weakCards ?? 0,
    weakShare: seller.weakShare ?? null,
    cardsChecked: seller.cardsChecked ?? 0,
    issues: Array.isArray(seller.issues) ? seller.issues : [],
    cardHook: hook,
    avgPrice: seller.avgPrice ?? null,
    avgPhotos: seller.avgPhotos ?? null,
    need: seller.need ?? 0,
  };
  const fits = Array.isArray(record.fits) ? (record.fits as Record<string, unknown>[]) : [];
  const fit = fits[0];
  if (isObject(fit)) {
    if (hook) fit.reason = `${text(fit.reason)} ${capitalise(hook)}.`;
    const share = num(seller.weakShare);
    const reviews = num(seller.reviews);
    const rating = num(seller.rating);
    if ((share !== null && share >= 0.4) || (reviews !== null && reviews < 50) || (rating !== null && rating > 0 && rating < 4.5)) {
      fit.strength = "high";
    }
    if (Array.isArray(record.matches)) record.matches = rankMatches(fits);
  }
  return record;
}
