// Which hosts the page fetcher may reach: public internet addresses only.
//
// Site addresses come from map data, search results, imported files and redirects of the sites
// themselves, so a link to "localhost", a router's admin page or a cloud metadata address must never
// be fetched. A host is refused when it is, or resolves to, a loopback, private, link-local,
// unique-local, CGNAT, multicast, unspecified or other special-purpose address that is not globally
// reachable (documentation, benchmarking, reserved), or an IPv6 form that embeds such an IPv4. The check
// runs on the address actually connected to (`publicLookup` as the socket's look-up), so a name whose
// DNS answer changes between a check and the connection cannot slip through.
import { BlockList, isIP } from "node:net";
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import { fail, type CodedError } from "./errors.js";

/** Code of the error raised for a refused host or scheme. */
export const NOT_PUBLIC = "NOT_PUBLIC";

const BLOCKED = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8], // unspecified / "this network" (connecting to 0.0.0.0 reaches this machine)
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // CGNAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24], // IETF protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.168.0.0", 16],
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation
  ["203.0.113.0", 24], // documentation
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, with the limited broadcast 255.255.255.255
] as const) {
  BLOCKED.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 128], // unspecified
  ["::1", 128],
  ["100::", 64], // discard-only
  ["2001::", 23], // IETF protocol assignments (Teredo among them)
  ["2001:db8::", 32], // documentation
  ["fe80::", 10], // link-local
  ["fec0::", 10], // site-local (deprecated, still routed inside sites)
  ["fc00::", 7], // unique-local
  ["ff00::", 8], // multicast
] as const) {
  BLOCKED.addSubnet(net, bits, "ipv6");
}

/** The eight 16-bit groups of an IPv6 literal (a trailing dotted IPv4 part allowed), or null. */
function ipv6Groups(ip: string): number[] | null {
  let text = ip.toLowerCase();
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);
  const tail: number[] = [];
  const dotted = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (dotted) {
    const b = dotted.slice(1).map(Number);
    tail.push((b[0] << 8) | b[1], (b[2] << 8) | b[3]);
    text = text.slice(0, dotted.index) + "0:0";
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const read = (s: string) => (s ? s.split(":").map((g) => parseInt(g, 16)) : []);
  const head = read(halves[0]);
  const rest = halves.length === 2 ? read(halves[1]) : [];
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  const groups = [...head, ...new Array(Math.max(fill, 0)).fill(0), ...rest];
  if (groups.length !== 8 || groups.some((g) => !Number.isFinite(g))) return null;
  if (tail.length) groups.splice(6, 2, ...tail);
  return groups;
}

/** True when an IP literal (IPv4 or IPv6, brackets allowed) is a public internet address. */
export function isPublicIp(address: string): boolean {
  const ip = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
  const family = isIP(ip);
  if (family === 4) return !BLOCKED.check(ip, "ipv4");
  if (family !== 6) return false;
  if (BLOCKED.check(ip, "ipv6")) return false;
  const g = ipv6Groups(ip);
  if (!g) return false;
  const v4 = embeddedIpv4(g);
  return v4 === null || !BLOCKED.check(v4, "ipv4");
}

const dotted = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/**
 * The IPv4 address inside an IPv6 form that carries one, or null: IPv4-mapped (::ffff:a.b.c.d),
 * IPv4-compatible (::a.b.c.d), NAT64 (64:ff9b::/96) and 6to4 (2002:aabb:ccdd::/16). Such forms reach
 * the IPv4 host, so they are judged by it.
 */
function embeddedIpv4(g: number[]): string | null {
  const zeroHead = g[0] === 0 && g[1] === 0 && g[2] === 0 && g[3] === 0 && g[4] === 0;
  if (zeroHead && (g[5] === 0xffff || g[5] === 0)) return dotted(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0) return dotted(g[6], g[7]);
  if (g[0] === 0x2002) return dotted(g[1], g[2]);
  return null;
}

/** The error of a refused host: never named "AbortError", so a scan reads it as "unreachable". */
export function notPublicError(host: string): CodedError {
  return fail(`Адрес не публичный: ${host}`, NOT_PUBLIC);
}

/** The host of a parsed address as a socket takes it (IPv6 without brackets). */
export function socketHost(url: URL): string {
  const h = url.hostname;
  return h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h;
}

/** Refuses an IP-literal host that is not public (literals skip the look-up hook). Names pass. */
export function checkLiteralHost(url: URL): void {
  const host = socketHost(url);
  if (isIP(host) && !isPublicIp(host)) throw notPublicError(host);
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for `net`/`http`/`https` sockets that resolves the name and refuses it when any of its
 * addresses is not public; otherwise it answers as `dns.lookup` would (one address or all of them).
 */
export function publicLookup(hostname: string, options: unknown, callback: LookupCallback): void {
  const opts = (typeof options === "object" && options !== null ? options : {}) as Partial<LookupAllOptions> & { all?: boolean };
  dnsLookup(hostname, { ...opts, all: true } as LookupAllOptions, (err, addresses) => {
    if (err) return callback(err, "");
    if (!addresses.length || addresses.some((a) => !isPublicIp(a.address))) {
      return callback(notPublicError(hostname) as unknown as NodeJS.ErrnoException, "");
    }
    if (opts.all) return callback(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
}

const PRIVATE_NAMES = new Set(["localhost", "127.0.0.1", "::1", "0.0.0.0"]);

/**
 * True for a host that plain http may reach with a secret on it: this machine or the local
 * network. The host (no port) is lower-cased and stripped of IPv6 brackets; "localhost",
 * 127.0.0.1, ::1 and 0.0.0.0 are private, and so is a dotted IPv4 address in 10/8, 172.16/12,
 * 192.168/16, 169.254/16 or 127/8. Names and every other IPv6 address are not.
 */
export function isPrivateHost(host: string): boolean {
  let h = String(host ?? "").trim().toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (PRIVATE_NAMES.has(h)) return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (!m) return false;
  const b = m.slice(1).map(Number);
  if (b.some((n) => n > 255)) return false;
  return (
    b[0] === 10 ||
    b[0] === 127 ||
    (b[0] === 172 && b[1] >= 16 && b[1] <= 31) ||
    (b[0] === 192 && b[1] === 168) ||
    (b[0] === 169 && b[1] === 254)
  );
}

/**
 * An address that may carry a secret: https anywhere, http only to a private host
 * (`isPrivateHost`). Anything else, or a text that does not parse, gives false.
 */
export function isSecretSafeAddress(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === "https:") return true;
  return u.protocol === "http:" && isPrivateHost(u.hostname);
}
