// The send log and statistics tabs in Chromium against the real panel server: 2,000 log rows read
// and drawn, ten fast keys in the search field ending with the last query's table, and a change
// of the statistics grouping over 500 rows (drawn from the cache, no request).
//
// How it is measured: the tabs' module (ui/mailLog.ts, with the shared queue cache of
// ui/mailShared.ts) is bundled on its own with its loaders and drawers published on `window`, and
// run in a bare page served at the panel's own address (its requests reach the real server) that
// holds the two tabs' real markup from ui/index.html and the panel's stylesheet. performance.now()
// is read inside the page around `await loadLog()` (the request with the server's filtering of a
// 2,500-entry log, the JSON, the 2,000 rows, the total and the link) and around `renderLog` alone,
// each followed by a forced layout; around a grouping change (the select's change event, the 500
// rows and a forced layout). For the keys, every log answer but the last is held back by the page's
// request router so that they arrive in reverse order, newest first. Medians after warm-up runs.
import { writeFileSync } from "node:fs";
import type { Route } from "playwright-core";
import { report, median } from "./_kit.js";
import { barePage, bundleUiModules, openBarePage, panelSection } from "./_page.js";
import { openBrowser } from "../test/kit/browser.js";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadPaths } from "../src/server/payloads.js";
import { sendLogFile } from "../src/outreach/sendLog.js";

const ws = tempWorkspace();
const paths = leadPaths(ws.data);

// 2,500 entries in the log's own line form (first key `at`), 500 projects for the statistics.
const t0 = Date.parse("2025-03-01T08:00:00.000Z");
const KINDS = ["first", "first", "followup", "manual", "reply", "bounce", "stoplist", "test"];
const lines: string[] = [];
for (let i = 0; i < 2500; i++) {
  const kind = KINDS[i % KINDS.length];
  lines.push(
    JSON.stringify({
      at: new Date(t0 + i * 90_000).toISOString(),
      kind,
      channel: kind === "manual" ? (i % 2 ? "whatsapp" : "telegram") : "email",
      to: `lead${i}@alpha${i % 37}.example`,
      subject: kind === "stoplist" ? undefined : `Предложение для клиники №${i}: карта и онлайн-запись`,
      note: kind === "stoplist" ? "ответ-отказ" : undefined,
      projectId: `p${i % 500}`,
      productId: ["orbela", "velunt-chat", "sentora"][i % 3],
      niche: ["dental", "cafe", "auto"][i % 3],
      leadKey: `https://lead${i}.example/`,
      ok: i % 11 !== 0,
      error: i % 11 === 0 ? "SMTP: 550 5.1.1 Mailbox unavailable" : undefined,
    }),
  );
}
writeFileSync(sendLogFile(), lines.join("\n") + "\n");

const panel = await listenPanel({ isServer: false, paths });

const bundle = await bundleUiModules({ "mailLog.ts": ["loadLog", "renderLog", "loadStats", "renderStats"], "mailShared.ts": ["loadCache"] }, "__log");

// The two tabs' own markup from the page, in the page's wrapper with its stylesheet.
const BARE = barePage(panelSection("panel-sendlog", { active: true }) + panelSection("panel-stats"));

const kit = await openBrowser();
try {
  const p = await kit.blank();
  const page = p.page;
  await openBarePage(page, panel.baseUrl, "/bench-maillog", BARE, bundle);
  await page.evaluate(`window.__log.loadCache()`);

  // Page scripts as text: the transpiler's helpers do not exist in the page.
  const readRuns = await page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < 18; i++) {
      const t0 = performance.now();
      await window.__log.loadLog();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(3);
  })()`);
  const shown = await page.evaluate(() => [document.querySelectorAll("#lg-rows tr").length, document.getElementById("lg-total")?.textContent]);
  if (shown[0] !== 2000 || shown[1] !== "Записей: 2500") throw new Error(`unexpected log table: ${JSON.stringify(shown)}`);
  report("send log: 2,000 of 2,500 entries read and drawn", median(readRuns), "ms", "≤ 200 ms");

  const drawRuns = await page.evaluate<number[]>(`(async () => {
    const answer = await (await fetch("/api/mail/log")).json();
    const times = [];
    for (let i = 0; i < 18; i++) {
      document.getElementById("lg-rows").innerHTML = "";
      void document.body.offsetHeight;
      const t0 = performance.now();
      window.__log.renderLog(answer.rows, answer.total);
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(3);
  })()`);
  report("send log: 2,000 rows drawn", median(drawRuns), "ms", "≤ 200 ms");

  // Ten keys typed at once; each answer but the last is held so that they arrive newest first.
  const typed = "lead100@al";
  let pending: { route: Route; n: number }[] = [];
  let seen = 0;
  await page.route(
    (u) => u.pathname === "/api/mail/log" && u.searchParams.has("q"),
    async (route: Route) => {
      const n = ++seen;
      if (n === typed.length) {
        await route.continue();
        // Then the held ones, newest first.
        const held = pending.sort((a, b) => b.n - a.n);
        pending = [];
        for (const h of held) await h.route.continue();
        return;
      }
      pending.push({ route, n });
    },
  );
  let answered = 0;
  page.on("response", (r) => {
    const u = new URL(r.url());
    if (u.pathname === "/api/mail/log" && u.searchParams.has("q")) answered++;
  });
  await page.fill("#lg-q", "");
  await page.type("#lg-q", typed, { delay: 0 });
  for (let i = 0; i < 500 && answered < typed.length; i++) await page.waitForTimeout(10);
  await page.waitForTimeout(100);
  const last = (await (await fetch(`${panel.baseUrl}/api/mail/log?q=${encodeURIComponent(typed)}`)).json()) as { rows: { to: string }[]; total: number };
  const table = await page.evaluate(() => ({
    to: Array.from(document.querySelectorAll("#lg-rows tr")).map((tr) => tr.children[2]?.textContent ?? ""),
    total: document.getElementById("lg-total")?.textContent ?? "",
    href: document.getElementById("lg-csv")?.getAttribute("href") ?? "",
  }));
  const matches =
    answered === typed.length &&
    JSON.stringify(table.to) === JSON.stringify(last.rows.map((r) => r.to)) &&
    table.total === `Записей: ${last.total}` &&
    table.href === `/api/mail/log?q=${encodeURIComponent(typed)}&format=csv`;
  report("ten fast keys in lg-q, answers arriving newest first: table of the last query", matches ? 1 : 0, "(1 = yes)", "1");

  // Statistics: one read, then grouping changes from the cache.
  let statsReads = 0;
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/mail/stats") statsReads++;
  });
  await page.evaluate(`window.__log.loadStats()`);
  const readsBefore = statsReads;
  const groupRuns = await page.evaluate<number[]>(`(async () => {
    const sel = document.getElementById("stt-group");
    const order = ["product", "project"];
    const times = [];
    for (let i = 0; i < 20; i++) {
      sel.value = order[i % 2];
      const t0 = performance.now();
      sel.dispatchEvent(new Event("change"));
      void document.body.offsetHeight;
      if (sel.value === "project") times.push(performance.now() - t0);
    }
    return times.slice(2);
  })()`);
  const statRows = await page.evaluate(() => document.querySelectorAll("#stt-rows tr").length);
  if (statRows !== 500) throw new Error(`unexpected statistics rows: ${statRows}`);
  report("statistics: grouping change over 500 rows drawn", median(groupRuns), "ms", "≤ 30 ms");
  report("statistics: requests sent by 20 grouping changes", statsReads - readsBefore, "requests", "0");
  await p.close();
} finally {
  await kit.close();
  await panel.close();
  ws.cleanup();
}
