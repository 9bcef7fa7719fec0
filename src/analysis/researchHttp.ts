// The transport shared by the legal-entity and review look-ups: the outside-service client with the
// research User-Agent, and the one way their transport failures are raised (the service's name and
// a Russian cause, never the runtime's text, the address or a key).
import { fail, isCodedError, type CodedError } from "../lib/errors.js";
import { noConnectionText, serviceRequest } from "../lib/http.js";
import { maskSecrets } from "../lib/secrets.js";
import { UA } from "../lib/userAgents.js";

export interface ResearchRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface ResearchResponse {
  status: number;
  /** The body parsed as JSON, or null when it is not JSON. */
  json: unknown;
  /** The whole body. */
  text: string;
}

/** A transport: raises on a network failure or time-out, resolves for every HTTP status. */
export type ResearchTransport = (address: string, opts?: ResearchRequest) => Promise<ResearchResponse>;

/** The built-in transport with its own default time-out. */
export function researchTransport(defaultTimeoutMs: number): ResearchTransport {
  return async (address, opts = {}) => {
    const headers: Record<string, string> = {};
    let ua: string = UA.research;
    for (const [k, v] of Object.entries(opts.headers ?? {})) {
      if (k.toLowerCase() === "user-agent") ua = v;
      else headers[k] = v;
    }
    const res = await serviceRequest(address, {
      method: opts.method ?? "GET",
      headers,
      body: opts.body,
      ua,
      timeoutMs: opts.timeoutMs ?? defaultTimeoutMs,
    });
    return { status: res.status, json: res.json, text: res.text };
  };
}

const TRANSPORT_CODES = new Set(["NETWORK", "TIMEOUT", "STOPPED"]);

/**
 * The error raised for a failed request: "Нет связи с сервисом <service>." when no answer came (the
 * runtime's text is never shown), else "<service>: <cause>" for a time-out or a stop, with the request
 * address and every secret (raw or URL-encoded) taken out of the cause. No `cause` is chained, so
 * neither the message, the stack nor a logged error object can carry a key.
 */
export function transportFailure(service: string, err: unknown, address: string, secrets: readonly string[]): CodedError {
  let code = "NETWORK";
  if (isCodedError(err) && TRANSPORT_CODES.has(err.code)) code = err.code;
  else if (err instanceof Error && (err.name === "AbortError" || err.name === "TimeoutError")) code = "TIMEOUT";
  if (code === "NETWORK") return fail(noConnectionText(service), code);
  let cause = err instanceof Error ? err.message : String(err);
  if (address) cause = cause.split(address).join("…");
  // Any other address a transport quotes may carry a key in its query as well.
  cause = maskSecrets(cause.replace(/\b(?:https?|wss?):\/\/\S+/gi, "…"), secrets);
  return fail(`${service}: ${cause || "нет ответа"}`, code);
}

/** Sends one request and raises a masked failure in place of whatever the transport raised. */
export async function askService(
  service: string,
  transport: ResearchTransport,
  address: string,
  opts: ResearchRequest,
  secrets: readonly string[],
): Promise<ResearchResponse> {
  try {
    return await transport(address, opts);
  } catch (err) {
    throw transportFailure(service, err, address, secrets);
  }
}

/** A field read as text: strings as they are, finite numbers written out, anything else "". */
export function fieldText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
