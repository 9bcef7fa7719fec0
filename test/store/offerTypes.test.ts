/*
 * Pins down how an offer type id is read and how a vacancy title is judged against it. The first
 * test covers reading: the id list and its order, strict checking against lenient normalising, and
 * the label shown for a missing id. The other two feed titles to vacancyMatches, first against the
 * patterns tied to a type, then against extra product words passed as the third argument. No
 * workspace is used, since these functions are called with plain values.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isOfferType, normalizeOfferType, OFFER_TYPES, offerTypeLabel, vacancyMatches } from "../../src/store/offerTypes.js";

test("stored values read as one of the six types", () => {
  assert.deepEqual(OFFER_TYPES.map((t) => t.id), ["web", "supplies", "services", "equipment", "logistics", "other"]);
  assert.equal(normalizeOfferType("  logistics "), "logistics");
  // The strict check doesn't trim, while normalizeOfferType does, so a padded id has to be
  // normalised before it can pass isOfferType.
  assert.equal(isOfferType("  logistics "), false, "untrimmed");
  assert.equal(isOfferType("other"), true);
  // Reading never fails: a blank, a missing value, a number or an unknown id ends as "web". Letter
  // case counts, so "Web" is handled as unknown and only by luck ends at the type it resembles.
  for (const v of ["", null, undefined, "Web", "nope", 5]) assert.equal(normalizeOfferType(v), "web", String(v));
  // An empty id takes the label of "web", in line with the fallback above.
  assert.equal(offerTypeLabel(""), "Веб и маркетинг");
  assert.equal(offerTypeLabel("services"), "Услуги для бизнеса (бухгалтерия, юристы, колл-центр)");
});

test("vacancy titles match the patterns of their type", () => {
  // [type, title, expected]
  const cases: [string, string, boolean][] = [
    ["web", "Администратор", true],
    ["web", "Администратор сайта", false],
    ["web", "Системный администратор баз данных", false],
    ["web", "администраторсистем", false],
    ["web", "Администратор сайта и оператор колл-центра", true],
    ["web", "Менеджер ресепшн", true],
    ["web", "Оператор станка", false],
    ["web", "Оператор ЧПУ", false],
    ["web", "Оператор линии производства", false],
    ["web", "Оператор склада", true],
    ["web", "Оператор на телефоне", true],
    ["web", "Менеджер по работе с клиентами", true],
    ["web", "Клиентский менеджер", true],
    ["web", "аккаунт-менеджер", true],
    ["web", "SMM-специалист", true],
    ["web", "Asmm manager", false],
    ["web", "SEO_специалист", false],
    ["web", "Специалист SEO", true],
    ["web", "Контентмейкер", true],
    ["web", "Специалист техподдержки", true],
    ["web", "Tech Support", true],
    ["web", "Supporter", false],
    ["supplies", "Категорийный менеджер", true],
    ["supplies", "категорийныйменеджер", false],
    ["supplies", "Менеджер по работе с поставщиками", true],
    ["supplies", "Менеджерпо работе с поставщиками", false],
    ["supplies", "Специалист по закупкам", true],
    ["services", "Оператор call-центра", true],
    ["services", "Оператор call", true],
    ["services", "Оператор склада", false],
    ["services", "Call-center agent", true],
    ["services", "Callcenter", true],
    ["services", "Главбух", true],
    ["services", "Менеджер по персоналу", true],
    ["equipment", "Сервисный инженер", true],
    ["equipment", "Оператор станка", true],
    ["equipment", "Мастер по ремонту", true],
    ["equipment", "Инженер по оборудованию", true],
    ["logistics", "Водитель-экспедитор", true],
    ["logistics", "Ведущий ЛОГИСТ", true],
    ["logistics", "Логистический аналитик", true],
    ["logistics", "Администратор", false],
    ["other", "Водитель", false],
    ["", "Маркетолог", true],
  ];
  // The mismatching rows are collected and compared with an empty list, so one failure shows the
  // whole set of wrong titles at once instead of stopping at the first.
  const wrong = cases.filter(([type, title, want]) => vacancyMatches(title, type) !== want);
  assert.deepEqual(wrong, []);
});

test("product words count for every type, from two characters on", () => {
  // "other" has no pattern hit for these titles, so the match comes from the product word alone:
  // "Цех" is found in "цеха" whatever its case or ending.
  assert.equal(vacancyMatches("Повар холодного цеха", "other", ["Цех"]), true);
  // Both words are under two characters and are skipped. Without that rule "п" would hit "Повар",
  // and an empty word would be contained in any title.
  assert.equal(vacancyMatches("Повар", "other", ["п", ""]), false);
  assert.equal(vacancyMatches("Повар", "logistics", ["кухня"]), false);
  assert.equal(vacancyMatches("Водитель", "other"), false);
});
