// What came back after the letters: the sender's own INBOX read over IMAP. A message from an
// address written to is a reply (kept in `replies.json`, logged, the lead marked through the
// caller's callback; a refusal also stop-lists its sender). A delivery failure report that
// quotes an address written to stop-lists that address. The mailbox is only read.
import { isUtf8 } from "node:buffer";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { dataDir } from "../store/catalogStore.js";
import { fail } from "../lib/errors.js";
import { jsonText, keepBrokenCopy, writeFileAtomic } from "../lib/files.js";
import { maskSecrets } from "../lib/secrets.js";
import { mailDeps, type ImapClient, type ImapOptions } from "./mailDeps.js";
import { loadMail } from "./mailSettings.js";
import { addToStoplist, appendLog, loadStoplist, readLog } from "./sendLog.js";

// ---- types ----

export interface ReplyRecord {
  id: string;
  /** The message's Date header, else the time of the check; ISO 8601 UTC. */
  at: string;
  from: string;
  subject: string;
  /** First 600 characters of the text; empty for a bounce. */
  snippet: string;
  optout?: true;
  bounce?: true;
}

/** Lead key → its records in the order they were found. */
export type RepliesMap = Record<string, ReplyRecord[]>;

export interface ImapState {
  at: string;
  found: number;
  optouts?: number;
  bounces?: number;
  error: string;
}

export interface CheckOptions {
  days?: number;
  onReplied?: (leadKey: string, record: ReplyRecord) => unknown;
}

export const IMAP_MISSING = "Заполните IMAP во вкладке «Настройки».";
const REFUSAL_REASON = "ответ-отказ";
const REFUSAL_NOTE = "отказ → стоп-лист";
const BOUNCE_REASON = "недоставлено";
const BOUNCE_NOTE = "недоставлено → стоп-лист";
const DAY_MS = 86_400_000;
const SNIPPET_MAX = 600;
const HEAD_MAX = 300;

export function repliesFile(): string {
  return join(dataDir(), "replies.json");
}

// ---- classification ----

// Letters on either side end a word: Cyrillic а-я and ё, Latin a-z, in either case. The stem
// "отпиш" needs a boundary before it only, so every word beginning with it counts.
export const OPTOUT_RE =
  /(?<![a-zа-яё])(?:нет|не надо|не нужно|не интересно|неинтересно|unsubscribe|stop|remove me)(?![a-zа-яё])|(?<![a-zа-яё])отпиш/i;

const BOUNCE_LOCAL = new Set(["mailer-daemon", "postmaster", "mail-daemon", "maildaemon"]);
const BOUNCE_SUBJECT_RE =
  /undeliver|delivery status notification|returned mail|failure notice|не доставлено|недоставлен|не удалось доставить|(?<![a-z])delivery (?:has )?failed(?![a-z])/i;

/** Whether a message is a delivery failure report, by its sender or its subject. */
export function isBounceMessage(sender: unknown, subject: unknown): boolean {
  const from = sender === undefined || sender === null ? "" : String(sender).toLowerCase();
  const at = from.indexOf("@");
  if (BOUNCE_LOCAL.has((at < 0 ? from : from.slice(0, at)).trim())) return true;
  return BOUNCE_SUBJECT_RE.test(subject === undefined || subject === null ? "" : String(subject));
}

// The first quote marker: a quoted line, an "On … wrote:" line, a signature rule, a sign-off.
const QUOTE_MARK_RE = /\n>|\nOn [^\n]*wrote:|\n-{2,}[^\S\n]*\n|\nС уважением/i;
const SUBJECT_REFUSAL_RE = /unsubscribe|отпис/i;

/** The part of a reply its sender wrote: cut at the first quote marker, at most 300 characters. */
export function replyHead(text: string): string {
  const m = QUOTE_MARK_RE.exec(text);
  return (m ? text.slice(0, m.index) : text).slice(0, HEAD_MAX);
}

/** A refusal: a refusal word in the head, or "unsubscribe"/"отпис" anywhere in the subject. */
export function isRefusal(text: string, subject: string): boolean {
  return OPTOUT_RE.test(replyHead(text)) || SUBJECT_REFUSAL_RE.test(subject);
}

// ---- message text ----

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const BASE64_NAMED_RE = /content-transfer-encoding:\s*base64/i;
// Matches wherever the rule above could in the UTF-8 bytes read one byte per character.
const BASE64_NAMED_LOOSE_RE = /content-transfer-encoding:[^a-z]*base64/i;
const BASE64_BODY_RE = /^[A-Za-z0-9+/=\s]*$/;
const EMPTY_LINE_RE = /\r?\n\r?\n/;
const SOFT_BREAK_RE = /=\r?\n/g;
const TAG_RE = /<[^>]+>/g;

/** Decodes strict base64 (padding only at the end) as strict UTF-8; null when either fails. */
function decodeBase64Text(body: string): string | null {
  const compact = body.replace(/\s+/g, "");
  if (compact.length % 4 !== 0) return null;
  const pad = compact.indexOf("=");
  if (pad >= 0 && pad < compact.length - 2) return null;
  if (pad >= 0 && compact[compact.length - 1] !== "=") return null;
  try {
    return strictUtf8.decode(Buffer.from(compact, "base64"));
  } catch {
    return null;
  }
}

/**
 * Every "<", one or more characters other than ">", then ">" becomes a space. Only the text up
 * to the last ">" can hold one, and there each "<" meets its ">" at once, so the pattern never
 * scans a long run of unclosed "<" again and again.
 */
function replaceTags(text: string): string {
  const last = text.lastIndexOf(">");
  if (last < 0) return text;
  return text.slice(0, last + 1).replace(TAG_RE, " ") + text.slice(last + 1);
}

function withoutCr(text: string): string {
  return text.indexOf("\r") < 0 ? text : text.replace(/\r/g, "");
}

/** The steps on text as it is read. */
function textOf(text: string): string {
  const m = EMPTY_LINE_RE.exec(text);
  let body = (m ? text.slice(m.index + m[0].length) : text).trim();
  if (BASE64_NAMED_RE.test(text) && BASE64_BODY_RE.test(body)) {
    const decoded = decodeBase64Text(body);
    if (decoded !== null) body = decoded;
  }
  return withoutCr(replaceTags(body.replace(SOFT_BREAK_RE, ""))).trim();
}

const ASCII_SPACE = new Set([9, 10, 11, 12, 13, 32]);

/**
 * Plain text of a raw message: the body after the first empty line, base64 decoded when the
 * message names it and the body is pure base64, then soft line breaks and tags out, CR out.
 */
export function extractText(raw: string | Uint8Array): string {
  if (typeof raw === "string") return textOf(raw);
  const buf = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  // Sound UTF-8 without base64 takes the same steps on its bytes, one character per byte, and is
  // decoded once at the end: "<", ">", "=", CR and LF never occur inside a multi-byte character.
  // That spares decoding and rescanning the markup of a large HTML letter as two-byte text.
  if (!isUtf8(buf)) return textOf(buf.toString("utf8"));
  const bin = buf.toString("latin1");
  if (BASE64_NAMED_LOOSE_RE.test(bin)) return textOf(buf.toString("utf8"));
  const m = EMPTY_LINE_RE.exec(bin);
  let start = m ? m.index + m[0].length : 0;
  let end = bin.length;
  while (start < end && ASCII_SPACE.has(bin.charCodeAt(start))) start++;
  while (end > start && ASCII_SPACE.has(bin.charCodeAt(end - 1))) end--;
  // A body edged by other white space is trimmed by the text rules.
  if (start < end && (bin.charCodeAt(start) > 127 || bin.charCodeAt(end - 1) > 127)) return textOf(buf.toString("utf8"));
  const body = Buffer.from(bin.slice(start, end).replace(SOFT_BREAK_RE, ""), "latin1");
  return replaceTagBytes(body).toString("utf8").trim();
}

/**
 * `replaceTags` and then `withoutCr` on bytes, in one pass: each byte is looked at no more than
 * twice. A CR inside a tag goes with the tag, as it would when CRs are removed afterwards.
 */
function replaceTagBytes(src: Buffer): Buffer {
  const n = src.length;
  const out = Buffer.allocUnsafe(n);
  let w = 0;
  let i = 0;
  while (i < n) {
    const c = src[i]!;
    if (c !== 0x3c) {
      if (c !== 0x0d) out[w++] = c;
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && src[j] !== 0x3e) j++;
    if (j >= n) {
      // No ">" after this "<": the rest is text.
      for (; i < n; i++) if (src[i] !== 0x0d) out[w++] = src[i]!;
      break;
    }
    if (j === i + 1) {
      out[w++] = 0x3c;
      out[w++] = 0x3e;
    } else {
      out[w++] = 0x20;
    }
    i = j + 1;
  }
  return out.subarray(0, w);
}

// ---- bounce matching ----

// Address boundaries: nothing of a-z 0-9 . _ % + - before it; nothing of a-z 0-9 . - after it,
// except a "." that no letter follows (a sentence's full stop).
const LOCAL_CH = /[a-z0-9._%+-]/;
const DOMAIN_CH = /[a-z0-9.-]/;
const PLAIN_ADDRESS_RE = /^[a-z0-9._%+-]+@[a-z0-9.-]+$/;

function isLocalCh(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
}
function isDomainCh(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 46 || c === 45;
}
function isLetter(c: number): boolean {
  return c >= 97 && c <= 122;
}

/** Every address the lower-case text holds whole, by the boundaries above. */
export function addressesIn(lower: string): Set<string> {
  const found = new Set<string>();
  let at = lower.indexOf("@");
  while (at >= 0) {
    let start = at;
    while (start > 0 && isLocalCh(lower.charCodeAt(start - 1))) start--;
    let end = at + 1;
    while (end < lower.length && isDomainCh(lower.charCodeAt(end))) end++;
    if (start < at && end > at + 1) {
      const local = lower.slice(start, end);
      // The whole run, and each shorter end where a "." follows that no letter follows.
      found.add(local);
      for (let i = at + 1; i < end; i++) {
        if (lower.charCodeAt(i) === 46 && !isLetter(lower.charCodeAt(i + 1))) found.add(lower.slice(start, i));
      }
    }
    at = lower.indexOf("@", at + 1);
  }
  return found;
}

/** Whether `addr` stands in `lower` at address boundaries (for addresses of unusual shape). */
function standsIn(lower: string, addr: string): boolean {
  for (let i = lower.indexOf(addr); i >= 0; i = lower.indexOf(addr, i + 1)) {
    const before = i > 0 ? lower[i - 1]! : "";
    const j = i + addr.length;
    const after = lower[j] ?? "";
    if (before && LOCAL_CH.test(before)) continue;
    if (after && DOMAIN_CH.test(after) && !(after === "." && !isLetter(lower.charCodeAt(j + 1)))) continue;
    return true;
  }
  return false;
}

/** The known addresses a report quotes, in the map's order. `source` is taken as is (lower it first). */
export function bouncedAddresses(source: string, known: ReadonlyMap<string, string>): string[] {
  const inSource = addressesIn(source);
  const out: string[] = [];
  for (const addr of known.keys()) {
    const a = addr.toLowerCase();
    if (inSource.has(a) || (a && !PLAIN_ADDRESS_RE.test(a) && standsIn(source, a))) out.push(addr);
  }
  return out;
}

// ---- replies file ----

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

interface LoadedReplies {
  map: RepliesMap;
  /** Something in the file could not be kept: copy it aside before the next write. */
  damaged: boolean;
}

function readReplies(): LoadedReplies {
  const map: RepliesMap = Object.create(null);
  let text: string;
  try {
    text = readFileSync(repliesFile(), "utf8");
  } catch {
    return { map, damaged: false };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { map, damaged: true };
  }
  if (!isObject(parsed)) return { map, damaged: true };
  let damaged = false;
  for (const [key, list] of Object.entries(parsed)) {
    if (Array.isArray(list)) map[key] = list.filter(isObject) as unknown as ReplyRecord[];
    if (!Array.isArray(list) || (map[key] && map[key]!.length !== list.length)) damaged = true;
  }
  return { map, damaged };
}

/** The replies map; a missing or broken file is an empty one. */
export function loadReplies(): RepliesMap {
  return readReplies().map;
}

async function saveReplies(map: RepliesMap, damaged: boolean): Promise<void> {
  const path = repliesFile();
  keepBrokenCopy(path, { kind: "object", damaged });
  await writeFileAtomic(path, jsonText(map));
}

// ---- the check ----

let last: ImapState = { at: "", found: 0, error: "" };
let running: Promise<ImapState> | null = null;

/** The result of the last check of this process. */
export function imapState(): ImapState {
  return { ...last };
}

function nowIso(): string {
  return new Date(mailDeps().now()).toISOString();
}

function dateIso(value: unknown): string {
  const d = value instanceof Date ? value : typeof value === "string" && value ? new Date(value) : null;
  return d && Number.isFinite(d.getTime()) ? d.toISOString() : nowIso();
}

/** "IMAP: " and what the client said, the password masked in every form. */
function imapFailure(err: unknown, secrets: string[]): Error {
  const e = err as { message?: unknown; responseText?: unknown } | null;
  let text = e && typeof e.message === "string" && e.message ? e.message : String(err);
  const said = e && typeof e.responseText === "string" ? e.responseText.trim() : "";
  if (said && !text.includes(said)) text += ` (${said})`;
  return fail("IMAP: " + maskSecrets(text, secrets), "IMAP");
}

// Failures of this system's own steps inside the IMAP session (stop-list, send log).
const ownFaults = new WeakSet<object>();

function ownStep<T>(step: () => T): T {
  try {
    return step();
  } catch (err) {
    if (err !== null && typeof err === "object") ownFaults.add(err);
    throw err;
  }
}

function listOf(map: RepliesMap, key: string): ReplyRecord[] {
  const list = map[key];
  if (list) return list;
  return (map[key] = []);
}

/**
 * Reads the last `days` days of INBOX and records replies and bounces from the known
 * addresses (address in lower case → Lead key, walked in its order). A call while a check
 * runs gets that check's outcome.
 */
export function checkReplies(known: ReadonlyMap<string, string>, options: CheckOptions = {}): Promise<ImapState> {
  if (running) return running;
  const run = runCheck(known, options);
  running = run;
  const clear = (): void => {
    if (running === run) running = null;
  };
  run.then(clear, clear);
  return run;
}

async function runCheck(known: ReadonlyMap<string, string>, options: CheckOptions): Promise<ImapState> {
  const days = typeof options.days === "number" && Number.isFinite(options.days) && options.days >= 0 ? options.days : 30;
  const onReplied = options.onReplied;
  const imap = loadMail().imap;
  if (!imap.host || !imap.user || !imap.pass) throw fail(IMAP_MISSING, "BAD_INPUT");
  const secrets = [imap.pass];

  const clientOptions: ImapOptions = {
    host: imap.host,
    port: imap.port,
    secure: imap.secure,
    auth: { user: imap.user, pass: imap.pass },
    logger: false,
  };
  if (!imap.secure) clientOptions.doSTARTTLS = true;

  const { map, damaged } = readReplies();
  const seen = new Set<string>();
  for (const list of Object.values(map)) for (const r of list) if (typeof r.id === "string") seen.add(r.id);
  const bouncedLeads = new Set<string>();
  for (const e of readLog()) if (e.kind === "bounce" && typeof e.leadKey === "string") bouncedLeads.add(e.leadKey);
  let found = 0;
  let optouts = 0;
  let bounces = 0;

  let client: ImapClient | null = null;
  // An IMAP failure is reported as one; a stop-list or file failure is raised as it is.
  let failure: unknown = null;
  let imapFault = false;
  try {
    client = mailDeps().createImap(clientOptions);
    // A dropped connection is reported through the command in flight; the event must not
    // go unheard, or it would end the process.
    if (typeof client.on === "function") client.on("error", () => {});
    await client.connect();
    const lock = await client.getMailboxLock("INBOX");
    try {
      const since = new Date(mailDeps().now() - days * DAY_MS);
      const messages = client.fetch({ since }, { envelope: true, source: true, uid: true });
      for await (const msg of messages) {
        const env = msg.envelope ?? {};
        const sender = (env.from?.[0]?.address ?? "").toLowerCase();
        const subject = env.subject ?? "";
        const id = env.messageId || `${sender}-${msg.uid}`;
        const source = msg.source ?? Buffer.alloc(0);

        if (isBounceMessage(sender, subject)) {
          if (seen.has(id)) continue;
          const lower = source.toString("utf8").toLowerCase();
          const hits = bouncedAddresses(lower, known).filter((addr) => {
            const key = known.get(addr)!;
            return !bouncedLeads.has(key);
          });
          if (!hits.length) continue;
          // A broken stop-list stops here, before anything of this report is kept.
          ownStep(() => loadStoplist());
          const at = dateIso(env.date);
          const done: [key: string, fresh: boolean][] = [];
          try {
            for (const addr of hits) {
              const key = known.get(addr)!;
              if (bouncedLeads.has(key)) continue;
              ownStep(() => addToStoplist(addr, BOUNCE_REASON));
              bouncedLeads.add(key);
              done.push([key, !map[key]]);
              listOf(map, key).push({ id, at, from: sender, subject, snippet: "", bounce: true });
              bounces++;
              ownStep(() => appendLog({ kind: "bounce", channel: "email", to: addr, subject, leadKey: key, ok: true, note: BOUNCE_NOTE }));
            }
          } catch (err) {
            // The report stays unseen for the next check, which passes the leads already
            // logged as bounced and takes the rest.
            for (const [key, fresh] of done) {
              map[key]!.pop();
              if (fresh) delete map[key];
            }
            bounces -= done.length;
            throw err;
          }
          seen.add(id);
          continue;
        }

        const key = known.get(sender);
        if (key === undefined || seen.has(id)) continue;
        const text = extractText(source);
        const refusal = isRefusal(text, subject);
        // The stop-list first: while it cannot be written the reply is left for the next check.
        if (refusal) ownStep(() => addToStoplist(sender, REFUSAL_REASON));
        seen.add(id);
        const record: ReplyRecord = { id, at: dateIso(env.date), from: sender, subject, snippet: text.slice(0, SNIPPET_MAX) };
        if (refusal) {
          record.optout = true;
          optouts++;
        }
        listOf(map, key).push(record);
        found++;
        ownStep(() => appendLog({ kind: "reply", channel: "email", to: sender, subject, leadKey: key, ok: true, note: refusal ? REFUSAL_NOTE : "" }));
        if (onReplied) {
          try {
            await onReplied(key, record);
          } catch {
            /* the reply stays recorded whatever the caller does with it */
          }
        }
      }
      // A connection that dropped mid-fetch can end the listing early without an error.
      if (!client.usable) throw Object.assign(new Error("Connection closed"), { code: "EConnectionClosed" });
    } finally {
      lock.release();
    }
  } catch (err) {
    failure = err;
    imapFault = !(err !== null && typeof err === "object" && ownFaults.has(err));
  }

  try {
    await saveReplies(map, damaged);
  } catch (err) {
    failure ??= err;
  }
  if (client) {
    try {
      await client.logout();
    } catch {
      /* the session ends either way */
    }
  }

  const at = nowIso();
  if (failure) {
    const err = imapFault ? imapFailure(failure, secrets) : failure;
    last = { at, found, error: err instanceof Error ? err.message : String(err) };
    throw err;
  }
  last = { at, found, optouts, bounces, error: "" };
  return { ...last };
}
