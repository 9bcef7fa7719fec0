// The desktop window shell: holds the single-instance lock, makes sure a panel server of its own
// version listens on the loopback port (reusing one, replacing an older one, or starting its own
// child), shows the panel in one window, restarts its child after a profile switch (exit 75),
// starts a downloaded installer on the page's request and stops the server it owns when it ends.
// It imports neither the panel server nor the profile boot: a data folder pinned in this process's
// environment would keep a restarted child on the old workspace after a profile switch.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainModule, programDir } from "../lib/paths.js";
import { chromiumPlatform, type JumpTask, type ShellPlatform, type ShellWindow } from "./shellPlatform.js";
import { shellPreloadScript } from "./shellPreload.js";
import { verifyUpdateFile } from "./updateVerify.js";

// ---- fixed values -----------------------------------------------------------------------------

export const WINDOW_TITLE = "Мирво — Vantaro Mirvo";
/**
 * Given to the platform in start(), before the single-instance lock is requested.
 */
export const APP_NAME = "Mirvo";
export const APP_USER_MODEL_ID = "ru.vantaro.mirvo";
/** The exit code with which the panel server asks for a fresh start. */
export const RESTART_CODE = 75;

/** Switch names to tab ids; any other name is taken as a tab id itself. */
export const TAB_ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { open: "", collect: "scan", leads: "table", outreach: "queue", help: "about" }),
);

/**
 * Each switch comes back through a later start's arguments: "--tab=collect" becomes tab "scan" by
 * TAB_ALIASES, "--tab=open" becomes "" and selects no tab, and "--open-browser" is handled apart
 * from tabs.
 */
export const JUMP_TASK_ROWS: readonly { title: string; switch: string; description: string }[] = Object.freeze([
  { title: "Открыть Mirvo", switch: "--tab=open", description: "Открыть окно Mirvo" },
  { title: "Сбор лидов", switch: "--tab=collect", description: "Перейти к сбору лидов" },
  { title: "Лиды", switch: "--tab=leads", description: "Открыть таблицу лидов" },
  { title: "Рассылка", switch: "--tab=outreach", description: "Открыть очередь рассылки" },
  { title: "Открыть в браузере", switch: "--open-browser", description: "Открыть Mirvo в браузере" },
  { title: "Справка", switch: "--tab=help", description: "Справка и сведения о программе" },
]);

/**
 * The refusals bridge() throws as error messages; the .exe, name and temp-folder ones come from
 * checkInstallerPath.
 */
export const BRIDGE_TEXT = Object.freeze({
  onlyLocal: "Разрешён только локальный адрес Mirvo",
  needExe: "Нужен путь к установщику .exe",
  badName: "Недопустимое имя установщика",
  notInTemp: "Установщик должен быть во временной папке",
  openFailed: "Не удалось запустить установщик",
  badSignature: "Подпись установщика не подтверждена",
  unknown: "Неизвестный запрос к окну Mirvo",
});

export interface ShellTimings {
  probeMs: number;
  reprobeMs: number;
  pollMs: number;
  shutdownWaitMs: number;
  startProbeMs: number;
  startTimeoutMs: number;
  controlMs: number;
  installQuitMs: number;
}

/**
 * All values are milliseconds. createShell lays deps.timings over them field by field, so an
 * override may name just one.
 */
export const SHELL_TIMINGS: Readonly<ShellTimings> = Object.freeze({
  probeMs: 1500,
  reprobeMs: 300,
  pollMs: 200,
  shutdownWaitMs: 5000,
  startProbeMs: 1000,
  startTimeoutMs: 20_000,
  controlMs: 1500,
  installQuitMs: 400,
});

// ---- pure helpers -----------------------------------------------------------------------------

/** The tab a command line asks for: null when it names none (or none usable). */
export function tabFromArgs(argv: readonly string[]): string | null {
  // The first "--tab=" argument wins; later ones are not looked at.
  const arg = argv.find((a) => a.startsWith("--tab="));
  if (arg === undefined) return null;
  const name = arg.slice("--tab=".length).trim().toLowerCase();
  // "--tab=Collect" is folded to "collect" and maps to "scan"; "--tab=queue" has no alias and
  // stays "queue".
  const tab = Object.hasOwn(TAB_ALIASES, name) ? TAB_ALIASES[name] : name;
  // "" comes from "--tab=open" and from a bare "--tab=". It means no particular tab, and must
  // return here because the pattern below would turn it into null.
  if (tab === "") return "";
  // Only a to z passes, so "--tab=a1" gives null. createWindow puts the tab into the address
  // without escaping and relies on this.
  return /^[a-z]+$/.test(tab) ? tab : null;
}

export function shellPort(env: NodeJS.ProcessEnv): number {
  // Accepts whole numbers from 1 to 65535: "9000" gives 9000, while "0", "70000", "abc" or an
  // unset variable give 8787.
  const v = (env.MIRVO_UI_PORT ?? "").trim();
  return /^\d{1,5}$/.test(v) && Number(v) > 0 && Number(v) < 65536 ? Number(v) : 8787;
}

/** The program's version from its package description; "" when it cannot be read. */
export function readOwnVersion(dir: string): string {
  // A missing file, broken JSON or a version that is not a string all end as "". ensureServer then
  // never reuses a running server, since "" matches nothing there.
  try {
    const v = (JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version?: unknown }).version;
    return typeof v === "string" ? v : "";
  } catch {
    return "";
  }
}

/** The six taskbar tasks for the shell's executable (a development run adds the program folder). */
export function jumpTasks(platform: ShellPlatform, dir: string): JumpTask[] {
  const icon = platform.installed ? platform.execPath : join(dir, "assets", "mirvo.ico");
  // The folder is quoted so that a path with spaces stays one argument, as in "C:\My Apps\panel"
  // --tab=leads.
  const lead = platform.installed ? "" : `"${dir}" `;
  return JUMP_TASK_ROWS.map((row) => ({
    title: row.title,
    description: row.description,
    program: platform.execPath,
    args: lead + row.switch,
    iconPath: icon,
    iconIndex: 0,
  }));
}

/** The path the installer check accepts, or the refusal's text. */
export function checkInstallerPath(arg: unknown, temp: string, platform: NodeJS.Platform = process.platform): { path: string } | { error: string } {
  if (typeof arg !== "string" || !arg.toLowerCase().endsWith(".exe")) return { error: BRIDGE_TEXT.needExe };
  if (!basename(arg).toLowerCase().startsWith("mirvo-setup-")) return { error: BRIDGE_TEXT.badName };
  // Resolving comes before the folder check, so ".." parts are gone by then:
  // /tmp/../home/mirvo-setup-1.exe becomes /home/mirvo-setup-1.exe and is refused for temp folder
  // /tmp.
  const path = resolve(arg);
  const root = resolve(temp);
  // Windows paths are compared without regard to case; elsewhere case counts.
  const fold = (s: string) => (platform === "win32" ? s.toLowerCase() : s);
  // The closing separator keeps a sibling out: with root /tmp, /tmp2/mirvo-setup-1.exe does not
  // start with /tmp/. A root that already ends in one, such as a drive root, is not given a
  // second.
  const prefix = root.endsWith(sep) ? root : root + sep;
  if (!fold(path).startsWith(fold(prefix))) return { error: BRIDGE_TEXT.notInTemp };
  return { path };
}

// ---- control of the panel server --------------------------------------------------------------

export interface ControlAnswer {
  status: number;
  body: unknown;
}

/**
 * Resolves with an answer for any HTTP status, 404 and 500 included, and with null on a connection
 * error or when the time runs out. Callers read null as "nobody is there".
 */
function httpCall(base: string, method: string, path: string, timeoutMs: number, control: boolean): Promise<ControlAnswer | null> {
  return new Promise((done) => {
    let settled = false;
    // Several events can end one call: destroying the request on timeout may raise "error" as
    // well. The first result counts and the rest are ignored.
    const finish = (v: ControlAnswer | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(v);
    };
    // agent: false gives each call a connection of its own, so a poll does not reuse one kept open
    // from an earlier call.
    const req = httpRequest(base + path, { method, agent: false, headers: control ? { "x-mirvo-control": "1" } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        let body: unknown = undefined;
        // A body that is not JSON, such as the panel's HTML page, leaves body undefined; the
        // status still makes it an answer.
        try {
          body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          body = undefined;
        }
        finish({ status: res.statusCode ?? 0, body });
      });
      res.on("error", () => finish(null));
    });
    // The limit covers the whole exchange, the body included, not just the connection.
    const timer = setTimeout(() => {
      req.destroy();
      finish(null);
    }, timeoutMs);
    req.on("error", () => finish(null));
    req.end();
  });
}

/** GET /api/version or POST /api/shutdown with the control header; null on no answer. */
export function controlCall(base: string, method: "GET" | "POST", path: string, timeoutMs = SHELL_TIMINGS.controlMs): Promise<ControlAnswer | null> {
  return httpCall(base, method, path, timeoutMs, true);
}

/** Whether anything answers a plain GET of the panel base address. */
export async function probe(base: string, timeoutMs: number): Promise<boolean> {
  return (await httpCall(base, "GET", "/", timeoutMs, false)) !== null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---- the shell --------------------------------------------------------------------------------

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * Only platform and argv are required. The other fields fall back to the real process, program
 * folder and timings, except setExitCode, which is simply not called when absent.
 */
export interface ShellDeps {
  platform: ShellPlatform;
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  programDir?: string;
  /** The panel server module the child runs (beside this module by default). */
  serverModule?: string;
  /** Runtime switches of the child (the tsx loader under a source run). */
  execArgv?: readonly string[];
  spawn?: SpawnFn;
  version?: string;
  tempDir?: string;
  timings?: Partial<ShellTimings>;
  log?: (line: string) => void;
  /** Marks the process's exit code (1 after a failed start). */
  setExitCode?: (code: number) => void;
  /** Checks an installer against the signature kept beside it (`<path>.sig`) before it is opened. */
  verifyInstaller?: (path: string) => Promise<boolean>;
}

/**
 * A snapshot for callers. child keeps pointing at the last process started, even after it has
 * exited, and owned is false while a reused server is in use.
 */
export interface ShellState {
  owned: boolean;
  child: ChildProcess | null;
  stopping: boolean;
  pendingTab: string | null;
  hasWindow: boolean;
}

export interface Shell {
  /** Runs the start; resolves "handed" when a running shell took the arguments. */
  start(): Promise<"running" | "handed" | "failed">;
  handleSecond(argv: readonly string[]): Promise<void>;
  stopOwnedServer(): void;
  state(): ShellState;
  readonly base: string;
}

/**
 * The extension follows this module's own, so a source run starts uiServer.ts and a built one
 * uiServer.js, from the same folder.
 */
function defaultServerModule(): string {
  const here = fileURLToPath(import.meta.url);
  return join(dirname(here), `uiServer${here.endsWith(".ts") ? ".ts" : ".js"}`);
}

export function createShell(deps: ShellDeps): Shell {
  const platform = deps.platform;
  const env = deps.env ?? process.env;
  const dir = deps.programDir ?? programDir();
  const port = shellPort(env);
  const base = `http://127.0.0.1:${port}`;
  const own = deps.version ?? readOwnVersion(dir);
  const t: ShellTimings = { ...SHELL_TIMINGS, ...deps.timings };
  const log = deps.log ?? ((line: string) => process.stderr.write(line + "\n"));
  const spawnFn = deps.spawn ?? nodeSpawn;
  const serverModule = deps.serverModule ?? defaultServerModule();
  const temp = deps.tempDir ?? tmpdir();
  const verifyInstaller = deps.verifyInstaller ?? ((path: string) => verifyUpdateFile(path));

  let child: ChildProcess | null = null;
  let owned = false;
  let stopping = false;
  // The child already asked to stop: a later stop (before-quit, process exit) sends nothing more.
  let stopSent: ChildProcess | null = null;
  let win: ShellWindow | null = null;
  let creating: Promise<void> | null = null;
  let pendingTab: string | null = tabFromArgs(deps.argv);

  // Both fields must be null: a process ended by a signal keeps exitCode null and sets signalCode
  // instead.
  const running = (c: ChildProcess | null): c is ChildProcess => c !== null && c.exitCode === null && c.signalCode === null;

  function stopOwnedServer(): void {
    // Set before the checks below, even when there is nothing to stop: it keeps the child's exit
    // handler from restarting or logging, and it ends a waitForOwn loop in progress.
    stopping = true;
    const c = child;
    // A reused server is left running, and a child already asked is not asked twice. A restarted
    // child is a different object, so it still gets its own stop.
    if (!owned || !running(c) || stopSent === c) return;
    stopSent = c;
    let ok = false;
    try {
      if (platform.platform === "win32" && c.pid) {
        // taskkill with /T ends the child together with the processes it started. If taskkill
        // cannot start or exits with a code other than 0, plain() kills just the child, provided
        // it still runs.
        const tk = spawnFn("taskkill", ["/pid", String(c.pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
        const plain = () => {
          if (running(c)) c.kill();
        };
        tk.once("error", plain);
        tk.once("exit", (code) => code !== 0 && plain());
        ok = true;
      } else ok = c.kill("SIGTERM");
    } catch {
      ok = false;
    }
    // Reached when the signal could not be sent or the call threw; one forced kill is then tried.
    if (!ok) {
      try {
        c.kill("SIGKILL");
      } catch {
        // nothing more to try
      }
    }
  }

  function startChild(): void {
    // The child gets the port already checked by shellPort, so both sides agree on it even when
    // the variable was unusable and 8787 was taken.
    const childEnv: NodeJS.ProcessEnv = { ...env, MIRVO_UI_PORT: String(port), MIRVO_SHELL: "1" };
    // A MIRVO_HOME given from outside wins; a run that is not installed passes none of its own.
    if (platform.installed && !env.MIRVO_HOME) childEnv.MIRVO_HOME = platform.getUserDataPath();
    // An installed shell runs the server module with its own executable; a development run uses
    // the current Node with the same runtime switches, which a .ts module needs for its loader.
    const cmd = platform.installed ? platform.execPath : process.execPath;
    const args = platform.installed ? [serverModule] : [...(deps.execArgv ?? process.execArgv), serverModule];
    const c = spawnFn(cmd, args, { cwd: dir, env: childEnv, stdio: ["ignore", "inherit", "inherit"], windowsHide: true });
    child = c;
    owned = true;
    c.once("error", (err) => {
      if (child === c && !stopping) log(`ui-server не запустился: ${err.message}`);
    });
    // Events of a child that has since been replaced are ignored, as are exits during a stop. Code
    // 75 starts a new child; any other code is only logged and nothing is restarted.
    c.once("exit", (code, signal) => {
      if (child !== c || stopping) return;
      if (code === RESTART_CODE) {
        void restartChild();
        return;
      }
      log(`ui-server завершился (code=${code}, signal=${signal})`);
    });
  }

  async function waitForOwn(): Promise<void> {
    const until = Date.now() + t.startTimeoutMs;
    for (;;) {
      if (await probe(base, t.startProbeMs)) return;
      if (stopping) throw new Error("stopping");
      // The limit is checked only after a failed probe. A check at 19,900 ms still sleeps 200 ms
      // and probes for up to 1,000 ms, so the error can come at about 21,100 ms.
      if (Date.now() >= until) throw new Error(`UI-сервер не ответил на ${base} за ${t.startTimeoutMs} мс`);
      await sleep(t.pollMs);
    }
  }

  // Keeps the window and reloads it at the base address once the new child answers. The exit
  // handler does not wait for this promise, so failures are caught and logged here.
  async function restartChild(): Promise<void> {
    try {
      startChild();
      await waitForOwn();
      if (win && !win.isDestroyed()) await win.loadURL(base);
    } catch (err) {
      if (!stopping) log(err instanceof Error ? err.message : String(err));
    }
  }

  async function ensureServer(): Promise<void> {
    if (await probe(base, t.probeMs)) {
      const v = await controlCall(base, "GET", "/api/version", t.controlMs);
      const given = v && v.body && typeof v.body === "object" ? (v.body as { version?: unknown }).version : undefined;
      // Reuse needs status 200 and exactly the same version. An unreadable own version is "" and
      // never matches, so the running server is then replaced.
      if (v?.status === 200 && own !== "" && given === own) {
        owned = false;
        return;
      }
      const shown = typeof given === "string" && given !== "" ? given : "без /api/version";
      log(`На ${base} работает устаревший сервер (${shown}), нужна версия ${own} — перезапускаю.`);
      // The answer to the shutdown request is not looked at. The loop below watches for the server
      // to fall silent instead, and even a 404 on /api/version counts as still alive.
      await controlCall(base, "POST", "/api/shutdown", t.controlMs);
      const until = Date.now() + t.shutdownWaitMs;
      while (Date.now() < until) {
        if (!(await controlCall(base, "GET", "/api/version", t.controlMs))) break;
        await sleep(t.pollMs);
      }
      // The loop may have ended by time rather than by silence, so the port is probed once more.
      // Starting a child on a port still in use would fail, hence the error, which start() turns
      // into a failed start.
      if (await probe(base, t.reprobeMs)) {
        throw new Error(`Порт ${port} занят старым сервером Mirvo. Закройте окно «Mirvo панель» (ui-server) и запустите снова.`);
      }
    }
    startChild();
    await waitForOwn();
  }

  async function switchTab(tab: string | null): Promise<void> {
    // Both null and "" mean there is nothing to switch.
    if (!win || win.isDestroyed() || !tab) return;
    // Runs inside the page. JSON.stringify turns the tab into a quoted literal, and the button is
    // found by comparing attributes rather than by building a selector. When the hash already
    // names the tab, setting it again would raise no change event, so the button is clicked
    // instead.
    const code = `(() => {
  const tab = ${JSON.stringify(tab)};
  const btn = Array.from(document.querySelectorAll("[data-tab]")).find((b) => b.getAttribute("data-tab") === tab);
  if (!btn || btn.disabled) return false;
  if (location.hash === "#" + tab) btn.click();
  else location.hash = tab;
  return true;
})()`;
    await win.executeJavaScript(code).catch(() => {});
  }

  async function openPanelInBrowser(url: string): Promise<void> {
    await platform.openExternal(url);
  }

  // Serves the page's requests. Each refusal is a thrown error whose message is a text for the
  // user.
  async function bridge(op: string, arg: unknown): Promise<unknown> {
    if (op === "openBrowser") {
      const url = typeof arg === "string" ? arg : base;
      if (url !== base) throw new Error(BRIDGE_TEXT.onlyLocal);
      await openPanelInBrowser(base);
      return { ok: true, url: base };
    }
    if (op === "installUpdate") {
      const checked = checkInstallerPath(arg, temp, platform.platform);
      if ("error" in checked) throw new Error(checked.error);
      // The signature is checked after the path rules and before the file is opened; a false
      // answer stops the install with the server and window untouched.
      if (!(await verifyInstaller(checked.path))) throw new Error(BRIDGE_TEXT.badSignature);
      let err = "";
      try {
        err = await platform.openPath(checked.path);
      } catch (e) {
        // An empty err means success below, so a thrown error with no message needs the fallback
        // text to count as a failure.
        err = (e instanceof Error ? e.message : "") || BRIDGE_TEXT.openFailed;
      }
      if (err) throw new Error(err);
      // The wait of 400 ms lets the answer below reach the page before its window goes away.
      setTimeout(() => {
        stopOwnedServer();
        platform.quit();
      }, t.installQuitMs);
      return { ok: true, path: checked.path };
    }
    throw new Error(BRIDGE_TEXT.unknown);
  }

  function onNewWindow(url: string): void {
    if (url === base || url.startsWith(base + "/")) openPanelInBrowser(url).catch((err: unknown) => log(String(err instanceof Error ? err.message : err)));
  }

  async function createWindow(): Promise<void> {
    const w = await platform.createWindow({
      width: 1200,
      height: 800,
      minWidth: 900,
      minHeight: 600,
      title: WINDOW_TITLE,
      autoHideMenuBar: true,
      icon: join(dir, "assets", "mirvo.ico"),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      preload: shellPreloadScript(),
      panelBase: base,
      bridge,
      onNewWindow,
    });
    win = w;
    w.onClosed(() => {
      // Compared with w so that a late close of an old window does not clear a newer one.
      if (win === w) win = null;
    });
    // A pending "scan" opens base/?tab=scan; null and "" open the plain base. The tab is used once
    // and cleared, so a window opened later does not return to it.
    const url = pendingTab ? `${base}/?tab=${pendingTab}` : base;
    pendingTab = null;
    await w.loadURL(url);
  }

  function windowWanted(): void {
    // win stays null until the platform has made the window, so creating is what stops a second
    // request from opening another one meanwhile. The stored promise logs its failure and does not
    // reject, which lets callers simply await it.
    if (win || creating) return;
    creating = createWindow()
      .catch((err: unknown) => log(err instanceof Error ? err.message : String(err)))
      .finally(() => (creating = null));
  }

  // Takes the arguments of a later start. "--open-browser" wins over a tab and leaves the window
  // as it is.
  async function handleSecond(argv: readonly string[]): Promise<void> {
    if (argv.includes("--open-browser")) {
      await openPanelInBrowser(base).catch((err: unknown) => log(err instanceof Error ? err.message : String(err)));
      return;
    }
    const tab = tabFromArgs(argv);
    if (creating) await creating;
    if (!win || win.isDestroyed()) {
      // With no window yet, for example while the server is still starting, the tab waits for the
      // next createWindow. It replaces the earlier pending tab, even with null.
      pendingTab = tab;
      return;
    }
    // A local copy, because win can become null during the awaits below.
    const w = win;
    try {
      if (await w.isMinimized()) await w.restore();
      await w.show();
      await w.focus();
    } catch {
      // a window that went away meanwhile
    }
    await switchTab(tab);
  }

  // The child may already be running when a start fails, for example after a timeout, so it is
  // stopped before the exit code is set and the platform quits.
  function fail(err: unknown): "failed" {
    log(err instanceof Error ? err.message : String(err));
    stopOwnedServer();
    deps.setExitCode?.(1);
    platform.quit();
    return "failed";
  }

  async function start(): Promise<"running" | "handed" | "failed"> {
    // The folder is read before the name is set and then written back, so the data folder stays
    // the same whatever the new name would imply.
    const userData = platform.getUserDataPath();
    platform.setAppName(APP_NAME);
    platform.setUserDataPath(userData);
    if (platform.platform === "win32") platform.setAppUserModelId(APP_USER_MODEL_ID);
    const held = await platform.requestSingleInstanceLock(deps.argv, (argv) => {
      void handleSecond(argv);
    });
    // Returns before any listener is registered or a server is touched: the shell holding the lock
    // does the rest.
    if (!held) return "handed";
    platform.on("before-quit", () => stopOwnedServer());
    platform.on("window-all-closed", () => {
      stopOwnedServer();
      if (platform.platform !== "darwin") platform.quit();
    });
    platform.on("activate", () => {
      if (!win) windowWanted();
    });
    try {
      await platform.whenReady();
      if (platform.installed) platform.removeMenu();
      await platform.clearHttpCache();
      // The server must answer before windowWanted below, since the window loads its address at
      // once.
      await ensureServer();
    } catch (err) {
      return fail(err);
    }
    if (platform.platform === "win32") {
      // The taskbar tasks are an extra: a failure here is logged and the start goes on.
      try {
        platform.setJumpList(jumpTasks(platform, dir));
      } catch (err) {
        log(err instanceof Error ? err.message : String(err));
      }
    }
    // On a first start the switch opens the browser in addition to the window, unlike in
    // handleSecond.
    if (deps.argv.includes("--open-browser")) await openPanelInBrowser(base).catch((err: unknown) => log(err instanceof Error ? err.message : String(err)));
    windowWanted();
    if (creating) await creating;
    return "running";
  }

  return {
    base,
    start,
    handleSecond,
    stopOwnedServer,
    state: () => ({ owned, child, stopping, pendingTab, hasWindow: win !== null }),
  };
}

// ---- the program --------------------------------------------------------------------------------

/** Starts the shell on the chromium window; a later start hands its arguments over and ends 0. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const platform = chromiumPlatform({ title: WINDOW_TITLE });
  const shell = createShell({ platform, argv, setExitCode: (code) => (process.exitCode = code) });
  // Covers endings that do not pass through the platform's quit events; when a stop was already
  // sent, the repeat does nothing.
  process.once("exit", () => shell.stopOwnedServer());
  for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    // A signal handler replaces Node's default ending of the process, so it must call quit itself.
    // Being registered once, it leaves a second signal of the same kind to the default action.
    process.once(sig, () => {
      shell.stopOwnedServer();
      platform.quit();
    });
  }
  const outcome = await shell.start();
  if (outcome === "handed") process.exit(0);
}

// Importing this module for its helpers starts nothing; the shell runs only when it is the program
// itself.
if (isMainModule(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write((err instanceof Error ? err.message : String(err)) + "\n");
    process.exit(1);
  });
}
