/*
 * Checks the address, QR and title helpers by direct calls, with no server: tables pair an input
 * with its whole answer, and the input serves as the failure message. The address in a QR text
 * meets the same rules as one typed alone, so public plain http is dropped from a scanned link
 * too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BASE_URL_ERRORS, isPrivateHost, normalizeBaseUrl, parsePairQr, pushTitle } from "../../src/server/mobileUrl.js";
import { isPrivateHost as sharedIsPrivateHost } from "../../src/lib/publicAddress.js";

const ID = "0123456789abcdef0123456789abcdef";

test("base addresses: scheme added, credentials and public plain http refused, path tidied", () => {
  // An address without a scheme is read as http, so a bare public name gets the plain-http error
  // rather than https. Query, fragment, closing slashes and the default port 443 go, and the host
  // becomes lower-case. Octet 300 and port 99999 are out of range and make the address invalid.
  const cases: [string, string | { error: string }][] = [
    ["", { error: BASE_URL_ERRORS.empty }],
    ["   ", { error: BASE_URL_ERRORS.empty }],
    ["192.168.1.20:8788", "http://192.168.1.20:8788"],
    [" 10.0.0.5:8788/ ", "http://10.0.0.5:8788"],
    ["localhost:8788", "http://localhost:8788"],
    ["http://[::1]:8788/", "http://[::1]:8788"],
    ["https://Mirvo.Example.ru/team/mirvo///?x=1#top", "https://mirvo.example.ru/team/mirvo"],
    ["https://mirvo.example.ru:443/", "https://mirvo.example.ru"],
    ["HTTPS://mirvo.example.ru/", "https://mirvo.example.ru"],
    ["http://mirvo.example.ru", { error: BASE_URL_ERRORS.plainHttp }],
    ["mirvo.example.ru", { error: BASE_URL_ERRORS.plainHttp }],
    ["http://8.8.8.8:8788", { error: BASE_URL_ERRORS.plainHttp }],
    ["http://192.168.1.300:8788", { error: BASE_URL_ERRORS.invalid }],
    ["http://user:pw@192.168.1.20:8788", { error: BASE_URL_ERRORS.credentials }],
    ["https://user@mirvo.example.ru", { error: BASE_URL_ERRORS.credentials }],
    ["http://", { error: BASE_URL_ERRORS.invalid }],
    ["192.168.1.20:99999", { error: BASE_URL_ERRORS.invalid }],
    ["ftp://192.168.1.20/", { error: BASE_URL_ERRORS.invalid }],
    ["javascript:alert(1)", { error: BASE_URL_ERRORS.invalid }],
  ];
  for (const [input, want] of cases) {
    const got = normalizeBaseUrl(input);
    assert.deepEqual(got, typeof want === "string" ? { ok: true, url: want } : { ok: false, ...want }, input);
  }
  // The table above compares with the exported constants and would accept a change of wording;
  // this pins the text itself.
  assert.equal(BASE_URL_ERRORS.plainHttp, "По HTTP можно подключаться только к локальной сети (192.168…, 10…, localhost). Для остальных адресов нужен HTTPS.");
});

test("pairing QR texts: the panel's own form reads back, foreign texts give nothing", () => {
  // The text as the panel builds it: code and base address percent-encoded.
  const built = `mirvo://pair?c=${encodeURIComponent("ABCD-EFGH")}&i=${ID}&u=${encodeURIComponent("http://192.168.1.20:8788")}`;
  // The code is the one required part: with no usable c the answer is null. A refused or empty u
  // is left out and the code still counts. Web links must carry c in the query; a parameter named
  // code, or c in the fragment, is not read.
  const cases: [string, ReturnType<typeof parsePairQr>][] = [
    [built, { code: "ABCD-EFGH", installationId: ID, baseUrl: "http://192.168.1.20:8788" }],
    [`  MIRVO://PAIR?c=ABCD-EFGH&i=${ID}\n`, { code: "ABCD-EFGH", installationId: ID }],
    [`mirvo://pair?c=%20ABCD-EFGH%20&u=${encodeURIComponent("https://mirvo.example.ru/")}`, { code: "ABCD-EFGH", baseUrl: "https://mirvo.example.ru" }],
    [`mirvo://pair?c=ABCD-EFGH&i=${ID}&u=${encodeURIComponent("http://mirvo.example.ru")}`, { code: "ABCD-EFGH", installationId: ID }],
    ["mirvo://pair?c=ABCD-EFGH&u=", { code: "ABCD-EFGH" }],
    ["https://mirvo.example.ru/pair?x=1&c=ABCD-EFGH", { code: "ABCD-EFGH" }],
    ["HTTP://192.168.1.20/?c=ABCD-EFGH", { code: "ABCD-EFGH" }],
    [`mirvo://pair?i=${ID}&u=${encodeURIComponent("http://10.0.0.2:8788")}`, null],
    ["mirvo://pair?c=%20%20", null],
    ["https://mirvo.example.ru/pair?code=ABCD-EFGH", null],
    ["https://mirvo.example.ru/pair#c=ABCD-EFGH", null],
    ["otpauth://pair?c=ABCD-EFGH", null],
    ["ABCD-EFGH", null],
    ["http://[zz/?c=ABCD-EFGH", null],
    ["", null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parsePairQr(text), want, text);
});

test("push titles by event; private hosts come from the one shared rule", () => {
  // A count shows when it is a number, and 0 is one; the string "25" is left out. An unknown event
  // gets the bare name.
  const cases: [unknown, unknown, string][] = [
    ["new_lead", { count: 25, ids: [] }, "Новые лиды: 25"],
    ["new_lead", { count: 0 }, "Новые лиды: 0"],
    ["new_lead", {}, "Новые лиды"],
    ["new_lead", undefined, "Новые лиды"],
    ["new_lead", { count: "25" }, "Новые лиды"],
    ["queue_changed", {}, "Очередь обновилась"],
    ["test", undefined, "Тест уведомлений Mirvo"],
    ["promo", { count: 3 }, "Mirvo"],
    [undefined, undefined, "Mirvo"],
  ];
  for (const [event, data, title] of cases) assert.equal(pushTitle(event, data as { count?: unknown }), title, `${event} ${JSON.stringify(data)}`);

  // Compares the function objects, so a copy with equal behaviour would fail.
  assert.equal(isPrivateHost, sharedIsPrivateHost);
  for (const h of ["localhost", "127.0.0.1", "[::1]", "0.0.0.0", "10.1.2.3", "172.31.0.1", "192.168.0.1", "169.254.1.1", "127.8.8.8"]) {
    assert.equal(isPrivateHost(h), true, h);
  }
  // The first host lies one past the private 172.16 to 172.31 block, and 256 is no octet.
  for (const h of ["172.32.0.1", "8.8.8.8", "mirvo.local", "fd00::1", "192.168.1.256", "1.2.3"]) assert.equal(isPrivateHost(h), false, h);
});
