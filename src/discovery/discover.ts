// The command line's address list files: the links-only file (2GIS search links for the operator
// to open by hand, plus the site addresses gathered so far), the CSV pick-up of addresses, and the
// dated blocks that a collection run appends. The program never fetches the 2GIS pages itself.
import { readFile } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { writeFileAtomic } from "../lib/files.js";
import { fail } from "../lib/errors.js";
import { getNiche, nicheIds } from "../store/niches.js";
import { CITY_SLUGS } from "./citySlugs.js";

export { CITY_SLUGS };

/** How the operator starts the command line from a built checkout (no linking step needed). */
export const CLI_INVOCATION = "node dist/server/cli.js";

/** The public 2GIS site the search links point at. */
export const TWOGIS_SITE = "https://2gis.ru";

/** The commented example line of a links-only file that holds no address yet (a reserved domain). */
export const PLACEHOLDER_URL = "https://example.com/";

export const NO_CITY_TEXT = "Укажите город: --city «Самара»";

/** Sources whose names and street addresses may not be stored: their comment lines carry the id only. */
const NAMELESS_SOURCES: ReadonlySet<string> = new Set(["google", "foursquare", "yandex"]);

const WEB_ADDRESS_RE = /^https?:\/\//i;
const WEB_SCHEME_RE = /^https?:/i;

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** "Неизвестная сфера деятельности «x». Доступны: a, b" (the command line's own wording, no full stop). */
export function unknownNicheText(niche: unknown): string {
  return `Неизвестная сфера деятельности «${text(niche)}». Доступны: ${nicheIds().join(", ")}`;
}

// ---- niche and city ---------------------------------------------------------------------------

/** The niche's title and search phrases (its label alone when it has none), or null when unknown. */
export function nicheSearchMeta(nicheId: unknown): { title: string; queries: string[] } | null {
  const niche = getNiche(text(nicheId).trim().toLowerCase());
  if (!niche) return null;
  const queries = (niche.queries ?? []).filter((q) => typeof q === "string" && q.trim() !== "");
  return { title: niche.title || niche.label, queries: queries.length > 0 ? [...queries] : [niche.label] };
}

/** The fixed 2GIS slug of a known city name, else "". */
export function citySlug(city: unknown): string {
  const key = text(city).trim().toLowerCase().replace(/\s+/g, " ");
  return key && Object.hasOwn(CITY_SLUGS, key) ? CITY_SLUGS[key] : "";
}

/** The 2GIS search link of a phrase in a city: on the city's own path when it has a slug. */
export function twoGisSearchUrl(city: unknown, phrase: unknown): string {
  const slug = citySlug(city);
  const words = text(phrase);
  if (slug) return `${TWOGIS_SITE}/${slug}/search/${encodeURIComponent(words)}`;
  return `${TWOGIS_SITE}/search/${encodeURIComponent(`${words} ${text(city).trim()}`.trim())}`;
}

// ---- reading ----------------------------------------------------------------------------------

/** The file as UTF-8; a failure names the file (a read of a folder says nothing of it otherwise). */
export async function readTextFile(path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e && typeof e === "object" && !e.path) e.path = path;
    throw err;
  }
}

async function readTextOrNull(path: string): Promise<string | null> {
  try {
    return await readTextFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/** The address lines of a list file (trimmed, no comments, http(s) only); a missing file has none. */
export async function readExistingUrls(path: string): Promise<string[]> {
  const body = await readTextOrNull(path);
  if (body === null) return [];
  const out: string[] = [];
  for (const raw of body.split(/\r?\n/)) {
    const line = raw.trim();
    if (line && !line.startsWith("#") && WEB_ADDRESS_RE.test(line)) out.push(line);
  }
  return out;
}

const QUOTES = new Set(['"', "'"]);

/**
 * The distinct http(s) addresses in the cells of a CSV file, in file order, repeats compared
 * without regard to case. Cells split at every ",", ";" or tab: quotes protect nothing, and one
 * quote at each end of a cell is removed.
 */
export async function importUrlsFromCsv(path: string): Promise<string[]> {
  const body = await readTextFile(path);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const cellText of body.split(/[,;\t\r\n]/)) {
    let cell = cellText.trim();
    if (cell.length < 7) continue;
    if (QUOTES.has(cell[0])) cell = cell.slice(1);
    if (QUOTES.has(cell[cell.length - 1])) cell = cell.slice(0, -1);
    if (!WEB_ADDRESS_RE.test(cell)) continue;
    const key = cell.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(cell);
  }
  return out;
}

// ---- the links-only file ------------------------------------------------------------------------

export interface DiscoverOptions {
  city?: unknown;
  niche?: unknown;
  outFile: string;
  /** Keep the addresses already in the file (default true). */
  merge?: boolean;
  extraUrls?: readonly unknown[];
}

export interface DiscoverSummary {
  outFile: string;
  city: string;
  niche: string;
  searchUrls: { query: string; url: string }[];
  urlCount: number;
}

/** Writes the links-only list file: header, 2GIS search links, merged site addresses. */
export async function discover(opts: DiscoverOptions): Promise<DiscoverSummary> {
  const asked = text(opts.niche);
  const niche = getNiche(asked.trim().toLowerCase());
  const meta = niche ? nicheSearchMeta(niche.id) : null;
  if (!niche || !meta) throw fail(unknownNicheText(asked));
  const city = text(opts.city).trim();
  if (!city) throw fail(NO_CITY_TEXT);
  const outFile = resolve(opts.outFile);
  const searchUrls = meta.queries.map((query) => ({ query, url: twoGisSearchUrl(city, query) }));

  const urls = opts.merge === false ? [] : await readExistingUrls(outFile);
  const seen = new Set(urls.map((u) => u.toLowerCase()));
  for (const extra of opts.extraUrls ?? []) {
    const u = text(extra).trim();
    if (!u || !WEB_ADDRESS_RE.test(u) || seen.has(u.toLowerCase())) continue;
    seen.add(u.toLowerCase());
    urls.push(u);
  }

  const lines = [
    `# Подборка адресов: ${meta.title} · ${city}`,
    `# Сфера деятельности: ${niche.id}`,
    "#",
    "# Как пользоваться",
    "# 1. Откройте ссылки 2ГИС ниже в браузере.",
    "# 2. У организаций скопируйте сайты (поле «Сайт») сюда, по одному URL на строку.",
    "# 3. Можно импортировать CSV с URL: см. importUrlsFromCsv в src/discovery/discover.ts.",
    `# 4. Затем: ${CLI_INVOCATION} --file ${basename(outFile)}`,
    "#",
    "# Мы не выкачиваем каталог 2ГИС автоматически: только подсказки для ручного сбора.",
    "# Если когда-нибудь добавите HTTP-обход каталога — User-Agent, пауза ≥1с, стоп на 403/429.",
    "#",
    "# --- Ссылки поиска 2ГИС ---",
    ...searchUrls.map((s) => `# ${s.query}: ${s.url}`),
    "#",
    "# --- URL сайтов (вставьте ниже) ---",
    ...(urls.length > 0 ? urls : [`# ${PLACEHOLDER_URL}`]),
  ];
  await writeFileAtomic(outFile, lines.join("\n") + "\n");
  return { outFile, city, niche: niche.id, searchUrls, urlCount: urls.length };
}

// ---- collection blocks ----------------------------------------------------------------------------

/** What a collection block needs of a kept candidate. */
export interface CollectedSite {
  source: string;
  url: string;
  name?: string;
  address?: string;
  chain?: boolean;
}

const oneLine = (v: unknown) => text(v).replace(/\s+/g, " ").trim();

/** The two lines of one new address: its comment and the address itself. */
export function collectedLines(site: CollectedSite): [string, string] {
  let comment = `# ${site.source}`;
  if (site.chain) comment += " · сеть";
  if (!NAMELESS_SOURCES.has(site.source)) {
    const name = oneLine(site.name).slice(0, 80);
    if (name) comment += ` · ${name}`;
    // One line whatever the source sent: a line break would turn the rest into an address line.
    const street = oneLine(site.address);
    if (street) comment += ` · ${street}`;
  }
  return [comment, site.url.trim()];
}

export interface AppendOptions {
  /** The first line of a file that does not exist yet. */
  title: string;
  /** The run's UTC day, YYYY-MM-DD. */
  date: string;
}

/**
 * Appends one dated block with the sites the file does not hold yet (compared without regard to
 * case) and answers how many were added. Nothing new leaves the file untouched; otherwise it is
 * rewritten whole, LF line breaks, a blank last line of the old text dropped.
 */
export async function appendCollected(path: string, sites: readonly CollectedSite[], opts: AppendOptions): Promise<number> {
  const body = await readTextOrNull(path);
  const lines = body === null ? [opts.title] : body.split(/\r?\n/);
  const present = new Set<string>();
  for (const line of lines) {
    const t = line.trim();
    if (WEB_SCHEME_RE.test(t)) present.add(t.toLowerCase());
  }
  const added: string[] = [];
  for (const site of sites) {
    const url = text(site.url).trim();
    if (!url || present.has(url.toLowerCase())) continue;
    present.add(url.toLowerCase());
    added.push(...collectedLines({ ...site, url }));
  }
  if (added.length === 0) return 0;
  if (lines.length > 0 && lines[lines.length - 1].trim() === "") lines.pop();
  lines.push(`# --- автосбор ${opts.date} ---`, ...added);
  await writeFileAtomic(path, lines.join("\n") + "\n");
  return added.length / 2;
}
