// Lead assessment on demand: the extras (score, hook and derived fields) of 10,000 mixed stored
// leads for one product, as the queue and the leads table compute them.
import { medianMs, report } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadRecord } from "../test/kit/leads.js";

/**
 * Times leadExtras alone: 10,000 leads are built in memory and passed straight to it, with no
 * server and no lead file. The workspace exists before the module is loaded and is removed even
 * when a run throws.
 */
const ws = tempWorkspace();
try {
  const { leadExtras } = await import("../src/analysis/leadExtras.js");
  const complaints = [{ id: "wait", label: "долго ждать", quote: "ждали час у стойки", products: ["velunt-chat"], source: "twogis" }];
  // Five shapes rotate by index, 2,000 leads of each; lead 7, for example, is a marketplace seller
  // (7 % 5 = 2).
  const kinds = [
    (i: number) => leadRecord({ url: `https://klinika-${i}.ru/`, finalUrl: `https://klinika-${i}.ru/` }),
    (i: number) => ({ noSite: true, url: `https://t.me/kanal_${i}`, title: `Канал ${i}`, contacts: { telegram: [{ value: `kanal_${i}` }] } }),
    (i: number) => ({
      leadType: "seller", noSite: true, url: `https://market.example/seller/${i}`,
      seller: { market: "wb", marketLabel: "Wildberries", name: `Магазин ${i}`, rating: 4.3, reviews: 12, products: 25, weakCards: 3, cardsChecked: 7, cardHook: "мало фото", issues: [{ text: "мало фото" }] },
    }),
    (i: number) => leadRecord({ url: `https://set-${i}.ru/`, chain: { chain: true, reasons: ["общий домен"] }, reviews: { rating: 4.0, count: 40, complaints, sources: [], lastReviewAt: "2026-05-01T00:00:00.000Z", sample: [], checkedAt: "" } }),
    (i: number) => leadRecord({ url: `https://old-${i}.ru/`, egrul: { status: "liquidated", inn: "1655000000", name: "ООО «Старое»" }, changes: [{ type: "branch", label: "Новые адреса/филиалы: ул. Ленина 1", at: "2026-05-01T00:00:00.000Z" }] }),
  ];
  const leads = Array.from({ length: 10_000 }, (_, i) => kinds[i % kinds.length](i));
  // A fixed clock keeps the ages of dated facts equal on any day the bench runs: the review and
  // the address change of 1 May are 45.5 days old.
  const now = Date.parse("2026-06-15T12:00:00.000Z");
  const ms = await medianMs(5, () => {
    for (const r of leads) leadExtras(r, "velunt-chat", {}, { now });
  });
  report("assessment.leadExtras x10000 mixed, one product", ms, "ms", "<= 300 ms");
} finally {
  ws.cleanup();
}
