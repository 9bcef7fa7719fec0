// The send log, stop-list and statistics tabs in Chromium against the real panel entry: entries,
// the stop-list and statuses written with the store's own writers, every filter sent in its order
// and drawn from the server's answer, only the latest answer applied, the CSV download, the
// stop-list round trip and the statistics groupings drawn from one read.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import type { Page, Request, Route } from "playwright-core";
import { downloadOf, openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { call, startPanel, type Panel } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { waitNotice } from "./helpers.js";
import { appendLog, saveStoplist, sendLogFile, stoplistFile, type NewLogEntry } from "../../src/outreach/sendLog.js";
import { setMailDeps } from "../../src/outreach/mailDeps.js";
import { saveStatus } from "../../src/store/leadStatus.js";
import { leadPaths } from "../../src/server/payloads.js";

/**
 * These three are created once in the before hook and shared by every test here, so tests run
 * against one panel process and one data directory. What keeps them apart is the per-test reset of
 * the log and stop-list files, not a fresh server.
 */
let ws: TempWorkspace;
let panel: Panel;
let kit: BrowserKit;

before(async () => {
  // The workspace has to exist first because the panel is started with its environment.
  ws = tempWorkspace();
  panel = await startPanel({ env: ws.env });
  kit = await openBrowser();
});
after(async () => {
  // The optional calls matter when the before hook fails partway: whatever was not yet assigned is
  // skipped, and the rest is still released. The directory goes last, after the browser and the
  // panel that use it have stopped.
  await kit?.close();
  await panel?.stop();
  ws?.cleanup();
});
beforeEach(() => {
  rmSync(sendLogFile(), { force: true });
  // The recursive option is needed because the stop-list test puts a directory at this path, and
  // rmSync refuses to remove a directory without it. With force, a missing file is not an error,
  // so the first test starts the same way as the others.
  rmSync(stoplistFile(), { recursive: true, force: true });
});

/** Writes entries with the log's own writer, each stamped with its given time. */
function writeLog(entries: readonly (readonly [string, NewLogEntry])[]): void {
  for (const [at, entry] of entries) {
    // The store takes the entry's time from the replaceable clock, so the clock is replaced for
    // each entry and fixed at the given ISO time in milliseconds. Entries land in the file in
    // array order, whatever their times are.
    const restore = setMailDeps({ now: () => Date.parse(at) });
    try {
      appendLog(entry);
    } finally {
      // Restoring in the finally block keeps a throwing append from leaving a frozen clock behind
      // for the tests that follow.
      restore();
    }
  }
}

/**
 * If this subject were inserted as markup, the broken image would fail to load and its handler
 * would set window.__xss. The first test looks for both traces, the image element and the flag.
 */
const XSS_SUBJECT = 'Hello <img src=x onerror="window.__xss=1"> there';

/**
 * Times ascend, so the table, drawn newest first, shows these in reverse. The second and third
 * entries lie 40 minutes apart on either side of UTC midnight, which is what the day filters are
 * checked against. The last has an unknown kind and neither recipient nor result, hence the cast;
 * it must still be drawn, with its raw kind and as a failure.
 */
const ENTRIES: [string, NewLogEntry][] = [
  ["2024-05-01T10:00:00.000Z", { kind: "first", channel: "email", to: "info@alpha.example", subject: XSS_SUBJECT, projectId: "velunt", productId: "velunt-chat", leadKey: "https://alpha.example/", ok: true, messageId: "<1@x>" }],
  ["2024-05-02T23:30:00.000Z", { kind: "first", channel: "email", to: "hi@gamma.example", subject: "Offer", projectId: "orbela", productId: "orbela", leadKey: "https://gamma.example/", ok: false, error: "SMTP: 550 mailbox unavailable" }],
  ["2024-05-03T00:10:00.000Z", { kind: "followup", channel: "email", to: "info@alpha.example", subject: "Re: Offer", projectId: "velunt", leadKey: "https://alpha.example/", ok: false }],
  ["2024-05-03T12:00:00.000Z", { kind: "manual", channel: "whatsapp", to: "+79001234567", leadKey: "https://delta.example/", projectId: "velunt", ok: true }],
  ["2024-05-04T08:00:00.000Z", { kind: "stoplist", to: "no@alpha.example", ok: true, note: "ответ-отказ" }],
  ["2024-05-04T09:00:00.000Z", { kind: "test", to: "me@sender.example", subject: "Mirvo: тестовое письмо", ok: true }],
  ["2024-05-05T09:00:00.000Z", { kind: "mystery" } as unknown as NewLogEntry],
];

/**
 * The expected dates are formatted in the zone the panel must use, not the machine's own. The zone
 * is three hours behind UTC, so the entry stamped 00:10 on 3 May UTC has to appear as 21:10 on 2
 * May, although the filters count it under 3 May.
 */
const zoned = new Intl.DateTimeFormat("ru-RU", { dateStyle: "short", timeStyle: "short", timeZone: "America/Buenos_Aires" });
const when = (iso: string) => zoned.format(new Date(iso));

/**
 * Reads all cells in a single evaluation, so the result is one consistent snapshot of the table.
 * It does not wait for anything: callers first wait for a sign that the redraw has happened. An
 * empty table yields one row with one cell, because the placeholder is a table row too.
 */
async function rows(page: Page, body = "#lg-rows"): Promise<string[][]> {
  return page.$$eval(`${body} tr`, (trs) => trs.map((tr) => Array.from(tr.querySelectorAll("td")).map((td) => td.textContent ?? "")));
}

/**
 * The CSV download uses the same path and differs only by its format parameter, so this matches
 * both. Code that must catch just the table's read adds its own condition on the query.
 */
const isLog = (r: Request | string) => new URL(typeof r === "string" ? r : r.url()).pathname === "/api/mail/log";
/**
 * The raw query string is compared, not parsed parameters, so a changed parameter order makes a
 * step fail.
 */
const queryOf = (r: Request) => new URL(r.url()).search.replace(/^\?/, "");

/** The server's own answer for a query. */
async function served(query: string): Promise<{ rows: { to?: string }[]; total: number }> {
  // This goes from the test process straight to the panel, not through the page, so it neither
  // triggers nor satisfies the page's request listeners. An empty query is sent without a question
  // mark.
  return (await call(panel.port, `/api/mail/log${query ? `?${query}` : ""}`)).json as { rows: { to?: string }[]; total: number };
}

async function openTab(tab: string): Promise<PanelPage> {
  return kit.open(`${panel.baseUrl}/#${tab}`);
}

function csvLines(bytes: Buffer): string[] {
  // Node keeps the byte-order mark as one leading character when decoding, so slice(1, -1) below
  // removes exactly that mark and the final line feed. The header stays as the first element.
  // Splitting on line feeds counts entries correctly here because none of the logged fields
  // contains one.
  const text = bytes.toString("utf8");
  assert.ok(text.startsWith("\ufeff"), "byte-order mark");
  assert.ok(text.endsWith("\n"));
  return text.slice(1, -1).split("\n");
}

describe("send log", () => {
  test("rows drawn from the entries: dates in the panel's zone, labels, channel, note, project names, results; data stays text", async () => {
    writeLog(ENTRIES);
    const p = await openTab("sendlog");
    const { page } = p;
    await page.waitForFunction(() => document.querySelectorAll("#lg-rows tr").length === 7);
    // The fourth column shows the subject, or the note when there is none, as in the stop-list
    // row. An entry without a project gets a dash. A failed entry shows its error text if it has
    // one and the generic word otherwise.
    assert.deepEqual(await rows(page), [
      [when("2024-05-05T09:00:00.000Z"), "mystery", "", "", "—", "ошибка"],
      [when("2024-05-04T09:00:00.000Z"), "тест", "me@sender.example", "Mirvo: тестовое письмо", "—", "✓"],
      [when("2024-05-04T08:00:00.000Z"), "стоп-лист", "no@alpha.example", "ответ-отказ", "—", "✓"],
      [when("2024-05-03T12:00:00.000Z"), "WA/TG · whatsapp", "+79001234567", "", "Velunt", "✓"],
      [when("2024-05-03T00:10:00.000Z"), "повторное", "info@alpha.example", "Re: Offer", "Velunt", "ошибка"],
      [when("2024-05-02T23:30:00.000Z"), "письмо", "hi@gamma.example", "Offer", "Orbela", "SMTP: 550 mailbox unavailable"],
      [when("2024-05-01T10:00:00.000Z"), "письмо", "info@alpha.example", XSS_SUBJECT, "Velunt", "✓"],
    ]);
    // The warning class has to follow the result: rows 0, 4 and 5 are the entry with no result at
    // all, the follow-up stored as failed without a text, and the letter with an SMTP error.
    const warned = await page.$$eval("#lg-rows td:nth-child(6)", (tds) => tds.map((td) => td.classList.contains("warn-text")));
    assert.deepEqual(warned, [true, false, false, false, true, true, false]);
    assert.equal(await page.$$eval("#lg-rows img", (els) => els.length), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    assert.equal(await page.textContent("#lg-total"), "Записей: 7");
    // The project filter was filled from the queue payload.
    const projects = await page.$$eval("#lg-project option", (os) => os.map((o) => (o as HTMLOptionElement).value));
    assert.ok(projects[0] === "" && projects.includes("velunt") && projects.includes("orbela"), projects.join(","));

    await page.click('.lang-switch [data-lang="en"]');
    // The rows are read right after the click with no wait, so the relabelling has to be finished
    // by then. The unknown kind and the stored SMTP text stay as they are, since neither has a
    // translation.
    const en = await rows(page);
    assert.deepEqual(en.map((r) => [r[1], r[5]]), [
      ["mystery", "error"],
      ["test", "✓"],
      ["stop list", "✓"],
      ["WA/TG · whatsapp", "✓"],
      ["follow-up", "error"],
      ["letter", "SMTP: 550 mailbox unavailable"],
      ["letter", "✓"],
    ]);
    assert.equal(await page.textContent("#lg-total"), "Entries: 7");

    // Without entries: one row over all six columns.
    rmSync(sendLogFile(), { force: true });
    // Deleting the file changes nothing on the page by itself; the filter change is what makes it
    // read again. Which filter is used does not matter, as there is nothing left to match.
    await page.selectOption("#lg-result", "ok");
    await page.waitForFunction(() => document.querySelector("#lg-rows td")?.textContent === "Nothing yet");
    assert.equal(await page.getAttribute("#lg-rows td", "colspan"), "6");
    assert.equal(await page.textContent("#lg-total"), "Entries: 0");
    await p.close();
  });

  test("every filter reloads at once with the query in its order; dates keep whole days; the CSV holds exactly the filtered entries", async () => {
    writeLog(ENTRIES);
    const p = await openTab("sendlog");
    const { page } = p;
    await page.waitForFunction(() => document.querySelectorAll("#lg-rows tr").length === 7);
    // Each step holds a name, an action, the exact query expected and the number of matches. Steps
    // build on the filters left by the one before, so their order matters. For example, "ALPHA"
    // matches three recipients despite its case, adding the kind leaves one, and clearing the
    // search gives two. An end date of 2 May keeps the 23:30 entry but not the one at 00:10 the
    // next day, so it counts 2; a start date of 3 May leaves 5.
    const steps: [string, () => Promise<unknown>, string, number][] = [
      ["search", () => page.fill("#lg-q", "ALPHA"), "q=ALPHA", 3],
      ["kind", () => page.selectOption("#lg-kind", "first"), "q=ALPHA&kind=first", 1],
      ["clear search", () => page.fill("#lg-q", ""), "kind=first", 2],
      ["result", () => page.selectOption("#lg-result", "err"), "kind=first&result=err", 1],
      ["project", () => page.selectOption("#lg-project", "orbela"), "kind=first&result=err&projectId=orbela", 1],
      ["reset", () => page.evaluate(() => {
        // Setting a select's value from script fires no event, so these three assignments send
        // nothing. The input event on the next line then causes one request with all of them
        // cleared, where three separate choices would each have sent their own.
        for (const id of ["lg-kind", "lg-result", "lg-project"]) (document.getElementById(id) as HTMLSelectElement).value = "";
        document.getElementById("lg-q")!.dispatchEvent(new Event("input"));
      }), "", 7],
      // Only "по": every entry up to the end of that UTC day, 23:30 included.
      ["to only", () => page.fill("#lg-to", "2024-05-02"), "to=2024-05-02", 2],
      ["from and to", () => page.fill("#lg-from", "2024-05-02"), "from=2024-05-02&to=2024-05-02", 1],
      // Only "с": every entry from the start of that day.
      ["clear to", () => page.fill("#lg-to", ""), "from=2024-05-02", 6],
      ["from only", () => page.fill("#lg-from", "2024-05-03"), "from=2024-05-03", 5],
    ];
    for (const [name, act, query, count] of steps) {
      // The listener is registered before the action because the request goes out at once and
      // could otherwise be missed. A wrong query shows up as a timeout here.
      const req = page.waitForRequest((r) => isLog(r) && queryOf(r) === query);
      await act();
      await req;
      const want = await served(query);
      assert.equal(want.total, count, name);
      // The link is set with the table and the total, from the same answer.
      const href = `/api/mail/log?${query ? `${query}&` : ""}format=csv`;
      await page.waitForFunction((h) => document.getElementById("lg-csv")?.getAttribute("href") === h, href);
      assert.equal(await page.textContent("#lg-total"), `Записей: ${count}`, name);
      // Comparing the recipients in order checks that the page keeps the server's sorting. The
      // fallback to an empty string covers the entry that has no recipient, which is drawn as an
      // empty cell.
      assert.deepEqual((await rows(page)).map((r) => r[2]), want.rows.map((r) => r.to ?? ""), name);
    }
    const file = await downloadOf(page, () => page.click("#lg-csv"));
    assert.equal(file.name, "mirvo-send-log.csv");
    const lines = csvLines(file.bytes);
    assert.equal(lines[0], "at;kind;channel;to;subject;projectId;productId;niche;leadKey;ok;error");
    // The filters still stand at the last step, a start date of 3 May, so the file must hold those
    // five entries in the server's order. The first field is the stored ISO time in quotes, not
    // the zoned date of the table.
    assert.deepEqual(lines.slice(1).map((l) => l.split(";")[0]), (await served("from=2024-05-03")).rows.map((r) => `"${(r as { at?: string }).at}"`));
    await p.close();
  });

  test("beyond 2,000 entries: the newest 2,000 drawn, total and CSV count all; a late answer never overwrites a newer one", async () => {
    const many: [string, NewLogEntry][] = [];
    const t0 = Date.parse("2024-06-01T00:00:00.000Z");
    // One entry per minute, with lead0 the oldest and lead2049 the newest. Keeping the newest
    // 2,000 therefore means lead2049 down to lead50, the two ends asserted below.
    for (let i = 0; i < 2050; i++) {
      many.push([new Date(t0 + i * 60_000).toISOString(), { kind: "first", channel: "email", to: `lead${i}@alpha.example`, subject: `S${i}`, ok: true }]);
    }
    writeLog(many);

    // A page that has not navigated yet is needed so that the route below is in place before the
    // tab sends its first read.
    const p = await kit.blank();
    const { page } = p;
    // Hold the first read of the tab: the CSV link already downloads the whole log.
    let releaseFirst!: () => void;
    // The promise executor runs synchronously, so the release function is already assigned when
    // this statement ends. The same pattern is used for the two promises further down.
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    const firstSeen = new Promise<void>((seen) => {
      void page.route(
        (u) => isLog(u.toString()) && u.search === "",
        async (route: Route) => {
          seen();
          await firstHeld;
          await route.continue();
        },
        { times: 1 },
      );
    });
    await page.goto(`${panel.baseUrl}/#sendlog`);
    await firstSeen;
    assert.equal(await page.getAttribute("#lg-csv", "href"), "/api/mail/log?format=csv");
    const whole = await downloadOf(page, () => page.click("#lg-csv"));
    // One header line plus all 2,050 entries: the limit on drawn rows must not apply to the
    // download.
    assert.equal(csvLines(whole.bytes).length, 1 + 2050);
    releaseFirst();
    await page.waitForFunction(() => document.querySelectorAll("#lg-rows tr").length === 2000);
    assert.equal(await page.textContent("#lg-total"), "Записей: 2050");
    const drawn = await rows(page);
    assert.equal(drawn[0][2], "lead2049@alpha.example");
    assert.equal(drawn[1999][2], "lead50@alpha.example");

    // "lead7" answers late, after "lead77": the table, total and link stay with "lead77".
    let releaseLate!: () => void;
    const lateHeld = new Promise<void>((r) => (releaseLate = r));
    let lateDone!: () => void;
    const lateAnswered = new Promise<void>((r) => (lateDone = r));
    await page.route(
      (u) => isLog(u.toString()) && u.searchParams.get("q") === "lead7" && !u.searchParams.has("format"),
      async (route: Route) => {
        await lateHeld;
        // The real answer is fetched and passed on, so if the page applied it, the table would
        // really change. Signalling after the fulfilment lets the test wait until the stale answer
        // has been handed over.
        const res = await route.fetch();
        await route.fulfill({ response: res });
        lateDone();
      },
      { times: 1 },
    );
    await page.fill("#lg-q", "lead7");
    // Registered before the keystroke that sends this search, and matched on the decoded parameter
    // so that it cannot be satisfied by the held one.
    const quick = page.waitForResponse((r) => isLog(r.url()) && new URL(r.url()).searchParams.get("q") === "lead77");
    await page.type("#lg-q", "7");
    await quick;
    // "lead77" matches itself and lead770 to lead779, eleven in all. "lead7" would match 1 + 10 +
    // 100 = 111 entries, so applying the stale answer would be plain to see in the total.
    await page.waitForFunction(() => document.getElementById("lg-total")?.textContent === "Записей: 11");
    releaseLate();
    await lateAnswered;
    // Give the page time to (wrongly) apply the late answer.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await page.textContent("#lg-total"), "Записей: 11");
    assert.equal((await rows(page)).length, 11);
    assert.equal(await page.getAttribute("#lg-csv", "href"), "/api/mail/log?q=lead77&format=csv");
    await p.close();
  });
});

describe("stop-list", () => {
  test("areas show the list one per line; the save sends the raw texts and shows the list as stored; a failure keeps the typing", async () => {
    saveStoplist({ emails: ["a@x.test", "b@y.test"], domains: ["spam.test"] });
    const p = await openTab("stoplist");
    const { page } = p;
    await page.waitForFunction(() => (document.getElementById("sl-emails") as HTMLTextAreaElement).value !== "");
    assert.equal(await page.inputValue("#sl-emails"), "a@x.test\nb@y.test");
    assert.equal(await page.inputValue("#sl-domains"), "spam.test");

    const emails = "a@x.test\nbad-domain.test\n@C@Z.TEST, b@y.test";
    // Commas and semicolons both separate here, the capital letter is lowered, and the address is
    // dropped because it is not a domain. That leaves spam.test and new.test.
    const domains = "spam.test, New.test; d@e.test";
    await page.fill("#sl-emails", emails);
    await page.fill("#sl-domains", domains);
    const put = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/mail/stoplist" && r.method() === "PUT");
    // After saving, the page reads the settings again, and this is awaited as proof that it shows
    // the stored list and not its own guess at the cleaned text. Both listeners are set before the
    // click because the two requests follow each other quickly.
    const reread = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/mail/settings" && r.method() === "GET");
    await page.click("#sl-save");
    assert.deepEqual((await put).postDataJSON(), { emails, domains });
    await reread;
    assert.equal((await waitNotice(page, "Стоп-лист сохранён")).kind, "");
    await page.waitForFunction(() => (document.getElementById("sl-domains") as HTMLTextAreaElement).value === "spam.test\nnew.test");
    // The domain typed into "Адреса" and the address typed into "Домены" are gone.
    assert.equal(await page.inputValue("#sl-emails"), "a@x.test\nc@z.test\nb@y.test");

    // Unsaved edits are lost when the tab opens again.
    await page.fill("#sl-emails", "typed@x.test");
    // The tab is already showing; asking for it again must still reread the list and replace the
    // typed text.
    await page.evaluate(() => (window as unknown as { MirvoApp: { showTab(id: string): void } }).MirvoApp.showTab("stoplist"));
    await page.waitForFunction(() => (document.getElementById("sl-emails") as HTMLTextAreaElement).value === "a@x.test\nc@z.test\nb@y.test");

    // A stop-list that cannot be written: the route's error as an error notice, the areas as typed.
    rmSync(stoplistFile(), { force: true });
    // A directory in the file's place makes the write fail without touching permissions. The reset
    // before each test removes it again.
    mkdirSync(stoplistFile());
    const refusal = await call(panel.port, "/api/mail/stoplist", { method: "PUT", body: { emails: "q@x.test", domains: "" } });
    assert.ok(refusal.status >= 400);
    await page.fill("#sl-emails", "q@x.test");
    const failed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/mail/stoplist" && r.request().method() === "PUT");
    await page.click("#sl-save");
    const errorText = ((await (await failed).json()) as { error: string }).error;
    // Only the part before the first comma is compared with the direct call's message, so details
    // after it may differ between the two failed attempts. The notice below is then matched
    // against the page's own full error text.
    assert.ok(errorText.startsWith(String((refusal.json as { error: string }).error).split(",")[0]), errorText);
    assert.equal((await waitNotice(page, errorText)).kind, "err");
    assert.equal(await page.inputValue("#sl-emails"), "q@x.test");
    await p.close();
  });
});

describe("statistics", () => {
  test("totals and the four groupings drawn from one read; a grouping change sends nothing; the built-in template in the interface language", async () => {
    const K1 = "https://alpha.example/";
    const K2 = "https://delta.example/";
    // The real current time makes this the one entry that counts as sent today; the others are
    // dated in 2024.
    const now = new Date().toISOString();
    writeLog([
      ["2024-05-01T10:00:00.000Z", { kind: "first", channel: "email", to: "info@alpha.example", subject: "A", projectId: "velunt", productId: "velunt-chat", niche: "dental", templateId: "builtin", templateName: "Встроенный", leadKey: K1, ok: true }],
      ["2024-05-08T10:00:00.000Z", { kind: "followup", channel: "email", to: "info@alpha.example", subject: "Re: A", projectId: "velunt", productId: "velunt-chat", niche: "dental", leadKey: K1, ok: true }],
      ["2024-05-02T10:00:00.000Z", { kind: "first", channel: "email", to: "hi@gamma.example", subject: "B", projectId: "orbela", productId: "orbela", niche: "cafe", leadKey: "https://gamma.example/", ok: false, error: "SMTP: 550" }],
      ["2024-05-03T10:00:00.000Z", { kind: "manual", channel: "whatsapp", to: "+79001234567", projectId: "velunt", productId: "velunt-chat", niche: "dental", leadKey: K2, ok: true }],
      ["2024-05-04T10:00:00.000Z", { kind: "first", channel: "email", to: "x@nokey.example", subject: "C", ok: true }],
      ["2024-05-09T10:00:00.000Z", { kind: "reply", channel: "email", to: "info@alpha.example", leadKey: K1, ok: true, note: "Спасибо" }],
      [now, { kind: "first", channel: "email", to: "z@zeta.example", subject: "D", projectId: "orbela", productId: "orbela", ok: true }],
    ]);
    // One address and two domains add up to the 3 expected on the stop-list card.
    saveStoplist({ emails: ["no@alpha.example"], domains: ["spam.test", "junk.test"] });
    await saveStatus(K1, "replied", leadPaths(ws.data).status);

    // Expected cells are built from the server's own answer, so the comparison checks the drawing.
    // The fixed numbers asserted for the totals and for one project row keep the figures
    // themselves from drifting unnoticed.
    const stats = (await call(panel.port, "/api/mail/stats")).json as Record<string, { id: string; label?: string; sent: number; leads: number; followups: number; replied: number; replyRate: number; optout: number; bounce: number; errors: number }[]> & { total: Record<string, number> };
    const queue = (await call(panel.port, "/api/queue")).json as Record<string, { id: string; name?: string; label?: string }[]>;
    // Falls back from name to label to the bare id, so an id that is missing from the queue
    // payload is expected to be shown as it is.
    const named = (list: string, id: string) => {
      const e = queue[list].find((x) => x.id === id);
      return e?.name || e?.label || id;
    };

    const p = await kit.blank();
    const { page } = p;
    // Counting starts before navigation so that the tab's first read is included. Just the page's
    // requests are seen here; the direct call above does not add to the count.
    let reads = 0;
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/mail/stats") reads++;
    });
    await page.goto(`${panel.baseUrl}/#stats`);
    await page.waitForSelector("#stt-total .stt-card");
    const cards = await page.$$eval("#stt-total .stt-card", (els) => els.map((e) => [e.querySelector("div")?.textContent ?? "", e.querySelector("b")?.textContent ?? ""]));
    assert.deepEqual(cards, [
      ["Отправлено", String(stats.total.sent)],
      ["Сегодня", String(stats.total.today)],
      ["Ответов", String(stats.total.replies)],
      ["Недоставлено", String(stats.total.bounces)],
      ["Ошибок", String(stats.total.errors)],
      ["В стоп-листе", "3"],
    ]);
    // The card counts letters only; the project row counts the manual mark too.
    assert.equal(stats.total.sent, 4);
    assert.equal(stats.total.today, 1);

    const label = (g: string, r: { id: string; label?: string }) =>
      g === "template" ? (r.label ?? r.id) : r.id === "—" ? "—" : g === "project" ? named("projects", r.id) : g === "product" ? named("products", r.id) : named("niches", r.id);
    // Rebuilds the rows a grouping should show. For templates the ending that marks the built-in
    // one is replaced by its name in the interface language; other labels do not match the pattern
    // and pass unchanged.
    const expect = (g: string, builtin = "Встроенный") =>
      stats[g].map((r) => [
        label(g, r).replace(/ · (builtin|Встроенный)$/, ` · ${builtin}`),
        ...[r.sent, r.leads, r.followups, r.replied].map(String),
        `${r.replyRate}%`,
        ...[r.optout, r.bounce, r.errors].map(String),
      ]);
    const velunt = (await rows(page, "#stt-rows")).find((r) => r[0] === "Velunt");
    // Two letters and one WhatsApp mark make 3 sent, to 2 different leads, with 1 follow-up. One
    // of the two leads replied, hence 50%. This row is read before any choice is made, so grouping
    // by project must be the initial state.
    assert.deepEqual(velunt, ["Velunt", "3", "2", "1", "1", "50%", "0", "0", "0"]);
    // Returning to the project grouping at the end checks that switching away and back loses
    // nothing. There is no wait after each choice, so the redraw must come from data the page
    // already holds.
    for (const g of ["project", "product", "niche", "template", "project"]) {
      await page.selectOption("#stt-group", g);
      assert.deepEqual(await rows(page, "#stt-rows"), expect(g), g);
    }
    await page.selectOption("#stt-group", "niche");
    const niches = (await rows(page, "#stt-rows")).map((r) => r[0]);
    // The niche id is shown by its translated name, and the dash row gathers entries logged
    // without a niche.
    assert.ok(niches.includes("стоматология") && niches.includes("—"), niches.join(","));
    await page.click('.lang-switch [data-lang="en"]');
    assert.ok((await rows(page, "#stt-rows")).some((r) => r[0] === "dentistry"));
    await page.selectOption("#stt-group", "template");
    assert.deepEqual(await rows(page, "#stt-rows"), expect("template", "Built-in"));
    assert.ok((await rows(page, "#stt-rows")).some((r) => r[0].endsWith(" · Built-in")));
    assert.equal(reads, 1, "grouping changes redraw from the cache");

    // Opening the tab reads again; the grouping choice stays. An empty log draws the empty row.
    rmSync(sendLogFile(), { force: true });
    // Opening the tab again is what triggers the second read; deleting the file alone would leave
    // the old figures on screen.
    await page.evaluate(() => (window as unknown as { MirvoApp: { showTab(id: string): void } }).MirvoApp.showTab("stats"));
    await page.waitForFunction(() => document.querySelector("#stt-rows td")?.textContent === "Nothing sent yet");
    assert.equal(reads, 2);
    assert.equal(await page.inputValue("#stt-group"), "template");
    // Nine columns: the group's name and the eight figures.
    assert.equal(await page.getAttribute("#stt-rows td", "colspan"), "9");
    await p.close();
  });
});
