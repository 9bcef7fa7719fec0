/*
 * Checks how a place given as text, coordinates or country, region and city becomes a search area,
 * using the pure helpers directly and the lookups against local fake services. A lookup builds an
 * address that, without its host, is also the cache key; a miss waits for a slot of the pacer,
 * which both services share, and then sends the request. The cache's memory copy and the pacer's
 * last send are module state, so the tests that bring their own clock or run in real time reset
 * what they use first. Elsewhere a virtual clock records the waits, and the exact lists of waits
 * are part of what is checked.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { setClock, setSleep } from "../../src/lib/clock.js";
import { tempWorkspace } from "../kit/workspace.js";
import { closedPort } from "../kit/fakeServices.js";
import { discoveryBench, fakeDiscovery, nominatimRow, photonFeature, virtualClock, type DiscoveryData } from "../kit/fakeDiscovery.js";
import {
  GEO_UA,
  bboxOf,
  geoCacheFile,
  geoCacheKey,
  geoSlot,
  nominatimSearch,
  nominatimUrl,
  parseLatLon,
  photonSearch,
  resetGeoCacheMemory,
  resetGeoPacer,
  resolvePlace,
  tileGrid,
  tiles,
} from "../../src/discovery/geo.js";

async function setup(t: import("node:test").TestContext, data: DiscoveryData = {}) {
  const { ws, fd, clock } = await discoveryBench(t, data, { geo: true });
  return { ws, fd, clock };
}

/**
 * The box is given in Nominatim's order: south, north, west, east. The code under test turns it
 * into south, west, north, east, as the checks on `bbox` below show.
 */
const KAZAN = nominatimRow({ osm_id: 3451843, display_name: "Казань, городской округ Казань, Татарстан, Приволжский федеральный округ, Россия", lat: 55.79, lon: 49.12, bbox: [55.6, 55.95, 48.8, 49.4], country_code: "ru" });

test("nominatimUrl: form encoding, fixed parameter order, the base's own path kept", () => {
  // The parameter order is fixed because the address serves as the cache key; another order would
  // miss the stored answers. The closing slashes of the base are dropped, its path stays, and the
  // country code goes out in lower case.
  assert.equal(
    nominatimUrl({ q: "Frankfurt am Main, Hessen", country: "DE", featureType: "settlement", base: "https://geo.local/osm/nominatim//" }),
    "https://geo.local/osm/nominatim/search?format=jsonv2&limit=5&accept-language=ru%2Cen&q=Frankfurt+am+Main%2C+Hessen&countrycodes=de&featureType=settlement",
  );
  // Options that are not given leave no empty parameter behind. The "&" and "=" of the query are
  // encoded, as they would otherwise read as a parameter of their own.
  assert.equal(nominatimUrl({ q: "a&b=c", base: "http://h", limit: 1 }), "http://h/search?format=jsonv2&limit=1&accept-language=ru%2Cen&q=a%26b%3Dc");
  // Scheme, host and port are no part of the key, so a change of server keeps the cache usable as
  // long as the path is the same.
  assert.equal(geoCacheKey("https://one.host:8080/osm/search?q=x"), geoCacheKey("http://other.host/osm/search?q=x"));
});

test("parseLatLon, bboxOf, tileGrid and tiles", () => {
  // A comma, a semicolon or a space may part the two numbers, and the decimal sign is a point
  // only. So "55,79" is latitude 55 and longitude 79, not 55.79, and "55,7, 37,6" has too many
  // parts. Latitude ends at 90 and longitude at 180, and a leading plus is not accepted.
  const cases: [string, { lat: number; lon: number } | null][] = [
    ["55.79, 49.12", { lat: 55.79, lon: 49.12 }],
    ["55.79;49.12", { lat: 55.79, lon: 49.12 }],
    [" -33.9 18.4 ", { lat: -33.9, lon: 18.4 }],
    ["55,79", { lat: 55, lon: 79 }],
    ["91, 10", null],
    ["10, 181", null],
    ["+55.7, 37.6", null],
    ["55,7, 37,6", null],
    ["Казань", null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseLatLon(text), want, text);

  assert.deepEqual(bboxOf({ boundingbox: ["55.6", "55.95", "48.8", "49.4"] }), [55.6, 48.8, 55.95, 49.4]);
  // The empty string needs its own case: `Number("")` is 0, so without a check it would pass as a
  // valid edge of the box.
  for (const bb of [["1", "2", "3"], ["1", "x", "3", "4"], ["1", "", "3", "4"], null]) assert.equal(bboxOf({ boundingbox: bb }), null);

  // The values fit the square root of the area over 15000 km², rounded up and kept within 1 to 6.
  // For 60000 that is exactly 2, one more km² gives 3, 540000 gives 6, and larger areas stay at 6.
  const grid: [number, number][] = [[0, 1], [15000, 1], [15001, 2], [60000, 2], [60001, 3], [36 * 15000, 6], [10_000_000, 6]];
  for (const [a, n] of grid) assert.equal(tileGrid(a), n, String(a));
  // The tiles run from west to east within a row and the rows from south to north. Without a box
  // there is nothing to divide, so the list is empty.
  assert.deepEqual(tiles([0, 0, 1, 1], 2), [[0, 0, 0.5, 0.5], [0, 0.5, 0.5, 1], [0.5, 0, 1, 0.5], [0.5, 0.5, 1, 1]]);
  assert.deepEqual(tiles(null, 3), []);
});

test("a point with a radius: coordinates need no request; radius 5 by default, 0.2..100", async (t) => {
  const { fd } = await setup(t);
  // A missing or unreadable radius becomes 5 km, while a number out of range is moved to the
  // nearest bound: 0.1 to 0.2 and 250 to 100. The label shows the radius after that correction,
  // and `radiusM` is in metres.
  const cases: [unknown, number, string][] = [
    [undefined, 5000, "55.79, 49.12 ± 5 км"],
    ["abc", 5000, "55.79, 49.12 ± 5 км"],
    [0.1, 200, "55.79, 49.12 ± 0.2 км"],
    [2.5, 2500, "55.79, 49.12 ± 2.5 км"],
    [250, 100000, "55.79, 49.12 ± 100 км"],
  ];
  for (const [radiusKm, radiusM, label] of cases) {
    const p = await resolvePlace({ near: "55.79, 49.12", radiusKm: radiusKm as number });
    assert.deepEqual(p, { mode: "around", lat: 55.79, lon: 49.12, radiusM, label, country: "", region: "", city: "" });
  }
  assert.equal(fd.log.length, 0);
});

test("a point given as an address is looked up once, with its country taken from the answer", async (t) => {
  const { fd } = await setup(t, {
    nominatim: { "кремлёвская 1, казань": [{ ...KAZAN, osm_type: "node", display_name: "1, Кремлёвская улица, Казань, Россия" }] },
  });
  // The spaces around the address and region are cut off and the radius may be a string. The label
  // takes the first two parts of the found name, and the country code becomes upper case. A node
  // is good enough here because a point needs no outline.
  const p = await resolvePlace({ near: " Кремлёвская 1, Казань ", radiusKm: "2.5", region: " Татарстан " });
  assert.equal(p.mode, "around");
  assert.equal(p.label, "1, Кремлёвская улица ± 2.5 км");
  assert.equal(p.country, "RU");
  assert.equal(p.region, "Татарстан");
  assert.equal(fd.calls("nominatim")[0].query.limit, "1");
  await assert.rejects(resolvePlace({ near: "Нигде 0", country: "RU" }), { code: "NOT_FOUND", message: "Адрес «Нигде 0» не найден." });
});

test("areas: a city, the retry without a feature type, not found, and the large-area rule", async (t) => {
  const germany = nominatimRow({ osm_id: 51477, display_name: "Германия", bbox: [47.27, 55.06, 5.87, 15.04], country_code: "de" });
  const tiny = nominatimRow({ osm_id: 1155955, display_name: "Монако", bbox: [43.72, 43.75, 7.40, 7.44] });
  // About the equator a 1 x dLon degree box is dLon * 12392.14 km²; these round to 60000 and 60001.
  const box = (km2: number): [number, number, number, number] => [-0.5, 0.5, 0, km2 / (111.32 * 111.32)];
  // A key is the query in lower case, followed by "|" and the feature type when one is asked for.
  // A key without the bar answers the request without a type.
  const { fd } = await setup(t, {
    nominatim: {
      "казань|settlement": [{ ...KAZAN, osm_type: "node" }, KAZAN],
      "снежинск|settlement": [nominatimRow({ osm_type: "node", osm_id: 9, display_name: "Снежинск" })],
      "снежинск": [nominatimRow({ osm_type: "way", osm_id: 10, display_name: "Снежинск" }), nominatimRow({ osm_id: 11, category: "landuse", display_name: "Снежинск, Челябинская область, Россия, Урал" })],
      "germany|country": [germany],
      "monaco|country": [tiny],
      "ровно|state": [nominatimRow({ osm_id: 1, display_name: "Ровно", bbox: box(60000) })],
      "больше|state": [nominatimRow({ osm_id: 2, display_name: "Больше", bbox: box(60001) })],
      "казань, больше|settlement": [nominatimRow({ osm_id: 3, display_name: "Казань", bbox: box(100000) })],
      "вне|state": [nominatimRow({ osm_id: "12a", display_name: "Вне" })],
    },
  });

  // The first row is a node and is passed over, since only a relation gives an area. The area id
  // is the relation's number plus 3600000000: 3451843 becomes 3603451843. The label keeps the
  // first three parts of the name.
  const kazan = await resolvePlace({ country: "ru", city: "Казань" });
  assert.equal(kazan.mode, "area");
  // Narrows the type for the lines below, which read fields that only an area has. The assertion
  // before it has already failed the test in the other case.
  if (kazan.mode !== "area") return;
  assert.equal(kazan.areaId, 3603451843);
  assert.equal(kazan.label, "Казань, городской округ Казань, Татарстан");
  assert.deepEqual(kazan.bbox, [55.6, 48.8, 55.95, 49.4]);
  // The area is worked out from the box: 0.35 degrees of latitude are about 38.96 km, 0.6 degrees
  // of longitude at this latitude about 37.57 km, together 1464 km².
  assert.equal(kazan.areaKm2, 1464);
  assert.equal(kazan.large, false);
  assert.equal(kazan.country, "RU");
  const q = fd.calls("nominatim")[0].query;
  assert.deepEqual([q.q, q.countrycodes, q.featureType, q.limit], ["Казань", "ru", "settlement", "5"]);

  // The request for a settlement finds only a node, so the lookup is repeated without a type.
  // There the way is passed over too, and the relation is taken although its category is
  // "landuse".
  const snezhinsk = await resolvePlace({ city: "Снежинск" });
  assert.equal(snezhinsk.mode === "area" && snezhinsk.areaId, 3600000011);
  assert.equal(fd.calls("nominatim").at(-1)?.query.featureType, undefined);

  await assert.rejects(resolvePlace({ country: "Россия", city: "Атлантида" }), { code: "NOT_FOUND", message: "Место «Атлантида» не найдено в OpenStreetMap (Россия)." });
  // The single row has an id that is not a number, so no area id can be made from it and the row
  // counts as no result.
  await assert.rejects(resolvePlace({ region: "Вне" }), { code: "NOT_FOUND", message: "Место «Вне» не найдено в OpenStreetMap." });
  await assert.rejects(resolvePlace({}), { code: "NO_PLACE", message: "Выберите страну, регион или город — или точку с радиусом." });

  // The figure is that of the bounding box, so it exceeds the country's real area. The country
  // code is looked up by its English name, which is why "DE" and "Germany" both reach the same
  // fake row.
  await assert.rejects(resolvePlace({ country: "DE" }), {
    code: "AREA_TOO_LARGE",
    message: "Слишком большая область (Германия, ~555\u00a0106 км²): выберите регион или город, либо поставьте галочку «искать по всей стране / крупному региону» — тогда поиск пойдёт по тайлам с лимитом.",
  });
  const de = await resolvePlace({ country: "Germany", allowLarge: true });
  assert.equal(de.mode === "area" && de.large, true);
  const mc = await resolvePlace({ country: "MC", allowLarge: true });
  assert.equal(mc.mode === "area" && mc.large, true, "a country alone is always large");
  // The limit itself still passes: 60000 km² is not large, 60001 is.
  const exact = await resolvePlace({ region: "Ровно" });
  assert.equal(exact.mode === "area" && exact.areaKm2 === 60000 && exact.large, false);
  await assert.rejects(resolvePlace({ region: "Больше" }), { code: "AREA_TOO_LARGE" });
  // The city's box measures 100000 km², well over the limit, yet it is accepted without
  // `allowLarge`. The query joins the city and the region, in that order.
  const city = await resolvePlace({ region: "Больше", city: "Казань" });
  assert.equal(city.mode === "area" && city.large, false, "a city is never large");
});

test("geocoder failures: status texts, non-JSON, an empty body as no rows", async (t) => {
  const { fd } = await setup(t, {});
  // The answers are used up one per request, so their order has to follow the calls below.
  fd.script("nominatim", { status: 429, headers: { "retry-after": "60" }, body: "slow down" }, { status: 500, body: "oops" }, { status: 200, body: "<html>maintenance</html>" }, { status: 200, body: "" }, { status: 200, body: "" });
  await assert.rejects(nominatimSearch({ q: "a" }), {
    message: "Геокодер (Nominatim) ответил 429 — сервис карт OpenStreetMap временно ограничил частоту запросов (это не лимит Mirvo). Подождите 1–2 минуты и нажмите «Найти сайты» ещё раз",
  });
  await assert.rejects(nominatimSearch({ q: "b" }), { message: "Геокодер (Nominatim) ответил 500" });
  await assert.rejects(nominatimSearch({ q: "c" }), { message: "Геокодер вернул не JSON" });
  // One call uses up both empty answers: the request for a settlement and its repeat without a
  // type. With the three before, that makes five.
  await assert.rejects(resolvePlace({ city: "Пусто" }), { code: "NOT_FOUND" });
  assert.equal(fd.calls("nominatim").length, 5);
});

test("User-Agent: GEO_UA by default; a given one goes out as ua and as the header", async (t) => {
  const { fd } = await setup(t, { nominatim: { x: [KAZAN] } });
  await nominatimSearch({ q: "x" }, { cache: false });
  await resolvePlace({ city: "x" }, { ua: "Mirvo/0.3 (lead research; ops@firm.ru)" });
  const [a, b] = fd.calls("nominatim");
  assert.equal(a.headers["user-agent"], GEO_UA);
  assert.equal(a.headers["accept-language"], "ru,en;q=0.8");
  assert.equal(b.headers["user-agent"], "Mirvo/0.3 (lead research; ops@firm.ru)");
});

test("cache: shared by hosts, empty answers kept, written whole with one-space indent, read once", async (t) => {
  const { ws, fd, clock } = await setup(t, { nominatim: { "казань": [KAZAN] } });
  const base = fd.services.url("nominatim");
  // Nothing listens on this port, so a request sent there would fail. An answer through this base
  // can only come from the cache.
  const dead = `http://127.0.0.1:${await closedPort()}/nominatim`;
  const rows = await nominatimSearch({ q: "Казань", country: "RU" }, { base });
  assert.deepEqual(await nominatimSearch({ q: "Казань", country: "RU" }, { base: dead }), rows, "other host, same path: cached");
  assert.deepEqual(await nominatimSearch({ q: "Пусто" }, { base }), []);
  assert.deepEqual(await nominatimSearch({ q: "Пусто" }, { base }), []);
  assert.equal(fd.calls("nominatim").length, 2);
  // Two requests went out, and only the second had to wait. The cached answers took no slot of the
  // pacer.
  assert.deepEqual(clock.sleeps, [1100], "a cached answer leaves the clock alone");

  assert.equal(geoCacheFile(), ws.path("geo-cache.json"));
  const text = readFileSync(geoCacheFile(), "utf8");
  assert.ok(!text.endsWith("\n") && text.startsWith('{\n "/nominatim/search?'));
  const file = JSON.parse(text);
  const entry = file[geoCacheKey(nominatimUrl({ q: "Казань", country: "RU", base }))];
  // The date is the virtual clock's, which makes the whole entry comparable. The country is upper
  // case, while the raw rows are kept as they came.
  assert.deepEqual(entry, { raw: rows, name: KAZAN.display_name, country: "RU", kind: "place", at: "2025-01-15" });

  // The memory copy stands until it is dropped.
  writeFileSync(geoCacheFile(), "{}");
  // The file on disk is now empty. Had it been read again, this lookup would have gone to the
  // closed port and failed. After the reset below the empty file is what counts, and the third
  // request goes out.
  await nominatimSearch({ q: "Пусто" }, { base: dead });
  resetGeoCacheMemory();
  await nominatimSearch({ q: "Пусто" }, { base });
  assert.equal(fd.calls("nominatim").length, 3);
});

test("cache: at most 2000 entries, the first inserted dropped at save; unreadable and unwritable files are harmless", async (t) => {
  const { ws, fd } = await setup(t, { nominatim: { new: [KAZAN] } });
  // The cache file is filled to the limit, so one new answer makes 2001 entries. The oldest by
  // insertion, `old0`, goes out, and the new one stands last.
  const full: Record<string, unknown> = {};
  for (let i = 0; i < 2000; i++) full[`/search?q=old${i}`] = { raw: [], name: `Old ${i}`, country: "", kind: "place", at: "2024-01-01" };
  writeFileSync(geoCacheFile(), JSON.stringify(full));
  await nominatimSearch({ q: "new" });
  const keys = Object.keys(JSON.parse(readFileSync(geoCacheFile(), "utf8")));
  assert.equal(keys.length, 2000);
  assert.equal(keys[0], "/search?q=old1");
  assert.match(keys[1999], /q=new$/);

  resetGeoCacheMemory();
  writeFileSync(geoCacheFile(), "{broken");
  // This path lies below an ordinary file, so no such folder can be made and saving must fail. The
  // lookup still returns its rows, fetched by a second request.
  process.env.MIRVO_GEO_CACHE = ws.path("geo-cache.json", "inside-a-file.json");
  t.after(() => delete process.env.MIRVO_GEO_CACHE);
  assert.deepEqual(await nominatimSearch({ q: "new" }), [KAZAN]);
  assert.equal(fd.calls("nominatim").length, 2);
});

test("pacer: concurrent callers take successive slots on one clock for both services", async (t) => {
  const { fd, clock } = await setup(t, { nominatim: { a: [KAZAN] }, photon: { p: [photonFeature({ name: "Казань" })] } });
  await Promise.all([nominatimSearch({ q: "a" }, { cache: false }), nominatimSearch({ q: "b" }), nominatimSearch({ q: "c" }), photonSearch({ q: "p" })]);
  // The first caller goes at once. The length of each wait depends on the service that is about to
  // ask, 1100 ms for Nominatim and 350 ms for Photon, but all four callers stand in one queue.
  assert.deepEqual(clock.sleeps, [1100, 1100, 350]);
  assert.equal(fd.log.length, 4);
});

test("pacer on the virtual clock: callers in the order they asked, each gap measured from the previous real send", async (t) => {
  // The last send is remembered across tests and belongs to another clock; left in place, it would
  // distort the first wait here. The reset afterwards does the same for the tests that follow.
  resetGeoPacer();
  t.after(resetGeoPacer);
  // A clock whose timers fire 40 ms late, as on a loaded machine.
  let now = 1_000_000;
  const waits: number[] = [];
  const undoClock = setClock(() => now);
  // Time moves only when a sleep ends, and then by 40 ms more than was asked for. Waking in
  // `setImmediate` lets the other callers queue up first, as with a real timer.
  const undoSleep = setSleep((ms) => {
    waits.push(ms);
    return new Promise((wake) =>
      setImmediate(() => {
        now += ms + 40;
        wake();
      }),
    );
  });
  t.after(() => {
    undoSleep();
    undoClock();
  });
  const sent: [string, number][] = [];
  const ask = (name: string, gap: number) => geoSlot(gap).then(() => sent.push([name, now]));
  // All four ask at the same moment. With the late timers they go out at 0, 1140, 1530 and 2670
  // ms, counted from the first.
  await Promise.all([ask("photon-1", 350), ask("nominatim", 1100), ask("photon-2", 350), ask("nominatim-2", 1100)]);
  assert.deepEqual(sent.map(([name]) => name), ["photon-1", "nominatim", "photon-2", "nominatim-2"]);
  const gaps = sent.slice(1).map(([, at], i) => at - sent[i][1]);
  // Each wait is the whole gap after the late send before it: a slot booked ahead would wait 40 ms less.
  assert.deepEqual(waits, [1100, 350, 1100]);
  assert.deepEqual(gaps, [1140, 390, 1140]);
});

test("pacer in real time: a late timer never shortens the next gap; a stop ends a wait", async (t) => {
  const ws = tempWorkspace();
  resetGeoCacheMemory();
  resetGeoPacer();
  // No virtual clock here: the pauses are real, and `at` in the log is what the gaps are measured
  // from.
  const fd = await fakeDiscovery({ nominatim: { a: [KAZAN] } });
  t.after(async () => {
    await fd.close();
    ws.cleanup();
  });
  // Hold the event loop around the moment the Nominatim request is due, so it goes out ~150 ms late.
  const hold = setTimeout(() => {
    // A busy loop from 1000 to about 1250 ms keeps timers from firing, so the request due at 1100
    // ms has to wait for its end.
    const until = performance.now() + 250;
    while (performance.now() < until);
  }, 1000);
  await Promise.all([photonSearch({ q: "p1" }), nominatimSearch({ q: "a" }), photonSearch({ q: "p2" })]);
  clearTimeout(hold);
  const [p1, n, p2] = fd.log;
  assert.deepEqual([p1.service, n.service, p2.service], ["photon", "nominatim", "photon"]);
  assert.ok(n.at - p1.at >= 1090, `gap ${n.at - p1.at}`);
  // A gap booked ahead of the late send would be about 200 ms; the slack covers a loaded machine only.
  assert.ok(p2.at - n.at >= 300, `gap ${p2.at - n.at}`);

  const stop = new AbortController();
  const started = performance.now();
  // The last Photon request has just gone out, so this one has to wait about 1100 ms for its slot.
  // The stop after 30 ms meets it in that wait.
  const pending = nominatimSearch({ q: "later" }, { signal: stop.signal });
  setTimeout(() => stop.abort(), 30);
  await assert.rejects(pending, { code: "STOPPED" });
  assert.ok(performance.now() - started < 300);
  // The stopped lookup never reached the service: the log still has just the three requests from
  // before.
  assert.equal(fd.log.length, 3);
});
