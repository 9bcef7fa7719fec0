// The panel frame in Chromium against the real panel server: start tab, tabs and groups,
// editions, mode buttons, notices, language and theme.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { openBrowser, SHELL_REFUSAL, type BrowserKit } from "../kit/browser.js";
import { listenPanel, type InProcessPanel } from "../kit/panel.js";
import { seedTrash } from "../kit/trash.js";
import { tempWorkspace } from "../kit/workspace.js";
import { useSeededPanel } from "./fixtures.js";
import { activePanel, notices, pauseAhead, visibleTabs, waitNotice } from "./helpers.js";

/**
 * The hooks inside useSeededPanel fill this object later: until its before hook has run, base is
 * "" and kit and sp are undefined, so read them inside tests. No reseed is asked for, so the tests
 * below share one set of data and a test that changes it has to put it back.
 */
const s = useSeededPanel();

describe("start tab", () => {
  test("fragment, query parameter and the default start with its failed probe", async () => {
    // Pairs of address and expected tab. The part of the fragment before the slash names the tab,
    // so #settings/keys gives settings. An unknown fragment does not fall through to the query:
    // ?tab=queue#nosuch ends at table. The disabled draft tab and malformed percent sequences,
    // which make decodeURIComponent throw, end at table too.
    const cases: [string, string][] = [
      ["/", "table"],
      ["/#queue", "queue"],
      ["/#settings/keys", "settings"],
      ["/?tab=about", "about"],
      ["/?tab=queue#nosuch", "table"],
      ["/#draft", "table"],
      ["/?tab=draft", "table"],
      ["/#%E0%A4%A", "table"],
      ["/?tab=%", "table"],
    ];
    for (const [path, want] of cases) {
      const p = await s.kit.blank();
      const errors: string[] = [];
      p.page.on("pageerror", (e) => errors.push(String(e)));
      // The waits are set up before goto, because an answer that came first would be missed. The
      // leads table is awaited just for the cases that start on that tab.
      const boot = ["/api/queue", "/api/meta", ...(want === "table" ? ["/api/leads/table"] : [])].map((route) =>
        p.page.waitForResponse((r) => new URL(r.url()).pathname === route),
      );
      await p.page.goto(s.base + path);
      await Promise.all(boot);
      // An answered request does not prove that the page's scripts are done, so the global they
      // publish is awaited before the tab is read.
      await p.page.waitForFunction(() => !!(window as { MirvoApp?: unknown }).MirvoApp);
      assert.equal(await activePanel(p.page), want, path);
      const tabs = await p.events("mirvo-tab");
      assert.equal(tabs[0]?.detail, want, `${path}: the start tab is announced`);
      assert.deepEqual(errors, [], path);
      // No boot request may end in an error notice.
      assert.deepEqual((await notices(p.page)).filter((n) => n.kind === "err"), [], path);
      // A boolean attribute that is present reads as "", while a missing one reads as null, so
      // comparing with "" proves the tab is disabled.
      assert.equal(await p.page.getAttribute("#tab-draft", "disabled"), "", `${path}: draft stays disabled`);
      await p.close();
    }
  });
});

describe("tabs and groups", () => {
  test("switching announces first, remembers the group's tab and shows the sub-tab bar only for groups with two tabs", async () => {
    const p = await s.kit.open(`${s.base}/#queue`);
    const { page } = p;
    await page.waitForSelector("#queue-list article.card");
    // Stores each announced tab together with the id of the panel active at that moment. The list
    // lives on window, so it lasts until the end of the test as long as nothing reloads the page.
    await page.evaluate(() => {
      const w = window as unknown as { __seen: [unknown, string][] };
      w.__seen = [];
      window.addEventListener("mirvo-tab", (e) => w.__seen.push([(e as CustomEvent).detail, document.querySelector(".panel.active")?.id ?? ""]));
    });
    assert.deepEqual(await visibleTabs(page), ["queue", "draft", "mail", "sendlog", "stoplist", "stats"]);
    assert.equal(await page.isVisible("#subtabs"), true);

    await page.click('.group-btn[data-group="settings"]');
    assert.deepEqual(await visibleTabs(page), ["settings", "mobile"]);
    assert.equal(await activePanel(page), "settings");
    // None of these groups shows the sub-tab bar. The order matters for the check after the loop:
    // help comes last, which leaves the about panel active.
    for (const group of ["collect", "market", "monitor", "ai", "help"]) {
      await page.click(`.group-btn[data-group="${group}"]`);
      assert.equal(await page.isVisible("#subtabs"), false, group);
    }
    assert.equal(await activePanel(page), "about");

    // The draft tab is disabled: a click does nothing, "Рассылка" opens the queue.
    await page.click('.group-btn[data-group="outreach"]');
    assert.equal(await activePanel(page), "queue");
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    // With it the click is sent anyway, and the active panel must stay queue.
    await page.click("#tab-draft", { force: true });
    assert.equal(await activePanel(page), "queue");

    // Once a draft was shown, the outreach group comes back to it.
    await page.click("#queue-list article.card .reason");
    // Opening a draft from its card also enables the draft tab, which is why the click on
    // #tab-draft further down needs no force.
    await page.waitForFunction(() => document.querySelector("#panel-draft.active"));
    await page.click('.group-btn[data-group="leads"]');
    await page.click('.group-btn[data-group="outreach"]');
    assert.equal(await activePanel(page), "draft");
    // The active tab announced again.
    await page.click("#tab-draft");
    const seen = await page.evaluate(() => (window as unknown as { __seen: [unknown, string][] }).__seen);
    // The event for settings was recorded while panel-queue was still active, and the one for scan
    // while panel-settings was. Announcing after the switch would give panel-settings and
    // panel-scan instead.
    assert.deepEqual(seen.slice(0, 2), [["settings", "panel-queue"], ["scan", "panel-settings"]], "announced before the panel changes");
    // The last four announcements are the draft opened from the card, table from the leads group,
    // draft on the return to outreach, and draft once more from the click on the tab that was
    // already active.
    assert.deepEqual(seen.slice(-4).map((s) => s[0]), ["draft", "table", "draft", "draft"]);
    await p.close();
  });

  test("fragment changes switch only to enabled tabs; MirvoApp.showTab switches", async () => {
    const p = await s.kit.open(`${s.base}/#queue`);
    const { page } = p;
    // Drops the start announcement, so the empty list expected after the loop means that no
    // rejected fragment announced anything.
    await p.clearEvents();
    for (const hash of ["#nosuch", "#draft", "#%zz"]) {
      await page.evaluate((h) => (location.hash = h), hash);
      // A rejected fragment gives no signal to wait for, and hashchange fires asynchronously, so a
      // short fixed pause gives a wrong switch time to show up.
      await page.waitForTimeout(30);
      assert.equal(await activePanel(page), "queue", hash);
    }
    assert.deepEqual(await p.events("mirvo-tab"), []);
    // As at the start, the tab is the part before the slash, so #niches/x opens niches.
    await page.evaluate(() => (location.hash = "#niches/x"));
    await page.waitForFunction(() => document.querySelector("#panel-niches.active"));
    await page.evaluate(() => (window as unknown as { MirvoApp: { showTab(t: string): void } }).MirvoApp.showTab("scan"));
    assert.equal(await activePanel(page), "scan");
    assert.deepEqual((await p.events("mirvo-tab")).map((e) => e.detail), ["niches", "scan"]);
    await p.close();
  });
});

describe("editions and mode buttons", () => {
  test("desktop browser: version label, only «Открыть как приложение»; junk or failed meta keeps desktop", async () => {
    // The expected version is read from the running server, so the test holds no number that would
    // need changing with a release.
    const meta = (await (await fetch(`${s.base}/api/meta`)).json()) as { version: string };
    const p = await s.kit.open(`${s.base}/#queue`);
    await p.page.waitForFunction(() => document.body.getAttribute("data-mirvo-edition") === "desktop");
    assert.equal(await p.page.textContent("#app-version"), `v${meta.version}`);
    assert.equal(await p.page.isVisible("#btn-open-app"), true);
    assert.equal(await p.page.isVisible("#btn-open-browser"), false);
    await p.close();

    // Two kinds of bad answer: valid JSON of the wrong shape with status 200, and HTML with status
    // 502. In both cases the version label stays empty and the desktop button stays visible.
    for (const body of ["[1,2]", "<html>oops</html>"]) {
      const q = await s.kit.blank();
      // The route has to be in place before goto, since the page asks for its meta data while it
      // starts. That is why a blank page is used here and not kit.open.
      await q.page.route("**/api/meta", (r) => r.fulfill({ status: body.startsWith("<") ? 502 : 200, contentType: "text/html", body }));
      const answered = q.page.waitForResponse((r) => r.url().endsWith("/api/meta"));
      await q.page.goto(`${s.base}/#queue`);
      await answered;
      // The cards show that the queue still loads after a bad meta answer.
      await q.page.waitForSelector("#queue-list article.card");
      assert.equal(await q.page.textContent("#app-version"), "", body);
      assert.equal(await q.page.isVisible("#btn-open-app"), true, body);
      await q.close();
    }
  });

  test("server edition from the meta answer hides the mode area", async () => {
    const p = await s.kit.blank();
    // The answer is replaced just for this page. The panel server behind it stays the shared one,
    // so hiding the mode area depends on what the page reads from the answer.
    await p.page.route("**/api/meta", (r) => r.fulfill({ json: { name: "Mirvo", version: "9.9.9", edition: "server", isServer: true } }));
    await p.page.goto(`${s.base}/#queue`);
    // The edition is written to the html element as well as to body, and both are checked.
    await p.page.waitForFunction(() => document.documentElement.getAttribute("data-mirvo-edition") === "server");
    assert.equal(await p.page.getAttribute("body", "data-mirvo-edition"), "server");
    assert.equal(await p.page.textContent("#app-version"), "v9.9.9");
    assert.equal(await p.page.isVisible(".mode-actions"), false);
    assert.equal(await p.page.isVisible("#btn-open-app"), false);
    await p.close();
  });

  test("desktop shell: «Открыть в браузере» asks for the page's own address; another host asks 8787 and is refused", async () => {
    const p = await s.kit.open(`${s.base}/#queue`, { shell: true });
    assert.equal(await p.page.isVisible("#btn-open-browser"), true);
    assert.equal(await p.page.isVisible("#btn-open-app"), false);
    await p.page.click("#btn-open-browser");
    assert.deepEqual(await waitNotice(p.page, "Открыт браузер"), { kind: "ok", text: "Открыт браузер" });
    // The address passed to the shell is the bare origin: no trailing slash and no #queue,
    // although the page was opened with that fragment.
    assert.deepEqual(await p.shellCalls(), [{ op: "openBrowser", arg: s.base }]);
    await p.close();

    // The same server reached under the name localhost. The page then asks for the fixed address
    // on port 8787 and not for its own, and the shell's refusal is shown as an error notice.
    const q = await s.kit.open(`${s.base.replace("127.0.0.1", "localhost")}/#queue`, { shell: true });
    await q.page.click("#btn-open-browser");
    assert.deepEqual(await waitNotice(q.page, SHELL_REFUSAL), { kind: "err", text: SHELL_REFUSAL });
    assert.deepEqual(await q.shellCalls(), [{ op: "openBrowser", arg: "http://127.0.0.1:8787" }]);
    await q.close();
  });

  test("a shell without openBrowser: «Открыть в браузере» opens the page's own address in a new window", async () => {
    const p = await s.kit.blank();
    // As in the shell, which hands the window to the system browser and gives none back.
    await p.context.addInitScript({
      content: "window.mirvoShell = { isShell: true }; const open = window.open; window.open = function () { open.apply(window, arguments); return null; };",
    });
    await p.page.goto(`${s.base}/#queue`);
    await p.page.waitForFunction(() => !!(window as { MirvoApp?: unknown }).MirvoApp);
    // The listener comes before the click, or a window that opens quickly could be missed.
    const popup = p.context.waitForEvent("page");
    await p.page.click("#btn-open-browser");
    const opened = await popup;
    await opened.waitForURL(`${s.base}/`);
    // Opened without a way back to the panel's window.
    assert.equal(await opened.evaluate(() => window.opener), null);
    // The replaced window.open returns null, so success has to be reported without relying on a
    // window handle.
    assert.deepEqual(await waitNotice(p.page, "Открыт браузер"), { kind: "ok", text: "Открыт браузер" });
    await p.close();
  });

  test("«Открыть как приложение» posts without a body, shows the server's message and is enabled again", async (t) => {
    const ws = tempWorkspace();
    let launches = 0;
    const inproc: InProcessPanel = await listenPanel({
      isServer: false,
      // Counts the launches and starts a plain Node process that ends by itself after 3 seconds,
      // so no real application window opens during the test.
      spawn: () => {
        launches++;
        return spawn(process.execPath, ["-e", "setTimeout(() => {}, 3000)"], { stdio: "ignore" });
      },
    });
    // Registered with the test context, so the server and the workspace are released even when an
    // assertion below fails.
    t.after(async () => {
      await inproc.close();
      ws.cleanup();
    });
    const p = await s.kit.open(`${inproc.baseUrl}/#queue`);
    const req = p.page.waitForRequest((r) => r.url().endsWith("/api/open-app"));
    await p.page.click("#btn-open-app");
    const sent = await req;
    assert.equal(sent.method(), "POST");
    assert.equal(sent.postData(), null);
    assert.deepEqual(await waitNotice(p.page, "Запускаю Mirvo как приложение."), { kind: "", text: "Запускаю Mirvo как приложение." });
    // The button must become usable again before the second click, which checks the answer to a
    // repeated request.
    await p.page.waitForFunction(() => !(document.getElementById("btn-open-app") as HTMLButtonElement).disabled);
    await p.page.click("#btn-open-app");
    await waitNotice(p.page, "Mirvo как приложение уже запускается или открыто.");
    // Two clicks, one launch: the second request was answered with a message and started no other
    // process.
    assert.equal(launches, 1);
    await p.close();
  });
});

describe("notices", () => {
  test("each notice fades after 2.6 s and is gone 3 s after it appeared", async () => {
    const p = await s.kit.blank();
    // The fake clock is installed before the page loads, so that timers set by the page's scripts
    // run on it from the beginning.
    await p.page.clock.install();
    await p.page.goto(`${s.base}/#queue`);
    await p.page.waitForFunction(() => !!(window as { MirvoApp?: unknown }).MirvoApp);
    // The page's time stands still between the steps, so a slow click never moves it on.
    await pauseAhead(p.page, 1000);
    // Resetting the filters is used here as a simple way to raise a notice.
    await p.page.click("#btn-reset-filters");
    await p.page.clock.runFor(1000);
    await p.page.click("#btn-reset-filters");
    const count = () => p.page.$$eval("#toasts .toast", (els) => els.map((e) => (e.classList.contains("fade") ? "fading" : "shown")));
    assert.deepEqual(await count(), ["shown", "shown"]);
    // The page's time is now 2700 ms after the first notice and 1700 ms after the second, so just
    // the first has passed the 2600 ms at which fading starts.
    await p.page.clock.runFor(1700);
    assert.deepEqual(await count(), ["fading", "shown"]);
    // At 3100 ms the first notice is past 3000 ms and gone, while the second is 2100 ms old and
    // still fully shown. The next step brings the second to 3100 ms.
    await p.page.clock.runFor(400);
    assert.deepEqual(await count(), ["shown"]);
    await p.page.clock.runFor(1000);
    assert.deepEqual(await count(), []);
    await p.close();
  });
});

describe("language and theme", () => {
  test("first start: Russian, light, nothing stored; the old key alone starts in English", async () => {
    const p = await s.kit.open(`${s.base}/#queue`);
    assert.equal(await p.page.getAttribute("html", "lang"), "ru");
    assert.equal(await p.page.getAttribute("html", "data-mirvo-theme"), "light");
    // An empty storage proves that starting up does not write the defaults back as if the user had
    // chosen them.
    assert.equal(await p.page.evaluate(() => localStorage.length), 0);
    assert.equal(await p.page.title(), "Мирво — Vantaro Mirvo");
    await p.close();

    const q = await s.kit.open(`${s.base}/#queue`, { storage: { "wz-lang": "en" } });
    assert.equal(await q.page.getAttribute("html", "lang"), "en");
    assert.equal(await q.page.title(), "Mirvo — Vantaro Mirvo");
    assert.equal(await q.page.textContent('.group-btn[data-group="outreach"]'), "Outreach");
    assert.equal(await q.page.getAttribute('.lang-switch [data-lang="en"]', "aria-current"), "true");
    await q.close();
  });

  test("junk in storage gives the defaults", async () => {
    // The system preference is set to dark so that falling back to it can be told apart from the
    // light theme of a plain first start.
    const p = await s.kit.open(`${s.base}/#queue`, {
      colorScheme: "dark",
      storage: { "mirvo-lang": "de", "wz-lang": "fr", "mirvo-theme": "purple", "mirvo.filters.queue": "{nope", "mirvo.filters.queue.has": "[nope" },
    });
    await p.page.waitForSelector("#queue-list article.card");
    assert.equal(await p.page.getAttribute("html", "lang"), "ru");
    assert.equal(await p.page.getAttribute("html", "data-mirvo-theme"), "dark", "a junk theme falls back to the system preference");
    assert.equal(await p.page.inputValue("#filter-status"), "new");
    assert.equal(await p.page.textContent("#filter-has-choice"), "любой");
    await p.close();

    // Readable entries with values of the wrong kind: each control keeps its default.
    const q = await s.kit.open(`${s.base}/#queue`, {
      storage: { "mirvo.filters.queue": JSON.stringify({ "filter-hidechains": "junk", "filter-q": true, "filter-status": 5, "filter-sort": "date" }) },
    });
    await q.page.waitForSelector("#queue-list article.card");
    assert.equal(await q.page.isChecked("#filter-hidechains"), true);
    assert.equal(await q.page.inputValue("#filter-q"), "");
    assert.equal(await q.page.inputValue("#filter-status"), "new");
    assert.equal(await q.page.inputValue("#filter-sort"), "date", "a sound value next to junk is still restored");
    await q.close();
  });

  test("a switch relabels the page, keeps the count badge, announces mirvo-lang then mirvo-leads-changed and is remembered", async () => {
    // Written straight into the running panel's workspace before the page opens; three entries
    // give the badge its 3. The shared data is not reseeded, so the last line of this test empties
    // the bin again.
    seedTrash(s.sp.ws, [{ kind: "niche" }, { kind: "niche" }, { kind: "project" }]);
    const p = await s.kit.open(`${s.base}/#queue`);
    const { page } = p;
    await page.waitForSelector("#queue-list article.card");
    // The badge has to be filled before the switch, otherwise the test could not tell whether
    // relabelling the tab keeps it.
    await page.waitForFunction(() => document.getElementById("trash-count")?.textContent === "3");
    await p.clearEvents();
    await page.click('.lang-switch [data-lang="en"]');
    assert.equal(await page.textContent("#tab-trash"), "Recycle bin 3");
    assert.equal(await page.textContent("#trash-count"), "3");
    assert.equal(await page.getAttribute("#filter-q", "placeholder"), "site, name, email, reason");
    assert.equal(await page.getAttribute("#mirvo-theme-toggle", "aria-label"), "Light / dark theme");
    assert.equal(await page.getAttribute(".group-main", "aria-label"), "Sections");
    // Six leads are seeded and gamma is marked contacted, so the default status filter "new"
    // leaves five.
    assert.equal(await page.textContent("#queue-count"), "Showing 5 of 6");
    assert.deepEqual((await p.events()).map((e) => e.name), ["mirvo-lang", "mirvo-leads-changed"]);
    assert.deepEqual((await p.events("mirvo-lang"))[0].detail, { lang: "en" });
    assert.equal(await page.evaluate(() => localStorage.getItem("mirvo-lang")), "en");
    await p.clearEvents();
    await page.click('.lang-switch [data-lang="en"]');
    assert.deepEqual((await p.events()).map((e) => e.name), ["mirvo-lang", "mirvo-leads-changed"], "the same language again re-announces");
    // A reload discards the page's own state, so English afterwards must come from storage.
    await page.reload();
    await page.waitForSelector("#queue-list article.card");
    assert.equal(await page.getAttribute("html", "lang"), "en");
    await page.click('.lang-switch [data-lang="ru"]');
    await page.waitForFunction(() => document.getElementById("trash-count")?.textContent === "3");
    assert.equal(await page.textContent("#tab-trash"), "Корзина 3");
    await p.close();
    seedTrash(s.sp.ws, []);
  });

  test("theme: stored choice first, the switch stores it; storage that throws gives Russian, the system theme, working switches", async () => {
    const p = await s.kit.open(`${s.base}/#queue`, { storage: { "mirvo-theme": "dark" } });
    assert.equal(await p.page.getAttribute("html", "data-mirvo-theme"), "dark");
    // The click lands on an icon inside the toggle, so the switch must also work when the event
    // target is a child element.
    await p.page.click("#mirvo-theme-toggle .sun");
    assert.equal(await p.page.getAttribute("html", "data-mirvo-theme"), "light");
    assert.equal(await p.page.evaluate(() => localStorage.getItem("mirvo-theme")), "light");
    await p.close();

    const q = await s.kit.blank({ storageThrows: true, colorScheme: "dark" });
    const errors: string[] = [];
    // Attached before goto, so an uncaught storage exception during start is recorded as well; the
    // list must still be empty after both switches and a filter change.
    q.page.on("pageerror", (e) => errors.push(String(e)));
    await q.page.goto(`${s.base}/#queue`);
    await q.page.waitForSelector("#queue-list article.card");
    assert.equal(await q.page.getAttribute("html", "data-mirvo-theme"), "dark");
    assert.equal(await q.page.getAttribute("html", "lang"), "ru");
    await q.page.click('.lang-switch [data-lang="en"]');
    assert.equal(await q.page.getAttribute("html", "lang"), "en");
    await q.page.click("#mirvo-theme-toggle");
    assert.equal(await q.page.getAttribute("html", "data-mirvo-theme"), "light");
    await q.page.selectOption("#filter-status", "all");
    // With the status filter at "all" the contacted lead counts too, which gives 6 of 6 and shows
    // that filtering works without storage.
    assert.equal(await q.page.textContent("#queue-count"), "Showing 6 of 6");
    assert.deepEqual(errors, []);
    await q.close();
  });
});
