// What the public says about an organisation: ratings and review texts from its own pages'
// schema.org markup and, on the user's keys, from 2GIS and Google Places, merged into one summary
// with the complaint kinds its products answer.
import { nowIso } from "../lib/clock.js";
import { endpoint } from "../lib/endpoints.js";
import { asText, elementSpans, readAttr } from "./markup.js";
import { askService, fieldText, isRecord, researchTransport, type ResearchTransport } from "./researchHttp.js";

export type { ResearchTransport as ReviewsTransport } from "./researchHttp.js";

export interface ReviewText {
  text: string;
  date: string;
  rating?: number;
  source: string;
}

/** What one place gave. */
export interface ReviewPart {
  source: string;
  rating: number;
  count: number;
  texts: ReviewText[];
  url?: string;
  placeId?: string;
  error?: string;
}

export interface Complaint {
  id: string;
  label: string;
  quote: string;
  products: string[];
  source: string;
}

export interface ReviewSource {
  source: string;
  rating: number;
  count: number;
  url: string;
}

/** The lead field `reviews`. */
export interface ReviewSummary {
  rating: number;
  count: number;
  sources: ReviewSource[];
  complaints: Complaint[];
  lastReviewAt: string;
  sample: ReviewText[];
  checkedAt: string;
}

export interface ComplaintKind {
  id: string;
  label: string;
  re: RegExp;
  products: readonly string[];
}

// "+" in the kinds' phrases is optional white space; stems match inside longer words.
const S = String.raw`\s*`;
function kind(id: string, label: string, products: string[], alternatives: string[]): ComplaintKind {
  return Object.freeze({ id, label, products: Object.freeze(products), re: new RegExp(alternatives.join("|"), "iu") });
}

export const COMPLAINTS: readonly ComplaintKind[] = Object.freeze([
  kind("no-answer-phone", "не дозвониться", ["velunt-chat", "sentora"], [
    `не${S}до${S}звонит`,
    `не${S}дозвон`,
    `трубку${S}не${S}бер`,
    `не${S}берут${S}трубк`,
    `телефон${S}не${S}отвеча`,
  ]),
  kind("slow-reply", "долго отвечают", ["velunt-chat", "sentora"], [
    `долго${S}отвеча`,
    `не${S}отвечают${S}(?:в|на)${S}(?:чат|сообщ|whatsapp|ватсап|директ)`,
    `(?:ответ|ответа|ответи)${S}(?:ждал|ждала|ждать)`,
    `игнор`,
  ]),
  kind("no-callback", "не перезвонили", ["velunt-chat", "sentora"], [
    `не${S}перезвон`,
    `обещали${S}перезвонить`,
    `так${S}и${S}не${S}позвонили`,
  ]),
  kind("no-online-booking", "нет записи онлайн", ["velunt-chat"], [
    `нет${S}(?:онлайн[- ]?)?записи${S}онлайн`,
    `нельзя${S}записаться${S}онлайн`,
    `нет${S}онлайн[- ]?записи`,
    `записаться${S}только${S}по${S}телефону`,
  ]),
  kind("rude", "грубость/сервис", ["sentora"], [`хамств`, `грубо`, `нагруби`, `невежлив`]),
  kind("info-outdated", "неактуальная информация", ["velunt-audit", "orbela"], [
    `на${S}сайте${S}(?:указан|написан)[^.]{0,40}?(?:неправ|не${S}так|устар)`,
    `неактуальн`,
    `часы${S}работы${S}не${S}совпад`,
  ]),
  kind("hard-to-find", "сложно найти", ["orbela"], [
    `сложно${S}найти`,
    `трудно${S}найти`,
    `не${S}могли${S}найти${S}вход`,
    `навигатор${S}привел`,
  ]),
]);

/** The built-in transport of the review look-ups (12 s). */
export const http: ResearchTransport = researchTransport(12_000);

// ---------------------------------------------------------------------------------------------
// Page markup

const MAX_TEXT = 1000;
const MAX_PAGE_TEXTS = 20;

// A page's JSON can hold an object whose "toString" and "valueOf" members are not functions, and
// then String() and Number() throw: such a value reads as "" or NaN.
function asString(v: unknown): string {
  try {
    return String(v);
  } catch {
    return "";
  }
}

function asNumber(v: unknown): number {
  try {
    return Number(v);
  } catch {
    return NaN;
  }
}

/** A rating as the markup writes it: the first "," read as ".", then as a number. */
function readRating(v: unknown): number {
  if (v === undefined || v === null) return NaN;
  return Number(asString(v).replace(",", "."));
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

/** Present, not empty and not zero (also not "0"). */
function filled(v: unknown): boolean {
  return present(v) && asNumber(v) !== 0;
}

function typeText(v: unknown): string {
  if (Array.isArray(v)) return v.map((x) => asString(x)).join(",");
  return present(v) ? asString(v) : "";
}

// Microdata: "content" read only when it stands after itemprop in the same tag; else the digits
// right after the tag's ">". Bounded runs keep a page of unclosed tags linear.
const MICRO_RATING_RE =
  /itemprop\s{0,8}=\s{0,8}["']ratingValue["'](?:[^>]{0,2000}?[\s"']content\s{0,8}=\s{0,8}["']([0-9.,]+)["']|[^>]{0,2000}>\s{0,64}([0-9.,]+))/gi;
const MICRO_COUNT_RE =
  /itemprop\s{0,8}=\s{0,8}["'](?:reviewCount|ratingCount)["'](?:[^>]{0,2000}?[\s"']content\s{0,8}=\s{0,8}["']([0-9]+)["']|[^>]{0,2000}>\s{0,64}([0-9]+))/gi;

function firstGroup(re: RegExp, text: string): string | null {
  re.lastIndex = 0;
  const m = re.exec(text);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

/** The page's review part: JSON-LD ratings and reviews, else the microdata rating. Never throws. */
export function parseSchemaReviews(html: unknown): ReviewPart {
  const text = asText(html);
  let rating = 0;
  let count = 0;
  let found = false;
  const texts: ReviewText[] = [];
  for (const span of elementSpans(text, "script")) {
    const type = readAttr(span.tag, "type");
    if (type === null || type.trim().toLowerCase() !== "application/ld+json") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(span.inner.trim());
    } catch {
      continue;
    }
    // Depth first with an explicit stack (deep nesting must not overflow): each object before its
    // members, lists element by element.
    const stack: unknown[] = [parsed];
    while (stack.length > 0) {
      const node = stack.pop();
      if (Array.isArray(node)) {
        for (let i = node.length - 1; i >= 0; i--) stack.push(node[i]);
        continue;
      }
      if (!isRecord(node)) continue;
      const type = typeText(node["@type"]);
      const lowType = type.toLowerCase();
      const isRating =
        lowType.includes("aggregaterating") ||
        (filled(node.ratingValue) && (filled(node.reviewCount) || filled(node.ratingCount)));
      if (isRating) {
        const r = readRating(node.ratingValue);
        const c = present(node.reviewCount) ? asNumber(node.reviewCount) : present(node.ratingCount) ? asNumber(node.ratingCount) : 0;
        if (Number.isFinite(r) && r !== 0 && c >= count) {
          rating = r;
          count = c;
          found = true;
        }
      }
      if (lowType === "review") {
        const body = present(node.reviewBody) ? node.reviewBody : present(node.description) ? node.description : null;
        const t = fieldText(body);
        if (t && texts.length < MAX_PAGE_TEXTS) {
          texts.push({ text: t.slice(0, MAX_TEXT), date: fieldText(node.datePublished), source: "site" });
        }
      }
      const values = Object.values(node);
      for (let i = values.length - 1; i >= 0; i--) {
        const v = values[i];
        if (typeof v === "object" && v !== null) stack.push(v);
      }
    }
  }
  if (!found) {
    const r = firstGroup(MICRO_RATING_RE, text);
    rating = r !== null ? readRating(r) : 0;
    const c = firstGroup(MICRO_COUNT_RE, text);
    count = c !== null ? Number(c) : 0;
  }
  if (!Number.isFinite(rating)) rating = 0;
  if (!Number.isFinite(count)) count = 0;
  return { rating, count, texts, source: rating !== 0 || texts.length > 0 ? "site" : "" };
}

// ---------------------------------------------------------------------------------------------
// Complaints

function collapse(s: string): string {
  return s.replace(/\s+/g, " ").trim();
}

/** At most one complaint per kind, in the kinds' order, each quoted from the first text that matches. */
export function detectComplaints(texts: unknown): Complaint[] {
  const list = Array.isArray(texts) ? texts : [];
  const items = list
    .map((t) => (typeof t === "string" ? { text: t, source: "" } : isRecord(t) ? { text: fieldText(t.text), source: fieldText(t.source) } : null))
    .filter((t): t is { text: string; source: string } => t !== null && t.text !== "");
  const out: Complaint[] = [];
  for (const k of COMPLAINTS) {
    for (const item of items) {
      const m = k.re.exec(item.text);
      if (!m) continue;
      const quote = collapse(item.text.slice(Math.max(0, m.index - 60), m.index + 100));
      out.push({ id: k.id, label: k.label, quote, products: [...k.products], source: item.source });
      break;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Keyed services

interface KeyedOptions {
  name?: unknown;
  city?: unknown;
  key?: unknown;
  http?: ResearchTransport;
}

function trimmed(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

function query(name: string, city: string): string {
  return city ? `${name} ${city}` : name;
}

function numberOr0(v: unknown): number {
  const n = asNumber(v);
  return present(v) && Number.isFinite(n) ? n : 0;
}

function firstPresent(...vs: unknown[]): unknown {
  for (const v of vs) if (present(v)) return v;
  return undefined;
}

function nothingFound(source: string, status: number): ReviewPart {
  return { source, rating: 0, count: 0, texts: [], error: status === 200 ? "" : `HTTP ${status}` };
}

/** 2GIS Catalog API: the first branch found by name and city. The key stays in the query, as the API wants. */
export async function fetch2gis(opts: KeyedOptions = {}): Promise<ReviewPart | null> {
  const name = trimmed(opts.name);
  const key = trimmed(opts.key);
  if (!name || !key) return null;
  const q = query(name, trimmed(opts.city));
  const address =
    endpoint("twogis") +
    `/3.0/items?q=${encodeURIComponent(q)}&type=branch&fields=${encodeURIComponent("items.reviews,items.links")}` +
    `&page_size=1&key=${encodeURIComponent(key)}`;
  const res = await askService("2ГИС", opts.http ?? http, address, { method: "GET" }, [key]);
  const j = res?.json;
  const result = isRecord(j) && isRecord(j.result) ? j.result : {};
  const items = Array.isArray(result.items) ? result.items : [];
  const item = items[0];
  if (res?.status !== 200 || !isRecord(item)) return nothingFound("2gis", res?.status);
  const reviews = isRecord(item.reviews) ? item.reviews : {};
  const id = fieldText(item.id);
  return {
    source: "2gis",
    rating: numberOr0(firstPresent(reviews.general_rating, reviews.org_rating)),
    count: numberOr0(firstPresent(reviews.general_review_count, reviews.org_review_count)),
    texts: [],
    url: id ? `${endpoint("twogisSite")}/firm/${encodeURIComponent(id.split("_")[0])}` : "",
    placeId: id,
  };
}

/** Google Places (New) text search: the first place, with its reviews. The key goes in a header only. */
export async function fetchGoogle(opts: KeyedOptions = {}): Promise<ReviewPart | null> {
  const name = trimmed(opts.name);
  const key = trimmed(opts.key);
  if (!name || !key) return null;
  const res = await askService(
    "Google",
    opts.http ?? http,
    endpoint("google") + "/v1/places:searchText",
    {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "X-Goog-Api-Key": key,
        "X-Goog-FieldMask": "places.id,places.rating,places.userRatingCount,places.reviews,places.googleMapsUri",
      },
      body: JSON.stringify({ textQuery: query(name, trimmed(opts.city)), languageCode: "ru", pageSize: 1 }),
    },
    [key],
  );
  const j = res?.json;
  const places = isRecord(j) && Array.isArray(j.places) ? j.places : [];
  const place = places[0];
  if (res?.status !== 200 || !isRecord(place)) return nothingFound("google", res?.status);
  const texts: ReviewText[] = [];
  for (const r of Array.isArray(place.reviews) ? place.reviews : []) {
    if (!isRecord(r)) continue;
    const main = isRecord(r.text) ? fieldText(r.text.text) : "";
    const original = isRecord(r.originalText) ? fieldText(r.originalText.text) : "";
    const t = (main || original).slice(0, MAX_TEXT);
    if (!t) continue;
    texts.push({ text: t, date: fieldText(r.publishTime), rating: numberOr0(r.rating), source: "google" });
  }
  return {
    source: "google",
    rating: numberOr0(place.rating),
    count: numberOr0(place.userRatingCount),
    texts,
    url: fieldText(place.googleMapsUri),
  };
}

// ---------------------------------------------------------------------------------------------
// Summary

function partRating(p: Record<string, unknown>): number {
  const r = asNumber(p.rating);
  return Number.isFinite(r) ? r : 0;
}

function partCount(p: Record<string, unknown>): number {
  const c = asNumber(p.count);
  return Number.isFinite(c) ? c : 0;
}

/** One summary over the parts that have a rating or texts; the part with the most reviews gives the rating. */
export function mergeReviews(parts: unknown): ReviewSummary {
  const kept: { part: Record<string, unknown>; texts: ReviewText[] }[] = [];
  for (const p of Array.isArray(parts) ? parts : []) {
    if (!isRecord(p)) continue;
    const source = fieldText(p.source);
    const texts: ReviewText[] = [];
    for (const t of Array.isArray(p.texts) ? p.texts : []) {
      if (typeof t === "string") texts.push({ text: t, date: "", source });
      else if (isRecord(t)) texts.push({ ...(t as unknown as ReviewText), source: fieldText(t.source) || source });
    }
    if (partRating(p) === 0 && texts.length === 0) continue;
    kept.push({ part: p, texts });
  }
  let best: Record<string, unknown> | null = null;
  for (const k of kept) if (!best || partCount(k.part) > partCount(best)) best = k.part;
  const allTexts = kept.flatMap((k) => k.texts);
  let lastReviewAt = "";
  for (const t of allTexts) {
    const d = fieldText(t.date);
    if (d && d > lastReviewAt) lastReviewAt = d;
  }
  return {
    rating: best ? partRating(best) : 0,
    count: best ? partCount(best) : 0,
    sources: kept.map((k) => ({
      source: fieldText(k.part.source),
      rating: partRating(k.part),
      count: partCount(k.part),
      url: fieldText(k.part.url),
    })),
    complaints: detectComplaints(allTexts),
    lastReviewAt,
    sample: allTexts.slice(0, 5),
    checkedAt: nowIso(),
  };
}

/** The summary of a stored lead: its page markup, then 2GIS and Google on the settings' keys. */
export async function collectReviews(
  record: unknown,
  html: unknown,
  opts: { settings?: unknown; http?: ResearchTransport } = {},
): Promise<ReviewSummary> {
  const rec = isRecord(record) ? record : {};
  const org = isRecord(rec.org) ? rec.org : {};
  const name = trimmed(org.name) || trimmed(rec.title);
  const city = trimmed(rec.city);
  const settings = isRecord(opts.settings) ? opts.settings : {};
  const keys = isRecord(settings.keys) ? settings.keys : {};
  const page = parseSchemaReviews(html);
  // A keyed service that fails is simply absent from the summary.
  const twogis = await fetch2gis({ name, city, key: keys.twogis, http: opts.http }).catch(() => null);
  const google = await fetchGoogle({ name, city, key: keys.google, http: opts.http }).catch(() => null);
  return mergeReviews([page, twogis, google]);
}
