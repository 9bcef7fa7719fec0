// The queue's filters and sort: two pure functions over loaded queue items, published for the
// page as MirvoFilters. They read only their arguments, so they run without a page too.
import type { QueueItem } from "./types.js";
import { str, list } from "./common.js";

/**
 * In each text filter an empty value or "all" means no restriction. "none" asks for items that
 * lack a value in `niche`, `source` and `cms`; `days` and `minScore` are off at 0.
 */
export interface QueueFilterValues {
  q?: string;
  channel?: string;
  status?: string;
  niche?: string;
  project?: string;
  product?: string;
  leadSource?: string;
  source?: string;
  country?: string;
  city?: string;
  contact?: string;
  has?: readonly string[];
  days?: string | number;
  minScore?: string | number;
  cms?: string;
  leadType?: string;
  flag?: string;
  /** Hide chains; only `true` restricts (the toolbar reads a missing tick as true). */
  hideChains?: boolean;
}

/**
 * The plain `string` makes any text acceptable to the type; `sortLeads` leaves the order alone for
 * a value it doesn't know.
 */
export type SortBy = "score" | "date" | "none" | string;

const DAY_MS = 86_400_000;

type Item = Partial<QueueItem> & Record<string, unknown>;

/**
 * Folding "all" into "" lets the checks in `passes` test for one off value. The match is exact, so
 * "All" would count as a real choice.
 */
function chosen(v: unknown): string {
  const s = str(v);
  return s === "all" ? "" : s;
}

/**
 * Numeric text from a control works: "12" gives 12. Empty text, "abc" and infinities all give 0,
 * which `passes` and `filterLeads` read as no limit.
 */
function num(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

function valueOf(entry: unknown): string {
  if (entry && typeof entry === "object") return str((entry as { value?: unknown }).value);
  return str(entry);
}

// Items are replaced whole on each reload, so their search text can be kept by object.
const searchCache = new WeakMap<object, string>();

/**
 * The text is built once per item object, so changing an item in place after its first search
 * leaves the old text in use. It is lower-cased here because `filterLeads` lower-cases the query.
 */
function searchText(item: Item): string {
  const hit = searchCache.get(item);
  if (hit !== undefined) return hit;
  const parts: string[] = [];
  for (const f of ["url", "title", "reason", "productName", "offer", "nicheLabel", "projectName", "city", "region", "hook", "techCms", "complaints", "inn", "legalName"]) {
    const v = item[f];
    if (v !== undefined && v !== null && v !== "") parts.push(str(v));
  }
  for (const e of list(item.emails)) parts.push(valueOf(e));
  for (const p of list(item.phones)) parts.push(valueOf(p));
  // Only arrays inside `contacts` are searched; a value held there directly, such as a plain
  // string, adds nothing.
  const contacts = item.contacts;
  if (contacts && typeof contacts === "object") {
    for (const v of Object.values(contacts as Record<string, unknown>)) {
      if (Array.isArray(v)) for (const entry of v) parts.push(valueOf(entry));
    }
  }
  const text = parts.join(" ").toLowerCase();
  searchCache.set(item, text);
  return text;
}

/**
 * An explicit `channels` array wins even when empty; emails and phones are consulted only when
 * there is no such array.
 */
function itemChannels(item: Item): unknown[] {
  if (Array.isArray(item.channels)) return item.channels;
  const out: string[] = [];
  if (list(item.emails).length > 0) out.push("email");
  if (list(item.phones).length > 0) out.push("phone");
  return out;
}

function hasText(v: unknown): boolean {
  return str(v).trim() !== "";
}

/**
 * Every check can only reject, so the chosen filters combine as AND. `q` must arrive trimmed and
 * lower-cased, and a null `earliest` means no age limit.
 */
function passes(item: Item, f: QueueFilterValues, q: string, earliest: number | null): boolean {
  const channel = chosen(f.channel);
  if (channel && str(item.channel) !== channel) return false;

  const status = chosen(f.status);
  // An item without a status counts as "new", so choosing "new" finds it too.
  if (status && (str(item.status) || "new") !== status) return false;

  const niche = chosen(f.niche);
  if (niche === "none" ? hasText(item.niche) : niche !== "" && str(item.niche) !== niche) return false;

  const project = chosen(f.project);
  if (project && str(item.projectId) !== project) return false;

  const product = chosen(f.product);
  if (product && str(item.productId) !== product) return false;

  const source = chosen(f.source);
  if (source === "none" ? hasText(item.source) : source !== "" && str(item.source) !== source) return false;

  const leadSource = chosen(f.leadSource);
  // "nosite" and "import" look at the item's flags; any other choice is compared with
  // `leadSource`, where a blank one counts as "site".
  if (leadSource === "nosite") {
    if (!item.noSite) return false;
  } else if (leadSource === "import") {
    if (!item.imported && item.leadSource !== "import") return false;
  } else if (leadSource && (str(item.leadSource) || "site") !== leadSource) return false;

  const country = chosen(f.country);
  if (country && str(item.country) !== country) return false;

  const city = chosen(f.city);
  if (city && str(item.city).toLowerCase() !== city.toLowerCase()) return false;

  const contact = chosen(f.contact);
  const hasEmail = list(item.emails).length > 0;
  const hasPhone = list(item.phones).length > 0;
  if (contact === "email" && !hasEmail) return false;
  if (contact === "phone" && !hasPhone) return false;
  if (contact === "both" && !(hasEmail && hasPhone)) return false;

  // One shared channel is enough: with "email" and "phone" ticked, an item that has only a phone
  // passes.
  const has = list(f.has).map(str).filter(Boolean);
  if (has.length > 0) {
    const mine = itemChannels(item);
    if (!has.some((id) => mine.includes(id))) return false;
  }

  const minScore = num(f.minScore);
  if (minScore !== 0 && num(item.score) < minScore) return false;

  const cms = chosen(f.cms);
  if (cms && (str(item.techCmsId) || "none") !== cms) return false;

  const leadType = chosen(f.leadType);
  if (leadType && (str(item.leadType) || "site") !== leadType) return false;

  switch (chosen(f.flag)) {
    case "nochat":
      if (hasText(item.techChats)) return false;
      break;
    case "complaints":
      if (!hasText(item.complaints)) return false;
      break;
    case "nobooking":
      if (hasText(item.techBooking)) return false;
      break;
    case "nomobile":
      // This needs the stored word itself, so an item whose mobile check has no value is not
      // selected.
      if (item.techMobile !== "нет") return false;
      break;
    case "changed":
      if (list(item.changes).length === 0) return false;
      break;
    case "dead":
      if (!item.siteDead) return false;
      break;
    case "chain":
      if (!item.isChain) return false;
      break;
    case "nochain":
      if (item.isChain) return false;
      break;
  }

  if (f.hideChains === true && item.isChain) return false;

  if (earliest !== null) {
    // Once an age limit is set, an item with a missing or unreadable scan time is dropped; one
    // scanned exactly at the limit stays.
    const at = Date.parse(str(item.scannedAt));
    if (!Number.isFinite(at) || at < earliest) return false;
  }

  // The search comes last, so the text is built only for items that passed everything else.
  if (q && !searchText(item).includes(q)) return false;
  return true;
}

/** The items that pass every chosen filter, in their incoming order. */
export function filterLeads<T extends object>(items: readonly T[] | null | undefined, f: QueueFilterValues = {}, now: number = Date.now()): T[] {
  if (!Array.isArray(items)) return [];
  const values = f ?? {};
  const q = str(values.q).trim().toLowerCase();
  const days = num(values.days);
  // The window rolls back from `now` and ignores calendar days: 7 days is 604,800,000 ms earlier.
  const earliest = days !== 0 ? now - days * DAY_MS : null;
  return items.filter((item) => item !== null && typeof item === "object" && passes(item as Item, values, q, earliest));
}

/** A sorted copy: by score (highest first, ties keep their order), by scan time, or unchanged. */
export function sortLeads<T extends object>(items: readonly T[] | null | undefined, by: SortBy = "score"): T[] {
  if (!Array.isArray(items)) return [];
  // `sort` works in place, so the copy keeps the caller's array in its own order.
  const copy = items.slice();
  if (by === "score") {
    const score = (x: T) => num((x as Item | null)?.score);
    copy.sort((a, b) => score(b) - score(a));
  } else if (by === "date") {
    // Times are compared as text, newest first, which relies on them sharing one sortable format
    // such as ISO. A blank time goes to the end.
    const at = (x: T) => str((x as Item | null)?.scannedAt);
    copy.sort((a, b) => {
      const x = at(a);
      const y = at(b);
      return x === y ? 0 : x < y ? 1 : -1;
    });
  }
  return copy;
}

export const MirvoFilters = Object.freeze({ filterLeads, sortLeads });

// Declared here rather than with the page's other globals, so the page types need not import this module.
declare global {
  interface Window {
    MirvoFilters?: typeof MirvoFilters;
  }
}
