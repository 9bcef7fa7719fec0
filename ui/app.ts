// The panel's frame (tabs, start tab, editions, mode buttons, copying), the outreach queue and
// the draft view. Started once by the page's entry; publishes MirvoApp for the other screens.
import { applyI18n, getLang, storageGet, storageRemove, storageSet, t } from "./i18n.js";
import {
  $,
  $$,
  api,
  confirmDialog,
  createSequence,
  emit,
  errorText,
  esc,
  fmtDate,
  linkHtml,
  nicheOptionsHtml,
  on,
  persistFilters,
  safeHref,
  safeSrc,
  STATUS_LABEL_KEYS,
  toast,
  type PersistedFilters,
  str,
  isRecord,
  list,
} from "./common.js";

export { STATUS_LABEL_KEYS } from "./common.js";
import { aiConfigured, aiSellBadgeHtml, callAi, connectAiQueue, refineNicheAi, refreshAiStatus, scoreLeadAi } from "./ai.js";
export { refreshAiStatus } from "./ai.js";
import { filterLeads, MirvoFilters, sortLeads, type QueueFilterValues } from "./filters.js";
import type { AiBrief, ContactsView, DraftPayload, MetaAnswer, MirvoAppApi, OpenAppAnswer, QueueItem, QueuePayload } from "./types.js";

type Rec = Record<string, unknown>;

// ---- tables ---------------------------------------------------------------------------------

const STATUS_LABEL = new Map<string, string>(STATUS_LABEL_KEYS.map(([id, label]) => [id, label]));

/**
 * One contact channel as the queue draws it. The `id` doubles as the field name in a Contacts
 * structure, except for email, phone and form, which read `emails`, `phones` and `formUrl`. It
 * also ends the chip's CSS class. The `label` is the Russian text that `t` takes as its key.
 */
export interface ChannelMeta {
  id: string;
  icon: string;
  label: string;
}

/** The contact channels the queue shows, in chip order; `form` comes last. */
export const CH_META: readonly ChannelMeta[] = Object.freeze([
  { id: "email", icon: "✉", label: "Email" },
  { id: "phone", icon: "☎", label: "Телефон" },
  { id: "whatsapp", icon: "WA", label: "WhatsApp" },
  { id: "telegram", icon: "TG", label: "Telegram" },
  { id: "max", icon: "MAX", label: "MAX" },
  { id: "viber", icon: "Vb", label: "Viber" },
  { id: "skype", icon: "S", label: "Skype" },
  { id: "vk", icon: "VK", label: "VK" },
  { id: "instagram", icon: "IG", label: "Instagram" },
  { id: "facebook", icon: "f", label: "Facebook" },
  { id: "ok", icon: "OK", label: "Одноклассники" },
  { id: "youtube", icon: "YT", label: "YouTube" },
  { id: "tiktok", icon: "TT", label: "TikTok" },
  { id: "linkedin", icon: "in", label: "LinkedIn" },
  { id: "x", icon: "X", label: "X / Twitter" },
  { id: "form", icon: "📝", label: "Форма" },
]);

/**
 * Id and label pairs for the channel ticks of the filter, derived from `CH_META` so that ticks and
 * chips cannot drift apart. The labels stay untranslated here, because `bindHasList` needs them as
 * `data-i18n` keys too.
 */
export const CHANNEL_FILTER: readonly (readonly [string, string])[] = Object.freeze(CH_META.map((c) => [c.id, c.label] as const));

/**
 * Labels for where a contact was found. `chipTitle` prints an id that is missing here as it came.
 */
const SOURCE_LABEL: Readonly<Record<string, string>> = { home: "главная", contacts: "контакты", osm: "OSM" };
/**
 * Labels for the kind of a contact, put in brackets after the channel's name. An unknown kind is
 * printed as it came.
 */
const TYPE_LABEL: Readonly<Record<string, string>> = { bot: "бот", channel: "канал", invite: "приглашение", group: "группа", public: "сообщество" };

/** The controls remembered under `mirvo.filters.queue`, in this order. */
export const QUEUE_FILTER_IDS: readonly string[] = Object.freeze([
  "filter-q",
  "filter-channel",
  "filter-status",
  "filter-niche",
  "filter-project",
  "filter-product",
  "filter-leadsource",
  "filter-source",
  "filter-country",
  "filter-city",
  "filter-contact",
  "filter-date",
  "filter-minscore",
  "filter-cms",
  "filter-leadtype",
  "filter-flag",
  "filter-sort",
  "filter-hidechains",
]);

/**
 * The channel ticks are stored apart from the other filters, as a JSON list of channel ids. They
 * are made at run time and carry `data-ch` in place of an id that `QUEUE_FILTER_IDS` could name.
 */
const HAS_KEY = "mirvo.filters.queue.has";
/**
 * Taken by `projectColor` when a project has no colour in hex form.
 */
const DEFAULT_PROJECT_COLOR = "#6b6560";
/** The panel's loopback address when the page is not on 127.0.0.1 itself. */
const DEFAULT_PANEL_ADDRESS = "http://127.0.0.1:8787";

/**
 * Anything but a known status id counts as "new", a missing status included. The card's class, the
 * active status button and the repeat-contact rule rest on this, so they agree with each other on
 * such a lead.
 */
function normStatus(status: unknown): string {
  return typeof status === "string" && STATUS_LABEL.has(status) ? status : "new";
}

/**
 * Translated at the moment of the call, so a redraw after a language switch is enough to change
 * the text.
 */
export function statusLabel(status: unknown): string {
  return t(STATUS_LABEL.get(normStatus(status)));
}

/** A lead that must not be offered again: any status set other than "new". */
export function isDoNotRetouch(status: unknown): boolean {
  return normStatus(status) !== "new";
}

/** The score badge's band: the whole part of score / 25. */
export function scoreBand(score: unknown): number {
  // Bands run from 0 to 4: a score of 24 gives 0, 25 gives 1, 99 gives 3, and 100 or more gives 4.
  // Zero, negative values and text that is no number fall into band 0, so the CSS class built from
  // the result has one of five endings.
  const n = Number(score);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(4, Math.floor(n / 25));
}

export function formatWhen(iso: unknown): string {
  return fmtDate(iso);
}

// ---- AI status: ui/ai.ts keeps whether a key is configured ----------------------------------

/** A button that needs an AI key, drawn greyed while none is configured. */
export function aiButton(cls: string, label: string, id = ""): string {
  // An empty `id` leaves the attribute out. The card buttons rely on this, since the same button
  // is drawn on many cards and an id must not repeat in a page.
  const idAttr = id ? ` id="${esc(id)}"` : "";
  // Both forms carry `data-need-ai`, the mark by which `applyAiState` finds the button later and
  // frees or greys it in place. Without the mark a button would keep the state it was drawn in
  // until the next redraw.
  if (aiConfigured()) return `<button type="button"${idAttr} class="${esc(cls)}" data-need-ai>${esc(label)}</button>`;
  return `<button type="button"${idAttr} class="${esc(cls)} needkey" data-need-ai disabled title="${esc(t("Нужен ключ ИИ → Настройки"))}">${esc(label)}</button>`;
}

// ---- frame: tabs and groups -----------------------------------------------------------------

const lastTabOfGroup = new Map<string, string>();
/**
 * The id given to the last `showTab`, also when no button has it; empty before the first call.
 */
let activeTab = "";
/**
 * Counts the calls of `showTab`. The start compares it with an earlier reading, because an
 * operator who left the table tab and came back would look unmoved by `activeTab` alone.
 */
let tabSwitches = 0;

function tabButtons(): HTMLButtonElement[] {
  return $$<HTMLButtonElement>(".tab-btn[data-tab]");
}

function groupButtons(): HTMLButtonElement[] {
  return $$<HTMLButtonElement>(".group-btn[data-group]");
}

function tabButton(tab: string): HTMLButtonElement | undefined {
  return tabButtons().find((b) => b.dataset.tab === tab);
}

/**
 * A tab without a button counts as disabled, so an unknown name from the address bar opens
 * nothing.
 */
function isTabEnabled(tab: string): boolean {
  const b = tabButton(tab);
  return !!b && !b.disabled;
}

/** Switches the panel to a tab; announces it first, also for the tab already shown. */
export function showTab(tab: string): void {
  const id = str(tab);
  emit("mirvo-tab", id);
  tabSwitches++;
  const btn = tabButton(id);
  // A tab without a button, or a button without a group, gives an empty group. The tests against
  // the empty string below keep other groupless buttons from matching it: the sub-tabs are then
  // hidden and no group button is lit.
  const group = btn?.dataset.group ?? "";
  if (btn && group) lastTabOfGroup.set(group, id);
  let inGroup = 0;
  for (const b of tabButtons()) {
    const mine = b.dataset.group === group && group !== "";
    b.classList.toggle("active", b === btn);
    b.hidden = !mine;
    if (mine) inGroup++;
  }
  for (const g of groupButtons()) g.classList.toggle("active", g.dataset.group === group && group !== "");
  const bar = document.getElementById("subtabs");
  // A group with a single tab needs no row of sub-tabs, so the bar shows from two on.
  if (bar) bar.hidden = inGroup < 2;
  for (const p of $$(".panel")) p.classList.toggle("active", p.id === `panel-${id}`);
  activeTab = id;
}

/** Opens a group at its remembered tab when enabled, else at its first enabled tab. */
export function showGroup(group: string): void {
  const tabs = tabButtons().filter((b) => b.dataset.group === group);
  const remembered = lastTabOfGroup.get(group);
  const pick = tabs.find((b) => b.dataset.tab === remembered && !b.disabled) ?? tabs.find((b) => !b.disabled);
  // When the whole group is disabled `pick` is undefined, and the tab on screen stays.
  if (pick?.dataset.tab) showTab(pick.dataset.tab);
}

/** The tab the fragment names (up to its first "/"); `present` tells a non-empty fragment. */
function fragmentTab(): { present: boolean; tab: string } {
  const raw = location.hash.replace(/^#/, "");
  if (raw === "") return { present: false, tab: "" };
  // `settings/ai` gives `settings`; what follows the slash is not this function's concern.
  const first = raw.split("/")[0];
  try {
    return { present: true, tab: decodeURIComponent(first) };
  } catch {
    // A broken percent escape still counts as present, only without a name. The start then does
    // not turn to the `tab` query parameter.
    return { present: true, tab: "" };
  }
}

function chooseStartTab(): void {
  const frag = fragmentTab();
  // The fragment outranks `?tab=`, also when it names no usable tab. In that case the start falls
  // through to the table tab below.
  const wanted = frag.present ? frag.tab : (new URLSearchParams(location.search).get("tab") ?? "");
  if (wanted && isTabEnabled(wanted)) {
    showTab(wanted);
    return;
  }
  showTab("table");
  // Read after the start's own `showTab`, so that switch is not taken for one of the operator's.
  const mark = tabSwitches;
  // The table is on screen while the leads are fetched. An empty list moves on to the scan tab,
  // where sites can be added; a failed request leaves the table tab as it is.
  api<Rec>("/api/leads/table").then(
    (ans) => {
      const rows = isRecord(ans) ? ans.rows : undefined;
      // Only the operator's own switch in the meantime may keep another tab.
      if (Array.isArray(rows) && rows.length === 0 && activeTab === "table" && tabSwitches === mark) showTab("scan");
    },
    () => {},
  );
}

/**
 * An empty fragment, an unknown name or a disabled tab changes nothing here; falling back to a
 * default tab belongs to the start alone.
 */
function onHashChange(): void {
  const frag = fragmentTab();
  if (frag.tab && isTabEnabled(frag.tab)) showTab(frag.tab);
}

function bindFrame(): void {
  for (const g of groupButtons()) g.addEventListener("click", () => showGroup(g.dataset.group ?? ""));
  for (const b of tabButtons()) {
    b.addEventListener("click", () => {
      if (!b.disabled && b.dataset.tab) showTab(b.dataset.tab);
    });
  }
}

// ---- frame: editions and meta ---------------------------------------------------------------

export type Edition = "desktop" | "server";

function applyEdition(edition: Edition, version: string): void {
  // `installReadyJob` reads this attribute from the body to decide between showing the archive's
  // path and starting an installer.
  document.body.setAttribute("data-mirvo-edition", edition);
  document.documentElement.setAttribute("data-mirvo-edition", edition);
  const v = document.getElementById("app-version");
  if (v) v.textContent = version ? `v${version}` : "";
  const aboutVersion = document.getElementById("about-version");
  // Without a version the About text keeps what the page came with, while the frame's version
  // label above is emptied.
  if (aboutVersion && version) aboutVersion.textContent = version;
  const aboutEdition = document.getElementById("about-edition");
  // Just the translation key is set here. The text is drawn by `applyI18n` on the About panel at
  // the end, so that call has to come after this line.
  if (aboutEdition) aboutEdition.setAttribute("data-i18n", edition === "server" ? "Mirvo Server (веб)" : "Mirvo Desktop (Windows)");
  // Elements marked for one edition are hidden in the other. The attribute is compared exactly, so
  // it must read desktop or server.
  for (const el of $$("[data-edition]")) el.hidden = el.getAttribute("data-edition") !== edition;
  const about = document.getElementById("panel-about");
  if (about) applyI18n(about);
}

async function loadMeta(): Promise<void> {
  let meta: MetaAnswer;
  try {
    const ans = await api<unknown>("/api/meta");
    // An answer that is no object, like a failed request, leaves the page in its initial state: no
    // edition attribute is set and nothing is hidden.
    if (!isRecord(ans)) return;
    meta = ans as MetaAnswer;
  } catch {
    return;
  }
  // Either sign is enough for the server edition; without one the panel counts as desktop.
  const edition: Edition = meta.edition === "server" || meta.isServer === true ? "server" : "desktop";
  // A numeric version is turned into text; a value of another type counts as no version.
  const version = typeof meta.version === "string" || typeof meta.version === "number" ? String(meta.version) : "";
  applyEdition(edition, version);
}

// ---- frame: mode buttons and copying --------------------------------------------------------

/** The panel's own address when the page is on 127.0.0.1, else the default loopback address. */
export function panelAddress(loc: { hostname: string; origin: string } = location): string {
  return loc.hostname === "127.0.0.1" ? loc.origin.replace(/\/+$/, "") : DEFAULT_PANEL_ADDRESS;
}

async function openInBrowser(): Promise<void> {
  const address = panelAddress();
  try {
    const shell = window.mirvoShell;
    if (shell && typeof shell.openBrowser === "function") {
      const res = await shell.openBrowser(address);
      // The bridge can report a failure as an object with `ok: false` instead of throwing. Turning
      // it into an exception lets both kinds end in the one error notice below.
      if (isRecord(res) && res.ok === false) throw new Error(str(res.error));
    } else {
      // The shell hands a new window of its own address to the system browser and keeps none,
      // so no window object comes back even when the browser opened.
      window.open(address, "_blank", "noopener,noreferrer");
    }
    toast(t("Открыт браузер"), "ok");
  } catch (err) {
    toast(errorText(err, t("Не удалось открыть браузер")), "err");
  }
}

async function openAsApp(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    const res = await window.fetch("/api/open-app", { method: "POST" });
    let body: OpenAppAnswer = {};
    try {
      // Parsed by hand in its own try, so an empty or unreadable body is not a failure by itself.
      // The HTTP status decides, and the body just supplies the texts.
      const parsed: unknown = JSON.parse(await res.text());
      if (isRecord(parsed)) body = parsed as OpenAppAnswer;
    } catch {
      body = {};
    }
    if (!res.ok) throw new Error(str(body.error) || t("Не удалось запустить приложение"));
    toast(str(body.message) || t("Запускаю приложение…"));
  } catch (err) {
    toast(errorText(err, t("Не удалось запустить приложение")), "err");
  } finally {
    btn.disabled = false;
  }
}

function bindModeButtons(): void {
  // A page without the bridge counts as an ordinary browser. The two buttons are opposites: the
  // shell offers the way out to the browser, the browser the way to the app.
  const inShell = window.mirvoShell?.isShell === true;
  const browserBtn = document.getElementById("btn-open-browser") as HTMLButtonElement | null;
  const appBtn = document.getElementById("btn-open-app") as HTMLButtonElement | null;
  if (browserBtn) {
    browserBtn.hidden = !inShell;
    browserBtn.addEventListener("click", () => void openInBrowser());
  }
  if (appBtn) {
    appBtn.hidden = inShell;
    appBtn.addEventListener("click", () => void openAsApp(appBtn));
  }
}

/**
 * Copies through a temporary text field and `execCommand`, the way that works where the Clipboard
 * API is missing or refuses. It answers what the browser reported, and a throw counts as false.
 * The field has to be in the document for its selection to be copied, and it is removed in both
 * cases.
 */
function legacyCopy(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  // `readonly` keeps a touch keyboard from opening on selection; the fixed position keeps the page
  // from scrolling to the field.
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.appendChild(field);
  field.select();
  let ok = false;
  try {
    ok = document.execCommand("copy");
  } catch {
    ok = false;
  }
  field.remove();
  return ok;
}

/** Copies a text with a notice; resolves to whether the text reached the clipboard. */
export async function copyText(value: unknown): Promise<boolean> {
  // Zero and false are texts worth copying, so just null, undefined and an empty string count as
  // nothing.
  const text = value === null || value === undefined ? "" : String(value);
  if (text === "") {
    toast(t("Нечего копировать"), "err");
    return false;
  }
  try {
    // Browsers offer the Clipboard API in secure contexts only, so a panel opened over plain http
    // from another machine has none. The throw leads into the same fallback as a refused write.
    if (!navigator.clipboard?.writeText) throw new Error("no clipboard");
    await navigator.clipboard.writeText(text);
    toast(t("Скопировано"), "ok");
    return true;
  } catch {
    if (legacyCopy(text)) {
      toast(t("Скопировано"), "ok");
      return true;
    }
    toast(t("Не удалось скопировать"), "err");
    return false;
  }
}

// ---- seams for screens that come later ------------------------------------------------------
// About, the update banner and the soft update check, and the manual site check bind here.

// ---- About and in-panel updates -------------------------------------------------------------

/** The maker's addresses the About tab links to. */
const MAKER_LINKS = Object.freeze({
  docs: "https://mirvo.vantaro.ru/docs.html",
  serverGuide: "https://mirvo.vantaro.ru/server.html",
  support: "support@vantaro.ru",
});

/**
 * Wait between the start of the panel and the quiet update check, in milliseconds.
 */
const SOFT_CHECK_DELAY_MS = 2500;
const JOB_POLL_MS = 400;
/**
 * More than this many milliseconds must pass between two progress notices of one download, so that
 * a fast download does not stack them up.
 */
const MILESTONE_GAP_MS = 1500;
/** "No job" readings for this long in a row mean the panel server has lost the download. */
const LOST_JOB_MS = 5000;
const BANNER_DISMISSED_KEY = "mirvo.updateBannerDismissed";
/**
 * Phases that end the polling. `launching` is not among them, so a job in that phase is read on
 * until it is done or fails.
 */
const SETTLED_PHASES = new Set(["ready", "error", "done"]);

export interface CheckUpdateOptions {
  /** Bypasses the panel server's cache of the last check. */
  force?: boolean;
  /** The quiet check at start: no "checking" notice, and it decides the banner. */
  soft?: boolean;
}

/**
 * The last answer of the check route, a refused one included. Dismissing the banner falls back to
 * its `latest` when no update has been found so far.
 */
let lastCheck: Rec = {};
/**
 * The version of the last check that found an update. A later check without one leaves it as it
 * is.
 */
let latestFound = "";
/**
 * The last announced quarter of the running download and, below, the time of that notice.
 * `runPanelUpdate` resets both, so a second download announces its quarters again.
 */
let lastMilestone = 0;
let lastMilestoneAt: number | null = null;
/**
 * Number of the newest `runPanelUpdate`. An older run compares its own number with it before it
 * touches the button.
 */
let updateRuns = 0;
/**
 * The polling now running, at most one. `pollUntilSettled` ends it before it starts its own.
 */
let jobPoll: { finish(outcome: PollOutcome): void } | null = null;
type PollOutcome = "settled" | "lost" | "replaced";

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A message with the server's or the failure's text after ": ", when there is one. */
function withDetail(message: string, detail: unknown): string {
  const d = str(detail);
  return d ? `${message}: ${d}` : message;
}

/** The JSON object of an answer; anything unreadable counts as an empty object. */
async function answerObject(res: Response): Promise<Rec> {
  // The HTTP status is left to the callers. An empty object has no `ok: true`, so those that test
  // this field treat an unreadable answer as a failure.
  try {
    const parsed: unknown = JSON.parse(await res.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function setUpdateStatus(text: string): void {
  const el = byId("about-updates-status");
  if (el) el.textContent = text;
}

function showProgress(percent: number, label: string): void {
  const box = byId("about-update-progress");
  const bar = byId("about-update-bar");
  const text = byId("about-update-label");
  // Clamped to 0..100, with NaN and infinities read as 0, so the width and the `aria-valuenow`
  // stay within the bar's range. A reading of 120 shows a full bar.
  const p = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
  if (bar) {
    bar.style.width = `${p}%`;
    bar.setAttribute("aria-valuenow", String(Math.round(p)));
  }
  if (text) text.textContent = label;
  if (box) {
    box.hidden = false;
    box.setAttribute("aria-hidden", "false");
  }
}

function hideProgress(): void {
  const box = byId("about-update-progress");
  if (box) {
    box.hidden = true;
    box.setAttribute("aria-hidden", "true");
  }
}

/** The notes of a check answer in the language of now: the new version's, else the running one's. */
function checkNotes(check: Rec): string {
  const available = check.updateAvailable === true;
  const ru = str(available ? check.notes : check.currentNotes).trim();
  const en = str(available ? check.notesEn : check.currentNotesEn).trim();
  // The other language's notes are shown rather than none at all; blank notes count as missing
  // because both were trimmed.
  return getLang() === "en" ? en || ru : ru || en;
}

function drawNotes(check: Rec): void {
  const box = byId("about-update-notes-box");
  if (!box) return;
  const notes = checkNotes(check);
  // Without notes in either language the box is emptied as well as hidden, so an earlier version's
  // notes cannot come back when it is shown.
  if (!notes) {
    box.textContent = "";
    box.hidden = true;
    return;
  }
  const head = check.updateAvailable === true ? t("Что нового в {v}:", { v: str(check.latest) }) : t("У вас актуальная версия {v}", { v: str(check.current) });
  // Set as text, so notes from the answer cannot bring markup into the page.
  box.textContent = `${head}\n${notes}`;
  box.hidden = false;
}

function hideUpdateActions(): void {
  const apply = byId("about-apply-update");
  if (apply) apply.hidden = true;
  const notesLink = byId("about-update-notes");
  if (notesLink) notesLink.hidden = true;
  const box = byId("about-update-notes-box");
  if (box) box.hidden = true;
  // `showProgress` also reveals the box, so the reset to zero has to come before the hiding; the
  // other way round would leave an empty bar on screen.
  showProgress(0, "");
  hideProgress();
}

function hideUpdateBanner(): void {
  const banner = byId("update-banner");
  if (banner) banner.hidden = true;
}

/** One update check: the button runs it forced, the boot once softly after start. */
export async function checkPanelUpdates(opts: CheckUpdateOptions = {}): Promise<void> {
  const soft = opts.soft === true;
  const button = byId<HTMLButtonElement>("about-check-updates");
  if (!soft) {
    toast(t("Проверка обновлений…"));
    setUpdateStatus(t("Проверка обновлений…"));
    if (button) button.disabled = true;
  }
  // What an earlier answer put up (install button, notes, progress) goes before the request
  // starts. After a failed check it therefore stays hidden, and no button offers an update that is
  // no longer confirmed.
  hideUpdateActions();
  try {
    const res = await window.fetch(opts.force ? "/api/updates/check?force=1" : "/api/updates/check");
    const check = await answerObject(res);
    lastCheck = check;
    // The body's `ok` decides here, not the HTTP status, so the server's own error text reaches
    // the notice and the status line.
    if (check.ok !== true) {
      const msg = withDetail(t("Не удалось проверить обновления"), check.error);
      setUpdateStatus(msg);
      toast(msg, "err");
      return;
    }
    if (check.updateAvailable === true) {
      latestFound = str(check.latest);
      const msg = t("Доступна версия {v}", { v: latestFound });
      setUpdateStatus(msg);
      const notesLink = byId<HTMLAnchorElement>("about-update-notes");
      if (notesLink) {
        // Only a web address from the answer replaces the earlier one.
        const href = safeHref(check.notesUrl, "web");
        if (href) notesLink.href = href;
        notesLink.hidden = false;
      }
      drawNotes(check);
      const apply = byId("about-apply-update");
      if (apply) apply.hidden = false;
      // A check by the button shows its result in the status line and the notes; raising the
      // banner is left to the quiet check.
      if (soft) showUpdateBanner(check);
      toast(msg, "ok");
      return;
    }
    const msg = t("Установлена актуальная версия");
    setUpdateStatus(msg);
    drawNotes(check);
    // Done for both kinds of check: once the running version is current, a banner from an earlier
    // answer would be out of date.
    hideUpdateBanner();
    if (!soft) toast(msg, "ok");
  } catch (err) {
    const msg = withDetail(t("Не удалось проверить обновления"), errorText(err, ""));
    setUpdateStatus(msg);
    toast(msg, "err");
  } finally {
    if (button) button.disabled = false;
  }
}

/** Shows the banner for a check answer with an update, unless the operator dismissed that version. */
export function showUpdateBanner(check: unknown): void {
  const banner = byId("update-banner");
  if (!banner) return;
  const c = isRecord(check) ? check : {};
  const latest = str(c.latest);
  // The dismissal is stored as a version, not as a flag. After 1.2 has been dismissed an answer
  // with 1.3 shows the banner again.
  if (c.updateAvailable !== true || storageGet(BANNER_DISMISSED_KEY) === latest) {
    banner.hidden = true;
    return;
  }
  const text = byId("update-banner-text");
  if (text) text.textContent = t("Доступно обновление {v}", { v: latest });
  const apply = byId("update-banner-apply");
  if (apply) apply.hidden = false;
  banner.hidden = false;
}

function jobLabel(phase: string, percent: number, job: Rec): string {
  if (phase === "downloading") return t("Скачивание: {p}%", { p: percent });
  if (phase === "ready") return t("Обновление скачано");
  if (phase === "launching" || phase === "done") return t("Установка…");
  if (phase === "error") return str(job.error) || t("Не удалось скачать обновление");
  return "";
}

/** One reading of the update job; resolves to the job, or to null when there is none. */
export async function pollUpdateJob(): Promise<Rec | null> {
  let job: Rec;
  try {
    const res = await window.fetch("/api/updates/job");
    // Null covers cases the callers do not tell apart: a failed request, an error status, and a
    // job whose phase is empty or idle.
    if (!res.ok) return null;
    job = await answerObject(res);
  } catch {
    return null;
  }
  const phase = str(job.phase);
  if (phase === "" || phase === "idle") return null;
  const n = Number(job.percent);
  const percent = Number.isFinite(n) ? n : 0;
  // Reading the job also draws it, so each poll moves the bar. A phase outside these five leaves
  // the bar as it stands.
  if (phase === "downloading" || phase === "ready" || phase === "launching") showProgress(percent, jobLabel(phase, percent, job));
  else if (phase === "done" || phase === "error") hideProgress();
  if (phase === "downloading") {
    // Notices come at 25, 50 and 75 percent: a reading of 63 falls into bucket 50 and shows once.
    // A bucket reached too soon after the last notice is not recorded, so a later reading can
    // still announce it. Below 25 the bucket is 0 and there is no notice.
    const bucket = percent >= 75 ? 75 : percent >= 50 ? 50 : percent >= 25 ? 25 : 0;
    const now = Date.now();
    if (bucket > 0 && bucket !== lastMilestone && (lastMilestoneAt === null || now - lastMilestoneAt > MILESTONE_GAP_MS)) {
      lastMilestone = bucket;
      lastMilestoneAt = now;
      toast(t("Скачивание: {p}%", { p: bucket }));
    }
  }
  if (phase === "error") toast(withDetail(t("Не удалось скачать обновление"), job.error), "err");
  return job;
}

/**
 * Reads the job every 400 ms, whether or not the last reading answered, until a reading sees it
 * settled. A newer download replaces this polling; a job the server no longer knows ends it.
 */
function pollUntilSettled(): Promise<PollOutcome> {
  // The older polling ends as "replaced", which makes the `runPanelUpdate` waiting for it return
  // without installing, so one download cannot start two installers.
  jobPoll?.finish("replaced");
  return new Promise((resolve) => {
    let finished = false;
    let noJobSince: number | null = null;
    const poll = {
      finish(outcome: PollOutcome) {
        // A polling can be ended by a newer one, by a settled job or by a lost one; the first of
        // these counts and later calls do nothing.
        if (finished) return;
        finished = true;
        clearInterval(timer);
        // The shared slot is cleared only while it still holds this polling, so a late end cannot
        // remove a newer one.
        if (jobPoll === poll) jobPoll = null;
        resolve(outcome);
      },
    };
    const timer = setInterval(() => {
      void pollUpdateJob().then((job) => {
        // The timer does not wait for answers, so several requests can be out at once. One that
        // returns after the end is dropped here.
        if (finished) return;
        if (!job) {
          const now = Date.now();
          noJobSince ??= now;
          if (now - noJobSince >= LOST_JOB_MS) poll.finish("lost");
          return;
        }
        // One good reading starts the count anew, so scattered failed requests do not add up to a
        // lost job.
        noJobSince = null;
        if (SETTLED_PHASES.has(str(job.phase))) poll.finish("settled");
      });
    }, JOB_POLL_MS);
    // Published last: `finish` uses `timer`, which must exist before another call can reach this
    // object.
    jobPoll = poll;
  });
}

/** Asks the desktop bridge to start the installer; false when it cannot (the notice is shown). */
async function installThroughShell(path: string): Promise<boolean> {
  const shell = window.mirvoShell;
  // Without a bridge or a path the answer is false with no notice, and the caller goes on to the
  // server's launch route.
  if (!shell || typeof shell.installUpdate !== "function" || !path) return false;
  try {
    const res = await shell.installUpdate(path);
    // The bridge's reported refusal is handled like a throw, so the notice below covers both.
    if (isRecord(res) && res.ok === false) throw new Error(str(res.error));
    return true;
  } catch (err) {
    toast(withDetail(t("Не удалось запустить установщик"), errorText(err, "")), "err");
    return false;
  }
}

async function installReadyJob(job: Rec): Promise<void> {
  toast(t("Скачивание завершено ({p}%)", { p: 100 }), "ok");
  // Either sign is enough: the edition on the body, or the job's own channel in case the meta
  // request failed and no edition was set.
  if (document.body.getAttribute("data-mirvo-edition") === "server" || str(job.channel) === "server") {
    // The operator installs the archive on the server; nothing starts here.
    const msg = t("Архив скачан: {path}", { path: str(job.path) });
    toast(msg, "ok");
    setUpdateStatus(msg);
    showProgress(100, t("Обновление скачано"));
    return;
  }
  toast(t("Запускаю установщик…"), "ok");
  showProgress(100, t("Установка…"));
  // The bridge goes first and the server's launch route is the fallback, also after a bridge
  // failure that has already shown its notice.
  if (await installThroughShell(str(job.path))) return;
  const res = await window.fetch("/api/updates/launch", { method: "POST" });
  const ans = await answerObject(res);
  if (!res.ok || ans.ok !== true) toast(withDetail(t("Не удалось запустить установщик"), ans.error), "err");
  else toast(t("Запускаю установщик…"), "ok");
}

/** Downloads the update and starts the installer (desktop) or shows the archive's path (server). */
export async function runPanelUpdate(): Promise<void> {
  // The number is taken before the first wait, so a second call made meanwhile is recognised as
  // newer in the `finally` below.
  const run = ++updateRuns;
  const apply = byId<HTMLButtonElement>("about-apply-update");
  if (apply) apply.disabled = true;
  lastMilestone = 0;
  lastMilestoneAt = null;
  toast(t("Скачивание обновления…"));
  // A sliver of the bar shows at once, until the first reading of the job brings the real
  // percentage.
  showProgress(2, t("Скачивание обновления…"));
  try {
    const res = await window.fetch("/api/updates/download", { method: "POST" });
    const ans = await answerObject(res);
    // The download may be refused by status or by `ok`. The message field is preferred to the
    // error field in the notice, and no polling starts.
    if (!res.ok || ans.ok !== true) {
      toast(withDetail(t("Не удалось скачать обновление"), str(ans.message) || str(ans.error)), "err");
      hideProgress();
      return;
    }
    const outcome = await pollUntilSettled();
    // A newer run owns the bar and the notices by now, so this one leaves in silence.
    if (outcome === "replaced") return;
    if (outcome === "lost") {
      toast(t("Не удалось скачать обновление"), "err");
      hideProgress();
      return;
    }
    // `pollUntilSettled` hands back an outcome, not the job, so the job is read once more for its
    // path and channel. A phase other than ready ends the run without an installation.
    const job = await pollUpdateJob();
    if (!job || str(job.phase) !== "ready") return;
    await installReadyJob(job);
  } catch (err) {
    toast(withDetail(t("Не удалось скачать обновление"), errorText(err, "")), "err");
  } finally {
    // A newer press owns the button while its download runs.
    if (apply && run === updateRuns) apply.disabled = false;
  }
}

function openAboutTab(ev: Event): void {
  ev.preventDefault();
  if (isTabEnabled("about")) showTab("about");
  else location.hash = "about";
}

function dismissUpdateBanner(): void {
  // With no version known nothing is stored: the banner goes away for now, and the next quiet
  // check may show it again.
  const version = latestFound || str(lastCheck.latest);
  if (version) storageSet(BANNER_DISMISSED_KEY, version);
  hideUpdateBanner();
}

function fillMakerLinks(): void {
  const docs = byId<HTMLAnchorElement>("about-docs-link");
  if (docs) {
    docs.href = MAKER_LINKS.docs;
    docs.textContent = MAKER_LINKS.docs;
  }
  const guide = byId<HTMLAnchorElement>("about-server-guide-link");
  if (guide) {
    guide.href = MAKER_LINKS.serverGuide;
    guide.textContent = MAKER_LINKS.serverGuide;
  }
  for (const mail of $$<HTMLAnchorElement>(".about-support-link")) {
    mail.href = `mailto:${MAKER_LINKS.support}`;
    mail.textContent = MAKER_LINKS.support;
  }
  const notes = byId<HTMLAnchorElement>("about-update-notes");
  // A fallback target until a check brings the address of the notes. An address the page already
  // has is kept.
  if (notes && !notes.getAttribute("href")) notes.href = MAKER_LINKS.docs;
}

function bindAboutControls(): void {
  fillMakerLinks();
  byId("about-check-updates")?.addEventListener("click", () => void checkPanelUpdates({ force: true, soft: false }));
  byId("about-apply-update")?.addEventListener("click", () => void runPanelUpdate());
  byId("update-banner-apply")?.addEventListener("click", () => {
    // The About tab comes first, because the progress bar and the status line of the update stand
    // there.
    showTab("about");
    void runPanelUpdate();
  });
  byId("update-banner-link")?.addEventListener("click", openAboutTab);
  byId("update-banner-dismiss")?.addEventListener("click", dismissUpdateBanner);
}

function scheduleUpdateCheck(): void {
  setTimeout(() => void checkPanelUpdates({ force: false, soft: true }), SOFT_CHECK_DELAY_MS);
}

// ---- manual site check ----------------------------------------------------------------------

/** The line of one result of POST /api/scan, as the result block prints it. */
function scanLine(r: Rec, labels: Record<string, string>): string {
  const url = str(r.url);
  // Just an explicit `ok: false` gives the short failure line. A result can pass this test and
  // still carry an error, which is then added at the end of the full line.
  if (r.ok === false) return `✖ ${url}: ${str(r.error)}`;
  const state = str(r.state);
  let mark = "";
  if (state === "updated") mark = r.kept === true ? t("[обновлён, контакты сохранены] ") : t("[обновлён] ");
  else if (state === "new") mark = t("[новый] ");
  // Products without an id are dropped, so an entry the server left incomplete leaves no stray
  // comma in the joined list.
  const products = list(r.fits)
    .filter(isRecord)
    .map((f) => str(f.productId))
    .filter((id) => id !== "");
  let line = `${mark}✓ ${url} · ${str(r.title) || t("без заголовка")} · ${t("продукты:")} ${products.length > 0 ? products.join(", ") : t("повода нет")}`;
  const niche = str(r.niche);
  // `Object.hasOwn` keeps an id such as `constructor` from finding an inherited member in place of
  // a label. An unlabelled niche is printed as its id.
  if (niche) line += `${t(" · сфера деятельности: ")}${Object.hasOwn(labels, niche) ? t(labels[niche]) : niche}`;
  if (list(r.phones).length === 0 && list(r.emails).length === 0) line += t(" · нет контактов — в очередь не попадёт");
  const error = str(r.error);
  if (error) line += t(" · сайт не открылся ({error})", { error });
  return line;
}

/** The result block's text for the results of a check, with the niche label map of the page. */
export function scanResultText(results: unknown, labels: Record<string, string>): string {
  const lines = list(results)
    .filter(isRecord)
    .map((r) => scanLine(r, labels));
  // With no results the text is a bare "done" line, followed in both cases by a blank line and the
  // hint where to find the sites.
  return `${lines.length > 0 ? lines.join("\n") : t("Готово")}\n\n${t("Подходящие сайты с контактами — во вкладке «Очередь».")}`;
}

/** What the result block shows, kept as a function so that a language switch can draw it again. */
let scanView: (() => string) | null = null;

function showScan(view: () => string): void {
  scanView = view;
  const out = document.getElementById("scan-result");
  if (out) out.textContent = view();
}

/** Takes the queue that a check answered with: the lead list is replaced and drawn with the current filters. */
function takeScanQueue(queue: Rec): void {
  // A load still on its way carries an older list: it must not be drawn over this one.
  queueSeq.next();
  // A load that finds itself outdated resolves with `latestLoad`. It must not find its own promise
  // there, so the slot gets one already resolved to true: its callers then treat the list taken
  // here as the loaded one.
  latestLoad = Promise.resolve(true);
  setItems(list(queue.leads) as QueueItem[]);
  // Unlike in `loadQueue`, an answer without a list of warnings keeps the earlier ones; the
  // projects below follow the same rule.
  if (Array.isArray(queue.warnings)) fileWarnings = queue.warnings.filter(isRecord).map((w) => str(w.message)).filter((m) => m !== "");
  if (Array.isArray(queue.projects)) projects = queue.projects.filter(isRecord).map((p) => ({ id: str(p.id), name: str(p.name), color: str(p.color) }));
  loadedOnce = true;
  refillFilterOptions();
  renderQueue();
}

/** Checks the addresses of the box on the server, prints one line per site and refreshes the queue. */
export async function runScan(): Promise<void> {
  const input = document.getElementById("scan-input") as HTMLTextAreaElement | null;
  const nicheSel = document.getElementById("scan-niche") as HTMLSelectElement | null;
  const btn = document.getElementById("btn-scan") as HTMLButtonElement | null;
  const text = input ? input.value : "";
  if (text.trim() === "") {
    showScan(() => t("Вставьте хотя бы один адрес сайта."));
    return;
  }
  // The notice is a function as well, so a language switch during a long check redraws the waiting
  // text too.
  showScan(() => t("Проверяю сайты… (до ~15 секунд на сайт)"));
  if (btn) btn.disabled = true;
  try {
    // Read at call time: the server edition's session script wraps window.fetch.
    const res = await window.fetch("/api/scan", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ text, niche: nicheSel ? nicheSel.value : "" }),
    });
    if (!res.ok) {
      // A refusal may come without a readable body, so parsing has its own try and falls back to
      // the general error text.
      let refusal: unknown = {};
      try {
        refusal = await res.json();
      } catch {
        refusal = {};
      }
      const message = isRecord(refusal) ? str(refusal.error) : "";
      showScan(() => message || t("Ошибка"));
      return;
    }
    const body: unknown = await res.json();
    const answer = isRecord(body) ? body : {};
    const results = list(answer.results);
    // The results are held by the closure, while the labels and translations are looked up at each
    // draw. A language switch therefore redraws the same results in the new language.
    showScan(() => scanResultText(results, nicheLabels()));
    const queue = isRecord(answer.queue) ? answer.queue : null;
    // An answer that already holds the new queue spares a second request. Otherwise the queue is
    // loaded without waiting, and the notice below does not depend on it.
    if (queue && Array.isArray(queue.leads)) takeScanQueue(queue);
    else void loadQueue();
    toast(t("Сканировано: {scanned}", { scanned: str(answer.scanned) }));
  } catch (err) {
    const message = errorText(err, t("Ошибка"));
    showScan(() => message);
  } finally {
    if (btn) btn.disabled = false;
  }
}

function bindSiteCheck(): void {
  document.getElementById("btn-scan")?.addEventListener("click", () => void runScan());
  on("mirvo-lang", () => {
    // Before the first check there is no view to repeat, so the block keeps what the page put
    // there.
    if (scanView) showScan(scanView);
  });
}

// ---- queue state ----------------------------------------------------------------------------

let items: QueueItem[] = [];
/**
 * The same objects as in `items`, by key; `setItems` replaces both together. A change made on an
 * object found here, such as a new status, therefore shows in the list too. When two leads share a
 * key, the later one is found.
 */
let itemsByKey = new Map<string, QueueItem>();
let projects: { id: string; name: string; color: string }[] = [];
/**
 * Set by the first queue taken. It keeps a `mirvo-niches` event from drawing the "queue is empty"
 * notice before an answer has come.
 */
let loadedOnce = false;
/** Messages of data files the server read as empty because they do not parse. */
let fileWarnings: string[] = [];
/**
 * Keys of the ticked leads; a Set keeps them in tick order, the order in which they go to the
 * server. `renderQueue` removes those the filters hide.
 */
const selection = new Set<string>();
/**
 * The lead last opened in the draft view, empty before the first. It is kept when a reload no
 * longer brings that lead, so code that looks it up must expect undefined.
 */
let selectedKey = "";
/**
 * The leads of the last redraw after sorting and filtering, including those whose cards are still
 * to be drawn. "Select all" works on this list and not on the cards in the page.
 */
let shownItems: QueueItem[] = [];
/**
 * Null until `bindQueue` has run, hence the optional calls.
 */
let filters: PersistedFilters | null = null;
const queueSeq = createSequence();
/**
 * The promise of the newest load. An outdated load resolves with it, so whoever waits for a reload
 * gets the result of the newest list.
 */
let latestLoad: Promise<boolean> = Promise.resolve(false);

export function getLead(key: string): QueueItem | undefined {
  return itemsByKey.get(str(key));
}

function setItems(next: QueueItem[]): void {
  // Entries that are no objects are dropped here once, so the code that draws and filters can rely
  // on fields.
  items = next.filter((x) => isRecord(x)) as QueueItem[];
  itemsByKey = new Map(items.map((x) => [str(x.key), x]));
}

/** Fetches the queue and redraws; resolves true once the newest answer is drawn. */
export function loadQueue(): Promise<boolean> {
  const isLatest = queueSeq.next();
  const run = (async () => {
    let ans: unknown;
    try {
      ans = await api<QueuePayload>("/api/queue");
    } catch {
      // A failure leaves the list on screen and answers false, unless a newer load has started:
      // then that one's result counts.
      return isLatest() ? false : latestLoad;
    }
    if (!isLatest()) return latestLoad;
    const payload = isRecord(ans) ? ans : {};
    setItems(list(payload.leads) as QueueItem[]);
    fileWarnings = list(payload.warnings).filter(isRecord).map((w) => str(w.message)).filter((m) => m !== "");
    projects = list(payload.projects).filter(isRecord).map((p) => ({ id: str(p.id), name: str(p.name), color: str(p.color) }));
    loadedOnce = true;
    // The choices come before the draw, because `renderQueue` reads the filters from the selects,
    // and a remembered project or product can be chosen only once its option exists.
    refillFilterOptions();
    renderQueue();
    return true;
  })();
  // Set in the same step that starts the load. A run that later finds itself outdated therefore
  // meets a newer promise here and does not wait for itself.
  latestLoad = run;
  return run;
}

// ---- queue filters --------------------------------------------------------------------------

function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? el.value : "";
}

function hasTicks(): HTMLInputElement[] {
  return $$<HTMLInputElement>("#filter-has input[type=checkbox][data-ch]");
}

function tickedChannels(): string[] {
  return hasTicks()
    .filter((b) => b.checked)
    .map((b) => b.dataset.ch ?? "");
}

export function readFilterValues(): QueueFilterValues {
  // The page's controls are the filter state; no copy is kept, and each redraw reads them anew.
  // When the page has no such checkbox `hideChains` is true.
  const hide = document.getElementById("filter-hidechains") as HTMLInputElement | null;
  return {
    q: inputValue("filter-q"),
    channel: inputValue("filter-channel"),
    status: inputValue("filter-status"),
    niche: inputValue("filter-niche"),
    project: inputValue("filter-project"),
    product: inputValue("filter-product"),
    leadSource: inputValue("filter-leadsource"),
    source: inputValue("filter-source"),
    country: inputValue("filter-country"),
    city: inputValue("filter-city"),
    contact: inputValue("filter-contact"),
    has: tickedChannels(),
    days: inputValue("filter-date"),
    minScore: inputValue("filter-minscore"),
    cms: inputValue("filter-cms"),
    leadType: inputValue("filter-leadtype"),
    flag: inputValue("filter-flag"),
    hideChains: hide ? hide.checked : true,
  };
}

/** Replaces a select's choices after its fixed ones; keeps the current choice when still offered. */
function refillSelect(id: string, choices: [string, string][]): void {
  const sel = document.getElementById(id) as HTMLSelectElement | null;
  if (!sel) return;
  // Read before the options go, since removing the selected option moves the select to another
  // value.
  const current = sel.value;
  // The option list is live: removing entries while walking it directly would skip some, so the
  // loop runs over a copy.
  for (const o of Array.from(sel.options)) if (!o.hasAttribute("data-fixed")) o.remove();
  const frag = document.createDocumentFragment();
  for (const [value, text] of choices) {
    const o = document.createElement("option");
    o.value = value;
    o.textContent = text;
    frag.appendChild(o);
  }
  sel.appendChild(frag);
  // A choice that is no longer offered falls back to "all", so the select needs a fixed option
  // with that value.
  sel.value = Array.from(sel.options).some((o) => o.value === current) ? current : "all";
}

function distinct(values: string[]): string[] {
  return Array.from(new Set(values.filter((v) => v !== "")));
}

function byCode(a: string, b: string): number {
  // Compares by UTF-16 code units, so the order does not depend on the browser's locale. City
  // names use `localeCompare` with Russian rules instead.
  return a < b ? -1 : a > b ? 1 : 0;
}

function refillFilterOptions(): void {
  const products = new Map<string, string>();
  const cms = new Map<string, string>();
  for (const it of items) {
    const pid = str(it.productId);
    // The first lead of a product gives its label, and the choices stand in the order in which
    // products first appear in the queue. The offer is added after the name when there is one.
    if (pid && !products.has(pid)) {
      const offer = str(it.offer);
      products.set(pid, (str(it.productName) || pid) + (offer ? ` · ${offer}` : ""));
    }
    const cid = str(it.techCmsId);
    if (cid && !cms.has(cid)) cms.set(cid, str(it.techCms) || cid);
  }
  refillSelect("filter-product", Array.from(products));
  refillSelect("filter-project", projects.map((p) => [p.id, p.name || p.id]));
  refillSelect("filter-cms", Array.from(cms));
  // Just the label is shortened; the value stays whole for the comparison. A source
  // `urls-kazan.txt` is offered as `kazan`.
  refillSelect(
    "filter-source",
    distinct(items.map((it) => str(it.source)))
      .sort(byCode)
      .map((s) => [s, s.replace(/^urls-/, "").replace(/\.txt$/, "")]),
  );
  refillSelect("filter-country", distinct(items.map((it) => str(it.country))).sort(byCode).map((c) => [c, c]));
  refillSelect(
    "filter-city",
    distinct(items.map((it) => str(it.city)))
      .sort((a, b) => a.localeCompare(b, "ru"))
      .map((c) => [c, c]),
  );
  // Rebuilding may have dropped a remembered choice to "all" because its option did not exist yet;
  // now that the options are there, the remembered values are applied again.
  filters?.apply();
}

function drawHasChoice(): void {
  const choice = document.getElementById("filter-has-choice");
  if (!choice) return;
  const ticked = tickedChannels();
  const labels = CH_META.filter((c) => ticked.includes(c.id)).map((c) => t(c.label));
  // "или" is keyed alone, as the word between the labels; the blanks around it are the page's.
  choice.textContent = labels.length ? labels.join(` ${t("или")} `) : t("любой");
}

function readStoredHas(): string[] {
  const raw = storageGet(HAS_KEY);
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    // Storage can hold any JSON, so just the strings of a list pass. An id that is no longer a
    // channel has no effect, as `bindHasList` walks the known channels.
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

function bindHasList(): void {
  const box = document.querySelector("#filter-has .has-list");
  if (!box) return;
  const stored = readStoredHas();
  // The stored ticks are written into the markup itself, so the first redraw after this already
  // filters by them.
  box.innerHTML = CHANNEL_FILTER.map(
    ([id, label]) =>
      `<label class="has-item"><input type="checkbox" data-ch="${esc(id)}"${stored.includes(id) ? " checked" : ""}> <span data-i18n="${esc(label)}">${esc(t(label))}</span></label>`,
  ).join("");
  // One listener on the box serves the ticks inside it, since `change` bubbles.
  box.addEventListener("change", () => {
    storageSet(HAS_KEY, JSON.stringify(tickedChannels()));
    drawHasChoice();
    renderQueue();
  });
  drawHasChoice();
}

function resetFilters(): void {
  filters?.reset();
  // The ticks are not among the remembered controls, so they and their storage entry are cleared
  // by hand.
  for (const b of hasTicks()) b.checked = false;
  storageRemove(HAS_KEY);
  drawHasChoice();
  for (const id of QUEUE_FILTER_IDS) {
    const el = document.getElementById(id);
    // After a reset the status select stands on "new" and the sort on "score", while the other
    // selects take "all". Text fields are emptied; a checkbox such as hide-chains is skipped here
    // and left to `filters.reset`.
    if (el instanceof HTMLSelectElement) el.value = id === "filter-status" ? "new" : id === "filter-sort" ? "score" : "all";
    else if (el instanceof HTMLInputElement && el.type !== "checkbox") el.value = "";
  }
  renderQueue();
  toast(t("Фильтры сброшены"), "ok");
}

// ---- queue cards ----------------------------------------------------------------------------

function contactValue(entry: unknown): { value: string; url: string; source: string; type: string } {
  // A contact may come as a bare string or as an object with its link and origin. Both are brought
  // to one shape, so the chip code needs no cases.
  if (isRecord(entry)) return { value: str(entry.value), url: str(entry.url), source: str(entry.source), type: str(entry.type) };
  return { value: str(entry), url: "", source: "", type: "" };
}

function chipTitle(label: string, source: string, type: string): string {
  let title = t(label);
  if (type) title += ` (${TYPE_LABEL[type] ? t(TYPE_LABEL[type]) : type})`;
  // A missing origin shows as "?", so the tooltip admits that it is unknown instead of leaving the
  // part out.
  const src = source ? (SOURCE_LABEL[source] ? t(SOURCE_LABEL[source]) : source) : "?";
  return `${title}${t(" · источник: ")}${src}`;
}

function chipHtml(meta: ChannelMeta, value: string, link: string, source: string, type: string, kind: "web" | "contact" = "contact"): string {
  const inner = `<b>${esc(meta.icon)}</b> ${esc(value)}`;
  const title = esc(chipTitle(meta.label, source, type));
  const href = safeHref(link, kind);
  // When `safeHref` refuses the address for the given kind, the chip stays as plain text: the
  // contact can still be read and copied.
  if (!href) return `<span class="chip chip-${esc(meta.id)}" title="${title}">${inner}</span>`;
  // `data-stop` keeps a click on the link from also opening the draft through the listener in
  // `bindQueue`.
  return `<a class="chip chip-${esc(meta.id)}" data-stop href="${esc(href)}" target="_blank" rel="noopener noreferrer" title="${title}">${inner}</a>`;
}

/**
 * The address and the hours may be a plain text or an object with a `value`.
 */
function placeText(v: unknown): string {
  if (isRecord(v)) return str(v.value);
  return str(v);
}

/** The chip row of a Contacts structure, then its address and hours line. */
export function contactChips(contacts: ContactsView | Rec | null | undefined): string {
  if (!isRecord(contacts)) return "";
  let chips = "";
  for (const meta of CH_META) {
    if (meta.id === "form") continue;
    // Email and phone read the plural fields; the other channels use their id as the field name,
    // so a channel added to `CH_META` is picked up without a change here.
    const field = meta.id === "email" ? "emails" : meta.id === "phone" ? "phones" : meta.id;
    for (const entry of list(contacts[field])) {
      const c = contactValue(entry);
      if (!c.value) continue;
      // Email and phone links are built from the value itself. The other channels need the entry's
      // own address, and without one the chip is plain text.
      const link = meta.id === "email" ? `mailto:${c.value}` : meta.id === "phone" ? `tel:${c.value}` : c.url;
      chips += chipHtml(meta, c.value, link, c.source, c.type);
    }
  }
  // The chip below takes the last entry of `CH_META` as the form's, so a channel added after
  // `form` would give it the wrong icon and class.
  const formUrl = str(contacts.formUrl);
  // A form address is a web page: only http and https make it a link.
  if (formUrl) chips += chipHtml(CH_META[CH_META.length - 1], t("форма"), formUrl, "", "", "web");
  const place = [placeText(contacts.address) ? `📍 ${placeText(contacts.address)}` : "", placeText(contacts.hours) ? `🕒 ${placeText(contacts.hours)}` : ""].filter(Boolean);
  let out = "";
  if (chips) out += `<div class="chips">${chips}</div>`;
  if (place.length) out += `<div class="small muted place">${esc(place.join(" · "))}</div>`;
  return out;
}

function projectColor(v: unknown): string {
  const s = str(v).trim();
  // `cardHtml` puts the result into a `style` attribute without escaping, so this pattern is what
  // keeps quotes and further CSS out. `#0a7` passes, while `red` gives the default colour.
  return /^#[0-9a-fA-F]{3,8}$/.test(s) ? s : DEFAULT_PROJECT_COLOR;
}

function scoreTitle(why: unknown): string {
  return list(why)
    .filter(isRecord)
    .map((w) => {
      const pts = Number(w.pts);
      // Positive points get a plus, and negative ones bring their own sign, as in "+10 text" and
      // "-5 text".
      return `${Number.isFinite(pts) && pts > 0 ? "+" : ""}${str(w.pts)} ${str(w.text)}`;
    })
    .join("\n");
}

function complaintsText(v: unknown): string {
  // Complaints arrive as one string joined by a comma and a blank. They are split so that each
  // phrase can be looked up in the translations by itself.
  return str(v)
    .split(", ")
    .filter(Boolean)
    .map((c) => t(c))
    .join(", ");
}

function nicheLabels(): Record<string, string> {
  // Read from the window at each call, so a map set or replaced later is seen without a reload.
  // The `typeof` test lets the function run where there is no window.
  const m = typeof window === "undefined" ? undefined : window.MIRVO_NICHE_LABELS;
  return isRecord(m) ? (m as Record<string, string>) : {};
}

/** The niche choices of a card's picker, without a selection. */
function nicheChoicesHtml(): string {
  const niches = typeof window === "undefined" ? undefined : window.MIRVO_NICHE_LIST;
  // The niche list is preferred; the plain label map below serves a page that has no list or an
  // empty one.
  if (Array.isArray(niches) && niches.length > 0) return nicheOptionsHtml(niches, null);
  return Object.entries(nicheLabels())
    .map(([id, label]) => `<option value="${esc(id)}">${esc(t(label))}</option>`)
    .join("");
}

function nicheFirstChoice(it: QueueItem): string {
  const niche = str(it.niche);
  const label = str(it.nicheLabel) || niche;
  // This text stands for the automatic choice. A niche found by the scan is named after "auto"; a
  // niche set by hand is not repeated here, since it is selected among the options instead.
  return niche && !it.nicheManual ? `${t("авто: ")}${t(label)}` : t("не задана");
}

/** The niche select of a card, the manual niche pre-selected. */
function nicheSelectHtml(it: QueueItem, choices: string): string {
  const niche = str(it.niche);
  let options = choices;
  if (it.nicheManual && niche) {
    // The choices come without a selection, so the manual niche is marked by replacing its opening
    // option tag. This depends on the tag being written exactly so in the choices; where it is not
    // found, the first, automatic choice stays selected.
    const plain = `<option value="${esc(niche)}">`;
    options = options.replace(plain, `<option value="${esc(niche)}" selected>`);
  }
  return `<select class="card-niche"><option value="">${esc(nicheFirstChoice(it))}</option>${options}</select>`;
}

/**
 * A card's niche picker starts as a button showing the current choice and becomes the full
 * select when the operator uses it: thousands of selects (each with the whole catalogue) would
 * make every redraw of a big queue slow.
 */
function nichePicker(it: QueueItem): string {
  const niche = str(it.niche);
  // The button must show what the select would: the manual niche by its catalogue label, else the
  // text of the first choice.
  const current = it.nicheManual && niche ? t(nicheLabels()[niche] || str(it.nicheLabel) || niche) : nicheFirstChoice(it);
  return `<label class="niche-pick"><span>${esc(t("сфера деятельности"))}</span> <button type="button" class="btn btn-small niche-btn">${esc(current)} ▾</button></label>`;
}

/** Turns a card's niche button into its select, focused and open where the browser allows. */
function openNichePicker(btn: HTMLElement, it: QueueItem): void {
  const wrap = document.createElement("span");
  wrap.innerHTML = nicheSelectHtml(it, nicheChoicesHtml());
  const sel = wrap.firstElementChild as HTMLSelectElement;
  // The select takes the button's place inside the card, so the `change` listener on the list
  // still finds the card and its key. The next redraw of the cards brings the button back.
  btn.replaceWith(sel);
  sel.focus();
  try {
    sel.showPicker();
  } catch {
    // Not offered here, or not allowed outside a click: the focused select opens from the keyboard.
  }
}

// Card thumbnails are backgrounds of one style rule per picture: a queue shows the same few
// product pictures on thousands of cards, and an image element per card slows every redraw.
const thumbClasses = new Map<string, string>();
let thumbSheet: CSSStyleSheet | null = null;

function cssString(value: string): string {
  // A quote, backslash or line end would end or break the quoted CSS string, so each becomes a hex
  // escape. A double quote turns into `\22` and a blank; the blank ends the escape, so that a
  // following hex digit is not read as part of it.
  return value.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
}

function thumbClass(src: string): string {
  // The map from picture address to class means a picture used on thousands of cards adds a single
  // rule.
  let cls = thumbClasses.get(src);
  if (cls) return cls;
  if (!thumbSheet) {
    const style = document.createElement("style");
    style.id = "queue-thumbs";
    document.head.appendChild(style);
    thumbSheet = style.sheet;
  }
  // Entries are not removed from the map, so its size gives a fresh number for each new picture:
  // the first is `thumb-1`. The rules stay for the life of the page.
  cls = `thumb-${thumbClasses.size + 1}`;
  thumbSheet?.insertRule(`.${cls}{background-image:url("${cssString(src)}")}`, thumbSheet.cssRules.length);
  thumbClasses.set(src, cls);
  return cls;
}

function badge(text: string, cls = "", title = ""): string {
  return `<span class="badge${cls ? ` ${cls}` : ""}"${title ? ` title="${esc(title)}"` : ""}>${esc(text)}</span>`;
}

/** The markup of one queue card; every value from data is escaped or checked. */
export function cardHtml(it: QueueItem): string {
  const key = str(it.key);
  const status = normStatus(it.status);
  // A lead with a status other than new is dimmed and gets the "do not offer again" badge further
  // down.
  const retouch = isDoNotRetouch(it.status);
  const cls = `card${key === selectedKey ? " selected" : ""}${retouch ? " dimmed" : ""}`;
  const url = str(it.url);
  let h = `<article class="${cls}" data-key="${esc(key)}" tabindex="0">`;
  // The tick is drawn from `selection`, so it survives redraws. Its label carries `data-stop`,
  // without which ticking a card would open the draft.
  h += `<label class="card-tick" data-stop><input type="checkbox" class="card-select" aria-label="${esc(t("выбрать"))}"${selection.has(key) ? " checked" : ""}></label>`;
  const thumb = safeSrc(it.thumbUrl);
  if (thumb) h += `<span class="thumb ${thumbClass(thumb)}" role="img" aria-label="${esc(it.productName)}"></span>`;
  h += `<div class="card-body">`;
  // A missing or non-numeric score is shown as 0.
  const score = Number(it.score) || 0;
  const why = scoreTitle(it.scoreWhy);
  h += `<h3 class="card-title"><span class="score score-band-${scoreBand(score)}"${why ? ` title="${esc(why)}"` : ""}>${esc(score)}</span>${aiSellBadgeHtml(it.aiSell)} <span class="title-text">${esc(str(it.title) || url)}</span></h3>`;
  h += `<div class="card-url">${linkHtml(url, url, "web", "site-link", true)}</div>`;

  let badges = "";
  if (it.projectName) badges += `<span class="badge project" style="border-color:${projectColor(it.projectColor)}">${esc(it.projectName)}</span>`;
  const noSite = !!it.noSite;
  // Without a site and without a product the "no site" badge takes the product's place. With a
  // product both are shown, the product here and the "no site" badge further down.
  if (noSite && !it.productId) badges += badge(t("нет сайта"), "warn");
  else {
    let p = str(it.productName) || str(it.productId) || "—";
    if (it.offer) p += ` · ${str(it.offer)}`;
    if (it.strengthLabel) p += ` · ${t(it.strengthLabel)}`;
    badges += badge(p, "product");
  }
  const leadSource = str(it.leadSource);
  // The import badge comes from the flag or from the source, and the next line leaves "import"
  // out, so it does not show twice. Leads from an ordinary site get no source badge.
  if (it.imported || leadSource === "import") badges += badge(t("Импорт"), "import");
  if (leadSource && leadSource !== "site" && leadSource !== "import") badges += badge(t(str(it.leadSourceLabel) || leadSource), "source");
  if (it.importFile) badges += `<span class="small muted">${esc(it.importFile)}</span>`;
  if (noSite && it.productId) badges += badge(t("нет сайта"), "warn");
  const tg = isRecord(it.telegram) ? it.telegram : null;
  if (tg) {
    let s = "TG";
    // A count that is missing, zero or no number is left out instead of being shown as 0.
    const subs = Number(tg.subscribers) || 0;
    if (subs !== 0) s += ` · ${subs}${t(" подп.")}`;
    // The first ten characters of an ISO time are its date.
    if (tg.lastPostAt) s += `${t(" · пост")} ${str(tg.lastPostAt).slice(0, 10)}`;
    badges += badge(s, "tg", `Telegram @${str(tg.handle)}`);
  }
  const vk = isRecord(it.vk) ? it.vk : null;
  if (vk) {
    const members = Number(vk.members) || 0;
    badges += badge(`VK${members !== 0 ? ` · ${members}${t(" уч.")}` : ""}`, "vk");
  }
  badges += badge(t(str(it.channelLabel)) || str(it.channel), "channel");
  const nicheText = str(it.nicheLabel) || str(it.niche);
  if (nicheText) badges += badge(t(nicheText), "niche");
  // `badge` puts its class in as it stands; `status` has been through `normStatus`, so it is one
  // of the table's ids.
  badges += badge(statusLabel(status), `status st-${status}`);
  if (retouch) badges += badge(t("не предлагать повторно"), "warn");
  h += `<div class="badges">${badges}</div>`;

  if (it.pitch) h += `<p class="pitch">${esc(it.pitch)}</p>`;
  if (it.siteUrl) h += `<div class="product-site">${linkHtml(it.siteUrl, it.siteUrl, "web", "product-link", true)}</div>`;
  h += `<div class="reason">${esc(it.reason)}</div>`;
  if (it.hook) h += `<div class="hook">${esc(t("Повод:"))} ${esc(it.hook)}</div>`;

  if (it.techCms || it.techChats || Number(it.rating)) {
    const parts: string[] = [];
    if (it.techCms) parts.push(esc(t("CMS: ") + str(it.techCms)));
    parts.push(esc(t("чат: ") + (str(it.techChats) || t("нет"))));
    if (it.techBooking) parts.push(esc(t("запись: ") + str(it.techBooking)));
    // A rating of 0 means there is none, so neither the star nor the number of reviews is shown.
    const rating = Number(it.rating) || 0;
    if (rating !== 0) parts.push(esc(`★ ${rating} (${Number(it.reviewsCount) || 0})`));
    if (it.complaints) parts.push(`<span class="warn-text">${esc(t("жалобы: ") + complaintsText(it.complaints))}</span>`);
    if (it.liquidated) parts.push(`<span class="warn-text">${esc(t("юрлицо ликвидировано"))}</span>`);
    if (it.siteDead) parts.push(`<span class="warn-text">${esc(t("Сайт перестал открываться"))}</span>`);
    h += `<div class="small tech">${parts.join(" · ")}</div>`;
  }

  // The Contacts structure gives chips with links. A lead without one has its plain phone and
  // email lists printed as text.
  if (isRecord(it.contacts)) h += contactChips(it.contacts);
  else {
    const phones = list(it.phones).map(str).filter(Boolean);
    const emails = list(it.emails).map(str).filter(Boolean);
    let s = "";
    if (phones.length) s += `${t("тел: ")}${phones.join(", ")} · `;
    if (emails.length) s += `${t("email: ")}${emails.join(", ")} · `;
    if (s) h += `<div class="small">${esc(s)}</div>`;
  }
  h += `<div class="small muted when">${esc(formatWhen(it.scannedAt))}</div>`;

  // The bar as a whole carries `data-stop`, so the listener in `bindQueue` treats a click in it as
  // an action and does not open the draft.
  h += `<div class="status-bar" data-stop>`;
  for (const [id, label] of STATUS_LABEL_KEYS) {
    h += `<button type="button" class="btn btn-small st-btn${id === status ? " active" : ""}" data-status="${id}">${esc(t(label))}</button>`;
  }
  h += nichePicker(it);
  h += aiButton("btn btn-small ai-score", t("Оценить (ИИ)"));
  h += aiButton("btn btn-small ai-niche", t("Уточнить сферу деятельности (ИИ)"));
  h += `<button type="button" class="btn btn-small btn-danger card-delete" title="${esc(t("Удалить лида (в корзину; можно навсегда)"))}">${esc(t("Удалить"))}</button>`;
  h += `</div></div></article>`;
  return h;
}

function emptyNotice(): string {
  // The notice tells the causes apart, and the order matters: an empty queue would also pass the
  // next test, because `every` is true for an empty list.
  if (items.length === 0) {
    return `${esc(t("Очередь пуста — добавьте сайты. "))}<button type="button" class="btn btn-primary" id="queue-add-sites">${esc(t("Добавить сайты"))}</button>`;
  }
  // Tests the whole queue and not the shown part: this notice is right only when no lead is new,
  // whatever the other filters say.
  if (inputValue("filter-status") === "new" && items.every((it) => normStatus(it.status) !== "new")) {
    return esc(t("Новых лидов нет — всем уже написали или отложили. Добавьте новые сайты или выберите статус «все»."));
  }
  return esc(t("По выбранным фильтрам никого нет — смените сферу деятельности, продукт или статус."));
}

// Big queues are drawn in parts: the first cards at once, the rest in later tasks, so that a
// redraw (a filter change, a language switch) never holds the page for long. A newer redraw
// drops the parts of an older one.
export const FIRST_CARDS = 60;
const CARDS_PER_TASK = 500;
let drawGeneration = 0;
let taskChannel: MessageChannel | null = null;
const taskQueue: (() => void)[] = [];

/** Runs `fn` in a later task (a message, which timers and their clamping do not slow). */
function nextTask(fn: () => void): void {
  if (typeof MessageChannel === "undefined") {
    setTimeout(fn, 0);
    return;
  }
  if (!taskChannel) {
    taskChannel = new MessageChannel();
    // Each message runs exactly one waiting function, the oldest first, so the parts of a list are
    // drawn in order and the browser can handle input between them.
    taskChannel.port1.onmessage = () => taskQueue.shift()?.();
  }
  taskQueue.push(fn);
  taskChannel.port2.postMessage(0);
}

function drawRest(listEl: HTMLElement, shown: QueueItem[], from: number, generation: number): void {
  nextTask(() => {
    // A newer redraw has replaced the list's content by now; adding cards of the old one would mix
    // two results.
    if (generation !== drawGeneration) return;
    // For 1,200 leads the first 60 come at once, then parts of 500, 500 and 140.
    const to = Math.min(shown.length, from + CARDS_PER_TASK);
    let html = "";
    for (let i = from; i < to; i++) html += cardHtml(shown[i]);
    // Appends without parsing the existing cards again, so a niche select opened in one of them
    // and its focus survive.
    listEl.insertAdjacentHTML("beforeend", html);
    if (to < shown.length) drawRest(listEl, shown, to, generation);
  });
}

/** The notice above the queue that a data file is broken (the queue is shown without it). */
function drawFileWarnings(): void {
  const count = document.getElementById("queue-count");
  let box = document.getElementById("queue-warning");
  // The box is made at the first warning and put before the count line. Later redraws reuse it and
  // hide it when the warnings are gone.
  if (!box && fileWarnings.length && count?.parentElement) {
    box = document.createElement("div");
    box.id = "queue-warning";
    box.className = "note warn-text";
    box.setAttribute("role", "alert");
    count.parentElement.insertBefore(box, count);
  }
  if (!box) return;
  box.innerHTML = fileWarnings.map((m) => `<div>${esc(t(m))}</div>`).join("");
  box.hidden = fileWarnings.length === 0;
}

/** Redraws the count line, the bulk bar and the cards under the current filters and sort. */
export function renderQueue(): void {
  const listEl = document.getElementById("queue-list");
  if (!listEl) return;
  drawFileWarnings();
  // Raised before the new cards go in, so the parts of an earlier redraw that still wait in the
  // task queue find themselves outdated.
  const generation = ++drawGeneration;
  const by = inputValue("filter-sort") || "score";
  shownItems = filterLeads(sortLeads(items, by), readFilterValues());
  const count = document.getElementById("queue-count");
  if (count) count.textContent = t("Показано {n} из {m}", { n: shownItems.length, m: items.length });
  const shownKeys = new Set(shownItems.map((it) => str(it.key)));
  // Leads the filters now hide lose their tick; otherwise a bulk action would reach leads that are
  // out of sight. The bar is updated afterwards so that its count matches.
  for (const k of Array.from(selection)) if (!shownKeys.has(k)) selection.delete(k);
  syncBulk(shownItems);
  const empty = document.getElementById("queue-empty");
  if (shownItems.length === 0) {
    listEl.innerHTML = "";
    if (empty) {
      empty.innerHTML = emptyNotice();
      empty.hidden = false;
    }
  } else {
    if (empty) empty.hidden = true;
    const first = Math.min(shownItems.length, FIRST_CARDS);
    let html = "";
    for (let i = 0; i < first; i++) html += cardHtml(shownItems[i]);
    listEl.innerHTML = html;
    if (first < shownItems.length) drawRest(listEl, shownItems, first, generation);
  }
  // The cards were drawn by the key state known so far. When the fresh status arrives,
  // `applyAiState` corrects their AI buttons in place, without another redraw.
  void refreshAiStatus();
}

/** Marks the card of the selected key, as a redraw would, without drawing the cards again. */
function markSelectedCard(): void {
  // A full redraw would build the whole list again just to move one class.
  for (const el of $$<HTMLElement>("#queue-list article.card")) el.classList.toggle("selected", el.dataset.key === selectedKey);
}

// ---- queue actions --------------------------------------------------------------------------

export async function setStatus(key: string, status: string): Promise<void> {
  let ans: Rec;
  try {
    // The field is called `url`, but what it carries is the lead's key.
    ans = await api<Rec>("/api/status", { json: { url: key, status } });
  } catch (err) {
    toast(t(errorText(err, t("Ошибка статуса"))), "err");
    return;
  }
  const it = getLead(key);
  // The loaded lead is changed only after the server has accepted the status, and in place, so no
  // reload is needed. The redraw also lets the card leave the list when the status filter no
  // longer fits it.
  if (it) {
    it.status = status;
    it.statusUpdatedAt = str(ans.updatedAt);
  }
  renderQueue();
  toast(t("Статус: ") + statusLabel(status), "ok");
}

export async function setNiche(key: string, niche: string): Promise<void> {
  try {
    await api("/api/lead-niche", { json: { url: key, niche } });
  } catch (err) {
    toast(t(errorText(err, t("Не удалось сохранить сферу деятельности"))), "err");
    return;
  }
  // A full reload, unlike in `setStatus`: after an empty niche the server determines it again, and
  // the result is not known here.
  await loadQueue();
  if (niche) toast(t("Сфера деятельности: ") + t(nicheLabels()[niche] || niche), "ok");
  else toast(t("Сфера деятельности: определяется автоматически"), "ok");
}

/** Asks and deletes leads; the server's answer, or nothing when cancelled. Failures pass on. */
export async function deleteLeadsDialog(keys: string[], label: string): Promise<Rec | undefined> {
  const res = await confirmDialog({
    title: t("Удалить лида"),
    text: t("Удалить {label} из базы? Лид попадёт в «Корзину» вместе со статусом и сферой деятельности — его можно восстановить. Отметьте «навсегда», чтобы удалить без корзины.", { label }),
    okLabel: t("Удалить в корзину"),
    danger: true,
    allowPermanent: true,
  });
  // Cancelling gives undefined, which `deleteFromCard` takes as the sign to leave selection and
  // list alone.
  if (!res.ok) return undefined;
  // Deleting for good sends the `word` from the dialog as `confirm`; a move to the trash sends
  // plain true.
  const ans = await api<Rec>("/api/leads/bulk", {
    json: { action: "delete", urls: keys, permanent: res.permanent, confirm: res.permanent ? res.word : true },
  });
  const n = Number(ans.deleted) || 0;
  // The notice follows what the server says it did, not what was chosen in the dialog.
  if (ans.permanent) toast(t("Удалено навсегда: {n}", { n }), "ok");
  else toast(t("В корзине: {n}. Восстановить — во вкладке «Корзина».", { n }), "ok");
  emit("mirvo-trash-changed");
  emit("mirvo-leads-changed");
  return ans;
}

async function deleteFromCard(it: QueueItem): Promise<void> {
  const key = str(it.key);
  try {
    const ans = await deleteLeadsDialog([key], `«${str(it.title) || str(it.url)}»`);
    if (!ans) return;
    selection.delete(key);
    await loadQueue();
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
  }
}

function aiNeeded(): boolean {
  // Reads the flag as the last status read left it, so callers refresh the status first.
  if (aiConfigured()) return false;
  toast(t("Нужен ключ ИИ → Настройки"), "err");
  return true;
}

// ---- bulk bar ---------------------------------------------------------------------------------
// Works on the queue's selection (keys in tick order). Ticking "select all shown" changes the
// card ticks in place: the cards show nothing else that depends on the selection, so thousands
// of cards are never drawn again for it.

const AUTO_NICHE = "__auto";

function bulkEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Fills the niche choice when it holds at most its first entry, or was filled in another language. */
function fillBulkNiche(sel: HTMLSelectElement): void {
  const lang = getLang();
  // This runs at each redraw and tick, so a list that is already filled in the current language is
  // left alone. Rebuilding it would also lose a choice in progress.
  if (sel.options.length > 1 && sel.dataset.lang === lang) return;
  sel.innerHTML =
    `<option value="">${esc(t("сменить сферу деятельности…"))}</option>` +
    `<option value="${AUTO_NICHE}">${esc(t("Определять автоматически"))}</option>` +
    nicheChoicesHtml();
  sel.dataset.lang = lang;
  sel.value = "";
}

/** Updates the bar from the selection; the queue calls it on every redraw and every tick. */
export function syncBulk(shown: readonly QueueItem[]): void {
  const n = selection.size;
  const actions = bulkEl("bulk-actions");
  if (actions) actions.hidden = n === 0;
  const hint = bulkEl("bulk-hint");
  if (hint) hint.hidden = n > 0;
  const count = bulkEl("bulk-count");
  if (count) count.textContent = t("выбрано: {n}", { n });
  const all = bulkEl<HTMLInputElement>("bulk-all");
  if (all) {
    // The size test comes first and spares the walk over a long list while too few leads are
    // ticked. An empty list never counts as fully ticked.
    const every = shown.length > 0 && n >= shown.length && shown.every((it) => selection.has(str(it.key)));
    all.checked = every;
    // The in-between state shows that some, but not all, of the shown leads are ticked.
    all.indeterminate = n > 0 && !every;
  }
  const niche = bulkEl<HTMLSelectElement>("bulk-niche");
  if (niche) fillBulkNiche(niche);
}

/** Sets every drawn card's tick from the selection, without drawing a card again. */
function syncCardTicks(): void {
  // Cards still waiting in `drawRest` are not in the page yet; they take their tick from
  // `selection` when `cardHtml` draws them.
  for (const box of $$<HTMLInputElement>("#queue-list input.card-select")) {
    const key = box.closest<HTMLElement>("article.card")?.dataset.key ?? "";
    box.checked = selection.has(key);
  }
}

function onBulkAll(ticked: boolean): void {
  // Leads ticked one by one before this keep their place at the front, as adding a key a Set
  // already holds does not move it. Unticking clears the whole selection.
  if (ticked) for (const it of shownItems) selection.add(str(it.key));
  else selection.clear();
  syncCardTicks();
  syncBulk(shownItems);
}

/** One bulk request for the whole selection; the selection stays when the server refuses. */
export async function bulk(action: string, fields: Rec = {}): Promise<void> {
  if (selection.size === 0) return;
  let ans: Rec;
  try {
    // The keys go out under `urls`, in tick order. The extra fields depend on the action: a
    // status, a niche, or the permanence and its confirmation.
    ans = await api<Rec>("/api/leads/bulk", { json: { action, urls: Array.from(selection), ...fields } });
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
    return;
  }
  if (action === "delete") {
    const n = Number(ans.deleted) || 0;
    if (ans.permanent) toast(t("Удалено навсегда: {n}", { n }), "ok");
    else toast(t("В корзине: {n}. Восстановить — во вкладке «Корзина».", { n }), "ok");
    emit("mirvo-trash-changed");
  } else {
    toast(t("Обновлено: {n}", { n: Number(ans.updated) || 0 }), "ok");
  }
  // Cleared once the server has accepted and before the reload, so the redraw already shows the
  // bar with nothing ticked.
  selection.clear();
  await loadQueue();
}

async function onBulkStatus(sel: HTMLSelectElement): Promise<void> {
  const status = sel.value;
  // The select serves as a menu, so it returns to its first entry at once. Without this, picking
  // the same status again would not fire a `change` event.
  sel.value = "";
  // Also stops a value in the page's select that is no known status before the operator is asked
  // about it.
  if (!status || !STATUS_LABEL.has(status)) return;
  const res = await confirmDialog({
    title: t("Сменить статус"),
    text: t("Поставить статус «{label}» для {n} лидов?", { label: statusLabel(status), n: selection.size }),
    okLabel: t("Сменить"),
  });
  if (res.ok) await bulk("status", { status });
}

async function onBulkNiche(sel: HTMLSelectElement): Promise<void> {
  const choice = sel.value;
  sel.value = "";
  if (!choice) return;
  // An empty value is already taken by the select's prompt, so the automatic choice has a marker
  // of its own. The server gets it as an empty niche, as in `setNiche`.
  const niche = choice === AUTO_NICHE ? "" : choice;
  const label = niche ? t(nicheLabels()[niche] || niche) : t("автоматически");
  const res = await confirmDialog({
    title: t("Сменить сферу деятельности"),
    text: t("Сфера деятельности «{label}» для {n} лидов?", { label, n: selection.size }),
    okLabel: t("Сменить"),
  });
  if (res.ok) await bulk("niche", { niche });
}

async function onBulkDelete(): Promise<void> {
  if (selection.size === 0) return;
  const res = await confirmDialog({
    title: t("Удалить лидов"),
    text: t(
      "Удалить {n} лидов из базы? Они попадут в корзину вместе со статусом и сферой деятельности — их можно восстановить. Если сайт останется в файле urls-*.txt, при новом скане он вернётся.",
      { n: selection.size },
    ),
    okLabel: t("Удалить в корзину"),
    danger: true,
    allowPermanent: true,
  });
  // Follows the same confirmation rule as the deletion of a single lead: the dialog's word for a
  // permanent one, true for the trash.
  if (res.ok) await bulk("delete", { permanent: res.permanent, confirm: res.permanent ? res.word : true });
}

function bindBulk(): void {
  bulkEl<HTMLInputElement>("bulk-all")?.addEventListener("change", (ev) => onBulkAll((ev.target as HTMLInputElement).checked));
  const status = bulkEl<HTMLSelectElement>("bulk-status");
  status?.addEventListener("change", () => void onBulkStatus(status));
  const niche = bulkEl<HTMLSelectElement>("bulk-niche");
  niche?.addEventListener("change", () => void onBulkNiche(niche));
  bulkEl("bulk-ai-score")?.addEventListener("click", () => {
    // `ui/ai` listens for this event and scores the first 20 keys. It gets a copy, so ticks
    // changed during its dialog do not change its list.
    if (selection.size > 0) emit("mirvo-bulk-ai-score", Array.from(selection));
  });
  bulkEl("bulk-delete")?.addEventListener("click", () => void onBulkDelete());
  // Brings the bar into its empty state and fills the niche choice before the first queue arrives.
  syncBulk(shownItems);
}

function bindQueue(): void {
  const listEl = document.getElementById("queue-list");
  // One listener on the list serves the cards, since each redraw replaces their elements. The lead
  // is found through the card's `data-key`.
  listEl?.addEventListener("click", (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const card = target?.closest<HTMLElement>("article.card");
    if (!target || !card) return;
    const it = getLead(card.dataset.key ?? "");
    if (!it) return;
    const key = str(it.key);
    const stop = target.closest("[data-stop]");
    // A click outside a `data-stop` area opens the draft. The `contains` test ignores such a mark
    // on an element around the card, which would otherwise block the card as a whole.
    if (!stop || !card.contains(stop)) {
      void openDraft(key);
      return;
    }
    const btn = target.closest<HTMLButtonElement>("button");
    // Links and ticks inside a stop area have no button around them and end here, so the browser's
    // own handling does the rest.
    if (!btn || btn.disabled) return;
    if (btn.dataset.status) void setStatus(key, btn.dataset.status);
    else if (btn.classList.contains("niche-btn")) openNichePicker(btn, it);
    else if (btn.classList.contains("card-delete")) void deleteFromCard(it);
    else if (btn.classList.contains("ai-score")) void scoreLeadAi(key);
    else if (btn.classList.contains("ai-niche")) void refineNicheAi(it);
  });
  listEl?.addEventListener("change", (ev) => {
    const target = ev.target;
    // Both the card's tick and the opened niche select report through this one `change` listener
    // and are told apart by their class.
    const card = target instanceof Element ? target.closest<HTMLElement>("article.card") : null;
    if (!card) return;
    const key = card.dataset.key ?? "";
    if (target instanceof HTMLInputElement && target.classList.contains("card-select")) {
      if (target.checked) selection.add(key);
      else selection.delete(key);
      syncBulk(shownItems);
    } else if (target instanceof HTMLSelectElement && target.classList.contains("card-niche")) {
      void setNiche(key, target.value);
    }
  });
  // The button inside is written anew with each empty notice, so the listener sits on the lasting
  // element around it.
  document.getElementById("queue-empty")?.addEventListener("click", (ev) => {
    if (ev.target instanceof Element && ev.target.closest("#queue-add-sites")) showTab("scan");
  });
  document.getElementById("go-table")?.addEventListener("click", (ev) => {
    ev.preventDefault();
    showTab("table");
  });
  document.getElementById("btn-refresh")?.addEventListener("click", async () => {
    // Only a reload that went through says so.
    if (await loadQueue()) toast(t("Обновлено"), "ok");
  });
  document.getElementById("btn-reset-filters")?.addEventListener("click", resetFilters);
  bindHasList();
  filters = persistFilters("queue", QUEUE_FILTER_IDS, renderQueue);

  on("mirvo-leads-changed", () => {
    // Covers changes made from other tabs while the queue is out of sight. The queue's own
    // deletions reload by themselves.
    if (activeTab !== "queue") void loadQueue();
  });
  on("mirvo-catalog-changed", () => {
    // The new thumbnail comes from the reloaded lead, so the draft's picture has to wait for the
    // load.
    void loadQueue().then(refreshDraftThumb);
  });
  on("mirvo-niches", () => {
    const bulkNiche = document.getElementById("bulk-niche");
    // Cuts the choice back to its first entry, which makes `fillBulkNiche` build it again at the
    // next sync; in an unchanged language it would otherwise keep the old niches.
    if (bulkNiche instanceof HTMLSelectElement) while (bulkNiche.options.length > 1) bulkNiche.remove(1);
    // A remembered niche of the user's own exists as an option only now.
    filters?.apply();
    if (loadedOnce) renderQueue();
  });
  on("mirvo-lang", () => {
    drawHasChoice();
    renderQueue();
    // Just a finished draft is drawn again. During a load or after an error the earlier draft is
    // still in `currentDraft` and must not reappear.
    if (draftState === "shown" && currentDraft) renderDraft(currentDraft);
  });
}

// ---- draft view -----------------------------------------------------------------------------

type DraftView = Partial<DraftPayload> & Rec;

/**
 * The draft last received, with local changes written into it: a chosen subject, a new brief, a
 * new thumbnail. A redraw therefore keeps them.
 */
let currentDraft: DraftView | null = null;
/**
 * Tells what the view shows now. A null test on `currentDraft` would not do, since it keeps the
 * earlier draft while the next one loads or has failed.
 */
let draftState: "none" | "loading" | "error" | "shown" = "none";
/**
 * The text the hook button copies. While it is empty the button is disabled.
 */
let hookCandidate = "";
const draftSeq = createSequence();

function draftMeta(): HTMLElement | null {
  const el = document.getElementById("draft-meta");
  // Once the view draws its own text, the start marker must not overwrite it.
  el?.removeAttribute("data-i18n");
  return el;
}

function leadOfView(): QueueItem | undefined {
  return selectedKey ? getLead(selectedKey) : undefined;
}

/** Opens a lead's draft from the queue. */
export async function openDraft(key: string): Promise<void> {
  selectedKey = str(key);
  const tabBtn = document.getElementById("tab-draft") as HTMLButtonElement | null;
  // From the first opened lead on, the draft tab can also be reached by its own button and by the
  // fragment.
  if (tabBtn) tabBtn.disabled = false;
  showTab("draft");
  markSelectedCard();
  const meta = draftMeta();
  if (meta) meta.textContent = t("Загрузка…");
  const sections = document.getElementById("draft-sections");
  // The earlier lead's texts go at once, so they cannot be copied by mistake while the new draft
  // loads.
  if (sections) sections.innerHTML = "";
  draftState = "loading";
  const isLatest = draftSeq.next();
  let ans: unknown;
  try {
    // The key is encoded as a whole, so a `?`, `&` or `#` within it stays part of the value.
    ans = await api<DraftPayload>(`/api/draft?url=${encodeURIComponent(selectedKey)}`);
  } catch (err) {
    // After quick clicks on several cards, the failure of an earlier request must not replace the
    // state of the lead opened last. The success path below has the same test.
    if (!isLatest()) return;
    draftState = "error";
    const m = draftMeta();
    if (m) m.textContent = errorText(err, t("Черновик недоступен"));
    return;
  }
  if (!isLatest()) return;
  // An unreadable answer becomes an empty draft, and `renderDraft` then fills what it can from the
  // lead in the queue.
  currentDraft = isRecord(ans) ? (ans as DraftView) : {};
  renderDraft(currentDraft);
}

function hostOf(link: string, fallback: string): string {
  try {
    return new URL(link).host || fallback;
  } catch {
    return fallback;
  }
}

/**
 * One button of a section. When `href` is given, even an empty one, the action is a link;
 * otherwise it copies `text`. An empty `href` gives a greyed label, so a missing link does not
 * turn into a copy button.
 */
export interface DraftAction {
  label: string;
  text?: string;
  href?: string;
}

/** One channel section: heading, the text as preformatted plain text, and its actions. */
export function sectionBlock(title: string, body: string, actions: DraftAction[], extra?: HTMLElement): HTMLElement {
  const sec = document.createElement("section");
  sec.className = "draft-section";
  const h = document.createElement("h3");
  h.textContent = title;
  const pre = document.createElement("pre");
  pre.className = "draft-text";
  // Set as text, so the draft's wording shows exactly as it will be copied and is not read as
  // markup.
  pre.textContent = body;
  sec.append(h, pre);
  if (extra) sec.appendChild(extra);
  const row = document.createElement("div");
  row.className = "draft-actions";
  const sections = document.getElementById("draft-sections");
  for (const a of actions) {
    if (a.href !== undefined) {
      const href = safeHref(a.href, "web");
      if (href) {
        const link = document.createElement("a");
        link.className = "btn";
        link.href = href;
        link.target = "_blank";
        link.rel = "noopener noreferrer";
        link.textContent = a.label;
        row.appendChild(link);
      } else {
        const span = document.createElement("span");
        span.className = "btn btn-disabled";
        // A refused address is shown after the label as plain text, so the operator can still read
        // what the draft contained.
        span.textContent = a.href ? `${a.label}: ${a.href}` : a.label;
        row.appendChild(span);
      }
      continue;
    }
    const btn = document.createElement("button");
    btn.type = "button";
    // The new section is not in the document yet, so the mark is read from the container.
    // `renderDraft` therefore has to set or remove `data-retouch` before it builds the sections.
    const retouch = !!sections?.hasAttribute("data-retouch");
    btn.className = retouch ? "btn btn-warn" : "btn";
    btn.textContent = a.label;
    const text = a.text ?? "";
    btn.addEventListener("click", async () => {
      // Checked at the click and not taken from the drawing, and the question is asked before each
      // copy of a lead already contacted.
      if (document.getElementById("draft-sections")?.hasAttribute("data-retouch")) {
        const res = await confirmDialog({
          title: t("Повторный контакт"),
          text: t("Этому лиду уже писали / он ответил / отложен / пропущен — повторно не предлагать. Всё равно скопировать текст?"),
          okLabel: t("Скопировать"),
        });
        if (!res.ok) return;
      }
      await copyText(text);
    });
    row.appendChild(btn);
  }
  sec.appendChild(row);
  return sec;
}

function bulletsHtml(bullets: unknown): string {
  const items = list(bullets).map(str).filter(Boolean);
  if (items.length === 0) return `<span class="muted">${esc(t("Нажмите «Составить разбор (ИИ)» — по уже собранным полям скана."))}</span>`;
  return `<ul>${items.map((b) => `<li>${esc(b)}</li>`).join("")}</ul>`;
}

function drawBrief(brief: AiBrief | null): void {
  const area = document.getElementById("draft-brief");
  if (area) area.innerHTML = bulletsHtml(brief?.bullets);
  const hookBtn = document.getElementById("draft-brief-hook") as HTMLButtonElement | null;
  // Depends on `hookCandidate`, so callers set it before they call this.
  if (hookBtn) hookBtn.disabled = !hookCandidate;
}

/** Draws a draft into the view and announces it with `mirvo-draft`. */
export function renderDraft(draft: DraftView): void {
  draftState = "shown";
  // The lead can be undefined, for instance when a reload no longer contains it. The view is then
  // drawn from the draft alone and without the repeat-contact warning.
  const lead = leadOfView();
  const retouch = !!lead && isDoNotRetouch(lead.status);
  // The draft's own values come first and the lead's fill the gaps. The niche label is looked for
  // in both before either bare id is used.
  const niche = str(draft.nicheLabel) || str(lead?.nicheLabel) || str(draft.niche) || str(lead?.niche);
  const pitch = str(draft.pitch) || str(lead?.pitch);
  const siteUrl = str(draft.siteUrl) || str(lead?.siteUrl);
  const thumb = safeSrc(str(draft.thumbUrl) || str(lead?.thumbUrl));

  let head = `<div class="draft-head">`;
  if (thumb) head += `<img class="draft-thumb" src="${esc(thumb)}" width="64" height="64" alt="${esc(draft.productName)}">`;
  head += `<div class="draft-product"><b>${esc(draft.productName)}</b>`;
  if (draft.offer) head += ` · ${esc(draft.offer)}`;
  if (draft.strength) head += ` · ${esc(t(draft.strength))}`;
  if (niche) head += ` · <span class="badge niche">${esc(t(niche))}</span>`;
  head += `</div>`;
  if (pitch) head += `<p class="pitch">${esc(pitch)}</p>`;
  if (siteUrl) head += `<div>${esc(t("сайт продукта: "))}${linkHtml(siteUrl, siteUrl, "web", "product-link")}</div>`;
  if (draft.url) head += `<div>${linkHtml(draft.url, draft.url, "web", "site-link")}</div>`;
  if (draft.reason) head += `<div class="reason">${esc(draft.reason)}</div>`;
  if (lead && isRecord(lead.contacts)) head += contactChips(lead.contacts);
  head += `</div>`;
  if (retouch) {
    head += `<div class="retouch-warning">${esc(`⚠ ${statusLabel(lead?.status)}${t(" — не предлагать повторно. Копирование доступно, но лучше не писать снова без нужды.")}`)}</div>`;
  } else {
    head += `<div class="hint muted">${esc(t("После отправки вернитесь в «Очередь» и отметьте «написали» — так лид не попадёт в рассылку повторно."))}</div>`;
  }
  const meta = draftMeta();
  if (meta) meta.innerHTML = head;

  const ai = document.getElementById("draft-ai");
  if (ai) ai.hidden = false;
  // A brief that came with the draft wins over the one stored on the lead. With neither, the area
  // shows the hint how to get one.
  const stored = (isRecord(draft.aiBrief) ? draft.aiBrief : isRecord(lead?.aiBrief) ? lead?.aiBrief : null) as AiBrief | null;
  hookCandidate = str(stored?.hook);
  drawBrief(stored);

  const sections = document.getElementById("draft-sections");
  if (sections) {
    sections.innerHTML = "";
    if (retouch) sections.setAttribute("data-retouch", "");
    else sections.removeAttribute("data-retouch");
    // A channel gets a section when the answer holds an object for it; the order WhatsApp,
    // Telegram, Email is fixed by the code below.
    const wa = isRecord(draft.whatsapp) ? draft.whatsapp : null;
    if (wa) {
      const link = str(wa.link);
      sections.appendChild(
        sectionBlock("WhatsApp", str(wa.text), [
          { label: t("Копировать текст"), text: str(wa.text) },
          { label: `${t("Открыть")} ${hostOf(link, "wa.me")}`, href: link },
          { label: t("Копировать ссылку"), text: link },
        ]),
      );
    }
    const tg = isRecord(draft.telegram) ? draft.telegram : null;
    if (tg) {
      const link = str(tg.link);
      sections.appendChild(
        sectionBlock("Telegram", str(tg.text), [
          { label: t("Копировать текст"), text: str(tg.text) },
          { label: t("Копировать номер"), text: str(tg.phone) },
          { label: `${t("Открыть")} ${hostOf(link, "t.me")}`, href: link },
        ]),
      );
    }
    const mail = isRecord(draft.email) ? draft.email : null;
    if (mail) {
      const to = str(mail.to);
      const subject = str(mail.subject);
      const body = str(mail.body);
      // The letter as one text: the To line, the Subject line, a blank line and the body. Without
      // a recipient the first line tells the operator to fill it in.
      const letter = [to ? `To: ${to}` : t("To: (нет mailto — подставьте вручную)"), `Subject: ${subject}`, "", body].join("\n");
      const actions: DraftAction[] = [
        { label: t("Копировать письмо"), text: letter },
        { label: t("Копировать тему"), text: subject },
        { label: t("Копировать тело"), text: body },
      ];
      if (to) actions.push({ label: t("Копировать To"), text: to });
      const row = document.createElement("div");
      row.className = "draft-subjects-row";
      // The button is written anew with each draw, so it has no listener of its own; `bindDraft`
      // catches its click on the container by this id.
      row.innerHTML = `${aiButton("btn btn-small", t("Варианты темы (ИИ)"), "draft-subjects-btn")}<div id="draft-subjects" class="draft-subjects"></div>`;
      sections.appendChild(sectionBlock("Email", letter, actions, row));
    }
  }
  // Sent after the view is complete, so listeners find its elements in place. The `lead` in it may
  // be undefined.
  emit("mirvo-draft", { draft, lead });
}

/** After a catalogue change: the shown draft takes the lead's new thumbnail. */
export function refreshDraftThumb(): void {
  const lead = leadOfView();
  // The picture is taken over only while the lead still has the product the draft was written for;
  // otherwise the draft would show another product's picture.
  if (!currentDraft || !lead || str(lead.productId) !== str(currentDraft.productId)) return;
  // Written into the draft as well, so a later redraw does not bring the old picture back.
  currentDraft.thumbUrl = str(lead.thumbUrl);
  const img = document.querySelector<HTMLImageElement>("#draft-meta .draft-thumb");
  const src = safeSrc(lead.thumbUrl);
  if (img && src) img.src = src;
}

export async function loadSiteBrief(): Promise<void> {
  if (!selectedKey) {
    toast(t("Сначала выберите лид"));
    return;
  }
  await refreshAiStatus();
  if (aiNeeded()) return;
  const btn = document.getElementById("draft-brief-btn") as HTMLButtonElement | null;
  const area = document.getElementById("draft-brief");
  if (btn) btn.disabled = true;
  if (area) area.textContent = t("Составляю разбор…");
  try {
    const ans = await callAi<AiBrief>("/api/ai/site-brief", { leadKey: selectedKey });
    hookCandidate = str(ans.hook);
    const brief: AiBrief = { bullets: list(ans.bullets).map(str), hook: hookCandidate, brief: str(ans.brief) };
    // Kept with the draft, so a redraw after a language switch or a chosen subject shows the brief
    // again without another request.
    if (currentDraft) currentDraft.aiBrief = brief;
    drawBrief(brief);
    toast(t("Разбор готов"), "ok");
  } catch {
    if (area) area.textContent = t("Не удалось составить разбор.");
  } finally {
    // The button disabled above is freed through `applyAiState`, which this call runs. That works
    // as long as the button carries `data-need-ai`.
    await refreshAiStatus();
  }
}

export async function loadSubjectVariants(draft: DraftView | null): Promise<void> {
  await refreshAiStatus();
  if (aiNeeded()) return;
  const box = document.getElementById("draft-subjects");
  if (box) box.innerHTML = `<span class="muted">${esc(t("Генерирую темы…"))}</span>`;
  try {
    const ans = await callAi<{ subjects?: unknown }>("/api/ai/subjects", { leadKey: selectedKey, productId: str(draft?.productId) });
    const subjects = list(ans.subjects).map(str).filter(Boolean);
    // Looked up again, since a redraw during the wait has replaced the element and the one found
    // before would no longer be in the page.
    const target = document.getElementById("draft-subjects");
    if (!target) return;
    target.innerHTML = "";
    if (subjects.length === 0) target.innerHTML = `<span class="muted">${esc(t("Пусто"))}</span>`;
    for (const s of subjects) {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "btn btn-small subject-choice";
      b.textContent = s;
      b.addEventListener("click", () => {
        if (!currentDraft || !isRecord(currentDraft.email)) return;
        // The email object is replaced by a copy with the new subject and the whole draft is drawn
        // again, so the letter text and the copy buttons agree. That redraw also clears the list
        // of variants.
        currentDraft.email = { ...(currentDraft.email as DraftPayload["email"]), subject: s };
        renderDraft(currentDraft);
        toast(t("Тема обновлена"), "ok");
      });
      target.appendChild(b);
    }
  } catch {
    const target = document.getElementById("draft-subjects");
    if (target) target.innerHTML = "";
  }
}

async function copyHook(): Promise<void> {
  if (!hookCandidate) return;
  try {
    // `copyText` is not used here, as it would show its own notices instead of the one for the
    // hook.
    if (!navigator.clipboard?.writeText) throw new Error("no clipboard");
    await navigator.clipboard.writeText(hookCandidate);
    toast(t("Зацепка скопирована — можно вставить как {повод}"), "ok");
  } catch {
    // When copying fails the notice shows the hook itself, so it can still be read and typed over.
    toast(hookCandidate);
  }
}

function bindDraft(): void {
  document.getElementById("draft-brief-btn")?.addEventListener("click", () => void loadSiteBrief());
  document.getElementById("draft-brief-hook")?.addEventListener("click", () => void copyHook());
  document.getElementById("draft-sections")?.addEventListener("click", (ev) => {
    if (ev.target instanceof Element && ev.target.closest("#draft-subjects-btn")) void loadSubjectVariants(currentDraft);
  });
}

// ---- start ----------------------------------------------------------------------------------

export const MirvoApp: MirvoAppApi = Object.freeze({
  showTab,
  deleteLeadsDialog,
  reloadQueue: loadQueue,
  // A function and not a value, because the key changes while the object around it is frozen.
  getSelectedKey: () => selectedKey,
  getLead,
});

let started = false;

/** Binds the frame, the queue and the draft view, chooses the start tab and loads the data. */
export function startApp(): void {
  // The module starts itself when a document exists, and this function is exported as well. A
  // second start would bind the listeners twice.
  if (started) return;
  started = true;
  // Published before the start tab is chosen: the chat tab, for one, reads `window.MirvoApp` when
  // the tab event makes it draw.
  window.MirvoApp = MirvoApp;
  window.MirvoFilters = MirvoFilters;
  // Fallback labels for a page that brought no map; an existing map is left as it is.
  if (!isRecord(window.MIRVO_NICHE_LABELS)) window.MIRVO_NICHE_LABELS = { auto: "авто", clinic: "клиника", cafe: "кафе" };
  bindModeButtons();
  bindFrame();
  bindQueue();
  bindBulk();
  bindDraft();
  bindSiteCheck();
  bindAboutControls();
  // ui/ai asked the status when it loaded; its queue actions work on the loaded items from now on.
  connectAiQueue({ getLead, renderQueue, setNiche });
  chooseStartTab();
  // Bound after the start tab is chosen, since `chooseStartTab` reads the initial fragment itself.
  window.addEventListener("hashchange", onHashChange);
  // Neither this load nor the one below is waited for; both handle their own failures, so one that
  // fails does not stop the start.
  void loadQueue();
  void loadMeta();
  scheduleUpdateCheck();
}

// Without a document, as in a test run on Node, the module can be imported for its functions and
// nothing is started.
if (typeof document !== "undefined") startApp();
