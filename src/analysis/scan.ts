// The site scan: one site address in, one Scan result out. Fetches the home page, opens at most
// four further pages of the same site (two contact pages, one branch page, one jobs page), one
// after another, and gathers contacts, chain signs, offer facts, reviews and the product fits.
// A site that cannot be reached gives a failed result; only an unparsable address raises.
import { nowMs, sleep } from "../lib/clock.js";
import { fail } from "../lib/errors.js";
import { buildChainSignals, findBranchLinks, type ChainSignals } from "./chain.js";
import { addPageContacts, emptyContacts, guessCountry, type Contacts } from "./channels.js";
import { extractEmails, extractPhones, findContactLinks } from "./contacts.js";
import { detect, type PageDetection } from "./detect.js";
import { fetchPage } from "./fetcher.js";
import { findInn } from "./inn.js";
import { extractOfferFacts, extractVacancyTitles, findJobsLinks, mergeOfferFacts, type OfferFacts } from "./offerFacts.js";
import { mergeReviews, type ReviewSummary } from "./reviews.js";
import { score, type Fit } from "./score.js";
import type { SignalPage } from "./signals.js";
import { snapshotFromHtml, type MonitoringSnapshot } from "./snapshot.js";

/** What a fetcher handed to the scan answers; `responseMs` is optional. */
export interface ScanPage {
  ok: boolean;
  status: number;
  finalUrl?: string;
  html?: string;
  responseMs?: number;
}

/** Called as fetcher(address) for the home page and fetcher(address, {timeoutMs, maxBytes}) for sub-pages. */
export type ScanFetcher = (address: string, options?: { timeoutMs?: number; maxBytes?: number }) => Promise<ScanPage>;

export interface ScanOptions {
  fetchPage?: ScanFetcher;
  /** Two-letter code used instead of the guessed country. */
  country?: string;
  /** false opens no sub-page at all. */
  contactPages?: boolean;
  /** Contact pages to open (default 2). */
  maxPages?: number;
  /** Pause between contact pages in milliseconds (default 800). */
  delayMs?: number;
  /** Time-out of every sub-page (default 8000). */
  timeoutMs?: number;
  niche?: string;
  slowSec?: number;
}

/** The in-memory result of analysing one site; never stored (`toRecord` builds the Lead record). */
export interface ScanResult extends PageDetection {
  status: number;
  blocked: boolean;
  missing?: boolean;
  fetchError: string;
  responseMs?: number;
  country?: string;
  allContacts?: Contacts;
  contactPages?: string[];
  chainSignals?: ChainSignals;
  offerFacts?: OfferFacts;
  reviewsMerged?: ReviewSummary;
  snapshot?: MonitoringSnapshot;
  fits: Fit[];
  [field: string]: unknown;
}

export const DEFAULT_CONTACT_PAGES = 2;
export const DEFAULT_DELAY_MS = 800;
export const DEFAULT_SUBPAGE_TIMEOUT_MS = 8000;
export const SUBPAGE_MAX_BYTES = 800_000;
const FLAT_EMAIL_CAP = 8;
const FLAT_PHONE_CAP = 5;

/** Code of the error raised for an address that is no site address. */
export const BAD_SITE_URL = "BAD_URL";
export const BAD_SITE_URL_TEXT = "Не удалось разобрать адрес сайта. Пример правильного адреса: https://site.ru/";
export const notWebSchemeText = (scheme: string): string =>
  `Схема «${scheme}:» не поддерживается: укажите адрес сайта с http:// или https://.`;

const WEB_SCHEME_RE = /^https?:/i;
// A scheme as the URL parser reads one; "site.ru:8080" and "localhost:3000" are a host with a port.
const OTHER_SCHEME_RE = /^([a-z][a-z0-9+.-]*):\/\/|^([a-z][a-z0-9+-]*):(?!\d*(?:[/?#]|$))/i;

/**
 * The address as the scan fetches it: trimmed, "https://" put in front of a bare host, serialised by
 * the URL parser, without credentials (they would end up in the lead key, the file and the panel).
 * "" stays ""; another scheme ("ftp:", "file:", "javascript:") or an address the parser refuses
 * raises a coded error with a Russian message, never a junk address such as "https://ftp//…".
 */
export function normalizeUrl(raw: unknown): string {
  const s = (typeof raw === "string" ? raw : raw == null ? "" : String(raw)).trim();
  if (!s) return "";
  if (!WEB_SCHEME_RE.test(s)) {
    const other = OTHER_SCHEME_RE.exec(s);
    if (other) throw fail(notWebSchemeText((other[1] ?? other[2]).toLowerCase().slice(0, 20)), BAD_SITE_URL);
  }
  let url: URL;
  try {
    // "http:site.ru" and "https:/site.ru" parse as the site itself.
    url = new URL(WEB_SCHEME_RE.test(s) ? s : `https://${s}`);
  } catch {
    throw fail(BAD_SITE_URL_TEXT, BAD_SITE_URL);
  }
  // A site's host has a dot ("ftp//site.ru" would otherwise become the host "ftp"); IPv6 literals aside.
  if (!url.hostname.includes(".") && !url.hostname.startsWith("[")) throw fail(BAD_SITE_URL_TEXT, BAD_SITE_URL);
  url.username = "";
  url.password = "";
  return url.href;
}

/**
 * An address as typed, for showing beside a refusal: whatever stands before an "@" in its host part
 * (a user name and password) is left out.
 */
export function withoutCredentials(raw: unknown): string {
  const s = typeof raw === "string" ? raw : raw == null ? "" : String(raw);
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(s)?.[0] ?? "";
  const rest = s.slice(scheme.length);
  const end = rest.search(/[/?#\\]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const at = authority.lastIndexOf("@");
  return at < 0 ? s : scheme + rest.slice(at + 1);
}

/** A fetched address without its user name and password; one the parser refuses stays as it is. */
function withoutUrlCredentials(href: string): string {
  if (!href.includes("@")) return href;
  try {
    const url = new URL(href);
    if (!url.username && !url.password) return href;
    url.username = "";
    url.password = "";
    return url.href;
  } catch {
    return href;
  }
}

interface SubPage {
  url: string;
  html: string;
}

function fetcherOf(options: ScanOptions): ScanFetcher {
  return options.fetchPage ?? (fetchPage as ScanFetcher);
}

async function fetchSubPage(fetcher: ScanFetcher, link: string, timeoutMs: number): Promise<ScanPage | null> {
  try {
    const res = await fetcher(link, { timeoutMs, maxBytes: SUBPAGE_MAX_BYTES });
    return res && res.ok ? res : null;
  } catch {
    return null;
  }
}

function pushCapped(list: string[], values: readonly string[], cap: number): void {
  for (const v of values) {
    if (list.length >= cap) return;
    if (!list.includes(v)) list.push(v);
  }
}

/** The contact-page step; answers the pages it accepted (their HTML feeds chain signs and facts). */
async function contactStep(page: ScanResult, html: string, options: ScanOptions): Promise<SubPage[]> {
  const fetcher = fetcherOf(options);
  const maxPages = options.maxPages ?? DEFAULT_CONTACT_PAGES;
  const delayMs = options.delayMs ?? DEFAULT_DELAY_MS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_SUBPAGE_TIMEOUT_MS;
  const links = findContactLinks(html, page.finalUrl || page.requestedUrl, maxPages);
  const tried: string[] = [];
  const accepted: SubPage[] = [];
  if (!page.allContacts) page.allContacts = emptyContacts();
  for (let i = 0; i < links.length; i++) {
    if (i > 0) await sleep(delayMs);
    const link = links[i];
    tried.push(link);
    const res = await fetchSubPage(fetcher, link, timeoutMs);
    if (!res) continue;
    const sub = typeof res.html === "string" ? res.html : "";
    const pageUrl = withoutUrlCredentials(res.finalUrl || link);
    accepted.push({ url: pageUrl, html: sub });
    pushCapped(page.inns, findInn(sub), Infinity);
    pushCapped(page.contacts.emails, extractEmails(sub), FLAT_EMAIL_CAP);
    pushCapped(page.contacts.phones, extractPhones(sub), FLAT_PHONE_CAP);
    addPageContacts(page.allContacts, sub, { source: "contacts", pageUrl, country: page.country || "RU" });
  }
  page.contactPages = tried;
  return accepted;
}

/** The contact-page step of the scan on its own: opens the home page's contact links and adds what they hold. */
export async function enrichContacts(page: ScanResult, html: unknown, options: ScanOptions = {}): Promise<ScanResult> {
  await contactStep(page, typeof html === "string" ? html : "", options);
  return page;
}

function isAbort(err: unknown): boolean {
  return err instanceof Error ? err.name === "AbortError" : (err as { name?: unknown } | null)?.name === "AbortError";
}

function failedResult(requested: string, err: unknown, options: ScanOptions): ScanResult {
  const page = detect("", requested) as ScanResult;
  page.requestedUrl = requested;
  page.fetchError = isAbort(err) ? "timeout" : "unreachable";
  page.status = 0;
  page.blocked = false;
  page.fits = score(page as SignalPage, { niche: options.niche, slowSec: options.slowSec });
  return page;
}

interface FetchDone {
  fetched: boolean;
}

async function analyse(requested: string, options: ScanOptions, state: FetchDone): Promise<ScanResult> {
  if (!requested) throw new Error("no address");
  const fetcher = fetcherOf(options);
  const started = nowMs();
  const home = await fetcher(requested);
  const elapsed = nowMs() - started;
  state.fetched = true;
  const html = typeof home.html === "string" ? home.html : "";
  // A redirect may name a user and password in its target: they are no part of the site's address.
  const finalUrl = withoutUrlCredentials(home.finalUrl || requested);
  const status = Number(home.status) || 0;
  const page = detect(html, finalUrl) as ScanResult;
  page.requestedUrl = requested;
  page.finalUrl = finalUrl;
  page.status = status;
  page.https = finalUrl.startsWith("https:");
  page.blocked = status === 401 || status === 403 || status === 429;
  page.missing = status === 404;
  page.fetchError = "";
  page.responseMs = typeof home.responseMs === "number" && Number.isFinite(home.responseMs) ? home.responseMs : elapsed;
  page.country = options.country || guessCountry({ finalUrl });
  page.allContacts = addPageContacts(emptyContacts(), html, { source: "home", pageUrl: finalUrl, country: page.country });

  const chainPages = [html];
  let branch: SubPage | null = null;
  let jobs: SubPage | null = null;
  const subPages = !page.blocked && !page.missing && options.contactPages !== false;
  if (subPages) {
    const base = page.finalUrl || page.requestedUrl;
    const timeoutMs = options.timeoutMs ?? DEFAULT_SUBPAGE_TIMEOUT_MS;
    for (const p of await contactStep(page, html, options)) chainPages.push(p.html);
    const tried = page.contactPages ?? [];
    // One candidate only: when the best branch link was already opened as a contact page, no other is sought.
    const [branchLink] = findBranchLinks(html, base, 1);
    if (branchLink && !tried.includes(branchLink)) {
      const res = await fetchSubPage(fetcherOf(options), branchLink, timeoutMs);
      if (res) branch = { url: branchLink, html: typeof res.html === "string" ? res.html : "" };
    }
    page.chainSignals = buildChainSignals(chainPages, branch);
    const [jobsLink] = findJobsLinks(html, base, 1);
    if (jobsLink && !tried.includes(jobsLink) && jobsLink !== branch?.url) {
      const res = await fetchSubPage(fetcherOf(options), jobsLink, timeoutMs);
      if (res) jobs = { url: jobsLink, html: typeof res.html === "string" ? res.html : "" };
    }
  } else {
    page.chainSignals = buildChainSignals(chainPages, null);
  }
  const factPages = [...chainPages];
  if (branch) factPages.push(branch.html);
  if (jobs) factPages.push(jobs.html);
  const facts: unknown[] = factPages.map((p) => extractOfferFacts(p));
  const titles = jobs ? extractVacancyTitles(jobs.html) : [];
  if (jobs && titles.length > 0) facts.push({ siteVacancies: titles.map((name) => ({ name })), jobsPageUrl: jobs.url });
  page.offerFacts = mergeOfferFacts(facts);
  page.reviewsMerged = mergeReviews([page.reviews]);
  page.snapshot = snapshotFromHtml(html, finalUrl);
  page.fits = score(page as SignalPage, { html, niche: options.niche, slowSec: options.slowSec });
  return page;
}

/**
 * Scans one site. Never raises for a site that cannot be reached or analysed: the result then has
 * `status` 0 and `fetchError` "timeout" or "unreachable". An unparsable address raises first.
 */
export async function scanUrl(raw: unknown, options: ScanOptions = {}): Promise<ScanResult> {
  const requested = normalizeUrl(raw);
  const state: FetchDone = { fetched: false };
  try {
    return await analyse(requested, options, state);
  } catch (err) {
    // A page that was fetched but broke the analysis is a fault of ours, not of the site: say so.
    if (state.fetched) {
      const why = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      process.stderr.write(`scan ${requested}: analysis failed: ${why.replace(/\s+/g, " ").slice(0, 300)}\n`);
    }
    return failedResult(requested, err, options);
  }
}
