// The leads table over 10,000 and 20,000 stored leads: the table route warm, one lead's row and
// one edit, and the table export of 20,000 rows × 40 columns to CSV and XLSX.
import { execFile, spawnSync } from "node:child_process";
import { promisify } from "node:util";
import { runInNewContext } from "node:vm";
import { setFlagsFromString } from "node:v8";
import { report, medianMs, timeMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { siteUrl, writeLeadFile } from "../test/kit/leads.js";
import { call, listenPanel } from "../test/kit/panel.js";
import { leadPaths } from "../src/server/payloads.js";
import { exportRows, getTablePayload, type LeadTableRow } from "../src/outreach/leadsTable.js";
import { writeJsonFileSync } from "../src/lib/files.js";

setFlagsFromString("--expose-gc");
const execFileP = promisify(execFile);
const HAVE_CURL = spawnSync("curl", ["--version"], { stdio: "ignore" }).status === 0;
const gc = runInNewContext("gc") as () => void;

/** A meta file with manual edits on every tenth lead, as an operator's base comes to hold. */
function seedMeta(path: string, n: number): void {
  const meta: Record<string, unknown> = {};
  for (let i = 0; i < n; i += 10) {
    meta[siteUrl(i)] = {
      edit: { title: `Клиника ${i}`, note: "перезвонить после обеда", contacts: { add: { telegram: [`klinika_${i}`] }, remove: { phone: ["+78432001122"] } } },
      updatedAt: "2026-02-02T10:00:00.000Z",
    };
  }
  writeJsonFileSync(path, meta);
}

const ws = tempWorkspace();
try {
  let rows20: readonly LeadTableRow[] = [];
  for (const [n, target] of [
    [10_000, "<= 800 ms"],
    [20_000, "<= 1600 ms"],
  ] as const) {
    const paths = leadPaths(ws.path(`n${n}`));
    writeLeadFile(paths.leads, n);
    seedMeta(paths.meta, n);
    writeJsonFileSync(paths.status, { [siteUrl(3)]: { status: "contacted", updatedAt: "2026-02-03T10:00:00.000Z" } });
    const panel = await listenPanel({ isServer: false, paths });
    try {
      // The route's time: until the last byte of the answer is in (the page's parsing is its own
      // figure). The client is curl in its own process, so receiving 40 MB does not share this
      // event loop with the server; without curl, fetch in this process.
      const table = async () => {
        if (HAVE_CURL) {
          const out = await execFileP("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code}", `${panel.baseUrl}/api/leads/table`]);
          if (out.stdout.trim() !== "200") throw new Error(`table: ${out.stdout}`);
          return;
        }
        const res = await fetch(`${panel.baseUrl}/api/leads/table`);
        if (res.status !== 200) throw new Error(`table: ${res.status}`);
        await res.arrayBuffer();
      };
      report(`GET /api/leads/table ${n} first`, await timeMs(table), "ms", "reference: every row built");
      report(`GET /api/leads/table ${n} warm`, await medianMs(3, table), "ms", target);
      const edits: number[] = [];
      for (let k = 0; k < 3; k++) {
        await call(panel.port, "/api/lead/edit", { body: { url: siteUrl(11 + k), patch: { title: `Правка ${k}` } } });
        edits.push(await timeMs(table));
      }
      edits.sort((a, b) => a - b);
      report(`GET /api/leads/table ${n} after one edit`, edits[1], "ms", target);
      // The store stays loaded; a catalogue change makes every row be built again.
      const rebuilt: number[] = [];
      for (let k = 0; k < 3; k++) {
        writeJsonFileSync(ws.path("projects.json"), { custom: [{ id: `bench-${n}-${k}`, name: `Проект ${k}`, status: "active" }] });
        rebuilt.push(await timeMs(table));
      }
      rebuilt.sort((a, b) => a - b);
      report(`GET /api/leads/table ${n}, store warm, every row built again (catalogue changed)`, rebuilt[1], "ms", target);
      if (n === 10_000) {
        const address = encodeURIComponent(siteUrl(4321));
        report("GET /api/lead 10000", await medianMs(5, () => call(panel.port, `/api/lead?url=${address}`)), "ms", "<= 80 ms");
        let k = 0;
        const edit = await medianMs(5, () =>
          call(panel.port, "/api/lead/edit", { body: { url: siteUrl(4321), patch: { note: `заметка ${k++}`, status: "later" } } }),
        );
        report("POST /api/lead/edit 10000", edit, "ms", "<= 80 ms");
      } else {
        rows20 = (await getTablePayload(paths)).rows;
      }
    } finally {
      await panel.close();
    }
  }

  const ids = Object.keys(rows20[0]).filter((id) => id !== "contacts" && id !== "scoreWhy");
  const columns = ids.slice(0, 40).map((id) => ({ id, label: id }));
  report("exportRows 20000x40 csv", await medianMs(3, () => exportRows(rows20, columns, "csv")), "ms", "<= 500 ms");
  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  const xlsx = await timeMs(() => exportRows(rows20, columns, "xlsx"));
  clearInterval(watch);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  report("exportRows 20000x40 xlsx", xlsx, "ms", "<= 5000 ms");
  report("exportRows xlsx heap growth", (peak - before) / 1e6, "MB", "<= 700 MB");
} finally {
  ws.cleanup();
}
