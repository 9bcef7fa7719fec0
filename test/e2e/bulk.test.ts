// The queue's bulk bar in Chromium against the real panel server and its POST /api/leads/bulk:
// the bar follows the selection, the choosers snap back, dialogs that are cancelled send nothing,
// bodies carry the keys in tick order, the server's answers and refusals reach the operator.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import type { PanelPage } from "../kit/browser.js";
import { KEY, useSeededPanel } from "./fixtures.js";
import { card, cardKeys, waitNotice } from "./helpers.js";

/**
 * The tests change statuses and delete leads, so each begins from freshly written seed data.
 */
const s = useSeededPanel({ reseed: true });

/**
 * Both selectors go by position: the cancel button is drawn first and the confirming one after it.
 * A dialog with its buttons in another order would be answered the wrong way round.
 */
const OK = ".modal .modal-actions .btn:not(:first-child)";
const CANCEL = ".modal .modal-actions .btn:first-child";

/**
 * The cards arrive after the page itself, so a test that read the list straight away could find it
 * empty.
 */
async function openQueue(): Promise<PanelPage> {
  const p = await s.kit.open(`${s.base}/#queue`);
  await p.page.waitForSelector("#queue-list article.card");
  return p;
}

/**
 * A snapshot of the whole bar, so one deepEqual also catches a part that changed unexpectedly.
 * `half` is the box's indeterminate state. `ticked` follows the order of the cards on the page,
 * not the order in which they were ticked.
 */
interface Bar {
  actions: boolean;
  hint: boolean;
  count: string;
  all: boolean;
  half: boolean;
  ticked: string[];
}

async function bar(page: Page): Promise<Bar> {
  // Everything is read in one evaluate call, so the page cannot change between two of the fields.
  return page.evaluate(() => {
    const all = document.getElementById("bulk-all") as HTMLInputElement;
    return {
      actions: !(document.getElementById("bulk-actions") as HTMLElement).hidden,
      hint: !(document.getElementById("bulk-hint") as HTMLElement).hidden,
      count: document.getElementById("bulk-count")?.textContent ?? "",
      all: all.checked,
      half: all.indeterminate,
      ticked: Array.from(document.querySelectorAll<HTMLInputElement>("#queue-list .card-select"))
        .filter((b) => b.checked)
        .map((b) => (b.closest("article") as HTMLElement).dataset.key ?? ""),
    };
  });
}

/** Records the bodies the page posts to the bulk route. */
function bulkBodies(page: Page): unknown[] {
  // The array is live: it grows with later requests, and requests made before the call are not in
  // it. Tests take bodies off with shift(), so the next check meets the next request.
  const bodies: unknown[] = [];
  page.on("request", (r: Request) => {
    if (r.url().endsWith("/api/leads/bulk")) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/** Waits until the queue has reloaded after a bulk action (the emptied selection hides the actions). */
async function reloaded(page: Page): Promise<void> {
  // Useful only after something was ticked. With an empty selection the actions are already hidden
  // and the wait ends at once.
  await page.waitForFunction(() => (document.getElementById("bulk-actions") as HTMLElement).hidden);
}

function statusFile(): Record<string, { status?: string }> {
  // Reads what the panel saved on disk, so a check here covers the stored result and not just what
  // the page displays.
  return JSON.parse(readFileSync(join(s.sp.ws.data, "lead-status.json"), "utf8")) as Record<string, { status?: string }>;
}

describe("selection", () => {
  test("the bar follows ticks; select-all ticks the shown cards in place; a filter drops hidden keys; untick empties", async () => {
    const p = await openQueue();
    const { page } = p;
    const shown = await cardKeys(page);
    assert.equal(shown.length, 5);
    assert.deepEqual(await bar(page), { actions: false, hint: true, count: "выбрано: 0", all: false, half: false, ticked: [] });
    assert.equal(
      await page.textContent("#bulk-hint"),
      "Отметьте лидов галочками — появятся «Удалить», «Статус», «Сфера деятельности». Или нажмите «Удалить» в карточке.",
    );

    await page.check(`${card(KEY.delta)} .card-select`);
    // One of five shown cards is ticked, so the select-all box is neither checked nor empty but
    // indeterminate.
    assert.deepEqual(await bar(page), { actions: true, hint: false, count: "выбрано: 1", all: false, half: true, ticked: [KEY.delta] });

    // Select-all changes the ticks of the drawn cards; no card is drawn again.
    await page.evaluate(() => document.querySelectorAll("#queue-list article.card").forEach((c) => c.setAttribute("data-kept", "")));
    await page.check("#bulk-all");
    assert.deepEqual(await bar(page), { actions: true, hint: false, count: "выбрано: 5", all: true, half: false, ticked: shown });
    // The cards were marked with data-kept before the click. A card drawn again would be a new
    // element without the mark, so zero unmarked cards means the old elements were kept.
    assert.equal(await page.$$eval("#queue-list article.card:not([data-kept])", (els) => els.length), 0);

    // A filter that hides cards drops their keys from the selection.
    await page.fill("#filter-q", "Delta");
    await page.waitForFunction(() => document.querySelectorAll("#queue-list article.card").length === 1);
    // The one card still shown is ticked, so 1 of 1 makes the box fully checked.
    assert.deepEqual(await bar(page), { actions: true, hint: false, count: "выбрано: 1", all: true, half: false, ticked: [KEY.delta] });
    await page.fill("#filter-q", "");
    await page.waitForFunction(() => document.querySelectorAll("#queue-list article.card").length === 5);
    // Clearing the filter brings back the cards but not their dropped ticks: 1 of 5 is half-ticked
    // again.
    assert.deepEqual(await bar(page), { actions: true, hint: false, count: "выбрано: 1", all: false, half: true, ticked: [KEY.delta] });

    // From half-ticked a click ticks every shown card; the next one empties the whole selection.
    await page.click("#bulk-all");
    assert.equal((await bar(page)).count, "выбрано: 5");
    await page.click("#bulk-all");
    assert.deepEqual(await bar(page), { actions: false, hint: true, count: "выбрано: 0", all: false, half: false, ticked: [] });
    await p.close();
  });

  test("with 520 leads ticked the server changes the first 500, and the notice says so", async () => {
    // The addresses are numbered from 000 to 519 and the scan times lie one minute apart, so no
    // two leads share a key or a time.
    const many = Array.from({ length: 520 }, (_, i) => ({
      url: `https://many-${String(i).padStart(3, "0")}.example/`,
      scannedAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      status: 200,
      title: `Many ${i}`,
      emails: [`info@many-${i}.example`],
      fits: [{ productId: "orbela", strength: "high", reason: "Many" }],
      matches: [{ productId: "orbela", strength: "high", reason: "Many" }],
    }));
    // Replaces the usual seed. With no saved statuses, all 520 leads pass the queue's default
    // "new" filter and select-all reaches every one.
    await s.sp.reseed({ leads: many, status: {}, meta: {} });
    const p = await openQueue();
    const { page } = p;
    await page.check("#bulk-all");
    assert.equal(await page.textContent("#bulk-count"), "выбрано: 520");
    await page.selectOption("#bulk-status", "skip");
    await page.click(OK);
    await waitNotice(page, "Обновлено: 500");
    // The notice alone would not prove the limit, so the saved statuses are counted as well.
    assert.equal(Object.values(statusFile()).filter((v) => v.status === "skip").length, 500);
    // 520 leads less the 500 now set to "skip" leaves 20 under the "new" filter, while the total
    // stays at 520.
    await page.waitForFunction(() => document.getElementById("queue-count")?.textContent === "Показано 20 из 520");
    assert.equal((await bar(page)).actions, false);
    await p.close();
  });
});

describe("actions", () => {
  test("status: the chooser snaps back, a cancel sends nothing, the keys go in tick order, the queue reloads", async () => {
    const p = await openQueue();
    const { page } = p;
    const bodies = bulkBodies(page);
    // Delta is ticked before alpha, and the request body below must list them in that same order.
    await page.check(`${card(KEY.delta)} .card-select`);
    await page.check(`${card(KEY.alpha)} .card-select`);

    await page.selectOption("#bulk-status", "later");
    // The chooser returns to its empty option as soon as the dialog opens. A select reports a
    // user's choice only when its value changes, so without this the same status could not be
    // picked again after a cancel.
    assert.equal(await page.inputValue("#bulk-status"), "");
    assert.equal(await page.textContent(".modal h3"), "Сменить статус");
    assert.equal(await page.textContent(".modal .modal-text"), "Поставить статус «позже» для 2 лидов?");
    assert.equal(await page.textContent(OK), "Сменить");
    await page.click(CANCEL);
    assert.equal(await page.$(".modal"), null);
    // The recorder was attached before the first tick, so an empty list proves that neither
    // choosing nor cancelling sent a request.
    assert.deepEqual(bodies, []);

    await page.selectOption("#bulk-status", "later");
    await page.click(OK);
    assert.deepEqual(await waitNotice(page, "Обновлено: 2"), { kind: "ok", text: "Обновлено: 2" });
    assert.deepEqual(bodies, [{ action: "status", urls: [KEY.delta, KEY.alpha], status: "later" }]);
    // Under the default "new" filter both cards leave the queue, and the selection is empty.
    await page.waitForSelector(card(KEY.alpha), { state: "detached" });
    assert.equal((await cardKeys(page)).includes(KEY.delta), false);
    assert.equal((await bar(page)).actions, false);
    const saved = statusFile();
    assert.equal(saved[KEY.alpha]?.status, "later");
    assert.equal(saved[KEY.delta]?.status, "later");
    await p.close();
  });

  test("niche: automatic sends the empty niche, a named one its id; a refusal keeps the selection", async () => {
    const p = await openQueue();
    const { page } = p;
    const bodies = bulkBodies(page);
    // Read afresh on each call, because the option list is refilled during this test.
    const options = () => page.$$eval("#bulk-niche option", (els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
    await page.check(`${card(KEY.beta)} .card-select`);
    const first = await options();
    // The empty value already belongs to the prompt, so the automatic choice needs a value of its
    // own, "__auto". The request turns it into an empty niche, as the body check below shows.
    assert.deepEqual(first.slice(0, 2), [["", "сменить сферу деятельности…"], ["__auto", "Определять автоматически"]]);
    assert.ok(first.some(([v]) => v === "clinic"), JSON.stringify(first));

    await page.selectOption("#bulk-niche", "__auto");
    assert.equal(await page.inputValue("#bulk-niche"), "");
    assert.equal(await page.textContent(".modal .modal-text"), "Сфера деятельности «автоматически» для 1 лидов?");
    await page.click(CANCEL);
    assert.deepEqual(bodies, []);
    await page.selectOption("#bulk-niche", "__auto");
    await page.click(OK);
    await waitNotice(page, "Обновлено: 1");
    await reloaded(page);
    assert.deepEqual(bodies.shift(), { action: "niche", urls: [KEY.beta], niche: "" });

    // A changed catalogue refills the choice on the next update of the bar.
    await page.evaluate(() => {
      // The catalogue is replaced in the page alone. The server does not learn of "gone-niche", so
      // choosing it later brings the refusal this test needs.
      window.MIRVO_NICHE_LABELS = { dental: "стоматология", "gone-niche": "удалённая" };
      window.MIRVO_NICHE_LIST = [{ id: "dental", label: "стоматология", category: "Медицина" }, { id: "gone-niche", label: "удалённая" }];
      window.dispatchEvent(new CustomEvent("mirvo-niches"));
    });
    await page.check(`${card(KEY.alpha)} .card-select`);
    // The first two options are the prompt and the automatic choice, which stay; the comparison
    // covers the refilled rest.
    assert.deepEqual((await options()).slice(2), [["dental", "стоматология"], ["gone-niche", "удалённая"]]);
    await page.selectOption("#bulk-niche", "dental");
    assert.equal(await page.textContent(".modal .modal-text"), "Сфера деятельности «стоматология» для 1 лидов?");
    await page.click(OK);
    await waitNotice(page, "Обновлено: 1");
    await reloaded(page);
    assert.deepEqual(bodies.shift(), { action: "niche", urls: [KEY.alpha], niche: "dental" });
    const meta = JSON.parse(readFileSync(join(s.sp.ws.data, "lead-meta.json"), "utf8")) as Record<string, { niche?: string }>;
    assert.equal(meta[KEY.alpha]?.niche, "dental");

    await page.check(`${card(KEY.alpha)} .card-select`);
    await page.check(`${card(KEY.delta)} .card-select`);
    await page.selectOption("#bulk-niche", "gone-niche");
    // Waiting starts before the click: the answer may come back before the click returns.
    const answered = page.waitForResponse((r) => r.url().endsWith("/api/leads/bulk"));
    await page.click(OK);
    const res = await answered;
    assert.equal(res.status(), 400);
    const { error } = (await res.json()) as { error: string };
    // The expected text is taken from the server's own answer, so the test checks that the page
    // passes it on unchanged without fixing its wording.
    assert.deepEqual(await waitNotice(page, error), { kind: "err", text: error });
    // Both sides are sorted because `ticked` comes in page order. After a refusal the ticks must
    // remain, so the operator can try another value.
    assert.deepEqual((await bar(page)).ticked.sort(), [KEY.alpha, KEY.delta].sort());
    assert.equal(await page.textContent("#bulk-count"), "выбрано: 2");
    await p.close();
  });

  test("delete: into the bin, then for good with the word; the bin is told; the AI button hands over the keys", async () => {
    // Asks the server directly, independent of what the page shows.
    const binCount = async () => ((await (await fetch(`${s.base}/api/trash`)).json()) as { counts: { lead: number } }).counts.lead;
    // The bin need not start empty, so the later checks compare with this count.
    const before = await binCount();
    const p = await openQueue();
    const { page } = p;
    const bodies = bulkBodies(page);
    await page.check(`${card(KEY.phoneOnly)} .card-select`);
    await page.check(`${card(KEY.beta)} .card-select`);

    // The AI scoring is another screen's: the bar only hands the keys over, in tick order.
    await page.evaluate(() => {
      const b = document.getElementById("bulk-ai-score") as HTMLButtonElement;
      b.disabled = false; // as once an AI key is configured
      b.click();
    });
    assert.deepEqual(await p.events("mirvo-bulk-ai-score"), [{ name: "mirvo-bulk-ai-score", detail: [KEY.phoneOnly, KEY.beta] }]);

    // Drops the events recorded so far, so the check after the deletion sees just what the
    // deletion caused.
    await p.clearEvents();
    await page.click("#bulk-delete");
    assert.equal(await page.textContent(".modal h3"), "Удалить лидов");
    assert.equal(
      await page.textContent(".modal .modal-text"),
      "Удалить 2 лидов из базы? Они попадут в корзину вместе со статусом и сферой деятельности — их можно восстановить. Если сайт останется в файле urls-*.txt, при новом скане он вернётся.",
    );
    await page.click(".modal .btn-danger");
    await waitNotice(page, "В корзине: 2. Восстановить — во вкладке «Корзина».");
    await reloaded(page);
    // A move to the bin is confirmed with the value true. A deletion for good sends the typed word
    // in the same field, as the second body shows.
    assert.deepEqual(bodies.shift(), { action: "delete", urls: [KEY.phoneOnly, KEY.beta], permanent: false, confirm: true });
    await page.waitForSelector(card(KEY.beta), { state: "detached" });
    // The filter keeps every change event of the page, so this also asserts that the bulk bar
    // sends no "mirvo-leads-changed", unlike the delete dialog opened from a card.
    assert.deepEqual((await p.events()).filter((e) => e.name.startsWith("mirvo-") && e.name.endsWith("-changed")).map((e) => e.name), ["mirvo-trash-changed"]);
    assert.equal(await binCount(), before + 2);

    await page.check(`${card(KEY.delta)} .card-select`);
    await page.click("#bulk-delete");
    // The word field belongs to the permanent choice, so the box is ticked before the word is
    // typed.
    await page.check(".modal-permanent input");
    await page.fill(".modal-word-input", "УДАЛИТЬ");
    await page.click(".modal .btn-danger");
    await waitNotice(page, "Удалено навсегда: 1");
    assert.deepEqual(bodies.shift(), { action: "delete", urls: [KEY.delta], permanent: true, confirm: "УДАЛИТЬ" });
    await page.waitForSelector(card(KEY.delta), { state: "detached" });
    assert.equal(await binCount(), before + 2, "a deletion for good passes the bin by");
    await p.close();
  });
});
