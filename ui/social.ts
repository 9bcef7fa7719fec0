// The Telegram and VK card of the add-sites tab: reads public channels and communities from a
// pasted list, from the links found on stored leads, or (VK) by a search for the niche in the city
// of the auto-collect form. The server runs the reading as a collection job; the card starts it,
// polls it, shows its log and summary, and can stop it. The job log, the server's messages and its
// VK key hint carry outside texts (channel titles, VK answers): they are set as text only.
import { t } from "./i18n.js";
import { api, emit, errorText, on, toast } from "./common.js";
import { cityValue, countryCodeOf, stopCollectionJob } from "./discover.js";

export interface VkKeyState {
  set?: boolean;
  userSet?: boolean;
  hint?: string;
}

export interface SocialSummary {
  total?: number;
  read?: number;
  enriched?: number;
  created?: number;
  updated?: number;
  siteCreated?: number;
  skipped?: number;
  errors?: number;
}

export interface SocialJobView {
  id?: string;
  state?: "running" | "done" | "stopped" | "error";
  log?: string[];
  done?: number;
  total?: number;
  result?: SocialSummary | null;
  error?: string;
}

export type SocialStart = "telegram" | "vk" | "vk-search";

export const SOCIAL_POLL_MS = 1500;
/** Log lines the card shows (the newest). */
export const SOCIAL_LOG_LINES = 60;
export const DEFAULT_LIMIT = 50;

const NEEDS_KEY = "нужен ключ → Настройки";
const SUMMARY =
  "Прочитано: {read} из {total} · обогащено лидов сайтов: {enriched} · новых лидов без сайта: {created} · найдено и добавлено сайтов: {siteCreated} · обновлено: {updated} · пропущено: {skipped}";
const VK_BOTH = "VK подключён (сервисный ключ и ключ пользователя).";
const VK_SERVICE_ONLY =
  "VK подключён (сервисный ключ): проверка сообществ из списка и базы. Поиск по сфере деятельности и городу VK разрешает только с ключом пользователя — без него появится понятная ошибка.";
const VK_NONE = "VK: нужен ключ → Настройки.";
const DONE_NOTICE = "Готово — новые и обогащённые лиды в «Очереди»";

// ---- module state -------------------------------------------------------------------------------

let keyState: VkKeyState | null = null;
let jobId = "";
let pollTimer: ReturnType<typeof setTimeout> | undefined;
/** The last job view drawn after its end, redrawn on a language switch. */
let lastEnded: SocialJobView | null = null;

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

function setText(id: string, value: string): void {
  const node = el(id);
  if (node) node.textContent = value;
}

// ---- texts --------------------------------------------------------------------------------------

/** The VK line under the buttons: which keys are set, or the server's directions for the key. */
export function vkHintText(vk: VkKeyState | null | undefined): string {
  if (!vk?.set) return `${t(VK_NONE)} ${text(vk?.hint)}`.trim();
  return vk.userSet ? t(VK_BOTH) : t(VK_SERVICE_ONLY);
}

/** The summary line of a finished run; the empty text without a result. */
export function summaryText(result: SocialSummary | null | undefined): string {
  if (!result || typeof result !== "object") return "";
  let line = t(SUMMARY, {
    read: num(result.read),
    total: num(result.total),
    enriched: num(result.enriched),
    created: num(result.created),
    siteCreated: num(result.siteCreated),
    updated: num(result.updated),
    skipped: num(result.skipped),
  });
  if (num(result.errors) > 0) line += t(" · ошибок: {errors}", { errors: num(result.errors) });
  return line;
}

/** The progress of a running job; VK learns its total only at the end. */
export function progressText(job: SocialJobView): string {
  const total = num(job.total);
  return total > 0 ? t("Проверено {done} из {total}…", { done: num(job.done), total }) : t("Проверено {done}…", { done: num(job.done) });
}

function endText(job: SocialJobView): string {
  if (job.state === "stopped") return t("Остановлено");
  if (job.state === "error") return t("Ошибка: {error}", { error: text(job.error) });
  return t("Готово");
}

// ---- drawing ------------------------------------------------------------------------------------

/** Running hides the three start buttons and shows "Остановить"; the progress text goes with it. */
function setRunning(running: boolean, progress: string): void {
  for (const id of ["sc-tg", "sc-vk", "sc-vksearch"]) {
    const b = el(id);
    if (b) b.hidden = running;
  }
  const stop = el("sc-stop");
  if (stop) stop.hidden = !running;
  setText("sc-progress", progress);
}

function applyKeyState(): void {
  const missing = !keyState?.set;
  for (const id of ["sc-vk", "sc-vksearch"]) {
    const b = el<HTMLButtonElement>(id);
    if (!b) continue;
    b.disabled = missing;
    b.classList.toggle("needkey", missing);
    if (missing) b.title = t(NEEDS_KEY);
    else b.removeAttribute("title");
  }
  setText("sc-vkhint", keyState ? vkHintText(keyState) : "");
}

/**
 * Draws one job view: the newest log lines, and either the running progress or the end state
 * with the summary. True while the job runs.
 */
export function renderJob(job: SocialJobView): boolean {
  setText("sc-log", (Array.isArray(job.log) ? job.log : []).slice(-SOCIAL_LOG_LINES).join("\n"));
  if (job.state === "running") {
    setRunning(true, progressText(job));
    return true;
  }
  setRunning(false, endText(job));
  setText("sc-summary", summaryText(job.result));
  return false;
}

// ---- server work --------------------------------------------------------------------------------

/** Fetches the key state and sets the VK buttons and hint; a failure changes nothing. */
export async function loadKeyState(): Promise<void> {
  let answer: { vk?: VkKeyState };
  try {
    answer = await api<{ vk?: VkKeyState }>("/api/autodiscover/sources");
  } catch {
    return;
  }
  keyState = answer.vk && typeof answer.vk === "object" ? answer.vk : {};
  applyKeyState();
}

/** The request body of a start button, read from the card and the auto-collect form. */
export function requestBody(kind: SocialStart): Record<string, unknown> {
  const body: Record<string, unknown> = {
    text: el<HTMLTextAreaElement>("sc-text")?.value ?? "",
    fromBase: !!el<HTMLInputElement>("sc-frombase")?.checked,
    scanSites: !!el<HTMLInputElement>("sc-scansites")?.checked,
    limit: Number(el<HTMLInputElement>("sc-limit")?.value) || DEFAULT_LIMIT,
    niche: el<HTMLSelectElement>("ad-niche")?.value ?? "",
  };
  if (kind === "vk") body.mode = "names";
  if (kind === "vk-search") {
    body.mode = "search";
    body.city = cityValue();
    body.country = countryCodeOf(el<HTMLSelectElement>("ad-country")?.value ?? "");
    body.query = el<HTMLInputElement>("ad-query")?.value ?? "";
  }
  return body;
}

function schedulePoll(): void {
  clearTimeout(pollTimer);
  pollTimer = setTimeout(() => void pollOnce(), SOCIAL_POLL_MS);
}

async function pollOnce(): Promise<void> {
  const id = jobId;
  let job: SocialJobView;
  try {
    job = (await api<{ job: SocialJobView }>(`/api/autodiscover/job?id=${encodeURIComponent(id)}`)).job ?? {};
  } catch (err) {
    setRunning(false, errorText(err, t("Ошибка")));
    return;
  }
  if (renderJob(job)) {
    schedulePoll();
    return;
  }
  lastEnded = job;
  if (job.state === "done") {
    toast(t(DONE_NOTICE), "ok");
    emit("mirvo-leads-changed");
  }
}

/** Starts a Telegram or VK job and polls it; a refusal is shown and the card stays idle. */
export async function start(kind: SocialStart): Promise<void> {
  setText("sc-summary", "");
  setText("sc-log", "");
  lastEnded = null;
  const route = kind === "telegram" ? "/api/autodiscover/telegram" : "/api/autodiscover/vk";
  let job: SocialJobView;
  try {
    job = (await api<{ job: SocialJobView }>(route, { json: requestBody(kind) })).job ?? {};
  } catch (err) {
    const message = errorText(err, t("Ошибка"));
    toast(message, "err");
    setText("sc-progress", message);
    return;
  }
  jobId = text(job.id);
  setRunning(true, t("Запускаю…"));
  schedulePoll();
}

const stop = (): Promise<void> => stopCollectionJob(jobId);

// ---- binding --------------------------------------------------------------------------------------

export function bind(): void {
  if (!el("social-card")) return;
  el("sc-tg")?.addEventListener("click", () => void start("telegram"));
  el("sc-vk")?.addEventListener("click", () => void start("vk"));
  el("sc-vksearch")?.addEventListener("click", () => void start("vk-search"));
  el("sc-stop")?.addEventListener("click", () => void stop());
  on("mirvo-tab", (tab) => {
    if (tab === "scan") void loadKeyState();
  });
  on("mirvo-keys-changed", () => void loadKeyState());
  on("mirvo-lang", () => {
    if (keyState) applyKeyState();
    if (lastEnded) renderJob(lastEnded);
  });
  void loadKeyState();
}

if (typeof document !== "undefined") bind();
