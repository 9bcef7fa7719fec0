// The contacts export tab: channels, products and filters make the query of the next daily batch;
// the screen previews it, downloads it as a spreadsheet the server also keeps, marks the previewed
// batch as written, and lists and deletes the saved files. Nothing is sent to anyone from here.
// Every value from the server is escaped before it goes into markup.
import { CHANNELS as ALL_CHANNELS } from "../src/analysis/channelTables.js";
import { storageGet, storageSet, t } from "./i18n.js";
import { $$, api, confirmDialog, createSequence, emit, errorText, esc, fmtDate, on, persistFilters, toast, type PersistedFilters, str, isRecord, list } from "./common.js";

type Rec = Record<string, unknown>;

// ---- tables -----------------------------------------------------------------------------------

/** The export channels, in tick order, with their label keys. */
export const CHANNELS: readonly (readonly [string, string])[] = Object.freeze(
  ALL_CHANNELS.filter(([id]) => id !== "dzen" && id !== "rutube"),
);

const CHANNEL_IDS = new Set(CHANNELS.map(([id]) => id));

/** The channel presets: id, button label key, channels. */
export const PRESETS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  email: ["email"],
  phones: ["phone", "whatsapp"],
  messengers: ["whatsapp", "telegram", "max", "viber"],
  all: CHANNELS.map(([id]) => id),
});

/** Columns of the answer that the preview leaves out. */
export const PREVIEW_SKIP: ReadonlySet<string> = new Set(["body", "image", "messengerText", "batch", "exportedAt", "reason", "status", "region", "hours"]);

/** The filter controls remembered under `mirvo.filters.export`. */
export const EXPORT_FILTER_IDS: readonly string[] = Object.freeze([
  "exp-match",
  "exp-project",
  "exp-niche",
  "exp-country",
  "exp-city",
  "exp-type",
  "exp-status",
  "exp-leadsource",
  "exp-batch",
]);

const CHANNELS_KEY = "mirvo.filters.export.channels";
const PRODUCTS_KEY = "mirvo.filters.export.products";
/** How long a downloaded file's bytes stay addressable before the page lets them go. */
export const BLOB_RELEASE_MS = 2000;
/** The file list reloads this long after a download. */
export const FILES_RELOAD_MS = 1500;

// ---- shapes (the page never trusts a field to be present) --------------------------------------

export interface CatalogProduct {
  id: string;
  name: string;
  offer: string;
  status: string;
  projectId: string;
  projectName: string;
  projectArchived: boolean;
  hasTemplate: boolean;
}

export interface CatalogProject {
  id: string;
  name: string;
}

export interface ExportColumn {
  key: string;
  title: string;
}

export interface ExportFile {
  name: string;
  size: number;
  mtime: string;
}

/** A column of the answer: a [key, title] pair or a record naming both. */
export function columnOf(c: unknown): ExportColumn | null {
  if (Array.isArray(c) && typeof c[0] === "string") return { key: c[0], title: str(c[1]) };
  if (isRecord(c)) {
    const key = str(c.key ?? c.id);
    if (key) return { key, title: str(c.title ?? c.label ?? c.key) };
  }
  return null;
}

// ---- screen state ---------------------------------------------------------------------------------

let products: CatalogProduct[] = [];
let projects: CatalogProject[] = [];
let catalogLoaded = false;
let rows: Rec[] = [];
let columns: ExportColumn[] = [];
/** What the count line says: nothing yet, the missing product, or the batch. */
let countState: { kind: "none" } | { kind: "noProducts" } | { kind: "batch"; batchNo: number; n: number } = { kind: "none" };
let previewed = false;
let files: ExportFile[] = [];
let filesLoaded = false;
let filters: PersistedFilters | null = null;
const previewSeq = createSequence();
const filesSeq = createSequence();

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function value(id: string): string {
  const c = el<HTMLInputElement | HTMLSelectElement>(id);
  return c ? c.value : "";
}

// ---- remembered ticks -----------------------------------------------------------------------------

function storedList(key: string): string[] | null {
  const raw = storageGet(key);
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : null;
  } catch {
    return null;
  }
}

/** The remembered channel ids; ["email"] when absent or unreadable. */
export function storedChannels(): string[] {
  return (storedList(CHANNELS_KEY) ?? ["email"]).filter((id) => CHANNEL_IDS.has(id));
}

/** The remembered product ids, or null when none were ever remembered (or they are unreadable). */
export function storedProducts(): string[] | null {
  return storedList(PRODUCTS_KEY);
}

function channelTicks(): HTMLInputElement[] {
  return $$<HTMLInputElement>("#exp-channels input[type=checkbox][data-ch]");
}

function productTicks(): HTMLInputElement[] {
  return $$<HTMLInputElement>("#exp-products input[type=checkbox][data-id]");
}

function tickedChannels(): string[] {
  return channelTicks()
    .filter((b) => b.checked)
    .map((b) => b.dataset.ch ?? "");
}

/** The ticked products among those drawn: a product the search or the project hides is not sent. */
function tickedProducts(): string[] {
  return productTicks()
    .filter((b) => b.checked)
    .map((b) => b.dataset.id ?? "");
}

function saveChannels(): void {
  storageSet(CHANNELS_KEY, JSON.stringify(tickedChannels()));
}

function saveProducts(ids: string[]): void {
  // Before the catalogue is known no tick is drawn; that must not read as "none chosen".
  if (catalogLoaded) storageSet(PRODUCTS_KEY, JSON.stringify(ids));
}

// ---- the query ------------------------------------------------------------------------------------

/** The query of GET /api/export, built from the controls; remembers the ticks it sends. */
export function params(): URLSearchParams {
  const q = new URLSearchParams();
  const ids = tickedProducts();
  saveProducts(ids);
  if (ids.length) q.set("products", ids.join(","));
  const project = value("exp-project");
  if (project) q.set("projects", project);
  const niche = value("exp-niche");
  if (niche) q.set("niche", niche);
  const countries = value("exp-country").trim().toUpperCase().replace(/\s+/g, "");
  if (countries) q.set("countries", countries);
  const cities = value("exp-city").trim();
  if (cities) q.set("cities", cities);
  const type = value("exp-type");
  if (type) q.set("emailType", type);
  const channels = tickedChannels();
  saveChannels();
  q.set("channels", channels.length ? channels.join(",") : "email");
  q.set("match", value("exp-match") || "any");
  q.set("statuses", value("exp-status") || "new");
  const source = value("exp-leadsource");
  if (source) q.set("sources", source);
  q.set("batch", value("exp-batch").trim() || "20");
  return q;
}

// ---- channels and products ------------------------------------------------------------------------

function drawChannels(ticked: readonly string[]): void {
  const box = el("exp-channels");
  if (!box) return;
  const chosen = new Set(ticked);
  box.innerHTML = CHANNELS.map(
    ([id, label]) =>
      `<label class="exp-tick"><input type="checkbox" data-ch="${esc(id)}"${chosen.has(id) ? " checked" : ""}> <span data-i18n="${esc(label)}">${esc(t(label))}</span></label>`,
  ).join("");
}

/** Ticks exactly the preset's channels and previews. */
export function applyPreset(id: string): void {
  const channels = Object.hasOwn(PRESETS, id) ? PRESETS[id] : null;
  if (!channels) return;
  const want = new Set(channels);
  for (const b of channelTicks()) b.checked = want.has(b.dataset.ch ?? "");
  saveChannels();
  void preview();
}

/** The products that may be exported, narrowed to the chosen project and the search text. */
export function listedProducts(all: readonly CatalogProduct[], project: string, search: string): CatalogProduct[] {
  const needle = search.trim().toLowerCase();
  return all.filter((p) => {
    if (p.status === "archived" || p.projectArchived || !p.hasTemplate) return false;
    if (project && p.projectId !== project) return false;
    if (needle && ![p.name, p.offer, p.projectName].join(" ").toLowerCase().includes(needle)) return false;
    return true;
  });
}

export function renderProducts(): void {
  const box = el("exp-products");
  if (!box) return;
  const shown = listedProducts(products, value("exp-project"), value("exp-product-q"));
  if (shown.length === 0) {
    box.innerHTML = `<p class="muted">${esc(t("Нет продуктов с шаблоном письма под этот фильтр."))}</p>`;
    return;
  }
  const remembered = storedProducts();
  const ticked = remembered ? new Set(remembered) : null;
  box.innerHTML = shown
    .map((p) => {
      const isTicked = ticked ? ticked.has(p.id) : true;
      const label = p.offer ? `${p.name} · ${p.offer}` : p.name;
      const badge = p.status !== "live" ? ` <span class="badge warn">${esc(t("готовим"))}</span>` : "";
      return `<label class="exp-tick"><input type="checkbox" data-id="${esc(p.id)}"${isTicked ? " checked" : ""}> <span>${esc(label)}</span>${badge}</label>`;
    })
    .join("");
}

function productOf(v: unknown): CatalogProduct | null {
  if (!isRecord(v) || !str(v.id)) return null;
  return {
    id: str(v.id),
    name: str(v.name) || str(v.id),
    offer: str(v.offer),
    status: str(v.status),
    projectId: str(v.projectId),
    projectName: str(v.projectName),
    projectArchived: v.projectArchived === true,
    hasTemplate: v.hasTemplate === true,
  };
}

function fillProjects(): void {
  const sel = el<HTMLSelectElement>("exp-project");
  if (!sel) return;
  const current = sel.value;
  while (sel.options.length > 1) sel.remove(1);
  const frag = document.createDocumentFragment();
  for (const p of projects) {
    const o = document.createElement("option");
    o.value = p.id;
    o.textContent = p.name;
    frag.appendChild(o);
  }
  sel.appendChild(frag);
  sel.value = projects.some((p) => p.id === current) ? current : "";
}

/** GET /api/products; a failure keeps the catalogue as it was. */
export async function loadCatalog(): Promise<void> {
  let ans: unknown;
  try {
    ans = await api("/api/products");
  } catch {
    return;
  }
  const body = isRecord(ans) ? ans : {};
  products = list(body.products)
    .map(productOf)
    .filter((p): p is CatalogProduct => p !== null);
  projects = list(body.projects)
    .filter(isRecord)
    .map((p) => ({ id: str(p.id), name: str(p.name) || str(p.id) }))
    .filter((p) => p.id !== "")
    .sort((a, b) => a.name.localeCompare(b.name, "ru"));
  catalogLoaded = true;
  fillProjects();
  renderProducts();
  // A remembered project is chosen once its option exists.
  filters?.apply();
  renderProducts();
}

// ---- preview ---------------------------------------------------------------------------------------

function drawCount(): void {
  const line = el("exp-count");
  if (!line) return;
  if (countState.kind === "noProducts") line.textContent = t("Отметьте хотя бы один продукт.");
  else if (countState.kind === "batch") line.textContent = t("В партии {batchNo}: {n} организаций", { batchNo: countState.batchNo, n: countState.n });
  else line.textContent = "";
}

function cellText(v: unknown): string {
  if (v === null || v === undefined) return "";
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

function drawPreview(): void {
  const box = el("exp-preview");
  if (!box) return;
  if (rows.length === 0) {
    box.innerHTML = previewed ? `<p class="muted">${esc(t("Нет новых лидов с выбранными каналами под эти фильтры. Добавьте сайты и просканируйте или ослабьте фильтры."))}</p>` : "";
    return;
  }
  let h = `<table class="exp-table"><thead><tr>${columns.map((c) => `<th>${esc(c.title)}</th>`).join("")}</tr></thead><tbody>`;
  for (const r of rows) h += `<tr>${columns.map((c) => `<td>${esc(cellText(r[c.key]))}</td>`).join("")}</tr>`;
  box.innerHTML = `${h}</tbody></table>`;
}

function setMarkEnabled(): void {
  const btn = el<HTMLButtonElement>("exp-mark");
  if (btn) btn.disabled = rows.length === 0;
}

/** Previews the next batch; only the latest request's answer is drawn. */
export async function preview(): Promise<void> {
  const isLatest = previewSeq.next();
  if (tickedProducts().length === 0) {
    saveProducts([]);
    rows = [];
    columns = [];
    previewed = false;
    countState = { kind: "noProducts" };
    drawCount();
    drawPreview();
    setMarkEnabled();
    return;
  }
  let ans: unknown;
  try {
    ans = await api(`/api/export?${params().toString()}`);
  } catch (err) {
    if (isLatest()) toast(errorText(err, t("Ошибка")), "err");
    return;
  }
  if (!isLatest()) return;
  const body = isRecord(ans) ? ans : {};
  rows = list(body.rows).filter(isRecord);
  columns = list(body.columns)
    .map(columnOf)
    .filter((c): c is ExportColumn => c !== null && !PREVIEW_SKIP.has(c.key));
  previewed = true;
  const batchNo = Number(body.batchNo);
  countState = { kind: "batch", batchNo: Number.isFinite(batchNo) && batchNo > 0 ? batchNo : 1, n: rows.length };
  drawCount();
  drawPreview();
  setMarkEnabled();
}

// ---- download and marking -------------------------------------------------------------------------

/** The file name of a download: the UTF-8 name when given, else the plain one, else the fallback. */
export function dispositionName(header: string | null, fallback: string): string {
  if (!header) return fallback;
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/i.exec(header);
  const name = plain ? (plain[1] ?? plain[2] ?? "").trim() : "";
  return name || fallback;
}

/** Lets the browser save the batch file the server makes (and keeps); the page stays. */
export async function download(format: "xlsx" | "csv"): Promise<void> {
  const q = params();
  q.set("format", format);
  let res: Response;
  let blob: Blob;
  try {
    res = await window.fetch(`/api/export?${q.toString()}`);
    if (!res.ok) {
      let msg = "";
      try {
        const parsed: unknown = JSON.parse(await res.text());
        if (isRecord(parsed)) msg = str(parsed.error);
      } catch {
        msg = "";
      }
      throw new Error(msg || `${t("Ошибка")} ${res.status}`);
    }
    blob = await res.blob();
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
    return;
  }
  const href = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = href;
  a.download = dispositionName(res.headers.get("Content-Disposition"), `mirvo-email.${format}`);
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), BLOB_RELEASE_MS);
  setTimeout(() => void loadFiles(), FILES_RELOAD_MS);
}

/** Marks the previewed batch as written, after the operator confirms; then previews again. */
export async function mark(): Promise<void> {
  if (rows.length === 0) return;
  // The batch the operator is asked about is the one marked, whatever is drawn meanwhile.
  const urls = rows.map((r) => str(r.site)).filter((u) => u !== "");
  const res = await confirmDialog({
    title: t("Отметить партию"),
    text: t("Отметить {n} лидов как «написали»? Делайте это только после ручной отправки.", { n: rows.length }),
    okLabel: t("Отметить"),
  });
  if (!res.ok) return;
  try {
    const ans = await api<Rec>("/api/export/mark", { json: { confirm: true, urls } });
    toast(t("Отмечено: {n}", { n: Number(ans.marked) || 0 }), "ok");
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
  }
  await preview();
}

// ---- saved files ------------------------------------------------------------------------------------

function fileOf(v: unknown): ExportFile | null {
  if (!isRecord(v) || !str(v.name)) return null;
  const size = Number(v.size);
  return { name: str(v.name), size: Number.isFinite(size) && size > 0 ? size : 0, mtime: str(v.mtime) };
}

function fileTicks(): HTMLInputElement[] {
  return $$<HTMLInputElement>("#exp-files input.exp-file-tick");
}

function tickedFiles(): string[] {
  return fileTicks()
    .filter((b) => b.checked)
    .map((b) => b.dataset.name ?? "");
}

function syncFileButtons(): void {
  const ticks = fileTicks();
  const n = ticks.filter((b) => b.checked).length;
  const del = el<HTMLButtonElement>("exp-files-delete");
  if (del) del.disabled = n === 0;
  const all = el<HTMLInputElement>("exp-files-all");
  if (all) {
    all.checked = ticks.length > 0 && n === ticks.length;
    all.indeterminate = n > 0 && n < ticks.length;
  }
}

function drawFiles(): void {
  const count = el("exp-files-count");
  if (count) count.textContent = files.length ? t("файлов: {n}", { n: files.length }) : "";
  const box = el("exp-files");
  if (!box) return;
  if (files.length === 0) {
    box.innerHTML = filesLoaded ? `<p class="muted">${esc(t("Сохранённых выгрузок пока нет."))}</p>` : "";
  } else {
    let h = `<table class="exp-table exp-files-table"><thead><tr><th><input type="checkbox" id="exp-files-all" aria-label="${esc(t("выбрать все"))}"></th>`;
    h += `<th>${esc(t("Файл"))}</th><th>${esc(t("Размер"))}</th><th>${esc(t("Дата"))}</th><th></th></tr></thead><tbody>`;
    for (const f of files) {
      h += `<tr><td><input type="checkbox" class="exp-file-tick" data-name="${esc(f.name)}" aria-label="${esc(t("выбрать"))}"></td>`;
      h += `<td class="exp-file-name">${esc(f.name)}</td><td>${esc(`${Math.ceil(f.size / 1024)}${t(" КБ")}`)}</td><td>${esc(fmtDate(f.mtime))}</td>`;
      h += `<td><button type="button" class="btn btn-small btn-danger exp-file-del" data-name="${esc(f.name)}">${esc(t("Удалить"))}</button></td></tr>`;
    }
    box.innerHTML = `${h}</tbody></table>`;
  }
  syncFileButtons();
}

/** GET /api/exports/files; a failure shows no files. Only the latest answer is drawn. */
export async function loadFiles(): Promise<void> {
  const isLatest = filesSeq.next();
  let next: ExportFile[] = [];
  try {
    const ans = await api("/api/exports/files");
    next = list(isRecord(ans) ? ans.files : undefined)
      .map(fileOf)
      .filter((f): f is ExportFile => f !== null);
  } catch {
    next = [];
  }
  if (!isLatest()) return;
  files = next;
  filesLoaded = true;
  drawFiles();
}

/** Deletes saved files into the recycle bin (or for good), after the operator confirms. */
export async function removeFiles(names: string[]): Promise<void> {
  if (names.length === 0) return;
  const what = names.length === 1 ? `${t("файл")} ${names[0]}` : `${names.length} ${t("файлов")}`;
  const res = await confirmDialog({
    title: t("Удалить выгрузки"),
    text: `${t("Удалить")} ${what}${t("? Файлы попадут в корзину. Журнал партий не меняется — повторов в выгрузке не будет.")}`,
    okLabel: t("Удалить в корзину"),
    danger: true,
    allowPermanent: true,
  });
  if (!res.ok) return;
  try {
    const ans = await api<Rec>("/api/exports/delete", { json: { names, permanent: res.permanent, confirm: res.word } });
    const n = Number(ans.deleted) || 0;
    toast(res.permanent ? t("Удалено навсегда: {n}", { n }) : t("В корзине: {n}", { n }), "ok");
    emit("mirvo-trash-changed");
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
  }
  await loadFiles();
}

// ---- showing and binding ------------------------------------------------------------------------------

/** What each showing of the tab does: the catalogue, then the preview, then the file list. */
export async function showScreen(): Promise<void> {
  await loadCatalog();
  await preview();
  await loadFiles();
}

function bind(): void {
  const panel = el("panel-export");
  if (!panel || !el("exp-channels")) return;
  drawChannels(storedChannels());

  el("exp-channels")?.addEventListener("change", () => {
    saveChannels();
    void preview();
  });
  for (const b of $$<HTMLButtonElement>("#panel-export [data-preset]")) b.addEventListener("click", () => applyPreset(b.dataset.preset ?? ""));
  el("exp-products")?.addEventListener("change", () => void preview());
  el("exp-product-q")?.addEventListener("input", () => {
    renderProducts();
    void preview();
  });
  // Registered before the remembered controls, so the list is narrowed before the preview.
  el("exp-project")?.addEventListener("change", renderProducts);
  filters = persistFilters("export", EXPORT_FILTER_IDS, () => void preview());

  el("exp-preview-btn")?.addEventListener("click", () => void preview());
  el("exp-xlsx")?.addEventListener("click", () => void download("xlsx"));
  el("exp-csv")?.addEventListener("click", () => void download("csv"));
  el("exp-mark")?.addEventListener("click", () => void mark());
  el("exp-files-reload")?.addEventListener("click", () => void loadFiles());
  el("exp-files-delete")?.addEventListener("click", () => void removeFiles(tickedFiles()));
  const filesBox = el("exp-files");
  filesBox?.addEventListener("change", (ev) => {
    const target = ev.target;
    if (target instanceof HTMLInputElement && target.id === "exp-files-all") {
      for (const b of fileTicks()) b.checked = target.checked;
    }
    syncFileButtons();
  });
  filesBox?.addEventListener("click", (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>("button.exp-file-del") : null;
    if (btn) void removeFiles([btn.dataset.name ?? ""].filter(Boolean));
  });

  on("mirvo-tab", (tab) => {
    if (tab === "export") void showScreen();
  });
  on("mirvo-catalog-changed", () => void loadCatalog());
  // A remembered niche of the user's own exists as an option only once the catalogue is in.
  on("mirvo-niches", () => {
    const before = value("exp-niche");
    filters?.apply();
    if (value("exp-niche") !== before && panel.classList.contains("active")) void preview();
  });
  on("mirvo-lang", () => {
    if (catalogLoaded) renderProducts();
    drawCount();
    drawPreview();
    drawFiles();
  });
  // The frame chose its start tab before this module was bound.
  if (panel.classList.contains("active")) void showScreen();
}

if (typeof document !== "undefined") bind();
