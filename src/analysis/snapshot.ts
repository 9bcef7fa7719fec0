// The monitoring snapshot of a home page: its street addresses, whether it points to a jobs
// page, and its domain. Monitoring compares a later snapshot with the stored baseline.
import { lowerKeepLength, removeElements, tagsToSpaces } from "./markup.js";

export interface MonitoringSnapshot {
  addresses: string[];
  jobsPage: boolean;
  domain: string;
  /** Set by monitoring on a stored snapshot after failed checks. */
  dead?: boolean;
}

export const MAX_SNAPSHOT_ADDRESSES = 20;

// Street type, a letter, 2-40 characters of the name, then the house number.
const STREET_RE =
  /(?:ул\.|улица|пр-т|проспект|пр\.|пер\.|переулок|ш\.|шоссе|бул\.|бульвар|наб\.|набережная)\s*[А-ЯЁA-Z][^<>,;\n]{2,40},?\s*(?:д\.|дом)?\s*\d+[А-ЯЁа-яё]?/giu;

const JOBS_WORDS = ["vacanc", "vakans", "karera", "career", "jobs", "rabota-u-nas", "работа"];
const JOBS_TEXT_RE = />\s*(?:вакансии|карьера|работа у нас)\s*</iu;

/** The HTML with script elements, then every tag, replaced by a space; styles stay. */
function snapshotText(html: string): string {
  return tagsToSpaces(removeElements(html, ["script"], " "));
}

function normaliseAddress(s: string): string {
  return s
    .toLowerCase()
    .replace(/ё/g, "е")
    .replace(/[^а-яa-z0-9]+/g, " ")
    .trim();
}

function isSpace(c: string): boolean {
  return c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f";
}

/** Quoted href values, read in one forward pass (an unclosed quote ends the search for its kind). */
function hasJobsHref(lower: string): boolean {
  const noCloseFrom: Record<string, number> = { '"': Infinity, "'": Infinity };
  let pos = 0;
  for (;;) {
    const at = lower.indexOf("href", pos);
    if (at < 0) return false;
    let i = at + 4;
    while (i < lower.length && isSpace(lower[i])) i++;
    pos = at + 4;
    if (lower[i] !== "=") continue;
    i++;
    while (i < lower.length && isSpace(lower[i])) i++;
    const q = lower[i];
    if (q !== '"' && q !== "'") continue;
    if (i + 1 >= noCloseFrom[q]) continue;
    const close = lower.indexOf(q, i + 1);
    if (close < 0) {
      noCloseFrom[q] = i + 1;
      continue;
    }
    const value = lower.slice(i + 1, close);
    if (JOBS_WORDS.some((w) => value.includes(w))) return true;
    pos = close + 1;
  }
}

function hasJobsLink(html: string): boolean {
  return hasJobsHref(lowerKeepLength(html)) || JOBS_TEXT_RE.test(html);
}

function domainOf(finalUrl: string): string {
  try {
    return new URL(finalUrl).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

export function snapshotFromHtml(html: unknown, finalUrl: unknown): MonitoringSnapshot {
  const page = typeof html === "string" ? html : "";
  const text = snapshotText(page);
  const addresses: string[] = [];
  const seen = new Set<string>();
  STREET_RE.lastIndex = 0;
  for (let m = STREET_RE.exec(text); m && addresses.length < MAX_SNAPSHOT_ADDRESSES; m = STREET_RE.exec(text)) {
    const a = normaliseAddress(m[0]);
    if (a && !seen.has(a)) {
      seen.add(a);
      addresses.push(a);
    }
  }
  return { addresses, jobsPage: hasJobsLink(page), domain: domainOf(typeof finalUrl === "string" ? finalUrl : "") };
}
