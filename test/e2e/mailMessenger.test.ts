// The messenger section under the draft in Chromium against the real panel server: links built
// from the lead's scraped contacts, the Telegram copy, the marks written to the send log, the
// replies found for the lead, and a late replies answer that must stay with its own draft.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { writeJsonFileSync } from "../../src/lib/files.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import type { PanelSeed } from "../kit/panel.js";
import { seededPanel, type SeededPanel } from "./fixtures.js";
import { card, holdNewWindows, notices, waitNotice } from "./helpers.js";

/**
 * These are the keys the panel uses for the leads in its queue, draft and reply routes. The
 * clinic's is its final address with the trailing slash, which differs from the scanned address in
 * its record.
 */
const KEY = {
  clinic: "https://smile-clinic.example/",
  quiet: "https://quiet-dental.example/",
  late: "https://late-dental.example/",
} as const;

const AT = "2024-05-01T12:00:00.000Z";
const fit = (reason: string) => [{ productId: "orbela", strength: "high", reason }];
/**
 * The sender name carries markup whose handler would set window.__xss if the name were inserted as
 * HTML instead of text.
 */
const HOSTILE_FROM = '"Dr <img src=x onerror=window.__xss=1>" <boss@smile-clinic.example>';

function leads(): LeadRecord[] {
  // The three leads cover the cases the section must tell apart. The clinic has a WhatsApp number
  // that differs from its phone, and a Telegram user listed after a channel. The quiet one has
  // just a channel and no phone, so neither messenger is available. The late one has no detailed
  // contacts, merely plain phone and e-mail lists. A new array is built on every call, so no test
  // can alter the records another one is seeded with.
  return [
    {
      url: "https://smile-clinic.example",
      finalUrl: KEY.clinic,
      scannedAt: AT,
      status: 200,
      title: "Smile Clinic",
      phones: ["+7 (900) 111-22-33"],
      emails: ["info@smile-clinic.example"],
      contacts: {
        emails: [{ value: "info@smile-clinic.example", source: "home" }],
        phones: [{ value: "+7 (900) 111-22-33", source: "home" }],
        whatsapp: [{ value: "+7 900 444-55-66", url: "https://wa.me/79004445566", source: "footer" }],
        // A channel link first: only an entry that starts with "@" is a user name.
        telegram: [
          { value: "https://t.me/smile_news", url: "https://t.me/smile_news", source: "footer", type: "channel" },
          { value: "@smile_admin", url: "https://t.me/smile_admin", source: "contacts", type: "user" },
        ],
      },
      fits: fit("No map on the site"),
      matches: fit("No map on the site"),
    },
    {
      url: KEY.quiet,
      scannedAt: AT,
      status: 200,
      title: "Quiet Dental",
      emails: ["hello@quiet-dental.example"],
      contacts: {
        emails: [{ value: "hello@quiet-dental.example", source: "home" }],
        telegram: [{ value: "https://t.me/quiet_dental", url: "https://t.me/quiet_dental", source: "home", type: "channel" }],
      },
      fits: fit("Old site"),
      matches: fit("Old site"),
    },
    {
      url: KEY.late,
      scannedAt: AT,
      status: 200,
      title: "Late Dental",
      phones: ["+7 900 777-88-99"],
      emails: ["desk@late-dental.example"],
      fits: fit("No chat"),
      matches: fit("No chat"),
    },
  ];
}

/**
 * With an empty status map no lead starts out contacted, so that status can only come from the
 * marks pressed in a test.
 */
const seed = (): PanelSeed => ({ leads: leads(), status: {}, meta: {} });

/**
 * Replies are stored per lead key. The clinic's three are an ordinary answer with markup in its
 * text, a refusal and a bounced message; the quiet lead has no key here, which must come out as an
 * empty list.
 */
const REPLIES = {
  [KEY.clinic]: [
    { id: "r1", at: "2024-05-02T15:30:00.000Z", from: HOSTILE_FROM, subject: "Re: Карта на сайт", snippet: "Интересно, пришлите цены.\n<b>Мария</b>" },
    { id: "r2", at: "2024-05-03T09:00:00.000Z", from: "owner@smile-clinic.example", subject: "Re: Карта", snippet: "Нет, не надо.", optout: true },
    { id: "r3", at: "2024-05-04T10:00:00.000Z", from: "mailer-daemon@mx.example", subject: "Undelivered Mail Returned to Sender", snippet: "", bounce: true },
  ],
  [KEY.late]: [{ id: "r4", at: "2024-05-05T10:00:00.000Z", from: "desk@late-dental.example", subject: "Re: Orbela", snippet: "Позвоните завтра." }],
};

let kit: BrowserKit;
let sp: SeededPanel;
let base = "";

// The base address is copied after the panel has started, because it is known only then; the
// helpers below rely on it.
before(async () => {
  kit = await openBrowser();
  sp = await seededPanel(seed());
  base = sp.panel.baseUrl;
});
after(async () => {
  // Optional calls let the cleanup run even when the setup failed before both were assigned.
  await kit?.close();
  await sp?.close();
});
beforeEach(async () => {
  // Reseeding undoes the contacted status left by the marks test. The send log is removed as well,
  // since that test expects exactly three entries in it.
  await sp.reseed(seed());
  rmSync(join(sp.ws.data, "send-log.jsonl"), { force: true });
  writeJsonFileSync(join(sp.ws.data, "replies.json"), REPLIES);
});

async function getJson<T = Record<string, unknown>>(path: string): Promise<T> {
  // The type parameter is a plain cast and the HTTP status is not looked at, so callers have to
  // assert on the fields they need.
  return (await (await fetch(`${base}${path}`)).json()) as T;
}

async function openQueue(): Promise<PanelPage> {
  const p = await kit.open(`${base}/#queue`);
  await p.page.waitForSelector("#queue-list article.card");
  // Showing all statuses keeps a lead clickable whatever its status is. The first card is awaited
  // before that, as the list is filled after loading.
  await p.page.selectOption("#filter-status", "all");
  return p;
}

/** Opens a lead's draft and waits for its messenger section (replies may still be on the way). */
async function openDraftOf(page: Page, key: string): Promise<void> {
  // Opening a draft leaves the queue, so a second call within one test has to go back to it before
  // the card can be clicked.
  if (!(await page.isVisible(card(key)))) await page.click('.tab-btn[data-tab="queue"]');
  // The listener is set before the click, and the key is compared in its encoded form because the
  // raw address is searched. Waiting for this lead's answer matters when another draft was shown
  // before, as its section would satisfy the selector too early.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/draft" && r.url().includes(encodeURIComponent(key)));
  await page.click(`${card(key)} .card-title`);
  await answered;
  await page.waitForSelector("#draft-sections > .msg-section");
}

/**
 * Must be called before the draft is opened, since the replies are requested along with it. Here
 * the key is compared undecorated because searchParams has already decoded it.
 */
const repliesAnswer = (page: Page, key: string) =>
  page.waitForResponse((r) => {
    const u = new URL(r.url());
    return u.pathname === "/api/mail/replies" && u.searchParams.get("key") === key;
  });

/**
 * Takes every child of the row in order, so an unexpected extra element fails the comparison too.
 * Links are read as attributes, exactly as written; buttons and notes give null for them.
 */
const actionRow = (page: Page) =>
  page.$$eval("#draft-sections > .msg-section .msg-actions > *", (els) =>
    els.map((e) => ({ tag: e.tagName, text: e.textContent, href: e.getAttribute("href"), target: e.getAttribute("target"), rel: e.getAttribute("rel") })),
  );

describe("messenger section", () => {
  test("links from the lead's contacts, the Telegram copy, and the replies as text", async () => {
    const p = await openQueue();
    const { page } = p;
    // The draft is fetched directly so that the expected link and clipboard text come from the
    // server and not from the page being tested.
    const draft = await getJson<{ messengerText: string }>(`/api/draft?url=${encodeURIComponent(KEY.clinic)}`);
    // Guards the later comparisons: with an empty text, the link and clipboard checks would prove
    // very little.
    assert.ok(draft.messengerText.length > 20, "the product has a messenger text");
    const replies = repliesAnswer(page, KEY.clinic);
    await openDraftOf(page, KEY.clinic);
    await replies;

    // After the draft view's own sections, as the container's last child.
    assert.equal(await page.$eval("#draft-sections", (el) => el.lastElementChild?.className), "msg-section");
    assert.equal(await page.textContent("#draft-sections > .msg-section h3"), "Написать в мессенджер (вы отправляете сами)");
    // The link uses the digits of the WhatsApp contact, +7 900 444-55-66 becoming 79004445566,
    // with the draft's text URL-encoded. For Telegram the channel listed first is skipped and the
    // entry starting with @ is used.
    assert.deepEqual(await actionRow(page), [
      // The lead's WhatsApp contact wins over the draft's phone digits.
      { tag: "A", text: "WhatsApp с текстом", href: `https://wa.me/79004445566?text=${encodeURIComponent(draft.messengerText)}`, target: "_blank", rel: "noopener noreferrer" },
      { tag: "BUTTON", text: "Отметить: написали в WA", href: null, target: null, rel: null },
      { tag: "A", text: "Telegram @smile_admin (текст скопируется)", href: "https://t.me/smile_admin", target: "_blank", rel: "noopener noreferrer" },
      { tag: "BUTTON", text: "Отметить: написали в TG", href: null, target: null, rel: null },
    ]);

    // Replies in stored order; sender, subject and snippet stay text.
    await page.waitForSelector("#draft-sections .msg-replies h4");
    assert.equal(await page.textContent("#draft-sections .msg-replies h4"), "Ответы");
    const cards = await page.$$eval("#draft-sections .msg-reply", (els) =>
      els.map((e) => ({ line: e.querySelector(".muted")?.textContent, bold: e.querySelector(".muted b")?.textContent ?? null, pre: e.querySelector("pre")?.textContent })),
    );
    // The dates are formatted inside the browser, so both sides use the same locale data and
    // cannot differ in spacing or punctuation.
    const when = await page.evaluate(
      (iso) => iso.map((v) => new Intl.DateTimeFormat("ru-RU", { dateStyle: "short", timeStyle: "short", timeZone: "America/Buenos_Aires" }).format(new Date(v))),
      REPLIES[KEY.clinic].map((r) => r.at),
    );
    // Only the refusal gets the bold mark; the bounced message is listed like an ordinary reply,
    // and its empty text still gets its own block.
    assert.deepEqual(cards, [
      { line: `${when[0]} · ${HOSTILE_FROM} · Re: Карта на сайт`, bold: null, pre: "Интересно, пришлите цены.\n<b>Мария</b>" },
      { line: `${when[1]} · owner@smile-clinic.example · Re: Карта · отказ → стоп-лист`, bold: "отказ → стоп-лист", pre: "Нет, не надо." },
      { line: `${when[2]} · mailer-daemon@mx.example · Undelivered Mail Returned to Sender`, bold: null, pre: "" },
    ]);
    assert.equal(await page.$$eval("#draft-sections .msg-replies img, #draft-sections .msg-snippet b", (els) => els.length), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);

    // The Telegram link copies the text, and says so only once the copy succeeded.
    await holdNewWindows(page);
    // A known value is put on the clipboard first, so that finding the draft's text there
    // afterwards proves the click wrote it.
    await page.evaluate(() => navigator.clipboard.writeText("before"));
    await page.click('#draft-sections > .msg-section a:text-is("Telegram @smile_admin (текст скопируется)")');
    assert.deepEqual(await waitNotice(page, "Текст скопирован — вставьте в Telegram"), { kind: "", text: "Текст скопирован — вставьте в Telegram" });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), draft.messengerText);

    // The page's clipboard is replaced by one whose write rejects, which imitates a refused
    // permission. An own property on navigator hides the built-in one for the rest of this page's
    // life.
    await page.evaluate(`Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText() { return Promise.reject(new Error("denied")); } } });`);
    // Clears the success notice of the first click; otherwise the check for no notices would find
    // that one.
    await page.evaluate(() => document.getElementById("toasts")?.replaceChildren());
    await page.click('#draft-sections > .msg-section a:text-is("Telegram @smile_admin (текст скопируется)")');
    // Nothing signals that a notice will not come, so the test gives the page a fixed time before
    // looking.
    await page.waitForTimeout(150);
    assert.deepEqual(await notices(page), [], "a refused copy shows nothing");
    await p.close();
  });

  test("each mark press writes one send-log entry and leaves the lead contacted", async () => {
    const p = await openQueue();
    const { page } = p;
    await openDraftOf(page, KEY.clinic);
    const wa = '#draft-sections > .msg-section button:text-is("Отметить: написали в WA")';
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/mail/manual");
    const first = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/mail/manual");
    await page.click(wa);
    // The page sends the short channel code and the contact as it was scraped, not the digits from
    // the link. The log later shows that code as "whatsapp".
    assert.deepEqual((await sent).postDataJSON(), {
      key: KEY.clinic,
      channel: "wa",
      to: "+7 900 444-55-66",
      projectId: "orbela",
      productId: "orbela",
      niche: (await getJson<{ niche: string }>(`/api/draft?url=${encodeURIComponent(KEY.clinic)}`)).niche,
    });
    await first;
    assert.deepEqual(await waitNotice(page, "Отмечено: написали"), { kind: "", text: "Отмечено: написали" });
    // A second press on the same button has to be logged again, not merged with the first. Waiting
    // for its answer before going on fixes the order of the entries.
    const second = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/mail/manual");
    await page.click(wa);
    await second;
    assert.equal(await page.isEnabled(wa), true);
    const tg = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/mail/manual");
    await page.click('#draft-sections > .msg-section button:text-is("Отметить: написали в TG")');
    await tg;

    const log = await getJson<{ rows: Record<string, unknown>[]; total: number }>("/api/mail/log?kind=manual");
    // Two WhatsApp presses and one for Telegram.
    assert.equal(log.total, 3);
    // Picks the fields that can be predicted and leaves out the rest, such as the time, before
    // comparing.
    const rows = log.rows.map((r) => ({ channel: r.channel, to: r.to, leadKey: r.leadKey, projectId: r.projectId, productId: r.productId, ok: r.ok }));
    const entry = (channel: string, to: string) => ({ channel, to, leadKey: KEY.clinic, projectId: "orbela", productId: "orbela", ok: true });
    // Newest first.
    assert.deepEqual(rows, [entry("telegram", "@smile_admin"), entry("whatsapp", "+7 900 444-55-66"), entry("whatsapp", "+7 900 444-55-66")]);
    const queue = await getJson<{ leads: { key: string; status: string }[] }>("/api/queue");
    assert.equal(queue.leads.find((l) => l.key === KEY.clinic)?.status, "contacted");
    await p.close();
  });

  test("a lead with neither messenger nor replies: muted notes, no link, no «Ответы»", async () => {
    const p = await openQueue();
    const { page } = p;
    const replies = repliesAnswer(page, KEY.quiet);
    await openDraftOf(page, KEY.quiet);
    // The body is checked as well, so that the missing heading below is due to an empty list and
    // not to a failed request.
    assert.deepEqual(await (await replies).json(), { replies: [] });
    // The draft view drew only the e-mail section; the messenger section still follows it.
    assert.deepEqual(await page.$$eval("#draft-sections > *", (els) => els.map((e) => e.className)), ["draft-section", "msg-section"]);
    assert.deepEqual(await actionRow(page), [
      { tag: "SPAN", text: "нет WhatsApp", href: null, target: null, rel: null },
      { tag: "SPAN", text: "нет Telegram-юзернейма", href: null, target: null, rel: null },
    ]);
    // The answer has arrived, but drawing comes slightly later; the pause gives a wrongly drawn
    // heading or reply the chance to appear.
    await page.waitForTimeout(50);
    assert.equal(await page.$$eval("#draft-sections .msg-replies > *", (els) => els.length), 0);
    assert.equal(await page.$("#draft-sections h4"), null);
    await p.close();
  });

  test("a late replies answer fills only its own section, never the draft opened since", async () => {
    const p = await openQueue();
    const { page } = p;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Matching on the key holds back just this lead's replies, while those of the draft opened
    // afterwards are answered at once.
    await page.route(
      (u) => u.pathname === "/api/mail/replies" && u.searchParams.get("key") === KEY.late,
      async (route) => {
        await gate;
        await route.continue();
      },
    );
    await openDraftOf(page, KEY.late);
    // The element handle keeps pointing at this very section after the page removes it from the
    // document, which is how its late content can still be inspected below. A selector would find
    // the newer section instead.
    const early = await page.$("#draft-sections > .msg-section");
    assert.ok(early);
    const quietReplies = repliesAnswer(page, KEY.quiet);
    await openDraftOf(page, KEY.quiet);
    await quietReplies;
    // Set up before the release, or the answer could pass before anyone listens for it.
    const lateAnswer = repliesAnswer(page, KEY.late);
    release();
    await lateAnswer;
    await page.waitForTimeout(100);
    // The shown draft got nothing; the earlier section, now detached, got its reply.
    assert.equal(await page.$$eval("#draft-sections > .msg-section", (els) => els.length), 1);
    assert.equal(await page.$$eval("#draft-sections .msg-reply, #draft-sections h4", (els) => els.length), 0);
    // Both conditions are needed: one reply drawn shows that the late answer was applied, and
    // being disconnected shows that it went into the old section and not a reused one.
    await page.waitForFunction((el) => el.querySelectorAll(".msg-reply").length === 1 && !el.isConnected, early, { timeout: 3000 });
    assert.equal(await early.evaluate((el) => el.querySelector(".msg-snippet")?.textContent), "Позвоните завтра.");
    // The reason belongs to the quiet lead, confirming that the second draft is still the one on
    // screen.
    assert.match((await page.textContent("#draft-meta .reason")) ?? "", /Old site/);
    await p.close();
  });
});

describe("messenger section in English", () => {
  test("the section's own texts are translated; names and replies stay as they came", async () => {
    // The language is stored before the page loads, so the section is built in English from the
    // start and not relabelled. This is why the queue is opened here step by step instead of
    // through the shared helper, which takes no options.
    const p = await kit.open(`${base}/#queue`, { storage: { "mirvo-lang": "en" } });
    const { page } = p;
    await page.waitForSelector("#queue-list article.card");
    await page.selectOption("#filter-status", "all");
    await openDraftOf(page, KEY.clinic);
    await page.waitForSelector("#draft-sections .msg-replies h4");
    assert.equal(await page.textContent("#draft-sections > .msg-section h3"), "Write by messenger (you send it yourself)");
    assert.deepEqual(
      (await actionRow(page)).map((a) => a.text),
      ["WhatsApp with the text", "Mark: written in WA", "Telegram @smile_admin (the text will be copied)", "Mark: written in TG"],
    );
    assert.equal(await page.textContent("#draft-sections .msg-replies h4"), "Replies");
    // The second reply is the refusal. Its mark is the interface's own text and is translated,
    // while the letter itself, checked next, stays in Russian.
    assert.equal(await page.textContent("#draft-sections .msg-reply:nth-of-type(2) .muted b"), "refusal → stop-list");
    assert.equal(await page.textContent("#draft-sections .msg-reply:nth-of-type(2) pre"), "Нет, не надо.");
    await p.close();
  });
});
