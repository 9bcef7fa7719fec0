// The messenger section under a drawn draft: WhatsApp with the text filled in, Telegram with the
// text on the clipboard, the operator's "written by hand" marks and the replies found for the lead.
// The panel never sends a messenger message itself; it opens the messenger and records the mark.
import { api, errorText, fmtDate, on, toast, str, isRecord } from "./common.js";
import { t } from "./i18n.js";
import type { DraftPayload, QueueItem } from "./types.js";

/** Click-to-chat base of WhatsApp: the number's digits follow, then the text parameter. */
export const WHATSAPP_BASE = "https://wa.me/";
/** Public user links of Telegram: the user name without its at sign follows. */
export const TELEGRAM_BASE = "https://t.me/";

// encodeURIComponent throws on a lone surrogate; a scraped or pasted text may hold one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeText(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, "\uFFFD"));
}

/** The WhatsApp chat with the number's digits and the text; "" when the number has no digit. */
export function whatsappHref(number: unknown, text: unknown): string {
  const digits = str(number).replace(/[^0-9]/g, "");
  if (!digits) return "";
  return `${WHATSAPP_BASE}${digits}?text=${encodeText(str(text))}`;
}

/** The Telegram user link of a name like "@name"; "" when no user name is left. */
export function telegramHref(name: unknown): string {
  const user = str(name).trim().replace(/^@+/, "").trim();
  // "." and ".." would be read as path steps and lead elsewhere than one user's page.
  if (!user || /^\.{1,2}$/.test(user)) return "";
  return `${TELEGRAM_BASE}${encodeText(user)}`;
}

type Rec = Record<string, unknown>;

/** Values of a contact list: each entry's `value`, or the entry itself when it is plain text. */
function contactValues(contacts: unknown, channel: string): string[] {
  const list = isRecord(contacts) ? contacts[channel] : undefined;
  if (!Array.isArray(list)) return [];
  return list.map((c) => (typeof c === "string" ? c : isRecord(c) ? str(c.value) : "")).map((v) => v.trim()).filter(Boolean);
}

export interface MessengerTargets {
  text: string;
  /** The WhatsApp number as found (posted with the mark), or "". */
  whatsapp: string;
  /** The Telegram user name with its at sign, or "". */
  telegram: string;
}

/** What the section offers for a draft and its lead. */
export function messengerTargets(draft: Partial<DraftPayload> & Rec, lead?: Partial<QueueItem> | null): MessengerTargets {
  const wa = isRecord(draft.whatsapp) ? draft.whatsapp : null;
  const text = str(draft.messengerText) || str(wa?.text);
  const waDigits = str(wa?.digits);
  const whatsapp = contactValues(lead?.contacts, "whatsapp")[0] ?? (waDigits ? `+${waDigits}` : "");
  const telegram = contactValues(lead?.contacts, "telegram").find((v) => v.startsWith("@")) ?? "";
  return { text, whatsapp, telegram };
}

export interface ReplyView {
  at?: string;
  from?: string;
  subject?: string;
  snippet?: string;
  optout?: boolean;
  bounce?: boolean;
}

/** Fills a section's reply place: the heading and one card per record, in stored order. */
export function renderReplies(place: HTMLElement, replies: readonly ReplyView[]): void {
  place.textContent = "";
  if (replies.length === 0) return;
  const frag = document.createDocumentFragment();
  const h = document.createElement("h4");
  h.textContent = t("Ответы");
  frag.appendChild(h);
  for (const r of replies) {
    const rec: Rec = isRecord(r) ? (r as Rec) : {};
    const card = document.createElement("div");
    card.className = "msg-reply";
    const line = document.createElement("div");
    line.className = "muted small";
    line.textContent = [fmtDate(rec.at), str(rec.from), str(rec.subject)].join(" · ");
    if (rec.optout) {
      const mark = document.createElement("b");
      mark.textContent = t("отказ → стоп-лист");
      line.append(" · ", mark);
    }
    const pre = document.createElement("pre");
    pre.className = "msg-snippet";
    pre.textContent = str(rec.snippet);
    card.append(line, pre);
    frag.appendChild(card);
  }
  place.appendChild(frag);
}

function button(label: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "btn";
  b.textContent = label;
  b.addEventListener("click", onClick);
  return b;
}

function link(label: string, href: string): HTMLAnchorElement {
  const a = document.createElement("a");
  a.className = "btn";
  a.href = href;
  a.target = "_blank";
  a.rel = "noopener noreferrer";
  a.textContent = label;
  return a;
}

function muted(text: string): HTMLElement {
  const s = document.createElement("span");
  s.className = "muted small";
  s.textContent = text;
  return s;
}

interface Mark {
  key: string;
  channel: "wa" | "tg";
  to: string;
  projectId: string;
  productId: string;
  niche: string;
}

async function postMark(mark: Mark): Promise<void> {
  try {
    await api("/api/mail/manual", { json: mark });
    toast(t("Отмечено: написали"));
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
  }
}

// Unlike the draft view's copy buttons, a refused copy stays silent: the link opens anyway.
async function copyForTelegram(text: string): Promise<void> {
  if (!text) return;
  try {
    if (!navigator.clipboard?.writeText) return;
    await navigator.clipboard.writeText(text);
  } catch {
    return;
  }
  toast(t("Текст скопирован — вставьте в Telegram"));
}

/**
 * Builds the section of one draft; the reply place is filled later by `loadReplies`, into this
 * element only, so a late answer never reaches a section drawn since.
 */
export function buildSection(draft: Partial<DraftPayload> & Rec, lead?: Partial<QueueItem> | null): { section: HTMLElement; place: HTMLElement } {
  const { text, whatsapp, telegram } = messengerTargets(draft, lead);
  const base = { key: str(draft.key), projectId: str(lead?.projectId), productId: str(draft.productId), niche: str(draft.niche) };

  const section = document.createElement("section");
  section.className = "msg-section";
  const h = document.createElement("h3");
  h.textContent = t("Написать в мессенджер (вы отправляете сами)");
  const row = document.createElement("div");
  row.className = "msg-actions";

  const waHref = whatsappHref(whatsapp, text);
  if (waHref) {
    row.append(
      link(t("WhatsApp с текстом"), waHref),
      button(t("Отметить: написали в WA"), () => void postMark({ ...base, channel: "wa", to: whatsapp })),
    );
  } else row.appendChild(muted(t("нет WhatsApp")));

  const tgHref = telegramHref(telegram);
  if (tgHref) {
    const a = link(t("Telegram {name} (текст скопируется)", { name: telegram }), tgHref);
    a.addEventListener("click", () => void copyForTelegram(text));
    row.append(a, button(t("Отметить: написали в TG"), () => void postMark({ ...base, channel: "tg", to: telegram })));
  } else row.appendChild(muted(t("нет Telegram-юзернейма")));

  const place = document.createElement("div");
  place.className = "msg-replies";
  section.append(h, row, place);
  return { section, place };
}

/** Reads the lead's replies into its own section's place; a failed read leaves it empty. */
export async function loadReplies(key: string, place: HTMLElement): Promise<void> {
  if (!key) return;
  let replies: unknown;
  try {
    replies = (await api<{ replies?: unknown }>(`/api/mail/replies?key=${encodeURIComponent(key)}`)).replies;
  } catch {
    return;
  }
  if (Array.isArray(replies)) renderReplies(place, replies as ReplyView[]);
}

/** On every drawn draft: a fresh section at the end of the container (it was emptied by the redraw). */
export function onDraft(detail: unknown): void {
  if (!isRecord(detail) || !isRecord(detail.draft)) return;
  const container = document.getElementById("draft-sections");
  if (!container) return;
  const draft = detail.draft as Partial<DraftPayload> & Rec;
  const lead = isRecord(detail.lead) ? (detail.lead as Partial<QueueItem>) : null;
  const { section, place } = buildSection(draft, lead);
  container.appendChild(section);
  void loadReplies(str(draft.key), place);
}

function bind(): void {
  on("mirvo-draft", onDraft);
}

if (typeof document !== "undefined") bind();
