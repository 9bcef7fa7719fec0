// Geocoding: place fields -> the search area of a collection run. Nominatim answers are cached on
// disk, and every request to the geocoder services waits for its turn on one clock per process,
// so the public services' usage policies hold even when suggestions and a run ask at once.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { now, nowIso, sleep } from "../lib/clock.js";
import { endpoint, ENDPOINTS } from "../lib/endpoints.js";
import { fail } from "../lib/errors.js";
import { writeFileAtomic } from "../lib/files.js";
import { serviceFailure, serviceRequest } from "../lib/http.js";
import { UA } from "../lib/userAgents.js";
import { dataDir } from "../store/catalogStore.js";
import { countryByCode, countryCode } from "./countries.js";

// ---------------------------------------------------------------------------------------------
// Requesters

export interface RequesterOptions {
  /**
   * `defaultHttp` sends GET when this is absent, and neither search below sets it.
   */
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /**
   * When absent, `defaultHttp` waits up to `NOMINATIM_TIMEOUT_MS` (20 s); both searches below pass
   * their own value.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The User-Agent (requesters that take headers read "user-agent" there instead). */
  ua?: string;
  /** Byte cap of the answer (requesters without one ignore it). */
  maxBytes?: number;
  /** Values masked in any error text (keys carried in the address or headers). */
  secrets?: readonly (string | null | undefined)[];
}

export interface RequesterResult {
  status: number;
  /**
   * Callers must test this before parsing `text`: `defaultHttp` sets it for 200–299 and resolves
   * for other statuses too, so an error page arrives here as ordinary text.
   */
  ok: boolean;
  text: string;
  /** The body was cut at the byte cap. */
  truncated?: boolean;
}

/** One request; resolves for every HTTP status, raises on a network failure, time-out or stop. */
export type Requester = (address: string, opts?: RequesterOptions) => Promise<RequesterResult>;

/**
 * The User-Agent `defaultHttp` falls back to when the caller names none.
 */
export const GEO_UA = UA.suggest;
/**
 * Compared with the area of the bounding box, not of the place itself, so a long or slanted region
 * counts for more than its real size. Exactly 60000 still passes; 60001 is large.
 */
export const LARGE_AREA_KM2 = 60000;
export const MAX_RADIUS_KM = 100;
/**
 * Nominatim's public usage policy allows at most one request per second; 1100 ms keeps a margin of
 * 100 ms over that.
 */
const NOMINATIM_GAP_MS = 1100;
const NOMINATIM_TIMEOUT_MS = 20000;
const PHOTON_GAP_MS = 350;
const PHOTON_TIMEOUT_MS = 15000;
/**
 * Number of answers kept on disk; `cacheSave` enforces it, so the map in memory may exceed it
 * until the next save.
 */
export const GEO_CACHE_MAX = 2000;

/**
 * A row of the endpoint table may be one address or a list; the first of a list is its default. A
 * missing row gives "", which keeps the exported constants strings.
 */
function tableBase(name: string): string {
  const v = ENDPOINTS[name];
  return (Array.isArray(v) ? v[0] : (v as string | undefined)) ?? "";
}

/** The built-in geocoder address (the table's default; `MIRVO_ENDPOINTS` may replace it at run time). */
export const NOMINATIM_URL: string = tableBase("nominatim");
export const PHOTON_URL: string = tableBase("photon");

/** Read at each call so that overrides of the endpoint table apply. */
export function nominatimBase(): string {
  return endpoint("nominatim") || NOMINATIM_URL;
}

export function photonBase(): string {
  return endpoint("photon") || PHOTON_URL;
}

/** The geocoder requester: one GET with this module's User-Agent and language. */
export const defaultHttp: Requester = async (address, opts = {}) => {
  const res = await serviceRequest(address, {
    method: opts.method ?? "GET",
    headers: { "accept-language": "ru,en;q=0.8" },
    ua: opts.ua ?? GEO_UA,
    timeoutMs: opts.timeoutMs ?? NOMINATIM_TIMEOUT_MS,
    signal: opts.signal,
    maxBytes: opts.maxBytes,
    secrets: opts.secrets,
  });
  return { status: res.status, ok: res.status >= 200 && res.status < 300, text: res.text, truncated: res.truncated };
};

// ---------------------------------------------------------------------------------------------
// Spacing: one clock for Nominatim and Photon. Callers go out in the order they asked, each its own
// gap after the moment the previous request really went out (a late timer never shortens a gap).

/** When the last request in line goes out (-Infinity for none); a stopped caller passes on the previous time. */
let lastSent: Promise<number> = Promise.resolve(-Infinity);

/** `prev`'s time, or null as soon as the signal is raised (the listener is removed either way). */
function unlessStopped(prev: Promise<number>, signal: AbortSignal): Promise<number | null> {
  // An already aborted signal fires no further "abort" event, so without this test the caller
  // would stay in line until `prev` settles.
  if (signal.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    const onStop = () => resolve(null);
    signal.addEventListener("abort", onStop, { once: true });
    // If the stop came first, this later `resolve` has no effect, because a promise settles once.
    // `prev` itself goes on unchanged for the callers behind.
    prev.then((at) => {
      signal.removeEventListener("abort", onStop);
      resolve(at);
    });
  });
}

/** Waits for this request's turn; a stop ends the wait (the request then fails as stopped). */
export async function geoSlot(gapMs: number, signal?: AbortSignal): Promise<void> {
  // Returns before touching `lastSent`, so a caller that is stopped from the start takes no place
  // in line.
  if (signal?.aborted) return;
  // Reading the old tail and putting a new one in its place must happen without an `await` between
  // them. Otherwise two callers could chain to the same predecessor and go out together. Three
  // Nominatim calls made at time 0 leave at about 0, 1100 and 2200 ms.
  const prev = lastSent;
  let sentAt: (at: number | Promise<number>) => void = () => {};
  lastSent = new Promise<number>((resolve) => (sentAt = resolve));
  // The `finally` below hands the turn on however the wait ends. If `sleep` rejected without it,
  // `lastSent` would stay pending and later callers would wait forever.
  try {
    const before = signal ? await unlessStopped(prev, signal) : await prev;
    if (before !== null && !signal?.aborted) {
      // The gap is that of the request about to go, whatever service the previous one used. With
      // the last request at 10000 and the clock at 10400, a Nominatim call waits 700 ms, while a
      // Photon call (350) goes at once. For the first caller `before` is -Infinity, so the wait is
      // negative and is skipped.
      const wait = before + gapMs - now();
      if (wait > 0) await sleep(wait, signal);
    }
  } finally {
    // A stopped caller sends nothing: the next one measures from the previous real request.
    sentAt(signal?.aborted ? prev : now());
  }
}

/** Forgets the time of the last request (tests). */
export function resetGeoPacer(): void {
  // Callers already waiting hold the old promise and are not affected; only later calls start from
  // a fresh clock.
  lastSent = Promise.resolve(-Infinity);
}

// ---------------------------------------------------------------------------------------------
// Cache

export interface GeoCacheEntry {
  /**
   * The parsed answer as received, and the one field `nominatimSearch` reads back. Null or
   * undefined here counts as a miss; an empty list is a valid hit.
   */
  raw: unknown;
  name: string;
  country: string;
  kind: string;
  /**
   * Day of storing, the first ten characters of the ISO time. `nominatimSearch` does not compare
   * it, so a hit does not expire by age.
   */
  at: string;
}

/**
 * The path is kept beside the map so that a change of `MIRVO_GEO_CACHE` or of the data directory
 * makes `geoCache` load the other file instead of serving the old entries.
 */
let memory: { path: string; map: Map<string, GeoCacheEntry> } | null = null;

export function geoCacheFile(): string {
  // Read at each call; an empty value counts as unset and gives the file in the data directory.
  const v = process.env.MIRVO_GEO_CACHE;
  return v && v.length > 0 ? v : join(dataDir(), "geo-cache.json");
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The memory copy, read from the file at first use (a missing or unreadable file is empty). */
export function geoCache(): Map<string, GeoCacheEntry> {
  const path = geoCacheFile();
  if (memory && memory.path === path) return memory.map;
  const map = new Map<string, GeoCacheEntry>();
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (isObject(parsed)) {
      // Values that are not objects are dropped, but the fields of an entry are not checked, hence
      // the null test on `raw` at lookup. File order becomes map order, which `cacheSave` relies
      // on to find the oldest entries.
      for (const [k, v] of Object.entries(parsed)) if (isObject(v)) map.set(k, v as unknown as GeoCacheEntry);
    }
  } catch {
    /* no cache yet, or unreadable: start empty */
  }
  // An empty map after a failed read is remembered too: the file is not tried again for this path,
  // and the next save replaces its content.
  memory = { path, map };
  return map;
}

export function resetGeoCacheMemory(): void {
  memory = null;
}

/** Writes the whole memory copy (oldest entries beyond the cap dropped first); failures are ignored. */
export async function cacheSave(): Promise<void> {
  const map = geoCache();
  const path = geoCacheFile();
  // A Map iterates in insertion order and `nominatimSearch` re-inserts a key when it stores it, so
  // the first key is the entry stored longest ago. With 2003 entries, three are dropped. A cache
  // hit does not move an entry.
  while (map.size > GEO_CACHE_MAX) {
    const first = map.keys().next().value as string;
    map.delete(first);
  }
  const obj: Record<string, GeoCacheEntry> = {};
  for (const [k, v] of map) obj[k] = v;
  try {
    await writeFileAtomic(path, JSON.stringify(obj, null, 1));
  } catch {
    /* the cache is optional */
  }
}

// ---------------------------------------------------------------------------------------------
// Nominatim

export interface NominatimRow {
  /**
   * These rows are outside JSON, so the declared types are expectations, not guarantees; the
   * functions below test a field's type before relying on it.
   */
  osm_type?: string;
  osm_id?: number | string;
  class?: string;
  /**
   * The "jsonv2" format requested here names this field `category`, while the older "json" format
   * calls it `class`. `pickArea` accepts either.
   */
  category?: string;
  type?: string;
  name?: string;
  display_name?: string;
  lat?: string | number;
  lon?: string | number;
  boundingbox?: unknown;
  address?: { country_code?: string; [k: string]: unknown };
  [k: string]: unknown;
}

export interface NominatimQuery {
  q: string;
  country?: string;
  featureType?: string;
  base?: string;
  limit?: number;
}

/**
 * The order of the parameters matters beyond the request: the resulting text becomes the cache
 * key, so adding, renaming or reordering one makes the stored entries unreachable.
 */
export function nominatimUrl({ q, country, featureType, base, limit = 5 }: NominatimQuery): string {
  // Trailing slashes go so that a base written with or without one gives the same path, and with
  // it the same cache key.
  const b = (base || nominatimBase()).replace(/\/+$/, "");
  const p = new URLSearchParams();
  p.append("format", "jsonv2");
  p.append("limit", String(limit));
  p.append("accept-language", "ru,en");
  p.append("q", String(q ?? ""));
  const cc = String(country ?? "").trim().toLowerCase();
  if (cc) p.append("countrycodes", cc);
  if (featureType) p.append("featureType", featureType);
  return `${b}/search?${p.toString()}`;
}

/** The address less scheme and host: two geocoder hosts with the same path share an entry. */
export function geoCacheKey(address: string): string {
  // A path prefix of the base stays in the key: a geocoder under "/geo" gives "/geo/search?…" and
  // shares nothing with one served at the root.
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, "");
}

export interface GeoRequestOptions {
  http?: Requester;
  signal?: AbortSignal;
  base?: string;
  cache?: boolean;
  ua?: string;
}

const RATE_SUFFIX =
  " — сервис карт OpenStreetMap временно ограничил частоту запросов (это не лимит Mirvo). Подождите 1–2 минуты и нажмите «Найти сайты» ещё раз";

/**
 * Looks in the cache first, then takes a turn on the shared clock, asks, and stores the parsed
 * answer. A hit costs neither a wait nor a request. Network failures, bad statuses and text that
 * is not JSON all throw before the storing step, so none of them is cached.
 */
export async function nominatimSearch(
  params: { q: string; country?: string; featureType?: string; limit?: number },
  opts: GeoRequestOptions = {},
): Promise<unknown> {
  const http = opts.http ?? defaultHttp;
  const address = nominatimUrl({ ...params, base: opts.base });
  const key = geoCacheKey(address);
  const useCache = opts.cache !== false;
  if (useCache) {
    const hit = geoCache().get(key);
    // An empty list passes this test, so a place once not found is answered from the cache as not
    // found again.
    if (hit && hit.raw !== undefined && hit.raw !== null) return hit.raw;
  }
  await geoSlot(NOMINATIM_GAP_MS, opts.signal);
  // The agent is given both ways because requesters differ in where they read it: `defaultHttp`
  // takes `ua`, others the header.
  const res = await http(address, {
    timeoutMs: NOMINATIM_TIMEOUT_MS,
    signal: opts.signal,
    ...(opts.ua ? { ua: opts.ua, headers: { "user-agent": opts.ua } } : {}),
  }).catch((err: unknown) => {
    throw serviceFailure("Nominatim", err);
  });
  if (!res.ok) {
    // Status 403 gets the same hint as 429, since the public service may also refuse heavy use
    // that way.
    throw new Error(`Геокодер (Nominatim) ответил ${res.status}` + (res.status === 429 || res.status === 403 ? RATE_SUFFIX : ""));
  }
  let raw: unknown;
  try {
    // A blank body reads as "nothing found" rather than as broken JSON.
    raw = JSON.parse(res.text.trim() === "" ? "[]" : res.text);
  } catch {
    throw new Error("Геокодер вернул не JSON");
  }
  if (useCache) {
    const first = Array.isArray(raw) && isObject(raw[0]) ? (raw[0] as NominatimRow) : null;
    // The first row's own country wins over the one asked for, which may be empty when the search
    // was not limited to a country.
    const rowCc = first && isObject(first.address) && typeof first.address.country_code === "string" ? first.address.country_code : "";
    const entry: GeoCacheEntry = {
      raw,
      name: first && typeof first.display_name === "string" ? first.display_name : "",
      country: (rowCc || String(params.country ?? "").trim()).toUpperCase(),
      kind: params.featureType || "place",
      at: nowIso().slice(0, 10),
    };
    const map = geoCache();
    // Setting an existing key keeps its old position in a Map; deleting it first moves the entry
    // to the end, the last place `cacheSave` would trim.
    map.delete(key);
    map.set(key, entry);
    await cacheSave();
  }
  return raw;
}

// ---------------------------------------------------------------------------------------------
// Areas

export type BBox = [number, number, number, number];

function numberOf(v: unknown): number {
  if (typeof v === "number") return v;
  // `Number("")` is 0, a real coordinate, so blank text must become NaN to be rejected by the
  // finite checks.
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return NaN;
}

/** [south, west, north, east] from the row's boundingbox (south, north, west, east), or null. */
export function bboxOf(row: unknown): BBox | null {
  if (!isObject(row) || !Array.isArray(row.boundingbox) || row.boundingbox.length !== 4) return null;
  // The service's order differs from this module's: ["55.1", "55.9", "36.8", "37.9"] becomes
  // [55.1, 36.8, 55.9, 37.9].
  const [s, n, w, e] = row.boundingbox.map(numberOf);
  if (![s, n, w, e].every(Number.isFinite)) return null;
  return [s, w, n, e];
}

export function bboxAreaKm2(bbox: BBox | null | undefined): number {
  // No box counts as area 0, so a region without one does not become large by size.
  if (!bbox) return 0;
  const [s, w, n, e] = bbox;
  // One degree is taken as 111.32 km, with the east–west side shrunk by the cosine of the middle
  // latitude. For [55, 37, 56, 39] that is 111.32 × 222.64 × cos 55.5° ≈ 14038 km².
  return Math.abs(n - s) * 111.32 * Math.abs(e - w) * 111.32 * Math.cos((((s + n) / 2) * Math.PI) / 180);
}

export interface PickedArea {
  name: string;
  /**
   * An Overpass area id, not the relation's own id; `pickArea` does the conversion.
   */
  areaId: number;
  bbox: BBox | null;
  country: string;
}

/**
 * Fifteen digits stay below 2^53, so the conversion to a number and the later addition are exact.
 */
const DIGITS = /^\d{1,15}$/;

/** An outside id enters the Overpass text only as plain digits. */
function relationIdOf(row: NominatimRow): number | null {
  const id = row.osm_id;
  // Numbers that are negative, fractional or beyond the safe range become "" and then fail the
  // pattern, as does text such as "12;out".
  const text = typeof id === "number" ? (Number.isSafeInteger(id) && id >= 0 ? String(id) : "") : typeof id === "string" ? id : "";
  return DIGITS.test(text) ? Number(text) : null;
}

export function pickArea(rows: unknown): PickedArea | null {
  if (!Array.isArray(rows)) return null;
  // Only relations are kept, because the id built below is valid for them alone; nodes and ways
  // are passed over even when ranked first.
  const relations = rows.filter((r): r is NominatimRow => isObject(r) && r.osm_type === "relation" && relationIdOf(r as NominatimRow) !== null);
  const cls = (r: NominatimRow) => String(r.category ?? r.class ?? "");
  // Within each choice the service's ranking decides. A boundary or place beats a higher-ranked
  // relation of another kind, which serves only as a fallback.
  const row = relations.find((r) => cls(r) === "boundary" || cls(r) === "place") ?? relations[0];
  if (!row) return null;
  const name = typeof row.display_name === "string" && row.display_name ? row.display_name : typeof row.name === "string" ? row.name : "";
  const cc = isObject(row.address) && typeof row.address.country_code === "string" ? row.address.country_code.toUpperCase() : "";
  // Overpass numbers the area of a relation as 3600000000 plus the relation id: 1234567 gives
  // 3601234567.
  return { name, areaId: 3600000000 + (relationIdOf(row) as number), bbox: bboxOf(row), country: cc };
}

export function parseLatLon(text: unknown): { lat: number; lon: number } | null {
  // Latitude comes first, and the separator may be a comma, semicolon or space: "55.75, 37.61" and
  // "55.75 37.61" match. The decimal mark must be a point, so "55,75" reads as latitude 55,
  // longitude 75.
  const m = /^(-?\d{1,2}(?:\.\d+)?)\s*[,;\s]\s*(-?\d{1,3}(?:\.\d+)?)$/.exec(String(text ?? "").trim());
  if (!m) return null;
  const lat = Number(m[1]);
  const lon = Number(m[2]);
  // Out-of-range pairs give null, and `resolvePlace` then searches for the text as an address.
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

export function tileGrid(areaKm2: number | null | undefined): number {
  const a = Number(areaKm2) > 0 ? Number(areaKm2) : 0;
  // Side of a square grid, sized for about 15000 km² per tile. For 200000 km², √13.3 ≈ 3.65 rounds
  // up to 4, that is 16 tiles. The cap of 6 limits a run to 36 tiles, so above 540000 km² the
  // tiles grow instead. Zero, null or NaN gives one tile.
  return Math.min(6, Math.max(1, Math.ceil(Math.sqrt(a / 15000))));
}

/**
 * Five decimals of a degree are about one metre north to south.
 */
const r5 = (x: number) => Math.round(x * 1e5) / 1e5;

export function tiles(bbox: BBox | null | undefined, n: number): BBox[] {
  if (!bbox) return [];
  const [s, w, north, e] = bbox;
  // Zero, negative or NaN counts become 1, which returns the whole box as one tile.
  const k = Math.max(1, Math.floor(n) || 1);
  const dLat = (north - s) / k;
  const dLon = (e - w) / k;
  const out: BBox[] = [];
  for (let i = 0; i < k; i++) {
    for (let j = 0; j < k; j++) {
      // Edges are computed from the box's corner, not from the previous tile, so neighbours round
      // to the same shared edge and leave no gap. Tiles run west to east, then north: [0, 0, 2, 4]
      // with n = 2 starts with [0, 0, 1, 2] and [0, 2, 1, 4].
      out.push([r5(s + i * dLat), r5(w + j * dLon), r5(s + (i + 1) * dLat), r5(w + (j + 1) * dLon)]);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Place resolution

export interface PlaceBase {
  label: string;
  country: string;
  region: string;
  city: string;
}

export interface AreaPlace extends PlaceBase {
  /**
   * `mode` tells the two kinds of place apart; narrow on it before reading the area or the radius
   * fields.
   */
  mode: "area";
  areaId: number;
  bbox: BBox | null;
  areaKm2: number;
  /**
   * Can be true only when the caller set `allowLarge`, as `resolvePlace` throws otherwise.
   */
  large: boolean;
}

export interface AroundPlace extends PlaceBase {
  mode: "around";
  lat: number;
  lon: number;
  /**
   * Whole metres, from 200 to 100000 after the clamping in `resolvePlace`.
   */
  radiusM: number;
}

export type Place = AreaPlace | AroundPlace;

export interface PlaceFields {
  country?: string;
  region?: string;
  city?: string;
  /**
   * An address or coordinates. When filled, it decides the search alone; region and city are then
   * just copied to the result.
   */
  near?: string;
  radiusKm?: number | string | null;
  allowLarge?: boolean;
}

const ruNumber = new Intl.NumberFormat("ru");

function firstParts(text: string, n: number): string {
  return text.split(",").slice(0, n).join(",");
}

/**
 * Takes one of two paths. A filled `near` gives a circle around a point; otherwise the most
 * specific of city, region and country is looked up as an OpenStreetMap relation. Errors made with
 * `fail` carry a code: NO_PLACE, NOT_FOUND or AREA_TOO_LARGE.
 */
export async function resolvePlace(fields: PlaceFields, opts: GeoRequestOptions = {}): Promise<Place> {
  const code = countryCode(String(fields.country ?? "")) || "";
  const region = String(fields.region ?? "").trim();
  const city = String(fields.city ?? "").trim();
  const near = String(fields.near ?? "").trim();
  const base = opts.base || nominatimBase();
  // `cache` is not passed on, so lookups made from here use the cache even if the caller set it to
  // false.
  const req: GeoRequestOptions = { http: opts.http, signal: opts.signal, base, ua: opts.ua };
  let country = code;

  if (near) {
    let r = Number(fields.radiusKm);
    // A blank string converts to 0, so an empty form field also ends up as the default of 5 km. A
    // negative number is not caught here and is raised to 0.2 by the next line.
    if (fields.radiusKm === null || fields.radiusKm === undefined || Number.isNaN(r) || r === 0) r = 5;
    r = Math.min(MAX_RADIUS_KM, Math.max(0.2, r));
    // Typed coordinates need no request; the country then stays whatever the fields gave, possibly
    // "".
    let center = parseLatLon(near);
    let labelText = near;
    if (!center) {
      const rows = await nominatimSearch({ q: near, country: code, limit: 1 }, req);
      const row = Array.isArray(rows) && isObject(rows[0]) ? (rows[0] as NominatimRow) : null;
      const lat = row ? numberOf(row.lat) : NaN;
      const lon = row ? numberOf(row.lon) : NaN;
      // Only finite coordinates may reach a query.
      if (!row || !Number.isFinite(lat) || !Number.isFinite(lon)) throw fail(`Адрес «${near}» не найден.`, "NOT_FOUND");
      center = { lat, lon };
      labelText = typeof row.display_name === "string" && row.display_name ? row.display_name : near;
      if (!country) {
        country = isObject(row.address) && typeof row.address.country_code === "string" ? row.address.country_code.toUpperCase() : "";
      }
    }
    // The label keeps two comma parts, which is also enough to hold both halves of a typed pair:
    // "55.75, 37.61 ± 5 км".
    return {
      mode: "around",
      lat: center.lat,
      lon: center.lon,
      radiusM: Math.round(r * 1000),
      label: `${firstParts(labelText, 2)} ± ${r} км`,
      country,
      region,
      city,
    };
  }

  if (!code && !city && !region) throw fail("Выберите страну, регион или город — или точку с радиусом.", "NO_PLACE");

  let question: string;
  let featureType: string;
  if (city) {
    // The region joins the question to separate towns of the same name.
    question = region ? `${city}, ${region}` : city;
    featureType = "settlement";
  } else if (region) {
    question = region;
    featureType = "state";
  } else {
    // The country is asked for by its English name, or by the bare code when the table has no such
    // name.
    question = countryByCode(code)?.nameEn || code;
    featureType = "country";
  }

  let area = pickArea(await nominatimSearch({ q: question, country: code, featureType, limit: 5 }, req));
  // The feature type can filter out the wanted relation, so the same question is tried once more
  // without it. This may cost a second turn on the clock.
  if (!area) area = pickArea(await nominatimSearch({ q: question, country: code, limit: 5 }, req));
  if (!area) {
    const where = code ? ` (${countryByCode(code)?.name || code})` : "";
    throw fail(`Место «${question}» не найдено в OpenStreetMap${where}.`, "NOT_FOUND");
  }
  const areaKm2 = Math.round(bboxAreaKm2(area.bbox));
  // A city is not refused whatever its box measures, while a whole country is large even when
  // small. Size decides for regions alone.
  const large = !city && (featureType === "country" || areaKm2 > LARGE_AREA_KM2);
  if (!country && area.country) country = area.country;
  const label = firstParts(area.name, 3);
  // Checked after geocoding because the message quotes the found name and its measured area.
  if (large && !fields.allowLarge) {
    throw fail(
      `Слишком большая область (${label}, ~${ruNumber.format(areaKm2)} км²): выберите регион или город, либо поставьте галочку «искать по всей стране / крупному региону» — тогда поиск пойдёт по тайлам с лимитом.`,
      "AREA_TOO_LARGE",
    );
  }
  return { mode: "area", areaId: area.areaId, bbox: area.bbox, areaKm2, large, label, country, region, city };
}

/** Russian digit grouping of a whole number (no-break spaces). */
export function formatKm2(n: number): string {
  return ruNumber.format(n);
}

// ---------------------------------------------------------------------------------------------
// Photon

export interface PhotonRow {
  name: string;
  display_name: string;
  type: string;
  class: "place";
  countrycode: string;
  state: string;
  osm_id: unknown;
  osm_type: unknown;
}

/**
 * Each layer becomes its own `layer` parameter: ["city", "state"] gives "&layer=city&layer=state".
 */
export function photonUrl({ q, limit = 10, lang = "default", layers = [] }: { q: string; limit?: number; lang?: string; layers?: readonly string[] }): string {
  const b = photonBase().replace(/\/+$/, "");
  const parts = [`q=${encodeURIComponent(String(q ?? ""))}`, `limit=${encodeURIComponent(String(limit))}`, `lang=${encodeURIComponent(lang)}`];
  for (const l of layers) parts.push(`layer=${encodeURIComponent(l)}`);
  return `${b}/api/?${parts.join("&")}`;
}

export async function photonSearch(
  { q, country, layers, limit = 12 }: { q: string; country?: string; layers?: readonly string[]; limit?: number },
  opts: { http?: Requester; signal?: AbortSignal; ua?: string } = {},
): Promise<PhotonRow[]> {
  const query = String(q ?? "").trim();
  // Returns before `geoSlot`, so an empty field neither sends a request nor delays others.
  if (!query) return [];
  const http = opts.http ?? defaultHttp;
  // Asks for at least 12 rows even when fewer are wanted, since rows without a name or from
  // another country are dropped below. A limit of 5 requests 12; a limit of 50 requests 30 and so
  // returns at most 30.
  const address = photonUrl({ q: query, limit: Math.min(30, Math.max(limit, 12)), lang: "default", layers: layers ?? [] });
  // Photon answers are not cached here, so each non-empty query takes a turn on the clock shared
  // with Nominatim.
  await geoSlot(PHOTON_GAP_MS, opts.signal);
  const res = await http(address, { timeoutMs: PHOTON_TIMEOUT_MS, signal: opts.signal, ...(opts.ua ? { ua: opts.ua } : {}) }).catch((err: unknown) => {
    throw serviceFailure("Photon", err);
  });
  if (!res.ok) throw new Error(`Photon ответил ${res.status}`);
  let answer: unknown;
  try {
    answer = JSON.parse(res.text.trim() === "" ? "{}" : res.text);
  } catch {
    throw new Error("Photon: не JSON");
  }
  const cc = String(country ?? "").trim().toUpperCase();
  const features = isObject(answer) && Array.isArray(answer.features) ? answer.features : [];
  const out: PhotonRow[] = [];
  for (const f of features) {
    if (out.length >= limit) break;
    // A malformed feature becomes an empty object, has no name and is skipped, so it does not fail
    // the whole answer.
    const p = isObject(f) && isObject(f.properties) ? f.properties : {};
    const str = (v: unknown) => (typeof v === "string" ? v : "");
    const name = str(p.name).trim();
    if (!name) continue;
    const rowCc = str(p.countrycode).toUpperCase();
    // The request carries no country, so the filter is applied here. A row that states no country
    // code is kept.
    if (cc && rowCc && rowCc !== cc) continue;
    const state = str(p.state);
    // Shaped like a Nominatim row, so `shortPlaceName` reads both. Empty parts leave no stray
    // commas: without a state, the name and country are joined directly.
    out.push({
      name,
      display_name: [name, state, str(p.country)].filter(Boolean).join(", "),
      type: str(p.type) || str(p.osm_value) || "",
      class: "place",
      countrycode: rowCc,
      state,
      osm_id: p.osm_id,
      osm_type: p.osm_type,
    });
  }
  return out;
}

export function shortPlaceName(row: unknown): string {
  if (!isObject(row)) return "";
  const name = typeof row.name === "string" ? row.name.trim() : "";
  if (name) return name;
  // Without a name, the text before the first comma serves: "Казань, Татарстан, Россия" gives
  // "Казань".
  return typeof row.display_name === "string" ? row.display_name.split(",")[0].trim() : "";
}
