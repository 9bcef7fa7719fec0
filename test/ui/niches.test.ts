// The pure parts of the niches screen and the manual site check: the list filter, the list markup
// and the result block's text.
import { test } from "node:test";
import assert from "node:assert/strict";
import { filterNiches, nicheListHtml, type NicheRow } from "../../ui/niches.js";
import { scanResultText } from "../../ui/app.js";

/**
 * «Космос» is not one of the screen's categories, so that niche stands for a foreign one. The last
 * two niches leave out the optional texts, which the search and the markup must tolerate.
 */
const NICHES: NicheRow[] = [
  { id: "dental", label: "стоматология", title: "Стоматологии", category: "Медицина", builtin: true, keywords: ["зубн", "dental clinic"], clients: "пациентам", benefit: "" },
  { id: "pet-care", label: "Pet care", category: "Бытовые услуги", builtin: false, keywords: ["grooming"], clients: "pet owners", benefit: "Book online" },
  { id: "space", label: "Space", category: "Космос", builtin: false, keywords: [] },
  { id: "other", label: "другое", category: "Другое", builtin: true, keywords: [] },
];

test("filter: category (a foreign one counts as «Другое») and a trimmed, case-blind search over the niche's texts", () => {
  // The queries reach different fields: "стоматологии" occurs only in the title, "пациент" in the
  // clients, "book" in the benefit, and "pet-" only in the id, since the label has a blank there.
  // Query and category must both match, so "space" under «Медицина» finds nothing.
  const cases: [string, string, string[]][] = [
    ["", "", ["dental", "pet-care", "space", "other"]],
    ["  DENTAL Clinic ", "", ["dental"]],
    ["пациент", "", ["dental"]],
    ["стоматологии", "", ["dental"]],
    ["book", "", ["pet-care"]],
    ["медицина", "", ["dental"]],
    ["", "Другое", ["space", "other"]],
    ["space", "Медицина", []],
    ["pet-", "", ["pet-care"]],
  ];
  for (const [q, cat, ids] of cases) assert.deepEqual(filterNiches(NICHES, q, cat).map((n) => n.id), ids, `${q} / ${cat}`);
});

test("list markup: groups in category order, a foreign category under «Другое», outside texts escaped, the empty state", () => {
  // The label carries both angle brackets and double quotes, so escaping is tested for text and
  // for attribute values alike.
  const evil: NicheRow = { id: "evil", label: '<img src=x onerror="alert(1)">', category: "Медицина", builtin: false, keywords: ["<b>bold</b>"] };
  const html = nicheListHtml([...NICHES, evil]);
  // Reads each heading's name and count from the markup. «Медицина» has 2 with the added niche,
  // and «Другое» has 2 because the foreign one is counted there.
  const heads = [...html.matchAll(/<h3 class="niche-group">([^<]*) <span class="muted">(\d+)<\/span>/g)].map((m) => `${m[1]} ${m[2]}`);
  assert.deepEqual(heads, ["Медицина 2", "Бытовые услуги 1", "Другое 2"]);
  // The headings were checked above, so the word is known to be present. If the niche were not
  // drawn, indexOf would give -1 and the comparison would fail.
  assert.ok(html.indexOf('data-id="space"') > html.indexOf("Другое"), "the foreign category is drawn under «Другое»");
  assert.ok(!html.includes("<img") && !html.includes("<b>"));
  assert.ok(html.includes("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"));
  assert.equal(nicheListHtml([]), '<p class="muted niche-empty">Сфер деятельности по запросу нет.</p>');
});

test("result text: marks only for new and updated, the niche label or else the id, warnings in order", () => {
  const labels = { dental: "стоматология" };
  // The base result has a phone number, no state and no error, so by itself it yields neither a
  // mark nor a warning.
  const site = { ok: true, url: "https://a.de/", title: "A", phones: ["+49"], emails: [], fits: [{ productId: "orbela" }, { productId: "promvex" }], niche: "", error: "" };
  // A state of "kept" gets no mark, just as a missing state does. "constructor" has no entry of
  // its own in the labels, so the id must be shown and not the function every object inherits.
  // With phones and emails both empty the queue warning comes first and the error after it. When
  // ok is false the line holds just the address and the error.
  const cases: [Record<string, unknown>, string][] = [
    [{ ...site, state: "new" }, "[новый] ✓ https://a.de/ · A · продукты: orbela, promvex"],
    [{ ...site, state: "updated", kept: true }, "[обновлён, контакты сохранены] ✓ https://a.de/ · A · продукты: orbela, promvex"],
    [{ ...site, state: "updated" }, "[обновлён] ✓ https://a.de/ · A · продукты: orbela, promvex"],
    [{ ...site, state: "kept", title: "", fits: [] }, "✓ https://a.de/ · без заголовка · продукты: повода нет"],
    [{ ...site, niche: "dental" }, "✓ https://a.de/ · A · продукты: orbela, promvex · сфера деятельности: стоматология"],
    [{ ...site, niche: "constructor" }, "✓ https://a.de/ · A · продукты: orbela, promvex · сфера деятельности: constructor"],
    [
      { ...site, phones: [], niche: "vet", error: "timeout" },
      "✓ https://a.de/ · A · продукты: orbela, promvex · сфера деятельности: vet · нет контактов — в очередь не попадёт · сайт не открылся (timeout)",
    ],
    [{ ok: false, url: "ftp://a.de/", error: "Схема не та." }, "✖ ftp://a.de/: Схема не та."],
  ];
  const closing = "\n\nПодходящие сайты с контактами — во вкладке «Очередь».";
  for (const [r, line] of cases) assert.equal(scanResultText([r], labels), line + closing);
  // An empty or missing result list still gives a readable text: the word for done followed by the
  // same closing sentence.
  assert.equal(scanResultText([], labels), `Готово${closing}`);
  assert.equal(scanResultText(undefined, labels), `Готово${closing}`);
});
