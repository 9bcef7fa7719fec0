// The inbound bot: a burst of queued updates answered and appended under the lead file's lock, and
// the address finders on hostile input. The Bot API fake runs in a child process, as the real API
// runs elsewhere: its own work does not count against the bot's.
//   node --import tsx bench/inboundBot.ts            the figures
//   node --import tsx bench/inboundBot.ts fake <n>   the child: queues n updates on "go", prints "sent" when n replies came
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { report, medianMs, timeMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { fakeBotApi, FAKE_BOT_TOKEN } from "../test/kit/fakeBotApi.js";
import { extractEmail, extractUrl, runBot, telegramApi } from "../src/outreach/inboundBot.js";
import { appendLeads } from "../src/store/leadsStore.js";
import type { ScanResult } from "../src/analysis/scan.js";
import { readLeadRecords } from "../src/store/leadFile.js";

const UPDATES = 1000;

async function fakeChild(count: number): Promise<void> {
  const api = await fakeBotApi();
  process.stdout.write(`base ${api.base}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== "go") break;
    for (let i = 0; i < count; i++) api.queueMessage({ chatId: 1000 + (i % 50), text: `https://klinika-${i}.ru/` });
    await api.waitSent(count, 60_000);
    process.stdout.write("sent\n");
  }
  await api.close();
}

async function burst(): Promise<{ ms: number; sendsMs: number; appendsMs: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "fake", String(UPDATES)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => String((await lines.next()).value ?? "");
  const ws = tempWorkspace();
  try {
    const base = (await next()).replace(/^base /, "");
    process.env.MIRVO_ENDPOINTS = JSON.stringify({ telegramBot: base });
    writeFileSync(ws.path("settings.json"), JSON.stringify({ keys: { telegramBot: FAKE_BOT_TOKEN } }) + "\n");
    const leads = ws.path("leads.jsonl");
    // A scan that answers at once: the figure is the bot's own work, its Bot API calls and the appends.
    const scan = async (address: string) =>
      ({
        requestedUrl: address,
        finalUrl: address,
        status: 200,
        blocked: false,
        missing: false,
        fetchError: "",
        title: "Стоматология «Улыбка»",
        contacts: { emails: ["priem@klinika-ulybka.ru"], phones: ["+74957654321"] },
        fits: [
          { productId: "orbela", strength: "high", reason: "На странице нет карты." },
          { productId: "velunt-chat", strength: "high", reason: "На странице нет чата." },
        ],
      }) as unknown as ScanResult;
    const ctrl = new AbortController();
    const bot = runBot({ scan, leadFile: leads, signal: ctrl.signal, stdout: { write: () => true } });
    const ms = await timeMs(async () => {
      child.stdin!.write("go\n");
      if ((await next()) !== "sent") throw new Error("the fake ended early");
    });
    ctrl.abort();
    await bot;
    const stored = (await readLeadRecords(leads)).length;
    if (stored !== UPDATES) throw new Error(`${stored} lines for ${UPDATES} updates`);
    // The two halves of the work on their own, for comparison.
    const reply = "Посмотрел: https://klinika-1.ru/\n".repeat(12);
    const sendsMs = await timeMs(async () => {
      for (let i = 0; i < UPDATES; i++) await telegramApi(FAKE_BOT_TOKEN, "sendMessage", { chat_id: 1000, text: reply, disable_web_page_preview: true });
    });
    const line = (await readLeadRecords(leads))[0];
    const other = ws.path("other.jsonl");
    const appendsMs = await timeMs(async () => {
      for (let i = 0; i < UPDATES; i++) await appendLeads(other, [line]);
    });
    return { ms, sendsMs, appendsMs };
  } finally {
    child.stdin!.end();
    ws.cleanup();
  }
}

async function finders(): Promise<void> {
  const runs: Record<string, string> = {
    "a.": "a.".repeat(2000),
    "ab..": "ab..".repeat(1000),
    "x@a.": "x@" + "a.".repeat(1999),
    "www.a.": "www." + "a.".repeat(1998),
  };
  let worst = 0;
  for (const text of Object.values(runs)) {
    worst = Math.max(worst, await medianMs(21, () => extractUrl(text) + extractEmail(text)));
  }
  report("extractUrl + extractEmail, 4,000 characters of dots and letters (worst of 4 shapes)", worst, "ms", "<= 2 ms");
  // What the plain patterns cost on the same input (they backtrack over every start).
  const site = /(?:www\.)?[a-z0-9][a-z0-9.-]*\.[a-z]{2,}(?:\/[^\s<>"']*)?/i;
  const mail = /[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}/i;
  report("plain patterns on the same run (reference)", await medianMs(5, () => site.exec(runs["a."]) ?? mail.exec(runs["a."])), "ms", "reference");
}

if (process.argv[2] === "fake") {
  await fakeChild(Number(process.argv[3]));
} else {
  const { ms, sendsMs, appendsMs } = await burst();
  report("bot: 1,000 queued updates answered, each line appended under the lock", ms, "ms", "<= 2 s");
  report("  of which alone: 1,000 sendMessage calls", sendsMs, "ms", "reference");
  report("  of which alone: 1,000 appendLeads of one line", appendsMs, "ms", "reference");
  await finders();
}
