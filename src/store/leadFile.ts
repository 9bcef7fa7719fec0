// The lead file on disk: a parsed view kept in memory while the file is unchanged, each record's
// serialised line kept beside it so a rewrite only re-serialises what changed, and the lock file
// that keeps writers of other processes (panel, command line, bot) from interleaving.
import { mkdir, open, readFile, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { keepBrokenCopy, withFileLock, writeFileAtomic } from "../lib/files.js";
import { freezeDeep } from "../lib/freeze.js";

/** One line of leads.jsonl. Fields are specified by their writers; only the addresses are read here. */
export interface LeadRecord {
  url?: string;
  finalUrl?: string;
  scannedAt?: string;
  [field: string]: unknown;
}

interface LineInfo {
  /** The record's line, UTF-8, without the line feed. */
  bytes: Buffer;
  /** The `chain` mark the line holds, serialised (undefined when none). */
  chain: string | undefined;
}

interface FileView {
  ino: number;
  size: number;
  mtimeMs: number;
  records: readonly LeadRecord[];
  /** Lines with content that are no record: a rewrite would lose them. */
  dropped: number;
}

// Lines by record object: a record read from or written to the file keeps its line until a
// writer replaces the record (records are frozen; a new chain mark comes on a copy).
const lineOf = new WeakMap<object, LineInfo>();
const views = new Map<string, FileView>();

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function chainText(r: LeadRecord): string | undefined {
  return r.chain === undefined ? undefined : JSON.stringify(r.chain);
}

const NL = 0x0a;

/** Parses JSON Lines: blank lines and lines that are not a JSON object are skipped and counted. */
function parseLines(buf: Buffer): { records: LeadRecord[]; dropped: number } {
  const records: LeadRecord[] = [];
  let dropped = 0;
  let start = 0;
  while (start < buf.length) {
    let end = buf.indexOf(NL, start);
    if (end < 0) end = buf.length;
    if (end > start) {
      const raw = buf.toString("utf8", start, end);
      const text = raw.trim();
      if (text.charCodeAt(0) === 0x7b /* { */) {
        let v: unknown;
        try {
          v = JSON.parse(text);
        } catch {
          v = undefined;
        }
        if (isObject(v)) {
          const rec = v as LeadRecord;
          records.push(rec);
          // Lines with blanks or CR around them are written afresh at the next rewrite.
          if (text.length === raw.length) lineOf.set(rec, { bytes: buf.subarray(start, end), chain: chainText(rec) });
        } else dropped++;
      } else if (text !== "") dropped++;
    }
    start = end + 1;
  }
  return { records, dropped };
}

function sameStat(view: FileView | undefined, st: { ino: number; size: number; mtimeMs: number }): view is FileView {
  return !!view && view.ino === st.ino && view.size === st.size && view.mtimeMs === st.mtimeMs;
}

/**
 * Freezes a parsed record and everything in it. Records are shared by every reader of the
 * file's view, so a reader that changed one would change the next reader's answer.
 */
/** What one read of a lead file gives: its records and a token that stays the same while they do. */
export interface LeadFileRead {
  /** Frozen, like every record in it; shared with other readers. */
  records: readonly LeadRecord[];
  /** The same object for as long as the file's view is unchanged; a new one after any change. */
  stamp: object;
}

const NO_FILE: LeadFileRead = Object.freeze({ records: Object.freeze([]) as readonly LeadRecord[], stamp: Object.freeze({}) });

/**
 * The records of a lead file, from memory while its inode, size and modification time are
 * unchanged. A missing file gives no records; any other read failure raises.
 */
export async function readLeadFile(path: string): Promise<LeadFileRead> {
  const key = resolve(path);
  let handle;
  try {
    handle = await open(path, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      views.delete(key);
      return NO_FILE;
    }
    throw err;
  }
  try {
    const st = await handle.stat();
    const view = views.get(key);
    if (sameStat(view, st)) return { records: view.records, stamp: view };
    const buf = await handle.readFile();
    const { records, dropped } = parseLines(buf);
    for (const r of records) freezeDeep(r);
    Object.freeze(records);
    if (buf.length === st.size) {
      const fresh: FileView = { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, records, dropped };
      views.set(key, fresh);
      return { records, stamp: fresh };
    }
    views.delete(key);
    return { records, stamp: {} };
  } finally {
    await handle.close();
  }
}

/**
 * The records of a lead file as a list of the caller's own; the records themselves are frozen
 * and shared (see `readLeadFile`).
 */
export async function readLeadRecords(path: string): Promise<LeadRecord[]> {
  return (await readLeadFile(path)).records.slice();
}

const NL_BUF = Buffer.from("\n");

/** Serialises records, reusing each unchanged record's line; answers the lines and the view's records. */
interface Serialised {
  parts: Buffer[];
  size: number;
  stored: LeadRecord[];
}

/** One record's line, kept or made anew; true when it had to be serialised. */
function serialiseOne(r: LeadRecord, out: Serialised): boolean {
  const info = lineOf.get(r);
  let rec = r;
  let bytes: Buffer;
  let fresh = false;
  if (info && info.chain === chainText(r)) bytes = info.bytes;
  else {
    const line = JSON.stringify(r);
    bytes = Buffer.from(line, "utf8");
    // The view holds what a fresh read of the line would give, not the caller's object.
    rec = freezeDeep(JSON.parse(line) as LeadRecord);
    lineOf.set(rec, { bytes, chain: chainText(rec) });
    fresh = true;
  }
  out.parts.push(bytes, NL_BUF);
  out.stored.push(rec);
  out.size += bytes.length + 1;
  return fresh;
}

function serialise(records: readonly LeadRecord[]): Serialised {
  const out: Serialised = { parts: [], size: 0, stored: [] };
  for (const r of records) if (isObject(r)) serialiseOne(r, out);
  return out;
}

// A rewrite that serialises many new records gives way to other requests between portions.
const SERIALISE_PORTION = 1000;

async function serialiseInPortions(records: readonly LeadRecord[]): Promise<Serialised> {
  const out: Serialised = { parts: [], size: 0, stored: [] };
  let fresh = 0;
  for (const r of records) {
    if (!isObject(r)) continue;
    if (serialiseOne(r, out) && ++fresh % SERIALISE_PORTION === 0) await new Promise<void>((done) => setImmediate(done));
  }
  return out;
}

async function remember(path: string, records: LeadRecord[]): Promise<void> {
  const key = resolve(path);
  try {
    const st = await stat(path);
    views.set(key, { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, records: Object.freeze(records), dropped: 0 });
  } catch {
    views.delete(key);
  }
}

/**
 * Before a rewrite replaces a file that holds lines no reader could take as a record (damaged
 * lines, or a whole JSON array an editor saved): keep the file as it is aside once and say so.
 */
async function keepDamagedLines(path: string): Promise<void> {
  let st;
  try {
    st = await stat(path);
  } catch {
    return;
  }
  if (!st.isFile()) return;
  const view = views.get(resolve(path));
  // A file that was not read through the store (or changed since) is counted afresh.
  const dropped = sameStat(view, st) ? view.dropped : parseLines(await readFile(path)).dropped;
  if (dropped === 0) return;
  const copy = keepBrokenCopy(path, { damaged: true });
  if (copy) process.stderr.write(`${path}: a rewrite drops ${dropped} unreadable line(s); the file as it was is kept as ${copy}\n`);
}

/**
 * Rewrites a JSON Lines file whole through a temporary file and a rename (folder created when
 * missing) and keeps the written records as the file's view. Answers the records as stored.
 */
export async function writeLeadRecords(path: string, records: readonly LeadRecord[]): Promise<LeadRecord[]> {
  const { parts, stored } = await serialiseInPortions(records);
  try {
    await keepDamagedLines(path);
    await writeFileAtomic(path, parts);
  } catch (err) {
    views.delete(resolve(path));
    throw err;
  }
  await remember(path, stored);
  return stored.slice();
}

/** Appends records as lines at the end of the file (created when missing); answers them as stored. */
export async function appendLeadRecords(path: string, records: readonly LeadRecord[]): Promise<LeadRecord[]> {
  const key = resolve(path);
  let handle;
  try {
    handle = await open(path, "a+");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    await mkdir(dirname(path), { recursive: true });
    handle = await open(path, "a+");
  }
  try {
    const before = await handle.stat();
    const view = views.get(key);
    const wasCurrent = sameStat(view, before);
    const { parts, size, stored } = serialise(records);
    let chunk = Buffer.concat(parts, size);
    if (before.size > 0) {
      // A last line without its line feed must not swallow the first appended record.
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, before.size - 1);
      if (last[0] !== NL) chunk = Buffer.concat([NL_BUF, chunk]);
    }
    if (chunk.length > 0) {
      await handle.writeFile(chunk);
      await handle.sync();
    }
    const after = await handle.stat();
    if (wasCurrent && after.size === before.size + chunk.length) {
      views.set(key, { ino: after.ino, size: after.size, mtimeMs: after.mtimeMs, records: Object.freeze(view.records.concat(stored)), dropped: view.dropped });
    } else views.delete(key);
    return stored;
  } finally {
    await handle.close();
  }
}

/** Forgets the in-memory views (tests and benchmarks: a cold read). */
export function dropLeadFileCache(path?: string): void {
  if (path === undefined) views.clear();
  else views.delete(resolve(path));
}

// ---- cross-process lock: <file>.lock beside the lead file ----

export { LOCK_POLL_MS, LOCK_STALE_MS, lockPathOf } from "../lib/files.js";

/** Runs `fn` holding `<file>.lock`; waits for a live owner, takes over a stale or orphaned lock. */
export function withLeadLock<T>(path: string, fn: () => T | Promise<T>): Promise<T> {
  return withFileLock(path, fn);
}
