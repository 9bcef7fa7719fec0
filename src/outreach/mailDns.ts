// MX and TXT look-ups for the mailer: the system resolver first, then two public DNS-over-HTTPS
// resolvers in turn. Whatever the system resolver said on failure is never passed on: many
// networks block or break plain DNS while HTTPS still works, so only the fallback's verdict counts.
import { promises as dnsPromises } from "node:dns";
import { addEndpoints, endpoint } from "../lib/endpoints.js";
import { fail } from "../lib/errors.js";
import { serviceRequest } from "../lib/http.js";
import { PUBLISHER_URL } from "../lib/userAgents.js";

addEndpoints({
  dohCloudflare: "https://cloudflare-dns.com",
  dohGoogle: "https://dns.google",
});

export interface MxRecord {
  priority: number;
  exchange: string;
}

/** The two look-ups a resolver offers (a `dns.promises.Resolver` is one). */
export interface DnsResolverLike {
  resolveMx(name: string): Promise<MxRecord[]>;
  resolveTxt(name: string): Promise<string[][]>;
}

export type RecordType = "MX" | "TXT";

export const DOH_TIMEOUT_MS = 8000;
const DOH_UA = `Mirvo/0.9 (mail check; +${PUBLISHER_URL})`;

/** The HTTPS resolvers in the order they are asked: endpoint row and query path. */
const DOH_RESOLVERS: readonly { row: string; path: string }[] = [
  { row: "dohCloudflare", path: "/dns-query" },
  { row: "dohGoogle", path: "/resolve" },
];

const TYPE_NUMBER: Readonly<Record<RecordType, number>> = { MX: 15, TXT: 16 };

/**
 * The system resolver: a fresh `dns.promises.Resolver`, asking the servers of `MIRVO_DNS_SERVERS`
 * (comma-separated `host:port`) when that is set, else the system's own.
 */
export function systemResolver(): dnsPromises.Resolver {
  const resolver = new dnsPromises.Resolver();
  const list = (process.env.MIRVO_DNS_SERVERS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.length > 0) resolver.setServers(list);
  return resolver;
}

export interface MailDnsOptions {
  /** Makes the system resolver for one look-up (tests hand their own). */
  resolver?: () => DnsResolverLike;
  /** Time-out of each HTTPS resolver. */
  dohTimeoutMs?: number;
}

export interface MailDns {
  resolveMx(domain: string): Promise<MxRecord[]>;
  resolveTxt(name: string): Promise<string[][]>;
}

/** One DNS JSON answer of the first HTTPS resolver that gave one; null when none did. */
async function askDoh(name: string, type: RecordType, timeoutMs: number): Promise<Record<string, unknown> | null> {
  for (const { row, path } of DOH_RESOLVERS) {
    const base = endpoint(row);
    if (!base) continue;
    const address = `${base}${path}?name=${encodeURIComponent(name)}&type=${type}`;
    try {
      const res = await serviceRequest(address, {
        ua: DOH_UA,
        headers: { accept: "application/dns-json" },
        timeoutMs,
        maxBytes: 256 * 1024,
      });
      const json = res.json;
      if (res.status < 200 || res.status > 299) continue;
      if (json === null || typeof json !== "object" || Array.isArray(json)) continue;
      return json as Record<string, unknown>;
    } catch {
      // Time-out or no connection: the next resolver.
    }
  }
  return null;
}

function mxOf(data: string): MxRecord | null {
  const [first, second] = data.trim().split(/\s+/);
  const priority = Number(first);
  if (!Number.isFinite(priority) || !second) return null;
  return { priority, exchange: second.replace(/\.$/, "") };
}

function txtOf(data: string): string[] {
  // `"v=spf1 " "include:x"` is one record in two character strings: joined back into one text.
  return [data.replace(/^"/, "").replace(/"$/, "").replace(/"\s*"/g, "")];
}

/** Asks the HTTPS resolvers for the name's MX (as {priority, exchange}) or TXT (as [[text]]) records. */
export async function doh(name: string, type: "MX", timeoutMs?: number): Promise<MxRecord[]>;
export async function doh(name: string, type: "TXT", timeoutMs?: number): Promise<string[][]>;
export async function doh(name: string, type: RecordType, timeoutMs = DOH_TIMEOUT_MS): Promise<MxRecord[] | string[][]> {
  const answer = await askDoh(name, type, timeoutMs);
  if (!answer) throw fail("DNS недоступен", "EDNS");
  if (answer.Status === 3) throw fail("нет домена", "ENOTFOUND");
  const list = Array.isArray(answer.Answer) ? answer.Answer : [];
  const want = TYPE_NUMBER[type];
  const data: string[] = [];
  for (const e of list) {
    if (e && typeof e === "object" && (e as { type?: unknown }).type === want) {
      const d = (e as { data?: unknown }).data;
      if (typeof d === "string") data.push(d);
    }
  }
  if (type === "TXT") {
    if (data.length === 0) throw fail("нет записей", "ENODATA");
    return data.map(txtOf);
  }
  const mx = data.map(mxOf).filter((r): r is MxRecord => r !== null);
  if (mx.length === 0) throw fail("нет записей", "ENODATA");
  return mx;
}

/** The system resolver's non-empty answer, else the HTTPS resolvers' verdict. */
async function withDoh<T>(ask: () => Promise<T[]>, fallback: () => Promise<T[]>): Promise<T[]> {
  try {
    const answer = await ask();
    if (Array.isArray(answer) && answer.length > 0) return answer;
  } catch {
    // Any failure of the system resolver, "no such domain" included, is settled by the fallback.
  }
  return fallback();
}

/** Look-ups over the given system resolver and HTTPS time-out. */
export function createMailDns(opts: MailDnsOptions = {}): MailDns {
  const makeResolver = opts.resolver ?? systemResolver;
  const timeoutMs = opts.dohTimeoutMs ?? DOH_TIMEOUT_MS;
  return {
    resolveMx: (domain) => withDoh(() => makeResolver().resolveMx(domain), () => doh(domain, "MX", timeoutMs)),
    resolveTxt: (name) => withDoh(() => makeResolver().resolveTxt(name), () => doh(name, "TXT", timeoutMs)),
  };
}

const defaultDns = createMailDns();

/** MX records of a domain; fails with code EDNS, ENOTFOUND or ENODATA. */
export function resolveMx(domain: string): Promise<MxRecord[]> {
  return defaultDns.resolveMx(domain);
}

/** TXT records of a name, each a list of character strings; fails like `resolveMx`. */
export function resolveTxt(name: string): Promise<string[][]> {
  return defaultDns.resolveTxt(name);
}
