// Place suggestions for the city and region pickers: offline seeds, recent cities and earlier
// geocoder answers first, then a live Photon prefix search with Nominatim as its fallback.
// Suggestions never fail for network reasons.
import { COUNTRIES, SEED_CITIES, normalizeRecentCity, preferredCityLabel, preferredRegionLabel, regionsForCountry } from "./countries.js";
// Re-exported, so that the module `geo` offers the geocoding beside the suggestions.
export * from "./geocode.js";
import { geoCache, nominatimSearch, photonSearch, shortPlaceName, type NominatimRow, type Requester } from "./geocode.js";

/**
 * Counted after trimming. Shorter queries get the offline list only, in both the city and the
 * region search.
 */
export const CITY_LIVE_MIN_Q = 2;
export const CITY_LIVE_LIMIT = 10;
export const CITY_LAYERS = ["city", "locality", "district"] as const;
export const REGION_LAYERS = ["state", "county"] as const;
/**
 * Applied to Photon rows only. A row with no type, or with type "other", is kept as well, so this
 * set drops only rows that clearly name something else.
 */
export const CITY_PLACE_TYPES: ReadonlySet<string> = new Set([
  "city", "town", "village", "hamlet", "municipality", "suburb", "neighbourhood", "quarter", "locality", "district", "borough", "administrative",
]);
/**
 * This set and the next one filter the Nominatim fallback of the city search. The region search
 * uses neither.
 */
const NOT_PLACE_TYPES = new Set(["house", "street", "road", "appliance"]);
const PLACE_CLASSES = new Set(["place", "boundary", "landuse"]);

export interface PlaceSuggestion {
  kind: string;
  label: string;
  /**
   * Empty when a recent or cached city has no known country; such entries still pass a country
   * filter.
   */
  country: string;
  full?: string;
  code?: string;
}

export type RecentCityInput = string | { name?: unknown; country?: unknown };

export interface SuggestOptions {
  country?: string;
  recent?: readonly RecentCityInput[] | null;
  /**
   * Works as a minimum for longer queries and for browsing a country, so more entries than this
   * can come back.
   */
  limit?: number;
}

export interface LiveOptions {
  http?: Requester;
  signal?: AbortSignal;
  ua?: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * The code must already be in upper case. A country without seeds gives an empty list, so callers
 * can loop without a check.
 */
function seedsOf(cc: string): readonly string[] {
  const list = (SEED_CITIES as Readonly<Record<string, readonly string[]>>)[cc];
  return Array.isArray(list) ? list : [];
}

/**
 * The first match in cache order wins, so a name found in two countries takes the country of
 * whichever entry comes first. No match gives "".
 */
export function cityCountryFromCache(name: unknown): string {
  const n = String(name ?? "").trim().toLowerCase();
  if (!n) return "";
  for (const e of geoCache().values()) {
    if (typeof e.name !== "string" || !e.name || typeof e.country !== "string" || !e.country) continue;
    const full = e.name.toLowerCase();
    // The second test serves names that contain a comma themselves: "springfield, illinois" is not
    // the first part of "Springfield, Illinois, United States", but it is a prefix ending at a
    // comma.
    if (full.split(",")[0].trim() === n || full.startsWith(n + ",")) return e.country.toUpperCase();
  }
  return "";
}

/** Collects entries under the de-duplication rule, up to a limit. */
function collector(cc: string, limit: number) {
  const seen = new Set<string>();
  const items: PlaceSuggestion[] = [];
  return {
    items,
    full: () => items.length >= limit,
    add(entry: PlaceSuggestion): void {
      if (items.length >= limit) return;
      let key: string;
      // The prefix keeps countries and cities apart, so "country|sg" and "singapore" can both be
      // listed. City keys carry no country, so two cities with the same label collapse into the
      // first one added.
      if (entry.kind === "country") {
        key = ("country|" + (entry.code || entry.label)).toLowerCase();
      } else {
        // Relabelling comes before the key is built, so spellings that map to one preferred label
        // count as duplicates. It changes the passed entry itself.
        entry.label = preferredCityLabel(entry.label, entry.country || cc);
        key = entry.label.toLowerCase();
      }
      if (!entry.label || seen.has(key)) return;
      seen.add(key);
      items.push(entry);
    },
  };
}

function recentEntries(recent: readonly RecentCityInput[] | null | undefined): { name: string; country: string }[] {
  const out: { name: string; country: string }[] = [];
  for (const r of recent ?? []) {
    const n = normalizeRecentCity(r);
    if (!n || !n.name) continue;
    // The cache lookup only fills a gap; the country can still be "" afterwards.
    out.push({ name: n.name, country: n.country || cityCountryFromCache(n.name) });
  }
  return out;
}

/** Offline city suggestions: seeds of the country, recent cities, cached places, countries. */
export function suggestPlaces(query: unknown, opts: SuggestOptions = {}): PlaceSuggestion[] {
  const s = String(query ?? "").trim().toLowerCase();
  const cc = String(opts.country ?? "").trim().toUpperCase();
  if (!s && !cc) return [];
  const given = Number(opts.limit) > 0 ? Number(opts.limit) : 10;
  const seeds = cc ? seedsOf(cc) : [];
  // Browsing a country must show all its seeds with room for other cities: with a limit of 10, 100
  // seeds give 120 and 30 seeds give 80. A query of two or more characters gets at least 40, a
  // single letter just the given limit.
  const limit = !s && cc ? Math.max(given, seeds.length + 20, 80) : s.length >= 2 ? Math.max(given, 40) : given;
  const out = collector(cc, limit);

  // The order of the loops is the ranking. Since the first entry with a label stays, a recent city
  // that is also a seed remains a "seed" entry.
  for (const name of seeds) {
    if (out.full()) return out.items;
    if (!s || name.toLowerCase().includes(s)) out.add({ kind: "seed", label: name, country: cc });
  }
  for (const r of recentEntries(opts.recent)) {
    if (out.full()) return out.items;
    if (cc && r.country && r.country !== cc) continue;
    if (s && !r.name.toLowerCase().includes(s)) continue;
    out.add({ kind: "recent", label: r.name, country: r.country });
  }
  for (const e of geoCache().values()) {
    if (out.full()) return out.items;
    if (typeof e.name !== "string" || !e.name) continue;
    const ec = typeof e.country === "string" ? e.country.toUpperCase() : "";
    if (cc && ec && ec !== cc) continue;
    const lower = e.name.toLowerCase();
    // The whole cached name is searched, not just the label, so "bavaria" finds "Munich, Bavaria,
    // Germany" and shows it as Munich.
    if (s && !lower.includes(s)) continue;
    out.add({ kind: typeof e.kind === "string" && e.kind ? e.kind : "place", label: e.name.split(",")[0], full: e.name, country: ec });
  }
  // Countries are offered only while none is chosen. They match by prefix, on either name, whereas
  // cities match anywhere in the name.
  if (!cc && s) {
    for (const c of COUNTRIES) {
      if (out.full()) return out.items;
      if (c.name.toLowerCase().startsWith(s) || c.nameEn.toLowerCase().startsWith(s)) {
        out.add({ kind: "country", label: c.name, country: c.code, code: c.code });
      }
    }
  }
  return out.items;
}

/** The seed cities of a country, then its recent cities; no request, no limit. */
export function citiesForCountry(code: unknown, opts: { recent?: readonly RecentCityInput[] | null; q?: string } = {}): PlaceSuggestion[] {
  const cc = String(code ?? "").trim().toUpperCase();
  const q = String(opts.q ?? "").trim().toLowerCase();
  const seen = new Set<string>();
  const out: PlaceSuggestion[] = [];
  const add = (kind: string, name: string) => {
    const label = preferredCityLabel(name, cc);
    const key = label.toLowerCase();
    if (!label || seen.has(key)) return;
    seen.add(key);
    // The filter reads the preferred label, while suggestPlaces tests the raw seed name.
    if (q && !key.includes(q)) return;
    out.push({ kind, label, country: cc });
  };
  for (const name of seedsOf(cc)) add("seed", name);
  for (const r of recentEntries(opts.recent)) {
    // A recent city of unknown country passes and is then listed under the requested country.
    if (r.country && r.country !== cc) continue;
    add("recent", r.name);
  }
  return out;
}

/** Adds live rows as "osm" entries, skipping labels already in the list. */
function addLive(list: PlaceSuggestion[], rows: { name: string; full: string; country: string }[], cc: string, labelOf: (n: string, c: string) => string): void {
  // Starting from the labels already present lets offline entries win over live rows. The list is
  // extended in place, with live rows at the end.
  const seen = new Set(list.map((e) => e.label.toLowerCase()));
  for (const r of rows) {
    const country = (r.country || cc).toUpperCase();
    const label = labelOf(r.name, country);
    const key = label.toLowerCase();
    if (!label || seen.has(key)) continue;
    seen.add(key);
    list.push({ kind: "osm", label, full: r.full || label, country });
  }
}

function rowCountry(row: NominatimRow): string {
  return isObject(row.address) && typeof row.address.country_code === "string" ? row.address.country_code.toUpperCase() : "";
}

/** City suggestions with a live search for queries of 2 characters or more within a country. */
export async function suggestPlacesAsync(query: unknown, opts: SuggestOptions = {}, live: LiveOptions = {}): Promise<PlaceSuggestion[]> {
  const q = String(query ?? "").trim();
  const cc = String(opts.country ?? "").trim().toUpperCase();
  const limit = Number(opts.limit) > 0 ? Number(opts.limit) : 10;
  const list = suggestPlaces(q, { country: cc, recent: opts.recent, limit });
  if (q.length < CITY_LIVE_MIN_Q || !cc) return list;
  try {
    const rows = await photonSearch({ q, country: cc, layers: CITY_LAYERS, limit: CITY_LIVE_LIMIT }, live);
    // An empty result here is not a failure: Nominatim is asked only when this block throws.
    const kept = rows.filter((r) => !r.type || r.type === "other" || CITY_PLACE_TYPES.has(r.type));
    addLive(list, kept.map((r) => ({ name: r.name, full: r.display_name, country: r.countrycode })), cc, preferredCityLabel);
  } catch {
    try {
      const raw = await nominatimSearch({ q, country: cc, limit: CITY_LIVE_LIMIT }, live);
      const rows: { name: string; full: string; country: string }[] = [];
      for (const r of Array.isArray(raw) ? raw : []) {
        if (!isObject(r)) continue;
        const row = r as NominatimRow;
        const name = shortPlaceName(row);
        if (!name || NOT_PLACE_TYPES.has(String(row.type ?? ""))) continue;
        // Nominatim names this field "class" or "category" depending on the output format. A row
        // with neither is kept.
        const cls = String(row.class ?? row.category ?? "");
        if (cls && !PLACE_CLASSES.has(cls)) continue;
        rows.push({ name, full: typeof row.display_name === "string" ? row.display_name : "", country: rowCountry(row) });
      }
      addLive(list, rows, cc, preferredCityLabel);
    } catch {
      /* the offline list stands alone */
    }
  }
  // Live rows sit last, so they are cut first: with a limit of 10, 38 offline hits leave room for
  // 2 of them.
  return list.slice(0, Math.max(limit, 40));
}

/** Region suggestions: the country's seed regions, then a live search. */
export async function suggestRegionsAsync(query: unknown, opts: { country?: string; limit?: number } = {}, live: LiveOptions = {}): Promise<PlaceSuggestion[]> {
  const q = String(query ?? "").trim();
  const cc = String(opts.country ?? "").trim().toUpperCase();
  const limit = Number(opts.limit) > 0 ? Number(opts.limit) : 10;
  // Entries are copied so that changes to the returned list do not reach the objects
  // regionsForCountry handed over.
  const list: PlaceSuggestion[] = cc ? regionsForCountry(cc, { q }).map((e: PlaceSuggestion) => ({ ...e })) : [];
  if (q.length < CITY_LIVE_MIN_Q || !cc) {
    // Without a query every region of the country is returned, even 85 with a limit of 10. A
    // single letter is capped at 30 for that limit.
    return list.slice(0, !q && cc ? Math.max(limit, list.length, 40) : Math.max(limit, 30));
  }
  try {
    const rows = await photonSearch({ q, country: cc, layers: REGION_LAYERS, limit: CITY_LIVE_LIMIT }, live);
    // No type filter follows, unlike for cities; the requested layers alone narrow the rows to
    // regions.
    addLive(list, rows.map((r) => ({ name: r.name, full: r.display_name, country: r.countrycode })), cc, preferredRegionLabel);
  } catch {
    try {
      // The feature type takes the place of Photon's layers here; a row then needs only a usable
      // name.
      const raw = await nominatimSearch({ q, country: cc, featureType: "state", limit: CITY_LIVE_LIMIT }, live);
      const rows: { name: string; full: string; country: string }[] = [];
      for (const r of Array.isArray(raw) ? raw : []) {
        const name = shortPlaceName(r);
        if (!name) continue;
        const row = r as NominatimRow;
        rows.push({ name, full: typeof row.display_name === "string" ? row.display_name : "", country: rowCountry(row) });
      }
      addLive(list, rows, cc, preferredRegionLabel);
    } catch {
      /* the offline part stands alone */
    }
  }
  return list.slice(0, Math.max(limit, 40));
}
