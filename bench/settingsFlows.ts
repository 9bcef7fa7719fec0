// Two flows of the settings side in Chromium against the real panel server.
//
// Opening the first-run wizard: the panel page over a workspace with the full key catalogue, 30
// projects and the niche catalogue; inside the page, performance.now() is read from the press of
// "Мастер первого запуска" until the dialog is open with a forced layout (GET /api/wizard, GET
// /api/autodiscover/sources, the project select, the key rows, the niche select and the quick
// choices). Median of 15 openings after warm-up, the dialog closed between them.
//
// Switching the profile: the program entry under the shell-like runner (a switch exits 75 and the
// runner starts the server again on the same port), two profiles of 300 leads each. Wall time from
// the press of "Переключиться" until the queue shows a lead of the other profile; the page's own
// 4000 ms wait before its reload is included. Median of 3 switches, back and forth.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { median, report } from "./_kit.js";
import { openBrowser } from "../test/kit/browser.js";
import { seedCatalog } from "../test/kit/catalog.js";
import { leadRecord } from "../test/kit/leads.js";
import { listenPanel, seedData, startPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { writeJsonFileSync } from "../src/lib/files.js";
import { leadPaths } from "../src/server/payloads.js";

const kit = await openBrowser();

// ---- opening the wizard -----------------------------------------------------------------------

{
  const ws = tempWorkspace();
  seedCatalog(ws, {
    projects: { custom: Array.from({ length: 30 }, (_, i) => ({ id: `p${i}`, name: `Проект ${i}`, signature: i % 2 ? `Подпись ${i}` : "" })) },
  });
  writeJsonFileSync(ws.path("settings.json"), { wizardDone: true, keys: { yandex: "ya-key-123456", google: "g-key-654321" } });
  const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  const p = await kit.open(`${panel.baseUrl}/#settings/profiles`, { wizard: true });
  await p.page.waitForSelector("#pf-wizard");
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const ms = await p.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const d = document.getElementById("wizard") as HTMLDialogElement;
          const t0 = performance.now();
          const mo = new MutationObserver(() => {
            if (!d.open) return;
            mo.disconnect();
            d.getBoundingClientRect();
            const ms = performance.now() - t0;
            d.close();
            resolve(ms);
          });
          mo.observe(d, { attributes: true, attributeFilter: ["open"] });
          (document.getElementById("pf-wizard") as HTMLButtonElement).click();
        }),
    );
    if (i >= 5) times.push(ms);
  }
  report("wizard open (two GETs and the draw)", median(times), "ms", "≤ 300 ms");
  await p.close();
  await panel.close();
  ws.cleanup();
}

// ---- switching the profile --------------------------------------------------------------------

{
  const ws = tempWorkspace();
  const dirs = { default: join(ws.home, "data"), other: join(ws.home, "profiles", "other") };
  for (const [id, dir] of Object.entries(dirs)) {
    mkdirSync(dir, { recursive: true });
    await seedData(dir, {
      leads: Array.from({ length: 300 }, (_, i) => leadRecord({ url: `https://${id}-${i}.ru/`, finalUrl: `https://${id}-${i}.ru/`, title: `${id} ${i}` })),
    });
    writeJsonFileSync(join(dir, "settings.json"), { wizardDone: true });
  }
  writeJsonFileSync(join(ws.home, "profiles.json"), {
    active: "default",
    list: [
      { id: "default", name: "Основной", dir: dirs.default },
      { id: "other", name: "Другой", dir: dirs.other },
    ],
  });
  const shell = await startPanel({ shell: true, env: { MIRVO_HOME: ws.home } });
  const p = await kit.open(`${shell.baseUrl}/#settings/profiles`);
  const page = p.page;
  const times: number[] = [];
  let target = "other";
  for (let i = 0; i < 3; i++) {
    await page.waitForSelector(`#pf-list .pf-row[data-id="${target}"] button[data-act="switch"]`);
    const t0 = performance.now();
    await page.click(`#pf-list .pf-row[data-id="${target}"] button[data-act="switch"]`);
    await page.waitForFunction(
      (prefix) => Array.from(document.querySelectorAll("#queue-list article.card")).some((c) => ((c as HTMLElement).dataset.key ?? "").startsWith(prefix)),
      `https://${target}-`,
      { timeout: 20_000 },
    );
    times.push(performance.now() - t0);
    target = target === "other" ? "default" : "other";
  }
  report("profile switch, press to the other profile's data", median(times) / 1000, "s", "≤ 6 s");
  await p.close();
  await shell.stop();
  ws.cleanup();
}

await kit.close();
