/*
 * Checks how page markup is divided into the organisation's own words and what other people wrote
 * on it, and that contact gathering uses the former. The first tests work on inline strings:
 * single opening tags, then small pages passed to the contact collector and the two view
 * functions. The later ones run the full scan against fixture sites served by the kit, so one
 * server set is started before the tests and closed after them.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { setSleep } from "../../src/lib/clock.js";
import { addPageContacts, channelValues } from "../../src/analysis/channels.js";
import { detect } from "../../src/analysis/detect.js";
import { isForeignTag, ownContent, pageContent } from "../../src/analysis/ownContent.js";
import { scanUrl } from "../../src/analysis/scan.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";

let sites: FixtureSites;
before(async () => {
  sites = await startFixtureSites();
});
after(() => sites.close());

test("which opening tags mark other people's say", () => {
  // The raw tag doubles as the failure message. Class and id names count as whole words with some
  // endings allowed, so "reviewsSlider" is foreign while "preview" is not.
  const cases: [string, boolean][] = [
    ['<section class="reviews" id="otzyvy">', true],
    ['<div class="review-card">', true],
    ['<div class="reviewsSlider js-slider">', true],
    ["<div class=testimonials-wrap>", true],
    ['<ol class="comment-list">', true],
    ["<li class='comment even thread-even depth-1' id='li-comment-17'>", true],
    ['<div id="kommentarii">', true],
    ['<div class="otzivy-list">', true],
    ['<div class="block-otzyv2">', true],
    ['<section id="feedback">', true],
    ['<div itemprop="review" itemscope>', true],
    ['<article itemscope itemtype="https://schema.org/UserReview">', true],
    ['<div itemtype="http://schema.org/Comment">', true],
    // words that only contain the letters, and other attributes
    ['<div class="preview overview">', false],
    ['<div class="commerce-block">', false],
    ['<div data-class="reviews" title="Отзывы">', false],
    ['<div itemscope itemtype="https://schema.org/AggregateRating">', false],
    ['<div itemprop="reviewRating">', false],
    ['<a href="/otzyvy/">', false],
  ];
  for (const [tag, want] of cases) assert.equal(isForeignTag(tag), want, tag);
});

test("only what stands inside a review element is someone else's: the header and footer beside it stay", () => {
  // Three divs open in main but two close, so the "reviews" block is still open at the later
  // paragraph and takes zakaz@ with it; closing main ends the block and the footer counts again.
  // The body class also names reviews, yet header and footer contacts must survive it.
  const page = `<!doctype html><html><body class="page-otzyvy">
    <header><a href="tel:+78432000102">+7 (843) 200-01-02</a> <a href="https://vk.com/salon_mirra">VK</a></header>
    <main><div class="reviews"><div class="review">Анна: anna@inbox-mail.ru, <a href="https://vk.com/id48213377">я</a>
      <div><p>ещё вложено: +7 927 415-62-80</div></div>
      <p>после отзывов: zakaz@salon-mirra.ru</p></main>
    <footer>info@salon-mirra.ru <a href="https://t.me/salon_mirra">Telegram</a></footer></body></html>`;
  const c = addPageContacts(null, page);
  assert.deepEqual(channelValues(c, "email"), ["info@salon-mirra.ru"], "the unclosed reviews block runs to the end of main");
  assert.deepEqual(channelValues(c, "phone"), ["+78432000102"]);
  assert.deepEqual(channelValues(c, "vk"), ["salon_mirra"]);
  assert.deepEqual(channelValues(c, "telegram"), ["@salon_mirra"]);
  // The form test and the address read the page without its comments only: a feedback block holds the form.
  const form = '<section class="feedback"><form><textarea name="message"></textarea></form><p itemprop="address">ул. Баумана, 44</p></section>';
  // The page address passed in becomes formUrl once a form is found, even though the form sits in
  // a section whose class marks it as foreign.
  const f = addPageContacts(null, form, { pageUrl: "https://salon-mirra.ru/" });
  assert.equal(f.formUrl, "https://salon-mirra.ru/");
  assert.equal(f.address?.value, "ул. Баумана, 44");
  // Views handed out are read as they are.
  const big = `<p>${"Текст страницы. ".repeat(400)}</p><!-- old --><div class="comments">a@inbox-mail.ru</div>`;
  // Running ownContent on its own output must change nothing, and pageContent must not alter that
  // output either, so callers may pass a view where a page is expected.
  assert.equal(ownContent(ownContent(big)), ownContent(big));
  assert.equal(pageContent(ownContent(big)), ownContent(big));
  // The two views differ here: pageContent drops the HTML comment but keeps the visitors' comments
  // block, address included.
  assert.ok(!pageContent(big).includes("<!--") && pageContent(big).includes("a@inbox-mail.ru"));
});

test("a salon's home and contact page: the record holds the organisation's own contacts only", async (t) => {
  // Waiting is replaced by a function that resolves at once, so pauses taken through the clock
  // module cost no time. setSleep hands back the undo function, which must run afterwards or later
  // tests would inherit the stub.
  const restore = setSleep(async () => {});
  t.after(restore);
  const page = await scanUrl("salon-mirra.ru", { fetchPage: (a, o) => sites.fetch(a, o) });
  const c = page.allContacts!;
  // Expected entries pair a value with the page it came from; entries from the contact page pass
  // "contacts" explicitly.
  const item = (value: string, source = "home") => ({ value, source });
  // no reviewer's or commenter's address, nothing from the comments, no mail link of a bad shape, the punycode domain whole
  assert.deepEqual(c.emails, [item("zapis@xn----7sbb5anhfhwac.xn--p1ai"), item("info@salon-mirra.ru")]);
  // the number split over two elements joins; the taxpayer number and the reviewers' numbers are no phones
  assert.deepEqual(c.phones, [item("+78432000102"), item("+78432000103"), item("+78432000105", "contacts")]);
  assert.deepEqual(channelValues(c, "vk"), ["club20011223", "salon_mirra"], "the album link stands for its community");
  assert.deepEqual(channelValues(c, "ok"), []);
  assert.deepEqual(channelValues(c, "whatsapp"), ["+79172000104"]);
  assert.deepEqual(channelValues(c, "telegram"), ["@salon_mirra"]);
  assert.deepEqual(c.address, item("420111, Казань, ул. Баумана, 44"), "hCard of the home page");
  assert.deepEqual(c.hours, { value: "Mo,Su 10:00-21:00", source: "contacts" });
  assert.equal(c.formUrl, "https://salon-mirra.ru/");
  // The flat contacts hold plain strings without a source and are no copy of allContacts:
  // +78432000103 is in the full list above but absent here.
  assert.deepEqual(page.contacts, {
    phones: ["+78432000102", "+78432000105"],
    emails: ["zapis@xn----7sbb5anhfhwac.xn--p1ai", "info@salon-mirra.ru"],
  });
  assert.deepEqual(page.inns, ["8601001236"], "the commented-out old number is stale");
  // The technology detectors still read the raw page, comments included.
  assert.ok(page.analytics.includes("metrika"));
  assert.equal(page.cms.id, "wordpress");
});

test("national forms on a Belarusian and a German site", async (t) => {
  const restore = setSleep(async () => {});
  t.after(restore);
  const by = await scanUrl("atelie-iglica.by", { fetchPage: (a, o) => sites.fetch(a, o) });
  assert.equal(by.country, "BY");
  assert.deepEqual(channelValues(by.allContacts, "phone"), ["+375296354781", "+375173882419"], "no testimonial number");
  assert.deepEqual(channelValues(by.allContacts, "viber"), ["+375296354781"]);
  assert.deepEqual(by.allContacts?.address, { value: "г. Минск, ул. Сурганова, 57Б, пом. 4", source: "home" });
  const de = await scanUrl("praxis-linden.de", { fetchPage: (a, o) => sites.fetch(a, o) });
  // Channel values are normalised, so the bracketed trunk zero is gone: +49(0)3028475593 in the
  // detector's list below is +493028475593 here.
  assert.deepEqual(channelValues(de.allContacts, "phone"), ["+493028475593", "+493028475594"]);
  assert.deepEqual(channelValues(de.allContacts, "email"), ["praxis@praxis-linden.de"]);
  // The detector's flat list keeps the link's text as written.
  assert.deepEqual(detect((await sites.fetch("https://praxis-linden.de/")).html, "https://praxis-linden.de/").contacts.phones, ["+49(0)3028475593"]);
});
