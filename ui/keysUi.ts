// The API keys block: one row per key of the key catalogue (state, a hidden key field, where to get
// the key, a check against its service and a delete tick), drawn by the settings screen ("st") and
// the first-run wizard ("wz") with their own id prefix. The block never saves; its screen sends
// what `collectKeys` gathers. Keys are never shown: the rows only ever see their masked form.
import { api, errorText, esc, on, safeHref, toast, isRecord } from "./common.js";
import { t } from "./i18n.js";

/** One API key entry of the key catalogue, as the settings and wizard views send it. */
export interface KeyEntry {
  id: string;
  label?: string;
  link?: string;
  hint?: string;
  uses?: string;
}

export interface KeyState {
  set?: boolean;
  masked?: string;
}

/**
 * What the block reads of a settings or wizard view: `keyInfo` (KeyEntry items) and `keys` (key id →
 * KeyState). Either part may be missing or malformed; entries without an id are skipped.
 */
export interface KeyView {
  keyInfo?: readonly unknown[] | null;
  keys?: unknown;
}

/** Key id → new key text, or null to delete the stored key; a key without a change has no pair. */
export type KeyChanges = Record<string, string | null>;

export const CHECK_KEY_ROUTE = "/api/settings/check-key";

/** The entry whose link line names the AI gateway instead of "Где взять ключ →". */
const AI_KEY_ID = "openai";
const AI_GATEWAY_NAME = "AITUNNEL";

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The view's entries that carry an id; anything else in the list is skipped. */
export function keyEntries(view: KeyView | null | undefined): KeyEntry[] {
  const list = isRecord(view) ? view.keyInfo : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is KeyEntry => isRecord(e) && typeof e.id === "string" && e.id !== "");
}

/** The stored state of one key; a missing entry reads as not set. */
export function keyState(view: KeyView | null | undefined, id: string): { set: boolean; masked: string } {
  const keys: Record<string, unknown> | null = isRecord(view) && isRecord(view.keys) ? view.keys : null;
  const s = keys && Object.hasOwn(keys, id) ? keys[id] : null;
  if (!isRecord(s)) return { set: false, masked: "" };
  return { set: s.set === true, masked: str(s.masked) };
}

export const keyFieldId = (prefix: string, id: string): string => `${prefix}-key-${id}`;
export const keyDeleteId = (prefix: string, id: string): string => `${prefix}-del-${id}`;

function placeholderText(state: { set: boolean; masked: string }): string {
  return state.set ? `${t("задан:")} ${state.masked} ${t("(вставьте новый, чтобы заменить)")}` : t("вставьте ключ");
}

/** A link that opens in a new window and sends no referrer; plain text for a link not http(s). */
function outLink(href: unknown, text: string, i18nKey = ""): string {
  const safe = safeHref(href);
  const marker = i18nKey ? ` data-i18n="${esc(i18nKey)}"` : "";
  if (!safe) return `<span${marker}>${esc(text)}</span>`;
  return `<a href="${esc(safe)}" target="_blank" rel="noopener noreferrer"${marker}>${esc(text)}</a>`;
}

function stateHtml(state: { set: boolean; masked: string }): string {
  if (state.set) return `<span class="key-state key-ok">✓ <span data-i18n="задан">${esc(t("задан"))}</span> ${esc(state.masked)}</span>`;
  return `<span class="key-state muted" data-i18n="не задан — источник выключен">${esc(t("не задан — источник выключен"))}</span>`;
}

function rowHtml(entry: KeyEntry, view: KeyView, prefix: string): string {
  const state = keyState(view, entry.id);
  const field = keyFieldId(prefix, entry.id);
  const del = keyDeleteId(prefix, entry.id);
  const where =
    entry.id === AI_KEY_ID
      ? `(<span data-i18n="Купить можно, например, у">${esc(t("Купить можно, например, у"))}</span> ${outLink(entry.link, AI_GATEWAY_NAME)})`
      : outLink(entry.link, t("Где взять ключ →"), "Где взять ключ →");
  return (
    `<div class="key-row" data-key-id="${esc(entry.id)}">` +
    `<div class="key-label"><label for="${esc(field)}"><b>${esc(entry.label ?? entry.id)}</b></label> ${stateHtml(state)}</div>` +
    `<input type="password" class="key-input" id="${esc(field)}" autocomplete="new-password" autocapitalize="off" autocorrect="off" spellcheck="false"` +
    ` data-lpignore="true" data-1p-ignore placeholder="${esc(placeholderText(state))}">` +
    `<div class="key-hint small muted"><span>${esc(entry.hint ?? "")}</span> <span data-i18n="Для:">${esc(t("Для:"))}</span> <span>${esc(entry.uses ?? "")}</span>. ${where}</div>` +
    `<div class="key-actions"><button type="button" class="btn btn-small" data-key-check data-i18n="Проверить">${esc(t("Проверить"))}</button>` +
    ` <label class="key-del"><input type="checkbox" id="${esc(del)}"> <span data-i18n="удалить">${esc(t("удалить"))}</span></label>` +
    ` <span class="key-msg small" role="status"></span></div>` +
    `</div>`
  );
}

function setRowMessage(row: Element, text: string, kind: "ok" | "err" | ""): void {
  const msg = row.querySelector<HTMLElement>(".key-msg");
  if (!msg) return;
  msg.textContent = text;
  msg.classList.toggle("key-ok", kind === "ok");
  msg.classList.toggle("key-err", kind === "err");
}

/** "Проверить": the trimmed field (empty asks the server to try the stored key); the button comes back in every case. */
async function checkRow(row: HTMLElement, button: HTMLButtonElement, prefix: string): Promise<void> {
  const id = row.dataset.keyId ?? "";
  const field = document.getElementById(keyFieldId(prefix, id));
  const key = field instanceof HTMLInputElement ? field.value.trim() : "";
  button.disabled = true;
  setRowMessage(row, t("Проверяю…"), "");
  try {
    const ans = await api<{ ok?: unknown; message?: unknown }>(CHECK_KEY_ROUTE, { json: { id, key } });
    const ok = isRecord(ans) && ans.ok === true;
    const message = isRecord(ans) ? str(ans.message) : "";
    setRowMessage(row, `${ok ? "✓" : "✗"} ${message}`, ok ? "ok" : "err");
  } catch (err) {
    const text = errorText(err, t("Ошибка"));
    setRowMessage(row, text, "err");
    toast(text, "err");
  } finally {
    button.disabled = false;
  }
}

// The boxes drawn so far, so a change of language can re-word the composed placeholders.
const drawn = new Map<HTMLElement, { view: KeyView; prefix: string }>();

/** Replaces the box's content with one row per key entry of the view and binds their check buttons. */
export function renderKeys(box: HTMLElement | null | undefined, view: KeyView | null | undefined, prefix: string): void {
  if (!box) return;
  const v: KeyView = isRecord(view) ? view : {};
  box.innerHTML = keyEntries(v)
    .map((e) => rowHtml(e, v, prefix))
    .join("");
  for (const row of Array.from(box.querySelectorAll<HTMLElement>(".key-row"))) {
    const button = row.querySelector<HTMLButtonElement>("[data-key-check]");
    button?.addEventListener("click", () => void checkRow(row, button, prefix));
  }
  drawn.set(box, { view: v, prefix });
}

/** The key changes of the prefix's rows: a ticked delete wins (null), else trimmed non-empty text. */
export function collectKeys(view: KeyView | null | undefined, prefix: string): KeyChanges {
  const out: KeyChanges = Object.create(null) as KeyChanges;
  if (typeof document === "undefined") return out;
  for (const entry of keyEntries(view)) {
    const del = document.getElementById(keyDeleteId(prefix, entry.id));
    if (del instanceof HTMLInputElement && del.checked) {
      out[entry.id] = null;
      continue;
    }
    const field = document.getElementById(keyFieldId(prefix, entry.id));
    const text = field instanceof HTMLInputElement ? field.value.trim() : "";
    if (text) out[entry.id] = text;
  }
  return out;
}

/** Re-words the placeholders of every drawn row (marked texts follow the page's own switch). */
function relabel(): void {
  for (const [box, { view, prefix }] of drawn) {
    // Rows moved out of their box (the settings screen's AI key) are found by their ids.
    for (const entry of keyEntries(view)) {
      const field = document.getElementById(keyFieldId(prefix, entry.id));
      if (field instanceof HTMLInputElement) field.placeholder = placeholderText(keyState(view, entry.id));
    }
    if (!box.isConnected) drawn.delete(box);
  }
}

function bind(): void {
  on("mirvo-lang", relabel);
}

if (typeof document !== "undefined") bind();
