// Figures of discovery: the candidate filter, the known-domain map, reading large Overpass and
// search answers, offline suggestions over a full geocoder cache, and how fast a stop ends a run.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { medianMs, report, timeMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { REFUSALS, fakeDiscovery, nominatimRow } from "../test/kit/fakeDiscovery.js";
import { autodiscover, filterCandidates, knownDomains, type Candidate } from "../src/discovery/autodiscover.js";
import { parseOverpass } from "../src/discovery/osm.js";
import { parseDdgHtml } from "../src/discovery/webSearch.js";
import { cacheSave, geoCache, resetGeoCacheMemory, resetGeoPacer, suggestPlaces, type GeoCacheEntry } from "../src/discovery/geo.js";
import { ddgPage } from "../test/kit/fakeDiscovery.js";

// Runs the discovery code on generated input, one section after another: pure functions on large
// lists and answers first, then the geocoder's in-memory cache, and last a whole run that is
// stopped halfway. Each section builds its data before its clock starts. The memory figure needs a
// forced garbage collection, which is why the flag is set at run time. Sections that share module
// state, the geo cache and the pacer, reset it around themselves so that one doesn't affect the
// next.
setFlagsFromString("--expose-gc");
/**
 * A flag set after start-up doesn't add gc to the global object that already exists, so the
 * function is taken from a new context.
 */
const gc = runInNewContext("gc") as () => void;

const ws = tempWorkspace();
try {
  // filterCandidates on 20,000 candidates, a few sites repeated, a full-size blocklist.
  const blocklist = Array.from({ length: 180 }, (_, i) => (i % 2 ? `portal${i}.ru` : `brand${i}`));
  const pool: Candidate[] = Array.from({ length: 20000 }, (_, i) => ({
    source: i % 3 ? "osm" : "search",
    name: `Org ${i}`,
    url: `https://${i % 7 === 0 ? "www." : ""}site${i % 15000}.${i % 5 ? "ru" : "com.ru"}/path`,
    domain: "",
    address: "",
    phone: "",
    email: "",
    ...(i % 50 === 0 ? { brand: "B" } : {}),
  }));
  // Holds every third site number, with the .ru ending only. Candidate 3 is on site3.ru and
  // matches; candidate 15 is on site15.com.ru, while the map has site15.ru.
  const known = new Map(Array.from({ length: 5000 }, (_, i) => [`site${i * 3}.ru`, "в базе"]));
  report("filterCandidates 20k", await medianMs(5, () => filterCandidates(pool, { blocklist, known, limit: 200 })), "ms", "< 100 ms");

  // knownDomains over 50,000 leads and 5,000 bin entries.
  const leads = Array.from({ length: 50000 }, (_, i) => ({ url: `https://lead${i}.ru/`, finalUrl: `https://www.lead${i}.ru/home`, org: i % 4 ? undefined : { url: `https://org${i}.ru` } }));
  const trash = Array.from({ length: 5000 }, (_, i) => ({ payload: { key: `https://bin${i}.ru/`, records: [{ url: `https://bin${i}.ru/`, finalUrl: `https://bin${i}.ru/x` }] } }));
  const status: Record<string, { status: string }> = {};
  // The highest number is 4,999 × 7 = 34,993, below 50,000, so each status belongs to a lead in
  // the list.
  for (let i = 0; i < 5000; i++) status[`https://lead${i * 7}.ru/`] = { status: i % 2 ? "skip" : "contacted" };
  report("knownDomains 50k+5k", await medianMs(3, () => knownDomains({ leads, trash, status })), "ms", "< 500 ms");

  // parseOverpass of a 50,000-element answer.
  const elements = Array.from({ length: 50000 }, (_, i) => ({
    type: i % 3 ? "node" : "way",
    id: 1000000 + i,
    lat: 55 + (i % 1000) / 1000,
    lon: 37 + (i % 977) / 1000,
    tags: {
      amenity: "dentist",
      name: `Стоматологическая клиника «Улыбка» №${i}`,
      "name:ru": `Стоматология ${i}`,
      website: `https://clinic${i}.ru/ru/`,
      email: `info@clinic${i}.ru`,
      phone: `+7 843 ${String(i).padStart(7, "0")}; +7 900 ${String(i).padStart(7, "0")}`,
      "addr:street": "улица Баумана",
      "addr:housenumber": String(i % 300),
      "addr:city": "Казань",
      "addr:postcode": "420111",
      opening_hours: "Mo-Fr 09:00-20:00; Sa 10:00-16:00",
      "contact:vk": `https://vk.com/clinic${i}`,
      "contact:telegram": `https://t.me/clinic${i}`,
      description: "Лечение, протезирование и имплантация зубов, детская стоматология, гигиена полости рта.".repeat(2),
    },
  }));
  const text = JSON.stringify({ version: 0.6, generator: "Overpass API", osm3s: {}, elements });
  // Only the text is needed from here on. Emptying the array lets the collection below free the
  // source objects, which would otherwise blur the starting heap size.
  elements.length = 0;
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  // Declared outside the timed function so the parsed candidates are still referenced when the
  // heap is read again.
  let kept: Candidate[] = [];
  const parseMs = await timeMs(() => {
    kept = parseOverpass(text);
  });
  // No collection is forced here, so the growth counts temporary objects not yet freed along with
  // the result.
  const heapAfter = process.memoryUsage().heapUsed;
  report(`parseOverpass 50k (${(text.length / 1e6).toFixed(1)} MB)`, parseMs, "ms", "< 1500 ms");
  report("parseOverpass heap growth", (heapAfter - heapBefore) / 1048576, "MB", "< 300 MB");
  kept = [];

  // parseDdgHtml on a 1 MB result page: results, ads, snippets and extras all the way.
  const results = Array.from({ length: 1800 }, (_, i) => ({ title: `Результат ${i} — клиника «Улыбка» &amp; партнёры`, url: `https://result${i}.ru/page?x=${i}&y=${i * 2}` }));
  const extras = `<div class="result__extras"><a class="result__url" href="https://x.ru/">x.ru</a><span>Описание результата поиска</span></div>`;
  // Adds a second link and a description after each heading, so the parser has to get past links
  // that aren't result titles.
  const page = ddgPage(results).replace(/<\/h2>/g, `</h2>${extras}`);
  // The link count in the label comes from a separate, untimed parse.
  report(`parseDdgHtml ${(page.length / 1e6).toFixed(1)} MB (${parseDdgHtml(page).length} links)`, await medianMs(9, () => parseDdgHtml(page)), "ms", "< 30 ms");

  // suggestPlaces over a full cache of 2,000 entries and 10 recent cities; saving that cache.
  resetGeoCacheMemory();
  const cache = geoCache();
  for (let i = 0; i < 2000; i++) {
    // Every third entry is in KZ and the others in RU, so the calls with a country have entries of
    // both kinds to go through.
    const entry: GeoCacheEntry = { raw: [nominatimRow({ osm_id: i + 1, display_name: `Город${i}, Область ${i % 80}, Россия` })], name: `Город${i}, Область ${i % 80}, Россия`, country: i % 3 ? "RU" : "KZ", kind: "settlement", at: "2025-01-01" };
    cache.set(`/search?format=jsonv2&limit=5&accept-language=ru%2Cen&q=city${i}&countrycodes=ru&featureType=settlement`, entry);
  }
  // Alternates the two accepted forms, plain text and an object. The numbers run from 0 to 1,350,
  // so each recent city also has a cached entry.
  const recent = Array.from({ length: 10 }, (_, i) => (i % 2 ? { name: `Город${i * 150}`, country: "" } : `город${i * 151}`));
  // Covers the empty query, a prefix shared by all cached names, a narrower one, a text no cached
  // name contains and a single letter.
  const queries = ["", "го", "город1", "нет такого", "м"];
  let calls = 0;
  const suggestTotal = await timeMs(() => {
    for (let r = 0; r < 20; r++) {
      for (const q of queries) {
        suggestPlaces(q, { country: "RU", recent });
        suggestPlaces(q, { recent });
        calls += 2;
      }
    }
  });
  // 20 rounds × 5 queries × 2 forms make 200 calls, so this is a mean: a total of 1,000 ms would
  // give 5 ms per call.
  report("suggestPlaces (2000 cached, 10 recent)", suggestTotal / calls, "ms per call", "< 5 ms");
  report("geo cache save (2000 entries)", await medianMs(5, () => cacheSave()), "ms", "< 150 ms");
  // Drops the 2,000 generated places from memory so the run below doesn't start with them.
  resetGeoCacheMemory();

  // A stop raised in the 8 s pause before the second Overpass pass: time until the run returns.
  resetGeoPacer();
  const fd = await fakeDiscovery({ nominatim: { "казань|settlement": [nominatimRow({ osm_id: 3451843, display_name: "Казань, Татарстан, Россия", country_code: "ru" })] } });
  // Refuses Overpass requests 0 to 3, which brings the run to the pause before its second pass.
  for (let i = 0; i < 4; i++) fd.script(`overpass#${i}`, REFUSALS.tooMany());
  const stop = new AbortController();
  let stoppedAt = 0;
  const started = autodiscover({
    niche: "dental",
    city: "Казань",
    sources: ["osm", "search"],
    settings: { keys: {}, blocklist: [] },
    signal: stop.signal,
    log: (line) => {
      // This text must match the line the run logs before the pause. Without a match no stop is
      // raised and stoppedAt stays 0, so the figure would be the time since the process started.
      if (line.includes("повтор через 8 с")) {
        // The 10 ms delay lets the log call return and the pause begin, so the stop has to
        // interrupt a wait already under way.
        setTimeout(() => {
          stoppedAt = performance.now();
          stop.abort();
        }, 10);
      }
    },
  });
  // The run has to resolve after a stop, not reject, or the figure below would not be printed. A
  // run that sat out the pause would show close to 8,000 ms.
  await started;
  report("stop in the Overpass 8 s pause -> run returns", performance.now() - stoppedAt, "ms", "< 100 ms");
  await fd.close();
} finally {
  ws.cleanup();
}
