// The inbound Telegram bot: a process of its own that long-polls the Bot API for messages sent to the
// user's own bot, scans the site address a person sends, answers with the live products that could
// fit and stores the site as a lead; an e-mail address sent afterwards joins the lead. It writes only
// to chats that wrote to it first.
//
// Safety: a stranger chooses the address, so scans go through the public-only page fetcher (no host
// map, no loopback); the token is part of every Bot API address, so it is the request's secret and
// every text the bot writes is masked; lines are appended in the lead file's turn and under its lock,
// so a rewrite by the panel or the command line never drops one.
import { STATUS_CODES } from "node:http";
import { join, resolve } from "node:path";
import { nowIso, sleep as clockSleep } from "../lib/clock.js";
import { endpoint } from "../lib/endpoints.js";
import { isCodedError } from "../lib/errors.js";
import { serviceRequest, type NoConnectionError } from "../lib/http.js";
import { isMainModule, programDir } from "../lib/paths.js";
import { maskSecrets } from "../lib/secrets.js";
import { toRecord } from "../analysis/format.js";
import { normalizeUrl, scanUrl, type ScanResult } from "../analysis/scan.js";
import { appendLeads, type LeadRecord } from "../store/leadsStore.js";
import { getProduct, isLive, STRENGTH_LABEL, STRENGTH_ORDER } from "../store/products.js";
import { loadSettings } from "../store/settings.js";

/** The products the bot may offer (each only while it is live). */
export const INBOUND_LIVE_IDS: readonly string[] = Object.freeze(["orbela", "velunt-chat", "velunt-audit", "sentora"]);

export const INBOUND_SOURCE = "telegram-inbound";

/** The User-Agent of the bot's Bot API requests. */
export const BOT_UA = "Mirvo/0.9 (inbound bot)";

const EXAMPLE_SITE = "https://example.com";
const EXAMPLE_EMAIL = "info@example.com";

export const START_TEXT = [
  "Привет. Я помогу быстро посмотреть публичную страницу сайта и подсказать, какие наши живые продукты могут подойти (Orbela, Velunt чат, Velunt разбор, Sentora).",
  `Пришлите ссылку на сайт (например ${EXAMPLE_SITE}).`,
  "Пишу только тем, кто сам нажал /start — холодной рассылки нет.",
].join("\n\n");

export const NO_TOKEN_TEXT =
  "Токен бота не задан: вставьте его в Mirvo → «Настройки» → «Telegram-бот (токен @BotFather)». Без токена бот не запускается.";
export const START_LINE = "Telegram inbound bot: long polling. Пишет только тем, кто нажал /start.";
export const APOLOGY_TEXT = "Не получилось разобрать сайт. Попробуйте ещё раз чуть позже.";

/** Long-polling wait the Bot API is asked for, in seconds; the client waits longer than that. */
export const POLL_TIMEOUT_S = 30;
export const POLL_CLIENT_TIMEOUT_MS = 40_000;
/** Pause after a failed poll. */
export const RETRY_PAUSE_MS = 3000;
/** Replies are cut to this many UTF-16 units. */
export const REPLY_MAX = 4000;
const SEND_TIMEOUT_MS = 15_000;
// A batch of up to 100 long messages; JSON of Cyrillic text is about two bytes a character.
const POLL_MAX_BYTES = 8 * 1024 * 1024;

// ---------------------------------------------------------------------------------------- sessions

export interface ChatState {
  /** The lead line last saved for the chat. */
  record: LeadRecord;
  /** Whether an e-mail address is expected next. */
  awaitingEmail: boolean;
}

type ChatId = number | string;

const sessions = new Map<string, ChatState>();

export function getSession(chatId: ChatId | null | undefined): ChatState | null {
  if (chatId === null || chatId === undefined) return null;
  return sessions.get(String(chatId)) ?? null;
}

/** Sets a chat's state; null deletes it. */
export function setSession(chatId: ChatId | null | undefined, state: ChatState | null): void {
  if (chatId === null || chatId === undefined) return;
  if (state) sessions.set(String(chatId), state);
  else sessions.delete(String(chatId));
}

export function clearSessions(): void {
  sessions.clear();
}

// ------------------------------------------------------------------------------ finding addresses
// Hand-written scanners instead of the obvious regular expressions: a pattern such as
// /[a-z0-9][a-z0-9.-]*\.[a-z]{2,}/ backtracks over every start of a long run of dots and letters
// (quadratic), and a message is outside input. Both scanners find the same first match the pattern
// would, in one pass.

const STOP_RE = /[\s<>"']/;
const HTTP_RE = /https?:\/\/[^\s<>"']+/i;
const TRAILING = new Set([".", ",", ";", ":", "!", "?", ")"]);

function isLetter(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}

function isAlnum(c: number): boolean {
  return isLetter(c) || (c >= 48 && c <= 57);
}

/** Letters, digits, dots and hyphens: the characters of a bare domain. */
function isDomainChar(c: number): boolean {
  return isAlnum(c) || c === 46 || c === 45;
}

function isLocalChar(c: number): boolean {
  // letters, digits and . _ % + -
  return isAlnum(c) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
}

/**
 * In s[from, to) (all domain characters), the end of the longest "<chars>.<2+ letters>" that starts
 * at `from` with at least `minHead` characters before its last dot; -1 when there is none.
 */
function domainEnd(s: string, from: number, to: number, minHead: number): number {
  for (let q = to - 3; q >= from + minHead; q--) {
    if (s.charCodeAt(q) === 46 && isLetter(s.charCodeAt(q + 1)) && isLetter(s.charCodeAt(q + 2))) {
      let end = q + 3;
      while (end < to && isLetter(s.charCodeAt(end))) end++;
      return end;
    }
  }
  return -1;
}

interface Span {
  start: number;
  end: number;
}

/** The bare-domain matches of a text, in order: domain, then "/" and a path up to a stop character. */
function* bareDomains(s: string): Generator<Span> {
  let i = 0;
  const n = s.length;
  while (i < n) {
    if (!isAlnum(s.charCodeAt(i))) {
      i++;
      continue;
    }
    let runEnd = i;
    while (runEnd < n && isDomainChar(s.charCodeAt(runEnd))) runEnd++;
    const end = domainEnd(s, i, runEnd, 1);
    if (end < 0) {
      i = runEnd; // no later start inside this run can match either
      continue;
    }
    let stop = end;
    if (s.charCodeAt(end) === 47) {
      stop = end + 1;
      while (stop < n && !STOP_RE.test(s[stop])) stop++;
    }
    yield { start: i, end: stop };
    i = stop;
  }
}

function cutTrailing(s: string): string {
  let end = s.length;
  while (end > 0 && TRAILING.has(s[end - 1])) end--;
  return s.slice(0, end);
}

function normalizedOrEmpty(candidate: string): string {
  try {
    return normalizeUrl(cutTrailing(candidate));
  } catch {
    return "";
  }
}

/** The site address of a message, normalised ("https://" added), or "". Never raises. */
export function extractUrl(text: unknown): string {
  const t = typeof text === "string" ? text.trim() : "";
  if (!t) return "";
  if (/^\/\w/.test(t)) return ""; // a command
  const http = HTTP_RE.exec(t);
  if (http) {
    const url = normalizedOrEmpty(http[0]);
    if (url) return url;
  }
  for (const m of bareDomains(t)) {
    // The domain or the local part of an e-mail address is no site: look at the next match.
    if (t.charCodeAt(m.start - 1) === 64 || t.charCodeAt(m.end) === 64) continue;
    return normalizedOrEmpty(t.slice(m.start, m.end));
  }
  return "";
}

/** The first e-mail address of a message, in lower case, or "". Never raises. */
export function extractEmail(text: unknown): string {
  const t = typeof text === "string" ? text.trim() : "";
  if (!t || t.startsWith("/")) return "";
  const n = t.length;
  for (let at = t.indexOf("@"); at >= 0; at = t.indexOf("@", at + 1)) {
    let start = at;
    while (start > 0 && isLocalChar(t.charCodeAt(start - 1))) start--;
    if (start === at) continue;
    let runEnd = at + 1;
    while (runEnd < n && isDomainChar(t.charCodeAt(runEnd))) runEnd++;
    const end = domainEnd(t, at + 1, runEnd, 1);
    if (end < 0) continue;
    return t.slice(start, end).toLowerCase();
  }
  return "";
}

// ----------------------------------------------------------------------------------------- replies

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

interface OfferedFit {
  productId: string;
  strength: string;
  reason: string;
}

const STRENGTH_RANK = new Map<string, number>(STRENGTH_ORDER.map((s, i) => [s, i]));

/** The record's fits for live products the bot may offer, strongest first. */
export function inboundLiveFits(record: LeadRecord | null | undefined): OfferedFit[] {
  const fits = Array.isArray(record?.fits) ? (record.fits as unknown[]) : [];
  return fits
    .filter(isObject)
    .map((f) => ({ productId: str(f.productId), strength: str(f.strength), reason: str(f.reason) }))
    .filter((f) => INBOUND_LIVE_IDS.includes(f.productId) && isLive(f.productId))
    .map((f, i) => ({ f, i, r: STRENGTH_RANK.get(f.strength) ?? STRENGTH_ORDER.length }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.f);
}

function strengthLabel(strength: string): string {
  return Object.hasOwn(STRENGTH_LABEL, strength) ? STRENGTH_LABEL[strength as keyof typeof STRENGTH_LABEL] : strength;
}

/** The reply to a scanned site; uses no network. */
export function formatInboundReply(record: LeadRecord): string {
  const address = str(record.finalUrl) || str(record.url);
  if (str(record.error) || str(record.fetchError)) {
    return [
      `Не удалось открыть ${address || "сайт"}.`,
      "Если адрес верный — могу предложить Sentora (агент поддержки сайта).",
      "Напишите другой URL или уточните адрес.",
    ].join("\n");
  }
  if (record.blocked === true) {
    const status = typeof record.status === "number" && record.status !== 0 ? String(record.status) : "ошибкой";
    return [
      `Сайт ответил ${status} — разобрать HTML не вышло.`,
      "Пришлите другой адрес или откройте страницу сами и напишите, что видите.",
    ].join("\n");
  }
  if (record.missing === true) return "Страница не найдена (404). Проверьте URL и пришлите ещё раз.";
  const lines = [`Посмотрел: ${address}`];
  const title = str(record.title);
  if (title) lines.push(`Title: ${title}`);
  const fits = inboundLiveFits(record);
  if (fits.length === 0) {
    lines.push("", "Явного повода для живых продуктов сейчас нет.", "Можете прислать другой сайт.");
    return lines.join("\n");
  }
  lines.push("", "Что можно предложить сейчас:");
  for (const fit of fits) {
    const product = getProduct(fit.productId);
    lines.push(`• ${product?.name ?? fit.productId} — ${product?.offer ?? ""} (${strengthLabel(fit.strength)})`);
    if (fit.reason) lines.push(`  ${fit.reason}`);
  }
  lines.push(
    "",
    "Это не оферта и не автопродажа — только разбор по публичной странице.",
    "Можете прислать email для связи — он сохранится в лид (email наравне с мессенджерами). Или пришлите другой URL.",
  );
  return lines.join("\n");
}

/** A reply as sent: at most 4000 UTF-16 units, never ending in half a surrogate pair. */
export function cutReply(text: string): string {
  if (text.length <= REPLY_MAX) return text;
  const code = text.charCodeAt(REPLY_MAX - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? REPLY_MAX - 1 : REPLY_MAX);
}

// ------------------------------------------------------------------------------------------ saving

export interface InboundMeta {
  chatId?: ChatId | null;
  userId?: ChatId | null;
  username?: string;
}

/** The lead file the bot writes when none is given: `leads.jsonl` in the data folder. */
export function defaultLeadFile(): string {
  const dir = process.env.MIRVO_DATA_DIR;
  return resolve(dir && dir.length > 0 ? dir : join(programDir(), "data"), "leads.jsonl");
}

/** Appends the inbound lead line of a record (in the lead file's turn, under its lock) and answers it. */
export async function saveInboundLead(record: LeadRecord, meta: InboundMeta, leadFile: string): Promise<LeadRecord> {
  const line: LeadRecord = { ...record };
  if (str(line.error) && !str(line.fetchError)) line.fetchError = line.error;
  line.source = INBOUND_SOURCE;
  line.telegram = {
    chatId: meta.chatId ?? null,
    userId: meta.userId ?? null,
    username: str(meta.username),
    receivedAt: nowIso(),
  };
  const [stored] = await appendLeads(leadFile, [line]);
  return stored ?? line;
}

// ---------------------------------------------------------------------------------------- handling

export type InboundScan = (address: string) => Promise<ScanResult>;
export type InboundSave = (record: LeadRecord, meta: InboundMeta, leadFile: string) => Promise<LeadRecord>;

export interface HandleOptions {
  /** Scans a site (default: the product scan through the public-only fetcher). */
  scan?: InboundScan;
  save?: InboundSave;
  leadFile?: string;
}

export interface HandleResult {
  reply: string;
  saved: LeadRecord | null;
}

const defaultScan: InboundScan = (address) => scanUrl(address);

function withEmail(list: unknown, email: string): unknown[] {
  const out = Array.isArray(list) ? list.slice() : [];
  if (!out.some((e) => typeof e === "string" && e.toLowerCase() === email)) out.push(email);
  return out;
}

/** Answers one message of a chat; a scan or a save that fails raises. */
export async function handleInboundText(text: unknown, meta: InboundMeta, opts: HandleOptions = {}): Promise<HandleResult> {
  const t = typeof text === "string" ? text.trim() : "";
  const chatId = meta.chatId ?? null;
  const save = opts.save ?? saveInboundLead;
  const leadFile = opts.leadFile ?? defaultLeadFile();

  if (!t || t === "/start" || t.startsWith("/start@")) {
    setSession(chatId, null);
    return { reply: START_TEXT, saved: null };
  }
  if (t.startsWith("/help")) return { reply: START_TEXT, saved: null };

  const url = extractUrl(t);
  const email = extractEmail(t);
  const state = getSession(chatId);

  if (!url) {
    if (email && chatId !== null && state?.record) {
      const copy: LeadRecord = {
        ...state.record,
        phones: Array.isArray(state.record.phones) ? state.record.phones.slice() : [],
        emails: withEmail(state.record.emails, email),
      };
      const saved = await save(copy, meta, leadFile);
      setSession(chatId, { record: saved, awaitingEmail: false });
      return {
        reply: `Сохранил email ${email} в лид (канал email наравне с WhatsApp / Telegram).\nМожете прислать другой URL или ещё один адрес.`,
        saved,
      };
    }
    const reply = state?.awaitingEmail
      ? `Пришлите email (например ${EXAMPLE_EMAIL}) или новый URL сайта.`
      : `Нужна ссылка на сайт. Пример: ${EXAMPLE_SITE}\nИли нажмите /start.`;
    return { reply, saved: null };
  }

  const result = await (opts.scan ?? defaultScan)(url);
  const record: LeadRecord = { ...toRecord(result) };
  if (str(record.error) && !str(record.fetchError)) record.fetchError = record.error;
  if (email) record.emails = withEmail(record.emails, email);
  const saved = await save(record, meta, leadFile);
  setSession(chatId, { record: saved, awaitingEmail: true });
  return { reply: formatInboundReply(saved), saved };
}

// --------------------------------------------------------------------------------------- Bot API

/** The Bot API method address of a token; the token is escaped except for its ":". */
function methodUrl(token: string, method: string): string {
  return `${endpoint("telegramBot")}/bot${encodeURIComponent(token).replace(/%3A/gi, ":")}/${method}`;
}

function apiError(method: string, why: string, token: string): Error {
  return new Error(maskSecrets(`Telegram ${method}: ${why}`, [token]));
}

export interface ApiCallOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * One Bot API call: the body POSTed as JSON; answers the `result`. A non-2xx status or `ok` false
 * raises "Telegram <method>: <description, else the status text, else "telegram error">"; a request
 * that got no answer raises "Telegram <method>: <why>". No message carries the token or the address.
 */
export async function telegramApi(token: string, method: string, body: unknown, opts: ApiCallOptions = {}): Promise<unknown> {
  let res;
  try {
    res = await serviceRequest(methodUrl(token, method), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body ?? {}),
      ua: BOT_UA,
      secrets: [token],
      signal: opts.signal,
      timeoutMs: opts.timeoutMs ?? SEND_TIMEOUT_MS,
      maxBytes: opts.maxBytes,
    });
  } catch (err) {
    if (isCodedError(err) && err.code === "STOPPED") throw err;
    const message = err instanceof Error ? err.message : String(err);
    const detail = (err as NoConnectionError | null)?.detail;
    throw apiError(method, detail ? `${message} (${detail})` : message, token);
  }
  const answer = isObject(res.json) ? res.json : {};
  const ok2xx = res.status >= 200 && res.status <= 299;
  if (!ok2xx || answer.ok !== true) {
    const description = str(answer.description).trim();
    // A 2xx answer without ok carries no status worth naming ("OK" would read as success).
    const statusText = ok2xx ? "" : STATUS_CODES[res.status] ?? "";
    throw apiError(method, description || statusText || "telegram error", token);
  }
  return answer.result;
}

// ----------------------------------------------------------------------------------------- running

interface Writable {
  write(text: string): unknown;
}

export interface RunBotOptions {
  /** Stops the bot: the poll in flight is dropped and `runBot` resolves. */
  signal?: AbortSignal;
  /** Scans a site (tests: the fixture sites). */
  scan?: InboundScan;
  /** The lead file (default: `leads.jsonl` of the data folder, fixed when the bot starts). */
  leadFile?: string;
  /** The pause after a failed poll (tests: a virtual clock). */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  stdout?: Writable;
  stderr?: Writable;
}

interface Update {
  update_id?: unknown;
  message?: {
    chat?: { id?: unknown };
    from?: { id?: unknown; username?: unknown };
    text?: unknown;
    caption?: unknown;
  };
}

function idOf(v: unknown): ChatId | null {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && v) return v;
  return null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs the bot until `signal` is raised (for ever without one). Without a token it writes the
 * reason on stderr, sets exit code 1 and answers 1; a stopped bot answers 0.
 */
export async function runBot(opts: RunBotOptions = {}): Promise<number> {
  const out = opts.stdout ?? process.stdout;
  const err = opts.stderr ?? process.stderr;
  const pause = opts.sleep ?? clockSleep;
  const signal = opts.signal;
  const token = str(loadSettings().keys?.telegramBot).trim();
  if (!token) {
    err.write(`${NO_TOKEN_TEXT}\n`);
    process.exitCode = 1;
    return 1;
  }
  const mask = (text: string) => maskSecrets(text, [token]);
  const leadFile = opts.leadFile ? resolve(opts.leadFile) : defaultLeadFile();
  const handleOpts: HandleOptions = { scan: opts.scan, leadFile };
  out.write(`${mask(START_LINE)}\n`);

  const send = (chatId: ChatId, text: string) =>
    telegramApi(token, "sendMessage", { chat_id: chatId, text: cutReply(text), disable_web_page_preview: true }, { signal });
  const apologise = async (chatId: ChatId, e: unknown) => {
    if (signal?.aborted) return;
    err.write(`${mask(`chat ${chatId}: ${messageOf(e)}`)}\n`);
    await send(chatId, APOLOGY_TEXT).catch(() => {});
  };
  // Replies leave one after another, in the order of their updates, while the next update is
  // handled; a batch's replies are all out before the next poll.
  let outbox: Promise<void> = Promise.resolve();
  const enqueue = (task: () => Promise<void>) => {
    outbox = outbox.then(task);
  };

  let offset = 0;
  while (!signal?.aborted) {
    let updates: unknown;
    try {
      updates = await telegramApi(
        token,
        "getUpdates",
        { offset, timeout: POLL_TIMEOUT_S, allowed_updates: ["message"] },
        { signal, timeoutMs: POLL_CLIENT_TIMEOUT_MS, maxBytes: POLL_MAX_BYTES },
      );
    } catch (e) {
      if (signal?.aborted) break;
      err.write(`${mask(messageOf(e))}\n`);
      await pause(RETRY_PAUSE_MS, signal);
      continue;
    }
    for (const raw of Array.isArray(updates) ? (updates as Update[]) : []) {
      if (signal?.aborted) break;
      if (!isObject(raw)) continue;
      // Moved on before handling, so an update that fails is not fetched again.
      if (typeof raw.update_id === "number" && Number.isInteger(raw.update_id)) offset = raw.update_id + 1;
      const message = isObject(raw.message) ? raw.message : null;
      const chatId = message && isObject(message.chat) ? idOf(message.chat.id) : null;
      if (!message || chatId === null) continue;
      const from = isObject(message.from) ? message.from : {};
      const text = typeof message.text === "string" ? message.text : typeof message.caption === "string" ? message.caption : "";
      const meta: InboundMeta = { chatId, userId: idOf(from.id), username: str(from.username) };
      try {
        const { reply } = await handleInboundText(text, meta, handleOpts);
        enqueue(() => send(chatId, reply).then(() => {}, (e: unknown) => apologise(chatId, e)));
      } catch (e) {
        if (signal?.aborted) break;
        enqueue(() => apologise(chatId, e));
      }
    }
    await outbox;
  }
  await outbox;
  return 0;
}

const isEntry = (): boolean => isMainModule(import.meta.url);

if (isEntry()) {
  runBot().catch((e: unknown) => {
    let token = "";
    try {
      token = str(loadSettings().keys?.telegramBot).trim();
    } catch {
      /* the message is written all the same */
    }
    process.stderr.write(`${maskSecrets(messageOf(e), [token])}\n`);
    process.exitCode = 1;
  });
}
