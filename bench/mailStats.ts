// Figures of the mail reports: the statistics over a send log of 100,000 lines and 20,000
// statuses (the log read from its file each time), also through GET /api/mail/stats, the
// deliverability check against a local DNS server, and the due follow-ups of 10,000 leads.
import { writeFileSync, statSync } from "node:fs";
import { report, medianMs, timeMs } from "./_kit.js";
import { computeStats, checkDeliverability } from "../src/outreach/mailStats.js";
import { readLog, saveStoplist, sendLogFile } from "../src/outreach/sendLog.js";
import { createMailDns } from "../src/outreach/mailDns.js";
import { setMailDeps } from "../src/outreach/mailDeps.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { startDns } from "../test/kit/dns.js";
import { OFFER_TYPE_PRODUCTS, offerTypeCatalog } from "../test/kit/catalog.js";
import { leadRecord } from "../test/kit/leads.js";
import { call, listenPanel, seedData } from "../test/kit/panel.js";
import { leadPaths } from "../src/server/payloads.js";

const LINES = 100_000;
const STATUSES = 20_000;
const LEADS = 30_000;

const ws = tempWorkspace();
try {
  const start = Date.parse("2024-01-01T08:00:00.000Z");
  // The log runs from 2024 up to now, so the gap between lines grows with the day of the run;
  // rounding down keeps the last line out of the future.
  const step = Math.floor((Date.now() - start) / LINES);
  // Repetition sets the weights: of twelve lines, five are first letters, two follow-ups and one
  // each of the other five kinds.
  const kinds = ["first", "first", "first", "first", "first", "followup", "followup", "manual", "reply", "bounce", "stoplist", "test"];
  const projects = ["dental-msk", "auto-spb", "beauty-ekb", "legal-nsk", ""];
  const products = ["booking", "chat", "audit", "crm"];
  const niches = ["dental", "auto", "beauty", "legal", "fitness", "cafe", ""];
  const lines: string[] = [];
  const stopped: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const at = new Date(start + i * step).toISOString();
    const kind = kinds[i % kinds.length];
    const n = (i * 7919) % LEADS;
    const site = `klinika-${n}.example.ru`;
    const to = `info@${site}`;
    // Project, product and niche depend on the lead number, not on the line, so a lead has the
    // same three wherever they are written. The empty entries make leads without a project or a
    // niche.
    const projectId = projects[n % projects.length];
    const productId = products[n % products.length];
    const niche = niches[n % niches.length];
    let e: Record<string, unknown>;
    if (kind === "first" || kind === "followup") {
      const ok = i % 17 !== 0;
      // Only first letters name one of the nine templates; a follow-up line has no template fields
      // at all.
      const tpl = kind === "first" ? { templateId: `tpl-${n % 9}`, templateName: `Письмо ${n % 9}` } : {};
      e = {
        at, kind, channel: "email", to, subject: `Онлайн-запись для «Клиника №${n}»`, projectId, productId, niche, ...tpl,
        leadKey: `https://${site}/`, ok, ...(ok ? { messageId: `<${i}@mail.example.ru>` } : { error: "450 4.2.1 mailbox busy" }),
      };
    } else if (kind === "manual") e = { at, kind, channel: "whatsapp", to: "+79161234567", leadKey: `https://${site}/`, projectId, productId, niche, ok: true };
    else if (kind === "reply") e = { at, kind, channel: "email", to, subject: "Re: Онлайн-запись", leadKey: `https://${site}/`, ok: true, note: "" };
    else if (kind === "bounce") e = { at, kind, channel: "email", to, subject: "Undelivered Mail Returned to Sender", leadKey: `https://${site}/`, ok: true, note: "недоставлено → стоп-лист" };
    else if (kind === "stoplist") {
      e = { at, kind, to, ok: true, note: "ответ-отказ" };
      stopped.push(to);
    } else e = { at, kind, to: "me@example.ru", subject: "Проверка", ok: true, messageId: `<t${i}@example.ru>` };
    lines.push(JSON.stringify(e));
  }
  writeFileSync(sendLogFile(), lines.join("\n") + "\n");
  saveStoplist({ emails: stopped, domains: ["spam.example.ru"] });
  const statusMap: Record<string, unknown> = {};
  const statuses = ["replied", "contacted", "later", "skip", "new"];
  // Leads 20,000 to 29,999 occur in the log but get no status.
  for (let i = 0; i < STATUSES; i++) {
    // Some keys stored in another letter case, found through the case-blind look-up.
    const key = `https://klinika-${i}.example.ru/`;
    // Multiples of ten are also multiples of five, so every upper-case key has the status
    // `replied`. That is 2,000 of the 4,000 replied leads, and an exact-case look-up would miss
    // them all.
    statusMap[i % 10 === 0 ? key.toUpperCase() : key] = { status: statuses[i % statuses.length], updatedAt: "2026-03-01T09:00:00.000Z" };
  }
  const mb = statSync(sendLogFile()).size / 1024 / 1024;

  let log: ReturnType<typeof readLog> = [];
  let rows = 0;
  const readMs = await timeMs(() => {
    log = readLog();
  });
  // Reading and computing are timed apart and then added, so the label can show how much of the
  // total is the first read.
  const cold = readMs + (await timeMs(() => {
    rows = computeStats(log, statusMap).template.length;
  }));
  report(
    `computeStats with readLog, ${LINES} lines (${mb.toFixed(1)} MB), ${STATUSES} statuses, first read in the process (readLog ${readMs.toFixed(0)} ms; ${rows} template rows)`,
    cold,
    "ms",
    "<= 300 ms",
  );
  // readLog is called inside each timed run, so the figure includes whatever it costs on an
  // unchanged file.
  const warm = await medianMs(7, () => computeStats(readLog(), statusMap));
  report(`computeStats with readLog, ${LINES} lines, ${STATUSES} statuses, file unchanged, median of 7`, warm, "ms", "<= 300 ms");

  // Each TXT record is a list of strings, as DNS splits long ones; the DKIM record comes in two
  // pieces that make sense only once joined.
  const dns = await startDns({
    txt: {
      "shop.test": [["v=spf1 redirect=_spf.yandex.net"], ["google-site-verification=abc"]],
      "_dmarc.shop.test": [["v=DMARC1; p=none; rua=mailto:postmaster@shop.test"]],
      "mail._domainkey.shop.test": [["v=DKIM1; k=rsa; ", "p=MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQC"]],
    },
  });
  const lookups = createMailDns({ resolver: () => dns.resolver() });
  const restore = setMailDeps({ resolveTxt: (name) => lookups.resolveTxt(name) });
  try {
    // One untimed call, so the setup costs of the first look-ups stay out of the median.
    await checkDeliverability("info@shop.test", "mail");
    const d = await medianMs(21, () => checkDeliverability("info@shop.test", "mail"));
    report("checkDeliverability, three TXT look-ups against a local DNS server, median of 21", d, "ms", "<= 15 ms");
  } finally {
    // Puts the earlier look-up back before the DNS server closes, so nothing later asks a server
    // that is gone.
    restore();
    await dns.close();
  }

  // The same log and statuses through the panel's route, template labels included.
  writeFileSync(leadPaths(ws.data).status, JSON.stringify(statusMap));
  const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  try {
    const stats = async () => {
      const a = await call(panel.port, "/api/mail/stats");
      if (a.status !== 200) throw new Error(a.text);
    };
    await stats();
    report(`GET /api/mail/stats, ${LINES} lines, ${STATUSES} statuses, median of 7`, await medianMs(7, stats), "ms", "<= 450 ms");
  } finally {
    await panel.close();
  }
} finally {
  ws.cleanup();
}

// ---- routes: GET /api/mail/stats and GET /api/mail/followups through the panel handler ----
{
  const LEADS = 10_000;
  // Leads 0, 33, … 9,867 are the 300 due ones. The `i / 33 < DUE` test below cuts off 9,900,
  // 9,933, 9,966 and 9,999, which are multiples of 33 as well.
  const DUE = 300;
  const ws = tempWorkspace();
  try {
    offerTypeCatalog(ws);
    const leads = [];
    for (let i = 0; i < LEADS; i++) {
      const url = `https://klinika-${i}.ru/`;
      leads.push(leadRecord({ url, finalUrl: url, fits: [{ productId: OFFER_TYPE_PRODUCTS.web, strength: "high", reason: "Нет записи онлайн." }] }));
    }
    const now = Date.parse("2026-06-01T12:00:00.000Z");
    const status: Record<string, { status: string; updatedAt: string }> = {};
    const lines: string[] = [];
    for (let i = 0; i < LEADS; i++) {
      const key = `https://klinika-${i}.ru/`;
      // Letters are 10 to 29 days old by the fixed clock, and the same moment is stored as the
      // date of the lead's status.
      const at = new Date(now - (10 + (i % 20)) * 86_400_000).toISOString();
      lines.push(JSON.stringify({
        at, kind: "first", channel: "email", to: `info@klinika-${i}.ru`, subject: "Онлайн-запись", projectId: "dental",
        productId: OFFER_TYPE_PRODUCTS.web, niche: "dental", templateId: "t-a", templateName: "Первое письмо", leadKey: key, ok: true,
        messageId: `<${i}@mail.example.ru>`,
      }));
      // Every 33rd lead is still waiting for an answer; the others answered or were set aside.
      status[key] = { status: i % 33 === 0 && i / 33 < DUE ? "contacted" : i % 2 ? "replied" : "later", updatedAt: at };
    }
    await seedData(ws.data, { leads, status });
    writeFileSync(sendLogFile(), lines.join("\n") + "\n");
    // The clock must be the one the letter dates were counted back from; with the real time their
    // age would depend on the day of the run.
    const restore = setMailDeps({ now: () => now, resolveMx: async (domain) => [{ priority: 10, exchange: `mx.${domain}` }] });
    const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
    try {
      let items = 0;
      const followups = async () => {
        const a = await call(panel.port, "/api/mail/followups");
        if (a.status !== 200) throw new Error(a.text);
        items = (a.json as { items: unknown[] }).items.length;
      };
      await followups(); // builds the queue and fills the MX cache
      const warm = await medianMs(5, followups);
      if (items !== DUE) throw new Error(`followups answered ${items} items`);
      report(`GET /api/mail/followups, ${items} due of ${LEADS} leads, MX cached, median of 5`, warm, "ms", "<= 1500 ms");
    } finally {
      // The panel closes first, so no request is served once the real clock and resolver are back.
      await panel.close();
      restore();
    }
  } finally {
    ws.cleanup();
  }
}
