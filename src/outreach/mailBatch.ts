// Confirmed e-mail batches: choosing candidates from the queue, composing and checking each
// letter, the one background sending job with random pauses, follow-ups due, the test letter.
// Every outside operation (SMTP client, clock, pauses, random draws) goes through mailDeps.
import type SMTPPool from "nodemailer/lib/smtp-pool";
import { fail } from "../lib/errors.js";
import { maskSecrets } from "../lib/secrets.js";
import { statusLookup, type LeadMap } from "../store/leadStatus.js";
import { stripServiceLines } from "./draft.js";
import { mailDeps, type MailMessage, type MailTransport, type SmtpOptions } from "./mailDeps.js";
import {
  DEFAULT_FOLLOWUP,
  EMAIL_RE,
  MAIL_DEFAULTS,
  OPTOUT_LINE,
  domainOfEmail,
  loadMail,
  smtpReady,
  verifyEmail,
  type MailSettings,
} from "./mailSettings.js";
import {
  appendLog,
  contactedDomains,
  isStopped,
  loadStoplist,
  readLog,
  sentToday,
  type NewLogEntry,
  type SendLogEntry,
} from "./sendLog.js";

// The one hint-line rule of the system lives with the drafts; letters use the same.
export { stripServiceLines, DEFAULT_FOLLOWUP };

// ---- shapes -------------------------------------------------------------------------------

/** The fields of a queue item (Enriched queue item) that choosing candidates reads. */
export interface BatchLead {
  key?: unknown;
  score?: unknown;
  liquidated?: unknown;
  isChain?: unknown;
  projectId?: unknown;
  productId?: unknown;
  niche?: unknown;
  status?: unknown;
  contacts?: unknown;
  emails?: unknown;
}

export interface SelectOptions {
  projectId?: unknown;
  productId?: unknown;
  niche?: unknown;
  limit?: unknown;
  minScore?: unknown;
  includeChains?: unknown;
}

export interface SkippedLead {
  key: string;
  to: string;
  reason: string;
}

export interface BatchSelection<T> {
  leads: T[];
  skipped: SkippedLead[];
}

export type ItemState = "wait" | "sending" | "sent" | "error" | "stopped";

/** One letter of a batch, as the job keeps it. */
export interface MailBatchItem {
  key: string;
  to: string;
  subject: string;
  body: string;
  projectId: string;
  productId: string;
  niche: string;
  kind: "first" | "followup";
  inReplyTo: string;
  templateId: string;
  templateName: string;
  state?: ItemState;
  error?: string;
}

export type PublicBatchItem = Omit<MailBatchItem, "body">;
export type RejectedItem = Omit<MailBatchItem, "body" | "state" | "error"> & { reason: string };

export interface MailBatchJob {
  id: string;
  running: boolean;
  startedAt: string;
  sent: number;
  failed: number;
  stopRequested: boolean;
  nextAt: string;
  items: MailBatchItem[];
  rejected: RejectedItem[];
  finishedAt: string;
}

/** What leaves the server: the job without letter bodies, plus the number of queued letters. */
export type MailJobView =
  | { running: false }
  | (Omit<MailBatchJob, "items"> & { items: PublicBatchItem[]; total: number });

export interface StartOptions {
  confirmed?: unknown;
  /** Called with the item after each accepted letter, and awaited; its failure is ignored. */
  onSent?: (item: MailBatchItem) => unknown;
}

/** A lead's latest accepted first letter with the whole days since it. */
export type FollowupCandidate = SendLogEntry & { daysAgo: number };

// ---- small rules --------------------------------------------------------------------------

const DAY_MS = 86_400_000;
const SUBJECT_MAX = 300;
const TEMPLATE_ID_MAX = 60;
const TEMPLATE_NAME_MAX = 80;
const CONNECTION_TIMEOUT_MS = 20_000;
const PAUSE_SLICE_MS = 1000;

const TEST_SUBJECT = "Mirvo: тестовое письмо";
const TEST_TEXT = "Это тест из Мирво. SMTP настроен верно.";

const MSG = {
  notConfirmed: "Нужно ручное подтверждение партии.",
  running: "Партия уже отправляется.",
  noSmtp: "Сначала настройте SMTP во вкладке «Настройки».",
  limit: (n: number) => `Дневной лимит ${n} писем исчерпан. Продолжите завтра.`,
  testNoSmtp: "Заполните сервер, логин и пароль приложения.",
} as const;

const REASON = {
  liquidated: "юрлицо ликвидировано",
  chain: "сеть (скрыты по умолчанию)",
  stopped: "в стоп-листе",
  domainUsed: "этому домену уже писали",
  empty: "пустая тема или текст",
  repeatFollowup: "повторное уже было",
  overLimit: "сверх дневного лимита",
} as const;

/** A value taken as text: texts as they are, numbers and flags spelled out, anything else empty. */
function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}

// Header values carry scraped titles and edited text: a line break there would start a header of
// its own, so every control character (and the Unicode line separators) becomes a blank.
// eslint-disable-next-line no-control-regex
const HEADER_CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function headerText(v: unknown): string {
  return text(v).replace(HEADER_CONTROL_RE, " ").trim();
}

function numberOr(v: unknown, fallback: number): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function scoreOf(lead: BatchLead): number {
  const n = typeof lead.score === "number" ? lead.score : Number(lead.score);
  return Number.isFinite(n) ? n : 0;
}

// ---- choosing candidates ------------------------------------------------------------------

function emailValues(list: unknown): unknown[] {
  if (!Array.isArray(list)) return [];
  return list.map((e) => (e !== null && typeof e === "object" ? (e as { value?: unknown }).value : e));
}

/** The lead's address for mail: contact e-mails first, then the flat ones; the first well-formed. */
export function leadEmail(lead: BatchLead | null | undefined): string {
  if (!lead || typeof lead !== "object") return "";
  const contacts = lead.contacts !== null && typeof lead.contacts === "object" ? (lead.contacts as { emails?: unknown }) : {};
  for (const v of [...emailValues(contacts.emails), ...emailValues(lead.emails)]) {
    const addr = text(v).trim().toLowerCase();
    if (addr && EMAIL_RE.test(addr)) return addr;
  }
  return "";
}

/**
 * Candidates for a first letter, best score first: liquidated and chain leads are listed as
 * skipped before any filter applies; leads that a filter, status or missing address passes over
 * are not listed; one lead per domain, never a domain written to before.
 */
export function selectBatch<T extends BatchLead>(
  leads: readonly T[],
  options: SelectOptions = {},
  log: readonly SendLogEntry[] = readLog(),
): BatchSelection<T> {
  const opts = options !== null && typeof options === "object" ? options : {};
  const limit = numberOr(opts.limit, 25);
  const out: BatchSelection<T> = { leads: [], skipped: [] };
  if (!(limit > 0)) return out;
  const minScore = numberOr(opts.minScore, 0);
  const includeChains = !!opts.includeChains;
  const filters = (["projectId", "productId", "niche"] as const)
    .map((f) => [f, text(opts[f])] as const)
    .filter(([, v]) => v !== "");
  const stoplist = loadStoplist();
  const usedDomains = contactedDomains(log);
  const reserved = new Set<string>();
  const list = Array.isArray(leads) ? leads : [];
  const order = list.map((lead, i) => ({ lead, i, score: lead && typeof lead === "object" ? scoreOf(lead) : 0 }));
  // Array sort is stable: equal scores keep their input order.
  order.sort((a, b) => b.score - a.score);
  const skip = (lead: T, to: string, reason: string) => out.skipped.push({ key: text(lead.key), to, reason });
  for (const { lead, score } of order) {
    if (!lead || typeof lead !== "object") continue;
    if (lead.liquidated === true) {
      skip(lead, leadEmail(lead), REASON.liquidated);
      continue;
    }
    if (lead.isChain === true && !includeChains) {
      skip(lead, leadEmail(lead), REASON.chain);
      continue;
    }
    if (minScore !== 0 && score < minScore) continue;
    if (filters.some(([f, v]) => text(lead[f]) !== v)) continue;
    if (text(lead.status) !== "new") continue;
    const to = leadEmail(lead);
    if (!to) continue;
    if (isStopped(to, stoplist)) {
      skip(lead, to, REASON.stopped);
      continue;
    }
    const domain = domainOfEmail(to);
    if (usedDomains.has(domain) || reserved.has(domain)) {
      skip(lead, to, REASON.domainUsed);
      continue;
    }
    reserved.add(domain);
    out.leads.push(lead);
    if (out.leads.length >= limit) break;
  }
  return out;
}

// ---- texts --------------------------------------------------------------------------------

/** The letter text: hint lines out, blank runs folded, then the signature and the opt-out line. */
export function composeBody(body: unknown, options: { signature?: unknown; optout?: unknown } = {}): string {
  let out = stripServiceLines(body);
  const signature = text(options.signature).trim();
  const optout = text(options.optout === undefined ? OPTOUT_LINE : options.optout).trim();
  for (const tail of [signature, optout]) {
    if (tail && !out.includes(tail)) out = out ? `${out}\n\n${tail}` : tail;
  }
  return out;
}

const FOLLOWUP_PLACEHOLDER_RE = /\{(тема|дата|продукт|организация|подпись|сайт)\}/g;

/** Fills the follow-up placeholders (missing values empty), folds blank runs, trims. */
export function fillFollowup(template: unknown, values: Record<string, unknown> = {}): string {
  const vals = values !== null && typeof values === "object" ? values : {};
  return text(template)
    .replace(FOLLOWUP_PLACEHOLDER_RE, (_m, name: string) => (Object.hasOwn(vals, name) ? text(vals[name]) : ""))
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

// ---- follow-ups due -----------------------------------------------------------------------

/**
 * Leads whose latest accepted first letter is at least `followupDays` old, that have no accepted
 * follow-up, whose address is not stopped and whose status is still `contacted`; in the order of
 * each lead's earliest first letter.
 */
export function dueFollowups(
  statusMap: LeadMap | null | undefined,
  log: readonly SendLogEntry[] = readLog(),
  mail: MailSettings = loadMail(),
): FollowupCandidate[] {
  const stoplist = loadStoplist();
  const firsts = new Map<string, SendLogEntry>();
  const followed = new Set<string>();
  for (const e of log) {
    if (!e || e.ok !== true || typeof e.leadKey !== "string" || !e.leadKey) continue;
    // A Map keeps the place of a key's first set: the lead stays where its earliest letter was.
    if (e.kind === "first") firsts.set(e.leadKey, e);
    else if (e.kind === "followup") followed.add(e.leadKey);
  }
  const status = statusLookup(statusMap);
  const days = numberOr(mail?.followupDays, MAIL_DEFAULTS.followupDays);
  const now = mailDeps().now();
  const out: FollowupCandidate[] = [];
  for (const [key, entry] of firsts) {
    if (followed.has(key) || isStopped(entry.to, stoplist) || status(key).status !== "contacted") continue;
    const age = (now - Date.parse(entry.at)) / DAY_MS;
    if (!(age >= days)) continue;
    out.push({ ...entry, daysAgo: Math.floor(age) });
  }
  return out;
}

// ---- the letter ---------------------------------------------------------------------------

function smtpOf(mail: MailSettings): Record<string, unknown> {
  return mail && mail.smtp !== null && typeof mail.smtp === "object" ? (mail.smtp as unknown as Record<string, unknown>) : {};
}

function transportOptions(mail: MailSettings): SmtpOptions & SMTPPool.Options {
  const s = smtpOf(mail);
  const secure = s.secure !== false && s.secure !== 0 && s.secure !== "" && s.secure !== null;
  // Certificates are always verified (no tls override); a plain port must be upgraded by STARTTLS.
  // One pooled connection serves the batch: servers hold back their greeting for new connections,
  // and a dropped connection is replaced for the next letter.
  return {
    pool: true,
    maxConnections: 1,
    host: text(s.host).trim(),
    port: numberOr(s.port, MAIL_DEFAULTS.smtp.port),
    secure,
    requireTLS: !secure,
    auth: { user: text(s.user).trim(), pass: text(s.pass) },
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    logger: false,
    debug: false,
  };
}

function senderOf(mail: MailSettings): { name: string; address: string } {
  const s = smtpOf(mail);
  return { name: headerText(s.fromName), address: headerText(s.fromEmail) || headerText(s.user) };
}

function fromHeader(sender: { name: string; address: string }): MailMessage["from"] {
  return sender.name ? { name: sender.name, address: sender.address } : sender.address;
}

function letterOf(item: MailBatchItem, sender: { name: string; address: string }): MailMessage {
  const msg: MailMessage = {
    from: fromHeader(sender),
    to: item.to,
    subject: headerText(item.subject),
    text: item.body,
    headers: { "List-Unsubscribe": `<mailto:${sender.address}?subject=unsubscribe>` },
  };
  const inReplyTo = headerText(item.inReplyTo);
  if (inReplyTo) {
    msg.inReplyTo = inReplyTo;
    msg.references = inReplyTo;
  }
  return msg;
}

/** The client's failure message with the SMTP password (raw and URL-encoded) masked. */
function maskedMessage(err: unknown, mail: MailSettings): string {
  const raw = (err instanceof Error ? err.message : text(err)) || "неизвестная ошибка SMTP";
  return maskSecrets(raw, [text(smtpOf(mail).pass)]);
}

// ---- the job ------------------------------------------------------------------------------

let job: MailBatchJob | null = null;
let starting = false;
let runPromise: Promise<void> = Promise.resolve();
let stopSignal: AbortController | null = null;

function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

function reduceItem(raw: unknown): MailBatchItem {
  const it = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const kind = it.kind === "followup" ? "followup" : "first";
  return {
    key: text(it.key),
    to: text(it.to).trim().toLowerCase(),
    subject: headerText(it.subject).slice(0, SUBJECT_MAX),
    body: text(it.body),
    projectId: text(it.projectId),
    productId: text(it.productId),
    niche: text(it.niche),
    kind,
    inReplyTo: kind === "followup" ? headerText(it.inReplyTo) : "",
    templateId: text(it.templateId).slice(0, TEMPLATE_ID_MAX),
    templateName: text(it.templateName).slice(0, TEMPLATE_NAME_MAX),
  };
}

function rejectedOf(item: MailBatchItem, reason: string): RejectedItem {
  const { body: _body, state: _state, error: _error, ...rest } = item;
  return { ...rest, reason };
}

/** The job's public view: no letter bodies, plus `total`. */
export function jobState(): MailJobView {
  if (!job) return { running: false };
  const j = job;
  return {
    id: j.id,
    running: j.running,
    startedAt: j.startedAt,
    sent: j.sent,
    failed: j.failed,
    stopRequested: j.stopRequested,
    nextAt: j.nextAt,
    items: j.items.map(({ body: _body, ...it }) => ({ ...it })),
    rejected: j.rejected.map((r) => ({ ...r })),
    finishedAt: j.finishedAt,
    total: j.items.length,
  };
}

/** Asks a running job to stop (a letter on its way is finished); answers the public view. */
export function stopBatch(): MailJobView {
  if (job?.running) {
    job.stopRequested = true;
    stopSignal?.abort();
  }
  return jobState();
}

/** Completion of the current run; already complete when there is none. */
export function batchPromise(): Promise<void> {
  return runPromise;
}

function closeJob(j: MailBatchJob, transport: MailTransport | null): void {
  for (const it of j.items) if (it.state === "wait") it.state = "stopped";
  j.running = false;
  j.nextAt = "";
  j.finishedAt = isoAt(mailDeps().now());
  if (transport) {
    try {
      transport.close();
    } catch {
      /* a transport that fails to close has nothing left to send */
    }
  }
}

function logEntry(item: MailBatchItem, ok: boolean, detail: string): NewLogEntry {
  return {
    kind: item.kind,
    channel: "email",
    to: item.to,
    subject: item.subject,
    projectId: item.projectId,
    productId: item.productId,
    niche: item.niche,
    templateId: item.templateId,
    templateName: item.templateName,
    leadKey: item.key,
    ok,
    ...(ok ? { messageId: detail } : { error: detail }),
  };
}

/** Waits the drawn pause in slices of at most a second, ending early on a stop. */
async function pause(j: MailBatchJob, mail: MailSettings, signal: AbortSignal): Promise<void> {
  const deps = mailDeps();
  const lo = Math.max(0, numberOr(mail.pauseMinSec, MAIL_DEFAULTS.pauseMinSec));
  const hi = Math.max(lo, numberOr(mail.pauseMaxSec, MAIL_DEFAULTS.pauseMaxSec));
  const ms = (lo + deps.random() * (hi - lo)) * 1000;
  const start = deps.now();
  const until = start + ms;
  j.nextAt = isoAt(until);
  // Bounded by both the clock and the time slept, so neither a frozen nor a jumping clock traps it.
  let slept = 0;
  while (!j.stopRequested) {
    const left = Math.min(until - mailDeps().now(), ms - slept);
    if (!(left > 0)) break;
    const slice = Math.min(PAUSE_SLICE_MS, left);
    await mailDeps().sleep(slice, signal);
    slept += slice;
  }
}

async function run(j: MailBatchJob, mail: MailSettings, onSent: StartOptions["onSent"], signal: AbortSignal): Promise<void> {
  let transport: MailTransport | null = null;
  try {
    transport = mailDeps().createTransport(transportOptions(mail));
    const sender = senderOf(mail);
    for (let i = 0; i < j.items.length; i++) {
      if (j.stopRequested) break;
      const item = j.items[i];
      item.state = "sending";
      let messageId = "";
      let error = "";
      try {
        const info = await transport.sendMail(letterOf(item, sender));
        messageId = text(info?.messageId);
      } catch (err) {
        error = maskedMessage(err, mail);
      }
      // Written outside the letter's own failure: a log that cannot be written ends the run.
      if (!error) {
        item.state = "sent";
        j.sent++;
        appendLog(logEntry(item, true, messageId));
        try {
          await onSent?.({ ...item });
        } catch {
          /* the letter stays sent; the caller's own bookkeeping failed */
        }
      } else {
        item.state = "error";
        item.error = error;
        j.failed++;
        appendLog(logEntry(item, false, error));
      }
      if (i < j.items.length - 1 && !j.stopRequested) await pause(j, mail, signal);
    }
  } catch (err) {
    console.error(`mail batch ${j.id} ended: ${maskedMessage(err, mail)}`);
  } finally {
    closeJob(j, transport);
  }
}

/**
 * Starts the one batch: refuses without confirmation, while a batch runs, with a broken
 * stop-list, without SMTP settings or past the daily limit; then checks every item, queues
 * those within today's limit and sends them in the background. Answers the public view.
 */
export async function startBatch(items: unknown, options: StartOptions = {}): Promise<MailJobView> {
  const opts = options !== null && typeof options === "object" ? options : {};
  if (opts.confirmed !== true) throw fail(MSG.notConfirmed, "BAD_INPUT");
  if (job?.running || starting) throw fail(MSG.running, "CONFLICT");
  starting = true;
  try {
    const stoplist = loadStoplist();
    const mail = loadMail();
    if (!smtpReady(mail)) throw fail(MSG.noSmtp, "BAD_INPUT");
    const log = readLog();
    const dailyLimit = numberOr(mail.dailyLimit, MAIL_DEFAULTS.dailyLimit);
    const left = Math.max(0, dailyLimit - sentToday(log));
    if (!(left > 0)) throw fail(MSG.limit(dailyLimit), "LIMIT");

    const usedDomains = contactedDomains(log);
    const reservedDomains = new Set<string>();
    const followedKeys = new Set<string>();
    const reservedKeys = new Set<string>();
    for (const e of log) {
      if (e && e.kind === "followup" && e.ok === true && typeof e.leadKey === "string") followedKeys.add(e.leadKey);
    }
    const kept: MailBatchItem[] = [];
    const rejected: RejectedItem[] = [];
    for (const raw of Array.isArray(items) ? items : []) {
      const item = reduceItem(raw);
      const domain = domainOfEmail(item.to);
      let reason = "";
      if (!item.subject || !item.body.trim()) reason = REASON.empty;
      else if (isStopped(item.to, stoplist)) reason = REASON.stopped;
      else if (item.kind === "first" && domain && (usedDomains.has(domain) || reservedDomains.has(domain))) reason = REASON.domainUsed;
      else if (item.kind === "followup" && (followedKeys.has(item.key) || reservedKeys.has(item.key))) reason = REASON.repeatFollowup;
      else {
        const check = await verifyEmail(item.to);
        if (!check.ok) reason = check.reason;
      }
      if (reason) {
        rejected.push(rejectedOf(item, reason));
        continue;
      }
      if (item.kind === "first") reservedDomains.add(domain);
      else reservedKeys.add(item.key);
      item.body = composeBody(item.body, { signature: "", optout: mail.optoutLine });
      item.state = "wait";
      kept.push(item);
    }
    const queued = kept.slice(0, left);
    for (const item of kept.slice(left)) rejected.push(rejectedOf(item, REASON.overLimit));

    const startMs = mailDeps().now();
    const j: MailBatchJob = {
      id: `b${startMs}`,
      running: queued.length > 0,
      startedAt: isoAt(startMs),
      sent: 0,
      failed: 0,
      stopRequested: false,
      nextAt: "",
      items: queued,
      rejected,
      finishedAt: "",
    };
    job = j;
    if (!queued.length) {
      closeJob(j, null);
      runPromise = Promise.resolve();
      return jobState();
    }
    // The answer shows the batch as queued; the run's first steps happen synchronously.
    const view = jobState();
    stopSignal = new AbortController();
    runPromise = run(j, mail, opts.onSent, stopSignal.signal);
    return view;
  } finally {
    starting = false;
  }
}

// ---- test letter --------------------------------------------------------------------------

/** Sends one letter to the sender's own address; logs a `test` entry either way. */
export async function sendTest(mail: MailSettings = loadMail()): Promise<{ ok: true; to: string }> {
  if (!smtpReady(mail)) throw fail(MSG.testNoSmtp, "BAD_INPUT");
  loadStoplist();
  const sender = senderOf(mail);
  const to = sender.address;
  let transport: MailTransport | null = null;
  let messageId = "";
  let error = "";
  try {
    transport = mailDeps().createTransport(transportOptions(mail));
    const info = await transport.sendMail({ from: fromHeader(sender), to, subject: TEST_SUBJECT, text: TEST_TEXT });
    messageId = text(info?.messageId);
  } catch (err) {
    error = maskedMessage(err, mail);
  } finally {
    try {
      transport?.close();
    } catch {
      /* nothing left to send */
    }
  }
  if (error) {
    appendLog({ kind: "test", to, ok: false, error });
    throw fail(`SMTP: ${error}`, "SMTP");
  }
  appendLog({ kind: "test", to, subject: TEST_SUBJECT, ok: true, messageId });
  return { ok: true, to };
}
