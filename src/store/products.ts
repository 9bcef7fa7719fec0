// The product catalogue: the built-in products with the user's `products.json` laid over them.
// Every other module reads products only through here.
import { existsSync, rmSync } from "node:fs";
import { isAbsolute, join, relative, resolve } from "node:path";
import { nowIso } from "../lib/clock.js";
import { IS_SERVER } from "../lib/edition.js";
import { BUILTIN_PRODUCTS, type BuiltinEntry } from "./builtinCatalog.js";
import { createStore, dataDir, fail, ID_RE, slugify, type CatalogEnvelope } from "./catalogStore.js";
import { isOfferType, normalizeOfferType, type OfferType } from "./offerTypes.js";
import {
  BUILTIN_TEMPLATE_IDS,
  normalizeRule,
  readList,
  rewriteSingleTemplate,
  validateRules,
  validateTemplateFields,
  withTemplateLib,
  type MatchingRule,
  type MessageTemplate,
  type Strength,
  type TemplateTexts,
} from "./productRules.js";
import { getProject, isProjectActive, listProjects, removeProjectRecord, restoreProjectRecord, type Project, type RemovalResult } from "./projects.js";
import { loadSettings } from "./settings.js";
import { addToTrash } from "./trash.js";

export {
  normalizeRule,
  normTemplates,
  normTemplateLib,
  withTemplateLib,
  hasTemplateFor,
  BUILTIN_TEMPLATE_IDS,
  BUILTIN_TEMPLATE_KEY,
  PLACEHOLDERS,
  TEMPLATE_LIMITS,
} from "./productRules.js";
export type { MatchingRule, MessageTemplate, Strength, TemplateTexts } from "./productRules.js";

export type ProductStatus = "live" | "building" | "archived";

/**
 * The normalised product handed to readers, built by normalizeProduct from raw stored data. Text
 * fields come out trimmed and missing ones as "", so readers need no null checks, except on
 * `templates`.
 */
export interface Product {
  id: string;
  projectId: string;
  /**
   * Lower numbers sort first: 5 comes before 100. Equal numbers fall back to the id.
   */
  priority: number;
  name: string;
  offer: string;
  offerType: OfferType;
  keywords: string[];
  pitch: string;
  siteUrl: string;
  status: ProductStatus;
  images: string[];
  /**
   * Either one of the paths in `images` or ""; a stored path that is missing from `images` reads
   * as "". The same holds for `mailImage`.
   */
  logoImage: string;
  mailImage: string;
  rules: MatchingRule[];
  noSite: boolean;
  templateLib: MessageTemplate[];
  defaultTemplateId: string;
  templates: TemplateTexts | null;
  builtin: boolean;
  /**
   * True as soon as the overrides hold a key for this id, even if that entry changes no visible
   * value.
   */
  overridden: boolean;
  /**
   * True just for a hidden built-in, so it shows up only in lists requested with `includeDeleted`.
   */
  deleted: boolean;
}

/**
 * Raw stored or submitted data whose values have not been checked; normalizeProduct and
 * validateProduct turn it into known types.
 */
type Rec = Record<string, unknown>;

/**
 * Also the list of statuses that validateProduct accepts, so a new status has to be added here as
 * well as to normalizeStatus.
 */
export const STATUS_ORDER: readonly ProductStatus[] = Object.freeze(["live", "building", "archived"]);
export const STATUS_TITLE: Readonly<Record<ProductStatus, string>> = Object.freeze({
  live: "Сейчас (продаём)",
  building: "Ещё собирается",
  archived: "Архив",
});
export const STATUS_LABEL: Readonly<Record<ProductStatus, string>> = Object.freeze({
  live: "продаём",
  building: "готовим",
  archived: "архив",
});
export const STRENGTH_ORDER: readonly Strength[] = Object.freeze(["high", "medium", "low"]);
export const STRENGTH_LABEL: Readonly<Record<Strength, string>> = Object.freeze({
  high: "высоко",
  medium: "средне",
  low: "слабо",
});

/** Largest picture file the product form accepts. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

/** Fields of a built-in product that an override may change, in this order. */
export const EDITABLE_FIELDS: readonly string[] = Object.freeze([
  "projectId", "priority", "name", "offer", "offerType", "keywords", "pitch", "siteUrl", "status", "images",
  "rules", "templates", "templateLib", "defaultTemplateId", "noSite", "logoImage", "mailImage",
]);

/**
 * The envelope has three parts: `custom` holds whole user-made products, `overrides` maps a
 * built-in id to its changed fields, and `deleted` lists the ids of hidden built-ins.
 */
export const productStore = createStore<Rec>("products", "MIRVO_PRODUCTS_FILE");

/**
 * Arrays need their own test because `typeof []` is also "object".
 */
function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Numbers and booleans become their string form; null, objects and arrays give "", so an object
 * never ends up as "[object Object]" in a product field.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
}

/**
 * Object.freeze is shallow, so the two inner objects are frozen separately from the one that holds
 * them.
 */
function freezeTexts(t: TemplateTexts): void {
  Object.freeze(t.email);
  Object.freeze(t.messenger);
  Object.freeze(t);
}

// Products are shared between reads while the file is unchanged, so they are handed out frozen.
function freezeProduct(p: Product): Product {
  Object.freeze(p.keywords);
  Object.freeze(p.images);
  // Each rule owns several arrays, and freezing just the rule would leave them open to push or
  // sort by any reader sharing the product.
  for (const r of p.rules) {
    Object.freeze(r.all);
    Object.freeze(r.any);
    Object.freeze(r.none);
    Object.freeze(r.keywordsAny);
    Object.freeze(r.keywordsNone);
    Object.freeze(r.niches);
    Object.freeze(r);
  }
  Object.freeze(p.rules);
  for (const t of p.templateLib) freezeTexts(t);
  Object.freeze(p.templateLib);
  if (p.templates) freezeTexts(p.templates);
  return Object.freeze(p);
}

// ---- images ----

/** A picture of a built-in product, or an uploaded picture in the product-assets folder. */
export const IMAGE_PATH_RE = /^(?:assets\/products|data\/product-assets)\/[a-z0-9][a-z0-9_-]*\/[a-z0-9][a-z0-9._-]*$/i;

/**
 * Accepts exactly one folder and one file name below either root: "assets/products/shop/logo.png"
 * passes, while "assets/products/logo.png" lacks the folder and "assets/products/../logo.png"
 * fails because each part must begin with a letter or digit.
 */
export function isImagePath(v: unknown): boolean {
  return typeof v === "string" && IMAGE_PATH_RE.test(v);
}

/** The folder of uploaded pictures: `MIRVO_PRODUCT_ASSETS_DIR`, else `product-assets` in the Data folder. */
export function productAssetsRoot(): string {
  // Read on each call, so a change of the variable applies at once; an empty value counts as
  // unset.
  const v = process.env.MIRVO_PRODUCT_ASSETS_DIR;
  return v && v.length > 0 ? v : join(dataDir(), "product-assets");
}

/** The folder of one product's (or "prj--<id>" project's) uploaded pictures. */
export function productAssetsDir(id: string): string {
  // Joins the id without checking it. The checks needed before a delete are in removeAssetsFolder.
  return join(productAssetsRoot(), String(id));
}

/**
 * Removes a product's picture folder, only when the id is a catalogue id and its folder lies
 * inside the product-assets folder; any other id touches nothing.
 */
function removeAssetsFolder(id: unknown): void {
  if (typeof id !== "string" || !ID_RE.test(id)) return;
  const root = resolve(productAssetsRoot());
  const dir = resolve(productAssetsDir(id));
  // The path from root to target shows where the target lies: "shop" is inside, "" is the root
  // itself, a leading ".." is outside, and an absolute result means another drive on Windows. The
  // last three return without deleting.
  const rel = relative(root, dir);
  if (!rel || rel.startsWith("..") || isAbsolute(rel)) return;
  if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
}

// ---- reading ----

/** Product words: each trimmed and lower-cased, 2 to 40 characters, repeats dropped, at most 40. */
export function normKeywords(v: unknown): string[] {
  // An array is taken item by item and a comma inside an item is kept, while other input is split
  // at commas. " SEO, seo, a, Landing" gives ["seo", "landing"]: the second "seo" is a repeat and
  // "a" is too short.
  const raw: unknown[] = Array.isArray(v) ? v : text(v).split(",");
  const out: string[] = [];
  for (const x of raw) {
    if (x === null || x === undefined) continue;
    const w = String(x).trim().toLowerCase();
    // Words over the limit are dropped whole, not cut, so a shortened word can't start matching
    // something else.
    if (w.length < 2 || w.length > 40 || out.includes(w)) continue;
    out.push(w);
    // The cap counts accepted words, so blanks, repeats and words of a wrong length don't use up
    // places.
    if (out.length >= 40) break;
  }
  return out;
}

/**
 * Anything but an exact "live" or "archived" reads as "building", including a missing status or
 * "Live" with a capital, so damaged data can't put a product on sale.
 */
function normalizeStatus(v: unknown): ProductStatus {
  const s = text(v).trim();
  return s === "live" || s === "archived" ? s : "building";
}

/**
 * A missing value converts to NaN and gives 100, the same as createProduct's default. Null and ""
 * convert to 0. The 0 to 9999 range is enforced on writing, not here.
 */
function readPriority(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 100;
}

/**
 * Turns one raw entry into a frozen Product without throwing for a bad status, priority or picture
 * role; those fall back to defaults, so one odd entry in a hand-edited file doesn't hide the rest.
 */
function normalizeProduct(id: string, stored: Rec, builtin: boolean, overridden: boolean, deleted: boolean): Product {
  const images = readList(stored.images);
  // A picture can serve as logo or mail image only while it is still among the product's images;
  // removing it from the list clears the role at the next read.
  const role = (v: unknown) => {
    const s = text(v).trim();
    return images.includes(s) ? s : "";
  };
  // Both conditions count: a custom product whose id happens to be in the built-in template list
  // doesn't get the built-in template.
  const hasBuiltin = builtin && BUILTIN_TEMPLATE_IDS.includes(id);
  const lib = withTemplateLib(id, stored, hasBuiltin);
  return freezeProduct({
    id,
    projectId: text(stored.projectId).trim(),
    priority: readPriority(stored.priority),
    name: text(stored.name).trim() || id,
    offer: text(stored.offer).trim(),
    offerType: normalizeOfferType(stored.offerType),
    keywords: normKeywords(stored.keywords),
    pitch: text(stored.pitch).trim(),
    siteUrl: text(stored.siteUrl).trim(),
    status: normalizeStatus(stored.status),
    images,
    logoImage: role(stored.logoImage),
    mailImage: role(stored.mailImage),
    rules: Array.isArray(stored.rules) ? stored.rules.map((r) => normalizeRule(r)) : [],
    noSite: Boolean(stored.noSite),
    templateLib: lib.templateLib,
    defaultTemplateId: lib.defaultTemplateId,
    templates: lib.templates,
    builtin,
    overridden,
    deleted,
  });
}

/**
 * Ids are compared by code unit, not by locale, so the order doesn't depend on the machine's
 * language.
 */
function byPriorityThenId(a: Product, b: Product): number {
  if (a.priority !== b.priority) return a.priority - b.priority;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Makes the full product list from one envelope: built-ins with their overrides applied, then
 * custom products, then the sort. It changes nothing in the envelope.
 */
function build(env: Readonly<CatalogEnvelope<Rec>>, includeDeleted: boolean): Product[] {
  const hidden = new Set(env.deleted);
  const out: Product[] = [];
  const seen = new Set<string>();
  for (const b of BUILTIN_PRODUCTS) {
    const isHidden = hidden.has(b.id);
    if (isHidden && !includeDeleted) continue;
    // The copy keeps overrides from being written into the shared BUILTIN_PRODUCTS entry, where
    // they would survive a reset.
    const stored: Rec = { ...b };
    // An own-property test, so an id that matches an inherited object member isn't mistaken for an
    // override.
    const hasOverride = Object.hasOwn(env.overrides, b.id);
    // An override that isn't a plain object is treated as having no fields, though the product
    // still counts as overridden.
    const over = hasOverride && isRecord(env.overrides[b.id]) ? env.overrides[b.id] : {};
    // A key present with any value wins, null and "" included.
    for (const k of EDITABLE_FIELDS) if (Object.hasOwn(over, k)) stored[k] = over[k];
    out.push(normalizeProduct(b.id, stored, true, hasOverride, isHidden));
    seen.add(b.id);
  }
  for (const c of env.custom) {
    const id = String(c.id);
    // The first entry with an id wins: a built-in already added beats a custom product, and an
    // earlier custom product beats a later one, so ids in the result are unique.
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(normalizeProduct(id, c, false, false, false));
  }
  return out.sort(byPriorityThenId);
}

// The normalised lists are kept while the store hands out the same cached envelope; a changed
// file gives a new envelope, so the very next read sees the change.
const EMPTY_KEY = {};
/**
 * Lists derived from one envelope. `key` is compared by identity, and `all` stays null until
 * someone asks for hidden products too.
 */
interface Memo {
  key: object;
  listed: readonly Product[];
  all: readonly Product[] | null;
  byId: Map<string, Product>;
}
let memo: Memo | null = null;

/**
 * Gateway for reads: loads the envelope and rebuilds the lists only when its identity has changed.
 * It returns both, so a caller that builds more uses the same envelope the memo belongs to.
 */
function current(): { env: Readonly<CatalogEnvelope<Rec>>; memo: Memo } {
  const env = productStore.load();
  // All empty envelopes share one key, because they give the same built-in list even when load()
  // returns a different object each time.
  const key = env.custom.length === 0 && env.deleted.length === 0 && Object.keys(env.overrides).length === 0 ? EMPTY_KEY : env;
  if (!memo || memo.key !== key) {
    // `listed` and `byId` hold the same Product objects, so getProduct and listProducts agree
    // until the next rebuild.
    const listed = Object.freeze(build(env, false));
    memo = { key, listed, all: null, byId: new Map(listed.map((p) => [p.id, p])) };
  }
  return { env, memo };
}

/** The products sorted by priority, then id; hidden built-ins only on request. */
export function listProducts(opts: { includeDeleted?: boolean } = {}): Product[] {
  const { env, memo: m } = current();
  // The caller gets its own array and may sort or splice it; the products inside are shared and
  // frozen.
  if (!opts.includeDeleted) return m.listed.slice();
  // Built on first request and kept in the memo. These are separate Product objects from those in
  // `listed`, so compare products from the two lists by id, not by `===`.
  if (!m.all) m.all = Object.freeze(build(env, true));
  return m.all.slice();
}

/** The listed product with that id, or null (hidden built-ins give null). */
export function getProduct(id: unknown): Product | null {
  if (typeof id !== "string" || !id) return null;
  // A Map lookup, so ids such as "constructor" find nothing instead of an inherited member.
  return current().memo.byId.get(id) ?? null;
}

/** Id to Product for every listed product; each access reads the catalogue anew. Read-only. */
export const PRODUCTS: Readonly<Record<string, Product>> = new Proxy({} as Record<string, Product>, {
  // An unknown id gives undefined, as on a plain object, where getProduct gives null. Symbol keys,
  // which the runtime probes when printing or converting, are never looked up.
  get: (_t, prop) => (typeof prop === "string" ? getProduct(prop) ?? undefined : undefined),
  has: (_t, prop) => typeof prop === "string" && getProduct(prop) !== null,
  ownKeys: () => listProducts().map((p) => p.id),
  // Object.keys and spread ask for this descriptor and skip keys without an enumerable one.
  // `configurable` must be true: the proxy's target is an empty object, and the language throws a
  // TypeError if a proxy reports a non-configurable property its target lacks.
  getOwnPropertyDescriptor: (_t, prop) => {
    const p = typeof prop === "string" ? getProduct(prop) : null;
    return p ? { value: p, writable: false, enumerable: true, configurable: true } : undefined;
  },
  // Returning false makes an assignment throw a TypeError in module code, which is strict, so a
  // write fails loudly instead of being lost.
  set: () => false,
  deleteProperty: () => false,
  defineProperty: () => false,
});

type ProductLike = { readonly status: string; readonly projectId: string };

/** Not archived and its project not archived (a hidden or unknown project counts as active). */
export function isMatchable(product: ProductLike | null | undefined): boolean {
  // A "building" product passes here; isLive is the stricter test that requires "live".
  return !!product && product.status !== "archived" && isProjectActive(product.projectId);
}

/**
 * Given an id, it looks up the current product, and an unknown or hidden id is false. Given an
 * object, it judges the status on that object, which may be older than the stored one.
 */
export function isLive(idOrProduct: string | ProductLike | null | undefined): boolean {
  const p = typeof idOrProduct === "string" ? getProduct(idOrProduct) : idOrProduct;
  return !!p && p.status === "live" && isProjectActive(p.projectId);
}

/** Name, then " · " and the offer when there is one. */
export function productLabel(product: Pick<Product, "name" | "offer"> | null | undefined): string {
  if (!product) return "";
  return product.offer ? `${product.name} · ${product.offer}` : product.name;
}

export function projectOf(product: Pick<Product, "projectId"> | null | undefined): Project | null {
  return product && product.projectId ? getProject(product.projectId) : null;
}

/** The product's own words followed by the page words of its rules. */
export function productKeywords(product: Pick<Product, "keywords" | "rules"> | null | undefined): string[] {
  if (!product) return [];
  // Passing the joined list through normKeywords removes repeats and applies the 40-word cap to
  // the total. Own words come first and take places first: with 30 own words and 15 different page
  // words, the last 5 page words are dropped.
  return normKeywords([...(product.keywords ?? []), ...(product.rules ?? []).flatMap((r) => r.keywordsAny ?? [])]);
}

/**
 * Plain strings rather than narrow types. For `status` and `project`, "" and "all" mean no
 * restriction; for `hasTemplate` and `hasImage`, anything other than "yes" or "no" does.
 */
export interface ProductFilter {
  status?: string;
  project?: string;
  hasTemplate?: string;
  hasImage?: string;
  q?: string;
}

/**
 * Conditions combine with AND, and the order of the input list is kept.
 */
export function filterProducts(products: readonly Product[], filter: ProductFilter = {}): Product[] {
  const status = text(filter.status);
  const project = text(filter.project);
  const q = text(filter.q).trim().toLowerCase();
  return products.filter((p) => {
    if (status && status !== "all" && p.status !== status) return false;
    if (project && project !== "all") {
      // "none" is a reserved word here and matches products with an empty project id. One that
      // points at an unlisted project isn't matched by it, although productsByProject groups the
      // two together.
      if (project === "none" ? p.projectId !== "" : p.projectId !== project) return false;
    }
    if (filter.hasTemplate === "yes" && !hasTemplate(p)) return false;
    if (filter.hasTemplate === "no" && hasTemplate(p)) return false;
    if (filter.hasImage === "yes" && p.images.length === 0) return false;
    if (filter.hasImage === "no" && p.images.length > 0) return false;
    // The search text is one joined string, so a query can span two fields: "shop site" matches a
    // name ending in "shop" followed by an offer starting with "site". Keywords aren't searched.
    if (q && !`${p.id} ${p.name} ${p.offer} ${p.pitch}`.toLowerCase().includes(q)) return false;
    return true;
  });
}

function hasTemplate(p: Product): boolean {
  return p.templates !== null || p.templateLib.length > 0 || (p.builtin && BUILTIN_TEMPLATE_IDS.includes(p.id));
}

export interface ProductGroup {
  project: Project | null;
  products: Product[];
}

/** One group per listed project, then the products without a (listed) project, when there are any. */
export function productsByProject(products: readonly Product[] = listProducts(), projects: readonly Project[] = listProjects()): ProductGroup[] {
  // A project without products still gets a group, with an empty list.
  const groups: ProductGroup[] = projects.map((project) => ({ project, products: products.filter((p) => p.projectId === project.id) }));
  const known = new Set(projects.map((p) => p.id));
  // Products whose project id isn't among the given projects land here too, so none drops out of
  // the grouped view.
  const rest = products.filter((p) => !p.projectId || !known.has(p.projectId));
  if (rest.length) groups.push({ project: null, products: rest });
  return groups;
}

// ---- validation ----

interface Validated {
  /**
   * `fields` holds checked values to store, and `remove` names stored keys to delete before those
   * values are written.
   */
  fields: Rec;
  remove: string[];
}

/**
 * Checks submitted data and throws at the first bad field. Callers run it before saving, so a
 * refused form leaves the file as it was.
 */
function validateProduct(input: Rec, creating: boolean): Validated {
  const fields: Rec = {};
  let remove: string[] = [];
  const has = (k: string) => Object.hasOwn(input, k);
  // An update checks just the fields it was sent, so leaving one out keeps its stored value.
  // Creation also checks name, offer type and keywords when absent, so creating without a name is
  // refused by the length check.
  const tested = (k: string) => has(k) || (creating && (k === "name" || k === "offerType" || k === "keywords"));
  if (tested("name")) {
    const name = text(input.name).trim();
    if (name.length < 2) throw fail("Укажите название продукта (минимум 2 символа).");
    if (name.length > 60) throw fail("Название — до 60 символов.");
    fields.name = name;
  }
  if (tested("offer")) {
    const offer = text(input.offer).trim();
    if (offer.length > 80) throw fail("Короткий offer — до 80 символов.");
    fields.offer = offer;
  }
  if (tested("offerType")) {
    const t = text(input.offerType).trim();
    if (t && !isOfferType(t)) throw fail("Неизвестный тип предложения.");
    // A blank type becomes "web". createProduct has already replaced undefined and "" with the
    // default from settings, so on creation this catches values such as null or spaces.
    fields.offerType = t || "web";
  }
  if (tested("keywords")) fields.keywords = normKeywords(input.keywords);
  if (tested("pitch")) {
    const pitch = text(input.pitch).trim();
    if (pitch.length > 400) throw fail("Pitch — до 400 символов (1–2 предложения).");
    fields.pitch = pitch;
  }
  if (tested("siteUrl")) {
    const url = text(input.siteUrl).trim();
    if (url && !/^https?:\/\/\S+$/i.test(url)) throw fail("Сайт продукта должен начинаться с http:// или https://");
    fields.siteUrl = url;
  }
  if (tested("status")) {
    let s = text(input.status).trim();
    // "planned" is accepted as another spelling of "building" and is stored as "building".
    if (s === "planned") s = "building";
    if (!STATUS_ORDER.includes(s as ProductStatus)) throw fail("Статус: live (продаём), building (готовим) или archived (архив).");
    fields.status = s;
  }
  if (tested("projectId")) {
    // An empty id is valid and means "no project"; a non-empty one must belong to a project that
    // getProject can find.
    const pid = text(input.projectId).trim();
    if (pid && !getProject(pid)) throw fail("Такого проекта нет — выберите из списка или оставьте «без проекта».");
    fields.projectId = pid;
  }
  if (tested("priority")) {
    const n = Number(input.priority);
    if (!Number.isFinite(n) || n < 0 || n > 9999) throw fail("Приоритет — число от 0 до 9999 (меньше — выше).");
    fields.priority = n;
  }
  if (tested("rules")) fields.rules = validateRules(input.rules);
  // Template fields depend on each other, so the whole input is passed on rather than one key at a
  // time. The result can also ask for stored keys to be removed.
  const tpl = validateTemplateFields(input);
  Object.assign(fields, tpl.fields);
  remove = tpl.remove;
  if (tested("noSite")) fields.noSite = Boolean(input.noSite);
  // Entries that aren't image paths are silently left out, whereas a malformed logo or mail path
  // below is refused with an error.
  if (tested("images")) fields.images = readList(input.images).filter(isImagePath);
  for (const k of ["logoImage", "mailImage"]) {
    if (!tested(k)) continue;
    // Only the form of the path is checked here. Whether it is among the product's images is
    // decided at reading, in normalizeProduct.
    const v = text(input[k]).trim();
    if (v && !isImagePath(v)) throw fail("Неверный путь картинки.");
    fields[k] = v;
  }
  return { fields, remove };
}

/**
 * Includes hidden built-ins, so a new product can't take the id of a built-in that was deleted and
 * may come back.
 */
function takenIds(env: Readonly<CatalogEnvelope<Rec>>): Set<string> {
  return new Set([...BUILTIN_PRODUCTS.map((b: BuiltinEntry) => b.id), ...env.custom.map((c) => String(c.id))]);
}

function takenMessage(id: string): Error {
  return fail(`Продукт с id «${id}» уже есть — выберите другое название или id.`, "EXISTS");
}

/**
 * Hidden built-ins count as missing here, so they can't be updated, duplicated or deleted a second
 * time.
 */
function requireListed(id: unknown): Product {
  const p = getProduct(id);
  if (!p) throw fail("Такого продукта нет.", "NOT_FOUND");
  return p;
}

function defaultOfferType(): string {
  const settings: { defaultOfferType?: unknown } = loadSettings();
  return normalizeOfferType(settings.defaultOfferType);
}

// ---- changes ----

export function createProduct(input: unknown): Product {
  // A shallow copy, because the next line may set the offer type and the caller's object should
  // stay unchanged.
  const src: Rec = isRecord(input) ? { ...input } : {};
  if (src.offerType === undefined || src.offerType === "") src.offerType = defaultOfferType();
  const { fields } = validateProduct(src, true);
  const offer = text(fields.offer);
  // A given id wins; otherwise the id is made from the name, with the offer added when there is
  // one, so two products with the same name but different offers tend to get different ids.
  const id = text(src.id).trim().toLowerCase() || slugify(offer ? `${fields.name} ${offer}` : fields.name);
  if (!ID_RE.test(id)) throw fail("Не получилось сделать id. Укажите id латиницей, например my-product.");
  const env = productStore.load();
  if (takenIds(env).has(id)) throw takenMessage(id);
  // Defaults come before `fields`, so submitted values replace them, and `createdAt` comes last.
  const entry: Rec = { id, status: "building", priority: 100, images: [], rules: [], ...fields, createdAt: nowIso() };
  // The store's envelope is shared with the memo, so changes go into a new object with a new array
  // instead of a push.
  productStore.save({ ...env, custom: [...env.custom, entry] });
  return getProduct(id) as Product;
}

/**
 * Merges checked fields into what is stored. A built-in gets them in its override and a custom
 * product in its own entry; either way the answer is read back normalised.
 */
export function updateProduct(id: string, input: unknown): Product {
  const p = requireListed(id);
  const src = rewriteSingleTemplate(isRecord(input) ? { ...input } : {}, p);
  const { fields, remove } = validateProduct(src, false);
  const env = productStore.load();
  const apply = (base: Rec): Rec => {
    // The stored fields go first, so a default id given with a single template is still kept.
    const next: Rec = { ...base };
    // Removal comes before the assignment; the other way round, a key that is both removed and
    // newly set would lose its new value.
    for (const k of remove) delete next[k];
    return Object.assign(next, fields);
  };
  // The override keeps just the changed fields. With only `status` stored, name, pitch and the
  // rest still come from BUILTIN_PRODUCTS and follow any change made there.
  if (p.builtin) {
    const prev = isRecord(env.overrides[id]) ? env.overrides[id] : {};
    productStore.save({ ...env, overrides: { ...env.overrides, [id]: apply(prev) } });
  } else {
    const i = env.custom.findIndex((c) => c.id === id);
    const custom = env.custom.slice();
    custom[i] = { ...apply(custom[i]), updatedAt: nowIso() };
    productStore.save({ ...env, custom });
  }
  return getProduct(id) as Product;
}

/**
 * Drops the whole override, so every editable field returns to its built-in value. A hidden
 * built-in is refused, because getProduct doesn't find it.
 */
export function resetProduct(id: string): Product {
  const p = getProduct(id);
  if (!p || !p.builtin) throw fail("Сбросить можно только базовый продукт.", "FORBIDDEN");
  const env = productStore.load();
  // Without an override there is nothing to undo, so the file isn't rewritten.
  if (Object.hasOwn(env.overrides, id)) {
    const overrides = { ...env.overrides };
    delete overrides[id];
    productStore.save({ ...env, overrides });
  }
  return getProduct(id) as Product;
}

/**
 * Collects the source's fields and hands them to createProduct, so the copy passes the same checks
 * as a form and becomes a custom product even when the source is built-in.
 */
export function duplicateProduct(id: string, input: { name?: unknown; id?: unknown } = {}): Product {
  const src = requireListed(id);
  const opts: Rec = isRecord(input) ? input : {};
  const name = text(opts.name).trim() || `${src.name} (копия)`;
  const taken = takenIds(productStore.load());
  let candidate = text(opts.id).trim().toLowerCase() || slugify(`${src.id}-kopiya`);
  const tried = new Set<string>([candidate]);
  // Tries numbered ids until one is free: if "shop-kopiya" is taken, the next is "shop-kopiya-2",
  // then "shop-kopiya-3". A taken id given by the caller is replaced in the same way.
  for (let n = 2; taken.has(candidate); n++) {
    const next = `${src.id}-kopiya-${n}`.slice(0, 41);
    // The cut to 41 characters can remove the number. With a 33-character source id, "-kopiya-"
    // fills the remaining 8, so every n gives the same string; without this test the loop would
    // never end.
    if (tried.has(next)) throw takenMessage(next);
    tried.add(next);
    candidate = next;
  }
  // Uploaded pictures sit in a folder named after their product and are removed with it, so a copy
  // that pointed at them could lose them. Bundled "assets/" pictures can be shared.
  const assetsOnly = (v: string) => v.startsWith("assets/");
  return createProduct({
    id: candidate,
    name,
    offer: src.offer,
    offerType: src.offerType,
    keywords: src.keywords,
    pitch: src.pitch,
    siteUrl: src.siteUrl,
    projectId: src.projectId,
    rules: src.rules,
    templates: src.templates,
    templateLib: src.templateLib,
    noSite: src.noSite,
    status: "building",
    priority: src.priority + 1,
    images: src.images.filter(assetsOnly),
    logoImage: assetsOnly(src.logoImage) ? src.logoImage : "",
    mailImage: assetsOnly(src.mailImage) ? src.mailImage : "",
    defaultTemplateId: src.defaultTemplateId === "builtin" ? "" : src.defaultTemplateId,
  });
}

export interface ProductDeletion {
  id: string;
  deleted: true;
  permanent: boolean;
  trashId?: string;
}

/**
 * Takes a product out of the catalogue. A custom entry is removed from the file, while a built-in
 * lives in code and can only be listed as hidden.
 */
export function deleteProduct(id: string, opts: { permanent?: boolean } = {}): ProductDeletion {
  const p = requireListed(id);
  const permanent = opts.permanent === true;
  const env = productStore.load();
  // Taken before the save, which drops these entries. It holds the raw stored data rather than the
  // normalised product, so restoreProduct can put back exactly what was in the file.
  const snapshot = {
    id,
    builtin: p.builtin,
    custom: env.custom.find((c) => c.id === id) ?? null,
    override: Object.hasOwn(env.overrides, id) ? env.overrides[id] : null,
  };
  const overrides = { ...env.overrides };
  // The override goes too; for a binned built-in it survives in the snapshot and returns with the
  // restore.
  delete overrides[id];
  const deleted = p.builtin && !env.deleted.includes(id) ? [...env.deleted, id] : env.deleted.slice();
  productStore.save({ custom: env.custom.filter((c) => c.id !== id), overrides, deleted });
  if (permanent) {
    // Pictures are deleted at once only here. A binned product keeps its folder, so a restore
    // finds the pictures, until purgeProductFiles runs.
    removeAssetsFolder(id);
    return { id, deleted: true, permanent: true };
  }
  const entry = addToTrash("product", productLabel(p), snapshot);
  return { id, deleted: true, permanent: false, trashId: entry.id };
}

/** Puts a binned product back (the bin route has already refused an id in use). */
export function restoreProduct(payload: unknown): Product | null {
  const pl = isRecord(payload) ? payload : {};
  const id = text(pl.id);
  const env = productStore.load();
  let custom = env.custom.slice();
  // A custom entry already present under this id is kept and the binned one isn't added, so the id
  // never appears twice because of a restore.
  if (isRecord(pl.custom) && !custom.some((c) => c.id === id)) custom = [...custom, pl.custom];
  const overrides = { ...env.overrides };
  if (isRecord(pl.override)) overrides[id] = pl.override;
  // Taking the id off the hidden list is what brings a built-in back; for a custom product this
  // filter normally finds nothing.
  productStore.save({ custom, overrides, deleted: env.deleted.filter((d) => d !== id) });
  return getProduct(id);
}

/** After a product's bin entry is purged: its uploaded pictures go, unless a product of that id exists now. */
export function purgeProductFiles(payload: unknown): void {
  const id = isRecord(payload) ? payload.id : undefined;
  // The folder is found by id alone, so a newer product with the same id would lose its own
  // pictures without this test.
  if (typeof id !== "string" || getProduct(id)) return;
  removeAssetsFolder(id);
}

export type ProjectsMode = "detach" | "delete";

export interface ProjectDeletion extends RemovalResult {
  products: string[];
  productsMode: ProjectsMode;
}

/** Deletes a project with its products deleted or left without a project. */
export function deleteProject(id: string, opts: { productsMode?: unknown; permanent?: boolean } = {}): ProjectDeletion {
  // Only an omitted mode means "detach"; null or an unknown word is refused before anything
  // changes.
  const mode = opts.productsMode === undefined ? "detach" : opts.productsMode;
  if (mode !== "detach" && mode !== "delete") throw fail("Укажите, что делать с продуктами проекта: detach или delete.");
  // Refuse an unknown project before any product is touched.
  if (!getProject(id)) throw fail("Такого проекта нет.", "NOT_FOUND");
  const permanent = opts.permanent === true;
  // The ids are fixed before the loop, which rewrites the catalogue. They also form the returned
  // `products` list.
  const ids = listProducts().filter((p) => p.projectId === id).map((p) => p.id);
  for (const pid of ids) {
    if (mode === "delete") deleteProduct(pid, { permanent });
    else updateProduct(pid, { projectId: "" });
  }
  // In "detach" mode the ids are passed along as `detached`, the key restoreProject reads to
  // re-attach them. In "delete" mode the list is empty, since each product went through
  // deleteProduct on its own.
  const res = removeProjectRecord(id, { permanent, extra: { productsMode: mode, detached: mode === "detach" ? ids : [] } });
  return { ...res, products: ids, productsMode: mode };
}

/** Restores a binned project and re-attaches the detached products that still have no project. */
export function restoreProject(payload: unknown): Project | null {
  // The project must come back first: updateProduct checks the project id with getProject and
  // would refuse one that doesn't exist yet.
  const project = restoreProjectRecord(payload);
  const detached = isRecord(payload) && Array.isArray(payload.detached) ? payload.detached : [];
  if (project) {
    for (const pid of detached) {
      const p = getProduct(pid);
      // A product moved to another project in the meantime stays there, and one that is no longer
      // listed is skipped.
      if (p && !p.projectId) updateProduct(p.id, { projectId: project.id });
    }
  }
  return project;
}

/** Gives every listed product the offer type; the maker's products keep theirs on the desktop. */
export function setProductsOfferType(type: unknown): string[] {
  const t = normalizeOfferType(type);
  const changed: string[] = [];
  for (const p of listProducts()) {
    if (!IS_SERVER && p.builtin) continue;
    // Skipping equal types avoids needless writes; for a built-in, such a write would also create
    // an override and mark it as overridden.
    if (p.offerType === t) continue;
    updateProduct(p.id, { offerType: t });
    changed.push(p.id);
  }
  // Holds just the ids whose type was changed, so an empty list means nothing was written.
  return changed;
}
