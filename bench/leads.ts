// Lead file, statuses, queue and site scan on a 10,000-lead file (~85 MB).
import { readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { setFlagsFromString } from "node:v8";
import { report, medianMs, timeMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadRecord, siteUrl, writeLeadFile } from "../test/kit/leads.js";
import { startFixtureSites, HOSTILE_PAGES } from "../test/kit/fixtureSites.js";
import { dropLeadFileCache } from "../src/store/leadFile.js";
import { dedupeFile, upsertLead, upsertLeads } from "../src/store/leadsStore.js";
import { buildQueue, loadLeads } from "../src/store/queue.js";
import { lookupStatus, saveStatus } from "../src/store/leadStatus.js";
import { scanUrl, type ScanFetcher } from "../src/analysis/scan.js";
import { setSleep } from "../src/lib/clock.js";
import { startLeadWriter } from "../test/kit/leadWriter.js";
import { fileURLToPath } from "node:url";

// The flag has to come before the new context, which is where the gc function is taken from.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const N = 10_000;
const ws = tempWorkspace();
try {
  const leads = ws.path("leads.jsonl");
  writeLeadFile(leads, N);
  const size = statSync(leads).size;
  report("lead file", size / 1e6, "MB", "~85 MB");

  // The naive road: read and parse everything, change one record, stringify and rename.
  let parsed: Record<string, unknown>[] = [];
  const readParse = await timeMs(() => {
    parsed = readFileSync(leads, "utf8").split("\n").filter((l) => l.trim()).map((l) => JSON.parse(l));
  });
  const writeBack = await timeMs(() => {
    parsed[5] = { ...parsed[5], title: "naive" };
    writeFileSync(`${leads}.naive.tmp`, parsed.map((r) => JSON.stringify(r)).join("\n") + "\n");
    // The temporary file replaces the lead file, so the later figures run on this rewritten copy:
    // the same number of records, with one title changed.
    renameSync(`${leads}.naive.tmp`, leads);
  });
  // The parsed records are released here. Kept alive, they would be counted in the heap figure
  // below.
  parsed = [];
  const naive = readParse + writeBack;
  report("naive read+parse", readParse, "ms", "reference");
  report("naive stringify+write+rename", writeBack, "ms", "reference");
  report("naive upsert", naive, "ms", "reference");

  // The cold figure needs an empty cache. The warm calls after it rely on what this first load
  // leaves behind.
  dropLeadFileCache();
  const cold = await timeMs(() => loadLeads(leads));
  report("loadLeads cold", cold, "ms", "<= 1000 ms");
  report("loadLeads warm", await medianMs(5, () => loadLeads(leads)), "ms", "<= 150 ms");
  // Garbage from the loads is collected first, so the figure shows what stays in memory. Both
  // values are bytes: for an 85 MB file, 5x allows 425 MB.
  gc();
  const heap = process.memoryUsage().heapUsed;
  report("heap after warm load / file", heap / size, "x", "<= 5x");

  let i = 0;
  // Each run takes another address, so no run saves a record that is already up to date. The
  // address is built before the title: the first call uses siteUrl(100) with the title "upsert 1".
  const upsert = await medianMs(5, () => upsertLead({ leads }, leadRecord({ url: siteUrl(100 + i++), title: `upsert ${i}` })));
  report("upsertLead warm", upsert, "ms", "<= 250 ms");
  report("upsertLead / naive", upsert / naive, "ratio", "<= 0.2");
  // The 25 addresses are 13 apart, from 2000 to 2312, so the batch touches records spread over the
  // file and not one solid run.
  const batch = Array.from({ length: 25 }, (_, k) => leadRecord({ url: siteUrl(2000 + k * 13), title: "batch" }));
  report("upsertLeads of 25", await medianMs(3, () => upsertLeads({ leads }, batch)), "ms", "<= 300 ms");
  // The upserts have just changed the file, so it is loaded once untimed. Otherwise the first
  // buildQueue could pay for that.
  await loadLeads(leads);
  report("buildQueue warm", await medianMs(5, () => buildQueue(leads)), "ms", "<= 250 ms");

  const dupes = ws.path("dupes.jsonl");
  writeLeadFile(dupes, N, { duplicates: 0.3 });
  dropLeadFileCache();
  // This is timed once and not as a median, because a second pass would find the duplicates
  // already gone.
  report("dedupeFile, 30% duplicates", await timeMs(() => dedupeFile({ leads: dupes })), "ms", "<= 2500 ms");

  // Statuses: 20,000 entries.
  const statusFile = ws.path("lead-status.json");
  const map: Record<string, { status: string; updatedAt: string }> = {};
  // The host names are in mixed case on purpose: the lookup further down asks for another spelling
  // and finds no exact key.
  for (let k = 0; k < 20_000; k++) map[`https://Status-Site-${k}.ru/`] = { status: k % 2 ? "contacted" : "skip", updatedAt: "2026-03-01T00:00:00.000Z" };
  writeFileSync(statusFile, JSON.stringify(map, null, 2) + "\n");
  let s = 0;
  report("saveStatus, 20,000 entries", await medianMs(7, () => saveStatus(`https://new-${s++}.ru/`, "later", statusFile)), "ms", "<= 40 ms");

  // Two processes on one status file. First the other one saves between every two of ours, so
  // each of our saves starts from a file this process has not seen; then both save at once.
  const other = startLeadWriter({ file: statusFile, mode: "serve-status", env: ws.env });
  try {
    let o = 0;
    // Waiting for the reply line makes sure the other process has finished its save before ours
    // starts.
    const theirs = async () => {
      other.send(`https://other-${o++}.ru/`);
      await other.nextLine();
    };
    // One untimed round first takes in the start-up of the other process.
    await theirs();
    const between: number[] = [];
    for (let k = 0; k < 21; k++) {
      await theirs();
      between.push(await timeMs(() => saveStatus(`https://two-${s++}.ru/`, "later", statusFile)));
    }
    between.sort((a, b) => a - b);
    report("saveStatus, 20,000 entries, another process saving between", between[10], "ms", "<= 10 ms");
    // These saves are sent without waiting, so the other process works through them while ours are
    // timed.
    for (let k = 0; k < 21; k++) other.send(`https://other-${o++}.ru/`);
    const busy: number[] = [];
    for (let k = 0; k < 21; k++) busy.push(await timeMs(() => saveStatus(`https://busy-${s++}.ru/`, "later", statusFile)));
    // All 21 replies are read before the process is killed, so it is not stopped in the middle of
    // a save.
    for (let k = 0; k < 21; k++) await other.nextLine();
    busy.sort((a, b) => a - b);
    report("saveStatus, 20,000 entries, both processes saving at once", busy[10], "ms", "reference");
  } finally {
    other.child.kill();
  }
  // The spelling matches no key exactly, and the entry was added last, so a search through the
  // keys in order has the longest way to go.
  report("lookupStatus case-blind, 20,000 keys", await medianMs(21, () => lookupStatus(map, "https://status-site-19999.RU/")), "ms", "<= 5 ms");

  // Scans, no pauses.
  const restoreSleep = setSleep(async () => {});
  const sites = await startFixtureSites(fileURLToPath(new URL("../test/fixtures/scan-sites/", import.meta.url)));
  try {
    const fetcher: ScanFetcher = (a, o) => sites.fetch(a, o);
    // An untimed scan first keeps one-time costs out of the median.
    await scanUrl("polnyi-sait.ru", { fetchPage: fetcher, delayMs: 0 });
    report("one 5-page fixture scan", await medianMs(9, () => scanUrl("polnyi-sait.ru", { fetchPage: fetcher, delayMs: 0 })), "ms", "<= 80 ms");
    const all = await timeMs(async () => {
      let next = 0;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          // Eight workers share one counter. There is no await between the check and the
          // increment, so exactly 200 scans start however the workers interleave.
          while (next < 200) {
            next++;
            await scanUrl("polnyi-sait.ru", { fetchPage: fetcher, delayMs: 0 });
          }
        }),
      );
    });
    report("200 scans, 8 at a time", all, "ms", "<= 4000 ms");
  } finally {
    await sites.close();
    restoreSleep();
  }
  const huge = HOSTILE_PAGES.huge().toString("utf8");
  const inMemory: ScanFetcher = async (address, options) =>
    options ? { ok: false, status: 404, finalUrl: address, html: "" } : { ok: true, status: 200, finalUrl: "https://bolshaya.ru/", html: huge, responseMs: 1 };
  await scanUrl("bolshaya.ru", { fetchPage: inMemory, delayMs: 0 });
  report("analysis of a 1.5 MB home page", await medianMs(5, () => scanUrl("bolshaya.ru", { fetchPage: inMemory, delayMs: 0 })), "ms", "<= 150 ms");
  // A salon's home page with reviews, a comment list and commented-out contacts, grown to 100 KB.
  const salon = readFileSync(new URL("../test/fixtures/sites/salon-mirra.ru/index.html", import.meta.url), "utf8");
  const open = salon.search(/<body[^>]*>/);
  const bodyStart = salon.indexOf(">", open) + 1;
  const bodyEnd = salon.lastIndexOf("</body>");
  const body = salon.slice(bodyStart, bodyEnd);
  // Only the inside of the body is repeated, so the page keeps one head and one closing tag. A
  // body of 30,000 characters would be repeated ceil(3.33) = 4 times, giving 120,000, so the page
  // is never under 100,000 characters.
  const page100 = salon.slice(0, bodyStart) + body.repeat(Math.ceil(100_000 / body.length)) + salon.slice(bodyEnd);
  const salonFetch: ScanFetcher = async (address, options) =>
    options ? { ok: false, status: 404, finalUrl: address, html: "" } : { ok: true, status: 200, finalUrl: "https://salon-mirra.ru/", html: page100, responseMs: 1 };
  await scanUrl("salon-mirra.ru", { fetchPage: salonFetch, delayMs: 0 });
  report("analysis of a 100 KB home page with reviews and comments", await medianMs(21, () => scanUrl("salon-mirra.ru", { fetchPage: salonFetch, delayMs: 0 })), "ms", "<= 6.4 ms (5.8 ms before comment and review rules, +10%)");
} finally {
  ws.cleanup();
}
