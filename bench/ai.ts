// The AI assistant's own work around the gateway: building lead snapshots, reading a long answer,
// and a full sell-score request over a large workspace against an instant local gateway.
import { readFileSync } from "node:fs";
import { medianMs, report, timeMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadRecord, siteUrl } from "../test/kit/leads.js";
import { call, listenPanel, seedData } from "../test/kit/panel.js";
import { aiJson, startFakeAi } from "../test/kit/fakeAi.js";
import type { LeadRecord } from "../src/store/leadFile.js";

/**
 * Times the assistant's code in three steps, then checks how it stores verdicts. The same 10,000
 * generated leads are first passed to compactLead in memory and then seeded into the workspace,
 * where the panel serves them over HTTP. The local AI server runs in this process, so its default
 * answer can be swapped between steps and its handler can read the workspace's files while a
 * request is in progress.
 */
const ws = tempWorkspace();
const ai = await startFakeAi();
try {
  const { clampSellVerdict, compactLead, parseJsonContent, productById } = await import("../src/outreach/ai.js");
  const { enrichQueueItem, leadPaths } = await import("../src/server/payloads.js");
  const { updateSettings } = await import("../src/store/settings.js");

  // The four shapes rotate by index, so lead 5 is a channel (5 % 4 = 1) and each shape makes up
  // 2,500 of the leads.
  const kinds: ((i: number) => LeadRecord)[] = [
    (i) => leadRecord({ url: siteUrl(i), finalUrl: siteUrl(i) }),
    (i) => ({ noSite: true, url: `https://t.me/kanal_${i}`, title: `Канал ${i}`, telegram: { handle: `kanal_${i}` }, contacts: { telegram: [{ value: `kanal_${i}` }] } }),
    (i) => leadRecord({ url: siteUrl(i), finalUrl: siteUrl(i), chain: { chain: true, reasons: ["общий домен"] } }),
    (i) => leadRecord({ url: siteUrl(i), finalUrl: siteUrl(i), siteDead: true, egrul: { status: "liquidated", inn: "1655000000" } }),
  ];
  const leads = Array.from({ length: 10_000 }, (_, i) => kinds[i % kinds.length](i));
  const meta: Record<string, unknown> = {};
  for (let i = 0; i < leads.length; i++) meta[siteUrl(i)] = { niche: "dental", updatedAt: "2026-05-01T00:00:00.000Z", edit: { note: `заметка ${i}` } };

  // Items and products are worked out before the clock starts, so the first figure holds
  // compactLead alone.
  const items = leads.map((r) => enrichQueueItem(r, {}, meta));
  const products = items.map((it) => productById(it.productId));
  const snapMs = await medianMs(7, () => {
    for (let i = 0; i < leads.length; i++) compactLead(leads[i], items[i], products[i]);
  });
  report("ai.compactLead x10000 mixed leads with their items", snapMs, "ms", "<= 60 ms");

  const prose = "Конечно, вот подробный разбор организации и её сайта с учётом всех найденных фактов. ".repeat(6000);
  // The JSON sits between two stretches of 500,000 characters, so the parser has to find the block
  // with long prose on both sides.
  const content = prose.slice(0, 500_000) + "\n```json\n" + JSON.stringify({ verdict: "yes", score: 82, why: ["а", "б", "в"] }) + "\n```\n" + prose.slice(0, 500_000);
  const parseMs = await medianMs(15, () => clampSellVerdict(parseJsonContent(content), "m"));
  report("ai.parseJsonContent+clamp 1 MB of prose around a fenced block", parseMs, "ms", "<= 10 ms");

  await seedData(ws.data, { leads, meta });
  updateSettings({ keys: { openai: "sk-bench" } });
  const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  ai.setDefault(() => aiJson({ verdict: "lean_yes", score: 70, why: ["Есть сайт", "Есть почта"] }));
  // Stored sites of every kind but the channel (whose key is no site address).
  const index = (i: number) => i * 500 + [0, 2, 3][i % 3];
  // 500 is a multiple of 4, so the added 0, 2 or 3 decides the shape: the keys are leads 0, 502,
  // 1003, 1500 and so on up to 9502.
  const keys = Array.from({ length: 20 }, (_, i) => siteUrl(index(i)));
  // A refused or partial answer throws, so a quick failure can't be reported as a good time.
  const ask = async (list: string[]) => {
    const a = await call(panel.port, "/api/ai/sell-score", { method: "POST", body: { keys: list } });
    const results = (a.json as { results?: { error?: string }[] } | null)?.results ?? [];
    if (a.status !== 200 || results.length !== 20 || results.some((r) => r.error)) throw new Error(`sell-score answered ${a.status}: ${a.text.slice(0, 300)}`);
  };
  const ms = await timeMs(() => ask(keys));
  report("ai.sell-score 20 keys, 10000 leads, 10000 meta entries", ms, "ms", "<= 1200 ms");

  // Untimed: before each ask the meta file holds every verdict asked so far (one write per key).
  const storedVerdicts = () => readFileSync(ws.path("lead-meta.json"), "utf8").split('"aiSell"').length - 1;
  let inStep = 0;
  // With 20 earlier calls, request 21 expects 20 stored verdicts and request 40 expects 39. The
  // handler reads firstCall, which is declared below it, so no AI request may arrive before that
  // line has run.
  ai.setDefault((req) => {
    if (storedVerdicts() === 20 + req.n - 1 - firstCall) inStep++;
    return aiJson({ verdict: "no", score: 10, why: ["Сеть", "Нет почты"] });
  });
  const firstCall = ai.bodies().length;
  // Adding 4 keeps the shape of each lead but picks leads not asked before (0 becomes 4, 502
  // becomes 506), so new verdicts add to the count instead of replacing old ones.
  await ask(keys.map((_, i) => siteUrl(index(i) + 4)));
  await panel.close();
  report("ai.sell-score keys whose earlier verdicts were stored before the ask", inStep, "of 20", "= 20");
} finally {
  await ai.close();
  ws.cleanup();
}
