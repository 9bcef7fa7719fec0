import { test } from "node:test";
import assert from "node:assert/strict";
import { CC, TLD_COUNTRY, TRUNK_ZERO, guessCountry, isJunkDigits, normalizePhone, textPhones } from "../../src/analysis/channels.js";

test("country tables", () => {
  assert.equal(Object.keys(CC).length, 52);
  assert.equal(TRUNK_ZERO.size, 37);
  for (const c of TRUNK_ZERO) assert.ok(c in CC, c);
  assert.equal(Object.keys(TLD_COUNTRY).length, 46);
  assert.equal(TLD_COUNTRY["xn--p1ai"], "RU");
});

test("normalizePhone reads national numbers by country and rejects fakes", () => {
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
  const html = `<style>.p:after{content:"8 800 100 20 30"}</style><script>var t = "+7 495 111 22 33";</script>
    <p>Тел.: +7 (495) 765-43-21</p><p>x8 926 123 45 67 и 8&nbsp;926&nbsp;765&nbsp;43&nbsp;21, 8&NBSP;926 1</p>
    <p>phone 84951112233</p><p>ИНН 7701234567, ИНН 8701234567</p>`;
  assert.deepEqual(textPhones(html), [
    "+7 (495) 765-43-21",
    "8 926 765 43 21",
    "84951112233",
    "8701234567", // a 10-digit number beginning with 8 has the shape of a phone
    "+7 (495) 765-43-21",
    "84951112233",
  ]);
  assert.deepEqual(textPhones(undefined), []);
});
