// The further-sources card of the add-sites tab: marketplace sellers, job-board employers, Avito
// and Profi company pages and organisations mentioned in public Telegram chats, each collected by
// a background job of the server. The card builds the request of the chosen kind, polls the job,
// shows its log, the sources that refused access and what was added, and greys out a kind whose
// outside key is missing. The log, source names and messages come from outside pages and answers:
// the log is set as text, every outside piece of the refusals block is escaped.
import { t } from "./i18n.js";
import { $$, api, emit, errorText, esc, isRecord, list, on, str, toast } from "./common.js";
import { stopCollectionJob } from "./discover.js";

export type MoreSourcesKind = "sellers" | "hh" | "platform" | "tgm";

export interface BlockedSource {
  source?: string;
  message?: string;
}

export interface MoreSourcesResult {
  total?: number;
  added?: number;
  blocked?: BlockedSource[];
  // A chat-mentions job ends with the social run summary.
  created?: number;
  siteCreated?: number;
  sitesScanned?: number;
}

export interface MoreSourcesJob {
  id?: string;
  state?: "running" | "done" | "stopped" | "error";
  log?: string[];
  done?: number;
  total?: number;
  result?: MoreSourcesResult | null;
  blocked?: BlockedSource[];
  error?: string;
}

export const XS_POLL_MS = 1500;
/** Log lines the card shows (the newest). */
export const XS_LOG_LINES = 60;
export const XS_DEFAULT_LIMIT = 30;

const ROUTE: Readonly<Record<MoreSourcesKind, string>> = Object.freeze({
  sellers: "/api/autodiscover/sellers",
  hh: "/api/autodiscover/hh",
  platform: "/api/autodiscover/platform",
  tgm: "/api/autodiscover/tg-mentions",
});
const isKind = (v: unknown): v is MoreSourcesKind => typeof v === "string" && Object.hasOwn(ROUTE, v);

const NEEDS_KEY = "нужен ключ → Настройки";

// ---- module state -------------------------------------------------------------------------------

let jobId = "";
let pollTimer: ReturnType<typeof setTimeout> | undefined;
/** The last job view drawn after its end, redrawn on a language switch. */
let lastEnded: MoreSourcesJob | null = null;

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const has = (o: unknown, key: string): boolean => isRecord(o) && o[key] !== undefined && o[key] !== null;
const value = (id: string): string => el<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? "";

function setText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

// ---- texts --------------------------------------------------------------------------------------

/** The progress of a running job, with its total when the job knows it. */
export function progressText(job: MoreSourcesJob): string {
  const total = num(job.total);
  return total > 0 ? t("Обработано {done} из {total}…", { done: num(job.done), total }) : t("Обработано {done}…", { done: num(job.done) });
}

/**
 * The end line: the error of a failed job; for a done or stopped one "Готово" with what was added
 * (sellers, job board and platform count `added`; chat mentions count the new leads and sites).
 */
export function endText(job: MoreSourcesJob): string {
  if (job.state === "error") return t("Ошибка: {error}", { error: str(job.error) });
  const result = job.result;
  let line = t("Готово");
  if (has(result, "added")) line += t(" · новых лидов: {added}", { added: num(result!.added) });
  else if (has(result, "created")) {
    line += t(" · новых: {new}, сайтов: {sitesScanned}", { new: num(result!.created) + num(result!.siteCreated), sitesScanned: num(result!.sitesScanned) });
  }
  return line;
}

/** The refusals block as markup: one line per source, the source in bold; every outside text escaped. */
export function blockedHtml(job: MoreSourcesJob): string {
  const own = list(job.blocked);
  const entries = own.length ? own : list(isRecord(job.result) ? job.result.blocked : undefined);
  return entries
    .filter(isRecord)
    .map((b) => `⚠ <b>${esc(str(b.source))}</b>: ${esc(str(b.message))}`)
    .join("<br>");
}

// ---- the chosen kind ----------------------------------------------------------------------------

export function chosenKind(): MoreSourcesKind {
  const picked = document.querySelector<HTMLInputElement>('#xs-card input[name="xs-kind"]:checked')?.value;
  return isKind(picked) ? picked : "sellers";
}

/** Shows only the field block of the chosen kind. */
function showKind(): void {
  const kind = chosenKind();
  for (const block of $$<HTMLElement>("#xs-card .xs-fields")) block.hidden = block.dataset.kind !== kind;
}

function choose(kind: MoreSourcesKind): void {
  const radio = document.querySelector<HTMLInputElement>(`#xs-card input[name="xs-kind"][value="${kind}"]`);
  if (radio) radio.checked = true;
  showKind();
}

/** The request body of the chosen kind, its fields as typed; the platform request has no limit. */
export function requestBody(kind: MoreSourcesKind): Record<string, unknown> {
  const limit = Number(value("xs-limit")) || XS_DEFAULT_LIMIT;
  const niche = value("ad-niche");
  switch (kind) {
    case "sellers":
      return { market: value("xs-market"), query: value("xs-query"), refs: value("xs-refs"), limit, niche };
    case "hh":
      return { text: value("xs-hhtext"), area: value("xs-hharea"), limit, niche };
    case "platform":
      return { text: value("xs-plat"), niche };
    case "tgm":
      return { text: value("xs-tgm"), limit, niche };
  }
}

// ---- drawing ------------------------------------------------------------------------------------

/** Running hides "Собрать" and shows "Остановить"; the progress text goes with it. */
function setRunning(running: boolean, progress: string): void {
  const startBtn = el("xs-start");
  if (startBtn) startBtn.hidden = running;
  const stopBtn = el("xs-stop");
  if (stopBtn) stopBtn.hidden = !running;
  setText("xs-progress", progress);
}

/** Draws one job view: the newest log lines, the refusals and the progress or end line. True while it runs. */
export function renderJob(job: MoreSourcesJob): boolean {
  setText("xs-log", list(job.log).map(str).slice(-XS_LOG_LINES).join("\n"));
  const blocked = el("xs-blocked");
  if (blocked) blocked.innerHTML = blockedHtml(job);
  if (job.state === "running") {
    setRunning(true, progressText(job));
    return true;
  }
  setRunning(false, endText(job));
  return false;
}

// ---- key greying --------------------------------------------------------------------------------

/** Greys a block whose key is missing (inputs disabled, title and a settings link), or frees it. */
function markBlock(block: HTMLElement, keySet: boolean): void {
  block.classList.toggle("xs-nokey", !keySet);
  for (const control of block.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement | HTMLTextAreaElement>("input, button, select, textarea")) {
    control.disabled = !keySet;
  }
  let link = block.querySelector<HTMLAnchorElement>("a.xs-keylink");
  if (keySet) {
    block.removeAttribute("title");
    block.removeAttribute("data-i18n-title");
    link?.remove();
    return;
  }
  block.title = t(NEEDS_KEY);
  block.setAttribute("data-i18n-title", NEEDS_KEY);
  if (!link) {
    link = document.createElement("a");
    link.className = "xs-keylink";
    link.href = "#settings";
    link.setAttribute("data-i18n", NEEDS_KEY);
    block.appendChild(link);
  }
  link.textContent = t(NEEDS_KEY);
}

/** Applies the key state to every block that names a key; a greyed chosen kind gives way to sellers. */
export function applyKeySet(keySet: Record<string, unknown>): void {
  for (const block of $$<HTMLElement>("#xs-card [data-needkey]")) {
    const set = keySet[block.dataset.needkey ?? ""] === true;
    markBlock(block, set);
    if (!set && block.querySelector<HTMLInputElement>('input[name="xs-kind"]:checked')) choose("sellers");
  }
}

/** Reads which keys are set and greys the blocks that lack theirs; a failed read changes nothing. */
export async function markNeedKey(): Promise<void> {
  let answer: { keySet?: unknown };
  try {
    answer = await api<{ keySet?: unknown }>("/api/autodiscover/sources");
  } catch {
    return;
  }
  applyKeySet(isRecord(answer.keySet) ? answer.keySet : {});
}

// ---- server work --------------------------------------------------------------------------------

function schedulePoll(): void {
  clearTimeout(pollTimer);
  pollTimer = setTimeout(() => void pollOnce(), XS_POLL_MS);
}

/** Polls the job every 1500 ms until it ends. */
export function xsPoll(): void {
  schedulePoll();
}

async function pollOnce(): Promise<void> {
  let job: MoreSourcesJob;
  try {
    const answer = await api<{ job?: MoreSourcesJob }>(`/api/autodiscover/job?id=${encodeURIComponent(jobId)}`);
    job = isRecord(answer.job) ? answer.job : {};
  } catch (err) {
    setRunning(false, errorText(err, t("Ошибка")));
    return;
  }
  if (renderJob(job)) {
    schedulePoll();
    return;
  }
  lastEnded = job;
  if (job.state === "done") emit("mirvo-leads-changed");
}

/** Starts a job of the chosen kind; a refusal is shown as an error notice and the card stays idle. */
export async function start(): Promise<void> {
  const kind = chosenKind();
  setText("xs-log", "");
  const blocked = el("xs-blocked");
  if (blocked) blocked.innerHTML = "";
  lastEnded = null;
  let job: MoreSourcesJob;
  try {
    const answer = await api<{ job?: MoreSourcesJob }>(ROUTE[kind], { json: requestBody(kind) });
    job = isRecord(answer.job) ? answer.job : {};
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
    return;
  }
  jobId = str(job.id);
  setRunning(true, t("Запускаю…"));
  xsPoll();
}

const stop = (): Promise<void> => stopCollectionJob(jobId);

// ---- binding --------------------------------------------------------------------------------------

export function bind(): void {
  if (!el("xs-card")) return;
  for (const radio of $$<HTMLInputElement>('#xs-card input[name="xs-kind"]')) radio.addEventListener("change", showKind);
  el("xs-start")?.addEventListener("click", () => void start());
  el("xs-stop")?.addEventListener("click", () => void stop());
  on("mirvo-tab", () => void markNeedKey());
  on("mirvo-keys-changed", () => void markNeedKey());
  on("mirvo-lang", () => {
    if (lastEnded) setText("xs-progress", endText(lastEnded));
  });
  showKind();
  void markNeedKey();
}

if (typeof document !== "undefined") bind();
