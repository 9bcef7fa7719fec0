// The lead base leads.jsonl: Site keys, merging a fresh scan into the stored record of its site,
// de-duplication with a backup, and the one road for every writer of the file.
import { copyFile, constants as fsConstants } from "node:fs/promises";
import { inTurn } from "../lib/files.js";
import { fileStamp, nowIso, nowMs } from "../lib/clock.js";
import { finalizeContacts } from "../analysis/channels.js";
import { factsUseful, mergeOfferFacts } from "../analysis/offerFacts.js";
import { appendLeadRecords, withLeadLock, writeLeadRecords, type LeadRecord } from "./leadFile.js";
import { leadKeyFromRecord, moveLeadKey, type LeadMap } from "./leadStatus.js";
import { inMapTurn, type MapFile } from "./leadMapFile.js";
import { loadLeads } from "./queue.js";

export type { LeadRecord } from "./leadFile.js";

/** Where a workspace keeps its leads; without `status` or `meta` no key moves happen there. */
export interface LeadPaths {
  leads: string;
  status?: string;
  meta?: string;
}

export interface UpsertResult {
  state: "new" | "updated";
  record: LeadRecord;
  kept: boolean;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

// ---- Site key ----

/** Site key: lower case, no web scheme, no leading "www.", no fragment, no trailing slashes. */
export function siteKey(address: unknown): string {
  let s = typeof address === "string" ? address : address == null ? "" : String(address);
  s = s.trim().toLowerCase();
  if (!s) return "";
  s = s.replace(/^[a-z]+:\/\//, "");
  if (s.startsWith("www.")) s = s.slice(4);
  const hash = s.indexOf("#");
  if (hash >= 0) s = s.slice(0, hash);
  s = s.replace(/\/+(?=\?|$)/, "");
  return s.replace(/\/+$/, "");
}

/** Site key of a record: of its requested address, else of its final address. */
export function recordSiteKey(record: unknown): string {
  if (!isObject(record)) return "";
  return siteKey(record.url) || siteKey(record.finalUrl);
}

// ---- merge ----

/** A scan failed when it carries an error or no HTTP status. */
function defaultFailed(r: Record<string, unknown>): boolean {
  return !!r.error || !r.status;
}

/**
 * A stored record has data when it is no failed scan, or when an earlier failed re-scan kept
 * older data on it: a second failure in a row must keep that data too.
 */
function holdsData(s: Record<string, unknown>, isFailed: (record: LeadRecord) => boolean): boolean {
  return s.lastScanFailed === true || !isFailed(s);
}

/** How a writer tells a failed scan; a failed one keeps the stored content of its lead. */
export interface MergeOptions {
  /** Default: an error or no HTTP status. Monitoring also counts server errors as failed. */
  failed?: (record: LeadRecord) => boolean;
}

const FAILED_FROM_FRESH = ["status", "error", "blocked", "missing", "fits", "matches"] as const;
const MONITOR_FIELDS = ["siteDead", "failStreak", "lastMonitoredAt", "changes", "changeBoost", "changedAt", "snapshot"] as const;
const DIRECTORY_FIELDS = ["country", "region", "city", "org"] as const;
const KEEP_WHEN_ABSENT = [
  "egrul", "vacancies", "changes", "seller", "leadType", "snapshot", "hh", "inn", "platform",
  "failStreak", "lastMonitoredAt", "siteDead", "changeBoost", "changedAt",
] as const;

function sourceOf(s: unknown): unknown {
  return isObject(s) ? s.source : s;
}

/** Reviews found by enrichment survive a re-scan; the site's own part is replaced by the fresh one. */
function mergeReviewsOver(stored: Record<string, unknown>, fresh: unknown): Record<string, unknown> {
  const fr = isObject(fresh) ? fresh : {};
  const storedSources = Array.isArray(stored.sources) ? stored.sources : [];
  const freshSources = Array.isArray(fr.sources) ? fr.sources : [];
  const complaints: unknown[] = [];
  const ids = new Set<unknown>();
  for (const c of [...(Array.isArray(stored.complaints) ? stored.complaints : []), ...(Array.isArray(fr.complaints) ? fr.complaints : [])]) {
    const id = isObject(c) ? c.id : undefined;
    if (id !== undefined) {
      if (ids.has(id)) continue;
      ids.add(id);
    }
    complaints.push(c);
  }
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return {
    ...stored,
    ...fr,
    sources: [...storedSources.filter((s) => sourceOf(s) !== "site"), ...freshSources.filter((s) => sourceOf(s) === "site")],
    rating: num(stored.rating) || num(fr.rating) || 0,
    count: Math.max(num(stored.count), num(fr.count)),
    complaints,
  };
}

/** Merges a fresh scan into the stored record of its site; builds a new record, changes neither. */
export function mergeRecord(stored: LeadRecord | null | undefined, fresh: LeadRecord, now: string, opts: MergeOptions = {}): LeadRecord {
  const isFailed = opts.failed ?? defaultFailed;
  const s = isObject(stored) ? stored : null;
  const addedAt = text(s?.addedAt) || text(s?.scannedAt) || text(fresh.scannedAt) || now;
  if (!s) {
    const out: LeadRecord = { ...fresh, addedAt, lastScannedAt: now };
    if (fresh.snapshotNow != null && fresh.snapshot == null) out.snapshot = fresh.snapshotNow;
    return out;
  }
  if (isFailed(fresh) && holdsData(s, isFailed)) {
    // Keep the data of the last good scan; record only that this one failed.
    const out: LeadRecord = { ...s };
    for (const k of FAILED_FROM_FRESH) {
      if (fresh[k] !== undefined) out[k] = fresh[k];
      else delete out[k];
    }
    if (!hasValue(s.niche) && hasValue(fresh.niche)) out.niche = fresh.niche;
    out.addedAt = addedAt;
    out.lastScannedAt = now;
    out.lastScanFailed = true;
    for (const k of MONITOR_FIELDS) if (fresh[k] !== undefined) out[k] = fresh[k];
    out.lastOkScannedAt = text(s.lastOkScannedAt) || text(s.lastScannedAt) || text(s.scannedAt) || "";
    return out;
  }
  let out: LeadRecord = { ...fresh, addedAt, lastScannedAt: now };
  delete out.lastScanFailed;
  delete out.lastOkScannedAt;
  if (!hasValue(fresh.niche) && hasValue(s.niche)) out.niche = s.niche;
  let orgFromStored = false;
  for (const k of DIRECTORY_FIELDS) {
    if (!hasValue(fresh[k]) && hasValue(s[k])) {
      out[k] = s[k];
      if (k === "org") orgFromStored = true;
    }
  }
  if (s.snapshot == null && fresh.snapshot == null && fresh.snapshotNow != null) out.snapshot = fresh.snapshotNow;
  for (const k of KEEP_WHEN_ABSENT) if (!(k in fresh) && k in s) out[k] = s[k];
  if (factsUseful(s.offerFacts) || factsUseful(fresh.offerFacts)) out.offerFacts = mergeOfferFacts([s.offerFacts, fresh.offerFacts]);
  if (isObject(s.reviews) && Array.isArray(s.reviews.sources) && s.reviews.sources.some((x) => sourceOf(x) !== "site")) {
    out.reviews = mergeReviewsOver(s.reviews, fresh.reviews);
  }
  // The directory's phone, e-mail and links join the contacts only through the merge.
  if (orgFromStored) out = finalizeContacts(out) as LeadRecord;
  for (const k of ["finalUrl", "url"] as const) {
    const old = text(s[k]);
    if (old && siteKey(old) === siteKey(out[k])) out[k] = old;
  }
  return out;
}

// ---- the one road for writers ----

/** The status and meta maps of a lead-file turn; set `mapsChanged` to have both given maps written. */
export interface LeadFileTurn {
  status: LeadMap | null;
  meta: LeadMap | null;
  mapsChanged: boolean;
}

function holdMap<T>(path: string | undefined, task: (file: MapFile | null) => Promise<T>): Promise<T> {
  return path ? inMapTurn(path, task) : task(null);
}

/** The maps are parsed only when the task looks at them (most upserts move no key). */
function fileTurn(status: MapFile | null, meta: MapFile | null): LeadFileTurn {
  const turn = { mapsChanged: false } as LeadFileTurn;
  Object.defineProperty(turn, "status", { enumerable: true, get: () => status?.map ?? null });
  Object.defineProperty(turn, "meta", { enumerable: true, get: () => meta?.map ?? null });
  return turn;
}

function toPaths(target: string | LeadPaths): LeadPaths {
  return typeof target === "string" ? { leads: target } : target;
}

/**
 * Runs `fn(records, turn)` in the lead file's turn, holding the file's lock and, when their paths
 * are given, the turns and locks of the status and meta files, and writes the list `fn` returns
 * (nothing when it returns null or undefined). Every rewrite of a lead file, in every module,
 * goes through here, so no line another writer added is lost. Answers the records as the file
 * holds them afterwards. Status and meta files that do not parse fail it first.
 * Order, in every process: leads turn, leads.jsonl.lock, status turn and lock, meta turn and
 * lock. Never call it from inside a status or meta writer's task.
 */
export function withLeadFile(
  target: string | LeadPaths,
  fn: (records: LeadRecord[], turn: LeadFileTurn) => LeadRecord[] | null | undefined | void | Promise<LeadRecord[] | null | undefined | void>,
): Promise<LeadRecord[]> {
  const paths = toPaths(target);
  return inTurn(paths.leads, () =>
    withLeadLock(paths.leads, () =>
      holdMap(paths.status, (status) =>
        holdMap(paths.meta, async (meta) => {
          const records = await loadLeads(paths.leads);
          const turn = fileTurn(status, meta);
          const out = await fn(records, turn);
          const stored = out ? await writeLeadRecords(paths.leads, out) : records;
          if (turn.mapsChanged) {
            if (status) await status.save();
            if (meta) await meta.save();
          }
          return stored;
        }),
      ),
    ),
  );
}

/** Appends records at the end of the lead file, in its turn and under its lock. */
export function appendLeads(path: string, records: readonly LeadRecord[]): Promise<LeadRecord[]> {
  return inTurn(path, () => withLeadLock(path, () => appendLeadRecords(path, records)));
}

/**
 * Writes a JSON Lines file whole through a temporary file and a rename, creating the folder.
 * It takes no turn or lock: a rewrite of the lead file belongs inside `withLeadFile`.
 */
export async function writeJsonlAtomic(path: string, records: readonly LeadRecord[]): Promise<void> {
  await writeLeadRecords(path, records);
}

// ---- upsert ----

export async function upsertLeads(
  target: string | LeadPaths,
  freshList: readonly LeadRecord[],
  time: string = nowIso(),
  opts: MergeOptions = {},
): Promise<UpsertResult[]> {
  const isFailed = opts.failed ?? defaultFailed;
  for (const f of freshList) if (!isObject(f)) throw new TypeError("a lead record must be an object");
  const marks: { pos: number; state: "new" | "updated"; kept: boolean }[] = [];
  const stored = await withLeadFile(target, (records, turn) => {
    const list = records.slice();
    const index = new Map<string, number>();
    for (let i = 0; i < list.length; i++) {
      const k = recordSiteKey(list[i]);
      if (k && !index.has(k)) index.set(k, i);
    }
    for (const fresh of freshList) {
      const key = recordSiteKey(fresh);
      const finalKey = siteKey(fresh.finalUrl);
      let pos = key ? index.get(key) : undefined;
      if (pos === undefined && finalKey) pos = index.get(finalKey);
      if (pos === undefined) {
        const merged = mergeRecord(null, fresh, time, opts);
        list.push(merged);
        const k = recordSiteKey(merged);
        if (k && !index.has(k)) index.set(k, list.length - 1);
        marks.push({ pos: list.length - 1, state: "new", kept: false });
        continue;
      }
      const old = list[pos];
      const merged = mergeRecord(old, fresh, time, opts);
      list[pos] = merged;
      const k = recordSiteKey(merged);
      if (k && !index.has(k)) index.set(k, pos);
      marks.push({ pos, state: "updated", kept: isFailed(fresh) && holdsData(old, isFailed) });
      const oldKey = leadKeyFromRecord(old);
      const newKey = leadKeyFromRecord(merged);
      if (oldKey !== newKey) {
        for (const map of [turn.status, turn.meta]) if (map && moveLeadKey(map, oldKey, newKey)) turn.mapsChanged = true;
      }
    }
    return list;
  });
  return marks.map((m) => ({ state: m.state, record: stored[m.pos], kept: m.kept }));
}

export async function upsertLead(target: string | LeadPaths, fresh: LeadRecord, time?: string): Promise<UpsertResult> {
  const [result] = await upsertLeads(target, [fresh], time);
  return result;
}

// ---- de-duplication ----

function scanTime(r: LeadRecord): number {
  const t = Date.parse(text(r.lastScannedAt) || text(r.scannedAt));
  return Number.isNaN(t) ? -Infinity : t;
}

function sameShallow(a: LeadRecord, b: LeadRecord): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i] || a[ka[i]] !== b[kb[i]]) return false;
  return true;
}

function foldGroup(group: LeadRecord[]): LeadRecord {
  const ordered = group
    .map((r, i) => ({ r, i, t: scanTime(r) }))
    .sort((x, y) => (x.t === y.t ? x.i - y.i : x.t < y.t ? -1 : 1))
    .map((x) => x.r);
  let acc: LeadRecord | null = null;
  for (const r of ordered) acc = mergeRecord(acc, r, text(r.lastScannedAt) || text(r.scannedAt) || nowIso());
  const out = acc as LeadRecord;
  let first = "";
  let firstT = Infinity;
  for (const r of group) {
    const a = text(r.addedAt) || text(r.scannedAt);
    if (!a) continue;
    const t = Date.parse(a);
    const tv = Number.isNaN(t) ? Infinity : t;
    if (!first || tv < firstT || (tv === firstT && tv === Infinity && a < first)) {
      first = a;
      firstT = tv;
    }
  }
  if (first) out.addedAt = first;
  if (!hasValue(out.niche)) {
    for (let i = ordered.length - 1; i >= 0; i--) {
      if (hasValue(ordered[i].niche)) {
        out.niche = ordered[i].niche;
        break;
      }
    }
  }
  // A lone record that the fold left as it was stays the same object (its line is reused).
  return group.length === 1 && sameShallow(out, group[0]) ? group[0] : out;
}

/** One record per Site key; records without an address collapse only when identical. */
export function dedupeRecords(records: readonly LeadRecord[]): LeadRecord[] {
  const groups = new Map<string, LeadRecord[]>();
  for (const r of records) {
    if (!isObject(r)) continue;
    const key = recordSiteKey(r) || `\u0000${JSON.stringify(r)}`;
    const g = groups.get(key);
    if (g) g.push(r);
    else groups.set(key, [r]);
  }
  return [...groups.values()].map(foldGroup);
}

export interface DedupeResult {
  before: number;
  after: number;
  removed: number;
  backupPath: string;
}

async function backupCopy(path: string): Promise<string> {
  const base = `${path}.bak-${fileStamp(nowMs())}`;
  for (let i = 0; ; i++) {
    const target = i === 0 ? base : `${base}-${i}`;
    try {
      await copyFile(path, target, fsConstants.COPYFILE_EXCL);
      return target;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return "";
      if (code !== "EEXIST") throw err;
    }
  }
}

/** De-duplicates the whole lead file, after a backup copy unless `backup` is false. */
export async function dedupeFile(target: string | LeadPaths, opts: { backup?: boolean } = {}): Promise<DedupeResult> {
  const { leads } = toPaths(target);
  let before = 0;
  let backupPath = "";
  const stored = await withLeadFile(leads, async (records) => {
    before = records.length;
    if (opts.backup !== false) backupPath = await backupCopy(leads);
    return dedupeRecords(records);
  });
  return { before, after: stored.length, removed: before - stored.length, backupPath };
}
