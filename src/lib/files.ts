// Whole-file writes that never leave a half-written file, broken-file safety copies, the
// per-file one-at-a-time runner, and the cross-process file lock.
import { closeSync, existsSync, fdatasyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
import { mkdir, open, readdir, rename, stat, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { hostname } from "node:os";
import { randomBytes } from "node:crypto";
import { setTimeout as delay } from "node:timers/promises";
import { fileStamp, nowMs } from "./clock.js";

export interface WriteOptions {
  /** File mode of the new file, applied from creation (0o600 for secrets). */
  mode?: number;
}

/** The atomic writer's temporary name beside `path`: `<name>.<pid>.<ms>.<8 hex>.tmp`. */
export function tempPathFor(path: string): string {
  const rnd = randomBytes(4).toString("hex");
  return join(dirname(path), `${basename(path)}.${process.pid}.${Date.now()}.${rnd}.tmp`);
}

/** Writes `data` to a temporary file beside `path` and renames it over `path`. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, opts: WriteOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = tempPathFor(path);
  let fd: number | null = null;
  try {
    fd = openSync(tmp, "wx", opts.mode ?? 0o644);
    const buf = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    // The data and its length reach the disk before the rename makes them the file.
    fdatasyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, path);
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        /* already closed */
      }
    }
    try {
      unlinkSync(tmp);
    } catch {
      /* never created */
    }
    throw err;
  }
}

const IOV_BATCH = 1024;

/** Writes every part in order, whatever the kernel takes per call. */
async function writeParts(handle: FileHandle, parts: readonly Uint8Array[]): Promise<void> {
  for (let i = 0; i < parts.length; i += IOV_BATCH) {
    const batch = parts.slice(i, i + IOV_BATCH);
    const want = batch.reduce((n, b) => n + b.length, 0);
    let done = (await handle.writev(batch as Uint8Array[])).bytesWritten;
    if (done === want) continue;
    // A short write: finish the batch buffer by buffer from where it stopped.
    for (const b of batch) {
      if (done >= b.length) {
        done -= b.length;
        continue;
      }
      let off = done;
      done = 0;
      while (off < b.length) off += (await handle.write(b, off, b.length - off, null)).bytesWritten;
    }
  }
}

/**
 * Async form of writeFileAtomicSync, for big files. A list of buffers is written in order without
 * first joining them (the lead file's lines go straight from their cached buffers).
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array | readonly Uint8Array[],
  opts: WriteOptions = {},
): Promise<void> {
  const tmp = tempPathFor(path);
  let handle: FileHandle | null = null;
  try {
    handle = await open(tmp, "wx", opts.mode ?? 0o644).catch(async (err: NodeJS.ErrnoException) => {
      if (err.code !== "ENOENT") throw err;
      await mkdir(dirname(path), { recursive: true });
      return open(tmp, "wx", opts.mode ?? 0o644);
    });
    // One buffer goes down in one write call where the kernel takes it (writeFile cuts it in 512 KB pieces).
    const parts = Array.isArray(data) ? (data as readonly Uint8Array[]) : [typeof data === "string" ? Buffer.from(data, "utf8") : (data as Uint8Array)];
    await writeParts(handle, parts);
    await handle.datasync();
    await handle.close();
    handle = null;
    await rename(tmp, path);
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

/** JSON with a two-space indent and a final newline. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + "\n";
}

export function writeJsonFileSync(path: string, value: unknown, opts: WriteOptions = {}): void {
  writeFileAtomicSync(path, jsonText(value), opts);
}

export async function writeJsonFile(path: string, value: unknown, opts: WriteOptions = {}): Promise<void> {
  await writeFileAtomic(path, jsonText(value), opts);
}

export interface BrokenCopyOptions {
  mode?: number;
  /** What a sound file holds at its top level. */
  kind?: "object" | "array";
  /** The caller found the file damaged itself (a JSON Lines file with unreadable lines). */
  damaged?: boolean;
}

// Files already copied aside in this process, by path, size and modification time.
const copied = new Set<string>();

function parsesAs(text: string, kind: "object" | "array"): boolean {
  try {
    const v: unknown = JSON.parse(text);
    if (kind === "array") return Array.isArray(v);
    return v !== null && typeof v === "object" && !Array.isArray(v);
  } catch {
    return false;
  }
}

/**
 * Before a state file is overwritten: when it exists and does not parse as JSON of the given
 * kind, copy it once to `<name>.broken-<time>`, so a typo never silently wipes it.
 * Returns the copy's path, or null when nothing was copied. A failed copy raises.
 */
export function keepBrokenCopy(path: string, opts: BrokenCopyOptions = {}): string | null {
  let raw: Buffer;
  let sig: string;
  try {
    const st = statSync(path);
    if (!st.isFile()) return null;
    sig = `${resolve(path)}\0${st.size}\0${st.mtimeMs}`;
    if (copied.has(sig)) return null;
    raw = readFileSync(path);
  } catch {
    return null;
  }
  if (!opts.damaged && parsesAs(raw.toString("utf8"), opts.kind ?? "object")) return null;
  let target = `${path}.broken-${fileStamp(nowMs())}`;
  for (let i = 1; existsSync(target); i++) target = `${path}.broken-${fileStamp(nowMs())}-${i}`;
  // Written with its mode from creation: a copy of a secrets file is never briefly readable by others.
  const fd = openSync(target, "wx", opts.mode ?? 0o644);
  try {
    let off = 0;
    while (off < raw.length) off += writeSync(fd, raw, off, raw.length - off);
  } finally {
    closeSync(fd);
  }
  copied.add(sig);
  return target;
}


// Per-file one-at-a-time runner: tasks on the same resolved path run strictly in order.
const chains = new Map<string, Promise<unknown>>();

// Resolved keys of absolute paths, so a hot writer does not resolve its path on every turn.
const keyOf = new Map<string, string>();

function turnKey(file: string): string {
  let key = keyOf.get(file);
  if (key === undefined) {
    key = resolve(file);
    if (isAbsolute(file)) {
      if (keyOf.size >= 1000) keyOf.clear();
      keyOf.set(file, key);
    }
  }
  return key;
}

/** Runs `task` after every earlier task on the same file; a failed task does not block the next. */
export function inTurn<T>(file: string, task: () => T | Promise<T>): Promise<T> {
  const key = turnKey(file);
  const prev = chains.get(key);
  const run: Promise<T> = prev ? prev.then(task, task) : Promise.resolve().then(task);
  // Settles either way; the last task on a key removes the key, so idle files hold nothing.
  const done = (): void => {
    if (chains.get(key) === settled) chains.delete(key);
  };
  const settled: Promise<void> = run.then(done, done);
  chains.set(key, settled);
  return run;
}

// ---- processes ----

/** True while a process with this id exists (one of another user counts). */
export function pidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

const TEMP_RE = /^.+\.([0-9]+)\.[0-9]+\.[0-9a-f]{8}\.tmp$/;

/**
 * Removes the atomic writer's temporary files that a killed process left in `dir` (not in its
 * sub-folders): only names of the writer's exact form whose process is gone. Answers the names.
 */
export async function removeDeadTempFiles(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMP_RE.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || pidAlive(pid)) continue;
    const full = join(dir, name);
    try {
      if (!(await stat(full)).isFile()) continue;
      await unlink(full);
      removed.push(name);
    } catch {
      /* gone already, or not ours to remove */
    }
  }
  return removed;
}

// ---- cross-process lock: <file>.lock beside the file ----

export const LOCK_POLL_MS = 25;
export const LOCK_STALE_MS = 30_000;

// The host goes into the lock so a waiter can tell whether it can check the owner's pid at all.
const HOST = encodeURIComponent(hostname()) || "-";

export function lockPathOf(path: string): string {
  return `${path}.lock`;
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

// The lock file is a few bytes: its calls are synchronous, which takes microseconds where a
// round through the thread pool takes a quarter of a millisecond per call.

function tryCreate(lock: string, token: string): boolean {
  let fd: number;
  try {
    fd = openSync(lock, "wx");
  } catch (err) {
    if (errCode(err) === "EEXIST") return false;
    throw err;
  }
  try {
    writeSync(fd, token);
  } catch (err) {
    closeSync(fd);
    try {
      unlinkSync(lock);
    } catch {
      /* already gone */
    }
    throw err;
  }
  closeSync(fd);
  return true;
}

function readLock(lock: string): { mtimeMs: number; token: string } | null {
  try {
    return { mtimeMs: statSync(lock).mtimeMs, token: readFileSync(lock, "utf8") };
  } catch (err) {
    if (errCode(err) === "ENOENT") return null;
    throw err;
  }
}

const TOKEN_RE = /^([0-9]+) (\S+) \S+ [0-9a-f]+\n$/;

/** True when the lock names a process of this host that no longer runs. */
function ownerGone(token: string): boolean {
  const m = TOKEN_RE.exec(token);
  if (!m || m[2] !== HOST) return false;
  const pid = Number(m[1]);
  return pid > 0 && !pidAlive(pid);
}

/**
 * Takes a lock out of the way that was judged stale as `seen`. Renaming to a unique name lets
 * exactly one process win; if what it moved is not what was judged (someone re-created the lock
 * in between), it is put back.
 */
function breakStale(lock: string, seen: string, aged: boolean): void {
  const aside = `${lock}.stale-${process.pid}-${Date.now()}-${randomBytes(4).toString("hex")}`;
  try {
    renameSync(lock, aside);
  } catch (err) {
    if (errCode(err) === "ENOENT") return;
    throw err;
  }
  try {
    const now = readLock(aside);
    const fresh = !now || (aged ? Date.now() - now.mtimeMs <= LOCK_STALE_MS : !ownerGone(now.token));
    if (now && (now.token !== seen || fresh)) {
      try {
        linkSync(aside, lock);
      } catch {
        /* a new lock stands there already */
      }
    }
  } finally {
    try {
      unlinkSync(aside);
    } catch {
      /* already gone */
    }
  }
}

function tryCreateIn(lock: string, token: string): boolean {
  try {
    return tryCreate(lock, token);
  } catch (err) {
    if (errCode(err) !== "ENOENT") throw err;
    mkdirSync(dirname(lock), { recursive: true });
    return tryCreate(lock, token);
  }
}

async function acquire(lock: string, token: string): Promise<void> {
  // Short first waits: a lock is usually held for a few milliseconds.
  let wait = 1;
  for (;;) {
    if (tryCreateIn(lock, token)) return;
    const held = readLock(lock);
    if (!held) continue;
    // Lock times are file times, so they are compared with the real clock, not the app clock.
    const aged = Date.now() - held.mtimeMs > LOCK_STALE_MS;
    if (aged || ownerGone(held.token)) {
      breakStale(lock, held.token, aged);
      continue;
    }
    await delay(wait);
    wait = Math.min(wait * 2, LOCK_POLL_MS);
  }
}

function release(lock: string, token: string): void {
  try {
    // Only our own lock is removed: after a takeover the file belongs to someone else.
    if (readFileSync(lock, "utf8") === token) unlinkSync(lock);
  } catch {
    /* already gone */
  }
}

/**
 * Runs `fn` holding `<file>.lock`. A lock of a live owner, of another host or that cannot be
 * read is waited for and counts as stale after 30 s; one whose owner process on this host is
 * gone is taken over at once.
 */
export async function withFileLock<T>(path: string, fn: () => T | Promise<T>): Promise<T> {
  const lock = lockPathOf(path);
  const token = `${process.pid} ${HOST} ${new Date().toISOString()} ${randomBytes(6).toString("hex")}\n`;
  await acquire(lock, token);
  try {
    return await fn();
  } finally {
    release(lock, token);
  }
}
