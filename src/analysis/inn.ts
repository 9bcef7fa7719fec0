// Taxpayer numbers (INN) on an organisation's pages, proved by their check digits, and the
// legal-entity record of a number from DaData (on the user's key) or the register's public search.
import { nowIso, sleep } from "../lib/clock.js";
import { endpoint } from "../lib/endpoints.js";
import { elementSpans, readAttr, tagsToSpaces } from "./markup.js";
import { pageContent } from "./ownContent.js";
import {
  askService,
  fieldText,
  isRecord,
  researchTransport,
  type ResearchResponse,
  type ResearchTransport,
} from "./researchHttp.js";

export type { ResearchTransport as InnTransport } from "./researchHttp.js";

export type EgrulStatus = "active" | "liquidating" | "liquidated";

/** A legal-entity record as a service gave it (before `checkedAt`). */
export interface EgrulRecord {
  source: "egrul" | "dadata";
  inn: string;
  ogrn: string;
  name: string;
  fullName?: string;
  regDate: string;
  status: EgrulStatus;
  endDate?: string;
  okved: string;
  address: string;
  checkedAt?: string;
}

export interface LookupError {
  error: string;
  checkedAt?: string;
}

export type LookupResult = EgrulRecord | LookupError;

export const INVALID_INN = "неверный ИНН";

export const EGRUL_STATUS: Readonly<Record<EgrulStatus, string>> = Object.freeze({
  active: "действует",
  liquidated: "ликвидирована",
  liquidating: "в процессе ликвидации",
});

/** The built-in transport of the look-ups (15 s). */
export const httpFn: ResearchTransport = researchTransport(15_000);

const W10 = [2, 4, 10, 3, 5, 9, 4, 6, 8];
const W11 = [7, 2, 4, 10, 3, 5, 9, 4, 6, 8];
const W12 = [3, 7, 2, 4, 10, 3, 5, 9, 4, 6, 8];

function checkDigit(d: readonly number[], w: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < w.length; i++) sum += w[i] * d[i];
  return (sum % 11) % 10;
}

/** A text of exactly 10 or 12 ASCII digits whose check digits agree. */
export function innValid(text: unknown): boolean {
  if (typeof text !== "string" || !/^(?:[0-9]{10}|[0-9]{12})$/.test(text)) return false;
  const d = [...text].map(Number);
  if (d.length === 10) return checkDigit(d, W10) === d[9];
  return checkDigit(d, W11) === d[10] && checkDigit(d, W12) === d[11];
}

// The letters in any case (also inside a word), an optional "/КПП", then only white space, ":" and
// "№", then 12 digits tried before 10, neither followed by a further digit.
const INN_RE = /ИНН(?:\s*\/\s*КПП)?[\s:№]*([0-9]{12}|[0-9]{10})(?![0-9])/giu;

/** The valid INNs of a page, unique, in order of first appearance (script text included, comments not). */
export function findInn(html: unknown): string[] {
  const text = pageContent(html);
  if (!text) return [];
  const plain = tagsToSpaces(text).split("&nbsp;").join(" ");
  const out: string[] = [];
  const seen = new Set<string>();
  INN_RE.lastIndex = 0;
  for (let m = INN_RE.exec(plain); m; m = INN_RE.exec(plain)) {
    const inn = m[1];
    if (!seen.has(inn) && innValid(inn)) {
      seen.add(inn);
      out.push(inn);
    }
  }
  return out;
}

const REQUISITES_WORDS = ["реквизит", "политик", "конфиденц", "оферт", "о компании", "контакт", "privacy"];

/** Same-host links (port included, "www." significant) to requisites, policy, offer or contacts pages. */
export function requisitesLinks(html: unknown, base: unknown, max = 2): string[] {
  if (typeof base !== "string") return [];
  let baseUrl: URL;
  try {
    baseUrl = new URL(base);
  } catch {
    return [];
  }
  const out: string[] = [];
  if (!(max > 0)) return out;
  for (const span of elementSpans(html, "a")) {
    const href = readAttr(span.tag, "href");
    if (href === null || href.includes("#") || span.inner.length > 200) continue;
    const hay = tagsToSpaces(span.inner).toLowerCase() + " " + href.toLowerCase();
    if (!REQUISITES_WORDS.some((w) => hay.includes(w))) continue;
    let u: URL;
    try {
      u = new URL(href, baseUrl);
    } catch {
      continue;
    }
    if (u.host !== baseUrl.host || out.includes(u.href)) continue;
    out.push(u.href);
    if (out.length >= max) break;
  }
  return out;
}

export function egrulStatusLabel(status: unknown): string {
  return typeof status === "string" && Object.hasOwn(EGRUL_STATUS, status) ? EGRUL_STATUS[status as EgrulStatus] : "";
}

/** The first dd.mm.yyyy of a field as "YYYY-MM-DD", else "". */
function registerDate(v: unknown): string {
  const m = /([0-9]{2})\.([0-9]{2})\.([0-9]{4})/.exec(fieldText(v));
  return m ? `${m[3]}-${m[2]}-${m[1]}` : "";
}

function jsonOf(res: ResearchResponse): unknown {
  return res && res.json !== undefined ? res.json : null;
}

/** The register's public search: a form POST for a token, the pause, then the token's result. */
export async function egrulLookup(
  inn: string,
  opts: { httpFn?: ResearchTransport; pauseMs?: number } = {},
): Promise<EgrulRecord | LookupError> {
  const transport = opts.httpFn ?? httpFn;
  const pauseMs = opts.pauseMs ?? 1200;
  const base = endpoint("egrul");
  const asked = fieldText(inn);
  const first = await askService(
    "ЕГРЮЛ",
    transport,
    base + "/",
    {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "query=" + encodeURIComponent(asked),
    },
    [],
  );
  const j1 = jsonOf(first);
  if (isRecord(j1) && j1.captchaRequired === true) return { error: "ФНС запросил капчу — пропущено" };
  const token = isRecord(j1) ? fieldText(j1.t) : "";
  if (!token) return { error: `ЕГРЮЛ: HTTP ${first?.status}` };
  await sleep(pauseMs);
  const second = await askService("ЕГРЮЛ", transport, `${base}/search-result/${encodeURIComponent(token)}`, { method: "GET" }, []);
  const j2 = jsonOf(second);
  const rows = isRecord(j2) && Array.isArray(j2.rows) ? j2.rows : [];
  const row = rows[0];
  if (!isRecord(row)) return { error: "ЕГРЮЛ: не найдено" };
  const ended = fieldText(row.e);
  return {
    source: "egrul",
    inn: fieldText(row.i) || asked,
    ogrn: fieldText(row.o),
    name: fieldText(row.c) || fieldText(row.n),
    fullName: fieldText(row.n),
    regDate: registerDate(row.r),
    status: ended ? "liquidated" : "active",
    endDate: registerDate(row.e),
    okved: "",
    address: fieldText(row.a),
  };
}

/** DaData's registration date (milliseconds since the epoch) as its UTC calendar date, else "". */
function dadataDate(v: unknown): string {
  let ms: number;
  if (typeof v === "number") ms = v;
  else if (typeof v === "string" && /^-?[0-9]+$/.test(v.trim())) ms = Number(v.trim());
  else return "";
  if (!Number.isFinite(ms)) return "";
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? "" : d.toISOString().slice(0, 10);
}

function dadataStatus(v: unknown): EgrulStatus {
  if (v === "LIQUIDATED" || v === "BANKRUPT") return "liquidated";
  if (v === "LIQUIDATING") return "liquidating";
  return "active";
}

/** DaData's party look-up; null without a key. The key travels only in the authorization header. */
export async function dadataLookup(
  inn: string,
  opts: { key?: unknown; httpFn?: ResearchTransport } = {},
): Promise<Omit<EgrulRecord, "fullName" | "endDate"> | LookupError | null> {
  const key = typeof opts.key === "string" ? opts.key.trim() : "";
  if (!key) return null;
  const transport = opts.httpFn ?? httpFn;
  const res = await askService(
    "DaData",
    transport,
    endpoint("dadata") + "/suggestions/api/4_1/rs/findById/party",
    {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json", authorization: `Token ${key}` },
      body: JSON.stringify({ query: fieldText(inn) }),
    },
    [key],
  );
  const j = jsonOf(res);
  const list = isRecord(j) && Array.isArray(j.suggestions) ? j.suggestions : [];
  const first = list[0];
  const data = isRecord(first) && isRecord(first.data) ? first.data : null;
  if (!isRecord(first) || !data) {
    return { error: "DaData: " + (res?.status === 200 ? "не найдено" : `HTTP ${res?.status}`) };
  }
  const state = isRecord(data.state) ? data.state : {};
  const address = isRecord(data.address) ? data.address : {};
  return {
    source: "dadata",
    inn: fieldText(data.inn),
    ogrn: fieldText(data.ogrn),
    name: fieldText(first.value),
    regDate: dadataDate(state.registration_date),
    status: dadataStatus(state.status),
    okved: fieldText(data.okved),
    address: fieldText(address.value),
  };
}

/**
 * The legal-entity record of a number: DaData first when the settings hold its key, the register when
 * there is none or DaData answered with an error. A network failure or time-out rises.
 */
export async function enrichInn(
  inn: unknown,
  opts: { settings?: unknown; httpFn?: ResearchTransport } = {},
): Promise<LookupResult> {
  if (!innValid(inn)) return { error: INVALID_INN };
  const number = inn as string;
  const settings = isRecord(opts.settings) ? opts.settings : {};
  const keys = isRecord(settings.keys) ? settings.keys : {};
  const key = typeof keys.dadata === "string" ? keys.dadata.trim() : "";
  if (key) {
    const r = await dadataLookup(number, { key, httpFn: opts.httpFn });
    if (r && !("error" in r)) return { ...r, checkedAt: nowIso() };
  }
  const r = await egrulLookup(number, { httpFn: opts.httpFn });
  return { ...r, checkedAt: nowIso() };
}
