/*
 * Exercises the DuckDuckGo search step from phrase building to finished candidates. The first two
 * tests call the pure helpers directly, with no network or clock. The later ones run findSearch
 * through the real httpText against a fake bench, which supplies the `ddg` replies, records each
 * request and notes how long the code slept. setup ties these together: the contexts it makes
 * write their log to the same `lines` array that the tests read back.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { REFUSALS, ddgPage, discoveryBench, type DiscoveryData } from "../kit/fakeDiscovery.js";
import { ddgBlocked, ddgRegion, findSearch, parseDdgHtml, placeText, searchQueries } from "../../src/discovery/webSearch.js";
import { httpText, type FindContext, type NicheLike } from "../../src/discovery/candidates.js";
import type { AreaPlace, AroundPlace, Place } from "../../src/discovery/geocode.js";

/**
 * There is no queriesEn here, so the Berlin case has to fall back to the keywords and is expected
 * to use just the Latin ones, dental and dentist.
 */
const DENTAL: NicheLike = { id: "dental", label: "стоматология", keywords: ["стоматолог", "зубн", "dental", "dentist"], queries: ["стоматология", "стоматологическая клиника"] };
/**
 * The overrides are spread last, so a case names just what it changes. Clearing the city leaves
 * the label in place, which the placeText cases below depend on.
 */
const area = (over: Partial<AreaPlace>): AreaPlace => ({ mode: "area", areaId: 1, bbox: null, areaKm2: 0, large: false, label: "Казань, городской округ Казань, Татарстан", country: "RU", region: "", city: "Казань", ...over });
const POINT: AroundPlace = { mode: "around", lat: 55.79, lon: 49.12, radiusM: 5000, label: "55.79, 49.12 ± 5 км", country: "", region: "", city: "" };

test("search phrases: the operator's phrase first, the place and the tail per language", () => {
  // Outer and doubled spaces in the operator's phrase are collapsed before the place and tail are
  // added, and the niche's own queries follow in their order.
  assert.deepEqual(searchQueries(DENTAL, area({}), { customQuery: "  имплантация  зубов " }), [
    "имплантация зубов Казань сайт",
    "стоматология Казань сайт",
    "стоматологическая клиника Казань сайт",
  ]);
  const berlin = area({ country: "DE", city: "Berlin", label: "Berlin, Deutschland" });
  assert.deepEqual(searchQueries(DENTAL, berlin), ["dental Berlin official website", "dentist Berlin official website"]);
  assert.deepEqual(searchQueries({ ...DENTAL, queriesEn: ["dental clinic"] }, berlin), ["dental clinic Berlin official website"]);
  // With neither queriesEn nor a Latin keyword the niche still yields one phrase, in Russian,
  // rather than an empty list; the tail stays English because it follows the country.
  assert.deepEqual(searchQueries({ id: "x", label: "ремонт", keywords: ["ремонт"] }, berlin), ["ремонт Berlin official website"]);
  // A point has no city, so the place text is the label up to its first comma: "55.79, 49.12 ± 5
  // км" gives "55.79". The empty country gets the Russian tail.
  assert.deepEqual(searchQueries(DENTAL, POINT), ["стоматология 55.79 сайт", "стоматологическая клиника 55.79 сайт"]);
  assert.deepEqual(searchQueries(DENTAL, area({}), { customQuery: "своё", bare: true }), ["своё", "стоматология", "стоматологическая клиника"]);

  assert.equal(placeText(area({ region: "Татарстан" })), "Казань Татарстан");
  assert.equal(placeText(area({ city: "", country: "DE" })), "Germany");
  assert.equal(placeText(area({ city: "", country: "KZ" })), "Казахстан");
  // City comes first, then the country's name; with both empty, the part of the label before the
  // first comma is left.
  assert.equal(placeText(area({ city: "", country: "" })), "Казань");
  // An empty country is treated like RU, lower case is accepted, and a country without an entry,
  // UZ here, gets the worldwide region wt-wt.
  assert.deepEqual(["", "RU", "gb", "kz", "BR", "UZ"].map(ddgRegion), ["ru-ru", "ru-ru", "uk-en", "kz-ru", "br-pt", "wt-wt"]);
});

test("result pages: redirects decoded, ads and unusable links skipped, titles cleaned", () => {
  const page =
    ddgPage([
      { title: "Клиника «Зубр» & Co", url: "https://zubr-clinic.ru/?a=1&b=2" },
      { title: "Second", url: "http://second.ru/" },
    ]) +
    '<a class="result__a" href="//duckduckgo.com/l/?uddg=%E0%A4%A&amp;rut=1">bad escape</a>' +
    '<a class="result__a" href="//plain.ru/page">Plain &#x27;one&#39; &quot;q&quot;</a>' +
    '<a class="result__a" href="ftp://files.ru/">ftp</a>' +
    '<a href="https://before-class.ru/" class="result__a">href before class</a>' +
    '<a class="result__snippet" href="https://snippet.ru/">snippet</a>' +
    '<a class="result__a" href="https://x.ru/?ad_domain=x.ru">ad</a>';
  // Three of the eight anchors survive. The truncated escape %E0%A4%A cannot be decoded and must
  // cost just its own link, not the whole page, while the protocol-relative //plain.ru/page gains
  // https.
  assert.deepEqual(parseDdgHtml(page), [
    { title: "Клиника «Зубр» & Co", url: "https://zubr-clinic.ru/?a=1&b=2" },
    { title: "Second", url: "http://second.ru/" },
    { title: "Plain 'one' \"q\"", url: "https://plain.ru/page" },
  ]);
  assert.deepEqual(parseDdgHtml(""), []);
  // 202, 403 and 429 count as blocked whatever the text says; under 200 the text decides, and the
  // mixed-case marker must be recognised too.
  const cases: [number, string, boolean][] = [[202, ddgPage([]), true], [403, "", true], [429, "", true], [200, REFUSALS.ddgBots().body as string, true], [200, '<div class="Anomaly-Modal">', true], [500, "<html>err</html>", false], [200, ddgPage([]), false]];
  for (const [status, text, blocked] of cases) assert.equal(ddgBlocked(status, text), blocked, `${status} ${text.slice(0, 30)}`);
});

async function setup(t: import("node:test").TestContext, data: DiscoveryData = {}) {
  const { fd, clock, lines } = await discoveryBench(t, data);
  const ctx = (place: Place = area({}), extra: Partial<FindContext> = {}): FindContext => ({
    place, city: place.city, niche: DENTAL, key: "", http: httpText, log: (l) => lines.push(l), limit: 50, customQuery: "", ...extra,
  });
  return { fd, clock, lines, ctx };
}

test("find: three phrases 2.5 s apart as form posts; results become candidates in order", async (t) => {
  const { fd, clock, lines, ctx } = await setup(t, {
    ddg: {
      "имплантация Казань сайт": [{ title: "Имплант+", url: "https://implant-plus.ru/" }],
      "стоматология Казань сайт": [{ title: "Зубр", url: "https://www.zubr-clinic.ru/kazan" }, { title: "2ГИС", url: "https://2gis.ru/kazan" }],
    },
  });
  const out = await findSearch(ctx(area({}), { customQuery: "имплантация" }));
  assert.deepEqual(out.map((c) => [c.source, c.name, c.url, c.domain, c.address]), [
    ["search", "Имплант+", "https://implant-plus.ru/", "implant-plus.ru", ""],
    ["search", "Зубр", "https://www.zubr-clinic.ru/kazan", "zubr-clinic.ru", ""],
    ["search", "2ГИС", "https://2gis.ru/kazan", "2gis.ru", ""],
  ]);
  const calls = fd.calls("ddg");
  assert.equal(calls.length, 3);
  assert.equal(calls[0].method, "POST");
  assert.equal(calls[0].path, "/html/");
  // Compared as raw text, so the field order and the encoding both count: encodeURIComponent
  // writes a space as %20, not as a plus sign.
  assert.equal(calls[0].body, `q=${encodeURIComponent("имплантация Казань сайт")}&kl=ru-ru`);
  assert.equal(calls[0].headers["content-type"], "application/x-www-form-urlencoded");
  assert.equal(calls[0].headers.accept, "text/html");
  assert.match(String(calls[0].headers["user-agent"]), /^Mirvo\/0\.3 /);
  // Two pauses for three phrases: the wait falls between requests, with none before the first or
  // after the last.
  assert.deepEqual(clock.sleeps, [2500, 2500]);
  assert.deepEqual(lines, [
    "Поиск: «имплантация Казань сайт»…", "Поиск: результатов 1",
    "Поиск: «стоматология Казань сайт»…", "Поиск: результатов 2",
    "Поиск: «стоматологическая клиника Казань сайт»…", "Поиск: результатов 0",
  ]);
});

test("find: a refusal on the second phrase keeps the first phrase's candidates; a 500 is no refusal", async (t) => {
  const { fd, lines, ctx } = await setup(t, { ddg: [{ title: "A", url: "https://a-dent.ru/" }] });
  // Replies are used up in order. The 500 contributes nothing although its body holds a result
  // link, the undefined step leaves the answer to the bench's own data, and the third request is
  // refused.
  fd.script("ddg", { status: 500, headers: { "content-type": "text/html" }, body: ddgPage([{ title: "hidden", url: "https://hidden.ru/" }]) }, () => undefined, REFUSALS.ddgAnomaly());
  // Both handlers go to a single then call, so the rejection handler does not swallow the
  // assert.fail of the other one.
  const err = await findSearch(ctx(area({}), { customQuery: "свой" })).then(
    () => assert.fail("must raise"),
    (e: Error & { partial?: unknown[] }) => e,
  );
  assert.equal(err.message, "DuckDuckGo временно блокирует автоматические запросы.");
  assert.deepEqual((err.partial as { url: string }[]).map((c) => c.url), ["https://a-dent.ru/"]);
  assert.equal(fd.calls("ddg").length, 3);
  assert.ok(lines.includes("Поиск: DuckDuckGo ограничил запросы (код 202)."));

  // The bots page under 200 is a refusal too; nothing of its page is taken.
  fd.script("ddg", REFUSALS.ddgBots());
  // When the very first phrase is refused, `partial` must still be there as an empty array, so a
  // caller can read it without a check.
  await assert.rejects(findSearch(ctx()), (e: Error & { partial?: unknown[] }) => e.partial?.length === 0);
});
