// The marketplaces tab in Chromium against the real panel server in this process, with the
// marketplace fakes in MIRVO_ENDPOINTS and the server's pauses on the virtual clock: search, the
// strip and the log, filters, sorting, adding to leads and the "в лидах" mark, a seller found
// again, refusals on the page and from the server, remembered filters, and hostile seller data.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { virtualClock } from "../kit/fakeDiscovery.js";
import { wbProduct } from "../kit/fakeMarkets.js";
import { call, listenPanel, type InProcessPanel } from "../kit/panel.js";
import { sourceFakes, type SourceFakes } from "../kit/sourceFakes.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { leadPaths } from "../../src/server/payloads.js";
import { notices, waitNotice } from "./helpers.js";

/**
 * Contains a tag, quotes and an ampersand. Put into the page as HTML, the broken image would run
 * onerror and set window.__xss; written as text, it stays exactly this string.
 */
const HOSTILE = 'Крем <img src=x onerror="window.__xss=1"> & Co';

let ws: TempWorkspace;
let fakes: SourceFakes;
let panel: InProcessPanel;
let kit: BrowserKit;
let clock: ReturnType<typeof virtualClock>;

// The panel listens in this same process, so the virtual clock reaches the server's pauses and a
// test can change the fakes between two requests. Fakes and clock are in place before listenPanel.
before(async () => {
  ws = tempWorkspace();
  fakes = await sourceFakes();
  clock = virtualClock();
  panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  kit = await openBrowser();
});

// The panel closes before the clock is restored and the fakes go away, so the server does not lose
// them while it is still up.
after(async () => {
  await kit?.close();
  await panel?.close();
  clock?.restore();
  await fakes?.close();
  ws?.cleanup();
});

// Without the status file the strip starts as "не проверялось", and without the leads file the
// counts start at zero. Passing null to always() takes back the forced answers the second test
// sets, so the marketplaces answer normally again.
beforeEach(() => {
  rmSync(ws.path("market-status.json"), { force: true });
  rmSync(ws.path("leads.jsonl"), { force: true });
  fakes.markets.always("ozon", null);
  fakes.markets.always("wbSearch", null);
});

/**
 * Just the fields the tests read. A marketplace may give no rating or review count, and then the
 * value is null, not 0. market and id together form the row key, as in "wb:1002".
 */
interface Seller {
  market: string;
  marketLabel: string;
  id: string;
  name: string;
  rating: number | null;
  reviews: number | null;
  need: number;
}
/**
 * results describes this one search and is what the log is compared with; markets is the state of
 * each marketplace, which the strip shows.
 */
interface SearchAnswer {
  results: { market: string; label: string; stateLabel: string; reason: string; sellers: Seller[]; products: number }[];
  markets: { market: string; label: string; state: string; stateLabel: string; reason: string; sellers: number | null; query: string }[];
}

/**
 * Matches POST requests alone, so reading the status does not count as a search. isAnswerOf
 * applies the same test to the request behind a response.
 */
const isPath = (path: string) => (r: { url(): string; method(): string }) => r.method() === "POST" && new URL(r.url()).pathname === path;
const isAnswerOf = (path: string) => (r: { request(): { url(): string; method(): string } }) => isPath(path)(r.request());
const text = async (page: Page, sel: string) => (await page.textContent(sel)) ?? "";

/** The drawn rows as {key, market, name, rating, reviews, badge}. */
async function rows(page: Page) {
  // Cells are taken by position, so moving a column in the table means changing the numbers here.
  // tr[data-key] leaves out the "no sellers" row. The name is a link or a plain span, with the
  // badge kept apart. Rating and reviews stay strings because a missing value is drawn as a dash.
  return page.$$eval("#mk-table tbody tr[data-key]", (trs) =>
    trs.map((tr) => {
      const cells = Array.from(tr.children);
      return {
        key: (tr as HTMLElement).dataset.key ?? "",
        market: cells[1].textContent ?? "",
        name: cells[2].querySelector("a, span:not(.badge)")?.textContent ?? "",
        badge: cells[2].querySelector(".badge")?.textContent ?? "",
        rating: cells[6].textContent ?? "",
        reviews: cells[7].textContent ?? "",
        ticked: (cells[0].querySelector("input") as HTMLInputElement).checked,
      };
    }),
  );
}

async function openTab(): Promise<PanelPage> {
  const p = await kit.open(`${panel.baseUrl}/#market`);
  // The tab is ready when the three boxes of the strip are drawn and the niches have arrived. The
  // option is awaited as "attached" because an option in a closed select does not count as
  // visible.
  await p.page.waitForFunction(() => document.querySelectorAll("#mk-status .mk-box").length === 3);
  await p.page.waitForSelector("#mk-niche option[value=mp-beauty]", { state: "attached" });
  return p;
}

/** Clicks "Найти продавцов" and returns the posted body and the answer once it is drawn. */
async function runSearch(page: Page): Promise<{ body: unknown; answer: SearchAnswer }> {
  // Both waits are registered before the click in the same Promise.all, so a fast request or
  // answer is not missed.
  const [req, res] = await Promise.all([page.waitForRequest(isPath("/api/market/search")), page.waitForResponse(isAnswerOf("/api/market/search")), page.click("#mk-search")]);
  const answer = (await res.json()) as SearchAnswer;
  // The answer arriving does not mean the table is drawn; the progress line beginning with
  // "Готово" is the sign for that.
  await page.waitForFunction(() => /^Готово/.test(document.getElementById("mk-progress")?.textContent ?? ""));
  return { body: req.postDataJSON(), answer };
}

const tick = (page: Page, key: string) => page.check(`#mk-table tr[data-key="${key}"] input.mk-pick`);

test("search, strip and log; filter and sort; add the selected to leads; a seller found again loses its mark, the selection stays", async () => {
  const p = await openTab();
  const { page } = p;
  // Filled from here on, so the status read made by openTab is not included. It records requests
  // of any method under /api/market/.
  const posts: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/api/market/")) posts.push(path);
  });
  assert.deepEqual(
    await page.$$eval("#mk-status .mk-box", (bs) => bs.map((b) => `${b.className} | ${b.textContent}`)),
    ["mk-box mk-st-unknown | Wildberries: не проверялось", "mk-box mk-st-unknown | Ozon: не проверялось", "mk-box mk-st-unknown | Яндекс Маркет: не проверялось"],
  );
  assert.equal(await text(page, "#mk-table tbody"), "Нет продавцов — введите запрос и нажмите «Найти продавцов».");
  assert.equal(await text(page, "#mk-count"), "Показано 0 из 0");

  // Refused on the page, with no request.
  await page.fill("#mk-query", "   ");
  await page.click("#mk-search");
  assert.equal((await waitNotice(page, "Впишите запрос или категорию")).kind, "err");
  await page.click("#mk-add-sel");
  assert.equal((await waitNotice(page, "Никто не выбран")).kind, "err");
  await page.click("#mk-add-all");
  // An empty list shows that all three clicks were refused in the page: a query of spaces, no
  // selection, and no rows to add.
  assert.deepEqual(posts, []);

  await page.fill("#mk-query", "  Цветы ");
  const first = await runSearch(page);
  // The spaces around the query are cut off before sending. The other values are those of an
  // untouched form.
  assert.deepEqual(first.body, { query: "Цветы", markets: ["wb", "ozon", "ym"], pages: 1, limit: 100 });
  const found = first.answer.results.flatMap((r) => r.sellers);
  // The expected texts below are computed from this answer, so this check makes sure there is
  // enough in it for filters, sorting and each marketplace to mean something.
  assert.ok(found.length >= 6 && first.answer.results.every((r) => r.sellers.length > 0), "every marketplace gave sellers");
  // The table was empty, so the number of new sellers equals the number found.
  assert.equal(await text(page, "#mk-progress"), `Готово: ${found.length} продавцов (новых в таблице: ${found.length})`);
  // The reason follows the query without a separator because it is an element of its own,
  // .mk-reason, inside the box.
  const wantStrip = first.answer.markets.map((m) => `${m.label}: ${m.stateLabel} · продавцов: ${m.sellers} · «Цветы»${m.reason}`);
  assert.deepEqual(await page.$$eval("#mk-status .mk-box", (bs) => bs.map((b) => b.textContent)), wantStrip);
  assert.equal(await page.getAttribute("#mk-status .mk-box[data-market=wb]", "class"), "mk-box mk-st-ok");
  const wantLog = first.answer.results.map((r) => `${r.label}: ${r.stateLabel} · продавцов ${r.sellers.length}, товаров разобрано ${r.products}${r.reason ? ` — ${r.reason}` : ""}`);
  assert.equal(await text(page, "#mk-log"), wantLog.join("\n"));

  // Need, descending, at start; the cells of a seller as it came.
  const drawn = await rows(page);
  assert.equal(drawn.length, found.length);
  const needs = await page.$$eval("#mk-table td.mk-c-need", (tds) => tds.map((td) => Number(td.textContent)));
  // Sorts a copy, since sort() works in place and the list would otherwise be compared with
  // itself. Comparing values alone leaves the order of equal needs open.
  assert.deepEqual(needs, [...needs].sort((a, b) => b - a));
  assert.equal(await text(page, "#mk-table th.sorted"), "Потребность ▼");
  const smirnova = drawn.find((r) => r.key === "wb:1002");
  // A missing row leaves smirnova undefined, and the comparison then fails with a readable
  // difference instead of throwing.
  assert.deepEqual(smirnova && { name: smirnova.name, rating: smirnova.rating, reviews: smirnova.reviews }, { name: "ИП Смирнова", rating: "4.2", reviews: "8" });

  // Filters on every keystroke; sellers without a review count pass "до" but are held to "от" as 0.
  const noReviews = found.filter((s) => s.reviews === null).map((s) => `${s.market}:${s.id}`);
  // Without at least one such seller the null cases of the two filters below would pass without
  // testing anything.
  assert.ok(noReviews.length > 0);
  // Typed key by key, so the filter first sees "1" and then "10"; the rows must match the last
  // state. A seller with exactly 10 reviews stays.
  await page.locator("#mk-f-maxrev").pressSequentially("10");
  const upTo10 = found.filter((s) => s.reviews === null || s.reviews <= 10).length;
  assert.equal((await rows(page)).length, upTo10);
  assert.equal(await text(page, "#mk-count"), `Показано ${upTo10} из ${found.length}`);
  await page.fill("#mk-f-maxrev", "");
  // With "от" set to 1, a null count is taken as 0 and the seller drops out, although the same
  // seller passed the upper limit.
  await page.fill("#mk-f-minrev", "1");
  assert.deepEqual(
    (await rows(page)).map((r) => r.key).sort(),
    found.filter((s) => (s.reviews ?? 0) >= 1).map((s) => `${s.market}:${s.id}`).sort(),
  );
  await page.fill("#mk-f-minrev", "");
  await page.selectOption("#mk-f-market", "ozon");
  assert.deepEqual([...new Set((await rows(page)).map((r) => r.market))], ["Ozon"]);
  await page.selectOption("#mk-f-market", "all");

  // "Рейтинг" descending: sellers without a rating last; a second click turns it ascending.
  await page.click('#mk-table th[data-col="rating"]');
  const byRating = (await rows(page)).map((r) => r.rating);
  const rated = byRating.filter((r) => r !== "—").map(Number);
  // Expected order: the numbers from high to low, then the dashes. The numbers are compared as
  // numbers for the sort and turned back into text for the check.
  assert.deepEqual(byRating, [...rated.sort((a, b) => b - a).map(String), ...byRating.filter((r) => r === "—")]);
  assert.equal(await text(page, "#mk-table th.sorted"), "Рейтинг ▼");
  await page.click('#mk-table th[data-col="rating"]');
  // A missing rating sorts as the lowest value, so turning the direction brings those sellers to
  // the top.
  assert.equal((await rows(page))[0].rating, "—");
  assert.equal(await text(page, "#mk-table th.sorted"), "Рейтинг ▲");

  // Add the two selected, with a niche.
  const ym = found.find((s) => s.market === "ym")!;
  const ymKey = `ym:${ym.id}`;
  await tick(page, "wb:1002");
  await tick(page, ymKey);
  assert.equal(await text(page, "#mk-count"), `Показано ${found.length} из ${found.length} · выбрано 2`);
  await page.selectOption("#mk-niche", "mp-beauty");
  // Clears what was recorded earlier, so the count of "mirvo-leads-changed" below belongs to this
  // one click.
  await p.clearEvents();
  const [addReq] = await Promise.all([page.waitForRequest(isPath("/api/market/add")), page.click("#mk-add-sel")]);
  const posted = addReq.postDataJSON() as { sellers: Record<string, unknown>[]; niche: string };
  assert.equal(posted.niche, "mp-beauty");
  // Both lists are sorted because the order in which the selection is sent does not matter.
  assert.deepEqual(posted.sellers.map((s) => `${s.market}:${s.id}`).sort(), ["wb:1002", ymKey].sort());
  const postedSmirnova = posted.sellers.find((s) => s.id === "1002")!;
  // weakLabel is not part of the Seller type above: the page posts its whole row object. added is
  // still false, since the mark is set after the server has answered.
  assert.equal(postedSmirnova.weakLabel, "1 из 1", "the page's own fields go along");
  assert.equal(postedSmirnova.added, false);
  assert.equal((await waitNotice(page, "Добавлено: 2, обновлено: 0")).kind, "");
  assert.equal(await text(page, "#mk-progress"), "В лиды: новых 2, обновлено 0. Они в «Очереди» и «Таблице лидов» с типом «продавец МП».");
  const afterAdd = await rows(page);
  assert.deepEqual(afterAdd.filter((r) => r.badge).map((r) => `${r.key}=${r.badge}`).sort(), [`wb:1002=в лидах`, `${ymKey}=в лидах`].sort());
  assert.equal(afterAdd.filter((r) => r.ticked).length, 0, "the selection is cleared");
  assert.equal(await text(page, "#mk-count"), `Показано ${found.length} из ${found.length}`);
  // One event for the whole request, not one for each seller added.
  assert.equal((await p.events("mirvo-leads-changed")).length, 1);
  // One JSON object per line. trim() removes the final line break, which would otherwise leave an
  // empty string for JSON.parse to fail on.
  const stored = readFileSync(ws.path("leads.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.deepEqual(stored.map((l) => [l.url, l.leadType, l.niche]).sort(), [
    [`https://market.yandex.ru/business--shop/${ym.id}`, "seller", "mp-beauty"],
    ["https://www.wildberries.ru/seller/1002", "seller", "mp-beauty"],
  ]);

  // Wildberries again: its sellers move to the end of the rows, lose the mark; the selection stays.
  await tick(page, "wb:1001");
  // With these two switched off the search covers Wildberries alone, so the Ozon and Yandex rows
  // must stay in the table untouched.
  await page.uncheck('#panel-market input.mk-m[value="ozon"]');
  await page.uncheck('#panel-market input.mk-m[value="ym"]');
  const second = await runSearch(page);
  assert.deepEqual((second.body as { markets: string[] }).markets, ["wb"]);
  const wbCount = second.answer.results[0].sellers.length;
  // Zero new ones: the sellers found again are matched with the rows already there and do not
  // appear twice.
  assert.equal(await text(page, "#mk-progress"), `Готово: ${wbCount} продавцов (новых в таблице: 0)`);
  // Every seller has the query as its category: equal keys show the row order.
  await page.click('#mk-table th[data-col="category"]');
  const again = await rows(page);
  // Expected rows: the others in their first order, then wbCount times "Wildberries". A sort that
  // moved equal rows would break this.
  assert.deepEqual(again.map((r) => r.market), [...found.filter((s) => s.market !== "wb").map((s) => s.marketLabel), ...Array(wbCount).fill("Wildberries")]);
  assert.deepEqual(again.filter((r) => r.badge).map((r) => r.key), [ymKey], "only the seller not found again keeps its mark");
  // The tick put on "wb:1001" just before the search is still there, although its row was replaced
  // by the newly found seller.
  assert.deepEqual(again.filter((r) => r.ticked).map((r) => r.key), ["wb:1001"]);
  assert.match(await text(page, "#mk-count"), / · выбрано 1$/);
  // Losing the mark is a matter of the page alone; the two lines written earlier are still in the
  // file.
  assert.equal(readFileSync(ws.path("leads.jsonl"), "utf8").trim().split("\n").length, 2, "the leads stay in the store");

  // "Добавить все показанные" with every row filtered away.
  await page.fill("#mk-f-minrev", "999999");
  // The selected count includes rows hidden by the filter: nothing is shown, yet "wb:1001" is
  // still selected.
  assert.equal(await text(page, "#mk-count"), `Показано 0 из ${again.length} · выбрано 1`);
  // This button works on the rows shown and not on the selection, so it refuses even though one
  // seller is ticked.
  await page.click("#mk-add-all");
  await waitNotice(page, "Никто не выбран");
  assert.equal(posts.filter((x) => x === "/api/market/add").length, 1);

  // The column labels follow the language at the next drawing.
  await page.click('.lang-switch [data-lang="en"]');
  assert.equal(await text(page, '#mk-table th[data-col="need"]'), "Need");
  assert.equal(await text(page, "#mk-count"), `Showing 0 of ${again.length} · selected 1`);
  // Back to Russian, since the texts compared after the reload are Russian.
  await page.click('.lang-switch [data-lang="ru"]');

  // Filters and search settings come back after a reload; the rows do not.
  await page.selectOption("#mk-pages", "2");
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll("#mk-status .mk-box").length === 3);
  // Both values were set before the reload: 999999 by the filter step above, 2 just now.
  assert.deepEqual([await page.inputValue("#mk-f-minrev"), await page.inputValue("#mk-pages")], ["999999", "2"]);
  assert.equal(await text(page, "#mk-count"), "Показано 0 из 0");
  // The strip is drawn from the state the server stored at the last search, so it survives the
  // reload while the table is empty.
  assert.equal(await page.$eval("#mk-status .mk-box[data-market=wb]", (b) => b.textContent), `Wildberries: работает · продавцов: ${wbCount} · «Цветы»`);
  await p.close();
});

test("a refusing marketplace, a search already running, hostile seller data, silent failed reads, and no reads before the tab is shown", async () => {
  // The search for "крем" now finds one product, whose seller 2001 has the hostile name.
  // beforeEach does not undo this entry, unlike the answers set with always().
  fakes.markets.data.wbSearch["крем"] = [
    [wbProduct({ id: 9001, name: "Крем для лица", supplierId: 2001, supplier: HOSTILE, supplierRating: 4.1, price: 640, reviewRating: 4.0, feedbacks: 3, pics: 1 })],
  ];
  fakes.markets.always("ozon", "captcha");
  const p = await openTab();
  const { page } = p;
  await page.uncheck('#panel-market input.mk-m[value="ym"]');
  await page.fill("#mk-query", "крем");
  const { answer } = await runSearch(page);
  const ozon = answer.markets.find((m) => m.market === "ozon")!;
  assert.equal(ozon.state, "blocked");
  assert.equal(await page.getAttribute("#mk-status .mk-box[data-market=ozon]", "class"), "mk-box mk-st-blocked");
  assert.equal(await text(page, "#mk-status .mk-box[data-market=ozon] .mk-reason"), ozon.reason);
  // The m flag lets ^ match at the start of the Ozon line inside the log of several lines. The
  // number of products is left open.
  assert.match(await text(page, "#mk-log"), new RegExp(`^Ozon: недоступно · продавцов 0, товаров разобрано \\d+ — `, "m"));

  // The hostile name stays text and links only to the seller's own http(s) page.
  const link = page.locator('#mk-table tr[data-key="wb:2001"] td.mk-name a');
  assert.equal(await link.textContent(), HOSTILE);
  // The name is also in the title of the cell, where it must arrive unchanged as well. With
  // noopener the opened page gets no handle on the panel's window.
  assert.deepEqual(await link.evaluate((a) => [a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel"), a.parentElement?.getAttribute("title")]), [
    "https://www.wildberries.ru/seller/2001",
    "_blank",
    "noopener noreferrer",
    HOSTILE,
  ]);
  // No image element was created and its handler did not run.
  assert.equal(await page.evaluate(() => document.querySelector("#mk-table img") === null && !("__xss" in window)), true);

  // Another search of this process is running: the server refuses, the page says so and recovers.
  fakes.markets.always("wbSearch", { status: 429, body: "Too Many Requests", delayMs: 1500 });
  // Not awaited on purpose: the search has to be still running when the page sends its own. The
  // delay of 1500 ms in the fake keeps it busy.
  const running = call(panel.port, "/api/market/search", { method: "POST", body: { query: "крем", markets: ["wb"] } });
  // Gives the direct call time to reach the server first, and is well below the 1500 ms it will
  // take.
  await new Promise((r) => setTimeout(r, 300));
  await page.click("#mk-search");
  assert.equal((await waitNotice(page, "Поиск уже идёт — дождитесь окончания.")).kind, "err");
  // After the refusal the progress line is empty and the button works again, so the user can
  // repeat the search.
  assert.equal(await text(page, "#mk-progress"), "");
  assert.equal(await page.isEnabled("#mk-search"), true);
  // Waits for the search to end before going on. A marketplace answering 429 still gives status
  // 200 here, as such a refusal does not fail the request itself.
  assert.equal((await running).status, 200);
  await p.close();

  // A seller address that is not a web page is shown as text (the server never sends one).
  const q = await kit.blank();
  // The routes must be set before goto, because the page makes these two reads while it starts.
  await q.page.route("**/api/market/status", (r) => r.abort());
  await q.page.route("**/api/niches", (r) => r.abort());
  // Answers in place of the server, so the page can be given an address the server would not send.
  await q.page.route("**/api/market/search", (r) =>
    r.fulfill({
      contentType: "application/json",
      body: JSON.stringify({
        results: [{ market: "ozon", label: "Ozon", stateLabel: "работает", sellers: [{ market: "ozon", id: "7", name: "<b>Seven</b>", url: "javascript:window.__xss=2", hook: "<i>x</i>", need: 50 }], products: 1 }],
        markets: [],
      }),
    }),
  );
  // Registered before goto so the failure is not missed; awaiting it makes sure the failed read
  // came before the checks on silence.
  const failed = q.page.waitForEvent("requestfailed", (r) => new URL(r.url()).pathname === "/api/niches");
  await q.page.goto(`${panel.baseUrl}/#market`);
  await failed;
  await q.page.waitForFunction(() => !!(window as unknown as { MirvoApp?: unknown }).MirvoApp);
  await q.page.fill("#mk-query", "x");
  await q.page.click("#mk-search");
  await q.page.waitForSelector('#mk-table tr[data-key="ozon:7"]');
  // null in the first place means no link was made of the "javascript:" address. The last null
  // means the tags in name and hook did not become elements but stayed visible text.
  assert.deepEqual(await q.page.$eval('#mk-table tr[data-key="ozon:7"]', (tr) => [tr.querySelector("a"), tr.querySelector("td.mk-name")?.textContent, tr.querySelector("td.mk-c-hook")?.textContent, tr.querySelector("b, i")]), [
    null,
    "<b>Seven</b>",
    "<i>x</i>",
    null,
  ]);
  // Nothing fills the strip: the status read failed and the faked answer has an empty markets
  // list.
  assert.equal(await text(q.page, "#mk-status"), "");
  // With the niches read failed, the select keeps just its fixed first option.
  assert.deepEqual(await q.page.$$eval("#mk-niche option", (os) => os.map((o) => o.textContent)), ["не указывать"]);
  assert.deepEqual((await notices(q.page)).filter((n) => n.kind === "err"), [], "failed reads at start stay silent");
  assert.equal(existsSync(ws.path("leads.jsonl")), false);
  await q.close();

  // Opened on another tab, the screen reads nothing until its tab is chosen.
  const r = await kit.blank();
  const reads: string[] = [];
  // Attached before goto, so that even the earliest read of the page would be recorded.
  r.page.on("request", (req) => {
    if (new URL(req.url()).pathname.startsWith("/api/market/")) reads.push(new URL(req.url()).pathname);
  });
  await r.page.goto(`${panel.baseUrl}/#stats`);
  await r.page.waitForFunction(() => !!(window as unknown as { MirvoApp?: unknown }).MirvoApp);
  await r.page.waitForSelector("#mk-niche option[value=mp-beauty]", { state: "attached" });
  assert.deepEqual(reads, [], "the niche select was filled from the catalogue the niches screen announced");
  await r.page.click('.group-btn[data-group="market"]');
  await r.page.waitForFunction(() => document.querySelectorAll("#mk-status .mk-box").length === 3);
  // Showing the tab causes exactly one read, the status.
  assert.deepEqual(reads, ["/api/market/status"]);
  // The direct search asked Wildberries alone and the faked one did not reach the server, so the
  // last stored state of Ozon is still the refusal from the start of this test.
  assert.equal(await r.page.getAttribute("#mk-status .mk-box[data-market=ozon]", "class"), "mk-box mk-st-blocked", "the stored state of the last search");
  await r.close();
});
