/*
 * Pins the geography tables and name helpers of geo.js by exact values, so an edit to a seed list
 * or a rule about letter case fails here. The country table is compared with the names the running
 * platform supplies through Intl, while the seed cities and regions are compared with counts and
 * sample rows written out by hand. The last tests pass loosely typed names through the label and
 * recent-city helpers, whose results depend on those same seeds.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CIS, COUNTRIES, SEED_CITIES, SEED_REGIONS, countryByCode, countryCode, formatCityName, formatRegionName,
  localLang, normalizeRecentCity, preferredCityLabel, preferredRegionLabel, regionsForCountry, searchLang,
} from "../../src/discovery/geo.js";

test("country table: 249 codes, platform names, Russian collation order", () => {
  assert.equal(COUNTRIES.length, 249);
  assert.equal(new Set(COUNTRIES.map((c) => c.code)).size, 249);
  const ru = new Intl.DisplayNames(["ru"], { type: "region" });
  const en = new Intl.DisplayNames(["en"], { type: "region" });
  for (const c of COUNTRIES) {
    assert.match(c.code, /^[A-Z]{2}$/);
    assert.equal(c.name, ru.of(c.code));
    assert.equal(c.nameEn, en.of(c.code));
  }
  const coll = new Intl.Collator("ru");
  // Comparing neighbours is enough to prove the whole order; equal names would pass because the
  // check is <= 0.
  for (let i = 1; i < COUNTRIES.length; i++) assert.ok(coll.compare(COUNTRIES[i - 1].name, COUNTRIES[i].name) <= 0);
  assert.equal(countryByCode(" de ")?.nameEn, en.of("DE"));
  assert.equal(countryByCode("zz"), null);
  assert.deepEqual([...CIS], ["RU", "BY", "KZ", "KG", "UZ", "AM", "AZ", "TJ", "MD", "TM"]);
});

test("countryCode takes codes and whole names only", () => {
  const ruGermany = new Intl.DisplayNames(["ru"], { type: "region" }).of("DE")!;
  // A prefix such as "Герм" must not match, and neither must "UK" or "USA", which are not codes of
  // the table. Anything that is not a string gives "" instead of throwing.
  const cases: [unknown, string][] = [
    ["de", "DE"], ["DE", "DE"], [" de ", "DE"], [ruGermany, "DE"], ["germany", "DE"],
    ["UK", ""], ["USA", ""], ["Герм", ""], ["", ""], ["   ", ""], [null, ""], [42, ""],
  ];
  for (const [input, want] of cases) assert.equal(countryCode(input), want, String(input));
});

test("search language and local language", () => {
  for (const c of ["", "RU", "by", "KZ", "KG"]) assert.equal(searchLang(c), "ru", c);
  // UZ, AM, AZ, TJ, MD and TM belong to CIS yet are searched in English, so CIS membership must
  // not decide the search language.
  for (const c of ["UA", "UZ", "AM", "AZ", "TJ", "MD", "TM", "DE"]) assert.equal(searchLang(c), "en", c);
  assert.equal(localLang("kz"), "ru");
  assert.equal(localLang("AT"), "de");
  assert.equal(localLang("UA"), "uk");
  assert.equal(localLang("ZA"), "en");
});

test("seed tables: counts per country, telling rows, no city twice", () => {
  const want =
    "RU 73, KZ 18, BY 10, DE 20, UA 20, UZ 10, KG 7, AM 5, AZ 5, GE 4, PL 10, CZ 5, TR 8, US 17, GB 10, FR 10, ES 10, " +
    "IT 10, AT 5, CH 5, NL 5, BE 5, SE 5, FI 5, NO 4, DK 4, AE 5, IL 5, CN 7, JP 8, KR 6, IN 8, BR 8, MX 6, CA 7, AU 6, " +
    "AR 5, CL 4, CO 5, PT 5, GR 4, RO 5, HU 5, BG 5, RS 4, HR 4, SK 4, SI 3, EE 3, LV 3, LT 3, MD 3, TJ 3, TM 3, MN 3";
  // The joined string also fixes the order of the countries, so moving an entry fails even when
  // its count is unchanged.
  assert.equal(Object.entries(SEED_CITIES).map(([cc, l]) => `${cc} ${l.length}`).join(", "), want);
  const all = Object.values(SEED_CITIES).flat();
  assert.equal(all.length, 430);
  // Uniqueness holds across countries and ignores case, so a name looked up without a country can
  // match one seed entry at most.
  assert.equal(new Set(all.map((n) => n.toLowerCase())).size, 430);
  assert.deepEqual(SEED_CITIES.RU.slice(0, 9), [
    "Москва", "Санкт-Петербург", "Новосибирск", "Екатеринбург", "Казань", "Нижний Новгород", "Челябинск", "Снежинск", "Самара",
  ]);
  for (const n of ["Ростов-на-Дону", "Орёл", "Йошкар-Ола"]) assert.ok(SEED_CITIES.RU.includes(n), n);
  assert.deepEqual(SEED_CITIES.AZ, ["Bakı", "Gəncə", "Sumqayıt", "Mingəçevir", "Lənkəran"]);
  assert.equal(
    Object.entries(SEED_REGIONS).map(([cc, l]) => `${cc} ${l.length}`).join(", "),
    "RU 42, KZ 8, BY 7, UA 6, DE 16, US 10, GB 5, FR 10, PL 8, TR 6, AE 4",
  );
  assert.deepEqual(SEED_REGIONS.RU.slice(-4), ["Республика Крым", "Севастополь", "Москва", "Санкт-Петербург"]);
  assert.deepEqual(SEED_REGIONS.GB, ["England", "Scotland", "Wales", "Northern Ireland", "Greater London"]);
});

test("displayed and seed forms of place names", () => {
  assert.equal(formatCityName("  санкт    петербург "), "Санкт Петербург");
  // The general formatter raises the letter after each hyphen or space; the small "на" comes back
  // only through the seed spelling used by preferredCityLabel below.
  assert.equal(formatCityName("ростов-на-дону"), "Ростов-На-Дону");
  assert.equal(formatCityName("мюНХЕН"), "МюНХЕН"); // only first letters change
  assert.equal(formatCityName("   "), "");
  assert.equal(preferredCityLabel("ростов-на-дону", "RU"), "Ростов-на-Дону");
  assert.equal(preferredCityLabel("ростов-на-дону"), "Ростов-на-Дону");
  assert.equal(preferredCityLabel("frankfurt am main"), "Frankfurt am Main");
  // With "ru" given, the German seed is not consulted, so the general rule applies and "am"
  // becomes "Am".
  assert.equal(preferredCityLabel("frankfurt am main", "ru"), "Frankfurt Am Main");
  assert.equal(preferredRegionLabel("москва", "RU"), "Москва");
  assert.equal(preferredRegionLabel("новая область"), "Новая Область");
  assert.equal(formatRegionName("île-de-france"), "Île-De-France");
});

test("recent city entries and seed regions", () => {
  for (const bad of ["", "   ", {}, { name: "  " }, { country: "RU" }, null]) assert.equal(normalizeRecentCity(bad), null);
  assert.deepEqual(normalizeRecentCity("казань"), { name: "Казань", country: "" });
  assert.deepEqual(normalizeRecentCity({ name: " münchen ", country: " de " }), { name: "München", country: "DE" });
  // The query is trimmed and matched anywhere in the name regardless of case: "land" is found in
  // "Northern Ireland" but not in "Wales" or "Greater London".
  assert.deepEqual(regionsForCountry("gb", { q: " LAND" }).map((r) => r.label), ["England", "Scotland", "Northern Ireland"]);
  assert.deepEqual(regionsForCountry("by")[6], { kind: "seed", label: "Минск", country: "BY" });
  assert.deepEqual(regionsForCountry("JP"), []);
  assert.deepEqual(regionsForCountry(""), []);
});
