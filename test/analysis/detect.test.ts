import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  ANALYTICS_LABEL,
  CHAT_LABEL,
  CMS_LABEL,
  detect,
  detectCms,
  detectCopyrightYear,
  listLabels,
  MAP_LABEL,
  MARKET_LABEL,
  readGenerator,
  readMeta,
  readTitle,
} from "../../src/analysis/detect.js";
import { HOSTILE_PAGES, SITES_DIR } from "../kit/fixtureSites.js";

const site = (host: string, file = "index.html") => readFileSync(join(SITES_DIR, host, file), "utf8");

test("an empty page gives the empty result and its SEO issues", () => {
  const r = detect(undefined, undefined);
  // Comparing the key list fixes the order of the fields as well, which deepEqual on the objects
  // below does not look at.
  assert.deepEqual(Object.keys(r), [
    "requestedUrl", "finalUrl", "https", "title", "maps", "chats", "analytics", "markets", "shop", "cms", "seo",
    "contacts", "own", "studioMention", "copyrightYear", "hasForm", "contactForm", "techStack", "reviews", "inns", "tech",
  ]);
  // techStack is blanked here and has to stay in the expected object as undefined, because the
  // strict comparison tells a missing key from an undefined one. With no address the https issue
  // is absent from the list, though https is false.
  assert.deepEqual(
    { ...r, techStack: undefined },
    {
      requestedUrl: "",
      finalUrl: "",
      https: false,
      title: "",
      maps: [],
      chats: [],
      analytics: [],
      markets: [],
      shop: false,
      cms: { id: "custom", generator: "" },
      seo: { title: "", description: "", h1: 0, viewport: false, issues: ["нет title", "нет description", "нет h1", "нет viewport"] },
      contacts: { phones: [], emails: [] },
      own: [],
      studioMention: false,
      copyrightYear: 0,
      hasForm: false,
      contactForm: false,
      techStack: undefined,
      reviews: { rating: 0, count: 0, texts: [], source: "" },
      inns: [],
      tech: { errorPage: false },
    },
  );
  // The https issue comes last in the list. An address that does not parse counts as not https
  // instead of throwing.
  assert.deepEqual(detect("", "http://shop.ru/").seo.issues.at(-1), "нет https");
  assert.deepEqual(detect("", "не адрес").seo.issues.at(-1), "нет https");
  assert.equal(detect("", "https://shop.ru/").https, true);
});

test("detectCms: the generator first, then path marks in order; Wix ignores the generator", () => {
  // Row by row: the WordPress generator beats a Bitrix path, attribute order and quote style do
  // not matter, and a Tilda generator beats a Wix host. A Wix generator by itself gives custom, so
  // Wix is known by its marks. In the last row the empty generator is passed over and Drupal
  // matches no family.
  const cases: [string, string][] = [
    [`<meta name="generator" content="WordPress 6.4"><link href="/bitrix/templates/main/s.css">`, "wordpress"],
    [`<meta content="Joomla! - Open Source" name='generator'>`, "joomla"],
    [`<script src="/media/system/js/core.js"></script>`, "joomla"],
    [`<link href="catalog/view/theme/default/style.css">`, "opencart"],
    [`<script src="/bitrix/js/main/core.js"></script>`, "bitrix"],
    [`<meta name="generator" content="Tilda"><link href="https://static.wixstatic.com/x.css">`, "tilda"],
    [`<meta name="generator" content="Wix.com Website Builder">`, "custom"],
    [`<meta http-equiv="x-wix-request-id" content="1">`, "wix"],
    [`<meta name="generator" content=""><meta name="generator" content="  Drupal 10 ">`, "custom"],
  ];
  for (const [html, id] of cases) assert.equal(detectCms(html).id, id, html);
  assert.equal(detectCms(`<meta name="generator" content=""><meta name="generator" content="  WordPress 6 ">`).generator, "WordPress 6");
  // One rule family per detector: the technology detector's own CMS table does not leak in here.
  assert.equal(detect(`<div data-tilda-page-id="1"></div><script src="/_next/static/x.js"></script>`, "").cms.id, "custom");
});

test("meta, title and the basic entity decoding", () => {
  // The ampersand is decoded before the angle brackets, so the doubly escaped bracket ends as a
  // plain one.
  assert.equal(readMeta(`<meta content="Стоматология &amp;lt;Улыбка&gt; &#039;24&quot;" name="description">`), "Стоматология <Улыбка> '24\"");
  // An empty first description is the answer, unlike the generator, where the next filled tag is
  // used.
  assert.equal(readMeta(`<meta name="description" content=""><meta name="description" content="второй">`), "");
  // Tags with name before content are tried first, so the later tag wins over the earlier one.
  assert.equal(readMeta(`<meta content="позже" name="description"><meta name="description" content="имя первым">`), "имя первым");
  assert.equal(readGenerator(`<meta name="generator" content="It's mine">`), "It");
  assert.equal(readTitle(`<title>\n  Кафе   &laquo;Уют&raquo; &amp; бар <b>x</b></title>`), "Кафе &laquo;Уют&raquo; & бар");
  // A four-letter title is reported as the title but still raises the same issue as a missing one.
  const short = detect(`<title>Кафе</title>`, "https://kafe.ru/");
  assert.equal(short.title, "Кафе");
  assert.equal(short.seo.issues[0], "нет title");
});

test("copyright years: the greatest whole-word year 1980-2099 within 40 characters of a mark", () => {
  // The 40 characters include the year itself: 37 spaces and four digits make 41 and miss, 35 and
  // four make 39 and count. A tag between mark and year breaks the search, 20231 is not a
  // whole-word year, and 1979 and 2100 fall outside the range.
  const cases: [unknown, number][] = [
    ["© 2015–2019 Компания", 2019],
    ["Copyright 1979", 0],
    ["&copy; 1980", 1980],
    ["&#169;" + " ".repeat(37) + "2020", 0],
    ["©" + " ".repeat(35) + "2021", 2021],
    ["© Компания <b>2022</b>", 0],
    ["© 20231 and 2024", 2024],
    ["© 2010 ... COPYRIGHT 2018, © 2100", 2018],
    [null, 0],
  ];
  for (const [text, year] of cases) assert.equal(detectCopyrightYear(text), year, String(text));
});

test("labels: listLabels and the five tables", () => {
  assert.equal(listLabels([], CHAT_LABEL), "нет");
  assert.equal(listLabels(undefined, CHAT_LABEL), "нет");
  assert.equal(listLabels(["velunt", "talkme", "bitrix24", "unknown"], CHAT_LABEL), "Velunt, Talk-me, Битрикс24, unknown");
  assert.equal(listLabels(["2gis", "yandex"], MAP_LABEL), "2ГИС, Яндекс");
  assert.equal(listLabels(["yandex-market", "megamarket"], MARKET_LABEL), "Яндекс Маркет, Мегамаркет");
  assert.equal(listLabels(["gtm", "meta"], ANALYTICS_LABEL), "Google Tag Manager, Meta");
  assert.equal(CMS_LABEL.bitrix, "1\u0421-Битрикс");
  assert.equal(CMS_LABEL.custom, "не определена");
});

test("widgets, counters, markets and the flat contacts of a corpus page", () => {
  const r = detect(site("vidzhety-detektor.ru"), "https://vidzhety-detektor.ru/");
  assert.deepEqual(r.maps, ["yandex", "2gis"]);
  assert.deepEqual(r.chats, ["velunt", "talkme", "venyoo"]);
  assert.deepEqual(r.own, ["orbela", "velunt"]);
  assert.deepEqual(r.analytics, ["metrika", "gtm", "meta"]);
  assert.deepEqual(r.markets, ["wildberries", "ozon"]);
  assert.deepEqual(r.contacts.phones, ["+7 (843) 200-10-20", "+7 900 111-22-33"]);
  assert.deepEqual(r.contacts.emails, ["hello@vidzhety-detektor.ru"]);
  assert.equal(r.studioMention, true);
  assert.equal(r.hasForm, true);
  assert.equal(r.shop, true);
  assert.equal(r.copyrightYear, 2023);
  assert.deepEqual(r.inns, ["7707083893"]);
  assert.deepEqual(r.tech, { errorPage: false });
  assert.equal(r.techStack.ownChat, true);
  // The own chat shows in techStack as the ownChat flag and is left out of its chats, although the
  // flat chats list above does hold velunt.
  assert.ok(!r.techStack.chats.includes("velunt"));

  // The short marketplace host only as a whole word; a gtag.js loader without a property is no counter; "ym(" needs a digit.
  const q = detect(`<a href="https://mywb.ru/">x</a> wb.run ym(counter) <script src="https://www.googletagmanager.com/gtag/js"></script>`, "");
  assert.deepEqual([q.markets, q.analytics], [[], []]);
  assert.deepEqual(detect(`<a href="https://wb.ru/seller/1">WB</a>`, "").markets, ["wildberries"]);
  assert.equal(detect("<p>Fatal error: Uncaught Exception in /var/www</p>", "").tech.errorPage, true);
  assert.equal(detect("<formation>", "").hasForm, false);
});

test("every CMS page of the corpus and every hostile page", () => {
  const cms: [string, string][] = [
    ["cms-wordpress-gen.ru", "wordpress"],
    ["cms-joomla.ru", "joomla"],
    ["cms-opencart.ru", "opencart"],
    ["cms-bitrix.ru", "bitrix"],
    ["cms-tilda.ru", "tilda"],
    ["cms-wix.ru", "wix"],
    ["cms-custom.ru", "custom"],
  ];
  for (const [host, id] of cms) assert.equal(detect(site(host), `https://${host}/`).cms.id, id, host);
  for (const [name, make] of Object.entries(HOSTILE_PAGES)) {
    const html = make().toString("utf8");
    // The page is built and decoded before the clock starts, so the two seconds measure detect
    // alone. The limit is checked after detect returns; it cannot stop a call that never ends.
    const t0 = performance.now();
    const r = detect(html, "https://hostile.ru/");
    assert.equal(typeof r.copyrightYear, "number", name);
    assert.ok(performance.now() - t0 < 2000, `${name} took too long`);
  }
});
