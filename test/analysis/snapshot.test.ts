/*
 * Feeds snapshotFromHtml literal markup and page addresses, then pins the three things it returns:
 * normalised street addresses, the jobs-page flag and the domain. The calls are independent, with
 * no server or shared state behind them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { snapshotFromHtml } from "../../src/analysis/snapshot.js";

test("addresses: scripts dropped, styles kept, case-blind, ё as е, no repeats, at most 20", () => {
  const html = `<script>var a = "ул. Скрытая, 5";</script><style>/* ул. Стилевая, 7 */</style>
    <p>Мы на УЛ. Королёва, д. 3 и на ул. Королева, 3</p><p>Шоссе Энтузиастов 12к</p>
    <p>наб. Fontanka,  дом 14</p>`;
  // «Королёва, д. 3» and «Королева, 3» both stay, because repeats are judged on the normalised
  // text and the extra «д» keeps the two apart.
  assert.deepEqual(snapshotFromHtml(html, "https://www.Site.ru/a").addresses, ["ул стилевая 7", "ул королева д 3", "ул королева 3", "шоссе энтузиастов 12к", "наб fontanka дом 14"]);
  // All 25 addresses differ, so only the cap can shorten the list; index 19 carries house 20,
  // which shows that the first 20 in page order survive.
  const many = Array.from({ length: 25 }, (_, i) => `<li>ул. Улица${i}, ${i + 1}</li>`).join("");
  const addrs = snapshotFromHtml(many, "").addresses;
  assert.equal(addrs.length, 20);
  assert.equal(addrs[19], "ул улица19 20");
});

test("jobs page marks and the domain", () => {
  // A text mark must fill its element apart from outer spaces, so «Вакансии есть» fails.
  const cases: [string, boolean][] = [
    [`<a href='/Career/'>x</a>`, true],
    [`<a href="/o-nas/rabota-u-nas">x</a>`, true],
    [`<a href="/работа">x</a>`, true],
    [`<span> Работа у нас </span>`, true],
    [`<b>Вакансии</b>`, true],
    [`<b>Вакансии есть</b>`, false],
    [`<a href=/jobs>x</a>`, false],
    [`<a href="/kontakty/">x</a><a href="/jobs`, false],
  ];
  for (const [html, jobs] of cases) assert.equal(snapshotFromHtml(html, "https://a.ru/").jobsPage, jobs, html);
  assert.equal(snapshotFromHtml("", "https://www.www.site.ru/").domain, "www.site.ru");
  assert.equal(snapshotFromHtml("", "not a url").domain, "");
  assert.deepEqual(snapshotFromHtml(undefined, undefined), { addresses: [], jobsPage: false, domain: "" });
});
