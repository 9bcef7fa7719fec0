// The auto-collect box in Chromium against the real panel server in this process: discovery
// fakes for the outside services and the fixture sites for the scans.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import type { Page, Request, Response } from "playwright-core";
import { openBrowser, type BrowserKit, type PageOptions, type PanelPage } from "../kit/browser.js";
import { listenPanel, type InProcessPanel } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { fakeDiscovery, nominatimRow, photonFeature, virtualClock, type DiscoveryFakes } from "../kit/fakeDiscovery.js";
import { holdJob } from "../kit/jobs.js";
import { notices, stepClockUntil, waitNotice } from "./helpers.js";
import { BUSY_MESSAGE, clearJobs } from "../../src/discovery/discoverJobs.js";
import { resetGeoCacheMemory, resetGeoPacer } from "../../src/discovery/geo.js";
import { leadPaths } from "../../src/server/payloads.js";
import { fileURLToPath } from "node:url";

/**
 * The name ends with the country. The summary checked in the find test shows the place without
 * that last part.
 */
const KAZAN = nominatimRow({ osm_id: 3451843, display_name: "Казань, городской округ Казань, Татарстан, Россия", bbox: [55.6, 55.95, 48.8, 49.4], country_code: "ru" });
/**
 * Plays the part of a place name supplied by an outside service. If the page inserted it as
 * markup, the image's handler would set `__xss`, which the find test reads.
 */
const XSS_NAME = '<img src=x onerror="window.__xss=1">Клиника';

let kit: BrowserKit;
let ws: TempWorkspace;
let sites: FixtureSites;
let fd: DiscoveryFakes;
let panel: InProcessPanel;
let clock: ReturnType<typeof virtualClock>;
let base = "";

before(async () => {
  ws = tempWorkspace();
  // The panel runs in this very process, so the geocoder's cache and pacing are module state that
  // earlier code could have left behind. Both are reset before anything uses them.
  resetGeoCacheMemory();
  resetGeoPacer();
  // Server-side pauses (geocoder pacing, search pauses) pass at once.
  clock = virtualClock(Date.now());
  // Berlin is remembered with DE so that the first test can offer a saved place pairing Berlin
  // with Russia.
  writeFileSync(ws.path("settings.json"), JSON.stringify({ recentCities: [{ name: "Berlin", country: "DE" }] }));
  // This address also appears among the fake OSM results. Its status makes the found list show it
  // as skipped and count it as already known.
  writeFileSync(ws.path("lead-status.json"), JSON.stringify({ "https://known-skip.ru/": { status: "skip", updatedAt: "2025-01-01T00:00:00.000Z" } }));
  sites = await startFixtureSites(fileURLToPath(new URL("../fixtures/job-sites/", import.meta.url)));
  // Each of the four dentists stands for one kind of row: an own site with an email, a name with
  // markup, a chain recognisable by its brand, and a lead already skipped. The empty `ddg` list is
  // why the summary reports 0 for the search.
  fd = await fakeDiscovery({
    nominatim: { "казань|settlement": [KAZAN] },
    photon: { "ка": [photonFeature({ name: "Калач", countrycode: "RU" })], "кам": [photonFeature({ name: "Камышин", countrycode: "RU" })] },
    osm: [
      { type: "node", id: 1, tags: { amenity: "dentist", name: "Улыбка", website: "https://ulybka-dent.ru", email: "priem@ulybka-dent.ru", "addr:street": "Баумана" } },
      { type: "node", id: 2, tags: { amenity: "dentist", name: XSS_NAME, website: "https://tihiy-sait.ru" } },
      { type: "node", id: 3, tags: { amenity: "dentist", name: "Сеть Зубов", brand: "Сеть Зубов", website: "https://set-zubov.ru" } },
      { type: "node", id: 4, tags: { amenity: "dentist", name: "Пропущенная", website: "https://known-skip.ru" } },
    ],
    ddg: [],
  });
  // Page fetches of the scan go to the fixture sites, so the .ru addresses above are not
  // contacted.
  panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data), scanOptions: { fetchPage: sites.fetch } });
  base = panel.baseUrl;
  kit = await openBrowser();
});

// Besides the servers, two things live in this process and must be put back: the replaced clock
// and the list of discovery jobs.
after(async () => {
  await kit?.close();
  await panel?.close();
  await fd?.close();
  await sites?.close();
  clock?.restore();
  clearJobs();
  ws?.cleanup();
});

/** Opens the add-sites tab with the page clock installed and waits for the form data. */
async function openScan(opts: PageOptions = {}): Promise<PanelPage> {
  // Starts from a blank page because the clock has to be installed before the panel's scripts set
  // their first timers.
  const p = await kit.blank(opts);
  // The installed clock keeps running while the page loads. The pause point therefore lies a
  // minute after this start, since the clock can be paused at a later time but not moved back.
  const t0 = Date.UTC(2025, 2, 3, 10, 0, 0);
  await p.page.clock.install({ time: t0 });
  // Registered before the navigation, as the request is part of loading the tab and could be over
  // by the time goto returns.
  const sources = p.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/autodiscover/sources");
  await p.page.goto(`${base}/#scan`);
  await sources;
  await p.page.waitForFunction(() => (document.getElementById("ad-geo-hint")?.textContent ?? "") !== "");
  // From here on the page's time moves only when a test moves it.
  await p.page.clock.pauseAt(t0 + 60_000);
  return p;
}

/**
 * Compares the path alone, so query parameters do not matter, and works for requests and responses
 * alike.
 */
const isPath = (path: string) => (r: Request | Response) => new URL(r.url()).pathname === path;

/** The page disables the find button as it sets its first poll timer, once it has read the start's answer. */
const jobStarted = (page: Page) => page.waitForFunction(() => (document.getElementById("ad-find") as HTMLButtonElement).disabled);

/** Moves the page's clock a poll period at a time until the job is over (the find button is enabled again). */
async function pollUntilIdle(page: Page): Promise<void> {
  // Before the job starts the button is enabled as well, which would look like the end. Waiting
  // for it to be disabled first rules that out.
  await jobStarted(page);
  await stepClockUntil(page, 1200, async () => !(await page.isDisabled("#ad-find")));
  // Turns a job that is still running after the stepping into a failure with a clear message.
  assert.equal(await page.isDisabled("#ad-find"), false, "the job did not end");
}

test("the form loads Russia and a city of it; keyed sources are disabled; a bad remembered place is ignored", async () => {
  const p = await openScan({ storage: { "mirvo.discover.geo": "{broken" } });
  const page = p.page;
  assert.equal(await page.inputValue("#ad-country"), "Россия");
  assert.equal(await page.inputValue("#ad-city"), "Москва", "the first city of the list");
  const boxes = await page.$$eval("#ad-sources input.ad-source", (els) => els.map((e) => [(e as HTMLInputElement).value, (e as HTMLInputElement).checked, (e as HTMLInputElement).disabled]));
  // The triples are value, ticked and disabled. Sources that want a key are both unticked and
  // disabled, so they cannot slip into a search.
  assert.deepEqual(boxes, [["osm", true, false], ["search", true, false], ["twogis", false, true], ["yandex", false, true], ["google", false, true], ["foursquare", false, true]]);
  const twogis = page.locator("#ad-sources label", { has: page.locator('input[value="twogis"]') });
  assert.equal(await twogis.getAttribute("title"), "нужен ключ → Настройки");
  assert.match(await twogis.innerText(), /— нужен ключ → Настройки$/);
  assert.equal(await page.getAttribute("#ad-ai-niche", "title"), "Нужен ключ ИИ → Настройки");
  assert.equal(await page.isDisabled("#ad-ai-niche"), true);
  assert.equal(await page.isHidden("#ad-ai-box"), true);
  // The number of countries is left open, so a longer list does not break the test.
  assert.match((await page.textContent("#ad-country-note")) ?? "", /^В списке \d+ стран\./);

  // A switch to English redraws the place selects' own texts and keeps the chosen city.
  await page.click('.lang-switch [data-lang="en"]');
  const cityTexts = await page.$$eval("#ad-city option", (els) => els.map((e) => e.textContent));
  // The option texts change with the language but the city's value does not, so the selection
  // survives the redraw.
  assert.deepEqual([cityTexts[0], cityTexts.at(-1), await page.inputValue("#ad-city")], ["Whole country", "Other…", "Москва"]);
  assert.deepEqual(await page.$$eval("#ad-region option", (els) => [els[0].textContent, els[els.length - 1].textContent]), ["Not chosen", "Other…"]);
  await p.close();

  // A remembered city that the recent cities put in another country is not restored.
  const q = await openScan({ storage: { "mirvo.discover.geo": JSON.stringify({ country: "Россия", region: "", city: "Berlin" }) } });
  // The saved country is still honoured; the conflict between Berlin in Russia and the remembered
  // Berlin in DE costs just the city.
  assert.equal(await q.page.inputValue("#ad-country"), "Россия");
  assert.notEqual(await q.page.inputValue("#ad-city"), "Berlin");
  await q.close();
});

test("city search: 350 ms debounce, hits taken on press, closed 180 ms after blur, a stale answer loses", async () => {
  const p = await openScan();
  const page = p.page;
  const asked: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname === "/api/autodiscover/suggest" && u.searchParams.get("kind") === "city") asked.push(u.searchParams.get("q") ?? "");
  });
  // The answer for "Ка" is held back until the one for "Кам" has arrived.
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((r) => (releaseFirst = r));
  // Only the question "Ка" is caught; other requests pass straight through. Once released, it goes
  // on to the real panel server, so its answer is genuine but late.
  await page.route(
    (u) => u.pathname === "/api/autodiscover/suggest" && u.searchParams.get("q") === "Ка",
    async (route) => {
      await firstHeld;
      await route.continue();
    },
  );
  await page.fill("#ad-city-q", "Ка");
  // One millisecond short of the delay nothing may have been sent; the single millisecond that
  // follows completes the 350.
  await page.clock.runFor(349);
  assert.deepEqual(asked, []);
  await page.clock.runFor(1);
  await page.waitForFunction(() => true);
  await page.fill("#ad-city-q", "Кам");
  await page.clock.runFor(350);
  // The newer answer must be on the page before the older one is released, otherwise the order
  // under test would not arise.
  await page.waitForSelector("#ad-city-hits button.ad-hit");
  releaseFirst();
  await page.waitForResponse((r) => new URL(r.url()).searchParams.get("q") === "Ка");
  // The page's own clock stands still, so this short real pause gives the page time to handle the
  // late answer, which should leave no visible trace to wait for.
  await page.waitForTimeout(50);
  assert.deepEqual(asked, ["Ка", "Кам"]);
  const hits = await page.$$eval("#ad-city-hits button.ad-hit", (els) => els.map((e) => e.textContent));
  // Other hits may be listed too, so the filter keeps the two names that matter. "Калач" belongs
  // to the older answer and would appear here had that answer been drawn.
  assert.deepEqual(hits.filter((h) => h?.startsWith("Кал") || h?.startsWith("Кам")), ["Камышин · поиск"], "the older answer was dropped");
  // The older answer must not have reached the city select either, where its place would remain as
  // an option.
  assert.equal(await page.$eval("#ad-city", (s) => Array.from((s as HTMLSelectElement).options).some((o) => o.value === "Калач")), false);

  // Leaving the box closes the list 180 ms later.
  await page.focus("#ad-query");
  // 179 ms after the focus moved on, the list is still open; the next millisecond reaches 180 and
  // closes it.
  await page.clock.runFor(179);
  assert.equal(await page.isVisible("#ad-city-hits"), true);
  await page.clock.runFor(1);
  assert.equal(await page.isVisible("#ad-city-hits"), false);

  // A hit pressed before the close is taken.
  await page.focus("#ad-city-q");
  // Returning to the box brings the list back without typing anything.
  await page.waitForSelector("#ad-city-hits button.ad-hit");
  await page.click("#ad-city-hits button.ad-hit >> text=Камышин");
  // One choice has to arrive in three places: the select, the search box and the place remembered
  // in local storage.
  assert.equal(await page.inputValue("#ad-city"), "Камышин");
  assert.equal(await page.inputValue("#ad-city-q"), "Камышин");
  assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem("mirvo.discover.geo"))) ?? "{}").city, "Камышин");
  await p.close();
});

test("find: page checks first, then the body, the poll and an escaped found list", async () => {
  const p = await openScan();
  const page = p.page;
  const finds: unknown[] = [];
  page.on("request", (r) => {
    if (isPath("/api/autodiscover/find")(r)) finds.push(r.postDataJSON());
  });
  // An empty city together with no region means the whole country, which is refused unless the box
  // for large areas is ticked.
  await page.selectOption("#ad-city", "");
  await page.click("#ad-find");
  await waitNotice(page, "Вся страна — очень большая область. Укажите регион или город, либо поставьте галочку «искать по всей стране / крупному региону» — тогда поиск пойдёт частями, пока не наберётся заданное число сайтов.");
  await page.check('input[name="ad-mode"][value="near"]');
  await page.click("#ad-find");
  await waitNotice(page, "Укажите адрес или координаты точки");
  // Both refusals came from the page itself. The recorder has been attached since the start, so it
  // would have seen any request.
  assert.deepEqual(finds, [], "page checks send nothing");

  await page.fill("#ad-near", "55.79, 49.12");
  await page.fill("#ad-radius", "");
  const nearSent = page.waitForRequest(isPath("/api/autodiscover/find"));
  await page.click("#ad-find");
  const near = (await nearSent).postDataJSON() as Record<string, unknown>;
  // The emptied radius is sent as 5. In this mode the body has no city field at all, rather than
  // an empty one.
  assert.deepEqual([near.country, near.near, near.radiusKm, "city" in near], ["RU", "55.79, 49.12", 5, false]);
  // The end reloads the form data; the recommendation is asked last, after the place selects are refilled.
  const formReloaded = page.waitForRequest(isPath("/api/autodiscover/recommend"));
  await pollUntilIdle(page);
  // The reload refills the place selects. Choosing the next city before it has got that far could
  // have the choice overwritten.
  await formReloaded;

  await page.check('input[name="ad-mode"][value="area"]');
  await page.selectOption("#ad-niche", "dental");
  await page.evaluate(() => {
    // Assigning a value from script fires no event, so the change is dispatched by hand for the
    // page to notice it.
    const sel = document.getElementById("ad-city") as HTMLSelectElement;
    sel.value = "Казань";
    sel.dispatchEvent(new Event("change"));
  });
  await page.fill("#ad-limit", "");
  const sent = page.waitForRequest(isPath("/api/autodiscover/find"));
  await page.click("#ad-find");
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // The emptied limit is sent as 50, and fields left blank go as empty strings instead of being
  // left out.
  assert.deepEqual(body, { country: "RU", region: "", city: "Казань", allowLarge: false, niche: "dental", sources: ["osm", "search"], limit: 50, excludeChains: false, customQuery: "" });
  // The page's clock has not moved since the start, so this text is seen before the first poll can
  // replace it.
  await page.waitForFunction(() => document.getElementById("ad-progress")?.textContent === "Ищу… (OpenStreetMap может отвечать до нескольких минут)");
  assert.equal(await page.isVisible("#ad-stop"), true);
  await pollUntilIdle(page);
  assert.equal(await page.textContent("#ad-progress"), "Готово");

  const rows = await page.$$eval("#ad-list tbody tr", (trs) =>
    trs.map((tr) => {
      const box = tr.querySelector("input") as HTMLInputElement;
      // Name, site, the box's two states and the note. textContent joins the name with the address
      // under it, which gives "УлыбкаБаумана" for the first row.
      return [tr.children[1].textContent, tr.children[2].textContent, box.checked, box.disabled, tr.children[4].textContent];
    }),
  );
  // Ticked and disabled are separate here: the chain starts unticked but may be chosen, while the
  // skipped lead cannot be chosen at all.
  assert.deepEqual(rows, [
    ["УлыбкаБаумана", "ulybka-dent.ru", true, false, "email в OSM"],
    [XSS_NAME, "tihiy-sait.ru", true, false, ""],
    ["Сеть Зубов", "set-zubov.ru", false, false, "сеть"],
    ["Пропущенная", "known-skip.ru", false, true, "пропуск"],
  ]);
  assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
  assert.equal(await page.$$eval("#ad-list img", (els) => els.length), 0);
  const link = page.locator('#ad-list a[href="https://ulybka-dent.ru/"]');
  assert.deepEqual([await link.getAttribute("target"), await link.getAttribute("rel")], ["_blank", "noopener noreferrer"]);
  // Four found less the one already known leaves 3. The chain is among them because the request
  // had excludeChains false, so the count of removed chains is 0.
  assert.equal(
    await page.textContent("#ad-summary"),
    "Место: Казань, городской округ Казань, Татарстан. Найдено — OSM: 4, поиск: 0. Отсеяно: без сайта 0, агрегаторы/соцсети 0, дубли 0, уже известные 1, сети 0, сверх лимита 0. Оставлено: 3.",
  );
  assert.equal(await page.isVisible("#ad-actions"), true);
  // Unticking first makes the following tick a real change whatever state the box was in.
  await page.uncheck("#ad-all");
  await page.check("#ad-all");
  // Four rows but three values: the skipped lead's disabled box is not among the selectable ones.
  assert.deepEqual(await page.$$eval("#ad-list input.ad-pick", (els) => els.map((e) => (e as HTMLInputElement).checked)), [true, true, true], "a chain is ticked by «отметить все» too");

  // Scan the two own sites.
  await page.uncheck("#ad-list input.ad-pick[data-i='2']");
  const scanSent = page.waitForRequest(isPath("/api/autodiscover/scan"));
  await page.click("#ad-scan");
  const scanBody = (await scanSent).postDataJSON() as { items: { url: string }[]; niche: string };
  assert.deepEqual([scanBody.items.map((i) => i.url), scanBody.niche], [["https://ulybka-dent.ru/", "https://tihiy-sait.ru/"], "dental"]);
  await page.waitForFunction(() => document.getElementById("ad-progress")?.textContent === "Проверено 0 из 2…");
  // Set up before the polling, because the queue is asked for again as the scan ends and the
  // request could be missed afterwards.
  const queueReload = page.waitForRequest(isPath("/api/queue"));
  await pollUntilIdle(page);
  await queueReload;
  assert.equal(
    await page.textContent("#ad-summary"),
    "Проверено 2: новых 2, обновлено 0, с email 1. Подходящие — во вкладке «Очередь», почты — в «Выгрузке почт».",
  );
  await waitNotice(page, "Добавлено/обновлено: 2");
  await waitNotice(page, "Обновлено");
  assert.match((await page.textContent("#ad-log")) ?? "", /✓ https:\/\/ulybka-dent\.ru\/ · /);
  await p.close();
});

test("a busy server refuses with its message; a poll after a restart goes idle with the server's text", async () => {
  const p = await openScan();
  const page = p.page;
  await page.selectOption("#ad-niche", "dental");
  // The saved settings name the geocoder of the discovery fakes; the held job needs the endpoint's.
  const saved = JSON.parse(readFileSync(ws.path("settings.json"), "utf8")) as Record<string, unknown>;
  delete saved.geocoderUrl;
  writeFileSync(ws.path("settings.json"), JSON.stringify(saved));
  // Occupies the server with a job of the test's own, so that the page's search meets a busy
  // server.
  const held = await holdJob(panel);
  await page.click("#ad-find");
  // The text is imported from the server's source, so the test follows a change of its wording.
  const refusal = await waitNotice(page, BUSY_MESSAGE);
  assert.equal(refusal.kind, "err");
  // A refused start must leave the form usable: the button stays enabled.
  assert.equal(await page.isDisabled("#ad-find"), false);
  // The next search can be accepted only once the held job is gone.
  await held.release();

  const accepted = page.waitForResponse(isPath("/api/autodiscover/find"));
  await page.click("#ad-find");
  assert.equal((await accepted).status(), 202);
  clearJobs(); // what a restart of the panel server does to its jobs
  // The poll timer has to exist before the clock is moved; time that passes earlier would not
  // count towards it, and the single step of 1200 ms would bring no poll.
  await jobStarted(page);
  const answer = page.waitForResponse(isPath("/api/autodiscover/job"));
  await page.clock.runFor(1200);
  assert.equal((await answer).status(), 404);
  await page.waitForFunction(() => !(document.getElementById("ad-find") as HTMLButtonElement).disabled);
  assert.equal(await page.textContent("#ad-progress"), "Задача не найдена (панель перезапускалась?).");
  assert.equal(await page.isHidden("#ad-stop"), true);
  // The lost job is reported in the progress line alone. The one error notice on the page is still
  // the earlier refusal.
  assert.deepEqual((await notices(page)).filter((n) => n.kind === "err").map((n) => n.text), [BUSY_MESSAGE]);
  await p.close();
});

test("a country change re-ticks the recommended sources; a later reload keeps the operator's ticks", async () => {
  const p = await openScan();
  const page = p.page;
  // Unticked by hand first, so that the tick seen after the country change can only come from the
  // recommendation.
  await page.uncheck("#ad-sources input[value='osm']");
  const rec = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/autodiscover/recommend");
  // Typing part of the name is enough to switch the country; no hit is clicked.
  await page.fill("#ad-country-q", "герм");
  await rec;
  await page.waitForFunction(() => (document.querySelector("#ad-sources input[value='osm']") as HTMLInputElement).checked);
  assert.equal(await page.inputValue("#ad-country"), "Германия");
  assert.match((await page.textContent("#ad-country option:checked")) ?? "", /\(DE\)$/);
  assert.equal(await page.inputValue("#ad-city-q"), "", "the search boxes are emptied");

  // The same tick is removed again, this time with the country left as it is, so the
  // recommendation that follows must not bring it back.
  await page.uncheck("#ad-sources input[value='osm']");
  const reload = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/autodiscover/recommend");
  // Sends the event of opening the tab, which makes the page load its form data again without a
  // navigation.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("mirvo-tab", { detail: "scan" })));
  await reload;
  // The expected result is that the ticks stay the same, so there is no change to wait for; the
  // pause lets the page handle the answer first.
  await page.waitForTimeout(50);
  assert.deepEqual(
    await page.$$eval("#ad-sources input.ad-source:checked", (els) => els.map((e) => (e as HTMLInputElement).value)),
    ["search"],
  );
  assert.equal(await page.inputValue("#ad-country"), "Германия", "the choice survives the reload");
  await p.close();
});
