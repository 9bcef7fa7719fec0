// The monitoring snapshot of a home page: its street addresses, whether it points to a jobs
// page, and its domain. Monitoring compares a later snapshot with the stored baseline.
import { removeElements, tagsToSpaces } from "./markup.js";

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

// Tags and scripts become spaces in the text, so a street word of the text stands whole in the
// raw HTML too: a page without one needs no text at all.
const STREET_WORD_RE = /ул\.|улица|пр-т|проспект|пр\.|пер\.|переулок|ш\.|шоссе|бул\.|бульвар|наб\.|набережная/iu;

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

const HREF_OPEN_RE = /href[ \t\n\r\f]*=[ \t\n\r\f]*(["'])/gi;

/** Quoted href values, read in one forward pass (an unclosed quote ends the search for its kind). */
function hasJobsHref(html: string): boolean {
  const noCloseFrom: Record<string, number> = { '"': Infinity, "'": Infinity };
  HREF_OPEN_RE.lastIndex = 0;
  for (let m = HREF_OPEN_RE.exec(html); m; m = HREF_OPEN_RE.exec(html)) {
    const q = m[1];
    const from = m.index + m[0].length;
    if (from >= noCloseFrom[q]) continue;
    const close = html.indexOf(q, from);
    if (close < 0) {
      noCloseFrom[q] = from;
      continue;
    }
    const value = html.slice(from, close).toLowerCase();
    if (JOBS_WORDS.some((w) => value.includes(w))) return true;
    HREF_OPEN_RE.lastIndex = close + 1;
  }
  return false;
}

function hasJobsLink(html: string): boolean {
  return hasJobsHref(html) || JOBS_TEXT_RE.test(html);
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
  const text = STREET_WORD_RE.test(page) ? snapshotText(page) : "";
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
