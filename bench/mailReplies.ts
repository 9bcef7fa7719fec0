// Figures of the reply check: one check through the real client over a dovecot INBOX of 2,000
// messages against 10,000 known addresses (each reply marking its lead in a status file of
// 5,000 entries), the bounce matcher on one 50 KB report, and the text of a 5 MB message.
import { copyFileSync, rmSync, writeFileSync } from "node:fs";
import { report, medianMs, timeMs } from "./_kit.js";
import { mailDeps, setMailDeps } from "../src/outreach/mailDeps.js";
import { updateMail } from "../src/outreach/mailSettings.js";
import { sendLogFile, stoplistFile } from "../src/outreach/sendLog.js";
import { bouncedAddresses, checkReplies, extractText, repliesFile } from "../src/outreach/mailReplies.js";
import { saveStatus } from "../src/store/leadStatus.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { startDovecot } from "../test/kit/dovecot.js";

const KNOWN = 10_000;
const STATUSES = 5_000;
const MESSAGES = 2_000;
const REPLIES = 200;
const BOUNCES = 50;
/**
 * One fixed clock for the message dates, the log and the `now` handed to the mail code, so the
 * mail is equally old on whatever day the bench runs.
 */
const NOON = Date.parse("2026-03-10T12:00:00.000Z");
const DAY = 86_400_000;

const addr = (i: number) => `info@klinika-${i}.example.ru`;
const key = (i: number) => `https://klinika-${i}.example.ru/`;

/**
 * Replies are dated 0 to 19 days before NOON, and one in ten refuses. The quoted tail holds «нет»
 * in both kinds, so that word in the raw text does not by itself tell a refusal from interest.
 */
function reply(i: number, n: number): string {
  return [
    `From: Klinika ${i} <${addr(i)}>`,
    "To: sales@mirvo-test.ru",
    `Subject: Re: Сайт клиники ${i}`,
    `Date: ${new Date(NOON - (n % 20) * DAY).toUTCString()}`,
    `Message-ID: <reply-${n}@klinika-${i}.example.ru>`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "",
    n % 10 === 0 ? "Нет, спасибо." : "Добрый день! Интересно, пришлите подробности и цены.",
    "",
    "С уважением,",
    `Клиника ${i}`,
    "",
    "> Здравствуйте! Если не актуально — ответьте «нет», больше не напишем.",
    "",
  ].join("\r\n");
}

/** A delivery report of about `size` bytes quoting one known address among many unknown ones. */
function bounceReport(i: number, n: number, size = 4_000): string {
  // The known address stands twice, in the readable part and in Final-Recipient, yet the 50 KB run
  // below accepts exactly one hit for it.
  const head = [
    "From: MAILER-DAEMON@mx1.mirvo-test.ru (Mail Delivery System)",
    "To: sales@mirvo-test.ru",
    "Subject: Undelivered Mail Returned to Sender",
    `Date: ${new Date(NOON - DAY).toUTCString()}`,
    `Message-ID: <bounce-${n}@mx1.mirvo-test.ru>`,
    "Content-Type: multipart/report; report-type=delivery-status; boundary=\"b\"",
    "",
    "--b",
    "Content-Type: text/plain; charset=us-ascii",
    "",
    `<${addr(i)}>: host mx.klinika-${i}.example.ru said: 550 5.1.1 User unknown`,
    "",
    "--b",
    "Content-Type: message/delivery-status",
    "",
    `Final-Recipient: rfc822; ${addr(i)}`,
    "Action: failed",
    "Status: 5.1.1",
    "",
    "--b",
    "Content-Type: text/rfc822-headers",
    "",
  ];
  const lines = [...head];
  // The length is measured anew before each added line, so the loop ends with the first line that
  // reaches `size`. The text is ASCII, which makes characters equal bytes, and the closing
  // boundary comes on top.
  for (let j = 0; lines.join("\r\n").length < size; j++) {
    lines.push(`Received: from relay-${j}.example.net by mx.example.org for <user${j}@other-${j}.example.com>; ${new Date(NOON).toUTCString()}`);
  }
  lines.push("--b--", "");
  return lines.join("\r\n");
}

function newsletter(n: number): string {
  return [
    `From: News ${n} <news@shop-${n}.example.com>`,
    "To: sales@mirvo-test.ru",
    `Subject: Скидки недели №${n}`,
    `Date: ${new Date(NOON - (n % 25) * DAY).toUTCString()}`,
    `Message-ID: <news-${n}@shop-${n}.example.com>`,
    "Content-Type: text/html; charset=utf-8",
    "",
    `<html><body><h1>Скидки</h1>${"<p>Товар дня по лучшей цене, успейте купить.</p>".repeat(30)}</body></html>`,
    "",
  ].join("\r\n");
}

const ws = tempWorkspace();
const user = "sales@mirvo-test.ru";
const pass = "bench-pass";
const server = await startDovecot({ users: [{ user, pass }] });
try {
  // The mailbox: replies and bounces spread among newsletters.
  const mail: string[] = [];
  let r = 0;
  let b = 0;
  // Slots 5, 15, 25… make exactly 200 replies and slots 7, 47, 87… exactly 50 bounces; the two
  // never meet. At n = 35, r is 3 and the reply comes from lead 111; at n = 47, b is 1 and the
  // report names lead 64. Arguments run left to right, so lead and message number both use the
  // counter before it is raised.
  for (let n = 0; n < MESSAGES; n++) {
    if (n % 10 === 5 && r < REPLIES) mail.push(reply((r * 37) % KNOWN, r++));
    else if (n % 40 === 7 && b < BOUNCES) mail.push(bounceReport((b * 53 + 11) % KNOWN, b++));
    else mail.push(newsletter(n));
  }
  for (const raw of mail) await server.append(user, raw, { date: new Date(NOON - DAY) });

  // The send log the known map comes from, and a status file of 5,000 leads.
  const log = Array.from({ length: KNOWN }, (_, i) =>
    JSON.stringify({ at: new Date(NOON - 10 * DAY + i * 1000).toISOString(), kind: "first", channel: "email", to: addr(i), subject: "Сайт", leadKey: key(i), ok: true }),
  );
  writeFileSync(sendLogFile(), log.join("\n") + "\n");
  const statusPath = ws.path("lead-status.json");
  const statuses: Record<string, unknown> = {};
  // Only even leads get an entry. Replies come from leads r * 37, so half of them concern a lead
  // that has an entry and half a lead that has none yet.
  for (let i = 0; i < STATUSES; i++) statuses[key(i * 2)] = { status: "contacted", updatedAt: new Date(NOON - 10 * DAY).toISOString() };
  writeFileSync(statusPath, JSON.stringify(statuses, null, 2) + "\n");
  // Copied before the first check, because marking leads as replied changes the status file.
  for (const [from, to] of [[sendLogFile(), ws.path("log.saved")], [statusPath, ws.path("status.saved")]]) copyFileSync(from!, to!);

  const known = new Map(Array.from({ length: KNOWN }, (_, i) => [addr(i), key(i)] as [string, string]));
  // Taken before the override: reading `mailDeps().createImap` inside the new function would give
  // back that same function and recurse without end. The wrapper only adds the test server's CA to
  // the TLS options.
  const realCreate = mailDeps().createImap;
  setMailDeps({ now: () => NOON, createImap: (o) => realCreate({ ...o, tls: { ...o.tls, ca: server.ca } }) });
  updateMail({ imap: { host: "127.0.0.1", port: server.tlsPort, secure: true, user, pass } });

  const times: number[] = [];
  let found = 0;
  let bounces = 0;
  for (let run = 0; run < 3; run++) {
    // Every run must meet the same state, so the files are reset here, outside the timed part;
    // otherwise runs two and three could work on what the first left behind.
    copyFileSync(ws.path("log.saved"), sendLogFile());
    copyFileSync(ws.path("status.saved"), statusPath);
    rmSync(repliesFile(), { force: true });
    rmSync(stoplistFile(), { force: true });
    times.push(
      await timeMs(async () => {
        const res = await checkReplies(known, { onReplied: (k) => saveStatus(k, "replied", statusPath) });
        found = res.found;
        bounces = res.bounces ?? 0;
      }),
    );
  }
  if (found !== REPLIES || bounces !== BOUNCES) throw new Error(`check found ${found} replies and ${bounces} bounces`);
  // Sorted by number, so index 1 of the three runs is the median.
  times.sort((x, y) => x - y);
  report("replies.check_2000_messages_10000_known", times[1]! / 1000, "s", "<= 8 s");

  // One 50 KB report against the whole known map, lowered as the check lowers it.
  const big = Buffer.from(bounceReport(4_321, 0, 50_000));
  let hits: string[] = [];
  const matchMs = await medianMs(50, () => {
    hits = bouncedAddresses(big.toString("utf8").toLowerCase(), known);
  });
  if (hits.length !== 1 || hits[0] !== addr(4_321)) throw new Error(`matched ${hits.join(",")}`);
  report("replies.bounce_match_50kb_10000_known", matchMs, "ms", "<= 5 ms");

  // 5 MB message: a base64 body decoded, and an HTML body stripped of its tags.
  const text = "Здравствуйте! Прайс и условия во вложении, ответьте до пятницы.\n".repeat(32_000);
  // The repeated line is 116 bytes of UTF-8, so 32,000 of them make 3,712,000 bytes and 4,949,336
  // base64 characters. A CRLF after every full 76 characters adds 130,244 bytes, which stays
  // inside the range checked below.
  const b64 = Buffer.from(
    "From: a@b.ru\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n" +
      Buffer.from(text).toString("base64").replace(/.{76}/g, "$&\r\n"),
  );
  // Each row is 76 bytes, so 66,000 rows give 5,016,000 bytes plus the headers.
  const html = Buffer.from("From: a@b.ru\r\nContent-Type: text/html\r\n\r\n" + "<div class=\"row\"><p>Товар дня по лучшей цене</p></div>\r\n".repeat(66_000));
  for (const [name, buf] of [["base64", b64], ["html", html]] as const) {
    if (buf.length < 5_000_000 || buf.length > 5_300_000) throw new Error(`${name} message is ${buf.length} bytes`);
  }
  report("replies.extract_text_5mb_base64", await medianMs(10, () => extractText(b64)), "ms", "<= 40 ms");
  report("replies.extract_text_5mb_html", await medianMs(10, () => extractText(html)), "ms", "<= 40 ms");
} finally {
  await server.stop();
  ws.cleanup();
}
