// The queue and draft answers: one shape for the panel, the mail batch, the phone and the AI
// routes, with manual data, AI fields and scanned values laid over each other.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { channelsOf, leadContacts, type Contacts } from "../analysis/channels.js";
import { leadExtras } from "../analysis/leadExtras.js";
import { leadSourceOf, LEAD_SOURCES } from "../discovery/social.js";
import { nowMs } from "../lib/clock.js";
import { lookupAiMeta } from "../outreach/ai.js";
import { renderDraftParts, resolveNiche, type Draft, type Fit } from "../outreach/draft.js";
import { applyContactEdits, getTablePayload, type LeadTableRow, type ManualEdit } from "../outreach/leadsTable.js";
import { dataDir } from "../store/catalogStore.js";
import type { LeadRecord } from "../store/leadFile.js";
import type { LeadPaths } from "../store/leadsStore.js";
import {
  ALLOWED_STATUSES,
  lookupNiche,
  readLeadMapChecked,
  lookupStatus,
  STATUS_LABEL_RU,
} from "../store/leadStatus.js";
import { isKnownNiche, listNiches, loadUserNichesSync, nicheLabel, withNichesRead } from "../store/niches.js";
import { getProduct, isLive, listProducts, productStore, STRENGTH_LABEL, type Product } from "../store/products.js";
import { getProject, listProjects, projectStore } from "../store/projects.js";
import { buildQueue, CHANNEL_LABEL, preferredChannel, primaryLiveFit, primaryLiveFitAmong, queuedLead } from "../store/queue.js";
import { publicImageUrl } from "../store/productImages.js";
import { settingsFile } from "../store/settings.js";
import type { DraftPayload, EnrichedQueueItem, FileWarning, QueuePayload } from "./payloadTypes.js";
import { freezeDeep } from "../lib/freeze.js";

export type { DraftPayload, EnrichedQueueItem, QueuePayload } from "./payloadTypes.js";

/** The Lead paths of the Data folder as it is now. */
export function leadPaths(dir: string = dataDir()): Required<LeadPaths> {
  return { leads: join(dir, "leads.jsonl"), status: join(dir, "lead-status.json"), meta: join(dir, "lead-meta.json") };
}

type Rec = Record<string, unknown>;
type AnyMap = Record<string, unknown>;

/** A label of a table keyed by stored text: only its own members count ("constructor" is none). */
function ownLabel(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function isObject(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The lead key of the panel server: final address, else requested one, trimmed, case kept. */
export function leadKey(record: { finalUrl?: unknown; url?: unknown } | null | undefined): string {
  const r = record ?? {};
  // A blank final address counts as none, as in the queue's own key.
  const asText = (v: unknown) => (v === undefined || v === null ? "" : String(v).trim());
  return asText(r.finalUrl) || asText(r.url);
}

/** A live look-up from niche id to label for known niches; unknown ids give nothing. */
export const NICHE_LABEL: Readonly<Record<string, string | undefined>> = new Proxy(
  {},
  {
    get: (_t, id) => (typeof id === "string" && isKnownNiche(id) ? nicheLabel(id) : undefined),
    has: (_t, id) => typeof id === "string" && isKnownNiche(id),
    set: () => false,
    deleteProperty: () => false,
  },
);

// ---- product pictures ---------------------------------------------------------------------

interface ImageProduct {
  images?: unknown;
  logoImage?: unknown;
}

/** The public addresses of a product's pictures, in its `images` order; unusable paths dropped. */
export function productImagePublicUrls(product: ImageProduct | null | undefined): string[] {
  const out: string[] = [];
  for (const raw of Array.isArray(product?.images) ? product.images : []) {
    const url = publicImageUrl(raw);
    if (url) out.push(url);
  }
  return out;
}

export function pickProductThumb(product: ImageProduct | null | undefined): string {
  const urls = productImagePublicUrls(product);
  if (!urls.length) return "";
  const images = Array.isArray(product?.images) ? product.images.map((x) => String(x ?? "")) : [];
  const logo = text(product?.logoImage);
  if (logo && images.includes(logo)) {
    const u = publicImageUrl(logo);
    if (u) return u;
  }
  return (
    urls.find((u) => u.toLowerCase().includes("/logo.")) ?? urls.find((u) => u.toLowerCase().includes("/hero.")) ?? urls[0]
  );
}

// ---- look-ups -----------------------------------------------------------------------------

// Lower-cased key -> first key in file order, built once per map object, so the case-blind
// step of each look-up is one map read instead of a walk over every key.
const caseIndexes = new WeakMap<object, Map<string, string>>();

function caseIndex(map: AnyMap): Map<string, string> {
  let idx = caseIndexes.get(map);
  if (!idx) {
    idx = new Map();
    for (const k of Object.keys(map)) {
      const low = k.toLowerCase();
      if (!idx.has(low)) idx.set(low, k);
    }
    caseIndexes.set(map, idx);
  }
  return idx;
}

/** The key under which a case-blind look-up finds an entry: exact, [lower-cased,] first case-blind. */
function foundKey(map: AnyMap, key: string, tryLower: boolean): string | null {
  if (!key) return null;
  if (Object.hasOwn(map, key)) return key;
  const low = key.toLowerCase();
  if (tryLower && Object.hasOwn(map, low)) return low;
  return caseIndex(map).get(low) ?? null;
}

function narrowed(map: AnyMap, key: string, tryLower: boolean): [AnyMap, string] {
  const k = foundKey(map, key, tryLower);
  return k === null ? [{}, key] : [{ [k]: map[k] }, k];
}

function statusOf(statusMap: AnyMap, key: string): { status: string; updatedAt: string } {
  const [m, k] = narrowed(statusMap, key, true);
  const e = lookupStatus(m, k);
  return { status: e.status, updatedAt: text(e.updatedAt) };
}

function manualNicheOf(metaMap: AnyMap, key: string): string {
  const [m, k] = narrowed(metaMap, key, false);
  return text(lookupNiche(m as Parameters<typeof lookupNiche>[0], k));
}

function aiOf(metaMap: AnyMap, key: string): { aiSell: unknown; brief: unknown } {
  const [m, k] = narrowed(metaMap, key, false);
  return lookupAiMeta(m, k);
}

/** The manual edit: the meta entry under exactly the key, else under the lower-cased key only. */
function manualEditOf(metaMap: AnyMap, key: string): ManualEdit | null {
  const entry = Object.hasOwn(metaMap, key) ? metaMap[key] : Object.hasOwn(metaMap, key.toLowerCase()) ? metaMap[key.toLowerCase()] : undefined;
  return isObject(entry) && isObject(entry.edit) ? (entry.edit as ManualEdit) : null;
}

function editHook(entry: unknown): string {
  return isObject(entry) && isObject(entry.edit) ? text(entry.edit.hook) : "";
}


interface ProjectView {
  id: string;
  name?: string;
  color?: string;
}

function productOf(id: string): Product | null {
  return id ? getProduct(id) : null;
}

function projectOfId(id: string): ProjectView | null {
  return id ? ((getProject(id) as ProjectView | null | undefined) ?? null) : null;
}

/** The catalogue look-ups an enriched item needs. */
interface CatalogView {
  product(id: string): Product | null;
  project(id: string): ProjectView | null;
  primaryFit(record: LeadRecord): Fit | null;
  nicheLabel(id: string): string;
  thumb(product: Product): string;
}

/** Look-ups that read the catalogue afresh at every call (one item at a time). */
const LIVE_VIEW: CatalogView = {
  product: productOf,
  project: projectOfId,
  primaryFit: (record) => primaryLiveFit(record),
  nicheLabel: (id) => text(nicheLabel(id)),
  thumb: pickProductThumb,
};

// The lead store hands out the same frozen record objects while the lead file is unchanged,
// so a record's contacts structure is built once per record (and frozen with the answer).
const contactsCache = new WeakMap<object, Contacts>();

function scannedContacts(record: LeadRecord): Contacts {
  let c = contactsCache.get(record);
  if (!c) {
    c = leadContacts(record);
    contactsCache.set(record, c);
  }
  return c;
}

/**
 * The catalogue read once for a whole queue answer: products, projects and the live set, so
 * thousands of items do not each read the catalogue files again. The primary live fit is the
 * queue's own rule over that one live set.
 */
function snapshotView(): CatalogView {
  const products = new Map(listProducts().map((p) => [p.id, p]));
  const projects = new Map((listProjects() as ProjectView[]).map((p) => [p.id, p]));
  const live = new Set([...products.values()].filter((p) => isLive(p)).map((p) => p.id));
  const labels = new Map<string, string>((listNiches() as { id: string; label: string }[]).map((n) => [n.id, n.label]));
  const thumbs = new Map<Product, string>();
  return {
    product: (id) => (id ? (products.get(id) ?? null) : null),
    project: (id) => (id ? (projects.get(id) ?? null) : null),
    // Aliases are not in the list; they take the catalogue's own look-up.
    nicheLabel: (id) => labels.get(id) ?? text(nicheLabel(id)),
    thumb(product) {
      let t = thumbs.get(product);
      if (t === undefined) thumbs.set(product, (t = pickProductThumb(product)));
      return t;
    },
    primaryFit: (record) => primaryLiveFitAmong(record, live),
  };
}


// ---- enriched queue item ------------------------------------------------------------------

/** One queued lead as the panel, the phone and the mail batch read it. */
export function enrichQueueItem(record: LeadRecord, statusMap: AnyMap, metaMap: AnyMap, view: CatalogView = LIVE_VIEW): EnrichedQueueItem {
  const key = leadKey(record);
  const edit = manualEditOf(metaMap, key);
  const fit = view.primaryFit(record);
  const productId = text(edit?.productId) || text(fit?.productId);
  const product = view.product(productId);
  const projectId = text(edit?.projectId) || text(record.projectId) || text(product?.projectId);
  const project = view.project(projectId) ?? view.project(text(product?.projectId));
  const scanned = scannedContacts(record);
  const contacts = edit ? applyContactEdits(scanned, edit) : scanned;
  const channel = preferredChannel(record);
  const manualNiche = manualNicheOf(metaMap, key);
  const niche = manualNiche || resolveNiche(record);
  const status = statusOf(statusMap, key);
  const ai = aiOf(metaMap, key);
  const strength = text(fit?.strength);
  const tg = isObject(record.telegram) ? record.telegram : null;
  const vk = isObject(record.vk) ? record.vk : null;
  const fields: Rec = record;
  const source = leadSourceOf(fields);
  const x = leadExtras(record, productId, edit || {}, { product });
  // Members written out one by one: a spread in front of this many members makes V8 build
  // every item the slow way (about 100 times slower over a large queue).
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
    note: text(edit?.note),
    phones: Array.isArray(record.phones) ? (record.phones as string[]) : [],
    emails: Array.isArray(record.emails) ? (record.emails as string[]) : [],
    contacts,
    channels: channelsOf(contacts),
    scannedAt: text(record.scannedAt),
    channel,
    channelLabel: CHANNEL_LABEL[channel],
    productId,
    productName: text(product?.name),
    projectId,
    projectName: text(project?.name),
    projectColor: text(project?.color),
    source: text(record.source),
    imported: record.imported === true,
    importFile: text(record.importFile),
    importAt: text(record.importAt),
    leadSource: source,
    leadSourceLabel: LEAD_SOURCES[source] ?? source,
    noSite: record.noSite === true,
    website: text(record.website),
    telegram: tg
      ? {
          handle: text(tg.handle),
          subscribers: typeof tg.subscribers === "number" ? tg.subscribers : 0,
          lastPostAt: text(tg.lastPostAt),
          kind: text(tg.kind),
        }
      : null,
    vk: vk ? { screenName: text(vk.screenName), members: typeof vk.members === "number" ? vk.members : 0 } : null,
    country: text(record.country),
    region: text(record.region),
    city: text(record.city),
    offer: text(product?.offer),
    pitch: text(product?.pitch),
    siteUrl: text(product?.siteUrl),
    thumbUrl: product ? view.thumb(product) : "",
    strength,
    strengthLabel: fit ? (ownLabel(STRENGTH_LABEL, strength) ?? strength) : "",
    reason: fit ? text(fit.reason) : "",
    niche,
    nicheLabel: niche ? view.nicheLabel(niche) || niche : "",
    nicheManual: manualNiche !== "",
    status: status.status,
    statusLabel: ownLabel(STATUS_LABEL_RU, status.status) ?? status.status,
    statusUpdatedAt: status.updatedAt,
    aiSell: ai.aiSell ?? null,
    aiBrief: ai.brief ?? null,
  };
}

// ---- payloads -----------------------------------------------------------------------------

/** Warnings of the map files a reader went on without (a broken file reads as empty). */
function fileWarnings(...reads: [file: string, warning: string][]): FileWarning[] {
  return reads.filter(([, warning]) => warning !== "").map(([file, message]) => ({ file, message }));
}

// A file's identity for the caches below: inode, size and modification time; "-" when it is
// missing and null when it cannot be examined (nothing is kept then).
async function fileIdentity(path: string): Promise<string | null> {
  try {
    const st = await stat(path);
    return `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? "-" : null;
  }
}

interface MapRead {
  map: AnyMap;
  warning: string;
}

// Status and meta maps as last read, by path, while the file's identity is unchanged. Readers
// only look entries up; the maps are frozen so that none can change them for the next one.
const mapReads = new Map<string, { id: string; read: MapRead }>();

async function readMapKept(path: string, id: string | null): Promise<MapRead> {
  const held = mapReads.get(path);
  if (id !== null && held?.id === id) return held.read;
  const got = await readLeadMapChecked(path);
  const read: MapRead = { map: freezeDeep(got.map), warning: got.warning };
  if (id !== null) mapReads.set(path, { id, read });
  return read;
}

const EMPTY_CATALOGUE = {};

function envelopeKey(env: { custom: readonly unknown[]; overrides: object; deleted: readonly unknown[] }): object {
  // A missing catalogue file gives a new empty envelope at every load.
  return env.custom.length === 0 && env.deleted.length === 0 && Object.keys(env.overrides).length === 0 ? EMPTY_CATALOGUE : env;
}

const DAY_MS = 86_400_000;

/**
 * Everything a queue answer is made of besides the queue itself: the status, meta and settings
 * files, the catalogues (each store hands out the same envelope while its file is unchanged)
 * and the day, since scores and hooks read the age of scans and posts.
 */
async function answerInputs(statusFile: string, metaFile: string): Promise<{ ids: (string | null)[]; parts: readonly unknown[] }> {
  const ids = await Promise.all([fileIdentity(statusFile), fileIdentity(metaFile), fileIdentity(settingsFile())]);
  const parts = [
    envelopeKey(productStore.load()),
    envelopeKey(projectStore.load()),
    loadUserNichesSync(),
    Math.floor(nowMs() / DAY_MS),
  ];
  return { ids, parts };
}

interface KeptQueueAnswer {
  leadsFile: string;
  statusFile: string;
  metaFile: string;
  queue: readonly unknown[];
  first: unknown;
  ids: (string | null)[];
  parts: readonly unknown[];
  payload: QueuePayload;
}

let keptQueue: KeptQueueAnswer | null = null;

function sameInputs(k: KeptQueueAnswer, files: string[], queue: readonly unknown[], ids: (string | null)[], parts: readonly unknown[]): boolean {
  if (k.leadsFile !== files[0] || k.statusFile !== files[1] || k.metaFile !== files[2]) return false;
  if (k.queue.length !== queue.length || k.first !== queue[0]) return false;
  if (ids.some((id, i) => id === null || id !== k.ids[i])) return false;
  return parts.every((p, i) => p === k.parts[i]);
}

// The catalogue and the day an item was made under: a new token whenever one of them changes.
let generation: { parts: readonly unknown[]; token: object } = { parts: [], token: {} };

function generationOf(parts: readonly unknown[]): object {
  const held = generation;
  if (held.parts.length !== parts.length || parts.some((p, i) => p !== held.parts[i])) generation = { parts, token: {} };
  return generation.token;
}

/** Everything of the two maps that one item reads: the entries its look-ups can find. */
function entryInputs(statusMap: AnyMap, metaMap: AnyMap, key: string): string {
  const s = foundKey(statusMap, key, true);
  const m = foundKey(metaMap, key, false);
  const low = key.toLowerCase();
  return JSON.stringify([s, s === null ? null : statusMap[s], m, m === null ? null : metaMap[m], Object.hasOwn(metaMap, low) ? metaMap[low] : null]);
}

// Items by record, kept with what they were made from. A status save changes one entry, a scan
// one record; every other item of the next answer is the one already made.
const itemMemos = new WeakMap<object, { token: object; inputs: string; item: EnrichedQueueItem }>();

function buildQueuePayload(queue: readonly LeadRecord[], status: MapRead, meta: MapRead, warnings: FileWarning[], token: object): QueuePayload {
  let view: CatalogView | null = null;
  const leads = withNichesRead(() =>
    queue.map((r) => {
      const inputs = entryInputs(status.map, meta.map, leadKey(r));
      const memo = itemMemos.get(r);
      if (memo && memo.token === token && memo.inputs === inputs) return memo.item;
      const item = freezeDeep(enrichQueueItem(r, status.map, meta.map, (view ??= snapshotView())));
      itemMemos.set(r, { token, inputs, item });
      return item;
    }),
  );
  return {
    count: leads.length,
    leads,
    statuses: ALLOWED_STATUSES.map((id) => ({ id, label: STATUS_LABEL_RU[id] })),
    niches: (listNiches() as { id: string; label: string; builtin: boolean; category: string }[]).map((n) => ({
      id: n.id,
      label: n.label,
      builtin: n.builtin,
      category: n.category,
    })),
    projects: (listProjects() as ProjectView[]).map((p) => ({ id: p.id, name: text(p.name), color: text(p.color) })),
    products: listProducts().map((p) => ({
      id: p.id,
      name: text(p.name),
      offer: text(p.offer),
      projectId: text(p.projectId),
    })),
    ...(warnings.length ? { warnings } : {}),
  };
}

/**
 * The queue with every lead enriched, plus the lists the screens filter by. The answer is kept
 * until the lead, status, meta, settings or catalogue files change (or the day does); it is
 * frozen, so every caller reads the same answer and none can change it for the next.
 */
export async function getQueuePayload(
  leadsFile: string = leadPaths().leads,
  statusFile: string = leadPaths().status,
  metaFile: string = leadPaths().meta,
): Promise<QueuePayload> {
  // Identities first, contents after: a change in between is seen at the next call.
  const { ids, parts } = await answerInputs(statusFile, metaFile);
  const queue = await buildQueue(leadsFile);
  const k = keptQueue;
  if (k && sameInputs(k, [leadsFile, statusFile, metaFile], queue, ids, parts) && queue.every((r, i) => r === k.queue[i])) return k.payload;
  const [statusRead, metaRead] = await Promise.all([readMapKept(statusFile, ids[0]), readMapKept(metaFile, ids[1])]);
  const warnings = fileWarnings([statusFile, statusRead.warning], [metaFile, metaRead.warning]);
  const payload = freezeDeep(buildQueuePayload(queue, statusRead, metaRead, warnings, generationOf(parts)));
  keptQueue = { leadsFile, statusFile, metaFile, queue, first: queue[0], ids, parts, payload };
  return payload;
}

/** A lead of the whole workspace as the follow-ups read it: its key and what is known of it. */
export type WorkspaceLead = LeadTableRow | EnrichedQueueItem;

/**
 * Every lead of the workspace, contacted ones included: the follow-ups need the leads that left
 * the queue. Read as the leads table's rows when the table can be built, each with `key` (the
 * row's key, else its address); whenever it cannot, the queue's leads stand in.
 */
export async function getQueuePayloadAll(
  leadsFile: string = leadPaths().leads,
  statusFile: string = leadPaths().status,
  metaFile: string = leadPaths().meta,
): Promise<{ leads: readonly WorkspaceLead[] }> {
  try {
    const table = await getTablePayload({ leads: leadsFile, status: statusFile, meta: metaFile });
    // Every row carries its key (the table key, which is also its `url`).
    return { leads: table.rows };
  } catch (err) {
    process.stderr.write(`leads table: ${err instanceof Error ? err.message : String(err)}; the queue stands in\n`);
  }
  const queue = await getQueuePayload(leadsFile, statusFile, metaFile);
  return { leads: queue.leads };
}

const answerBytes = new WeakMap<object, Buffer>();
// Items are kept from answer to answer (see itemMemos), and so is each one's JSON text, as UTF-8
// bytes: a status save serialises one item again, not the whole queue.
const itemBytes = new WeakMap<object, Buffer>();
const LEADS_MARK = "\u0000leads\u0000";
const LEADS_MARK_JSON = JSON.stringify(LEADS_MARK);
const COMMA = Buffer.from(",");
const OPEN = Buffer.from("[");
const CLOSE = Buffer.from("]");

/** The JSON text of a (frozen) payload, serialised once; the same text as JSON.stringify gives. */
export function payloadJson(payload: QueuePayload): Buffer {
  let bytes = answerBytes.get(payload);
  if (!bytes) {
    const shell = JSON.stringify(payload, function (this: unknown, key: string, value: unknown) {
      return this === payload && key === "leads" ? LEADS_MARK : value;
    });
    const at = shell.indexOf(LEADS_MARK_JSON);
    const parts: Buffer[] = [Buffer.from(shell.slice(0, at)), OPEN];
    payload.leads.forEach((item, i) => {
      let b = itemBytes.get(item);
      if (b === undefined) itemBytes.set(item, (b = Buffer.from(JSON.stringify(item))));
      if (i > 0) parts.push(COMMA);
      parts.push(b);
    });
    parts.push(CLOSE, Buffer.from(shell.slice(at + LEADS_MARK_JSON.length)));
    answerBytes.set(payload, (bytes = Buffer.concat(parts)));
  }
  return bytes;
}

/**
 * The draft of one queued lead, found by its address without regard to case; null when the
 * lead is not queued or its product has no template. The product is the primary live fit's,
 * whatever product the operator picked by hand. Only that lead is looked at, not the queue.
 */
export async function getDraftPayload(
  address: unknown,
  leadsFile: string = leadPaths().leads,
  metaFile: string = leadPaths().meta,
  opts: { templateId?: string } = {},
): Promise<DraftPayload | null> {
  const wanted = text(address).trim().toLowerCase();
  if (!wanted) return null;
  const metaId = await fileIdentity(metaFile);
  const [record, metaRead] = await Promise.all([queuedLead(leadsFile, wanted), readMapKept(metaFile, metaId)]);
  if (!record) return null;
  const meta = metaRead.map;
  const warnings = fileWarnings([metaFile, metaRead.warning]);
  const key = leadKey(record);
  const manualNiche = manualNicheOf(meta, key);
  const hook = editHook(Object.hasOwn(meta, key) ? meta[key] : undefined) || editHook(Object.hasOwn(meta, wanted) ? meta[wanted] : undefined);
  const draft: Draft | null = renderDraftParts(record, primaryLiveFit(record), {
    ...(manualNiche ? { niche: manualNiche } : {}),
    hookManual: hook,
    ...(opts.templateId ? { templateId: opts.templateId } : {}),
  });
  if (!draft) return null;
  const product = productOf(draft.productId);
  const ai = aiOf(meta, key);
  return {
    ...draft,
    key,
    markdown: draft.markdown,
    pitch: text(product?.pitch),
    siteUrl: draft.siteUrl || text(product?.siteUrl),
    thumbUrl: product ? pickProductThumb(product) : "",
    nicheLabel: draft.niche ? text(nicheLabel(draft.niche)) || draft.niche : "",
    aiBrief: ai.brief ?? null,
    aiSell: ai.aiSell ?? null,
    ...(warnings.length ? { warnings } : {}),
  };
}
