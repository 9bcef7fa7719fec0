// The product form in Chromium against the real panel server: a new product, the rule blocks and
// what a save sends, pictures (uploads of every kind and size, roles, removal) refreshed in place,
// the template library with its previews, and the English page.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { rmSync, statSync } from "node:fs";
import type { Page, Request } from "playwright-core";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { seedCatalog } from "../kit/catalog.js";
import { imageBytes, type ImageKind } from "../kit/images.js";
import { startPanel, type Panel } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { MAKER_PRODUCTS, MAKER_PROJECTS, STARTER_PRODUCTS, STARTER_PROJECTS } from "../../src/store/builtinCatalog.js";
import { listSignals } from "../../src/analysis/signals.js";
import { waitNotice } from "./helpers.js";

/**
 * The three handles are set in before and shared by every test here. One panel process and one
 * workspace serve the whole run, so a test's starting state comes from beforeEach and not from a
 * restart.
 */
let ws: TempWorkspace;
let panel: Panel;
let kit: BrowserKit;

/**
 * The signal list is taken from the source, so the expected options follow it when it changes. The
 * seed picks ids by position up to S[20], so the list needs at least 21 entries; with fewer, a
 * rule would be seeded with undefined.
 */
const SIGNALS = listSignals();
const S = SIGNALS.map((s) => s.id);
/**
 * If the page inserted this name as HTML, the broken image would fire onerror and set
 * window.__xss. Drawn as text, it shows the tag literally and the variable stays undefined.
 */
const XSS_NAME = 'Desk <img src=x onerror="window.__xss=1">';
/**
 * Exactly 80 characters, so that a copy has no room for its suffix and the name has to be cut.
 */
const LONG_NAME = "L".repeat(80);

/**
 * Builds both the seeded templates and the ones expected in request bodies. Since deepEqual is
 * strict here, a field added to what the form sends must be added to this shape as well.
 */
const tplOf = (id: string, name: string, subject = "", body = "Body text", messenger = "") => ({ id, name, email: { subject, body }, messenger: { text: messenger } });

function seed(): void {
  // This id is left out of the deleted lists, so the built-in product stays in the catalog beside
  // the two custom ones. The test of the built-in text depends on it.
  const keep = new Set(["orbela"]);
  // The ids of the desk library skip tpl-2 on purpose of the id checks: with two templates the
  // next id by size would be tpl-3, which is taken. The full product holds 30 templates, the
  // number at which adding is switched off.
  seedCatalog(ws, {
    products: {
      custom: [
        {
          id: "desk",
          name: XSS_NAME,
          offer: "front desk",
          projectId: "acme",
          status: "live",
          priority: 40,
          keywords: ["booking", "desk"],
          siteUrl: "https://desk.example/",
          rules: [
            { any: [S[0], S[1]], none: [S[5]], keywordsAny: ["booking"], niches: ["clinic"], strength: "medium", reason: "No booking", suggested: true },
            { all: [S[20]], strength: "low" },
          ],
          templateLib: [tplOf("tpl-1", "Spring", "Hello {сайт}", "Spring body"), tplOf("tpl-3", "Autumn <b>bold</b>", "", "Body <i>two</i>", "Hi {организация}")],
          defaultTemplateId: "tpl-3",
        },
        {
          id: "full",
          name: "Full Library",
          status: "building",
          templateLib: Array.from({ length: 30 }, (_, i) => tplOf(`tpl-${i + 1}`, i === 0 ? LONG_NAME : `Letter ${i + 1}`, `Subject ${i + 1}`)),
        },
      ],
      deleted: [...MAKER_PRODUCTS, ...STARTER_PRODUCTS].map((p) => p.id).filter((id) => !keep.has(id)),
    },
    projects: {
      custom: [{ id: "acme", name: "Acme Tools", status: "active", signature: "Ann, Acme" }],
      deleted: [...MAKER_PROJECTS, ...STARTER_PROJECTS].map((p) => p.id).filter((id) => !keep.has(id)),
    },
  });
}

// The workspace comes first because the panel is started with its environment. These hooks stand
// outside the describe blocks, so they cover the English page test at the end too.
before(async () => {
  ws = tempWorkspace();
  panel = await startPanel({ env: ws.env });
  kit = await openBrowser();
});

// Closes in reverse order of the start, so the workspace is removed only after the panel has
// stopped. The optional calls matter when before fails halfway: whatever did start is still shut
// down.
after(async () => {
  await kit?.close();
  await panel?.stop();
  ws?.cleanup();
});

// Uploaded pictures are files outside the seeded catalog, so they are removed separately;
// otherwise one test's uploads would stay on disk for the next. The force option lets the removal
// pass when the folder does not exist yet.
beforeEach(() => {
  rmSync(ws.path("product-assets"), { recursive: true, force: true });
  seed();
});

/**
 * Reads a product back through the API, so a check sees what the server holds and not what the
 * form shows. The final "!" only quiets the compiler: an unknown id gives undefined, and the
 * caller fails on its first field access.
 */
async function served(id: string): Promise<Record<string, unknown>> {
  const ans = (await (await fetch(`${panel.baseUrl}/api/products`)).json()) as { products: Record<string, unknown>[] };
  return ans.products.find((p) => p.id === id)!;
}

/** Opens the products tab and the form of a product (or a new one). */
async function openForm(id: string | null, lang: "ru" | "en" = "ru"): Promise<PanelPage> {
  // Each call opens a page of its own, which the calling test closes at its end.
  const p = await kit.open(`${panel.baseUrl}/#products`);
  // The language is switched before the form is opened, so the form is drawn in that language from
  // the start.
  if (lang === "en") await p.page.click('.lang-switch [data-lang="en"]');
  if (id === null) await p.page.click("#prod-add");
  else await p.page.click(`article.prod-card[data-id="${id}"] button[data-act="edit"]`);
  // The click resolves without waiting for the form, so callers may touch its fields only after
  // this wait.
  await p.page.waitForSelector("#prod-form-host #prod-form");
  return p;
}

/**
 * $eval throws when nothing matches the selector, so a missing element fails the test and is not
 * read as an empty string.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent ?? "");
/**
 * Emptied before an action whose notice matters, so that a notice found afterwards belongs to that
 * action. The upload cases need this most, as several in a row expect the same text.
 */
const clearToasts = (page: Page) => page.evaluate(() => document.getElementById("toasts")?.replaceChildren());
/**
 * Compares the whole pathname, so /api/products/desk does not match /api/products/desk/images. The
 * returned predicate serves both waitForRequest and the request listeners that count calls.
 */
const isWrite = (path: string, method: string) => (r: Request) => new URL(r.url()).pathname === path && r.method() === method;

/**
 * A rule block as drawn. The words field holds the raw text of keywordsAny, keywordsNone and
 * niches in that order, so a seeded keyword "booking" and niche "clinic" read as ["booking", "",
 * "clinic"].
 */
interface BlockView {
  cap: string;
  any: string[];
  all: string[];
  none: string[];
  words: string[];
  strength: string;
  reason: string;
  suggested: boolean;
}

/** Every block's lists, boxes and ticks as the page shows them (page script as text: no transpiler helpers there). */
function readBlocks(page: Page): Promise<BlockView[]> {
  // selectedOptions follows the order of the options in the list, not the order of picking. The
  // attribute selector is joined with "+" because the whole script already sits inside a template
  // literal.
  return page.evaluate<BlockView[]>(`Array.from(document.querySelectorAll("#pf-rules .pf-rule"), (b) => ({
    cap: b.querySelector(".pf-rule-cap").textContent,
    any: Array.from(b.querySelector('select[data-list="any"]').selectedOptions, (o) => o.value),
    all: Array.from(b.querySelector('select[data-list="all"]').selectedOptions, (o) => o.value),
    none: Array.from(b.querySelector('select[data-list="none"]').selectedOptions, (o) => o.value),
    words: ["keywordsAny", "keywordsNone", "niches"].map((k) => b.querySelector('[data-f="' + k + '"]').value),
    strength: b.querySelector('[data-f="strength"]').value,
    reason: b.querySelector('[data-f="reason"]').value,
    suggested: b.querySelector('[data-f="suggested"]').checked,
  }))`);
}

describe("product form", () => {
  test("a new product with only a name is created as building, priority 100, no rules; its form reopens with the id and pictures", async () => {
    const p = await openForm(null);
    const { page } = p;
    assert.equal(await text(page, "#prod-form .pf-title"), "Новый продукт");
    assert.equal(await text(page, "#pf-id"), "—");
    assert.deepEqual(
      await page.$$eval("#prod-form-host .pf-rule .pf-rule-cap", (els) => els.map((e) => e.textContent)),
      ["Условие 1"],
    );
    // No file chooser before the first save: the upload address contains the product id, and a new
    // product has none yet.
    assert.equal(await page.$("#pf-file"), null);
    assert.equal(await page.$eval("#pf-status", (e) => (e as HTMLSelectElement).value), "building");
    assert.equal(await page.$eval("#pf-offertype", (e) => (e as HTMLSelectElement).value), "web");
    await page.fill("#pf-name", "Lamp Kit");
    // Typing a name only changes the hint, which now says the id will be created automatically.
    // The id itself, lamp-kit, appears after the save.
    assert.equal(await text(page, "#pf-id"), "будет создан автоматически");

    // The first template of a product without a built-in text becomes its default; no preview before saving.
    await page.click('#pf-tpl-host [data-act="add"]');
    assert.equal(await page.$eval("#pf-tpl-host .pf-tpl-row.open", (e) => (e as HTMLElement).dataset.id), "tpl-1");
    // Adding a template opens its row and puts the focus in the name field, ready for typing.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.f), "name");
    assert.equal(await page.$eval('input[name="pf-tpl-def"]:checked', (e) => (e as HTMLInputElement).value), "tpl-1");
    await page.fill('#pf-tpl-host [data-f="subject"]', "Lamps for {сайт}");
    await page.fill('#pf-tpl-host [data-f="body"]', "Hello");
    // The list is compared with an empty one at the very end, so it covers the save and the
    // reopened form as well as the preview click.
    const previews: string[] = [];
    page.on("request", (r) => r.url().includes("/preview") && previews.push(r.url()));
    await page.click('#pf-tpl-host [data-act="preview"]');
    assert.equal(await text(page, "#pf-tpl-host .pf-tpl-preview"), "Предпросмотр доступен после сохранения продукта.");

    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // request that the click sends at once. The other tests follow the same order.
    const req = page.waitForRequest(isWrite("/api/products", "POST"));
    await page.click('#prod-form button[type="submit"]');
    const body = (await req).postDataJSON();
    // Strict equality over the whole body, so an extra or missing field fails. The one block on
    // the screen was left empty and is not sent, hence the empty rules. Priority goes out as the
    // string "100" and is stored as the number 100, as the check of the stored product shows.
    assert.deepEqual(body, {
      name: "Lamp Kit",
      offer: "",
      offerType: "web",
      keywords: [],
      pitch: "",
      siteUrl: "",
      projectId: "",
      status: "building",
      priority: "100",
      rules: [],
      noSite: false,
      templateLib: [tplOf("tpl-1", "Новый шаблон", "Lamps for {сайт}", "Hello")],
      defaultTemplateId: "tpl-1",
    });
    await waitNotice(page, "Продукт добавлен: lamp-kit");
    // A new product's form is drawn again with its id after the save. That is waited for
    // separately from the notice, so the checks below do not depend on which of the two comes
    // first.
    await page.waitForFunction(() => document.getElementById("pf-id")?.textContent === "lamp-kit");
    assert.equal(await text(page, "#prod-form .pf-title"), "Изменить: Lamp Kit");
    assert.equal(await text(page, "#pf-images"), "Картинок нет.");
    assert.ok(await page.$("#pf-file"));
    const stored = await served("lamp-kit");
    assert.deepEqual([stored.status, stored.priority, stored.rules, stored.defaultTemplateId], ["building", 100, [], "tpl-1"]);
    assert.deepEqual(previews, []);
    await p.close();
  });

  test("rule blocks: grouped options, preselection, add and remove, dropped blocks; server refusals keep what was typed", async () => {
    const p = await openForm("desk");
    const { page } = p;
    assert.equal(await text(page, "#prod-form .pf-title"), `Изменить: ${XSS_NAME} · front desk`);
    // The title check covers one place only; this one fails if the name was run as markup anywhere
    // on the page up to now.
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    // A Set keeps insertion order, so groups stand in the order in which they first appear. Labels
    // A, B, A give [A, B].
    const firstSeen = [...new Set(SIGNALS.map((s) => s.groupLabel))];
    const drawn = await page.$eval('#pf-rules .pf-rule select[data-list="all"]', (sel) => ({
      groups: Array.from(sel.querySelectorAll("optgroup"), (g) => g.label),
      values: Array.from((sel as HTMLSelectElement).options, (o) => o.value),
    }));
    assert.deepEqual(drawn.groups, firstSeen);
    // Within a group the signals keep their own order even when they are not neighbours in the
    // source: a1, b1, a2 is expected as a1, a2, b1.
    assert.deepEqual(drawn.values, firstSeen.flatMap((g) => SIGNALS.filter((s) => s.groupLabel === g).map((s) => s.id)));
    // The second seeded rule has only a list and a strength; the fields it omits must show as
    // empty lists, empty boxes and a clear tick.
    assert.deepEqual(await readBlocks(page), [
      { cap: "Условие 1", any: [S[0], S[1]], all: [], none: [S[5]], words: ["booking", "", "clinic"], strength: "medium", reason: "No booking", suggested: true },
      { cap: "Условие 2", any: [], all: [S[20]], none: [], words: ["", "", ""], strength: "low", reason: "", suggested: false },
    ]);

    // The added block gets a niche and nothing else, and then the first block is deleted. The two
    // left are renumbered from 1, so captions follow position and do not stick to a block.
    await page.click("#pf-rule-add");
    await page.fill("#pf-rules .pf-rule:nth-child(3) [data-f=niches]", "cafe");
    await page.click("#pf-rules .pf-rule:nth-child(1) .pf-rule-del");
    assert.deepEqual((await readBlocks(page)).map((b) => b.cap), ["Условие 1", "Условие 2"]);

    // A refusal of the server goes to the error line; the typed fields stay.
    await page.fill("#pf-name", "Desk Two");
    await page.fill("#pf-site", "ftp://desk.example/");
    await page.click('#prod-form button[type="submit"]');
    // The error line is empty until the answer arrives, so any text in it ends the wait; the exact
    // wording is checked next.
    await page.waitForFunction(() => document.getElementById("pf-error")?.textContent !== "");
    assert.equal(await text(page, "#pf-error"), "Сайт продукта должен начинаться с http:// или https://");
    assert.equal(await page.inputValue("#pf-name"), "Desk Two");

    // The page's own check stops a priority out of range; an empty box is sent as typed.
    const puts: Request[] = [];
    // Attached only after the refused save above, so that earlier PUT is not counted.
    page.on("request", (r) => isWrite("/api/products/desk", "PUT")(r) && puts.push(r));
    // The address is made valid again first, so the priority is the only thing left that can stop
    // the save.
    await page.fill("#pf-site", "https://desk.example/");
    await page.fill("#pf-priority", "10000");
    await page.click('#prod-form button[type="submit"]');
    // There is no event to wait for when nothing should be sent. The pause gives a PUT sent by
    // mistake time to reach the list before it is counted.
    await page.waitForTimeout(150);
    assert.equal(puts.length, 0);
    await page.fill("#pf-priority", "");
    const req = page.waitForRequest(isWrite("/api/products/desk", "PUT"));
    await page.click('#prod-form button[type="submit"]');
    const body = (await req).postDataJSON();
    assert.equal(body.priority, "");
    // Only the S[20] rule is sent: the block with just the niche "cafe" has no signal or keyword
    // and is dropped. The rule that does go out carries all its fields, with empty values for
    // those the seed left out.
    assert.deepEqual(body.rules, [{ any: [], all: [S[20]], none: [], keywordsAny: [], keywordsNone: [], niches: [], strength: "low", reason: "", suggested: false }]);
    assert.deepEqual(body.keywords, ["booking", "desk"]);
    await waitNotice(page, "Продукт сохранён");
    // Saving an existing product closes the form, while saving a new one reopens it for pictures.
    await page.waitForFunction(() => document.getElementById("prod-form-host")?.childElementCount === 0);
    const stored = await served("desk");
    // An emptied priority is stored as 0 and does not fall back to the 100 that a new product
    // starts with. The single rule confirms that the dropped block is gone from storage too.
    assert.deepEqual([stored.name, stored.priority, (stored.rules as unknown[]).length], ["Desk Two", 0, 1]);
    await p.close();
  });

  test("pictures: every kind and size, roles and removal, refreshed in place with typed fields, open template and view kept", async () => {
    const p = await openForm("desk");
    const { page } = p;
    // The edited name, the open template row and its subject stay unsaved through all the uploads
    // and role changes. A redraw of the whole form from stored data would lose them, which the
    // last checks of this test would show.
    await page.fill("#pf-name", "Desk edited");
    await page.click('#pf-tpl-host .pf-tpl-row[data-id="tpl-1"] [data-act="toggle"]');
    await page.fill('#pf-tpl-host [data-f="subject"]', "Unsaved subject");

    const uploads: Request[] = [];
    page.on("request", (r) => isWrite("/api/products/desk/images", "POST")(r) && uploads.push(r));
    // Columns: file name, kind of bytes, size, declared type, whether a request is expected,
    // notice text and notice kind. The limit is 2 × 1024 × 1024 = 2,097,152 bytes. One byte more
    // is stopped by the page without a request, whereas text posing as a PNG is sent and refused
    // by the server.
    const cases: [string, ImageKind, number | undefined, string, boolean, string, "ok" | "err"][] = [
      ["logo.png", "png", undefined, "image/png", true, "Картинка загружена", "ok"],
      ["фото клиники.jpg", "jpeg", undefined, "image/jpeg", true, "Картинка загружена", "ok"],
      ["anim.gif", "gif", undefined, "image/gif", true, "Картинка загружена", "ok"],
      ["pic.webp", "webp", undefined, "image/webp", true, "Картинка загружена", "ok"],
      ["exact.png", "png", 2_097_152, "image/png", true, "Картинка загружена", "ok"],
      ["over.png", "png", 2_097_153, "image/png", false, "Картинка больше 2 МБ — уменьшите её.", "err"],
      ["notes.png", "text", undefined, "image/png", true, "Это не картинка PNG, JPEG, GIF или WebP.", "err"],
    ];
    for (const [name, kind, size, mimeType, sent, notice, noticeKind] of cases) {
      await clearToasts(page);
      // The list keeps growing through the loop, so each case compares against its own starting
      // length.
      const before = uploads.length;
      const buffer = imageBytes(kind, size);
      // Choosing a file starts the upload by itself; no submit is needed.
      await page.setInputFiles("#pf-file", { name, mimeType, buffer });
      assert.equal((await waitNotice(page, notice)).kind, noticeKind, name);
      assert.equal(uploads.length - before, sent ? 1 : 0, name);
      // Only a stored picture clears the chooser.
      assert.equal((await page.inputValue("#pf-file")) === "", noticeKind === "ok", name);
      if (sent) {
        // Read only for cases that sent something; for the oversized file the last entry would be
        // the request of the case before it.
        const r = uploads.at(-1)!;
        // A header value cannot carry Cyrillic letters as they are, so the name travels
        // percent-encoded. The second case is the one that proves it, as "logo.png" encodes to
        // itself.
        assert.equal(r.headers()["x-filename"], encodeURIComponent(name));
        assert.equal(r.headers()["content-type"], mimeType);
        assert.equal((await r.response())?.status(), noticeKind === "ok" ? 201 : 400, name);
      }
    }
    // Reads the list afresh on each call, so the same helper serves before and after a change.
    // Runs of whitespace are folded into one space to keep the badge texts independent of the
    // markup's layout.
    const figures = () => page.$$eval("#pf-images .pf-img", (els) => els.map((e) => ({ cap: e.querySelector("figcaption")?.textContent, badges: Array.from(e.querySelectorAll(".pf-img-role"), (r) => (r.textContent ?? "").replace(/\s+/g, " ").trim()), buttons: Array.from(e.querySelectorAll(".pf-img-btns button"), (b) => b.textContent) })));
    const drawn = await figures();
    // Seven cases less the two refused ones.
    assert.equal(drawn.length, 5);
    // With no role chosen, the first picture holds both roles automatically, yet it still offers
    // the buttons that would fix the choice.
    assert.deepEqual(drawn[0], { cap: "logo.png", badges: ["Логотип (авто)", "Для письма (авто)"], buttons: ["Сделать логотипом", "Картинка для письма", "убрать"] });
    // The body of exactly the limit arrived whole.
    assert.equal(statSync(ws.path("product-assets", "desk", "exact.png")).size, 2_097_152);

    // A role change keeps the list where it is on the screen.
    await page.$eval("#pf-images", (e) => e.scrollIntoView({ block: "center" }));
    // Measured after centring the list, so a jump up or down would show. The later comparison
    // allows one pixel for rounding.
    const topBefore = await page.$eval("#pf-images", (e) => e.getBoundingClientRect().top);
    await clearToasts(page);
    const role = page.waitForRequest(isWrite("/api/products/desk/image-role", "POST"));
    await page.click("#pf-images .pf-img:nth-child(2) [data-role=logo][data-on='1']");
    // Holds the whole request body despite its name. Its path field is used again below to check
    // that clearing the role names the same picture.
    const path = (await role).postDataJSON();
    assert.equal(path.role, "logo");
    assert.equal(path.on, true);
    await waitNotice(page, "Логотип выбран");
    const chosen = await figures();
    // Choosing the second picture takes only the automatic logo from the first, which keeps the
    // letter role. The chosen picture gets a badge with a cross and loses the button for the role
    // it now has.
    assert.deepEqual(chosen[0].badges, ["Для письма (авто)"]);
    assert.deepEqual(chosen[1].badges, ["Логотип ×"]);
    assert.deepEqual(chosen[1].buttons, ["Картинка для письма", "убрать"]);
    assert.ok(Math.abs((await page.$eval("#pf-images", (e) => e.getBoundingClientRect().top)) - topBefore) <= 1);

    await clearToasts(page);
    const clear = page.waitForRequest(isWrite("/api/products/desk/image-role", "POST"));
    await page.click("#pf-images .pf-img:nth-child(2) .pf-img-x");
    assert.deepEqual((await clear).postDataJSON(), { path: path.path, role: "logo", on: false });
    await waitNotice(page, "Выбор снят — снова автоматически");
    assert.deepEqual((await figures())[0].badges, ["Логотип (авто)", "Для письма (авто)"]);

    await clearToasts(page);
    // Removes the last of the five; the count is then checked both on the page and in the stored
    // product.
    await page.click("#pf-images .pf-img:nth-child(5) [data-act=remove]");
    await waitNotice(page, "Картинка убрана");
    assert.equal((await figures()).length, 4);
    assert.equal(((await served("desk")).images as string[]).length, 4);

    // Nothing but the list was redrawn.
    assert.equal(await page.inputValue("#pf-name"), "Desk edited");
    assert.equal(await page.inputValue('#pf-tpl-host [data-f="subject"]'), "Unsaved subject");
    assert.equal(await page.$eval("#pf-tpl-host .pf-tpl-row.open", (e) => (e as HTMLElement).dataset.id), "tpl-1");
    await p.close();
  });
});

describe("template library", () => {
  // Reads the library as drawn, top to bottom. The def field comes from the radio button of each
  // row, so the tests can tell which template is the default after every change.
  const rows = (page: Page) =>
    page.$$eval("#pf-tpl-host .pf-tpl-row", (els) =>
      els.map((e) => ({
        id: (e as HTMLElement).dataset.id,
        name: e.querySelector(".pf-tpl-pick b")?.textContent,
        def: (e.querySelector('input[name="pf-tpl-def"]') as HTMLInputElement).checked,
      })),
    );

  test("edit, preview as text, duplicate, delete the default, cancel drops all, save sends the library", async () => {
    const p = await openForm("desk");
    const { page } = p;
    assert.deepEqual(await rows(page), [
      { id: "tpl-1", name: "Spring", def: false },
      { id: "tpl-3", name: "Autumn <b>bold</b>", def: true },
    ]);
    // The template name contains its own b tag. Inserted as HTML it would give a b inside the b
    // that wraps the name, so a count of zero means it was drawn as text.
    assert.equal(await page.$$eval("#pf-tpl-host .pf-tpl-pick b b", (els) => els.length), 0);
    const autumn = '#pf-tpl-host .pf-tpl-row[data-id="tpl-3"]';
    assert.equal(await text(page, `${autumn} .pf-tpl-sub`), "(тема не задана — будет «Продукт: сайт»)");
    assert.equal(await text(page, `${autumn} .badge`), "по умолчанию");

    await page.click(`${autumn} [data-act="toggle"]`);
    await page.fill(`${autumn} [data-f="subject"]`, "Offer for {сайт}");
    // The line under the name follows the typing, before any save.
    assert.equal(await text(page, `${autumn} .pf-tpl-sub`), "Offer for {сайт}");
    // The counter takes the placeholder as written: "Offer for " is 10 characters and "{сайт}" is
    // 6, which makes 16.
    assert.equal(await text(page, `${autumn} [data-count="subject"]`), "16/150");
    const post = page.waitForRequest(isWrite("/api/products/desk/preview", "POST"));
    await page.click(`${autumn} [data-act="preview"]`);
    // The preview sends the template as it stands in the form, with the unsaved subject and
    // without its id, so the server renders the draft and not the stored text.
    assert.deepEqual((await post).postDataJSON(), {
      template: { name: "Autumn <b>bold</b>", email: { subject: "Offer for {сайт}", body: "Body <i>two</i>" }, messenger: { text: "Hi {организация}" } },
    });
    await page.waitForSelector(`${autumn} .pv-block`);
    // The tags count covers elements inside the text blocks and any i or b in the preview. Zero
    // means that the markup in both the template name and the body arrived as plain text.
    const block = await page.$eval(`${autumn} .pv-block`, (b) => ({
      line: b.querySelector("p")?.textContent,
      heads: Array.from(b.querySelectorAll("h5"), (h) => h.textContent),
      pres: Array.from(b.querySelectorAll("pre"), (x) => x.textContent),
      tags: b.querySelectorAll("pre *, i, b").length,
    }));
    assert.equal(block.line, "Пример на лиде: Клиника «Пример» (демо-лид) · шаблон: Autumn <b>bold</b>");
    assert.deepEqual(block.heads, ["Email", "WhatsApp / Telegram"]);
    // The sample lead's site replaces {сайт} in the subject, and a blank line separates the
    // subject from the body.
    assert.match(block.pres[0]!, /^Тема: Offer for klinika-primer\.example\n\nBody <i>two<\/i>/);
    assert.equal(block.pres[1], "Hi Клиника «Пример»");
    assert.equal(block.tags, 0);
    // A second click on the same button closes the preview and empties it.
    await page.click(`${autumn} [data-act="preview"]`);
    assert.equal(await page.$eval(`${autumn} .pf-tpl-preview`, (e) => (e as HTMLElement).hidden && e.childNodes.length === 0), true);
    const springPost = page.waitForRequest(isWrite("/api/products/desk/preview", "POST"));
    await page.click('#pf-tpl-host .pf-tpl-row[data-id="tpl-1"] [data-act="preview"]');
    await springPost;
    await page.waitForSelector('#pf-tpl-host .pf-tpl-row[data-id="tpl-1"] .pv-block');
    // Spring was seeded without a messenger text, so its preview ends with a note in place of a
    // second text block.
    assert.equal(await text(page, '#pf-tpl-host .pf-tpl-row[data-id="tpl-1"] .pv-block > p:last-child'), "Текста для мессенджеров нет.");

    // Two copies of Spring, right after it, with new ids from size + 1.
    await page.click('#pf-tpl-host .pf-tpl-row[data-id="tpl-1"] [data-act="dup"]');
    await page.click('#pf-tpl-host .pf-tpl-row[data-id="tpl-1"] [data-act="dup"]');
    // Each copy goes directly under its source, so the later one stands above the earlier. With
    // two templates the first copy tries tpl-3, finds it taken and gets tpl-4; with three, tpl-4
    // is taken and the second gets tpl-5. The second name gains a number because "Spring (копия)"
    // is already in use.
    assert.deepEqual(await rows(page), [
      { id: "tpl-1", name: "Spring", def: false },
      { id: "tpl-5", name: "Spring (копия) 2", def: false },
      { id: "tpl-4", name: "Spring (копия)", def: false },
      { id: "tpl-3", name: "Autumn <b>bold</b>", def: true },
    ]);
    assert.equal(await page.$eval("#pf-tpl-host .pf-tpl-row.open", (e) => (e as HTMLElement).dataset.id), "tpl-5");

    // Deleting the default moves it to the first template.
    await page.click(`${autumn} [data-act="del"]`);
    // Deleting waits for a confirmation, and the dialog too shows the name as text.
    assert.equal(await text(page, ".modal .modal-text"), "Удалить шаблон «Autumn <b>bold</b>»? Письма, уже отправленные по нему, останутся в журнале и статистике.");
    await page.click(".modal .btn-danger");
    assert.deepEqual((await rows(page)).map((r) => [r.id, r.def]), [["tpl-1", true], ["tpl-5", false], ["tpl-4", false]]);

    // Cancel drops every change of the library.
    await page.click("#pf-cancel");
    assert.equal(await page.$eval("#prod-form-host", (e) => e.childElementCount), 0);
    await page.click('article.prod-card[data-id="desk"] button[data-act="edit"]');
    // The reopened form is built from the stored product, so the copies are gone and the deleted
    // template is back.
    assert.deepEqual((await rows(page)).map((r) => r.id), ["tpl-1", "tpl-3"]);

    await page.check('#pf-tpl-host .pf-tpl-row[data-id="tpl-1"] input[name="pf-tpl-def"]');
    await page.click('#pf-tpl-host .pf-tpl-row[data-id="tpl-3"] [data-act="dup"]');
    const put = page.waitForRequest(isWrite("/api/products/desk", "PUT"));
    await page.click('#prod-form button[type="submit"]');
    const body = (await put).postDataJSON();
    // The whole library is sent, not just the changes: untouched templates go out exactly as
    // seeded, and the copy keeps every text of its source.
    assert.deepEqual(body.templateLib, [
      tplOf("tpl-1", "Spring", "Hello {сайт}", "Spring body"),
      tplOf("tpl-3", "Autumn <b>bold</b>", "", "Body <i>two</i>", "Hi {организация}"),
      tplOf("tpl-4", "Autumn <b>bold</b> (копия)", "", "Body <i>two</i>", "Hi {организация}"),
    ]);
    assert.equal(body.defaultTemplateId, "tpl-1");
    await waitNotice(page, "Продукт сохранён");
    assert.equal((await served("desk")).defaultTemplateId, "tpl-1");
    await p.close();
  });

  test("at 30 templates adding is off and copies are refused; a copy of an 80-character name saves", async () => {
    const p = await openForm("full");
    const { page } = p;
    assert.equal(await page.isDisabled('#pf-tpl-host [data-act="add"]'), true);
    assert.equal(await text(page, "#pf-tpl-host .pf-tpl-foot .muted"), "Шаблонов: 30 из 30. Изменения сохраняются кнопкой «Сохранить» внизу формы.");
    // Unlike the add button, the copy button still takes clicks at the limit and answers with an
    // error notice, so the row count has to be checked as well.
    await page.click('#pf-tpl-host .pf-tpl-row[data-id="tpl-1"] [data-act="dup"]');
    assert.equal((await waitNotice(page, "Достигнут предел шаблонов")).kind, "err");
    assert.equal((await rows(page)).length, 30);

    // Dropping to 29 switches adding back on and leaves room for exactly one copy.
    await page.click('#pf-tpl-host .pf-tpl-row[data-id="tpl-30"] [data-act="del"]');
    await page.click(".modal .btn-danger");
    assert.equal(await page.isDisabled('#pf-tpl-host [data-act="add"]'), false);
    await page.click('#pf-tpl-host .pf-tpl-row[data-id="tpl-1"] [data-act="dup"]');
    const copy = (await rows(page))[1];
    // The suffix " (копия)" takes 8 characters, so the name is cut to 72 to stay at 80 in total.
    // The copy is found at index 1 because it stands right under its source.
    assert.equal(copy.name, `${"L".repeat(72)} (копия)`);
    await page.click('#prod-form button[type="submit"]');
    await waitNotice(page, "Продукт сохранён");
    // Reading the product back shows that the server accepts both the full count of 30 and the
    // 80-character name without altering it.
    const lib = (await served("full")).templateLib as { name: string }[];
    assert.equal(lib.length, 30);
    assert.equal(lib[1].name, copy.name);
    await p.close();
  });

  test("a built-in text: its row is the default, adding keeps it, copy for editing, preview by GET", async () => {
    const p = await openForm("orbela");
    const { page } = p;
    const first = await rows(page);
    assert.deepEqual(first[0], { id: "builtin", name: "Встроенный", def: true });
    assert.equal(await text(page, '#pf-tpl-host .pf-tpl-row[data-id="builtin"] .badge'), "встроенный · только чтение");
    await page.click('#pf-tpl-host [data-act="add"]');
    // On a product without a built-in text the first added template became the default; here the
    // built-in row already holds that place and keeps it.
    assert.deepEqual((await rows(page)).map((r) => [r.id, r.name, r.def]), [["builtin", "Встроенный", true], ["tpl-1", "Новый шаблон", false]]);

    await clearToasts(page);
    await page.click('#pf-tpl-host .pf-tpl-row[data-id="builtin"] [data-act="copy"]');
    await waitNotice(page, "Копия создана — поправьте текст и нажмите «Сохранить».");
    // The expected subject is read from the API, so the check still holds when the built-in
    // wording changes.
    const builtin = (await served("orbela")).builtinTemplateText as { email: { subject: string } };
    // This copy goes to the end of the list, unlike a duplicate. Its id is read from the row, so
    // the test does not rely on how it was chosen.
    const copied = (await rows(page)).at(-1)!;
    assert.equal(copied.name, "Копия встроенного");
    assert.equal(await page.inputValue(`#pf-tpl-host .pf-tpl-row[data-id="${copied.id}"] [data-f="subject"]`), builtin.email.subject);

    // The built-in text cannot be edited, so there is no draft to send: its preview is a GET that
    // names the template in the query.
    const get = page.waitForRequest((r) => r.method() === "GET" && r.url().includes("/api/products/orbela/preview"));
    await page.click('#pf-tpl-host .pf-tpl-row[data-id="builtin"] [data-act="preview"]');
    assert.equal(new URL((await get).url()).searchParams.get("template"), "builtin");
    await page.waitForSelector('#pf-tpl-host .pf-tpl-row[data-id="builtin"] .pv-block');
    await p.close();
  });
});

test("English page: nothing the form composes is Cyrillic except the template placeholders", async () => {
  // A catalog for this test alone, written after the one from beforeEach. Its texts are English
  // apart from the {сайт} placeholder, and no built-in id is held back from the deleted lists, so
  // any other Cyrillic found comes from the form itself.
  seedCatalog(ws, {
    products: {
      custom: [
        {
          id: "desk",
          name: "Desk",
          offer: "front desk",
          projectId: "acme",
          rules: [{ any: [S[0]], keywordsAny: ["booking"] }],
          templateLib: [tplOf("tpl-1", "Spring", "Hello {сайт}")],
        },
      ],
      deleted: [...MAKER_PRODUCTS, ...STARTER_PRODUCTS].map((x) => x.id),
    },
    projects: { custom: [{ id: "acme", name: "Acme Tools" }], deleted: [...MAKER_PROJECTS, ...STARTER_PROJECTS].map((x) => x.id) },
  });
  const p = await openForm("desk", "en");
  const { page } = p;
  // The row is opened so that its fields, labels and hints are part of the scan.
  await page.click('#pf-tpl-host .pf-tpl-row[data-id="tpl-1"] [data-act="toggle"]');
  // textContent leaves out attributes, so hints, titles, group labels and initial values are
  // gathered separately. getAttribute reads the value written in the markup, not what a box
  // currently holds.
  const shown = await page.$eval("#prod-form-host", (host) => {
    const parts: string[] = [host.textContent ?? ""];
    for (const el of Array.from(host.querySelectorAll("*"))) {
      for (const a of ["placeholder", "title", "label", "value"]) {
        const v = el.getAttribute(a);
        if (v) parts.push(v);
      }
    }
    return parts.join("\n");
  });
  // The sample subject stays Russian in both languages (the dictionary keeps it so), like the placeholders.
  const rest = shown.replace(/Поддержка сайта \{сайт\}/g, "").replace(/\{(сайт|причина|клиенты|ссылка|подпись|продукт|организация|повод)\}/g, "");
  // Ё and ё lie outside the А–Я and а–я ranges and are listed on their own. match gives null when
  // nothing is found, hence the fallback; on a failure the message names the words left over.
  assert.deepEqual(rest.match(/[А-Яа-яЁё]+/g) ?? [], []);
  // Shows that the form really is in English; the scan alone would also pass on a host with no
  // text at all.
  assert.equal(await text(page, "#prod-form .pf-title"), "Edit: Desk · front desk");
  await p.close();
});
