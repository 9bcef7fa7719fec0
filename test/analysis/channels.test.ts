/*
 * Pins how links, pages and map records turn into one structure of an organisation's contacts. A
 * link is first classified into a channel with a value and a canonical address; the page and map
 * readers then add such entries, marked with their source, to lists that a merge can join and that
 * the last step lines up with a record's older flat lists. The fixture sites are started once and
 * shared, while the contacts under test are built inside each test. The assertions are the strict
 * ones, so objects must match key for key: an optional key such as type has to be absent where an
 * expectation doesn't name it.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import {
  CHANNELS,
  CHANNEL_IDS,
  CHANNEL_LABEL,
  MESSENGERS,
  SOURCE_LABEL,
  addOrgContacts,
  addPageContacts,
  channelValues,
  channelsOf,
  classifyLink,
  emptyContacts,
  extractAddressHours,
  finalizeContacts,
  hasContactForm,
  leadContacts,
  listKey,
  mergeContacts,
  type ChannelLink,
} from "../../src/analysis/channels.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";

/**
 * Assigned in the before hook, so it can be used inside test bodies and hooks but not while the
 * file itself is being loaded.
 */
let sites: FixtureSites;
before(async () => {
  sites = await startFixtureSites();
});
// The result of close() is returned, not dropped, so that the runner waits for it if it is a
// promise.
after(() => sites.close());
/**
 * Keeps the markup alone and drops the rest of the fetch result, which is why tests that care
 * about the page's address pass pageUrl themselves.
 */
const html = async (address: string) => (await sites.fetch(address)).html;

test("channel tables and the empty structure", () => {
  // The length and both ends are fixed here; the order in between is covered by the channelsOf
  // check on the home page below, which lists the same 18 ids.
  assert.equal(CHANNELS.length, 18);
  assert.deepEqual(CHANNELS[0], ["email", "Email"]);
  assert.deepEqual(CHANNELS.at(-1), ["form", "Форма"]);
  assert.equal(CHANNEL_LABEL.x, "X / Twitter");
  assert.equal(CHANNEL_LABEL.ok, "Одноклассники");
  assert.deepEqual(MESSENGERS, ["whatsapp", "telegram", "max", "viber"]);
  // Only email and phone have a plural list key; a channel such as vk uses its id as the key.
  assert.deepEqual([listKey("email"), listKey("phone"), listKey("vk")], ["emails", "phones", "vk"]);
  assert.equal(SOURCE_LABEL.home, "главная");
  // Object.keys follows insertion order and arrays compare by position, so this pins the order of
  // the keys too: two plural lists, the remaining channel ids in table order, then three single
  // fields. The form channel has no list because formUrl holds its one value.
  assert.deepEqual(Object.keys(emptyContacts()), [
    "emails", "phones", ...CHANNEL_IDS.filter((id) => !["email", "phone", "form"].includes(id)), "address", "hours", "formUrl",
  ]);
  // notEqual compares identity here, so two calls must return different arrays. With a shared one,
  // an address added for one organisation would show up in another's contacts.
  assert.notEqual(emptyContacts().emails, emptyContacts().emails);
});

// Where a number or handle is found, the address is rebuilt from it instead of being copied.
// wa.me/79165550142?text=x and the api.whatsapp.com link with an encoded +7 therefore both end as
// +79165550142 under the same wa.me address, and prefilled text is lost on the way. Numbers too
// short to be a phone, such as wa.me/123, give null.
test("classifyLink recognises profiles and refuses share, login and service links", () => {
  // null means the link names no profile. Telegram types come from the path and the name: a post
  // number or /s/ gives channel, a name ending in bot gives bot, a bare name stays unknown.
  // Service words are refused in either case (SEARCH, Proxy, News), but as whole words: wallpapers
  // and marketplace_kzn pass although they begin like wall and market. In VK section links the
  // minus marks a community, so albums-20011223 becomes club20011223 while albums48213377 is
  // refused.
  const cases: [string, object | null][] = [
    ["whatsapp://send?phone=79165550142&text=hi", { channel: "whatsapp", value: "+79165550142", url: "https://wa.me/79165550142" }],
    ["WhatsApp://send?text=hi", null],
    ["https://wa.me/79165550142?text=x", { channel: "whatsapp", value: "+79165550142", url: "https://wa.me/79165550142" }],
    ["https://api.whatsapp.com/send?phone=%2B7%20916%20555%2001%2042", { channel: "whatsapp", value: "+79165550142", url: "https://wa.me/79165550142" }],
    ["https://wa.me/123", null],
    ["https://chat.whatsapp.com/AbCdEfGhIjKl", { channel: "whatsapp", value: "группа AbCdEfGh…", url: "https://chat.whatsapp.com/AbCdEfGhIjKl", type: "group" }],
    ["https://www.whatsapp.com/download", null],
    ["https://wa.link/abc", null],
    ["viber://chat?number=%2B79165550144", { channel: "viber", value: "+79165550144", url: "viber://chat?number=%2B79165550144" }],
    ["viber://add?number=79165550144", { channel: "viber", value: "+79165550144", url: "viber://chat?number=%2B79165550144" }],
    ["viber://chat?number=12", null],
    ["viber://pa?chatURI=ulybka", { channel: "viber", value: "ulybka", url: "viber://pa?chatURI=ulybka", type: "public" }],
    ["https://invite.viber.com/?g2=AQB", { channel: "viber", value: "AQB", url: "https://invite.viber.com/?g2=AQB", type: "public" }],
    ["https://chats.viber.com/", { channel: "viber", value: "сообщество", url: "https://chats.viber.com/", type: "public" }],
    ["tg://resolve?domain=ulybka_bot", { channel: "telegram", value: "@ulybka_bot", url: "https://t.me/ulybka_bot", type: "bot" }],
    ["tg://resolve?domain=ab", null],
    ["https://t.me/ulybka_dent/125", { channel: "telegram", value: "@ulybka_dent", url: "https://t.me/ulybka_dent", type: "channel" }],
    ["https://t.me/s/ulybka_dent", { channel: "telegram", value: "@ulybka_dent", url: "https://t.me/ulybka_dent", type: "channel" }],
    ["https://telegram.me/UlybkaBOT", { channel: "telegram", value: "@UlybkaBOT", url: "https://t.me/UlybkaBOT", type: "bot" }],
    ["https://t.me/ulybka_dent", { channel: "telegram", value: "@ulybka_dent", url: "https://t.me/ulybka_dent", type: "unknown" }],
    ["https://t.me/+AbCd123", { channel: "telegram", value: "приглашение", url: "https://t.me/+AbCd123", type: "invite" }],
    ["https://t.me/joinchat/AAAA/x", { channel: "telegram", value: "приглашение", url: "https://t.me/joinchat/AAAA/x", type: "invite" }],
    ["https://t.me/share/url?url=x", null],
    ["https://t.me/Proxy", null],
    ["https://t.me/", null],
    ["skype:ulybka.clinic?call", { channel: "skype", value: "ulybka.clinic", url: "skype:ulybka.clinic?chat" }],
    ["SKYPE:echo123", null],
    ["https://max.ru/u/ulybka", { channel: "max", value: "u/ulybka", url: "https://max.ru/u/ulybka" }],
    ["https://max.ru/download", null],
    ["https://m.vk.com/ulybka_dent?w=1", { channel: "vk", value: "ulybka_dent", url: "https://vk.com/ulybka_dent" }],
    ...["https://vk.com/wall-123_45", "https://vk.com/share.php?url=x", "https://vk.com/photo-1_2", "https://vk.com/SEARCH", "https://vk.com/away.php", "https://vk.com/page.php"].map((l) => [l, null] as [string, null]),
    ["https://vk.com/wallpapers", { channel: "vk", value: "wallpapers", url: "https://vk.com/wallpapers" }],
    // a community's section stands for the community; a person's section or another section path is no handle
    ...["https://vk.com/albums-20011223", "https://vk.com/photos-20011223", "https://vk.com/videos-20011223?section=all", "https://vk.com/market-20011223", "https://vk.com/albums-20011223_281"].map(
      (l) => [l, { channel: "vk", value: "club20011223", url: "https://vk.com/club20011223" }] as [string, ChannelLink],
    ),
    ...["https://vk.com/albums48213377", "https://vk.com/photos-0", "https://vk.com/videos-12ab", "https://vk.com/topic-20011223_5", "https://vk.com/board20011223"].map((l) => [l, null] as [string, null]),
    ["https://vk.com/marketplace_kzn", { channel: "vk", value: "marketplace_kzn", url: "https://vk.com/marketplace_kzn" }],
    ["https://www.instagram.com/ulybka.dent/", { channel: "instagram", value: "@ulybka.dent", url: "https://instagram.com/ulybka.dent" }],
    ["https://instagram.com/p/Cx1", null],
    ["https://instagram.com/bad-name", null],
    ["https://facebook.com/people/Ulybka-Dent/100064/", { channel: "facebook", value: "Ulybka-Dent", url: "https://facebook.com/people/Ulybka-Dent/100064" }],
    ["https://www.facebook.com/v19.0/dialog", null],
    ["https://facebook.com/sharer.php?u=x", null],
    ["https://ok.ru/group/5555", { channel: "ok", value: "group/5555", url: "https://ok.ru/group/5555" }],
    ["https://ok.ru/ulybka", { channel: "ok", value: "ulybka", url: "https://ok.ru/ulybka" }],
    ["https://ok.ru/group", null],
    ["https://www.youtube.com/@ulybka", { channel: "youtube", value: "@ulybka", url: "https://youtube.com/@ulybka" }],
    ["https://youtube.com/channel/UC123", { channel: "youtube", value: "UC123", url: "https://youtube.com/channel/UC123" }],
    ["https://youtube.com/watch?v=1", null],
    ["https://www.tiktok.com/@ulybka", { channel: "tiktok", value: "@ulybka", url: "https://tiktok.com/@ulybka" }],
    ["https://www.tiktok.com/@", null],
    ["https://ru.linkedin.com/company/ulybka", { channel: "linkedin", value: "ulybka", url: "https://linkedin.com/company/ulybka" }],
    ["https://linkedin.com/feed", null],
    ["https://dzen.ru/id/5f1a", { channel: "dzen", value: "id/5f1a", url: "https://dzen.ru/id/5f1a" }],
    ["https://zen.yandex.ru/ulybka", { channel: "dzen", value: "ulybka", url: "https://dzen.ru/ulybka" }],
    ["https://dzen.ru/News", null],
    ["https://rutube.ru/channel/12345/", { channel: "rutube", value: "12345", url: "https://rutube.ru/channel/12345" }],
    ["https://rutube.ru/video/abc/", null],
    ["https://twitter.com/ulybka_dent", { channel: "x", value: "@ulybka_dent", url: "https://x.com/ulybka_dent" }],
    ["https://x.com/intent/tweet", null],
    ["https://mobile.twitter.com/a_name_longer_than_15", null],
    ["https://drugoi-sait.ru/vk", null],
    ["/kontakty/", null],
    ["javascript:void(0)", null],
    ["", null],
  ];
  // The link is passed as the message so that a failing row names itself; without it the rows of
  // the table could not be told apart.
  for (const [link, want] of cases) assert.deepEqual(classifyLink(link), want, link);
});

test("a page's contacts: e-mails, every phone link then text phones, profiles, form", async () => {
  // With undefined as the target a new structure is created and returned. No source is given, so
  // the entries are marked "home", and pageUrl is the value that formUrl takes when the page has a
  // contact form.
  const c = addPageContacts(undefined, await html("https://klinika-ulybka.ru/"), { pageUrl: "https://klinika-ulybka.ru/" });
  assert.deepEqual(c.emails, [{ value: "priem@klinika-ulybka.ru", source: "home" }]);
  assert.deepEqual(c.phones, [{ value: "+74957654321", source: "home" }]);
  // Channels come out in the order of the CHANNELS table, not in the order of the page. This
  // fixture page fills all 18, so a channel that stops being recognised drops out of the list
  // here.
  assert.deepEqual(channelsOf(c), ["email", "phone", "whatsapp", "telegram", "max", "viber", "skype", "vk", "instagram", "facebook", "ok", "youtube", "tiktok", "linkedin", "x", "dzen", "rutube", "form"]);
  assert.deepEqual(channelValues(c, "whatsapp"), ["+79165550142", "+79165550143", "группа AbCdEfGh…"]);
  assert.deepEqual(channelValues(c, "telegram"), ["@ulybka_dent", "@ulybka_dent_bot", "приглашение"]);
  assert.deepEqual(c.telegram[1], { value: "@ulybka_dent_bot", url: "https://t.me/ulybka_dent_bot", source: "home", type: "bot" });
  assert.deepEqual(channelValues(c, "vk"), ["ulybka_dent"]);
  assert.equal(c.formUrl, "https://klinika-ulybka.ru/");
  // form has no list of its own; channelValues answers with formUrl as a list of one, so callers
  // can treat it like the other channels.
  assert.deepEqual(channelValues(c, "form"), ["https://klinika-ulybka.ru/"]);

  // A contact page adds behind what is there, keeps the first address and hours.
  addPageContacts(c, await html("https://klinika-ulybka.ru/kontakty/"), { pageUrl: "https://klinika-ulybka.ru/kontakty/", source: "contacts" });
  // The call above ignores the return value, so this also shows that c itself was changed. New
  // values go to the end, which keeps the home page's address first.
  assert.deepEqual(channelValues(c, "email"), ["priem@klinika-ulybka.ru", "info@klinika-ulybka.ru"]);
  assert.deepEqual(c.phones.at(-1), { value: "+74957654322", source: "contacts" });
  assert.deepEqual(c.address, { value: "119021, RU, Москва, Москва, ул. Льва Толстого, 5", source: "contacts" });
  assert.deepEqual(c.hours, { value: "Mo,Tu 09:00-21:00; Sa 10:00-18:00", source: "contacts" });
  assert.equal(c.formUrl, "https://klinika-ulybka.ru/");
  // This page has an address of its own, "119021, Москва, ул. Льва Толстого, 5", as the
  // extractAddressHours test shows. The next check therefore proves that the first address wins,
  // not merely that no second one was found.
  addPageContacts(c, await html("https://klinika-ulybka.ru/contacts/"), { source: "contacts" });
  assert.equal(c.address?.value, "119021, RU, Москва, Москва, ул. Льва Толстого, 5");

  // The requisites page's taxpayer number is no phone.
  assert.deepEqual(addPageContacts(null, await html("https://klinika-ulybka.ru/rekvizity/")).phones, []);
});

test("caps: phones 6 from every tel: link, channels 5 from a page and 8 when merged", () => {
  // Eight numbers that differ in the last two digits, 30 to 37, two more than the phone cap lets
  // through.
  const tel = Array.from({ length: 8 }, (_, i) => `<a href="tel:+7 495 765 43 ${30 + i}">t</a>`).join("");
  // Pads the counter to four digits so that the number always has eleven: from 100 the links run
  // from 79165550100 to 79165550108, nine in all, above both channel caps.
  const wa = (from: number) => Array.from({ length: 9 }, (_, i) => `<a href="https://wa.me/7916555${String(from + i).padStart(4, "0")}">w</a>`).join("");
  const page = addPageContacts(null, tel + wa(100) + "<p>Тел.: +7 495 765 43 99</p>");
  // The links ending in 30 to 35 fill the six places. The text number ending in 99 finds no room,
  // because links are taken before text.
  assert.equal(page.phones.length, 6);
  assert.equal(page.phones[5].value, "+74957654335", "the sixth link, before any text phone");
  assert.equal(page.whatsapp.length, 5);
  const other = addPageContacts(null, wa(200));
  // Five entries of the first page and five of the second make ten, and the cap of 8 leaves room
  // for three of the second: 0200, 0201 and 0202. The larger cap applies to merging only; a single
  // page still gives at most five.
  const merged = mergeContacts(page, other);
  // The first argument is filled and returned, so page now holds the merged lists as well. Copy it
  // beforehand if the original is still needed.
  assert.equal(merged, page);
  assert.equal(merged.whatsapp.length, 8);
  assert.deepEqual(merged.whatsapp.slice(5).map((i) => i.value), ["+79165550200", "+79165550201", "+79165550202"]);
  // The second record has no emails and no channel lists, so a merge must accept partial
  // structures. A null target gives a new one, and the phone cap of 6 holds here too: nine go in,
  // six stay.
  const m2 = mergeContacts(null, { phones: Array.from({ length: 9 }, (_, i) => ({ value: `+7495765431${i}`, source: "x" })), address: { value: "a", source: "x" }, formUrl: "f" });
  assert.deepEqual([m2.phones.length, m2.address?.value, m2.formUrl], [6, "a", "f"]);
  // Address is a single field where the first value wins, so "b" does not replace "a".
  assert.equal(mergeContacts(m2, { address: { value: "b", source: "y" } }).address?.value, "a");
});

test("link values: &amp; reads as &, values repeat in any case only once", () => {
  // In markup the separator is written &amp;. If it were not decoded before the query is read, the
  // parameter would be called "amp;phone" and the number would be lost.
  const c = addPageContacts(null, `<a href="https://api.whatsapp.com/send?text=hi&amp;phone=79165550142">a</a>
    <a href="https://VK.com/Ulybka">b</a><a href="https://vk.com/ulybka">c</a><a href='javascript:alert(1)'>d</a>`);
  assert.deepEqual(channelValues(c, "whatsapp"), ["+79165550142"]);
  // Values are compared without regard to case, but the spelling found first is the one kept:
  // Ulybka from the first link, not ulybka from the second.
  assert.deepEqual(channelValues(c, "vk"), ["Ulybka"]);
});

test("address and hours from JSON-LD, microdata and broken blocks", async () => {
  assert.deepEqual(extractAddressHours(await html("https://klinika-ulybka.ru/contacts/")), {
    address: "119021, Москва, ул. Льва Толстого, 5",
    hours: "Mo-Fr 09:00-21:00; Sa 10:00-18:00",
  });
  assert.deepEqual(extractAddressHours(await html("https://trudnyi-sait.ru/broken-jsonld.html")), {
    address: "пр. Мира, 10",
    hours: "Mo-Fr 10:00-19:00; Sa 11:00-16:00",
  });
  // The type attribute is in single quotes here and in double quotes in the next test, so the
  // reader has to accept both.
  const ld = (obj: unknown) => `<script type='application/ld+json'>${JSON.stringify(obj)}</script>`;
  // Address parts are joined as postal code, country, locality, street, whatever their order in
  // the object, and empty ones are left out: 420000, Россия, ул. Баумана, 7. A part is trimmed at
  // its ends but keeps its inner spaces and line breaks, while an address given as one string has
  // them collapsed. A day name that isn't known, such as PublicHolidays, passes unchanged beside
  // Su, and the text is cut at 300 characters.
  const cases: [unknown, { address: string; hours: string }][] = [
    [{ "@graph": [{ "@type": ["Place", "postalAddress"], streetAddress: "ул.  Ленина,\n 1", addressLocality: "Казань" }] }, { address: "Казань, ул.  Ленина,\n 1", hours: "" }],
    [{ address: { addressCountry: { name: "Россия" }, postalCode: 420000, streetAddress: " ул. Баумана, 7 " } }, { address: "420000, Россия, ул. Баумана, 7", hours: "" }],
    [{ address: "  пр.\tПобеды,   3 ", openingHoursSpecification: { dayOfWeek: ["Sunday", "PublicHolidays"], opens: "10:00", closes: "16:00" } }, { address: "пр. Победы, 3", hours: "Su,PublicHolidays 10:00-16:00" }],
    [{ address: "x".repeat(400) }, { address: "x".repeat(300), hours: "" }],
  ];
  for (const [obj, want] of cases) assert.deepEqual(extractAddressHours(ld(obj)), want, JSON.stringify(obj));
  assert.deepEqual(extractAddressHours(undefined), { address: "", hours: "" });
  // A day whose "toString" is data has no text form: it reads as empty instead of throwing.
  const odd = ld({ openingHoursSpecification: { dayOfWeek: [{ toString: 1 }, "https://schema.org/Monday"], opens: "09:00:00", closes: "18:00:00" } });
  // The two days read as an empty string and "Mo", and joining them with a comma leaves the comma
  // in front. The schema.org prefix is removed from the day, and 09:00:00 loses its seconds.
  assert.equal(extractAddressHours(odd).hours, ",Mo 09:00-18:00");
});

test("address from a text-valued itemprop and from hCard; JSON-LD and the address parts go first", () => {
  // Has no postal code, unlike the hCard below, so the result tells which of the two sources was
  // used.
  const ld = `<script type="application/ld+json">{"@type":"LocalBusiness","address":"Казань, ул. Баумана, 44"}</script>`;
  const hcard = '<div class="vcard"><div class="adr"><span class="postal-code">420111</span>, <span class="locality">Казань</span>, <span class="street-address">ул. Баумана, <b>44</b></span></div></div>';
  // Sources are tried in turn, and an unusable one hands over to the next: an item with only a
  // region gives way to the adr block, and a blank adr block to the following one. The class must
  // be the whole word adr, so adr-box does not match but "footer adr" does. In the last row the
  // text is trimmed before the cut at 300, so the expected value ends in a space: 75 repeats of
  // four characters.
  const cases: [string, string][] = [
    ['<p>Адрес: <span itemprop="address">г. Минск, <br>ул. Сурганова, <b>57Б</b></span></p>', "г. Минск, ул. Сурганова, 57Б"],
    ['<meta itemprop="address" content="г. Минск, ул. Сурганова, 57Б">', "г. Минск, ул. Сурганова, 57Б"],
    // a PostalAddress item is read by its parts, not as one text
    ['<div itemprop="address" itemscope itemtype="https://schema.org/PostalAddress"><span itemprop="streetAddress">ул. Ленина, 1</span> (вход со двора)</div>', "ул. Ленина, 1"],
    ['<div itemprop="address" itemscope><span itemprop="addressRegion">РТ</span></div><div class="adr">Казань, ул. Баумана, 7</div>', "Казань, ул. Баумана, 7"],
    [hcard, "420111, Казань, ул. Баумана, 44"],
    ['<footer class="adr-box">нет</footer><address class="footer adr">Казань, ул. Баумана, 7</address>', "Казань, ул. Баумана, 7"],
    ['<div class="adr"> </div><div class="adr">Казань, ул. Пушкина, 2</div>', "Казань, ул. Пушкина, 2"],
    [ld + hcard, "Казань, ул. Баумана, 44"],
    ['<span itemprop="streetAddress">ул. Ленина, 1</span><span itemprop="address">другой адрес</span>' + hcard, "ул. Ленина, 1"],
    // a commented-out address is stale
    ['<!-- <div class="adr">Казань, ул. Старая, 1</div> --><p itemprop="address">Казань, ул. Баумана, 44</p>', "Казань, ул. Баумана, 44"],
    ['<p itemprop="address">' + "ул. ".repeat(200) + "</p>", "ул. ".repeat(200).trim().slice(0, 300)],
  ];
  // html is the markup of the row here and hides the fetching helper of the same name at the top
  // of the file.
  for (const [html, want] of cases) assert.equal(extractAddressHours(html).address, want, html);
});

test("contact forms: search and login forms do not count", () => {
  // A password field rules a form out even with a textarea beside it, and so does a search role,
  // class or a field named query. A field named s does not when an e-mail field is there too. What
  // makes a contact form is a textarea, an email or tel type, or a telling name such as Comment; a
  // lone name field like fio is not enough. An unclosed form is not counted.
  const cases: [string, boolean][] = [
    ['<form role="search"><textarea></textarea></form>', false],
    ['<form class="header-search"><input name="email"></form>', false],
    ['<form><input type="text" name="login"><input type=password name="p"><textarea></textarea></form>', false],
    ['<form><input type="text" name="q"><button>Найти</button></form>', false],
    ['<form><input name="query"><input name="your-name"></form>', false],
    ['<form><input name="s"><input type="email" name="e"></form>', true],
    ["<form><textarea></textarea></form>", true],
    ['<FORM><INPUT TYPE="TEL"></FORM>', true],
    ["<form><input name='Comment'></form>", true],
    ['<form><input type="text" name="fio"></form>', false],
    ['<form><textarea>never closed', false],
  ];
  for (const [h, want] of cases) assert.equal(hasContactForm(h), want, h);
});

test("open map data contacts, only from an osm organisation", () => {
  // One phone string holds three pieces, split at ";" and ",". The first two become +78432223344
  // and +78432223345, the leading 8 turning into +7, and "bad" is dropped. Of the links, the
  // example.org one belongs to no channel and leaves nothing behind.
  const org = { source: "osm", email: "Info@Chai-Lavka.RU", phone: "+7 843 222-33-44; 8 (843) 222-33-45,bad", address: "ул. Баумана, 7", hours: "Mo-Su 10:00-22:00", links: ["https://vk.com/chai_lavka", "https://example.org/x"] };
  const c = addOrgContacts(null, org);
  assert.deepEqual(channelValues(c, "email"), ["info@chai-lavka.ru"]);
  assert.deepEqual(channelValues(c, "phone"), ["+78432223344", "+78432223345"]);
  assert.deepEqual([c.address, c.hours], [{ value: "ул. Баумана, 7", source: "osm" }, { value: "Mo-Su 10:00-22:00", source: "osm" }]);
  assert.deepEqual(c.vk, [{ value: "chai_lavka", url: "https://vk.com/chai_lavka", source: "osm" }]);
  // source comes after the spread and so overrides "osm". With the same fields but another source,
  // nothing at all is taken.
  assert.deepEqual(addOrgContacts(null, { ...org, source: "2gis" }), emptyContacts());
  // links may also be a single string instead of a list.
  assert.deepEqual(channelValues(addOrgContacts(null, { source: "osm", links: "https://t.me/chai_lavka" }), "telegram"), ["@chai_lavka"]);
});

test("finalizeContacts keeps the flat lists in step and never fails on odd records", () => {
  // The flat lists are brought into the common form: 8 (495) 765-43-21 becomes +74957654321, and
  // the same value enters the structure with the source "home".
  const moscow = finalizeContacts({ url: "https://zubnaya-feya.ru/", phones: ["8 (495) 765-43-21"], emails: ["Info@Zubnaya-Feya.ru"] });
  assert.deepEqual(moscow.phones, ["+74957654321"]);
  assert.deepEqual(moscow.contacts.phones, [{ value: "+74957654321", source: "home" }]);
  // Phones are replaced by their normal form, but e-mails keep the spelling they came with and
  // gain the lower-case one behind it. The structure holds only the lower-case address.
  assert.deepEqual(moscow.emails, ["Info@Zubnaya-Feya.ru", "info@zubnaya-feya.ru"]);
  assert.deepEqual(moscow.contacts.emails, [{ value: "info@zubnaya-feya.ru", source: "home" }]);

  // An extension is no full number, so it stays in the flat list, where nothing is thrown away,
  // but does not enter the structure.
  const lone = finalizeContacts({ phones: ["доб. 5"], contacts: [{ value: "x" }] });
  assert.deepEqual(lone.phones, ["доб. 5"]);
  assert.deepEqual(lone.contacts, emptyContacts(), "a list is no structure");

  const seven = Array.from({ length: 7 }, (_, i) => ({ value: `+7495765432${i}`, source: "contacts", note: i }));
  // Covers what a stored record may carry: one phone more than the cap, an e-mail entry without a
  // value, and extra keys on entries, on the address and on the structure itself. The entry
  // without a value goes; the extra keys stay.
  const stored = { country: "RU", contacts: { phones: seven, emails: [{ source: "home" }, { value: "a@chai-lavka.ru", source: "home" }], vk: [{ value: "v", url: "u", source: "osm", extra: 1 }], address: { value: "A", source: "osm", lat: 1 }, custom: [{ value: "kept" }] } };
  // A snapshot as text, since comparing the object with itself would show no change. The name
  // hides the imported before hook inside this test.
  const before = JSON.stringify(stored);
  const c = leadContacts(stored);
  assert.equal(JSON.stringify(stored), before, "leadContacts changes nothing it was given");
  assert.equal(c.phones.length, 6);
  assert.deepEqual(c.phones[0], { value: "+74957654320", source: "contacts", note: 0 });
  assert.deepEqual(c.emails, [{ value: "a@chai-lavka.ru", source: "home" }]);
  assert.deepEqual(c.vk, [{ value: "v", url: "u", source: "osm", extra: 1 }]);
  assert.deepEqual(c.address, { value: "A", source: "osm", lat: 1 });
  assert.deepEqual(c.custom, [{ value: "kept" }]);
  // Changing an entry of the result must not reach the stored record, so the entries have to be
  // copied along with the lists that hold them.
  c.vk[0].value = "changed";
  assert.equal(stored.contacts.vk[0].value, "v");

  // A Kazakh number also starts with 8 at home and +7 abroad, so 8 727 355 12 34 becomes
  // +77273551234. The organisation's own phone is added behind it, in the flat list as well.
  const kz = finalizeContacts({ finalUrl: "https://vet-klinika.kz/", phones: ["8 727 355 12 34"], org: { source: "osm", phone: "+7 727 355 12 35" } });
  assert.deepEqual(kz.phones, ["+77273551234", "+77273551235"]);

  // Anything that isn't a record comes back as it is. The comparison is by identity, so the array
  // must be the same one, not a copy.
  for (const odd of [null, undefined, "text", 5, [1, 2]]) assert.equal(finalizeContacts(odd), odd);
  // Turning an object whose toString is a number into text throws a TypeError. Such a value can
  // come from parsed JSON, in the flat list or in the structure, and has to be skipped in both.
  const untextable = finalizeContacts(JSON.parse('{"phones":[{"toString":1}],"contacts":{"phones":[{"value":{"toString":1},"source":"import"}]}}'));
  assert.deepEqual(untextable.contacts.phones, []);
  // The readers accept undefined and null in place of a structure and answer with an empty list.
  assert.deepEqual(channelValues(undefined, "email"), []);
  assert.deepEqual(channelsOf(null), []);
});
