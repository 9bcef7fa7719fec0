// The panel's long collection work as in-memory jobs: a request starts a job and gets its view
// at once, the page polls it by id and may stop it. One job runs at a time over all kinds; the
// lead writes of every job go through one chain, one after another. Jobs only read public
// sources and write the lead file; nothing is sent to anybody.
import { readFile } from "node:fs/promises";
import { scanUrl, withoutCredentials, type ScanOptions, type ScanResult } from "../analysis/scan.js";
import { toRecord } from "../analysis/format.js";
import { nowIso, randomHex } from "../lib/clock.js";
import { fail } from "../lib/errors.js";
import { resolveNiche } from "../outreach/niche.js";
import { upsertLead, type LeadPaths, type LeadRecord, type UpsertResult } from "../store/leadsStore.js";
import { loadLeads } from "../store/queue.js";
import { loadSettings, rememberCity } from "../store/settings.js";
import { listTrash } from "../store/trash.js";
import {
  applyOrgData,
  autodiscover,
  baseDomain,
  domainOf,
  isBlockedDomain,
  knownDomains,
  scanPool,
  type Candidate,
  type DiscoveryResult,
  type PoolFailure,
} from "./autodiscover.js";
import type { Requester } from "./geocode.js";
import type { ScheduleTask } from "./schedule.js";
import type { SiteRecordScanner, SocialRunSummary } from "./social.js";
import { runTelegram, tgCandidatesFromBase, TG_DEFAULT_LIMIT, TG_MAX } from "./telegram.js";
import { runVk, vkCandidatesFromBase, VK_KEY_HINT } from "./vk.js";

export const BUSY_MESSAGE = "Уже идёт задача автосбора — дождитесь или нажмите «Остановить».";
export const MAX_JOBS = 20;
export const MAX_LOG_LINES = 200;
export const SCAN_WORKERS = 3;

export type JobKind = "find" | "scan" | "telegram" | "vk" | "sellers" | "hh" | "platform" | "tg-mentions" | "schedule";
export type JobState = "running" | "done" | "stopped" | "error";

export interface DiscoveryJob {
  id: string;
  kind: JobKind;
  params: Record<string, unknown>;
  state: JobState;
  log: string[];
  done: number;
  total: number;
  startedAt: string;
  result: unknown;
  error: string;
  /** The stop signal; never leaves the server. */
  ctrl: AbortController;
  results?: unknown[];
  blocked?: { source: string; message: string }[];
  /** Kind `schedule` only: resolves with the job once it has ended, also after a failure. */
  finished?: Promise<DiscoveryJob>;
}

export type JobView = Omit<DiscoveryJob, "ctrl" | "finished">;

/** The site scanner a job uses (default: `scanUrl`). */
export type SiteScanner = (url: string, options: ScanOptions) => Promise<ScanResult>;

export interface JobContext {
  paths: LeadPaths;
  /** The requester of the outside sources (tests point it anywhere). */
  http?: Requester;
  scan?: SiteScanner;
}

/** A found candidate scanned into the lead file. */
export interface CandidateOutcome {
  ok: true;
  state: "new" | "updated";
  url: string;
  title: string;
  emails: string[];
  phones: string[];
  fits: string[];
  niche: string;
  source: string;
  error: string;
}

export type ScanOutcome = CandidateOutcome | PoolFailure;

// ---- module state -----------------------------------------------------------------------------

const jobs = new Map<string, DiscoveryJob>();
let writeChain: Promise<unknown> = Promise.resolve();
const listeners = new Set<(url: string) => void>();

// ---- the registry ---------------------------------------------------------------------------

/** The job with the id, or null. */
export function getJob(id: unknown): DiscoveryJob | null {
  return typeof id === "string" ? (jobs.get(id) ?? null) : null;
}

/** The job as the panel receives it: without its stop controller and completion handle. */
export function jobView(job: DiscoveryJob | null | undefined): JobView | null {
  if (!job) return null;
  const { ctrl: _ctrl, finished: _finished, ...view } = job;
  return view;
}

/** Raises the stop signal of a running job; an ended job is returned unchanged. */
export function stopJob(id: unknown): DiscoveryJob | null {
  const job = getJob(id);
  if (job && job.state === "running") job.ctrl.abort();
  return job;
}

/** True while any job runs. */
export function isBusy(): boolean {
  for (const job of jobs.values()) if (job.state === "running") return true;
  return false;
}

/**
 * Makes a job and puts it into the map; refused with code BUSY while any job runs. The 21st
 * job pushes the oldest one out (that one has always ended).
 */
export function newJob(kind: JobKind, params: Record<string, unknown>, extra: { results?: boolean; blocked?: boolean } = {}): DiscoveryJob {
  if (isBusy()) throw fail(BUSY_MESSAGE, "BUSY");
  let id = randomHex(5);
  while (jobs.has(id)) id = randomHex(5);
  const job: DiscoveryJob = {
    id,
    kind,
    params,
    state: "running",
    log: [],
    done: 0,
    total: 0,
    startedAt: nowIso(),
    result: null,
    error: "",
    ctrl: new AbortController(),
  };
  if (extra.results) job.results = [];
  if (extra.blocked) job.blocked = [];
  jobs.set(id, job);
  while (jobs.size > MAX_JOBS) {
    const oldest = jobs.keys().next().value as string;
    jobs.delete(oldest);
  }
  return job;
}

/** Appends one log line, keeping the last 200. */
export function jobLog(job: DiscoveryJob, line: string): void {
  job.log.push(line);
  if (job.log.length > MAX_LOG_LINES) job.log.splice(0, job.log.length - MAX_LOG_LINES);
}

/**
 * Runs a job's work after the start has returned and ends the job once: `stopped` when its stop
 * signal was raised, else `done` with the work's result; `error` with the message when it
 * raised. The returned promise never rejects and settles after `state` is set.
 */
export function runJob(job: DiscoveryJob, work: (job: DiscoveryJob) => Promise<unknown>): Promise<DiscoveryJob> {
  return (async () => {
    await null;
    try {
      const result = await work(job);
      job.result = result ?? null;
      job.state = job.ctrl.signal.aborted ? "stopped" : "done";
    } catch (err) {
      job.error = err instanceof Error ? err.message || String(err) : String(err);
      job.state = "error";
    }
    return job;
  })();
}

/** Forgets every job (tests and benchmarks start from an empty map). */
export function clearJobs(): void {
  for (const job of jobs.values()) if (job.state === "running") job.ctrl.abort();
  jobs.clear();
}

// ---- new-lead listeners ---------------------------------------------------------------------

/** Called with the address of every lead a candidate scan stored as new; returns the unsubscribe. */
export function onNewLead(listener: (url: string) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function announce(url: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(url);
    } catch {
      // A listener's failure never reaches the job.
    }
  }
}

// ---- lead writes ------------------------------------------------------------------------------

/**
 * One upsert on the module-wide chain: the upserts of all jobs and all scan workers run one
 * after another, in call order. The caller gets its own upsert's outcome (a failure too); the
 * chain goes on after a failed one.
 */
export function serialUpsert(paths: LeadPaths, record: LeadRecord): Promise<UpsertResult> {
  const run = writeChain.then(() => upsertLead(paths, record));
  writeChain = run.catch(() => undefined);
  return run;
}

/** The known domains of the lead base: stored leads, binned leads and leads with a status. */
export async function loadKnown(paths: Partial<LeadPaths> | null | undefined): Promise<Map<string, string>> {
  let leads: LeadRecord[] = [];
  try {
    leads = paths?.leads ? await loadLeads(paths.leads) : [];
  } catch {
    leads = [];
  }
  let trash: ReturnType<typeof listTrash> = [];
  try {
    trash = listTrash("lead");
  } catch {
    trash = [];
  }
  let status: Record<string, unknown> = {};
  if (paths?.status) {
    try {
      const v: unknown = JSON.parse(await readFile(paths.status, "utf8"));
      if (v && typeof v === "object" && !Array.isArray(v)) status = v as Record<string, unknown>;
    } catch {
      status = {};
    }
  }
  return knownDomains({ leads, trash, status });
}

// ---- one candidate ------------------------------------------------------------------------------

/** Addresses of parking, domain-sale and registrar pages. */
export const PARKING_RE = /parking|parked|domain[-_]?(?:for[-_])?sale|expired|reg\.ru\/domain\/shop|nic\.ru\/whois/i;

const str = (v: unknown): string => (typeof v === "string" ? v : "");

function workspaceBlocklist(): readonly unknown[] {
  try {
    return loadSettings().blocklist ?? [];
  } catch {
    return [];
  }
}

/**
 * Marks a record whose site left for a parking or sale page (or a blocklisted domain) on
 * another registrable domain: error "parked", no fits, and only the candidate's own e-mail.
 */
export function markParked<R extends LeadRecord>(record: R, item: Partial<Candidate> | null | undefined, blocklist?: readonly unknown[]): R {
  const finalUrl = str(record.finalUrl);
  const landed = domainOf(finalUrl);
  if (!landed) return record;
  const from = domainOf(str(item?.url));
  if (from && baseDomain(landed) === baseDomain(from)) return record;
  if (!PARKING_RE.test(finalUrl) && !isBlockedDomain(landed, blocklist ?? workspaceBlocklist())) return record;
  const own = str(item?.email).trim();
  const rec = record as Record<string, unknown>;
  rec.error = "parked";
  rec.parkedAt = finalUrl;
  rec.emails = own ? [own] : [];
  // The contacts structure feeds the flat list again on every merge: keep it in step.
  const contacts = rec.contacts;
  if (contacts && typeof contacts === "object" && Array.isArray((contacts as { emails?: unknown }).emails)) {
    const c = contacts as { emails: unknown[] };
    rec.contacts = { ...c, emails: c.emails.filter((e) => !!e && typeof e === "object" && (e as { value?: unknown }).value === own) };
  }
  rec.fits = [];
  rec.matches = [];
  return record;
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

const defaultScanner: SiteScanner = (url, options) => scanUrl(url, options);

/** Scans one found candidate into the lead file and announces it when it is new. */
export async function scanCandidate(
  item: Candidate,
  { paths, niche = "", slowSec, scan = defaultScanner, blocklist }: { paths: LeadPaths; niche?: string; slowSec?: number; scan?: SiteScanner; blocklist?: readonly unknown[] },
): Promise<CandidateOutcome> {
  const page = await scan(item.url, { niche, ...(slowSec !== undefined ? { slowSec } : {}) });
  let record = applyOrgData(toRecord(page), item);
  record = markParked(record, item, blocklist);
  record.niche = resolveNiche(record, { niche });
  record.discoveredAt = nowIso();
  const up = await serialUpsert(paths, record);
  const url = str(record.finalUrl) || str(record.url);
  if (up.state === "new") announce(url);
  return {
    ok: true,
    state: up.state,
    url,
    title: str(record.title),
    emails: texts(record.emails),
    phones: texts(record.phones),
    fits: (Array.isArray(record.fits) ? record.fits : [])
      .map((f) => (f && typeof f === "object" ? str((f as { productId?: unknown }).productId) : ""))
      .filter(Boolean),
    niche: str(record.niche),
    source: str(item.source),
    error: str(record.error),
  };
}

function readSlowSec(): number | undefined {
  try {
    const v = loadSettings().slowSec;
    return typeof v === "number" ? v : undefined;
  } catch {
    return undefined;
  }
}

interface ScanRun {
  scanned: ScanOutcome[];
}

/** Scans the items 3 at a time, each outcome appended and logged as it finishes. */
async function scanItems(job: DiscoveryJob, items: readonly Candidate[], niche: string, context: JobContext, line: (o: ScanOutcome) => string): Promise<ScanRun> {
  const slowSec = readSlowSec();
  const blocklist = workspaceBlocklist();
  const results = job.results ?? (job.results = []);
  // A candidate's address may carry a user name and password (map data, search results): they stay
  // out of the job's results and log, as out of the lead.
  const clean = items.map((item) => (typeof item.url === "string" && item.url.includes("@") ? { ...item, url: withoutCredentials(item.url) } : item));
  const scanned = await scanPool(clean, (item) => scanCandidate(item, { paths: context.paths, niche, slowSec, scan: context.scan, blocklist }), {
    concurrency: SCAN_WORKERS,
    signal: job.ctrl.signal,
    onResult: (outcome, done) => {
      job.done = done;
      results.push(outcome);
      jobLog(job, line(outcome));
    },
  });
  return { scanned };
}

const mark = (o: ScanOutcome) => (o.ok ? "✓" : "✖");
const emailsOf = (o: ScanOutcome): string[] => (o.ok ? o.emails : []);

function scanLine(o: ScanOutcome): string {
  let line = `${mark(o)} ${o.url}`;
  const first = emailsOf(o)[0];
  if (first) line += ` · ${first}`;
  if (o.error) line += ` · ${o.error}`;
  return line;
}

// ---- kinds ------------------------------------------------------------------------------------

export interface FindParams {
  country?: string;
  region?: string;
  city?: string;
  near?: string;
  radiusKm?: number;
  allowLarge?: boolean;
  niche?: string;
  sources?: string[] | null;
  limit?: number;
  excludeChains?: boolean;
  customQuery?: string;
}

/** Finds candidates for a place and niche; stores nothing (the operator picks some for a scan). */
export function startFindJob(params: FindParams, context: JobContext): DiscoveryJob {
  const job = newJob("find", { ...params });
  void runJob(job, async () => {
    const place = str(params.city) || str(params.region) || str(params.near) || "";
    rememberCity(place, str(params.country));
    const known = await loadKnown(context.paths);
    const result: DiscoveryResult = await autodiscover({
      ...params,
      sources: params.sources ?? undefined,
      known,
      http: context.http,
      signal: job.ctrl.signal,
      log: (line) => jobLog(job, line),
    });
    return result;
  });
  return job;
}

/** Scans the picked candidates into the lead file. */
export function startScanJob({ items, niche = "" }: { items: Candidate[]; niche?: string }, context: JobContext): DiscoveryJob {
  const list = Array.isArray(items) ? items : [];
  const job = newJob("scan", { niche, count: list.length }, { results: true });
  job.total = list.length;
  void runJob(job, async () => {
    const { scanned } = await scanItems(job, list, niche, context, scanLine);
    return {
      scanned: scanned.length,
      withEmail: scanned.filter((o) => emailsOf(o).length > 0).length,
      newCount: scanned.filter((o) => o.ok && o.state === "new").length,
      updated: scanned.filter((o) => o.ok && o.state === "updated").length,
    };
  });
  return job;
}

/** Runs an auto-collect task: a collection run, then a scan of every kept candidate. */
export function startScheduledJob(task: ScheduleTask, context: JobContext): DiscoveryJob {
  const job = newJob("schedule", { id: task.id, name: task.name, niche: task.niche, city: task.city }, { results: true });
  job.finished = runJob(job, async () => {
    jobLog(job, `По расписанию: «${task.name}»`);
    const known = await loadKnown(context.paths);
    const sources = Array.isArray(task.sources) && task.sources.length > 0 ? task.sources : undefined;
    const found = await autodiscover({
      niche: task.niche,
      country: task.country,
      region: task.region,
      city: task.city,
      sources,
      limit: task.limit,
      known,
      http: context.http,
      signal: job.ctrl.signal,
      log: (line) => jobLog(job, line),
    });
    job.total = found.items.length;
    const { scanned } = await scanItems(job, found.items, task.niche, context, (o) => `${mark(o)} ${o.url}`);
    return {
      found: found.items.length,
      newCount: scanned.filter((o) => o.ok && o.state === "new").length,
      withEmail: scanned.filter((o) => emailsOf(o).length > 0).length,
    };
  });
  return job;
}

/** What an ended `schedule` job leaves on its task: its state, its result's counts and its error. */
export function scheduleRunResult(job: DiscoveryJob): { state: string; error: string; [field: string]: unknown } {
  const counts = job.result && typeof job.result === "object" ? (job.result as Record<string, unknown>) : {};
  return { state: job.state, ...counts, error: job.error || "" };
}

// ---- Telegram and VK ----------------------------------------------------------------------------
// Both kinds bind what they read through their source's own lead binding; bindings announce no new
// lead. The keys stay out of the job's params, view and log.

export const TG_NONE_MESSAGE = "Нет каналов для проверки — вставьте список или сначала соберите сайты.";

export interface TelegramJobParams {
  handles?: { handle: string; fromLead?: string }[];
  fromBase?: boolean;
  niche?: string;
  limit?: number;
  scanSites?: boolean;
}

export interface VkJobParams {
  mode?: "names" | "search";
  names?: { name: string; fromLead?: string }[];
  fromBase?: boolean;
  niche?: string;
  city?: string;
  country?: string;
  query?: string;
  limit?: number;
  scanSites?: boolean;
}

/** The site scanner of a profile binding: the job's scanner with `slowSec`, turned into a lead record. */
function recordScanner(context: JobContext): SiteRecordScanner {
  const scan = context.scan ?? defaultScanner;
  const slowSec = readSlowSec();
  return async (address, opts) => toRecord(await scan(address, { niche: opts?.niche ?? "", ...(slowSec !== undefined ? { slowSec } : {}) }));
}

/** The run's summary as the job keeps it: everything but the per-item `results`. */
function summaryOf(summary: SocialRunSummary): Omit<SocialRunSummary, "results"> {
  const { results: _results, ...rest } = summary;
  return rest;
}

/** Appends the items of `more` whose key the list does not hold yet, in their order. */
export function addMissing<T>(list: T[], more: readonly T[], keyOf: (item: T) => string): void {
  const seen = new Set(list.map(keyOf));
  for (const item of more) {
    const key = keyOf(item);
    if (seen.has(key)) continue;
    seen.add(key);
    list.push(item);
  }
}

/** The run's own reading of a limit, so that the job's total matches what the run takes. */
function runLimit(limit: unknown, fallback: number, max: number): number {
  const n = typeof limit === "number" ? limit : typeof limit === "string" && limit.trim() ? Number(limit) : Number.NaN;
  return Number.isFinite(n) ? Math.floor(Math.min(max, Math.max(1, n))) : fallback;
}

/** What both social runs take from their job: lead paths, binding scanner, blocklist, stop signal, log and results. */
function runOptions(job: DiscoveryJob, context: JobContext, scanSites: boolean | undefined) {
  const results = job.results ?? (job.results = []);
  return {
    paths: context.paths,
    scanSites: scanSites !== false,
    scan: recordScanner(context),
    blocklist: workspaceBlocklist(),
    signal: job.ctrl.signal,
    log: (line: string) => jobLog(job, line),
    onResult: (entry: unknown, count: number) => {
      job.done = count;
      results.push(entry);
    },
  };
}

/** Reads the given Telegram handles, and with `fromBase` the channels on stored leads not looked at lately. */
export function startTelegramJob(params: TelegramJobParams, context: JobContext): DiscoveryJob {
  const niche = str(params.niche);
  const job = newJob("telegram", { niche, limit: params.limit }, { results: true });
  void runJob(job, async () => {
    const list = (Array.isArray(params.handles) ? params.handles : []).filter((h) => h && typeof h.handle === "string" && h.handle);
    if (params.fromBase) {
      const base = await tgCandidatesFromBase(context.paths);
      addMissing(list, base, (h) => h.handle);
      jobLog(job, `Telegram-каналов у лидов в базе (ещё не проверены): ${base.length}`);
    }
    job.total = Math.min(list.length, runLimit(params.limit, TG_DEFAULT_LIMIT, TG_MAX));
    if (list.length === 0) jobLog(job, TG_NONE_MESSAGE);
    const summary = await runTelegram(list, { ...runOptions(job, context, params.scanSites), niche, limit: params.limit });
    return summaryOf(summary);
  });
  return job;
}

/** Reads VK communities by name (given, or found on stored leads) or by a search; refused without the VK service key. */
export function startVkJob(params: VkJobParams, context: JobContext): DiscoveryJob {
  let keys: Record<string, unknown> = {};
  try {
    keys = loadSettings().keys ?? {};
  } catch {
    keys = {};
  }
  const token = str(keys.vk).trim();
  // Before the job exists, so a missing key is told even while another job runs.
  if (!token) throw fail(VK_KEY_HINT, "NO_KEY");
  const userToken = str(keys.vkUser).trim();
  const mode = params.mode === "search" ? "search" : "names";
  const niche = str(params.niche);
  const city = str(params.city);
  const job = newJob("vk", { mode, niche, city, limit: params.limit }, { results: true });
  void runJob(job, async () => {
    const names = (Array.isArray(params.names) ? params.names : []).filter((n) => n && typeof n.name === "string" && n.name);
    if (mode !== "search" && params.fromBase) {
      const base = await vkCandidatesFromBase(context.paths);
      addMissing(names, base, (n) => n.name);
      jobLog(job, `VK-сообществ у лидов в базе: ${base.length}`);
    }
    const summary = await runVk({
      ...runOptions(job, context, params.scanSites),
      token,
      userToken,
      mode,
      names,
      niche,
      city,
      country: str(params.country),
      query: str(params.query),
      limit: params.limit,
    });
    // The run learns how many communities VK returned only as it ends.
    job.total = summary.total;
    return summaryOf(summary);
  });
  return job;
}

// ---- the further sources ----------------------------------------------------------------------
// Marketplace sellers, job-board employers, service-platform pages and chat mentions run on the
// machinery above; their loops live in their own module.
export { startHhJob, startPlatformJob, startSellersJob, startTgMentionsJob } from "./extraJobs.js";
