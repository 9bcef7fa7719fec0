// The lead import dialog: sends a CSV or XLSX file to the panel server as the raw request body,
// follows the server's import job, lets the operator correct the column mapping, set batch
// defaults and the duplicates mode, counts, commits and shows the result with the skipped-rows
// report. The server does all reading and writing; the dialog keeps only the job id.
import { IMPORT_FIELD_LABELS } from "../src/outreach/importFields.js";
import { getLang, t } from "./i18n.js";
import { api, createSequence, emit, errorText, esc, nicheOptionsHtml, toast, type NicheChoice, isRecord, list } from "./common.js";

/** The target fields in the order of the mapping choosers; the empty id leaves a column out. */
export const FIELDS: readonly (readonly [string, string])[] = Object.freeze([["", "не импортировать"], ...IMPORT_FIELD_LABELS]);

/** Delay between a poll being scheduled and sent. */
export const POLL_MS = 300;

/**
 * Each pair holds the key read from a preview row and the Russian heading, which is also the
 * translation key.
 */
const PREVIEW_COLUMNS: readonly (readonly [string, string])[] = Object.freeze([
  ["company", "Компания"],
  ["email", "Email"],
  ["phone", "Телефон"],
  ["website", "Сайт"],
  ["city", "Город"],
  ["industry", "Сфера деятельности"],
] as const);

type Rec = Record<string, unknown>;
export type Mapping = Record<string, number>;

/**
 * `mapping` runs from field id to zero-based column, so an email in the third column is `{ email:
 * 2 }`.
 */
export interface ImportOptions {
  jobId: string;
  mapping: Mapping;
  mode: "skip" | "merge";
  niche: string;
  city: string;
  productId: string;
  projectId: string;
}

/**
 * Leaving out the empty id keeps "do not import" from ever being accepted as a field name in a
 * mapping.
 */
const FIELD_IDS = new Set(FIELDS.map(([id]) => id).filter((id) => id !== ""));

/**
 * Anything but text or a finite number becomes "", so an unexpected object in an answer shows as a
 * blank cell.
 */
function str(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

/**
 * Numeric text is not converted here: "12" gives 0, as does any missing count.
 */
function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/**
 * The cast is not checked at run time, so the caller must name the type that the markup really has
 * under this id.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A mapping from an answer: known fields on whole non-negative column numbers only. */
export function mappingOf(v: unknown): Mapping {
  const out: Mapping = {};
  if (!isRecord(v)) return out;
  for (const [field, col] of Object.entries(v)) {
    if (FIELD_IDS.has(field) && typeof col === "number" && Number.isInteger(col) && col >= 0) out[field] = col;
  }
  return out;
}

// ---- dialog state ---------------------------------------------------------------------------

const state = {
  jobId: "",
  headers: [] as string[],
  mapping: {} as Mapping,
  pollTimer: null as ReturnType<typeof setTimeout> | null,
};

/**
 * Each `next()` returns a check to be asked after an await, so that an answer overtaken by a newer
 * request is dropped. Uploads and counts have separate sequences because a recount must not cancel
 * an upload.
 */
const uploadSeq = createSequence();
const countSeq = createSequence();

function setStatus(text: string): void {
  const line = el("imp-status");
  if (line) line.textContent = text;
}

function setBar(percent: number): void {
  const bar = el<HTMLProgressElement>("imp-bar");
  if (!bar) return;
  bar.hidden = false;
  // Out-of-range values are clamped, so a progress above the total, say 130 percent, still draws
  // as 100.
  bar.value = Math.max(0, Math.min(100, percent));
}

function show(id: string, visible: boolean): void {
  const node = el(id);
  if (node) node.hidden = !visible;
}

function stopPolling(): void {
  // This cancels only a poll that is still waiting. A request already sent goes on, and `poll`
  // discards its answer by comparing job ids.
  if (state.pollTimer !== null) clearTimeout(state.pollTimer);
  state.pollTimer = null;
}

function schedulePoll(): void {
  // Dropping the earlier timer first keeps at most one poll waiting, whoever asks for it.
  stopPolling();
  state.pollTimer = setTimeout(() => {
    state.pollTimer = null;
    void poll();
  }, POLL_MS);
}

// ---- mapping and options --------------------------------------------------------------------

function choosers(): HTMLSelectElement[] {
  const box = el("imp-map");
  return box ? Array.from(box.querySelectorAll<HTMLSelectElement>("select[data-col]")) : [];
}

/** The mapping the choosers show now; a field chosen twice stays with the first column. */
export function readMapping(): Mapping {
  const out: Mapping = {};
  for (const sel of choosers()) {
    const field = sel.value;
    const col = Number(sel.dataset.col);
    // A chooser without a usable `data-col` gives NaN and is skipped. Choosers come in document
    // order, which is column order, so the own-property test is what lets the first column keep a
    // field.
    if (field && FIELD_IDS.has(field) && !Object.hasOwn(out, field) && Number.isInteger(col)) out[field] = col;
  }
  return out;
}

function selectValue(id: string): string {
  return el<HTMLSelectElement | HTMLInputElement>(id)?.value ?? "";
}

/** The options of every count and of the commit, read from the controls each time. */
export function optionsBody(): ImportOptions {
  // The job id comes from the state, but the mapping is read from the choosers, so those must be
  // drawn before the first count. Without a ticked mode the safer-to-repeat "skip" is sent.
  const checked = document.querySelector<HTMLInputElement>('input[name="imp-mode"]:checked');
  return {
    jobId: state.jobId,
    mapping: readMapping(),
    mode: checked?.value === "merge" ? "merge" : "skip",
    niche: selectValue("imp-niche"),
    city: selectValue("imp-city").trim(),
    productId: selectValue("imp-product"),
    projectId: selectValue("imp-project"),
  };
}

function drawMapping(preview: unknown): void {
  const box = el("imp-map");
  if (!box) return;
  // The job's preview is rows of cells by column position, unlike the preview from a count, whose
  // rows are keyed by field. Its first row supplies the example column.
  const first = list(list(preview)[0]);
  const fieldOf = new Map<number, string>();
  // The mapping is turned round to look up a field by column. A chooser can show one field only,
  // so for `{ email: 1, phone: 1 }` column 1 shows email.
  for (const [field, col] of Object.entries(state.mapping)) if (!fieldOf.has(col)) fieldOf.set(col, field);
  let html = `<table class="imp-table"><thead><tr><th>${esc(t("Колонка в файле"))}</th><th>${esc(t("Поле Mirvo"))}</th><th>${esc(t("Пример"))}</th></tr></thead><tbody>`;
  state.headers.forEach((heading, i) => {
    const chosen = fieldOf.get(i) ?? "";
    const options = FIELDS.map(([id, label]) => `<option value="${esc(id)}"${id === chosen ? " selected" : ""}>${esc(t(label))}</option>`).join("");
    // Headings and cells come from the operator's file, so they go through `esc` before they
    // become markup.
    html += `<tr><td>${esc(heading)}</td><td><select data-col="${i}" aria-label="${esc(heading)}">${options}</select></td><td class="muted">${esc(str(first[i]))}</td></tr>`;
  });
  box.innerHTML = `${html}</tbody></table>`;
}

function onMappingChange(ev: Event): void {
  const sel = ev.target;
  if (!(sel instanceof HTMLSelectElement) || sel.dataset.col === undefined) return;
  // Picking a field that another column holds frees that column, so the latest pick wins. Setting
  // `value` from a script fires no change event, so this handler doesn't call itself.
  if (sel.value) for (const other of choosers()) if (other !== sel && other.value === sel.value) other.value = "";
  state.mapping = readMapping();
}

function drawPreview(rows: unknown): void {
  const box = el("imp-preview");
  if (!box) return;
  const entries = list(rows).filter(isRecord);
  let html = `<table class="imp-table"><thead><tr>${PREVIEW_COLUMNS.map(([, label]) => `<th>${esc(t(label))}</th>`).join("")}</tr></thead><tbody>`;
  if (entries.length === 0) html += `<tr><td colspan="${PREVIEW_COLUMNS.length}" class="muted">${esc(t("Нет строк для предпросмотра."))}</td></tr>`;
  for (const r of entries) html += `<tr>${PREVIEW_COLUMNS.map(([k]) => `<td>${esc(str(r[k]))}</td>`).join("")}</tr>`;
  box.innerHTML = `${html}</tbody></table>`;
}

function drawSummary(summary: unknown): void {
  const line = el("imp-summary");
  if (!line) return;
  const s = isRecord(summary) ? summary : {};
  // The new-row count also stands in for a missing `willImport`. A real 0 is kept: with 5 new
  // rows, `willImport: 0` shows 0, while no value shows 5.
  const news = num(s.news);
  const parts: [string, number][] = [
    ["Новые", news],
    ["Дубли", num(s.duplicates)],
    ["Некорректные строки", num(s.invalid)],
    ["Будет добавлено", typeof s.willImport === "number" && Number.isFinite(s.willImport) ? s.willImport : news],
  ];
  line.innerHTML = parts.map(([label, n]) => `<b>${esc(t(label))}</b>: ${n}`).join(" · ");
}

// ---- counting -------------------------------------------------------------------------------

/**
 * Counts the file with the current options. Only the latest count is applied; a count started
 * by the duplicates choice keeps its failures quiet.
 */
export async function recount(quiet = false): Promise<void> {
  if (!state.jobId) return;
  // The check is taken before the request goes out; a later count or a new file then makes it
  // false.
  const current = countSeq.next();
  setStatus(t("Считаю сводку…"));
  let ans: Rec;
  try {
    ans = await api<Rec>("/api/leads/import/summary", { json: optionsBody() });
  } catch (err) {
    // A stale failure must leave the status line alone, since it now belongs to the newer count.
    if (!current()) return;
    setStatus("");
    if (!quiet) toast(errorText(err, t("Ошибка")), "err");
    return;
  }
  if (!current()) return;
  state.mapping = mappingOf(ans.mapping);
  drawPreview(ans.preview);
  drawSummary(ans.summary);
  setStatus("");
}

// ---- the job --------------------------------------------------------------------------------

function fileLine(job: Rec): string {
  const rows = num(job.total);
  if (job.kind === "xlsx") return t("Excel, строк: {n}", { n: rows });
  return t("CSV, {enc}, разделитель «{d}», строк: {n}", { enc: str(job.encoding) || "utf-8", d: str(job.delimiter) || ",", n: rows });
}

function showResult(job: Rec): void {
  const box = el("imp-result");
  if (!box) return;
  const r = isRecord(job.result) ? job.result : {};
  const lines: [string, unknown][] = [
    ["Добавлено: {n}", r.imported],
    ["Дополнено: {n}", r.merged],
    ["Пропущено дублей: {n}", r.skippedDuplicate],
    ["Некорректных строк: {n}", r.invalid],
  ];
  let html = `<h4>${esc(t("Готово"))}</h4>`;
  for (const [key, n] of lines) html += `<div>${esc(t(key, { n: num(n) }))}</div>`;
  // The link is built from the current job id and interface language, so it must be drawn while
  // `state.jobId` still names this job.
  if (job.hasReport === true) {
    const href = `/api/leads/import/report?id=${encodeURIComponent(state.jobId)}&lang=${encodeURIComponent(getLang())}`;
    html += `<a id="imp-report" class="btn btn-small" href="${esc(href)}" download>${esc(t("Скачать отчёт о пропущенных"))}</a>`;
  }
  box.innerHTML = html;
  box.hidden = false;
}

/**
 * The button is hidden so that a finished job isn't committed again. The page is then told that
 * leads changed, and a failed queue reload is swallowed because the import itself is already done.
 */
function finished(job: Rec): void {
  setBar(100);
  showResult(job);
  setStatus("");
  show("imp-commit", false);
  emit("mirvo-leads-changed");
  const app = window.MirvoApp;
  if (typeof app?.reloadQueue === "function") app.reloadQueue().catch(() => false);
}

/**
 * The order matters: `drawMapping` reads the headers and mapping from the state, and `recount`
 * reads its mapping back from the choosers that `drawMapping` creates.
 */
function ready(job: Rec): void {
  setBar(100);
  state.headers = list(job.headers).map(str);
  state.mapping = mappingOf(job.mapping);
  show("imp-step", true);
  drawMapping(job.preview);
  setStatus(fileLine(job));
  void recount();
}

async function poll(): Promise<void> {
  // The id is held for the whole request, so that the answer can be matched against the job that
  // is current when it arrives.
  const id = state.jobId;
  if (!id) return;
  let job: Rec;
  try {
    job = await api<Rec>(`/api/leads/import/job?id=${encodeURIComponent(id)}`);
  } catch (err) {
    if (state.jobId !== id) return;
    // A failed request ends the polling here, as nothing schedules another one.
    setStatus(errorText(err, t("Ошибка")));
    return;
  }
  // A new file started over while this answer was on its way.
  if (state.jobId !== id || !isRecord(job)) return;
  switch (job.phase) {
    case "parsing":
    case "importing": {
      const total = num(job.total);
      // With 30 of 120 rows done the bar stands at 25. While the total is unknown it rests at 15
      // instead of dividing by zero.
      setBar(total > 0 ? Math.round((num(job.progress) / total) * 100) : 15);
      setStatus(t(job.phase === "parsing" ? "Читаю файл… {n}" : "Импортирую… {n}", { n: num(job.progress) }));
      schedulePoll();
      return;
    }
    case "error":
      setStatus(str(job.error) || t("Не удалось прочитать файл."));
      return;
    case "ready":
      ready(job);
      return;
    case "done":
      finished(job);
      return;
    default:
      // An unknown phase is treated as still running: the screen stays as it is and the job is
      // asked about again.
      schedulePoll();
  }
}

/** Sends the file as the whole request body and follows the job the server starts for it. */
export async function sendFile(file: File): Promise<void> {
  // Starting a file retires all work on the previous one. The sequences drop its pending upload
  // and count, `stopPolling` drops the waiting poll, and the emptied job id makes a poll in flight
  // discard its answer. Until the new id arrives, `recount` and `commit` do nothing with a job.
  const current = uploadSeq.next();
  countSeq.next();
  stopPolling();
  state.jobId = "";
  state.headers = [];
  state.mapping = {};
  show("imp-step", false);
  const result = el("imp-result");
  if (result) {
    result.hidden = true;
    result.innerHTML = "";
  }
  const summary = el("imp-summary");
  if (summary) summary.innerHTML = "";
  const map = el("imp-map");
  if (map) map.innerHTML = "";
  setBar(0);
  // A committed import hides this button, so the next file has to bring it back.
  show("imp-commit", true);
  setStatus(t("Отправляю файл…"));

  let status = 0;
  let body: unknown = {};
  try {
    // Read at call time: the server edition's session script wraps window.fetch.
    const res = await window.fetch(`/api/leads/import/upload?name=${encodeURIComponent(file.name)}`, { method: "POST", body: file });
    status = res.status;
    const text = await res.text();
    try {
      // An empty or non-JSON answer becomes an empty record, which has no id and so ends in the
      // general failure message below.
      body = text.trim() === "" ? {} : JSON.parse(text);
    } catch {
      body = {};
    }
  } catch {
    if (current()) setStatus(t("Не удалось прочитать файл."));
    return;
  }
  if (!current()) return;
  setBar(40);
  const ans = isRecord(body) ? body : {};
  // Success needs both a 2xx status and an id; a 200 without an id is a failure. The server's own
  // error text is shown only from 400 up.
  if (status >= 400 || status < 200 || !str(ans.id)) {
    setStatus(status >= 400 && str(ans.error) ? str(ans.error) : t("Не удалось прочитать файл."));
    return;
  }
  state.jobId = str(ans.id);
  schedulePoll();
}

// ---- commit ---------------------------------------------------------------------------------

export async function commit(): Promise<void> {
  if (!state.jobId) {
    toast(t("Сначала выберите файл."), "err");
    return;
  }
  const btn = el<HTMLButtonElement>("imp-commit");
  // Disabling the button stops a second click from sending another commit while this one is under
  // way. The `finally` block enables it again on failure too, so the operator can retry.
  if (btn) btn.disabled = true;
  try {
    // The body is the same as a count's plus `confirm`, so the commit uses what the controls show
    // now, even if they changed after the last count.
    await api("/api/leads/import/commit", { json: { ...optionsBody(), confirm: true } });
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
    return;
  } finally {
    if (btn) btn.disabled = false;
  }
  show("imp-commit", false);
  // Polling stopped when the job became ready; it resumes here to follow the import to its result.
  schedulePoll();
}

// ---- opening --------------------------------------------------------------------------------

function refillSelect(id: string, html: string): void {
  // `html` must already be escaped. The first option is carried over as the "no choice" entry, and
  // the rest are replaced. Rewriting the options loses the selection, so the old value is read
  // first and restored if it is still offered.
  const sel = el<HTMLSelectElement>(id);
  if (!sel) return;
  const before = sel.value;
  const first = sel.options[0]?.outerHTML ?? "";
  sel.innerHTML = first + html;
  sel.value = Array.from(sel.options).some((o) => o.value === before) ? before : "";
}

/**
 * Both lists load side by side, and each request handles its own failure by leaving its choosers
 * as they were, so the dialog still opens when one of them fails.
 */
async function fillChoosers(): Promise<void> {
  const products = api<Rec>("/api/products").then(
    (ans) => {
      const projects = list(ans.projects).filter(isRecord).filter((p) => str(p.id));
      refillSelect("imp-project", projects.map((p) => `<option value="${esc(str(p.id))}">${esc(str(p.name) || str(p.id))}</option>`).join(""));
      const items = list(ans.products).filter(isRecord).filter((p) => str(p.id) && p.status !== "archived");
      refillSelect(
        "imp-product",
        items
          .map((p) => {
            const name = str(p.name) || str(p.id);
            // A product with an offer reads as "name · offer"; one without a name falls back to
            // its id.
            const label = str(p.offer) ? `${name} · ${str(p.offer)}` : name;
            return `<option value="${esc(str(p.id))}">${esc(label)}</option>`;
          })
          .join(""),
      );
    },
    () => {},
  );
  const niches = api<Rec>("/api/niches").then(
    (ans) => refillSelect("imp-niche", nicheOptionsHtml(list(ans.niches).filter(isRecord) as unknown as NicheChoice[])),
    () => {},
  );
  await Promise.all([products, niches]);
}

export async function openImport(): Promise<void> {
  const dlg = el<HTMLDialogElement>("import-dlg");
  if (!dlg) return;
  await fillChoosers();
  // `open` is tested after the wait because a second click may have opened the dialog while the
  // lists were loading.
  if (!dlg.open) dlg.showModal();
}

// ---- start ----------------------------------------------------------------------------------

let started = false;

export function startImport(): void {
  // The flag prevents handlers from being bound twice. On a page without the dialog it stays
  // unset, so a later call can still bind them.
  if (started || !el("import-dlg")) return;
  started = true;
  el("tbl-import")?.addEventListener("click", () => void openImport());
  const input = el<HTMLInputElement>("imp-file");
  el("imp-pick")?.addEventListener("click", () => input?.click());
  input?.addEventListener("change", () => {
    // The file is taken before the input is cleared, because clearing also empties its file list.
    const file = input.files?.[0];
    // Cleared so that choosing the same file again starts over as well.
    input.value = "";
    if (file) void sendFile(file);
  });
  // The listener sits on the container, which stays in place while `drawMapping` replaces the
  // choosers inside it.
  el("imp-map")?.addEventListener("change", onMappingChange);
  for (const r of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="imp-mode"]'))) {
    r.addEventListener("change", () => {
      if (state.jobId) void recount(true);
    });
  }
  el("imp-recount")?.addEventListener("click", () => void recount());
  el("imp-commit")?.addEventListener("click", () => void commit());
  el("imp-close")?.addEventListener("click", () => el<HTMLDialogElement>("import-dlg")?.close());
}

// The check lets the module be imported outside a browser, where the mapping helper can be used
// without a page.
if (typeof document !== "undefined") startImport();
