/*
 * Checks the display values leadExtras derives from a stored lead, a product id, an object that
 * may hold a manual hook, and a fixed time. The product id settles the offer type, and that one
 * choice steers both the hook and the score, so the first tests vary the product and the last one
 * varies the record. The workspace is set up first in each test because products are looked up in
 * its catalogue. Sparse or malformed records must still give the full set of members.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { leadExtras } from "../../src/analysis/leadExtras.js";
import { offerTypeCatalog } from "../kit/catalog.js";
import { leadRecord } from "../kit/leads.js";
import { useWorkspace } from "../kit/workspace.js";

/**
 * Passed as now in every call, so no result here depends on the day the tests run.
 */
const NOW = Date.parse("2026-06-15T12:00:00.000Z");

/**
 * Compared with Object.keys, so the order counts as well as the names: a member added, dropped or
 * moved in leadExtras fails the first and the last test until this list follows.
 */
const MEMBERS = [
  "score", "scoreLabel", "scoreParts", "scoreWhy", "offerType", "offerTypeLabel", "techCms", "techChats", "techBooking",
  "techAnalytics", "techMobile", "techCmsId", "rating", "reviewsCount", "reviewSources", "complaints", "complaintList", "hook",
  "hookAuto", "hookId", "hookManual", "inn", "legalName", "okved", "regDate", "egrulStatus", "egrulStatusLabel", "liquidated",
  "leadType", "market", "sellerRating", "sellerReviews", "sellerProducts", "sellerUrl", "isChain", "chainLabel", "chainReasons",
  "scorePenalty", "sellerWeak", "sellerIssues", "siteDead", "changes", "vacanciesCount", "vacancies",
];

test("a site lead for a web product: all 44 members in order, hook and score from one choice", (t) => {
  useWorkspace(t);
  const rec = leadRecord({
    reviews: {
      rating: 4.6, count: 31, sources: [{ source: "twogis", rating: 4.6, count: 20, url: "" }, { source: "google", rating: 4.5, count: 11, url: "" }],
      complaints: [{ id: "wait", label: "долго ждать", quote: "ждали час", products: ["velunt-chat"], source: "twogis" }],
      lastReviewAt: "2026-05-01T00:00:00.000Z", sample: [], checkedAt: "",
    },
    egrul: { source: "egrul", inn: "1655000000", name: "ООО «ПРО»", regDate: "2011-04-05", status: "active", okved: "86.23" },
    chain: { chain: true, reasons: ["общий домен"] },
    changes: Array.from({ length: 8 }, (_, i) => ({ type: "jobs", label: `событие ${i}`, at: "2025-01-01T00:00:00.000Z" })),
    vacancies: [{ name: "Администратор" }, { name: "Врач" }],
  });
  const x = leadExtras(rec, "velunt-chat", {}, { now: NOW });
  assert.deepEqual(Object.keys(x), MEMBERS);
  assert.equal(x.offerType, "web");
  assert.equal(x.offerTypeLabel, "Веб и маркетинг");
  assert.deepEqual([x.techCms, x.techChats, x.techAnalytics, x.techMobile, x.techCmsId], ["1С-Битрикс", "", "Метрика", "да", "bitrix"]);
  assert.deepEqual([x.rating, x.reviewsCount, x.reviewSources, x.complaints], [4.6, 31, "twogis, google", "долго ждать"]);
  // The complaint names the product itself: 10 + 10 beats no-chat's 6 + 10.
  assert.equal(x.hookId, "complaint-wait");
  assert.equal(x.hookAuto, "в отзывах о вас пишут «ждали час»");
  // The shown hook is the automatic one made into a sentence, with a capital and a full stop;
  // hookAuto keeps the bare form.
  assert.equal(x.hook, "В отзывах о вас пишут «ждали час».");
  assert.equal(x.hookManual, false);
  assert.deepEqual([x.inn, x.legalName, x.okved, x.regDate, x.egrulStatus, x.egrulStatusLabel, x.liquidated], [
    "1655000000", "ООО «ПРО»", "86.23", "2011-04-05", "active", "действует", false,
  ]);
  assert.deepEqual([x.isChain, x.chainLabel, x.chainReasons, x.scorePenalty], [true, "сеть", "общий домен", 25]);
  // Of the eight changes, 0 to 7, the last five are kept in stored order, so 3 to 7 remain.
  assert.deepEqual((x.changes as { label: string }[]).map((c) => c.label), ["событие 3", "событие 4", "событие 5", "событие 6", "событие 7"]);
  assert.deepEqual([x.vacanciesCount, x.vacancies, x.leadType, x.siteDead], [2, "Администратор; Врач", "site", false]);
  // The chain penalty of 25 comes off the sum of the three parts and the result stops at 0.
  // scoreParts holds the values before the penalty.
  assert.equal(x.score, Math.max(0, x.scoreParts.need + x.scoreParts.alive + x.scoreParts.fit - 25));
});

test("no product, unknown or hidden: web, its label and a hook among all candidates; a manual hook", (t) => {
  useWorkspace(t);
  const rec = leadRecord({ maps: [], chainSignals: { words: [], addresses: [], addressCount: 1 } });
  // An empty id, an id no product has and a number all fall back to the web type instead of
  // failing.
  for (const id of ["", "nobody", 5]) {
    const x = leadExtras(rec, id, {}, { now: NOW });
    assert.deepEqual([x.offerType, x.offerTypeLabel, x.hookId], ["web", "Веб и маркетинг", "no-chat"]);
  }
  // A manual hook replaces only the shown text. hookId and hookAuto still describe the automatic
  // choice.
  const manual = leadExtras(rec, "orbela", { hook: "видел отзыв о вас на картах" }, { now: NOW });
  assert.deepEqual([manual.hook, manual.hookManual, manual.hookId], ["Видел отзыв о вас на картах.", true, "no-map"]);
  assert.equal(manual.hookAuto, "на klinika-pro.ru нет карты с адресом");
  // A blank manual hook is none.
  assert.equal(leadExtras(rec, "orbela", { hook: "  " }, { now: NOW }).hookManual, false);
});

test("an own product of another type reads its type and keywords", (t) => {
  const ws = useWorkspace(t);
  const ids = offerTypeCatalog(ws);
  const facts = leadRecord().offerFacts as Record<string, unknown>;
  // offerFacts is replaced as a whole, so the other facts are spread in first; the added text
  // carries the keyword the last assertion relies on.
  const rec = leadRecord({ offerFacts: { ...facts, logisticsHits: ["склад", "доставка"], text: `${facts.text} Доставка по городу.` } });
  const x = leadExtras(rec, ids.logistics, {}, { now: NOW });
  assert.equal(x.offerType, "logistics");
  assert.equal(x.offerTypeLabel, "Логистика");
  assert.equal(x.hookId, "logistics");
  assert.ok(x.scoreWhy.some((w) => w.signal === "services"), "the product's keyword «доставка» is on the page");
});

test("sellers, entities that failed, liquidated ones and sparse records", (t) => {
  useWorkspace(t);
  // This seller has no reviews field, which gives an empty string, while the reviews of 0 further
  // down stay 0: unknown and none are kept apart. The weak-card text needs both numbers, 3 of 7
  // here, and is empty when cardsChecked is absent.
  const seller = leadExtras({
    leadType: "seller", noSite: true, url: "https://market.example/seller/1",
    seller: { marketLabel: "Wildberries", rating: 4.7, products: 12, url: "https://market.example/seller/1", inn: "7700000000", legalName: "ИП Петров",
      weakCards: 3, cardsChecked: 7, issues: [{ id: "photos", text: "мало фото" }, { id: "rating", text: "низкий рейтинг" }] },
  }, "velunt-market", {}, { now: NOW });
  assert.deepEqual([seller.leadType, seller.market, seller.sellerRating, seller.sellerReviews, seller.sellerProducts, seller.inn, seller.legalName], [
    "seller", "Wildberries", 4.7, "", 12, "7700000000", "ИП Петров",
  ]);
  assert.deepEqual([seller.sellerWeak, seller.sellerIssues], ["3 из 7", "мало фото; низкий рейтинг"]);
  assert.equal(leadExtras({ leadType: "seller", seller: { reviews: 0 } }, "", {}, { now: NOW }).sellerReviews, 0);
  assert.equal(leadExtras({ leadType: "seller", seller: { weakCards: 3 } }, "", {}, { now: NOW }).sellerWeak, "");

  // An entity check that ended in an error counts as no entity at all, so the name stored beside
  // the error is not shown.
  const failed = leadExtras({ url: "https://a.example/", inn: "", egrul: { error: "нет связи", checkedAt: "x", name: "junk" } }, "", {}, { now: NOW });
  assert.deepEqual([failed.inn, failed.legalName, failed.egrulStatus, failed.egrulStatusLabel], ["", "", "", ""]);
  const gone = leadExtras({ url: "https://a.example/", egrul: { status: "liquidated", inn: "1" }, siteDead: true }, "", {}, { now: NOW });
  assert.deepEqual([gone.liquidated, gone.egrulStatusLabel, gone.siteDead, gone.inn], [true, "ликвидирована", true, "1"]);
  assert.equal(leadExtras({ noSite: true }, "", {}, { now: NOW }).leadType, "nosite");

  // The third record holds values of the wrong type, and the third argument is null. The member
  // list and the zero or empty defaults must hold even so.
  for (const rec of [null, {}, { tech: 1, reviews: "x", fits: [null, 1], seller: [], changes: "x", vacancies: {} }]) {
    const x = leadExtras(rec, "velunt-chat", null, { now: NOW });
    assert.deepEqual(Object.keys(x), MEMBERS);
    assert.deepEqual([x.rating, x.reviewsCount, x.techCmsId, x.complaints, x.vacanciesCount], [0, 0, "", "", 0]);
  }
});
