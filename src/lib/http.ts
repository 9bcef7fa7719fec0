// The client for outside services (APIs with JSON answers): one time-out over the whole exchange,
// a byte cap on the body, and error texts that never carry the address, headers or secrets. A user
// reads a failed connection as "Нет связи с сервисом <name>.", never as the runtime's own text.
import { fail, isCodedError, type CodedError } from "./errors.js";
import { maskSecrets } from "./secrets.js";

export const DEFAULT_SERVICE_TIMEOUT_MS = 15_000;
export const DEFAULT_SERVICE_MAX_BYTES = 1024 * 1024;

export interface ServiceRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A string or bytes are sent as they are; any other value is sent as JSON. */
  body?: unknown;
  /** The User-Agent of the request group (required). */
  ua: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** Values masked in any error text. */
  secrets?: readonly (string | null | undefined)[];
  /** Stops the request early (a job's stop signal). */
  signal?: AbortSignal;
}

export interface ServiceResponse {
  status: number;
  /** The parsed body, or null when it is not JSON or was cut at the byte cap. */
  json: unknown;
  text: string;
  truncated: boolean;
  headers: Headers;
  /** The address that answered, after redirects. */
  url?: string;
}

/** What the user reads when a service could not be reached; `service` is its label. */
export function noConnectionText(service = ""): string {
  return service ? `Нет связи с сервисом ${service}.` : "Нет связи с сервисом.";
}

/** A failure of no connection: its message is for the user, `detail` the runtime's cause (masked, no address). */
export interface NoConnectionError extends CodedError {
  detail?: string;
  /** The system code of the transport's cause ("ECONNRESET", "ECONNREFUSED"), when it had one. */
  causeCode?: string;
}

/** The first system error code ("ECONNRESET") along an error's chain of causes. */
function systemCode(err: unknown): string | undefined {
  let cur: unknown = err;
  for (let depth = 0; depth < 5 && cur instanceof Error; depth++) {
    const code = (cur as Error & { code?: unknown }).code;
    if (typeof code === "string" && /^E[A-Z0-9_]+$/.test(code)) return code;
    cur = (cur as Error & { cause?: unknown }).cause;
  }
  return undefined;
}

function isTimeoutOrStop(err: unknown): boolean {
  if (isCodedError(err)) return err.code === "TIMEOUT" || err.code === "STOPPED";
  return err instanceof Error && (err.name === "AbortError" || err.name === "TimeoutError");
}

/**
 * The error to raise for a request to the labelled service that got no answer. Time-outs and stops
 * pass unchanged (callers tell them apart, and their texts are already the system's own); anything
 * else a transport raised (ECONNREFUSED, getaddrinfo ENOTFOUND, "fetch failed") becomes
 * "Нет связи с сервисом <service>." with code NETWORK.
 */
export function serviceFailure(service: string, err: unknown): Error {
  if (isTimeoutOrStop(err)) return err as Error;
  const out = fail(noConnectionText(service), "NETWORK") as NoConnectionError;
  const detail = (err as NoConnectionError | null)?.detail;
  if (typeof detail === "string") out.detail = detail;
  const causeCode = (err as NoConnectionError | null)?.causeCode ?? systemCode(err);
  if (typeof causeCode === "string") out.causeCode = causeCode;
  return out;
}

function causeText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as Error & { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== err.message) {
    return `${err.message}: ${cause.message}`;
  }
  return err.message;
}

/** Sends one request; resolves for every HTTP status, raises a coded error when no answer came. */
export async function serviceRequest(url: string, opts: ServiceRequestOptions): Promise<ServiceResponse> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_SERVICE_TIMEOUT_MS;
  const maxBytes = opts.maxBytes ?? DEFAULT_SERVICE_MAX_BYTES;
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeoutMs);
  const onStop = () => ctrl.abort();
  if (opts.signal) {
    if (opts.signal.aborted) ctrl.abort();
    else opts.signal.addEventListener("abort", onStop, { once: true });
  }
  const headers: Record<string, string> = { "user-agent": opts.ua, ...(opts.headers ?? {}) };
  let body: string | Uint8Array | undefined;
  if (opts.body !== undefined && opts.body !== null) {
    if (typeof opts.body === "string" || opts.body instanceof Uint8Array) body = opts.body;
    else {
      body = JSON.stringify(opts.body);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) headers["content-type"] = "application/json";
    }
  }
  try {
    const res = await fetch(url, { method: opts.method ?? "GET", headers, body: body as BodyInit | undefined, signal: ctrl.signal, redirect: "follow" });
    const chunks: Uint8Array[] = [];
    let size = 0;
    let truncated = false;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (size + value.length > maxBytes) {
          chunks.push(value.subarray(0, maxBytes - size));
          size = maxBytes;
          truncated = true;
          await reader.cancel().catch(() => {});
          break;
        }
        chunks.push(value);
        size += value.length;
      }
    }
    const text = new TextDecoder("utf-8").decode(Buffer.concat(chunks));
    let json: unknown = null;
    if (!truncated && text) {
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
    }
    return { status: res.status, json, text, truncated, headers: res.headers, url: res.url || url };
  } catch (err) {
    if (timedOut) throw fail(maskSecrets(`время ожидания истекло (${timeoutMs} мс)`, opts.secrets), "TIMEOUT");
    if (opts.signal?.aborted) throw fail("остановлено", "STOPPED");
    // The runtime's text is no message for the user (callers name the service with `serviceFailure`);
    // it stays on the error as `detail` for a log. Parse errors quote the address, which may carry a
    // key: never let it through.
    const failure = fail(noConnectionText(), "NETWORK") as NoConnectionError;
    failure.detail = maskSecrets(causeText(err).split(url).join("…"), opts.secrets);
    const causeCode = systemCode(err);
    if (causeCode) failure.causeCode = causeCode;
    throw failure;
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener("abort", onStop);
  }
}
