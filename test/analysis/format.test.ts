/*
 * Checks how one scan result becomes a stored record and a printed report card. A test builds a
 * page from a base plus overrides, passes it to toRecord or formatReport, and compares the full
 * key list or the full text, so order, spacing and the final newline all count. The card tests
 * seed a temporary catalogue first, because formatReport receives only the page and has to find
 * product names, offers and statuses elsewhere. The record test runs without that seeding.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { formatReport, rankMatches, toRecord } from "../../src/analysis/format.js";
import type { ScanResult } from "../../src/analysis/scan.js";
import { pageOf } from "../kit/pages.js";
import { seedCatalog } from "../kit/catalog.js";
import { tempWorkspace } from "../kit/workspace.js";

const page = (over: Record<string, unknown> = {}) => pageOf(over) as unknown as ScanResult;

/**
 * Cleanup is registered before seeding, so an error while seeding still removes the workspace. The
 * three statuses cover the three headings of the card, and the empty offer of t-build shows up
 * there as two separators with nothing between them.
 */
function setup(t: { after(fn: () => void): void }) {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  seedCatalog(ws, {
    custom: [
      { id: "t-live", name: "Чат", offer: "запись онлайн", status: "live" },
      { id: "t-build", name: "Аудит", offer: "", status: "building" },
      { id: "t-old", name: "Карта", offer: "отзывы", status: "archived" },
    ],
  });
}

test("toRecord writes the stored keys in order and leaves absent ones out", () => {
  // Given as low, high, medium, high, the fits must come back as b, d, c, a: strongest first, with
  // b before d because equal strengths keep their input order. The suggested flag is not carried
  // over.
  const fits = [
    { productId: "a", strength: "low", reason: "r1" },
    { productId: "b", strength: "high", reason: "r2", suggested: true },
    { productId: "c", strength: "medium", reason: "r3" },
    { productId: "d", strength: "high", reason: "r4" },
  ];
  const rec = toRecord(page({ fits, hasForm: undefined, inns: ["7736207543", "7707083893"] }));
  // deepEqual on the key array compares positions too, so a moved key fails just as a missing one
  // does.
  assert.deepEqual(Object.keys(rec), [
    "scannedAt", "url", "finalUrl", "status", "error", "blocked", "missing", "title", "cms", "maps", "chats", "analytics",
    "markets", "shop", "phones", "emails", "contacts", "studioMention", "own", "responseMs", "copyrightYear", "chainSignals",
    "hasForm", "contactPages", "tech", "inn", "snapshotNow", "offerFacts", "fits", "matches",
  ]);
  assert.equal(rec.hasForm, true);
  assert.equal(rec.cms, "bitrix");
  assert.equal(rec.inn, "7736207543");
  assert.deepEqual(rec.matches, [
    { productId: "b", reason: "r2", strength: "high" },
    { productId: "d", reason: "r4", strength: "high" },
    { productId: "c", reason: "r3", strength: "medium" },
    { productId: "a", reason: "r1", strength: "low" },
  ]);
  assert.deepEqual(rankMatches(undefined), []);
  // Rating and count are both 0 here, so a check on those numbers alone would drop the reviews.
  const reviewed = toRecord(page({ reviewsMerged: { rating: 0, count: 0, sources: [], complaints: [], sample: [{ text: "Хорошо", source: "site" }] } }));
  assert.ok("reviews" in reviewed, "a sample text is enough");
});

test("report card of a healthy page with fits in every catalogue group", (t) => {
  setup(t);
  // The unknown product has no catalogue entry and prints nothing. t-live keeps both of its fits,
  // high above low although low is given first.
  const text = formatReport(
    page({
      own: ["orbela", "velunt"],
      studioMention: true,
      shop: true,
      markets: [],
      fits: [
        { productId: "t-old", strength: "high", reason: "Нет отзывов." },
        { productId: "t-live", strength: "low", reason: "Нет чата." },
        { productId: "t-build", strength: "medium", reason: "Старый год." },
        { productId: "unknown", strength: "high", reason: "x" },
        { productId: "t-live", strength: "high", reason: "Нет записи." },
      ],
    }),
  );
  assert.equal(
    text,
    [
      "https://klinika-zdorovie.ru/",
      "Ответ 200. CMS: 1С-Битрикс.",
      "Title: Клиника Здоровье — приём врачей",
      "Карта: Яндекс.",
      "Чат: Jivo.",
      "Счётчики: Метрика.",
      "Маркетплейсы: нет.",
      "Это интернет-магазин.",
      "Контакты: +74951234567, info@klinika-zdorovie.ru.",
      "В тексте есть след студии.",
      "Уже стоит: orbela, velunt.",
      "",
      "Сейчас (продаём)",
      "  Чат · запись онлайн · высоко",
      "    Нет записи.",
      "  Чат · запись онлайн · слабо",
      "    Нет чата.",
      "",
      "Ещё собирается",
      "  Аудит ·  · средне",
      "    Старый год.",
      "",
      "Архив",
      "  Карта · отзывы · высоко",
      "    Нет отзывов.",
      "",
    ].join("\n"),
  );
});

test("report cards of blocked, missing, failed and fit-less pages", (t) => {
  setup(t);
  assert.equal(formatReport(page({ status: 403, blocked: true, fits: [] })), "https://klinika-zdorovie.ru/\nОтвет 403. Картину по коду страницы собирать не стал.\n");
  assert.equal(formatReport(page({ status: 404, missing: true, fits: [] })), "https://klinika-zdorovie.ru/\nСтраница не найдена.\n");
  assert.ok(formatReport(page({ fits: [] })).endsWith("\n\nЯвного повода нет.\n"));
  // With finalUrl empty the card falls back to requestedUrl. A failed page still prints its fits,
  // while the same failure without fits stops after the status sentence and omits the line saying
  // there is no clear reason.
  const failed = formatReport(page({ finalUrl: "", requestedUrl: "https://down.ru/", status: 0, fetchError: "unreachable", fits: [{ productId: "t-live", strength: "high", reason: "Сайт не открылся." }] }));
  assert.equal(failed, "https://down.ru/\nСайт не открылся.\n\nСейчас (продаём)\n  Чат · запись онлайн · высоко\n    Сайт не открылся.\n");
  assert.equal(formatReport(page({ status: 0, fetchError: "timeout", fits: [] })), "https://klinika-zdorovie.ru/\nСайт не открылся.\n");
});
