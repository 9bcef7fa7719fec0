// The page detector: plain text searches over one page's raw HTML (no request, no parsing) that give
// the first version of a scan result. The page is lower-cased once; every mark is searched in that.
import { hasContactForm } from "./channels.js";
import { extractEmails } from "./contacts.js";
import {
  ANALYTICS_LABEL,
  ANALYTICS_RULES,
  CHAT_LABEL,
  CHAT_RULES,
  CMS_LABEL,
  MAP_LABEL,
  MAP_RULES,
  MARKET_LABEL,
  MARKET_RULES,
  OWN_RULES,
  TILDA_HOSTS,
  WIX_HOSTS,
  type PageRule,
} from "./detectRules.js";
import { findInn } from "./inn.js";
import { asText, decodeUri, lowerKeepLength, openingTags } from "./markup.js";
import { ownContent } from "./ownContent.js";
import { parseSchemaReviews, type ReviewPart } from "./reviews.js";
import { detectTech, type TechStack } from "./tech.js";

export { ANALYTICS_LABEL, CHAT_LABEL, CMS_LABEL, MAP_LABEL, MARKET_LABEL } from "./detectRules.js";
export { ANALYTICS_RULES, CHAT_RULES, MAP_RULES, MARKET_RULES, OWN_RULES } from "./detectRules.js";

export interface CmsInfo {
  id: string;
  generator: string;
}

export interface SeoFacts {
  title: string;
  description: string;
  h1: number;
  viewport: boolean;
  issues: string[];
}

/** What `detect` gives, in the order it sets the fields; the scan completes it. */
export interface PageDetection {
  requestedUrl: string;
  finalUrl: string;
  https: boolean;
  title: string;
  maps: string[];
  chats: string[];
  analytics: string[];
  markets: string[];
  shop: boolean;
  cms: CmsInfo;
  seo: SeoFacts;
  contacts: { phones: string[]; emails: string[] };
  own: string[];
  studioMention: boolean;
  copyrightYear: number;
  hasForm: boolean;
  /** The page has a form that takes a message or contact details (search and login forms are none). */
  contactForm: boolean;
  techStack: TechStack;
  reviews: ReviewPart;
  inns: string[];
  tech: { errorPage: boolean };
}

/** Tells whether a plain lower-case mark occurs in the page. */
export type MarkTest = (mark: string) => boolean;

const CMS_MARKS = {
  wordpress: ["wp-content/", "wp-includes/"],
  joomla: ["/media/system/js/core", "option=com_content"],
  opencart: ["catalog/view/theme/"],
  bitrix: ["/bitrix/js/", "/bitrix/templates/"],
  tilda: [...TILDA_HOSTS],
  wix: [...WIX_HOSTS, "x-wix-"],
} as const;
const SHOP_MARK = "woocommerce";
const ERROR_MARKS = ["fatal error", "parse error", "uncaught exception", "stack trace"];

const ALL_MARKS = [
  ...new Set([
    ...[MAP_RULES, CHAT_RULES, ANALYTICS_RULES, MARKET_RULES, OWN_RULES].flatMap((t) => t.flatMap((r) => [...r.marks, ...(r.exact ?? []).map((x) => x.mark)])),
    ...Object.values(CMS_MARKS).flat(),
    SHOP_MARK,
    ...ERROR_MARKS,
  ]),
].sort((a, b) => b.length - a.length);
const KNOWN_MARKS = new Set(ALL_MARKS);
const MARKS_RE = new RegExp(ALL_MARKS.map((m) => m.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")).join("|"), "g");

/**
 * One pass over the lower-cased page for every mark of the tables (one search per mark would read a
 * large page fifty times). The scan restarts one character after each hit and the longest mark is
 * tried first, so a mark that is missed can only be the beginning of a longer one that was found.
 */
export function markScanner(lower: string): MarkTest {
  const found = new Set<string>();
  MARKS_RE.lastIndex = 0;
  for (let m = MARKS_RE.exec(lower); m; m = MARKS_RE.exec(lower)) {
    found.add(m[0]);
    MARKS_RE.lastIndex = m.index + 1;
  }
  const memo = new Map<string, boolean>();
  return (mark) => {
    if (found.has(mark)) return true;
    let v = memo.get(mark);
    if (v === undefined) {
      v = KNOWN_MARKS.has(mark) ? [...found].some((f) => f.includes(mark)) : lower.includes(mark);
      memo.set(mark, v);
    }
    return v;
  };
}

/** Ids of every rule whose mark occurs in the lower-cased page, in table order; `raw` is the page as written. */
export function matchIds(lower: string, rules: readonly PageRule[], has: MarkTest = (m) => lower.includes(m), raw: string = lower): string[] {
  const out: string[] = [];
  for (const r of rules) {
    if (
      r.marks.some(has) ||
      (r.re !== undefined && r.re.test(lower)) ||
      (r.exact !== undefined && r.exact.some((x) => has(x.mark) && x.re.test(raw)))
    ) {
      out.push(r.id);
    }
  }
  return out;
}

/** "нет" for no ids, else each id's label (the id itself when there is none) joined by ", ". */
export function listLabels(ids: unknown, labels: Readonly<Record<string, string>>): string {
  if (!Array.isArray(ids) || ids.length === 0) return "нет";
  return ids.map((id) => (labels && Object.hasOwn(labels, String(id)) ? labels[String(id)] : String(id))).join(", ");
}

/** "&amp;" first, so an escaped ampersand followed by "lt;" ends as "<". */
export function basicDecode(s: string): string {
  return s
    .replace(/&amp;/g, "&")
    .replace(/&quot;/g, '"')
    .replace(/&#0?39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">");
}

// Meta tags, read one opening tag at a time (the walk stops at a tag without ">", so a page of
// unclosed "<meta" stays linear). A tag with `name` before `content` is sought first in the whole
// page, then one with the other order; a quote ends the content.
const nameRes = new Map<string, RegExp>();
function nameRe(name: string): RegExp {
  let re = nameRes.get(name);
  if (!re) {
    re = new RegExp(`[\\s"'/]name\\s{0,8}=\\s{0,8}["']${name}["']`, "i");
    nameRes.set(name, re);
  }
  return re;
}
const CONTENT_RE = /[\s"'/]content\s{0,8}=\s{0,8}["']([^"']*)["']/i;
const CONTENT_FILLED_RE = /[\s"'/]content\s{0,8}=\s{0,8}["']([^"']+)["']/i;

function readMetaContent(html: string, name: string, nonEmpty: boolean): string | null {
  const contentRe = nonEmpty ? CONTENT_FILLED_RE : CONTENT_RE;
  const before: string[] = [];
  for (const tag of openingTags(html, "meta")) {
    const m = nameRe(name).exec(tag);
    if (!m) continue;
    const after = contentRe.exec(tag.slice(m.index + m[0].length));
    if (after) return after[1];
    const prior = contentRe.exec(tag.slice(0, m.index + 1));
    if (prior) before.push(prior[1]);
  }
  return before.length > 0 ? before[0] : null;
}

function hasViewport(html: string): boolean {
  return openingTags(html, "meta").some((tag) => nameRe("viewport").test(tag));
}

const TITLE_RE = /<title(?=[\s>])[^>]{0,4000}>([^<]*)/i;

/** The meta generator text, trimmed, case kept; "" when there is none. */
export function readGenerator(html: unknown): string {
  return (readMetaContent(asText(html), "generator", true) ?? "").trim();
}

/** The meta description, entity-decoded and trimmed; "" when there is none. */
export function readMeta(html: unknown): string {
  return basicDecode(readMetaContent(asText(html), "description", false) ?? "").trim();
}

/** The first title element's text up to the first "<", decoded, white space collapsed. */
export function readTitle(html: unknown): string {
  const m = TITLE_RE.exec(asText(html));
  return m ? basicDecode(m[1]).replace(/\s+/g, " ").trim() : "";
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** CMS by the generator and path marks; the first test that holds wins, else `custom`. */
export function detectCms(html: unknown, lowerPage?: string, marks?: MarkTest): CmsInfo {
  const text = asText(html);
  const lower = lowerPage ?? lowerKeepLength(text);
  const test: MarkTest = marks ?? ((m) => lower.includes(m));
  const generator = readGenerator(text);
  const gen = generator.toLowerCase();
  const has = (list: readonly string[]) => list.some(test);
  let id = "custom";
  if (gen.includes("wordpress") || has(CMS_MARKS.wordpress)) id = "wordpress";
  else if (gen.includes("joomla") || has(CMS_MARKS.joomla)) id = "joomla";
  else if (gen.includes("opencart") || has(CMS_MARKS.opencart)) id = "opencart";
  else if (gen.includes("bitrix") || has(CMS_MARKS.bitrix)) id = "bitrix";
  else if (gen.includes("tilda") || has(CMS_MARKS.tilda)) id = "tilda";
  else if (has(CMS_MARKS.wix)) id = "wix";
  return { id, generator };
}

export function detectSeo(html: unknown, url: unknown, lowerPage?: string): SeoFacts {
  const text = asText(html);
  const lower = lowerPage ?? lowerKeepLength(text);
  const address = typeof url === "string" ? url : "";
  const title = readTitle(text);
  const description = readMeta(text);
  const h1 = lower.match(/<h1\b/g)?.length ?? 0;
  const viewport = hasViewport(text);
  const issues: string[] = [];
  if (title.length < 5) issues.push("нет title");
  if (!description) issues.push("нет description");
  if (h1 === 0) issues.push("нет h1");
  if (!viewport) issues.push("нет viewport");
  if (address && !isHttps(address)) issues.push("нет https");
  return { title, description, h1, viewport, issues };
}

const COPYRIGHT_MARK_RE = /©|&copy;|&#169;|copyright/g;
const YEAR_RE = /\b[0-9]{4}\b/g;

/** The greatest whole-word year 1980-2099 in the 40 characters after a copyright mark, else 0. */
export function detectCopyrightYear(text: unknown): number {
  return copyrightYearOf(asText(text).toLowerCase());
}

function copyrightYearOf(lower: string): number {
  let best = 0;
  COPYRIGHT_MARK_RE.lastIndex = 0;
  for (let m = COPYRIGHT_MARK_RE.exec(lower); m; m = COPYRIGHT_MARK_RE.exec(lower)) {
    const from = m.index + m[0].length;
    let stretch = lower.slice(from, from + 40);
    const lt = stretch.indexOf("<");
    if (lt >= 0) stretch = stretch.slice(0, lt);
    for (const y of stretch.match(YEAR_RE) ?? []) {
      const n = Number(y);
      if (n >= 1980 && n <= 2099 && n > best) best = n;
    }
    COPYRIGHT_MARK_RE.lastIndex = from + stretch.length;
  }
  return best;
}

// The detector's own tel: reader: "=" directly followed by a quote and "tel:", no white space.
const TEL_RE = /(?<![\w-])href=(?:"tel:([^"]{0,200})"|'tel:([^']{0,200})')/gi;

function telLinks(html: string, limit: number): string[] {
  const out: string[] = [];
  TEL_RE.lastIndex = 0;
  for (let m = TEL_RE.exec(html); m && out.length < limit; m = TEL_RE.exec(html)) {
    const raw = m[1] ?? m[2] ?? "";
    const v = decodeUri(raw).trim();
    if (v && !out.includes(v)) out.push(v);
  }
  return out;
}

const STUDIO_RE = /веб-?студ|web-?studio|made on tilda|сделано в tilda/;
/** The first version of a scan result for one page; a missing page or address reads as "". */
export function detect(html: unknown, url: unknown): PageDetection {
  const text = asText(html);
  const address = typeof url === "string" ? url : "";
  const lower = lowerKeepLength(text);
  const has = markScanner(lower);
  const cms = detectCms(text, lower, has);
  return {
    requestedUrl: address,
    finalUrl: address,
    https: isHttps(address),
    title: readTitle(text),
    maps: matchIds(lower, MAP_RULES, has),
    chats: matchIds(lower, CHAT_RULES, has),
    analytics: matchIds(lower, ANALYTICS_RULES, has, text),
    markets: matchIds(lower, MARKET_RULES, has),
    shop: cms.id === "opencart" || has(SHOP_MARK),
    cms,
    seo: detectSeo(text, address, lower),
    // Contacts are the organisation's own: no comments, no review blocks (the detectors read it all).
    contacts: { phones: telLinks(ownContent(text), 5), emails: extractEmails(text, 8) },
    own: matchIds(lower, OWN_RULES, has),
    studioMention: STUDIO_RE.test(lower),
    copyrightYear: copyrightYearOf(lower),
    hasForm: /<form\b/.test(lower),
    contactForm: /<form\b/.test(lower) && hasContactForm(text),
    techStack: detectTech(text),
    reviews: parseSchemaReviews(text),
    // Tags become spaces before the letters are sought, so a page without them in its raw text has none.
    inns: lower.includes("инн") ? findInn(text) : [],
    tech: { errorPage: ERROR_MARKS.some(has) },
  };
}
