// The queue's bulk bar and the contacts export tab in Chromium against the real panel server.
//
// How it is measured: the whole panel page is opened from the in-process server.
// - Select-all: a queue of 2,000 leads, every card drawn; inside the page, performance.now() is
//   read around a click on "выбрать все показанные" (the selection, the 2,000 card ticks and the
//   bar) and a forced layout, ticking and unticking in turn. A mutation observer on the card list
//   proves that no card was drawn again.
// - Export preview: 10,000 stored leads of which only every 500th is in the wanted city, so the
//   server reads the whole base for each batch. Inside the page, from the input event of a
//   keystroke in the city field to the new preview table being in the page and laid out (the
//   GET /api/export request, the answer's JSON, the count line and the table). The store is warm.
// Medians after warm-up runs.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { report, median } from "./_kit.js";
import { openBrowser } from "../test/kit/browser.js";
import { leadRecord, siteUrl } from "../test/kit/leads.js";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadPaths } from "../src/server/payloads.js";

const ws = tempWorkspace();
const paths = leadPaths(ws.data);

function writeLeads(n: number, city: (i: number) => string): void {
  const lines: string[] = [];
  for (let i = 0; i < n; i++) lines.push(JSON.stringify(leadRecord({ url: siteUrl(i), finalUrl: siteUrl(i), city: city(i), country: "RU" })));
  mkdirSync(dirname(paths.leads), { recursive: true });
  writeFileSync(paths.leads, `${lines.join("\n")}\n`);
}


writeLeads(2000, () => "Москва");
const panel = await listenPanel({ isServer: false, paths });
const kit = await openBrowser();
try {
  // ---- select-all over 2,000 cards
  const q = await kit.open(`${panel.baseUrl}/#queue`);
  await q.page.waitForFunction(() => document.querySelectorAll("#queue-list article.card").length === 2000, null, { timeout: 60_000 });
  const selectAll = await q.page.evaluate(() => {
    const box = document.getElementById("bulk-all") as HTMLInputElement;
    const list = document.getElementById("queue-list") as HTMLElement;
    const observer = new MutationObserver(() => {});
    observer.observe(list, { childList: true, subtree: true });
    const times: number[] = [];
    let rebuilt = 0;
    for (let i = 0; i < 21; i++) {
      const t0 = performance.now();
      box.click();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
      rebuilt += observer.takeRecords().length;
      const ticked = list.querySelectorAll("input.card-select:checked").length;
      if (ticked !== (box.checked ? 2000 : 0)) throw new Error(`ticks: ${ticked}`);
    }
    observer.disconnect();
    return { times: times.slice(5), rebuilt };
  });
  report("queue select-all / untick, 2,000 cards", median(selectAll.times), "ms", "≤ 100 ms");
  report("queue cards drawn again by select-all", selectAll.rebuilt, "mutations", "0");
  await q.close();

  // ---- export preview keystroke, 10,000 leads
  writeLeads(10_000, (i) => (i % 500 === 0 ? "Казань" : "Москва"));
  const e = await kit.open(`${panel.baseUrl}/#export`);
  await e.page.waitForSelector("#exp-preview table", { timeout: 60_000 });
  const keystrokes = await e.page.evaluate(async () => {
    const field = document.getElementById("exp-city") as HTMLInputElement;
    const box = document.getElementById("exp-preview") as HTMLElement;
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < 16; i++) {
      const drawn = new Promise<void>((resolve) => {
        const obs = new MutationObserver(() => {
          obs.disconnect();
          resolve();
        });
        obs.observe(box, { childList: true });
      });
      const t0 = performance.now();
      // Alternating spellings of one city: every keystroke asks for a new batch of the same rows.
      field.value = i % 2 ? "казань" : "Казань";
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await drawn;
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
      rows = box.querySelectorAll("tbody tr").length;
    }
    return { times: times.slice(4), rows };
  });
  if (keystrokes.rows !== 20) throw new Error(`preview rows: ${keystrokes.rows}`);
  report("export preview keystroke to drawn, 10,000 leads", median(keystrokes.times), "ms", "≤ 300 ms");
  await e.close();
} finally {
  await kit.close();
  await panel.close();
  ws.cleanup();
}
