// The panel server: serves the page files, the product pictures and the JSON API on the
// loopback address. Started as a program it listens at once; imported, it only offers its
// functions (the command line's `ui` calls startServer itself).
import "../store/profileBoot.js";
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { dirname, extname, join, resolve, sep } from "node:path";
import { nowIso, nowMs } from "../lib/clock.js";
import { fail } from "../lib/errors.js";
import { removeDeadTempFiles } from "../lib/files.js";
import { IS_SERVER } from "../lib/edition.js";
import { isMainModule, programDir } from "../lib/paths.js";
import { dataDir } from "../store/catalogStore.js";
import { productAssetsDir } from "../store/products.js";
import { asObject, isOverCap, MOBILE_BODY_LIMIT, overCapError as overCap, readBody, sendJson, sendText, TOO_LARGE_MESSAGE } from "./answers.js";
import { homeDir } from "../store/profiles.js";
import { clientShim, createAuth, LOGIN_HTML, NOT_CONFIGURED_HTML, type Auth } from "./serverAuth.js";
import type { LeadPaths } from "../store/leadsStore.js";
import { dispatchApi, requestUrl } from "./api.js";
import { leadPaths } from "./payloads.js";
import type { ApiContext, LaunchResult, Notices, ScanOptions } from "./routeContext.js";
import { startBackground } from "./background.js";
import { onNewLead } from "../discovery/discoverJobs.js";
import { saveStatus } from "../store/leadStatus.js";
import { listProducts } from "../store/products.js";
import { loadSettings, updateSettings } from "../store/settings.js";
import { createMobileApi, type LanListening, type MobileApi } from "./mobileApi.js";
import { createMobileSync, leadId, type MobileSync } from "./mobileSync.js";
import { getDraftPayload, getQueuePayload } from "./payloads.js";
import { createPushClient, type PushClient } from "./pushClient.js";
import { normalizeDomain } from "./serverAuth.js";

export { readBody, readJson, readUpload, sendJson, sendText } from "./answers.js";
export { leadKey, NICHE_LABEL, pickProductThumb, productImagePublicUrls } from "./payloads.js";

// ---- process-wide values ------------------------------------------------------------------

export const PROGRAM_DIR = programDir();
export const STARTED_AT = nowIso();

function readVersion(dir: string): string {
  try {
    const v = (JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version?: unknown }).version;
    return typeof v === "string" && v ? v : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export const APP_VERSION = readVersion(PROGRAM_DIR);
export const DEFAULT_PORT = 8787;
export const LISTEN_HOST = "127.0.0.1";

/** The port of `MIRVO_UI_PORT`, default 8787 (a value that is no port fails at listen). */
export function configuredPort(): number {
  const v = (process.env.MIRVO_UI_PORT ?? "").trim();
  return v === "" ? DEFAULT_PORT : Number(v);
}

// A restarted copy is told which process it replaces, so it can wait for that one's port.
const RESTART_OF = Number(process.env.MIRVO_RESTART_OF ?? 0) || 0;
delete process.env.MIRVO_RESTART_OF;

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json; charset=utf-8",
  ".ico": "image/x-icon",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
});

export const IMAGE_EXT: ReadonlySet<string> = new Set([".png", ".jpg", ".jpeg", ".webp", ".gif", ".svg"]);

const mimeOf = (file: string) => MIME[extname(file).toLowerCase()] ?? "application/octet-stream";

// ---- dependencies ---------------------------------------------------------------------------

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The server-edition login gate. Without one no session is valid, so the server edition fails closed. */
export interface PanelGate {
  /** Whether the request carries a valid panel session (the look-up may extend it). */
  hasSession(req: IncomingMessage): boolean;
  /** True when the gate answered; otherwise the text that HTML pages get before "</head>". */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | string | Promise<boolean | string>;
}

export type RawHandler = (req: IncomingMessage, res: ServerResponse) => unknown;

export interface PanelOptions {
  /** The program folder: `ui/` holds the page files, `assets/products/` the built-in pictures. */
  programDir?: string;
  isServer?: boolean;
  gate?: PanelGate | null;
  /** The phone API under /api/mobile/. */
  mobile?: RawHandler | null;
  /** Starts the desktop shell (the launcher) and the restarted copy. */
  spawn?: SpawnFn;
  /** How long the launcher watches a new shell for a failed start (LAUNCH_WATCH_MS). */
  launchWatchMs?: number;
  scanOptions?: ScanOptions;
  paths?: Required<LeadPaths>;
  exit?: (code: number) => void;
  notices?: Partial<Notices>;
  version?: string;
}

// ---- launcher of the desktop shell ----------------------------------------------------------

/** The shell's start command, run in the program folder. */
export const SHELL_COMMAND: readonly string[] = Object.freeze(["npm", "run", "shell", "--silent"]);
export const LAUNCH_DEBOUNCE_MS = 5000;

/** How long the launcher watches a new shell for a failed start (a spawn error or an exit other than 0). */
export const LAUNCH_WATCH_MS = 1500;

export interface Launcher {
  launch(port: number): Promise<LaunchResult>;
}

export interface LauncherOptions {
  /** How long a failed start is waited for; default LAUNCH_WATCH_MS. */
  watchMs?: number;
}

export function createLauncher(spawnFn: SpawnFn = nodeSpawn, dir: string = PROGRAM_DIR, opts: LauncherOptions = {}): Launcher {
  const watchMs = opts.watchMs ?? LAUNCH_WATCH_MS;
  let child: ChildProcess | null = null;
  let lastAt = -Infinity;
  return {
    launch(port) {
      const running = child !== null && child.exitCode === null && child.signalCode === null && !child.killed;
      if (running || nowMs() - lastAt < LAUNCH_DEBOUNCE_MS) return Promise.resolve({ started: false, alreadyRunning: true });
      lastAt = nowMs();
      const [cmd, ...args] = SHELL_COMMAND;
      const spawnOpts: SpawnOptions = {
        cwd: dir,
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        env: { ...process.env, MIRVO_UI_PORT: String(port) },
      };
      const ok: LaunchResult = { started: true, alreadyRunning: false };
      return new Promise<LaunchResult>((resolveLaunch) => {
        let answered = false;
        const answer = (r: LaunchResult) => {
          if (answered) return;
          answered = true;
          clearTimeout(timer);
          resolveLaunch(r);
        };
        const forget = () => {
          if (child === started) child = null;
        };
        // A shell that could not start is reported, and the next click may try again at once.
        const failed = (code: string | number | null) => {
          forget();
          if (!answered) lastAt = -Infinity;
          answer({ started: false, alreadyRunning: false, error: `Не удалось запустить приложение (код ${code}).` });
        };
        let started: ChildProcess;
        try {
          started =
            process.platform === "win32"
              ? spawnFn(process.env.ComSpec || "cmd.exe", ["/d", "/s", "/c", SHELL_COMMAND.join(" ")], spawnOpts)
              : spawnFn(cmd, args, spawnOpts);
        } catch (err) {
          lastAt = -Infinity;
          resolveLaunch({ started: false, alreadyRunning: false, error: `Не удалось запустить приложение (код ${(err as NodeJS.ErrnoException).code ?? 1}).` });
          return;
        }
        child = started;
        // Exit 0 in the watch time: the shell handed over to one already running.
        const timer = setTimeout(() => answer(ok), watchMs);
        started.once("error", (err: NodeJS.ErrnoException) => failed(err.code ?? err.errno ?? 1));
        started.once("exit", (code, signal) => {
          if (code === 0) {
            forget();
            answer(ok);
          } else if (answered) forget();
          else failed(code ?? signal);
        });
        started.unref();
      });
    },
  };
}

const defaultLauncher = createLauncher();
let lastPort = configuredPort();

/**
 * Starts the desktop window shell unless one was started in the last 5 s or still runs; a shell
 * that fails within the watch time answers `started` false with its error.
 */
export function launchDesktopApp(): Promise<LaunchResult> {
  return defaultLauncher.launch(lastPort);
}

// ---- restart after a profile switch ---------------------------------------------------------

export interface RestartDeps {
  spawn?: SpawnFn;
  exit?: (code: number) => void;
}

/**
 * Under the desktop shell: exit 75 and let the shell start a new server. Server edition: exit 0
 * and let the container restart it. Alone: start a detached copy with the same arguments and
 * exit; the copy applies the newly active profile, unless the user set the data folder.
 */
export function restartSelf(deps: RestartDeps = {}): void {
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  if (process.env.MIRVO_SHELL) {
    exit(75);
    return;
  }
  if (IS_SERVER) {
    setTimeout(() => exit(0), 100).unref();
    return;
  }
  const env: NodeJS.ProcessEnv = { ...process.env, MIRVO_RESTART_OF: String(process.pid) };
  if (process.env.MIRVO_PROFILE_APPLIED) {
    delete env.MIRVO_DATA_DIR;
    delete env.MIRVO_PROFILE_APPLIED;
  }
  const child = (deps.spawn ?? nodeSpawn)(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    cwd: PROGRAM_DIR,
    detached: true,
    stdio: "ignore",
    windowsHide: true,
    env,
  });
  child.unref();
  setTimeout(() => exit(0), 100).unref();
}

// ---- static page files ----------------------------------------------------------------------

const PAGE_CACHE_HEADER = "no-cache, no-store, must-revalidate";
interface CachedFile {
  mtimeMs: number;
  size: number;
  body: Buffer;
  /** The marked HTML page for one version and inserted text. */
  page?: { mark: string; body: Buffer };
}

// Page files are read again only when their modification time or size changes.
const cache = new Map<string, CachedFile>();

async function readCached(file: string): Promise<CachedFile> {
  const st = await stat(file);
  if (!st.isFile()) throw new Error("not a file");
  const hit = cache.get(file);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
  const entry: CachedFile = { mtimeMs: st.mtimeMs, size: st.size, body: await readFile(file) };
  if (cache.size > 500) cache.clear();
  cache.set(file, entry);
  return entry;
}

/** Version marks on absolute stylesheet links and the html element; the gate's text before </head>. */
export function markHtml(html: string, version: string, insert = ""): string {
  let out = html.replace(/<link\b[^>]*>/gi, (tag) => {
    if (!/\brel\s*=\s*["']?stylesheet\b/i.test(tag)) return tag;
    return tag.replace(/(\bhref\s*=\s*)(["'])(\/(?!\/)[^"'?#]*\.css)\2/i, (_m, pre: string, q: string, href: string) => `${pre}${q}${href}?v=${version}${q}`);
  });
  out = out.replace(/<html\b/i, (tag) => `${tag} data-version="${version}"`);
  if (insert) {
    const at = out.search(/<\/head>/i);
    if (at >= 0) out = out.slice(0, at) + insert + out.slice(at);
  }
  return out;
}

async function serveStatic(res: ServerResponse, rawPath: string, uiDir: string, version: string, insert: string): Promise<void> {
  // The raw path, so that dot segments an address parser would fold away still count as "..".
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath === "/" ? "/index.html" : rawPath);
  } catch {
    // A malformed escape ("%E0%A4", "%zz") is the request's fault, not the server's.
    return sendText(res, 400, "Bad path");
  }
  if (decoded.includes("..")) return sendText(res, 400, "Bad path");
  const file = resolve(uiDir, decoded.replace(/^\/+/, ""));
  if (!file.startsWith(uiDir + sep)) return sendText(res, 400, "Bad path");
  let entry: CachedFile;
  try {
    entry = await readCached(file);
  } catch {
    return sendText(res, 404, "Not found");
  }
  const ext = extname(file).toLowerCase();
  const headers: Record<string, string | number> = { "Content-Type": mimeOf(file) };
  if (ext === ".html" || ext === ".js" || ext === ".css") headers["Cache-Control"] = PAGE_CACHE_HEADER;
  let out = entry.body;
  if (ext === ".html") {
    const mark = `${version}\0${insert}`;
    if (entry.page?.mark !== mark) entry.page = { mark, body: Buffer.from(markHtml(entry.body.toString("utf8"), version, insert), "utf8") };
    out = entry.page.body;
  }
  headers["Content-Length"] = out.length;
  res.writeHead(200, headers);
  res.end(out);
}

// ---- product pictures -----------------------------------------------------------------------

const IMAGE_PREFIX = "/assets/products/";
const IMAGE_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const IMAGE_FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function inside(dir: string, file: string): boolean {
  return file.startsWith(resolve(dir) + sep);
}

async function serveImage(req: IncomingMessage, res: ServerResponse, rawPath: string, builtinDir: string): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return sendText(res, 400, "Bad path");
  }
  if (!decoded.startsWith(IMAGE_PREFIX)) return sendText(res, 404, "Not found");
  const rest = decoded.slice(IMAGE_PREFIX.length);
  const parts = rest.split("/").filter(Boolean);
  if (!rest || rest.includes("..") || rest.includes("\\") || rest.startsWith("/") || parts.length !== 2) {
    return sendText(res, 400, "Bad path");
  }
  const [id, name] = parts;
  if (!IMAGE_ID_RE.test(id) || !IMAGE_FILE_RE.test(name)) return sendText(res, 400, "Bad path");
  if (!IMAGE_EXT.has(extname(name).toLowerCase())) return sendText(res, 404, "Not found");
  let root = builtinDir;
  let file = resolve(root, id, name);
  let st = await stat(file).catch(() => null);
  if (!st) {
    root = dirname(resolve(productAssetsDir(id)));
    file = resolve(root, id, name);
    st = await stat(file).catch(() => null);
  }
  if (!inside(root, file)) return sendText(res, 400, "Bad path");
  if (!st || !st.isFile()) return sendText(res, 404, "Not found");
  const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, { ETag: etag, "Cache-Control": "no-cache" });
    res.end();
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return sendText(res, 404, "Not found");
  }
  res.writeHead(200, { "Content-Type": mimeOf(name), "Cache-Control": "no-cache", ETag: etag, "Content-Length": body.length });
  res.end(body);
}

// ---- the request handler --------------------------------------------------------------------

const CSRF_BODY = { error: "Запрос отклонён (CSRF). Обновите страницу.", code: "CSRF" };
const OPEN_GATE_PATHS = new Set(["/login", "/auth/login", "/healthz"]);
const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** A loopback Host header naming the port the request came in on; a page on another name is refused. */
function isPanelHost(host: string | undefined, port: number | undefined): boolean {
  if (!host || !port) return false;
  const h = host.toLowerCase();
  const names = ["127.0.0.1", "localhost", "[::1]"];
  return names.some((n) => h === `${n}:${port}` || (port === 80 && h === n));
}

/** Same origin: the host and port of `Origin` equal the Host header; "null" or garbage fails. */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host.toLowerCase() === String(req.headers.host ?? "").toLowerCase();
  } catch {
    return false;
  }
}

// ---- the server edition's gate --------------------------------------------------------------

let processAuth: Auth | null = null;

/** The one authentication object of the process, made at first use over the Home folder. */
export function getAuth(): Auth {
  processAuth ??= createAuth({ home: homeDir(), secureCookie: process.env.MIRVO_INSECURE_COOKIE !== "1" });
  return processAuth;
}

const GATE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
});

/**
 * The login pages, the login itself, logout, health and the session and CSRF check. True when it
 * answered; otherwise the client shim for the request's session.
 */
export async function serverGate(req: IncomingMessage, res: ServerResponse, url: URL, auth: Auth = getAuth()): Promise<true | string> {
  for (const [name, value] of Object.entries(GATE_HEADERS)) res.setHeader(name, value);
  const path = url.pathname;
  const method = (req.method ?? "GET").toUpperCase();
  if (path === "/healthz") {
    sendJson(res, 200, { ok: true, version: APP_VERSION });
    return true;
  }
  if (path === "/login" && method === "GET") {
    if (auth.session(req)) {
      res.writeHead(302, { Location: "/" });
      res.end();
    } else sendText(res, 200, auth.configured() ? LOGIN_HTML : NOT_CONFIGURED_HTML, "text/html; charset=utf-8");
    return true;
  }
  if (path === "/auth/login" && method === "POST") {
    if (!auth.sameOrigin(req)) {
      sendJson(res, 403, { error: "forbidden" });
      return true;
    }
    // Read without a session, from anyone: the phone API's small cap, not the panel's.
    const text = await readBody(req, MOBILE_BODY_LIMIT);
    let body: unknown = {};
    try {
      body = text.trim() ? JSON.parse(text) : {};
    } catch {
      body = {};
    }
    const password = asObject(body).password;
    const result = await auth.login(req, typeof password === "string" ? password : "");
    if (!result.ok) {
      if (result.retryAfter !== undefined) res.setHeader("Retry-After", String(result.retryAfter));
      sendJson(res, result.status, { error: result.error });
      return true;
    }
    res.setHeader("Set-Cookie", result.cookie);
    sendJson(res, 200, { ok: true });
    return true;
  }
  const refusal = auth.check(req);
  if (refusal) {
    sendJson(res, refusal.status, { error: refusal.error, code: refusal.code });
    return true;
  }
  if (path === "/auth/logout" && method === "POST") {
    res.setHeader("Set-Cookie", auth.logout(req));
    sendJson(res, 200, { ok: true });
    return true;
  }
  const session = auth.session(req);
  if (session) return clientShim(session.csrf);
  sendJson(res, 401, { error: "Нужен вход.", code: "AUTH" });
  return true;
}

/** The gate of the panel's request handler over one authentication object. */
export function authGate(auth: Auth = getAuth()): PanelGate {
  return {
    hasSession: (req) => auth.session(req) !== null,
    handle: (req, res, url) => serverGate(req, res, url, auth),
  };
}

function crossSiteFetch(req: IncomingMessage): boolean {
  const site = String(req.headers["sec-fetch-site"] ?? "").toLowerCase();
  return site === "cross-site" || site === "same-site";
}

/** Makes the request handler of the panel. */
export function createServer(opts: PanelOptions = {}): (req: IncomingMessage, res: ServerResponse) => void {
  const dir = resolve(opts.programDir ?? PROGRAM_DIR);
  const uiDir = join(dir, "ui");
  const builtinImages = join(dir, "assets", "products");
  const isServer = opts.isServer ?? IS_SERVER;
  // The server edition takes the login gate unless the caller names one (null: none, fail closed).
  const gate = opts.gate === undefined ? (isServer ? authGate() : null) : opts.gate;
  const mobile = opts.mobile ?? ((req: IncomingMessage, res: ServerResponse) => getMobileApi(isServer).handleMobile(req, res, requestUrl(req)));
  const version = opts.version ?? APP_VERSION;
  const launcher = opts.spawn || opts.launchWatchMs !== undefined ? createLauncher(opts.spawn, dir, { watchMs: opts.launchWatchMs }) : defaultLauncher;
  const base = {
    paths: opts.paths ?? leadPaths(),
    scanOptions: opts.scanOptions ?? {},
    server: { version, startedAt: STARTED_AT, isServer },
    exit: opts.exit ?? ((code: number) => process.exit(code)),
    notices: { newLead: (url: string) => notifyNewLead(url, isServer), queueChanged: () => notifyQueueChanged(isServer), ...opts.notices },
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const rawPath = q >= 0 ? target.slice(0, q) : target;
    const port = req.socket.localPort;
    if (!isServer && !isPanelHost(req.headers.host, port)) {
      sendJson(res, 421, { error: "Неверный адрес панели.", code: "BAD_HOST" });
      return;
    }
    // 1. The phone API checks its own device token.
    if (rawPath.startsWith("/api/mobile/")) {
      // The phone API reads its bodies with MOBILE_BODY_LIMIT; a declared larger body is
      // refused before it gets there.
      if (Number(req.headers["content-length"]) > MOBILE_BODY_LIMIT) throw overCap();
      await mobile(req, res);
      return;
    }
    // 2. Server edition: nothing but the login pages without a session.
    if (isServer && !(gate?.hasSession(req) ?? false) && !OPEN_GATE_PATHS.has(rawPath)) {
      if (rawPath.startsWith("/api/")) sendJson(res, 401, { error: "Нужен вход.", code: "AUTH" });
      else {
        res.writeHead(302, { Location: "/login" });
        res.end();
      }
      return;
    }
    // 3. Product pictures.
    if (req.method === "GET" && rawPath.includes(IMAGE_PREFIX)) {
      await serveImage(req, res, rawPath, builtinImages);
      return;
    }
    const url = requestUrl(req);
    let insert = "";
    if (isServer && gate) {
      const answer = await gate.handle(req, res, url);
      if (answer === true) return;
      if (typeof answer === "string") insert = answer;
    }
    // 5. The JSON API.
    if (url.pathname.startsWith("/api/")) {
      if (!isServer && (crossSiteFetch(req) || (!SAFE_METHODS.has(req.method ?? "") && !sameOrigin(req)))) {
        sendJson(res, 403, CSRF_BODY);
        return;
      }
      if (port) lastPort = port;
      const ctx: ApiContext = { ...base, launch: () => launcher.launch(port ?? lastPort) };
      await dispatchApi(req, res, ctx, url);
      return;
    }
    // 6. The page files; the method is not looked at.
    await serveStatic(res, rawPath, uiDir, version, insert);
  }

  return (req, res) => {
    route(req, res).catch((err: unknown) => answerFailure(res, err));
  };
}

/** The answer to a request whose handling failed: 413 for a body over its cap, else 500. */
function answerFailure(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (isOverCap(err)) {
    res.setHeader("Connection", "close");
    sendJson(res, 413, { error: TOO_LARGE_MESSAGE, code: "TOO_LARGE" });
    return;
  }
  sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
}

// ---- the paired phone ------------------------------------------------------------------------

// One pairing store, push client and phone API per process. The edition is a parameter only so
// that tests can run both editions in one process; the program always uses its own.

let mobileSync: MobileSync | null = null;

/** The pairing store over the Home folder (server edition) or the workspace Data folder (desktop). */
export function getMobileSync(isServer: boolean = IS_SERVER): MobileSync {
  const base = isServer ? homeDir() : dataDir();
  // Made anew only when the folder moved under it, as in tests that switch workspaces in one process.
  if (mobileSync?.dir !== join(base, "mobile")) mobileSync = createMobileSync({ dataDir: base });
  return mobileSync;
}

/** One object per edition, made at first use (tests run both editions in one process). */
function perEdition<T>(made: Map<boolean, T>, isServer: boolean, make: () => T): T {
  let value = made.get(isServer);
  if (value === undefined) {
    value = make();
    made.set(isServer, value);
  }
  return value;
}

const pushClients = new Map<boolean, PushClient>();

/** The push relay client, wired to the workspace settings and the pairing store. */
export function getPush(isServer: boolean = IS_SERVER): PushClient {
  return perEdition(pushClients, isServer, () =>
    createPushClient({
      config: () => {
        const s = loadSettings();
        return { enabled: s.pushEnabled !== false, relayUrl: s.pushRelayUrl, secret: s.pushRelayKey, lang: s.lang };
      },
      saveSecret: (secret) => updateSettings({ pushRelayKey: secret ?? null }),
      // The relay forgot the phones' tokens: they register again through the phone API.
      onDevicesCleared: () => {
        const sync = getMobileSync(isServer);
        for (const d of sync.list()) if (d.push) sync.setPush(d.id, false);
      },
      installationId: () => getMobileSync(isServer).installationId(),
    }),
  );
}

function anyPhoneWantsPush(isServer: boolean): boolean {
  return getMobileSync(isServer).list().some((d) => d.push);
}

/** A lead stored as new: gathered into one new-lead notice while a paired phone has push on. */
export function notifyNewLead(url: string, isServer: boolean = IS_SERVER): void {
  try {
    if (!anyPhoneWantsPush(isServer)) return;
    getPush(isServer).newLead(leadId(url));
  } catch (err) {
    // A notice never fails the scan or job that caused it.
    process.stderr.write(`push new lead: ${err instanceof Error ? err.message : String(err)}\n`);
  }
}

/** An outreach status changed: one coalesced queue-changed notice while a paired phone has push on. */
export function notifyQueueChanged(isServer: boolean = IS_SERVER): void {
  try {
    if (anyPhoneWantsPush(isServer)) getPush(isServer).queueChanged();
  } catch (err) {
    process.stderr.write(`push queue changed: ${err instanceof Error ? err.message : String(err)}\n`);
  }
}

/** The machine's IPv4 addresses that are not internal, in the order the system lists its interfaces. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if ((a.family === "IPv4" || (a.family as unknown) === 4) && !a.internal) out.push(a.address);
  }
  return out;
}

const mobileApis = new Map<boolean, MobileApi>();

/** The one phone API object of the process (per edition), made at first use. */
export function getMobileApi(isServer: boolean = IS_SERVER): MobileApi {
  return perEdition(mobileApis, isServer, () =>
    createMobileApi({
      get sync() {
        return getMobileSync(isServer);
      },
      push: { ...getPush(isServer), queueChanged: () => notifyQueueChanged(isServer) },
      sendJson,
      readBody,
      getQueuePayload: () => {
        const p = leadPaths();
        return getQueuePayload(p.leads, p.status, p.meta);
      },
      getDraftPayload: (key) => {
        const p = leadPaths();
        return getDraftPayload(key, p.leads, p.meta);
      },
      saveStatus: (key, status) => saveStatus(key, status, leadPaths().status),
      listProducts: () => listProducts(),
      loadSettings,
      updateSettings: (patch) => updateSettings(patch),
      isServer,
      edition: isServer ? "server" : "desktop",
      version: APP_VERSION,
      get domain() {
        return normalizeDomain(process.env.MIRVO_DOMAIN ?? "");
      },
      lanState,
      applyLan,
      lanAddresses,
    }),
  );
}

// ---- the LAN phone listener -------------------------------------------------------------------

const LAN_HOST = "0.0.0.0";
const LAN_ONLY_PHONE = { error: "Только для приложения Mirvo." };

let lanListener: { server: Server; port: number } | null = null;
let lanError = "";
let lanTurn: Promise<void> = Promise.resolve();

function lanState(): LanListening {
  return lanListener ? { listening: true } : { listening: false, error: lanError };
}

/** The LAN listener's requests: raw /api/mobile/ paths go to the phone API, nothing else is served. */
function lanRequest(req: IncomingMessage, res: ServerResponse): void {
  const target = req.url ?? "/";
  const q = target.indexOf("?");
  const rawPath = q >= 0 ? target.slice(0, q) : target;
  const run = async () => {
    if (!rawPath.startsWith("/api/mobile/")) return sendJson(res, 404, LAN_ONLY_PHONE);
    // Pairing answers anyone on the network: bodies are read with the phone API's small cap.
    if (Number(req.headers["content-length"]) > MOBILE_BODY_LIMIT) throw overCap();
    await getMobileApi(false).handleMobile(req, res, new URL(target, "http://127.0.0.1"));
  };
  run().catch((err: unknown) => answerFailure(res, err));
}

/** Closes a listener, idle keep-alive connections included, and resolves once the port is free. */
function closeListener(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    server.closeIdleConnections();
  });
}

async function bringLanInLine(): Promise<void> {
  const s = loadSettings();
  const wanted = !IS_SERVER && s.syncLan === true && !process.env.MIRVO_TEST;
  const port = s.syncLanPort;
  if (lanListener && (!wanted || lanListener.port !== port)) {
    const old = lanListener;
    lanListener = null;
    await closeListener(old.server);
  }
  if (!wanted) {
    lanError = "";
    return;
  }
  if (lanListener) return;
  const server = createHttpServer(lanRequest);
  try {
    await listenOnce(server, port, LAN_HOST);
    lanListener = { server, port };
    lanError = "";
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    lanError = code === "EADDRINUSE" ? `Порт ${port} занят` : err instanceof Error ? err.message : String(err);
  }
}

/**
 * Brings the LAN phone listener in line with the settings (desktop edition, `syncLan` on, not
 * under MIRVO_TEST). Calls run one after another, so two never race for the port; never raises.
 */
export function applyLan(): Promise<void> {
  lanTurn = lanTurn.then(bringLanInLine).catch((err: unknown) => {
    lanError = err instanceof Error ? err.message : String(err);
  });
  return lanTurn;
}

// ---- listening ------------------------------------------------------------------------------

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function listenOnce(server: Server, port: number, host: string = LISTEN_HOST): Promise<void> {
  return new Promise((resolveListen, reject) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolveListen();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    try {
      server.listen(port, host);
    } catch (err) {
      server.off("error", onError);
      server.off("listening", onListening);
      reject(err);
    }
  });
}

async function listenWithRetry(server: Server, port: number): Promise<void> {
  // A restarted copy may come up while the old process still holds the port for a moment.
  let graceAfterExit = 20;
  for (;;) {
    try {
      await listenOnce(server, port);
      return;
    } catch (err) {
      const busy = (err as NodeJS.ErrnoException).code === "EADDRINUSE";
      if (!busy || !RESTART_OF) throw err;
      if (!isAlive(RESTART_OF) && graceAfterExit-- <= 0) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** A failed listen as one Russian line naming the port and its setting; other failures pass unchanged. */
function listenFailure(err: unknown, port: number): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "EADDRINUSE") {
    return fail(`Порт ${port} уже занят другой программой: закройте её или укажите другой порт в MIRVO_UI_PORT.`, "PORT_TAKEN");
  }
  if (code === "ERR_SOCKET_BAD_PORT") {
    const given = (process.env.MIRVO_UI_PORT ?? "").trim() || String(port);
    return fail(`Порт «${given.slice(0, 40)}» не подходит: укажите в MIRVO_UI_PORT число от 1 до 65535.`, "BAD_PORT");
  }
  return err;
}

/** Starts listening on 127.0.0.1 and prints the three start lines with the bound port. */
export async function startServer(port: number = configuredPort(), opts: PanelOptions = {}): Promise<Server> {
  // Half-written files of a process that was killed mid-write; the files they replace are intact.
  await removeDeadTempFiles(dataDir());
  const server = createHttpServer(createServer(opts));
  await listenWithRetry(server, port).catch((err: unknown) => {
    throw listenFailure(err, port);
  });
  const address = server.address();
  const bound = typeof address === "object" && address ? address.port : port;
  lastPort = bound;
  // The phone's local-network listener, in the background; it never fails the start. Only now:
  // a restarted copy has waited above until the process it replaces let go of its ports.
  void applyLan();
  process.stdout.write(
    `Mirvo панель: http://${LISTEN_HOST}:${bound}\n` +
      "Только localhost. Автоотправки нет (WA / TG / Email — копируйте вручную).\n" +
      `Черновики на диске: ${join(dataDir(), "drafts")}\n`,
  );
  return server;
}

// ---- program entry --------------------------------------------------------------------------

// Every lead a discovery job stores as new feeds the coalesced new-lead notice, in every process
// that loads this module (the command line's jobs too).
onNewLead((url) => notifyNewLead(url));

const isEntry = (): boolean => isMainModule(import.meta.url);

if (isEntry()) {
  // Only the started program runs the tick (60 s after start, then every 10 minutes); it stays off
  // under MIRVO_TEST and MIRVO_NO_BACKGROUND.
  startServer()
    .then(() => startBackground())
    .catch((err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    });
}
