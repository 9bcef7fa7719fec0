// The marketplaces tab in Chromium with 900 sellers in the table (300 per marketplace): one
// keystroke in the category filter until the table is redrawn, and one click on a column header
// until the table is sorted and redrawn.
//
// How it is measured: ui/market.ts is bundled on its own and run in a bare page served at the
// panel's own address (status and niche reads reach the real server) that holds the tab's real
// markup from ui/index.html and the panel's stylesheet. The search answer of 900 sellers is handed
// to the page by the browser (the figure is the page's own work, not the marketplaces'). Inside the
// page, performance.now() is read around the input event or the header click followed by a forced
// layout. Medians after warm-up runs.
import { report, median } from "./_kit.js";
import { barePage, bundleUiModules, openBarePage, panelSection } from "./_page.js";
import { openBrowser } from "../test/kit/browser.js";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadPaths } from "../src/server/payloads.js";

const ws = tempWorkspace();
const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });

const MARKETS = [
  ["wb", "Wildberries"],
  ["ozon", "Ozon"],
  ["ym", "Яндекс Маркет"],
] as const;
const WORDS = ["Уютный дом", "Косметика «Лада»", "ТехноМир", "Ёлочка", "Органик Лайф", "BeautyBox", "Сладкоежка", "Детский мир игрушек"];

function seller(market: string, label: string, i: number): Record<string, unknown> {
  const cards = 3 + (i % 9);
  const weak = i % 4 === 0 ? 0 : Math.min(cards, 1 + (i % 6));
  const id = market === "wb" ? String(100000 + i) : market === "ozon" ? `shop-${i}` : String(5000 + i);
  return {
    market,
    marketLabel: label,
    id,
    name: `${WORDS[i % WORDS.length]} ${i}`,
    url: market === "wb" ? `https://www.wildberries.ru/seller/${id}` : market === "ozon" ? `https://www.ozon.ru/seller/${id}/` : `https://market.yandex.ru/business--shop/${id}`,
    productsInResults: 1 + (i % 17),
    cardsChecked: cards,
    rating: i % 11 === 0 ? null : Math.round((3.5 + (i % 16) / 10) * 10) / 10,
    reviews: i % 13 === 0 ? null : (i * 37) % 2400,
    avgPrice: 300 + ((i * 53) % 4700),
    avgPhotos: Math.round(((i % 7) + 0.5) * 10) / 10,
    weakCards: weak,
    weakShare: Math.round((weak / cards) * 100) / 100,
    issues: weak ? [{ id: "few-photos", text: `у ${weak} из ${cards} товаров меньше 3 фото`, count: weak, of: cards }] : [],
    hook: weak ? `у ${weak} из ${cards} товаров меньше 3 фото` : "",
    category: i % 3 === 0 ? "крем для лица увлажняющий" : i % 3 === 1 ? "крем для рук" : "кремовые свечи",
    need: (i * 29) % 101,
  };
}

const results = MARKETS.map(([market, label]) => ({
  market,
  label,
  state: "ok",
  stateLabel: "работает",
  reason: "",
  sellers: Array.from({ length: 300 }, (_, i) => seller(market, label, i)),
  products: 900,
}));
const answer = {
  query: "крем",
  results,
  markets: MARKETS.map(([market, label]) => ({ market, label, state: "ok", stateLabel: "работает", reason: "", checkedAt: new Date().toISOString(), sellers: 300, query: "крем" })),
};

const bundle = await bundleUiModules({ "market.ts": [] });
const BARE = barePage(panelSection("panel-market", { active: true }));

const kit = await openBrowser();
try {
  const p = await kit.blank();
  const page = p.page;
  await page.route(`${panel.baseUrl}/api/market/search`, (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(answer) }));
  await openBarePage(page, panel.baseUrl, "/bench-market", BARE, bundle);
  await page.fill("#mk-query", "крем");
  await page.click("#mk-search");
  await page.waitForFunction(() => document.querySelectorAll("#mk-table tbody tr[data-key]").length === 900);

  // Page scripts as text: the transpiler's helpers do not exist in the page.
  const keystrokes = await page.evaluate<number[]>(`(() => {
    const input = document.getElementById("mk-f-cat");
    const steps = ["к", "кр", "кре", "крем", "кре", "кр", "к", ""];
    const times = [];
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      input.value = steps[i % steps.length];
      input.dispatchEvent(new Event("input", { bubbles: true }));
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(8);
  })()`);
  const drawn = await page.$$eval("#mk-table tbody tr[data-key]", (rows) => rows.length);
  if (drawn !== 900) throw new Error(`filter left ${drawn} rows`);

  const sorts = await page.evaluate<number[]>(`(() => {
    const cols = ["rating", "name", "need", "reviews", "hook", "avgPrice"];
    const times = [];
    for (let i = 0; i < 36; i++) {
      const th = document.querySelector('#mk-table th[data-col="' + cols[i % cols.length] + '"]');
      const t0 = performance.now();
      th.click();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(6);
  })()`);
  const sortedOk = await page.$eval("#mk-table th.sorted", (th) => th.getAttribute("data-col"));
  if (!sortedOk) throw new Error("no sorted column");
  report("marketplaces tab: filter keystroke to redraw, 900 sellers", median(keystrokes), "ms", "< 100 ms");
  report("marketplaces tab: header sort to redraw, 900 sellers", median(sorts), "ms", "< 100 ms");
  report("marketplaces tab: slowest filter keystroke, 900 sellers", Math.max(...keystrokes), "ms", "< 100 ms");
  report("marketplaces tab: slowest header sort, 900 sellers", Math.max(...sorts), "ms", "< 100 ms");
  await p.close();
} finally {
  await kit.close();
  await panel.close();
  ws.cleanup();
}
