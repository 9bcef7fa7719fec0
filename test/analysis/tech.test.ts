/*
 * Runs detectTech over fixture home pages and small literal snippets, then techSummary over the
 * stacks it returns. One set of fixture sites is started before the tests and closed after them;
 * the tests only read pages from it through `home`. The rule tables are pinned first, because the
 * detected lists are later compared with the table order itself.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { ANALYTICS_RULES, BOOKING_RULES, CHAT_RULES, CMS_RULES, TECH_GROUPS, TECH_LABEL, detectTech, techSummary } from "../../src/analysis/tech.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";

let sites: FixtureSites;
before(async () => {
  sites = await startFixtureSites();
});
after(() => sites.close());
const home = async (address: string) => (await sites.fetch(address)).html;

test("the tables hold their rules in order, with the labels the panel shows", () => {
  // The order is part of the contract: when a page matches several rules, the ids come out in
  // table order, so moving a rule changes results elsewhere in this file.
  assert.deepEqual(
    CMS_RULES.map((r) => r.id),
    ["tilda", "wordpress", "bitrix", "wix", "joomla", "opencart", "insales", "drupal", "modx", "umi", "netcat", "shopify", "ucoz", "nethouse", "taplink", "flexbe", "lpgenerator", "ukit", "webflow", "squarespace", "next", "nuxt"],
  );
  assert.deepEqual(
    CHAT_RULES.map((r) => r.id),
    ["jivo", "bitrix24", "carrotquest", "talkme", "envybox", "usedesk", "chatra", "verbox", "tawk", "crisp", "intercom", "livetex", "redhelper", "wazzup", "callbackhunter", "whatsapp-widget", "velunt"],
  );
  assert.equal(BOOKING_RULES.length, 13);
  assert.equal(BOOKING_RULES.at(-1)?.id, "form-booking");
  assert.deepEqual(ANALYTICS_RULES.map((r) => r.id), ["metrika", "ga", "gtm", "vk", "mail", "roistat", "calltouch", "comagic"]);
  assert.equal(TECH_LABEL.bitrix, "1С-Битрикс");
  // The Latin C and the Cyrillic С look the same on screen, so the comparison above could be
  // mistyped in both places unnoticed. Index 1 is the letter right after the digit.
  assert.equal(TECH_LABEL.bitrix.codePointAt(1), 0x0421, "Cyrillic С");
  assert.equal(TECH_LABEL.talkme, "Talk-Me");
  assert.deepEqual(TECH_GROUPS, { cms: "CMS/конструктор", chats: "Чат", booking: "Онлайн-запись", analytics: "Аналитика" });
});

test("each CMS family is recognised on its own home page", async () => {
  // Each row holds the host, the main CMS and the full list. The first page carries marks of two
  // systems, and `cms` takes tilda, which stands before next in the table. The last page carries
  // none and gives an empty string and an empty list.
  const cases: [string, string, string[]][] = [
    ["studia-svet.ru", "tilda", ["tilda", "next"]],
    ["zubnaya-feya.ru", "wordpress", ["wordpress"]],
    ["avtoservis-kama.ru", "bitrix", ["bitrix"]],
    ["florist-lavanda.ru", "wix", ["wix"]],
    ["shkola-tanca.kz", "joomla", ["joomla"]],
    ["zapchasti-market.ru", "opencart", ["opencart"]],
    ["chai-lavka.ru", "insales", ["insales"]],
    ["muzei-remesel.ru", "drupal", ["drupal"]],
    ["dom-mebeli.ru", "modx", ["modx"]],
    ["turagent-volna.ru", "umi", ["umi"]],
    ["strah-partner.ru", "netcat", ["netcat"]],
    ["kaffee-ecke.de", "shopify", ["shopify"]],
    ["rybalka-club.ru", "ucoz", ["ucoz"]],
    ["kuznica-master.ru", "nethouse", ["nethouse"]],
    ["brovi-studio.ru", "taplink", ["taplink"]],
    ["remont-kvartir-pro.ru", "flexbe", ["flexbe"]],
    ["kursy-angl.ru", "lpgenerator", ["lpgenerator"]],
    ["fotograf-anna.ru", "ukit", ["ukit"]],
    ["design-buero.de", "webflow", ["webflow"]],
    ["galerie-nord.de", "squarespace", ["squarespace"]],
    ["xn--80aswg.xn--p1ai", "next", ["next"]],
    ["vet-klinika.kz", "nuxt", ["nuxt"]],
    ["klinika-ulybka.ru", "", []],
  ];
  for (const [host, cms, all] of cases) {
    const stack = detectTech(await home(`https://${host}/`));
    assert.equal(stack.cms, cms, host);
    assert.deepEqual(stack.cmsAll, all, host);
  }
});

test("widgets of every table come out in table order; the maker's chat only as ownChat", async () => {
  const all = detectTech(await home("https://vidzhety.ru/"));
  // The page matches the velunt rule too, but that id is taken out of `chats` and reported through
  // the `ownChat` flag, so code that lists chats must read both fields.
  assert.deepEqual(all.chats, CHAT_RULES.map((r) => r.id).filter((id) => id !== "velunt"));
  assert.equal(all.ownChat, true);
  // The whole table is expected, form-booking included: the general text rule is reported next to
  // the named services, not only when none of them matched.
  assert.deepEqual(all.booking, BOOKING_RULES.map((r) => r.id));
  assert.deepEqual(all.analytics, ANALYTICS_RULES.map((r) => r.id));
  const own = detectTech(await home("https://vidzhety.ru/own-chat.html"));
  assert.deepEqual([own.chats, own.ownChat], [["jivo"], true]);
  assert.deepEqual(detectTech(await home("https://vidzhety.ru/restoran.html")).booking, ["form-booking"]);
});

test("rules that need more than a plain mark", () => {
  // Several rows are near twins that show where a rule stops. `ym` counts with a number as its
  // first argument and not with 'init' alone; a prodoctorov link with the word "widget" in a later
  // paragraph is no widget; a generator meta counts with `name` before `content`, not the other
  // way round.
  const cases: [string, string, string[]][] = [
    ["analytics", '<script src="https://www.googletagmanager.com/gtag/js?id=G-1"></script>', ["ga"]],
    ["analytics", '<script src="https://www.googletagmanager.com/gtm.js?id=GTM-1"></script>', ["gtm"]],
    ["analytics", "<script>ym (12345, 'init')</script>", ["metrika"]],
    ["analytics", "<script>ym('init')</script>", []],
    ["analytics", "<script>VK.Retargeting.Hit()</script>", ["vk"]],
    ["booking", '<p>Онлайн-запись</p>', ["form-booking"]],
    ["booking", "<p>онлайнзапись, ЗАПИСАТЬСЯ ОНЛАЙН</p>", ["form-booking"]],
    ["booking", '<script src="https://prodoctorov.ru/static/js/widget_big.js"></script>', ["prodoctorov"]],
    ["booking", '<a href="https://prodoctorov.ru/moskva/">отзывы</a>\n<p>widget</p>', []],
    ["chats", "<script>elfsight.init('whatsapp')</script>", ["whatsapp-widget"]],
    ["chats", "<script>elfsight.init()</script>\n<p>whatsapp</p>", []],
    ["chats", "<a class='btn WhatsApp_Button'>WA</a>", ["whatsapp-widget"]],
    ["chats", '<a class="whatsapp-link">WA</a>', []],
    ["cmsAll", '<meta name="generator" content="WordPress 6.4">', ["wordpress"]],
    ["cmsAll", "<meta content='MODX Revolution' name='generator'>", []],
    ["cmsAll", "<meta name='generator' content='MODX Revolution'>", ["modx"]],
    ["cmsAll", '<p>generator: bitrix</p>', []],
  ];
  for (const [field, html, want] of cases) {
    // The field names are plain strings in the table, so the cast to one list field is there to
    // let TypeScript index the stack; the rows must name fields that hold string lists.
    assert.deepEqual(detectTech(html)[field as "chats"], want, html);
  }
});

test("viewport and AMP", () => {
  // Attribute order doesn't matter here, unlike for the generator meta. A viewport with a fixed
  // width gives "partial", and one whose attributes have no quotes reads as if there were none.
  const mobile: [string, string][] = [
    ['<meta name="viewport" content="width=device-width, initial-scale=1">', "yes"],
    ['<meta content="width=device-width" name="viewport">', "yes"],
    ['<meta name="viewport" content="width=1024">', "partial"],
    ["<meta name=viewport content=width=device-width>", "no"],
    ["<p>no meta</p>", "no"],
  ];
  for (const [html, want] of mobile) assert.equal(detectTech(html).mobile, want, html);
  // The mark is looked for inside the opening html tag, so the same word or sign in the page body
  // gives false.
  const amp: [string, boolean][] = [
    ["<html ⚡ lang='ru'>", true],
    ["<html amp>", true],
    ['<HTML lang="ru" AMP>', true],
    ['<html lang="ru" class="camp">', true], // "amp" ending a word anywhere in the tag counts
    ['<html lang="ru" class="ampere">', false],
    ["<html>amp</html>", false],
    ["<p>⚡</p>", false],
  ];
  for (const [html, want] of amp) assert.equal(detectTech(html).amp, want, html);
});

test("missing pages and summaries", () => {
  const empty = detectTech(undefined);
  // A missing page gives the full shape with empty lists, so callers can read the fields without
  // checking for undefined first.
  assert.deepEqual(empty, { cms: "", cmsAll: [], chats: [], ownChat: false, booking: [], analytics: [], mobile: "no", amp: false });
  assert.deepEqual(techSummary({ ...empty, mobile: "partial" }), { cms: "", chats: "", booking: "", analytics: "", mobile: "частично" });
  // Ids turn into labels joined with a comma and a space. An id that has no label, such as
  // "mystery", passes through as written instead of vanishing.
  assert.deepEqual(techSummary({ cms: "bitrix", chats: ["jivo", "mystery"], booking: ["form-booking"], analytics: ["metrika", "gtm"], mobile: "yes" }), {
    cms: "1С-Битрикс",
    chats: "Jivo, mystery",
    booking: "Форма записи",
    analytics: "Метрика, Google Tag Manager",
    mobile: "да",
  });
  assert.deepEqual(techSummary(null), { cms: "", chats: "", booking: "", analytics: "", mobile: "" });
  // Both values are names that plain objects inherit, so a bare lookup in a label table would
  // return a function. The expected result shows the two fallbacks: an unknown CMS id is shown as
  // itself, an unknown mobile value becomes empty.
  assert.deepEqual(techSummary({ cms: "constructor", mobile: "toString" } as never), { cms: "constructor", chats: "", booking: "", analytics: "", mobile: "" });
});
