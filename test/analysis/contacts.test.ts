/*
 * Fixes what counts as an organisation's e-mail, phone link or contact page in raw markup. The
 * extractors take links before visible text, leave out comments and review blocks, remove repeats
 * and stop at a limit, and cleanEmail alone decides whether one string is an acceptable address.
 * Link finding works differently: it scores links by label and path and returns the best ones of
 * the same site. Apart from one home page read from the fixture sites, the inputs are short
 * literals.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { cleanEmail, extractEmails, extractPhones, findContactLinks } from "../../src/analysis/contacts.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";

let sites: FixtureSites;
before(async () => {
  sites = await startFixtureSites();
});
after(() => sites.close());

test("cleanEmail keeps real addresses and rejects junk", () => {
  // An empty string means rejected, and the input may be of any type. The first row passes through
  // the whole chain: spaces trimmed, mailto: removed in any case, the query cut off, %40 decoded
  // to @, the rest lower-cased. The closing » hides the address from the trimming at the end, so
  // that row fails, while the opening « is taken off. The local part may have 64 characters, so 65
  // are refused.
  const cases: [unknown, string][] = [
    ["  MAILTO:Info%40Zubnaya-Feya.RU?subject=Запись ", "info@zubnaya-feya.ru"],
    ["«info@chai-lavka.ru", "info@chai-lavka.ru"],
    ["info@chai-lavka.ru».", ""], // only ".", ",", ";" and ":" are taken off the end
    ["sales@dom-mebeli.ru;:", "sales@dom-mebeli.ru"],
    ["%E0%A4%A@bad-escape.ru", "e0%a4%a@bad-escape.ru"], // decoding fails: kept, then the leading "%" goes
    ["info@klinika-ulybka.ru", "info@klinika-ulybka.ru"],
    ["logo@2x.png", ""],
    ["icon@brand-site.webp", ""],
    ["sprite@3x.brand-site.ru", ""],
    ["noreply@avtoservis-kama.ru", ""],
    ["0123456789abcdef0123456789abcdef@sentry-mirror.ru", ""],
    ["info@example.com", ""],
    ["info@mail.example.com", ""],
    ["info@yourdomain.kz", ""],
    ["user@site.ru", ""],
    ["a1b2@o123.ingest.sentry.io", ""],
    ["ivan@ivanov-ip.ru", ""],
    ["first..last@shkola-tanca.kz", ""],
    ["in\u0000fo@nul-bytes.ru", ""],
    ["x".repeat(65) + "@long-local.ru", ""],
    ["no-at-sign.ru", ""],
    ["a@b.c", ""],
    [null, ""],
    [42, ""],
    // a punycode top-level domain stays whole
    ["info@xn--80aswg.xn--p1ai", "info@xn--80aswg.xn--p1ai"],
    ["MAILTO:Zapis@XN----7SBB5ANHFHWAC.XN--P1AI?subject=Запись", "zapis@xn----7sbb5anhfhwac.xn--p1ai"],
    ["info@clinic-dent.xn--", ""],
    // the shape of a text address: no "-" at a label's edge, no "." ending the local part
    ["info@-clinic-dent.ru", ""],
    ["info@clinic-dent-.ru", ""],
    ["info@clinic-dent..ru", ""],
    ["info.@clinic-dent.ru", ""],
    ["first.last@clinic-dent.ru", "first.last@clinic-dent.ru"],
    ["почта@клиника.рф", ""],
  ];
  // String() is needed because the message must be text and some rows hold null or a number.
  for (const [raw, want] of cases) assert.equal(cleanEmail(raw), want, String(raw));
});

test("e-mails of the text begin where a word begins; comments and review blocks hold none of the organisation's", () => {
  // The extractor must not rescue a shorter address from a longer run of characters, since that
  // would invent a mailbox nobody has. Brackets, quotes and a full stop do end an address, so the
  // zapis and priem rows are found.
  const cases: [string, string[]][] = [
    ["<p>Почта: zapis@xn----7sbb5anhfhwac.xn--p1ai.</p>", ["zapis@xn----7sbb5anhfhwac.xn--p1ai"]],
    ["<p>почтаinfo@clinic-dent.ru</p>", []], // a Cyrillic word runs into the address: no shorter mailbox
    ["<p>?to=%20sales@clinic-dent.ru</p>", []],
    [`<p>${"a".repeat(80)}@clinic-dent.ru</p>`, []], // a local part over 64 is not cut to 64
    ["<p>(info@clinic-dent.ru), «priem@clinic-dent.ru»</p>", ["info@clinic-dent.ru", "priem@clinic-dent.ru"]],
    ['<a href="mailto:info@-clinic-dent.ru">a</a><a href="mailto:info.@clinic-dent.ru">b</a>', []],
    [
      '<!-- old@clinic-dent.ru --><div class="reviews"><p>anna@inbox-mail.ru</p><a href="mailto:olga@inbox-mail.ru">Ольга</a></div><footer>info@clinic-dent.ru</footer>',
      ["info@clinic-dent.ru"],
    ],
  ];
  for (const [html, want] of cases) assert.deepEqual(extractEmails(html), want, html);
  // The same page again, and a smaller limit, give the same answer.
  const page = `<p>${Array.from({ length: 10 }, (_, i) => `m${i}@dom-mebeli.ru`).join(" ")}</p>`;
  // Two equal calls in a row would differ if a search position were kept between them, as a shared
  // regular expression with the g flag can do.
  assert.deepEqual(extractEmails(page), extractEmails(page));
  assert.deepEqual(extractEmails(page, 2), ["m0@dom-mebeli.ru", "m1@dom-mebeli.ru"]);
  // A limit above the default is honoured: ten addresses come back where the default would stop at
  // eight.
  assert.equal(extractEmails(page, 20).length, 10);
});

test("e-mails: mail links first, then the visible text with its disguises; scripts are not text", () => {
  // hidden@ is expected only because a mail link names it as well; the script mention alone would
  // not count, and css@ from the style block is absent from the result. The four spellings of @ in
  // the paragraph are all undone.
  const html = `<script>var c = "hidden@chai-lavka.ru";</script><style>.a{content:"css@chai-lavka.ru"}</style>
    <p>Пишите: opt [ AT ] chai-lavka.ru, zakaz(at)chai-lavka.ru, buh&#64;chai-lavka.ru, hr&commat;chai-lavka.ru</p>
    <a href = " mailto:Hidden@Chai-Lavka.ru?subject=Hi#x">написать</a>
    <a href='mailto:info@chai-lavka.ru'>info@chai-lavka.ru</a>`;
  assert.deepEqual(extractEmails(html), [
    "hidden@chai-lavka.ru",
    "info@chai-lavka.ru",
    "opt@chai-lavka.ru",
    "zakaz@chai-lavka.ru",
    "buh@chai-lavka.ru",
    "hr@chai-lavka.ru",
  ]);
  // The text addresses stand before the links on the page, so the order of the result comes from
  // the kind of source. Six links and the first two text addresses make up the default limit of
  // eight.
  const many = Array.from({ length: 6 }, (_, i) => `<p>t${i}@dom-mebeli.ru</p>`).join("") +
    Array.from({ length: 6 }, (_, i) => `<a href="mailto:m${i}@dom-mebeli.ru">x</a>`).join("");
  assert.deepEqual(extractEmails(many), ["m0", "m1", "m2", "m3", "m4", "m5", "t0", "t1"].map((l) => `${l}@dom-mebeli.ru`));
  assert.deepEqual(extractEmails(many, 3), ["m0@dom-mebeli.ru", "m1@dom-mebeli.ru", "m2@dom-mebeli.ru"]);
  assert.deepEqual(extractEmails(undefined), []);
});

test("phone links: decoded, trimmed, without repeats, at most the limit", () => {
  // The first and third links decode to the same text and count once. A value that can't be
  // decoded is kept raw, and an empty one is skipped. Digits are not checked at this stage, so "1"
  // and "2" pass, and "3" falls outside the default limit of five.
  const html = `<a href="tel:+7%20(495)%20765-43-21">a</a><a href=' TEL: 8 495 765 43 22 '>b</a>
    <a href="tel:+7 (495) 765-43-21">c</a><a href="tel:%E0%A4%A">d</a><a href="tel:">e</a>
    <a href="tel:1">1</a><a href="tel:2">2</a><a href="tel:3">3</a>`;
  assert.deepEqual(extractPhones(html), ["+7 (495) 765-43-21", "8 495 765 43 22", "%E0%A4%A", "1", "2"]);
  assert.deepEqual(extractPhones(html, 1), ["+7 (495) 765-43-21"]);
  // a commented-out link and a reviewer's link are not the organisation's
  const page = '<!-- <a href="tel:+74951110000">old</a> --><li class="comment"><a href="tel:+79274156280">Ольга</a></li><a href="tel:+74957654321">us</a>';
  assert.deepEqual(extractPhones(page), ["+74957654321"]);
});

test("contact links of a real home page: best first, same site only", async () => {
  const page = await sites.fetch("https://klinika-ulybka.ru/");
  // finalUrl is the base for relative links and decides which site counts as the same.
  assert.deepEqual(findContactLinks(page.html, page.finalUrl), [
    "https://klinika-ulybka.ru/kontakty/",
    "https://klinika-ulybka.ru/o-kompanii/",
    "https://klinika-ulybka.ru/rekvizity/",
  ]);
  assert.deepEqual(findContactLinks(page.html, page.finalUrl, 1), ["https://klinika-ulybka.ru/kontakty/"]);
  // A base that can't be parsed gives an empty list, not an exception.
  assert.deepEqual(findContactLinks(page.html, "not a url"), []);
});

test("contact link scores and what is never a candidate", () => {
  const base = "https://www.zubnaya-feya.ru/uslugi/";
  // The limit of 10 is above the number of candidates in any row, so a link that is absent was
  // refused, not cut off.
  const links = (html: string) => findContactLinks(html, base, 10);
  // In the second row /contacts has a blank label and scores by its path; the link with #map is
  // the same page once the fragment is dropped, and its label lifts the score above /company. The
  // www prefix does not make another site. The site root and the page itself are never candidates,
  // yet /?page=kontakt is one through its label. A title helps when the label is only an arrow,
  // and an href without quotes is not read.
  const cases: [string, string[]][] = [
    // label word 4 beats path word 3; ties keep page order
    ['<a href="/svyaz">x</a><a href="/o-nas/">О  компании</a><a href="/page-1">Как  нас найти</a>', ["https://www.zubnaya-feya.ru/page-1", "https://www.zubnaya-feya.ru/svyaz", "https://www.zubnaya-feya.ru/o-nas/"]],
    // the same page twice keeps its best score
    ['<a href="/contacts">  </a><a href="https://zubnaya-feya.ru/company">О нас</a><a href="/contacts#map"><b>Контакты</b></a>', ["https://www.zubnaya-feya.ru/contacts", "https://zubnaya-feya.ru/company"]],
    // "о компании" with an about path scores 2 and loses to a contact path alone (3)
    ['<a href="/o-kompanii/">о компании</a><a href="/kontakt.html">→</a>', ["https://www.zubnaya-feya.ru/kontakt.html", "https://www.zubnaya-feya.ru/o-kompanii/"]],
    ['<a href="/gde">Адрес</a><a href="/x">Адреса</a><a href="/y">Адресная книга</a><a href="/z" title="Where we are">→</a>', ["https://www.zubnaya-feya.ru/gde", "https://www.zubnaya-feya.ru/x", "https://www.zubnaya-feya.ru/z"]],
    ['<a href="/" >Контакты</a><a href="https://drugoi-sait.ru/contacts">Контакты</a><a href="#contacts">Контакты</a>', []],
    ['<a href="/uslugi/">Контакты</a><a href="/kontakty.pdf">Контакты</a><a href="mailto:a@b.ru">Контакты</a><a href="javascript:void(0)">Контакты</a>', []],
    ["<a href=/kontakty>Контакты</a><abbr href='/contacts'>Контакты</abbr><area href='/contacts'>", []],
    ['<a href="http://[bad">Контакты</a><a href="ftp://zubnaya-feya.ru/contacts">Контакты</a><a href="/?contacts=1">q</a>', []],
    ['<a href="/?page=kontakt">Контакты</a>', ["https://www.zubnaya-feya.ru/?page=kontakt"]],
  ];
  for (const [html, want] of cases) assert.deepEqual(links(html), want, html);
});
