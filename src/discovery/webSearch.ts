// The web search source: at most three phrases to the HTML version of DuckDuckGo, result links
// read from the answer pages. A refusal (202, 403, 429 or an anti-bot page) ends the source.
import { sleep } from "../lib/clock.js";
import { endpoint } from "../lib/endpoints.js";
import { serviceFailure } from "../lib/http.js";
import { countryByCode, searchLang } from "./countries.js";
import type { Place } from "./geocode.js";
import { UA, domainOf, emptyCandidate, sourceError, type Candidate, type FindContext, type NicheLike } from "./candidates.js";

/**
 * Keys are lower-case country codes, the form ddgRegion reduces its input to before the lookup.
 */
const DDG_REGIONS: Readonly<Record<string, string>> = {
  ru: "ru-ru", us: "us-en", gb: "uk-en", de: "de-de", fr: "fr-fr", es: "es-es", it: "it-it", nl: "nl-nl",
  pl: "pl-pl", kz: "kz-ru", ua: "ua-uk", tr: "tr-tr", ca: "ca-en", au: "au-en", at: "at-de", ch: "ch-de",
  br: "br-pt", pt: "pt-pt", in: "in-en", jp: "jp-jp",
};

export const DDG_BLOCKED_TEXT = "DuckDuckGo временно блокирует автоматические запросы.";
const PHRASE_PAUSE_MS = 2500;

/**
 * Trims and lower-cases the code, so " DE " gives "de-de". An empty or missing code falls back to
 * "ru-ru", while a code outside the table gets "wt-wt", which ties the search to no region.
 */
export function ddgRegion(code: unknown): string {
  const c = String(code ?? "").trim().toLowerCase();
  if (!c) return "ru-ru";
  return DDG_REGIONS[c] ?? "wt-wt";
}

function collapse(s: string): string {
  return s.replace(/\s+/g, " ").trim();
}

/**
 * Takes the first form that yields text: city and region, then the country name in the search
 * language, then the label up to its first comma. With nothing filled in, the result is an empty
 * string.
 */
export function placeText(place: Partial<Place> | null | undefined): string {
  const p = place ?? {};
  const cityRegion = [p.city, p.region].filter((x) => typeof x === "string" && x).join(" ");
  if (cityRegion) return cityRegion;
  const c = countryByCode(String(p.country ?? ""));
  const name = c ? (searchLang(String(p.country ?? "")) === "ru" ? c.name : c.nameEn) : "";
  if (name) return name;
  return String(p.label ?? "").split(",")[0];
}

const LATIN_PHRASE = /^[A-Za-z][A-Za-z \-]*$/;

/**
 * The custom phrase goes first, so it survives when findSearch keeps only three phrases. With
 * `bare` set, phrases come back without place or site words.
 */
export function searchQueries(niche: NicheLike, place: Partial<Place>, { customQuery = "", bare = false }: { customQuery?: string; bare?: boolean } = {}): string[] {
  const lang = searchLang(String(place.country ?? ""));
  const list = (v: unknown) => (Array.isArray(v) ? v.map((x) => String(x ?? "")) : []);
  let base: string[];
  if (lang === "ru") {
    const q = list(niche.queries);
    base = q.length > 0 ? q : [niche.label];
  } else {
    const q = list(niche.queriesEn);
    if (q.length > 0) base = q;
    else {
      const kw = list(niche.keywords);
      base = kw.filter((k) => LATIN_PHRASE.test(k)).slice(0, 2);
      // The niche label joins only when no keyword starts with a Latin letter. Keywords "dentist",
      // "dental clinic" and "implants" give the first two and no label.
      if (!kw.some((k) => /^[A-Za-z]/.test(k))) base.push(niche.label);
    }
  }
  const phrases = [String(customQuery ?? "").trim(), ...base].filter((p) => p && p.trim());
  if (bare) return phrases;
  // An "around" label is cut at its first "±" or comma, so "Kazan ±5 km" becomes "Kazan".
  const where = place.mode === "around" ? String(place.label ?? "").split(/[±,]/)[0].trim() : placeText(place);
  const tail = lang === "ru" ? "сайт" : "official website";
  return phrases.map((p) => collapse(`${p} ${where} ${tail}`));
}

/**
 * Status 202 counts as success for HTTP, so the status alone must be tested here before the page
 * is parsed. The text test catches a challenge page sent under any other status.
 */
export function ddgBlocked(status: number, text: unknown): boolean {
  if (status === 202 || status === 403 || status === 429) return true;
  return /anomaly-modal|challenge-form|unfortunately, bots use duckduckgo/i.test(String(text ?? ""));
}

export interface SearchResult {
  title: string;
  url: string;
}

function attr(tag: string, name: string, from = 0): { value: string; end: number } | null {
  // The whitespace required before the name keeps "data-href" from matching "href". The "g" flag
  // makes exec start at lastIndex.
  const re = new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, "gi");
  re.lastIndex = from;
  const m = re.exec(tag);
  return m ? { value: m[1], end: m.index + m[0].length } : null;
}

function titleText(inner: string): string {
  return collapse(
    inner
      .replace(/<[^>]*>/g, "")
      .replace(/&amp;/g, "&")
      .replace(/&quot;/g, '"')
      .replace(/&#x27;|&#39;/g, "'"),
  );
}

/** The result links of a DuckDuckGo HTML page, in page order; ads and unusable links skipped. */
export function parseDdgHtml(html: unknown): SearchResult[] {
  const page = String(html ?? "");
  const out: SearchResult[] = [];
  let pos = 0;
  for (;;) {
    const at = page.indexOf("result__a", pos);
    if (at === -1) break;
    const start = page.lastIndexOf("<", at);
    const close = page.indexOf(">", at);
    if (close === -1) break;
    // Moving past this tag before the checks below guarantees progress: each `continue` would
    // otherwise find the same marker again and loop forever.
    pos = close + 1;
    if (start === -1 || !/^<a\s/i.test(page.slice(start, start + 3))) continue;
    const tag = page.slice(start, close + 1);
    // An earlier ">" means the tag had already closed and the marker sits in plain text after it.
    if (tag.indexOf(">") !== tag.length - 1) continue;
    const cls = attr(tag, "class");
    if (!cls || !cls.value.includes("result__a")) continue;
    const href = attr(tag, "href", cls.end);
    if (!href) continue;
    const end = page.indexOf("</a>", pos);
    const inner = end === -1 ? "" : page.slice(pos, end);
    if (end !== -1) pos = end + 4;
    // Decoded first because the uddg pattern needs a bare "&" or "?" right before the name; after
    // "&amp;" it would not match.
    let link = href.value.replace(/&amp;/g, "&");
    if (/duckduckgo\.com\/y\.js/i.test(link) || link.includes("ad_domain=")) continue;
    const u = /[?&]uddg=([^&]*)/.exec(link);
    if (u) {
      try {
        link = decodeURIComponent(u[1]);
      } catch {
        // A malformed percent escape makes decodeURIComponent throw; only this link is dropped.
        continue;
      }
    }
    if (link.startsWith("//")) link = "https:" + link;
    if (!/^https?:\/\//i.test(link)) continue;
    out.push({ title: titleText(inner), url: link });
  }
  return out;
}

/** The find operation of the `search` source. */
export async function findSearch(ctx: FindContext): Promise<Candidate[]> {
  const { place, niche, signal, http } = ctx;
  const log = ctx.log ?? (() => {});
  const phrases = searchQueries(niche, place, { customQuery: ctx.customQuery }).slice(0, 3);
  const region = ddgRegion(place.country);
  const base = endpoint("ddg");
  const found: Candidate[] = [];
  for (let i = 0; i < phrases.length; i++) {
    if (signal?.aborted) break;
    if (i > 0) {
      await sleep(PHRASE_PAUSE_MS, signal);
      // sleep resolves early on abort instead of rejecting, so the signal is checked again before
      // a request goes out.
      if (signal?.aborted) break;
    }
    const phrase = phrases[i];
    log(`Поиск: «${phrase}»…`);
    const res = await http(`${base}/html/`, {
      method: "POST",
      body: `q=${encodeURIComponent(phrase)}&kl=${encodeURIComponent(region)}`,
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "text/html", "user-agent": UA },
      timeoutMs: 20000,
      signal,
    }).catch((err: unknown) => {
      throw serviceFailure("DuckDuckGo", err);
    });
    if (ddgBlocked(res.status, res.text)) {
      log(`Поиск: DuckDuckGo ограничил запросы (код ${res.status}).`);
      // The error carries the candidates of earlier phrases, and the remaining phrases are not
      // sent.
      throw sourceError(DDG_BLOCKED_TEXT, found);
    }
    // Other error statuses are no refusal: their page simply yields nothing.
    const results = res.ok ? parseDdgHtml(res.text) : [];
    for (const r of results) {
      const c = emptyCandidate("search");
      c.name = r.title;
      c.url = r.url;
      c.domain = domainOf(r.url);
      // Nothing is merged here: a page found by two phrases appears twice.
      found.push(c);
    }
    log(`Поиск: результатов ${results.length}`);
  }
  return found;
}
