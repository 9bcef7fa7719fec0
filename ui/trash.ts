// The recycle bin tab: the deleted leads, products, projects, niches and export files, each to be
// restored or deleted for good, the emptying of the whole bin or of one kind, and the count badge
// of the tab button, kept right from the start whichever tab is shown. Entry labels are scanned
// titles and user names: they are escaped, and the dialogs set them as text.
import { t } from "./i18n.js";
import { api, confirmDialog, createSequence, emit, errorText, esc, fmtDate, on, toast, str, isRecord } from "./common.js";

// ---- shapes (the page never trusts a field to be present) ------------------------------------

export interface TrashItem {
  id?: string;
  kind?: string;
  kindLabel?: string;
  label?: string;
  deletedAt?: string;
}

/** GET /api/trash as this screen reads it. */
export interface TrashView {
  items?: TrashItem[];
  counts?: Record<string, number>;
  kinds?: Record<string, string>;
  confirmWord?: string;
}

function countOf(counts: unknown, kind: string): number {
  if (!isRecord(counts) || !Object.hasOwn(counts, kind)) return 0;
  const n = Number(counts[kind]);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The number of entries in the whole bin, whatever kind the list shows. */
export function trashTotal(view: TrashView | null | undefined): number {
  const counts = view?.counts;
  if (!isRecord(counts)) return 0;
  let total = 0;
  for (const k of Object.keys(counts)) total += countOf(counts, k);
  return total;
}

// ---- state -----------------------------------------------------------------------------------

let view: TrashView | null = null;
/** The kinds of the filter in the order of the first view, with the labels that view gave. */
let kindOrder: { id: string; label: string }[] | null = null;
const loadSeq = createSequence();

const el = (id: string) => document.getElementById(id);

function kindSelect(): HTMLSelectElement | null {
  const s = el("trash-kind");
  return s instanceof HTMLSelectElement ? s : null;
}

/** The chosen kind, or "" for the whole bin. */
function chosenKind(): string {
  return kindSelect()?.value ?? "";
}

function items(): TrashItem[] {
  return Array.isArray(view?.items) ? view.items.filter(isRecord) : [];
}

// ---- drawing ---------------------------------------------------------------------------------

/** Builds the kind options once, from the first view; later views only relabel them. */
function buildKindOptions(first: TrashView): void {
  const select = kindSelect();
  if (!select || kindOrder) return;
  const kinds = isRecord(first.kinds) ? first.kinds : {};
  kindOrder = Object.keys(kinds).map((id) => ({ id, label: str(kinds[id]) }));
  const chosen = select.value;
  if (!Array.from(select.options).some((o) => o.value === "")) {
    const all = document.createElement("option");
    all.value = "";
    all.setAttribute("data-i18n", "все");
    select.prepend(all);
  }
  for (const k of kindOrder) {
    if (Array.from(select.options).some((o) => o.value === k.id)) continue;
    const o = document.createElement("option");
    o.value = k.id;
    select.appendChild(o);
  }
  select.value = chosen;
}

function labelKindOptions(): void {
  const select = kindSelect();
  if (!select || !kindOrder) return;
  const kinds = isRecord(view?.kinds) ? view.kinds : {};
  for (const o of Array.from(select.options)) {
    if (o.value === "") {
      o.textContent = t("все");
      continue;
    }
    const known = kindOrder.find((k) => k.id === o.value);
    const label = Object.hasOwn(kinds, o.value) ? str(kinds[o.value]) : (known?.label ?? o.value);
    o.textContent = `${t(label)} (${countOf(view?.counts, o.value)})`;
  }
}

// The table is laid out as grid rows (see the style sheet), so its roles are given explicitly.
function rowHtml(item: TrashItem, i: number): string {
  return (
    `<tr role="row" data-i="${i}">` +
    `<td role="cell"><span class="badge">${esc(t(str(item.kindLabel)))}</span></td>` +
    `<td role="cell" class="trash-label">${esc(item.label)}</td>` +
    `<td role="cell" class="trash-date">${esc(fmtDate(item.deletedAt))}</td>` +
    `<td role="cell" class="trash-actions"><button type="button" class="btn btn-small trash-restore">${esc(t("Восстановить"))}</button> ` +
    `<button type="button" class="btn btn-small btn-danger trash-purge">${esc(t("Удалить навсегда"))}</button></td>` +
    `</tr>`
  );
}

function renderList(): void {
  const box = el("trash-list");
  if (!box) return;
  const list = items();
  if (list.length === 0) {
    box.innerHTML = `<div class="queue-empty trash-empty">${esc(t("Корзина пуста."))}</div>`;
    return;
  }
  const rows = list.map(rowHtml).join("");
  box.innerHTML =
    `<table class="trash-table" role="table"><thead role="rowgroup"><tr role="row">` +
    `<th role="columnheader">${esc(t("Тип"))}</th><th role="columnheader">${esc(t("Что"))}</th>` +
    `<th role="columnheader">${esc(t("Удалено"))}</th><th role="columnheader"></th>` +
    `</tr></thead><tbody role="rowgroup">${rows}</tbody></table>`;
}

/** Badge, filter texts, count line, clear button and list from the last view. */
function render(): void {
  if (!view) return;
  const total = trashTotal(view);
  const badge = el("trash-count");
  if (badge) badge.textContent = total > 0 ? String(total) : "";
  labelKindOptions();
  const shown = el("trash-shown");
  if (shown) shown.textContent = t("Показано {n} из {m}", { n: items().length, m: total });
  const clear = el("trash-clear");
  if (clear instanceof HTMLButtonElement) clear.disabled = total === 0;
  renderList();
}

// ---- loading and actions ---------------------------------------------------------------------

/** Loads the bin (of the chosen kind) and draws it; a failure keeps what was drawn. */
export async function loadTrash(): Promise<boolean> {
  const current = loadSeq.next();
  const kind = chosenKind();
  try {
    const answer = await api<TrashView>(kind ? `/api/trash?${new URLSearchParams({ kind })}` : "/api/trash");
    if (!current()) return false;
    view = isRecord(answer) ? answer : {};
    buildKindOptions(view);
    render();
    return true;
  } catch (err) {
    if (current()) toast(errorText(err, t("Ошибка")), "err");
    return false;
  }
}

function setRowBusy(row: Element | null, busy: boolean): void {
  for (const b of Array.from(row?.querySelectorAll("button") ?? [])) (b as HTMLButtonElement).disabled = busy;
}

async function restoreEntry(item: TrashItem, row: Element | null): Promise<void> {
  setRowBusy(row, true);
  try {
    await api(`/api/trash/${encodeURIComponent(str(item.id))}/restore`, { method: "POST" });
    toast(t("Восстановлено"), "ok");
    emit("mirvo-catalog-changed");
    emit("mirvo-niches-reload");
    // As the queue's refresh button does: its notice only when the reload went through.
    const app = window.MirvoApp;
    if (app) {
      void app.reloadQueue().then(
        (ok) => {
          if (ok) toast(t("Обновлено"), "ok");
        },
        () => undefined,
      );
    }
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
  }
  await loadTrash();
}

async function purgeEntry(item: TrashItem, row: Element | null): Promise<void> {
  const answer = await confirmDialog({
    title: t("Удалить навсегда"),
    text: t("«{label}» будет удалено без возможности восстановления.", { label: str(item.label) }),
    okLabel: t("Удалить навсегда"),
    danger: true,
    requireWord: true,
  });
  if (!answer.ok) return;
  setRowBusy(row, true);
  try {
    await api(`/api/trash/${encodeURIComponent(str(item.id))}?${new URLSearchParams({ confirm: answer.word })}`, { method: "DELETE" });
    toast(t("Удалено навсегда"), "ok");
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
  }
  await loadTrash();
}

async function emptyBin(): Promise<void> {
  const kind = chosenKind();
  const answer = await confirmDialog({
    title: t("Очистить корзину"),
    text: kind ? t("Удалить навсегда все записи этого типа из корзины?") : t("Удалить навсегда всё содержимое корзины?"),
    okLabel: t("Очистить"),
    danger: true,
    requireWord: true,
  });
  if (!answer.ok) return;
  const query = new URLSearchParams({ confirm: answer.word });
  if (kind) query.set("kind", kind);
  try {
    const done = await api<{ purged?: number }>(`/api/trash?${query}`, { method: "DELETE" });
    toast(t("Удалено навсегда: {n}", { n: Number(done.purged) || 0 }), "ok");
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
  }
  await loadTrash();
}

// ---- start -----------------------------------------------------------------------------------

function bind(): void {
  if (!el("panel-trash")) return;
  kindSelect()?.addEventListener("change", () => void loadTrash());
  el("trash-clear")?.addEventListener("click", () => void emptyBin());
  el("trash-list")?.addEventListener("click", (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const btn = target?.closest<HTMLButtonElement>("button");
    const row = btn?.closest<HTMLElement>("tr[data-i]");
    if (!btn || !row || btn.disabled) return;
    const item = items()[Number(row.dataset.i)];
    if (!item) return;
    if (btn.classList.contains("trash-restore")) void restoreEntry(item, row);
    else if (btn.classList.contains("trash-purge")) void purgeEntry(item, row);
  });
  on("mirvo-tab", (tab) => {
    if (tab === "trash") void loadTrash();
  });
  // Other screens that put something into the bin say so; the badge follows on every tab.
  on("mirvo-trash-changed", () => void loadTrash());
  on("mirvo-lang", render);
  // Once at start, so the badge is right at once (also when the panel opened on this tab).
  void loadTrash();
}

if (typeof document !== "undefined") bind();
