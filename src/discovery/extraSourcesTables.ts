// Tables of the further lead sources: hosts, labels, patterns and fixed texts.

// ---- marketplace sellers

/**
 * Public host of an outside source -> its endpoint row. Addresses are built and stored with the
 * public hosts; only the origin of a request is swapped for the row's base address.
 */
export const PUBLIC_HOST_ROW: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    "search.wb.ru": "wbSearch",
    "static-basket-01.wb.ru": "wbStatic",
    "www.ozon.ru": "ozon",
    "ozon.ru": "ozon",
    "market.yandex.ru": "ym",
    "api.hh.ru": "hh",
    "www.avito.ru": "avito",
    "avito.ru": "avito",
    "m.avito.ru": "avito",
    "profi.ru": "profi",
    "www.profi.ru": "profi",
    "t.me": "telegram",
  }),
);

/** The public origins the seller addresses are built on. */
export const MARKET_ORIGIN = Object.freeze({
  wbSeller: "https://www.wildberries.ru",
  wbSearch: "https://search.wb.ru",
  wbStatic: "https://static-basket-01.wb.ru",
  ozon: "https://www.ozon.ru",
  ym: "https://market.yandex.ru",
});

/** Query keys of the Wildberries search service, `query` and `page` added per request. */
export const WB_SEARCH_PATH = "/exactmatch/ru/common/v13/search";
export const WB_SEARCH_KEYS: Readonly<Record<string, string>> = Object.freeze({
  appType: "1",
  curr: "rub",
  dest: "-1257786",
});

/** Statuses that are refusals whatever the body says. */
export const BLOCK_STATUSES: ReadonlySet<number> = new Set([401, 403, 429, 498, 307]);

/** Words of a protection page, lower case, looked for in the head of answers that are not JSON. */
export const BLOCK_WORDS: readonly string[] = Object.freeze(
  ["captcha", "showcaptcha", "smartcaptcha", "Доступ ограничен", "Подозрительная активность", "antibot", "challenge-platform", "Вы не робот"].map(
    (w) => w.toLowerCase(),
  ),
);
/** How much of an answer's text the block test reads. */
export const BLOCK_HEAD_CHARS = 20_000;

export const SELLER_TEXT = Object.freeze({
  wbSearchName: "Wildberries (поиск)",
  wbByHand: "Добавьте ссылки на продавцов вручную: https://www.wildberries.ru/seller/<id> или wb:<id>.",
  ozonByHand: "Добавьте ссылки на продавцов Ozon вручную (https://www.ozon.ru/seller/<название>-<id>/) — их страницы попробуем открыть.",
  ymNoShops: "Я.Маркет отдал страницу без списка магазинов (данные подгружаются скриптом) — добавьте ссылки на магазины вручную.",
  unknownMarket: "Неизвестный маркетплейс",
  sellerPlaceholder: "Продавец ",
  shopOn: "Магазин на ",
  rating: "рейтинг ",
  reviews: "отзывов ",
  source: "маркетплейс ",
});

/** The product a seller lead fits, and the bounds under which a seller needs help. */
export const SELLER_FIT_PRODUCT = "velunt-market";
export const SELLER_LOW_RATING = 4.5;
export const SELLER_FEW_REVIEWS = 50;


// ---- job board, platforms and chat mentions
import { JOB_BOARD, JOB_BOARD_DEV_SITE } from "../store/keyCatalog.js";

/** A job title pattern that ties a vacancy to the products it hints at. */
export interface VacancyHook {
  id: string;
  re: RegExp;
  products: readonly string[];
}

// Tried in order on a vacancy title; the first that matches gives the hook. "Администратор сайта",
// "оператор станка" and the like are other trades and must not read as front-desk work.
export const VACANCY_HOOKS: readonly Readonly<VacancyHook>[] = Object.freeze(
  [
    {
      id: "admin",
      re: /администратор(?!\s*(?:сайта|баз|сист))|ресепшн|reception/iu,
      products: Object.freeze(["velunt-chat", "sentora"]),
    },
    {
      id: "operator",
      re: /оператор\s*(?:колл|call|чата|контакт|на\s*телефон)|оператор(?!\s*(?:станк|чпу|линии\s+произв))/iu,
      products: Object.freeze(["velunt-chat", "sentora"]),
    },
    {
      id: "client-manager",
      re: /менеджер\s*по\s*работе\s*с\s*клиент|клиентск(?:ий|ого)\s*менеджер|аккаунт-?менеджер/iu,
      products: Object.freeze(["velunt-chat", "sentora"]),
    },
    {
      id: "smm",
      re: /(?<![\p{L}\p{N}_])smm|контент-?менеджер|копирайтер|контент\s*мейкер/iu,
      products: Object.freeze(["bravik-universal", "bravik-cms"]),
    },
    {
      id: "support",
      re: /поддержк|саппорт|support/iu,
      products: Object.freeze(["sentora", "velunt-chat"]),
    },
  ].map((h) => Object.freeze(h)),
);

/** The job board's API (requests go to its endpoint row). */
export const HH_API = "https://api.hh.ru";
/** Where employer pages of the job board live (stored addresses keep this host). */
export const JOB_BOARD_SITE = "https://hh.ru";
/** The contact in HH-User-Agent when the workspace names none. */
export const HH_CONTACT_DEFAULT = "mirvo-scout";
export const HH_PER_PAGE = 20;
export const HH_VACANCIES_PER_PAGE = 50;
export const HH_VACANCIES_KEPT = 20;
export const HH_DESCRIPTION_MAX = 500;
/** Between an employer's card and its vacancies; the job board asks for it, so a stop does not cut it. */
export const HH_CARD_PAUSE_MS = 600;

export const HH_NO_TOKEN_TEXT =
  `Для поиска работодателей ${JOB_BOARD} нужен токен приложения: получите его на ${JOB_BOARD_DEV_SITE} и вставьте в «Настройки → Ключи».`;

export function hhRefusedText(status: number): string {
  return (
    `${JOB_BOARD} отказал в доступе (HTTP ${status}): его API работает только с токеном приложения. ` +
    `Зарегистрируйте приложение на ${JOB_BOARD_DEV_SITE} и вставьте токен в «Настройки → Ключи».`
  );
}

export type PlatformId = "avito" | "profi";

/** Display names of the service platforms. */
export const PLATFORM_LABEL: Readonly<Record<PlatformId, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<PlatformId, string>, { avito: "Авито", profi: "Профи.ру" }),
);

/** Public hosts of each platform and the first path segments of its company pages. */
export const PLATFORM_PAGES: Readonly<Record<PlatformId, { hosts: readonly string[]; paths: readonly string[] }>> = Object.freeze(
  Object.assign(Object.create(null) as Record<PlatformId, { hosts: readonly string[]; paths: readonly string[] }>, {
    avito: Object.freeze({ hosts: Object.freeze(["avito.ru", "www.avito.ru", "m.avito.ru"]), paths: Object.freeze(["brands", "user"]) }),
    profi: Object.freeze({ hosts: Object.freeze(["profi.ru", "www.profi.ru"]), paths: Object.freeze(["profile"]) }),
  }),
);

export const PLATFORM_DESCRIPTION_MAX = 400;

/** Elements of a platform page that belong to the platform itself, not to the organisation. */
export const PLATFORM_CHROME: readonly string[] = Object.freeze(["header", "nav", "footer"]);

/** A page title's tail that names the platform: "Ромашка — Авито: сервис объявлений" keeps "Ромашка". */
export const PLATFORM_TITLE_TAIL = /[-–—|]\s*(?:авито|профи)[\s\S]*$/iu;

// Domains (and their subdomains) whose links on a platform page are never the organisation's own
// site: the platforms and their static hosts, maps, search, app stores, social networks, messengers.
export const NOT_OWN_SITE_DOMAINS: readonly string[] = Object.freeze([
  "avito.ru", "avito.com", "avito.st", "profi.ru",
  "ya.ru", "yandex.net", "yastatic.net", "yandex.st",
  "googleapis.com", "gstatic.com", "goo.gl", "g.page",
  "apple.com", "apple.co",
  "vk.com", "vk.ru", "vk.cc", "vkontakte.ru", "userapi.com",
  "t.me", "telegram.me", "telegram.dog", "telegram.org",
  "ok.ru", "odnoklassniki.ru",
  "mail.ru",
  "whatsapp.com", "wa.me",
  "youtube.com", "youtu.be",
  "instagram.com", "facebook.com", "fb.com", "fb.me",
]);
/** Yandex and Google under any country domain ("yandex.kz", "google.co.uk"). */
export const NOT_OWN_SITE_BRANDS = /(?:^|\.)(?:yandex|google)\.[a-z]{2,6}(?:\.[a-z]{2})?$/;

export const PLATFORM_LINK_NEEDED =
  "Нужна ссылка на страницу компании: avito.ru/brands/… или avito.ru/user/… на Авито, profi.ru/profile/… на Профи.ру.";

/** Telegram's public link host; chat previews are read under "/s/". */
export const TG_PREVIEW_ORIGIN = "https://t.me";

export const TG_CHAT_NAME_NEEDED = "Укажите публичный чат или канал: @имя или ссылка t.me/имя.";
export const TG_CHAT_RATE_TEXT = "Telegram ограничил частоту (429) — повторите позже.";

export function tgNoPreviewText(chat: string): string {
  return `У чата @${chat} нет публичного веб-просмотра (t.me/s/${chat}) — прочитать его нельзя.`;
}
