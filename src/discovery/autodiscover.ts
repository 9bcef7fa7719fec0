// One collection run: resolve the place, ask the chosen sources strictly one after another, pool
// their candidates, throw out what is no organisation site or is already known, mark chains and
// cut to the limit. The run writes nothing; scan jobs take the ticked candidates further.
import { finalizeContacts } from "../analysis/channels.js";
import { endpoint } from "../lib/endpoints.js";
import { fail } from "../lib/errors.js";
import { maskSecrets } from "../lib/secrets.js";
import { getNiche } from "../store/niches.js";
import { loadSettings } from "../store/settings.js";
import {
  UA,
  baseDomain,
  domainOf,
  homeUrl,
  httpText,
  isBlockedDomain,
  isSafeLink,
  type Candidate,
  type FindContext,
  type NicheLike,
  type RunLog,
  type SourceError,
} from "./candidates.js";
import { CIS, countryByCode } from "./countries.js";
import { findFoursquare, findGoogle, findTwogis, findYandex } from "./directories.js";
import { formatKm2, nominatimBase, resolvePlace, type Place, type PlaceFields, type Requester } from "./geocode.js";
import { findOsm } from "./osm.js";
import { findSearch } from "./webSearch.js";

export { UA, baseDomain, domainOf, homeUrl, httpText, isBlockedDomain };
export type { Candidate, FindContext };
export { siteKey } from "../store/leadsStore.js";

export const MAX_LIMIT = 200;
export const DEFAULT_LIMIT = 50;
/**
 * Put into `stats.errors` for a chosen source that needs a key and has none. That source is not
 * called and gets no `bySource` entry.
 */
export const NO_KEY_TEXT = "нет ключа в настройках — источник неактивен";

/**
 * `keyName` is the property of `settings.keys` that holds the key, empty when none is needed.
 * `restricted` is only passed on to the view here; what may be stored on a lead is decided by
 * CONTENT_NOT_STORED.
 */
export interface DiscoverySource {
  id: string;
  label: string;
  needsKey: boolean;
  restricted: boolean;
  keyName: string;
  find: (ctx: FindContext) => Promise<Candidate[]>;
}

export const SOURCES: readonly DiscoverySource[] = Object.freeze([
  { id: "osm", label: "OpenStreetMap", needsKey: false, restricted: false, keyName: "", find: findOsm },
  { id: "search", label: "Поиск (DuckDuckGo)", needsKey: false, restricted: false, keyName: "", find: findSearch },
  { id: "twogis", label: "2ГИС Catalog API (ключ)", needsKey: true, restricted: false, keyName: "twogis", find: findTwogis },
  { id: "yandex", label: "Яндекс Поиск по организациям (ключ)", needsKey: true, restricted: false, keyName: "yandex", find: findYandex },
  { id: "google", label: "Google Places (ключ)", needsKey: true, restricted: true, keyName: "google", find: findGoogle },
  { id: "foursquare", label: "Foursquare (ключ)", needsKey: true, restricted: true, keyName: "foursquare", find: findFoursquare },
]);

const SOURCE_BY_ID = new Map(SOURCES.map((s) => [s.id, s]));
/** Sources whose content is never stored on leads (yandex too, though it carries no flag). */
const CONTENT_NOT_STORED = new Set(["google", "foursquare", "yandex"]);

/** The settings a run reads. */
export interface DiscoverySettings {
  blocklist?: readonly unknown[];
  chainThreshold?: number;
  keys?: Record<string, unknown>;
  geocoderUrl?: string;
  geoContact?: string;
  [k: string]: unknown;
}

/**
 * Stored settings are read only when none are given. A given object is used as it stands and is
 * not merged with the stored one, so its absent fields stay absent.
 */
function currentSettings(given?: DiscoverySettings | null): DiscoverySettings {
  return given ?? (loadSettings() as unknown as DiscoverySettings);
}

/**
 * Gives "" both for a source that needs no key and for a missing or blank key, so callers must
 * look at `needsKey` first.
 */
function keyOf(settings: DiscoverySettings, source: DiscoverySource): string {
  if (!source.needsKey) return "";
  const v = settings.keys?.[source.keyName];
  return typeof v === "string" ? v.trim() : "";
}

export interface SourceView {
  id: string;
  label: string;
  needsKey: boolean;
  restricted: boolean;
  active: boolean;
}

/**
 * The view tells whether a source can run without carrying the key itself.
 */
export function listSources(settings?: DiscoverySettings | null): SourceView[] {
  const s = currentSettings(settings);
  return SOURCES.map((src) => ({
    id: src.id,
    label: src.label,
    needsKey: src.needsKey,
    restricted: src.restricted,
    active: !src.needsKey || keyOf(s, src) !== "",
  }));
}

function shortLabel(label: string): string {
  return label.replace(" (ключ)", "").replace(" Catalog API", "");
}

/**
 * `ids` holds just the sources that can run now, while `hint` names the whole ideal list and marks
 * those lacking a key. With an empty code and no keys, `ids` is osm, search and the hint lists
 * OpenStreetMap, 2ГИС (нужен ключ), Поиск (DuckDuckGo).
 */
export function recommendSources(code: unknown, settings?: DiscoverySettings | null): { ids: string[]; hint: string } {
  const s = currentSettings(settings);
  const cc = String(code ?? "").trim().toUpperCase();
  const home = !cc || CIS.includes(cc);
  const ideal = home ? ["osm", "twogis", "search"] : ["osm", "google", "foursquare", "search"];
  // The cast holds as long as each id in the two lists above exists in SOURCES; renaming a source
  // there means changing it here too.
  const sources = ideal.map((id) => SOURCE_BY_ID.get(id) as DiscoverySource);
  const ids = sources.filter((src) => !src.needsKey || keyOf(s, src)).map((src) => src.id);
  const names = sources.map((src) => shortLabel(src.label) + (src.needsKey && !keyOf(s, src) ? " (нужен ключ)" : "")).join(", ");
  const country = cc ? countryByCode(cc) : null;
  const where = country ? `страны «${country.name}»` : "РФ/СНГ";
  const tail = home
    ? " Яндекс — вручную и только с лицензией, разрешающей хранение."
    : " Запрос поиска — на английском; можно задать свой на местном языке.";
  return { ids, hint: `Для ${where} лучше: ${names}.${tail}` };
}

// ---------------------------------------------------------------------------------------------
// Candidate filter

export interface FilterStats {
  /**
   * Each candidate ends in exactly one of the other counters, so together they add up to `input`.
   * `chain` counts chains thrown out by `excludeChains`, not chains that were kept.
   */
  input: number;
  noSite: number;
  blocked: number;
  duplicate: number;
  known: number;
  chain: number;
  overLimit: number;
  kept: number;
}

/**
 * Domain to the reason it is known, as built by knownDomains; an empty reason counts as not known.
 */
export type KnownMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface FilterOptions {
  blocklist?: readonly unknown[] | null;
  known?: KnownMap | null;
  limit?: unknown;
  excludeChains?: boolean;
  chainThreshold?: unknown;
}

/** 50 when missing, zero or not a number; then 1..200. */
export function clampLimit(limit: unknown): number {
  const n = Number(limit);
  if (Number.isNaN(n) || n === 0) return DEFAULT_LIMIT;
  // Clamped before rounding down, so the result is a whole number within the range: 0.5 gives 1,
  // 7.9 gives 7, -5 gives 1, Infinity gives 200.
  return Math.floor(Math.min(MAX_LIMIT, Math.max(1, n)));
}

function knownReason(known: KnownMap | null | undefined, domain: string): string {
  if (!known) return "";
  if (known instanceof Map) return (known as ReadonlyMap<string, string>).get(domain) ?? "";
  const rec = known as Readonly<Record<string, string>>;
  // Only own properties count, so a domain that happens to equal an inherited property name is not
  // taken as known.
  return Object.hasOwn(rec, domain) ? String(rec[domain] ?? "") : "";
}

/**
 * Works in two passes over copies, leaving `raw` untouched. The first counts map points per base
 * domain, since the chain test needs full counts before the first candidate is judged; the second
 * excludes. The order of the tests decides which reason a candidate gets when several apply.
 */
export function filterCandidates(raw: readonly Candidate[], options: FilterOptions = {}): { items: Candidate[]; excluded: Candidate[]; stats: FilterStats } {
  const limit = clampLimit(options.limit);
  // Missing, zero and non-numeric thresholds become 3. A site is a chain above the threshold, so
  // with 3 it takes 4 points.
  const threshold = Number(options.chainThreshold) || 3;
  // Stored settings are loaded only when no blocklist is passed; an empty list is respected and
  // blocks nothing from the settings.
  const blocklist = options.blocklist ?? (((loadSettings() as unknown as DiscoverySettings).blocklist ?? []) as readonly unknown[]);
  const stats: FilterStats = { input: raw.length, noSite: 0, blocked: 0, duplicate: 0, known: 0, chain: 0, overLimit: 0, kept: 0 };
  const pool: Candidate[] = new Array(raw.length);
  const bases: string[] = new Array(raw.length);
  const points = new Map<string, number>();
  for (let i = 0; i < raw.length; i++) {
    // Object.assign, not a spread: spread copies take later fields through a slow path.
    const copy: Candidate = Object.assign({}, raw[i]);
    if (!copy.domain) copy.domain = domainOf(copy.url);
    pool[i] = copy;
    const b = copy.domain ? baseDomain(copy.domain) : "";
    bases[i] = b;
    // Counted for every OSM entry before duplicates are dropped: branches sharing one site are
    // later reduced to one candidate, and this count is what still shows there were several.
    if (b && copy.source === "osm") points.set(b, (points.get(b) ?? 0) + 1);
  }
  const excluded: Candidate[] = [];
  const exclude = (c: Candidate, reason: string, counter: keyof FilterStats) => {
    c.reason = reason;
    stats[counter]++;
    excluded.push(c);
  };
  const taken = new Set<string>();
  const left: Candidate[] = [];
  for (let i = 0; i < pool.length; i++) {
    const c = pool[i];
    // Must come first: candidates without a domain all have the base "", so the duplicate test
    // would otherwise report the second one as a duplicate.
    if (!c.domain) {
      exclude(c, "нет сайта", "noSite");
      continue;
    }
    // Tested before the base is remembered, so a second candidate of a blocked site is again
    // counted as blocked, not as a duplicate.
    if (isBlockedDomain(c.domain, blocklist)) {
      exclude(c, "агрегатор/соцсеть", "blocked");
      continue;
    }
    const base = bases[i];
    if (taken.has(base)) {
      exclude(c, "дубль домена", "duplicate");
      continue;
    }
    // Remembered now, so a later candidate of the same site is a duplicate even when this one
    // is excluded below.
    taken.add(base);
    const p = points.get(base) ?? 0;
    c.points = p;
    // A brand is enough by itself. Otherwise points decide: with threshold 3, four points on one
    // base make a chain, but two are enough when the candidate sits on a subdomain, as branches of
    // one organisation often do.
    c.chain = Boolean(c.brand) || p > threshold || (c.domain !== base && p > 1);
    // The exact domain is looked up first, then its base, so a known base site also covers its
    // subdomains. The reverse does not hold: a known subdomain does not make the base known.
    const known = knownReason(options.known, c.domain) || (base !== c.domain ? knownReason(options.known, base) : "");
    if (known) {
      c.known = known;
      exclude(c, known === "в базе" ? "уже в базе" : known, "known");
      continue;
    }
    // Comes after the known test, so a chain that is already known is reported as known.
    if (c.chain && options.excludeChains) {
      exclude(c, "сеть", "chain");
      continue;
    }
    left.push(c);
  }
  // Single sites go before chains, each group in its found order, so the limit cuts chains first.
  // With limit 2, the order chain, A, B keeps A and B.
  const ordered = [...left.filter((c) => !c.chain), ...left.filter((c) => c.chain)];
  const items: Candidate[] = [];
  for (const c of ordered) {
    // The loop goes on past the limit so that each remaining candidate still gets its reason and
    // is counted.
    if (items.length >= limit) {
      exclude(c, "сверх лимита", "overLimit");
      continue;
    }
    // When homeUrl yields nothing, the address is built from the domain, so a kept candidate has a
    // non-empty url.
    c.url = homeUrl(c.url) || `https://${c.domain}/`;
    items.push(c);
  }
  stats.kept = items.length;
  return { items, excluded, stats };
}

// ---------------------------------------------------------------------------------------------
// Known domains

interface LeadLike {
  url?: unknown;
  finalUrl?: unknown;
  org?: unknown;
}

interface TrashLike {
  payload?: unknown;
}

/**
 * Builds the map that filterCandidates takes as `known`. The defaults cover absent lists and the
 * `??` in the loops covers null ones; malformed entries are skipped rather than thrown on.
 */
export function knownDomains({
  leads = [],
  trash = [],
  status = {},
}: {
  leads?: readonly LeadLike[] | null;
  trash?: readonly TrashLike[] | null;
  status?: Readonly<Record<string, unknown>> | null;
} = {}): Map<string, string> {
  const out = new Map<string, string>();
  // Overwrites an earlier reason for the same domain, so the order of the three loops below is the
  // order of precedence.
  const put = (address: unknown, reason: string) => {
    if (typeof address !== "string" || !address) return;
    const d = domainOf(address);
    if (d) out.set(d, reason);
  };
  // Later writes win: a binned domain over a stored lead, a skipped one over both.
  for (const l of leads ?? []) {
    if (!l || typeof l !== "object") continue;
    put(l.finalUrl, "в базе");
    put(l.url, "в базе");
    if (l.org && typeof l.org === "object") put((l.org as { url?: unknown }).url, "в базе");
  }
  for (const e of trash ?? []) {
    const p = e && typeof e === "object" && e.payload && typeof e.payload === "object" ? (e.payload as { key?: unknown; records?: unknown }) : null;
    if (!p) continue;
    for (const r of Array.isArray(p.records) ? p.records : []) {
      if (!r || typeof r !== "object") continue;
      put((r as LeadLike).finalUrl, "в корзине");
      put((r as LeadLike).url, "в корзине");
    }
    // The key is read besides the records, so an entry whose records are absent or hold no address
    // can still mark its domain.
    put(p.key, "в корзине");
  }
  for (const [key, entry] of Object.entries(status ?? {})) {
    if (entry && typeof entry === "object" && (entry as { status?: unknown }).status === "skip") put(key, "пропуск");
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The run

export interface AutodiscoverOptions extends PlaceFields {
  niche?: string;
  sources?: readonly string[] | null;
  limit?: unknown;
  excludeChains?: boolean;
  customQuery?: string;
  /**
   * The run does not look up leads itself; without this map no candidate is excluded as known.
   */
  known?: KnownMap | null;
  settings?: DiscoverySettings | null;
  http?: Requester;
  signal?: AbortSignal;
  log?: RunLog | null;
}

/**
 * A source can appear in both `bySource` and `errors`: one that failed midway is counted with what
 * it had found by then.
 */
export interface DiscoveryStats extends FilterStats {
  bySource: Record<string, number>;
  errors: Record<string, string>;
  stopped: boolean;
}

export interface DiscoveryResult {
  items: Candidate[];
  excluded: Candidate[];
  stats: DiscoveryStats;
  niche: string;
  city: string;
  place: { mode: Place["mode"]; label: string; country: string; region: string; city: string; large: boolean };
}

/**
 * Both the raw and the trimmed form are listed, because requests use the trimmed key while the
 * settings may hold it with spaces, and an error text could contain either.
 */
function secretsOf(settings: DiscoverySettings): string[] {
  const keys = settings.keys && typeof settings.keys === "object" ? Object.values(settings.keys) : [];
  return keys.filter((k): k is string => typeof k === "string" && k.trim() !== "").flatMap((k) => [k, k.trim()]);
}

/**
 * Rejects when the niche is unknown, no place is given or the place cannot be resolved. A failure
 * inside a source does not reject: it goes to `stats.errors` and the next source is asked.
 */
export async function autodiscover(opts: AutodiscoverOptions = {}): Promise<DiscoveryResult> {
  const settings = currentSettings(opts.settings);
  const log: RunLog = opts.log ?? (() => {});
  const http = opts.http ?? httpText;
  const signal = opts.signal;
  const niche = getNiche(String(opts.niche ?? "")) as unknown as NicheLike | null;
  if (!niche) throw fail(`Неизвестная сфера деятельности «${String(opts.niche ?? "")}».`);
  const trimmed = (v: unknown) => String(v ?? "").trim();
  // A radius alone is not enough; it needs a point in `near`.
  if (!trimmed(opts.country) && !trimmed(opts.region) && !trimmed(opts.city) && !trimmed(opts.near)) {
    throw fail("Укажите страну, регион, город или точку с радиусом.");
  }

  log("Гео: определяю место (Nominatim)…");
  const contact = trimmed(settings.geoContact);
  // Resolved before the sources are chosen, because the recommendation depends on its country and
  // each source receives it in its context.
  const place = await resolvePlace(
    { country: opts.country, region: opts.region, city: opts.city, near: opts.near, radiusKm: opts.radiusKm, allowLarge: opts.allowLarge },
    {
      http,
      signal,
      base: trimmed(settings.geocoderUrl) || endpoint("nominatim") || nominatimBase(),
      ua: contact ? `Mirvo/0.3 (lead research; ${contact})` : undefined,
    },
  );
  log(`Гео: ${place.label}${place.mode === "area" ? ` (~${formatKm2(place.areaKm2)} км²)` : ""}`);

  const wanted: DiscoverySource[] = [];
  // An absent or empty list means the recommended sources for the country that was found, not for
  // the text the user typed.
  const given = Array.isArray(opts.sources) && opts.sources.length > 0 ? opts.sources : recommendSources(place.country, settings).ids;
  for (const id of given) {
    const src = SOURCE_BY_ID.get(String(id));
    if (src && !wanted.includes(src)) wanted.push(src);
  }

  const secrets = secretsOf(settings);
  const pool: Candidate[] = [];
  const bySource: Record<string, number> = {};
  const errors: Record<string, string> = {};
  for (const src of wanted) {
    // Stops before the next source; a running one has the signal in its context. Candidates
    // gathered so far are still filtered and returned, with `stopped` set.
    if (signal?.aborted) break;
    const key = keyOf(settings, src);
    // Reached only for sources the caller named, since recommendSources already leaves out those
    // without a key.
    if (src.needsKey && !key) {
      errors[src.id] = NO_KEY_TEXT;
      continue;
    }
    const ctx: FindContext = {
      place,
      city: place.city,
      niche,
      key,
      signal,
      http,
      log,
      limit: opts.limit === undefined || opts.limit === null ? undefined : Number(opts.limit),
      customQuery: trimmed(opts.customQuery),
    };
    try {
      const found = await src.find(ctx);
      // Counted before filtering, so these numbers include duplicates and blocked sites.
      bySource[src.id] = found.length;
      pool.push(...found);
    } catch (err) {
      // A source may attach what it had collected to the error it throws; those candidates are
      // kept. The optional chaining copes with a thrown null.
      const partial = Array.isArray((err as SourceError)?.partial) ? ((err as SourceError).partial as Candidate[]) : [];
      bySource[src.id] = partial.length;
      pool.push(...partial);
      // Masked once, before the text reaches either the result or the log, since request errors
      // can quote an address with the key in it.
      const message = maskSecrets(err instanceof Error ? err.message : String(err), secrets);
      errors[src.id] = message;
      log(`${src.label}: ошибка — ${message}`);
    }
  }

  // The pool follows the order in which sources were asked and the filter keeps the first
  // candidate of a site, so an earlier source wins over a later one.
  const filtered = filterCandidates(pool, {
    blocklist: settings.blocklist ?? [],
    chainThreshold: settings.chainThreshold,
    known: opts.known ?? null,
    limit: opts.limit,
    excludeChains: opts.excludeChains,
  });
  // Only kept items get the place. Country and region are overwritten even with "", but the
  // candidate's own city survives when the place has none, as in a country-wide search.
  for (const c of filtered.items) {
    c.country = place.country || "";
    c.region = place.region || "";
    c.city = place.city || (typeof c.city === "string" ? c.city : "") || "";
  }
  return {
    items: filtered.items,
    excluded: filtered.excluded,
    stats: { ...filtered.stats, bySource, errors, stopped: Boolean(signal?.aborted) },
    niche: niche.id,
    city: place.city || place.label,
    place: { mode: place.mode, label: place.label, country: place.country, region: place.region, city: place.city, large: place.mode === "area" && place.large },
  };
}

// ---------------------------------------------------------------------------------------------
// Scanning the ticked candidates

export interface PoolFailure {
  ok: false;
  url: string;
  error: string;
}

/**
 * Runs a few workers over one shared cursor. Results come back in item order whatever order they
 * finish in; after an abort, running scans finish, no new ones start, and the list is shorter than
 * `items`.
 */
export async function scanPool<T extends { url?: unknown }, R>(
  items: readonly T[],
  scanOne: (item: T) => Promise<R>,
  { concurrency = 3, signal, onResult }: { concurrency?: number; signal?: AbortSignal; onResult?: (result: R | PoolFailure, done: number, total: number) => void } = {},
): Promise<(R | PoolFailure)[]> {
  const n = Number(concurrency);
  const c = Number.isNaN(n) ? 3 : Math.floor(n);
  // Between 1 and 4 workers, but no more than there are items: 10 asked for 2 items gives 2, 0
  // asked gives 1, and an empty list gives none and resolves at once.
  const workers = Math.min(Math.min(4, Math.max(1, c)), items.length);
  const results: (R | PoolFailure | undefined)[] = new Array(items.length);
  // Kept apart from `results` because `scanOne` may itself return undefined, which must not look
  // like an item that was never reached.
  const reached: boolean[] = new Array(items.length).fill(false);
  let cursor = 0;
  let done = 0;
  const work = async () => {
    while (cursor < items.length && !signal?.aborted) {
      // No await stands between the loop test and this step, so two workers cannot take the same
      // item.
      const i = cursor++;
      const item = items[i];
      let result: R | PoolFailure;
      try {
        result = await scanOne(item);
      } catch (err) {
        result = { ok: false, url: String(item?.url ?? ""), error: err instanceof Error ? err.message : String(err) };
      }
      results[i] = result;
      reached[i] = true;
      done++;
      // Called outside the try, so it must not throw: an error here would reject the whole pool
      // instead of becoming a PoolFailure.
      onResult?.(result, done, items.length);
    }
  };
  await Promise.all(Array.from({ length: workers }, work));
  return results.filter((_, i) => reached[i]) as (R | PoolFailure)[];
}

// ---------------------------------------------------------------------------------------------
// Organisation data onto a scanned lead

const MAX_PHONES = 10;
const MAX_PHONE_CHARS = 40;
const MAX_HOURS_CHARS = 200;
const MAX_LINKS = 8;
const MAX_LINK_CHARS = 300;

/**
 * The open-map extras of a candidate in their stored bounds: at most 10 phones of 40 characters,
 * opening hours of at most 200, at most 8 links of 300 (web addresses and messenger schemes only).
 * Returns a copy; absent or empty extras are left out.
 */
export function clipOrgExtras<T extends Record<string, unknown>>(item: T): T {
  // The three extras are removed from the copy first and put back only in bounded form, so a
  // malformed value does not slip through.
  const out: Record<string, unknown> = { ...item };
  delete out.phones;
  delete out.hours;
  delete out.links;
  // Blank entries are dropped before the cut to 10, so they do not use up places.
  const phones = (Array.isArray(item.phones) ? item.phones : [])
    .filter((p): p is string => typeof p === "string" && p.trim() !== "")
    .slice(0, MAX_PHONES)
    .map((p) => p.trim().slice(0, MAX_PHONE_CHARS));
  if (phones.length > 0) out.phones = phones;
  const hours = typeof item.hours === "string" ? item.hours.trim().slice(0, MAX_HOURS_CHARS) : "";
  if (hours) out.hours = hours;
  // A single string is treated as a list of one link; other shapes count as no links.
  const rawLinks = Array.isArray(item.links) ? item.links : typeof item.links === "string" ? [item.links] : [];
  const links = rawLinks
    .filter(isSafeLink)
    .map((l) => l.trim().slice(0, MAX_LINK_CHARS))
    .slice(0, MAX_LINKS);
  if (links.length > 0) out.links = links;
  return out as T;
}

export interface OrgRecord {
  source?: unknown;
  country?: unknown;
  region?: unknown;
  city?: unknown;
  title?: unknown;
  phones?: unknown;
  emails?: unknown;
  error?: unknown;
  org?: unknown;
  [k: string]: unknown;
}

const str = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Returns a changed copy of the scanned record. What the scan found takes precedence: title and
 * phones are only filled when empty and the email is added, while `org` is replaced as a whole.
 */
export function applyOrgData<R extends OrgRecord>(record: R, candidate: Partial<Candidate> | null | undefined): R {
  if (!record || typeof record !== "object") return record;
  const cand = clipOrgExtras({ ...(candidate ?? {}) } as Record<string, unknown>) as Partial<Candidate>;
  const rec: OrgRecord = { ...record };
  if (str(cand.source)) rec.source = cand.source;
  // Empty values are skipped, so a candidate without a city does not erase the one on the record.
  for (const k of ["country", "region", "city"] as const) if (str(cand[k])) rec[k] = cand[k];
  const source = str(cand.source);
  // Returns before name, address, phone or email are copied, leaving the source, the place id if
  // there is one and the chain mark. A new source with the same storage limits must be added to
  // the set, or its content would be stored.
  if (CONTENT_NOT_STORED.has(source)) {
    rec.org = { source, ...(str(cand.placeId) ? { placeId: cand.placeId } : {}), chain: Boolean(cand.chain) };
    return rec as R;
  }
  const phones = cand.phones ?? [];
  rec.org = {
    name: str(cand.name),
    address: str(cand.address),
    phone: phones.length > 0 ? phones.join(";") : str(cand.phone),
    email: str(cand.email),
    source,
    osmId: str(cand.osmId),
    chain: Boolean(cand.chain),
    ...(cand.hours ? { hours: cand.hours } : {}),
    ...(cand.links && cand.links.length > 0 ? { links: cand.links } : {}),
  };
  if (!str(rec.title) && str(cand.name)) rec.title = cand.name;
  const recPhones = Array.isArray(rec.phones) ? rec.phones : [];
  // Takes the single `phone`, not the `phones` list; the list is kept only in `org.phone`, joined
  // with ";".
  if (recPhones.length === 0 && str(cand.phone)) rec.phones = [cand.phone];
  const email = str(cand.email);
  // A record that carries an error gets no email in its own list, though `org.email` still holds
  // it. The new array leaves the caller's list unchanged.
  if (email && !rec.error) {
    const emails = Array.isArray(rec.emails) ? (rec.emails as unknown[]) : [];
    if (!emails.includes(email)) rec.emails = [...emails, email];
  }
  // Runs last because the phones and emails added above must already be on the record when the
  // contacts are finalised.
  return finalizeContacts(rec as R);
}
