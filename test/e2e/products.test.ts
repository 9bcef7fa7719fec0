// The products tab in Chromium against the real panel server: the list grouped by project with
// its badges and rules summary, the remembered filters and folded groups, the card actions with
// their confirmations, and the project form with its logo upload and the project actions. The
// catalogue is seeded as files before each test; nothing of the catalogue routes is stubbed.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { APIResponse, Page, Request, Route } from "playwright-core";
import { openBrowser, type BrowserKit, type PageOptions, type PanelPage } from "../kit/browser.js";
import { seedCatalog } from "../kit/catalog.js";
import { imageBytes } from "../kit/images.js";
import { listenPanel, startPanel, type Panel } from "../kit/panel.js";
import { seedTrash } from "../kit/trash.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { leadPaths } from "../../src/server/payloads.js";
import { notices, waitNotice } from "./helpers.js";

/**
 * Built-in products and projects seeded as deleted so that they stay out of the list. The tests
 * compare exact card lists and totals such as "5 из 5", so one more built-in entry showing up
 * would break many of them.
 */
const HIDDEN_PRODUCTS = ["orbela", "velunt-chat", "velunt-market", "velunt-audit", "bravik-cms", "bravik-universal", "promvex"];
const HIDDEN_PROJECTS = ["velunt", "orbela", "bravik", "ads"];
/**
 * If this were inserted as HTML, the image source "x" would fail to load and the onerror handler
 * would set window.__xss. The list test looks for both traces, the element and the flag.
 */
const XSS_NAME = 'Lost <img src=x onerror="window.__xss=1">';

/** Latin-only catalogue: the built-in Sentora with changes, two own projects and four own products. */
function seedShop(ws: TempWorkspace): void {
  // Each entry stands for a case the tests rely on: velo-chat has a template and a rule,
  // velo-audit is archived and has no offer, lost names a project id that is not defined, loose
  // has an empty project id, and the project "empty" has no products. Changing a name, offer or
  // priority here changes expected texts further down.
  seedCatalog(ws, {
    products: {
      deleted: HIDDEN_PRODUCTS,
      overrides: { sentora: { offer: "site support agent", pitch: "Answers questions on the site." } },
      custom: [
        {
          id: "velo-chat",
          name: "Velo Chat",
          offer: "site chat",
          projectId: "velo",
          status: "live",
          priority: 10,
          keywords: ["widget"],
          pitch: "Answers visitors at night.",
          rules: [{ all: ["no-https", "gone-signal"], any: [], none: [], keywordsAny: ["booking"], keywordsNone: [], niches: [], strength: "medium", reason: "", suggested: true }],
          templateLib: [{ id: "tpl-1", name: "First", email: { subject: "Hi {сайт}", body: "Hello there" }, messenger: { text: "" } }],
        },
        { id: "velo-audit", name: "Velo Audit", offer: "", projectId: "velo", status: "archived", priority: 20, noSite: true },
        { id: "lost", name: XSS_NAME, offer: "left over", projectId: "gone", status: "building", priority: 30 },
        { id: "loose", name: "Loose", offer: "spare", projectId: "", status: "building", priority: 40 },
      ],
    },
    projects: {
      deleted: HIDDEN_PROJECTS,
      overrides: { sentora: { signature: "Team Sentora" } },
      custom: [
        { id: "velo", name: "Velo Studio", color: "#123456", signature: "Velo team", siteUrl: "https://velo.example/", status: "active" },
        { id: "empty", name: "Empty Works", color: "#abcdef", signature: "", status: "archived" },
      ],
    },
  });
  // The recycle bin starts empty, so the delete tests can compare its whole content with what they
  // put there themselves.
  seedTrash(ws, []);
}

/**
 * One browser, one workspace and one server serve all the tests. What separates the tests is the
 * reseeding before each of them and the fresh page each one opens, so a test must not leave
 * anything on the server that seedShop does not overwrite.
 */
let kit: BrowserKit;
let ws: TempWorkspace;
let panel: Panel;
let base = "";

// The order matters: the server gets its environment from the workspace, so the folder must exist
// and hold the catalogue first, and base is known only once the server has started.
before(async () => {
  ws = tempWorkspace();
  seedShop(ws);
  panel = await startPanel({ env: ws.env });
  base = panel.baseUrl;
  kit = await openBrowser();
});

// The optional calls cover a setup that failed half way and left some of these unset. The folder
// is removed last, after the server that works in it has stopped.
after(async () => {
  await kit?.close();
  await panel?.stop();
  ws?.cleanup();
});

// Only the files are rewritten and the server keeps running, so the tests depend on it noticing
// changed catalogue files without a restart. Tests that call seedCatalog half way through rely on
// the same thing.
beforeEach(() => seedShop(ws));

/**
 * The array is filled by a live listener and keeps growing while the page is open. Tests therefore
 * compare its length before and after a step, or look only at the entries after a known request.
 */
interface Opened extends PanelPage {
  /** Every catalogue request the page sent, as "METHOD path?query", oldest first. */
  sent: string[];
}

/**
 * Opens the tab and returns once something is drawn in the list, so callers may read it at once.
 * Passing another address as "at" points the page to a server other than the shared one.
 */
async function openProducts(opts: PageOptions = {}, at = base): Promise<Opened> {
  const p = await kit.blank(opts);
  const sent: string[] = [];
  // Attached before the navigation so that the first load is recorded too. Other traffic, such as
  // assets or the recycle bin, is left out, which keeps the length checks about catalogue requests
  // only.
  p.page.on("request", (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith("/api/products") || u.pathname.startsWith("/api/projects")) sent.push(`${r.method()} ${u.pathname}${u.search}`);
  });
  // The wait has to be set up before goto. Created afterwards, it could miss a response that had
  // already arrived and then run into its timeout.
  const loaded = p.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/products");
  await p.page.goto(`${at}/#products`);
  await loaded;
  // The response arriving does not mean the list is drawn yet. Any child element counts, because
  // an empty catalogue shows a message there and not a group.
  await p.page.waitForSelector("#prod-list > *");
  return Object.assign(p, { sent });
}

interface GroupShot {
  key: string;
  open: boolean;
  head: string;
  buttons: string[];
  cards: string[];
  empty: string;
}

/**
 * Reads the whole list in a single call inside the page, so all groups come from the same moment.
 * It does not wait for anything: after an action that loads data, the caller must first wait for a
 * sign that the redraw has happened.
 */
async function groups(page: Page): Promise<GroupShot[]> {
  return page.$$eval("#prod-list details.prod-group", (els) =>
    els.map((g) => {
      // Buttons are taken from the head alone, since the cards inside the group have buttons of
      // their own. The head text is the text of the whole summary and so includes the labels of
      // those buttons.
      const head = g.querySelector("summary")!;
      return {
        key: (g as HTMLElement).dataset.key ?? "",
        open: (g as HTMLDetailsElement).open,
        head: (head.textContent ?? "").replace(/\s+/g, " ").trim(),
        buttons: Array.from(head.querySelectorAll("button")).map((b) => b.textContent ?? ""),
        cards: Array.from(g.querySelectorAll("article.prod-card")).map((c) => (c as HTMLElement).dataset.id ?? ""),
        empty: g.querySelector(".prod-group-empty")?.textContent ?? "",
      };
    }),
  );
}

/**
 * The id goes into the selector unescaped, so it must not contain a double quote.
 */
const cardSel = (id: string) => `#prod-list article.prod-card[data-id="${id}"]`;

/**
 * A badge is recorded as "class|text", so a badge with the right words but the wrong style fails
 * as well. The thumb is the image address when there is an image and otherwise the text of the
 * placeholder, "?" for velo-chat.
 */
async function cardShot(page: Page, id: string) {
  return page.$eval(cardSel(id), (c) => ({
    title: (c.querySelector(".prod-card-title")?.textContent ?? "").replace(/\s+/g, " ").trim(),
    badges: Array.from(c.querySelectorAll(".badges > *")).map((b) => `${b.className}|${b.textContent}`),
    buttons: Array.from(c.querySelectorAll(".prod-card-actions button")).map((b) => b.textContent ?? ""),
    rules: (c.querySelector(".prod-rules")?.textContent ?? "").replace(/\s+/g, " ").trim(),
    thumb: c.querySelector("img.prod-thumb")?.getAttribute("src") ?? c.querySelector(".prod-thumb-empty")?.textContent ?? "",
  }));
}

/**
 * text-is matches the full label and respects case, so a button whose label merely contains the
 * wanted words is not clicked. The click itself waits until the button exists and can be used.
 */
async function clickCard(page: Page, id: string, label: string): Promise<void> {
  await page.click(`${cardSel(id)} .prod-card-actions button:text-is("${label}")`);
}

/**
 * The child selector keeps the click on the group's own head. Cards inside the same group also
 * have buttons labelled "В архив" and "Удалить", and a looser selector would match those as well.
 */
async function groupButton(page: Page, key: string, label: string): Promise<void> {
  await page.click(`#prod-list details.prod-group[data-key="${key}"] > summary button:text-is("${label}")`);
}

async function dialogText(page: Page): Promise<string> {
  await page.waitForSelector(".modal");
  return (await page.textContent(".modal .modal-text")) ?? "";
}

/**
 * Asks the server directly, past the page, to see what was really stored. The cast to never
 * satisfies the declared return type without checking the shape of the answer.
 */
async function served(): Promise<{ products: { id: string; projectId: string; status: string; name: string }[]; projects: { id: string; name: string; status: string; logoUrl: string }[] }> {
  return (await (await fetch(`${base}/api/products`)).json()) as never;
}

/**
 * Sorted, so a comparison does not depend on the order in which the bin lists its items. An entry
 * looks like "product:Velo Chat · site chat".
 */
async function trashLabels(): Promise<string[]> {
  const ans = (await (await fetch(`${base}/api/trash`)).json()) as { items: { kind: string; label: string }[] };
  return ans.items.map((i) => `${i.kind}:${i.label}`).sort();
}

describe("the list", () => {
  test("groups in answer order with their heads, cards with badges and rules, and data shown as text", async () => {
    const p = await openProducts();
    const { page } = p;
    const shot = await groups(page);
    // A project without products still gets a group, with a message in place of cards. The last
    // group takes products with an empty project id and also those whose project does not exist:
    // lost points to "gone" and lands beside loose.
    assert.deepEqual(
      shot.map((g) => [g.key, g.cards, g.empty]),
      [
        ["sentora", ["sentora"], ""],
        ["velo", ["velo-chat", "velo-audit"], ""],
        ["empty", [], "В проекте нет продуктов под эти фильтры."],
        ["__none", ["lost", "loose"], ""],
      ],
    );
    assert.deepEqual(shot[1].buttons, ["Изменить проект", "В архив", "Удалить"]);
    // Anchored at the start only, because the head text goes on with the button labels. The group
    // without a project has no buttons, which is why its head can be compared in full below.
    assert.match(shot[1].head, /^Velo Studio 2 прод\. подпись есть/);
    assert.match(shot[2].head, /^Empty Works 0 прод\. проект в архиве — продукты не подбираются без подписи/);
    assert.deepEqual(shot[2].buttons, ["Изменить проект", "Вернуть", "Удалить"]);
    assert.equal(shot[3].head, "Без проекта 2 прод.");
    assert.deepEqual(shot[3].buttons, []);
    // The seeded colour #123456 in decimal: 0x12 is 18, 0x34 is 52 and 0x56 is 86.
    assert.equal(await page.$eval('details[data-key="velo"] .prod-dot', (d) => getComputedStyle(d).backgroundColor), "rgb(18, 52, 86)");
    assert.equal(await page.textContent("#prod-count"), "Показано 5 из 5");

    // The seeded rule requires two signals, "no-https" and "gone-signal", yet the summary names
    // just the first: a signal the page has no label for is left out of the text. The single entry
    // in templateLib gives "шаблонов: 1".
    assert.deepEqual(await cardShot(page, "velo-chat"), {
      title: "Velo Chat · site chat velo-chat",
      badges: ["badge status st-live|продаём", "badge|свой", "badge ok|свой шаблон · шаблонов: 1", "badge|Веб и маркетинг", "badge warn|нет картинки", "muted small|приоритет 10"],
      buttons: ["Изменить", "Предпросмотр", "Дублировать", "В архив", "Удалить"],
      rules: "Правила подбора (1)все: Нет https; слова: booking → средне предложение",
      thumb: "?",
    });
    // The seeded override is what makes this built-in product count as changed: it adds "изменён"
    // to the badge and brings the reset button. The first three badges are compared and the rest
    // are left open.
    const sentora = await cardShot(page, "sentora");
    assert.deepEqual(sentora.badges.slice(0, 3), ["badge status st-live|продаём", "badge|базовый · изменён", "badge ok|встроенный шаблон"]);
    assert.equal(sentora.thumb, "/assets/products/sentora/logo.png");
    assert.ok(sentora.buttons.includes("Сбросить к базовому"));
    // The archived variant: the button offers the way back, noSite adds its own badge, and having
    // no rules is spelled out. With an empty offer the title drops the " · " separator too,
    // leaving just the name and the id.
    const audit = await cardShot(page, "velo-audit");
    assert.deepEqual(audit.badges, ["badge status st-archived|архив", "badge|свой", "badge warn|нет шаблона", "badge|Веб и маркетинг", "badge|подходит без сайта", "badge warn|нет картинки", "muted small|приоритет 20"]);
    assert.deepEqual(audit.buttons, ["Изменить", "Предпросмотр", "Дублировать", "Вернуть из архива", "Удалить"]);
    assert.equal(audit.rules, "Правила подбора (0)правил нет — в подбор не попадает");
    assert.equal(audit.title, "Velo Audit velo-audit");

    // The hostile name is text: no element made from it, no script run.
    assert.equal((await cardShot(page, "lost")).title, `${XSS_NAME} · left over lost`);
    assert.equal(await page.$$eval("#prod-list img[src=x]", (e) => e.length), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    await p.close();
  });

  test("an empty catalogue says so and counts 0 of 0", async () => {
    // Replaces the seed from beforeEach before the page opens. With the last built-in product and
    // project deleted as well and no custom ones given, no group is left to draw.
    seedCatalog(ws, { products: { deleted: [...HIDDEN_PRODUCTS, "sentora"] }, projects: { deleted: [...HIDDEN_PROJECTS, "sentora"] } });
    const p = await openProducts();
    assert.equal(await p.page.textContent("#prod-list"), "По фильтрам ничего нет.");
    assert.equal(await p.page.textContent("#prod-count"), "Показано 0 из 0");
    await p.close();
  });

  test("filters redraw without a request, are remembered, and a stored project that is gone falls back to all", async () => {
    const p = await openProducts();
    const { page } = p;
    const before = p.sent.length;
    // The search ignores case and outer spaces, so "  VELO " finds both velo products. Groups
    // without a match disappear, including the project that has no products. The list is read with
    // no wait after each filter change, so the redraw has to be done by the time the control's
    // event has been handled.
    await page.fill("#prod-q", "  VELO ");
    assert.deepEqual((await groups(page)).map((g) => [g.key, g.cards]), [["velo", ["velo-chat", "velo-audit"]]]);
    assert.equal(await page.textContent("#prod-count"), "Показано 2 из 5");
    await page.fill("#prod-q", "");
    await page.selectOption("#prod-status", "archived");
    assert.deepEqual((await groups(page)).map((g) => [g.key, g.cards]), [["velo", ["velo-audit"]]]);
    await page.selectOption("#prod-status", "all");

    // "Without project" wants an empty project id: the product of the gone project is not shown.
    await page.selectOption("#prod-project", "none");
    assert.deepEqual((await groups(page)).map((g) => [g.key, g.cards]), [["__none", ["loose"]]]);
    assert.equal(p.sent.length, before, "filtering sends nothing");
    // The filters are stored as one object keyed by the ids of their controls, with the values at
    // their defaults included. Renaming a control's id would therefore lose the value users have
    // stored for it.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("mirvo.filters.products") ?? "{}"));
    assert.deepEqual(stored, { "prod-q": "", "prod-project": "none", "prod-status": "all", "prod-tpl": "all", "prod-img": "all" });

    // Picked by name, a project without products is shown with its message, whereas the search and
    // the status filter above hid it.
    await page.selectOption("#prod-project", "empty");
    assert.deepEqual((await groups(page)).map((g) => [g.key, g.empty]), [["empty", "В проекте нет продуктов под эти фильтры."]]);
    await page.reload();
    // The state must be "attached": Playwright does not treat the options of a closed select as
    // visible, so the default wait would time out.
    await page.waitForSelector('#prod-project option[value="empty"]', { state: "attached" });
    await page.waitForFunction(() => (document.getElementById("prod-project") as HTMLSelectElement).value === "empty");
    assert.deepEqual((await groups(page)).map((g) => g.key), ["empty"]);

    // The project goes away outside the page; the next load falls back to "all".
    const del = await fetch(`${base}/api/projects/empty?products=detach`, { method: "DELETE" });
    assert.equal(del.status, 200);
    // The page is still open with the deleted project selected. Showing the tab again makes it
    // load, and the wait is set up first so that a quick answer is not missed.
    const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/products");
    await page.evaluate(() => window.MirvoApp?.showTab("products"));
    await loaded;
    await page.waitForFunction(() => (document.getElementById("prod-project") as HTMLSelectElement).value === "all");
    assert.deepEqual((await groups(page)).map((g) => g.key), ["sentora", "velo", "__none"]);
    await p.close();
  });

  test("a group folds by its head and stays folded after a reload; head buttons never fold it", async () => {
    const p = await openProducts();
    const { page } = p;
    // The name lies inside the summary, so clicking it toggles the details element. Waiting for
    // the stored value makes sure that the fold was saved before the later reload.
    await page.click('details[data-key="velo"] .prod-group-name');
    await page.waitForFunction(() => localStorage.getItem("mirvo.products.collapsed") === '["velo"]');
    // A click inside a summary normally toggles its group as well. Finding sentora still open
    // below shows that the head button opens the form without that side effect.
    await groupButton(page, "sentora", "Изменить проект");
    await page.waitForSelector("#proj-form");
    assert.equal(await page.inputValue("#jf-name"), "Sentora");
    assert.deepEqual(
      (await groups(page)).map((g) => [g.key, g.open]),
      [
        ["sentora", true],
        ["velo", false],
        ["empty", true],
        ["__none", true],
      ],
    );
    await page.reload();
    await page.waitForSelector("#prod-list details.prod-group");
    assert.deepEqual((await groups(page)).filter((g) => !g.open).map((g) => g.key), ["velo"]);
    await page.click('details[data-key="velo"] .prod-group-name');
    // Unfolding takes the key out of the stored list and leaves an empty array behind.
    await page.waitForFunction(() => localStorage.getItem("mirvo.products.collapsed") === "[]");
    await p.close();
  });

  test("a catalogue change elsewhere reloads the list only while the tab is shown; showing the tab loads", async () => {
    const p = await openProducts();
    const { page } = p;
    const cards = () => page.$$eval("#prod-list article.prod-card", (els) => els.length);
    assert.equal(await cards(), 5);
    // The files change behind the page's back. This seed leaves one card and the next one none, so
    // the counts 5, 1 and 0 tell exactly which reload has taken place.
    seedCatalog(ws, { products: { deleted: [...HIDDEN_PRODUCTS], custom: [] } });
    await page.evaluate(() => window.MirvoApp?.showTab("queue"));
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("mirvo-catalog-changed")));
    // That nothing happens cannot be waited for. The fixed pause gives an unwanted reload time to
    // show up before the count is checked.
    await page.waitForTimeout(300);
    assert.equal(await cards(), 5, "hidden tab: no reload");
    await page.evaluate(() => window.MirvoApp?.showTab("products"));
    await page.waitForFunction(() => document.querySelectorAll("#prod-list article.prod-card").length === 1);
    seedCatalog(ws, { products: { deleted: [...HIDDEN_PRODUCTS, "sentora"], custom: [] } });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("mirvo-catalog-changed")));
    await page.waitForFunction(() => document.querySelectorAll("#prod-list article.prod-card").length === 0);
    await p.close();
  });

  test("a failed load keeps the list and shows the error", async () => {
    // A second server over the same data folder, so that it can be shut down in the middle of the
    // test while the shared one stays up for the others.
    const own = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
    const p = await openProducts({}, own.baseUrl);
    const before = await groups(p.page);
    // From here on the page's requests have nobody to answer them. Showing the tab triggers a load
    // that must fail, and the list drawn before has to survive it unchanged.
    await own.close();
    await p.page.evaluate(() => window.MirvoApp?.showTab("products"));
    await p.page.waitForSelector("#toasts .toast-err");
    assert.deepEqual(await groups(p.page), before);
    await p.close();
  });
});

describe("card actions", () => {
  test("duplicate: announces the change, reloads, then opens the form of the copy", async () => {
    const p = await openProducts();
    const { page } = p;
    // Drops the events recorded while the page was opening, so the names collected below come from
    // the duplication alone.
    await p.clearEvents();
    const posted = page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/products/velo-chat/duplicate");
    await clickCard(page, "velo-chat", "Дублировать");
    assert.deepEqual((await posted).postDataJSON(), {});
    await waitNotice(page, "Копия создана: velo-chat-kopiya (статус «готовим»)");
    // The card is awaited before the form because the form of the copy opens only after the list
    // has been loaded again.
    await page.waitForSelector(cardSel("velo-chat-kopiya"));
    await page.waitForSelector("#prod-form");
    assert.equal(await page.textContent("#prod-form #pf-id"), "velo-chat-kopiya");
    const names = (await p.events()).map((e) => e.name).filter((n) => n === "mirvo-catalog-changed" || n === "mirvo-trash-changed");
    assert.deepEqual(names, ["mirvo-catalog-changed", "mirvo-trash-changed"]);
    // The opening load is also in the record as "GET /api/products", so a search of the whole
    // array would prove nothing. Only the entries after the POST show that a new load followed.
    const i = p.sent.indexOf("POST /api/products/velo-chat/duplicate");
    assert.ok(p.sent.slice(i + 1).includes("GET /api/products"), "reloaded after the copy");
    await p.close();
  });

  test("an older load answering after the change never replaces the fresh copy", async () => {
    const p = await openProducts();
    const { page } = p;
    // The tab's load is answered by the server at once, but handed to the page only later.
    const held: { route?: Route; response?: APIResponse } = {};
    // Just the first matching request is held. The flag is cleared before the fetch is awaited, so
    // the reload that follows the duplication goes straight through even if the held one is still
    // being fetched.
    let holdNext = true;
    await page.route(
      (u) => u.pathname === "/api/products",
      async (route) => {
        if (!holdNext) return route.continue();
        holdNext = false;
        held.response = await route.fetch();
        held.route = route;
      },
    );
    await page.evaluate(() => window.MirvoApp?.showTab("products"));
    // Polls from the test process because the held route lives there and not in the page, where
    // waitForFunction would look. It gives up after 200 steps of 10 ms, about two seconds.
    for (let i = 0; i < 200 && !held.route; i++) await page.waitForTimeout(10);
    assert.ok(held.route && held.response, "the tab's load was held");
    await clickCard(page, "velo-chat", "Дублировать");
    await page.waitForSelector("#prod-form");
    assert.equal(await page.textContent("#prod-form #pf-id"), "velo-chat-kopiya");
    // Set up only after the form is open, when the reload after the duplication has been answered,
    // so the next response for this path is the held one.
    const stale = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/products");
    await held.route.fulfill({ response: held.response });
    await stale;
    // The page needs a moment to deal with the late answer. It lists five products without the
    // copy, so using it would remove the new card and bring the count back to 5.
    await page.waitForTimeout(50);
    assert.ok(await page.$(cardSel("velo-chat-kopiya")), "the copy stays in the list");
    assert.equal(await page.textContent("#prod-count"), "Показано 6 из 6");
    await p.close();
  });

  test("archive and back, reset with its confirmation, and a failure that changes nothing", async () => {
    const p = await openProducts();
    const { page } = p;
    const put = page.waitForRequest((r) => r.method() === "PUT");
    await clickCard(page, "velo-chat", "В архив");
    assert.deepEqual((await put).postDataJSON(), { status: "archived" });
    await waitNotice(page, "Продукт в архиве — в подбор не попадает");
    // The changed button shows that the list has been redrawn with the new status, and the next
    // click needs that very button.
    await page.waitForSelector(`${cardSel("velo-chat")} button:text-is("Вернуть из архива")`);
    const back = page.waitForRequest((r) => r.method() === "PUT");
    await clickCard(page, "velo-chat", "Вернуть из архива");
    // Coming back from the archive does not restore the earlier status: velo-chat was seeded as
    // "live" and returns as "building".
    assert.deepEqual((await back).postDataJSON(), { status: "building" });
    await waitNotice(page, "Продукт вернули из архива (статус «готовим»)");

    await clickCard(page, "sentora", "Сбросить к базовому");
    assert.equal(await dialogText(page), "Вернуть базовые настройки «Sentora · site support agent»? Ваши правки пропадут.");
    await page.click(".modal button:text-is('Отмена')");
    assert.ok(!p.sent.some((s) => s.endsWith("/reset")), "cancelled: nothing sent");
    await clickCard(page, "sentora", "Сбросить к базовому");
    await page.click(".modal button:text-is('Сбросить')");
    await waitNotice(page, "Сброшено к базовому");
    // With the override gone there is nothing left to reset, so the button disappears and the
    // badge loses its "изменён" part.
    await page.waitForFunction(() => !document.querySelector('article[data-id="sentora"] button[data-act="reset"]'));
    assert.equal((await cardShot(page, "sentora")).badges[1], "badge|базовый");

    // The product went away outside the page: the server's message, the card as it was.
    seedCatalog(ws, { products: { deleted: [...HIDDEN_PRODUCTS], custom: [] } });
    const cardsBefore = await groups(page);
    await clickCard(page, "loose", "В архив");
    await waitNotice(page, "Такого продукта нет.");
    assert.equal((await notices(page)).find((n) => n.text === "Такого продукта нет.")?.kind, "err");
    assert.deepEqual(await groups(page), cardsBefore);
    await p.close();
  });

  test("delete: into the recycle bin without a query, for good with the typed word", async () => {
    const p = await openProducts();
    const { page } = p;
    await clickCard(page, "sentora", "Удалить");
    // A built-in product gets an extra sentence about its sources. The dialog for velo-chat below
    // lacks it, so the two texts are compared separately.
    assert.equal(
      await dialogText(page),
      "Удалить «Sentora · site support agent»? Это базовый продукт: он исчезнет из списка и подбора, исходники не меняются. Продукт попадёт в корзину — его можно восстановить. Если хотите просто убрать из подбора — используйте «В архив».",
    );
    await page.click(".modal button:text-is('Отмена')");

    await clickCard(page, "velo-chat", "Удалить");
    assert.equal(await dialogText(page), "Удалить «Velo Chat · site chat»? Продукт попадёт в корзину — его можно восстановить. Если хотите просто убрать из подбора — используйте «В архив».");
    const binned = page.waitForRequest((r) => r.method() === "DELETE");
    await page.click(".modal button:text-is('Удалить в корзину')");
    assert.equal(new URL((await binned).url()).pathname + new URL((await binned).url()).search, "/api/products/velo-chat");
    await waitNotice(page, "Продукт в корзине");
    await page.waitForSelector(cardSel("velo-chat"), { state: "detached" });

    await clickCard(page, "loose", "Удалить");
    // Deleting for good takes both the tick and the typed word. The word is sent to the server as
    // well, in the confirm parameter.
    await page.check(".modal-permanent input");
    await page.fill(".modal-word-input", "УДАЛИТЬ");
    const gone = page.waitForRequest((r) => r.method() === "DELETE");
    await page.click(".modal button:text-is('Удалить навсегда')");
    const u = new URL((await gone).url());
    assert.equal(u.pathname, "/api/products/loose");
    // The search part of a URL keeps its percent-encoding, so the expected word has to be encoded
    // in the same way.
    assert.equal(u.search, `?permanent=1&confirm=${encodeURIComponent("УДАЛИТЬ")}`);
    await waitNotice(page, "Продукт удалён навсегда (вместе со своими картинками)");
    await page.waitForSelector(cardSel("loose"), { state: "detached" });
    // Only the first product is in the bin. The one deleted for good leaves no entry there.
    assert.deepEqual(await trashLabels(), ["product:Velo Chat · site chat"]);
    await p.close();
  });

  test("preview toggles the letter of the product, or shows the failure in the card", async () => {
    const p = await openProducts();
    const { page } = p;
    const area = `${cardSel("velo-chat")} .prod-preview`;
    await clickCard(page, "velo-chat", "Предпросмотр");
    await page.waitForSelector(`${area} pre`);
    const text = (await page.textContent(area)) ?? "";
    assert.match(text, /\(демо-лид\)/);
    // The seeded subject is "Hi {сайт}". Only the fixed beginning is checked, so the test does not
    // depend on what is put in place of the token.
    assert.match(text, /Тема: Hi /);
    await clickCard(page, "velo-chat", "Предпросмотр");
    // The second click empties the area in place. This is checked without a wait, so closing the
    // preview must not depend on a request.
    assert.equal(await page.$eval(area, (a) => a.childNodes.length), 0);

    await clickCard(page, "loose", "Предпросмотр");
    await page.waitForSelector(`${cardSel("loose")} .prod-preview p.danger-text`);
    assert.equal(await page.textContent(`${cardSel("loose")} .prod-preview`), "У продукта нет шаблона письма — добавьте тему и текст.");
    await p.close();
  });
});

describe("project form and project actions", () => {
  test("a new project: the default colour, no logo or reset, refusals in the error line, then saved and closed", async () => {
    const p = await openProducts();
    const { page } = p;
    await page.click("#proj-add");
    await page.waitForSelector("#proj-form");
    assert.equal(await page.textContent("#proj-form h3"), "Новый проект");
    assert.equal(await page.inputValue("#jf-color"), "#2f5d50");
    assert.equal(await page.inputValue("#jf-status"), "active");
    // The logo and reset routes carry the project id in their path, and a new project has none
    // until it is saved.
    assert.equal(await page.$("#jf-logo"), null);
    assert.equal(await page.$("#jf-reset"), null);

    // One character is just below the minimum of two. The refusal appears in the form's own error
    // line and the form stays open, so the test goes on filling in the same one.
    await page.fill("#jf-name", "x");
    await page.click('#proj-form button[type="submit"]');
    await page.waitForFunction(() => document.getElementById("jf-error")?.textContent !== "");
    assert.equal(await page.textContent("#jf-error"), "Укажите название проекта (минимум 2 символа).");

    await page.fill("#jf-name", "North Star");
    await page.fill("#jf-sign", "Anna\n+1 555 0100");
    const posted = page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/projects");
    await page.click('#proj-form button[type="submit"]');
    // Fields left alone are sent too, with their defaults or as empty strings, and the line break
    // in the signature is kept.
    assert.deepEqual((await posted).postDataJSON(), { name: "North Star", siteUrl: "", color: "#2f5d50", status: "active", signature: "Anna\n+1 555 0100" });
    await waitNotice(page, "Проект сохранён");
    // The group key shows the id the new project was given: "North Star" became "north-star".
    await page.waitForSelector('details[data-key="north-star"]');
    assert.equal(await page.$eval("#proj-form-host", (h) => h.childNodes.length), 0);
    assert.match((await groups(page)).find((g) => g.key === "north-star")!.head, /^North Star 0 прод\. подпись есть/);
    await p.close();
  });

  test("saving with an emptied name keeps the name; a logo upload reopens the form with the logo; a reset needs no confirmation", async () => {
    const p = await openProducts();
    const { page } = p;
    await groupButton(page, "velo", "Изменить проект");
    await page.waitForSelector("#proj-form");
    assert.equal(await page.textContent("#proj-form h3"), "Проект: Velo Studio");
    assert.equal(await page.inputValue("#jf-color"), "#123456");
    assert.equal(await page.$("#jf-reset"), null, "own project: no reset");
    // Unlike a new project, an existing one may be sent with an empty name. The page passes it on
    // as it is and the server keeps the stored name, which is why both the request and the served
    // catalogue are checked.
    await page.fill("#jf-name", "");
    await page.fill("#jf-site", "https://velo.example/new");
    const put = page.waitForRequest((r) => r.method() === "PUT" && new URL(r.url()).pathname === "/api/projects/velo");
    await page.click('#proj-form button[type="submit"]');
    assert.equal((await put).postDataJSON().name, "");
    await waitNotice(page, "Проект сохранён");
    const velo = (await served()).projects.find((x) => x.id === "velo")!;
    assert.equal(velo.name, "Velo Studio");

    // A hostile-looking file name travels URL-encoded; a text file is refused by the server.
    await groupButton(page, "velo", "Изменить проект");
    await page.waitForSelector("#jf-logo");
    const bad = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/projects/velo/logo");
    // The name and the declared type both say PNG while the content is text, so the refusal shows
    // that the server judges by the bytes.
    await page.setInputFiles("#jf-logo", { name: "notes.png", mimeType: "image/png", buffer: imageBytes("text") });
    await bad;
    await waitNotice(page, "Это не картинка PNG, JPEG, GIF или WebP.");
    const up = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/projects/velo/logo");
    await page.setInputFiles("#jf-logo", { name: "лого «1».png", mimeType: "image/png", buffer: imageBytes("png") });
    const req = await up;
    // A header value cannot carry Cyrillic letters as they are, hence the encoded name in
    // x-filename.
    assert.equal(req.headers()["x-filename"], encodeURIComponent("лого «1».png"));
    await waitNotice(page, "Логотип загружен");
    await page.waitForSelector("#proj-form img.proj-logo-img");
    const logoUrl = (await served()).projects.find((x) => x.id === "velo")!.logoUrl;
    assert.ok(logoUrl.startsWith("/assets/products/"), logoUrl);
    // The form opened again after the upload and the group head must both show the address the
    // server now gives, not one kept from before.
    assert.equal(await page.getAttribute("#proj-form img.proj-logo-img", "src"), logoUrl);
    assert.equal(await page.getAttribute('details[data-key="velo"] .prod-group-logo', "src"), logoUrl);

    await groupButton(page, "sentora", "Изменить проект");
    await page.waitForSelector("#jf-reset");
    const reset = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/projects/sentora/reset");
    await page.click("#jf-reset");
    await reset;
    await waitNotice(page, "Проект сброшен");
    assert.equal(await page.$(".modal"), null);
    assert.equal(await page.$eval("#proj-form-host", (h) => h.childNodes.length), 0);
    // The signature of sentora came from the seeded override. The reset removes it, and the group
    // gets the badge for a missing signature.
    await page.waitForSelector('details[data-key="sentora"] .badge:text-is("без подписи")');
    await p.close();
  });

  test("archive and back; delete detaches by default, or deletes the products too and for good", async () => {
    const p = await openProducts();
    const { page } = p;
    const put = page.waitForRequest((r) => r.method() === "PUT");
    await groupButton(page, "velo", "В архив");
    assert.deepEqual((await put).postDataJSON(), { status: "archived" });
    await waitNotice(page, "Проект в архиве — его продукты не подбираются");
    await page.waitForSelector('details[data-key="velo"] > summary button:text-is("Вернуть")');
    const back = page.waitForRequest((r) => r.method() === "PUT");
    await groupButton(page, "velo", "Вернуть");
    // A project comes back as "active", while a product returning from the archive becomes
    // "building".
    assert.deepEqual((await back).postDataJSON(), { status: "active" });
    await waitNotice(page, "Проект снова активен");

    await groupButton(page, "velo", "Удалить");
    assert.equal(await dialogText(page), "Удалить проект «Velo Studio»? В нём продуктов: 2. Проект попадёт в корзину.");
    assert.equal(await page.textContent(".modal legend"), "Что сделать с продуктами проекта");
    // Detaching is preselected, so confirming without touching the choice keeps the products.
    assert.deepEqual(await page.$$eval(".modal-choices input", (els) => els.map((e) => `${(e as HTMLInputElement).value}:${(e as HTMLInputElement).checked}`)), ["detach:true", "delete:false"]);
    const detach = page.waitForRequest((r) => r.method() === "DELETE");
    await page.click(".modal button:text-is('Удалить в корзину')");
    assert.equal(new URL((await detach).url()).search, "?products=detach");
    await waitNotice(page, "Проект в корзине");
    await page.waitForSelector('details[data-key="velo"]', { state: "detached" });
    // The detached products join those that already had no project. The four stand in the order of
    // their priorities 10, 20, 30 and 40.
    assert.deepEqual((await groups(page)).find((g) => g.key === "__none")!.cards, ["velo-chat", "velo-audit", "lost", "loose"]);

    await groupButton(page, "sentora", "Удалить");
    assert.equal(await dialogText(page), "Удалить проект «Sentora» (базовый)? В нём продуктов: 1. Проект попадёт в корзину.");
    await page.check('.modal-choices input[value="delete"]');
    await page.check(".modal-permanent input");
    await page.fill(".modal-word-input", "УДАЛИТЬ");
    const gone = page.waitForRequest((r) => r.method() === "DELETE");
    await page.click(".modal button:text-is('Удалить навсегда')");
    // The choice for the products and the confirmation for deleting for good travel together in
    // one query, in this exact order.
    assert.equal(new URL((await gone).url()).search, `?products=delete&permanent=1&confirm=${encodeURIComponent("УДАЛИТЬ")}`);
    await waitNotice(page, "Проект удалён навсегда");
    await page.waitForSelector(cardSel("sentora"), { state: "detached" });
    // The bin holds the first project alone: its products were detached and not deleted, and the
    // second project went for good together with its product.
    assert.deepEqual(await trashLabels(), ["project:Velo Studio"]);
    await p.close();
  });
});

test("in English nothing the screen composes is Cyrillic", async () => {
  // The language is put into the page's storage beforehand, so the very first drawing is already
  // in English. The seeded names are Latin, so Cyrillic found on the screen comes from the
  // interface and not from the data.
  const p = await openProducts({ storage: { "mirvo-lang": "en" } });
  const { page } = p;
  await groupButton(page, "velo", "Edit project");
  await page.waitForSelector("#proj-form");
  // innerText leaves out what is not rendered, and the content of a closed group is not. Opening
  // them all brings that text into the check.
  await page.$$eval("#prod-list details", (els) => els.forEach((d) => ((d as HTMLDetailsElement).open = true)));
  const texts = await page.$eval("#panel-products", (el) => {
    const out: string[] = [(el as HTMLElement).innerText];
    // Placeholders and tooltips are attributes and not part of innerText, so they are collected
    // separately, as are the option texts of the selects.
    for (const e of Array.from(el.querySelectorAll("[placeholder], [title]"))) out.push(e.getAttribute("placeholder") ?? "", e.getAttribute("title") ?? "");
    for (const o of Array.from(el.querySelectorAll("option"))) out.push(o.textContent ?? "");
    return out.join("\n");
  });
  // Tokens in braces, such as {сайт}, are template keys that stay Cyrillic in both languages, so
  // they are cut out before the test for letters.
  const cyrillic = texts.split("\n").filter((line) => /[А-Яа-яЁё]/.test(line.replace(/\{[^}]*\}/g, "")));
  assert.deepEqual(cyrillic, []);
  await groupButton(page, "velo", "Delete");
  const dialog = (await page.textContent(".modal")) ?? "";
  // The word to type for deleting for good is the same in English, so it is the one Cyrillic word
  // the dialog may contain.
  assert.ok(!/[А-Яа-яЁё]/.test(dialog.replace(/УДАЛИТЬ/g, "")), dialog);
  await p.close();
});
