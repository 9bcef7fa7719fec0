// The leads table and the lead card: the pure row helpers in Node, then the tab in Chromium
// against the real panel server (drawing, filters and their memory, sorting, columns, stale
// loads, selection and bulk changes, the spreadsheet export, and the card's view and edits).
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import type { BrowserKit, PanelPage } from "../kit/browser.js";
import { COLUMNS, cellText, contactPatch, filterRows, sortRows, type TableFilter, type TableRow } from "../../ui/table.js";
import { KEY, XSS_TITLE, leads, seed, useSeededPanel } from "./fixtures.js";
import { waitNotice } from "./helpers.js";

// ---- pure helpers ---------------------------------------------------------------------------

const column = (id: string) => COLUMNS.find((c) => c.id === id)!;

/**
 * Four rows that differ in the fields the filters read, with awkward cases built in: row-b has
 * score 0 and its form outside the channels list, row-c has no techCmsId while row-d has an empty
 * one, and row-d is imported although its leadSource is osm.
 */
function rowsForFilters(): TableRow[] {
  // The spread is shallow: rows without changes or channels of their own share these two arrays,
  // so a filter that altered one would affect several rows.
  const base = { techChats: "", techBooking: "", techMobile: "", complaints: "", changes: [], channels: [] as string[], reachable: true };
  return [
    { ...base, key: "row-a", status: "new", niche: "dental", productId: "orbela", leadSource: "site", country: "RU", city: "Казань", channels: ["email", "phone"], score: 40, techCmsId: "bitrix", techMobile: "нет", techChats: "Jivo", note: "Звонить после обеда" },
    { ...base, key: "row-b", status: "contacted", niche: "cafe", productId: "", leadSource: "telegram", country: "RU", city: "Москва", form: "https://b.example/form", score: 0, leadType: "nosite", noSite: true, isChain: true, complaints: "долго отвечают", contacts: { emails: [{ value: "hidden@b.example" }] } },
    { ...base, key: "row-c", status: "new", niche: "dental", productId: "velunt", leadSource: "import", imported: true, country: "KZ", city: "Алматы", score: 75, techBooking: "YClients", techMobile: "да", reachable: false, error: "timeout", siteDead: true, changes: [{ at: "2024-01-01", label: "Сайт перестал открываться" }] },
    { ...base, key: "row-d", status: "later", niche: "", productId: "orbela", leadSource: "osm", imported: true, country: "RU", city: "Казань", score: 5, liquidated: true, techCmsId: "" },
  ];
}

describe("filterRows", () => {
  // A case is a name, a filter and the last letters of the expected keys in delivered order.
  // Limits worth knowing: minScore "5" is inclusive and keeps row-d with 5, nomobile matches the
  // stored "нет" and passes over the empty values of row-b and row-d, and cms none takes a missing
  // id like an empty one.
  const cases: [string, TableFilter, string[]][] = [
    ["nothing active (all and empty)", { status: "all", niche: "", minScore: "" }, ["a", "b", "c", "d"]],
    ["status", { status: "new" }, ["a", "c"]],
    ["niche", { niche: "dental" }, ["a", "c"]],
    ["product none", { product: "none" }, ["b"]],
    ["product id", { product: "orbela" }, ["a", "d"]],
    ["source import takes imported rows too", { source: "import" }, ["c", "d"]],
    ["source id", { source: "osm" }, ["d"]],
    ["country and city", { country: "RU", city: "Казань" }, ["a", "d"]],
    ["channel", { has: "phone" }, ["a"]],
    ["form channel", { has: "form" }, ["b"]],
    ["min score hides missing and 0", { minScore: "5" }, ["a", "c", "d"]],
    ["min score as text 0 tests nothing", { minScore: "0" }, ["a", "b", "c", "d"]],
    ["cms none", { cms: "none" }, ["b", "c", "d"]],
    ["type defaults to site", { type: "site" }, ["a", "c", "d"]],
    ["flag nochat", { flag: "nochat" }, ["b", "c", "d"]],
    ["flag nobooking", { flag: "nobooking" }, ["a", "b", "d"]],
    ["flag nomobile reads the stored word", { flag: "nomobile" }, ["a"]],
    ["flag complaints", { flag: "complaints" }, ["b"]],
    ["flag changed", { flag: "changed" }, ["c"]],
    ["flag dead", { flag: "dead" }, ["c"]],
    ["flag chain / nochain", { flag: "chain" }, ["b"]],
    ["flag nochain", { flag: "nochain" }, ["a", "c", "d"]],
    ["flag liquidated", { flag: "liquidated" }, ["d"]],
    ["site opened", { reach: "ok" }, ["a", "b", "d"]],
    ["site did not open", { reach: "bad" }, ["c"]],
    ["search: any string field, trimmed, case-blind", { q: "  ЗВОНИТЬ " }, ["a"]],
    ["search: the key is a field", { q: "ROW-C" }, ["c"]],
    ["search: nested records are not searched", { q: "hidden@b" }, []],
    ["search: lists are not searched", { q: "перестал" }, []],
    ["tests combine", { status: "new", country: "KZ" }, ["c"]],
  ];
  test("each test alone and combined, on a fresh list", () => {
    // One list serves all the cases, so a filter that removed rows in place would spoil the cases
    // after it.
    const rows = rowsForFilters();
    for (const [name, f, want] of cases) {
      const got = filterRows(rows, f);
      assert.deepEqual(
        got.map((r) => String(r.key).slice(4)),
        want,
        name,
      );
      // Even a filter that drops nothing has to return a new array, so a caller can reorder the
      // result without touching the rows it passed in.
      assert.notEqual(got, rows, name);
    }
  });
});

describe("sortRows and cellText", () => {
  // The ties and gaps are deliberate inputs: r1 and r4 share a title, r2 and r4 a score, r3 has an
  // empty score and date, r1 a rating that is no number, and r4 no rating at all.
  const rows: TableRow[] = [
    { key: "r1", title: "Клиника 10", score: 0, rating: "abc", addedAt: "2024-05-01T12:00:00.000Z" },
    { key: "r2", title: "клиника 2", score: 50, rating: 4.5, addedAt: "2024-05-03T08:30:00.000Z" },
    { key: "r3", title: "Ёлка", score: "", rating: 0, addedAt: "" },
    { key: "r4", title: "Клиника 10", score: 50, addedAt: "2024-05-02T00:00:00.000Z" },
  ];
  const keys = (list: TableRow[]) => list.map((r) => r.key);

  test("numbers, Russian collation with numeric parts, dates as text; stable in both directions", () => {
    // Ё sorts before К, letter case is ignored and digits compare as numbers, so "клиника 2" comes
    // before "Клиника 10". Compared as plain text, the 10 would come first.
    assert.deepEqual(keys(sortRows(rows, { id: "title", dir: "asc" })), ["r3", "r2", "r1", "r4"]);
    // Descending is not the ascending list reversed: the equal titles r1 and r4 stay in delivered
    // order in both directions.
    assert.deepEqual(keys(sortRows(rows, { id: "title", dir: "desc" })), ["r1", "r4", "r2", "r3"]);
    // Empty and non-numeric count as 0; equal scores keep the delivered order.
    assert.deepEqual(keys(sortRows(rows, { id: "score", dir: "asc" })), ["r1", "r3", "r2", "r4"]);
    assert.deepEqual(keys(sortRows(rows, { id: "score", dir: "desc" })), ["r2", "r4", "r1", "r3"]);
    // 4.5 leads. "abc", 0 and the missing rating all count as 0, so r1, r3 and r4 follow in
    // delivered order.
    assert.deepEqual(keys(sortRows(rows, { id: "rating", dir: "desc" })), ["r2", "r1", "r3", "r4"]);
    // ISO times of one format sort correctly as text, and an empty date sorts before them, which
    // puts r3 last when descending.
    assert.deepEqual(keys(sortRows(rows, { id: "addedAt", dir: "desc" })), ["r2", "r4", "r1", "r3"]);
    // A column the table lacks sorts by the score.
    assert.deepEqual(keys(sortRows(rows, { id: "nope", dir: "desc" })), ["r2", "r4", "r1", "r3"]);
    assert.deepEqual(keys(rows), ["r1", "r2", "r3", "r4"], "the given list is left alone");
  });

  test("cell texts: dates cut to minutes in UTC, zero numbers empty, labels, lists and missing values", () => {
    assert.equal(cellText(rows[1], column("addedAt")), "2024-05-03 08:30");
    assert.equal(cellText(rows[2], column("addedAt")), "");
    // A score of 0 and, on the next line, a rating that is not a number both give an empty cell,
    // so the table does not tell 0 from a missing value.
    assert.equal(cellText(rows[0], column("score")), "");
    assert.equal(cellText(rows[0], column("rating")), "");
    assert.equal(cellText(rows[1], column("rating")), "4.5");
    assert.equal(cellText({ statusLabel: "написали" }, column("statusLabel")), "написали");
    assert.equal(cellText({ reachable: false, error: "HTTP 503" }, column("reachableLabel")), "нет (HTTP 503)");
    // noSite wins over reachable: the row says it was reachable, but without a site of its own
    // there is nothing that could open.
    assert.equal(cellText({ noSite: true, reachable: true }, column("reachableLabel")), "нет сайта");
    assert.equal(cellText({ title: ["a", "b"] }, column("title")), "a, b");
    assert.equal(cellText({}, column("note")), "");
  });
});

describe("contactPatch", () => {
  test("deleted scanned values are removed, deleted manual ones stop being added, typed ones are added", () => {
    // The source of a value decides how its deletion is sent: a manual value is left out of add, a
    // scanned one, here from home or contacts, is listed in remove. The row therefore mixes both
    // kinds.
    const row: TableRow = {
      contacts: {
        emails: [
          { value: "info@a.example", source: "home" },
          { value: "Sales@a.example", source: "contacts" },
          { value: "mine@a.example", source: "manual" },
          { value: "old@a.example", source: "manual" },
        ],
        phones: [{ value: "+79001234567", source: "home" }],
        dzen: [{ value: "dzen.ru/a", source: "home" }],
        rutube: [{ value: "klinika-a", source: "manual" }, { value: "scanned-b", source: "home" }],
      },
    };
    const patch = contactPatch(row, {
      // One line with commas, another with a break; case-blind against the current values.
      email: "sales@a.example, MINE@a.example,new@a.example\n  \nnew@A.example",
      phone: "+79001234567",
      dzen: "",
    });
    assert.deepEqual(patch.add.email, ["mine@a.example", "new@a.example"]);
    // info@ is scanned and no longer typed, so it is removed. old@ is gone from the text too, but
    // it is manual: leaving it out of add is its whole deletion.
    assert.deepEqual(patch.remove.email, ["info@a.example"]);
    assert.deepEqual(patch.add.phone, []);
    assert.deepEqual(patch.remove.phone, []);
    assert.deepEqual(patch.remove.dzen, ["dzen.ru/a"]);
    // The card has no rutube field: its manual value goes back untouched, nothing is removed.
    assert.deepEqual(patch.add.rutube, ["klinika-a"]);
    // Undefined, not an empty list. Treating the absent field as an emptied one would have removed
    // scanned-b.
    assert.equal(patch.remove.rutube, undefined);
    // The difference of one between the two counts is rutube, which is carried in add and absent
    // from remove.
    assert.equal(Object.keys(patch.add).length, 17);
    assert.equal(Object.keys(patch.remove).length, 16);
  });
});

// ---- the tab in the browser -----------------------------------------------------------------

const s = useSeededPanel({ reseed: true });

/**
 * The data-key part leaves out the row that carries the empty-table message, so no match means
 * that no lead is shown.
 */
const ROWS = "#tbl-table tbody tr[data-key]";

async function openTable(opts: Parameters<BrowserKit["open"]>[1] = {}): Promise<PanelPage> {
  const p = await s.kit.open(`${s.base}/#table`, opts);
  // Confirmations are drawn in the page as .modal, so a native browser dialog is unexpected here
  // and raises an error.
  p.page.on("dialog", (d) => {
    throw new Error(`unexpected dialog: ${d.message()}`);
  });
  // Ready means drawn: either a lead row or a filled empty-table text. The selector is passed in
  // because the callback runs in the browser.
  await p.page.waitForFunction(
    (rows) => !!document.querySelector(rows) || (document.querySelector("#tbl-table .tbl-empty")?.textContent ?? "") !== "",
    ROWS,
  );
  return p;
}

const rowKeys = (page: Page) => page.$$eval(ROWS, (els) => els.map((e) => (e as HTMLElement).dataset.key ?? ""));
/**
 * The sorted column's text includes its arrow, as in "Добавлен ▼", so a lookup by the bare name
 * misses that column.
 */
const headings = (page: Page) => page.$$eval("#tbl-table thead th", (els) => els.map((e) => e.textContent ?? ""));
const storage = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Every table key of the seed, newest added first (the route's order). */
const SEED_ORDER = [KEY.beta, KEY.alpha, KEY.gamma, KEY.delta, KEY.phoneOnly, KEY.evil].map((k) => k.toLowerCase());

describe("drawing, filters, sort and columns", () => {
  test("the start tab loads at once: the 19 default headings, the route's order, data as text", async () => {
    const p = await openTable();
    const { page } = p;
    await page.waitForSelector(ROWS);
    const heads = await headings(page);
    // The 19 default columns and the tick column in front of them.
    assert.equal(heads.length, 20);
    assert.deepEqual(heads.slice(0, 4), ["выбор", "Балл", "Сайт", "Организация"]);
    assert.ok(heads.includes("Добавлен ▼"), heads.join("|"));
    assert.deepEqual(await rowKeys(page), SEED_ORDER);
    assert.equal(await page.textContent("#tbl-count"), "Показано 6 из 6");
    assert.equal(await page.textContent("#tbl-page"), "стр. 1 из 1");
    const alpha = `${ROWS}[data-key="${KEY.alpha}"]`;
    // indexOf counts from 0 and nth-child from 1, hence the + 1 in the selectors below.
    const titleIndex = heads.indexOf("Организация");
    assert.equal(await page.textContent(`${alpha} td:nth-child(${titleIndex + 1})`), XSS_TITLE);
    assert.equal(await page.getAttribute(`${alpha} td:nth-child(${titleIndex + 1})`, "title"), XSS_TITLE);
    // No img means the title's markup was not parsed, and no link means that the addresses in the
    // table are plain text.
    assert.equal(await page.$$eval("#tbl-table img, #tbl-table a", (els) => els.length), 0);
    assert.equal(await page.evaluate(() => (window as { __xss?: number }).__xss), undefined);
    // The added time in UTC as stored, whatever the browser's zone.
    assert.equal(await page.textContent(`${alpha} td:nth-child(${heads.indexOf("Добавлен ▼") + 1})`), "2024-05-01 12:00");
    await p.close();
  });

  test("filters narrow, remember all 13 values and return to page 1; reset keeps nothing; junk storage gives defaults", async () => {
    const p = await openTable();
    const { page } = p;
    await page.selectOption("#tbl-status", "contacted");
    assert.deepEqual(await rowKeys(page), [KEY.gamma]);
    // Filters combine, so the status has to go back to all: the imported delta does not have the
    // status contacted and would be hidden.
    await page.selectOption("#tbl-status", "all");
    await page.selectOption("#tbl-source", "import");
    assert.deepEqual(await rowKeys(page), [KEY.delta]);
    await page.fill("#tbl-q", "zzz");
    assert.equal(await page.textContent("#tbl-table tbody"), "По фильтрам никого нет.");
    assert.equal(await page.textContent("#tbl-count"), "Показано 0 из 6");
    const stored = JSON.parse((await storage(page, "mirvo.table.filters")) ?? "{}");
    // All 13 values are stored, including those of controls this test has not touched.
    assert.equal(Object.keys(stored).length, 13);
    assert.equal(stored["tbl-source"], "import");
    assert.equal(stored["tbl-q"], "zzz");
    // Select-all over nothing shown selects nothing and stays unticked.
    await page.check("#tbl-all").catch(() => {});
    // Playwright's check throws when the box does not stay ticked, which is why its error is
    // swallowed above and the state is read here.
    assert.equal(await page.isChecked("#tbl-all"), false);
    assert.equal(await page.isHidden("#tbl-bulk"), true);

    // A reload restores the choices once the choosers are filled from the rows.
    await page.fill("#tbl-q", "delta");
    // The search was changed to "delta" before the reload, because with "zzz" restored no row
    // would appear for the next wait.
    await page.reload();
    await page.waitForSelector(ROWS);
    assert.equal(await page.inputValue("#tbl-source"), "import");
    assert.equal(await page.inputValue("#tbl-q"), "delta");
    assert.deepEqual(await rowKeys(page), [KEY.delta]);

    await page.click("#tbl-reset");
    assert.deepEqual(await rowKeys(page), SEED_ORDER);
    assert.equal(await page.inputValue("#tbl-minscore"), "");
    await p.close();

    // Three kinds of damage: the filters are cut-off JSON, the sort is valid but names no column,
    // and the columns are a string where a list is expected.
    const junk = await openTable({
      storage: { "mirvo.table.filters": '{"tbl-status":"gone","tbl-flag":7,"tbl-q":', "mirvo.table.sort": '{"id":"nope","dir":"desc"}', "mirvo.table.cols": '"score"' },
    });
    await junk.page.waitForSelector(ROWS);
    assert.equal(await junk.page.inputValue("#tbl-status"), "all");
    assert.equal((await headings(junk.page)).length, 20);
    // A remembered sort on a column the table lacks sorts by score with no heading marked.
    assert.equal(await junk.page.$$eval("#tbl-table th.sorted", (els) => els.length), 0);
    const served = (await (await fetch(`${s.base}/api/leads/table`)).json()) as { rows: { key: string; score: number }[] };
    // The expectation is computed from the served rows. This sort is stable, so equal scores stay
    // in the route's order, and the table has to do the same.
    const byScore = [...served.rows].sort((a, b) => b.score - a.score).map((r) => r.key);
    assert.deepEqual(await rowKeys(junk.page), byScore);
    await junk.close();
  });

  test("a heading click sorts ascending, a second one flips; the sort and the columns are remembered", async () => {
    const p = await openTable();
    const { page } = p;
    await page.click('#tbl-table th[data-col="title"]');
    // The keys are rebuilt in the table's form: the final address, or the given one if there is
    // none, in lower case.
    const titles = leads().map((l) => ({ key: String(l.finalUrl ?? l.url).toLowerCase(), title: String(l.title) }));
    const collator = new Intl.Collator("ru", { numeric: true });
    const asc = [...titles].sort((a, b) => collator.compare(a.title, b.title)).map((x) => x.key);
    assert.deepEqual(await rowKeys(page), asc);
    assert.equal(await page.textContent('#tbl-table th[data-col="title"]'), "Организация ▲");
    await page.click('#tbl-table th[data-col="title"]');
    // A plain reverse fits as long as the seed's titles are all different; equal ones would keep
    // their delivered order, as the sortRows test shows.
    assert.deepEqual(await rowKeys(page), [...asc].reverse());
    assert.deepEqual(JSON.parse((await storage(page, "mirvo.table.sort")) ?? "null"), { id: "title", dir: "desc" });

    // Columns: always in table order, whatever the order they are ticked in; none left keeps the tick column.
    await page.click("#tbl-cols summary");
    // note is ticked before reason although its column comes later, so a table that followed the
    // order of ticking would fail here.
    await page.check('#tbl-cols-list input[value="note"]');
    await page.check('#tbl-cols-list input[value="reason"]');
    const heads = await headings(page);
    assert.ok(heads.indexOf("Причина") < heads.indexOf("Заметка") && heads.indexOf("Заметка") > 0);
    // The handles are collected before the first untick, so the list has to keep its elements
    // while the table redraws; boxes that were replaced could no longer be unticked.
    for (const box of await page.$$("#tbl-cols-list input:checked")) await box.uncheck();
    assert.deepEqual(await headings(page), ["выбор"]);
    // The empty choice is stored as it is, yet the reload below takes it as no choice and shows
    // the 20 default headings again. The sort is remembered on its own and survives.
    assert.equal(await storage(page, "mirvo.table.cols"), "[]");
    await page.reload();
    await page.waitForSelector(ROWS);
    assert.equal((await headings(page)).length, 20);
    assert.equal(await page.textContent('#tbl-table th[data-col="title"]'), "Организация ▼");
    await p.close();
  });

  test("Обновить: a notice only after a load that went through; an older answer never replaces a newer one", async () => {
    const p = await openTable();
    const { page } = p;
    await page.waitForSelector(ROWS);
    await page.route("**/api/leads/table", (route) => route.abort());
    await page.click("#tbl-refresh");
    // Nothing signals that a notice will not come, so the test waits a fixed time before checking
    // that it is absent.
    await page.waitForTimeout(300);
    assert.deepEqual(
      (await page.$$eval("#toasts .toast", (els) => els.map((e) => e.textContent))).filter((x) => x === "Обновлено"),
      [],
    );
    assert.deepEqual(await rowKeys(page), SEED_ORDER, "the rows already drawn stay");
    await page.unroute("**/api/leads/table");

    // Two overlapping loads: the first answers last, with other rows; the second one's rows stay.
    const served = (await (await fetch(`${s.base}/api/leads/table`)).json()) as { rows: { key: string }[] };
    let calls = 0;
    // A promise's executor runs at once, so the real resolver is in place before the route is
    // used. The empty function gives the variable a callable value until then.
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    await page.route("**/api/leads/table", async (route) => {
      const mine = ++calls;
      // The held request will answer with one row and the other answers at once with two, so the
      // number of rows tells whose answer is drawn.
      if (mine === 1) {
        await firstHeld;
        await route.fulfill({ json: { count: 1, rows: served.rows.slice(0, 1) } });
      } else await route.fulfill({ json: { count: 2, rows: served.rows.slice(0, 2) } });
    });
    await page.click("#tbl-refresh");
    await page.click("#tbl-refresh");
    // The second load has to be on the screen before the first is let go; otherwise the order of
    // the two answers would be left to chance.
    await page.waitForFunction(() => document.querySelectorAll("#tbl-table tbody tr[data-key]").length === 2);
    releaseFirst();
    // Gives the late answer time to arrive. If it were drawn, one row would be left instead of
    // two.
    await page.waitForTimeout(300);
    // Both clicks sent a request. Had the second been merged into the first, there would have been
    // no overlap to test.
    assert.equal(calls, 2);
    assert.deepEqual(await rowKeys(page), SEED_ORDER.slice(0, 2));
    await waitNotice(page, "Обновлено");

    // An empty base.
    await page.unroute("**/api/leads/table");
    await s.sp.reseed({ leads: [], status: {}, meta: {} });
    await page.click("#tbl-refresh");
    // An empty base has a message of its own, different from the one for filters that match
    // nothing.
    await page.waitForFunction(() => document.querySelector("#tbl-table tbody")?.textContent === "В базе пока нет лидов — добавьте сайты.");
    assert.equal(await page.textContent("#tbl-count"), "Показано 0 из 0");
    // With no rows the pager still counts one page, not zero.
    assert.equal(await page.textContent("#tbl-page"), "стр. 1 из 1");
    await p.close();
  });
});

// ---- selection, bulk and export -------------------------------------------------------------

const OK_BUTTON = ".modal .modal-actions .btn-primary, .modal .modal-actions .btn-danger";

/**
 * Call this before the click and await it afterwards: the returned promise has to be listening
 * when the request goes out. The edit helper further down is used the same way.
 */
function bulkRequest(page: Page): Promise<Request> {
  return page.waitForRequest((r) => r.url().endsWith("/api/leads/bulk") && r.method() === "POST");
}

async function tick(page: Page, key: string): Promise<void> {
  await page.check(`${ROWS}[data-key="${key}"] .tbl-pick`);
}

describe("selection and bulk changes", () => {
  test("status and niche changes confirm first, send the ticked keys, snap back, reload; cancel sends nothing", async () => {
    const p = await openTable();
    const { page } = p;
    await page.waitForSelector(ROWS);
    await tick(page, KEY.alpha);
    await tick(page, KEY.delta);
    assert.equal(await page.textContent("#tbl-sel-count"), "2");
    // Two of six rows are ticked, so the select-all box is neither on nor off.
    assert.equal(await page.$eval("#tbl-all", (e) => (e as HTMLInputElement).indeterminate), true);

    await page.selectOption("#tbl-bulk-status", "later");
    // The chooser is back on its first entry while the dialog is still open, so the chosen status
    // has to be remembered apart from it. Picking the same status again then counts as a new
    // change.
    assert.equal(await page.inputValue("#tbl-bulk-status"), "");
    assert.equal(await page.textContent(".modal .modal-text"), "Сменить статус у 2 лидов?");
    const req = bulkRequest(page);
    await page.click(OK_BUTTON);
    assert.deepEqual((await req).postDataJSON(), { action: "status", urls: [KEY.alpha, KEY.delta], status: "later" });
    await waitNotice(page, "Обновлено: 2");
    // The bar hides once the selection is empty, which follows a change that went through; a
    // refused one keeps it, as the next test shows.
    await page.waitForFunction(() => document.getElementById("tbl-bulk")?.hidden === true);
    // The filter reads the rows the table holds, so finding both leads under later shows that
    // their new status was loaded.
    await page.selectOption("#tbl-status", "later");
    assert.deepEqual(await rowKeys(page), [KEY.alpha, KEY.delta]);

    // Niche: cancelling sends nothing and leaves the chooser at its first choice.
    await page.check("#tbl-all");
    // Select-all takes the rows the filter leaves, 2 here, and not all six.
    assert.equal(await page.textContent("#tbl-sel-count"), "2");
    // The counter starts here, so the status change sent earlier is not in it.
    let sent = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/api/leads/bulk")) sent++;
    });
    await page.selectOption("#tbl-bulk-niche", "__auto");
    await page.click(".modal .modal-actions .btn:not(.btn-primary)");
    assert.equal(sent, 0);
    assert.equal(await page.inputValue("#tbl-bulk-niche"), "");
    await page.selectOption("#tbl-bulk-niche", "__auto");
    const nreq = bulkRequest(page);
    await page.click(OK_BUTTON);
    // __auto is a value of the chooser alone; the request carries an empty niche in its place.
    assert.deepEqual((await nreq).postDataJSON(), { action: "niche", urls: [KEY.alpha, KEY.delta], niche: "" });
    await waitNotice(page, "Обновлено: 2");
    // The status change's notice may still show: the emptied selection is the sign of this one.
    await page.waitForFunction(() => document.getElementById("tbl-bulk")?.hidden === true);

    // Deletion through the queue's dialog empties the selection and reloads.
    await page.selectOption("#tbl-status", "all");
    await tick(page, KEY.gamma);
    await page.click("#tbl-delete");
    assert.match((await page.textContent(".modal .modal-text")) ?? "", /^Удалить 1 лидов из базы\?/);
    await page.click(".modal .modal-actions .btn-danger");
    await page.waitForFunction((k) => !document.querySelector(`#tbl-table tbody tr[data-key="${k}"]`), KEY.gamma);
    assert.equal(await page.isHidden("#tbl-bulk"), true);
    // Both numbers fall from 6 to 5, so the lead has left the loaded rows and is not merely
    // filtered out.
    assert.equal(await page.textContent("#tbl-count"), "Показано 5 из 5");
    await p.close();
  });

  test("a refused bulk change keeps the selection", async () => {
    const p = await openTable();
    const { page } = p;
    await page.waitForSelector(ROWS);
    await tick(page, KEY.alpha);
    // The route answers in the server's place, so the refusal does not depend on the seed and no
    // lead is changed.
    await page.route("**/api/leads/bulk", (route) => route.fulfill({ status: 400, json: { error: "Неизвестный статус." } }));
    await page.selectOption("#tbl-bulk-status", "skip");
    await page.click(OK_BUTTON);
    const n = await waitNotice(page, "Неизвестный статус.");
    assert.equal(n.kind, "err");
    // The count still reads 1, so the same change can be tried again without ticking the row anew.
    assert.equal(await page.textContent("#tbl-sel-count"), "1");
    await p.close();
  });
});

describe("export", () => {
  test("chosen rows or all by filter across pages, visible columns with Russian headings, the day's file name", async () => {
    // 130 leads: the filter scope must take every page, not only the first 50.
    const many = Array.from({ length: 130 }, (_, i) => ({
      url: `https://site-${String(i).padStart(3, "0")}.example/`,
      scannedAt: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
      status: 200,
      title: `Site ${i}`,
      emails: [`info@site-${i}.example`],
    }));
    // The six seed leads stay in, so the search has something to leave out: 136 leads in the base,
    // 130 of them under "site-".
    await s.sp.reseed({ ...seed(), leads: [...leads(), ...many] });
    const p = await openTable();
    const { page } = p;
    await page.waitForSelector(ROWS);
    await page.click('.lang-switch button[data-lang="en"]');
    // The English heading is the sign that the switch is done. The export's column labels have to
    // stay Russian all the same, which is checked on the posted body.
    await page.waitForFunction(() => document.querySelector('#tbl-table th[data-col="title"]')?.textContent === "Organisation");

    // No row is ticked and the scope has not been changed yet, so the click brings a hint and no
    // file.
    await page.click("#tbl-xlsx");
    await waitNotice(page, "Tick some rows or choose “all by filter”.");

    await page.selectOption("#tbl-pagesize", "50");
    await page.fill("#tbl-q", "site-");
    // 130 rows at 50 a page make pages of 50, 50 and 30.
    assert.equal(await page.textContent("#tbl-page"), "page 1 of 3");
    await page.selectOption("#tbl-scope", "filter");
    // Both waits begin before the click: the request carries the body to check, the download the
    // finished file.
    const req = page.waitForRequest((r) => r.url().endsWith("/api/leads/table-export"));
    const download = page.waitForEvent("download");
    await page.click("#tbl-csv");
    const body = (await req).postDataJSON() as { urls: string[]; format: string; columns: { id: string; label: string }[] };
    assert.equal(body.format, "csv");
    assert.equal(body.urls.length, 130);
    // The lead with i = 129 has the latest scannedAt, 129 hours after the start of 2024, and the
    // table begins with the newest.
    assert.equal(body.urls[0], "https://site-129.example/", "the screen's order: newest first");
    assert.deepEqual(
      body.columns.map((c) => c.id),
      COLUMNS.filter((c) => c.shown).map((c) => c.id),
    );
    assert.deepEqual(body.columns.slice(0, 3), [
      { id: "score", label: "Балл" },
      { id: "url", label: "Сайт" },
      { id: "title", label: "Организация" },
    ]);
    const file = await download;
    // toISOString gives the UTC day, so the expected name follows UTC and not the machine's zone.
    assert.equal(file.suggestedFilename(), `mirvo-leads-${new Date().toISOString().slice(0, 10)}.csv`);
    const saved = join(s.sp.ws.root, "table-export.csv");
    await file.saveAs(saved);
    const text = readFileSync(saved, "utf8");
    // 131 is the heading line and 130 rows. A line break at the end of the file or inside a cell
    // would raise the count.
    assert.equal(text.split("\r\n").length, 131);
    // A byte order mark at the start is accepted but not required, so it is stripped before
    // comparing. The cells are quoted and separated by semicolons.
    assert.ok(text.replace(/^\uFEFF/, "").startsWith('"Балл";"Сайт";"Организация"'), text.slice(0, 80));
    await waitNotice(page, "Rows exported: 130");

    // A refused export says so.
    await page.route("**/api/leads/table-export", (route) => route.fulfill({ status: 500, json: { error: "x" } }));
    // The scope is still set to the filter, so this click does send a request, and the route above
    // answers it with 500.
    await page.click("#tbl-xlsx");
    await waitNotice(page, "Export failed");
    await p.close();
  });
});

// ---- the lead card --------------------------------------------------------------------------

const DLG = "#lead-dlg";

/**
 * The third cell is the site column, after the tick box and the score; a click in the first cell
 * would land by the tick box.
 */
async function openCard(page: Page, key: string): Promise<void> {
  await page.click(`${ROWS}[data-key="${key}"] td:nth-child(3)`);
  await page.waitForSelector(`${DLG}[open] .lead-head`);
}

/**
 * Maps each label to the text of the element after it. innerText gives visible line breaks as \n,
 * which the e-mail checks below rely on. If a label came twice, the later one would win.
 */
async function cardLines(page: Page): Promise<Record<string, string>> {
  return page.$$eval(`${DLG} .lead-lines dt`, (dts) =>
    Object.fromEntries(dts.map((dt) => [dt.textContent ?? "", (dt.nextElementSibling as HTMLElement).innerText])),
  );
}

function editRequest(page: Page): Promise<Request> {
  return page.waitForRequest((r) => r.url().endsWith("/api/lead/edit") && r.method() === "POST");
}

describe("lead card", () => {
  test("the view: escaped data, safe links, score lines; a lead without a site cannot be re-scanned", async () => {
    const p = await openTable();
    const { page } = p;
    await page.waitForSelector(ROWS);
    await openCard(page, KEY.alpha);
    assert.equal(await page.textContent(`${DLG} .lead-title`), XSS_TITLE);
    assert.equal(await page.$$eval(`${DLG} img, ${DLG} b[onmouseover]`, (els) => els.length), 0);
    // The three parts have the limits 50, 30 and 20, together 100. The numbers are left open
    // because this checks the form of the line and not the scoring.
    assert.match((await page.textContent(`${DLG} .lead-why summary`)) ?? "", /^Почему балл \d+ \(.+\): потребность \d+\/50 · живость \d+\/30 · продукт \d+\/20$/);
    const lines = await cardLines(page);
    assert.equal(lines["Email"], "info@alpha.example");
    assert.equal(lines["Статус"], "новый");
    assert.equal(lines["Добавлен"], "2024-05-01 12:00");
    assert.equal(await page.getAttribute(`${DLG} .lead-lines a[href="${KEY.alpha}"]`, "rel"), "noopener noreferrer");
    assert.equal(await page.isEnabled(`${DLG} [data-act="rescan"]`), true);
    await page.click(`${DLG} [data-act="close"]`);
    // A closed dialog element stays in the document, so its open property is read instead of
    // looking for its absence.
    assert.equal(await page.$eval(DLG, (d) => (d as HTMLDialogElement).open), false);

    // A javascript: address is text, never a link.
    await openCard(page, KEY.evil.toLowerCase());
    assert.equal(await page.$$eval(`${DLG} a`, (els) => els.filter((a) => /^javascript:/i.test(a.getAttribute("href") ?? "")).length), 0);
    // The expected text is in lower case because the table's keys are.
    assert.equal((await cardLines(page))["Сайт"], KEY.evil.toLowerCase());
    await page.click(`${DLG} [data-act="close"]`);

    await openCard(page, KEY.beta);
    // This lead has no site to read again, so the rescan is disabled while the enrichment stays
    // available.
    assert.equal(await page.isDisabled(`${DLG} [data-act="rescan"]`), true);
    assert.equal(await page.isEnabled(`${DLG} [data-act="enrich"]`), true);
    assert.equal((await cardLines(page))["Сайт"], "нет сайта");
    await page.click(`${DLG} [data-act="close"]`);

    // Deleting from the card: its confirmation can be answered; cancelling brings the card back.
    await openCard(page, KEY.gamma);
    await page.click(`${DLG} [data-act="delete"]`);
    assert.equal(await page.textContent(".modal .modal-text").then((x) => x?.startsWith("Удалить «Gamma» из базы?")), true);
    // Playwright clicks once the button can receive the pointer, so this fails if the card still
    // covers its own confirmation.
    await page.click(".modal .modal-actions .btn:not(.btn-danger)");
    await page.waitForSelector(`${DLG}[open] [data-act="delete"]`);
    await page.click(`${DLG} [data-act="delete"]`);
    await page.click(".modal .modal-actions .btn-danger");
    await page.waitForFunction((k) => !document.querySelector(`#tbl-table tbody tr[data-key="${k}"]`), KEY.gamma);
    assert.equal(await page.$eval(DLG, (d) => (d as HTMLDialogElement).open), false);

    // A key no lead has any more: the route's message, no card.
    await s.sp.reseed({ ...seed(), leads: leads().filter((l) => l.finalUrl !== KEY.alpha) });
    // The reseed changed the base without a reload of the table: the row is still drawn, and the
    // click asks for a lead that is gone.
    await page.click(`${ROWS}[data-key="${KEY.alpha}"] td:nth-child(3)`);
    const n = await waitNotice(page, "Лид не найден.");
    assert.equal(n.kind, "err");
    assert.equal(await page.$eval(DLG, (d) => (d as HTMLDialogElement).open), false);
    await p.close();
  });

  test("edits: a hidden scanned e-mail, a typed one, the scanned title sent empty; an unchanged form sends no form or address", async () => {
    const p = await openTable();
    const { page } = p;
    await page.waitForSelector(ROWS);
    await openCard(page, KEY.alpha);
    await page.click(`${DLG} [data-act="edit"]`);
    await page.waitForSelector(`${DLG} form.lead-form`);
    // The field is a text area, so several addresses fit; with a single e-mail it is one row high.
    assert.equal(await page.$eval(`${DLG} [name="ch_email"]`, (e) => `${e.tagName}:${e.getAttribute("rows")}`), "TEXTAREA:1");
    assert.equal(await page.inputValue(`${DLG} [name="ch_email"]`), "info@alpha.example");
    // Typing over the field does two things at once: info@ disappears and has to be sent as a
    // removal, and the two new addresses have to be added.
    await page.fill(`${DLG} [name="ch_email"]`, "boss@alpha.example, desk@alpha.example");
    await page.fill(`${DLG} [name="note"]`, "call\nafter lunch");
    await page.selectOption(`${DLG} [name="status"]`, "replied");
    const req = editRequest(page);
    await page.click(`${DLG} [data-act="save"]`);
    const sent = (await req).postDataJSON() as { url: string; patch: Record<string, unknown> & { contacts: { add: Record<string, string[]>; remove: Record<string, string[]> } } };
    assert.equal(sent.url, KEY.alpha);
    assert.equal(sent.patch.title, "", "a title equal to the scanned one removes the manual title");
    assert.equal(sent.patch.status, "replied");
    // formUrl and address are left out when unchanged, so a missing key means untouched. An empty
    // title, in contrast, is an instruction to the server.
    assert.ok(!("formUrl" in sent.patch) && !("address" in sent.patch));
    assert.deepEqual(sent.patch.contacts.add.email, ["boss@alpha.example", "desk@alpha.example"]);
    assert.deepEqual(sent.patch.contacts.remove.email, ["info@alpha.example"]);
    await waitNotice(page, "Сохранено");
    await page.waitForSelector(`${DLG} .lead-lines`);
    let lines = await cardLines(page);
    // The card puts each address on its own line, while the served lead further down joins them
    // with a comma.
    assert.equal(lines["Email"], "boss@alpha.example\ndesk@alpha.example");
    assert.equal(lines["Статус"], "ответили");
    // The line break typed into the note comes back as a space.
    assert.equal(lines["Заметка"], "call after lunch");

    // Saving the form unchanged keeps the manual values and sends the status again.
    await page.click(`${DLG} [data-act="edit"]`);
    await page.waitForSelector(`${DLG} form.lead-form`);
    const again = editRequest(page);
    await page.click(`${DLG} [data-act="save"]`);
    const second = (await again).postDataJSON() as { patch: Record<string, unknown> & { contacts: { add: Record<string, string[]>; remove: Record<string, string[]> } } };
    assert.ok(!("formUrl" in second.patch) && !("address" in second.patch));
    assert.equal(second.patch.status, "replied");
    // add holds the full list of manual values and not the difference from the last save: a manual
    // value left out of it counts as deleted, the rule the contactPatch test shows. info@ is
    // hidden by now, so remove is empty.
    assert.deepEqual(second.patch.contacts.add.email, ["boss@alpha.example", "desk@alpha.example"]);
    assert.deepEqual(second.patch.contacts.remove.email, []);
    // The view takes the form's place after a save, so its lines are the sign that the answer has
    // been handled.
    await page.waitForSelector(`${DLG} .lead-lines`);
    lines = await cardLines(page);
    assert.equal(lines["Email"], "boss@alpha.example\ndesk@alpha.example");
    // The table drew the saved row too.
    await page.click(`${DLG} [data-act="close"]`);
    // The key is itself an address, so it is encoded to stay one query value. Reading it back from
    // the server shows that the edit was stored and not just drawn.
    const served = (await (await fetch(`${s.base}/api/lead?url=${encodeURIComponent(KEY.alpha)}`)).json()) as { ch_email: string; status: string };
    assert.equal(served.ch_email, "boss@alpha.example, desk@alpha.example");
    // The filter works on the rows the table already holds, so finding alpha here without a
    // refresh shows that its row was updated after the save.
    await page.selectOption("#tbl-status", "replied");
    assert.deepEqual(await rowKeys(page), [KEY.alpha]);

    // A refused save keeps the form as typed.
    await openCard(page, KEY.alpha);
    await page.click(`${DLG} [data-act="edit"]`);
    await page.waitForSelector(`${DLG} form.lead-form`);
    await page.fill(`${DLG} [name="hook"]`, "my own hook");
    await page.route("**/api/lead/edit", (route) => route.fulfill({ status: 400, json: { error: "Неизвестный продукт." } }));
    await page.click(`${DLG} [data-act="save"]`);
    assert.equal((await waitNotice(page, "Неизвестный продукт.")).kind, "err");
    // The form is still open with the typed text after the refusal, so nothing has to be entered
    // again.
    assert.equal(await page.inputValue(`${DLG} [name="hook"]`), "my own hook");
    await p.close();
  });
});
