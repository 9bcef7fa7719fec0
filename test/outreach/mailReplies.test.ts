/*
 * Exercises the sorting of incoming mail into replies, refusals and bounces, and the recording of
 * the result. The first tests give text and stored messages straight to the classifying functions;
 * the later ones run checkReplies against a Dovecot server and read back the replies file, the
 * log, the stop-list and the saved state. useImap connects the two sides: it writes the settings,
 * freezes the clock at NOON and adds the test CA to the client. The shared server keeps its mail
 * between tests, so tests using it have a mailbox of their own, and fresh workspaces separate the
 * recorded data.
 */
import { after, before, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import { useWorkspace } from "../kit/workspace.js";
import { testCerts } from "../kit/smtp.js";
import { closedPort } from "../kit/fakeServices.js";
import { startDovecot, type DovecotHandle } from "../kit/dovecot.js";
import { jsonText } from "../../src/lib/files.js";
import { mailDeps, setMailDeps, type ImapClient, type ImapOptions } from "../../src/outreach/mailDeps.js";
import { updateMail } from "../../src/outreach/mailSettings.js";
import { STOPLIST_BROKEN, loadStoplist, readLog, stoplistFile } from "../../src/outreach/sendLog.js";
import {
  OPTOUT_RE,
  bouncedAddresses,
  checkReplies,
  extractText,
  imapState,
  isBounceMessage,
  isRefusal,
  loadReplies,
  repliesFile,
  type ReplyRecord,
} from "../../src/outreach/mailReplies.js";
import { fileURLToPath } from "node:url";

// Pins the zone so that local-time handling gives the same result on any machine. The static
// imports have already been evaluated when this runs.
process.env.TZ = "UTC";

const NOON = Date.parse("2026-03-10T12:00:00.000Z");
const DAY = 86_400_000;
const FIXTURES = fileURLToPath(new URL("../fixtures/mail/", import.meta.url));
/**
 * The space, slash and non-ASCII letter make the URL-encoded form differ from the plain one, so
 * masking has two spellings to catch.
 */
const PASS = "p@ss w0rd/ü";
/**
 * Tests pick their mailbox by index; sharing one would let messages of one test change the counts
 * of another.
 */
const MAILBOXES = ["main", "fail", "overlap", "stoplist"].map((n) => `${n}@mirvo-test.ru`);
const { ca } = testCerts();
/**
 * Taken at load, before a test replaces createImap; looked up inside the replacement, it would
 * find the replacement itself.
 */
const realCreate = mailDeps().createImap;

/**
 * Returned as bytes, because decoding a message that is not UTF-8 would destroy its content.
 */
const fixture = (name: string): Buffer => readFileSync(join(FIXTURES, name));
/** A stored .eml as it travels: CRLF line ends, bytes kept. */
const wire = (raw: Buffer | string): Buffer =>
  Buffer.from((typeof raw === "string" ? Buffer.from(raw) : raw).toString("latin1").replace(/\r?\n/g, "\r\n"), "latin1");
/**
 * The added line ends in a bare LF, which wire() later turns into CRLF with the rest.
 */
const withHeader = (raw: Buffer, header: string): Buffer => Buffer.concat([Buffer.from(header + "\n"), raw]);
/**
 * Gives a copy of a stored message its own identity, so it does not count as already recorded. The
 * latin1 round trip maps each byte to one character and back, leaving the body bytes unchanged.
 */
const retitled = (raw: Buffer, messageId: string): Buffer =>
  Buffer.from(raw.toString("latin1").replace(/^Message-I[dD]: .*$/m, `Message-ID: ${messageId}`), "latin1");

let imap: DovecotHandle;
before(async () => {
  imap = await startDovecot({ users: MAILBOXES.map((user) => ({ user, pass: PASS })) });
});
after(() => imap.stop());

/** The client the product makes, trusting the test CA; every option set it was given noted. */
function useImap(t: TestContext, settings: Record<string, unknown>, make?: (o: ImapOptions) => ImapClient): ImapOptions[] {
  // The given settings come after the default host, so a test can blank the host too.
  updateMail({ imap: { host: "127.0.0.1", ...settings } });
  // Filled as clients are created, so a test reads its entries after the check and not before.
  const made: ImapOptions[] = [];
  t.after(
    setMailDeps({
      now: () => NOON,
      createImap: (o) => {
        // Noted before the CA is added, so assertions see the options exactly as the product chose
        // them.
        made.push(o);
        // Spreading the given TLS options first keeps the product's own choices and adds nothing
        // but the CA.
        return make ? make(o) : realCreate({ ...o, tls: { ...o.tls, ca } });
      },
    }),
  );
  return made;
}

async function refusal(p: Promise<unknown>, what = ""): Promise<Error & { code?: string }> {
  // Success maps to null and rejection to the error, so a promise that unexpectedly resolves fails
  // the assertion below.
  const err = await p.then(() => null, (e: Error & { code?: string }) => e);
  assert.ok(err, `expected a failure ${what}`);
  return err;
}

/**
 * Missing fields become empty strings, which is why a plain reply's line ends in " | ".
 */
const logLines = (): string[] => readLog().map((e) => [e.kind, e.to, e.leadKey ?? "", e.note ?? ""].join(" | "));
/**
 * Duplicates are kept, so a test can compare the number of records with the number of distinct
 * ids.
 */
const ids = (map: Record<string, ReplyRecord[]>): string[] => Object.values(map).flatMap((l) => l.map((r) => r.id));

// ---- classification ----

test("refusals: words at letter boundaries in the head only, and the subject", () => {
  // JavaScript's \b knows ASCII letters only, so Cyrillic needs its own boundaries: "Интернет"
  // contains "нет" without being a refusal, and "ё" lies outside the а-я range. The head ends at a
  // quoted line, an "On ... wrote:" line, a signature mark or a closing phrase. "On this day: нет"
  // opens no quotation and still counts, while a word after 300 letters lies beyond the head.
  const cases: [text: string, subject: string, refusal: boolean][] = [
    ["Нет.\n\nСайт нас устраивает.", "Re: Сайт", true],
    ["НЕ ИНТЕРЕСНО, спасибо", "", true],
    ["Спасибо, но нам не надо", "", true],
    ["неинтересно", "", true],
    ["Please remove me from the list", "", true],
    ["STOP", "", true],
    ["Отпишитесь от нас", "", true],
    ["Просим отпишите", "", true],
    ["Нетипичное предложение, интересно", "", false],
    ["Интернет-магазин нас устраивает", "", false],
    ["нетёплый приём", "", false],
    ["stopper для двери", "", false],
    ["неотпишусь", "", false],
    ["Интересно, позвоните.\n> Если не актуально — ответьте «нет»", "", false],
    ["Позвоните.\nOn Fri, 6 Mar 2026 at 10:00, Mirvo <sales@mirvo-test.ru> wrote:\nнет", "", false],
    ["Позвоните.\n-- \nнет", "", false],
    ["Позвоните.\nс уважением, нет", "", false],
    ["Позвоните.\nOn this day: нет", "", true],
    ["а".repeat(300) + " нет", "", false],
    ["Позвоните завтра", "Re: ОТПИСАТЬСЯ", true],
    ["Позвоните завтра", "Unsubscribe me", true],
    ["Позвоните завтра", "Re: Сайт", false],
  ];
  // The label shows 60 characters at most, so the 300-letter row stays readable in a failure.
  for (const [text, subject, want] of cases) assert.equal(isRefusal(text, subject), want, `${JSON.stringify(text.slice(0, 60))} / ${subject}`);
  // The head cut belongs to the refusal test, not to the word list.
  assert.equal(OPTOUT_RE.test("привет\n> нет"), true);
});

test("bounce signs: the sender's local part or the subject", () => {
  // The near misses set the limits: "daemon" alone is not enough, "mailer-daemon" in the domain
  // does not count, and "redelivery failed" must not match from the middle of a word.
  const cases: [sender: string, subject: string, bounce: boolean][] = [
    ["MAILER-DAEMON@mx.yandex.ru", "", true],
    ["postmaster@mail.ru", "Re: Сайт", true],
    ["mail-daemon@x.ru", "", true],
    ["maildaemon@x.ru", "", true],
    ["daemon@x.ru", "", false],
    ["info@mailer-daemon.ru", "", false],
    ["robot@x.ru", "Undeliverable: Сайт компании", true],
    ["robot@x.ru", "Delivery Status Notification (Failure)", true],
    ["robot@x.ru", "Returned mail: see transcript", true],
    ["robot@x.ru", "failure notice", true],
    ["robot@x.ru", "Письмо не доставлено", true],
    ["robot@x.ru", "Недоставленное сообщение", true],
    ["robot@x.ru", "Не удалось доставить письмо", true],
    ["robot@x.ru", "Delivery has failed to these recipients", true],
    ["robot@x.ru", "Message delivery failed", true],
    ["robot@x.ru", "redelivery failed", false],
    ["", "", false],
    ["olga@teplodom.ru", "Re: Доставка", false],
  ];
  for (const [sender, subject, want] of cases) assert.equal(isBounceMessage(sender, subject), want, `${sender} / ${subject}`);
});

test("bounce matching finds whole addresses only, in the map's order", () => {
  // Lower-cased to agree with the addresses in the map, which are in lower case.
  const report = fixture("bounce-report.eml").toString("utf8").toLowerCase();
  const known = new Map([
    ["shop@dveri-msk.ru", "https://dveri-msk.ru/"],
    ["o@stroymaster.ru", "https://stroymaster.ru/o"],
    ["manager@stroymaster.ru", "https://stroymaster.ru/manager"],
    ["info@stroymaster.ru", "https://stroymaster.ru/"],
    ["sales@kraska-pro.ru", "https://kraska-pro.ru/"],
  ]);
  assert.deepEqual(bouncedAddresses(report, known), ["shop@dveri-msk.ru", "info@stroymaster.ru"]);

  const cases: [text: string, address: string, found: boolean][] = [
    ["to o@x.ru failed", "o@x.ru", true],
    ["<info@x.ru>", "o@x.ru", false],
    ["write to o@x.ru.", "o@x.ru", true],
    ["o@x.ru.5 retries", "o@x.ru", true],
    ["o@x.ru.com", "o@x.ru", false],
    ["o@x.ru-mirror", "o@x.ru", false],
    ["o@x.ru2", "o@x.ru", false],
    ["(o@x.ru)", "o@x.ru", true],
    ["rfc822;o@x.ru\n", "o@x.ru", true],
    ["a.o@x.ru", "o@x.ru", false],
    ["a+o@x.ru", "o@x.ru", false],
    ["<o'neil@x.ru>", "o'neil@x.ru", true],
    ["<jo'neil@x.ru>", "o'neil@x.ru", false],
    ["<o'neil@x.ru.kz>", "o'neil@x.ru", false],
  ];
  for (const [text, address, want] of cases) {
    // The result lists addresses and not lead keys, so the map's value "k" plays no part.
    assert.deepEqual(bouncedAddresses(text, new Map([[address, "k"]])), want ? [address] : [], `${address} in ${text}`);
  }
});

test("message text: body after the first empty line, base64 when named and pure, soft breaks and tags out", () => {
  const text = (name: string) => extractText(fixture(name));
  assert.equal(
    text("base64-single.eml"),
    "Здравствуйте!\n\nДа, давайте созвонимся во вторник в 11:00. Бухгалтерия просит счёт на ООО «СтройИнвест», реквизиты во вложении пришлю позже.\n\nАнна Петрова, главный бухгалтер",
  );
  // Cut mid-quantum: left as it came.
  assert.equal(text("base64-broken.eml"), fixture("base64-broken.eml").toString().split("\n\n")[1]!.trim());
  const html = text("html-only.eml");
  // The spaces demanded around the word show that a removed tag leaves a space, which keeps
  // neighbouring words apart.
  assert.ok(html.includes("Добрый вечер!") && html.includes(" интересно ") && !/[<>]/.test(html), html);
  assert.ok(text("refusal-below.eml").startsWith("Добрый день! Пришлите, пожалуйста, пример и стоимость, посмотрим с директором"));
  // No splitting of parts: the part headers stay in the text.
  const multi = text("multipart.eml");
  assert.ok(multi.startsWith("--000000000000a1b2c3d4e5f6\nContent-Type: text/plain"), multi);
  // A body that is not UTF-8 is read as it is, never thrown on.
  assert.ok(text("cp1251-8bit.eml").includes("\uFFFD"));
  // Bytes and their text give the same, whatever the line ends; CR out.
  const bodies = [
    "=D0=9F=\r\n\u00a0<b>x</b>\u00a0",
    "\u00a0abc=\n",
    "  \ufeffab==",
    "\u00a0=\nРР",
    "а\r\n<b\r\nc>д\r\n<\r>е<>ж<=\n>з<и\r\nй",
  ];
  // Takes the stored messages both with their own line ends and with CRLF, then adds bodies mixing
  // no-break spaces, a byte order mark, soft breaks and half-open tags.
  const samples = [
    ...readdirSync(FIXTURES).flatMap((f) => [fixture(f), wire(fixture(f))]),
    ...bodies.map((b) => Buffer.from(`Subject: x\r\n\r\n${b}`)),
    Buffer.from("Content-Transfer-Encoding:\u00a0base64\n\n0J/RgNC40LLQtdGC\u00a0"),
    Buffer.from("<p>без пустой строки</p>"),
  ];
  // Decoding first or passing the bytes must not matter, even for invalid UTF-8, where both ways
  // have to end in the same replacement characters.
  for (const raw of samples) assert.equal(extractText(raw), extractText(raw.toString("utf8")), raw.toString("utf8").slice(0, 80));
  assert.ok(!extractText(wire(fixture("refusal-head.eml"))).includes("\r"));
  // The no-break spaces after the colon and after the data must spoil neither the header match nor
  // the purity test: the 16 base64 characters give 12 bytes, six Cyrillic letters.
  assert.equal(extractText(Buffer.from("Content-Transfer-Encoding:\u00a0base64\n\n0J/RgNC40LLQtdGC\u00a0")), "Привет");
  // With no empty line the whole input is the body. The closing tag turns into a space beside the
  // one already there, hence two; the opening tag's space is trimmed.
  assert.equal(extractText("<p>только</p> тело"), "только  тело");
  // An empty pair of angle brackets and a lone "<" are not tags and stay.
  assert.equal(extractText("a <> b < c"), "a <> b < c");

  // 5 MB: a base64 body decoded whole, and an unclosed "<" flood left alone.
  const big = "Здравствуйте! Прайс во вложении.\n".repeat(70_000);
  // A line of big is 60 bytes in UTF-8, so 70,000 of them make 4.2 MB and 5.6 million base64
  // characters, wrapped at 76 as mail does.
  const raw5 = "From: a@b.ru\r\nContent-Transfer-Encoding: base64\r\n\r\n" + Buffer.from(big).toString("base64").replace(/.{76}/g, "$&\r\n");
  assert.ok(raw5.length > 5_000_000);
  assert.equal(extractText(Buffer.from(raw5)), big.trim());
  // 5.2 million characters with no ">" at all: a pattern that scanned to the end from each "<"
  // would take quadratic time.
  const flood = "x\n\n" + "<a".repeat(2_600_000);
  // The first three characters are the header line and the empty line after it; the rest must come
  // back unchanged.
  assert.equal(extractText(flood), flood.slice(3));
});

// ---- the check against a real IMAP server ----

const LEADS: [string, string][] = [
  ["olga@teplodom.ru", "https://teplodom.ru/"],
  ["sales@kraska-pro.ru", "https://kraska-pro.ru/"],
  ["director@avtoservis-m.ru", "https://avtoservis-m.ru/"],
  ["info@mebel-lux.ru", "https://mebel-lux.ru/"],
  ["buh@stroy-invest.ru", "https://stroy-invest.ru/"],
  ["zakaz@cvetok.ru", "https://cvetok.ru/"],
  ["manager@okna-plus.ru", "https://okna-plus.ru/"],
  ["office@santeh-opt.ru", "https://santeh-opt.ru/"],
  ["ivan@remont-dom.ru", "https://remont-dom.ru/"],
  ["o@stroymaster.ru", "https://stroymaster.ru/o"],
  ["info@stroymaster.ru", "https://stroymaster.ru/"],
  ["shop@dveri-msk.ru", "https://dveri-msk.ru/"],
  ["manager@stroymaster.ru", "https://stroymaster.ru/manager"],
];

// Runs two checks over one mailbox. The first must sort a mixed pile of messages, the second must
// add just what arrived in between, although the earlier mail is still there.
test("a check records replies, refusals and bounces once, over STARTTLS and over TLS", async (t) => {
  const ws = useWorkspace(t);
  const box = MAILBOXES[0]!;
  // Sets the server's arrival date, counted back from the frozen clock; 0.2 days means 07:12 on
  // the same day.
  const day = (n: number) => ({ date: new Date(NOON - n * DAY) });
  // Of these 15 messages three leave no record: the copy that is 45 days old, the one without a
  // sender and the stranger's. Ten of the others are replies and two are failure reports, one of
  // which names two leads.
  const mail: [raw: Buffer, daysAgo: number][] = [
    [fixture("refusal-head.eml"), 0.2],
    [retitled(fixture("refusal-head.eml"), "<old-1@teplodom.ru>"), 45],
    [fixture("refusal-below.eml"), 1],
    [fixture("head-word-net.eml"), 2],
    [fixture("subject-unsubscribe.eml"), 3],
    [fixture("base64-single.eml"), 4],
    [fixture("base64-broken.eml"), 4],
    [fixture("html-only.eml"), 6],
    [fixture("multipart.eml"), 7],
    [fixture("cp1251-8bit.eml"), 5],
    [fixture("no-headers.eml"), 8],
    [withHeader(fixture("no-headers.eml"), "From: Иван <Ivan@remont-dom.ru>"), 8],
    [withHeader(fixture("no-headers.eml"), "From: stranger@gmail.com\nMessage-ID: <s1@gmail.com>"), 1],
    [fixture("bounce-report.eml"), 0.3],
    // From an address written to, but a failure report: a bounce of that lead, never a reply.
    [Buffer.from(fixture("refusal-below.eml").toString().replace("Subject: Re: Сайт компании", "Subject: Undeliverable: Сайт компании").replace("<CAF9x1=", "<bounce-")), 1],
  ];
  // Appended one after another, because the expected log follows the order in the mailbox and not
  // the dates.
  for (const [raw, ago] of mail) await imap.append(box, wire(raw), day(ago));
  const made = useImap(t, { port: imap.port, secure: false, user: box, pass: PASS });

  const calls: string[] = [];
  const onReplied = (key: string, r: ReplyRecord) => {
    // Noted before the throw below, so a call counts even though it fails.
    calls.push(key);
    assert.equal(r.bounce, undefined);
    throw new Error("status file locked");
  };
  const known = new Map(LEADS);
  const first = await checkReplies(known, { onReplied });
  // Refusals are counted among the found replies, bounces are not: 10 replies, 2 of them refusals,
  // and 3 bounced leads from 2 reports.
  assert.deepEqual(first, { at: "2026-03-10T12:00:00.000Z", found: 10, optouts: 2, bounces: 3, error: "" });
  assert.deepEqual(imapState(), first);
  assert.equal(made[0]!.doSTARTTLS, true);
  assert.equal(made[0]!.secure, false);
  assert.equal(made[0]!.logger, false);
  // Leaving the option out is as good as true, since Node verifies certificates by default; false
  // alone would fail here.
  assert.notEqual(made[0]!.tls?.rejectUnauthorized, false);

  const map = loadReplies();
  // The file must have exactly the layout that jsonText gives, not merely equal data.
  assert.equal(readFileSync(repliesFile(), "utf8"), jsonText(map));
  const tep = map["https://teplodom.ru/"]!;
  // deepEqual ignores the order of keys, so it is compared separately. It also shows that the
  // bounce flag is left out, not stored as false.
  assert.deepEqual(Object.keys(tep[0]!), ["id", "at", "from", "subject", "snippet", "optout"]);
  // The copy that is 45 days old is missing, and the recorded time is not the 07:12 at which the
  // server was told the message arrived.
  assert.deepEqual(tep, [
    {
      id: "<a81f2c90-4b1e@teplodom.ru>",
      at: "2026-03-10T06:13:55.000Z",
      from: "olga@teplodom.ru",
      subject: "Re: Сайт компании",
      snippet: extractText(wire(fixture("refusal-head.eml"))).slice(0, 600),
      optout: true,
    },
  ]);
  assert.equal(map["https://stroy-invest.ru/"]![0]!.snippet.slice(0, 13), "Здравствуйте!");
  // Both base64 messages are kept, the one that decodes and the one that is cut off.
  assert.equal(map["https://stroy-invest.ru/"]!.length, 2);
  assert.ok(!/[<>]/.test(map["https://cvetok.ru/"]![0]!.snippet));
  const remont = map["https://remont-dom.ru/"]![0]!;
  // Without a Message-ID the id is built from the lower-cased sender and a number.
  assert.match(remont.id, /^ivan@remont-dom\.ru-\d+$/);
  // Without a date of its own the message gets the time of the check, not its arrival eight days
  // earlier.
  assert.equal(remont.at, "2026-03-10T12:00:00.000Z");
  assert.equal(map["https://avtoservis-m.ru/"]![0]!.optout, undefined);
  // Filed under the lead that could not be reached, although the sender is the mail system; the
  // snippet of a bounce stays empty.
  const bounce = map["https://stroymaster.ru/"]![0]!;
  assert.deepEqual(Object.keys(bounce), ["id", "at", "from", "subject", "snippet", "bounce"]);
  assert.deepEqual(bounce, {
    id: "<20260310043120.4R2d1k0XyZz9sP@mx1.mirvo-test.ru>",
    at: "2026-03-10T04:31:20.000Z",
    from: "mailer-daemon@mx1.mirvo-test.ru",
    subject: "Undelivered Mail Returned to Sender",
    snippet: "",
    bounce: true,
  });
  // The lead's real answer comes first and the failure report sent from the same address second,
  // each with its own kind.
  assert.deepEqual(map["https://kraska-pro.ru/"]!.map((r) => !!r.bounce), [false, true]);
  for (const key of ["https://stroymaster.ru/o", "https://stroymaster.ru/manager"]) assert.equal(map[key], undefined);

  // The log in the server's order; a bounce calls nothing back; a throwing callback changed nothing.
  const R = (to: string, key: string, note = "") => `reply | ${to} | ${key} | ${note}`;
  // The stop-list entry precedes the reply or bounce that caused it, so a record is logged once
  // the address is already blocked.
  assert.deepEqual(logLines(), [
    "stoplist | olga@teplodom.ru |  | ответ-отказ",
    R("olga@teplodom.ru", "https://teplodom.ru/", "отказ → стоп-лист"),
    R("sales@kraska-pro.ru", "https://kraska-pro.ru/"),
    R("director@avtoservis-m.ru", "https://avtoservis-m.ru/"),
    "stoplist | info@mebel-lux.ru |  | ответ-отказ",
    R("info@mebel-lux.ru", "https://mebel-lux.ru/", "отказ → стоп-лист"),
    R("buh@stroy-invest.ru", "https://stroy-invest.ru/"),
    R("buh@stroy-invest.ru", "https://stroy-invest.ru/"),
    R("zakaz@cvetok.ru", "https://cvetok.ru/"),
    R("manager@okna-plus.ru", "https://okna-plus.ru/"),
    R("office@santeh-opt.ru", "https://santeh-opt.ru/"),
    R("ivan@remont-dom.ru", "https://remont-dom.ru/"),
    "stoplist | info@stroymaster.ru |  | недоставлено",
    "bounce | info@stroymaster.ru | https://stroymaster.ru/ | недоставлено → стоп-лист",
    "stoplist | shop@dveri-msk.ru |  | недоставлено",
    "bounce | shop@dveri-msk.ru | https://dveri-msk.ru/ | недоставлено → стоп-лист",
    "stoplist | sales@kraska-pro.ru |  | недоставлено",
    "bounce | sales@kraska-pro.ru | https://kraska-pro.ru/ | недоставлено → стоп-лист",
  ]);
  // The callback ran once per logged reply and in the same order, despite throwing each time.
  assert.deepEqual(calls, readLog().filter((e) => e.kind === "reply").map((e) => e.leadKey));
  assert.deepEqual(loadStoplist().emails, ["olga@teplodom.ru", "info@mebel-lux.ru", "info@stroymaster.ru", "shop@dveri-msk.ru", "sales@kraska-pro.ru"]);

  // Later, over TLS from the first byte: a new reply and a second report for a bounced lead.
  await imap.append(box, wire(retitled(fixture("html-only.eml"), "<second@web.cvetok.ru>")), day(0.1));
  // The new Message-ID makes this a message not seen before, so it is the bounce already on record
  // for these leads that must keep it from counting again.
  await imap.append(box, wire(retitled(fixture("bounce-report.eml"), "<again@mx1.mirvo-test.ru>")), day(0.1));
  // Changes just the port and the mode; the login set earlier has to survive the partial update.
  updateMail({ imap: { port: imap.tlsPort, secure: true } });
  const logBefore = logLines();
  const second = await checkReplies(known, { onReplied });
  // Just the new reply counts. The message without a Message-ID must get the same made-up id as
  // before, or it would be found again.
  assert.deepEqual(second, { at: "2026-03-10T12:00:00.000Z", found: 1, optouts: 0, bounces: 0, error: "" });
  assert.equal(made[1]!.secure, true);
  // Leaving the option out and setting it to false are both accepted.
  assert.notEqual(made[1]!.doSTARTTLS, true);
  assert.deepEqual(logLines(), [...logBefore, R("zakaz@cvetok.ru", "https://cvetok.ru/")]);
  const all = ids(loadReplies());
  // 13 records from the first check, 10 replies and 3 bounces, plus the new reply.
  assert.equal(all.length, 14);
  assert.equal(new Set(all).size, 13, "only the one report shared by several leads repeats its id");
  assert.deepEqual(readdirSync(ws.data).filter((f) => f.includes("broken")), []);
});

test("failures: settings missing before any connection; IMAP faults keep the records and mask the password", async (t) => {
  const box = MAILBOXES[1]!;
  await imap.append(box, wire(fixture("head-word-net.eml")), { date: new Date(NOON - DAY) });
  const known = new Map(LEADS);

  // Missing settings: nothing made, nothing written, the last result untouched.
  for (const missing of ["host", "user", "pass"]) {
    const ws = useWorkspace(t);
    // The computed key comes last and overrides the valid value of the same name, so exactly one
    // setting is missing in a round.
    const made = useImap(t, { port: imap.tlsPort, secure: true, user: box, pass: PASS, [missing]: missing === "pass" ? null : "" });
    const before = imapState();
    const err = await refusal(checkReplies(known));
    assert.deepEqual([err.code, err.message], ["BAD_INPUT", "Заполните IMAP во вкладке «Настройки»."]);
    assert.equal(made.length, 0);
    assert.ok(!existsSync(ws.path("replies.json")));
    assert.deepEqual(imapState(), before);
  }

  // A plain server that offers no STARTTLS never hears the login.
  const lines: string[] = [];
  // Kept so that they can be destroyed at the end: closing a server does not end the connections
  // it already has.
  const sockets = new Set<Socket>();
  let connections = 0;
  // Speaks just enough IMAP to be accepted and offers password logins but no STARTTLS. The
  // commands it receives are collected, so a login sent in clear text would show up.
  const plain = createServer((s) => {
    connections++;
    sockets.add(s);
    // A socket error without a listener would bring down the test process.
    s.on("error", () => {});
    s.write("* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN AUTH=LOGIN] Mail ready\r\n");
    let buf = "";
    s.on("data", (c) => {
      // A chunk may hold half a command or several, so text is buffered and taken out line by
      // line.
      buf += c.toString("latin1");
      let nl: number;
      while ((nl = buf.indexOf("\n")) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        lines.push(line);
        // IMAP answers must repeat the tag that opens the command, or the client cannot match
        // them.
        const tag = line.split(" ")[0];
        if (/ CAPABILITY$/i.test(line)) s.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN AUTH=LOGIN\r\n${tag} OK done\r\n`);
        else if (/ LOGOUT$/i.test(line)) s.end(`* BYE\r\n${tag} OK bye\r\n`);
        else s.write(`${tag} OK done\r\n`);
      }
    });
  });
  // Port 0 lets the system choose a free one, read back below.
  await new Promise<void>((r) => plain.listen(0, "127.0.0.1", r));
  t.after(() => {
    for (const s of sockets) s.destroy();
    plain.close();
  });
  const plainPort = (plain.address() as { port: number }).port;

  // Replaces connect with a failure that carries the password twice, plainly in the message and
  // URL-encoded in the server's response text.
  const echoing = (o: ImapOptions): ImapClient => {
    const client = realCreate({ ...o, tls: { ...o.tls, ca } });
    const pass = (o.auth as { pass: string }).pass;
    client.connect = async () => {
      throw Object.assign(new Error(`login ${pass} refused`), { responseText: `bad ${encodeURIComponent(pass)}` });
    };
    return client;
  };
  // A record from before the check, there to show that a failure leaves the file as it was.
  const seeded = { "https://avtoservis-m.ru/": [{ id: "<old@avtoservis-m.ru>", at: "2026-03-01T00:00:00.000Z", from: "director@avtoservis-m.ru", subject: "Re", snippet: "Да" }] };
  // The optional last column replaces the client for that row. The closed-port row alone stores
  // cut-off JSON, so it covers an unreadable file and a failed connection together.
  const rows: [name: string, settings: Record<string, unknown>, stored: string, make?: (o: ImapOptions) => ImapClient][] = [
    ["wrong password", { port: imap.tlsPort, secure: true, user: box, pass: "wrong" }, jsonText(seeded)],
    ["closed port", { port: await closedPort(), secure: true, user: box, pass: PASS }, "{\"https://avtoservis-m.ru/\": ["],
    ["no STARTTLS", { port: plainPort, secure: false, user: box, pass: PASS }, jsonText(seeded)],
    ["client echoing the password", { port: imap.tlsPort, secure: true, user: box, pass: PASS }, jsonText(seeded), echoing],
    // The client verifies the certificate whatever it is handed.
    ["untrusted certificate", { port: imap.tlsPort, secure: true, user: box, pass: PASS }, jsonText(seeded), (o) => realCreate({ ...o, tls: { rejectUnauthorized: false } })],
  ];
  for (const [name, settings, stored, make] of rows) {
    // A new workspace per row keeps one row's state, log and set-aside files out of the next.
    const ws = useWorkspace(t);
    writeFileSync(ws.path("replies.json"), stored);
    useImap(t, settings, make);
    const err = await refusal(checkReplies(known), name);
    assert.equal(err.code, "IMAP", name);
    assert.match(err.message, /^IMAP: \S/, name);
    assert.ok(!err.message.includes(PASS) && !err.message.includes(encodeURIComponent(PASS)), `${name}: ${err.message}`);
    // The saved error is the very text that was thrown, so it is masked as well. A failed check
    // stores neither optouts nor bounces.
    assert.deepEqual(imapState(), { at: "2026-03-10T12:00:00.000Z", found: 0, error: err.message }, name);
    const broken = readdirSync(ws.data).filter((f) => f.startsWith("replies.json.broken-"));
    if (stored === jsonText(seeded)) {
      assert.equal(readFileSync(repliesFile(), "utf8"), jsonText(seeded), name);
      assert.deepEqual(broken, [], name);
    } else {
      // Unparsable: kept aside once, then replaced by what the check knows.
      assert.equal(readFileSync(repliesFile(), "utf8"), "{}\n", name);
      // The unreadable text is preserved byte for byte under the new name.
      assert.equal(readFileSync(join(ws.data, broken[0]!), "utf8"), stored, name);
    }
    assert.deepEqual(readLog(), [], name);
  }
  // Shows that the client did reach the plain server, so the absence of a login below is not owed
  // to a connection that was never made.
  assert.equal(connections, 1);
  assert.deepEqual(lines.filter((l) => /\b(LOGIN|AUTHENTICATE)\b/i.test(l)), []);
});

test("a server stopped in the middle of the listing is an IMAP failure, the records so far kept", async (t) => {
  const ws = useWorkspace(t);
  const box = "big@mirvo-test.ru";
  // A server of its own, since stopping the shared one would break the tests that follow.
  const server = await startDovecot({ users: [{ user: box, pass: PASS }] });
  t.after(() => server.stop());
  // Far more than the socket buffers hold, so the server cannot have sent the whole listing
  // before it is stopped.
  const filler = "Коммерческое предложение во вложении, посмотрите до пятницы.\n".repeat(30_000);
  // A message is about 3.4 MB as sent, so the twelve come to some 41 MB.
  for (let i = 0; i < 12; i++) {
    // Each copy needs its own Message-ID, or the later ones would pass for messages already
    // recorded.
    const raw = fixture("head-word-net.eml").toString().replace("<20260308170541.3121@", `<big-${i}@`) + filler;
    await server.append(box, wire(raw), { date: new Date(NOON - DAY) });
  }
  useImap(t, { port: server.tlsPort, secure: true, user: box, pass: PASS });
  let calls = 0;
  const err = await refusal(
    checkReplies(new Map(LEADS), {
      onReplied: async () => {
        // The server goes down during the first recorded reply; the counter keeps later calls from
        // stopping it again.
        if (++calls === 1) await server.stop();
      },
    }),
  );
  assert.equal(err.code, "IMAP");
  const state = imapState();
  // How many messages the client had in hand when the server went away depends on timing.
  assert.ok(state.found >= 1, JSON.stringify(state));
  assert.equal(state.error, err.message);
  // However many messages got through, the state, the replies file and the log must agree on the
  // number.
  assert.equal(loadReplies()["https://avtoservis-m.ru/"]!.length, state.found);
  assert.equal(readLog().length, state.found);
  assert.ok(existsSync(ws.path("replies.json")));
});

test("checks never overlap: a call during a check gets that check's outcome", async (t) => {
  useWorkspace(t);
  const box = MAILBOXES[2]!;
  await imap.append(box, wire(fixture("multipart.eml")), { date: new Date(NOON - DAY) });
  await imap.append(box, wire(fixture("html-only.eml")), { date: new Date(NOON - DAY) });
  const made = useImap(t, { port: imap.tlsPort, secure: true, user: box, pass: PASS });
  const known = new Map(LEADS);
  const a = checkReplies(known);
  // Called with no await in between, so the first check is still running. The empty map and the
  // one-day window are ignored.
  const b = checkReplies(new Map(), { days: 1 });
  // The very same promise, not just an equal result.
  assert.equal(a, b);
  assert.deepEqual(await a, await b);
  assert.equal((await a).found, 2);
  assert.equal(made.length, 1);
  // Two messages and two log lines: the joined call added nothing of its own.
  assert.equal(readLog().length, 2);
  // Once it is over, the next call is a check of its own.
  assert.equal((await checkReplies(known)).found, 0);
  // A second client shows that the finished promise is not handed out again.
  assert.equal(made.length, 2);
});

test("a stop-list that does not read takes back the refusal or bounce in hand, which the next check records", async (t) => {
  const ws = useWorkspace(t);
  const box = MAILBOXES[3]!;
  const at = { date: new Date(NOON - DAY) };
  // The order in the mailbox decides what each check meets first: a plain reply, then the report,
  // then the refusal, then another plain reply.
  await imap.append(box, wire(fixture("multipart.eml")), at);
  await imap.append(box, wire(fixture("bounce-report.eml")), at);
  await imap.append(box, wire(fixture("refusal-head.eml")), at);
  await imap.append(box, wire(fixture("html-only.eml")), at);
  useImap(t, { port: imap.tlsPort, secure: true, user: box, pass: PASS });
  const full = new Map(LEADS);
  // Without the two leads the report names, it matches nobody, so the check moves on and fails at
  // the refusal instead.
  const noBounce = new Map(LEADS.filter(([a]) => !["info@stroymaster.ru", "shop@dveri-msk.ru"].includes(a)));
  // Cut-off JSON, which makes the stop-list unreadable for the next two checks.
  writeFileSync(stoplistFile(), "{\"emails\": [\"a@b.ru\",");
  const calls: string[] = [];
  const onReplied = (key: string) => void calls.push(key);

  // The refusal in hand (the report quoting nobody is passed by).
  let err = await refusal(checkReplies(noBounce, { onReplied }));
  assert.deepEqual([err.code, err.message], ["CONFLICT", STOPLIST_BROKEN]);
  // The plain reply ahead of the refusal counts and stays recorded; the refusal is not in the
  // number.
  assert.deepEqual(imapState(), { at: "2026-03-10T12:00:00.000Z", found: 1, error: STOPLIST_BROKEN });
  assert.deepEqual(Object.keys(loadReplies()), ["https://okna-plus.ru/"]);
  assert.deepEqual(calls, ["https://okna-plus.ru/"]);
  // The refusal left no line at all, neither for the stop-list nor as a reply, which lets the next
  // check treat it as new.
  assert.deepEqual(logLines(), ["reply | manager@okna-plus.ru | https://okna-plus.ru/ | "]);

  // The bounce in hand.
  err = await refusal(checkReplies(full, { onReplied }));
  // With all leads known the report stands before the refusal, so this time it is the bounce that
  // meets the broken list.
  assert.deepEqual([err.code, err.message], ["CONFLICT", STOPLIST_BROKEN]);
  // The single record is still the first check's reply: it was not added twice, and the bounce was
  // taken back.
  assert.equal(ids(loadReplies()).length, 1);
  assert.equal(readLog().length, 1);

  // Mended: everything left is taken, nothing twice.
  writeFileSync(stoplistFile(), "{\"emails\": [\"a@b.ru\"]}\n");
  const done = await checkReplies(full, { onReplied });
  // Found are the refusal and the last reply; the bounces are the two leads of the one report.
  assert.deepEqual(done, { at: "2026-03-10T12:00:00.000Z", found: 2, optouts: 1, bounces: 2, error: "" });
  // The list runs over all three checks, and each reply appears once, when it was finally
  // recorded.
  assert.deepEqual(calls, ["https://okna-plus.ru/", "https://teplodom.ru/", "https://cvetok.ru/"]);
  // The entry already in the mended file stays first, and the bounces precede the refusal as in
  // the mailbox.
  assert.deepEqual(loadStoplist().emails, ["a@b.ru", "info@stroymaster.ru", "shop@dveri-msk.ru", "olga@teplodom.ru"]);
  assert.equal(logLines().filter((l) => l.startsWith("reply")).length, 3);
  // The broken stop-list must not have caused the intact replies file to be set aside.
  assert.deepEqual(readdirSync(ws.data).filter((f) => f.startsWith("replies.json.broken")), []);
});
