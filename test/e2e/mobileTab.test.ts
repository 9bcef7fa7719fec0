// The phone tab in Chromium against the real panel program (a child process) with the push relay
// fake as its relay: the four sections, the pairing code and its countdown on the page clock, the
// browser's own confirmations for the local network and for unpairing, hostile device names, the
// push state line and the test notice, English, refused actions and a failed load; the server
// edition behind its login shows only the server address.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Dialog, Page, Request } from "playwright-core";
import { openBrowser, TEST_TIME_ZONE, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { startFakeRelay, type FakeRelay } from "../kit/fakeRelay.js";
import { call, startPanel, type Panel } from "../kit/panel.js";
import { pairPhone } from "../kit/phone.js";
import { loginBrowser, seedAdmin } from "../kit/serverEdition.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { notices, softCheckDone, waitNotice } from "./helpers.js";

/**
 * If the page parsed this name as HTML, the broken image would run its handler and set
 * window.__xss. The ampersand also shows up any wrong escaping, since the drawn text is compared
 * with this exact string.
 */
const HOSTILE = 'Пиксель <img src=x onerror="window.__xss=1"> & Co';
const CODE_RE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;
const HEADINGS = ["1. Подключение", "2. Привязка телефона", "3. Привязанные телефоны", "4. Push-уведомления"];
const LAN_CONFIRM = "Разрешить подключение по локальной сети? Соединение не шифруется, включайте только в доверенной сети.";

/**
 * The fields of the GET /api/sync answer that the tests read. The answer is only cast to this
 * type, so a missing field shows up in an assertion, not here.
 */
interface SyncView {
  devices: { id: string; name: string; createdAt: string; lastSeenAt: string | null; push: boolean }[];
  pairingActive: boolean;
  lan: boolean;
  lanPort: number;
  lanAddresses: string[];
  push: { lastSentAt: string | null; lastError: string; relayUrl: string; customRelayUrl: string };
}

interface Opened extends PanelPage {
  /** Every request of the page to /api/sync and below, in order. */
  syncCalls: Request[];
}

/**
 * Playwright's textContent waits for the element to appear, so a missing element ends in a
 * timeout; the empty string stands only for null content.
 */
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? "").trim();
/**
 * Compares the whole path, so /api/sync/pair, /api/sync/settings and the like are not taken for
 * loads of the view.
 */
const isGetView = (r: Request) => r.method() === "GET" && new URL(r.url()).pathname === "/api/sync";
/**
 * Counts requests as they leave the page, not their answers. A test that needs the redraw must
 * wait for the response or for the DOM as well.
 */
const viewLoads = (o: Opened) => o.syncCalls.filter(isGetView).length;
/**
 * Returns the requests in sending order, so callers can check both how many were sent and the body
 * of each.
 */
const posts = (o: Opened, path: string) => o.syncCalls.filter((r) => r.method() === "POST" && new URL(r.url()).pathname === path);

/** A time as the tab must show it: the browser's own zone, the interface locale's short forms. */
function local(iso: string | null | undefined, locale = "ru-RU"): string {
  if (!iso) return "—";
  return new Date(iso).toLocaleString(locale, { dateStyle: "short", timeStyle: "short", timeZone: TEST_TIME_ZONE });
}

/** Opens the panel on the phone tab with the page clock installed and paused once the view is drawn. */
async function openPhoneTab(kit: BrowserKit, baseUrl: string, prepare?: (p: PanelPage) => Promise<unknown>): Promise<Opened> {
  const p = await kit.blank();
  if (prepare) await prepare(p);
  const syncCalls: Request[] = [];
  p.page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/sync")) syncCalls.push(r);
  });
  // Must come before goto: the page's scripts then start their timers on the controlled clock. It
  // begins at real time, so it stays comparable with the expiry times the server sends.
  await p.page.clock.install({ time: Date.now() });
  await p.page.goto(`${baseUrl}/#mobile`);
  await p.page.waitForSelector("#mobile-box .mob-section");
  // The clock has been running since install, so the target lies a second ahead, as it cannot be
  // paused at a moment already past. From here on page timers fire only when a test calls runFor,
  // fastForward or pauseAt.
  await p.page.clock.pauseAt(Date.now() + 1000);
  // Extends the same object instead of copying it, and the listener keeps pushing into this very
  // array, so counts read later are current.
  return Object.assign(p, { syncCalls });
}

/** Waits (in real time, outside the page's clock) until the condition holds. */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) assert.fail(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Answers the next browser confirmation and returns its message. */
function nextDialog(page: Page, accept: boolean): Promise<string> {
  return new Promise((resolve) => {
    page.once("dialog", (d: Dialog) => {
      resolve(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
  });
}

async function countdown(page: Page): Promise<string> {
  return text(page, "#mob-countdown");
}

describe("desktop edition", () => {
  let ws: TempWorkspace;
  let relay: FakeRelay;
  let panel: Panel;
  let kit: BrowserKit;

  // Asks the panel from Node, past the page, so these reads do not disturb the viewLoads counts.
  const view = async () => (await call(panel.port, "/api/sync")).json as SyncView;

  // One relay, panel and browser serve all tests of this block. The relay starts first because its
  // address goes into the panel's environment.
  before(async () => {
    ws = tempWorkspace();
    relay = await startFakeRelay({ prefix: "/push-relay" });
    panel = await startPanel({ env: { ...ws.env, MIRVO_ENDPOINTS: JSON.stringify({ relay: relay.url }), MIRVO_NO_BACKGROUND: "1" } });
    kit = await openBrowser();
  });

  // The optional calls cover a before hook that failed halfway and left some of these unset; what
  // did start is still shut down.
  after(async () => {
    await kit?.close();
    await panel?.stop();
    await relay?.close();
    ws?.cleanup();
  });

  // The tests share one panel, so paired phones, a pending code and changed settings would leak
  // from one into the next. The empty relayUrl, for example, clears the custom address that the
  // relay field test saves.
  beforeEach(async () => {
    await call(panel.port, "/api/sync/revoke", { body: { all: true } });
    await call(panel.port, "/api/sync/cancel", { body: {} });
    await call(panel.port, "/api/sync/settings", { body: { lan: false, lanPort: 8788, relayUrl: "", pushEnabled: true } });
  });

  test("the tab loads at start, pairs with a code and QR image, counts down, expires and stops its timer", async () => {
    // The first view held back: the box reads its loading text until the view is drawn.
    let loading: string | null = null;
    // The route handler waits on a promise that is released only after the box has been read at
    // the load event. The release sits in finally, so a failed read lets the request go too;
    // otherwise openPhoneTab would wait in vain for its sections. Once released, later view loads
    // pass straight through.
    const p = await openPhoneTab(kit, panel.baseUrl, async ({ page }) => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route("**/api/sync", async (route) => {
        await held;
        await route.continue();
      });
      page.once("load", () => {
        void page
          .textContent("#mobile-box")
          .then((t) => (loading = t))
          .finally(release);
      });
    });
    const { page } = p;
    assert.equal(loading, "Загрузка…");
    assert.deepEqual(await page.$$eval("#mobile-box h3", (hs) => hs.map((h) => h.textContent)), HEADINGS);
    assert.equal(await page.isChecked("#mob-lan"), false);
    assert.equal(await page.inputValue("#mob-port"), "8788");
    // The address line exists only while the local network is switched on, which beforeEach has
    // just turned off.
    assert.equal(await page.locator("#mob-addr").count(), 0);
    assert.equal(await text(page, "#mob-no-devices"), "Пока нет.");
    assert.equal(await text(page, "#mob-push-state"), "Включены. Привяжите телефон — уведомления заработают после разрешения в Mirvo Companion.");
    assert.equal(await page.getAttribute("#mob-push-state", "class"), "muted");
    assert.equal(await page.isDisabled("#mob-push-test"), true);
    assert.equal(await page.getAttribute("#mob-relay", "placeholder"), relay.url);
    assert.equal(viewLoads(p), 1);

    // The wait is registered before the click so that a quick answer cannot slip past. The answer
    // then serves as the reference for the code and image on the page.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/sync/pair");
    await page.click("#mob-pair");
    const code = (await (await answered).json()) as { code: string; expiresAt: string; qrDataUrl: string };
    await page.waitForSelector("#mob-countdown");
    assert.match(code.code, CODE_RE);
    assert.equal(await text(page, "#mob-code"), code.code);
    const img = await page.$eval("img.mob-qr", (i: HTMLImageElement) => ({ src: i.getAttribute("src"), w: i.width, h: i.height, alt: i.alt }));
    assert.deepEqual(img, { src: code.qrDataUrl, w: 180, h: 180, alt: "QR" });
    // The code takes the place of the button, so the button's return further down can be read as
    // the sign of expiry.
    assert.equal(await page.locator("#mob-pair").count(), 0);
    assert.equal((await view()).pairingActive, true);

    // 65 s left reads 1:05, 9 s left 0:09; each tick draws from a fresh view.
    const expires = Date.parse(code.expiresAt);
    const before = viewLoads(p);
    // Stops 66 s before expiry; running one more second gives the timer its tick at 65 s left,
    // which is 1 min 5 s.
    await page.clock.pauseAt(expires - 66_000);
    await page.clock.runFor(1000);
    await page.waitForFunction(() => document.getElementById("mob-countdown")?.textContent === "Код действует ещё 1:05.");
    // The text alone could come from arithmetic in the page; the grown count shows that the view
    // was asked for again.
    assert.ok(viewLoads(p) > before);
    // 65 s less 56 s leaves 9 s. fastForward fires a due timer at most once, so this makes one
    // tick, not 56 with a request each.
    await page.clock.fastForward(56_000);
    await page.waitForFunction(() => document.getElementById("mob-countdown")?.textContent === "Код действует ещё 0:09.");

    // Expiry: the next tick draws the button again, the one after stops the timer.
    await page.clock.fastForward(9_000);
    await page.waitForSelector("#mob-pair");
    assert.equal(await page.locator("#mob-countdown").count(), 0);
    await page.clock.runFor(1000);
    // The baseline is taken only after the extra tick that stops the timer; taken sooner, that
    // tick's own load could fail the comparison.
    const settled = viewLoads(p);
    await page.clock.runFor(5000);
    assert.equal(viewLoads(p), settled, "no view loads once the code is gone");
    await p.close();
  });

  test("a field being edited survives the countdown; leaving the tab stops it; a reload drops the code", async () => {
    const p = await openPhoneTab(kit, panel.baseUrl);
    const { page } = p;
    await page.click("#mob-pair");
    await page.waitForSelector("#mob-countdown");
    const first = await text(page, "#mob-code");
    await page.click("#mob-relay-block summary");
    await page.click("#mob-relay");
    // Typed key by key into the focused field, with a final slash whose removal after saving is
    // checked below.
    await page.keyboard.type(`${relay.url}/`);
    const loads = viewLoads(p);
    const shown = await countdown(page);
    // Three seconds of page time would normally redraw the box several times, and each redraw
    // would replace the field, losing its text and focus.
    await page.clock.runFor(3000);
    assert.equal(viewLoads(p), loads, "no redraw while the focus is in the box");
    assert.equal(await page.inputValue("#mob-relay"), `${relay.url}/`);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "mob-relay");
    assert.equal(await countdown(page), shown);

    await page.click("#mob-relay-save");
    await waitNotice(page, "Сохранено");
    // The body holds the relay address alone, so saving it cannot overwrite the network or push
    // settings.
    assert.deepEqual(posts(p, "/api/sync/settings").map((r) => r.postDataJSON()), [{ relayUrl: `${relay.url}/` }]);
    // Stored without the final slash; the block stays open across the redraw.
    await page.waitForFunction((want) => (document.getElementById("mob-relay") as HTMLInputElement | null)?.value === want, relay.url);
    assert.equal(await page.$eval("#mob-relay-block", (d) => (d as HTMLDetailsElement).open), true);
    assert.equal((await view()).push.customRelayUrl, relay.url);
    // Three seconds passed while the text stood still, so the redraw after saving must show a
    // smaller value.
    assert.notEqual(await countdown(page), shown, "the remaining time caught up");
    const caughtUp = viewLoads(p);
    await page.clock.runFor(1000);
    // The request event reaches Node a little after runFor returns, so the count is polled instead
    // of compared at once.
    await until(() => viewLoads(p) > caughtUp, "the countdown runs again once the focus left");

    // Another tab stops the timer; coming back draws the held code once, without a countdown.
    await page.click("#tab-settings");
    const away = viewLoads(p);
    await page.clock.runFor(3000);
    assert.equal(viewLoads(p), away);
    // Registered before the tab is clicked, so it catches the load made on coming back and not an
    // earlier one.
    const reloaded = page.waitForResponse((r) => isGetView(r.request()));
    await page.click("#tab-mobile");
    await reloaded;
    assert.equal(await text(page, "#mob-code"), first);
    const back = viewLoads(p);
    // Exactly one load: coming back draws the view once. The unchanged count after three more
    // seconds then shows that the timer was not started again.
    assert.equal(back, away + 1);
    await page.clock.runFor(3000);
    assert.equal(viewLoads(p), back);

    // A reload forgets the code, though the server still holds it; a new code replaces it there.
    await page.reload();
    await page.waitForSelector("#mob-pair");
    assert.equal((await view()).pairingActive, true);
    await page.click("#mob-pair");
    await page.waitForSelector("#mob-code");
    const second = await text(page, "#mob-code");
    assert.notEqual(second, first);
    // The old code is tried while the new one is still unused, so its 401 means that it was
    // replaced, not that pairing was already over.
    const stale = await call(panel.port, "/api/mobile/pair", { body: { code: first, deviceName: "Старый код", platform: "android" } });
    assert.equal(stale.status, 401, stale.text);
    const fresh = await call(panel.port, "/api/mobile/pair", { body: { code: second, deviceName: "Новый код", platform: "android" } });
    assert.equal(fresh.status, 200, fresh.text);
    await p.close();
  });

  test("local network: a declined confirmation sends nothing; the port is sent as typed, 8788 for none, and drawn as stored", async () => {
    const p = await openPhoneTab(kit, panel.baseUrl);
    const { page } = p;

    const declined = nextDialog(page, false);
    await page.click("#mob-lan");
    assert.equal(await declined, LAN_CONFIRM);
    // The browser ticks the box on the click itself, so the page has to take the tick back after a
    // refusal.
    assert.equal(await page.isChecked("#mob-lan"), false);
    assert.equal(posts(p, "/api/sync/settings").length, 0);
    assert.equal((await view()).lan, false);

    const accepted = nextDialog(page, true);
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/sync/settings");
    await page.click("#mob-lan");
    assert.equal(await accepted, LAN_CONFIRM);
    await saved;
    await page.waitForSelector("#mob-addr");
    const v = await view();
    // The addresses depend on the machine running the test, so the expected text is built from the
    // server's answer, with a branch for a machine that has none.
    const where = v.lanAddresses.length > 0 ? v.lanAddresses.map((a) => `http://${a}:8788`).join(", ") : "сеть не найдена";
    // The test panel never opens the listener, and it has no start failure to name.
    assert.equal(await text(page, "#mob-addr"), `Адрес для телефона: ${where} не запущено`);
    assert.equal(await page.getAttribute("#mob-addr .mob-lan-err", "class"), "danger-text mob-lan-err");

    // Here sent is what the page posts and shown is what the server stored. The page turns an
    // empty field or 0 into 8788 and passes other numbers on; the server keeps them within 1024 to
    // 65535, so 80 comes back as 1024 and 70000 as 65535. The 9100 case stays last because the
    // address check after the loop expects that port.
    const cases: { typed: string; sent: number; shown: string }[] = [
      { typed: "80", sent: 80, shown: "1024" },
      { typed: "", sent: 8788, shown: "8788" },
      { typed: "0", sent: 8788, shown: "8788" },
      { typed: "70000", sent: 70000, shown: "65535" },
      { typed: "9100", sent: 9100, shown: "9100" },
    ];
    for (const c of cases) {
      // Remembers how many saves came before, so that the slice below holds only this case's
      // request and an extra one would fail the comparison.
      const n = posts(p, "/api/sync/settings").length;
      await page.fill("#mob-port", c.typed);
      // Marks the drawn field, so that the redraw from the answer is told from the typed text.
      await page.$eval("#mob-port", (e) => e.setAttribute("data-stale", ""));
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/sync/settings");
      // Filling the field sends nothing yet; leaving it with Tab is what commits the value and
      // triggers the save.
      await page.press("#mob-port", "Tab");
      await answered;
      await page.waitForSelector("#mob-port:not([data-stale])");
      assert.equal(await page.inputValue("#mob-port"), c.shown, c.typed);
      const sent = posts(p, "/api/sync/settings").slice(n);
      assert.deepEqual(sent.map((r) => r.postDataJSON()), [{ lan: true, lanPort: c.sent }], c.typed);
      assert.equal((await view()).lanPort, Number(c.shown), c.typed);
    }
    const addr = await text(page, "#mob-addr");
    assert.ok(addr.includes(v.lanAddresses.length > 0 ? ":9100" : "сеть не найдена"), addr);

    // Clearing the tick asks nothing and hides the address.
    let asked = false;
    // Should a confirmation appear after all, it is recorded and dismissed, so the test fails on
    // the flag and does not hang on a blocked page.
    page.once("dialog", (d) => {
      asked = true;
      void d.dismiss();
    });
    const off = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/sync/settings");
    await page.click("#mob-lan");
    await off;
    await page.waitForFunction(() => !document.getElementById("mob-addr"));
    assert.equal(asked, false);
    assert.equal((await view()).lan, false);
    // The listener above was registered for one dialog that never came, so it is still attached
    // and has to be removed.
    page.removeAllListeners("dialog");
    await p.close();
  });

  test("paired phones: names drawn as text, dates in the browser's zone, unpairing after the browser's confirmation", async () => {
    // Both phones are paired before the page opens, so its first view already lists them, in the
    // order of pairing.
    const one = await pairPhone(panel, { name: HOSTILE, platform: "android" });
    const two = await pairPhone(panel, { name: "Рабочий телефон", platform: "android" });
    const p = await openPhoneTab(kit, panel.baseUrl);
    const { page } = p;
    const v = await view();
    const rows = await page.$$eval("#mob-devices tbody tr", (trs) => trs.map((tr) => Array.from(tr.children).map((td) => td.textContent ?? "")));
    // The expected rows come from the server's view: the fourth cell is a dash because neither
    // phone has registered a push token, and the fifth is the label of the unpair button.
    assert.deepEqual(
      rows,
      v.devices.map((d) => [d.name, local(d.createdAt), local(d.lastSeenAt), "—", "Отвязать"]),
    );
    assert.deepEqual(v.devices.map((d) => d.name), [HOSTILE, "Рабочий телефон"]);
    // An injected handler would run only after its image failed to load, perhaps later than this
    // check, so the next line also makes sure that no image element exists.
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    assert.equal(await page.locator("#mob-devices img").count(), 0);
    assert.deepEqual(await page.$$eval("#mob-devices thead th", (ths) => ths.map((th) => th.textContent)), ["Название", "Привязан", "Был в сети", "Уведомления", ""]);

    // English: the fixed texts follow the language, the names and dates stay as they come.
    await page.click('button[data-lang="en"]');
    await page.waitForFunction(() => document.querySelector("#mobile-box h3")?.textContent === "1. Connection");
    assert.deepEqual(await page.$$eval("#mob-devices thead th", (ths) => ths.map((th) => th.textContent)), ["Name", "Paired", "Last seen", "Notifications", ""]);
    assert.equal(await text(page, "#mob-devices tbody tr:first-child td:first-child"), HOSTILE);
    // The same instant in the same zone, only with the short forms of en-US, so a date left in the
    // Russian format would fail.
    assert.equal(await text(page, "#mob-devices tbody tr:first-child td:nth-child(2)"), local(v.devices[0].createdAt, "en-US"));
    await page.click('button[data-lang="ru"]');
    await page.waitForFunction(() => document.querySelector("#mobile-box h3")?.textContent === "1. Подключение");

    // The row is found by device id and not by position, so the click is sure to hit the phone
    // whose token is checked afterwards.
    const revokeFirst = `#mob-devices tr[data-id="${one.deviceId}"] .mob-revoke`;
    const declined = nextDialog(page, false);
    await page.click(revokeFirst);
    assert.equal(await declined, "Отвязать этот телефон? Он сразу потеряет доступ.");
    assert.equal(posts(p, "/api/sync/revoke").length, 0);

    const accepted = nextDialog(page, true);
    await page.click(revokeFirst);
    await accepted;
    assert.deepEqual(await waitNotice(page, "Отвязан"), { kind: "", text: "Отвязан" });
    await page.waitForFunction(() => document.querySelectorAll("#mob-devices tbody tr").length === 1);
    assert.deepEqual(posts(p, "/api/sync/revoke").map((r) => r.postDataJSON()), [{ id: one.deviceId }]);
    // The token of the unpaired phone must stop working at once, while the other phone's token,
    // checked next, must stay valid.
    const gone = await call(panel.port, "/api/mobile/info", { headers: { Authorization: `Bearer ${one.token}` } });
    assert.equal(gone.status, 401);
    const kept = await call(panel.port, "/api/mobile/info", { headers: { Authorization: `Bearer ${two.token}` } });
    assert.equal(kept.status, 200);

    const all = nextDialog(page, true);
    await page.click("#mob-revoke-all");
    assert.equal(await all, "Отвязать все телефоны?");
    await waitNotice(page, "Все отвязаны");
    await page.waitForSelector("#mob-no-devices");
    // The slice skips the single unpairing already checked above, leaving the request that covers
    // all phones.
    assert.deepEqual(posts(p, "/api/sync/revoke").slice(1).map((r) => r.postDataJSON()), [{ all: true }]);
    assert.equal((await view()).devices.length, 0);
    await p.close();
  });

  test("push: the state line and the test button follow the view; a test notice reaches the relay; a refusal keeps the screen", async () => {
    const phone = await pairPhone(panel, { name: "Телефон с push", platform: "android" });
    // Declared with let because the test closes this page and opens a second one for the
    // switched-off state.
    let p = await openPhoneTab(kit, panel.baseUrl);
    assert.equal(
      await text(p.page, "#mob-push-state"),
      "Включены, но ни один телефон ещё не разрешил уведомления: обновите Mirvo Companion до 0.2.4 и разрешите уведомления.",
    );
    assert.equal(await p.page.isDisabled("#mob-push-test"), true);

    // Registers a token the way the phone would, without the page knowing. The open tab has no
    // timer running to notice it, so leaving the tab and returning is what fetches the new state.
    const token = await call(panel.port, "/api/mobile/push-token", {
      headers: { Authorization: `Bearer ${phone.token}` },
      body: { token: "fcm-token-0123456789", platform: "fcm" },
    });
    assert.equal(token.status, 200, token.text);
    await p.page.click("#tab-settings");
    await p.page.click("#tab-mobile");
    await p.page.waitForFunction(() => document.getElementById("mob-push-state")?.textContent?.startsWith("Включены ·"));
    const { page } = p;
    assert.equal(await text(page, "#mob-push-state"), "Включены · телефонов с уведомлениями: 1");
    assert.equal(await page.getAttribute("#mob-push-state", "class"), "");
    assert.equal(await text(page, "#mob-devices tbody tr td:nth-child(4)"), "вкл.");
    assert.equal(await page.isDisabled("#mob-push-test"), false);

    const sent = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/sync/push-test");
    await page.click("#mob-push-test");
    assert.equal((await sent).status(), 200);
    await waitNotice(page, "Тестовое уведомление отправлено");
    assert.deepEqual(posts(p, "/api/sync/push-test").map((r) => r.postDataJSON()), [{}]);
    assert.equal(relay.events().at(-1)?.event, "test");
    const lastSentAt = (await view()).push.lastSentAt;
    assert.ok(lastSentAt);
    // The line had no sending time before, so its appearance marks the redraw that follows a
    // successful send.
    await page.waitForFunction(() => document.getElementById("mob-push-state")?.textContent?.includes("последнее отправлено"));
    assert.equal(await text(page, "#mob-push-state"), `Включены · телефонов с уведомлениями: 1 · последнее отправлено ${local(lastSentAt)}`);
    assert.equal(await page.isDisabled("#mob-push-test"), false);

    // The relay refuses: the server's text as an error notice, the screen as it was.
    relay.script("events", { status: 502, json: { error: "FCM отказал", code: "SEND_FAILED", sent: 0, failed: 1, errors: ["UNREGISTERED"] } });
    // Taken while the button is enabled, as the baseline for showing that a refused send redraws
    // nothing.
    const before = await page.innerHTML("#mobile-box");
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/sync/push-test");
    await page.click("#mob-push-test");
    const answer = await refused;
    assert.equal(answer.status(), 502);
    // The expected text is read from the panel's own answer, so the test does not depend on how
    // the panel words a relay failure.
    const message = ((await answer.json()) as { error: string }).error;
    assert.ok(message.length > 0);
    assert.deepEqual(await waitNotice(page, message), { kind: "err", text: message });
    // The button is disabled while the request runs and that attribute is part of the HTML, so
    // comparing any sooner would find a difference.
    await page.waitForFunction(() => !(document.getElementById("mob-push-test") as HTMLButtonElement).disabled);
    assert.equal(await page.innerHTML("#mobile-box"), before);
    // The one success notice is from the first send; a second would mean that the refusal was also
    // announced as a success.
    assert.equal((await notices(page)).filter((n) => n.text === "Тестовое уведомление отправлено").length, 1);
    // The next view names the relay's failure under the push section.
    const reloaded = page.waitForResponse((r) => isGetView(r.request()));
    await page.click("#tab-settings");
    await page.click("#tab-mobile");
    await reloaded;
    const lastError = (await view()).push.lastError;
    assert.ok(lastError, "the failed send is kept as the push state's error");
    await page.waitForSelector("#mob-push-error");
    assert.equal(await text(page, "#mob-push-error"), lastError);
    await p.close();

    // Push switched off: the first rule of the state line, the button disabled.
    await call(panel.port, "/api/sync/settings", { body: { pushEnabled: false } });
    p = await openPhoneTab(kit, panel.baseUrl);
    assert.equal(await text(p.page, "#mob-push-state"), "Выключены в «Настройки → Мониторинг».");
    assert.equal(await p.page.getAttribute("#mob-push-state", "class"), "danger-text");
    assert.equal(await p.page.isDisabled("#mob-push-test"), true);
    await p.close();
  });

  test("with the panel gone, a load puts the browser's error in the box and an action only adds an error notice", async () => {
    const p = await openPhoneTab(kit, panel.baseUrl);
    const { page } = p;
    // The page's own update check is let run first, so that its failure is not what shows.
    await page.clock.runFor(2500);
    await softCheckDone(page);
    // The panel is shared and is not started again, and beforeEach calls it, so this test has to
    // remain the last in the block.
    await panel.stop();
    const drawn = await page.innerHTML("#mobile-box");
    await page.click("#mob-pair");
    await page.waitForFunction(() => document.querySelector("#toasts .toast-err"));
    // A failed action must leave the drawn sections alone, whereas the failed load further down
    // replaces them with the error text.
    assert.equal(await page.innerHTML("#mobile-box"), drawn);
    const err = (await notices(page)).find((n) => n.kind === "err")!;
    assert.ok(err.text.length > 0);
    await page.click("#tab-settings");
    await page.click("#tab-mobile");
    await page.waitForFunction(() => !document.querySelector("#mobile-box .mob-section"));
    // Both failures come from the browser's own fetch to the same stopped panel, so the box must
    // carry the same words as the earlier notice.
    assert.equal(await text(page, "#mobile-box"), err.text);
    await p.close();
  });
});

describe("server edition", () => {
  const PASSWORD = "Пароль-сервера-2027";
  let ws: TempWorkspace;
  let panel: Panel;
  let kit: BrowserKit;

  before(async () => {
    ws = tempWorkspace();
    // The administrator is written into the workspace before the panel starts there, so the login
    // in the test finds the account.
    await seedAdmin(ws.home, PASSWORD);
    // The host in MIRVO_DOMAIN is the one the page and the pairing answer must show, although the
    // test itself reaches the panel through its local address.
    panel = await startPanel({
      env: { ...ws.env, MIRVO_EDITION: "server", MIRVO_INSECURE_COOKIE: "1", MIRVO_DOMAIN: "mirvo.example.ru", MIRVO_NO_BACKGROUND: "1" },
    });
    kit = await openBrowser();
  });

  after(async () => {
    await kit?.close();
    await panel?.stop();
    ws?.cleanup();
  });

  test("the first section names only the server's address; pairing goes through the session's CSRF token", async () => {
    // The login is done on the browser context before navigation, so the page opens with a session
    // already in place.
    const p = await openPhoneTab(kit, panel.baseUrl, (o) => loginBrowser(o.context, panel.baseUrl, PASSWORD));
    const { page } = p;
    // Shows that the page stayed on the panel and was not redirected elsewhere, such as to a login
    // page.
    assert.equal(new URL(page.url()).pathname, "/");
    assert.equal(await text(page, ".mob-server"), "Телефон подключается к адресу вашего сервера: https://mirvo.example.ru по HTTPS.");
    assert.equal(await text(page, ".mob-server code"), "https://mirvo.example.ru");
    assert.equal(await page.locator("#mob-lan, #mob-port, #mob-addr").count(), 0);

    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/sync/pair");
    await page.click("#mob-pair");
    const res = await answered;
    assert.equal(res.status(), 200);
    const code = (await res.json()) as { code: string; url: string; qr: string };
    assert.equal(code.url, "https://mirvo.example.ru");
    await page.waitForSelector("#mob-code");
    assert.equal(await text(page, "#mob-code"), code.code);

    // "Отменить код" drops it on the server and on the page, and the countdown with it.
    await page.click("#mob-cancel");
    await page.waitForSelector("#mob-pair");
    assert.equal(p.syncCalls.filter((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/sync/cancel").length, 1);
    // Fetched inside the page to use its session. This GET lands in syncCalls too, so the baseline
    // for the countdown check is taken only after it.
    const view = await page.evaluate(() => fetch("/api/sync").then((r) => r.json() as Promise<{ pairingActive: boolean }>));
    assert.equal(view.pairingActive, false);
    const loads = viewLoads(p);
    await page.clock.runFor(3000);
    assert.equal(viewLoads(p), loads);
    await p.close();
  });
});
