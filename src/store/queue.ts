// The outreach queue: stored leads that can be reached now and fit a product being sold,
// one per lead, easiest to reach and strongest fit first. Also the lead file's one reader.
import { resolve } from "node:path";
import { annotateChains, chainBrands } from "../analysis/chain.js";
import { readLeadFile, type LeadRecord } from "./leadFile.js";
import { loadSettings } from "./settings.js";
import { getProduct, isLive, listProducts, STRENGTH_LABEL } from "./products.js";
import { leadKeyFromRecord } from "./leadStatus.js";
import { CHANNEL_LABEL, type QueueChannel } from "./queueChannels.js";
import type { Fit } from "../analysis/score.js";

export { CHANNEL_LABEL, type QueueChannel } from "./queueChannels.js";

interface ChainOptions {
  brands?: readonly string[];
  addressMin?: number;
}

/**
 * The lead file's records with their chain marks, kept while the file's view, the settings'
 * chain options and the detector's active brand list are the ones they were marked under.
 */
interface MarkedLeads {
  stamp: object;
  options: string;
  activeBrands: readonly string[];
  records: readonly LeadRecord[];
  byKey?: Map<string, LeadRecord[]>;
  queue?: { live: string; items: readonly LeadRecord[] };
}

const marked = new Map<string, MarkedLeads>();

function chainOptions(): ChainOptions {
  const opts: ChainOptions = {};
  try {
    const settings = loadSettings();
    if (Array.isArray(settings.chainBrands)) opts.brands = settings.chainBrands;
    if (typeof settings.chainAddressMin === "number" && settings.chainAddressMin !== 0) opts.addressMin = settings.chainAddressMin;
  } catch {
    // Unreadable settings count as none: the detector's active list and minimum apply.
  }
  return opts;
}

function freezeMark(r: LeadRecord): LeadRecord {
  const mark = r.chain as { reasons?: unknown } | undefined;
  if (mark && typeof mark === "object") Object.freeze(Object.freeze(mark).reasons);
  return Object.freeze(r);
}

/**
 * Marks chains on copies, since the file's records are shared and frozen. A record whose mark
 * did not change stays the same object, so a rewrite reuses its stored line.
 */
function markChains(records: readonly LeadRecord[], opts: ChainOptions): LeadRecord[] {
  const copies = records.map((r) => ({ ...r }));
  annotateChains(copies, opts);
  return records.map((r, i) => (JSON.stringify(r.chain) === JSON.stringify(copies[i].chain) ? r : freezeMark(copies[i])));
}

async function markedLeads(path: string): Promise<MarkedLeads> {
  const { records, stamp } = await readLeadFile(path);
  const opts = chainOptions();
  const options = JSON.stringify([opts.brands ?? null, opts.addressMin ?? null]);
  const activeBrands = chainBrands();
  const key = resolve(path);
  const held = marked.get(key);
  if (held && held.stamp === stamp && held.options === options && held.activeBrands === activeBrands) return held;
  const fresh: MarkedLeads = { stamp, options, activeBrands, records: Object.freeze(markChains(records, opts)) };
  marked.set(key, fresh);
  return fresh;
}

/**
 * Every record of the lead file in file order, chain marks refreshed with the workspace's brand
 * list and address minimum. A missing file gives []; any other read failure raises. The list
 * is the caller's own; the records are frozen and shared with later readers.
 */
export async function loadLeads(path: string): Promise<LeadRecord[]> {
  return (await markedLeads(path)).records.slice();
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function phoneDigits(phone: unknown): string {
  return String(phone ?? "").replace(/\D+/g, "");
}

export function isUsablePhone(phone: unknown): boolean {
  return phoneDigits(phone).length >= 10;
}

const NO_SITE_CHANNELS = ["telegram", "vk", "whatsapp", "max", "viber"] as const;

export function hasContact(record: LeadRecord): boolean {
  if (list(record.phones).length > 0 || list(record.emails).length > 0) return true;
  if (record.noSite && isObject(record.contacts)) {
    const c = record.contacts;
    return NO_SITE_CHANNELS.some((ch) => list(c[ch]).length > 0);
  }
  return false;
}

export function preferredChannel(record: LeadRecord): QueueChannel {
  const phone = list(record.phones).some(isUsablePhone);
  const email = list(record.emails).length > 0;
  if (phone && email) return "messenger+email";
  if (phone) return "messenger";
  if (email) return "email";
  return "none";
}

export function channelRank(record: LeadRecord): 0 | 1 {
  return preferredChannel(record) === "none" ? 1 : 0;
}

// Strengths are stored text: only the three own members rank, anything else counts as no strength.
const STRENGTH_RANK: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, { high: 0, medium: 1, low: 2 }),
);
const NO_FIT_RANK = 3;

/** Ids of the live products, read once for a whole pass. */
function liveProductIds(): Set<string> {
  const ids = new Set<string>();
  for (const p of listProducts()) if (isLive(p)) ids.add(p.id);
  return ids;
}

function fitsOf(record: LeadRecord): Fit[] {
  return list(record.fits).filter((f): f is Fit => isObject(f) && typeof f.productId === "string");
}

function liveFitsIn(record: LeadRecord, live: Set<string>): Fit[] {
  return fitsOf(record).filter((f) => live.has(f.productId));
}

function strongest(fits: readonly Fit[]): Fit | null {
  let best: Fit | null = null;
  let bestRank = NO_FIT_RANK;
  for (const f of fits) {
    const rank = STRENGTH_RANK[f.strength] ?? NO_FIT_RANK;
    if (best === null || rank < bestRank) {
      best = f;
      bestRank = rank;
    }
  }
  return best;
}

export function liveFits(record: LeadRecord): Fit[] {
  return liveFitsIn(record, liveProductIds());
}

export function primaryLiveFit(record: LeadRecord): Fit | null {
  return strongest(liveFits(record));
}

function sellableWith(record: LeadRecord, live: Set<string>): boolean {
  if (record.noSite && !record.error) return hasContact(record);
  if (record.imported && !record.error && hasContact(record)) return true;
  return liveFitsIn(record, live).length > 0 && hasContact(record);
}

export function isSellable(record: LeadRecord): boolean {
  return sellableWith(record, liveProductIds());
}

/** One record per lower-cased Lead key: the greatest `scannedAt` (as text), later on ties. */
export function dedupeByUrl(records: readonly LeadRecord[]): LeadRecord[] {
  const byKey = new Map<string, LeadRecord>();
  for (const r of records) {
    if (!isObject(r)) continue;
    const key = leadKeyFromRecord(r).toLowerCase();
    if (!key) continue;
    const held = byKey.get(key);
    // Map keeps the position of the first insertion, so the first appearance sets the order.
    if (!held || text(r.scannedAt) >= text(held.scannedAt)) byKey.set(key, r);
  }
  return [...byKey.values()];
}

export function filterQueue(records: readonly LeadRecord[]): LeadRecord[] {
  const live = liveProductIds();
  const items = dedupeByUrl(records.filter((r) => isObject(r) && sellableWith(r, live)));
  const keyed = items.map((r, i) => {
    const fit = strongest(liveFitsIn(r, live));
    return {
      r,
      i,
      channel: channelRank(r),
      strength: fit ? (STRENGTH_RANK[fit.strength] ?? NO_FIT_RANK) : NO_FIT_RANK,
      at: text(r.scannedAt),
    };
  });
  keyed.sort((a, b) => {
    if (a.channel !== b.channel) return a.channel - b.channel;
    if (a.strength !== b.strength) return a.strength - b.strength;
    if (a.at !== b.at) return a.at < b.at ? 1 : -1;
    return a.i - b.i;
  });
  return keyed.map((k) => k.r);
}

function liveKey(live: ReadonlySet<string>): string {
  return [...live].sort().join("\n");
}

/** The queue of a lead file, kept while its records and the set of live products are unchanged. */
export async function buildQueue(path: string): Promise<LeadRecord[]> {
  const leads = await markedLeads(path);
  const live = liveProductIds();
  const key = liveKey(live);
  if (leads.queue?.live !== key) leads.queue = { live: key, items: Object.freeze(filterQueue(leads.records)) };
  return leads.queue.items.slice();
}

/**
 * The record the queue holds for one lead key (compared without regard to case), or null,
 * found without building the whole queue.
 */
export async function queuedLead(path: string, key: string): Promise<LeadRecord | null> {
  const wanted = key.trim().toLowerCase();
  if (!wanted) return null;
  const leads = await markedLeads(path);
  if (!leads.byKey) {
    const byKey = new Map<string, LeadRecord[]>();
    for (const r of leads.records) {
      const k = leadKeyFromRecord(r).toLowerCase();
      const list = byKey.get(k);
      if (list) list.push(r);
      else byKey.set(k, [r]);
    }
    leads.byKey = byKey;
  }
  const live = liveProductIds();
  return dedupeByUrl((leads.byKey.get(wanted) ?? []).filter((r) => sellableWith(r, live)))[0] ?? null;
}

const EMPTY_QUEUE = "В очереди пока никого: нет живых офферов с контактом.";

/** The queue as text for the command line. */
export function formatQueue(items: readonly LeadRecord[]): string {
  if (items.length === 0) return `${EMPTY_QUEUE}\n`;
  const live = liveProductIds();
  const lines = [`Очередь: ${items.length} (каналы: WhatsApp, Telegram и Email — на равных; без звонков и автоотправки)`];
  for (const item of items) {
    lines.push("");
    lines.push(text(item.finalUrl) || text(item.url) || "?");
    if (text(item.title)) lines.push(`  Title: ${text(item.title)}`);
    lines.push(`  Канал: ${CHANNEL_LABEL[preferredChannel(item)]}`);
    const fit = strongest(liveFitsIn(item, live));
    if (fit) {
      const product = getProduct(fit.productId);
      const label = Object.hasOwn(STRENGTH_LABEL, fit.strength) ? STRENGTH_LABEL[fit.strength] : "";
      lines.push(`  ${product?.name ?? fit.productId} · ${product?.offer ?? ""} · ${label}`);
      lines.push(`  ${text(fit.reason)}`);
    }
    const phones = list(item.phones).map(String);
    if (phones.length > 0) lines.push(`  Телефон (WA/TG): ${phones.join(", ")}`);
    const emails = list(item.emails).map(String);
    if (emails.length > 0) lines.push(`  Email: ${emails.join(", ")}`);
  }
  return lines.join("\n") + "\n";
}

/**
 * The primary live fit over a live set the caller read once (the ids of the live products), so
 * a pass over many leads does not read the catalogue again for each of them.
 */
export function primaryLiveFitAmong(record: LeadRecord, live: ReadonlySet<string>): Fit | null {
  return strongest(fitsOf(record).filter((f) => live.has(f.productId)));
}
