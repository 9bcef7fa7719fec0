// The niches tab and the manual site check in Chromium against the real panel server in this
// process, on the whole page.
//
// Niches search: 58 built-in and 300 own niches (niches.json written as the store keeps it). Inside
// the page, performance.now() is read around one keystroke in the search box (its input event,
// the filter, the list's markup and a forced layout), for a cycle of keys that narrow and widen the
// list, from all 358 cards down to a few and back. Median after warm-up keys.
//
// Manual check: 20 single-page fixture sites, each a whole page with head, widgets, several contact
// blocks and a footer, served by the fixture-site server and reached through its host map. The time
// runs from the button press to the result block holding its closing sentence (the server's 20
// scans one after another, the answer, the lines and the queue redraw). Median of 3 presses.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { median, report } from "./_kit.js";
import { openBrowser } from "../test/kit/browser.js";
import { startFixtureSites } from "../test/kit/fixtureSites.js";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { writeJsonFileSync } from "../src/lib/files.js";
import { leadPaths } from "../src/server/payloads.js";
import { NICHE_CATEGORY_ORDER } from "../ui/common.js";

const ws = tempWorkspace();

const WORDS = ["ремонт", "доставка", "студия", "мастерская", "салон", "школа", "сервис", "прокат", "клуб", "магазин"];
const custom = Array.from({ length: 300 }, (_, i) => {
  const w = WORDS[i % WORDS.length];
  return {
    id: `own-${i}`,
    label: `${w[0].toUpperCase()}${w.slice(1)} ${i}`,
    title: `${w[0].toUpperCase()}${w.slice(1)} №${i}`,
    keywords: [w, `${w} ${i}`, `услуга-${i % 17}`],
    clients: "клиентам",
    benefit: `Клиентам проще записаться: ${w} ${i}.`,
    osmTags: i % 3 ? [`shop=item${i % 9}`] : [],
    category: NICHE_CATEGORY_ORDER[i % NICHE_CATEGORY_ORDER.length],
    createdAt: "2025-01-01T00:00:00.000Z",
  };
});
writeJsonFileSync(ws.path("niches.json"), { custom, overrides: {}, deleted: [] });

// Twenty single-page sites, each with its own host name.
const siteRoot = join(ws.root, "sites");
const hosts = Array.from({ length: 20 }, (_, i) => `praxis-${i}-bench.de`);
for (const [i, host] of hosts.entries()) {
  mkdirSync(join(siteRoot, host), { recursive: true });
  writeFileSync(
    join(siteRoot, host, "index.html"),
    `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Praxis ${i} – Dental Clinic</title><meta name="description" content="Dentist no. ${i}: check-ups, implants, whitening.">
<link rel="stylesheet" href="/site.css"><script>window.dataLayer=window.dataLayer||[];function gtag(){dataLayer.push(arguments)}</script></head>
<body><header><a class="logo" href="/">Praxis ${i}</a><div class="top">Call: <a href="tel:+49341234${String(5600 + i)}">+49 341 234${5600 + i}</a></div></header>
<main><h1>Your dentist, practice ${i}</h1><p>Gentle dental care for the whole family: check-ups, fillings, implants and whitening.</p>
<ul><li>Prophylaxis — from 89 €</li><li>Implants — consultation free</li><li>Children's dentistry</li></ul>
<section class="contact"><h2>Contact</h2><p>Hauptstraße ${i + 1}, 04107 Leipzig</p>
<p>Reception: <a href="tel:+49341234${5600 + i}">+49 341 234${5600 + i}</a> · Emergencies: <a href="tel:+49341239${5600 + i}">+49 341 239${5600 + i}</a></p>
<p>E-mail: <a href="mailto:praxis@${host}">praxis@${host}</a></p><p>Mon–Fri 8:00–18:00</p></section></main>
<footer><p>© 2025 Praxis ${i} · Impressum · Datenschutz</p><p>Write to us: <a href="mailto:termin@${host}">termin@${host}</a></p></footer>
<div class="cookie">We use cookies. <button type="button">OK</button></div></body></html>`,
  );
}
const sites = await startFixtureSites(siteRoot);
const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data), scanOptions: { fetchPage: sites.fetch } });
const kit = await openBrowser();

try {
  const p = await kit.blank();
  const page = p.page;
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/niches");
  await page.goto(`${panel.baseUrl}/#niches`);
  await loaded;
  await page.waitForFunction(() => document.getElementById("niche-count")?.textContent === "Показано 358 из 358");

  // Page scripts as text: the transpiler's helpers do not exist in the page.
  const keyRuns = await page.evaluate<number[]>(`(() => {
    const box = document.getElementById("niche-q");
    const keys = ["", "с", "са", "сал", "сало", "салон", "салон 1", "салон", "с", "", "р", "ре", "рем", "ремонт 2", "", "dental", ""];
    const times = [];
    for (let round = 0; round < 4; round++) {
      for (const k of keys) {
        const t0 = performance.now();
        box.value = k;
        box.dispatchEvent(new Event("input", { bubbles: true }));
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
      }
    }
    return times.slice(keys.length);
  })()`);
  const full = await page.evaluate(() => document.querySelectorAll("#niche-list .niche-card").length);
  if (full !== 358) throw new Error(`unexpected list: ${full} cards`);
  report("niches list of 58 + 300 own: search keystroke to redraw (median)", median(keyRuns), "ms", "≤ 30 ms");
  report("niches list of 58 + 300 own: search keystroke to redraw (slowest)", Math.max(...keyRuns), "ms", "≤ 30 ms");
  await p.close();

  const q = await kit.blank();
  await q.page.goto(`${panel.baseUrl}/#scan`);
  await q.page.waitForSelector("#scan-niche optgroup", { state: "attached" });
  await q.page.fill("#scan-input", hosts.map((h) => `https://${h}/`).join("\n"));
  const checkRuns: number[] = [];
  for (let i = 0; i < 3; i++) {
    const ms = await q.page.evaluate<number>(`new Promise((resolve) => {
      const out = document.getElementById("scan-result");
      out.textContent = "";
      const t0 = performance.now();
      const seen = new MutationObserver(() => {
        if (out.textContent.includes("Подходящие сайты с контактами")) {
          seen.disconnect();
          void document.body.offsetHeight;
          resolve(performance.now() - t0);
        }
      });
      seen.observe(out, { childList: true, characterData: true, subtree: true });
      document.getElementById("btn-scan").click();
    })`);
    checkRuns.push(ms);
  }
  const lines = await q.page.$eval("#scan-result", (el) => (el.textContent ?? "").split("\n").filter((l) => l.includes("✓")).length);
  if (lines !== 20) throw new Error(`unexpected result: ${lines} lines`);
  report("manual check of 20 single-page fixture sites: press to drawn result (median of 3)", median(checkRuns), "ms", "≤ 3000 ms");
  await q.close();
} finally {
  await kit.close();
  await panel.close();
  await sites.close();
  ws.cleanup();
}
