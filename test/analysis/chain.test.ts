/*
 * Runs the chain detector from raw HTML to the final verdict. The early tests pin the readers one
 * at a time: plain text, address keys, sign phrases, branch links and domains. Later ones feed
 * their results on, as buildChainSignals condenses pages into signals and annotateChains turns
 * records carrying those signals into reasons. The brand list and the address minimum are state
 * shared by the whole module, so a test that may change them registers a reset first. The last two
 * tests run the path over fixture pages and over oversized, malformed markup.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CHAIN_PENALTY, KNOWN_BRANDS, addrKeyOf, annotateChains, buildChainSignals, chainAddressMin, chainBrands, chainDomain,
  detectChain, extractAddresses, findBranchLinks, htmlText, isChain, multiLocation, pageChainSignals,
  setChainAddressMin, setChainBrands,
} from "../../src/analysis/chain.js";
import { HOSTILE_PAGES, startFixtureSites } from "../kit/fixtureSites.js";

/**
 * Registered through the test's after hook, so the reset also runs when an assertion fails midway
 * and later tests don't inherit a changed brand list or minimum.
 */
function resetChainState(t: { after: (fn: () => void) => void }) {
  t.after(() => {
    setChainBrands(null);
    // NaN isn't a usable minimum, so the setter falls back to 3, as the table in the minimum test
    // shows.
    setChainAddressMin(NaN);
  });
}

// The order shows in two rows. "&amp;#171;" becomes "&#171;" and then «, so ampersands are decoded
// before numeric references. "&amp;nbsp;" stops at "&nbsp;", so named entities are decoded before
// ampersands. A reference beyond the last Unicode code point, such as 99999999, stays as written.
test("htmlText drops code and tags and decodes in a fixed order", () => {
  const cases: [unknown, string][] = [
    ["<p>a&amp;#171;b</p>", "a«b"],
    ["x&nbsp;y&#160;z", "x y z"],
    ["&laquo;Луна&raquo; &quot;q&quot;", '"Луна" "q"'],
    ["&#99999999; &#1051;", "&#99999999; Л"],
    ["&amp;nbsp;", "&nbsp;"],
    ["<script>var a='<b>';</script>one<style>p{}</style><noscript>no</noscript>two", "one two"],
    ["  <div>\n\t a  </div>  b ", "a b"],
    ["a&#32;&#10;<br>&#160; b", "a b"],
    ["<p>x</p> 1 < 2  and\n3 <4", "x 1 < 2 and 3 <4"],
    // commented-out markup is no text; a "<!--" in a script is no comment
    ['<p>a</p><!-- <p>ул. Старая, 1</p> --><p>b</p><script>var c = "<!--";</script>c<!-- open', "a b c"],
    [null, ""],
  ];
  // The input serves as the failure message, so a broken row can be found in the table.
  for (const [html, want] of cases) assert.equal(htmlText(html), want, String(html));
});

test("addresses: one key per spelling; legal addresses and unkeyed text are left out", () => {
  // A key is the bare street name and the house number. Street words, city, country and building
  // part drop out, ё becomes е, and a letter in the house number stays. The two-letter street "Ли"
  // gives an empty key, which means the address can't be compared.
  const keys: [string, string][] = [
    ["ул. Баумана, 5", "баумана|5"], ["улица Баумана 5", "баумана|5"], ["Баумана ул., д. 5, стр. 3", "баумана|5"],
    ["ул. Ёлочная, 12б", "елочная|12б"], ["Hauptstraße 7a", "hauptstr|7a"], ["Hauptstr. 7a", "hauptstr|7a"],
    ["Россия, г. Москва, ул. Ленина, д. 12", "ленина|12"], ["ул. Ли, 5", ""], ["без номера", ""],
  ];
  for (const [a, k] of keys) assert.equal(addrKeyOf(a), k, a);

  // Mixes every source: running text, JSON-LD with escaped letters, and an itemprop element.
  // Баумана 5 appears in two spellings, while the Ленина and Садовая addresses stand beside legal
  // details and must not come out.
  const page =
    "<p>Салоны: ул. Баумана, 5; улица Баумана 5; Невский проспект, 28; ул.Мира,д.3 — Berliner Hauptstraße 12</p>" +
    "<p>Реквизиты. Юридический адрес: ул. Ленина, 1</p><p>ИНН 7701234567, ул. Садовая 4</p>" +
    '<script type="application/ld+json">{"streetAddress":"\\u0443\\u043b. Лесная, 9"}</script>' +
    '<span itemprop="streetAddress">пр-кт Космонавтов, 14&nbsp;к</span>';
  // Entries are compared in map order: structured data comes before running text. Within one page
  // the first spelling seen becomes the label, hence "ул. Баумана, 5" and not "улица Баумана 5".
  assert.deepEqual([...extractAddresses(page).entries()], [
    ["лесная|9", "ул. Лесная, 9"],
    ["космонавтов|14", "пр-кт Космонавтов, 14 к"],
    ["баумана|5", "ул. Баумана, 5"],
    ["невский|28", "Невский проспект, 28"],
    ["мира|3", "ул.Мира,д.3"],
    ["hauptstr|12", "Hauptstraße 12"],
  ]);
  // a long address is keyed whole, though its label is cut to 80 characters
  const long = "Российская Федерация, Республика Татарстан, городской округ Казань, Вахитовский район, улица Баумана, дом 5";
  // The street starts after 87 characters, so a key built from the 80-character label would lose
  // both street and house number.
  assert.deepEqual([...extractAddresses(`<script>{"streetAddress": "${long}"}</script>`).entries()], [["баумана|5", long.slice(0, 80)]]);
  // the street name stops at separators, so a list of addresses is not one match
  assert.equal(extractAddresses("<p>ул. Мира 1; ул. Мира 2: ул. Мира 3</p>").size, 3);
});

test("page signs: phrases of the seven kinds, distinct without regard to case, at most five", () => {
  const found = (html: string) => pageChainSignals(html).words;
  // Phrases need a whole-word start, so "префилиалы" and "ourstores" give nothing, and a lone
  // "сеть" isn't enough. Repeats keep the first spelling. The last row offers six phrases and
  // expects the first five.
  const cases: [string, string[]][] = [
    ["Сеть стоматологических клиник «Улыбка»", ["Сеть стоматологических клиник"]],
    ["Сетевой магазин, сеть", []],
    ["Открыты филиалы и филиалах; префилиалы", ["филиалы", "филиалах"]],
    ["— наши салоны ждут", ["наши салоны"]],
    ["Скидки во всех городах", ["во всех городах"]],
    ["Федеральная сеть", ["Федеральная сеть"]],
    ["A chain of bakeries. All our locations. Our stores", ["chain of bakeries", "All our locations", "Our stores"]],
    ["Unsere Standorte und Filialen", ["Unsere Standorte", "Filialen"]],
    ["ourstores, chainof x", []],
    ["наши клиники. Наши клиники. НАШИ КЛИНИКИ", ["наши клиники"]],
    ["сеть клиник, сети салонов, филиалы, наши адреса, во всех салонах, федеральной сетью", [
      "сеть клиник", "сети салонов", "филиалы", "наши адреса", "во всех салонах",
    ]],
  ];
  for (const [text, words] of cases) assert.deepEqual(found(`<p>${text}</p>`), words, text);
});

test("signals merge pages; a branch page counts apart", () => {
  const home = "<p>Наши клиники: ул. Баумана, 5</p>";
  const contacts = "<p>улица Баумана 5 и ул. Мира, 7</p>";
  const sig = buildChainSignals([home, contacts], {
    url: "https://klinika.ru/filialy/",
    html: "<p>Во всех клиниках</p><p>ул. Мира 1, ул. Мира 2, ул. Мира 3, ул. Мира 4, ул. Мира 5</p>",
  });
  // Across pages the later spelling replaces the label, so the contacts page's "улица Баумана 5"
  // wins, but the address counts once. The branch page adds its phrases to the shared list, while
  // its five addresses stay out of addressCount.
  assert.deepEqual(sig, {
    words: ["Наши клиники", "Во всех клиниках"],
    addresses: ["улица Баумана 5", "ул. Мира, 7"],
    addressCount: 2,
    branchPage: { url: "https://klinika.ru/filialy/", addressCount: 5 },
  });
  // A page that isn't a string adds nothing, and with no branch page the branchPage key is absent,
  // which this strict comparison would tell apart from undefined.
  assert.deepEqual(buildChainSignals(["<p>x</p>", 5 as unknown]), { words: [], addresses: [], addressCount: 0 });
});

test("branch links: same site, branch-like path segments, no fragments", () => {
  const html = [
    '<a href="/filialy/">a</a>', "<a href='https://www.clinic.ru/nashi-kliniki.html'>b</a>", '<a href="/about#x">c</a>',
    '<a href="https://other.ru/filialy/">d</a>', '<a href="/filialy/">dup</a>', '<a href="/addresses">e</a>',
    '<a href="/news/locations-2020">f</a>', '<a href="/Standorte/berlin">g</a>', '<a href="mailto:a@clinic.ru">h</a>',
  ].join("");
  // The www host counts as the same site, and the repeated /filialy/ comes out once.
  // "locations-2020" is no branch segment, whereas "Standorte" matches despite its capital and
  // keeps it in the result.
  assert.deepEqual(findBranchLinks(html, "https://clinic.ru/", 10), [
    "https://clinic.ru/filialy/", "https://www.clinic.ru/nashi-kliniki.html", "https://clinic.ru/addresses",
    "https://clinic.ru/Standorte/berlin",
  ]);
  // Without a limit argument only the first link is returned.
  assert.deepEqual(findBranchLinks(html, "https://clinic.ru/"), ["https://clinic.ru/filialy/"]);
  assert.deepEqual(findBranchLinks(html, "not a url"), []);
});

test("registrable domains", () => {
  // finalUrl takes precedence over url, and website serves when neither is given. Under msk.ru and
  // co.uk one more label is kept, IP addresses stay whole, and an address that can't be parsed
  // gives an empty string.
  const cases: [Record<string, unknown>, string][] = [
    [{ finalUrl: "https://www.Shop.Sberbank.ru/x", url: "https://a.ru" }, "sberbank.ru"],
    [{ url: "https://kazan.clinic.msk.ru" }, "clinic.msk.ru"],
    [{ website: "www.brand.co.uk" }, "brand.co.uk"],
    [{ url: "http://localhost:8080/" }, "localhost"],
    [{ url: "http://10.1.2.3/" }, "10.1.2.3"],
    [{ url: "http://10.9.2.3/" }, "10.9.2.3"],
    [{ url: "http://[2001:db8::1]/" }, "[2001:db8::1]"],
    [{ url: "http://exa mple" }, ""],
    [{}, ""],
  ];
  for (const [rec, want] of cases) assert.equal(chainDomain(rec), want, JSON.stringify(rec));
});

test("chain reasons over a base", (t) => {
  resetChainState(t);
  const recs: Record<string, unknown>[] = [
    { url: "https://two.ru", chainSignals: { addressCount: 2, addresses: ["a", "b"] } },
    { url: "https://three.ru", chainSignals: { addressCount: 3, addresses: ["ул. А 1", "ул. Б 2", "ул. В 3", "ул. Г 4"] } },
    { url: "https://branch.ru", chainSignals: { addressCount: 1, branchPage: { url: "https://www.branch.ru/filialy/", addressCount: 5 } } },
    { url: "https://words.ru", title: "Сеть кофеен «Зерно»", chainSignals: { words: ["сеть кофеен", "Наши точки", "филиалы", "x"], addressCount: 0 } },
    { url: "https://kazan.luna-set.ru", city: "Казань", org: { address: "ул. Мира, 1" } },
    { url: "https://msk.luna-set.ru", city: "Москва", contacts: { address: { value: "ул. Мира, 1" } } },
    { url: "https://same.ru", city: "Казань" },
    { url: "https://www.same.ru/b", city: "Казань" },
    { url: "https://spb.sberbank.ru" },
    { url: "https://old.ru", addressCount: 4, chain: { chain: true, reasons: ["старое"] } },
    { url: "https://plain.ru", chain: { chain: true, reasons: ["устарело"] } },
    { url: "https://hh.ru/employer/1", leadType: "employer", title: "Сеть клиник", chainSignals: { addressCount: 9 } },
    { url: "https://msk.luna-set.ru/seller", leadType: "seller", city: "Тверь" },
    { url: "https://one.kazan.net.ru", city: "Казань" },
    { url: "https://two.kazan.net.ru", city: "Казань", org: { osmId: "node/1" } },
  ];
  annotateChains(recs);
  // Null marks a record without a chain field, so the expected list lines up with recs by
  // position.
  const reasons = recs.map((r) => (r.chain as { reasons: string[] } | undefined)?.reasons ?? null);
  // The seller on luna-set.ru isn't counted, so that site still reads 2 leads and 2 cities. Both
  // same.ru leads share one city and nothing else sets them apart, while one kazan.net.ru lead has
  // its own osmId and makes two points. The employer gets no reason despite nine addresses.
  assert.deepEqual(reasons, [
    null,
    ["3 разных адресов на сайте (ул. А 1; ул. Б 2; ул. В 3)"],
    ["страница филиалов branch.ru/filialy/ — 5 адресов"],
    ["на сайте: «Сеть кофеен», «Наши точки», «филиалы»"],
    ["один сайт luna-set.ru у 2 лидов из разных точек (2 города)"],
    ["один сайт luna-set.ru у 2 лидов из разных точек (2 города)"],
    null,
    null,
    ["известный федеральный бренд (sberbank.ru, список в Настройках)"],
    ["4 разных адресов на сайте"],
    null,
    null,
    null,
    ["один сайт kazan.net.ru у 2 лидов из разных точек"],
    ["один сайт kazan.net.ru у 2 лидов из разных точек"],
  ]);
  // Old verdicts are deleted, not just left without reasons.
  assert.ok(!("chain" in recs[10]) && !("chain" in recs[11]));
  assert.equal(isChain(recs[1]), true);
  assert.equal(isChain(recs[0]), false);
  assert.equal(CHAIN_PENALTY, 25);

  // options: an own brand list (taken as given) and another minimum
  annotateChains(recs, { brands: ["two.ru"], addressMin: 2 });
  assert.deepEqual((recs[0].chain as { reasons: string[] }).reasons, [
    "2 разных адресов на сайте (a; b)", "известный федеральный бренд (two.ru, список в Настройках)",
  ]);
  // The given brand list replaces the built-in one, so sberbank.ru loses its only reason on this
  // second pass.
  assert.equal(recs[8].chain, undefined);
  assert.deepEqual(detectChain({ url: "https://x.ru", title: "All our branches" }).reasons, ["на сайте: «All our branches»"]);
});

test("active brand list and address minimum", (t) => {
  resetChainState(t);
  // The exact counts make an accidental edit of the built-in list fail here.
  assert.equal(KNOWN_BRANDS.length, 105);
  assert.equal(KNOWN_BRANDS.filter((d) => d.endsWith(".ru")).length, 97);
  setChainBrands([" HTTPS://www.Luna.ru/filialy ", "http://x.ru", "", 7]);
  // Entries are trimmed, lowercased and cut to the host without www; empty ones are dropped and a
  // number becomes text.
  assert.deepEqual(chainBrands(), ["luna.ru", "x.ru", "7"]);
  assert.equal(detectChain({ url: "https://kazan.luna.ru" }).chain, true);
  setChainBrands("luna.ru");
  // A bare string isn't a list, so the built-in brands come back.
  assert.deepEqual(chainBrands(), KNOWN_BRANDS);
  // Too small or unreadable values fall back to 3, too large ones are capped at 50, and 2.4 rounds
  // to 2.
  const mins: [unknown, number][] = [[1, 3], ["x", 3], [80, 50], [2.4, 2], ["7", 7], [NaN, 3]];
  for (const [n, want] of mins) {
    setChainAddressMin(n);
    assert.equal(chainAddressMin(), want, String(n));
  }
  setChainAddressMin(2);
  assert.equal(multiLocation({ addressCount: 2 }), true);
  // The count inside chainSignals wins over the top-level one: 1 is below the minimum of 2, so the
  // 5 doesn't matter.
  assert.equal(multiLocation({ chainSignals: { addressCount: 1 }, addressCount: 5 }), false);
  assert.equal(multiLocation({ chain: { chain: true, reasons: [] } }), true);
});

test("a chain site from the fixture corpus", async (t) => {
  resetChainState(t);
  const sites = await startFixtureSites();
  t.after(() => sites.close());
  const home = await sites.fetch("https://salony-luna.ru/");
  const contacts = await sites.fetch("https://salony-luna.ru/kontakty/");
  assert.ok(home.ok && contacts.ok);
  // The branch page is found through the home page's own link, as its address is needed for the
  // next fetch.
  const [branchUrl] = findBranchLinks(home.html, home.finalUrl);
  assert.equal(branchUrl, "https://salony-luna.ru/filialy/");
  const branch = await sites.fetch(branchUrl);
  const sig = buildChainSignals([home.html, contacts.html], { url: branch.finalUrl, html: branch.html });
  assert.deepEqual(sig, {
    words: ["сеть салонов", "Наши салоны", "во всех салонах"],
    addresses: ["улица Баумана 5"],
    addressCount: 1,
    branchPage: { url: "https://salony-luna.ru/filialy/", addressCount: 4 },
  });
  // One address is below the minimum of 3, so the verdict rests on the phrases and on the branch
  // page's four addresses.
  const [rec] = annotateChains<Record<string, unknown>>([{ url: "https://salony-luna.ru/", title: "Салоны «Луна»", chainSignals: sig }]);
  assert.deepEqual(rec.chain, {
    chain: true,
    reasons: [
      "на сайте: «сеть салонов», «Наши салоны», «во всех салонах»",
      "страница филиалов salony-luna.ru/filialy/ — 4 адресов",
    ],
  });
});

test("hostile pages read without throwing or stalling", () => {
  // Long runs of openings that never close, or of near matches, are where a backtracking pattern
  // would rescan the rest of the text from each start.
  const own = [
    '<p itemprop="streetAddress"'.repeat(50_000),
    '"streetAddress": "'.repeat(50_000),
    '<a href="/filialy/'.repeat(50_000),
    "ул. Мира ".repeat(100_000),
    "Сеть сеть сеть ".repeat(50_000) + "клиник",
    "1".repeat(500_000),
  ];
  for (const html of [...Object.values(HOSTILE_PAGES).map((make) => make().toString("utf8")), ...own]) {
    // The same markup serves as ordinary page and branch page, so both routes are exercised; the
    // caps of 5 phrases and 10 addresses must hold even here.
    const sig = buildChainSignals([html], { url: "https://x.ru/filialy/", html });
    assert.ok(sig.words.length <= 5 && sig.addresses.length <= 10);
    findBranchLinks(html, "https://x.ru/", 3);
  }
  assert.deepEqual(pageChainSignals(HOSTILE_PAGES["deep-jsonld"]().toString("utf8")).words, []);
});
