// Enrichment of stored leads on the operator's request: the taxpayer number from the home page or its
// requisites pages, the legal-entity record of that number and a fresh summary from the keyed review
// services. Leads are handled one after another with pauses, and the lead file is rewritten once.
import { sleep } from "../lib/clock.js";
import { loadLeads } from "../store/queue.js";
import { recordSiteKey, siteKey, withLeadFile, type LeadPaths, type LeadRecord } from "../store/leadsStore.js";
import { loadSettings } from "../store/settings.js";
import { fetchPage } from "./fetcher.js";
import { enrichInn, findInn, requisitesLinks, type InnTransport } from "./inn.js";
import { isRecord } from "./researchHttp.js";
import { collectReviews, type ReviewsTransport, type ReviewSummary } from "./reviews.js";
import type { ScanFetcher } from "./scan.js";

export type EnrichPart = "reviews" | "inn";

export const DEFAULT_WHAT: readonly EnrichPart[] = Object.freeze(["reviews", "inn"]);
export const MAX_ENRICH = 50;
export const LEAD_PAUSE_MS = 1500;
export const REQUISITES_PAUSE_MS = 800;
export const MAX_REQUISITES_PAGES = 2;

const HOME_PAGE = { timeoutMs: 10_000, maxBytes: 800_000 };
const REQUISITES_PAGE = { timeoutMs: 8_000, maxBytes: 800_000 };

/** The fields enrichment writes; the one rewrite lays only these over the file's records. */
export const ENRICHED_FIELDS: readonly string[] = Object.freeze(["inn", "egrul", "reviews"]);

/** Said of a home page that failed without a message of our own (the runtime's text is not shown). */
export const SITE_UNREADABLE = "страница не открылась";

export interface EnrichResult {
  /** The lead's Site key. */
  key: string;
  log: string[];
}

export interface EnrichOptions {
  what?: readonly string[];
  settings?: unknown;
  fetcher?: ScanFetcher;
  /** Transport of the legal-entity look-up. */
  httpFn?: InnTransport;
  /** Transport of the review look-ups. */
  http?: ReviewsTransport;
}

export interface EnrichLeadsOptions extends EnrichOptions {
  max?: number;
  pauseMs?: number;
}

export type LeadChange = (record: LeadRecord) => LeadRecord | null | undefined | void | Promise<LeadRecord | null | undefined | void>;

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

// ---- the one rewrite ----

/**
 * Calls `change` for every stored record whose Site key is among `keys`, in file order, one after
 * another, and then, in the lead file's turn, lays over the file as it is at that moment the fields
 * of `fields` that each returned copy changed: the n-th record of a key gets the n-th copy of that
 * key, and a record that has left the file meanwhile is not written back. The file is rewritten
 * whenever a copy found its record, also when nothing in it changed. A failing `change` fails the
 * whole call before anything is written. Answers how many records were written back.
 */
export async function patchLeads(
  paths: string | LeadPaths,
  keys: readonly unknown[],
  change: LeadChange,
  fields: readonly string[] = ENRICHED_FIELDS,
): Promise<number> {
  const leadsPath = typeof paths === "string" ? paths : paths.leads;
  const wanted = new Set<string>();
  for (const k of keys) {
    const key = siteKey(k);
    if (key) wanted.add(key);
  }
  if (wanted.size === 0) return 0;

  // Copies by Site key, in the order of that key's records in the file.
  const copies = new Map<string, ({ before: LeadRecord; after: LeadRecord } | null)[]>();
  let handled = 0;
  for (const record of await loadLeads(leadsPath)) {
    const key = recordSiteKey(record);
    if (!wanted.has(key)) continue;
    const after = await change(record);
    const slot = copies.get(key) ?? [];
    slot.push(after ? { before: record, after } : null);
    copies.set(key, slot);
    if (after) handled++;
  }
  if (handled === 0) return 0;

  let written = 0;
  // Enrichment moves no lead key, so the status and meta files are not held.
  await withLeadFile(leadsPath, (records) => {
    const seen = new Map<string, number>();
    let matched = false;
    const out = records.map((current) => {
      const key = recordSiteKey(current);
      const slot = copies.get(key);
      if (!slot) return current;
      const n = seen.get(key) ?? 0;
      seen.set(key, n + 1);
      const copy = slot[n];
      if (!copy) return current;
      matched = true;
      written++;
      let next: LeadRecord | null = null;
      for (const field of fields) {
        const value = copy.after[field];
        if (same(value, copy.before[field])) continue;
        next ??= { ...current };
        if (value === undefined) delete next[field];
        else next[field] = value;
      }
      return next ?? current;
    });
    return matched ? out : null;
  });
  return written;
}

// ---- one lead ----

/**
 * The text of a failure when it is one of ours (a Russian message; the runtime's errors carry a
 * code too, but English text, sometimes with addresses), any address in it cut out; else "".
 */
export function ownMessage(err: unknown): string {
  if (!(err instanceof Error) || !/[а-яё]/i.test(err.message)) return "";
  return err.message.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, "…").trim();
}

/** What a failed home page read says: our own texts as they are, the runtime's never. */
function siteFailure(err: unknown): string {
  return ownMessage(err) || SITE_UNREADABLE;
}

/** The first number of the home page, else of its first requisites pages; null when none was found. */
async function innFromSite(address: string, fetcher: ScanFetcher, log: string[]): Promise<string | null> {
  let home;
  try {
    home = await fetcher(address, HOME_PAGE);
  } catch (err) {
    log.push("сайт: " + siteFailure(err));
    return null;
  }
  const html = typeof home?.html === "string" ? home.html : "";
  const onHome = findInn(html);
  if (onHome.length) return onHome[0];
  for (const link of requisitesLinks(html, text(home?.finalUrl) || address, MAX_REQUISITES_PAGES)) {
    await sleep(REQUISITES_PAUSE_MS);
    let page;
    try {
      page = await fetcher(link, REQUISITES_PAGE);
    } catch {
      continue; // an unreadable requisites page is passed over
    }
    const found = findInn(typeof page?.html === "string" ? page.html : "");
    if (found.length) return found[0];
  }
  return null;
}

function hasKey(keys: Record<string, unknown>, id: string): boolean {
  return text(keys[id]) !== "";
}

/**
 * The new summary over the stored one: the stored site sources stay in front of the new sources,
 * the stored complaints before the new ones (the first of an id wins); all else is the new summary's.
 */
function reviewsOver(stored: unknown, fresh: ReviewSummary): Record<string, unknown> {
  const old = isRecord(stored) ? stored : {};
  const siteSources = list(old.sources).filter((s) => isRecord(s) && s.source === "site");
  const complaints: unknown[] = [];
  const ids = new Set<unknown>();
  for (const c of [...list(old.complaints), ...fresh.complaints]) {
    const id = isRecord(c) ? c.id : undefined;
    if (id !== undefined) {
      if (ids.has(id)) continue;
      ids.add(id);
    }
    complaints.push(c);
  }
  return { ...fresh, sources: [...siteSources, ...fresh.sources], complaints };
}

/** Enriches one lead; answers a changed copy (the record itself is left alone) and its log lines. */
export async function enrichRecord(record: LeadRecord, opts: EnrichOptions = {}): Promise<{ record: LeadRecord; log: string[] }> {
  const what = Array.isArray(opts.what) ? opts.what : DEFAULT_WHAT;
  const settings = opts.settings ?? loadSettings();
  const fetcher = opts.fetcher ?? (fetchPage as ScanFetcher);
  const out: LeadRecord = { ...record };
  const log: string[] = [];

  if (what.includes("inn")) {
    const address = text(out.finalUrl) || text(out.url);
    if (out.noSite !== true && !text(out.inn) && address && !out.error) {
      const found = await innFromSite(address, fetcher, log);
      if (found) {
        out.inn = found;
        log.push("ИНН " + found);
      }
    }
    const seller = isRecord(out.seller) ? out.seller : {};
    const number = text(out.inn) || text(seller.inn);
    const egrul = out.egrul;
    if (number && !(isRecord(egrul) && !egrul.error)) {
      // A network failure or time-out rises from here and ends the whole request.
      const entity = await enrichInn(number, { settings, httpFn: opts.httpFn });
      out.egrul = entity;
      log.push("error" in entity ? entity.error : `ЕГРЮЛ: ${entity.name} (${entity.status})`);
    }
  }

  const keys = isRecord(settings) && isRecord(settings.keys) ? settings.keys : {};
  if (what.includes("reviews") && (hasKey(keys, "twogis") || hasKey(keys, "google"))) {
    const fresh = await collectReviews(out, null, { settings, http: opts.http });
    if (fresh.rating || fresh.complaints.length) out.reviews = reviewsOver(out.reviews, fresh);
    log.push(fresh.rating ? `отзывы: ★${fresh.rating} (${fresh.count})` : "отзывы: не найдено");
  }
  return { record: out, log };
}

// ---- a request ----

/**
 * Enriches the stored leads whose Site keys are among the first `max` keys, in file order, `pauseMs`
 * before every lead but the first, and rewrites the lead file once at the end. One result per
 * handled lead.
 */
export async function enrichLeads(paths: string | LeadPaths, keys: readonly unknown[], opts: EnrichLeadsOptions = {}): Promise<EnrichResult[]> {
  const max = opts.max ?? MAX_ENRICH;
  const pauseMs = opts.pauseMs ?? LEAD_PAUSE_MS;
  const settings = opts.settings ?? loadSettings();
  const results: EnrichResult[] = [];
  await patchLeads(paths, keys.slice(0, Math.max(0, max)), async (record) => {
    if (results.length > 0) await sleep(pauseMs);
    const done = await enrichRecord(record, { ...opts, settings });
    results.push({ key: recordSiteKey(record), log: done.log });
    return done.record;
  });
  return results;
}
