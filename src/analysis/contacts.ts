// E-mails, phone links and contact-page links of one page: pure text functions, no network.
// Every pattern here is bounded or anchored on a literal, so a hostile page costs linear time.
import { asText, collapseSpace, decodeUri, elementSpans, readAttr, removeElements, tagsToSpace, tagsToSpaces } from "./markup.js";
import { ownContent } from "./ownContent.js";

const ASSET_EXT = /\.(?:png|jpe?g|gif|webp|svg|ico|bmp|tiff?|css|m?js|json|xml|woff2?|ttf|eot|otf|mp4|webm|mp3|pdf|zip|php|html?)$/;

/** Placeholder and error-reporting domains; a domain equal to one or under it is junk. */
export const JUNK_EMAIL_DOMAINS: readonly string[] = Object.freeze([
  "example.com",
  "example.net",
  "example.org",
  "example",
  "domain.com",
  "domain.ru",
  "domain.net",
  "domain.org",
  "site.com",
  "site.ru",
  "site.net",
  "site.org",
  "email.com",
  "email.ru",
  "email.net",
  "email.org",
  "test.com",
  "test.ru",
  "test.net",
  "test.org",
  "localhost",
  "mail-example.com",
  "sentry.io",
  "sentry-next.wixpress.com",
  "sentry.wixpress.com",
]);
/** Second-level names that are junk under any ending ("yourdomain.xx", "2x.xx"). */
const JUNK_ANY_ENDING = /(?:^|\.)(?:yourdomain|2x)\.[a-z]{2,24}$/;

const JUNK_LOCAL = new Set([
  "example", "name", "user", "username", "email", "e-mail", "your", "yourname", "you", "test", "noreply",
  "no-reply", "donotreply", "do-not-reply", "mailer-daemon", "postmaster", "abuse", "webmaster", "hostmaster",
  "ivanov", "ivan",
]);

// The shape of an address, the same for mail links and text: a local part that begins with a letter or
// digit and does not end in ".", domain labels that neither begin nor end with "-", and a top-level
// domain of letters or in punycode ("xn--p1ai").
const LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const TLD = "(?:xn--[a-z0-9-]{0,58}[a-z0-9]|[a-z]{2,24})";
const EMAIL_SHAPE = new RegExp(`^[a-z0-9](?:[a-z0-9._%+-]{0,62}[a-z0-9_%+-])?@${LABEL}(?:\\.${LABEL})*\\.${TLD}$`);

/** The cleaned address in lower case, or "" when it is not a usable address. */
export function cleanEmail(raw: unknown): string {
  let s = asText(raw).trim().replace(/^mailto:/i, "");
  const q = s.indexOf("?");
  if (q >= 0) s = s.slice(0, q);
  s = decodeUri(s);
  s = s.trim().toLowerCase().replace(/^[^a-z0-9]+/, "").replace(/[.,;:]+$/, "");
  if (!EMAIL_SHAPE.test(s)) return "";
  const at = s.indexOf("@");
  const local = s.slice(0, at);
  const domain = s.slice(at + 1);
  if (!local || !domain || local.length > 64) return "";
  if (ASSET_EXT.test(domain) || /@\d+x\./.test(s)) return "";
  if (JUNK_ANY_ENDING.test(domain) || JUNK_EMAIL_DOMAINS.some((d) => domain === d || domain.endsWith(`.${d}`))) return "";
  if (JUNK_LOCAL.has(local) || /^[0-9a-f]{16,}$/.test(local)) return "";
  if (s.includes("..")) return "";
  return s;
}

const MAILTO_RE = /(?<![\w-])href\s{0,16}=\s{0,16}["']\s*mailto:([^"'?#]*)/gi;
const TEXT_EMAIL_RE = new RegExp(`[a-z0-9][a-z0-9._%+-]{0,63}@${LABEL}(?:\\.${LABEL})*\\.${TLD}`, "gi");
// A match right after one of these began inside a word ("почтаinfo@", "%20info@"): it is no address.
const IN_WORD_BEFORE = /[\p{L}\p{M}\p{N}_%+]/u;
const AT_CORE_RE = /\[\s{0,64}at\s{0,64}\]|\(\s{0,64}at\s{0,64}\)/gi;

const isSpace = (c: string) => /\s/.test(c);

/** "[at]" and "(at)", with the white space inside and around them, become "@". */
function joinAtWords(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  AT_CORE_RE.lastIndex = 0;
  for (let m = AT_CORE_RE.exec(text); m; m = AT_CORE_RE.exec(text)) {
    let from = m.index;
    while (from > copied && isSpace(text[from - 1])) from--;
    let to = m.index + m[0].length;
    while (to < text.length && isSpace(text[to])) to++;
    parts.push(text.slice(copied, from), "@");
    copied = to;
    AT_CORE_RE.lastIndex = to;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join("");
}

let lastPage = "";
let lastStripped = "";

/**
 * The organisation's own part of the page (no comments, no review blocks) with its script and style
 * elements removed and every run of tags and white space turned into one space: the text that the
 * e-mail and phone searches read. The last page's result is kept, as both run on each page.
 */
export function strippedText(html: unknown): string {
  const text = ownContent(html);
  if (text !== lastPage) {
    lastStripped = tagsToSpace(removeElements(text, ["script", "style"]));
    lastPage = text;
  }
  return lastStripped;
}

/** The visible text as the e-mail search reads it. */
function emailText(html: string): string {
  const text = strippedText(html)
    .replace(/&#64;|&commat;/g, "@")
    .replace(/&nbsp;/g, " ")
    .replace(/&amp;/g, "&");
  return joinAtWords(text);
}

// The detector and the contacts structure both read each page's e-mails: the last answer is kept.
let lastEmailPage = "";
let lastEmails: string[] = [];

/** Cleaned e-mails of a page: mail links first, then the visible text; no repeats; at most `limit`. */
export function extractEmails(html: unknown, limit = 8): string[] {
  const text = ownContent(html);
  const cap = Math.max(0, limit);
  // A kept answer of fewer than 8 is every address of the page; one of 8 serves up to 8.
  if (text === lastEmailPage && (lastEmails.length < 8 || cap <= 8)) return lastEmails.slice(0, cap);
  const out: string[] = [];
  const seen = new Set<string>();
  const cleaned = new Map<string, string>(); // pages repeat the same addresses
  const add = (raw: string) => {
    let e = cleaned.get(raw);
    if (e === undefined) cleaned.set(raw, (e = cleanEmail(raw)));
    if (e && !seen.has(e)) {
      seen.add(e);
      out.push(e);
    }
  };
  for (const m of text.matchAll(MAILTO_RE)) add(m[1]);
  if (out.length < limit) for (const e of textEmails(emailText(text))) {
    add(e);
    if (out.length >= limit) break;
  }
  const result = out.slice(0, cap);
  if (cap === 8) [lastEmailPage, lastEmails] = [text, result.slice()];
  return result;
}

/**
 * The matches of TEXT_EMAIL_RE, left to right. Every match holds exactly one "@", starts at most 64
 * characters before it and ends before the next "@", so the pattern is run on that window around each
 * "@" only: the same matches as a scan of the whole text, without trying every position of a long run
 * of dots or letters.
 */
function* textEmails(text: string): Generator<string> {
  let done = 0; // end of the last match, or just after the last "@"
  for (let at = text.indexOf("@"); at >= 0; ) {
    const next = text.indexOf("@", at + 1);
    const from = Math.max(done, at - 64);
    TEXT_EMAIL_RE.lastIndex = 0;
    const m = TEXT_EMAIL_RE.exec(text.slice(from, next < 0 ? text.length : next));
    done = m ? from + m.index + m[0].length : at + 1;
    // Never a shorter mailbox of a longer word: the match must begin where a word begins.
    const start = m ? from + m.index : 0;
    if (m && (start === 0 || !IN_WORD_BEFORE.test(text[start - 1]))) yield m[0];
    at = next;
  }
}

/** Every `href` whose quoted value begins, after optional white space, with "tel:" (any case): the rest. */
export const TEL_HREF_RE = /(?<![\w-])href\s{0,16}=\s{0,16}(?:"\s*tel:([^"]*)"|'\s*tel:([^']*)')/gi;

/** The raw values of the page's phone links, in page order (not decoded, not cut). */
export function telLinkValues(html: unknown): string[] {
  const out: string[] = [];
  for (const m of ownContent(html).matchAll(TEL_HREF_RE)) out.push(m[1] ?? m[2] ?? "");
  return out;
}

/** Decoded phone-link values, without repeats, at most `limit`; not normalised. */
export function extractPhones(html: unknown, limit = 5): string[] {
  const out: string[] = [];
  for (const raw of telLinkValues(html)) {
    const v = decodeUri(raw).trim();
    if (v && !out.includes(v)) out.push(v);
    if (out.length >= limit) break;
  }
  return out.slice(0, Math.max(0, limit));
}

const SKIP_EXT = /\.(?:pdf|jpe?g|png|gif|webp|svg|docx?|xlsx?|zip|rar)$/i;
const SKIP_SCHEME = /^(?:mailto|tel|javascript|whatsapp|viber|tg):/i;

const WORD_EDGE_BEFORE = "(?<![\\p{L}\\p{N}_])";
const WORD_EDGE_AFTER = "(?![\\p{L}\\p{N}_])";
const CONTACT_LABEL = new RegExp(
  `контакт|contact|связаться|как\\s{1,16}(?:нас\\s{1,16})?найти|${WORD_EDGE_BEFORE}адрес[аи]?${WORD_EDGE_AFTER}|where|reach`,
  "iu",
);
const ABOUT_LABEL = /о\s{1,16}(?:нас|компании|клинике|салоне|центре)|about|компания|реквизит/iu;
const CONTACT_PATH = /kontakt|contact|svyaz|feedback/i;
const ABOUT_PATH = /about|o-nas|onas|o_nas|o-kompanii|company|rekvizit/i;

const bareHost = (host: string) => host.toLowerCase().replace(/^www\./, "");

/** A link's same-site address without fragment, or null when it is no candidate page. */
function sameSiteLink(href: string, base: URL, siteHost: string): URL | null {
  if (!href || href.startsWith("#") || SKIP_SCHEME.test(href)) return null;
  const pathPart = href.split(/[?#]/, 1)[0];
  if (SKIP_EXT.test(pathPart)) return null;
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (bareHost(url.hostname) !== siteHost) return null;
  url.hash = "";
  if (url.href === base.href || (url.pathname === "/" && !url.search)) return null;
  return url;
}

/** Same-site links that most look like a contacts or "about" page, best first, at most `max`. */
export function findContactLinks(html: unknown, baseUrl: unknown, max = 3): string[] {
  let base: URL;
  try {
    base = new URL(asText(baseUrl));
  } catch {
    return [];
  }
  base.hash = "";
  const siteHost = bareHost(base.hostname);
  const scores = new Map<string, number>();
  const resolved = new Map<string, URL | null>(); // menus repeat the same links
  for (const a of elementSpans(html, "a")) {
    const href = (readAttr(a.tag, "href") ?? "").trim();
    let url = resolved.get(href);
    if (url === undefined) resolved.set(href, (url = sameSiteLink(href, base, siteHost)));
    if (!url) continue;
    const title = readAttr(a.tag, "title");
    const label = collapseSpace(tagsToSpaces(a.inner)) + (title !== null ? ` ${title}` : "");
    let score = 0;
    if (CONTACT_LABEL.test(label)) score = 4;
    else if (ABOUT_LABEL.test(label)) score = 2;
    const labelled = score > 0;
    if (CONTACT_PATH.test(url.pathname)) score = Math.max(score, labelled ? 4 : 3);
    else if (ABOUT_PATH.test(url.pathname)) score = Math.max(score, labelled ? 2 : 1);
    if (score === 0) continue;
    const held = scores.get(url.href);
    if (held === undefined || score > held) scores.set(url.href, score);
  }
  // Map order is first appearance; a stable sort keeps it among equal scores.
  return [...scores.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Math.max(0, max))
    .map(([href]) => href);
}
