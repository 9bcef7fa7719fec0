// The profiles pane in Chromium against the real program entry under the shell-like runner: a
// switch makes the server exit 75, the runner starts it again on the same port, and the page
// reloads 4000 ms later onto the other profile's data.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openBrowser, type BrowserKit } from "../kit/browser.js";
import { call, seedData, startPanel, type ShellPanel } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { leadRecord } from "../kit/leads.js";
import { writeJsonFileSync } from "../../src/lib/files.js";
import { cardKeys, waitNotice } from "./helpers.js";

/**
 * If the page ever inserted this name as HTML, the broken image would fire onerror and set
 * window.__xss to 1. Shown as text, the name appears whole, tag included, so the tests can compare
 * it exactly.
 */
const XSS_NAME = '<img src=x onerror="window.__xss=1">Филиал';
const MAIN_LEAD = "https://main-profile.ru/";
const OTHER_LEAD = "https://other-profile.ru/";

/**
 * Both tests share this one browser, workspace and server and depend on their order: the first
 * expects the default profile to be active and the server to have started once, which the switch
 * in the second would change.
 */
let kit: BrowserKit;
let ws: TempWorkspace;
let shell: ShellPanel;

/**
 * One lead per folder, with its own URL, lets a test tell from the cards alone which profile's
 * data the server is reading.
 */
async function seedProfile(dir: string, url: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await seedData(dir, { leads: [leadRecord({ url, finalUrl: url, title: `Lead of ${url}` })] });
  writeJsonFileSync(join(dir, "settings.json"), { wizardDone: true });
}

before(async () => {
  ws = tempWorkspace();
  const mainDir = join(ws.home, "data");
  const otherDir = join(ws.home, "profiles", "filial");
  await seedProfile(mainDir, MAIN_LEAD);
  await seedProfile(otherDir, OTHER_LEAD);
  // The list goes to disk before the panel starts on this home, so the very first start already
  // finds both profiles and their folders.
  writeJsonFileSync(join(ws.home, "profiles.json"), {
    active: "default",
    list: [
      { id: "default", name: "Основной", dir: mainDir },
      { id: "filial", name: XSS_NAME, dir: otherDir, createdAt: "2026-01-01T00:00:00.000Z" },
    ],
  });
  shell = await startPanel({ shell: true, env: { MIRVO_HOME: ws.home } });
  kit = await openBrowser();
});

after(async () => {
  // The optional calls cover a setup that failed halfway and left later variables undefined. The
  // folder goes last, after the server that works in it has stopped.
  await kit?.close();
  await shell?.stop();
  ws?.cleanup();
});

interface Row {
  id: string;
  name: string;
  badge: string;
  buttons: string[];
}

/**
 * The callback runs inside the page, so it cannot use variables of the test. Missing elements
 * become empty strings, which is why a row without a badge compares as "".
 */
async function rows(page: Page): Promise<Row[]> {
  return page.$$eval("#pf-list .pf-row", (els) =>
    els.map((li) => ({
      id: (li as HTMLElement).dataset.id ?? "",
      name: li.querySelector(".pf-name")?.textContent ?? "",
      badge: li.querySelector(".badge")?.textContent ?? "",
      buttons: Array.from(li.querySelectorAll("button")).map((b) => b.textContent ?? ""),
    })),
  );
}

/**
 * Reads the disk anew on each call, so an assertion sees what the server has saved and not what
 * the page displays.
 */
async function profilesFile(): Promise<{ active: string; list: { id: string; name: string; dir: string }[] }> {
  return JSON.parse(readFileSync(join(ws.home, "profiles.json"), "utf8"));
}

test("list, create, remove with the browser's confirm, and the refusals", async () => {
  const p = await kit.open(`${shell.baseUrl}/#settings/profiles`);
  const page = p.page;
  await page.waitForSelector("#pf-list .pf-row");
  // The active profile's row carries no buttons: it can be neither switched to nor removed from
  // here.
  assert.deepEqual(await rows(page), [
    { id: "default", name: "Основной", badge: "активный", buttons: [] },
    { id: "filial", name: XSS_NAME, badge: "", buttons: ["Переключиться", "Убрать из списка"] },
  ]);
  assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);

  // A name of blanks is refused and stays in the field.
  await page.fill("#pf-new-name", "   ");
  await page.click("#pf-create");
  assert.equal((await waitNotice(page, "Нужно название профиля.")).kind, "err");
  assert.equal(await page.inputValue("#pf-new-name"), "   ");

  // The same name twice: two profiles whose ids differ by "-2"; Enter creates too.
  await page.fill("#pf-new-name", "Клиенты");
  await page.click("#pf-create");
  assert.equal((await waitNotice(page, "Профиль создан")).kind, "ok");
  assert.equal(await page.inputValue("#pf-new-name"), "");
  await page.fill("#pf-new-name", "Клиенты");
  await page.press("#pf-new-name", "Enter");
  // The wait is on the row count, two seeded plus two created, because the notice of the first
  // creation may still be on screen and would prove nothing about the second.
  await page.waitForFunction(() => document.querySelectorAll("#pf-list .pf-row").length === 4);
  const made = (await rows(page)).slice(2);
  assert.deepEqual(made.map((r) => [r.id, r.name, r.buttons]), [
    ["klienty", "Клиенты", ["Переключиться", "Убрать из списка"]],
    ["klienty-2", "Клиенты", ["Переключиться", "Убрать из списка"]],
  ]);

  // Remove asks first: a "no" sends nothing, a "yes" drops it from the list and keeps its folder.
  const asked: string[] = [];
  let answer = false;
  // One listener serves both clicks, reading answer at the moment the dialog opens. It must reply
  // each time, since Playwright leaves the page blocked on a dialog that a listener neither
  // accepts nor dismisses.
  page.on("dialog", (d) => {
    asked.push(`${d.type()}: ${d.message()}`);
    void (answer ? d.accept() : d.dismiss());
  });
  const removes: unknown[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/profiles/remove") removes.push(r.postDataJSON());
  });
  const lastRemove = page.locator('#pf-list .pf-row[data-id="klienty-2"] button[data-act="remove"]');
  await lastRemove.click();
  assert.deepEqual(asked, ["confirm: Убрать профиль из списка? Папка с данными останется на диске."]);
  assert.deepEqual(removes, []);
  answer = true;
  await lastRemove.click();
  await page.waitForFunction(() => !document.querySelector('#pf-list .pf-row[data-id="klienty-2"]'));
  assert.deepEqual(removes, [{ id: "klienty-2" }]);
  const file = await profilesFile();
  assert.deepEqual(file.list.map((x) => x.id), ["default", "filial", "klienty"]);
  assert.equal(existsSync(join(ws.home, "profiles", "klienty-2")), true, "the data folder stays");

  // A switch to an id that is gone is refused with the server's text.
  await page.$eval('#pf-list .pf-row[data-id="klienty"]', (li) => ((li as HTMLElement).dataset.id = "gone"));
  await page.click('#pf-list .pf-row[data-id="gone"] button[data-act="switch"]');
  assert.equal((await waitNotice(page, "Профиль не найден.")).kind, "err");
  // Still the first start: neither the edits to the list nor the refused switch restarted the
  // server.
  assert.equal(shell.starts(), 1);

  // English: the pane's own texts follow, the names stay.
  await page.click('.lang-switch [data-lang="en"]');
  assert.deepEqual((await rows(page)).slice(0, 2).map((r) => [r.name, r.badge, r.buttons]), [
    ["Основной", "active", []],
    [XSS_NAME, "", ["Switch", "Remove from the list"]],
  ]);
  await page.click('.lang-switch [data-lang="ru"]');
  await p.close();
});

test("a switch restarts the server under the shell; the page reloads after 4000 ms onto the other profile's data", async () => {
  const p = await kit.blank();
  const page = p.page;
  const t0 = Date.now();
  // The clock has to be installed before the page loads, so that timers set by the page's own
  // scripts are already under the test's control.
  await page.clock.install({ time: t0 });
  await page.goto(`${shell.baseUrl}/#settings/profiles`);
  await page.waitForSelector('#pf-list .pf-row[data-id="filial"]');
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt(t0 + 60_000);
  await page.waitForFunction((key) => Array.from(document.querySelectorAll("#queue-list article.card")).some((c) => (c as HTMLElement).dataset.key === key), MAIN_LEAD);
  // A mark on window lives only as long as the current document, so its presence later shows that
  // no reload has happened yet.
  await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));

  const before = shell.starts();
  await page.click('#pf-list .pf-row[data-id="filial"] button[data-act="switch"]');
  assert.equal((await waitNotice(page, "Переключаю профиль — панель перезапускается…")).kind, "");
  // The restart runs in real time while the page's clock stands still, so the new server is surely
  // up before the page can reload.
  await shell.started(before + 1);
  assert.deepEqual(shell.exits(), [75]);
  assert.equal((await profilesFile()).active, "filial");
  // The server is back on the same port; the page waits for its 4000 ms.
  await page.clock.runFor(3999);
  assert.equal(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before), true);
  // The wait is set up before the last millisecond runs, because a load event that came first
  // would be missed.
  const reloaded = page.waitForEvent("load");
  await page.clock.runFor(1);
  await reloaded;
  await page.waitForFunction((key) => Array.from(document.querySelectorAll("#queue-list article.card")).some((c) => (c as HTMLElement).dataset.key === key), OTHER_LEAD);
  assert.deepEqual(await cardKeys(page), [OTHER_LEAD]);
  await page.waitForSelector('#pf-list .pf-row[data-id="filial"] .badge');
  assert.deepEqual((await rows(page)).find((r) => r.id === "filial")?.buttons, []);
  const ans = await call(shell.port, "/api/profiles");
  // Asks the server itself, so the check does not rest on the page alone: its current data folder
  // is now the other profile's.
  assert.equal((ans.json as { current: string }).current, join(ws.home, "profiles", "filial"));
  await p.close();
});
