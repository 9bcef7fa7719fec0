// The niche catalogue: the built-in niches overlaid by the user's `niches.json` (own niches,
// changed fields of built-in ones, hidden built-in ones). Listing, look-up with command-line
// synonyms, inference from text by the longest keyword, and the changes, which run one at a time
// per file and go to the recycle bin on deletion.
import { readFileSync, statSync, type Stats } from "node:fs";
import { join } from "node:path";
import { nowIso } from "../lib/clock.js";
import { inTurn, keepBrokenCopy, writeJsonFile } from "../lib/files.js";
import { dataDir, fail, slugify } from "./catalogStore.js";
import { BASE_NICHES, EN_QUERIES, type BaseNiche } from "./nicheData.js";
import { addToTrash, restoreFromTrash } from "./trash.js";
import { freezeDeep } from "../lib/freeze.js";

export { BASE_NICHES, EN_QUERIES };

/** The listed form of a niche, as every reader receives it (frozen). */
export interface Niche {
  id: string;
  label: string;
  title: string;
  keywords: string[];
  queries: string[];
  queriesEn: string[];
  clients: string;
  benefit: string;
  cta: string;
  osmTags: string[];
  category: string;
  builtin: boolean;
  overridden: boolean;
}

export type NicheRecord = Record<string, unknown>;

export interface NicheEnvelope {
  custom: NicheRecord[];
  overrides: Record<string, NicheRecord>;
  deleted: string[];
}

export const NICHE_CATEGORIES: readonly string[] = Object.freeze([
  "Медицина", "Красота", "Спорт", "Авто", "Еда", "Образование", "Дом и ремонт", "Услуги для бизнеса",
  "Торговля", "Отдых и туризм", "Бытовые услуги", "Маркетплейсы", "Другое",
]);
export const DEFAULT_CATEGORY = "Другое";
const CATEGORY_SET = new Set(NICHE_CATEGORIES);

/** The fallback niche: it cannot be deleted or hidden. */
export const PROTECTED_NICHE = "other";

/** Niches whose drafts keep hand-written texts while the niche is not overridden. */
export const LEGACY_TEMPLATE_NICHES: readonly string[] = Object.freeze(["auto", "clinic", "cafe"]);

/** The fields an override may lay on a built-in niche. */
export const EDITABLE: readonly string[] = Object.freeze([
  "category", "label", "title", "keywords", "queries", "clients", "benefit", "cta", "osmTags", "queriesEn",
]);

/** A niche id: a lowercase Latin letter, then 1 to 30 of a-z, 0-9 or "-". */
export const NICHE_ID_RE = /^[a-z][a-z0-9-]{1,30}$/;

export const OSM_TAG_RE = /^[a-z_:]+=[a-z0-9_:;|.-]+$/;

export const BASE_OSM_TAGS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(BASE_NICHES.map((n) => [n.id, n.osmTags])),
);

/** Command-line synonyms, used only while no listed niche has the synonym as its id. */
export const NICHE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  dentist: "dental", stomatology: "dental", car: "auto", carwash: "car-wash", tyres: "tires", lawyer: "legal",
  gym: "fitness", yoga: "fitness", salon: "beauty", barber: "barbershop", manicure: "nails", spa: "massage",
  "real-estate": "realty", tour: "travel", hostel: "hotel", veterinary: "vet", kindergarten: "kids",
  language: "language-school", driving: "driving-school", music: "music-school", kitchens: "furniture",
  plumber: "plumbing", electrician: "plumbing", it: "it-services", "phone-repair": "gadget-repair",
  wedding: "events", florist: "flowers", "pet-shop": "pets", grooming: "pets", catering: "bakery",
  accountant: "accounting", "sport-school": "dance", broker: "insurance", insurer: "insurance",
  wholesale: "suppliers", distributor: "suppliers",
});

/** Codes of niche failures → HTTP status of the niche routes. */
export const NICHE_ERR_STATUS: Readonly<Record<string, number>> = Object.freeze({
  BAD_NICHE_INPUT: 400,
  NICHE_EXISTS: 409,
  NICHE_NOT_FOUND: 404,
  NICHE_BUILTIN: 400,
});

const MSG = {
  labelShort: "Укажите название сферы деятельности (минимум 2 символа).",
  labelLong: "Название слишком длинное (до 60 символов).",
  keywordShort: "Каждое ключевое слово — минимум 3 символа (иначе будет ловить лишнее).",
  keywordMany: "Слишком много ключевых слов (до 30).",
  clientsLong: "«Как называть клиентов» — до 40 символов, например «пациентам».",
  benefitLong: "Фраза-польза — до 200 символов, одно короткое предложение.",
  osmBad: "OSM-теги — в виде ключ=значение, например amenity=dentist или shop=beauty|hairdresser.",
  osmMany: "Слишком много OSM-тегов (до 20).",
  category: `Категория — одна из: ${NICHE_CATEGORIES.join(", ")}.`,
  createNoKeyword: "Добавьте хотя бы одно ключевое слово — по нему сфера деятельности определяется автоматически.",
  updateNoKeyword: "Добавьте хотя бы одно ключевое слово.",
  badId: "Не получилось сделать id из названия. Укажите id латиницей, например vet.",
  notFound: "Такой сферы деятельности нет.",
  protectedDelete: "Сферу деятельности «другое» удалить нельзя — она нужна как запасная для всех остальных.",
};

const existsMsg = (id: string) => `Сфера деятельности с id «${id}» уже есть. Выберите другое название или id.`;
const restoreExistsMsg = (id: string) =>
  `Сфера деятельности «${id}» уже существует — переименуйте её, затем восстановите.`;

// ---------------------------------------------------------------------------------------------
// Small readers

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

function has(obj: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key) && obj[key] !== undefined;
}

/** A list, or a text split at ","; each entry trimmed and lower-cased; empty ones dropped. */
function wordList(v: unknown): string[] {
  const raw = Array.isArray(v) ? v : typeof v === "string" ? v.split(",") : [];
  const out: string[] = [];
  for (const x of raw) {
    if (x == null || typeof x === "object") continue;
    const t = String(x).trim().toLowerCase();
    if (t) out.push(t);
  }
  return out;
}

function distinct(list: string[]): string[] {
  return [...new Set(list)];
}

/** OpenStreetMap tag filters from a list or a text (split at runs of commas and line breaks). */
export function parseOsmTags(v: unknown): string[] {
  const raw = Array.isArray(v) ? v : typeof v === "string" ? v.split(/[,\r\n]+/) : [];
  const out: string[] = [];
  for (const x of raw) {
    if (x == null || typeof x === "object") continue;
    const t = String(x).trim().toLowerCase().replace(/\s+/g, "");
    if (t) out.push(t);
  }
  return out;
}

/** A niche id made from a display name; may be empty. */
export function slugifyNicheId(name: unknown): string {
  // The catalogue slug with an empty prefix gives the same transliteration and runs of "-";
  // a leading "-" marks a name that started with a digit.
  const base = slugify(str(name), "").replace(/^-/, "").slice(0, 30).replace(/-+$/, "");
  if (base && !/^[a-z]/.test(base)) return `n-${base}`.slice(0, 31);
  return base;
}

// ---------------------------------------------------------------------------------------------
// The user file

/** `MIRVO_NICHES_FILE` when set, else `niches.json` in the Data folder. */
export function nichesFile(): string {
  const v = process.env.MIRVO_NICHES_FILE;
  if (v && v.length > 0) return v;
  // Look-ups run per lead: keep the joined path while the Data folder variable is the same.
  const dir = process.env.MIRVO_DATA_DIR;
  if (pathCache && pathCache.dir === dir) return pathCache.path;
  const path = join(dataDir(), "niches.json");
  pathCache = { dir, path };
  return path;
}

let pathCache: { dir: string | undefined; path: string } | null = null;

const EMPTY_ENVELOPE: Readonly<NicheEnvelope> = freezeDeep({ custom: [], overrides: {}, deleted: [] });

const STAT_QUIET = { throwIfNoEntry: false } as const;

let fileCache: { path: string; mtimeMs: number; size: number; env: Readonly<NicheEnvelope> } | null = null;

function parseEnvelope(parsed: unknown): NicheEnvelope {
  if (!isObject(parsed)) return { custom: [], overrides: {}, deleted: [] };
  const custom = Array.isArray(parsed.custom)
    ? (parsed.custom.filter((c) => isObject(c) && typeof c.id === "string" && NICHE_ID_RE.test(c.id)) as NicheRecord[])
    : [];
  const overrides: Record<string, NicheRecord> = {};
  if (isObject(parsed.overrides)) {
    for (const [k, v] of Object.entries(parsed.overrides)) if (isObject(v)) overrides[k] = v;
  }
  const deleted = Array.isArray(parsed.deleted)
    ? parsed.deleted.map((d) => str(d)).filter((d) => d !== PROTECTED_NICHE)
    : [];
  return { custom, overrides, deleted };
}

/** The envelope of `niches.json`, cached by path and modification time; treat it as read-only. */
export function loadUserNichesSync(): Readonly<NicheEnvelope> {
  if (pinnedRead) return pinnedRead;
  const path = nichesFile();
  let st: Stats | undefined;
  try {
    // One status call per read, so an outside edit is seen at the next call.
    st = statSync(path, STAT_QUIET);
  } catch {
    return EMPTY_ENVELOPE; // cannot be examined (a file where a folder should be, no access)
  }
  if (!st || !st.isFile()) return EMPTY_ENVELOPE;
  if (fileCache && fileCache.path === path && fileCache.mtimeMs === st.mtimeMs && fileCache.size === st.size) {
    return fileCache.env;
  }
  let env: NicheEnvelope;
  try {
    env = parseEnvelope(JSON.parse(readFileSync(path, "utf8")));
  } catch {
    env = { custom: [], overrides: {}, deleted: [] };
  }
  fileCache = { path, mtimeMs: st.mtimeMs, size: st.size, env: freezeDeep(env) };
  return fileCache.env;
}

// The catalogue as read at the start of a synchronous pass over many leads (see withNichesRead).
let pinnedRead: Readonly<NicheEnvelope> | null = null;

/**
 * Runs a synchronous task over many leads with the user's niche file read once: every look-up
 * inside it sees that read instead of examining the file again per lead.
 */
export function withNichesRead<T>(task: () => T): T {
  if (pinnedRead) return task();
  pinnedRead = loadUserNichesSync();
  try {
    return task();
  } finally {
    pinnedRead = null;
  }
}

/** Writes the whole envelope atomically; `deleted` defaults to the one of the current file. */
async function writeUserNiches(env: { custom: NicheRecord[]; overrides: Record<string, NicheRecord>; deleted?: string[] }): Promise<void> {
  const path = nichesFile();
  const deleted = env.deleted ?? [...loadUserNichesSync().deleted];
  // A file that does not parse is read as empty; keep a copy before it is replaced.
  keepBrokenCopy(path);
  try {
    await writeJsonFile(path, { custom: env.custom, overrides: env.overrides, deleted });
  } finally {
    fileCache = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Listing

function toNiche(rec: Record<string, unknown>, builtin: boolean, overridden: boolean): Readonly<Niche> {
  const id = str(rec.id);
  const label = str(rec.label).trim() || str(rec.title).trim() || id;
  const title = str(rec.title).trim() || str(rec.label).trim() || id;
  const en = has(rec, "queriesEn") ? wordList(rec.queriesEn) : [...(EN_QUERIES[id] ?? [])];
  const keywords = distinct([...wordList(rec.keywords), ...wordList(en)]);
  let queries: string[] = [];
  if (Array.isArray(rec.queries)) queries = rec.queries.map((q) => str(q));
  else if (typeof rec.queries === "string") queries = wordList(rec.queries);
  const osmTags = has(rec, "osmTags") ? parseOsmTags(rec.osmTags) : [...(BASE_OSM_TAGS[id] ?? [])];
  const category = typeof rec.category === "string" && CATEGORY_SET.has(rec.category) ? rec.category : DEFAULT_CATEGORY;
  return freezeDeep({
    id,
    label,
    title,
    keywords,
    queries,
    queriesEn: en,
    clients: str(rec.clients).trim() || "клиентам",
    benefit: str(rec.benefit).trim(),
    cta: str(rec.cta).trim(),
    osmTags,
    category,
    builtin,
    overridden,
  });
}

function withOverride(base: Readonly<BaseNiche>, ov: NicheRecord): Record<string, unknown> {
  const rec: Record<string, unknown> = { ...base };
  for (const f of EDITABLE) {
    const v = ov[f];
    if (v !== undefined && v !== null && v !== "") rec[f] = v;
  }
  return rec;
}

interface KeywordEntry {
  kw: string;
  id: string;
  rank: number;
}

interface Bucket {
  /** Longest first, then walk order. */
  entries: KeywordEntry[];
  /** The inference call that last read this bucket. */
  stamp: number;
}

interface Catalogue {
  env: Readonly<NicheEnvelope>;
  list: readonly Readonly<Niche>[];
  byId: Map<string, Readonly<Niche>>;
  /** Keywords by their first two characters (as one number), for inference. */
  byBigram: Map<number, Bucket>;
  /** Keywords of one character (never stored by the program, but a hand-edited file may hold them). */
  single: KeywordEntry[];
}

const bigramOf = (s: string, i: number) => s.charCodeAt(i) * 65536 + s.charCodeAt(i + 1);
let inferStamp = 0;

let catalogueCache: Catalogue | null = null;

function buildCatalogue(env: Readonly<NicheEnvelope>): Catalogue {
  const deleted = new Set(env.deleted);
  const list: Readonly<Niche>[] = [];
  const byId = new Map<string, Readonly<Niche>>();
  for (const base of BASE_NICHES) {
    if (deleted.has(base.id)) continue;
    const ov = Object.prototype.hasOwnProperty.call(env.overrides, base.id) ? env.overrides[base.id] : undefined;
    const n = ov ? toNiche(withOverride(base, ov), true, true) : toNiche(base as unknown as Record<string, unknown>, true, false);
    list.push(n);
    byId.set(n.id, n);
  }
  for (const rec of env.custom) {
    const id = str(rec.id);
    if (byId.has(id)) continue;
    const n = toNiche(rec, false, false);
    list.push(n);
    byId.set(id, n);
  }
  // Inference walks own niches first, then built-in ones; rank is the walk position.
  const byBigram = new Map<number, Bucket>();
  const single: KeywordEntry[] = [];
  let rank = 0;
  for (const n of [...list.filter((x) => !x.builtin), ...list.filter((x) => x.builtin)]) {
    for (const kw of n.keywords) {
      const entry = { kw, id: n.id, rank: rank++ };
      if (kw.length < 2) {
        single.push(entry);
        continue;
      }
      const key = bigramOf(kw, 0);
      const bucket = byBigram.get(key);
      if (bucket) bucket.entries.push(entry);
      else byBigram.set(key, { entries: [entry], stamp: 0 });
    }
  }
  for (const b of byBigram.values()) b.entries.sort((x, y) => y.kw.length - x.kw.length || x.rank - y.rank);
  return { env, list: Object.freeze(list), byId, byBigram, single };
}

function catalogue(): Catalogue {
  const env = loadUserNichesSync();
  if (!catalogueCache || catalogueCache.env !== env) catalogueCache = buildCatalogue(env);
  return catalogueCache;
}

/** The built-in niches in catalogue order (hidden ones left out), then the user's own. */
export function listNiches(): Readonly<Niche>[] {
  return catalogue().list.slice();
}

/** A niche by id or synonym (trimmed, any case), or null. */
export function getNiche(id: unknown): Readonly<Niche> | null {
  const key = str(id).trim().toLowerCase();
  if (!key) return null;
  const cat = catalogue();
  const direct = cat.byId.get(key);
  if (direct) return direct;
  const alias = Object.prototype.hasOwnProperty.call(NICHE_ALIASES, key) ? NICHE_ALIASES[key] : undefined;
  return alias ? cat.byId.get(alias) ?? null : null;
}

export function isKnownNiche(id: unknown): boolean {
  return getNiche(id) !== null;
}

export function nicheIds(): string[] {
  return catalogue().list.map((n) => n.id);
}

export function nicheLabel(id: unknown): string {
  return getNiche(id)?.label ?? str(id);
}

export function groupNichesByCategory(list: readonly Readonly<Niche>[] = listNiches()): { category: string; niches: Readonly<Niche>[] }[] {
  const groups = NICHE_CATEGORIES.map((category) => ({ category, niches: [] as Readonly<Niche>[] }));
  const at = new Map(groups.map((g) => [g.category, g]));
  for (const n of list) (at.get(n.category) ?? at.get(DEFAULT_CATEGORY)!).niches.push(n);
  return groups.filter((g) => g.niches.length > 0);
}

/**
 * The niche of the longest keyword (own keywords and English phrases) found in the text as a
 * substring; on equal length own niches win, then catalogue order. "" when none is found.
 */
export function inferNicheByKeywords(text: unknown): string {
  const t = str(text).toLowerCase();
  if (!t) return "";
  const cat = catalogue();
  let bestLen = 0;
  let bestRank = Infinity;
  let bestId = "";
  // Only keywords whose first two characters occur somewhere in the text can occur in it.
  const stamp = ++inferStamp;
  for (let i = 0; i + 1 < t.length; i++) {
    const bucket = cat.byBigram.get(bigramOf(t, i));
    if (!bucket || bucket.stamp === stamp) continue;
    bucket.stamp = stamp;
    for (const e of bucket.entries) {
      if (e.kw.length < bestLen) break;
      if (e.kw.length === bestLen && e.rank > bestRank) continue;
      if (!t.includes(e.kw)) continue;
      bestLen = e.kw.length;
      bestRank = e.rank;
      bestId = e.id;
      break; // the rest of this bucket is shorter or later
    }
  }
  for (const e of cat.single) {
    if (e.kw.length > bestLen || (e.kw.length === bestLen && e.rank < bestRank)) {
      if (t.includes(e.kw)) [bestLen, bestRank, bestId] = [e.kw.length, e.rank, e.id];
    }
  }
  return bestId;
}

// ---------------------------------------------------------------------------------------------
// Validation

export interface NicheInput {
  id?: unknown;
  label?: unknown;
  keywords?: unknown;
  clients?: unknown;
  benefit?: unknown;
  cta?: unknown;
  osmTags?: unknown;
  category?: unknown;
}

interface CleanInput {
  label: string;
  keywords: string[];
  clients: string;
  benefit: string;
  cta: string;
  osmTags?: string[];
  category?: string;
}

const bad = (message: string) => fail(message, "BAD_NICHE_INPUT");

function validate(input: NicheInput, labelRequired: boolean, labelValue: unknown): CleanInput {
  const label = str(labelValue).trim();
  if (labelRequired && label.length < 2) throw bad(MSG.labelShort);
  if (label.length > 60) throw bad(MSG.labelLong);
  const keywords = wordList(input.keywords);
  if (keywords.some((k) => k.length < 3)) throw bad(MSG.keywordShort);
  if (keywords.length > 30) throw bad(MSG.keywordMany);
  const clients = str(input.clients).trim();
  if (clients.length > 40) throw bad(MSG.clientsLong);
  const benefit = str(input.benefit).trim();
  if (benefit.length > 200) throw bad(MSG.benefitLong);
  const cta = str(input.cta).trim().slice(0, 200);
  const out: CleanInput = { label, keywords, clients, benefit, cta };
  if (input.osmTags !== undefined) {
    const tags = parseOsmTags(input.osmTags);
    if (tags.some((t) => !OSM_TAG_RE.test(t))) throw bad(MSG.osmBad);
    if (tags.length > 20) throw bad(MSG.osmMany);
    out.osmTags = tags;
  }
  if (input.category !== undefined && input.category !== null && input.category !== "") {
    const category = str(input.category).trim();
    if (!CATEGORY_SET.has(category)) throw bad(MSG.category);
    out.category = category;
  }
  return out;
}

function inputOf(v: unknown): NicheInput {
  return isObject(v) ? (v as NicheInput) : {};
}

function mutableEnvelope(env: Readonly<NicheEnvelope>): NicheEnvelope {
  return {
    custom: env.custom.map((c) => ({ ...c })),
    overrides: Object.fromEntries(Object.entries(env.overrides).map(([k, v]) => [k, { ...v }])),
    deleted: [...env.deleted],
  };
}

// ---------------------------------------------------------------------------------------------
// Changes: each runs in turn on the user file (read, check, write), so none overwrites another.

export function createNiche(rawInput: unknown): Promise<Readonly<Niche>> {
  return inTurn(nichesFile(), async () => {
    const input = inputOf(rawInput);
    const clean = validate(input, true, input.label);
    if (clean.keywords.length === 0) throw bad(MSG.createNoKeyword);
    const given = str(input.id).trim().toLowerCase();
    const id = given || slugifyNicheId(clean.label);
    if (!NICHE_ID_RE.test(id)) throw bad(MSG.badId);
    if (getNiche(id)) throw fail(existsMsg(id), "NICHE_EXISTS");
    const env = mutableEnvelope(loadUserNichesSync());
    env.custom.push({
      id,
      label: clean.label,
      title: clean.label,
      keywords: clean.keywords,
      clients: clean.clients || "клиентам",
      benefit: clean.benefit,
      cta: clean.cta,
      osmTags: clean.osmTags ?? [],
      category: clean.category ?? DEFAULT_CATEGORY,
      createdAt: nowIso(),
    });
    await writeUserNiches(env);
    return getNiche(id)!;
  });
}

export function updateNiche(idArg: unknown, rawInput: unknown): Promise<Readonly<Niche>> {
  return inTurn(nichesFile(), async () => {
    const input = inputOf(rawInput);
    const niche = getNiche(idArg);
    if (!niche) throw fail(MSG.notFound, "NICHE_NOT_FOUND");
    const id = niche.id;
    const env = mutableEnvelope(loadUserNichesSync());
    if (niche.builtin) {
      // The label of a built-in niche never changes; the new override replaces the old one whole.
      const clean = validate(input, false, input.label);
      const ov: NicheRecord = {};
      if (clean.clients) ov.clients = clean.clients;
      if (clean.benefit) ov.benefit = clean.benefit;
      if (clean.cta) ov.cta = clean.cta;
      if (clean.keywords.length > 0) ov.keywords = clean.keywords;
      if (clean.osmTags !== undefined) ov.osmTags = clean.osmTags;
      if (clean.category !== undefined) ov.category = clean.category;
      if (Object.keys(ov).length > 0) env.overrides[id] = ov;
      else delete env.overrides[id];
    } else {
      const clean = validate(input, true, input.label === undefined ? niche.label : input.label);
      if (clean.keywords.length === 0) throw bad(MSG.updateNoKeyword);
      const at = env.custom.findIndex((c) => c.id === id);
      if (at < 0) throw fail(MSG.notFound, "NICHE_NOT_FOUND");
      const entry: NicheRecord = {
        ...env.custom[at],
        label: clean.label,
        title: clean.label,
        keywords: clean.keywords,
        clients: clean.clients || "клиентам",
        benefit: clean.benefit,
        cta: clean.cta,
      };
      if (clean.osmTags !== undefined) entry.osmTags = clean.osmTags;
      if (clean.category !== undefined) entry.category = clean.category;
      entry.updatedAt = nowIso();
      env.custom[at] = entry;
    }
    await writeUserNiches(env);
    return getNiche(id)!;
  });
}

export function resetNiche(idArg: unknown): Promise<{ id: string; reset: true }> {
  const id = str(idArg).trim().toLowerCase();
  return inTurn(nichesFile(), async () => {
    const cur = loadUserNichesSync();
    if (Object.prototype.hasOwnProperty.call(cur.overrides, id)) {
      const env = mutableEnvelope(cur);
      delete env.overrides[id];
      await writeUserNiches(env);
    }
    return { id, reset: true as const };
  });
}

export interface NicheSnapshot {
  id: string;
  builtin: boolean;
  custom: NicheRecord | null;
  override: NicheRecord | null;
}

export interface DeleteResult {
  id: string;
  deleted: true;
  permanent: boolean;
  trashId?: string;
}

export function deleteNiche(idArg: unknown, opts: { permanent?: boolean } = {}): Promise<DeleteResult> {
  return inTurn(nichesFile(), async () => {
    if (str(idArg).trim().toLowerCase() === PROTECTED_NICHE) throw fail(MSG.protectedDelete, "NICHE_BUILTIN");
    const niche = getNiche(idArg);
    if (!niche) throw fail(MSG.notFound, "NICHE_NOT_FOUND");
    const id = niche.id;
    const before = loadUserNichesSync();
    const env = mutableEnvelope(before);
    const at = env.custom.findIndex((c) => c.id === id);
    const snapshot: NicheSnapshot = {
      id,
      builtin: niche.builtin,
      custom: at >= 0 ? env.custom[at] : null,
      override: Object.prototype.hasOwnProperty.call(env.overrides, id) ? env.overrides[id] : null,
    };
    if (at >= 0) env.custom.splice(at, 1);
    delete env.overrides[id];
    if (niche.builtin && !env.deleted.includes(id)) env.deleted.push(id);
    await writeUserNiches(env);
    if (opts.permanent) return { id, deleted: true as const, permanent: true };
    let trashId: string;
    try {
      trashId = addToTrash("niche", niche.label, snapshot).id;
    } catch (err) {
      // Without its bin entry the deletion would lose the niche: put the file back as it was.
      await writeUserNiches(mutableEnvelope(before));
      throw err;
    }
    return { id, deleted: true as const, permanent: false, trashId };
  });
}

/**
 * Brings a deleted niche back from its bin payload {id, custom, override}. An own niche that took
 * the id in the meantime is not overwritten: the restore is refused with `EXISTS`, so the bin
 * keeps the entry.
 */
export function restoreNiche(payload: unknown): Promise<Readonly<Niche> | null> {
  return inTurn(nichesFile(), async () => {
    const p = isObject(payload) ? payload : {};
    const id = str(p.id).trim().toLowerCase();
    if (!NICHE_ID_RE.test(id)) throw fail(MSG.notFound, "NICHE_NOT_FOUND");
    const env = mutableEnvelope(loadUserNichesSync());
    if (isObject(p.custom)) {
      if (env.custom.some((c) => c.id === id)) throw fail(restoreExistsMsg(id), "EXISTS");
      env.custom.push({ ...p.custom, id });
    }
    if (isObject(p.override)) env.overrides[id] = { ...p.override };
    env.deleted = env.deleted.filter((d) => d !== id);
    await writeUserNiches(env);
    return getNiche(id);
  });
}

/** Restores a niche entry of the recycle bin; a refused restore leaves the entry in the bin. */
export function restoreNicheFromTrash(trashId: string) {
  return restoreFromTrash(trashId, { niche: (payload) => restoreNiche(payload) });
}
