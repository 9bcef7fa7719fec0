// Whether an AI key is configured, the greying of every control that needs one, the labels of the
// AI sales verdicts, the one way the screens call an AI route with uniform error notices, and the
// queue's AI actions (a verdict for one or the selected leads, a niche suggestion for one).
// Every text an AI route returns goes into the page as text or through esc.
import { $$, api, confirmDialog, errorText, esc, on, toast, str, isRecord } from "./common.js";
import { t } from "./i18n.js";
import type { QueueItem } from "./types.js";

type Rec = Record<string, unknown>;

export interface AiStatus {
  configured: boolean;
  model: string;
  baseUrlHost: string;
}

/** At most this many leads per sales-verdict request; the server takes no more either. */
export const AI_SCORE_BATCH = 20;

const NEED_KEY = "Нужен ключ ИИ → Настройки";
const NO_KEY_RE = /ключ openai|no_ai_key|нужен ключ ии/i;

/** Verdict id → Russian label, looked up through `t` when drawn. */
export const AI_VERDICT_RU: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { yes: "да", lean_yes: "скорее да", doubt: "сомнительно", no: "нет" }),
);

const emptyStatus = (): AiStatus => ({ configured: false, model: "", baseUrlHost: "" });

let configured = false;
let lastStatus: AiStatus = emptyStatus();

/** The configured flag as the last finished status read left it. */
export function aiConfigured(): boolean {
  return configured;
}

/** The last status read (empty before the first and after a failed one). */
export function aiStatusCached(): AiStatus {
  return { ...lastStatus };
}

/** Greys (or frees) every control marked `data-need-ai` by the configured flag. */
export function applyAiState(root: ParentNode = document): void {
  const tip = configured ? "" : t(NEED_KEY);
  for (const el of $$<HTMLButtonElement>("[data-need-ai]", root)) {
    if (el.disabled === configured) el.disabled = !configured;
    el.classList.toggle("needkey", !configured);
    if (configured) {
      if (el.hasAttribute("title")) el.removeAttribute("title");
    } else if (el.title !== tip) el.title = tip;
  }
}

/** Reads GET /api/ai/status; any failure counts as no key. The last read to end decides. */
export async function refreshAiStatus(): Promise<AiStatus> {
  let next: AiStatus;
  try {
    const ans = await api<Rec>("/api/ai/status");
    next = isRecord(ans) ? { configured: ans.configured === true, model: str(ans.model), baseUrlHost: str(ans.baseUrlHost) } : emptyStatus();
  } catch {
    next = emptyStatus();
  }
  lastStatus = next;
  configured = next.configured;
  applyAiState();
  return aiStatusCached();
}

/** Posts to an AI route; a failure is shown once here and passed on. */
export async function callAi<T>(path: string, body: unknown): Promise<T> {
  try {
    return await api<T>(path, { json: body });
  } catch (err) {
    const msg = errorText(err, t("Ошибка"));
    if (NO_KEY_RE.test(msg)) {
      toast(t(NEED_KEY), "err");
      configured = false;
      applyAiState();
      void refreshAiStatus();
    } else toast(msg, "err");
    throw err;
  }
}

/** Refreshes the status; without a key shows the notice and answers false. */
export async function aiReady(): Promise<boolean> {
  await refreshAiStatus();
  if (configured) return true;
  toast(t(NEED_KEY), "err");
  return false;
}

/** A verdict's label in the interface language; an unknown id as it came, "?" for none. */
export function verdictLabel(verdict: unknown): string {
  const v = str(verdict);
  if (!v) return "?";
  return Object.hasOwn(AI_VERDICT_RU, v) ? t(AI_VERDICT_RU[v]) : v;
}

function scoreOf(sell: Rec): number | null {
  const s = sell.score;
  if (s === null || s === undefined || s === "" || typeof s === "boolean") return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** The AI badge of a card: nothing without a verdict or its score (0 is a score). */
export function aiSellBadgeHtml(aiSell: unknown): string {
  if (!isRecord(aiSell)) return "";
  const score = scoreOf(aiSell);
  if (score === null) return "";
  const why = Array.isArray(aiSell.why) ? aiSell.why.map(str).filter(Boolean).join("\n") : str(aiSell.why);
  const text = `${t("ИИ: ")}${verdictLabel(aiSell.verdict)} · ${score}`;
  return ` <span class="badge ai-badge ai-verdict-${esc(str(aiSell.verdict).toLowerCase().replace(/[^a-z_]/g, "") || "none")}"${why ? ` title="${esc(why)}"` : ""}>${esc(text)}</span>`;
}

// ---- queue actions ------------------------------------------------------------------------------
// The queue (ui/app) hands over its loaded items, its redraw and its niche setter when it starts;
// until then the actions change nothing on the page.

export interface AiQueueHooks {
  getLead(key: string): QueueItem | undefined;
  renderQueue(): void;
  setNiche(key: string, niche: string): Promise<void>;
}

let queue: AiQueueHooks = { getLead: () => undefined, renderQueue: () => undefined, setNiche: async () => undefined };

export function connectAiQueue(hooks: AiQueueHooks): void {
  queue = hooks;
}

interface SellResult {
  key?: unknown;
  verdict?: unknown;
  score?: unknown;
  why?: unknown;
  model?: unknown;
  at?: unknown;
  error?: unknown;
}

function sellOf(r: SellResult): Rec {
  return { verdict: r.verdict, score: r.score, why: r.why, model: r.model, at: r.at };
}

/** "Оценить (ИИ)" on a card. */
export async function scoreLeadAi(key: string): Promise<void> {
  if (!(await aiReady())) return;
  toast(t("Оцениваю…"));
  let ans: { results?: unknown };
  try {
    ans = await callAi<{ results?: unknown }>("/api/ai/sell-score", { leadKey: key });
  } catch {
    return;
  }
  const first = Array.isArray(ans?.results) ? (ans.results[0] as unknown) : undefined;
  if (!isRecord(first) || (first.error !== undefined && first.error !== null && first.error !== "")) {
    toast((isRecord(first) && str(first.error)) || t("Нет результата"), "err");
    return;
  }
  const r = first as SellResult;
  const it = queue.getLead(key);
  if (it) it.aiSell = sellOf(r);
  queue.renderQueue();
  const label = Object.hasOwn(AI_VERDICT_RU, str(r.verdict)) ? t(AI_VERDICT_RU[str(r.verdict)]) : str(r.verdict);
  toast(`${t("ИИ: ")}${label} · ${str(r.score)}`);
}

/** "Оценить выбранные (ИИ)": the first 20 of the ticked keys, in tick order. */
export async function scoreSelectedAi(selected: readonly string[]): Promise<void> {
  if (!(await aiReady())) return;
  const keys = selected.map(str).filter(Boolean).slice(0, AI_SCORE_BATCH);
  if (keys.length === 0) return;
  const n = keys.length;
  const res = await confirmDialog({
    title: t("Оценить выбранные (ИИ)"),
    text: t("Запрос к вашему ключу OpenAI для {n} лидов (макс. 20). Продолжить?", { n }),
    okLabel: t("Оценить"),
  });
  if (!res.ok) return;
  toast(t("Оцениваю {n}…", { n }));
  let ans: { results?: unknown };
  try {
    ans = await callAi<{ results?: unknown }>("/api/ai/sell-score", { keys });
  } catch {
    return;
  }
  let done = 0;
  for (const r of Array.isArray(ans?.results) ? ans.results : []) {
    if (!isRecord(r) || (r.error !== undefined && r.error !== null && r.error !== "")) continue;
    done++;
    const it = queue.getLead(str(r.key));
    if (it) it.aiSell = sellOf(r as SellResult);
  }
  queue.renderQueue();
  toast(t("Готово: {n}", { n: done }));
}

/** "Уточнить сферу деятельности (ИИ)" on a card; the suggested city is shown, never stored. */
export async function refineNicheAi(item: QueueItem): Promise<void> {
  if (!(await aiReady())) return;
  const key = str(item.key);
  toast(t("Уточняю сферу деятельности…"));
  const text = [item.title, item.city, item.reason].map(str).filter(Boolean).join(" · ");
  let ans: { suggestions?: unknown };
  try {
    ans = await callAi<{ suggestions?: unknown }>("/api/ai/suggest-niche", { leadKey: key, text });
  } catch {
    return;
  }
  const first = Array.isArray(ans?.suggestions) ? (ans.suggestions[0] as unknown) : undefined;
  if (!isRecord(first)) {
    toast(t("Нет вариантов"), "err");
    return;
  }
  const label = str(first.label) || str(first.nicheId);
  const city = str(first.city);
  const why = str(first.why);
  const question = city
    ? t("Поставить сферу деятельности «{label}», город «{city}»? {why}", { label, city, why })
    : t("Поставить сферу деятельности «{label}»? {why}", { label, why });
  const res = await confirmDialog({ title: t("Уточнить сферу деятельности (ИИ)"), text: question, okLabel: t("Применить") });
  if (!res.ok) return;
  await queue.setNiche(key, str(first.nicheId));
}

// ---- start ----------------------------------------------------------------------------------

let bound = false;

function bind(): void {
  if (bound) return;
  bound = true;
  on("mirvo-keys-changed", () => void refreshAiStatus());
  on("mirvo-bulk-ai-score", (detail) => void scoreSelectedAi(Array.isArray(detail) ? detail.map(str) : []));
  void refreshAiStatus();
}

if (typeof document !== "undefined") bind();
