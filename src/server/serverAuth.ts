// The server edition's one administrator password: the administrator file and its hash, the
// in-memory login sessions with their CSRF token, the throttle of failed logins per client
// address, the login page and the script the gate adds to the panel's HTML pages.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { nowIso } from "../lib/clock.js";
import { fail } from "../lib/errors.js";
import { writeFileAtomicSync } from "../lib/files.js";

export const SESSION_COOKIE = "mirvo_sid";
export const CSRF_HEADER = "x-mirvo-csrf";
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;
export const LOGIN_MAX_FAILS = 5;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const MIN_PASSWORD = 10;

/** Memory cap of one derivation. */
export const SCRYPT_MAXMEM = 64 * 1024 * 1024;
/** Parameters written into new hashes. */
export const SCRYPT_N = 16384;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 64;
// A stored string may name other parameters; past these bounds it would stall the thread pool
// for seconds (N·r·p is the work, the key length the final stretch), so it verifies as false.
const MAX_WORK = 1 << 20;
const MAX_KEY_BYTES = 1024;
// How often expired sessions and stale failure records are dropped, at most.
const SWEEP_EVERY_MS = 60 * 1000;

export const WEAK_MESSAGE = `Пароль должен быть не короче ${MIN_PASSWORD} символов.`;
export const WRONG_PASSWORD = "Неверный пароль.";
export const NEED_LOGIN = "Нужен вход.";
export const CSRF_REFUSED = "Запрос отклонён (CSRF). Обновите страницу.";
/** The command that sets the password, run in the program folder with the server's MIRVO_HOME. */
export const ADMIN_COMMAND = "npm run admin-password";

const lockedMessage = (minutes: number) => `Слишком много попыток. Повторите через ${minutes} мин.`;

// ---- password hash ------------------------------------------------------------------------

const B64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const WHOLE_RE = /^[1-9][0-9]{0,9}$/;

function derive(password: string, salt: Buffer, keylen: number, N: number, r: number, p: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    try {
      scrypt(password, salt, keylen, { N, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) => resolve(err ? null : key));
    } catch {
      // Parameters scrypt refuses outright (N not a power of two, memory past the cap).
      resolve(null);
    }
  });
}

/** Standard Base64 with padding, strictly: anything else is no value. */
function strictBase64(text: string): Buffer | null {
  if (!text || !B64_RE.test(text)) return null;
  const buf = Buffer.from(text, "base64");
  return buf.toString("base64") === text ? buf : null;
}

/** "scrypt$N$r$p$<salt>$<key>" with a fresh 16-byte salt and a 64-byte key. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(String(password), salt, KEY_BYTES, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  if (!key) throw new Error("scrypt failed");
  return ["scrypt", SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString("base64"), key.toString("base64")].join("$");
}

interface StoredHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: unknown): StoredHash | null {
  if (typeof stored !== "string" || stored.length > 4096) return null;
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  if (!WHOLE_RE.test(parts[1]) || !WHOLE_RE.test(parts[2]) || !WHOLE_RE.test(parts[3])) return null;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (N < 2 || (N & (N - 1)) !== 0 || N * r * p > MAX_WORK || 128 * N * r > SCRYPT_MAXMEM) return null;
  const salt = strictBase64(parts[4]);
  const key = strictBase64(parts[5]);
  if (!salt || !key || key.length > MAX_KEY_BYTES) return null;
  return { N, r, p, salt, key };
}

/** True when `password` derives the stored key; false for every malformed stored string. Never rejects. */
export async function verifyPassword(password: unknown, stored: unknown): Promise<boolean> {
  if (typeof password !== "string") return false;
  const h = parseHash(stored);
  if (!h) return false;
  const key = await derive(password, h.salt, h.key.length, h.N, h.r, h.p);
  return key !== null && key.length === h.key.length && timingSafeEqual(key, h.key);
}

// ---- administrator file -------------------------------------------------------------------

export function adminFile(folder: string): string {
  return join(folder, "admin.json");
}

/** The stored hash, or "" when the file is missing, unreadable, broken or holds no hash. */
export function readAdminHash(folder: string): string {
  try {
    const parsed = JSON.parse(readFileSync(adminFile(folder), "utf8")) as unknown;
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return "";
    const hash = (parsed as { hash?: unknown }).hash;
    return typeof hash === "string" ? hash : "";
  } catch {
    return "";
  }
}

/** Writes admin.json (owner-only, renamed into place) with a new hash; a short password fails WEAK. */
export async function setAdminPassword(folder: string, password: string): Promise<void> {
  if (typeof password !== "string" || password.length < MIN_PASSWORD) throw fail(WEAK_MESSAGE, "WEAK");
  const hash = await hashPassword(password);
  writeFileAtomicSync(adminFile(folder), JSON.stringify({ hash, updatedAt: nowIso() }, null, 2), { mode: 0o600 });
}

// ---- requests -----------------------------------------------------------------------------

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(", ") : v;
}

function isLocalSocket(address: string): boolean {
  return address.startsWith("127.") || address === "::1" || address.startsWith("::ffff:127.");
}

/** The address a login counts for: behind the local proxy its last X-Forwarded-For entry, else the socket's. */
export function clientIp(req: IncomingMessage): string {
  const socket = req.socket?.remoteAddress ?? "";
  if (!isLocalSocket(socket)) return socket;
  const entries = (header(req, "x-forwarded-for") ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  return entries.length ? entries[entries.length - 1] : socket;
}

/** The Cookie header by name: pieces without a name or whose value does not decode are skipped; the later wins. */
export function parseCookies(headerValue: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!headerValue) return out;
  for (const piece of headerValue.split(";")) {
    const eq = piece.indexOf("=");
    if (eq <= 0) continue;
    const name = piece.slice(0, eq).trim();
    if (!name) continue;
    let value: string;
    try {
      value = decodeURIComponent(piece.slice(eq + 1).trim());
    } catch {
      continue;
    }
    out.set(name, value);
  }
  return out;
}

/** No Origin passes; otherwise its host and port must equal X-Forwarded-Host, else Host. */
function sameOriginOf(req: IncomingMessage): boolean {
  const origin = header(req, "origin");
  if (origin === undefined) return true;
  const expected = (header(req, "x-forwarded-host") ?? header(req, "host") ?? "").toLowerCase();
  try {
    return new URL(origin).host === expected;
  } catch {
    return false;
  }
}

function tokenEquals(given: string | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(token, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---- the authentication object ------------------------------------------------------------

export interface AuthOptions {
  /** Folder of admin.json. */
  home: string;
  /** Secure attribute on the session cookie (default true). */
  secureCookie?: boolean;
  /** Clock in ms. */
  now?: () => number;
}

export interface PanelSession {
  id: string;
  csrf: string;
  expiresAt: number;
}

export type LoginResult =
  | { ok: true; sessionId: string; csrf: string; cookie: string }
  | { ok: false; status: number; error: string; retryAfter?: number };

export interface CheckRefusal {
  status: number;
  code: string;
  error: string;
}

export interface Auth {
  configured(): boolean;
  session(req: IncomingMessage): PanelSession | null;
  login(req: IncomingMessage, password: string): Promise<LoginResult>;
  logout(req: IncomingMessage): string;
  check(req: IncomingMessage): CheckRefusal | null;
  sameOrigin(req: IncomingMessage): boolean;
}

interface FailureRecord {
  count: number;
  firstAt: number;
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export function createAuth(opts: AuthOptions): Auth {
  const home = opts.home;
  const secure = opts.secureCookie ?? true;
  const now = opts.now ?? (() => Date.now());
  const sessions = new Map<string, { csrf: string; expiresAt: number }>();
  const failures = new Map<string, FailureRecord>();
  // One attempt at a time per address, so each lock test sees every earlier failure.
  const chains = new Map<string, Promise<unknown>>();
  let lastSweep = now();

  const attrs = `Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_TTL_MS / 1000}${secure ? "; Secure" : ""}`;
  const clearing = `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${secure ? "; Secure" : ""}`;

  function sweep(t: number): void {
    if (t - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = t;
    for (const [id, s] of sessions) if (s.expiresAt < t) sessions.delete(id);
    for (const [ip, f] of failures) if (t - f.firstAt >= LOGIN_WINDOW_MS) failures.delete(ip);
  }

  function session(req: IncomingMessage): PanelSession | null {
    const t = now();
    sweep(t);
    const id = parseCookies(header(req, "cookie")).get(SESSION_COOKIE);
    if (!id) return null;
    const s = sessions.get(id);
    if (!s) return null;
    if (s.expiresAt < t) {
      sessions.delete(id);
      return null;
    }
    s.expiresAt = t + SESSION_TTL_MS;
    return { id, csrf: s.csrf, expiresAt: s.expiresAt };
  }

  async function attempt(ip: string, password: string): Promise<LoginResult> {
    const t = now();
    const rec = failures.get(ip);
    if (rec) {
      // The window is fixed from the first failure; the lock ends with it.
      const left = rec.firstAt + LOGIN_WINDOW_MS - t;
      if (left <= 0) failures.delete(ip);
      else if (rec.count >= LOGIN_MAX_FAILS) {
        return { ok: false, status: 429, error: lockedMessage(Math.ceil(left / 60000)), retryAfter: Math.ceil(left / 1000) };
      }
    }
    const hash = readAdminHash(home);
    const ok = hash !== "" && (await verifyPassword(password, hash));
    if (!ok) {
      const at = now();
      const cur = failures.get(ip);
      if (cur) cur.count++;
      else failures.set(ip, { count: 1, firstAt: at });
      return { ok: false, status: 401, error: WRONG_PASSWORD };
    }
    failures.delete(ip);
    const sessionId = randomBytes(32).toString("base64url");
    const csrf = randomBytes(24).toString("base64url");
    sessions.set(sessionId, { csrf, expiresAt: now() + SESSION_TTL_MS });
    return { ok: true, sessionId, csrf, cookie: `${SESSION_COOKIE}=${sessionId}; ${attrs}` };
  }

  function login(req: IncomingMessage, password: string): Promise<LoginResult> {
    sweep(now());
    const ip = clientIp(req);
    const prev = chains.get(ip) ?? Promise.resolve();
    const run = prev.then(() => attempt(ip, typeof password === "string" ? password : ""));
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    chains.set(ip, tail);
    void tail.then(() => {
      if (chains.get(ip) === tail) chains.delete(ip);
    });
    return run;
  }

  function logout(req: IncomingMessage): string {
    const id = parseCookies(header(req, "cookie")).get(SESSION_COOKIE);
    if (id) sessions.delete(id);
    return clearing;
  }

  function check(req: IncomingMessage): CheckRefusal | null {
    const s = session(req);
    if (!s) return { status: 401, code: "AUTH", error: NEED_LOGIN };
    if (!SAFE_METHODS.has((req.method ?? "GET").toUpperCase())) {
      if (!sameOriginOf(req) || !tokenEquals(header(req, CSRF_HEADER), s.csrf)) return { status: 403, code: "CSRF", error: CSRF_REFUSED };
    }
    return null;
  }

  return {
    configured: () => readAdminHash(home) !== "",
    session,
    login,
    logout,
    check,
    sameOrigin: sameOriginOf,
  };
}

// ---- pages --------------------------------------------------------------------------------

export const LOGIN_HTML = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mirvo Server — вход</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; font: 16px/1.4 system-ui, sans-serif; background: #f3f4f6; color: #111827; }
  form { background: #fff; padding: 28px 32px; border-radius: 12px; box-shadow: 0 4px 24px rgba(0,0,0,.08); width: min(360px, calc(100vw - 32px)); box-sizing: border-box; }
  h1 { font-size: 22px; margin: 0 0 18px; }
  label { display: block; margin-bottom: 6px; font-size: 14px; }
  input { width: 100%; box-sizing: border-box; padding: 9px 10px; font: inherit; border: 1px solid #d1d5db; border-radius: 8px; }
  button { margin-top: 14px; width: 100%; padding: 10px; font: inherit; border: 0; border-radius: 8px; background: #2563eb; color: #fff; cursor: pointer; }
  #err { min-height: 1.4em; margin: 12px 0 0; color: #b91c1c; font-size: 14px; }
</style>
</head>
<body>
<form id="f">
  <h1>Мирво — Server</h1>
  <label for="pw">Пароль администратора</label>
  <input id="pw" name="password" type="password" autocomplete="current-password" autofocus required>
  <button type="submit">Войти</button>
  <p id="err" role="alert"></p>
</form>
<script>
(function () {
  var form = document.getElementById("f");
  var pw = document.getElementById("pw");
  var err = document.getElementById("err");
  pw.focus();
  form.addEventListener("submit", function (ev) {
    ev.preventDefault();
    err.textContent = "";
    fetch("/auth/login", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ password: pw.value }) })
      .then(function (res) {
        return res.json().catch(function () { return {}; }).then(function (data) {
          if (res.status >= 200 && res.status < 300) { location.href = "/"; return; }
          err.textContent = (data && typeof data.error === "string" && data.error) || "Ошибка";
        });
      })
      .catch(function () { err.textContent = "Ошибка"; });
  });
})();
</script>
</body>
</html>
`;

export const NOT_CONFIGURED_HTML = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mirvo Server</title>
</head>
<body>
<h1>Mirvo Server</h1>
<p>Пароль администратора не задан. Выполните на сервере: <code>${ADMIN_COMMAND}</code></p>
</body>
</html>
`;

/**
 * The inline script for the panel's HTML pages: the CSRF token on every changing request, /login
 * on every 401, and the "Выйти" button in place of the desktop's run-mode buttons.
 */
export function clientShim(csrfToken: string): string {
  // JSON keeps the token a string literal; "<" escaped so no text can close the element.
  const token = JSON.stringify(String(csrfToken)).replace(/</g, "\\u003c");
  return `<script>(function(){
var T=${token};var F=window.fetch.bind(window);
window.fetch=function(input,init){
var isReq=typeof Request!=="undefined"&&input instanceof Request;
var m=String((init&&init.method)||(isReq&&input.method)||"GET").toUpperCase();
var o=init;
if(m!=="GET"&&m!=="HEAD"){
var given=init&&init.headers!==undefined?init.headers:(isReq?input.headers:undefined);
var h=new Headers(given);h.set("X-Mirvo-CSRF",T);
o=Object.assign({},init,{headers:h});
}
return F(input,o).then(function(r){if(r.status===401)location.href="/login";return r;});
};
function ready(){
document.querySelectorAll(".mode-actions").forEach(function(e){e.remove();});
var b=document.createElement("button");
b.type="button";b.className="btn";b.textContent="Выйти";b.setAttribute("data-i18n","Выйти");
b.style.cssText="position:fixed;right:12px;bottom:12px;z-index:9999";
b.addEventListener("click",function(){
window.fetch("/auth/logout",{method:"POST"}).catch(function(){}).then(function(){location.href="/login";});
});
document.body.appendChild(b);
}
if(document.readyState==="loading")document.addEventListener("DOMContentLoaded",ready);else ready();
})();</script>`;
}

// ---- public domain ------------------------------------------------------------------------

const DOMAIN_RE = /^[a-z0-9.-]+\.[a-z0-9-]{2,}$/;

/** The bare lower-case host of a public domain setting, or "" when it names none. */
export function normalizeDomain(text: unknown): string {
  let s = String(text ?? "")
    .trim()
    .toLowerCase();
  s = s.replace(/^[a-z]+:\/\//, "");
  const cut = s.search(/[/?#]/);
  if (cut >= 0) s = s.slice(0, cut);
  s = s.replace(/:\d+$/, "").replace(/\.$/, "");
  s = s.replace(/^www\./, "");
  if (!s || s === "localhost" || /^[\d.]+$/.test(s) || s.includes(":") || !DOMAIN_RE.test(s)) return "";
  return s;
}
