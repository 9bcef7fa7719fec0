// The niches screen (list, search, category filter, the niche form, reset and delete) and the
// niche catalogue of the whole page: every niche select, the page-wide label map and list, and the
// `mirvo-niches` announcement. The catalogue loads at start and on `mirvo-niches-reload`, never on
// tab show. Requests go through the global fetch, read at call time (the server edition wraps it).
import { t } from "./i18n.js";
import { $, confirmDialog, createSequence, emit, esc, groupNiches, NICHE_CATEGORY_ORDER, nicheOptionsHtml, on, toast, str, isRecord } from "./common.js";
import type { NicheListItem } from "./types.js";

/** A niche record as the screen reads it; the page never trusts a field to be present. */
export interface NicheRow extends NicheListItem {
  keywords?: string[];
  clients?: string;
  benefit?: string;
  osmTags?: string[];
  overridden?: boolean;
}

/** The built-in fallback niche, which the server never deletes. */
export const PROTECTED_NICHE = "other";
/** Niche selects of other screens that follow the catalogue (skipped while absent). */
export const NICHE_SELECT_IDS: readonly string[] = Object.freeze(["filter-niche", "scan-niche", "exp-niche"]);
export const SLUG_DELAY_MS = 200;

type Rec = Record<string, unknown>;

function words(v: unknown): string[] {
  return Array.isArray(v) ? v.map(str).filter((w) => w !== "") : [];
}

function isNiche(v: unknown): v is NicheRow {
  return isRecord(v) && typeof v.id === "string" && v.id !== "";
}

// ---- pure parts: filter and list markup --------------------------------------------------------

const haystacks = new WeakMap<object, string>();

/** The lower-cased text a search looks in: id, label, title, category, client word, benefit, keywords. */
export function nicheHaystack(n: NicheRow): string {
  let h = haystacks.get(n);
  if (h === undefined) {
    h = [n.id, n.label, n.title, n.category, n.clients, n.benefit, ...words(n.keywords)].map(str).join(" ").toLowerCase();
    haystacks.set(n, h);
  }
  return h;
}

/** The shown category of a niche: its own when it is one of the list, else "Другое". */
export function nicheCategory(n: NicheRow): string {
  const c = str(n.category);
  return NICHE_CATEGORY_ORDER.includes(c) ? c : "Другое";
}

/** The niches of the category ("" for all) whose text holds the search (trimmed, any case). */
export function filterNiches(list: readonly NicheRow[], query: string, category: string): NicheRow[] {
  const q = str(query).trim().toLowerCase();
  return list.filter((n) => (!category || nicheCategory(n) === category) && (!q || nicheHaystack(n).includes(q)));
}

function kindText(n: NicheRow): string {
  if (n.builtin === false) return t("своя");
  return n.overridden ? t("базовая · фразы изменены") : t("базовая");
}

function cardHtml(n: NicheRow): string {
  const id = str(n.id);
  const benefit = str(n.benefit) || (id === PROTECTED_NICHE ? t("нейтральный текст без сферы деятельности") : t("встроенный текст шаблона"));
  const keywords = words(n.keywords).join(", ") || "—";
  const tags = words(n.osmTags).join(", ") || t("— (только поиск)");
  let actions = "";
  if (n.builtin === false) {
    actions = `<button type="button" class="btn btn-small" data-act="edit">${esc(t("Изменить"))}</button> <button type="button" class="btn btn-small btn-danger" data-act="delete">${esc(t("Удалить"))}</button>`;
  } else {
    actions = `<button type="button" class="btn btn-small" data-act="edit">${esc(t("Изменить фразы"))}</button>`;
    if (n.overridden) actions += ` <button type="button" class="btn btn-small" data-act="reset">${esc(t("Сбросить фразы"))}</button>`;
    if (id !== PROTECTED_NICHE) actions += ` <button type="button" class="btn btn-small btn-danger" data-act="delete">${esc(t("Удалить"))}</button>`;
  }
  if (id === PROTECTED_NICHE) actions += ` <span class="muted niche-note">${esc(t("запасная сфера деятельности — не удаляется"))}</span>`;
  return (
    `<div class="niche-card" data-id="${esc(id)}">` +
    `<div class="niche-head"><b class="niche-title">${esc(t(str(n.title) || str(n.label) || id))}</b> <code class="niche-id">${esc(id)}</code> <span class="badge niche-kind">${esc(kindText(n))}</span></div>` +
    `<div class="muted niche-line">${esc(t("Клиенты:"))} ${esc(str(n.clients) || "—")} · ${esc(t("Польза:"))} ${esc(benefit)}</div>` +
    `<div class="muted niche-line">${esc(t("Ключевые слова:"))} ${esc(keywords)}</div>` +
    `<div class="muted niche-line">${esc(t("OSM-теги:"))} ${esc(tags)}</div>` +
    `<div class="niche-actions">${actions}</div>` +
    `</div>`
  );
}

/** The list's markup for the shown niches: one heading per category in category order, then the cards. */
export function nicheListHtml(shown: readonly NicheRow[]): string {
  if (shown.length === 0) return `<p class="muted niche-empty">${esc(t("Сфер деятельности по запросу нет."))}</p>`;
  let html = "";
  // groupNiches puts a category outside the list under "Другое".
  for (const g of groupNiches(shown)) {
    html += `<h3 class="niche-group">${esc(t(g.category))} <span class="muted">${g.niches.length}</span></h3>`;
    for (const n of g.niches) html += cardHtml(n);
  }
  return html;
}

// ---- the catalogue ------------------------------------------------------------------------------

let catalogue: NicheRow[] = [];
/** Loads and answers of saves, resets and deletes: a late load never overwrites a newer answer. */
const catalogueSeq = createSequence();
const slugSeq = createSequence();

export function currentNiches(): readonly NicheRow[] {
  return catalogue;
}

function labelMap(): Record<string, string> {
  if (!isRecord(window.MIRVO_NICHE_LABELS)) window.MIRVO_NICHE_LABELS = {};
  return window.MIRVO_NICHE_LABELS;
}

/**
 * Refills one niche select with the catalogue's option groups, keeping its service options (empty
 * value, "all", or marked `data-fixed`) and its choice while that is still offered.
 */
function refillNicheSelect(id: string): void {
  const sel = document.getElementById(id);
  if (!(sel instanceof HTMLSelectElement)) return;
  const current = sel.value;
  for (const g of Array.from(sel.querySelectorAll("optgroup"))) g.remove();
  for (const o of Array.from(sel.options)) if (o.value !== "" && o.value !== "all" && !o.hasAttribute("data-fixed")) o.remove();
  sel.insertAdjacentHTML("beforeend", nicheOptionsHtml(catalogue));
  if (Array.from(sel.options).some((o) => o.value === current)) sel.value = current;
}

function refillSelects(): void {
  for (const id of NICHE_SELECT_IDS) refillNicheSelect(id);
}

/** Takes a catalogue (none counts as empty): labels, niche selects, the list, the page-wide list, the event. */
export function applyNiches(list: unknown): void {
  catalogue = Array.isArray(list) ? list.filter(isNiche) : [];
  const labels = labelMap();
  for (const n of catalogue) labels[n.id] = str(n.label) || n.id;
  refillSelects();
  drawList();
  window.MIRVO_NICHE_LIST = catalogue;
  emit("mirvo-niches", catalogue);
}

interface Answer {
  ok: boolean;
  body: Rec;
}

/** One request with an optional JSON body; the answer read as JSON (unreadable counts as empty). */
async function request(method: string, address: string, json?: unknown): Promise<Answer> {
  const init: RequestInit = { method };
  if (json !== undefined) {
    init.headers = { "Content-Type": "application/json" };
    init.body = JSON.stringify(json);
  }
  const res = await window.fetch(address, init);
  let body: unknown = {};
  try {
    body = await res.json();
  } catch {
    body = {};
  }
  return { ok: res.ok, body: isRecord(body) ? body : {} };
}

/** GET the catalogue and apply it; a failed request or refusal changes nothing. */
export async function loadNiches(): Promise<boolean> {
  const isLatest = catalogueSeq.next();
  let ans: Answer;
  try {
    ans = await request("GET", "/api/niches");
  } catch {
    return false;
  }
  if (!ans.ok || !isLatest()) return false;
  applyNiches(ans.body.niches);
  return true;
}

/** Applies the catalogue a change answered with, and drops any load still on its way. */
function applyAnswer(body: Rec): void {
  catalogueSeq.next();
  applyNiches(body.niches);
}

// ---- the screen ---------------------------------------------------------------------------------

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function value(id: string): string {
  const e = el<HTMLInputElement | HTMLSelectElement>(id);
  return e ? e.value : "";
}

export function drawList(): void {
  const list = el("niche-list");
  if (!list) return;
  const shown = filterNiches(catalogue, value("niche-q"), value("niche-cat"));
  const count = el("niche-count");
  if (count) count.textContent = t("Показано {n} из {m}", { n: shown.length, m: catalogue.length });
  list.innerHTML = nicheListHtml(shown);
}

/** Fills a category select with the 13 categories (values the Russian names, texts through `t`). */
function fillCategories(sel: HTMLSelectElement | null, onlyWhileAtMost: number): void {
  if (!sel || sel.options.length > onlyWhileAtMost) return;
  for (const c of NICHE_CATEGORY_ORDER) {
    const o = document.createElement("option");
    o.value = c;
    o.textContent = t(c);
    sel.appendChild(o);
  }
}

function relabelCategories(sel: HTMLSelectElement | null): void {
  if (!sel) return;
  for (const o of Array.from(sel.options)) if (NICHE_CATEGORY_ORDER.includes(o.value)) o.textContent = t(o.value);
}

let editingId = "";
let slugTimer: ReturnType<typeof setTimeout> | undefined;
let saving = false;

function stopSlugPreview(): void {
  if (slugTimer !== undefined) clearTimeout(slugTimer);
  slugTimer = undefined;
  slugSeq.next();
}

function setError(text: string): void {
  const e = el("nf-error");
  if (e) e.textContent = text;
}

function formTitle(): void {
  const title = el("niche-form-title");
  if (!title) return;
  const n = editingId ? catalogue.find((x) => x.id === editingId) : undefined;
  title.textContent = editingId ? `${t("Изменить:")} ${t(str(n?.label) || editingId)}` : t("Новая сфера деятельности");
}

/** Opens the form empty (adding) or on a niche (editing). */
export function openNicheForm(n: NicheRow | null): void {
  const form = el<HTMLFormElement>("niche-form");
  if (!form) return;
  stopSlugPreview();
  editingId = n ? n.id : "";
  form.hidden = false;
  setError("");
  formTitle();
  const set = (id: string, v: string) => {
    const e = el<HTMLInputElement | HTMLSelectElement>(id);
    if (e) e.value = v;
  };
  set("nf-label", n ? str(n.label) : "");
  const idEl = el("nf-id");
  if (idEl) idEl.textContent = n ? n.id : "—";
  set("nf-category", n ? nicheCategory(n) : "Другое");
  set("nf-keywords", n ? words(n.keywords).join(", ") : "");
  set("nf-osm", n ? words(n.osmTags).join(", ") : "");
  set("nf-clients", n ? str(n.clients) : "");
  set("nf-benefit", n ? str(n.benefit) : "");
  const label = el<HTMLInputElement>("nf-label");
  if (label) {
    label.disabled = !!n && n.builtin !== false;
    label.focus();
  }
}

function closeForm(): void {
  stopSlugPreview();
  const form = el<HTMLFormElement>("niche-form");
  if (form) form.hidden = true;
  editingId = "";
}

/** While adding: the id the server would make from the label, 200 ms after the last keystroke. */
function onLabelInput(): void {
  if (editingId) return;
  stopSlugPreview();
  slugTimer = setTimeout(() => {
    slugTimer = undefined;
    void previewSlug();
  }, SLUG_DELAY_MS);
}

async function previewSlug(): Promise<void> {
  const idEl = el("nf-id");
  if (!idEl || editingId) return;
  const name = value("nf-label").trim();
  const isLatest = slugSeq.next();
  if (!name) {
    idEl.textContent = "—";
    return;
  }
  let ans: Answer;
  try {
    ans = await request("GET", `/api/niches/slug?name=${encodeURIComponent(name)}`);
  } catch {
    return;
  }
  if (!isLatest() || editingId || !ans.ok) return;
  const id = str(ans.body.id);
  idEl.textContent = id || t("(не получилось — уточните название)");
}

async function save(): Promise<void> {
  if (saving) return;
  const editing = editingId;
  const body = {
    label: value("nf-label").trim(),
    keywords: value("nf-keywords"),
    clients: value("nf-clients").trim(),
    osmTags: value("nf-osm"),
    category: value("nf-category"),
    benefit: value("nf-benefit").trim(),
  };
  if (!editing && body.label.length < 2) {
    setError(t("Укажите название сферы деятельности."));
    return;
  }
  setError("");
  saving = true;
  let ans: Answer;
  try {
    ans = editing ? await request("PUT", `/api/niches/${encodeURIComponent(editing)}`, body) : await request("POST", "/api/niches", body);
  } catch {
    ans = { ok: false, body: {} };
  } finally {
    saving = false;
  }
  if (!ans.ok) {
    setError(str(ans.body.error) || t("Не удалось сохранить."));
    return;
  }
  closeForm();
  applyAnswer(ans.body);
  const niche = isRecord(ans.body.niche) ? ans.body.niche : {};
  toast(editing ? t("Сфера деятельности обновлена") : `${t("Сфера деятельности добавлена:")} ${t(str(niche.label) || body.label)}`);
}

async function resetPhrases(n: NicheRow): Promise<void> {
  const label = t(str(n.label) || n.id);
  const r = await confirmDialog({
    title: t("Сбросить фразы"),
    text: `${t("Вернуть базовые фразы и ключевые слова сферы деятельности «")}${label}${t("»?")}`,
    okLabel: t("Сбросить"),
  });
  if (!r.ok) return;
  let ans: Answer;
  try {
    ans = await request("DELETE", `/api/niches/${encodeURIComponent(n.id)}?reset=1`);
  } catch {
    ans = { ok: false, body: {} };
  }
  if (!ans.ok) {
    toast(str(ans.body.error) || t("Не удалось сбросить"), "err");
    return;
  }
  applyAnswer(ans.body);
  toast(t("Фразы сброшены"), "ok");
}

async function deleteNiche(n: NicheRow): Promise<void> {
  const label = t(str(n.label) || n.id);
  const kind = n.builtin === false ? "" : `${t("базовую")} `;
  const r = await confirmDialog({
    title: t("Удалить сферу деятельности"),
    danger: true,
    okLabel: t("Удалить в корзину"),
    allowPermanent: true,
    text: `${t("Удалить")} ${kind}${t("сферу деятельности «")}${label}${t(
      "»? Лиды с этой сферой деятельности при автоматическом определении получат другую сферу деятельности или «не определена». Сфера деятельности попадёт в корзину — её можно восстановить.",
    )}`,
  });
  if (!r.ok) return;
  const query = r.permanent ? `?permanent=1&confirm=${encodeURIComponent(r.word)}` : "";
  let ans: Answer;
  try {
    ans = await request("DELETE", `/api/niches/${encodeURIComponent(n.id)}${query}`);
  } catch {
    ans = { ok: false, body: {} };
  }
  if (!ans.ok) {
    toast(str(ans.body.error) || t("Не удалось удалить"), "err");
    return;
  }
  applyAnswer(ans.body);
  toast(r.permanent ? t("Сфера деятельности удалена навсегда") : t("Сфера деятельности в корзине"), "ok");
  emit("mirvo-trash-changed");
}

function onListClick(ev: Event): void {
  const btn = ev.target instanceof Element ? ev.target.closest<HTMLElement>("button[data-act]") : null;
  const cardEl = btn?.closest<HTMLElement>(".niche-card");
  if (!btn || !cardEl) return;
  const n = catalogue.find((x) => x.id === cardEl.dataset.id);
  if (!n) return;
  const act = btn.dataset.act;
  if (act === "edit") openNicheForm(n);
  else if (act === "reset") void resetPhrases(n);
  else if (act === "delete") void deleteNiche(n);
}

function onLang(): void {
  relabelCategories(el<HTMLSelectElement>("niche-cat"));
  relabelCategories(el<HTMLSelectElement>("nf-category"));
  refillSelects();
  drawList();
  const form = el("niche-form");
  if (form && !form.hidden) formTitle();
}

let bound = false;

function bind(): void {
  if (bound) return;
  bound = true;
  fillCategories(el<HTMLSelectElement>("niche-cat"), 1);
  fillCategories(el<HTMLSelectElement>("nf-category"), 0);
  el("niche-add")?.addEventListener("click", () => openNicheForm(null));
  el("nf-cancel")?.addEventListener("click", closeForm);
  el("nf-label")?.addEventListener("input", onLabelInput);
  $("#niche-form")?.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void save();
  });
  el("niche-q")?.addEventListener("input", drawList);
  el("niche-cat")?.addEventListener("change", drawList);
  el("niche-list")?.addEventListener("click", onListClick);
  on("mirvo-niches-reload", () => void loadNiches());
  on("mirvo-lang", onLang);
  void loadNiches();
}

if (typeof document !== "undefined") bind();
