// The lead file on disk: a parsed view kept in memory while the file is unchanged, each record's
// serialised line kept beside it so a rewrite only re-serialises what changed, and the lock file
// that keeps writers of other processes (panel, command line, bot) from interleaving.
import { link, mkdir, open, readFile, rename, stat, unlink, type FileHandle } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { randomBytes } from "node:crypto";
import { setTimeout as delay } from "node:timers/promises";
import { writeFileAtomic } from "../lib/files.js";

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
  records: LeadRecord[];
}

// Lines by record object: a record read from or written to the file keeps its line until a
// writer replaces the record (records are never changed in place, except for the chain mark).
const lineOf = new WeakMap<object, LineInfo>();
const views = new Map<string, FileView>();

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function chainText(r: LeadRecord): string | undefined {
  return r.chain === undefined ? undefined : JSON.stringify(r.chain);
}

const NL = 0x0a;

/** Parses JSON Lines: blank lines and lines that are not a JSON object are skipped. */
function parseLines(buf: Buffer): LeadRecord[] {
  const records: LeadRecord[] = [];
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
        }
      }
    }
    start = end + 1;
  }
  return records;
}

function sameStat(view: FileView | undefined, st: { ino: number; size: number; mtimeMs: number }): view is FileView {
  return !!view && view.ino === st.ino && view.size === st.size && view.mtimeMs === st.mtimeMs;
}

/**
 * The records of a lead file, from memory while its inode, size and modification time are
 * unchanged. A missing file gives []; any other read failure raises. The list is the caller's
 * own; the records are shared and must not be changed in place.
 */
export async function readLeadRecords(path: string): Promise<LeadRecord[]> {
  const key = resolve(path);
  let handle;
  try {
    handle = await open(path, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      views.delete(key);
      return [];
    }
    throw err;
  }
  try {
    const st = await handle.stat();
    const view = views.get(key);
    if (sameStat(view, st)) return view.records.slice();
    const buf = await handle.readFile();
    const records = parseLines(buf);
    if (buf.length === st.size) views.set(key, { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, records });
    else views.delete(key);
    return records.slice();
  } finally {
    await handle.close();
  }
}

const NL_BUF = Buffer.from("\n");

/** Serialises records, reusing each unchanged record's line; answers the lines and the view's records. */
function serialise(records: readonly LeadRecord[]): { parts: Buffer[]; size: number; stored: LeadRecord[] } {
  const parts: Buffer[] = [];
  const stored: LeadRecord[] = [];
  let size = 0;
  for (const r of records) {
    if (!isObject(r)) continue;
    const info = lineOf.get(r);
    let rec = r;
    let bytes: Buffer;
    if (info && info.chain === chainText(r)) bytes = info.bytes;
    else {
      const line = JSON.stringify(r);
      bytes = Buffer.from(line, "utf8");
      // The view holds what a fresh read of the line would give, not the caller's object.
      rec = JSON.parse(line) as LeadRecord;
      lineOf.set(rec, { bytes, chain: chainText(rec) });
    }
    parts.push(bytes, NL_BUF);
    stored.push(rec);
    size += bytes.length + 1;
  }
  return { parts, size, stored };
}

async function remember(path: string, records: LeadRecord[]): Promise<void> {
  const key = resolve(path);
  try {
    const st = await stat(path);
    views.set(key, { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, records });
  } catch {
    views.delete(key);
  }
}

/**
 * Rewrites a JSON Lines file whole through a temporary file and a rename (folder created when
 * missing) and keeps the written records as the file's view. Answers the records as stored.
 */
export async function writeLeadRecords(path: string, records: readonly LeadRecord[]): Promise<LeadRecord[]> {
  const { parts, stored } = serialise(records);
  try {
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
  await mkdir(dirname(path), { recursive: true });
  const handle = await open(path, "a+");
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
      views.set(key, { ino: after.ino, size: after.size, mtimeMs: after.mtimeMs, records: view.records.concat(stored) });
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

export const LOCK_POLL_MS = 25;
export const LOCK_STALE_MS = 30_000;

export function lockPathOf(path: string): string {
  return `${path}.lock`;
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

async function tryCreate(lock: string, token: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(lock, "wx");
  } catch (err) {
    if (errCode(err) === "EEXIST") return false;
    throw err;
  }
  try {
    await handle.writeFile(token);
  } catch (err) {
    await handle.close().catch(() => {});
    await unlink(lock).catch(() => {});
    throw err;
  }
  await handle.close();
  return true;
}

/**
 * Takes a stale lock out of the way. Renaming to a unique name lets exactly one process win; if
 * what it moved turns out to be fresh (someone re-created the lock in between), it is put back.
 */
async function breakStale(lock: string): Promise<void> {
  const aside = `${lock}.stale-${process.pid}-${Date.now()}-${randomBytes(4).toString("hex")}`;
  try {
    await rename(lock, aside);
  } catch (err) {
    if (errCode(err) === "ENOENT") return;
    throw err;
  }
  try {
    const st = await stat(aside);
    if (Date.now() - st.mtimeMs <= LOCK_STALE_MS) await link(aside, lock).catch(() => {});
  } finally {
    await unlink(aside).catch(() => {});
  }
}

async function acquire(lock: string, token: string): Promise<void> {
  await mkdir(dirname(lock), { recursive: true });
  for (;;) {
    if (await tryCreate(lock, token)) return;
    let st;
    try {
      st = await stat(lock);
    } catch (err) {
      if (errCode(err) === "ENOENT") continue;
      throw err;
    }
    // Lock times are file times, so they are compared with the real clock, not the app clock.
    if (Date.now() - st.mtimeMs > LOCK_STALE_MS) {
      await breakStale(lock);
      continue;
    }
    await delay(LOCK_POLL_MS);
  }
}

async function release(lock: string, token: string): Promise<void> {
  try {
    // Only our own lock is removed: after a takeover the file belongs to someone else.
    if ((await readFile(lock, "utf8")) === token) await unlink(lock);
  } catch {
    /* already gone */
  }
}

/** Runs `fn` holding `<file>.lock`; waits for a fresh lock, takes over a stale one. */
export async function withLeadLock<T>(path: string, fn: () => T | Promise<T>): Promise<T> {
  const lock = lockPathOf(path);
  const token = `${process.pid} ${new Date().toISOString()} ${randomBytes(6).toString("hex")}\n`;
  await acquire(lock, token);
  try {
    return await fn();
  } finally {
    await release(lock, token);
  }
}
