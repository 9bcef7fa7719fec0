// The Telegram and VK card of the add-sites tab in Chromium against the real panel child, with the
// Telegram and VK fakes in MIRVO_ENDPOINTS and a hanging geocoder for a held job. The page clock
// drives the card's 1500 ms poll: it is kept moving until the awaited answer has been drawn.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { fakeServices, type FakeServices } from "../kit/fakeServices.js";
import { TG_FAKE, telegramFake, tgFixture } from "../kit/fakeTelegram.js";
import { VK_SERVICE_KEY, VK_USER_KEY, vkFake } from "../kit/fakeVk.js";
import { hangingGeocoder, holdJob } from "../kit/jobs.js";
import { startPanel, type Panel } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { BUSY_MESSAGE } from "../../src/discovery/discoverJobs.js";
import { VK_KEY_HINT } from "../../src/discovery/vk.js";
import { JOB_GONE, NO_TG_HANDLES } from "../../src/server/discoveryRoutes.js";
import { notices, stepClockUntil, waitNotice } from "./helpers.js";

const EVIL = "evil_channel";
const EVIL_TITLE = '<img src=x onerror="window.__xss=1"> Dent';
const DONE_NOTICE = "Готово — новые и обогащённые лиды в «Очереди»";
const VK_SERVICE_ONLY =
  "VK подключён (сервисный ключ): проверка сообществ из списка и базы. Поиск по сфере деятельности и городу VK разрешает только с ключом пользователя — без него появится понятная ошибка.";

let ws: TempWorkspace;
let geocoder: FakeServices;
let fakes: FakeServices;
let panel: Panel;
let kit: BrowserKit;
let base = "";

/**
 * Writes the whole file, so a key left out of the argument is gone afterwards. A running panel
 * picks the change up without a restart, which the first test relies on.
 */
function keys(k: Record<string, string>): void {
  writeFileSync(ws.path("settings.json"), JSON.stringify({ keys: k }));
}

before(async () => {
  ws = tempWorkspace();
  keys({ vk: VK_SERVICE_KEY });
  geocoder = await hangingGeocoder();
  // A channel whose title carries markup, written as the page's entities.
  const evil = tgFixture("channel-preview").replaceAll("Смайл Дент — стоматология в Казани", EVIL_TITLE.replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;"));
  fakes = await fakeServices({ telegram: telegramFake({ channels: { [EVIL]: evil } }), vk: vkFake() });
  panel = await startPanel({ env: ws.env });
  base = panel.baseUrl;
  kit = await openBrowser();
});

after(async () => {
  await kit?.close();
  await panel?.stop();
  await fakes?.close();
  await geocoder?.close();
  ws?.cleanup();
});

// Two tests add the user key, so the service key alone is put back before each test; a test's own
// call of keys runs after this one.
beforeEach(() => keys({ vk: VK_SERVICE_KEY }));

const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? "").trim();
/**
 * Requests and responses both have url(), so one predicate serves both waits. The path alone is
 * compared; host and query are ignored.
 */
const isPath = (path: string) => (r: { url(): string }) => new URL(r.url()).pathname === path;

/** Opens the add-sites tab with the page clock installed, paused once the card has its key state. */
async function openCard(): Promise<PanelPage> {
  const p = await kit.blank();
  const t0 = Date.now();
  await p.page.clock.install({ time: t0 });
  await p.page.goto(`${base}/#scan`);
  await p.page.waitForFunction(() => !!(window as unknown as { MirvoApp?: unknown }).MirvoApp);
  await p.page.waitForFunction(() => (document.getElementById("sc-vkhint")?.textContent ?? "") !== "");
  // With the dental option present the niche chooser is filled, so a test can choose from it or
  // read its value at once.
  await p.page.waitForSelector("#ad-niche option[value=dental]", { state: "attached" });
  // pauseAt moves the clock forward to the given time and fails for one already past, so the
  // target lies 60 s after the start, well beyond what loading should take. From here the page's
  // timers stand still until a test steps the clock.
  await p.page.clock.pauseAt(t0 + 60_000);
  return p;
}

/** Keeps the page clock moving until the card's progress reads `want`. */
async function pumpUntil(page: Page, want: string | RegExp): Promise<void> {
  const reads = async () => {
    const now = await text(page, "#sc-progress");
    return typeof want === "string" ? now === want : want.test(now);
  };
  // At 500 ms a step, three steps bring one 1500 ms poll.
  await stepClockUntil(page, 500, reads);
  if (!(await reads())) throw new Error(`progress stayed "${await text(page, "#sc-progress")}", not "${want}"`);
}

/** Presses a start button and answers the body the page posted and the status of the answer. */
async function press(page: Page, button: string, path: string): Promise<{ body: Record<string, unknown>; status: number }> {
  // Both waits start before the click, as a fast answer could be over before a later wait began.
  const req = page.waitForRequest(isPath(path));
  const res = page.waitForResponse(isPath(path));
  await page.click(button);
  const body = (await req).postDataJSON() as Record<string, unknown>;
  const status = (await res).status();
  return { body, status };
}

async function isIdle(page: Page): Promise<boolean> {
  return (await page.isVisible("#sc-tg")) && (await page.isVisible("#sc-vk")) && (await page.isHidden("#sc-stop"));
}

describe("Telegram and VK card", () => {
  test("the VK buttons follow the service key, with the hint's three texts; the card stands between the auto-collect box and the manual block", async () => {
    // A key made of a space counts as no key, and the user key beside it does not make up for the
    // missing service key: both VK buttons stay disabled.
    keys({ vk: " ", vkUser: VK_USER_KEY });
    const p = await openCard();
    const { page } = p;
    const order = await page.$$eval("#panel-scan > *", (els) => els.map((e) => e.id || e.tagName.toLowerCase()));
    assert.deepEqual(order, ["h2", "autodiscover", "social-card", "xs-card", "scan-manual"]);
    assert.equal(await text(page, "#sc-vkhint"), `VK: нужен ключ → Настройки. ${VK_KEY_HINT}`);
    for (const id of ["#sc-vk", "#sc-vksearch"]) {
      assert.equal(await page.isDisabled(id), true, id);
      assert.equal(await page.getAttribute(id, "title"), "нужен ключ → Настройки");
    }
    assert.equal(await page.isEnabled("#sc-tg"), true);

    keys({ vk: VK_SERVICE_KEY });
    // Showing the tab again makes the card read the key state anew. The page clock is paused, so
    // no timer of the page could bring the change.
    await page.evaluate(() => (window as unknown as { MirvoApp: { showTab(id: string): void } }).MirvoApp.showTab("scan"));
    // The callback runs in the browser and cannot see this file's constants, so the text goes in
    // as an argument.
    await page.waitForFunction((want) => document.getElementById("sc-vkhint")?.textContent === want, VK_SERVICE_ONLY);
    assert.equal(await page.isEnabled("#sc-vk"), true);
    assert.equal(await page.isEnabled("#sc-vksearch"), true);
    assert.equal(await page.getAttribute("#sc-vk", "title"), null);

    keys({ vk: VK_SERVICE_KEY, vkUser: VK_USER_KEY });
    await page.evaluate(() => (window as unknown as { MirvoApp: { showTab(id: string): void } }).MirvoApp.showTab("scan"));
    await page.waitForFunction(() => document.getElementById("sc-vkhint")?.textContent === "VK подключён (сервисный ключ и ключ пользователя).");
    await p.close();
  });

  test("an empty list without the base tick is refused by the server and the card stays idle", async () => {
    const p = await openCard();
    const { page } = p;
    await page.fill("#sc-text", "");
    await page.uncheck("#sc-frombase");
    await page.fill("#sc-limit", "7");
    const { body, status } = await press(page, "#sc-tg", "/api/autodiscover/telegram");
    assert.equal(status, 400);
    // The typed "7" is sent as the number 7. The niche is compared with the chooser's own value,
    // because this test does not pick one.
    assert.deepEqual(body, { text: "", fromBase: false, scanSites: true, limit: 7, niche: await page.inputValue("#ad-niche") });
    assert.deepEqual(await waitNotice(page, NO_TG_HANDLES), { kind: "err", text: NO_TG_HANDLES });
    assert.equal(await text(page, "#sc-progress"), NO_TG_HANDLES);
    assert.equal(await isIdle(page), true);
    await p.close();
  });

  test("a run ends done: log as text, the summary, the notice and the change announcement", async () => {
    const p = await openCard();
    const { page } = p;
    await page.fill("#sc-text", `@${EVIL}\nhttps://t.me/${TG_FAKE.group}`);
    await page.uncheck("#sc-scansites");
    // An empty limit is sent as 50, as the posted body shows; the search test gets the same for
    // "0".
    await page.fill("#sc-limit", "");
    await page.selectOption("#ad-niche", "dental");
    // Clears whatever opening the page may have announced, so the events read at the end belong to
    // this run.
    await p.clearEvents();
    const { body, status } = await press(page, "#sc-tg", "/api/autodiscover/telegram");
    assert.equal(status, 202);
    assert.deepEqual(body, { text: `@${EVIL}\nhttps://t.me/${TG_FAKE.group}`, fromBase: true, scanSites: false, limit: 50, niche: "dental" });
    // The text stays as long as the clock stands still, because the first poll is due 1500 ms
    // later. That makes the running state readable without a race.
    await page.waitForFunction(() => document.getElementById("sc-progress")?.textContent === "Запускаю…");
    assert.equal(await page.isHidden("#sc-tg"), true);
    assert.equal(await page.isHidden("#sc-vk"), true);
    assert.equal(await page.isHidden("#sc-vksearch"), true);
    assert.equal(await page.isVisible("#sc-stop"), true);

    await pumpUntil(page, "Готово");
    assert.equal(await isIdle(page), true);
    // Both names are read and neither belongs to a known lead, hence 2 new leads without a site.
    // The base tick adds nothing here, as the log's first line counts 0 channels there.
    assert.equal(
      await text(page, "#sc-summary"),
      "Прочитано: 2 из 2 · обогащено лидов сайтов: 0 · новых лидов без сайта: 2 · найдено и добавлено сайтов: 0 · обновлено: 0 · пропущено: 0",
    );
    const log = await text(page, "#sc-log");
    const lines = log.split("\n");
    assert.equal(lines.length, 3, log);
    assert.equal(lines[0], "Telegram-каналов у лидов в базе (ещё не проверены): 0");
    // The channel page held the title as entities; here it has its brackets and quotes again, so
    // it was decoded once and then drawn as text.
    assert.equal(lines[1], `✓ @${EVIL} · новый лид без сайта · ${EVIL_TITLE}`);
    assert.ok(lines[2].startsWith(`✓ @${TG_FAKE.group} · новый лид без сайта · `), lines[2]);
    assert.equal(await page.$$eval("#sc-log *", (els) => els.length), 0, "the log is drawn as text");
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    assert.deepEqual(await waitNotice(page, DONE_NOTICE), { kind: "ok", text: DONE_NOTICE });
    assert.equal((await p.events("mirvo-leads-changed")).length >= 1, true);
    await p.close();
  });

  test("a stopped job shows its state and summary without the notice or the change announcement", async () => {
    const p = await openCard();
    const { page } = p;
    // Unknown names: each one is read from the network, 1.5 s apart.
    await page.fill("#sc-text", ["alpha_one", "bravo_two", "charlie_three", "delta_four", "echo_five", "foxtrot_six"].map((n) => "@" + n).join("\n"));
    // Without the base the total is the six typed names, which the "из 6" patterns below depend
    // on.
    await page.uncheck("#sc-frombase");
    await p.clearEvents();
    assert.equal((await press(page, "#sc-tg", "/api/autodiscover/telegram")).status, 202);
    // Waits for a count from 0 to 5, so the stop reaches a job that is running and still has names
    // left.
    await pumpUntil(page, /^Проверено [0-5] из 6…$/);
    const stopped = page.waitForResponse(isPath("/api/autodiscover/stop"));
    await page.click("#sc-stop");
    await stopped;
    await pumpUntil(page, "Остановлено");
    assert.equal(await isIdle(page), true);
    // None of the unknown names counts as read. How many were skipped before the stop depends on
    // timing, so any one digit is accepted.
    assert.match(await text(page, "#sc-summary"), /^Прочитано: 0 из 6 · .* · пропущено: \d$/);
    // Absence is checked after "Остановлено" is drawn; any earlier, it could pass before the job
    // had ended.
    assert.ok(!(await notices(page)).some((n) => n.text === DONE_NOTICE));
    assert.deepEqual(await p.events("mirvo-leads-changed"), []);
    await p.close();
  });

  test("a VK search sends the own city, the country's code and the query as typed", async () => {
    keys({ vk: VK_SERVICE_KEY, vkUser: VK_USER_KEY });
    const p = await openCard();
    const { page } = p;
    await page.selectOption("#ad-country", "Беларусь");
    // The city chooser is filled after a country is chosen, so the test waits for the option
    // before selecting it.
    await page.waitForSelector("#ad-city option[value=__other__]", { state: "attached" });
    await page.selectOption("#ad-city", "__other__");
    await page.fill("#ad-city-custom", "Минск");
    await page.fill("#ad-query", " кофе с собой ");
    await page.fill("#sc-limit", "0");
    const niche = await page.inputValue("#ad-niche");
    const { body, status } = await press(page, "#sc-vksearch", "/api/autodiscover/vk");
    assert.equal(status, 202);
    // The country goes out as the code BY instead of its label, the typed city takes the place of
    // __other__, and the spaces round the query stay.
    assert.deepEqual(body, { text: "", fromBase: true, scanSites: true, limit: 50, niche, mode: "search", city: "Минск", country: "BY", query: " кофе с собой " });
    // Running to the end leaves no job behind. The tests share one panel, and a job still running
    // would have the next start refused with 409.
    await pumpUntil(page, "Готово");
    await p.close();
  });

  test("a start while another job runs is refused with the busy text", async () => {
    const held = await holdJob(panel, { geocoder });
    // The release stands in finally, so a failed check does not leave the panel busy for the test
    // after it.
    try {
      const p = await openCard();
      const { page } = p;
      await page.fill("#sc-text", `@${TG_FAKE.channel}`);
      assert.equal((await press(page, "#sc-tg", "/api/autodiscover/telegram")).status, 409);
      assert.deepEqual(await waitNotice(page, BUSY_MESSAGE), { kind: "err", text: BUSY_MESSAGE });
      assert.equal(await text(page, "#sc-progress"), BUSY_MESSAGE);
      assert.equal(await isIdle(page), true);
      await p.close();
    } finally {
      await held.release();
    }
  });

  test("after a restart of the panel the poll fails with the server's message and the card goes idle", async () => {
    const p = await openCard();
    const { page } = p;
    await page.fill("#sc-text", `@${TG_FAKE.channel}`);
    assert.equal((await press(page, "#sc-tg", "/api/autodiscover/telegram")).status, 202);
    // The clock stands still: the first poll waits for the new server on the same port.
    await panel.stop();
    // The page goes on polling its old address, so the new panel has to take the same port.
    // Assigning to the shared variable makes the teardown stop this panel and not the one already
    // stopped.
    panel = await startPanel({ env: { ...ws.env, MIRVO_UI_PORT: String(panel.port) } });
    // The new process does not know the job the page asks about, so the poll gets an answer with
    // this message and not a network failure.
    await pumpUntil(page, JOB_GONE);
    assert.equal(await isIdle(page), true);
    await p.close();
  });
});
