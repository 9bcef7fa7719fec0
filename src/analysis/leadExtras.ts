// The flat derived fields of one stored lead seen for one product: the score with its parts and
// explanation, technology labels, rating and complaints, the hook, legal-entity data, the lead kind,
// seller data, the chain mark, monitoring state and vacancies. Derived on demand, never stored.
import { nowMs } from "../lib/clock.js";
import { getProduct, productKeywords, type Product } from "../store/products.js";
import { normalizeOfferType, offerTypeLabel } from "../store/offerTypes.js";
import { asHookSentence, manualHook, pickHook } from "./hooks.js";
import { egrulStatusLabel } from "./inn.js";
import type { LeadExtras } from "./extrasTypes.js";
import { computeLeadScore, scoreLabel } from "./leadScore.js";
import { isRec, knownCount, listNeedSignals, listOf, numOf, recOf, textOf } from "./offerNeed.js";
import { techSummary } from "./tech.js";

export type { LeadExtras };

const CHANGES_SHOWN = 5;

function joined(list: unknown, field: string, sep: string): string {
  return listOf(list)
    .filter(isRec)
    .map((x) => textOf(x[field]))
    .join(sep);
}

export interface LeadExtrasOptions {
  /** The time the ages of scans, posts and reviews are measured against; now by default. */
  now?: number;
  /** The catalogue's product for `productId`, when the caller has looked it up already (null: none). */
  product?: Product | null;
}

/**
 * The extras of a record for a product (none when the id is empty, unknown or hidden). `edit` is the
 * manual edit of the lead meta entry; its `hook` is the manual hook.
 */
export function leadExtras(record: unknown, productId: unknown, edit: unknown = {}, opts: LeadExtrasOptions = {}): LeadExtras {
  const r = recOf(record);
  const now = opts.now ?? nowMs();
  const product =
    opts.product !== undefined ? opts.product : typeof productId === "string" && productId ? getProduct(productId) : null;
  const offerType = normalizeOfferType(product?.offerType);
  const keywords = product ? productKeywords(product) : [];
  // One need list serves the score and the hook choice.
  const needs = listNeedSignals(r, { offerType, keywords, now });
  const sc = computeLeadScore(r, { offerType, keywords, now, needs });
  const auto = pickHook(r, product ? product.id : "", { product, offerType, keywords, now, needs });
  const manual = manualHook(recOf(edit).hook);

  const tech = recOf(r.tech);
  const summary = techSummary(tech);
  const reviews = recOf(r.reviews);
  const egrulRaw = recOf(r.egrul);
  // A failed look-up ({error}) says nothing about the entity.
  const egrul = egrulRaw.error ? {} : egrulRaw;
  const seller = recOf(r.seller);
  const chain = recOf(r.chain);
  const isChain = chain.chain === true;
  const egrulStatus = textOf(egrul.status);
  const cardsChecked = numOf(seller.cardsChecked);
  const jobVacancies = listOf(r.vacancies).filter(isRec);
  const reviewsKnown = knownCount(seller.reviews);

  return {
    score: sc.score,
    scoreLabel: scoreLabel(sc.score),
    scoreParts: { need: sc.need, alive: sc.alive, fit: sc.fit },
    scoreWhy: sc.why,
    offerType,
    offerTypeLabel: offerTypeLabel(offerType),
    techCms: summary.cms,
    techChats: summary.chats,
    techBooking: summary.booking,
    techAnalytics: summary.analytics,
    techMobile: summary.mobile,
    techCmsId: textOf(tech.cms),
    rating: numOf(reviews.rating),
    reviewsCount: numOf(reviews.count),
    reviewSources: joined(reviews.sources, "source", ", "),
    complaints: joined(reviews.complaints, "label", ", "),
    complaintList: listOf(reviews.complaints).filter(isRec),
    hook: manual !== null ? asHookSentence(manual) : asHookSentence(auto?.text ?? ""),
    hookAuto: auto?.text ?? "",
    hookId: auto?.id ?? "",
    hookManual: manual !== null,
    inn: textOf(r.inn) || textOf(egrul.inn) || textOf(seller.inn),
    legalName: textOf(egrul.name) || textOf(seller.legalName),
    okved: textOf(egrul.okved),
    regDate: textOf(egrul.regDate),
    egrulStatus,
    egrulStatusLabel: egrulStatusLabel(egrulStatus),
    liquidated: egrulStatus === "liquidated",
    leadType: textOf(r.leadType) || (r.noSite ? "nosite" : "site"),
    market: textOf(seller.marketLabel),
    sellerRating: numOf(seller.rating),
    sellerReviews: reviewsKnown ?? "",
    sellerProducts: numOf(seller.products),
    sellerUrl: textOf(seller.url),
    isChain,
    chainLabel: isChain ? "сеть" : "",
    chainReasons: isChain ? listOf(chain.reasons).map(textOf).join("; ") : "",
    scorePenalty: sc.penalty,
    sellerWeak: cardsChecked > 0 ? `${numOf(seller.weakCards)} из ${cardsChecked}` : "",
    sellerIssues: joined(seller.issues, "text", "; "),
    siteDead: r.siteDead === true,
    changes: listOf(r.changes).slice(-CHANGES_SHOWN),
    vacanciesCount: jobVacancies.length,
    vacancies: jobVacancies.map((v) => textOf(v.name)).join("; "),
  };
}
