// One collection from end to end: the fakes of the outside services, the run, the scan pool with
// the real site scan on the fixture sites, and the organisation data laid on each record.
import test from "node:test";
import assert from "node:assert/strict";
import { tempWorkspace } from "../kit/workspace.js";
import { startFixtureSites } from "../kit/fixtureSites.js";
import { fakeDiscovery, nominatimRow, virtualClock } from "../kit/fakeDiscovery.js";
import { applyOrgData, autodiscover, scanPool, type Candidate } from "../../src/discovery/autodiscover.js";
import { resetGeoCacheMemory, resetGeoPacer } from "../../src/discovery/geo.js";
import { scanUrl } from "../../src/analysis/scan.js";
import { toRecord } from "../../src/analysis/format.js";
import { updateSettings } from "../../src/store/settings.js";

test("fakes -> autodiscover -> scan pool with the real site scan -> organisation data on the records", async (t) => {
  const ws = tempWorkspace();
  // The geocoder keeps its cache and pacing in module memory. A place left there by an earlier run
  // could spare the Nominatim request that is inspected below.
  resetGeoCacheMemory();
  resetGeoPacer();
  const sites = await startFixtureSites();
  const clock = virtualClock();
  // The answers are made to collide: OSM and the web search both lead to klinika-ulybka.ru, one
  // OSM object has a social network page as its site, and Google adds a clinic whose name must not
  // be stored.
  const fd = await fakeDiscovery({
    nominatim: { "казань|settlement": [nominatimRow({ osm_id: 3451843, display_name: "Казань, городской округ Казань, Татарстан, Россия", bbox: [55.6, 55.95, 48.8, 49.4], country_code: "ru" })] },
    osm: [
      {
        type: "node",
        id: 101,
        tags: {
          amenity: "dentist",
          name: "Стоматология Улыбка",
          website: "https://klinika-ulybka.ru/",
          phone: "+7 843 211-22-33;+7 843 211-22-34",
          opening_hours: "Mo-Fr 09:00-20:00",
          "addr:street": "улица Баумана",
          "addr:housenumber": "10",
          "contact:vk": "https://vk.com/ulybka_kazan",
          "contact:telegram": "javascript://t.me/%0aalert(1)",
        },
      },
      { type: "node", id: 102, tags: { amenity: "dentist", name: "Соцсеть", website: "https://vk.com/dent_kazan" } },
    ],
    ddg: [{ title: "Улыбка — стоматология", url: "https://www.klinika-ulybka.ru/uslugi/" }],
    google: [{ id: "ChIJvet", displayName: { text: "Названия Google не хранятся" }, websiteUri: "https://vet-klinika.kz/" }],
    keys: { google: "g-key" },
  });
  t.after(async () => {
    clock.restore();
    await fd.close();
    await sites.close();
    resetGeoCacheMemory();
    ws.cleanup();
  });
  // Must come before the run: the key is needed for the Google source, and the contact ends up in
  // the User-Agent checked below.
  updateSettings({ keys: { google: "g-key" }, geoContact: "ops@firm.ru" });

  const result = await autodiscover({ niche: "dental", city: "Казань", country: "RU", sources: ["osm", "search", "google"] });
  assert.deepEqual(result.items.map((c) => [c.source, c.url]), [
    ["osm", "https://klinika-ulybka.ru/"],
    ["google", "https://vet-klinika.kz/"],
  ]);
  assert.deepEqual(result.excluded.map((c) => c.reason), ["агрегатор/соцсеть", "дубль домена", "дубль домена"], "the default blocklist is the workspace's");
  assert.equal(fd.calls("nominatim")[0].headers["user-agent"], "Mirvo/0.3 (lead research; ops@firm.ru)");

  const progress: number[] = [];
  // The real scan reads pages through the fixture fetch with no delay between them; applyOrgData
  // then lays the candidate's data on the finished record.
  const records = await scanPool(
    result.items,
    async (item: Candidate) => applyOrgData(toRecord(await scanUrl(item.url, { fetchPage: sites.fetch, delayMs: 0 })) as Record<string, unknown>, item),
    { concurrency: 3, onResult: (_r, done) => progress.push(done) },
  );
  // done counts finished items and says nothing about which one finished, so 1, 2 holds whatever
  // the order.
  assert.deepEqual(progress, [1, 2]);
  // Results stand in the order of the items, not of completion, which is what makes this
  // destructuring valid.
  const [osm, google] = records as Record<string, unknown>[];

  assert.equal(osm.status, 200);
  assert.equal(osm.title, "Стоматология «Улыбка»", "the site's own title stays");
  assert.deepEqual([osm.source, osm.country, osm.city], ["osm", "RU", "Казань"]);
  // Here the phone keeps the raw tag value with both numbers, and the javascript: link has already
  // been dropped.
  assert.deepEqual(osm.org, {
    name: "Стоматология Улыбка",
    address: "улица Баумана, 10",
    phone: "+7 843 211-22-33;+7 843 211-22-34",
    email: "",
    source: "osm",
    osmId: "node/101",
    chain: false,
    hours: "Mo-Fr 09:00-20:00",
    links: ["https://vk.com/ulybka_kazan"],
  });
  const contacts = osm.contacts as { phones: { value: string; source: string }[]; vk: { value: string; source: string }[]; hours: { value: string } | null };
  // In contacts the same number appears in normalised digits and is marked with its source; the
  // second number of the tag is checked in the flat list below.
  assert.ok(contacts.phones.some((p) => p.value === "+78432112233" && p.source === "osm"));
  assert.ok(contacts.vk.some((v) => v.value === "ulybka_kazan" && v.source === "osm"));
  assert.ok((osm.phones as string[]).includes("+78432112234"));

  assert.equal(google.status, 200);
  // An exact comparison, so a stored Google name or address would fail here; the place id is what
  // remains.
  assert.deepEqual(google.org, { source: "google", placeId: "ChIJvet", chain: false });
  assert.notEqual(google.title, "Названия Google не хранятся");
  // Searching the serialised record catches the name in whichever field it might have slipped
  // into.
  assert.ok(!JSON.stringify(google).includes("Названия Google не хранятся"));
  // Hosts are made unique and sorted because the pool fetches in parallel. The excluded vk.com
  // page was not requested.
  assert.deepEqual(sites.log.map((r) => r.host).filter((h, i, all) => all.indexOf(h) === i).sort(), ["klinika-ulybka.ru", "vet-klinika.kz"]);
});
