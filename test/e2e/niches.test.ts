// The niches tab in Chromium against the real panel server in this process: the catalogue loaded
// once for the whole page (every niche select, the label map, `mirvo-niches`), the list with its
// search and category filter, adding with the id preview, editing a built-in niche, reset and
// delete, and the English page.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import type { Page, Request, Route } from "playwright-core";
import { openBrowser, type BrowserKit, type PageOptions, type PanelPage } from "../kit/browser.js";
import { call, listenPanel, type InProcessPanel } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { notices, waitNotice } from "./helpers.js";
import { NICHE_CATEGORY_ORDER } from "../../ui/common.js";
import { leadPaths } from "../../src/server/payloads.js";

/**
 * Describes the parts of a served niche that the tests read. The card is headed by `title`, while
 * the selects list `label`. An empty `benefit` is allowed, and the card then names the template's
 * built-in text instead.
 */
interface Niche {
  id: string;
  label: string;
  title: string;
  keywords: string[];
  clients: string;
  benefit: string;
  osmTags: string[];
  category: string;
  builtin: boolean;
  overridden: boolean;
}

/**
 * Set as the label of an own niche, this would run its handler and set window.__xss if any screen
 * inserted it as HTML.
 */
const XSS_LABEL = '<img src=x onerror="window.__xss=1">Vet';
/**
 * Begins with the closing quote because it is appended straight after the niche's name. Own and
 * built-in niches have different openings to the question but share this ending.
 */
const LOSS_TEXT =
  "»? Лиды с этой сферой деятельности при автоматическом определении получат другую сферу деятельности или «не определена». Сфера деятельности попадёт в корзину — её можно восстановить.";

let kit: BrowserKit;
let ws: TempWorkspace;
let panel: InProcessPanel;

before(async () => {
  ws = tempWorkspace();
  panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  kit = await openBrowser();
});

after(async () => {
  await kit?.close();
  await panel?.close();
  ws?.cleanup();
});

// Without the stored file the running panel serves the built-in catalogue again, which the counts
// of 58 and 59 depend on. `force` keeps the removal from failing when a test never wrote the file.
// The bin is emptied the same way.
beforeEach(() => {
  rmSync(ws.path("niches.json"), { force: true });
  rmSync(ws.path("trash.json"), { force: true });
});

/**
 * Asks the panel directly, so the expected values come from the server's catalogue and the call
 * does not show up among the page's counted requests.
 */
async function served(): Promise<Niche[]> {
  return ((await call(panel.port, "/api/niches")).json as { niches: Niche[] }).niches;
}

interface Opened extends PanelPage {
  /** Every request under /api/niches, oldest first. */
  requests: Request[];
}

/** Opens the niches tab with the page clock paused, after the catalogue was drawn. */
async function openNiches(opts: PageOptions = {}): Promise<Opened> {
  const p = await kit.blank(opts);
  const requests: Request[] = [];
  // Listening starts before the page is loaded so that the first catalogue request is counted too.
  // The prefix also takes in the id previews, saves and deletions.
  p.page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/niches")) requests.push(r);
  });
  const t0 = Date.now();
  await p.page.clock.install({ time: t0 });
  // Set up before goto, since the answer may arrive while the navigation is still being awaited.
  const loaded = p.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/niches");
  await p.page.goto(`${panel.baseUrl}/#niches`);
  await loaded;
  await p.page.waitForSelector("#niche-list .niche-card");
  // From here page timers move only through runFor, which lets the tests step to the exact
  // millisecond of the preview delay. The jump leaves a minute of room for loading, as the clock
  // cannot be paused at a time already past.
  await p.page.clock.pauseAt(t0 + 60_000);
  // The array is handed over by reference and goes on filling after the return, so a later look at
  // `requests` includes what the page has sent since.
  return Object.assign(p, { requests });
}

const slugRequests = (o: Opened) => o.requests.filter((r) => new URL(r.url()).pathname === "/api/niches/slug");

/**
 * What one drawn card says, as plain strings. A part the card does not have is an empty string or
 * an empty list, which allows whole cards to be compared with deepEqual.
 */
interface Card {
  id: string;
  title: string;
  code: string;
  kind: string;
  lines: string[];
  buttons: string[];
  note: string;
}

/**
 * Reads the cards in one call inside the page, in drawn order. Cards hidden by the search or the
 * category filter are not in the list, so its length can be compared with the shown count.
 */
async function cards(page: Page): Promise<Card[]> {
  return page.$$eval("#niche-list .niche-card", (els) =>
    els.map((e) => ({
      id: (e as HTMLElement).dataset.id ?? "",
      title: e.querySelector(".niche-title")?.textContent ?? "",
      code: e.querySelector(".niche-id")?.textContent ?? "",
      kind: e.querySelector(".niche-kind")?.textContent ?? "",
      lines: Array.from(e.querySelectorAll(".niche-line")).map((l) => l.textContent ?? ""),
      buttons: Array.from(e.querySelectorAll("button")).map((b) => b.textContent ?? ""),
      note: e.querySelector(".niche-note")?.textContent ?? "",
    })),
  );
}

/**
 * Undefined when no such card is drawn. The tests use that as proof of a deletion, so no search or
 * category filter that hides the card may be active then.
 */
const card = async (page: Page, id: string) => (await cards(page)).find((c) => c.id === id);

/** A select's options as [group label or "", value, text]. */
async function options(page: Page, id: string): Promise<[string, string, string][]> {
  // An option directly under the select gets an empty group label. That is how the service
  // options, such as "все", are told from the niches, which sit inside category groups.
  return page.$$eval(`#${id} option`, (els) =>
    els.map((o) => [(o.parentElement as HTMLElement).tagName === "OPTGROUP" ? (o.parentElement as HTMLOptGroupElement).label : "", (o as HTMLOptionElement).value, o.textContent ?? ""]),
  );
}

/** Answers the page's confirmation dialog: its title and text, then the confirm button. */
async function confirm(page: Page, permanent = false): Promise<{ title: string; text: string; ok: string }> {
  const box = ".modal-backdrop .modal";
  await page.waitForSelector(box);
  // The dialog is read before the box for permanent deletion is ticked, so `ok` is the button's
  // wording in the dialog's first state, even when the caller goes on to delete for good.
  const seen = await page.$eval(box, (m) => ({ title: m.querySelector("h3")?.textContent ?? "", text: m.querySelector(".modal-text")?.textContent ?? "", ok: m.querySelector(".modal-actions .btn:last-child")?.textContent ?? "" }));
  if (permanent) {
    // Deleting for good takes two steps before the button is pressed: the tick and the typed word.
    // The word is the same in the English dialog.
    await page.check(`${box} .modal-permanent input`);
    await page.fill(`${box} .modal-word-input`, "УДАЛИТЬ");
  }
  // The confirm button is found by being the last one in the row. Callers set up their wait for
  // the DELETE request before calling this helper, because the click sends it.
  await page.click(`${box} .modal-actions .btn:last-child`);
  return seen;
}

test("the catalogue loads once for the page: list by category, cards, filters, every niche select and the label map", async () => {
  const p = await openNiches();
  const { page } = p;
  const niches = await served();
  assert.equal(niches.length, 58);
  assert.equal(await page.textContent("#niche-count"), "Показано 58 из 58");
  const heads = await page.$$eval("#niche-list .niche-group", (els) => els.map((e) => e.textContent ?? ""));
  const cats = NICHE_CATEGORY_ORDER.filter((c) => niches.some((n) => n.category === c));
  // A category without niches gets no heading, hence the filter above. Each heading ends with the
  // number of niches in its group.
  assert.deepEqual(heads, cats.map((c) => `${c} ${niches.filter((n) => n.category === c).length}`));

  const dental = niches.find((n) => n.id === "dental")!;
  assert.deepEqual(await card(page, "dental"), {
    id: "dental",
    title: dental.title,
    code: "dental",
    kind: "базовая",
    lines: [
      `Клиенты: ${dental.clients} · Польза: ${dental.benefit || "встроенный текст шаблона"}`,
      `Ключевые слова: ${dental.keywords.join(", ")}`,
      `OSM-теги: ${dental.osmTags.join(", ")}`,
    ],
    buttons: ["Изменить фразы", "Удалить"],
    note: "",
  });
  // This niche can be edited but offers no delete button; the note takes the place of an
  // explanation.
  const other = (await card(page, "other"))!;
  assert.deepEqual([other.buttons, other.note], [["Изменить фразы"], "запасная сфера деятельности — не удаляется"]);

  // An English search phrase of a built-in niche is among its keywords; the category narrows.
  await page.fill("#niche-q", "  Dental CLINIC ");
  // The search text was typed with spaces around it and in mixed case, so finding the niche shows
  // that neither matters.
  const found = (await cards(page)).map((c) => c.id);
  assert.ok(found.includes("dental"), `${found}`);
  assert.equal(await page.textContent("#niche-count"), `Показано ${found.length} из 58`);
  await page.fill("#niche-q", "");
  await page.selectOption("#niche-cat", "Авто");
  assert.deepEqual(
    (await cards(page)).map((c) => c.id),
    niches.filter((n) => n.category === "Авто").map((n) => n.id),
  );
  // The category chosen above is still set. The count nevertheless goes on naming all 58 niches as
  // the total, not those of the category.
  await page.fill("#niche-q", "nothing-like-this");
  assert.equal(await page.textContent("#niche-list"), "Сфер деятельности по запросу нет.");
  assert.equal(await page.textContent("#niche-count"), "Показано 0 из 58");

  // The niche selects of the other screens, their service options first and in place.
  const grouped = (opts: [string, string, string][]) => opts.filter(([g]) => g !== "");
  // The sort compares categories only. Because it is stable, niches of one category keep the order
  // in which the server sent them, and the selects are expected to list them that way.
  const expected = niches.map((n) => [n.category, n.id, n.label]).sort(([a], [b]) => NICHE_CATEGORY_ORDER.indexOf(a) - NICHE_CATEGORY_ORDER.indexOf(b));
  for (const [id, service] of [
    ["filter-niche", [["", "all", "все"], ["", "none", "не определена"]]],
    ["scan-niche", [["", "", "Определять автоматически"]]],
    ["exp-niche", [["", "", "все"]]],
  ] as const) {
    // Checked in two parts: the service options must be the very first ones, and everything inside
    // a group must match the catalogue in full, so a missing or doubled niche fails.
    const opts = await options(page, id);
    assert.deepEqual(opts.slice(0, service.length), service, id);
    assert.deepEqual(grouped(opts), expected, id);
  }
  const labels = await page.evaluate(() => window.MIRVO_NICHE_LABELS ?? {});
  assert.deepEqual([labels.auto, labels.clinic, labels.cafe, labels.dental], ["авто", "клиника", "кафе", "стоматология"]);
  const announced = await p.events("mirvo-niches");
  assert.equal(announced.length, 1);
  // The event hands listeners the catalogue in the server's order, not regrouped by category as in
  // the selects.
  assert.deepEqual((announced[0].detail as Niche[]).map((n) => n.id), niches.map((n) => n.id));

  // Showing the tab again loads nothing.
  await page.evaluate(() => window.MirvoApp?.showTab("queue"));
  await page.evaluate(() => window.MirvoApp?.showTab("niches"));
  // The absence of a request cannot be awaited, so a wrongly sent one is given a moment to appear
  // before the count is checked.
  await page.waitForTimeout(50);
  assert.equal(p.requests.length, 1);
  await p.close();
});

test("adding: the id preview after the last keystroke, refusals in the form, then every select lists the niche and keeps its choice", async () => {
  const p = await openNiches();
  const { page } = p;
  // Choices made on the other screens (their tabs are not shown here).
  await page.evaluate(() => {
    // The values are set without a change event, so the other screens are not told. The choice is
    // held by the select alone and has to survive its options being rebuilt.
    for (const [id, v] of [["filter-niche", "dental"], ["scan-niche", "cafe"], ["exp-niche", "vet"]]) (document.getElementById(id) as HTMLSelectElement).value = v;
  });
  await page.click("#niche-add");
  assert.equal(await page.isVisible("#niche-form"), true);
  // The focus is checked along with the texts because the typing that follows goes to whichever
  // element has it.
  assert.deepEqual(
    [await page.textContent("#niche-form-title"), await page.textContent("#nf-id"), await page.inputValue("#nf-category"), await page.evaluate(() => document.activeElement?.id)],
    ["Новая сфера деятельности", "—", "Другое", "nf-label"],
  );
  await page.keyboard.type("Pet care");
  // One millisecond short of the 200 ms delay. The page clock stood still during the typing, so
  // the eight keystrokes lead to a single request carrying the whole name.
  await page.clock.runFor(199);
  assert.equal(slugRequests(p).length, 0);
  const slug = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/niches/slug");
  await page.clock.runFor(1);
  await slug;
  assert.deepEqual(slugRequests(p).map((r) => new URL(r.url()).searchParams.get("name")), ["Pet care"]);
  await page.waitForFunction(() => document.getElementById("nf-id")?.textContent === "pet-care");
  // Cleared: the dash without a request.
  await page.fill("#nf-label", "");
  // The full delay passes with an empty field, so a preview still pending from the earlier text
  // would have been sent by now.
  await page.clock.runFor(200);
  assert.equal(await page.textContent("#nf-id"), "—");
  assert.equal(slugRequests(p).length, 1);

  // A function rather than a list, so each use counts the requests sent up to that moment.
  const posts = () => p.requests.filter((r) => r.method() === "POST");
  // One letter is too short for a name. The form refuses it by itself, which the count of zero
  // POST requests shows.
  await page.fill("#nf-label", "P");
  await page.click("#nf-save");
  assert.equal(await page.textContent("#nf-error"), "Укажите название сферы деятельности.");
  assert.equal(posts().length, 0);

  await page.fill("#nf-label", "Pet care");
  // The first keyword has two characters, one below the minimum of three. A single short keyword
  // is enough to refuse the save although the other is fine.
  await page.fill("#nf-keywords", "ab, pet grooming");
  await page.click("#nf-save");
  await page.waitForFunction(() => (document.getElementById("nf-error")?.textContent ?? "") !== "");
  assert.equal(await page.textContent("#nf-error"), "Каждое ключевое слово — минимум 3 символа (иначе будет ловить лишнее).");
  assert.equal(await page.isVisible("#niche-form"), true, "a refused save keeps the form open");

  await page.fill("#nf-keywords", "pet grooming, dog salon");
  await page.fill("#nf-osm", "shop=pet");
  await page.fill("#nf-clients", "  pet owners ");
  await page.fill("#nf-benefit", "Pet owners book a grooming slot online.");
  await page.selectOption("#nf-category", "Бытовые услуги");
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/niches" && r.method() === "POST");
  await page.click("#nf-save");
  // The form trims the spaces around the clients text. Keywords and tags travel as one string
  // each, as typed, and come back split into separate entries in the served niche.
  assert.deepEqual((await sent).postDataJSON(), {
    label: "Pet care",
    keywords: "pet grooming, dog salon",
    clients: "pet owners",
    osmTags: "shop=pet",
    category: "Бытовые услуги",
    benefit: "Pet owners book a grooming slot online.",
  });
  assert.deepEqual(await waitNotice(page, "Сфера деятельности добавлена: Pet care"), { kind: "", text: "Сфера деятельности добавлена: Pet care" });
  assert.equal(await page.isVisible("#niche-form"), false);
  assert.deepEqual(await card(page, "pet-care"), {
    id: "pet-care",
    title: "Pet care",
    code: "pet-care",
    kind: "своя",
    lines: ["Клиенты: pet owners · Польза: Pet owners book a grooming slot online.", "Ключевые слова: pet grooming, dog salon", "OSM-теги: shop=pet"],
    buttons: ["Изменить", "Удалить"],
    note: "",
  });
  for (const [id, choice] of [["filter-niche", "dental"], ["scan-niche", "cafe"], ["exp-niche", "vet"]]) {
    // The suffix marking an own niche belongs to the option text alone; the label map read below
    // holds the bare name.
    assert.ok((await options(page, id)).some((o) => o.join("|") === "Бытовые услуги|pet-care|Pet care (своя)"), id);
    assert.equal(await page.inputValue(`#${id}`), choice, `${id} keeps its choice`);
  }
  assert.equal(await page.evaluate(() => window.MIRVO_NICHE_LABELS?.["pet-care"]), "Pet care");
  assert.equal(await page.evaluate(() => window.MIRVO_NICHE_LIST?.some((n) => n.id === "pet-care")), true);
  const announced = await p.events("mirvo-niches");
  // One announcement from the first load and one after the save, so other listeners learn of the
  // new niche without a reload of the page.
  assert.equal(announced.length, 2);
  await p.close();
});

test("a built-in niche: untouched save stores its phrases as changes, emptied tags mean search only, reset brings it back", async () => {
  const p = await openNiches();
  const { page } = p;
  // Shadows the imported `before` hook inside this test. It holds the niche as served ahead of any
  // change, and the state after the reset is compared with it.
  const before = (await served()).find((n) => n.id === "dental")!;
  await page.click('.niche-card[data-id="dental"] button[data-act="edit"]');
  assert.deepEqual(
    [await page.textContent("#niche-form-title"), await page.inputValue("#nf-label"), await page.isDisabled("#nf-label"), await page.textContent("#nf-id")],
    ["Изменить: стоматология", "стоматология", true, "dental"],
  );
  assert.equal(await page.inputValue("#nf-keywords"), before.keywords.join(", "));
  const put = page.waitForRequest((r) => r.method() === "PUT");
  await page.click("#nf-save");
  assert.equal(new URL((await put).url()).pathname, "/api/niches/dental");
  await waitNotice(page, "Сфера деятельности обновлена");
  // Five times the preview delay, so an id request started by opening or saving the form would
  // have gone out before the count is checked.
  await page.clock.runFor(1000);
  assert.equal(slugRequests(p).length, 0, "no id preview while editing");
  let dental = (await card(page, "dental"))!;
  // Saving without a change still marks the phrases as changed and brings up the reset button,
  // since the stored copy itself makes the difference, not its content.
  assert.deepEqual([dental.kind, dental.buttons], ["базовая · фразы изменены", ["Изменить фразы", "Сбросить фразы", "Удалить"]]);

  await page.click('.niche-card[data-id="dental"] button[data-act="edit"]');
  // An emptied field must be stored as no tags at all. Had it been taken as "not given", the card
  // would show the built-in tags again instead of the search-only note.
  await page.fill("#nf-osm", "");
  await page.click("#nf-save");
  await page.waitForFunction(() => document.querySelector('.niche-card[data-id="dental"]')?.textContent?.includes("— (только поиск)"));
  assert.equal((await card(page, "dental"))!.lines[2], "OSM-теги: — (только поиск)");

  await page.click('.niche-card[data-id="dental"] button[data-act="reset"]');
  const reset = page.waitForRequest((r) => r.method() === "DELETE");
  const asked = await confirm(page);
  // Resetting and deleting both use DELETE on the niche. This parameter is what keeps a reset from
  // removing the niche; a plain deletion to the bin has no query.
  assert.equal(new URL((await reset).url()).search, "?reset=1");
  assert.deepEqual(asked, {
    title: "Сбросить фразы",
    text: "Вернуть базовые фразы и ключевые слова сферы деятельности «стоматология»?",
    ok: "Сбросить",
  });
  assert.deepEqual(await waitNotice(page, "Фразы сброшены"), { kind: "ok", text: "Фразы сброшены" });
  dental = (await card(page, "dental"))!;
  assert.deepEqual([dental.kind, dental.lines[2]], ["базовая", `OSM-теги: ${before.osmTags.join(", ")}`]);
  await p.close();
});

test("delete to the bin and for good, failures as error notices, the reload event, and outside texts kept as text", async () => {
  const p = await openNiches();
  const { page } = p;
  // Created past the page, which therefore does not know of the niche until it loads the catalogue
  // again. The id comes from the answer because the label is markup and its slug is not obvious.
  const own = await call(panel.port, "/api/niches", { body: { label: XSS_LABEL, keywords: "veterinary, animal clinic" } });
  assert.equal(own.status, 201);
  const id = (own.json as { niche: Niche }).niche.id;

  // Another screen asks for the catalogue again; a failed request changes nothing.
  await page.route("**/api/niches", (route: Route) => route.abort());
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("mirvo-niches-reload")));
  await page.waitForTimeout(100);
  assert.equal(await card(page, id), undefined);
  // The one event is that of the first load. A failed reload announces nothing, so listeners keep
  // the catalogue they have.
  assert.equal((await p.events("mirvo-niches")).length, 1);
  await page.unroute("**/api/niches");
  // The route had to be lifted first; then the same event is sent again. The wait is for the
  // answer, and the one after it for the card being drawn.
  const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/niches");
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("mirvo-niches-reload")));
  await reloaded;
  await page.waitForSelector(`.niche-card[data-id="${id}"]`);
  assert.equal((await card(page, id))!.title, XSS_LABEL);
  assert.ok((await options(page, "scan-niche")).some((o) => o.join("|") === `Другое|${id}|${XSS_LABEL} (своя)`));
  assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);

  // Into the bin.
  await p.clearEvents();
  await page.click(`.niche-card[data-id="${id}"] button[data-act="delete"]`);
  const del = page.waitForRequest((r) => r.method() === "DELETE");
  const asked = await confirm(page);
  assert.equal(new URL((await del).url()).search, "");
  assert.deepEqual(asked, { title: "Удалить сферу деятельности", text: `Удалить сферу деятельности «${XSS_LABEL}${LOSS_TEXT}`, ok: "Удалить в корзину" });
  assert.deepEqual(await waitNotice(page, "Сфера деятельности в корзине"), { kind: "ok", text: "Сфера деятельности в корзине" });
  assert.equal(await card(page, id), undefined);
  assert.ok(!(await options(page, "filter-niche")).some((o) => o[1] === id));
  // The page's complete list of events since the clearing, in order: the new catalogue is
  // announced first and the changed bin after it.
  assert.deepEqual((await p.events()).map((e) => e.name), ["mirvo-niches", "mirvo-trash-changed"]);

  // A built-in one for good.
  await page.click('.niche-card[data-id="cafe"] button[data-act="delete"]');
  const gone = page.waitForRequest((r) => r.method() === "DELETE");
  const seen = await confirm(page, true);
  const q = new URL((await gone).url()).searchParams;
  assert.equal(seen.text, `Удалить базовую сферу деятельности «кафе${LOSS_TEXT}`);
  // Both values are needed in the request: the flag for deleting for good and the word typed into
  // the dialog.
  assert.deepEqual([q.get("permanent"), q.get("confirm")], ["1", "УДАЛИТЬ"]);
  await waitNotice(page, "Сфера деятельности удалена навсегда");
  assert.equal(await card(page, "cafe"), undefined);
  assert.equal(await page.evaluate(() => window.MIRVO_NICHE_LABELS?.cafe), "кафе", "labels are never removed");

  // Gone behind the page's back: the server's message as an error notice.
  await call(panel.port, "/api/niches/vet", { method: "DELETE" });
  // The page was not told of the deletion, so the card is still there to be clicked. The server
  // refuses, and its own message is what the notice shows.
  await page.click('.niche-card[data-id="vet"] button[data-act="delete"]');
  await confirm(page);
  assert.deepEqual(await waitNotice(page, "Такой сферы деятельности нет."), { kind: "err", text: "Такой сферы деятельности нет." });
  // The form is opened while the niche still exists and saved after it is gone. Unlike a failed
  // deletion, a failed save is reported inside the form, so no notice of success may appear.
  await page.click('.niche-card[data-id="dental"] button[data-act="edit"]');
  await call(panel.port, "/api/niches/dental", { method: "DELETE" });
  await page.click("#nf-save");
  await page.waitForFunction(() => (document.getElementById("nf-error")?.textContent ?? "") !== "");
  assert.equal(await page.textContent("#nf-error"), "Такой сферы деятельности нет.");
  assert.ok(!(await notices(page)).some((n) => n.text === "Сфера деятельности обновлена"));
  await p.close();
});

test("id preview answers that cross: only the latest is shown", async () => {
  const p = await openNiches();
  const { page } = p;
  let releaseFirst: () => void = () => {};
  // The promise runs its callback at once, so releaseFirst is the real resolver from this line on.
  // The empty function above merely gives the variable a value before that.
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  let n = 0;
  await page.route("**/api/niches/slug?*", async (route: Route) => {
    // Only the first preview is held, and it is held before being passed on. The second overtakes
    // it and is answered first, which gives the crossing order on every run.
    if (++n === 1) await firstHeld;
    await route.continue();
  });
  await page.click("#niche-add");
  await page.keyboard.type("Alpha");
  await page.clock.runFor(200);
  await page.keyboard.type(" Beta");
  // The two answers are told apart by the name in their query, since both go to the same path.
  const second = page.waitForResponse((r) => new URL(r.url()).searchParams.get("name") === "Alpha Beta");
  await page.clock.runFor(200);
  await second;
  await page.waitForFunction(() => document.getElementById("nf-id")?.textContent === "alpha-beta");
  const first = page.waitForResponse((r) => new URL(r.url()).searchParams.get("name") === "Alpha");
  releaseFirst();
  await first;
  // A late answer that is wrongly drawn would replace the id shortly after arriving. The pause
  // gives it that chance; without it the check could pass too early.
  await page.waitForTimeout(50);
  assert.equal(await page.textContent("#nf-id"), "alpha-beta");
  await p.close();
});

test("in English nothing the screen composes is Cyrillic, but the confirmation word", async () => {
  // The niche's own texts are Latin on purpose, so any Cyrillic found comes from the screen. The
  // category is the exception: its stored name is Russian and has to be shown translated.
  await call(panel.port, "/api/niches", { body: { label: "Pet care", keywords: "pet grooming", clients: "pet owners", benefit: "Grooming online.", category: "Бытовые услуги", osmTags: "shop=pet" } });
  const p = await openNiches({ storage: { "mirvo-lang": "en" } });
  const { page } = p;
  // Narrows the list to the one own niche, which keeps the texts of the built-in niches out of the
  // check.
  await page.fill("#niche-q", "pet care");
  await page.click("#niche-add");
  await page.keyboard.type("x");
  await page.clock.runFor(200);
  await page.waitForFunction(() => (document.getElementById("nf-id")?.textContent ?? "") !== "—");
  // innerText leaves out what is not shown, whereas textContent would also bring in hidden parts
  // of the panel. Its line breaks and gaps follow the layout, hence the loose spacing in the
  // pattern for the card.
  const text = await page.$eval("#panel-niches", (el) => (el as HTMLElement).innerText);
  assert.doesNotMatch(text, /[А-Яа-яЁё]/, text);
  assert.match(text, /Showing 1 of 59/);
  assert.match(text, /Pet care\s+pet-care\s+custom/);
  await page.click("#nf-cancel");
  await page.click('.niche-card[data-id="pet-care"] button[data-act="delete"]');
  await page.waitForSelector(".modal-backdrop .modal");
  // Ticked so that the part of the dialog about deleting for good is shown and checked too. The
  // confirmation word is taken out of the text before the test for Cyrillic, as it stays Russian
  // in both languages.
  await page.check(".modal-backdrop .modal-permanent input");
  const dialog = await page.$eval(".modal-backdrop .modal", (el) => (el as HTMLElement).innerText);
  assert.doesNotMatch(dialog.replace(/УДАЛИТЬ/g, ""), /[А-Яа-яЁё]/, dialog);
  await p.close();
});

test("a remembered choice of an own niche survives a catalogue that arrives after the filters were restored", async () => {
  const own = await call(panel.port, "/api/niches", { body: { label: "Pet care", keywords: "pet grooming" } });
  const id = (own.json as { niche: Niche }).niche.id;
  // Opened without openNiches, which waits for the catalogue; here the page must start on another
  // tab while that answer is still held. The stored filters have to be in place before the page's
  // scripts run.
  const p = await kit.blank({
    storage: {
      "mirvo.filters.queue": JSON.stringify({ "filter-niche": id }),
      "mirvo.filters.export": JSON.stringify({ "exp-niche": id }),
    },
  });
  const { page } = p;
  // The catalogue answer is held back until both screens have restored their filters.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/api/niches", async (route: Route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${panel.baseUrl}/#queue`);
  await page.waitForFunction(() => document.getElementById("queue-count")?.textContent !== "");
  // A select cannot take a value it has no option for, so at this point the remembered choice
  // lives outside the select. Simply keeping the current value when the options are rebuilt would
  // lose it.
  assert.notEqual(await page.inputValue("#filter-niche"), id, "the option is not there yet");
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/niches");
  release();
  await loaded;
  // The id is passed as an argument because the function runs inside the page and cannot see the
  // test's variables.
  await page.waitForFunction((want) => (document.getElementById("filter-niche") as HTMLSelectElement).value === want, id);
  assert.equal(await page.inputValue("#exp-niche"), id);
  await p.close();
});
