// The leads table's manual contact edits, laid over a lead's scanned contacts. The table
// payload, edit saving and table export build on this module.
import { CHANNELS, listKey } from "../analysis/channels.js";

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
  const raw = (typeof r.finalUrl === "string" && r.finalUrl) || (typeof r.url === "string" && r.url) || "";
  return raw.trim().toLowerCase();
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
