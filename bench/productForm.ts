// The product form in Chromium against the real panel server: opening a product with 20 rule blocks
// (each with the three lists over the 42 signals), redrawing a library of 30 templates, a preview
// round trip, and a 2 MB picture from the chooser to the refreshed picture list.
//
// How it is measured: the whole panel page (its real bundle) is opened on the products tab of a
// panel served in this process over a catalogue of 40 products, one of them the product under test.
// Inside the page, performance.now() is read around a click that the page answers synchronously
// (the card's "Изменить": the form's markup, its 2,520 signal options and its library; a row's
// "Изменить": the library drawn again), each followed by a forced layout; around a row's
// "Предпросмотр" until its preview block is in the page (the POST, the server's rendering, the
// answer drawn); and around the chooser's change event with a 2,097,152-byte PNG until the picture
// list holds one more picture (the direct upload, the catalogue re-read by `changed`, the list
// redrawn). The uploaded picture is removed through the form between runs. Medians after warm-up runs.
import { report, median } from "./_kit.js";
import { openBrowser } from "../test/kit/browser.js";
import { seedCatalog } from "../test/kit/catalog.js";
import { imageBytes } from "../test/kit/images.js";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { listSignals } from "../src/analysis/signals.js";
import { leadPaths } from "../src/server/payloads.js";

const ws = tempWorkspace();
const ids = listSignals().map((s) => s.id);
if (ids.length !== 42) throw new Error(`expected 42 signals, found ${ids.length}`);

const pick = (start: number, n: number) => Array.from({ length: n }, (_, k) => ids[(start + k * 7) % ids.length]);
const rules = Array.from({ length: 20 }, (_, i) => ({
  any: pick(i, 4),
  all: pick(i + 1, 2),
  none: pick(i + 3, 3),
  keywordsAny: ["запись", `услуга ${i}`],
  keywordsNone: ["вакансия"],
  niches: ["clinic", "beauty"],
  strength: ["high", "medium", "low"][i % 3],
  reason: `Нет онлайн-записи, правило ${i + 1}`,
}));
const body = "Здравствуйте!\n\nПосмотрел {сайт}: {повод}\n\n" + "Мы делаем запись на приём прямо с сайта. ".repeat(20) + "\n\nС уважением,\n{подпись}";
const templateLib = Array.from({ length: 30 }, (_, i) => ({
  id: `tpl-${i + 1}`,
  name: `Письмо ${i + 1}: запись с сайта`,
  email: { subject: `Онлайн-запись для {сайт}, вариант ${i + 1}`, body },
  messenger: { text: "Здравствуйте! Посмотрели {сайт} — можем подключить онлайн-запись за день." },
}));
seedCatalog(ws, {
  products: {
    custom: [
      { id: "bench", name: "Запись Онлайн", offer: "запись с сайта", status: "live", priority: 1, keywords: ["запись", "онлайн-запись"], rules, templateLib, projectId: "acme" },
      ...Array.from({ length: 39 }, (_, i) => ({ id: `p-${i}`, name: `Продукт ${i}`, offer: "услуга", status: "live", priority: 10 + i, rules: rules.slice(0, 2), projectId: "acme" })),
    ],
  },
  projects: { custom: [{ id: "acme", name: "Acme", status: "active", signature: "Анна" }] },
});

const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
const kit = await openBrowser();
try {
  const p = await kit.open(`${panel.baseUrl}/#products`);
  const page = p.page;
  await page.waitForSelector('article.prod-card[data-id="bench"]');

  const openRuns = await page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < 15; i++) {
      document.getElementById("prod-form-host").innerHTML = "";
      void document.body.offsetHeight;
      const btn = document.querySelector('article.prod-card[data-id="bench"] button[data-act="edit"]');
      const t0 = performance.now();
      btn.click();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(3);
  })()`);
  const drawn = await page.evaluate(() => [document.querySelectorAll("#pf-rules .pf-rule").length, document.querySelectorAll("#pf-rules select[data-list] option").length, document.querySelectorAll("#pf-tpl-host .pf-tpl-row").length]);
  if (drawn.join() !== "20,2520,30") throw new Error(`unexpected form: ${drawn.join()}`);
  report("product form: 20 rule blocks × 3 lists × 42 signals, 30 templates, open", median(openRuns), "ms", "≤ 150 ms");

  const redrawRuns = await page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < 22; i++) {
      const btn = document.querySelector('#pf-tpl-host .pf-tpl-row[data-id="tpl-' + ((i % 30) + 1) + '"] button[data-act="toggle"]');
      const t0 = performance.now();
      btn.click();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(2);
  })()`);
  report("template library: 30 templates redrawn (a row opened)", median(redrawRuns), "ms", "≤ 50 ms");

  const previewRuns = await page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < 14; i++) {
      const row = document.querySelector('#pf-tpl-host .pf-tpl-row[data-id="tpl-' + ((i % 30) + 1) + '"]');
      const area = row.querySelector(".pf-tpl-preview");
      const btn = row.querySelector('button[data-act="preview"]');
      const shown = new Promise((resolve) => {
        const obs = new MutationObserver(() => {
          if (area.querySelector(".pv-block, .danger-text")) { obs.disconnect(); resolve(); }
        });
        obs.observe(area, { childList: true, subtree: true });
      });
      const t0 = performance.now();
      btn.click();
      await shown;
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
      if (!area.querySelector(".pv-block")) throw new Error("preview failed: " + area.textContent);
      btn.click();
    }
    return times.slice(2);
  })()`);
  report("template preview: press to drawn preview block", median(previewRuns), "ms", "≤ 400 ms");

  const png = imageBytes("png").toString("base64");
  const uploadRuns: number[] = [];
  for (let i = 0; i < 7; i++) {
    const ms = await page.evaluate<number>(`(async () => {
      const head = Uint8Array.from(atob(${JSON.stringify(png)}), (c) => c.charCodeAt(0));
      const bytes = new Uint8Array(2097152);
      bytes.set(head);
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], "hero-${i}.png", { type: "image/png" }));
      const input = document.getElementById("pf-file");
      const list = document.getElementById("pf-images");
      const before = list.querySelectorAll(".pf-img").length;
      input.files = dt.files;
      const shown = new Promise((resolve) => {
        const obs = new MutationObserver(() => {
          if (list.querySelectorAll(".pf-img").length > before) { obs.disconnect(); resolve(); }
        });
        obs.observe(list, { childList: true, subtree: true });
      });
      const t0 = performance.now();
      input.dispatchEvent(new Event("change"));
      await shown;
      void document.body.offsetHeight;
      return performance.now() - t0;
    })()`);
    uploadRuns.push(ms);
    // Removed through the form, so the next run starts from an empty list again.
    await page.click('#pf-images .pf-img button[data-act="remove"]');
    await page.waitForFunction(() => document.querySelectorAll("#pf-images .pf-img").length === 0);
  }
  report("2 MB picture: chosen to refreshed picture list", median(uploadRuns.slice(1)), "ms", "≤ 1 s");
  await p.close();
} finally {
  await kit.close();
  await panel.close();
  ws.cleanup();
}
