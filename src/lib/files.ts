// Whole-file writes that never leave a half-written file, broken-file safety copies,
// and the per-file one-at-a-time runner.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
import { mkdir, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { randomBytes } from "node:crypto";
import { fileStamp, nowMs } from "./clock.js";

export interface WriteOptions {
  /** File mode of the new file, applied from creation (0o600 for secrets). */
  mode?: number;
}

function tempPathFor(path: string): string {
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
    fsyncSync(fd);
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
  await mkdir(dirname(path), { recursive: true });
  const tmp = tempPathFor(path);
  let handle: FileHandle | null = null;
  try {
    handle = await open(tmp, "wx", opts.mode ?? 0o644);
    if (Array.isArray(data)) await writeParts(handle, data as readonly Uint8Array[]);
    else await handle.writeFile(data as string | Uint8Array);
    await handle.sync();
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
  if (parsesAs(raw.toString("utf8"), opts.kind ?? "object")) return null;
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
