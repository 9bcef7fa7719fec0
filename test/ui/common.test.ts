/*
 * Checks the helpers shared by the panel's pages: escaping, link filtering, niche grouping and
 * options, dates, and the sequence guard against outdated results. Expected values are written out
 * in full, so a change in markup or format shows at once. Tests that switch the language switch it
 * back in a finally block, since it is shared module state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { esc, fmtDate, groupNiches, nicheOptionsHtml, safeHref, safeSrc, createSequence } from "../../ui/common.js";
import { initLang, setLang } from "../../ui/i18n.js";
import { NICHE_CATEGORIES } from "../../src/store/niches.js";
import { NICHE_CATEGORY_ORDER } from "../../ui/common.js";

test("esc replaces the five markup characters; nothing gives the empty text", () => {
  // The ampersand of an existing "&amp;" is escaped again, giving "&amp;amp;". It must be replaced
  // before the other characters, or the entities made for them would be escaped twice.
  assert.equal(esc(`<a href="x" onclick='y'>&amp;</a>`), "&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;");
  assert.equal(esc(null), "");
  assert.equal(esc(undefined), "");
  // Zero is a value, not a missing one, so it must not be lost in a truthiness check.
  assert.equal(esc(0), "0");
});

test("safeHref keeps only the allowed schemes, read the way a browser reads them", () => {
  // Browsers drop tabs inside an address and control characters before it, so "java\tscript:" is a
  // script address to them and has to be refused. mailto passes only as a contact link. Accepted
  // addresses lose outer spaces but keep their case.
  const cases: [unknown, "web" | "contact", string][] = [
    ["https://example.com/a?b=1", "web", "https://example.com/a?b=1"],
    ["HTTP://EXAMPLE.COM", "web", "HTTP://EXAMPLE.COM"],
    ["  https://example.com", "web", "https://example.com"],
    ["javascript:alert(1)", "web", ""],
    ["JaVaScRiPt:alert(1)", "contact", ""],
    ["java\tscript:alert(1)", "contact", ""],
    ["\u0001javascript:alert(1)", "web", ""],
    ["data:text/html,<script>alert(1)</script>", "web", ""],
    ["vbscript:x", "contact", ""],
    ["mailto:a@b.c", "web", ""],
    ["mailto:a@b.c", "contact", "mailto:a@b.c"],
    ["TEL:+79001234567", "contact", "TEL:+79001234567"],
    ["viber://chat?number=1", "contact", "viber://chat?number=1"],
    ["skype:someone?chat", "contact", "skype:someone?chat"],
    ["tg://resolve?domain=x", "contact", ""],
    ["//evil.example/x", "web", ""],
    ["/relative/path", "web", ""],
    ["https:evil", "web", ""],
    ["example.com", "web", ""],
    [42, "web", ""],
    [null, "contact", ""],
  ];
  for (const [value, kind, want] of cases) assert.equal(safeHref(value, kind), want, `${JSON.stringify(value)} as ${kind}`);
  // Unlike safeHref, safeSrc accepts a path from the site root. Two leading slashes are refused,
  // because they name another host.
  assert.equal(safeSrc("/assets/products/orbela/logo.png"), "/assets/products/orbela/logo.png");
  assert.equal(safeSrc("//evil.example/x.png"), "");
  assert.equal(safeSrc("javascript:alert(1)"), "");
  assert.equal(safeSrc("https://cdn.example/x.png"), "https://cdn.example/x.png");
});

test("groupNiches: category order, unknown or missing categories under «Другое», empty groups dropped", () => {
  // The same categories as the server's; the panel's own display order puts marketplaces first.
  assert.deepEqual([...NICHE_CATEGORY_ORDER].sort(), [...NICHE_CATEGORIES].sort());
  assert.equal(NICHE_CATEGORY_ORDER[0], "Маркетплейсы");
  // Маркетплейсы comes out first although it arrives second, and within a group the input order
  // stays (b before c). A missing category and the unknown "Космос" both land in «Другое»; the
  // null entry is skipped.
  const groups = groupNiches([
    { id: "b", label: "b", category: "Медицина" },
    { id: "a", label: "a", category: "Маркетплейсы" },
    { id: "x", label: "x" },
    { id: "y", label: "y", category: "Космос" },
    { id: "c", label: "c", category: "Медицина" },
    null as never,
  ]);
  assert.deepEqual(
    groups.map((g) => [g.category, g.niches.map((n) => n.id)]),
    [["Маркетплейсы", ["a"]], ["Медицина", ["b", "c"]], ["Другое", ["x", "y"]]],
  );
  assert.deepEqual(groupNiches(undefined), []);
});

test("nicheOptionsHtml: translated groups and labels, own niches marked, everything escaped", () => {
  // The dictionary is keyed by the Russian text. The custom niche's label is not in it, so it
  // stays as typed in English too, and only its "(своя)" mark is translated.
  initLang({ "Медицина": "Medicine", "клиника": "clinic", "(своя)": "(custom)" });
  const niches = [
    { id: "clinic", label: "клиника", category: "Медицина", builtin: true },
    { id: "my-<x>", label: 'Моя "ниша" <b>', category: "Медицина", builtin: false },
  ];
  assert.equal(
    nicheOptionsHtml(niches, "clinic"),
    '<optgroup label="Медицина"><option value="clinic" selected>клиника</option>' +
      '<option value="my-&lt;x&gt;">Моя &quot;ниша&quot; &lt;b&gt; (своя)</option></optgroup>',
  );
  setLang("en", { persist: false, emit: false });
  try {
    // No niche has the id "none", so no option is marked as selected.
    assert.equal(
      nicheOptionsHtml(niches, "none"),
      '<optgroup label="Medicine"><option value="clinic">clinic</option>' +
        '<option value="my-&lt;x&gt;">Моя &quot;ниша&quot; &lt;b&gt; (custom)</option></optgroup>',
    );
  } finally {
    setLang("ru", { persist: false, emit: false });
  }
  assert.equal(nicheOptionsHtml([], "x"), "");
});

test("fmtDate shows the fixed zone three hours behind UTC in both languages", () => {
  initLang({});
  assert.equal(fmtDate("2024-07-15T12:00:00Z"), "15.07.2024, 09:00");
  // January gives the same 09:00 as July, so the offset does not follow daylight saving time.
  assert.equal(fmtDate("2024-01-15T12:00:00.000Z"), "15.01.2024, 09:00");
  setLang("en", { persist: false, emit: false });
  try {
    // ICU versions differ in the blank before AM.
    assert.equal(fmtDate("2024-07-15T12:00:00Z").replace(/\s/g, " "), "7/15/24, 9:00 AM");
  } finally {
    setLang("ru", { persist: false, emit: false });
  }
  for (const v of ["", null, undefined]) assert.equal(fmtDate(v), "");
  // Text that is not a date comes back unchanged, while empty and missing values give an empty
  // string.
  assert.equal(fmtDate("вчера"), "вчера");
});

test("createSequence: only the latest check stays true", () => {
  const seq = createSequence();
  // next() returns a check that holds until next() is called again, so slow work can tell that
  // something newer has replaced it.
  const first = seq.next();
  assert.equal(first(), true);
  const second = seq.next();
  assert.equal(first(), false);
  assert.equal(second(), true);
});
