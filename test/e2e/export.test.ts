// The contacts export tab in Chromium against the real panel server: the catalogue and the query
// built from the controls, the preview (as text, only the latest answer), downloads read back as
// spreadsheets with the server's copy and journal, marking, and the saved-file list with deletion.
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import readXlsxFile from "read-excel-file/node";
import type { Page, Request, Route } from "playwright-core";
import { downloadOf, type PageOptions, type PanelPage } from "../kit/browser.js";
import { XSS_TITLE, useSeededPanel } from "./fixtures.js";
import { notices, waitNotice } from "./helpers.js";

const s = useSeededPanel({ reseed: true });

/**
 * These are functions so that s.sp is read while a test runs, not while the module is still
 * loading.
 */
const exportsDir = () => join(s.sp.ws.data, "exports");
const journal = () => join(exportsDir(), "log.json");
/**
 * The order counts: the list is joined with commas and compared with the query, and also compared
 * with the ticks in page order.
 */
const LISTED = ["orbela", "velunt-chat", "velunt-market", "velunt-audit", "sentora"];
/**
 * Column titles that must be missing from the preview head. They check by title what the test
 * below also works out from the server's column keys.
 */
const SKIPPED_TITLES = ["Текст письма", "Картинка для вложения", "Партия", "Дата выгрузки", "Причина подбора", "Статус", "Регион", "Часы работы"];

// Files or a journal left by an earlier test would spoil those that expect an empty list and batch
// 1. With force set, a folder that does not exist yet is no error.
beforeEach(() => {
  rmSync(exportsDir(), { recursive: true, force: true });
});

interface Opened extends PanelPage {
  /** The query of every GET /api/export the page sent, oldest first. */
  queries: URLSearchParams[];
}

/** Opens the export tab with the page clock installed, and waits for its first preview and file list. */
async function openExport(opts: PageOptions = {}): Promise<Opened> {
  // The page starts blank so that the request listener and the clock are in place before the
  // address is loaded. Attached later, they could miss the first preview request or leave timers
  // running on real time.
  const p = await s.kit.blank(opts);
  const queries: URLSearchParams[] = [];
  p.page.on("request", (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname === "/api/export") queries.push(u.searchParams);
  });
  const t0 = Date.now();
  await p.page.clock.install({ time: t0 });
  await p.page.goto(`${s.base}/#export`);
  // The list comes last, drawn once the page has read its answer.
  await p.page.waitForFunction(() => (document.getElementById("exp-files")?.childElementCount ?? 0) > 0);
  // After install the clock still runs on, and pauseAt can move it just forwards, so the target
  // lies a minute ahead to leave room for a slow load. From here the page's time stands still
  // until a test calls runFor, which is what makes the 1.5 and 2 second checks exact.
  await p.page.clock.pauseAt(t0 + 60_000);
  // The array is shared with the listener, so it keeps growing while the test works, and at(-1) is
  // the newest query.
  return Object.assign(p, { queries });
}

/**
 * Polls a condition held in Node, which waitForFunction cannot see. It checks before each pause,
 * so a condition already met costs no time, and gives up after 200 pauses of 10 ms, about two
 * seconds, failing with the given text.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(cond(), what);
}

const last = (o: Opened) => Object.fromEntries(o.queries.at(-1) ?? []);

/**
 * Product boxes carry data-id and channel boxes data-ch, so one reader serves both lists. The
 * result follows the order on the page.
 */
async function ticked(page: Page, box: string): Promise<string[]> {
  return page.$$eval(`${box} input[type=checkbox]`, (els) =>
    els.filter((e) => (e as HTMLInputElement).checked).map((e) => (e as HTMLElement).dataset.id ?? (e as HTMLElement).dataset.ch ?? ""),
  );
}

/**
 * A box without a table gives two empty lists, while a missing box makes the call fail. That lets
 * a test compare the drawn state before and after an action with a single deepEqual.
 */
async function table(page: Page, box: string): Promise<{ head: string[]; body: string[][] }> {
  return page.$eval(box, (el) => ({
    head: Array.from(el.querySelectorAll("thead th")).map((th) => th.textContent ?? ""),
    body: Array.from(el.querySelectorAll("tbody tr")).map((tr) => Array.from(tr.querySelectorAll("td")).map((td) => td.textContent ?? "")),
  }));
}

/** The server's own preview for the same query. */
async function served(q: URLSearchParams): Promise<{ rows: Record<string, unknown>[]; batchNo: number; columns: [string, string][] }> {
  return (await (await fetch(`${s.base}/api/export?${q}`)).json()) as { rows: Record<string, unknown>[]; batchNo: number; columns: [string, string][] };
}

describe("query and preview", () => {
  test("the tab lists products with a template, ticks them all, previews with the defaults and shows data as text", async () => {
    const p = await openExport();
    const { page } = p;
    await page.waitForSelector("#exp-preview table");
    const labels = await page.$$eval("#exp-products label", (els) => els.map((e) => (e.textContent ?? "").trim()));
    assert.deepEqual(labels, ["Orbela · карта на сайт", "Velunt · чат на сайт", "Velunt · маркетплейсы готовим", "Velunt · разбор сайта", "Sentora · агент поддержки сайта"]);
    assert.deepEqual(await ticked(page, "#exp-products"), LISTED);
    assert.deepEqual(await ticked(page, "#exp-channels"), ["email"]);
    assert.deepEqual(last(p), { products: LISTED.join(","), channels: "email", match: "any", statuses: "new", batch: "20" });

    // Replays the page's own last query, so the expected rows come from the same choices. The
    // comparison just above has already shown that a query exists.
    const answer = await served(p.queries.at(-1)!);
    // Drops the columns the preview leaves out and keeps the server's order for the others, which
    // the head and the cells are then compared against.
    const shownCols = answer.columns.filter(([k]) => !["body", "image", "messengerText", "batch", "exportedAt", "reason", "status", "region", "hours"].includes(k));
    const drawn = await table(page, "#exp-preview");
    assert.deepEqual(drawn.head, shownCols.map(([, title]) => title));
    for (const title of SKIPPED_TITLES) assert.ok(!drawn.head.includes(title), title);
    // A missing or null field must be drawn as an empty cell, but other values as their text: 0
    // has to appear as "0", not vanish.
    assert.deepEqual(drawn.body, answer.rows.map((r) => shownCols.map(([k]) => (r[k] === undefined || r[k] === null ? "" : String(r[k])))));
    assert.ok(drawn.body.some((cells) => cells.includes(XSS_TITLE)));
    assert.equal(await page.$$eval("#exp-preview img, #exp-preview b", (els) => els.length), 0);
    assert.equal(await page.textContent("#exp-count"), `В партии ${answer.batchNo}: ${answer.rows.length} организаций`);
    assert.equal(await page.isEnabled("#exp-mark"), true);
    assert.equal(await page.textContent("#exp-files"), "Сохранённых выгрузок пока нет.");
    assert.equal(await page.textContent("#exp-files-count"), "");

    // The screen's own texts follow a switch of the interface language; the server's stay as they are.
    await page.click('.lang-switch [data-lang="en"]');
    assert.equal(await page.textContent("#exp-count"), `Batch ${answer.batchNo}: ${answer.rows.length} organisations`);
    assert.equal(await page.textContent("#exp-files"), "No saved exports yet.");
    assert.equal(await page.textContent("#exp-products .badge"), "preparing");
    assert.deepEqual((await table(page, "#exp-preview")).head, drawn.head);
    await p.close();
  });

  test("every control goes into the query and is remembered; presets replace the channels at once", async () => {
    const p = await openExport();
    const { page } = p;
    await page.waitForSelector("#exp-preview table");
    // The steps run in this order on one page and their effects add up. The country text " de, r u
    // " must lose its spaces and become "DE,RU", while cities are trimmed at the ends and keep
    // their case. With no channel ticked the query falls back to email, and with an empty batch
    // field to 20.
    const cases: [string, () => Promise<unknown>, Record<string, string>][] = [
      ["country", () => page.fill("#exp-country", " de, r u "), { countries: "DE,RU" }],
      ["city", () => page.fill("#exp-city", "  Berlin,Kazan "), { cities: "Berlin,Kazan" }],
      ["type", () => page.selectOption("#exp-type", "бесплатный"), { emailType: "бесплатный" }],
      ["status", () => page.selectOption("#exp-status", "new,later"), { statuses: "new,later" }],
      ["source", () => page.selectOption("#exp-leadsource", "import"), { sources: "import" }],
      ["condition", () => page.selectOption("#exp-match", "all"), { match: "all" }],
      ["batch", () => page.fill("#exp-batch", "7"), { batch: "7" }],
      ["project", () => page.selectOption("#exp-project", "velunt"), { projects: "velunt", products: "velunt-chat,velunt-market,velunt-audit" }],
      ["preset", () => page.click('[data-preset="messengers"]'), { channels: "whatsapp,telegram,max,viber" }],
      ["no channel", () => page.$$eval("#exp-channels input", (els) => els.forEach((e) => (e as HTMLInputElement).checked && (e as HTMLInputElement).click())), { channels: "email" }],
      ["preset all", () => page.click('[data-preset="all"]'), { channels: "email,phone,whatsapp,telegram,max,viber,skype,vk,instagram,facebook,ok,youtube,tiktok,linkedin,x,form" }],
      ["empty batch", () => page.fill("#exp-batch", ""), { batch: "20" }],
    ];
    for (const [name, act, want] of cases) {
      // The count is taken before the action, so a request sent while the action is still running
      // is noticed too.
      const before = p.queries.length;
      await act();
      await until(() => p.queries.length > before, `${name} previews`);
      const q = last(p);
      // Compares just the parameters a step names, because the others still carry earlier choices.
      // After the project step, for instance, the products stay narrowed to the three velunt ones.
      for (const [k, v] of Object.entries(want)) assert.equal(q[k], v, `${name}: ${k}`);
    }
    assert.equal(await ticked(page, "#exp-channels").then((c) => c.length), 16);

    // A reload restores every control and tick from browser storage.
    await page.reload();
    await page.waitForSelector("#exp-products label");
    await page.waitForFunction(() => document.getElementById("exp-count")?.textContent !== "");
    // The field gets back the text as it was typed, not the "DE,RU" made from it for the query.
    assert.equal(await page.inputValue("#exp-country"), " de, r u ");
    assert.equal(await page.inputValue("#exp-project"), "velunt");
    assert.equal(await page.inputValue("#exp-status"), "new,later");
    assert.deepEqual(await ticked(page, "#exp-products"), ["velunt-chat", "velunt-market", "velunt-audit"]);
    assert.equal((await ticked(page, "#exp-channels")).length, 16);
    await p.close();
  });

  test("junk in storage gives the defaults; a search hides ticks, which are then not sent; no product means no request", async () => {
    // Three kinds of damage: text that is not JSON, a number where a list belongs, and a list
    // where an object belongs. None of them may stop the tab from loading with its defaults.
    const p = await openExport({
      storage: { "mirvo.filters.export.channels": "{oops", "mirvo.filters.export.products": "5", "mirvo.filters.export": "[1,2]" },
    });
    const { page } = p;
    await page.waitForSelector("#exp-preview table");
    assert.deepEqual(await ticked(page, "#exp-channels"), ["email"]);
    assert.deepEqual(await ticked(page, "#exp-products"), LISTED);
    assert.deepEqual(last(p), { products: LISTED.join(","), channels: "email", match: "any", statuses: "new", batch: "20" });

    await page.fill("#exp-product-q", "sentora");
    assert.deepEqual(await ticked(page, "#exp-products"), ["sentora"]);
    assert.equal(last(p).products, "sentora");
    await page.fill("#exp-product-q", "");
    // Clearing the search brings the products back, but what was ticked before is gone: the
    // selection had shrunk to what was visible during the search.
    assert.deepEqual(await ticked(page, "#exp-products"), ["sentora"], "the hidden ticks were not remembered");

    const sent = p.queries.length;
    await page.uncheck('#exp-products input[data-id="sentora"]');
    assert.equal(await page.textContent("#exp-count"), "Отметьте хотя бы один продукт.");
    assert.equal(await page.textContent("#exp-preview"), "");
    assert.equal(await page.isDisabled("#exp-mark"), true);
    assert.equal(p.queries.length, sent, "nothing is asked");
    // An empty selection is stored as an empty list, which differs from having nothing stored.
    assert.equal(await page.evaluate(() => localStorage.getItem("mirvo.filters.export.products")), "[]");

    // A download still makes a file, of the server's default products (none of which fit here).
    const file = await downloadOf(page, () => page.click("#exp-csv"));
    assert.match(file.name, /^mirvo-contacts-email-velunt-chat\+velunt-audit\+sentora-\d{4}-\d{2}-\d{2}-партия-1\.csv$/);
    // The browser's file is compared with the copy the server wrote under the same name.
    assert.equal(file.bytes.toString("utf8"), readFileSync(join(exportsDir(), file.name), "utf8"));
    // Lines end in CRLF, and filter(Boolean) drops the empty piece after the last one, so a count
    // of 1 means a header and no rows.
    assert.equal(file.bytes.toString("utf8").split("\r\n").filter(Boolean).length, 1, "the header alone");
    assert.equal(existsSync(journal()), false, "an empty batch makes no journal entry");
    await p.close();
  });

  test("only the latest preview is drawn, and marking takes the batch that is shown", async () => {
    const p = await openExport();
    const { page } = p;
    await page.waitForSelector("#exp-preview table");
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    await page.route(
      (u) => u.pathname === "/api/export",
      async (route: Route) => {
        if (first) {
          // Cleared before the wait, so that the request for batch 2 passes while the one for
          // batch 1 is held.
          first = false;
          await held;
        }
        await route.continue();
      },
    );
    await page.fill("#exp-batch", "1");
    await page.fill("#exp-batch", "2");
    // Two rows can come just from the second request, as the first asks for one, so this wait
    // shows that the newer answer has been drawn.
    await page.waitForFunction(() => document.querySelectorAll("#exp-preview tbody tr").length === 2);
    const drawn = await table(page, "#exp-preview");
    // The waiter picks out the older answer by its batch value and has to exist before release()
    // lets it go.
    const older = page.waitForResponse((r) => new URL(r.url()).searchParams.get("batch") === "1");
    release();
    await older;
    await page.waitForTimeout(50);
    assert.deepEqual(await table(page, "#exp-preview"), drawn);
    assert.equal(await page.textContent("#exp-count"), "В партии 1: 2 организаций");
    await page.unroute((u) => u.pathname === "/api/export");

    // Read before marking, because the same query gives other leads once these stop being new.
    const sites = (await served(p.queries.at(-1)!)).rows.map((r) => String(r.site));
    await page.click("#exp-mark");
    assert.equal(await page.textContent(".modal h3"), "Отметить партию");
    assert.equal(await page.textContent(".modal .modal-text"), "Отметить 2 лидов как «написали»? Делайте это только после ручной отправки.");
    const mark = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/export/mark");
    await page.click(".modal .btn-primary");
    assert.deepEqual((await mark).postDataJSON(), { confirm: true, urls: sites });
    assert.deepEqual(await waitNotice(page, "Отмечено: 2"), { kind: "ok", text: "Отмечено: 2" });
    // The next preview shows what is left: the marked leads are no longer new.
    await page.waitForFunction((gone) => !Array.from(document.querySelectorAll("#exp-preview td")).some((td) => gone.includes(td.textContent ?? "")), sites);
    const status = JSON.parse(readFileSync(join(s.sp.ws.data, "lead-status.json"), "utf8")) as Record<string, { status: string }>;
    // Checks the server's file on disk as well, so that a notice without a saved change would not
    // be enough. A lead missing from the file reads as undefined and fails under its own address.
    for (const site of sites) assert.equal(status[site]?.status, "contacted", site);
    await p.close();
  });

  test("a failing export shows the server's message, keeps the preview and downloads nothing", async () => {
    const p = await openExport();
    const { page } = p;
    await page.waitForSelector("#exp-preview table");
    const drawn = await table(page, "#exp-preview");
    // Breaks the status file on disk while the page is open, so the next export request fails on
    // the server with the preview still drawn.
    writeFileSync(join(s.sp.ws.data, "lead-status.json"), "{ not json");
    const res = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/export");
    await page.click("#exp-preview-btn");
    const answer = await res;
    assert.ok(answer.status() >= 400);
    // The expected wording is taken from the answer itself, so the notice must repeat what the
    // server said.
    const { error } = (await answer.json()) as { error: string };
    assert.ok(error);
    assert.deepEqual(await waitNotice(page, error), { kind: "err", text: error });
    assert.deepEqual(await table(page, "#exp-preview"), drawn);

    let downloads = 0;
    page.on("download", () => downloads++);
    // The notice from the failed preview is removed first. Otherwise the wait for exactly one
    // error below could be met by the old one before the download had failed.
    await page.evaluate(() => document.querySelectorAll("#toasts .toast").forEach((e) => e.remove()));
    await page.click("#exp-xlsx");
    await page.waitForFunction(() => document.querySelectorAll("#toasts .toast-err").length === 1);
    assert.equal(downloads, 0);
    // Had the download been a plain navigation, the error answer could have replaced the page and
    // its table.
    assert.equal(await page.$("#exp-preview table") !== null, true, "the page stays");
    assert.deepEqual((await notices(page)).map((n) => n.kind), ["err"]);
    await p.close();
  });
});

describe("files", () => {
  test("Excel then CSV of one batch: the names, the bytes the server keeps, the journal, the list 1.5 s later", async () => {
    const p = await openExport();
    const { page } = p;
    await page.waitForSelector("#exp-preview table");
    const preview = await served(p.queries.at(-1)!);
    const sites = preview.rows.map((r) => String(r.site));
    // Wraps revokeObjectURL before the download so that each release is recorded and still carried
    // out. The record sits on window, where later evaluate calls can read it, and bind keeps URL
    // as the receiver of the original.
    await page.evaluate(() => {
      const w = window as unknown as { __revoked: string[] };
      w.__revoked = [];
      const original = URL.revokeObjectURL.bind(URL);
      URL.revokeObjectURL = (u: string) => {
        w.__revoked.push(u);
        original(u);
      };
    });

    const xlsx = await downloadOf(page, () => page.click("#exp-xlsx"));
    assert.match(xlsx.name, /^mirvo-contacts-email-orbela\+velunt-chat\+velunt-market\+velunt-audit\+sentora-\d{4}-\d{2}-\d{2}-партия-1\.xlsx$/);
    assert.ok(readFileSync(join(exportsDir(), xlsx.name)).equals(xlsx.bytes));
    const [{ data }] = await readXlsxFile(xlsx.bytes);
    // The column is found by its title, so moving columns does not break the test. The first row
    // is the header, hence slice(1) for the leads, whose order must match the preview.
    const siteCol = data[0].indexOf("Сайт / профиль");
    assert.deepEqual(
      data.slice(1).map((r) => r[siteCol]),
      sites,
    );

    // The file list is asked again 1500 ms after the download; the bytes are let go after 2 s.
    assert.equal(await page.textContent("#exp-files"), "Сохранённых выгрузок пока нет.");
    // The page's clock is stopped, so the list cannot refresh until runFor moves it. At 1500 ms
    // the list is asked for while the bytes are still held, and 500 ms more brings the total to
    // 2000, when they are released.
    const list = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/exports/files");
    await page.clock.runFor(1500);
    await list;
    await page.waitForSelector("#exp-files table");
    assert.equal(await page.evaluate(() => (window as unknown as { __revoked: string[] }).__revoked.length), 0);
    await page.clock.runFor(500);
    assert.equal(await page.evaluate(() => (window as unknown as { __revoked: string[] }).__revoked.length), 1);
    const files = await table(page, "#exp-files");
    assert.deepEqual(files.head, ["", "Файл", "Размер", "Дата", ""]);
    // Sizes are rounded up to whole kilobytes: 7000 bytes is 6.8 and shows as 7. slice(1, 3) skips
    // the tick column and takes the name and the size.
    assert.deepEqual(files.body[0].slice(1, 3), [xlsx.name, `${Math.ceil(xlsx.bytes.length / 1024)} КБ`]);
    assert.match(files.body[0][3], /^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}$/);
    assert.equal(await page.textContent("#exp-files-count"), "файлов: 1");

    const csv = await downloadOf(page, () => page.click("#exp-csv"));
    assert.equal(csv.name, xlsx.name.replace(/\.xlsx$/, ".csv"), "the second format keeps the batch number");
    const text = csv.bytes.toString("utf8");
    // The file must open with a byte order mark, by which Excel recognises UTF-8. Without it
    // Cyrillic text can come out garbled there.
    assert.ok(text.startsWith("\uFEFF"));
    assert.ok(text.split("\r\n")[0].includes('"Сайт / профиль"'));
    const log = JSON.parse(readFileSync(journal(), "utf8")) as { entries: { batchNo: number; urls: string[]; files: string[] }[] };
    // Both formats belong to one batch, so the journal holds one entry with two files, not two
    // entries repeating the same leads.
    assert.equal(log.entries.length, 1);
    assert.deepEqual(log.entries[0].urls, sites);
    assert.equal(log.entries[0].files.length, 2, JSON.stringify(log.entries[0].files));
    await p.close();
  });

  test("deleting: one file into the bin, the rest for good; the journal never changes; the bin is told", async () => {
    // Three files: Excel and CSV of batch 1, Excel of batch 2 (made as the page would).
    const q = "products=orbela&channels=email&batch=1";
    // The requests run one after another because batch numbers depend on the order. Sent together,
    // they might not form the two batches described above.
    for (const f of ["xlsx", "csv", "xlsx"]) assert.equal((await fetch(`${s.base}/api/export?${q}&format=${f}`)).status, 200);
    // Kept as raw text so that the final check notices a change of any kind in the journal, not
    // just in its entries.
    const journalBefore = readFileSync(journal(), "utf8");
    const names = readdirSync(exportsDir()).filter((n) => n !== "log.json");
    assert.equal(names.length, 3);

    const p = await openExport();
    const { page } = p;
    await page.waitForSelector("#exp-files table");
    assert.equal(await page.textContent("#exp-files-count"), "файлов: 3");
    assert.equal(await page.isDisabled("#exp-files-delete"), true);
    const listed = (await table(page, "#exp-files")).body.map((r) => r[1]);
    // Copies are sorted because the page and the folder may list names in different orders. listed
    // itself must stay as drawn, since its first item names the row deleted next.
    assert.deepEqual([...listed].sort(), [...names].sort());

    const bodies: unknown[] = [];
    // Records just the bodies of delete requests. The test later takes them off with shift(), so
    // each check sees the request made since the previous one.
    page.on("request", (r) => new URL(r.url()).pathname === "/api/exports/delete" && bodies.push(r.postDataJSON()));
    await p.clearEvents();
    const one = listed[0];
    await page.click(`#exp-files tbody tr:first-child .exp-file-del`);
    assert.equal(await page.textContent(".modal h3"), "Удалить выгрузки");
    assert.equal(await page.textContent(".modal .modal-text"), `Удалить файл ${one}? Файлы попадут в корзину. Журнал партий не меняется — повторов в выгрузке не будет.`);
    // The first button is the one that cancels. The empty list after it shows that opening the
    // dialog sends nothing by itself.
    await page.click(".modal .modal-actions .btn:first-child");
    assert.deepEqual(bodies, [], "a cancel sends nothing");
    await page.click(`#exp-files tbody tr:first-child .exp-file-del`);
    await page.click(".modal .btn-danger");
    assert.deepEqual(await waitNotice(page, "В корзине: 1"), { kind: "ok", text: "В корзине: 1" });
    assert.deepEqual(bodies.shift(), { names: [one], permanent: false, confirm: "" });
    await page.waitForFunction(() => document.querySelectorAll("#exp-files tbody tr").length === 2);
    // Events were cleared before the cancelled attempt, so a single one means that the cancel
    // announced nothing and the real deletion announced itself once.
    assert.deepEqual((await p.events("mirvo-trash-changed")).length, 1);
    const bin = (await (await fetch(`${s.base}/api/trash?kind=export`)).json()) as { items: { kind: string; label: string }[] };
    assert.ok(bin.items.some((i) => i.kind === "export" && i.label === one));

    await page.check("#exp-files-all");
    assert.equal(await page.isEnabled("#exp-files-delete"), true);
    // Read before the deletion, while the rows are still there. The request must name these files
    // in the order shown.
    const rest = (await table(page, "#exp-files")).body.map((r) => r[1]);
    await page.click("#exp-files-delete");
    assert.equal(await page.textContent(".modal .modal-text"), "Удалить 2 файлов? Файлы попадут в корзину. Журнал партий не меняется — повторов в выгрузке не будет.");
    await page.check(".modal-permanent input");
    // Permanent deletion asks for this word to be typed, and the word travels to the server in
    // confirm. For the move to the bin above, confirm was an empty string.
    await page.fill(".modal-word-input", "УДАЛИТЬ");
    await page.click(".modal .btn-danger");
    assert.deepEqual(await waitNotice(page, "Удалено навсегда: 2"), { kind: "ok", text: "Удалено навсегда: 2" });
    assert.deepEqual(bodies.shift(), { names: rest, permanent: true, confirm: "УДАЛИТЬ" });
    await page.waitForFunction(() => document.getElementById("exp-files")?.textContent === "Сохранённых выгрузок пока нет.");
    assert.equal(await page.textContent("#exp-files-count"), "");
    // The deleted files have left the folder, whether binned or removed for good, and the journal
    // stays behind with its text unchanged.
    assert.deepEqual(readdirSync(exportsDir()), ["log.json"]);
    assert.equal(readFileSync(journal(), "utf8"), journalBefore);
    await p.close();
  });
});
