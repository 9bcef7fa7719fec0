// The settings screen: six sub-tabs over one form of the workspace settings (collection filters,
// API keys, AI, monitoring) plus the profiles and mail panes that other modules draw. The form is
// filled only from a settings view of the server (at start, on each showing of the tab, after a
// save) and saved whole with PUT /api/settings.
import "./profiles.js";
import "./wizard.js";
import { api, createSequence, emit, errorText, on, safeHref, toast, isRecord } from "./common.js";
import { collectKeys, keyEntries, renderKeys } from "./keysUi.js";
import { storageGet, storageSet, t } from "./i18n.js";
import {
  aiStatus,
  effectiveAiDefaults,
  formValues,
  fragmentNamesSettings,
  fragmentSubTab,
  knownStTab,
  linesOf,
  settingsBody,
  ST_TAB_KEY,
  ST_TABS,
  ST_TEXT_FIELDS,
  ST_TICKS,
  startStTab,
  stepStTab,
  type SettingsView,
  type StFormValues,
} from "./settingsLogic.js";

export const SETTINGS_ROUTE = "/api/settings";
const SAVED = "Сохранено.";

/** The last settings view drawn; the reset buttons and the key changes read it. */
let current: SettingsView | null = null;
const fills = createSequence();

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The settings view now drawn (null before the first). */
export function currentSettings(): SettingsView | null {
  return current;
}

// ---- sub-tabs -------------------------------------------------------------------------------

function tabButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>("#st-tabs [data-st-tab]"));
}

function tabIds(): string[] {
  const ids = tabButtons().map((b) => b.dataset.stTab ?? "");
  return ids.length > 0 ? ids : [...ST_TABS];
}

export interface ShowStTabOptions {
  /** Rewrite `#settings/<id>` (no history entry), only when the fragment already names `settings`. */
  updateHash?: boolean;
  /** Store the choice under `mirvo.settings.tab` (default true). */
  store?: boolean;
}

/** Shows one sub-tab (the first for an unknown id), hides every other pane, stores the choice. */
export function showStTab(id: string, opts: ShowStTabOptions = {}): string {
  const tab = knownStTab(id, tabIds());
  for (const b of tabButtons()) {
    const on = b.dataset.stTab === tab;
    b.classList.toggle("active", on);
    b.setAttribute("aria-selected", on ? "true" : "false");
    b.tabIndex = on ? 0 : -1;
  }
  for (const pane of Array.from(document.querySelectorAll<HTMLElement>("#panel-settings .st-pane[data-st]"))) {
    pane.hidden = pane.dataset.st !== tab;
  }
  const bar = el("st-savebar");
  if (bar) bar.hidden = tab === "mail";
  if (opts.store !== false) storageSet(ST_TAB_KEY, tab);
  if (opts.updateHash && fragmentNamesSettings(location.hash)) {
    history.replaceState(history.state, "", `${location.pathname}${location.search}#settings/${tab}`);
  }
  return tab;
}

/** The start sub-tab; a choice from the storage or the fallback is not written back (a first start stores nothing). */
function showStartTab(): void {
  showStTab(startStTab(location.hash, storageGet(ST_TAB_KEY), tabIds()), { store: fragmentSubTab(location.hash) !== "" });
}

function onTabKey(ev: KeyboardEvent): void {
  const button = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>("[data-st-tab]") : null;
  if (!button) return;
  const next = stepStTab(button.dataset.stTab ?? "", ev.key, tabIds());
  if (next === null) return;
  ev.preventDefault();
  const shown = showStTab(next, { updateHash: true });
  tabButtons()
    .find((b) => b.dataset.stTab === shown)
    ?.focus();
}

function onHashChange(): void {
  const id = fragmentSubTab(location.hash);
  if (id) showStTab(id);
}

// The browser reports every refused field of one submission in a row and then points at the
// first: only that first one may choose the pane, or a later one would hide it again.
let invalidSeen = false;

function onInvalid(ev: Event): void {
  if (invalidSeen) return;
  invalidSeen = true;
  setTimeout(() => {
    invalidSeen = false;
  }, 0);
  const field = ev.target instanceof Element ? ev.target : null;
  const pane = field?.closest<HTMLElement>("#panel-settings .st-pane[data-st]");
  if (pane?.hidden && pane.dataset.st) showStTab(pane.dataset.st, { updateHash: true });
}

// ---- the message line -----------------------------------------------------------------------

function setMsg(text: string): void {
  const msg = el("st-msg");
  if (!msg) return;
  msg.textContent = text;
  msg.hidden = text === "";
}

// ---- filling and reading the form -----------------------------------------------------------

function writeValues(values: StFormValues): void {
  for (const id of ST_TEXT_FIELDS) {
    const f = el<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);
    if (f) f.value = values[id];
  }
  // A mode the select lacks would leave it empty; the server's fallback is "all".
  const scope = el<HTMLSelectElement>("st-mon-scope");
  if (scope && scope.value === "") scope.value = "all";
  for (const id of ST_TICKS) {
    const f = el<HTMLInputElement>(id);
    if (f) f.checked = values[id];
  }
}

function readValues(): StFormValues {
  const out = {} as StFormValues;
  for (const id of ST_TEXT_FIELDS) out[id] = el<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? "";
  for (const id of ST_TICKS) out[id] = el<HTMLInputElement>(id)?.checked ?? false;
  return out;
}

function drawAiStatus(): void {
  const line = el("st-ai-cfg");
  if (!line || !current) return;
  const s = aiStatus(current);
  line.textContent = s.configured ? t("ключ задан · модель {model}", { model: s.model }) : t("ключ не задан — ИИ-кнопки не работают");
  line.classList.toggle("key-ok", s.configured);
}

function drawAiLink(view: SettingsView): void {
  const link = el<HTMLAnchorElement>("st-ai-link");
  const entry = keyEntries(view).find((e) => e.id === "openai");
  const href = safeHref(entry?.link);
  if (link && href) link.href = href;
}

/** Fills the whole form from a settings view and keeps it as the current view. */
export function fillSettings(view: SettingsView): void {
  current = view;
  writeValues(formValues(view));
  const base = el<HTMLInputElement>("st-ai-base");
  if (base) base.placeholder = effectiveAiDefaults(view).baseUrl;
  // The AI key row is drawn with the others, then moved to the AI pane with its ids.
  const aiBox = el("st-ai-key");
  if (aiBox) aiBox.innerHTML = "";
  renderKeys(el("st-keys"), view, "st");
  const aiRow = el("st-keys")?.querySelector('.key-row[data-key-id="openai"]');
  if (aiRow && aiBox) aiBox.appendChild(aiRow);
  drawAiLink(view);
  drawAiStatus();
}

/** Reads the settings view and fills the form; a failed read leaves the form and shows the error. */
export async function loadSettings(): Promise<void> {
  const mine = fills.next();
  let view: SettingsView;
  try {
    view = await api<SettingsView>(SETTINGS_ROUTE);
  } catch (err) {
    if (!mine()) return;
    const text = errorText(err, t("Ошибка"));
    setMsg(text);
    toast(text, "err");
    return;
  }
  if (!mine() || !isRecord(view)) return;
  fillSettings(view);
  // A refill discards unsaved resets and answers an earlier failure.
  setMsg("");
}

/** "Сохранить": the whole form with the key changes; the answer's view fills the form again. */
export async function saveSettings(): Promise<void> {
  const mine = fills.next();
  const body = settingsBody(readValues(), collectKeys(current, "st"));
  let ans: { settings?: SettingsView };
  try {
    ans = await api<{ settings?: SettingsView }>(SETTINGS_ROUTE, { method: "PUT", json: body });
  } catch (err) {
    const text = errorText(err, t("Ошибка"));
    setMsg(text);
    toast(text, "err");
    return;
  }
  if (mine() && isRecord(ans) && isRecord(ans.settings)) fillSettings(ans.settings);
  setMsg(t(SAVED));
  toast(t("Настройки сохранены"));
  emit("mirvo-keys-changed");
}

// ---- reset buttons --------------------------------------------------------------------------

function resetList(fieldId: string, list: "defaultBlocklist" | "defaultChainBrands"): void {
  if (!current) return;
  const f = el<HTMLTextAreaElement>(fieldId);
  if (f) f.value = linesOf(current[list]);
}

function resetAi(): void {
  if (!current) return;
  const d = effectiveAiDefaults(current);
  const base = el<HTMLInputElement>("st-ai-base");
  const model = el<HTMLInputElement>("st-ai-model");
  if (base) base.value = d.baseUrl;
  if (model) model.value = d.model;
  setMsg(t("Нажмите «Сохранить», чтобы применить."));
}

// ---- binding --------------------------------------------------------------------------------

function bind(): void {
  const form = el<HTMLFormElement>("settings-form");
  if (!form) return;
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void saveSettings();
  });
  // `invalid` does not bubble: caught on its way down to the field.
  form.addEventListener("invalid", onInvalid, true);
  el("mail-form")?.addEventListener("invalid", onInvalid, true);
  const bar = el("st-tabs");
  for (const b of tabButtons()) b.addEventListener("click", () => showStTab(b.dataset.stTab ?? "", { updateHash: true }));
  bar?.addEventListener("keydown", onTabKey);
  el("st-blocklist-reset")?.addEventListener("click", () => resetList("st-blocklist", "defaultBlocklist"));
  el("st-brands-reset")?.addEventListener("click", () => resetList("st-brands", "defaultChainBrands"));
  el("st-ai-reset")?.addEventListener("click", resetAi);
  window.addEventListener("hashchange", onHashChange);
  on("mirvo-tab", (id) => {
    if (id !== "settings") return;
    showStartTab();
    void loadSettings();
  });
  on("mirvo-lang", drawAiStatus);
  showStartTab();
  void loadSettings();
}

if (typeof document !== "undefined") bind();
