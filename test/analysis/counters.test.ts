/*
 * Checks that analytics counters are recognised by what really loads or calls them, and that the
 * signals built on them fire accordingly. Markup goes through two separate detectors, one for the
 * page and one for its technologies, and their answers have to agree on three counters. The first
 * test runs complete scans of fixture pages, the second feeds generated pages to both detectors,
 * and the last gives evalSignal hand-made records to cover combinations a scan would rarely
 * produce.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { detect } from "../../src/analysis/detect.js";
import { scanUrl, type ScanFetcher } from "../../src/analysis/scan.js";
import { evalSignal } from "../../src/analysis/signals.js";
import { detectTech } from "../../src/analysis/tech.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";

let sites: FixtureSites;
before(async () => {
  sites = await startFixtureSites();
});
after(() => sites.close());
/**
 * Fits the fixture sites to the fetcher type of scanUrl, so a scan runs its normal course but
 * reads the fixture pages.
 */
const fetcher: ScanFetcher = (address, options) => sites.fetch(address, options);

/**
 * evalSignal answers with the sentence itself when a signal fires and with an empty string when it
 * doesn't, so the wording is part of the expectation.
 */
const NO_ANALYTICS = "На странице нет Метрики, Google Analytics и счётчика Mail";
const NO_FORM = "На главной нет формы обратной связи";

/** A whole page around one head snippet, with the usual site furniture beside it. */
const page = (head: string, body = "") => `<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8"><title>Автосервис «Мотор»</title>
<meta name="viewport" content="width=device-width, initial-scale=1">${head}</head><body>
<header><a href="/">Мотор</a> <nav class="main-nav"><a href="/uslugi/">Услуги</a> <a href="/kontakty/">Контакты</a></nav></header>
<main><h1>Ремонт и обслуживание автомобилей</h1><p>Диагностика, ТО, шиномонтаж. Запись по телефону.</p>${body}</main>
<footer><p>Самара, ул. Победы, д. 86 · <a href="tel:+78462223344">+7 (846) 222-33-44</a></p><p>© 2025 «Мотор»</p></footer></body></html>`;

test("counters on whole pages: an Ads-only gtag.js, a VK community widget, GTM from a first-party loader, GA4, the VK pixel", async () => {
  // Ads conversion tag, reCAPTCHA, "js-gtm-track" click classes, the VK community widget, a search form and a login form.
  const ads = await scanUrl("salon-granat.ru", { fetchPage: fetcher, contactPages: false });
  // Both detectors are checked, since a counter found by either of them would silence the
  // no-analytics signal.
  assert.deepEqual([ads.analytics, ads.techStack.analytics], [[], []]);
  // hasForm is true for any form, here a search and a login form; contactForm is the narrower
  // answer, and the one no-form relies on.
  assert.deepEqual([ads.hasForm, ads.contactForm], [true, false]);
  assert.equal(evalSignal("no-analytics", ads), NO_ANALYTICS);
  assert.equal(evalSignal("no-form", ads), NO_FORM);

  const clinic = await scanUrl("klinika-avrora.ru", { fetchPage: fetcher, contactPages: false });
  // The page detector and the technology detector list the same counters in different orders, so
  // the next two expectations are not interchangeable.
  assert.deepEqual(clinic.analytics, ["gtm", "ga", "vk"]);
  assert.deepEqual(clinic.techStack.analytics, ["ga", "gtm", "vk"]);
  assert.equal(clinic.contactForm, true);
  assert.equal(evalSignal("no-analytics", clinic), "");
  assert.equal(evalSignal("no-form", clinic), "");
});

test("each counter needs its own loader, container or call; the two detectors agree", () => {
  // The path is the same one GA4 loads from; only the AW- id tells that this loader serves Ads.
  const AW_LOADER = `<script async src="https://www.googletagmanager.com/gtag/js?id=AW-812345678"></script>`;
  // The id passed to config decides the outcome: G- and UA- ids count as ga, an AW- id does not,
  // although the surrounding code is identical.
  const GTAG = (id: string) => `<script>window.dataLayer=window.dataLayer||[];function gtag(){dataLayer.push(arguments);}gtag('js',new Date());gtag('config','${id}');</script>`;
  const GTM_SNIPPET = `<script>(function(w,d,s,l,i){w[l]=w[l]||[];w[l].push({'gtm.start':new Date().getTime(),event:'gtm.js'});var f=d.getElementsByTagName(s)[0],j=d.createElement(s),dl=l!='dataLayer'?'&l='+l:'';j.async=true;j.src='https://www.googletagmanager.com/gtm.js?id='+i+dl;f.parentNode.insertBefore(j,f);})(window,document,'script','dataLayer','GTM-XYZ');</script>`;
  // Each row gives a name, a page and the counters expected, in the page detector's order. Rows
  // with an empty list hold words that resemble a counter but load none: hosts in a security
  // policy, class names with gtm, the VK script used for a widget. That same VK script counts once
  // Retargeting is called, and a container id is enough for gtm even when the loader is the site's
  // own.
  const cases: [string, string, string[]][] = [
    ["gtag.js for Ads only", page(AW_LOADER + GTAG("AW-812345678")), []],
    ["GA4 loader and config", page(`<script async src="https://www.googletagmanager.com/gtag/js?id=G-8XK2M4Q7LZ"></script>` + GTAG("G-8XK2M4Q7LZ")), ["ga"]],
    ["Ads loader, GA4 configured beside it", page(AW_LOADER + GTAG("AW-812345678") + GTAG("G-8XK2M4Q7LZ")), ["ga"]],
    ["Universal Analytics id in a config call", page(GTAG("UA-12345678-1")), ["ga"]],
    ["config with escaped quotes in inline JSON", page(`<script id="__NEXT_DATA__" type="application/json">{"props":{"ga":"gtag(\\"config\\", \\"G-ABC123XYZ\\")"}}</script>`), ["ga"]],
    ["analytics.js loader", page(`<script>(function(i,s,o,g,r,a,m){i['GoogleAnalyticsObject']=r;a=s.createElement(o);a.src=g})(window,document,'script','https://www.google-analytics.com/analytics.js','ga');ga('create','UA-1234567-2','auto');</script>`), ["ga"]],
    ["old ga.js loader", page(`<script>var ga=document.createElement('script');ga.src=('https:'==document.location.protocol?'https://ssl':'http://www')+'.google-analytics.com/ga.js';</script>`), ["ga"]],
    ["the hosts named in a security policy only", page(`<meta http-equiv="Content-Security-Policy" content="script-src 'self' https://www.google-analytics.com https://www.googletagmanager.com https://vk.com">`), []],
    ["the tag manager snippet", page(GTM_SNIPPET), ["gtm"]],
    ["the tag manager's no-script frame", page("", `<noscript><iframe src="https://www.googletagmanager.com/ns.html?id=GTM-K7Q2ZP4" height="0" width="0" style="display:none"></iframe></noscript>`), ["gtm"]],
    ["a container id on a first-party loader", page(`<script>(function(w,d,s,l,i){var j=d.createElement(s);j.src='/t/metrics.js?id='+i;d.head.appendChild(j)})(window,document,'script','dataLayer','GTM-K7Q2ZP4');</script>`), ["gtm"]],
    ["tag-manager words in class names and a reCAPTCHA box", page("", `<a class="js-gtm-track gtm-cta" data-gtm-event="call">Позвонить</a><div class="g-recaptcha" data-sitekey="6Lc"></div><p>ua-parser, g-form</p>`), []],
    ["the VK open API for a community widget", page(`<script src="https://vk.com/js/api/openapi.js?169"></script>`, `<div id="vk_groups"></div><script>VK.Widgets.Group("vk_groups", {mode: 3}, 123456789);</script>`), []],
    ["the VK pixel's no-script image", page("", `<noscript><img src="https://vk.com/rtrg?p=VK-RTRG-1234567-aBcDe" alt=""></noscript>`), ["vk"]],
    ["the VK pixel's calls", page(`<script>!function(){var t=document.createElement("script");t.src="https://vk.com/js/api/openapi.js?169";t.onload=function(){VK.Retargeting.Init("VK-RTRG-1234567-aBcDe"),VK.Retargeting.Hit()};document.head.appendChild(t)}();</script>`), ["vk"]],
  ];
  for (const [name, html, ids] of cases) {
    const counters = ids.filter((id) => ["gtm", "ga", "vk"].includes(id));
    assert.deepEqual(detect(html, "https://motor-samara.ru/").analytics, counters, `page detector: ${name}`);
    // The technology detector has its own order, so both sides are sorted, and on copies, because
    // sort changes the array it is called on.
    assert.deepEqual([...detectTech(html).analytics].sort(), [...counters].sort(), `technology detector: ${name}`);
  }
});

test("no-analytics counts a counter of either detector; no-form reads the contact-form test", () => {
  // In the first row both lists hold something, vk and roistat, and the signal still fires, as
  // neither counts for it. A counter in just one of the lists is enough to silence it. When
  // contactForm is absent, no-form falls back to hasForm, and a record marked noSite gives no
  // signal because there is no page to judge.
  const cases: [string, string, Record<string, unknown>, string][] = [
    ["no-analytics", "no counter anywhere", { analytics: ["vk"], techStack: { analytics: ["roistat"] } }, NO_ANALYTICS],
    ["no-analytics", "Metrica found by the technology detector only", { analytics: [], techStack: { analytics: ["metrika"] } }, ""],
    ["no-analytics", "the page detector's counter", { analytics: ["gtm"], techStack: { analytics: [] } }, ""],
    ["no-form", "a search or login form only", { hasForm: true, contactForm: false }, NO_FORM],
    ["no-form", "a contact form", { hasForm: true, contactForm: true }, ""],
    ["no-form", "a page read before the contact-form test, without a form", { hasForm: false }, NO_FORM],
    ["no-form", "a no-site page", { noSite: true }, ""],
  ];
  // The id and the row's name form the message, since both signals share this table.
  for (const [id, name, fields, want] of cases) assert.equal(evalSignal(id, fields), want, `${id}: ${name}`);
});
