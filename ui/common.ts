// The small tools every screen of the panel shares: element look-up, escaping, safe links,
// notices, the API client, the confirmation dialog, remembered filters, dates and niche choices.
// Nothing runs at import, so the pure helpers load in Node as well.
import { localeTag, storageGet, storageRemove, storageSet, t } from "./i18n.js";

/** The word that confirms a deletion for good; the server accepts no other, in either language. */
export const CONFIRM_WORD = "УДАЛИТЬ";

export const NICHE_CATEGORY_ORDER: readonly string[] = Object.freeze([
  "Маркетплейсы",
  "Медицина",
  "Красота",
  "Спорт",
  "Авто",
  "Еда",
  "Образование",
  "Дом и ремонт",
  "Услуги для бизнеса",
  "Торговля",
  "Отдых и туризм",
  "Бытовые услуги",
  "Другое",
]);

const OTHER_CATEGORY = "Другое";

/** Dates and times of the panel are always shown in this zone, whatever the machine's zone. */
export const PANEL_TIME_ZONE = "America/Buenos_Aires";

// ---- elements and markup --------------------------------------------------------------------

export function $<T extends Element = HTMLElement>(selector: string, root?: ParentNode | null): T | null {
  return (root ?? document).querySelector<T>(selector);
}

export function $$<T extends Element = HTMLElement>(selector: string, root?: ParentNode | null): T[] {
  return Array.from((root ?? document).querySelectorAll<T>(selector));
}

const ESC: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** A value read from an answer as text: a text as it is, null or undefined as "", else its String. */
export function str(v: unknown): string {
  return typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);
}

/** A plain object (no list, no null). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** A value read from an answer as a list: the list itself, anything else as an empty one. */
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The value as text safe to put into markup and attribute values. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Which schemes a link from data may use: web pages, or the contact schemes of a chip. */
export type LinkKind = "web" | "contact";

const WEB_SCHEMES = new Set(["http:", "https:"]);
const CONTACT_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:", "viber:", "skype:"]);

/**
 * The address when its scheme is allowed for the kind, else "" (the caller then shows plain
 * text). Browsers ignore tabs and line breaks inside a scheme and leading control characters,
 * so the scheme is read the way the browser would read it.
 */
export function safeHref(value: unknown, kind: LinkKind = "web"): string {
  if (typeof value !== "string") return "";
  // eslint-disable-next-line no-control-regex
  const cleaned = value.replace(/[\t\n\r]/g, "").replace(/^[\u0000-\u0020]+/, "").trimEnd();
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(cleaned);
  if (!m) return "";
  const scheme = `${m[1].toLowerCase()}:`;
  const allowed = kind === "contact" ? CONTACT_SCHEMES : WEB_SCHEMES;
  if (!allowed.has(scheme)) return "";
  if (WEB_SCHEMES.has(scheme) && !/^https?:\/\/[^/\s]/i.test(cleaned)) return "";
  return cleaned;
}

/** An image address from data: a path of the panel server or an http(s) address, else "". */
export function safeSrc(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  if (/^\/(?![/\\])/.test(value)) return value;
  return safeHref(value, "web");
}

/**
 * A link opening in a new window, or the text alone when the address is not allowed. `stop`
 * marks the link so that a click on it is not taken as a click on its card.
 */
export function linkHtml(href: unknown, text: unknown, kind: LinkKind = "web", cls = "", stop = false): string {
  const safe = safeHref(href, kind);
  const label = esc(text);
  const c = cls ? ` class="${esc(cls)}"` : "";
  if (!safe) return `<span${c}>${label}</span>`;
  return `<a${c}${stop ? " data-stop" : ""} href="${esc(safe)}" target="_blank" rel="noopener noreferrer">${label}</a>`;
}

// ---- page-wide events -----------------------------------------------------------------------

export function emit(name: string, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export function on(name: string, fn: (detail: unknown) => void): void {
  window.addEventListener(name, (ev) => fn((ev as CustomEvent).detail));
}

/**
 * Applies only the latest of overlapping answers: `next()` returns a check that stays true
 * until a later `next()` is made. Screens that reload on each keystroke or click use it.
 */
export function createSequence(): { next(): () => boolean } {
  let current = 0;
  return {
    next() {
      const mine = ++current;
      return () => mine === current;
    },
  };
}

// ---- notices --------------------------------------------------------------------------------

export type ToastKind = "ok" | "err" | "" | undefined;

export const TOAST_FADE_MS = 2600;
export const TOAST_LIFE_MS = 3000;

function toastStack(): HTMLElement {
  let stack = document.getElementById("toasts");
  if (!stack) {
    stack = document.createElement("div");
    stack.id = "toasts";
    stack.className = "toasts";
    stack.setAttribute("aria-live", "polite");
    document.body.appendChild(stack);
  }
  return stack;
}

/** A short notice that fades after 2.6 s and is gone after 3 s. The message is plain text. */
export function toast(message: unknown, kind?: ToastKind): void {
  const note = document.createElement("div");
  note.className = kind === "ok" || kind === "err" ? `toast toast-${kind}` : "toast";
  note.setAttribute("role", "status");
  note.textContent = message === null || message === undefined ? "" : String(message);
  toastStack().appendChild(note);
  setTimeout(() => note.classList.add("fade"), TOAST_FADE_MS);
  setTimeout(() => note.remove(), TOAST_LIFE_MS);
}

// ---- the API client -------------------------------------------------------------------------

export interface ApiOptions extends RequestInit {
  /** Makes a JSON request (POST unless a method is given). */
  json?: unknown;
}

export interface ApiError extends Error {
  status?: number;
  code?: string;
  body?: unknown;
}

/** One request to the panel server; resolves to the parsed answer or fails with its `error`. */
export async function api<T = Record<string, unknown>>(address: string, options: ApiOptions = {}): Promise<T> {
  const { json, ...init } = options;
  if (json !== undefined) {
    init.method = init.method ?? "POST";
    const headers = new Headers(init.headers ?? {});
    if (!headers.has("Content-Type")) headers.set("Content-Type", "application/json");
    init.headers = headers;
    init.body = JSON.stringify(json);
  }
  // Read at call time: the server edition's session script wraps window.fetch.
  const res = await window.fetch(address, init);
  let body: unknown = {};
  try {
    const text = await res.text();
    body = text.trim() === "" ? {} : JSON.parse(text);
  } catch {
    body = {};
  }
  if (res.status < 200 || res.status > 299) {
    const msg = isRecord(body) && body.error !== undefined && body.error !== null && body.error !== "" ? String(body.error) : `${t("Ошибка")} ${res.status}`;
    const err: ApiError = new Error(msg);
    err.status = res.status;
    if (isRecord(body) && typeof body.code === "string") err.code = body.code;
    err.body = body;
    throw err;
  }
  return body as T;
}

/** The message of a failure, or the fallback when it has none. */
export function errorText(err: unknown, fallback: string): string {
  const msg = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return msg || fallback;
}

// ---- confirmation dialog --------------------------------------------------------------------

export interface ConfirmOptions {
  title?: string;
  text?: string;
  choices?: { value: string; label: string }[];
  choiceTitle?: string;
  allowPermanent?: boolean;
  requireWord?: boolean;
  okLabel?: string;
  danger?: boolean;
}

export interface ConfirmResult {
  ok: boolean;
  permanent: boolean;
  choice: string;
  word: string;
}

let dialogCount = 0;

/** The modal confirmation of every screen; resolves when it is answered and removed. */
export function confirmDialog(opts: ConfirmOptions = {}): Promise<ConfirmResult> {
  return new Promise((resolve) => {
    const id = ++dialogCount;
    const backdrop = document.createElement("div");
    backdrop.className = "modal-backdrop";
    const box = document.createElement("div");
    box.className = "modal";
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-labelledby", `confirm-title-${id}`);
    backdrop.appendChild(box);

    const h = document.createElement("h3");
    h.id = `confirm-title-${id}`;
    h.textContent = opts.title ?? t("Подтвердите действие");
    box.appendChild(h);
    if (opts.text) {
      const p = document.createElement("p");
      p.className = "modal-text";
      p.textContent = opts.text;
      box.appendChild(p);
    }

    const radios: HTMLInputElement[] = [];
    if (opts.choices && opts.choices.length > 0) {
      const fs = document.createElement("fieldset");
      fs.className = "modal-choices";
      const legend = document.createElement("legend");
      legend.textContent = opts.choiceTitle ?? t("Выберите");
      fs.appendChild(legend);
      opts.choices.forEach((c, i) => {
        const label = document.createElement("label");
        const r = document.createElement("input");
        r.type = "radio";
        r.name = `confirm-choice-${id}`;
        r.value = String(c.value);
        r.checked = i === 0;
        radios.push(r);
        label.append(r, document.createTextNode(` ${c.label}`));
        fs.appendChild(label);
      });
      box.appendChild(fs);
    }

    const requireWord = !!opts.requireWord;
    const allowPermanent = !requireWord && !!opts.allowPermanent;
    let tick: HTMLInputElement | null = null;
    if (allowPermanent) {
      const label = document.createElement("label");
      label.className = "modal-permanent";
      tick = document.createElement("input");
      tick.type = "checkbox";
      label.append(tick, document.createTextNode(` ${t("Удалить навсегда, мимо корзины")}`));
      box.appendChild(label);
    }

    let wordWrap: HTMLElement | null = null;
    let word: HTMLInputElement | null = null;
    if (allowPermanent || requireWord) {
      wordWrap = document.createElement("div");
      wordWrap.className = "modal-word";
      const warn = document.createElement("p");
      warn.className = "danger-text";
      const b = document.createElement("b");
      b.textContent = CONFIRM_WORD;
      warn.append(document.createTextNode(`${t("Это нельзя восстановить. Введите слово")} `), b);
      warn.append(document.createTextNode(allowPermanent ? `, ${t("чтобы подтвердить.")}` : "."));
      word = document.createElement("input");
      word.type = "text";
      word.className = "modal-word-input";
      word.placeholder = CONFIRM_WORD;
      word.autocomplete = "off";
      word.spellcheck = false;
      wordWrap.append(warn, word);
      box.appendChild(wordWrap);
    }

    const actions = document.createElement("div");
    actions.className = "modal-actions";
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.className = "btn";
    cancel.textContent = t("Отмена");
    const okBtn = document.createElement("button");
    okBtn.type = "button";
    okBtn.className = opts.danger ? "btn btn-danger" : "btn btn-primary";
    actions.append(cancel, okBtn);
    box.appendChild(actions);

    const okLabel = opts.okLabel ?? t("Подтвердить");
    const needsWord = () => requireWord || !!tick?.checked;
    const refresh = () => {
      if (wordWrap) wordWrap.hidden = !needsWord();
      okBtn.textContent = tick?.checked ? t("Удалить навсегда") : okLabel;
      okBtn.disabled = needsWord() && (word?.value.trim() ?? "") !== CONFIRM_WORD;
    };
    tick?.addEventListener("change", refresh);
    word?.addEventListener("input", refresh);
    refresh();

    let done = false;
    const close = (ok: boolean) => {
      if (done) return;
      done = true;
      document.removeEventListener("keydown", onKey, true);
      backdrop.remove();
      resolve({
        ok,
        permanent: requireWord || !!tick?.checked,
        choice: radios.find((r) => r.checked)?.value ?? "",
        word: word?.value.trim() ?? "",
      });
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === "Escape") {
        ev.preventDefault();
        close(false);
      }
    };
    document.addEventListener("keydown", onKey, true);
    cancel.addEventListener("click", () => close(false));
    okBtn.addEventListener("click", () => {
      if (!okBtn.disabled) close(true);
    });
    backdrop.addEventListener("click", (ev) => {
      if (ev.target === backdrop) close(false);
    });

    document.body.appendChild(backdrop);
    if (requireWord && word) word.focus();
    else okBtn.focus();
  });
}

// ---- remembered filters ---------------------------------------------------------------------

export type FilterValues = Record<string, string | boolean>;

export interface PersistedFilters {
  apply(): void;
  saved(): FilterValues;
  reset(): void;
}

function readStored(storageKey: string): FilterValues {
  const raw = storageGet(storageKey);
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    if (!isRecord(v)) return {};
    const out: FilterValues = {};
    for (const [k, val] of Object.entries(v)) if (typeof val === "string" || typeof val === "boolean") out[k] = val;
    return out;
  } catch {
    return {};
  }
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function control(id: string): Control | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? el : null;
}

function isTick(el: Control): el is HTMLInputElement {
  return el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio");
}

/** Keeps a screen's filter controls under `mirvo.filters.<key>`, restoring them at once. */
export function persistFilters(key: string, ids: readonly string[], onChange?: () => void): PersistedFilters {
  const storageKey = `mirvo.filters.${key}`;
  let state: FilterValues = readStored(storageKey);

  const apply = () => {
    for (const id of ids) {
      const el = control(id);
      if (!el || !Object.hasOwn(state, id)) continue;
      const v = state[id];
      // A value of the wrong kind is junk and leaves the control at its default.
      if (isTick(el)) {
        if (v === true || v === "true") el.checked = true;
        else if (v === false || v === "false") el.checked = false;
      } else if (typeof v !== "string") {
        continue;
      } else if (el instanceof HTMLSelectElement) {
        if (Array.from(el.options).some((o) => o.value === v)) el.value = v;
      } else el.value = v;
    }
  };

  const readAll = (): FilterValues => {
    const out: FilterValues = {};
    for (const id of ids) {
      const el = control(id);
      out[id] = !el ? "" : isTick(el) ? el.checked : el.value;
    }
    return out;
  };

  const changed = () => {
    state = readAll();
    storageSet(storageKey, JSON.stringify(state));
    onChange?.();
  };

  for (const id of ids) {
    const el = control(id);
    if (!el) continue;
    const typed = el instanceof HTMLInputElement && !isTick(el);
    el.addEventListener(typed ? "input" : "change", changed);
  }
  apply();

  return {
    apply,
    saved: () => ({ ...state }),
    reset() {
      storageRemove(storageKey);
      state = {};
    },
  };
}

// ---- dates ----------------------------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string): Intl.DateTimeFormat {
  let f = formatters.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { dateStyle: "short", timeStyle: "short", timeZone: PANEL_TIME_ZONE });
    formatters.set(locale, f);
  }
  return f;
}

/** The panel's date and time text; an unparsable value comes back unchanged. */
export function fmtDate(iso: unknown): string {
  if (iso === null || iso === undefined || iso === "") return "";
  const text = String(iso);
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) return text;
  return formatter(localeTag()).format(new Date(ms));
}

// ---- niche choices --------------------------------------------------------------------------

export interface NicheChoice {
  id: string;
  label?: string;
  category?: string;
  builtin?: boolean;
}

export function groupNiches<N extends NicheChoice>(niches: readonly N[] | null | undefined): { category: string; niches: N[] }[] {
  const groups = new Map<string, N[]>(NICHE_CATEGORY_ORDER.map((c) => [c, []]));
  for (const n of Array.isArray(niches) ? niches : []) {
    if (!n || typeof n !== "object") continue;
    const cat = typeof n.category === "string" && groups.has(n.category) ? n.category : OTHER_CATEGORY;
    groups.get(cat)!.push(n);
  }
  return NICHE_CATEGORY_ORDER.filter((c) => groups.get(c)!.length > 0).map((c) => ({ category: c, niches: groups.get(c)! }));
}

/** The option groups of a niche select, the selected id pre-selected. */
export function nicheOptionsHtml(niches: readonly NicheChoice[] | null | undefined, selected?: string | null): string {
  let html = "";
  for (const g of groupNiches(niches)) {
    html += `<optgroup label="${esc(t(g.category))}">`;
    for (const n of g.niches) {
      const own = n.builtin === false ? ` ${t("(своя)")}` : "";
      const sel = selected !== undefined && selected !== null && selected !== "" && n.id === selected ? " selected" : "";
      html += `<option value="${esc(n.id)}"${sel}>${esc(t(n.label ?? n.id) + own)}</option>`;
    }
    html += "</optgroup>";
  }
  return html;
}

/** The outreach statuses in the order of a card's status buttons, with their label keys. */
export const STATUS_LABEL_KEYS: readonly (readonly [string, string])[] = Object.freeze([
  ["new", "новый"],
  ["contacted", "написали"],
  ["replied", "ответили"],
  ["later", "позже"],
  ["skip", "пропуск"],
] as const);
