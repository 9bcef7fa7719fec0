import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { readLeadRecords } from "../../src/store/leadFile.js";
import { LONG_KEY_MESSAGE } from "../../src/store/leadKeys.js";
import { writeJsonlAtomic, type LeadRecord } from "../../src/store/leadsStore.js";
import { leadPaths } from "../../src/server/payloads.js";
import { virtualClock } from "../kit/fakeDiscovery.js";
import { fakeServices, type FakeHandler } from "../kit/fakeServices.js";
import { droppingServer, egrulFake, twogisFake } from "../kit/fakeServiceShapes.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { call, listenPanel } from "../kit/panel.js";
import { tempWorkspace } from "../kit/workspace.js";

let sites: FixtureSites;
test.before(async () => {
  sites = await startFixtureSites();
});
test.after(() => sites.close());

async function setup(t: TestContext, leads: LeadRecord[], fakes: Record<string, FakeHandler> = {}, keys: Record<string, string> = {}) {
  const ws = tempWorkspace();
  const clock = virtualClock();
  const services = await fakeServices(fakes);
  const paths = leadPaths(ws.data);
  writeFileSync(ws.path("settings.json"), JSON.stringify({ keys }));
  await writeJsonlAtomic(paths.leads, leads);
  const reads: string[] = [];
  const panel = await listenPanel({
    isServer: false,
    paths,
    scanOptions: { fetchPage: (address, o) => (reads.push(address), sites.fetch(address, o)) },
  });
  t.after(async () => {
    await panel.close();
    await services.close();
    clock.restore();
    ws.cleanup();
  });
  const enrich = (body: unknown) => call(panel.port, "/api/leads/enrich", { method: "POST", body });
  return { ws, paths, clock, reads, port: panel.port, enrich };
}

const done: LeadRecord = { status: 200, inn: "7707083893", egrul: { source: "egrul", inn: "7707083893", name: "ООО «Оттиск»", status: "active" } };

test("bodies the route refuses, and a path it does not own", async (t) => {
  const s = await setup(t, [{ url: "https://salon-mirra.ru/", status: 200 }]);
  const before = readFileSync(s.paths.leads);
  const cases: [unknown, number, unknown][] = [
    ["{url:", 400, { error: "Нужен JSON." }],
    [{}, 400, { error: "Нужен url или urls." }],
    [[], 400, { error: "Нужен url или urls." }],
    [{ url: 5 }, 400, { error: "Нужен url или urls." }],
    // a list wins over `url`, and holds nothing usable
    [{ urls: [1, null, "  ", {}, ["https://salon-mirra.ru/"]], url: "https://salon-mirra.ru/" }, 400, { error: "Нужен url или urls." }],
    [{ urls: ["https://salon-mirra.ru/?q=" + "x".repeat(2100)] }, 400, { error: LONG_KEY_MESSAGE, code: "BAD_URL" }],
  ];
  for (const [body, status, json] of cases) {
    const a = await s.enrich(body);
    assert.deepEqual([a.status, a.json], [status, json], JSON.stringify(body).slice(0, 80));
  }
  const get = await call(s.port, "/api/leads/enrich");
  assert.deepEqual([get.status, get.json], [404, { error: "Unknown API route" }]);
  assert.deepEqual(readFileSync(s.paths.leads), before);
  assert.deepEqual(s.reads, []);
});

test("sixty addresses: the stored leads among the first fifty, in file order, 1.5 s apart", async (t) => {
  const leads = Array.from({ length: 60 }, (_, i) => ({ ...done, url: `https://lead-${i + 1}.ru/` }));
  const s = await setup(t, leads);
  const asked = [null, "", ...leads.map((l) => l.url).reverse()]; // junk first, then lead 60 down to lead 1
  const a = await s.enrich({ urls: asked });
  assert.equal(a.status, 200);
  const results = (a.json as { results: { key: string; log: string[] }[] }).results;
  assert.deepEqual(
    results,
    Array.from({ length: 50 }, (_, i) => ({ key: `lead-${i + 11}.ru`, log: [] })),
  );
  assert.deepEqual(s.clock.sleeps, Array(49).fill(1500));

  // `urls` that is no list: the one `url`.
  const one = await s.enrich({ urls: "https://lead-1.ru/", url: " https://lead-2.ru/ " });
  assert.deepEqual(one.json, { results: [{ key: "lead-2.ru", log: [] }] });
});

test("enrichment through the panel's fetcher; unknown addresses; a register failure answers 500 and writes nothing", async (t) => {
  const eg = egrulFake({ rows: { "7707083893": [{ i: "7707083893", c: "ООО «Оттиск»", r: "12.03.2009" }] } });
  const tg = twogisFake({ key: "tg-key" });
  const s = await setup(
    t,
    [
      { url: "https://rekvizity-inn.ru/", status: 200, title: "Типография «Оттиск»" },
      { url: "https://salon-mirra.ru/", status: 200, title: "Салон «Мирра»" },
    ],
    { egrul: eg.handler, twogis: tg.handler },
    { twogis: "tg-key" },
  );

  const a = await s.enrich({ url: "rekvizity-inn.ru", what: ["inn"] });
  assert.deepEqual([a.status, a.json], [200, { results: [{ key: "rekvizity-inn.ru", log: ["ИНН 7707083893", "ЕГРЮЛ: ООО «Оттиск» (active)"] }] }]);
  assert.deepEqual(s.reads, ["https://rekvizity-inn.ru/", "https://rekvizity-inn.ru/rekvizity/"]);
  assert.equal(tg.log.length, 0, "reviews were not asked for");
  const [stored] = await readLeadRecords(s.paths.leads);
  assert.deepEqual([stored.inn, (stored.egrul as { regDate: string }).regDate], ["7707083893", "2009-03-12"]);

  const none = await s.enrich({ urls: ["https://nobody.ru/"] });
  assert.deepEqual([none.status, none.json], [200, { results: [] }]);

  const drop = await droppingServer();
  t.after(() => drop.close());
  process.env.MIRVO_ENDPOINTS = JSON.stringify({ ...JSON.parse(process.env.MIRVO_ENDPOINTS ?? "{}"), egrul: drop.url });
  const before = readFileSync(s.paths.leads);
  const failed = await s.enrich({ urls: ["https://salon-mirra.ru/"] });
  assert.deepEqual([failed.status, failed.json], [500, { error: "Нет связи с сервисом ЕГРЮЛ." }]);
  assert.deepEqual(readFileSync(s.paths.leads), before);
});
