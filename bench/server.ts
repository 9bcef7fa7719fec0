// Panel server figures: queue and draft answers over a seeded lead file, drafts, static and
// picture serving on keep-alive loopback, and status writes beside a scan.
import { Worker } from "node:worker_threads";
import { request } from "node:http";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { medianMs, report } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { siteUrl, writeLeadFile } from "../test/kit/leads.js";
import { startFixtureSites } from "../test/kit/fixtureSites.js";
import { call, listenPanel } from "../test/kit/panel.js";
import { writeJsonFileSync } from "../src/lib/files.js";
import { buildDrafts, renderDraftParts } from "../src/outreach/draft.js";
import { buildQueue, loadLeads } from "../src/store/queue.js";

/**
 * Sets up a temporary workspace, a small program folder and fixture sites, starts the panel inside
 * this process, then times its answers. seed rewrites the workspace files under the running panel,
 * once takes single timings from this thread, and load sends its requests from a worker. The
 * sections depend on their order: the draft figures use the lead file left by the last and largest
 * seed, and the status section first clears what that seed wrote.
 */
const ws = tempWorkspace();
const prog = join(ws.root, "prog");
mkdirSync(join(prog, "ui"), { recursive: true });
mkdirSync(join(prog, "assets", "products", "orbela"), { recursive: true });
const filler = "<p>Панель оператора: очередь, черновики, таблица лидов.</p>\n";
// The repeat count is rounded up, so the body holds whole paragraphs and at least 50,000
// characters.
writeFileSync(
  join(prog, "ui", "index.html"),
  `<!doctype html><html lang="ru"><head><link rel="stylesheet" href="/style.css"></head><body>${filler.repeat(Math.ceil(50_000 / filler.length))}</body></html>`,
);
writeFileSync(join(prog, "assets", "products", "orbela", "logo.png"), Buffer.alloc(4096, 1));

const sites = await startFixtureSites();
/**
 * In scanOptions the caller's options are spread first, so the 2000 ms timeout wins over one
 * passed in.
 */
const panel = await listenPanel({
  programDir: prog,
  isServer: false,
  scanOptions: { fetchPage: (u: string, o?: Record<string, unknown>) => sites.fetch(u, { ...o, timeoutMs: 2000 }), delayMs: 0 },
});
const port = panel.port;

/**
 * Replaces the lead, status and meta files for a base of n leads. Every tenth lead gets a status
 * and every twentieth a niche and edited texts, so with n = 1000 there are 100 statuses and 50
 * edits, and an edited lead has a status too.
 */
function seed(n: number): void {
  writeLeadFile(ws.path("leads.jsonl"), n);
  const status: Record<string, unknown> = {};
  const meta: Record<string, unknown> = {};
  for (let i = 0; i < n; i += 10) status[siteUrl(i)] = { status: "contacted", updatedAt: "2026-02-02T00:00:00.000Z" };
  for (let i = 0; i < n; i += 20) meta[siteUrl(i)] = { niche: "dental", edit: { title: `Клиника ${i}`, hook: "видел новый филиал" } };
  writeJsonFileSync(ws.path("lead-status.json"), status);
  writeJsonFileSync(ws.path("lead-meta.json"), meta);
}

// The load client runs on a thread of its own, so the server's event loop is measured alone.
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const { Agent, request } = require("node:http");
const { port, path, headers, total, parallel, expect } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: parallel });
const one = () => new Promise((resolve, reject) => {
  const req = request({ host: "127.0.0.1", port, path, agent, headers: { Host: "127.0.0.1:" + port, ...headers } }, (res) => {
    if (res.statusCode !== expect) reject(new Error("status " + res.statusCode));
    res.resume();
    res.on("end", resolve);
  });
  req.on("error", reject);
  req.end();
});
(async () => {
  await Promise.all(Array.from({ length: Math.min(parallel, total) }, one));
  let sent = 0;
  const times = [];
  const t0 = performance.now();
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (sent < total) { sent++; const t = performance.now(); await one(); times.push(performance.now() - t); }
  }));
  const secs = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  agent.destroy();
  parentPort.postMessage({ rate: total / secs, median: times[Math.floor(times.length / 2)] });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

/** One request's time to the last byte, the answer left unparsed. */
function once(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The clock starts before the request is made, so any connection set-up counts in the figure.
    const t0 = performance.now();
    const req = request({ host: "127.0.0.1", port, path, headers: { Host: `127.0.0.1:${port}` } }, (res) => {
      // The body must be drained, or "end" would not fire and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(performance.now() - t0));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Runs CLIENT in a new worker and resolves with its rate and median. The worker first sends up to
 * `parallel` untimed requests, then its loops share one counter until `total` are sent: total 5
 * with parallel 1 makes six requests, five of them timed. An answer with a status other than
 * `expect` rejects the whole load.
 */
function load(path: string, opts: { headers?: Record<string, string>; total: number; parallel: number; expect?: number }) {
  return new Promise<{ rate: number; median: number }>((resolve, reject) => {
    const w = new Worker(CLIENT, {
      eval: true,
      workerData: { port, path, headers: opts.headers ?? {}, total: opts.total, parallel: opts.parallel, expect: opts.expect ?? 200 },
    });
    // The worker posts one message, either figures or an error text, since it catches its own
    // failures. It is terminated before the promise settles, so no thread outlives its load.
    w.once("message", (m: { rate: number; median: number; error?: string }) => {
      void w.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
    // Covers an exception that escapes the worker's own catch, which would otherwise leave the
    // caller waiting.
    w.once("error", reject);
  });
}

/**
 * Targets are keyed by lead count; 1000 has no entry, so its rows show "-".
 */
const QUEUE_TARGET: Record<number, string> = { 10_000: "<= 500 ms", 50_000: "<= 1000 ms (warm)" };
const DRAFT_TARGET: Record<number, string> = { 10_000: "<= 150 ms", 50_000: "<= 20 ms" };
for (const n of [1000, 10_000, 50_000]) {
  seed(n);
  // The lead file read first (the server shares this process's cache). Each catalogue edit then
  // makes the next answer build every item anew with its extras (score, hook, legal entity ...);
  // the load client's rounds after them get the kept answer.
  await buildQueue(ws.path("leads.jsonl"));
  const built: number[] = [];
  for (let k = 0; k < 5; k++) {
    // The pad length grows with k, so the pitch differs on each pass: the 17-character text gets
    // three exclamation marks at k = 0 and seven at k = 4. An identical text would not be an edit.
    writeJsonFileSync(ws.path("products.json"), { custom: [], overrides: { sentora: { pitch: "Мониторинг сайта.".padEnd(20 + k, "!") } }, deleted: [] });
    built.push(await once("/api/queue"));
  }
  built.sort((a, b) => a - b);
  // Index 2 is the median of the five sorted times.
  report(`GET /api/queue, ${n} leads, every item built anew (lead file read)`, built[2], "ms", n === 10_000 ? "<= 600 ms" : "-");
  const q = await load("/api/queue", { total: 5, parallel: 1 });
  report(`GET /api/queue, ${n} leads`, q.median, "ms", QUEUE_TARGET[n] ?? "-");
  // Asks for the highest seeded index, n - 1. The lead's address is itself a URL, so it is encoded
  // to stay one query value.
  const d = await load(`/api/draft?url=${encodeURIComponent(siteUrl(n - 1))}`, { total: 5, parallel: 1 });
  report(`GET /api/draft, ${n} leads`, d.median, "ms", DRAFT_TARGET[n] ?? "-");
  if (n === 50_000) {
    // One status save, then the queue again: the answer is built anew over the kept lead file.
    await call(port, "/api/status", { body: { url: siteUrl(7), status: "skip" } });
    // Lead 7 had no seeded status, as 7 is not a multiple of 10, so the save adds an entry. A
    // single request is timed here because a repeat would no longer be the first answer after the
    // save.
    report(`GET /api/queue after a status save, ${n} leads`, await once("/api/queue"), "ms", "-");
  }
}

/**
 * The lead file still holds the 50,000 leads of the last pass; the first 5000 are used, and
 * buildDrafts below takes the first 1000 of those.
 */
const records = (await loadLeads(ws.path("leads.jsonl"))).slice(0, 5000);
const render = await medianMs(3, () => {
  for (const r of records) renderDraftParts(r);
});
report("renderDraftParts, 5,000 leads", render, "ms", "<= 1000 ms");
const build = await medianMs(3, () => buildDrafts(records.slice(0, 1000), ws.path("drafts")));
report("buildDrafts, 1,000 leads", build, "ms", "<= 1500 ms");

report("static 50 KB page, keep-alive", (await load("/", { total: 20_000, parallel: 32 })).rate, "req/s", ">= 3000 req/s");
/**
 * The tag comes from a real answer of the running panel, so the conditional requests that follow
 * match the picture as served.
 */
const tag = String((await call(port, "/assets/products/orbela/logo.png")).headers.etag);
/**
 * With expect set to 304, one full 200 answer fails the run instead of blending into the rate.
 */
const notModified = await load("/assets/products/orbela/logo.png", { headers: { "If-None-Match": tag }, total: 40_000, parallel: 32, expect: 304 });
report("picture 304, keep-alive", notModified.rate, "req/s", ">= 8000 req/s");

// Status writes beside a scan of the same workspace.
writeFileSync(ws.path("lead-status.json"), "{}\n");
// One queue request goes ahead of the clock, so its work stays out of the elapsed time.
await call(port, "/api/queue");
const t0 = performance.now();
/**
 * The calls are started without awaiting, so the 50 writes and the scan are in flight together.
 * Awaiting inside the callback's place would turn this into a serial run and hide lost updates.
 */
const writes = Array.from({ length: 50 }, (_, i) => call(port, "/api/status", { body: { url: `https://lead-${i}.ru/`, status: "skip" } }));
const scan = call(port, "/api/scan", { body: { url: "https://klinika-ulybka.ru/" } });
const answers = await Promise.all([...writes, scan]);
const elapsed = performance.now() - t0;
/**
 * Read back from disk rather than through the panel, so a write that was answered but did not
 * reach the file is counted as lost.
 */
const file = JSON.parse(readFileSync(ws.path("lead-status.json"), "utf8")) as Record<string, unknown>;
/**
 * Keys must equal the URLs as sent, trailing slash included. If 48 of them are in the file, lost
 * is 2.
 */
const lost = 50 - Array.from({ length: 50 }, (_, i) => `https://lead-${i}.ru/`).filter((k) => k in file).length;
// Covers the scan's answer as well as the writes; a failure throws before either figure is
// reported.
if (answers.some((a) => a.status !== 200)) throw new Error("a request failed");
report("50 parallel POST /api/status beside a scan", elapsed, "ms", "none lost");
report("status writes lost", lost, "", "0");

// The panel closes before the fixture sites it fetches from, and the workspace goes last, once the
// servers are down.
await panel.close();
await sites.close();
ws.cleanup();
