/*
 * Checks how computeLeadScore turns a lead record into a score from 0 to 100 and a list of
 * reasons. The need, alive and fit groups add up, with need capped at 50 and fit at 20, and a
 * chain penalty is taken off before the final clamp. The why list keeps each reason's own points,
 * so its items can sum to more or less than the group's value. The time is passed in, which keeps
 * the freshness limits fixed.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { computeLeadScore, scoreLabel, STRENGTH_PTS } from "../../src/analysis/leadScore.js";
import { leadRecord } from "../kit/leads.js";

const NOW = Date.parse("2026-06-15T12:00:00.000Z");
const DAY = 86_400_000;

/**
 * Sums the raw points of the reasons, which the group caps do not touch.
 */
const sumOf = (items: { pts: number }[]) => items.reduce((s, x) => s + x.pts, 0);

test("need is capped at 50 while its items keep their points", () => {
  const complaints = Array.from({ length: 3 }, (_, i) => ({ id: `c${i}`, label: `жалоба ${i}`, quote: "", products: [] }));
  // The fields are weaknesses chosen so that their items together pass 50; with too few of them
  // the cap would never be reached.
  const rec = {
    url: "https://a.example/",
    niche: "dental",
    tech: { chats: [], booking: [], mobile: "no" },
    responseMs: 5000,
    copyrightYear: 2019,
    reviews: { rating: 3.5, complaints },
  };
  const s = computeLeadScore(rec, { now: NOW });
  const needItems = s.why.filter((x) => x.group === "need");
  // 12 + 8 + 8 + 6 + 8 + 15 + 6 = 63
  assert.equal(sumOf(needItems), 63);
  assert.equal(s.need, 50);
  assert.ok(needItems.every((x) => typeof x.signal === "string"));
});

test("alive: a liquidated entity loses at most what it had, its item still reads −30", () => {
  const base = { url: "https://a.example/", tech: { chats: ["x"] }, copyrightYear: 2026, emails: ["a@a.example"], phones: [] as string[] };
  // 6 open + 5 fresh copyright + 4 e-mail = 15, all of it lost.
  const some = computeLeadScore({ ...base, egrul: { status: "liquidated" } }, { now: NOW });
  // 15 minus 30 stops at 0, so the loss does not eat into the other groups.
  assert.equal(some.alive, 0);
  assert.deepEqual(some.why.find((x) => x.pts === -30), { group: "alive", pts: -30, text: "Юрлицо ликвидировано" });
  const rich = {
    ...base,
    phones: ["+79000000000"],
    reviews: { count: 40, lastReviewAt: new Date(NOW + 5 * DAY).toISOString() },
    contacts: { vk: [{ value: "a" }], telegram: [{ value: "b" }], youtube: [{ value: "c" }] },
    egrul: { status: "liquidated" },
  };
  // 6 + 5 + 6 (a future review date counts) + 3 + 6 (socials capped) + 4 + 3 = 33, minus 30.
  const r = computeLeadScore(rich, { now: NOW });
  assert.equal(r.alive, 3);
  // The three socials share one item of 6, and the liquidation comes after everything that was
  // earned.
  assert.deepEqual(r.why.filter((x) => x.group === "alive").map((x) => [x.pts, x.text]), [
    [6, "Сайт открывается"],
    [5, "Свежий © 2026"],
    [6, "Свежие отзывы (< 6 мес.)"],
    [3, "40 отзывов"],
    [6, "Соцсети: vk, telegram, youtube"],
    [4, "Есть email"],
    [3, "Есть телефон/мессенджер"],
    [-30, "Юрлицо ликвидировано"],
  ]);
  // A dead site does not open; a review 180 days old is not fresh.
  const dead = computeLeadScore({ url: "https://a.example/", fetchError: "timeout", reviews: { lastReviewAt: new Date(NOW - 180 * DAY).toISOString() } }, { now: NOW });
  assert.equal(dead.alive, 0);
});

test("sellers: shop, requisites and contacts", () => {
  const s = computeLeadScore({ leadType: "seller", noSite: true, seller: { products: 40, inn: "7701234567" }, contacts: { phones: [{ value: "+7" }] } }, { now: NOW });
  // 15 + 8 + 7 give 30, and there is no item for an open site because this lead has none.
  assert.deepEqual(s.why.filter((x) => x.group === "alive").map((x) => x.pts), [15, 8, 7]);
  assert.equal(s.alive, 30);
});

test("fit: non-suggested fits of every product, a boost of at most 10, capped at 20", () => {
  // Each row gives a name, the fits, the boost, the wanted fit and the wanted text. Medium gives
  // 13 and the boost of 15 is cut to 10, which makes 23 and so 20. An unknown strength gives 7,
  // and a boost of 2 makes it 9; the name constructor is inherited by plain objects, but a Map
  // lookup does not find it. Entries that are not objects are left out of the product count.
  const cases: [string, unknown[], unknown, number, string | undefined][] = [
    ["only a suggestion", [{ productId: "a", strength: "high", suggested: true }], 0, 0, undefined],
    ["high and low", [{ productId: "a", strength: "high" }, { productId: "b", strength: "low" }, null, "x"], 0, 20, "Подходит продукт (2)"],
    ["medium and a boost of 15", [{ productId: "a", strength: "medium" }], 15, 20, "Подходит продукт (1)"],
    ["unknown strength", [{ productId: "a", strength: "constructor" }], 2, 9, "Подходит продукт (1)"],
  ];
  for (const [name, fits, changeBoost, want, text] of cases) {
    const s = computeLeadScore({ noSite: true, fits, changeBoost }, { now: NOW });
    assert.equal(s.fit, want, name);
    assert.equal(s.why.find((x) => x.group === "fit" && x.text.startsWith("Подходит"))?.text, text, name);
  }
  assert.equal(STRENGTH_PTS.get("medium"), 13);
});

test("chain penalty and the final clamp; bands", () => {
  // Under services: need 2 + 8, alive 6 + 5 + 3, fit 13, minus the chain's 25.
  const rec = {
    url: "https://a.example/",
    tech: { chats: ["x"], mobile: "no" },
    responseMs: 100,
    copyrightYear: 2026,
    reviews: {},
    offerFacts: { newsYear: 2026 },
    phones: ["+79000000000"],
    fits: [{ productId: "a", strength: "medium" }],
    chain: { chain: true, reasons: ["общий домен", "слова «сеть клиник»"] },
  };
  const s = computeLeadScore(rec, { offerType: "services", now: NOW });
  // 10 + 14 + 13 make 37, and minus 25 leaves the 12 checked next.
  assert.deepEqual([s.need, s.alive, s.fit, s.penalty], [10, 14, 13, 25]);
  assert.equal(s.score, 12);
  assert.deepEqual(s.why.at(-1), { group: "chain", pts: -25, text: "Сеть: общий домен; слова «сеть клиник» — решения принимают централизованно" });
  assert.deepEqual(s.why.map((x) => x.group), ["need", "need", "alive", "alive", "alive", "fit", "chain"]);
  assert.equal(computeLeadScore({ noSite: true, chain: { chain: true, reasons: [] } }, { offerType: "supplies", now: NOW }).score, 0);
  // Tests both sides of each band limit: 70, 45 and 25 belong to the higher band.
  assert.deepEqual([70, 69, 45, 44, 25, 24].map(scoreLabel), ["горячий", "тёплый", "тёплый", "прохладный", "прохладный", "холодный"]);
});

test("the stored test lead and odd records", () => {
  const s = computeLeadScore(leadRecord(), { now: NOW });
  // Holds only while the result needs no clamp, so a change to the shared test lead that takes the
  // sum below 0 or above 100 breaks this line.
  assert.equal(s.score, s.need + s.alive + s.fit - s.penalty);
  assert.ok(s.why.every((x) => x.pts !== 0));
  // Wrong types must not stop the scoring or turn the score into NaN, which would fail both
  // comparisons below.
  for (const rec of [null, 3, [], { fits: "x", reviews: 5, contacts: [], chain: "yes", egrul: null }]) {
    const r = computeLeadScore(rec, { now: NOW });
    assert.ok(r.score >= 0 && r.score <= 100);
  }
});
