// What an imported row does to the lead store: the record a new row becomes, the gaps a merge row
// fills in a stored lead, and the manual-data and status entries both write. Imported data counts
// as the operator's own, so it also goes into the manual edits, where a later scan never overwrites it.
import { emptyContacts, finalizeContacts, normalizePhone, type ContactItem, type Contacts } from "../analysis/channels.js";
import { LEAD_SOURCES } from "../discovery/social.js";
import type { LeadRecord } from "../store/leadFile.js";
import { isAllowedStatus, type MetaEntry, type StatusEntry } from "../store/leadStatus.js";
import { TELEGRAM_SHORT_HOST, VK_MAIN_HOST, type ImportRow } from "./importRows.js";

export const IMPORT_FIT_REASON = "Добавлено импортом";
export const IMPORT_CONTACT_SOURCE = "import";
/** Contact additions kept per channel in the manual edits. */
export const META_ADD_CAP = 20;

export interface ImportStamp {
  /** The commit's time, ISO 8601 UTC. */
  now: string;
  /** The commit's date, year-month-day. */
  date: string;
  /** The file name of the import. */
  filename: string;
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === "";
}

function item(value: string): ContactItem {
  return { value, source: IMPORT_CONTACT_SOURCE };
}

function importFit(productId: string): Rec[] {
  return [{ productId, strength: "medium", reason: IMPORT_FIT_REASON }];
}

/** The record's `source`: import, file and date, then the row's list or an unknown tool's source name. */
export function importStampText(row: ImportRow, stamp: ImportStamp): string {
  let s = `Импорт · ${stamp.filename} · ${stamp.date}`;
  if (row.fileList) s += ` · ${row.fileList}`;
  else if (
    (!row.priorSource || row.priorSource === "import") &&
    row.priorLabel &&
    !["импорт", "import"].includes(row.priorLabel.toLowerCase())
  ) s += ` · ${row.priorLabel}`;
  return s;
}

function rowContacts(row: ImportRow): Contacts {
  const c = emptyContacts();
  c.emails = row.emails.map(item);
  c.phones = row.phones.map(item);
  if (row.telegram) c.telegram = [{ value: row.telegram, url: `https://${TELEGRAM_SHORT_HOST}/${row.telegram.slice(1)}`, source: IMPORT_CONTACT_SOURCE }];
  if (row.vk) c.vk = [{ value: row.vk, url: `https://${VK_MAIN_HOST}/${row.vk}`, source: IMPORT_CONTACT_SOURCE }];
  if (row.whatsapp) c.whatsapp = [item(row.whatsapp)];
  if (row.address) c.address = { value: row.address, text: row.address, source: IMPORT_CONTACT_SOURCE };
  if (row.hours) c.hours = { value: row.hours, text: row.hours, source: IMPORT_CONTACT_SOURCE };
  if (row.form) c.formUrl = row.form;
  return c;
}

/** The finished lead record of a new imported row. */
export function buildRecord(row: ImportRow, stamp: ImportStamp): LeadRecord {
  const record: LeadRecord = {
    url: row.url,
    finalUrl: row.url,
    title: row.company,
    status: 200,
    error: "",
    niche: row.niche,
    city: row.city,
    country: row.country,
    region: row.region,
    leadSource: Object.hasOwn(LEAD_SOURCES, row.priorSource) ? row.priorSource : "import",
    source: importStampText(row, stamp),
    imported: true,
    importFile: stamp.filename,
    importAt: stamp.now,
    priorSource: row.priorSource,
    noSite: row.noSite,
    emails: row.emails.slice(),
    phones: row.phones.slice(),
    contacts: rowContacts(row),
    fits: row.productId ? importFit(row.productId) : [],
    projectId: row.projectId,
    addedAt: stamp.now,
    scannedAt: stamp.now,
  };
  return finalizeContacts(record);
}

/** Values per channel of the manual contact additions that a row brings. */
function rowAdditions(row: ImportRow): [string, string[]][] {
  const out: [string, string[]][] = [
    ["email", row.emails],
    ["phone", row.phones],
    ["telegram", row.telegram ? [row.telegram] : []],
    ["vk", row.vk ? [row.vk] : []],
    ["whatsapp", row.whatsapp ? [row.whatsapp] : []],
  ];
  return out.filter(([, values]) => values.length > 0);
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/**
 * The manual-data entry after an import row: a new object, the old entry left as it was. With
 * `fillOnly` (a merge) manual values already there and a manual niche are kept.
 */
export function metaPatch(entry: MetaEntry | null | undefined, row: ImportRow, now: string, fillOnly: boolean): MetaEntry {
  const next: MetaEntry = isRecord(entry) ? { ...entry } : {};
  const edit: Rec = isRecord(next.edit) ? { ...next.edit } : {};
  const fields: [string, string][] = [
    ["title", row.company],
    ["note", row.note],
    ["productId", row.productId],
    ["projectId", row.projectId],
    ["address", row.address],
  ];
  for (const [field, value] of fields) {
    if (!value) continue;
    if (fillOnly && !isEmpty(edit[field])) continue;
    edit[field] = value;
  }
  if (row.niche && (!fillOnly || isEmpty(next.niche))) next.niche = row.niche;

  const additions = rowAdditions(row);
  if (additions.length) {
    const contacts: Rec = isRecord(edit.contacts) ? { ...edit.contacts } : {};
    const add: Rec = isRecord(contacts.add) ? { ...contacts.add } : {};
    for (const [channel, values] of additions) {
      const list = textList(Object.hasOwn(add, channel) ? add[channel] : undefined);
      const seen = new Set(list.map((v) => v.toLowerCase()));
      for (const v of values) {
        const low = v.toLowerCase();
        if (!seen.has(low)) {
          seen.add(low);
          list.push(v);
        }
      }
      add[channel] = list.slice(0, META_ADD_CAP);
    }
    contacts.add = add;
    contacts.remove = isRecord(contacts.remove) ? contacts.remove : {};
    edit.contacts = contacts;
  }
  next.edit = edit;
  next.updatedAt = now;
  return next;
}

/** The status entry of a new imported lead: every one gets one, "new" included. */
export function newLeadStatus(row: ImportRow, now: string): StatusEntry {
  return { status: row.status || "new", updatedAt: now };
}

/**
 * The status entry after a merge, or null to leave it: a merge only moves a lead whose status is
 * "new" (or that has none) to a status the row gives, and never lowers one the operator set.
 */
export function mergedLeadStatus(current: unknown, row: ImportRow, now: string): StatusEntry | null {
  // An entry with a status the store does not know reads as "new" everywhere else.
  const status = isRecord(current) && isAllowedStatus(current.status) ? current.status : "new";
  if (status !== "new") return null;
  if (!row.status || row.status === "new") return null;
  return { status: row.status, updatedAt: now };
}

/**
 * A stored lead with a merge row's data in its empty places. Returns a new record (stored records
 * are shared and frozen); its address, scan data, fits and filled fields stay as they were.
 */
export function mergeRecord(stored: LeadRecord, row: ImportRow, stamp: Pick<ImportStamp, "now" | "filename">): LeadRecord {
  const r: Rec = { ...stored };
  const fill: [string, string][] = [
    ["title", row.company],
    ["city", row.city],
    ["country", row.country],
    ["region", row.region],
    ["niche", row.niche],
    ["projectId", row.projectId],
  ];
  for (const [field, value] of fill) if (value && isEmpty(r[field])) r[field] = value;
  if (row.productId && !(Array.isArray(r.fits) && r.fits.length > 0)) r.fits = importFit(row.productId);

  const country = typeof r.country === "string" && r.country ? r.country : "RU";
  const emails = Array.isArray(r.emails) ? r.emails.slice() : [];
  const emailSet = new Set(emails.filter((e): e is string => typeof e === "string").map((e) => e.toLowerCase()));
  for (const e of row.emails) {
    if (!emailSet.has(e.toLowerCase())) {
      emailSet.add(e.toLowerCase());
      emails.push(e);
    }
  }
  r.emails = emails;
  const phones = Array.isArray(r.phones) ? r.phones.slice() : [];
  const phoneSet = new Set(phones.map((p) => normalizePhone(p, country)).filter(Boolean));
  for (const p of row.phones) {
    if (!phoneSet.has(p)) {
      phoneSet.add(p);
      phones.push(p);
    }
  }
  r.phones = phones;

  const contacts: Rec = isRecord(r.contacts) ? { ...r.contacts } : emptyContacts();
  const emailItems = Array.isArray(contacts.emails) ? contacts.emails.slice() : [];
  const heldEmails = new Set(emailItems.map((it) => (isRecord(it) && typeof it.value === "string" ? it.value.toLowerCase() : "")));
  for (const e of row.emails) {
    if (!heldEmails.has(e.toLowerCase())) {
      heldEmails.add(e.toLowerCase());
      emailItems.push(item(e));
    }
  }
  contacts.emails = emailItems;
  const phoneItems = Array.isArray(contacts.phones) ? contacts.phones.slice() : [];
  const heldPhones = new Set(phoneItems.map((it) => (isRecord(it) ? normalizePhone(it.value, country) : "")).filter(Boolean));
  for (const p of row.phones) {
    if (!heldPhones.has(p)) {
      heldPhones.add(p);
      phoneItems.push(item(p));
    }
  }
  contacts.phones = phoneItems;
  if (row.address && !contacts.address) contacts.address = { value: row.address, text: row.address, source: IMPORT_CONTACT_SOURCE };
  r.contacts = contacts;

  r.imported = true;
  if (isEmpty(r.importFile)) {
    r.importFile = stamp.filename;
    r.importAt = stamp.now;
  }
  return finalizeContacts(r) as LeadRecord;
}
