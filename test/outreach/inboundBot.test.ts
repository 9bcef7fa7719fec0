/*
 * Runs the inbound Telegram bot against a fake Bot API and checks what it answers, stores and
 * reports. Queued messages are fetched by the bot's polling, a site address is scanned, the reply
 * is recorded by the fake API and leads go into a JSON-lines file. Order matters in these runs:
 * the workspace comes first, the token is in its settings before a bot that should answer starts,
 * and the bot is stopped before its output is read. The first two tests need none of this and call
 * the text functions directly.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { scanUrl } from "../../src/analysis/scan.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import {
  APOLOGY_TEXT,
  clearSessions,
  cutReply,
  extractEmail,
  extractUrl,
  formatInboundReply,
  NO_TOKEN_TEXT,
  runBot,
  START_LINE,
  START_TEXT,
  type RunBotOptions,
} from "../../src/outreach/inboundBot.js";
import { fakeBotApi, FAKE_BOT_TOKEN, type FakeBotApi } from "../kit/fakeBotApi.js";
import { startFixtureSites } from "../kit/fixtureSites.js";
import { runLeadWriter, writerUrl } from "../kit/leadWriter.js";
import { spawnTs } from "../kit/panel.js";
import { useWorkspace, type TempWorkspace } from "../kit/workspace.js";

/**
 * The expected texts are written out here and not imported, so a change of wording in the bot
 * fails the tests.
 */
const NEED_LINK = "Нужна ссылка на сайт. Пример: https://example.com\nИли нажмите /start.";
const AWAIT_EMAIL = "Пришлите email (например info@example.com) или новый URL сайта.";
const saved = (email: string) => `Сохранил email ${email} в лид (канал email наравне с WhatsApp / Telegram).\nМожете прислать другой URL или ещё один адрес.`;
const failedOpen = (address: string) =>
  `Не удалось открыть ${address}.\nЕсли адрес верный — могу предложить Sentora (агент поддержки сайта).\nНапишите другой URL или уточните адрес.`;

/** Every form in which the token could leak into a text. */
const TOKEN_FORMS = [FAKE_BOT_TOKEN, encodeURIComponent(FAKE_BOT_TOKEN), FAKE_BOT_TOKEN.replace(":", "%3A"), FAKE_BOT_TOKEN.split(":")[1]];

/**
 * Replaces the whole settings file. The token is padded with spaces and a newline, so without
 * trimming the bot would call a wrong method address, which the check of the recorded paths would
 * catch.
 */
function withToken(ws: TempWorkspace, token = FAKE_BOT_TOKEN): void {
  writeFileSync(ws.path("settings.json"), JSON.stringify({ keys: { telegramBot: `  ${token}\n` } }, null, 2) + "\n");
}

/**
 * Skips the empty piece after the last newline. A torn line would make `JSON.parse` throw, so
 * reading the file also checks that concurrent writers left whole lines.
 */
function lines(file: string): LeadRecord[] {
  return readFileSync(file, "utf8").split("\n").filter((l) => l.trim()).map((l) => JSON.parse(l) as LeadRecord);
}

/**
 * Throws with the name of what was awaited once the deadline has passed, so a stuck bot ends the
 * test with a cause and does not hang it.
 */
async function waitFor(what: string, cond: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * `out` and `err` are live arrays that grow while the bot runs; they are complete once `stop` has
 * settled.
 */
interface Run {
  stop(): Promise<number>;
  out: string[];
  err: string[];
}

/** Starts the bot in this process; `stop` aborts it and answers its exit code. */
function startBot(opts: Omit<RunBotOptions, "signal" | "stdout" | "stderr"> = {}): Run {
  const ctrl = new AbortController();
  const out: string[] = [];
  const err: string[] = [];
  const done = runBot({ ...opts, signal: ctrl.signal, stdout: { write: (s) => out.push(s) }, stderr: { write: (s) => err.push(s) } });
  return {
    out,
    err,
    // May be called twice: a second abort changes nothing and the same promise is returned. Tests
    // stop the bot themselves and again in an `after` hook, which covers an assertion that fails
    // earlier.
    stop: async () => {
      ctrl.abort();
      return done;
    },
  };
}

function useBotApi(t: { after(fn: () => Promise<void> | void): void }): Promise<FakeBotApi> {
  // Sessions outlive a single bot run in this process, so a site remembered from an earlier test
  // could change an answer.
  clearSessions();
  return fakeBotApi().then((api) => {
    t.after(() => api.close());
    return api;
  });
}

test("extractUrl and extractEmail take the first site and address, never raise", () => {
  // A site needs a host with a dot and loses the punctuation around it, and a slash command yields
  // none even when an address follows. The domain of an e-mail is not taken for a site: where both
  // occur, the separate one is found. With two `@` signs the last pair counts.
  const cases: [string, string, string][] = [
    // text, site, e-mail
    ["", "", ""],
    ["/start@mirvo_bot", "", ""],
    ["/help site.ru", "", ""],
    ["http://", "", ""],
    ["https://", "", ""],
    ["http://x", "", ""],
    ["site.ru.", "https://site.ru/", ""],
    ["(site.ru)", "https://site.ru/", ""],
    ["Посмотрите www.Klinika-Ulybka.RU/uslugi/implantaciya!", "https://www.klinika-ulybka.ru/uslugi/implantaciya", ""],
    ["<https://site.ru/price?x=1>, спасибо", "https://site.ru/price?x=1", ""],
    ["наш сайт (https://site.ru/kontakty).", "https://site.ru/kontakty", ""],
    ["a@b.ru", "", "a@b.ru"],
    ["Ivan.Petrov@Mail.RU", "", "ivan.petrov@mail.ru"],
    ["пишите info@klinika.ru, сайт klinika.ru/kontakty.", "https://klinika.ru/kontakty", "info@klinika.ru"],
    ["сайт klinika.ru, почта Priem@Klinika.ru", "https://klinika.ru/", "priem@klinika.ru"],
    ["a@b@c.ru", "", "b@c.ru"],
    ["a.".repeat(2000), "", ""],
    ["x@" + "a.".repeat(2000), "", ""],
  ];
  for (const [text, site, email] of cases) {
    assert.equal(extractUrl(text), site, `site of ${JSON.stringify(text.slice(0, 60))}`);
    assert.equal(extractEmail(text), email, `e-mail of ${JSON.stringify(text.slice(0, 60))}`);
  }
  for (const v of [null, undefined, 42, {}]) {
    assert.equal(extractUrl(v), "");
    assert.equal(extractEmail(v), "");
  }
});

test("the reply names the failure, the block, the missing page or the live products that fit", () => {
  const site = { url: "https://salon-mirra.ru/", finalUrl: "https://www.salon-mirra.ru/", status: 200, title: "Салон «Мирра»" };
  // A blocked page is reported as blocked even with status 0, where a word replaces the number.
  // `finalUrl` is preferred over `url`, and with neither a plain noun stands in. Fits are listed
  // by strength, so the input order low, medium, high comes out reversed. An empty title or reason
  // takes its line away.
  const cases: [Partial<LeadRecord>, string][] = [
    [{ ...site, status: 0, error: "unreachable" }, failedOpen("https://www.salon-mirra.ru/")],
    [{ url: "", status: 0, fetchError: "timeout" }, failedOpen("сайт")],
    [{ ...site, status: 403, blocked: true }, "Сайт ответил 403 — разобрать HTML не вышло.\nПришлите другой адрес или откройте страницу сами и напишите, что видите."],
    [{ ...site, status: 0, blocked: true }, "Сайт ответил ошибкой — разобрать HTML не вышло.\nПришлите другой адрес или откройте страницу сами и напишите, что видите."],
    [{ ...site, status: 404, missing: true }, "Страница не найдена (404). Проверьте URL и пришлите ещё раз."],
    [
      // A fit of a product the bot does not offer, and an unknown one, are left out.
      { ...site, title: "", fits: [{ productId: "mirvo-unknown", strength: "high", reason: "x" }] },
      "Посмотрел: https://www.salon-mirra.ru/\n\nЯвного повода для живых продуктов сейчас нет.\nМожете прислать другой сайт.",
    ],
    [
      {
        ...site,
        fits: [
          { productId: "sentora", strength: "low", reason: "" },
          { productId: "velunt-chat", strength: "medium", reason: "На странице нет чата." },
          { productId: "orbela", strength: "high", reason: "На странице нет карты." },
        ],
      },
      [
        "Посмотрел: https://www.salon-mirra.ru/",
        "Title: Салон «Мирра»",
        "",
        "Что можно предложить сейчас:",
        "• Orbela — карта на сайт (высоко)",
        "  На странице нет карты.",
        "• Velunt — чат на сайт (средне)",
        "  На странице нет чата.",
        "• Sentora — агент поддержки сайта (слабо)",
        "",
        "Это не оферта и не автопродажа — только разбор по публичной странице.",
        "Можете прислать email для связи — он сохранится в лид (email наравне с мессенджерами). Или пришлите другой URL.",
      ].join("\n"),
    ],
  ];
  for (const [record, expected] of cases) assert.equal(formatInboundReply(record), expected);

  const long = "Сайт ".repeat(900);
  // 4500 units go in. The 4000th is a space and is kept, so the cut does not trim.
  assert.equal(cutReply(long).length, 4000);
  // A pair of UTF-16 units is never split at the cut.
  const emoji = "я".repeat(3999) + "😀" + "я".repeat(10);
  // The emoji takes units 4000 and 4001; a plain cut at 4000 would keep half of it, so the result
  // stops at 3999.
  assert.equal(cutReply(emoji), "я".repeat(3999));
});

test("a conversation: /start, a site, e-mails; a second process upserting the same file loses no line", async (t) => {
  const ws = useWorkspace(t);
  withToken(ws);
  const api = await useBotApi(t);
  const sites = await startFixtureSites();
  t.after(() => sites.close());
  const leads = ws.path("leads.jsonl");

  // Serves pages from the fixtures without delay and rejects for one address, so that a scan that
  // throws reaches the bot's error handling.
  const scan = (address: string) => {
    if (address.includes("oshibka-razbora.ru")) return Promise.reject(new Error("разбор упал"));
    return scanUrl(address, { fetchPage: sites.fetch, delayMs: 0 });
  };
  const bot = startBot({ scan, leadFile: leads });
  t.after(() => bot.stop());

  // A separate process makes 200 upserts into the file the bot writes to. Messages are queued only
  // after its first line is visible, which gives the two writers a chance to overlap.
  const writer = runLeadWriter({ leads, mode: "upsert", count: 200, prefix: "writer", env: ws.env });
  await waitFor("the writer's first lead", () => existsSync(leads) && readFileSync(leads, "utf8").includes("writer-"));

  const anna = { chatId: 100, userId: 7001, username: "anna_k" };
  const emails = Array.from({ length: 20 }, (_, i) => `Zapis${i}@Klinika-Ulybka.ru`);
  const script: [number, string][] = [];
  // Queues a message and notes the reply it must get, so `script` lists the replies in sending
  // order. With `caption` the text travels in the caption field, where a photo would carry it.
  const say = (chat: typeof anna, text: string, expected: string, caption = false) => {
    api.queueMessage({ ...chat, ...(caption ? { caption: text } : { text }) });
    script.push([chat.chatId, expected]);
  };
  const siteReply = [
    "Посмотрел: https://klinika-ulybka.ru/",
    "Title: Стоматология «Улыбка»",
    "",
    "Что можно предложить сейчас:",
    "• Orbela — карта на сайт (высоко)",
    "  На странице нет карты.",
    "• Velunt — чат на сайт (высоко)",
    "  На странице нет чата.",
    "• Velunt — разбор сайта (средне)",
    "  нет description.",
    "",
    "Это не оферта и не автопродажа — только разбор по публичной странице.",
    "Можете прислать email для связи — он сохранится в лид (email наравне с мессенджерами). Или пришлите другой URL.",
  ].join("\n");
  say(anna, "/start", START_TEXT);
  // No site is known yet, so the bot asks for a link. This address must not turn up in the lead's
  // e-mails later.
  say(anna, "Почта boss@klinika-ulybka.ru", NEED_LINK);
  // One message brings a site and an address: the site is scanned and the address ends up in the
  // same lead.
  say(anna, "Наш сайт: klinika-ulybka.ru. Почта главврача: Glavvrach@Klinika-Ulybka.ru", siteReply, true);
  say(anna, "/help", START_TEXT);
  // `/help` did not drop the site from the session, so plain text is answered with the prompt for
  // an e-mail, not for a link.
  say(anna, "привет", AWAIT_EMAIL);
  for (const e of emails) say(anna, e, saved(e.toLowerCase()));
  const boris = { chatId: 200, userId: 7002, username: "" };
  say(boris, "/start@mirvo_bot", START_TEXT);
  // These two updates get no entry in `script`; an answer to either would break the comparison
  // with the sent messages.
  api.queueUpdate({ edited_message: { message_id: 9, chat: { id: 200 }, text: "klinika-ulybka.ru" } });
  api.queueMessage({ chatId: null, text: "klinika-ulybka.ru" });
  const vera = { chatId: 300, userId: 7003, username: "vera" };
  say(vera, "https://oshibka-razbora.ru/", APOLOGY_TEXT);
  const lastId = api.queueMessage({ ...vera, text: "/help" });
  script.push([300, START_TEXT]);

  const sent = await api.waitSent(script.length);
  // The writer has to finish before the file is read, or its 200 leads might not all be there.
  const run = await writer;
  assert.equal(run.code, 0, run.stderr);
  // The updates without a message or a chat were passed over, and the offset moved past them all.
  await waitFor("the poll after the last update", () => api.polls().some((p) => p.offset === lastId + 1));
  assert.equal(await bot.stop(), 0);

  assert.deepEqual(sent.map((m) => [m.chat_id, m.text]), script);
  for (const m of sent) {
    assert.equal(m.disable_web_page_preview, true);
    // Without a parse mode Telegram shows the text literally, so characters from a page title are
    // not taken for markup.
    assert.equal(m.parse_mode, undefined);
  }
  assert.deepEqual(api.polls()[0], { offset: 0, timeout: 30, allowed_updates: ["message"] });
  assert.deepEqual(bot.out, [`${START_LINE}\n`]);
  assert.deepEqual(bot.err, ["chat 300: разбор упал\n"]);

  const stored = lines(leads);
  const written = stored.filter((r) => String(r.url).includes("writer-")).map((r) => r.url).sort();
  assert.deepEqual(written, Array.from({ length: 200 }, (_, i) => writerUrl("writer", i)).sort());
  const inbound = stored.filter((r) => r.source === "telegram-inbound");
  assert.equal(inbound.length, 1 + emails.length, "the scan and every e-mail add a line");
  // 200 lines from the writer and 21 from the bot make 221. Fewer would mean that one process lost
  // the other's lines, more that a chat without a scanned site left a lead.
  assert.equal(stored.length, 200 + inbound.length);
  const [scanned, ...copies] = inbound;
  assert.equal(scanned.url, "https://klinika-ulybka.ru/");
  assert.equal(scanned.fetchError, undefined);
  assert.deepEqual(scanned.emails, ["priem@klinika-ulybka.ru", "info@klinika-ulybka.ru", "glavvrach@klinika-ulybka.ru"]);
  const last = copies.at(-1)!;
  assert.equal(last.scannedAt, scanned.scannedAt, "a copy keeps the scan time; the later line wins the tie");
  // Each e-mail copies the lead with one more address, so the last line holds 3 + 20 of them.
  assert.deepEqual(last.emails, [...(scanned.emails as string[]), ...emails.map((e) => e.toLowerCase())]);
  assert.deepEqual(last.phones, scanned.phones);
  const meta = last.telegram as Record<string, unknown>;
  // The receipt time varies, so it is set to undefined on both sides: strict comparison treats an
  // undefined field and a missing one as different.
  assert.deepEqual({ ...meta, receivedAt: undefined }, { chatId: 100, userId: 7001, username: "anna_k", receivedAt: undefined });
  // An unparsable time gives NaN, which fails this comparison as well.
  assert.ok(Date.parse(String(meta.receivedAt)) >= Date.parse(String((scanned.telegram as Record<string, unknown>).receivedAt)));
});

/** A TCP listener on each loopback address it can bind, all on one port, counting connections. */
async function recordingListeners(t: { after(fn: () => Promise<void>): void }): Promise<{ port: number; hosts: string[]; connections: () => number }> {
  let connections = 0;
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const hosts: string[] = [];
  // With port 0 the system chooses for the first host. Later hosts bind the same number, so one
  // port fits every address in the test.
  let port = 0;
  for (const host of ["127.0.0.1", "127.0.0.2", "::1"]) {
    const s = createServer((sock) => {
      connections++;
      sockets.add(sock);
      sock.on("close", () => sockets.delete(sock));
      sock.end("HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\n[]");
    });
    // A host that cannot be bound, such as `::1` without IPv6, settles as false and is skipped.
    const ok = await new Promise<boolean>((resolve) => {
      s.once("error", () => resolve(false));
      s.listen(port, host, () => resolve(true));
    });
    if (!ok) continue;
    port = (s.address() as AddressInfo).port;
    servers.push(s);
    hosts.push(host);
  }
  t.after(async () => {
    // `close` waits for open connections, so they are destroyed first.
    for (const sock of sockets) sock.destroy();
    await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
  });
  return { port, hosts, connections: () => connections };
}

test("the default scan refuses loopback addresses a stranger sends: nothing reaches the listener", async (t) => {
  const ws = useWorkspace(t);
  withToken(ws);
  const api = await useBotApi(t);
  const { port, hosts, connections } = await recordingListeners(t);
  // A count of zero connections means something only if the listeners exist, so both IPv4 ones are
  // required, while `::1` is optional.
  assert.ok(hosts.includes("127.0.0.1") && hosts.includes("127.0.0.2"), `bound: ${hosts.join(", ")}`);
  const leads = ws.path("leads.jsonl");
  const bot = startBot({ leadFile: leads });
  t.after(() => bot.stop());

  const refused = [
    `http://127.0.0.1:${port}/api/queue`,
    `http://127.0.0.2:${port}/api/queue`,
    `http://127.1:${port}/api/queue`,
    `http://localhost.:${port}/api/queue`,
    ...(hosts.includes("::1") ? [`http://[::1]:${port}/api/queue`] : []),
  ];
  for (const [i, address] of refused.entries()) api.queueMessage({ chatId: 10 + i, text: `проверьте ${address}` });
  // No host with a dot: no site address at all, so nothing is fetched or stored.
  api.queueMessage({ chatId: 99, text: `http://localhost:${port}/api/queue` });

  const sent = await api.waitSent(refused.length + 1);
  await bot.stop();
  const expected = refused.map((a, i) => [10 + i, failedOpen(new URL(a).href)]);
  assert.deepEqual(sent.map((m) => [m.chat_id, m.text]), [...expected, [99, NEED_LINK]]);
  assert.equal(connections(), 0);
  const stored = lines(leads);
  // A refused address still becomes a lead with status 0, while the host without a dot leaves no
  // line.
  assert.deepEqual(stored.map((r) => [r.url, r.status, r.error, r.fetchError]), refused.map((a) => [new URL(a).href, 0, "unreachable", "unreachable"]));
  assert.deepEqual(bot.err, []);
});

test("failed polls and sends are reported masked, paused 3 s each, and polling goes on", async (t) => {
  const ws = useWorkspace(t);
  withToken(ws);
  const api = await useBotApi(t);
  // Carries the token both raw and percent-encoded, so masking only one form would leave the other
  // in the output.
  const leaky = `Conflict: terminated by other getUpdates request (bot${FAKE_BOT_TOKEN}, ${encodeURIComponent(FAKE_BOT_TOKEN)})`;
  // The failures are used up one at a time: the first four hit successive polls, the last one hits
  // the first reply.
  await api.fail("drop");
  await api.fail("ok-false", { description: leaky });
  await api.fail("http-502");
  await api.fail("broken");
  await api.fail("ok-false", { method: "sendMessage", description: "Bad Request: chat not found", errorCode: 400 });
  const pauses: number[] = [];
  // Records the pause and returns at once, so 12 seconds of pauses take no time.
  const bot = startBot({ leadFile: ws.path("leads.jsonl"), sleep: async (ms) => void pauses.push(ms) });
  t.after(() => bot.stop());
  api.queueMessage({ chatId: 5, text: "/start" });
  const lastId = api.queueMessage({ chatId: 5, text: "/help" });

  const sent = await api.waitSent(2);
  await waitFor("the next poll", () => api.polls().some((p) => p.offset === lastId + 1));
  await bot.stop();
  assert.equal(api.dropped(), 1);
  // One pause for each failed poll; the failed send is reported but adds none.
  assert.deepEqual(pauses, [3000, 3000, 3000, 3000]);
  assert.deepEqual(sent.map((m) => [m.chat_id, m.text]), [[5, APOLOGY_TEXT], [5, START_TEXT]], "the failed update is not fetched again");
  assert.equal(bot.err.length, 5);
  assert.match(bot.err[0], /^Telegram getUpdates: Нет связи с сервисом\./);
  assert.deepEqual(bot.err.slice(1), [
    "Telegram getUpdates: Conflict: terminated by other getUpdates request (bot••••, ••••)\n",
    "Telegram getUpdates: Bad Gateway\n",
    "Telegram getUpdates: telegram error\n",
    "chat 5: Telegram sendMessage: Bad Request: chat not found\n",
  ]);
  const output = [...bot.out, ...bot.err].join("");
  for (const form of TOKEN_FORMS) assert.ok(!output.includes(form), `token form ${form} in the output`);
  // The token travelled only in the method address, with its ":" as it is.
  const paths = api.services.requests("telegramBot").map((r) => r.path);
  assert.ok(paths.every((p) => p.startsWith(`/bot${FAKE_BOT_TOKEN}/`)), paths[0]);
});

test("without a token the bot says where to set it, exits with 1 and polls nothing", async (t) => {
  useWorkspace(t);
  const api = await useBotApi(t);
  const err: string[] = [];
  // `runBot` sets the exit code of the process that also runs the tests. Left at 1 it would make a
  // passing run look failed, so it is put back below, and by the hook if an assertion fails first.
  const saved = process.exitCode;
  t.after(() => void (process.exitCode = saved));
  const code = await runBot({ stderr: { write: (s) => err.push(s) }, stdout: { write: () => assert.fail("wrote on stdout") } });
  assert.equal(code, 1);
  assert.equal(process.exitCode, 1);
  process.exitCode = saved;
  assert.deepEqual(err, [`${NO_TOKEN_TEXT}\n`]);
  assert.equal(api.services.requests().length, 0);
});

test("started as the main program: no token exits with 1; with one it answers into the data folder's lead file", async (t) => {
  const ws = useWorkspace(t);
  const api = await useBotApi(t);
  // Output is handed out through a function because both strings are replaced as chunks arrive;
  // values copied at the start would stay empty.
  const run = (env: NodeJS.ProcessEnv) => {
    const child = spawnTs("src/outreach/inboundBot.ts", [], env);
    let stdout = "";
    let stderr = "";
    child.stdout!.setEncoding("utf8").on("data", (c: string) => (stdout += c));
    child.stderr!.setEncoding("utf8").on("data", (c: string) => (stderr += c));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // An exit sets `exitCode` and a signal sets `signalCode`, so only a child with both null is
    // still running and needs the kill.
    t.after(() => void (child.exitCode === null && child.signalCode === null && child.kill("SIGTERM")));
    return { child, exited, output: () => ({ stdout, stderr }) };
  };

  // This run has to come before `withToken`, because both children read the same workspace
  // settings.
  const bare = run(ws.env);
  assert.equal(await bare.exited, 1);
  assert.deepEqual(bare.output(), { stdout: "", stderr: `${NO_TOKEN_TEXT}\n` });

  withToken(ws);
  const bot = run(ws.env);
  api.queueMessage({ chatId: 1, text: "/start" });
  api.queueMessage({ chatId: 1, text: "http://127.0.0.1:9/admin" });
  const sent = await api.waitSent(2);
  assert.deepEqual(sent.map((m) => m.text), [START_TEXT, failedOpen("http://127.0.0.1:9/admin")]);
  bot.child.kill("SIGTERM");
  await bot.exited;
  assert.equal(bot.output().stdout, `${START_LINE}\n`);
  // No lead file was passed to the child, so this also checks that its default path lies in the
  // workspace given through the environment.
  assert.deepEqual(lines(ws.path("leads.jsonl")).map((r) => [r.url, r.error, r.source]), [["http://127.0.0.1:9/admin", "unreachable", "telegram-inbound"]]);
});
