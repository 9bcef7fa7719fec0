// Lead-file import: reading a 40 MiB CSV and a 100,000-row workbook, classifying 100,000 rows
// against 50,000 stored leads, and a commit of 100,000 new rows into a 20,000-lead base through
// the real panel routes while the job is polled.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { runInNewContext } from "node:vm";
import { setFlagsFromString } from "node:v8";
import { report, timeMs } from "./_kit.js";
import { decodeCsvBuffer, detectDelimiter, guessMapping, parseCsv, parseXlsxBuffer } from "../src/outreach/importRead.js";
import { classifyImport } from "../src/outreach/importRows.js";
import { getImportJob, type PublicJob } from "../src/outreach/importJobs.js";
import { xlsxBuffer } from "../src/outreach/xlsx.js";
import { leadPaths } from "../src/server/payloads.js";
import type { LeadRecord } from "../src/store/leadFile.js";
import { writeLeadFile } from "../test/kit/leads.js";
import { uploadImport, waitImport } from "../test/kit/imports.js";
import { openBrowser } from "../test/kit/browser.js";
import { call, listenPanel, seedData, startPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";

// V8 adds the gc global only to contexts created after this flag is set, so the function is
// fetched from a fresh context on the next line. The order of the two lines matters: the main
// context was created before the flag.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const MB = 1024 * 1024;

/**
 * Column order is shared with rowCells: cell n of a row belongs under title n here. guessMapping
 * later gets only these titles, so moving one without moving its cell would file values under the
 * wrong field.
 */
const HEADER = [
  "Компания", "Email", "Телефон", "Сайт", "Город", "Сфера деятельности", "Telegram", "VK", "WhatsApp", "Адрес",
  "Комментарий", "Страна", "Регион", "Статус", "Продукт", "Проект", "Источник", "Файл / список", "Часы работы", "Форма",
];
const CITIES = ["Казань", "Самара", "Пермь", "Уфа", "Тверь"];

/** One data row of 20 cells; `pad` lengthens the note so a file reaches the wanted size. */
function rowCells(i: number, pad: string): string[] {
  // Each group keeps a fixed width: the code runs from 910 to 998, the next group from 100 to 999,
  // the last two from 10 to 99. Row 100 gives 10 + 11 = 21, 100 + 100 = 200, 10 + 10 = 20 and 10 +
  // 12 = 22, so "+7 (921) 200-20-22".
  const phone = `+7 (9${String(10 + (i % 89)).padStart(2, "0")}) ${String(100 + (i % 900))}-${String(10 + (i % 90))}-${String(10 + ((i >> 3) % 90))}`;
  return [
    `ООО «Организация ${i}»`, `info@org-${i}.ru; sales@org-${i}.ru`, phone, `https://www.org-${i}.ru/`, CITIES[i % 5], "стоматология",
    `@org_${i}_shop`, `org${i}`, phone, `г. ${CITIES[i % 5]}, ул. Ленина, д. ${i % 200}`, `Звонить после обеда. ${pad}`, "RU",
    "Татарстан", i % 3 ? "новый" : "написали", "", "", "сайт", "выставка-2026", "Пн-Пт 9:00-18:00", `https://org-${i}.ru/kontakty/`,
  ];
}

function csvLine(cells: readonly string[]): string {
  // A cell is quoted when it holds the delimiter, a quote or a line feed, and inner quotes are
  // doubled: a"b becomes "a""b". The e-mail cell of rowCells holds "; " between its two addresses,
  // so every data row makes the parser handle a quoted field.
  return cells.map((c) => (/[;"\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(";");
}

function csvOf(rows: number, pad: string): Buffer {
  const lines = [csvLine(HEADER)];
  for (let i = 0; i < rows; i++) lines.push(csvLine(rowCells(i, pad)));
  // The result has rows + 1 lines, the header included, and ends with a line break.
  return Buffer.from(lines.join("\r\n") + "\r\n", "utf8");
}

/** Stored leads as classification reads them (site, e-mail, phone); every third row of the file matches one. */
function storedLeads(n: number): LeadRecord[] {
  return Array.from({ length: n }, (_, k) => {
    // Only a k divisible by 3 keeps a number in the file's range: k = 3 gives org-9, which is also
    // row 9 of the file, while k = 4 gives org-1000012, past its 100,000 rows. The other leads are
    // there to be searched without a match.
    const i = k * 3 + 1_000_000 * (k % 3 === 0 ? 0 : 1);
    const url = `https://org-${i}.ru/`;
    // These numbers start with +7843 and those of rowCells with +79, so a stored lead can meet a
    // file row by site or e-mail but not by phone.
    const phone = `+7843${String(1_000_000 + k).slice(-7)}`;
    return {
      url,
      finalUrl: url,
      title: `Организация ${i}`,
      country: "RU",
      emails: [`info@org-${i}.ru`],
      phones: [phone],
      contacts: { emails: [{ value: `info@org-${i}.ru`, source: "home" }], phones: [{ value: phone, source: "home" }] },
    } as LeadRecord;
  });
}

/** Counts every read of a file or blob into a string or buffer made by the page. */
const READ_COUNTER = `(() => {
  window.__fileReads = 0;
  const count = (proto, name) => {
    const original = proto[name];
    proto[name] = function (...args) { window.__fileReads++; return original.apply(this, args); };
  };
  for (const name of ["readAsText", "readAsArrayBuffer", "readAsBinaryString", "readAsDataURL"]) count(FileReader.prototype, name);
  for (const name of ["text", "arrayBuffer", "stream"]) count(Blob.prototype, name);
})();`;

/** Polls GET job every 10 ms until the job leaves "importing"; prints the latencies as JSON. */
const POLLER = `
const http = require("node:http");
const [port, id] = process.argv.slice(1);
const times = [];
const once = () => new Promise((resolve, reject) => {
  const t = performance.now();
  http.get({ host: "127.0.0.1", port, path: "/api/leads/import/job?id=" + id, agent: false }, (res) => {
    let body = "";
    res.on("data", (d) => (body += d));
    res.on("end", () => { times.push(performance.now() - t); resolve(JSON.parse(body).phase); });
  }).on("error", reject);
});
(async () => {
  let seen = false;
  for (;;) {
    const phase = await once();
    if (phase === "importing") seen = true;
    else if (seen || times.length > 500) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  process.stdout.write(JSON.stringify(times));
})();
`;

/**
 * Start the meter just before the work and call stop() once after it. The histogram holds
 * nanoseconds, so dividing its maximum by 1e6 gives the longest delay in milliseconds.
 */
function stallMeter(): { stop(): number } {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  return {
    stop() {
      h.disable();
      return h.max / 1e6;
    },
  };
}

// ---- CSV reading ----
// Measured in a child process that only reads the file, so the resident size of building the
// test file here does not hide the reader's own growth.
if (process.argv[2] === "--commit-child") {
  // commitBench is a function declaration at the end of the module, so it can be called here
  // already. The constants it needs, such as HEADER, CITIES and POLLER, are not hoisted with a
  // value and have to stay above this line.
  await commitBench();
  // Without this exit the child would run on into the sections below and start a commit child of
  // its own.
  process.exit(0);
}
if (process.argv[2] === "--csv-child") {
  const bytes = readFileSync(process.argv[3]);
  // Collecting after the file is read puts its bytes into the baseline and drops start-up garbage,
  // so the growth counts only what decoding and parsing add.
  gc();
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  let rows = 0;
  const ms = await timeMs(async () => {
    const { text } = decodeCsvBuffer(bytes);
    // The parser's progress callback is used to sample memory, because a peak in the middle of
    // parsing could be gone by the time it returns.
    const grid = await parseCsv(text, detectDelimiter(text), () => {
      peak = Math.max(peak, process.memoryUsage().rss);
    });
    rows = grid.length;
    peak = Math.max(peak, process.memoryUsage().rss);
  });
  // The parent parses the child's whole stdout as one JSON value, so nothing else may be printed
  // on this path.
  process.stdout.write(JSON.stringify({ ms, growth: (peak - rss0) / MB, rows }));
  process.exit(0);
}
{
  const ws = tempWorkspace();
  try {
    const bytes = csvOf(100_000, "Звон.");
    const file = ws.path("big.csv");
    writeFileSync(file, bytes);
    report("csv file", bytes.length / MB, "MiB", "~40 MiB");
    // The script starts itself again with the tsx loader, since a plain node process would not get
    // the loader from the parent. The call is synchronous, so nothing else runs here while the
    // child measures.
    const child = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--csv-child", file], { encoding: "utf8", env: ws.env });
    if (child.status !== 0) throw new Error(child.stderr);
    const out = JSON.parse(child.stdout) as { ms: number; growth: number; rows: number };
    report("csv decode+parse (100,000 x 20)", out.ms, "ms", "<= 2000 ms");
    report("csv resident growth", out.growth, "MB", "<= 600 MB");
    // The file has 100,001 lines with its header, so 100,000 parsed rows means exactly one line
    // was left out.
    if (out.rows !== 100_000) throw new Error(`csv rows ${out.rows}`);
  } finally {
    ws.cleanup();
  }
}
// The block above has ended and its buffers are out of reach, so collecting now keeps their cost
// out of the next timing.
gc();

// ---- workbook reading ----
{
  const columns = [...HEADER, "Другие email", "Сайт из профиля"].map((title) => ({ title, width: 16 }));
  // Two cells are added to the 20 of rowCells to match the two extra titles. The last one is empty
  // in every row, so the reader also meets a column with a title and no values.
  const data = Array.from({ length: 100_000 }, (_, i) => [...rowCells(i, ""), `office@org-${i}.ru`, ""]);
  const book = await xlsxBuffer("Лиды", columns, data);
  report("xlsx file", book.length / MB, "MiB", "reference");
  let rows = 0;
  const ms = await timeMs(async () => {
    rows = (await parseXlsxBuffer(book)).length;
  });
  report("parseXlsxBuffer (100,000 x 22)", ms, "ms", "<= 10000 ms");
  // The cap counts the header row: the last data row is left out.
  if (rows !== 100_000) throw new Error(`xlsx rows ${rows}`);
}
gc();

// ---- classification ----
{
  // The grid holds data rows only. The header goes to guessMapping separately, so the check below
  // can expect one action per grid row.
  const grid = Array.from({ length: 100_000 }, (_, i) => rowCells(i, ""));
  const mapping = guessMapping(HEADER);
  const stored = storedLeads(50_000);
  const meter = stallMeter();
  let actions = 0;
  const ms = await timeMs(async () => {
    actions = (await classifyImport(grid, mapping, stored, { mode: "merge" })).length;
  });
  // The time and the stall limit different things: a run of 3,000 ms is within the first limit,
  // but fails the second if it holds the event loop for more than 150 ms at a stretch.
  const stall = meter.stop();
  report("classifyImport 100,000 rows / 50,000 stored", ms, "ms", "<= 4000 ms");
  report("classifyImport longest stall", stall, "ms", "<= 150 ms");
  if (actions !== 100_000) throw new Error(`actions ${actions}`);
}
gc();


// ---- the dialog in a browser ----
// A 40 MB file chosen in the import dialog: the page must send the file itself (no read of it
// into a string or buffer) and keep at most one job poll in flight.
{
  const ws = tempWorkspace();
  const panel = await startPanel({ env: { MIRVO_DATA_DIR: ws.data, MIRVO_HOME: ws.home } });
  const kit = await openBrowser();
  try {
    const file = ws.path("upload.csv");
    const pad = "x".repeat(360);
    const lines = [csvLine(HEADER)];
    let size = 0;
    // The size is counted in bytes because Cyrillic letters take two each in UTF-8, and the 2 is
    // for the CRLF. The target is a decimal 40 MB, and the loop stops at the first row that
    // reaches it.
    for (let i = 0; size < 40 * 1000 * 1000; i++) {
      const line = csvLine(rowCells(i, pad));
      lines.push(line);
      size += Buffer.byteLength(line) + 2;
    }
    writeFileSync(file, lines.join("\r\n") + "\r\n");
    const p = await kit.blank();
    // The counter has to be installed before goto: an init script runs ahead of the page's own
    // scripts, so no read can use an unpatched method.
    await p.page.addInitScript(READ_COUNTER);
    let inFlight = 0;
    let mostInFlight = 0;
    let polls = 0;
    const isJob = (u: string) => new URL(u).pathname === "/api/leads/import/job";
    p.page.on("request", (r) => {
      if (!isJob(r.url())) return;
      polls++;
      // The increment comes first so that the new request counts itself: a poll sent while another
      // is open records 2.
      mostInFlight = Math.max(mostInFlight, ++inFlight);
    });
    const done = (r: { url(): string }) => {
      if (isJob(r.url())) inFlight--;
    };
    p.page.on("requestfinished", done);
    // Failed requests must be subtracted too. Otherwise one aborted poll would stay in the count
    // and push every later maximum up by one.
    p.page.on("requestfailed", done);
    await p.page.goto(`${panel.baseUrl}/#table`);
    await p.page.click("#tbl-import");
    await p.page.waitForSelector("#import-dlg[open]");
    const started = performance.now();
    await p.page.setInputFiles("#imp-file", file);
    await p.page.waitForSelector("#imp-step:not([hidden])", { timeout: 120_000 });
    const ms = performance.now() - started;
    const reads = await p.page.evaluate("window.__fileReads");
    report("page: 40 MB file chosen to mapping shown", ms, "ms", "reference");
    report("page: reads of the file into memory", Number(reads), "reads", "0");
    report("page: job polls in flight at once", mostInFlight, "polls", "1");
    report("page: job polls until ready", polls, "polls", "reference");
    await p.close();
  } catch (err) {
    // A failure inside this block is only printed, unlike the throws of the other sections, so the
    // commit figures below are still taken.
    console.log(`page figures not measured: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    await kit.close();
    await panel.stop();
    ws.cleanup();
  }
}

// ---- commit through the panel ----
// In a process of its own: the heap the figures above leave behind would slow its collector.
{
  // With inherited output the child prints its own report lines, and only its exit status comes
  // back here.
  const child = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--commit-child"], { stdio: "inherit" });
  if (child.status !== 0) throw new Error(`commit bench failed (${child.status})`);
}

async function commitBench(): Promise<void> {
  const ws = tempWorkspace();
  try {
    const paths = leadPaths(ws.data);
    writeLeadFile(paths.leads, 20_000);
    const status: Record<string, unknown> = {};
    for (let i = 0; i < 5000; i++) status[`https://klinika-${i}.ru/`] = { status: "contacted", updatedAt: "2026-03-01T00:00:00.000Z" };
    await seedData(ws.data, { status, meta: {} });
    const panel = await listenPanel({ isServer: false, paths });
    try {
      // 100,000 lines under the header: the row cap keeps 99,999 of them.
      const ROWS = 99_999;
      const upload = await uploadImport(panel, csvOf(100_000, ""), "bench.csv");
      // Upload returns before the rows are read. Summary and commit both work on the read rows, so
      // the job must be "ready" first.
      await waitImport(panel, upload.id, "ready", 120_000);
      // The dialog always asks for the counts before the commit; that also loads the base.
      const summaryMs = await timeMs(async () => {
        const a = await call(panel.port, "/api/leads/import/summary", { method: "POST", body: { jobId: upload.id } });
        if (a.status !== 200) throw new Error(a.text);
      });
      report("summary of 99,999 rows against 20,000 leads (cold base)", summaryMs, "ms", "reference");
      // The polls come from another process, as the panel's do: a stalled server loop shows in them.
      const poller = spawn(process.execPath, ["-e", POLLER, String(panel.port), upload.id], { stdio: ["ignore", "pipe", "inherit"] });
      let polled = "";
      poller.stdout.on("data", (d) => (polled += d));
      // The listener is attached before anything is awaited, so an early exit is not missed.
      // "close" comes after the child's stdout has ended, which makes the collected text complete.
      const pollerDone = new Promise((resolve) => poller.on("close", resolve));
      const meter = stallMeter();
      const started = performance.now();
      const commit = await call(panel.port, "/api/leads/import/commit", { method: "POST", body: { jobId: upload.id, confirm: true } });
      // 202 means the import was accepted and goes on in the background, so the time is taken from
      // the job's phase below and not from this answer.
      if (commit.status !== 202) throw new Error(commit.text);
      let job: PublicJob;
      for (;;) {
        // The panel runs in this process, so the job can be read directly without adding HTTP
        // calls to the load. The 5 ms pause lets the server work and bounds how late the end is
        // noticed.
        job = getImportJob(upload.id)!;
        if (job.phase !== "importing") break;
        await new Promise((r) => setTimeout(r, 5));
      }
      const ms = performance.now() - started;
      const stall = meter.stop();
      await pollerDone;
      if (job.phase !== "done" || job.result?.imported !== ROWS) throw new Error(`commit: ${job.phase} ${job.error} ${JSON.stringify(job.result)}`);
      const polls = (JSON.parse(polled) as number[]).sort((a, b) => a - b);
      report("commit 99,999 new rows (the row cap) into 20,000 leads", ms, "ms", "<= 10000 ms");
      // The times are sorted in ascending order. With 200 polls the index is floor(198) = 198, the
      // second longest.
      report("GET job p99 during commit", polls[Math.min(polls.length - 1, Math.floor(polls.length * 0.99))], "ms", "<= 100 ms");
      report("GET job longest during commit", polls[polls.length - 1], "ms", "reference");
      report("GET job polls during commit", polls.length, "polls", "reference");
      report("server loop longest stall during commit", stall, "ms", "reference");
      // The job's own count is checked against the file: 20,000 + 99,999 = 119,999 lines. The
      // filter drops the empty string after the last line break.
      const lines = readFileSync(paths.leads, "utf8").split("\n").filter(Boolean).length;
      if (lines !== 20_000 + ROWS) throw new Error(`lead file lines ${lines}`);
    } finally {
      await panel.close();
    }
  } finally {
    ws.cleanup();
  }
}
