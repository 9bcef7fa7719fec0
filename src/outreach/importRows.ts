// Rows of an uploaded lead file as lead data: e-mail addresses, E.164 phones, a canonical site,
// messenger names and catalogue ids, or the reason a row cannot become a lead; then each row is
// classified against the stored leads and the earlier rows of the same file.
import { normalizeEmail } from "./exportBatches.js";
import { normalizePhone } from "../analysis/channels.js";
import { LEAD_SOURCES } from "../discovery/social.js";
import { getProduct, listProducts } from "../store/products.js";
import { getProject, listProjects } from "../store/projects.js";
import { getNiche, listNiches } from "../store/niches.js";
import { ALLOWED_STATUSES, leadKeyFromRecord } from "../store/leadStatus.js";
import type { LeadRecord } from "../store/leadFile.js";

// ---------------------------------------------------------------- hosts

// Lead keys of imported leads are built from these names: they must never change.
export const TELEGRAM_SHORT_HOST = "t.me";
export const TELEGRAM_HOSTS: readonly string[] = Object.freeze([TELEGRAM_SHORT_HOST, "telegram.me", "telegram.org"]);
export const VK_MAIN_HOST = "vk.com";
export const VK_HOSTS: readonly string[] = Object.freeze([VK_MAIN_HOST, "vk.ru", "m.vk.com"]);
export const SOCIAL_HOSTS: ReadonlySet<string> = new Set([...TELEGRAM_HOSTS, ...VK_HOSTS]);
/** A name under the reserved `.invalid` domain: no real site can ever have it. */
export const IMPORT_PLACEHOLDER_HOST = "import.mirvo.invalid";

// ---------------------------------------------------------------- types

/** Field id → 0-based column of the header row. */
export type ImportMapping = Readonly<Record<string, number>>;

/** Options of an import as the panel sends them; each may be missing or of any type. */
export interface ImportOptions {
  mode?: unknown;
  country?: unknown;
  city?: unknown;
  niche?: unknown;
  productId?: unknown;
  projectId?: unknown;
}

export interface CanonicalSite {
  url: string;
  domain: string;
  path: string;
}

export interface ImportRow {
  company: string;
  emails: string[];
  phones: string[];
  badEmails: string[];
  badPhones: string[];
  website: string;
  domain: string;
  social: string;
  telegram: string;
  vk: string;
  whatsapp: string;
  address: string;
  hours: string;
  form: string;
  note: string;
  country: string;
  region: string;
  city: string;
  niche: string;
  status: string;
  productId: string;
  projectId: string;
  priorSource: string;
  priorLabel: string;
  fileList: string;
  url: string;
  noSite: boolean;
}

export type ImportReason = "invalid-email" | "invalid-phone" | "empty" | "duplicate";

export interface InvalidVerdict {
  reason: Exclude<ImportReason, "duplicate">;
  company: string;
  email: string;
  phone: string;
}

export interface ImportAction {
  kind: "new" | "duplicate" | "merge" | "invalid";
  row: number;
  reason?: ImportReason;
  company: string;
  email: string;
  phone: string;
  website: string;
  incoming?: ImportRow;
  targetKey?: string;
  mergedInto?: "file";
}

export interface ImportSummary {
  total: number;
  news: number;
  duplicates: number;
  merges: number;
  invalid: number;
  willImport: number;
}

/** What an index key points at: a stored lead (with its key as stored) or a new row of this file. */
export type ImportTarget = { stored: LeadRecord; key: string } | { fresh: ImportRow };

export interface ImportIndex {
  byDomain: Map<string, ImportTarget>;
  bySocial: Map<string, ImportTarget>;
  byEmail: Map<string, ImportTarget>;
  byPhone: Map<string, ImportTarget>;
  byKey: Map<string, ImportTarget>;
}

// ---------------------------------------------------------------- small helpers

function text(v: unknown): string {
  return typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);
}

const LIST_SPLIT_RE = /[;,\n|]/;
const DASHES = new Set(["—", "–", "-"]);

function listPieces(cell: string): string[] {
  if (!cell) return [];
  const out: string[] = [];
  for (const piece of cell.split(LIST_SPLIT_RE)) {
    const p = piece.trim();
    if (p) out.push(p);
  }
  return out;
}

function cut(s: string, max: number): string {
  return s.length > max ? s.slice(0, max) : s;
}

function pushNew(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

/** The trimmed text of a field's column; "" when the field is unmapped or the row is shorter. */
export function fieldCell(row: readonly unknown[], mapping: ImportMapping, field: string): string {
  if (!Object.hasOwn(mapping, field)) return "";
  const col = mapping[field];
  if (typeof col !== "number" || !Number.isInteger(col) || col < 0 || col >= row.length) return "";
  return text(row[col]).trim();
}

// ---------------------------------------------------------------- sites and profiles

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A text as a site: scheme, host without one "www.", path without trailing slashes, query. */
export function canonicalSite(raw: unknown): CanonicalSite | null {
  let s = text(raw).trim();
  if (!s || DASHES.has(s)) return null;
  if (s.startsWith("//")) s = `https:${s}`;
  else if (!SCHEME_RE.test(s)) s = `https://${s}`;
  let parsed: URL;
  try {
    parsed = new URL(s);
  } catch {
    return null;
  }
  let host = parsed.hostname.toLowerCase();
  if (host.startsWith("www.")) host = host.slice(4);
  if (!host || !host.includes(".")) return null;
  const path = parsed.pathname.replace(/\/+$/, "");
  return { url: `${parsed.protocol}//${host}${path}${parsed.search}`, domain: host, path };
}

export function isSocialHost(host: string): boolean {
  return SOCIAL_HOSTS.has(host);
}

/** The site's host, unless it is a profile host or the placeholder host. */
export function domainKey(site: CanonicalSite | null): string {
  if (!site || isSocialHost(site.domain) || site.domain === IMPORT_PLACEHOLDER_HOST) return "";
  return site.domain;
}

/** "host/first-segment" in lower case for a profile page; "" otherwise. */
export function socialKey(site: CanonicalSite | null): string {
  if (!site || !isSocialHost(site.domain)) return "";
  const segment = site.path.split("/")[1] ?? "";
  return segment ? `${site.domain}/${segment.toLowerCase()}` : "";
}

// The host must stand on its own: "alt.me/…" is some other site, not a Telegram link.
const TG_LINK_RE = /(?<![A-Za-z0-9-])(?:t\.me|telegram\.me)\/(?:s\/)?@?([A-Za-z][A-Za-z0-9_]{3,31})/i;
const TG_NAME_RE = /^@?([A-Za-z][A-Za-z0-9_]{3,31})$/;

/** A Telegram handle with one leading "@", case as written; "" when the text holds none. */
export function telegramHandle(raw: unknown): string {
  const s = text(raw).trim();
  if (!s) return "";
  const link = TG_LINK_RE.exec(s);
  if (link) return `@${link[1]}`;
  const whole = TG_NAME_RE.exec(s);
  return whole ? `@${whole[1]}` : "";
}

// "m.vk.com/…" qualifies (the host ends in the main host's name), "vk.ru/…" does not.
const VK_LINK_RE = /(?<![A-Za-z0-9-])vk\.com\/([A-Za-z0-9_.]+)/i;
const VK_NAME_RE = /^@?([A-Za-z0-9_.]{2,})$/;

/** A VK page name, case as written, without "@"; "" when the text holds none. */
export function vkName(raw: unknown): string {
  const s = text(raw).trim();
  if (!s) return "";
  const link = VK_LINK_RE.exec(s);
  if (link) return link[1];
  const whole = VK_NAME_RE.exec(s);
  return whole ? whole[1] : "";
}

// ---------------------------------------------------------------- catalogue cells

function nullTable<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

export const STATUS_ALIASES: Readonly<Record<string, string>> = nullTable({
  new: "new",
  новый: "new",
  новые: "new",
  contacted: "contacted",
  написали: "contacted",
  wrote: "contacted",
  replied: "replied",
  ответили: "replied",
  later: "later",
  позже: "later",
  skip: "skip",
  пропуск: "skip",
  skipped: "skip",
});

export const SOURCE_ALIASES: Readonly<Record<string, string>> = (() => {
  const table: Record<string, string> = {};
  for (const [id, label] of Object.entries(LEAD_SOURCES)) {
    table[id] = id;
    table[label.toLowerCase()] = id;
  }
  table.website = "site";
  return nullTable(table);
})();

const STATUS_SET = new Set<string>(ALLOWED_STATUSES);

/** An outreach status id for a status cell, or "". */
export function resolveStatus(raw: unknown): string {
  const key = text(raw).trim().toLowerCase();
  const id = Object.hasOwn(STATUS_ALIASES, key) ? STATUS_ALIASES[key] : "";
  return STATUS_SET.has(id) ? id : "";
}

/** A lead source id for a source cell, or "". */
export function resolveSourceId(raw: unknown): string {
  const key = text(raw).trim().toLowerCase();
  return Object.hasOwn(SOURCE_ALIASES, key) ? SOURCE_ALIASES[key] : "";
}

/** A product id for a product cell (id, "name · offer", "name: offer" or a name), or "". */
export function resolveProductId(raw: unknown, projectId: unknown = ""): string {
  const s = text(raw).trim();
  if (!s || s.startsWith("—") || s.startsWith("–") || s.startsWith("-")) return "";
  const exact = getProduct(s);
  if (exact) return exact.id;
  const low = s.toLowerCase();
  const products = listProducts();
  for (const p of products) {
    const name = p.name.toLowerCase();
    const offer = p.offer.toLowerCase();
    if (`${name} · ${offer}` === low || `${name}: ${offer}` === low) return p.id;
  }
  const named = products.filter((p) => p.name.toLowerCase() === low);
  const project = text(projectId);
  if (project) {
    const inProject = named.filter((p) => p.projectId === project);
    if (inProject.length === 1) return inProject[0].id;
  }
  return named.length === 1 ? named[0].id : "";
}

/** A project id for a project cell (id, or id or name in any case), or "". */
export function resolveProjectId(raw: unknown): string {
  const s = text(raw).trim();
  if (!s) return "";
  const exact = getProject(s);
  if (exact) return exact.id;
  const low = s.toLowerCase();
  const hit = listProjects().find((p) => p.name.toLowerCase() === low || p.id.toLowerCase() === low);
  return hit ? hit.id : "";
}

/** A niche id for a niche cell (id, id alias, label or title in any case), or "". */
export function resolveNicheId(raw: unknown): string {
  const s = text(raw).trim();
  if (!s) return "";
  const known = getNiche(s);
  if (known) return known.id;
  const low = s.toLowerCase();
  const hit = listNiches().find((n) => n.label.toLowerCase() === low || n.title.toLowerCase() === low);
  return hit ? hit.id : "";
}

/**
 * The catalogue look-ups of one classification, remembered by cell text: a file repeats the same
 * few products, projects and niches on every row, and the catalogues do not change meanwhile.
 */
interface Resolvers {
  product(cell: string, projectId: string): string;
  productProject(productId: string): string;
  project(cell: string): string;
  niche(cell: string): string;
}

function memoised(fn: (key: string) => string): (key: string) => string {
  const memo = new Map<string, string>();
  return (key) => {
    let v = memo.get(key);
    if (v === undefined) {
      v = fn(key);
      memo.set(key, v);
    }
    return v;
  };
}

export function createResolvers(): Resolvers {
  const product = memoised((key) => {
    const at = key.indexOf("\u0000");
    return resolveProductId(key.slice(at + 1), key.slice(0, at));
  });
  return {
    product: (cell, projectId) => (cell ? product(`${projectId}\u0000${cell}`) : ""),
    productProject: memoised((id) => getProduct(id)?.projectId ?? ""),
    project: memoised(resolveProjectId),
    niche: memoised(resolveNicheId),
  };
}

// ---------------------------------------------------------------- one row

/** True for the verdict of a row that cannot become a lead. */
export function isInvalidVerdict(v: ImportRow | InvalidVerdict | null): v is InvalidVerdict {
  return v !== null && "reason" in v;
}

/**
 * One data row as lead data: an Import row, an invalid verdict, or null for a row without a
 * single non-blank cell (passed over).
 */
export function normalizeImportRow(
  row: readonly unknown[],
  mapping: ImportMapping,
  options: ImportOptions = {},
  resolvers: Resolvers = createResolvers(),
): ImportRow | InvalidVerdict | null {
  const cell = (field: string) => fieldCell(row, mapping, field);

  const emails: string[] = [];
  const badEmails: string[] = [];
  for (const piece of [...listPieces(cell("email")), ...listPieces(cell("otherEmails"))]) {
    const address = normalizeEmail(piece);
    if (address) pushNew(emails, address);
    else badEmails.push(piece);
  }

  const countryText = (cell("country") || text(options.country).trim() || "RU").toUpperCase().slice(0, 2);
  const country = /^[A-Z]{2}$/.test(countryText) ? countryText : "";
  const phoneCountry = country || "RU";

  const phones: string[] = [];
  const badPhones: string[] = [];
  for (const piece of listPieces(cell("phone"))) {
    const phone = normalizePhone(piece, phoneCountry);
    if (phone) pushNew(phones, phone);
    else if (piece.replace(/\D/g, "").length >= 5) badPhones.push(piece);
  }

  const site = canonicalSite(cell("website")) ?? canonicalSite(cell("websiteProfile"));
  const telegram = telegramHandle(cell("telegram"));
  const vk = vkName(cell("vk"));
  const companyCell = cut(cell("company"), 200);

  if (!row.some((c) => text(c).trim() !== "")) return null;

  if (!emails.length && !phones.length && !site && !telegram && !vk) {
    const reason = badEmails.length ? "invalid-email" : badPhones.length ? "invalid-phone" : "empty";
    return { reason, company: companyCell, email: badEmails[0] ?? "", phone: badPhones[0] ?? "" };
  }

  const projectFromCell = resolvers.project(cell("project"));
  const optionProject = text(options.projectId).trim();
  const productId = resolvers.product(cell("product"), projectFromCell || optionProject) || text(options.productId).trim();
  const productProject = productId ? resolvers.productProject(productId) : "";
  const projectId = projectFromCell || productProject || optionProject;
  const niche = resolvers.niche(cell("industry")) || resolvers.niche(text(options.niche).trim());
  const city = cut(cell("city") || text(options.city).trim(), 80);
  const sourceCell = cell("source");

  const siteSocial = !!site && isSocialHost(site.domain);
  const handle = telegram.slice(1);
  let url: string;
  let noSite = true;
  if (site && !siteSocial) {
    url = site.url;
    noSite = false;
  } else if (telegram) url = `https://${TELEGRAM_SHORT_HOST}/${handle}`;
  else if (vk) url = `https://${VK_MAIN_HOST}/${vk}`;
  else if (site) url = site.url;
  else if (emails.length) url = `https://${IMPORT_PLACEHOLDER_HOST}/e/${encodeURIComponent(emails[0])}`;
  else url = `https://${IMPORT_PLACEHOLDER_HOST}/p/${phones[0].replace(/\D/g, "")}`;

  let social = socialKey(site);
  if (!social && telegram) social = `${TELEGRAM_SHORT_HOST}/${handle.toLowerCase()}`;
  else if (!social && vk) social = `${VK_MAIN_HOST}/${vk.toLowerCase()}`;

  return {
    company: companyCell || site?.domain || emails[0] || phones[0] || "",
    emails,
    phones,
    badEmails,
    badPhones,
    website: site && !siteSocial ? site.url : "",
    domain: domainKey(site),
    social,
    telegram,
    vk,
    whatsapp: normalizePhone(cell("whatsapp"), phoneCountry),
    address: cut(cell("address"), 300),
    hours: cut(cell("hours"), 300),
    form: cut(cell("form"), 300),
    note: cut(cell("note"), 2000),
    country,
    region: cut(cell("region"), 80),
    city,
    niche,
    status: resolveStatus(cell("status")) || "new",
    productId,
    projectId,
    priorSource: resolveSourceId(sourceCell),
    priorLabel: sourceCell,
    fileList: cell("sourceFile"),
    url,
    noSite,
  };
}

// ---------------------------------------------------------------- index and matching

export function emptyIndex(): ImportIndex {
  return { byDomain: new Map(), bySocial: new Map(), byEmail: new Map(), byPhone: new Map(), byKey: new Map() };
}

function keepFirst(map: Map<string, ImportTarget>, key: string, target: ImportTarget): void {
  if (key && !map.has(key)) map.set(key, target);
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function itemValues(contacts: unknown, list: string): unknown[] {
  if (!contacts || typeof contacts !== "object") return [];
  return listOf((contacts as Record<string, unknown>)[list]).map((it) =>
    it && typeof it === "object" ? (it as { value?: unknown }).value : undefined,
  );
}

/** Enters one stored record; earlier records keep the keys they already hold. */
function indexRecord(index: ImportIndex, record: LeadRecord): void {
  if (!record || typeof record !== "object") return;
  const key = leadKeyFromRecord(record);
  const target: ImportTarget = { stored: record, key };
  keepFirst(index.byKey, key.toLowerCase(), target);
  const site = key ? canonicalSite(key) : null;
  keepFirst(index.byDomain, domainKey(site), target);
  keepFirst(index.bySocial, socialKey(site), target);
  for (const e of [...listOf(record.emails), ...itemValues(record.contacts, "emails")]) {
    if (typeof e === "string" && e) keepFirst(index.byEmail, normalizeEmail(e), target);
  }
  const country = typeof record.country === "string" && record.country ? record.country : "RU";
  for (const p of [...listOf(record.phones), ...itemValues(record.contacts, "phones")]) {
    if (typeof p === "string" && p) keepFirst(index.byPhone, normalizePhone(p, country), target);
  }
}

/** The five key maps over the stored records, in file order. */
export function indexExisting(records: readonly LeadRecord[]): ImportIndex {
  const index = emptyIndex();
  for (const r of records) indexRecord(index, r);
  return index;
}

/** The stored lead or new row that the row duplicates, first hit in key order, or null. */
export function matchExisting(row: ImportRow, index: ImportIndex): ImportTarget | null {
  if (row.domain) {
    const hit = index.byDomain.get(row.domain);
    if (hit) return hit;
  }
  if (row.social) {
    const hit = index.bySocial.get(row.social);
    if (hit) return hit;
  }
  for (const e of row.emails) {
    const hit = index.byEmail.get(e);
    if (hit) return hit;
  }
  for (const p of row.phones) {
    const hit = index.byPhone.get(p);
    if (hit) return hit;
  }
  return index.byKey.get(row.url.toLowerCase()) ?? null;
}

/** Points every key of the row at the target, replacing what the keys pointed at. */
export function remember(row: ImportRow, index: ImportIndex, target: ImportTarget): void {
  if (row.domain) index.byDomain.set(row.domain, target);
  if (row.social) index.bySocial.set(row.social, target);
  for (const e of row.emails) index.byEmail.set(e, target);
  for (const p of row.phones) index.byPhone.set(p, target);
  if (row.url) index.byKey.set(row.url.toLowerCase(), target);
}

const FOLDED_TEXTS = [
  "company", "note", "city", "country", "region", "address", "hours", "form", "niche", "productId",
  "projectId", "website", "priorSource", "fileList", "telegram", "vk", "whatsapp",
] as const;

/** Folds a later row of the file into an earlier new row: only empty fields take values. */
export function fillEmpty(base: ImportRow, extra: ImportRow): ImportRow {
  for (const f of FOLDED_TEXTS) if (!base[f] && extra[f]) base[f] = extra[f];
  if ((!base.status || base.status === "new") && extra.status && extra.status !== "new") base.status = extra.status;
  for (const e of extra.emails) pushNew(base.emails, e);
  for (const p of extra.phones) pushNew(base.phones, p);
  if (!base.url && extra.url) {
    base.url = extra.url;
    base.noSite = extra.noSite;
  }
  return base;
}

// ---------------------------------------------------------------- classification

const ROWS_PER_TURN = 4000;
const ACTIONS_PER_TURN = 2000;
const RECORDS_PER_TURN = 2000;

function giveWay(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function actionOf(kind: ImportAction["kind"], rowNo: number, row: ImportRow): ImportAction {
  return {
    kind,
    row: rowNo,
    company: row.company,
    email: row.emails[0] ?? "",
    phone: row.phones[0] ?? "",
    website: row.website || row.url,
  };
}

/**
 * One action per usable data row, in row order. Gives way to other work while it indexes the
 * stored leads and after every 4000 rows or 2000 actions, so the panel keeps answering.
 */
export async function classifyImport(
  rows: readonly (readonly unknown[])[],
  mapping: ImportMapping,
  records: readonly LeadRecord[],
  options: ImportOptions = {},
): Promise<ImportAction[]> {
  const merge = options.mode === "merge";
  const index = emptyIndex();
  for (let i = 0; i < records.length; i++) {
    indexRecord(index, records[i]);
    if ((i + 1) % RECORDS_PER_TURN === 0) await giveWay();
  }
  const resolvers = createResolvers();
  const actions: ImportAction[] = [];
  let sinceTurn = 0;
  for (let i = 0; i < rows.length; i++) {
    const rowNo = i + 1;
    const v = normalizeImportRow(rows[i], mapping, options, resolvers);
    if (v !== null) {
      sinceTurn++;
      if (isInvalidVerdict(v)) {
        actions.push({ kind: "invalid", row: rowNo, reason: v.reason, company: v.company, email: v.email, phone: v.phone, website: "" });
      } else {
        const hit = matchExisting(v, index);
        if (!hit) {
          actions.push({ ...actionOf("new", rowNo, v), incoming: v });
          remember(v, index, { fresh: v });
        } else if (!merge) {
          actions.push({ ...actionOf("duplicate", rowNo, v), reason: "duplicate" });
        } else if ("fresh" in hit) {
          fillEmpty(hit.fresh, v);
          actions.push({ ...actionOf("duplicate", rowNo, v), reason: "duplicate", mergedInto: "file" });
        } else {
          actions.push({ ...actionOf("merge", rowNo, v), reason: "duplicate", incoming: v, targetKey: hit.key });
          remember(v, index, hit);
        }
      }
    }
    if (rowNo % ROWS_PER_TURN === 0 || sinceTurn >= ACTIONS_PER_TURN) {
      sinceTurn = 0;
      await giveWay();
    }
  }
  return actions;
}

export function summarizeActions(actions: readonly ImportAction[]): ImportSummary {
  let news = 0;
  let duplicates = 0;
  let merges = 0;
  let invalid = 0;
  for (const a of actions) {
    if (a.kind === "new") news++;
    else if (a.kind === "duplicate") duplicates++;
    else if (a.kind === "merge") {
      duplicates++;
      merges++;
    } else invalid++;
  }
  return { total: actions.length, news, duplicates, merges, invalid, willImport: news };
}
