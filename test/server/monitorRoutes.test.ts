/*
 * Runs the panel's monitoring and settings routes over HTTP against a temporary workspace, with
 * fixture sites answering in place of the web. A run request answers 202 while the pass goes on
 * behind it, so tests wait with idle before they read results from the routes and the lead file.
 * listenPanel serves from this process and shares monitorState with the tests; there is one pass
 * slot, and what a pass leaves there outlives its test. Expected times rest on a virtual clock
 * where a test installs one.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { virtualClock } from "../kit/fakeDiscovery.js";
import { call, listenPanel, seedData, startPanel } from "../kit/panel.js";
import { leadRecord } from "../kit/leads.js";
import { writeMonitorLog } from "../kit/monitorLog.js";
import { monitorState } from "../../src/analysis/monitor.js";
import { backgroundTick } from "../../src/server/background.js";
import { leadPaths } from "../../src/server/payloads.js";
import { readLeadRecords } from "../../src/store/leadFile.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import { addToTrash } from "../../src/store/trash.js";
import { fileURLToPath } from "node:url";

const MONITOR_SITES = fileURLToPath(new URL("../fixtures/monitor-sites/", import.meta.url));
const DAY = 24 * 60 * 60 * 1000;

/**
 * One set of sites serves the whole file and its request log keeps growing, so a test takes the
 * log's length first and reads from there.
 */
let sites: FixtureSites;
test.before(async () => {
  sites = await startFixtureSites(MONITOR_SITES);
});
test.after(() => sites.close());

interface Setup {
  port: number;
  ws: TempWorkspace;
  paths: ReturnType<typeof leadPaths>;
}

/**
 * Leads and settings are on disk before the panel listens. scanOptions hands sites.fetch to the
 * panel's passes; a pass started outside the panel does not get it. Without settings no settings
 * file is written, which the tests of defaults and of refused saves rely on.
 */
async function setup(t: import("node:test").TestContext, leads: LeadRecord[] = [], settings?: Record<string, unknown>): Promise<Setup> {
  const ws = tempWorkspace();
  const paths = leadPaths(ws.data);
  if (settings) writeFileSync(ws.path("settings.json"), JSON.stringify(settings));
  await seedData(ws.data, { leads });
  const panel = await listenPanel({ isServer: false, paths, scanOptions: { fetchPage: sites.fetch } });
  t.after(async () => {
    // Teardown order matters: a pass still running would go on using the workspace, so it must end
    // before the panel closes and the files go.
    await idle();
    await panel.close();
    ws.cleanup();
  });
  return { port: panel.port, ws, paths };
}

/** A stored lead of a fixture site, never monitored, its baseline taken on its own domain. */
function siteLead(host: string, extra: Partial<LeadRecord> = {}): LeadRecord {
  const url = `https://${host}/`;
  const lead = leadRecord({ url, finalUrl: url, title: `Лид ${host}`, city: "Кострома" });
  // Taken off so that the lead counts as never checked; extra is spread afterwards and can put a
  // time back.
  delete lead.lastMonitoredAt;
  return { ...lead, ...extra };
}

/**
 * Polls the shared state for about 10 s at the least before giving up (1000 waits of 10 ms), then
 * fails instead of hanging.
 */
async function idle(): Promise<void> {
  for (let i = 0; i < 1000 && monitorState.running; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(monitorState.running, false, "the pass ends");
}

type MonitorAnswer = Record<string, unknown> & {
  running: boolean;
  last: Record<string, unknown> | null;
  log: { at: string; key: string; title: string; type: string; label: string }[];
  logTotal: number;
  logOffset: number;
};

const monitor = async (port: number, query = ""): Promise<MonitorAnswer> => {
  const a = await call(port, `/api/monitor${query}`);
  assert.equal(a.status, 200, a.text);
  return a.json as MonitorAnswer;
};
const post = (port: number, path: string, body?: unknown) => call(port, path, { method: "POST", body });
const errorOf = (a: { json: unknown }) => (a.json as { error?: string }).error;
/**
 * Keyed by the stored url, not finalUrl. A Map keeps insertion order, so its values still show the
 * order of the file.
 */
const byUrl = async (paths: Setup["paths"]) => new Map((await readLeadRecords(paths.leads)).map((r) => [r.url as string, r]));

test("GET /api/monitor: the idle state, the settings, the coverage of the scope and a page of the newest journal entries", async (t) => {
  const clock = virtualClock(Date.UTC(2026, 1, 10, 12, 0, 0));
  t.after(() => clock.restore());
  const now = clock.now();
  const ago = (days: number) => new Date(now - days * DAY).toISOString();
  // With a period of 10 days the check 2 days ago covers its lead and the one 11 days ago does
  // not, hence covered 1 of base 2. The city matches in spite of case and surrounding spaces. As
  // one lead is due, nextAt is now.
  const { port, ws } = await setup(
    t,
    [
      siteLead("tihaya-gavan.ru", { lastMonitoredAt: ago(2) }),
      siteLead("salon-vesna.ru", { city: " кострома ", lastMonitoredAt: ago(11) }),
      siteLead("novyi-domen.ru", { city: "Тверь" }),
      siteLead("prodavec.ru", { leadType: "seller" }),
      siteLead("bez-saita.ru", { noSite: true }),
      siteLead("v-korzine.ru"),
    ],
    { monitorDays: 10, monitorBatch: 7, monitorScope: { mode: "city", value: "Кострома" }, monitorChecks: { jobs: false } },
  );
  // The key matches the lead despite its spaces and capitals; otherwise base would be 3.
  addToTrash("lead", "В корзине", { key: " HTTPS://V-KORZINE.RU/ " });
  // 5010 entries: only the last 5000 (site-11.ru .. site-5010.ru) are paged.
  writeMonitorLog(ws.path("monitor-log.jsonl"), 5010);

  const a = await monitor(port);
  // rest is compared whole, so a new field in the answer fails here. mode, last and the counters
  // come from the shared state and hold their starting values because no earlier test in the file
  // ran a pass.
  const { log, ...rest } = a;
  assert.deepEqual(rest, {
    running: false,
    mode: "",
    checked: 0,
    total: 0,
    changes: 0,
    stopped: 0,
    last: null,
    enabled: true,
    days: 10,
    batch: 7,
    checks: { branch: true, domain: true, jobs: false, availability: true },
    scope: { mode: "city", value: "Кострома" },
    // In scope: the two Kostroma sites; the seller, the lead without a site and the binned one are out.
    base: 2,
    covered: 1,
    nextAt: new Date(now).toISOString(),
    logTotal: 5000,
    logOffset: 0,
  });
  assert.equal(log.length, 50);
  assert.deepEqual(log[0], {
    at: new Date(Date.UTC(2026, 0, 1, 9, 0, 0) + 5010 * 60_000).toISOString(),
    key: "site-5010.ru",
    title: "Организация 5010",
    type: "site-alive",
    label: "Сайт снова работает",
  });

  // Cuts off "site-" and ".ru", so "site-5010.ru" gives 5010.
  const keys = (l: MonitorAnswer["log"]) => l.map((e) => Number(e.key.slice(5, -3)));
  // Offsets count from the newest: 4998 steps back from 5010 is 12, and entry 11 is the last one
  // paged. Unreadable or negative offsets become 0 and fractions are cut; limits are held between
  // 1 and 100, with 50 when unreadable. An offset past the end is answered as given, with no
  // entries. The type filter comes before paging: jobs entries lie five apart, so the newest is
  // 5008, offset 1 gives 5003 and the total is 1000.
  const cases: [string, number, number[] | number, number?][] = [
    // query, logOffset, the entries (their numbers, or how many), logTotal
    ["?offset=-5&limit=3", 0, [5010, 5009, 5008]],
    ["?offset=abc&limit=2", 0, [5010, 5009]],
    ["?offset=2.7&limit=2", 2, [5008, 5007]],
    ["?limit=0", 0, [5010]],
    ["?limit=500", 0, 100],
    ["?limit=abc", 0, 50],
    ["?offset=4998&limit=10", 4998, [12, 11]],
    ["?offset=6000", 6000, []],
    ["?type=jobs&offset=1&limit=2", 1, [5003, 4998], 1000],
    ["?type=nothing", 0, [], 0],
  ];
  for (const [query, offset, entries, total] of cases) {
    const page = await monitor(port, query);
    assert.equal(page.logOffset, offset, query);
    if (typeof entries === "number") assert.equal(page.log.length, entries, query);
    else assert.deepEqual(keys(page.log), entries, query);
    assert.equal(page.logTotal, total ?? 5000, query);
  }
  assert.ok((await monitor(port, "?type=jobs")).log.every((e) => e.type === "jobs"));

  // A pass's own next time, once it has one, wins over the coverage's.
  monitorState.nextAt = "2026-03-01T00:00:00.000Z";
  // The state outlives this test, so the value is put back to null.
  t.after(() => (monitorState.nextAt = null));
  assert.equal((await monitor(port)).nextAt, "2026-03-01T00:00:00.000Z");
});

test("POST /api/monitor/run saves only the batch and scope given, runs the pass through the panel's fetcher, refuses a second one and stops on cancel", async (t) => {
  const clock = virtualClock(Date.UTC(2026, 1, 10, 12, 0, 0));
  t.after(() => clock.restore());
  const start = new Date(clock.now()).toISOString();
  const { port, ws, paths } = await setup(t, [
    siteLead("tihaya-gavan.ru"),
    siteLead("stary-domen.ru"),
    // Answers after 600 ms: the pass is surely still running meanwhile.
    siteLead("medlennaya-gavan.ru"),
  ]);
  const settingsFile = ws.path("settings.json");

  const bad = await call(port, "/api/monitor/run", { method: "POST", body: "{nope", headers: { "content-type": "application/json" } });
  assert.deepEqual([bad.status, errorOf(bad)], [400, "Нужен JSON."]);
  assert.equal(monitorState.running, false, "a refused body starts nothing");
  assert.equal(existsSync(settingsFile), false);

  // {batch: 0} is clamped to 1 by the settings save, so this pass checks the first due lead only.
  const run = await post(port, "/api/monitor/run", { batch: 0, scope: { mode: "city", value: "  Кострома " } });
  assert.deepEqual([run.status, run.json], [202, { ok: true }]);
  // The pass can be seen running because the one lead it picked is the slow site, first by key
  // although last in the file.
  const during = await monitor(port);
  assert.deepEqual([during.running, during.mode], [true, "batch"]);
  // Carries a batch of 50, so the stored 1 checked below shows that the 409 comes before a save.
  const again = await post(port, "/api/monitor/run", { all: true, batch: 50 });
  assert.deepEqual([again.status, errorOf(again)], [409, "Проверка уже идёт."]);
  await idle();
  const stored = JSON.parse(readFileSync(settingsFile, "utf8"));
  assert.deepEqual([stored.monitorBatch, stored.monitorScope], [1, { mode: "city", value: "Кострома" }], "the refused run saved nothing");
  const first = await monitor(port);
  assert.deepEqual([first.running, first.batch, first.scope, first.last?.checked, first.last?.total, first.last?.cancelled], [false, 1, { mode: "city", value: "Кострома" }, 1, 1, false]);
  let leads = await byUrl(paths);
  // The rows stand in file order, not check order: the third lead was the one checked.
  assert.deepEqual([...leads.values()].map((r) => [r.url, r.lastMonitoredAt ?? null]), [
    ["https://tihaya-gavan.ru/", null],
    ["https://stary-domen.ru/", null],
    ["https://medlennaya-gavan.ru/", start],
  ]);

  // Neither a null batch nor an empty scope is saved; `all` takes the whole scope past the batch.
  writeFileSync(settingsFile, JSON.stringify({ ...stored, monitorBatch: 2 }));
  // The stored batch is now 2 with three leads in scope, so a pass that checks 3 shows that all
  // goes past the batch.
  const before = readFileSync(settingsFile, "utf8");
  const requests = sites.log.length;
  assert.equal((await post(port, "/api/monitor/run", { all: true, batch: null, scope: "" })).status, 202);
  await idle();
  assert.equal(readFileSync(settingsFile, "utf8"), before);
  const whole = await monitor(port);
  assert.deepEqual([whole.mode, whole.checked, whole.total, whole.last?.checked, whole.last?.total], ["all", 3, 3, 3, 3]);
  // Four requests for three leads: stary-domen.ru leads on to novyi-domen.ru, and that request is
  // logged too. The lead checked in the first pass comes last.
  assert.deepEqual(
    sites.log.slice(requests).map((r) => `${r.host}${r.path}`),
    ["stary-domen.ru/", "novyi-domen.ru/", "tihaya-gavan.ru/", "medlennaya-gavan.ru/"],
    "never-checked leads first, home pages only, through the panel's fetcher",
  );
  leads = await byUrl(paths);
  const moved = leads.get("https://stary-domen.ru/")!;
  // The move shows in snapshot.domain and in the event; finalUrl keeps the old address.
  assert.deepEqual([moved.finalUrl, (moved.snapshot as { domain: string }).domain], ["https://stary-domen.ru/", "novyi-domen.ru"]);
  const domainEvent = { type: "domain", label: "Сменился домен: stary-domen.ru → novyi-domen.ru", at: start };
  assert.ok((moved.changes as unknown[]).some((e) => JSON.stringify(e) === JSON.stringify(domainEvent)), JSON.stringify(moved.changes));
  assert.equal(leads.get("https://tihaya-gavan.ru/")!.title, "Гостиница «Тихая гавань» — номера у реки");
  assert.ok([...leads.values()].every((r) => r.lastMonitoredAt === start));
  const domainLog = (await monitor(port, "?type=domain")).log;
  assert.deepEqual(domainLog, [{ at: start, key: "stary-domen.ru", title: "Автосервис «Гайка» — ремонт и ТО в Твери", type: "domain", label: domainEvent.label }]);
  assert.equal(whole.logTotal, Number(first.last?.changes) + Number(whole.last?.changes), "every event is in the journal");

  // Cancel asks the running pass to stop after its current site (the slow one, first by key now).
  const seen = sites.log.length;
  assert.equal((await post(port, "/api/monitor/run", { all: true })).status, 202);
  // Waits for the pass's first request, so that cancel lands while that site is being checked. The
  // three leads now share one check time, so the key decides the order.
  for (let i = 0; i < 500 && sites.log.length === seen; i++) await new Promise((r) => setTimeout(r, 2));
  assert.equal(sites.log[seen]?.host, "medlennaya-gavan.ru");
  assert.deepEqual((await post(port, "/api/monitor/cancel")).json, { ok: true });
  await idle();
  const stopped = await monitor(port);
  // The current site is finished and counted, hence checked 1; total keeps the 3 planned.
  assert.deepEqual([stopped.checked, stopped.last?.checked, stopped.last?.cancelled, stopped.last?.total], [1, 1, true, 3]);
  assert.deepEqual((await post(port, "/api/monitor/cancel")).json, { ok: false }, "nothing runs");
});

test("a pass that fails (a broken status file) leaves the server answering and the pass idle", async (t) => {
  const { port, ws } = await setup(t, [siteLead("tihaya-gavan.ru")]);
  // The request does not wait for the pass, so a failure in it could surface as an unhandled
  // rejection. The listener gathers those instead of letting one end the process.
  const rejections: unknown[] = [];
  const onRejection = (err: unknown) => rejections.push(err);
  process.on("unhandledRejection", onRejection);
  t.after(() => process.off("unhandledRejection", onRejection));
  writeFileSync(ws.path("lead-status.json"), '{"https://tihaya-gavan.ru/": {"status": "contac');

  const run = await post(port, "/api/monitor/run", {});
  assert.deepEqual([run.status, run.json], [202, { ok: true }]);
  await idle();
  // Node reports unhandled rejections after the microtasks have run; one setImmediate turn gives
  // the event time to arrive before the list is read.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(rejections, []);
  // The view reads the broken map as empty, as the queue does: the tab still loads.
  const broken = await call(port, "/api/monitor");
  assert.deepEqual([broken.status, (broken.json as { base?: number }).base, (broken.json as { running?: boolean }).running], [200, 1, false]);
  rmSync(ws.path("lead-status.json"));
  const after = await monitor(port);
  assert.equal(after.running, false);
  // The failed pass still leaves a last record, with nothing checked and not marked as cancelled.
  assert.deepEqual([after.last?.checked, after.last?.cancelled], [0, false]);
  assert.equal(after.covered, 0, "the lead was not checked");
  // The next pass runs normally.
  assert.equal((await post(port, "/api/monitor/run", {})).status, 202);
  await idle();
  assert.equal((await monitor(port)).last?.checked, 1);
});

test("after a restart of the panel the pass is idle; the lead fields and the journal stay", async (t) => {
  const { port, ws, paths } = await setup(t, [siteLead("stary-domen.ru")]);
  assert.equal((await post(port, "/api/monitor/run", {})).status, 202);
  await idle();
  const before = await monitor(port);
  assert.deepEqual([before.mode, before.last?.checked, before.covered], ["batch", 1, 1]);
  assert.ok(before.logTotal > 0);
  const checkedAt = (await readLeadRecords(paths.leads))[0].lastMonitoredAt;

  // A second panel on the same workspace, with its own state: mode, last and the counters start
  // over, while base, covered and the journal are worked out from the files.
  const panel = await startPanel({ env: { ...ws.env, MIRVO_NO_BACKGROUND: "1" } });
  t.after(() => panel.stop());
  const a = await monitor(panel.port);
  assert.deepEqual(
    [a.running, a.mode, a.checked, a.total, a.changes, a.stopped, a.last],
    [false, "", 0, 0, 0, 0, null],
  );
  assert.deepEqual([a.base, a.covered, a.logTotal], [1, 1, before.logTotal]);
  assert.deepEqual(a.log, before.log);
  assert.equal((await readLeadRecords(paths.leads))[0].lastMonitoredAt, checkedAt);
});

test("settings routes: the masked view, a patch saved and answered, bad bodies, a failed write and paths they leave to others", async (t) => {
  const { port, ws } = await setup(t);
  const defaults = (await call(port, "/api/settings")).json as Record<string, unknown> & { keys: Record<string, unknown> };
  assert.deepEqual(
    [defaults.monitorEnabled, defaults.monitorDays, defaults.monitorBatch, defaults.monitorChecks, defaults.monitorScope, defaults.lang],
    [true, 7, 20, { branch: true, domain: true, jobs: true, availability: true }, { mode: "all", value: "" }, "ru"],
  );
  // every holds on an empty list, so without this count the next check could pass on no keys.
  assert.ok(Object.keys(defaults.keys).length > 0);
  assert.ok(Object.values(defaults.keys).every((k) => JSON.stringify(k) === JSON.stringify({ set: false, masked: "" })));

  const file = ws.path("settings.json");
  // Written straight to disk while the panel runs; the next GET shows it, so the settings are not
  // kept from the start.
  writeFileSync(
    file,
    JSON.stringify({
      keys: { openai: "sk-live-abcdef123456", dadata: "dd-key-9876" },
      pushRelayUrl: "https://relay.mirvo-push.ru",
      pushRelayKey: "relay-secret-5555",
      mail: { host: "smtp.mirvo-mail.ru", pass: "mail-pass-0000" },
      custom: "kept",
    }),
  );
  const view = await call(port, "/api/settings");
  const shown = view.json as { keys: Record<string, unknown>; ai: { configured: boolean }; pushRelayKey: unknown };
  assert.deepEqual(shown.keys.openai, { set: true, masked: "••••3456" });
  assert.deepEqual(shown.pushRelayKey, { set: true, masked: "••••5555" });
  assert.equal(shown.ai.configured, true);
  // Searches the raw answer text, so a secret under an unexpected field would be found too.
  for (const secret of ["sk-live-abcdef123456", "dd-key-9876", "relay-secret-5555", "mail-pass-0000"]) assert.ok(!view.text.includes(secret), secret);

  // PUT and POST both save a patch and answer the view after the save.
  const put = await call(port, "/api/settings", {
    method: "PUT",
    body: { monitorDays: 0, monitorBatch: 999, monitorScope: { mode: "bogus", value: "  Тверь " }, keys: { openai: "••••3456", dadata: null }, unknownKey: 1 },
  });
  // Zero days switches monitoring off, 999 is held to 500, and an unknown scope mode falls back to
  // all while its value is kept, trimmed. Sending the mask back leaves the stored key alone, null
  // empties it, and a key the settings do not know is dropped.
  assert.equal(put.status, 200);
  const saved = put.json as { ok: boolean; settings: Record<string, unknown> & { keys: Record<string, unknown> } };
  assert.equal(saved.ok, true);
  assert.deepEqual(
    [saved.settings.monitorEnabled, saved.settings.monitorDays, saved.settings.monitorBatch, saved.settings.monitorScope],
    [false, 0, 500, { mode: "all", value: "Тверь" }],
  );
  assert.deepEqual([saved.settings.keys.openai, saved.settings.keys.dadata], [{ set: true, masked: "••••3456" }, { set: false, masked: "" }]);
  assert.deepEqual(saved.settings, (await call(port, "/api/settings")).json);
  // The view hides the real values, so the file must show them: dadata is stored as an empty
  // string rather than removed, and custom and mail, absent from the patch, survive.
  const onDisk = JSON.parse(readFileSync(file, "utf8"));
  assert.deepEqual(
    [onDisk.keys.openai, onDisk.keys.dadata, onDisk.custom, onDisk.mail, "unknownKey" in onDisk],
    ["sk-live-abcdef123456", "", "kept", { host: "smtp.mirvo-mail.ru", pass: "mail-pass-0000" }, false],
  );
  const posted = await call(port, "/api/settings", { method: "POST", body: { lang: "en", monitorChecks: { jobs: false } } });
  const postedView = (posted.json as { settings: Record<string, unknown> }).settings;
  // monitorChecks is merged, not replaced: the patch names jobs alone and the other three stay
  // true.
  assert.deepEqual([posted.status, postedView.lang, postedView.monitorChecks, postedView.monitorBatch], [200, "en", { branch: true, domain: true, jobs: false, availability: true }, 500]);

  const kept = readFileSync(file, "utf8");
  for (const method of ["PUT", "POST"]) {
    for (const body of ["{nope", "[1,", "monitorDays=3"]) {
      const a = await call(port, "/api/settings", { method, body, headers: { "content-type": "application/json" } });
      assert.deepEqual([a.status, a.json], [400, { error: "Нужен JSON." }], `${method} ${body}`);
    }
  }
  assert.equal(readFileSync(file, "utf8"), kept, "a refused body writes nothing");

  // A write that fails answers 500 with its message.
  const blocker = join(mkdtempSync(join(tmpdir(), "mirvo-settings-")), "a-file");
  // A regular file stands where the settings path needs a directory, so the write fails whichever
  // user runs the test, which a permission bit would not ensure.
  writeFileSync(blocker, "");
  const prev = process.env.MIRVO_SETTINGS_FILE;
  process.env.MIRVO_SETTINGS_FILE = join(blocker, "settings.json");
  try {
    const failed = await call(port, "/api/settings", { method: "PUT", body: { lang: "ru" } });
    assert.equal(failed.status, 500);
    assert.match(errorOf(failed) ?? "", /a-file/);
  } finally {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset must be deleted.
    if (prev === undefined) delete process.env.MIRVO_SETTINGS_FILE;
    else process.env.MIRVO_SETTINGS_FILE = prev;
    rmSync(join(blocker, ".."), { recursive: true, force: true });
  }

  // Methods and paths the settings routes do not take go on down the chain.
  for (const [method, path] of [["DELETE", "/api/settings"], ["GET", "/api/settings/nothing-here"], ["PATCH", "/api/monitor"]]) {
    const a = await call(port, path, { method });
    assert.deepEqual([a.status, a.json], [404, { error: "Unknown API route" }], `${method} ${path}`);
  }
  assert.equal((await call(port, "/api/monitor")).status, 200);
});

test("the background tick runs a monitoring pass when the settings enable it, none when they do not, and is skipped beside a panel pass", async (t) => {
  // The tick's pass has no test fetcher: a loopback address is refused at once, a failed check.
  const local = "http://127.0.0.1:9/";
  const { port, ws, paths } = await setup(t, [siteLead("127.0.0.1:9", { url: local, finalUrl: local })]);
  const settingsFile = ws.path("settings.json");

  // Zero days wins over monitorEnabled true: no pass runs and monitor is null.
  writeFileSync(settingsFile, JSON.stringify({ monitorEnabled: true, monitorDays: 0 }));
  assert.deepEqual(await backgroundTick({ paths }), { schedules: [], monitor: null });
  writeFileSync(settingsFile, JSON.stringify({ monitorEnabled: false }));
  assert.deepEqual(await backgroundTick({ paths }), { schedules: [], monitor: null });
  assert.equal((await readLeadRecords(paths.leads))[0].lastMonitoredAt, undefined, "no pass ran");

  // With the days alone given, monitoring is on by default, so this tick runs a pass.
  writeFileSync(settingsFile, JSON.stringify({ monitorDays: 3 }));
  const tick = await backgroundTick({ paths });
  const result = tick.monitor as Record<string, unknown>;
  assert.deepEqual([tick.schedules, result.checked, result.total, result.cancelled, result.base, result.covered], [[], 1, 1, false, 1, 1]);
  const lead = (await readLeadRecords(paths.leads))[0];
  // A failed check still counts as a check: it sets lastMonitoredAt and starts failStreak at 1,
  // and the address stays.
  assert.deepEqual([lead.lastMonitoredAt, lead.failStreak, lead.url], [result.at, 1, local]);

  // A pass the panel started holds the one pass slot.
  writeFileSync(paths.leads, JSON.stringify(siteLead("medlennaya-gavan.ru")) + "\n");
  // The slow site keeps the panel's pass running while the tick is tried. A skipped tick answers
  // with a reason, where a switched-off one answers null.
  assert.equal((await post(port, "/api/monitor/run", { all: true })).status, 202);
  assert.deepEqual(await backgroundTick({ paths }), { schedules: [], monitor: { skipped: "уже идёт" } });
  await idle();
});
