// The About tab and in-panel updates in Chromium against the real panel and a local update base:
// the soft check at start and its banner, manual checks and their notes, downloads to the
// installer (through the desktop bridge, else the launch route) or to the server archive, the
// download milestones and a job the panel server no longer knows.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { openBrowser, type BrowserKit, type PageOptions, type PanelPage } from "../kit/browser.js";
import { startPanel, type Panel } from "../kit/panel.js";
import { loginBrowser, seedAdmin } from "../kit/serverEdition.js";
import { manifestOf, PROGRAM_VERSION, startUpdateBase, type BuildSpec, type UpdateBase } from "../kit/updateBase.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { activePanel, countReads, pauseAhead, readCount, untilRead } from "./helpers.js";

const NEW = "9.9.9";
/**
 * Serves both as the key of the build on the update base and as the file name expected in the
 * panel's download folder.
 */
const SETUP = `Mirvo-Setup-${NEW}.exe`;
const ARCHIVE = `mirvo-server-${NEW}.tar.gz`;
const NOTES = "Быстрее поиск.\nНовый экспорт.";
const NOTES_EN = "Faster search.\nNew export.";
const NOTES_URL = "https://docs.example/mirvo/9.9.9";
const DOCS = "https://mirvo.vantaro.ru/docs.html";
const PASSWORD = "Панель-обновления-2026";
/** A build that arrives in ten pieces over about a second, with or without its size. */
const slowBuild = (bytes: Buffer, noLength = false, delayMs = 100): BuildSpec => ({ bytes, chunkBytes: Math.ceil(bytes.length / 10), delayMs, noLength });
/**
 * 160 KiB is 163840 bytes, so slowBuild cuts it into ten pieces of 16384. The server archive below
 * uses another fill byte and size, so the two cannot be mistaken for each other.
 */
const BUILD = Buffer.alloc(160 * 1024, 7);

/**
 * Falls back to an empty string when the running version has no Russian entry, and the up-to-date
 * test then expects a hidden notes box instead of failing.
 */
const localNotes = (JSON.parse(readFileSync(new URL("../../release-notes.json", import.meta.url), "utf8")) as Record<string, { ru?: string }>)[PROGRAM_VERSION]?.ru ?? "";

/**
 * These are shared by the tests, which change the base's manifest and builds as they go. A test
 * therefore sets the offer it needs before opening a page, and one that installs a slow or failing
 * build puts the plain one back.
 */
let ws: TempWorkspace;
let tmp: string;
let base: UpdateBase;
let panel: Panel;
let kit: BrowserKit;

before(async () => {
  ws = tempWorkspace();
  // The desktop build goes to the panel's temp folder, the one the bridge accepts installers from.
  tmp = mkdtempSync(join(tmpdir(), "mirvo-about-tmp-"));
  base = await startUpdateBase({ manifest: manifestOf(PROGRAM_VERSION), builds: { [SETUP]: BUILD } });
  // The base has to be running first, because its environment is handed to the panel when that
  // starts. TMPDIR moves the panel's temp folder to `tmp`, where target() later looks for the
  // installer.
  panel = await startPanel({ env: { ...base.env, TMPDIR: tmp } });
  kit = await openBrowser();
});

after(async () => {
  // The optional calls matter when `before` failed halfway: what never started is undefined, and
  // the rest must still be closed. The folders go last, once nothing is using them.
  await kit?.close();
  await panel?.stop();
  await base?.close();
  ws?.cleanup();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** Puts a newer desktop build on the base and lets the panel's cache know it. */
async function offerNewer(block: Record<string, unknown> = { notes: NOTES, notesEn: NOTES_EN, notesUrl: NOTES_URL }): Promise<void> {
  // The block is spread after the version, so it can replace it, as the 9.9.10 case does. Passing
  // a block also drops the default notes and link, and the server entry stays at the running
  // version.
  base.setManifest({ desktop: { version: NEW, ...block }, server: { version: PROGRAM_VERSION } });
  await primeCache();
}

async function offerCurrent(): Promise<void> {
  base.setManifest(manifestOf(PROGRAM_VERSION));
  await primeCache();
}

/** A forced check from outside, so the page's unforced soft check reads the base's state of now. */
async function primeCache(): Promise<void> {
  // Reading the body waits for the whole answer, and its content is ignored. fetch does not reject
  // on an HTTP error status, so this also works when the base has no manifest and the check itself
  // fails.
  await (await fetch(`${panel.baseUrl}/api/updates/check?force=1`)).text();
}

/**
 * An empty kind is a neutral notice, such as the one that announces a running check or download.
 */
interface Seen {
  kind: "ok" | "err" | "";
  text: string;
}

/** Records every notice and every progress label from now on, whatever the notice's life. */
async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The lists live on the page's window, because an evaluated function runs in the browser and
    // cannot reach variables of the test process. Each page has its own lists, and a reload would
    // lose them.
    const w = window as unknown as { __notices: Seen[]; __labels: string[] };
    w.__notices = [];
    w.__labels = [];
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of Array.from(c.addedNodes)) {
          if (!(n instanceof HTMLElement)) continue;
          const kind = n.classList.contains("toast-ok") ? "ok" : n.classList.contains("toast-err") ? "err" : "";
          w.__notices.push({ kind, text: n.textContent ?? "" });
        }
      }
    }).observe(document.getElementById("toasts")!, { childList: true });
    const label = document.getElementById("about-update-label")!;
    new MutationObserver(() => {
      // Equal neighbours are recorded once. Observer callbacks run after the current script, so
      // several label changes made in one go leave just the last text here.
      if (w.__labels[w.__labels.length - 1] !== label.textContent) w.__labels.push(label.textContent ?? "");
    }).observe(label, { childList: true, characterData: true, subtree: true });
  });
}

const seenNotices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: Seen[] }).__notices);
const seenLabels = (page: Page) => page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);

async function waitSeen(page: Page, text: string): Promise<void> {
  // Searches the recorded list, not the screen, so a notice that has already faded still counts.
  // For the same reason a match from an earlier step satisfies it at once, and a test that repeats
  // a flow on one page must empty the list first.
  await page.waitForFunction((want) => (window as unknown as { __notices: Seen[] }).__notices.some((n) => n.text === want), text);
}

/** The paths of the page's update requests, with their query, oldest first. */
function updateRequests(page: Page): string[] {
  // The caller gets this array straight away and the listener keeps adding to it, so a later read
  // sees requests made since. It must be attached before the navigation to catch the first ones.
  const seen: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith("/api/updates/")) seen.push(`${r.method()} ${u.pathname}${u.search}`);
  });
  return seen;
}

interface AboutPage extends PanelPage {
  requests: string[];
}

/**
 * Opens the panel under the page's own clock, paused right after the boot (the soft check is
 * then still to come), with the notice recorder in place.
 */
async function openPaused(path: string, opts: PageOptions = {}, origin = panel.baseUrl, prepare?: (p: PanelPage) => Promise<unknown>): Promise<AboutPage> {
  // The order carries the helper. The request listener, any login and the fake clock have to be in
  // place before goto, so that timers started by the boot belong to the fake clock. The recorder
  // can only come afterwards, since it looks up elements of the loaded page.
  const p = await kit.blank(opts);
  const requests = updateRequests(p.page);
  if (prepare) await prepare(p);
  await p.page.clock.install();
  await p.page.goto(origin + path);
  await p.page.waitForFunction(() => !!(window as { MirvoApp?: unknown }).MirvoApp);
  await pauseAhead(p.page, 100);
  await recordNotices(p.page);
  await p.page.evaluate(countReads);
  // Adds the request list to the same PanelPage object, so its close and shellCalls keep working
  // on the result.
  return Object.assign(p, { requests });
}

/** Waits until the panel server has the build of its update job ready. */
async function buildReady(): Promise<void> {
  // Asks the panel from the test process, so page routes that fake the job do not affect the
  // answer and nothing is added to the page's request list. 200 tries 25 ms apart allow at least 5
  // s.
  for (let i = 0; i < 200; i++) {
    const job = (await (await fetch(`${panel.baseUrl}/api/updates/job`)).json()) as { phase?: string };
    if (job.phase === "ready") return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail("the update build did not get ready");
}

/** Lets the soft check run and waits until it has drawn its outcome. */
async function softCheck(p: AboutPage): Promise<void> {
  // The wait is registered before the clock moves; otherwise a quick answer could arrive before
  // anyone listens for it.
  const answered = p.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/updates/check");
  await p.page.clock.runFor(2500);
  await answered;
  // The response alone is not enough, because the page still has to process it. The status line is
  // empty until then, so any text in it means the outcome is drawn.
  await p.page.waitForFunction(() => document.getElementById("about-updates-status")?.textContent !== "");
}

/** Opens the panel with time running and its soft check already done. */
async function openChecked(path: string, opts: PageOptions = {}, origin = panel.baseUrl, prepare?: (p: PanelPage) => Promise<unknown>): Promise<AboutPage> {
  const p = await openPaused(path, opts, origin, prepare);
  await softCheck(p);
  // Once time runs again the page's polling goes on by itself, which the download tests need
  // unless they step the clock by hand.
  await p.page.clock.resume();
  return p;
}

/**
 * $eval throws when nothing matches, so a missing element fails the test here, whereas isVisible
 * below simply reports false for one.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (el) => el.textContent ?? "");
const shown = (page: Page, sel: string) => page.isVisible(sel);

describe("checks and the banner", () => {
  test("the soft check waits 2.5 s, is unforced and shows the banner; a dismissed version stays hidden, a newer one shows again", async () => {
    await offerNewer();
    const p = await openPaused("/#queue");
    const { page } = p;
    // Before the check: the meta's version and edition, the maker's links, nothing of an update.
    await page.waitForFunction((v) => document.getElementById("about-version")?.textContent === v, PROGRAM_VERSION);
    // The clock is paused, so the check's timer cannot have fired however long the page took to
    // load.
    assert.deepEqual(p.requests, []);
    assert.equal(await page.isHidden("#update-banner"), true);
    await page.click('.group-btn[data-group="help"]');
    assert.equal(await text(page, "#about-edition"), "Mirvo Desktop (Windows)");
    assert.equal(await text(page, "#about-updates-status"), "");
    assert.deepEqual([await shown(page, "#about-apply-update"), await shown(page, "#about-update-notes"), await shown(page, "#about-update-progress")], [false, false, false]);
    // offsetParent is null for an element that is not displayed, so this lists just the links a
    // user can see and would expose a notes or server link shown too early.
    assert.deepEqual(
      await page.$$eval("#panel-about a", (as) => as.filter((a) => (a as HTMLElement).offsetParent).map((a) => [a.getAttribute("href"), a.textContent])),
      [[DOCS, DOCS], ["mailto:support@vantaro.ru", "support@vantaro.ru"]],
    );
    assert.equal(await shown(page, "text=Платформа: Windows (приложение Desktop)."), true);
    assert.equal(await shown(page, "text=Платформа: Linux / Docker (веб-панель Server)."), false);
    assert.deepEqual(await seenNotices(page), [], "no notice before the check's result");

    await softCheck(p);
    assert.deepEqual(p.requests, ["GET /api/updates/check"]);
    assert.equal(await shown(page, "#update-banner"), true);
    assert.equal(await text(page, "#update-banner-text"), `Доступно обновление ${NEW}`);
    assert.equal(await text(page, "#about-updates-status"), `Доступна версия ${NEW}`);
    assert.deepEqual(await seenNotices(page), [{ kind: "ok", text: `Доступна версия ${NEW}` }]);
    assert.equal(await shown(page, "#about-apply-update"), true);
    assert.equal(await page.getAttribute("#about-update-notes", "href"), NOTES_URL);
    assert.equal(await page.getAttribute("#about-update-notes", "rel"), "noopener noreferrer");
    assert.equal(await text(page, "#about-update-notes-box"), `Что нового в ${NEW}:\n${NOTES}`);

    await page.click("#update-banner-dismiss");
    assert.equal(await page.isHidden("#update-banner"), true);
    // The stored value is the dismissed version, not a yes or no flag; that is what lets a later
    // version bring the banner back.
    assert.equal(await page.evaluate(() => localStorage.getItem("mirvo.updateBannerDismissed")), NEW);
    await p.close();

    // Later starts: hidden while the dismissed version is the latest, shown for a newer one.
    for (const [latest, banner] of [[NEW, false], ["9.9.10", true]] as const) {
      if (latest !== NEW) await offerNewer({ version: latest });
      // Every round is a fresh page, so the earlier dismissal is seeded through storage rather
      // than carried over.
      const q = await openPaused("/#queue", { storage: { "mirvo.updateBannerDismissed": NEW } });
      await softCheck(q);
      assert.equal(await text(q.page, "#about-updates-status"), `Доступна версия ${latest}`);
      assert.equal(await shown(q.page, "#update-banner"), banner, latest);
      await q.close();
    }
  });

  test("«Открыть «О программе»» switches to About without navigating; a manual check is forced, never shows the banner, and up to date hides it", async () => {
    await offerNewer();
    const p = await openPaused("/#queue");
    const { page } = p;
    await softCheck(p);
    await page.click("#update-banner-link");
    assert.equal(await activePanel(page), "about");
    // The hash still names the queue although About is showing: the link switches panels without
    // touching the address.
    assert.equal(new URL(page.url()).hash, "#queue");

    // A manual check: notice, status and a disabled button while the answer is held back.
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before the route can need it. Until
    // it is called the request hangs, which keeps the page in its checking state long enough to
    // inspect.
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/api/updates/check*", async (route: Route) => {
      await held;
      await route.continue();
    });
    // The cache is primed from the test process, not from the page, so the held route does not
    // catch that request; if it did, this line would wait forever.
    await offerCurrent();
    await page.click("#about-check-updates");
    await page.waitForFunction(() => (document.getElementById("about-check-updates") as HTMLButtonElement).disabled);
    assert.equal(await text(page, "#about-updates-status"), "Проверка обновлений…");
    assert.equal(await shown(page, "#about-apply-update"), false, "actions hidden while checking");
    release();
    await page.waitForFunction(() => document.getElementById("about-updates-status")?.textContent === "Установлена актуальная версия");
    // Only the manual check carries force=1; the one at start had none.
    assert.deepEqual(p.requests, ["GET /api/updates/check", "GET /api/updates/check?force=1"]);
    assert.equal(await page.isEnabled("#about-check-updates"), true);
    assert.equal(await page.isHidden("#update-banner"), true, "up to date hides the banner of the start");
    assert.deepEqual([await shown(page, "#about-apply-update"), await shown(page, "#about-update-notes")], [false, false]);
    assert.equal(await shown(page, "#about-update-notes-box"), localNotes !== "");
    if (localNotes) assert.equal(await text(page, "#about-update-notes-box"), `У вас актуальная версия ${PROGRAM_VERSION}\n${localNotes}`);
    // The first entry is the notice of the soft check at start, so it is skipped.
    assert.deepEqual((await seenNotices(page)).slice(1), [
      { kind: "", text: "Проверка обновлений…" },
      { kind: "ok", text: "Установлена актуальная версия" },
    ]);

    // A manual check that finds an update shows everything but the banner.
    await page.unroute("**/api/updates/check*");
    // No priming is needed here: the manual check is forced and sees the new manifest despite the
    // panel's cache.
    await base.setManifest({ desktop: { version: NEW } });
    await page.click("#about-check-updates");
    await page.waitForFunction((v) => document.getElementById("about-updates-status")?.textContent === `Доступна версия ${v}`, NEW);
    assert.equal(await shown(page, "#about-apply-update"), true);
    assert.equal(await page.isHidden("#update-banner"), true);
    await p.close();
  });

  test("notes in the language of the check, kept over a language switch; «Что нового» takes only a web address", async () => {
    await offerCurrent();
    const p = await openChecked("/#about");
    const { page } = p;
    assert.equal(await page.getAttribute("#about-update-notes", "href"), DOCS, "the maker's documentation at first");
    // The cases run in order on one page and build on each other. The javascript: and data:
    // addresses are refused and the link keeps the value from the first case, until `docs`
    // replaces it in the last. Notes fall back to the other language when the current one has
    // none, while the heading follows the interface.
    const cases: { lang: "ru" | "en"; block: Record<string, unknown>; box: string; href: string }[] = [
      { lang: "en", block: { notes: NOTES, notesEn: NOTES_EN, notesUrl: NOTES_URL }, box: `What's new in ${NEW}:\n${NOTES_EN}`, href: NOTES_URL },
      { lang: "en", block: { notes: NOTES, notesUrl: "javascript:alert(document.domain)" }, box: `What's new in ${NEW}:\n${NOTES}`, href: NOTES_URL },
      { lang: "ru", block: { notesEn: NOTES_EN, notesUrl: " data:text/html,<b>x</b>" }, box: `Что нового в ${NEW}:\n${NOTES_EN}`, href: NOTES_URL },
      { lang: "ru", block: { notes: NOTES, docs: "https://docs.example/other" }, box: `Что нового в ${NEW}:\n${NOTES}`, href: "https://docs.example/other" },
    ];
    for (const c of cases) {
      await page.click(`.lang-switch [data-lang="${c.lang}"]`);
      base.setManifest({ desktop: { version: NEW, ...c.block } });
      await page.click("#about-check-updates");
      await page.waitForFunction(() => !(document.getElementById("about-check-updates") as HTMLButtonElement).disabled && !document.getElementById("about-update-notes-box")!.hidden);
      assert.equal(await text(page, "#about-update-notes-box"), c.box, JSON.stringify(c));
      assert.equal(await page.getAttribute("#about-update-notes", "href"), c.href, JSON.stringify(c));
    }
    // Drawn notes stay over a switch until the next check.
    await page.click('.lang-switch [data-lang="en"]');
    // The box keeps its Russian heading and text while the button next to it is already English,
    // which shows that the switch redraws the labels but not the notes.
    assert.equal(await text(page, "#about-update-notes-box"), `Что нового в ${NEW}:\n${NOTES}`);
    assert.equal(await text(page, "#about-check-updates"), "Check for updates");
    await p.close();
  });

  test("a failed check: status and error notice with the server's text, soft or manual", async () => {
    // Without a manifest the base answers 404, and that code ends up in the text the page shows.
    base.setManifest(undefined);
    await primeCache();
    const p = await openPaused("/#about");
    await softCheck(p);
    const failure = "Не удалось проверить обновления: HTTP 404";
    assert.equal(await text(p.page, "#about-updates-status"), failure);
    assert.deepEqual(await seenNotices(p.page), [{ kind: "err", text: failure }]);
    await p.page.clock.resume();
    await p.page.click("#about-check-updates");
    // Three in all: the error of the soft check, then the neutral notice and the error of the
    // manual one.
    await p.page.waitForFunction(() => (window as unknown as { __notices: Seen[] }).__notices.length === 3);
    assert.deepEqual((await seenNotices(p.page)).slice(1), [
      { kind: "", text: "Проверка обновлений…" },
      { kind: "err", text: failure },
    ]);
    assert.deepEqual([await shown(p.page, "#about-apply-update"), await p.page.isHidden("#update-banner")], [false, true]);
    await p.close();
    await offerCurrent();
  });
});

describe("download and install (desktop)", () => {
  // A function, because the describe body runs before the `before` hook has assigned `tmp`.
  const target = () => join(tmp, "mirvo-updates", SETUP);

  test("the bridge starts the installer; a refused bridge falls back to the launch route; no bridge asks the route (here from the banner)", async () => {
    // `calls` is the number of installer requests the bridge should receive and `tail` lists the
    // notices after the installer is announced. With `shell: true` the bridge refuses the path and
    // the launch route refuses as well, hence two errors; without a bridge only the route's error
    // remains.
    const cases: { name: string; shell?: PageOptions["shell"]; banner?: true; calls: number; tail: Seen[] }[] = [
      { name: "bridge", shell: { tempDir: tmp }, calls: 1, tail: [] },
      {
        name: "bridge refuses",
        shell: true,
        calls: 1,
        tail: [
          { kind: "err", text: "Не удалось запустить установщик: Установщик должен быть во временной папке" },
          { kind: "err", text: "Не удалось запустить установщик: desktop installer is Windows-only" },
        ],
      },
      { name: "no bridge", banner: true, calls: 0, tail: [{ kind: "err", text: "Не удалось запустить установщик: desktop installer is Windows-only" }] },
    ];
    // The slow build keeps the download going for about a second, so the button can still be found
    // disabled right after the click.
    base.setBuild(SETUP, slowBuild(BUILD));
    for (const c of cases) {
      await offerNewer();
      const p = await openChecked(c.banner ? "/#queue" : "/#about", c.shell ? { shell: c.shell } : {});
      const { page } = p;
      await page.click(c.banner ? "#update-banner-apply" : "#about-apply-update");
      assert.equal(await activePanel(page), "about", c.name);
      assert.equal(await page.isDisabled("#about-apply-update"), true, c.name);
      // The button comes back only when the whole flow has ended, launch attempt included, so the
      // notices can be compared as a complete list from here on.
      await page.waitForFunction(() => !(document.getElementById("about-apply-update") as HTMLButtonElement).disabled, undefined, { timeout: 20_000 });
      const notices = await seenNotices(page);
      assert.deepEqual(notices.slice(0, 2), [{ kind: "ok", text: `Доступна версия ${NEW}` }, { kind: "", text: "Скачивание обновления…" }], c.name);
      // The build arrives within a second or so: milestones may show, but nothing else in between.
      const rest = notices.slice(2).filter((n) => !/^Скачивание: (25|50|75)%$/.test(n.text));
      assert.deepEqual(rest, [{ kind: "ok", text: "Скачивание завершено (100%)" }, { kind: "ok", text: "Запускаю установщик…" }, ...c.tail], c.name);
      const calls = await p.shellCalls();
      // The bridge must get the full path of the downloaded file, and exactly once; the refused
      // call is counted too.
      assert.deepEqual(calls.filter((x) => x.op === "installUpdate"), c.calls ? [{ op: "installUpdate", arg: target() }] : [], c.name);
      const launches = p.requests.filter((r) => r === "POST /api/updates/launch").length;
      assert.equal(launches, c.name === "bridge" ? 0 : 1, c.name);
      assert.equal(await text(page, "#about-update-label"), "Установка…");
      assert.equal(await page.getAttribute("#about-update-bar", "style"), "width: 100%;");
      // The file is complete in each case, even where starting the installer failed.
      assert.deepEqual(readFileSync(target()), BUILD, c.name);
      await p.close();
    }
  });

  test("a download of unknown size reads 5 % and announces no milestone before it is complete", async () => {
    // Slow enough that a reading of the page lands while bytes come, even on a busy machine.
    base.setBuild(SETUP, slowBuild(BUILD, true, 250));
    await offerNewer();
    const p = await openChecked("/#about");
    await p.page.click("#about-apply-update");
    await waitSeen(p.page, "Скачивание завершено (100%)");
    const texts = (await seenNotices(p.page)).map((n) => n.text);
    assert.deepEqual(texts.slice(1, 3), ["Скачивание обновления…", "Скачивание завершено (100%)"]);
    const labels = await seenLabels(p.page);
    assert.ok(labels.includes("Скачивание: 5%"), labels.join(" | "));
    // 0% may show before the first bytes arrive; any other number would mean that a percentage was
    // made up without knowing the size.
    assert.deepEqual(labels.filter((l) => /^Скачивание: \d+%$/.test(l) && !["Скачивание: 0%", "Скачивание: 5%"].includes(l)), [], "only 5 % once bytes arrive while the size is unknown");
    await p.page.waitForFunction(() => !(document.getElementById("about-apply-update") as HTMLButtonElement).disabled);
    await p.close();
    base.setBuild(SETUP, BUILD);
  });

  test("milestones 25/50/75 at most one per bucket and more than 1.5 s apart; a jump shows only the highest", async () => {
    base.setBuild(SETUP, BUILD);
    await offerNewer();
    // The clock stays paused after the soft check, so each reading of the job happens just when
    // the test advances time by 400 ms.
    const p = await openPaused("/#about");
    const { page } = p;
    await softCheck(p);
    // The readings the page gets, one per 400 ms; after the script the real job answers.
    const script: Record<string, unknown>[] = [];
    await page.route("**/api/updates/job", async (route: Route) => {
      // Each request takes one scripted reading. With the list empty the request goes through to
      // the panel, whose real job then reports the end.
      const next = script.shift();
      if (next) await route.fulfill({ json: { phase: "downloading", percent: 0, ...next } });
      else await route.continue();
    });
    const run = async (percents: number[]): Promise<string[]> => {
      // Emptying the list keeps the completion notice of the first run from satisfying waitSeen in
      // the second.
      await page.evaluate(() => ((window as unknown as { __notices: Seen[] }).__notices.length = 0));
      script.push(...percents.map((percent) => ({ percent })));
      // The count is taken before the click because the page is reused: in the second run one
      // download answer has already been read.
      const downloads = await readCount(page, "/api/updates/download");
      await page.click("#about-apply-update");
      // The page sets its poll timer once it has read the download's answer.
      await untilRead(page, "/api/updates/download", downloads + 1);
      for (const percent of percents) {
        const answered = page.waitForResponse((r) => r.url().endsWith("/api/updates/job"));
        await page.clock.runFor(400);
        await answered;
        // Waiting for the label means the reading has been processed at this clock time, so the
        // 1.5 s spacing is measured from exact multiples of 400 ms.
        await page.waitForFunction((want) => document.getElementById("about-update-label")?.textContent === want, `Скачивание: ${percent}%`);
      }
      // The real job, downloaded meanwhile, ends the polling.
      await buildReady();
      await page.clock.runFor(400);
      await waitSeen(page, "Скачивание завершено (100%)");
      // The colon and space pick out the milestones; the start and completion notices begin with
      // the same word but lack them.
      return (await seenNotices(page)).map((n) => n.text).filter((t) => t.startsWith("Скачивание: "));
    };
    // 10 reaches no bucket, 80 passes 25, 50 and 75 in one step and announces just 75, and 90 and
    // 99 are still in that bucket.
    assert.deepEqual(await run([10, 80, 90, 99]), ["Скачивание: 75%"]);
    await page.waitForFunction(() => !(document.getElementById("about-apply-update") as HTMLButtonElement).disabled);
    // 25 % at 400 ms; the 50 bucket, reached at 800 ms, is announced once more than 1.5 s have
    // passed (2000 ms); 75 comes too soon after it and not again before the end.
    assert.deepEqual(await run([25, 50, 51, 52, 55, 80, 90, 99]), ["Скачивание: 25%", "Скачивание: 50%"]);
    await p.close();
  });

  test("refused downloads and failed jobs end with the error notice, the progress hidden and «Обновить» enabled", async () => {
    // The three cases fail at different stages: the download request itself, fetching the build,
    // and checking its signature. The first sets the manifest without priming the cache, so its
    // no_update shows that the request does not rely on the cached check.
    const cases: { name: string; set(): void; error: string }[] = [
      { name: "no newer version by then", set: () => base.setManifest(manifestOf(PROGRAM_VERSION)), error: "no_update" },
      { name: "build refused", set: () => base.setBuild(SETUP, { bytes: BUILD, status: 404 }), error: "HTTP 404" },
      { name: "wrong signature", set: () => base.setBuild(SETUP, { bytes: BUILD, sig: "bad" }), error: "signature check failed" },
    ];
    for (const c of cases) {
      base.setBuild(SETUP, BUILD);
      // Removes what earlier tests or cases downloaded; otherwise the final check that nothing is
      // at the target would say nothing about this job.
      rmSync(target(), { force: true });
      await offerNewer();
      const p = await openChecked("/#about");
      // Runs after the page has drawn its offer, so the update button is there to click although
      // the base has changed behind it.
      c.set();
      await p.page.click("#about-apply-update");
      await waitSeen(p.page, `Не удалось скачать обновление: ${c.error}`);
      await p.page.waitForFunction(() => !(document.getElementById("about-apply-update") as HTMLButtonElement).disabled);
      assert.equal(await p.page.isHidden("#about-update-progress"), true, c.name);
      assert.equal(await p.page.getAttribute("#about-update-progress", "aria-hidden"), "true", c.name);
      const texts = (await seenNotices(p.page)).map((n) => n.text);
      // The completion and installer notices must both be absent, so a build that fails its check
      // is never announced as done.
      assert.ok(!texts.some((t) => t.startsWith("Скачивание завершено") || t === "Запускаю установщик…"), `${c.name}: ${texts.join(" | ")}`);
      assert.equal(p.requests.includes("POST /api/updates/launch"), false, c.name);
      assert.equal(existsSync(target()), false, `${c.name}: nothing at the target`);
      await p.close();
    }
    base.setBuild(SETUP, BUILD);
  });

  test("a job the panel server no longer knows: after 5 s of idle readings the page stops polling and gives up", async () => {
    base.setBuild(SETUP, BUILD);
    await offerNewer();
    const p = await openPaused("/#about");
    const { page } = p;
    await softCheck(p);
    // Every reading says idle, whatever the panel's real job is doing.
    await page.route("**/api/updates/job", (route: Route) => route.fulfill({ json: { phase: "idle" } }));
    await page.click("#about-apply-update");
    // The page sets its poll timer once it has read the download's answer.
    await untilRead(page, "/api/updates/download", 1);
    const readings = () => p.requests.filter((r) => r === "GET /api/updates/job").length;
    // Thirteen steps end at 5200 ms, which is 4800 ms after the first idle reading and still under
    // the 5 s limit. The fourteenth, at 5600 ms, is 5200 ms after it and makes the page give up.
    for (let i = 1; i <= 13; i++) {
      await page.clock.runFor(400);
      // Each reading is read before the clock moves on: the first one starts the idle time.
      await untilRead(page, "/api/updates/job", i);
    }
    // Idle since the first reading at 400 ms; 5 s later (5400 ms) is the fourteenth.
    assert.equal(await page.isDisabled("#about-apply-update"), true);
    assert.equal((await seenNotices(page)).some((n) => n.text === "Не удалось скачать обновление"), false);
    await page.clock.runFor(400);
    await waitSeen(page, "Не удалось скачать обновление");
    await page.waitForFunction(() => !(document.getElementById("about-apply-update") as HTMLButtonElement).disabled);
    assert.equal(await page.isHidden("#about-update-progress"), true);
    const count = readings();
    assert.equal(count, 14);
    await page.clock.runFor(2000);
    // A short wait in real time, so that a request sent during the last clock step would have
    // reached the listener before the count is compared.
    await page.waitForTimeout(50);
    assert.equal(readings(), count, "no reading after giving up");
    await p.close();
  });
});

describe("server edition", () => {
  // The edition and the home folder are fixed by the environment at start, so these tests need a
  // panel of their own. It also has its own base, which keeps the manifests of the desktop tests
  // out of it.
  let server: Panel;
  let home: string;
  let serverBase: UpdateBase;
  const ARCHIVE_BYTES = Buffer.alloc(96 * 1024, 3);

  before(async () => {
    home = mkdtempSync(join(tmpdir(), "mirvo-about-home-"));
    serverBase = await startUpdateBase({ manifest: manifestOf(PROGRAM_VERSION, NEW), builds: { [ARCHIVE]: slowBuild(ARCHIVE_BYTES) } });
    // The account is written to the home folder before the panel starts on it; the test later logs
    // in with the same password.
    await seedAdmin(home, PASSWORD);
    server = await startPanel({ env: { ...serverBase.env, MIRVO_EDITION: "server", MIRVO_HOME: home, MIRVO_INSECURE_COOKIE: "1", TMPDIR: tmp } });
  });

  after(async () => {
    await server?.stop();
    await serverBase?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test("the server lines and the archive note; the download ends with the archive's path and starts nothing", async () => {
    serverBase.setManifest(manifestOf(PROGRAM_VERSION));
    // The login runs as the prepare step, before the navigation, so the first load is already
    // signed in. A working bridge is supplied on purpose, to show at the end that it stays unused.
    const p = await openChecked("/#about", { shell: { tempDir: tmp } }, server.baseUrl, (q) => loginBrowser(q.context, server.baseUrl, PASSWORD));
    const { page, requests } = p;
    await page.waitForFunction(() => document.body.getAttribute("data-mirvo-edition") === "server");
    // Offered only after the soft check has found nothing newer, so the manual check below is what
    // discovers the version. primeCache would not help here, as it asks the desktop panel.
    serverBase.setManifest(manifestOf(PROGRAM_VERSION, NEW));
    assert.equal(await text(page, "#about-edition"), "Mirvo Server (веб)");
    for (const [line, visible] of [
      ["Платформа: Linux / Docker (веб-панель Server).", true],
      ["Обновление Server — архив .tar.gz для установки на сервере (не Windows Setup).", true],
      ["Установка и обновление: Docker на Ubuntu/Debian, см. инструкцию Server на сайте.", true],
      ["Платформа: Windows (приложение Desktop).", false],
      ["Панель открывается и без интернета.", false],
    ] as const) {
      // text-is matches the whole text of an element, so a longer line containing the same words
      // is not mistaken for it.
      assert.equal(await page.locator(`#panel-about :text-is("${line}")`).isVisible(), visible, line);
    }
    assert.equal(await page.getAttribute("#about-server-guide-link", "href"), "https://mirvo.vantaro.ru/server.html");

    await page.click("#about-check-updates");
    await page.waitForFunction((v) => document.getElementById("about-updates-status")?.textContent === `Доступна версия ${v}`, NEW);
    await page.click("#about-apply-update");
    // The archive lands under the panel's home folder, unlike the desktop installer, which goes to
    // the temp folder.
    const archive = join(home, "updates", ARCHIVE);
    const done = `Архив скачан: ${archive}`;
    await waitSeen(page, done);
    assert.equal(await text(page, "#about-updates-status"), done);
    assert.equal(await text(page, "#about-update-label"), "Обновление скачано");
    assert.equal(await page.getAttribute("#about-update-bar", "style"), "width: 100%;");
    // Neutral milestone notices are filtered out because their number depends on timing; the last
    // two successes must be the completion and the path.
    const tail = (await seenNotices(page)).filter((n) => n.kind === "ok").map((n) => n.text).slice(-2);
    assert.deepEqual(tail, ["Скачивание завершено (100%)", done]);
    assert.deepEqual(readFileSync(archive), ARCHIVE_BYTES);
    assert.equal(requests.includes("POST /api/updates/launch"), false);
    assert.deepEqual(await p.shellCalls(), []);
    await p.close();
  });
});
