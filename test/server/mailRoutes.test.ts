import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { simpleParser, type ParsedMail } from "mailparser";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { leadRecord } from "../kit/leads.js";
import { OFFER_TYPE_PRODUCTS as P, offerTypeCatalog, seedCatalog } from "../kit/catalog.js";
import { call, listenPanel, seedData, type Answer } from "../kit/panel.js";
import { startSmtp, testCerts, type SmtpServerHandle } from "../kit/smtp.js";
import type { QueuePayload } from "../../src/server/payloadTypes.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import { mailDeps, setMailDeps } from "../../src/outreach/mailDeps.js";
import { STOPLIST_BROKEN, appendLog, readLog, sendLogFile, stoplistFile, type NewLogEntry } from "../../src/outreach/sendLog.js";
import { batchPromise, type FollowupCandidate } from "../../src/outreach/mailBatch.js";
import { loadMail } from "../../src/outreach/mailSettings.js";
import { getProduct } from "../../src/store/products.js";
import { loadStatusMap } from "../../src/store/leadStatus.js";
import { startDns } from "../kit/dns.js";
import { startDovecot } from "../kit/dovecot.js";
import { getQueuePayload, leadPaths } from "../../src/server/payloads.js";
import { prepareItem } from "../../src/server/mailRoutes.js";

process.env.TZ = "UTC";

const NOON = Date.parse("2026-03-10T12:00:00.000Z");
const USER = "sales@mirvo-test.ru";
const PASS = "p@ss w0rd/ü";
const FROM = "hello@mirvo-test.ru";
const SIGNATURE = "Иван Петров, Mirvo · +7 900 000-00-00";
const OPTOUT = "Если тема не ваша — ответьте «стоп», и мы больше не напишем.";
const NO_MX_DOMAIN = "bez-pochty.ru";
const { ca } = testCerts();
const realCreateTransport = mailDeps().createTransport;
const realCreateImap = mailDeps().createImap;

const TEMPLATES = [
  {
    id: "t-a",
    name: "Первое письмо",
    email: { subject: "Онлайн-запись для {организация}", body: "Здравствуйте!\n\nПосмотрел ваш сайт {сайт}: записи онлайн нет.\n\n\n\nПокажу, как это выглядит у соседей." },
    messenger: { text: "Здравствуйте! {сайт}" },
  },
  { id: "t-b", name: "Короткое", email: { subject: "Вопрос по {сайт}", body: "Добрый день! Коротко о записи онлайн." }, messenger: { text: "Добрый день!" } },
  { id: "t-c", name: "С примером", email: { subject: "Пример для {сайт}", body: "Здравствуйте! Пример записи онлайн." }, messenger: { text: "Пример" } },
];

/** The offer-type catalogue, each product with three letter templates, in a project with a signature. */
function catalog(ws: TempWorkspace): void {
  offerTypeCatalog(ws);
  const stored = JSON.parse(readFileSync(ws.path("products.json"), "utf8")) as { custom: Record<string, unknown>[] };
  for (const p of stored.custom) Object.assign(p, { projectId: "dental", pitch: "Запись онлайн за один день.", templateLib: TEMPLATES });
  seedCatalog(ws, {
    products: stored,
    projects: { custom: [{ id: "dental", name: "Стоматологии", signature: SIGNATURE, status: "active" }] },
  });
}

function lead(host: string, productId: string = P.web, extra: Partial<LeadRecord> = {}): LeadRecord {
  const url = `https://${host}/`;
  return leadRecord({ url, finalUrl: url, fits: [{ productId, strength: "high", reason: "Нет записи онлайн." }], ...extra });
}

interface Setup {
  port: number;
  ws: TempWorkspace;
  /** Makes the next letters wait at the client until the returned function is called. */
  hold(): () => void;
  /** Makes the client fail the next letter with this message, as a broken connection would. */
  failNext(message: string): void;
}

/**
 * A workspace with the catalogue and the leads, the panel in this process, the mailer's clock
 * at a fixed noon, MX answers for every domain but one, and the product's own SMTP client with
 * the test CA added to its options.
 */
async function setup(t: TestContext, leads: LeadRecord[] = [], settings?: Record<string, unknown>): Promise<Setup> {
  const ws = tempWorkspace();
  catalog(ws);
  if (settings) writeFileSync(ws.path("settings.json"), JSON.stringify(settings));
  await seedData(ws.data, { leads });
  const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  let gate: Promise<void> | null = null;
  let failure: string | null = null;
  const restore = setMailDeps({
    now: () => NOON,
    resolveMx: async (domain) => {
      if (domain === NO_MX_DOMAIN) throw Object.assign(new Error("no data"), { code: "ENODATA" });
      return [{ priority: 10, exchange: `mx.${domain}` }];
    },
    createTransport: (o) => {
      const inner = realCreateTransport({ ...o, tls: { ...(o.tls ?? {}), ca } });
      return {
        async sendMail(msg) {
          if (gate) await gate;
          if (failure !== null) {
            const message = failure;
            failure = null;
            throw new Error(message);
          }
          return inner.sendMail(msg);
        },
        close: () => inner.close(),
      };
    },
  });
  t.after(async () => {
    await batchPromise();
    restore();
    await panel.close();
    ws.cleanup();
  });
  return {
    port: panel.port,
    ws,
    hold() {
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
    failNext(message) {
      failure = message;
    },
  };
}

async function smtpServer(t: TestContext, pass = PASS): Promise<SmtpServerHandle> {
  const server = await startSmtp({ mode: "starttls", users: [{ user: USER, pass }] });
  t.after(() => server.close());
  return server;
}

const post = (port: number, path: string, body?: unknown) => call(port, path, { method: "POST", body });
const put = (port: number, path: string, body?: unknown) => call(port, path, { method: "PUT", body });

function ok(a: Answer): Record<string, any> {
  assert.equal(a.status, 200, a.text);
  return a.json as Record<string, any>;
}

/** A refusal carries its status and the error body with nothing but the message. */
function refused(a: Answer, status: number, message: string): void {
  assert.equal(a.status, status, a.text);
  assert.deepEqual(a.json, { error: message });
}

async function configure(port: number, server: SmtpServerHandle | null, extra: Record<string, unknown> = {}): Promise<void> {
  const smtp = server ? { host: "127.0.0.1", port: server.port, secure: false, user: USER, pass: PASS, fromName: "Отдел продаж", fromEmail: FROM } : {};
  ok(await put(port, "/api/mail/settings", { smtp, pauseMinSec: 0, pauseMaxSec: 0, ...extra }));
}

async function jobEnd(port: number): Promise<Record<string, any>> {
  for (let i = 0; i < 500; i++) {
    const job = ok(await call(port, "/api/mail/job"));
    if (!job.running) return job;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail("the batch did not end");
}

const letters = (server: SmtpServerHandle): Promise<ParsedMail[]> => Promise.all(server.letters.map((l) => simpleParser(l.raw)));
const count = (haystack: string, needle: string) => haystack.split(needle).length - 1;

function sentEntry(to: string, over: Partial<NewLogEntry> = {}): NewLogEntry {
  return { kind: "first", channel: "email", to, subject: "Тема", leadKey: `https://${to.split("@")[1]}/`, ok: true, messageId: `<${to}>`, ...over };
}

const PREVIEW_KEYS = [
  "score", "hook", "key", "title", "to", "subject", "body", "projectId", "productId", "niche",
  "kind", "inReplyTo", "valid", "invalidReason", "templateId", "templateName",
];

test("main road: settings → prepare → confirmed send → letters over STARTTLS → send log → leads contacted", async (t) => {
  const s = await setup(t, [lead("klinika-one.ru"), lead("klinika-two.ru"), lead(NO_MX_DOMAIN), lead("avtoservis.ru", P.services)]);
  const server = await smtpServer(t);
  assert.deepEqual(ok(await call(s.port, "/api/mail/job")), { running: false });
  await configure(s.port, server, { optoutLine: OPTOUT });

  const prep = ok(await post(s.port, "/api/mail/prepare", { productId: P.web }));
  assert.deepEqual(Object.keys(prep), ["items", "skipped", "left", "dailyLimit", "smtpReady", "template"]);
  assert.deepEqual([prep.left, prep.dailyLimit, prep.smtpReady, prep.template, prep.skipped], [25, 25, true, "", []]);
  const items = prep.items as Record<string, any>[];
  assert.deepEqual(items.map((i) => i.to), ["info@klinika-one.ru", "info@klinika-two.ru", `info@${NO_MX_DOMAIN}`]);
  for (const item of items) assert.deepEqual(Object.keys(item), PREVIEW_KEYS);
  const { score, hook, title, ...first } = items[0];
  assert.equal(typeof score, "number");
  assert.ok(hook && title);
  assert.deepEqual(first, {
    key: "https://klinika-one.ru/",
    to: "info@klinika-one.ru",
    subject: `Онлайн-запись для ${title}`,
    // Blank runs folded, then the project's signature and the configured opt-out line.
    body: `Здравствуйте!\n\nПосмотрел ваш сайт klinika-one.ru: записи онлайн нет.\n\nПокажу, как это выглядит у соседей.\n\n${SIGNATURE}\n\n${OPTOUT}`,
    projectId: "dental",
    productId: P.web,
    niche: "dental",
    kind: "first",
    inReplyTo: "",
    valid: true,
    invalidReason: "",
    templateId: "t-a",
    templateName: "Первое письмо",
  });
  assert.deepEqual([items[2].valid, items[2].invalidReason], [false, "у домена нет почты (MX)"]);

  // The operator edits the second subject and sends what was previewed, the invalid one included.
  items[1].subject = "Отдельный вопрос";
  const started = ok(await post(s.port, "/api/mail/send", { confirmed: true, items }));
  assert.equal(started.total, 2);
  assert.deepEqual(started.rejected.map((r: Record<string, unknown>) => [r.to, r.reason]), [[`info@${NO_MX_DOMAIN}`, "у домена нет почты (MX)"]]);
  assert.ok(!("body" in started.items[0]), "the job view carries no letter bodies");
  const job = await jobEnd(s.port);
  assert.deepEqual([job.sent, job.failed, job.items.map((i: Record<string, unknown>) => i.state)], [2, 0, ["sent", "sent"]]);

  const got = await letters(server);
  assert.deepEqual(got.map((m) => [m.to && !Array.isArray(m.to) ? m.to.text : "", m.subject]), [
    ["info@klinika-one.ru", `Онлайн-запись для ${title}`],
    ["info@klinika-two.ru", "Отдельный вопрос"],
  ]);
  for (const m of got) {
    assert.equal(count(m.text ?? "", OPTOUT), 1, "the opt-out line already in the preview is not added again");
    assert.equal(count(m.text ?? "", SIGNATURE), 1);
    assert.deepEqual(m.from?.value, [{ address: FROM, name: "Отдел продаж" }]);
  }
  assert.ok(server.letters.every((l) => l.secure && l.user === USER));

  const log = ok(await call(s.port, "/api/mail/log"));
  assert.equal(log.total, 2);
  assert.deepEqual(log.rows.map((r: Record<string, unknown>) => [r.kind, r.to, r.ok, r.templateId, r.leadKey]), [
    ["first", "info@klinika-two.ru", true, "t-a", "https://klinika-two.ru/"],
    ["first", "info@klinika-one.ru", true, "t-a", "https://klinika-one.ru/"],
  ]);
  assert.equal(ok(await call(s.port, "/api/mail/settings")).sentToday, 2);

  const queue = ok(await call(s.port, "/api/queue")) as QueuePayload;
  assert.deepEqual(
    queue.leads.map((l) => [l.key, l.status]).sort(),
    [
      ["https://avtoservis.ru/", "new"],
      [`https://${NO_MX_DOMAIN}/`, "new"],
      ["https://klinika-one.ru/", "contacted"],
      ["https://klinika-two.ru/", "contacted"],
    ],
  );
  // The next preparation passes over the leads written to.
  const again = ok(await post(s.port, "/api/mail/prepare", { productId: P.web }));
  assert.deepEqual([again.left, again.items.map((i: Record<string, unknown>) => i.to)], [23, [`info@${NO_MX_DOMAIN}`]]);
});

test("prepare: letters left bound the choice; limit and minScore fall back as the form leaves them", async (t) => {
  const hosts = ["k1.ru", "k2.ru", "k3.ru", "k4.ru", "k5.ru", "k6.ru"];
  const s = await setup(t, hosts.map((h) => lead(h)), { minScore: 90 });
  await configure(s.port, null, { dailyLimit: 5 });
  appendLog(sentEntry("info@elsewhere.ru"));
  const cases: [body: Record<string, unknown>, items: number][] = [
    [{ limit: 10, minScore: 0 }, 4],
    [{ minScore: 0 }, 4],
    [{ limit: 0, minScore: 0 }, 4],
    [{ limit: "много", minScore: 0 }, 4],
    [{ limit: "2", minScore: 0 }, 2],
    // The workspace's threshold (90) when the body gives none; every lead here scores below it.
    [{}, 0],
    [{ minScore: null }, 0],
    [{ minScore: "50" }, 4],
  ];
  for (const [body, n] of cases) {
    const a = ok(await post(s.port, "/api/mail/prepare", body));
    assert.deepEqual([a.left, a.dailyLimit, a.items.length], [4, 5, n], JSON.stringify(body));
  }
  // Four more accepted today: nothing left, nothing chosen, whatever the limit asked.
  for (const h of ["a.ru", "b.ru", "c.ru", "d.ru"]) appendLog(sentEntry(`info@${h}`));
  const none = ok(await post(s.port, "/api/mail/prepare", { limit: 10, minScore: 0 }));
  assert.deepEqual([none.left, none.items], [0, []]);
});

test("prepare: template modes — rotate takes the named templates in turn per product, any other value for every lead", async (t) => {
  const web = ["w1.ru", "w2.ru", "w3.ru", "w4.ru", "w5.ru"];
  const s = await setup(t, [...web.slice(0, 2).map((h) => lead(h)), lead("uslugi.ru", P.services), ...web.slice(2).map((h) => lead(h))]);
  const rotate = ok(await post(s.port, "/api/mail/prepare", { template: " Rotate ", templateIds: ["T-C", "t-a", "net-takogo"] }));
  assert.equal(rotate.template, "rotate");
  const byProduct = (items: Record<string, string>[], id: string) => items.filter((i) => i.productId === id).map((i) => i.templateId);
  // The pool keeps the product's order (t-a before t-c); each product counts from its own start.
  assert.deepEqual(byProduct(rotate.items, P.web), ["t-a", "t-c", "t-a", "t-c", "t-a"]);
  assert.deepEqual(byProduct(rotate.items, P.services), ["t-a"]);
  assert.equal(rotate.items.find((i: Record<string, string>) => i.templateId === "t-c").subject.startsWith("Пример для "), true);

  const all = ok(await post(s.port, "/api/mail/prepare", { template: "rotate" }));
  assert.deepEqual(byProduct(all.items, P.web), ["t-a", "t-b", "t-c", "t-a", "t-b"]);
  const one = ok(await post(s.port, "/api/mail/prepare", { template: "T-B" }));
  assert.deepEqual([one.template, [...new Set(one.items.map((i: Record<string, string>) => i.templateId))]], ["t-b", ["t-b"]]);
  // An id the product does not have falls back to its default template.
  const unknown = ok(await post(s.port, "/api/mail/prepare", { template: "net-takogo" }));
  assert.deepEqual([...new Set(unknown.items.map((i: Record<string, string>) => i.templateId))], ["t-a"]);
});

test("prepareItem, follow-up: texts filled from the first letter and the lead, in its thread, daysAgo before the template", async (t) => {
  const s = await setup(t, [lead("klinika-one.ru")]);
  const paths = leadPaths(s.ws.data);
  const mail = {
    ...loadMail(),
    followupSubject: "Re: {тема}",
    followupBody: "{дата}\n{продукт}\n{организация}\n{сайт}\n{подпись}\nконец",
    optoutLine: OPTOUT,
  };
  const candidate: FollowupCandidate = {
    at: "2026-03-01T22:30:00.000Z", kind: "first", channel: "email", to: "info@klinika-one.ru", subject: "Онлайн-запись",
    projectId: "dental", productId: P.web, niche: "dental", templateId: "t-a", templateName: "Первое письмо",
    leadKey: "https://klinika-one.ru/", ok: true, messageId: "<first-1@mirvo-test.ru>", daysAgo: 8,
  };
  const [queued] = (await getQueuePayload(paths.leads, paths.status, paths.meta)).leads;
  const FOLLOWUP_KEYS = [...PREVIEW_KEYS.slice(0, -2), "daysAgo", "templateId", "templateName"];
  const thread = { to: "info@klinika-one.ru", subject: "Re: Онлайн-запись", kind: "followup", inReplyTo: "<first-1@mirvo-test.ru>", valid: true, invalidReason: "", daysAgo: 8, templateId: "t-a", templateName: "Первое письмо" };

  // A queue item: its product name, title, site and its project's signature (already in the text, not added twice).
  const full = await prepareItem(queued, "followup", candidate, "", { paths, mail });
  assert.deepEqual(Object.keys(full), FOLLOWUP_KEYS);
  assert.ok(queued.productName && queued.title);
  assert.deepEqual(full, {
    score: queued.score, hook: queued.hook, key: "https://klinika-one.ru/", title: queued.title, ...thread,
    body: `2026-03-01\n${queued.productName}\n${queued.title}\n${queued.siteUrl}\n${SIGNATURE}\nконец\n\n${OPTOUT}`,
    projectId: "dental", productId: P.web, niche: "dental",
  });

  // A lead known only by its key: the first letter's product and project, the address's domain, no signature.
  const bare = await prepareItem({ key: "https://klinika-one.ru/" }, "followup", candidate, "", { paths, mail });
  assert.deepEqual(Object.keys(bare), FOLLOWUP_KEYS);
  assert.deepEqual(bare, {
    score: null, hook: "", key: "https://klinika-one.ru/", title: "", ...thread,
    body: `2026-03-01\n${P.web}\nklinika-one.ru\n\nконец\n\n${OPTOUT}`,
    projectId: "dental", productId: P.web, niche: "dental",
  });
});

test("send: refusals in their order, then a running batch seen through job and stopped", async (t) => {
  const s = await setup(t, []);
  const server = await smtpServer(t);
  const items = ["info@klinika-a.ru", "info@klinika-b.ru", "info@klinika-c.ru"].map((to) => ({
    key: `https://${to.split("@")[1]}/`, to, subject: "Онлайн-запись", body: "Здравствуйте! Коротко о деле.", kind: "first",
  }));
  // Confirmation is checked before anything else, SMTP settings before the daily limit.
  refused(await post(s.port, "/api/mail/send", { confirmed: "true", items }), 400, "Нужно ручное подтверждение партии.");
  refused(await post(s.port, "/api/mail/send", { items }), 400, "Нужно ручное подтверждение партии.");
  refused(await post(s.port, "/api/mail/send", { confirmed: true, items }), 400, "Сначала настройте SMTP во вкладке «Настройки».");
  await configure(s.port, server, { dailyLimit: 1 });
  appendLog(sentEntry("info@elsewhere.ru"));
  refused(await post(s.port, "/api/mail/send", { confirmed: true, items }), 429, "Дневной лимит 1 писем исчерпан. Продолжите завтра.");
  await configure(s.port, server, { dailyLimit: 10 });
  writeFileSync(stoplistFile(), '{"emails": ["a@b.ru",');
  refused(await post(s.port, "/api/mail/send", { confirmed: true, items }), 409, STOPLIST_BROKEN);
  writeFileSync(stoplistFile(), '{"emails": [], "domains": []}');
  assert.equal(server.letters.length, 0);
  assert.equal(readLog().length, 1, "no refusal writes to the log");

  const release = s.hold();
  const started = ok(await post(s.port, "/api/mail/send", { confirmed: true, items }));
  assert.deepEqual([started.running, started.total, started.sent], [true, 3, 0]);
  refused(await post(s.port, "/api/mail/send", { confirmed: true, items }), 409, "Партия уже отправляется.");
  const running = ok(await call(s.port, "/api/mail/job"));
  assert.deepEqual(
    Object.keys(running).sort(),
    ["failed", "finishedAt", "id", "items", "nextAt", "rejected", "running", "sent", "startedAt", "stopRequested", "total"],
  );
  assert.deepEqual(running.items.map((i: Record<string, unknown>) => i.state), ["sending", "wait", "wait"]);
  assert.ok(running.items.every((i: Record<string, unknown>) => !("body" in i)));
  const stopping = ok(await post(s.port, "/api/mail/stop"));
  assert.deepEqual([stopping.running, stopping.stopRequested], [true, true]);
  release();
  const ended = await jobEnd(s.port);
  // The letter on its way is finished; the rest stay unsent.
  assert.deepEqual([ended.sent, ended.items.map((i: Record<string, unknown>) => i.state)], [1, ["sent", "stopped", "stopped"]]);
  assert.equal(server.letters.length, 1);
  assert.deepEqual(ok(await post(s.port, "/api/mail/stop")).items.map((i: Record<string, unknown>) => i.state), ["sent", "stopped", "stopped"]);
  const status = JSON.parse(readFileSync(s.ws.path("lead-status.json"), "utf8")) as Record<string, { status?: string }>;
  assert.deepEqual(Object.entries(status).map(([k, v]) => [k, v.status]), [["https://klinika-a.ru/", "contacted"]]);
});

test("settings: the password is stored but never answered; PUT and POST both save; sentToday counts today's letters", async (t) => {
  const s = await setup(t, [], { minScore: 10, aiKey: "keep-me" });
  const saved = ok(await put(s.port, "/api/mail/settings", { smtp: { host: " smtp.example.ru ", user: USER, pass: PASS }, dailyLimit: "40" }));
  assert.equal(saved.ok, true);
  assert.deepEqual([saved.mail.smtp.host, saved.mail.smtp.passSet, saved.mail.smtp.passMasked, saved.mail.dailyLimit], ["smtp.example.ru", true, "••••rd/ü", 40]);
  ok(await post(s.port, "/api/mail/settings", { pauseMinSec: 90, pauseMaxSec: 30, smtp: { pass: "••••rd/ü" } }));
  appendLog(sentEntry("info@one.ru"));
  appendLog(sentEntry("info@two.ru", { ok: false, error: "550" }));
  appendLog({ kind: "test", to: FROM, ok: true });
  const a = await call(s.port, "/api/mail/settings");
  const view = ok(a);
  for (const text of [a.text, JSON.stringify(saved)]) {
    assert.ok(!text.includes(PASS) && !text.includes(JSON.stringify(PASS).slice(1, -1)), "no password in clear");
  }
  assert.ok(!("pass" in view.smtp) && !("pass" in view.imap));
  assert.deepEqual([view.pauseMinSec, view.pauseMaxSec, view.smtp.passSet, view.sentToday], [90, 90, true, 1]);
  assert.equal(view.optoutDefault, view.optoutLine);
  const stored = JSON.parse(readFileSync(s.ws.path("settings.json"), "utf8"));
  assert.deepEqual([stored.mail.smtp.pass, stored.minScore, stored.aiKey], [PASS, 10, "keep-me"], "a masked echo keeps the password; other keys stay");
});

test("stoplist: saved from lists or texts and read back; a broken file stops every reader until it is replaced", async (t) => {
  const s = await setup(t, [lead("klinika-one.ru")]);
  assert.deepEqual(ok(await call(s.port, "/api/mail/stoplist")), { emails: [], domains: [] });
  const saved = ok(await put(s.port, "/api/mail/stoplist", { emails: " Boss@Klinika-One.ru; x@y.ru,x@y.ru ", domains: ["@Spam.RU", "bad@mail.ru"] }));
  assert.deepEqual(saved, { ok: true, stoplist: { emails: ["boss@klinika-one.ru", "x@y.ru"], domains: ["spam.ru"] } });
  assert.deepEqual(ok(await call(s.port, "/api/mail/stoplist")), saved.stoplist);
  ok(await post(s.port, "/api/mail/stoplist", { domains: "klinika-one.ru" }));
  const prep = ok(await post(s.port, "/api/mail/prepare", {}));
  assert.deepEqual([prep.items, prep.skipped], [[], [{ key: "https://klinika-one.ru/", to: "info@klinika-one.ru", reason: "в стоп-листе" }]]);

  writeFileSync(stoplistFile(), '{"emails": ["boss@klinika-one.ru"');
  refused(await call(s.port, "/api/mail/stoplist"), 409, STOPLIST_BROKEN);
  refused(await post(s.port, "/api/mail/prepare", {}), 409, STOPLIST_BROKEN);
  const fixed = ok(await put(s.port, "/api/mail/stoplist", { emails: ["boss@klinika-one.ru"] }));
  assert.deepEqual(fixed.stoplist, { emails: ["boss@klinika-one.ru"], domains: [] });
  assert.deepEqual(ok(await call(s.port, "/api/mail/stoplist")), fixed.stoplist);
  assert.equal(ok(await post(s.port, "/api/mail/prepare", {})).items.length, 1);
});

test("test letter: no SMTP 400; a refused login 502 'SMTP: …' with the password nowhere; an accepted one reaches the sender", async (t) => {
  const s = await setup(t);
  refused(await post(s.port, "/api/mail/test"), 400, "Заполните сервер, логин и пароль приложения.");
  const wrong = await smtpServer(t, "другой пароль");
  await configure(s.port, wrong);
  const a = await post(s.port, "/api/mail/test", {});
  assert.equal(a.status, 502, a.text);
  const error = (a.json as { error: string }).error;
  assert.deepEqual(Object.keys(a.json as object), ["error"]);
  assert.match(error, /^SMTP: \S/);
  assert.ok(!a.text.includes(PASS) && !a.text.includes(encodeURIComponent(PASS)), a.text);
  assert.deepEqual(wrong.authCalls.map((c) => c.username), [USER]);
  const failedLine = readLog().at(-1)!;
  assert.deepEqual([failedLine.kind, failedLine.ok, failedLine.to], ["test", false, FROM]);
  assert.ok(!JSON.stringify(failedLine).includes(PASS));

  const right = await smtpServer(t);
  await configure(s.port, right);
  // A client message that quotes the login, raw and URL-encoded, reaches the answer masked.
  s.failNext(`connect smtp://${encodeURIComponent(USER)}:${encodeURIComponent(PASS)}@127.0.0.1 failed (pass ${PASS})`);
  const quoted = await post(s.port, "/api/mail/test");
  assert.equal(quoted.status, 502, quoted.text);
  assert.match((quoted.json as { error: string }).error, /^SMTP: connect smtp:\/\/.+@127\.0\.0\.1 failed/);
  for (const text of [quoted.text, readFileSync(sendLogFile(), "utf8")]) {
    assert.ok(!text.includes(PASS) && !text.includes(encodeURIComponent(PASS)), text);
  }
  assert.deepEqual(ok(await post(s.port, "/api/mail/test")), { ok: true, to: FROM });
  const [letter] = await letters(right);
  assert.deepEqual([right.letters.length, right.letters[0].rcptTo, letter.subject], [1, [FROM], "Mirvo: тестовое письмо"]);
  assert.equal(letter.headers.has("list-unsubscribe"), false);
  assert.equal(ok(await call(s.port, "/api/mail/settings")).sentToday, 0, "test letters do not count");
});

test("log: filters, newest first, JSON capped at 2000 with the full total, CSV of every match as a download", async (t) => {
  const s = await setup(t);
  const lines: string[] = [];
  const at = (i: number) => new Date(Date.parse("2026-01-01T00:00:00.000Z") + i * 3_600_000).toISOString();
  for (let i = 0; i < 2100; i++) {
    const kind = i % 3 === 2 ? "followup" : "first";
    const good = i % 10 !== 0;
    lines.push(JSON.stringify({
      at: at(i), kind, channel: "email", to: `info@klinika-${i}.ru`, subject: `Письмо ${i}`, projectId: i % 2 ? "dental" : "auto",
      productId: P.web, niche: "dental", leadKey: `https://klinika-${i}.ru/`, ok: good, ...(good ? { messageId: `<${i}@x>` } : { error: "450 занято" }),
    }));
  }
  lines.push(JSON.stringify({ at: at(2100), kind: "stoplist", to: "=HYPERLINK(\"x\")@evil.ru", ok: true, note: "ответ-отказ" }));
  writeFileSync(sendLogFile(), lines.join("\n") + "\n");

  const all = ok(await call(s.port, "/api/mail/log"));
  assert.deepEqual([all.total, all.rows.length, all.rows[0].kind, all.rows[1].to, all.rows[1999].to], [2101, 2000, "stoplist", "info@klinika-2099.ru", "info@klinika-101.ru"]);

  const cases: [query: string, total: number, newest: string][] = [
    ["kind=followup", 700, "info@klinika-2099.ru"],
    ["kind=first&kind=followup", 700, "info@klinika-2099.ru"],
    ["result=err", 210, "info@klinika-2090.ru"],
    ["result=ok&projectId=auto", 840, "info@klinika-2098.ru"],
    // `to` takes in the whole day.
    ["from=2026-01-02&to=2026-01-02", 24, "info@klinika-47.ru"],
    ["q=KLINIKA-205", 11, "info@klinika-2059.ru"],
    ["q=%D0%B7%D0%B0%D0%BD%D1%8F%D1%82%D0%BE&kind=first", 140, "info@klinika-2080.ru"],
    ["kind=reply", 0, ""],
  ];
  for (const [query, total, newest] of cases) {
    const a = ok(await call(s.port, `/api/mail/log?${query}`));
    assert.deepEqual([a.total, a.rows.length, a.rows[0]?.to ?? ""], [total, Math.min(total, 2000), newest], query);
  }

  const csv = await call(s.port, "/api/mail/log?format=csv&kind=first");
  assert.equal(csv.status, 200);
  assert.equal(csv.headers["content-type"], "text/csv; charset=utf-8");
  assert.equal(csv.headers["content-disposition"], 'attachment; filename="mirvo-send-log.csv"');
  assert.ok(csv.text.startsWith("\uFEFFat;kind;channel;to;"));
  const rows = csv.text.slice(1).split("\n");
  assert.equal(rows.length, 1 + 1400 + 1, "header, every match, final line feed");
  assert.equal(rows.at(-1), "");
  assert.ok(rows[1].includes('"info@klinika-2098.ru"') && rows[1400].includes('"info@klinika-0.ru"'), "newest first");
  const full = await call(s.port, "/api/mail/log?format=csv");
  assert.equal(full.text.slice(1).split("\n").length, 1 + 2101 + 1);
  assert.ok(full.text.includes(`"'=HYPERLINK(""x"")@evil.ru"`), "a formula cell is defused");
});

test("bodies: broken JSON or null on any mail path answers 400 before the route is looked up; an empty body is {}", async (t) => {
  const s = await setup(t);
  const paths = ["settings", "stoplist", "prepare", "send", "test", "stop", "verify", "imap-check", "nope", ""];
  for (const path of paths) {
    for (const [method, body] of [["POST", "{broken"], ["PUT", "null"], ["POST", " null "], ["POST", "{\"confirmed\": tru"]] as const) {
      const a = await call(s.port, `/api/mail/${path}`, { method, body, headers: { "Content-Type": "application/json" } });
      refused(a, 400, "Нужен JSON.");
    }
  }
  assert.equal(existsSync(s.ws.path("settings.json")), false, "nothing was saved");
  assert.equal(existsSync(stoplistFile()), false);
  // Empty and non-object bodies count as empty objects.
  assert.deepEqual(ok(await call(s.port, "/api/mail/stop", { method: "POST" })).running, false);
  assert.deepEqual(ok(await post(s.port, "/api/mail/stoplist", "[1, 2]")).stoplist, { emails: [], domains: [] });
  refused(await post(s.port, "/api/mail/send", "7"), 400, "Нужно ручное подтверждение партии.");
});

test("unknown mail routes and methods answer 404 'Unknown API route'", async (t) => {
  const s = await setup(t);
  const cases: [method: string, path: string][] = [
    ["GET", "/api/mail/nope"],
    ["GET", "/api/mail/"],
    ["GET", "/api/mail/send"],
    ["GET", "/api/mail/prepare"],
    ["GET", "/api/mail/test"],
    ["POST", "/api/mail/followups"],
    ["POST", "/api/mail/imap-state"],
    ["POST", "/api/mail/replies"],
    ["POST", "/api/mail/stats"],
    ["GET", "/api/mail/settings/extra"],
    ["GET", "/api/mail/verify"],
    ["GET", "/api/mail/deliverability"],
    ["GET", "/api/mail/manual"],
    ["GET", "/api/mail/imap-check"],
    ["PUT", "/api/mail/manual"],
    ["POST", "/api/mail/job"],
    ["POST", "/api/mail/log"],
    ["PUT", "/api/mail/send"],
    ["DELETE", "/api/mail/settings"],
    ["DELETE", "/api/mail/stoplist"],
  ];
  for (const [method, path] of cases) {
    const a = await call(s.port, path, { method, ...(method === "POST" || method === "PUT" ? { body: {} } : {}) });
    assert.equal(a.status, 404, `${method} ${path}: ${a.text}`);
    assert.deepEqual(a.json, { error: "Unknown API route" }, `${method} ${path}`);
  }
});

/** Writes the send log as given, each entry with its own time. */
function writeLog(entries: Record<string, unknown>[]): void {
  writeFileSync(sendLogFile(), entries.map((e) => JSON.stringify(e) + "\n").join(""));
}

const daysBefore = (days: number) => new Date(NOON - days * 86_400_000).toISOString();
const withoutAt = (e: object) => {
  const { at: _at, ...rest } = e as Record<string, unknown>;
  return rest;
};

test("manual marks: wa and tg logged as whatsapp and telegram, the lead contacted; other input 400; a failed status save 500, the entry kept", async (t) => {
  const s = await setup(t, [lead("klinika-one.ru")]);
  const paths = leadPaths(s.ws.data);
  assert.deepEqual(ok(await post(s.port, "/api/mail/manual", {
    key: "https://klinika-one.ru/", channel: "tg", to: "@klinika_one", projectId: "dental", productId: P.web, niche: "dental",
  })), { ok: true });
  assert.deepEqual(ok(await post(s.port, "/api/mail/manual", { key: "https://klinika-two.ru/", channel: "wa", to: 79001234567 })), { ok: true });
  const log = readLog();
  assert.deepEqual(log.map((e) => Object.keys(e)), [
    ["at", "kind", "channel", "to", "leadKey", "projectId", "productId", "niche", "ok"],
    ["at", "kind", "channel", "to", "leadKey", "projectId", "productId", "niche", "ok"],
  ]);
  assert.deepEqual(log.map(withoutAt), [
    { kind: "manual", channel: "telegram", to: "@klinika_one", leadKey: "https://klinika-one.ru/", projectId: "dental", productId: P.web, niche: "dental", ok: true },
    { kind: "manual", channel: "whatsapp", to: "79001234567", leadKey: "https://klinika-two.ru/", projectId: "", productId: "", niche: "", ok: true },
  ]);
  const statuses = (await loadStatusMap(paths.status)) as Record<string, { status?: string }>;
  assert.deepEqual([statuses["https://klinika-one.ru/"]?.status, statuses["https://klinika-two.ru/"]?.status], ["contacted", "contacted"]);
  // A manual mark is no letter: the daily count stays.
  assert.equal(ok(await call(s.port, "/api/mail/settings")).sentToday, 0);

  for (const body of [
    { key: "https://klinika-one.ru/", channel: "email" },
    { key: "https://klinika-one.ru/", channel: "TG" },
    { key: "https://klinika-one.ru/", channel: "toString" },
    { channel: "tg" },
    { key: "  ", channel: "wa" },
    { key: 42, channel: "wa" },
    {},
  ]) {
    refused(await post(s.port, "/api/mail/manual", body), 400, "Нужны key и channel (wa|tg).");
  }
  assert.equal(readLog().length, 2, "refused marks write nothing");

  writeFileSync(paths.status, "{ broken");
  const a = await post(s.port, "/api/mail/manual", { key: "https://klinika-three.ru/", channel: "wa" });
  assert.equal(a.status, 500, a.text);
  const error = (a.json as Record<string, unknown> | null)?.error;
  assert.ok(typeof error === "string" && error.length > 0);
  assert.deepEqual(Object.keys(a.json ?? {}), ["error"]);
  assert.equal(readLog().at(-1)?.leadKey, "https://klinika-three.ru/", "the mark stays in the log");
});

test("followups: every due lead, found without regard to case, in first-letter order, previewed in its thread; a broken stop-list 409", async (t) => {
  const s = await setup(t, [lead("klinika-one.ru"), lead("klinika-two.ru"), lead("klinika-three.ru"), lead("klinika-four.ru")], {});
  const paths = leadPaths(s.ws.data);
  const contacted = { status: "contacted", updatedAt: daysBefore(8) };
  writeFileSync(paths.status, JSON.stringify({
    "https://klinika-one.ru/": contacted, "https://klinika-two.ru/": contacted, "https://klinika-three.ru/": contacted,
    "https://klinika-four.ru/": { status: "replied", updatedAt: daysBefore(3) }, "https://gone-clinic.ru/": contacted,
  }));
  const first = (host: string, days: number, over: Record<string, unknown> = {}) => ({
    at: daysBefore(days), kind: "first", channel: "email", to: `info@${host}`, subject: `Запись для ${host}`, projectId: "dental",
    productId: P.web, niche: "dental", templateId: "t-a", templateName: "Первое письмо", leadKey: `https://${host}/`, ok: true,
    messageId: `<${host}@mirvo-test.ru>`, ...over,
  });
  writeLog([
    first("gone-clinic.ru", 12),
    first("klinika-two.ru", 10, { leadKey: "https://KLINIKA-TWO.ru/" }),
    first("klinika-one.ru", 9),
    first("klinika-three.ru", 8),
    first("klinika-four.ru", 8),
    { ...first("klinika-three.ru", 2), kind: "followup" },
    first("klinika-five.ru", 2),
  ]);
  const answer = ok(await call(s.port, "/api/mail/followups"));
  assert.deepEqual(Object.keys(answer), ["items", "followupDays"]);
  assert.equal(answer.followupDays, 6);
  const items = answer.items as Record<string, any>[];
  assert.deepEqual(items.map((i) => [i.key, i.to, i.daysAgo, i.kind, i.inReplyTo]), [
    ["https://gone-clinic.ru/", "info@gone-clinic.ru", 12, "followup", "<gone-clinic.ru@mirvo-test.ru>"],
    ["https://klinika-two.ru/", "info@klinika-two.ru", 10, "followup", "<klinika-two.ru@mirvo-test.ru>"],
    ["https://klinika-one.ru/", "info@klinika-one.ru", 9, "followup", "<klinika-one.ru@mirvo-test.ru>"],
  ]);
  // A lead still in the workspace gives its title; one that is gone is written to by its address's domain.
  const [gone, two] = items;
  assert.equal(gone.title, "");
  assert.ok(gone.body.startsWith("Здравствуйте"), gone.body);
  assert.ok(two.title && two.body.includes(two.title), two.body);
  assert.equal(two.subject, "Re: Запись для klinika-two.ru");
  assert.deepEqual([two.valid, two.templateId, two.templateName], [true, "t-a", "Первое письмо"]);

  // Stopping an address takes its lead out.
  ok(await put(s.port, "/api/mail/stoplist", { emails: ["info@klinika-one.ru"], domains: ["gone-clinic.ru"] }));
  assert.deepEqual(ok(await call(s.port, "/api/mail/followups")).items.map((i: Record<string, unknown>) => i.key), ["https://klinika-two.ru/"]);
  writeFileSync(stoplistFile(), "{ not json");
  refused(await call(s.port, "/api/mail/followups"), 409, STOPLIST_BROKEN);
});

test("stats: rows over the log and the statuses; template rows labelled by the catalogue, else the logged name, else the ids", async (t) => {
  const s = await setup(t, [lead("klinika-one.ru")]);
  const paths = leadPaths(s.ws.data);
  const web = getProduct(P.web)?.name;
  const services = getProduct(P.services)?.name;
  assert.ok(web && services);
  const e = (kind: string, leadKey: string, over: Record<string, unknown> = {}) => ({
    at: daysBefore(3), kind, channel: "email", to: `info@${new URL(leadKey).hostname}`, leadKey, ok: true, ...over,
  });
  writeLog([
    e("first", "https://a.ru/", { productId: P.web, templateId: "t-a", templateName: "Первое письмо (в журнале)", projectId: "dental", niche: "dental" }),
    e("followup", "https://a.ru/", { productId: P.web, projectId: "dental", niche: "dental" }),
    e("first", "https://b.ru/", { productId: P.web, templateId: "t-old", templateName: "Старое письмо" }),
    e("first", "https://c.ru/", { productId: "retired-product", templateId: "x1" }),
    e("first", "https://d.ru/", {}),
    e("manual", "https://e.ru/", { channel: "whatsapp", productId: P.services }),
    e("first", "https://f.ru/", { productId: P.web, templateId: "t-b", ok: false, error: "SMTP: 550" }),
    { at: daysBefore(1), kind: "reply", channel: "email", to: "info@a.ru", leadKey: "https://a.ru/", ok: true, note: "" },
  ]);
  writeFileSync(paths.status, JSON.stringify({ "https://a.ru/": { status: "replied", updatedAt: daysBefore(1) } }));
  const stats = ok(await call(s.port, "/api/mail/stats"));
  assert.deepEqual(Object.keys(stats), ["project", "product", "niche", "template", "total"]);
  const labels = Object.fromEntries((stats.template as Record<string, any>[]).map((r) => [r.id, r.label]));
  assert.deepEqual(labels, {
    [`${P.web}/t-a`]: `${web} · Первое письмо`,
    [`${P.web}/t-old`]: `${web} · Старое письмо`,
    "retired-product/x1": "retired-product · x1",
    "—": "— · —",
    [`${P.services}/—`]: `${services} · —`,
    [`${P.web}/t-b`]: `${web} · Короткое`,
  });
  const a = (stats.template as Record<string, any>[]).find((r) => r.id === `${P.web}/t-a`);
  assert.deepEqual(a, {
    id: `${P.web}/t-a`, name: "Первое письмо (в журнале)", sent: 2, leads: 1, followups: 1, replied: 1, replyRate: 100,
    optout: 0, bounce: 0, errors: 0, label: `${web} · Первое письмо`,
  });
  assert.deepEqual(stats.total, { sent: 5, today: 0, errors: 1, replies: 1, bounces: 0, stoplist: 0 });
  writeFileSync(stoplistFile(), "[]");
  refused(await call(s.port, "/api/mail/stats"), 409, STOPLIST_BROKEN);
});

test("deliverability: the sender domain's records from a real DNS server; the stored selector when none is given; a malformed domain 400", async (t) => {
  const s = await setup(t);
  const dns = await startDns({
    txt: {
      "mirvo-test.ru": [["google-site-verification=abc"], ["v=spf1 include:_spf.mirvo-test.ru ", "~all"]],
      "_dmarc.mirvo-test.ru": [["v=DMARC1; p=none"]],
      "mail._domainkey.mirvo-test.ru": [["v=DKIM1; k=rsa; ", "p=MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQC"]],
    },
  });
  t.after(() => dns.close());
  const restore = setMailDeps({ resolveTxt: (name) => dns.resolver().resolveTxt(name) });
  t.after(restore);
  await configure(s.port, null, { dkimSelector: "mail" });
  const report = ok(await post(s.port, "/api/mail/deliverability", { domain: " Sales@Mirvo-Test.RU " }));
  assert.deepEqual([report.domain, report.selector], ["mirvo-test.ru", "mail"]);
  assert.deepEqual(report.checks.map((c: Record<string, unknown>) => [c.id, c.ok, c.value]), [
    ["spf", true, "v=spf1 include:_spf.mirvo-test.ru ~all"],
    ["dmarc", true, "v=DMARC1; p=none"],
    ["dkim", true, "v=DKIM1; k=rsa; p=MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQC"],
  ]);
  const other = ok(await post(s.port, "/api/mail/deliverability", { domain: "mirvo-test.ru", selector: "s2024" }));
  assert.deepEqual([other.selector, other.checks[2].ok, other.checks[2].value], ["s2024", false, ""]);
  const bad = await post(s.port, "/api/mail/deliverability", { domain: "a@@b" });
  assert.equal(bad.status, 400, bad.text);
  assert.match(String((bad.json as Record<string, unknown> | null)?.error), /^Укажите домен отправителя, например \S+\.\S+$/);
});

test("verify: the first 200 addresses checked at the same time, answered in their order; emails that are no list 500", async (t) => {
  const s = await setup(t);
  let inFlight = 0;
  let most = 0;
  const restore = setMailDeps({
    resolveMx: async (domain) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      if (domain === NO_MX_DOMAIN) throw Object.assign(new Error("no data"), { code: "ENODATA" });
      return [{ priority: 10, exchange: `mx.${domain}` }];
    },
  });
  t.after(restore);
  const emails = Array.from({ length: 205 }, (_, i) => (i === 3 ? "not an address" : i === 7 ? `info@${NO_MX_DOMAIN}` : `info@clinic-${i}.ru`));
  const { results } = ok(await post(s.port, "/api/mail/verify", { emails }));
  assert.equal(results.length, 200);
  assert.deepEqual(results.map((r: Record<string, unknown>) => r.email), emails.slice(0, 200));
  assert.deepEqual([results[0].ok, results[3].ok, results[7].ok, results[7].reason], [true, false, false, "у домена нет почты (MX)"]);
  assert.ok(most > 10, `look-ups ran at the same time (at most ${most} at once)`);
  for (const body of [{}, { emails: "info@clinic-1.ru" }, { emails: { 0: "a@b.ru" } }]) {
    const a = await post(s.port, "/api/mail/verify", body);
    assert.equal(a.status, 500, a.text);
    assert.deepEqual(Object.keys(a.json ?? {}), ["error"]);
  }
});

/** One message as a mail client would deliver it. */
function eml(from: string, subject: string, body: string, id: string, date = "Mon, 09 Mar 2026 10:15:00 +0300"): string {
  return [
    `Return-Path: <${from}>`, `From: ${from}`, `To: ${USER}`, `Subject: ${subject}`, `Date: ${date}`, `Message-ID: ${id}`,
    "MIME-Version: 1.0", "Content-Type: text/plain; charset=utf-8", "Content-Transfer-Encoding: 8bit", "", body, "",
  ].join("\r\n");
}

test("imap-check: the known addresses from the log, replies and refusals marked, a bounce stop-listed; state and replies read back", async (t) => {
  const s = await setup(t, [lead("klinika-one.ru"), lead("klinika-two.ru"), lead("klinika-three.ru")]);
  const paths = leadPaths(s.ws.data);
  const imap = await startDovecot({ users: [{ user: USER, pass: PASS }] });
  t.after(() => imap.stop());
  const restore = setMailDeps({ createImap: (o) => realCreateImap({ ...o, tls: { ...(o.tls ?? {}), ca: imap.ca } }) });
  t.after(restore);

  refused(await post(s.port, "/api/mail/imap-check", {}), 400, "Заполните IMAP во вкладке «Настройки».");
  assert.equal(existsSync(s.ws.path("replies.json")), false, "nothing is written before the settings are there");
  assert.deepEqual(ok(await call(s.port, "/api/mail/imap-state")), { at: "", found: 0, error: "" });

  writeLog([
    // The address was first written for another lead; the later letter names the lead it belongs to now.
    { ...sentEntry("info@klinika-one.ru"), at: daysBefore(20), leadKey: "https://old-klinika.ru/" },
    { ...sentEntry("info@klinika-one.ru"), at: daysBefore(9) },
    { ...sentEntry("Info@Klinika-Two.ru"), at: daysBefore(9), leadKey: "https://klinika-two.ru/" },
    { ...sentEntry("info@klinika-three.ru"), at: daysBefore(9) },
    { ...sentEntry("info@klinika-four.ru"), at: daysBefore(9), ok: false, error: "SMTP: 550" },
  ]);
  const contacted = { status: "contacted", updatedAt: daysBefore(9) };
  writeFileSync(paths.status, JSON.stringify({
    "https://klinika-one.ru/": contacted, "https://klinika-two.ru/": contacted, "https://klinika-three.ru/": contacted,
  }));
  const at = (days: number) => ({ date: new Date(NOON - days * 86_400_000) });
  await imap.append(USER, eml("Анна <info@klinika-one.ru>", "Re: Тема", "Добрый день! Интересно, пришлите цены.\r\n\r\n> Здравствуйте!", "<r1@klinika-one.ru>"), at(2));
  await imap.append(USER, eml("info@klinika-two.ru", "Re: Тема", "Нет, спасибо.", "<r2@klinika-two.ru>"), at(1));
  await imap.append(USER, eml("MAILER-DAEMON@mx.mirvo-test.ru", "Undelivered Mail Returned to Sender",
    "This is the mail system.\r\n\r\n<info@klinika-three.ru>: host mx.klinika-three.ru said: 550 5.1.1 User unknown\r\n<info@klinika-four.ru>: 550",
    "<b1@mx.mirvo-test.ru>"), at(1));
  await imap.append(USER, eml("someone@elsewhere.ru", "Вопрос", "Здравствуйте, вы нам не писали.", "<x1@elsewhere.ru>"), at(1));
  // Older than the default 30 days: read only when asked for more.
  await imap.append(USER, eml("info@klinika-three.ru", "Re: Тема", "Давайте созвонимся.", "<r3@klinika-three.ru>"), at(40));

  ok(await put(s.port, "/api/mail/settings", { imap: { host: "127.0.0.1", port: imap.port, secure: false, user: USER, pass: PASS } }));
  const result = ok(await post(s.port, "/api/mail/imap-check", { days: "abc" }));
  assert.deepEqual({ ...result, at: typeof result.at }, { at: "string", found: 2, optouts: 1, bounces: 1, error: "" });
  assert.deepEqual(ok(await call(s.port, "/api/mail/imap-state")), result);

  const statuses = (await loadStatusMap(paths.status)) as Record<string, { status?: string }>;
  assert.deepEqual(
    ["https://klinika-one.ru/", "https://klinika-two.ru/", "https://klinika-three.ru/"].map((k) => statuses[k]?.status),
    ["replied", "replied", "contacted"],
    "replies mark their leads; a bounce changes no status",
  );
  assert.deepEqual(loadStoplistEmails(), ["info@klinika-two.ru", "info@klinika-three.ru"]);

  const one = ok(await call(s.port, `/api/mail/replies?key=${encodeURIComponent("https://klinika-one.ru/")}`)).replies;
  assert.deepEqual(one.map((r: Record<string, unknown>) => [r.id, r.from, r.subject, r.optout]), [["<r1@klinika-one.ru>", "info@klinika-one.ru", "Re: Тема", undefined]]);
  assert.deepEqual(ok(await call(s.port, `/api/mail/replies?key=${encodeURIComponent("HTTPS://KLINIKA-ONE.RU/")}`)).replies, [], "the key is matched exactly");
  assert.deepEqual(ok(await call(s.port, "/api/mail/replies?key=nobody")).replies, []);
  const all = ok(await call(s.port, "/api/mail/replies")).replies;
  assert.deepEqual(Object.keys(all), ["https://klinika-one.ru/", "https://klinika-two.ru/", "https://klinika-three.ru/"]);
  assert.deepEqual(all["https://klinika-three.ru/"].map((r: Record<string, unknown>) => [r.bounce, r.snippet]), [[true, ""]]);

  // Sixty days back reaches the old reply; the ones recorded before are not taken again.
  const wider = ok(await post(s.port, "/api/mail/imap-check", { days: 60 }));
  assert.deepEqual([wider.found, wider.optouts, wider.bounces], [1, 0, 0]);
  assert.deepEqual(readLog().filter((e) => e.kind === "reply" || e.kind === "bounce").map((e) => [e.kind, e.to, e.note]), [
    ["reply", "info@klinika-one.ru", ""],
    ["reply", "info@klinika-two.ru", "отказ → стоп-лист"],
    ["bounce", "info@klinika-three.ru", "недоставлено → стоп-лист"],
    ["reply", "info@klinika-three.ru", ""],
  ]);

  // A wrong password: 502 "IMAP: …", the password nowhere, the state holding the error.
  const wrong = "Wr0ng p@ss/ü";
  ok(await put(s.port, "/api/mail/settings", { imap: { pass: wrong } }));
  const failed = await post(s.port, "/api/mail/imap-check", {});
  assert.equal(failed.status, 502, failed.text);
  assert.match(String((failed.json as Record<string, unknown>).error), /^IMAP: /);
  for (const form of [wrong, encodeURIComponent(wrong)]) assert.ok(!failed.text.includes(form));
  const state = ok(await call(s.port, "/api/mail/imap-state"));
  assert.deepEqual([state.found, state.error], [0, (failed.json as Record<string, unknown>).error]);
});

function loadStoplistEmails(): string[] {
  return (JSON.parse(readFileSync(stoplistFile(), "utf8")) as { emails: string[] }).emails;
}
