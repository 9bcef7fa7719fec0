// The AI chat tab: a conversation with the assistant on the user's own AI key, optionally with the
// lead last opened from the queue attached. The conversation lives in this window's session
// storage. Messages, lead titles and error texts are set as text, never read as markup.
import { on, toast, str } from "./common.js";
import { t } from "./i18n.js";
import { aiConfigured, aiStatusCached, callAi, refreshAiStatus } from "./ai.js";

export interface ChatMessage {
  role: string;
  content: string;
}

export const CHAT_MESSAGES_KEY = "mirvo.aiChat.messages";
export const CHAT_LEAD_KEY = "mirvo.aiChat.leadKey";
/** Messages kept in session storage; the route itself reads only the last 20. */
export const CHAT_STORED_MAX = 40;

const NEED_KEY = "Нужен ключ ИИ → Настройки";

let history: ChatMessage[] = [];
let leadKey = "";
/** True while a question is on its way: "Спросить" stays disabled until it is answered or failed. */
let pending = false;
/** Moves on with every clear, so a failure that arrives afterwards removes nothing. */
let clearCount = 0;

function session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** A stored history: a JSON list of {role, content}; anything else reads as empty. */
export function parseHistory(raw: string | null | undefined): ChatMessage[] {
  if (!raw) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: ChatMessage[] = [];
  for (const m of value) {
    if (m && typeof m === "object" && !Array.isArray(m)) out.push({ role: str((m as ChatMessage).role), content: str((m as ChatMessage).content) });
  }
  return out;
}

function load(): void {
  const s = session();
  let raw: string | null = null;
  let key: string | null = null;
  try {
    raw = s?.getItem(CHAT_MESSAGES_KEY) ?? null;
    key = s?.getItem(CHAT_LEAD_KEY) ?? null;
  } catch {
    raw = null;
    key = null;
  }
  history = parseHistory(raw);
  leadKey = key ?? "";
}

function save(): void {
  const s = session();
  try {
    s?.setItem(CHAT_MESSAGES_KEY, JSON.stringify(history.slice(-CHAT_STORED_MAX)));
    if (leadKey) s?.setItem(CHAT_LEAD_KEY, leadKey);
    else s?.removeItem(CHAT_LEAD_KEY);
  } catch {
    // A full or refused storage keeps the chat of the open page only.
  }
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function drawBadge(): void {
  const chip = el("ai-chat-leadchip");
  if (!chip) return;
  chip.removeAttribute("data-i18n");
  if (!leadKey) {
    chip.textContent = t("Контекст: не выбран");
    return;
  }
  const lead = window.MirvoApp?.getLead(leadKey);
  chip.textContent = t("Контекст: {name}", { name: str(lead?.title) || leadKey });
}

/** Draws the message log, scrolls it to its end and draws the context badge. */
export function drawLog(): void {
  const log = el("ai-chat-log");
  if (log) {
    const frag = document.createDocumentFragment();
    if (history.length === 0) {
      const p = document.createElement("p");
      p.className = "muted ai-chat-empty";
      p.textContent = t("Спросите, как работает очередь, лимиты писем или кого брать дальше. Агент сам письма не отправляет.");
      frag.appendChild(p);
    }
    const you = t("Вы");
    const agent = t("Агент");
    for (const m of history) {
      const entry = document.createElement("div");
      const user = m.role === "user";
      entry.className = user ? "ai-chat-msg ai-chat-user" : "ai-chat-msg ai-chat-agent";
      const role = document.createElement("div");
      role.className = "ai-chat-role";
      role.textContent = user ? you : agent;
      const text = document.createElement("div");
      text.className = "ai-chat-text";
      text.textContent = m.content;
      entry.append(role, text);
      frag.appendChild(entry);
    }
    log.replaceChildren(frag);
    log.scrollTop = log.scrollHeight;
  }
  drawBadge();
}

function syncSend(): void {
  const send = el<HTMLButtonElement>("ai-chat-send");
  if (send) send.disabled = pending || !aiConfigured();
}

/** Refreshes the key state and the status line; "Спросить" follows it unless a question is out. */
export async function refreshChatStatus(): Promise<void> {
  await refreshAiStatus();
  const line = el("ai-chat-status");
  if (line) {
    const s = aiStatusCached();
    line.textContent = s.configured
      ? t("модель {model}", { model: s.model || "—" }) + (s.baseUrlHost ? ` · ${s.baseUrlHost}` : "")
      : t("нужен ключ ИИ → Настройки");
  }
  syncSend();
}

function attach(): void {
  const key = str(window.MirvoApp?.getSelectedKey());
  if (!key) {
    toast(t("Откройте лид в Очереди (клик по карточке), затем прикрепите"));
    return;
  }
  leadKey = key;
  save();
  drawBadge();
  toast(t("Лид прикреплён к чату"));
}

function clearChat(): void {
  clearCount++;
  history = [];
  leadKey = "";
  save();
  drawLog();
}

/** The form's submit: one question to the chat route, answered or removed again. */
export async function ask(): Promise<void> {
  await refreshChatStatus();
  if (!aiConfigured()) {
    toast(t(NEED_KEY), "err");
    return;
  }
  if (pending) return;
  const input = el<HTMLTextAreaElement>("ai-chat-input");
  const text = (input?.value ?? "").trim();
  if (!text) return;
  const question: ChatMessage = { role: "user", content: text };
  history.push(question);
  if (input) input.value = "";
  save();
  drawLog();
  pending = true;
  syncSend();
  const clearsBefore = clearCount;
  const body: { messages: ChatMessage[]; leadKey?: string } = { messages: history.map((m) => ({ role: m.role, content: m.content })) };
  if (leadKey) body.leadKey = leadKey;
  try {
    const ans = await callAi<{ reply?: unknown }>("/api/ai/chat", body);
    history.push({ role: "assistant", content: str(ans?.reply) });
    save();
    drawLog();
  } catch {
    // callAi has shown the notice; the question goes, unless the chat was cleared meanwhile.
    if (clearsBefore === clearCount) {
      const last = history[history.length - 1];
      if (last && last.role === "user" && last.content === text) history.pop();
      save();
      drawLog();
    }
  } finally {
    pending = false;
    await refreshChatStatus();
  }
}

/** Reads the chat again from session storage, draws it and refreshes the status. */
function reopen(): void {
  load();
  drawLog();
  void refreshChatStatus();
}

let bound = false;

function bind(): void {
  if (bound || !el("panel-ai-chat")) return;
  bound = true;
  el("ai-chat-form")?.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void ask();
  });
  el("ai-chat-attach")?.addEventListener("click", attach);
  el("ai-chat-clear")?.addEventListener("click", clearChat);
  on("mirvo-tab", (tab) => {
    if (tab === "ai-chat") reopen();
  });
  on("mirvo-lang", () => {
    drawLog();
    void refreshChatStatus();
  });
  on("mirvo-keys-changed", () => void refreshChatStatus());
  reopen();
}

if (typeof document !== "undefined") bind();
