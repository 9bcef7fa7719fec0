// The recycle bin tab against the real panel server, its bin seeded with an entry of every kind
// (with the waiting export file and the product pictures on disk): the badge on other tabs, the
// kind filter and its counts, emptying by kind and in whole, deleting for good, and restores with
// what they ask the other screens to do.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { seedCatalog } from "../kit/catalog.js";
import { imageBytes } from "../kit/images.js";
import { seedTrash, type TrashSeed } from "../kit/trash.js";
import { KEY, leads, seededPanel, type SeededPanel } from "./fixtures.js";
import { card, notices, waitNotice } from "./helpers.js";

/**
 * This address serves as the entry's key and as the record's url and finalUrl, so the restore test
 * can look the lead up in the queue by the same string.
 */
const LEAD_KEY = "https://epsilon.example/";
/**
 * The label carries an image tag whose error handler would set window.__xss. If the page ever
 * inserted it as HTML, both the element and the flag would give it away.
 */
const LEAD_LABEL = 'Epsilon <img src=x onerror="window.__xss=1"> Clinic';
const EXPORT_NAME = "leads-2026-01-14.csv";
/**
 * The confirmation word УДАЛИТЬ percent-encoded as UTF-8, two bytes per letter, so У becomes
 * %D0%A3. Request URLs are compared with it character for character, which is why it is written
 * out and not built at run time.
 */
const WORD_QUERY = "confirm=%D0%A3%D0%94%D0%90%D0%9B%D0%98%D0%A2%D0%AC";
/**
 * The dialog buttons are told apart by the danger class and not by their captions, since the
 * confirm caption differs between dialogs: «Очистить» for emptying, «Удалить навсегда» for a
 * single entry.
 */
const OK = ".modal .modal-actions .btn-danger";
const CANCEL = ".modal .modal-actions .btn:not(.btn-danger)";

let kit: BrowserKit;
let sp: SeededPanel;
let base = "";
/**
 * Filled in by the before hook. binSeed copies the value into the export entry's payload, so it
 * must not be called earlier than that.
 */
let waitingFile = "";
let lampPictures = "";

/** Oldest first, as the bin keeps them; the tab lists them newest first. */
function binSeed(): TrashSeed[] {
  // Both lead entries borrow this fixture record and replace only url, finalUrl and title, so
  // their remaining fields stay those of an ordinary lead.
  const gamma = leads()[2];
  // The order matters: Desk is last and so heads the list, while the export file is first and ends
  // it. The tests also rely on the totals: two leads, two products, and one each of project, niche
  // and export, seven in all.
  return [
    { kind: "export", label: EXPORT_NAME, payload: { name: EXPORT_NAME, trashPath: waitingFile } },
    {
      kind: "product",
      label: "Lamp Pro · clinics",
      payload: { id: "own-lamp", builtin: false, custom: { id: "own-lamp", name: "Lamp Pro", offer: "clinics", images: ["data/product-assets/own-lamp/hero.png"] }, override: null },
    },
    {
      kind: "project",
      label: "North Studio",
      payload: { id: "prj-north", custom: { id: "prj-north", name: "North Studio", color: "#336699", status: "active" }, productsMode: "detach", detached: [] },
    },
    {
      kind: "niche",
      label: "Vet clinics",
      payload: { id: "vetown", custom: { id: "vetown", label: "Vet clinics", title: "Veterinary clinics", category: "Медицина", keywords: ["vet clinic"] }, override: null },
    },
    {
      kind: "lead",
      label: LEAD_LABEL,
      payload: { key: LEAD_KEY, records: [{ ...gamma, url: LEAD_KEY, finalUrl: LEAD_KEY, title: LEAD_LABEL }], status: {}, meta: {} },
    },
    { kind: "lead", label: "Zeta", payload: { key: "https://zeta.example/", records: [{ ...gamma, url: "https://zeta.example/", finalUrl: "https://zeta.example/", title: "Zeta" }] } },
    { kind: "product", label: "Desk", payload: { id: "own-desk", builtin: false, custom: { id: "own-desk", name: "Desk" }, override: null } },
  ];
}

// The browser and the panel are started once and shared by the tests. The two paths lie in the
// panel's workspace, so they can be worked out only after the panel exists.
before(async () => {
  kit = await openBrowser();
  sp = await seededPanel();
  base = sp.panel.baseUrl;
  waitingFile = sp.ws.path("trash-files", `1768467600000-${EXPORT_NAME}`);
  lampPictures = sp.ws.path("product-assets", "own-lamp");
});

after(async () => {
  // The optional calls matter when the before hook fails halfway: with no panel started, sp is
  // still undefined and the browser must be closed all the same.
  await kit?.close();
  await sp?.close();
});

// Tests purge entries, restore others and delete files, so the workspace, disk files, catalogue
// and bin are all laid out again before each one. No test depends on what another left behind.
beforeEach(async () => {
  await sp.reseed();
  mkdirSync(join(waitingFile, ".."), { recursive: true });
  writeFileSync(waitingFile, "\ufeffurl;email\nhttps://alpha.example/;info@alpha.example\n");
  // The folder may already be gone after a purge, which force tolerates. Removing it first also
  // ensures that hero.png is the only picture in it.
  rmSync(lampPictures, { recursive: true, force: true });
  mkdirSync(lampPictures, { recursive: true });
  writeFileSync(join(lampPictures, "hero.png"), imageBytes("png"));
  // An empty catalogue leaves the ids own-lamp and own-desk free, and it undoes the clashing Desk
  // 2 product that the restore test adds.
  seedCatalog(sp.ws, { products: {}, projects: {} });
  seedTrash(sp.ws, binSeed());
});

/**
 * The counts cover the whole bin and keep a kind that has run out as 0, as the exact comparisons
 * below require. The items come newest first, so items[0] is the top entry.
 */
interface BinAnswer {
  items: { id: string; kind: string; label: string }[];
  counts: Record<string, number>;
}

/**
 * Asks the server directly from Node, bypassing the page, so a test can tell what is really in the
 * bin from what the screen happens to show.
 */
async function bin(): Promise<BinAnswer> {
  return (await (await fetch(`${base}/api/trash`)).json()) as BinAnswer;
}

/**
 * Waits for a table row, so it works only while the bin holds something; with an empty bin it
 * would time out. The caller closes the returned page.
 */
async function openBin(): Promise<PanelPage> {
  const p = await kit.open(`${base}/#trash`);
  await p.page.waitForSelector("#trash-list tbody tr");
  return p;
}

/**
 * Keeps the first three cells of each row: kind, label and date. Reading textContent returns
 * markup in a label as plain characters, so it can be compared with the seeded string.
 */
async function rows(page: Page): Promise<string[][]> {
  return page.$$eval("#trash-list tbody tr", (trs) => trs.map((tr) => Array.from(tr.children).slice(0, 3).map((td) => td.textContent ?? "")));
}

/**
 * Joins value and caption, as in "lead=Лиды (2)". The choice for all kinds has an empty value and
 * therefore starts with the equals sign.
 */
async function optionTexts(page: Page): Promise<string[]> {
  return page.$$eval("#trash-kind option", (os) => os.map((o) => `${(o as HTMLOptionElement).value}=${o.textContent}`));
}

/**
 * Fails when nothing matches the selector, so a missing element can't pass for an empty text. It
 * also reads elements that are hidden.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent ?? "");

/** Clicks a button of the row whose label is `label`. */
async function rowButton(page: Page, label: string, cls: string): Promise<void> {
  // hasText matches part of a label and ignores case, and a locator click refuses more than one
  // match. A label passed here must therefore not occur inside the label of another row.
  const row = page.locator("#trash-list tbody tr", { has: page.locator("td.trash-label", { hasText: label }) });
  await row.locator(`button.${cls}`).click();
}

test("the badge is right at start on another tab and rises when another screen puts a lead into the bin", async () => {
  const p = await kit.open(`${base}/#queue`);
  const { page } = p;
  await page.waitForSelector(card(KEY.alpha));
  // The badge is read from the DOM and not by visibility, because its tab button is hidden while
  // the queue's group is open.
  await page.waitForFunction(() => document.getElementById("trash-count")?.textContent === "7");
  assert.equal(await page.isHidden("#tab-trash"), true, "the bin's tab button is not shown in this group");

  await page.click(`${card(KEY.alpha)} .card-delete`);
  await page.click(OK);
  // Seven seeded entries plus the lead just deleted make eight. The check after it shows that the
  // badge rose without the bin's panel being opened.
  await page.waitForFunction(() => document.getElementById("trash-count")?.textContent === "8");
  assert.equal(await page.$eval("#panel-trash", (e) => e.classList.contains("active")), false);
  await p.close();
});

test("list, kind filter with whole-bin counts, a failed load, emptying one kind and then the whole bin", async () => {
  const p = await openBin();
  const { page } = p;
  const list = await rows(page);
  assert.equal(list.length, 7);
  // Seeded a minute apart from 09:00 UTC; the page shows Buenos Aires time (the browser is in Tokyo).
  assert.deepEqual(list[0], ["Продукты", "Desk", "15.01.2026, 06:06"]);
  // Epsilon is the fifth entry seeded, so its time is 09:04 UTC, and three hours less gives 06:04.
  // Formatting in the browser's own Tokyo zone would give 18:04 instead.
  assert.deepEqual(list[2], ["Лиды", LEAD_LABEL, "15.01.2026, 06:04"]);
  assert.deepEqual(list.map((r) => r[0]), ["Продукты", "Лиды", "Лиды", "Ниши", "Проекты", "Продукты", "Выгрузки"]);
  // Looking for the element as well as the flag catches an inserted image even if its error
  // handler has not run yet.
  assert.equal(await page.evaluate(() => document.querySelector("#trash-list img") === null && !("__xss" in window)), true, "a scanned title stays text");
  const fullOptions = ["=все", "lead=Лиды (2)", "product=Продукты (2)", "project=Проекты (1)", "niche=Ниши (1)", "export=Выгрузки (1)"];
  assert.deepEqual(await optionTexts(page), fullOptions);
  assert.equal(await text(page, "#trash-shown"), "Показано 7 из 7");
  assert.equal(await text(page, "#trash-count"), "7");
  assert.equal(await page.isEnabled("#trash-clear"), true);
  // Keeps the option node itself on window, so that a later step can compare identity. An option
  // rebuilt with the same text would be a different object.
  await page.evaluate(() => ((window as unknown as { __opt: unknown }).__opt = document.querySelector('#trash-kind option[value="project"]')));

  // The wait is set up before the selection, otherwise the request could leave before anyone
  // listens for it.
  const listed = page.waitForRequest((r) => r.method() === "GET" && r.url().endsWith("/api/trash?kind=project"));
  await page.selectOption("#trash-kind", "project");
  await listed;
  await page.waitForFunction(() => document.getElementById("trash-shown")?.textContent === "Показано 1 из 7");
  assert.deepEqual(await rows(page), [["Проекты", "North Studio", "15.01.2026, 06:02"]]);
  assert.deepEqual(await optionTexts(page), fullOptions, "the options count the whole bin");

  // A failed load leaves the list, the badge and the counts as they were.
  const listRoute = (u: URL) => u.pathname === "/api/trash";
  // The route matches on the path alone, so the reload is caught with its kind parameter too.
  await page.route(listRoute, (r) => r.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: "Корзина недоступна." }) }));
  // This event makes the page fetch the list again, which now meets the stubbed 503.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("mirvo-trash-changed")));
  assert.deepEqual(await waitNotice(page, "Корзина недоступна."), { kind: "err", text: "Корзина недоступна." });
  assert.deepEqual(await rows(page), [["Проекты", "North Studio", "15.01.2026, 06:02"]]);
  assert.equal(await text(page, "#trash-shown"), "Показано 1 из 7");
  assert.equal(await text(page, "#trash-count"), "7");
  // Emptying the bin sends its DELETE to the same path, so the stub has to go before the next
  // step.
  await page.unroute(listRoute);

  // Emptying with a kind chosen removes only that kind; the word must be typed exactly.
  const deletes: string[] = [];
  // The listener stays for the rest of the test and the array keeps growing, so both later
  // comparisons cover every DELETE sent up to that point. Cutting off the base leaves path and
  // query.
  page.on("request", (r) => {
    if (r.method() === "DELETE") deletes.push(r.url().slice(base.length));
  });
  await page.click("#trash-clear");
  assert.equal(await text(page, ".modal h3"), "Очистить корзину");
  assert.equal(await text(page, ".modal .modal-text"), "Удалить навсегда все записи этого типа из корзины?");
  assert.equal(await text(page, OK), "Очистить");
  for (const typed of ["", "удалить", "DELETE"]) {
    await page.fill(".modal-word-input", typed);
    assert.equal(await page.isDisabled(OK), true, typed);
  }
  await page.fill(".modal-word-input", "УДАЛИТЬ");
  await page.click(OK);
  await waitNotice(page, "Удалено навсегда: 1");
  await page.waitForSelector(".trash-empty");
  assert.equal(await text(page, "#trash-list"), "Корзина пуста.");
  // The filter is still on projects: none of that kind remain, while 7 - 1 = 6 entries are left in
  // the whole bin.
  assert.equal(await text(page, "#trash-shown"), "Показано 0 из 6");
  assert.deepEqual(deletes, [`/api/trash?${WORD_QUERY}&kind=project`]);
  assert.deepEqual((await bin()).counts, { lead: 2, product: 2, project: 0, niche: 1, export: 1 });
  assert.equal(
    await page.evaluate(() => (window as unknown as { __opt: unknown }).__opt === document.querySelector('#trash-kind option[value="project"]')),
    true,
    "later views relabel the options and never rebuild them",
  );
  assert.deepEqual(await optionTexts(page), ["=все", "lead=Лиды (2)", "product=Продукты (2)", "project=Проекты (0)", "niche=Ниши (1)", "export=Выгрузки (1)"]);

  // The whole bin: a cancel sends nothing, a confirmation sends no kind.
  await page.selectOption("#trash-kind", "");
  // Six rows show that the unfiltered list has arrived, so the next click acts on the whole bin
  // and not on the earlier kind.
  await page.waitForFunction(() => document.querySelectorAll("#trash-list tbody tr").length === 6);
  await page.click("#trash-clear");
  assert.equal(await text(page, ".modal .modal-text"), "Удалить навсегда всё содержимое корзины?");
  await page.click(CANCEL);
  await page.click("#trash-clear");
  await page.fill(".modal-word-input", "УДАЛИТЬ");
  await page.click(OK);
  await waitNotice(page, "Удалено навсегда: 6");
  await page.waitForSelector(".trash-empty");
  // Only two requests in total proves that the cancelled dialog sent none, and the second one has
  // no kind parameter.
  assert.deepEqual(deletes, [`/api/trash?${WORD_QUERY}&kind=project`, `/api/trash?${WORD_QUERY}`]);
  assert.equal(await text(page, "#trash-shown"), "Показано 0 из 0");
  // At zero the badge is blank and does not show the digit 0.
  assert.equal(await text(page, "#trash-count"), "");
  assert.equal(await page.isDisabled("#trash-clear"), true);
  assert.equal(existsSync(waitingFile), false, "the waiting export file went with its entry");

  // The screen's own texts follow the language; "все" has no count.
  await page.click('.lang-switch [data-lang="en"]');
  assert.deepEqual(await optionTexts(page), ["=all", "lead=Leads (0)", "product=Products (0)", "project=Projects (0)", "niche=Niches (0)", "export=Exports (0)"]);
  assert.equal(await text(page, "#trash-shown"), "Showing 0 of 0");
  assert.equal(await text(page, "#trash-list"), "The recycle bin is empty.");
  assert.equal(await text(page, "#trash-clear"), "Empty the recycle bin");
  await p.close();
});

test("deleting for good asks for the word, sends it encoded, and takes the export file or the pictures off the disk", async () => {
  const p = await openBin();
  const { page } = p;
  // One case is a single file and the other a whole folder; purging the entry must remove either
  // from the disk.
  const cases = [
    { label: EXPORT_NAME, gone: waitingFile },
    { label: "Lamp Pro · clinics", gone: lampPictures },
  ];
  for (const c of cases) {
    // The seed sets no ids, so the id is looked up on the server by label and then expected in the
    // path of the DELETE.
    const id = (await bin()).items.find((i) => i.label === c.label)!.id;
    await rowButton(page, c.label, "trash-purge");
    assert.equal(await text(page, ".modal h3"), "Удалить навсегда");
    assert.equal(await text(page, ".modal .modal-text"), `«${c.label}» будет удалено без возможности восстановления.`);
    assert.equal(await text(page, OK), "Удалить навсегда");
    assert.equal(await page.isDisabled(OK), true);
    await page.fill(".modal-word-input", "УДАЛИТЬ");
    const sent = page.waitForRequest((r) => r.method() === "DELETE");
    await page.click(OK);
    assert.equal((await sent).url(), `${base}/api/trash/${id}?${WORD_QUERY}`);
    await waitNotice(page, "Удалено навсегда");
    // Both passes raise the same notice text, so waiting for this label to leave the table ties
    // the wait to the current case.
    await page.waitForFunction((label) => !Array.from(document.querySelectorAll("#trash-list td.trash-label")).some((td) => td.textContent === label), c.label);
    assert.equal(existsSync(c.gone), false, c.label);
  }
  // Two of the seven entries are gone: products drop from 2 to 1 and exports from 1 to 0, which
  // leaves the 5 shown on the badge.
  assert.deepEqual((await bin()).counts, { lead: 2, product: 1, project: 1, niche: 1, export: 0 });
  assert.equal(await text(page, "#trash-count"), "5");

  // A cancelled dialog deletes nothing.
  await rowButton(page, LEAD_LABEL, "trash-purge");
  assert.equal(await text(page, ".modal .modal-text"), `«${LEAD_LABEL}» будет удалено без возможности восстановления.`);
  await page.keyboard.press("Escape");
  assert.equal((await bin()).items.length, 5);
  await p.close();
});

test("restores: the other screens are asked to reload, the queue reloads with its notice; 404 and 409 are shown", async () => {
  const p = await openBin();
  const { page } = p;
  // Drops the events recorded while the page was opening, so those read below come from the
  // restore.
  await p.clearEvents();
  await rowButton(page, "Vet clinics", "trash-restore");
  await waitNotice(page, "Восстановлено");
  await waitNotice(page, "Обновлено");
  const names = (await p.events()).map((e) => e.name);
  assert.ok(names.includes("mirvo-catalog-changed") && names.includes("mirvo-niches-reload"), names.join(", "));
  const niches = (await (await fetch(`${base}/api/niches`)).json()) as { niches: { id: string; label: string }[] };
  assert.equal(niches.niches.find((n) => n.id === "vetown")?.label, "Vet clinics");
  await page.waitForFunction(() => document.getElementById("trash-shown")?.textContent === "Показано 6 из 6");

  // A restored lead is in the page's queue once the restore has reloaded it.
  await rowButton(page, LEAD_LABEL, "trash-restore");
  // An app object that is not there yet also yields undefined, so the wait simply goes on until
  // the lead can be found.
  await page.waitForFunction((key) => window.MirvoApp?.getLead(key) !== undefined, LEAD_KEY);
  assert.equal(await page.evaluate((key) => window.MirvoApp!.getLead(key)!.title, LEAD_KEY), LEAD_LABEL);

  // A product whose id exists again: 409, and the entry is back on top under a new id.
  seedCatalog(sp.ws, { products: { custom: [{ id: "own-desk", name: "Desk 2" }] }, projects: {} });
  // The id is noted before the attempt because a refused restore puts the entry back under another
  // one, and the check below compares the two.
  const oldId = (await bin()).items.find((i) => i.label === "Desk")!.id;
  await rowButton(page, "Desk", "trash-restore");
  const taken = "Продукт «own-desk» уже существует — переименуйте его, затем восстановите.";
  assert.deepEqual(await waitNotice(page, taken), { kind: "err", text: taken });
  const top = (await bin()).items[0];
  assert.deepEqual([top.label, top.id === oldId], ["Desk", false]);
  // The niche and the Epsilon lead have left the bin, 7 - 2 = 5, and the refused Desk still counts
  // among those five.
  await page.waitForFunction(() => document.querySelectorAll("#trash-list tbody tr").length === 5);
  assert.deepEqual((await rows(page))[0].slice(0, 2), ["Продукты", "Desk"]);

  // Another window took the entry first: 404, and the list drops it.
  const zeta = (await bin()).items.find((i) => i.label === "Zeta")!;
  // Sent from Node, so the open page hears nothing of it and still shows the Zeta row with a
  // working restore button.
  await fetch(`${base}/api/trash/${zeta.id}?${WORD_QUERY}`, { method: "DELETE" });
  await rowButton(page, "Zeta", "trash-restore");
  assert.deepEqual(await waitNotice(page, "В корзине нет такой записи."), { kind: "err", text: "В корзине нет такой записи." });
  await page.waitForFunction(() => document.getElementById("trash-shown")?.textContent === "Показано 4 из 4");
  // The 409 and 404 messages are the only errors expected in this test; any other error notice
  // fails it, even one raised by a reload in between.
  assert.equal((await notices(page)).some((n) => n.kind === "err" && n.text !== taken && n.text !== "В корзине нет такой записи."), false);
  await p.close();
});
