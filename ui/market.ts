// The marketplaces tab: seller search over the public listings of Wildberries, Ozon and Yandex
// Market, the state of each marketplace, a filtered and sorted table of the sellers found on this
// page, and adding chosen sellers as leads. The rows live for the open page only; seller names,
// hooks, reasons and state labels come from outside and are escaped (links only to http(s) pages).
import { t } from "./i18n.js";
import { api, createSequence, emit, errorText, esc, isRecord, linkHtml, list, nicheOptionsHtml, on, persistFilters, str, toast, type NicheChoice } from "./common.js";

// ---- shapes ----------------------------------------------------------------------------------

/** A seller as the search route returns it; the page adds `weakLabel` and `added`. */
export interface MarketSeller {
  market?: string;
  marketLabel?: string;
  id?: string;
  name?: string;
  url?: string;
  productsInResults?: number | null;
  cardsChecked?: number | null;
  rating?: number | null;
  reviews?: number | null;
  avgPrice?: number | null;
  avgPhotos?: number | null;
  weakCards?: number | null;
  weakShare?: number | null;
  issues?: unknown;
  hook?: string;
  category?: string;
  need?: number | null;
  [field: string]: unknown;
}

export interface SellerRow extends MarketSeller {
  weakLabel: string;
  added: boolean;
}

export interface MarketStatus {
  market?: string;
  label?: string;
  state?: string;
  stateLabel?: string;
  reason?: string;
  sellers?: number | null;
  query?: string;
}

export interface SearchResult {
  market?: string;
  label?: string;
  state?: string;
  stateLabel?: string;
  reason?: string;
  sellers?: unknown;
  products?: number;
}

export type ColumnKind = "text" | "number";

export interface Column {
  id: keyof SellerRow & string;
  label: string;
  kind: ColumnKind;
}

/** The table's columns in order; labels are dictionary keys, translated when drawn. */
export const COLS: readonly Column[] = Object.freeze([
  { id: "marketLabel", label: "Площадка", kind: "text" },
  { id: "name", label: "Продавец", kind: "text" },
  { id: "category", label: "Категория", kind: "text" },
  { id: "need", label: "Потребность", kind: "number" },
  { id: "productsInResults", label: "Товаров в выдаче", kind: "number" },
  { id: "rating", label: "Рейтинг", kind: "number" },
  { id: "reviews", label: "Отзывов", kind: "number" },
  { id: "avgPrice", label: "Ср. цена, ₽", kind: "number" },
  { id: "avgPhotos", label: "Ср. фото", kind: "number" },
  { id: "weakLabel", label: "Слабые карточки", kind: "text" },
  { id: "hook", label: "Повод", kind: "text" },
] as const);

const COL_BY_ID = new Map(COLS.map((c) => [c.id as string, c]));

/** The look of each marketplace state (success, warning, error, muted). */
export const STATE_CLS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    ok: "mk-st-ok",
    partial: "mk-st-partial",
    blocked: "mk-st-blocked",
    unknown: "mk-st-unknown",
  }),
);

export interface SortState {
  id: string;
  dir: "asc" | "desc";
}

export const DEFAULT_SORT: SortState = Object.freeze({ id: "need", dir: "desc" }) as SortState;

/** The filter bar's values as the fields hold them ("" filters nothing). */
export interface MarketFilter {
  market: string;
  minRev: string;
  maxRev: string;
  minRat: string;
  maxRat: string;
  cat: string;
  weak: boolean;
}

// ---- pure helpers ----------------------------------------------------------------------------

/** One row per seller: the marketplace and the seller's id. */
export function sellerKey(s: { market?: unknown; id?: unknown }): string {
  return `${str(s.market)}:${str(s.id)}`;
}

/** A finite number, or null for a missing, empty or non-numeric value. */
export function numOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === "" || typeof v === "boolean") return null;
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/** "5 из 8" once a card was read, else "". */
export function weakLabelOf(s: MarketSeller): string {
  const cards = numOrNull(s.cardsChecked);
  if (cards === null || cards < 1) return "";
  return `${numOrNull(s.weakCards) ?? 0} из ${cards}`;
}

function toRow(s: MarketSeller): SellerRow {
  return { ...s, weakLabel: weakLabelOf(s), added: false };
}

/**
 * Lays a search's sellers over the table: the rows of sellers found again leave their place and
 * the fresh sellers follow all other rows, with their new figures and without the "added" mark.
 * `fresh` counts the sellers of this search, `fresh - known` those the table did not hold.
 */
export function mergeSellers(rows: readonly SellerRow[], found: readonly unknown[]): { rows: SellerRow[]; fresh: number; newCount: number } {
  const freshByKey = new Map<string, SellerRow>();
  for (const s of found) {
    if (!isRecord(s)) continue;
    const key = sellerKey(s);
    if (!freshByKey.has(key)) freshByKey.set(key, toRow(s as MarketSeller));
  }
  const before = new Set(rows.map(sellerKey));
  let newCount = 0;
  for (const key of freshByKey.keys()) if (!before.has(key)) newCount++;
  const kept = rows.filter((r) => !freshByKey.has(sellerKey(r)));
  return { rows: [...kept, ...freshByKey.values()], fresh: freshByKey.size, newCount };
}

/** The sellers of all results, in result order. */
export function sellersOf(results: unknown): unknown[] {
  return list(results).flatMap((r) => (isRecord(r) ? list(r.sellers) : []));
}

function bound(text: string): number | null {
  return text.trim() === "" ? null : numOrNull(text.trim());
}

/** The rows the filter bar lets through, in their order. */
export function filterSellers(rows: readonly SellerRow[], f: MarketFilter): SellerRow[] {
  const market = f.market && f.market !== "all" ? f.market : "";
  const minRev = bound(f.minRev);
  const maxRev = bound(f.maxRev);
  const minRat = bound(f.minRat);
  const maxRat = bound(f.maxRat);
  const cat = f.cat.trim().toLocaleLowerCase("ru");
  return rows.filter((r) => {
    if (market && str(r.market) !== market) return false;
    const reviews = numOrNull(r.reviews);
    // Without a count, a seller is held to "from" as 0 reviews and passes any "to".
    if (minRev !== null && (reviews ?? 0) < minRev) return false;
    if (maxRev !== null && reviews !== null && reviews > maxRev) return false;
    const rating = numOrNull(r.rating);
    if (rating !== null && minRat !== null && rating < minRat) return false;
    if (rating !== null && maxRat !== null && rating > maxRat) return false;
    if (cat && !str(r.category).toLocaleLowerCase("ru").includes(cat)) return false;
    if (f.weak && (numOrNull(r.weakCards) ?? 0) < 1) return false;
    return true;
  });
}

const collator = new Intl.Collator("ru");

/**
 * The rows in the sort's order, stable in both directions: numbers with a missing value as -1,
 * texts in Russian collation with a missing value as "".
 */
export function sortSellers(rows: readonly SellerRow[], sort: SortState): SellerRow[] {
  const col = COL_BY_ID.get(sort.id) ?? COL_BY_ID.get(DEFAULT_SORT.id)!;
  const sign = sort.dir === "asc" ? 1 : -1;
  const idx = Array.from({ length: rows.length }, (_, i) => i);
  let cmp: (a: number, b: number) => number;
  if (col.kind === "number") {
    const keys = rows.map((r) => numOrNull(r[col.id]) ?? -1);
    cmp = (a, b) => keys[a] - keys[b];
  } else {
    const keys = rows.map((r) => str(r[col.id]));
    cmp = (a, b) => (keys[a] === keys[b] ? 0 : collator.compare(keys[a], keys[b]));
  }
  idx.sort((a, b) => sign * cmp(a, b) || a - b);
  return idx.map((i) => rows[i]);
}

/** A header click: a new column or an ascending one sorts descending, a descending one ascending. */
export function nextSort(sort: SortState, id: string): SortState {
  return { id, dir: id === sort.id && sort.dir === "desc" ? "asc" : "desc" };
}

/** The rows whose marketplace and id match a result of the add route, marked as added. */
export function markAdded(rows: readonly SellerRow[], results: unknown): number {
  const keys = new Set(list(results).filter(isRecord).map(sellerKey));
  let n = 0;
  for (const r of rows) {
    if (keys.has(sellerKey(r))) {
      r.added = true;
      n++;
    }
  }
  return n;
}

/** One log line per result of a search. */
export function logLine(r: SearchResult): string {
  const line = t("{label}: {stateLabel} · продавцов {n}, товаров разобрано {products}", {
    label: str(r.label),
    stateLabel: str(r.stateLabel),
    n: list(r.sellers).length,
    products: numOrNull(r.products) ?? 0,
  });
  return r.reason ? `${line} — ${str(r.reason)}` : line;
}

// ---- state -----------------------------------------------------------------------------------

const state = {
  rows: [] as SellerRow[],
  selected: new Set<string>(),
  sort: { ...DEFAULT_SORT } as SortState,
  /** The rows in the current sort order, kept until the rows or the sort change. */
  sorted: null as SellerRow[] | null,
  /** The rows as last drawn (filtered and sorted). */
  shown: [] as SellerRow[],
  niches: null as NicheChoice[] | null,
  searching: false,
};

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const FILTER_IDS = ["mk-f-market", "mk-f-minrev", "mk-f-maxrev", "mk-f-minrat", "mk-f-maxrat", "mk-f-cat", "mk-f-weak"] as const;
const PERSISTED_IDS = [...FILTER_IDS, "mk-pages", "mk-limit"];

function value(id: string): string {
  const e = document.getElementById(id);
  return e instanceof HTMLInputElement || e instanceof HTMLSelectElement ? e.value : "";
}

function readFilter(): MarketFilter {
  return {
    market: value("mk-f-market") || "all",
    minRev: value("mk-f-minrev"),
    maxRev: value("mk-f-maxrev"),
    minRat: value("mk-f-minrat"),
    maxRat: value("mk-f-maxrat"),
    cat: value("mk-f-cat"),
    weak: el<HTMLInputElement>("mk-f-weak")?.checked ?? false,
  };
}

function setText(id: string, text: string): void {
  const e = el(id);
  if (e) e.textContent = text;
}

function sortedRows(): SellerRow[] {
  state.sorted ??= sortSellers(state.rows, state.sort);
  return state.sorted;
}

/** The filtered rows in their drawn order (filtering keeps the sorted order). */
function shownRows(): SellerRow[] {
  return filterSellers(sortedRows(), readFilter());
}

// ---- drawing ---------------------------------------------------------------------------------

function statusBox(s: MarketStatus): string {
  const cls = Object.hasOwn(STATE_CLS, str(s.state)) ? STATE_CLS[str(s.state)] : STATE_CLS.unknown;
  let line = `<b>${esc(s.label)}</b>: ${esc(s.stateLabel)}`;
  const sellers = numOrNull(s.sellers);
  if (s.sellers !== null && s.sellers !== undefined) line += ` · ${esc(t("продавцов: {n}", { n: sellers ?? str(s.sellers) }))}`;
  if (str(s.query)) line += ` · ${esc(t("«{query}»", { query: str(s.query) }))}`;
  const reason = str(s.reason) ? `<div class="mk-reason">${esc(s.reason)}</div>` : "";
  return `<div class="mk-box ${cls}" data-market="${esc(s.market)}">${line}${reason}</div>`;
}

let lastStatus: MarketStatus[] = [];

function renderStatus(markets?: unknown): void {
  if (markets !== undefined) lastStatus = list(markets).filter(isRecord) as MarketStatus[];
  const box = el("mk-status");
  if (box) box.innerHTML = lastStatus.map(statusBox).join("");
}

function cellText(row: SellerRow, col: Column): string {
  if (col.id === "weakLabel") {
    const cards = numOrNull(row.cardsChecked);
    return row.weakLabel && cards !== null ? t("{n} из {m}", { n: numOrNull(row.weakCards) ?? 0, m: cards }) : "";
  }
  const v = row[col.id];
  if (col.kind === "number") {
    const n = numOrNull(v);
    return n === null ? "" : String(n);
  }
  return str(v);
}

// The table is laid out as grid rows (see the style sheet) so that rows off screen cost no
// layout; its roles are given explicitly. Each seller's row element is built once and kept until
// its seller changes, so a keystroke in a filter or a sort only re-orders existing rows.
const rowEls = new WeakMap<SellerRow, HTMLElement>();

function rowHtml(row: SellerRow): string {
  let html = `<tr role="row" data-key="${esc(sellerKey(row))}"><td role="cell" class="mk-tick"><input type="checkbox" class="mk-pick" aria-label="${esc(t("Выбрать"))}"></td>`;
  for (const col of COLS) {
    const text = cellText(row, col);
    const shown = text === "" ? "—" : text;
    if (col.id === "name") {
      const badge = row.added ? ` <span class="badge mk-added">${esc(t("в лидах"))}</span>` : "";
      html += `<td role="cell" class="mk-name" title="${esc(shown)}">${linkHtml(row.url, shown)}${badge}</td>`;
    } else {
      html += `<td role="cell" class="mk-c-${col.id}" title="${esc(shown)}">${esc(shown)}</td>`;
    }
  }
  return `${html}</tr>`;
}

/** The row elements of these rows, parsing the missing ones in one go. */
function rowElements(rows: readonly SellerRow[]): HTMLElement[] {
  const missing = rows.filter((r) => !rowEls.has(r));
  if (missing.length) {
    const tpl = document.createElement("template");
    tpl.innerHTML = `<table><tbody>${missing.map(rowHtml).join("")}</tbody></table>`;
    const made = Array.from(tpl.content.querySelectorAll<HTMLElement>("tbody > tr"));
    missing.forEach((r, i) => rowEls.set(r, made[i]));
  }
  return rows.map((r) => rowEls.get(r)!);
}

function forgetRow(row: SellerRow): void {
  rowEls.delete(row);
}

function headHtml(): string {
  let head = `<tr role="row"><th role="columnheader" class="mk-tick"></th>`;
  for (const col of COLS) {
    const sorted = col.id === state.sort.id;
    const mark = sorted ? (state.sort.dir === "asc" ? " ▲" : " ▼") : "";
    const aria = sorted ? ` class="sorted" aria-sort="${state.sort.dir === "asc" ? "ascending" : "descending"}"` : "";
    head += `<th role="columnheader" data-col="${esc(col.id)}"${aria}>${esc(t(col.label))}${mark}</th>`;
  }
  return `${head}</tr>`;
}

function renderCount(): void {
  let text = t("Показано {n} из {m}", { n: state.shown.length, m: state.rows.length });
  if (state.selected.size > 0) text += t(" · выбрано {n}", { n: state.selected.size });
  setText("mk-count", text);
}

/** Draws the table and the count text from the rows, filters, sort and selection. */
export function renderTable(): void {
  const table = el("mk-table");
  state.shown = shownRows();
  renderCount();
  if (!table) return;
  let thead = table.querySelector("thead");
  let tbody = table.querySelector("tbody");
  if (!thead || !tbody) {
    table.setAttribute("role", "table");
    table.innerHTML = `<thead role="rowgroup"></thead><tbody role="rowgroup"></tbody>`;
    thead = table.querySelector("thead")!;
    tbody = table.querySelector("tbody")!;
  }
  thead.innerHTML = headHtml();
  if (state.shown.length === 0) {
    tbody.innerHTML = `<tr role="row" class="mk-empty"><td role="cell" colspan="${COLS.length + 1}">${esc(t("Нет продавцов — введите запрос и нажмите «Найти продавцов»."))}</td></tr>`;
    return;
  }
  const els = rowElements(state.shown);
  els.forEach((tr, i) => {
    const picked = state.selected.has(sellerKey(state.shown[i]));
    if (tr.classList.contains("picked") !== picked) tr.classList.toggle("picked", picked);
    const box = tr.firstElementChild?.firstElementChild;
    if (box instanceof HTMLInputElement && box.checked !== picked) box.checked = picked;
  });
  tbody.replaceChildren(...els);
}

/** Rows drawn again from their data next time (their marks or the language changed). */
function redrawAll(): void {
  for (const r of state.rows) forgetRow(r);
}

function fillNiches(niches: NicheChoice[] | null): void {
  if (niches) state.niches = niches;
  const select = el<HTMLSelectElement>("mk-niche");
  if (!select) return;
  const chosen = select.value;
  select.innerHTML = `<option value="">${esc(t("не указывать"))}</option>${nicheOptionsHtml(state.niches ?? [], chosen)}`;
  select.value = Array.from(select.options).some((o) => o.value === chosen) ? chosen : "";
}

function nichesOf(answer: unknown): NicheChoice[] {
  const raw = Array.isArray(answer) ? answer : isRecord(answer) ? list(answer.niches) : [];
  return raw.filter((n): n is NicheChoice => isRecord(n) && typeof n.id === "string" && n.id !== "");
}

// ---- actions ---------------------------------------------------------------------------------

function tickedMarkets(): string[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>("#panel-market input.mk-m"))
    .filter((b) => b.checked)
    .map((b) => b.value);
}

function numberField(id: string, fallback: number): number {
  const n = bound(value(id));
  return n === null ? fallback : n;
}

function appendLog(lines: string[]): void {
  const log = el("mk-log");
  if (!log || lines.length === 0) return;
  log.textContent = log.textContent ? `${log.textContent}\n${lines.join("\n")}` : lines.join("\n");
}

export async function search(): Promise<void> {
  const query = value("mk-query").trim();
  if (!query) {
    toast(t("Впишите запрос или категорию"), "err");
    return;
  }
  if (state.searching) return;
  const button = el<HTMLButtonElement>("mk-search");
  state.searching = true;
  if (button) button.disabled = true;
  setText("mk-progress", t("Ищу (с паузами между запросами)…"));
  try {
    const answer = await api<{ results?: unknown; markets?: unknown }>("/api/market/search", {
      json: { query, markets: tickedMarkets(), pages: numberField("mk-pages", 1), limit: numberField("mk-limit", 100) },
    });
    const results = list(answer.results).filter(isRecord) as SearchResult[];
    const merged = mergeSellers(state.rows, sellersOf(results));
    state.rows = merged.rows;
    state.sorted = null;
    statusSeq.next();
    renderStatus(answer.markets);
    appendLog(results.map(logLine));
    setText("mk-progress", t("Готово: {n} продавцов (новых в таблице: {m})", { n: merged.fresh, m: merged.newCount }));
    renderTable();
  } catch (err) {
    setText("mk-progress", "");
    toast(errorText(err, t("Ошибка")), "err");
  } finally {
    state.searching = false;
    if (button) button.disabled = false;
  }
}

export async function addSellers(which: "selected" | "shown"): Promise<void> {
  const rows = which === "selected" ? state.rows.filter((r) => state.selected.has(sellerKey(r))) : shownRows();
  if (rows.length === 0) {
    toast(t("Никто не выбран"), "err");
    return;
  }
  setText("mk-progress", t("Добавляю {n} в лиды (реквизиты WB — с паузами)…", { n: rows.length }));
  try {
    const answer = await api<{ added?: unknown; updated?: unknown; results?: unknown }>("/api/market/add", {
      json: { sellers: rows, niche: value("mk-niche") },
    });
    redrawAll();
    markAdded(state.rows, answer.results);
    const counts = { added: numOrNull(answer.added) ?? 0, updated: numOrNull(answer.updated) ?? 0 };
    setText("mk-progress", t("В лиды: новых {added}, обновлено {updated}. Они в «Очереди» и «Таблице лидов» с типом «продавец МП».", counts));
    toast(t("Добавлено: {added}, обновлено: {updated}", counts));
    state.selected.clear();
    renderTable();
    emit("mirvo-leads-changed");
  } catch (err) {
    setText("mk-progress", "");
    toast(errorText(err, t("Ошибка")), "err");
  }
}

/** A search's answer is newer than any status read started before it arrived. */
const statusSeq = createSequence();

async function loadStatus(): Promise<void> {
  const current = statusSeq.next();
  try {
    const answer = await api<{ markets?: unknown }>("/api/market/status");
    if (current()) renderStatus(answer.markets);
  } catch {
    // The strip stays empty; the next search draws it.
  }
}

async function loadNiches(): Promise<void> {
  try {
    fillNiches(nichesOf(await api<unknown>("/api/niches")));
  } catch {
    // "не указывать" stays the only choice until the catalogue is announced.
  }
}

// ---- start -----------------------------------------------------------------------------------

function bind(): void {
  if (!el("panel-market")) return;
  persistFilters("market", PERSISTED_IDS);
  for (const id of FILTER_IDS) {
    const e = el(id);
    const typed = e instanceof HTMLInputElement && e.type !== "checkbox";
    e?.addEventListener(typed ? "input" : "change", renderTable);
  }
  el("mk-search")?.addEventListener("click", () => void search());
  el("mk-add-sel")?.addEventListener("click", () => void addSellers("selected"));
  el("mk-add-all")?.addEventListener("click", () => void addSellers("shown"));
  el<HTMLInputElement>("mk-all")?.addEventListener("change", (ev) => {
    const on = (ev.target as HTMLInputElement).checked;
    for (const r of shownRows()) {
      if (on) state.selected.add(sellerKey(r));
      else state.selected.delete(sellerKey(r));
    }
    renderTable();
  });
  const table = el("mk-table");
  table?.addEventListener("change", (ev) => {
    const box = ev.target instanceof HTMLInputElement && ev.target.classList.contains("mk-pick") ? ev.target : null;
    const key = box?.closest<HTMLElement>("tr[data-key]")?.dataset.key;
    if (!box || key === undefined) return;
    if (box.checked) state.selected.add(key);
    else state.selected.delete(key);
    renderTable();
  });
  table?.addEventListener("click", (ev) => {
    const th = ev.target instanceof Element ? ev.target.closest<HTMLElement>("th[data-col]") : null;
    if (!th?.dataset.col) return;
    state.sort = nextSort(state.sort, th.dataset.col);
    state.sorted = null;
    renderTable();
  });
  on("mirvo-niches", (detail) => {
    if (Array.isArray(detail)) fillNiches(nichesOf(detail));
  });
  on("mirvo-lang", () => {
    renderStatus();
    fillNiches(null);
    redrawAll();
    renderTable();
  });
  // The stored state of the marketplaces each time the tab is shown; the niche catalogue once
  // (later changes arrive with `mirvo-niches`).
  const load = () => {
    void loadStatus();
    if (!state.niches) void loadNiches();
  };
  on("mirvo-tab", (tab) => {
    if (tab === "market") load();
  });
  renderTable();
  // The start tab was announced before this module started.
  if (el("panel-market")?.classList.contains("active")) load();
}

if (typeof document !== "undefined") bind();
