// The push relay client: the relay keeps the phones' push tokens and delivers short notices; this
// side registers the installation, signs every later request with the secret the relay issued, and
// builds events that carry no personal data (event type, installation id, a count, opaque lead ids).
// Notices from new leads and queue changes are gathered for a while and sent as one.
import { createHash, createHmac } from "node:crypto";
import { nowMs, randomHex } from "../lib/clock.js";
import { ENDPOINTS, endpoint } from "../lib/endpoints.js";
import { fail, type CodedError } from "../lib/errors.js";
import { maskSecrets } from "../lib/secrets.js";

export const PUSH_EVENTS = Object.freeze(["new_lead", "queue_changed", "test"] as const);
export type PushEventName = (typeof PUSH_EVENTS)[number];

/** The built-in relay, used while the settings name none (the `relay` row; `MIRVO_ENDPOINTS` may move it). */
export const DEFAULT_RELAY_URL = ENDPOINTS.relay as string;

export const RELAY_TIMEOUT_MS = 10_000;
export const COALESCE_MS = 30_000;
/** At most this many opaque lead ids ride in one event. */
export const EVENT_IDS_MAX = 20;
export const EVENT_COUNT_MAX = 100_000;
/** Phone push tokens are cut to this length before they go to the relay. */
export const PUSH_TOKEN_MAX = 4096;

const PII_TEXT = "В push-уведомлении не должно быть персональных данных.";
const EXTRA_FIELD = "Лишнее поле в push: ";

const ID_RE = /^[0-9a-f]{16}$/;
const SECRET_RE = /^[0-9a-f]{64}$/;
const INSTALLATION_RE = /^[0-9a-f]{32}$/;
const ALLOWED_KEYS = new Set(["event", "installationId", "data", "ts", "lang", "count", "ids"]);
const EVENT_SET: ReadonlySet<string> = new Set(PUSH_EVENTS);

export interface PushEventData {
  count?: number;
  ids?: string[];
}

/** The body of an event request, fields in wire order. */
export interface PushEventBody {
  event: PushEventName;
  installationId: string;
  data: PushEventData;
  ts: number;
  lang: "ru" | "en";
}

/** What callers may hand to `buildEvent`: `count` as a number or its text, `ids` a list. */
export interface PushEventInput {
  count?: unknown;
  ids?: unknown;
}

function pii(message = PII_TEXT): CodedError {
  return fail(message, "PII");
}

/** A whole count 0..100000 from a number or a numeric text; anything else is no count. */
function countOf(v: unknown): number | undefined {
  let n: number;
  if (typeof v === "number") n = v;
  else if (typeof v === "string" && v.trim() !== "") n = Number(v);
  else return undefined;
  if (!Number.isFinite(n)) return undefined;
  return Math.min(EVENT_COUNT_MAX, Math.max(0, Math.trunc(n)));
}

/** The Push event for `event`, or raises `BAD_EVENT` / `PII`. `atMs` is the build time (default: now). */
export function buildEvent(
  event: string,
  installationId: unknown,
  data?: PushEventInput | null,
  lang?: unknown,
  atMs: number = nowMs(),
): PushEventBody {
  if (!EVENT_SET.has(event)) throw fail("Неизвестное событие: " + event, "BAD_EVENT");
  const out: PushEventBody = {
    event: event as PushEventName,
    installationId: String(installationId ?? ""),
    data: {},
    ts: Math.floor(atMs / 1000),
    lang: lang === "en" ? "en" : "ru",
  };
  const count = data == null ? undefined : countOf(data.count);
  if (count !== undefined) out.data.count = count;
  if (data != null && Array.isArray(data.ids)) {
    out.data.ids = data.ids.filter((id): id is string => typeof id === "string" && ID_RE.test(id)).slice(0, EVENT_IDS_MAX);
  }
  assertNoPii(out);
  return out;
}

// The members whose digits are no personal data; the first of each is taken out before the phone test.
const TS_MEMBER = /"ts":-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/;
const INSTALLATION_MEMBER = /"installationId":"[0-9a-f]+"/;
const IDS_MEMBER = /"ids":\[[^\]]*\]/;
const PHONE_RUN = /\+?\d[\d\s().-]{8,}\d/;
const WEB_RE = /https?:|www\./i;

function checkKeys(v: unknown): void {
  if (Array.isArray(v)) {
    for (const item of v) checkKeys(item);
    return;
  }
  if (v === null || typeof v !== "object") return;
  for (const [key, value] of Object.entries(v)) {
    if (!ALLOWED_KEYS.has(key)) throw pii(EXTRA_FIELD + key);
    checkKeys(value);
  }
}

/** True for an event without e-mail, web or phone-like text and with only the known fields; else raises `PII`. */
export function assertNoPii(ev: unknown): true {
  const text = JSON.stringify(ev) ?? "";
  if (text.includes("@")) throw pii();
  if (WEB_RE.test(text)) throw pii();
  const rest = text.replace(TS_MEMBER, "").replace(INSTALLATION_MEMBER, "").replace(IDS_MEMBER, "");
  if (PHONE_RUN.test(rest)) throw pii();
  checkKeys(ev);
  if (ev !== null && typeof ev === "object" && Object.hasOwn(ev, "lang")) {
    const lang = (ev as { lang?: unknown }).lang;
    if (lang !== "ru" && lang !== "en") throw pii(EXTRA_FIELD + "lang");
  }
  return true;
}

const HTTPS_RE = /^https:\/\/\S/i;
const LOCAL_HTTP_RE = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::\d{1,5})?(?:\/.*)?$/i;

/** True for an https address, or plain http to 127.0.0.1 / localhost (optional port and path). */
export function relayUrlOk(address: unknown): boolean {
  if (typeof address !== "string") return false;
  return HTTPS_RE.test(address) || LOCAL_HTTP_RE.test(address);
}

export interface SignedHeaders {
  "X-Mirvo-Ts": string;
  "X-Mirvo-Nonce": string;
  "X-Mirvo-Sig": string;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The signature headers of one relay request: HMAC-SHA256, keyed with the secret's 64 characters as
 * text, over "v1", the method, the path with its query (the relay's own prefix included), the time,
 * a fresh nonce and the SHA-256 of the exact body text ("" when there is none). `atMs` in milliseconds.
 */
export function signRequest(secret: string, method: string, url: string, body: string | null | undefined, atMs: number = nowMs()): SignedHeaders {
  const u = new URL(url);
  const ts = String(Math.floor(atMs / 1000));
  const nonce = randomHex(16);
  const toSign = ["v1", method, u.pathname + u.search, ts, nonce, sha256Hex(body ?? "")].join("\n");
  const sig = createHmac("sha256", Buffer.from(secret, "utf8")).update(toSign, "utf8").digest("hex");
  return { "X-Mirvo-Ts": ts, "X-Mirvo-Nonce": nonce, "X-Mirvo-Sig": sig };
}

/** What the settings say, read anew at every use. */
export interface PushConfig {
  enabled?: boolean;
  relayUrl?: string;
  secret?: string;
  lang?: string;
}

/** The relay's answer, read as JSON (an answer that does not parse is {}). */
export type RelayAnswer = Record<string, unknown>;

export type RelayFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface PushClientOptions {
  config: () => PushConfig;
  /** Stores the relay's secret, or clears it with null. */
  saveSecret: (secret: string | null) => unknown;
  /** The relay dropped this installation's phone tokens (it said so at registration). */
  onDevicesCleared?: (answer: RelayAnswer) => unknown;
  installationId: () => string;
  /** The HTTP client (default: the global `fetch`). */
  fetch?: RelayFetch;
  coalesceMs?: number;
  /** Time-out of one relay request in ms (default 10 s). */
  timeoutMs?: number;
  /** The clock in ms (default: the process clock). */
  now?: () => number;
}

export interface PushState {
  configured: boolean;
  enabled: boolean;
  relayUrl: string;
  custom: boolean;
  registered: boolean;
  lastError: string;
  lastSentAt: string | null;
}

export type Skipped = RelayAnswer & { skipped: true };

/** True for the answer of a call that the client skipped (relay not usable). */
export function isSkipped(answer: RelayAnswer | Skipped): answer is Skipped {
  return (answer as Skipped).skipped === true;
}

/** A failed relay call: `status` and the whole `answer` when the relay answered. */
export interface RelayError extends CodedError {
  status?: number;
  answer?: RelayAnswer;
}

export interface PushClient {
  /** The relay's answer, or {skipped: true} when the relay is not usable; raises on failure. */
  send(event: string, data?: PushEventInput | null): Promise<RelayAnswer | Skipped>;
  /** Sends in the background; a failure stays in `lastError`. */
  fire(event: string, data?: PushEventInput | null): void;
  /** Asks for one `queue_changed` event, `coalesceMs` after the first request of a window. */
  queueChanged(): void;
  /**
   * Notes one new lead by its opaque id; `coalesceMs` after the first of a window one `new_lead`
   * event carries the count and the first 20 ids in arrival order. The caller decides whether a
   * phone wants it (no phone with push on: do not call).
   */
  newLead(id: string): void;
  registerDevice(deviceId: string, token: string, platform: string): Promise<RelayAnswer | Skipped>;
  unregisterDevice(deviceId: string): Promise<RelayAnswer | Skipped>;
  state(): PushState;
}

interface Resolved {
  enabled: boolean;
  relayUrl: string;
  custom: boolean;
  secret: string;
  lang: "ru" | "en";
  installationId: string;
  usable: boolean;
}

interface RawAnswer {
  status: number;
  ok: boolean;
  json: RelayAnswer;
}

function trimSlashes(s: string): string {
  return s.replace(/\/+$/, "");
}

function parseAnswer(text: string): RelayAnswer {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as RelayAnswer) : {};
  } catch {
    return {};
  }
}

function textOf(v: unknown): string {
  return typeof v === "string" && v.trim() ? v : "";
}

/** The transport's own message: undici hides the cause behind "fetch failed". */
function transportMessage(err: unknown): string {
  const e = err as { message?: unknown; cause?: { message?: unknown } } | null;
  const cause = textOf(e?.cause?.message);
  const own = textOf(e?.message);
  return (own && own !== "fetch failed" ? own : cause || own) || "ошибка сети";
}

function relayError(message: string, code: string, status?: number, answer?: RelayAnswer): RelayError {
  const err = fail(message, code) as RelayError;
  if (status !== undefined) err.status = status;
  if (answer !== undefined) err.answer = answer;
  return err;
}

export function createPushClient(options: PushClientOptions): PushClient {
  const doFetch: RelayFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const clock = options.now ?? nowMs;
  const coalesceMs = options.coalesceMs ?? COALESCE_MS;
  const timeoutMs = options.timeoutMs ?? RELAY_TIMEOUT_MS;

  let lastError = "";
  let lastSentAt: string | null = null;
  // The registration under way, with the relay and installation it is for: a call for another
  // relay (the address was changed meanwhile) never waits for it or takes its secret.
  let registering: { key: string; promise: Promise<string> } | null = null;
  const registrationKey = (cfg: Resolved) => `${cfg.relayUrl}|${cfg.installationId}`;
  let queueTimer: ReturnType<typeof setTimeout> | null = null;
  let leadTimer: ReturnType<typeof setTimeout> | null = null;
  let leadCount = 0;
  let leadIds: string[] = [];
  // Secrets seen by this client; masked out of every error text that the client keeps or raises.
  const known = new Set<string>();

  function resolve(): Resolved {
    const c = options.config() ?? {};
    const own = typeof c.relayUrl === "string" ? trimSlashes(c.relayUrl.trim()) : "";
    const relayUrl = own || trimSlashes(endpoint("relay") || DEFAULT_RELAY_URL);
    const secret = typeof c.secret === "string" && SECRET_RE.test(c.secret) ? c.secret : "";
    if (secret) known.add(secret);
    const enabled = c.enabled !== false;
    const installationId = String(options.installationId() ?? "");
    return {
      enabled,
      relayUrl,
      custom: own !== "",
      secret,
      lang: c.lang === "en" ? "en" : "ru",
      installationId,
      usable: enabled && relayUrlOk(relayUrl) && INSTALLATION_RE.test(installationId),
    };
  }

  function clean(err: unknown): Error {
    const e = err instanceof Error ? err : new Error(String(err));
    if (known.size) {
      const secrets = [...known];
      e.message = maskSecrets(e.message, secrets);
      const answer = (e as RelayError).answer;
      if (answer) (e as RelayError).answer = JSON.parse(maskSecrets(JSON.stringify(answer), secrets)) as RelayAnswer;
    }
    return e;
  }

  /** One relay request: compact JSON body (none for DELETE), the time-out, the answer as JSON. */
  async function request(method: string, url: string, bodyText: string | undefined, headers: Record<string, string>): Promise<RawAnswer> {
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, timeoutMs);
    try {
      // Redirects are refused: following one would hand the signature headers to another host.
      const res = await doFetch(url, {
        method,
        headers: { "Content-Type": "application/json", ...headers },
        body: bodyText,
        redirect: "error",
        signal: ctrl.signal,
      });
      const text = await res.text();
      return { status: res.status, ok: res.status >= 200 && res.status < 300, json: parseAnswer(text) };
    } catch (err) {
      if (timedOut) throw relayError("Релей не ответил", "NETWORK");
      throw relayError("Релей недоступен: " + transportMessage(err), "NETWORK");
    } finally {
      clearTimeout(timer);
    }
  }

  async function registerOnce(cfg: Resolved): Promise<string> {
    const body = JSON.stringify({ installationId: cfg.installationId });
    const res = await request("POST", cfg.relayUrl + "/v1/register", body, {});
    const secret = res.json.secret;
    if (!res.ok || typeof secret !== "string" || !SECRET_RE.test(secret)) {
      throw relayError(
        textOf(res.json.error) || `Релей: регистрация не удалась (HTTP ${res.status})`,
        textOf(res.json.code) || "REGISTER",
        res.status,
        res.json,
      );
    }
    known.add(secret);
    // A secret of a relay that is no longer the configured one is not kept.
    if (registrationKey(resolve()) !== registrationKey(cfg)) return secret;
    await options.saveSecret(secret);
    if (res.json.devicesCleared) await options.onDevicesCleared?.(res.json);
    return secret;
  }

  /** Every caller without a secret waits for the same registration (of the same relay). */
  function register(cfg: Resolved): Promise<string> {
    const key = registrationKey(cfg);
    if (registering?.key !== key) {
      const entry = {
        key,
        promise: registerOnce(cfg).finally(() => {
          if (registering === entry) registering = null;
        }),
      };
      registering = entry;
    }
    return registering.promise;
  }

  /**
   * The secret to retry with after the relay refused `used`: calls refused together share one new
   * registration, and one that was refused after another call had already registered anew takes
   * that newer secret instead of clearing it.
   */
  async function renew(used: string): Promise<string> {
    const current = resolve();
    if (registering?.key === registrationKey(current)) return registering.promise;
    if (current.secret && current.secret !== used) return current.secret;
    await options.saveSecret(null);
    return register(current);
  }

  async function signedOnce(cfg: Resolved, secret: string, method: string, url: string, bodyText: string | undefined): Promise<RawAnswer> {
    const headers = { "X-Mirvo-Install": cfg.installationId, ...signRequest(secret, method, url, bodyText ?? "", clock()) };
    return request(method, url, bodyText, headers);
  }

  async function signedCall(method: string, path: string, body: unknown): Promise<RelayAnswer | Skipped> {
    const cfg = resolve();
    if (!cfg.usable) return { skipped: true };
    try {
      const url = cfg.relayUrl + "/" + path;
      const bodyText = body === undefined ? undefined : JSON.stringify(body);
      const used = cfg.secret || (await register(cfg));
      let res = await signedOnce(cfg, used, method, url, bodyText);
      const code = textOf(res.json.code);
      if (res.status === 401 && (code === "NOT_REGISTERED" || code === "BAD_SIG")) {
        res = await signedOnce(cfg, await renew(used), method, url, bodyText);
      }
      if (!res.ok) {
        const failed = Number(res.json.failed);
        const errors = Array.isArray(res.json.errors) ? res.json.errors.map(String).filter(Boolean) : [];
        const message =
          textOf(res.json.error) ||
          (Number.isFinite(failed) && failed !== 0
            ? `Релей: не доставлено (${errors.length ? errors.join(", ") : "ошибка FCM"})`
            : `Релей: HTTP ${res.status}`);
        throw relayError(message, textOf(res.json.code) || `HTTP_${res.status}`, res.status, res.json);
      }
      lastError = "";
      return res.json;
    } catch (err) {
      const e = clean(err);
      lastError = e.message;
      throw e;
    }
  }

  async function send(event: string, data?: PushEventInput | null): Promise<RelayAnswer | Skipped> {
    // Built before the usable test: a bad event raises even while push is off.
    const ev = buildEvent(event, options.installationId(), data, resolve().lang, clock());
    const answer = await signedCall("POST", "v1/events", ev);
    if (!isSkipped(answer) && Number(answer.sent) > 0) {
      lastSentAt = new Date(clock()).toISOString();
    }
    return answer;
  }

  function fire(event: string, data?: PushEventInput | null): void {
    send(event, data).catch((err: unknown) => {
      lastError = clean(err).message;
    });
  }

  function queueChanged(): void {
    if (queueTimer) return;
    queueTimer = setTimeout(() => {
      queueTimer = null;
      fire("queue_changed");
    }, coalesceMs);
    queueTimer.unref?.();
  }

  function newLead(id: string): void {
    leadCount++;
    if (leadIds.length < EVENT_IDS_MAX && typeof id === "string" && ID_RE.test(id)) leadIds.push(id);
    if (leadTimer) return;
    leadTimer = setTimeout(() => {
      const count = leadCount;
      const ids = leadIds;
      leadTimer = null;
      leadCount = 0;
      leadIds = [];
      fire("new_lead", { count, ids });
    }, coalesceMs);
    leadTimer.unref?.();
  }

  function registerDevice(deviceId: string, token: string, platform: string): Promise<RelayAnswer | Skipped> {
    const installationId = String(options.installationId() ?? "");
    return signedCall("POST", "v1/devices", {
      installationId,
      deviceId: String(deviceId),
      token: String(token ?? "").slice(0, PUSH_TOKEN_MAX),
      platform: platform === "rustore" ? "rustore" : "fcm",
    });
  }

  function unregisterDevice(deviceId: string): Promise<RelayAnswer | Skipped> {
    return signedCall("DELETE", "v1/devices/" + encodeURIComponent(String(deviceId)), undefined);
  }

  function state(): PushState {
    const cfg = resolve();
    return {
      configured: cfg.usable,
      enabled: cfg.enabled,
      relayUrl: cfg.relayUrl,
      custom: cfg.custom,
      registered: cfg.secret !== "",
      lastError,
      lastSentAt,
    };
  }

  return { send, fire, queueChanged, newLead, registerDevice, unregisterDevice, state };
}
