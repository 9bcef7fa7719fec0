// The built-in products and projects the catalogues lay the user's files over: the maker catalogue
// of the desktop edition, or the example starter of the server edition. Constant data; the user's
// changes live in overrides.
import { IS_SERVER } from "../lib/edition.js";
import { freezeDeep } from "../lib/freeze.js";

/** A built-in entry holds the stored fields of its record, read like any stored record. */
export type BuiltinEntry = Readonly<Record<string, unknown>> & { readonly id: string };

/** Body paragraphs joined by an empty line, then the closing and the signature. */
function letter(...paragraphs: string[]): string {
  // The braces around the signature name have no dollar sign, so the template literal leaves them
  // in the string as a literal placeholder. With two paragraphs "A" and "B" the result is A, an
  // empty line, B, an empty line, the closing, and the placeholder on the very next line. Callers
  // must therefore pass body paragraphs only, because a closing of their own would appear twice.
  // With no arguments the string starts with the empty line.
  return `${paragraphs.join("\n\n")}\n\nС уважением,\n{подпись}`;
}

/**
 * These constants have to stand above the arrays: the arrays are built while the module loads, and
 * reading a `const` before its declaration throws. Each address is shared by a project and at
 * least one of its products, so a change here reaches both. Products with an empty `siteUrl` don't
 * follow the project's address by themselves.
 */
const VELUNT_SITE = "https://velunt.ru/";
const BRAVIK_SITE = "https://bravik.ru/";
const ORBELA_SITE = "https://orbela.ru/";
const SENTORA_SITE = "https://sentora.ru/";

/**
 * Each `id` here is what `projectId` in MAKER_PRODUCTS points to, and one project may own several
 * products. Rename both sides together: entry fields other than `id` are typed `unknown`, so the
 * compiler won't report a dangling `projectId`. The id need not resemble the display name, as
 * "ads" shows.
 */
export const MAKER_PROJECTS: readonly BuiltinEntry[] = freezeDeep([
  { id: "velunt", name: "Velunt", siteUrl: VELUNT_SITE, logo: "assets/products/velunt-chat/logo.png", signature: "", color: "#2f5d50", status: "active" },
  { id: "orbela", name: "Orbela", siteUrl: ORBELA_SITE, logo: "assets/products/orbela/logo.png", signature: "", color: "#b4562b", status: "active" },
  { id: "sentora", name: "Sentora", siteUrl: SENTORA_SITE, logo: "assets/products/sentora/logo.png", signature: "", color: "#2b5fb4", status: "active" },
  { id: "bravik", name: "Bravik", siteUrl: BRAVIK_SITE, logo: "assets/products/bravik-cms/logo.svg", signature: "", color: "#6b4fa0", status: "active" },
  { id: "ads", name: "Промвекс", siteUrl: "", logo: "assets/products/promvex/logo.svg", signature: "", color: "#8a5a2b", status: "active" },
]);

/**
 * Priorities are unique and rise with the array order, from 10 to 80 in steps of 10, so a new
 * entry can go between two others without renumbering. Some rules are written as counterparts:
 * "cms-adapter" stands under `all` in one product and under `none` in the next, and "marketplaces"
 * divides two rules of one product the same way, so renaming a condition means changing both
 * places. A placeholder in `reason` may differ from the condition beside it: the rule on
 * "seo-issues-2" prints {seo-issues}. A misspelt rule key still compiles.
 */
export const MAKER_PRODUCTS: readonly BuiltinEntry[] = freezeDeep([
  {
    id: "orbela", projectId: "orbela", priority: 10, name: "Orbela", offer: "карта на сайт", status: "live",
    siteUrl: ORBELA_SITE,
    images: ["assets/products/orbela/logo.png", "assets/products/orbela/hero.jpg", "assets/products/orbela/panel.png"],
    pitch: "Лёгкая Яндекс.Карта на сайт — нормально открывается с телефона, без тяжёлого виджета.",
    rules: [
      { all: ["map-google"], none: ["own-orbela", "map-yandex"], reason: "На странице карта Google." },
      { all: ["map-2gis"], none: ["own-orbela", "map-yandex"], strength: "medium", reason: "На странице виджет 2ГИС." },
      { all: ["no-map"], none: ["own-orbela"], reason: "На странице нет карты." },
    ],
  },
  {
    id: "velunt-chat", projectId: "velunt", priority: 20, name: "Velunt", offer: "чат на сайт", status: "live",
    siteUrl: VELUNT_SITE,
    images: ["assets/products/velunt-chat/logo.png", "assets/products/velunt-chat/hero.png", "assets/products/velunt-chat/panel.png"],
    pitch: "Лёгкий чат Velunt: заявки с сайта в одном месте, без лишней рекламы внутри виджета.",
    rules: [
      { all: ["review-complaint-contact"], none: ["own-velunt"], reason: "{review-complaint-contact}." },
      { all: ["no-chat"], none: ["own-velunt"], reason: "На странице нет чата." },
    ],
  },
  {
    id: "velunt-market", projectId: "velunt", priority: 30, name: "Velunt", offer: "маркетплейсы", status: "building",
    siteUrl: "",
    images: ["assets/products/velunt-market/logo.svg"],
    pitch: "Связка сайта с маркетплейсами — когда карточки и ссылки на WB/Ozon уже нужны, а витрины ещё нет.",
    rules: [
      { all: ["seller"], reason: "{seller}." },
      { all: ["marketplaces"], reason: "На странице есть {marketplaces}." },
      { all: ["shop"], none: ["marketplaces"], strength: "medium", reason: "Интернет-магазин, ссылок на маркетплейсы нет." },
    ],
    templates: {
      email: {
        subject: "Магазин {организация} на маркетплейсе",
        body: letter(
          "Здравствуйте!",
          "{повод} {продукт}: помогаем продавцам с карточками и ответами на отзывы — чтобы рейтинг рос без лишней ручной работы.",
          "Если актуально — ответьте на это письмо, пришлю короткий пример по вашему магазину.",
        ),
      },
      messenger: { text: "Здравствуйте! {повод} {продукт}: помогаем с карточками и ответами на отзывы. Если интересно — пришлю пример." },
    },
  },
  {
    id: "velunt-audit", projectId: "velunt", priority: 40, name: "Velunt", offer: "разбор сайта", status: "live",
    siteUrl: VELUNT_SITE,
    images: ["assets/products/velunt-audit/logo.png", "assets/products/velunt-audit/hero.jpg"],
    pitch: "Короткий разбор сайта (Velunt / анализ страницы): что мешает с телефона и в поиске — и что поправить в первую очередь.",
    rules: [
      { all: ["seo-issues-2"], reason: "{seo-issues}." },
      { all: ["seo-issues"], strength: "medium", reason: "{seo-issues}." },
    ],
  },
  {
    id: "sentora", projectId: "sentora", priority: 50, name: "Sentora", offer: "агент поддержки сайта", status: "live",
    siteUrl: SENTORA_SITE,
    images: ["assets/products/sentora/logo.png", "assets/products/sentora/hero.png", "assets/products/sentora/panel.jpg"],
    pitch: "Sentora следит за доступностью сайта, чтобы о сбоях узнавать раньше клиентов.",
    rules: [
      { all: ["unreachable"], reason: "Сайт не открылся." },
      { any: ["no-https", "server-error", "error-text"] },
      { any: ["slow", "old-copyright"], strength: "medium", suggested: true },
    ],
  },
  {
    id: "bravik-cms", projectId: "bravik", priority: 60, name: "Bravik", offer: "помощник внутри CMS", status: "building",
    siteUrl: BRAVIK_SITE,
    images: ["assets/products/bravik-cms/logo.svg"],
    pitch: "Помощник внутри CMS — подсказки и действия прямо в админке WordPress, Joomla или OpenCart.",
    rules: [{ all: ["cms-adapter"], reason: "Сайт на {cms-adapter}." }],
  },
  {
    id: "bravik-universal", projectId: "bravik", priority: 70, name: "Bravik", offer: "общий кабинет и приложения", status: "building",
    siteUrl: BRAVIK_SITE,
    images: ["assets/products/bravik-universal/logo.svg"],
    pitch: "Общий кабинет и приложения — один вход к сайту, когда CMS своя или неопознанная.",
    rules: [{ none: ["cms-adapter"], strength: "medium", reason: "Отдельного адаптера CMS нет, подойдёт общий кабинет." }],
  },
  {
    id: "promvex", projectId: "ads", priority: 80, name: "Промвекс", offer: "настройка рекламы", status: "building",
    siteUrl: "",
    images: ["assets/products/promvex/logo.svg"],
    pitch: "Настройка рекламы под цели сайта — когда на странице ещё нет Метрики и аналитики.",
    rules: [{ all: ["no-analytics"], strength: "medium", reason: "На странице нет Метрики, Google Analytics и счётчика Mail." }],
  },
]);

/**
 * The starter product refers to this entry by the id "example", so the two must change together.
 * The fields are the same as in the maker projects, with empty strings where there is no site,
 * logo or signature.
 */
export const STARTER_PROJECTS: readonly BuiltinEntry[] = freezeDeep([
  { id: "example", name: "Моя компания (пример)", siteUrl: "", logo: "", signature: "", color: "#2b5fb4", status: "active" },
]);

/**
 * Priority 10 also occurs in the maker catalogue, but the two don't meet, since an edition gets
 * just one of the lists. The email body goes through `letter`, which adds the closing and
 * signature after the three paragraphs; the messenger text is a plain string and has neither.
 */
export const STARTER_PRODUCTS: readonly BuiltinEntry[] = freezeDeep([
  {
    id: "example-product", projectId: "example", priority: 10, name: "Мой продукт (пример)", offer: "онлайн-чат на сайт",
    status: "live", siteUrl: "", images: [],
    pitch: "Опишите здесь в одном-двух предложениях, чем ваш продукт полезен клиенту.",
    rules: [{ all: ["no-chat"], reason: "На сайте нет онлайн-чата." }],
    templates: {
      email: {
        subject: "Предложение для {организация}",
        body: letter(
          "Здравствуйте!",
          "{причина} {продукт}: коротко о том, чем мы поможем {клиенты}.",
          "Если актуально — ответьте на это письмо.",
        ),
      },
      messenger: { text: "Здравствуйте! {причина} {продукт} — могу коротко рассказать, как это работает. Интересно?" },
    },
  },
]);

/** The running edition's built-in projects and products. */
export const BUILTIN_PROJECTS: readonly BuiltinEntry[] = IS_SERVER ? STARTER_PROJECTS : MAKER_PROJECTS;
/**
 * The test must agree with the one for BUILTIN_PROJECTS, otherwise products would name projects
 * absent from the running edition: "example-product" needs "example", which MAKER_PROJECTS lacks.
 * The choice is made once, at module load, and both catalogues are built whichever is picked. That
 * is why MAKER_PRODUCT_IDS, taken from MAKER_PRODUCTS and not from this list, holds the same ids
 * in either edition.
 */
export const BUILTIN_PRODUCTS: readonly BuiltinEntry[] = IS_SERVER ? STARTER_PRODUCTS : MAKER_PRODUCTS;

/** Ids of the maker catalogue's products (kept as they are by the offer-type change on the desktop). */
export const MAKER_PRODUCT_IDS: readonly string[] = Object.freeze(MAKER_PRODUCTS.map((p) => p.id));
