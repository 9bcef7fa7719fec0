// What the desktop shell needs of the machine: the single-instance lock, the per-user folder,
// the system opener, and one application window. `ShellPlatform` is the seam the shell's logic
// talks to; `chromiumPlatform` is the real one, a headful chromium app window through
// playwright-core (loaded only once this start holds the lock, so a hand-over stays quick).
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, chmodSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { homedir } from "node:os";
import { basename, delimiter, join } from "node:path";
import { createHash } from "node:crypto";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { SHELL_BINDING } from "./shellPreload.js";

// ---- the seam ---------------------------------------------------------------------------------

export interface JumpTask {
  title: string;
  description: string;
  program: string;
  args: string;
  iconPath: string;
  iconIndex: number;
}

/** Answers a call of the desktop bridge; a thrown error rejects the page's promise with its message. */
export type BridgeHandler = (op: string, arg: unknown) => Promise<unknown>;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Fixed: every title change of the page is refused and this one set again. */
  title: string;
  autoHideMenuBar: boolean;
  icon: string;
  contextIsolation: boolean;
  nodeIntegration: boolean;
  sandbox: boolean;
  /** The bridge script, run in the window's top frame before the page's own scripts. */
  preload: string;
  /** The only origin-and-prefix the window's main frame may show, and the one the bridge answers. */
  panelBase: string;
  bridge: BridgeHandler;
  /** A request of the page for a new window; it is refused in any case, the hook decides the rest. */
  onNewWindow(url: string): void;
}

export interface ShellWindow {
  loadURL(url: string): Promise<void>;
  /** Runs a short script in the page; resolves with its value. */
  executeJavaScript(code: string): Promise<unknown>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  isDestroyed(): boolean;
  /** Called once the window is gone. */
  onClosed(fn: () => void): void;
}

export type ShellEvent = "ready" | "activate" | "window-all-closed" | "before-quit";

export interface ShellPlatform {
  readonly platform: NodeJS.Platform;
  /** Installed build (own executable with a script-host mode) or a run from the program folder. */
  readonly installed: boolean;
  readonly execPath: string;
  getUserDataPath(): string;
  setUserDataPath(path: string): void;
  setAppName(name: string): void;
  setAppUserModelId(id: string): void;
  /** True when this start holds the lock; a later start's arguments reach `onSecond`. */
  requestSingleInstanceLock(argv: readonly string[], onSecond: (argv: string[]) => void): Promise<boolean>;
  whenReady(): Promise<void>;
  on(event: Exclude<ShellEvent, "ready">, fn: () => void): void;
  removeMenu(): void;
  clearHttpCache(): Promise<void>;
  createWindow(opts: WindowOptions): Promise<ShellWindow>;
  setJumpList(tasks: readonly JumpTask[]): void;
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default handler; resolves with an error text, "" on success. */
  openPath(path: string): Promise<string>;
  quit(): void;
}

// ---- per-user folder --------------------------------------------------------------------------

/** `%APPDATA%` on Windows, else `$XDG_CONFIG_HOME`, else ~/.config (the base the shell's name goes under). */
export function appDataBase(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return env.APPDATA || join(homedir(), "AppData", "Roaming");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

/** Makes the folder (and a missing parent) with mode 0700, tightening an existing one of ours. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") chmodSync(dir, 0o700);
}

// ---- single-instance lock ---------------------------------------------------------------------

/** The lock's address: a socket in the per-user folder, a named pipe on Windows. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return `\\\\.\\pipe\\mirvo-shell-${createHash("sha256").update(userData.toLowerCase()).digest("hex").slice(0, 16)}`;
  return join(userData, "shell.sock");
}

export interface InstanceLock {
  /** True when this process holds the lock; false when the arguments went to the holder. */
  held: boolean;
  release(): void;
}

// Hands `argv` to the holder as one JSON line: "sent", "stale" (a socket file nobody listens on)
// or "none" (no holder reached).
function handOver(address: string, argv: readonly string[]): Promise<"sent" | "stale" | "none"> {
  return new Promise((resolve) => {
    const sock = createConnection(address);
    let done = false;
    const finish = (v: "sent" | "stale" | "none") => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(v);
    };
    // A holder that accepts but never reads is not stale: its socket file is left alone.
    sock.setTimeout(1500, () => finish("none"));
    sock.once("connect", () => {
      sock.end(JSON.stringify([...argv]) + "\n", () => finish("sent"));
    });
    sock.once("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "ECONNREFUSED") finish("stale");
      else finish("none");
    });
  });
}

function listenLock(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(address, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

/**
 * The lock: whoever listens on `address` holds it. A later start connects, sends its arguments and
 * is done; a socket file nobody answers on (a crashed holder) is removed and taken over.
 */
export async function takeInstanceLock(address: string, argv: readonly string[], onSecond: (argv: string[]) => void): Promise<InstanceLock> {
  const server = createServer((sock) => {
    let buf = "";
    sock.setEncoding("utf8");
    sock.on("data", (chunk: string) => {
      buf += chunk;
      if (buf.length > 64 * 1024) sock.destroy();
    });
    sock.on("error", () => {});
    sock.on("end", () => {
      const line = buf.split("\n")[0] ?? "";
      let args: unknown;
      try {
        args = JSON.parse(line);
      } catch {
        return;
      }
      if (Array.isArray(args)) onSecond(args.filter((a): a is string => typeof a === "string"));
    });
  });
  for (let attempt = 0; attempt < 3; attempt++) {
    const sent = existsSync(address) || address.startsWith("\\\\") ? await handOver(address, argv) : "none";
    if (sent === "sent") return { held: false, release: () => {} };
    if (sent === "stale" && !address.startsWith("\\\\")) {
      try {
        unlinkSync(address);
      } catch {
        // gone already
      }
    }
    try {
      await listenLock(server, address);
      server.unref();
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        server.close();
        // The socket file goes with its holder (close removes it; an exit handler may not get there).
        if (!address.startsWith("\\\\")) {
          try {
            unlinkSync(address);
          } catch {
            // already removed
          }
        }
      };
      return { held: true, release };
    } catch (err) {
      // Another start took it between our look and our listen: hand over to that one.
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    }
  }
  throw new Error(`single-instance lock at ${address} could not be taken`);
}

// ---- the system opener ------------------------------------------------------------------------

/** The system's opener for an address or a file: program and arguments, never through a shell. */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === "win32") return ["explorer.exe", [target]];
  if (platform === "darwin") return ["open", [target]];
  return ["xdg-open", [target]];
}

/**
 * Opens `target` with the system's default handler; resolves with an error text ("" on success).
 * Under MIRVO_TEST=1 a MIRVO_TEST_OPEN_LOG file gets one JSON line per request instead.
 */
export function systemOpen(target: string, kind: "url" | "path"): Promise<string> {
  const log = process.env.MIRVO_TEST === "1" ? process.env.MIRVO_TEST_OPEN_LOG : undefined;
  if (log) {
    appendFileSync(log, JSON.stringify({ kind, target }) + "\n");
    return Promise.resolve("");
  }
  const [cmd, args] = openerCommand(target);
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, { detached: true, stdio: "ignore", windowsHide: false, shell: false });
    } catch {
      resolve(`Не удалось запустить ${cmd}`);
      return;
    }
    child.once("error", () => resolve(`Не удалось запустить ${cmd}`));
    child.once("spawn", () => {
      child.unref();
      resolve("");
    });
  });
}

// ---- the chromium adapter ---------------------------------------------------------------------

/** `XDG_DOWNLOAD_DIR`, else ~/Downloads. */
export function downloadDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_DOWNLOAD_DIR || join(homedir(), "Downloads");
}

/** `name` in `dir`, or "name (2).ext" and so on when that file exists; the name kept to its base. */
export function freeName(dir: string, name: string): string {
  const safe = basename(name.replace(/\\/g, "/")) || "download";
  const dot = safe.lastIndexOf(".");
  const stem = dot > 0 ? safe.slice(0, dot) : safe;
  const ext = dot > 0 ? safe.slice(dot) : "";
  let candidate = join(dir, safe);
  for (let i = 2; existsSync(candidate); i++) candidate = join(dir, `${stem} (${i})${ext}`);
  return candidate;
}

/** Quiet switches of the window's chromium: no first-run page, no background traffic. */
export const SHELL_CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
]);

/** `MIRVO_CHROMIUM`, else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MIRVO_CHROMIUM) return env.MIRVO_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error("chromium не найден: установите chromium или укажите MIRVO_CHROMIUM");
}

const BINDING = SHELL_BINDING;
export const BRIDGE_ORIGIN_REFUSAL = "Разрешено только из окна панели Mirvo";

// Keeps the page's title fixed: the setter is refused and a changed <title> element is put back.
function titleScript(title: string): string {
  return `(() => {
  if (window.top !== window) return;
  const fixed = ${JSON.stringify(title)};
  const desc = Object.getOwnPropertyDescriptor(Document.prototype, "title");
  Object.defineProperty(Document.prototype, "title", { configurable: false, get() { return fixed; }, set() { pin(); } });
  const pin = () => {
    const head = document.head || document.documentElement;
    if (!head) return;
    let el = document.querySelector("title");
    if (!el) { el = document.createElement("title"); head.appendChild(el); }
    if (el.textContent !== fixed) el.textContent = fixed;
    if (desc && desc.get && desc.get.call(document) !== fixed && desc.set) desc.set.call(document, fixed);
  };
  new MutationObserver(pin).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("DOMContentLoaded", pin);
  pin();
})();`;
}

function splashUrl(title: string): string {
  const html = `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="font:16px sans-serif;color:#555;display:grid;place-items:center;height:90vh">Mirvo…</body>`;
  return "data:text/html;charset=utf-8," + encodeURIComponent(html);
}

export interface ChromiumPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** The window's first address until the panel is loaded. */
  title?: string;
}

/** The real platform: one chromium app window on a persistent profile under the per-user folder. */
export function chromiumPlatform(opts: ChromiumPlatformOptions = {}): ShellPlatform {
  const env = opts.env ?? process.env;
  const title = opts.title ?? "Mirvo";
  let userData = join(appDataBase(env), "Mirvo");
  const handlers: Record<string, (() => void)[]> = { activate: [], "window-all-closed": [], "before-quit": [] };
  const fire = (ev: string) => {
    for (const fn of handlers[ev] ?? []) fn();
  };
  let lock: InstanceLock | null = null;
  let context: BrowserContext | null = null;
  let firstPage: Page | null = null;
  let splash = "";
  let quitting = false;

  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

  return {
    platform: process.platform,
    installed: false,
    execPath: process.execPath,
    getUserDataPath: () => userData,
    setUserDataPath(p) {
      userData = p;
    },
    setAppName() {
      // The app window has no application name of its own beyond its title and profile folder.
    },
    setAppUserModelId() {
      // Windows taskbar grouping; chromium's app window takes its own.
    },
    async requestSingleInstanceLock(argv, onSecond) {
      ensurePrivateDir(userData);
      lock = await takeInstanceLock(lockAddress(userData), argv, onSecond);
      if (lock.held) process.once("exit", () => lock?.release());
      return lock.held;
    },
    async whenReady() {
      const { chromium } = await import("playwright-core");
      const profile = join(userData, "browser");
      ensurePrivateDir(profile);
      context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(env),
        headless: false,
        viewport: null,
        ignoreDefaultArgs: ["--enable-automation"],
        // The sandbox needs an unprivileged user; as root chromium refuses to start with it.
        chromiumSandbox: !isRoot,
        env: env as Record<string, string>,
        args: [`--app=${splashUrl(title)}`, "--window-size=1200,800", ...SHELL_CHROMIUM_FLAGS],
      });
      firstPage = context.pages()[0] ?? (await context.newPage());
      splash = firstPage.url();
      context.on("close", () => {
        if (!quitting) fire("window-all-closed");
      });
    },
    on(event, fn) {
      handlers[event].push(fn);
    },
    removeMenu() {
      // An app window has no menu bar.
    },
    async clearHttpCache() {
      if (!context || !firstPage) throw new Error("окно браузера не запущено");
      const cdp = await context.newCDPSession(firstPage);
      await cdp.send("Network.clearBrowserCache");
      await cdp.detach().catch(() => {});
    },
    async createWindow(w) {
      if (!context || !firstPage) throw new Error("окно браузера не запущено");
      const ctx = context;
      const page = firstPage;
      const base = w.panelBase;
      const origin = new URL(base).origin;
      const onPanel = (url: string) => url === base || url.startsWith(base + "/") || url.startsWith(base + "?") || url.startsWith(base + "#");
      let closed = false;
      const closedFns: (() => void)[] = [];
      const markClosed = () => {
        if (closed) return;
        closed = true;
        for (const fn of closedFns) fn();
      };
      page.once("close", () => {
        markClosed();
        // Popups never stay open, so the window going means every window has gone.
        if (!quitting) fire("window-all-closed");
      });
      ctx.once("close", markClosed);

      await ctx.exposeBinding(BINDING, async (source, op: unknown, arg: unknown) => {
        const frame = source.frame;
        let frameOrigin = "";
        try {
          frameOrigin = new URL(frame.url()).origin;
        } catch {
          frameOrigin = "";
        }
        if (source.page !== page || frame !== page.mainFrame() || frameOrigin !== origin) throw new Error(BRIDGE_ORIGIN_REFUSAL);
        return w.bridge(String(op), arg);
      });
      await ctx.addInitScript({ content: titleScript(w.title) });
      await ctx.addInitScript({ content: w.preload });

      // New windows: closed at once; their address goes to the hook. Main-frame navigations off the
      // panel are refused and open nothing.
      const seenPopups = new WeakSet<Page>();
      const refusePopup = (p: Page, url: string) => {
        if (seenPopups.has(p)) return;
        seenPopups.add(p);
        if (/^https?:/i.test(url)) w.onNewWindow(url);
        p.close().catch(() => {});
      };
      await ctx.route("**/*", async (route: Route) => {
        const req = route.request();
        let owner: Page | null = null;
        try {
          owner = req.frame().page();
        } catch {
          // The first navigation of a new window comes before the window is announced.
          if (req.isNavigationRequest()) {
            await route.abort().catch(() => {});
            w.onNewWindow(req.url());
            return;
          }
        }
        if (owner && owner !== page && req.isNavigationRequest()) {
          await route.abort().catch(() => {});
          refusePopup(owner, req.url());
          return;
        }
        if (owner === page && req.isNavigationRequest() && req.frame() === page.mainFrame() && !onPanel(req.url())) {
          // A navigation answered "204 No Content" is dropped by the browser: the panel stays as it
          // is, where an aborted one would put an error page in its place.
          await route.fulfill({ status: 204, body: "" }).catch(() => {});
          return;
        }
        await route.continue().catch(() => {});
      });
      ctx.on("page", (p) => {
        if (p === page) return;
        const first = p.url();
        if (first && first !== "about:blank") refusePopup(p, first);
        p.on("framenavigated", (f) => {
          if (f === p.mainFrame() && f.url() !== "about:blank") refusePopup(p, f.url());
        });
        // A popup that never asks for an address (about:blank, written by script) goes too.
        setTimeout(() => refusePopup(p, ""), 1500).unref();
      });
      // Dialogs stay with the user: without a listener the driver would dismiss every confirm().
      page.on("dialog", () => {});
      // Downloads (exports) go to the user's download folder, not the driver's temporary one.
      page.on("download", (d) => {
        void (async () => {
          const dir = downloadDir(env);
          mkdirSync(dir, { recursive: true });
          await d.saveAs(freeName(dir, d.suggestedFilename()));
        })().catch(() => {});
      });
      // Test runs note each finished load of the window beside the opened addresses.
      const testLog = env.MIRVO_TEST === "1" ? env.MIRVO_TEST_OPEN_LOG : undefined;
      if (testLog) page.on("load", () => appendFileSync(testLog, JSON.stringify({ kind: "load", target: page.url() }) + "\n"));
      // Schemes the request hook never sees (data:, file:, javascript:-made documents).
      page.on("framenavigated", (f) => {
        if (f !== page.mainFrame() || closed) return;
        const url = f.url();
        if (!onPanel(url) && url !== splash && url !== "about:blank") {
          page.goto(base).catch(() => {});
        }
      });

      let cdp: CDPSession | null = null;
      const session = async () => (cdp ??= await ctx.newCDPSession(page));
      const windowId = async () => ((await (await session()).send("Browser.getWindowForTarget")) as { windowId: number }).windowId;
      // The smallest size is put back when the window is made smaller.
      const sizeTimer = setInterval(() => {
        void (async () => {
          const s = await session();
          const id = await windowId();
          const { bounds } = (await s.send("Browser.getWindowBounds", { windowId: id })) as { bounds: { width?: number; height?: number; windowState?: string } };
          if (bounds.windowState !== "normal") return;
          const width = Math.max(bounds.width ?? w.minWidth, w.minWidth);
          const height = Math.max(bounds.height ?? w.minHeight, w.minHeight);
          if (width !== bounds.width || height !== bounds.height) await s.send("Browser.setWindowBounds", { windowId: id, bounds: { width, height } });
        })().catch(() => {});
      }, 1000);
      sizeTimer.unref();
      closedFns.push(() => clearInterval(sizeTimer));

      return {
        async loadURL(url) {
          await page.goto(url, { waitUntil: "commit" });
        },
        executeJavaScript: (code) => page.evaluate(code),
        async isMinimized() {
          const s = await session();
          const { bounds } = (await s.send("Browser.getWindowBounds", { windowId: await windowId() })) as { bounds: { windowState?: string } };
          return bounds.windowState === "minimized";
        },
        async restore() {
          const s = await session();
          await s.send("Browser.setWindowBounds", { windowId: await windowId(), bounds: { windowState: "normal" } });
        },
        async show() {
          await page.bringToFront();
        },
        async focus() {
          await page.bringToFront();
        },
        isDestroyed: () => closed,
        onClosed(fn) {
          if (closed) fn();
          else closedFns.push(fn);
        },
      };
    },
    setJumpList() {
      // Taskbar tasks exist only on Windows; the shell calls this there alone.
    },
    async openExternal(url) {
      const err = await systemOpen(url, "url");
      if (err) throw new Error(err);
    },
    openPath: (path) => systemOpen(path, "path"),
    quit() {
      if (quitting) return;
      quitting = true;
      fire("before-quit");
      const done = () => {
        lock?.release();
        process.exit(process.exitCode ?? 0);
      };
      if (context) context.close().then(done, done);
      else done();
    },
  };
}
