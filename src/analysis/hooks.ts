// The personal hook of a letter: one concrete fact about the lead for the "{повод}" placeholder.
// For web and marketing products the fact must belong to the product's topic (its own or its
// family's facts); for other offer types the fact of the need signal weighing most for the type wins.
import { getProduct, productKeywords, type Product } from "../store/products.js";
import { normalizeOfferType, vacancyMatches, type OfferType } from "../store/offerTypes.js";
import { multiLocation } from "./chain.js";
import {
  bookingEmpty,
  chatsOf,
  isRec,
  knownCount,
  listNeedSignals,
  listOf,
  needWeight,
  nicheHas,
  numOf,
  recOf,
  seconds,
  SLOW_MS,
  textOf,
  yearOf,
  type NeedSignal,
  type Rec,
} from "./offerNeed.js";
import { TECH_LABEL } from "./techRules.js";
import { nowMs } from "../lib/clock.js";

export interface HookCandidate {
  id: string;
  /** The need or site signal the fact stands for, where it has one. */
  signal?: string;
  weight: number;
  products: readonly string[];
  anyProduct: boolean;
  /** Lower-case start, no final point. */
  text: string;
}

export interface HookOptions {
  offerType?: unknown;
  keywords?: readonly unknown[];
  now?: number;
  /** The need list already made for the same record and options. */
  needs?: readonly NeedSignal[];
}

export interface PickOptions extends HookOptions {
  /** The product as a record; without it (and without type or keywords) the catalogue's is read. */
  product?: Pick<Product, "id" | "offerType" | "keywords" | "rules"> | null;
}

/** Need signals that may stand as a hook of their own. */
export const OFFER_HOOKS: ReadonlySet<string> = new Set(["growth", "scale", "services", "logistics", "activity", "vacancies", "low-rating", "no-site"]);

/** Tie points per signal for offer types other than web. */
export const HOOK_TIE: ReadonlyMap<string, number> = new Map([
  ["vacancies", 5],
  ["growth", 4],
  ["logistics", 4],
  ["scale", 3],
  ["services", 3],
  ["complaints", 2],
  ["activity", 1],
  ["low-rating", 1],
  ["no-site", 1],
]);

const NO_BOOKING_NICHE_WORDS = ["beauty", "clinic", "dent", "salon", "fitness", "spa", "barber", "med"];
const MARKET = ["velunt-market"];

/** The host of the final address, else the address, without "www."; "сайте" when it does not parse. */
export function hookHost(r: Rec): string {
  const addr = textOf(r.finalUrl) || textOf(r.url);
  try {
    const host = new URL(addr).hostname.replace(/^www\./, "");
    return host || "сайте";
  } catch {
    return "сайте";
  }
}

function family(productId: string): string {
  const i = productId.indexOf("-");
  return i < 0 ? productId : productId.slice(0, i);
}

function candidate(id: string, weight: number, products: readonly string[], text: string, signal?: string): HookCandidate {
  return signal ? { id, signal, weight, products, anyProduct: false, text } : { id, weight, products, anyProduct: false, text };
}

export function hookCandidates(record: unknown, opts: HookOptions = {}): HookCandidate[] {
  const r = recOf(record);
  const type = normalizeOfferType(opts.offerType);
  const now = typeof opts.now === "number" && Number.isFinite(opts.now) ? opts.now : nowMs();
  const keywords = opts.keywords ?? [];
  const host = hookHost(r);
  const out: HookCandidate[] = [];

  for (const c of listOf(recOf(r.reviews).complaints)) {
    if (!isRec(c)) continue;
    const quote = textOf(c.quote).replace(/[«»]/g, "").slice(0, 90);
    const products = listOf(c.products).map(textOf).filter(Boolean);
    out.push(candidate(`complaint-${textOf(c.id)}`, 10, products, `в отзывах о вас пишут «${quote}»`, "complaints"));
  }
  for (const v of listOf(r.vacancies)) {
    if (!isRec(v)) continue;
    const name = textOf(v.name);
    const hook = textOf(v.hook);
    if (!vacancyMatches(name, type, keywords) && !(type === "web" && hook)) continue;
    const products = listOf(v.products).map(textOf).filter(Boolean);
    out.push(candidate(`vacancy-${hook || "match"}`, 8, products, `вы ищете сотрудника на позицию «${name}»`, "vacancies"));
  }
  if (r.leadType === "seller" || isRec(r.seller)) {
    const seller = recOf(r.seller);
    const name = textOf(seller.name) || textOf(r.title);
    const cardHook = textOf(seller.cardHook).trim();
    if (cardHook) out.push(candidate("seller-cards", 11, MARKET, cardHook));
    const rating = numOf(seller.rating);
    if (rating > 0 && rating < 4.5) {
      const market = textOf(seller.marketLabel) || "маркетплейсе";
      out.push(candidate("seller-rating", 9, MARKET, `у магазина «${name}» на ${market} рейтинг ${rating}`));
    }
    const reviews = knownCount(seller.reviews);
    if (reviews !== null && reviews < 50) out.push(candidate("seller-reviews", 7, MARKET, `у магазина «${name}» пока ${reviews} отзывов`));
  }
  const hasSite = !r.noSite;
  if (hasSite && !r.error && chatsOf(r).length === 0) {
    out.push(candidate("no-chat", 6, ["velunt-chat"], `на ${host} нет онлайн-чата — вопрос можно задать только звонком`, "no-chat"));
  }
  if (bookingEmpty(r) && nicheHas(r, NO_BOOKING_NICHE_WORDS)) out.push(candidate("no-booking", 6, ["velunt-chat"], `на ${host} нет онлайн-записи`, "no-booking"));
  const year = numOf(r.copyrightYear);
  if (year > 0 && yearOf(now) - year >= 2) {
    out.push(candidate("old-copyright", 4, ["velunt-audit", "bravik-cms", "sentora"], `в подвале ${host} стоит © ${year}`, "old-copyright"));
  }
  const ms = numOf(r.responseMs);
  if (ms > SLOW_MS) out.push(candidate("slow", 5, ["velunt-audit", "sentora"], `главная ${host} открывается ${seconds(ms)} сек`, "slow"));
  const tech = recOf(r.tech);
  if (tech.mobile === "no") out.push(candidate("no-mobile", 5, ["velunt-audit", "sentora"], `${host} не адаптирован под телефоны`, "no-mobile"));
  if (listOf(r.maps).length === 0 && hasSite && !r.error && !multiLocation(r)) {
    out.push(candidate("no-map", 3, ["orbela"], `на ${host} нет карты с адресом`));
  }
  const cms = textOf(tech.cms);
  if (cms && Object.hasOwn(TECH_LABEL, cms)) out.push(candidate("cms", 1, ["bravik-cms", "sentora", "velunt-chat"], `${host} сделан на ${TECH_LABEL[cms]}`));
  if (r.error) out.push(candidate("down", 7, ["sentora"], `${host} сейчас не открывается`, "site-dead"));

  const taken = new Set(out.map((c) => c.signal).filter(Boolean));
  const needs = opts.needs ?? listNeedSignals(r, { offerType: type, keywords, now });
  for (const s of needs) {
    if (!s.hookText || !OFFER_HOOKS.has(s.id) || taken.has(s.id)) continue;
    out.push({ id: s.id, signal: s.id, weight: needWeight(type, s.id) || s.pts, products: [], anyProduct: true, text: s.hookText });
    taken.add(s.id);
  }
  return out;
}

function pickAmong(cands: readonly HookCandidate[], type: OfferType, productId: string): HookCandidate | null {
  let best: HookCandidate | null = null;
  let bestRank = -Infinity;
  if (type === "web") {
    const fam = productId ? family(productId) : "";
    for (const c of cands) {
      let rank = c.weight;
      if (productId) {
        const own = c.products.includes(productId);
        const kin = !own && c.products.some((p) => family(p) === fam);
        if (!c.anyProduct && !own && !kin) continue;
        rank += own ? 10 : kin ? 3 : 0;
      }
      if (rank > bestRank) {
        best = c;
        bestRank = rank;
      }
    }
    return best;
  }
  for (const c of cands) {
    const w = c.signal ? needWeight(type, c.signal) : 0;
    if (w <= 0) continue;
    const rank = w * 100 + (HOOK_TIE.get(c.signal as string) ?? 0);
    if (rank > bestRank) {
      best = c;
      bestRank = rank;
    }
  }
  return best;
}

interface HookProduct {
  productId: string;
  offerType: OfferType;
  keywords: readonly unknown[];
}

/**
 * The product's id, type and words for the choice. A given product (or given type and words) is
 * used as it is; otherwise the catalogue's product, and an unknown or hidden id counts as no product.
 */
function hookProduct(productId: string, opts: PickOptions): HookProduct {
  const given = opts.product !== undefined;
  if (!given && (opts.offerType !== undefined || opts.keywords !== undefined)) {
    return { productId, offerType: normalizeOfferType(opts.offerType), keywords: opts.keywords ?? [] };
  }
  const product = given ? opts.product : getProduct(productId);
  if (!product) return { productId: "", offerType: normalizeOfferType(opts.offerType), keywords: opts.keywords ?? [] };
  return {
    productId: product.id || productId,
    offerType: normalizeOfferType(opts.offerType ?? product.offerType),
    keywords: opts.keywords ?? productKeywords(product),
  };
}

/** The chosen candidate for a product, or null. */
export function pickHook(record: unknown, productId: unknown, opts: PickOptions = {}): HookCandidate | null {
  const s = hookProduct(typeof productId === "string" ? productId : "", opts);
  const cands = hookCandidates(record, { offerType: s.offerType, keywords: s.keywords, now: opts.now, needs: opts.needs });
  return pickAmong(cands, s.offerType, s.productId);
}

/** The hook text as a sentence: first letter upper case, a final point unless it ends in . ! ? */
export function asHookSentence(text: string): string {
  const t = text.trim();
  if (!t) return "";
  const head = t.charAt(0).toUpperCase() + t.slice(1);
  return /[.!?]$/.test(head) ? head : `${head}.`;
}

/** A manual hook that is a text and not blank, else null. */
export function manualHook(manual: unknown): string | null {
  return typeof manual === "string" && manual.trim() ? manual : null;
}

/**
 * The lead's hook sentence for a product. A manual text wins without a choice being made; else the
 * automatic choice for the catalogue product; empty when there is none.
 */
export function hookText(record: unknown, productId: string, manual?: unknown): string {
  const m = manualHook(manual);
  if (m !== null) return asHookSentence(m);
  return asHookSentence(pickHook(record, productId)?.text ?? "");
}
