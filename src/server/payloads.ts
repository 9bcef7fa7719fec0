// The queue and draft answers: one shape for the panel, the mail batch, the phone and the AI
// routes, with manual data, AI fields and scanned values laid over each other.
import { join } from "node:path";
import { channelsOf, leadContacts } from "../analysis/channels.js";
import { hookText } from "../analysis/hooks.js";
import { leadSourceOf, LEAD_SOURCES } from "../discovery/social.js";
import { lookupAiMeta } from "../outreach/ai.js";
import { renderDraftParts, resolveNiche, type Draft, type DraftLead, type Fit } from "../outreach/draft.js";
import { applyContactEdits, type ManualEdit } from "../outreach/leadsTable.js";
import { dataDir } from "../store/catalogStore.js";
import {
  ALLOWED_STATUSES,
  loadMetaMap,
  loadStatusMap,
  lookupNiche,
  lookupStatus,
  STATUS_LABEL_RU,
} from "../store/leadStatus.js";
import { isKnownNiche, listNiches, nicheLabel } from "../store/niches.js";
import { getProduct, isLive, listProducts, STRENGTH_LABEL } from "../store/products.js";
import { getProject, listProjects } from "../store/projects.js";
import { buildQueue, CHANNEL_LABEL, preferredChannel, primaryLiveFit, primaryLiveFitAmong } from "../store/queue.js";
import type { ContactsView, DraftPayload, EnrichedQueueItem, QueuePayload } from "./payloadTypes.js";

export type { DraftPayload, EnrichedQueueItem, QueuePayload } from "./payloadTypes.js";

/** The lead file, status file and meta file of the workspace. */
export interface LeadPaths {
  leads: string;
  status: string;
  meta: string;
}

/** The Lead paths of the Data folder as it is now. */
export function leadPaths(dir: string = dataDir()): LeadPaths {
  return { leads: join(dir, "leads.jsonl"), status: join(dir, "lead-status.json"), meta: join(dir, "lead-meta.json") };
}

type Rec = Record<string, unknown>;
type AnyMap = Record<string, unknown>;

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
    const p = String(raw ?? "").replace(/\\/g, "/").replace(/^\/+/, "");
    if (p.includes("..")) continue;
    if (p.startsWith("assets/products/")) out.push(`/${p}`);
    else if (p.startsWith("data/product-assets/")) out.push(`/assets/products/${p.slice("data/product-assets/".length)}`);
  }
  return out;
}

function publicUrlOf(path: unknown): string {
  return productImagePublicUrls({ images: [path] })[0] ?? "";
}

/** The thumbnail: the chosen logo, else a logo file, else a hero file, else the first picture. */
export function pickProductThumb(product: ImageProduct | null | undefined): string {
  const urls = productImagePublicUrls(product);
  if (!urls.length) return "";
  const images = Array.isArray(product?.images) ? product.images.map((x) => String(x ?? "")) : [];
  const logo = text(product?.logoImage);
  if (logo && images.includes(logo)) {
    const u = publicUrlOf(logo);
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
  const e = lookupStatus(m as Parameters<typeof lookupStatus>[0], k) as { status: string; updatedAt?: string };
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

interface ProductView {
  id: string;
  name?: string;
  offer?: string;
  pitch?: string;
  siteUrl?: string;
  projectId?: string;
  images?: unknown;
  logoImage?: unknown;
}

interface ProjectView {
  id: string;
  name?: string;
  color?: string;
}

function productOf(id: string): ProductView | null {
  return id ? ((getProduct(id) as ProductView | null | undefined) ?? null) : null;
}

function projectOfId(id: string): ProjectView | null {
  return id ? ((getProject(id) as ProjectView | null | undefined) ?? null) : null;
}

/** The catalogue look-ups an enriched item needs. */
interface CatalogView {
  product(id: string): ProductView | null;
  project(id: string): ProjectView | null;
  primaryFit(record: Rec): Fit | null;
  nicheLabel(id: string): string;
  thumb(product: ProductView): string;
}

/** Look-ups that read the catalogue afresh at every call (one item at a time). */
const LIVE_VIEW: CatalogView = {
  product: productOf,
  project: projectOfId,
  primaryFit: (record) => (primaryLiveFit(record as Parameters<typeof primaryLiveFit>[0]) as Fit | null | undefined) ?? null,
  nicheLabel: (id) => text(nicheLabel(id)),
  thumb: pickProductThumb,
};

// The lead store hands out the same record objects while the lead file is unchanged and never
// changes one in place, so a record's contacts structure is built once per record. Readers
// must not change the structure they get.
const contactsCache = new WeakMap<object, ContactsView>();

function scannedContacts(record: Rec): ContactsView {
  let c = contactsCache.get(record);
  if (!c) {
    c = leadContacts(record as Parameters<typeof leadContacts>[0]) as unknown as ContactsView;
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
  const products = new Map((listProducts() as unknown as ProductView[]).map((p) => [p.id, p]));
  const projects = new Map((listProjects() as ProjectView[]).map((p) => [p.id, p]));
  const live = new Set([...products.values()].filter((p) => isLive(p as unknown as Parameters<typeof isLive>[0])).map((p) => p.id));
  const labels = new Map<string, string>((listNiches() as { id: string; label: string }[]).map((n) => [n.id, n.label]));
  const thumbs = new Map<ProductView, string>();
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
    primaryFit: (record) => (primaryLiveFitAmong(record as Parameters<typeof primaryLiveFitAmong>[0], live) as Fit | null) ?? null,
  };
}

// The Lead extras join here with the lead assessment; until then only the hook fields are
// known, and only from a manual hook. No score or label is guessed.
function extrasOf(record: Rec, productId: string, edit: ManualEdit | null): Pick<EnrichedQueueItem, "hook" | "hookManual"> {
  const manual = text(edit?.hook).trim();
  return { hook: hookText(record, productId, manual), hookManual: manual !== "" };
}

// ---- enriched queue item ------------------------------------------------------------------

/** One queued lead as the panel, the phone and the mail batch read it. */
export function enrichQueueItem(record: Rec, statusMap: AnyMap, metaMap: AnyMap, view: CatalogView = LIVE_VIEW): EnrichedQueueItem {
  const key = leadKey(record);
  const edit = manualEditOf(metaMap, key);
  const fit = view.primaryFit(record);
  const productId = text(edit?.productId) || text(fit?.productId);
  const product = view.product(productId);
  const projectId = text(edit?.projectId) || text(record.projectId) || text(product?.projectId);
  const project = view.project(projectId) ?? view.project(text(product?.projectId));
  const scanned = scannedContacts(record);
  const contacts = edit ? applyContactEdits(scanned as unknown as Rec, edit) as unknown as ContactsView : scanned;
  const channel = String(preferredChannel(record as Parameters<typeof preferredChannel>[0]));
  const manualNiche = manualNicheOf(metaMap, key);
  const niche = manualNiche || resolveNiche(record);
  const status = statusOf(statusMap, key);
  const ai = aiOf(metaMap, key);
  const strength = text(fit?.strength);
  const tg = isObject(record.telegram) ? record.telegram : null;
  const vk = isObject(record.vk) ? record.vk : null;
  const source = leadSourceOf(record);
  const extras = extrasOf(record, productId, edit);
  // Members written out one by one: a spread in front of this many members makes V8 build
  // every item the slow way (about 100 times slower over a large queue).
  return {
    hook: extras.hook,
    hookManual: extras.hookManual,
    key,
    url: key,
    title: text(edit?.title) || text(record.title),
    note: text(edit?.note),
    phones: Array.isArray(record.phones) ? (record.phones as string[]) : [],
    emails: Array.isArray(record.emails) ? (record.emails as string[]) : [],
    contacts,
    channels: channelsOf(contacts as unknown as Parameters<typeof channelsOf>[0]) as string[],
    scannedAt: text(record.scannedAt),
    channel,
    channelLabel: (CHANNEL_LABEL as Record<string, string>)[channel] ?? channel,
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
    strengthLabel: fit ? ((STRENGTH_LABEL as Record<string, string>)[strength] ?? strength) : "",
    reason: fit ? text(fit.reason) : "",
    niche,
    nicheLabel: niche ? view.nicheLabel(niche) || niche : "",
    nicheManual: manualNiche !== "",
    status: status.status,
    statusLabel: (STATUS_LABEL_RU as Record<string, string>)[status.status] ?? status.status,
    statusUpdatedAt: status.updatedAt,
    aiSell: ai.aiSell ?? null,
    aiBrief: ai.brief ?? null,
  };
}

// ---- payloads -----------------------------------------------------------------------------

/** The queue with every lead enriched, plus the lists the screens filter by. */
export async function getQueuePayload(
  leadsFile: string = leadPaths().leads,
  statusFile: string = leadPaths().status,
  metaFile: string = leadPaths().meta,
): Promise<QueuePayload> {
  const [queue, statusMap, metaMap] = await Promise.all([
    Promise.resolve().then(() => buildQueue(leadsFile)),
    Promise.resolve().then(() => loadStatusMap(statusFile)),
    Promise.resolve().then(() => loadMetaMap(metaFile)),
  ]);
  const view = snapshotView();
  const leads = (queue as Rec[]).map((r) => enrichQueueItem(r, statusMap as AnyMap, metaMap as AnyMap, view));
  return {
    count: leads.length,
    leads,
    statuses: (ALLOWED_STATUSES as readonly string[]).map((id) => ({ id, label: (STATUS_LABEL_RU as Record<string, string>)[id] })),
    niches: (listNiches() as { id: string; label: string; builtin: boolean; category: string }[]).map((n) => ({
      id: n.id,
      label: n.label,
      builtin: n.builtin,
      category: n.category,
    })),
    projects: (listProjects() as ProjectView[]).map((p) => ({ id: p.id, name: text(p.name), color: text(p.color) })),
    products: (listProducts() as ProductView[]).map((p) => ({
      id: p.id,
      name: text(p.name),
      offer: text(p.offer),
      projectId: text(p.projectId),
    })),
  };
}

/**
 * The draft of one queued lead, found by its address without regard to case; null when the
 * lead is not queued or its product has no template. The product is the primary live fit's,
 * whatever product the operator picked by hand.
 */
export async function getDraftPayload(
  address: unknown,
  leadsFile: string = leadPaths().leads,
  metaFile: string = leadPaths().meta,
  opts: { templateId?: string } = {},
): Promise<DraftPayload | null> {
  const wanted = text(address).trim().toLowerCase();
  if (!wanted) return null;
  const [queue, metaMap] = await Promise.all([
    Promise.resolve().then(() => buildQueue(leadsFile)),
    Promise.resolve().then(() => loadMetaMap(metaFile)),
  ]);
  const record = (queue as Rec[]).find((r) => leadKey(r).toLowerCase() === wanted);
  if (!record) return null;
  const meta = metaMap as AnyMap;
  const key = leadKey(record);
  const manualNiche = manualNicheOf(meta, key);
  const hook = editHook(meta[key]) || editHook(meta[wanted]);
  const fit = (primaryLiveFit(record as Parameters<typeof primaryLiveFit>[0]) as Fit | null | undefined) ?? null;
  const draft: Draft | null = renderDraftParts(record as DraftLead, fit, {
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
  };
}
