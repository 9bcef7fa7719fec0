// Figures of the e-mail export: the preview of the day's next batch over 20,000 stored leads,
// with 40 batches already written today (their sites and addresses stay out) and 2,000 leads
// already contacted, warm (lead file parsed and kept); and a preview whose filter matches no
// lead, so every record is looked at.
import { writeFileSync } from "node:fs";
import { report, medianMs, timeMs } from "./_kit.js";
import { runExport, type ExportPreview } from "../src/outreach/exportBatches.js";
import { leadPaths } from "../src/server/payloads.js";
import { siteUrl, writeLeadFile } from "../test/kit/leads.js";
import { tempWorkspace } from "../test/kit/workspace.js";

const LEADS = 20_000;
const BATCHES = 40;
const CONTACTED = 2_000;

const ws = tempWorkspace();
try {
  const paths = leadPaths(ws.data);
  writeLeadFile(paths.leads, LEADS);
  const status: Record<string, unknown> = {};
  for (let i = 0; i < CONTACTED; i++) status[siteUrl(i)] = { status: "contacted", updatedAt: "2026-03-01T10:00:00.000Z" };
  writeFileSync(paths.status, JSON.stringify(status, null, 2) + "\n");
  const base = { root: ws.root, leadsPath: paths.leads, statusPath: paths.status, metaPath: paths.meta, outDir: ws.path("exports") };

  const setup = await timeMs(async () => {
    for (let i = 0; i < BATCHES; i++) await runExport({ ...base, format: "csv" });
  });
  const preview = () => runExport(base) as Promise<ExportPreview>;
  const check = (p: ExportPreview, batchNo: number, reused: boolean) => {
    if (p.batchNo !== batchNo || p.reused !== reused || p.rows.length !== 20) {
      throw new Error(`unexpected preview: batch ${p.batchNo}, reused ${p.reused}, ${p.rows.length} rows`);
    }
  };
  const cold = await timeMs(preview);
  // Right after a download the preview shows that batch again, so it can be marked.
  check(await preview(), BATCHES, true);
  const latest = await medianMs(7, preview);
  // Once it is marked, the latest batch no longer matches and the next one is planned.
  for (const row of (await preview()).rows) status[String(row.site)] = { status: "contacted", updatedAt: "2026-04-01T10:00:00.000Z" };
  writeFileSync(paths.status, JSON.stringify(status, null, 2) + "\n");
  check(await preview(), BATCHES + 1, false);
  const next = await medianMs(7, preview);
  const fullScan = await medianMs(7, () => runExport({ ...base, cities: ["Омск"] }));

  console.log(`# ${LEADS} leads, ${BATCHES} batches today (written in ${(setup / 1000).toFixed(1)} s), first preview ${cold.toFixed(0)} ms`);
  report("export preview, 20,000 leads, 40 batches today, latest shown (warm)", latest, "ms", "≤ 400 ms");
  report("export preview, 20,000 leads, 40 batches today, next planned (warm)", next, "ms", "≤ 400 ms");
  report("export preview, 20,000 leads, no lead matches (warm)", fullScan, "ms", "≤ 400 ms");
} finally {
  ws.cleanup();
}
