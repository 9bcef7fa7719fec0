// The Contacts structure: every public contact of an organisation, one list per channel, plus address,
// opening hours and the page with a contact form. Also phone numbers in E.164 by country, messenger
// and social link recognition, and Schema.org address and hours. All functions are pure and never
// throw on page or record input: the lead store runs every record it writes through `finalizeContacts`.
import { asText, collapseSpace, decodeUri, elementEnd, elementSpans, lowerKeepLength, openingTags, readAttr, tagsToSpaces } from "./markup.js";
import { extractEmails, strippedText, telLinkValues } from "./contacts.js";
import { ownContent, pageContent } from "./ownContent.js";
import {
  CANONICAL_HOST,
  CC,
  CHANNEL_IDS,
  DZEN_RESERVED,
  FACEBOOK_VERSION_RE,
  LIST_KEY,
  PROFILE_CHANNELS,
  RESERVED,
  SERVICE_HOSTS,
  TLD_COUNTRY,
  TRUNK_ZERO,
} from "./channelTables.js";

export {
  CC,
  CHANNELS,
  CHANNEL_IDS,
  CHANNEL_LABEL,
  LIST_KEY,
  MESSENGERS,
  RESERVED,
  SERVICE_HOSTS,
  CANONICAL_HOST,
  SOURCE_LABEL,
  TLD_COUNTRY,
  TRUNK_ZERO,
} from "./channelTables.js";

// ---------------------------------------------------------------- types

/** One contact: `value` and `source` always; `url` for profile links; other writers may add fields. */
export interface ContactItem {
  value: string;
  url?: string;
  source: string;
  type?: string;
  [field: string]: unknown;
}

export interface ContactValue {
  value: string;
  source: string;
  [field: string]: unknown;
}

/** The lead field `contacts`. */
export interface Contacts {
  emails: ContactItem[];
  phones: ContactItem[];
  whatsapp: ContactItem[];
  telegram: ContactItem[];
  max: ContactItem[];
  viber: ContactItem[];
  skype: ContactItem[];
  vk: ContactItem[];
  instagram: ContactItem[];
  facebook: ContactItem[];
  ok: ContactItem[];
  youtube: ContactItem[];
  tiktok: ContactItem[];
  linkedin: ContactItem[];
  x: ContactItem[];
  dzen: ContactItem[];
  rutube: ContactItem[];
  address: ContactValue | null;
  hours: ContactValue | null;
  formUrl: string;
  [list: string]: unknown;
}

/** A link recognised as a messenger or social profile. */
export interface ChannelLink {
  channel: string;
  value: string;
  url: string;
  type?: string;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const NOT_LISTS = new Set(["address", "hours", "formUrl"]);

export const EMAIL_CAP = 8;
export const PHONE_CAP = 6;
export const PAGE_CHANNEL_CAP = 5;
export const MERGED_CHANNEL_CAP = 8;

// ---------------------------------------------------------------- phone numbers by country

/** Two-letter country of a lead: its own `country`, else the top-level domain of its address, else RU. */
export function guessCountry(record: unknown): string {
  const r = isRecord(record) ? record : {};
  if (typeof r.country === "string" && Object.hasOwn(CC, r.country.toUpperCase())) return r.country.toUpperCase();
  const address = [r.finalUrl, r.url, r.requestedUrl].find((a) => typeof a === "string" && a !== "");
  if (typeof address !== "string") return "RU";
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return "RU";
  }
  const tld = host.replace(/\.$/, "").split(".").pop() ?? "";
  return Object.hasOwn(TLD_COUNTRY, tld) ? TLD_COUNTRY[tld] : "RU";
}

/** Placeholder and fake numbers, tested on the full international number (digits only). */
export function isJunkDigits(full: string): boolean {
  if (/^(\d)\1*$/.test(full)) return true;
  const last9 = full.slice(-9);
  if (/0{6}/.test(last9) || /^(\d)\1{6}/.test(last9)) return true;
  return /1234567|9876543|0123456/.test(full);
}

const EXTENSION_RE = /[;,]?\s{0,16}(?:доб|ext|x|#)\.?\s{0,16}\d+[\s\S]*$/i;
// "+49 (0)30 …": the trunk 0 written in brackets after the calling code is not dialled.
const BRACKETED_TRUNK_RE = /\(\s{0,4}0\s{0,4}\)/;
// A national number written with the trunk "8" standing apart: "8 (495) …", "8-029-…".
const TRUNK_EIGHT_RE = /^8[\s\u00a0(.-]/;
// Belarus and Ukraine still write "8 0xx …" for the national trunk 0.
const EIGHT_ZERO_TRUNK = new Set(["BY", "UA"]);

/** A phone as written → "+" and the E.164 digits, or "" when it is invalid or junk. */
export function normalizePhone(raw: unknown, country: unknown = "RU"): string {
  let text = decodeUri(asText(raw).trim());
  text = text.replace(/^tel:/i, "").replace(EXTENSION_RE, "").trim();
  const international = /^\s*\+/.test(text);
  let digits = text.replace(/\D/g, "");
  if (international || digits.startsWith("00")) digits = text.replace(BRACKETED_TRUNK_RE, "").replace(/\D/g, "");
  if (!digits) return "";
  const cc = typeof country === "string" ? country.toUpperCase() : "";
  const code = Object.hasOwn(CC, cc) ? CC[cc] : "7";
  let full: string;
  if (international) full = digits;
  else if (digits.startsWith("00")) full = digits.slice(2);
  else if (EIGHT_ZERO_TRUNK.has(cc) && digits.startsWith("80")) full = code + digits.slice(2);
  else if (TRUNK_EIGHT_RE.test(text) && (code !== "7" || digits.length !== 11)) {
    // The trunk "8" is dialled in Russia and Kazakhstan only, and there before ten digits.
    return "";
  } else if (code === "7") {
    if (digits.length === 11 && (digits[0] === "8" || digits[0] === "7")) full = `7${digits.slice(1)}`;
    else if (digits.length === 10) full = `7${digits}`;
    else return "";
  } else if (code === "1") {
    if (digits.length === 10) full = `1${digits}`;
    else if (digits.length === 11 && digits[0] === "1") full = digits;
    else return "";
  } else if (digits.startsWith(code) && digits.length >= code.length + 7) full = digits;
  else if (digits[0] === "0" && TRUNK_ZERO.has(cc)) full = code + digits.slice(1);
  else full = code + digits;
  if (full.length < 8 || full.length > 15) return "";
  if (full[0] === "7" && full.length !== 11) return "";
  if (isJunkDigits(full)) return "";
  return `+${full}`;
}

// A start ("+" and 1-3 digits, or an "8" after no ASCII letter, digit or "_"), then groups of digits
// with optional separators, the last not followed by an ASCII letter, digit or "_".
const SEP = "[\\s\\u00a0-]?";
// "+49 (0)30 …" keeps its bracketed trunk 0 in the match; normalisation drops it.
const PHONE_SHAPE_RE = new RegExp(
  `(?:\\+\\d{1,3}(?:${SEP}\\(0\\))?|(?<![A-Za-z0-9_])8)${SEP}\\(?\\d{2,5}\\)?${SEP}\\d{1,4}${SEP}\\d{2,4}${SEP}\\d{2,4}(?![A-Za-z0-9_])`,
  "g",
);
const PHONE_LABEL_RE = /(?:tel|tel\.|telefon|phone|fon|тел|тел\.|телефон)\s{0,16}[:.]?\s{0,16}([+\d(][\d\s\u00a0()./-]{5,64}\d)/gi;
// Requisites and numbers that stand right before a digit run: what follows is never a phone.
const NOT_PHONE_BEFORE_RE = /(?:(?<![\p{L}\p{N}])(?:инн|огрнип|огрн|кпп|бик|окпо|унп|р\/с)[\s:.]{0,8}(?:№[\s:.]{0,8})?|№[\s:.]{0,8})$/iu;

const LABEL_ENDS = new Set(["н", "Н", "п", "П", "к", "К", "о", "О", "с", "С", "№"]);

function afterRequisite(text: string, at: number): boolean {
  // Most numbers follow no label: the letter before the separators settles it without the pattern.
  let i = at - 1;
  while (i >= 0 && at - i <= 16 && /[\s:.]/.test(text[i])) i--;
  if (i < 0 || !LABEL_ENDS.has(text[i])) return false;
  return NOT_PHONE_BEFORE_RE.test(text.slice(Math.max(0, at - 24), at));
}

/** Raw phone texts of the visible text: every shape match, then every labelled number. */
export function textPhones(html: unknown): string[] {
  const text = strippedText(html).replace(/&nbsp;/g, " ");
  const out: string[] = [];
  for (const m of text.matchAll(PHONE_SHAPE_RE)) if (!afterRequisite(text, m.index)) out.push(m[0]);
  for (const m of text.matchAll(PHONE_LABEL_RE)) out.push(m[1]);
  return out;
}

// ---------------------------------------------------------------- structure and list discipline

/** A new empty Contacts structure, keys in their fixed order. */
export function emptyContacts(): Contacts {
  const c: Rec = { emails: [], phones: [] };
  for (const id of PROFILE_CHANNELS) c[id] = [];
  c.address = null;
  c.hours = null;
  c.formUrl = "";
  return c as Contacts;
}

/** A channel's list key in the structure. */
export function listKey(channel: string): string {
  return Object.hasOwn(LIST_KEY, channel) ? LIST_KEY[channel] : channel;
}

/** Appends an item unless it has no value, the list is full, or the value is there in any case. */
export function pushUnique(list: ContactItem[], item: unknown, cap: number): boolean {
  if (!isRecord(item) || typeof item.value !== "string" || !item.value) return false;
  if (list.length >= cap) return false;
  const v = item.value.toLowerCase();
  if (list.some((x) => isRecord(x) && typeof x.value === "string" && x.value.toLowerCase() === v)) return false;
  list.push(item as ContactItem);
  return true;
}

function listOf(c: Contacts, key: string): ContactItem[] {
  const cur = c[key];
  if (Array.isArray(cur)) return cur as ContactItem[];
  const fresh: ContactItem[] = [];
  c[key] = fresh;
  return fresh;
}

function structureOf(c: unknown): Contacts {
  return isRecord(c) ? (c as Contacts) : emptyContacts();
}

// ---------------------------------------------------------------- link classification

const TG_NAME = /^[a-z][a-z0-9_]{3,31}$/i;
const botType = (name: string) => (/bot$/i.test(name) ? "bot" : "unknown");
const isReserved = (net: string, seg: string) => RESERVED[net].includes(seg.toLowerCase());

function queryParam(link: string, name: string): string | null {
  const q = link.indexOf("?");
  if (q < 0) return null;
  const end = link.indexOf("#", q);
  try {
    return new URLSearchParams(link.slice(q + 1, end < 0 ? undefined : end)).get(name);
  } catch {
    return null;
  }
}

function schemeLink(link: string, lower: string, country: unknown): ChannelLink | null | undefined {
  if (lower.startsWith("whatsapp://send?")) {
    const phone = queryParam(link, "phone");
    if (phone === null) return null;
    const e164 = normalizePhone(`+${phone.replace(/\D/g, "")}`, country);
    return e164 ? { channel: "whatsapp", value: e164, url: `https://${CANONICAL_HOST.whatsapp}/${e164.slice(1)}` } : null;
  }
  if (/^viber:\/\/(?:chat|add|contact)\?/.test(lower)) {
    let num = queryParam(link, "number");
    if (num === null) return null;
    num = num.trim();
    if (!num.startsWith("+")) num = `+${num}`;
    const e164 = normalizePhone(num, country);
    return e164 ? { channel: "viber", value: e164, url: `viber://chat?number=${encodeURIComponent(e164)}` } : null;
  }
  if (lower.startsWith("viber://pa?")) {
    const uri = queryParam(link, "chatURI");
    return uri ? { channel: "viber", value: uri, url: link, type: "public" } : null;
  }
  if (lower.startsWith("tg://resolve?")) {
    const name = queryParam(link, "domain");
    if (!name || !TG_NAME.test(name)) return null;
    return { channel: "telegram", value: `@${name}`, url: `https://${CANONICAL_HOST.telegram}/${name}`, type: botType(name) };
  }
  if (lower.startsWith("skype:")) {
    const rest = link.slice(6);
    const q = rest.indexOf("?");
    const name = decodeUri(q < 0 ? rest : rest.slice(0, q)).trim();
    if (!name || ["echo123", "username", "login"].includes(name.toLowerCase())) return null;
    return { channel: "skype", value: name, url: `skype:${name}?chat` };
  }
  return undefined;
}

const canon = (host: string, path: string) => `https://${host}/${path}`;
// "albums-123", "photos-123_456", "market-123": a section of the community 123; "albums123" is a person's.
const VK_SECTION_RE = /^(?:albums|photos|videos|market)(?:-([1-9]\d{0,15})(?:_\d+)?$|-?\d)/i;
const inHosts = (host: string, hosts: readonly string[]) => hosts.includes(host);

/** A messenger or social profile link → its channel, value and canonical address; null otherwise. */
export function classifyLink(link: unknown, country: unknown = "RU"): ChannelLink | null {
  const text = asText(link).trim();
  if (!text) return null;
  const lower = text.toLowerCase();
  const own = schemeLink(text, lower, country);
  if (own !== undefined) return own;
  // Only absolute http(s) addresses can be profiles; the parser also drops tabs and line feeds.
  if (!/^https?:/.test(lower) && !/^[\s\S]{0,12}[\t\n\r]/.test(lower)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const host = url.hostname.toLowerCase().replace(/^(?:www|m|mobile)\./, "");
  const segs = url.pathname.split("/").filter(Boolean);
  const first = segs[0];
  const H = SERVICE_HOSTS;

  if (host === H.whatsappShort || inHosts(host, H.whatsappApi)) {
    const raw = host === H.whatsappShort ? first : url.searchParams.get("phone");
    if (!raw) return null;
    const e164 = normalizePhone(`+${raw.replace(/\D/g, "")}`, country);
    return e164 ? { channel: "whatsapp", value: e164, url: canon(CANONICAL_HOST.whatsapp, e164.slice(1)) } : null;
  }
  if (host === H.whatsappGroup) {
    if (!first) return null;
    return { channel: "whatsapp", value: `группа ${first.slice(0, 8)}…`, url: canon(CANONICAL_HOST.whatsappGroup, first), type: "group" };
  }
  if (inHosts(host, H.whatsappIgnored)) return null;
  if (inHosts(host, H.telegram)) {
    if (!first) return null;
    if (first.toLowerCase() === "joinchat" || first.startsWith("+")) {
      return { channel: "telegram", value: "приглашение", url: canon(CANONICAL_HOST.telegram, segs.join("/")), type: "invite" };
    }
    const name = first === "s" ? segs[1] : first;
    if (!name || isReserved("telegram", name) || !TG_NAME.test(name)) return null;
    const channel = first === "s" || (segs.length >= 2 && /^\d+$/.test(segs[1]));
    return { channel: "telegram", value: `@${name}`, url: canon(CANONICAL_HOST.telegram, name), type: channel ? "channel" : botType(name) };
  }
  if (inHosts(host, H.viber)) {
    return { channel: "viber", value: first || url.searchParams.get("g2") || "сообщество", url: text, type: "public" };
  }
  if (inHosts(host, H.max)) {
    if (!first || isReserved("max", first)) return null;
    const path = segs.join("/");
    return { channel: "max", value: path, url: canon(CANONICAL_HOST.max, path) };
  }
  if (inHosts(host, H.vk)) {
    if (!first || isReserved("vk", first) || /\.php$/i.test(first) || /^(?:wall|photo|video|topic|board|album)-?\d/i.test(first)) return null;
    // A community's section (its albums, photos, videos, goods) stands for the community itself;
    // a person's sections and any other section path are no handle.
    const section = VK_SECTION_RE.exec(first);
    if (section) {
      const club = section[1] ? `club${section[1]}` : "";
      return club ? { channel: "vk", value: club, url: canon(CANONICAL_HOST.vk, club) } : null;
    }
    return { channel: "vk", value: first, url: canon(CANONICAL_HOST.vk, first) };
  }
  if (inHosts(host, H.instagram)) {
    if (!first || isReserved("instagram", first) || !/^[a-z0-9._]{1,30}$/i.test(first)) return null;
    return { channel: "instagram", value: `@${first}`, url: canon(CANONICAL_HOST.instagram, first) };
  }
  if (inHosts(host, H.facebook)) {
    if (!first || isReserved("facebook", first) || FACEBOOK_VERSION_RE.test(first)) return null;
    if (first.toLowerCase() === "people" && segs.length >= 3) {
      return { channel: "facebook", value: segs[1], url: canon(CANONICAL_HOST.facebook, segs.join("/")) };
    }
    return { channel: "facebook", value: first, url: canon(CANONICAL_HOST.facebook, first) };
  }
  if (inHosts(host, H.ok)) {
    if (!first || isReserved("ok", first)) return null;
    const grouped = ["group", "profile"].includes(first.toLowerCase());
    const path = grouped ? segs.slice(0, 2).join("/") : first;
    if (["group", "profile"].includes(path.toLowerCase())) return null;
    return { channel: "ok", value: path, url: canon(CANONICAL_HOST.ok, path) };
  }
  if (host === H.youtube) {
    if (first?.startsWith("@")) return { channel: "youtube", value: first, url: canon(CANONICAL_HOST.youtube, first) };
    if (first && ["channel", "c", "user"].includes(first) && segs[1]) {
      return { channel: "youtube", value: segs[1], url: canon(CANONICAL_HOST.youtube, `${first}/${segs[1]}`) };
    }
    return null;
  }
  if (host === H.tiktok) {
    if (!first || !first.startsWith("@") || first.length < 2) return null;
    return { channel: "tiktok", value: first, url: canon(CANONICAL_HOST.tiktok, first) };
  }
  if (host === H.linkedin || host.endsWith(`.${H.linkedin}`)) {
    if (!first || !["company", "in", "school", "showcase"].includes(first) || !segs[1]) return null;
    return { channel: "linkedin", value: segs[1], url: canon(CANONICAL_HOST.linkedin, `${first}/${segs[1]}`) };
  }
  if (inHosts(host, H.dzen)) {
    if (!first || DZEN_RESERVED.includes(first.toLowerCase())) return null;
    const path = first === "id" && segs[1] ? `id/${segs[1]}` : first;
    return { channel: "dzen", value: path, url: canon(CANONICAL_HOST.dzen, path) };
  }
  if (host === H.rutube) {
    if (first !== "channel" || !segs[1]) return null;
    return { channel: "rutube", value: segs[1], url: `https://${CANONICAL_HOST.rutube}/channel/${segs[1]}` };
  }
  if (inHosts(host, H.x)) {
    if (!first || isReserved("x", first) || !/^[a-z0-9_]{1,15}$/i.test(first)) return null;
    return { channel: "x", value: `@${first}`, url: canon(CANONICAL_HOST.x, first) };
  }
  return null;
}

// ---------------------------------------------------------------- address, hours, contact form

export const ADDRESS_MAX = 300;

const DAY: Readonly<Record<string, string>> = {
  monday: "Mo", tuesday: "Tu", wednesday: "We", thursday: "Th", friday: "Fr", saturday: "Sa", sunday: "Su",
};

/** Any parsed or stored value as text; an object whose "toString" and "valueOf" are data has none. */
function textOf(v: unknown): string {
  try {
    return String(v);
  } catch {
    return "";
  }
}

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]);
const fieldText = (v: unknown): string => (typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "");

function addressText(value: unknown): string {
  let v = value;
  while (Array.isArray(v)) v = v[0];
  if (typeof v === "string") return collapseSpace(v);
  if (!isRecord(v)) return "";
  const country = isRecord(v.addressCountry) ? v.addressCountry.name : v.addressCountry;
  return [v.postalCode, country, v.addressRegion, v.addressLocality, v.streetAddress].map(fieldText).filter(Boolean).join(", ");
}

function hoursText(obj: Rec): string {
  if (obj.openingHours !== undefined && obj.openingHours !== null) {
    const text = asList(obj.openingHours).filter((h): h is string => typeof h === "string").join("; ");
    if (text) return text;
  }
  const entries = asList(obj.openingHoursSpecification).filter(isRecord);
  return entries
    .map((e) => {
      const days = asList(e.dayOfWeek).map((d) => {
        const last = textOf(d).split("/").pop() ?? "";
        return Object.hasOwn(DAY, last.toLowerCase()) ? DAY[last.toLowerCase()] : last;
      });
      const opens = typeof e.opens === "string" ? e.opens.slice(0, 5) : "";
      const closes = typeof e.closes === "string" ? e.closes.slice(0, 5) : "";
      return `${days.join(",")} ${opens}-${closes}`.trim();
    })
    .join("; ");
}

const isPostalType = (t: unknown) => asList(t).some((x) => typeof x === "string" && x.toLowerCase().includes("postaladdress"));

/** JSON-LD blocks of a page, parsed; blocks that do not parse are skipped. */
export function jsonLdBlocks(html: unknown): unknown[] {
  const out: unknown[] = [];
  for (const s of elementSpans(html, "script")) {
    if ((readAttr(s.tag, "type") ?? "").toLowerCase() !== "application/ld+json") continue;
    try {
      out.push(JSON.parse(s.inner.trim()));
    } catch {
      // a broken block says nothing
    }
  }
  return out;
}

/**
 * Visits every object of a parsed JSON value depth first, each object before the objects among its
 * values and a list by its elements, with an explicit stack (deeply nested markup must not overflow
 * the call stack). The visitor returns true to stop.
 */
export function walkJsonObjects(root: unknown, visit: (obj: Rec) => boolean | void): void {
  const stack: unknown[] = [root];
  while (stack.length) {
    const v = stack.pop();
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) if (typeof v[i] === "object" && v[i] !== null) stack.push(v[i]);
    } else if (isRecord(v)) {
      if (visit(v)) return;
      const vals = Object.values(v);
      for (let i = vals.length - 1; i >= 0; i--) if (typeof vals[i] === "object" && vals[i] !== null) stack.push(vals[i]);
    }
  }
}

const cleanMicro = (s: string) => collapseSpace(tagsToSpaces(s).replace(/&nbsp;/g, " ").replace(/&amp;/g, "&"));
const itempropRe = (name: string, flags: string) => new RegExp(`itemprop\\s{0,16}=\\s{0,16}["']${name}["']`, flags);
const MICRO_ADDRESS = ["postalCode", "addressLocality", "streetAddress"].map((n) => itempropRe(n, "i"));
const MICRO_HOURS = itempropRe("openingHours", "gi");

// An element's text is read from at most this much markup after its opening tag.
const ELEMENT_WINDOW = 8192;
const ITEMPROP_ADDRESS_RE = itempropRe("address", "gi");
const ITEMSCOPE_RE = /\sitemscope(?=[\s=/>]|$)/i;
const classTokenRe = (token: string, flags: string) =>
  new RegExp(`(?:^|[\\s"'/])class\\s{0,16}=\\s{0,16}(?:"(?:[^"]*\\s)?${token}(?=[\\s"])|'(?:[^']*\\s)?${token}(?=[\\s'])|${token}(?=[\\s/>]))`, flags);
const HCARD_ADR_RE = classTokenRe("adr", "gi");
const HCARD_PARTS = ["postal-code", "locality", "street-address"].map((t) => classTokenRe(t, "i"));

/**
 * The opening tag around an attribute found at `at` and the element's text (at most ELEMENT_WINDOW of
 * markup), or null when no tag ends after it. `floor` is where the search for the tag's "<" stops.
 */
function elementAt(text: string, at: number, floor: number): { tag: string; inner: string; end: number } | null {
  const back = text.slice(floor, at).lastIndexOf("<");
  const lt = back < 0 ? floor : floor + back;
  const gt = text.indexOf(">", at);
  if (gt < 0) return null;
  const block = text.slice(lt, lt + ELEMENT_WINDOW);
  const end = lt + elementEnd(block, 0);
  return { tag: text.slice(lt, gt + 1), inner: text.slice(gt + 1, Math.max(gt + 1, end)), end: Math.max(end, gt + 1) };
}

/** A text-valued itemprop="address" (not a PostalAddress item): its `content`, else its text. */
function textAddress(text: string): string {
  let floor = 0;
  ITEMPROP_ADDRESS_RE.lastIndex = 0;
  for (let m = ITEMPROP_ADDRESS_RE.exec(text); m; m = ITEMPROP_ADDRESS_RE.exec(text)) {
    const el = elementAt(text, m.index, floor);
    if (!el) break;
    if (!ITEMSCOPE_RE.test(el.tag)) {
      const value = cleanMicro(readAttr(el.tag, "content") ?? el.inner);
      if (value) return value;
    }
    floor = el.end;
    ITEMPROP_ADDRESS_RE.lastIndex = el.end;
  }
  return "";
}

/** An hCard address: the postal code, locality and street of the first "adr" element, else its text. */
function hCardAddress(text: string): string {
  let floor = 0;
  HCARD_ADR_RE.lastIndex = 0;
  for (let m = HCARD_ADR_RE.exec(text); m; m = HCARD_ADR_RE.exec(text)) {
    const el = elementAt(text, m.index, floor);
    if (!el) break;
    const parts: string[] = [];
    for (const re of HCARD_PARTS) {
      const p = re.exec(el.inner);
      if (!p) continue;
      const gt = el.inner.indexOf(">", p.index + p[0].length);
      if (gt < 0) continue;
      const close = el.inner.indexOf("</", gt + 1);
      const part = cleanMicro(el.inner.slice(gt + 1, close < 0 ? el.inner.length : close));
      if (part) parts.push(part);
    }
    const value = parts.join(", ") || cleanMicro(el.inner);
    if (value) return value;
    floor = el.end;
    HCARD_ADR_RE.lastIndex = el.end;
  }
  return "";
}

/**
 * Street address and opening hours from Schema.org JSON-LD, else microdata (address parts, then a
 * text-valued address), else an hCard "adr"; each at most 300 characters. Comments are no content.
 */
export function extractAddressHours(html: unknown): { address: string; hours: string } {
  const text = pageContent(html);
  let address = "";
  let hours = "";
  for (const block of jsonLdBlocks(text)) {
    walkJsonObjects(block, (obj) => {
      if (!address) {
        if (obj.address !== undefined) address = addressText(obj.address);
        if (!address && isPostalType(obj["@type"]) && obj.streetAddress !== undefined) address = addressText(obj);
      }
      if (!hours) hours = hoursText(obj);
      return Boolean(address && hours);
    });
    if (address && hours) break;
  }
  if (!address) {
    const parts: string[] = [];
    for (const re of MICRO_ADDRESS) {
      const m = re.exec(text);
      if (!m) continue;
      const after = m.index + m[0].length;
      const gt = text.indexOf(">", after);
      if (gt < 0) continue;
      const content = readAttr(text.slice(after - 1, gt), "content");
      let value: string;
      if (content !== null) value = content;
      else {
        const close = text.indexOf("</", gt + 1);
        value = text.slice(gt + 1, close < 0 ? text.length : close);
      }
      const part = cleanMicro(value);
      if (part) parts.push(part);
    }
    address = parts.join(", ") || textAddress(text) || hCardAddress(text);
  }
  if (!hours) {
    const values: string[] = [];
    let length = 0;
    let floor = 0; // end of the previous tag: this tag's "<" is not searched for before it
    MICRO_HOURS.lastIndex = 0;
    // Only the first 300 characters are kept, so the walk stops there: a page of such attributes
    // without tags must neither rescan the page per match nor join more text than a string can hold.
    for (let m = MICRO_HOURS.exec(text); m && length < ADDRESS_MAX; m = MICRO_HOURS.exec(text)) {
      const back = text.slice(floor, m.index).lastIndexOf("<");
      const lt = back < 0 ? floor : floor + back;
      const gt = text.indexOf(">", m.index + m[0].length);
      if (gt < 0) break;
      const content = readAttr(text.slice(lt, gt), "content");
      let value: string;
      if (content !== null) value = content;
      else {
        const next = text.indexOf("<", gt + 1);
        value = text.slice(gt + 1, next < 0 ? text.length : next);
      }
      const v = cleanMicro(value);
      if (v) {
        values.push(v);
        length += v.length + 2;
      }
      floor = gt + 1;
      MICRO_HOURS.lastIndex = gt + 1;
    }
    hours = values.join("; ");
  }
  return { address: address.slice(0, ADDRESS_MAX), hours: hours.slice(0, ADDRESS_MAX) };
}

const CONTACT_NAME_WORDS = ["email", "e-mail", "phone", "tel", "message", "comment", "text", "name"];
const SEARCH_NAMES = new Set(["q", "s", "search", "query"]);
const NAME_ATTR_RE = /(?<![\w-])name\s{0,16}=\s{0,16}(?:"([^"]*)"|'([^']*)')/g;

/** True when the page has a form that takes a message or contact details (not search, not login). */
export function hasContactForm(html: unknown): boolean {
  for (const f of elementSpans(pageContent(html), "form")) {
    const tag = lowerKeepLength(f.tag);
    if (tag.includes("search")) continue;
    const body = lowerKeepLength(f.tag + f.inner);
    const inputs = openingTags(body, "input");
    const typeOf = (t: string) => (readAttr(t, "type") ?? /(?:^|\s)type\s*=\s*([^\s"'>]+)/.exec(t)?.[1] ?? "").trim();
    if (inputs.some((t) => typeOf(t) === "password")) continue;
    const names: string[] = [];
    NAME_ATTR_RE.lastIndex = 0;
    for (const m of body.matchAll(NAME_ATTR_RE)) names.push(m[1] ?? m[2] ?? "");
    const contactField =
      inputs.some((t) => ["email", "tel"].includes(typeOf(t))) ||
      body.includes("<textarea") ||
      names.some((n) => CONTACT_NAME_WORDS.some((w) => n.includes(w)));
    if (!contactField) continue;
    const searchOnly =
      names.some((n) => SEARCH_NAMES.has(n)) &&
      !["email", "e-mail", "phone", "tel", "message", "textarea"].some((w) => body.includes(w));
    if (searchOnly) continue;
    return true;
  }
  return false;
}

// ---------------------------------------------------------------- filling and merging

export interface PageContactsOptions {
  pageUrl?: string;
  source?: string;
  country?: string;
}

/** Adds one page's e-mails, phones, profile links, address, hours and form page to a structure. */
export function addPageContacts(structure: unknown, html: unknown, options: PageContactsOptions = {}): Contacts {
  const c = structureOf(structure);
  // E-mails, phones and profiles come from the organisation's own part of the page; address, hours
  // and the form test read the whole page without its comments (a feedback block holds the form).
  const content = pageContent(html);
  const own = ownContent(content);
  const source = options.source ?? "home";
  const country = options.country ?? "RU";
  const pageUrl = options.pageUrl ?? "";
  const emails = listOf(c, "emails");
  for (const e of extractEmails(own, EMAIL_CAP)) pushUnique(emails, { value: e, source }, EMAIL_CAP);
  const phones = listOf(c, "phones");
  const addPhones = (raws: string[]) => {
    for (const raw of raws) {
      if (phones.length >= PHONE_CAP) return;
      const value = normalizePhone(raw, country);
      if (value) pushUnique(phones, { value, source }, PHONE_CAP);
    }
  };
  addPhones(telLinkValues(own));
  if (phones.length < PHONE_CAP) addPhones(textPhones(own));
  const seen = new Map<string, ChannelLink | null>(); // menus repeat the same links
  for (const tag of openingTags(own, "a")) {
    const href = readAttr(tag, "href");
    if (href === null) continue;
    let link = seen.get(href);
    if (link === undefined) seen.set(href, (link = classifyLink(href.trim().replace(/&amp;/g, "&"), country)));
    if (!link) continue;
    const item: ContactItem = { value: link.value, url: link.url, source };
    if (link.type) item.type = link.type;
    pushUnique(listOf(c, link.channel), item, PAGE_CHANNEL_CAP);
  }
  const { address, hours } = extractAddressHours(content);
  if (address && !c.address) c.address = { value: address, source };
  if (hours && !c.hours) c.hours = { value: hours, source };
  if (!c.formUrl && pageUrl && hasContactForm(content)) c.formUrl = pageUrl;
  return c;
}

/** Adds an open-map-data organisation's contacts (only when its `source` is "osm"). */
export function addOrgContacts(structure: unknown, org: unknown, country: unknown = "RU"): Contacts {
  const c = structureOf(structure);
  if (!isRecord(org) || org.source !== "osm") return c;
  const source = "osm";
  if (typeof org.email === "string") pushUnique(listOf(c, "emails"), { value: org.email.trim().toLowerCase(), source }, EMAIL_CAP);
  if (typeof org.phone === "string") {
    for (const part of org.phone.split(/[;,]/)) {
      const value = normalizePhone(part, country);
      if (value) pushUnique(listOf(c, "phones"), { value, source }, PHONE_CAP);
    }
  }
  if (typeof org.address === "string" && org.address.trim() && !c.address) c.address = { value: org.address, source };
  if (typeof org.hours === "string" && org.hours.trim() && !c.hours) c.hours = { value: org.hours, source };
  for (const l of asList(org.links)) {
    const link = classifyLink(l, country);
    if (!link) continue;
    const item: ContactItem = { value: link.value, url: link.url, source };
    if (link.type) item.type = link.type;
    pushUnique(listOf(c, link.channel), item, PAGE_CHANNEL_CAP);
  }
  return c;
}

/** A new full Contacts structure for a lead record; the record itself is not changed. */
export function leadContacts(record: unknown): Contacts {
  const r = isRecord(record) ? record : {};
  const country = guessCountry(r);
  const c = emptyContacts();
  if (isRecord(r.contacts)) {
    const stored = r.contacts;
    for (const [key, value] of Object.entries(stored)) {
      if (NOT_LISTS.has(key) || !Array.isArray(value)) continue;
      c[key] = value.filter((it) => isRecord(it) && it.value !== undefined && it.value !== null && it.value !== "").map((it) => ({ ...(it as ContactItem) }));
    }
    c.address = isRecord(stored.address) ? { ...(stored.address as ContactValue) } : ((stored.address ?? null) as ContactValue | null);
    c.hours = isRecord(stored.hours) ? { ...(stored.hours as ContactValue) } : ((stored.hours ?? null) as ContactValue | null);
    c.formUrl = (stored.formUrl ?? "") as string;
  }
  const emails = listOf(c, "emails");
  for (const e of asList(r.emails)) if (typeof e === "string") pushUnique(emails, { value: e.toLowerCase(), source: "home" }, EMAIL_CAP);
  const candidates: unknown[] = [...c.phones, ...asList(r.phones).map((p) => ({ value: p, source: "home" }))];
  c.phones = [];
  for (const item of candidates) {
    if (!isRecord(item)) continue;
    const value = normalizePhone(typeof item.value === "string" ? item.value : textOf(item.value ?? ""), country);
    if (value) pushUnique(c.phones, { ...item, value }, PHONE_CAP);
  }
  return addOrgContacts(c, r.org, country);
}

/** Replaces a record's `contacts` with its full structure and keeps the flat `emails` and `phones` in step. */
export function finalizeContacts<T extends object>(record: T): T & { contacts: Contacts; emails: unknown[] };
export function finalizeContacts<T>(record: T): T;
export function finalizeContacts<T>(record: T): T {
  if (!isRecord(record)) return record;
  const r = record as Rec;
  const c = leadContacts(r);
  const flat = Array.isArray(r.emails) ? r.emails : [];
  const emails: unknown[] = [];
  for (const e of [...flat, ...c.emails.map((it) => it.value)]) if (!emails.includes(e)) emails.push(e);
  r.contacts = c;
  r.emails = emails;
  if (c.phones.length) r.phones = c.phones.map((it) => it.value);
  return record;
}

/** Adds a source structure's items to a target (phones capped at 6, other lists at 8). */
export function mergeContacts(target: unknown, source: unknown): Contacts {
  const t = structureOf(target);
  if (!isRecord(source)) return t;
  for (const [key, value] of Object.entries(source)) {
    if (NOT_LISTS.has(key) || !Array.isArray(value)) continue;
    const list = listOf(t, key);
    const cap = key === "phones" ? PHONE_CAP : MERGED_CHANNEL_CAP;
    for (const item of value) pushUnique(list, item, cap);
  }
  if (!t.address && source.address) t.address = source.address as ContactValue;
  if (!t.hours && source.hours) t.hours = source.hours as ContactValue;
  if (!t.formUrl && source.formUrl) t.formUrl = source.formUrl as string;
  return t;
}

/** The value texts of one channel; for `form` the form page when set. */
export function channelValues(structure: unknown, channel: string): string[] {
  if (!isRecord(structure)) return [];
  if (channel === "form") return typeof structure.formUrl === "string" && structure.formUrl ? [structure.formUrl] : [];
  const list = structure[listKey(channel)];
  if (!Array.isArray(list)) return [];
  return list.filter((it) => isRecord(it) && typeof it.value === "string" && it.value).map((it) => (it as ContactItem).value);
}

/** Channel ids, in table order, that have at least one value. */
export function channelsOf(structure: unknown): string[] {
  if (!isRecord(structure)) return [];
  const out: string[] = [];
  for (const id of CHANNEL_IDS) {
    if (id === "form") {
      if (typeof structure.formUrl === "string" && structure.formUrl) out.push(id);
      continue;
    }
    // The queue asks this of every lead: a look for one value, no list built.
    const list = structure[listKey(id)];
    if (Array.isArray(list) && list.some((it) => isRecord(it) && typeof it.value === "string" && it.value)) out.push(id);
  }
  return out;
}
