// The further-sources card of the add-sites tab in Chromium against the real panel server in this
// process, with the marketplace, job-board, platform and chat fakes in MIRVO_ENDPOINTS and the
// fixture sites behind the page fetcher. The server's pauses run on the virtual clock; the page
// clock drives the card's 1500 ms poll and is kept moving until the awaited answer is drawn.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { virtualClock } from "../kit/fakeDiscovery.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { HH_FAKE, hhFake, TG_CHAT, type HhFakeEmployer } from "../kit/fakeBoards.js";
import { MARKET_FAKE } from "../kit/fakeMarkets.js";
import { holdJob } from "../kit/jobs.js";
import { call, listenPanel, type InProcessPanel } from "../kit/panel.js";
import { sourceFakes, type SourceFakes } from "../kit/sourceFakes.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { BUSY_MESSAGE, clearJobs, type JobView } from "../../src/discovery/discoverJobs.js";
import { JOB_GONE, NO_HH_TEXT, NO_PLATFORM_URLS, NO_SELLERS_INPUT, NO_TG_CHATS } from "../../src/server/discoveryRoutes.js";
import { leadPaths } from "../../src/server/payloads.js";
import { countReads, notices, readCount, waitNotice } from "./helpers.js";

/**
 * Both the link text and the title attribute of the greyed kind are compared with this one string,
 * so the card has to word the two alike.
 */
const NEEDS_KEY = "нужен ключ → Настройки";
const HH_TOKEN = HH_FAKE.token;
/**
 * If this name were inserted as HTML, the broken image would run its handler and set window.__xss
 * to 1. The tests therefore look both at the drawn text and at that variable staying undefined.
 */
const EVIL_NAME = '<img src=x onerror="window.__xss=1"> Лепестки';

let ws: TempWorkspace;
let fakes: SourceFakes;
let sites: FixtureSites;
let panel: InProcessPanel;
let kit: BrowserKit;
/**
 * Not fixed for the whole run: the stop test restores this clock and assigns a new one, and
 * `after` must restore whichever is current.
 */
let clock: ReturnType<typeof virtualClock>;

/**
 * The settings file is replaced as a whole, so keys({}) drops every stored key. The panel keeps
 * running meanwhile; the tests count on its next key-state answer reflecting the new file.
 */
function keys(k: Record<string, string>): void {
  writeFileSync(ws.path("settings.json"), JSON.stringify({ keys: k }));
}

// One workspace, panel and browser serve all the tests of this file. Leads stored by one test are
// not cleared for the next, so a test that counts new leads has to pick its inputs with the
// earlier tests in mind.
before(async () => {
  ws = tempWorkspace();
  fakes = await sourceFakes();
  sites = await startFixtureSites();
  panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data), scanOptions: { fetchPage: sites.fetch, delayMs: 0 } });
  clock = virtualClock();
  kit = await openBrowser();
});

// Closes in the reverse of the opening order, so the browser is gone before the panel it talks to.
// The optional calls let the cleanup run through when `before` failed halfway and left some of the
// variables unset.
after(async () => {
  await kit?.close();
  clock?.restore();
  await panel?.close();
  await sites?.close();
  await fakes?.close();
  ws?.cleanup();
});

// One test empties the key file midway. Writing the token again here keeps a failure in that test
// from greying the job-board kind in the ones that follow.
beforeEach(() => keys({ hh: HH_TOKEN }));

const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? "").trim();
/**
 * Compares the path alone, so a query string does not matter. It needs nothing but url(), which
 * lets the same predicate serve waitForRequest and waitForResponse.
 */
const isPath = (path: string) => (r: { url(): string }) => new URL(r.url()).pathname === path;
/**
 * Goes through the page's own tab switch rather than a click. The switch makes the card read its
 * key state again, even when the tab asked for is already showing.
 */
const showTab = (page: Page, id: string) =>
  page.evaluate((tab) => (window as unknown as { MirvoApp: { showTab(id: string): void } }).MirvoApp.showTab(tab), id);

/**
 * Checks first and pauses afterwards, so a condition that already holds costs no wait. After 500
 * failed checks it throws with `what` in the message, which tells a stuck wait from a failed
 * assertion.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const SOURCES = "/api/autodiscover/sources";
/** Key-state reads each page sent (three modules of the tab read it). */
const pendingReads = new WeakMap<Page, { sent: number }>();

/** Waits until every key-state read the page sent (at least one after `since`) is answered and drawn. */
async function keyReadsDone(page: Page, since: number): Promise<void> {
  // The counter exists only for pages opened by openCard; for another page this would be
  // undefined. With `since` at 3, the wait below needs a fourth request sent and as many answers
  // read as requests sent. A request that goes out during the check makes the two numbers differ
  // and leads to another round.
  const n = pendingReads.get(page)!;
  // Drawn as the page reads the answer, in the same turn.
  await until(async () => n.sent > since && (await readCount(page, SOURCES)) === n.sent, "the key-state reads");
}
/**
 * Take this number before the action that triggers a read. Taken afterwards, it could already
 * include the new request, and keyReadsDone would then wait for one more that never comes.
 */
const readsSent = (page: Page) => pendingReads.get(page)!.sent;

/** Opens the add-sites tab with the page clock installed, paused once the card has its key state. */
async function openCard(): Promise<PanelPage> {
  const p = await kit.blank();
  const n = { sent: 0 };
  // The counter and its listener are in place before the page is loaded, since the first key-state
  // reads go out during loading and would otherwise be missed.
  pendingReads.set(p.page, n);
  p.page.on("request", (r) => {
    if (isPath(SOURCES)(r)) n.sent++;
  });
  // An init script runs ahead of the page's own scripts on the next navigation, so both this and
  // the clock have to be set up before goto. Timers the page creates then belong to the controlled
  // clock.
  await p.page.addInitScript(countReads);
  const t0 = Date.now();
  await p.page.clock.install({ time: t0 });
  await p.page.goto(`${panel.baseUrl}/#scan`);
  await p.page.waitForFunction(() => !!(window as unknown as { MirvoApp?: unknown }).MirvoApp);
  await keyReadsDone(p.page, 0);
  // An option inside a closed select does not count as visible, hence the wait for it to be
  // attached. The niche list arrives separately from the key state, and tests read or set
  // #ad-niche right after opening.
  await p.page.waitForSelector("#ad-niche option[value=dental]", { state: "attached" });
  // pauseAt can only jump forward, and the clock has been running since t0. The minute is the room
  // left for loading the page; from here on page timers fire only through runFor.
  await p.page.clock.pauseAt(t0 + 60_000);
  return p;
}

/** Keeps the page clock moving until the card's progress reads `want`. */
async function pumpUntil(page: Page, want: string | RegExp): Promise<string> {
  // Three rounds of 500 ms make one 1500 ms poll, so 400 rounds cover 200 seconds of page time, or
  // about 133 polls. The short pause in each round lets the server's answer, which does not depend
  // on the page clock, arrive and be drawn.
  for (let i = 0; i < 400; i++) {
    const now = await text(page, "#xs-progress");
    // A string has to equal the whole trimmed progress text, while a pattern may match a part. Use
    // a pattern when the counts in the line are not known in advance.
    if (typeof want === "string" ? now === want : want.test(now)) return now;
    await page.clock.runFor(500);
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`progress stayed "${await text(page, "#xs-progress")}", not "${want}"`);
}

/** Presses "Собрать" and answers the body the page posted, the status of the answer and the job's id. */
async function collect(page: Page, path: string): Promise<{ body: Record<string, unknown>; status: number; id: string }> {
  // Both waits are set up before the click, because a fast answer could otherwise pass before
  // anyone listens for it.
  const req = page.waitForRequest(isPath(path));
  const res = page.waitForResponse(isPath(path));
  await page.click("#xs-start");
  const body = (await req).postDataJSON() as Record<string, unknown>;
  const answer = await res;
  const json = (await answer.json()) as { job?: { id?: string } };
  // A refused start carries no job in its answer, so the id comes back as an empty string and
  // callers check the status first.
  return { body, status: answer.status(), id: json.job?.id ?? "" };
}

/** The job as the server holds it. */
async function serverJob(id: string): Promise<JobView> {
  // Asks the panel directly instead of going through the page. What the card draws can thus be
  // compared with the job itself, and the question adds nothing to the requests counted on the
  // page.
  return ((await call(panel.port, `/api/autodiscover/job?id=${encodeURIComponent(id)}`)).json as { job: JobView }).job;
}

const pick = (page: Page, kind: string) => page.check(`#xs-card input[name=xs-kind][value=${kind}]`);

async function isIdle(page: Page): Promise<boolean> {
  // Both buttons are checked, since a card showing start and stop together, or neither of them, is
  // not idle.
  return (await page.isVisible("#xs-start")) && (await page.isHidden("#xs-stop"));
}

/** The kinds' field blocks that are shown. */
const shownKinds = (page: Page) => page.$$eval("#xs-card .xs-fields", (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => (e as HTMLElement).dataset.kind));

describe("more sources card", () => {
  test("stands after the Telegram and VK card with the manual block last; one field block per kind", async () => {
    const p = await openCard();
    const { page } = p;
    // A child without an id is listed by its tag name, which is how the heading appears as "h2".
    // The comparison is exact, so any new block in the tab has to be added to the expected list.
    const order = await page.$$eval("#panel-scan > *", (els) => els.map((e) => e.id || e.tagName.toLowerCase()));
    assert.deepEqual(order, ["h2", "autodiscover", "social-card", "xs-card", "scan-manual"]);
    assert.equal(await text(page, "#xs-card h3"), "Ещё источники");
    assert.equal(await page.inputValue("#xs-limit"), "30");
    assert.deepEqual(await shownKinds(page), ["sellers"]);
    // The sellers kind is already chosen when the tab opens, so it comes last here. Placed first,
    // its check would change nothing and the switch back to it would go untested.
    for (const kind of ["hh", "platform", "tgm", "sellers"]) {
      await page.check(`#xs-card input[name=xs-kind][value=${kind}]`);
      assert.deepEqual(await shownKinds(page), [kind]);
    }
    assert.equal(await page.isHidden("#xs-stop"), true);
    await p.close();
  });

  test("without the job-board token its kind is greyed with a settings link, and freed once the token is saved", async () => {
    const p = await openCard();
    const { page } = p;
    const hh = "#xs-card [data-needkey=hh]";
    // The kind is chosen before its token is taken away, so that greying it has to move the choice
    // elsewhere as well as disable the input.
    await page.check("#xs-card input[name=xs-kind][value=hh]");
    assert.equal(await page.isEnabled(`${hh} input`), true);
    assert.equal(await page.$$eval(`${hh} a.xs-keylink`, (els) => els.length), 0);

    // The token goes: the next tab switch greys the kind and gives its place to the sellers.
    keys({});
    let since = readsSent(page);
    await showTab(page, "scan");
    await keyReadsDone(page, since);
    await page.waitForFunction(() => document.querySelector("#xs-card [data-needkey=hh]")?.classList.contains("xs-nokey"));
    assert.equal(await page.isDisabled(`${hh} input`), true);
    assert.equal(await page.getAttribute(hh, "title"), NEEDS_KEY);
    assert.equal(await page.isChecked("#xs-card input[name=xs-kind][value=sellers]"), true);
    assert.deepEqual(await shownKinds(page), ["sellers"]);
    // Marking again (another tab switch, a keys change) adds no second link.
    since = readsSent(page);
    // The event stands for a key change made elsewhere on the page. The card is already greyed
    // here, so the list compared below would hold two links if marking appended one each time.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("mirvo-keys-changed")));
    await keyReadsDone(page, since);
    const links = await page.$$eval(`${hh} a.xs-keylink`, (els) => els.map((a) => [a.textContent, a.getAttribute("href")]));
    assert.deepEqual(links, [[NEEDS_KEY, "#settings"]]);
    const opacity = await page.$eval(hh, (e) => Number(getComputedStyle(e).opacity));
    assert.ok(opacity < 1, `greyed look, opacity ${opacity}`);

    // In English the link and the title follow the language.
    await page.click("[data-lang=en]");
    assert.equal(await text(page, `${hh} a.xs-keylink`), "key needed → Settings");
    assert.equal(await page.getAttribute(hh, "title"), "key needed → Settings");
    await page.click("[data-lang=ru]");

    // The link opens the settings tab.
    await page.click(`${hh} a.xs-keylink`);
    await page.waitForFunction(() => document.getElementById("panel-settings")?.classList.contains("active"));

    keys({ hh: HH_TOKEN });
    // The settings tab is showing at this point. The kind has to be freed by the keys event alone,
    // without a switch back to the add-sites tab.
    since = readsSent(page);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("mirvo-keys-changed")));
    await keyReadsDone(page, since);
    await page.waitForFunction(() => !document.querySelector("#xs-card [data-needkey=hh]")?.classList.contains("xs-nokey"));
    assert.equal(await page.isEnabled(`${hh} input`), true);
    // Null means that the attribute was removed; an empty title left behind would fail here.
    assert.equal(await page.getAttribute(hh, "title"), null);
    assert.equal(await page.$$eval(`${hh} a.xs-keylink`, (els) => els.length), 0);
    await p.close();
  });

  test("a refused start shows the server's message as an error notice and starts nothing; fields go as typed", async () => {
    const p = await openCard();
    const { page } = p;
    let polls = 0;
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/autodiscover/job") polls++;
    });
    await page.selectOption("#ad-niche", "dental");
    // Each row pairs what is typed with the exact body expected. Text goes untrimmed, so " 88 "
    // keeps its spaces. The limit becomes a number: an empty field and "0" both turn into 30,
    // while "12" stays 12. The chosen niche is part of every body.
    const rows: { kind: string; fill: Record<string, string>; limit: string; path: string; body: Record<string, unknown>; error: string }[] = [
      {
        kind: "sellers",
        fill: { "#xs-query": "", "#xs-refs": "" },
        limit: "",
        path: "/api/autodiscover/sellers",
        body: { market: "ozon", query: "", refs: "", limit: 30, niche: "dental" },
        error: NO_SELLERS_INPUT,
      },
      { kind: "hh", fill: { "#xs-hhtext": "", "#xs-hharea": " 88 " }, limit: "0", path: "/api/autodiscover/hh", body: { text: "", area: " 88 ", limit: 30, niche: "dental" }, error: NO_HH_TEXT },
      // Addresses without a scheme are no company pages; the platform request carries no limit.
      {
        kind: "platform",
        fill: { "#xs-plat": "avito.ru/brands/lotos profi.ru/profile/IvanovaAN" },
        limit: "100",
        path: "/api/autodiscover/platform",
        body: { text: "avito.ru/brands/lotos profi.ru/profile/IvanovaAN", niche: "dental" },
        error: NO_PLATFORM_URLS,
      },
      { kind: "tgm", fill: { "#xs-tgm": "  " }, limit: "12", path: "/api/autodiscover/tg-mentions", body: { text: "  ", limit: 12, niche: "dental" }, error: NO_TG_CHATS },
    ];
    await page.selectOption("#xs-market", "ozon");
    for (const row of rows) {
      await pick(page, row.kind);
      for (const [sel, v] of Object.entries(row.fill)) await page.fill(sel, v);
      await page.fill("#xs-limit", row.limit);
      const { body, status } = await collect(page, row.path);
      assert.equal(status, 400, row.kind);
      assert.deepEqual(body, row.body, row.kind);
      assert.deepEqual(await waitNotice(page, row.error), { kind: "err", text: row.error });
      assert.equal(await isIdle(page), true, row.kind);
    }
    // The polls would come 1500 ms apart, so five seconds of page time would let three through if
    // a refused start had set the timer after all.
    await page.clock.runFor(5000);
    assert.equal(polls, 0, "no job was polled");
    await p.close();
  });

  test("a sellers run whose search is refused still reads the pasted links: log as text, refusals, the count and the announcement", async () => {
    fakes.markets.script("wbSearch", "limited");
    const petals = fakes.markets.data.wbSuppliers[MARKET_FAKE.wb.petals];
    petals.trademark = EVIL_NAME;
    petals.supplierName = EVIL_NAME;
    const p = await openCard();
    const { page } = p;
    // Two ways of naming a seller in one field, a full address and the short form with its prefix,
    // parted by a line break. The stop test parts its entries with spaces instead.
    const refs = `https://www.wildberries.ru/seller/${MARKET_FAKE.wb.rose}\nwb:${MARKET_FAKE.wb.petals}`;
    await page.fill("#xs-query", MARKET_FAKE.query);
    await page.fill("#xs-refs", refs);
    // Events sent while the page was loading are dropped, so the single announcement counted at
    // the end belongs to this run.
    await p.clearEvents();
    const { body, status, id } = await collect(page, "/api/autodiscover/sellers");
    assert.equal(status, 202);
    assert.deepEqual(body, { market: "wb", query: MARKET_FAKE.query, refs, limit: 30, niche: await page.inputValue("#ad-niche") });
    // The card turns to running once the page has read the whole answer; the first poll timer is set with it.
    await page.waitForFunction(() => document.getElementById("xs-progress")?.textContent === "Запускаю…");
    assert.equal(await page.isHidden("#xs-start"), true);
    assert.equal(await page.isVisible("#xs-stop"), true);

    // The two leads come from the two pasted links; the refused search adds none and does not turn
    // the run into an error.
    await pumpUntil(page, "Готово · новых лидов: 2");
    assert.equal(await isIdle(page), true);
    const job = await serverJob(id);
    assert.equal(job.state, "done");
    assert.equal(await page.$eval("#xs-log", (e) => e.textContent), (job.log ?? []).join("\n"));
    // Without this check the ones below would also pass if the name had never reached the log.
    assert.ok((job.log ?? []).some((l) => l.includes(EVIL_NAME)), "the hostile seller name reached the log");
    assert.equal(await page.$$eval("#xs-log *", (els) => els.length), 0, "the log is drawn as text");
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    const blocked = job.blocked ?? [];
    assert.deepEqual(blocked.map((b) => b.source), ["Wildberries"]);
    assert.deepEqual(await page.$$eval("#xs-blocked *", (els) => els.map((e) => [e.tagName, e.textContent])), [["B", "Wildberries"]]);
    // The message is taken from the job on the server rather than written out here, so the check
    // covers how the card builds the line and not the wording of the refusal.
    assert.equal(await text(page, "#xs-blocked"), `⚠ Wildberries: ${blocked[0].message}`);
    assert.equal((await p.events("mirvo-leads-changed")).length, 1);
    await p.close();
  });

  test("outside texts of the refusals block are escaped, each source in bold on its own line", async () => {
    const p = await openCard();
    const { page } = p;
    const hostile = [
      { source: '<img src=x onerror="window.__xss=2">Ozon', message: 'капча <script>window.__xss=3</script> & "ещё"' },
      { source: "Яндекс Маркет", message: "<b>403</b>" },
    ];
    // The job route answers a running job carrying these refusals, once.
    await page.route("**/api/autodiscover/job?*", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ job: { id: "x", state: "running", log: [], done: 1, total: 4, blocked: hostile } }) }),
    );
    // The start itself goes to the real server and is accepted there. Only the job reads are
    // answered by the route above, so the card polls a genuine job but draws the made-up state.
    await page.fill("#xs-refs", `wb:${MARKET_FAKE.wb.rose}`);
    assert.equal((await collect(page, "/api/autodiscover/sellers")).status, 202);
    await pumpUntil(page, "Обработано 1 из 4…");
    assert.deepEqual(await page.$$eval("#xs-blocked *", (els) => els.map((e) => [e.tagName, e.textContent])), [
      ["B", hostile[0].source],
      ["BR", ""],
      ["B", hostile[1].source],
    ]);
    // A line break element adds nothing to textContent, which is why the second warning sign
    // follows the first message directly. The markup in the messages has to come back character
    // for character.
    assert.equal(await page.$eval("#xs-blocked", (e) => e.textContent), `⚠ ${hostile[0].source}: ${hostile[0].message}⚠ ${hostile[1].source}: ${hostile[1].message}`);
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    await page.unroute("**/api/autodiscover/job?*");
    await p.close();
  });

  test("a stopped sellers job reads Готово with the leads stored before the stop and announces nothing", async () => {
    // Real pauses here: the stop lands in the 1.5 s before the second card.
    clock.restore();
    // The `finally` matters for the tests that follow: they expect the server's pauses to be
    // virtual again, even when an assertion in here fails.
    try {
      const p = await openCard();
      const { page } = p;
      await page.fill("#xs-query", "");
      // The order counts. The first seller is the one no earlier test pastes, while the other two
      // were already collected in the run with the refused search. The one lead stored before the
      // stop is therefore a new one.
      await page.fill("#xs-refs", [MARKET_FAKE.wb.smirnova, MARKET_FAKE.wb.rose, MARKET_FAKE.wb.petals].map((n) => `wb:${n}`).join(" "));
      await p.clearEvents();
      const { status, id } = await collect(page, "/api/autodiscover/sellers");
      assert.equal(status, 202);
      // The page clock is paused, so the card has not polled yet and shows no progress. The server
      // is asked directly to learn when the first seller is finished.
      await until(async () => (await serverJob(id)).done === 1, "the first seller");
      const stopped = page.waitForResponse(isPath("/api/autodiscover/stop"));
      await page.click("#xs-stop");
      assert.deepEqual((await stopped).request().postDataJSON(), { id });
      await pumpUntil(page, /^Готово/);
      // The server tells a stopped job from a finished one, while the card words both the same.
      // The missing announcement checked below is the difference on the page.
      assert.equal((await serverJob(id)).state, "stopped");
      assert.equal(await text(page, "#xs-progress"), "Готово · новых лидов: 1");
      assert.equal(await isIdle(page), true);
      assert.deepEqual(await p.events("mirvo-leads-changed"), []);
      await p.close();
    } finally {
      clock = virtualClock();
    }
  });

  test("a start while another job runs is refused with the busy text; a job lost on the server ends the polling", async () => {
    const p = await openCard();
    const { page } = p;
    await page.fill("#xs-refs", `wb:${MARKET_FAKE.wb.rose}`);
    // The held job occupies the panel until it is released. The release sits in `finally`, since
    // the second start further down would otherwise be refused as well.
    const held = await holdJob(panel);
    try {
      assert.equal((await collect(page, "/api/autodiscover/sellers")).status, 409);
      assert.deepEqual(await waitNotice(page, BUSY_MESSAGE), { kind: "err", text: BUSY_MESSAGE });
      assert.equal(await isIdle(page), true);
    } finally {
      await held.release();
    }
    // The server forgets its jobs before the card's first poll, as after a restart.
    assert.equal((await collect(page, "/api/autodiscover/sellers")).status, 202);
    // Works because the panel runs in this process and shares its job list with the test. The page
    // clock stands still after the start, so no poll can slip in before the jobs are gone.
    clearJobs();
    await pumpUntil(page, JOB_GONE);
    assert.equal(await isIdle(page), true);
    assert.ok(!(await notices(page)).some((n) => n.kind === "ok"));
    await p.close();
  });

  test("a job-board search with the limit at 100 reads at most 50 employers", async () => {
    // Sixty employers are more than the cap of 50 and fewer than the requested 100, so a result of
    // 50 can come neither from the data running out nor from the typed limit.
    const many: HhFakeEmployer[] = Array.from({ length: 60 }, (_, i) => ({
      id: String(5000 + i),
      name: `Салон красоты «Роза ${i + 1}»`,
      site_url: "",
      description: "<p>Маникюр, стрижки, окрашивание.</p>",
      area: "Казань",
      industries: ["Салоны красоты, SPA"],
      vacancies: [{ id: String(970000 + i), name: "Администратор салона" }],
    }));
    const hh = hhFake({ employers: many });
    // Replaces the job-board fake for this test. The local `hh` is kept because its request log is
    // read at the end.
    fakes.set("hh", hh);
    const p = await openCard();
    const { page } = p;
    await pick(page, "hh");
    await page.fill("#xs-hhtext", "салон красоты");
    await page.fill("#xs-hharea", "88");
    await page.fill("#xs-limit", "100");
    const { body, status, id } = await collect(page, "/api/autodiscover/hh");
    assert.equal(status, 202);
    // The page passes on the typed 100 unchanged, so the reduction to 50 happens on the server.
    assert.deepEqual(body, { text: "салон красоты", area: "88", limit: 100, niche: await page.inputValue("#ad-niche") });
    await pumpUntil(page, "Готово · новых лидов: 50");
    assert.equal((await serverJob(id)).total, 50);
    // Only requests for a single employer match; the search at /employers has no number after it
    // and is left out. This shows that the cap limits the pages read and not merely the leads
    // kept.
    const cards = hh.log.filter((h) => /^\/employers\/\d+$/.test(h.path));
    assert.equal(cards.length, 50);
    await p.close();
  });

  test("a chat-mentions job ends with the new leads and the scanned sites", async () => {
    const p = await openCard();
    const { page } = p;
    await pick(page, "tgm");
    await page.fill("#xs-tgm", `@${TG_CHAT.chat}`);
    await page.fill("#xs-limit", "");
    await p.clearEvents();
    const { body, status, id } = await collect(page, "/api/autodiscover/tg-mentions");
    assert.equal(status, 202);
    assert.deepEqual(body, { text: `@${TG_CHAT.chat}`, limit: 30, niche: await page.inputValue("#ad-niche") });
    await pumpUntil(page, /^Готово/);
    const job = await serverJob(id);
    const result = job.result as { created: number; siteCreated?: number; sitesScanned?: number; added?: number };
    assert.equal(job.state, "done");
    assert.equal(result.added, undefined);
    assert.ok(result.created + (result.siteCreated ?? 0) > 0, JSON.stringify(result));
    // This kind of job sums two counters. With 1 lead in `created`, 2 in `siteCreated` and 3 sites
    // scanned, the line would read "новых: 3, сайтов: 3". A missing counter is taken as zero on
    // both sides.
    assert.equal(await text(page, "#xs-progress"), `Готово · новых: ${result.created + (result.siteCreated ?? 0)}, сайтов: ${result.sitesScanned ?? 0}`);
    // The card is expected to keep the last 60 lines: of a log with 75 lines it would show the
    // 16th to the 75th.
    assert.equal(await page.$eval("#xs-log", (e) => e.textContent), (job.log ?? []).slice(-60).join("\n"));
    assert.equal((await p.events("mirvo-leads-changed")).length, 1);
    await p.close();
  });

  test("a job that fails reads its error and announces nothing", async () => {
    fakes.set("hh", hhFake({ script: { "/employers": "reset" } }));
    const p = await openCard();
    const { page } = p;
    await pick(page, "hh");
    await page.fill("#xs-hhtext", "салон красоты");
    await p.clearEvents();
    const { status, id } = await collect(page, "/api/autodiscover/hh");
    // The start is accepted before the search is tried, so the failure reaches the card only
    // through its polls and not as a refused start.
    assert.equal(status, 202);
    await pumpUntil(page, /^Ошибка: /);
    const job = await serverJob(id);
    assert.equal(job.state, "error");
    assert.equal(await text(page, "#xs-progress"), `Ошибка: ${job.error}`);
    assert.equal(await isIdle(page), true);
    assert.deepEqual(await p.events("mirvo-leads-changed"), []);
    await p.close();
  });
});
