// Public Telegram pages without a key: the web preview of a channel and the public page of a name.
// Each page becomes a social profile that is bound to the lead base. Personal accounts are never
// taken and nothing private is read; reads are paced, limited, cached for a day and stop for the
// whole run when Telegram says requests come too often.
import { CANONICAL_HOST, SERVICE_HOSTS } from "../analysis/channelTables.js";
import { guessCountry } from "../analysis/channels.js";
import { nowMs } from "../lib/clock.js";
import { endpoint } from "../lib/endpoints.js";
import { fail, isCodedError } from "../lib/errors.js";
import { serviceFailure, serviceRequest } from "../lib/http.js";
import type { LeadPaths, LeadRecord } from "../store/leadsStore.js";
import { loadLeads } from "../store/queue.js";
import { UA } from "./candidates.js";
import {
  cacheGet,
  cacheSet,
  countOutcome,
  emptyRunSummary,
  frequentSite,
  hrefsOf,
  linkProfile,
  pickSite,
  profileContacts,
  sleep,
  type LinkOptions,
  type SocialAction,
  type SocialProfile,
  type SocialResultEntry,
  type SocialRunSummary,
} from "./social.js";

export const TG_DELAY_MS = 1500;
export const TG_MAX = 200;
export const TG_DEFAULT_LIMIT = 50;
export const TG_CACHE_TTL = 86_400_000;

/** Log labels of the run's actions. */
export const ACTION_LABEL: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    enriched: "обогащён лид сайта",
    created: "новый лид без сайта",
    updated: "обновлён",
    "site-created": "найден сайт — добавлен лид сайта",
    skipped: "пропущен",
    error: "ошибка",
  }),
);

const RATE_TEXT = "Telegram ограничил частоту запросов (429) — повторите позже.";
const SKIP_USER = "личный аккаунт — не берём";
const SKIP_MISSING = "канал не найден или закрыт";

/** Path names of Telegram's own pages, never channel names. */
const RESERVED_NAMES: ReadonlySet<string> = new Set([
  "s", "share", "joinchat", "addstickers", "addemoji", "iv", "login", "proxy", "socks", "setlanguage", "confirmphone", "c", "contact",
]);

const HANDLE = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;
const escapeDots = (h: string) => h.replace(/\./g, "\\.");
const LINK_HOST = new RegExp(
  `^(?:https?:\\/\\/)?(?:www\\.)?(?:${SERVICE_HOSTS.telegram.map(escapeDots).join("|")})\\/(?:s\\/)?([^/?#\\s]*)`,
  "i",
);
const RESOLVE = /^tg:\/\/resolve\?(.*)$/i;

/** Stored profile addresses always point at the public host, whatever the fetch base is. */
function profileUrl(handle: string): string {
  return `https://${CANONICAL_HOST.telegram}/${handle}`;
}

// ---------------------------------------------------------------------------------------------
// Handles

/** A channel handle in lower case from @name, a link or a resolve address; "" when there is none. */
export function tgHandle(text: unknown): string {
  const t = String(text ?? "").trim();
  if (!t || t.startsWith("#")) return "";
  let name: string;
  const resolve = RESOLVE.exec(t);
  if (resolve) {
    const m = /(?:^|&)domain=([A-Za-z0-9_]*)/.exec(resolve[1]);
    name = m ? m[1] : "";
  } else {
    const link = LINK_HOST.exec(t);
    name = link ? link[1] : t.replace(/^@/, "");
  }
  if (name.startsWith("+") || RESERVED_NAMES.has(name.toLowerCase()) || !HANDLE.test(name)) return "";
  return name.toLowerCase();
}

/** Unique handles of a pasted list or list file, in order; "#" lines are comments. */
export function parseTgList(text: unknown): string[] {
  const seen = new Set<string>();
  for (const line of String(text ?? "").split(/\r?\n|\r/)) {
    // A comment's words would otherwise pass as names ("# dental clinics").
    if (line.trim().startsWith("#")) continue;
    for (const piece of line.split(/[\s,;]+/)) {
      const h = tgHandle(piece);
      if (h) seen.add(h);
    }
  }
  return [...seen];
}

export interface TgItem {
  handle: string;
  fromLead?: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The Telegram channels named in stored leads' contacts; the first lead that names one is its source. */
export function tgHandlesFromLeads(records: readonly unknown[]): Array<{ handle: string; fromLead: string }> {
  const out = new Map<string, string>();
  for (const r of records) {
    if (!isObject(r) || r.leadSource === "telegram") continue;
    const contacts = r.contacts;
    const list = isObject(contacts) && Array.isArray(contacts.telegram) ? contacts.telegram : [];
    if (list.length === 0) continue;
    const from = str(r.finalUrl) || str(r.url);
    for (const item of list) {
      if (!isObject(item) || item.type === "invite") continue;
      const h = tgHandle(item.url) || tgHandle(item.value);
      if (h && !out.has(h)) out.set(h, from);
    }
  }
  return [...out].map(([handle, fromLead]) => ({ handle, fromLead }));
}

/** The channels of the lead file not looked at within the last `recheckDays` days. */
export async function tgCandidatesFromBase(
  paths: LeadPaths,
  opts: { recheckDays?: number } = {},
): Promise<Array<{ handle: string; fromLead: string }>> {
  const records = await loadLeads(paths.leads);
  const days = Number.isFinite(Number(opts.recheckDays)) ? Number(opts.recheckDays) : 7;
  const checked = new Map<string, number>();
  for (const r of records as readonly LeadRecord[]) {
    const block = (r as Record<string, unknown>).telegram;
    if (!isObject(block) || typeof block.handle !== "string" || !block.handle) continue;
    const t = Date.parse(str(block.checkedAt));
    checked.set(block.handle.toLowerCase(), Number.isFinite(t) ? t : 0);
  }
  const since = nowMs() - days * 86_400_000;
  return tgHandlesFromLeads(records).filter((c) => !((checked.get(c.handle) ?? 0) > since));
}

// ---------------------------------------------------------------------------------------------
// Page parse

export type TgKind = "channel" | "group" | "bot" | "user" | "missing";

export interface TgParse {
  handle: string;
  kind: TgKind;
  title: string;
  description: string;
  descriptionHtml: string;
  subscribers: number;
  postsHtml: string;
  posts: number;
  lastPostAt: string;
  links: string[];
  postLinks: string[];
  cached?: boolean;
}

/** A whole number from a counter as Telegram writes it: "12.3K", "1 234", "1.2M". */
export function parseCount(text: unknown): number {
  const s = String(text ?? "").replace(/[\s\u00a0,]/g, "");
  const m = /^([0-9.]+)([KkMм]?)/.exec(s);
  if (!m) return 0;
  const n = parseFloat(m[1]);
  if (!Number.isFinite(n)) return 0;
  const factor = m[2] === "K" || m[2] === "k" ? 1000 : m[2] ? 1_000_000 : 1;
  return Math.round(n * factor);
}

function fromCode(code: string): string {
  const n = Number(code);
  // A reference that names no character (too big, a lone surrogate half) is dropped, never thrown on.
  if (!Number.isInteger(n) || n < 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return "";
  return String.fromCodePoint(n);
}

function decodeBlock(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<[^<>]*>/g, "")
    .replace(/&nbsp;/g, " ")
    .replace(/&quot;/g, '"')
    .replace(/&#0?39;|&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&#(\d{1,8});/g, (_, d: string) => fromCode(d))
    .replace(/&amp;/g, "&")
    .trim();
}

interface OpenTag {
  /** Offset just after the tag's ">". */
  end: number;
  classes: string[];
}

const CLASS_ATTR = /\sclass="([^"]*)"/i;

/**
 * Every opening tag of one element name with its double-quoted class names. Scans with indexOf over
 * the lower-cased page, so an unclosed tag ends the scan instead of making the work quadratic.
 */
function openTags(html: string, lower: string, name: string): OpenTag[] {
  const out: OpenTag[] = [];
  const needle = "<" + name;
  let i = lower.indexOf(needle);
  while (i !== -1) {
    const after = lower.charCodeAt(i + needle.length);
    // "<divider>" is no div: the name must end at whitespace, "/" or ">".
    if (after === 32 || after === 9 || after === 10 || after === 13 || after === 12 || after === 47 || after === 62) {
      const gt = lower.indexOf(">", i);
      if (gt === -1) break;
      const m = CLASS_ATTR.exec(html.slice(i + needle.length - 1, gt));
      out.push({ end: gt + 1, classes: m ? m[1].split(/\s+/).filter(Boolean) : [] });
      i = lower.indexOf(needle, gt + 1);
    } else {
      i = lower.indexOf(needle, i + needle.length);
    }
  }
  return out;
}

/**
 * The first occurrence of `needle` at or after a position. Asked with rising positions it reuses
 * its last answer, so many open tags sharing one far close cost one scan, not one each.
 */
function finder(lower: string, needle: string): (from: number) => number {
  let askedAt = Infinity;
  let found = -1;
  return (from) => {
    if (from < askedAt || (found !== -1 && found < from)) found = lower.indexOf(needle, from);
    askedAt = from;
    return found;
  };
}

interface BlockSpan {
  start: number;
  end: number;
}

/**
 * The div blocks of each wanted class, in page order: each div's inner HTML up to the first
 * "</div". A div never closed has no block.
 */
function divBlocks(html: string, lower: string, wanted: readonly string[]): { blocks: Map<string, BlockSpan[]>; seen: Set<string> } {
  const out = new Map<string, BlockSpan[]>(wanted.map((c) => [c, []]));
  const seen = new Set<string>();
  const closeDiv = finder(lower, "</div");
  for (const tag of openTags(html, lower, "div")) {
    for (const c of tag.classes) {
      const list = out.get(c);
      if (!list) continue;
      seen.add(c);
      const close = closeDiv(tag.end);
      if (close !== -1) list.push({ start: tag.end, end: close });
      break;
    }
  }
  return { blocks: out, seen };
}

function blockText(html: string, span: BlockSpan | undefined): string {
  return span ? html.slice(span.start, span.end) : "";
}

const SUBSCRIBER_TYPE = /subscriber|member|подписч|участн/i;
const SPAN_OPEN_ONLY = /^\s*<span\b[^<>]*>$/i;

/** The audience counter: a "counter_value" span directly followed by a "counter_type" span. */
function previewSubscribers(html: string, lower: string): number {
  let subscribers = 0;
  const spans = openTags(html, lower, "span");
  const closeSpan = finder(lower, "</span");
  for (let k = 0; k < spans.length - 1; k++) {
    if (!spans[k].classes.includes("counter_value")) continue;
    const next = spans[k + 1];
    if (!next.classes.includes("counter_type")) continue;
    const valueEnd = closeSpan(spans[k].end);
    if (valueEnd === -1) break;
    const closeEnd = lower.indexOf(">", valueEnd);
    if (closeEnd === -1 || closeEnd >= next.end) continue;
    // Only whitespace may stand between the value's close and the type's opening tag.
    if (!SPAN_OPEN_ONLY.test(html.slice(closeEnd + 1, next.end))) continue;
    const typeEnd = closeSpan(next.end);
    if (typeEnd === -1) break;
    if (SUBSCRIBER_TYPE.test(decodeBlock(html.slice(next.end, typeEnd)))) {
      subscribers = parseCount(decodeBlock(html.slice(spans[k].end, valueEnd)));
    }
  }
  return subscribers;
}

function lastPostTime(html: string, lower: string): string {
  let best = "";
  const needle = "<time";
  let i = lower.indexOf(needle);
  while (i !== -1) {
    const gt = lower.indexOf(">", i);
    if (gt === -1) break;
    const m = /\sdatetime="([^"]*)"/i.exec(html.slice(i + needle.length, gt));
    if (m && !Number.isNaN(Date.parse(m[1])) && m[1] > best) best = m[1];
    i = lower.indexOf(needle, gt + 1);
  }
  return best;
}

function countOf(html: string, needle: string): number {
  let n = 0;
  for (let i = html.indexOf(needle); i !== -1; i = html.indexOf(needle, i + needle.length)) n++;
  return n;
}

function missingParse(handle: string): TgParse {
  return {
    handle,
    kind: "missing",
    title: "",
    description: "",
    descriptionHtml: "",
    subscribers: 0,
    postsHtml: "",
    posts: 0,
    lastPostAt: "",
    links: [],
    postLinks: [],
  };
}

const PREVIEW_CLASSES = [
  "tgme_channel_info",
  "tgme_channel_info_header_title",
  "tgme_channel_info_description",
  "tgme_widget_message_text",
] as const;
const PLAIN_CLASSES = ["tgme_page_title", "tgme_page_description", "tgme_page_extra"] as const;
const POSTS_KEPT = 15;
// A plain page has one extra line; a cap keeps a hostile page of thousands from costing more.
const EXTRA_KEPT = 15;

function parsePreview(html: string, lower: string, handle: string, blocks: Map<string, BlockSpan[]>): TgParse {
  const descriptionHtml = blockText(html, blocks.get("tgme_channel_info_description")?.[0]);
  const postsHtml = (blocks.get("tgme_widget_message_text") ?? [])
    .slice(-POSTS_KEPT)
    .map((b) => blockText(html, b))
    .join("\n");
  return {
    handle,
    kind: "channel",
    title: decodeBlock(blockText(html, blocks.get("tgme_channel_info_header_title")?.[0])),
    description: decodeBlock(descriptionHtml),
    descriptionHtml,
    subscribers: previewSubscribers(html, lower),
    postsHtml,
    posts: countOf(html, 'class="tgme_widget_message_wrap'),
    lastPostAt: lastPostTime(html, lower),
    links: hrefsOf(descriptionHtml),
    postLinks: hrefsOf(postsHtml),
  };
}

function parsePlain(html: string, handle: string, blocks: Map<string, BlockSpan[]>): TgParse {
  const title = decodeBlock(blockText(html, blocks.get("tgme_page_title")?.[0]));
  if (!title) return missingParse(handle);
  const descriptionHtml = blockText(html, blocks.get("tgme_page_description")?.[0]);
  const extra = (blocks.get("tgme_page_extra") ?? [])
    .slice(0, EXTRA_KEPT)
    .map((b) => decodeBlock(blockText(html, b)))
    .join(" ");
  let kind: TgKind;
  let subscribers = 0;
  if (/subscriber|подписч/i.test(extra)) {
    kind = "channel";
    subscribers = parseCount(extra);
  } else if (/member|участник/i.test(extra)) {
    kind = "group";
    subscribers = parseCount(extra);
  } else if (/monthly users|пользовател/i.test(extra) || />\s*Start Bot\s*</i.test(html) || /bot$/i.test(handle)) {
    kind = "bot";
  } else {
    kind = "user";
  }
  return {
    ...missingParse(handle),
    kind,
    title,
    description: decodeBlock(descriptionHtml),
    descriptionHtml,
    subscribers,
    links: hrefsOf(descriptionHtml),
  };
}

/** Reads a preview or a plain public page; anything unreadable is a "missing" parse, never a throw. */
export function parseTgPage(html: unknown, handle: string): TgParse {
  const page = typeof html === "string" ? html : "";
  try {
    const lower = page.toLowerCase();
    const { blocks, seen } = divBlocks(page, lower, [...PREVIEW_CLASSES, ...PLAIN_CLASSES]);
    if (seen.has("tgme_channel_info")) return parsePreview(page, lower, handle, blocks);
    return parsePlain(page, handle, blocks);
  } catch {
    return missingParse(handle);
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

export interface TgHttpResult {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  text: string;
}

export type TgRequester = (address: string, opts?: { timeoutMs?: number; signal?: AbortSignal }) => Promise<TgHttpResult>;

const TG_TIMEOUT_MS = 12_000;
const TG_MAX_CHARS = 1_500_000;
// Room for 1,500,000 characters of any script in UTF-8; the text is then cut to that many characters.
const TG_MAX_BYTES = TG_MAX_CHARS * 4;

/** A GET of a public Telegram page with the discovery User-Agent; raises on a network failure. */
export const tgHttp: TgRequester = async (address, opts = {}) => {
  let res;
  try {
    res = await serviceRequest(address, {
      headers: { accept: "text/html", "accept-language": "ru,en;q=0.8" },
      ua: UA,
      timeoutMs: opts.timeoutMs ?? TG_TIMEOUT_MS,
      maxBytes: TG_MAX_BYTES,
      signal: opts.signal,
    });
  } catch (err) {
    throw serviceFailure("Telegram", err);
  }
  const text = res.text.length > TG_MAX_CHARS ? res.text.slice(0, TG_MAX_CHARS) : res.text;
  return { status: res.status, url: res.url ?? address, text };
};

export interface FetchTgOptions {
  http?: TgRequester;
  cache?: boolean;
  signal?: AbortSignal;
}

function cacheKey(handle: string): string {
  return "tg:" + handle;
}

function cachedParse(handle: string): TgParse | null {
  const data = cacheGet(cacheKey(handle), TG_CACHE_TTL) as TgParse | null | undefined;
  return isObject(data) ? (data as unknown as TgParse) : null;
}

/**
 * The page parse of a handle: a fresh cached one, else the preview, else the plain page. Only a
 * 200 page or a 404 may read as "missing"; any other status of the last read fails the item and
 * is not cached, so a passing refusal or outage never stands as a closed channel for a day.
 */
export async function fetchTg(handle: string, opts: FetchTgOptions = {}): Promise<TgParse> {
  const http = opts.http ?? tgHttp;
  const useCache = opts.cache !== false;
  if (useCache) {
    const hit = cachedParse(handle);
    if (hit) return { ...hit, cached: true };
  }
  const base = endpoint("telegram");
  const preview = await http(`${base}/s/${handle}`, { signal: opts.signal });
  if (preview.status === 429) throw fail(RATE_TEXT, "RATE");
  let parse = preview.status === 200 ? parseTgPage(preview.text, handle) : missingParse(handle);
  let lastStatus = preview.status;
  if (parse.kind === "missing" && !(preview.status === 200 && preview.text.includes("tgme_page_title"))) {
    const plain = await http(`${base}/${handle}`, { signal: opts.signal });
    lastStatus = plain.status;
    parse = plain.status === 200 ? parseTgPage(plain.text, handle) : missingParse(handle);
  }
  if (parse.kind === "missing" && lastStatus !== 200 && lastStatus !== 404) {
    throw fail(`Telegram ответил ${lastStatus}`, "HTTP");
  }
  if (useCache) await cacheSet(cacheKey(handle), parse);
  return parse;
}

// ---------------------------------------------------------------------------------------------
// Profile and run

/** The social profile of a page, or null for a missing page or a personal account. */
export function tgProfile(parse: TgParse, opts: { fromLead?: string; blocklist?: readonly unknown[] | null } = {}): SocialProfile | null {
  if (!parse || parse.kind === "missing" || parse.kind === "user") return null;
  const site = pickSite(parse.links, opts.blocklist) || frequentSite(parse.postLinks, opts.blocklist, 2);
  const country = guessCountry(site ? { url: site } : {});
  const url = profileUrl(parse.handle);
  const contacts = profileContacts({
    descriptionHtml: parse.descriptionHtml,
    postsHtml: parse.postsHtml,
    source: "telegram",
    country,
    selfUrl: url,
  });
  const meta: Record<string, unknown> = {
    handle: parse.handle,
    title: parse.title,
    kind: parse.kind,
    subscribers: parse.subscribers || 0,
    lastPostAt: parse.lastPostAt,
    description: parse.description.slice(0, 300),
  };
  if (site) meta.site = site;
  return {
    kind: "telegram",
    url,
    handle: parse.handle,
    title: parse.title,
    description: parse.description,
    site,
    fromLead: opts.fromLead ?? "",
    contacts,
    meta,
  };
}

/** One item of a run: a bound profile with its figures, or a skipped or failed handle with a reason. */
export interface TgResult extends SocialResultEntry {
  handle: string;
  action: SocialAction;
  subscribers?: number;
  lastPostAt?: string;
  kind?: string;
}

export interface RunTelegramOptions extends Partial<LinkOptions> {
  limit?: unknown;
  delayMs?: number;
  cache?: boolean;
  http?: TgRequester;
  signal?: AbortSignal;
  log?: (line: string) => void;
  onResult?: (entry: TgResult, count: number) => void;
}

function runLimit(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n)) return TG_DEFAULT_LIMIT;
  return Math.min(TG_MAX, Math.max(1, Math.floor(n)));
}

function logLine(entry: TgResult): string {
  const mark = entry.action === "skipped" || entry.action === "error" ? "–" : "✓";
  let line = `${mark} @${entry.handle} · ${ACTION_LABEL[entry.action] ?? entry.action}`;
  if (entry.title) line += ` · ${entry.title}`;
  if (entry.reason) line += ` · ${entry.reason}`;
  return line;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Reads and binds the handles one after another, pacing the network reads. */
export async function runTelegram(items: readonly TgItem[], options: RunTelegramOptions = {}): Promise<SocialRunSummary> {
  const limit = runLimit(options.limit);
  const list = items.slice(0, limit);
  const summary = emptyRunSummary(list.length);
  const results = summary.results;
  const useCache = options.cache !== false;
  const delayMs = typeof options.delayMs === "number" ? options.delayMs : TG_DELAY_MS;
  const log = options.log ?? (() => {});
  const signal = options.signal;
  let networkItems = 0;

  for (const item of list) {
    if (signal?.aborted) break;
    const raw = String(item?.handle ?? "").trim().replace(/^@/, "");
    // Handles go into the request path: anything else is passed over without a request.
    const handle = HANDLE.test(raw) ? raw.toLowerCase() : "";
    let entry: TgResult;
    if (!handle) {
      summary.skipped++;
      entry = { handle: raw, action: "skipped", reason: SKIP_MISSING };
    } else {
      if (!(useCache && cachedParse(handle))) {
        if (networkItems > 0) await sleep(delayMs, signal);
        networkItems++;
        if (signal?.aborted) break;
      }
      try {
        const parse = await fetchTg(handle, { http: options.http, cache: useCache, signal });
        const profile = tgProfile(parse, { fromLead: item.fromLead ?? "", blocklist: options.blocklist });
        if (!profile) {
          summary.skipped++;
          entry = { handle, action: "skipped", reason: parse.kind === "user" ? SKIP_USER : SKIP_MISSING };
        } else {
          summary.read++;
          const outcome = await linkProfile(profile, {
            paths: options.paths as LeadPaths,
            niche: options.niche,
            scanSites: options.scanSites,
            scan: options.scan,
            blocklist: options.blocklist,
          });
          countOutcome(summary, outcome.action);
          entry = {
            handle,
            action: outcome.action,
            key: outcome.key,
            title: parse.title,
            site: profile.site,
            subscribers: parse.subscribers || 0,
            lastPostAt: parse.lastPostAt,
            kind: parse.kind,
          };
        }
      } catch (err) {
        summary.errors++;
        entry = { handle, action: "error", reason: errorText(err) };
        if (isCodedError(err) && err.code === "RATE") {
          results.push(entry);
          log(`✖ @${handle} · ${entry.reason}`);
          break;
        }
      }
    }
    results.push(entry);
    options.onResult?.(entry, results.length);
    log(logLine(entry));
  }
  return summary;
}
