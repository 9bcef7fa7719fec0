/*
 * Checks how a lead record is turned into a list of scored need signals, each with an id, points,
 * a display text and a hook text. Most cases start from a quiet record, add the facts under test
 * and compare the resulting list for a given offer type. The same fact can score differently, or
 * not at all, under another type, so several cases run one record through two types. A fixed clock
 * is passed to each listing call, which keeps the age rules independent of the day the tests run.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { listNeedSignals, needWeight, NEED_WEIGHTS, ruNum } from "../../src/analysis/offerNeed.js";
import { leadRecord } from "../kit/leads.js";

const NOW = Date.parse("2026-06-15T12:00:00.000Z");
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Drops the hook text, so cases compared through this helper say nothing about it.
 */
const pick = (list: { id: string; pts: number; text: string; hookText: string }[]) => list.map((s) => [s.id, s.pts, s.text]);

/** A site lead with nothing that fires, to which each case adds its one fact. */
function quiet(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Each value holds one signal back: a chat is present, a cafe needs no booking, 400 ms is quick
  // and 2026 is the year of NOW. The spread is shallow, so a case that passes its own tech
  // replaces the whole object and must restate the chats to keep no-chat silent.
  return {
    url: "https://salon.example/",
    finalUrl: "https://salon.example/",
    status: 200,
    niche: "cafe",
    tech: { cms: "", chats: ["jivo"], booking: [], mobile: "yes" },
    responseMs: 400,
    copyrightYear: 2026,
    ...extra,
  };
}

test("the weight table: 15 signals by 6 types in table order; unknown ids and types", () => {
  // Comparing the keys as an array pins their order as well as their presence.
  assert.deepEqual([...NEED_WEIGHTS.keys()], [
    "no-chat", "no-booking", "slow", "old-copyright", "no-mobile", "site-dead", "no-site", "complaints",
    "low-rating", "vacancies", "growth", "scale", "services", "activity", "logistics",
  ]);
  assert.equal(needWeight("logistics", "logistics"), 16);
  assert.equal(needWeight("nonsense", "no-chat"), 12, "an unknown type reads as web");
  // "constructor" is a property every plain object inherits, so a careless lookup would return a
  // function here instead of 0.
  assert.equal(needWeight("web", "constructor"), 0);
  // Seller signals carry fixed points and have no row in the table, so asking for their weight
  // gives 0.
  assert.equal(needWeight("web", "seller-rating"), 0);
});

test("ruNum: Russian plural forms", () => {
  // 11, 14 and 112 take the third form although their last digits suggest another, while 21 and 22
  // follow the last digit.
  const cases: [number, string][] = [[1, "1 адрес"], [3, "3 адреса"], [11, "11 адресов"], [22, "22 адреса"], [112, "112 адресов"], [0, "0 адресов"], [14, "14 адресов"], [21, "21 адрес"]];
  for (const [n, want] of cases) assert.equal(ruNum(n, "адрес", "адреса", "адресов"), want);
});

test("site defects under web, none of them under supplies", () => {
  const rec = quiet({ tech: { chats: [], booking: ["yclients"], mobile: "no" }, responseMs: 3500, copyrightYear: 2024 });
  assert.deepEqual(pick(listNeedSignals(rec, { offerType: "web", now: NOW })), [
    ["no-chat", 12, "Нет чата на сайте"],
    ["slow", 8, "Медленный сайт (3.5 с)"],
    ["old-copyright", 6, "Старый © 2024"],
    ["no-mobile", 8, "Нет мобильной версии"],
  ]);
  // The empty result also shows that © 2024 is too old to count as activity under supplies, where
  // © 2025 does count.
  assert.deepEqual(listNeedSignals(rec, { offerType: "supplies", now: NOW }), []);
  // Site defects carry no hook text of their own.
  assert.ok(listNeedSignals(rec, { now: NOW }).every((s) => s.hookText === ""));
  // 3000 ms is not slow; a copyright one year old is not old.
  assert.deepEqual(pick(listNeedSignals(quiet({ responseMs: 3000, copyrightYear: 2025 }), { now: NOW })), []);
});

test("booking niches, dead sites and leads without a site", () => {
  const car = quiet({ niche: "autoservice" });
  assert.deepEqual(pick(listNeedSignals(car, { now: NOW })), [["no-booking", 8, "Нет онлайн-записи"]]);
  // No booking list at all is not an empty one.
  assert.deepEqual(listNeedSignals(quiet({ niche: "dental", tech: { chats: ["x"] } }), { now: NOW }), []);
  // Chats and booking are both empty in a booking niche, yet only site-dead fires: a site that
  // does not open is not also blamed for what it lacks.
  const dead = quiet({ niche: "dental", tech: { chats: [], booking: [] }, siteDead: true });
  assert.deepEqual(pick(listNeedSignals(dead, { now: NOW })), [["site-dead", 5, "Сайт не открывается"]]);
  const noSite = listNeedSignals({ noSite: true, title: "Канал" }, { offerType: "other", now: NOW });
  assert.deepEqual(noSite, [{ id: "no-site", pts: 6, text: "Нет своего сайта", hookText: "у компании нет своего сайта" }]);
});

test("marketplace sellers: fixed points under web, only a low rating under other types", () => {
  // Sellers are marked noSite too, but the expected lists hold no no-site signal for them.
  const seller = (s: Record<string, unknown>) => ({ leadType: "seller", noSite: true, seller: s });
  assert.deepEqual(pick(listNeedSignals(seller({ rating: 4.3, reviews: 12, products: 10, weakCards: 4, weakShare: 0.5, cardsChecked: 8 }), { now: NOW })), [
    ["seller-rating", 15, "Рейтинг магазина 4.3 (< 4.5)"],
    ["seller-reviews", 15, "Мало отзывов (12)"],
    ["seller-catalog", 8, "Мало товаров (10)"],
    ["seller-cards", 12, "Слабые карточки: 4 из 8"],
  ]);
  // No review count (absent or ""), no products, a weak share under 0.3: nothing of those.
  for (const reviews of [undefined, ""]) {
    assert.deepEqual(pick(listNeedSignals(seller({ rating: 4.8, reviews, products: 0, weakCards: 2, weakShare: 0.2 }), { now: NOW })), []);
  }
  // With no share and no number of checked cards, the signal still fires and its text leaves the
  // counts out.
  assert.deepEqual(pick(listNeedSignals(seller({ weakCards: 2 }), { now: NOW })), [["seller-cards", 12, "Слабые карточки товаров"]]);
  // Another type: the low rating in step 1 keeps step 3's map rating out.
  const low = listNeedSignals({ ...seller({ rating: 4.0, reviews: 3 }), reviews: { rating: 3.1 } }, { offerType: "supplies", now: NOW });
  // Only one low-rating entry appears, taken from the shop's 4.0 and not the map's 3.1, and the
  // number prints as "4". Three reviews would be few under web but add nothing here.
  assert.deepEqual(low, [{ id: "low-rating", pts: 4, text: "Рейтинг магазина 4", hookText: "у магазина рейтинг 4" }]);
});

test("complaints are capped per type; the map rating below 4.2", () => {
  const complaints = ["не дозвониться", "долго ждать", "грубый персонал"].map((label, i) => ({ id: `c${i}`, label, quote: "…", products: [] }));
  const rec = quiet({ reviews: { rating: 4.1, complaints } });
  assert.deepEqual(pick(listNeedSignals(rec, { offerType: "web", now: NOW })), [
    ["complaints", 15, "Жалобы в отзывах: не дозвониться, долго ждать, грубый персонал"],
    ["low-rating", 6, "Рейтинг на картах 4.1"],
  ]);
  // Reads only the first signal, so others that fire under supplies do not matter. The same three
  // complaints score 15 under web and 8 here.
  assert.equal(listNeedSignals(rec, { offerType: "supplies", now: NOW })[0].pts, 8);
  // The limit itself is excluded: 4.2 fires nothing.
  assert.equal(listNeedSignals(quiet({ reviews: { rating: 4.2 } }), { now: NOW }).length, 0);
});

test("vacancies, growth, scale, services, logistics and activity for a supplies product", () => {
  // The dates are set so that only the vacancy, 10 days old, can prove recent activity: the
  // changes are 200 days old or more and the news year is 2024. The dentist vacancy comes first in
  // the list but does not suit a supplies offer, so the purchasing one must be picked.
  const rec = quiet({
    title: "Стоматология «Улыбка»",
    vacancies: [{ name: "Врач-стоматолог" }, { name: "Менеджер по закупкам", published: iso(NOW - 10 * DAY) }],
    changes: [
      { type: "branch", label: "Новые адреса/филиалы: ул. Ленина 1", at: iso(NOW - 400 * DAY) },
      { type: "domain", label: "Открыт новый филиал в Казани", at: iso(NOW - 300 * DAY) },
      { type: "jobs", label: "Появилась страница вакансий", at: iso(NOW - 200 * DAY) },
    ],
    offerFacts: {
      scale: { doctors: 21, staff: 30, catalog: 0, projects: 0, objects: 0, masters: 0, warehouses: 1 },
      growthPhrases: ["открыли второй филиал"],
      logisticsHits: ["склад", "доставка", "самовывоз", "отгрузка"],
      newsYear: 2024,
      text: "Используем ПЕРЧАТКИ и стоматологические материалы, расходные материалы закупаем сами.",
    },
  });
  // One keyword is padded and repeated, and the page has it in capitals, yet it must be reported
  // once, trimmed and in lower case. The words come out in keyword order, not in the order of the
  // page text.
  const got = listNeedSignals(rec, { offerType: "supplies", keywords: [" перчатки ", "x", "расходные материалы", "стоматологические материалы", "перчатки"], now: NOW });
  // The signals follow neither the weight table nor the points: logistics with 4 comes before
  // activity with 6, while the table lists activity first. Staff of 30 is reported rather than 21
  // doctors, and only three of the four logistics words are shown.
  assert.deepEqual(got.map((s) => [s.id, s.pts, s.text, s.hookText]), [
    ["vacancies", 10, "Открыта вакансия «Менеджер по закупкам»", "открыта вакансия «Менеджер по закупкам»"],
    // The last matching change, by type or by its words.
    ["growth", 16, "Открыт новый филиал в Казани", "открыт новый филиал в Казани"],
    ["scale", 16, "Штат: 30 сотрудников", "в компании 30 сотрудников"],
    [
      "services",
      14,
      "Услуги и разделы сайта совпали со словами предложения: «перчатки», «расходные материалы», «стоматологические материалы»",
      "среди услуг и разделов сайта есть «перчатки», «расходные материалы», «стоматологические материалы»",
    ],
    ["logistics", 4, "На сайте упоминаются: склад, доставка, самовывоз", "на сайте упоминаются склад, доставка, самовывоз"],
    ["activity", 6, "Свежие вакансии (меньше полугода)", "вакансии опубликованы недавно"],
  ]);
});

test("growth and activity fall back in order; recent means under 180 days and not in the future", () => {
  const facts = (f: Record<string, unknown>) => quiet({ copyrightYear: 2025, offerFacts: { scale: {}, ...f } });
  // Returns undefined when the signal is absent, which is why the checks below use optional
  // chaining.
  const first = (rec: Record<string, unknown>, id: string, type = "supplies") => listNeedSignals(rec, { offerType: type, now: NOW }).find((s) => s.id === id);
  assert.equal(first(facts({ growthPhrases: ["открываем новый салон"] }), "growth")?.text, "Новость о росте: «открываем новый салон»");
  // The count of 3 from the branch page is used, not the 1 found beside it.
  assert.equal(first(quiet({ chainSignals: { addressCount: 1, branchPage: { addressCount: 3 } } }), "growth")?.hookText, "у компании 3 адреса");
  // A label of spaces counts as empty, so the standard text takes its place.
  assert.equal(first(quiet({ changes: [{ type: "branch", label: "  " }] }), "growth")?.text, "Новые адреса");
  assert.equal(first(facts({ newsYear: 2027 }), "activity")?.text, "Свежие новости на сайте (2027)");
  assert.equal(first(facts({ newsYear: 2024 }), "activity")?.text, "Сайт обновлялся: © 2025");
  assert.equal(first(facts({ newsYear: 2024 }), "activity", "web"), undefined, "the copyright fallback is not for web");
  const published = (ms: number) => first(quiet({ copyrightYear: 2020, vacancies: [{ name: "Повар", published: iso(ms) }] }), "activity");
  // One millisecond inside 180 days counts as recent; exactly 180 days, on the next line, does
  // not.
  assert.ok(published(NOW - 180 * DAY + 1));
  assert.equal(published(NOW - 180 * DAY), undefined);
  assert.equal(published(NOW + DAY), undefined);
  assert.equal(first(quiet({ copyrightYear: 2020, changes: [{ type: "jobs", label: "x", at: iso(NOW - DAY) }] }), "activity")?.text, "Недавние изменения на сайте");
});

test("the web fallback vacancy is the first carrying a job-board hook; a nameless one has its own text", () => {
  // The first vacancy has no hook and is passed over. The second has one but no name, and it still
  // wins over the named third because order decides.
  const rec = quiet({ vacancies: [{ name: "Повар" }, { name: "", hook: "admin" }, { name: "Бариста", hook: "admin" }] });
  const web = listNeedSignals(rec, { offerType: "web", now: NOW }).find((s) => s.id === "vacancies");
  assert.deepEqual(web, { id: "vacancies", pts: 8, text: "Открыты вакансии под задачу продукта", hookText: "открыты вакансии под вашу задачу" });
  // The hook fallback belongs to web; under logistics the same record gives no vacancy signal.
  assert.equal(listNeedSignals(rec, { offerType: "logistics", now: NOW }).find((s) => s.id === "vacancies"), undefined);
});

test("sparse and odd records never throw and fire nothing that needs a number", () => {
  // Wrong types sit at different depths here: the record itself, its nested objects, list entries
  // and numbers given as strings.
  const odd: unknown[] = [null, 5, "x", [], {}, { tech: "x", reviews: [], offerFacts: { scale: "a" }, changes: {}, vacancies: [null, 3] },
    { responseMs: "9000", copyrightYear: "2001", reviews: { rating: "3" }, seller: { rating: "1" }, leadType: "seller" }];
  for (const rec of odd) assert.doesNotThrow(() => listNeedSignals(rec, { now: NOW }));
  const ids = listNeedSignals({ url: "https://a.example/", responseMs: "9000", copyrightYear: "2001", tech: { chats: ["x"] } }, { now: NOW }).map((s) => s.id);
  assert.deepEqual(ids, []);
  // The stored test lead: a chatless dental clinic with a branch phrase and 14 doctors.
  assert.deepEqual(listNeedSignals(leadRecord(), { now: NOW }).map((s) => s.id), ["no-chat", "no-booking", "old-copyright", "growth", "scale", "activity"]);
});
