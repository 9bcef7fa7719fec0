// Chain detection. Chains (many branches, one central decision) hardly buy what the operator
// sells, so they are marked and pushed down. Two stages: while a site is scanned, chain signs are
// collected from its pages (`chainSignals`); whenever the lead base is loaded, the whole base is
// judged and each lead's `chain` mark is set or removed. Also home of `htmlText`, the visible
// text of a page, which the offer facts read too. Imports nothing from the store.
import { asText, collapseSpace, lowerKeepLength, removeElements } from "./markup.js";
import { pageContent } from "./ownContent.js";
import { KNOWN_BRANDS } from "./chainBrands.js";

export { KNOWN_BRANDS };

export const CHAIN_PENALTY = 25;
export const DEFAULT_ADDRESS_MIN = 3;
export const SECOND_LEVEL: readonly string[] = Object.freeze(["com", "net", "org", "msk", "spb", "co", "gov", "edu"]);
const SECOND_LEVEL_SET = new Set(SECOND_LEVEL);

/** Phrases are looked for in this much of a page's visible text. */
const PHRASE_TEXT_MAX = 200_000;

export interface ChainSignals {
  words: string[];
  addresses: string[];
  addressCount: number;
  branchPage?: { url: string; addressCount: number };
}

export interface ChainMark {
  chain: true;
  reasons: string[];
}

export interface ChainResult {
  chain: boolean;
  reasons: string[];
}

export type ChainRecord = Record<string, unknown>;

export interface ChainOptions {
  brands?: readonly string[];
  addressMin?: number;
}

// ---------------------------------------------------------------------------------------------
// Visible text

// One pass in the order of the rules: "&nbsp;" and "&#160;", then the quotes, then "&amp;", then
// decimal references. What a reference yields is not read again, except that the "&" of "&amp;"
// may start a decimal reference (so "&amp;#171;" ends as «).
const ENTITY_RE = /&(?:(nbsp|#160)|(quot|laquo|raquo)|(amp)(?:;#(\d{1,8}))?|#(\d{1,8}));/g;
const WHITE_RE = /\s/;

/** Decodes the entities of visible text; `seen.space` is set when one of them yields white space. */
function decodeEntities(text: string, seen?: { space: boolean }): string {
  if (!text.includes("&")) return text;
  return text.replace(ENTITY_RE, (_m, space?: string, quote?: string, amp?: string, ampRef?: string, ref?: string) => {
    if (space) {
      if (seen) seen.space = true;
      return " ";
    }
    if (quote) return '"';
    const digits = amp ? ampRef : ref;
    if (digits === undefined) return "&";
    const cp = Number(digits);
    // Out-of-range references stay as text (fromCodePoint would throw).
    if (cp > 0x10ffff) return `&#${digits};`;
    const ch = String.fromCodePoint(cp);
    if (seen && WHITE_RE.test(ch)) seen.space = true;
    return ch;
  });
}

// Runs of white space become one space; single blanks are left alone (most of a page).
const SPACE_RUN_RE = /\s{2,}|[^\S ]/g;
// Every tag together with the white space and tags around it becomes one space, in one pass.
const TAG_OR_SPACE_RE = /<[^>]*>(?:<[^>]*>|\s)*|\s(?:<[^>]*>|\s)+|[^\S ]/g;

/** The visible text of an HTML page: no scripts, styles or tags, entities decoded, spaces collapsed. */
export function htmlText(html: unknown): string {
  // The chain signals and the offer facts read the same page one after the other.
  if (typeof html === "string" && html.length > 4096 && html === lastHtml) return lastText;
  const text = visibleText(html);
  if (typeof html === "string" && html.length > 4096) {
    lastHtml = html;
    lastText = text;
  }
  return text;
}

let lastHtml = "";
let lastText = "";

function visibleText(html: unknown): string {
  // Comments go first: commented-out markup is no text.
  const noCode = removeElements(pageContent(html), ["script", "style", "noscript"], " ");
  const seen = { space: false };
  let spaced: string;
  const last = noCode.lastIndexOf(">");
  if (noCode.indexOf("<", last + 1) < 0) {
    spaced = noCode.replace(TAG_OR_SPACE_RE, " ");
  } else {
    // A "<" after the last ">" is text, not a tag (and the pattern would scan on to the end from
    // each one): only the part up to the last ">" is read for tags.
    spaced = noCode.slice(0, last + 1).replace(TAG_OR_SPACE_RE, " ") + noCode.slice(last + 1);
    seen.space = true;
  }
  const decoded = decodeEntities(spaced, seen);
  // Without a decoded blank (or a raw tail) no run of white space is left.
  return (seen.space ? decoded.replace(SPACE_RUN_RE, " ") : decoded).trim();
}

// ---------------------------------------------------------------------------------------------
// Chain phrases (matched on the lower-cased text, which keeps every offset of the original)

const CYR = "а-яё";
const WORDCH = "[\\p{L}\\p{N}_]";
const NETWORK_NOUNS =
  "клиник|салон|студи|магазин|ресторан|кафе|кофеен|аптек|медицинских\\s+центр|школ|фитнес|клуб|автосервис|" +
  "автосалон|стоматолог|лаборатор|отел|гостиниц|барбершоп|пекарен|пиццери|супермаркет|гипермаркет|офис|филиал";
const PHRASE_SOURCE = [
  `(?<![${CYR}])сет(?:ью|ь|и|е|ю|я)(?:\\s+[^\\s,.;:!?]{1,40}){0,2}\\s+(?:${NETWORK_NOUNS})[${CYR}]{0,20}`,
  `(?<!${WORDCH})филиал(?:ами|ах|ов|ы)(?!${WORDCH})`,
  `(?<![${CYR}])наш(?:ими|их|и)\\s+(?:клиник|салон|студи|магазин|адрес|филиал|ресторан|кофейн|точк|отделени)[${CYR}]{0,20}`,
  `во\\s+всех\\s+(?:филиалах|клиниках|салонах|магазинах|студиях|городах)`,
  `(?<![${CYR}])федеральн[${CYR}]{0,20}\\s+сет[${CYR}]{0,20}`,
  `(?<!${WORDCH})(?:chain\\s+of\\s+[\\p{L}\\p{N}_-]{1,40}|all\\s+(?:our\\s+)?(?:locations|branches)|our\\s+(?:locations|branches|clinics|salons|stores))(?!${WORDCH})`,
  `(?<!${WORDCH})(?:unsere\\s+(?:standorte|filialen|praxen|salons)|filialen)(?!${WORDCH})`,
].join("|");
const PHRASE_RE = new RegExp(PHRASE_SOURCE, "gu");

function cleanPhrase(s: string): string {
  return s.replace(/^[^\p{L}]+/u, "").trim();
}

/** Chain phrases of a text in order, distinct without regard to case, at most `max`. */
function findPhrases(text: string, max: number): string[] {
  const lower = lowerKeepLength(text);
  const out: string[] = [];
  const seen = new Set<string>();
  PHRASE_RE.lastIndex = 0;
  let m: RegExpExecArray | null;
  while (out.length < max && (m = PHRASE_RE.exec(lower))) {
    const phrase = cleanPhrase(text.slice(m.index, m.index + m[0].length));
    const key = phrase.toLowerCase();
    if (phrase && !seen.has(key)) {
      seen.add(key);
      out.push(phrase);
    }
  }
  PHRASE_RE.lastIndex = 0;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Street addresses

const STREET = "ул\\.|улица|пр-кт|пр-т|просп\\.|проспект|бульвар|б-р|шоссе|ш\\.|переулок|пер\\.|набережная|наб\\.|площадь|пл\\.|проезд|тракт";
// The name stops at , ; : < > and line feeds, so one match never swallows the next address.
const STREET_NAME = "[А-ЯЁA-Z0-9][^,;:<>\\n]{1,40}?";
const HOUSE = "(?:(?:д\\.|дом)\\s*)?\\d{1,4}(?!\\d)(?:[а-яёА-ЯЁ](?![а-яёА-ЯЁ]))?";
const RU_STREET_FIRST = `(?<![а-яёА-ЯЁ])(?:${STREET})\\s*${STREET_NAME}(?:\\s*,\\s*|\\s+)${HOUSE}`;
const RU_NAME_FIRST = `(?<![\\p{L}\\p{N}])${STREET_NAME}\\s+(?:${STREET})\\s*,?\\s*${HOUSE}`;
const DE_ADDRESS =
  "(?<![\\p{L}\\p{N}])[A-ZÄÖÜ][\\p{L}-]{0,40}?(?:straße|strasse|str\\.|weg|platz|allee|damm|ring|gasse|ufer|chaussee)" +
  "\\s*\\d{1,4}(?!\\d)(?:[a-zA-Z](?!\\p{L}))?";
// Every address holds a street word, or a German street ending followed by a number. The page is
// scanned for these marks only; each pattern is then tried at the few places a mark allows
// (sticky), so a long page costs one pass plus a little work per mark.
const STREET_FIRST_Y = new RegExp(RU_STREET_FIRST, "uy");
const NAME_FIRST_Y = new RegExp(RU_NAME_FIRST, "uy");
const DE_ADDRESS_Y = new RegExp(DE_ADDRESS, "uy");
const ADDRESS_MARK_RE = new RegExp(`(${STREET})|(?:straße|strasse|str\\.|weg|platz|allee|damm|ring|gasse|ufer|chaussee)\\s{0,3}\\d`, "g");
const WORD_CHAR_RE = /[\p{L}\p{N}]/u;

function isNameStart(c: number): boolean {
  return (c >= 0x410 && c <= 0x42f) || c === 0x401 || (c >= 65 && c <= 90) || (c >= 48 && c <= 57);
}

function isWordCharAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if (c < 128) return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
  if ((c >= 0x410 && c <= 0x44f) || c === 0x401 || c === 0x451) return true;
  return WORD_CHAR_RE.test(text[i]);
}
const DE_WORD_RE = /[\p{L}-]/u;
/** The longest name (41) and a blank before a street word. */
const NAME_REACH = 43;

function stickyAt(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  return re.exec(text);
}

/** Street addresses of a visible text in text order: [offset, matched text]. */
function streetAddresses(text: string): [number, string][] {
  const out: [number, string][] = [];
  let consumed = 0;
  ADDRESS_MARK_RE.lastIndex = 0;
  for (let m; (m = ADDRESS_MARK_RE.exec(text)); ) {
    const mark = m.index;
    ADDRESS_MARK_RE.lastIndex = mark + 1;
    if (mark < consumed) continue;
    let hit: RegExpExecArray | null = null;
    let at = -1;
    if (m[1] !== undefined) {
      // the name first (it starts earlier), then the street word first
      for (let p = Math.max(consumed, mark - NAME_REACH); p <= mark - 3 && !hit; p++) {
        if (!isNameStart(text.charCodeAt(p)) || (p > 0 && isWordCharAt(text, p - 1))) continue;
        const r = stickyAt(NAME_FIRST_Y, text, p);
        if (r && p + r[0].length > mark) [hit, at] = [r, p];
      }
      if (!hit) {
        const r = stickyAt(STREET_FIRST_Y, text, mark);
        if (r) [hit, at] = [r, mark];
      }
    } else {
      let ws = mark;
      while (ws > 0 && mark - ws <= 41 && DE_WORD_RE.test(text[ws - 1])) ws--;
      if (ws >= consumed) {
        const r = stickyAt(DE_ADDRESS_Y, text, ws);
        if (r) [hit, at] = [r, ws];
      }
    }
    if (hit) {
      out.push([at, hit[0]]);
      consumed = at + hit[0].length;
      ADDRESS_MARK_RE.lastIndex = Math.max(ADDRESS_MARK_RE.lastIndex, consumed);
    }
  }
  ADDRESS_MARK_RE.lastIndex = 0;
  return out;
}
// Legal and postal addresses are no branches.
const LEGAL_BEFORE_RE = /юрид|почтов|реквизит|юр\.\s*адрес|огрн|инн |impressum|registergericht|ust-id/;
const JSON_STREET_RE = /"streetAddress"\s{0,20}:\s{0,20}"((?:[^"\\]|\\.){3,120})"/g;
const ITEMPROP_STREET_RE = /itemprop\s{0,20}=\s{0,20}(["'])streetAddress\1/gi;

function label(s: string): string {
  return collapseSpace(s).slice(0, 80);
}

function jsonString(raw: string): string {
  try {
    const v: unknown = JSON.parse(`"${raw}"`);
    return typeof v === "string" ? v : raw;
  } catch {
    return raw;
  }
}

const KEY_TYPE_WORDS_RE =
  /(?<![\p{L}\p{N}])(?:адрес[а-я]*|улица|ул|пр-кт|пр-т|проспект|просп|бульвар|б-р|шоссе|ш|переулок|пер|набережная|наб|площадь|пл|проезд|тракт|дом|д|город|г|россия|москва|казань)(?![\p{L}\p{N}])\.?/gu;
const KEY_NUMBER_RE = /\d{1,4}(?!\d)([a-zа-я](?![a-zа-я]))?/;

/**
 * The key under which spellings of one address meet ("ул. Баумана, 5", "улица Баумана 5" and
 * "Баумана ул., д. 5, стр. 3" give "баумана|5"), or "" when the address has none.
 */
export function addrKeyOf(address: unknown): string {
  let s = asText(address).toLowerCase().replace(/ё/g, "е").replace(/ß/g, "ss").replace(/strasse/g, "str").replace(/str\./g, "str");
  s = s.replace(KEY_TYPE_WORDS_RE, " ");
  const m = KEY_NUMBER_RE.exec(s);
  if (!m) return "";
  const words = s
    .slice(0, m.index)
    .split(/[^a-zа-я0-9äöü-]+/)
    .filter((w) => w.replace(/-/g, "").length >= 3);
  const street = (words[words.length - 1] ?? "").replace(/-/g, "");
  if (street.length < 3) return "";
  return `${street}|${m[0]}`;
}

/** Adds an address under its key; `keys` remembers the key of each address seen on this page. */
function addAddress(map: Map<string, string>, raw: string, keys: Map<string, string>): void {
  // The key is read from the whole address: a long one may hold its number past the label's 80.
  const whole = collapseSpace(raw);
  let key = keys.get(whole);
  if (key === undefined) keys.set(whole, (key = addrKeyOf(whole)));
  if (key && !map.has(key)) map.set(key, label(whole));
}

/** The street addresses of one page: address key → label (first label kept). */
export function extractAddresses(html: unknown, visibleText?: string): Map<string, string> {
  const page = asText(html);
  const map = new Map<string, string>();
  const keys = new Map<string, string>();
  // schema.org PostalAddress in JSON
  JSON_STREET_RE.lastIndex = 0;
  for (let m; (m = JSON_STREET_RE.exec(page)); ) addAddress(map, decodeEntities(jsonString(m[1])), keys);
  // microdata: the text before the next tag
  ITEMPROP_STREET_RE.lastIndex = 0;
  for (let m; (m = ITEMPROP_STREET_RE.exec(page)); ) {
    const gt = page.indexOf(">", m.index + m[0].length);
    if (gt < 0) break;
    const lt = page.indexOf("<", gt + 1);
    const inner = page.slice(gt + 1, lt < 0 ? page.length : lt).trim();
    if (inner.length >= 3 && inner.length <= 120) addAddress(map, decodeEntities(inner), keys);
    if (lt < 0) break;
    ITEMPROP_STREET_RE.lastIndex = lt;
  }
  // street addresses in the visible text
  const text = visibleText ?? htmlText(page);
  for (const [at, found] of streetAddresses(text)) {
    const before = text.slice(Math.max(0, at - 80), at).toLowerCase();
    if (LEGAL_BEFORE_RE.test(before)) continue;
    addAddress(map, found, keys);
  }
  return map;
}

// ---------------------------------------------------------------------------------------------
// Signs of pages

export interface PageChainSignals {
  words: string[];
  addresses: Map<string, string>;
}

export function pageChainSignals(html: unknown): PageChainSignals {
  const text = htmlText(html);
  return { words: findPhrases(text.slice(0, PHRASE_TEXT_MAX), 5), addresses: extractAddresses(html, text) };
}

/** `chainSignals` from the home and contact pages (HTML texts) and an optional branch page. */
export function buildChainSignals(pages: readonly unknown[], branch?: { url: string; html: unknown } | null): ChainSignals {
  const phrases: string[] = [];
  const held = new Set<string>();
  const addresses = new Map<string, string>();
  for (const html of Array.isArray(pages) ? pages : []) {
    const sig = pageChainSignals(html);
    for (const w of sig.words) {
      if (!held.has(w)) {
        held.add(w);
        phrases.push(w);
      }
    }
    for (const [k, v] of sig.addresses) addresses.set(k, v);
  }
  const out: ChainSignals = {
    words: phrases.slice(0, 5),
    addresses: [...addresses.values()].slice(0, 10),
    addressCount: addresses.size,
  };
  if (branch && typeof branch === "object") {
    const sig = pageChainSignals(branch.html);
    // The branch page's own addresses stay out of addressCount.
    out.branchPage = { url: asText(branch.url), addressCount: sig.addresses.size };
    for (const w of sig.words) {
      if (out.words.length >= 5) break;
      if (!out.words.includes(w)) out.words.push(w);
    }
  }
  return out;
}

const HREF_RE = /href\s{0,20}=\s{0,20}(?:"([^"]{0,2000})"|'([^']{0,2000})')/gi;
// Cheap test of the raw value before it is resolved (a page may hold 100,000 links).
const BRANCH_WORD_RE = /filial|branch|adres|address|location|kliniki|salony|magaziny|studii|nashi-|standorte/i;
const BRANCH_PATH_RE =
  /\/(?:filial[^/]*|branch|branches|adres[^/]*|address|addresses|location|locations|kliniki|salony|magaziny|studii|nashi-[^/]*|standorte|filialen)(?:\/|\.html?$|$)/i;

function bareHost(host: string): string {
  return host.toLowerCase().replace(/^www\./, "");
}

/** Same-site links to a page that lists branches or addresses, distinct, at most `max`. */
export function findBranchLinks(html: unknown, baseUrl: unknown, max = 1): string[] {
  let base: URL;
  try {
    base = new URL(asText(baseUrl));
  } catch {
    return [];
  }
  const host = bareHost(base.hostname);
  const out: string[] = [];
  const page = asText(html);
  const tried = new Set<string>();
  HREF_RE.lastIndex = 0;
  for (let m; out.length < max && (m = HREF_RE.exec(page)); ) {
    const value = m[1] ?? m[2] ?? "";
    if (value.includes("#") || tried.has(value)) continue;
    // An absolute path or address must name the branch page itself; relative ones may take it from the base.
    if ((value.startsWith("/") || value.includes("://")) && !BRANCH_WORD_RE.test(value)) continue;
    tried.add(value);
    let u: URL;
    try {
      u = new URL(value.trim(), base);
    } catch {
      continue;
    }
    if (u.protocol !== "http:" && u.protocol !== "https:") continue;
    if (bareHost(u.hostname) !== host || !BRANCH_PATH_RE.test(u.pathname)) continue;
    u.hash = "";
    const href = u.toString();
    if (!out.includes(href)) out.push(href);
  }
  HREF_RE.lastIndex = 0;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Active brand list and address minimum (installed by the settings on every load and save)

interface BrandState {
  source: readonly unknown[] | null;
  list: readonly string[];
  set: Set<string>;
}

export function normalizeBrand(entry: unknown): string {
  return asText(typeof entry === "number" ? String(entry) : entry)
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, "")
    .replace(/^www\./, "")
    .replace(/\/.*$/s, "");
}

const DEFAULT_BRANDS: BrandState = { source: null, list: KNOWN_BRANDS, set: new Set(KNOWN_BRANDS) };
let brands: BrandState = DEFAULT_BRANDS;
let addressMin = DEFAULT_ADDRESS_MIN;

function sameList(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A list becomes the active brand list (normalised); anything else restores the built-in one. */
export function setChainBrands(list: unknown): void {
  if (!Array.isArray(list)) {
    brands = DEFAULT_BRANDS;
    return;
  }
  // Settings hand the same list on every load: skip the work when nothing changed.
  if (sameList(brands.source, list)) return;
  const norm = Object.freeze(list.map(normalizeBrand).filter((b) => b.length > 0));
  brands = { source: [...list], list: norm, set: new Set(norm) };
}

/** The active brand list. */
export function chainBrands(): readonly string[] {
  return brands.list;
}

export function setChainAddressMin(n: unknown): void {
  const v = Math.round(Number(n));
  addressMin = Number.isFinite(v) && v >= 2 ? Math.min(v, 50) : DEFAULT_ADDRESS_MIN;
}

export function chainAddressMin(): number {
  return addressMin;
}

// ---------------------------------------------------------------------------------------------
// Judging records

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

const IPV4_RE = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function hostOf(address: string): string {
  const t = address.trim();
  if (!t) return "";
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : `http://${t}`).hostname;
  } catch {
    return "";
  }
}

/** The registrable domain of a record's site ("" when none). */
export function chainDomain(record: unknown): string {
  if (!isObject(record)) return "";
  const address = [record.finalUrl, record.url, record.website].find((v) => typeof v === "string" && v.trim()) as string | undefined;
  if (!address) return "";
  const host = bareHost(hostOf(address)).replace(/\.$/, "");
  if (!host) return "";
  // An IP literal is one server, not a family of sub-domains: the label rule would merge unrelated servers.
  if (host.startsWith("[") || IPV4_RE.test(host)) return host;
  const labels = host.split(".");
  if (labels.length <= 2) return host;
  const n = SECOND_LEVEL_SET.has(labels[labels.length - 2]) ? 3 : 2;
  return labels.slice(-n).join(".");
}

function addressText(v: unknown): string {
  if (typeof v === "string") return v;
  if (isObject(v)) {
    if (typeof v.value === "string") return v.value;
    if (typeof v.text === "string") return v.text;
    if (typeof v.streetAddress === "string") return v.streetAddress;
  }
  return "";
}

function placeKey(rec: ChainRecord): string {
  const city = asText(rec.city).toLowerCase();
  const contacts = isObject(rec.contacts) ? rec.contacts : {};
  const org = isObject(rec.org) ? rec.org : {};
  const address = addressText(contacts.address) || addressText(org.address) || addressText(rec.address);
  let part = address.toLowerCase().replace(/[^a-zа-яё0-9]+/g, "").slice(0, 60);
  if (!part) {
    const osmId = org.osmId ?? rec.osmId;
    const lat = rec.lat ?? org.lat;
    if (osmId !== undefined && osmId !== null && osmId !== "") part = String(osmId);
    else if (lat !== undefined && lat !== null && lat !== "") part = String(lat);
  }
  return `${city}|${part}`;
}

export interface DomainIndexEntry {
  places: Set<string>;
  cities: Set<string>;
}

export type DomainIndex = Map<string, DomainIndexEntry>;

function indexRecord(index: DomainIndex, rec: ChainRecord, domain: string): void {
  if (!domain || rec.leadType === "seller") return;
  let e = index.get(domain);
  if (!e) index.set(domain, (e = { places: new Set(), cities: new Set() }));
  e.places.add(placeKey(rec));
  const city = asText(rec.city).trim().toLowerCase();
  if (city) e.cities.add(city);
}

/** The domain index of a base: registrable domain → place keys and cities of its leads. */
export function buildDomainIndex(records: readonly unknown[]): DomainIndex {
  const index: DomainIndex = new Map();
  for (const rec of records) if (isObject(rec)) indexRecord(index, rec, chainDomain(rec));
  return index;
}

function isBrand(domain: string, set: Set<string>): boolean {
  if (!domain) return false;
  if (set.has(domain)) return true;
  for (let i = domain.indexOf("."); i >= 0; i = domain.indexOf(".", i + 1)) {
    if (set.has(domain.slice(i + 1))) return true;
  }
  return false;
}

function stripScheme(url: string): string {
  return url.replace(/^https?:\/\//i, "").replace(/^www\./i, "");
}

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function detect(rec: ChainRecord, domain: string, index: DomainIndex, min: number, brandSet: Set<string>): ChainResult {
  if (rec.leadType === "seller" || rec.leadType === "employer") return { chain: false, reasons: [] };
  const reasons: string[] = [];
  const sig = isObject(rec.chainSignals) ? rec.chainSignals : {};

  const ownText = [rec.title, rec.description, rec.h1, rec.metaDescription, rec.chainText]
    .filter((v): v is string => typeof v === "string" && v.length > 0)
    .join(" ");
  const words = findPhrases(ownText.slice(0, PHRASE_TEXT_MAX), 1);
  const heldLower = new Set(words.map((w) => w.toLowerCase()));
  for (const w of Array.isArray(sig.words) ? sig.words : []) {
    const t = asText(w);
    if (t && !heldLower.has(t.toLowerCase())) {
      heldLower.add(t.toLowerCase());
      words.push(t);
    }
  }
  if (words.length > 0) reasons.push(`на сайте: ${words.slice(0, 3).map((w) => `«${w}»`).join(", ")}`);

  const branch = isObject(sig.branchPage) ? sig.branchPage : null;
  if (branch && count(branch.addressCount) >= min) {
    reasons.push(`страница филиалов ${stripScheme(asText(branch.url))} — ${count(branch.addressCount)} адресов`);
  }

  const n = sig.addressCount !== undefined ? count(sig.addressCount) : count(rec.addressCount);
  if (n >= min) {
    const labels = (Array.isArray(sig.addresses) ? sig.addresses : []).map(asText).filter(Boolean);
    reasons.push(`${n} разных адресов на сайте${labels.length ? ` (${labels.slice(0, 3).join("; ")})` : ""}`);
  }

  const entry = domain ? index.get(domain) : undefined;
  if (entry && entry.places.size >= 2) {
    const cities = entry.cities.size >= 2 ? ` (${entry.cities.size} города)` : "";
    reasons.push(`один сайт ${domain} у ${entry.places.size} лидов из разных точек${cities}`);
  }

  if (isBrand(domain, brandSet)) reasons.push(`известный федеральный бренд (${domain}, список в Настройках)`);
  return { chain: reasons.length > 0, reasons };
}

function resolveMin(opts: ChainOptions | undefined): number {
  const v = Number(opts?.addressMin);
  return opts?.addressMin !== undefined && opts.addressMin !== null && Number.isFinite(v) ? v : addressMin;
}

function resolveBrands(opts: ChainOptions | undefined): Set<string> {
  return Array.isArray(opts?.brands) ? new Set(opts!.brands!.map((b) => asText(b))) : brands.set;
}

/** Whether one record is a chain, and why, against a domain index of the base. */
export function detectChain(record: unknown, index: DomainIndex = new Map(), opts?: ChainOptions): ChainResult {
  if (!isObject(record)) return { chain: false, reasons: [] };
  return detect(record, chainDomain(record), index, resolveMin(opts), resolveBrands(opts));
}

/** Sets or removes the `chain` mark on every record of a base (in place); answers the same list. */
export function annotateChains<T>(records: T[], opts?: ChainOptions): T[] {
  if (!Array.isArray(records)) return records;
  const min = resolveMin(opts);
  const brandSet = resolveBrands(opts);
  const domains = new Map<ChainRecord, string>();
  const index: DomainIndex = new Map();
  for (const rec of records) {
    if (!isObject(rec)) continue;
    const d = chainDomain(rec);
    domains.set(rec, d);
    indexRecord(index, rec, d);
  }
  for (const rec of records) {
    if (!isObject(rec)) continue;
    const r = detect(rec, domains.get(rec) ?? "", index, min, brandSet);
    const target = rec as ChainRecord;
    if (r.chain) target.chain = { chain: true, reasons: r.reasons } satisfies ChainMark;
    else delete target.chain;
  }
  return records;
}

export function isChain(record: unknown): boolean {
  return isObject(record) && isObject(record.chain) && record.chain.chain === true;
}

/** A chain, or a site that shows at least the active minimum of distinct addresses. */
export function multiLocation(record: unknown): boolean {
  if (!isObject(record)) return false;
  if (isChain(record)) return true;
  const sig = isObject(record.chainSignals) ? record.chainSignals : {};
  const n = sig.addressCount !== undefined ? count(sig.addressCount) : count(record.addressCount);
  return n >= addressMin;
}
