// Site monitoring: re-checks the home pages of stored site leads, those checked longest ago
// first, compares each page's snapshot with the stored baseline and records what changed (new
// addresses, a new domain, a vacancies page, a site that stopped or started answering) on the
// lead, with a small score boost, and in the journal monitor-log.jsonl.
import { appendFile, mkdir, open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { nowIso, nowMs, sleep } from "../lib/clock.js";
import { dataDir } from "../store/catalogStore.js";
import type { LeadRecord } from "../store/leadFile.js";
import { isAllowedStatus, readLeadMap, readLeadMapChecked, type LeadMap } from "../store/leadStatus.js";
import { siteKey, upsertLeads, type LeadPaths } from "../store/leadsStore.js";
import { nicheIds } from "../store/niches.js";
import { getProduct } from "../store/products.js";
import { loadLeads } from "../store/queue.js";
import { loadSettings, type MonitorChecks, type MonitorScope } from "../store/settings.js";
import { listTrash } from "../store/trash.js";
import { toRecord } from "./format.js";
import { scanUrl, type ScanFetcher, type ScanOptions, type ScanResult } from "./scan.js";
import type { MonitoringSnapshot } from "./snapshot.js";

export { snapshotFromHtml } from "./snapshot.js";
export type { MonitoringSnapshot } from "./snapshot.js";

// ---- tables ------------------------------------------------------------------------------------

export const MONITOR_CHECKS = Object.freeze(["branch", "domain", "jobs", "availability"] as const);
export type MonitorCheck = (typeof MONITOR_CHECKS)[number];

export type MonitorEventType = "site-dead" | "site-alive" | "domain" | "branch" | "jobs";

/** Score boost of each event type (null-prototype: read by stored type text). */
export const BOOST: Readonly<Record<MonitorEventType, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<MonitorEventType, number>, {
    "site-dead": 0,
    "site-alive": 3,
    domain: 5,
    branch: 8,
    jobs: 6,
  }),
);

/** The check that lets each event type through. */
const CHECK_OF: Readonly<Record<MonitorEventType, MonitorCheck>> = Object.freeze(
  Object.assign(Object.create(null) as Record<MonitorEventType, MonitorCheck>, {
    "site-dead": "availability",
    "site-alive": "availability",
    domain: "domain",
    branch: "branch",
    jobs: "jobs",
  }),
);

export const LABEL_DEAD = "Сайт перестал открываться";
export const LABEL_ALIVE = "Сайт снова работает";
export const LABEL_JOBS = "Появилась страница вакансий";
export const domainLabel = (from: string, to: string): string => `Сменился домен: ${from} → ${to}`;
export const branchLabel = (addresses: readonly string[]): string => `Новые адреса/филиалы: ${addresses.join("; ")}`;

export const SKIPPED_TEXT = "уже идёт";
export const MONITOR_LOG_NAME = "monitor-log.jsonl";
export const DEFAULT_PAUSE_MS = 2000;
export const WRITE_GROUP = 25;
export const MAX_CHANGES = 20;
export const MAX_BOOST = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
const SCOPE_MODES = new Set(["all", "project", "niche", "city", "status"]);

// ---- types -------------------------------------------------------------------------------------

export interface MonitorSettings {
  enabled: boolean;
  days: number;
  batch: number;
  checks: MonitorChecks;
  scope: MonitorScope;
}

/** An event as stored on the lead. */
export interface MonitorEvent {
  type: MonitorEventType;
  label: string;
  at: string;
}

/** An event as one line of the journal. */
export interface MonitorLogEntry {
  at: string;
  key: string;
  title: string;
  type: string;
  label: string;
}

export interface MonitorResult {
  checked: number;
  changes: number;
  stopped: number;
  dead: number;
  cancelled: boolean;
  at: string;
  total: number;
  base: number;
  covered: number;
  nextAt: string | null;
}

export interface MonitorState {
  running: boolean;
  mode: "" | "batch" | "all";
  checked: number;
  total: number;
  changes: number;
  stopped: number;
  last: MonitorResult | null;
  nextAt: string | null;
}

export interface MonitorCoverage {
  base: number;
  covered: number;
  nextAt: string | null;
}

/** Scope resolvers of one pass or one view; each answers "" when it knows nothing. */
export interface MonitorResolvers {
  trashKeys?: ReadonlySet<string>;
  statusOf?: (lead: LeadRecord) => string;
  nicheOf?: (lead: LeadRecord) => string;
  projectOf?: (lead: LeadRecord) => string;
}

export interface MonitorContext extends MonitorResolvers {
  trashKeys: ReadonlySet<string>;
  statusOf: (lead: LeadRecord) => string;
  nicheOf: (lead: LeadRecord) => string;
  projectOf: (lead: LeadRecord) => string;
}

export interface CoverageOptions extends MonitorResolvers {
  days?: number;
  scope?: Partial<MonitorScope> | null;
  now?: number;
}

export interface DueOptions extends CoverageOptions {
  batch?: number;
  all?: boolean;
  enabled?: boolean;
}

export interface DiffOptions {
  failed?: boolean;
  failStreak?: number;
  wasDead?: boolean;
  /** Time of the events: milliseconds or ISO text (default: the clock). */
  now?: number | string;
}

export type MonitorScan = (address: string, options: ScanOptions) => Promise<ScanResult>;

export interface MonitorOptions {
  paths: LeadPaths;
  /** The whole scope, without the period and the batch size. */
  all?: boolean;
  days?: number;
  batch?: number;
  enabled?: boolean;
  /** Laid over the stored settings. */
  settings?: Record<string, unknown>;
  /** Start time in milliseconds. */
  now?: number;
  pauseMs?: number;
  scan?: MonitorScan;
  fetchPage?: ScanFetcher;
  trashKeys?: ReadonlySet<string>;
}

// ---- small helpers -------------------------------------------------------------------------------

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function numberOf(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return NaN;
}

function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

function isoOf(v: number | string | undefined): string {
  if (typeof v === "string" && v) return v;
  return new Date(typeof v === "number" && Number.isFinite(v) ? v : nowMs()).toISOString();
}

/** A lead the pass can check: it has an address, a site of its own and is no marketplace seller. */
function isSiteLead(r: LeadRecord): boolean {
  if (!isObject(r) || r.noSite) return false;
  if (r.leadType === "seller") return false;
  return text(r.finalUrl).trim() !== "" || text(r.url).trim() !== "";
}

/** Monitoring key: the final address, else the address, trimmed and lower-cased. */
function monitorKey(r: LeadRecord): string {
  return (text(r.finalUrl).trim() || text(r.url).trim()).toLowerCase();
}

function checkedAt(r: LeadRecord): number {
  const t = Date.parse(text(r.lastMonitoredAt));
  return Number.isNaN(t) ? 0 : t;
}

function periodMs(days: unknown): number {
  const d = typeof days === "number" && Number.isFinite(days) ? days : 7;
  return Math.max(1, d) * DAY_MS;
}

// ---- settings ------------------------------------------------------------------------------------

/** The monitoring settings of the workspace settings, every value in its range. */
export function normalizeMonitorSettings(settings: unknown): MonitorSettings {
  const s = isObject(settings) ? settings : {};
  const daysRaw = Math.round(numberOf(s.monitorDays));
  const days = Number.isFinite(daysRaw) && daysRaw > 0 ? Math.min(60, daysRaw) : 7;
  const batchRaw = Math.round(numberOf(s.monitorBatch));
  const batch = Number.isFinite(batchRaw) && batchRaw !== 0 ? Math.min(500, Math.max(1, batchRaw)) : 20;
  const c = isObject(s.monitorChecks) ? s.monitorChecks : {};
  const checks = { branch: c.branch !== false, domain: c.domain !== false, jobs: c.jobs !== false, availability: c.availability !== false };
  const sc = isObject(s.monitorScope) ? s.monitorScope : {};
  const mode = typeof sc.mode === "string" && SCOPE_MODES.has(sc.mode) ? sc.mode : "all";
  const value = typeof sc.value === "string" ? sc.value.trim() : typeof sc.value === "number" ? String(sc.value) : "";
  // A period that rounds to 0 switches scheduled monitoring off; the period itself stays 7.
  const enabled = s.monitorEnabled !== false && daysRaw !== 0;
  return { enabled, days, batch, checks, scope: { mode, value } };
}

// ---- scope, due leads, coverage ------------------------------------------------------------------

function scopeTest(opts: CoverageOptions): (r: LeadRecord) => boolean {
  const trash = opts.trashKeys;
  const mode = text(opts.scope?.mode);
  const value = text(opts.scope?.value).trim().toLowerCase();
  const inBin = (r: LeadRecord) =>
    !!trash && trash.size > 0 && (trash.has(monitorKey(r)) || trash.has(siteKey(text(r.url) || text(r.finalUrl))));
  if (mode === "all" || !SCOPE_MODES.has(mode) || !value) return (r) => !inBin(r);
  let valueOf: (r: LeadRecord) => string;
  switch (mode) {
    case "city":
      valueOf = (r) => text(r.city).trim();
      break;
    case "status":
      valueOf = (r) => opts.statusOf?.(r) || "new";
      break;
    case "niche":
      valueOf = (r) => opts.nicheOf?.(r) || text(r.niche);
      break;
    default:
      valueOf = (r) => opts.projectOf?.(r) || text(r.projectId);
  }
  return (r) => !inBin(r) && valueOf(r).toLowerCase() === value;
}

/** The site leads in scope, each with its last check time. */
function inScope(records: readonly LeadRecord[], opts: CoverageOptions): { r: LeadRecord; t: number }[] {
  const test = scopeTest(opts);
  const out: { r: LeadRecord; t: number }[] = [];
  for (const r of records) if (isSiteLead(r) && test(r)) out.push({ r, t: checkedAt(r) });
  return out;
}

/** The leads a pass checks, in check order: never checked first, then oldest check, then key. */
export function dueForMonitor(records: readonly LeadRecord[], opts: DueOptions = {}): LeadRecord[] {
  const all = opts.all === true;
  if (opts.enabled === false && !all) return [];
  const now = opts.now ?? nowMs();
  const limit = now - periodMs(opts.days ?? 7);
  let due = inScope(records, opts);
  if (!all) due = due.filter((x) => x.t <= limit);
  const collator = new Intl.Collator();
  const keyed = due.map((x) => ({ ...x, k: monitorKey(x.r) }));
  keyed.sort((a, b) => a.t - b.t || collator.compare(a.k, b.k));
  const take = all ? keyed.length : Math.max(1, Math.floor(numberOf(opts.batch ?? 20)) || 1);
  return keyed.slice(0, take).map((x) => x.r);
}

/** How much of the scope was checked within the period, and when the next check is due. */
export function monitorCoverage(records: readonly LeadRecord[], opts: CoverageOptions = {}): MonitorCoverage {
  const now = opts.now ?? nowMs();
  const period = periodMs(opts.days ?? 7);
  const leads = inScope(records, opts);
  let covered = 0;
  let oldest = Infinity;
  for (const { t } of leads) {
    if (t > now - period) covered++;
    if (t < oldest) oldest = t;
  }
  let nextAt: string | null = null;
  if (covered < leads.length) nextAt = new Date(now).toISOString();
  else if (leads.length > 0) nextAt = new Date(oldest + period).toISOString();
  return { base: leads.length, covered, nextAt };
}

// ---- resolvers -----------------------------------------------------------------------------------

/** Lower-cased keys of the leads in the recycle bin; a bin that cannot be read gives none. */
export function trashLeadKeys(): Set<string> {
  const keys = new Set<string>();
  try {
    for (const e of listTrash("lead")) {
      const k = isObject(e.payload) ? e.payload.key : undefined;
      if (typeof k === "string" && k.trim()) keys.add(k.trim().toLowerCase());
    }
  } catch {
    /* an unreadable bin hides no lead */
  }
  return keys;
}

/** Entry look-up by exact key, else by the first key equal without regard to case. */
function entryFinder(map: LeadMap | null): (keys: string[]) => unknown {
  if (!map) return () => undefined;
  let byLow: Map<string, string> | null = null;
  return (keys) => {
    for (const k of keys) if (k && Object.hasOwn(map, k)) return map[k];
    if (!byLow) {
      byLow = new Map();
      for (const k of Object.keys(map)) {
        const l = k.toLowerCase();
        if (!byLow.has(l)) byLow.set(l, k);
      }
    }
    for (const k of keys) {
      const found = k ? byLow.get(k.toLowerCase()) : undefined;
      if (found !== undefined) return map[found];
    }
    return undefined;
  };
}

/** The scope resolvers over given status and meta maps (read once by the caller). */
export function monitorResolvers(status: LeadMap | null, meta: LeadMap | null, trashKeys: ReadonlySet<string> = new Set()): MonitorContext {
  const statusEntry = entryFinder(status);
  const metaEntry = entryFinder(meta);
  const niches = new Set(nicheIds());
  const productProject = new Map<string, string>();
  const projectOfProduct = (id: string): string => {
    if (!id) return "";
    let p = productProject.get(id);
    if (p === undefined) productProject.set(id, (p = text(getProduct(id)?.projectId)));
    return p;
  };
  const metaOf = (lead: LeadRecord): Record<string, unknown> => {
    const e = metaEntry([monitorKey(lead), text(lead.finalUrl).trim(), text(lead.url).trim()]);
    return isObject(e) ? e : {};
  };
  return {
    trashKeys,
    statusOf(lead) {
      // The final address first, then the address.
      for (const k of [text(lead.finalUrl).trim(), text(lead.url).trim()]) {
        if (!k) continue;
        const e = statusEntry([k]);
        if (e !== undefined) return isObject(e) && isAllowedStatus(e.status) ? e.status : "new";
      }
      return "new";
    },
    nicheOf(lead) {
      const manual = text(metaOf(lead).niche).toLowerCase();
      return manual && niches.has(manual) ? manual : text(lead.niche);
    },
    projectOf(lead) {
      const edit = metaOf(lead).edit;
      const e = isObject(edit) ? edit : {};
      const direct = text(e.projectId) || text(lead.projectId);
      if (direct) return direct;
      const fits = Array.isArray(lead.fits) ? lead.fits : [];
      const firstFit = isObject(fits[0]) ? text(fits[0].productId) : "";
      return projectOfProduct(text(e.productId)) || projectOfProduct(firstFit);
    },
  };
}

async function readMapIf(path: string | undefined): Promise<LeadMap | null> {
  return path ? readLeadMap(path) : null;
}

async function readViewMap(path: string | undefined): Promise<LeadMap | null> {
  return path ? (await readLeadMapChecked(path)).map : null;
}

/**
 * The bin keys and the status, niche and project of each lead, for the coverage view. A broken
 * status or meta file reads as empty here, as in the queue: the view still loads, and the pass,
 * which reads them strictly, reports the file.
 */
export async function monitorContext(paths: LeadPaths): Promise<MonitorContext> {
  const [status, meta] = await Promise.all([readViewMap(paths.status), readViewMap(paths.meta)]);
  return monitorResolvers(status, meta, trashLeadKeys());
}

// ---- comparing snapshots -------------------------------------------------------------------------

/** A snapshot that can serve as a baseline: one taken from a page, not the stub a failure leaves. */
function isBaseline(s: Record<string, unknown> | null): s is Record<string, unknown> {
  return !!s && (text(s.domain) !== "" || Array.isArray(s.addresses));
}

function addressesOf(s: Record<string, unknown>): string[] {
  return Array.isArray(s.addresses) ? s.addresses.filter((a): a is string => typeof a === "string") : [];
}

/** The events between the stored and the current snapshot, in their fixed order. */
export function diffSnapshots(oldSnap: unknown, current: unknown, opts: DiffOptions = {}): MonitorEvent[] {
  const at = isoOf(opts.now);
  const old = isObject(oldSnap) ? oldSnap : null;
  const cur = isObject(current) ? current : {};
  const event = (type: MonitorEventType, label: string): MonitorEvent => ({ type, label, at });
  if (opts.failed) {
    return count(opts.failStreak) >= 2 && !opts.wasDead ? [event("site-dead", LABEL_DEAD)] : [];
  }
  if (!old) return [];
  const out: MonitorEvent[] = [];
  if (old.dead === true || opts.wasDead) out.push(event("site-alive", LABEL_ALIVE));
  // The stub a failure leaves on a lead without a baseline compares with nothing.
  if (!isBaseline(old)) return out;
  const from = text(old.domain);
  const to = text(cur.domain);
  if (from && to && siteKey(from) !== siteKey(to)) out.push(event("domain", domainLabel(from, to)));
  const before = addressesOf(old);
  if (before.length > 0) {
    const known = new Set(before);
    const added = addressesOf(cur).filter((a) => !known.has(a));
    if (added.length > 0) out.push(event("branch", branchLabel(added.slice(0, 3))));
  }
  if (!old.jobsPage && cur.jobsPage === true) out.push(event("jobs", LABEL_JOBS));
  return out;
}

/** The events whose check is enabled. */
export function filterChanges(events: readonly MonitorEvent[], checks: Partial<MonitorChecks> | null | undefined): MonitorEvent[] {
  const c = isObject(checks) ? (checks as Record<string, unknown>) : {};
  return events.filter((e) => Object.hasOwn(CHECK_OF, e.type) && c[CHECK_OF[e.type]] !== false);
}

/** Drops an event whose label repeats the latest stored event of its type. */
export function novelChanges(previous: unknown, events: readonly MonitorEvent[]): MonitorEvent[] {
  const latest = new Map<string, string>();
  for (const e of Array.isArray(previous) ? previous : []) {
    if (isObject(e) && typeof e.type === "string") latest.set(e.type, text(e.label));
  }
  return events.filter((e) => latest.get(e.type) !== e.label);
}

// ---- the journal ---------------------------------------------------------------------------------

export function monitorLogFile(): string {
  return join(dataDir(), MONITOR_LOG_NAME);
}

/** True when the file is non-empty and its last byte is not a line feed (a torn last line). */
async function lacksFinalNewline(path: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    return false;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return false;
    const b = Buffer.alloc(1);
    await handle.read(b, 0, 1, size - 1);
    return b[0] !== 0x0a;
  } finally {
    await handle.close();
  }
}

async function appendLog(path: string, entries: readonly MonitorLogEntry[], first: boolean): Promise<void> {
  if (entries.length === 0) return;
  await mkdir(dirname(path), { recursive: true });
  // A line torn by a crash must not swallow the first new one.
  const lead = first && (await lacksFinalNewline(path)) ? "\n" : "";
  await appendFile(path, lead + entries.map((e) => JSON.stringify(e) + "\n").join(""));
}

function parseEntry(line: string): MonitorLogEntry | null {
  if (!line.trim()) return null;
  try {
    const v: unknown = JSON.parse(line);
    return isObject(v) ? (v as unknown as MonitorLogEntry) : null;
  } catch {
    return null;
  }
}

const TAIL_CHUNK = 256 * 1024;

/**
 * The last `limit` journal entries, oldest first; blank and unreadable lines are skipped and a
 * missing file reads as none. Only the tail of the file is read: it grows without end.
 */
export async function readMonitorLog(limit = 500, path: string = monitorLogFile()): Promise<MonitorLogEntry[]> {
  const want = Math.max(0, Math.floor(numberOf(limit)) || 0);
  if (want === 0) return [];
  let handle;
  try {
    handle = await open(path, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  const newestFirst: MonitorLogEntry[] = [];
  try {
    let pos = (await handle.stat()).size;
    // Bytes of a line whose start lies in a chunk not read yet.
    let carry: Buffer = Buffer.alloc(0);
    while (pos > 0 && newestFirst.length < want) {
      const size = Math.min(TAIL_CHUNK, pos);
      pos -= size;
      const chunk = Buffer.alloc(size);
      await handle.read(chunk, 0, size, pos);
      const buf = carry.length ? Buffer.concat([chunk, carry]) : chunk;
      // Split on line feeds (never inside a UTF-8 sequence); the part before the first one
      // may continue in the previous chunk.
      let end = buf.length;
      while (end > 0 && newestFirst.length < want) {
        const i = buf.lastIndexOf(0x0a, end - 1);
        if (i < 0) break;
        const e = parseEntry(buf.toString("utf8", i + 1, end));
        if (e) newestFirst.push(e);
        end = i;
      }
      carry = buf.subarray(0, end);
    }
    if (pos === 0 && newestFirst.length < want && carry.length) {
      const e = parseEntry(carry.toString("utf8"));
      if (e) newestFirst.push(e);
    }
  } finally {
    await handle.close();
  }
  return newestFirst.reverse();
}

// ---- the pass ------------------------------------------------------------------------------------

/** The live state of this process's pass; routes read it, only the pass writes it. */
export const monitorState: MonitorState = {
  running: false,
  mode: "",
  checked: 0,
  total: 0,
  changes: 0,
  stopped: 0,
  last: null,
  nextAt: null,
};

let stopper: AbortController | null = null;

/** Asks the running pass to stop after its current site; false when none runs. */
export function cancelMonitor(): boolean {
  if (!monitorState.running || !stopper) return false;
  stopper.abort();
  return true;
}

/**
 * A monitoring check failed on no answer or a server error. The store keeps the stored content
 * of a lead under a failed check (also over one an earlier failure left with its older data).
 */
function checkFailed(r: LeadRecord): boolean {
  const status = typeof r.status === "number" ? r.status : 0;
  return !!r.error || !status || status >= 500;
}

function failedScan(address: string): LeadRecord {
  return { scannedAt: nowIso(), url: address, finalUrl: address, status: 0, error: "unreachable", blocked: false };
}

const MONITOR_KEPT = ["niche", "city", "projectId", "leadType"] as const;
const EVENT_KEPT = ["changes", "changeBoost", "changedAt"] as const;

interface Checked {
  record: LeadRecord;
  events: MonitorEvent[];
  failed: boolean;
}

/** The new record of one checked lead and the events it found. */
function checkLead(lead: LeadRecord, scanned: LeadRecord, settings: MonitorSettings, at: string): Checked {
  const failed = checkFailed(scanned);
  const old = isObject(lead.snapshot) ? (lead.snapshot as Record<string, unknown>) : null;
  const failStreak = failed ? count(lead.failStreak) + 1 : 0;
  const wasDead = lead.siteDead === true;
  const availability = settings.checks.availability;
  const current = failed
    ? { ...(old ?? {}), dead: true }
    : isObject(scanned.snapshotNow)
      ? scanned.snapshotNow
      : ({ addresses: [], jobsPage: false, domain: "" } satisfies MonitoringSnapshot);
  const stored = Array.isArray(lead.changes) ? lead.changes : [];
  const events = novelChanges(stored, filterChanges(diffSnapshots(old, current, { failed, failStreak, wasDead, now: at }), settings.checks));

  const record: LeadRecord = { ...scanned };
  delete record.snapshotNow;
  record.url = text(lead.url) || text(lead.finalUrl);
  record.finalUrl = text(lead.finalUrl) || text(lead.url);
  record.snapshot = failed ? { ...(old ?? {}), dead: availability ? failStreak >= 2 : old?.dead === true } : current;
  record.failStreak = failStreak;
  record.lastMonitoredAt = at;
  for (const k of MONITOR_KEPT) if (lead[k] !== undefined) record[k] = lead[k];
  if (availability) record.siteDead = failed ? (failStreak >= 2 ? true : wasDead) : false;
  else record.siteDead = wasDead;
  if (events.length > 0) {
    record.changes = [...stored, ...events].slice(-MAX_CHANGES);
    record.changeBoost = Math.min(MAX_BOOST, events.reduce((sum, e) => sum + BOOST[e.type], 0));
    record.changedAt = at;
  } else {
    for (const k of EVENT_KEPT) if (lead[k] !== undefined) record[k] = lead[k];
  }
  return { record, events, failed };
}

function resetCounts(mode: "batch" | "all"): void {
  monitorState.mode = mode;
  monitorState.checked = 0;
  monitorState.total = 0;
  monitorState.changes = 0;
  monitorState.stopped = 0;
}

/**
 * One monitoring pass. A second call while one runs answers {skipped: "уже идёт"}. Lead writes go
 * through the store in groups of 25 with the pass's start time; a failure of the lead, status or
 * meta file or of a write ends the pass with that failure, the partial result kept as `last`.
 */
export async function runMonitor(opts: MonitorOptions): Promise<MonitorResult | { skipped: string }> {
  if (monitorState.running) return { skipped: SKIPPED_TEXT };
  // Marked before the first await: a route that starts the pass sees it running at once.
  monitorState.running = true;
  const stop = new AbortController();
  stopper = stop;
  const all = opts.all === true;
  const startMs = opts.now ?? nowMs();
  const at = new Date(startMs).toISOString();
  const result: MonitorResult = { checked: 0, changes: 0, stopped: 0, dead: 0, cancelled: false, at, total: 0, base: 0, covered: 0, nextAt: null };
  try {
    resetCounts(all ? "all" : "batch");
    const raw: Record<string, unknown> = { ...loadSettings(), ...(opts.settings ?? {}) };
    if (opts.days !== undefined) raw.monitorDays = opts.days;
    if (opts.batch !== undefined) raw.monitorBatch = opts.batch;
    const settings = normalizeMonitorSettings(raw);
    if (opts.enabled !== undefined) settings.enabled = opts.enabled;
    const slowSec = typeof raw.slowSec === "number" ? raw.slowSec : undefined;
    const pauseMs = opts.pauseMs ?? DEFAULT_PAUSE_MS;
    const scan: MonitorScan = opts.scan ?? scanUrl;
    const paths = opts.paths;

    const [records, status, meta] = await Promise.all([loadLeads(paths.leads), readMapIf(paths.status), readMapIf(paths.meta)]);
    const ctx = monitorResolvers(status, meta, opts.trashKeys ?? trashLeadKeys());
    const view = { ...ctx, days: settings.days, scope: settings.scope };
    const due = dueForMonitor(records, { ...view, batch: settings.batch, now: startMs, all, enabled: all || settings.enabled });
    const cover = monitorCoverage(records, { ...view, now: startMs });
    result.total = monitorState.total = due.length;
    result.base = cover.base;
    result.covered = cover.covered;
    result.nextAt = monitorState.nextAt = cover.nextAt;

    const logPath = monitorLogFile();
    let firstAppend = true;
    let group: LeadRecord[] = [];
    let pauseFirst = false;
    const write = async () => {
      if (group.length === 0) return;
      const batch = group;
      group = [];
      await upsertLeads(paths, batch, at, { failed: checkFailed });
    };
    for (const lead of due) {
      if (stop.signal.aborted) {
        result.cancelled = true;
        break;
      }
      // No pause before the first site and the first after each write.
      if (pauseFirst) {
        await sleep(pauseMs, stop.signal);
        if (stop.signal.aborted) {
          result.cancelled = true;
          break;
        }
      }
      pauseFirst = true;
      const address = text(lead.finalUrl).trim() || text(lead.url).trim();
      let scanned: LeadRecord;
      try {
        const page = await scan(address, { niche: text(lead.niche), slowSec, fetchPage: opts.fetchPage, contactPages: false });
        scanned = toRecord(page);
      } catch {
        // Only an address that is no site address raises: a failed check like any other.
        scanned = failedScan(address);
      }
      const { record, events, failed } = checkLead(lead, scanned, settings, at);
      if (events.length > 0) {
        const key = siteKey(record.finalUrl) || siteKey(record.url);
        // A failed check keeps the stored content: an error page's title is not the lead's.
        const title = (failed ? "" : text(scanned.title)) || text(lead.title);
        await appendLog(logPath, events.map((e) => ({ at, key, title, type: e.type, label: e.label })), firstAppend);
        firstAppend = false;
      }
      result.checked++;
      result.changes += events.length;
      if (record.siteDead === true) {
        result.stopped++;
        result.dead++;
      }
      monitorState.checked = result.checked;
      monitorState.changes = result.changes;
      monitorState.stopped = result.stopped;
      group.push(record);
      if (group.length >= WRITE_GROUP) {
        await write();
        pauseFirst = false;
      }
    }
    await write();

    const after = monitorCoverage(await loadLeads(paths.leads), { ...view, now: nowMs() });
    result.base = after.base;
    result.covered = after.covered;
    result.nextAt = monitorState.nextAt = after.nextAt;
    return result;
  } finally {
    monitorState.running = false;
    monitorState.last = { ...result };
    if (stopper === stop) stopper = null;
  }
}
