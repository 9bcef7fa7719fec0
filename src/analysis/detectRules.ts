// The page detector's rule and label tables. These are the detector's own: the technology
// detector keeps tables of the same names with other content, and the two must stay apart.
import { GA_MARKS, GA_TESTS, GTM_MARKS, GTM_TESTS, VK_PIXEL_MARKS, type ExactTest } from "./counterRules.js";

/**
 * One rule: plain lower-case marks searched with `indexOf`, a pattern over the lower-cased page, or
 * tests on the page as written (counter ids are upper case by their format).
 */
export interface PageRule {
  id: string;
  marks: readonly string[];
  re?: RegExp;
  exact?: readonly ExactTest[];
}

function rule(id: string, marks: readonly string[], re?: RegExp, exact?: readonly ExactTest[]): PageRule {
  return Object.freeze({ id, marks: Object.freeze([...marks]), ...(re ? { re } : {}), ...(exact ? { exact } : {}) });
}

export const MAP_RULES: readonly PageRule[] = Object.freeze([
  rule("yandex", [
    "api-maps.yandex.ru",
    "enterprise.api-maps.yandex.ru",
    "yandex.ru/map-widget",
    "yandex.com/map-widget",
    "yandex.by/map-widget",
    "yandex.kz/map-widget",
  ]),
  rule("google", ["maps.googleapis.com", "google.com/maps/embed", "maps.google.com/maps?", "maps.gstatic.com"]),
  rule("2gis", ["widgets.2gis.com", "maps.api.2gis.ru", "mapgl.2gis.com"]),
]);

const VELUNT_MARKS = ["velunt-chat-root", "velunt-chat/v1"];

export const CHAT_RULES: readonly PageRule[] = Object.freeze([
  rule("velunt", VELUNT_MARKS),
  rule("jivo", ["code.jivosite.com", "code-ya.jivosite.com", "code.jivo.ru"]),
  rule("carrotquest", ["carrotquest.io", "carrotquest.app"]),
  rule("talkme", ["talk-me.ru", "talk-me.com"]),
  rule("envybox", ["envybox.io"]),
  rule("usedesk", ["usedesk.ru"]),
  rule("bitrix24", ["cdn-ru.bitrix24.ru", "cdn.bitrix24.ru", "cdn.bitrix24.com", ".bitrix24.ru/b", ".bitrix24.com/b"]),
  rule("tawk", ["embed.tawk.to"]),
  rule("crisp", ["client.crisp.chat"]),
  rule("chatra", ["call.chatra.io"]),
  rule("verbox", ["verbox.ru", "verbox.me"]),
  rule("venyoo", ["venyoo.ru"]),
]);

export const MARKET_RULES: readonly PageRule[] = Object.freeze([
  // The short host only as a whole word, so "mywb.ru" or "wb.run" are not it.
  rule("wildberries", ["wildberries.ru", "wildberries.by", "wildberries.kz", "wildberries.am"], /\bwb\.ru\b/),
  rule("ozon", ["ozon.ru"]),
  rule("yandex-market", ["market.yandex.ru"]),
  rule("megamarket", ["megamarket.ru", "sbermegamarket.ru"]),
]);

export const ANALYTICS_RULES: readonly PageRule[] = Object.freeze([
  rule("metrika", ["mc.yandex.ru", "mc.yandex.com"], /ym\s*\(\s*[0-9]/),
  // The tag manager's host also serves gtag.js (Ads or Analytics): only its own loader or a container counts.
  rule("gtm", GTM_MARKS, undefined, GTM_TESTS),
  rule("ga", GA_MARKS, undefined, GA_TESTS),
  rule("vk", VK_PIXEL_MARKS),
  rule("mail", ["top-fwz1.mail.ru", "top.mail.ru"]),
  rule("meta", ["connect.facebook.net"], /fbq\s*\(/),
]);

export const OWN_RULES: readonly PageRule[] = Object.freeze([
  rule("orbela", ["data-orbela-", "orbela-core-", "orbela-map-locator", "yms-locator"]),
  rule("velunt", VELUNT_MARKS),
]);

/** Hosts behind the CMS tests that are not plain path marks. */
export const TILDA_HOSTS: readonly string[] = Object.freeze(["tildacdn.com", "tilda.ws"]);
export const WIX_HOSTS: readonly string[] = Object.freeze(["wixstatic.com"]);

export const CMS_LABEL: Readonly<Record<string, string>> = Object.freeze({
  wordpress: "WordPress",
  joomla: "Joomla",
  opencart: "OpenCart",
  bitrix: "1С-Битрикс",
  tilda: "Tilda",
  wix: "Wix",
  custom: "не определена",
});

export const MAP_LABEL: Readonly<Record<string, string>> = Object.freeze({
  yandex: "Яндекс",
  google: "Google",
  "2gis": "2ГИС",
});

export const CHAT_LABEL: Readonly<Record<string, string>> = Object.freeze({
  velunt: "Velunt",
  jivo: "Jivo",
  carrotquest: "Carrot quest",
  talkme: "Talk-me",
  envybox: "Envybox",
  usedesk: "Usedesk",
  bitrix24: "Битрикс24",
  tawk: "Tawk",
  crisp: "Crisp",
  chatra: "Chatra",
  verbox: "Verbox",
  venyoo: "Venyoo",
});

export const MARKET_LABEL: Readonly<Record<string, string>> = Object.freeze({
  wildberries: "Wildberries",
  ozon: "Ozon",
  "yandex-market": "Яндекс Маркет",
  megamarket: "Мегамаркет",
});

export const ANALYTICS_LABEL: Readonly<Record<string, string>> = Object.freeze({
  metrika: "Метрика",
  gtm: "Google Tag Manager",
  ga: "Google Analytics",
  vk: "VK",
  mail: "Mail",
  meta: "Meta",
});
