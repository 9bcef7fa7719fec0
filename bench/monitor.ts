// Site monitoring: one pass of 500 due sites out of a 5,000-lead file over corpus pages, the
// choice of due leads and the coverage over 20,000 leads, and the monitoring answer of the panel
// over 10,000 leads and a 200,000-line journal.
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { medianMs, report, rewriteCounter } from "./_kit.js";
import { dueForMonitor, monitorCoverage, monitorLogFile, readMonitorLog, runMonitor, type MonitorResult } from "../src/analysis/monitor.js";
import { fetchPage, type FetchPageOptions } from "../src/analysis/fetcher.js";
import { scanUrl, type ScanOptions } from "../src/analysis/scan.js";
import type { LeadRecord } from "../src/store/leadFile.js";
import { readLeadRecords } from "../src/store/leadFile.js";
import { leadPaths } from "../src/server/payloads.js";
import { leadRecord, siteUrl } from "../test/kit/leads.js";
import { SITES_DIR, startFixtureSites } from "../test/kit/fixtureSites.js";
import { writeMonitorLog } from "../test/kit/monitorLog.js";
import { call, listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.now();
const recent = new Date(NOW - DAY).toISOString();

/** Lead i of a generated file: the site klinika-i.ru, monitored a day ago unless `due`. */
function lead(i: number, due: boolean): LeadRecord {
  const r = leadRecord({ url: siteUrl(i), finalUrl: siteUrl(i), title: `Клиника ${i}` });
  if (!due) r.lastMonitoredAt = recent;
  return r;
}

function writeLines(path: string, records: readonly LeadRecord[]): void {
  writeFileSync(path, records.map((r) => JSON.stringify(r)).join("\n") + "\n");
}

const ws = tempWorkspace();
try {
  // ---- one pass: 500 due sites of 5,000 -------------------------------------------------------
  // The home pages of plain corpus sites, each answering 50 of the due hosts as its aliases.
  const DUE = 500;
  const plain = readdirSync(SITES_DIR).filter((h) => !existsSync(join(SITES_DIR, h, "site.json")) && existsSync(join(SITES_DIR, h, "index.html")));
  const homes = plain.slice(0, 10);
  const siteRoot = join(ws.root, "sites");
  homes.forEach((host, k) => {
    mkdirSync(join(siteRoot, host), { recursive: true });
    copyFileSync(join(SITES_DIR, host, "index.html"), join(siteRoot, host, "index.html"));
    const aliases: string[] = [];
    for (let i = k; i < DUE; i += homes.length) aliases.push(`klinika-${i}.ru`);
    writeFileSync(join(siteRoot, host, "site.json"), JSON.stringify({ aliases }));
  });
  const sites = await startFixtureSites(siteRoot);
  const hostMap = sites.hostMap;

  const paths = leadPaths(ws.data);
  writeLines(paths.leads, Array.from({ length: 5000 }, (_, i) => lead(i, i < DUE)));

  // Rewrites seen: the file's identity (inode, time, size) checked before every scan and at the end.
  const rewrites = rewriteCounter(paths.leads);
  const look = rewrites.look;
  look();
  const scan = (address: string, options: ScanOptions) => {
    look();
    return scanUrl(address, options);
  };
  const fetcher = (address: string, o: FetchPageOptions = {}) => fetchPage(address, { ...o, hostMap });

  const t0 = performance.now();
  const result = (await runMonitor({ paths, pauseMs: 0, batch: DUE, scan, fetchPage: fetcher, trashKeys: new Set() })) as MonitorResult;
  const passMs = performance.now() - t0;
  look();
  await sites.close();
  const stored = await readLeadRecords(paths.leads);
  const checked = stored.filter((r) => r.lastMonitoredAt === result.at).length;
  report(`runMonitor, ${result.checked} due of 5000 leads (${checked} stored as checked, ${result.changes} events), pauses 0`, passMs, "ms", "≤ 6000 ms");
  report("lead-file rewrites of that pass", rewrites.count, "", "20");

  // ---- due leads and coverage over 20,000 leads with 5,000 in the bin ------------------------
  const many: LeadRecord[] = Array.from({ length: 20_000 }, (_, i) => {
    const r = leadRecord({ url: siteUrl(i), finalUrl: siteUrl(i) });
    // A third never checked, a third long ago, a third recently (in a scattered order).
    const k = (i * 7919) % 3;
    if (k === 1) r.lastMonitoredAt = new Date(NOW - 30 * DAY + (i % 1000) * 60_000).toISOString();
    else if (k === 2) r.lastMonitoredAt = new Date(NOW - (i % 5) * DAY).toISOString();
    return r;
  });
  const trashKeys = new Set<string>();
  for (let i = 0; i < 20_000 && trashKeys.size < 5000; i += 4) trashKeys.add(siteUrl(i));
  let due = 0;
  const selectMs = await medianMs(5, () => {
    due = dueForMonitor(many, { days: 7, batch: 500, now: NOW, trashKeys }).length;
    monitorCoverage(many, { days: 7, now: NOW, trashKeys });
  });
  report(`dueForMonitor + monitorCoverage, 20000 leads, 5000 in the bin (${due} due)`, selectMs, "ms", "≤ 150 ms");

  // ---- GET /api/monitor: 10,000 leads, a 200,000-line journal ---------------------------------
  writeLines(paths.leads, Array.from({ length: 10_000 }, (_, i) => lead(i, i % 3 === 0)));
  writeMonitorLog(monitorLogFile(), 200_000);
  const panel = await listenPanel({ isServer: false, paths });
  try {
    const get = async () => {
      const a = await call(panel.port, "/api/monitor?limit=50");
      if (a.status !== 200) throw new Error(`GET /api/monitor answered ${a.status}: ${a.text}`);
      return a;
    };
    await get();
    const answer = (await get()).json as { logTotal: number; base: number };
    report(`GET /api/monitor warm, 10000 leads (base ${answer.base}), 200000-line journal (${answer.logTotal} paged)`, await medianMs(7, get), "ms", "≤ 250 ms");
    await readMonitorLog(5000);
    report("its journal part, readMonitorLog(5000) of 200000 lines", await medianMs(7, () => readMonitorLog(5000)), "ms", "≤ 20 ms");
  } finally {
    await panel.close();
  }
} finally {
  ws.cleanup();
}
