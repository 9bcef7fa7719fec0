// Pure rules of the products screen and the product form; touches no document.

// ---- products screen: filter test and rules summary

/** The values of the screen's filter bar; "all" switches a filter off. */
export interface ProductFilterValues {
  q: string;
  project: string;
  status: string;
  tpl: string;
  img: string;
}

export const NO_FILTERS: Readonly<ProductFilterValues> = Object.freeze({ q: "", project: "all", status: "all", tpl: "all", img: "all" });

/** What the filter test reads of a product view. */
export interface FilterableProduct {
  id?: string;
  name?: string;
  offer?: string;
  pitch?: string;
  projectId?: string;
  projectName?: string;
  offerTypeLabel?: string;
  keywords?: readonly string[];
  status?: string;
  hasTemplate?: boolean;
  images?: readonly string[];
}

// Product views are replaced whole on each load, so the lowered text is kept per view object.
const searchTexts = new WeakMap<object, string>();

/** The lower-cased text the search box is matched against. */
export function productSearchText(p: FilterableProduct): string {
  let text = searchTexts.get(p);
  if (text === undefined) {
    const kw = Array.isArray(p.keywords) ? p.keywords : [];
    text = [p.id, p.name, p.offer, p.pitch, p.projectName, p.offerTypeLabel, ...kw]
      .map((v) => (v === undefined || v === null ? "" : String(v)))
      .join(" ")
      .toLowerCase();
    searchTexts.set(p, text);
  }
  return text;
}

/** The search box's text as the test uses it. */
export function searchNeedle(q: string): string {
  return q.trim().toLowerCase();
}

/** True when the product passes every filter. `needle` is the prepared search text. */
export function passesFilters(p: FilterableProduct, f: ProductFilterValues, needle = searchNeedle(f.q)): boolean {
  if (f.status !== "all" && p.status !== f.status) return false;
  const projectId = p.projectId ?? "";
  if (f.project === "none") {
    if (projectId !== "") return false;
  } else if (f.project !== "all" && projectId !== f.project) return false;
  if (f.tpl === "yes" && p.hasTemplate !== true) return false;
  if (f.tpl === "no" && p.hasTemplate === true) return false;
  const imageCount = Array.isArray(p.images) ? p.images.length : 0;
  if (f.img === "yes" && imageCount === 0) return false;
  if (f.img === "no" && imageCount > 0) return false;
  if (needle !== "" && !productSearchText(p).includes(needle)) return false;
  return true;
}

/** The key of a group: its project's id, or NO_PROJECT_KEY for the products without a project. */
export const NO_PROJECT_KEY = "__none";

export interface GroupInput<J> {
  project: (J & { id: string }) | null;
  productIds: readonly string[];
}

export interface DrawnGroup<P, J> {
  key: string;
  project: (J & { id: string }) | null;
  products: P[];
}

/**
 * The groups the list shows, in answer order, each with its products that pass the filters.
 * An emptied group stays (with its "no products" line) only while no filter but the project
 * filter is set; the project filter shows its own group alone ("none": the group without a project).
 */
export function groupsToDraw<P extends FilterableProduct & { id: string }, J>(
  groups: readonly GroupInput<J>[],
  products: readonly P[],
  f: ProductFilterValues,
): { groups: DrawnGroup<P, J>[]; shown: number; total: number } {
  const byId = new Map<string, P>();
  const needle = searchNeedle(f.q);
  let shown = 0;
  for (const p of products) {
    byId.set(p.id, p);
    if (passesFilters(p, f, needle)) shown++;
  }
  const keepEmpty = needle === "" && f.status === "all" && f.tpl === "all" && f.img === "all";
  const out: DrawnGroup<P, J>[] = [];
  for (const g of groups) {
    const key = g.project ? g.project.id : NO_PROJECT_KEY;
    if (f.project !== "all" && f.project !== (g.project ? g.project.id : "none")) continue;
    const list: P[] = [];
    for (const id of Array.isArray(g.productIds) ? g.productIds : []) {
      const p = byId.get(id);
      if (p && passesFilters(p, f, needle)) list.push(p);
    }
    if (list.length === 0 && !keepEmpty) continue;
    out.push({ key, project: g.project, products: list });
  }
  return { groups: out, shown, total: products.length };
}

/** What the rules summary reads of one rule. */
export interface SummaryRule {
  all?: readonly string[];
  any?: readonly string[];
  none?: readonly string[];
  keywordsAny?: readonly string[];
  keywordsNone?: readonly string[];
  niches?: readonly string[];
  strength?: string;
  suggested?: boolean;
}

const STRENGTH_WORD: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { high: "высоко", medium: "средне" }),
);

/** The label key of a rule's strength: anything but high or medium reads "слабо". */
export function strengthWord(strength: unknown): string {
  return typeof strength === "string" && Object.hasOwn(STRENGTH_WORD, strength) ? STRENGTH_WORD[strength] : "слабо";
}

const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === "string" && x !== "") : []);

/**
 * One rule as a line of text (without its strength): the non-empty parts joined by "; ".
 * `tr` translates the fixed words and signal labels; a signal missing from `labels` shows as its id.
 */
export function ruleSummaryText(rule: SummaryRule, labels: ReadonlyMap<string, string>, tr: (key: string) => string = (k) => k): string {
  const label = (id: string) => {
    const l = labels.get(id);
    return l === undefined || l === "" ? id : tr(l);
  };
  const parts: string[] = [];
  const add = (head: string, items: string[], sep: string) => {
    if (items.length > 0) parts.push(`${tr(head)} ${items.join(sep)}`);
  };
  add("все:", listOf(rule.all).map(label), " + ");
  add("любой:", listOf(rule.any).map(label), " / ");
  add("кроме:", listOf(rule.none).map(label), ", ");
  add("слова:", listOf(rule.keywordsAny), ", ");
  add("без слов:", listOf(rule.keywordsNone), ", ");
  add("сферы деятельности:", listOf(rule.niches), ", ");
  return parts.join("; ");
}

// ---- product form and template library: effective default, next template id, unique names

/** The editor's limits of one template and of a library; the server holds the same. */
export const TPL_MAX = Object.freeze({ name: 80, subject: 150, body: 3000, messenger: 1000, count: 30 });

/** The key of a product's built-in text; never a library id. */
export const BUILTIN_TPL = "builtin";

export interface LibTemplate {
  id: string;
  name: string;
  email: { subject: string; body: string };
  messenger: { text: string };
}

/** The default the library shows: the chosen id, else the first template, else the built-in text, else none (""). */
export function effectiveDefault(lib: readonly { id: string }[], def: string, builtinOk: boolean): string {
  if (def) return def;
  if (lib.length > 0) return lib[0].id;
  return builtinOk ? BUILTIN_TPL : "";
}

/** The first free "tpl-N", counting from the library size plus one. */
export function nextTemplateId(lib: readonly { id: string }[]): string {
  const taken = new Set(lib.map((t) => t.id));
  let n = lib.length + 1;
  while (taken.has(`tpl-${n}`)) n++;
  return `tpl-${n}`;
}

/** The text cut to `room` UTF-16 units, never ending in half a surrogate pair or a blank. */
function cutTo(text: string, room: number): string {
  let out = text.slice(0, Math.max(0, room));
  if (/[\uD800-\uDBFF]$/.test(out)) out = out.slice(0, -1);
  return out.trimEnd();
}

/**
 * A template name no other template has (names compare trimmed and without regard to case):
 * `base` followed by `tail`, then with " 2", " 3", … added. The base is shortened so that the
 * whole name, suffix included, fits the name limit; a cut never eats the tail or the number.
 */
export function uniqueTemplateName(lib: readonly { id?: string; name: string }[], base: string, tail = "", exceptId?: string): string {
  const taken = new Set(lib.filter((t) => exceptId === undefined || t.id !== exceptId).map((t) => t.name.trim().toLowerCase()));
  for (let n = 1; ; n++) {
    const suffix = n === 1 ? "" : ` ${n}`;
    const name = cutTo(base, TPL_MAX.name - tail.length - suffix.length) + tail + suffix;
    if (!taken.has(name.trim().toLowerCase())) return name;
  }
}

/** A copy's name: the source's name, a blank and the word in brackets ("копия", or its translation), made unique. */
export function copyTemplateName(lib: readonly { id?: string; name: string }[], source: string, word = "копия"): string {
  return uniqueTemplateName(lib, source.trim(), ` (${word})`);
}

/** The signals grouped for an option list: groups in the order they first occur, signals in list order. */
export function signalGroups<S extends { group?: string; groupLabel?: string }>(signals: readonly S[]): { group: string; label: string; signals: S[] }[] {
  const groups = new Map<string, { group: string; label: string; signals: S[] }>();
  for (const s of signals) {
    const key = s.group ?? "";
    let g = groups.get(key);
    if (!g) {
      g = { group: key, label: s.groupLabel || key, signals: [] };
      groups.set(key, g);
    }
    g.signals.push(s);
  }
  return [...groups.values()];
}

/** A comma-separated box as a list: parts trimmed, empty parts dropped. */
export function splitList(text: string): string[] {
  return text.split(",").map((s) => s.trim()).filter((s) => s !== "");
}

export interface RuleInput {
  any: string[];
  all: string[];
  none: string[];
  keywordsAny: string;
  keywordsNone: string;
  niches: string;
  strength: string;
  reason: string;
  suggested: boolean;
}

export interface RuleBody {
  any: string[];
  all: string[];
  none: string[];
  keywordsAny: string[];
  keywordsNone: string[];
  niches: string[];
  strength: string;
  reason: string;
  suggested: boolean;
}

/** The rules of the form's blocks, in order; a block without a signal or keyword is dropped (niches alone save nothing). */
export function readRules(blocks: readonly RuleInput[]): RuleBody[] {
  const out: RuleBody[] = [];
  for (const b of blocks) {
    const rule: RuleBody = {
      any: [...b.any],
      all: [...b.all],
      none: [...b.none],
      keywordsAny: splitList(b.keywordsAny),
      keywordsNone: splitList(b.keywordsNone),
      niches: splitList(b.niches),
      strength: b.strength,
      reason: b.reason.trim(),
      suggested: b.suggested,
    };
    if (rule.any.length + rule.all.length + rule.none.length + rule.keywordsAny.length + rule.keywordsNone.length === 0) continue;
    out.push(rule);
  }
  return out;
}
