// Two read-only reports for the operator: outreach statistics computed from the send log, the
// Outreach statuses and the stop-list; and the sender domain's SPF, DMARC and DKIM records
// with advice for each.
import { fail } from "../lib/errors.js";
import { statusLookup, type LeadMap } from "../store/leadStatus.js";
import { mailDeps } from "./mailDeps.js";
import { SMTP_PRESETS } from "./mailSettings.js";
import { isStopped, loadStoplist, readLog, sentToday, type SendLogEntry } from "./sendLog.js";

// ---- types ----

/** One value of one grouping; keys in this order (`name` only for templates, when known). */
export interface StatsRow {
  id: string;
  name?: string;
  sent: number;
  leads: number;
  followups: number;
  replied: number;
  replyRate: number;
  optout: number;
  bounce: number;
  errors: number;
}

export interface StatsTotal {
  sent: number;
  today: number;
  errors: number;
  replies: number;
  bounces: number;
  stoplist: number;
}

export interface MailStats {
  project: StatsRow[];
  product: StatsRow[];
  niche: StatsRow[];
  template: StatsRow[];
  total: StatsTotal;
}

export type CheckId = "spf" | "dmarc" | "dkim";

export interface DeliverabilityCheck {
  id: CheckId;
  /** null: not checked (no DKIM selector, or no DNS resolver answered). */
  ok: boolean | null;
  /** The record found, else empty. */
  value: string;
  advice: string;
}

export interface DeliverabilityReport {
  domain: string;
  selector: string;
  checks: DeliverabilityCheck[];
  general: string;
}

// ---- texts ----

/** The example in the refusal of a malformed sender domain. */
export const EXAMPLE_DOMAIN = "example.ru";
export const BAD_DOMAIN_TEXT = "Укажите домен отправителя, например " + EXAMPLE_DOMAIN;

/** SPF domains the no-SPF advice suggests, per provider preset. */
export const SPF_DOMAINS: Readonly<Record<"yandex" | "mailru" | "gmail", string>> = Object.freeze({
  yandex: "_spf.yandex.net",
  mailru: "_spf.mail.ru",
  gmail: "_spf.google.com",
});
/** The brand the no-SPF advice names for the `mailru` preset. */
export const MAILRU_BRAND = SMTP_PRESETS.mailru.label;

export const SPF_OK = "SPF в порядке.";
export const SPF_NO_ALL = "Добавьте в конец SPF «~all» или «-all».";
export const SPF_MISSING =
  "Нет SPF. Для Яндекс 360 добавьте TXT-запись: v=spf1 redirect=" +
  SPF_DOMAINS.yandex +
  " (" +
  MAILRU_BRAND +
  ": include:" +
  SPF_DOMAINS.mailru +
  " ~all, Google: include:" +
  SPF_DOMAINS.gmail +
  " ~all).";
export const DMARC_OK = "DMARC есть.";
export const dmarcMissing = (domain: string): string =>
  "Нет DMARC. Добавьте TXT для _dmarc." + domain + ": v=DMARC1; p=none; rua=mailto:postmaster@" + domain + " — потом можно ужесточить до quarantine.";
export const DKIM_NO_SELECTOR = "Укажите селектор DKIM (Яндекс — mail), чтобы проверить подпись.";
export const DKIM_OK = "DKIM-подпись опубликована.";
export const dkimMissing = (selector: string, domain: string): string =>
  "Нет DKIM для селектора «" + selector + "». В Яндекс 360: Почта → DKIM-подпись → скопируйте TXT-запись " + selector + "._domainkey." + domain + " в DNS.";
/** A look-up no resolver answered: the record may well exist, so no advice to add it. */
export const DNS_DOWN = "DNS недоступен — не проверено";
export const GENERAL_ADVICE =
  "Пишите с домена компании, не больше 20–30 писем в день, без вложений и сокращённых ссылок. Новый ящик «прогревайте» 1–2 недели с 5–10 писем в день.";

// ---- statistics ----

const NONE = "—";

/** A field as text; anything but a string or a number is empty. */
function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

interface RowAcc {
  id: string;
  /** Position in its grouping, from 1. */
  no: number;
  name: string;
  sent: number;
  followups: number;
  errors: number;
  /** Lead numbers (see `numberOf` in computeStats). */
  leads: Set<number>;
}

interface Grouping {
  rows: Map<string, RowAcc>;
  /** Per lead number, the `no` of the row it was last added to: most leads stay in one row. */
  lastRow: Int32Array;
}

function grouping(leadCount: number): Grouping {
  return { rows: new Map(), lastRow: new Int32Array(leadCount) };
}

function rowOf(group: Grouping, id: string): RowAcc {
  let row = group.rows.get(id);
  if (!row) {
    row = { id, no: group.rows.size + 1, name: "", sent: 0, followups: 0, errors: 0, leads: new Set() };
    group.rows.set(id, row);
  }
  return row;
}

function countSend(group: Grouping, row: RowAcc, failed: boolean, followup: boolean, lead: number): void {
  if (failed) {
    row.errors++;
    return;
  }
  row.sent++;
  if (followup) row.followups++;
  if (lead >= 0 && group.lastRow[lead] !== row.no) {
    group.lastRow[lead] = row.no;
    row.leads.add(lead);
  }
}

/** replied / leads as a percentage to one decimal, halves up, in integers (1 of 80 → 1.3). */
export function replyRate(replied: number, leads: number): number {
  if (!(leads > 0)) return 0;
  const tenths = Math.floor((replied * 2000 + leads) / (2 * leads));
  return tenths / 10;
}

// Per-lead outcome bits.
const REPLIED = 1;
const BOUNCED = 2;
const OPTOUT = 4;

function finishRows(group: Grouping, flags: Uint8Array, withName: boolean): StatsRow[] {
  const rows: StatsRow[] = [];
  for (const acc of group.rows.values()) {
    let replied = 0;
    let bounce = 0;
    let optout = 0;
    for (const lead of acc.leads) {
      const f = flags[lead];
      if (f & REPLIED) replied++;
      if (f & BOUNCED) bounce++;
      if (f & OPTOUT) optout++;
    }
    const head: Pick<StatsRow, "id" | "name"> = withName && acc.name ? { id: acc.id, name: acc.name } : { id: acc.id };
    rows.push({
      ...head,
      sent: acc.sent,
      leads: acc.leads.size,
      followups: acc.followups,
      replied,
      replyRate: replyRate(replied, acc.leads.size),
      optout,
      bounce,
      errors: acc.errors,
    });
  }
  // Stable: equal `sent` keeps the order of first appearance in the log.
  return rows.sort((a, b) => b.sent - a.sent);
}

/**
 * Statistics per project, product, niche and template, with totals, from the send log and the
 * Outreach statuses. Reads the stop-list itself (a broken stoplist.json fails with CONFLICT).
 */
export function computeStats(log: readonly SendLogEntry[] = readLog(), statusMap: LeadMap | null | undefined = {}): MailStats {
  const stoplist = loadStoplist();
  const entries = Array.isArray(log) ? log : [];

  // Leads are numbered in order of appearance, so the rows' lead sets hold small integers.
  const leadNo = new Map<string, number>();
  const leadKeys: string[] = [];
  // Per lead number: the template of its earliest accepted first letter, and the address of
  // its latest accepted letter (checked against bounces and the stop-list).
  const firstTemplate: (string | undefined)[] = [];
  const addressOf: string[] = [];
  const numberOf = (key: string): number => {
    let n = leadNo.get(key);
    if (n === undefined) {
      n = leadKeys.length;
      leadNo.set(key, n);
      leadKeys.push(key);
      firstTemplate.push(undefined);
      addressOf.push("");
    }
    return n;
  };
  // Lead number of each entry, -1 for none; sends only.
  const leadOfEntry = new Int32Array(entries.length).fill(-1);
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (!e || typeof e !== "object") continue;
    const kind = e.kind;
    if (kind !== "first" && kind !== "followup" && kind !== "manual") continue;
    const key = text(e.leadKey);
    if (!key) continue;
    const n = numberOf(key);
    leadOfEntry[i] = n;
    if (kind === "first" && e.ok === true && firstTemplate[n] === undefined) firstTemplate[n] = text(e.templateId);
  }

  const project = grouping(leadKeys.length);
  const product = grouping(leadKeys.length);
  const niche = grouping(leadKeys.length);
  const template = grouping(leadKeys.length);
  const bouncedKeys = new Set<string>();
  const bouncedAddresses = new Set<string>();
  const total: StatsTotal = { sent: 0, today: 0, errors: 0, replies: 0, bounces: 0, stoplist: 0 };

  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (!e || typeof e !== "object") continue;
    const kind = e.kind;
    if (kind === "reply") {
      total.replies++;
      continue;
    }
    if (kind === "bounce") {
      total.bounces++;
      const key = text(e.leadKey);
      if (key) bouncedKeys.add(key);
      else {
        const to = text(e.to).trim().toLowerCase();
        if (to) bouncedAddresses.add(to);
      }
      continue;
    }
    const letter = kind === "first" || kind === "followup";
    if (!letter && kind !== "manual") continue;
    const ok = e.ok === true;
    const failed = e.ok === false;
    if (!ok && !failed) continue;
    if (letter) {
      if (ok) total.sent++;
      else total.errors++;
    }

    const lead = leadOfEntry[i];
    const productId = text(e.productId);
    const templateId = text(e.templateId) || (lead >= 0 ? (firstTemplate[lead] ?? "") : "");
    const pair = productId || templateId ? (productId || NONE) + "/" + (templateId || NONE) : NONE;
    const followup = kind === "followup";
    countSend(project, rowOf(project, text(e.projectId) || NONE), failed, followup, lead);
    countSend(product, rowOf(product, productId || NONE), failed, followup, lead);
    countSend(niche, rowOf(niche, text(e.niche) || NONE), failed, followup, lead);
    const tRow = rowOf(template, pair);
    const ownName = text(e.templateName);
    if (ownName) tRow.name = ownName;
    countSend(template, tRow, failed, followup, lead);
    // A manual message's "to" is a phone number or a messenger name, not a mail address.
    if (ok && lead >= 0 && letter) {
      const to = text(e.to).trim().toLowerCase();
      if (to) addressOf[lead] = to;
    }
  }

  // One status look-up and one stop-list match per lead.
  const look = statusLookup(statusMap);
  const flags = new Uint8Array(leadKeys.length);
  for (let n = 0; n < leadKeys.length; n++) {
    const key = leadKeys[n];
    const address = addressOf[n];
    let f = look(key).status === "replied" ? REPLIED : 0;
    if (bouncedKeys.has(key) || (address !== "" && bouncedAddresses.has(address))) f |= BOUNCED;
    else if (address !== "" && isStopped(address, stoplist)) f |= OPTOUT;
    flags[n] = f;
  }

  total.today = sentToday(entries);
  total.stoplist = stoplist.emails.length + stoplist.domains.length;
  return {
    project: finishRows(project, flags, false),
    product: finishRows(product, flags, false),
    niche: finishRows(niche, flags, false),
    template: finishRows(template, flags, true),
    total,
  };
}

// ---- deliverability ----

// A-z, digits, dots and hyphens, ending in a dot and two or more letters.
const DOMAIN_RE = /^[a-z0-9.-]*\.[a-z]{2,}$/;

type Lookup = { records: string[] } | { down: true };

async function lookup(name: string): Promise<Lookup> {
  try {
    const answer = await mailDeps().resolveTxt(name);
    const records: string[] = [];
    for (const r of Array.isArray(answer) ? answer : []) {
      records.push(Array.isArray(r) ? r.map((s) => text(s)).join("") : text(r));
    }
    return { records };
  } catch (err) {
    // Only "no resolver answered" leaves the question open; any other failure is no records.
    if ((err as { code?: unknown } | null)?.code === "EDNS") return { down: true };
    return { records: [] };
  }
}

function check(id: CheckId, found: Lookup, pick: (lower: string) => boolean, advise: (record: string) => [boolean, string], missing: string): DeliverabilityCheck {
  if ("down" in found) return { id, ok: null, value: "", advice: DNS_DOWN };
  const record = found.records.find((r) => pick(r.toLowerCase()));
  if (record === undefined) return { id, ok: false, value: "", advice: missing };
  const [ok, advice] = advise(record);
  return { id, ok, value: record, advice };
}

/**
 * The sender domain's SPF, DMARC and (with a selector) DKIM records, looked up at once, with
 * advice for each. An address may be given for its domain; a malformed domain fails with BAD_INPUT.
 */
export async function checkDeliverability(domainOrAddress: unknown, selector: unknown = ""): Promise<DeliverabilityReport> {
  const raw = text(domainOrAddress).trim().toLowerCase();
  const domain = raw.slice(raw.lastIndexOf("@") + 1);
  if (!DOMAIN_RE.test(domain)) throw fail(BAD_DOMAIN_TEXT, "BAD_INPUT");
  const givenSelector = text(selector);
  const sel = givenSelector.trim();

  const [spfFound, dmarcFound, dkimFound] = await Promise.all([
    lookup(domain),
    lookup("_dmarc." + domain),
    sel ? lookup(sel + "._domainkey." + domain) : Promise.resolve(null),
  ]);

  const spf = check(
    "spf",
    spfFound,
    (r) => r.startsWith("v=spf1"),
    (r) => {
      const lower = r.toLowerCase();
      return lower.includes("-all") || lower.includes("~all") ? [true, SPF_OK] : [true, SPF_NO_ALL];
    },
    SPF_MISSING,
  );
  const dmarc = check("dmarc", dmarcFound, (r) => r.startsWith("v=dmarc1"), () => [true, DMARC_OK], dmarcMissing(domain));
  const dkim: DeliverabilityCheck = dkimFound
    ? check("dkim", dkimFound, (r) => r.includes("v=dkim1") || r.includes("p="), () => [true, DKIM_OK], dkimMissing(sel, domain))
    : { id: "dkim", ok: null, value: "", advice: DKIM_NO_SELECTOR };

  return { domain, selector: givenSelector, checks: [spf, dmarc, dkim], general: GENERAL_ADVICE };
}
