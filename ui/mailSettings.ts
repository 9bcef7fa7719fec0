// The mail settings pane (`mail-form`): sending and reply mailboxes, limits and follow-up texts,
// the test letter to the own address, provider presets and the sender domain's DNS check.
// Stored passwords never come back to the page: it shows their masked form and sends only a
// newly typed text, or null to delete. Stored values are put into the fields through `.value`.
import { api, createSequence, errorText, esc, on, toast } from "./common.js";
import { t } from "./i18n.js";
import { setupImapTimer, type ImapView } from "./mailShared.js";
import { loadStoplist } from "./mailLog.js";

type Rec = Record<string, unknown>;

export const SETTINGS_ROUTE = "/api/mail/settings";

interface ServerView {
  host?: string;
  port?: number | string;
  secure?: boolean;
  user?: string;
  passSet?: boolean;
  passMasked?: string;
}

export interface PresetView {
  label?: string;
  smtp?: { host?: string; port?: number; secure?: boolean };
  imap?: { host?: string; port?: number; secure?: boolean };
  dkimSelector?: string;
}

/** The Mail settings as GET /api/mail/settings and the save answer give them. */
export interface MailView {
  smtp?: ServerView & { fromName?: string; fromEmail?: string };
  imap?: ServerView & { autoMinutes?: number | string };
  dailyLimit?: number | string;
  pauseMinSec?: number | string;
  pauseMaxSec?: number | string;
  followupDays?: number | string;
  followupSubject?: string;
  followupBody?: string;
  optoutLine?: string;
  dkimSelector?: string;
  presets?: Record<string, PresetView>;
}

/** The pane's fields: texts as typed, ticks as booleans. */
export type MailFieldValues = Record<string, string | boolean>;

/** Text fields of the pane, in the order of the form. */
export const MAIL_TEXT_FIELDS: readonly string[] = Object.freeze([
  "sm-host", "sm-port", "sm-user", "sm-pass", "sm-name", "sm-from",
  "im-host", "im-port", "im-user", "im-pass", "im-auto",
  "ml-daily", "ml-pmin", "ml-pmax", "ml-fudays", "ml-fusubj", "ml-fubody", "ml-optout",
  "dv-sel",
]);

export const MAIL_TICKS: readonly string[] = Object.freeze(["sm-secure", "sm-del", "im-secure", "im-del"]);

let last: MailView | null = null;

/** The Mail settings the pane received last (null before any). */
export function lastMailSettings(): MailView | null {
  return last;
}

// ---- the update ------------------------------------------------------------------------------

/**
 * The update the save and the test letter send, from the pane's fields and the last received
 * settings. A ticked delete sends null for that password (whatever was typed); a typed password
 * is sent trimmed, an empty one is left out so the stored one stays. A new SMTP password is used
 * for IMAP too while the IMAP field is empty, its delete tick clear and the last settings show no
 * stored IMAP password (unknown settings count as possibly holding one).
 */
export function mailPatch(values: MailFieldValues | null | undefined, lastSettings: MailView | null | undefined): Rec {
  const v = values ?? {};
  const s = (id: string): string => {
    const x = Object.hasOwn(v, id) ? v[id] : "";
    return typeof x === "string" ? x : "";
  };
  const b = (id: string): boolean => Object.hasOwn(v, id) && v[id] === true;
  const pass = (field: string, del: string): string | null | undefined => {
    if (b(del)) return null;
    const typed = s(field).trim();
    return typed === "" ? undefined : typed;
  };

  const smtp: Rec = {
    host: s("sm-host"),
    port: s("sm-port"),
    secure: b("sm-secure"),
    user: s("sm-user"),
    fromName: s("sm-name"),
    fromEmail: s("sm-from"),
  };
  const smtpPass = pass("sm-pass", "sm-del");
  if (smtpPass !== undefined) smtp.pass = smtpPass;

  const imap: Rec = {
    host: s("im-host"),
    port: s("im-port"),
    secure: b("im-secure"),
    user: s("im-user").trim() !== "" ? s("im-user") : s("sm-user"),
    autoMinutes: s("im-auto"),
  };
  let imapPass = pass("im-pass", "im-del");
  const imapStored = !lastSettings || lastSettings.imap?.passSet !== false;
  if (imapPass === undefined && typeof smtpPass === "string" && !imapStored) imapPass = smtpPass;
  if (imapPass !== undefined) imap.pass = imapPass;

  return {
    smtp,
    imap,
    dailyLimit: s("ml-daily"),
    pauseMinSec: s("ml-pmin"),
    pauseMaxSec: s("ml-pmax"),
    followupDays: s("ml-fudays"),
    followupSubject: s("ml-fusubj"),
    followupBody: s("ml-fubody"),
    optoutLine: s("ml-optout"),
    dkimSelector: s("dv-sel"),
  };
}

// ---- fields ----------------------------------------------------------------------------------

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function field(id: string): Field | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement ? el : null;
}

function setValue(id: string, v: unknown): void {
  const el = field(id);
  if (el) el.value = v === undefined || v === null ? "" : String(v);
}

function setTick(id: string, on: unknown): void {
  const el = field(id);
  if (el instanceof HTMLInputElement) el.checked = on === true;
}

/** The pane's fields as they stand. */
export function readMailFields(): MailFieldValues {
  const out: MailFieldValues = {};
  for (const id of MAIL_TEXT_FIELDS) out[id] = field(id)?.value ?? "";
  for (const id of MAIL_TICKS) {
    const el = field(id);
    out[id] = el instanceof HTMLInputElement && el.checked;
  }
  return out;
}

function passPlaceholders(): void {
  for (const [id, server] of [["sm-pass", last?.smtp], ["im-pass", last?.imap]] as const) {
    const el = field(id);
    if (!(el instanceof HTMLInputElement)) continue;
    el.placeholder = server?.passSet === true ? t("задан: {masked}", { masked: server.passMasked ?? "" }) : t("не задан");
  }
}

function domainOf(address: unknown): string {
  const s = address === undefined || address === null ? "" : String(address).trim();
  const at = s.lastIndexOf("@");
  return at < 0 ? "" : s.slice(at + 1);
}

/** Shows the Mail settings in the pane and keeps them as the last received. */
export function fillMail(settings: MailView | null | undefined): void {
  const m: MailView = settings && typeof settings === "object" ? settings : {};
  last = m;
  const smtp = m.smtp ?? {};
  const imap = m.imap ?? {};
  setValue("sm-host", smtp.host);
  setValue("sm-port", smtp.port);
  setTick("sm-secure", smtp.secure);
  setValue("sm-user", smtp.user);
  setValue("sm-name", smtp.fromName);
  setValue("sm-from", smtp.fromEmail);
  setValue("im-host", imap.host);
  setValue("im-port", imap.port);
  setTick("im-secure", imap.secure);
  setValue("im-user", imap.user);
  setValue("im-auto", imap.autoMinutes);
  setValue("sm-pass", "");
  setValue("im-pass", "");
  setTick("sm-del", false);
  setTick("im-del", false);
  passPlaceholders();
  setValue("ml-daily", m.dailyLimit);
  setValue("ml-pmin", m.pauseMinSec);
  setValue("ml-pmax", m.pauseMaxSec);
  setValue("ml-fudays", m.followupDays);
  setValue("ml-fusubj", m.followupSubject);
  setValue("ml-fubody", m.followupBody);
  setValue("ml-optout", m.optoutLine);
  setValue("dv-sel", m.dkimSelector);
  const domain = field("dv-domain");
  if (domain && domain.value === "") domain.value = domainOf(smtp.fromEmail) || domainOf(smtp.user);
}

const loadSeq = createSequence();

/** Reads the Mail settings into the pane, then the stop-list; a failed read changes nothing and skips the list. */
export async function loadMailSettings(): Promise<void> {
  const current = loadSeq.next();
  let settings: MailView;
  try {
    settings = await api<MailView>(SETTINGS_ROUTE);
  } catch {
    return;
  }
  if (!current()) return;
  fillMail(settings);
  await loadStoplist();
}

function message(text: string): void {
  const el = document.getElementById("mail-msg");
  if (el) el.textContent = text;
}

async function putSettings(): Promise<MailView> {
  const answer = await api<{ mail?: MailView }>(SETTINGS_ROUTE, { method: "PUT", json: mailPatch(readMailFields(), last) });
  return answer.mail && typeof answer.mail === "object" ? answer.mail : {};
}

/** "Сохранить почту": save, refill from the answer, re-arm the reply check. */
export async function saveMail(): Promise<void> {
  message("");
  let mail: MailView;
  try {
    mail = await putSettings();
  } catch (err) {
    message(errorText(err, t("Ошибка")));
    return;
  }
  fillMail(mail);
  message(t("Сохранено."));
  toast(t("Почта сохранена"));
  setupImapTimer((mail.imap ?? null) as ImapView | null);
}

/** The test letter: save first (without refilling), send, then read the pane and the list back. */
export async function sendTestLetter(): Promise<void> {
  message("");
  try {
    const mail = await putSettings();
    // Kept for the password rule; the pane is refilled by the reload after the letter.
    last = mail;
    const answer = await api<{ to?: string }>("/api/mail/test", { json: {} });
    toast(t("Тест отправлен на {address}", { address: answer.to ?? "" }));
  } catch (err) {
    const text = errorText(err, t("Ошибка"));
    toast(text, "err");
    message(text);
    return;
  }
  await loadMailSettings();
}

/** Puts a provider's servers, ports, SSL and DKIM selector into the pane; nothing before settings arrived. */
export function applyPreset(id: string): void {
  const presets = last?.presets;
  if (!presets || typeof presets !== "object" || !Object.hasOwn(presets, id)) return;
  const p = presets[id] ?? {};
  setValue("sm-host", p.smtp?.host);
  setValue("sm-port", p.smtp?.port);
  setTick("sm-secure", p.smtp?.secure);
  setValue("im-host", p.imap?.host);
  setValue("im-port", p.imap?.port);
  setTick("im-secure", p.imap?.secure);
  setValue("dv-sel", p.dkimSelector);
  toast(t("Пресет {label}: впишите логин и пароль приложения, затем «Сохранить почту»", { label: p.label ?? id }));
}

// ---- deliverability --------------------------------------------------------------------------

export interface DeliverabilityCheckView {
  id?: string;
  ok?: boolean | null;
  value?: string;
  advice?: string;
}

export const VALUE_SHOWN = 200;

/** The result list of a deliverability check as markup, every outside text escaped. */
export function deliverabilityHtml(answer: { checks?: unknown; general?: unknown } | null | undefined): string {
  const checks = Array.isArray(answer?.checks) ? (answer.checks as DeliverabilityCheckView[]) : [];
  let html = '<ul class="dv-list">';
  for (const raw of checks) {
    const c = raw && typeof raw === "object" ? raw : {};
    const mark = c.ok === true ? "✅" : c.ok === false ? "⚠️" : "◻";
    const value = c.value === undefined || c.value === null ? "" : String(c.value);
    html +=
      `<li>${mark} <b>${esc(String(c.id ?? "").toUpperCase())}</b>: ${esc(c.advice)}` +
      (value ? `<br><code class="dv-value">${esc(value.slice(0, VALUE_SHOWN))}</code>` : "") +
      "</li>";
  }
  html += "</ul>";
  const general = answer?.general;
  if (general !== undefined && general !== null && general !== "") html += `<p class="small muted">${esc(general)}</p>`;
  return html;
}

const dvSeq = createSequence();

/** "Проверить": the domain and the selector as typed; a failure leaves the previous result. */
export async function checkDeliverability(): Promise<void> {
  const current = dvSeq.next();
  let answer: { checks?: unknown; general?: unknown };
  try {
    answer = await api("/api/mail/deliverability", { json: { domain: field("dv-domain")?.value ?? "", selector: field("dv-sel")?.value ?? "" } });
  } catch (err) {
    if (current()) toast(errorText(err, t("Ошибка")), "err");
    return;
  }
  if (!current()) return;
  const out = document.getElementById("dv-out");
  if (out) out.innerHTML = deliverabilityHtml(answer);
}

// ---- binding ---------------------------------------------------------------------------------

function bind(): void {
  const form = document.getElementById("mail-form");
  if (!(form instanceof HTMLFormElement)) return;
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void saveMail();
  });
  form.addEventListener("click", (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const preset = target?.closest<HTMLElement>("[data-preset]");
    if (preset) applyPreset(preset.dataset.preset ?? "");
  });
  document.getElementById("sm-test")?.addEventListener("click", () => void sendTestLetter());
  document.getElementById("dv-check")?.addEventListener("click", () => void checkDeliverability());
  // Enter in the domain field runs the check rather than saving the pane.
  document.getElementById("dv-domain")?.addEventListener("keydown", (ev) => {
    if ((ev as KeyboardEvent).key !== "Enter") return;
    ev.preventDefault();
    void checkDeliverability();
  });
  on("mirvo-lang", () => {
    if (last) passPlaceholders();
  });
}

if (typeof document !== "undefined") bind();
