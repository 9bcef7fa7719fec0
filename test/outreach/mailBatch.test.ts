import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { simpleParser, type ParsedMail } from "mailparser";
import { useWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { leadRecord } from "../kit/leads.js";
import { offerTypeCatalog } from "../kit/catalog.js";
import { seedData } from "../kit/panel.js";
import { startSmtp, testCerts, type SmtpMode, type SmtpServerHandle } from "../kit/smtp.js";
import { getQueuePayload } from "../../src/server/payloads.js";
import type { EnrichedQueueItem } from "../../src/server/payloadTypes.js";
import { mailDeps, setMailDeps, type MailDeps, type MailTransport, type SmtpOptions } from "../../src/outreach/mailDeps.js";
import { OPTOUT_LINE, loadMail, updateMail } from "../../src/outreach/mailSettings.js";
import { STOPLIST_BROKEN, appendLog, readLog, saveStoplist, sendLogFile, stoplistFile, type NewLogEntry } from "../../src/outreach/sendLog.js";
import {
  batchPromise,
  composeBody,
  dueFollowups,
  fillFollowup,
  jobState,
  leadEmail,
  selectBatch,
  sendTest,
  startBatch,
  stopBatch,
} from "../../src/outreach/mailBatch.js";

process.env.TZ = "UTC";

const NOON = Date.parse("2026-03-10T12:00:00.000Z");
const DAY = 86_400_000;
const PASS = "p@ss w0rd/ü";
const USER = "sales@mirvo-test.ru";
const { ca } = testCerts();
const realCreateTransport = mailDeps().createTransport;

interface Harness {
  events: string[];
  sleeps: number[];
  options: SmtpOptions[];
  now(): number;
  setNow(ms: number): void;
}

/**
 * Virtual clock, pauses and draws for the mailer; MX answers for every domain but `noMx`; the
 * SMTP client the product makes, with the test CA added to its own options and every call noted.
 */
function harness(
  t: TestContext,
  opts: {
    random?: number;
    noMx?: string[];
    realTime?: boolean;
    /** Changes the options the test CA is added to (shorter time-outs). */
    wrap?: (o: SmtpOptions) => SmtpOptions;
    /** Makes the inner client instead (the product's own, a failing fake). */
    make?: (o: SmtpOptions) => MailTransport;
    beforeSend?: (to: string) => Promise<void> | void;
  } = {},
): Harness {
  let now = NOON;
  const h: Harness = { events: [], sleeps: [], options: [], now: () => now, setNow: (ms) => (now = ms) };
  const noMx = new Set(opts.noMx ?? []);
  const patch: Partial<MailDeps> = {
    random: () => opts.random ?? 0.5,
    resolveMx: async (domain) => {
      if (noMx.has(domain)) throw Object.assign(new Error("нет записей"), { code: "ENODATA" });
      return [{ priority: 10, exchange: `mx.${domain}` }];
    },
    createTransport: (o) => {
      h.options.push(o);
      h.events.push("create");
      const inner = opts.make ? opts.make(o) : realCreateTransport((opts.wrap ?? ((x) => x))({ ...o, tls: { ...(o.tls ?? {}), ca } }));
      const transport: MailTransport = {
        async sendMail(msg) {
          h.events.push(`send ${String(msg.to)}`);
          await opts.beforeSend?.(String(msg.to));
          return inner.sendMail(msg);
        },
        close() {
          h.events.push("close");
          inner.close();
        },
      };
      return transport;
    },
  };
  if (!opts.realTime) {
    patch.now = () => now;
    patch.sleep = async (ms) => {
      h.sleeps.push(ms);
      now += ms;
    };
  }
  t.after(setMailDeps(patch));
  return h;
}

function configure(server: { port: number }, mode: SmtpMode, extra: Record<string, unknown> = {}, smtp: Record<string, unknown> = {}): void {
  updateMail({
    smtp: { host: "127.0.0.1", port: server.port, secure: mode === "tls", user: USER, pass: PASS, fromName: "Отдел продаж", fromEmail: "hello@mirvo-test.ru", ...smtp },
    pauseMinSec: 0,
    pauseMaxSec: 0,
    ...extra,
  });
}

async function smtp(t: TestContext, mode: SmtpMode, extra: { refuseRcpt?: string[]; dropOn?: string[] } = {}): Promise<SmtpServerHandle> {
  const server = await startSmtp({ mode, users: [{ user: USER, pass: PASS }], ...extra });
  t.after(() => server.close());
  return server;
}

function item(to: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { key: `https://${to.split("@")[1]}/`, to, subject: `Вопрос для ${to}`, body: "Здравствуйте!\n\nКоротко о деле.", ...over };
}

/** Log lines written at a given time of the virtual clock. */
function logAt(h: Harness, ms: number, entries: NewLogEntry[]): void {
  const keep = h.now();
  h.setNow(ms);
  for (const e of entries) appendLog(e);
  h.setNow(keep);
}

function sent(to: string, kind: "first" | "followup" = "first", over: Partial<NewLogEntry> = {}): NewLogEntry {
  return { kind, channel: "email", to, subject: "Тема", leadKey: `https://${to.split("@")[1]}/`, ok: true, messageId: `<${to}>`, ...over };
}

async function parsed(server: SmtpServerHandle): Promise<ParsedMail[]> {
  return Promise.all(server.letters.map((l) => simpleParser(l.raw)));
}

async function refusal(p: Promise<unknown>): Promise<[string, string]> {
  const err = await p.then(() => null, (e: Error & { code?: string }) => e);
  assert.ok(err, "expected a refusal");
  return [err.code ?? "", err.message];
}

async function queueOf(ws: TempWorkspace, records: ReturnType<typeof leadRecord>[], status: Record<string, unknown> = {}): Promise<EnrichedQueueItem[]> {
  await seedData(ws.data, { leads: records, status });
  return (await getQueuePayload(ws.path("leads.jsonl"), ws.path("lead-status.json"), ws.path("lead-meta.json"))).leads;
}

test("main road: queue → start → letters over STARTTLS → send-log lines → onSent, one transport, pauses in slices", async (t) => {
  const ws = useWorkspace(t);
  const P = offerTypeCatalog(ws);
  const server = await smtp(t, "starttls");
  const h = harness(t, { random: 0.25 });
  configure(server, "starttls", { pauseMinSec: 2, pauseMaxSec: 6 });
  const leads = await queueOf(ws, [
    leadRecord({ url: "https://klinika-one.ru/", fits: [{ productId: P.web, strength: "high", reason: "Нет записи онлайн." }] }),
    leadRecord({ url: "https://klinika-two.ru/", fits: [{ productId: P.web, strength: "high", reason: "Нет записи онлайн." }] }),
  ]);
  const chosen = selectBatch(leads, { productId: P.web });
  assert.deepEqual(chosen.leads.map((l) => l.key), ["https://klinika-one.ru/", "https://klinika-two.ru/"]);
  // What the preview sends back: the previewed fields, edited; the extras are dropped at the start.
  const items: Record<string, unknown>[] = chosen.leads.map((l) => ({
    score: l.score,
    hook: l.hook,
    key: l.key,
    title: l.title,
    to: ` ${leadEmail(l).toUpperCase()} `,
    subject: `  ${l.title}  `,
    body: `Здравствуйте!\nКартинка для вложения: promo.png\n\n\n\n${l.hook}\n\nС уважением, Анна\n\n${OPTOUT_LINE}`,
    projectId: l.projectId,
    productId: l.productId,
    niche: l.niche,
    kind: "first",
    inReplyTo: "<ignored@first>",
    valid: true,
    invalidReason: "",
    templateId: "default",
    templateName: "Основной",
  }));
  items.push(item("info@klinika-one.ru", { kind: "followup", key: "https://klinika-one.ru/", inReplyTo: "<first-1@mirvo-test.ru>", subject: "Re: Вопрос", body: "Напоминаю о письме." }));
  const onSent: string[] = [];
  const view = await startBatch(items, {
    confirmed: true,
    onSent: async (it) => {
      await new Promise((r) => setTimeout(r, 20));
      onSent.push(it.key);
      h.events.push(`onSent ${it.to}`);
      if (it.kind === "followup") throw new Error("status file is read-only");
    },
  });
  assert.equal(view.running, true);
  assert.ok("total" in view && view.total === 3 && view.items.every((i) => !("body" in i) && i.state === "wait"));
  await batchPromise();

  const letters = await parsed(server);
  assert.equal(letters.length, 3);
  assert.ok(server.letters.every((l) => l.secure && l.user === USER), "every letter went over the upgraded connection with the login");
  const [a, , f] = letters;
  assert.deepEqual(a.from?.value, [{ name: "Отдел продаж", address: "hello@mirvo-test.ru" }]);
  assert.equal(a.to && !Array.isArray(a.to) ? a.to.text : "", "info@klinika-one.ru");
  assert.equal(a.subject, leads[0].title);
  assert.equal(a.text?.trimEnd(), `Здравствуйте!\n\n${leads[0].hook}\n\nС уважением, Анна\n\n${OPTOUT_LINE}`);
  assert.equal(a.html, false);
  assert.deepEqual(a.attachments, []);
  assert.equal(a.headerLines.find((l) => l.key === "list-unsubscribe")?.line, "List-Unsubscribe: <mailto:hello@mirvo-test.ru?subject=unsubscribe>");
  assert.equal(a.inReplyTo, undefined, "a first letter is not a reply");
  assert.equal(f.inReplyTo, "<first-1@mirvo-test.ru>");
  assert.equal(f.references, "<first-1@mirvo-test.ru>");
  assert.equal(f.text?.trimEnd(), `Напоминаю о письме.\n\n${OPTOUT_LINE}`);

  const log = readLog();
  assert.deepEqual(Object.keys(log[0]), ["at", "kind", "channel", "to", "subject", "projectId", "productId", "niche", "templateId", "templateName", "leadKey", "ok", "messageId"]);
  assert.deepEqual(log.map((e) => [e.kind, e.to, e.ok, e.messageId]), [
    ["first", "info@klinika-one.ru", true, letters[0].messageId],
    ["first", "info@klinika-two.ru", true, letters[1].messageId],
    ["followup", "info@klinika-one.ru", true, letters[2].messageId],
  ]);
  assert.deepEqual([log[0].templateId, log[0].templateName, log[0].productId, log[0].niche], ["default", "Основной", P.web, "dental"]);

  // One transport, closed at the end; each onSent awaited before the next letter; no pause after the last.
  assert.deepEqual(h.events, [
    "create",
    "send info@klinika-one.ru",
    "onSent info@klinika-one.ru",
    "send info@klinika-two.ru",
    "onSent info@klinika-two.ru",
    "send info@klinika-one.ru",
    "onSent info@klinika-one.ru",
    "close",
  ]);
  assert.deepEqual(onSent, ["https://klinika-one.ru/", "https://klinika-two.ru/", "https://klinika-one.ru/"]);
  // 2 + 0.25 × (6 − 2) = 3 s per pause, slept in whole-second slices, two pauses for three letters.
  assert.deepEqual(h.sleeps, [1000, 1000, 1000, 1000, 1000, 1000]);
  const o = h.options[0];
  assert.deepEqual([o.host, o.port, o.secure, o.requireTLS, o.connectionTimeout, o.auth], ["127.0.0.1", server.port, false, true, 20000, { user: USER, pass: PASS }]);
  assert.ok(!JSON.stringify(o).includes("rejectUnauthorized") && o.logger === false && o.debug === false);

  const end = jobState();
  assert.ok("total" in end);
  assert.deepEqual([end.running, end.sent, end.failed, end.nextAt, end.total, end.stopRequested], [false, 3, 0, "", 3, false]);
  assert.equal(end.finishedAt, new Date(NOON + 6000).toISOString());
  assert.ok(end.items.every((i) => i.state === "sent" && !("body" in i)));
  assert.deepEqual(Object.keys(end.items[0]), ["key", "to", "subject", "projectId", "productId", "niche", "kind", "inReplyTo", "templateId", "templateName", "state"]);
  assert.equal(end.items[0].inReplyTo, "", "a first letter carries no In-Reply-To");
});

test("header values lose CR, LF and control characters before the client sees them", async (t) => {
  useWorkspace(t);
  const server = await smtp(t, "tls");
  harness(t);
  configure(server, "tls", {}, { fromName: "Отдел\r\nBcc: spy@evil.test" });
  await startBatch(
    [item("info@target.ru", { kind: "followup", subject: "Привет\r\nBcc: spy@evil.test\u0000\u0007", inReplyTo: "<a@b>\nX-Injected: 2" })],
    { confirmed: true },
  );
  await batchPromise();
  assert.equal(server.letters.length, 1, JSON.stringify(jobState()));
  assert.deepEqual(server.letters[0].rcptTo, ["info@target.ru"], "no extra recipient reached the envelope");
  const [m] = await parsed(server);
  assert.equal(m.bcc, undefined);
  assert.equal(m.headers.has("x-injected"), false);
  assert.equal(m.subject, "Привет  Bcc: spy@evil.test");
  assert.equal(m.from?.value[0].name, "Отдел  Bcc: spy@evil.test");
  assert.match(m.headerLines.find((l) => l.key === "in-reply-to")?.line ?? "", /^In-Reply-To: <a@b> X-Injected: 2/);
  // A broken sender address gives a refused letter, never an extra header.
  configure(server, "tls", {}, { fromEmail: "hello@mirvo-test.ru\r\nX-Injected: 1" });
  const [code] = await refusal(sendTest());
  assert.equal(code, "SMTP");
  assert.equal(server.letters.length, 1);
});

test("certificates are verified: a server whose certificate the client cannot trust gets no login", async (t) => {
  useWorkspace(t);
  const server = await smtp(t, "tls");
  // The product's own client, without the test CA.
  harness(t, { make: realCreateTransport });
  configure(server, "tls");
  const [code, message] = await refusal(sendTest());
  assert.equal(code, "SMTP");
  assert.match(message, /^SMTP: .*certificate/i);
  assert.deepEqual([server.authCalls.length, server.letters.length], [0, 0]);
});

test("test letter: to fromEmail or the login; STARTTLS missing and a silent server fail with SMTP after a logged line", async (t) => {
  useWorkspace(t);
  const h = harness(t, { wrap: (o) => ({ ...o, connectionTimeout: 300 }) });
  const tls = await smtp(t, "tls");
  for (const [fromEmail, to] of [["hello@mirvo-test.ru", "hello@mirvo-test.ru"], ["", USER]]) {
    configure(tls, "tls", {}, { fromEmail });
    assert.deepEqual(await sendTest(), { ok: true, to });
  }
  const [m] = await parsed(tls);
  assert.deepEqual([m.subject, m.text?.trim(), m.headers.has("list-unsubscribe")], ["Mirvo: тестовое письмо", "Это тест из Мирво. SMTP настроен верно.", false]);
  assert.deepEqual(tls.letters.map((l) => l.rcptTo[0]), ["hello@mirvo-test.ru", USER]);

  const plain = await smtp(t, "nostarttls");
  configure(plain, "starttls");
  const [code, message] = await refusal(sendTest());
  assert.deepEqual([code, message.startsWith("SMTP: ")], ["SMTP", true]);
  assert.deepEqual([plain.authCalls.length, plain.letters.length], [0, 0], "the client refused before sending the login in clear");

  const silent = await startSmtp({ mode: "silent" });
  t.after(() => silent.close());
  configure(silent, "tls");
  const t0 = Date.now();
  assert.equal((await refusal(sendTest()))[0], "SMTP");
  assert.ok(Date.now() - t0 < 5000, "the connection time-out ends the wait");
  assert.equal(h.options.at(-1)?.connectionTimeout, 20000, "the product asks for 20 s; the test shortened it");

  const tests = readLog().filter((e) => e.kind === "test");
  assert.deepEqual(tests.map((e) => [e.ok, Object.keys(e).join(",")]), [
    [true, "at,kind,to,subject,ok,messageId"],
    [true, "at,kind,to,subject,ok,messageId"],
    [false, "at,kind,to,ok,error"],
    [false, "at,kind,to,ok,error"],
  ]);
});

test("a refused recipient and a dropped connection fail only their letter", async (t) => {
  useWorkspace(t);
  const server = await smtp(t, "starttls", { refuseRcpt: ["info@refused.ru"], dropOn: ["info@dropped.ru"] });
  harness(t);
  configure(server, "starttls");
  const keys: string[] = [];
  await startBatch([item("info@first.ru"), item("info@refused.ru"), item("info@dropped.ru"), item("info@last.ru")], {
    confirmed: true,
    onSent: (it) => void keys.push(it.to),
  });
  await batchPromise();
  const v = jobState();
  assert.ok("total" in v);
  assert.deepEqual(v.items.map((i) => i.state), ["sent", "error", "error", "sent"]);
  assert.deepEqual([v.sent, v.failed], [2, 2]);
  assert.match(v.items[1].error ?? "", /550/);
  assert.ok((v.items[2].error ?? "").length > 0);
  assert.deepEqual(keys, ["info@first.ru", "info@last.ru"]);
  assert.deepEqual(server.letters.map((l) => l.rcptTo[0]), ["info@first.ru", "info@last.ru"]);
  const log = readLog();
  assert.deepEqual(log.map((e) => [e.to, e.ok, e.ok ? "messageId" in e : e.error === v.items.find((i) => i.to === e.to)?.error]), [
    ["info@first.ru", true, true],
    ["info@refused.ru", false, true],
    ["info@dropped.ru", false, true],
    ["info@last.ru", true, true],
  ]);
  assert.equal(Object.keys(log[1]).at(-1), "error");
});

test("the SMTP password, raw or URL-encoded, is masked in job items, the send log and the test-letter refusal", async (t) => {
  useWorkspace(t);
  harness(t, {
    make: () => ({
      sendMail: async () => {
        throw new Error(`connect smtps://${encodeURIComponent(USER)}:${encodeURIComponent(PASS)}@smtp.example failed; auth ${PASS} refused`);
      },
      close() {},
    }),
  });
  configure({ port: 465 }, "tls");
  await startBatch([item("info@target.ru")], { confirmed: true });
  await batchPromise();
  const [code, message] = await refusal(sendTest());
  assert.equal(code, "SMTP");
  const v = jobState();
  const texts = [message, JSON.stringify(v), JSON.stringify(readLog())];
  for (const s of texts) {
    assert.ok(!s.includes(PASS) && !s.includes(encodeURIComponent(PASS)) && !s.includes(encodeURI(PASS)), s);
    assert.ok(s.includes("••••"), s);
  }
});

test("start refusals come in order (confirmation, running, stop-list, SMTP, limit) and log nothing", async (t) => {
  useWorkspace(t);
  const server = await smtp(t, "starttls");
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const h = harness(t, { beforeSend: () => gate });
  configure(server, "starttls");

  await startBatch([item("info@slow.ru")], { confirmed: true });
  assert.equal(jobState().running, true);
  // While it runs: no confirmation beats the running check; the running check beats a broken stop-list and missing SMTP.
  writeFileSync(stoplistFile(), "{ broken");
  updateMail({ smtp: { host: "" } });
  for (const confirmed of [undefined, "true", 1, false]) {
    assert.deepEqual(await refusal(startBatch([item("info@x.ru")], { confirmed })), ["BAD_INPUT", "Нужно ручное подтверждение партии."]);
  }
  assert.deepEqual(await refusal(startBatch([item("info@x.ru")], { confirmed: true })), ["CONFLICT", "Партия уже отправляется."]);
  release();
  await batchPromise();
  const logged = readLog().length;

  // The stop-list before SMTP, for the batch; for the test letter SMTP comes first.
  assert.deepEqual(await refusal(startBatch([item("info@x.ru")], { confirmed: true })), ["CONFLICT", STOPLIST_BROKEN]);
  assert.deepEqual(await refusal(sendTest()), ["BAD_INPUT", "Заполните сервер, логин и пароль приложения."]);
  configure(server, "starttls");
  assert.deepEqual(await refusal(sendTest()), ["CONFLICT", STOPLIST_BROKEN]);
  saveStoplist({});

  // SMTP before the limit: 25 counted letters today, only the mail section's limit counts.
  logAt(h, NOON - 3600_000, Array.from({ length: 25 }, (_, i) => sent(`a${i}@d${i}.ru`)));
  updateMail({ smtp: { host: "" } });
  assert.deepEqual(await refusal(startBatch([item("info@x.ru")], { confirmed: true })), ["BAD_INPUT", "Сначала настройте SMTP во вкладке «Настройки»."]);
  configure(server, "starttls");
  assert.deepEqual(await refusal(startBatch([item("info@x.ru")], { confirmed: true })), ["LIMIT", "Дневной лимит 25 писем исчерпан. Продолжите завтра."]);
  assert.equal(readLog().length, logged + 25);
  assert.deepEqual(server.letters.map((l) => l.rcptTo[0]), ["info@slow.ru"]);
});

test("item checks, the daily cap after them, and the composed bodies", async (t) => {
  const ws = useWorkspace(t);
  const server = await smtp(t, "starttls");
  const h = harness(t, { noMx: ["nomx.ru"] });
  // The workspace's own e-mail limit (20) plays no part: 23 logged today leave 2 of 25.
  writeFileSync(ws.path("settings.json"), JSON.stringify({ dailyEmailLimit: 20 }));
  configure(server, "starttls");
  saveStoplist({ emails: ["boss@stopped.ru"], domains: ["blocked.ru"] });
  logAt(h, NOON - 2 * DAY, [
    sent("info@old.ru"),
    sent("info@k2.ru", "followup", { leadKey: "K2" }),
    sent("info@k3.ru", "followup", { leadKey: "K3", ok: false, error: "550" }),
  ]);
  logAt(h, NOON - 3600_000, Array.from({ length: 23 }, (_, i) => sent(`a${i}@today${i}.ru`)));
  const before = readLog().length;
  const view = await startBatch(
    [
      item("info@a.ru", { subject: "   " }),
      item("info@a.ru", { body: " \n\t " }),
      item("boss@stopped.ru"),
      item("sales@shop.blocked.ru"),
      item("info@old.ru"),
      item("one@same.ru", { body: `Текст.\nIMAGE TO ATTACHMENT : x.png\n\n${OPTOUT_LINE}` }),
      item("two@same.ru"),
      item("info@same.ru", { kind: "followup", key: "K1", inReplyTo: "<m1>" }),
      item("info@k2.ru", { kind: "followup", key: "K2" }),
      item("info@k3.ru", { kind: "followup", key: "K3" }),
      item("info@k1.ru", { kind: "followup", key: "K1" }),
      item("info@@bad.ru"),
      item("info@nomx.ru"),
      item("x@fine.ru", { key: 42, subject: 7, projectId: ["p"], templateId: "t".repeat(70), templateName: "n".repeat(90), kind: "FOLLOWUP" }),
    ],
    { confirmed: true },
  );
  assert.ok("total" in view);
  assert.deepEqual(view.rejected.map((r) => [r.to, r.reason]), [
    ["info@a.ru", "пустая тема или текст"],
    ["info@a.ru", "пустая тема или текст"],
    ["boss@stopped.ru", "в стоп-листе"],
    ["sales@shop.blocked.ru", "в стоп-листе"],
    ["info@old.ru", "этому домену уже писали"],
    ["two@same.ru", "этому домену уже писали"],
    ["info@k2.ru", "повторное уже было"],
    ["info@k1.ru", "повторное уже было"],
    ["info@@bad.ru", "неверный формат"],
    ["info@nomx.ru", "у домена нет почты (MX)"],
    ["info@k3.ru", "сверх дневного лимита"],
    ["x@fine.ru", "сверх дневного лимита"],
  ]);
  assert.ok(view.rejected.every((r) => !("body" in r) && !("state" in r)));
  const last = view.rejected.at(-1)!;
  assert.deepEqual([last.key, last.subject, last.projectId, last.kind, last.templateId.length, last.templateName.length], ["42", "7", "", "first", 60, 80]);
  assert.deepEqual(view.items.map((i) => [i.to, i.kind]), [["one@same.ru", "first"], ["info@same.ru", "followup"]]);
  await batchPromise();
  const [m] = await parsed(server);
  assert.equal(m.text?.trimEnd(), `Текст.\n\n${OPTOUT_LINE}`, "the hint line went, the opt-out line stayed single");
  assert.equal(readLog().length, before + 2);
});

test("no items, or a transport that cannot be made, end the job; the next start works", async (t) => {
  useWorkspace(t);
  const server = await smtp(t, "starttls");
  const h = harness(t);
  configure(server, "starttls");
  for (const items of ["info@a.ru", null, { 0: item("info@a.ru") }]) {
    const v = await startBatch(items, { confirmed: true });
    assert.ok("total" in v);
    assert.deepEqual([v.running, v.total, v.items, v.finishedAt], [false, 0, [], new Date(NOON).toISOString()]);
  }
  const restore = setMailDeps({
    createTransport: () => {
      throw new Error(`bad options for ${PASS}`);
    },
  });
  const errors: string[] = [];
  const origError = console.error;
  console.error = (...a: unknown[]) => void errors.push(a.join(" "));
  try {
    await startBatch([item("info@a.ru"), item("info@b.ru")], { confirmed: true });
    await batchPromise();
  } finally {
    console.error = origError;
    restore();
  }
  const v = jobState();
  assert.ok("total" in v);
  assert.deepEqual([v.running, v.items.map((i) => i.state), v.nextAt], [false, ["stopped", "stopped"], ""]);
  assert.ok(errors.length === 1 && !errors[0].includes(PASS), errors.join("\n"));
  assert.equal(readLog().length, 0);
  await startBatch([item("info@a.ru")], { confirmed: true });
  await batchPromise();
  assert.equal(server.letters.length, 1);
  assert.deepEqual(h.events, ["create", "send info@a.ru", "close"]);

  // A send log that cannot be written ends the run after the letter it could not record.
  rmSync(sendLogFile());
  mkdirSync(sendLogFile());
  h.events.length = 0;
  console.error = (...a: unknown[]) => void errors.push(a.join(" "));
  try {
    await startBatch([item("info@b.ru"), item("info@c.ru")], { confirmed: true });
    await batchPromise();
  } finally {
    console.error = origError;
  }
  const w = jobState();
  assert.ok("total" in w);
  assert.deepEqual([w.running, w.items.map((i) => i.state), w.finishedAt !== ""], [false, ["sent", "stopped"], true]);
  assert.deepEqual(h.events, ["create", "send info@b.ru", "close"]);
  assert.equal(errors.length, 2);
});

test("pauses: min = max waits exactly that, 0 waits nothing, nextAt holds while the next letter goes", async (t) => {
  useWorkspace(t);
  const server = await smtp(t, "starttls");
  const seen: string[] = [];
  const h = harness(t, { random: 0.999, beforeSend: () => void seen.push((jobState() as { nextAt: string }).nextAt) });
  for (const [min, max, sleeps] of [[3, 3, [1000, 1000, 1000]], [0, 0, []]] as const) {
    configure(server, "starttls", { pauseMinSec: min, pauseMaxSec: max });
    h.sleeps.length = 0;
    seen.length = 0;
    const start = h.now();
    const at = readLog().length;
    await startBatch([item(`a@p${min}.ru`), item(`b@q${min}.ru`)], { confirmed: true });
    await batchPromise();
    assert.deepEqual(h.sleeps, sleeps);
    assert.deepEqual(seen, ["", new Date(start + min * 1000).toISOString()]);
    assert.equal(readLog().length, at + 2);
  }
});

test("a stop during a real pause ends the run within a second; the rest is stopped", async (t) => {
  useWorkspace(t);
  const server = await smtp(t, "starttls");
  harness(t, { realTime: true });
  configure(server, "starttls", { pauseMinSec: 30, pauseMaxSec: 30 });
  await startBatch([item("info@a.ru"), item("info@b.ru"), item("info@c.ru")], { confirmed: true });
  while ((jobState() as { nextAt?: string }).nextAt === "") await new Promise((r) => setTimeout(r, 5));
  const t0 = Date.now();
  const asked = stopBatch();
  assert.equal("stopRequested" in asked && asked.stopRequested, true);
  await batchPromise();
  assert.ok(Date.now() - t0 < 1000);
  const v = jobState();
  assert.ok("total" in v);
  assert.deepEqual([v.running, v.nextAt, v.items.map((i) => i.state), v.sent], [false, "", ["sent", "stopped", "stopped"], 1]);
  assert.ok(v.finishedAt);
  assert.equal(server.letters.length, 1);
  assert.deepEqual(stopBatch(), v, "a stop after the end changes nothing");
});

test("selectBatch over queue items: skips before filters, stable by score, one lead per domain", async (t) => {
  const ws = useWorkspace(t);
  const P = offerTypeCatalog(ws);
  const h = harness(t);
  const fit = (productId: string) => [{ productId, strength: "high", reason: "Нет записи онлайн." }];
  const chainSignals = { words: ["сеть клиник"], addresses: ["казань баумана 12", "казань пушкина 5", "москва тверская 1"], addressCount: 3 };
  const at = (host: string, over: Record<string, unknown> = {}) => leadRecord({ url: `https://${host}/`, fits: fit(P.web), ...over });
  const leads = await queueOf(
    ws,
    [
      at("liquidated.ru", { fits: fit(P.supplies), egrul: { status: "liquidated" } }),
      at("chain.ru", { fits: fit(P.supplies), chainSignals }),
      at("later.ru"),
      at("nomail.ru", { emails: [], contacts: {} }),
      at("stopped.ru"),
      at("written.ru"),
      at("b.same.ru", { emails: ["x@same.ru"], contacts: {} }),
      at("a.same.ru", { emails: ["y@same.ru"], contacts: {} }),
      at("other-product.ru", { fits: fit(P.supplies) }),
      at("good-1.ru"),
      at("good-2.ru"),
      at("good-3.ru"),
    ],
    { "https://later.ru/": { status: "later", updatedAt: "2026-03-01T00:00:00.000Z" } },
  );
  assert.deepEqual(leads.filter((l) => l.liquidated || l.isChain).map((l) => l.key), ["https://liquidated.ru/", "https://chain.ru/"]);
  saveStoplist({ domains: ["stopped.ru"] });
  logAt(h, NOON - 30 * DAY, [sent("info@written.ru")]);
  // Scores set apart so the walk's order shows; equal scores keep the queue's order.
  const score: Record<string, number> = { "https://a.same.ru/": 90, "https://good-3.ru/": 10 };
  const items = leads.map((l) => ({ ...l, score: score[l.key] ?? 50 }));
  const log = readLog();
  const sel = selectBatch(items, { productId: P.web, limit: 4 }, log);
  assert.deepEqual(sel.leads.map((l) => l.key), ["https://a.same.ru/", "https://good-1.ru/", "https://good-2.ru/", "https://good-3.ru/"]);
  assert.deepEqual(sel.skipped, [
    { key: "https://liquidated.ru/", to: "info@liquidated.ru", reason: "юрлицо ликвидировано" },
    { key: "https://chain.ru/", to: "info@chain.ru", reason: "сеть (скрыты по умолчанию)" },
    { key: "https://stopped.ru/", to: "info@stopped.ru", reason: "в стоп-листе" },
    { key: "https://written.ru/", to: "info@written.ru", reason: "этому домену уже писали" },
    { key: "https://b.same.ru/", to: "x@same.ru", reason: "этому домену уже писали" },
  ]);
  const cases: [Record<string, unknown>, string[]][] = [
    [{ productId: P.web, limit: 2 }, ["https://a.same.ru/", "https://good-1.ru/"]],
    [{ limit: 0 }, []],
    [{ productId: P.supplies, includeChains: true }, ["https://chain.ru/", "https://other-product.ru/"]],
    [{ productId: P.web, minScore: 60 }, ["https://a.same.ru/"]],
    [{ niche: "beauty" }, []],
  ];
  for (const [opts, keys] of cases) assert.deepEqual(selectBatch(items, opts, log).leads.map((l) => l.key), keys, JSON.stringify(opts));
});

test("leadEmail, composeBody and fillFollowup", () => {
  const cases: [Record<string, unknown>, string][] = [
    [{ contacts: { emails: [{ value: "not-an-address" }, { value: " Sales@Shop.RU " }] }, emails: ["info@shop.ru"] }, "sales@shop.ru"],
    [{ contacts: { emails: [] }, emails: ["bad@", " INFO@Shop.ru"] }, "info@shop.ru"],
    [{ contacts: null, emails: "info@shop.ru" }, ""],
    [{}, ""],
  ];
  for (const [lead, want] of cases) assert.equal(leadEmail(lead), want, JSON.stringify(lead));

  assert.equal(
    composeBody("  Привет!\n  картинка ДЛЯ вложения : a.png\nImage for attach: b.png\n\n\n\nТекст\nimage to attachment:c\n", { signature: " Анна " }),
    `Привет!\n\nТекст\n\nАнна\n\n${OPTOUT_LINE}`,
  );
  assert.equal(composeBody("Текст\n\nАнна\n\nСвоя строка.", { signature: "Анна", optout: "Своя строка." }), "Текст\n\nАнна\n\nСвоя строка.");
  assert.equal(composeBody("Текст", { optout: "" }), "Текст");

  assert.equal(
    fillFollowup("Напоминаю о письме от {дата} — {продукт} для {организация}.\n\n\n\n{подпись}{сайт} {x} {тема}", { дата: "2026-03-01", продукт: "Сайт", организация: "Клиника", подпись: "" }),
    "Напоминаю о письме от 2026-03-01 — Сайт для Клиника.\n\n {x}",
  );
});

test("dueFollowups: latest first letter per lead in the place of its earliest, one follow-up ever", async (t) => {
  useWorkspace(t);
  const h = harness(t);
  saveStoplist({ emails: ["info@stopped.ru"] });
  const first = (key: string, to: string, days: number, over: Partial<NewLogEntry> = {}) =>
    logAt(h, NOON - days * DAY, [sent(to, "first", { leadKey: key, subject: `Тема ${key}`, ...over })]);
  first("https://Again.ru/", "info@again.ru", 20);
  first("https://due.ru/", "info@due.ru", 6);
  first("https://again.ru/", "other@again.ru", 8); // another spelling is another key
  first("https://Again.ru/", "info@again.ru", 7.5, { subject: "Вторая" });
  first("https://replied.ru/", "info@replied.ru", 9);
  first("https://followed.ru/", "info@followed.ru", 9);
  logAt(h, NOON - DAY, [sent("info@followed.ru", "followup", { leadKey: "https://followed.ru/" })]);
  first("https://failed-followup.ru/", "info@failed-followup.ru", 9);
  logAt(h, NOON - DAY, [sent("info@failed-followup.ru", "followup", { leadKey: "https://failed-followup.ru/", ok: false, error: "550" })]);
  first("https://stopped.ru/", "info@stopped.ru", 9);
  first("https://young.ru/", "info@young.ru", 5.99);
  first("https://not-sent.ru/", "info@not-sent.ru", 9, { ok: false, error: "timeout" });
  first("", "info@nokey.ru", 9);
  const contacted = { status: "contacted", updatedAt: "2026-03-01T00:00:00.000Z" };
  const statusMap: Record<string, unknown> = {
    "https://again.ru/": contacted, // found without regard to case for "https://Again.ru/"
    "https://due.ru/": contacted,
    "https://replied.ru/": { status: "replied", updatedAt: "2026-03-05T00:00:00.000Z" },
    "https://followed.ru/": contacted,
    "https://failed-followup.ru/": contacted,
    "https://stopped.ru/": contacted,
    "https://young.ru/": contacted,
    "https://not-sent.ru/": contacted,
  };
  const due = dueFollowups(statusMap, readLog(), { ...loadMail(), followupDays: 6 });
  assert.deepEqual(due.map((d) => [d.leadKey, d.to, d.subject, d.daysAgo]), [
    ["https://Again.ru/", "info@again.ru", "Вторая", 7],
    ["https://due.ru/", "info@due.ru", "Тема https://due.ru/", 6],
    ["https://again.ru/", "other@again.ru", "Тема https://again.ru/", 8],
    ["https://failed-followup.ru/", "info@failed-followup.ru", "Тема https://failed-followup.ru/", 9],
  ]);
  assert.equal(due[0].at, new Date(NOON - 7.5 * DAY).toISOString());
});
