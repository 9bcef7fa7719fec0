// The schedules and monitoring tab in Chromium against the real panel server: one journal page of
// 50 events from a 5,000-event journal loaded and drawn, and a table of 200 auto-collect tasks drawn.
//
// How it is measured: the tab's own module (ui/schedules.ts) is bundled on its own with its
// loaders and drawers published on `window`, and run in a bare page served at the panel's own
// address (so its requests reach the real server) with the panel's stylesheet and the tab shown,
// so layout is that of the real tab. Inside the page, performance.now() is read around
// `await loadMonitor()` (the GET /api/monitor request with the server's journal read, the JSON,
// the state line, the 50 rows and the pager) and around `renderTasks()` over the 200 loaded
// tasks, each followed by a forced layout. Medians after warm-up runs.
import { join } from "node:path";
import { report, median } from "./_kit.js";
import { barePage, bundleUiModules, openBarePage, panelSection } from "./_page.js";
import { openBrowser } from "../test/kit/browser.js";
import { writeLeadFile } from "../test/kit/leads.js";
import { writeMonitorLog } from "../test/kit/monitorLog.js";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { normalizeSchedule, saveSchedules } from "../src/discovery/schedule.js";
import { leadPaths } from "../src/server/payloads.js";

const ws = tempWorkspace();
const paths = leadPaths(ws.data);

writeLeadFile(paths.leads, 500);
writeMonitorLog(join(ws.data, "monitor-log.jsonl"), 5000);
saveSchedules(
  Array.from({ length: 200 }, (_, i) => ({
    ...normalizeSchedule({
      id: `t${i}`,
      name: `Салоны красоты, район ${i}`,
      niche: ["beauty", "dental", "cafe", "auto"][i % 4],
      country: "RU",
      region: "Татарстан",
      city: "Казань",
      limit: 20 + (i % 50),
      days: [i % 7, (i + 3) % 7],
      time: `${String(i % 24).padStart(2, "0")}:30`,
      sources: i % 2 ? ["osm", "twogis"] : [],
      enabled: i % 5 !== 0,
    }),
    createdAt: "2025-01-01T00:00:00.000Z",
    lastRunAt: i % 2 ? "2025-01-10T06:30:00.000Z" : "",
    lastResult: i % 2 ? { state: "done", newCount: i % 9, error: "" } : null,
  })),
);

const panel = await listenPanel({ isServer: false, paths });

const bundle = await bundleUiModules({ "schedules.ts": ["loadMonitor", "loadTasks", "renderTasks"] }, "__screens");

// The tab's own place in the panel page: the same wrapper, stylesheet and theme.
const BARE = barePage(panelSection("panel-auto", { active: true }));

const kit = await openBrowser();
try {
  const p = await kit.blank();
  const page = p.page;
  await openBarePage(page, panel.baseUrl, "/bench-screens", BARE, bundle);
  // The shown tab loads itself once at start; measure after that.
  await page.waitForFunction(
    () => document.querySelectorAll("#sch-rows .sch-edit").length === 200 && document.querySelectorAll("#mon-rows tr").length === 50,
  );

  // Page scripts as text: the transpiler's helpers do not exist in the page.
  const monitorRuns = await page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < 18; i++) {
      const t0 = performance.now();
      await window.__screens.loadMonitor();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(3);
  })()`);
  const shown = await page.evaluate(() => [document.querySelectorAll("#mon-rows tr").length, document.getElementById("mon-page")?.textContent]);
  if (shown[0] !== 50 || shown[1] !== "стр. 1 из 100") throw new Error(`unexpected journal page: ${JSON.stringify(shown)}`);
  report("a 50-event page from a 5,000-event journal loaded and drawn", median(monitorRuns), "ms", "≤ 150 ms");

  const taskRuns = await page.evaluate<number[]>(`(async () => {
    await window.__screens.loadTasks();
    const times = [];
    for (let i = 0; i < 18; i++) {
      const t0 = performance.now();
      window.__screens.renderTasks();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(3);
  })()`);
  const rows = await page.evaluate(() => document.querySelectorAll("#sch-rows .sch-edit").length);
  if (rows !== 200) throw new Error(`unexpected task rows: ${rows}`);
  report("200 tasks drawn", median(taskRuns), "ms", "≤ 50 ms");
  await p.close();
} finally {
  await kit.close();
  await panel.close();
  ws.cleanup();
}
