// What every discovery source shares: the candidate record, the find context, the requester of
// discovery requests and the domain rules. Kept apart from the run so the sources do not import it.
import { serviceRequest } from "../lib/http.js";
import { maskSecrets } from "../lib/secrets.js";
import { UA as AGENTS } from "../lib/userAgents.js";
import { loadSettings } from "../store/settings.js";
import type { Place, Requester, RequesterOptions, RequesterResult } from "./geocode.js";

/** The User-Agent of every discovery request. */
export const UA = AGENTS.discovery;

export interface Candidate {
  source: string;
  name: string;
  url: string;
  domain: string;
  address: string;
  phone: string;
  email: string;
  brand?: string;
  osmId?: string;
  city?: string;
  region?: string;
  country?: string;
  hours?: string;
  phones?: string[];
  links?: string[];
  fromEmail?: boolean;
  placeId?: string;
  points?: number;
  chain?: boolean;
  known?: string;
  reason?: string;
  [k: string]: unknown;
}

/** The fields of a niche the sources read. */
export interface NicheLike {
  id: string;
  label: string;
  keywords?: readonly string[];
  queries?: readonly string[];
  queriesEn?: readonly string[];
  osmTags?: readonly string[];
  [k: string]: unknown;
}

export type RunLog = (line: string) => void;

export interface FindContext {
  place: Place;
  city: string;
  niche: NicheLike;
  key: string;
  signal?: AbortSignal;
  http: Requester;
  log: RunLog;
  limit?: number;
  customQuery: string;
}

/** A source failure that keeps what was gathered before it. */
export interface SourceError extends Error {
  partial?: Candidate[];
}

export function sourceError(message: string, partial?: Candidate[], code?: string): SourceError {
  const err = new Error(message) as SourceError & { code?: string };
  if (partial) err.partial = partial;
  if (code) err.code = code;
  return err;
}

export function emptyCandidate(source: string): Candidate {
  return { source, name: "", url: "", domain: "", address: "", phone: "", email: "" };
}

/** Masks keys in an error's message (and drops nothing else), so a failure can be logged. */
export function maskedError(err: unknown, secrets: readonly (string | null | undefined)[]): Error {
  const e = err instanceof Error ? err : new Error(String(err));
  const masked = maskSecrets(e.message, secrets);
  if (masked === e.message) return e;
  const out = new Error(masked) as Error & { code?: unknown; partial?: unknown };
  const src = e as Error & { code?: unknown; partial?: unknown };
  if (src.code !== undefined) out.code = src.code;
  if (src.partial !== undefined) out.partial = src.partial;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Requester

export interface HttpTextOptions extends RequesterOptions {}

/**
 * Discovery's requester over the outside-service client: follows redirects, sends UA and the
 * accept-language unless the caller's headers replace them. A time-out surfaces as code
 * "TIMEOUT", a stop as "STOPPED" (both read as an abort by the sources).
 */
export const httpText: Requester = async (address: string, opts: RequesterOptions = {}): Promise<RequesterResult> => {
  const headers: Record<string, string> = { "accept-language": "ru,en;q=0.8" };
  let ua = opts.ua ?? UA;
  for (const [k, v] of Object.entries(opts.headers ?? {})) {
    if (k.toLowerCase() === "user-agent") ua = v;
    else {
      for (const h of Object.keys(headers)) if (h.toLowerCase() === k.toLowerCase()) delete headers[h];
      headers[k] = v;
    }
  }
  const res = await serviceRequest(address, {
    method: opts.method ?? "GET",
    body: opts.body,
    headers,
    ua,
    timeoutMs: opts.timeoutMs ?? 30000,
    signal: opts.signal,
    maxBytes: opts.maxBytes ?? 8 * 1024 * 1024,
    secrets: opts.secrets,
  });
  return { status: res.status, ok: res.status >= 200 && res.status < 300, text: res.text, truncated: res.truncated };
};

/** A failure of a request that was cut off by its time-out or a stop. */
export function isAbort(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as Error & { code?: unknown }).code;
  return code === "TIMEOUT" || code === "STOPPED" || err.name === "AbortError" || err.name === "TimeoutError";
}

// ---------------------------------------------------------------------------------------------
// Domains

export const SECOND_LEVEL_LABELS: ReadonlySet<string> = new Set(["com", "net", "org", "msk", "spb", "edu", "gov", "co", "ac", "pp", "in", "nov", "kiev"]);

const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HTTP_SCHEME = /^https?:\/\//i;
const ANY_SCHEME = /^[a-z]+:\/\//i;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

export function domainOf(text: unknown): string {
  const t = String(text ?? "").trim().split(/[;\s]/)[0];
  if (!t) return "";
  if (OTHER_SCHEME.test(t) && !HTTP_SCHEME.test(t)) return "";
  const address = ANY_SCHEME.test(t) ? t : "https://" + t.replace(/^\/\//, "");
  let host: string;
  try {
    const u = new URL(address);
    if (u.protocol !== "http:" && u.protocol !== "https:") return "";
    host = u.hostname.toLowerCase();
  } catch {
    return "";
  }
  if (host.startsWith("www.")) host = host.slice(4);
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (!host.includes(".") || IPV4.test(host) || host.startsWith("[")) return "";
  return host;
}

export function baseDomain(host: unknown): string {
  const h = String(host ?? "");
  const labels = h.split(".");
  if (labels.length <= 2) return h;
  const n = labels.length;
  return SECOND_LEVEL_LABELS.has(labels[n - 2]) ? labels.slice(n - 3).join(".") : labels.slice(n - 2).join(".");
}

export function homeUrl(text: unknown): string {
  const d = domainOf(text);
  if (!d) return "";
  return /^http:\/\//i.test(String(text ?? "").trim()) ? `http://${d}/` : `https://${d}/`;
}

interface CompiledBlocklist {
  dotted: Set<string>;
  words: Set<string>;
}

const compiled = new WeakMap<readonly unknown[], CompiledBlocklist>();

function compileBlocklist(list: readonly unknown[]): CompiledBlocklist {
  const hit = compiled.get(list);
  if (hit) return hit;
  const c: CompiledBlocklist = { dotted: new Set(), words: new Set() };
  for (const raw of list) {
    const e = String(raw ?? "").trim().toLowerCase();
    if (!e) continue;
    (e.includes(".") ? c.dotted : c.words).add(e);
  }
  compiled.set(list, c);
  return c;
}

function settingsBlocklist(): readonly unknown[] {
  const s = loadSettings() as unknown as { blocklist?: unknown };
  return Array.isArray(s.blocklist) ? s.blocklist : [];
}

/**
 * A dotted entry blocks a domain in which it stands as a run of whole labels (the domain itself,
 * its sub-domains, or the entry in the middle); a word blocks a label equal to it or joined to it
 * by "-" on either side.
 */
export function isBlockedDomain(domain: unknown, blocklist?: readonly unknown[] | null): boolean {
  const d = String(domain ?? "").toLowerCase();
  if (!d) return true;
  const c = compileBlocklist(blocklist ?? settingsBlocklist());
  const labels = d.split(".");
  if (c.dotted.size > 0) {
    for (let i = 0; i < labels.length; i++) {
      let run = labels[i];
      for (let j = i + 1; j < labels.length; j++) {
        run += "." + labels[j];
        if (c.dotted.has(run)) return true;
      }
    }
  }
  if (c.words.size > 0) {
    for (const label of labels) {
      if (c.words.has(label)) return true;
      for (let k = label.indexOf("-"); k !== -1; k = label.indexOf("-", k + 1)) {
        if (c.words.has(label.slice(0, k)) || c.words.has(label.slice(k + 1))) return true;
      }
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Links a directory hands us: only web addresses and the messenger schemes the contacts read.

const SAFE_LINK = /^(?:https?:\/\/|tg:\/\/|whatsapp:\/\/|viber:\/\/)/i;

export function isSafeLink(v: unknown): v is string {
  return typeof v === "string" && SAFE_LINK.test(v.trim());
}
