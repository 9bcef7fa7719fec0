// Actions on many leads at once, as the queue and the leads table select them: deleting leads
// (every scan of each, with its status and manual data) into the recycle bin or for good,
// restoring a deleted lead from its bin payload, and one status or manual niche for many leads.
import { nowIso } from "../lib/clock.js";
import { assertStorableLeadKey } from "./leadKeys.js";
import { withLeadFile, type LeadPaths, type LeadRecord } from "./leadsStore.js";
import {
  isAllowedStatus,
  leadKeyFromRecord,
  normalizeLeadKey,
  saveLeadNiche,
  saveStatus,
  updateMetaFile,
  updateStatusFile,
  type LeadMap,
  type MetaEntry,
  type StatusEntry,
} from "./leadStatus.js";
import { nicheIds } from "./niches.js";
import { addToTrash } from "./trash.js";

/** At most this many leads get one status or niche per request. */
export const BULK_LIMIT = 500;

export interface LeadDeletion {
  deleted: number;
  trashIds: string[];
  permanent: boolean;
}

/** What a lead entry of the recycle bin holds. */
export interface LeadTrashPayload {
  key: string;
  records: LeadRecord[];
  status: Record<string, unknown> | null;
  meta: Record<string, unknown> | null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function lowTrim(v: unknown): string {
  return typeof v === "string" ? v.trim().toLowerCase() : "";
}

/** First key of each lower-cased spelling, in the map's order. */
function firstKeys(map: LeadMap | null): Map<string, string> {
  const out = new Map<string, string>();
  if (map) {
    for (const k of Object.keys(map)) {
      const low = k.toLowerCase();
      if (!out.has(low)) out.set(low, k);
    }
  }
  return out;
}

/** Takes the entry of the first case-blind spelling of `address` out of `map`: {key: entry}, or null. */
function takeEntry(map: LeadMap | null, index: Map<string, string>, address: string): Record<string, unknown> | null {
  const key = index.get(address);
  if (!map || key === undefined) return null;
  const entry = map[key];
  delete map[key];
  return { [key]: entry };
}

/**
 * Deletes every record of the given leads with their status and manual data. A record belongs
 * to an address when its Lead key, else its `url`, equals it without regard to case and blanks.
 * Into the bin one entry per lead, added before the lead file is rewritten (they stay when the
 * rewrite fails); `permanent` skips the bin. Other spellings of a lead's status and meta keys stay.
 */
export async function deleteLeads(addresses: readonly unknown[], paths: LeadPaths, opts: { permanent?: boolean } = {}): Promise<LeadDeletion> {
  const permanent = opts.permanent === true;
  const wanted = new Set<string>();
  for (const a of addresses) {
    const low = lowTrim(a);
    if (low) wanted.add(low);
  }
  const trashIds: string[] = [];
  let deleted = 0;
  if (wanted.size === 0) return { deleted, trashIds, permanent };
  await withLeadFile(paths, (records, turn) => {
    const groups = new Map<string, LeadRecord[]>();
    const kept: LeadRecord[] = [];
    for (const r of records) {
      let address = leadKeyFromRecord(r).toLowerCase();
      if (!wanted.has(address)) address = lowTrim(r.url);
      if (!wanted.has(address)) {
        kept.push(r);
        continue;
      }
      const group = groups.get(address);
      if (group) group.push(r);
      else groups.set(address, [r]);
    }
    if (groups.size === 0) return null;
    const status = turn.status;
    const meta = turn.meta;
    const statusKeys = firstKeys(status);
    const metaKeys = firstKeys(meta);
    for (const [address, group] of groups) {
      const payload: LeadTrashPayload = {
        key: address,
        records: group,
        status: takeEntry(status, statusKeys, address),
        meta: takeEntry(meta, metaKeys, address),
      };
      if (payload.status || payload.meta) turn.mapsChanged = true;
      if (!permanent) {
        const title = group[group.length - 1].title;
        const label = typeof title === "string" && title.trim() ? title : address;
        trashIds.push(addToTrash("lead", label, payload).id);
      }
    }
    deleted = groups.size;
    return kept;
  });
  return { deleted, trashIds, permanent };
}

/**
 * Puts a deleted lead back from its bin payload: its records at the end of the lead file, then
 * its status and manual data laid over the current ones (the entry replaces every other
 * spelling of its key).
 */
export async function restoreLead(payload: unknown, paths: LeadPaths): Promise<{ key: string; restored: number }> {
  const p = isObject(payload) ? payload : {};
  const key = typeof p.key === "string" ? p.key : "";
  const records = (Array.isArray(p.records) ? p.records : []).filter(isObject) as LeadRecord[];
  if (records.length > 0) await withLeadFile(paths.leads, (current) => current.concat(records));
  const lay = async (path: string | undefined, entries: unknown, update: typeof updateStatusFile) => {
    if (!path || !isObject(entries) || Object.keys(entries).length === 0) return;
    await update(path, (map) => {
      for (const [k, v] of Object.entries(entries)) map[k] = v;
    });
  };
  await lay(paths.status, p.status, updateStatusFile);
  await lay(paths.meta, p.meta, updateMetaFile);
  return { key, restored: records.length };
}

/** Repeats dropped by exact text, the first `BULK_LIMIT` in their order. */
function bulkSelection(addresses: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const a of addresses) {
    if (typeof a !== "string" || seen.has(a)) continue;
    seen.add(a);
    out.push(a);
    if (out.length === BULK_LIMIT) break;
  }
  return out;
}

function requirePath(path: string | undefined, what: string): string {
  if (!path) throw new TypeError(`the ${what} file's path is needed`);
  return path;
}

/**
 * Sets one outreach status on up to 500 leads in one write of the status file, each entry
 * stamped by the clock. A bad status or address fails before anything is written.
 */
export async function bulkStatus(addresses: readonly unknown[], status: unknown, paths: LeadPaths): Promise<{ updated: number }> {
  const list = bulkSelection(addresses);
  if (list.length === 0) return { updated: 0 };
  const path = requirePath(paths.status, "status");
  // The status layer refuses the value with its own text, before it writes anything.
  if (!isAllowedStatus(status)) await saveStatus(list[0], status, path);
  const keys = list.map(normalizeLeadKey);
  for (const k of keys) assertStorableLeadKey(k);
  await updateStatusFile(path, (map) => {
    for (const k of keys) {
      const entry: StatusEntry = { status: status as StatusEntry["status"], updatedAt: nowIso() };
      map[k] = entry;
    }
  });
  return { updated: list.length };
}

/** The stored form of a manual niche: trimmed, lower case; "" clears. */
function nicheValue(niche: unknown): string {
  return typeof niche === "string" ? niche.trim().toLowerCase() : niche == null ? "" : String(niche).trim().toLowerCase();
}

/**
 * Sets or clears (empty `niche`) the manual niche of up to 500 leads in one write of the meta
 * file, each lead as a single save would leave it: the entry found under any spelling of its key
 * moves to the given spelling, a cleared entry with nothing else in it goes. A bad niche or
 * address fails before anything is written.
 */
export async function bulkNiche(addresses: readonly unknown[], niche: unknown, paths: LeadPaths): Promise<{ updated: number }> {
  const list = bulkSelection(addresses);
  if (list.length === 0) return { updated: 0 };
  const path = requirePath(paths.meta, "meta");
  const value = nicheValue(niche);
  // The niche layer refuses an unknown niche with its own text, before it writes anything.
  if (value && !nicheIds().includes(value)) await saveLeadNiche(list[0], niche, path);
  const keys = list.map(normalizeLeadKey);
  for (const k of keys) assertStorableLeadKey(k);
  await updateMetaFile(path, (map) => {
    // Spellings by lower case, in file order, kept current as entries move.
    const spellings = new Map<string, string[]>();
    for (const k of Object.keys(map)) {
      const low = k.toLowerCase();
      const l = spellings.get(low);
      if (l) l.push(k);
      else spellings.set(low, [k]);
    }
    for (const key of keys) {
      const low = key.toLowerCase();
      const variants = spellings.get(low) ?? [];
      if (!value && variants.length === 0) continue;
      const from = variants.includes(key) ? key : variants[0];
      const entry: MetaEntry = from !== undefined && isObject(map[from]) ? { ...(map[from] as MetaEntry) } : {};
      if (value) {
        entry.niche = value;
        entry.updatedAt = nowIso();
      } else {
        if (!("niche" in entry)) continue;
        delete entry.niche;
      }
      for (const k of variants) if (k !== key) delete map[k];
      if (value || Object.keys(entry).some((m) => m !== "updatedAt")) {
        map[key] = entry;
        spellings.set(low, [key]);
      } else {
        delete map[key];
        spellings.delete(low);
      }
    }
  });
  return { updated: list.length };
}
