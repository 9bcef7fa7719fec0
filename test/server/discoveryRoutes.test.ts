import test from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { tempWorkspace } from "../kit/workspace.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { fakeDiscovery, nominatimRow, virtualClock, type DiscoveryFakes } from "../kit/fakeDiscovery.js";
import { call, listenPanel, startPanel } from "../kit/panel.js";
import { hangingGeocoder, holdJob, waitJob } from "../kit/jobs.js";
import { resetGeoCacheMemory, resetGeoPacer } from "../../src/discovery/geo.js";
import { BUSY_MESSAGE, clearJobs, type JobView } from "../../src/discovery/discoverJobs.js";
import { VK_KEY_HINT } from "../../src/discovery/vk.js";
import { leadPaths } from "../../src/server/payloads.js";
import { fileURLToPath } from "node:url";

const JOB_SITES = fileURLToPath(new URL("../fixtures/job-sites/", import.meta.url));
const KAZAN = nominatimRow({ osm_id: 3451843, display_name: "Казань, городской округ Казань, Татарстан, Россия", bbox: [55.6, 55.95, 48.8, 49.4], country_code: "ru" });

let sites: FixtureSites;
test.before(async () => {
  sites = await startFixtureSites(JOB_SITES);
});
test.after(() => sites.close());

interface Setup {
  port: number;
  paths: ReturnType<typeof leadPaths>;
  fd: DiscoveryFakes;
  ws: ReturnType<typeof tempWorkspace>;
}

async function setup(t: import("node:test").TestContext): Promise<Setup> {
  clearJobs();
  const ws = tempWorkspace();
  resetGeoCacheMemory();
  resetGeoPacer();
  const clock = virtualClock();
  const fd = await fakeDiscovery({
    nominatim: { "казань|settlement": [KAZAN] },
    osm: [{ type: "node", id: 1, tags: { amenity: "dentist", name: "Улыбка", website: "https://ulybka-dent.ru" } }],
  });
  const paths = leadPaths(ws.data);
  const panel = await listenPanel({ isServer: false, paths, scanOptions: { fetchPage: sites.fetch } });
  t.after(async () => {
    clearJobs();
    await panel.close();
    await fd.close();
    clock.restore();
    resetGeoCacheMemory();
    ws.cleanup();
  });
  return { port: panel.port, paths, fd, ws };
}

const post = (port: number, path: string, body: unknown) => call(port, path, { body });
const errorOf = (a: { json: unknown }) => (a.json as { error?: string }).error;

test("look-ups: form data, recommendation and suggestions", async (t) => {
  const { port, ws } = await setup(t);
  writeFileSync(ws.path("settings.json"), JSON.stringify({ keys: { vk: "vk-service-key", twogis: " " } }));
  const s = (await call(port, "/api/autodiscover/sources")).json as Record<string, unknown> & {
    sources: { id: string; active: boolean }[];
    keySet: Record<string, boolean>;
    niches: Record<string, unknown>[];
  };
  assert.deepEqual(s.vk, { set: true, userSet: false, hint: VK_KEY_HINT });
  assert.equal(VK_KEY_HINT.startsWith("Нужен ключ VK: https://dev.vk.com → «Мои приложения» → «Создать»"), true);
  assert.deepEqual([s.keySet.vk, s.keySet.twogis], [true, false]);
  assert.ok(!JSON.stringify(s).includes("vk-service-key"), "keys never leave the server");
  assert.deepEqual(s.sources.map((x) => [x.id, x.active]), [["osm", true], ["search", true], ["twogis", false], ["yandex", false], ["google", false], ["foursquare", false]]);
  assert.deepEqual([s.maxRadiusKm, s.maxLimit, s.defaultLimit, (s.categories as unknown[]).length], [100, 200, 50, 13]);
  assert.ok((s.countries as { code: string }[]).some((c) => c.code === "DE"));
  assert.deepEqual(Object.keys(s.niches[0]).sort(), ["category", "id", "label", "osmTags"]);

  const rec = (await call(port, `/api/autodiscover/recommend?country=${encodeURIComponent("Германия")}`)).json as { ids: string[]; hint: string };
  assert.deepEqual(rec.ids, ["osm", "search"]);
  const region = (await call(port, "/api/autodiscover/suggest?q=&country=RU&kind=region")).json as { kind: string; items: unknown[] };
  assert.equal(region.kind, "region");
  assert.ok(region.items.length > 0);
  assert.equal(((await call(port, "/api/autodiscover/suggest?q=&country=RU&kind=other")).json as { kind: string }).kind, "city");
});

test("find refuses bad input in order before any job exists, then starts a job with cleaned fields", async (t) => {
  const { port } = await setup(t);
  const cases: [unknown, string][] = [
    [{ niche: "dental" }, "Укажите страну, регион, город или точку с радиусом."],
    [{ country: "  ", city: " ", niche: "dental" }, "Укажите страну, регион, город или точку с радиусом."],
    [{ country: "Нарния", niche: "nope" }, "Неизвестная страна."],
    [{ city: "Казань", niche: "nope" }, "Выберите сферу деятельности из списка."],
    [{ country: "RU", niche: "dental", allowLarge: true }, "Для большой области обязателен лимит."],
    [{ country: "RU", niche: "dental", allowLarge: true, limit: 0 }, "Для большой области обязателен лимит."],
    [{ country: "RU", niche: "dental", allowLarge: true, limit: "много" }, "Для большой области обязателен лимит."],
  ];
  for (const [body, message] of cases) {
    const a = await post(port, "/api/autodiscover/find", body);
    assert.deepEqual([a.status, errorOf(a)], [400, message], JSON.stringify(body));
  }
  const bad = await call(port, "/api/autodiscover/find", { body: "{nope", headers: { "content-type": "application/json" } });
  assert.deepEqual([bad.status, errorOf(bad)], [400, "Нужен JSON."]);

  const a = await post(port, "/api/autodiscover/find", { country: "Россия", city: " Казань ", niche: " DENTAL ", sources: ["osm", "bogus"], limit: 500, radiusKm: "x", customQuery: "q".repeat(130) });
  assert.equal(a.status, 202);
  const job = (a.json as { ok: boolean; job: JobView }).job;
  assert.equal((a.json as { ok: boolean }).ok, true);
  assert.deepEqual(job.params, {
    country: "RU",
    region: "",
    city: "Казань",
    near: "",
    radiusKm: 0,
    allowLarge: false,
    niche: "dental",
    sources: ["osm"],
    limit: 200,
    excludeChains: false,
    customQuery: "q".repeat(120),
  });
  assert.ok(!("ctrl" in job) && !("results" in job));
  const ended = await waitJob({ port }, job.id);
  assert.equal(ended.state, "done", ended.error);
  assert.deepEqual((ended.result as { items: { domain: string }[] }).items.map((c) => c.domain), ["ulybka-dent.ru"]);

  const de = await post(port, "/api/autodiscover/find", { country: "de", niche: "dental", allowLarge: true, limit: "20" });
  assert.equal(de.status, 202);
  const deJob = (de.json as { job: JobView }).job;
  assert.deepEqual([deJob.params.country, deJob.params.limit, deJob.params.allowLarge], ["DE", 20, true]);
  await waitJob({ port }, deJob.id);
});

test("a running job makes every start 409; stop answers the view, an unknown id 404", async (t) => {
  const { port } = await setup(t);
  const held = await holdJob({ port });
  const starts: [string, unknown][] = [
    ["/api/autodiscover/find", { country: "RU", city: "Казань", niche: "dental" }],
    ["/api/autodiscover/scan", { items: [{ url: "https://ulybka-dent.ru/" }] }],
  ];
  for (const [path, body] of starts) {
    const a = await post(port, path, body);
    assert.deepEqual([a.status, errorOf(a)], [409, BUSY_MESSAGE], path);
  }
  const task = (await post(port, "/api/schedules", { niche: "dental", city: "Казань" })).json as { schedule: { id: string } };
  const run = await post(port, "/api/schedules/run", { id: task.schedule.id });
  assert.deepEqual([run.status, errorOf(run)], [409, BUSY_MESSAGE]);
  const running = (await call(port, `/api/autodiscover/job?id=${held.id}`)).json as { job: JobView };
  assert.equal(running.job.state, "running", "the first job goes on");

  const stop = await post(port, "/api/autodiscover/stop", { id: held.id });
  assert.equal(stop.status, 200);
  assert.equal((stop.json as { ok: boolean }).ok, true);
  const ended = await held.release();
  assert.notEqual(ended.state, "running");
  const again = await post(port, "/api/autodiscover/stop", { id: held.id });
  assert.deepEqual((again.json as { job: JobView }).job, ended, "an ended job is answered unchanged");

  const unknownStop = await post(port, "/api/autodiscover/stop", { id: "0000000000" });
  assert.deepEqual([unknownStop.status, errorOf(unknownStop)], [404, "Задача не найдена."]);
  const unknownJob = await call(port, "/api/autodiscover/job?id=0000000000");
  assert.deepEqual([unknownJob.status, errorOf(unknownJob)], [404, "Задача не найдена (панель перезапускалась?)."]);
});

test("scan keeps the first 200 web items in their bounds with the open-map extras; none left is 400", async (t) => {
  const { port, paths } = await setup(t);
  for (const items of [undefined, [], [{ url: "ftp://ulybka-dent.ru/" }, { url: "javascript:alert(1)" }, { url: "https://" }, { url: "http://localhost/" }, "x"]]) {
    const a = await post(port, "/api/autodiscover/scan", { items });
    assert.deepEqual([a.status, errorOf(a)], [400, "Отметьте хотя бы один сайт."], JSON.stringify(items));
  }
  const first = {
    url: "https://ulybka-dent.ru/",
    name: "Н".repeat(300),
    source: "bogus",
    email: "own@ulybka-dent.ru",
    country: "Россия",
    phones: ["+7 843 200-11-22", "+7 843 200-11-23"],
    hours: "Mo-Fr 09:00-20:00",
    links: ["https://vk.com/ulybka_dent", "javascript:alert(1)"],
  };
  const rest = Array.from({ length: 249 }, (_, i) => ({ url: `https://sait-${i}.ru/`, source: "osm" }));
  const a = await post(port, "/api/autodiscover/scan", { items: [{ url: "ftp://x.ru/" }, first, ...rest], niche: "nope" });
  assert.equal(a.status, 202);
  const job = (a.json as { job: JobView }).job;
  assert.deepEqual([job.kind, job.total, job.params], ["scan", 200, { niche: "", count: 200 }]);
  const ended = await waitJob({ port }, job.id, { timeoutMs: 60_000 });
  assert.equal(ended.state, "done");
  assert.equal((ended.result as { scanned: number }).scanned, 200);
  const stored = readFileSync(paths.leads, "utf8").trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.equal(stored.length, 200);
  assert.ok(!stored.some((r) => r.url === "https://sait-199.ru/"), "items past the first 200 are dropped");
  const ulybka = stored.find((r) => r.url === "https://ulybka-dent.ru/") as Record<string, unknown> & { org: Record<string, unknown> };
  assert.deepEqual(
    [ulybka.source, ulybka.country, (ulybka.org.name as string).length, ulybka.org.hours, ulybka.org.links, ulybka.org.phone],
    ["search", "RU", 200, "Mo-Fr 09:00-20:00", ["https://vk.com/ulybka_dent"], "+7 843 200-11-22;+7 843 200-11-23"],
  );
  assert.ok((ulybka.emails as string[]).includes("own@ulybka-dent.ru"));
});

test("scan job: a candidate's user name and password stay out of its results, log and lead", async (t) => {
  const { port, paths } = await setup(t);
  const a = await post(port, "/api/autodiscover/scan", { items: [{ url: "https://admin:pw-9f3k@ulybka-dent.ru/", source: "osm" }, { url: "https://ftp//ulybka-dent.ru/" }] });
  assert.equal(a.status, 202);
  const ended = await waitJob({ port }, (a.json as { job: JobView }).job.id, { timeoutMs: 30_000 });
  assert.equal(ended.total, 1, "an address whose host is no domain is no site");
  const results = (ended.results ?? []) as { ok: boolean; url: string; error: string }[];
  assert.deepEqual(results.map((r) => [r.ok, r.url, r.error]), [[true, "https://ulybka-dent.ru/", ""]]);
  const file = readFileSync(paths.leads, "utf8");
  for (const text of [file, JSON.stringify(ended)]) assert.ok(!text.includes("pw-9f3k") && !text.includes("admin:"), text.slice(0, 200));
  assert.deepEqual(file.trim().split("\n").map((l) => (JSON.parse(l) as { url: string }).url), ["https://ulybka-dent.ru/"]);
});

test("schedules: save with checks, list with next and due, delete, run records its result", async (t) => {
  const { port } = await setup(t);
  const refusals: [unknown, string][] = [
    [{ niche: "nope", city: "Казань" }, "Выберите сферу деятельности из списка."],
    [{ niche: "dental", city: " ", region: "", country: "" }, "Укажите страну, регион или город."],
  ];
  for (const [body, message] of refusals) {
    const a = await post(port, "/api/schedules", body);
    assert.deepEqual([a.status, errorOf(a)], [400, message]);
  }
  const bad = await call(port, "/api/schedules", { method: "PUT", body: "nope", headers: { "content-type": "application/json" } });
  assert.deepEqual([bad.status, errorOf(bad)], [400, "Нужен JSON."]);

  const saved = await post(port, "/api/schedules", { name: "Берлин", niche: " Dental ", country: "Германия", city: "Berlin", days: [1, 9, 1.5], time: "7:05", limit: "", sources: "osm" });
  assert.equal(saved.status, 200);
  const task = (saved.json as { ok: boolean; schedule: Record<string, unknown> }).schedule;
  assert.deepEqual([task.niche, task.country, task.days, task.time, task.limit, task.sources], ["dental", "DE", [1], "07:05", 30, []]);
  const renamed = await call(port, "/api/schedules", { method: "PUT", body: { ...task, name: "Берлин 2", country: "Нарния" } });
  const kept = (renamed.json as { schedule: Record<string, unknown> }).schedule;
  assert.deepEqual([kept.id, kept.name, kept.country, kept.createdAt], [task.id, "Берлин 2", "", task.createdAt]);

  const list = (await call(port, "/api/schedules")).json as { schedules: Record<string, unknown>[] };
  assert.equal(list.schedules.length, 1);
  assert.ok(!Number.isNaN(Date.parse(list.schedules[0].next as string)));
  assert.equal(list.schedules[0].due, false, "created after its last slot");

  const unknownRun = await post(port, "/api/schedules/run", { id: "nope" });
  assert.deepEqual([unknownRun.status, errorOf(unknownRun)], [404, "Задание не найдено."]);
  const kazan = (await post(port, "/api/schedules", { name: "Казань", niche: "dental", country: "RU", city: "Казань", sources: ["osm"] })).json as { schedule: { id: string } };
  const run = await post(port, "/api/schedules/run", { id: kazan.schedule.id });
  assert.equal(run.status, 202);
  const job = (run.json as { job: JobView }).job;
  assert.equal(job.kind, "schedule");
  const ended = await waitJob({ port }, job.id);
  assert.equal(ended.state, "done", ended.error);
  let recorded: Record<string, unknown> | undefined;
  for (let i = 0; i < 100 && !recorded?.lastRunAt; i++) {
    await new Promise((r) => setTimeout(r, 10));
    recorded = ((await call(port, "/api/schedules")).json as { schedules: Record<string, unknown>[] }).schedules.find((s) => s.id === kazan.schedule.id);
  }
  assert.deepEqual(recorded?.lastResult, { state: "done", found: 1, newCount: 1, withEmail: 1, error: "" });

  const del = await post(port, "/api/schedules/delete", { id: "nope" });
  assert.deepEqual((del.json as { schedules: { id: string }[] }).schedules.map((s) => s.id), [task.id, kazan.schedule.id]);
  const del2 = await post(port, "/api/schedules/delete", { id: task.id });
  assert.deepEqual([(del2.json as { ok: boolean }).ok, (del2.json as { schedules: { id: string }[] }).schedules.map((s) => s.id)], [true, [kazan.schedule.id]]);
});

test("after a restart of the panel the job is gone for real", async (t) => {
  const ws = tempWorkspace();
  const geocoder = await hangingGeocoder();
  const env = { ...ws.env, MIRVO_NO_BACKGROUND: "1" };
  let panel = await startPanel({ env });
  t.after(async () => {
    await panel.stop();
    await geocoder.close();
    ws.cleanup();
  });
  const held = await holdJob(panel, { geocoder });
  assert.equal(((await call(panel.port, `/api/autodiscover/job?id=${held.id}`)).json as { job: JobView }).job.state, "running");
  await panel.stop();
  panel = await startPanel({ env });
  const gone = await call(panel.port, `/api/autodiscover/job?id=${held.id}`);
  assert.deepEqual([gone.status, errorOf(gone)], [404, "Задача не найдена (панель перезапускалась?)."]);
});
