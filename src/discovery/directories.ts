// Keyed directory sources: 2GIS, Yandex organisation search, Google Places (New) and Foursquare,
// each asked with the user's own key a small fixed number of times. Keys travel in the query
// (2GIS, Yandex) or in headers; every failure text is masked before it can reach a log.
import { sleep } from "../lib/clock.js";
import { endpoint } from "../lib/endpoints.js";
import { serviceFailure } from "../lib/http.js";
import { searchLang } from "./countries.js";
import type { Requester, RequesterOptions, RequesterResult } from "./geocode.js";
import { UA, domainOf, emptyCandidate, maskedError, sourceError, type Candidate, type FindContext, type NicheLike } from "./candidates.js";
import { placeText, searchQueries } from "./webSearch.js";

/**
 * Default time-out of one request in milliseconds; ask() spreads its caller's options after it, so
 * a source could replace it.
 */
const TIMEOUT_MS = 20000;
/**
 * Doubles as the end-of-results test in findTwogis: a page with fewer items than this is the last.
 * With three pages at most, one run yields up to 30 candidates.
 */
const TWOGIS_PAGE_SIZE = 10;
const TWOGIS_PAGES = 3;
const TWOGIS_PAUSE_MS = 1000;
const GOOGLE_PAGES = 3;
const GOOGLE_PAUSE_MS = 1500;
/**
 * Google returns only the fields named in this mask, so nextPageToken has to stay in it: without a
 * token findGoogle stops after the first page.
 */
const GOOGLE_FIELDS = "places.id,places.displayName,places.websiteUri,nextPageToken";
const FSQ_VERSION = "2025-06-17";

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Numbers become strings and anything else (null, objects, booleans) becomes "", so a field read
 * from an answer is a string whatever the service sent.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The niche's first Russian phrase (else its label) and the place text. */
export function directoryQuery(niche: NicheLike, place: FindContext["place"]): string {
  // An empty or null first phrase also falls through to the label on the next line, not just a
  // missing list.
  const first = Array.isArray(niche.queries) && niche.queries.length > 0 ? String(niche.queries[0] ?? "") : "";
  return `${first || niche.label} ${placeText(place)}`.replace(/\s+/g, " ").trim();
}

/** The first bare phrase: the operator's own, else the niche's first in the place's language. */
export function barePhrase(ctx: Pick<FindContext, "niche" | "place" | "customQuery">): string {
  // The label steps in only when the phrase list comes back empty.
  return searchQueries(ctx.niche, ctx.place, { customQuery: ctx.customQuery, bare: true })[0] ?? ctx.niche.label;
}

/**
 * Values are percent-encoded but names are not, so names must be plain literals. A pair ["ll",
 * "55.7,37.6"] becomes ll=55.7%2C37.6.
 */
function query(params: [string, string | number][]): string {
  return params.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join("&");
}

/** One request to the labelled service; a failure reads "Нет связи с сервисом …" or its own (masked) text. */
async function ask(service: string, http: Requester, address: string, key: string, opts: RequesterOptions, signal?: AbortSignal): Promise<RequesterResult> {
  try {
    // The order of the spreads matters: opts may replace the defaults, and headers come last,
    // rebuilt from both sides, because opts.headers alone would drop the user-agent. An answer
    // with an error status is not turned into a failure here, so each source checks res.ok itself.
    return await http(address, { timeoutMs: TIMEOUT_MS, signal, secrets: [key], ...opts, headers: { "user-agent": UA, ...(opts.headers ?? {}) } });
  } catch (err) {
    // maskedError carries code and partial over when it has to build a new error, so masking the
    // key does not hide a time-out or a stop from isAbort.
    throw maskedError(serviceFailure(service, err), [key]);
  }
}

function parseJson(res: RequesterResult, name: string, emptyAsObject: boolean): unknown {
  const body = res.text.trim();
  // Google and Foursquare pass true, so an empty body reads as an answer without results. For 2GIS
  // and Yandex the empty text goes on to JSON.parse, which throws, and the source fails.
  if (!body && emptyAsObject) return {};
  try {
    return JSON.parse(body);
  } catch {
    throw new Error(`${name}: ответ не JSON`);
  }
}

function candidate(source: string, fields: Partial<Candidate>): Candidate {
  const c = { ...emptyCandidate(source), ...fields };
  // Set after the merge, so the domain follows from the final url and overrides any domain in
  // fields; an empty or unusable url gives "".
  c.domain = domainOf(c.url);
  return c;
}

// ---------------------------------------------------------------------------------------------

export async function findTwogis(ctx: FindContext): Promise<Candidate[]> {
  const log = ctx.log ?? (() => {});
  const q = directoryQuery(ctx.niche, ctx.place);
  const base = endpoint("twogis");
  const out: Candidate[] = [];
  for (let page = 1; page <= TWOGIS_PAGES; page++) {
    // A stop noticed between pages ends the loop and returns what was gathered, while a request
    // that fails leaves the function by throwing.
    if (ctx.signal?.aborted) break;
    const address = `${base}/3.0/items?${query([
      ["q", q],
      ["fields", "items.contact_groups,items.address"],
      ["page_size", TWOGIS_PAGE_SIZE],
      ["page", page],
      ["key", ctx.key],
    ])}`;
    const res = await ask("2ГИС", ctx.http, address, ctx.key, {}, ctx.signal);
    // An error status is logged and ends paging without throwing, so earlier pages survive and a
    // failed first page gives an empty list.
    if (!res.ok) {
      log(`2ГИС API: код ${res.status}`);
      break;
    }
    const answer = parseJson(res, "2ГИС API", false);
    // 2GIS reports errors (and "nothing found") in meta.code under HTTP 200.
    const metaCode = isObject(answer) && isObject(answer.meta) ? Number(answer.meta.code) : 200;
    // A missing meta object counts as 200 and a code that is not numeric is ignored, so only a
    // readable code other than 200 ends the paging.
    if (Number.isFinite(metaCode) && metaCode !== 200) {
      log(`2ГИС API: код ${metaCode}`);
      break;
    }
    const items = isObject(answer) && isObject(answer.result) ? list(answer.result.items) : [];
    for (const it of items) {
      if (!isObject(it)) continue;
      // Contacts of all groups are joined in order, so firstOfType picks the first match across
      // the whole item, not within one group.
      const contacts = list(it.contact_groups).flatMap((g) => (isObject(g) ? list(g.contacts) : [])).filter(isObject);
      const firstOfType = (type: string) => contacts.find((c) => c.type === type);
      const site = firstOfType("website");
      out.push(
        candidate("twogis", {
          name: text(it.name),
          url: site ? text(site.url) || text(site.value) : "",
          address: text(it.address_name),
          phone: text(firstOfType("phone")?.text),
          email: text(firstOfType("email")?.value),
        }),
      );
    }
    // Counts raw items, before non-objects are skipped: 10 leads to the next page, 7 ends the
    // loop.
    if (items.length < TWOGIS_PAGE_SIZE) break;
    await sleep(TWOGIS_PAUSE_MS, ctx.signal);
  }
  log(`2ГИС API: ${out.length}`);
  return out;
}

export async function findYandex(ctx: FindContext): Promise<Candidate[]> {
  const log = ctx.log ?? (() => {});
  const address = `${endpoint("yandex")}/v1/?${query([
    ["text", directoryQuery(ctx.niche, ctx.place)],
    ["type", "biz"],
    ["lang", "ru_RU"],
    ["results", 50],
    ["apikey", ctx.key],
  ])}`;
  const res = await ask("Яндекс", ctx.http, address, ctx.key, {}, ctx.signal);
  // The single request has no pages to keep, so an error status is logged and yields an empty list
  // instead of an exception.
  if (!res.ok) {
    log(`Яндекс API: код ${res.status}`);
    log("Яндекс API: 0");
    return [];
  }
  const answer = parseJson(res, "Яндекс API", false);
  const out: Candidate[] = [];
  for (const f of isObject(answer) ? list(answer.features) : []) {
    // Missing levels fall back to empty objects, so a feature without company data still gives a
    // candidate, with empty fields.
    const props = isObject(f) && isObject(f.properties) ? f.properties : {};
    const meta = isObject(props.CompanyMetaData) ? props.CompanyMetaData : {};
    const phone = list(meta.Phones).find(isObject);
    out.push(
      candidate("yandex", {
        name: text(meta.name),
        url: text(meta.url),
        address: text(meta.address),
        phone: phone ? text(phone.formatted) : "",
      }),
    );
  }
  log(`Яндекс API: ${out.length}`);
  return out;
}

export function googleBody(ctx: Pick<FindContext, "niche" | "place" | "customQuery">): Record<string, unknown> {
  const place = ctx.place;
  const phrase = barePhrase(ctx);
  // Around a point the phrase goes out alone, since the circle below carries the place; otherwise
  // the place text is appended to it. A place without a country gets the language "ru".
  const body: Record<string, unknown> = {
    textQuery: place.mode === "around" ? phrase : `${phrase} ${placeText(place)}`.trim(),
    pageSize: 20,
    languageCode: searchLang(place.country ?? ""),
  };
  if (place.country) body.regionCode = place.country;
  // A bias only favours the circle, so results may lie outside it, unlike the rectangle below,
  // which restricts. The radius is capped: 80000 m is sent as 50000.
  if (place.mode === "around") {
    body.locationBias = { circle: { center: { latitude: place.lat, longitude: place.lon }, radius: Math.min(place.radiusM, 50000) } };
  } else if (place.bbox) {
    // The box is ordered south, west, north, east, so low is its south-west corner and high its
    // north-east one.
    const [s, w, n, e] = place.bbox;
    body.locationRestriction = { rectangle: { low: { latitude: s, longitude: w }, high: { latitude: n, longitude: e } } };
  }
  return body;
}

export async function findGoogle(ctx: FindContext): Promise<Candidate[]> {
  const log = ctx.log ?? (() => {});
  // A missing, zero, negative or non-numeric limit becomes 50.
  const limit = Number(ctx.limit) > 0 ? Number(ctx.limit) : 50;
  const address = `${endpoint("google")}/v1/places:searchText`;
  const body = googleBody(ctx);
  const out: Candidate[] = [];
  let token = "";
  for (let page = 0; page < GOOGLE_PAGES; page++) {
    // Paging stops at twice the limit, but the list is not cut to it. With limit 15 the threshold
    // is 30: a full page of 20 allows a second request, and the resulting 40 candidates are all
    // returned.
    if (ctx.signal?.aborted || out.length >= 2 * limit) break;
    if (page > 0) {
      if (!token) break;
      await sleep(GOOGLE_PAUSE_MS, ctx.signal);
      // Checked again because a stop can arrive during the pause.
      if (ctx.signal?.aborted) break;
    }
    // Later pages resend the same body with the token added, so the query stays identical from
    // page to page.
    const res = await ask(
      "Google Places",
      ctx.http,
      address,
      ctx.key,
      {
        method: "POST",
        body: JSON.stringify(page > 0 ? { ...body, pageToken: token } : body),
        headers: { "content-type": "application/json", "X-Goog-Api-Key": ctx.key, "X-Goog-FieldMask": GOOGLE_FIELDS },
      },
      ctx.signal,
    );
    if (!res.ok) {
      log(`Google Places: код ${res.status}`);
      // Throws only while nothing has been gathered, so a bad key surfaces as an error, whereas a
      // failure on a later page keeps the earlier results.
      if (out.length === 0) throw new Error(`Google Places ответил ${res.status} (проверьте ключ и включён ли Places API (New)).`);
      break;
    }
    const answer = parseJson(res, "Google Places", true);
    for (const p of isObject(answer) ? list(answer.places) : []) {
      if (!isObject(p)) continue;
      const name = isObject(p.displayName) ? text(p.displayName.text) : "";
      out.push(candidate("google", { name, url: text(p.websiteUri), placeId: text(p.id) }));
    }
    // Replaced after every answer, so a token is used for one following page only.
    token = isObject(answer) ? text(answer.nextPageToken) : "";
    if (!token) break;
  }
  log(`Google Places: ${out.length}`);
  return out;
}

/**
 * Exactly one way of naming the place is chosen: the circle first, then the box, then the place
 * text. Coordinates are written latitude first, and the radius is capped at 100000 m.
 */
export function foursquarePlaceParams(place: FindContext["place"]): [string, string | number][] {
  if (place.mode === "around") return [["ll", `${place.lat},${place.lon}`], ["radius", Math.min(place.radiusM, 100000)]];
  if (place.bbox) {
    const [s, w, n, e] = place.bbox;
    return [["sw", `${s},${w}`], ["ne", `${n},${e}`]];
  }
  return [["near", placeText(place)]];
}

export async function findFoursquare(ctx: FindContext): Promise<Candidate[]> {
  const log = ctx.log ?? (() => {});
  const given = Number(ctx.limit) > 0 ? Number(ctx.limit) : 50;
  // Floors the limit and holds it within 10 to 50: 3 becomes 10, 12.7 becomes 12 and 200 becomes
  // 50.
  const limit = Math.min(50, Math.max(10, Math.floor(given)));
  const address = `${endpoint("foursquare")}/places/search?${query([
    ["query", barePhrase(ctx)],
    ["limit", limit],
    ["fields", "fsq_place_id,name,website"],
    ...foursquarePlaceParams(ctx.place),
  ])}`;
  const res = await ask(
    "Foursquare",
    ctx.http,
    address,
    ctx.key,
    { headers: { authorization: `Bearer ${ctx.key}`, accept: "application/json", "X-Places-Api-Version": FSQ_VERSION } },
    ctx.signal,
  );
  // Unlike the Yandex source, an error status is thrown here, so the caller can tell a refused
  // request from an empty result.
  if (!res.ok) throw new Error(`Foursquare ответил ${res.status}`);
  const answer = parseJson(res, "Foursquare", true);
  const out: Candidate[] = [];
  for (const r of isObject(answer) ? list(answer.results) : []) {
    if (!isObject(r)) continue;
    out.push(candidate("foursquare", { name: text(r.name), url: text(r.website) }));
  }
  log(`Foursquare: ${out.length}`);
  return out;
}

