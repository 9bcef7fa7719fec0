// The AI controls of the panel page in Chromium against the real panel child, whose AI endpoint is
// the fake chat-completions service: greying by the key state, the queue's verdicts and niche
// suggestion, the draft view's brief and subject variants, and the add-sites form's suggestion.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { call, seedData, startPanel, type Panel } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { aiJson, autoReply, startFakeAi, type StartedFakeAi } from "../kit/fakeAi.js";
import { fakeDiscovery, type DiscoveryFakes } from "../kit/fakeDiscovery.js";
import { KEY, seed } from "./fixtures.js";
import { card, notices, waitNotice } from "./helpers.js";

/**
 * The tests store this value through the settings route, and the card scoring test compares it
 * with the `auth` the fake service recorded. A match there shows that the saved key is the one
 * used for the outgoing call.
 */
const AI_KEY = "sk-test-a1b2c3d4e5";
/**
 * Used in two roles: the title expected on a greyed control and the text of the error notice. The
 * two places have to keep the same wording for these tests to pass.
 */
const NEED = "Нужен ключ ИИ → Настройки";
/**
 * If the page inserted this as HTML, an image would be created, its load would fail and the
 * handler would set `window.__xss`. The tests expect the string back verbatim as text and the
 * global still undefined.
 */
const HOSTILE = '<img src=x onerror="window.__xss=3">';

/**
 * One workspace, one fake AI service, one panel process and one browser serve the whole run. The
 * tests change shared files, the stored key and the scripted replies, so they depend on running
 * one after another.
 */
let ws: TempWorkspace;
let ai: StartedFakeAi;
let fd: DiscoveryFakes;
let panel: Panel;
let kit: BrowserKit;
let base = "";

// The workspace comes first, because its data directory is seeded and its `env` is handed to the
// panel. The base address is known once the panel has started.
before(async () => {
  ws = tempWorkspace();
  ai = await startFakeAi();
  // The add-sites form asks the place services; they stay on this machine too.
  fd = await fakeDiscovery({});
  await seedData(ws.data, seed());
  panel = await startPanel({ env: ws.env });
  base = panel.baseUrl;
  kit = await openBrowser();
});

// The optional calls matter when `before` fails halfway: variables not yet assigned are skipped,
// and what did start is still shut down. The panel stops before its workspace is cleaned up.
after(async () => {
  await kit?.close();
  await panel?.stop();
  await ai?.close();
  await fd?.close();
  ws?.cleanup();
});

// Tests compare `ai.calls.length` with absolute numbers such as 0 and 1, so calls from an earlier
// test must not carry over. The key is stored again because several tests remove it.
beforeEach(async () => {
  ai.reset();
  await seedData(ws.data, seed());
  await setKey(AI_KEY);
});

/**
 * Changes the key in the running panel, with null meaning no key. An open page isn't told, so a
 * test follows up with `keysChanged` or relies on the page's next status read. The status is
 * asserted here so that a failed setup isn't mistaken for a wrong control state.
 */
async function setKey(key: string | null): Promise<void> {
  const res = await call(panel.port, "/api/settings", { method: "PUT", body: { keys: { openai: key } }, headers: { "Content-Type": "application/json" } });
  assert.equal(res.status, 200, res.text);
}

/**
 * The response wait is registered before the event is dispatched, otherwise a quick answer could
 * be missed. It resolves when the answer arrives, which may be before the controls are redrawn, so
 * callers go on to `waitMarked`.
 */
async function keysChanged(page: Page): Promise<void> {
  const status = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/ai/status");
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("mirvo-keys-changed")));
  await status;
}

/**
 * Waiting for a card means the list has been drawn before the filter is touched. Choosing "all"
 * keeps a lead's status from deciding whether its card can be clicked. The caller closes the
 * returned page.
 */
async function openQueue(): Promise<PanelPage> {
  const p = await kit.open(`${base}/#queue`);
  await p.page.waitForSelector("#queue-list article.card");
  await p.page.selectOption("#filter-status", "all");
  return p;
}

/** Every AI-marked control: disabled, greyed and titled exactly while no key is configured. */
async function markedState(page: Page): Promise<{ id: string; disabled: boolean; needkey: boolean; title: string | null }[]> {
  // Controls without an id are named by their classes, with `needkey` removed so that the name is
  // the same in both states: "btn btn-small ai-score needkey" becomes "btn btn-small ai-score".
  return page.$$eval("[data-need-ai]", (els) =>
    els.map((e) => ({
      id: e.id || e.className.replace(/\s*needkey\s*/, " ").trim(),
      disabled: (e as HTMLButtonElement).disabled,
      needkey: e.classList.contains("needkey"),
      title: e.getAttribute("title"),
    })),
  );
}

/**
 * Polls `disabled` alone; the class and title are left to `assertAllMarked`. `every` is true for
 * an empty list, so this wait doesn't prove that marked controls exist.
 */
async function waitMarked(page: Page, configured: boolean): Promise<void> {
  await page.waitForFunction(
    (on) => Array.from(document.querySelectorAll("[data-need-ai]")).every((e) => (e as HTMLButtonElement).disabled === !on),
    configured,
  );
}

/**
 * The minimum of ten keeps the loop from passing on an empty or nearly empty page. With a key the
 * title must be null, meaning the attribute is absent and not merely empty.
 */
function assertAllMarked(state: Awaited<ReturnType<typeof markedState>>, configured: boolean): void {
  assert.ok(state.length >= 10, `marked controls found: ${state.length}`);
  for (const s of state) {
    assert.equal(s.disabled, !configured, s.id);
    assert.equal(s.needkey, !configured, s.id);
    assert.equal(s.title, configured ? null : NEED, s.id);
  }
}

/**
 * Evaluated at call time over the bodies the fake has recorded so far, so one substring check
 * covers the requests made up to that point.
 */
const requestText = () => ai.calls.map((c) => c.body).join("\n");

describe("AI key state", () => {
  test("every marked control follows the key: greyed without, freed by mirvo-keys-changed, drawn later in the current state", async () => {
    // The key goes before the page opens, so the page's first status read already reports none.
    await setKey(null);
    const p = await openQueue();
    const { page } = p;
    await waitMarked(page, false);
    const ids = (await markedState(page)).map((s) => s.id);
    // These names belong to different screens, although the queue is the one open. That shows
    // hidden views are marked as well as the visible one.
    for (const want of ["bulk-ai-score", "draft-brief-btn", "ad-ai-niche", "btn btn-small ai-score", "btn btn-small ai-niche"]) assert.ok(ids.includes(want), want);
    assertAllMarked(await markedState(page), false);

    // The server now has a key but the page still holds its earlier answer. The event sent by
    // `keysChanged` is what makes it read again.
    await setKey(AI_KEY);
    await keysChanged(page);
    await waitMarked(page, true);
    assertAllMarked(await markedState(page), true);
    // Drawn after the status: the draft's subject button takes the current state.
    await page.click(`${card(KEY.alpha)} .card-title`);
    await page.waitForSelector("#draft-subjects-btn");
    assert.equal(await page.isEnabled("#draft-subjects-btn"), true);
    assert.equal(await page.getAttribute("#draft-subjects-btn", "title"), null);

    // A status read that fails counts as no key.
    await page.route("**/api/ai/status", (route) => route.fulfill({ status: 500, body: "{}" }));
    // The server still holds the key at this point, so the greying that follows comes from the 500
    // answer alone.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("mirvo-keys-changed")));
    await waitMarked(page, false);
    assertAllMarked(await markedState(page), false);
    await page.unroute("**/api/ai/status");

    await setKey(null);
    await keysChanged(page);
    await waitMarked(page, false);
    assertAllMarked(await markedState(page), false);
    await p.close();
  });

  test("a key removed between the check and the call: the server's answer shows the key notice once and greys the controls", async () => {
    await setKey(null);
    const p = await openQueue();
    const { page } = p;
    // The page's checks still say a key is there until the call; the server no longer has it.
    let called = false;
    // The flag flips when the scoring request leaves the page. Status reads before that get the
    // made-up "configured" answer, and later ones reach the real server, which reports no key and
    // lets the controls turn grey.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/ai/sell-score") called = true;
    });
    await page.route("**/api/ai/status", (route) =>
      called ? route.continue() : route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ configured: true, model: "m", baseUrlHost: "x" }) }),
    );
    await keysChanged(page);
    await waitMarked(page, true);
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/ai/sell-score");
    await page.click(`${card(KEY.alpha)} button.ai-score`);
    // The refusal comes from the panel itself: the fake AI service has recorded no call by the end
    // of the test.
    assert.equal((await answered).status(), 400);
    await waitNotice(page, NEED);
    await waitMarked(page, false);
    const shown = (await notices(page)).filter((n) => n.kind === "err");
    // Comparing the whole filtered list also catches a second error notice, which could appear if
    // both the failed call and the status read that follows reported the missing key.
    assert.deepEqual(shown, [{ kind: "err", text: NEED }]);
    assert.equal(ai.calls.length, 0);
    await p.close();
  });
});

describe("queue verdicts", () => {
  test("badge: nothing without a score, 0 is a score, an unknown id shows raw, reasons as tooltip, labels follow the language", async () => {
    // Replaces the data from `beforeEach` with one case per lead. Alpha's score of 0 is falsy but
    // must be drawn, gamma has a verdict outside the known ones, delta has a verdict without a
    // score, and `phoneOnly` has a score without a verdict.
    await seedData(ws.data, {
      ...seed(),
      meta: {
        [KEY.alpha]: { aiSell: { verdict: "lean_yes", score: 0, why: ["Есть сайт", `Нет чата ${HOSTILE}`], model: "m", at: "2024-05-01T00:00:00Z" } },
        [KEY.gamma]: { aiSell: { verdict: `maybe${HOSTILE}`, score: 55, why: ["x", "y"] } },
        [KEY.delta]: { aiSell: { verdict: "yes", why: ["no score"] } },
        [KEY.phoneOnly]: { aiSell: { score: 12, why: [] } },
      },
    });
    const p = await openQueue();
    const { page } = p;
    // Returns null when the card has no badge, which keeps "no badge" apart from a badge with
    // empty text.
    const badge = (key: string) => page.$eval(card(key), (c) => {
      const b = c.querySelector(".ai-badge");
      return b ? { text: b.textContent, title: b.getAttribute("title") } : null;
    });
    assert.deepEqual(await badge(KEY.alpha), { text: "ИИ: скорее да · 0", title: `Есть сайт\nНет чата ${HOSTILE}` });
    assert.deepEqual(await badge(KEY.gamma), { text: `ИИ: maybe${HOSTILE} · 55`, title: "x\ny" });
    assert.equal(await badge(KEY.delta), null);
    // A missing verdict is drawn as "?", since the score alone is enough for a badge.
    assert.equal((await badge(KEY.phoneOnly))?.text, "ИИ: ? · 12");
    // An image element in the list would mean the markup was parsed, even if its error handler had
    // not run yet.
    assert.equal(await page.$$eval("#queue-list img", (els) => els.length), 0);
    await page.click('.lang-switch [data-lang="en"]');
    // The label changes from «скорее да» to "rather yes" while the score 0 stays. The wait polls
    // the text because the redraw need not be finished when the click returns.
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === "AI: rather yes · 0", `${card(KEY.alpha)} .ai-badge`);
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    await p.close();
  });

  test("«Оценить (ИИ)» on a card: the notice, the stored verdict on the card, no raw contacts sent; a per-lead error shows alone", async () => {
    // The scripted score of 150 is above the accepted range. The notice, the badge and the stored
    // file are all expected to show 100.
    ai.script(aiJson({ verdict: "yes", score: 150, why: ["Сайт старый", "Нет онлайн-записи", "Есть почта"] }));
    const p = await openQueue();
    const { page } = p;
    await waitMarked(page, true);
    await page.click(`${card(KEY.alpha)} button.ai-score`);
    await waitNotice(page, "Оцениваю…");
    await waitNotice(page, "ИИ: да · 100");
    const b = `${card(KEY.alpha)} .ai-badge`;
    assert.equal(await page.textContent(b), "ИИ: да · 100");
    assert.equal(await page.getAttribute(b, "title"), "Сайт старый\nНет онлайн-записи\nЕсть почта");
    assert.equal(ai.calls.length, 1);
    assert.equal(ai.calls[0].auth, AI_KEY);
    // These are alpha's e-mail address and phone digits. Neither may appear in a body sent to the
    // AI service.
    for (const secret of ["info@alpha.example", "79001234567"]) assert.ok(!requestText().includes(secret), secret);
    // Reads the file from disk to show that the verdict was stored by the server and not just
    // drawn on the page.
    const meta = JSON.parse(readFileSync(ws.path("lead-meta.json"), "utf8")) as Record<string, { aiSell?: { verdict: string; score: number } }>;
    assert.deepEqual([meta[KEY.alpha]?.aiSell?.verdict, meta[KEY.alpha]?.aiSell?.score], ["yes", 100]);

    // The lead left the store meanwhile: the server's per-lead error, as one error notice.
    await seedData(ws.data, { ...seed(), leads: seed().leads!.filter((l) => l.url !== KEY.gamma) });
    // The page wasn't refreshed after the reseed, so gamma's card is still there to click and its
    // key now points to a lead the store doesn't have.
    await page.click(`${card(KEY.gamma)} button.ai-score`);
    await waitNotice(page, "Лид не найден");
    assert.equal((await notices(page)).find((n) => n.text === "Лид не найден")?.kind, "err");
    assert.equal(await page.$(`${card(KEY.gamma)} .ai-badge`), null);
    await p.close();
  });

  test("«Оценить выбранные (ИИ)»: tick order, the dialog, a failure on the third lead keeps the first two on the server", async () => {
    // Replies are used in order, one per lead. Gamma and alpha get normal answers and delta,
    // ticked third, gets the 500.
    ai.script(autoReply, autoReply, { status: 500, message: "Internal server error" });
    const p = await openQueue();
    const { page } = p;
    await waitMarked(page, true);
    const order = [KEY.gamma, KEY.alpha, KEY.delta];
    // The ticking order is what the request body must repeat further down, so the loop goes
    // through `order` one lead at a time.
    for (const k of order) await page.check(`${card(k)} input.card-select`);
    // Registered before the dialog opens, because the request goes out as soon as the dialog is
    // confirmed.
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/ai/sell-score");
    await page.click("#bulk-ai-score");
    await page.waitForSelector(".modal");
    assert.equal(await page.textContent(".modal h3"), "Оценить выбранные (ИИ)");
    assert.equal(await page.textContent(".modal .modal-text"), "Запрос к вашему ключу OpenAI для 3 лидов (макс. 20). Продолжить?");
    await page.click('.modal button:text-is("Оценить")');
    assert.deepEqual((await asked).postDataJSON(), { keys: order });
    await waitNotice(page, "Оцениваю 3…");
    // Matches part of the text, so the server may put its own words around the provider's message.
    await page.waitForFunction(() => Array.from(document.querySelectorAll("#toasts .toast-err")).some((e) => /Internal server error/.test(e.textContent ?? "")));
    const errs = (await notices(page)).filter((n) => n.kind === "err");
    assert.equal(errs.length, 1, JSON.stringify(errs));
    assert.equal(await page.$$eval("#queue-list .ai-badge", (els) => els.length), 0, "a failed request changes no loaded item");
    // The refresh loads the leads from the server again. The verdicts saved before the third call
    // failed become visible now, which gives two badges and none on delta.
    await page.click("#btn-refresh");
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 2, "#queue-list .ai-badge");
    assert.ok(await page.$(`${card(KEY.gamma)} .ai-badge`));
    assert.ok(await page.$(`${card(KEY.alpha)} .ai-badge`));
    assert.equal(await page.$(`${card(KEY.delta)} .ai-badge`), null);
    await p.close();
  });

  test("25 ticked keys: the first 20 in tick order; unknown leads are skipped and counted out of «Готово»", async () => {
    const p = await openQueue();
    const { page } = p;
    await waitMarked(page, true);
    const keys = Array.from({ length: 25 }, (_, i) => `https://gone-${i}.example/`);
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/ai/sell-score");
    // The event hands the keys straight to the page, so no cards or ticks are needed for leads
    // that aren't in the queue.
    await page.evaluate((detail) => window.dispatchEvent(new CustomEvent("mirvo-bulk-ai-score", { detail })), keys);
    await page.waitForSelector(".modal");
    assert.equal(await page.textContent(".modal .modal-text"), "Запрос к вашему ключу OpenAI для 20 лидов (макс. 20). Продолжить?");
    await page.click('.modal button:text-is("Оценить")');
    // Of 25 keys, `gone-0` to `gone-19` are sent and `gone-20` to `gone-24` are dropped, which
    // agrees with the 20 named in the dialog.
    assert.deepEqual((await asked).postDataJSON(), { keys: keys.slice(0, 20) });
    // The 20 keys sent match no stored lead, so the count is 0 and the AI service is not called.
    await waitNotice(page, "Готово: 0");
    assert.equal(ai.calls.length, 0);

    // Cancelling sends nothing.
    await page.evaluate((detail) => window.dispatchEvent(new CustomEvent("mirvo-bulk-ai-score", { detail })), [KEY.alpha]);
    await page.click('.modal button:text-is("Отмена")');
    // A request that must not happen can't be waited for, so a short fixed pause gives a stray one
    // time to show up before the count.
    await page.waitForTimeout(200);
    assert.equal(ai.calls.length, 0);
    await p.close();
  });

  test("«Уточнить сферу деятельности (ИИ)»: the text sent, the question with and without a city, applying sets the niche", async () => {
    // The first reply has an empty city and the second names one, so the two dialogs cover both
    // wordings of the question. Each click on the card's button uses up one reply.
    ai.script(
      aiJson({ suggestions: [{ nicheId: "dental", label: `Стоматология ${HOSTILE}`, city: "", country: "", confidence: 0.9, why: "по названию" }] }),
      aiJson({ suggestions: [{ nicheId: "dental", label: "Стоматология", city: "Казань", country: "Россия", confidence: 0.8, why: "по адресу" }] }),
    );
    const p = await openQueue();
    const { page } = p;
    await waitMarked(page, true);
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/ai/suggest-niche");
    await page.click(`${card(KEY.gamma)} button.ai-niche`);
    assert.deepEqual((await asked).postDataJSON(), { leadKey: KEY.gamma, text: "Gamma · No map" });
    await waitNotice(page, "Уточняю сферу деятельности…");
    await page.waitForSelector(".modal");
    assert.equal(await page.textContent(".modal h3"), "Уточнить сферу деятельности (ИИ)");
    assert.equal(await page.textContent(".modal .modal-text"), `Поставить сферу деятельности «Стоматология ${HOSTILE}»? по названию`);
    // Cancelling closes the dialog without applying the niche, and the next click asks the AI
    // again instead of reusing the first suggestion.
    await page.click('.modal button:text-is("Отмена")');

    await page.click(`${card(KEY.gamma)} button.ai-niche`);
    await page.waitForSelector(".modal");
    assert.equal(await page.textContent(".modal .modal-text"), "Поставить сферу деятельности «Стоматология», город «Казань»? по адресу");
    const saved = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/lead-niche");
    await page.click('.modal button:text-is("Применить")');
    // The body holds the lead's address and the niche id, with no city, although the dialog has
    // just shown one.
    assert.deepEqual((await saved).postDataJSON(), { url: KEY.gamma, niche: "dental" });
    // Waiting for the success notice makes sure the save has been answered before the file is
    // read. Its text is matched by the beginning, so the niche's display name isn't fixed here.
    await page.waitForFunction(() => Array.from(document.querySelectorAll("#toasts .toast-ok")).some((e) => e.textContent?.startsWith("Сфера деятельности: ")));
    const meta = JSON.parse(readFileSync(ws.path("lead-meta.json"), "utf8")) as Record<string, Record<string, unknown>>;
    assert.equal(JSON.stringify(meta).includes("Казань"), false, "the city is shown only");
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    await p.close();
  });

  test("an AI failure is shown once, as the server's text", async () => {
    // The provider's own "bad key" text must not reach the user; a 401 is reported in the panel's
    // wording.
    ai.script({ status: 401, message: "bad key" });
    const p = await openQueue();
    const { page } = p;
    await waitMarked(page, true);
    await page.click(`${card(KEY.alpha)} button.ai-niche`);
    await waitNotice(page, "Ключ ИИ отклонён провайдером");
    // Leaves time for a duplicate notice to appear, since the check below requires exactly one.
    await page.waitForTimeout(150);
    assert.deepEqual((await notices(page)).filter((n) => n.kind === "err"), [{ kind: "err", text: "Ключ ИИ отклонён провайдером" }]);
    assert.equal(await page.$(".modal"), null);
    await p.close();
  });
});

describe("draft view AI", () => {
  // Other screens may append their sections after the e-mail one.
  const emailText = (page: Page) =>
    page.$$eval("#draft-sections .draft-section", (els) => els.find((e) => e.querySelector("h3")?.textContent === "Email")?.querySelector("pre")?.textContent ?? "");

  // Works from the queue screen, because it clicks a card title; a test that has a draft open
  // returns to the queue tab first. It waits for the draft answer and then for the subject button,
  // which is drawn with the draft.
  async function openDraft(page: Page, key: string): Promise<void> {
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/draft");
    await page.click(`${card(key)} .card-title`);
    await answered;
    await page.waitForSelector("#draft-subjects-btn");
  }

  test("site brief: bullets as text, the hook, stored for the next opening; a failure falls back and frees the button", async () => {
    // The second reply is kept for the repeated click at the end of the test. Reopening the draft
    // in between must not ask the AI, or it would use up the 500 too early.
    ai.script(aiJson({ bullets: ["Сайт на конструкторе", `Нет чата ${HOSTILE}`, "Форма записи есть"], hook: "Нет чата на сайте" }), { status: 500, message: "boom" });
    const p = await openQueue();
    const { page } = p;
    await waitMarked(page, true);
    await openDraft(page, KEY.alpha);
    // The hook button has nothing to copy until a brief exists, so it starts disabled.
    assert.equal(await page.isEnabled("#draft-brief-hook"), false);
    await page.click("#draft-brief-btn");
    await waitNotice(page, "Разбор готов");
    assert.deepEqual(await page.$$eval("#draft-brief li", (els) => els.map((e) => e.textContent)), ["Сайт на конструкторе", `Нет чата ${HOSTILE}`, "Форма записи есть"]);
    assert.equal(await page.isEnabled("#draft-brief-hook"), true);
    // The notice can appear before the button is freed, so this is waited for separately.
    await page.waitForFunction(() => !(document.getElementById("draft-brief-btn") as HTMLButtonElement).disabled);
    await page.click("#draft-brief-hook");
    await waitNotice(page, "Зацепка скопирована — можно вставить как {повод}");
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "Нет чата на сайте");
    for (const secret of ["info@alpha.example", "79001234567"]) assert.ok(!requestText().includes(secret), secret);

    // Kept by the server: a new opening shows it at once.
    await page.click('.tab-btn[data-tab="queue"]');
    // After the refresh the draft is opened from leads loaded anew, so the three bullets come from
    // the server and not from what the page still held.
    await page.click("#btn-refresh");
    await waitNotice(page, "Обновлено");
    await openDraft(page, KEY.alpha);
    assert.equal(await page.$$eval("#draft-brief li", (els) => els.length), 3);

    await page.click("#draft-brief-btn");
    // The failure text takes the place of the earlier bullets.
    await page.waitForFunction(() => document.getElementById("draft-brief")?.textContent === "Не удалось составить разбор.");
    await page.waitForFunction(() => !(document.getElementById("draft-brief-btn") as HTMLButtonElement).disabled);
    assert.equal((await notices(page)).filter((n) => n.kind === "err").length, 1);
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    await p.close();
  });

  test("subject variants: buttons in order, a pick changes the letter and announces the draft again; gone on a new opening", async () => {
    const subjects = ["Идея для Alpha", `Вопрос ${HOSTILE}`, "Карта на сайте"];
    ai.script(aiJson({ subjects }), aiJson({ subjects: [] }));
    const p = await openQueue();
    const { page } = p;
    await waitMarked(page, true);
    await openDraft(page, KEY.alpha);
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/ai/subjects");
    await page.click("#draft-subjects-btn");
    assert.deepEqual((await asked).postDataJSON(), { leadKey: KEY.alpha, productId: "orbela" });
    await page.waitForSelector("#draft-subjects button.subject-choice");
    assert.deepEqual(await page.$$eval("#draft-subjects button", (els) => els.map((e) => e.textContent)), subjects);
    // Drops the events recorded while the draft was opening, so the count of 1 below belongs to
    // the pick alone.
    await p.clearEvents();
    await page.click(`#draft-subjects button:nth-child(2)`);
    await waitNotice(page, "Тема обновлена");
    const pre = await emailText(page);
    // The subject is the second line of the letter's text, hence index 1 after the split.
    assert.ok(pre?.split("\n")[1] === `Subject: Вопрос ${HOSTILE}`, pre ?? "");
    // The choices are removed once one of them is taken.
    assert.equal(await page.textContent("#draft-subjects"), "");
    assert.equal((await p.events("mirvo-draft")).length, 1);
    await page.click('#draft-sections .draft-section:has(> h3:text-is("Email")) button:text-is("Копировать тему")');
    await waitNotice(page, "Скопировано");
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `Вопрос ${HOSTILE}`);

    // The server pads a short list to three; a new opening brings the template's subject back.
    await page.click("#draft-subjects-btn");
    await page.waitForFunction(() => document.querySelectorAll("#draft-subjects button").length === 3);
    await page.click('.tab-btn[data-tab="queue"]');
    await openDraft(page, KEY.alpha);
    // «Вопрос» begins the subject picked earlier. Its absence shows that the pick lasted for that
    // opening and wasn't stored with the lead.
    assert.ok(!(await emailText(page)).includes("Вопрос"));
    await p.close();
  });
});

describe("add-sites form AI suggestion", () => {
  // Starts from a blank page so that the wait for the sources request is in place before
  // navigation triggers it. A non-zero option count then shows that the niche list is filled,
  // which the tests need before choosing from it.
  async function openScan(): Promise<PanelPage> {
    const p = await kit.blank();
    const sources = p.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/autodiscover/sources");
    await p.page.goto(`${base}/#scan`);
    await sources;
    await p.page.waitForFunction(() => (document.getElementById("ad-niche") as HTMLSelectElement | null)?.options.length);
    await waitMarked(p.page, true);
    return p;
  }

  test("the box fills from the place and niche, asks at once; three buttons at most; a pick fills the form", async () => {
    // The three suggestions differ in what they leave out: the first has no city or country, the
    // second has both, the third has a city alone. The 500 is for the second request, made later
    // with an address.
    ai.script(
      aiJson({
        suggestions: [
          { nicheId: "dental", label: `Стоматология ${HOSTILE}`, city: "", country: "", confidence: 0.9, why: `по тексту ${HOSTILE}` },
          { nicheId: "cafe", label: "Кафе", city: "Берлин", country: "Германия", confidence: 0.45, why: "по адресу" },
          { nicheId: "auto", label: "Автосервис", city: "Казань", country: "", confidence: 0.2, why: "слабо" },
        ],
      }),
      { status: 500, message: "upstream down" },
    );
    const p = await openScan();
    const { page } = p;
    await page.selectOption("#ad-niche", "dental");
    // The niche label and city are read from the form, so the expected text follows whatever the
    // lists hold.
    const nicheText = (await page.$eval("#ad-niche", (s) => (s as HTMLSelectElement).selectedOptions[0].textContent ?? "")).trim();
    const city = await page.$eval("#ad-city", (s) => (s as HTMLSelectElement).value);
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/ai/suggest-niche");
    await page.click("#ad-ai-niche");
    await page.waitForSelector("#ad-ai-box", { state: "visible" });
    // An empty city is dropped, so the text is then the niche alone, without a leading comma.
    const filled = [city, nicheText].filter(Boolean).join(", ");
    assert.equal(await page.inputValue("#ad-ai-text"), filled);
    assert.deepEqual((await asked).postDataJSON(), { text: filled });
    await page.waitForSelector("#ad-ai-result button.ad-ai-pick");
    const picks = await page.$$eval("#ad-ai-result button.ad-ai-pick", (els) => els.map((e) => ({ bold: e.querySelector("b")?.textContent, text: e.textContent })));
    // A missing city is shown as «город ?», a missing country is left out along with its comma,
    // and the confidence becomes a percentage: 0.45 gives 45%.
    assert.deepEqual(picks, [
      { bold: `Стоматология ${HOSTILE}`, text: `Стоматология ${HOSTILE} · город ? (90%) — по тексту ${HOSTILE}` },
      { bold: "Кафе", text: "Кафе · Берлин, Германия (45%) — по адресу" },
      { bold: "Автосервис", text: "Автосервис · Казань (20%) — слабо" },
    ]);
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);

    await page.click("#ad-ai-result button.ad-ai-pick:nth-child(2)");
    await waitNotice(page, "Подставлено: Кафе, Берлин");
    assert.equal(await page.$eval("#ad-niche", (s) => (s as HTMLSelectElement).value), "cafe");
    // The country has to be set along with the city; the pick replaces the place chosen before it.
    assert.equal(await page.$eval("#ad-country", (s) => (s as HTMLSelectElement).value), "Германия");
    assert.equal(await page.$eval("#ad-city", (s) => (s as HTMLSelectElement).value), "Берлин");
    assert.equal(await page.isVisible("#ad-ai-box"), false);

    // An address goes as {url, text}; a failure leaves the waiting text and frees the button.
    // A text left in the closed box is asked again as soon as the box opens.
    await page.$eval("#ad-ai-text", (a) => ((a as HTMLTextAreaElement).value = "HTTPS://Ulybka-Dent.ru/"));
    const second = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/ai/suggest-niche");
    await page.click("#ad-ai-niche");
    // The address is sent as typed, capitals included, under both names. The plain description
    // sent earlier went as `text` alone.
    assert.deepEqual((await second).postDataJSON(), { url: "HTTPS://Ulybka-Dent.ru/", text: "HTTPS://Ulybka-Dent.ru/" });
    await page.waitForFunction(() => Array.from(document.querySelectorAll("#toasts .toast-err")).length > 0);
    await page.waitForFunction(() => !(document.getElementById("ad-ai-niche") as HTMLButtonElement).disabled);
    assert.equal(await page.textContent("#ad-ai-result"), "Спрашиваю ИИ…");

    // Closing with the button asks nothing; an empty text asks nothing either.
    const before = ai.calls.length;
    // The box is open here, so this press closes it, and the unchanged call count at the end
    // covers it too.
    await page.click("#ad-ai-niche");
    await page.waitForSelector("#ad-ai-box", { state: "hidden" });
    // Shows the box directly, because opening it with the button would ask at once and get in the
    // way of the empty-text check.
    await page.$eval("#ad-ai-box", (b) => ((b as HTMLElement).hidden = false));
    await page.fill("#ad-ai-text", "   ");
    // Three spaces count as empty: the page answers with a notice and sends nothing.
    await page.press("#ad-ai-text", "Control+Enter");
    await waitNotice(page, "Введите описание или URL");
    assert.equal(ai.calls.length, before);
    await p.close();
  });

  test("no suggestions read «Нет вариантов.»; without a key the button shows the key notice", async () => {
    ai.script(aiJson({ suggestions: [] }));
    const p = await openScan();
    const { page } = p;
    // The box opens with the place and niche filled in and asks at once.
    await page.click("#ad-ai-niche");
    await page.waitForFunction(() => document.getElementById("ad-ai-result")?.textContent === "Нет вариантов.");
    // The answer is drawn before the status read that frees the button; the key goes after it.
    await page.waitForFunction(() => !(document.getElementById("ad-ai-niche") as HTMLButtonElement).disabled);

    // No `mirvo-keys-changed` event follows, so the page isn't told that the key is gone.
    await setKey(null);
    // The button still looks enabled until the next status read; the press reads it first.
    await page.click("#ad-ai-niche");
    await waitNotice(page, NEED);
    await waitMarked(page, false);
    await p.close();
  });
});

describe("mail card subject variants", () => {
  test("«Перефразировать тему (ИИ)» asks the subjects route for the card's lead and product; a pick becomes the letter's subject", async () => {
    // The batch itself comes from the prepare route, which is not under test here: one letter is
    // handed to the page in the prepare route's shape, and the send request is caught unsent.
    const item = {
      key: KEY.alpha, title: "Alpha", to: "info@alpha.example", subject: "Старая тема", body: "Здравствуйте!", projectId: "", productId: "orbela",
      niche: "", kind: "first", inReplyTo: "", templateId: "builtin", templateName: "Встроенный", score: 40, hook: "", valid: true, invalidReason: "",
    };
    const subjects = ["Идея для Alpha", `Вопрос ${HOSTILE}`, "Карта на сайте"];
    ai.script(aiJson({ subjects }));
    const p = await kit.open(`${base}/#mail`);
    const { page } = p;
    // Installed before the prepare button is pressed, so the page draws its card from this one
    // item.
    await page.route("**/api/mail/prepare", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ items: [item], skipped: [], left: 25, dailyLimit: 25, smtpReady: true, template: "" }) }),
    );
    // Filled by the route handler below with the body the page tried to send, and checked at the
    // end. The handler answers in place of the server, so no letter goes out.
    let sent: unknown = null;
    await page.route("**/api/mail/send", (route) => {
      sent = route.request().postDataJSON();
      return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ running: false, items: [], rejected: [] }) });
    });
    await page.waitForSelector("#ml-prepare");
    await page.click("#ml-prepare");
    await page.waitForSelector("#ml-items .ml-card .ml-subj-ai");
    // The card is drawn after the page loads, so its AI button has to be free as well before it is
    // clicked.
    await waitMarked(page, true);
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/ai/subjects");
    await page.click("#ml-items .ml-card .ml-subj-ai");
    assert.deepEqual((await asked).postDataJSON(), { leadKey: KEY.alpha, productId: "orbela" });
    await page.waitForSelector("#ml-items .ml-variants button");
    assert.deepEqual(await page.$$eval("#ml-items .ml-variants button", (els) => els.map((e) => e.textContent)), subjects);
    await page.click("#ml-items .ml-variants button:nth-child(2)");
    await waitNotice(page, "Тема обновлена");
    assert.equal(await page.inputValue("#ml-items .ml-subject"), `Вопрос ${HOSTILE}`);
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    // The address is in the item the page holds, but asking for subjects must not pass it on to
    // the AI service.
    for (const secret of ["info@alpha.example", "79001234567"]) assert.ok(!requestText().includes(secret), secret);

    // The confirmation box is ticked before the send button is pressed, and a dialog then asks
    // once more.
    await page.check("#ml-confirm");
    await page.click("#ml-send");
    await page.click('.modal button:text-is("Отправить")');
    // The empty list shows that the page has handled the send answer, so `sent` is filled by the
    // time it is read.
    await page.waitForFunction(() => document.querySelector("#ml-items .ml-empty") !== null);
    assert.equal((sent as { items: { subject: string }[] } | null)?.items[0]?.subject, `Вопрос ${HOSTILE}`);
    await p.close();
  });
});
