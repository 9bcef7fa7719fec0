// Product matching: which of the user's products fit one scanned page, and why. The first rule of
// a product that matches gives that product's one fit; nothing is stored here.
import { inferNicheByKeywords } from "../store/niches.js";
import { isMatchable, listProducts } from "../store/products.js";
import type { MatchingRule, Strength } from "../store/productRules.js";
import { evalSignal, isKnownSignal, type SignalPage, type SignalParams } from "./signals.js";

export interface Fit {
  productId: string;
  strength: Strength;
  reason: string;
  /** Present, and true, only for a fit from a suggestion rule. */
  suggested?: true;
}

export interface RuleContext {
  text?: string;
  niche?: string;
  now?: SignalParams["now"];
  slowSec?: number;
}

export interface ScoreOptions extends RuleContext {
  /** The home page's HTML. */
  html?: string;
  /** Products in place of the catalogue (previews). */
  products?: readonly ProductForMatching[];
}

/** A rule as the catalogue normalises it, or a looser one handed in for a preview. */
export type RuleLike = Partial<Omit<MatchingRule, "strength">> & { strength?: string };
export interface ProductForMatching {
  id: string;
  status: string;
  projectId: string;
  rules?: readonly RuleLike[];
  noSite?: boolean;
}

export interface RuleHit {
  reason: string;
  strength: Strength;
  suggested: boolean;
}

const STRENGTHS: readonly string[] = ["high", "medium", "low"];
const NO_SITE_REASON = "У организации нет своего сайта — нашли её в Telegram/VK.";

function list(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

// Script and style blocks, then the other tags, each become one space.
function blockEnd(lower: string, at: number, name: string): number {
  const open = lower.indexOf(">", at + name.length + 1);
  if (open < 0) return -1;
  const close = lower.indexOf(`</${name}`, open + 1);
  if (close < 0) return -1;
  const end = lower.indexOf(">", close + name.length + 2);
  return end < 0 ? lower.length : end + 1;
}

function isNameEnd(ch: string | undefined): boolean {
  return ch === undefined || !/[a-z0-9_]/.test(ch);
}

/** The lower-case page text used for keywords; entities stay as written and the ends are not trimmed. */
export function pageText(html: unknown): string {
  const lower = text(html).toLowerCase();
  const parts: string[] = [];
  let i = 0;
  // Once a block kind has no closing tag ahead, none of its later openers has one either.
  let scriptOpen = true;
  let styleOpen = true;
  while (i < lower.length) {
    const lt = lower.indexOf("<", i);
    if (lt < 0) {
      parts.push(lower.slice(i));
      break;
    }
    parts.push(lower.slice(i, lt));
    let end = -1;
    if (scriptOpen && lower.startsWith("<script", lt) && isNameEnd(lower[lt + 7])) {
      end = blockEnd(lower, lt, "script");
      if (end < 0) scriptOpen = false;
    } else if (styleOpen && lower.startsWith("<style", lt) && isNameEnd(lower[lt + 6])) {
      end = blockEnd(lower, lt, "style");
      if (end < 0) styleOpen = false;
    }
    if (end < 0) {
      const gt = lower.indexOf(">", lt + 1);
      if (gt < 0) {
        parts.push(lower.slice(lt));
        break;
      }
      if (gt === lt + 1) {
        parts.push("<");
        i = lt + 1;
        continue;
      }
      end = gt + 1;
    }
    parts.push(" ");
    i = end;
  }
  return parts.join("").replace(/\s+/g, " ");
}

/** Tries one rule on a page: the reason and strength of the hit, or null. */
export function evalRule(rule: RuleLike | null | undefined, page: SignalPage | null | undefined, ctx: RuleContext = {}): RuleHit | null {
  if (!rule) return null;
  const p: SignalPage = page ?? {};
  const all = list(rule.all);
  const any = list(rule.any);
  const none = list(rule.none);
  const kwAny = list(rule.keywordsAny);
  const kwNone = list(rule.keywordsNone);
  // A rule left with no signal and no word (its stored ids were all unknown) would fit every page.
  if (!all.length && !any.length && !none.length && !kwAny.length && !kwNone.length) return null;
  const params: SignalParams = { slowSec: rule.slowSec || ctx.slowSec, copyrightAge: rule.copyrightAge, now: ctx.now };
  const cache = new Map<string, string>();
  const detail = (id: string): string => {
    let d = cache.get(id);
    if (d === undefined) {
      d = evalSignal(id, p, params);
      cache.set(id, d);
    }
    return d;
  };
  // An unreachable page is judged only by rules that ask about reachability.
  if (text(p.fetchError) && !all.includes("unreachable") && !any.includes("unreachable") && !none.includes("unreachable")) return null;
  if (!all.every((id) => detail(id) !== "")) return null;
  const firing = any.filter((id) => detail(id) !== "");
  if (any.length && !firing.length) return null;
  if (none.some((id) => detail(id) !== "")) return null;
  const pageWords = ctx.text ?? "";
  if (kwAny.length || kwNone.length) {
    if (kwAny.length && !kwAny.some((w) => pageWords.includes(w))) return null;
    if (kwNone.some((w) => pageWords.includes(w))) return null;
  }
  const niches = list(rule.niches);
  if (niches.length && !niches.includes(ctx.niche ?? "")) return null;
  let reason: string;
  const own = text(rule.reason);
  if (own) {
    reason = own.replace(/\{([a-z0-9-]+)\}/g, (slot, id: string) => (isKnownSignal(id) && detail(id)) || slot);
  } else {
    const parts = [...all, ...firing].map(detail).filter(Boolean);
    const word = kwAny.find((w) => pageWords.includes(w));
    if (word !== undefined) parts.push(`На странице есть «${word}»`);
    reason = parts.length ? `${parts.join(". ")}.` : "Подходит по правилу.";
  }
  const strength = (STRENGTHS.includes(text(rule.strength)) ? rule.strength : "high") as Strength;
  return { reason, strength, suggested: rule.suggested === true };
}

function fitOf(productId: string, hit: RuleHit): Fit {
  const fit: Fit = { productId, strength: hit.strength, reason: hit.reason };
  if (hit.suggested) fit.suggested = true;
  return fit;
}

/** The fits of a page without a site of its own: only rules that ask for `no-site` are tried. */
export function scoreNoSite(page: SignalPage | null | undefined, products?: readonly ProductForMatching[] | null, ctx: RuleContext = {}): Fit[] {
  const pool = (products ?? listProducts()).filter((p) => isMatchable(p));
  const fits: Fit[] = [];
  for (const product of pool) {
    let fit: Fit | null = null;
    for (const rule of product.rules ?? []) {
      if (!list(rule.all).includes("no-site") && !list(rule.any).includes("no-site")) continue;
      const hit = evalRule(rule, page, ctx);
      if (hit) {
        fit = fitOf(product.id, hit);
        break;
      }
    }
    if (!fit && product.noSite) fit = { productId: product.id, strength: "medium", reason: NO_SITE_REASON };
    if (fit) fits.push(fit);
  }
  return fits;
}

/** One fit per fitting product, in catalogue order. */
export function score(page: SignalPage | null | undefined, opts: ScoreOptions = {}): Fit[] {
  if (!page || typeof page !== "object") return [];
  if (!text(page.fetchError) && (page.blocked === true || page.missing === true)) return [];
  const pageWords = typeof opts.text === "string" ? opts.text : pageText(opts.html ?? "");
  let niche = text(opts.niche);
  if (!niche) {
    const words = [page.title, page.finalUrl, page.requestedUrl].filter((v) => typeof v === "string" && v !== "").join(" ");
    niche = words ? inferNicheByKeywords(words) : "";
  }
  const products = (opts.products ?? listProducts()).filter((p) => isMatchable(p));
  const ctx: RuleContext = { text: pageWords, niche, now: opts.now, slowSec: opts.slowSec };
  if (page.noSite === true) return scoreNoSite(page, products, { text: pageWords, niche, now: opts.now });
  const fits: Fit[] = [];
  for (const product of products) {
    for (const rule of product.rules ?? []) {
      const hit = evalRule(rule, page, ctx);
      if (hit) {
        fits.push(fitOf(product.id, hit));
        break;
      }
    }
  }
  return fits;
}
