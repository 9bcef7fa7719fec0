// The manual site check of the add-sites tab in Chromium against the real panel server in this
// process, which scans the fixture sites: one with contacts and a fit, one without contacts, and
// one stored earlier that now stalls.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Page, Request } from "playwright-core";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { listenPanel, seedData, type InProcessPanel } from "../kit/panel.js";
import { leadRecord } from "../kit/leads.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { cardKeys, waitNotice } from "./helpers.js";
import { leadPaths } from "../../src/server/payloads.js";
import { setClock } from "../../src/lib/clock.js";
import { fileURLToPath } from "node:url";

const SONNE = "https://zahnarzt-sonne.de/";
const LICHT = "https://galerie-licht.de/";
const KORN = "https://baeckerei-korn.de/";
/**
 * The markup would run if a page parsed it as HTML: it would create an img and set window.__xss.
 * The tests expect the same characters back as plain text, so this constant has to match the
 * fixture's title exactly.
 */
const SONNE_TITLE = 'Zahnarztpraxis Sonne <img src=x onerror="window.__xss=1"> – Dental Clinic Leipzig';
const CLOSING = "Подходящие сайты с контактами — во вкладке «Очередь».";
const PRODUCTS = "orbela, velunt-chat, bravik-universal, promvex";

let kit: BrowserKit;
let ws: TempWorkspace;
let sites: FixtureSites;
let panel: InProcessPanel;
let restoreClock: (() => void) | undefined;

/** The bakery as an earlier scan stored it, with its contacts. */
function storedBakery() {
  // The phone and the e-mail are what a failed scan has to keep; the first test expects "контакты
  // сохранены" on this lead's line.
  return leadRecord({ url: KORN, finalUrl: KORN, title: "Baeckerei Korn", phones: ["+493415550101"], emails: ["info@baeckerei-korn.de"], niche: "" });
}

before(async () => {
  // The fixture pages carry "© 2025": the checks run on a running clock set in 2026, so the
  // footer year reads as recent whatever year the tests run in.
  const shift = Date.UTC(2026, 5, 1, 12) - Date.now();
  restoreClock = setClock(() => Date.now() + shift);
  ws = tempWorkspace();
  sites = await startFixtureSites(fileURLToPath(new URL("../fixtures/check-sites/", import.meta.url)));
  // The stalling site gives up after 300 ms instead of the fetcher's default; the others keep it,
  // so a busy machine never makes them time out.
  const stalling = new URL(KORN).host;
  // Hosts are compared, not whole addresses, so a path on the stalling site gets the short limit
  // as well. The spread keeps the scanner's other options and replaces timeoutMs alone.
  const fetchPage: typeof sites.fetch = (address, options) =>
    sites.fetch(address, new URL(String(address)).host === stalling ? { ...options, timeoutMs: 300 } : options);
  panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data), scanOptions: { fetchPage, delayMs: 0 } });
  kit = await openBrowser();
});

after(async () => {
  // The optional calls matter when the setup failed half way: later variables are unset, and what
  // did start still has to be closed. The browser goes first, then the panel it talks to, then the
  // sites the panel reads.
  await kit?.close();
  await panel?.close();
  await sites?.close();
  restoreClock?.();
  ws?.cleanup();
});

interface Opened extends PanelPage {
  scans: Request[];
  /**
   * A function, since Object.assign would copy a plain number once and leave it at the count of
   * that moment.
   */
  queueLoads: () => number;
}

async function openScan(): Promise<Opened> {
  // Seeding on every opening drops the leads an earlier test's scan has stored, so the bakery is
  // again the one lead in the base.
  await seedData(ws.data, { leads: [storedBakery()], status: {}, meta: {} });
  const p = await kit.blank();
  const scans: Request[] = [];
  let loads = 0;
  // Attached before the page is opened, so the first queue load is counted too.
  p.page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path === "/api/scan") scans.push(r);
    if (path === "/api/queue") loads++;
  });
  const niches = p.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/niches");
  await p.page.goto(`${panel.baseUrl}/#scan`);
  await niches;
  // The response alone does not mean the chooser is filled. The wait asks for attached, not
  // visible, because the options of a closed chooser are not shown.
  await p.page.waitForSelector("#scan-niche optgroup", { state: "attached" });
  return Object.assign(p, { scans, queueLoads: () => loads });
}

const result = (page: Page) => page.$eval("#scan-result", (el) => ({ text: el.textContent ?? "", tag: el.tagName, children: el.children.length }));

/**
 * Fits texts that reach the server. It waits for a response of /api/scan, so a text the page
 * refuses by itself, or an aborted request, would leave it waiting until the timeout.
 */
async function check(page: Page, text: string): Promise<string> {
  await page.fill("#scan-input", text);
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/scan");
  await page.click("#btn-scan");
  await answer;
  // The response arrives before the page has handled it; the button coming back is the sign that
  // the result can be read.
  await page.waitForFunction(() => !(document.getElementById("btn-scan") as HTMLButtonElement).disabled);
  return (await result(page)).text;
}

test("the block sits last in the tab; one line per site in the answer's order, the queue taken from the answer", async () => {
  const p = await openScan();
  const { page } = p;
  const order = await page.$$eval("#panel-scan > *", (els) => els.map((e) => e.id || e.tagName));
  assert.equal(order.at(-1), "scan-manual", `the manual block comes after the auto-collect box: ${order}`);
  // indexOf gives -1 for a missing id, which would pass the less-than test, so presence is checked
  // first.
  assert.ok(order.indexOf("autodiscover") !== -1 && order.indexOf("autodiscover") < order.indexOf("scan-manual"));
  assert.deepEqual(
    await page.$eval("#scan-niche", (s) => [(s as HTMLSelectElement).options[0].value, (s as HTMLSelectElement).options[0].textContent]),
    ["", "Определять автоматически"],
  );
  assert.deepEqual(await cardKeys(page), [KORN], "the stored bakery is in the queue before the check");
  const loadsBefore = p.queueLoads();

  await page.fill("#scan-input", ["# sites from the fair", SONNE, "galerie-licht.de", "", KORN, SONNE, "ftp://archive.zahnarzt-sonne.de/"].join("\n"));
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/scan");
  await page.click("#btn-scan");
  // While the server scans, the button waits and the block says so.
  assert.equal(await page.isDisabled("#btn-scan"), true);
  // The stalling bakery holds the answer back until its 300 ms limit, which leaves time to read
  // this interim text.
  assert.equal((await result(page)).text, "Проверяю сайты… (до ~15 секунд на сайт)");
  await answer;
  await waitNotice(page, "Сканировано: 4");
  assert.equal(await page.isDisabled("#btn-scan"), false);

  assert.deepEqual(p.scans.map((r) => r.postDataJSON()), [{ text: await page.inputValue("#scan-input"), niche: "" }], "the box is sent as typed");
  const shown = await result(page);
  assert.deepEqual([shown.tag, shown.children], ["PRE", 0], "the result is plain text");
  assert.equal(
    shown.text,
    [
      `[новый] ✓ ${SONNE} · ${SONNE_TITLE} · продукты: ${PRODUCTS} · сфера деятельности: стоматология`,
      `[новый] ✓ ${LICHT} · Galerie Licht – Contemporary Art · продукты: ${PRODUCTS} · нет контактов — в очередь не попадёт`,
      `[обновлён, контакты сохранены] ✓ ${KORN} · Baeckerei Korn · продукты: sentora · сайт не открылся (timeout)`,
      "✖ ftp://archive.zahnarzt-sonne.de/: Схема «ftp:» не поддерживается: укажите адрес сайта с http:// или https://.",
      "",
      CLOSING,
    ].join("\n"),
  );
  assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
  // The queue now holds the answer's list, drawn without another request.
  assert.deepEqual((await cardKeys(page)).sort(), [KORN, SONNE].sort());
  // An unchanged count beside a new card for SONNE shows that the list came with the scan's
  // answer. LICHT is not in it because it has no contacts.
  assert.equal(p.queueLoads(), loadsBefore);

  // A chosen niche is sent and named on the lines; the lead is updated now.
  await page.selectOption("#scan-niche", "vet");
  const text = await check(page, SONNE);
  assert.deepEqual(p.scans.at(-1)!.postDataJSON(), { text: SONNE, niche: "vet" });
  assert.equal(text, `[обновлён] ✓ ${SONNE} · ${SONNE_TITLE} · продукты: ${PRODUCTS} · сфера деятельности: ветклиника\n\n${CLOSING}`);
  await p.close();
});

test("an empty box sends nothing; refusals and failed requests show in the block and free the button", async () => {
  const p = await openScan();
  const { page } = p;
  await page.fill("#scan-input", "  \n\t\n");
  await page.click("#btn-scan");
  assert.equal((await result(page)).text, "Вставьте хотя бы один адрес сайта.");
  assert.equal(p.scans.length, 0);

  // Comment lines are not blank, so the page does send them and the refusal comes from the server.
  assert.equal(await check(page, "# only a comment\n#https://zahnarzt-sonne.de/"), "Укажите хотя бы один URL.");
  assert.equal(await page.isDisabled("#btn-scan"), false);

  // A niche the catalogue does not hold (an option the page was given from outside).
  await page.evaluate(() => {
    const sel = document.getElementById("scan-niche") as HTMLSelectElement;
    sel.add(new Option("gone", "gone-niche"));
    sel.value = "gone-niche";
  });
  assert.equal(await check(page, SONNE), "Неизвестная сфера деятельности. Выберите сферу деятельности из списка или «Определять автоматически».");
  // Back to automatic, or the added option would stay chosen and the next check would be refused
  // for its niche.
  await page.selectOption("#scan-niche", "");

  // Twenty-five distinct addresses give twenty lines.
  const many = Array.from({ length: 25 }, (_, i) => `ftp://mirror-${i}.zahnarzt-sonne.de/`);
  const lines = (await check(page, many.join("\n"))).split("\n");
  // 22 is twenty result lines, the blank one and the closing one. Index 19 holds mirror-19, so the
  // first twenty addresses are kept in typed order and mirror-20 to mirror-24 are dropped.
  assert.equal(lines.length, 22);
  assert.deepEqual(lines.slice(-2), ["", CLOSING]);
  assert.ok(lines[19].startsWith("✖ ftp://mirror-19."));

  // The request itself fails: the browser's failure message is shown.
  await page.route("**/api/scan", (route) => route.abort("connectionreset"));
  // The check helper cannot be used here: an aborted request has no response to wait for. The
  // freed button is awaited instead.
  await page.fill("#scan-input", SONNE);
  await page.click("#btn-scan");
  await page.waitForFunction(() => !(document.getElementById("btn-scan") as HTMLButtonElement).disabled);
  assert.equal((await result(page)).text, "Failed to fetch");
  await p.close();
});

test("in English the block's own texts are English and redraw on the switch; only site data stays as it came", async () => {
  const p = await openScan();
  const { page } = p;
  await check(page, [SONNE, LICHT, KORN].join("\n"));
  await page.click('.lang-switch [data-lang="en"]');
  // The redraw works from the answer the page already holds. A second scan would have turned the
  // "[new]" marks into "[updated]".
  const text = (await result(page)).text;
  assert.equal(
    text,
    [
      `[new] ✓ ${SONNE} · ${SONNE_TITLE} · products: ${PRODUCTS} · line of business: dentistry`,
      `[new] ✓ ${LICHT} · Galerie Licht – Contemporary Art · products: ${PRODUCTS} · no contacts — will not enter the queue`,
      `[updated, contacts kept] ✓ ${KORN} · Baeckerei Korn · products: sentora · the site did not open (timeout)`,
      "",
      "Fitting sites with contacts are in the “Queue” tab.",
    ].join("\n"),
  );
  // The niche choices follow the switch too.
  assert.deepEqual(
    await page.$eval("#scan-niche", (s) => [(s as HTMLSelectElement).options[0].text, s.querySelector("optgroup")?.label, s.querySelector("optgroup option")?.textContent]),
    ["Detect automatically", "Marketplaces", "seller: beauty"],
  );
  const block = await page.$eval("#scan-manual", (el) => (el as HTMLElement).innerText);
  // Ё and ё are listed apart because they lie outside the two ranges. The sites' titles hold no
  // Cyrillic letters, so a match means a text of the block was left untranslated.
  assert.doesNotMatch(block, /[А-Яа-яЁё]/, block);
  await p.close();
});
