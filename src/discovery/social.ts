// Social profiles (public Telegram pages, VK communities) and their binding to the lead base:
// where a lead came from, the shared response cache, the organisation's own site picked out of a
// profile's links, a plain description turned into HTML for the contact readers, and the binding
// itself, which enriches a site lead, stores a newly found site, or keeps a lead without a site.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { addPageContacts, emptyContacts, finalizeContacts, mergeContacts, type ContactItem, type Contacts } from "../analysis/channels.js";
import { CANONICAL_HOST } from "../analysis/channelTables.js";
import { rankMatches } from "../analysis/format.js";
import { score } from "../analysis/score.js";
import { inTurn, writeFileAtomic } from "../lib/files.js";
import { nowIso, nowMs } from "../lib/clock.js";
import { resolveNiche } from "../outreach/niche.js";
import { dataDir } from "../store/catalogStore.js";
import { recordSiteKey, siteKey, upsertLead, withLeadFile, type LeadPaths, type LeadRecord } from "../store/leadsStore.js";
import { domainOf, isBlockedDomain } from "./candidates.js";

export { sleep } from "../lib/clock.js";

// ---------------------------------------------------------------------------------------------
// Lead source

/** The lead sources and their labels. */
export const LEAD_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  site: "сайт",
  telegram: "Telegram",
  vk: "VK",
  osm: "OSM",
  import: "Импорт",
});

export type LeadSource = "site" | "telegram" | "vk" | "osm" | "import";

interface SourceFields {
  leadSource?: unknown;
  source?: unknown;
  org?: unknown;
  [field: string]: unknown;
}

/**
 * The lead's source: its `leadSource` when that is one of the five ids; else "osm" when the
 * organisation data or the record itself came from the open map; else "site". Other kinds
 * (marketplace sellers, job-board employers) read as "site" or "osm".
 */
export function leadSourceOf(record: SourceFields | null | undefined): LeadSource {
  const r = record ?? {};
  if (typeof r.leadSource === "string" && Object.hasOwn(LEAD_SOURCES, r.leadSource)) return r.leadSource as LeadSource;
  const org = r.org && typeof r.org === "object" ? (r.org as { source?: unknown }) : null;
  if (org?.source === "osm" || r.source === "osm") return "osm";
  return "site";
}

// ---------------------------------------------------------------------------------------------
// Types

export type SocialKind = "telegram" | "vk";

/** One organisation's public profile before it is bound to the lead base. */
export interface SocialProfile {
  kind: SocialKind;
  /** The profile's public address ("https://t.me/<handle>", "https://vk.com/<name>"). */
  url: string;
  handle: string;
  title: string;
  /** Plain text. */
  description: string;
  /** "https://" and the host of the organisation's own site, or "". */
  site: string;
  /** The stored lead on whose contacts the profile was found, or "". */
  fromLead: string;
  country?: string;
  city?: string;
  contacts: Contacts;
  /** The block kept on the lead under the kind's name (without `url` and `checkedAt`). */
  meta: Record<string, unknown>;
}

export type BindingAction = "enriched" | "site-created" | "updated" | "created";

export interface BindingOutcome {
  action: BindingAction;
  /** The bound lead's final address, else its address; the profile's address for "updated" and "created". */
  key: string;
}

export type SocialAction = BindingAction | "skipped" | "error";

/** One item of a run: its name (`handle` or `name`), the outcome and the source's own figures. */
export interface SocialResultEntry {
  action: SocialAction;
  key?: string;
  title?: string;
  site?: string;
  reason?: string;
  [field: string]: unknown;
}

export interface SocialRunSummary {
  total: number;
  read: number;
  enriched: number;
  created: number;
  updated: number;
  siteCreated: number;
  skipped: number;
  errors: number;
  results: SocialResultEntry[];
}

/** Scans one site and answers its lead record (a site scan turned into a record). */
export type SiteRecordScanner = (address: string, opts: { niche: string }) => Promise<LeadRecord>;

export interface LinkOptions {
  paths: LeadPaths;
  niche?: string;
  /** Whether a site that matches no stored lead may be scanned. */
  scanSites?: boolean;
  scan?: SiteRecordScanner;
  /** The binding time; the current time when absent. */
  now?: string | number | Date;
  blocklist?: readonly unknown[] | null;
}

/** A run summary with every counter at 0. */
export function emptyRunSummary(total = 0): SocialRunSummary {
  return { total, read: 0, enriched: 0, created: 0, updated: 0, siteCreated: 0, skipped: 0, errors: 0, results: [] };
}

const COUNTER: Readonly<Record<BindingAction, "enriched" | "created" | "updated" | "siteCreated">> = Object.freeze({
  enriched: "enriched",
  created: "created",
  updated: "updated",
  "site-created": "siteCreated",
});

/** Counts a binding outcome in its counter of the summary. */
export function countOutcome(summary: SocialRunSummary, action: BindingAction): void {
  summary[COUNTER[action]] += 1;
}

// ---------------------------------------------------------------------------------------------
// Helpers

type Rec = Record<string, unknown>;

function isObject(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

function isoOf(now: string | number | Date | undefined): string {
  if (now === undefined) return nowIso();
  if (typeof now === "string") return now;
  const d = now instanceof Date ? now : new Date(now);
  return Number.isNaN(d.getTime()) ? nowIso() : d.toISOString();
}

// ---------------------------------------------------------------------------------------------
// Response cache

export const CACHE_MAX = 3000;

interface CacheMember {
  at: number;
  data: unknown;
  /** The member as it stands in the file ("key":{...}), made once. */
  bytes?: Buffer;
}

let memory: { path: string; map: Map<string, CacheMember> } | null = null;

/** The cache path: `MIRVO_SOCIAL_CACHE` when set, else social-cache.json in the data folder. */
export function cacheFile(): string {
  const v = process.env.MIRVO_SOCIAL_CACHE;
  return v && v.length > 0 ? v : join(dataDir(), "social-cache.json");
}

function cacheMap(): { path: string; map: Map<string, CacheMember> } {
  const path = cacheFile();
  if (memory && memory.path === path) return memory;
  const map = new Map<string, CacheMember>();
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (isObject(parsed)) {
      for (const [k, v] of Object.entries(parsed)) {
        if (isObject(v) && typeof v.at === "number" && Number.isFinite(v.at)) map.set(k, { at: v.at, data: v.data });
      }
    }
  } catch {
    /* no cache yet, or unreadable: it counts as empty */
  }
  memory = { path, map };
  return memory;
}

/** The stored value when the member exists and is strictly younger than `ttlMs`, else null. */
export function cacheGet(key: string, ttlMs: number): unknown {
  const member = cacheMap().map.get(key);
  if (!member) return null;
  return nowMs() - member.at < ttlMs ? member.data : null;
}

function memberBytes(key: string, member: CacheMember): Buffer {
  member.bytes ??= Buffer.from(`${JSON.stringify(key)}:${JSON.stringify({ at: member.at, data: member.data })}`, "utf8");
  return member.bytes;
}

const OPEN = Buffer.from("{");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("}");

// A write waiting for its turn takes the latest state with it, so stores in a burst share one write.
const queuedWrites = new Map<string, { map: Map<string, CacheMember>; write: Promise<void> }>();

function scheduleWrite(path: string, map: Map<string, CacheMember>): Promise<void> {
  const queued = queuedWrites.get(path);
  if (queued && queued.map === map) return queued.write;
  const write = inTurn(path, async () => {
    if (queuedWrites.get(path)?.write === write) queuedWrites.delete(path);
    try {
      // Members keep their serialised form, so a write of a full cache only joins them.
      const parts: Buffer[] = [OPEN];
      for (const [k, m] of map) {
        if (parts.length > 1) parts.push(COMMA);
        parts.push(memberBytes(k, m));
      }
      parts.push(CLOSE);
      await writeFileAtomic(path, parts);
    } catch {
      /* the cache is optional: a failed write leaves the old file */
    }
  });
  queuedWrites.set(path, { map, write });
  return write;
}

function dropOldest(map: Map<string, CacheMember>): void {
  const excess = map.size - CACHE_MAX;
  if (excess <= 0) return;
  if (excess === 1) {
    let oldestKey: string | null = null;
    let oldestAt = Infinity;
    for (const [k, m] of map) {
      if (m.at < oldestAt) {
        oldestAt = m.at;
        oldestKey = k;
      }
    }
    if (oldestKey !== null) map.delete(oldestKey);
    return;
  }
  const byAge = [...map].sort((a, b) => a[1].at - b[1].at);
  for (let i = 0; i < excess; i++) map.delete(byAge[i][0]);
}

/** Stores a member with the current time and writes the whole cache; failures are ignored. */
export function cacheSet(key: string, data: unknown): Promise<void> {
  const { path, map } = cacheMap();
  const member: CacheMember = { at: nowMs(), data };
  try {
    memberBytes(key, member);
  } catch {
    // A value that cannot be written is not kept either.
    return Promise.resolve();
  }
  map.delete(key);
  map.set(key, member);
  dropOldest(map);
  return scheduleWrite(path, map);
}

/** Forgets the in-memory copy; the next access reads the file again. */
export function resetCacheMemory(): void {
  memory = null;
}

// ---------------------------------------------------------------------------------------------
// Sites from links

const HREF_RE = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/** Every quoted `href` value of the HTML, in order, "&amp;" read as "&". */
export function hrefsOf(html: unknown): string[] {
  const src = text(html);
  const out: string[] = [];
  if (!src) return out;
  for (const m of src.matchAll(HREF_RE)) out.push((m[1] ?? m[2] ?? "").replace(/&amp;/g, "&"));
  return out;
}

function usableHost(link: unknown, blocklist: readonly unknown[] | null | undefined): string {
  const host = domainOf(link);
  return host && !isBlockedDomain(host, blocklist) ? host : "";
}

/** "https://" and the host of the first link with a readable, unblocked host, else "". */
export function pickSite(links: readonly unknown[] | null | undefined, blocklist?: readonly unknown[] | null): string {
  for (const link of links ?? []) {
    const host = usableHost(link, blocklist);
    if (host) return `https://${host}`;
  }
  return "";
}

/** "https://" and the most frequent readable, unblocked host when it occurs `minCount` times (first seen wins a tie). */
export function frequentSite(links: readonly unknown[] | null | undefined, blocklist?: readonly unknown[] | null, minCount = 2): string {
  const counts = new Map<string, number>();
  for (const link of links ?? []) {
    const host = usableHost(link, blocklist);
    if (host) counts.set(host, (counts.get(host) ?? 0) + 1);
  }
  let best = "";
  let bestCount = 0;
  for (const [host, n] of counts) {
    if (n > bestCount) {
      best = host;
      bestCount = n;
    }
  }
  return best && bestCount >= minCount ? `https://${best}` : "";
}

// ---------------------------------------------------------------------------------------------
// Text to HTML

const TG_HOST = CANONICAL_HOST.telegram;
const TLDS = "spb\\.ru|online|clinic|moscow|store|info|shop|site|biz|pro|com|net|org|ru|рф|su|kz|by|ua|de";
// One pass over the escaped text: a web address, a bare domain after whitespace or "(", or an
// "@handle" after whitespace. The domain is the whole dotted run ("x.ru.pdf" is none).
const LINKS_RE = new RegExp(
  "(https?:\\/\\/[^\\s<>\"']+)" +
    `|(?<=^|[\\s(])((?:www\\.)?(?:[a-z0-9а-я-]+\\.)+(?:${TLDS})(?![a-z0-9а-я-]|\\.[a-z0-9а-я])(?:\\/[^\\s<>"']*)?)` +
    "|(?<=^|\\s)@([a-z][a-z0-9_]{3,31})\\b",
  "gi",
);
const TRAILING_PUNCT = /[).,;!?]+$/;

/** A plain text as HTML: "&" and "<" escaped, web addresses, bare domains and "@handles" made links. */
export function textToHtml(value: unknown): string {
  const escaped = text(value).replace(/&/g, "&amp;").replace(/</g, "&lt;");
  return escaped.replace(LINKS_RE, (run: string, url?: string, domain?: string, handle?: string) => {
    if (url) return `<a href="${url.replace(TRAILING_PUNCT, "")}">${url}</a>`;
    if (domain) return `<a href="https://${domain.replace(TRAILING_PUNCT, "")}">${domain}</a>`;
    if (handle) return `<a href="https://${TG_HOST}/${handle}">@${handle}</a>`;
    return run;
  });
}

// ---------------------------------------------------------------------------------------------
// Profile contacts

export interface ProfileContactsInput {
  descriptionHtml?: string;
  postsHtml?: string;
  source?: string;
  country?: string;
  selfUrl?: string;
}

function lastSegment(address: string): string {
  try {
    const parts = new URL(address).pathname.split("/").filter(Boolean);
    return parts.length ? decodeURIComponent(parts[parts.length - 1]) : "";
  } catch {
    const parts = address.split(/[?#]/)[0].split("/").filter(Boolean);
    return parts.length ? parts[parts.length - 1] : "";
  }
}

/** The Contacts structure of a profile's description and posts; the profile itself goes first in its channel. */
export function profileContacts(input: ProfileContactsInput = {}): Contacts {
  const source = input.source ?? "home";
  const country = input.country || "RU";
  const c = addPageContacts(null, input.descriptionHtml ?? "", { source, country });
  if (input.postsHtml) {
    const posts = addPageContacts(null, input.postsHtml, { source, country });
    mergeContacts(c, { emails: posts.emails, phones: posts.phones });
  }
  c.formUrl = "";
  const selfUrl = input.selfUrl ?? "";
  if (selfUrl) {
    const channel = source === "vk" ? "vk" : "telegram";
    const seg = lastSegment(selfUrl);
    const value = channel === "telegram" ? `@${seg}` : seg;
    if (seg) {
      const lower = value.toLowerCase();
      const rest = (Array.isArray(c[channel]) ? (c[channel] as ContactItem[]) : []).filter((it) => String(it.value).toLowerCase() !== lower);
      c[channel] = [{ value, url: selfUrl, source, type: "self" }, ...rest];
    }
  }
  return c;
}

// ---------------------------------------------------------------------------------------------
// Lead records of profiles

function copyContacts(c: unknown): Contacts {
  const out = emptyContacts();
  if (!isObject(c)) return out;
  for (const [key, value] of Object.entries(c)) {
    if (Array.isArray(value)) out[key] = value.filter(isObject).map((it) => ({ ...it }) as ContactItem);
  }
  out.address = isObject(c.address) ? ({ ...c.address } as Contacts["address"]) : null;
  out.hours = isObject(c.hours) ? ({ ...c.hours } as Contacts["hours"]) : null;
  out.formUrl = text(c.formUrl);
  return out;
}

function profileBlock(profile: SocialProfile, now: string): Rec {
  return { ...(isObject(profile.meta) ? profile.meta : {}), url: profile.url, checkedAt: now };
}

/**
 * The record with the profile laid on: contacts merged, the profile block, `enrichedBy`, the
 * missing place and, on leads that are no site's own, the profile's site. Builds a new record
 * (stored records are shared and frozen).
 */
export function enrich(record: LeadRecord, profile: SocialProfile, now?: string | number | Date): LeadRecord {
  const at = isoOf(now);
  const r = finalizeContacts({ ...record }) as LeadRecord;
  mergeContacts(r.contacts, copyContacts(profile.contacts));
  r[profile.kind] = profileBlock(profile, at);
  const by = Array.isArray(record.enrichedBy) ? [...record.enrichedBy] : [];
  if (!by.includes(profile.kind)) by.push(profile.kind);
  r.enrichedBy = by;
  if (!hasValue(r.country) && hasValue(profile.country)) r.country = profile.country;
  if (!hasValue(r.city) && hasValue(profile.city)) r.city = profile.city;
  const source = leadSourceOf(r);
  if (!hasValue(r.website) && profile.site && source !== "site" && source !== "osm") r.website = profile.site;
  return finalizeContacts(r) as LeadRecord;
}

function itemValues(list: unknown): string[] {
  return Array.isArray(list) ? list.filter(isObject).map((it) => text(it.value)).filter(Boolean) : [];
}

/** A lead without a site made from a profile, its fields in their stored order. */
export function profileRecord(profile: SocialProfile, opts: { niche?: string; now?: string | number | Date } = {}): LeadRecord {
  const at = isoOf(opts.now);
  const title = profile.title || profile.handle || profile.url;
  const description = text(profile.description).slice(0, 500);
  const r: LeadRecord = {
    scannedAt: at,
    lastScannedAt: at,
    addedAt: at,
    url: profile.url,
    finalUrl: profile.url,
    status: 200,
    error: "",
    title,
    leadSource: profile.kind,
    source: profile.kind,
    noSite: true,
    description,
  };
  if (profile.site) r.website = profile.site;
  if (hasValue(profile.country)) r.country = profile.country;
  if (hasValue(profile.city)) r.city = profile.city;
  r[profile.kind] = profileBlock(profile, at);
  r.contacts = copyContacts(profile.contacts);
  r.emails = [];
  r.phones = [];
  finalizeContacts(r);
  const niche = resolveNiche({ title: `${title} ${description}`, url: profile.url }, { niche: opts.niche ?? "" });
  r.niche = niche;
  const contacts: Rec = isObject(profile.contacts) ? profile.contacts : {};
  const page = {
    noSite: true,
    title: text(profile.title),
    finalUrl: profile.url,
    contacts: { emails: itemValues(contacts.emails), phones: itemValues(contacts.phones) },
  };
  const fits = score(page, { text: `${text(profile.title)} ${text(profile.description)}`.toLowerCase(), niche });
  r.fits = fits;
  r.matches = rankMatches(fits);
  return r;
}

// ---------------------------------------------------------------------------------------------
// Binding

interface LeadIndex {
  records: LeadRecord[];
  byKey: Map<string, number>;
}

function indexLeads(records: LeadRecord[]): LeadIndex {
  const byKey = new Map<string, number>();
  for (let i = 0; i < records.length; i++) {
    for (const k of [recordSiteKey(records[i]), siteKey(records[i].finalUrl)]) {
      if (k && !byKey.has(k)) byKey.set(k, i);
    }
  }
  return { records, byKey };
}

/** A site address: by its Site key, else the first record on the same host. */
function findSite(index: LeadIndex, address: string): number {
  const key = siteKey(address);
  if (!key) return -1;
  const hit = index.byKey.get(key);
  if (hit !== undefined) return hit;
  const host = domainOf(address);
  if (!host) return -1;
  return index.records.findIndex((r) => domainOf(text(r.finalUrl) || text(r.url)) === host);
}

function findLead(index: LeadIndex, profile: SocialProfile): number {
  if (profile.fromLead) {
    const at = findSite(index, profile.fromLead);
    if (at >= 0) return at;
  }
  const own = siteKey(profile.url);
  const hit = own ? index.byKey.get(own) : undefined;
  if (hit !== undefined) return hit;
  return profile.site ? findSite(index, profile.site) : -1;
}

function keyOf(record: LeadRecord): string {
  return text(record.finalUrl) || text(record.url);
}

/** Binds the profile to the found lead in place in `list`: its own lead rebuilt, any other enriched. */
function bindFound(list: LeadRecord[], at: number, profile: SocialProfile, niche: string, now: string): BindingOutcome {
  const lead = list[at];
  if (leadSourceOf(lead) === profile.kind && recordSiteKey(lead) === siteKey(profile.url)) {
    const rebuilt = profileRecord(profile, { niche: text(lead.niche) || niche, now });
    rebuilt.addedAt = text(lead.addedAt) || now;
    list[at] = rebuilt;
    return { action: "updated", key: profile.url };
  }
  const enriched = enrich(lead, profile, now);
  list[at] = enriched;
  return { action: "enriched", key: keyOf(enriched) };
}

/**
 * Binds a profile to the lead base. Every read of the lead file with the rewrite that follows is
 * one turn of the file; the scan of a newly found site runs between turns.
 */
export async function linkProfile(profile: SocialProfile, opts: LinkOptions): Promise<BindingOutcome> {
  const leads = opts.paths.leads;
  const now = isoOf(opts.now);
  const niche = text(opts.niche);
  const mayScan = !!(profile.site && opts.scanSites && opts.scan);

  // Binds to what the file holds now; with `create`, a profile matching nothing gets its own lead.
  const bindNow = async (create: boolean): Promise<BindingOutcome | null> => {
    let outcome: BindingOutcome | null = null;
    await withLeadFile(leads, (records) => {
      const at = findLead(indexLeads(records), profile);
      if (at >= 0) {
        outcome = bindFound(records, at, profile, niche, now);
        return records;
      }
      if (!create) return null;
      records.push(profileRecord(profile, { niche, now }));
      outcome = { action: "created", key: profile.url };
      return records;
    });
    return outcome;
  };

  const first = await bindNow(!mayScan);
  if (first) return first;

  let scanned: LeadRecord | null = null;
  try {
    const rec = await opts.scan!(profile.site, { niche });
    scanned = isObject(rec) && !rec.error && rec.status ? rec : null;
  } catch {
    scanned = null;
  }
  if (!scanned) return (await bindNow(true))!;

  const fresh: LeadRecord = { ...scanned, niche: resolveNiche(scanned, { niche }), source: profile.kind, discoveredVia: profile.kind };
  const stored = (await upsertLead(opts.paths, fresh, now)).record;
  let outcome: BindingOutcome | null = null;
  await withLeadFile(leads, (records) => {
    const index = indexLeads(records);
    const key = recordSiteKey(stored);
    let at = key ? (index.byKey.get(key) ?? -1) : -1;
    if (at < 0) at = findSite(index, keyOf(stored));
    if (at < 0) return null;
    const enriched = enrich(records[at], profile, now);
    records[at] = enriched;
    outcome = { action: "site-created", key: keyOf(enriched) };
    return records;
  });
  // The stored site lead went away between the two turns: bind to what is there now.
  return outcome ?? (await bindNow(true))!;
}
