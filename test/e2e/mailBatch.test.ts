// The mail batch screen in Chromium against the real panel child: a real SMTP sink over TLS
// (trusted through NODE_EXTRA_CA_CERTS), dnsmasq and DNS-over-HTTPS fakes answering the mail
// records, dovecot for the reply check. The page clock drives the 3 s job poll and the
// automatic reply check; request bodies are read as the page sent them.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import { simpleParser } from "mailparser";
import type { Page, Request } from "playwright-core";
import { openBrowser, type BrowserKit, type PanelPage } from "../kit/browser.js";
import { seedCatalog } from "../kit/catalog.js";
import { dohHandler, startDns, type DnsZone, type TestDns } from "../kit/dns.js";
import { startDovecot, type DovecotHandle } from "../kit/dovecot.js";
import { closedPort, fakeServices, type FakeServices } from "../kit/fakeServices.js";
import { leadRecord } from "../kit/leads.js";
import { seedData, startPanel, type Panel, type PanelSeed } from "../kit/panel.js";
import { startSmtp, testCerts, type SmtpServerHandle } from "../kit/smtp.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import { countReads, notices, readCount, untilRead, waitNotice } from "./helpers.js";

/**
 * One account serves as SMTP login, sender address and IMAP mailbox. Its domain also gets a mail
 * record in the zone below, so the sender's own domain resolves like the recipients' domains do.
 */
const USER = "sales@mirvo-mail.test";
const PASS = "app-pass 42/x";
const HOSTS = ["alpha.test", "beta.test", "gamma.test", "delta.test"];
/**
 * Deliberately left out of the zone, so its lead yields the one letter that is drawn as invalid
 * and cannot be ticked.
 */
const NO_MX = "nomx.test";
/**
 * If the page inserted this title as HTML, the broken image would run its handler and set
 * window.__xss. The first test expects the markup back as literal text and the flag still
 * undefined.
 */
const XSS_TITLE = 'Alpha <img src=x onerror="window.__xss=1"> Dental';
/**
 * Both the DNS server and the two DNS-over-HTTPS fakes answer from this one object, so a domain
 * gets the same answer whichever of them is asked. Each host has a single MX, for example
 * alpha.test points to mx.alpha.test with priority 10.
 */
const ZONE: DnsZone = {
  mx: Object.fromEntries([...HOSTS, "mirvo-mail.test"].map((h) => [h, [{ priority: 10, exchange: `mx.${h}` }]])),
};
/**
 * The first template is the one the screen labels and uses as the default, so their order matters
 * to the assertions. The lead's hook takes the place of {повод} and its title the place of
 * {организация}; the blank lines around the hook are part of what the editing test compares.
 */
const TEMPLATES = [
  { id: "t-a", name: "First letter", email: { subject: "Online booking for {организация}", body: "Hello!\n\n{повод}\n\nI can show an example." }, messenger: { text: "Hello! {сайт}" } },
  { id: "t-b", name: "Short", email: { subject: "A question about {сайт}", body: "Good day! {повод}" }, messenger: { text: "Good day!" } },
];
/**
 * A lead's identity throughout the tests: the seeded leads, the meta and status maps, the leadKey
 * in the send log and the edit request must all carry exactly this form, trailing slash included.
 */
const key = (host: string) => `https://${host}/`;

/**
 * Fields in extra win over the defaults because they are spread last, except offerFacts.newsYear,
 * which is set afterwards. The fits and matches fields share one array unless extra replaces them.
 */
function lead(host: string, extra: Partial<LeadRecord> = {}): LeadRecord {
  const fit = [{ productId: "webpro", strength: "high", reason: "No online booking." }];
  const base = leadRecord({ url: key(host), finalUrl: key(host), title: `Clinic ${host}`, fits: fit, matches: fit, ...extra });
  // The panel scores on today's date: news of this year stay fresh whatever year the tests run in.
  return { ...base, offerFacts: { ...(base.offerFacts as object), newsYear: new Date().getUTCFullYear() } };
}

/**
 * Builds fresh objects on each call, since it is stored again before each test. Five leads result:
 * alpha with the markup title and an edited hook, three plain ones, and the one without mail
 * records in its own niche, which lets a test select it alone.
 */
function seed(): PanelSeed {
  return {
    leads: [lead("alpha.test", { title: XSS_TITLE }), ...HOSTS.slice(1).map((h) => lead(h)), lead(NO_MX, { niche: "beauty" })],
    status: {},
    meta: { [key("alpha.test")]: { edit: { hook: "No booking online." } } },
  };
}

let ws: TempWorkspace;
let smtp: SmtpServerHandle;
let dns: TestDns;
let doh: FakeServices;
let imap: DovecotHandle;
let panel: Panel;
let kit: BrowserKit;
let base = "";

// The order matters: the panel starts after the servers because its environment needs the DNS
// address, and the catalog and leads are already in the workspace by then. The base address exists
// only once the panel is up.
before(async () => {
  ws = tempWorkspace();
  seedCatalog(ws, {
    products: {
      custom: [{ id: "webpro", name: "Web Pro", offerType: "web", keywords: ["сайт"], status: "live", priority: 50, projectId: "dental", pitch: "Booking in a day.", templateLib: TEMPLATES }],
    },
    projects: { custom: [{ id: "dental", name: "Dental Moscow", signature: "Ivan, Mirvo", status: "active" }] },
  });
  smtp = await startSmtp({ mode: "tls", users: [{ user: USER, pass: PASS }] });
  dns = await startDns(ZONE);
  doh = await fakeServices({ dohCloudflare: dohHandler(ZONE), dohGoogle: dohHandler(ZONE) });
  imap = await startDovecot({ users: [{ user: USER, pass: PASS }] });
  await seedData(ws.data, seed());
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate file has to be
  // in the child's environment from the beginning; setting it later would leave the TLS connection
  // to the SMTP sink refused.
  panel = await startPanel({ env: { ...ws.env, NODE_EXTRA_CA_CERTS: testCerts().caFile, MIRVO_DNS_SERVERS: dns.server } });
  base = panel.baseUrl;
  kit = await openBrowser();
});

// Stops things in the reverse of their start order. The optional calls matter when the setup fails
// halfway: handles that were never assigned are skipped, and those already open are still closed.
after(async () => {
  await kit?.close();
  await panel?.stop();
  await imap?.stop();
  await doh?.close();
  await dns?.close();
  await smtp?.close();
  ws?.cleanup();
});

/**
 * Calls the panel from the test process, not from the page, so these requests never appear in the
 * page's request listeners or read counts. A status outside 2xx fails the test with the answer's
 * JSON in the message, so an expected refusal has to be provoked through the page instead.
 */
async function api(path: string, method = "GET", body?: unknown): Promise<Record<string, any>> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, any>;
  assert.ok(res.ok, `${method} ${path}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * A function because the sink's port is known only after the setup has run; a plain constant would
 * read smtp while it is still unassigned.
 */
const SMTP_ON = () => ({ smtp: { host: "127.0.0.1", port: smtp.port, secure: true, user: USER, pass: PASS, fromEmail: USER } });
/**
 * Turns the automatic reply check off again, so the IMAP settings one test stores do not arm the
 * timer in the pages of the next.
 */
const IMAP_OFF = { imap: { host: "", pass: null, autoMinutes: 0 } };

/** Waits until no batch runs, so each test starts with the server idle. */
async function idle(): Promise<void> {
  // 200 tries with 100 ms between them allow about 20 s, plus the time of the requests themselves,
  // before the test gives up.
  for (let i = 0; i < 200; i++) {
    if (!(await api("/api/mail/job")).running) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("the batch did not end");
}

// The wait comes first: a batch still running from the previous test could otherwise add letters
// or log lines after the cleanup below.
beforeEach(async () => {
  await idle();
  await seedData(ws.data, seed());
  // The send log feeds today's count and the follow-ups, and the stop list removes letters, so
  // leftovers would change the numbers the tests expect. With force, a file that was never written
  // is not an error.
  for (const f of ["send-log.jsonl", "stoplist.json", "replies.json"]) rmSync(ws.path(f), { force: true });
  // Zero pauses let a batch finish in moments of real time; the test of a running batch raises
  // them itself. The daily limit of 25 is what the “25 из 25” texts rest on, and the 6 days decide
  // when a follow-up is due.
  await api("/api/mail/settings", "PUT", { ...SMTP_ON(), ...IMAP_OFF, dailyLimit: 25, pauseMinSec: 0, pauseMaxSec: 0, followupDays: 6 });
  smtp.letters.length = 0;
});

/**
 * Compares the path alone: host, query and method are ignored, so a GET and a PUT to the same path
 * both match.
 */
const isPath = (path: string) => (r: Request) => new URL(r.url()).pathname === path;
const JOB = "/api/mail/job";

/** Opens the mail tab with the page clock installed and paused once the screen has its data. */
async function openMail(hash = "#mail"): Promise<PanelPage> {
  const p = await kit.blank();
  // Has to be registered before the navigation, because an init script runs ahead of the page's
  // own scripts. Added later, it would miss the readings made during load, and untilRead would
  // wait for a count that never comes.
  await p.page.addInitScript(countReads);
  const t0 = Date.now();
  // Installed before the page loads so that its timers are created on the controlled clock. Time
  // still flows from here on, which lets the page start normally until the clock is paused below.
  await p.page.clock.install({ time: t0 });
  await p.page.goto(`${base}/${hash}`);
  await p.page.waitForFunction(() => !!(window as unknown as { MirvoApp?: unknown }).MirvoApp);
  if (hash === "#mail") {
    await p.page.waitForSelector("#ml-product option[value=webpro]", { state: "attached" });
    // An empty count and a dash are what the head shows before its data has come; once both are
    // replaced, the settings have been drawn.
    await p.page.waitForFunction(() => document.getElementById("ml-today")?.textContent !== "" && document.getElementById("ml-pause")?.textContent !== "—");
    // The tab's own reading of the job, so that the tests count theirs from here.
    await untilRead(p.page, JOB, 1);
  } else {
    // The reply check timer is armed from the settings the page reads at load.
    await untilRead(p.page, "/api/mail/settings", 1);
  }
  // The target must still lie ahead of the page's clock, so loading has to take less than a
  // minute. A one-minute timer armed x seconds after the start is due at 60 + x, so this jump to
  // 60 does not reach it; a later runFor(60_000) goes to 120 and passes it once.
  await p.page.clock.pauseAt(t0 + 60_000);
  return p;
}

/** Presses "Собрать партию" and answers the body the page posted. */
async function prepare(page: Page): Promise<Record<string, unknown>> {
  // The wait is registered and the count taken before the click. In the other order a fast request
  // could slip past unseen, or its answer be counted already, and waiting for one more would hang.
  const req = page.waitForRequest(isPath("/api/mail/prepare"));
  const answers = await readCount(page, "/api/mail/prepare");
  await page.click("#ml-prepare");
  const body = (await req).postDataJSON() as Record<string, unknown>;
  // The letters and the line above them are drawn as the page reads the answer.
  await untilRead(page, "/api/mail/prepare", answers + 1);
  return body;
}

/**
 * A snapshot of the drawn letters in screen order, as plain values: it does not follow later
 * changes, so tests call it again after an action. The hook is null when a card has no such field,
 * which differs from a field that is empty.
 */
const cards = (page: Page) =>
  page.$$eval("#ml-items .ml-card", (els) =>
    els.map((e) => ({
      head: (e.querySelector(".ml-card-head")?.textContent ?? "").trim(),
      invalid: e.classList.contains("ml-invalid"),
      ticked: (e.querySelector(".ml-on") as HTMLInputElement).checked,
      tickDisabled: (e.querySelector(".ml-on") as HTMLInputElement).disabled,
      hook: (e.querySelector(".ml-hook") as HTMLInputElement | null)?.value ?? null,
      subject: (e.querySelector(".ml-subject") as HTMLInputElement).value,
      body: (e.querySelector(".ml-body") as HTMLTextAreaElement).value,
    })),
  );

/**
 * A locator is resolved anew at each use, so it still finds the letter after the list has been
 * redrawn, which a stored element handle would not.
 */
const card = (page: Page, host: string) => page.locator("#ml-items .ml-card", { hasText: `info@${host}` });
const options = (page: Page, id: string) => page.$$eval(`#${id} option`, (els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? "").trim();

describe("mail batch screen", () => {
  test("head, template select and rotation row, the prepare body and the drawn letters", async () => {
    const p = await openMail();
    const { page } = p;
    assert.equal(await text(page, "#ml-pause"), "0–0 с");
    assert.equal(await text(page, "#ml-limit"), "25");
    assert.equal(await text(page, "#ml-today"), "0");
    assert.equal(await page.isHidden("#ml-nosmtp"), true, "SMTP server, login and password are stored");
    assert.equal(await page.isHidden("#ml-job"), true, "no batch since the server started");
    assert.equal(await text(page, "#ml-fu-count"), "", "nothing due");
    const projects = await options(page, "ml-project");
    assert.deepEqual(projects[0], ["", "все"]);
    assert.ok(projects.some(([id, name]) => id === "dental" && name === "Dental Moscow"), JSON.stringify(projects));

    // Without a product the choice holds the built-in template; a chosen product replaces it with
    // that product's own templates and marks the default one. Rotation is offered in both cases.
    assert.deepEqual(await options(page, "ml-template"), [["", "по умолчанию"], ["builtin", "встроенный"], ["rotate", "чередовать"]]);
    await page.selectOption("#ml-product", "webpro");
    await page.waitForSelector("#ml-template option[value=t-a]", { state: "attached" });
    assert.deepEqual(await options(page, "ml-template"), [["", "по умолчанию"], ["t-a", "First letter (по умолчанию)"], ["t-b", "Short"], ["rotate", "чередовать"]]);
    await page.selectOption("#ml-template", "t-b");
    await page.selectOption("#ml-product", "");
    await page.waitForSelector("#ml-template option[value=builtin]", { state: "attached" });
    assert.equal(await page.inputValue("#ml-template"), "", "a template the new choice does not offer falls back to the default");

    await page.selectOption("#ml-template", "rotate");
    assert.equal(await text(page, "#ml-tpl-pool"), "Чередуются все шаблоны каждого продукта по кругу. Выберите продукт, чтобы отметить конкретные шаблоны.");
    await page.selectOption("#ml-product", "webpro");
    await page.waitForSelector("#ml-tpl-pool input[value=t-a]");
    assert.equal(await page.inputValue("#ml-template"), "rotate", "rotation is offered for every product");
    assert.deepEqual(await page.$$eval("#ml-tpl-pool input", (els) => els.map((e) => [(e as HTMLInputElement).value, (e as HTMLInputElement).checked])), [["t-a", true], ["t-b", true]]);
    await page.uncheck("#ml-tpl-pool input[value=t-a]");
    await page.uncheck("#ml-tpl-pool input[value=t-b]");
    // Counting requests shows that the empty rotation pool is refused in the page itself: the
    // notice appears and nothing reaches the server.
    let prepared = 0;
    page.on("request", (r) => {
      if (isPath("/api/mail/prepare")(r)) prepared++;
    });
    await page.click("#ml-prepare");
    assert.deepEqual(await waitNotice(page, "Отметьте хотя бы один шаблон для чередования"), { kind: "err", text: "Отметьте хотя бы один шаблон для чередования" });
    assert.equal(prepared, 0);

    await page.check("#ml-tpl-pool input[value=t-b]");
    await page.fill("#ml-count", "2");
    await page.fill("#ml-minscore", "");
    await page.check("#ml-chains");
    // The two number fields travel differently: the count goes as the typed string "2", while the
    // minimum score becomes a number, with an empty field sent as 0. Only the ticked templates are
    // listed.
    assert.deepEqual(await prepare(page), {
      projectId: "",
      productId: "webpro",
      niche: "",
      limit: "2",
      minScore: 0,
      includeChains: true,
      template: "rotate",
      templateIds: ["t-b"],
    });
    assert.equal(await text(page, "#ml-info"), "В партии 2 (осталось на сегодня 25 из 25).");
    const two = await cards(page);
    assert.equal(two.length, 2);
    for (const c of two) assert.match(c.head, /шаблон: Short/);

    // The default template, every lead: four good addresses and one whose domain has no mail.
    await page.selectOption("#ml-product", "");
    await page.selectOption("#ml-template", "");
    // Ten is more than the five seeded leads, so the batch is bounded by the leads. The letter
    // that cannot be sent counts among the five in the info line too.
    await page.fill("#ml-count", "10");
    await page.fill("#ml-minscore", "5");
    await page.uncheck("#ml-chains");
    const body = await prepare(page);
    assert.deepEqual([body.template, body.templateIds, body.limit, body.minScore, body.includeChains], ["", [], "10", 5, false]);
    assert.equal(await text(page, "#ml-info"), "В партии 5 (осталось на сегодня 25 из 25).");
    const all = await cards(page);
    assert.equal(all.length, 5);
    const alpha = all.find((c) => c.head.includes("info@alpha.test"))!;
    assert.ok(alpha.head.startsWith(`${XSS_TITLE} → info@alpha.test Web Pro шаблон: First letter`), alpha.head);
    assert.equal(alpha.hook, "No booking online.");
    assert.equal(alpha.subject, `Online booking for ${XSS_TITLE}`);
    assert.ok(alpha.body.includes("No booking online.") && alpha.body.includes("Ivan, Mirvo"), alpha.body);
    const bad = all.find((c) => c.head.includes(`info@${NO_MX}`))!;
    assert.deepEqual([bad.invalid, bad.ticked, bad.tickDisabled], [true, false, true]);
    assert.ok(bad.head.endsWith("не отправим: у домена нет почты (MX)"), bad.head);
    assert.ok(all.filter((c) => c !== bad).every((c) => !c.invalid && c.ticked && !c.tickDisabled));
    // Had the title been parsed as markup, an img element or an onerror attribute would be in the
    // list even before the handler ran, so this check does not depend on the timing of the image's
    // failure.
    assert.equal(await page.$$eval("#ml-items img, #ml-items [onerror]", (els) => els.length), 0, "titles are drawn as text");
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    assert.equal(await page.getAttribute("#ml-items .ml-card .ml-score", "title"), "балл лида");

    assert.equal(await page.isVisible("#ml-actions"), true);
    assert.equal(await page.isChecked("#ml-confirm"), false);
    assert.equal(await page.isDisabled("#ml-send"), true);
    await page.check("#ml-confirm");
    assert.equal(await page.isEnabled("#ml-send"), true);
    await page.uncheck("#ml-confirm");
    assert.equal(await page.isDisabled("#ml-send"), true);
    await page.check("#ml-confirm");
    // A new preview needs a new confirmation.
    await prepare(page);
    assert.equal(await page.isChecked("#ml-confirm"), false);
    assert.equal(await page.isDisabled("#ml-send"), true);

    // The AI subject button waits for a key.
    const ai = page.locator("#ml-items .ml-card .ml-subj-ai").first();
    assert.equal(await ai.textContent(), "Перефразировать тему (ИИ)");
    assert.equal(await ai.isDisabled(), true);
    assert.equal(await ai.getAttribute("title"), "Нужен ключ ИИ → Настройки");
    assert.match((await ai.getAttribute("class")) ?? "", /\bneedkey\b/);
    assert.equal(await ai.getAttribute("data-need-ai"), "");
    await p.close();
  });

  test("all letters invalid: no action row; every valid one unticked: a notice and no dialog", async () => {
    const { page, close } = await openMail();
    // The only lead of this niche is the one whose domain has no mail records, so the whole
    // preview is a single invalid letter and there is nothing to confirm.
    await page.selectOption("#ml-niche", "beauty");
    await page.fill("#ml-count", "");
    const body = await prepare(page);
    assert.deepEqual([body.niche, body.limit], ["beauty", ""], "an empty count goes as typed: the server takes what is left today");
    assert.equal(await text(page, "#ml-info"), "В партии 1 (осталось на сегодня 25 из 25).");
    assert.deepEqual((await cards(page)).map((c) => [c.invalid, c.tickDisabled]), [[true, true]]);
    assert.equal(await page.isHidden("#ml-actions"), true);

    await page.selectOption("#ml-niche", "");
    await page.fill("#ml-count", "2");
    await prepare(page);
    for (const box of await page.$$("#ml-items .ml-on")) await box.uncheck();
    await page.check("#ml-confirm");
    // The listener is in place before the click. With the confirmation ticked but no letter
    // chosen, the page stops by itself: a neutral notice, no dialog, no request.
    let sends = 0;
    page.on("request", (r) => {
      if (isPath("/api/mail/send")(r)) sends++;
    });
    await page.click("#ml-send");
    assert.deepEqual(await waitNotice(page, "Не выбрано ни одного письма"), { kind: "", text: "Не выбрано ни одного письма" });
    assert.equal(await page.$$eval(".modal", (els) => els.length), 0);
    assert.equal(sends, 0);
    await close();
  });

  test("editing: keystrokes change the letter, a changed hook rewrites the body and is saved for the lead", async () => {
    const { page, close } = await openMail();
    await page.fill("#ml-count", "2");
    await prepare(page);
    const alpha = card(page, "alpha.test");
    const edit = page.waitForRequest(isPath("/api/lead/edit"));
    // fill() raises an input event but no change event. Clicking the subject takes the focus away
    // from the hook, and that is what commits the edit. The spaces around the text are there to
    // show that both the saved patch and the body get it trimmed.
    await alpha.locator(".ml-hook").fill("  No chat on the site.  ");
    await alpha.locator(".ml-subject").click();
    assert.deepEqual((await edit).postDataJSON(), { url: key("alpha.test"), patch: { hook: "No chat on the site." } });
    const body = await alpha.locator(".ml-body").inputValue();
    assert.ok(body.includes("Hello!\n\nNo chat on the site.\n\nI can show an example.") && !body.includes("No booking online."), body);
    // The request was seen leaving, which does not yet mean that the server has stored it, so the
    // lead is read back until the new hook shows.
    await waitForStored(key("alpha.test"), "No chat on the site.");

    // Emptied: the hook leaves the body.
    await alpha.locator(".ml-hook").fill("");
    await alpha.locator(".ml-subject").click();
    await page.waitForFunction(() => !document.querySelector<HTMLTextAreaElement>("#ml-items .ml-card .ml-body")?.value.includes("No chat on the site."));
    // Only the hook goes; the template's line breaks stay. Two breaks stood before it and two
    // after it, so four in a row remain between the greeting and the next sentence.
    assert.ok((await alpha.locator(".ml-body").inputValue()).startsWith("Hello!\n\n\n\nI can show an example."));

    // Typing in the subject and body draws nothing: the same elements stay in place.
    await page.evaluate(() => {
      const w = window as unknown as { __mutations: number };
      w.__mutations = 0;
      // Typing changes a field's value, not its attributes or child nodes, so it leaves no records
      // here. A redraw of the card would replace nodes and be counted, and would also cost the
      // user the cursor position.
      new MutationObserver((list) => (w.__mutations += list.length)).observe(document.getElementById("ml-items")!, { childList: true, subtree: true, attributes: true });
    });
    await alpha.locator(".ml-subject").fill("");
    await alpha.locator(".ml-subject").pressSequentially("Typed subject");
    await alpha.locator(".ml-body").pressSequentially(" P.S.");
    assert.equal(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations), 0);
    await close();
  });

  test("send: tick, dialog, the edited letters sent, stopped address rejected, job drawn and polled to its end", async () => {
    const { page, close } = await openMail();
    await prepare(page);
    assert.equal((await cards(page)).length, 5);
    await card(page, "alpha.test").locator(".ml-subject").fill("Edited subject for Alpha");
    await card(page, "beta.test").locator(".ml-on").uncheck();
    // The gamma address is stopped after the preview: the server checks every letter again.
    await api("/api/mail/stoplist", "PUT", { emails: "info@gamma.test", domains: "" });

    await page.check("#ml-confirm");
    await page.click("#ml-send");
    await page.waitForSelector(".modal");
    assert.equal(await text(page, ".modal h3"), "Отправить партию?");
    // Five letters were drawn; beta was unticked by hand and the one without mail records cannot
    // be ticked, which leaves alpha, gamma and delta.
    assert.equal(await text(page, ".modal .modal-text"), "Будет отправлено 3 писем с паузой между ними. Остановить можно кнопкой «Стоп».");
    assert.equal(await text(page, ".modal .btn-primary"), "Отправить");
    // Cancelling changes nothing.
    await page.click(".modal .modal-actions .btn:not(.btn-primary)");
    assert.equal((await cards(page)).length, 5);

    await page.click("#ml-send");
    const sent = page.waitForRequest(isPath("/api/mail/send"));
    // Taken just before the confirming click, so that the reading the page makes after the send is
    // number jobReads + 1.
    const jobReads = await readCount(page, JOB);
    await page.click(".modal .btn-primary");
    const posted = (await sent).postDataJSON() as { confirmed: unknown; items: Record<string, unknown>[] };
    assert.equal(posted.confirmed, true);
    assert.deepEqual(posted.items.map((i) => i.to), ["info@alpha.test", "info@gamma.test", "info@delta.test"]);
    assert.equal(posted.items[0].subject, "Edited subject for Alpha");
    // The tick state is the page's own and is removed before posting, whereas the valid flag goes
    // along with each letter.
    assert.ok(posted.items.every((i) => !("on" in i) && i.valid === true));

    assert.deepEqual(await waitNotice(page, "Не отправим 1: в стоп-листе"), { kind: "", text: "Не отправим 1: в стоп-листе" });
    assert.equal(await text(page, "#ml-items"), "Нет писем для партии.");
    assert.equal(await page.isHidden("#ml-actions"), true);
    assert.equal(await page.isVisible("#ml-job"), true);

    // The panel sends in real time, which the page's clock does not govern, so arrival is awaited
    // with real timers: up to 100 rounds of 50 ms, about 5 s.
    for (let i = 0; i < 100 && smtp.letters.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    await idle();
    // The page reads the job right after the send and, while that reading sees the batch run, 3 s later.
    await untilRead(page, JOB, jobReads + 1);
    await page.clock.runFor(3000);
    await page.waitForFunction(() => document.querySelector("#ml-job b")?.textContent === "Партия завершена");
    // The total counts accepted letters: three were posted, gamma was rejected, so two remain and
    // both went out.
    assert.equal(await text(page, ".ml-job-head"), "Партия завершена: отправлено 2 из 2, ошибок 0");
    assert.deepEqual(await page.$$eval(".ml-job-items li", (els) => els.map((e) => e.textContent)), [
      "info@alpha.test — ✓ отправлено",
      "info@delta.test — ✓ отправлено",
    ]);
    await page.waitForFunction(() => document.getElementById("ml-today")?.textContent === "2");

    const subjects = await Promise.all(smtp.letters.map(async (l) => (await simpleParser(l.raw)).subject));
    // Sorted so that the check does not depend on the order of sending. The first subject proves
    // that the edit made in the preview reached the wire; the second is the default template
    // filled with the lead's title.
    assert.deepEqual(subjects.sort(), ["Edited subject for Alpha", "Online booking for Clinic delta.test"]);
    assert.ok(smtp.letters.every((l) => l.secure && l.user === USER));
    await close();
  });

  test("a running batch: polled every 3 s also off the tab, the next letter's time, Stop leaves the rest stopped", async () => {
    // Stored before the page opens, since the head shows the pauses read at load. The minute runs
    // on the server's real clock, not on the page's, so moving the page's clock does not release
    // the second letter, and the steps below have time to finish.
    await api("/api/mail/settings", "PUT", { pauseMinSec: 60, pauseMaxSec: 60 });
    const { page, close } = await openMail();
    assert.equal(await text(page, "#ml-pause"), "60–60 с");
    await page.fill("#ml-count", "2");
    await prepare(page);
    // Each step below starts once the page has read the poll before it: it sets its next timer then.
    const jobReads = await readCount(page, JOB);
    // Readings are numbered from the send: 1 follows the send itself, 2 is the first timed poll, 3
    // the poll made off the tab, 4 the reading on returning to it.
    const settle = (n: number) => untilRead(page, JOB, jobReads + n);
    await page.check("#ml-confirm");
    await page.click("#ml-send");
    await page.click(".modal .btn-primary");
    await settle(1);
    for (let i = 0; i < 100 && smtp.letters.length < 1; i++) await new Promise((r) => setTimeout(r, 50));
    // A letter reaching the sink may be ahead of the server's own record of it. A nextAt in the
    // job state shows that the first letter is done with and the pause before the second has
    // begun.
    const state = await waitJob((s) => !!s.nextAt);
    const polls: string[] = [];
    page.on("request", (r) => {
      if (isPath("/api/mail/job")(r)) polls.push(r.url());
    });
    await page.clock.runFor(3000);
    await settle(2);
    // Formatted inside the browser so that the locale and time zone are those the page itself
    // uses; the test process could have others.
    const time = await page.evaluate((iso) => new Date(iso).toLocaleTimeString(), state.nextAt as string);
    assert.equal(await text(page, ".ml-job-head"), `Идёт отправка: отправлено 1 из 2, ошибок 0 · следующее в ${time} Стоп`);

    // Off the tab the poll goes on, on its 3 s beat.
    await page.evaluate(() => (window as unknown as { MirvoApp: { showTab(t: string): void } }).MirvoApp.showTab("queue"));
    const before = polls.length;
    // The clock stands still between steps, so the beat is counted from the last reading exactly:
    // 2900 ms must bring no poll, and the further 100 ms reach 3000 and bring one. The short real
    // wait gives a wrongly early request time to be noticed.
    await page.clock.runFor(2900);
    await page.waitForTimeout(100);
    assert.equal(polls.length, before, "not before 3 s");
    const next = page.waitForRequest(isPath("/api/mail/job"));
    await page.clock.runFor(100);
    await next;
    await settle(3);

    // Back on the tab: one more read at once, then the operator stops the batch.
    await page.evaluate(() => (window as unknown as { MirvoApp: { showTab(t: string): void } }).MirvoApp.showTab("mail"));
    await settle(4);
    const stop = page.waitForRequest(isPath("/api/mail/stop"));
    await page.click(".ml-stop");
    assert.deepEqual((await stop).postDataJSON(), {});
    await idle();
    // The stop's answer is drawn before the clock moves on.
    await untilRead(page, "/api/mail/stop", 1);
    await page.clock.runFor(3000);
    await page.waitForFunction(() => document.querySelector("#ml-job b")?.textContent === "Партия завершена");
    assert.equal(await text(page, ".ml-job-head"), "Партия завершена: отправлено 1 из 2, ошибок 0");
    // Which of the two leads went first is left open, so the lines are counted by their ending
    // instead of being compared by address.
    const lines = await page.$$eval(".ml-job-items li", (els) => els.map((e) => e.textContent ?? ""));
    assert.equal(lines.length, 2);
    assert.equal(lines.filter((l) => l.endsWith(" — ✓ отправлено")).length, 1);
    assert.equal(lines.filter((l) => l.endsWith(" — остановлено")).length, 1);
    assert.equal(smtp.letters.length, 1);
    // The poll ended with the finished state.
    const settled = polls.length;
    // Nine seconds would hold three more beats, so an unchanged count shows that the polling has
    // ended and is not merely between two polls.
    await page.clock.runFor(9000);
    await page.waitForTimeout(100);
    assert.equal(polls.length, settled);
    await close();
  });

  test("a batch rejected whole comes back finished; refusals of the send keep the preview", async () => {
    const { page, close } = await openMail();
    await page.fill("#ml-count", "1");
    await prepare(page);
    const [only] = await cards(page);
    await api("/api/mail/stoplist", "PUT", { emails: only.head.split(" → ")[1].split(" ")[0], domains: "" });
    await page.check("#ml-confirm");
    await page.click("#ml-send");
    await page.click(".modal .btn-primary");
    await waitNotice(page, "Не отправим 1: в стоп-листе");
    await page.waitForSelector("#ml-job:not([hidden])");
    // A rejected letter does not enter the total, so a batch of one that is rejected ends as 0 of
    // 0, without an error counted.
    assert.equal(await text(page, ".ml-job-head"), "Партия завершена: отправлено 0 из 0, ошибок 0");

    // Without a stored SMTP password the server refuses the batch: its text as an error, the letters kept.
    await api("/api/mail/settings", "PUT", { smtp: { pass: null } });
    // The stop list has to be emptied first, or the same lead could be left out of the next
    // preview. Preparing still works without the SMTP password; only sending is refused.
    await api("/api/mail/stoplist", "PUT", { emails: "", domains: "" });
    await prepare(page);
    await page.check("#ml-confirm");
    await page.click("#ml-send");
    await page.click(".modal .btn-primary");
    const refusal = "Сначала настройте SMTP во вкладке «Настройки».";
    assert.deepEqual(await waitNotice(page, refusal), { kind: "err", text: refusal });
    assert.equal((await cards(page)).length, 1, "the preview stays");
    // Opening the tab again refreshes the head: the warning is back.
    await page.evaluate(() => (window as unknown as { MirvoApp: { showTab(t: string): void } }).MirvoApp.showTab("mail"));
    await page.waitForSelector("#ml-nosmtp", { state: "visible" });
    await close();
  });

  test("follow-ups: the badge counts the due letters; the button lists them", async () => {
    // Ten days back is past the 6 days set before each test, so the letter is due, and the same
    // age returns in the card as “10 дн.”.
    const at = new Date(Date.now() - 10 * 86_400_000).toISOString();
    // One JSON object on a line, ended by a line break, stands for a first letter sent to beta.
    // Its subject is what the follow-up is built on: the card shows it with “Re: ” in front.
    writeFileSync(
      ws.path("send-log.jsonl"),
      JSON.stringify({ at, kind: "first", channel: "email", to: "info@beta.test", subject: "Online booking for Clinic beta.test", projectId: "dental", productId: "webpro", niche: "dental", leadKey: key("beta.test"), ok: true, messageId: "<m1@mirvo-mail.test>" }) + "\n",
    );
    // Seeds everything again with the lead marked as contacted at the time of the logged letter,
    // so that the status and the log tell the same story. The log file is not touched by this
    // call.
    await seedData(ws.data, { ...seed(), status: { [key("beta.test")]: { status: "contacted", updatedAt: at } } });
    const { page, close } = await openMail();
    await page.waitForFunction(() => document.getElementById("ml-fu-count")?.textContent === "1");
    await page.click("#ml-fu");
    await page.waitForFunction(() => (document.getElementById("ml-info")?.textContent ?? "").startsWith("Пора напомнить:"));
    assert.equal(await text(page, "#ml-info"), "Пора напомнить: 1 (написали ≥ 6 дн. назад, не ответили). Повторное — одно на лида.");
    const [fu] = await cards(page);
    assert.ok(fu.head.startsWith("Clinic beta.test → info@beta.test повторное · 10 дн."), fu.head);
    assert.equal(fu.hook, null, "a follow-up has no hook field");
    assert.equal(fu.subject, "Re: Online booking for Clinic beta.test");
    await close();
  });

  test("reply check: the button always reports; the timer only findings, and only while IMAP is complete", async () => {
    const sentAt = new Date(Date.now() - 3 * 86_400_000).toISOString();
    // The reply check needs a letter that was sent: the message appended to the mailbox further
    // down comes from this recipient and answers this subject.
    writeFileSync(
      ws.path("send-log.jsonl"),
      JSON.stringify({ at: sentAt, kind: "first", channel: "email", to: "info@gamma.test", subject: "Hi", leadKey: key("gamma.test"), ok: true, messageId: "<g1@mirvo-mail.test>" }) + "\n",
    );
    // Automatic every minute, but without a password: never armed.
    await api("/api/mail/settings", "PUT", { imap: { host: "127.0.0.1", port: imap.port, secure: false, user: USER, pass: null, autoMinutes: 1 } });
    // The timer is armed from the settings read at load, so each stage of this test stores its
    // settings first and then opens a new page. Opening on another tab shows that the check does
    // not depend on the mail tab.
    let p = await openMail("#queue");
    let checks = 0;
    p.page.on("request", (r) => {
      if (isPath("/api/mail/imap-check")(r)) checks++;
    });
    // Three minutes would hold three ticks of a one-minute timer, so a zero count means that it
    // was not armed at all.
    await p.page.clock.runFor(3 * 60_000);
    await p.page.waitForTimeout(100);
    assert.equal(checks, 0);
    // The button asks anyway and shows the refusal.
    await p.page.evaluate(() => (window as unknown as { MirvoApp: { showTab(t: string): void } }).MirvoApp.showTab("mail"));
    await p.page.click("#ml-check");
    const missing = "Заполните IMAP во вкладке «Настройки».";
    assert.deepEqual(await waitNotice(p.page, missing), { kind: "err", text: missing });
    await p.close();

    // Complete, but nobody answers on the port: the timer's failure shows nothing.
    await api("/api/mail/settings", "PUT", { imap: { port: await closedPort(), pass: PASS } });
    p = await openMail("#queue");
    const failed = p.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/mail/imap-check");
    await p.page.clock.runFor(60_000);
    assert.equal((await failed).status(), 502);
    await untilRead(p.page, "/api/mail/imap-check", 1);
    assert.deepEqual(await notices(p.page), []);
    await p.close();

    await api("/api/mail/settings", "PUT", { imap: { port: imap.port } });
    p = await openMail("#queue");
    const { page } = p;
    const seen: Promise<unknown>[] = [];
    page.on("response", (r) => {
      if (new URL(r.url()).pathname === "/api/mail/imap-check") seen.push(r.json());
    });
    // Nothing new: the timer stays silent.
    let answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/mail/imap-check");
    await page.clock.runFor(60_000);
    // The time of the check differs on each run, so it is overwritten with a fixed value before
    // comparing; the remaining fields must match exactly.
    assert.deepEqual({ ...((await (await answer).json()) as object), at: "" }, { at: "", found: 0, optouts: 0, bounces: 0, error: "" });
    await untilRead(page, "/api/mail/imap-check", 1);
    assert.deepEqual(await notices(page), []);

    // A reply arrives: the next tick reports it.
    await imap.append(USER, [
      `From: Gamma <info@gamma.test>`, `To: ${USER}`, "Subject: Re: Hi", `Date: ${new Date().toUTCString()}`, "Message-ID: <r1@gamma.test>",
      "MIME-Version: 1.0", "Content-Type: text/plain; charset=utf-8", "", "Interesting, send the prices.", "",
    ].join("\r\n"));
    answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/mail/imap-check");
    await page.clock.runFor(60_000);
    await answer;
    assert.deepEqual(await waitNotice(page, "Ответов найдено: 1"), { kind: "", text: "Ответов найдено: 1" });

    // The button reports also when nothing is new.
    await page.evaluate(() => (window as unknown as { MirvoApp: { showTab(t: string): void } }).MirvoApp.showTab("mail"));
    await page.click("#ml-check");
    // The notice from the timer is still on screen, so the button's own one is recognised by the
    // count reaching two. Its zero shows that the reply found before is not reported again.
    await page.waitForFunction(() => document.querySelectorAll("#toasts .toast").length === 2);
    assert.deepEqual((await notices(page)).map((n) => n.text), ["Ответов найдено: 1", "Ответов найдено: 0"]);
    await p.close();
    assert.ok(seen.length >= 3);
  });

  test("start: the settings are read once at load; a page opened on the mail tab loads it without a click", async () => {
    const p = await kit.blank();
    const reads: string[] = [];
    // Attached before the navigation so that requests made during load are recorded too. This test
    // runs on real time, and the 300 ms waits give surplus requests a chance to show up.
    p.page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/api/mail/") || path === "/api/queue" || path === "/api/products") reads.push(`${r.method()} ${path}`);
    });
    await p.page.goto(`${base}/#queue`);
    await p.page.waitForFunction(() => !!(window as unknown as { MirvoApp?: unknown }).MirvoApp);
    await p.page.waitForTimeout(300);
    assert.deepEqual(reads.filter((r) => r.includes("/api/mail/")), ["GET /api/mail/settings"]);

    reads.length = 0;
    await p.page.goto(`${base}/#mail`);
    await p.page.waitForSelector("#ml-product option[value=webpro]", { state: "attached" });
    await p.page.waitForFunction(() => document.getElementById("ml-limit")?.textContent === "25");
    await p.page.waitForTimeout(300);
    // Checks presence only: the order of the readings and further ones beside them are left open.
    for (const want of ["GET /api/queue", "GET /api/products", "GET /api/mail/job", "GET /api/mail/followups"]) assert.ok(reads.includes(want), `${want} in ${reads}`);
    await p.close();
  });

  test("English: the screen's own texts and composed lines through the dictionary, data as it comes", async () => {
    const p = await kit.blank({ storage: { "mirvo-lang": "en" } });
    const { page } = p;
    // Needed although no clock is installed here: prepare() waits on the counted answers, and
    // without this script there would be nothing to count.
    await page.addInitScript(countReads);
    await page.goto(`${base}/#mail`);
    await page.waitForSelector("#ml-product option[value=webpro]", { state: "attached" });
    await page.waitForFunction(() => document.getElementById("ml-limit")?.textContent === "25");
    assert.equal(await text(page, "#panel-mail h2"), "Mail outreach");
    assert.equal(await text(page, ".ml-intro"), "Letters leave your own mailbox over SMTP only after your confirmation: prepare a batch, check and correct every letter, then press “Send batch”. Pause between letters 0–0 s, at most 25 letters a day (sent today: 0). One letter per domain, the stop list is left out.");
    assert.deepEqual(await options(page, "ml-template"), [["", "default"], ["builtin", "built-in"], ["rotate", "rotate"]]);
    await page.selectOption("#ml-product", "webpro");
    await page.waitForSelector("#ml-template option[value=t-a]", { state: "attached" });
    assert.equal(await page.textContent("#ml-template option[value=t-a]"), "First letter (default)");
    await page.selectOption("#ml-niche", "beauty");
    await prepare(page);
    assert.equal(await text(page, "#ml-info"), "1 in the batch (25 of 25 left for today).");
    const [bad] = await cards(page);
    // The page's own words are translated, while the template's name and the reason from the
    // server come through unchanged, hence the Russian ending in an English line.
    assert.equal(bad.head, "Clinic nomx.test → info@nomx.test Web Pro template: First letter 73 will not send: у домена нет почты (MX)");
    assert.equal(await page.getAttribute("#ml-items .ml-hook", "placeholder"), "no hook");
    await p.close();
  });
});

/**
 * Reads the lead through the API until the hook matches, for 50 rounds of 50 ms, about 2.5 s. The
 * key is itself a URL, so it is encoded to pass as one query value. The hook is accepted at the
 * top of the answer or inside its lead object.
 */
async function waitForStored(leadKey: string, hook: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const lead = await api(`/api/lead?url=${encodeURIComponent(leadKey)}`);
    if (lead.hook === hook || lead.lead?.hook === hook) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`hook of ${leadKey} not stored as ${hook}`);
}

/**
 * Returns the very state that satisfied the condition, so the caller can use its fields without a
 * second reading that might differ. It gives up after 100 rounds of 50 ms, about 5 s, and its
 * requests do not count as the page's polls.
 */
async function waitJob(ok: (s: Record<string, any>) => boolean): Promise<Record<string, any>> {
  for (let i = 0; i < 100; i++) {
    const s = await api("/api/mail/job");
    if (ok(s)) return s;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("job state not reached");
}
