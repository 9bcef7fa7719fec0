/*
 * Checks place and region suggestions, offline and live, against fake Photon and Nominatim
 * services and a geo cache file that the tests fill. The offline part builds rows from built-in
 * seeds, recent cities, cached answers and countries; the async functions add Photon rows and turn
 * to Nominatim when Photon fails. Nominatim's answers land in the cache, so the order of calls
 * inside a test matters: repeating a query changes the row kind and the number of requests. The
 * exact lists also pin row order and which repeats are dropped.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { closedPort } from "../kit/fakeServices.js";
import { discoveryBench, fakeDiscovery, nominatimRow, overrideEndpoint, photonFeature, virtualClock, type DiscoveryData } from "../kit/fakeDiscovery.js";
import {
  SEED_CITIES,
  citiesForCountry,
  countryByCode,
  cityCountryFromCache,
  geoCacheFile,
  resetGeoCacheMemory,
  resetGeoPacer,
  shortPlaceName,
  suggestPlaces,
  suggestPlacesAsync,
  suggestRegionsAsync,
} from "../../src/discovery/geo.js";

async function setup(t: import("node:test").TestContext, data: DiscoveryData = {}, cache: Record<string, unknown> = {}) {
  const { fd, clock } = await discoveryBench(t, data, { geo: true });
  // Written before the caller's first suggestion, so the lookups see exactly the entries passed
  // in, or an empty object by default.
  writeFileSync(geoCacheFile(), JSON.stringify(cache));
  return { fd, clock };
}

const entry = (name: string, country: string, kind = "settlement") => ({ raw: [], name, country, kind, at: "2025-01-01" });
/**
 * The Moscow entry adds no place row to the Russian list below, and the Latin spelling of Gomel
 * cannot answer a Cyrillic query.
 */
const CACHE = {
  "/search?q=1": entry("Сызрань, Самарская область, Россия", "RU"),
  "/search?q=2": entry("Gomel, Belarus", "BY"),
  "/search?q=3": entry("горный посёлок, Где-то", "", "place"),
  "/search?q=4": entry("Москва, Россия", "RU"),
};

test("offline city suggestions: seeds, recent cities, cached places, countries; limits by query length", async (t) => {
  const { fd } = await setup(t, {}, CACHE);
  const recent = ["казань", { name: "Гомель", country: "BY" }, { name: "Сызрань" }, "Урюпинск"];

  // Four recent cities go in and two come out: Казань is already a seed, Гомель belongs to BY,
  // Сызрань gets RU from the cache, and Урюпинск stays with an empty country because nothing tells
  // where it is.
  const all = suggestPlaces("", { country: "ru", recent });
  // The number 73 is the length of the Russian seed list; adding a seed city means changing both
  // slices.
  assert.deepEqual(all.slice(0, 73).map((e) => [e.kind, e.label]), SEED_CITIES.RU.map((n) => ["seed", n]));
  assert.deepEqual(all.slice(73), [
    { kind: "recent", label: "Сызрань", country: "RU" },
    { kind: "recent", label: "Урюпинск", country: "" },
    { kind: "place", label: "Горный Посёлок", full: "горный посёлок, Где-то", country: "" },
  ]);

  // A single letter is cut at 10 rows, while the empty query above returned the whole list.
  assert.equal(suggestPlaces("с", { country: "RU" }).length, 10);
  const tol = suggestPlaces("сыз", { country: "RU", recent });
  assert.deepEqual(tol, [{ kind: "recent", label: "Сызрань", country: "RU" }]);

  // Without a country the seeds stay out, and matching countries come after recent cities and
  // cached places.
  const noCountry = suggestPlaces("го", { recent });
  assert.deepEqual(noCountry.map((e) => [e.kind, e.label, e.country]), [
    ["recent", "Гомель", "BY"],
    ["place", "Горный Посёлок", ""],
    ["country", countryByCode("HN")?.name, "HN"],
    ["country", countryByCode("HK")?.name, "HK"],
  ]);
  assert.equal(noCountry[2].code, "HN");
  assert.deepEqual(suggestPlaces("", {}), []);

  // The lookup ignores case and outer spaces, and a name found nowhere in the cache gives an empty
  // string.
  assert.equal(cityCountryFromCache(" сызрань "), "RU");
  assert.equal(cityCountryFromCache("Gomel"), "BY");
  assert.equal(cityCountryFromCache("Гом"), "");
  // Гомель is both a recent city and a seed of BY, yet it appears once, as the seed.
  assert.deepEqual(citiesForCountry("by", { recent, q: "го" }).map((e) => [e.kind, e.label]), [["seed", "Гомель"]]);

  assert.equal(await suggestPlacesAsync("к", { country: "RU" }).then((l) => l.length), 10);
  await suggestPlacesAsync("каз", {});
  assert.equal(fd.log.length, 0, "no live search for one character or without a country");
});

test("live city suggestions: Photon rows filtered by type and country, named by the seed rule", async (t) => {
  const { fd } = await setup(t, {
    photon: {
      "ро": [
        photonFeature({ name: "ростов-на-дону", type: "city", countrycode: "ru", state: "Ростовская область", country: "Россия" }),
        photonFeature({ name: "Ростов", type: "house", countrycode: "RU" }),
        photonFeature({ name: "нижние-ряды", osm_value: "village", countrycode: "RU" }),
        photonFeature({ name: "Роттердам", type: "city", countrycode: "NL" }),
        photonFeature({ name: "  ", type: "city" }),
        photonFeature({ name: "Роща", type: "other" }),
      ],
    },
  });
  // Of six Photon rows two survive: the house, the Dutch city and the blank name are filtered out,
  // and ростов-на-дону repeats a seed once case is ignored. The village passes through its
  // osm_value, and its label gets a capital after the hyphen too, while full keeps the spelling
  // received.
  const list = await suggestPlacesAsync("ро", { country: "RU" });
  const live = list.filter((e) => e.kind === "osm");
  assert.deepEqual(live, [
    { kind: "osm", label: "Нижние-Ряды", full: "нижние-ряды", country: "RU" },
    { kind: "osm", label: "Роща", full: "Роща", country: "RU" },
  ]);
  assert.ok(list.some((e) => e.kind === "seed" && e.label === "Ростов-на-Дону"), "the seed stays, the live repeat is dropped");
  const req = fd.calls("photon")[0];
  // Two Cyrillic letters take two UTF-8 bytes each, hence four percent escapes; the layer
  // parameter is repeated, not joined with commas.
  assert.equal(req.path, "/api/?q=%D1%80%D0%BE&limit=12&lang=default&layer=city&layer=locality&layer=district");
  assert.equal(req.headers["user-agent"], "Mirvo/0.8.6 (lead research; +https://mirvo.app)");
});

test("live suggestions fall back to Nominatim on any Photon failure, and to the offline list after that", async (t) => {
  const { fd } = await setup(t, {
    nominatim: {
      "ургут": [
        nominatimRow({ osm_id: 1, display_name: "Ургут, Самаркандская область, Узбекистан", category: "boundary", country_code: "uz" }),
        nominatimRow({ osm_id: 2, display_name: "Самаркандская улица, Москва", category: "highway", type: "residential" }),
        nominatimRow({ osm_id: 3, name: "", display_name: "дом 5, Самаркандская", category: "building", type: "house" }),
      ],
    },
  });
  // The scripted answers are used up in order, one per Photon request: the first search meets the
  // 502, the second a 200 whose body is not JSON.
  fd.script("photon", { status: 502, body: "bad gateway" }, { status: 200, body: "<html>" });
  const first = await suggestPlacesAsync("ургут", { country: "UZ" });
  // The street and the house are dropped, and the label is the part of display_name before the
  // first comma.
  assert.deepEqual(first, [{ kind: "osm", label: "Ургут", full: "Ургут, Самаркандская область, Узбекистан", country: "UZ" }]);
  // The answer is now in the cache: the offline part offers it, the fallback is not sent again.
  const second = await suggestPlacesAsync("ургут", { country: "UZ" });
  assert.deepEqual(second, [{ kind: "place", label: "Ургут", full: "Ургут, Самаркандская область, Узбекистан", country: "UZ" }]);
  assert.equal(fd.calls("nominatim").length, 1);
  assert.equal(fd.calls("photon").length, 2);
  // A city search sends no featureType; the region search below does.
  assert.equal(fd.calls("nominatim")[0].query.featureType, undefined);

  // An empty Photon answer is no failure: no fallback.
  await suggestPlacesAsync("пусто", { country: "UZ" });
  assert.equal(fd.calls("nominatim").length, 1);

  // Both services down: the offline list alone, no error.
  const restore = overrideEndpoint("photon", `http://127.0.0.1:${await closedPort()}`);
  fd.script("nominatim", { status: 503, body: "" });
  const offline = await suggestPlacesAsync("Таш", { country: "UZ" });
  // Undone before the assertion, so a failed comparison does not leave the dead address in place.
  restore();
  assert.deepEqual(offline.map((e) => [e.kind, e.label]), [["seed", "Ташкент"]]);
});

test("region suggestions: seeds of the chosen country, then a live search over the region layers", async (t) => {
  // The Nominatim key joins the query and the featureType, so this row answers a state search for
  // "бав".
  const { fd } = await setup(t, {
    photon: { "мос": [photonFeature({ name: "московская область", type: "state", countrycode: "RU" }), photonFeature({ name: "мосальский район", type: "county", countrycode: "RU" })] },
    nominatim: { "бав|state": [nominatimRow({ osm_id: 4, display_name: "Бавария, Германия", country_code: "de" })] },
  });
  assert.deepEqual(await suggestRegionsAsync("мос", {}), []);
  // The live московская область repeats a seed and is dropped despite its lower case; the county
  // is new and stays.
  const ru = await suggestRegionsAsync("мос", { country: "RU" });
  assert.deepEqual(ru, [
    { kind: "seed", label: "Московская область", country: "RU" },
    { kind: "seed", label: "Москва", country: "RU" },
    { kind: "osm", label: "Мосальский Район", full: "мосальский район", country: "RU" },
  ]);
  // Being the first Photon call in the log, it also shows that the search without a country sent
  // nothing.
  assert.match(fd.calls("photon")[0].path, /&layer=state&layer=county$/);

  fd.script("photon", { status: 500, body: "" });
  const de = await suggestRegionsAsync("бав", { country: "DE" });
  assert.deepEqual(de.filter((e) => e.kind === "osm"), [{ kind: "osm", label: "Бавария", full: "Бавария, Германия", country: "DE" }]);
  assert.equal(fd.calls("nominatim")[0].query.featureType, "state");

  // An empty query returns all 42 Russian region seeds, with no cut at 10.
  const seeds = await suggestRegionsAsync("", { country: "RU" });
  assert.equal(seeds.length, 42);
});

// The name wins when present; otherwise the first comma part of display_name is used, trimmed. A
// bare string has neither property and gives an empty result.
test("shortPlaceName", () => {
  assert.equal(shortPlaceName({ name: " Казань ", display_name: "x" }), "Казань");
  assert.equal(shortPlaceName({ display_name: " Казань , Татарстан" }), "Казань");
  assert.equal(shortPlaceName("Казань"), "");
});
