// Offer facts: what the site itself says about its scale, growth, logistics, news and open
// vacancies, read from the pages the scan opens anyway. Only figures the site states are taken.
import { htmlText } from "./chain.js";
import { elementSpans, readAttr } from "./markup.js";

export type ScaleKind = "objects" | "projects" | "staff" | "doctors" | "masters" | "catalog" | "warehouses";

export interface Vacancy {
  name: string;
  published?: string;
}

/** The lead field `offerFacts`. */
export interface OfferFacts {
  /**
   * Zero stands for a kind with no accepted count, and merging keeps the largest number per kind.
   */
  scale: Record<ScaleKind, number>;
  growthPhrases: string[];
  logisticsHits: string[];
  newsYear: number;
  text: string;
  siteVacancies: Vacancy[];
  /**
   * Left "" by `extractOfferFacts`; `mergeOfferFacts` carries over an address only if one of its
   * records already holds it.
   */
  jobsPageUrl: string;
}

/**
 * `mergeOfferFacts` copies only the kinds listed here. The compiler reports a new `ScaleKind`
 * missing from `emptyScale`, but not one missing from this list, so extend both together.
 */
export const SCALE_KINDS: readonly ScaleKind[] = Object.freeze([
  "objects",
  "projects",
  "staff",
  "doctors",
  "masters",
  "catalog",
  "warehouses",
]);

// Every listed noun form begins with one of these stems, and a noun may begin a longer word, so the
// stems alone decide the kind.
const SCALE_STEMS: readonly [string, ScaleKind][] = [
  ["объект", "objects"],
  ["проект", "projects"],
  ["сотрудник", "staff"],
  ["специалист", "staff"],
  ["врач", "doctors"],
  ["мастер", "masters"],
  ["товар", "catalog"],
  ["позици", "catalog"],
  ["sku", "catalog"],
  ["склад", "warehouses"],
];
/**
 * The pattern below captures just the stem, which is therefore the exact key here: "12 складов"
 * captures "склад" and gives `warehouses`.
 */
const SCALE_KIND = new Map(SCALE_STEMS);
/**
 * The lookbehind stops a match from starting inside a longer number: "1234567 товаров" gives
 * nothing rather than 234567. There is no `i` flag, so the input must already be lower-cased.
 */
const SCALE_RE = new RegExp(`(?<![0-9])([0-9]{1,6})\\s+(${SCALE_STEMS.map(([s]) => s).join("|")})`, "gu");

export const LOGISTICS_WORDS: readonly { name: string; marks: readonly string[] }[] = Object.freeze([
  { name: "склад", marks: ["склад"] },
  { name: "доставка", marks: ["доставк"] },
  { name: "каталог", marks: ["каталог"] },
  { name: "самовывоз", marks: ["самовывоз"] },
  { name: "отгрузка", marks: ["отгрузк"] },
  { name: "грузоперевозки", marks: ["грузоперевоз"] },
  { name: "фулфилмент", marks: ["фулфилмент", "fulfillment"] },
]);

const GROWTH_NOUN = "(?:филиал|офис|склад|магазин|салон|клиник|точк|шоурум|подразделени|город|регион|сет|направлен)[а-яё]*";
/**
 * Two forms match: an opening or expanding word with up to three words before the noun, as in
 * "открыли в Казани новый филиал", or a "new" adjective directly before the noun.
 */
const GROWTH_RE = new RegExp(
  "(?:(?:открытие|открываем|открывается|открыли|открыл|открыт|запустили|расширяем|расширяет|расширяют|расширение)" +
    `\\s+(?:[а-яё]+\\s+){0,3}${GROWTH_NOUN}` +
    `|(?:новый|новая|новое|новые|нового|новом)\\s+${GROWTH_NOUN})`,
  "giu",
);

const NEWS_WORDS = ["новост", "пресс-релиз", "мы открыл", "открытие"];
const NEWS_YEAR_RE = /(?<![A-Za-z0-9_])20(?:1[5-9]|2[0-9]|3[0-5])(?![A-Za-z0-9_])/g;

/**
 * Captures what follows the colon or dash up to a full stop or the end of the text. A run of more
 * than 140 characters without a full stop gives no match at that keyword.
 */
const INLINE_VACANCY_RE = /(?:вакансии|требуется|требуются|ищем сотрудника|ищем)\s*[:—-]\s*([^.]{3,140})(?:\.|$)/giu;

/**
 * Compared with the whole lower-cased title, so "каталог" is refused while "менеджер каталога"
 * passes. `NOT_A_TITLE_RE` below refuses its words anywhere in a title.
 */
const MENU_TITLES = new Set([
  "главная",
  "контакты",
  "о нас",
  "о компании",
  "каталог",
  "услуги",
  "новости",
  "вакансии",
  "карьера",
  "меню",
  "home",
  "about",
  "contacts",
  "services",
  "jobs",
  "career",
]);
const NOT_A_TITLE_RE = /ваканси|карьер|отклик|резюме|главная страница/iu;

const MAX_TEXT = 4000;
const MAX_GROWTH = 5;
const MAX_VACANCIES = 30;
const MAX_INLINE_VACANCIES = 10;

function emptyScale(): Record<ScaleKind, number> {
  return { objects: 0, projects: 0, staff: 0, doctors: 0, masters: 0, catalog: 0, warehouses: 0 };
}

function collapse(s: string): string {
  return s.replace(/\s+/g, " ").trim();
}

/** Offers one vacancy title to a list kept distinct without regard to case. */
function offerTitle(raw: string, out: string[], seen: Set<string>): void {
  const t = collapse(raw);
  if (t.length < 4 || t.length > 80) return;
  const low = t.toLowerCase();
  if (MENU_TITLES.has(low) || NOT_A_TITLE_RE.test(t) || seen.has(low)) return;
  seen.add(low);
  out.push(t);
}

/** The offer facts of one page (`jobsPageUrl` ""). Never throws. */
export function extractOfferFacts(html: unknown): OfferFacts {
  const text = htmlText(html);
  const lower = text.toLowerCase();

  const scale = emptyScale();
  SCALE_RE.lastIndex = 0;
  for (let m = SCALE_RE.exec(lower); m; m = SCALE_RE.exec(lower)) {
    const n = Number(m[1]);
    const kind = SCALE_KIND.get(m[2]);
    // The largest count wins: "3 склада" and "12 складов" on one page give 12. A count of 1 or one
    // above 100000 is ignored.
    if (kind && n >= 2 && n <= 100_000 && n > scale[kind]) scale[kind] = n;
  }

  const growthPhrases: string[] = [];
  const growthSeen = new Set<string>();
  // The pattern is shared by all calls and remembers its position. The loop below can stop at the
  // cap in mid-text, and without this reset the next page would be searched from there.
  GROWTH_RE.lastIndex = 0;
  for (let m = GROWTH_RE.exec(text); m && growthPhrases.length < MAX_GROWTH; m = GROWTH_RE.exec(text)) {
    // Matching runs on `text` rather than `lower` so that phrases keep their case. Repeats are
    // judged after the cut to 80 characters.
    const phrase = collapse(m[0]).slice(0, 80);
    const key = phrase.toLowerCase();
    if (phrase && !growthSeen.has(key)) {
      growthSeen.add(key);
      growthPhrases.push(phrase);
    }
  }

  // Names come out in the order of `LOGISTICS_WORDS`, each once even when several of its marks are
  // found.
  const logisticsHits = LOGISTICS_WORDS.filter((w) => w.marks.some((m) => lower.includes(m))).map((w) => w.name);

  let newsYear = 0;
  // Years count only when the page has a news word somewhere; the year need not stand near it.
  // With 2019 and 2023 on such a page the result is 2023.
  if (NEWS_WORDS.some((w) => lower.includes(w))) {
    for (const y of lower.match(NEWS_YEAR_RE) ?? []) newsYear = Math.max(newsYear, Number(y));
  }

  const titles: string[] = [];
  const seen = new Set<string>();
  INLINE_VACANCY_RE.lastIndex = 0;
  for (let m = INLINE_VACANCY_RE.exec(text); m && titles.length < MAX_INLINE_VACANCIES; m = INLINE_VACANCY_RE.exec(text)) {
    // "сварщик, токарь и слесарь" gives three titles. The spaces around "и" keep words containing
    // that letter whole.
    for (const piece of m[1].split(/,|;|\/| и /)) {
      // One match can hold many pieces, so the cap is checked here as well as in the loop head.
      if (titles.length >= MAX_INLINE_VACANCIES) break;
      offerTitle(piece, titles, seen);
    }
  }

  return {
    scale,
    growthPhrases,
    logisticsHits,
    newsYear,
    text: lower.slice(0, MAX_TEXT),
    siteVacancies: titles.map((name) => ({ name })),
    jobsPageUrl: "",
  };
}

const HEADING_OPEN_RE = /<h[1-4](?=[\s>])[^>]{0,2000}>/gi;
const HEADING_CLOSE_RE = /<\/h[1-6]\s*>/i;
const LI_OPEN_RE = /<li[^>]{0,2000}>/gi;

/** Stretches of 2 to 160 characters between each opening tag and the nearest closing one. */
function shortStretches(html: string, open: RegExp, close: (window: string) => number, take: (s: string) => void): void {
  open.lastIndex = 0;
  for (let m = open.exec(html); m; m = open.exec(html)) {
    const from = m.index + m[0].length;
    // A closing tag may start as late as index 160, and the 8 extra characters leave room for the
    // tag itself. The fixed window also keeps an unclosed tag from causing a search through the
    // rest of the page.
    const window = html.slice(from, from + 161 + 8);
    const at = close(window);
    // A `close` result of -1, meaning no closing tag in the window, fails this range test too.
    if (at >= 2 && at <= 160) take(window.slice(0, at));
  }
}

/** At most 30 vacancy titles of a jobs page: headings h1-h4 first, then list items. */
export function extractVacancyTitles(html: unknown): string[] {
  const text = typeof html === "string" ? html : "";
  const out: string[] = [];
  const seen = new Set<string>();
  // The 160 limit applied to raw markup; `offerTitle` now applies its own limits to the text. Both
  // passes share this function, so headings use up the cap before list items.
  const take = (stretch: string) => {
    if (out.length < MAX_VACANCIES) offerTitle(htmlText(stretch), out, seen);
  };
  shortStretches(text, HEADING_OPEN_RE, (w) => {
    const m = HEADING_CLOSE_RE.exec(w);
    return m ? m.index : -1;
  }, take);
  shortStretches(text, LI_OPEN_RE, (w) => w.toLowerCase().indexOf("</li>"), take);
  return out.slice(0, MAX_VACANCIES);
}

/**
 * The word must fill a whole path segment, apart from an .htm or .html ending: "/jobs", "/jobs/12"
 * and "/jobs.html" match, "/jobs-old" does not.
 */
const JOBS_SEGMENT_RE = /\/(?:vakansii|vacancy|vacancies|karera|career|jobs|job|rabota)(?:\/|\.html?|$)/i;
const JOBS_LABELS = new Set(["вакансии", "карьера", "работа у нас", "jobs", "career", "careers"]);

/**
 * `host` includes a non-default port, so the same name on another port counts as a different site.
 */
function hostWithoutWww(u: URL): string {
  return u.host.toLowerCase().replace(/^www\./, "");
}

/** Same-site links to a jobs page (fragment dropped, distinct, at most `max`). */
export function findJobsLinks(html: unknown, baseUrl: unknown, max = 1): string[] {
  if (typeof baseUrl !== "string") return [];
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return [];
  }
  const site = hostWithoutWww(base);
  const out: string[] = [];
  // Written as a negation so that NaN also returns the empty list.
  if (!(max > 0)) return out;
  // Menus repeat the same addresses many times: resolve each one once per page.
  const resolved = new Map<string, URL | null>();
  for (const span of elementSpans(html, "a")) {
    const href = readAttr(span.tag, "href");
    if (href === null || href.includes("#")) continue;
    let u = resolved.get(href);
    // `undefined` means not resolved yet; `null` means already resolved and refused, either as
    // invalid or as another site.
    if (u === undefined) {
      try {
        u = new URL(href, base);
        if (hostWithoutWww(u) !== site) u = null;
      } catch {
        u = null;
      }
      resolved.set(href, u);
    }
    if (u === null) continue;
    const label = htmlText(span.inner).toLowerCase();
    // Either sign is enough: a jobs segment in the path, or a link text equal to one of the
    // labels.
    if (!JOBS_SEGMENT_RE.test(u.pathname) && !JOBS_LABELS.has(label)) continue;
    // Addresses with a fragment were passed over above, so `href` carries none.
    if (!out.includes(u.href)) out.push(u.href);
    if (out.length >= max) break;
  }
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A later text is a repeat when its head is in the held text or the held head is in it. */
function addText(held: string, t: string): string {
  if (!t) return held;
  if (!held) return t.slice(0, MAX_TEXT);
  // Only the first 120 characters are compared, so two readings of one page that differ further
  // down still count as a repeat, and the longer one is kept.
  const repeat = held.includes(t.slice(0, 120)) || t.includes(held.slice(0, 120));
  if (repeat) return t.length > held.length ? t.slice(0, MAX_TEXT) : held;
  // Earlier texts have priority: once `held` has 4000 characters, a new text adds nothing.
  return (held + " " + t).slice(0, MAX_TEXT);
}

/** One offer facts record from a list; entries that are not records are skipped. */
export function mergeOfferFacts(list: unknown): OfferFacts {
  const scale = emptyScale();
  const growthPhrases: string[] = [];
  const growthSeen = new Set<string>();
  const logisticsHits: string[] = [];
  let newsYear = 0;
  let text = "";
  const siteVacancies: Vacancy[] = [];
  const vacancySeen = new Set<string>();
  let jobsPageUrl = "";
  // Anything but an array gives the empty record. Each field is checked separately, so a partly
  // filled record still adds its valid fields.
  for (const f of Array.isArray(list) ? list : []) {
    if (!isRecord(f)) continue;
    const sc = isRecord(f.scale) ? f.scale : {};
    for (const k of SCALE_KINDS) {
      const v = sc[k];
      if (typeof v === "number" && Number.isFinite(v) && v > scale[k]) scale[k] = v;
    }
    for (const p of Array.isArray(f.growthPhrases) ? f.growthPhrases : []) {
      if (typeof p !== "string" || !p) continue;
      const key = p.toLowerCase();
      if (!growthSeen.has(key)) {
        growthSeen.add(key);
        growthPhrases.push(p);
      }
    }
    for (const h of Array.isArray(f.logisticsHits) ? f.logisticsHits : []) {
      if (typeof h === "string" && h && !logisticsHits.includes(h)) logisticsHits.push(h);
    }
    if (typeof f.newsYear === "number" && Number.isFinite(f.newsYear) && f.newsYear > newsYear) newsYear = f.newsYear;
    if (typeof f.text === "string") text = addText(text, f.text);
    for (const v of Array.isArray(f.siteVacancies) ? f.siteVacancies : []) {
      // A vacancy may be a plain string or a record with a `name`; both end up as a record with a
      // trimmed name.
      const name = typeof v === "string" ? v.trim() : isRecord(v) && typeof v.name === "string" ? v.name.trim() : "";
      // The first entry with a name wins, and a later repeat is dropped together with its
      // `published` value.
      if (!name || vacancySeen.has(name.toLowerCase())) continue;
      vacancySeen.add(name.toLowerCase());
      const entry: Vacancy = { name };
      if (isRecord(v) && v.published !== undefined && v.published !== null && v.published !== "") entry.published = String(v.published);
      siteVacancies.push(entry);
    }
    // Here the last non-empty address wins, so the order of the list matters.
    if (typeof f.jobsPageUrl === "string" && f.jobsPageUrl) jobsPageUrl = f.jobsPageUrl;
  }
  return {
    scale,
    growthPhrases: growthPhrases.slice(0, MAX_GROWTH),
    logisticsHits,
    newsYear,
    text,
    siteVacancies: siteVacancies.slice(0, MAX_VACANCIES),
    jobsPageUrl,
  };
}

/** True when the record holds anything; false for anything that is not a record. */
export function factsUseful(facts: unknown): boolean {
  if (!isRecord(facts)) return false;
  if ((typeof facts.text === "string" && facts.text) || (typeof facts.jobsPageUrl === "string" && facts.jobsPageUrl)) return true;
  if (typeof facts.newsYear === "number" && facts.newsYear > 0) return true;
  for (const k of ["growthPhrases", "logisticsHits", "siteVacancies"]) {
    const l = facts[k];
    if (Array.isArray(l) && l.length > 0) return true;
  }
  const sc = facts.scale;
  // Looks at the values under any key, not just those in `SCALE_KINDS`.
  if (isRecord(sc)) for (const v of Object.values(sc)) if (typeof v === "number" && v > 0) return true;
  return false;
}
