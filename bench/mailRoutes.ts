// Figures of the mail routes through the real panel handler in this process: the send log page
// and its CSV over 100,000 lines, and the preview of a batch over a queue of 5,000 leads.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { report, medianMs, timeMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { OFFER_TYPE_PRODUCTS, offerTypeCatalog, seedCatalog } from "../test/kit/catalog.js";
import { leadRecord } from "../test/kit/leads.js";
import { call, listenPanel, seedData } from "../test/kit/panel.js";
import { leadPaths } from "../src/server/payloads.js";
import { setMailDeps } from "../src/outreach/mailDeps.js";
import { sendLogFile } from "../src/outreach/sendLog.js";
import { mxCacheFile } from "../src/outreach/mailSettings.js";

const LOG_LINES = 100_000;
const LEADS = 5_000;

function writeSendLog(): void {
  const start = Date.parse("2024-01-01T08:00:00.000Z");
  // About 631 seconds between lines spread the log over two years; rounding down keeps the last
  // date before the end of the range.
  const step = Math.floor((Date.parse("2026-01-01T00:00:00.000Z") - start) / LOG_LINES);
  const lines: string[] = [];
  for (let i = 0; i < LOG_LINES; i++) {
    const at = new Date(start + i * step).toISOString();
    const site = `salon-${i % 40_000}.example.ru`;
    // The reply test has to come first: any i with i % 9 === 8 also has i % 3 === 2 and would turn
    // into a follow-up. Out of nine lines, six are first letters, two follow-ups (i = 2 and 5) and
    // one a reply (i = 8).
    const kind = i % 9 === 8 ? "reply" : i % 3 === 2 ? "followup" : "first";
    // Only first letters and follow-ups use this flag: i = 34 is a first letter that failed with
    // an error, while i = 17 is a reply and stays ok.
    const ok = i % 17 !== 0;
    lines.push(JSON.stringify(kind === "reply"
      ? { at, kind, channel: "email", to: `info@${site}`, subject: "Re: Онлайн-запись", leadKey: `https://${site}/`, ok: true, note: "" }
      : {
          at, kind, channel: "email", to: `info@${site}`, subject: `${kind === "followup" ? "Re: " : ""}Онлайн-запись для «Салон №${i}»`,
          projectId: "dental", productId: OFFER_TYPE_PRODUCTS.web, niche: "beauty", templateId: "t-a", templateName: "Первое письмо",
          leadKey: `https://${site}/`, ok, ...(ok ? { messageId: `<${i}.${at}@mail.example.ru>` } : { error: "450 4.2.1 mailbox busy" }),
        }));
  }
  writeFileSync(sendLogFile(), lines.join("\n") + "\n");
}

const ws = tempWorkspace();
try {
  offerTypeCatalog(ws);
  const stored = JSON.parse(readFileSync(ws.path("products.json"), "utf8")) as { custom: Record<string, unknown>[] };
  // Every custom product joins the one project seeded below and carries two templates, which gives
  // the `rotate` request more than one to choose from.
  for (const p of stored.custom) {
    Object.assign(p, {
      projectId: "dental",
      templateLib: [
        { id: "t-a", name: "Первое письмо", email: { subject: "Онлайн-запись для {организация}", body: "Здравствуйте!\n\nПосмотрел ваш сайт {сайт}.\n\n{повод}" }, messenger: { text: "{сайт}" } },
        { id: "t-b", name: "Короткое", email: { subject: "Вопрос по {сайт}", body: "Добрый день! {повод}" }, messenger: { text: "{сайт}" } },
      ],
    });
  }
  seedCatalog(ws, { products: stored, projects: { custom: [{ id: "dental", name: "Стоматологии", signature: "Иван, Mirvo", status: "active" }] } });
  const leads = [];
  // These hosts do not occur in the send log, whose sites are all salon-N.example.ru, so no lead
  // here has a logged letter.
  for (let i = 0; i < LEADS; i++) {
    const url = `https://klinika-${i}.ru/`;
    leads.push(leadRecord({ url, finalUrl: url, fits: [{ productId: OFFER_TYPE_PRODUCTS.web, strength: "high", reason: "Нет записи онлайн." }] }));
  }
  await seedData(ws.data, { leads });
  writeSendLog();
  // No network: every domain takes mail.
  setMailDeps({ resolveMx: async (domain) => [{ priority: 10, exchange: `mx.${domain}` }] });
  const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  try {
    const mb = statSync(sendLogFile()).size / 1024 / 1024;
    let total = 0;
    // A status other than 200 throws, so a quick error answer can't pass as a good time.
    const logJson = async () => {
      const a = await call(panel.port, "/api/mail/log");
      if (a.status !== 200) throw new Error(a.text);
      total = (a.json as { total: number }).total;
    };
    const cold = await timeMs(logJson);
    report(`GET /api/mail/log, ${LOG_LINES} lines (${mb.toFixed(1)} MB), first read in the process`, cold, "ms", "<= 400 ms");
    // The label is built before medianMs runs, so `total` is the count from the cold read above.
    // The CSV runs below are timed ahead of their report because that label needs the `bytes` they
    // set.
    report(`GET /api/mail/log, ${total} entries, 2000 rows, median of 7`, await medianMs(7, logJson), "ms", "<= 400 ms");
    let bytes = 0;
    const csv = await medianMs(5, async () => {
      const a = await call(panel.port, "/api/mail/log?format=csv");
      if (a.status !== 200) throw new Error(a.text);
      bytes = a.body.length;
    });
    report(`GET /api/mail/log?format=csv, every entry (${(bytes / 1024 / 1024).toFixed(1)} MB), median of 5`, csv, "ms", "<= 800 ms");

    let items = 0;
    const prepare = async () => {
      const a = await call(panel.port, "/api/mail/prepare", { method: "POST", body: { template: "rotate" } });
      if (a.status !== 200) throw new Error(a.text);
      items = (a.json as { items: unknown[] }).items.length;
    };
    // The first call in the process builds the queue from the 42 MB lead file (the queue payload's
    // own cost, which the page's first GET /api/queue pays as well); the lines after it are the route's.
    const cold2 = await timeMs(prepare);
    report(`POST /api/mail/prepare over ${LEADS} leads, queue not built yet in the process (queue build included)`, cold2, "ms", "-");
    // Empties the MX cache while the queue stays built, so the next call pays for the domain
    // look-ups but not for the queue.
    writeFileSync(mxCacheFile(), "{}");
    const first = await timeMs(prepare);
    report(`POST /api/mail/prepare, ${items} letters over a ${LEADS}-lead queue, ${LOG_LINES} log lines, MX cache empty`, first, "ms", "<= 600 ms");
    const warm = await medianMs(5, prepare);
    // The batch has to hold 25 letters, or the times would stand for another amount of work.
    if (items !== 25) throw new Error(`prepare chose ${items} letters`);
    report(`POST /api/mail/prepare, ${items} letters over a ${LEADS}-lead queue, MX cached, median of 5`, warm, "ms", "<= 600 ms");
  } finally {
    // The panel closes before the outer finally removes the workspace its paths point into.
    await panel.close();
  }
} finally {
  ws.cleanup();
}
