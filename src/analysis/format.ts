// What the rest of the system keeps or shows of a scan: the Lead record (one line of the lead
// file), the stored order of its fits, and the command line's plain-text report card.
import { getProduct, STATUS_ORDER, STATUS_TITLE, STRENGTH_LABEL, STRENGTH_ORDER } from "../store/products.js";
import type { LeadRecord } from "../store/leadFile.js";
import { emptyContacts, finalizeContacts } from "./channels.js";
import { ANALYTICS_LABEL, CHAT_LABEL, CMS_LABEL, listLabels, MAP_LABEL, MARKET_LABEL } from "./detect.js";
import { nowIso } from "../lib/clock.js";
import type { Fit } from "./score.js";
import type { ScanResult } from "./scan.js";

/** A stored fit: the suggestion mark is not kept. */
export interface StoredMatch {
  productId: string;
  reason: string;
  strength: string;
}

/**
 * Arrays are rejected as well as null, so a list that turns up where a record is expected counts
 * as no record.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Returns the same array, not a copy, and T is only asserted: elements are unchecked, so callers
 * filter with isObject or pass them through text where that matters.
 */
function list<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * Position in STRENGTH_ORDER is the rank, so a lower number sorts earlier.
 */
const STRENGTH_RANK = new Map<string, number>(STRENGTH_ORDER.map((s, i) => [s, i]));

/**
 * An unknown or missing strength gets the list's length, one past the last known rank, and so
 * sorts after every known one.
 */
function strengthRank(s: unknown): number {
  return STRENGTH_RANK.get(text(s)) ?? STRENGTH_ORDER.length;
}

/** Fits strongest first (stable among equals). */
function byStrength<T extends { strength?: unknown }>(fits: readonly T[]): T[] {
  // Sorting works on a mapped array, so the caller's list keeps its order. The index breaks ties:
  // ranks 1, 0, 1 come out as second, first, third.
  return fits
    .map((f, i) => ({ f, i, r: strengthRank(f.strength) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.f);
}

/** The fits as stored in `matches`: strongest first, equal strengths in their given order. */
export function rankMatches(fits: unknown): StoredMatch[] {
  // Entries that are not objects are dropped; a kept entry with a missing or non-string field
  // stores "" there.
  const valid = list(fits).filter(isObject) as Partial<Fit>[];
  return byStrength(valid).map((f) => ({ productId: text(f.productId), reason: text(f.reason), strength: text(f.strength) }));
}

/** The Lead record of a scan, keys in their stored order; absent values are left out. */
export function toRecord(result: ScanResult): LeadRecord {
  const r: LeadRecord = {};
  // Only undefined is skipped; null, false, 0 and "" are still written as values.
  const put = (key: string, value: unknown) => {
    if (value !== undefined) r[key] = value;
  };
  const flat = isObject(result.contacts) ? result.contacts : { phones: [], emails: [] };
  const reviews = result.reviewsMerged;
  // A rating of 0 counts as no rating, so reviews are kept only with a non-zero numeric rating or
  // at least one sample entry.
  const hasReviews = isObject(reviews) && ((typeof reviews.rating === "number" && reviews.rating !== 0) || list(reviews.sample).length > 0);
  const inns = list<string>(result.inns);
  const fits = list<Fit>(result.fits);
  put("scannedAt", nowIso());
  put("url", result.requestedUrl);
  put("finalUrl", result.finalUrl);
  put("status", typeof result.status === "number" ? result.status : 0);
  put("error", text(result.fetchError));
  put("blocked", result.blocked);
  put("missing", result.missing);
  put("title", text(result.title));
  put("cms", result.cms?.id);
  put("maps", result.maps);
  put("chats", result.chats);
  put("analytics", result.analytics);
  put("markets", result.markets);
  put("shop", result.shop);
  // The slice gives the record its own list, separate from the scan result's.
  put("phones", list(flat.phones).slice());
  put("emails", list(flat.emails).slice());
  put("contacts", result.allContacts ?? emptyContacts());
  put("studioMention", result.studioMention);
  put("own", result.own);
  put("responseMs", typeof result.responseMs === "number" ? result.responseMs : 0);
  put("copyrightYear", typeof result.copyrightYear === "number" ? result.copyrightYear : 0);
  put("chainSignals", result.chainSignals);
  // Only an explicit false is stored as false; an absent value becomes true.
  put("hasForm", result.hasForm !== false);
  put("contactPages", list(result.contactPages).slice());
  put("tech", result.techStack);
  if (hasReviews) put("reviews", reviews);
  if (inns.length > 0) put("inn", inns[0]);
  put("snapshotNow", result.snapshot);
  put("offerFacts", result.offerFacts);
  // The fits go in whole and in their given order, while matches holds the reduced, ranked copy of
  // the same list.
  put("fits", fits);
  put("matches", rankMatches(fits));
  return finalizeContacts(r);
}

/** The command line's report card of one scan; ends with one line feed. */
export function formatReport(result: ScanResult): string {
  const lines: string[] = [text(result.finalUrl) || text(result.requestedUrl)];
  const failed = !!text(result.fetchError);
  // Marks scans that gave no page to judge; it later holds back the closing line saying no reason
  // was found.
  const quiet = failed || result.blocked === true || result.missing === true;
  // The first case that holds wins: a fetch error hides a block, and a block hides a missing page.
  if (failed) lines.push("Сайт не открылся.");
  else if (result.blocked) lines.push(`Ответ ${result.status}. Картину по коду страницы собирать не стал.`);
  else if (result.missing) lines.push("Страница не найдена.");
  else {
    const cmsId = text(result.cms?.id);
    lines.push(`Ответ ${result.status}. CMS: ${CMS_LABEL[cmsId] ?? cmsId}.`);
    if (text(result.title)) lines.push(`Title: ${result.title}`);
    lines.push(`Карта: ${listLabels(result.maps, MAP_LABEL)}.`);
    lines.push(`Чат: ${listLabels(result.chats, CHAT_LABEL)}.`);
    lines.push(`Счётчики: ${listLabels(result.analytics, ANALYTICS_LABEL)}.`);
    lines.push(`Маркетплейсы: ${listLabels(result.markets, MARKET_LABEL)}.`);
    if (result.shop) lines.push("Это интернет-магазин.");
    const contacts = [...list<string>(result.contacts?.phones), ...list<string>(result.contacts?.emails)];
    if (contacts.length > 0) lines.push(`Контакты: ${contacts.join(", ")}.`);
    if (result.studioMention) lines.push("В тексте есть след студии.");
    const own = list<string>(result.own);
    if (own.length > 0) lines.push(`Уже стоит: ${own.join(", ")}.`);
  }
  // Fits are listed even after a failed or blocked scan, since this part runs outside the branches
  // above.
  const fits = list(result.fits).filter(isObject) as Partial<Fit>[];
  let groups = 0;
  for (const status of STATUS_ORDER) {
    // Strength is copied to the top of each pair because byStrength reads it there. A fit whose
    // product is not found, or whose status is not in STATUS_ORDER, is left out of the report.
    const shown = byStrength(
      fits
        .map((f) => ({ f, p: getProduct(f.productId) }))
        .filter((x) => x.p !== null && x.p.status === status)
        .map((x) => ({ ...x, strength: x.f.strength })),
    );
    if (shown.length === 0) continue;
    groups++;
    lines.push("", STATUS_TITLE[status]);
    for (const { f, p } of shown) {
      const label = (STRENGTH_LABEL as Readonly<Record<string, string>>)[text(f.strength)] ?? "";
      lines.push(`  ${p?.name ?? ""} · ${p?.offer ?? ""} · ${label}`);
      lines.push(`    ${text(f.reason)}`);
    }
  }
  // Counts printed groups, not fits, so the line also appears when fits exist but none could be
  // shown.
  if (groups === 0 && !quiet) lines.push("", "Явного повода нет.");
  return lines.join("\n") + "\n";
}
