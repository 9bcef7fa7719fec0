// The Telegram and VK card in Chromium: one poll's redraw of a job view whose log holds the full
// 200 lines (the newest 60 shown, the progress line, the buttons), and the end's redraw with the
// summary.
//
// How it is measured: ui/social.ts is bundled on its own with its drawer published on `window` and
// run in a bare page served at the panel's own address (the card's key-state request and the
// auto-collect box it imports reach the real server) holding the add-sites tab's markup from
// ui/index.html and the panel's stylesheet, with the tab shown. Inside the page, performance.now()
// is read around `renderJob(view)` followed by a forced layout; each run's log moves on by one line,
// as a real poll's does. Medians after warm-up runs.
import { report, median } from "./_kit.js";
import { barePage, bundleUiModules, openBarePage, panelSection } from "./_page.js";
import { openBrowser } from "../test/kit/browser.js";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadPaths } from "../src/server/payloads.js";

const ws = tempWorkspace();
const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
const bundle = await bundleUiModules({ "social.ts": ["renderJob"] }, "__social");
const BARE = barePage(panelSection("panel-scan", { active: true }));

// Log lines as the Telegram run writes them: mark, handle, action label, channel title.
const LABELS = ["обогащён лид сайта", "новый лид без сайта", "обновлён", "найден сайт — добавлен лид сайта", "пропущен · канал не найден или закрыт"];
const LINES = Array.from(
  { length: 400 },
  (_, i) => `${i % 5 === 4 ? "–" : "✓"} @kanal_${i}_kazan · ${LABELS[i % LABELS.length]} · Стоматология «Улыбка ${i}» — лечение и имплантация зубов в Казани`,
);

const kit = await openBrowser();
try {
  const p = await kit.blank();
  const page = p.page;
  await openBarePage(page, panel.baseUrl, "/bench-social", BARE, bundle);
  await page.waitForSelector("#autodiscover");
  await page.waitForFunction(() => (document.getElementById("sc-vkhint")?.textContent ?? "") !== "");

  // Page scripts as text: the transpiler's helpers do not exist in the page.
  const [running, ended, shown] = await page.evaluate<[number[], number[], [number, string, string]]>(`(async () => {
    const lines = ${JSON.stringify(LINES)};
    const view = (i, state) => ({
      id: "0123456789", kind: "telegram", state, log: lines.slice(i, i + 200), done: 100 + i, total: 200, error: "",
      result: state === "running" ? null : { total: 200, read: 180, enriched: 60, created: 90, updated: 20, siteCreated: 10, skipped: 15, errors: 5 },
    });
    const time = (state) => {
      const times = [];
      for (let i = 0; i < 60; i++) {
        const v = view(i, state);
        const t0 = performance.now();
        window.__social.renderJob(v);
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
      }
      return times.slice(10);
    };
    const running = time("running");
    const ended = time("done");
    const log = document.getElementById("sc-log").textContent;
    return [running, ended, [log.split("\\n").length, document.getElementById("sc-progress").textContent, document.getElementById("sc-summary").textContent]];
  })()`);
  if (shown[0] !== 60 || shown[1] !== "Готово" || !shown[2].startsWith("Прочитано: 180 из 200")) throw new Error(`unexpected card: ${JSON.stringify(shown)}`);
  report("card log of 200 lines redrawn (running poll)", median(running), "ms", "≤ 10 ms");
  report("card log of 200 lines redrawn (end with summary)", median(ended), "ms", "≤ 10 ms");
  await p.close();
} finally {
  await kit.close();
  await panel.close();
  ws.cleanup();
}
