// The recycle bin tab in Chromium against the real panel server: a bin of 5,000 entries of every
// kind read and drawn (the request, the server's listing and counting, the JSON, the badge, the
// kind options, the count line and the 5,000-row table), and the same answer drawn alone.
//
// How it is measured: ui/trash.ts is bundled on its own with its loader published on `window`
// and run in a bare page served at the panel's own address (its requests reach the real server)
// that holds the tab's real markup from ui/index.html, the count badge and the panel's stylesheet.
// performance.now() is read inside the page around `await loadTrash()` followed by a forced layout.
// Medians after warm-up runs.
import { report, median } from "./_kit.js";
import { barePage, bundleUiModules, openBarePage, panelSection } from "./_page.js";
import { openBrowser } from "../test/kit/browser.js";
import { listenPanel } from "../test/kit/panel.js";
import { seedTrash, type TrashSeed } from "../test/kit/trash.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadPaths } from "../src/server/payloads.js";

const ws = tempWorkspace();
const paths = leadPaths(ws.data);

// Mostly leads (as a real bin is), the rest products, projects, niches and export files.
const KINDS = ["lead", "lead", "lead", "lead", "lead", "lead", "product", "project", "niche", "export"];
const entries: TrashSeed[] = [];
for (let i = 0; i < 5000; i++) {
  const kind = KINDS[i % KINDS.length];
  const label =
    kind === "lead"
      ? `Стоматологическая клиника «Улыбка ${i}» — лечение и имплантация зубов в Казани`
      : kind === "product"
        ? `Онлайн-запись для клиник ${i} · сайты`
        : kind === "project"
          ? `Проект ${i}`
          : kind === "niche"
            ? `Ветклиники ${i}`
            : `leads-2026-01-${String((i % 28) + 1).padStart(2, "0")}-${i}.csv`;
  const payload =
    kind === "lead"
      ? { key: `https://ulybka-${i}.example/`, records: [{ url: `https://ulybka-${i}.example/`, title: label, emails: [`info@ulybka-${i}.example`] }] }
      : { id: `${kind}-${i}` };
  entries.push({ kind, label, payload });
}
seedTrash(ws, entries);

const panel = await listenPanel({ isServer: false, paths });

const bundle = await bundleUiModules({ "trash.ts": ["loadTrash"] }, "__bin");

const BARE = barePage(panelSection("panel-trash", { active: true }), {
  before: `<button type="button" class="tab-btn" id="tab-trash">Корзина <span id="trash-count" class="count-badge"></span></button>`,
});

const kit = await openBrowser();
try {
  const p = await kit.blank();
  const page = p.page;
  await openBarePage(page, panel.baseUrl, "/bench-trash", BARE, bundle);
  // The module's own start-up load.
  await page.waitForFunction(() => document.querySelectorAll("#trash-list tbody tr").length === 5000);

  // Page scripts as text: the transpiler's helpers do not exist in the page.
  const runs = await page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      await window.__bin.loadTrash();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(3);
  })()`);
  const shown = await page.evaluate(() => [
    document.querySelectorAll("#trash-list tbody tr").length,
    document.getElementById("trash-shown")?.textContent,
    document.getElementById("trash-count")?.textContent,
  ]);
  if (shown[0] !== 5000 || shown[1] !== "Показано 5000 из 5000" || shown[2] !== "5000") throw new Error(`unexpected bin: ${JSON.stringify(shown)}`);
  report("recycle bin: 5,000 entries loaded and drawn", median(runs), "ms", "≤ 500 ms");
  await p.close();
} finally {
  await kit.close();
  await panel.close();
  ws.cleanup();
}
