/*
 * Exercises the translation look-up, the decoding of character references and the country labels.
 * The language and the dictionary live in the i18n module and are shared by these tests, so a test
 * loads its dictionary with initLang first, and one that switches to English returns to Russian in
 * a finally block.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { countryLabel, decodeEntities, initLang, localeTag, setLang, t } from "../../ui/i18n.js";

/**
 * The keys hold the real line break and real quotes, while some look-ups below write them as
 * references.
 */
const DICT = {
  "Доступна версия {v}": "Version {v} is available",
  "Показано {n} из {m}": "Showing {n} of {m}",
  "Подпись\nвторая строка": "Signature\nsecond line",
  "Зацепка скопирована — можно вставить как {повод}": "Hook copied — paste it as {повод}",
  "Ошибка": "Error",
  'Кавычки "да"': 'Quotes "yes"',
};

test("t: Russian shows the decoded key, English the entry, slots filled after the look-up", () => {
  initLang(DICT);
  assert.equal(t("Доступна версия {v}", { v: 1.2 }), "Доступна версия 1.2");
  assert.equal(t("Подпись&#10;вторая строка"), "Подпись\nвторая строка");
  setLang("en", { persist: false, emit: false });
  try {
    assert.equal(localeTag(), "en-US");
    // Without a values object the slots stay visible. With one, a missing or null value becomes
    // empty text, which leaves two blanks in "Version  is available".
    const cases: [unknown, Record<string, unknown> | undefined, string][] = [
      ["Доступна версия {v}", { v: 1.2 }, "Version 1.2 is available"],
      ["Доступна версия {v}", undefined, "Version {v} is available"],
      ["Доступна версия {v}", { other: 1 }, "Version  is available"],
      ["Показано {n} из {m}", { n: 3 }, "Showing 3 of "],
      ["Показано {n} из {m}", { n: 3, m: null }, "Showing 3 of "],
      // A reference in the key finds the entry written with the real character.
      ["Подпись&#10;вторая строка", undefined, "Signature\nsecond line"],
      ["Кавычки &quot;да&quot;", undefined, 'Quotes "yes"'],
      // Cyrillic slots are template placeholders and are never filled.
      ["Зацепка скопирована — можно вставить как {повод}", { повод: "x", n: 1 }, "Hook copied — paste it as {повод}"],
      // No entry: the Russian text shows; prototype names are no entries.
      ["Нет такого ключа {n}", { n: 5 }, "Нет такого ключа 5"],
      ["constructor", undefined, "constructor"],
      ["toString", undefined, "toString"],
      [null, undefined, ""],
      [undefined, undefined, ""],
      ["", { n: 1 }, ""],
    ];
    for (const [key, values, want] of cases) assert.equal(t(key, values), want, `t(${JSON.stringify(key)})`);
  } finally {
    // Runs even after a failed assertion. Otherwise English would leak into the next test, whose
    // first checks expect Russian.
    setLang("ru", { persist: false, emit: false });
  }
  assert.equal(localeTag(), "ru-RU");
  assert.equal(t("Ошибка"), "Ошибка");
});

test("decodeEntities: numeric and named references; unknown or broken ones stay", () => {
  // 1114112 is 0x110000, one past the last Unicode code point, and 0xD800 is half of a surrogate
  // pair. Neither is a character, so both references stay as written.
  const cases: [string, string][] = [
    ["a&#10;b", "a\nb"],
    ["&#x41;&#X42;", "AB"],
    ["&amp;&lt;&gt;&quot;&#39;&laquo;&raquo;&mdash;&hellip;", "&<>\"'«»—…"],
    ["без амперсанда", "без амперсанда"],
    ["&unknown; &#xZZ; & ;", "&unknown; &#xZZ; & ;"],
    ["&#1114112;&#xD800;", "&#1114112;&#xD800;"],
  ];
  for (const [input, want] of cases) assert.equal(decodeEntities(input), want, input);
});

test("countryLabel follows the interface language with fallbacks", () => {
  // An empty dictionary is enough, because the labels come from the country object.
  initLang({});
  assert.equal(countryLabel({ code: "DE" }), "DE");
  // Russian prefers name, then nameEn, then the code; English tries nameEn before name.
  assert.equal(countryLabel({ code: "RU", name: "Россия", nameEn: "Russia" }), "Россия");
  assert.equal(countryLabel({ code: "RU", nameEn: "Russia" }), "Russia");
  assert.equal(countryLabel(null), "");
  setLang("en", { persist: false, emit: false });
  try {
    assert.equal(countryLabel({ code: "RU", name: "Россия", nameEn: "Russia" }), "Russia");
    assert.equal(countryLabel({ code: "RU", name: "Россия" }), "Россия");
    assert.equal(countryLabel({ code: "DE" }), "DE");
  } finally {
    setLang("ru", { persist: false, emit: false });
  }
});
