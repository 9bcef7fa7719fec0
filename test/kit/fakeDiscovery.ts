// Fakes of the discovery services in their real wire formats, on fakeServices: Nominatim (jsonv2),
// Photon (GeoJSON), Overpass (four mirrors, form-encoded QL), DuckDuckGo HTML, 2GIS Catalog API,
// Yandex organisation search, Google Places (New) and Foursquare Places. Each logs every request
// with its time, can be scripted per call, hangs on request, and serves the services' refusals.
import { createServer, type Server, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { setClock, setSleep } from "../../src/lib/clock.js";
import { fakeServices, type FakeHandler, type FakeReply, type FakeServices, type RecordedRequest } from "./fakeServices.js";
import { tempWorkspace, type TempWorkspace } from "./workspace.js";
import { resetGeoCacheMemory, resetGeoPacer } from "../../src/discovery/geocode.js";

/**
 * Built in `fakeDiscovery` as a copy of the request, and the same object goes to the log and to
 * function steps. `at` is real monotonic time: `virtualClock` doesn't move it, so a pause the code
 * under test took through the virtual clock shows in `sleeps`, not as a gap between two `at`
 * values.
 */
export interface TimedRequest extends RecordedRequest {
  /** performance.now() when the request arrived. */
  at: number;
}

/**
 * The position is read from `lat`/`lon`, or from `center` when those are absent. An element with
 * neither still matches a query with a box, because the box test needs both coordinates.
 */
export interface OsmElement {
  type: "node" | "way" | "relation";
  id: number;
  tags: Record<string, string>;
  lat?: number;
  lon?: number;
  center?: { lat: number; lon: number };
  /** Served only for queries on this area (fixture field, not sent). */
  areaId?: number;
}

/**
 * The item is spread over a generated `id` and the type "branch", so a fixture that sets its own
 * `id` or `type` keeps it.
 */
export interface TwogisItem {
  name: string;
  address_name?: string;
  contact_groups?: { contacts: { type: string; value?: string; text?: string; url?: string }[] }[];
  [k: string]: unknown;
}

/**
 * The whole object is sent as `CompanyMetaData`; `name` and `address` are also copied to the
 * feature's `name` and `description`.
 */
export interface YandexCompany {
  name: string;
  address?: string;
  url?: string;
  Phones?: { type?: string; formatted: string }[];
  [k: string]: unknown;
}

/**
 * Sent exactly as given. The fake asks for a field mask but doesn't apply it, so fields outside
 * the mask arrive too.
 */
export interface GooglePlace {
  id: string;
  displayName?: { text: string; languageCode?: string };
  websiteUri?: string;
  [k: string]: unknown;
}

export interface FsqPlace {
  fsq_place_id: string;
  name?: string;
  website?: string;
  [k: string]: unknown;
}

/**
 * The handlers keep a reference to this object and read it on each request, so a test can change a
 * list or a key between calls. A missing list is served as empty, and a missing key turns off the
 * key check of that service.
 */
export interface DiscoveryData {
  /** Nominatim rows by lower-cased `q`, or `q|featureType` (looked up first). */
  nominatim?: Record<string, unknown[]>;
  /** Photon features by lower-cased `q`. */
  photon?: Record<string, unknown[]>;
  osm?: OsmElement[];
  /** DuckDuckGo results by phrase (exact), or one list for every phrase. */
  ddg?: Record<string, { title: string; url: string }[]> | { title: string; url: string }[];
  twogis?: TwogisItem[];
  yandex?: YandexCompany[];
  google?: GooglePlace[];
  foursquare?: FsqPlace[];
  /** Keys the keyed fakes accept. */
  keys?: { twogis?: string; yandex?: string; google?: string; foursquare?: string };
}

/**
 * A function step may answer undefined, for example to look at the request or wait first; the
 * service then answers as usual, but the step is used up.
 */
export type ScriptStep = FakeReply | ((req: TimedRequest) => FakeReply | undefined | Promise<FakeReply | undefined>);

export interface DiscoveryFakes {
  services: FakeServices;
  /** Every request, in arrival order. */
  log: TimedRequest[];
  /** Requests of one service (mirrors: "overpass" for all, "overpass#1" for one). */
  calls(service: string): TimedRequest[];
  /** Replies for the next calls of a service, one per call, before its normal behaviour. */
  script(service: string, ...steps: ScriptStep[]): void;
  /**
   * The very object passed to `fakeDiscovery`, so changes made here affect the next answers.
   */
  data: DiscoveryData;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Refusals and odd answers as the services send them

export const REFUSALS = {
  tooMany: (): FakeReply => ({ status: 429, headers: { "retry-after": "30", "content-type": "text/html" }, body: "<html><body>Too Many Requests</body></html>" }),
  forbiddenHtml: (): FakeReply => ({ status: 403, headers: { "content-type": "text/html" }, body: "<html><head><title>Access denied</title></head><body><h1>403 Forbidden</h1></body></html>" }),
  overpassGatewayTimeout: (): FakeReply => ({ status: 504, headers: { "content-type": "text/html" }, body: "<html><body><h1>504 Gateway Time-out</h1></body></html>" }),
  // Status 200 with an empty element list: only `remark` tells this failure from an area without
  // matches, so a client that checks just the status takes it for a valid empty answer.
  overpassRemark: (remark = "runtime error: Query timed out in \"query\" at line 3 after 91 seconds."): FakeReply => ({
    status: 200,
    body: { version: 0.6, generator: "Overpass API 0.7.62", osm3s: { timestamp_osm_base: "2025-01-01T00:00:00Z", copyright: "OpenStreetMap contributors, ODbL 1.0" }, elements: [], remark },
  }),
  notJson: (): FakeReply => ({ status: 200, headers: { "content-type": "text/html" }, body: "<html><body>Service temporarily unavailable</body></html>" }),
  // 202 is still a success status, so the refusal has to be recognised from the exact code or the
  // page.
  ddgAnomaly: (): FakeReply => ({ status: 202, headers: { "content-type": "text/html" }, body: ddgAnomalyPage() }),
  ddgBots: (status = 200): FakeReply => ({ status, headers: { "content-type": "text/html" }, body: ddgBotsPage() }),
  googleError: (status: 400 | 403 | 429): FakeReply => ({
    status,
    body: { error: { code: status, message: status === 403 ? "API key not valid." : status === 429 ? "Quota exceeded." : "Invalid request.", status: status === 403 ? "PERMISSION_DENIED" : status === 429 ? "RESOURCE_EXHAUSTED" : "INVALID_ARGUMENT" } },
  }),
  // The HTTP status stays 200 and the outcome is in `meta.code`. Code 404 gives the error type
  // "itemNotFound"; any other code gives "keyIsNotValid".
  twogisMeta: (code: number, message = "Results not found"): FakeReply => ({ status: 200, body: { meta: { api_version: "3.0.0", code, issue_date: "20250101", error: { type: code === 404 ? "itemNotFound" : "keyIsNotValid", message } } } }),
  hang: (): FakeReply => ({ hang: true }),
};

// ---------------------------------------------------------------------------------------------
// Answer builders in the wire formats

export function nominatimRow(r: {
  osm_type?: string;
  osm_id?: number | string;
  category?: string;
  type?: string;
  name?: string;
  display_name: string;
  lat?: number;
  lon?: number;
  /** [south, north, west, east] */
  bbox?: [number, number, number, number];
  /**
   * Without it the row has no `address` at all, not an address with an empty country.
   */
  country_code?: string;
}): Record<string, unknown> {
  const lat = r.lat ?? 55.75;
  const lon = r.lon ?? 37.62;
  // South, north, west, east, unlike the south, west, north, east of Overpass boxes. By default it
  // reaches 0.1 degree each way: latitude 55.75 gives about 55.65 to 55.85.
  const bb = r.bbox ?? [lat - 0.1, lat + 0.1, lon - 0.1, lon + 0.1];
  // Coordinates and box are sent as strings, so the client has to parse them. `place_id` is 100000
  // plus the digits of `osm_id`: "R123" gives 100123, and an id without digits gives 100001.
  return {
    place_id: 100000 + Number(String(r.osm_id ?? 1).replace(/\D/g, "") || 1),
    licence: "Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright",
    osm_type: r.osm_type ?? "relation",
    osm_id: r.osm_id ?? 1,
    lat: String(lat),
    lon: String(lon),
    category: r.category ?? "boundary",
    type: r.type ?? "administrative",
    place_rank: 16,
    importance: 0.6,
    addresstype: "city",
    name: r.name ?? r.display_name.split(",")[0],
    display_name: r.display_name,
    ...(r.country_code ? { address: { country_code: r.country_code } } : {}),
    boundingbox: bb.map((x) => String(x)),
  };
}

export function photonFeature(p: { name: string; type?: string; osm_value?: string; countrycode?: string; country?: string; state?: string; osm_id?: number; lat?: number; lon?: number }): Record<string, unknown> {
  // GeoJSON puts longitude before latitude. `osm_value` falls back to `type` and then to "city",
  // while `type`, `countrycode`, `country` and `state` are left out when not given, so a test can
  // check how a sparse feature is handled.
  return {
    type: "Feature",
    geometry: { type: "Point", coordinates: [p.lon ?? 49.1, p.lat ?? 55.8] },
    properties: {
      osm_type: "R",
      osm_id: p.osm_id ?? 1,
      osm_key: "place",
      osm_value: p.osm_value ?? p.type ?? "city",
      ...(p.type ? { type: p.type } : {}),
      name: p.name,
      ...(p.countrycode ? { countrycode: p.countrycode } : {}),
      ...(p.country ? { country: p.country } : {}),
      ...(p.state ? { state: p.state } : {}),
    },
  };
}

function escapeHtml(s: string): string {
  // The ampersand must be replaced first; done later, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** A DuckDuckGo HTML result page: each result behind the `uddg` redirect, one ad on top. */
export function ddgPage(results: { title: string; url: string }[], { ads = true }: { ads?: boolean } = {}): string {
  const blocks: string[] = [];
  // The ad has the same `result__a` link class as real results, but carries `result--ad` and
  // points at `y.js` without a `uddg` parameter, so a parser has to tell it apart.
  if (ads) {
    blocks.push(
      `<div class="result results_links results_links_deep result--ad"><div class="links_main links_deep result__body"><h2 class="result__title">` +
        `<a rel="nofollow" class="result__a" href="https://duckduckgo.com/y.js?ad_domain=adsite.ru&amp;ad_provider=bingv7aa&amp;u3=https%3A%2F%2Fadsite.ru">Реклама &amp; скидки</a></h2></div></div>`,
    );
  }
  for (const r of results) {
    // Encoding the target keeps its own "&" and "?" inside `uddg`. The separator before `rut` is
    // already written as an HTML entity, so this string goes into the attribute without another
    // escape.
    const href = `//duckduckgo.com/l/?uddg=${encodeURIComponent(r.url)}&amp;rut=0a1b2c3d`;
    // Empty bold tags are put after each space once the title is escaped, so they stay real
    // markup: "Салон Лотос" becomes "Салон <b></b>Лотос". A parser has to strip tags to get the
    // title back.
    blocks.push(
      `<div class="result results_links results_links_deep web-result"><div class="links_main links_deep result__body"><h2 class="result__title">` +
        `<a rel="nofollow" class="result__a" href="${href}">${escapeHtml(r.title).replace(/ /g, " <b></b>")}</a></h2>` +
        `<a class="result__snippet" href="${href}">Описание <b>сайта</b></a></div></div>`,
    );
  }
  return `<!DOCTYPE html><html><head><title>DuckDuckGo</title></head><body><div id="links" class="results">${blocks.join("\n")}</div></body></html>`;
}

/**
 * A normal result sits behind the challenge, so a parser that only collects result links would
 * return it; the challenge has to be detected before the links are read.
 */
export function ddgAnomalyPage(): string {
  return `<!DOCTYPE html><html><body><div class="anomaly-modal__mask"><div class="anomaly-modal__modal"><form id="challenge-form" action="/anomaly.js" method="POST"><p>Select all squares containing a duck</p></form></div></div>` +
    ddgPage([{ title: "Сайт за капчей", url: "https://hidden-behind-captcha.ru/" }], { ads: false }) + `</body></html>`;
}

export function ddgBotsPage(): string {
  return `<!DOCTYPE html><html><body><p>Unfortunately, bots use DuckDuckGo too.</p><p>Please complete the following challenge to confirm this search was made by a human.</p></body></html>`;
}

// ---------------------------------------------------------------------------------------------

function hasUa(req: RecordedRequest): boolean {
  const ua = req.headers["user-agent"];
  // The runtime's default agent counts as none: exactly "node", or anything containing "undici",
  // in any letter case. A longer name such as "node-app" passes.
  return typeof ua === "string" && ua.trim() !== "" && !/^node$|undici/i.test(ua);
}

const uaRefusal = (): FakeReply => REFUSALS.forbiddenHtml();

/** Statements of a form-encoded Overpass query: tag key, value, site key, area, box, count. */
export function decodeOverpass(body: string): {
  query: string;
  statements: { key: string; value: string; site: string; bbox: number[] | null }[];
  areaId: number | null;
  count: number;
  timeout: number;
} {
  // Accepts the query with or without its form prefix, so a test can decode a logged body or plain
  // encoded text.
  const raw = body.startsWith("data=") ? body.slice(5) : body;
  // Pluses become spaces before percent-decoding; in the other order a literal plus sent as "%2B"
  // would turn into a space. A malformed percent sequence throws.
  const query = decodeURIComponent(raw.replace(/\+/g, " "));
  const statements: { key: string; value: string; site: string; bbox: number[] | null }[] = [];
  // Matches an exact tag, then a required site key, then an optional box right before the
  // semicolon. From `nwr["amenity"="dentist"]["website"](55,49,56,50);` come key "amenity", value
  // "dentist", site "website" and the box [55, 49, 56, 50]. Anything else between the site key and
  // the box, such as an area filter, is skipped.
  const re = /nwr\["((?:[^"\\]|\\.)*)"="((?:[^"\\]|\\.)*)"\]\["([^"]+)"\][^;]*?(?:\((-?[\d.]+),(-?[\d.]+),(-?[\d.]+),(-?[\d.]+)\))?;/g;
  // The global flag makes each `exec` go on from the end of the last match, until null ends the
  // loop.
  for (let m = re.exec(query); m; m = re.exec(query)) {
    statements.push({ key: m[1], value: m[2], site: m[3], bbox: m[4] ? [m[4], m[5], m[6], m[7]].map(Number) : null });
  }
  const area = /area\(id:(\d+)\)/.exec(query);
  const count = /out tags center (\d+);/.exec(query);
  const timeout = /\[timeout:(\d+)\]/.exec(query);
  // A missing area is null, while a missing count or timeout is 0; `serveOverpass` takes count 0
  // as no limit.
  return { query, statements, areaId: area ? Number(area[1]) : null, count: count ? Number(count[1]) : 0, timeout: timeout ? Number(timeout[1]) : 0 };
}

function overpassAnswer(elements: unknown[], remark?: string): Record<string, unknown> {
  return {
    version: 0.6,
    generator: "Overpass API 0.7.62.1 084b4234",
    osm3s: { timestamp_osm_base: "2025-01-01T00:00:00Z", timestamp_areas_base: "2025-01-01T00:00:00Z", copyright: "The data included in this document is from www.openstreetmap.org. The data is made available under ODbL." },
    elements,
    ...(remark ? { remark } : {}),
  };
}

export { overpassAnswer };

function serveOverpass(data: DiscoveryData, req: RecordedRequest): FakeReply {
  if (!hasUa(req)) return uaRefusal();
  // The query must be a POST with a form body that starts with `data=`; a GET with the query in
  // the address gets 400.
  if (req.method !== "POST" || !req.body.startsWith("data=")) return { status: 400, headers: { "content-type": "text/html" }, body: "<html><body>Error: no query</body></html>" };
  const q = decodeOverpass(req.body);
  const out: unknown[] = [];
  const seen = new Set<string>();
  for (const el of data.osm ?? []) {
    // An element is skipped only when both sides name an area and the two differ. One without
    // `areaId` is served for any area.
    if (q.areaId !== null && el.areaId !== undefined && el.areaId !== q.areaId) continue;
    const lat = el.lat ?? el.center?.lat;
    const lon = el.lon ?? el.center?.lon;
    // One matching statement is enough. The tag must equal the value exactly, while the site key
    // only has to exist, even with an empty value.
    const hit = q.statements.some((s) => {
      if (el.tags[s.key] !== s.value || !(s.site in el.tags)) return false;
      if (s.bbox && lat !== undefined && lon !== undefined) {
        const [south, west, north, east] = s.bbox;
        // South and west edges belong to the box, north and east edges don't. An element at
        // latitude 56 is outside a box from 55 to 56 but inside one from 56 to 57, so adjoining
        // boxes don't both return it.
        if (lat < south || lat >= north || lon < west || lon >= east) return false;
      }
      return true;
    });
    // The type is part of the key because OSM ids are unique only within a type: node/1 and way/1
    // are different objects.
    const key = `${el.type}/${el.id}`;
    if (!hit || seen.has(key)) continue;
    seen.add(key);
    const { areaId: _a, ...wire } = el;
    out.push(wire);
    // The limit counts elements that matched and weren't duplicates, in fixture order.
    if (q.count > 0 && out.length >= q.count) break;
  }
  return { status: 200, body: overpassAnswer(out) };
}

function serveNominatim(data: DiscoveryData, req: RecordedRequest): FakeReply {
  if (!hasUa(req)) return uaRefusal();
  if (req.pathname !== "/search") return { status: 404, body: { error: "Unknown endpoint" } };
  if (req.query.format !== "jsonv2") return { status: 400, body: { error: { code: 400, message: "Parameter 'format' must be jsonv2" } } };
  const q = (req.query.q ?? "").toLowerCase();
  const ft = req.query.featureType ?? "";
  const table = data.nominatim ?? {};
  // A list under `q|featureType` wins even when it is empty, since an empty array is truthy; this
  // lets a test return nothing for the narrowed search while the plain `q` still has rows.
  const rows = (ft && table[`${q}|${ft}`]) || table[q] || [];
  // A missing, zero or non-numeric limit becomes 10.
  const limit = Number(req.query.limit) || 10;
  return { status: 200, body: rows.slice(0, limit) };
}

function servePhoton(data: DiscoveryData, req: RecordedRequest): FakeReply {
  if (req.pathname !== "/api/" && req.pathname !== "/api") return { status: 404, body: { message: "not found" } };
  const q = (req.query.q ?? "").toLowerCase();
  const limit = Number(req.query.limit) || 15;
  const features = (data.photon ?? {})[q] ?? [];
  return { status: 200, body: { type: "FeatureCollection", features: features.slice(0, limit) } };
}

function serveDdg(data: DiscoveryData, req: RecordedRequest): FakeReply {
  if (req.pathname !== "/html/") return { status: 404, headers: { "content-type": "text/html" }, body: "<html>Not found</html>" };
  const form = new URLSearchParams(req.body);
  // The form field comes before the address parameter. The phrase isn't lower-cased, unlike in the
  // geocoder fakes, so the fixture key must match it exactly; an unknown phrase gives a page with
  // only the ad.
  const phrase = form.get("q") ?? req.query.q ?? "";
  const src = data.ddg ?? [];
  const results = Array.isArray(src) ? src : src[phrase] ?? [];
  return { status: 200, headers: { "content-type": "text/html; charset=UTF-8" }, body: ddgPage(results) };
}

function serveTwogis(data: DiscoveryData, req: RecordedRequest): FakeReply {
  if (req.pathname !== "/3.0/items") return { status: 404, body: { meta: { code: 404, error: { type: "pageNotFound", message: "Not found" } } } };
  // A wrong key is refused with HTTP 200 and code 403 inside `meta`.
  if (data.keys?.twogis !== undefined && req.query.key !== data.keys.twogis) return REFUSALS.twogisMeta(403, "Key is not valid");
  const items = data.twogis ?? [];
  if (items.length === 0) return REFUSALS.twogisMeta(404);
  const size = Math.min(50, Number(req.query.page_size) || 20);
  const page = Math.max(1, Number(req.query.page) || 1);
  // Pages count from 1. With 45 items and a page size of 20, page 3 takes the slice from 40 and
  // returns five; page 4 is empty and answers code 404, the same as no results at all.
  const slice = items.slice((page - 1) * size, page * size);
  if (slice.length === 0) return REFUSALS.twogisMeta(404);
  return { status: 200, body: { meta: { api_version: "3.0.0", code: 200, issue_date: "20250101" }, result: { items: slice.map((it, i) => ({ id: `7030${page}${i}`, type: "branch", ...it })), total: items.length } } };
}

function serveYandex(data: DiscoveryData, req: RecordedRequest): FakeReply {
  if (req.pathname !== "/v1/" && req.pathname !== "/v1") return { status: 404, body: "Not Found" };
  if (data.keys?.yandex !== undefined && req.query.apikey !== data.keys.yandex) return { status: 403, headers: { "content-type": "text/plain" }, body: "Invalid key" };
  const results = Number(req.query.results) || 10;
  // The company is spread after the generated id, so its own `id`, if set, wins.
  const features = (data.yandex ?? []).slice(0, results).map((c, i) => ({
    type: "Feature",
    geometry: { type: "Point", coordinates: [49.1 + i / 1000, 55.79] },
    properties: { name: c.name, description: c.address ?? "", CompanyMetaData: { id: String(1000 + i), ...c } },
  }));
  return {
    status: 200,
    body: { type: "FeatureCollection", properties: { ResponseMetaData: { SearchRequest: { request: req.query.text ?? "", results }, SearchResponse: { found: features.length } } }, features },
  };
}

/**
 * Returns a handler with its own page tokens, so it must be created once per set of fakes; a new
 * one per request would reject the tokens it gave out before.
 */
function googleService(data: DiscoveryData) {
  // Maps each token to the offset where its page starts. Entries aren't removed, so repeating a
  // request with the same token gives the same page again.
  const issued = new Map<string, number>();
  let n = 0;
  return (req: RecordedRequest): FakeReply => {
    if (req.method !== "POST" || req.pathname !== "/v1/places:searchText") return REFUSALS.googleError(400);
    const key = req.headers["x-goog-api-key"];
    if (data.keys?.google !== undefined && key !== data.keys.google) return REFUSALS.googleError(403);
    if (!req.headers["x-goog-fieldmask"]) return REFUSALS.googleError(400);
    const body = (req.json ?? {}) as { pageSize?: number; pageToken?: string; textQuery?: string };
    if (!body.textQuery) return REFUSALS.googleError(400);
    let offset = 0;
    if (body.pageToken !== undefined) {
      const at = issued.get(body.pageToken);
      // A token this handler didn't issue is refused instead of starting again from the first
      // page.
      if (at === undefined) return REFUSALS.googleError(400);
      offset = at;
    }
    const size = Math.min(20, body.pageSize ?? 20);
    const all = data.google ?? [];
    const places = all.slice(offset, offset + size);
    // With no places the answer is an empty object without a `places` field, so the client can't
    // count on the array being there.
    const answer: Record<string, unknown> = places.length > 0 ? { places } : {};
    // A token is given only while places remain. With 45 places and size 20, the pages start at 0,
    // 20 and 40, with tokens `tok-1-20` and `tok-2-40`, and the last page has none.
    if (offset + size < all.length) {
      const token = `tok-${++n}-${offset + size}`;
      issued.set(token, offset + size);
      answer.nextPageToken = token;
    }
    return { status: 200, body: answer };
  };
}

function serveFoursquare(data: DiscoveryData, req: RecordedRequest): FakeReply {
  if (req.pathname !== "/places/search") return { status: 404, body: { message: "Not found" } };
  const auth = req.headers.authorization;
  // The key is checked before the version header, so a request that lacks both gets 401, not 400.
  if (data.keys?.foursquare !== undefined && auth !== `Bearer ${data.keys.foursquare}`) return { status: 401, body: { message: "Invalid request token." } };
  if (!req.headers["x-places-api-version"]) return { status: 400, body: { message: "Missing X-Places-Api-Version header" } };
  const limit = Math.min(50, Number(req.query.limit) || 10);
  return { status: 200, body: { results: (data.foursquare ?? []).slice(0, limit), context: {} } };
}

/** Starts every discovery fake on one fakeServices (Overpass on four mirror ports). */
export async function fakeDiscovery(data: DiscoveryData = {}, { mirrors = 4 }: { mirrors?: number } = {}): Promise<DiscoveryFakes> {
  const log: TimedRequest[] = [];
  const queues = new Map<string, ScriptStep[]>();
  const google = googleService(data);
  const normal: Record<string, (req: RecordedRequest) => FakeReply> = {
    nominatim: (r) => serveNominatim(data, r),
    photon: (r) => servePhoton(data, r),
    overpass: (r) => serveOverpass(data, r),
    ddg: (r) => serveDdg(data, r),
    twogis: (r) => serveTwogis(data, r),
    yandex: (r) => serveYandex(data, r),
    google,
    foursquare: (r) => serveFoursquare(data, r),
  };
  const wrap = (name: string): FakeHandler => async (req) => {
    const timed: TimedRequest = { ...req, at: performance.now() };
    // Logged before a step is awaited, so the order is that of arrival and a request that ends up
    // hanging or refused is in the log too.
    log.push(timed);
    // The queue of the exact mirror, such as "overpass#1", goes before the one shared by all
    // mirrors. An empty queue is passed over.
    for (const q of [queues.get(req.service), queues.get(name)]) {
      if (!q || q.length === 0) continue;
      const step = q.shift() as ScriptStep;
      const reply = typeof step === "function" ? await step(timed) : step;
      if (reply) return reply;
      // A step that gave no reply still ends the search. For a service without mirrors both
      // lookups can find the same queue, and going on would use up two steps for one request.
      break;
    }
    return normal[name](req);
  };
  const handlers: Record<string, FakeHandler> = {};
  for (const name of Object.keys(normal)) handlers[name] = wrap(name);
  const services = await fakeServices(handlers, { mirrors: { overpass: mirrors } });
  return {
    services,
    log,
    data,
    // The "#" keeps the prefix match to the mirrors of this service and away from another service
    // whose name merely starts the same.
    calls: (service) => log.filter((r) => r.service === service || r.service.startsWith(service + "#")),
    script(service, ...steps) {
      const q = queues.get(service) ?? [];
      // Steps are added behind those still waiting, so several calls build one sequence.
      q.push(...steps);
      queues.set(service, q);
    },
    close: () => services.close(),
  };
}

/** A server that resets every connection as soon as a request arrives. */
export async function resettingServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((sock) => {
    sockets.add(sock);
    sock.on("close", () => sockets.delete(sock));
    // Waiting for data lets the connection succeed first. The socket then sends a TCP reset, which
    // the client sees as a connection error, not as an orderly close.
    sock.once("data", () => sock.resetAndDestroy());
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // `server.close` finishes only once all connections have ended, so a client that connected
        // and sent nothing would hold it up without this.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Points one endpoint row somewhere else until the returned function is called. */
export function overrideEndpoint(name: string, address: string | string[]): () => void {
  // The raw text is kept so that undoing puts back exactly what was there, even if it wasn't valid
  // JSON. Each undo restores the whole variable, so nested overrides must be undone in reverse
  // order.
  const prev = process.env.MIRVO_ENDPOINTS;
  let cur: Record<string, unknown> = {};
  try {
    cur = prev ? JSON.parse(prev) : {};
  } catch {
    cur = {};
  }
  process.env.MIRVO_ENDPOINTS = JSON.stringify({ ...cur, [name]: address });
  return () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that wasn't set is deleted.
    if (prev === undefined) delete process.env.MIRVO_ENDPOINTS;
    else process.env.MIRVO_ENDPOINTS = prev;
  };
}

/** A virtual clock: every sleep is recorded, moves the clock and returns at once. */
export function virtualClock(start = Date.UTC(2025, 0, 15, 12, 0, 0)): { sleeps: number[]; now(): number; restore(): void } {
  let t = start;
  const sleeps: number[] = [];
  const undoClock = setClock(() => t);
  const undoSleep = setSleep(async (ms, signal) => {
    sleeps.push(ms);
    // An already aborted sleep is recorded and returns without throwing, but doesn't move the
    // clock; neither does one of zero or less. Sleeps of 1000, 0 and 500 give three records and
    // move the time by 1500 ms.
    if (!signal?.aborted && ms > 0) t += ms;
  });
  return {
    sleeps,
    now: () => t,
    restore() {
      undoSleep();
      undoClock();
    },
  };
}

/**
 * The usual discovery test bench: a workspace, the virtual clock and the fakes, all undone after the
 * test, plus a log collector. `geo` also empties the geocoder's cache memory and pacer around it.
 */
export async function discoveryBench(
  t: { after(fn: () => void | Promise<void>): void },
  data: DiscoveryData = {},
  opts: { geo?: boolean } = {},
): Promise<{ ws: TempWorkspace; fd: DiscoveryFakes; clock: ReturnType<typeof virtualClock>; lines: string[] }> {
  const ws = tempWorkspace();
  // Done before the fakes start, so places and pacing left by an earlier test can't affect the
  // first lookup of this one.
  if (opts.geo) {
    resetGeoCacheMemory();
    resetGeoPacer();
  }
  const clock = virtualClock();
  const fd = await fakeDiscovery(data);
  // The workspace is removed last, after the fakes have closed.
  t.after(async () => {
    clock.restore();
    await fd.close();
    if (opts.geo) resetGeoCacheMemory();
    ws.cleanup();
  });
  // `lines` starts empty and the bench doesn't write to it; the test passes it to whatever
  // collects its log output.
  return { ws, fd, clock, lines: [] };
}
