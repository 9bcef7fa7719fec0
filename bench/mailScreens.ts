// The mail screens in Chromium against the real panel server.
//
// How it is measured: the whole page (ui/main.ts, every module as the panel bundles it) is bundled
// once more with the mail screens' drawers published on `window.__mail`, and served in place of the
// panel's own bundle inside the real index.html at the panel's address, so requests reach the real
// server and layout is that of the real tabs. Inside the page, performance.now() is read around the
// drawing followed by a forced layout; medians after warm-up runs.
//
// Mail batch screen: `renderItems` over a preview of 500 letters (subjects, 700-character bodies,
// hooks, every tenth address invalid, every fifth a follow-up); then 40 real keystrokes typed into
// one card's subject and body, counting every change of the letter list's markup (a draw would
// replace the cards).
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { report, median } from "./_kit.js";
import { openBrowser } from "../test/kit/browser.js";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { writeLeadFile } from "../test/kit/leads.js";
import { leadPaths } from "../src/server/payloads.js";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const ws = tempWorkspace();
const paths = leadPaths(ws.data);
writeLeadFile(paths.leads, 200);
const panel = await listenPanel({ isServer: false, paths });

const entry = join(ws.root, "mail-entry.ts");
const out = join(ws.root, "mail-bench.js");
writeFileSync(
  entry,
  `import ${JSON.stringify(join(root, "ui", "main.ts"))};\n` +
    `import { setPreview, renderItems, currentPreview } from ${JSON.stringify(join(root, "ui", "mail.ts"))};\n` +
    `(window as unknown as { __mail: unknown }).__mail = { setPreview, renderItems, currentPreview };\n`,
);
await build({ entryPoints: [entry], outfile: out, bundle: true, format: "esm", platform: "browser", target: "es2022", logLevel: "error" });

const html = (await (await fetch(`${panel.baseUrl}/`)).text()).replace('src="/dist/panel.js"', 'src="/bench-mail.js"');
if (!html.includes("/bench-mail.js")) throw new Error("the page's bundle tag was not found");

const kit = await openBrowser();
try {
  const p = await kit.blank();
  const page = p.page;
  await page.route(`${panel.baseUrl}/bench-mail`, (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }));
  await page.route(`${panel.baseUrl}/bench-mail.js`, (route) => route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", path: out }));
  await page.goto(`${panel.baseUrl}/bench-mail#mail`);
  await page.waitForFunction(() => !!(window as unknown as { __mail?: unknown }).__mail && !!(window as unknown as { MirvoApp?: unknown }).MirvoApp);

  // ---- mail batch screen -------------------------------------------------------------------------
  const renderRuns = await page.evaluate<number[]>(`(async () => {
    const para = "Посмотрел ваш сайт: записи онлайн нет, а пациенты ищут её вечером. Покажу, как это выглядит у соседей по району, и сколько заявок это даёт в первый месяц. ";
    const items = [];
    for (let i = 0; i < 500; i++) {
      const followup = i % 5 === 4;
      items.push({
        key: "https://klinika-" + i + ".ru/", title: "Клиника «Про» №" + i, to: "info@klinika-" + i + ".ru",
        subject: "Онлайн-запись для клиники №" + i, body: ("Здравствуйте!\\n\\n" + para.repeat(5)).slice(0, 700),
        projectId: "dental", productId: "orbela", niche: "dental", kind: followup ? "followup" : "first", inReplyTo: "",
        templateId: i % 3 ? "t-a" : "builtin", templateName: i % 3 ? "Первое письмо" : "Встроенный",
        score: (i * 7) % 101, hook: followup ? "" : "Нет записи онлайн.", valid: i % 10 !== 9,
        invalidReason: i % 10 === 9 ? "у домена нет почты (MX)" : "", ...(followup ? { daysAgo: 7 } : {}),
      });
    }
    window.__mail.setPreview(items);
    const times = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      window.__mail.renderItems();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(3);
  })()`);
  const shown = await page.evaluate(() => [document.querySelectorAll("#ml-items .ml-card").length, document.querySelectorAll("#ml-items .ml-invalid").length]);
  if (shown[0] !== 500 || shown[1] !== 50) throw new Error(`unexpected letter list: ${JSON.stringify(shown)}`);
  report("renderItems of 500 letters", median(renderRuns), "ms", "≤ 300 ms");

  await page.evaluate(`(() => {
    window.__draws = 0;
    window.__firstCard = document.querySelector("#ml-items .ml-card");
    new MutationObserver((list) => { window.__draws += list.length; }).observe(document.getElementById("ml-items"), { childList: true, subtree: true, attributes: true, characterData: true });
  })()`);
  let keys = 0;
  const type = async (text: string) => {
    await page.keyboard.type(text, { delay: 0 });
    keys += Array.from(text).length;
  };
  const press = async (key: string, times = 1) => {
    for (let i = 0; i < times; i++) await page.keyboard.press(key);
    keys += times;
  };
  await page.click("#ml-items .ml-card:nth-child(2) .ml-subject");
  await press("End");
  await type(" и отзывы");
  await press("Backspace", 9);
  await page.click("#ml-items .ml-card:nth-child(2) .ml-body");
  await press("Control+End");
  await type("\nP.S. до встречи");
  await press("Backspace", 4);
  const typed = await page.evaluate<[number, boolean, string, boolean]>(`(() => {
    const it = window.__mail.currentPreview()[1];
    return [window.__draws, window.__firstCard === document.querySelector("#ml-items .ml-card"), it.subject, it.body.endsWith("\\nP.S. до вст")];
  })()`);
  if (typed[2] !== "Онлайн-запись для клиники №1" || !typed[3] || !typed[1]) throw new Error(`the edits did not reach the letter: ${JSON.stringify(typed)}`);
  report(`draws after ${keys} keystrokes in a subject and a body`, typed[0], "count", "0");

  // ---- further mail screens: each adds its own block below this line --------------------------------

  await p.close();
} finally {
  await kit.close();
  await panel.close();
  ws.cleanup();
}
