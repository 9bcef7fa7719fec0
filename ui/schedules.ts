// The schedules and monitoring tab: the auto-collect tasks the server runs by itself on chosen
// weekdays (form, table, run and delete), then the monitoring pass over the stored sites (portion,
// scope, start and cancel, its state line and the paged journal of events). Every outside text
// (task names, lead titles and keys, event labels, server messages) is escaped or set as text.
import { applyI18n, localeTag, t } from "./i18n.js";
import { api, createSequence, errorText, esc, nicheOptionsHtml, on, toast, type NicheChoice } from "./common.js";

/**
 * An answer object whose field values are unknown, so code has to narrow them with str, num,
 * isRecord or Array.isArray before use.
 */
type Rec = Record<string, unknown>;

// ---- shapes (the page never trusts a field to be present) ------------------------------------

/** An auto-collect task of GET /api/schedules, with the server's `next` and `due`. */
export interface TaskView {
  id?: string;
  name?: string;
  niche?: string;
  country?: string;
  region?: string;
  city?: string;
  sources?: string[];
  limit?: number;
  /**
   * Weekday numbers as DAY indexes them, 0 = Sunday. An empty or absent list is shown in the form
   * as Monday.
   */
  days?: number[];
  time?: string;
  /**
   * Absent counts as enabled: only an explicit false unticks the form's box and draws the "выкл."
   * badge.
   */
  enabled?: boolean;
  lastRunAt?: string;
  lastResult?: { state?: string; newCount?: number; [field: string]: unknown } | null;
  next?: string;
  due?: boolean;
}

export interface MonitorEvent {
  at?: string;
  key?: string;
  title?: string;
  type?: string;
  label?: string;
}

/** GET /api/monitor as this screen reads it. */
export interface MonitorView {
  running?: boolean;
  /**
   * checked and total are the progress of the pass now running; covered and base below feed the
   * separate "Проверено … из …" part of the state line.
   */
  checked?: number;
  total?: number;
  enabled?: boolean;
  days?: number;
  batch?: number;
  scope?: { mode?: string; value?: string } | null;
  covered?: number;
  base?: number;
  nextAt?: string;
  log?: MonitorEvent[];
  /**
   * The size of the whole journal under the chosen event type, as the pager takes it; log is drawn
   * as one page.
   */
  logTotal?: number;
}

interface QueueLists {
  niches: NicheChoice[];
  projects: { id: string; name: string }[];
}

// ---- fixed texts and tables ------------------------------------------------------------------

/** Weekday short names by weekday number, 0 = Sunday (Russian keys, looked up when drawn). */
export const DAY: readonly string[] = Object.freeze(["вс", "пн", "вт", "ср", "чт", "пт", "сб"]);
/** The order of the day ticks: Monday first, Sunday last. */
export const TICK_ORDER: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 0]);

/**
 * Serves as the request's limit, the pager's step and the divisor of the page count, so these
 * three cannot drift apart.
 */
export const MON_PAGE = 50;
/**
 * Counted from the moment an answer has been drawn, not from the request, so a slow server is not
 * asked again while it is still answering.
 */
export const REFRESH_MS = 1000;
/**
 * Stands in three places: the markup's starting value, fillForm for a task without a limit, and
 * formBody for an emptied or zero field.
 */
export const NEW_TASK_LIMIT = 30;
export const NEW_TASK_TIME = "09:00";
export const DEFAULT_BATCH = 20;

/** Older journal labels shown under their newer wording. */
export const MON_LABEL: ReadonlyMap<string, string> = new Map([
  ["Сайт не открывается (2+ проверки подряд)", "Сайт перестал открываться"],
  ["Сайт снова открывается", "Сайт снова работает"],
]);

/**
 * The Russian text is also the translation key put into data-i18n, so a reworded note needs its
 * dictionary entry changed with it.
 */
const TASK_NOTE =
  "Задания запускаются, пока Mirvo открыт; пропущенные (если приложение было закрыто) — при следующем запуске. Новые лиды попадают в очередь со статусом «новый». Ничего не отправляется.";
const MONITOR_NOTE =
  "Mirvo перепроверяет сайты базы порциями: новые адреса и филиалы, смена домена, страница вакансий, сайт перестал открываться или снова работает. Лид с изменениями поднимается в очереди. Период и размер порции — в строке ниже и в «Настройки» → «Мониторинг».";
const RUN_STARTED = "Запущено — прогресс во вкладке «Добавить сайты» не показывается; результат появится в таблице.";
const SOURCES_LABEL = "Источники (через запятую, пусто — рекомендуемые)";

/**
 * Pairs of option value and label key. The value is sent as scope.mode, and refillControls falls
 * back to "all" for a mode not listed here.
 */
const SCOPES: readonly [string, string][] = [
  ["all", "все сайты"],
  ["project", "проект"],
  ["niche", "сфера деятельности"],
  ["city", "город"],
  ["status", "статус"],
];

/**
 * The value goes out as the type parameter of /api/monitor, the empty one standing for "все".
 * logRow also tests for "site-dead", so renaming that value means changing both places.
 */
const EVENT_TYPES: readonly [string, string][] = [
  ["", "все"],
  ["branch", "Новые адреса/филиалы"],
  ["domain", "Смена домена"],
  ["jobs", "Страница вакансий"],
  ["site-dead", "Сайт перестал открываться"],
  ["site-alive", "Сайт снова работает"],
];

// ---- small helpers -----------------------------------------------------------------------------

const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));
/**
 * Accepts real finite numbers only: the string "5", NaN and Infinity all give the fallback.
 */
const num = (v: unknown, fallback = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
/**
 * null and arrays also have typeof "object", so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * The cast to T is unchecked: the caller vouches for the element's kind and has to handle null
 * when the id is absent.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const input = (id: string) => el<HTMLInputElement>(id);
const select = (id: string) => el<HTMLSelectElement>(id);
const i18nAttr = (key: string) => `data-i18n="${esc(key)}"`;

/**
 * One formatter per locale tag, because building an Intl.DateTimeFormat is costly and localDate
 * runs several times per table row. A language switch adds an entry instead of replacing one.
 */
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A date and time in the browser's own zone and the interface locale; "—" when missing. */
export function localDate(iso: unknown): string {
  const text = str(iso);
  if (text === "") return "—";
  const ms = Date.parse(text);
  // Text that does not parse as a date is shown as it came, so the reader still sees what the
  // server sent.
  if (!Number.isFinite(ms)) return text;
  const tag = localeTag();
  let f = dateFormats.get(tag);
  if (!f) {
    f = new Intl.DateTimeFormat(tag, { dateStyle: "short", timeStyle: "short" });
    dateFormats.set(tag, f);
  }
  return f.format(new Date(ms));
}

/** A number field's value, or the fallback when it is empty, not a number or 0. */
export function fieldNumber(value: string, fallback: number): number {
  // A blank box would become 0 through Number(""), so it is made NaN explicitly. With a fallback
  // of 30, "" and "0" and "abc" give 30, while "12" gives 12; negative numbers and fractions are
  // returned as typed.
  const n = Number(value.trim() === "" ? NaN : value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The sources text split at spaces and commas, empty pieces dropped. */
export function splitSources(text: string): string[] {
  // A separator at either end leaves an empty piece, which the filter removes: " osm, twogis"
  // splits into "", "osm", "twogis" and returns the last two.
  return text.split(/[\s,]+/).filter((s) => s !== "");
}

/** The label of an event as shown: the older wordings mapped, then translated. */
export function eventLabel(label: unknown): string {
  const raw = str(label);
  // The old wording is replaced before translation, so the dictionary needs only the newer label.
  // An unknown label goes to t unchanged.
  return t(MON_LABEL.get(raw) ?? raw);
}

/** Distinct non-empty values in their first order. */
function distinct(values: string[]): string[] {
  // A Set keeps the first insertion position of a value, so a name given by both a project and a
  // niche stays where the project put it.
  return [...new Set(values.filter((v) => v !== ""))];
}

/** The monitor answer's state line. */
export function stateLine(v: MonitorView): string {
  // The parts are joined without a separator, so each carries its own blank: the two optional
  // sentences end in one and the last part begins with one. A new part has to follow the same
  // pattern.
  const parts: string[] = [];
  if (v.enabled === false) parts.push(`${t("Мониторинг по расписанию выключен.")} `);
  if (v.running) parts.push(`${t("Идёт проверка: {done} из {total}.", { done: num(v.checked), total: num(v.total) })} `);
  // The fallbacks show when the server leaves the fields out: a period of 7 days and the default
  // portion.
  parts.push(t("Раз в {days} дн., порция {batch}.", { days: num(v.days, 7), batch: num(v.batch, DEFAULT_BATCH) }));
  parts.push(` ${t("Проверено {done} из {base}, следующая порция — {when}", { done: num(v.covered), base: num(v.base), when: localDate(v.nextAt) })}`);
  return parts.join("");
}

/** The page text of the journal at this offset. */
export function pageText(offset: number, total: number): string {
  // With 50 events to a page, offset 50 of 120 events gives floor(50 / 50) + 1 = 2 and ceil(120 /
  // 50) = 3, so "стр. 2 из 3".
  return t("стр. {page} из {pages}", { page: Math.floor(offset / MON_PAGE) + 1, pages: pageCount(total) });
}

function pageCount(total: number): number {
  // An empty journal still counts as one page, so the pager reads "1 из 1" and not "1 из 0".
  return Math.max(1, Math.ceil(num(total) / MON_PAGE));
}

// ---- markup ------------------------------------------------------------------------------------

function dayTicks(): string {
  // The tick's value is the weekday number and not its position: Sunday is drawn last but still
  // yields 0 when the form is read.
  return TICK_ORDER.map(
    (d) => `<label class="field-tick"><input type="checkbox" class="sch-day" value="${d}"> <span ${i18nAttr(DAY[d])}>${esc(DAY[d])}</span></label>`,
  ).join("");
}

function options(list: readonly [string, string][]): string {
  return list.map(([value, label]) => `<option value="${esc(value)}" ${i18nAttr(label)}>${esc(label)}</option>`).join("");
}

/**
 * Six columns, the last without a heading for the row's buttons. taskRow's cells and the colspan
 * of the empty-list row must match this count, as logRow and its colspan of 3 must match LOG_HEAD.
 */
const TASK_HEAD = ["Задание", "Сфера деятельности / гео", "Когда", "Следующий запуск", "Последний", ""];
const LOG_HEAD = ["Когда", "Лид", "Событие"];

function head(cols: string[]): string {
  // A column without a heading gets a bare cell, since an empty string is no translation key.
  return cols.map((c) => (c ? `<th ${i18nAttr(c)}>${esc(c)}</th>` : "<th></th>")).join("");
}

/**
 * Built once when the module loads, with Russian texts that bind passes through applyI18n after
 * insertion. The niche select and the datalist start empty and are filled from the queue lists.
 * The ids are the only link to the code below, so a renamed id silently turns off whatever looks
 * it up.
 */
const PANEL_HTML = `
<section id="schedules" class="sch-box">
  <h2 ${i18nAttr("Автосбор по расписанию")}>Автосбор по расписанию</h2>
  <p class="note muted" ${i18nAttr(TASK_NOTE)}>${esc(TASK_NOTE)}</p>
  <form id="sch-form" class="toolbar" autocomplete="off" novalidate>
    <input type="hidden" id="sch-id" value="">
    <label class="field"><span ${i18nAttr("Название")}>Название</span>
      <input type="text" id="sch-name" maxlength="80" placeholder="Салоны Казани" data-i18n-placeholder="Салоны Казани"></label>
    <label class="field"><span ${i18nAttr("Сфера деятельности")}>Сфера деятельности</span><select id="sch-niche"></select></label>
    <label class="field field-narrow"><span ${i18nAttr("Страна (код)")}>Страна (код)</span>
      <input type="text" id="sch-country" maxlength="40" placeholder="RU"></label>
    <label class="field"><span ${i18nAttr("Регион")}>Регион</span><input type="text" id="sch-region" maxlength="80"></label>
    <label class="field"><span ${i18nAttr("Город")}>Город</span>
      <input type="text" id="sch-city" maxlength="80" placeholder="Казань" data-i18n-placeholder="Казань"></label>
    <label class="field field-narrow"><span ${i18nAttr("Лимит")}>Лимит</span>
      <input type="number" id="sch-limit" min="1" max="200" value="${NEW_TASK_LIMIT}"></label>
    <div class="toolbar-buttons sch-days" role="group">${dayTicks()}</div>
    <label class="field field-narrow"><span ${i18nAttr("Время")}>Время</span><input type="time" id="sch-time" value="${NEW_TASK_TIME}"></label>
    <label class="field field-wide"><span ${i18nAttr(SOURCES_LABEL)}>${esc(SOURCES_LABEL)}</span>
      <input type="text" id="sch-sources" maxlength="200" placeholder="например: osm, twogis" data-i18n-placeholder="например: osm, twogis"></label>
    <label class="field field-tick"><input type="checkbox" id="sch-enabled" checked> <span ${i18nAttr("включено")}>включено</span></label>
    <div class="toolbar-buttons">
      <button type="submit" id="sch-save" class="btn btn-primary" ${i18nAttr("Сохранить задание")}>Сохранить задание</button>
      <button type="button" id="sch-new" class="btn" ${i18nAttr("Новое")}>Новое</button>
    </div>
  </form>
  <table class="sch-table"><thead><tr>${head(TASK_HEAD)}</tr></thead><tbody id="sch-rows"></tbody></table>
</section>
<section id="monitor" class="mon-box">
  <h2 ${i18nAttr("Мониторинг изменений")}>Мониторинг изменений</h2>
  <p class="note muted" ${i18nAttr(MONITOR_NOTE)}>${esc(MONITOR_NOTE)}</p>
  <div class="toolbar">
    <label class="field field-narrow"><span ${i18nAttr("Порция")}>Порция</span>
      <input type="number" id="mon-batch" min="1" max="500" value="${DEFAULT_BATCH}"></label>
    <label class="field"><span ${i18nAttr("Область")}>Область</span><select id="mon-scope">${options(SCOPES)}</select></label>
    <label class="field"><span ${i18nAttr("Значение")}>Значение</span>
      <input type="text" id="mon-scope-value" maxlength="120" list="mon-scope-list"><datalist id="mon-scope-list"></datalist></label>
    <div class="toolbar-buttons">
      <button type="button" id="mon-run-batch" class="btn btn-primary" ${i18nAttr("Проверить порцию сейчас")}>Проверить порцию сейчас</button>
      <button type="button" id="mon-run-all" class="btn" ${i18nAttr("Проверить все сейчас")}>Проверить все сейчас</button>
      <button type="button" id="mon-cancel" class="btn btn-danger" ${i18nAttr("Отмена")} hidden>Отмена</button>
    </div>
  </div>
  <p id="mon-state" class="note"></p>
  <div class="toolbar">
    <label class="field"><span ${i18nAttr("Событие")}>Событие</span><select id="mon-type">${options(EVENT_TYPES)}</select></label>
  </div>
  <table class="mon-table"><thead><tr>${head(LOG_HEAD)}</tr></thead><tbody id="mon-rows"></tbody></table>
  <div class="toolbar-buttons mon-pager">
    <button type="button" id="mon-prev" class="btn btn-small">←</button>
    <span id="mon-page" class="muted"></span>
    <button type="button" id="mon-next" class="btn btn-small">→</button>
  </div>
</section>`;

// ---- screen state --------------------------------------------------------------------------------

let tasks: TaskView[] = [];
/**
 * Set by the first successful load. The language handler redraws the task table only once this is
 * true.
 */
let tasksLoaded = false;
/**
 * null until a load succeeds, so a failed request is tried again at the next loadTasks; after a
 * success the list is kept for the life of the page.
 */
let niches: NicheChoice[] | null = null;
let suggestionsFilled = false;
/**
 * Index of the first journal event on the page shown. It starts at 0 and moves by MON_PAGE, so it
 * stays a multiple of 50, and it returns to 0 when the event type changes or a pass is started.
 */
let logOffset = 0;
/**
 * The last accepted answer, kept so that a language switch can redraw without a request and
 * turnPage knows the total.
 */
let view: MonitorView | null = null;
/**
 * The single pending refresh; loadMonitor clears it before setting another.
 */
let refreshTimer: ReturnType<typeof setTimeout> | undefined;
const monitorSeq = createSequence();

// ---- the lists of GET /api/queue -------------------------------------------------------------------

let queueAsk: Promise<QueueLists> | null = null;

/** The niche and project lists; callers of one showing share one request. */
function queueLists(): Promise<QueueLists> {
  // showScreen starts loadTasks and fillSuggestions in the same turn, and both may need these
  // lists. The first call stores its promise and the second receives the same one, so they also
  // share a failure, which each catches for itself.
  if (!queueAsk) {
    queueAsk = api<Rec>("/api/queue")
      .then((ans) => ({
        niches: (Array.isArray(ans.niches) ? ans.niches : []).filter(isRecord).map((n) => ({
          id: str(n.id),
          label: str(n.label),
          category: str(n.category),
          builtin: n.builtin !== false,
        })),
        projects: (Array.isArray(ans.projects) ? ans.projects : []).filter(isRecord).map((p) => ({ id: str(p.id), name: str(p.name) })),
      }))
      .finally(() => {
        // Cleared after success and failure alike: a rejected promise is not handed out again, and
        // a later showing that still needs the lists sends a new request.
        queueAsk = null;
      });
  }
  return queueAsk;
}

function fillNicheSelect(): void {
  const sel = select("sch-niche");
  if (!sel || !niches) return;
  // Read before innerHTML is replaced, because the replacement discards the old options together
  // with the selection.
  const chosen = sel.value;
  sel.innerHTML = nicheOptionsHtml(niches, chosen || null);
  // Assigning a value that has no option would leave the select blank, so the choice is restored
  // only when it is still listed.
  if (chosen && Array.from(sel.options).some((o) => o.value === chosen)) sel.value = chosen;
}

async function ensureNiches(): Promise<void> {
  if (niches) return;
  try {
    // An entry without an id would have nothing to send as the task's niche, so it is dropped.
    niches = (await queueLists()).niches.filter((n) => n.id !== "");
  } catch {
    return;
  }
  fillNicheSelect();
}

/** Fills the scope value's suggestions once per page: project names, niche labels, then the ids. */
async function fillSuggestions(): Promise<void> {
  if (suggestionsFilled) return;
  let lists: QueueLists;
  try {
    lists = await queueLists();
  } catch {
    return;
  }
  // Checked again after the wait: two showings may both have passed the first test, and the one
  // that finishes later has nothing left to do.
  if (suggestionsFilled) return;
  const values = distinct([
    ...lists.projects.map((p) => p.name),
    ...lists.niches.map((n) => str(n.label)),
    ...lists.projects.map((p) => p.id),
    ...lists.niches.map((n) => n.id),
  ]);
  const list = el("mon-scope-list");
  // Leaves suggestionsFilled false, so a later showing tries again.
  if (!list) return;
  const frag = document.createDocumentFragment();
  for (const v of values) {
    const o = document.createElement("option");
    // Set as a property, so project and niche names need no escaping here.
    o.value = v;
    frag.appendChild(o);
  }
  list.replaceChildren(frag);
  suggestionsFilled = true;
}

// ---- the task form -----------------------------------------------------------------------------

function dayBoxes(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>("#sch-form input.sch-day"));
}

/** Puts a task into the form; an empty task gives the new-task values, the niche choice stays. */
export function fillForm(task: TaskView = {}): void {
  // A field absent from the page is skipped, so the rest of the task is still filled in.
  const set = (id: string, v: string) => {
    const field = input(id);
    if (field) field.value = v;
  };
  // This hidden field decides what saving means: with an id the body names an existing task, while
  // an empty one makes formBody leave the id out.
  set("sch-id", str(task.id));
  set("sch-name", str(task.name));
  const sel = select("sch-niche");
  const niche = str(task.niche);
  if (sel && niche) {
    if (!Array.from(sel.options).some((o) => o.value === niche)) {
      // A niche gone from the catalogue still shows, so saving does not silently change it.
      const o = document.createElement("option");
      o.value = niche;
      o.textContent = niche;
      sel.appendChild(o);
    }
    sel.value = niche;
  }
  set("sch-country", str(task.country));
  set("sch-region", str(task.region));
  set("sch-city", str(task.city));
  // The || also replaces a stored 0, so a task without a usable limit shows 30.
  set("sch-limit", String(num(task.limit) || NEW_TASK_LIMIT));
  set("sch-time", str(task.time) || NEW_TASK_TIME);
  set("sch-sources", (Array.isArray(task.sources) ? task.sources : []).map(str).join(", "));
  const enabled = input("sch-enabled");
  if (enabled) enabled.checked = task.enabled !== false;
  // With no weekdays given, Monday alone is ticked; this is also the state of a new task.
  const days = Array.isArray(task.days) && task.days.length > 0 ? task.days : [1];
  // The box's value is a string and includes compares strictly, so without Number no day would
  // match.
  for (const box of dayBoxes()) box.checked = days.includes(Number(box.value));
}

/** The body of POST /api/schedules from the form. */
export function formBody(): Rec {
  const value = (id: string) => input(id)?.value ?? "";
  const body: Rec = {};
  const id = value("sch-id").trim();
  // The field is left out for a new task instead of being sent as an empty string.
  if (id) body.id = id;
  body.name = value("sch-name");
  body.niche = select("sch-niche")?.value ?? "";
  body.country = value("sch-country");
  body.region = value("sch-region");
  body.city = value("sch-city");
  // An emptied or zero field means the new-task default, not "0 sites".
  body.limit = fieldNumber(value("sch-limit"), NEW_TASK_LIMIT);
  body.time = value("sch-time");
  // The days come in the order of the ticks, Monday first: ticking Sunday and Monday gives [1, 0].
  // With nothing ticked the list is empty and is sent that way.
  body.days = dayBoxes()
    .filter((b) => b.checked)
    .map((b) => Number(b.value));
  body.sources = splitSources(value("sch-sources"));
  // The double negation turns a missing checkbox into false instead of undefined, which JSON would
  // drop from the body.
  body.enabled = !!input("sch-enabled")?.checked;
  return body;
}

async function saveTask(): Promise<void> {
  try {
    await api("/api/schedules", { json: formBody() });
  } catch (err) {
    // Returning here leaves the form as typed, so the user can correct it and save again.
    toast(errorText(err, t("Ошибка")), "err");
    return;
  }
  toast(t("Задание сохранено"), "ok");
  // Clears the hidden id too; otherwise the next save would carry the id of the task just stored.
  // The niche choice survives, which suits entering several tasks in a row.
  fillForm({});
  await loadTasks();
}

// ---- the task table ------------------------------------------------------------------------------

function geoText(task: TaskView): string {
  // Empty parts are dropped before joining, so country RU with no region and city Казань reads
  // "RU, Казань" without a doubled comma.
  const place = [task.country, task.region, task.city].map(str).filter((p) => p !== "").join(", ");
  // The blanks and the dot belong to the translation key, so trimming them here would miss the
  // dictionary entry.
  return `${str(task.niche)} · ${place}${t(" · до ")}${num(task.limit)}`;
}

function whenText(task: TaskView): string {
  // A number outside 0–6 has no entry in DAY and is shown as its digits; 7, for example, reads
  // "7".
  const days = (Array.isArray(task.days) ? task.days : []).map((d) => (Object.hasOwn(DAY, d) ? t(DAY[d]) : str(d)));
  return `${days.join(", ")} ${str(task.time)}`;
}

function lastText(task: TaskView): string {
  // A task that has not run yet has no lastRunAt and shows "—".
  let text = localDate(task.lastRunAt);
  const r = task.lastResult;
  if (isRecord(r)) {
    text += ` · ${str(r.state)}`;
    // Tested by type and not by truth, so a run that found nothing still reports 0 new leads.
    if (typeof r.newCount === "number") text += `${t(", новых ")}${r.newCount}`;
  }
  return text;
}

/**
 * data-i is the row's index in tasks, which taskAt uses to find the task again. It holds only
 * while the table was drawn from the current array, so replacing tasks must be followed by
 * renderTasks before a click can arrive, as loadTasks does.
 */
function taskRow(task: TaskView, i: number): string {
  const off = task.enabled === false ? ` <span class="badge">${esc(t("выкл."))}</span>` : "";
  const due = task.due ? ` <span class="badge warn">${esc(t("ожидает"))}</span>` : "";
  return (
    `<tr data-i="${i}"><td>${esc(task.name)}${off}</td><td>${esc(geoText(task))}</td><td>${esc(whenText(task))}</td>` +
    `<td>${esc(localDate(task.next))}${due}</td><td>${esc(lastText(task))}</td>` +
    `<td><div class="toolbar-buttons"><button type="button" class="btn btn-small sch-edit" data-i="${i}">${esc(t("Изменить"))}</button>` +
    `<button type="button" class="btn btn-small sch-run" data-i="${i}">${esc(t("Запустить"))}</button>` +
    `<button type="button" class="btn btn-small btn-danger sch-del" data-i="${i}">${esc(t("Удалить"))}</button></div></td></tr>`
  );
}

export function renderTasks(): void {
  const body = el("sch-rows");
  if (!body) return;
  body.innerHTML = tasks.length
    ? tasks.map(taskRow).join("")
    : `<tr><td colspan="6" class="muted">${esc(t("Заданий пока нет."))}</td></tr>`;
}

/** Reloads the task list (a failure is an error notice); fills the niche select the first time. */
export async function loadTasks(): Promise<void> {
  // Started before the first await so that both requests run side by side. ensureNiches catches
  // its own request failure, so leaving its promise waiting does not raise an unhandled rejection.
  const nichesDone = ensureNiches();
  let ans: Rec;
  try {
    ans = await api<Rec>("/api/schedules");
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
    // Awaited on the failure path as well: when loadTasks settles, the attempt to fill the niche
    // select is over either way.
    await nichesDone;
    return;
  }
  // Entries that are not objects are dropped here, so the row functions can read fields without
  // testing the task itself.
  tasks = (Array.isArray(ans.schedules) ? ans.schedules : []).filter(isRecord) as TaskView[];
  tasksLoaded = true;
  renderTasks();
  await nichesDone;
}

async function deleteTask(task: TaskView): Promise<void> {
  if (!window.confirm(t("Удалить задание «{name}»?", { name: str(task.name) }))) return;
  try {
    await api("/api/schedules/delete", { json: { id: str(task.id) } });
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
    return;
  }
  // The list is read again from the server instead of cutting the row out locally, which also
  // renews the row indexes.
  await loadTasks();
}

/**
 * Only starts the run and does not reload the table, so the result appears with a later loadTasks,
 * for instance at the next showing of the tab.
 */
async function runTask(task: TaskView): Promise<void> {
  try {
    await api("/api/schedules/run", { json: { id: str(task.id) } });
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
    return;
  }
  toast(t(RUN_STARTED), "ok");
}

// ---- the monitoring view -----------------------------------------------------------------------

function logRow(ev: MonitorEvent): string {
  const key = str(ev.key);
  // A lead without a title shows its key in both lines of the cell.
  const title = str(ev.title) || key;
  const warn = ev.type === "site-dead" ? ' class="warn-text"' : "";
  return (
    `<tr><td>${esc(localDate(ev.at))}</td><td>${esc(title)}<div class="muted small">${esc(key)}</div></td>` +
    `<td${warn}>${esc(eventLabel(ev.label))}</td></tr>`
  );
}

/** Draws the last monitor answer: state line, cancel button, journal page and pager. */
export function renderMonitor(): void {
  // Before the first accepted answer there is nothing to draw; a language switch can arrive that
  // early.
  if (!view) return;
  const v = view;
  const line = el("mon-state");
  if (line) line.textContent = stateLine(v);
  const cancel = el("mon-cancel");
  // The button follows the server's word, so it also appears for a pass that this page did not
  // start.
  if (cancel) cancel.hidden = !v.running;
  const rows = el("mon-rows");
  const log = (Array.isArray(v.log) ? v.log : []).filter(isRecord) as MonitorEvent[];
  if (rows) {
    rows.innerHTML = log.length
      ? log.map(logRow).join("")
      : `<tr><td colspan="3" class="muted">${esc(t("Изменений пока не было."))}</td></tr>`;
  }
  const page = el("mon-page");
  // The page number comes from the local offset and the page count from the answer.
  if (page) page.textContent = pageText(logOffset, num(v.logTotal));
}

/**
 * Copies the server's portion and scope into the control row. It runs with every accepted answer,
 * about once a second during a pass, so the control that has the focus is skipped; otherwise a
 * refresh would overwrite what is being typed.
 */
function refillControls(v: MonitorView): void {
  const focused = document.activeElement;
  const batch = input("mon-batch");
  if (batch && batch !== focused) batch.value = String(num(v.batch, DEFAULT_BATCH));
  const scope = isRecord(v.scope) ? v.scope : {};
  const mode = select("mon-scope");
  if (mode && mode !== focused) {
    const wanted = str(scope.mode) || "all";
    // Assigning an unlisted mode would leave the select blank, so it falls back to "all".
    mode.value = Array.from(mode.options).some((o) => o.value === wanted) ? wanted : "all";
  }
  const value = input("mon-scope-value");
  if (value && value !== focused) value.value = str(scope.value);
}

/** Loads and draws the monitoring view; while a pass runs, one refresh follows 1000 ms later. */
export async function loadMonitor(): Promise<void> {
  // Taken before the request goes out. A change of filter or page may start a second load while
  // the first is waiting, and the check then keeps the older answer from being drawn over the
  // newer one.
  const isLatest = monitorSeq.next();
  // The offset is read at request time, so callers must set logOffset before calling.
  const q = new URLSearchParams({ type: select("mon-type")?.value ?? "", offset: String(logOffset), limit: String(MON_PAGE) });
  let ans: MonitorView;
  try {
    ans = await api<MonitorView>(`/api/monitor?${q}`);
  } catch {
    // The earlier view stays; a failed refresh ends the refreshing.
    if (isLatest()) clearTimeout(refreshTimer);
    return;
  }
  if (!isLatest() || !isRecord(ans)) return;
  view = ans;
  refillControls(ans);
  renderMonitor();
  // A load started by a button may finish while a refresh is still pending. Without this clear the
  // old timer would live on beside the new one and two refresh chains would run.
  clearTimeout(refreshTimer);
  // The chain feeds itself: the timer calls loadMonitor, which sets the next timer, until an
  // answer no longer says running.
  refreshTimer = ans.running ? setTimeout(() => void loadMonitor(), REFRESH_MS) : undefined;
}

/** The portion and scope of the control row, as saved and sent. */
export function passSettings(): { batch: number; scope: { mode: string; value: string } } {
  return {
    batch: fieldNumber(input("mon-batch")?.value ?? "", DEFAULT_BATCH),
    scope: { mode: select("mon-scope")?.value || "all", value: input("mon-scope-value")?.value ?? "" },
  };
}

async function startPass(all: boolean): Promise<void> {
  // Read once before the first await, so the saved settings and the started pass get the same
  // values even if the controls change meanwhile.
  const { batch, scope } = passSettings();
  try {
    // Saving comes first and shares the try with the start, so a failed save means that no pass is
    // started.
    await api("/api/settings", { method: "PUT", json: { monitorBatch: batch, monitorScope: scope } });
    await api("/api/monitor/run", { json: { all, batch, scope } });
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
    return;
  }
  toast(all ? t("Проверка всей базы запущена") : t("Проверка порции запущена"));
  logOffset = 0;
  // Fetches the new state at once; if the answer says a pass is running, this load also starts the
  // one-second refreshes.
  await loadMonitor();
}

async function cancelPass(): Promise<void> {
  try {
    await api("/api/monitor/cancel", { json: {} });
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
    return;
  }
  // Nothing is redrawn here: the cancel button disappears with the next accepted answer that no
  // longer says running.
  toast(t("Остановка после текущего сайта"));
}

/**
 * Only the sign of step matters. Going back stops at offset 0, while going forward depends on the
 * total of the last drawn answer.
 */
function turnPage(step: number): void {
  const total = num(view?.logTotal);
  if (step < 0) {
    logOffset = Math.max(0, logOffset - MON_PAGE);
  } else {
    // With 120 events there are 3 pages: at offset 100 the page is floor(100 / 50) + 1 = 3, so the
    // step is refused; at offset 50 it is 2, and the offset moves to 100.
    if (Math.floor(logOffset / MON_PAGE) + 1 >= pageCount(total)) return;
    logOffset += MON_PAGE;
  }
  void loadMonitor();
}

// ---- showing and binding -------------------------------------------------------------------------

/** What each showing of the tab does: tasks, suggestions (until filled) and the monitoring view. */
export async function showScreen(): Promise<void> {
  // The three parts catch their own request failures, so one failed request does not keep the
  // others from being drawn.
  await Promise.all([loadTasks(), fillSuggestions(), loadMonitor()]);
}

function taskAt(target: Element): TaskView | undefined {
  // The click may land inside the button, so the nearest button is looked up; a click elsewhere in
  // the row gives undefined and is ignored.
  const btn = target.closest<HTMLElement>("button[data-i]");
  return btn ? tasks[Number(btn.dataset.i)] : undefined;
}

function bind(): void {
  const panel = el("panel-auto");
  // The presence of the schedules section marks the panel as already built. A second pass would
  // duplicate the ids and double the listeners.
  if (!panel || el("schedules")) return;
  panel.insertAdjacentHTML("beforeend", PANEL_HTML);
  applyI18n(panel);
  // Runs after the markup is in place, because the day ticks start empty and it is this call that
  // ticks Monday.
  fillForm({});
  renderTasks();

  el("sch-form")?.addEventListener("submit", (ev) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    ev.preventDefault();
    void saveTask();
  });
  el("sch-new")?.addEventListener("click", () => fillForm({}));
  // One listener on the table body serves the rows: renderTasks replaces the rows' markup but not
  // the body, so nothing has to be bound again.
  el("sch-rows")?.addEventListener("click", (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const task = target ? taskAt(target) : undefined;
    if (!target || !task) return;
    if (target.closest(".sch-edit")) fillForm(task);
    else if (target.closest(".sch-run")) void runTask(task);
    else if (target.closest(".sch-del")) void deleteTask(task);
  });

  el("mon-run-batch")?.addEventListener("click", () => void startPass(false));
  el("mon-run-all")?.addEventListener("click", () => void startPass(true));
  el("mon-cancel")?.addEventListener("click", () => void cancelPass());
  select("mon-type")?.addEventListener("change", () => {
    // The old offset may lie beyond the end of the newly filtered journal.
    logOffset = 0;
    void loadMonitor();
  });
  el("mon-prev")?.addEventListener("click", () => turnPage(-1));
  el("mon-next")?.addEventListener("click", () => turnPage(1));

  on("mirvo-tab", (tab) => {
    if (tab === "auto") void showScreen();
  });
  // Redraws from the stored data without a request. The control row is not refilled, so values
  // typed there stay.
  on("mirvo-lang", () => {
    fillNicheSelect();
    if (tasksLoaded) renderTasks();
    renderMonitor();
  });
  // The frame chose its start tab before this module was bound.
  if (panel.classList.contains("active")) void showScreen();
}

// Importing the module where there is no document binds nothing, so exports that touch no page
// element, such as fieldNumber or splitSources, can be used there.
if (typeof document !== "undefined") bind();
