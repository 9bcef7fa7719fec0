// The memory of e-mail outreach: the stop-list (`stoplist.json`, addresses and domains never
// written to) and the append-only send log (`send-log.jsonl`, one line per letter, reply,
// bounce, stop-list addition and manual message). Every call reads its file anew; only the
// parsed log is kept, for the bytes that are unchanged since the last read.
import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { dataDir } from "../store/catalogStore.js";
import { fail } from "../lib/errors.js";
import { keepBrokenCopy, writeJsonFileSync } from "../lib/files.js";
import { csvCell, csvDocument } from "./csv.js";
import { mailDeps } from "./mailDeps.js";
import { domainOfEmail } from "./mailSettings.js";

// ---- types ----

export interface Stoplist {
  emails: string[];
  domains: string[];
}

export type LogKind = "first" | "followup" | "test" | "reply" | "bounce" | "stoplist" | "manual";

export interface SendLogEntry {
  /** Time of writing, ISO 8601 UTC with milliseconds; always the first key. */
  at: string;
  kind: LogKind;
  channel?: string;
  to?: string;
  subject?: string;
  projectId?: string;
  productId?: string;
  niche?: string;
  templateId?: string;
  templateName?: string;
  leadKey?: string;
  ok?: boolean;
  messageId?: string;
  error?: string;
  note?: string;
}

/** What `appendLog` takes: an entry without its time. */
export type NewLogEntry = Omit<SendLogEntry, "at">;

/** Every field optional and compared as text; an empty one does not filter. */
export interface LogQuery {
  kind?: unknown;
  projectId?: unknown;
  result?: unknown;
  from?: unknown;
  to?: unknown;
  q?: unknown;
}

/** The one refusal while the stop-list file cannot be read: nothing is sent until it is mended. */
export const STOPLIST_BROKEN = "Стоп-лист (stoplist.json) не читается — отправка остановлена, пока файл не исправлен.";

export function stoplistFile(): string {
  return join(dataDir(), "stoplist.json");
}

export function sendLogFile(): string {
  return join(dataDir(), "send-log.jsonl");
}

// ---- stop-list ----

const SPLIT_RE = /[\s,;]+/;

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** A list, or one text split at blanks, commas and semicolons; anything missing is empty. */
function itemsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === undefined || value === null) return [];
  return String(value).split(SPLIT_RE);
}

/** Trimmed, lower case, one leading at sign off, empties and repeats dropped, order kept. */
function cleanItems(value: unknown, wantAt: boolean): string[] {
  const seen = new Set<string>();
  for (const raw of itemsOf(value)) {
    let item = raw === undefined || raw === null ? "" : String(raw).trim().toLowerCase();
    if (item.startsWith("@")) item = item.slice(1);
    if (!item || item.includes("@") !== wantAt) continue;
    seen.add(item);
  }
  return [...seen];
}

function normalizeStoplist(input: unknown): Stoplist {
  const obj = isObject(input) ? input : {};
  return { emails: cleanItems(obj.emails, true), domains: cleanItems(obj.domains, false) };
}

/**
 * The stop-list as stored. A missing file is an empty list; a file that exists but cannot be
 * read as a JSON object fails with CONFLICT: reading it as empty would mail everyone who opted out.
 */
export function loadStoplist(): Stoplist {
  let text: string;
  try {
    text = readFileSync(stoplistFile(), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { emails: [], domains: [] };
    throw fail(STOPLIST_BROKEN, "CONFLICT");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw fail(STOPLIST_BROKEN, "CONFLICT");
  }
  if (!isObject(parsed)) throw fail(STOPLIST_BROKEN, "CONFLICT");
  // A key that is not a list reads as empty (a text is split only on save). Hand edits may
  // carry capitals or a stray at sign; matching needs the stored form.
  const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  return { emails: cleanItems(listOf(parsed.emails), true), domains: cleanItems(listOf(parsed.domains), false) };
}

/** Replaces the file with exactly the given lists (a broken file is copied aside first). */
export function saveStoplist(input: unknown): Stoplist {
  const list = normalizeStoplist(input);
  const file = stoplistFile();
  keepBrokenCopy(file, { kind: "object" });
  writeJsonFileSync(file, list);
  return list;
}

// Look-up sets per stop-list object, so a batch that checks thousands of addresses against
// one list does not scan it for each of them.
interface StopSets {
  emailsRef: unknown;
  domainsRef: unknown;
  emailsLen: number;
  domainsLen: number;
  emails: Set<string>;
  domains: Set<string>;
}
const setsCache = new WeakMap<object, StopSets>();

function stopSets(list: Stoplist): StopSets {
  const emails = Array.isArray(list?.emails) ? list.emails : [];
  const domains = Array.isArray(list?.domains) ? list.domains : [];
  const hit = list && typeof list === "object" ? setsCache.get(list) : undefined;
  if (hit && hit.emailsRef === list.emails && hit.domainsRef === list.domains && hit.emailsLen === emails.length && hit.domainsLen === domains.length) {
    return hit;
  }
  const sets: StopSets = {
    emailsRef: list?.emails,
    domainsRef: list?.domains,
    emailsLen: emails.length,
    domainsLen: domains.length,
    emails: new Set(cleanItems(emails, true)),
    domains: new Set(cleanItems(domains, false)),
  };
  if (list && typeof list === "object") setsCache.set(list, sets);
  return sets;
}

/** True for a listed address, or one whose domain is listed or is a sub-domain of a listed one. */
export function isStopped(address: unknown, list: Stoplist = loadStoplist()): boolean {
  const addr = address === undefined || address === null ? "" : String(address).trim().toLowerCase();
  if (!addr) return false;
  const sets = stopSets(list);
  if (sets.emails.has(addr)) return true;
  const at = addr.indexOf("@");
  if (at < 0) return false;
  let domain = addr.slice(at + 1);
  // The domain itself, then each part after a dot: "a.b.ru", "b.ru", "ru".
  for (;;) {
    if (domain && sets.domains.has(domain)) return true;
    const dot = domain.indexOf(".");
    if (dot < 0) return false;
    domain = domain.slice(dot + 1);
  }
}

/**
 * Adds one address to `emails` and logs a `stoplist` entry with the reason. False when the
 * address is empty or already listed (nothing written). Only `emails` is compared.
 */
export function addToStoplist(address: unknown, reason: unknown = ""): boolean {
  const addr = address === undefined || address === null ? "" : String(address).trim().toLowerCase();
  if (!addr) return false;
  const list = loadStoplist();
  if (list.emails.includes(addr)) return false;
  // An address without an at sign is dropped by the save; the log still records the request.
  saveStoplist({ emails: [...list.emails, addr], domains: list.domains });
  appendLog({ kind: "stoplist", to: addr, ok: true, note: reason === undefined || reason === null ? "" : String(reason) });
  return true;
}

// ---- send log ----

// The order each kind's fields are written in, after `at` and `kind`.
const FIELD_ORDER: Readonly<Record<string, readonly string[]>> = Object.assign(Object.create(null), {
  first: ["channel", "to", "subject", "projectId", "productId", "niche", "templateId", "templateName", "leadKey", "ok", "messageId", "error"],
  followup: ["channel", "to", "subject", "projectId", "productId", "niche", "templateId", "templateName", "leadKey", "ok", "messageId", "error"],
  test: ["to", "subject", "ok", "messageId", "error"],
  reply: ["channel", "to", "subject", "leadKey", "ok", "note"],
  bounce: ["channel", "to", "subject", "leadKey", "ok", "note"],
  stoplist: ["to", "ok", "note"],
  manual: ["channel", "to", "leadKey", "projectId", "productId", "niche", "ok"],
});

/** Appends one line: `at` (the mailer's clock) first, then the kind's fields, then any others. */
export function appendLog(entry: NewLogEntry): SendLogEntry {
  const given = (isObject(entry) ? entry : {}) as Record<string, unknown>;
  // Null prototype: a field named like an Object method, or "__proto__", is kept as data.
  const out: Record<string, unknown> = Object.create(null);
  out.at = new Date(mailDeps().now()).toISOString();
  out.kind = given.kind;
  for (const key of FIELD_ORDER[String(given.kind)] ?? []) {
    if (given[key] !== undefined) out[key] = given[key];
  }
  for (const [key, value] of Object.entries(given)) {
    if (key !== "at" && !Object.hasOwn(out, key) && value !== undefined) out[key] = value;
  }
  const file = sendLogFile();
  mkdirSync(dataDir(), { recursive: true });
  const line = JSON.stringify(out);
  appendFileSync(file, line + "\n", "utf8");
  // The entry as written, as a plain object (what a later readLog gives back).
  return JSON.parse(line) as SendLogEntry;
}

// The parsed log, kept while the file only grows. Each read still reads the whole file, but
// parses only the bytes after the part already parsed, when that part is byte for byte the
// same; any other change is parsed whole again. Entries are frozen: every reader shares them.
interface LogCache {
  path: string;
  /** The file's bytes up to and including the last line feed parsed into `entries`. */
  raw: Buffer;
  entries: SendLogEntry[];
}
let logCache: LogCache | null = null;
const LF = 0x0a;

/** Parses each line of `text` into `out`; empty, broken and non-object lines are skipped. */
function parseLines(text: string, out: SendLogEntry[]): void {
  let pos = 0;
  const n = text.length;
  while (pos < n) {
    let nl = text.indexOf("\n", pos);
    if (nl < 0) nl = n;
    // Every written line starts with "{"; anything else is tried only if it is not blank.
    if (nl > pos && (text.charCodeAt(pos) === 0x7b || text.slice(pos, nl).trim().length > 0)) {
      let v: unknown;
      try {
        v = JSON.parse(text.slice(pos, nl));
      } catch {
        v = undefined;
      }
      if (v !== null && typeof v === "object" && !Array.isArray(v)) out.push(Object.freeze(v) as SendLogEntry);
    }
    pos = nl + 1;
  }
}

/** Every entry in file order (oldest first); empty, broken and non-object lines are skipped. */
export function readLog(): SendLogEntry[] {
  const path = sendLogFile();
  let buf: Buffer;
  try {
    buf = readFileSync(path);
  } catch {
    logCache = null;
    return [];
  }
  const c = logCache;
  let entries: SendLogEntry[];
  let from: number;
  if (c && c.path === path && buf.length >= c.raw.length && buf.subarray(0, c.raw.length).equals(c.raw)) {
    entries = c.entries;
    from = c.raw.length;
  } else {
    entries = [];
    from = 0;
  }
  // Whole lines go into the cache; an unterminated last line is parsed for this answer only.
  const whole = buf.lastIndexOf(LF) + 1;
  if (whole > from) parseLines(buf.toString("utf8", from, whole), entries);
  logCache = { path, raw: whole === buf.length ? buf : buf.subarray(0, Math.max(whole, from)), entries };
  const out = entries.slice();
  if (buf.length > Math.max(whole, from)) parseLines(buf.toString("utf8", Math.max(whole, from)), out);
  return out;
}

function queryText(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

function fieldText(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** The entries that pass every non-empty field of the query, order kept. */
export function filterLog(entries: readonly SendLogEntry[], query: LogQuery = {}): SendLogEntry[] {
  const qy = isObject(query) ? query : {};
  const kind = queryText(qy.kind);
  const projectId = queryText(qy.projectId);
  const result = queryText(qy.result);
  const from = queryText(qy.from);
  const to = queryText(qy.to);
  const toEnd = to + "T99";
  const q = queryText(qy.q).toLowerCase();
  return entries.filter((e) => {
    if (kind && fieldText(e.kind) !== kind) return false;
    if (projectId && fieldText(e.projectId) !== projectId) return false;
    if (result) {
      if (result === "ok" ? e.ok !== true : e.ok === true) return false;
    }
    const at = fieldText(e.at);
    if (from && at < from) return false;
    if (to && at > toEnd) return false;
    if (q) {
      const hay = `${fieldText(e.to)} ${fieldText(e.subject)} ${fieldText(e.error)} ${fieldText(e.leadKey)}`.toLowerCase();
      if (!hay.includes(q)) return false;
    }
    return true;
  });
}

const CSV_FIELDS = ["at", "kind", "channel", "to", "subject", "projectId", "productId", "niche", "leadKey", "ok", "error"] as const;

/** CSV for a spreadsheet: byte-order mark, bare header, ";" between quoted cells, LF line ends. */
export function logToCsv(entries: readonly SendLogEntry[]): string {
  const lines: string[] = [CSV_FIELDS.join(";")];
  for (const e of entries) {
    const rec = e as unknown as Record<string, unknown>;
    const cells = CSV_FIELDS.map((f) => {
      if (f === "ok") return rec.ok === undefined || rec.ok === null ? '""' : rec.ok === true ? '"true"' : '"false"';
      return csvCell(rec[f]);
    });
    lines.push(cells.join(";"));
  }
  if (entries.length === 0) lines.push("");
  return csvDocument(lines, "lf-each");
}

/** A letter that counts: an accepted first letter or follow-up. */
function counts(e: SendLogEntry): boolean {
  return e.ok === true && (e.kind === "first" || e.kind === "followup");
}

/** Letters that count written on today's calendar day in the server's local time. */
export function sentToday(entries: readonly SendLogEntry[] = readLog()): number {
  const now = new Date(mailDeps().now());
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  let n = 0;
  for (const e of entries) {
    if (!counts(e)) continue;
    const t = Date.parse(fieldText(e.at));
    if (t >= start && t < end) n++;
  }
  return n;
}

/** Domains that received an accepted first letter, over the whole log. */
export function contactedDomains(entries: readonly SendLogEntry[] = readLog()): Set<string> {
  const out = new Set<string>();
  for (const e of entries) {
    if (e.kind !== "first" || e.ok !== true) continue;
    const d = domainOfEmail(fieldText(e.to));
    if (d) out.add(d);
  }
  return out;
}
