// Figures of the mail batch: choosing candidates from a large queue against a long send log, and
// the cost of one letter through the real client to a local STARTTLS server with no pauses.
import { report, medianMs } from "./_kit.js";
import { mailDeps, setMailDeps } from "../src/outreach/mailDeps.js";
import { updateMail } from "../src/outreach/mailSettings.js";
import { saveStoplist, type SendLogEntry } from "../src/outreach/sendLog.js";
import { batchPromise, jobState, selectBatch, startBatch } from "../src/outreach/mailBatch.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { startSmtp, testCerts } from "../test/kit/smtp.js";

const QUEUE = 20_000;
const LOG = 100_000;
const LETTERS = 200;

const ws = tempWorkspace();
try {
  // A queue shaped as the queue payload gives it: scores, chain and liquidation marks, statuses,
  // contact and flat e-mails, three products over two projects.
  const statuses = ["new", "new", "new", "new", "contacted", "later", "replied"];
  // Scores step through 0, 41, 82, 22 … and take every value from 0 to 100 once per 101 leads, so
  // the queue is not presorted. Every eleventh lead has an unusable contact address, while its
  // flat e-mails stay well formed.
  const leads = Array.from({ length: QUEUE }, (_, i) => {
    const host = `klinika-${i}.example.ru`;
    const email = `info@${host}`;
    return {
      key: `https://${host}/`,
      score: (i * 7919) % 101,
      liquidated: i % 97 === 0,
      isChain: i % 53 === 0,
      projectId: i % 2 ? "dental-msk" : "beauty-spb",
      productId: ["booking", "chat", "audit"][i % 3],
      niche: i % 2 ? "dental" : "beauty",
      status: statuses[i % statuses.length],
      contacts: { emails: [{ value: i % 11 ? email : "not an address", source: "home" }], phones: [] },
      emails: [email, `sales@${host}`],
    };
  });
  // Recipients repeat after 20,000 entries, so each address occurs five times. Only hosts below
  // 20,000 that divide by three, 6,667 of them, are also in the queue; the rest are log entries
  // for no queued lead. One entry a minute spreads the log over about 69 days.
  const log: SendLogEntry[] = Array.from({ length: LOG }, (_, i) => ({
    at: new Date(Date.parse("2025-01-01T08:00:00.000Z") + i * 60_000).toISOString(),
    kind: i % 5 === 4 ? "followup" : "first",
    channel: "email",
    to: `info@klinika-${(i * 3) % 60_000}.example.ru`,
    subject: "Онлайн-запись для клиники",
    projectId: "dental-msk",
    productId: "booking",
    niche: "dental",
    leadKey: `https://klinika-${(i * 3) % 60_000}.example.ru/`,
    ok: i % 17 !== 0,
  }));
  // The 500 addresses reach host 6487, all within the queue. Of the domains only the appended one
  // belongs to a queued lead, number 77.
  saveStoplist({
    emails: Array.from({ length: 500 }, (_, i) => `info@klinika-${i * 13}.example.ru`),
    domains: Array.from({ length: 200 }, (_, i) => `blocked-${i}.ru`).concat(["klinika-77.example.ru"]),
  });
  // Assigned inside the timed callback so that the label can show the size of the last selection.
  let chosen = 0;
  const select = await medianMs(9, () => {
    chosen = selectBatch(leads, { projectId: "dental-msk", limit: 25 }, log).leads.length;
  });
  const wide = await medianMs(9, () => selectBatch(leads, { limit: 500, includeChains: true }, log));
  report(`selectBatch ${QUEUE} items, ${LOG}-entry log (${chosen} chosen)`, select, "ms", "<= 150 ms");
  report(`selectBatch ${QUEUE} items, ${LOG}-entry log, limit 500, no filter`, wide, "ms", "<= 150 ms");

  // Letters: the product's client and options, with the throwaway CA added.
  const { ca } = testCerts();
  // Taken before the swap, so the wrapper below delegates to the real factory and not to itself.
  const real = mailDeps().createTransport;
  const restore = setMailDeps({
    // The caller's TLS options are spread first and only ca is replaced; without it the client
    // would reject the test server's certificate. The resolver answers locally, so the made-up
    // domains need no DNS.
    createTransport: (o) => real({ ...o, tls: { ...(o.tls ?? {}), ca } }),
    resolveMx: async (d) => [{ priority: 10, exchange: `mx.${d}` }],
  });
  const server = await startSmtp({ mode: "starttls", users: [{ user: "bench@mirvo-test.ru", pass: "bench-pass" }] });
  try {
    // Needs the running server for its port. The daily limit of 500 leaves room for the 200
    // letters.
    updateMail({
      smtp: { host: "127.0.0.1", port: server.port, secure: false, user: "bench@mirvo-test.ru", pass: "bench-pass", fromName: "Отдел продаж" },
      dailyLimit: 500,
      pauseMinSec: 0,
      pauseMaxSec: 0,
    });
    const items = Array.from({ length: LETTERS }, (_, i) => ({
      key: `https://shop-${i}.example.ru/`,
      to: `info@shop-${i}.example.ru`,
      subject: `Онлайн-запись для «Магазин №${i}»`,
      body: "Здравствуйте!\n\nЗаметили, что на сайте нет онлайн-записи. Покажу на примере вашего сайта, как это работает.\n\nС уважением, Анна",
      productId: "booking",
    }));
    const marks: number[] = [];
    const t0 = performance.now();
    // Each sent letter leaves a time mark. The batch promise is awaited as well, so the marks are
    // read after the run has ended.
    await startBatch(items, { confirmed: true, onSent: () => void marks.push(performance.now()) });
    await batchPromise();
    // Turns marks into gaps, the first counted from t0 and so including the batch's start. Marks
    // at 50, 62 and 75 ms give 50, 12 and 13, sorted to 12, 13, 50 with a median of 13.
    const per = marks.map((m, i) => m - (i ? marks[i - 1] : t0)).sort((a, b) => a - b);
    const state = jobState();
    // Not every job state carries a sent count; one without it is reported as 0.
    const sent = "sent" in state ? state.sent : 0;
    report(`letters to local STARTTLS server, pauses 0 (median of ${per.length}, ${sent} sent)`, per[Math.floor(per.length / 2)], "ms", "<= 20 ms each");
  } finally {
    await server.close();
    restore();
  }
} finally {
  ws.cleanup();
}
