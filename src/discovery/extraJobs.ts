// The collection jobs of the further lead sources: marketplace sellers, job-board employers,
// service-platform pages and organisations mentioned in public Telegram chats. Each is a loop over
// items on the shared job machinery with fixed pauses that a stop ends at once; sources that refuse
// are reported once each in `blocked` and never worked round.
//
// The job machinery re-exports these starters, so this module uses what it takes from it only
// inside functions, never while the modules are still being evaluated.
import { scanUrl } from "../analysis/scan.js";
import { rankMatches, toRecord } from "../analysis/format.js";
import { sleep } from "../lib/clock.js";
import { fail } from "../lib/errors.js";
import { resolveNiche } from "../outreach/niche.js";
import { JOB_BOARD } from "../store/keyCatalog.js";
import type { LeadRecord } from "../store/leadsStore.js";
import { loadSettings } from "../store/settings.js";
import { domainOf, type Candidate } from "./autodiscover.js";
import { jobLog, newJob, runJob, scanCandidate, serialUpsert, type DiscoveryJob, type JobContext, type SiteScanner } from "./discoverJobs.js";
import {
  employerRecord,
  hhEmployerDetails,
  hhEmployers,
  MARKET_LABEL,
  pageSeller,
  parseSellerRef,
  PLATFORM_LABEL,
  platformProfile,
  platformRecord,
  searchSellers,
  sellerRecord,
  tgChatMentions,
  wbSeller,
  type HhEmployerDetails,
  type SellerInput,
  type SellerRef,
} from "./extraSources.js";
import type { SiteRecordScanner, SocialRunSummary } from "./social.js";
import { runTelegram } from "./telegram.js";

/** Pause before every seller card but the first. */
export const SELLER_PAUSE_MS = 1500;
/** Pause before every employer but the first (the card's own 0.6 s comes on top). */
export const EMPLOYER_PAUSE_MS = 800;
/** Pause before every platform page but the first. */
export const PLATFORM_PAUSE_MS = 2000;
/** Pause after every chat that was read. */
export const CHAT_PAUSE_MS = 1500;
export const SELLERS_DEFAULT_LIMIT = 30;
export const HH_DEFAULT_LIMIT = 20;
export const HH_MAX_PAGE = 50;
export const MENTIONS_DEFAULT_LIMIT = 50;

export const HH_NO_TOKEN = `${JOB_BOARD} не подключён: вставьте токен приложения в «Настройки → Ключи».`;

export interface BlockedEntry {
  source: string;
  message: string;
}

export interface SellersJobParams {
  market?: string;
  query?: string;
  /** Free text with seller links. */
  refs?: string;
  niche?: string;
  category?: string;
  limit?: number;
}

export interface HhJobParams {
  text?: string;
  area?: string;
  limit?: number;
  niche?: string;
  scanSites?: boolean;
}

export interface PlatformJobParams {
  urls?: string[];
  niche?: string;
}

export interface TgMentionsJobParams {
  chats?: string[];
  niche?: string;
  limit?: number;
}

// ---- shared helpers -----------------------------------------------------------------------------

type Rec = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
const obj = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const errorText = (err: unknown): string => (err instanceof Error ? err.message || String(err) : String(err));

function settings(): Partial<ReturnType<typeof loadSettings>> {
  try {
    return loadSettings();
  } catch {
    return {};
  }
}

function slowSecOf(s: Partial<ReturnType<typeof loadSettings>>): number | undefined {
  return typeof s.slowSec === "number" ? s.slowSec : undefined;
}

/** A positive whole limit, else the fallback. */
function limitOf(v: unknown, fallback: number): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
}

/** A display name from a label table, else the id itself. */
function labelOf(table: Readonly<Record<string, string>>, id: string): string {
  return Object.hasOwn(table, id) ? table[id] : id;
}

/** Adds a refusal unless its source has one already: every source is told once per job. */
function addBlocked(job: DiscoveryJob, source: string, message: string): void {
  const blocked = job.blocked ?? (job.blocked = []);
  if (blocked.some((b) => b.source === source)) return;
  blocked.push({ source, message });
}

function countNew(results: readonly unknown[]): number {
  return results.filter((r) => obj(r).action === "new").length;
}

/** The kinds' summary: the items planned, the new leads and the refusals. */
function tally(job: DiscoveryJob): { total: number; added: number; blocked: BlockedEntry[] } {
  return { total: job.total, added: countNew(job.results ?? []), blocked: [...(job.blocked ?? [])] };
}

const stopped = (job: DiscoveryJob): boolean => job.ctrl.signal.aborted;

/** The pause before an item but the first; true when the job was stopped meanwhile. */
async function pauseBefore(job: DiscoveryJob, index: number, ms: number): Promise<boolean> {
  if (index > 0) await sleep(ms, job.ctrl.signal);
  return stopped(job);
}

/**
 * A source read that a stop may cut short: a request the stop ended gives null, so the job ends
 * stopped rather than failed; any other failure raises.
 */
async function untilStopped<T>(job: DiscoveryJob, read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (err) {
    if (stopped(job)) return null;
    throw err;
  }
}

const scannerOf = (context: JobContext): SiteScanner => context.scan ?? ((url, options) => scanUrl(url, options));

// ---- sellers ------------------------------------------------------------------------------------

/** Pasted seller links, then the sellers a marketplace search finds; each card read into a lead. */
export function startSellersJob(params: SellersJobParams, context: JobContext): DiscoveryJob {
  const job = newJob("sellers", { ...params }, { results: true, blocked: true });
  void runJob(job, async () => {
    const market = str(params.market) || "wb";
    const query = str(params.query).trim();
    const limit = limitOf(params.limit, SELLERS_DEFAULT_LIMIT);
    const refs: SellerRef[] = [];
    for (const word of str(params.refs).split(/\s+/)) {
      const ref = word ? parseSellerRef(word) : null;
      if (ref) refs.push(ref);
    }
    const signal = job.ctrl.signal;
    if (query) {
      const found = await untilStopped(job, () => searchSellers(market, query, { limit, signal }));
      if (!found) return tally(job);
      const message = str(found.message);
      if (found.blocked || message) jobLog(job, `⚠ ${message}`);
      if (found.blocked) addBlocked(job, labelOf(MARKET_LABEL, market), message);
      refs.push(...found.sellers);
    }
    const chosen = refs.slice(0, limit);
    job.total = chosen.length;
    const results = job.results!;
    const niche = str(params.niche);
    const category = str(params.category) || query;
    for (let i = 0; i < chosen.length; i++) {
      if (stopped(job) || (await pauseBefore(job, i, SELLER_PAUSE_MS))) break;
      const ref = chosen[i];
      const card = await untilStopped(job, () => (ref.market === "wb" ? wbSeller(ref.id, { signal }) : pageSeller(ref, { signal })));
      if (!card) break;
      let seller: SellerInput;
      if (card.blocked || card.error) {
        const reason = str(card.error);
        if (card.blocked) addBlocked(job, str(card.marketLabel) || labelOf(MARKET_LABEL, ref.market), reason);
        if (!str(ref.name)) {
          jobLog(job, `– ${ref.url}: ${reason}`);
          job.done++;
          results.push({ url: ref.url, action: "blocked", reason });
          continue;
        }
        // A named search hit is stored from its own data.
        seller = { ...ref, marketLabel: labelOf(MARKET_LABEL, ref.market) };
      } else {
        const rating = typeof card.rating === "number" ? card.rating : typeof ref.rating === "number" ? ref.rating : 0;
        seller = { ...ref, ...card, url: card.url || ref.url, rating };
      }
      const record = sellerRecord(seller, { niche, category });
      const up = await serialUpsert(context.paths, record);
      const name = str(seller.name);
      const inn = str(seller.inn);
      const url = str(record.url) || seller.url;
      job.done++;
      results.push({ url, title: name, action: up.state, inn });
      jobLog(job, `✓ ${name || url}${inn ? ` · ИНН ${inn}` : ""} · ${up.state === "new" ? "новый лид" : "обновлён"}`);
    }
    return tally(job);
  });
  return job;
}

// ---- job-board employers --------------------------------------------------------------------------

/** The job-board token of the workspace, or the empty text. */
export function hhToken(): string {
  return str(obj(settings().keys).hh).trim();
}

/** One fit per product (the first one met), then the stored ranking of them. */
export function mergeFits(...lists: unknown[]): { fits: unknown[]; matches: unknown[] } {
  const seen = new Set<string>();
  const fits: unknown[] = [];
  for (const fit of lists.flatMap(list)) {
    const id = str(obj(fit).productId);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    fits.push(fit);
  }
  return { fits, matches: rankMatches(fits) };
}

/**
 * The employer as a lead: its own record, or, when it names a site and sites are scanned, the
 * site's record carrying the employer's data. A site scan that raises keeps the employer's record.
 */
async function employerLead(details: Partial<HhEmployerDetails>, params: HhJobParams, context: JobContext, slowSec: number | undefined): Promise<LeadRecord> {
  const niche = str(params.niche);
  // The board's records are plain objects; their address is a text.
  const own = employerRecord(details, { niche }) as LeadRecord;
  if (!str(details.site) || params.scanSites === false) return own;
  let site: LeadRecord;
  try {
    const page = await scannerOf(context)(str(own.url), { niche, ...(slowSec !== undefined ? { slowSec } : {}) });
    site = toRecord(page);
  } catch {
    return own;
  }
  site.leadType = "employer";
  site.leadSource = "hh";
  site.source = JOB_BOARD;
  site.hh = own.hh;
  site.vacancies = own.vacancies;
  site.description = own.description;
  if (own.city !== undefined) site.city = own.city;
  else delete site.city;
  // The employer's fit first: a product the site also fits keeps the vacancy's reason.
  Object.assign(site, mergeFits(own.fits, site.fits));
  return site;
}

/** Employers that hire on the job board, each with its vacancies, and their sites when they name one. */
export function startHhJob(params: HhJobParams, context: JobContext): DiscoveryJob {
  const token = hhToken();
  // Before the job exists, so a missing token is told even while another job runs.
  if (!token) throw fail(HH_NO_TOKEN, "NO_KEY");
  const job = newJob("hh", { ...params }, { results: true, blocked: true });
  void runJob(job, async () => {
    const s = settings();
    const contact = str(s.geoContact);
    const slowSec = slowSecOf(s);
    const perPage = Math.min(limitOf(params.limit, HH_DEFAULT_LIMIT), HH_MAX_PAGE);
    const found = await hhEmployers({ text: str(params.text), area: str(params.area), token, contact, perPage });
    if (found.blocked) {
      const message = str(found.message);
      jobLog(job, `⚠ ${message}`);
      addBlocked(job, JOB_BOARD, message);
    }
    const employers = found.items.slice(0, perPage);
    job.total = employers.length;
    const results = job.results!;
    const niche = str(params.niche);
    for (let i = 0; i < employers.length; i++) {
      if (stopped(job) || (await pauseBefore(job, i, EMPLOYER_PAUSE_MS))) break;
      const employer = employers[i];
      const details: Partial<HhEmployerDetails> = await hhEmployerDetails(employer.id, { token, contact });
      const record = await employerLead(details, params, context, slowSec);
      record.niche = resolveNiche(record, { niche });
      const up = await serialUpsert(context.paths, record);
      const vacancies = details.vacancies ?? [];
      const hooks = vacancies.filter((v) => v.hook).map((v) => v.name);
      const name = str(details.name) || employer.name;
      job.done++;
      results.push({ url: str(record.url), title: name, action: up.state, hooks });
      jobLog(job, `✓ ${name} · вакансий ${vacancies.length}${hooks.length > 0 ? " · есть повод" : ""}`);
    }
    return tally(job);
  });
  return job;
}

// ---- service platforms ----------------------------------------------------------------------------

/** Pasted company pages of the service platforms, each read into a lead; their own sites are kept, not scanned. */
export function startPlatformJob(params: PlatformJobParams, context: JobContext): DiscoveryJob {
  const urls = list(params.urls).map(str).filter(Boolean);
  const niche = str(params.niche);
  const job = newJob("platform", { urls, niche }, { results: true, blocked: true });
  job.total = urls.length;
  void runJob(job, async () => {
    const results = job.results!;
    for (let i = 0; i < urls.length; i++) {
      if (stopped(job) || (await pauseBefore(job, i, PLATFORM_PAUSE_MS))) break;
      const url = urls[i];
      const page = await platformProfile(url);
      job.done++;
      if (page.error) {
        const reason = page.error;
        const platform = str(page.platform);
        if (page.blocked) addBlocked(job, labelOf(PLATFORM_LABEL, platform), reason);
        results.push({ url, action: page.blocked ? "blocked" : "error", reason });
        jobLog(job, `– ${url}: ${reason}`);
        continue;
      }
      const record = platformRecord(page, { niche }) as LeadRecord;
      record.niche = resolveNiche(record, { niche });
      const up = await serialUpsert(context.paths, record);
      const name = str(page.name);
      const site = str(page.site);
      const rating = typeof page.rating === "number" ? page.rating : 0;
      results.push({ url: str(page.url) || url, title: name, action: up.state, site });
      let line = `✓ ${name || str(page.url) || url}`;
      if (rating) line += ` · ★${rating} (${typeof page.reviews === "number" ? page.reviews : 0})`;
      if (site) line += ` · сайт ${site}`;
      jobLog(job, line);
    }
    return tally(job);
  });
  return job;
}

// ---- chat mentions -----------------------------------------------------------------------------

/** The binding scanner of the Telegram run: the job's site scanner turned into a lead record. */
function recordScanner(context: JobContext, slowSec: number | undefined): SiteRecordScanner {
  const scan = scannerOf(context);
  return async (address, opts) => toRecord(await scan(address, { niche: opts?.niche ?? "", ...(slowSec !== undefined ? { slowSec } : {}) }));
}

function summaryOf(summary: SocialRunSummary): Omit<SocialRunSummary, "results"> {
  const { results: _results, ...rest } = summary;
  return rest;
}

/**
 * Reads public chats for the channels, bots and sites their messages mention, reads those channels
 * through the Telegram run and scans the sites with what the run left of the limit. Authors and
 * members are never read.
 */
export function startTgMentionsJob(params: TgMentionsJobParams, context: JobContext): DiscoveryJob {
  const chats = list(params.chats).map(str).filter(Boolean);
  const niche = str(params.niche);
  const job = newJob("tg-mentions", { chats, niche, limit: params.limit }, { results: true });
  void runJob(job, async () => {
    const s = settings();
    const blocklist = Array.isArray(s.blocklist) ? s.blocklist : [];
    const slowSec = slowSecOf(s);
    const limit = limitOf(params.limit, MENTIONS_DEFAULT_LIMIT);
    const signal = job.ctrl.signal;
    const handles = new Map<string, { handle: string }>();
    const sites = new Map<string, Rec>();
    for (const chat of chats) {
      if (signal.aborted) break;
      const read = obj(await tgChatMentions(chat, { blocklist }));
      if (read.error) {
        jobLog(job, `– ${chat}: ${str(read.error)}`);
        // A rate limit ends the reading; a chat without a preview costs no pause.
        if (read.blocked) break;
        continue;
      }
      const found = list(read.handles).map(obj);
      const links = list(read.sites).map(obj);
      jobLog(job, `Чат @${str(read.chat)}: сообщений ${Number(read.messages) || 0}, упомянуто каналов/ботов ${found.length}, сайтов ${links.length}`);
      for (const h of found) {
        const handle = str(h.handle);
        if (handle && !handles.has(handle)) handles.set(handle, { handle });
      }
      for (const site of links) if (str(site.url)) sites.set(str(site.url), site);
      await sleep(CHAT_PAUSE_MS, signal);
    }
    const results = job.results!;
    const summary = await runTelegram([...handles.values()].slice(0, limit), {
      paths: context.paths,
      niche,
      limit,
      scanSites: true,
      scan: recordScanner(context, slowSec),
      blocklist,
      signal,
      log: (line) => jobLog(job, line),
      onResult: (entry) => {
        results.push(entry);
      },
    });
    let sitesScanned = 0;
    const budget = limit - summary.total;
    const todo = budget > 0 ? [...sites.values()].slice(0, budget) : [];
    for (const site of todo) {
      if (signal.aborted) break;
      const url = str(site.url);
      const item: Candidate = { source: "tg-mention", name: "", url, domain: domainOf(url), address: "", phone: "", email: "" };
      try {
        await scanCandidate(item, { paths: context.paths, niche, slowSec, scan: context.scan, blocklist });
        sitesScanned++;
        jobLog(job, `✓ сайт ${url}`);
      } catch (err) {
        jobLog(job, `– ${url}: ${errorText(err)}`);
      }
    }
    return { ...summaryOf(summary), sitesScanned };
  });
  return job;
}
