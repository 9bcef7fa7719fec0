import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { call, listenPanel, seedData, type InProcessPanel } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { fakeDiscovery, virtualClock, type DiscoveryFakes } from "../kit/fakeDiscovery.js";
import { holdJob } from "../kit/jobs.js";
import { writeMonitorLog } from "../kit/monitorLog.js";
import { countReads, untilRead, waitNotice } from "./helpers.js";
import { BUSY_MESSAGE, clearJobs } from "../../src/discovery/discoverJobs.js";
import { snapshotFromHtml } from "../../src/analysis/monitor.js";
import { leadPaths } from "../../src/server/payloads.js";
import { createProject } from "../../src/store/projects.js";
import type { FetchPageOptions } from "../../src/analysis/fetcher.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import { fileURLToPath } from "node:url";

const SITES = fileURLToPath(new URL("../fixtures/monitor-screen-sites/", import.meta.url));
const NOW = Date.UTC(2025, 2, 5, 6, 0, 0);
const XSS_NAME = '<img src=x onerror="window.__xss=1">Салоны';

let kit: BrowserKit;
let ws: TempWorkspace;
let fd: DiscoveryFakes;
let sites: FixtureSites;
let panel: InProcessPanel;
let clock: ReturnType<typeof virtualClock>;
let base = "";
let gate: Promise<void> = Promise.resolve();
let openGate = () => {};

/** Holds every home-page fetch of the panel until the returned release is called. */
function holdSites(): () => void {
  gate = new Promise((resolve) => (openGate = resolve));
  return () => openGate();
}

before(async () => {
  ws = tempWorkspace();
  // Server-side pauses pass at once and "now" stands still, so due marks and journal times are fixed.
  clock = virtualClock(NOW);
  fd = await fakeDiscovery({ osm: [], ddg: [] });
  sites = await startFixtureSites(SITES);
  // Home pages wait while the test holds them, so a pass stays running as long as it needs.
  const fetchPage = async (address: string, options?: FetchPageOptions) => {
    await gate;
    return sites.fetch(address, options);
  };
  panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data), scanOptions: { fetchPage } });
  base = panel.baseUrl;
  kit = await openBrowser();
});

after(async () => {
  await kit?.close();
  await panel?.close();
  await fd?.close();
  await sites?.close();
  clock?.restore();
  clearJobs();
  ws?.cleanup();
});

const isPath = (path: string) => (r: Request | { url(): string }) => new URL(r.url()).pathname === path;

/**
 * Opens the tab with the page clock installed and paused, once the page has drawn what it read:
 * the task list, the niche select (when the lists came) and the monitoring view. `setup` runs on
 * the page before it loads.
 */
async function openAuto(setup?: (page: Page) => Promise<unknown>): Promise<PanelPage> {
  const p = await kit.blank();
  await setup?.(p.page);
  await p.page.addInitScript(countReads);
  await p.page.clock.install({ time: NOW });
  const lists = p.page.waitForResponse(isPath("/api/queue"));
  await p.page.goto(`${base}/#auto`);
  // The table starts as the empty-list row; the list is drawn as the page reads the answer.
  await untilRead(p.page, "/api/schedules", 1);
  if ((await lists).ok()) await p.page.waitForSelector("#sch-niche option", { state: "attached" });
  await p.page.waitForFunction(() => document.getElementById("mon-page")?.textContent !== "");
  await p.page.clock.pauseAt(NOW + 60_000);
  return p;
}

/** Clears a field and types into it key by key, as a user would (a number field takes "e"). */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.fill(selector, "");
  if (text) await page.type(selector, text);
}

async function taskCells(page: Page): Promise<string[][]> {
  return page.$$eval("#sch-rows tr", (rows) => rows.map((r) => Array.from(r.querySelectorAll("td")).slice(0, 5).map((c) => c.textContent ?? "")));
}

function storedTasks(): Record<string, unknown>[] {
  return JSON.parse(readFileSync(ws.path("schedules.json"), "utf8"));
}

async function listTasks(): Promise<Record<string, unknown>[]> {
  return ((await call(panel.port, "/api/schedules")).json as { schedules: Record<string, unknown>[] }).schedules;
}

// ---- auto-collect tasks ------------------------------------------------------------------------

test("a new task: form defaults, a refusal keeps the form, saving sends the cleaned fields and draws the row", async () => {
  writeFileSync(ws.path("schedules.json"), "[]");
  const p = await openAuto();
  const page = p.page;
  assert.deepEqual(await page.$$eval("#sch-rows td", (tds) => tds.map((td) => [td.textContent, td.getAttribute("colspan"), td.className])), [
    ["Заданий пока нет.", "6", "muted"],
  ]);
  assert.deepEqual(await page.$$eval("#sch-form .sch-day", (els) => els.map((e) => [e.parentElement?.textContent?.trim(), (e as HTMLInputElement).checked])), [
    ["пн", true], ["вт", false], ["ср", false], ["чт", false], ["пт", false], ["сб", false], ["вс", false],
  ]);
  assert.deepEqual(
    [await page.inputValue("#sch-limit"), await page.inputValue("#sch-time"), await page.isChecked("#sch-enabled"), await page.inputValue("#sch-niche")],
    ["30", "09:00", true, "mp-beauty"],
  );

  // No place: the server's refusal is an error notice and nothing typed is lost.
  await page.fill("#sch-name", "Стоматологии");
  await page.selectOption("#sch-niche", "dental");
  await page.click("#sch-save");
  assert.equal((await waitNotice(page, "Укажите страну, регион или город.")).kind, "err");
  assert.equal(await page.inputValue("#sch-name"), "Стоматологии");

  // A country name, an emptied limit, no weekday and a ragged sources text.
  await page.fill("#sch-country", "Россия");
  await page.fill("#sch-city", "Казань");
  await page.fill("#sch-limit", "");
  await page.uncheck('#sch-form .sch-day[value="1"]');
  await page.fill("#sch-sources", " osm,  twogis ,,yandex ");
  const sent = page.waitForRequest((r) => isPath("/api/schedules")(r) && r.method() === "POST");
  await page.click("#sch-save");
  assert.deepEqual((await sent).postDataJSON(), {
    name: "Стоматологии",
    niche: "dental",
    country: "Россия",
    region: "",
    city: "Казань",
    limit: 30,
    time: "09:00",
    days: [],
    sources: ["osm", "twogis", "yandex"],
    enabled: true,
  });
  assert.equal((await waitNotice(page, "Задание сохранено")).kind, "ok");
  await page.waitForFunction(() => document.querySelectorAll("#sch-rows .sch-edit").length === 1);
  // Cleared as by "Новое"; the niche stays the last one chosen.
  assert.deepEqual(
    [await page.inputValue("#sch-name"), await page.inputValue("#sch-city"), await page.isChecked('#sch-form .sch-day[value="1"]'), await page.inputValue("#sch-niche")],
    ["", "", true, "dental"],
  );
  // Never due without days: no next run, no badge.
  assert.deepEqual(await taskCells(page), [["Стоматологии", "dental · RU, Казань · до 30", " 09:00", "—", "—"]]);
  const [stored] = await listTasks();
  assert.deepEqual([stored.country, stored.days, stored.limit, stored.next, stored.due], ["RU", [], 30, "", false]);

  // A zero or non-numeric limit sends the default too (typed "e" is text the number field cannot
  // read); a country text that names no country is stored empty.
  for (const [n, [name, typed]] of [["Кафе", "0"], ["Бары", "e"]].entries()) {
    await page.fill("#sch-name", name);
    await page.fill("#sch-country", "Атлантида");
    await page.fill("#sch-city", "Тверь");
    await typeInto(page, "#sch-limit", typed);
    assert.equal(await page.$eval("#sch-limit", (e) => (e as HTMLInputElement).validity.badInput), typed === "e");
    const next = page.waitForRequest((r) => isPath("/api/schedules")(r) && r.method() === "POST");
    await page.click("#sch-save");
    assert.equal((await next).postDataJSON().limit, 30, `limit typed as "${typed}"`);
    await page.waitForFunction((count) => document.querySelectorAll("#sch-rows .sch-edit").length === count, n + 2);
  }
  const cafe = (await listTasks()).find((x) => x.name === "Кафе")!;
  assert.deepEqual([cafe.country, cafe.limit, cafe.days], ["", 30, [1]]);
  assert.equal((await taskCells(page))[1][1], "dental · Тверь · до 30");
  await p.close();
});

test("stored tasks: badges, last run in the browser's zone, edit, delete by id after the confirmation, run notices, language switch", async () => {
  const week = new Date(NOW - 7 * 86_400_000).toISOString();
  const task = (over: Record<string, unknown>) => ({
    id: "", name: "Салоны", niche: "beauty", country: "RU", region: "Татарстан", city: "Казань", sources: [], limit: 40,
    days: [1], time: "09:00", enabled: true, lastRunAt: "", lastResult: null, createdAt: week, ...over,
  });
  writeFileSync(
    ws.path("schedules.json"),
    JSON.stringify([
      task({ id: "a1", days: [0, 3], time: "10:30", enabled: false, sources: ["osm", "twogis"], lastRunAt: "2025-03-02T10:30:00.000Z", lastResult: { state: "done", newCount: 4, error: "" } }),
      task({ id: "b2", days: [0, 1, 2, 3, 4, 5, 6], lastRunAt: "2025-03-01T00:00:00.000Z", lastResult: { state: "error", error: "сеть" } }),
      task({ id: "c3", name: XSS_NAME, region: "", limit: 5 }),
    ]),
  );
  const p = await openAuto();
  const page = p.page;
  const dialogs: string[] = [];
  let answer = true;
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void (answer ? d.accept() : d.dismiss());
  });

  // Asia/Tokyo is nine hours ahead of the stored UTC times; day names keep the stored order.
  const cells = await taskCells(page);
  assert.deepEqual(cells[0], ["Салоны выкл.", "beauty · RU, Татарстан, Казань · до 40", "вс, ср 10:30", cells[0][3], "02.03.2025, 19:30 · done, новых 4"]);
  assert.match(cells[0][3], /^\d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
  assert.match(cells[1][3], /^\d\d\.\d\d\.\d{4}, \d\d:\d\d ожидает$/);
  assert.equal(cells[1][4], "01.03.2025, 09:00 · error");
  assert.equal(await page.$eval("#sch-rows tr:nth-child(2) .badge", (b) => b.className), "badge warn");
  assert.equal(cells[2][0], XSS_NAME);
  assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);

  // "Изменить" fills the form from the row's own task; saving sends its id.
  await page.click("#sch-rows tr:nth-child(1) .sch-edit");
  assert.deepEqual(
    [
      await page.inputValue("#sch-id"),
      await page.inputValue("#sch-niche"),
      await page.inputValue("#sch-time"),
      await page.inputValue("#sch-sources"),
      await page.isChecked("#sch-enabled"),
      await page.$$eval("#sch-form .sch-day", (els) => els.filter((e) => (e as HTMLInputElement).checked).map((e) => (e as HTMLInputElement).value)),
    ],
    ["a1", "beauty", "10:30", "osm, twogis", false, ["3", "0"]],
  );
  await page.fill("#sch-limit", "55");
  const saved = page.waitForRequest((r) => isPath("/api/schedules")(r) && r.method() === "POST");
  await page.click("#sch-save");
  assert.deepEqual([(await saved).postDataJSON().id, (await saved).postDataJSON().days], ["a1", [3, 0]]);
  await waitNotice(page, "Задание сохранено");
  await page.waitForFunction(() => document.querySelector("#sch-rows tr td:nth-child(2)")?.textContent?.endsWith("до 55"));
  assert.equal(storedTasks().length, 3, "an edit updates in place");

  // Two tasks of one name: the confirmation names it, a "no" keeps both, a "yes" deletes the row's own.
  answer = false;
  await page.click("#sch-rows tr:nth-child(2) .sch-del");
  assert.deepEqual(dialogs, ["Удалить задание «Салоны»?"]);
  assert.equal(storedTasks().length, 3);
  answer = true;
  const deleted = page.waitForRequest(isPath("/api/schedules/delete"));
  await page.click("#sch-rows tr:nth-child(2) .sch-del");
  assert.deepEqual((await deleted).postDataJSON(), { id: "b2" });
  await page.waitForFunction(() => document.querySelectorAll("#sch-rows .sch-edit").length === 2);
  assert.deepEqual(storedTasks().map((x) => x.id), ["a1", "c3"]);

  // A run starts in the background; a second one while a collection runs is refused.
  await page.click("#sch-rows tr:nth-child(1) .sch-run");
  assert.equal((await waitNotice(page, "Запущено — прогресс во вкладке «Добавить сайты» не показывается; результат появится в таблице.")).kind, "ok");
  clearJobs();
  const held = await holdJob(panel);
  try {
    await page.click("#sch-rows tr:nth-child(1) .sch-run");
    assert.equal((await waitNotice(page, BUSY_MESSAGE)).kind, "err");
  } finally {
    await held.release();
  }
  // A task deleted elsewhere meanwhile: the server's text, as an error.
  writeFileSync(ws.path("schedules.json"), JSON.stringify(storedTasks().filter((x) => x.id !== "c3")));
  await page.click("#sch-rows tr:nth-child(2) .sch-run");
  assert.equal((await waitNotice(page, "Задание не найдено.")).kind, "err");

  // The next drawing after a switch speaks the new language.
  await page.click('.lang-switch [data-lang="en"]');
  const en = await taskCells(page);
  assert.equal(en[0][0], "Салоны off");
  assert.equal(en[0][2], "Sun, Wed 10:30");
  assert.match(en[0][1], / · up to 55$/);
  assert.deepEqual(await page.$$eval("#sch-form .sch-day", (els) => els.map((e) => e.parentElement?.textContent?.trim())), ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
  await p.close();
});

// ---- monitoring --------------------------------------------------------------------------------

const DAY_MS = 86_400_000;

/** Restarts the server's virtual clock at `ms`, so pass times and due marks are known. */
function serverTime(ms: number): void {
  clock.restore();
  clock = virtualClock(ms);
}

const homePage = (host: string) => readFileSync(join(SITES, host, "index.html"), "utf8");

/**
 * Three stored sites and what a pass finds on them: the salon shows a new address and a jobs link
 * its baseline lacks, the bakery answers 503 for the second time in a row, and the car service
 * (in another city) was dead and opens again.
 */
function monitorLeads(): LeadRecord[] {
  const lotos = "https://salon-lotos.ru/";
  const kolos = "https://pekarnya-kolos.ru/";
  const kolesa = "https://avtoservis-kolesa.ru/";
  return [
    {
      url: lotos, finalUrl: lotos, scannedAt: "2025-01-10T10:00:00.000Z", status: 200, niche: "beauty", city: "Казань",
      title: "Салон красоты «Лотос» в Казани", emails: ["zapis@salon-lotos.ru"], phones: ["+78432305544"],
      snapshot: { addresses: ["ул пушкина 3"], jobsPage: false, domain: "salon-lotos.ru" },
    },
    {
      url: kolos, finalUrl: kolos, scannedAt: "2025-01-11T10:00:00.000Z", status: 200, niche: "cafe", city: "Казань",
      title: "Пекарня «Колос»", emails: ["zakaz@pekarnya-kolos.ru"], failStreak: 1,
      snapshot: { addresses: ["ул кремлевская 8"], jobsPage: false, domain: "pekarnya-kolos.ru" },
    },
    {
      url: kolesa, finalUrl: kolesa, scannedAt: "2025-01-12T10:00:00.000Z", status: 0, error: "unreachable", niche: "auto", city: "Тверь",
      title: "Автосервис «Колёса»", emails: ["servis@avtoservis-kolesa.ru"], failStreak: 3, siteDead: true,
      snapshot: { ...snapshotFromHtml(homePage("avtoservis-kolesa.ru"), kolesa), dead: true },
    },
  ];
}

interface MonitorScreen {
  state: string;
  cancel: boolean;
  pageText: string;
  /** Per journal row: when, title, key, label, whether the label cell is a warning. */
  rows: [string, string, string, string, boolean][];
}

async function monitorScreen(page: Page): Promise<MonitorScreen> {
  return page.evaluate((): MonitorScreen => {
    const rows = Array.from(document.querySelectorAll("#mon-rows tr")).map((tr): MonitorScreen["rows"][number] => {
      const td = tr.querySelectorAll("td");
      if (td.length < 3) return [td[0]?.textContent ?? "", "", "", "", false];
      const key = td[1].querySelector(".muted")?.textContent ?? "";
      const title = (td[1].textContent ?? "").slice(0, (td[1].textContent ?? "").length - key.length);
      return [td[0].textContent ?? "", title, key, td[2].textContent ?? "", td[2].classList.contains("warn-text")];
    });
    return {
      state: document.getElementById("mon-state")?.textContent ?? "",
      cancel: !(document.getElementById("mon-cancel") as HTMLElement).hidden,
      pageText: document.getElementById("mon-page")?.textContent ?? "",
      rows,
    };
  });
}

/** Counts the drawings of the monitoring view (each one sets the state line anew). */
async function countDraws(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __draws: number };
    w.__draws = 0;
    new MutationObserver(() => w.__draws++).observe(document.getElementById("mon-state")!, { childList: true, characterData: true, subtree: true });
  });
}

const draws = (page: Page) => page.evaluate(() => (window as unknown as { __draws: number }).__draws);

/** Runs an action and waits for the monitoring view to be drawn again after it. */
async function drawnAfter(page: Page, action: () => Promise<unknown>): Promise<void> {
  const before = await draws(page);
  await action();
  await page.waitForFunction((n) => (window as unknown as { __draws: number }).__draws > n, before);
}

const refresh = (page: Page, ms = 1000) => drawnAfter(page, () => page.clock.runFor(ms));

/** Refreshes until the pass is over. */
async function untilIdle(page: Page): Promise<void> {
  for (let i = 0; i < 200 && (await monitorScreen(page)).cancel; i++) await refresh(page);
  assert.equal((await monitorScreen(page)).cancel, false, "the pass should have ended");
}

/** The monitor reads and the settings and run requests the page sends, in order. */
function recordMonitorCalls(page: Page): { gets: URL[]; sends: [string, unknown][] } {
  const rec = { gets: [] as URL[], sends: [] as [string, unknown][] };
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname === "/api/monitor") rec.gets.push(u);
    else if (["/api/settings", "/api/monitor/run", "/api/monitor/cancel"].includes(u.pathname) && r.method() !== "GET") {
      rec.sends.push([`${r.method()} ${u.pathname}`, r.postDataJSON()]);
    }
  });
  return rec;
}

/** Round trips to the page (its clock stands still), so request events sent before them have arrived. */
const settle = async (page: Page) => {
  for (let i = 0; i < 3; i++) await page.evaluate(() => 0);
};

// Route matchers kept as values: `unroute` removes only the very matcher given to `route`.
const MONITOR_URL = (u: URL) => u.pathname === "/api/monitor";
const RUN_URL = (u: URL) => u.pathname === "/api/monitor/run";
const QUEUE_URL = (u: URL) => u.pathname === "/api/queue";

const failMonitor = (page: Page) =>
  page.route(MONITOR_URL, (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"сбой"}' }));

async function storedSettings(): Promise<Record<string, unknown>> {
  return (await call(panel.port, "/api/settings")).json as Record<string, unknown>;
}

test("a portion pass over the fixture sites: settings saved first, state line and cancel while it runs, one refresh a second, typed portion kept, a second start refused after saving", async () => {
  serverTime(NOW);
  await seedData(ws.data, { leads: monitorLeads(), status: {}, meta: {} });
  await call(panel.port, "/api/settings", { method: "PUT", body: { monitorEnabled: true, monitorBatch: 20, monitorScope: { mode: "all", value: "" } } });
  const release = holdSites();
  const p = await openAuto();
  const page = p.page;
  await countDraws(page);
  const rec = recordMonitorCalls(page);
  try {
    // Nothing checked yet: the next portion is due now (15:00 in Tokyo), no journal, no cancel.
    assert.deepEqual(await monitorScreen(page), {
      state: "Раз в 7 дн., порция 20. Проверено 0 из 3, следующая порция — 05.03.2025, 15:00",
      cancel: false,
      pageText: "стр. 1 из 1",
      rows: [["Изменений пока не было.", "", "", "", false]],
    });
    assert.deepEqual(await page.$eval("#mon-rows td", (td) => [td.getAttribute("colspan"), td.className]), ["3", "muted"]);
    assert.deepEqual([await page.inputValue("#mon-batch"), await page.inputValue("#mon-scope"), await page.inputValue("#mon-scope-value")], ["20", "all", ""]);

    // An emptied portion field sends 20; the settings go out before the run.
    const scope = { mode: "city", value: "Казань" };
    await page.fill("#mon-batch", "");
    await page.selectOption("#mon-scope", "city");
    await page.fill("#mon-scope-value", "Казань");
    await drawnAfter(page, () => page.click("#mon-run-batch"));
    assert.equal((await waitNotice(page, "Проверка порции запущена")).kind, "");
    assert.deepEqual(rec.sends, [
      ["PUT /api/settings", { monitorBatch: 20, monitorScope: scope }],
      ["POST /api/monitor/run", { all: false, batch: 20, scope }],
    ]);
    assert.deepEqual(rec.gets.at(-1)?.searchParams.toString(), "type=&offset=0&limit=50");
    assert.deepEqual((await monitorScreen(page)).state, "Идёт проверка: 0 из 2. Раз в 7 дн., порция 20. Проверено 0 из 2, следующая порция — 05.03.2025, 15:00");
    assert.equal((await monitorScreen(page)).cancel, true);

    // One refresh 1000 ms later, on whichever tab is shown.
    let gets = rec.gets.length;
    await page.clock.runFor(999);
    await settle(page);
    assert.equal(rec.gets.length, gets);
    await page.evaluate(() => window.MirvoApp!.showTab("queue"));
    await refresh(page, 1);
    assert.equal(rec.gets.length, gets + 1);
    await drawnAfter(page, () => page.evaluate(() => window.MirvoApp!.showTab("auto")));
    // Each load replaces the pending refresh: a filter change and a showing leave one timer.
    await drawnAfter(page, () => page.selectOption("#mon-type", "jobs"));
    await drawnAfter(page, () => page.selectOption("#mon-type", ""));
    gets = rec.gets.length;
    await refresh(page, 1000);
    await page.clock.runFor(999);
    await settle(page);
    assert.equal(rec.gets.length, gets + 1, "one pending refresh at a time");

    // A failed refresh keeps the view and ends the refreshing.
    const shown = await monitorScreen(page);
    await failMonitor(page);
    gets = rec.gets.length;
    const failed = page.waitForResponse((r) => isPath("/api/monitor")(r) && r.status() === 500);
    await page.clock.runFor(1);
    await failed;
    await page.clock.runFor(5000);
    await settle(page);
    assert.equal(rec.gets.length, gets + 1);
    assert.deepEqual(await monitorScreen(page), shown);
    await page.unroute(MONITOR_URL);

    // Showing the tab again loads the view and starts the refreshing anew. A portion size being
    // typed survives a refresh; a field without focus is refilled.
    await drawnAfter(page, () => page.evaluate(() => window.MirvoApp!.showTab("auto")));
    await page.fill("#mon-batch", "7");
    await page.$eval("#mon-scope-value", (e) => ((e as HTMLInputElement).value = "Тверь"));
    await refresh(page);
    assert.deepEqual([await page.inputValue("#mon-batch"), await page.inputValue("#mon-scope-value")], ["7", "Казань"]);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "mon-batch");

    // The whole base while this pass runs: refused, but the portion and scope are saved.
    rec.sends.length = 0;
    await page.click("#mon-run-all");
    assert.equal((await waitNotice(page, "Проверка уже идёт.")).kind, "err");
    assert.deepEqual(rec.sends, [
      ["PUT /api/settings", { monitorBatch: 7, monitorScope: scope }],
      ["POST /api/monitor/run", { all: true, batch: 7, scope }],
    ]);
    const saved = await storedSettings();
    assert.deepEqual([saved.monitorBatch, saved.monitorScope], [7, scope]);
  } finally {
    release();
  }

  // The pass ends: its events newest first, in the browser's zone, the dead site as a warning.
  await untilIdle(page);
  const done = await monitorScreen(page);
  assert.equal(done.state, "Раз в 7 дн., порция 7. Проверено 2 из 2, следующая порция — 12.03.2025, 15:00");
  assert.deepEqual(done.rows, [
    ["05.03.2025, 15:00", "Салон красоты «Лотос» в Казани", "salon-lotos.ru", "Появилась страница вакансий", false],
    ["05.03.2025, 15:00", "Салон красоты «Лотос» в Казани", "salon-lotos.ru", "Новые адреса/филиалы: ул баумана 12", false],
    ["05.03.2025, 15:00", "Пекарня «Колос»", "pekarnya-kolos.ru", "Сайт перестал открываться", true],
  ]);
  assert.equal(await page.inputValue("#mon-batch"), "7");
  // No refresh once the pass is over.
  const gets = rec.gets.length;
  await page.clock.runFor(5000);
  await settle(page);
  assert.equal(rec.gets.length, gets);
  await p.close();
});

test("a whole-base pass with scheduled monitoring off: the portion field's defaults, the start notice, cancel stops after the current site", async () => {
  serverTime(NOW + DAY_MS);
  // The two sites of Kazan were checked a day ago; the car service never was.
  const checked = new Date(NOW).toISOString();
  await seedData(ws.data, { leads: monitorLeads().map((l) => (l.city === "Казань" ? { ...l, lastMonitoredAt: checked } : l)), status: {}, meta: {} });
  writeMonitorLog(ws.path("monitor-log.jsonl"), 60);
  await call(panel.port, "/api/settings", { method: "PUT", body: { monitorEnabled: false, monitorBatch: 7, monitorScope: { mode: "city", value: "Казань" } } });
  const p = await openAuto();
  const page = p.page;
  await countDraws(page);
  const rec = recordMonitorCalls(page);
  // The controls come from the saved settings.
  assert.deepEqual([await page.inputValue("#mon-batch"), await page.inputValue("#mon-scope"), await page.inputValue("#mon-scope-value")], ["7", "city", "Казань"]);
  assert.equal((await monitorScreen(page)).state, "Мониторинг по расписанию выключен. Раз в 7 дн., порция 7. Проверено 2 из 2, следующая порция — 12.03.2025, 15:00");

  // Zero and text the number field cannot read send 20 (the run itself is held back here).
  await page.route(RUN_URL, (route) => route.fulfill({ status: 409, contentType: "application/json", body: '{"error":"Проверка уже идёт."}' }));
  for (const typed of ["0", "e", "-"]) {
    await typeInto(page, "#mon-batch", typed);
    const run = page.waitForResponse(isPath("/api/monitor/run"));
    await page.click("#mon-run-batch");
    assert.equal(((await run).request().postDataJSON() as { batch: number }).batch, 20, `portion typed as "${typed}"`);
    assert.equal((rec.sends.at(-2)?.[1] as { monitorBatch: number }).monitorBatch, 20);
  }
  await page.unroute(RUN_URL);
  assert.equal((await storedSettings()).monitorBatch, 20);

  // A start shows the journal from its first page again.
  await drawnAfter(page, () => page.click("#mon-next"));
  assert.equal((await monitorScreen(page)).pageText, "стр. 2 из 2");
  const release = holdSites();
  try {
    await page.selectOption("#mon-scope", "all");
    await page.fill("#mon-scope-value", "");
    await drawnAfter(page, () => page.click("#mon-run-all"));
    assert.equal((await waitNotice(page, "Проверка всей базы запущена")).kind, "");
    assert.equal(rec.gets.at(-1)?.searchParams.get("offset"), "0");
    assert.deepEqual(await monitorScreen(page).then((s) => [s.state, s.cancel]), [
      "Мониторинг по расписанию выключен. Идёт проверка: 0 из 3. Раз в 7 дн., порция 20. Проверено 2 из 3, следующая порция — 06.03.2025, 15:00",
      true,
    ]);
    rec.sends.length = 0;
    await page.click("#mon-cancel");
    assert.equal((await waitNotice(page, "Остановка после текущего сайта")).kind, "");
    assert.deepEqual(rec.sends, [["POST /api/monitor/cancel", {}]]);
  } finally {
    release();
  }
  await untilIdle(page);
  // Never checked comes first: the car service, alive again; the pass stopped after it.
  const done = await monitorScreen(page);
  assert.equal(done.state, "Мониторинг по расписанию выключен. Раз в 7 дн., порция 20. Проверено 3 из 3, следующая порция — 12.03.2025, 15:00");
  assert.deepEqual(done.rows[0], ["06.03.2025, 15:00", "Автосервис «Колёса» — ремонт и шиномонтаж в Твери", "avtoservis-kolesa.ru", "Сайт снова работает", false]);
  assert.deepEqual([done.rows.length, done.pageText], [50, "стр. 1 из 2"]);
  const view = (await call(panel.port, "/api/monitor")).json as { checked: number; last: { cancelled: boolean } };
  assert.deepEqual([view.checked, view.last.cancelled], [1, true]);
  await p.close();
});

test("the journal: pages of 50, the event filter, older labels, outside markup as text, local dates, a failed load, scope suggestions once", async () => {
  const queue = (await call(panel.port, "/api/queue")).json as { niches: { id: string; label: string }[] };
  const dental = queue.niches.find((n) => n.id === "dental")!;
  // A project named like a niche and with a niche's id: the suggestions must not repeat them.
  createProject({ id: "dental", name: dental.label });
  const lists = (await call(panel.port, "/api/queue")).json as { niches: { id: string; label: string }[]; projects: { id: string; name: string }[] };
  const every = [...lists.projects.map((x) => x.name), ...lists.niches.map((n) => n.label), ...lists.projects.map((x) => x.id), ...lists.niches.map((n) => n.id)];
  const suggestions = [...new Set(every.filter((v) => v !== ""))];
  assert.ok(suggestions.length < every.length);

  serverTime(NOW + DAY_MS);
  const checked = new Date(NOW).toISOString();
  await seedData(ws.data, { leads: monitorLeads().map((l) => ({ ...l, lastMonitoredAt: checked })), status: {}, meta: {} });
  await call(panel.port, "/api/settings", { method: "PUT", body: { monitorEnabled: false, monitorBatch: 20, monitorScope: { mode: "all", value: "" } } });
  const log = ws.path("monitor-log.jsonl");
  writeMonitorLog(log, 115);
  const XSS_KEY = '<img src=x onerror="window.__xss=2">.ru';
  const XSS_LABEL = 'Новые адреса/филиалы: <b onmouseover="window.__xss=3">ул. Ленина, 1</b>';
  const newest = [
    { at: "2025-03-04T21:30:00.000Z", key: "salon-lotos.ru", title: "Салон «Лотос»", type: "site-alive", label: "Сайт снова открывается" },
    { at: "2025-03-04T22:00:00.000Z", key: "pekarnya-kolos.ru", title: "Пекарня «Колос»", type: "site-dead", label: "Сайт не открывается (2+ проверки подряд)" },
    { at: "2025-03-04T22:15:00.000Z", key: XSS_KEY, title: XSS_NAME, type: "branch", label: XSS_LABEL },
    { at: "2025-03-04T23:59:00.000Z", key: "kolos.ru", title: "", type: "jobs", label: "Появилась страница вакансий" },
    { key: "no-time.ru", title: "Без времени", type: "domain", label: "Сменился домен: a.ru → b.ru" },
  ];
  appendFileSync(log, newest.map((e) => JSON.stringify(e) + "\n").join(""));

  // The first showing finds GET /api/queue failing: no suggestions yet.
  const p = await openAuto((page) => page.route(QUEUE_URL, (route) => route.fulfill({ status: 500, body: "{}" })));
  const page = p.page;
  await countDraws(page);
  const rec = recordMonitorCalls(page);
  const listed = () => page.$$eval("#mon-scope-list option", (os) => os.map((o) => (o as HTMLOptionElement).value));
  assert.deepEqual(await listed(), []);

  const first = await monitorScreen(page);
  assert.equal(first.pageText, "стр. 1 из 3");
  assert.equal(first.rows.length, 50);
  assert.deepEqual(first.rows.slice(0, 6), [
    ["—", "Без времени", "no-time.ru", "Сменился домен: a.ru → b.ru", false],
    ["05.03.2025, 08:59", "kolos.ru", "kolos.ru", "Появилась страница вакансий", false],
    ["05.03.2025, 07:15", XSS_NAME, XSS_KEY, XSS_LABEL, false],
    ["05.03.2025, 07:00", "Пекарня «Колос»", "pekarnya-kolos.ru", "Сайт перестал открываться", true],
    ["05.03.2025, 06:30", "Салон «Лотос»", "salon-lotos.ru", "Сайт снова работает", false],
    ["01.01.2026, 19:55", "Организация 115", "site-115.ru", "Сайт снова работает", false],
  ]);
  assert.deepEqual(await page.evaluate(() => [document.querySelectorAll("#mon-rows img, #mon-rows b").length, (window as unknown as { __xss?: number }).__xss]), [0, undefined]);

  // "→" twice reaches the last 20 events; a third asks for nothing.
  await drawnAfter(page, () => page.click("#mon-next"));
  assert.equal((await monitorScreen(page)).pageText, "стр. 2 из 3");
  await drawnAfter(page, () => page.click("#mon-next"));
  const last = await monitorScreen(page);
  assert.equal(last.pageText, "стр. 3 из 3");
  assert.equal(last.rows.length, 20);
  assert.deepEqual([last.rows[0][1], last.rows[19]], ["Организация 20", ["01.01.2026, 18:01", "Организация 1", "site-1.ru", "Новые адреса/филиалы: ул. Баумана, 1; пр. Победы, 2", false]]);
  const gets = rec.gets.length;
  await page.click("#mon-next");
  await settle(page);
  assert.equal(rec.gets.length, gets);
  assert.deepEqual(await monitorScreen(page), last);
  await drawnAfter(page, () => page.click("#mon-prev"));
  assert.equal((await monitorScreen(page)).pageText, "стр. 2 из 3");
  assert.equal(rec.gets.at(-1)?.searchParams.get("offset"), "50");

  // The event filter starts again from the first page.
  await drawnAfter(page, () => page.selectOption("#mon-type", "site-dead"));
  assert.deepEqual([rec.gets.at(-1)?.searchParams.get("type"), rec.gets.at(-1)?.searchParams.get("offset")], ["site-dead", "0"]);
  const dead = await monitorScreen(page);
  assert.equal(dead.pageText, "стр. 1 из 1");
  assert.equal(dead.rows.length, 24);
  assert.ok(dead.rows.every((r) => r[3] === "Сайт перестал открываться" && r[4]));

  // A failed load leaves the view as it was.
  await failMonitor(page);
  const failed = page.waitForResponse((r) => isPath("/api/monitor")(r) && r.status() === 500);
  await page.selectOption("#mon-type", "");
  await failed;
  await settle(page);
  assert.deepEqual(await monitorScreen(page), dead);
  await page.unroute(MONITOR_URL);
  await page.unroute(QUEUE_URL);

  // The next showing fills the suggestions; later showings keep them for the life of the page.
  await drawnAfter(page, () => page.evaluate(() => window.MirvoApp!.showTab("auto")));
  await page.waitForFunction(() => document.querySelectorAll("#mon-scope-list option").length > 0);
  assert.deepEqual(await listed(), suggestions);
  createProject({ id: "later", name: "Появился позже" });
  await drawnAfter(page, () => page.evaluate(() => window.MirvoApp!.showTab("auto")));
  await settle(page);
  assert.deepEqual(await listed(), suggestions);

  // The next drawing speaks the new language; the older label maps first, then translates.
  await page.click('.lang-switch [data-lang="en"]');
  const en = await monitorScreen(page);
  assert.equal(en.pageText, "page 1 of 3");
  assert.deepEqual(en.rows[4].slice(0, 4), ["3/5/25, 6:30 AM", "Салон «Лотос»", "salon-lotos.ru", "The site works again"]);
  assert.equal(en.state, "Scheduled monitoring is off. Every 7 days, batch of 20. Checked 3 of 3, next batch — 3/12/25, 3:00 PM");
  await p.close();
});
