// The AI chat tab in Chromium against the real panel child, whose AI endpoint is the fake
// chat-completions service: the key state, an exchange kept in session storage, the attached lead,
// one question at a time, failures and unreadable storage.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { call, seedData, startPanel, type Panel } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { startFakeAi, type StartedFakeAi } from "../kit/fakeAi.js";
import { KEY, seed, XSS_TITLE } from "./fixtures.js";
import { card, countReads, notices, untilRead, waitNotice } from "./helpers.js";

const AI_KEY = "sk-chat-9f8e7d6c";
/**
 * The notice begins with a capital letter, while the status line compared in the first test begins
 * with a small one, so this constant cannot stand in for that text.
 */
const NEED = "Нужен ключ ИИ → Настройки";
/**
 * The tests read and write these two session storage entries directly, so both names must match
 * the ones the page uses.
 */
const MESSAGES = "mirvo.aiChat.messages";
const LEAD = "mirvo.aiChat.leadKey";

let ws: TempWorkspace;
let ai: StartedFakeAi;
let panel: Panel;
let kit: BrowserKit;
let base = "";

// The lead data is written before the panel starts, and the panel receives the workspace's
// environment, so it comes up over the seeded files. One panel, one fake AI and one browser then
// serve all the tests below.
before(async () => {
  ws = tempWorkspace();
  ai = await startFakeAi();
  await seedData(ws.data, seed());
  panel = await startPanel({ env: ws.env });
  base = panel.baseUrl;
  kit = await openBrowser();
});

// The optional calls matter when `before` fails halfway: what was not started is still undefined,
// and the rest must be closed all the same. The workspace is cleaned up last, after the panel that
// works in it has stopped.
after(async () => {
  await kit?.close();
  await panel?.stop();
  await ai?.close();
  ws?.cleanup();
});

// The checks on `ai.calls.length` (0, 0 and 1) count one test's traffic because the fake is reset
// here. The key is written again because the first test sets it to null on the shared panel.
beforeEach(async () => {
  ai.reset();
  await setKey(AI_KEY);
});

/**
 * Goes through the running panel's settings API, so no restart is needed; null puts the panel into
 * its state without a key. The status check stops a test at a failed setup and shows the server's
 * answer.
 */
async function setKey(key: string | null): Promise<void> {
  const res = await call(panel.port, "/api/settings", { method: "PUT", body: { keys: { openai: key } }, headers: { "Content-Type": "application/json" } });
  assert.equal(res.status, 200, res.text);
}

/**
 * The status line is empty until the page has filled it, so waiting for any text there keeps the
 * tests from acting on a half-loaded tab. A missing element counts as empty too.
 */
async function openChat(): Promise<PanelPage> {
  const p = await kit.open(`${base}/#ai-chat`);
  await p.page.waitForFunction(() => (document.getElementById("ai-chat-status")?.textContent ?? "") !== "");
  return p;
}

/**
 * Role label and message text of one drawn message. A missing child element gives undefined, so it
 * shows up as a difference in deepEqual instead of throwing inside the page.
 */
type Row = [string | null | undefined, string | null | undefined];
/**
 * Counts message elements alone. The hint shown in an empty chat is not one of them, so an empty
 * chat reads as [] although the log element has text.
 */
const log = (page: Page): Promise<Row[]> =>
  page.$$eval("#ai-chat-log .ai-chat-msg", (els) => els.map((e) => [e.querySelector(".ai-chat-role")?.textContent, e.querySelector(".ai-chat-text")?.textContent] as Row));
/**
 * Returns the raw strings, so a removed entry (null) can be told from an emptied list ("[]"). The
 * names go in as arguments because the function runs in the browser, where this module's constants
 * do not exist.
 */
const stored = (page: Page) =>
  page.evaluate(([m, l]) => ({ messages: sessionStorage.getItem(m), lead: sessionStorage.getItem(l) }), [MESSAGES, LEAD] as const);
/**
 * These are the messages as the AI service received them from the panel, which may include system
 * messages that the page did not send.
 */
const chatRequests = () => ai.bodies().map((b) => b.messages as { role: string; content: string }[]);

/**
 * Returns without waiting for an answer, for tests that hold or inspect the request. Playwright's
 * click waits for an enabled button, so this cannot be used while sending is disabled.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.fill("#ai-chat-input", text);
  await page.click("#ai-chat-send");
}

/** Waits until "Спросить" is free again (the answer or the failure has arrived). */
const settled = (page: Page) => page.waitForFunction(() => !(document.getElementById("ai-chat-send") as HTMLButtonElement).disabled);

/** Asks and waits until the chat route has answered and the page is free again. */
async function askAndWait(page: Page, text: string): Promise<void> {
  // The listener is set before the click because a quick answer could otherwise be missed. Waiting
  // for the free button alone would not do: it could still be enabled from before the question.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/ai/chat");
  await ask(page, text);
  await answered;
  await settled(page);
}

describe("AI chat tab", () => {
  test("the key state: the status line, «Спросить», a question forced without a key is not sent", async () => {
    await setKey(null);
    const p = await openChat();
    const { page } = p;
    assert.equal(await page.textContent("#ai-chat-status"), "нужен ключ ИИ → Настройки");
    assert.equal(await page.isEnabled("#ai-chat-send"), false);
    assert.equal(await page.textContent("#ai-chat-log"), "Спросите, как работает очередь, лимиты писем или кого брать дальше. Агент сам письма не отправляет.");
    assert.equal(await page.textContent("#ai-chat-leadchip"), "Контекст: не выбран");
    await page.fill("#ai-chat-input", "вопрос");
    // A disabled button cannot be clicked, so the form is submitted from script. This reaches the
    // submit handler's own key check, which has to refuse without relying on the button.
    await page.$eval("#ai-chat-form", (f) => (f as HTMLFormElement).requestSubmit());
    await waitNotice(page, NEED);
    // The refused question stays in the box; a question that was sent and failed on the server
    // leaves the box empty, as the failure test checks.
    assert.equal(await page.inputValue("#ai-chat-input"), "вопрос");
    assert.equal(ai.calls.length, 0);

    await setKey(AI_KEY);
    const status = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/ai/status");
    // `setKey` talks to the server behind the page's back. The event makes the open page read the
    // AI status again without a reload.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("mirvo-keys-changed")));
    const s = (await (await status).json()) as { model: string; baseUrlHost: string };
    await settled(page);
    assert.ok(s.model && s.baseUrlHost, JSON.stringify(s));
    assert.equal(await page.textContent("#ai-chat-status"), `модель ${s.model} · ${s.baseUrlHost}`);
    await p.close();
  });

  test("an exchange: blanks are not sent, texts stay text with their breaks, reload keeps the chat, a new window starts empty", async () => {
    const p = await openChat();
    const { page } = p;
    await ask(page, "   ");
    // No request is expected, so there is no event to wait for; the pause gives an unwanted one
    // time to appear.
    await page.waitForTimeout(150);
    assert.deepEqual(await log(page), []);
    assert.equal(ai.calls.length, 0);

    // The markup carries an event handler and the text a line break. `log` reads textContent, so
    // the string matches only if the tags were shown as characters; the count of `b` elements
    // below confirms it.
    const q = 'Как работает <b onmouseover="window.__xss=1">лимит</b>?\nвторая строка';
    await askAndWait(page, q);
    const reply = `Ответ на: ${q}`;
    assert.deepEqual(await log(page), [["Вы", q], ["Агент", reply]]);
    assert.equal(await page.$$eval("#ai-chat-log b", (els) => els.length), 0);
    assert.equal(await page.inputValue("#ai-chat-input"), "");
    // System messages are filtered out, and the last one left must be the question, character for
    // character.
    assert.deepEqual(chatRequests()[0].filter((m) => m.role !== "system").at(-1), { role: "user", content: q });
    const st = await stored(page);
    assert.deepEqual(JSON.parse(st.messages ?? "null"), [{ role: "user", content: q }, { role: "assistant", content: reply }]);
    assert.equal(st.lead, null);

    await page.reload();
    await page.waitForSelector("#ai-chat-log .ai-chat-msg");
    assert.deepEqual(await log(page), [["Вы", q], ["Агент", reply]]);
    // Session storage survives a reload of the same tab but is not shared with a separately opened
    // one, hence the empty chat here.
    const other = await openChat();
    assert.deepEqual(await log(other.page), []);
    await other.close();
    await p.close();
  });

  test("attaching a lead: nothing selected, then the opened lead's title, its facts reach the AI without raw contacts; clear detaches", async () => {
    const p = await openChat();
    const { page } = p;
    await page.click("#ai-chat-attach");
    await waitNotice(page, "Откройте лид в Очереди (клик по карточке), затем прикрепите");

    await page.evaluate(() => window.MirvoApp?.showTab("queue"));
    await page.waitForSelector(`${card(KEY.alpha)} .card-title`);
    await page.click(`${card(KEY.alpha)} .card-title`);
    await page.evaluate(() => window.MirvoApp?.showTab("ai-chat"));
    await page.click("#ai-chat-attach");
    await waitNotice(page, "Лид прикреплён к чату");
    assert.equal(await page.textContent("#ai-chat-leadchip"), `Контекст: ${XSS_TITLE}`);
    // Storage holds the lead's key, not its title; the chip's title is looked up from that key.
    assert.equal((await stored(page)).lead, KEY.alpha);

    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/ai/chat");
    await ask(page, "Что предложить?");
    // The page sends the lead's key alone. The facts are added on the server, which is why the
    // next checks look at what reached the AI service.
    assert.deepEqual((await sent).postDataJSON(), { messages: [{ role: "user", content: "Что предложить?" }], leadKey: KEY.alpha });
    await settled(page);
    const body = ai.calls.at(-1)!.body;
    assert.ok(body.includes("alpha.example"), "the lead's facts go with the question");
    for (const secret of ["info@alpha.example", "79001234567"]) assert.ok(!body.includes(secret), secret);
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);

    await page.click("#ai-chat-clear");
    assert.deepEqual(await log(page), []);
    assert.equal(await page.textContent("#ai-chat-leadchip"), "Контекст: не выбран");
    // Clearing writes an empty message list but removes the lead entry altogether, hence "[]"
    // beside null.
    const st = await stored(page);
    assert.deepEqual([st.messages, st.lead], ["[]", null]);

    // A lead key the queue does not hold shows as the key itself.
    await page.evaluate((k) => sessionStorage.setItem(k, "https://gone.example/"), LEAD);
    await page.reload();
    await page.waitForFunction(() => document.getElementById("ai-chat-leadchip")?.textContent === "Контекст: https://gone.example/");
    await p.close();
  });

  test("one question at a time, also across a tab reopen; a clear meanwhile leaves the answer alone", async () => {
    let release = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when the answer
    // is scripted. Until it is called the question stays pending.
    const held = new Promise<void>((r) => (release = r));
    ai.script({ content: "поздний ответ", holdUntil: held });
    const p = await openChat();
    const { page } = p;
    await ask(page, "первый");
    await page.waitForFunction(() => (document.getElementById("ai-chat-send") as HTMLButtonElement).disabled);
    await page.evaluate(countReads);
    await page.evaluate(() => window.MirvoApp?.showTab("queue"));
    await page.evaluate(() => window.MirvoApp?.showTab("ai-chat"));
    // The reopened tab's status read is drawn as it is read.
    await untilRead(page, "/api/ai/status", 1);
    // The status just read reports a usable key, which by itself would enable the button; the
    // pending question must keep it disabled.
    assert.equal(await page.isEnabled("#ai-chat-send"), false);
    assert.deepEqual(await log(page), [["Вы", "первый"]]);
    await page.click("#ai-chat-clear");
    assert.deepEqual(await log(page), []);
    release();
    await settled(page);
    // The question was cleared while it waited, so the late answer stands alone in the log.
    assert.deepEqual(await log(page), [["Агент", "поздний ответ"]]);
    assert.equal(ai.calls.length, 1);
    await p.close();
  });

  test("a failure removes the question and shows the server's text once", async () => {
    ai.script({ status: 500, message: "provider down" });
    const p = await openChat();
    const { page } = p;
    await askAndWait(page, "вопрос");
    await page.waitForFunction(() => document.querySelectorAll("#toasts .toast-err").length > 0);
    assert.deepEqual(await log(page), []);
    assert.deepEqual(JSON.parse((await stored(page)).messages ?? "null"), []);
    const errs = (await notices(page)).filter((n) => n.kind === "err");
    assert.equal(errs.length, 1);
    assert.match(errs[0].text, /provider down/);
    assert.equal(await page.inputValue("#ai-chat-input"), "");
    await p.close();
  });

  test("storage: unreadable values read as empty; 45 held messages are all sent and 40 are kept; a missing reply is an empty answer", async () => {
    const p = await openChat();
    const { page } = p;
    // Broken JSON, valid JSON that is an object instead of a list, and JSON null: three different
    // ways to hold no usable list.
    for (const raw of ["{broken", '{"role":"user"}', "null"]) {
      await page.evaluate(([k, v]) => sessionStorage.setItem(k, v), [MESSAGES, raw] as const);
      await page.reload();
      await page.waitForSelector("#ai-chat-log .ai-chat-empty");
      assert.deepEqual(await log(page), [], raw);
    }

    const held = Array.from({ length: 45 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `m${i}` }));
    await page.evaluate(([k, v]) => sessionStorage.setItem(k, v), [MESSAGES, JSON.stringify(held)] as const);
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll("#ai-chat-log .ai-chat-msg").length === 45);
    // Answered inside the browser, so the panel is not asked. The body has a model but no reply.
    await page.route("**/api/ai/chat", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ model: "m" }) }));
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/ai/chat");
    await settled(page);
    await ask(page, "ещё");
    assert.equal(((await sent).postDataJSON() as { messages: unknown[] }).messages.length, 46);
    await settled(page);
    const kept = JSON.parse((await stored(page)).messages ?? "[]") as { role: string; content: string }[];
    // 45 held messages, the question and the answer make 47. The oldest 7 (m0 to m6) are dropped,
    // so the first one kept is held[7], "m7".
    assert.equal(kept.length, 40);
    assert.deepEqual(kept.at(-1), { role: "assistant", content: "" });
    assert.deepEqual(kept.at(-2), { role: "user", content: "ещё" });
    assert.deepEqual(kept[0], held[7]);
    assert.deepEqual((await log(page)).at(-1), ["Агент", ""]);
    await p.close();
  });
});
