// The AI controls of the panel page in Chromium against the real panel server: a status refresh
// over 2,000 queue cards (4,000 controls marked as needing an AI key), and the AI chat log of 40
// messages of 4,000 characters each drawn.
//
// How it is measured: ui/ai.ts and ui/aiChat.ts are bundled on their own with their refresh and
// drawing published on `window`, and run in a bare page served at the panel's own address (so the
// status request reaches the real server) with the panel's stylesheet. The 2,000 cards are drawn
// as the queue draws them (two marked buttons each). Between status runs the stored AI key is
// stored or removed, so every run changes all 4,000 controls; performance.now() is read around
// `await refreshAiStatus()` (the GET /api/ai/status request, the JSON and the greying), followed by
// a forced layout. The chat history is put in session storage, read once by the tab's reopen, and
// `drawLog()` is timed with a forced layout. Medians after warm-up runs.
import { report, median } from "./_kit.js";
import { barePage, bundleUiModules, openBarePage } from "./_page.js";
import { openBrowser } from "../test/kit/browser.js";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { updateSettings } from "../src/store/settings.js";
import { leadPaths } from "../src/server/payloads.js";

const ws = tempWorkspace();
const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });

const bundle = await bundleUiModules({ "ai.ts": ["refreshAiStatus"], "aiChat.ts": ["drawLog"] }, "__ai");

const CARD = (i: number) =>
  `<article class="card" data-key="https://site-${i}.example/"><div class="card-body"><h3 class="card-title"><span class="score">50</span> <span class="title-text">Организация ${i}</span></h3>` +
  `<div class="status-bar" data-stop><button type="button" class="btn btn-small st-btn">новый</button>` +
  `<button type="button" class="btn btn-small ai-score needkey" data-need-ai disabled title="Нужен ключ ИИ → Настройки">Оценить (ИИ)</button>` +
  `<button type="button" class="btn btn-small ai-niche needkey" data-need-ai disabled title="Нужен ключ ИИ → Настройки">Уточнить сферу деятельности (ИИ)</button></div></div></article>`;

const BARE = barePage(`
<section id="panel-queue" class="panel active"><div id="queue-list" class="queue-list">${Array.from({ length: 2000 }, (_, i) => CARD(i)).join("")}</div></section>
<section id="panel-ai-chat" class="panel active"><span id="ai-chat-leadchip"></span><button id="ai-chat-attach"></button><button id="ai-chat-clear"></button>
<span id="ai-chat-status"></span><div id="ai-chat-log" class="ai-chat-log" role="log" aria-live="polite"></div>
<form id="ai-chat-form"><textarea id="ai-chat-input"></textarea><button type="submit" id="ai-chat-send" disabled>Спросить</button></form></section>
`);

const kit = await openBrowser();
try {
  const p = await kit.blank();
  const page = p.page;
  await openBarePage(page, panel.baseUrl, "/bench-ai", BARE, bundle);
  const marked = await page.evaluate(() => document.querySelectorAll("[data-need-ai]").length);
  if (marked !== 4000) throw new Error(`unexpected marked controls: ${marked}`);

  const statusRuns: number[] = [];
  for (let i = 0; i < 21; i++) {
    const on = i % 2 === 0;
    updateSettings({ keys: { openai: on ? "sk-bench-0123456789" : null } });
    // Page scripts as text: the transpiler's helpers do not exist in the page.
    const [ms, ok] = await page.evaluate<[number, boolean]>(`(async () => {
      const on = ${on};
      const t0 = performance.now();
      await window.__ai.refreshAiStatus();
      void document.body.offsetHeight;
      const ms = performance.now() - t0;
      let ok = true;
      for (const e of document.querySelectorAll("[data-need-ai]")) if (e.disabled === on || e.classList.contains("needkey") === on) ok = false;
      return [ms, ok];
    })()`);
    if (!ok) throw new Error(`controls did not follow the key (run ${i}, key ${on ? "stored" : "removed"})`);
    if (i >= 3) statusRuns.push(ms);
  }
  report("refreshAiStatus over 2,000 cards (4,000 marked controls, all changed)", median(statusRuns), "ms", "≤ 20 ms");

  const history = Array.from({ length: 40 }, (_, i) => ({
    role: i % 2 ? "assistant" : "user",
    content: (`Строка ${i}: как работает дневной лимит писем и кого брать дальше из очереди?\n`).repeat(60).slice(0, 4000),
  }));
  await page.evaluate(`sessionStorage.setItem("mirvo.aiChat.messages", ${JSON.stringify(JSON.stringify(history))}); window.dispatchEvent(new CustomEvent("mirvo-tab", { detail: "ai-chat" }));`);
  const chatRuns = await page.evaluate<number[]>(`(() => {
    const times = [];
    for (let i = 0; i < 18; i++) {
      const t0 = performance.now();
      window.__ai.drawLog();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.slice(3);
  })()`);
  const shown = await page.evaluate(() => [document.querySelectorAll("#ai-chat-log .ai-chat-msg").length, document.querySelector("#ai-chat-log .ai-chat-text")?.textContent?.length]);
  if (shown[0] !== 40 || shown[1] !== 4000) throw new Error(`unexpected chat log: ${JSON.stringify(shown)}`);
  report("AI chat log of 40 messages × 4,000 characters drawn", median(chatRuns), "ms", "≤ 30 ms");
  await p.close();
} finally {
  await kit.close();
  await panel.close();
  ws.cleanup();
}
