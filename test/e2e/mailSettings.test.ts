// The mail settings pane in Chromium against the real panel entry: settings written with the
// store's own writer and read back from the file after each save, the test letter through a real
// SMTP server that trusts the child only by the test CA, the provider presets, and the sender
// domain check over a real DNS server (dnsmasq) with DNS-over-HTTPS fakes behind it.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import { simpleParser } from "mailparser";
import type { Page } from "playwright-core";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { startDns, dohHandler, type DnsZone, type TestDns } from "../kit/dns.js";
import { fakeServices, type FakeServices } from "../kit/fakeServices.js";
import { call, startPanel, type Panel } from "../kit/panel.js";
import { startSmtp, testCerts, type SmtpServerHandle } from "../kit/smtp.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { countReads, notices, untilRead, waitNotice } from "./helpers.js";
import { loadMail, OPTOUT_LINE, updateMail } from "../../src/outreach/mailSettings.js";
import { readLog, sendLogFile, stoplistFile, saveStoplist } from "../../src/outreach/sendLog.js";
import { settingsFile } from "../../src/store/settings.js";

/**
 * The one login startSmtp is given below. A letter sent with USER and PASS is accepted, and any
 * other password makes the refusal case of the test letter. USER is also what an emptied IMAP
 * login falls back to.
 */
const USER = "me@sender.test";
const PASS = "app-pass-1234";
/**
 * Differs from PASS so that the stored file shows which of the two passwords was kept, replaced or
 * copied.
 */
const IMAP_PASS = "imap-pass-9876";
/**
 * 18 characters of prefix plus 230 make 248, longer than the 200 the pane draws. ZONE splits it
 * into strings of 200 and 48.
 */
const DKIM_KEY = "v=DKIM1; k=rsa; p=" + "A".repeat(230);

/**
 * Each name maps to a list of records, and each record is a list of its character strings.
 * sender.test has a second, unrelated TXT record beside SPF, so SPF has to be picked out.
 * nodmarc.test has no _dmarc entry, which gives the warning mark for DMARC.
 */
const ZONE: DnsZone = {
  txt: {
    "sender.test": [["v=spf1 include:_spf.sender.test ~all"], ["google-site-verification=x"]],
    "_dmarc.sender.test": [["v=DMARC1; p=none"]],
    // One record in two character strings (each at most 255 bytes).
    "mail._domainkey.sender.test": [[DKIM_KEY.slice(0, 200), DKIM_KEY.slice(200)]],
    "nodmarc.test": [["v=spf1 -all"]],
  },
};

/**
 * Set once in before() and shared by the tests. The panel keeps running between them, so
 * beforeEach resets state by deleting its files rather than by restarting it.
 */
let ws: TempWorkspace;
let panel: Panel;
let kit: BrowserKit;
let smtp: SmtpServerHandle;
let dns: TestDns;
let fakes: FakeServices;

// The order matters: the panel's environment is built from ws.env, the address of the DNS server
// and the CA file, so all three must exist before startPanel.
before(async () => {
  ws = tempWorkspace();
  const certs = testCerts();
  smtp = await startSmtp({ mode: "tls", users: [{ user: USER, pass: PASS }] });
  dns = await startDns(ZONE);
  // Names under "down.test" get no answer from either resolver: the DNS counts as unreachable.
  const doh = dohHandler(ZONE);
  // endsWith also covers names built in front of the domain: for "x.down.test" a lookup of
  // "_dmarc.x.down.test" gets the 503 too. Both DoH services share this function, so neither can
  // answer where the other fails.
  const resolver = (req: Parameters<typeof doh>[0]) => ((req.query.name ?? "").endsWith("down.test") ? { status: 503, body: "down" } : doh(req));
  fakes = await fakeServices({ dohCloudflare: resolver, dohGoogle: resolver });
  // Node reads NODE_EXTRA_CA_CERTS once, at process start, so the test CA has to be in the child's
  // environment from the beginning.
  panel = await startPanel({ env: { ...ws.env, MIRVO_DNS_SERVERS: dns.server, NODE_EXTRA_CA_CERTS: certs.caFile } });
  kit = await openBrowser();
});
// The ?. lets cleanup go on when before() stopped half way and some handles were not set. The
// browser goes first, then the panel it talks to, and the workspace folder last, when the panel no
// longer uses it.
after(async () => {
  await kit?.close();
  await panel?.stop();
  await smtp?.close();
  await dns?.close();
  await fakes?.close();
  ws?.cleanup();
});
beforeEach(() => {
  // recursive is needed because the save test puts a directory at this path; force accepts a path
  // that does not exist.
  rmSync(settingsFile(), { recursive: true, force: true });
  rmSync(sendLogFile(), { force: true });
  rmSync(stoplistFile(), { force: true });
  // Empties the array in place, since the handle keeps pushing into the same one. Letter counts in
  // a test therefore start at 0.
  smtp.letters.length = 0;
});

/** Mail settings as a workspace would hold them: both passwords stored. */
function seedSettings(over: Record<string, unknown> = {}): void {
  // over is spread last and replaces whole top-level keys: an imap given by a test drops the
  // default object, port and password included. The follow-up days are not seeded, so the pane
  // shows its default for them. smtp.port is known only after before() has run.
  updateMail({
    smtp: { host: "127.0.0.1", port: smtp.port, secure: true, user: USER, pass: PASS, fromName: "Ivan <Co>", fromEmail: "sales@sender.test" },
    imap: { host: "imap.sender.test", port: 993, secure: true, user: "box@sender.test", pass: IMAP_PASS, autoMinutes: 0 },
    dailyLimit: 30,
    pauseMinSec: 0,
    pauseMaxSec: 0,
    followupSubject: "Re: {тема}",
    optoutLine: "Reply <stop> to unsubscribe",
    dkimSelector: "",
    ...over,
  });
}

/**
 * The method is part of the match because GET and PUT share /api/mail/settings. The path is
 * compared without its query string. For a response, pass r.request(), as a response has no
 * method().
 */
const isRoute = (path: string, method: string) => (r: { url(): string; method(): string }) => new URL(r.url()).pathname === path && r.method() === method;

/**
 * countReads must be added before goto, so that it is in place when the page's own scripts make
 * their first reads. On return the pane is filled and can be edited without a late read
 * overwriting the fields.
 */
async function openSettings(): Promise<PanelPage> {
  const p = await kit.blank();
  await p.page.addInitScript(countReads);
  await p.page.goto(`${panel.baseUrl}/#settings/mail`);
  // The stop-list is read after the pane, and drawn as it is read.
  await untilRead(p.page, "/api/mail/stoplist", 1);
  return p;
}

/**
 * Runs inside the browser, so the ids travel as an argument and not through the closure. A
 * checkbox gives its checked state as a boolean, any other field its string, so port 993 is
 * compared as "993". An id that is not on the page makes the call throw.
 */
async function values(page: Page, ids: string[]): Promise<Record<string, string | boolean>> {
  return page.evaluate((list) => {
    const out: Record<string, string | boolean> = {};
    for (const id of list) {
      const el = document.getElementById(id) as HTMLInputElement;
      out[id] = el.type === "checkbox" ? el.checked : el.value;
    }
    return out;
  }, ids);
}

/**
 * The password fields stay empty, so the placeholder is where the pane tells whether a password is
 * stored.
 */
const placeholder = (page: Page, id: string) => page.getAttribute(`#${id}`, "placeholder");

describe("mail settings pane", () => {
  test("the pane shows the stored settings without passwords, masked placeholders, and asks the browser not to fill it", async () => {
    seedSettings();
    saveStoplist({ emails: ["no@x.test"], domains: [] });
    // The masks are taken from the panel's own answer, so the placeholders are compared with what
    // the page was really sent.
    const shown = (await call(panel.port, "/api/mail/settings")).json as { smtp: { passMasked: string }; imap: { passMasked: string } };
    const p = await openSettings();
    const { page } = p;
    // Two values here were not seeded as such: "ml-fudays" is the default of 6, and "dv-domain" is
    // the part after the @ of the sender address. Both password fields are empty although both
    // passwords are stored.
    assert.deepEqual(
      await values(page, ["sm-host", "sm-port", "sm-secure", "sm-user", "sm-pass", "sm-del", "sm-name", "sm-from", "im-host", "im-port", "im-user", "im-pass", "im-auto", "ml-daily", "ml-pmin", "ml-pmax", "ml-fudays", "ml-fusubj", "ml-optout", "dv-sel", "dv-domain"]),
      {
        "sm-host": "127.0.0.1",
        "sm-port": String(smtp.port),
        "sm-secure": true,
        "sm-user": USER,
        "sm-pass": "",
        "sm-del": false,
        "sm-name": "Ivan <Co>",
        "sm-from": "sales@sender.test",
        "im-host": "imap.sender.test",
        "im-port": "993",
        "im-user": "box@sender.test",
        "im-pass": "",
        "im-auto": "0",
        "ml-daily": "30",
        "ml-pmin": "0",
        "ml-pmax": "0",
        "ml-fudays": "6",
        "ml-fusubj": "Re: {тема}",
        "ml-optout": "Reply <stop> to unsubscribe",
        "dv-sel": "",
        "dv-domain": "sender.test",
      },
    );
    assert.equal(await placeholder(page, "sm-pass"), `задан: ${shown.smtp.passMasked}`);
    assert.equal(await placeholder(page, "im-pass"), `задан: ${shown.imap.passMasked}`);
    // The placeholder checks above would also pass if the answer held a plain password; this one
    // requires the mask to begin with dots.
    assert.ok(shown.smtp.passMasked.startsWith("••••"));
    const html = await page.content();
    // page.content() gives the markup with its attributes, but not a value set on a field by
    // script. The empty "sm-pass" and "im-pass" above cover that side.
    assert.ok(!html.includes(PASS) && !html.includes(IMAP_PASS));
    assert.equal(await page.getAttribute("#mail-form", "autocomplete"), "off");
    assert.equal(await page.getAttribute("#sm-pass", "autocomplete"), "new-password");
    assert.equal(await page.getAttribute("#im-pass", "autocomplete"), "new-password");
    // The stop-list loads after the pane.
    assert.equal(await page.inputValue("#sl-emails"), "no@x.test");
    // The word before the mask follows the language without a reload, while the mask itself stays
    // the same.
    await page.click('.lang-switch [data-lang="en"]');
    assert.equal(await placeholder(page, "sm-pass"), `set: ${shown.smtp.passMasked}`);
    await p.close();
  });

  test("save: the delete tick wins, empty fields keep passwords, the server's rules come back into the pane", async () => {
    seedSettings();
    const p = await openSettings();
    const { page } = p;
    // A typed password and the delete tick contradict each other on purpose; the request below
    // must carry the deletion.
    await page.fill("#sm-pass", "typed-but-deleted");
    await page.check("#sm-del");
    await page.fill("#im-user", "");
    await page.fill("#ml-optout", "");
    // A minimum above the maximum: the server raises the maximum, so 90 and 30 come back as 90 and
    // 90.
    await page.fill("#ml-pmin", "90");
    await page.fill("#ml-pmax", "30");
    // The wait is created before the click and awaited after it; otherwise the request could leave
    // before anyone listens.
    const put = page.waitForRequest(isRoute("/api/mail/settings", "PUT"));
    await page.click('#mail-form button[type="submit"]');
    const body = (await put).postDataJSON() as { smtp: Record<string, unknown>; imap: Record<string, unknown>; optoutLine: string };
    // The body knows three cases for a password: null deletes the stored one, a string replaces
    // it, and a missing key keeps it. That is why the IMAP side is checked with hasOwn and not by
    // comparing values.
    assert.equal(body.smtp.pass, null);
    assert.ok(!Object.hasOwn(body.imap, "pass"));
    // The emptied IMAP login is already replaced by the SMTP login in the request, so the page
    // does that. The empty opt-out line is sent as it is, and the server puts the default in its
    // place.
    assert.equal(body.imap.user, USER);
    assert.equal(body.optoutLine, "");
    assert.equal((await waitNotice(page, "Почта сохранена")).kind, "");
    assert.equal(await page.textContent("#mail-msg"), "Сохранено.");
    // Reads the file in the test process, so this shows what the panel wrote and not just what it
    // answered. A deleted password is stored as an empty string.
    const stored = loadMail();
    assert.equal(stored.smtp.pass, "");
    assert.equal(stored.imap.pass, IMAP_PASS);
    assert.equal(stored.imap.user, USER);
    // The pane is filled again from the saved settings: the opt-out line and the larger maximum
    // were not typed, and the delete tick is off, so the next save will not delete again.
    assert.deepEqual(await values(page, ["ml-optout", "ml-pmin", "ml-pmax", "sm-pass", "sm-del", "im-user"]), {
      "ml-optout": OPTOUT_LINE,
      "ml-pmin": "90",
      "ml-pmax": "90",
      "sm-pass": "",
      "sm-del": false,
      "im-user": USER,
    });
    assert.equal(await placeholder(page, "sm-pass"), "не задан");
    assert.match((await placeholder(page, "im-pass")) ?? "", /^задан: ••••/);

    // Saving again with both fields empty keeps the IMAP password and its placeholder.
    const again = page.waitForRequest(isRoute("/api/mail/settings", "PUT"));
    await page.click('#mail-form button[type="submit"]');
    const second = (await again).postDataJSON() as { smtp: Record<string, unknown>; imap: Record<string, unknown> };
    // With the delete tick cleared by the first save, an empty SMTP field now means "keep", so
    // neither password is in the body.
    assert.ok(!Object.hasOwn(second.smtp, "pass") && !Object.hasOwn(second.imap, "pass"));
    await page.waitForFunction(() => document.getElementById("mail-msg")?.textContent === "Сохранено.");
    assert.equal(loadMail().imap.pass, IMAP_PASS);
    assert.match((await placeholder(page, "im-pass")) ?? "", /^задан: ••••/);

    // A failed write: the message line holds the error, no notice.
    rmSync(settingsFile(), { force: true });
    // A directory at the settings path makes the panel's write fail. The file has to go first,
    // because mkdirSync throws on an existing path.
    mkdirSync(settingsFile());
    const failed = page.waitForResponse((r) => isRoute("/api/mail/settings", "PUT")(r.request()));
    await page.click('#mail-form button[type="submit"]');
    const error = ((await (await failed).json()) as { error: string }).error;
    assert.ok(error);
    await page.waitForFunction((e) => document.getElementById("mail-msg")?.textContent === e, error);
    // The list is searched by text because notices of the earlier successful saves may still be in
    // it.
    assert.ok(!(await notices(page)).some((n) => n.text === error), "no notice for a failed save");
    await p.close();
  });

  test("a new SMTP password also becomes the IMAP one only while none is stored", async () => {
    // This imap replaces the seeded one as a whole, and pass: null leaves no IMAP password stored.
    seedSettings({ imap: { host: "imap.sender.test", user: "", pass: null } });
    const p = await openSettings();
    const { page } = p;
    assert.equal(await placeholder(page, "im-pass"), "не задан");
    // The spaces around the password are cut off by the page: the request already carries
    // "fresh-pass-1".
    await page.fill("#sm-pass", "  fresh-pass-1 ");
    const put = page.waitForRequest(isRoute("/api/mail/settings", "PUT"));
    await page.click('#mail-form button[type="submit"]');
    const body = (await put).postDataJSON() as { smtp: { pass: string }; imap: { pass: string } };
    assert.equal(body.smtp.pass, "fresh-pass-1");
    // The copy is made by the page, as it is visible in the request, and not added by the server
    // on saving.
    assert.equal(body.imap.pass, "fresh-pass-1");
    await waitNotice(page, "Почта сохранена");
    assert.equal(loadMail().imap.pass, "fresh-pass-1");
    // Now one is stored: the next new SMTP password leaves it.
    await page.fill("#sm-pass", "fresh-pass-2");
    const next = page.waitForRequest(isRoute("/api/mail/settings", "PUT"));
    await page.click('#mail-form button[type="submit"]');
    assert.ok(!Object.hasOwn(((await next).postDataJSON() as { imap: object }).imap, "pass"));
    // The notice of the first save has the same text, so the emptied field is used as the sign
    // that the second save is done and the file can be read.
    await page.waitForFunction(() => (document.getElementById("sm-pass") as HTMLInputElement).value === "");
    assert.deepEqual([loadMail().smtp.pass, loadMail().imap.pass], ["fresh-pass-2", "fresh-pass-1"]);
    await p.close();
  });

  test("test letter: saved first, sent to the sender address through the real server, pane and list read again; a refusal shows the SMTP text", async () => {
    seedSettings();
    const p = await openSettings();
    const { page } = p;
    // Changed but not saved by hand. Finding this name in the file later shows that the test
    // button saves the form before sending.
    await page.fill("#sm-name", "Ivan Petrov");
    const order: string[] = [];
    // Attached after openSettings, so the reads made while opening the pane are not in the list.
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/api/mail/")) order.push(`${r.method()} ${path}`);
    });
    await page.click("#sm-test");
    assert.equal((await waitNotice(page, "Тест отправлен на sales@sender.test")).kind, "");
    // The stop-list is read after the notice appears, so this waits up to 100 × 20 ms, about 2
    // seconds. The loop does not fail by itself; the comparison of the order below does.
    for (let i = 0; i < 100 && !order.includes("GET /api/mail/stoplist"); i++) await page.waitForTimeout(20);
    assert.deepEqual(order.slice(0, 4), ["PUT /api/mail/settings", "POST /api/mail/test", "GET /api/mail/settings", "GET /api/mail/stoplist"]);
    assert.equal(loadMail().smtp.fromName, "Ivan Petrov");
    assert.equal(smtp.letters.length, 1);
    // The letter is parsed first because a Cyrillic subject is encoded in the raw headers and
    // could not be compared directly.
    const letter = await simpleParser(smtp.letters[0].raw);
    assert.equal(letter.subject, "Mirvo: тестовое письмо");
    assert.equal(letter.text?.trim(), "Это тест из Мирво. SMTP настроен верно.");
    // rcptTo is the address given in the SMTP dialogue, which decides the delivery, while user is
    // the login the server accepted.
    assert.deepEqual(smtp.letters[0].rcptTo, ["sales@sender.test"]);
    assert.equal(smtp.letters[0].user, USER);
    assert.deepEqual(readLog().map((e) => [e.kind, e.to, e.ok]), [["test", "sales@sender.test", true]]);

    // A wrong password is saved and refused by the server: error notice and message line alike.
    await page.fill("#sm-pass", "wrong-pass");
    await page.click("#sm-test");
    // Waits by class because the wording of the refusal comes from the server and is not known
    // here.
    await page.waitForSelector("#toasts .toast-err");
    const err = (await notices(page)).find((n) => n.kind === "err")!;
    assert.match(err.text, /^SMTP: /);
    // The error text is shown to the user, so it must not repeat the password that was tried.
    assert.ok(!err.text.includes("wrong-pass"));
    assert.equal(await page.textContent("#mail-msg"), err.text);
    assert.equal(smtp.letters.length, 1);
    await p.close();
  });

  test("presets fill servers, ports, SSL and selector only after settings arrived; nothing is saved", async () => {
    seedSettings();
    const p = await kit.blank();
    const { page } = p;
    await page.goto(`${panel.baseUrl}/#queue`);
    await page.waitForFunction(() => !!(window as unknown as { MirvoApp?: unknown }).MirvoApp);
    // Clicked through the DOM because the button is on a tab that is not shown, and page.click
    // would wait for it to become visible. Before the settings arrive the preset must change
    // nothing and say nothing.
    await page.evaluate(() => (document.querySelector('[data-preset="yandex"]') as HTMLButtonElement).click());
    assert.equal(await page.inputValue("#sm-host"), "");
    assert.equal((await notices(page)).length, 0);

    // The stop-list is the last read of the pane, so after its answer the stored settings are in
    // the fields and the preset may act.
    const loaded = page.waitForResponse((r) => isRoute("/api/mail/stoplist", "GET")(r.request()));
    await page.evaluate(() => (window as unknown as { MirvoApp: { showTab(id: string): void } }).MirvoApp.showTab("settings"));
    await loaded;
    await page.click("#st-tab-mail");
    // Unticked so that the preset can be seen ticking it; the seeded value is already true.
    await page.uncheck("#sm-secure");
    await page.click('[data-preset="gmail"]');
    // The last three values are the seeded ones: a preset leaves logins and limits alone.
    assert.deepEqual(await values(page, ["sm-host", "sm-port", "sm-secure", "im-host", "im-port", "im-secure", "dv-sel", "sm-user", "im-user", "ml-daily"]), {
      "sm-host": "smtp.gmail.com",
      "sm-port": "465",
      "sm-secure": true,
      "im-host": "imap.gmail.com",
      "im-port": "993",
      "im-secure": true,
      "dv-sel": "google",
      "sm-user": USER,
      "im-user": "box@sender.test",
      "ml-daily": "30",
    });
    await waitNotice(page, "Пресет Gmail / Google Workspace: впишите логин и пароль приложения, затем «Сохранить почту»");
    await page.click('[data-preset="yandex"]');
    await waitNotice(page, "Пресет Яндекс: впишите логин и пароль приложения, затем «Сохранить почту»");
    assert.equal(await page.inputValue("#dv-sel"), "mail");
    // The file still has the seeded host after two presets, so they change the form alone until
    // the user saves.
    assert.equal(loadMail().smtp.host, "127.0.0.1");
    await p.close();
  });

  test("deliverability: marks, capitals, the record cut to 200 characters, an address read as its domain, unreachable DNS unchecked", async () => {
    seedSettings();
    const p = await openSettings();
    const { page } = p;
    // One entry per line of the result: the bold label, the whole text, and the record in its code
    // element, or an empty string where there is none.
    const lines = () => page.$$eval("#dv-out li", (els) => els.map((li) => [li.querySelector("b")?.textContent ?? "", li.textContent ?? "", li.querySelector("code")?.textContent ?? ""]));
    // Checks that domain and selector are sent exactly as typed, which leaves the reading of the
    // domain to the server. It returns when the answer is in, perhaps before it is drawn, so
    // callers wait for the page themselves.
    const run = async (domain: string, selector: string) => {
      await page.fill("#dv-domain", domain);
      await page.fill("#dv-sel", selector);
      const req = page.waitForRequest(isRoute("/api/mail/deliverability", "POST"));
      const res = page.waitForResponse((r) => isRoute("/api/mail/deliverability", "POST")(r.request()));
      await page.click("#dv-check");
      assert.deepEqual((await req).postDataJSON(), { domain, selector });
      return (await res).json() as Promise<{ checks: { advice: string; value: string }[]; general: string; error?: string }>;
    };

    // Sent with capitals and a mailbox name; finding the records of sender.test shows it was read
    // as that domain.
    const full = await run("Sales@Sender.test", "mail");
    await page.waitForSelector("#dv-out li");
    const drawn = await lines();
    assert.deepEqual(drawn.map((l) => l[0]), ["SPF", "DMARC", "DKIM"]);
    assert.deepEqual(drawn.map((l) => l[1].slice(0, 2)), ["✅ ", "✅ ", "✅ "]);
    // textContent joins neighbouring elements without a space, so the record follows directly
    // after the advice.
    assert.equal(drawn[0][1], `✅ SPF: ${full.checks[0].advice}v=spf1 include:_spf.sender.test ~all`);
    assert.equal(drawn[2][2], DKIM_KEY.slice(0, 200));
    assert.equal(await page.textContent("#dv-out p.muted"), full.general);

    // No selector typed and none stored: DKIM is not checked.
    await run("nodmarc.test", "");
    // The previous result also has list items, so the wait looks for the new mark: the second line
    // is DMARC and was ✅ before.
    await page.waitForFunction(() => document.querySelector("#dv-out li:nth-child(2)")?.textContent?.startsWith("⚠️"));
    // Split at the space and not cut to two characters as above, because ⚠️ alone takes two string
    // units.
    assert.deepEqual((await lines()).map((l) => l[1].split(" ")[0]), ["✅", "⚠️", "◻"]);

    await run("x.down.test", "mail");
    // An unreachable DNS must not be shown as a missing record: ◻ stands for "not checked". The
    // old result had other marks, so it cannot satisfy this wait.
    await page.waitForFunction(() => Array.from(document.querySelectorAll("#dv-out li")).every((li) => li.textContent?.startsWith("◻")));

    // A value that is no domain: the route's error as an error notice, the last result stays.
    const before = await page.innerHTML("#dv-out");
    const bad = await run("not a domain", "");
    assert.ok(bad.error);
    assert.equal((await waitNotice(page, bad.error!)).kind, "err");
    assert.equal(await page.innerHTML("#dv-out"), before);
    await p.close();
  });
});
