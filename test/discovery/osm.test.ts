/*
 * Exercises the Overpass search from query text to finished candidates: the builder and the parser
 * are called directly, while the fetch and the whole search talk to four local fake mirrors. The
 * setup helper joins those fakes with a clock that records pauses and a list of log lines, and its
 * ctx builds a search context from a niche, a place and overrides. Refusals are queued before the
 * call that should meet them, either for one mirror ("overpass#0") or for whichever mirror is
 * asked next ("overpass"). The assertions then read back requests, pauses and log lines, which
 * pile up within a test unless it empties them.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { performance } from "node:perf_hooks";
import { tempWorkspace } from "../kit/workspace.js";
import { REFUSALS, decodeOverpass, discoveryBench, fakeDiscovery, type DiscoveryData, type OsmElement } from "../kit/fakeDiscovery.js";
import { buildOverpassQuery, findOsm, overpassFetch, parseOverpass } from "../../src/discovery/osm.js";
import { httpText, type FindContext, type NicheLike } from "../../src/discovery/candidates.js";
import type { AreaPlace, AroundPlace, Place } from "../../src/discovery/geocode.js";

/**
 * Overpass area ids are the relation id plus 3600000000, so relation 3451843 becomes 3603451843.
 * The box runs south, west, north, east, the order in which a tile is written into the query.
 */
const CITY: AreaPlace = { mode: "area", areaId: 3603451843, bbox: [55.6, 48.8, 55.95, 49.4], areaKm2: 1464, large: false, label: "Казань, городской округ Казань, Татарстан", country: "RU", region: "", city: "Казань" };
/**
 * The longitude has seven decimals on purpose: the query must show it rounded to six, as
 * 49.123457.
 */
const POINT: AroundPlace = { mode: "around", lat: 55.79, lon: 49.1234567, radiusM: 5000, label: "55.79, 49.12 ± 5 км", country: "", region: "", city: "" };

async function setup(t: import("node:test").TestContext, data: DiscoveryData = {}) {
  const { fd, clock, lines } = await discoveryBench(t, data);
  // The spread of extra comes last, so a test can replace the limit or add a signal; city follows
  // the place unless it is overridden.
  const ctx = (niche: Partial<NicheLike>, place: Place = CITY, extra: Partial<FindContext> = {}): FindContext => ({
    place,
    city: place.city,
    niche: { id: "clinic", label: "клиника", ...niche },
    key: "",
    http: httpText,
    log: (l) => lines.push(l),
    limit: 50,
    customQuery: "",
    ...extra,
  });
  // Read after the bench has been awaited, because the addresses come from MIRVO_ENDPOINTS. The
  // order is that of the mirrors, so hosts[i] is the one scripted as overpass#i.
  return { fd, clock, lines, ctx, hosts: [0, 1, 2, 3].map((i) => new URL(JSON.parse(process.env.MIRVO_ENDPOINTS ?? "{}").overpass[i]).host) };
}

const el = (id: number, tags: Record<string, string>, extra: Partial<OsmElement> = {}): OsmElement => ({ type: "node", id, lat: 55.79, lon: 49.12, tags, ...extra });

test("query text: one statement per tag value and site key; area, circle, tile and count forms", () => {
  // Two values times four site keys give eight statements, value by value. The comparison is
  // exact, so a change in key order, indentation or line breaks fails here.
  assert.equal(
    buildOverpassQuery(CITY, ["amenity=clinic|doctors"]),
    [
      "[out:json][timeout:90];",
      "area(id:3603451843)->.a;",
      "(",
      '  nwr["amenity"="clinic"]["website"](area.a);',
      '  nwr["amenity"="clinic"]["contact:website"](area.a);',
      '  nwr["amenity"="clinic"]["email"](area.a);',
      '  nwr["amenity"="clinic"]["contact:email"](area.a);',
      '  nwr["amenity"="doctors"]["website"](area.a);',
      '  nwr["amenity"="doctors"]["contact:website"](area.a);',
      '  nwr["amenity"="doctors"]["email"](area.a);',
      '  nwr["amenity"="doctors"]["contact:email"](area.a);',
      ");",
      "out tags center;",
    ].join("\n"),
  );
  const around = buildOverpassQuery(POINT, ["shop=florist"]);
  assert.ok(!around.includes("area("));
  assert.match(around, /^ {2}nwr\["shop"="florist"\]\["website"\]\(around:5000,55\.790000,49\.123457\);$/m);
  // "broken" has no equals sign and "x=" has no value, so neither yields a statement; the four
  // counted below all come from shop=florist.
  const tile = buildOverpassQuery(CITY, ["shop=florist", "broken", "x="], { timeout: 120, bbox: [55.6, 48.8, 55.775, 49.1], maxCount: 150 });
  assert.match(tile, /^\[out:json\]\[timeout:120\];/);
  // The box is added to the area filter instead of replacing it, so objects in a tile but outside
  // the boundary are left out.
  assert.match(tile, /\(area\.a\)\(55\.6,48\.8,55\.775,49\.1\);/);
  assert.equal(tile.split("\n").filter((l) => l.startsWith("  nwr")).length, 4);
  assert.match(tile, /\nout tags center 150;$/);
  // Tags come from an editable file: a quote cannot end the string early.
  assert.match(buildOverpassQuery(CITY, ['name=a"];out;']), /nwr\["name"="a\\"\];out;"\]/);
  // NaN has to stop the builder; otherwise it would be written into the circle filter as text.
  assert.throws(() => buildOverpassQuery({ ...POINT, lat: NaN }, ["shop=florist"]));
});

test("elements become candidates: site, e-mail, phones, links and the rest from the tags", () => {
  const [a, b, c, d] = parseOverpass({
    elements: [
      el(1, { name: "Клиника Зубр", website: "https://zubr-clinic.ru/ru ; http://old.zubr.ru", phone: "+7 843 111-11-11; +7 843 222-22-22", "addr:street": "улица Баумана", "addr:housenumber": "5", "addr:city": "Казань", opening_hours: "Mo-Fr 09:00-20:00", brand: "Зубр", "contact:vk": "https://vk.com/zubr", "contact:telegram": "javascript://%0aalert(1)", "contact:whatsapp": "data:text/html,x", "contact:instagram": "tg://resolve?domain=zubr" }),
      { type: "way", id: 2, center: { lat: 1, lon: 2 }, tags: { "name:ru": "Улыбка", email: "Info@Ulybka-dent.ru; other@x.ru", "addr:full": "Казань, Пушкина 1", "contact:mobile": "+7 900 000-00-00" } },
      el(3, { brand: "Сеть", "contact:email": "clinic@mail.ru", "contact:phone": "8 843 333 33 33" }),
      el(4, { "brand:wikidata": "Q1", email: "no-at-sign" }),
    ],
  });
  // Of two sites the first wins, while phones keeps both numbers and phone the first. The
  // javascript: and data: links are dropped, but tg: stays. The city tag is not repeated in the
  // address.
  assert.deepEqual(a, {
    source: "osm", name: "Клиника Зубр", url: "https://zubr-clinic.ru/ru", domain: "zubr-clinic.ru", address: "улица Баумана, 5", phone: "+7 843 111-11-11", email: "",
    brand: "Зубр", osmId: "node/1", city: "Казань", hours: "Mo-Fr 09:00-20:00", phones: ["+7 843 111-11-11", "+7 843 222-22-22"],
    links: ["https://vk.com/zubr", "tg://resolve?domain=zubr"], fromEmail: false,
  });
  // With no website tag, the site is derived from the first e-mail address in lower case, and
  // fromEmail records that. A number from contact:mobile goes into phones but leaves phone empty.
  assert.deepEqual([b.name, b.url, b.domain, b.email, b.fromEmail, b.address, b.phone, b.phones, b.osmId], ["Улыбка", "https://ulybka-dent.ru/", "ulybka-dent.ru", "info@ulybka-dent.ru", true, "Казань, Пушкина 1", "", ["+7 900 000-00-00"], "way/2"]);
  // mail.ru is a public mail host, so its domain must not be taken for the clinic's own site: url
  // stays empty although an address is known. The brand stands in for the missing name.
  assert.deepEqual([c.name, c.url, c.email, c.fromEmail, c.phone], ["Сеть", "", "clinic@mail.ru", false, "8 843 333 33 33"]);
  // The wikidata id serves as a brand but not as a name, and an e-mail without an at sign is
  // dropped. The parser still returns such an element, so having a site or address is no condition
  // at this stage.
  assert.deepEqual([d.brand, d.email, d.url, d.name], ["Q1", "", "", ""]);
});

test("mirrors: a refusal moves to the next mirror after 1.5 s; an empty answer is trusted after all 12 tries", async (t) => {
  const { fd, clock, lines, hosts } = await setup(t, { osm: [el(1, { amenity: "clinic", website: "https://a-clinic.ru" })] });
  fd.script("overpass#0", REFUSALS.tooMany());
  const query = buildOverpassQuery(CITY, ["amenity=clinic"]);
  const answer = await overpassFetch(query, { http: httpText, log: (l) => lines.push(l) });
  assert.equal(answer.elements.length, 1);
  // One refusal costs one pause, and the good answer from the second mirror ends the fetch without
  // another.
  assert.deepEqual(clock.sleeps, [1500]);
  const [first, second] = fd.calls("overpass");
  assert.deepEqual([first.service, second.service], ["overpass#0", "overpass#1"]);
  assert.equal(second.method, "POST");
  assert.equal(second.headers["content-type"], "application/x-www-form-urlencoded");
  assert.equal(second.headers.accept, "*/*");
  assert.match(String(second.headers["user-agent"]), /^Mirvo\/0\.3 \(lead research; \+/);
  assert.equal(decodeOverpass(second.body).query, query);

  fd.data.osm = [];
  // Emptied in place, since the clock keeps writing to this same array. The request log is not
  // emptied, hence the 2 added to the count below.
  clock.sleeps.length = 0;
  const empty = await overpassFetch(query, { http: httpText, log: (l) => lines.push(l) });
  assert.deepEqual(empty.elements, []);
  // Four mirrors in three passes make the twelve tries; an empty list is returned as a result, not
  // raised as an error.
  assert.equal(fd.calls("overpass").length, 2 + 12);
  const p = 1500;
  // A pause of 1.5 s follows all twelve tries, the last one included, and 8 s separate the passes:
  // 12 × 1.5 + 2 × 8 = 34 s, spent on the fake clock.
  assert.deepEqual(clock.sleeps, [p, p, p, p, 8000, p, p, p, p, 8000, p, p, p, p]);
  // Three passes have two gaps, so two lines. The single refusal in the first fetch logged
  // nothing.
  assert.deepEqual(lines, ["Overpass: зеркала заняты, повтор через 8 с…", "Overpass: зеркала заняты, повтор через 8 с…"]);
  assert.ok(hosts.every((h) => h.startsWith("127.0.0.1:")) && new Set(hosts).size === 4);
});

test("mirrors: every kind of failed try is a note naming its own host", async (t) => {
  const { fd, hosts } = await setup(t);
  fd.script("overpass#0", REFUSALS.overpassGatewayTimeout());
  fd.script("overpass#1", REFUSALS.overpassRemark());
  fd.script("overpass#2", REFUSALS.notJson());
  fd.script("overpass#3", REFUSALS.hang());
  // One round keeps the test to four tries, and the 100 ms limit is what ends the hanging mirror.
  // The notes follow mirror order, and a remark is quoted with its own text where a bad status
  // gives just the number.
  await assert.rejects(overpassFetch(buildOverpassQuery(CITY, ["amenity=clinic"]), { http: httpText, rounds: 1, timeoutMs: 100 }), {
    message: `Overpass недоступен: ${hosts[0]}: 504; ${hosts[1]}: runtime error: Query timed out in "query" at line 3 after 91 seconds.; ${hosts[2]}: не JSON; ${hosts[3]}: таймаут`,
  });
  // A remark without an error word and with elements is a good answer.
  fd.script("overpass#0", { status: 200, body: { elements: [el(5, {})], remark: "note: partial data" } });
  // The fetch takes the query as plain text and does not check it, so "x" will do.
  const ok = await overpassFetch("x", { http: httpText, rounds: 1 });
  assert.equal(ok.elements.length, 1);
});

// This test builds its own fakes without the recording clock, because it measures how long a real
// pause lasts after the stop.
test("a stop in the 8 s pause before a new pass ends the fetch at once", async (t) => {
  const ws = tempWorkspace();
  const fd = await fakeDiscovery({});
  t.after(async () => {
    await fd.close();
    ws.cleanup();
  });
  // All four mirrors must refuse once, otherwise the first pass would succeed and the long pause
  // would never begin.
  for (let i = 0; i < 4; i++) fd.script(`overpass#${i}`, REFUSALS.tooMany());
  const stop = new AbortController();
  let stoppedAt = 0;
  const log = (line: string) => {
    if (line.includes("повтор через 8 с")) {
      // The line is logged just before the pause, so the stop is delayed by 20 ms to land inside
      // it.
      setTimeout(() => {
        stoppedAt = performance.now();
        stop.abort();
      }, 20);
    }
  };
  // The error carries the refusals collected so far and not an abort error. The 1 ms mirror pause
  // keeps the first pass short.
  await assert.rejects(overpassFetch("x", { http: httpText, signal: stop.signal, log, mirrorPauseMs: 1 }), /^Error: Overpass недоступен: 127\.0\.0\.1:\d+: 429;/);
  const took = performance.now() - stoppedAt;
  // A stoppedAt above zero proves the stop was really sent; 100 ms is far below the 8 s that a
  // deaf pause would take.
  assert.ok(stoppedAt > 0 && took < 100, `returned ${took} ms after the stop`);
  assert.equal(fd.calls("overpass").length, 4);
});

test("find: one query per expanded tag, 2 s apart; elements met twice kept once", async (t) => {
  // Element 1 carries both tags and so answers two of the queries; element 3 has neither site nor
  // e-mail and matches no statement.
  const { fd, clock, lines, ctx } = await setup(t, {
    osm: [
      el(1, { amenity: "clinic", healthcare: "clinic", website: "https://one.ru" }),
      el(2, { amenity: "doctors", email: "info@two.ru" }),
      el(3, { amenity: "clinic", name: "без сайта" }),
    ],
  });
  const out = await findOsm(ctx({ osmTags: ["amenity=clinic|doctors", "healthcare=clinic"] }));
  const calls = fd.calls("overpass").map((r) => decodeOverpass(r.body));
  // The two tag entries expand to three queries, each holding the four site keys.
  assert.deepEqual(calls.map((c) => c.statements.length), [4, 4, 4]);
  assert.deepEqual(calls.map((c) => `${c.statements[0].key}=${c.statements[0].value}`), ["amenity=clinic", "amenity=doctors", "healthcare=clinic"]);
  assert.deepEqual(calls.map((c) => [c.timeout, c.count, c.areaId]), [[90, 0, 3603451843], [90, 0, 3603451843], [90, 0, 3603451843]]);
  assert.deepEqual(clock.sleeps, [2000, 2000]);
  assert.deepEqual(out.map((c) => c.osmId), ["node/1", "node/2"]);
  // The lines per tag count what each query returned, 1 + 1 + 1 = 3, while the closing line counts
  // 2 because node/1 came twice.
  assert.deepEqual(lines, [
    "OSM: Казань, городской округ Казань, Татарстан → Overpass (amenity=clinic|doctors, healthcare=clinic)…",
    "OSM: amenity=clinic — 1",
    "OSM: amenity=doctors — 1",
    "OSM: healthcare=clinic — 1",
    "OSM: объектов с сайтом или почтой: 2",
  ]);
});

test("find: a large area is searched in tiles up to the wanted number; a niche without tags asks nothing", async (t) => {
  // Three degrees by three degrees split into nine tiles of one degree, starting at the south-west
  // corner.
  const big: AreaPlace = { ...CITY, bbox: [50, 40, 53, 43], areaKm2: 100000, large: true, label: "Область" };
  const elements: OsmElement[] = [];
  // All 200 shops lie at 50.1, 40.1, inside the first tile, so that tile alone can fill the quota.
  for (let i = 0; i < 200; i++) elements.push(el(i + 1, { shop: "florist", website: `https://f${i}.ru` }, { lat: 50.1, lon: 40.1 }));
  const { fd, lines, ctx } = await setup(t, { osm: elements });
  // The limit of 5 becomes a target of 20 objects; the surplus is returned uncut.
  const out = await findOsm(ctx({ osmTags: ["shop=florist"] }, big, { limit: 5 }));
  const calls = fd.calls("overpass").map((r) => decodeOverpass(r.body));
  assert.equal(calls.length, 1, "the first tile already holds 20 elements");
  // Tiles get 120 seconds instead of 90, and the target is passed on as the cap of the query.
  assert.deepEqual([calls[0].timeout, calls[0].count], [120, 20]);
  assert.deepEqual(calls[0].statements[0].bbox, [50, 40, 51, 41]);
  assert.equal(out.length, 20);
  assert.equal(lines[0], "OSM: Область — большая область, 9 тайлов, стоп после ~20 объектов → Overpass (shop=florist)…");
  assert.equal(lines[1], "OSM: shop=florist [тайл] — 20");

  const q = buildOverpassQuery(big, ["shop=florist"], { maxCount: 150 });
  assert.match(q, /out tags center 150;$/);

  lines.length = 0;
  assert.deepEqual(await findOsm(ctx({ osmTags: [] })), []);
  assert.deepEqual(lines, ["OSM: у сферы деятельности нет OSM-тегов — пропускаю (заполните во вкладке «Сферы деятельности»)."]);
  // Still the one call from the search above: the niche without tags sent nothing.
  assert.equal(fd.calls("overpass").length, 1);
});

test("find: every query failing raises, naming each failed tag once; some failing keeps the rest", async (t) => {
  const { fd, ctx } = await setup(t, { osm: [el(1, { shop: "florist", website: "https://f.ru" })] });
  // Two queries with twelve tries each use up exactly 24 refusals. One fewer would let the last
  // try through, and the search would no longer fail as a whole.
  fd.script("overpass", ...Array.from({ length: 24 }, () => REFUSALS.tooMany()));
  await assert.rejects(findOsm(ctx({ osmTags: ["amenity=clinic|doctors"] })), {
    message: "Overpass не ответил ни на один запрос (amenity=clinic, amenity=doctors). Попробуйте позже или сузьте область.",
  });
  fd.script("overpass", ...Array.from({ length: 12 }, () => REFUSALS.tooMany()));
  // For a large place the advice differs and no tags are named. The box is under one degree on
  // either side, so twelve refusals are enough to fail the whole search.
  await assert.rejects(findOsm(ctx({ osmTags: ["amenity=clinic"] }, { ...CITY, large: true, areaKm2: 10000 })), {
    message: "Overpass не справился с такой большой областью — сузьте до региона или города.",
  });
  fd.script("overpass", ...Array.from({ length: 12 }, () => REFUSALS.tooMany()));
  // The first tag uses up the twelve refusals; the second finds the queue empty and gets the real
  // data.
  const some = await findOsm(ctx({ osmTags: ["amenity=clinic", "shop=florist"] }));
  assert.deepEqual(some.map((c) => c.domain), ["f.ru"]);

  // A stop during the only query leaves it failed, and the source says so.
  const stop = new AbortController();
  // The stop is sent while the request is being answered, so the refusal arrives with the signal
  // already raised. An empty list here would wrongly read as "nothing found".
  fd.script("overpass", () => {
    stop.abort();
    return REFUSALS.tooMany();
  });
  await assert.rejects(findOsm(ctx({ osmTags: ["amenity=clinic"] }, CITY, { signal: stop.signal })), {
    message: "Overpass не ответил ни на один запрос (amenity=clinic). Попробуйте позже или сузьте область.",
  });
});
