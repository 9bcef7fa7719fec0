// Daily export batches for manual outreach: organisations with their addresses and letter texts
// (the e-mail export) or with their contacts on chosen channels (the contacts export), as CSV or
// XLSX files in the Data folder's `exports`, with a journal that keeps the day's numbering and
// keeps an address from being offered twice in one day. Nothing is ever sent from here.
import { copyFileSync, constants as fsConstants, existsSync, linkSync, mkdirSync, readdirSync, renameSync, statSync, unlinkSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { CHANNEL_IDS, CHANNEL_LABEL, MESSENGERS } from "../analysis/channelTables.js";
import { channelValues, leadContacts } from "../analysis/channels.js";
import { LEAD_SOURCES, leadSourceOf } from "../discovery/social.js";
import { nowMs } from "../lib/clock.js";
import { fail } from "../lib/errors.js";
import { inTurn, keepBrokenCopy, writeFileAtomic } from "../lib/files.js";
import { readLeadMap, STATUS_LABEL_RU, statusLookup, lookupNiche, leadKeyFromRecord, type LeadMap } from "../store/leadStatus.js";
import type { LeadRecord } from "../store/leadFile.js";
import { getProduct, isMatchable, productLabel, projectOf, STRENGTH_LABEL, STRENGTH_ORDER, type Product } from "../store/products.js";
import { loadLeads } from "../store/queue.js";
import { addToTrash, isInTrashFiles, trashFilesDir } from "../store/trash.js";
import { nicheLabel } from "../store/niches.js";
import { csvDocument, csvRow } from "./csv.js";
import { renderDraftParts, type Fit } from "./draft.js";
import { resolveNiche } from "./niche.js";
import { xlsxBuffer, type XlsxColumn } from "./xlsx.js";

type Rec = Record<string, unknown>;

// ---- tables ---------------------------------------------------------------------------------

/** The products used when the caller names none. */
export const EXPORT_PRODUCTS: readonly string[] = Object.freeze(["velunt-chat", "velunt-audit", "sentora"]);
export const DEFAULT_BATCH = 20;
export const MAX_BATCH = 50;

/** A column of an export file: the row key and the heading. */
export type ExportColumn = readonly [key: string, title: string];

const col = (key: string, title: string): ExportColumn => Object.freeze([key, title] as const);

/** The columns of the e-mail export, in file order. */
export const COLUMNS: readonly ExportColumn[] = Object.freeze([
  col("no", "№"),
  col("batch", "Партия"),
  col("title", "Организация / заголовок сайта"),
  col("site", "Сайт"),
  col("source", "Источник"),
  col("email", "Email"),
  col("otherEmails", "Другие email"),
  col("emailType", "Тип адреса"),
  col("project", "Проект"),
  col("product", "Продукт"),
  col("niche", "Сфера деятельности"),
  col("reason", "Причина подбора"),
  col("strength", "Сила совпадения"),
  col("phone", "Телефон"),
  col("country", "Страна"),
  col("city", "Город"),
  col("status", "Статус"),
  col("subject", "Тема письма"),
  col("body", "Текст письма"),
  col("image", "Картинка для вложения"),
  col("exportedAt", "Дата выгрузки"),
]);

/** The channel presets the export screen offers. */
export const CHANNEL_PRESETS: Readonly<Record<string, { label: string; channels: readonly string[] }>> = Object.freeze({
  email: Object.freeze({ label: "Только email", channels: Object.freeze(["email"]) }),
  phones: Object.freeze({ label: "Телефоны + WhatsApp", channels: Object.freeze(["phone", "whatsapp"]) }),
  messengers: Object.freeze({ label: "Мессенджеры", channels: Object.freeze(["whatsapp", "telegram", "max", "viber"]) }),
  all: Object.freeze({ label: "Всё", channels: CHANNEL_IDS }),
});

/** Public mailbox services: an address on exactly one of these is a free one. */
export const FREE_EMAIL_DOMAINS: readonly string[] = Object.freeze([
  "gmail.com", "googlemail.com",
  "outlook.com", "hotmail.com", "live.com", "msn.com",
  "yahoo.com",
  "icloud.com", "me.com", "mac.com",
  "proton.me", "protonmail.com",
  "aol.com",
  "gmx.com", "gmx.net", "gmx.de",
  "zoho.com",
  "yandex.ru", "ya.ru", "yandex.com", "yandex.by", "yandex.kz", "yandex.ua",
  "rambler.ru", "ro.ru", "lenta.ru", "myrambler.ru",
  "mail.ru", "bk.ru", "inbox.ru", "list.ru", "internet.ru",
  "ukr.net",
  "tut.by",
]);
const FREE_SET = new Set(FREE_EMAIL_DOMAINS);

export const EMAIL_TYPE_FREE = "бесплатный";
export const EMAIL_TYPE_CORPORATE = "корпоративный";

/** Names of export files (e-mail and contacts, CSV or XLSX), a bare name only. */
export const EXPORT_FILE_RE = /^mirvo-(?:email|contacts)-[^/\\]*\.(?:xlsx|csv)$/i;

const NO_SITE_PRODUCT = "— (нет сайта)";
const NO_SITE_REASON = "У организации нет своего сайта";
const RESTORED_MARK = "-восстановлен";
const ALL_CHANNELS = "all";
const STATUSES_EXPORTED = new Set(["new", "later"]);

// ---- small helpers ------------------------------------------------------------------------

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** A list option: a list, or a comma-separated text; entries as trimmed texts, empty ones dropped. */
function listOption(v: unknown): string[] {
  const items = Array.isArray(v) ? v : typeof v === "string" ? v.split(",") : [];
  const out: string[] = [];
  for (const item of items) {
    const t = text(item).trim();
    if (t) out.push(t);
  }
  return out;
}

function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/** Today's UTC day, YYYY-MM-DD. */
export function utcDay(ms: number = nowMs()): string {
  return new Date(ms).toISOString().slice(0, 10);
}

// ---- addresses ------------------------------------------------------------------------------

const ADDRESS_RE = /^[^\s@<>,;]+@([^\s@<>,;]+)$/;

/** A bare, lower-case e-mail address from a raw text or "mailto:" link; "" when it is none. */
export function normalizeEmail(raw: unknown): string {
  let s = text(raw).trim();
  if (/^mailto:/i.test(s)) s = s.slice(7);
  const q = s.indexOf("?");
  if (q >= 0) s = s.slice(0, q);
  s = s.toLowerCase();
  const m = ADDRESS_RE.exec(s);
  if (!m) return "";
  const domain = m[1];
  // A dot with a character on either side.
  const dot = domain.indexOf(".", 1);
  return dot > 0 && dot < domain.length - 1 ? s : "";
}

/** The text after the first "@" (up to a second one); "" without "@". */
export function emailDomain(address: unknown): string {
  const parts = text(address).split("@");
  return parts.length > 1 ? parts[1] : "";
}

export function emailType(address: unknown): string {
  return FREE_SET.has(emailDomain(address).toLowerCase()) ? EMAIL_TYPE_FREE : EMAIL_TYPE_CORPORATE;
}

/** Addresses on the site's domain (or a sub-domain) first, then other corporate ones, then free ones. */
export function rankEmails(addresses: readonly string[], domain: string): string[] {
  const own: string[] = [];
  const corporate: string[] = [];
  const free: string[] = [];
  const site = domain.toLowerCase();
  for (const a of addresses) {
    const d = emailDomain(a).toLowerCase();
    if (site && (d === site || d.endsWith("." + site))) own.push(a);
    else if (FREE_SET.has(d)) free.push(a);
    else corporate.push(a);
  }
  return [...own, ...corporate, ...free];
}

/** The host of the lead's address without "www.", lower case; the raw address when it is not one. */
export function siteDomain(record: unknown): string {
  const r = isRecord(record) ? record : {};
  const addr = text(r.finalUrl).trim() || text(r.url).trim();
  try {
    const host = new URL(addr).hostname;
    if (host) return host.replace(/^www\./i, "").toLowerCase();
  } catch {
    /* not an address */
  }
  return addr.toLowerCase();
}

// ---- batch parameters -----------------------------------------------------------------------

export function clampBatch(n: unknown): number {
  const v = Math.trunc(Number(n));
  if (!Number.isFinite(v) || v <= 0) return DEFAULT_BATCH;
  return Math.min(v, MAX_BATCH);
}

export function batchKey(products: readonly string[], niche: unknown, extra = ""): string {
  const key = `${[...products].sort().join("+")}|${text(niche).toLowerCase()}`;
  return extra ? `${key}|${extra}` : key;
}

/** Known channel ids, trimmed and lower-cased, each once, in the caller's order. */
export function normalizeChannels(channels: unknown): string[] {
  const out: string[] = [];
  for (const c of listOption(channels)) {
    const id = c.toLowerCase();
    if (CHANNEL_IDS.includes(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The columns of the contacts export for the chosen channels. */
export function contactColumns(channels: readonly string[]): ExportColumn[] {
  const chosen = normalizeChannels(channels);
  const out: ExportColumn[] = [
    col("no", "№"),
    col("batch", "Партия"),
    col("title", "Организация / заголовок сайта"),
    col("site", "Сайт / профиль"),
    col("source", "Источник"),
    col("website", "Сайт из профиля"),
  ];
  for (const ch of chosen) {
    if (ch === "form") continue;
    out.push(col(`ch_${ch}`, CHANNEL_LABEL[ch] ?? ch));
    if (ch === "email") out.push(col("emailType", "Тип адреса"));
  }
  out.push(
    col("form", "Форма обратной связи"),
    col("address", "Адрес"),
    col("hours", "Часы работы"),
    col("country", "Страна"),
    col("region", "Регион"),
    col("city", "Город"),
    col("project", "Проект"),
    col("product", "Продукт"),
    col("niche", "Сфера деятельности"),
    col("reason", "Причина подбора"),
    col("strength", "Сила совпадения"),
    col("status", "Статус"),
  );
  if (chosen.includes("email")) out.push(col("subject", "Тема письма"), col("body", "Текст письма"), col("image", "Картинка для вложения"));
  if (chosen.some((c) => MESSENGERS.includes(c))) out.push(col("messengerText", "Текст для WhatsApp/Telegram (черновик)"));
  out.push(col("exportedAt", "Дата выгрузки"));
  return out;
}

// ---- fits -----------------------------------------------------------------------------------

function fitList(v: unknown): Fit[] {
  return Array.isArray(v) ? v.filter((f): f is Fit => isRecord(f) && typeof f.productId === "string") : [];
}

function strengthRank(s: unknown): number {
  const i = STRENGTH_ORDER.indexOf(s as (typeof STRENGTH_ORDER)[number]);
  return i < 0 ? STRENGTH_ORDER.length : i;
}

/** The lead's strongest fit among the chosen, matchable products; null when none. */
export function pickFit(record: unknown, productIds: readonly string[]): Fit | null {
  const r = isRecord(record) ? record : {};
  const list = Array.isArray(r.matches) && r.matches.length > 0 ? r.matches : r.fits;
  let best: Fit | null = null;
  let bestRank = Infinity;
  for (const f of fitList(list)) {
    if (!productIds.includes(f.productId) || !isMatchable(getProduct(f.productId))) continue;
    const rank = strengthRank(f.strength);
    if (rank < bestRank) {
      best = f;
      bestRank = rank;
    }
  }
  return best;
}

// ---- building a batch ---------------------------------------------------------------------

export type ExportRow = Record<string, string | number>;

export interface ExportFilters {
  products?: unknown;
  projects?: unknown;
  niche?: unknown;
  niches?: unknown;
  countries?: unknown;
  cities?: unknown;
  emailType?: unknown;
  statuses?: unknown;
  leadSources?: unknown;
  channels?: unknown;
  match?: unknown;
  batch?: unknown;
}

export interface BuildOptions extends ExportFilters {
  statusMap?: LeadMap | null;
  metaMap?: LeadMap | null;
  exportedAt?: string;
  batchNo?: number;
  excludeUrls?: ReadonlySet<string>;
  excludeEmails?: ReadonlySet<string>;
}

/** The products a batch draws on: the given ones (else the default set) that exist, narrowed to the projects. */
function chosenProducts(opts: ExportFilters): Product[] {
  const given = listOption(opts.products);
  const ids = given.length > 0 ? given : EXPORT_PRODUCTS;
  const projects = listOption(opts.projects);
  const out: Product[] = [];
  for (const id of ids) {
    const p = getProduct(id);
    if (!p || out.includes(p)) continue;
    if (projects.length > 0 && !projects.includes(p.projectId || "none")) continue;
    out.push(p);
  }
  return out;
}

/** The e-mail body without its attachment hint line (the first one), trimmed. */
function letterBody(body: string): string {
  return body.replace(/(?:\r?\n)*картинка для вложения:[^\n]*(?:\r?\n)*/iu, "\n\n").trim();
}

interface RowState {
  row: ExportRow;
  /** Fresh addresses of the record that made the row, ranked. */
  fresh: string[];
  /** Addresses further records of the domain added. */
  added: string[];
  withEmail: boolean;
  subject: string;
  body: string;
  image: string;
}

/** The rows of one batch, numbered from 1. Pure: reads only its arguments and the catalogue. */
export function buildExportRows(records: readonly LeadRecord[], options: BuildOptions = {}): ExportRow[] {
  const products = chosenProducts(options);
  const productIds = products.map((p) => p.id);
  const niches = new Set(listOption(options.niches).map((n) => n.toLowerCase()));
  const single = text(options.niche).trim().toLowerCase();
  if (single) niches.add(single);
  const givenStatuses = listOption(options.statuses);
  const statuses = new Set((givenStatuses.length > 0 ? givenStatuses : ["new"]).filter((s) => STATUSES_EXPORTED.has(s)));
  const countries = new Set(listOption(options.countries).map((c) => c.toUpperCase()));
  const cities = new Set(listOption(options.cities).map((c) => c.toLowerCase()));
  const sources = new Set(listOption(options.leadSources).filter((s) => Object.hasOwn(LEAD_SOURCES, s)));
  const wantedType = options.emailType === EMAIL_TYPE_CORPORATE || options.emailType === EMAIL_TYPE_FREE ? options.emailType : "";
  const channels = normalizeChannels(options.channels);
  const contactsExport = channels.length > 0;
  const emailChosen = !contactsExport || channels.includes("email");
  const matchAll = options.match === "all";
  const messenger = channels.some((c) => MESSENGERS.includes(c));
  const limit = clampBatch(options.batch);
  const batchNo = options.batchNo ?? 1;
  const exportedAt = options.exportedAt ?? "";
  const excludeUrls = options.excludeUrls ?? new Set<string>();
  const excludeEmails = options.excludeEmails ?? new Set<string>();
  const statusOf = statusLookup(options.statusMap ?? {});
  const metaMap = options.metaMap ?? {};

  const states: RowState[] = [];
  const byDomain = new Map<string, RowState>();
  const used = new Set<string>();
  if (statuses.size === 0) return [];

  const candidates = (values: readonly unknown[]): string[] => {
    const out: string[] = [];
    for (const v of values) {
      const a = normalizeEmail(v);
      if (a && !out.includes(a)) out.push(a);
    }
    return out;
  };

  for (const record of records) {
    if (states.length >= limit) break;
    const key = leadKeyFromRecord(record);
    if (!key) continue;
    const status = statusOf(key).status;
    if (!statuses.has(status)) continue;
    if (excludeUrls.has(key)) continue;
    if (sources.size > 0) {
      const src = leadSourceOf(record as Rec);
      const imported = sources.has("import") && (!!record.imported || src === "import");
      if (!sources.has(src) && !imported) continue;
    }
    const noSite = !!record.noSite;
    const fit = pickFit(record, productIds);
    if (!fit && !(contactsExport && noSite && !record.error)) continue;
    let niche: string | null = null;
    const nicheOf = (): string => (niche ??= lookupNiche(metaMap, key) || resolveNiche(record as Parameters<typeof resolveNiche>[0]));
    if (niches.size > 0 && !niches.has(nicheOf() || "none")) continue;
    if (countries.size > 0 && !countries.has(text(record.country).toUpperCase())) continue;
    if (cities.size > 0 && !cities.has(text(record.city).toLowerCase())) continue;

    const domain = noSite ? key.toLowerCase() : siteDomain(record);
    const contacts = contactsExport ? leadContacts(record) : null;
    const addressesOf = (): string[] =>
      candidates(contacts ? channelValues(contacts, "email") : Array.isArray(record.emails) ? record.emails : []);

    const existing = byDomain.get(domain);
    if (existing) {
      if (existing.withEmail) {
        for (const a of addressesOf()) {
          if (used.has(a)) continue;
          used.add(a);
          existing.added.push(a);
        }
      }
      continue;
    }

    let fresh: string[] = [];
    if (emailChosen) {
      const wanted = addressesOf().filter((a) => !used.has(a) && !excludeEmails.has(a) && (!wantedType || emailType(a) === wantedType));
      fresh = rankEmails(wanted, domain);
    }
    const row: ExportRow = {};
    if (!contacts) {
      if (fresh.length === 0) continue;
      row.phone = text(Array.isArray(record.phones) ? record.phones[0] : "");
    } else {
      const has = (ch: string): boolean => (ch === "email" ? fresh.length > 0 : channelValues(contacts, ch).length > 0);
      if (matchAll ? !channels.every(has) : !channels.some(has)) continue;
      for (const ch of channels) {
        if (ch === "email" || ch === "form") continue;
        row[`ch_${ch}`] = channelValues(contacts, ch).join("; ");
      }
      row.website = text(record.website) || (noSite ? "" : key);
      row.form = contacts.formUrl || "";
      row.address = text(contacts.address?.value);
      row.hours = text(contacts.hours?.value);
      row.region = text(record.region);
    }
    for (const a of fresh) used.add(a);

    const product = fit ? getProduct(fit.productId) : null;
    const leadNiche = nicheOf();
    row.batch = batchNo;
    row.title = text(record.title).trim() || domain;
    row.site = key;
    row.source = LEAD_SOURCES[leadSourceOf(record as Rec)] ?? "";
    row.country = text(record.country);
    row.city = text(record.city);
    row.niche = leadNiche ? nicheLabel(leadNiche) : "";
    row.status = Object.hasOwn(STATUS_LABEL_RU, status) ? STATUS_LABEL_RU[status as keyof typeof STATUS_LABEL_RU] : status;
    row.exportedAt = exportedAt;
    row._url = key;
    row._productId = fit?.productId ?? "";
    const state: RowState = { row, fresh, added: [], withEmail: emailChosen, subject: "", body: "", image: "" };
    if (fit && product) {
      row.project = projectOf(product)?.name ?? "";
      row.product = productLabel(product);
      row.reason = text(fit.reason);
      row.strength = Object.hasOwn(STRENGTH_LABEL, text(fit.strength)) ? STRENGTH_LABEL[fit.strength as keyof typeof STRENGTH_LABEL] : text(fit.strength);
      const draft = renderDraftParts(record, fit, { niche: leadNiche });
      if (draft) {
        state.subject = draft.email.subject;
        state.body = letterBody(draft.email.body);
        state.image = draft.imageNote;
        if (messenger) row.messengerText = draft.messengerText;
      }
    } else {
      row.project = "";
      row.product = NO_SITE_PRODUCT;
      row.reason = NO_SITE_REASON;
      row.strength = "";
    }
    states.push(state);
    byDomain.set(domain, state);
  }

  return states.map((s, i) => {
    const row: ExportRow = { no: i + 1, ...s.row };
    if (s.withEmail) {
      const all = [...s.fresh, ...s.added];
      row.email = s.fresh[0] ?? "";
      row.otherEmails = [...s.fresh.slice(1), ...s.added].join(", ");
      row.emailType = s.fresh.length > 0 ? emailType(s.fresh[0]) : "";
      if (contactsExport) row.ch_email = all.join("; ");
      // A contacts row with no address carries no letter.
      const letter = !contactsExport || all.length > 0;
      row.subject = letter ? s.subject : "";
      row.body = letter ? s.body : "";
      row.image = letter ? s.image : "";
    }
    return row;
  });
}

// ---- the journal and planning ---------------------------------------------------------------

export interface ExportLogEntry {
  date: string;
  key: string;
  products: string[];
  niche: string;
  batchNo: number;
  urls: string[];
  emails: string[];
  files: string[];
  channels?: string[];
  match?: string;
  [member: string]: unknown;
}

export interface ExportLog {
  entries: ExportLogEntry[];
}

/** The journal; missing, not JSON, or without a list of entries: empty. Other read failures raise. */
export async function loadExportLog(path: string): Promise<ExportLog> {
  let raw: string;
  try {
    raw = await readFile(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { entries: [] };
    throw err;
  }
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return { entries: [] };
  }
  const entries = isRecord(v) && Array.isArray(v.entries) ? v.entries.filter(isRecord) : [];
  return { entries: entries as ExportLogEntry[] };
}

export interface PlanOptions extends BuildOptions {
  /** "csv" or "xlsx" for a file; none for a preview. */
  format?: string;
}

export interface PlannedBatch {
  rows: ExportRow[];
  batchNo: number;
  reused: boolean;
  key: string;
}

/** The products named by the caller, else the default set: they make the key and the file name. */
function namedProducts(opts: ExportFilters): string[] {
  const given = listOption(opts.products);
  return given.length > 0 ? given : [...EXPORT_PRODUCTS];
}

function planKey(opts: ExportFilters): string {
  const channels = normalizeChannels(opts.channels);
  const extra = [
    ...listOption(opts.niches),
    ...listOption(opts.projects),
    ...listOption(opts.countries),
    ...listOption(opts.cities),
    text(opts.emailType).trim(),
    ...listOption(opts.statuses),
    ...listOption(opts.leadSources).map((s) => `src:${s}`),
    channels.length > 0 ? `ch:${channels.join("+")}:${opts.match === "all" ? "all" : "any"}` : "",
  ].filter((x) => x !== "");
  return batchKey(namedProducts(opts), text(opts.niche), extra.join(","));
}

function extOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

function excludesOf(entries: readonly ExportLogEntry[]): { urls: Set<string>; emails: Set<string> } {
  const urls = new Set<string>();
  const emails = new Set<string>();
  for (const e of entries) {
    for (const u of stringList(e.urls)) urls.add(u);
    for (const a of stringList(e.emails)) emails.add(a);
  }
  return { urls, emails };
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const sa = new Set(a);
  const sb = new Set(b);
  if (sa.size !== sb.size) return false;
  for (const x of sa) if (!sb.has(x)) return false;
  return true;
}

/** The batch to show or write given the day's journal entries: the latest one while unchanged, else the next. */
export function planBatch(records: readonly LeadRecord[], options: PlanOptions, dayEntries: readonly ExportLogEntry[]): PlannedBatch {
  const key = planKey(options);
  const series = dayEntries.filter((e) => e.key === key);
  const latest = series.at(-1);
  const ext = options.format === undefined ? "" : options.format === "csv" ? "csv" : "xlsx";
  if (latest && (!ext || !stringList(latest.files).some((f) => extOf(f) === ext))) {
    const { urls, emails } = excludesOf(dayEntries.filter((e) => e !== latest));
    const batchNo = Number(latest.batchNo) || 1;
    const rows = buildExportRows(records, { ...options, batchNo, excludeUrls: urls, excludeEmails: emails });
    if (rows.length > 0 && sameSet(rows.map((r) => String(r.site)), stringList(latest.urls))) return { rows, batchNo, reused: true, key };
  }
  const { urls, emails } = excludesOf(dayEntries);
  let highest = 0;
  for (const e of series) highest = Math.max(highest, Number(e.batchNo) || 0);
  const batchNo = highest + 1;
  const rows = buildExportRows(records, { ...options, batchNo, excludeUrls: urls, excludeEmails: emails });
  return { rows, batchNo, reused: false, key };
}

// ---- file forms -----------------------------------------------------------------------------

/** CSV text: the byte-order mark, the heading line, one line per row; ";" between cells, CRLF after every line. */
export function toCsv(rows: readonly ExportRow[], columns: readonly ExportColumn[]): string {
  const lines = [csvRow(columns.map(([, title]) => title))];
  for (const row of rows) lines.push(csvRow(columns.map(([key]) => row[key] ?? "")));
  return csvDocument(lines, "crlf-each");
}

const WIDE = new Set(["body", "messengerText"]);
const NARROW = new Set(["no", "batch"]);

/** An XLSX workbook of one sheet: the headings bold and frozen, letter texts wrapped and at the top. */
export function toXlsxBuffer(rows: readonly ExportRow[], columns: readonly ExportColumn[], sheet = "Почты"): Promise<Buffer> {
  const cols: XlsxColumn[] = columns.map(([key, title]) => ({
    title,
    width: WIDE.has(key) ? 70 : NARROW.has(key) ? 6 : 24,
    ...(WIDE.has(key) ? { wrap: true } : {}),
  }));
  return xlsxBuffer(sheet, cols, rows.map((row) => columns.map(([key]) => row[key])));
}

/** The file name without extension; a folder separator or control character in a part becomes "-". */
export function exportBaseName(products: readonly string[], date: string, batchNo: number, channels: readonly string[] = []): string {
  const chosen = normalizeChannels(channels);
  const productPart = products.join("+");
  const name =
    chosen.length === 0
      ? `mirvo-email-${productPart}-${date}-партия-${batchNo}`
      : `mirvo-contacts-${chosen.length === CHANNEL_IDS.length ? ALL_CHANNELS : chosen.join("+")}-${productPart}-${date}-партия-${batchNo}`;
  return name.replace(/[/\\\x00-\x1f]/g, "-");
}

// ---- writing --------------------------------------------------------------------------------

export interface RunOptions extends ExportFilters {
  format?: string;
  root?: string;
  leadsPath?: string;
  statusPath?: string;
  metaPath?: string;
  outDir?: string;
  date?: string;
  exportedAt?: string;
}

export interface ExportPreview {
  rows: ExportRow[];
  batchNo: number;
  reused: boolean;
  columns: ExportColumn[];
}

export interface ExportFile {
  rows: ExportRow[];
  batchNo: number;
  file: string;
  buffer: Buffer;
  ext: "csv" | "xlsx";
  reused: boolean;
}

function dataFolderOf(root: string | undefined): string {
  if (root) return join(root, "data");
  const env = process.env.MIRVO_DATA_DIR;
  return env && env.length > 0 ? env : join(process.cwd(), "data");
}

/** A status or meta file; one that does not parse fails the export with a text that names it. */
async function readMap(path: string): Promise<LeadMap> {
  try {
    return await readLeadMap(path);
  } catch (err) {
    if (err instanceof SyntaxError) {
      throw fail(`Файл ${basename(path)} повреждён (не читается как JSON): выгрузка не сделана. Исправьте или удалите файл.`, "BROKEN_FILE");
    }
    throw err;
  }
}

/**
 * Previews (no `format`) or writes (format "csv", else "xlsx") the day's batch. Writing plans,
 * writes the file and records the batch in the journal's turn, so two exports at once cannot
 * lose a journal entry or share a number.
 */
export async function runExport(options: RunOptions & { format: string }): Promise<ExportFile>;
export async function runExport(options?: RunOptions): Promise<ExportPreview | ExportFile>;
export async function runExport(options: RunOptions = {}): Promise<ExportPreview | ExportFile> {
  const data = dataFolderOf(options.root);
  const leadsPath = options.leadsPath || join(data, "leads.jsonl");
  const statusPath = options.statusPath || join(data, "lead-status.json");
  const metaPath = options.metaPath || join(data, "lead-meta.json");
  const outDir = options.outDir || join(data, "exports");
  const journal = join(outDir, "log.json");
  const date = options.date || utcDay();
  const exportedAt = options.exportedAt ?? date;
  const channels = normalizeChannels(options.channels);
  const columns = channels.length > 0 ? contactColumns(channels) : [...COLUMNS];

  const plan = async (format: string | undefined) => {
    const [records, statusMap, metaMap, log] = await Promise.all([loadLeads(leadsPath), readMap(statusPath), readMap(metaPath), loadExportLog(journal)]);
    const day = log.entries.filter((e) => e.date === date);
    return { log, planned: planBatch(records, { ...options, format, statusMap, metaMap, exportedAt }, day) };
  };

  if (options.format === undefined || options.format === null) {
    const { planned } = await plan(undefined);
    return { rows: planned.rows, batchNo: planned.batchNo, reused: planned.reused, columns };
  }

  const ext: "csv" | "xlsx" = options.format === "csv" ? "csv" : "xlsx";
  return inTurn(journal, async () => {
    const { log, planned } = await plan(ext);
    const { rows, batchNo } = planned;
    const buffer =
      ext === "csv" ? Buffer.from(toCsv(rows, columns), "utf8") : await toXlsxBuffer(rows, columns, channels.length > 0 ? "Контакты" : "Почты");
    const name = `${exportBaseName(namedProducts(options), date, batchNo, channels)}.${ext}`;
    const file = join(outDir, name);
    mkdirSync(outDir, { recursive: true });
    await writeFileAtomic(file, buffer);
    if (rows.length > 0) {
      let entry = log.entries.find((e) => e.date === date && e.key === planned.key && Number(e.batchNo) === batchNo);
      if (!entry) {
        entry = {
          date,
          key: planned.key,
          products: [...namedProducts(options)].sort(),
          niche: text(options.niche),
          batchNo,
          urls: [],
          emails: [],
          files: [],
          ...(channels.length > 0 ? { channels, match: options.match === "all" ? "all" : "any" } : {}),
        };
        log.entries.push(entry);
      }
      entry.urls = rows.map((r) => String(r.site));
      const emails: string[] = [];
      for (const r of rows) {
        for (const a of [text(r.email), ...text(r.otherEmails).split(", ")]) if (a && !emails.includes(a)) emails.push(a);
      }
      entry.emails = emails;
      const files = stringList(entry.files);
      if (!files.includes(name)) files.push(name);
      entry.files = files;
      // A journal that did not parse is kept aside before it is replaced.
      keepBrokenCopy(journal);
      await writeFileAtomic(journal, JSON.stringify({ entries: log.entries }, null, 2));
    }
    return { rows, batchNo, file, buffer, ext, reused: planned.reused };
  });
}

// ---- the saved files --------------------------------------------------------------------------

/** The exports folder: in `MIRVO_DATA_DIR`, else in `data` under `root`. */
export function exportsDir(root: string): string {
  const env = process.env.MIRVO_DATA_DIR;
  return join(env && env.length > 0 ? env : join(root, "data"), "exports");
}

export interface ExportFileInfo {
  name: string;
  size: number;
  mtime: string;
}

/** The export files of the folder, newest modification first; a missing folder gives []. */
export function listExportFiles(root: string): ExportFileInfo[] {
  const dir = exportsDir(root);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  const out: (ExportFileInfo & { ms: number })[] = [];
  for (const name of names) {
    if (!EXPORT_FILE_RE.test(name)) continue;
    try {
      const st = statSync(join(dir, name));
      if (st.isFile()) out.push({ name, size: st.size, mtime: st.mtime.toISOString(), ms: st.mtimeMs });
    } catch {
      /* gone meanwhile */
    }
  }
  out.sort((a, b) => b.ms - a.ms);
  return out.map(({ name, size, mtime }) => ({ name, size, mtime }));
}

export type DeletedExport = { name: string; permanent: true } | { name: string; trashId: string };

function isBareExportName(name: unknown): name is string {
  return typeof name === "string" && EXPORT_FILE_RE.test(name) && basename(name) === name && name !== "." && name !== "..";
}

/**
 * Removes export files for good or moves them to the recycle bin; names that are not bare export
 * file names, or whose file is missing, are passed over. The journal stays as it is.
 */
export function deleteExportFiles(root: string, names: readonly unknown[], permanent = false): DeletedExport[] {
  const dir = exportsDir(root);
  const out: DeletedExport[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    if (!isBareExportName(name) || seen.has(name)) continue;
    seen.add(name);
    const path = join(dir, name);
    try {
      if (!statSync(path).isFile()) continue;
    } catch {
      continue;
    }
    if (permanent) {
      unlinkSync(path);
      out.push({ name, permanent: true });
      continue;
    }
    const waiting = trashFilesDir();
    mkdirSync(waiting, { recursive: true });
    // A file binned earlier under the same name in the same millisecond keeps its place.
    const stamp = nowMs();
    let trashPath = join(waiting, `${stamp}-${name}`);
    for (let n = 2; existsSync(trashPath); n++) trashPath = join(waiting, `${stamp}-${n}-${name}`);
    renameSync(path, trashPath);
    const entry = addToTrash("export", name, { name, trashPath });
    out.push({ name, trashId: entry.id });
  }
  return out;
}

/** `name` with `mark` put before its ".xlsx" or ".csv" ending (kept as written). */
function markedName(name: string, mark: string): string {
  const m = /\.(?:xlsx|csv)$/i.exec(name);
  const at = m ? m.index : name.length;
  return name.slice(0, at) + mark + name.slice(at);
}

/** Places `from` at `to` unless `to` exists (never overwrites); false when taken. */
function placeExclusive(from: string, to: string): boolean {
  try {
    linkSync(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code === "ENOENT") throw err;
    // No hard links here: an exclusive copy.
    try {
      copyFileSync(from, to, fsConstants.COPYFILE_EXCL);
    } catch (copyErr) {
      if ((copyErr as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw copyErr;
    }
  }
  unlinkSync(from);
  return true;
}

const BAD_RESTORE = "Запись корзины не указывает на файл выгрузки.";

/**
 * Brings a binned export file back under its old name, else with "-восстановлен" before its
 * ending, else with "-2", "-3" … after that; never over another file. The payload comes from a
 * hand-editable file: only a bare export file name and a file inside the waiting folder count.
 */
export function restoreExportFile(root: string, payload: unknown): { name: string } {
  const p = isRecord(payload) ? payload : {};
  const name = p.name;
  const from = p.trashPath;
  if (!isBareExportName(name) || !isInTrashFiles(from)) throw fail(BAD_RESTORE, "BAD_INPUT");
  const dir = exportsDir(root);
  mkdirSync(dir, { recursive: true });
  const restored = markedName(name, RESTORED_MARK);
  for (let n = 1; ; n++) {
    const target = n === 1 ? name : n === 2 ? restored : markedName(name, `${RESTORED_MARK}-${n - 1}`);
    if (placeExclusive(from, join(dir, target))) return { name: target };
  }
}

