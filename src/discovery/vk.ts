// The VK community reader: public communities read through the VK API on the user's own keys, by
// names (a pasted list, a list file, the communities named on stored leads) or by search, each
// turned into a social profile and bound to the lead base. Only public community data is read.
// Both keys travel only in the POST body; no address, log line or message ever carries them, and
// VK's `request_params` (which echo the token) are never kept.
import { CANONICAL_HOST, SERVICE_HOSTS } from "../analysis/channelTables.js";
import { mergeContacts, normalizePhone, type ContactItem } from "../analysis/channels.js";
import { now, sleep } from "../lib/clock.js";
import { ENDPOINTS, endpoint } from "../lib/endpoints.js";
import { fail, type CodedError } from "../lib/errors.js";
import { serviceFailure, serviceRequest } from "../lib/http.js";
import { maskSecrets } from "../lib/secrets.js";
import { VK_DEV_SITE } from "../store/keyCatalog.js";
import type { LeadPaths, LeadRecord } from "../store/leadsStore.js";
import { getNiche } from "../store/niches.js";
import { loadLeads } from "../store/queue.js";
import { UA } from "./candidates.js";
import {
  countOutcome,
  emptyRunSummary,
  hrefsOf,
  leadSourceOf,
  linkProfile,
  pickSite,
  profileContacts,
  textToHtml,
  type SiteRecordScanner,
  type SocialProfile,
  type SocialResultEntry,
  type SocialRunSummary,
} from "./social.js";

// ---------------------------------------------------------------------------------------------
// Constants

function tableBase(name: string): string {
  const v = ENDPOINTS[name];
  return (Array.isArray(v) ? v[0] : (v as string | undefined)) ?? "";
}

/** The built-in base address of the methods; calls read `vkApiBase()`, so endpoint overrides apply. */
export const VK_API: string = tableBase("vk") + "/method";
export const VK_VERSION = "5.199";
/** Least time between two requests of one client (at most 3 per second). */
export const VK_MIN_INTERVAL_MS = 350;
export const VK_FIELDS =
  "site,contacts,addresses,city,country,description,members_count,activity,status,screen_name,is_closed,deactivated";
export const VK_TIMEOUT_MS = 15_000;
export const VK_BATCH = 100;
export const VK_MAX_LIMIT = 200;
export const VK_DEFAULT_LIMIT = 50;
const VK_RETRY_WAIT_MS = 1100;
const VK_TRIES = 3;
const VK_SEARCH_MAX = 1000;
// A batch of 100 communities with long descriptions may run past the client's usual cap.
const VK_MAX_BYTES = 16 * 1024 * 1024;

/** How to get the VK service key and where to paste it. */
export const VK_KEY_HINT = `Нужен ключ VK: ${VK_DEV_SITE} → «Мои приложения» → «Создать» (лучше отдельное приложение для Mirvo) → в настройках приложения «Сервисный ключ доступа» → вставьте в «Настройки» → «VK сервисный ключ».`;

const VK_WEB_HOST = CANONICAL_HOST.vk;
const SKIPPED_REASON = "сообщество закрыто или удалено";

/** The base address of the methods, read at each call. */
export function vkApiBase(): string {
  const base = endpoint("vk");
  return base ? base + "/method" : VK_API;
}

// ---------------------------------------------------------------------------------------------
// Helpers

type Rec = Record<string, unknown>;

function isObject(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Every form a key may take in a text: raw, URL-encoded and form-encoded (maskSecrets knows the first two). */
function secretForms(secrets: readonly (string | null | undefined)[]): string[] {
  const out: string[] = [];
  for (const s of secrets) {
    if (!s) continue;
    out.push(s);
    out.push(new URLSearchParams({ k: s }).toString().slice(2));
  }
  return out;
}

/** The error with its message (and the transport's `detail`) masked; the code kept. */
function maskedFailure(err: unknown, secrets: readonly string[]): Error {
  const src = err instanceof Error ? err : new Error(String(err));
  const out = new Error(maskSecrets(src.message, secrets)) as CodedError & { detail?: string };
  const code = (src as Partial<CodedError>).code;
  if (typeof code === "string") out.code = code;
  const detail = (src as { detail?: unknown }).detail;
  if (typeof detail === "string") out.detail = maskSecrets(detail, secrets);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Transport and client

export interface VkHttpOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Values masked in any failure text (the run's keys). */
  secrets?: readonly (string | null | undefined)[];
}

export interface VkHttpAnswer {
  status: number;
  /** The parsed answer; an empty object when it is not JSON. */
  json: unknown;
}

export type VkHttp = (address: string, body: string, opts: VkHttpOptions) => Promise<VkHttpAnswer>;

/** One POST of a form body; aborts on the time-out or a stop, raises on a network failure. */
export const vkHttp: VkHttp = async (address, body, opts = {}) => {
  const secrets = secretForms(opts.secrets ?? []);
  try {
    const res = await serviceRequest(address, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body,
      ua: UA,
      timeoutMs: opts.timeoutMs ?? VK_TIMEOUT_MS,
      maxBytes: VK_MAX_BYTES,
      signal: opts.signal,
      secrets,
    });
    return { status: res.status, json: res.json === null || res.json === undefined ? {} : res.json };
  } catch (err) {
    throw maskedFailure(serviceFailure("VK", err), secrets);
  }
};

export type VkParams = Record<string, string | number | boolean | null | undefined>;
export type VkCall = (method: string, params?: VkParams) => Promise<unknown>;

export interface VkClientOptions {
  http?: VkHttp;
  minIntervalMs?: number;
  signal?: AbortSignal;
  /** Further values to mask in messages (the run's other key). */
  secrets?: readonly (string | null | undefined)[];
}

/** A raised VK error: its message, the code "VK_<n>" and the number. */
export interface VkError extends CodedError {
  vkCode: number;
}

const MESSAGES: Readonly<Record<number, string>> = Object.freeze({
  5: `Ключ VK не подходит: неверный, отозван или приложение удалено. Скопируйте сервисный ключ заново (${VK_DEV_SITE} → приложение → Настройки).`,
  6: "Слишком много запросов к VK в секунду — повторите чуть позже.",
  8: "VK отклонил запрос (неверные параметры).",
  10: "Внутренняя ошибка VK — повторите позже.",
  15: "Доступ запрещён (сообщество закрыто или скрыто).",
  17: "VK требует подтверждения ключа (validation required) — получите ключ заново.",
  18: "Страница удалена или заблокирована.",
  27: "Этот метод недоступен с ключом сообщества.",
  28: "Этот метод недоступен с сервисным ключом приложения. Поиск сообществ (groups.search) VK разрешает только с ключом пользователя — вставьте его в поле «VK ключ пользователя» или добавляйте сообщества списком.",
  29: "Достигнут дневной лимит запросов VK для этого метода — повторите завтра.",
  30: "Профиль приватный.",
  100: "VK: неверный параметр запроса.",
  113: "VK: неверный идентификатор.",
  1116: "Ключ VK недействителен для этого метода.",
});

/** The number of a VK error, or null when it has none. */
function errorCode(error: unknown): number | null {
  const raw = isObject(error) ? error.error_code : undefined;
  if (typeof raw === "number" && Number.isInteger(raw)) return raw;
  if (typeof raw === "string" && /^\d{1,9}$/.test(raw.trim())) return Number(raw.trim());
  return null;
}

/**
 * The Russian message of a VK error. Codes outside the table quote VK's own text, with any
 * "access_token=…" written "access_token=•••" and every given secret masked.
 */
export function vkErrorMessage(error: unknown, secrets: readonly (string | null | undefined)[] = []): string {
  const code = errorCode(error);
  if (code !== null && Object.hasOwn(MESSAGES, code)) return MESSAGES[code];
  const msg = isObject(error) ? text(error.error_msg).trim() : "";
  const line = `Ошибка VK ${code ?? ""}: ${msg || "неизвестная"}`.replace(/access_token=[^&\s]*/g, "access_token=•••");
  return maskSecrets(line, secretForms(secrets)).trim();
}

/** The form body: given parameters that are neither absent nor empty, then the key and the version. */
function formBody(params: VkParams, key: string): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === "") continue;
    form.append(name, String(value));
  }
  form.append("access_token", key);
  form.append("v", VK_VERSION);
  return form.toString();
}

/**
 * A caller of VK methods on one key, with its own clock: requests of one client are at least
 * `minIntervalMs` apart, error 6 is tried again (three tries in all, 1,100 ms apart), any other
 * error raises its Russian message with the code "VK_<n>".
 */
export function vkClient(key: string | null | undefined, opts: VkClientOptions = {}): VkCall {
  const http = opts.http ?? vkHttp;
  const minIntervalMs = opts.minIntervalMs ?? VK_MIN_INTERVAL_MS;
  const token = typeof key === "string" ? key.trim() : "";
  const secrets = secretForms([token, ...(opts.secrets ?? [])]);
  let last = -Infinity;

  return async (method, params = {}) => {
    if (!token) throw fail(VK_KEY_HINT, "NO_KEY");
    const body = formBody(params, token);
    for (let attempt = 1; ; attempt++) {
      // Timers may fire a millisecond before the wall clock agrees: wait again for the rest.
      for (let round = 0; round < 3 && !opts.signal?.aborted; round++) {
        const wait = last + minIntervalMs - now();
        if (wait <= 0) break;
        await sleep(wait, opts.signal);
      }
      last = now();
      let answer: VkHttpAnswer;
      try {
        answer = await http(`${vkApiBase()}/${method}`, body, { signal: opts.signal, timeoutMs: VK_TIMEOUT_MS, secrets });
      } catch (err) {
        throw maskedFailure(err, secrets);
      }
      const json = isObject(answer?.json) ? answer.json : {};
      const error = json.error;
      if (error === undefined || error === null) return json.response;
      const code = errorCode(error);
      if (code === 6 && attempt < VK_TRIES) {
        await sleep(VK_RETRY_WAIT_MS, opts.signal);
        continue;
      }
      // Only the code and the masked message leave: the answer (with its request_params) stays here.
      const err = fail(vkErrorMessage(error, secrets), code === null ? "VK_ERROR" : `VK_${code}`) as VkError;
      err.vkCode = code ?? 0;
      throw err;
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Names

const NAME_RE = /^[a-z0-9_.]{2,64}$/i;
const HOSTS = SERVICE_HOSTS.vk.map((h) => h.replace(/\./g, "\\.")).join("|");
const LINK_RE = new RegExp(`^(?:https?:\\/\\/)?(?:m\\.|www\\.)?(?:${HOSTS})(?=[/?#]|$)(?:\\/([^/?#\\s]*))?`, "i");
const NOT_COMMUNITY_RE = /^(?:id\d+|feed|im|search|wall-?\d.*|photo.*|video.*|away\.php)$/i;

/** A VK community name out of a link, "@name" or a bare name, in lower case; "" when there is none. */
export function vkName(value: unknown): string {
  const t = text(value).trim();
  if (!t || t.startsWith("#")) return "";
  let name: string;
  const m = LINK_RE.exec(t);
  if (m) name = m[1] ?? "";
  else if (t.includes("/") || t.includes(".")) return "";
  else name = t.startsWith("@") ? t.slice(1) : t;
  if (!NAME_RE.test(name) || NOT_COMMUNITY_RE.test(name)) return "";
  return name.toLowerCase();
}

/** Unique community names in order, the text split at runs of whitespace, "," and ";". */
export function parseVkList(value: unknown): string[] {
  const seen = new Set<string>();
  for (const line of text(value).split(/\r?\n|\r/)) {
    // A comment's words would otherwise pass as names ("# dental clinics").
    if (line.trim().startsWith("#")) continue;
    for (const word of line.split(/[\s,;]+/)) {
      const name = vkName(word);
      if (name) seen.add(name);
    }
  }
  return [...seen];
}

export interface VkNameItem {
  name: string;
  fromLead?: string;
}

/** The communities named on stored leads (not VK's own), each with the first lead that names it. */
export function vkNamesFromLeads(records: readonly LeadRecord[]): { name: string; fromLead: string }[] {
  const out = new Map<string, string>();
  for (const r of records) {
    if (!isObject(r) || leadSourceOf(r) === "vk") continue;
    const items = isObject(r.contacts) ? list(r.contacts.vk) : [];
    if (!items.length) continue;
    const address = text(r.finalUrl) || text(r.url);
    for (const item of items) {
      if (!isObject(item)) continue;
      const name = vkName(text(item.url) || text(item.value));
      if (name && !out.has(name)) out.set(name, address);
    }
  }
  return [...out].map(([name, fromLead]) => ({ name, fromLead }));
}

/** The communities named on the stored leads of a workspace. */
export async function vkCandidatesFromBase(paths: LeadPaths): Promise<{ name: string; fromLead: string }[]> {
  return vkNamesFromLeads(await loadLeads(paths.leads));
}

// ---------------------------------------------------------------------------------------------
// Ids, search and communities

function itemsOf(response: unknown): unknown[] {
  return isObject(response) ? list(response.items) : [];
}

function idOf(v: unknown): number {
  return isObject(v) && typeof v.id === "number" && Number.isFinite(v.id) ? v.id : 0;
}

/** VK's country id of an ISO code; 0 when empty or not found. */
export async function vkCountryId(call: VkCall, code: unknown): Promise<number> {
  const iso = text(code).trim().toUpperCase();
  if (!iso) return 0;
  const res = await call("database.getCountries", { code: iso, need_all: 0 });
  return idOf(itemsOf(res)[0]);
}

/** VK's city id (the exact title in any case, else the first hit); 0 when empty or not found. */
export async function vkCityId(call: VkCall, city: unknown, countryId = 1): Promise<number> {
  const q = text(city).trim();
  if (!q) return 0;
  const items = itemsOf(await call("database.getCities", { country_id: countryId || 1, q, count: 5 }));
  const lower = q.toLowerCase();
  const exact = items.find((it) => isObject(it) && text(it.title).trim().toLowerCase() === lower);
  return idOf(exact ?? items[0]);
}

/** Community ids for a query: groups first, then public pages, unique, at most `count`. */
export async function vkSearch(
  call: VkCall,
  query: string,
  { cityId = 0, countryId = 0, count = 50 }: { cityId?: number; countryId?: number; count?: number } = {},
): Promise<number[]> {
  const wanted = Math.min(Math.max(Math.trunc(Number(count)) || 0, 0), VK_SEARCH_MAX);
  const ids: number[] = [];
  const seen = new Set<number>();
  for (const type of ["group", "page"]) {
    const res = await call("groups.search", {
      q: query,
      type,
      city_id: cityId || undefined,
      country_id: !cityId && countryId ? countryId : undefined,
      count: wanted,
    });
    for (const it of itemsOf(res)) {
      const id = idOf(it);
      if (id && !seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
  }
  return ids.slice(0, wanted);
}

/** The communities of the given ids or names, read 100 at a time in order. */
export async function vkGetGroups(call: VkCall, idsOrNames: readonly (string | number)[]): Promise<Rec[]> {
  const out: Rec[] = [];
  for (let i = 0; i < idsOrNames.length; i += VK_BATCH) {
    const batch = idsOrNames.slice(i, i + VK_BATCH);
    const res = await call("groups.getById", { group_ids: batch.join(","), fields: VK_FIELDS });
    const groups = Array.isArray(res) ? res : isObject(res) ? list(res.groups) : [];
    for (const g of groups) if (isObject(g)) out.push(g);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Profile

/** The community's name: its screen name in lower case, else "club" and its id; "" for neither. */
function communityName(c: Rec): string {
  const screen = text(c.screen_name).trim().toLowerCase();
  if (screen) return screen;
  const id = idOf(c);
  return id ? `club${id}` : "";
}

function siteOf(c: Rec, description: string, blocklist: readonly unknown[] | null | undefined): string {
  const field = text(c.site).trim();
  if (field) {
    const site = pickSite([/^https?:\/\//i.test(field) ? field : `https://${field}`], blocklist);
    if (site) return site;
  }
  return description ? pickSite(hrefsOf(textToHtml(description)), blocklist) : "";
}

/** The social profile of a community, or null for a missing, deactivated or private one. */
export function vkProfile(
  community: unknown,
  { fromLead = "", blocklist }: { fromLead?: string; blocklist?: readonly unknown[] | null } = {},
): SocialProfile | null {
  if (!isObject(community) || community.deactivated || community.is_closed === 2) return null;
  const name = communityName(community);
  if (!name) return null;
  const url = `https://${VK_WEB_HOST}/${name}`;
  const description = text(community.description);
  const status = text(community.status);
  const site = siteOf(community, description, blocklist);
  const countryId = isObject(community.country) ? community.country.id : undefined;
  const russian = countryId === undefined || countryId === null || countryId === 0 || countryId === 1;
  // Numbers are read as Russian even for communities elsewhere.
  const contacts = profileContacts({ descriptionHtml: textToHtml(`${description}\n${status}`), source: "vk", country: "RU", selfUrl: url });
  const phones: ContactItem[] = [];
  const emails: ContactItem[] = [];
  for (const entry of list(community.contacts)) {
    if (!isObject(entry)) continue;
    const phone = normalizePhone(text(entry.phone), "RU");
    if (phone) phones.push({ value: phone, source: "vk" });
    const email = text(entry.email).trim().toLowerCase();
    if (email.includes("@")) emails.push({ value: email, source: "vk" });
  }
  if (phones.length || emails.length) mergeContacts(contacts, { phones, emails });
  const title = text(community.name).trim();
  const city = isObject(community.city) ? text(community.city.title).trim() : "";
  const meta: Rec = {
    screenName: name,
    id: idOf(community),
    title,
    members: typeof community.members_count === "number" ? community.members_count : 0,
    activity: text(community.activity),
    status: status.slice(0, 200),
    description: description.slice(0, 300),
  };
  if (site) meta.site = site;
  const profile: SocialProfile = { kind: "vk", url, handle: name, title: title || name, description, site, fromLead, contacts, meta };
  if (russian) profile.country = "RU";
  if (city) profile.city = city;
  return profile;
}

/** The search text: the custom query, else the niche's first search phrase, its label, or its id. */
export function vkQuery(nicheId: unknown, custom: unknown = ""): string {
  const own = text(custom).trim();
  if (own) return own;
  const id = text(nicheId).trim();
  if (!id) return "";
  const niche = getNiche(id);
  if (!niche) return id;
  const first = list(niche.queries).map((q) => text(q).trim()).find(Boolean);
  return first || niche.label || id;
}

// ---------------------------------------------------------------------------------------------
// Run

export interface VkRunOptions {
  /** The service key. */
  token?: string | null;
  /** The user key (search). */
  userToken?: string | null;
  /** "search"; anything else means names. */
  mode?: string;
  names?: readonly VkNameItem[];
  niche?: string;
  city?: string;
  /** ISO code. */
  country?: string;
  query?: string;
  limit?: unknown;
  http?: VkHttp;
  signal?: AbortSignal;
  minIntervalMs?: number;
  log?: (line: string) => void;
  onResult?: (entry: SocialResultEntry, count: number) => void;
  blocklist?: readonly unknown[] | null;
  paths: LeadPaths;
  scanSites?: boolean;
  scan?: SiteRecordScanner;
  /** The binding time; the current time when absent. */
  now?: string | number | Date;
}

function runLimit(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n)) return VK_DEFAULT_LIMIT;
  return Math.min(Math.max(Math.trunc(n), 1), VK_MAX_LIMIT);
}

/** Reads communities by names or by search and binds each open one to the lead base. */
export async function runVk(options: VkRunOptions): Promise<SocialRunSummary> {
  const log = options.log ?? (() => {});
  const secrets = [options.token, options.userToken];
  const clientOpts = { http: options.http, minIntervalMs: options.minIntervalMs, signal: options.signal, secrets };
  const limit = runLimit(options.limit);
  const call = vkClient(options.token, clientOpts);
  const fromLeads = new Map<string, string>();
  let communities: Rec[];

  if (options.mode === "search") {
    // groups.search needs a user key; it keeps a clock of its own.
    const searchCall = vkClient(text(options.userToken).trim() || options.token, clientOpts);
    const country = text(options.country).trim().toUpperCase();
    const countryId = !country || country === "RU" ? 1 : await vkCountryId(call, country);
    const city = text(options.city).trim();
    let cityId = 0;
    if (city) {
      cityId = await vkCityId(call, city, countryId);
      if (!cityId) log(`Город «${city}» не найден в VK — ищу по стране.`);
    }
    const query = vkQuery(options.niche, options.query);
    log(`VK: ищу «${query}»${cityId ? ` · ${city}` : ""}`);
    const ids = await vkSearch(searchCall, query, { cityId, countryId, count: limit });
    communities = await vkGetGroups(call, ids);
  } else {
    const names: string[] = [];
    for (const item of options.names ?? []) {
      const name = vkName(isObject(item) ? item.name : item);
      if (!name || fromLeads.has(name)) continue;
      if (names.length >= limit) break;
      names.push(name);
      fromLeads.set(name, isObject(item) ? text(item.fromLead) : "");
    }
    communities = await vkGetGroups(call, names);
  }

  const summary = emptyRunSummary(communities.length);
  for (const c of communities) {
    if (options.signal?.aborted) break;
    const id = idOf(c);
    const screen = text(c.screen_name).trim().toLowerCase();
    const fromLead =
      [screen, `club${id}`, `public${id}`].map((k) => (k && fromLeads.has(k) ? fromLeads.get(k) : undefined)).find((v) => v !== undefined) ?? "";
    const address = `${VK_WEB_HOST}/${communityName(c) || (id ? `club${id}` : "")}`;
    const profile = vkProfile(c, { fromLead, blocklist: options.blocklist });
    let entry: SocialResultEntry;
    if (!profile) {
      summary.skipped++;
      entry = { name: screen || String(id), action: "skipped", reason: SKIPPED_REASON };
    } else {
      summary.read++;
      try {
        const outcome = await linkProfile(profile, {
          paths: options.paths,
          niche: options.niche,
          scanSites: options.scanSites,
          scan: options.scan,
          blocklist: options.blocklist,
          now: options.now,
        });
        countOutcome(summary, outcome.action);
        entry = { name: profile.handle, action: outcome.action, key: outcome.key, title: profile.title, site: profile.site, members: profile.meta.members };
      } catch (err) {
        summary.errors++;
        const reason = maskSecrets(err instanceof Error ? err.message : String(err), secretForms(secrets)) || "ошибка";
        entry = { name: profile.handle, action: "error", reason };
      }
    }
    summary.results.push(entry);
    options.onResult?.(entry, summary.results.length);
    const bound = entry.action !== "skipped" && entry.action !== "error";
    let line = `${bound ? "✓" : "–"} ${address} · ${entry.action}`;
    if (entry.title) line += ` · ${entry.title}`;
    if (entry.reason) line += ` · ${entry.reason}`;
    log(line);
  }
  return summary;
}
