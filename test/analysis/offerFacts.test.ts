/*
 * Runs the offer-facts functions over stored fixture pages and short inline HTML, and pins their
 * exact output. Extraction turns a page into one fact record, merging folds several records into
 * one, and factsUseful tells a filled record from an empty one. Separate cases cover vacancy
 * titles and links to jobs pages. The tests share no mutable state, so they can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  extractOfferFacts,
  extractVacancyTitles,
  factsUseful,
  findJobsLinks,
  mergeOfferFacts,
} from "../../src/analysis/offerFacts.js";
import { HOSTILE_PAGES, SITES_DIR } from "../kit/fixtureSites.js";

const page = (path: string) => readFileSync(join(SITES_DIR, path), "utf8");
/**
 * Strict deep equality compares the whole scale object, so each expectation spreads this base and
 * overrides only the counters it is about.
 */
const zeroScale = { objects: 0, projects: 0, staff: 0, doctors: 0, masters: 0, catalog: 0, warehouses: 0 };

test("the offer facts of a home page: scale, growth, logistics, news year, text and inline vacancies", () => {
  const f = extractOfferFacts(page("vakansii-stolovaya.ru/index.html"));
  assert.deepEqual(f.scale, { ...zeroScale, staff: 120, objects: 12, warehouses: 2 });
  assert.deepEqual(f.growthPhrases, ["открыли новый филиал", "Запустили вторую точку"]);
  assert.deepEqual(f.logisticsHits, ["склад", "доставка", "каталог", "самовывоз", "отгрузка"]);
  assert.equal(f.newsYear, 2024, "years glued to letters or underscores and years in scripts do not count");
  assert.ok(f.text.startsWith("столовые «ложка» — комплексные обеды главная меню"));
  assert.equal(f.text, f.text.toLowerCase());
  assert.deepEqual(f.siteVacancies, [{ name: "повар" }, { name: "официант" }, { name: "бармен" }, { name: "бухгалтер" }]);
  assert.equal(f.jobsPageUrl, "");
});

test("offer facts edge cases", () => {
  // Each row is page text, the fact to read and the expected value. The numeric rows pin the
  // limits: 100000 positions are accepted, while 100001 goods leave the counter at 0. A year needs
  // more than to be present: 2023 and 2030 without a news word give 0. Hits need not follow page
  // order, and two spellings of one word count once. Vacancy names repeat regardless of case, and
  // the first spelling stays.
  const cases: [string, (f: ReturnType<typeof extractOfferFacts>) => unknown, unknown][] = [
    ["1 объект и 100001 товаров, 1234567 мастеров", (f) => f.scale, zeroScale],
    ["около 100000 позиций и 7 SKU", (f) => f.scale.catalog, 100_000],
    ["5 врачей, 17 врачами", (f) => f.scale.doctors, 17],
    ["переоткрыли салон красоты, НОВАЯ клиника", (f) => f.growthPhrases, ["открыли салон", "НОВАЯ клиника"]],
    ["Расширяем сеть магазинов по всей стране", (f) => f.growthPhrases, ["Расширяем сеть магазинов"]],
    ["Годы 2023 и 2030, и больше ничего", (f) => f.newsYear, 0],
    ["Пресс-релиз от 2014 года и 2036", (f) => f.newsYear, 0],
    ["Мы открылись в 2021, x2022 и 2022", (f) => f.newsYear, 2022],
    ["Фулфилмент и fulfillment, грузоперевозки", (f) => f.logisticsHits, ["грузоперевозки", "фулфилмент"]],
    ["Ищем сотрудника — кондитер; мастер маникюра / администратор.", (f) => f.siteVacancies.map((v) => v.name), ["кондитер", "мастер маникюра", "администратор"]],
    ["ТРЕБУЕТСЯ: Водитель, водитель и карьера в IT.", (f) => f.siteVacancies.map((v) => v.name), ["Водитель"]],
    [`Вакансии: ${"а".repeat(141)}.`, (f) => f.siteVacancies, []],
  ];
  for (const [html, pick, want] of cases) assert.deepEqual(pick(extractOfferFacts(`<p>${html}</p>`)), want, html);
  // Six characters repeated 1000 times make 6000, well over the 4000 cap. The cut falls inside a
  // word (666 × 6 = 3996, plus 4 letters), so trimming spaces could not change the length.
  const long = extractOfferFacts(`<p>${"Слово ".repeat(1000)}</p>`);
  assert.equal(long.text.length, 4000);
  // Ties the two functions together: a missing page must yield the same empty record as merging
  // nothing.
  assert.deepEqual(extractOfferFacts(undefined), mergeOfferFacts([]));
});

test("vacancy titles of a jobs page skip menu noise, long headings and job-board words", () => {
  assert.deepEqual(extractVacancyTitles(page("vakansii-stolovaya.ru/vakansii/index.html")), [
    "Повар горячего цеха",
    "Официант (банкеты)",
    "Бармен-кассир",
    "Мойщица посуды",
  ]);
  // The 40 titles all differ, so only the cap of 30 can shorten the list, not the removal of
  // duplicates.
  const many = Array.from({ length: 40 }, (_, i) => `<li>Должность номер ${i}</li>`).join("");
  assert.equal(extractVacancyTitles(many).length, 30);
  assert.deepEqual(extractVacancyTitles(null), []);
});

test("jobs links: a jobs segment or a jobs label, same site, fragment-free", () => {
  assert.deepEqual(findJobsLinks(page("vakansii-stolovaya.ru/index.html"), "https://vakansii-stolovaya.ru/", 5), [
    "https://vakansii-stolovaya.ru/vakansii/",
    "https://vakansii-stolovaya.ru/careers",
  ]);
  // The other.ru link has both a jobs path and a jobs label, yet its host keeps it out. The www
  // host counts as the same site as shop.ru, "/jobseekers/" is no jobs segment, and "/team/" gets
  // in through its label despite the stray spaces.
  const html = `
    <a href="/careers/">Команда</a>
    <a href="/jobs#open">Jobs</a>
    <a href="https://other.ru/vacancies/">Вакансии</a>
    <a href="https://www.shop.ru/o-nas/rabota.html">Работа</a>
    <a href="https://www.shop.ru/job.htm?city=1">Работа</a>
    <a href="/jobseekers/">x</a>
    <a href="/team/"> Работа  у нас </a>`;
  // Without a third argument only one link comes back. The query string of job.htm survives in the
  // longer list below.
  assert.deepEqual(findJobsLinks(html, "https://shop.ru/"), ["https://www.shop.ru/o-nas/rabota.html"]);
  assert.deepEqual(findJobsLinks(html, "https://shop.ru/", 10), [
    "https://www.shop.ru/o-nas/rabota.html",
    "https://www.shop.ru/job.htm?city=1",
    "https://shop.ru/team/",
  ]);
  // An unparsable base address yields an empty list instead of an exception.
  assert.deepEqual(findJobsLinks(html, "not a url"), []);
});

test("mergeOfferFacts: largest values, distinct lists, the 120-character repeat rule", () => {
  // Exactly as long as the compared prefix, so two texts starting with it count as the same text.
  const head = "а".repeat(120);
  const base = {
    scale: { ...zeroScale, staff: 40, doctors: 3 },
    growthPhrases: ["Открыли филиал", "новый салон"],
    logisticsHits: ["склад"],
    newsYear: 2022,
    text: head + " старое",
    siteVacancies: [{ name: " Повар ", published: "2024-01-01" }, "Официант"],
    jobsPageUrl: "https://a.ru/jobs/",
  };
  const next = {
    scale: { ...zeroScale, staff: 25, masters: 4 },
    growthPhrases: ["открыли филиал", "новая точка", "новый офис", "новые города", "новом регионе"],
    logisticsHits: ["склад", "доставка"],
    newsYear: 2024,
    text: head + " старое и новое, длиннее",
    siteVacancies: [{ name: "повар" }, { name: "Бармен" }],
    jobsPageUrl: "",
  };
  // The null, the string and the array are passed over without disturbing the records around them.
  const m = mergeOfferFacts([base, null, "x", [1], next]);
  // Staff stays 40 because the larger of 40 and 25 wins. Six distinct growth phrases remain once
  // the case-only repeat is gone, and the list stops at five, dropping the last. The first "Повар"
  // is trimmed and keeps its date, a plain string becomes an object, and the later empty jobs
  // address does not erase the earlier one.
  assert.deepEqual(m, {
    scale: { ...zeroScale, staff: 40, doctors: 3, masters: 4 },
    growthPhrases: ["Открыли филиал", "новый салон", "новая точка", "новый офис", "новые города"],
    logisticsHits: ["склад", "доставка"],
    newsYear: 2024,
    text: head + " старое и новое, длиннее",
    siteVacancies: [{ name: "Повар", published: "2024-01-01" }, { name: "Официант" }, { name: "Бармен" }],
    jobsPageUrl: "https://a.ru/jobs/",
  });
  // A shorter repeat keeps the text; a text holding the held head is a repeat too; others are appended.
  const texts = (...t: string[]) => mergeOfferFacts(t.map((text) => ({ text }))).text;
  assert.equal(texts(head + " длинный текст", head), head + " длинный текст");
  assert.equal(texts(head, "префикс " + head + " хвост"), "префикс " + head + " хвост");
  assert.equal(texts("", "первый", "второй"), "первый второй");
  // 3990 characters, a joining space and 12 more make 4003, so the merged text is cut to 4000 as
  // well.
  assert.equal(texts("б".repeat(3990), "другой текст").length, 4000);
  assert.deepEqual(mergeOfferFacts(undefined), mergeOfferFacts([{}]));
});

test("factsUseful is true only for a record that holds something", () => {
  // An array is refused even when it holds a useful record, and a merged record full of zeros and
  // empty lists counts as nothing.
  const cases: [unknown, boolean][] = [
    [null, false],
    ["text", false],
    [[{ text: "x" }], false],
    [{}, false],
    [mergeOfferFacts([]), false],
    [{ text: "x" }, true],
    [{ jobsPageUrl: "https://a.ru/jobs/" }, true],
    [{ newsYear: 2024 }, true],
    [{ siteVacancies: [{ name: "Повар" }] }, true],
    [{ scale: { ...zeroScale, catalog: 5 } }, true],
  ];
  for (const [facts, want] of cases) assert.equal(factsUseful(facts), want, JSON.stringify(facts));
});

test("hostile pages never make the offer facts throw", () => {
  // Only the result types are checked, since the point is that each call returns; the page name in
  // the message identifies the failing one.
  for (const [name, make] of Object.entries(HOSTILE_PAGES)) {
    const html = make().toString("utf8");
    assert.equal(typeof extractOfferFacts(html).text, "string", name);
    assert.ok(Array.isArray(extractVacancyTitles(html)), name);
    assert.ok(Array.isArray(findJobsLinks(html, "https://hostile.ru/")), name);
  }
});
