// Further lead sources that are not organisation sites: marketplace sellers, employers of the job
// board, company pages of service platforms and organisations mentioned in public Telegram chats.
// Only public data about organisations is read; a source that protects itself is reported as
// blocked and never worked round.

import { nowIso } from "../lib/clock.js";
import { endpoint } from "../lib/endpoints.js";
import { serviceFailure, serviceRequest } from "../lib/http.js";
import { UA } from "../lib/userAgents.js";
import { emptyContacts, finalizeContacts, type Contacts } from "../analysis/channels.js";
import { findInn } from "../analysis/inn.js";
import { parseSchemaReviews } from "../analysis/reviews.js";
import type { LeadRecord } from "../store/leadFile.js";
import {
  BLOCK_HEAD_CHARS,
  BLOCK_STATUSES,
  BLOCK_WORDS,
  MARKET_ORIGIN,
  PUBLIC_HOST_ROW,
  SELLER_FEW_REVIEWS,
  SELLER_FIT_PRODUCT,
  SELLER_LOW_RATING,
  SELLER_TEXT,
  WB_SEARCH_KEYS,
  WB_SEARCH_PATH,
} from "./extraSourcesTables.js";

// ---- marketplace sellers

/** One answer of an outside source. */
export interface SourceAnswer {
  /** The HTTP status. */
  status: number;
  /** The address after redirects (with its public host), else the requested one. */
  url: string;
  /** The body as text, cut to SOURCE_MAX_CHARS characters. */
  text: string;
  /** The body parsed as JSON, or null when it is not JSON. */
  json: unknown;
}

export interface HttpGetOptions {
  /** Replace the default headers by name (letter case ignored). */
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** A job's stop signal: ends the request early. */
  signal?: AbortSignal;
  /** Values masked in any error text (tokens sent in a header). */
  secrets?: readonly (string | null | undefined)[];
}

/** The shape of `httpGet`; every reading operation takes one, for tests. */
export type SourceRequester = (address: string, opts?: HttpGetOptions) => Promise<SourceAnswer>;

export const SOURCE_TIMEOUT_MS = 15_000;
export const SOURCE_MAX_CHARS = 2_000_000;
// Room for SOURCE_MAX_CHARS characters of any script in UTF-8 (at most 3 bytes per UTF-16 unit,
// 4 per pair); the decoded text is then cut to that many characters.
const SOURCE_MAX_BYTES = SOURCE_MAX_CHARS * 4;

export type MarketId = "wb" | "ozon" | "ym";

/** Display names of the marketplaces (the page detector keeps a table of its own). */
export const MARKET_LABEL: Readonly<Record<MarketId, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<MarketId, string>, { wb: "Wildberries", ozon: "Ozon", ym: "Яндекс Маркет" }),
);

function isMarket(v: unknown): v is MarketId {
  return typeof v === "string" && Object.hasOwn(MARKET_LABEL, v);
}

/** The endpoint row serving a public address, or null when its host has none. */
export function rowOfAddress(address: string): string | null {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
  return Object.hasOwn(PUBLIC_HOST_ROW, host) ? PUBLIC_HOST_ROW[host] : null;
}

/**
 * The address a request goes to: a public host with an endpoint row gets the row's base address
 * in place of its origin (path and query kept); any other address is sent as it is.
 */
export function requestAddress(address: string): string {
  const row = rowOfAddress(address);
  if (!row) return address;
  const base = endpoint(row);
  if (!base) return address;
  const u = new URL(address);
  return base + u.pathname + u.search;
}

/** An answering address under a row's base, written back with the public origin. */
function publicAddress(answered: string, requested: string): string {
  const row = rowOfAddress(requested);
  if (!row) return answered;
  const base = endpoint(row);
  if (!base || !answered.startsWith(base)) return answered;
  const rest = answered.slice(base.length);
  if (rest !== "" && !/^[/?#]/.test(rest)) return answered;
  return new URL(requested).origin + (rest || "/");
}

/** Source names by endpoint row, for the failure text of a request that got no answer. */
const ROW_SERVICE: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    wbSearch: "Wildberries",
    wbStatic: "Wildberries",
    ozon: "Ozon",
    ym: "Яндекс Маркет",
    hh: JOB_BOARD,
    avito: PLATFORM_LABEL.avito,
    profi: PLATFORM_LABEL.profi,
    telegram: "Telegram",
  }),
);

/**
 * GET of an outside source with the further-source User-Agent. Resolves for every HTTP status;
 * a network failure, the time-out or a stop raises the coded error of `serviceRequest` (code
 * NETWORK with the cause's system code as `causeCode`, or TIMEOUT, or STOPPED).
 */
export const httpGet: SourceRequester = async (address, opts = {}) => {
  const headers: Record<string, string> = { accept: "application/json, text/html;q=0.9", "accept-language": "ru" };
  let ua: string = UA.research;
  for (const [name, value] of Object.entries(opts.headers ?? {})) {
    const key = name.toLowerCase();
    if (key === "user-agent") ua = value;
    else headers[key] = value;
  }
  const target = requestAddress(address);
  let res;
  try {
    res = await serviceRequest(target, {
      headers,
      ua,
      timeoutMs: opts.timeoutMs ?? SOURCE_TIMEOUT_MS,
      maxBytes: SOURCE_MAX_BYTES,
      signal: opts.signal,
      secrets: opts.secrets,
    });
  } catch (err) {
    const row = rowOfAddress(address);
    throw serviceFailure(row && Object.hasOwn(ROW_SERVICE, row) ? ROW_SERVICE[row] : "", err);
  }
  const text = res.text.length > SOURCE_MAX_CHARS ? res.text.slice(0, SOURCE_MAX_CHARS) : res.text;
  return { status: res.status, url: publicAddress(res.url ?? target, address), text, json: res.json ?? null };
};

/** Whether an answer is a refusal: none, a refusing status, or a protection page that is not JSON. */
export function isBlocked(answer: SourceAnswer | null | undefined): boolean {
  if (!answer) return true;
  if (BLOCK_STATUSES.has(answer.status)) return true;
  if (answer.json !== null && answer.json !== undefined) return false;
  const text = typeof answer.text === "string" ? answer.text : "";
  const head = (text.length > BLOCK_HEAD_CHARS ? text.slice(0, BLOCK_HEAD_CHARS) : text).toLowerCase();
  for (const word of BLOCK_WORDS) if (head.includes(word)) return true;
  return false;
}

/** The refusal text of a source by its display name, with the answer's status ("—" without one). */
export function blockedMessage(name: string, answer: SourceAnswer | null | undefined): string {
  const status = answer ? String(answer.status) : "—";
  return `${name}: доступ ограничен защитой сайта (HTTP ${status}). Не обходим — данные недоступны.`;
}

/** A seller link read from pasted text. */
export interface SellerRef {
  market: MarketId;
  id: string;
  /** The seller's public page. */
  url: string;
  name?: string;
  rating?: number;
}

/** A seller's card, or the refusal of reading it. */
export interface SellerCard {
  market: MarketId;
  id: string;
  marketLabel?: string;
  url?: string;
  name?: string;
  legalName?: string;
  inn?: string;
  ogrn?: string;
  address?: string;
  rating?: number;
  reviews?: number;
  blocked?: boolean;
  error?: string;
}

export interface SellerSearch {
  market: string;
  blocked: boolean;
  sellers: SellerRef[];
  message?: string;
}

export interface SellerReadOptions {
  requester?: SourceRequester;
  signal?: AbortSignal;
}

/** The Wildberries seller page of an id. */
export function wbSellerUrl(id: string): string {
  return `${MARKET_ORIGIN.wbSeller}/seller/${encodeURIComponent(id)}`;
}

/** The Ozon seller page of a slug (its name and id). */
export function ozonSellerUrl(slug: string): string {
  return `${MARKET_ORIGIN.ozon}/seller/${encodeURIComponent(slug)}/`;
}

/** The Yandex Market shop page of a slug and id. */
export function ymShopUrl(slug: string, id: string): string {
  return `${MARKET_ORIGIN.ym}/business--${encodeURIComponent(slug)}/${encodeURIComponent(id)}`;
}

// Hosts may come with any subdomain or none, with or without a scheme; the path part stops at the
// end, "/", "?" or "#".
const HOST_PREFIX = String.raw`^(?:https?:\/\/)?(?:[a-z0-9-]+\.)*`;
const END = String.raw`(?=$|[/?#])`;
const WB_LINK_RE = new RegExp(HOST_PREFIX + String.raw`(?:wildberries\.[a-z]{2,3}|wb\.ru)\/seller\/([0-9]+)` + END, "i");
const WB_SHORT_RE = /^wb[:\s]*([0-9]+)$/i;
const OZON_LINK_RE = new RegExp(HOST_PREFIX + String.raw`ozon\.[a-z]{2,3}\/seller\/([a-z0-9-]+)` + END, "i");
const YM_LINK_RE = new RegExp(HOST_PREFIX + String.raw`market\.yandex\.[a-z]{2,3}\/(?:business|shop)--([a-z0-9-]+)\/([0-9]+)` + END, "i");
const FINAL_DIGITS_RE = /([0-9]+)$/;

/** A seller reference from a pasted link or "wb:<id>", or null. */
export function parseSellerRef(text: unknown): SellerRef | null {
  if (typeof text !== "string") return null;
  const t = text.trim();
  if (!t) return null;
  const wb = WB_LINK_RE.exec(t) ?? WB_SHORT_RE.exec(t);
  if (wb) return { market: "wb", id: wb[1], url: wbSellerUrl(wb[1]) };
  const oz = OZON_LINK_RE.exec(t);
  if (oz) {
    const digits = FINAL_DIGITS_RE.exec(oz[1]);
    if (digits) return { market: "ozon", id: digits[1], url: ozonSellerUrl(oz[1]) };
  }
  const ym = YM_LINK_RE.exec(t);
  if (ym) return { market: "ym", id: ym[2], url: ymShopUrl(ym[1], ym[2]) };
  return null;
}

function textField(v: unknown): string {
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = textField(v);
    if (t) return t;
  }
  return "";
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Whether a status is a success (2xx). */
function ok2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * The public legal card of a Wildberries seller. A refusal, a body that is not JSON or a status
 * other than 2xx gives {`blocked`, `error`}: a JSON 404 is no seller named "Продавец <id>".
 */
export async function wbSeller(id: string | number, opts: SellerReadOptions = {}): Promise<SellerCard> {
  const requester = opts.requester ?? httpGet;
  const sid = String(id);
  const answer = await requester(`${MARKET_ORIGIN.wbStatic}/vol0/data/supplier-by-id/${encodeURIComponent(sid)}.json`, { signal: opts.signal });
  if (answer.json === null || answer.json === undefined || !ok2xx(answer.status)) {
    const blocked = isBlocked(answer);
    return { market: "wb", id: sid, blocked, error: blocked ? blockedMessage(MARKET_LABEL.wb, answer) : `HTTP ${answer.status}` };
  }
  const card = isObject(answer.json) ? answer.json : {};
  return {
    market: "wb",
    marketLabel: MARKET_LABEL.wb,
    id: sid,
    url: wbSellerUrl(sid),
    name: firstText(card.trademark, card.supplierName) || SELLER_TEXT.sellerPlaceholder + sid,
    legalName: firstText(card.supplierFullName, card.supplierName),
    inn: textField(card.inn),
    ogrn: firstText(card.ogrn, card.ogrnip),
    address: textField(card.legalAddress),
  };
}

// The first Open Graph title: `property` before `content` in one tag, either quote style. Runs are
// bounded, so a page of unclosed tags stays linear.
const OG_TITLE_RE =
  /<meta\b[^>]{0,2000}?[\s"'/]property\s{0,8}=\s{0,8}(["'])og:title\1[^>]{0,2000}?[\s"'/]content\s{0,8}=\s{0,8}(?:"([^"]{0,4000})"|'([^']{0,4000})')/i;
const ENTITY_RE = /&(amp|quot|apos|lt|gt|nbsp|#39|#039|#x27|#34);/g;
const ENTITY: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    amp: "&", quot: '"', apos: "'", lt: "<", gt: ">", nbsp: " ", "#39": "'", "#039": "'", "#x27": "'", "#34": '"',
  }),
);

function ogTitle(html: string): string {
  const m = OG_TITLE_RE.exec(html);
  if (!m) return "";
  return (m[2] ?? m[3] ?? "").replace(ENTITY_RE, (_, e: string) => ENTITY[e] ?? "").replace(/\s+/g, " ").trim();
}

/** A seller's card read from its Ozon or Yandex Market shop page. */
export async function pageSeller(ref: SellerRef, opts: SellerReadOptions = {}): Promise<SellerCard> {
  const requester = opts.requester ?? httpGet;
  const label = isMarket(ref.market) ? MARKET_LABEL[ref.market] : String(ref.market);
  const answer = await requester(ref.url, { headers: { accept: "text/html" }, signal: opts.signal });
  if (isBlocked(answer) || answer.status !== 200) {
    return { ...ref, marketLabel: label, blocked: true, error: blockedMessage(label, answer) };
  }
  const html = answer.text;
  const reviews = parseSchemaReviews(html);
  const card: SellerCard = {
    ...ref,
    marketLabel: label,
    name: ogTitle(html) || ref.id,
    legalName: "",
    inn: findInn(html)[0] ?? "",
    ogrn: "",
    address: "",
  };
  if (reviews.rating > 0) card.rating = reviews.rating;
  else delete card.rating;
  if (reviews.rating > 0 || reviews.count > 0) card.reviews = reviews.count;
  return card;
}

function searchLimit(limit: unknown): number {
  const n = Number(limit);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 20;
}

/** A supplier id from a search: digits only (as text or a whole number), else null. */
function digitId(v: unknown): string | null {
  if (typeof v === "number") return Number.isSafeInteger(v) && v >= 0 ? String(v) : null;
  if (typeof v === "string" && /^[0-9]{1,20}$/.test(v)) return v;
  return null;
}

function wbProductsOf(json: unknown): unknown[] {
  if (!isObject(json)) return [];
  if (isObject(json.data) && Array.isArray(json.data.products)) return json.data.products;
  return Array.isArray(json.products) ? json.products : [];
}

// Ozon seller slugs in a search page: letters, digits and hyphens ending in "-<digits>", then "/".
const OZON_SLUG_RE = /\/seller\/([a-z0-9-]{0,200}?-([0-9]{1,20}))\//gi;
// Yandex Market shop paths in a search page.
const YM_SHOP_RE = /\/(?:business|shop)--([a-z0-9-]{1,200})\/([0-9]{1,20})(?![0-9])/gi;

/** Sellers of a marketplace search, for the sellers job (one page, no sort). */
export async function searchSellers(
  market: string,
  query: string,
  opts: SellerReadOptions & { limit?: number } = {},
): Promise<SellerSearch> {
  const requester = opts.requester ?? httpGet;
  const limit = searchLimit(opts.limit);
  const q = encodeURIComponent(String(query ?? ""));
  if (market === "wb") {
    const keys = Object.entries(WB_SEARCH_KEYS).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
    const answer = await requester(`${MARKET_ORIGIN.wbSearch}${WB_SEARCH_PATH}?${keys}&query=${q}&resultset=catalog&page=1`, { signal: opts.signal });
    // A refusal in JSON (403, 429) is a refusal as well, not an empty result.
    if (answer.json === null || answer.json === undefined || isBlocked(answer)) {
      return { market, blocked: true, sellers: [], message: `${blockedMessage(SELLER_TEXT.wbSearchName, answer)} ${SELLER_TEXT.wbByHand}` };
    }
    const sellers: SellerRef[] = [];
    const seen = new Set<string>();
    for (const p of wbProductsOf(answer.json)) {
      if (sellers.length >= limit) break;
      if (!isObject(p)) continue;
      const id = digitId(p.supplierId);
      if (id === null || seen.has(id)) continue;
      seen.add(id);
      const rating = Number(p.supplierRating);
      sellers.push({
        market: "wb",
        id,
        name: textField(p.supplier),
        rating: p.supplierRating !== null && p.supplierRating !== "" && Number.isFinite(rating) ? rating : 0,
        url: wbSellerUrl(id),
      });
    }
    return { market, blocked: false, sellers };
  }
  if (market === "ozon") {
    const answer = await requester(`${MARKET_ORIGIN.ozon}/search/?text=${q}`, { headers: { accept: "text/html" }, signal: opts.signal });
    if (isBlocked(answer) || answer.status !== 200) {
      return { market, blocked: true, sellers: [], message: `${blockedMessage(MARKET_LABEL.ozon, answer)} ${SELLER_TEXT.ozonByHand}` };
    }
    const sellers: SellerRef[] = [];
    const seen = new Set<string>();
    OZON_SLUG_RE.lastIndex = 0;
    for (let m = OZON_SLUG_RE.exec(answer.text); m && sellers.length < limit; m = OZON_SLUG_RE.exec(answer.text)) {
      if (seen.has(m[2])) continue;
      seen.add(m[2]);
      sellers.push({ market: "ozon", id: m[2], url: ozonSellerUrl(m[1]) });
    }
    return { market, blocked: false, sellers };
  }
  if (market === "ym") {
    const answer = await requester(`${MARKET_ORIGIN.ym}/search?text=${q}`, { headers: { accept: "text/html" }, signal: opts.signal });
    if (isBlocked(answer) || answer.status !== 200) {
      return { market, blocked: true, sellers: [], message: blockedMessage(MARKET_LABEL.ym, answer) };
    }
    const sellers: SellerRef[] = [];
    const seen = new Set<string>();
    YM_SHOP_RE.lastIndex = 0;
    for (let m = YM_SHOP_RE.exec(answer.text); m && sellers.length < limit; m = YM_SHOP_RE.exec(answer.text)) {
      if (seen.has(m[2])) continue;
      seen.add(m[2]);
      sellers.push({ market: "ym", id: m[2], name: m[1].replace(/-/g, " "), url: ymShopUrl(m[1], m[2]) });
    }
    return { market, blocked: false, sellers, message: sellers.length > 0 ? "" : SELLER_TEXT.ymNoShops };
  }
  return { market, blocked: true, sellers: [], message: SELLER_TEXT.unknownMarket };
}

/** What a seller lead is built from: a card or a reference, with the fields it may carry. */
export interface SellerInput {
  market: string;
  id: string | number;
  url?: string;
  marketLabel?: string;
  name?: string;
  legalName?: string;
  inn?: string;
  ogrn?: string;
  address?: string;
  rating?: number | null;
  reviews?: number | string | null;
  products?: number | null;
  category?: string;
  site?: string;
  [field: string]: unknown;
}

export interface SellerRecordOptions {
  niche?: string;
  category?: string;
  /** The time of the record (ISO text, milliseconds or a Date); now by default. */
  now?: string | number | Date;
}

function isoOf(now: SellerRecordOptions["now"]): string {
  if (now === undefined || now === null || now === "") return nowIso();
  const d = now instanceof Date ? now : new Date(now);
  return Number.isFinite(d.getTime()) ? d.toISOString() : nowIso();
}

/** A review count when one is present (a finite number, or digits as text), else null. */
function countOf(v: unknown): number | null {
  if (v === null || v === undefined || v === "") return null;
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The lead record of a marketplace seller (no scanned site). */
export function sellerRecord(seller: SellerInput, opts: SellerRecordOptions = {}): LeadRecord & { contacts: Contacts } {
  const at = isoOf(opts.now);
  const market = String(seller.market ?? "");
  const label = textField(seller.marketLabel) || (isMarket(market) ? MARKET_LABEL[market] : market);
  const url = textField(seller.url);
  const name = textField(seller.name);
  const legalName = textField(seller.legalName);
  const inn = textField(seller.inn);
  const address = textField(seller.address);
  const site = textField(seller.site);
  const ratingNum = Number(seller.rating);
  const rating = seller.rating !== null && seller.rating !== undefined && Number.isFinite(ratingNum) && ratingNum > 0 ? ratingNum : 0;
  const reviews = countOf(seller.reviews);
  const productsNum = Number(seller.products);
  const products = Number.isFinite(productsNum) && productsNum > 0 ? productsNum : 0;
  const needsHelp = (rating > 0 && rating < SELLER_LOW_RATING) || (reviews !== null && reviews < SELLER_FEW_REVIEWS);
  const parts = [SELLER_TEXT.shopOn + label];
  if (rating > 0) parts.push(SELLER_TEXT.rating + String(rating));
  if (reviews !== null) parts.push(SELLER_TEXT.reviews + String(reviews));
  const contacts = emptyContacts();
  if (address) contacts.address = { value: address, source: "marketplace" };
  const record: LeadRecord & { contacts: Contacts } = {
    scannedAt: at,
    lastScannedAt: at,
    addedAt: at,
    url,
    finalUrl: url,
    status: 200,
    error: "",
    title: name || legalName || url,
    leadType: "seller",
    leadSource: "marketplace",
    source: SELLER_TEXT.source + label,
    noSite: !site,
    seller: {
      market,
      marketLabel: label,
      id: String(seller.id ?? ""),
      name,
      url,
      rating,
      reviews: reviews === null ? "" : reviews,
      products,
      category: textField(opts.category ?? seller.category),
      legalName,
      inn,
      ogrn: textField(seller.ogrn),
      address,
      checkedAt: at,
    },
    niche: textField(opts.niche),
    contacts,
    emails: [],
    phones: [],
    fits: [{ productId: SELLER_FIT_PRODUCT, strength: needsHelp ? "high" : "medium", reason: parts.join(", ") + "." }],
  };
  if (inn) record.inn = inn;
  if (site) record.website = site;
  return finalizeContacts(record);
}


// ---- job board, platforms and chat mentions
import { addPageContacts, classifyLink } from "../analysis/channels.js";
import { SERVICE_HOSTS } from "../analysis/channelTables.js";
import { openingTags, readAttr, removeElements, tagsToSpaces } from "../analysis/markup.js";
import { mergeReviews, type ReviewPart, type ReviewSummary } from "../analysis/reviews.js";
import type { Fit } from "../analysis/score.js";
import { sleep } from "../lib/clock.js";
import { JOB_BOARD } from "../store/keyCatalog.js";
import {
  HH_API,
  HH_CARD_PAUSE_MS,
  HH_CONTACT_DEFAULT,
  HH_DESCRIPTION_MAX,
  HH_NO_TOKEN_TEXT,
  HH_PER_PAGE,
  HH_VACANCIES_KEPT,
  HH_VACANCIES_PER_PAGE,
  hhRefusedText,
  JOB_BOARD_SITE,
  NOT_OWN_SITE_BRANDS,
  NOT_OWN_SITE_DOMAINS,
  PLATFORM_CHROME,
  PLATFORM_DESCRIPTION_MAX,
  PLATFORM_LABEL,
  PLATFORM_LINK_NEEDED,
  PLATFORM_PAGES,
  PLATFORM_TITLE_TAIL,
  TG_CHAT_NAME_NEEDED,
  TG_CHAT_RATE_TEXT,
  TG_PREVIEW_ORIGIN,
  tgNoPreviewText,
  VACANCY_HOOKS,
  type PlatformId,
} from "./extraSourcesTables.js";

export { PLATFORM_LABEL, VACANCY_HOOKS, type PlatformId } from "./extraSourcesTables.js";

/** A request function with the shape of `httpGet` (tests hand in their own). */
type BoardRequester = SourceRequester;

type BoardRec = Record<string, unknown>;
const isRec = (v: unknown): v is BoardRec => typeof v === "object" && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
/** The record time: a given ISO text, Date or epoch milliseconds, else now. */
function stampOf(now: unknown): string {
  if (typeof now === "string" && now) return now;
  const ms = now instanceof Date ? now.getTime() : typeof now === "number" ? now : NaN;
  return Number.isFinite(ms) ? new Date(ms).toISOString() : nowIso();
}

/** The common entities of page text; "&amp;" last, so "&amp;quot;" stays "&quot;". */
function decodeEntities(s: string): string {
  return s
    .replace(/&nbsp;/g, " ")
    .replace(/&quot;/g, '"')
    .replace(/&#0?39;|&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&#(\d{1,7});/g, (m, d: string) => {
      const n = Number(d);
      return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : m;
    })
    .replace(/&amp;/g, "&");
}

// ---------------------------------------------------------------- job board

/** Employer list entry. */
export interface HhEmployer {
  id: string;
  name: string;
  url: string;
  openVacancies: number;
}

export interface HhVacancy {
  id: string;
  name: string;
  url: string;
  published: string;
  hook?: string;
  products?: string[];
}

/** Employer details: the card and its vacancies. */
export interface HhEmployerDetails {
  id: string;
  name: string;
  site: string;
  hhUrl: string;
  description: string;
  area: string;
  industries: string[];
  vacancies: HhVacancy[];
}

export interface HhAuth {
  token?: string;
  /** The workspace contact (`geoContact`); "mirvo-scout" when empty. */
  contact?: string;
  requester?: BoardRequester;
}

/** The hook of the first pattern that matches a vacancy title, or an empty object. */
export function vacancyHook(title: unknown): { hook?: string; products?: string[] } {
  const t = textOf(title);
  if (!t) return {};
  for (const h of VACANCY_HOOKS) if (h.re.test(t)) return { hook: h.id, products: [...h.products] };
  return {};
}

function hhToken(token: unknown): string {
  return typeof token === "string" ? token.trim() : "";
}

// The token goes only into the authorization header and is handed on as a secret, so no error text
// of the client can carry it.
function hhGet(path: string, auth: HhAuth): ReturnType<BoardRequester> {
  const token = hhToken(auth.token);
  const contact = textOf(auth.contact).trim() || HH_CONTACT_DEFAULT;
  const headers: Record<string, string> = { "HH-User-Agent": `Mirvo/0.5 (${contact})` };
  if (token) headers.authorization = `Bearer ${token}`;
  const requester = auth.requester ?? httpGet;
  return requester(`${HH_API}${path}`, { headers, secrets: token ? [token] : [] });
}

function query(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
}

function pageSize(v: unknown, fallback: number): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 ? n : fallback;
}

/** Employers with open vacancies for a search text (and an area id when given). */
export async function hhEmployers(
  opts: { text?: string; area?: string; perPage?: number } & HhAuth = {},
): Promise<{ items: HhEmployer[]; blocked: boolean; message: string }> {
  if (!hhToken(opts.token)) return { items: [], blocked: true, message: HH_NO_TOKEN_TEXT };
  const params: Record<string, string> = { text: textOf(opts.text) };
  const area = textOf(opts.area);
  if (area) params.area = area;
  params.only_with_vacancies = "true";
  params.per_page = String(pageSize(opts.perPage, HH_PER_PAGE));
  const answer = await hhGet(`/employers?${query(params)}`, opts);
  if (answer.status === 401 || answer.status === 403) return { items: [], blocked: true, message: hhRefusedText(answer.status) };
  // Any other status (429 among them) is an empty list, not a refusal.
  const items: HhEmployer[] = [];
  const list = isRec(answer.json) && Array.isArray(answer.json.items) ? answer.json.items : [];
  for (const it of list) {
    if (!isRec(it)) continue;
    const id = textOf(it.id);
    if (!id) continue;
    const open = Number(it.open_vacancies);
    items.push({ id, name: textOf(it.name), url: textOf(it.alternate_url), openVacancies: Number.isFinite(open) ? open : 0 });
  }
  return { items, blocked: false, message: "" };
}

function cleanDescription(html: string): string {
  return tagsToSpaces(html).replace(/\s+/g, " ").trim().slice(0, HH_DESCRIPTION_MAX);
}

function vacancyOf(v: BoardRec): HhVacancy {
  const out: HhVacancy = { id: textOf(v.id), name: textOf(v.name), url: textOf(v.alternate_url), published: textOf(v.published_at) };
  const hook = vacancyHook(out.name);
  if (hook.hook) {
    out.hook = hook.hook;
    out.products = hook.products;
  }
  return out;
}

/** An employer's card and vacancies (an empty object without a token). */
export async function hhEmployerDetails(
  id: unknown,
  opts: HhAuth & { pauseMs?: number } = {},
): Promise<HhEmployerDetails | Record<string, never>> {
  if (!hhToken(opts.token)) return {};
  const key = textOf(id);
  const card = await hhGet(`/employers/${encodeURIComponent(key)}`, opts);
  // Deliberately without the job's stop signal: the two reads of one employer stay apart.
  await sleep(opts.pauseMs ?? HH_CARD_PAUSE_MS);
  const vacs = await hhGet(`/vacancies?${query({ employer_id: key, per_page: String(HH_VACANCIES_PER_PAGE) })}`, opts);
  const c = isRec(card.json) ? card.json : {};
  const area = isRec(c.area) ? textOf(c.area.name) : "";
  const industries = (Array.isArray(c.industries) ? c.industries : [])
    .map((i) => (isRec(i) ? textOf(i.name) : ""))
    .filter(Boolean);
  const items = isRec(vacs.json) && Array.isArray(vacs.json.items) ? vacs.json.items : [];
  return {
    id: key,
    name: textOf(c.name),
    site: textOf(c.site_url),
    hhUrl: textOf(c.alternate_url) || `${JOB_BOARD_SITE}/employer/${encodeURIComponent(key)}`,
    description: cleanDescription(textOf(c.description)),
    area,
    industries,
    vacancies: items.filter(isRec).map(vacancyOf),
  };
}

/** The employer's own site as an address: kept when it has a scheme, else "https://" in front. */
function employerSite(raw: unknown): string {
  const s = textOf(raw).trim();
  if (!s) return "";
  return /^https?:\/\//i.test(s) ? s : `https://${s}`;
}

/** The lead record of an employer without a scanned site. */
export function employerRecord(details: Partial<HhEmployerDetails> | null | undefined, opts: { niche?: string; now?: string | number | Date } = {}): BoardRec {
  const d: Partial<HhEmployerDetails> = isRec(details) ? details : {};
  const at = stampOf(opts.now);
  const site = employerSite(d.site);
  const id = textOf(d.id);
  const hhUrl = textOf(d.hhUrl) || `${JOB_BOARD_SITE}/employer/${encodeURIComponent(id)}`;
  const vacancies = Array.isArray(d.vacancies) ? d.vacancies.filter(isRec) : [];
  const hooked = vacancies.find((v) => textOf(v.hook) && Array.isArray(v.products) && v.products.length > 0);
  const fits: Fit[] = hooked
    ? [{ productId: String(hooked.products![0]), strength: "high", reason: `Открыта вакансия «${textOf(hooked.name)}».` }]
    : [];
  const record: BoardRec = {
    scannedAt: at,
    lastScannedAt: at,
    addedAt: at,
    url: site || hhUrl,
    finalUrl: site || hhUrl,
    status: site ? 0 : 200,
    error: "",
    title: textOf(d.name),
    leadType: "employer",
    leadSource: "hh",
    source: JOB_BOARD,
  };
  if (!site) record.noSite = true;
  if (textOf(d.area)) record.city = textOf(d.area);
  record.description = textOf(d.description);
  record.hh = { id, url: hhUrl, industries: Array.isArray(d.industries) ? d.industries.map(textOf) : [], checkedAt: at };
  record.vacancies = vacancies.slice(0, HH_VACANCIES_KEPT);
  record.niche = textOf(opts.niche);
  record.contacts = emptyContacts();
  record.emails = [];
  record.phones = [];
  record.fits = fits;
  return finalizeContacts(record);
}

// ---------------------------------------------------------------- service platforms

/** Platform page, or its failure. */
export interface PlatformPage {
  url: string;
  platform?: PlatformId;
  name?: string;
  description?: string;
  rating?: number;
  reviews?: number;
  reviewsData?: ReviewPart;
  site?: string;
  contacts?: Contacts;
  blocked?: boolean;
  error?: string;
}

function parseAddress(address: unknown): URL | null {
  const t = textOf(address).trim();
  if (!t) return null;
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:/i.test(t) ? t : `https://${t}`);
    return u.protocol === "http:" || u.protocol === "https:" ? u : null;
  } catch {
    return null;
  }
}

/** `avito` or `profi` for a company page of a service platform, else "". */
export function platformOf(address: unknown): PlatformId | "" {
  const u = parseAddress(address);
  if (!u) return "";
  const host = u.hostname.toLowerCase();
  const first = (u.pathname.split("/").filter(Boolean)[0] ?? "").toLowerCase();
  for (const id of Object.keys(PLATFORM_PAGES) as PlatformId[]) {
    const p = PLATFORM_PAGES[id];
    if (p.hosts.includes(host) && p.paths.includes(first)) return id;
  }
  return "";
}

/** The `content` of the first meta tag whose `property` names `prop` before its `content`. */
function ogValue(html: string, prop: string): string {
  const re = new RegExp(`\\sproperty\\s*=\\s*(["'])${prop.replace(/[.:]/g, "\\$&")}\\1[^>]*?\\scontent\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i");
  for (const tag of openingTags(html, "meta")) {
    const m = re.exec(tag);
    if (m) return decodeEntities(m[2] ?? m[3] ?? "").trim();
  }
  return "";
}

function hostOf(href: string): string {
  try {
    const u = new URL(href);
    return u.protocol === "http:" || u.protocol === "https:" ? u.hostname.toLowerCase() : "";
  } catch {
    return "";
  }
}

function isOwnSiteCandidate(href: string): boolean {
  const host = hostOf(href).replace(/^www\./, "");
  if (!host) return false;
  if (NOT_OWN_SITE_BRANDS.test(host)) return false;
  if (NOT_OWN_SITE_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`))) return false;
  return classifyLink(href) === null;
}

// The organisation's own site: the first outside link of the page that is neither the platforms,
// maps, search, stores nor a social or messenger profile. Only anchors count: the head's resource
// links (fonts, CDNs) are not the organisation's.
function ownSite(html: string): string {
  for (const tag of openingTags(html, "a")) {
    const href = readAttr(tag, "href");
    if (href === null) continue;
    const link = href.trim().replace(/&amp;/g, "&");
    if (/^https?:\/\//i.test(link) && isOwnSiteCandidate(link)) return link;
  }
  return "";
}

/** Reads a pasted company page of Avito or Profi. */
export async function platformProfile(address: unknown, opts: { requester?: BoardRequester } = {}): Promise<PlatformPage> {
  const platform = platformOf(address);
  const u = parseAddress(address);
  if (!platform || !u) return { url: textOf(address).trim(), error: PLATFORM_LINK_NEEDED };
  const url = u.href;
  const label = PLATFORM_LABEL[platform];
  const requester = opts.requester ?? httpGet;
  const answer = await requester(url, { headers: { accept: "text/html" } });
  if (isBlocked(answer) || answer.status !== 200) return { url, platform, blocked: true, error: blockedMessage(label, answer) };
  const html = answer.text;
  const name = ogValue(html, "og:title").replace(PLATFORM_TITLE_TAIL, "").trim();
  const reviewsData = parseSchemaReviews(html);
  // The platform's own header, menus and footer carry its social profiles and sister services,
  // which are not the organisation's: contacts and the own site come from the rest of the page.
  const body = removeElements(html, PLATFORM_CHROME, " ");
  return {
    url,
    platform,
    name,
    description: ogValue(html, "og:description"),
    rating: reviewsData.rating,
    reviews: reviewsData.count,
    reviewsData,
    site: ownSite(body),
    contacts: addPageContacts(emptyContacts(), body, { pageUrl: url, source: platform }),
  };
}

/** The lead record of a platform page; no product fit is decided from it. */
export function platformRecord(page: PlatformPage | null | undefined, opts: { niche?: string; now?: string | number | Date } = {}): BoardRec {
  const p: Partial<PlatformPage> = isRec(page) ? page : {};
  const at = stampOf(opts.now);
  const id = (textOf(p.platform) || "") as PlatformId | "";
  const label = id && Object.hasOwn(PLATFORM_LABEL, id) ? PLATFORM_LABEL[id] : id;
  const url = textOf(p.url);
  const site = textOf(p.site);
  const rating = Number(p.rating) || 0;
  const count = Number(p.reviews) || 0;
  const record: BoardRec = {
    scannedAt: at,
    lastScannedAt: at,
    addedAt: at,
    url,
    finalUrl: url,
    status: 200,
    error: "",
    title: textOf(p.name) || url,
    leadType: "platform",
    leadSource: id,
    source: label,
  };
  if (!site) record.noSite = true;
  else record.website = site;
  record.description = textOf(p.description).slice(0, PLATFORM_DESCRIPTION_MAX);
  record.platform = { id, label, rating, reviews: count, checkedAt: at };
  const part = isRec(p.reviewsData) ? p.reviewsData : null;
  if (part && ((Number(part.rating) || 0) !== 0 || (Array.isArray(part.texts) && part.texts.length > 0))) {
    // The texts were read on the platform's page, so they carry its id like the summary does.
    const texts = (part.texts ?? []).map((t) => ({ ...t, source: id }));
    const summary: ReviewSummary = mergeReviews([{ ...part, texts, source: id, url }]);
    summary.checkedAt = at;
    record.reviews = summary;
  }
  record.niche = textOf(opts.niche);
  record.contacts = isRec(p.contacts) ? p.contacts : emptyContacts();
  record.emails = [];
  record.phones = [];
  record.fits = [];
  return finalizeContacts(record);
}

// ---------------------------------------------------------------- chat mentions

export interface TgMentions {
  handles: { handle: string; count: number }[];
  sites: { url: string; count: number }[];
  messages: number;
}

export type ChatMentions = (TgMentions & { chat: string; error?: string }) | { chat?: string; error: string; blocked?: boolean };

const MESSAGE_CLASS = "tgme_widget_message_text";
const TAG_LOOKBACK = 1000;
const HREF_RE = /(?:^|[\s"'/])href\s{0,32}=\s{0,32}(?:"([^"]*)"|'([^']*)')/gi;
const AT_MENTION_RE = /(?<=^|\s)@([A-Za-z][A-Za-z0-9_]{3,31})\b/g;
const CHAT_HANDLE = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;
const TG_HOSTS_RE = SERVICE_HOSTS.telegram.map((h) => h.replace(/\./g, "\\.")).join("|");
const TG_PREFIX = new RegExp(`^(?:https?:\\/\\/)?(?:www\\.)?(?:${TG_HOSTS_RE})\\/(?:s\\/)?`, "i");

/** The message texts of a chat preview: inner HTML of each message-text div up to its first "</div". */
function messageBlocks(html: string): string[] {
  const lower = html.toLowerCase().length === html.length ? html.toLowerCase() : html.replace(/\u0130/g, "i").toLowerCase();
  const out: string[] = [];
  let pos = 0;
  for (;;) {
    const at = lower.indexOf(`"${MESSAGE_CLASS}`, pos);
    if (at < 0) break;
    pos = at + MESSAGE_CLASS.length;
    // The quote must open a class attribute of a div tag; the tag's start is looked for close by,
    // so a page of stray quotes costs no search back to its start.
    const from = Math.max(0, at - TAG_LOOKBACK);
    const head = lower.slice(from, at);
    const lt = head.lastIndexOf("<");
    if (lt < 0 || head.lastIndexOf(">") > lt) continue;
    if (!/^<div[\s/]/.test(head.slice(lt, lt + 5))) continue;
    if (!/\sclass\s*=\s*$/.test(head.slice(Math.max(lt, head.length - 40)))) continue;
    const gt = lower.indexOf(">", at);
    if (gt < 0) break;
    const close = lower.indexOf("</div", gt + 1);
    if (close < 0) {
      out.push(html.slice(gt + 1));
      break;
    }
    out.push(html.slice(gt + 1, close));
    pos = close;
  }
  return out;
}

function blockedHost(host: string, blocklist: readonly string[]): boolean {
  return blocklist.some((b) => host.includes(b));
}

/** Channel and bot handles and site hosts that the messages of a chat preview mention, with counts. */
export function parseTgMentions(html: unknown, opts: { blocklist?: readonly unknown[] | null } = {}): TgMentions {
  const page = typeof html === "string" ? html : "";
  // An empty entry would be inside every host.
  const blocklist = (Array.isArray(opts.blocklist) ? opts.blocklist : [])
    .map((b) => textOf(b).trim().toLowerCase())
    .filter(Boolean);
  const handles = new Map<string, number>();
  const sites = new Map<string, number>();
  const bump = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
  const blocks = messageBlocks(page);
  for (const block of blocks) {
    HREF_RE.lastIndex = 0;
    for (let m = HREF_RE.exec(block); m; m = HREF_RE.exec(block)) {
      const href = (m[1] ?? m[2] ?? "").trim().replace(/&amp;/g, "&");
      const link = classifyLink(href);
      if (link) {
        if (link.channel === "telegram" && link.type !== "invite") bump(handles, link.value.replace(/^@/, "").toLowerCase());
        continue;
      }
      const host = hostOf(href).replace(/^www\./, "");
      if (!host || blockedHost(host, blocklist)) continue;
      bump(sites, host);
    }
    const text = tagsToSpaces(block);
    AT_MENTION_RE.lastIndex = 0;
    for (let m = AT_MENTION_RE.exec(text); m; m = AT_MENTION_RE.exec(text)) bump(handles, m[1].toLowerCase());
  }
  return {
    handles: [...handles].map(([handle, count]) => ({ handle, count })),
    sites: [...sites].map(([host, count]) => ({ url: `https://${host}/`, count })),
    messages: blocks.length,
  };
}

/** The chat handle of "@name", "t.me/name", "https://t.me/s/name/123"; "" when it is no public name. */
function chatHandle(chat: unknown): string {
  const t = textOf(chat).trim().replace(/^@/, "").replace(TG_PREFIX, "");
  const name = t.split(/[/?]/)[0];
  return CHAT_HANDLE.test(name) ? name.toLowerCase() : "";
}

/** Reads the public web preview of a chat or channel for the organisations its messages mention. */
export async function tgChatMentions(
  chat: unknown,
  opts: { requester?: BoardRequester; blocklist?: readonly unknown[] | null } = {},
): Promise<ChatMentions> {
  const handle = chatHandle(chat);
  if (!handle) return { error: TG_CHAT_NAME_NEEDED };
  const requester = opts.requester ?? httpGet;
  const answer = await requester(`${TG_PREVIEW_ORIGIN}/s/${encodeURIComponent(handle)}`, { headers: { accept: "text/html" } });
  if (answer.status === 429) return { chat: handle, error: TG_CHAT_RATE_TEXT, blocked: true };
  if (!answer.text.includes("tgme_widget_message")) return { chat: handle, handles: [], sites: [], messages: 0, error: tgNoPreviewText(handle) };
  const found = parseTgMentions(answer.text, { blocklist: opts.blocklist });
  return { chat: handle, handles: found.handles.filter((h) => h.handle !== handle), sites: found.sites, messages: found.messages };
}
