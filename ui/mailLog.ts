// The send log, stop-list and statistics tabs of the mail screens. The server filters, counts and
// groups; these tabs only ask and draw. Every outside text (addresses, subjects, notes, error
// texts, names) goes in escaped or as a form field's value.
import { api, createSequence, errorText, esc, fmtDate, on, toast, str } from "./common.js";
import { t } from "./i18n.js";
import { nameOf } from "./mailShared.js";
import { loadMailSettings } from "./mailSettings.js";

type Rec = Record<string, unknown>;

// ---- send log -------------------------------------------------------------------------------

/** Kind labels of the log table (Russian keys, looked up when drawn); other kinds show their code. */
export const KIND: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    first: "письмо",
    followup: "повторное",
    reply: "ответ",
    manual: "WA/TG",
    stoplist: "стоп-лист",
    test: "тест",
    bounce: "недоставлено",
  }),
);

/** The six filters of the log, as the controls give them. */
export interface LogFilters {
  q?: string;
  kind?: string;
  result?: string;
  projectId?: string;
  from?: string;
  to?: string;
}

/** The filter keys in the order they go into the query. */
export const LOG_FILTER_ORDER: readonly (keyof LogFilters)[] = Object.freeze(["q", "kind", "result", "projectId", "from", "to"]);

/** The control of each filter. */
const FILTER_IDS: Readonly<Record<keyof LogFilters, string>> = {
  q: "lg-q",
  kind: "lg-kind",
  result: "lg-result",
  projectId: "lg-project",
  from: "lg-from",
  to: "lg-to",
};

export const LOG_ROUTE = "/api/mail/log";

/** The log query without "?": the filters in their fixed order, empty ones left out. */
export function logQuery(filters: LogFilters | Record<string, unknown> | null | undefined): string {
  const f = (filters ?? {}) as Rec;
  const q = new URLSearchParams();
  for (const key of LOG_FILTER_ORDER) {
    const v = Object.hasOwn(f, key) ? f[key] : undefined;
    const text = v === undefined || v === null ? "" : String(v);
    if (text !== "") q.append(key, text);
  }
  return q.toString();
}

/** The address of the CSV download for a query (the whole log for an empty one). */
export function csvHref(query: string): string {
  return `${LOG_ROUTE}?${query ? `${query}&` : ""}format=csv`;
}

export interface LogEntryView {
  at?: string;
  kind?: string;
  channel?: string;
  to?: string;
  subject?: string;
  note?: string;
  projectId?: string;
  ok?: boolean;
  error?: string;
}

/** The "Тип" cell: the kind's label, then " · " and the channel when it is not e-mail. */
export function kindCell(entry: LogEntryView): string {
  const kind = str(entry.kind);
  const label = Object.hasOwn(KIND, kind) ? t(KIND[kind]) : kind;
  const channel = str(entry.channel);
  return channel && channel !== "email" ? `${label} · ${channel}` : label;
}

function logRowHtml(e: LogEntryView): string {
  const ok = e.ok === true;
  const result = ok ? "✓" : str(e.error) || t("ошибка");
  return (
    `<tr><td>${esc(fmtDate(e.at))}</td><td>${esc(kindCell(e))}</td><td>${esc(e.to)}</td>` +
    `<td>${esc(str(e.subject) || str(e.note))}</td><td>${esc(nameOf("projects", e.projectId))}</td>` +
    `<td${ok ? ' class="lg-ok"' : ' class="warn-text"'}>${esc(result)}</td></tr>`
  );
}

let lastLog: { rows: LogEntryView[]; total: number } | null = null;
const logSeq = createSequence();

/** Draws the table and the total line from one answer. */
export function renderLog(rows: readonly LogEntryView[], total: unknown): void {
  const body = document.getElementById("lg-rows");
  if (body) {
    body.innerHTML = rows.length
      ? rows.map((r) => logRowHtml(r && typeof r === "object" ? r : {})).join("")
      : `<tr class="lg-empty"><td colspan="6">${esc(t("Пока пусто"))}</td></tr>`;
  }
  const line = document.getElementById("lg-total");
  if (line) line.textContent = t("Записей: {n}", { n: Number.isFinite(Number(total)) ? Number(total) : rows.length });
}

function value(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? el.value : "";
}

/** The filters as the controls hold them now. */
export function logFilters(): LogFilters {
  const out: LogFilters = {};
  for (const key of LOG_FILTER_ORDER) out[key] = value(FILTER_IDS[key]);
  return out;
}

/**
 * Reads the log for the current filters and draws it; only the latest of overlapping reads is
 * applied (table, total and CSV link alike). A failed read leaves the screen as it was.
 */
export async function loadLog(): Promise<void> {
  const query = logQuery(logFilters());
  const current = logSeq.next();
  let answer: { rows?: unknown; total?: unknown };
  try {
    answer = await api<{ rows?: unknown; total?: unknown }>(query ? `${LOG_ROUTE}?${query}` : LOG_ROUTE);
  } catch {
    return;
  }
  if (!current()) return;
  const rows = Array.isArray(answer.rows) ? (answer.rows as LogEntryView[]) : [];
  const total = Number.isFinite(Number(answer.total)) ? Number(answer.total) : rows.length;
  lastLog = { rows, total };
  renderLog(rows, total);
  const link = document.getElementById("lg-csv");
  if (link instanceof HTMLAnchorElement) link.href = csvHref(query);
}

// ---- stop-list ------------------------------------------------------------------------------

export const STOPLIST_ROUTE = "/api/mail/stoplist";

function setArea(id: string, list: unknown): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLTextAreaElement) el.value = Array.isArray(list) ? list.map(str).join("\n") : "";
}

/** Reads the stop-list into its two areas, one entry per line; a failed read changes nothing. */
export async function loadStoplist(): Promise<void> {
  let list: { emails?: unknown; domains?: unknown };
  try {
    list = await api<{ emails?: unknown; domains?: unknown }>(STOPLIST_ROUTE);
  } catch {
    return;
  }
  setArea("sl-emails", list.emails);
  setArea("sl-domains", list.domains);
}

/** Sends both areas as typed; on success the pane and the list are read back as stored. */
export async function saveStoplist(): Promise<void> {
  try {
    await api(STOPLIST_ROUTE, { method: "PUT", json: { emails: value("sl-emails"), domains: value("sl-domains") } });
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
    return;
  }
  toast(t("Стоп-лист сохранён"));
  await loadMailSettings();
}

// ---- statistics -----------------------------------------------------------------------------

export type Grouping = "project" | "product" | "niche" | "template";

export interface StatsRowView {
  id?: string;
  label?: string;
  sent?: number;
  leads?: number;
  followups?: number;
  replied?: number;
  replyRate?: number;
  optout?: number;
  bounce?: number;
  errors?: number;
}

export interface StatsView {
  total?: { sent?: number; today?: number; replies?: number; bounces?: number; errors?: number; stoplist?: number };
  project?: StatsRowView[];
  product?: StatsRowView[];
  niche?: StatsRowView[];
  template?: StatsRowView[];
}

const GROUP_KIND: Readonly<Record<string, "projects" | "products" | "niches">> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, "projects" | "products" | "niches">, {
    project: "projects",
    product: "products",
    niche: "niches",
  }),
);

const BUILTIN_TAIL = /( · (?:builtin|Встроенный))$/;

/** The "Группа" cell of a statistics row for the grouping. */
export function statsGroupLabel(grouping: string, row: StatsRowView | Rec | null | undefined): string {
  const r = (row ?? {}) as Rec;
  const id = str(r.id);
  if (grouping === "template") {
    const label = str(r.label) || id;
    return label.replace(BUILTIN_TAIL, () => ` · ${t("Встроенный")}`);
  }
  if (id === "—") return "—";
  const kind = Object.hasOwn(GROUP_KIND, grouping) ? GROUP_KIND[grouping] : null;
  if (!kind) return id || "—";
  const name = nameOf(kind, id);
  // Niche labels are Russian catalogue texts; names of projects and products are the user's.
  return kind === "niches" ? t(name) : name;
}

/** The six total cards: label key and the field of `total`. */
export const STATS_CARDS: readonly (readonly [string, string])[] = Object.freeze([
  ["Отправлено", "sent"],
  ["Сегодня", "today"],
  ["Ответов", "replies"],
  ["Недоставлено", "bounces"],
  ["Ошибок", "errors"],
  ["В стоп-листе", "stoplist"],
] as const);

let statsCache: StatsView | null = null;
const statsSeq = createSequence();

function num(v: unknown): string {
  return v === undefined || v === null || v === "" ? "0" : String(v);
}

function renderTotals(): void {
  const box = document.getElementById("stt-total");
  if (!box || !statsCache) return;
  const total = (statsCache.total ?? {}) as Rec;
  box.innerHTML = STATS_CARDS.map(
    ([label, key]) => `<div class="stt-card"><div class="small muted">${esc(t(label))}</div><b>${esc(num(total[key]))}</b></div>`,
  ).join("");
}

function grouping(): Grouping {
  const v = value("stt-group");
  return v === "product" || v === "niche" || v === "template" ? v : "project";
}

/** Draws the table of the chosen grouping from the cache (no request). */
export function renderStats(): void {
  const body = document.getElementById("stt-rows");
  if (!body || !statsCache) return;
  const g = grouping();
  const list = statsCache[g];
  const rows = Array.isArray(list) ? list : [];
  if (rows.length === 0) {
    body.innerHTML = `<tr class="stt-empty"><td colspan="9">${esc(t("Пока нет отправок"))}</td></tr>`;
    return;
  }
  let html = "";
  for (const raw of rows) {
    const r = (raw && typeof raw === "object" ? raw : {}) as StatsRowView;
    html +=
      `<tr><td>${esc(statsGroupLabel(g, r))}</td><td>${esc(num(r.sent))}</td><td>${esc(num(r.leads))}</td>` +
      `<td>${esc(num(r.followups))}</td><td>${esc(num(r.replied))}</td><td>${esc(`${num(r.replyRate)}%`)}</td>` +
      `<td>${esc(num(r.optout))}</td><td>${esc(num(r.bounce))}</td><td>${esc(num(r.errors))}</td></tr>`;
  }
  body.innerHTML = html;
}

/** Reads the statistics into the cache, then draws the totals and the table; a failed read changes nothing. */
export async function loadStats(): Promise<void> {
  const current = statsSeq.next();
  let answer: StatsView;
  try {
    answer = await api<StatsView>("/api/mail/stats");
  } catch {
    return;
  }
  if (!current()) return;
  statsCache = answer && typeof answer === "object" ? answer : {};
  renderTotals();
  renderStats();
}

// ---- binding --------------------------------------------------------------------------------

function bind(): void {
  for (const id of Object.values(FILTER_IDS)) {
    document.getElementById(id)?.addEventListener("input", () => void loadLog());
  }
  document.getElementById("sl-save")?.addEventListener("click", () => void saveStoplist());
  document.getElementById("stt-group")?.addEventListener("change", () => renderStats());
  on("mirvo-lang", () => {
    if (lastLog) renderLog(lastLog.rows, lastLog.total);
    renderTotals();
    renderStats();
  });
}

if (typeof document !== "undefined") bind();
