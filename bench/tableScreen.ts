// The leads table tab in Chromium against the real panel server, over 20,000 leads: the load and
// first drawing, a search keystroke and a sort click; and `filterRows` over the same rows in Node.
//
// How it is measured: the tab's own module (ui/table.ts) is bundled on its own with its loader
// published on `window`, and run in a bare page served at the panel's own address (so its requests
// reach the real server, warm after the first load) holding the tab's markup from ui/index.html and
// the panel's stylesheet, with the tab shown. Inside the page, performance.now() is read around
// `await loadTable()` (GET /api/leads/table and GET /api/queue, the JSON, the derived fields, the
// choosers and the first page of 100 rows), around one `input` event of the search field (filter,
// save and redraw) and around one heading click (sort and redraw; also the first title sort on freshly loaded rows), each followed by a forced
// layout. Medians after warm-up runs. In Node, `filterRows` runs over the rows of the route with a
// search text and two choosers set.
import { writeFileSync } from "node:fs";
import { medianMs, report, median } from "./_kit.js";
import { barePage, bundleUiModules, openBarePage, panelSection } from "./_page.js";
import { openBrowser } from "../test/kit/browser.js";
import { leadRecord } from "../test/kit/leads.js";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadPaths } from "../src/server/payloads.js";
import { deriveRow, filterRows, type TableRow } from "../ui/table.js";

const N = 20_000;
const ws = tempWorkspace();
const paths = leadPaths(ws.data);

const CITIES = ["Казань", "Москва", "Санкт-Петербург", "Екатеринбург", "Новосибирск", "Самара", "Уфа", "Пермь"];
const WORDS = ["Клиника", "Салон", "Студия", "Центр", "Автосервис", "Кафе", "Школа", "Мастерская"];
const lines: string[] = [];
for (let i = 0; i < N; i++) {
  const url = `https://lead-${i}.example.ru/`;
  const at = new Date(Date.UTC(2025, 0, 1) + i * 97_000).toISOString();
  lines.push(
    JSON.stringify(
      leadRecord({
        url,
        finalUrl: url,
        title: `${WORDS[i % WORDS.length]} «${(i * 7919) % 10007}» ${CITIES[i % CITIES.length]}`,
        city: CITIES[(i * 3) % CITIES.length],
        country: i % 10 === 0 ? "KZ" : "RU",
        addedAt: at,
        scannedAt: at,
      }),
    ),
  );
}
writeFileSync(paths.leads, lines.join("\n") + "\n");

const panel = await listenPanel({ isServer: false, paths });

const bundle = await bundleUiModules({ "table.ts": ["loadTable"] }, "__table");

// The tab's markup as the page has it, shown.
const BARE = barePage(panelSection("panel-table", { active: true }), { after: `<dialog id="lead-dlg"><div id="lead-dlg-body"></div></dialog>` });

const kit = await openBrowser();
try {
  const p = await kit.blank();
  const page = p.page;
  await openBarePage(page, panel.baseUrl, "/bench-table", BARE, bundle);
  // The shown tab loads itself once at start (this also warms the server's store).
  await page.waitForFunction(() => document.querySelectorAll("#tbl-table tbody tr[data-key]").length === 100, undefined, { timeout: 120_000 });

  const loadRuns = await page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < 6; i++) {
      const t0 = performance.now();
      await window.__table.loadTable();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(1);
  })()`);
  const count = await page.textContent("#tbl-count");
  if (count !== `Показано ${N} из ${N}`) throw new Error(`unexpected count line: ${count}`);
  report(`leads table of ${N.toLocaleString("en")} rows loaded and first page drawn`, median(loadRuns), "ms", "≤ 1500 ms");

  const typeRuns = await page.evaluate<number[]>(`(() => {
    const q = document.getElementById("tbl-q");
    const texts = ["к", "кл", "кли", "клин", "клини", "клиник", "клиника", "клиника ", "клиника «", "клиника «1"];
    const times = [];
    for (let round = 0; round < 3; round++) {
      for (const text of [...texts, ""]) {
        const t0 = performance.now();
        q.value = text;
        q.dispatchEvent(new Event("input", { bubbles: true }));
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
      }
    }
    return times.slice(texts.length + 1);
  })()`);
  report("search keystroke over 20,000 rows, filtered and drawn", median(typeRuns), "ms", "≤ 100 ms");

  const sortRuns = await page.evaluate<number[]>(`(() => {
    const times = [];
    for (let i = 0; i < 12; i++) {
      const id = ["title", "city", "score", "addedAt"][i % 4];
      const th = document.querySelector('#tbl-table th[data-col="' + id + '"]');
      const t0 = performance.now();
      th.click();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(2);
  })()`);
  report("sort click over 20,000 rows, sorted and drawn (median over four columns, both ways)", median(sortRuns), "ms", "≤ 150 ms");
  // The costliest click: a text column collated for the first time on freshly loaded rows.
  const firstRuns = await page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < 5; i++) {
      // Sorted by score while loading, so the title order is not worked out yet.
      document.querySelector('#tbl-table th[data-col="score"]').click();
      await window.__table.loadTable();
      const th = document.querySelector('#tbl-table th[data-col="title"]');
      const t0 = performance.now();
      th.click();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times;
  })()`);
  report("first sort click on the title column after a load (Russian collation)", median(firstRuns), "ms", "≤ 150 ms");
  await p.close();

  // Node: the same rows as the route gives them.
  const served = (await (await fetch(`${panel.baseUrl}/api/leads/table`)).json()) as { rows: TableRow[] };
  const rows = served.rows.map(deriveRow);
  const filter = { q: "клиника «1", status: "new", country: "RU", minScore: "5" };
  const shown = filterRows(rows, filter).length;
  if (shown === 0) throw new Error("the Node filter matched nothing");
  const nodeMs = await medianMs(15, () => filterRows(rows, filter));
  report(`filterRows over ${N.toLocaleString("en")} rows in Node (search and choosers)`, nodeMs, "ms", "≤ 30 ms");
  const cold = rows.map((r) => ({ ...r }));
  const coldMs = await medianMs(1, () => filterRows(cold, filter));
  report("filterRows first call on rows not derived on load (search texts built)", coldMs, "ms", "informative");
} finally {
  await kit.close();
  await panel.close();
  ws.cleanup();
}
