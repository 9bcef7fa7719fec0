// The recycle bin: a JSON Lines journal of deleted things with what restoring them needs.
// Each deleting module builds its own payload; the bin stores it without looking inside, except
// that purging removes the waiting file of an export entry.
import { appendFileSync, closeSync, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, realpathSync, statSync, unlinkSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { nowIso, randomHex } from "../lib/clock.js";
import { writeFileAtomicSync } from "../lib/files.js";
import { dataDir, fail } from "./catalogStore.js";
import { freezeDeep } from "../lib/freeze.js";

/** The kinds of entries, in the order the bin shows them, with their labels. */
export const TRASH_KINDS = Object.freeze({
  lead: "Лиды",
  product: "Продукты",
  project: "Проекты",
  niche: "Ниши",
  export: "Выгрузки",
} as const);

export type TrashKind = keyof typeof TRASH_KINDS;
export const TRASH_KIND_IDS = Object.freeze(Object.keys(TRASH_KINDS) as TrashKind[]);

export interface TrashEntry {
  id: string;
  kind: string;
  label: string;
  deletedAt: string;
  payload: Record<string, unknown>;
}

export const TRASH_CONFIRM_WORD = "УДАЛИТЬ";
const MSG_BAD_KIND = "Неизвестный тип для корзины.";
const MSG_NOT_FOUND = "В корзине нет такой записи.";
const MSG_BAD_RESTORE_KIND = "Неизвестный тип записи.";

export function isTrashKind(kind: unknown): kind is TrashKind {
  return typeof kind === "string" && Object.prototype.hasOwnProperty.call(TRASH_KINDS, kind);
}

/** The bin's path: `MIRVO_TRASH_FILE` when set, else `trash.jsonl` in the Data folder. */
export function trashFile(): string {
  const v = process.env.MIRVO_TRASH_FILE;
  return v && v.length > 0 ? v : join(dataDir(), "trash.jsonl");
}

/** Where deleted export files wait; always in the Data folder, even when the bin file is moved. */
export function trashFilesDir(): string {
  return join(dataDir(), "trash-files");
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/**
 * True when `path` lies inside the waiting-files folder. Paths come from a hand-editable file,
 * so besides the plain resolution the real folder of the file (symbolic links followed) must lie
 * there too.
 */
export function isInTrashFiles(path: unknown): path is string {
  if (typeof path !== "string" || !path) return false;
  const root = resolve(trashFilesDir());
  const target = resolve(path);
  if (!isInside(root, target)) return false;
  let realRoot: string;
  let realParent: string;
  try {
    realRoot = realpathSync(root);
    realParent = realpathSync(dirname(target));
  } catch {
    // Nothing there (yet): nothing can be reached through links either.
    return true;
  }
  return realParent === realRoot || isInside(realRoot, realParent);
}

interface ParsedBin {
  entries: TrashEntry[];
  /** Each entry's line as it stands in the file, so rewrites need not serialise again. */
  lines: string[];
}

// The parsed bin, kept while the file's path, modification time and size are unchanged: decoding
// a big bin is the slow part, and discovery reads the lead entries on every run. Entries handed
// out from here are frozen; a taken entry is parsed afresh for its restorer.
let cache: { path: string; mtimeMs: number; size: number; bin: ParsedBin } | null = null;

function fileState(path: string): { mtimeMs: number; size: number } | null {
  try {
    const st = statSync(path);
    return st.isFile() ? { mtimeMs: st.mtimeMs, size: st.size } : null;
  } catch {
    return null;
  }
}

function cached(path: string, st: { mtimeMs: number; size: number } | null): ParsedBin | null {
  return st && cache && cache.path === path && cache.mtimeMs === st.mtimeMs && cache.size === st.size ? cache.bin : null;
}

function parseBin(text: string): ParsedBin {
  const entries: TrashEntry[] = [];
  const lines: string[] = [];
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      continue;
    }
    if (!v || typeof v !== "object" || Array.isArray(v)) continue;
    entries.push(freezeDeep(v as TrashEntry));
    lines.push(line);
  }
  return { entries, lines };
}

/** The bin as it stands; the arrays are the caller's own, the entries are shared and frozen. */
function readBin(): ParsedBin {
  const path = trashFile();
  const st = fileState(path);
  const hit = cached(path, st);
  if (hit) return { entries: hit.entries.slice(), lines: hit.lines.slice() };
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    cache = null;
    return { entries: [], lines: [] };
  }
  const bin = parseBin(text);
  // Keep it only when the file did not change while it was read.
  const after = fileState(path);
  cache = after && st && after.mtimeMs === st.mtimeMs && after.size === st.size ? { path, ...after, bin } : null;
  return { entries: bin.entries.slice(), lines: bin.lines.slice() };
}

function remember(path: string, bin: ParsedBin): void {
  const st = fileState(path);
  cache = st ? { path, ...st, bin } : null;
}

function rewrite(bin: ParsedBin): void {
  const path = trashFile();
  cache = null;
  writeFileAtomicSync(path, bin.lines.length ? bin.lines.join("\n") + "\n" : "");
  remember(path, bin);
}

/** Entries newest first, all or of one kind. */
export function listTrash(kind?: string | null): TrashEntry[] {
  const { entries } = readBin();
  const out: TrashEntry[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (!kind || e.kind === kind) out.push(e);
  }
  return out;
}

/** True when the file is non-empty and its last byte is not a line feed. */
function lacksFinalNewline(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return false;
  }
  try {
    const size = fstatSync(fd).size;
    if (size === 0) return false;
    const b = Buffer.alloc(1);
    readSync(fd, b, 0, 1, size - 1);
    return b[0] !== 0x0a;
  } finally {
    closeSync(fd);
  }
}

function appendEntry(kind: string, label: unknown, payload: unknown): TrashEntry {
  const entry: TrashEntry = {
    id: randomHex(6),
    kind,
    label: label === undefined || label === null ? "" : String(label),
    deletedAt: nowIso(),
    payload: (payload ?? {}) as Record<string, unknown>,
  };
  const path = trashFile();
  mkdirSync(dirname(path), { recursive: true });
  const before = cached(path, fileState(path));
  cache = null;
  // A torn last line must not swallow the new entry.
  const lead = lacksFinalNewline(path) ? "\n" : "";
  const line = JSON.stringify(entry);
  appendFileSync(path, lead + line + "\n");
  if (before) remember(path, { entries: [...before.entries, freezeDeep(JSON.parse(line) as TrashEntry)], lines: [...before.lines, line] });
  return entry;
}

/** Puts a deleted thing into the bin and answers the new entry. */
export function addToTrash(kind: string, label: unknown, payload: unknown): TrashEntry {
  if (!isTrashKind(kind)) throw fail(MSG_BAD_KIND, "BAD_INPUT");
  return appendEntry(kind, label, payload);
}

/** Takes one entry out of the bin (for restoring) and answers it. */
export function takeFromTrash(id: string): TrashEntry {
  const { entries, lines } = readBin();
  const at = entries.findIndex((e) => e.id === id);
  if (at < 0) throw fail(MSG_NOT_FOUND, "NOT_FOUND");
  const line = lines[at];
  entries.splice(at, 1);
  lines.splice(at, 1);
  rewrite({ entries, lines });
  // The restorer gets its own copy, free to change.
  return JSON.parse(line) as TrashEntry;
}

export interface PurgeOptions {
  id?: string | null;
  kind?: string | null;
}

function removeWaitingFile(path: unknown): void {
  if (!isInTrashFiles(path)) return;
  let st;
  try {
    st = lstatSync(path);
  } catch {
    return; // already gone
  }
  if (!st.isFile() && !st.isSymbolicLink()) return;
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

/**
 * Removes entries for good (the one with `id`, else those of `kind`, else all) with the waiting
 * files of export entries, and answers the removed entries (the caller may clean up after them).
 */
export function purgeTrashEntries(opts: PurgeOptions = {}): TrashEntry[] {
  const { entries, lines } = readBin();
  const byId = opts.id !== undefined && opts.id !== null;
  const chosen = (e: TrashEntry) => (byId ? e.id === opts.id : !opts.kind || e.kind === opts.kind);
  const removed: TrashEntry[] = [];
  const kept: ParsedBin = { entries: [], lines: [] };
  entries.forEach((e, i) => {
    if (chosen(e)) removed.push(e);
    else {
      kept.entries.push(e);
      kept.lines.push(lines[i]);
    }
  });
  for (const e of removed) {
    if (e.kind === "export" && e.payload && typeof e.payload === "object") removeWaitingFile(e.payload.trashPath);
  }
  // A missing bin stays missing; otherwise broken lines go with this rewrite.
  if (hasFile()) rewrite(kept);
  return removed;
}

function hasFile(): boolean {
  try {
    return lstatSync(trashFile()).isFile();
  } catch {
    return false;
  }
}

/** Removes entries for good and answers how many went. */
export function purgeTrash(opts: PurgeOptions = {}): number {
  return purgeTrashEntries(opts).length;
}

/** Restores one payload; may answer a promise. */
export type TrashRestorer = (payload: Record<string, unknown>, entry: TrashEntry) => unknown;

export interface RestoreResult {
  kind: string;
  restored: unknown;
  entry: TrashEntry;
}

/**
 * Takes the entry out and restores it through the restorer of its kind. When restoring fails the
 * entry goes back into the bin (same kind, label and payload; a new id and time) and the failure
 * is raised. Taking out first means two restores of one entry cannot both succeed.
 */
export async function restoreFromTrash(id: string, restorers: Partial<Record<string, TrashRestorer>>): Promise<RestoreResult> {
  const entry = takeFromTrash(id);
  // What goes back on failure is the payload as it was, whatever the restorer did to its copy.
  const original = JSON.stringify(entry.payload ?? {});
  try {
    const restorer = Object.prototype.hasOwnProperty.call(restorers, entry.kind) ? restorers[entry.kind] : undefined;
    if (typeof restorer !== "function") throw fail(MSG_BAD_RESTORE_KIND, "BAD_INPUT");
    const restored = await restorer(entry.payload, entry);
    return { kind: entry.kind, restored, entry };
  } catch (err) {
    // Put back without the kind check: a hand-edited kind must not make the entry vanish.
    appendEntry(entry.kind, entry.label, JSON.parse(original));
    throw err;
  }
}
