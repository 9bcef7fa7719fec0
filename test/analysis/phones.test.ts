/*
 * Pins how phone numbers are found in a page and turned into one international form. Finding and
 * normalising are separate steps: textPhones returns numbers as they are written, possibly
 * repeated, while normalizePhone takes one raw value and a country and returns "+" with digits, or
 * an empty string when it rejects the input. The country tables and guessCountry supply the
 * national rules that normalising depends on. The tests are mostly tables of input and expected
 * result, needing no network or shared state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CC, TLD_COUNTRY, TRUNK_ZERO, guessCountry, isJunkDigits, normalizePhone, textPhones } from "../../src/analysis/channels.js";

test("country tables", () => {
  assert.equal(Object.keys(CC).length, 52);
  assert.equal(TRUNK_ZERO.size, 37);
  // A country with trunk zero but no calling code could not be normalised, so the set must stay
  // within the keys of CC.
  for (const c of TRUNK_ZERO) assert.ok(c in CC, c);
  assert.equal(Object.keys(TLD_COUNTRY).length, 46);
  assert.equal(TLD_COUNTRY["xn--p1ai"], "RU");
});

test("normalizePhone reads national numbers by country and rejects fakes", () => {
  // Rows are raw value, country, expected result. The first two are typed unknown so that null and
  // a numeric country can be passed. For "8 (495) 765-43-21" the leading 8 of eleven digits is
  // replaced by 7, while Italy keeps its zero: "06 6982 4410" becomes +390669824410.
  const cases: [unknown, unknown, string][] = [
    ["8 (495) 765-43-21", "RU", "+74957654321"],
    ["+7 495 765 43 21", "RU", "+74957654321"],
    ["tel:+7%20495%20765-43-21", "RU", "+74957654321"],
    ["7 495 765 43 21", "RU", "+74957654321"],
    ["495 765-43-21", "RU", "+74957654321"],
    ["765-43-21", "RU", ""], // 7 digits
    ["495 765 43 2", "RU", ""], // 9 digits
    ["8 (495) 765-43-21 доб. 123", "RU", "+74957654321"],
    ["+7 495 765-43-21, ext 5", "RU", "+74957654321"],
    ["+7 495 765-43-21 #12", "RU", "+74957654321"],
    ["030 2847 5593", "DE", "+493028475593"],
    ["06 6982 4410", "it", "+390669824410"],
    ["(212) 555-0147", "US", "+12125550147"],
    ["1 212 555 0147", "CA", "+12125550147"],
    ["212 555 014", "US", ""],
    ["0049 30 28475593", "RU", "+493028475593"],
    ["00 44 20 7946 0958", "US", "+442079460958"],
    ["4930 2847 5593", "DE", "+493028475593"], // already begins with the calling code
    ["727 355 12 34", "ZZ", "+77273551234"], // unknown country reads as calling code 7
    ["727 355 12 34", 12, "+77273551234"],
    ["+7 495 765 43 21 99", "RU", ""], // +7 and 12 digits
    ["+49 301 234 567 890 123", "DE", ""], // 16 digits
    ["+7 495 000-00-01", "RU", ""], // six zeros in a row in the last nine
    ["+7 999 999 99 99", "RU", ""], // all equal after the 7
    ["+7 912 345 67 89", "RU", ""], // holds 1234567
    ["+7 (987) 654-32-10", "RU", ""], // holds 9876543
    ["no digits", "RU", ""],
    [null, "RU", ""],
  ];
  for (const [raw, country, want] of cases) assert.equal(normalizePhone(raw, country), want, `${raw} / ${country}`);
  assert.equal(normalizePhone("8 (495) 765-43-21"), "+74957654321", "RU by default");
  assert.equal(isJunkDigits("71111111111"), true);
  assert.equal(isJunkDigits("74957654321"), false);
});

test("guessCountry: own code, then the top-level domain, else RU", () => {
  // "XX" is no known code, so the domain decides. An empty finalUrl gives way to url, which comes
  // before requestedUrl, but a finalUrl that is present and unreadable does not: that row yields
  // RU although url ends in .de.
  const cases: [unknown, string][] = [
    [{ country: "de" }, "DE"],
    [{ country: "XX", finalUrl: "https://shop.co.uk/" }, "GB"],
    [{ finalUrl: "", url: "https://shkola-tanca.kz/", requestedUrl: "https://x.de/" }, "KZ"],
    [{ requestedUrl: "https://xn--80aswg.xn--p1ai/" }, "RU"],
    [{ url: "https://design-buero.de./" }, "DE"],
    [{ url: "https://studio.com/" }, "RU"],
    [{ finalUrl: "not an address", url: "https://x.de/" }, "RU"],
    [{}, "RU"],
    [null, "RU"],
  ];
  for (const [record, want] of cases) assert.equal(guessCountry(record), want, JSON.stringify(record));
});

test("textPhones: shapes first, then labelled numbers, from the visible text only", () => {
  // Style and script text must not contribute. "x8 926 123 45 67" is refused because a letter
  // touches the number, and the ten-digit values after ИНН are no phones.
  const html = `<style>.p:after{content:"8 800 100 20 30"}</style><script>var t = "+7 495 111 22 33";</script>
    <p>Тел.: +7 (495) 765-43-21</p><p>x8 926 123 45 67 и 8&nbsp;926&nbsp;765&nbsp;43&nbsp;21, 8&NBSP;926 1</p>
    <p>phone 84951112233</p><p>ИНН 7701234567, ИНН 8701234567</p>`;
  // The first three entries come from the shape pass, the last two from the label pass, which
  // finds the numbers after "Тел.:" and "phone" again. Duplicates stay in the list.
  assert.deepEqual(textPhones(html), [
    "+7 (495) 765-43-21",
    "8 926 765 43 21",
    "84951112233",
    "+7 (495) 765-43-21",
    "84951112233",
  ]);
  assert.deepEqual(textPhones(undefined), []);
});

test("national trunk forms by country", () => {
  // Here the country comes first. Grouping matters as well as length: "812 635-47-81" and "8 (495)
  // 765-43-2" both have ten digits starting with 8, but in the second the 8 stands alone as a
  // trunk prefix, leaving nine digits, so it is rejected. For Belarus "8 029 635-47-81" loses both
  // 8 and 0 before 375 is added.
  const cases: [string, string, string][] = [
    // Russia and Kazakhstan: the trunk 8 stands before ten digits
    ["RU", "8 (495) 765-43-21", "+74957654321"],
    ["RU", "8 (495) 765-43-2", ""],
    ["RU", "8-926-415-62-8", ""],
    ["RU", "812 635-47-81", "+78126354781"], // no trunk written: 812 is the area code
    ["RU", "(812) 635-47-81", "+78126354781"],
    ["KZ", "8 (727) 355-12-34", "+77273551234"],
    ["KZ", "8 727 355 12 3", ""],
    // Belarus and Ukraine: "8 0xx" is the national trunk 0
    ["BY", "8 029 635-47-81", "+375296354781"],
    ["BY", "8 (017) 388-24-19", "+375173882419"],
    ["BY", "80296354781", "+375296354781"],
    ["BY", "029 635-47-81", "+375296354781"],
    ["BY", "8 29 635 47 81", ""],
    ["UA", "8 044 235-47-81", "+380442354781"],
    ["UA", "8 (067) 354-78-12", "+380673547812"],
    ["UA", "044 235 47 81", "+380442354781"],
    // a bracketed trunk 0 after the calling code is not dialled
    ["DE", "+49 (0)30 2847 5593", "+493028475593"],
    ["DE", "+49(0)3028475593", "+493028475593"],
    ["RU", "0049 (0)30 2847 5593", "+493028475593"],
    ["GB", "+44 (0)20 7946 0958", "+442079460958"],
    ["DE", "030 2847 5593", "+493028475593"],
    // where 8 is no trunk prefix, "8" and digits are no phone
    ["DE", "8 (495) 765-43-21", ""],
    ["US", "8 (800) 555-0147", ""],
    ["US", "800-555-0147", "+18005550147"],
    ["IT", "+39 06 6982 4410", "+390669824410"],
  ];
  for (const [country, raw, want] of cases) assert.equal(normalizePhone(raw, country), want, `${raw} / ${country}`);
});

test("text phones: no digit run right after a requisite label; numbers split over elements join", () => {
  // The same eleven digits are accepted after "Тел." below, so an empty result here is due to the
  // label alone.
  for (const label of ["ИНН", "инн:", "ИНН/КПП", "ОГРН", "ОГРНИП", "КПП", "БИК", "ОКПО", "УНП", "№", "р/с", "Р/С:", "ОГРН №"]) {
    assert.deepEqual(textPhones(`<p>Реквизиты: ${label} 84957654321</p>`), [], label);
  }
  assert.deepEqual(textPhones("<p>Тел. 84957654321</p>"), ["84957654321", "84957654321"]);
  // The label disqualifies just the digit run next to it: 7707083893 is skipped and the phone
  // after it is still found.
  assert.deepEqual(textPhones("<p>ИНН 7707083893 8 (495) 765-43-21</p>"), ["8 (495) 765-43-21"]);
  assert.deepEqual(textPhones("<p>ДИНН 84957654321</p>"), ["84957654321"], "a label only as a whole word");
  // Element borders read as a space, even between adjacent tags, and a line break with indentation
  // shrinks to one space.
  assert.deepEqual(textPhones("<p><span>+7 (495)</span>\n      <span>765-43-21</span></p><b>8 495</b><b>765 43 22</b>"), [
    "+7 (495) 765-43-21",
    "8 495 765 43 22",
  ]);
  // Found once by shape and once by label, with the bracketed zero left in; removing it is
  // normalizePhone's work.
  assert.deepEqual(textPhones("<p>Tel.: +49 (0)30 2847 5593</p>"), ["+49 (0)30 2847 5593", "+49 (0)30 2847 5593"]);
});
