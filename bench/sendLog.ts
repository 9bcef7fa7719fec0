// Figures of the send log: the questions every batch asks (today's count, the domains written
// to) over a log of 100,000 lines, each reading and parsing the whole file.
import { statSync, writeFileSync } from "node:fs";
import { report, medianMs, timeMs } from "./_kit.js";
import { appendLog, contactedDomains, filterLog, logToCsv, readLog, sendLogFile, sentToday } from "../src/outreach/sendLog.js";
import { tempWorkspace } from "../test/kit/workspace.js";

/**
 * Writes a generated log straight to the file the store reads, then times the questions on a first
 * read, on an unchanged file and on a file that grows before each read. That order matters: the
 * first figure needs a process that has not read the log yet, and the growing runs change the
 * file. Filtering and CSV export come last, over entries already in memory.
 */
const LINES = 100_000;
const ws = tempWorkspace();
try {
  const start = Date.parse("2024-01-01T08:00:00.000Z");
  // Spreads the lines evenly from the start date to now, so the newest ones fall close to the
  // present. Over 900 days the step would be 777,600 ms, about 111 lines a day; rounding down
  // keeps every date out of the future.
  const step = Math.floor((Date.now() - start) / LINES);
  const kinds = ["first", "first", "first", "first", "first", "first", "followup", "followup", "test", "reply", "bounce", "stoplist", "manual"];
  const lines: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const at = new Date(start + i * step).toISOString();
    const kind = kinds[i % kinds.length];
    const site = `klinika-${i % 40_000}.example.ru`;
    const to = `info@${site}`;
    let e: Record<string, unknown>;
    if (kind === "first" || kind === "followup") {
      const ok = i % 17 !== 0;
      e = {
        at, kind, channel: "email", to, subject: `${kind === "followup" ? "Re: " : ""}Онлайн-запись для «Стоматология Улыбка №${i}»`,
        projectId: "dental-msk", productId: "booking", niche: "dental", templateId: "tpl-1", templateName: "Первое письмо",
        leadKey: site, ok, ...(ok ? { messageId: `<${i}.${at}@mail.example.ru>` } : { error: "450 4.2.1 mailbox busy" }),
      };
    } else if (kind === "test") e = { at, kind, to: "me@example.ru", subject: "Проверка отправки", ok: true, messageId: `<t${i}@example.ru>` };
    else if (kind === "reply") e = { at, kind, channel: "email", to, subject: "Re: Онлайн-запись", leadKey: site, ok: true, note: i % 2 ? "отказ → стоп-лист" : "" };
    else if (kind === "bounce") e = { at, kind, channel: "email", to, subject: "Undelivered Mail Returned to Sender", leadKey: site, ok: true, note: "недоставлено → стоп-лист" };
    else if (kind === "stoplist") e = { at, kind, to, ok: true, note: "ответ-отказ" };
    else e = { at, kind, channel: "whatsapp", to: "+79161234567", leadKey: site, projectId: "dental-msk", productId: "booking", niche: "dental", ok: true };
    lines.push(JSON.stringify(e));
  }
  // The closing newline completes the last entry, so text appended later starts on its own line.
  writeFileSync(sendLogFile(), lines.join("\n") + "\n");
  const mb = statSync(sendLogFile()).size / 1024 / 1024;

  // Filled by the cold run and used only in the label of the next figure.
  let sent = 0;
  let domains = 0;
  const cold = await timeMs(() => {
    const entries = readLog();
    sent = sentToday(entries);
    domains = contactedDomains(entries).size;
  });
  report(`readLog + sentToday + contactedDomains, ${LINES} lines (${mb.toFixed(1)} MB), first read in the process`, cold, "ms", "<= 250 ms");
  const ask = () => {
    const entries = readLog();
    sentToday(entries);
    contactedDomains(entries);
  };
  const warm = await medianMs(7, ask);
  report(`readLog + sentToday + contactedDomains, ${LINES} lines (${sent} today, ${domains} domains), file unchanged, median of 7`, warm, "ms", "<= 250 ms");
  let n = 0;
  // The append is timed together with the questions, and the counter gives each run a new address.
  const grown = await medianMs(7, () => {
    appendLog({ kind: "first", channel: "email", to: `new-${n++}@site.example.ru`, subject: "Онлайн-запись", ok: true, messageId: "<x@y>" });
    ask();
  });
  report(`appendLog + readLog + sentToday + contactedDomains, ${LINES} lines, median of 7`, grown, "ms", "<= 250 ms");

  const entries = readLog();
  const filter = await medianMs(7, () => filterLog(entries, { result: "err", q: "klinika-1", from: "2024-03-01", to: "2025-12-31" }));
  report(`filterLog over ${LINES} entries`, filter, "ms", "-");
  const csv = await medianMs(5, () => logToCsv(entries));
  report(`logToCsv of ${LINES} entries`, csv, "ms", "-");
} finally {
  ws.cleanup();
}
