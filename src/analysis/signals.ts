// Site signals: ready-made yes/no facts about one scanned page that product rules name by id.
// Each test answers a short Russian detail when it fires and "" when it does not. The tests read
// only what the scan already holds; nothing here makes a request or touches the store (the product
// catalogue imports `isKnownSignal` from here).
import { nowMs } from "../lib/clock.js";
import { CHAT_LABEL, CMS_LABEL, MARKET_LABEL } from "./detect.js";

/** The page fields the signals read (a Scan result, or the no-site page of a profile lead). */
export interface SignalPage {
  noSite?: unknown;
  fetchError?: unknown;
  https?: unknown;
  status?: unknown;
  tech?: { errorPage?: unknown } | null;
  responseMs?: unknown;
  copyrightYear?: unknown;
  hasForm?: unknown;
  contactForm?: unknown;
  seo?: { description?: unknown; viewport?: unknown; issues?: unknown } | null;
  maps?: unknown;
  own?: unknown;
  chats?: unknown;
  markets?: unknown;
  shop?: unknown;
  analytics?: unknown;
  cms?: { id?: unknown } | null;
  techStack?: { booking?: unknown; mobile?: unknown; analytics?: unknown } | null;
  reviewsMerged?: { complaints?: unknown; rating?: unknown } | null;
  reviews?: { complaints?: unknown; rating?: unknown } | null;
  leadType?: unknown;
  seller?: { marketLabel?: unknown; rating?: unknown } | null;
  contacts?: { emails?: unknown; phones?: unknown } | null;
  [key: string]: unknown;
}

export interface SignalParams {
  /** Seconds above which the home page counts as slow (3 when absent or 0). */
  slowSec?: number;
  /** Age in years from which the copyright year counts as old (2 when absent or 0). */
  copyrightAge?: number;
  /** The time to judge by: epoch milliseconds, a Date or an ISO text; the clock when absent. */
  now?: number | string | Date;
}

export type SignalGroup = "access" | "widgets" | "seo" | "cms" | "contacts" | "soft";

export interface Signal {
  readonly id: string;
  readonly group: SignalGroup;
  readonly label: string;
  readonly test: (page: SignalPage, params: SignalParams) => string;
}

export const SIGNAL_GROUPS: Readonly<Record<SignalGroup, string>> = Object.freeze({
  access: "Доступность и техника",
  widgets: "Виджеты на странице",
  seo: "SEO и мобильность",
  cms: "CMS",
  contacts: "Контакты",
  soft: "Мягкие признаки (новые)",
});

/** Counters that count as measurement. */
export const MEASURED: readonly string[] = Object.freeze(["metrika", "gtm", "ga", "mail"]);

/** CMS ids the maker's CMS cabinet has an adapter for. */
export const CMS_ADAPTERS: readonly string[] = Object.freeze(["wordpress", "joomla", "opencart"]);

const CONTACT_COMPLAINTS = new Set(["no-answer-phone", "slow-reply", "no-callback", "no-online-booking"]);

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function record(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function num(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function labelOf(table: Readonly<Record<string, string>>, id: unknown): string {
  const key = text(id);
  return Object.hasOwn(table, key) ? table[key] : key;
}

function cmsId(p: SignalPage): string {
  return text(record(p.cms)?.id);
}

function seoIssues(p: SignalPage): string[] {
  return list(record(p.seo)?.issues).map(text);
}

function reviewSummary(p: SignalPage): Record<string, unknown> | null {
  return record(p.reviewsMerged) ?? record(p.reviews);
}

function yearOf(now: SignalParams["now"]): number {
  const d = now === undefined || now === null ? new Date(nowMs()) : new Date(now);
  const y = d.getUTCFullYear();
  return Number.isFinite(y) ? y : new Date(nowMs()).getUTCFullYear();
}

const fire = (cond: unknown, detail: string): string => (cond ? detail : "");

const CMS_SIGNAL_IDS = ["wordpress", "joomla", "opencart", "bitrix", "tilda", "wix"] as const;

function cmsSignal(id: string): Signal {
  const label = labelOf(CMS_LABEL, id);
  return { id: `cms-${id}`, group: "cms", label: `CMS: ${label}`, test: (p) => fire(cmsId(p) === id, label) };
}

const cmsSignals = new Map(CMS_SIGNAL_IDS.map((id) => [id, cmsSignal(id)]));

const TABLE: Signal[] = [
  { id: "no-site", group: "access", label: "Нет сайта (лид из Telegram/VK)",
    test: (p) => fire(p.noSite === true, "У организации нет своего сайта (найдена в Telegram/VK)") },
  { id: "unreachable", group: "access", label: "Сайт не открылся",
    test: (p) => fire(text(p.fetchError) !== "", "Сайт не открылся") },
  { id: "no-https", group: "access", label: "Нет https",
    test: (p) => fire(text(p.fetchError) === "" && !p.https, "Страница без https") },
  { id: "server-error", group: "access", label: "Ошибка сервера (5xx)",
    test: (p) => fire(num(p.status) >= 500, "Сервер ответил ошибкой") },
  { id: "error-text", group: "access", label: "Текст ошибки на странице",
    test: (p) => fire(record(p.tech)?.errorPage === true, "На странице текст ошибки") },
  { id: "slow", group: "soft", label: "Медленный ответ (> N сек, по умолчанию 3)",
    test: (p, o) => {
      const ms = num(p.responseMs);
      const sec = Number(o.slowSec) || 3;
      return fire(ms !== 0 && ms > sec * 1000, `Главная открывается ${(ms / 1000).toFixed(1)} сек`);
    } },
  { id: "old-copyright", group: "soft", label: "Старый год © в футере (2+ года)",
    test: (p, o) => {
      const year = num(p.copyrightYear);
      const age = Number(o.copyrightAge) || 2;
      return fire(year !== 0 && yearOf(o.now) - year >= age, `В футере © ${String(year)}`);
    } },
  // A search or login form is no way to write to the organisation; pages from before the contact-form
  // test carry only the raw flag, which still answers for a page without any form.
  { id: "no-form", group: "soft", label: "Нет формы обратной связи",
    test: (p) => fire(typeof p.contactForm === "boolean" ? !p.contactForm : p.hasForm === false, "На главной нет формы обратной связи") },
  { id: "no-description", group: "seo", label: "Нет мета-описания",
    test: (p) => { const s = record(p.seo); return fire(s && !s.description, "Нет мета-описания"); } },
  { id: "no-viewport", group: "seo", label: "Нет мобильного viewport",
    test: (p) => { const s = record(p.seo); return fire(s && !s.viewport, "Нет мобильной версии (viewport)"); } },
  { id: "no-title", group: "seo", label: "Нет title",
    test: (p) => fire(seoIssues(p).includes("нет title"), "Нет title") },
  { id: "no-h1", group: "seo", label: "Нет h1",
    test: (p) => fire(seoIssues(p).includes("нет h1"), "Нет h1") },
  { id: "seo-issues", group: "seo", label: "Есть SEO-замечания (1+)",
    test: (p) => { const i = seoIssues(p); return fire(i.length >= 1, i.join(", ")); } },
  { id: "seo-issues-2", group: "seo", label: "Много SEO-замечаний (2+)",
    test: (p) => { const i = seoIssues(p); return fire(i.length >= 2, i.join(", ")); } },
  { id: "no-map", group: "widgets", label: "Нет карты",
    test: (p) => fire(list(p.maps).length === 0, "На странице нет карты") },
  { id: "map-google", group: "widgets", label: "Карта Google",
    test: (p) => fire(list(p.maps).includes("google"), "На странице карта Google") },
  { id: "map-2gis", group: "widgets", label: "Виджет 2ГИС",
    test: (p) => fire(list(p.maps).includes("2gis"), "На странице виджет 2ГИС") },
  { id: "map-yandex", group: "widgets", label: "Яндекс.Карта",
    test: (p) => fire(list(p.maps).includes("yandex"), "На странице Яндекс.Карта") },
  { id: "own-orbela", group: "widgets", label: "Уже стоит Orbela",
    test: (p) => fire(list(p.own).includes("orbela"), "Уже стоит Orbela") },
  { id: "own-velunt", group: "widgets", label: "Уже стоит Velunt",
    test: (p) => fire(list(p.own).includes("velunt"), "Уже стоит Velunt") },
  { id: "no-chat", group: "widgets", label: "Нет чата",
    test: (p) => fire(list(p.chats).length === 0, "На странице нет чата") },
  { id: "has-chat", group: "widgets", label: "Есть чужой чат",
    test: (p) => {
      const chats = list(p.chats);
      return fire(chats.length > 0, `Стоит чат ${chats.map((c) => labelOf(CHAT_LABEL, c)).join(", ")}`);
    } },
  { id: "marketplaces", group: "widgets", label: "Ссылки на маркетплейсы",
    test: (p) => {
      const markets = list(p.markets);
      return fire(markets.length > 0, markets.map((m) => labelOf(MARKET_LABEL, m)).join(", "));
    } },
  { id: "shop", group: "widgets", label: "Интернет-магазин",
    test: (p) => fire(p.shop === true, "Интернет-магазин") },
  { id: "no-analytics", group: "widgets", label: "Нет Метрики/GA/Mail",
    test: (p) => {
      // The two detectors read counters by different marks: a counter either one found is there.
      const counters = [...list(p.analytics), ...list(record(p.techStack)?.analytics)];
      return fire(!MEASURED.some((m) => counters.includes(m)), "На странице нет Метрики, Google Analytics и счётчика Mail");
    } },
  ...CMS_SIGNAL_IDS.map((id) => cmsSignals.get(id) as Signal),
  { id: "no-booking", group: "widgets", label: "Нет онлайн-записи (YCLIENTS, DIKIDI…)",
    test: (p) => { const t = record(p.techStack); return fire(t && list(t.booking).length === 0, "На сайте нет онлайн-записи"); } },
  { id: "has-booking", group: "widgets", label: "Есть онлайн-запись",
    test: (p) => {
      const booking = list(record(p.techStack)?.booking);
      return fire(booking.length > 0, `Онлайн-запись: ${booking.map(text).join(", ")}`);
    } },
  { id: "no-mobile", group: "seo", label: "Нет мобильной версии (viewport width=device-width)",
    test: (p) => fire(record(p.techStack)?.mobile === "no", "Сайт не адаптирован под телефоны") },
  { id: "review-complaint-contact", group: "soft", label: "Жалобы в отзывах: не дозвониться/долго отвечают",
    test: (p) => {
      const hit = list(reviewSummary(p)?.complaints).map(record).find((c) => c && CONTACT_COMPLAINTS.has(text(c.id)));
      return fire(hit, `В отзывах: «${text(hit?.label)}»`);
    } },
  { id: "low-rating", group: "soft", label: "Рейтинг в отзывах ниже 4.2",
    test: (p) => {
      const rating = num(reviewSummary(p)?.rating);
      return fire(rating !== 0 && rating < 4.2, `Рейтинг ${String(rating)}`);
    } },
  { id: "seller", group: "soft", label: "Продавец маркетплейса (лид-магазин)",
    test: (p) => {
      if (p.leadType !== "seller") return "";
      const seller = record(p.seller);
      const rating = num(seller?.rating);
      return `Магазин на ${text(seller?.marketLabel) || "маркетплейсе"}${rating ? `, рейтинг ${String(rating)}` : ""}`;
    } },
  { id: "cms-adapter", group: "cms", label: "CMS с адаптером Bravik (WP/Joomla/OpenCart)",
    test: (p) => { const id = cmsId(p); return fire(CMS_ADAPTERS.includes(id), labelOf(CMS_LABEL, id)); } },
  { id: "cms-unknown", group: "cms", label: "CMS не определена",
    test: (p) => { const id = cmsId(p); return fire(id === "" || id === "custom", "CMS не определена"); } },
  { id: "has-email", group: "contacts", label: "Есть email",
    test: (p) => fire(list(record(p.contacts)?.emails).length > 0, "Есть email") },
  { id: "no-email", group: "contacts", label: "Нет email",
    test: (p) => fire(list(record(p.contacts)?.emails).length === 0, "Email не найден") },
  { id: "has-phone", group: "contacts", label: "Есть телефон",
    test: (p) => fire(list(record(p.contacts)?.phones).length > 0, "Есть телефон") },
];

/** The 42 site signals in their fixed order. */
export const SIGNALS: readonly Signal[] = Object.freeze(TABLE.map((s) => Object.freeze(s)));

/** Signal id to its entry. */
export const SIGNAL_MAP: Readonly<Record<string, Signal>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Signal>, Object.fromEntries(SIGNALS.map((s) => [s.id, s]))),
);

export function isKnownSignal(id: unknown): boolean {
  return typeof id === "string" && SIGNAL_MAP[id] !== undefined;
}

/** The signal's detail on the page, or "" when it does not fire or the id is unknown. */
export function evalSignal(id: unknown, page?: SignalPage | null, params?: SignalParams | null): string {
  if (!isKnownSignal(id)) return "";
  const p = record(page) ?? {};
  const o = record(params) ?? {};
  try {
    return SIGNAL_MAP[id as string].test(p as SignalPage, o as SignalParams) || "";
  } catch {
    // A stored record of an odd shape must not break matching of the whole lead.
    return "";
  }
}

export interface SignalListEntry {
  id: string;
  label: string;
  group: SignalGroup;
  groupLabel: string;
}

/** The signals in table order, as the rule editor lists them. */
export function listSignals(): SignalListEntry[] {
  return SIGNALS.map((s) => ({ id: s.id, label: s.label, group: s.group, groupLabel: SIGNAL_GROUPS[s.group] }));
}
