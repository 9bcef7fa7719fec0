/*
 * Covers discovery from its address helpers up to whole runs. The helpers, the candidate filter,
 * the source list, the scan pool and the organisation merge are called directly with literal data.
 * Whole runs go through `run`, which puts fake services, a virtual clock and a temporary workspace
 * under autodiscover and clears the geocoder's in-process state first. A test then scripts a
 * refusal or points a service at a dead address, and reads the outcome from the result, the
 * request log and the collected progress lines.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { tempWorkspace } from "../kit/workspace.js";
import { closedPort } from "../kit/fakeServices.js";
import { REFUSALS, fakeDiscovery, nominatimRow, overrideEndpoint, resettingServer, virtualClock, type DiscoveryData } from "../kit/fakeDiscovery.js";
import {
  SOURCES,
  applyOrgData,
  autodiscover,
  baseDomain,
  clipOrgExtras,
  domainOf,
  filterCandidates,
  homeUrl,
  isBlockedDomain,
  knownDomains,
  listSources,
  recommendSources,
  scanPool,
  type Candidate,
  type DiscoverySettings,
} from "../../src/discovery/autodiscover.js";
import { resetGeoCacheMemory, resetGeoPacer } from "../../src/discovery/geo.js";

test("domains: domainOf, baseDomain, homeUrl", () => {
  // A port is accepted after a scheme, but "zubr.ru:8080" gives nothing: a URL parser takes the
  // part before the colon for a scheme. A host made of one whole number is an IPv4 address under
  // the URL standard, so it is refused just as the dotted form is.
  const cases: [string, string][] = [
    ["https://WWW.Zubr-Clinic.RU/kontakty?x=1", "zubr-clinic.ru"],
    ["  zubr.ru/path ; other.ru", "zubr.ru"],
    ["//cdn.zubr.ru/x", "cdn.zubr.ru"],
    ["http://zubr.ru.:8080/", "zubr.ru"],
    ["mailto:info@zubr.ru", ""],
    ["tel:+78431111111", ""],
    ["localhost", ""],
    ["http://localhost:3000", ""],
    ["https://192.168.1.10/", ""],
    ["http://2130706433/", ""],
    ["zubr.ru:8080", ""],
    ["javascript://zubr.ru/%0aalert(1)", ""],
    ["ftp://zubr.ru/", ""],
    ["https://[::1]/", ""],
    ["", ""],
  ];
  for (const [text, want] of cases) assert.equal(domainOf(text), want, text);
  // The last two labels are kept, or three when the ending itself has two parts: shop.zubr.com.ru
  // gives zubr.com.ru, and x.spb.ru stays whole. Without that, unrelated firms under spb.ru would
  // count as duplicates of each other.
  assert.deepEqual(["a.b.zubr.ru", "zubr.ru", "ru", "shop.zubr.com.ru", "x.spb.ru", "a.b.co.uk"].map(baseDomain), ["zubr.ru", "zubr.ru", "ru", "zubr.com.ru", "x.spb.ru", "b.co.uk"]);
  // A written scheme is kept, so http stays http, while the port, the path and www go. Text
  // without a scheme gets https.
  assert.equal(homeUrl("HTTP://www.zubr.ru:8080/about"), "http://zubr.ru/");
  assert.equal(homeUrl("zubr.ru/about"), "https://zubr.ru/");
  assert.equal(homeUrl("mailto:a@b.ru"), "");
});

test("blocklist: a dotted entry blocks whole-label runs, a word blocks a label or its hyphen parts", () => {
  // Entries are trimmed and lower-cased before use, and the empty one must match nothing, or every
  // domain below would be blocked.
  const list = [" 2GIS.ru ", "", "vk.com", "avito"];
  // "2gis.ru" matches the neighbouring labels 2gis and ru anywhere in a host, so
  // 2gis.ru.mirror.net is blocked and my2gis.ru is not. "avito" matches avito-auto, which splits
  // into avito and auto, but not avitoshop. An empty domain counts as blocked.
  const cases: [string, boolean][] = [
    ["2gis.ru", true],
    ["kazan.2gis.ru", true],
    ["2gis.ru.mirror.net", true],
    ["my2gis.ru", false],
    ["vk.com.evil.org", true],
    ["avito.ru", true],
    ["avito-auto.ru", true],
    ["my-avito.kz", true],
    ["myavito.ru", false],
    ["avitoshop.ru", false],
    ["", true],
  ];
  for (const [d, want] of cases) assert.equal(isBlockedDomain(d, list), want, d);
});

/**
 * Builds a bare candidate with the domain left empty, so the filter has to derive it from the
 * address; the results further down show it filled in.
 */
const cand = (source: string, url: string, extra: Partial<Candidate> = {}): Candidate => ({ source, name: url, url, domain: "", address: "", phone: "", email: "", ...extra });

test("filter: exclusion rules in order, chain marks, chain-last ordering and the limit", () => {
  const empty = filterCandidates([], { blocklist: [] });
  assert.deepEqual(empty, { items: [], excluded: [], stats: { input: 0, noSite: 0, blocked: 0, duplicate: 0, known: 0, chain: 0, overLimit: 0, kept: 0 } });

  // The value is the text shown as the exclusion reason, so a stored lead and a skipped domain can
  // be told apart in the result.
  const known = new Map([["known.ru", "в базе"], ["skipped.ru", "пропуск"]]);
  const pool = [
    cand("search", ""),
    cand("search", "https://vk.com/club1"),
    cand("search", "https://a.one.ru/x"),
    cand("osm", "http://b.one.ru:8080/"),
    cand("osm", "https://www.known.ru/"),
    cand("search", "https://shop.known.ru/"),
    cand("search", "https://skipped.ru"),
    ...["1", "2", "3", "4"].map((n) => cand("osm", `https://br${n}.chain.ru/`)),
    cand("osm", "https://sub.two.ru/"),
    cand("osm", "https://two2.ru/", { brand: "Brand" }),
    cand("osm", "https://two.ru/"),
  ];
  const { items, excluded, stats } = filterCandidates(pool, { blocklist: ["vk.com"], known, limit: 3, chainThreshold: 3 });
  assert.deepEqual(excluded.map((c) => [c.url, c.reason]), [
    ["", "нет сайта"],
    ["https://vk.com/club1", "агрегатор/соцсеть"],
    ["http://b.one.ru:8080/", "дубль домена"],
    ["https://www.known.ru/", "уже в базе"],
    ["https://shop.known.ru/", "дубль домена"],
    ["https://skipped.ru", "пропуск"],
    ["https://br2.chain.ru/", "дубль домена"],
    ["https://br3.chain.ru/", "дубль домена"],
    ["https://br4.chain.ru/", "дубль домена"],
    ["https://two.ru/", "дубль домена"],
    ["https://two2.ru/", "сверх лимита"],
  ]);
  assert.equal(excluded[5].known, "пропуск");
  // Order and marks after the filter: a.one.ru is no chain and comes first, the chains follow. br1
  // has 4 points because its three dropped siblings still count. sub.two.ru is a chain with 2
  // points, below the threshold of 3, so the point count is not the only mark.
  assert.deepEqual(items.map((c) => [c.url, c.points, c.chain]), [
    ["https://a.one.ru/", 1, false],
    ["https://br1.chain.ru/", 4, true],
    ["https://sub.two.ru/", 2, true],
  ]);
  // The counters add up to the input: 1 + 1 + 6 + 2 + 0 + 1 + 3 = 14. A candidate leaves under one
  // reason only.
  assert.deepEqual(stats, { input: 14, noSite: 1, blocked: 1, duplicate: 6, known: 2, chain: 0, overLimit: 1, kept: 3 });

  const chains = filterCandidates(pool, { blocklist: ["vk.com"], known, excludeChains: true });
  // With chains excluded, two2.ru goes as well: it has a single entry in the pool, but its brand
  // marks it as a chain.
  assert.deepEqual(chains.excluded.filter((c) => c.reason === "сеть").map((c) => c.domain), ["br1.chain.ru", "sub.two.ru", "two2.ru"]);

  const mk = (n: number) => Array.from({ length: n }, (_, i) => cand("search", `https://s${i}.ru/`));
  // Text that is no number, NaN, zero and a missing limit fall back to 50; a negative one rises to
  // 1, a large one is cut to 200, and a numeric string is read as a number. The 250 distinct sites
  // exceed every limit, so `kept` shows the limit in force.
  const limits: [unknown, number][] = [["abc", 50], [NaN, 50], [0, 50], [undefined, 50], [-5, 1], [1000, 200], ["7", 7]];
  for (const [limit, kept] of limits) assert.equal(filterCandidates(mk(250), { blocklist: [], limit }).stats.kept, kept, String(limit));
});

test("known domains: a binned domain over a stored lead, a skipped one over both", () => {
  // c.ru is a lead, a binned key and a skipped status at once, and the skip wins. a.ru and b.ru
  // both come from one lead, since the address and the final address each count, and d.ru comes
  // from the organisation data. The status "later" does not make a domain known, and texts that
  // are no web address add nothing.
  const map = knownDomains({
    leads: [{ url: "https://a.ru/", finalUrl: "https://www.b.ru/" }, { url: "c.ru", org: { url: "https://d.ru" } }, { url: "mailto:x@y.ru" }],
    trash: [{ payload: { key: "https://c.ru/", records: [{ url: "https://e.ru", finalUrl: "not an address" }] } }],
    status: { "https://c.ru/": { status: "skip" }, "https://f.ru": { status: "later" }, "https://g.ru": { status: "skip" } },
  });
  assert.deepEqual(Object.fromEntries(map), { "b.ru": "в базе", "a.ru": "в базе", "c.ru": "пропуск", "d.ru": "в базе", "e.ru": "в корзине", "g.ru": "пропуск" });
  // The filter takes the known domains as a plain object here and as a Map in the test above, so
  // both forms have to keep working.
  const kept = filterCandidates([cand("search", "https://e.ru/")], { blocklist: [], known: Object.fromEntries(map) });
  assert.equal(kept.excluded[0].reason, "в корзине");
});

test("sources: views, recommendations and hints", () => {
  const none: DiscoverySettings = { keys: {} };
  // A key made of spaces counts as no key, which is why twogis is inactive in the list below.
  const google: DiscoverySettings = { keys: { google: "g", twogis: " " } };
  assert.deepEqual(listSources(google).map((s) => [s.id, s.active, s.restricted]), [
    ["osm", true, false], ["search", true, false], ["twogis", false, false], ["yandex", false, false], ["google", true, true], ["foursquare", false, true],
  ]);
  // The ids hold only sources that can run now, while the hint also names the better ones that
  // still lack a key.
  assert.deepEqual(recommendSources("", none), {
    ids: ["osm", "search"],
    hint: "Для РФ/СНГ лучше: OpenStreetMap, 2ГИС (нужен ключ), Поиск (DuckDuckGo). Яндекс — вручную и только с лицензией, разрешающей хранение.",
  });
  assert.equal(recommendSources("kz", { keys: { twogis: "k", yandex: "y" } }).hint, "Для страны «Казахстан» лучше: OpenStreetMap, 2ГИС, Поиск (DuckDuckGo). Яндекс — вручную и только с лицензией, разрешающей хранение.");
  // Yandex has a key here and is still left out of the ids: the hint offers it for manual use
  // only.
  assert.deepEqual(recommendSources("kz", { keys: { twogis: "k", yandex: "y" } }).ids, ["osm", "twogis", "search"]);
  assert.deepEqual(recommendSources("DE", google), {
    ids: ["osm", "google", "search"],
    hint: "Для страны «Германия» лучше: OpenStreetMap, Google Places, Foursquare (нужен ключ), Поиск (DuckDuckGo). Запрос поиска — на английском; можно задать свой на местном языке.",
  });
  assert.equal(recommendSources("XX", none).hint.startsWith("Для РФ/СНГ лучше: OpenStreetMap, Google Places (нужен ключ)"), true);
});

test("scan pool: at most 4 workers on one cursor, failures as results, item order, a stop leaves the rest", async () => {
  // The worker must not be called for an empty list, otherwise the result would hold a 1.
  assert.deepEqual(await scanPool([], async () => 1), []);
  let running = 0;
  let peak = 0;
  const items = Array.from({ length: 12 }, (_, i) => ({ url: `https://s${i}.ru/` }));
  const progress: number[] = [];
  const results = await scanPool(
    items,
    async (it) => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 5 + (Number(it.url.slice(9, -4)) % 3)));
      running--;
      if (it.url.includes("s3.")) throw new Error("сбой");
      return { ok: true, url: it.url };
    },
    { concurrency: 10, onResult: (_r, done, total) => progress.push(done * 100 + total) },
  );
  // Ten workers were asked for, and the pool still holds the overlap at four.
  assert.equal(peak, 4);
  assert.deepEqual(results.map((r) => r.url), items.map((i) => i.url));
  assert.deepEqual(results[3], { ok: false, url: "https://s3.ru/", error: "сбой" });
  // Each entry packs two numbers into one, so the first is 112 and the last 1212. The item that
  // threw is counted as well; otherwise the progress would never reach the total.
  assert.deepEqual(progress, Array.from({ length: 12 }, (_, i) => (i + 1) * 100 + 12));

  let open = 0;
  let most = 0;
  await scanPool(items.slice(0, 3), async () => {
    most = Math.max(most, ++open);
    await new Promise((r) => setImmediate(r));
    open--;
  }, { concurrency: 0 });
  assert.equal(most, 1, "concurrency 0 is clamped to one worker");

  const stop = new AbortController();
  const partial = await scanPool(items, async (it) => {
    if (it.url.includes("s1.")) stop.abort();
    return it.url;
  }, { concurrency: 1, signal: stop.signal });
  // The stop comes while s1 is being handled. That item still finishes and its result is kept,
  // nothing after it starts, and the array ends there instead of being padded to twelve.
  assert.deepEqual(partial, ["https://s0.ru/", "https://s1.ru/"]);
});

test("organisation data: open-map extras clipped and filtered; restricted sources leave only the fact of the source", () => {
  // There are more phones and links than the limits allow. Thirteen links have an acceptable
  // scheme, and eight of them are kept.
  const clipped = clipOrgExtras({
    url: "https://z.ru/",
    phones: ["+7 843 111-11-11", 7, ...Array.from({ length: 12 }, (_, i) => `+7 900 000-00-${String(i).padStart(2, "0")}`), "x".repeat(60)],
    hours: "Mo-Fr 09:00-20:00 ".repeat(20),
    links: ["javascript:alert(1)", "https://vk.com/zubr", "tg://resolve?domain=zubr", "data:text/html,1", "file:///etc/passwd", "vbscript:x", "https://t.me/" + "a".repeat(400), ...Array.from({ length: 10 }, (_, i) => `https://ok.ru/g${i}`)],
  });
  assert.equal((clipped.phones as string[]).length, 10);
  assert.equal(clipped.hours?.toString().length, 200);
  assert.deepEqual((clipped.links as string[]).slice(0, 3), ["https://vk.com/zubr", "tg://resolve?domain=zubr", "https://t.me/" + "a".repeat(287)]);
  assert.equal((clipped.links as string[]).length, 8);
  // Links given as one string are accepted too. A field with nothing left after filtering is
  // omitted altogether, not stored empty.
  assert.deepEqual(clipOrgExtras({ links: "javascript:void(0)", hours: " " }), {});

  // The calls below spread this record into a new object each time, so top-level fields set for
  // one source cannot show up in the next check.
  const base: Record<string, unknown> = { url: "https://zubr.ru/", finalUrl: "https://zubr.ru/", title: "", emails: ["a@zubr.ru"], phones: [], source: "site", country: "RU" };
  const g = applyOrgData({ ...base }, { source: "google", name: "Secret name", address: "Secret street", phone: "+1", placeId: "ChIJ1", chain: true, city: "Berlin", country: "DE" });
  // For a restricted source the name, street and phone must not reach the stored record at all;
  // the source, the place id and the chain mark remain. City and country are still taken over, as
  // the next check shows.
  assert.deepEqual(g.org, { source: "google", placeId: "ChIJ1", chain: true });
  assert.deepEqual([g.source, g.title, g.city, g.country, g.phones], ["google", "", "Berlin", "DE", []]);
  assert.deepEqual(applyOrgData({ ...base }, { source: "yandex", name: "N" }).org, { source: "yandex", chain: false });

  const osm = applyOrgData({ ...base }, {
    source: "osm", name: "Клиника Зубр", address: "Баумана, 5", phone: "+7 843 111-11-11", email: "info@zubr.ru", osmId: "node/1",
    phones: ["+7 843 111-11-11", "+7 843 222-22-22"], hours: "Mo-Fr 09:00-20:00", links: ["https://vk.com/zubr_clinic", "javascript://x"], city: "Казань",
  }) as Record<string, unknown> & { org: Record<string, unknown>; contacts: Record<string, unknown> };
  // The single phone is repeated in the list and must appear once; the organisation entry joins
  // the numbers with a semicolon as written, while the record's own phones are reduced to a plus
  // and digits.
  assert.deepEqual(osm.org, {
    name: "Клиника Зубр", address: "Баумана, 5", phone: "+7 843 111-11-11;+7 843 222-22-22", email: "info@zubr.ru", source: "osm", osmId: "node/1", chain: false,
    hours: "Mo-Fr 09:00-20:00", links: ["https://vk.com/zubr_clinic"],
  });
  assert.equal(osm.title, "Клиника Зубр");
  assert.deepEqual(osm.emails, ["a@zubr.ru", "info@zubr.ru"]);
  assert.deepEqual(osm.phones, ["+78431111111", "+78432222222"]);
  // A social link from the organisation data also becomes a contact, so the record has the VK name
  // although no page was read for it.
  assert.equal((osm.contacts.vk as { value: string }[])[0].value, "zubr_clinic");
});

// ---------------------------------------------------------------------------------------------
// The run

const KAZAN = nominatimRow({ osm_id: 3451843, display_name: "Казань, городской округ Казань, Татарстан, Россия", bbox: [55.6, 55.95, 48.8, 49.4], country_code: "ru" });

/**
 * Prepares one isolated run. The geocoder cache and its pacer live in the process, so they are
 * cleared before each run; a place remembered from an earlier test would spare a request and
 * change the call log. The test's data is spread after the default place, so passing `nominatim`
 * replaces the Kazan answer entirely.
 */
async function run(t: import("node:test").TestContext, data: DiscoveryData) {
  const ws = tempWorkspace();
  resetGeoCacheMemory();
  resetGeoPacer();
  const clock = virtualClock();
  const fd = await fakeDiscovery({ nominatim: { "казань|settlement": [KAZAN] }, ...data });
  const lines: string[] = [];
  // Registered as a hook so that it also runs when an assertion fails; a virtual clock left in
  // place would reach the following tests.
  t.after(async () => {
    clock.restore();
    await fd.close();
    resetGeoCacheMemory();
    ws.cleanup();
  });
  return { fd, clock, lines, log: (l: string) => lines.push(l) };
}

test("a run checks niche and place first, asks the sources strictly in turn, keeps partial results and goes on", async (t) => {
  const { fd, lines, log } = await run(t, {
    osm: [
      { type: "node", id: 1, tags: { amenity: "dentist", name: "Зубр", website: "https://zubr-clinic.ru", "addr:city": "Казань" } },
      { type: "node", id: 2, tags: { amenity: "dentist", name: "Вк", website: "https://vk.com/dent" } },
    ],
    ddg: [{ title: "Улыбка", url: "https://ulybka-dent.ru/" }, { title: "Зубр снова", url: "https://zubr-clinic.ru/kazan" }],
    twogis: [{ name: "Из 2ГИС", contact_groups: [{ contacts: [{ type: "website", url: "https://from-2gis.ru" }] }] }],
    keys: { twogis: "2gis-key" },
  });
  await assert.rejects(autodiscover({ niche: "nope", city: "Казань" }), { message: "Неизвестная сфера деятельности «nope»." });
  await assert.rejects(autodiscover({ niche: "dental", city: "  " }), { message: "Укажите страну, регион, город или точку с радиусом." });
  // Both rejections must come before any request: a wrong niche or an empty place costs the
  // services nothing. A city made of spaces counts as no place.
  assert.equal(fd.log.length, 0);

  // The replies are used up in order. Undefined lets the normal answer through, so the first
  // search query succeeds and the second is refused, and the run must keep the two sites found
  // before the refusal.
  fd.script("ddg", () => undefined, REFUSALS.ddgAnomaly());
  const settings: DiscoverySettings = { blocklist: ["vk.com"], chainThreshold: 3, keys: { twogis: "2gis-key", google: "" }, geocoderUrl: "", geoContact: "ops@firm.ru" };
  // Two of these sources cannot run: google has an empty key and ends up among the errors, while
  // the unknown "bogus" leaves no entry in the counts or the errors.
  const result = await autodiscover({ niche: "dental", country: "RU", city: "Казань", sources: ["osm", "search", "google", "bogus", "twogis"], settings, log });

  // A Set keeps the order of first appearance, so this shows both the sequence of services and
  // that google was never contacted.
  assert.deepEqual([...new Set(fd.log.map((r) => r.service.split("#")[0]))], ["nominatim", "overpass", "ddg", "twogis"]);
  assert.equal(fd.calls("nominatim")[0].headers["user-agent"], "Mirvo/0.3 (lead research; ops@firm.ru)");
  assert.deepEqual(result.stats.bySource, { osm: 2, search: 2, twogis: 1 });
  assert.deepEqual(result.stats.errors, { search: "DuckDuckGo временно блокирует автоматические запросы.", google: "нет ключа в настройках — источник неактивен" });
  // zubr-clinic.ru was found by osm and by the search. The earlier source wins, so the order of
  // `sources` decides whose data a shared site carries.
  assert.deepEqual(result.items.map((c) => [c.source, c.url, c.country, c.region, c.city]), [
    ["osm", "https://zubr-clinic.ru/", "RU", "", "Казань"],
    ["search", "https://ulybka-dent.ru/", "RU", "", "Казань"],
    ["twogis", "https://from-2gis.ru/", "RU", "", "Казань"],
  ]);
  assert.deepEqual(result.excluded.map((c) => c.reason), ["агрегатор/соцсеть", "дубль домена"]);
  assert.equal(result.stats.stopped, false);
  assert.deepEqual([result.niche, result.city], ["dental", "Казань"]);
  assert.deepEqual(result.place, { mode: "area", label: "Казань, городской округ Казань, Татарстан", country: "RU", region: "", city: "Казань", large: false });
  assert.equal(lines[0], "Гео: определяю место (Nominatim)…");
  // The thousands separator is a no-break space, so a plain space here would fail. The area
  // belongs to the place's box: 0.35° by 0.6° at this latitude is roughly 39 by 37.5 km.
  assert.equal(lines[1], "Гео: Казань, городской округ Казань, Татарстан (~1\u00a0464 км²)");
  assert.ok(lines.includes("Поиск (DuckDuckGo): ошибка — DuckDuckGo временно блокирует автоматические запросы."));
});

test("a run without sources takes the recommended ones; a stop ends it with what was gathered", async (t) => {
  const { fd, log, lines } = await run(t, { osm: [{ type: "node", id: 1, tags: { amenity: "dentist", website: "https://one-dent.ru" } }] });
  const stop = new AbortController();
  // The second query (the second tag) is refused, and the operator stops the run meanwhile.
  fd.script("overpass", () => undefined, () => {
    stop.abort();
    return REFUSALS.tooMany();
  });
  // No sources are named and there are no keys, so the recommended pair would be osm and the
  // search; the stop arrives during osm.
  const result = await autodiscover({ niche: "dental", city: "Казань", settings: { keys: {} }, signal: stop.signal, log });
  assert.equal(result.stats.stopped, true);
  assert.deepEqual(result.items.map((c) => c.domain), ["one-dent.ru"]);
  assert.equal(fd.calls("ddg").length, 0, "no further source after a stop");
  // Exactly two: a refusal that arrives together with a stop is not retried.
  assert.equal(fd.calls("overpass").length, 2);
  // A stop is the operator's wish and must not be logged as a failure of the source.
  assert.ok(!lines.some((l) => l.includes("ошибка")));
});

test("unreachable services read as «Нет связи с сервисом …» in the errors and the log, never the runtime's text", async (t) => {
  const { lines, log } = await run(t, {});
  const dead = `http://127.0.0.1:${await closedPort()}`;
  // Overpass takes a list of endpoints, the other services a single address. The array is read
  // only at teardown, so the nominatim override pushed later is undone as well.
  const restore = [
    overrideEndpoint("overpass", [`${dead}/api/interpreter`]),
    overrideEndpoint("ddg", dead),
    overrideEndpoint("twogis", dead),
  ];
  t.after(() => restore.reverse().forEach((r) => r()));
  const result = await autodiscover({ niche: "dental", city: "Казань", sources: ["osm", "search", "twogis"], settings: { keys: { twogis: "k-2gis" } }, log });
  assert.match(result.stats.errors.osm, /^Overpass не ответил ни на один запрос \(.+\)\. Попробуйте позже или сузьте область\.$/);
  assert.equal(result.stats.errors.search, "Нет связи с сервисом DuckDuckGo.");
  assert.equal(result.stats.errors.twogis, "Нет связи с сервисом 2ГИС.");
  assert.ok(lines.some((l) => /^OSM: .+ — не получилось \(Overpass недоступен: 127\.0\.0\.1:\d+: нет связи; /.test(l)), lines.join("\n"));
  const raw = /ECONNREFUSED|fetch failed|getaddrinfo|ENOTFOUND|connect /;
  // Applies to the log as much as to the errors, since both collect texts made from the same
  // failures.
  for (const text of [...lines, ...Object.values(result.stats.errors)]) assert.doesNotMatch(text, raw);

  // The place itself cannot be resolved: the run ends with the geocoder's name.
  resetGeoCacheMemory();
  restore.push(overrideEndpoint("nominatim", dead));
  // A failing source is recorded and the run goes on, but without a place there is nothing to ask
  // the sources about, so this failure rejects the whole call.
  await assert.rejects(autodiscover({ niche: "dental", city: "Самара", sources: ["osm"], settings: { keys: {} }, log }), {
    code: "NETWORK",
    message: "Нет связи с сервисом Nominatim.",
  });
});

test("a failing keyed requester never shows the key or the address: connection reset", async (t) => {
  const { log, lines } = await run(t, {});
  const reset = await resettingServer();
  const restore = overrideEndpoint("twogis", reset.url);
  // The slash, plus and equals sign change under URL encoding, so the raw and the encoded key are
  // different strings, and both have to be looked for.
  const key = "sec/ret+key=42";
  const result = await autodiscover({ niche: "dental", city: "Казань", sources: ["twogis"], settings: { keys: { twogis: key } }, log });
  const message = result.stats.errors.twogis;
  assert.ok(message, "the failure is recorded");
  for (const text of [message, ...lines]) {
    assert.ok(!text.includes(key) && !text.includes(encodeURIComponent(key)), text);
    // The request path and the server address must stay out too, because the address of a keyed
    // request can carry the key.
    assert.ok(!text.includes("/3.0/items") && !text.includes(reset.url), text);
  }
  assert.equal(message, "Нет связи с сервисом 2ГИС.");
  assert.ok(lines.includes(`2ГИС Catalog API (ключ): ошибка — ${message}`));
  assert.equal(SOURCES.length, 6);
  restore();
  await reset.close();
});
