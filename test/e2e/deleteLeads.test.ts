// Deleting leads from the page against the real panel server: into the recycle bin from a card,
// several at once for good through the page's shared dialog, and the server's refusal.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PanelPage } from "../kit/browser.js";
import { KEY, XSS_TITLE, useSeededPanel } from "./fixtures.js";
import { card, waitNotice } from "./helpers.js";

/**
 * The first test deletes alpha and the second expects to find it in the queue, so the seed has to
 * be restored in between.
 */
const s = useSeededPanel({ reseed: true });

/**
 * Picks the confirming button by its danger style, so the position of the buttons does not matter.
 */
const OK = ".modal .modal-actions .btn-danger";

async function openQueue(): Promise<PanelPage> {
  const p = await s.kit.open(`${s.base}/#queue`);
  await p.page.waitForSelector("#queue-list article.card");
  return p;
}

async function trash(): Promise<{ items: { kind: string; label: string }[]; counts: Record<string, number> }> {
  return (await (await fetch(`${s.base}/api/trash`)).json()) as { items: { kind: string; label: string }[]; counts: Record<string, number> };
}

async function queueKeys(): Promise<string[]> {
  const q = (await (await fetch(`${s.base}/api/queue`)).json()) as { leads: { key: string }[] };
  return q.leads.map((l) => l.key);
}

/** The names of the page's change events, in the order sent. */
async function changeEvents(p: PanelPage): Promise<string[]> {
  // Other recorded events are dropped but repeats are kept, so an announcement sent twice would
  // fail the comparison.
  return (await p.events()).map((e) => e.name).filter((n) => n === "mirvo-trash-changed" || n === "mirvo-leads-changed");
}

test("a card's delete puts the lead into the bin, then tells the bin and the lead lists in that order", async () => {
  const binBefore = (await trash()).counts.lead;
  const p = await openQueue();
  const { page } = p;
  await p.clearEvents();
  await page.click(`${card(KEY.alpha)} .card-delete`);
  await page.waitForSelector(OK);
  await page.click(OK);
  await waitNotice(page, "В корзине: 1. Восстановить — во вкладке «Корзина».");
  await page.waitForSelector(card(KEY.alpha), { state: "detached" });
  assert.deepEqual(await changeEvents(p), ["mirvo-trash-changed", "mirvo-leads-changed"]);

  const bin = await trash();
  assert.equal(bin.counts.lead, binBefore + 1);
  // The expected object is the actual item with two fields overwritten, so just the kind and the
  // label are compared, whatever else the item holds. The lead deleted last is expected at the
  // front.
  assert.deepEqual(bin.items[0], { ...bin.items[0], kind: "lead", label: XSS_TITLE });
  assert.equal((await queueKeys()).includes(KEY.alpha), false);
  await p.close();
});

test("several leads for good through the shared dialog; an empty selection's refusal reaches the caller", async () => {
  const p = await openQueue();
  const { page } = p;
  // The whole bin is kept as text, so any added, removed or reordered entry would show in the
  // later comparison.
  const binBefore = JSON.stringify(await trash());
  await p.clearEvents();
  // Deliberately not awaited: the promise settles after the dialog is answered, and the clicks
  // that answer it come next. Awaiting it here would block the test.
  const answer = page.evaluate((keys) => window.MirvoApp!.deleteLeadsDialog(keys, "2 лида"), [KEY.gamma, KEY.delta]);
  await page.waitForSelector(OK);
  assert.equal(
    await page.textContent(".modal .modal-text"),
    "Удалить 2 лида из базы? Лид попадёт в «Корзину» вместе со статусом и сферой деятельности — его можно восстановить. Отметьте «навсегда», чтобы удалить без корзины.",
  );
  await page.check(".modal-permanent input");
  await page.fill(".modal-word-input", "УДАЛИТЬ");
  await page.click(OK);
  assert.deepEqual(await answer, { ok: true, deleted: 2, trashIds: [], permanent: true });
  await waitNotice(page, "Удалено навсегда: 2");
  assert.deepEqual(await changeEvents(p), ["mirvo-trash-changed", "mirvo-leads-changed"]);
  assert.equal(JSON.stringify(await trash()), binBefore, "nothing went into the bin");
  const left = await queueKeys();
  assert.equal(left.includes(KEY.gamma) || left.includes(KEY.delta), false);
  assert.equal(left.includes(KEY.alpha), true, "the seed is written again before each test");

  await p.clearEvents();
  // The single key is nothing but blanks, yet the dialog still opens; the refusal comes after the
  // confirmation. The rejection is turned into its message, and a success would give "", which
  // fails the comparison.
  const refused = page.evaluate(() =>
    window.MirvoApp!.deleteLeadsDialog(["  "], "—").then(
      () => "",
      (err: Error) => err.message,
    ),
  );
  await page.waitForSelector(OK);
  await page.click(OK);
  assert.equal(await refused, "Не выбрано ни одного лида.");
  assert.deepEqual(await changeEvents(p), [], "a refused deletion announces nothing");
  await p.close();
});
