// Collection jobs and weekly tasks: due tasks and the task list, the job poll, a scan job of 200
// fixture sites into a 5,000-lead file beside status writes, and the found list on the page.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { build } from "esbuild";
import { medianMs, report } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { startFixtureSites } from "../test/kit/fixtureSites.js";
import { fakeDiscovery } from "../test/kit/fakeDiscovery.js";
import { writeLeadFile, siteUrl } from "../test/kit/leads.js";
import { call, listenPanel } from "../test/kit/panel.js";
import { openBrowser } from "../test/kit/browser.js";
import { waitJob } from "../test/kit/jobs.js";
import { dueSchedules, normalizeSchedule, saveSchedules, type ScheduleTask } from "../src/discovery/schedule.js";
import { jobLog, newJob, runJob } from "../src/discovery/discoverJobs.js";
import { leadPaths } from "../src/server/payloads.js";
import { fileURLToPath } from "node:url";

const ws = tempWorkspace();
const root = fileURLToPath(new URL("..", import.meta.url));

// ---- tasks ------------------------------------------------------------------------------------

const tasks: ScheduleTask[] = Array.from({ length: 1000 }, (_, i) => ({
  ...normalizeSchedule({ id: `t${i}`, name: `Задание ${i}`, niche: "dental", city: "Казань", days: [i % 7, (i + 3) % 7], time: `${String(i % 24).padStart(2, "0")}:30` }),
  createdAt: "2025-01-01T00:00:00.000Z",
  lastRunAt: i % 2 ? "2025-01-10T00:00:00.000Z" : "",
}));
/**
 * The clock is a fixed moment, so the same tasks are due on every run. Odd tasks last ran five
 * days before it and even ones have never run, so both cases are covered.
 */
const now = Date.UTC(2025, 0, 15, 12, 0, 0);
report("dueSchedules over 1,000 tasks", await medianMs(21, () => dueSchedules(tasks, now)), "ms", "< 20 ms");

// ---- the panel: task list, job poll, scan job ---------------------------------------------

const siteRoot = join(ws.root, "sites");
for (let i = 0; i < 200; i++) {
  // The folder name is the host name. The scan items and the expected addresses below are built
  // from the same pattern, so all of them have to change together.
  const dir = join(siteRoot, `bench-sait-${i}.ru`);
  mkdirSync(dir, { recursive: true });
  // The number is padded to four digits and split in two, which gives each site its own phone:
  // site 57 becomes "0057" and then 200-00-57.
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Клиника ${i}</title></head><body><h1>Клиника ${i}</h1><p>Запись: <a href="mailto:info@bench-sait-${i}.ru">info@bench-sait-${i}.ru</a>, +7 (843) 200-${String(i).padStart(4, "0").slice(0, 2)}-${String(i).padStart(4, "0").slice(2)}</p></body></html>`,
  );
}
const sites = await startFixtureSites(siteRoot);
const paths = leadPaths(ws.data);
/**
 * The fixture fetcher and the zero delay go to the panel's scans, so the job time further down
 * holds neither real network time nor pauses between pages.
 */
const panel = await listenPanel({ isServer: false, paths, scanOptions: { fetchPage: sites.fetch, delayMs: 0 } });

saveSchedules(tasks);
report("GET /api/schedules with 1,000 tasks", await medianMs(11, () => call(panel.port, "/api/schedules")), "ms", "< 50 ms");

/**
 * This job is filled by hand so that the poll has a full-sized answer to send. The results option
 * is what makes big.results usable in the loop below.
 */
const big = newJob("scan", { niche: "dental", count: 200 }, { results: true });
for (let i = 0; i < 200; i++) {
  jobLog(big, `✓ https://bench-sait-${i}.ru/ · info@bench-sait-${i}.ru`);
  big.results!.push({ ok: true, state: "new", url: `https://bench-sait-${i}.ru/`, title: `Клиника ${i}`, emails: [`info@bench-sait-${i}.ru`], phones: ["+78432000000"], fits: ["chat"], niche: "dental", source: "osm", error: "" });
}
// The callback resolves at once, so the job is finished before it is polled and each measured
// answer has the same content.
await runJob(big, async () => ({ scanned: 200, withEmail: 200, newCount: 200, updated: 0 }));
report("GET /api/autodiscover/job, 200 log lines and 200 results", await medianMs(51, () => call(panel.port, `/api/autodiscover/job?id=${big.id}`)), "ms", "< 5 ms");

// The base is written only now, right before the scan job that adds to it.
writeLeadFile(paths.leads, 5000);
const items = Array.from({ length: 200 }, (_, i) => ({ url: `https://bench-sait-${i}.ru/`, name: `Клиника ${i}`, source: "osm" }));
const t0 = performance.now();
const started = await call(panel.port, "/api/autodiscover/scan", { body: { items, niche: "dental" } });
const jobId = (started.json as { job: { id: string } }).job.id;
const statuses: string[] = [];
let writing = true;
/**
 * The writer is started without an await, so its status writes run beside the scan job. Only
 * writes answered with 200 are remembered: a refused one was never promised and must not count as
 * lost.
 */
const writer = (async () => {
  for (let i = 0; writing; i++) {
    const url = siteUrl(i % 5000);
    const answer = await call(panel.port, "/api/status", { body: { url, status: "later" } });
    if (answer.status === 200) statuses.push(url);
    await new Promise((r) => setTimeout(r, 20));
  }
})();
const ended = await waitJob(panel, jobId, { timeoutMs: 300_000, everyMs: 50 });
/**
 * The time is taken before the writer is stopped, so its last request and pause are not charged to
 * the scan.
 */
const scanMs = performance.now() - t0;
writing = false;
// The flag only ends the loop at its next check. Waiting here lets the last status write finish
// before the files are read.
await writer;
const lines = readFileSync(paths.leads, "utf8").trim().split("\n").map((l) => JSON.parse(l) as { url?: string });
const stored = new Set(lines.map((l) => l.url));
/**
 * Both the line count and the addresses are compared. An intact run has 5,200 lines and all 200
 * sites, so 0 + 0. If one site is missing there are 5,199 lines, and it counts in both parts: 1 +
 * 1 = 2. The address must be stored exactly as in items, with its final slash.
 */
const lostLeads = 5000 + 200 - lines.length + items.filter((it) => !stored.has(it.url)).length;
const statusFile = JSON.parse(readFileSync(paths.status, "utf8")) as Record<string, unknown>;
/**
 * The writer starts over after 5,000 addresses, so repeats are removed first. Only the presence of
 * an entry is checked, not its value.
 */
const lostStatuses = [...new Set(statuses)].filter((u) => !statusFile[u]).length;
report(`scan job of 200 sites into 5,000 leads beside ${statuses.length} status writes (${ended.state})`, scanMs / 1000, "s", "< 60 s");
report("leads and statuses lost", lostLeads + lostStatuses, "", "0");

// ---- the page ---------------------------------------------------------------------------------

const fd = await fakeDiscovery({ photon: {} });
const kit = await openBrowser();
try {
  const p = await kit.open(`${panel.baseUrl}/#scan`);
  // The page's script fills the country list, so typing waits until the list has more than 100
  // options. Earlier samples would time a filter over an empty list.
  await p.page.waitForFunction(() => (document.getElementById("ad-country")?.querySelectorAll("option").length ?? 0) > 100);
  const filter: number[] = [];
  for (const text of ["г", "ге", "гер", "герм", "", "ка", "каз", ""]) {
    filter.push(
      await p.page.evaluate((value) => {
        const box = document.getElementById("ad-country-q") as HTMLInputElement;
        const t = performance.now();
        box.value = value;
        box.dispatchEvent(new Event("input"));
        // Reading offsetHeight forces the browser to lay the page out at once, so the sample
        // includes layout as well as the input handler.
        void document.body.offsetHeight;
        return performance.now() - t;
      }, text),
    );
  }
  filter.sort((a, b) => a - b);
  // There are eight samples, so index 4 is the upper of the two middle ones.
  report("country filter per keystroke", filter[Math.floor(filter.length / 2)], "ms", "< 16 ms");

  await p.page.selectOption("#ad-country", "Россия");
  await p.page.waitForTimeout(200);
  const hits: number[] = [];
  for (const text of ["Ка", "Са", "Но", "Ом", "Ка"]) {
    // The code is passed as a string, so the typed text is inserted with JSON.stringify to become
    // a valid literal. The list is hidden and emptied first, otherwise hits left from the previous
    // text would end the timing at once. The check repeats every 2 ms, which limits the precision.
    hits.push(
      await p.page.evaluate<number>(`new Promise((resolve) => {
        const box = document.getElementById("ad-city-q");
        const list = document.getElementById("ad-city-hits");
        list.hidden = true;
        list.innerHTML = "";
        const t = performance.now();
        box.focus();
        box.value = ${JSON.stringify(text)};
        box.dispatchEvent(new Event("input"));
        const check = () => {
          if (!list.hidden && list.querySelector("button")) resolve(performance.now() - t);
          else setTimeout(check, 2);
        };
        check();
      })`),
    );
  }
  hits.sort((a, b) => a - b);
  report("keystroke to hits list with offline items, debounce included", hits[2], "ms", "< 450 ms");
  await p.close();

  // renderFound alone, from a small bundle of the page module over a bare panel section.
  const out = join(ws.root, "found-bench.js");
  const entry = join(ws.root, "found-entry.ts");
  // An iife bundle exports nothing, so the entry hangs renderFound on window for evaluate to
  // reach. JSON.stringify also escapes the backslashes of a Windows path.
  writeFileSync(entry, `import { renderFound } from ${JSON.stringify(join(root, "ui", "discover.ts"))};\n(window as unknown as { __renderFound: unknown }).__renderFound = renderFound;\n`);
  await build({ entryPoints: [entry], outfile: out, bundle: true, format: "iife", platform: "browser", target: "es2022", logLevel: "error" });
  const bare = await kit.blank();
  // The page has only the panel section and the toast container, so no other part of the interface
  // adds to the layout time.
  await bare.page.setContent(`<!doctype html><html lang="ru"><body><section id="panel-scan"></section><div id="toasts"></div></body></html>`);
  await bare.page.addScriptTag({ content: readFileSync(out, "utf8") });
  const result = {
    items: Array.from({ length: 200 }, (_, i) => ({ name: `Клиника «Улыбка» ${i}`, address: `ул. Баумана, ${i}`, url: `https://sait-${i}.ru/`, domain: `sait-${i}.ru`, source: i % 2 ? "osm" : "search", chain: i % 10 === 0, points: i % 10 === 0 ? 4 : 1, email: i % 3 ? "" : `info@sait-${i}.ru` })),
    excluded: Array.from({ length: 60 }, (_, i) => ({ name: `Известная ${i}`, url: `https://known-${i}.ru/`, domain: `known-${i}.ru`, source: "osm", known: "в базе", reason: "уже в базе" })),
    stats: { noSite: 3, blocked: 2, duplicate: 1, known: 60, chain: 0, overLimit: 0, kept: 200, bySource: { osm: 130, search: 136 }, errors: { twogis: "нет ключа" } },
    place: { label: "Казань, городской округ Казань, Татарстан" },
  };
  const draws: number[] = [];
  // All nine draws go into the same page, so every draw after the first also replaces the previous
  // list. After sorting, index 4 is the median.
  for (let i = 0; i < 9; i++) {
    draws.push(
      await bare.page.evaluate((r) => {
        const t = performance.now();
        (window as unknown as { __renderFound: (x: unknown) => void }).__renderFound(r);
        void document.body.offsetHeight;
        return performance.now() - t;
      }, result),
    );
  }
  draws.sort((a, b) => a - b);
  report("renderFound, 200 candidates and 30 known rows", draws[4], "ms", "< 50 ms");
  await bare.close();
} finally {
  await kit.close();
  await fd.close();
  await panel.close();
  await sites.close();
  // The workspace goes last because the site files and the lead file lie in it and are in use
  // until the servers above are closed.
  ws.cleanup();
}
