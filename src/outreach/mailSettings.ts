// The `mail` section of the workspace settings (sending and reply servers, pacing, follow-up and
// opt-out texts) and the address check every letter passes: syntax, then whether the domain
// takes mail at all (MX records), remembered for a week in `mx-cache.json`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeJsonFileSync } from "../lib/files.js";
import { dataDir } from "../store/catalogStore.js";
import { maskKey, readStoredSettings, writeSettingsFile } from "../store/settings.js";
import { mailDeps } from "./mailDeps.js";

export const OPTOUT_LINE = "Если не актуально — ответьте «нет», больше не напишем.";

/** The one follow-up's subject and body templates, as the settings start with them. */
export const DEFAULT_FOLLOWUP: Readonly<{ subject: string; body: string }> = Object.freeze({
  subject: "Re: {тема}",
  body: [
    "Здравствуйте!",
    "",
    "Напоминаю о письме от {дата} — {продукт} для {организация}. Если интересно, отвечу на вопросы или покажу на примере вашего сайта.",
    "",
    "{подпись}",
  ].join("\n"),
});

/** An MX cache entry older than this (7 days) is looked up again. */
export const MX_TTL = 604_800_000;

export const EMAIL_RE = /^[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}$/i;

const MASK = "••••";
const TEXT_MAX = 200;
const LONG_TEXT_MAX = 4000;
const BAD_FORMAT = "неверный формат";
const NO_MX = "у домена нет почты (MX)";
const DNS_DOWN = "DNS недоступен — не проверено";

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
  fromName: string;
  fromEmail: string;
  [key: string]: unknown;
}

export interface ImapSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
  autoMinutes: number;
  [key: string]: unknown;
}

export interface MailSettings {
  smtp: SmtpSettings;
  imap: ImapSettings;
  dailyLimit: number;
  pauseMinSec: number;
  pauseMaxSec: number;
  followupDays: number;
  followupSubject: string;
  followupBody: string;
  optoutLine: string;
  dkimSelector: string;
  [key: string]: unknown;
}

function freshDefaults(): MailSettings {
  return {
    smtp: { host: "", port: 465, secure: true, user: "", pass: "", fromName: "", fromEmail: "" },
    imap: { host: "", port: 993, secure: true, user: "", pass: "", autoMinutes: 0 },
    dailyLimit: 25,
    pauseMinSec: 60,
    pauseMaxSec: 180,
    followupDays: 6,
    followupSubject: DEFAULT_FOLLOWUP.subject,
    followupBody: DEFAULT_FOLLOWUP.body,
    optoutLine: OPTOUT_LINE,
    dkimSelector: "",
  };
}

const frozenDefaults = freshDefaults();
Object.freeze(frozenDefaults.smtp);
Object.freeze(frozenDefaults.imap);
export const MAIL_DEFAULTS: Readonly<MailSettings> = Object.freeze(frozenDefaults);

export interface ServerPreset {
  host: string;
  port: number;
  secure: boolean;
}

export interface SmtpPreset {
  label: string;
  smtp: ServerPreset;
  imap: ServerPreset;
  dkimSelector: string;
}

function preset(label: string, smtpHost: string, imapHost: string, dkimSelector: string): SmtpPreset {
  return Object.freeze({
    label,
    smtp: Object.freeze({ host: smtpHost, port: 465, secure: true }),
    imap: Object.freeze({ host: imapHost, port: 993, secure: true }),
    dkimSelector,
  });
}

/** Provider presets the panel offers to fill the form with; the server never applies them. */
export const SMTP_PRESETS: Readonly<Record<"yandex" | "mailru" | "gmail", SmtpPreset>> = Object.freeze({
  yandex: preset("Яндекс", "smtp.yandex.ru", "imap.yandex.ru", "mail"),
  mailru: preset("Mail.ru", "smtp.mail.ru", "imap.mail.ru", "mail"),
  gmail: preset("Gmail / Google Workspace", "smtp.gmail.com", "imap.gmail.com", "google"),
});

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function present(obj: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(obj, key) && obj[key] !== undefined;
}

/** Defaults overlaid by a stored section, `smtp` and `imap` merged field by field. */
function mergeMail(section: unknown): MailSettings {
  const D = freshDefaults();
  const s = isObject(section) ? section : {};
  return {
    ...D,
    ...s,
    smtp: { ...D.smtp, ...(isObject(s.smtp) ? s.smtp : {}) },
    imap: { ...D.imap, ...(isObject(s.imap) ? s.imap : {}) },
  } as MailSettings;
}

/** The Mail settings, read anew from `settings.json` on every call. */
export function loadMail(): MailSettings {
  return mergeMail(readStoredSettings().mail);
}

// ---- save rules ----

/** A JSON number or a text holding one; "" is 0, true 1; no number gives the key's default. */
export function numberRule(v: unknown, min: number, max: number, fallback: number): number {
  let n: number;
  if (typeof v === "number") n = v;
  else if (typeof v === "string") n = v.trim() === "" ? 0 : Number(v.trim());
  else if (v === true) n = 1;
  else if (v === false || v === null) n = 0;
  else n = NaN;
  if (!Number.isFinite(n)) return fallback;
  // Math.round takes halves upward, which the ranges (all from 0 up) want.
  return Math.round(Math.min(max, Math.max(min, n)));
}

/** The value as text; null, false and 0 (and objects, which hold no text) count as empty. */
function asText(v: unknown): string {
  if (v === null || v === undefined || v === false || v === 0) return "";
  if (typeof v === "object") return "";
  return String(v);
}

function textRule(v: unknown, max = TEXT_MAX): string {
  return asText(v).trim().slice(0, max);
}

function longTextRule(v: unknown, fallback: string): string {
  const t = asText(v).slice(0, LONG_TEXT_MAX);
  return t === "" ? fallback : t;
}

function flagRule(v: unknown): boolean {
  return !(v === false || v === 0 || v === null || v === "");
}

/** null clears; a real text is stored trimmed and cut; blanks, masked echoes and non-texts leave it. */
function passwordRule(v: unknown, current: unknown): string {
  if (v === null) return "";
  if (typeof v === "string") {
    const t = v.trim();
    if (t && !t.startsWith(MASK)) return t.slice(0, TEXT_MAX);
  }
  return typeof current === "string" ? current : "";
}

const SERVER_TEXT_KEYS: Readonly<Record<"smtp" | "imap", readonly string[]>> = {
  smtp: ["host", "user", "fromName", "fromEmail"],
  imap: ["host", "user"],
};

const NUMBER_KEYS: readonly [key: "dailyLimit" | "pauseMinSec" | "pauseMaxSec" | "followupDays", min: number, max: number][] = [
  ["dailyLimit", 1, 500],
  ["pauseMinSec", 0, 3600],
  ["pauseMaxSec", 0, 3600],
  ["followupDays", 1, 60],
];

const LONG_TEXT_KEYS = ["followupSubject", "followupBody", "optoutLine", "dkimSelector"] as const;

/**
 * Applies a patch by the save rules and writes the whole section (every key, defaults included)
 * back into `settings.json`, the file's other keys as stored. Returns the stored Mail settings,
 * passwords included. A failed write raises with the system's message.
 */
export function updateMail(patchArg?: unknown): MailSettings {
  const patch = isObject(patchArg) ? patchArg : {};
  const stored = readStoredSettings();
  const m = mergeMail(stored.mail);

  for (const which of ["smtp", "imap"] as const) {
    const p = patch[which];
    if (!isObject(p)) continue;
    const server = m[which] as Record<string, unknown>;
    for (const key of SERVER_TEXT_KEYS[which]) {
      if (present(p, key)) server[key] = textRule(p[key]);
    }
    if (present(p, "port")) server.port = numberRule(p.port, 1, 65535, MAIL_DEFAULTS[which].port);
    if (present(p, "secure")) server.secure = flagRule(p.secure);
    if (which === "imap" && present(p, "autoMinutes")) server.autoMinutes = numberRule(p.autoMinutes, 0, 240, 0);
    if (present(p, "pass")) server.pass = passwordRule(p.pass, server.pass);
  }

  for (const [key, min, max] of NUMBER_KEYS) {
    if (present(patch, key)) m[key] = numberRule(patch[key], min, max, MAIL_DEFAULTS[key]);
  }
  // On every save: a stored pair that was already crossed is mended too.
  if (Number(m.pauseMaxSec) < Number(m.pauseMinSec)) m.pauseMaxSec = m.pauseMinSec;

  for (const key of LONG_TEXT_KEYS) {
    if (present(patch, key)) m[key] = longTextRule(patch[key], MAIL_DEFAULTS[key]);
  }

  writeSettingsFile({ ...stored, mail: m });
  return m;
}

// ---- the panel's view ----

function serverView<T extends SmtpSettings | ImapSettings>(server: T) {
  const { pass, ...rest } = server;
  const p = typeof pass === "string" ? pass : pass == null ? "" : String(pass);
  return { ...rest, passSet: p.length > 0, passMasked: maskKey(p) };
}

/** The Mail settings without passwords (set flag and masked tail instead), with presets and the default opt-out line. */
export function publicMail(settings: MailSettings = loadMail()) {
  return {
    ...settings,
    smtp: serverView(settings.smtp),
    imap: serverView(settings.imap),
    presets: SMTP_PRESETS,
    optoutDefault: OPTOUT_LINE,
  };
}

export type PublicMailSettings = ReturnType<typeof publicMail>;

function filled(v: unknown): boolean {
  return typeof v === "string" ? v.trim() !== "" : v !== null && v !== undefined && v !== "";
}

/** True when the SMTP server, login and password are all filled in. */
export function smtpReady(settings: MailSettings = loadMail()): boolean {
  const s = isObject(settings?.smtp) ? settings.smtp : ({} as Record<string, unknown>);
  return filled(s.host) && filled(s.user) && filled(s.pass);
}

// ---- address check ----

/** The part after the first "@" (up to a second one) in lower case; "" without an "@". */
export function domainOfEmail(address: unknown): string {
  const s = typeof address === "string" ? address : address == null ? "" : String(address);
  const at = s.indexOf("@");
  if (at < 0) return "";
  const rest = s.slice(at + 1);
  const next = rest.indexOf("@");
  return (next < 0 ? rest : rest.slice(0, next)).toLowerCase();
}

export interface AddressCheck {
  email: string;
  ok: boolean;
  reason: string;
  cached?: true;
  unchecked?: true;
}

interface MxEntry {
  ok: boolean;
  t: number;
}

export function mxCacheFile(): string {
  return join(dataDir(), "mx-cache.json");
}

/** The MX cache; a missing, unreadable or broken file is empty. */
function readMxCache(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(mxCacheFile(), "utf8"));
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function freshEntry(cache: Record<string, unknown>, domain: string, now: number): MxEntry | null {
  if (!Object.hasOwn(cache, domain)) return null;
  const e = cache[domain];
  if (!isObject(e) || typeof e.t !== "number" || !(now - e.t < MX_TTL)) return null;
  return { ok: e.ok === true, t: e.t };
}

function remember(domain: string, entry: MxEntry): void {
  try {
    // Read again right before the write (no await in between): checks that ran meanwhile keep theirs.
    const cache = readMxCache();
    cache[domain] = entry;
    writeJsonFileSync(mxCacheFile(), cache);
  } catch {
    // The cache only saves look-ups; a folder that cannot be written costs a repeated one later.
  }
}

function isNoMail(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "ENOTFOUND" || code === "ENODATA";
}

/** Checks an address's syntax and its domain's MX records; never fails (DNS trouble passes it, `unchecked`). */
export async function verifyEmail(address: unknown): Promise<AddressCheck> {
  const email = (typeof address === "string" ? address : "").trim().toLowerCase();
  if (!EMAIL_RE.test(email) || email.includes("..")) return { email, ok: false, reason: BAD_FORMAT };
  const domain = domainOfEmail(email);
  const deps = mailDeps();
  const hit = freshEntry(readMxCache(), domain, deps.now());
  if (hit) return { email, ok: hit.ok, reason: hit.ok ? "" : NO_MX, cached: true };

  let ok: boolean;
  try {
    const records = await deps.resolveMx(domain);
    ok = Array.isArray(records) && records.length > 0;
  } catch (err) {
    if (!isNoMail(err)) return { email, ok: true, reason: DNS_DOWN, unchecked: true };
    ok = false;
  }
  remember(domain, { ok, t: mailDeps().now() });
  return { email, ok, reason: ok ? "" : NO_MX };
}
