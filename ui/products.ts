// The products tab: one loaded copy of the catalogue shared with the product form, the list of
// products grouped by project with its filters and card actions, and the project form with the
// project actions. Every change is saved on the server and the catalogue is then read again
// whole (`changed`). Every value from the server is escaped before it goes into markup.
import { storageGet, storageSet, t } from "./i18n.js";
import { api, confirmDialog, createSequence, emit, errorText, esc, on, persistFilters, safeSrc, toast, type PersistedFilters } from "./common.js";
import { openProductForm, renderPreviewBlock } from "./productForm.js";
import { NO_FILTERS, NO_PROJECT_KEY, groupsToDraw, ruleSummaryText, strengthWord, type ProductFilterValues } from "./productsLogic.js";

// ---- the catalogue copy ---------------------------------------------------------------------

// Page-side shapes of the catalogue answer (the server's views carry more); the page never
// trusts a field to be present, so everything but the id is optional.

export interface RuleItem {
  /**
   * Only `strength` and `suggested` are read directly in this module. The condition lists reach
   * the card as the text that `ruleSummaryText` makes from the whole rule.
   */
  any?: string[];
  all?: string[];
  none?: string[];
  keywordsAny?: string[];
  keywordsNone?: string[];
  niches?: string[];
  strength?: string;
  reason?: string;
  suggested?: boolean;
}

/**
 * The product cards use only the number of these templates, not their text.
 */
export interface TemplateItem {
  id: string;
  name: string;
  email: { subject: string; body: string };
  messenger: { text: string };
}

/** One picture of a product as the catalogue answer lists it (the server's image item). */
export interface ImageItem {
  path: string;
  url: string;
  logo: boolean;
  logoAuto: boolean;
  mail: boolean;
  mailAuto: boolean;
}

/**
 * `toCatalogCopy` checks just `id`; the other fields are cast, not verified. That is why readers
 * go through `str`, `Array.isArray` or `=== true` instead of relying on the declared type.
 */
export interface ProductView {
  id: string;
  projectId?: string;
  priority?: number;
  name?: string;
  offer?: string;
  offerType?: string;
  keywords?: string[];
  pitch?: string;
  siteUrl?: string;
  status?: string;
  images?: string[];
  logoImage?: string;
  mailImage?: string;
  rules?: RuleItem[];
  noSite?: boolean;
  templateLib?: TemplateItem[];
  defaultTemplateId?: string;
  builtin?: boolean;
  /**
   * Counts only together with `builtin`: a card offers the reset to base settings when both are
   * true.
   */
  overridden?: boolean;
  statusLabel?: string;
  projectName?: string;
  projectColor?: string;
  projectArchived?: boolean;
  offerTypeLabel?: string;
  hasTemplate?: boolean;
  builtinTemplate?: boolean;
  templateChoices?: { id: string; name: string; builtin: boolean; isDefault: boolean }[];
  builtinTemplateText?: { name: string; email: { subject: string; body: string }; messenger: { text: string } } | null;
  imageUrls?: string[];
  thumbUrl?: string;
  imageItems?: ImageItem[];
}

/**
 * Like a product, a project is checked for a string `id` and nothing more, so a missing name is
 * shown as the id and a bad colour as the fallback dot.
 */
export interface ProjectView {
  id: string;
  name?: string;
  siteUrl?: string;
  logo?: string;
  signature?: string;
  color?: string;
  status?: string;
  builtin?: boolean;
  overridden?: boolean;
  logoUrl?: string;
  /**
   * Shown in the delete question, where a missing or non-numeric value reads as 0.
   */
  productCount?: number;
  statusLabel?: string;
}

export interface SignalListEntry {
  id: string;
  label?: string;
  group?: string;
  groupLabel?: string;
}

/**
 * A group names its products by id, and the product records themselves stay in
 * `CatalogCopy.products`. A null `project` stands for the products without a project.
 */
export interface CatalogGroup {
  project: ProjectView | null;
  productIds: string[];
}

export interface OfferTypeEntry {
  id: string;
  label: string;
}

/** The last successful answer of GET /api/products, kept whole until the next one. */
export interface CatalogCopy {
  products: ProductView[];
  groups: CatalogGroup[];
  projects: ProjectView[];
  signals: SignalListEntry[];
  placeholders: string[];
  offerTypes: OfferTypeEntry[];
  defaultOfferType: string;
  statuses: Record<string, string>;
  maxImageBytes: number;
}

/**
 * 2 * 1024 * 1024 = 2097152 bytes. It applies until the first answer arrives, and after that
 * whenever the answer gives no usable limit.
 */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

/**
 * Builds new arrays on each call, and gives `draw` and the product form something valid to read
 * before the first load ends.
 */
function emptyCopy(): CatalogCopy {
  return { products: [], groups: [], projects: [], signals: [], placeholders: [], offerTypes: [], defaultOfferType: "", statuses: {}, maxImageBytes: MAX_IMAGE_BYTES };
}

/**
 * `load` replaces this object whole and leaves it untouched when a request fails, so the screen
 * keeps the last good catalogue.
 */
let catalog: CatalogCopy = emptyCopy();
/**
 * Signal id to label, rebuilt from the same answer as `catalog` so that rule texts and products
 * match.
 */
let signalLabels = new Map<string, string>();

/** The catalogue copy the products screen and the product form read. */
export function catalogCopy(): CatalogCopy {
  // Hands out the current object itself, not a clone. A caller that keeps it across a load goes on
  // reading the previous catalogue, so call this again after `changed`.
  return catalog;
}

type Rec = Record<string, unknown>;

/**
 * Arrays need their own test because `typeof []` is also "object".
 */
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Anything but an array becomes an empty list, and entries that are not records are dropped:
 * `[null, 5, {id: "a"}]` gives `[{id: "a"}]`. The cast to `T` checks no fields, so callers filter
 * further where an id is required.
 */
const arr = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isRec) as unknown as T[]) : []);
/**
 * Undefined and null become "", while other values keep their text: 0 gives "0" and false gives
 * "false".
 */
const str = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** The answer as a catalogue copy; the page never trusts a field to be present. */
export function toCatalogCopy(ans: unknown): CatalogCopy {
  // An answer that is not a record is read as an empty one, which yields an empty catalogue
  // instead of an exception.
  const a = isRec(ans) ? ans : {};
  // A group whose project lacks a string id is kept with `project: null`, so its products are not
  // lost from the list. Ids that are not strings are dropped one by one.
  const groups = arr<Rec>(a.groups).map((g) => ({
    project: isRec(g.project) && typeof g.project.id === "string" ? (g.project as unknown as ProjectView) : null,
    productIds: Array.isArray(g.productIds) ? g.productIds.filter((id): id is string => typeof id === "string") : [],
  }));
  // A missing value gives NaN and null gives 0; both fail the test below and fall back to
  // `MAX_IMAGE_BYTES`. A numeric string such as "1048576" is accepted as 1048576.
  const max = Number(a.maxImageBytes);
  return {
    products: arr<ProductView>(a.products).filter((p) => typeof p.id === "string"),
    groups,
    projects: arr<ProjectView>(a.projects).filter((p) => typeof p.id === "string"),
    signals: arr<SignalListEntry>(a.signals),
    placeholders: Array.isArray(a.placeholders) ? a.placeholders.filter((x): x is string => typeof x === "string") : [],
    offerTypes: arr<OfferTypeEntry>(a.offerTypes),
    defaultOfferType: str(a.defaultOfferType),
    statuses: isRec(a.statuses) ? (a.statuses as Record<string, string>) : {},
    maxImageBytes: Number.isFinite(max) && max > 0 ? max : MAX_IMAGE_BYTES,
  };
}

// ---- small helpers --------------------------------------------------------------------------

const enc = encodeURIComponent;
/**
 * The type argument is a cast without a check, so the caller must know which element carries the
 * id. The result is null when the page has no such element.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Exactly six hex digits: "#2f5d50" passes, "#abc" and "red" do not. Both ends are anchored
 * because a matching value is placed in a `style` attribute and in a colour input.
 */
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
export const NEW_PROJECT_COLOR = "#2f5d50";
const FALLBACK_DOT = "#6b6560";
/**
 * The statuses that may become part of a CSS class name in `cardHtml`.
 */
const PRODUCT_STATUSES = new Set(["live", "building", "archived"]);

/** A fixed text with its dictionary marker, so a language switch relabels it in place. */
function tx(key: string): string {
  return `<span data-i18n="${esc(key)}">${esc(t(key))}</span>`;
}

function panelActive(): boolean {
  // A page without the panel counts as inactive, so no reload is started for it.
  return !!byId("panel-products")?.classList.contains("active");
}

function scrollToHost(host: HTMLElement): void {
  // The type test lets a form open even where the DOM implementation has no `scrollIntoView`.
  if (typeof host.scrollIntoView === "function") host.scrollIntoView({ behavior: "smooth", block: "start" });
}

// ---- collapsed groups -----------------------------------------------------------------------

export const COLLAPSED_KEY = "mirvo.products.collapsed";

/** The stored collapsed group keys; a missing or unreadable value means none. */
export function readCollapsed(raw: string | null): Set<string> {
  if (!raw) return new Set();
  try {
    // Valid JSON of another shape, such as an object, also gives an empty set, and entries that
    // are not strings are skipped.
    const v: unknown = JSON.parse(raw);
    return new Set(Array.isArray(v) ? v.filter((k): k is string => typeof k === "string") : []);
  } catch {
    return new Set();
  }
}

/**
 * Holds the closed groups rather than the open ones, so a group seen for the first time, such as
 * that of a new project, is drawn open.
 */
let collapsed = new Set<string>();

function setCollapsed(key: string, closed: boolean): void {
  // A toggle event may bring no news, for instance when a redraw inserts a section that is already
  // open. Stopping here avoids a needless write to storage.
  if (collapsed.has(key) === closed) return;
  if (closed) collapsed.add(key);
  else collapsed.delete(key);
  // The set is spread into an array because `JSON.stringify` turns a Set into "{}", which
  // `readCollapsed` would read as no groups.
  storageSet(COLLAPSED_KEY, JSON.stringify([...collapsed]));
}

// ---- filters --------------------------------------------------------------------------------

export const FILTER_IDS: readonly string[] = Object.freeze(["prod-q", "prod-project", "prod-status", "prod-tpl", "prod-img"]);

/**
 * Set by `bind` before its first `load`; until then the optional call in `load` does nothing.
 */
let filters: PersistedFilters | null = null;

/**
 * Reads the controls afresh on every draw, so the page elements are the one place where the
 * current filter values live.
 */
function readFilters(): ProductFilterValues {
  const v = (id: string, fallback: string) => {
    const el = byId<HTMLInputElement | HTMLSelectElement>(id);
    return el ? el.value : fallback;
  };
  // The `|| "all"` parts cover a select with nothing selected, whose value is "". An empty search
  // text is a normal value and stays as it is.
  return {
    q: v("prod-q", ""),
    project: v("prod-project", "all") || "all",
    status: v("prod-status", "all") || "all",
    tpl: v("prod-tpl", "all") || "all",
    img: v("prod-img", "all") || "all",
  };
}

/** The project filter: its two fixed choices, then the projects in answer order. */
function refillProjectFilter(): void {
  const sel = byId<HTMLSelectElement>("prod-project");
  if (!sel) return;
  // Must be read before the options go, since removing the selected option changes the select's
  // value.
  const before = sel.value;
  // `options` is a live collection, so the loop walks an array copy; removing entries while
  // walking the live one would skip some.
  for (const o of Array.from(sel.options)) if (!o.hasAttribute("data-fixed")) o.remove();
  const frag = document.createDocumentFragment();
  for (const p of catalog.projects) {
    const o = document.createElement("option");
    o.value = p.id;
    o.textContent = str(p.name) || p.id;
    frag.appendChild(o);
  }
  sel.appendChild(frag);
  // Keeps the choice if that project is still listed. Assigning a value that no option has would
  // leave the select blank, so a deleted project falls back to "all".
  sel.value = Array.from(sel.options).some((o) => o.value === before) ? before : "all";
}

// ---- load and changed -----------------------------------------------------------------------

const loads = createSequence();
/**
 * The promise of the newest load, which overtaken loads return in place of their own result. The
 * initial false is a placeholder until the first `load` call.
 */
let latestLoad: Promise<boolean> = Promise.resolve(false);
// Set while `changed` announces its own change, so the screen's listener leaves the load to it.
let announcing = false;

/**
 * Reads the catalogue and redraws. Resolves when a copy at least as fresh as this request is in
 * place: an answer overtaken by a later load is dropped, and the call then waits for that load.
 */
export function load(): Promise<boolean> {
  // Taken before the request starts, so the order of calls decides which load is the latest, not
  // the order of answers.
  const isLatest = loads.next();
  const run = (async (): Promise<boolean> => {
    let ans: unknown;
    try {
      ans = await api("/api/products");
    } catch (err) {
      // A failure of an overtaken load shows no message; the newer request decides the result.
      // With loads A then B, A's error or answer makes A resolve to whatever B resolves to.
      if (!isLatest()) return latestLoad;
      toast(errorText(err, t("Ошибка")), "err");
      // False tells the caller that the previous catalogue is still in place.
      return false;
    }
    if (!isLatest()) return latestLoad;
    catalog = toCatalogCopy(ans);
    // Filled before `draw`, because `rulesHtml` takes its labels from this map. If two signals
    // share an id, the later label wins.
    signalLabels = new Map(catalog.signals.map((s) => [str(s.id), str(s.label)]));
    // The order matters: first the project options are rebuilt, then the kept filters are applied
    // to them, and only then does `draw` read the controls.
    refillProjectFilter();
    filters?.apply();
    draw();
    return true;
  })();
  // Assigned before the async body can resume from its first `await`, so a load that finds itself
  // overtaken sees the newer promise here and not its own, which would never settle.
  latestLoad = run;
  return run;
}

/**
 * After a saved change: tells the other screens (catalogue, then recycle bin), then loads the
 * screen, and finishes when that load has finished.
 */
export async function changed(): Promise<void> {
  // While the flag is up, the catalogue listener in `bind` skips its own load, so one saved change
  // leads to one request from this screen instead of two.
  announcing = true;
  try {
    emit("mirvo-catalog-changed");
  } finally {
    // Lowered even if `emit` throws; a flag left up would make this screen ignore later catalogue
    // changes announced by others.
    announcing = false;
  }
  emit("mirvo-trash-changed");
  // The boolean result is dropped, so `changed` also finishes after a failed load. Callers that
  // need the new record look it up again afterwards.
  await load();
}

// ---- drawing --------------------------------------------------------------------------------

function dotColor(color: unknown): string {
  // Only a strict six-digit colour reaches the markup; everything else is drawn with the neutral
  // fallback.
  return typeof color === "string" && COLOR_RE.test(color) ? color : FALLBACK_DOT;
}

/**
 * The text is escaped but `cls` is inserted as given, so callers must pass fixed class names or
 * values checked against a list.
 */
function badge(text: string, cls = ""): string {
  return `<span class="badge${cls ? ` ${cls}` : ""}">${esc(text)}</span>`;
}

function groupHead(project: ProjectView | null, count: number): string {
  // This group has no action buttons, since there is no project id for them to carry.
  if (!project) return `<summary class="prod-group-head"><b>${esc(t("Без проекта"))}</b> <span class="muted">${count} ${esc(t("прод."))}</span></summary>`;
  const logo = safeSrc(project.logoUrl);
  const archived = project.status === "archived";
  // A signature of nothing but spaces or line breaks counts as no signature.
  const signed = str(project.signature).trim() !== "";
  // Each button carries the project id itself, because a group head lies outside any product card
  // from which the click handler could read one.
  const id = esc(project.id);
  return (
    `<summary class="prod-group-head">` +
    `<span class="prod-dot" style="background:${dotColor(project.color)}"></span>` +
    (logo ? `<img class="prod-group-logo" src="${esc(logo)}" alt="" height="20" loading="lazy">` : "") +
    `<b class="prod-group-name">${esc(str(project.name) || project.id)}</b> <span class="muted">${count} ${esc(t("прод."))}</span>` +
    (archived ? ` ${badge(t("проект в архиве — продукты не подбираются"), "warn")}` : "") +
    ` ${signed ? badge(t("подпись есть"), "ok") : badge(t("без подписи"))}` +
    `<span class="prod-group-actions">` +
    `<button type="button" class="btn btn-small" data-pact="edit" data-project="${id}">${esc(t("Изменить проект"))}</button>` +
    `<button type="button" class="btn btn-small" data-pact="archive" data-project="${id}">${esc(archived ? t("Вернуть") : t("В архив"))}</button>` +
    `<button type="button" class="btn btn-small btn-danger" data-pact="delete" data-project="${id}">${esc(t("Удалить"))}</button>` +
    `</span></summary>`
  );
}

function rulesHtml(p: ProductView): string {
  const rules = Array.isArray(p.rules) ? p.rules : [];
  if (rules.length === 0) return `<p class="muted">${esc(t("правил нет — в подбор не попадает"))}</p>`;
  let html = "<ul class=\"prod-rule-lines\">";
  for (const r of rules) {
    // Signal ids are shown through the labels of the last load. The result is plain text, so it is
    // escaped here along with the arrow.
    const text = ruleSummaryText(r, signalLabels, t);
    html += `<li>${esc(text)}${esc(" → ")}<b>${esc(t(strengthWord(r?.strength)))}</b>${r?.suggested === true ? ` ${badge(t("предложение"), "warn")}` : ""}</li>`;
  }
  return `${html}</ul>`;
}

/** One product card. */
function cardHtml(p: ProductView): string {
  const id = esc(p.id);
  const thumb = safeSrc(p.thumbUrl);
  const offer = str(p.offer);
  const status = str(p.status);
  const images = Array.isArray(p.images) ? p.images.length : 0;
  const lib = Array.isArray(p.templateLib) ? p.templateLib.length : 0;
  const rules = Array.isArray(p.rules) ? p.rules.length : 0;
  const archived = status === "archived";
  const builtin = p.builtin === true;
  // Being overridden matters only for a built-in product. This one value drives both the badge
  // wording and the presence of the reset button.
  const changedBuiltin = builtin && p.overridden === true;

  // A known status adds its own class, so "live" gives "status st-live". An unknown one gets plain
  // "status", which keeps server text out of the class attribute.
  let badges = badge(t(str(p.statusLabel) || status), `status${PRODUCT_STATUSES.has(status) ? ` st-${status}` : ""}`);
  badges += badge(changedBuiltin ? t("базовый · изменён") : builtin ? t("базовый") : t("свой"));
  // The template count is added only when the library is not empty: three entries append
  // "шаблонов: 3" after the word, none leaves the word alone.
  if (p.hasTemplate === true) {
    const word = p.builtinTemplate === true ? t("встроенный шаблон") : t("свой шаблон");
    badges += badge(lib > 0 ? `${word} · ${t("шаблонов: {n}", { n: lib })}` : word, "ok");
  } else badges += badge(t("нет шаблона"), "warn");
  if (str(p.offerTypeLabel)) badges += badge(t(str(p.offerTypeLabel)));
  if (p.noSite === true) badges += badge(t("подходит без сайта"));
  badges += images > 0 ? badge(`${t("картинок:")} ${images}`) : badge(t("нет картинки"), "warn");
  badges += `<span class="muted small">${esc(t("приоритет"))} ${esc(str(p.priority))}</span>`;

  return (
    `<article class="prod-card" data-id="${id}">` +
    (thumb
      ? `<img class="prod-thumb" src="${esc(thumb)}" alt="" width="56" height="56" loading="lazy">`
      : `<span class="prod-thumb prod-thumb-empty" aria-hidden="true">?</span>`) +
    `<div class="prod-card-body">` +
    `<div class="prod-card-title"><b>${esc(p.name)}</b>${offer ? ` <span class="muted">· ${esc(offer)}</span>` : ""} <code>${id}</code></div>` +
    `<div class="badges">${badges}</div>` +
    (str(p.pitch) ? `<p class="prod-pitch">${esc(p.pitch)}</p>` : "") +
    `<details class="prod-rules"><summary>${esc(t("Правила подбора"))} (${rules})</summary>${rulesHtml(p)}</details>` +
    `<div class="prod-card-actions">` +
    `<button type="button" class="btn btn-small" data-act="edit">${esc(t("Изменить"))}</button>` +
    `<button type="button" class="btn btn-small" data-act="preview">${esc(t("Предпросмотр"))}</button>` +
    `<button type="button" class="btn btn-small" data-act="duplicate">${esc(t("Дублировать"))}</button>` +
    `<button type="button" class="btn btn-small" data-act="archive">${esc(archived ? t("Вернуть из архива") : t("В архив"))}</button>` +
    (changedBuiltin ? `<button type="button" class="btn btn-small" data-act="reset">${esc(t("Сбросить к базовому"))}</button>` : "") +
    `<button type="button" class="btn btn-small btn-danger" data-act="delete">${esc(t("Удалить"))}</button>` +
    `</div>` +
    `<div class="prod-preview"></div>` +
    `</div></article>`
  );
}

/** Redraws the count line and the list from the catalogue copy and the filters (no request). */
export function draw(): void {
  const list = byId("prod-list");
  const count = byId("prod-count");
  // Filters are read if at least one of the two elements exists; without both, `NO_FILTERS` stands
  // in.
  const f = list || count ? readFilters() : NO_FILTERS;
  const drawn = groupsToDraw(catalog.groups, catalog.products, f);
  if (count) count.textContent = t("Показано {n} из {m}", { n: drawn.shown, m: drawn.total });
  if (!list) return;
  // No groups at all is a different case from a group without matching products, which keeps its
  // head and gets its own note below.
  if (drawn.groups.length === 0) {
    list.innerHTML = `<p class="muted prod-empty">${esc(t("По фильтрам ничего нет."))}</p>`;
    return;
  }
  let html = "";
  for (const g of drawn.groups) {
    const body =
      g.products.length === 0
        ? `<p class="muted prod-group-empty">${esc(t("В проекте нет продуктов под эти фильтры."))}</p>`
        : g.products.map(cardHtml).join("");
    html += `<details class="prod-group" data-key="${esc(g.key)}"${collapsed.has(g.key) ? "" : " open"}>${groupHead(g.project, g.products.length)}<div class="prod-group-body">${body}</div></details>`;
  }
  // Replaces every card, so open previews and unfolded rule lists are lost on a redraw. Group
  // folding survives because it was read from `collapsed` above.
  list.innerHTML = html;
}

/**
 * Searches the current copy each time, so a product removed by a reload is no longer found even if
 * its id came from an older card.
 */
function productOf(id: string): ProductView | undefined {
  return catalog.products.find((p) => p.id === id);
}

function projectOf(id: string): ProjectView | undefined {
  // The project list comes first; a project that appears only as the head of a group is still
  // found through the second search.
  return catalog.projects.find((p) => p.id === id) ?? catalog.groups.find((g) => g.project?.id === id)?.project ?? undefined;
}

/** "name · offer", or the name alone. */
function productLabel(p: ProductView): string {
  const offer = str(p.offer);
  return offer ? `${str(p.name)} · ${offer}` : str(p.name);
}

// ---- product actions ------------------------------------------------------------------------

const fail = (err: unknown) => toast(errorText(err, t("Ошибка")), "err");

// Each press of a card's preview gets a mark, so a late answer never fills a closed or newer area.
let previewMark = 0;

async function togglePreview(area: HTMLElement, id: string): Promise<void> {
  // The waiting line also counts as content, so a second press during the request closes the area.
  // Deleting the mark makes the pending answer fail its comparison.
  if (area.childNodes.length > 0) {
    area.replaceChildren();
    delete area.dataset.mark;
    return;
  }
  // Traced: the first press sets "1", the second closes and removes it, the third sets "2". A late
  // answer to the first press compares "2" with "1" and is dropped.
  const mark = String(++previewMark);
  area.dataset.mark = mark;
  const wait = document.createElement("p");
  wait.className = "muted";
  wait.textContent = "…";
  area.replaceChildren(wait);
  try {
    const ans = await api(`/api/products/${enc(id)}/preview`);
    if (area.dataset.mark !== mark) return;
    area.replaceChildren();
    // Runs inside the `try`, so an exception while drawing the preview is also shown in the area
    // instead of leaving it empty.
    renderPreviewBlock(area, ans);
  } catch (err) {
    if (area.dataset.mark !== mark) return;
    const p = document.createElement("p");
    p.className = "danger-text";
    p.textContent = errorText(err, t("Ошибка"));
    area.replaceChildren(p);
  }
}

async function duplicate(id: string): Promise<void> {
  let ans: Rec;
  try {
    ans = await api<Rec>(`/api/products/${enc(id)}/duplicate`, { json: {} });
  } catch (err) {
    fail(err);
    return;
  }
  // Without a product record in the answer the id is empty: the message still appears, but no form
  // is opened.
  const copyId = isRec(ans.product) ? str(ans.product.id) : "";
  toast(`${t("Копия создана:")} ${copyId} ${t("(статус «готовим»)")}`, "ok");
  await changed();
  // Must follow `changed`, because the copy is found only in the newly read catalogue. If that
  // load failed, the form stays closed.
  if (copyId && productOf(copyId)) openProductForm(copyId);
}

async function toggleArchive(p: ProductView): Promise<void> {
  // Leaving the archive leads to "building", whatever the status was before: live, then archived,
  // then restored ends as building. Only the status is sent.
  const back = p.status === "archived";
  try {
    await api(`/api/products/${enc(p.id)}`, { method: "PUT", json: { status: back ? "building" : "archived" } });
  } catch (err) {
    fail(err);
    return;
  }
  toast(back ? t("Продукт вернули из архива (статус «готовим»)") : t("Продукт в архиве — в подбор не попадает"), "ok");
  await changed();
}

async function resetProduct(p: ProductView): Promise<void> {
  // The name sits between two translated fragments, so the dictionary keys stay constant for all
  // products.
  const answer = await confirmDialog({
    title: t("Сбросить продукт"),
    text: `${t("Вернуть базовые настройки «")}${productLabel(p)}${t("»? Ваши правки пропадут.")}`,
    okLabel: t("Сбросить"),
  });
  if (!answer.ok) return;
  try {
    await api(`/api/products/${enc(p.id)}/reset`, { method: "POST" });
  } catch (err) {
    fail(err);
    return;
  }
  toast(t("Сброшено к базовому"), "ok");
  await changed();
}

async function deleteProduct(p: ProductView): Promise<void> {
  let text = `${t("Удалить «")}${productLabel(p)}${t("»?")}`;
  if (p.builtin === true) text += ` ${t("Это базовый продукт: он исчезнет из списка и подбора, исходники не меняются.")}`;
  text += ` ${t("Продукт попадёт в корзину — его можно восстановить. Если хотите просто убрать из подбора — используйте «В архив».")}`;
  const answer = await confirmDialog({ title: t("Удалить продукт"), text, danger: true, okLabel: t("Удалить в корзину"), allowPermanent: true });
  if (!answer.ok) return;
  // A permanent removal sends the flag together with the word from the dialog, encoded for the
  // query. Without it the plain DELETE moves the product to the recycle bin.
  const query = answer.permanent ? `?permanent=1&confirm=${enc(answer.word)}` : "";
  try {
    await api(`/api/products/${enc(p.id)}${query}`, { method: "DELETE" });
  } catch (err) {
    fail(err);
    return;
  }
  toast(answer.permanent ? t("Продукт удалён навсегда (вместе со своими картинками)") : t("Продукт в корзине"), "ok");
  await changed();
}

/** Runs a card button's action for the product of that card. */
export async function productAction(act: string, id: string, area?: HTMLElement | null): Promise<void> {
  // The id comes from markup drawn earlier, so it may no longer exist in the catalogue; then
  // nothing happens. An unknown action name is ignored too.
  const p = productOf(id);
  if (!p) return;
  if (act === "edit") openProductForm(id);
  else if (act === "preview") {
    if (area) await togglePreview(area, id);
  } else if (act === "duplicate") await duplicate(id);
  else if (act === "archive") await toggleArchive(p);
  else if (act === "reset") await resetProduct(p);
  else if (act === "delete") await deleteProduct(p);
}

// ---- project form ---------------------------------------------------------------------------

let formProjectId: string | null = null;

/**
 * Also serves as the click handler of the cancel button. Clearing the id along with the markup
 * keeps `resetProject` from matching a form that is gone.
 */
function closeProjectForm(): void {
  const host = byId("proj-form-host");
  if (host) host.replaceChildren();
  formProjectId = null;
}

/** Opens the project form for a project (by view or id), or an empty form for a new project (null). */
export function openProjectForm(project: ProjectView | string | null): void {
  const host = byId("proj-form-host");
  if (!host) return;
  // An id that is not in the catalogue turns into null and opens the empty form for a new project.
  const pv = typeof project === "string" ? projectOf(project) ?? null : project;
  const saved = pv !== null;
  formProjectId = pv ? pv.id : null;
  // A colour input takes the form "#rrggbb" and holds it in lower case, so "#2F5D50" becomes
  // "#2f5d50". A missing or malformed colour starts from the default.
  const color = pv && typeof pv.color === "string" && COLOR_RE.test(pv.color) ? pv.color.toLowerCase() : NEW_PROJECT_COLOR;
  const status = pv?.status === "archived" ? "archived" : "active";
  const logo = pv ? safeSrc(pv.logoUrl) : "";
  const title = pv ? `${esc(t("Проект:"))} ${esc(str(pv.name) || pv.id)}` : tx("Новый проект");
  // Replaces any form already open in the host, including its unsaved input. The logo field
  // appears only for a saved project, because the upload address needs an id.
  host.innerHTML =
    `<form id="proj-form" class="prod-form-box proj-form" autocomplete="off" novalidate>` +
    `<h3>${title}</h3>` +
    `<div class="proj-grid">` +
    `<label class="field">${tx("Название*")}<input type="text" id="jf-name" maxlength="60" value="${esc(pv?.name ?? "")}"></label>` +
    `<label class="field">${tx("Сайт")}<input type="text" id="jf-site" placeholder="https://…" value="${esc(pv?.siteUrl ?? "")}"></label>` +
    `<label class="field">${tx("Цвет метки")}<input type="color" id="jf-color" value="${esc(color)}"></label>` +
    `<label class="field">${tx("Статус")}<select id="jf-status">` +
    `<option value="active" data-i18n="активен"${status === "active" ? " selected" : ""}>${esc(t("активен"))}</option>` +
    `<option value="archived" data-i18n="в архиве (продукты не подбираются)"${status === "archived" ? " selected" : ""}>${esc(t("в архиве (продукты не подбираются)"))}</option>` +
    `</select></label>` +
    `</div>` +
    `<label class="field proj-sign">${tx("Подпись для писем — подставляется вместо {подпись} и после «С уважением,»")}` +
    `<textarea id="jf-sign" rows="3" maxlength="400"></textarea></label>` +
    (saved
      ? `<label class="field proj-logo">${tx("Логотип (PNG, JPEG, GIF, WebP, до 2 МБ)")}` +
        `<input type="file" id="jf-logo" accept="image/png,image/jpeg,image/gif,image/webp"></label>` +
        (logo ? `<img class="proj-logo-img" src="${esc(logo)}" alt="" height="40">` : "")
      : "") +
    `<div class="prod-form-actions">` +
    `<button type="submit" class="btn btn-primary">${tx("Сохранить")}</button>` +
    `<button type="button" class="btn" id="jf-cancel">${tx("Отмена")}</button>` +
    (pv && pv.builtin === true && pv.overridden === true ? `<button type="button" class="btn" id="jf-reset">${tx("Сбросить к базовому")}</button>` : "") +
    `</div>` +
    `<p id="jf-error" class="danger-text" role="alert"></p>` +
    `</form>`;
  // Set as properties: the signature keeps its line breaks and the placeholder its own.
  const sign = byId<HTMLTextAreaElement>("jf-sign")!;
  sign.value = str(pv?.signature);
  sign.placeholder = t("Анна Смирнова, ООО «Пример»\n+7 900 000-00-00 · example.ru");
  // The key must equal the text passed to `t` above, line break included, so that a language
  // switch finds the same dictionary entry.
  sign.setAttribute("data-i18n-placeholder", "Анна Смирнова, ООО «Пример»\n+7 900 000-00-00 · example.ru");

  const form = byId<HTMLFormElement>("proj-form")!;
  form.addEventListener("submit", (ev) => {
    // Stops the browser's own submit, which would leave the page.
    ev.preventDefault();
    // The form and project are held by the closure, so the save goes to the project this form was
    // opened for.
    void saveProject(form, pv);
  });
  byId("jf-cancel")?.addEventListener("click", closeProjectForm);
  byId("jf-reset")?.addEventListener("click", () => pv && void resetProject(pv.id));
  // The upload starts as soon as a file is chosen and does not wait for the save button.
  byId<HTMLInputElement>("jf-logo")?.addEventListener("change", (ev) => pv && void uploadLogo(pv.id, ev.target as HTMLInputElement));
  scrollToHost(host);
}

async function saveProject(form: HTMLFormElement, pv: ProjectView | null): Promise<void> {
  const val = (id: string) => byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id)?.value ?? "";
  // All fields are read before the request, so what is sent does not depend on edits or a
  // different form appearing while it runs.
  const body = { name: val("jf-name"), siteUrl: val("jf-site"), color: val("jf-color"), status: val("jf-status"), signature: val("jf-sign") };
  const err = byId("jf-error");
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Blocks a second submit while the first is under way, which for a new project could create it
  // twice. Only the failure path enables it again, since success closes the form.
  if (submit) submit.disabled = true;
  try {
    if (pv) await api(`/api/projects/${enc(pv.id)}`, { method: "PUT", json: body });
    else await api("/api/projects", { json: body });
  } catch (e) {
    // The error is shown inside the form, which stays open with its input for another try.
    if (err) err.textContent = errorText(e, t("Ошибка"));
    if (submit) submit.disabled = false;
    return;
  }
  toast(t("Проект сохранён"), "ok");
  // Another project's form may have been opened during the request. Comparing the elements closes
  // only the form that was saved.
  if (byId("proj-form") === form) closeProjectForm();
  await changed();
}

async function resetProject(id: string): Promise<void> {
  try {
    await api(`/api/projects/${enc(id)}/reset`, { method: "POST" });
  } catch (e) {
    fail(e);
    return;
  }
  toast(t("Проект сброшен"), "ok");
  // Closes the form if it belongs to the reset project, as its fields still show the old values; a
  // form for another project stays open.
  if (formProjectId === id) closeProjectForm();
  await changed();
}

/** Sends a project's logo as the raw body; the server refuses what is not a picture or too big. */
async function uploadLogo(id: string, input: HTMLInputElement): Promise<void> {
  // The file list can be empty, for example after the choice is cleared. The name is
  // percent-encoded below because header values cannot carry arbitrary Unicode such as Cyrillic.
  const file = input.files?.[0];
  if (!file) return;
  let project: ProjectView | null = null;
  try {
    // The global fetch, read now: the server edition's session script wraps it.
    const res = await window.fetch(`/api/projects/${enc(id)}/logo`, {
      method: "POST",
      headers: { "X-Filename": enc(file.name || "logo"), "Content-Type": file.type || "application/octet-stream" },
      body: file,
    });
    let ans: unknown = {};
    try {
      // A body that is not JSON does not decide the outcome; it becomes an empty record and the
      // HTTP status is checked next.
      ans = await res.json();
    } catch {
      ans = {};
    }
    // `fetch` does not reject on an HTTP error status, so it is turned into an exception here for
    // the outer `catch` to show. Without an error text from the server, status 413 reads "Ошибка
    // 413".
    if (!res.ok) {
      const msg = isRec(ans) && typeof ans.error === "string" && ans.error ? ans.error : `${t("Ошибка")} ${res.status}`;
      throw new Error(msg);
    }
    if (isRec(ans) && isRec(ans.project)) project = ans.project as unknown as ProjectView;
  } catch (e) {
    fail(e);
    return;
  }
  toast(t("Логотип загружен"), "ok");
  await changed();
  // Reopened after the reload so that the form shows the new logo. The project from the upload
  // answer is the fallback when the catalogue does not contain it.
  openProjectForm(projectOf(id) ?? project);
}

async function toggleProjectArchive(pv: ProjectView): Promise<void> {
  // A project returns to "active", unlike a product, which returns to "building".
  const back = pv.status === "archived";
  try {
    await api(`/api/projects/${enc(pv.id)}`, { method: "PUT", json: { status: back ? "active" : "archived" } });
  } catch (e) {
    fail(e);
    return;
  }
  toast(back ? t("Проект снова активен") : t("Проект в архиве — его продукты не подбираются"), "ok");
  await changed();
}

async function deleteProject(pv: ProjectView): Promise<void> {
  // The count comes from the loaded catalogue, not from a new request, and ignores the current
  // filters.
  const text =
    `${t("Удалить проект «")}${str(pv.name) || pv.id}»${pv.builtin === true ? t(" (базовый)") : ""}` +
    `${t("? В нём продуктов:")} ${Number(pv.productCount) || 0}${t(". Проект попадёт в корзину.")}`;
  const answer = await confirmDialog({
    title: t("Удалить проект"),
    text,
    danger: true,
    okLabel: t("Удалить в корзину"),
    allowPermanent: true,
    choiceTitle: t("Что сделать с продуктами проекта"),
    choices: [
      { value: "detach", label: t("оставить продукты без проекта") },
      { value: "delete", label: t("удалить продукты тоже (в корзину)") },
    ],
  });
  if (!answer.ok) return;
  // Anything except an explicit "delete" is sent as "detach", so a missing choice leaves the
  // products in place.
  let query = `?products=${enc(answer.choice === "delete" ? "delete" : "detach")}`;
  // Joined with "&" because the query already has its first parameter, for example
  // "?products=detach&permanent=1&confirm=" followed by the encoded word.
  if (answer.permanent) query += `&permanent=1&confirm=${enc(answer.word)}`;
  try {
    await api(`/api/projects/${enc(pv.id)}${query}`, { method: "DELETE" });
  } catch (e) {
    fail(e);
    return;
  }
  toast(answer.permanent ? t("Проект удалён навсегда") : t("Проект в корзине"), "ok");
  await changed();
}

/** The project actions of a group head: "edit", "archive" (or back) and "delete". */
export async function projectAction(act: string, id: string): Promise<void> {
  // Resolved to the current record first, because the archive action picks its direction from the
  // project's present status.
  const pv = projectOf(id);
  if (!pv) return;
  if (act === "edit") openProjectForm(pv);
  else if (act === "archive") await toggleProjectArchive(pv);
  else if (act === "delete") await deleteProject(pv);
}

// ---- start ----------------------------------------------------------------------------------

function bind(): void {
  // Restored before the first load, since `draw` uses this set to decide which groups start open.
  collapsed = readCollapsed(storageGet(COLLAPSED_KEY));
  byId("prod-add")?.addEventListener("click", () => openProductForm(null));
  byId("proj-add")?.addEventListener("click", () => openProjectForm(null));
  // `draw` is passed as the callback for filter changes, so these redraw from the loaded copy
  // without a request.
  filters = persistFilters("products", FILTER_IDS, draw);

  const list = byId("prod-list");
  // One listener on the list serves all buttons, because `draw` replaces the markup inside and
  // would discard listeners set on single cards.
  list?.addEventListener("click", (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    // Head buttons are looked for first. They sit inside a `summary`, where a click would also
    // fold the section unless its default action is prevented.
    const pbtn = target?.closest<HTMLButtonElement>("button[data-pact]");
    if (pbtn) {
      // A head button acts; the section stays as it is.
      ev.preventDefault();
      void projectAction(pbtn.dataset.pact ?? "", pbtn.dataset.project ?? "");
      return;
    }
    const btn = target?.closest<HTMLButtonElement>("button[data-act]");
    const card = btn?.closest<HTMLElement>("article.prod-card");
    // Clicks outside a button, or on one that is not in a card, end here.
    if (!btn || !card) return;
    void productAction(btn.dataset.act ?? "", card.dataset.id ?? "", card.querySelector<HTMLElement>(".prod-preview"));
  });
  // "toggle" does not bubble: caught on the way down.
  list?.addEventListener(
    "toggle",
    (ev) => {
      const el = ev.target;
      if (!(el instanceof HTMLDetailsElement)) return;
      // The rule lists inside cards are `details` elements too and reach this handler, so the
      // class test keeps them out of the stored state. `open` already holds the new state here,
      // hence the negation.
      if (el.classList.contains("prod-group")) setCollapsed(el.dataset.key ?? NO_PROJECT_KEY, !el.open);
    },
    true,
  );

  // Opening the tab reads the catalogue again, which picks up changes that were announced while
  // the panel was inactive.
  on("mirvo-tab", (tab) => {
    if (tab === "products") void load();
  });
  on("mirvo-catalog-changed", () => {
    // Skips changes that `changed` announces, as it loads by itself, and changes made while
    // another tab is open.
    if (!announcing && panelActive()) void load();
  });
  // The list is built with translated text, so a language switch needs new markup but no request.
  on("mirvo-lang", () => draw());
  void load();
}

// Without a DOM nothing is bound or requested, so the module can be imported just for functions
// such as `readCollapsed` and `toCatalogCopy`.
if (typeof document !== "undefined") bind();
