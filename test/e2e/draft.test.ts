// The draft view in Chromium against the real panel server: head, sections and their copy
// actions, the retouch warning, a stored brief, failures, stale answers and the English sweep.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { BrowserKit, PanelPage } from "../kit/browser.js";
import { KEY, seed, XSS_REASON, useSeededPanel } from "./fixtures.js";
import { activePanel, card, waitNotice } from "./helpers.js";

/**
 * Tests reach the server and browser through this one handle: s.base starts each address, s.kit
 * opens pages, and s.sp reseeds the data. Some tests change what the server stores, such as a
 * brief or a lead's status, so a new test should not count on what an earlier one left behind.
 */
const s = useSeededPanel({ reseed: true });

/**
 * Waits for a first card before touching the filter, then widens the status filter to "all". Leads
 * already written to, such as KEY.gamma, must be on screen before a test can click them, and the
 * sweep's "Showing 6 of 6" also counts on this choice. The options go straight to the kit, for
 * instance to preset the stored language.
 */
async function openQueue(opts: Parameters<BrowserKit["open"]>[1] = {}): Promise<PanelPage> {
  const p = await s.kit.open(`${s.base}/#queue`, opts);
  await p.page.waitForSelector("#queue-list article.card");
  await p.page.selectOption("#filter-status", "all");
  return p;
}

/**
 * The response waiter is set up before the click, because an answer that came back quickly could
 * otherwise be missed. The answer arriving does not mean it has been drawn, hence the second wait
 * until the head stops showing its loading text. A refused draft gets through as well, since an
 * error status still counts as a response.
 */
async function openDraftOf(page: Page, key: string): Promise<void> {
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/draft");
  await page.click(`${card(key)} .card-title`);
  await answered;
  await page.waitForFunction(() => !document.getElementById("draft-meta")?.textContent?.startsWith("Загрузка"));
}

const sectionTitles = (page: Page) => page.$$eval("#draft-sections .draft-section h3", (els) => els.map((e) => e.textContent));
/**
 * Here n counts from 1, as nth-child does, so for a lead with all three channels 2 is Telegram.
 * getAttribute gives null for a missing attribute, which is why buttons are expected with href and
 * rel null.
 */
const actions = (page: Page, n: number) =>
  page.$$eval(`#draft-sections .draft-section:nth-child(${n}) .draft-actions > *`, (els) =>
    els.map((e) => ({ tag: e.tagName, text: e.textContent, href: e.getAttribute("href"), rel: e.getAttribute("rel") })),
  );

/**
 * Asks the server from Node, past the page, so that expected links, letters and subjects come from
 * the same source the page draws from and need no copy in the test. The key is itself an address,
 * so it must be encoded to survive as one query value.
 */
async function draftPayload(key: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${s.base}/api/draft?url=${encodeURIComponent(key)}`)).json()) as Record<string, unknown>;
}

describe("draft view", () => {
  test("opening fills the head and the three sections, marks the card and announces mirvo-draft", async () => {
    const p = await openQueue();
    const { page } = p;
    const draft = await draftPayload(KEY.alpha);
    // Clearing just before the opening makes the later count of one mirvo-draft event refer to
    // this click alone.
    await p.clearEvents();
    await openDraftOf(page, KEY.alpha);
    assert.equal(await activePanel(page), "draft");
    assert.equal(await page.isEnabled("#tab-draft"), true);
    assert.equal(await page.textContent("#draft-meta .reason"), XSS_REASON);
    // The reason has to survive as plain text. Had it been parsed as markup, its tags would have
    // dropped out of textContent and turned into elements, which this count would find. Images
    // with the draft-thumb class belong to the view and are left out.
    assert.equal(await page.$$eval("#panel-draft b[onmouseover], #panel-draft img:not(.draft-thumb)", (els) => els.length), 0);
    assert.equal(await page.textContent("#draft-meta .draft-product"), "Orbela · карта на сайт · высоко · стоматология");
    assert.equal(await page.getAttribute("#draft-meta a.site-link", "href"), KEY.alpha);
    assert.equal(await page.getAttribute("#draft-meta a.site-link", "rel"), "noopener noreferrer");
    assert.equal(await page.$$eval("#draft-meta .chips .chip", (els) => els.length), 3, "the lead's chips");
    assert.equal(
      await page.textContent("#draft-meta .hint"),
      "После отправки вернитесь в «Очередь» и отметьте «написали» — так лид не попадёт в рассылку повторно.",
    );
    assert.equal(await page.isVisible("#draft-ai"), true);
    assert.equal(await page.textContent("#draft-brief"), "Нажмите «Составить разбор (ИИ)» — по уже собранным полям скана.");
    // No brief is stored for this lead yet, so there is no hook to copy. The test with a stored
    // brief checks the opposite state of the same button.
    assert.equal(await page.isEnabled("#draft-brief-hook"), false);
    for (const id of ["#draft-brief-btn", "#draft-subjects-btn"]) {
      assert.equal(await page.isEnabled(id), false, id);
      assert.equal(await page.getAttribute(id, "title"), "Нужен ключ ИИ → Настройки", id);
    }

    assert.deepEqual(await sectionTitles(page), ["WhatsApp", "Telegram", "Email"]);
    const wa = draft.whatsapp as { link: string; text: string };
    const tg = draft.telegram as { link: string; phone: string };
    assert.deepEqual(await actions(page, 1), [
      { tag: "BUTTON", text: "Копировать текст", href: null, rel: null },
      { tag: "A", text: `Открыть ${new URL(wa.link).host}`, href: wa.link, rel: "noopener noreferrer" },
      { tag: "BUTTON", text: "Копировать ссылку", href: null, rel: null },
    ]);
    assert.deepEqual(await actions(page, 2), [
      { tag: "BUTTON", text: "Копировать текст", href: null, rel: null },
      { tag: "BUTTON", text: "Копировать номер", href: null, rel: null },
      { tag: "A", text: `Открыть ${new URL(tg.link).host}`, href: tg.link, rel: "noopener noreferrer" },
    ]);
    assert.deepEqual((await actions(page, 3)).map((a) => a.text), ["Копировать письмо", "Копировать тему", "Копировать тело", "Копировать To"]);
    const email = draft.email as { to: string; subject: string; body: string };
    // Rebuilds the whole letter from the server's parts: the To line, the Subject line, an empty
    // line, then the body. The same string is checked against the drawn block and against the
    // clipboard, so both must match to the character.
    const letter = `To: ${email.to}\nSubject: ${email.subject}\n\n${email.body}`;
    assert.equal(await page.textContent("#draft-sections .draft-section:nth-child(3) pre"), letter);
    assert.equal(await page.textContent("#draft-sections .draft-section:nth-child(1) pre"), wa.text);

    await page.click('#draft-sections .draft-section:nth-child(3) button:text-is("Копировать письмо")');
    assert.deepEqual(await waitNotice(page, "Скопировано"), { kind: "ok", text: "Скопировано" });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), letter);
    await page.click('#draft-sections .draft-section:nth-child(2) button:text-is("Копировать номер")');
    // The notice from the previous copy has the same wording and may still be on screen, so
    // waiting for it would prove nothing here. Polling the clipboard until it holds the phone
    // number does prove that the second copy took place.
    await page.waitForFunction((want) => navigator.clipboard.readText().then((t) => t === want), tg.phone);

    const drafts = await p.events("mirvo-draft");
    assert.equal(drafts.length, 1);
    const detail = drafts[0].detail as { draft: { key: string }; lead: { key: string } };
    assert.equal(detail.draft.key, KEY.alpha);
    assert.equal(detail.lead.key, KEY.alpha);
    await page.click('.tab-btn[data-tab="queue"]');
    // The selection must outlive the trip to the draft tab and back. A missing class attribute
    // becomes an empty string, so it fails the match like any wrong value.
    assert.match((await page.getAttribute(card(KEY.alpha), "class")) ?? "", /\bselected\b/);
    assert.equal((await page.evaluate(() => (window as unknown as { MirvoApp: { getSelectedKey(): string } }).MirvoApp.getSelectedKey())), KEY.alpha);
    await p.close();
  });

  test("a lead without an e-mail: the letter says so and offers no «Копировать To»", async () => {
    const p = await openQueue();
    await openDraftOf(p.page, KEY.phoneOnly);
    const sections = await sectionTitles(p.page);
    assert.equal(sections.at(-1), "Email");
    // The e-mail section is found by its subjects row and not by position, because the number of
    // sections depends on which channels a lead has. The title check above asks just for the last
    // one for the same reason.
    const pre = await p.page.textContent("#draft-sections .draft-section:has(.draft-subjects-row) pre");
    assert.ok(pre?.startsWith("To: (нет mailto — подставьте вручную)\nSubject: "), pre ?? "");
    assert.deepEqual(
      await p.page.$$eval("#draft-sections .draft-section:has(.draft-subjects-row) .draft-actions > *", (els) => els.map((e) => e.textContent)),
      ["Копировать письмо", "Копировать тему", "Копировать тело"],
    );
    await p.close();
  });

  test("a lead already written to: warning instead of the hint, every copy asks first, links open without asking", async () => {
    const p = await openQueue();
    const { page } = p;
    await openDraftOf(page, KEY.gamma);
    assert.equal(
      await page.textContent("#draft-meta .retouch-warning"),
      "⚠ написали — не предлагать повторно. Копирование доступно, но лучше не писать снова без нужды.",
    );
    assert.equal(await page.$("#draft-meta .hint"), null);
    // An attribute present without a value reads as an empty string, an absent one as null, so
    // this comparison tells whether the mark is there at all.
    assert.equal(await page.getAttribute("#draft-sections", "data-retouch"), "");
    const copyButtons = await page.$$eval("#draft-sections .draft-actions button", (els) => els.map((e) => e.className));
    // every() is true for an empty list, so the length check is what stops a page without copy
    // buttons from passing.
    assert.ok(copyButtons.length > 0 && copyButtons.every((c) => /\bbtn-warn\b/.test(c)), copyButtons.join());
    assert.ok((await page.$$eval("#draft-sections .draft-actions a", (els) => els.length)) > 0);
    // A known value goes into the clipboard first. After Cancel it must still be there, which
    // shows that the copy waits for the answer and does not run behind the dialog.
    await page.evaluate(() => navigator.clipboard.writeText("before"));
    const copy = '#draft-sections .draft-section:has(.draft-subjects-row) button:text-is("Копировать тему")';
    await page.click(copy);
    await page.waitForSelector(".modal");
    assert.equal(await page.textContent(".modal h3"), "Повторный контакт");
    assert.equal(
      await page.textContent(".modal .modal-text"),
      "Этому лиду уже писали / он ответил / отложен / пропущен — повторно не предлагать. Всё равно скопировать текст?",
    );
    await page.click('.modal button:text-is("Отмена")');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "before");
    // The second click has to bring up the dialog again, as the next line presses a button inside
    // it. The clipboard is then compared with the subject the server gives for this lead.
    await page.click(copy);
    await page.click('.modal button:text-is("Скопировать")');
    await waitNotice(page, "Скопировано");
    const subject = ((await draftPayload(KEY.gamma)).email as { subject: string }).subject;
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), subject);
    await p.close();
  });

  test("a stored brief shows its bullets and enables the hook button", async () => {
    // The spread keeps the seeded leads and replaces meta as a whole. This has to happen before
    // the draft is opened, since the brief is expected in that first drawing. One bullet carries
    // tags on purpose: parsed as markup it would read "No chat here", and the comparison below
    // would fail.
    await s.sp.reseed({
      ...seed(),
      meta: {
        [KEY.alpha]: {
          brief: { brief: "• Fast", bullets: ["Fast site", "No chat <b>here</b>", "Map missing"], hook: "No chat on the site", model: "m", at: "2024-05-01T00:00:00Z" },
        },
      },
    });
    const p = await openQueue();
    const { page } = p;
    await openDraftOf(page, KEY.alpha);
    assert.deepEqual(await page.$$eval("#draft-brief li", (els) => els.map((e) => e.textContent)), ["Fast site", "No chat <b>here</b>", "Map missing"]);
    assert.equal(await page.isEnabled("#draft-brief-hook"), true);
    await page.click("#draft-brief-hook");
    await waitNotice(page, "Зацепка скопирована — можно вставить как {повод}");
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "No chat on the site");
    await p.close();
  });

  test("a refused clipboard and copy command give an error notice, not «Скопировано»", async () => {
    const p = await openQueue();
    const { page } = p;
    await openDraftOf(page, KEY.alpha);
    // Plain script text: the page has no transpiler helpers.
    await page.evaluate(`
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText() { return Promise.reject(new Error("denied")); } } });
      document.execCommand = function () { return false; };
    `);
    await page.click('#draft-sections .draft-section:first-child button:text-is("Копировать текст")');
    assert.deepEqual(await waitNotice(page, "Не удалось скопировать"), { kind: "err", text: "Не удалось скопировать" });
    assert.equal(await page.$$eval("#toasts .toast", (els) => els.filter((e) => e.textContent === "Скопировано").length), 0);
    await p.close();
  });

  test("a draft the server refuses shows its text in the head with no sections", async () => {
    const p = await openQueue();
    const { page } = p;
    await openDraftOf(page, KEY.beta);
    assert.equal(await page.textContent("#draft-meta"), "Лид не найден в очереди или нет черновика.");
    assert.equal(await page.$$eval("#draft-sections > *", (els) => els.length), 0);
    await p.close();
  });

  test("only the latest opening is drawn when an earlier answer arrives late", async () => {
    const p = await openQueue();
    const { page } = p;
    // The exclamation mark is for the type checker, which cannot see that a Promise runs its
    // callback at once and so sets release before anything uses it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route(/\/api\/draft\?/, async (route) => {
      if (first) {
        // The flag drops before the wait. Were it cleared afterwards, the request for the second
        // lead would be held too and the test would hang.
        first = false;
        await gate;
      }
      await route.continue();
    });
    const late = page.waitForResponse((r) => r.url().includes(encodeURIComponent(KEY.alpha)));
    // A plain click, because openDraftOf would wait for the very answer that is being held. The
    // click moves the page to the draft tab, so the queue tab has to be reopened before another
    // card can be clicked.
    await page.click(`${card(KEY.alpha)} .card-title`);
    await page.click('.tab-btn[data-tab="queue"]');
    await openDraftOf(page, KEY.delta);
    assert.match((await page.textContent("#draft-meta .reason")) ?? "", /Imported lead/);
    release();
    await late;
    // The late response has reached the browser, but the page may not have handled it yet. The
    // short pause gives a wrong redraw time to appear before the head is read again.
    await page.waitForTimeout(50);
    assert.match((await page.textContent("#draft-meta .reason")) ?? "", /Imported lead/);
    assert.equal(await page.evaluate(() => (window as unknown as { MirvoApp: { getSelectedKey(): string } }).MirvoApp.getSelectedKey()), KEY.delta);
    await p.close();
  });
});

describe("English sweep", () => {
  // Server fields that the page translates when it draws them; every other server text shows as it came.
  const TRANSLATED = new Set(["statusLabel", "strengthLabel", "nicheLabel", "leadSourceLabel", "channelLabel", "strength", "label"]);

  // Collects strings at any depth, remembering the field they sit under. Array items inherit the
  // name of the array, while object values go by their own key: { label: "a", reason: "b" } adds
  // just "b". Numbers, booleans, null and blank strings add nothing.
  function serverTexts(value: unknown, out: Set<string>, field = ""): void {
    if (typeof value === "string") {
      if (!TRANSLATED.has(field) && value.trim()) out.add(value);
    } else if (Array.isArray(value)) for (const v of value) serverTexts(v, out, field);
    else if (value && typeof value === "object") for (const [k, v] of Object.entries(value)) serverTexts(v, out, k);
  }

  async function pageTexts(page: Page, root: string): Promise<string[]> {
    return page.$$eval(`${root}, ${root} *`, (els) => {
      const out: string[] = [];
      for (const el of els) {
        const h = el as HTMLElement;
        if (h.closest("[hidden]") || getComputedStyle(h).display === "none") continue;
        // Takes the text nodes directly under an element. Reading textContent instead would repeat
        // each text once for every ancestor in the list.
        for (const n of Array.from(h.childNodes)) if (n.nodeType === 3 && n.nodeValue?.trim()) out.push(n.nodeValue);
        for (const a of ["title", "placeholder", "aria-label", "alt"]) {
          const v = h.getAttribute(a);
          if (v) out.push(v);
        }
      }
      return out;
    });
  }

  test("with Latin-only data, nothing the page composes on the queue and the draft is Cyrillic", async () => {
    const p = await openQueue({ storage: { "mirvo-lang": "en" } });
    const { page } = p;
    const known = new Set<string>();
    serverTexts(await (await fetch(`${s.base}/api/queue`)).json(), known);
    serverTexts(await draftPayload(KEY.alpha), known);
    // Longer server texts are cut out first. With "карта" and "карта на сайт" both known, removing
    // the short one first would leave " на сайт" and report it as untranslated. The confirmation
    // word and anything in braces, such as {повод}, are allowed to stay Russian. The inner s hides
    // the panel handle of the same name.
    const strip = (text: string) => {
      let s = text;
      for (const k of [...known].sort((a, b) => b.length - a.length)) if (s.includes(k)) s = s.split(k).join("");
      return s.replace(/УДАЛИТЬ/g, "").replace(/\{[^{}]*\}/g, "");
    };
    // Returns the leftover texts and not a yes or no, so a failing comparison with [] prints what
    // was found. Ё and ё lie outside the А-я range and need naming.
    const cyrillic = (texts: string[]) => texts.map(strip).filter((s) => /[А-Яа-яЁё]/.test(s));

    assert.deepEqual(cyrillic(await pageTexts(page, "header")), []);
    const queueTexts = await pageTexts(page, "#panel-queue");
    // An empty reading would pass the Cyrillic check without testing anything, so known English
    // texts and a minimum amount must be present first.
    assert.ok(queueTexts.includes("Showing 6 of 6") && queueTexts.includes("new") && queueTexts.length > 50, "the sweep reads the drawn texts");
    assert.deepEqual(cyrillic(queueTexts), []);
    await page.click(`${card(KEY.alpha)} .card-delete`);
    // Ticking permanent deletion brings the dialog to its fullest state before it is read. Escape
    // then leaves without deleting, which matters because the same lead is opened next.
    await page.check(".modal-permanent input");
    assert.deepEqual(cyrillic(await pageTexts(page, ".modal-backdrop")), []);
    await page.keyboard.press("Escape");
    await openDraftOf(page, KEY.alpha);
    assert.deepEqual(cyrillic(await pageTexts(page, "#panel-draft")), []);
    await page.click('#draft-sections .draft-section:has(.draft-subjects-row) button:text-is("Copy subject")');
    await waitNotice(page, "Copied");
    await page.click('.tab-btn[data-tab="queue"]');
    await page.click(`${card(KEY.alpha)} .st-btn[data-status="later"]`);
    await waitNotice(page, "Status: later");
    assert.deepEqual(cyrillic(await pageTexts(page, "#toasts")), []);
    await p.close();
  });
});
