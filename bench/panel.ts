// The panel page: the queue's filter and sort in Node, then in Chromium against the real panel
// server the redraw of 2,000 cards, a search keystroke and the page open over 5,000 leads, the
// draft opening and a language switch.
import { filterLeads, sortLeads } from "../ui/filters.js";
import { medianMs, report } from "./_kit.js";
import { openBrowser } from "../test/kit/browser.js";
import { startPanel, type Panel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import type { LeadRecord } from "../src/store/leadFile.js";

/**
 * Times the queue in two stages that run one after the other: the pure functions in Node over
 * generated items, then the real page in one Chromium. The browser stage uses two panels in turn,
 * each started, seeded and torn down by one helper, so no data carries over between them. Page
 * timings read the clock inside the page and leave out the round trip from Node. Within a panel
 * session the steps share one page, so each depends on the state the step before left behind. The
 * limits are plain text handed to the reporter.
 */
const DAY = 86_400_000;
/**
 * Item dates and the Node date filter both count from this fixed instant, so the same items are in
 * range on whatever day the bench runs.
 */
const NOW = Date.parse("2024-06-10T12:00:00Z");

/**
 * Every field cycles on the index, so the data is the same on each run. Scores come out unsorted:
 * items 0, 1, 2 and 3 get 0, 37, 74 and 10 (111 % 101), which gives the sort real work.
 */
function queueItem(i: number): Record<string, unknown> {
  return {
    key: `https://site-${i}.example/`,
    url: `https://site-${i}.example/`,
    title: `Organisation ${i}`,
    status: ["new", "contacted", "new", "later"][i % 4],
    channel: ["messenger+email", "messenger", "email"][i % 3],
    score: (i * 37) % 101,
    niche: ["dental", "cafe", "auto", ""][i % 4],
    nicheLabel: ["стоматология", "кафе", "авто", ""][i % 4],
    productId: ["orbela", "velunt-chat"][i % 2],
    productName: ["Orbela", "Velunt"][i % 2],
    reason: "На странице карта Google.",
    city: ["Москва", "Казань", "Тверь"][i % 3],
    emails: i % 3 !== 1 ? [`info@site-${i}.example`] : [],
    phones: i % 3 !== 2 ? [`+7900${String(i).padStart(7, "0")}`] : [],
    channels: ["email", "phone", "telegram"].slice(0, 1 + (i % 3)),
    contacts: { emails: [{ value: `info@site-${i}.example` }], telegram: [{ value: `@org${i}` }] },
    isChain: i % 50 === 0,
    scannedAt: new Date(NOW - (i % 40) * DAY).toISOString(),
  };
}

/**
 * Dates repeat every 40 leads, so 2,000 leads hold 50 for each date and a sort by date meets many
 * ties.
 */
function record(i: number): LeadRecord {
  return {
    url: `https://site-${i}.example`,
    finalUrl: `https://site-${i}.example/`,
    scannedAt: new Date(NOW - (i % 40) * DAY).toISOString(),
    status: 200,
    title: `Organisation ${i}`,
    phones: [`+7900${String(i).padStart(7, "0")}`],
    emails: [`info@site-${i}.example`],
    contacts: {
      emails: [{ value: `info@site-${i}.example`, source: "home" }],
      phones: [{ value: `+7900${String(i).padStart(7, "0")}`, source: "contacts" }],
      telegram: [{ value: `@org${i}`, url: `https://t.me/org${i}`, source: "home" }],
    },
    fits: [{ productId: "orbela", strength: "high", reason: "Google map on the page" }],
    matches: [{ productId: "orbela", strength: "high", reason: "Google map on the page" }],
  };
}

async function nodeFigures(): Promise<void> {
  const items = Array.from({ length: 10_000 }, (_, i) => queueItem(i));
  // The sort sits inside the timed callback and handles all 10,000 items before the filter drops
  // any. Half of the items have status "new", and the 200 chain items (every 50th) all fall in
  // that half.
  const plain = await medianMs(21, () => filterLeads(sortLeads(items, "score"), { status: "new", hideChains: true }, NOW));
  report("filterLeads+sortLeads 10k, status filter", plain, "ms", "≤ 15 ms");
  // "site-42" occurs in the addresses of 111 items: 42, 420 to 429 and 4200 to 4299.
  const search = await medianMs(21, () => filterLeads(sortLeads(items, "score"), { status: "all", q: "site-42", days: 7, has: ["telegram"] }, NOW));
  report("filterLeads+sortLeads 10k, search + date + channel", search, "ms", "≤ 15 ms");
}

async function withPanel<T>(count: number, fn: (panel: Panel) => Promise<T>): Promise<T> {
  const ws = tempWorkspace();
  const panel = await startPanel({ env: ws.env, seed: { leads: Array.from({ length: count }, (_, i) => record(i)) } });
  try {
    // The await matters: returning the bare promise would run the finally block, and stop the
    // panel, while fn is still working.
    return await fn(panel);
  } finally {
    // The panel runs on the workspace, so it stops before the workspace is removed.
    await panel.stop();
    ws.cleanup();
  }
}

async function browserFigures(): Promise<void> {
  const kit = await openBrowser();
  try {
    await withPanel(2_000, async (panel) => {
      const p = await kit.open(`${panel.baseUrl}/#queue`);
      // Waits for the exact Russian counter text, so timing starts with all 2,000 leads loaded;
      // rewording that text in the page makes this wait time out.
      await p.page.waitForFunction(() => document.getElementById("queue-count")?.textContent === "Показано 2000 из 2000");
      // Runs alternate between date and score, so each one after the first really changes the
      // order.
      const runs: number[] = [];
      for (let i = 0; i < 7; i++) {
        runs.push(
          await p.page.evaluate((by) => {
            const sel = document.getElementById("filter-sort") as HTMLSelectElement;
            const t0 = performance.now();
            sel.value = by;
            // Setting the value from a script fires no event, so it is dispatched by hand. Its
            // listeners finish before the call returns, and reading offsetHeight then forces the
            // layout into the measured time.
            sel.dispatchEvent(new Event("change"));
            void document.body.offsetHeight;
            return performance.now() - t0;
          }, i % 2 ? "score" : "date"),
        );
      }
      // The default sort compares numbers as text, hence the comparator. Index 3 of seven sorted
      // runs is the median.
      runs.sort((a, b) => a - b);
      report("renderQueue 2,000 cards: the first screen (redraw and layout)", runs[3], "ms", "≤ 400 ms");
      const whole: number[] = [];
      // Here the clock runs until 2,000 cards exist, polling with zero-delay timeouts so that
      // drawing split over later tasks can proceed. The script is text, so the sort value is
      // pasted in as a quoted literal.
      for (let i = 0; i < 5; i++) {
        whole.push(
          await p.page.evaluate<number>(`new Promise((resolve) => {
            const sel = document.getElementById("filter-sort");
            const t0 = performance.now();
            sel.value = ${i % 2 ? '"score"' : '"date"'};
            sel.dispatchEvent(new Event("change"));
            const check = () => {
              if (document.querySelectorAll("#queue-list article.card").length === 2000) {
                void document.body.offsetHeight;
                resolve(performance.now() - t0);
              } else setTimeout(check, 0);
            };
            check();
          })`),
        );
      }
      whole.sort((a, b) => a - b);
      report("renderQueue 2,000 cards: all cards drawn", whole[2], "ms", "≤ 400 ms");

      const lang: number[] = [];
      // The page is in Russian at this point, so starting with "en" and alternating makes each
      // click a real switch.
      for (const l of ["en", "ru", "en", "ru", "en"]) {
        lang.push(
          await p.page.evaluate((code) => {
            const t0 = performance.now();
            (document.querySelector(`.lang-switch [data-lang="${code}"]`) as HTMLElement).click();
            void document.body.offsetHeight;
            return performance.now() - t0;
          }, l),
        );
      }
      lang.sort((a, b) => a - b);
      report("language switch, whole page with 2,000 cards", lang[2], "ms", "≤ 50 ms");
      await p.close();
    });

    await withPanel(5_000, async (panel) => {
      const p = await kit.blank();
      // In the page, performance.now() counts from the start of this navigation, so its value when
      // the first card appears is the whole opening time. It is a single run, not a median.
      await p.page.goto(`${panel.baseUrl}/#queue`);
      // Page scripts as text: the transpiler's helpers do not exist in the page.
      const drawnAt = await p.page.evaluate<number>(`new Promise((resolve) => {
        const check = () => {
          if (document.querySelector("#queue-list article.card")) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      })`);
      report("page open to queue drawn, 5,000 stored leads", drawnAt, "ms", "≤ 1500 ms");

      const keys: number[] = [];
      // Grows the query and then shortens it, as typing and deleting would. Of the 5,000
      // addresses, "site-4" occurs in 1,111, "site-42" in 111, "site-421" in 11 and "site-4211" in
      // one.
      for (const q of ["s", "si", "site-4", "site-42", "site-421", "site-4211", "site-42"]) {
        keys.push(
          await p.page.evaluate((text) => {
            const el = document.getElementById("filter-q") as HTMLInputElement;
            const t0 = performance.now();
            el.value = text;
            el.dispatchEvent(new Event("input"));
            void document.body.offsetHeight;
            return performance.now() - t0;
          }, q),
        );
      }
      keys.sort((a, b) => a - b);
      report("search keystroke over 5,000 loaded items", keys[3], "ms", "≤ 150 ms");

      // Empties the search and waits for all cards, so the clicks below find their titles and no
      // leftover drawing runs inside their timings.
      await p.page.fill("#filter-q", "");
      await p.page.waitForFunction(() => document.querySelectorAll("#queue-list article.card").length === 5000);
      const opens: number[] = [];
      // Each run goes back to the queue before its clock starts and opens a different card. The
      // listener is added before the click so the event cannot be missed, and it removes itself
      // after firing once.
      for (let i = 0; i < 5; i++) {
        opens.push(
          await p.page.evaluate<number>(`new Promise((resolve) => {
            window.MirvoApp.showTab("queue");
            const cards = document.querySelectorAll("#queue-list article.card .card-title");
            const t0 = performance.now();
            window.addEventListener("mirvo-draft", () => resolve(performance.now() - t0), { once: true });
            cards[${i}].click();
          })`),
        );
      }
      opens.sort((a, b) => a - b);
      report("openDraft to rendered (with the draft request)", opens[2], "ms", "≤ 200 ms");
      await p.close();
    });
  } finally {
    await kit.close();
  }
}

// Awaited first, so no browser competes with the Node figures.
await nodeFigures();
await browserFigures();
