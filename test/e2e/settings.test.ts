// The settings screen and its API keys block in Chromium against the real panel entry: sub-tabs
// from the fragment, storage, clicks and arrow keys; the save body, the refill from the answer and
// the stored file read back; the browser's own limits bringing the refusing pane into view; the
// key check against a keyed service's fake and a closed port. Keys are seeded with the store's own
// writer, and no answer the page reads nor the page itself ever holds one in the clear.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import type { Page, Request, Response } from "playwright-core";
import { openBrowser, type BrowserKit, type PageOptions, type PanelPage } from "../kit/browser.js";
import { closedPort, fakeServices, type FakeServices } from "../kit/fakeServices.js";
import { call, startPanel, type Panel } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { notices, waitNotice } from "./helpers.js";
import { DEFAULT_BLOCKLIST } from "../../src/store/blocklist.js";
import { loadSettings, settingsFile, updateSettings } from "../../src/store/settings.js";

/**
 * Seeded before each test. The tails differ, so a mask showing the last four characters tells
 * which key it stands for.
 */
const STORED = { dadata: "stored-dadata-7777", openai: "sk-stored-ai-4242", twogis: "stored-2gis-3131" };
const TYPED_GOOD = "typed-good-key-1111";
const TYPED_BAD = "typed-bad-key-0000";
/**
 * The fake holds its answer to this key for 400 ms, which leaves time to read the row while the
 * check is still running.
 */
const TYPED_SLOW = "typed-slow-key-5555";
const HH_TYPED = "hh-typed-token-2222";
/**
 * Searched for as whole strings in everything the page receives, so a mask such as four dots plus
 * the last four characters does not count as a leaked key.
 */
const SECRETS = [...Object.values(STORED), TYPED_GOOD, TYPED_BAD, TYPED_SLOW, HH_TYPED];

let ws: TempWorkspace;
let fakes: FakeServices;
let panel: Panel;
let kit: BrowserKit;

before(async () => {
  ws = tempWorkspace();
  // DaData's party look-up: a known key answers, any other is refused as DaData refuses it.
  fakes = await fakeServices({
    // The key is what remains of the Authorization header once the "Token " prefix is cut. A
    // request without the header gives an empty string and falls through to the 403.
    dadata: (req) => {
      const key = String(req.headers.authorization ?? "").replace(/^Token /, "");
      if (key === TYPED_SLOW) return { delayMs: 400, status: 200, body: { suggestions: [] } };
      if (key === TYPED_GOOD || key === STORED.dadata) return { status: 200, body: { suggestions: [] } };
      // The refusal repeats the key in its message. The check test compares the row's text
      // exactly, so a panel that passed the service's own message on to the page would fail there.
      return { status: 403, body: { family: "CLIENT_ERROR", reason: "Forbidden", message: `bad key ${key}` } };
    },
  });
  // Nothing listens on this port, so a check of the hh key ends in a connection error and not in
  // an HTTP answer. The endpoints already in the variable are spread first and keep their values;
  // only hh is replaced. This has to happen before startPanel, so that the panel starts with the
  // complete map.
  const closed = await closedPort();
  process.env.MIRVO_ENDPOINTS = JSON.stringify({ ...JSON.parse(process.env.MIRVO_ENDPOINTS ?? "{}"), hh: `http://127.0.0.1:${closed}` });
  panel = await startPanel({ env: ws.env });
  kit = await openBrowser();
});
after(async () => {
  // The optional calls matter when the setup fails half way: what was opened is still closed and
  // the first error is not hidden by a TypeError. The workspace goes last, because the panel works
  // on its files until it stops.
  await kit?.close();
  await panel?.stop();
  await fakes?.close();
  ws?.cleanup();
});
beforeEach(() => {
  // updateSettings changes only the fields it is given, so without the removal a blocklist or a
  // period saved by one test would survive into the next. With force, a file that does not exist
  // yet is no error.
  rmSync(settingsFile(), { force: true });
  updateSettings({ keys: STORED, wizardDone: true });
});

/**
 * Compares the exact path and the method. Loading and saving share /api/settings, and the key
 * check lives below it at /api/settings/check-key, so a looser match would catch the wrong
 * request.
 */
const isRoute = (path: string, method: string) => (r: Request) => new URL(r.url()).pathname === path && r.method() === method;

interface Opened extends PanelPage {
  /** Bodies of every answer to a GET of the API, in arrival order. */
  getAnswers: Promise<string>[];
}

/** Opens the page at a fragment and waits until the settings form was filled from the server. */
async function open(hash: string, opts: PageOptions = {}): Promise<Opened> {
  const p = await kit.blank(opts);
  const getAnswers: Promise<string>[] = [];
  // Attached before goto, because the first answers arrive during the load. The handler keeps the
  // promise of each body and does not wait for it; a body that can no longer be read, for instance
  // after a navigation, becomes an empty string and so cannot reject the later Promise.all.
  p.page.on("response", (r: Response) => {
    if (r.request().method() === "GET" && new URL(r.url()).pathname.startsWith("/api/")) getAnswers.push(r.text().catch(() => ""));
  });
  await p.page.goto(`${panel.baseUrl}/${hash}`);
  // The key rows are drawn from the server's view, so this input exists only once the view has
  // arrived. The state is "attached" and not the default "visible", since the keys pane is hidden
  // when the fragment opens another one.
  await p.page.waitForSelector("#st-key-dadata", { state: "attached" });
  return Object.assign(p, { getAnswers });
}

/**
 * Returns a list, so a comparison with one name also fails when two panes are shown at once or
 * none is.
 */
async function visiblePanes(page: Page): Promise<string[]> {
  return page.$$eval("#panel-settings .st-pane", (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => (e as HTMLElement).dataset.st ?? ""));
}

/** The shown pane, the selected button, the buttons in the Tab order and whether the save bar shows. */
async function tabState(page: Page) {
  // Everything is read in one evaluate call, so the fields describe the same moment. Selected and
  // reachable are lists for the same reason as the visible panes: a second selected button or a
  // second stop in the Tab order must show up in the comparison.
  return page.evaluate(() => {
    const buttons = Array.from(document.querySelectorAll<HTMLElement>("#st-tabs [data-st-tab]"));
    return {
      selected: buttons.filter((b) => b.getAttribute("aria-selected") === "true").map((b) => b.dataset.stTab),
      reachable: buttons.filter((b) => b.tabIndex === 0).map((b) => b.dataset.stTab),
      saveBar: !(document.getElementById("st-savebar") as HTMLElement).hidden,
      stored: localStorage.getItem("mirvo.settings.tab"),
      hash: location.hash,
    };
  });
}

/**
 * Writes the properties directly, which also works for fields in hidden panes, where page.fill
 * would wait for visibility until it timed out. No input or change event is fired, so this relies
 * on the form reading its fields when it is submitted. An unknown id throws.
 */
async function setFields(page: Page, values: Record<string, string | boolean>): Promise<void> {
  await page.evaluate((v) => {
    for (const [id, value] of Object.entries(v)) {
      const el = document.getElementById(id) as HTMLInputElement;
      if (typeof value === "boolean") el.checked = value;
      else el.value = value;
    }
  }, values);
}

/** Presses "Сохранить" and counts the PUTs the press sent within a short settle. */
async function pressSaveRefused(page: Page): Promise<number> {
  let puts = 0;
  const seen = (r: Request) => {
    if (isRoute("/api/settings", "PUT")(r)) puts++;
  };
  page.on("request", seen);
  await page.click("#st-savebar button[type=submit]");
  // That no request is sent cannot be awaited as an event, so the count runs for a fixed 150 ms
  // after the click. The listener is attached before the click and removed afterwards, so a later
  // save does not change the result.
  await page.waitForTimeout(150);
  page.off("request", seen);
  return puts;
}

describe("settings screen", () => {
  test("sub-tabs: fragment, clicks without history entries, reload, arrows with wrap, unknown id, stored choice, fragment of another tab", async () => {
    const p = await open("#settings/ai");
    const { page } = p;
    assert.deepEqual(await visiblePanes(page), ["ai"]);
    // The pane came from the fragment alone, without a click, and was stored all the same.
    assert.deepEqual(await tabState(page), { selected: ["ai"], reachable: ["ai"], saveBar: true, stored: "ai", hash: "#settings/ai" });
    // The AI key row sits in the AI pane with its ids; the keys pane has every other row.
    assert.equal(await page.$eval("#st-key-openai", (e) => e.closest(".key-box")?.id), "st-ai-key");
    assert.equal(await page.$$eval("#st-keys .key-row", (els) => els.map((e) => (e as HTMLElement).dataset.keyId).join(",")), "twogis,yandex,google,foursquare,vk,vkUser,dadata,hh,telegramBot");
    assert.equal(await page.textContent("#st-ai-cfg"), "ключ задан · модель claude-haiku-5.5");

    // Taken before the click and compared after it: an equal length means that switching sub-tabs
    // adds no step to the Back button.
    const depth = await page.evaluate(() => history.length);
    await page.click("#st-tab-keys");
    assert.deepEqual(await visiblePanes(page), ["keys"]);
    assert.equal((await tabState(page)).hash, "#settings/keys");
    assert.equal(await page.evaluate(() => history.length), depth, "the fragment is replaced, not pushed");
    await page.reload();
    await page.waitForSelector("#st-key-dadata", { state: "attached" });
    assert.deepEqual(await visiblePanes(page), ["keys"]);

    // Arrows wrap both ways; mail hides the save bar; Home and End.
    await page.click("#st-tab-collect");
    // Collect is the first button and mail the last, so ArrowLeft wraps to the end and the next
    // ArrowRight wraps back. Focus has to move together with the selection, otherwise the second
    // arrow would start from the wrong button. Any other key, such as the "x" below, changes
    // nothing.
    await page.keyboard.press("ArrowLeft");
    let s = await tabState(page);
    assert.deepEqual([s.selected, s.saveBar, s.hash, await page.evaluate(() => document.activeElement?.id)], [["mail"], false, "#settings/mail", "st-tab-mail"]);
    assert.deepEqual(await visiblePanes(page), ["mail"]);
    await page.keyboard.press("ArrowRight");
    assert.deepEqual((await tabState(page)).selected, ["collect"]);
    await page.keyboard.press("End");
    assert.deepEqual((await tabState(page)).selected, ["mail"]);
    await page.keyboard.press("Home");
    s = await tabState(page);
    assert.deepEqual([s.selected, s.reachable, s.saveBar, await page.evaluate(() => document.activeElement?.id)], [["collect"], ["collect"], true, "st-tab-collect"]);
    await page.keyboard.press("x");
    assert.deepEqual((await tabState(page)).selected, ["collect"]);

    // A fragment change shows its pane as it is; an unknown id shows collect and stores it.
    await page.evaluate(() => (location.hash = "#settings/monitor"));
    await page.waitForFunction(() => !(document.getElementById("st-pane-monitor") as HTMLElement).hidden);
    await page.evaluate(() => (location.hash = "#settings/nosuch"));
    await page.waitForFunction(() => !(document.getElementById("st-pane-collect") as HTMLElement).hidden);
    s = await tabState(page);
    assert.deepEqual([s.selected, s.stored, s.hash], [["collect"], "collect", "#settings/nosuch"]);
    await p.close();

    // Without a sub-tab in the fragment the stored one opens; a fragment of another tab is never rewritten.
    const q = await open("#settings", { storage: { "mirvo.settings.tab": "monitor" } });
    assert.deepEqual(await visiblePanes(q.page), ["monitor"]);
    // The fragment now names the queue, while showTab brings the settings back without touching
    // it. The click on the keys button must then change the pane and the stored choice but leave
    // "#queue" alone; replacing it is reserved for fragments that already belong to the settings.
    await q.page.evaluate(() => (location.hash = "#queue"));
    await q.page.evaluate(() => (window as unknown as { MirvoApp: { showTab(id: string): void } }).MirvoApp.showTab("settings"));
    await q.page.click("#st-tab-keys");
    s = await tabState(q.page);
    assert.deepEqual([s.selected, s.hash, s.stored], [["keys"], "#queue", "keys"]);
    await q.close();
  });

  test("save: the exact body, typed keys and ticks collected, refill from the answer, message, notice and event; no answer or page holds a key", async () => {
    const p = await open("#settings/keys");
    const { page } = p;
    // The spaces are there on purpose: the body below must carry the key without them.
    await page.fill("#st-key-dadata", `  ${TYPED_GOOD}  `);
    // The delete tick wins over typed text.
    await page.fill("#st-key-twogis", "ignored-because-deleted");
    await page.check("#st-del-twogis");
    // A pasted mask keeps the stored key; the AI row saves from the AI pane with its ids.
    await page.click("#st-tab-ai");
    // The mask travels to the server as it was pasted, and the server has to recognise it. The
    // stored file is compared further down: the openai key there is still the full seeded one, not
    // four dots and a tail.
    await page.fill("#st-key-openai", `••••${STORED.openai.slice(-4)}`);
    // Each value has its own path through the save. The blocklist mixes a comma, a line break and
    // capitals, the period is empty, and the scope value has outer spaces that the page sends
    // unchanged, unlike those around a key.
    await setFields(page, { "st-mondays": "", "st-slow": "3.5", "st-blocklist": "Foo.example, bar\nBAZ", "st-mon-scope-value": "  Казань ", "st-mon-branch": false, "st-push": false });
    await p.clearEvents();

    // Both waits are created before the click, since a request that has already gone out would not
    // be seen by a wait started later.
    const put = page.waitForRequest(isRoute("/api/settings", "PUT"));
    const answered = page.waitForResponse((r) => isRoute("/api/settings", "PUT")(r.request()));
    await page.click("#st-savebar button[type=submit]");
    const body = (await put).postDataJSON() as Record<string, unknown>;
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // set. A field added to the form's body has to be added here too.
    assert.deepEqual(Object.keys(body), [
      "blocklist", "slowSec", "dailyEmailLimit", "chainThreshold", "chainBrands", "chainAddressMin", "geocoderUrl", "geoContact",
      "monitorEnabled", "monitorDays", "monitorBatch", "monitorChecks", "monitorScope", "pushEnabled", "minScore", "keys", "ai",
    ]);
    // Only rows that ask for a change appear: null deletes, a string replaces, and a row left
    // untouched is absent, which is why hh or vk are not listed.
    assert.deepEqual(body.keys, { twogis: null, dadata: TYPED_GOOD, openai: `••••${STORED.openai.slice(-4)}` });
    assert.deepEqual(
      [body.blocklist, body.slowSec, body.dailyEmailLimit, body.monitorDays, body.monitorBatch, body.minScore, body.monitorEnabled, body.pushEnabled],
      ["Foo.example, bar\nBAZ", "3.5", "20", "", "20", "0", true, false],
    );
    // Only the branch tick was cleared by the test; the other three are still on from the form as
    // it was filled.
    assert.deepEqual(body.monitorChecks, { branch: false, domain: true, jobs: true, availability: true });
    assert.deepEqual(body.monitorScope, { mode: "all", value: "  Казань " });
    const answerText = await (await answered).text();

    await page.waitForFunction(() => document.getElementById("st-msg")?.textContent === "Сохранено.");
    assert.deepEqual(await waitNotice(page, "Настройки сохранены"), { kind: "", text: "Настройки сохранены" });
    assert.equal((await p.events("mirvo-keys-changed")).length, 1);

    const stored = loadSettings();
    assert.deepEqual([stored.keys.dadata, stored.keys.twogis, stored.keys.openai], [TYPED_GOOD, "", STORED.openai]);
    // Traced through: "Foo.example, bar\nBAZ" is split at the comma and the line break and
    // lowercased into three entries, the text "3.5" becomes a number, and the empty period becomes
    // 0. The monitoring flag itself stays true in the file, although the refilled form below shows
    // its box unticked because the period is 0.
    assert.deepEqual([stored.blocklist, stored.slowSec, stored.monitorDays, stored.monitorEnabled], [["foo.example", "bar", "baz"], 3.5, 0, true]);

    // The form shows the answer: fields emptied, new masks, the period 0 and monitoring off.
    const shown = await page.evaluate(() => {
      // A bound method, not an arrow: the page lacks the transpiler's naming helper.
      const f = document.getElementById.bind(document) as (id: string) => HTMLInputElement;
      return {
        dadata: f("st-key-dadata").value,
        dadataPh: f("st-key-dadata").placeholder,
        twogisPh: f("st-key-twogis").placeholder,
        twogisDel: f("st-del-twogis").checked,
        state: document.querySelector('#st-keys .key-row[data-key-id="dadata"] .key-state')?.textContent,
        days: f("st-mondays").value,
        on: f("st-mon-on").checked,
        blocklist: f("st-blocklist").value,
      };
    });
    assert.deepEqual(shown, {
      dadata: "",
      dadataPh: "задан: ••••1111 (вставьте новый, чтобы заменить)",
      twogisPh: "вставьте ключ",
      twogisDel: false,
      state: "✓ задан ••••1111",
      days: "0",
      on: false,
      blocklist: "foo.example\nbar\nbaz",
    });

    // The next submission is refused by the browser (period below 1): the monitoring pane is shown.
    await page.click("#st-tab-keys");
    // The save is pressed from the keys pane, so finding the monitoring pane afterwards can only
    // come from the refused field. With no PUT sent there is also no second keys-changed event.
    assert.equal(await pressSaveRefused(page), 0);
    assert.deepEqual(await visiblePanes(page), ["monitor"]);
    assert.equal((await p.events("mirvo-keys-changed")).length, 1);

    const own = (await call(panel.port, "/api/settings")).text;
    // Four sources are searched: the answer to the save, a fresh read made outside the page, the
    // page's markup, and each GET answer collected since open() attached its listener.
    const texts = [answerText, own, await page.content(), ...(await Promise.all(p.getAnswers))];
    for (const text of texts) for (const secret of SECRETS) assert.ok(!text.includes(secret), `a key in the clear: ${secret}`);
    await p.close();
  });

  test("the browser's limits bring the refusing field's pane into view, on the settings form and the mail form", async () => {
    const p = await open("#settings/ai");
    const { page } = p;
    // Each case gives the values to set, the pane to press the save from and the pane expected
    // afterwards. The two panes always differ, so a case passes only if the view really switched.
    // In the third, st-daily belongs to collect and st-monbatch to monitor, and the first field
    // decides.
    const cases: [Record<string, string>, string, string][] = [
      [{ "st-slow": "3.2" }, "ai", "collect"],
      [{ "st-minscore": "42" }, "keys", "monitor"],
      // Two refused fields in two panes: the first one's pane, where the browser points.
      [{ "st-daily": "0", "st-monbatch": "501" }, "ai", "collect"],
    ];
    for (const [values, from, want] of cases) {
      // A reload fills the form from the server again and so drops the refused value of the
      // previous case, which could otherwise be the first one the browser points at. Waiting for
      // the key row matters as well: values set before the form is filled would be overwritten.
      await page.reload();
      await page.waitForSelector("#st-key-dadata", { state: "attached" });
      await setFields(page, values);
      await page.click(`#st-tab-${from}`);
      assert.equal(await pressSaveRefused(page), 0, JSON.stringify(values));
      assert.deepEqual(await visiblePanes(page), [want], JSON.stringify(values));
      assert.equal((await tabState(page)).hash, `#settings/${want}`);
    }
    // Registered before the reload so the answer cannot be missed. Waiting for it keeps the 0
    // written below from being set while the mail data is still on its way.
    const mailLoaded = page.waitForResponse((r) => isRoute("/api/mail/stoplist", "GET")(r.request()));
    await page.reload();
    await mailLoaded;
    await page.click("#st-tab-ai");
    await page.evaluate(() => {
      (document.getElementById("ml-daily") as HTMLInputElement).value = "0";
      // requestSubmit runs the browser's validation as a click on the submit button would, whereas
      // submit() skips it. A real click is not possible here, because the mail form is hidden
      // while the AI pane is shown.
      (document.getElementById("mail-form") as HTMLFormElement).requestSubmit();
    });
    assert.deepEqual(await visiblePanes(page), ["mail"]);
    // 3.5 passes the step.
    await page.reload();
    await page.waitForSelector("#st-key-dadata", { state: "attached" });
    await setFields(page, { "st-slow": "3.5" });
    await page.click("#st-tab-collect");
    const put = page.waitForRequest(isRoute("/api/settings", "PUT"));
    await page.click("#st-savebar button[type=submit]");
    assert.equal(((await put).postDataJSON() as { slowSec: string }).slowSec, "3.5");
    await p.close();
  });

  test("AI pane and resets: nothing before the view, defaults from the view, a refill discards them, another scheme comes back as the default", async () => {
    // A stored list that differs from the default makes a reset, and the later refill that undoes
    // it, visible in the field.
    updateSettings({ blocklist: "custom.example" });
    const p = await kit.blank();
    const { page } = p;
    let release: () => void = () => {};
    // The page's GET waits for this promise, so its scripts run and its buttons work while no view
    // has arrived. Other methods pass at once.
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/api/settings", async (route) => {
      if (route.request().method() === "GET") await held;
      await route.continue();
    });
    await page.goto(`${panel.baseUrl}/#settings/ai`);
    await page.waitForFunction(() => !!(window as unknown as { MirvoApp?: unknown }).MirvoApp);
    await page.click("#st-ai-reset");
    await page.click("#st-tab-collect");
    await page.click("#st-blocklist-reset");
    // Without a view there are no defaults to write, so both fields stay empty and the "press
    // save" message stays hidden.
    assert.deepEqual(await page.evaluate(() => [(document.getElementById("st-ai-base") as HTMLInputElement).value, (document.getElementById("st-blocklist") as HTMLTextAreaElement).value, document.getElementById("st-msg")?.hidden]), ["", "", true]);
    release();
    await page.waitForSelector("#st-key-dadata", { state: "attached" });
    await page.unroute("**/api/settings");

    // Read directly from the panel, so the fields are compared with the defaults the server really
    // sends. The blocklist is also compared with the constant in the source, which would reveal a
    // server that sends the stored list in place of the default one.
    const view = (await call(panel.port, "/api/settings")).json as { aiDefaults: { baseUrl: string; model: string }; defaultBlocklist: string[]; defaultChainBrands: string[] };
    await setFields(page, { "st-blocklist": "only.example", "st-brands": "one.example" });
    await page.click("#st-blocklist-reset");
    await page.click("#st-brands-reset");
    assert.equal(await page.inputValue("#st-blocklist"), view.defaultBlocklist.join("\n"));
    assert.deepEqual(view.defaultBlocklist, [...DEFAULT_BLOCKLIST]);
    assert.equal(await page.inputValue("#st-brands"), view.defaultChainBrands.join("\n"));

    await page.click("#st-tab-ai");
    await page.fill("#st-ai-base", "https://other.example/v1");
    await page.fill("#st-ai-model", "gpt-4o-mini");
    await page.click("#st-ai-reset");
    assert.deepEqual([await page.inputValue("#st-ai-base"), await page.inputValue("#st-ai-model")], [view.aiDefaults.baseUrl, view.aiDefaults.model]);
    assert.equal(await page.textContent("#st-msg"), "Нажмите «Сохранить», чтобы применить.");

    // Showing the tab again refills from the server: the unsaved resets are gone.
    await page.fill("#st-ai-base", "https://other.example/v1");
    // The answer's arrival comes before the page has written it into the form, so a second wait
    // follows for the typed address to disappear. Only then does reading the blocklist prove
    // anything: it must show the stored "custom.example" and not the default list the reset had
    // put there.
    const refill = page.waitForResponse((r) => isRoute("/api/settings", "GET")(r.request()));
    await page.evaluate(() => (window as unknown as { MirvoApp: { showTab(id: string): void } }).MirvoApp.showTab("settings"));
    await refill;
    await page.waitForFunction(() => (document.getElementById("st-ai-base") as HTMLInputElement).value !== "https://other.example/v1");
    assert.equal(await page.inputValue("#st-blocklist"), "custom.example");
    assert.equal(await page.getAttribute("#st-ai-base", "placeholder"), view.aiDefaults.baseUrl);

    // Another scheme is stored as the default gateway and shown after the save.
    await page.fill("#st-ai-base", "ftp://gateway.example/v1");
    await page.click("#st-savebar button[type=submit]");
    await page.waitForFunction(() => document.getElementById("st-msg")?.textContent === "Сохранено.");
    assert.equal(await page.inputValue("#st-ai-base"), view.aiDefaults.baseUrl);
    assert.equal(loadSettings().ai.baseUrl, view.aiDefaults.baseUrl);
    await p.close();

    // Without an AI key the status says so; in English "Base URL" stays as it is.
    updateSettings({ keys: { openai: null } });
    const e = await open("#settings/ai", { storage: { "mirvo-lang": "en" } });
    assert.equal(await e.page.textContent("#st-ai-cfg"), "key not set — AI buttons do not work");
    assert.equal(await e.page.textContent(".st-ai-base > span"), "Base URL");
    assert.equal(await e.page.getAttribute("#st-key-openai", "placeholder"), "paste the key");
    assert.equal(await e.page.textContent("#st-tab-keys"), "API keys");
    await e.close();
  });

  test("failures: a failed load shows the error and keeps the form; a failed save keeps the typed text and dispatches nothing", async () => {
    const p = await open("#settings/collect");
    const { page } = p;
    // Installed after open(), so the form is already filled. The handler does not look at the
    // method, so the save and the later reload of the view both fail, and neither reaches the
    // panel.
    await page.route("**/api/settings", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Диск переполнен" }) }),
    );
    await setFields(page, { "st-blocklist": "typed.example" });
    await page.click("#st-tab-keys");
    await page.fill("#st-key-dadata", TYPED_GOOD);
    await p.clearEvents();
    await page.click("#st-savebar button[type=submit]");
    await waitNotice(page, "Диск переполнен");
    assert.equal(await page.textContent("#st-msg"), "Диск переполнен");
    // A refill after a failed save would empty the key field and bring back the stored blocklist,
    // and the user would have to type both again.
    assert.deepEqual([await page.inputValue("#st-key-dadata"), await page.inputValue("#st-blocklist")], [TYPED_GOOD, "typed.example"]);
    assert.equal((await p.events("mirvo-keys-changed")).length, 0);
    assert.equal(loadSettings().keys.dadata, STORED.dadata);

    const failed = page.waitForResponse((r) => isRoute("/api/settings", "GET")(r.request()));
    await page.evaluate(() => (window as unknown as { MirvoApp: { showTab(id: string): void } }).MirvoApp.showTab("settings"));
    assert.equal((await failed).status(), 500);
    // The page still has to handle the failed answer, and since nothing is expected to change
    // there is no condition to wait for. The short pause gives a wrong refill the time to happen.
    await page.waitForTimeout(50);
    assert.equal(await page.inputValue("#st-blocklist"), "typed.example");
    assert.equal(await page.textContent("#st-msg"), "Диск переполнен");
    await p.close();
  });
});

describe("API keys block", () => {
  async function check(page: Page, id: string): Promise<{ text: string; cls: string }> {
    const row = `.key-row[data-key-id="${id}"]`;
    await page.click(`${row} [data-key-check]`);
    // Done means three things together: a message is there, it is not the progress text, and the
    // button is enabled again. The progress text replaces the former result as soon as the button
    // is clicked, so a second check of the same row does not return the old answer.
    await page.waitForFunction((sel) => {
      const m = document.querySelector(`${sel} .key-msg`);
      const b = document.querySelector<HTMLButtonElement>(`${sel} [data-key-check]`);
      return !!m && m.textContent !== "Проверяю…" && m.textContent !== "" && !!b && !b.disabled;
    }, row);
    return page.$eval(`${row} .key-msg`, (m) => ({ text: m.textContent ?? "", cls: m.className }));
  }

  test("checks: typed key works or is refused, an empty field tries the stored key or has none, an unreachable service; the button returns", async () => {
    const p = await open("#settings/keys");
    const { page } = p;
    // The fake logs requests from the whole run, so the count taken here is used below to cut off
    // those made earlier.
    const before = fakes.requests("dadata").length;
    await page.fill("#st-key-dadata", `  ${TYPED_GOOD} `);
    const sent = page.waitForRequest(isRoute("/api/settings/check-key", "POST"));
    assert.deepEqual(await check(page, "dadata"), { text: "✓ DaData: ключ работает.", cls: "key-msg small key-ok" });
    assert.deepEqual((await sent).postDataJSON(), { id: "dadata", key: TYPED_GOOD });
    await page.fill("#st-key-dadata", TYPED_BAD);
    assert.deepEqual(await check(page, "dadata"), { text: "✗ DaData: ответ 403 (неверный ключ)", cls: "key-msg small key-err" });
    await page.fill("#st-key-dadata", "");
    assert.deepEqual(await check(page, "dadata"), { text: "✓ DaData: ключ работает.", cls: "key-msg small key-ok" });
    const auths = fakes.requests("dadata").slice(before).map((r) => r.headers.authorization);
    // Shows which key reached the service and in what order: the typed one without its spaces, the
    // refused one, and for the empty field the stored one, which the page itself never received.
    assert.deepEqual(auths, [`Token ${TYPED_GOOD}`, `Token ${TYPED_BAD}`, `Token ${STORED.dadata}`]);

    // No hh key is seeded and the field is empty, so there is nothing to try. Once a key is typed
    // the check goes to the closed port, and the resulting text must not repeat that key.
    assert.deepEqual(await check(page, "hh"), { text: "✗ Ключ не задан.", cls: "key-msg small key-err" });
    await page.fill("#st-key-hh", HH_TYPED);
    const down = await check(page, "hh");
    assert.match(down.text, /^✗ Нет связи с сервисом/);
    assert.ok(!down.text.includes(HH_TYPED));

    // While a check runs its button is off and the row says so.
    await page.fill("#st-key-dadata", TYPED_SLOW);
    await page.click('.key-row[data-key-id="dadata"] [data-key-check]');
    assert.deepEqual(
      await page.$eval('.key-row[data-key-id="dadata"]', (r) => [r.querySelector<HTMLButtonElement>("[data-key-check]")!.disabled, r.querySelector(".key-msg")!.textContent]),
      [true, "Проверяю…"],
    );
    await page.waitForFunction(() => document.querySelector('.key-row[data-key-id="dadata"] .key-msg')?.textContent === "✓ DaData: ключ работает.");
    assert.equal(await page.$eval('.key-row[data-key-id="dadata"] [data-key-check]', (b) => (b as HTMLButtonElement).disabled), false);
    // A service's refusal belongs to its row and raises no error notice, unlike the refusal by the
    // panel itself in the next test.
    assert.equal((await notices(page)).filter((n) => n.kind === "err").length, 0);

    // Fields: hidden characters, no autofill, no spell check; the rows' links send no referrer.
    const fields = await page.$$eval("#panel-settings .key-input", (els) =>
      els.map((e) => [(e as HTMLInputElement).type, e.getAttribute("autocomplete"), (e as HTMLInputElement).spellcheck].join(" ")),
    );
    // Nine rows in the keys pane plus the AI row. The count comes first because the set below
    // folds equal entries into one and would also accept a single field.
    assert.equal(fields.length, 10);
    assert.deepEqual([...new Set(fields)], ["password new-password false"]);
    const links = await page.$$eval("#panel-settings .key-row a", (els) => els.map((a) => `${a.getAttribute("target")} ${a.getAttribute("rel")} ${(a as HTMLAnchorElement).protocol}`));
    assert.equal(links.length, 10);
    assert.deepEqual([...new Set(links)], ["_blank noopener noreferrer https:"]);
    assert.equal(await page.textContent('.key-row[data-key-id="openai"] .key-hint a'), "AITUNNEL");
    await p.close();
  });

  test("hostile and incomplete views: entries drawn as text, a bad link as plain text, no state reads as not set, an unknown id shows the server's refusal", async () => {
    const p = await kit.blank();
    const { page } = p;
    // Lets the save through and changes only the real GET answer. The added entry has no
    // counterpart in the view's keys, which is the case of a row without a state.
    await page.route("**/api/settings", async (route) => {
      if (route.request().method() !== "GET") return route.continue();
      const res = await route.fetch();
      const view = (await res.json()) as { keyInfo: unknown[]; keys: Record<string, unknown> };
      // Both scripts would set the same variable, the first when the label is parsed as HTML and
      // the second when the link is followed. The variable must still be undefined at the end.
      view.keyInfo.unshift({ id: "legacy", label: '<img src=x onerror="window.__xss=1">', link: "javascript:window.__xss=2", hint: "<b>hint</b>", uses: "<i>uses</i>" });
      await route.fulfill({ response: res, json: view });
    });
    await page.goto(`${panel.baseUrl}/#settings/keys`);
    await page.waitForSelector("#st-key-legacy", { state: "attached" });
    const row = await page.$eval('.key-row[data-key-id="legacy"]', (r) => ({
      label: r.querySelector(".key-label b")?.textContent,
      state: r.querySelector(".key-state")?.textContent,
      hint: r.querySelector(".key-hint")?.textContent,
      links: r.querySelectorAll("a").length,
      imgs: r.querySelectorAll("img, i").length,
    }));
    assert.deepEqual(row, {
      label: '<img src=x onerror="window.__xss=1">',
      state: "не задан — источник выключен",
      hint: "<b>hint</b> Для: <i>uses</i>. Где взять ключ →",
      links: 0,
      imgs: 0,
    });
    // The route pattern ends at /api/settings and does not cover the check below it, so this
    // request reaches the real panel, which does not know the id "legacy".
    assert.deepEqual(await check(page, "legacy"), { text: "Неизвестный ключ.", cls: "key-msg small key-err" });
    assert.deepEqual((await notices(page)).filter((n) => n.kind === "err").map((n) => n.text), ["Неизвестный ключ."]);
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    await p.close();

    // A view without key entries draws empty boxes, and saving sends no key changes.
    const q = await kit.blank();
    await q.page.route("**/api/settings", async (route) => {
      if (route.request().method() !== "GET") return route.continue();
      const res = await route.fetch();
      const view = (await res.json()) as Record<string, unknown>;
      delete view.keyInfo;
      delete view.keys;
      await route.fulfill({ response: res, json: view });
    });
    const got = q.page.waitForResponse((r) => isRoute("/api/settings", "GET")(r.request()));
    await q.page.goto(`${panel.baseUrl}/#settings/keys`);
    await got;
    // The usual wait for a key row would time out here, since no row is drawn. The blocklist is
    // filled from the same view, so a non-empty field shows that the page has processed it.
    await q.page.waitForFunction(() => (document.getElementById("st-blocklist") as HTMLTextAreaElement).value !== "");
    assert.deepEqual(await q.page.evaluate(() => [document.getElementById("st-keys")!.children.length, document.getElementById("st-ai-key")!.children.length]), [0, 0]);
    // The status still follows the view's own flag.
    assert.equal(await q.page.textContent("#st-ai-cfg"), "ключ задан · модель claude-haiku-5.5");
    const put = q.page.waitForRequest(isRoute("/api/settings", "PUT"));
    await q.page.click("#st-savebar button[type=submit]");
    // An empty object asks for no change. Sending null for rows that were not drawn would delete
    // keys, so the last check reads the file again to see that the seeded one is still there.
    assert.deepEqual(((await put).postDataJSON() as { keys: unknown }).keys, {});
    await q.close();
    assert.equal(loadSettings().keys.dadata, STORED.dadata);
  });
});
