// Workspace settings in `settings.json`: read over built-in defaults, an old blocklist migrated
// once, a masked view for the panel, validated and clamped changes saved whole, recent cities.
// The file holds API keys, mail passwords and the push relay secret: it is written owner-only
// (0600 from creation), and a file that does not parse is copied aside (also 0600) before it is
// replaced, so a typo never silently wipes the keys.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { endpoint } from "../lib/endpoints.js";
import { keepBrokenCopy, writeJsonFileSync } from "../lib/files.js";
import { isSecretSafeAddress } from "../lib/publicAddress.js";
import { KNOWN_BRANDS, normalizeBrand, setChainAddressMin, setChainBrands } from "../analysis/chain.js";
import { preferredCityLabel } from "../discovery/countries.js";
import { dataDir } from "./catalogStore.js";
import { DEFAULT_BLOCKLIST, INTL_BLOCKLIST } from "./blocklist.js";
import { DEFAULT_AI_MODEL, KEY_IDS, KEY_INFO } from "./keyCatalog.js";
import { normalizeOfferType } from "./offerTypes.js";

export { DEFAULT_BLOCKLIST, INTL_BLOCKLIST };

export const BLOCKLIST_VERSION = 2;
const SETTINGS_MODE = 0o600;
const MASK = "••••";

export interface RecentCity {
  name: string;
  country: string;
}

export interface AiSettings {
  baseUrl: string;
  model: string;
  [key: string]: unknown;
}

export interface MonitorChecks {
  branch: boolean;
  domain: boolean;
  jobs: boolean;
  availability: boolean;
}

export interface MonitorScope {
  mode: string;
  value: string;
}

/** The Workspace settings as loaded: known keys over the defaults, plus whatever else the file holds. */
export interface WorkspaceSettings {
  blocklist: string[];
  slowSec: number;
  dailyEmailLimit: number;
  chainThreshold: number;
  chainBrands: string[];
  chainAddressMin: number;
  recentCities: RecentCity[];
  keys: Record<string, string>;
  ai: AiSettings;
  geocoderUrl: string;
  geoContact: string;
  monitorEnabled: boolean;
  monitorDays: number;
  monitorBatch: number;
  monitorChecks: MonitorChecks;
  monitorScope: MonitorScope;
  minScore: number;
  wizardDone: boolean;
  defaultOfferType: string;
  syncLan: boolean;
  syncLanPort: number;
  pushEnabled: boolean;
  pushRelayUrl: string;
  pushRelayKey: string;
  blocklistVersion: number;
  lang?: string;
  mail?: unknown;
  [key: string]: unknown;
}

/** Old recent cities without a country get theirs from here. */
export const KNOWN_CITY_CC: Readonly<Record<string, string>> = Object.freeze({
  астана: "KZ", "нур-султан": "KZ", алматы: "KZ", шымкент: "KZ", караганда: "KZ",
  москва: "RU", "санкт-петербург": "RU", спб: "RU", питер: "RU", казань: "RU", новосибирск: "RU",
  екатеринбург: "RU", "нижний новгород": "RU", самара: "RU", "ростов-на-дону": "RU", краснодар: "RU",
  воронеж: "RU", пермь: "RU", уфа: "RU", челябинск: "RU", омск: "RU", волгоград: "RU", красноярск: "RU",
  berlin: "DE", берлин: "DE", мюнхен: "DE", гамбург: "DE",
});

const MONITOR_SCOPE_MODES = new Set(["all", "project", "niche", "city", "status"]);

function emptyKeys(): Record<string, string> {
  return Object.fromEntries(KEY_IDS.map((id) => [id, ""]));
}

function defaultAi(): AiSettings {
  return { baseUrl: endpoint("ai"), model: DEFAULT_AI_MODEL };
}

/** Fresh defaults; the AI gateway and the geocoder come from the endpoint table when asked. */
function makeDefaults(): WorkspaceSettings {
  return {
    blocklist: [...DEFAULT_BLOCKLIST],
    slowSec: 3,
    dailyEmailLimit: 20,
    chainThreshold: 3,
    chainBrands: [...KNOWN_BRANDS],
    chainAddressMin: 3,
    recentCities: [],
    keys: emptyKeys(),
    ai: defaultAi(),
    geocoderUrl: endpoint("nominatim"),
    geoContact: "",
    monitorEnabled: true,
    monitorDays: 7,
    monitorBatch: 20,
    monitorChecks: { branch: true, domain: true, jobs: true, availability: true },
    monitorScope: { mode: "all", value: "" },
    minScore: 0,
    wizardDone: false,
    defaultOfferType: "web",
    syncLan: false,
    syncLanPort: 8788,
    pushEnabled: true,
    pushRelayUrl: "",
    pushRelayKey: "",
    blocklistVersion: BLOCKLIST_VERSION,
  };
}

/**
 * The defaults, in key order. `ai` and `geocoderUrl` are read from the endpoint table at each
 * access, so a changed `MIRVO_ENDPOINTS` applies.
 */
export const DEFAULTS: Readonly<WorkspaceSettings> = Object.freeze(
  Object.defineProperties(makeDefaults(), {
    ai: { get: defaultAi, enumerable: true },
    geocoderUrl: { get: () => endpoint("nominatim"), enumerable: true },
  }),
);

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function has(obj: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key) && obj[key] !== undefined;
}

/** `MIRVO_SETTINGS_FILE` when set, else `settings.json` in the Data folder. */
export function settingsFile(): string {
  const v = process.env.MIRVO_SETTINGS_FILE;
  return v && v.length > 0 ? v : join(dataDir(), "settings.json");
}

/**
 * The settings object as stored, without the defaults; a missing, unreadable or broken file,
 * or one that holds no object, reads as {}. Writers that keep the other keys as they are
 * (the mail section) start from this.
 */
export function readStoredSettings(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(settingsFile(), "utf8"));
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function distinct(list: string[]): string[] {
  return [...new Set(list)];
}

function trimSlashes(s: string): string {
  return s.replace(/\/+$/, "");
}

/** Loads the settings over the defaults and installs the chain values in the chain detector. */
export function loadSettings(): WorkspaceSettings {
  const raw = readStoredSettings();
  const s = { ...makeDefaults(), ...raw } as WorkspaceSettings;

  if (Array.isArray(raw.blocklist)) {
    const entries = raw.blocklist.map((e) => String(e));
    const v = Number(raw.blocklistVersion ?? 1);
    const version = Number.isFinite(v) ? v : 1;
    s.blocklist = version < BLOCKLIST_VERSION ? distinct([...entries, ...INTL_BLOCKLIST]) : entries;
  } else {
    s.blocklist = [...DEFAULT_BLOCKLIST];
  }
  s.blocklistVersion = BLOCKLIST_VERSION;

  s.keys = { ...emptyKeys(), ...(isObject(raw.keys) ? (raw.keys as Record<string, string>) : {}) };

  const rawAi = isObject(raw.ai) ? raw.ai : {};
  const def = defaultAi();
  s.ai = {
    ...rawAi,
    baseUrl: storedAiAddress(rawAi.baseUrl) || def.baseUrl,
    model: (typeof rawAi.model === "string" && rawAi.model.trim()) || def.model,
  };

  s.recentCities = normalizeRecentCities(raw.recentCities);
  s.chainBrands = Array.isArray(raw.chainBrands) ? raw.chainBrands.map((e) => String(e)) : [...KNOWN_BRANDS];

  setChainBrands(s.chainBrands);
  setChainAddressMin(s.chainAddressMin);
  return s;
}

/**
 * Writes the whole settings object owner-only. Every writer of `settings.json` (the mail
 * settings too) goes through here. A failed write raises and leaves the old file.
 */
export function writeSettingsFile(settings: Record<string, unknown>): void {
  const file = settingsFile();
  keepBrokenCopy(file, { mode: SETTINGS_MODE });
  writeJsonFileSync(file, settings, { mode: SETTINGS_MODE });
}

// ---------------------------------------------------------------------------------------------
// Changes

function numberIn(v: unknown, min: number, max: number, def: number, whole: boolean): number {
  // "" and null count as 0, so they give the lowest value; a non-number gives the default.
  const n = Number(v);
  if (!Number.isFinite(n)) return def;
  const c = Math.min(max, Math.max(min, n));
  return whole ? Math.round(c) : c;
}

function flag(v: unknown, def: boolean): boolean {
  return typeof v === "boolean" ? v : def;
}

/** A list, or a text split at blanks, commas and semicolons; entries cleaned, distinct, capped. */
function entryList(v: unknown, cap: number, clean: (s: string) => string): string[] | null {
  let raw: unknown[];
  if (Array.isArray(v)) raw = v;
  else if (typeof v === "string") raw = v.split(/[\s,;]+/);
  else return null;
  const out: string[] = [];
  for (const e of raw) {
    if (typeof e !== "string" && typeof e !== "number") continue;
    const t = clean(String(e));
    if (t) out.push(t);
  }
  return distinct(out).slice(0, cap);
}

function httpAddress(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const t = trimSlashes(v.trim());
  return /^https?:\/\/\S+$/i.test(t) ? t : null;
}

// The AI gateway gets the key in a header: https anywhere, plain http only to a private host.
function aiAddress(v: unknown): string | null {
  const t = httpAddress(v);
  return t !== null && isSecretSafeAddress(t) ? t : null;
}

/** A stored AI address as it is, but "" for an http address of a host outside the local network. */
function storedAiAddress(v: unknown): string {
  const t = typeof v === "string" ? trimSlashes(v.trim()) : "";
  return /^http:/i.test(t) && !isSecretSafeAddress(t) ? "" : t;
}

// A relay speaks with our secret: https anywhere, plain http only to this machine.
const RELAY_HTTPS_RE = /^https:\/\/\S+$/i;
const RELAY_LOCAL_RE = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::\d{1,5})?(?:\/\S*)?$/i;

function relayAddress(v: unknown): string {
  if (typeof v !== "string") return "";
  const t = trimSlashes(v.trim());
  return RELAY_HTTPS_RE.test(t) || RELAY_LOCAL_RE.test(t) ? t : "";
}

/** A secret patch: null clears; a real text is trimmed and cut; blanks and masked echoes leave it. */
function secret(v: unknown, current: string): string {
  if (v === null) return "";
  if (typeof v === "string" && v.trim() && !v.startsWith(MASK)) return v.trim().slice(0, 200);
  return current;
}

/** Applies a patch by the table's rules, in its fixed order, and saves the whole object. */
export function updateSettings(patchArg: unknown): WorkspaceSettings {
  const patch = isObject(patchArg) ? patchArg : {};
  const s = loadSettings();
  const D = makeDefaults();
  const p = (key: string) => has(patch, key);

  if (p("blocklist")) s.blocklist = entryList(patch.blocklist, 1000, (e) => e.trim().toLowerCase()) ?? [...DEFAULT_BLOCKLIST];
  if (patch.resetBlocklist === true) s.blocklist = [...DEFAULT_BLOCKLIST];
  if (p("chainBrands")) s.chainBrands = entryList(patch.chainBrands, 2000, normalizeBrand) ?? [...KNOWN_BRANDS];
  if (patch.resetChainBrands === true) s.chainBrands = [...KNOWN_BRANDS];
  if (p("chainAddressMin")) s.chainAddressMin = numberIn(patch.chainAddressMin, 2, 50, D.chainAddressMin, true);
  if (p("slowSec")) s.slowSec = numberIn(patch.slowSec, 1, 30, D.slowSec, false);
  if (p("dailyEmailLimit")) s.dailyEmailLimit = numberIn(patch.dailyEmailLimit, 1, 500, D.dailyEmailLimit, true);
  if (p("chainThreshold")) s.chainThreshold = numberIn(patch.chainThreshold, 2, 50, D.chainThreshold, true);
  if (p("geocoderUrl")) s.geocoderUrl = httpAddress(patch.geocoderUrl) ?? D.geocoderUrl;
  if (p("monitorEnabled")) s.monitorEnabled = flag(patch.monitorEnabled, D.monitorEnabled);
  if (p("monitorDays")) s.monitorDays = numberIn(patch.monitorDays, 0, 60, D.monitorDays, true);
  if (p("monitorBatch")) s.monitorBatch = numberIn(patch.monitorBatch, 1, 500, D.monitorBatch, true);
  if (p("monitorChecks")) {
    if (isObject(patch.monitorChecks)) {
      const cur = isObject(s.monitorChecks) ? (s.monitorChecks as unknown as Record<string, unknown>) : {};
      const next = {} as MonitorChecks;
      for (const k of ["branch", "domain", "jobs", "availability"] as const) {
        next[k] = has(patch.monitorChecks, k) ? Boolean(patch.monitorChecks[k]) : cur[k] !== false;
      }
      s.monitorChecks = next;
    } else {
      s.monitorChecks = D.monitorChecks;
    }
  }
  if (p("monitorScope")) {
    const v = isObject(patch.monitorScope) ? patch.monitorScope : {};
    const mode = typeof v.mode === "string" && MONITOR_SCOPE_MODES.has(v.mode) ? v.mode : "all";
    const value = typeof v.value === "string" || typeof v.value === "number" ? String(v.value).trim().slice(0, 80) : "";
    s.monitorScope = { mode, value };
  }
  if (p("minScore")) s.minScore = numberIn(patch.minScore, 0, 100, D.minScore, true);
  if (p("wizardDone")) s.wizardDone = flag(patch.wizardDone, D.wizardDone);
  if (p("defaultOfferType")) s.defaultOfferType = normalizeOfferType(patch.defaultOfferType);
  if (p("lang")) s.lang = patch.lang === "en" ? "en" : "ru";
  if (p("geoContact")) s.geoContact = typeof patch.geoContact === "string" ? patch.geoContact.trim().slice(0, 120) : D.geoContact;
  if (p("syncLan")) s.syncLan = flag(patch.syncLan, D.syncLan);
  if (p("syncLanPort")) s.syncLanPort = numberIn(patch.syncLanPort, 1024, 65535, D.syncLanPort, true);
  if (p("pushEnabled")) s.pushEnabled = flag(patch.pushEnabled, D.pushEnabled);
  if (p("pushRelayUrl")) {
    const next = relayAddress(patch.pushRelayUrl);
    // The secret belongs to the relay that issued it.
    if (next !== (typeof s.pushRelayUrl === "string" ? s.pushRelayUrl : "")) s.pushRelayKey = "";
    s.pushRelayUrl = next;
  }
  if (p("pushRelayKey")) s.pushRelayKey = secret(patch.pushRelayKey, typeof s.pushRelayKey === "string" ? s.pushRelayKey : "");
  if (p("keys") && isObject(patch.keys)) {
    const keys = { ...s.keys };
    for (const id of KEY_IDS) {
      if (has(patch.keys, id)) keys[id] = secret(patch.keys[id], typeof keys[id] === "string" ? keys[id] : "");
    }
    s.keys = keys;
  }
  if (p("ai") && isObject(patch.ai)) {
    const ai = { ...s.ai };
    const def = defaultAi();
    if (has(patch.ai, "baseUrl")) ai.baseUrl = aiAddress(patch.ai.baseUrl) ?? def.baseUrl;
    if (has(patch.ai, "model")) {
      const m = typeof patch.ai.model === "string" || typeof patch.ai.model === "number" ? String(patch.ai.model).trim().slice(0, 80) : "";
      ai.model = m || def.model;
    }
    s.ai = ai;
  }

  writeSettingsFile(s);
  setChainBrands(s.chainBrands);
  setChainAddressMin(s.chainAddressMin);
  return s;
}

// ---------------------------------------------------------------------------------------------
// The panel's view

export function maskKey(secretValue: unknown): string {
  const s = typeof secretValue === "string" ? secretValue : secretValue == null ? "" : String(secretValue);
  if (!s) return "";
  if (s.length <= 4) return MASK;
  return MASK + s.slice(-4);
}

function secretView(v: unknown): { set: boolean; masked: string } {
  const s = typeof v === "string" ? v : v == null ? "" : String(v);
  return { set: s.length > 0, masked: maskKey(s) };
}

/** The settings as the panel sees them: every secret masked, no mail section, no version. */
export function publicSettings(settings: WorkspaceSettings = loadSettings()) {
  const s = settings;
  const checks = isObject(s.monitorChecks) ? (s.monitorChecks as unknown as Record<string, unknown>) : {};
  const scope = isObject(s.monitorScope) ? (s.monitorScope as unknown as Record<string, unknown>) : {};
  const keys = isObject(s.keys) ? s.keys : {};
  const ai = isObject(s.ai) ? s.ai : defaultAi();
  return {
    blocklist: s.blocklist,
    slowSec: s.slowSec,
    dailyEmailLimit: s.dailyEmailLimit,
    chainThreshold: s.chainThreshold,
    chainBrands: s.chainBrands,
    defaultChainBrands: [...KNOWN_BRANDS],
    chainAddressMin: s.chainAddressMin,
    recentCities: s.recentCities,
    geocoderUrl: s.geocoderUrl,
    geoContact: s.geoContact,
    monitorEnabled: s.monitorEnabled !== false && Number(s.monitorDays) !== 0,
    monitorDays: s.monitorDays,
    monitorBatch: s.monitorBatch,
    monitorChecks: {
      branch: checks.branch !== false,
      domain: checks.domain !== false,
      jobs: checks.jobs !== false,
      availability: checks.availability !== false,
    },
    monitorScope: {
      mode: typeof scope.mode === "string" && MONITOR_SCOPE_MODES.has(scope.mode) ? scope.mode : "all",
      value: scope.value == null ? "" : String(scope.value),
    },
    minScore: s.minScore,
    wizardDone: s.wizardDone,
    lang: s.lang === "en" ? "en" : "ru",
    defaultOfferType: normalizeOfferType(s.defaultOfferType),
    keys: Object.fromEntries(Object.entries(keys).map(([k, v]) => [k, secretView(v)])),
    ai: { baseUrl: ai.baseUrl, model: ai.model, configured: secretView(keys.openai).set },
    aiDefaults: defaultAi(),
    defaultBlocklist: [...DEFAULT_BLOCKLIST],
    keyInfo: KEY_INFO,
    syncLan: s.syncLan,
    syncLanPort: s.syncLanPort,
    pushEnabled: s.pushEnabled !== false,
    pushRelayUrl: typeof s.pushRelayUrl === "string" ? s.pushRelayUrl : "",
    pushRelayKey: secretView(s.pushRelayKey),
  };
}

export type PublicSettings = ReturnType<typeof publicSettings>;

// ---------------------------------------------------------------------------------------------
// Recent cities

function textOf(v: unknown): string {
  return typeof v === "string" ? v : v == null || typeof v === "object" ? "" : String(v);
}

/** The stored recent cities: named entries with a country code, in the seed spelling, at most 10. */
export function normalizeRecentCities(list: unknown): RecentCity[] {
  if (!Array.isArray(list)) return [];
  const out: RecentCity[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    let name: string;
    let country = "";
    if (isObject(entry)) {
      name = textOf(entry.name).trim();
      country = textOf(entry.country).trim().toUpperCase();
    } else {
      name = textOf(entry).trim();
    }
    if (!name) continue;
    if (!country) country = KNOWN_CITY_CC[name.toLowerCase()] ?? "";
    name = preferredCityLabel(name, country);
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ name, country });
    if (out.length >= 10) break;
  }
  return out;
}

/** Puts a city first in the recent cities and saves; an empty city does nothing. */
export function rememberCity(city: unknown, countryArg?: unknown): RecentCity[] {
  const raw = textOf(city).trim();
  const s = loadSettings();
  if (!raw) return s.recentCities;
  const country = textOf(countryArg).trim().toUpperCase() || KNOWN_CITY_CC[raw.toLowerCase()] || "";
  const name = preferredCityLabel(raw, country);
  const key = name.toLowerCase();
  const rest = (Array.isArray(s.recentCities) ? s.recentCities : []).filter((c) => {
    const n = typeof c === "string" ? c : textOf((c as unknown as Record<string, unknown>)?.name);
    return n.trim().toLowerCase() !== key;
  });
  s.recentCities = [{ name, country }, ...rest].slice(0, 10);
  writeSettingsFile(s);
  return s.recentCities;
}
