// Rule tables of the technology detector. Every mark is lower case and matches the page without
// regard to case; the regular expressions carry the `i` flag and begin with a plain word.
import { GA_MARKS, GA_TESTS, GTM_MARKS, GTM_TESTS, VK_PIXEL_MARKS, type ExactTest } from "./counterRules.js";

export interface TechRule {
  id: string;
  label: string;
  /** Plain marks: any one of them anywhere in the page. */
  marks: readonly string[];
  /** Regular expressions (flag `i`), each beginning with a plain lower-case word. */
  patterns?: readonly RegExp[];
  /** Words of which a generator mention counts (`generator"` … that word before the next ">"). */
  generator?: readonly string[];
  /** A mark followed later on the same line by any of the words. */
  sameLine?: readonly { mark: string; then: readonly string[] }[];
  /** Case-sensitive expressions on the page as written, each tried only when its mark occurs. */
  exact?: readonly ExactTest[];
}

const rule = (id: string, label: string, marks: string[], more: Omit<TechRule, "id" | "label" | "marks"> = {}): TechRule =>
  Object.freeze({ id, label, marks: Object.freeze(marks), ...more });

export const CMS_RULES: readonly TechRule[] = Object.freeze([
  rule("tilda", "Tilda", ["data-tilda-", "tildacdn.com", "tilda.ws"]),
  rule("wordpress", "WordPress", ["wp-content/", "wp-includes/"], { generator: ["wordpress"] }),
  rule("bitrix", "1С-Битрикс", ["/bitrix/js/", "/bitrix/templates/", "/bitrix/cache/"], { generator: ["bitrix"] }),
  rule("wix", "Wix", ["x-wix-", "wix-code", "static.wixstatic.com"]),
  rule("joomla", "Joomla", ["/media/system/js/", "option=com_"], { generator: ["joomla"] }),
  rule("opencart", "OpenCart", ["catalog/view/theme/", "index.php?route="]),
  rule("insales", "InSales", ["insales-", "myinsales.ru", "insales.ru"]),
  rule("drupal", "Drupal", ["drupal-settings-json", "/sites/default/files/"], { generator: ["drupal"] }),
  rule("modx", "MODX", ["/assets/components/"], { generator: ["modx"] }),
  rule("umi", "UMI.CMS", ["umi.cms", "/templates/umi", "umicms"]),
  rule("netcat", "NetCat", ["netcat"]),
  rule("shopify", "Shopify", ["shopify.theme", "cdn.shopify.com"]),
  rule("ucoz", "uCoz", ["ucoz.ru", "ucoz.net", "ucoz.com"]),
  rule("nethouse", "Nethouse", ["nethouse.ru"]),
  rule("taplink", "Taplink", ["taplink.cc", "taplink.ru"]),
  rule("flexbe", "Flexbe", ["flexbe.com", "flexbe.ru"]),
  rule("lpgenerator", "LPgenerator", ["lpgenerator.ru"]),
  rule("ukit", "uKit", ["ulight", "ukit.com"]),
  rule("webflow", "Webflow", ["data-wf-page", "webflow.com", "website-files.com"]),
  rule("squarespace", "Squarespace", ["squarespace.com", "sqspcdn.com"]),
  rule("next", "Next.js", ["__next_data__", "/_next/static/"]),
  rule("nuxt", "Nuxt", ["__nuxt__", "/_nuxt/"]),
]);

/** The maker's own chat widget; listed among the chats but reported as `ownChat`. */
export const OWN_CHAT_MARKS: readonly string[] = Object.freeze(["velunt-chat-root", "velunt-chat/v1"]);

export const CHAT_RULES: readonly TechRule[] = Object.freeze([
  rule("jivo", "Jivo", ["jivosite.com", "code.jivo.ru", "jivo.chat"]),
  rule("bitrix24", "Битрикс24", ["cdn-ru.bitrix24.", "cdn.bitrix24.", "b24-widget"]),
  rule("carrotquest", "Carrot quest", ["carrotquest.io", "carrotquest.app"]),
  rule("talkme", "Talk-Me", ["talk-me.ru", "talk-me.com"]),
  rule("envybox", "Envybox", ["envybox.io"]),
  rule("usedesk", "Usedesk", ["usedesk.ru"]),
  rule("chatra", "Chatra", ["chatra.io", "chatra.com"]),
  rule("verbox", "Verbox", ["verbox.ru", "verbox.me"]),
  rule("tawk", "Tawk", ["tawk.to"]),
  rule("crisp", "Crisp", ["crisp.chat"]),
  rule("intercom", "Intercom", ["widget.intercom.io", "intercomcdn.com"]),
  rule("livetex", "LiveTex", ["livetex.ru"]),
  rule("redhelper", "RedHelper", ["redhelper.ru"]),
  rule("wazzup", "Wazzup", ["wazzup24.com", "wazzup24.ru"]),
  rule("callbackhunter", "CallbackHunter", ["callbackhunter.com", "cbh-"]),
  rule("whatsapp-widget", "WhatsApp-виджет", ["whatsapp-widget", "wa-widget", "static.getbutton.io"], {
    sameLine: [{ mark: "elfsight", then: ["whatsapp"] }],
    patterns: [/class\s*=\s*(?:"[^"]*whatsapp[-_](?:button|float|widget)|'[^']*whatsapp[-_](?:button|float|widget))/i],
  }),
  rule("velunt", "Velunt", [...OWN_CHAT_MARKS]),
]);

export const BOOKING_RULES: readonly TechRule[] = Object.freeze([
  rule("yclients", "YCLIENTS", ["yclients.com", "yclients.ru"]),
  rule("dikidi", "DIKIDI", ["dikidi.net", "dikidi.ru"]),
  rule("medesk", "Medesk", ["medesk.net", "medesk.ru"]),
  rule("sonline", "Sonline", ["sonline.su"]),
  rule("arnica", "Arnica", ["arnica.pro"]),
  rule("easyweek", "EasyWeek", ["easyweek.io", "easyweek.ru"]),
  rule("prodoctorov", "ПроДокторов", [], { sameLine: [{ mark: "prodoctorov.ru/", then: ["widget", "online"] }] }),
  rule("napopravku", "НаПоправку", ["napopravku.ru"]),
  rule("altegio", "Altegio", ["altegio.com", "alteg.io"]),
  rule("restoplace", "Restoplace", ["restoplace.ws", "restoplace.cc"]),
  rule("leclick", "LeClick", ["leclick.ru"]),
  rule("bukza", "Bukza", ["bukza.com"]),
  rule("form-booking", "Форма записи", ["записаться онлайн", "book online", "забронировать стол"], {
    patterns: [/онлайн[- ]?запис/i],
  }),
]);

export const ANALYTICS_RULES: readonly TechRule[] = Object.freeze([
  rule("metrika", "Метрика", ["mc.yandex.ru/metrika", "mc.yandex.ru/watch", "mc.yandex.com/metrika"], {
    patterns: [/ym\s*\(\s*\d/i],
  }),
  // gtag.js also loads Google Ads, and the VK open-API script also loads community widgets: see counterRules.
  rule("ga", "Google Analytics", [...GA_MARKS], { exact: GA_TESTS }),
  rule("gtm", "Google Tag Manager", [...GTM_MARKS], { exact: GTM_TESTS }),
  rule("vk", "VK Пиксель", [...VK_PIXEL_MARKS]),
  rule("mail", "Top@Mail.Ru", ["top-fwz1.mail.ru", "top.mail.ru"]),
  rule("roistat", "Roistat", ["roistat"]),
  rule("calltouch", "Calltouch", ["calltouch.ru"]),
  rule("comagic", "CoMagic/UIS", ["comagic.ru", "uiscom.ru"]),
]);

export const TECH_GROUPS: Readonly<Record<"cms" | "chats" | "booking" | "analytics", string>> = Object.freeze({
  cms: "CMS/конструктор",
  chats: "Чат",
  booking: "Онлайн-запись",
  analytics: "Аналитика",
});

export const TECH_LABEL: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([...CMS_RULES, ...CHAT_RULES, ...BOOKING_RULES, ...ANALYTICS_RULES].map((r) => [r.id, r.label])),
);
