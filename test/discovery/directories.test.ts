/*
 * Runs the four keyed directory finders against a local fake of their services and checks both
 * sides of the exchange: the request each one sends and the candidates it makes from the answer.
 * Every test gets a fresh bench from setup, whose ctx builds the context a finder takes, while the
 * bench records requests, pauses and log lines. Those records grow through a test, so later
 * assertions either skip the earlier entries or clear them first. The finders differ mostly in how
 * they treat failure: 2GIS and Yandex log an error status and return nothing, Foursquare raises,
 * and Google decides by what it already holds.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { REFUSALS, discoveryBench, type DiscoveryData, type GooglePlace, type TwogisItem } from "../kit/fakeDiscovery.js";
import { findFoursquare, findGoogle, findTwogis, findYandex } from "../../src/discovery/directories.js";
import { httpText, type FindContext, type NicheLike } from "../../src/discovery/candidates.js";
import type { AreaPlace, AroundPlace, Place } from "../../src/discovery/geocode.js";

const NICHE: NicheLike = { id: "dental", label: "стоматология", keywords: ["dental"], queries: ["стоматологическая клиника", "зубы"] };
/**
 * The bbox order is south, west, north, east; the Google and Foursquare tests below depend on it
 * when they expect the corners 55.6,48.8 and 55.95,49.4.
 */
const CITY: AreaPlace = { mode: "area", areaId: 1, bbox: [55.6, 48.8, 55.95, 49.4], areaKm2: 1464, large: false, label: "Казань", country: "RU", region: "Татарстан", city: "Казань" };
/**
 * The radius of 120000 m is above what either service is sent, so this place shows the clamping:
 * Google gets 50000 and Foursquare 100000. Its empty city and region also leave the search text
 * without a place name.
 */
const POINT: AroundPlace = { mode: "around", lat: 55.79, lon: 49.12, radiusM: 120000, label: "55.79, 49.12 ± 100 км", country: "RU", region: "", city: "" };
/**
 * The 2GIS key holds characters that have a meaning in a query string, and the Yandex key holds a
 * space, so a key sent without encoding would not arrive intact.
 */
const KEYS = { twogis: "tg-key/+&=1", yandex: "ya key", google: "g-key", foursquare: "fsq-key" };

async function setup(t: import("node:test").TestContext, data: DiscoveryData = {}) {
  const { fd, clock, lines } = await discoveryBench(t, { keys: KEYS, ...data });
  // extra is spread last and overrides any default, but city is taken from the place argument, so
  // a place passed through extra would leave city unchanged.
  const ctx = (key: string, place: Place = CITY, extra: Partial<FindContext> = {}): FindContext => ({
    place, city: place.city, niche: NICHE, key, http: httpText, log: (l) => lines.push(l), limit: 50, customQuery: "", ...extra,
  });
  return { fd, clock, lines, ctx };
}

/**
 * The phone has different text and value, and the website's value is a redirect while its url is
 * the real address, so the expected candidate shows which field wins. Contacts are split over two
 * groups to prove that reading does not end at the first.
 */
const twogisItem = (i: number): TwogisItem => ({
  name: `Клиника ${i}`,
  address_name: `Баумана, ${i}`,
  contact_groups: [
    { contacts: [{ type: "phone", text: `+7 843 000-00-${String(i).padStart(2, "0")}`, value: "78430000000" }] },
    { contacts: [{ type: "email", value: `c${i}@clinic${i}.ru` }, { type: "website", value: `http://link.2gis.ru/redirect/${i}`, url: `https://clinic${i}.ru` }] },
  ],
});

test("2GIS: pages of 10 until a short page, 1 s apart; contacts read in order; errors only logged", async (t) => {
  const { fd, clock, lines, ctx } = await setup(t, { twogis: Array.from({ length: 14 }, (_, i) => twogisItem(i + 1)) });
  const out = await findTwogis(ctx(KEYS.twogis));
  assert.equal(out.length, 14);
  assert.deepEqual(out[0], { source: "twogis", name: "Клиника 1", url: "https://clinic1.ru", domain: "clinic1.ru", address: "Баумана, 1", phone: "+7 843 000-00-01", email: "c1@clinic1.ru" });
  const calls = fd.calls("twogis");
  // 14 items make a page of 10 and a page of 4. The short page ends the search, so only the first
  // page is followed by a pause.
  assert.deepEqual(calls.map((c) => c.query.page), ["1", "2"]);
  assert.deepEqual(calls[0].query, { q: "стоматологическая клиника Казань Татарстан", fields: "items.contact_groups,items.address", page_size: "10", page: "1", key: KEYS.twogis });
  // The raw path is checked because the parsed query is already decoded and would not show how the
  // key was written.
  assert.match(calls[0].path, /&key=tg-key%2F%2B%26%3D1$/);
  assert.deepEqual(clock.sleeps, [1000]);
  assert.deepEqual(lines, ["2ГИС API: 14"]);

  // Three full pages: three requests, each full page followed by its pause.
  fd.data.twogis = Array.from({ length: 35 }, (_, i) => twogisItem(i + 1));
  clock.sleeps.length = 0;
  assert.equal((await findTwogis(ctx(KEYS.twogis))).length, 30);
  // The request record still holds the two calls made above, hence slice(2). The 35 items would
  // fill a fourth page, but the search ends after three and returns 30.
  assert.deepEqual(fd.calls("twogis").slice(2).map((c) => c.query.page), ["1", "2", "3"]);
  assert.deepEqual(clock.sleeps, [1000, 1000, 1000]);

  // A site given only as `value` is taken from there.
  fd.data.twogis = [{ name: "Only value", contact_groups: [{ contacts: [{ type: "website", value: "https://value-only.ru" }] }] }];
  assert.equal((await findTwogis(ctx(KEYS.twogis)))[0].url, "https://value-only.ru");

  lines.length = 0;
  // A scripted answer replaces the normal one for the next request. After it, the emptied data
  // makes the fake answer 404, and in both cases the total of 0 is still logged after the code.
  fd.script("twogis", REFUSALS.forbiddenHtml());
  assert.deepEqual(await findTwogis(ctx(KEYS.twogis)), []);
  fd.data.twogis = [];
  assert.deepEqual(await findTwogis(ctx(KEYS.twogis)), []);
  assert.deepEqual(lines, ["2ГИС API: код 403", "2ГИС API: 0", "2ГИС API: код 404", "2ГИС API: 0"]);
});

test("Yandex: one request with the key; an error status only logs", async (t) => {
  // The first phone entry is the one used. The second organisation has only a name, and its absent
  // fields must come out as empty strings, not undefined.
  const { fd, lines, ctx } = await setup(t, {
    yandex: [{ name: "Зубр", address: "Казань, Баумана 5", url: "https://zubr.ru", Phones: [{ type: "phone", formatted: "+7 (843) 111-11-11" }, { formatted: "2" }] }, { name: "Без сайта" }],
  });
  // A niche without queries falls back to its label as the search text.
  const niche = { id: "x", label: "ремонт обуви" };
  const out = await findYandex(ctx(KEYS.yandex, CITY, { niche }));
  assert.deepEqual(out.map((c) => [c.source, c.name, c.url, c.domain, c.address, c.phone]), [
    ["yandex", "Зубр", "https://zubr.ru", "zubr.ru", "Казань, Баумана 5", "+7 (843) 111-11-11"],
    ["yandex", "Без сайта", "", "", "", ""],
  ]);
  assert.deepEqual(fd.calls("yandex")[0].query, { text: "ремонт обуви Казань Татарстан", type: "biz", lang: "ru_RU", results: "50", apikey: KEYS.yandex });
  assert.deepEqual(await findYandex(ctx("wrong")), []);
  assert.deepEqual(lines, ["Яндекс API: 2", "Яндекс API: код 403", "Яндекс API: 0"]);
});

const places = (n: number): GooglePlace[] => Array.from({ length: n }, (_, i) => ({ id: `ChIJ${i}`, displayName: { text: `Place ${i}`, languageCode: "ru" }, websiteUri: `https://p${i}.ru/` }));

test("Google: pages while fewer than twice the limit, 1.5 s apart, with the issued token; errors by what was gathered", async (t) => {
  const { fd, clock, lines, ctx } = await setup(t, { google: places(70) });
  // customQuery replaces the niche's own query, while the city and region are still appended. With
  // the limit of 50 the target is 100, so paging ends at 60 because of the three requests and not
  // because enough was gathered.
  const out = await findGoogle(ctx(KEYS.google, CITY, { customQuery: "имплант" }));
  assert.equal(out.length, 60);
  assert.deepEqual(out[0], { source: "google", name: "Place 0", url: "https://p0.ru/", domain: "p0.ru", address: "", phone: "", email: "", placeId: "ChIJ0" });
  const calls = fd.calls("google");
  assert.equal(calls.length, 3);
  assert.deepEqual(calls[0].json, {
    textQuery: "имплант Казань Татарстан", pageSize: 20, languageCode: "ru", regionCode: "RU",
    locationRestriction: { rectangle: { low: { latitude: 55.6, longitude: 48.8 }, high: { latitude: 55.95, longitude: 49.4 } } },
  });
  assert.equal((calls[1].json as { pageToken?: string }).pageToken, "tok-1-20");
  assert.equal(calls[0].headers["x-goog-api-key"], KEYS.google);
  assert.equal(calls[0].headers["x-goog-fieldmask"], "places.id,places.displayName,places.websiteUri,nextPageToken");
  assert.deepEqual(clock.sleeps, [1500, 1500]);
  assert.deepEqual(lines, ["Google Places: 60"]);

  // Twice the limit is 10, and the first page of 20 already exceeds it, so no second request
  // follows.
  await findGoogle(ctx(KEYS.google, POINT, { limit: 5 }));
  assert.equal(fd.calls("google").length, 4, "one page already holds twice the limit");
  assert.deepEqual((fd.calls("google")[3].json as { locationBias?: unknown }).locationBias, { circle: { center: { latitude: 55.79, longitude: 49.12 }, radius: 50000 } });
  assert.equal((fd.calls("google")[3].json as { textQuery?: string }).textQuery, "стоматологическая клиника");

  lines.length = 0;
  // A refusal on the first page leaves nothing to return, so it raises with a hint for the
  // operator. When the second page fails, as below, the 20 places already gathered are kept and
  // the code is only logged.
  await assert.rejects(findGoogle(ctx("wrong")), { message: "Google Places ответил 403 (проверьте ключ и включён ли Places API (New))." });
  // Returning undefined lets the first request get its normal answer, so the 429 falls on the
  // second page.
  fd.script("google", () => undefined, REFUSALS.googleError(429));
  assert.equal((await findGoogle(ctx(KEYS.google))).length, 20);
  assert.deepEqual(lines, ["Google Places: код 403", "Google Places: код 429", "Google Places: 20"]);
});

test("Foursquare: limit 10..50, place parameters by the form of the place, and it always raises on an error", async (t) => {
  const { fd, ctx } = await setup(t, { foursquare: Array.from({ length: 60 }, (_, i) => ({ fsq_place_id: `f${i}`, name: `Fsq ${i}`, website: i === 0 ? "http://fsq0.de" : undefined })) });
  // A limit of 200 is cut to 50 here, and the limit of 3 in the next call is raised to 10.
  const big = await findFoursquare(ctx(KEYS.foursquare, POINT, { limit: 200 }));
  assert.equal(big.length, 50);
  assert.deepEqual(big[0], { source: "foursquare", name: "Fsq 0", url: "http://fsq0.de", domain: "fsq0.de", address: "", phone: "", email: "" });
  await findFoursquare(ctx(KEYS.foursquare, CITY, { limit: 3 }));
  // An area without a bbox cannot be sent as corners, so the city and region go as text in near.
  await findFoursquare(ctx(KEYS.foursquare, { ...CITY, bbox: null }));
  const [a, b, c] = fd.calls("foursquare");
  assert.deepEqual(a.query, { query: "стоматологическая клиника", limit: "50", fields: "fsq_place_id,name,website", ll: "55.79,49.12", radius: "100000" });
  assert.deepEqual([b.query.limit, b.query.sw, b.query.ne, b.query.near], ["10", "55.6,48.8", "55.95,49.4", undefined]);
  assert.equal(c.query.near, "Казань Татарстан");
  assert.equal(a.headers.authorization, `Bearer ${KEYS.foursquare}`);
  assert.equal(a.headers["x-places-api-version"], "2025-06-17");
  assert.equal(a.headers.accept, "application/json");
  await assert.rejects(findFoursquare(ctx("wrong")), { message: "Foursquare ответил 401" });
});

test("keyed sources: a body that is not JSON raises and keeps nothing; an empty body reads as none", async (t) => {
  const { fd, ctx } = await setup(t, { twogis: [twogisItem(1)], google: places(3), foursquare: [] });
  const cases: [string, (c: FindContext) => Promise<unknown>, string][] = [
    ["twogis", findTwogis, KEYS.twogis],
    ["yandex", findYandex, KEYS.yandex],
    ["google", findGoogle, KEYS.google],
    ["foursquare", findFoursquare, KEYS.foursquare],
  ];
  for (const [name, find, key] of cases) {
    // The status is 200, so only parsing can reveal the problem. Even 2GIS and Yandex, which
    // merely log a refused status, must raise here, or a maintenance page would look like a search
    // with no results.
    fd.script(name, { status: 200, headers: { "content-type": "text/html" }, body: "<html>maintenance</html>" });
    await assert.rejects(find(ctx(key)), /не JSON/, name);
  }
  // An empty body is a separate case from a malformed one and must not reach the JSON error.
  fd.script("google", { status: 200, body: "" });
  fd.script("foursquare", { status: 200, body: "" });
  assert.deepEqual(await findGoogle(ctx(KEYS.google)), []);
  assert.deepEqual(await findFoursquare(ctx(KEYS.foursquare)), []);
});
