// The messenger section of the draft in Chromium against the real panel server: a lead with 200
// stored replies, the section filled after the replies answer.
//
// How it is measured: the section's own module (ui/mailMessenger.ts) is bundled on its own and
// run in a bare page served at the panel's own address, with the panel's stylesheet and an empty
// `draft-sections` container. Each run empties the container and sends `mirvo-draft`; the module
// builds the section and asks GET /api/mail/replies of the real server. The clock starts when the
// answer's body has arrived (the page's fetch is wrapped to note that moment) and stops once the
// 200 reply cards are in the section and a forced layout is done, so it covers the JSON, the
// cards and the layout, not the request. Median after warm-up runs.
import { join } from "node:path";
import { report, median } from "./_kit.js";
import { barePage, bundleUiModules, openBarePage } from "./_page.js";
import { openBrowser } from "../test/kit/browser.js";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { writeJsonFileSync } from "../src/lib/files.js";
import { leadPaths } from "../src/server/payloads.js";

const ws = tempWorkspace();
const KEY = "https://smile-clinic.example/";
const REPLIES = 200;

const sentence = "Спасибо за письмо, посмотрели ваш сайт и карту. Пришлите, пожалуйста, цены и условия подключения. ";
writeJsonFileSync(join(ws.data, "replies.json"), {
  [KEY]: Array.from({ length: REPLIES }, (_, i) => ({
    id: `r${i}`,
    at: new Date(Date.UTC(2024, 4, 1, 8, i)).toISOString(),
    from: i % 10 === 9 ? "mailer-daemon@mx.example" : `Мария ${i} <manager${i}@smile-clinic.example>`,
    subject: i % 10 === 9 ? "Undelivered Mail Returned to Sender" : `Re: Карта на сайт для клиники №${i}`,
    snippet: i % 10 === 9 ? "" : sentence.repeat(1 + (i % 6)).slice(0, 600),
    ...(i % 7 === 3 ? { optout: true } : {}),
    ...(i % 10 === 9 ? { bounce: true } : {}),
  })),
});

const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });

const bundle = await bundleUiModules({ "mailMessenger.ts": [] });

// The draft tab's place in the panel page: the same wrapper, stylesheet and theme.
const BARE = barePage(`<section id="panel-draft" class="panel active"><div id="draft-sections" class="draft-sections"></div></section>`);

// Notes when a replies answer's body has arrived, before the module parses it.
const FETCH_WRAP = `(() => {
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await original(input, init);
    if (String(input).startsWith("/api/mail/replies")) {
      const text = res.text.bind(res);
      res.text = async () => {
        const body = await text();
        window.__answerAt = performance.now();
        return body;
      };
    }
    return res;
  };
})();`;

const kit = await openBrowser();
try {
  const p = await kit.blank();
  const page = p.page;
  await openBarePage(page, panel.baseUrl, "/bench-messenger", BARE, bundle, { before: FETCH_WRAP });

  const detail = {
    draft: { key: KEY, productId: "orbela", niche: "dental", messengerText: "Здравствуйте!", whatsapp: { link: "", text: "Здравствуйте!", digits: "79001112233" } },
    lead: { key: KEY, projectId: "orbela", contacts: { whatsapp: [{ value: "+7 900 111-22-33" }], telegram: [{ value: "@smile_admin" }] } },
  };
  // Page scripts as text: the transpiler's helpers do not exist in the page.
  const runs = await page.evaluate<number[]>(`(async () => {
    const detail = ${JSON.stringify(detail)};
    const box = document.getElementById("draft-sections");
    const times = [];
    for (let i = 0; i < 23; i++) {
      box.textContent = "";
      window.__answerAt = 0;
      const filled = new Promise((resolve) => {
        const obs = new MutationObserver(() => {
          if (box.querySelectorAll(".msg-reply").length !== ${REPLIES}) return;
          void document.body.offsetHeight;
          const at = performance.now();
          obs.disconnect();
          resolve(at);
        });
        obs.observe(box, { childList: true, subtree: true });
      });
      window.dispatchEvent(new CustomEvent("mirvo-draft", { detail }));
      const done = await filled;
      times.push(done - window.__answerAt);
    }
    return times.slice(3);
  })()`);
  const shown = await page.evaluate(() => [
    document.querySelectorAll("#draft-sections .msg-section").length,
    document.querySelectorAll("#draft-sections .msg-reply").length,
    document.querySelectorAll("#draft-sections .msg-reply b").length,
  ]);
  if (shown[0] !== 1 || shown[1] !== REPLIES || shown[2] !== 29) throw new Error(`unexpected section: ${JSON.stringify(shown)}`);
  report(`messenger section with ${REPLIES} replies filled after the answer`, median(runs), "ms", "≤ 60 ms");
  await p.close();
} finally {
  await kit.close();
  await panel.close();
  ws.cleanup();
}
