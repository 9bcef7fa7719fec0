// The leads table: every lead of the base as one row with its derived fields, the operator's
// manual edits laid over the scanned values (a rescan never touches them), and the export of
// chosen rows and columns to CSV or XLSX.
import { CHANNEL_LABEL, CHANNELS, channelsOf, channelValues, leadContacts, listKey, type Contacts } from "../analysis/channels.js";
import type { LeadExtras } from "../analysis/extrasTypes.js";
import { leadExtras } from "../analysis/leadExtras.js";
import { leadSourceOf, LEAD_SOURCES } from "../discovery/social.js";
import { nowIso, nowMs } from "../lib/clock.js";
import { fail } from "../lib/errors.js";
import type { LeadRecord } from "../store/leadFile.js";
import { BAD_KEY_MESSAGE, isLongLeadKey, LONG_KEY_MESSAGE, NO_KEY_MESSAGE } from "../store/leadKeys.js";
import type { LeadPaths } from "../store/leadsStore.js";
import {
  ALLOWED_STATUSES,
  isAllowedStatus,
  leadKeyFromRecord,
  metaEntryFor,
  readLeadMapChecked,
  saveStatus,
  STATUS_LABEL_RU,
  statusLookup,
  updateMetaFile,
  type LeadMap,
  type StatusEntry,
} from "../store/leadStatus.js";
import { getNiche, listNiches, loadUserNichesSync, nicheLabel, withNichesRead } from "../store/niches.js";
import { getProduct, isLive, listProducts, productStore, STRENGTH_LABEL, type Product } from "../store/products.js";
import { listProjects, projectStore } from "../store/projects.js";
import { dedupeByUrl, loadLeads, primaryLiveFitAmong } from "../store/queue.js";
import { csvDocument, csvRow } from "./csv.js";
import { resolveNiche } from "./niche.js";
import { xlsxBuffer } from "./xlsx.js";
import { freezeDeep } from "../lib/freeze.js";

/** The channels an operator can edit: every contact channel except the form. */
export const EDIT_CHANNELS: readonly string[] = Object.freeze(CHANNELS.map(([id]) => id).filter((id) => id !== "form"));

export interface ContactEdits {
  add?: Record<string, unknown>;
  remove?: Record<string, unknown>;
}

export interface ManualEdit {
  title?: string;
  note?: string;
  hook?: string;
  productId?: string;
  projectId?: string;
  address?: string;
  formUrl?: string;
  contacts?: ContactEdits;
  [field: string]: unknown;
}

type ContactsLike = Record<string, unknown>;

function valuesOf(v: unknown): string[] {
  const list = Array.isArray(v) ? v : v === undefined || v === null ? [] : [v];
  return list.map((x) => (typeof x === "string" ? x : x === null || x === undefined ? "" : String(x))).filter((x) => x !== "");
}

/** The table key: the final address, else the requested one, trimmed, in lower case. */
export function keyOf(record: { finalUrl?: unknown; url?: unknown } | null | undefined): string {
  const r = record ?? {};
  // A blank final address counts as none, as in the store's own key.
  const final = typeof r.finalUrl === "string" ? r.finalUrl.trim() : "";
  return (final || (typeof r.url === "string" ? r.url.trim() : "")).toLowerCase();
}

/**
 * A new Contacts structure with the manual removals and additions applied (case-blind), then
 * the manual street address and form address; the given structure is left unchanged.
 */
export function applyContactEdits<T extends ContactsLike>(contacts: T, edits: ManualEdit | null | undefined): T {
  const out: ContactsLike = { ...contacts };
  const add = edits?.contacts?.add && typeof edits.contacts.add === "object" ? edits.contacts.add : {};
  const remove = edits?.contacts?.remove && typeof edits.contacts.remove === "object" ? edits.contacts.remove : {};
  for (const ch of EDIT_CHANNELS) {
    const key = listKey(ch);
    const current = Array.isArray(out[key]) ? (out[key] as unknown[]) : [];
    const drop = new Set(valuesOf(remove[ch]).map((v) => v.toLowerCase()));
    const list = current.filter((item) => {
      const v = item && typeof item === "object" ? (item as { value?: unknown }).value : item;
      return !drop.has(String(v ?? "").toLowerCase());
    });
    const seen = new Set(
      list.map((item) => String((item && typeof item === "object" ? (item as { value?: unknown }).value : item) ?? "").toLowerCase()),
    );
    for (const value of valuesOf(add[ch])) {
      const low = value.toLowerCase();
      if (seen.has(low)) continue;
      seen.add(low);
      list.push({ value, source: "manual" });
    }
    out[key] = list;
  }
  if (typeof edits?.address === "string" && edits.address) out.address = { text: edits.address, source: "manual" };
  if (typeof edits?.formUrl === "string" && edits.formUrl) out.formUrl = edits.formUrl;
  return out as T;
}

// ---- table rows ---------------------------------------------------------------------------

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** A stored fit as the table shows it. */
export interface TableFit {
  productId: string;
  productName: string;
  strength: string;
  strengthLabel: string;
  reason: string;
}

/** One row of the leads table: the lead's extras for its product, then the table's own fields. */
export interface LeadTableRow extends LeadExtras {
  key: string;
  url: string;
  title: string;
  titleScanned: string;
  niche: string;
  nicheLabel: string;
  nicheManual: boolean;
  productId: string;
  productName: string;
  productManual: boolean;
  projectId: string;
  projectName: string;
  fits: TableFit[];
  strength: string;
  strengthLabel: string;
  reason: string;
  note: string;
  contacts: Contacts;
  channels: string[];
  address: string;
  hours: string;
  form: string;
  leadSource: string;
  leadSourceLabel: string;
  source: string;
  imported: boolean;
  importFile: string;
  importAt: string;
  country: string;
  region: string;
  city: string;
  status: string;
  statusLabel: string;
  addedAt: string;
  scannedAt: string;
  reachable: boolean;
  error: string;
  noSite: boolean;
  tgSubscribers: number;
  vkMembers: number;
  edited: boolean;
  /** The values of one edit channel joined by ", " (`ch_email`, `ch_phone` ...). */
  [channelField: `ch_${string}`]: string;
}

/** A status or meta file a reader went on without because it does not parse. */
export interface TableWarning {
  file: string;
  message: string;
}

export interface TablePayload {
  count: number;
  rows: LeadTableRow[];
  /** [id, label] of every edit channel, in order. */
  channels: [string, string][];
  /** Present when the status or meta file was read as empty because it does not parse. */
  warnings?: TableWarning[];
}

/** The status and meta maps and the catalogue, read once for any number of rows. */
interface RowContext {
  status: (key: string) => StatusEntry;
  /** The meta entry of a key: exact, else the first whose key in lower case equals it. */
  meta: (key: string) => unknown;
  product: (id: string) => Product | null;
  project: (id: string) => { name?: unknown } | null;
  live: ReadonlySet<string>;
  nicheLabel: (id: string) => string;
  niches: ReadonlySet<string>;
}

function metaFinder(map: LeadMap | null | undefined): (key: string) => unknown {
  if (!isRec(map)) return () => undefined;
  let byLow: Map<string, string> | null = null;
  return (key) => {
    if (Object.hasOwn(map, key)) return map[key];
    if (!byLow) {
      byLow = new Map();
      for (const k of Object.keys(map)) {
        const low = k.toLowerCase();
        if (!byLow.has(low)) byLow.set(low, k);
      }
    }
    const k = byLow.get(key.toLowerCase());
    return k === undefined ? undefined : map[k];
  };
}

function rowContext(statusMap: LeadMap | null | undefined, metaMap: LeadMap | null | undefined): RowContext {
  const products = new Map(listProducts().map((p) => [p.id, p]));
  const projects = new Map(listProjects().map((p) => [p.id, p as { name?: unknown }]));
  const live = new Set([...products.values()].filter((p) => isLive(p)).map((p) => p.id));
  const niches = listNiches();
  const labels = new Map(niches.map((n) => [n.id, n.label]));
  return {
    status: statusLookup(statusMap),
    meta: metaFinder(metaMap),
    product: (id) => (id ? (products.get(id) ?? null) : null),
    project: (id) => (id ? (projects.get(id) ?? null) : null),
    live,
    nicheLabel: (id) => labels.get(id) ?? (nicheLabel(id) || id),
    niches: new Set(labels.keys()),
  };
}

function ownLabel(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A text field of the contacts (address, hours): a text as it is, else its `text`, else its `value`. */
function contactText(v: unknown): string {
  if (typeof v === "string") return v;
  if (!isRec(v)) return "";
  return text(v.text) || text(v.value);
}

function addressText(v: unknown): string {
  const plain = contactText(v);
  if (plain || !isRec(v)) return plain;
  return [v.postalCode, v.addressRegion ?? v.region, v.addressLocality ?? v.locality, v.streetAddress ?? v.street]
    .map((x) => (typeof x === "string" ? x.trim() : typeof x === "number" ? String(x) : ""))
    .filter(Boolean)
    .join(", ");
}

function firstProblem(record: LeadRecord): string {
  for (const v of [record.error, record.fetchError]) {
    if (typeof v === "string" && v) return v;
    if (v !== undefined && v !== null && v !== false && v !== "") return typeof v === "object" ? JSON.stringify(v) : String(v);
  }
  return "";
}

function countOf(v: unknown, field: string): number {
  const n = isRec(v) ? v[field] : undefined;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

function joinedValues(contacts: Contacts, channel: string): string {
  return channelValues(contacts, channel).join(", ");
}

function buildRow(record: LeadRecord, ctx: RowContext): LeadTableRow {
  const key = keyOf(record);
  const entry = ctx.meta(key);
  const edit: ManualEdit | null = isRec(entry) && isRec(entry.edit) ? (entry.edit as ManualEdit) : null;
  const fit = primaryLiveFitAmong(record, ctx.live);
  const manualProduct = text(edit?.productId);
  const productId = manualProduct || text(fit?.productId);
  const product = ctx.product(productId);
  const projectId = text(edit?.projectId) || text(record.projectId) || text(product?.projectId);
  const project = ctx.project(projectId);
  const storedNiche = isRec(entry) && typeof entry.niche === "string" ? entry.niche.toLowerCase() : "";
  const manualNiche = storedNiche && ctx.niches.has(storedNiche) ? storedNiche : "";
  const niche = manualNiche || resolveNiche(record);
  const contacts = edit ? applyContactEdits(leadContacts(record), edit) : leadContacts(record);
  const source = leadSourceOf(record as Rec);
  const status = ctx.status(key).status;
  const strength = text(fit?.strength);
  const fits: TableFit[] = [];
  for (const f of Array.isArray(record.fits) ? record.fits : []) {
    if (!isRec(f)) continue;
    const id = text(f.productId);
    const s = text(f.strength);
    fits.push({
      productId: id,
      productName: text(ctx.product(id)?.name) || id,
      strength: s,
      strengthLabel: ownLabel(STRENGTH_LABEL, s) ?? s,
      reason: text(f.reason),
    });
  }

  const x = leadExtras(record, productId, edit ?? {}, { product });
  const problem = firstProblem(record);
  // Members written out one by one, in the row's order: an object grown member by member, or
  // spread from another, is built and serialised the slow way over thousands of rows.
  return {
    score: x.score,
    scoreLabel: x.scoreLabel,
    scoreParts: x.scoreParts,
    scoreWhy: x.scoreWhy,
    offerType: x.offerType,
    offerTypeLabel: x.offerTypeLabel,
    techCms: x.techCms,
    techChats: x.techChats,
    techBooking: x.techBooking,
    techAnalytics: x.techAnalytics,
    techMobile: x.techMobile,
    techCmsId: x.techCmsId,
    rating: x.rating,
    reviewsCount: x.reviewsCount,
    reviewSources: x.reviewSources,
    complaints: x.complaints,
    complaintList: x.complaintList,
    hook: x.hook,
    hookAuto: x.hookAuto,
    hookId: x.hookId,
    hookManual: x.hookManual,
    inn: x.inn,
    legalName: x.legalName,
    okved: x.okved,
    regDate: x.regDate,
    egrulStatus: x.egrulStatus,
    egrulStatusLabel: x.egrulStatusLabel,
    liquidated: x.liquidated,
    leadType: x.leadType,
    market: x.market,
    sellerRating: x.sellerRating,
    sellerReviews: x.sellerReviews,
    sellerProducts: x.sellerProducts,
    sellerUrl: x.sellerUrl,
    isChain: x.isChain,
    chainLabel: x.chainLabel,
    chainReasons: x.chainReasons,
    scorePenalty: x.scorePenalty,
    sellerWeak: x.sellerWeak,
    sellerIssues: x.sellerIssues,
    siteDead: x.siteDead,
    changes: x.changes,
    vacanciesCount: x.vacanciesCount,
    vacancies: x.vacancies,
    key,
    url: key,
    title: text(edit?.title) || text(record.title),
    titleScanned: text(record.title),
    niche,
    nicheLabel: niche ? ctx.nicheLabel(niche) : "",
    nicheManual: manualNiche !== "",
    productId,
    productName: text(product?.name),
    productManual: manualProduct !== "",
    projectId,
    projectName: text(project?.name),
    fits,
    strength,
    strengthLabel: fit ? (ownLabel(STRENGTH_LABEL, strength) ?? strength) : "",
    reason: fit ? text(fit.reason) : "",
    note: text(edit?.note),
    contacts,
    channels: channelsOf(contacts),
    address: addressText(contacts.address),
    hours: contactText(contacts.hours),
    form: text(contacts.formUrl),
    leadSource: source,
    leadSourceLabel: ownLabel(LEAD_SOURCES, source) ?? source,
    source: text(record.source),
    imported: record.imported === true,
    importFile: text(record.importFile),
    importAt: text(record.importAt),
    country: text(record.country),
    region: text(record.region),
    city: text(record.city),
    status,
    statusLabel: ownLabel(STATUS_LABEL_RU, status) ?? status,
    addedAt: text(record.addedAt) || text(record.scannedAt),
    scannedAt: text(record.lastScannedAt) || text(record.scannedAt),
    reachable: problem === "",
    error: problem,
    noSite: record.noSite === true,
    tgSubscribers: countOf(record.telegram, "subscribers"),
    vkMembers: countOf(record.vk, "members"),
    edited: edit !== null,
    ch_email: joinedValues(contacts, "email"),
    ch_phone: joinedValues(contacts, "phone"),
    ch_whatsapp: joinedValues(contacts, "whatsapp"),
    ch_telegram: joinedValues(contacts, "telegram"),
    ch_max: joinedValues(contacts, "max"),
    ch_viber: joinedValues(contacts, "viber"),
    ch_skype: joinedValues(contacts, "skype"),
    ch_vk: joinedValues(contacts, "vk"),
    ch_instagram: joinedValues(contacts, "instagram"),
    ch_facebook: joinedValues(contacts, "facebook"),
    ch_ok: joinedValues(contacts, "ok"),
    ch_youtube: joinedValues(contacts, "youtube"),
    ch_tiktok: joinedValues(contacts, "tiktok"),
    ch_linkedin: joinedValues(contacts, "linkedin"),
    ch_x: joinedValues(contacts, "x"),
    ch_dzen: joinedValues(contacts, "dzen"),
    ch_rutube: joinedValues(contacts, "rutube"),
  };
}

/** The table row of one lead record over a status map and a meta map. */
export function tableRow(record: LeadRecord, statusMap: LeadMap | null | undefined, metaMap: LeadMap | null | undefined): LeadTableRow {
  return withNichesRead(() => buildRow(record, rowContext(statusMap, metaMap)));
}

// ---- reading --------------------------------------------------------------------------------

interface MapsRead {
  status: LeadMap;
  meta: LeadMap;
  warnings: TableWarning[];
}

async function readMap(path: string | undefined): Promise<{ map: LeadMap; warning: string }> {
  return path ? readLeadMapChecked(path) : { map: {}, warning: "" };
}

async function readMaps(paths: LeadPaths): Promise<MapsRead> {
  const [s, m] = await Promise.all([readMap(paths.status), readMap(paths.meta)]);
  const warnings: TableWarning[] = [];
  if (s.warning) warnings.push({ file: paths.status ?? "", message: s.warning });
  if (m.warning) warnings.push({ file: paths.meta ?? "", message: m.warning });
  return { status: s.map, meta: m.map, warnings };
}

// ---- kept rows ------------------------------------------------------------------------------
// The lead store hands out the same frozen record objects while the lead file is unchanged, so
// a row is kept with its record and rebuilt only when what it is made of changes: the lead's
// status or meta entry, the catalogues (each store hands out the same envelope while its file is
// unchanged) or the day (scores and hooks read the age of scans and posts). A table answer after
// one edit builds one row again.

const DAY_MS = 86_400_000;
const EMPTY_CATALOGUE = {};

function envelopeKey(env: { custom: readonly unknown[]; overrides: object; deleted: readonly unknown[] }): object {
  // A missing catalogue file gives a new empty envelope at every load.
  return env.custom.length === 0 && env.deleted.length === 0 && Object.keys(env.overrides).length === 0 ? EMPTY_CATALOGUE : env;
}

let generation: { parts: readonly unknown[]; token: object } = { parts: [], token: {} };

/** A token that stays the same while the catalogues and the day do. */
function generationToken(): object {
  const parts = [envelopeKey(productStore.load()), envelopeKey(projectStore.load()), loadUserNichesSync(), Math.floor(nowMs() / DAY_MS)];
  const held = generation;
  if (held.parts.length !== parts.length || parts.some((p, i) => p !== held.parts[i])) generation = { parts, token: {} };
  return generation.token;
}

const rowMemos = new WeakMap<object, { token: object; inputs: string; row: LeadTableRow }>();

/** The edit channels with their labels, as the table payload lists them. */
export const TABLE_CHANNELS: readonly (readonly [string, string])[] = Object.freeze(
  EDIT_CHANNELS.map((id) => Object.freeze([id, CHANNEL_LABEL[id] ?? id] as const)),
);

/**
 * Every lead of the base as a table row, one per table key (the record with the greatest
 * `scannedAt`, the later line on ties), newest `addedAt` first, ties in file order. The rows are
 * frozen and shared with later answers (see the kept rows above); the list is the caller's own.
 */
export async function getTablePayload(paths: LeadPaths): Promise<TablePayload> {
  const token = generationToken();
  const [records, maps] = await Promise.all([loadLeads(paths.leads), readMaps(paths)]);
  const rows = withNichesRead(() => {
    const status = statusLookup(maps.status);
    const meta = metaFinder(maps.meta);
    let ctx: RowContext | null = null;
    return dedupeByUrl(records).map((r) => {
      const key = keyOf(r);
      const inputs = `${status(key).status}\u0000${JSON.stringify(meta(key)) ?? ""}`;
      const memo = rowMemos.get(r);
      if (memo && memo.token === token && memo.inputs === inputs) return memo.row;
      const row = freezeDeep(buildRow(r, (ctx ??= rowContext(maps.status, maps.meta))));
      rowMemos.set(r, { token, inputs, row });
      return row;
    });
  });
  // Array sort is stable: equal `addedAt` keeps the order of first appearance.
  rows.sort((a, b) => (a.addedAt === b.addedAt ? 0 : a.addedAt < b.addedAt ? 1 : -1));
  return {
    count: rows.length,
    rows,
    channels: TABLE_CHANNELS.map(([id, label]) => [id, label]),
    ...(maps.warnings.length ? { warnings: maps.warnings } : {}),
  };
}

/** The table row of one address (trimmed, compared in lower case), or null; only that lead is built. */
export async function getLeadRow(paths: LeadPaths, address: unknown): Promise<LeadTableRow | null> {
  const wanted = (typeof address === "string" ? address : "").trim().toLowerCase();
  if (!wanted) return null;
  const [records, maps] = await Promise.all([loadLeads(paths.leads), readMaps(paths)]);
  const own = records.filter((r) => isRec(r) && leadKeyFromRecord(r).toLowerCase() === wanted);
  const record = dedupeByUrl(own)[0];
  return record ? tableRow(record, maps.status, maps.meta) : null;
}

// ---- manual edits ---------------------------------------------------------------------------

/** Longest stored texts of a manual edit, in characters. */
export const EDIT_LIMITS = Object.freeze({
  title: 200,
  note: 2000,
  hook: 400,
  productId: 80,
  address: 300,
  formUrl: 300,
  niche: 60,
  contact: 200,
});
/** Manual additions and removals kept per channel. */
export const MAX_ADDED = 20;
export const MAX_REMOVED = 50;

export const UNKNOWN_PRODUCT = "Неизвестный продукт.";
export const UNKNOWN_NICHE = "Неизвестная сфера деятельности.";

const TEXT_FIELDS = ["title", "note", "hook", "productId", "address", "formUrl"] as const;
const CONTROL_RE = /[\u0000-\u001f]/g;

/** A typed text as stored: control characters (line breaks too) as spaces, trimmed, cut to `limit`. */
export function cleanEditText(value: string, limit: number): string {
  const t = value.replace(CONTROL_RE, " ").trim();
  if (t.length <= limit) return t;
  // Never cut a surrogate pair in half.
  const code = t.charCodeAt(limit - 1);
  return t.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/** The patch's values for a channel: a text is a list of one; anything but texts counts as absent. */
function patchValues(v: unknown): string[] {
  const list = Array.isArray(v) ? v : [v];
  const out: string[] = [];
  for (const x of list) {
    if (typeof x !== "string") continue;
    const t = cleanEditText(x, EDIT_LIMITS.contact);
    if (t) out.push(t);
  }
  return out;
}

function storedValues(v: unknown): string[] {
  return (Array.isArray(v) ? v : [v]).filter((x): x is string => typeof x === "string" && x !== "");
}

/** The values without repeats (compared without regard to case), first spelling kept, the first `cap`. */
function distinct(values: readonly string[], cap: number, except: ReadonlySet<string> = new Set()): string[] {
  const seen = new Set(except);
  const out: string[] = [];
  for (const v of values) {
    const low = v.toLowerCase();
    if (seen.has(low)) continue;
    seen.add(low);
    out.push(v);
    if (out.length >= cap) break;
  }
  return out;
}

/**
 * The contact edits after a patch: the patch's additions replace the stored ones; removals
 * accumulate, less what the patch adds again. Channels left with neither are left out.
 */
function mergeContactEdits(stored: unknown, patch: Rec): ContactEdits | null {
  const before = isRec(stored) ? stored : {};
  const oldRemove = isRec(before.remove) ? before.remove : {};
  const addIn = isRec(patch.add) ? patch.add : {};
  const removeIn = isRec(patch.remove) ? patch.remove : {};
  const add: Record<string, string[]> = {};
  const remove: Record<string, string[]> = {};
  for (const ch of EDIT_CHANNELS) {
    const added = distinct(patchValues(Object.hasOwn(addIn, ch) ? addIn[ch] : undefined), MAX_ADDED);
    const readded = new Set(added.map((v) => v.toLowerCase()));
    const removed = distinct(
      [...storedValues(Object.hasOwn(oldRemove, ch) ? oldRemove[ch] : undefined), ...patchValues(Object.hasOwn(removeIn, ch) ? removeIn[ch] : undefined)],
      MAX_REMOVED,
      readded,
    );
    if (added.length) add[ch] = added;
    if (removed.length) remove[ch] = removed;
  }
  return Object.keys(add).length || Object.keys(remove).length ? { add, remove } : null;
}

/** A patch's text field: absent unless a text (wrong kinds count as absent). */
function patchText(patch: Rec, field: string, limit: number): string | undefined {
  return typeof patch[field] === "string" ? cleanEditText(patch[field], limit) : undefined;
}

/**
 * Stores the operator's edits of one lead under its table key and answers the lead's refreshed
 * row (null when no lead has that key; the edit is stored all the same). The status, product and
 * niche are checked before anything is written, so a refused patch changes nothing.
 */
export async function saveLeadEdit(paths: Required<LeadPaths>, address: unknown, patchIn: unknown): Promise<LeadTableRow | null> {
  const key = (typeof address === "string" ? address : "").trim().toLowerCase();
  if (!key) throw fail(NO_KEY_MESSAGE, "BAD_INPUT");
  if (isLongLeadKey(key)) throw fail(LONG_KEY_MESSAGE, "BAD_INPUT");
  if (key === "__proto__") throw fail(BAD_KEY_MESSAGE, "BAD_INPUT");
  const patch = isRec(patchIn) ? patchIn : {};

  const status = typeof patch.status === "string" ? patch.status : undefined;
  if (status !== undefined && !isAllowedStatus(status)) throw fail(`Неизвестный статус. Допустимо: ${ALLOWED_STATUSES.join(", ")}.`, "BAD_STATUS");
  const productId = patchText(patch, "productId", EDIT_LIMITS.productId);
  if (productId && !getProduct(productId)) throw fail(UNKNOWN_PRODUCT, "BAD_INPUT");
  const nicheText = patchText(patch, "niche", EDIT_LIMITS.niche)?.toLowerCase();
  // A synonym is stored as the niche it stands for, so the look-ups find it.
  const niche = nicheText ? getNiche(nicheText)?.id : nicheText;
  if (nicheText && !niche) throw fail(UNKNOWN_NICHE, "BAD_INPUT");

  await updateMetaFile(paths.meta, (map) => {
    const entry = metaEntryFor(map, key);
    const edit: Rec = isRec(entry.edit) ? { ...entry.edit } : {};
    for (const field of TEXT_FIELDS) {
      const v = field === "productId" ? productId : patchText(patch, field, EDIT_LIMITS[field]);
      if (v !== undefined) edit[field] = v;
    }
    if (isRec(patch.contacts)) {
      const merged = mergeContactEdits(edit.contacts, patch.contacts);
      if (merged) edit.contacts = merged;
      else delete edit.contacts;
    }
    for (const [field, v] of Object.entries(edit)) if (v === "" || v === undefined || v === null) delete edit[field];
    if (niche !== undefined) {
      if (niche) entry.niche = niche;
      else delete entry.niche;
    }
    entry.edit = edit;
    entry.updatedAt = nowIso();
    // Written under the table key; the store drops the entry's other spellings.
    map[key] = entry;
  });
  if (status !== undefined) await saveStatus(key, status, paths.status);
  return getLeadRow(paths, key);
}

// ---- table export ---------------------------------------------------------------------------

/** A column of a table export: the row field and its heading (the id when there is none). */
export interface ExportColumn {
  id: string;
  label?: string;
}

export const MAX_EXPORT_COLUMNS = 80;
export const TABLE_SHEET = "Лиды";

function exportColumns(columns: readonly unknown[]): { id: string; title: string }[] {
  const out: { id: string; title: string }[] = [];
  for (const c of Array.isArray(columns) ? columns : []) {
    if (!isRec(c) || typeof c.id !== "string" || !c.id) continue;
    out.push({ id: c.id, title: typeof c.label === "string" && c.label ? c.label : c.id });
    if (out.length >= MAX_EXPORT_COLUMNS) break;
  }
  return out;
}

/**
 * One exported cell: a list joined by ", ", yes/no for booleans, empty for an absent value; a
 * record, or a list holding records (`contacts`, `fits`), as its JSON text.
 */
export function exportCell(row: object, id: string): string | number {
  const v = Object.hasOwn(row, id) ? (row as Rec)[id] : undefined;
  if (v === undefined || v === null) return "";
  if (v === true) return "да";
  if (v === false) return "нет";
  if (typeof v === "number") return Number.isFinite(v) ? v : "";
  if (typeof v === "string") return v;
  if (Array.isArray(v)) {
    if (v.some((x) => x !== null && typeof x === "object")) return JSON.stringify(v);
    return v.map((x) => (x === true ? "да" : x === false ? "нет" : x === null || x === undefined ? "" : String(x))).join(", ");
  }
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

function columnWidth(title: string): number {
  return Math.min(50, Math.max(12, title.length + 4));
}

/**
 * Chosen rows and columns of the table as a file: CSV text (";" between cells, every cell quoted,
 * CRLF between lines) for "csv", else the bytes of a one-sheet XLSX workbook.
 */
export async function exportRows(rows: readonly object[], columns: readonly unknown[], format: "csv"): Promise<string>;
export async function exportRows(rows: readonly object[], columns: readonly unknown[], format: string): Promise<string | Buffer>;
export async function exportRows(rows: readonly object[], columns: readonly unknown[], format: string): Promise<string | Buffer> {
  const cols = exportColumns(columns);
  if (format === "csv") {
    const lines = [csvRow(cols.map((c) => c.title))];
    for (const row of rows) lines.push(csvRow(cols.map((c) => exportCell(row, c.id))));
    return csvDocument(lines, "crlf-between");
  }
  return xlsxBuffer(
    TABLE_SHEET,
    cols.map((c) => ({ title: c.title, width: columnWidth(c.title) })),
    rows.map((row) => cols.map((c) => exportCell(row, c.id))),
  );
}
