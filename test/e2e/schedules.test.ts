import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import type { Page, Request } from "playwright-core";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { call, listenPanel, seedData, type InProcessPanel } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { fakeDiscovery, virtualClock, type DiscoveryFakes } from "../kit/fakeDiscovery.js";
import { holdJob } from "../kit/jobs.js";
import { waitNotice } from "./helpers.js";
import { BUSY_MESSAGE, clearJobs } from "../../src/discovery/discoverJobs.js";
import { snapshotFromHtml } from "../../src/analysis/monitor.js";
import { leadPaths } from "../../src/server/payloads.js";
import type { FetchPageOptions } from "../../src/analysis/fetcher.js";
import type { LeadRecord } from "../../src/store/leadFile.js";

const SITES = new URL("../fixtures/monitor-screen-sites/", import.meta.url).pathname;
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

/** Opens the tab with the page clock installed and paused, once its task list is drawn. */
async function openAuto(): Promise<PanelPage> {
  const p = await kit.blank();
  await p.page.clock.install({ time: NOW });
  const listed = p.page.waitForResponse(isPath("/api/schedules"));
  const watched = p.page.waitForResponse(isPath("/api/monitor"));
  await p.page.goto(`${base}/#auto`);
  await Promise.all([listed, watched]);
  await p.page.waitForSelector("#sch-rows tr");
  await p.page.clock.pauseAt(NOW + 60_000);
  return p;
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

  // A zero limit sends the default too; a country text that names no country is stored empty.
  await page.fill("#sch-name", "Кафе");
  await page.fill("#sch-country", "Атлантида");
  await page.fill("#sch-city", "Тверь");
  await page.fill("#sch-limit", "0");
  const second = page.waitForRequest((r) => isPath("/api/schedules")(r) && r.method() === "POST");
  await page.click("#sch-save");
  assert.equal((await second).postDataJSON().limit, 30);
  await page.waitForFunction(() => document.querySelectorAll("#sch-rows .sch-edit").length === 2);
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
