// The settings screen in Chromium against the real panel server: filling the whole form (collect,
// keys, AI and monitoring panes, the ten key rows, the AI row moved to its pane) from a settings
// view with 1,000 blocklist words and 2,000 brands, and the save round trip (the body read from
// the form, PUT /api/settings writing the settings file, the answer's view filling the form again).
//
// How it is measured: the screen's module (ui/settings.ts with the keys block) is bundled on its own
// with its fill and save published on `window`, and run in a bare page served at the panel's own
// address (its requests reach the real server) that holds the panel-settings section of
// ui/index.html and the panel's stylesheet. performance.now() is read inside the page around
// `fillSettings(view)` followed by a forced layout, and around `await saveSettings()` followed by
// a forced layout. Medians after warm-up runs.
import { report, median } from "./_kit.js";
import { barePage, bundleUiModules, openBarePage, panelSection } from "./_page.js";
import { openBrowser } from "../test/kit/browser.js";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadPaths } from "../src/server/payloads.js";
import { updateSettings } from "../src/store/settings.js";

const ws = tempWorkspace();

const words = Array.from({ length: 1000 }, (_, i) => `blockword${i}`);
const brands = Array.from({ length: 2000 }, (_, i) => `brand-${i}.example`);
updateSettings({ blocklist: words, chainBrands: brands, keys: { dadata: "bench-dadata-key-1234", openai: "sk-bench-ai-5678" }, wizardDone: true });

const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });

const bundle = await bundleUiModules({ "settings.ts": ["fillSettings", "saveSettings"] }, "__st");

const BARE = barePage(panelSection("panel-settings", { active: true }));

const kit = await openBrowser();
try {
  const p = await kit.blank();
  const page = p.page;
  // The bare page itself asks nothing of /api/settings, so the first GET is the module's start-up one.
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/settings" && r.request().method() === "GET");
  await openBarePage(page, panel.baseUrl, "/bench-settings#settings/collect", BARE, bundle);
  await loaded;
  await page.waitForSelector("#st-key-dadata", { state: "attached" });

  // Page scripts as text: the transpiler's helpers do not exist in the page.
  const fillRuns = await page.evaluate<number[]>(`(async () => {
    const view = await (await fetch("/api/settings")).json();
    const times = [];
    for (let i = 0; i < 25; i++) {
      const t0 = performance.now();
      window.__st.fillSettings(view);
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(5);
  })()`);
  const shown = await page.evaluate(() => [
    (document.getElementById("st-blocklist") as HTMLTextAreaElement).value.split("\n").length,
    (document.getElementById("st-brands") as HTMLTextAreaElement).value.split("\n").length,
    document.querySelectorAll("#st-keys .key-row").length,
    document.querySelectorAll("#st-ai-key .key-row").length,
  ]);
  if (JSON.stringify(shown) !== "[1000,2000,9,1]") throw new Error(`unexpected form: ${JSON.stringify(shown)}`);
  report("settings form filled from a view with 1,000 blocklist words and 2,000 brands", median(fillRuns), "ms", "≤ 100 ms");

  const saveRuns = await page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < 18; i++) {
      document.getElementById("st-geocontact").value = "bench" + i + "@example.com";
      const t0 = performance.now();
      await window.__st.saveSettings();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(3);
  })()`);
  const msg = await page.textContent("#st-msg");
  if (msg !== "Сохранено.") throw new Error(`save did not finish: ${msg}`);
  report("settings save round trip (1,000 words, 2,000 brands: PUT, file written, form refilled)", median(saveRuns), "ms", "≤ 300 ms");
  await p.close();
} finally {
  await kit.close();
  await panel.close();
  ws.cleanup();
}
