// The operator's own knowledge about leads: outreach statuses (lead-status.json) and manual
// lead data (lead-meta.json), both keyed by the Lead key and kept apart from the scanned data.
import { readFile } from "node:fs/promises";
import { brokenMapWarning, inMapTurn, type LeadMap } from "./leadMapFile.js";
import { fail } from "../lib/errors.js";
import { nowIso } from "../lib/clock.js";
import { nicheIds } from "./niches.js";
import { assertStorableLeadKey } from "./leadKeys.js";

export const ALLOWED_STATUSES = ["new", "contacted", "replied", "later", "skip"] as const;
export type OutreachStatus = (typeof ALLOWED_STATUSES)[number];

// Null-prototype: looked up by stored status text, which may be any word.
export const STATUS_LABEL_RU: Readonly<Record<OutreachStatus, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<OutreachStatus, string>, {
    new: "новый",
    contacted: "написали",
    replied: "ответили",
    later: "позже",
    skip: "пропуск",
  }),
);

/** Days after which help texts suggest writing to a contacted lead again; nothing blocks on it. */
export const CONTACTED_COOLDOWN_DAYS = 14;

export interface StatusEntry {
  status: string;
  updatedAt: string;
}

export type { LeadMap } from "./leadMapFile.js";

export interface MetaEntry {
  niche?: string;
  edit?: Record<string, unknown>;
  aiSell?: unknown;
  brief?: unknown;
  updatedAt?: string;
  [member: string]: unknown;
}

export interface StatusSwitches {
  includeContacted?: boolean;
  includeSkip?: boolean;
  includeReplied?: boolean;
  includeLater?: boolean;
  allStatuses?: boolean;
}

const STATUS_SET = new Set<string>(ALLOWED_STATUSES);

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export function isAllowedStatus(s: unknown): s is OutreachStatus {
  return typeof s === "string" && STATUS_SET.has(s);
}

/** Lead key of an address a caller passes in: the address trimmed, nothing else changed. */
export function normalizeLeadKey(address: unknown): string {
  return typeof address === "string" ? address.trim() : address == null ? "" : String(address).trim();
}

/** Lead key of a record: its final address, else its requested one, trimmed. */
export function leadKeyFromRecord(record: unknown): string {
  if (!isObject(record)) return "";
  const finalUrl = normalizeLeadKey(record.finalUrl);
  return finalUrl || normalizeLeadKey(record.url);
}

// ---- reading ----

function parseMapText(text: string): LeadMap {
  const v: unknown = JSON.parse(text);
  return isObject(v) ? v : {};
}

/**
 * Reads a status or meta file. Missing gives {}, a non-object top level gives {}; a file that
 * does not parse (or cannot be read) raises, so no writer ever replaces it with an empty object.
 */
export async function readLeadMap(path: string): Promise<LeadMap> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw err;
  }
  return parseMapText(text);
}

export function loadStatusMap(path: string): Promise<LeadMap> {
  return readLeadMap(path);
}

export function loadMetaMap(path: string): Promise<LeadMap> {
  return readLeadMap(path);
}

/**
 * A status or meta file for a reader that goes on without it: one that does not parse reads as
 * empty, with the warning that names it ("" when the file is sound). Other failures raise.
 */
export async function readLeadMapChecked(path: string): Promise<{ map: LeadMap; warning: string }> {
  try {
    return { map: await readLeadMap(path), warning: "" };
  } catch (err) {
    if (err instanceof SyntaxError) return { map: {}, warning: brokenMapWarning(path) };
    throw err;
  }
}

// ---- case variants ----

/** Keys equal to `key` without regard to case, in file order. */
export function caseVariants(map: LeadMap, key: string): string[] {
  const low = key.toLowerCase();
  const out: string[] = [];
  for (const k of Object.keys(map)) if (k.toLowerCase() === low) out.push(k);
  return out;
}

/** The key an entry is found under: exact, else lower-cased (when asked), else first case-blind. */
function findKey(map: LeadMap, key: string, tryLower: boolean): string | undefined {
  if (Object.hasOwn(map, key)) return key;
  const low = key.toLowerCase();
  if (tryLower && Object.hasOwn(map, low)) return low;
  for (const k of Object.keys(map)) if (k.toLowerCase() === low) return k;
  return undefined;
}

/**
 * Runs `fn(map)` on the file's map in the file's turn and under its lock, and writes the map
 * afterwards. This is the one writer of the status and meta files: every module that changes
 * them goes through here. `fn` changes the map in place. A key it sets or changes supersedes
 * the other spellings of that key, which are removed, so a stale variant never shadows the
 * entry just written. A file that does not parse is refused (BROKEN_FILE) and left as it is.
 */
async function updateMapFile<T>(path: string, fn: (map: LeadMap) => T | Promise<T>): Promise<T> {
  return inMapTurn(path, async (file) => {
    const map = file.map;
    const before = new Map<string, string>();
    for (const k of file.multiSpelled()) before.set(k, JSON.stringify(map[k]));
    const result = await fn(map);
    const written = new Set<string>();
    for (const k of Object.keys(map)) if (!file.had(k)) written.add(k);
    for (const [k, text] of before) if (Object.hasOwn(map, k) && JSON.stringify(map[k]) !== text) written.add(k);
    for (const k of written) {
      if (!Object.hasOwn(map, k)) continue;
      for (const other of file.spellingsOf(k)) if (other !== k && !written.has(other)) delete map[other];
    }
    await file.save();
    return result;
  });
}

export function updateStatusFile<T>(path: string, fn: (map: LeadMap) => T | Promise<T>): Promise<T> {
  return updateMapFile(path, fn);
}

export function updateMetaFile<T>(path: string, fn: (map: LeadMap) => T | Promise<T>): Promise<T> {
  return updateMapFile(path, fn);
}

// ---- statuses ----

const STATUS_LIST_TEXT = ALLOWED_STATUSES.join(", ");

/** Stores the status of one lead under its trimmed address and answers the stored entry. */
export async function saveStatus(address: unknown, status: unknown, path: string): Promise<StatusEntry> {
  if (!isAllowedStatus(status)) throw fail(`Неизвестный статус. Допустимо: ${STATUS_LIST_TEXT}.`, "BAD_STATUS");
  const key = normalizeLeadKey(address);
  assertStorableLeadKey(key);
  // One entry changes: written without parsing or serialising the others.
  return inMapTurn(path, async (file) => {
    const entry: StatusEntry = { status, updatedAt: nowIso() };
    await file.put(key, entry);
    return entry;
  });
}

function entryToStatus(entry: unknown): StatusEntry {
  if (!isObject(entry)) return { status: "new", updatedAt: "" };
  const updatedAt = typeof entry.updatedAt === "string" ? entry.updatedAt : "";
  return { status: isAllowedStatus(entry.status) ? entry.status : "new", updatedAt };
}

/** Status of a lead: exact key, else lower-cased key, else first key equal without regard to case. */
export function lookupStatus(map: LeadMap | null | undefined, address: unknown): StatusEntry {
  const key = normalizeLeadKey(address);
  if (!key || !isObject(map)) return { status: "new", updatedAt: "" };
  const found = findKey(map, key, true);
  return entryToStatus(found === undefined ? undefined : map[found]);
}

/**
 * A look-up function over a map that does not change while it is used (one pass over many
 * leads): the same answers as `lookupStatus`, with the case-blind search indexed once.
 */
export function statusLookup(map: LeadMap | null | undefined): (address: unknown) => StatusEntry {
  if (!isObject(map)) return () => ({ status: "new", updatedAt: "" });
  let firstByLow: Map<string, string> | null = null;
  return (address) => {
    const key = normalizeLeadKey(address);
    if (!key) return { status: "new", updatedAt: "" };
    if (Object.hasOwn(map, key)) return entryToStatus(map[key]);
    const low = key.toLowerCase();
    if (Object.hasOwn(map, low)) return entryToStatus(map[low]);
    if (!firstByLow) {
      firstByLow = new Map();
      for (const k of Object.keys(map)) {
        const l = k.toLowerCase();
        if (!firstByLow.has(l)) firstByLow.set(l, k);
      }
    }
    const k = firstByLow.get(low);
    return entryToStatus(k === undefined ? undefined : map[k]);
  };
}

/** True when the lead's status keeps it out of outreach lists under the given switches. */
export function isOutreachBlocked(entry: unknown, switches: StatusSwitches = {}): boolean {
  if (switches.allStatuses) return false;
  const status = isObject(entry) ? entry.status : undefined;
  switch (status) {
    case "skip":
      return !switches.includeSkip;
    case "replied":
      return !switches.includeReplied;
    case "later":
      return !switches.includeLater;
    case "contacted":
      return !switches.includeContacted;
    default:
      return false;
  }
}

export function filterByOutreachStatus<T>(records: readonly T[], map: LeadMap | null | undefined, switches: StatusSwitches = {}): T[] {
  const look = statusLookup(map);
  return records.filter((r) => !isOutreachBlocked(look(leadKeyFromRecord(r)), switches));
}

const FLAG_WORDS: Readonly<Record<string, keyof StatusSwitches>> = {
  "--include-contacted": "includeContacted",
  "--include-skip": "includeSkip",
  "--include-replied": "includeReplied",
  "--include-later": "includeLater",
  "--all-statuses": "allStatuses",
};

export function parseStatusFlags(words: readonly unknown[] = []): Required<StatusSwitches> {
  const out: Required<StatusSwitches> = {
    includeContacted: false,
    includeSkip: false,
    includeReplied: false,
    includeLater: false,
    allStatuses: false,
  };
  for (const w of words) {
    if (typeof w === "string" && Object.hasOwn(FLAG_WORDS, w)) out[FLAG_WORDS[w]] = true;
  }
  return out;
}

const DRAFT_MARK: Readonly<Record<string, string>> = {
  contacted: "уже писали",
  skip: "skip",
  replied: "уже ответили",
  later: "отложено (позже)",
};

export function statusDraftMark(entry: unknown): string {
  const status = isObject(entry) ? entry.status : undefined;
  return typeof status === "string" && Object.hasOwn(DRAFT_MARK, status) ? DRAFT_MARK[status] : "";
}

// ---- manual niche and meta entries ----

/**
 * The meta entry a writer should start from for `key`: exact, else first case-blind, copied so
 * that no member written under another spelling is lost. {} when there is none.
 */
export function metaEntryFor(map: LeadMap, key: string): MetaEntry {
  const found = findKey(map, key, false);
  const entry = found === undefined ? undefined : map[found];
  return isObject(entry) ? { ...entry } : {};
}

/** Sets or clears the manual niche of a lead; answers {niche: the stored id or ""}. */
export async function saveLeadNiche(address: unknown, niche: unknown, path: string): Promise<{ niche: string }> {
  const value = typeof niche === "string" ? niche.trim().toLowerCase() : niche == null ? "" : String(niche).trim().toLowerCase();
  if (value) {
    const ids = nicheIds();
    if (!ids.includes(value)) throw fail(`Неизвестная сфера деятельности. Допустимо: ${ids.join(", ")} или пусто.`, "BAD_NICHE");
  }
  const key = normalizeLeadKey(address);
  assertStorableLeadKey(key);
  await updateMetaFile(path, (map) => {
    const found = findKey(map, key, false);
    if (value) {
      const entry = metaEntryFor(map, key);
      entry.niche = value;
      entry.updatedAt = nowIso();
      for (const k of caseVariants(map, key)) if (k !== key) delete map[k];
      map[key] = entry;
      return;
    }
    if (found === undefined) return;
    const entry = metaEntryFor(map, key);
    if (!("niche" in entry)) return;
    delete entry.niche;
    for (const k of caseVariants(map, key)) if (k !== key) delete map[k];
    const rest = Object.keys(entry).filter((m) => m !== "updatedAt");
    if (rest.length > 0) map[key] = entry;
    else delete map[key];
  });
  return { niche: value };
}

/** Manual niche of a lead, when it is still a niche of the catalogue; else "". */
export function lookupNiche(map: LeadMap | null | undefined, address: unknown): string {
  const key = normalizeLeadKey(address);
  if (!key || !isObject(map)) return "";
  const found = findKey(map, key, false);
  const entry = found === undefined ? undefined : map[found];
  if (!isObject(entry) || typeof entry.niche !== "string") return "";
  const niche = entry.niche.toLowerCase();
  return niche && nicheIds().includes(niche) ? niche : "";
}

/**
 * Moves the entry of `oldKey` (exact, else first case-blind) to `newKey` when no case variant of
 * `newKey` has an entry yet; answers whether it moved. Used when a re-scan changes a lead's address.
 */
export function moveLeadKey(map: LeadMap, oldKey: string, newKey: string): boolean {
  if (!oldKey || !newKey || oldKey === newKey) return false;
  const from = findKey(map, oldKey, false);
  if (from === undefined) return false;
  if (caseVariants(map, newKey).length > 0) return false;
  map[newKey] = map[from];
  delete map[from];
  return true;
}
