// The products tab in Chromium against the real panel server: 300 products in 30 projects, each
// with two matching rules, keywords and a template, drawn whole, and one key typed into the
// search box redrawn from the loaded copy.
//
// How it is measured: ui/products.ts (with the product form it imports) is bundled on its own,
// its loader and drawer published on `window`, and run in a bare page served at the panel's own
// address (its requests reach the real server) holding the tab's real markup from ui/index.html
// and the panel's stylesheet. performance.now() is read inside the page around `draw()` (the 30
// group heads, the 300 cards with badges and rules summaries) followed by a forced layout; around
// `await load()` (the request, the JSON, the copy, the filter refill and the draw); and around one
// input event on `prod-q` (the filter test over 300 products and the redraw) with a forced layout.
// Medians after warm-up runs.
import { report, median } from "./_kit.js";
import { barePage, bundleUiModules, openBarePage, panelSection } from "./_page.js";
import { openBrowser } from "../test/kit/browser.js";
import { seedCatalog } from "../test/kit/catalog.js";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadPaths } from "../src/server/payloads.js";

const ws = tempWorkspace();

const SIGNALS = ["no-https", "unreachable", "no-site"];
const projects = Array.from({ length: 30 }, (_, i) => ({
  id: `prj${i}`,
  name: `Project ${i}`,
  color: `#${(0x203040 + i * 0x050301).toString(16).slice(-6)}`,
  signature: i % 2 ? `Team ${i}` : "",
  status: i % 7 === 0 ? "archived" : "active",
}));
const products = Array.from({ length: 300 }, (_, i) => ({
  id: `prod-${i}`,
  name: `Product ${i}`,
  offer: `offer number ${i}`,
  projectId: `prj${i % 30}`,
  status: ["live", "building", "archived"][i % 3],
  priority: i,
  keywords: [`word${i}`, `kind${i % 11}`, "widget"],
  pitch: `A short pitch for product ${i}, one sentence long.`,
  noSite: i % 5 === 0,
  rules: [
    { all: [SIGNALS[i % 3]], any: [SIGNALS[(i + 1) % 3]], none: [], keywordsAny: ["booking", `w${i}`], keywordsNone: [], niches: ["clinic"], strength: "high", reason: "", suggested: false },
    { all: [], any: SIGNALS, none: [SIGNALS[(i + 2) % 3]], keywordsAny: [], keywordsNone: ["closed"], niches: [], strength: "low", reason: "", suggested: i % 4 === 0 },
  ],
  templateLib: i % 2 ? [{ id: "tpl-1", name: "Main", email: { subject: "Hello {сайт}", body: "Body" }, messenger: { text: "" } }] : [],
}));
seedCatalog(ws, {
  products: { deleted: ["orbela", "velunt-chat", "velunt-market", "velunt-audit", "sentora", "bravik-cms", "bravik-universal", "promvex"], custom: products },
  projects: { deleted: ["velunt", "orbela", "sentora", "bravik", "ads"], custom: projects },
});

const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });

const bundle = await bundleUiModules({ "products.ts": ["load", "draw", "catalogCopy"] }, "__prod");

const BARE = barePage(panelSection("panel-products", { active: true }));

const kit = await openBrowser();
try {
  const p = await kit.blank();
  const page = p.page;
  await openBarePage(page, panel.baseUrl, "/bench-products", BARE, bundle);
  await page.evaluate(`window.__prod.load()`);
  const shown = await page.evaluate(() => [document.querySelectorAll("#prod-list details.prod-group").length, document.querySelectorAll("#prod-list article.prod-card").length, document.getElementById("prod-count")?.textContent]);
  if (shown[0] !== 30 || shown[1] !== 300 || shown[2] !== "Показано 300 из 300") throw new Error(`unexpected list: ${JSON.stringify(shown)}`);

  // Page scripts as text: the transpiler's helpers do not exist in the page.
  const drawRuns = await page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < 23; i++) {
      document.getElementById("prod-list").innerHTML = "";
      void document.body.offsetHeight;
      const t0 = performance.now();
      window.__prod.draw();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(3);
  })()`);
  report("products screen: 300 products in 30 projects drawn", median(drawRuns), "ms", "≤ 150 ms");

  const loadRuns = await page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < 13; i++) {
      const t0 = performance.now();
      await window.__prod.load();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(3);
  })()`);
  report("products screen: 300 products read and drawn", median(loadRuns), "ms", "≤ 150 ms");

  // One key at a time: "prod-1" narrows the list, the next run clears it again (both timed).
  const keyRuns = await page.evaluate<number[]>(`(async () => {
    const box = document.getElementById("prod-q");
    const times = [];
    for (let i = 0; i < 43; i++) {
      box.value = i % 2 ? "" : "product 1";
      const t0 = performance.now();
      box.dispatchEvent(new Event("input"));
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(3);
  })()`);
  const narrowed = await page.evaluate(() => {
    const box = document.getElementById("prod-q") as HTMLInputElement;
    box.value = "product 1";
    box.dispatchEvent(new Event("input"));
    return document.getElementById("prod-count")?.textContent;
  });
  if (narrowed !== "Показано 111 из 300") throw new Error(`unexpected search result: ${narrowed}`);
  report("products screen: filter keystroke to redraw", median(keyRuns), "ms", "≤ 50 ms");
  await p.close();
} finally {
  await kit.close();
  await panel.close();
  ws.cleanup();
}
