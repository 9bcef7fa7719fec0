/*
 * Checks the pure parts of the queue page: score bands, status labels, the panel's address, and
 * the HTML built for cards and contact chips. The markup tests pass in incomplete or hostile data
 * and search the resulting string with patterns, so no browser is needed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { cardHtml, CH_META, contactChips, isDoNotRetouch, panelAddress, scoreBand, statusLabel } from "../../ui/app.js";
import type { QueueItem } from "../../ui/types.js";

test("score bands, statuses and the panel's own address", () => {
  // Lower bounds belong to the band above: 49.9 is still band 1 and 50 is band 2. Only 100 and
  // more reach band 4; negative, missing and non-numeric scores fall to 0.
  const bands: [unknown, number][] = [[undefined, 0], [-5, 0], [0, 0], [24, 0], [25, 1], [49.9, 1], [50, 2], [75, 3], [99, 3], [100, 4], [250, 4], ["x", 0]];
  for (const [score, band] of bands) assert.equal(scoreBand(score), band, String(score));
  // The last column tells whether the contact must be left alone. Missing and unknown statuses are
  // read as "new", so they do not block contact.
  const statuses: [unknown, string, boolean][] = [
    ["new", "новый", false],
    [undefined, "новый", false],
    ["bogus", "новый", false],
    ["contacted", "написали", true],
    ["replied", "ответили", true],
    ["later", "позже", true],
    ["skip", "пропуск", true],
  ];
  for (const [status, label, retouch] of statuses) {
    assert.equal(statusLabel(status), label, String(status));
    assert.equal(isDoNotRetouch(status), retouch, String(status));
  }
  assert.equal(panelAddress({ hostname: "127.0.0.1", origin: "http://127.0.0.1:9001" }), "http://127.0.0.1:9001");
  // Opened through localhost, the page's own origin is not used: port 9001 is dropped in favour of
  // the fixed address.
  assert.equal(panelAddress({ hostname: "localhost", origin: "http://localhost:9001" }), "http://127.0.0.1:8787");
});

test("the queue's channels: 16, form last, none for dzen or rutube", () => {
  assert.equal(CH_META.length, 16);
  assert.equal(CH_META.at(-1)?.id, "form");
  assert.ok(!CH_META.some((c) => c.id === "dzen" || c.id === "rutube"));
});

test("cards and chips from sparse or hostile data never throw and carry no live markup", () => {
  // These hold wrong types where lists, objects or numbers are expected. Only the absence of an
  // exception and a string result are checked.
  const sparse = [
    {},
    { key: "k", contacts: { emails: "not a list", phones: [null, 5, { value: "" }], telegram: [{}] } },
    { key: "k2", telegram: {}, vk: 7, scoreWhy: "x", complaints: 3, changes: null, contacts: null, phones: "x" },
    { key: "k3", noSite: true, productId: "p", projectName: "P", projectColor: "red;background:url(javascript:x)", techCms: "WP", rating: "n/a" },
  ];
  for (const it of sparse) assert.equal(typeof cardHtml(it as unknown as QueueItem), "string");
  const html = cardHtml({
    key: 'k"><script>',
    url: "javascript:alert(1)",
    title: "<img src=x onerror=alert(1)>",
    siteUrl: "data:text/html,<b>x</b>",
    pitch: "<b>pitch</b>",
    projectName: "P",
    projectColor: "red;background:url(javascript:x)",
    contacts: { emails: [{ value: '"><svg onload=alert(1)>', source: "<s>" }], formUrl: "javascript:alert(2)", address: { value: "<i>addr</i>" } },
  } as unknown as QueueItem);
  // The two icons in <b> are the card's own markup, so they are removed before the search; a
  // remaining tag from the list must have come from the data.
  assert.ok(!/<(img|script|svg|i|b)\b/i.test(html.replace(/<b>✉<\/b>|<b>📝<\/b>/g, "")), html);
  assert.ok(!/href="(javascript|data):/i.test(html), html);
  // A project colour that is not a plain colour is replaced by this grey, so the text after the
  // semicolon never reaches the style.
  assert.match(html, /border-color:#6b6560/);
  // An address that cannot be linked is still shown, but as text in a span.
  assert.match(html, /<span class="site-link">javascript:alert\(1\)<\/span>/);
  // A form address links only as a web page; contact schemes are for the contact chips.
  const forms: [string, string | null][] = [
    ["https://alpha.example/form", "https://alpha.example/form"],
    ["mailto:form@alpha.example", null],
    ["tel:+79001234567", null],
  ];
  for (const [formUrl, href] of forms) {
    const chip = contactChips({ emails: [], phones: [], formUrl } as never);
    // exec returns null when the chip has no href, and that is turned into the null expected in
    // the table.
    assert.equal(/href="([^"]*)"/.exec(chip)?.[1] ?? null, href, formUrl);
    // Refusing the link does not remove the chip; the form label appears in all three cases.
    assert.match(chip, /<b>📝<\/b> форма/, formUrl);
  }
  assert.equal(contactChips(null), "");
  assert.equal(contactChips({ emails: [], phones: [] } as never), "");
});
