// The offline geography of collection: every country with its Russian and English names, the
// home-market and search-language sets, and the rules that give a typed place name its
// displayed form. Nothing here makes a request or reads a file, and nothing here imports the
// store (the settings read these tables).
import { SEED_CITIES, SEED_REGIONS } from "./geoSeeds.js";

export { SEED_CITIES, SEED_REGIONS };

export interface Country {
  code: string;
  name: string;
  nameEn: string;
}

/** A suggestion of a seed region (the place pickers' "seed" kind). */
export interface SeedSuggestion {
  kind: "seed";
  label: string;
  country: string;
}

// The officially assigned ISO 3166-1 alpha-2 codes; Intl lists no regions, so they stand here.
const CODES = (
  "AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BV BW BY BZ " +
  "CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI FJ FK FM FO FR " +
  "GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN IO IQ IR IS IT JE JM JO " +
  "JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ML MM MN MO MP MQ MR " +
  "MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM PN PR PS PT PW PY QA RE RO " +
  "RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ TC TD TF TG TH TJ TK TL TM TN TO TR TT TV " +
  "TW TZ UA UG UM US UY UZ VA VC VE VG VI VN VU WF WS YE YT ZA ZM ZW"
).split(" ");

function displayName(names: Intl.DisplayNames | null, code: string): string {
  try {
    return names?.of(code) || code;
  } catch {
    return code;
  }
}

function makeNames(lang: string): Intl.DisplayNames | null {
  try {
    return new Intl.DisplayNames([lang], { type: "region", fallback: "code" });
  } catch {
    return null;
  }
}

const ruNames = makeNames("ru");
const enNames = makeNames("en");
const ruCollator = new Intl.Collator("ru");

/** Every country, sorted by its Russian name under Russian collation. */
export const COUNTRIES: readonly Readonly<Country>[] = Object.freeze(
  CODES.map((code) => Object.freeze({ code, name: displayName(ruNames, code), nameEn: displayName(enNames, code) }))
    .sort((a, b) => ruCollator.compare(a.name, b.name)),
);

const BY_CODE = new Map<string, Readonly<Country>>(COUNTRIES.map((c) => [c.code, c]));
// Lower-cased Russian or English name → code; the first country in table order keeps a name.
const BY_NAME = new Map<string, string>();
for (const c of COUNTRIES) {
  for (const n of [c.name, c.nameEn]) {
    const k = n.toLowerCase();
    if (!BY_NAME.has(k)) BY_NAME.set(k, c.code);
  }
}

/** The Russian-speaking home market: the recommended sources follow it. */
export const CIS: readonly string[] = Object.freeze(["RU", "BY", "KZ", "KG", "UZ", "AM", "AZ", "TJ", "MD", "TM"]);

/** Countries whose searches are written in Russian (narrower than CIS). */
export const RUSSIAN_SEARCH: readonly string[] = Object.freeze(["RU", "BY", "KZ", "KG"]);
const RUSSIAN_SEARCH_SET = new Set(RUSSIAN_SEARCH);

/** The main language of a country, for a hint to write an own query in it. */
export const LOCAL_LANG: Readonly<Record<string, string>> = Object.freeze({
  DE: "de", AT: "de", CH: "de", FR: "fr", BE: "fr", ES: "es", MX: "es", AR: "es", IT: "it", PT: "pt", BR: "pt",
  NL: "nl", PL: "pl", CZ: "cs", TR: "tr", UA: "uk", GE: "ka", AM: "hy", AZ: "az", UZ: "uz", RS: "sr", JP: "ja",
  CN: "zh", KR: "ko", AE: "ar", SA: "ar", IL: "he", SE: "sv", FI: "fi", NO: "no", DK: "da", GR: "el", RO: "ro",
  HU: "hu", BG: "bg", TH: "th", VN: "vi", ID: "id",
});

function text(v: unknown): string {
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

/** The country entry of a code (any case, blanks around allowed), or null. */
export function countryByCode(code: unknown): Readonly<Country> | null {
  return BY_CODE.get(text(code).trim().toUpperCase()) ?? null;
}

/** A country code from a code or a whole Russian or English name; "" when none matches. */
export function countryCode(value: unknown): string {
  const t = text(value).trim();
  if (!t) return "";
  if (/^[A-Za-z]{2}$/.test(t)) {
    const code = t.toUpperCase();
    if (BY_CODE.has(code)) return code;
  }
  return BY_NAME.get(t.toLowerCase()) ?? "";
}

/** The language of search phrases for a country: "ru" for none and the Russian-search set. */
export function searchLang(code: unknown): "ru" | "en" {
  const c = text(code).trim().toUpperCase();
  return !c || RUSSIAN_SEARCH_SET.has(c) ? "ru" : "en";
}

export function localLang(code: unknown): string {
  const c = text(code).trim().toUpperCase();
  if (RUSSIAN_SEARCH_SET.has(c)) return "ru";
  return LOCAL_LANG[c] ?? "en";
}

function capitalised(name: unknown): string {
  const t = text(name).trim().replace(/\s+/g, " ");
  if (!t) return "";
  return t
    .split(" ")
    .map((word) =>
      word
        .split("-")
        .map((part) => {
          if (!part) return part;
          const first = String.fromCodePoint(part.codePointAt(0)!);
          return first.toLocaleUpperCase("ru") + part.slice(first.length);
        })
        .join("-"),
    )
    .join(" ");
}

/** The displayed form of a typed place name: first letter of every word and hyphen part upper-cased. */
export function formatCityName(name: unknown): string {
  return capitalised(name);
}

export function formatRegionName(name: unknown): string {
  return capitalised(name);
}

type SeedIndex = { byCountry: Map<string, Map<string, string>>; all: Map<string, string> };

function seedIndex(table: Readonly<Record<string, readonly string[]>>): SeedIndex {
  const byCountry = new Map<string, Map<string, string>>();
  const all = new Map<string, string>();
  for (const [cc, names] of Object.entries(table)) {
    const m = new Map<string, string>();
    for (const n of names) {
      const k = n.toLowerCase();
      if (!m.has(k)) m.set(k, n);
      if (!all.has(k)) all.set(k, n);
    }
    byCountry.set(cc, m);
  }
  return { byCountry, all };
}

const CITY_INDEX = seedIndex(SEED_CITIES);
const REGION_INDEX = seedIndex(SEED_REGIONS);

function preferred(index: SeedIndex, name: unknown, country: unknown, format: (n: string) => string): string {
  const t = text(name).trim();
  if (!t) return "";
  const cc = text(country).trim().toUpperCase();
  const k = t.toLowerCase();
  const hit = cc ? index.byCountry.get(cc)?.get(k) : index.all.get(k);
  return hit ?? format(t);
}

/** The seed spelling of a city (within the country when one is given), else its displayed form. */
export function preferredCityLabel(name: unknown, country?: unknown): string {
  return preferred(CITY_INDEX, name, country, formatCityName);
}

export function preferredRegionLabel(name: unknown, country?: unknown): string {
  return preferred(REGION_INDEX, name, country, formatRegionName);
}

export interface RecentCity {
  name: string;
  country: string;
}

/** One entry of the recent cities (a text or {name, country}) in its stored form, or null. */
export function normalizeRecentCity(entry: unknown): RecentCity | null {
  if (entry !== null && typeof entry === "object") {
    const e = entry as Record<string, unknown>;
    const name = text(e.name).trim();
    if (!name) return null;
    const country = text(e.country).trim().toUpperCase();
    return { name: preferredCityLabel(name, country), country };
  }
  const t = text(entry).trim();
  if (!t) return null;
  return { name: preferredCityLabel(t), country: "" };
}

/** The seed regions of a country as place suggestions, optionally filtered by a query. */
export function regionsForCountry(code: unknown, opts: { q?: unknown } = {}): SeedSuggestion[] {
  const cc = text(code).trim().toUpperCase();
  const list = cc ? SEED_REGIONS[cc] : undefined;
  if (!list) return [];
  const q = text(opts?.q).trim().toLowerCase();
  const seen = new Set<string>();
  const out: SeedSuggestion[] = [];
  for (const name of list) {
    const label = preferredRegionLabel(name, cc);
    const low = label.toLowerCase();
    if (!label || seen.has(low)) continue;
    if (q && !low.includes(q)) continue;
    seen.add(low);
    out.push({ kind: "seed", label, country: cc });
  }
  return out;
}
