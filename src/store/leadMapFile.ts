// The one writer of the status and meta files (lead-status.json, lead-meta.json): each write
// runs in the file's turn and under its cross-process lock and starts from the file as it is
// then. The writer keeps the file's bytes and where each top-level member stands, so a save
// of one entry rewrites bytes instead of parsing and serialising 20,000 entries, and a file
// another process changed is re-read only where it differs from what this process last saw.
import { statSync } from "node:fs";
import { open } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { inTurn, jsonText, keepBrokenCopy, withFileLock, writeFileAtomic } from "../lib/files.js";
import { fail, type CodedError } from "../lib/errors.js";

/** A status or meta file's top-level object: Lead key to entry (entries are read leniently). */
export type LeadMap = Record<string, unknown>;

export const BROKEN_FILE = "BROKEN_FILE";

/** What a reader tells the user about a map file that does not parse (it goes on without it). */
export function brokenMapWarning(path: string): string {
  return `Файл ${basename(path)} повреждён (не читается как JSON): его данные сейчас не учтены. Исправьте или удалите файл.`;
}

/** The refusal of a write that would overwrite a map file that does not parse. */
export function brokenMapError(path: string): CodedError {
  return fail(`Файл ${basename(path)} повреждён (не читается как JSON): изменение не сохранено, файл не тронут. Исправьте или удалите файл.`, BROKEN_FILE);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

// ---- the file's layout ----
// The file is JSON with a two-space indent: "{\n", members `  "key": value` joined by ",\n",
// "\n}\n" ("{}\n" when empty). ',\n  "' stands only between top-level members: deeper members
// are indented further and JSON strings hold no raw line break.

const HEAD = Buffer.from("{\n");
const TAIL = Buffer.from("\n}\n");
const SEP = Buffer.from(",\n");
const MEMBER_SEP = Buffer.from(',\n  "');
const EMPTY = Buffer.from("{}\n");

interface Member {
  key: string;
  low: string;
  start: number;
  end: number;
  /** Bytes of a member not yet in the file (always present, so every member has one shape). */
  bytes: Buffer | undefined;
}

interface MapView {
  ino: number;
  size: number;
  mtimeMs: number;
  buf: Buffer;
  /** Members in file order; null when the file is not in the writer's own layout. */
  members: Member[] | null;
  byKey: Map<string, Member>;
  byLower: Map<string, Member[]>;
  /** The file holds JSON whose top level is no object: it reads as empty and is copied aside before it is overwritten. */
  notObject: boolean;
}

const views = new Map<string, MapView>();

// Two buffers per file, used in turn: the file's bytes as this process last saw them, and the
// next bytes (read or assembled). A fresh 2 MB buffer per save costs more than the copy into it.
const pools = new Map<string, Buffer[]>();

/** A kept buffer of at least `size` bytes that does not back `inUse`. */
function spareBuffer(key: string, size: number, inUse: Buffer | undefined): Buffer {
  let pool = pools.get(key);
  if (!pool) pools.set(key, (pool = []));
  let i = pool.findIndex((b) => !inUse || b.buffer !== inUse.buffer);
  if (i < 0) i = pool.length;
  if (i >= 2) i = 0;
  if (!pool[i] || pool[i].length < size) pool[i] = Buffer.allocUnsafeSlow(Math.max(size + (size >> 2), 4096));
  return pool[i];
}

/** The member text of one entry, exactly as a whole-map serialisation writes it. */
function memberText(key: string, value: unknown): string | undefined {
  const v = JSON.stringify(value, null, 2);
  return v === undefined ? undefined : `  ${JSON.stringify(key)}: ${v.replace(/\n/g, "\n  ")}`;
}

// A whole-map write of a large map gives way to other requests between portions of members.
const MEMBER_PORTION = 2000;

/** The bytes `jsonText(map)` gives, made member by member with pauses for other work. */
async function mapBytes(map: Record<string, unknown>): Promise<Buffer> {
  const keys = Object.keys(map);
  // Array-index keys change the member order JSON.stringify uses: leave such maps to it.
  if (keys.length < MEMBER_PORTION || keys.some(isIndexKey)) return Buffer.from(jsonText(map));
  const texts: string[] = [];
  for (let i = 0; i < keys.length; i++) {
    const text = memberText(keys[i], map[keys[i]]);
    if (text !== undefined) texts.push(text);
    if ((i + 1) % MEMBER_PORTION === 0) await new Promise<void>((done) => setImmediate(done));
  }
  return Buffer.from(texts.length ? `{\n${texts.join(",\n")}\n}\n` : "{}\n");
}

// Array-index keys come first in an object whatever their place in the file, so the byte
// road leaves them to whole-map writes.
const INDEX_KEY_RE = /^(?:0|[1-9][0-9]{0,9})$/;
function isIndexKey(k: string): boolean {
  return INDEX_KEY_RE.test(k) && Number(k) < 2 ** 32 - 1;
}

function emitted(v: unknown): boolean {
  return v !== undefined && typeof v !== "function" && typeof v !== "symbol";
}

function indexMembers(members: Member[]): Pick<MapView, "byKey" | "byLower"> {
  const byKey = new Map<string, Member>();
  const byLower = new Map<string, Member[]>();
  for (const m of members) {
    byKey.set(m.key, m);
    const list = byLower.get(m.low);
    if (list) list.push(m);
    else byLower.set(m.low, [m]);
  }
  return { byKey, byLower };
}

/** Members of a buffer in the writer's layout holding `keys` in this order; null when it does not fit. */
function scanMembers(buf: Buffer, keys: readonly string[]): Member[] | null {
  if (keys.length === 0) return buf.equals(EMPTY) ? [] : null;
  if (buf.length < HEAD.length + TAIL.length || buf.compare(HEAD, 0, 2, 0, 2) !== 0) return null;
  const last = buf.length - TAIL.length;
  if (buf.compare(TAIL, 0, TAIL.length, last) !== 0) return null;
  const members: Member[] = [];
  let pos = HEAD.length;
  for (let i = 0; i < keys.length; i++) {
    let end = i < keys.length - 1 ? buf.indexOf(MEMBER_SEP, pos) : last;
    if (end < 0 || end > last) return null;
    if (i === keys.length - 1) {
      const more = buf.indexOf(MEMBER_SEP, pos);
      if (more >= 0 && more < last) return null;
      end = last;
    }
    const key = keys[i];
    members.push({ key, low: key.toLowerCase(), start: pos, end, bytes: undefined });
    pos = end + SEP.length;
  }
  return members;
}

function fullView(path: string, buf: Buffer): MapView {
  let parsed: unknown;
  try {
    parsed = JSON.parse(buf.toString("utf8"));
  } catch {
    throw brokenMapError(path);
  }
  if (!isObject(parsed)) return { ino: 0, size: 0, mtimeMs: 0, buf, members: [], byKey: new Map(), byLower: new Map(), notObject: true };
  // Only a file that is exactly what this writer would write is edited byte by byte.
  const canonical = Buffer.from(jsonText(parsed)).equals(buf);
  const members = canonical ? scanMembers(buf, Object.keys(parsed)) : null;
  return { ino: 0, size: 0, mtimeMs: 0, buf, members, ...indexMembers(members ?? []), notObject: false };
}

// Long equal stretches are skipped in big blocks, then narrowed down to the byte.
const BLOCKS = [65536, 1024, 32];

function commonPrefix(a: Buffer, b: Buffer): number {
  const max = Math.min(a.length, b.length);
  let p = 0;
  for (const block of BLOCKS) while (p + block <= max && a.compare(b, p, p + block, p, p + block) === 0) p += block;
  while (p < max && a[p] === b[p]) p++;
  return p;
}

function commonSuffix(a: Buffer, b: Buffer, max: number): number {
  let s = 0;
  for (const block of BLOCKS) {
    while (s + block <= max && a.compare(b, b.length - s - block, b.length - s, a.length - s - block, a.length - s) === 0) s += block;
  }
  while (s < max && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
  return s;
}

/** First index whose member satisfies `ok`, for an `ok` that holds from some index on. */
function firstIndex(members: Member[], ok: (m: Member) => boolean): number {
  let lo = 0;
  let hi = members.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ok(members[mid])) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The view of `nb` built from the view of the bytes this process saw last: only the members
 * between the common beginning and the common end are parsed. Null when the change does not
 * fit the writer's layout (the caller parses the whole file then).
 */
function changedView(old: MapView, nb: Buffer): MapView | null {
  const om = old.members;
  if (!om || om.length === 0 || old.notObject || nb.equals(EMPTY)) return null;
  if (nb.length < HEAD.length + TAIL.length || nb.compare(HEAD, 0, 2, 0, 2) !== 0) return null;
  if (nb.compare(TAIL, 0, TAIL.length, nb.length - TAIL.length) !== 0) return null;
  const ob = old.buf;
  const p = commonPrefix(ob, nb);
  const s = commonSuffix(ob, nb, Math.min(ob.length, nb.length) - p);
  // Members that end (with the byte after them) inside the common beginning, and members whose
  // line starts inside the common end, are the same members.
  const i0 = firstIndex(om, (m) => m.end >= p);
  const j0 = Math.max(i0, firstIndex(om, (m) => m.start - 1 >= ob.length - s));
  const delta = nb.length - ob.length;
  const rs = i0 > 0 ? om[i0 - 1].end : HEAD.length;
  const re = j0 < om.length ? om[j0].start + delta : nb.length - TAIL.length;
  if (re < rs) return null;
  // The part between kept members: their separators around the changed members, if any.
  const lead = i0 > 0;
  const trail = j0 < om.length;
  const isSep = (at: number) => at >= rs && at + 2 <= re && nb[at] === SEP[0] && nb[at + 1] === SEP[1];
  let a = rs;
  let b = re;
  if (lead && trail) {
    if (!isSep(a)) return null;
    if (re - rs > 2) {
      if (re - rs < 6 || !isSep(b - 2)) return null;
      b -= 2;
    }
    a += 2;
    if (a > b) return null;
  } else if (lead || trail) {
    if (re > rs) {
      if (re - rs < 4 || !isSep(lead ? a : b - 2)) return null;
      if (lead) a += 2;
      else b -= 2;
    }
  } else if (re === rs) return null;
  const added: Member[] = [];
  let pos = a;
  while (pos < b) {
    let end = nb.indexOf(MEMBER_SEP, pos);
    if (end < 0 || end >= b) end = b;
    const text = nb.toString("utf8", pos, end);
    let one: unknown;
    try {
      one = JSON.parse(`{${text}}`);
    } catch {
      return null;
    }
    if (!isObject(one)) return null;
    const keys = Object.keys(one);
    if (keys.length !== 1 || isIndexKey(keys[0]) || memberText(keys[0], one[keys[0]]) !== text) return null;
    added.push({ key: keys[0], low: keys[0].toLowerCase(), start: pos, end, bytes: undefined });
    pos = end + SEP.length;
  }
  // A key that also stands outside the changed part would be a second member of one key.
  const removed = new Set(om.slice(i0, j0));
  const seen = new Set<string>();
  for (const m of added) {
    const kept = old.byKey.get(m.key);
    if (seen.has(m.key) || (kept && !removed.has(kept))) return null;
    seen.add(m.key);
  }
  for (const m of removed) dropIndexed(old, m);
  for (let j = j0; j < om.length; j++) {
    om[j].start += delta;
    om[j].end += delta;
  }
  const members = om.slice(0, i0).concat(added, om.slice(j0));
  for (const m of added) addIndexed(old, m);
  return { ...old, buf: nb, members };
}

function dropIndexed(view: Pick<MapView, "byKey" | "byLower">, m: Member): void {
  if (view.byKey.get(m.key) === m) view.byKey.delete(m.key);
  const list = view.byLower.get(m.low);
  if (!list) return;
  const rest = list.filter((x) => x !== m);
  if (rest.length) view.byLower.set(m.low, rest);
  else view.byLower.delete(m.low);
}

function addIndexed(view: Pick<MapView, "byKey" | "byLower">, m: Member): void {
  view.byKey.set(m.key, m);
  const list = view.byLower.get(m.low);
  if (list) list.push(m);
  else view.byLower.set(m.low, [m]);
}

/** The file's view now: kept while its inode, size and modification time are unchanged. */
async function currentView(path: string): Promise<MapView | null> {
  const key = resolve(path);
  const held = views.get(key);
  const same = (st: { ino: number; size: number; mtimeMs: number }) =>
    !!held && held.ino === st.ino && held.size === st.size && held.mtimeMs === st.mtimeMs;
  // One status call answers the common case: nobody changed the file since this process wrote it.
  try {
    if (held && same(statSync(path))) return held;
  } catch {
    /* opened below, which says why */
  }
  let handle;
  try {
    handle = await open(path, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      views.delete(key);
      return null;
    }
    throw err;
  }
  try {
    const st = await handle.stat();
    if (same(st)) return held!;
    views.delete(key);
    const room = spareBuffer(key, st.size + 1, held?.buf);
    let got = 0;
    for (;;) {
      const { bytesRead } = await handle.read(room, got, room.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got === room.length) break;
    }
    // A file that grew while being read is read again whole the next time.
    const buf = got < room.length ? room.subarray(0, got) : Buffer.from(await handle.readFile());
    const view = (held && changedView(held, buf)) || fullView(path, Buffer.from(buf));
    view.ino = st.ino;
    view.size = st.size;
    view.mtimeMs = st.mtimeMs;
    if (buf.length === st.size) views.set(key, view);
    return view;
  } finally {
    await handle.close();
  }
}

function remember(path: string, view: Omit<MapView, "ino" | "size" | "mtimeMs">): void {
  const key = resolve(path);
  try {
    const st = statSync(path);
    if (st.size === view.buf.length) views.set(key, { ...view, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs });
  } catch {
    /* the next turn reads the file again */
  }
}

/** Writes members in order into `room`: runs of members already in `old` are copied as whole slices. */
function assemble(old: Buffer, members: Member[], room: (size: number) => Buffer): Buffer {
  if (members.length === 0) return EMPTY;
  const parts: Buffer[] = [HEAD];
  let pos = HEAD.length;
  let runStart = -1;
  let runEnd = -1;
  const flush = () => {
    if (runStart >= 0) parts.push(old.subarray(runStart, runEnd));
    runStart = -1;
  };
  for (let i = 0; i < members.length; i++) {
    const m = members[i];
    if (i > 0) {
      if (runStart >= 0 && !m.bytes && m.start === runEnd + SEP.length) {
        // The separator is inside the run.
      } else {
        flush();
        parts.push(SEP);
      }
      pos += SEP.length;
    }
    const len = m.bytes ? m.bytes.length : m.end - m.start;
    if (m.bytes) {
      flush();
      parts.push(m.bytes);
      m.bytes = undefined;
    } else {
      if (runStart < 0) runStart = m.start;
      runEnd = m.end;
    }
    m.start = pos;
    m.end = pos + len;
    pos += len;
  }
  flush();
  parts.push(TAIL);
  const out = room(pos + TAIL.length);
  let at = 0;
  for (const part of parts) at += part.copy(out, at);
  return out.subarray(0, at);
}

// ---- turns ----

/** A map file inside its turn and lock, as the file holds it now. */
export interface MapFile {
  /** The whole map, read on first use (null prototype); the caller changes it and calls `save`. */
  readonly map: LeadMap;
  /** Whether the file held this exact key when the turn began. */
  had(key: string): boolean;
  /** The keys the file held when the turn began that equal `key` without regard to case. */
  spellingsOf(key: string): string[];
  /** Keys that had another spelling in the file when the turn began. */
  multiSpelled(): string[];
  /** Writes `map` whole. */
  save(): Promise<void>;
  /**
   * Sets one entry and removes the key's other spellings, then writes. While `map` is unused
   * this does not read or serialise the other entries.
   */
  put(key: string, value: unknown): Promise<void>;
}

/**
 * Runs `task` with the map file in its turn and holding `<file>.lock`, so writers in this and
 * other processes never start from a stale read. A file that does not parse fails the turn
 * with the refusal above, before the task runs.
 */
export function inMapTurn<T>(path: string, task: (file: MapFile) => Promise<T>): Promise<T> {
  return inTurn(path, () =>
    withFileLock(path, async () => {
      let view = await currentView(path);
      let map: LeadMap | null = null;
      let keysAtStart: Set<string> | null = null;
      let lowAtStart: Map<string, string[]> | null = null;
      const startKeys = (): void => {
        if (keysAtStart) return;
        keysAtStart = new Set();
        lowAtStart = new Map();
        if (view?.members) {
          for (const k of view.byKey.keys()) keysAtStart.add(k);
          for (const [low, list] of view.byLower) lowAtStart.set(low, list.map((m) => m.key));
          return;
        }
        for (const k of Object.keys(file.map)) {
          keysAtStart.add(k);
          const low = k.toLowerCase();
          const list = lowAtStart.get(low);
          if (list) list.push(k);
          else lowAtStart.set(low, [k]);
        }
      };
      const materialise = (): LeadMap => {
        if (map) return map;
        if (view && !view.notObject && view.buf.length > 0) {
          map = JSON.parse(view.buf.toString("utf8")) as LeadMap;
          // Keys are outside text: "__proto__" must stay an ordinary entry.
          Object.setPrototypeOf(map, null);
        } else map = Object.create(null) as LeadMap;
        return map;
      };
      const beforeOverwrite = (): void => {
        if (view?.notObject) keepBrokenCopy(path, { kind: "object" });
        views.delete(resolve(path));
      };
      const file: MapFile = {
        get map() {
          return materialise();
        },
        had(key) {
          if (view?.members) return view.byKey.has(key);
          startKeys();
          return keysAtStart!.has(key);
        },
        spellingsOf(key) {
          const low = key.toLowerCase();
          if (view?.members) return (view.byLower.get(low) ?? []).map((m) => m.key);
          startKeys();
          return lowAtStart!.get(low)?.slice() ?? [];
        },
        multiSpelled() {
          const out: string[] = [];
          if (view?.members) {
            for (const list of view.byLower.values()) if (list.length > 1) for (const m of list) out.push(m.key);
            return out;
          }
          startKeys();
          for (const list of lowAtStart!.values()) if (list.length > 1) out.push(...list);
          return out;
        },
        async save() {
          const m = materialise();
          const buf = await mapBytes(m);
          beforeOverwrite();
          await writeFileAtomic(path, buf);
          const keys = Object.keys(m).filter((k) => emitted(m[k]));
          const members = scanMembers(buf, keys);
          const next = { buf, members, ...indexMembers(members ?? []), notObject: false };
          view = { ino: 0, size: 0, mtimeMs: 0, ...next };
          remember(path, next);
        },
        async put(key, value) {
          const text = memberText(key, value);
          const v = view;
          const byBytes = !map && text !== undefined && (!v || (v.members !== null && !v.notObject)) && !(isIndexKey(key) && !v?.byKey.has(key));
          if (!byBytes) {
            const m = materialise();
            for (const other of file.spellingsOf(key)) if (other !== key) delete m[other];
            m[key] = value;
            return file.save();
          }
          const base: MapView = v ?? { ino: 0, size: 0, mtimeMs: 0, buf: EMPTY, members: [], byKey: new Map(), byLower: new Map(), notObject: false };
          const bytes = Buffer.from(text, "utf8");
          const low = key.toLowerCase();
          const drop = new Set((base.byLower.get(low) ?? []).filter((m) => m.key !== key));
          const held = base.byKey.get(key);
          // The member list is the view's own: changed in place unless other spellings go.
          const members: Member[] = drop.size ? base.members!.filter((m) => !drop.has(m)) : base.members!;
          let target = held;
          if (!target) {
            target = { key, low, start: 0, end: 0, bytes: undefined };
            members.push(target);
          }
          target.bytes = bytes;
          beforeOverwrite();
          const buf = assemble(base.buf, members, (size) => spareBuffer(resolve(path), size, base.buf));
          for (const m of drop) dropIndexed(base, m);
          if (!held) addIndexed(base, target);
          const next = { buf, members, byKey: base.byKey, byLower: base.byLower, notObject: false };
          view = null;
          await writeFileAtomic(path, buf);
          view = { ino: 0, size: 0, mtimeMs: 0, ...next };
          remember(path, next);
        },
      };
      return task(file);
    }),
  );
}
