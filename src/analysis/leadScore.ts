// The 0-100 score of one stored lead for one product's offer type: need (at most 50) plus
// liveliness (0 to 30) plus fit (at most 20), minus the chain penalty, with the items that gave or
// took points. Computed on demand, never stored.
import { nowMs } from "../lib/clock.js";
import { CHAIN_PENALTY } from "./chain.js";
import type { ScoreWhyItem } from "./extrasTypes.js";
import { isDead, isRec, listOf, listNeedSignals, numOf, recOf, textOf, yearOf, type NeedOptions, type NeedSignal, type Rec } from "./offerNeed.js";

export type { ScoreWhyItem };

/**
 * The parts are stored after capping, while `why` keeps each item's points as given, so adding up
 * `why` can exceed the score.
 */
export interface LeadScore {
  score: number;
  need: number;
  alive: number;
  fit: number;
  /**
   * Held as a positive number; the matching `why` item carries the same points with a minus sign.
   */
  penalty: number;
  why: ScoreWhyItem[];
}

export interface ScoreOptions extends NeedOptions {
  /** The need list already made for the same record and options (saves a second pass). */
  needs?: readonly NeedSignal[];
}

const STRENGTH = new Map([
  ["high", 20],
  ["medium", 13],
  ["low", 7],
]);
/** Points of a fit's strength; any other strength counts as low. */
export const STRENGTH_PTS: ReadonlyMap<string, number> = STRENGTH;
const UNKNOWN_STRENGTH_PTS = 7;

const NEED_CAP = 50;
const ALIVE_MAX = 30;
const FIT_CAP = 20;
const BOOST_CAP = 10;
/**
 * Large enough to cancel nearly all liveliness: the positive site items add up to at most 33, so a
 * liquidated company keeps 3 points at best.
 */
const LIQUIDATED_PTS = -30;
const FRESH_REVIEW_MS = 180 * 86_400_000;
/**
 * Sets both which channels count as social networks and the order their names take in the text.
 */
const SOCIAL_ORDER = ["vk", "telegram", "instagram", "youtube", "ok", "tiktok", "dzen", "facebook"];

/**
 * Thresholds are tested from the top down and are inclusive: 70 is "горячий", 69 is "тёплый".
 */
export function scoreLabel(score: number): string {
  if (score >= 70) return "горячий";
  if (score >= 45) return "тёплый";
  if (score >= 25) return "прохладный";
  return "холодный";
}

function strengthPts(strength: unknown): number {
  return (typeof strength === "string" && STRENGTH.get(strength)) || UNKNOWN_STRENGTH_PTS;
}

function hasValues(contacts: Rec, channel: string): boolean {
  return listOf(contacts[channel]).length > 0;
}

/**
 * Adds up to 15 + 8 + 7 = 30 points, which is exactly ALIVE_MAX, so a seller's items are never cut
 * by the cap.
 */
function sellerAlive(r: Rec, why: ScoreWhyItem[]): void {
  const seller = recOf(r.seller);
  const contacts = recOf(r.contacts);
  if (numOf(seller.products) > 0) why.push({ group: "alive", pts: 15, text: "Активный магазин с товарами" });
  if (textOf(seller.inn) || textOf(seller.legalName)) why.push({ group: "alive", pts: 8, text: "Есть публичные реквизиты" });
  const anyContact = listOf(r.emails).length > 0 || listOf(r.phones).length > 0 || hasValues(contacts, "emails") || hasValues(contacts, "phones");
  if (anyContact) why.push({ group: "alive", pts: 7, text: "Есть контакты" });
}

function siteAlive(r: Rec, now: number, why: ScoreWhyItem[]): void {
  const contacts = recOf(r.contacts);
  const reviews = recOf(r.reviews);
  if (!isDead(r) && !r.noSite) why.push({ group: "alive", pts: 6, text: "Сайт открывается" });
  const year = numOf(r.copyrightYear);
  // This year and last year count: in 2025 a page marked 2024 passes (1 < 2) and one marked 2023
  // does not.
  if (year > 0 && yearOf(now) - year < 2) why.push({ group: "alive", pts: 5, text: `Свежий © ${year}` });
  // A missing or unparsable date ends up as NaN, which the finite test below rejects.
  const last = typeof reviews.lastReviewAt === "string" && reviews.lastReviewAt ? Date.parse(reviews.lastReviewAt) : NaN;
  // A date after now counts as fresh too.
  if (Number.isFinite(last) && now - last < FRESH_REVIEW_MS) why.push({ group: "alive", pts: 6, text: "Свежие отзывы (< 6 мес.)" });
  const count = numOf(reviews.count);
  if (count >= 10) why.push({ group: "alive", pts: 3, text: `${count} отзывов` });
  const socials = SOCIAL_ORDER.filter((ch) => hasValues(contacts, ch));
  // One channel gives 3 points; two already reach the limit of 6, though the text still names them
  // all.
  if (socials.length > 0) why.push({ group: "alive", pts: Math.min(6, 3 * socials.length), text: `Соцсети: ${socials.join(", ")}` });
  if (listOf(r.emails).length > 0 || hasValues(contacts, "emails")) why.push({ group: "alive", pts: 4, text: "Есть email" });
  // Telegram counts here as a messenger as well as among the social networks above, so that one
  // channel can bring 3 + 3 points.
  if (listOf(r.phones).length > 0 || hasValues(contacts, "whatsapp") || hasValues(contacts, "telegram")) {
    why.push({ group: "alive", pts: 3, text: "Есть телефон/мессенджер" });
  }
  if (recOf(r.egrul).status === "liquidated") why.push({ group: "alive", pts: LIQUIDATED_PTS, text: "Юрлицо ликвидировано" });
}

function fitPart(r: Rec, why: ScoreWhyItem[]): void {
  const fits = listOf(r.fits).filter((f): f is Rec => isRec(f) && !f.suggested);
  if (fits.length > 0) {
    let best = 0;
    // The strongest fit counts, not the total: three medium fits give 13 points, not 39.
    for (const f of fits) best = Math.max(best, strengthPts(f.strength));
    why.push({ group: "fit", pts: best, text: `Подходит продукт (${fits.length})` });
  }
  // Shares FIT_CAP with the product fit: a high fit (20) leaves a boost no effect on the score,
  // while a medium one (13) with a boost of 10 is cut from 23 to 20.
  const boost = Math.min(BOOST_CAP, numOf(r.changeBoost));
  if (boost > 0) why.push({ group: "fit", pts: boost, text: "Недавние изменения на сайте" });
}

function sum(items: readonly ScoreWhyItem[]): number {
  let s = 0;
  for (const x of items) s += x.pts;
  return s;
}

export function computeLeadScore(record: unknown, opts: ScoreOptions = {}): LeadScore {
  const r = recOf(record);
  // Resolved once, so the need signals and the freshness tests use the same moment.
  const now = typeof opts.now === "number" && Number.isFinite(opts.now) ? opts.now : nowMs();
  // A supplied list is used as it stands, even when empty; only a missing one is computed here.
  const needs = opts.needs ?? listNeedSignals(r, { ...opts, now });
  const needItems: ScoreWhyItem[] = needs.map((s) => ({ group: "need", pts: s.pts, text: s.text, signal: s.id }));
  const aliveItems: ScoreWhyItem[] = [];
  if (r.leadType === "seller") sellerAlive(r, aliveItems);
  else siteAlive(r, now, aliveItems);
  const fitItems: ScoreWhyItem[] = [];
  fitPart(r, fitItems);
  // Builds a new array, so the chain item pushed below stays out of the part sums and the penalty
  // is subtracted just once.
  const why = [...needItems, ...aliveItems, ...fitItems].filter((x) => x.pts !== 0);
  const chain = recOf(r.chain);
  let penalty = 0;
  if (chain.chain === true) {
    penalty = CHAIN_PENALTY;
    const reasons = listOf(chain.reasons).map(textOf).join("; ");
    why.push({ group: "chain", pts: -CHAIN_PENALTY, text: `Сеть: ${reasons} — решения принимают централизованно` });
  }
  const need = Math.min(NEED_CAP, sum(needItems));
  // Clamped after summing, so the liquidation item first eats into points above the cap: 33 - 30
  // leaves 3, not 0.
  const alive = Math.max(0, Math.min(ALIVE_MAX, sum(aliveItems)));
  const fit = Math.min(FIT_CAP, sum(fitItems));
  // The penalty comes off the capped parts, so need points beyond 50 cannot offset it; the outer
  // clamp keeps a weak lead in a chain from going below 0.
  const score = Math.max(0, Math.min(100, Math.round(need + alive + fit - penalty)));
  return { score, need, alive, fit, penalty, why };
}
