// A recorder standing in for the desktop shell's platform (test kit only), and fake panel
// servers on 127.0.0.1 that answer the shell's control calls: /api/version with a given version
// (or none at all), a logged /api/shutdown that really closes the server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { JumpTask, ShellEvent, ShellPlatform, ShellWindow, WindowOptions } from "../../src/server/shellPlatform.js";

export interface FakeWindow extends ShellWindow {
  opts: WindowOptions;
  loads: string[];
  scripts: string[];
  minimized: boolean;
  /** restore / show / focus, in order. */
  actions: string[];
  close(): void;
}

export interface FakeShellPlatform extends ShellPlatform {
  /** Every platform call by name, in order. */
  calls: string[];
  windows: FakeWindow[];
  opened: { kind: "url" | "path"; target: string }[];
  jumpList: readonly JumpTask[] | null;
  quits: number;
  /** Simulates a later start of the shell handing over its arguments. */
  second(argv: string[]): void;
  emit(event: Exclude<ShellEvent, "ready">): void;
  /** The error text `openPath` reports (default ""). */
  openPathResult: string;
  lockHeld: boolean;
  failReady: string;
  /** whenReady waits for this when set. */
  readyGate: Promise<void> | null;
}

export function fakeShellPlatform(opts: { platform?: NodeJS.Platform; installed?: boolean; userData?: string } = {}): FakeShellPlatform {
  const handlers: Record<string, (() => void)[]> = { activate: [], "window-all-closed": [], "before-quit": [] };
  let onSecond: ((argv: string[]) => void) | null = null;
  let userData = opts.userData ?? "/fake/user/Mirvo";
  const fake: FakeShellPlatform = {
    platform: opts.platform ?? "linux",
    installed: opts.installed ?? false,
    execPath: "/fake/bin/mirvo",
    calls: [],
    windows: [],
    opened: [],
    jumpList: null,
    quits: 0,
    openPathResult: "",
    lockHeld: true,
    failReady: "",
    readyGate: null,
    getUserDataPath() {
      fake.calls.push("getUserDataPath");
      return userData;
    },
    setUserDataPath(p) {
      fake.calls.push(`setUserDataPath ${p}`);
      userData = p;
    },
    setAppName(name) {
      fake.calls.push(`setAppName ${name}`);
    },
    setAppUserModelId(id) {
      fake.calls.push(`setAppUserModelId ${id}`);
    },
    async requestSingleInstanceLock(_argv, second) {
      fake.calls.push("requestSingleInstanceLock");
      onSecond = second;
      return fake.lockHeld;
    },
    async whenReady() {
      fake.calls.push("whenReady");
      if (fake.readyGate) await fake.readyGate;
      if (fake.failReady) throw new Error(fake.failReady);
    },
    on(event, fn) {
      handlers[event].push(fn);
    },
    removeMenu() {
      fake.calls.push("removeMenu");
    },
    async clearHttpCache() {
      fake.calls.push("clearHttpCache");
    },
    async createWindow(w) {
      fake.calls.push("createWindow");
      let closed = false;
      const closedFns: (() => void)[] = [];
      const win: FakeWindow = {
        opts: w,
        loads: [],
        scripts: [],
        minimized: false,
        actions: [],
        async loadURL(url) {
          win.loads.push(url);
        },
        async executeJavaScript(code) {
          win.scripts.push(code);
          return true;
        },
        isMinimized: async () => win.minimized,
        async restore() {
          win.actions.push("restore");
          win.minimized = false;
        },
        async show() {
          win.actions.push("show");
        },
        async focus() {
          win.actions.push("focus");
        },
        isDestroyed: () => closed,
        onClosed(fn) {
          closedFns.push(fn);
        },
        close() {
          closed = true;
          for (const fn of closedFns) fn();
        },
      };
      fake.windows.push(win);
      return win;
    },
    setJumpList(tasks) {
      fake.calls.push("setJumpList");
      fake.jumpList = tasks;
    },
    async openExternal(url) {
      fake.opened.push({ kind: "url", target: url });
    },
    async openPath(path) {
      fake.opened.push({ kind: "path", target: path });
      return fake.openPathResult;
    },
    quit() {
      fake.quits++;
      fake.calls.push("quit");
      for (const fn of handlers["before-quit"]) fn();
    },
    second(argv) {
      onSecond?.(argv);
    },
    emit(event) {
      for (const fn of handlers[event]) fn();
    },
  };
  return fake;
}

// ---- fake panel servers -----------------------------------------------------------------------

export interface FakePanel {
  port: number;
  base: string;
  /** "METHOD path control-header" of every request, in order. */
  log: string[];
  closed: boolean;
  close(): Promise<void>;
}

/**
 * A server on port 0 (or the given one) standing in for a running panel: `version` answers
 * /api/version with that version, null gives 404 there (an old server without the route).
 * POST /api/shutdown with the control header answers and closes it (unless `stubborn`).
 */
export async function startFakePanel(opts: { version: string | null; port?: number; stubborn?: boolean }): Promise<FakePanel> {
  const log: string[] = [];
  const sockets = new Set<import("node:net").Socket>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "/").split("?")[0];
    log.push(`${req.method} ${path} ${req.headers["x-mirvo-control"] ?? "-"}`);
    res.setHeader("Connection", "close");
    if (req.method === "GET" && path === "/api/version" && opts.version !== null) {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ name: "mirvo", version: opts.version, pid: process.pid, edition: "desktop", isServer: false }));
      return;
    }
    if (req.method === "POST" && path === "/api/shutdown" && req.headers["x-mirvo-control"] === "1") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ ok: true, version: opts.version }));
      if (!opts.stubborn) setTimeout(() => void panel.close(), 50);
      return;
    }
    res.writeHead(path === "/" ? 200 : 404, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>fake</title>");
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(opts.port ?? 0, "127.0.0.1", r));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  const panel: FakePanel = {
    port,
    base: `http://127.0.0.1:${port}`,
    log,
    closed: false,
    close() {
      if (panel.closed) return Promise.resolve();
      panel.closed = true;
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
  return panel;
}

/**
 * The text of a stand-in panel server program (plain ES module): listens on MIRVO_UI_PORT, notes
 * each start in the file STAND_IN_MARKER names, answers /api/version with STAND_IN_VERSION, and
 * exits 75 on POST /restart, 3 on POST /die. STAND_IN_SILENT=1 makes it never listen.
 */
export const STAND_IN_SERVER = `import { appendFileSync } from "node:fs";
import { createServer } from "node:http";
const marker = process.env.STAND_IN_MARKER;
const version = process.env.STAND_IN_VERSION;
const port = Number(process.env.MIRVO_UI_PORT);
appendFileSync(marker, JSON.stringify({ pid: process.pid, shell: process.env.MIRVO_SHELL ?? null, home: process.env.MIRVO_HOME ?? null, cwd: process.cwd() }) + "\\n");
const server = createServer((req, res) => {
  res.setHeader("Connection", "close");
  if (req.url === "/api/version") { res.end(JSON.stringify({ version })); return; }
  if (req.method === "POST" && req.url === "/restart") { res.end("{}"); server.close(); setTimeout(() => process.exit(75), 20); return; }
  if (req.method === "POST" && req.url === "/die") { res.end("{}"); server.close(); setTimeout(() => process.exit(3), 20); return; }
  res.end("ok");
});
if (process.env.STAND_IN_SILENT === "1") setInterval(() => {}, 1000);
else server.listen(port, "127.0.0.1");
`;

// ---- a private X display for the real window ----------------------------------------------------

export interface XDisplay {
  /** The DISPLAY value, such as ":3". */
  display: string;
  stop(): void;
}

/** Starts Xvfb on a free display (`-displayfd`), for headful chromium without a screen. */
export async function startXvfb(): Promise<XDisplay> {
  const { spawn } = await import("node:child_process");
  const x = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  const num = await new Promise<string>((resolve, reject) => {
    let text = "";
    x.stdio[3]!.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    x.once("error", reject);
    x.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display: `:${num}`, stop: () => void x.kill() };
}
