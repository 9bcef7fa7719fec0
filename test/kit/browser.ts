// Debian's chromium driven by playwright-core for the panel page: one browser per test file,
// a fresh context per page (own storage, a time zone far from the panel's fixed one, clipboard
// access), a recorder of the page's `mirvo-*` events and an optional desktop-bridge stand-in.
// The page bundle is rebuilt first when it is missing or older than its sources.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { SHELL_CHROMIUM_FLAGS } from "../../src/server/shellPlatform.js";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const UI = join(ROOT, "ui");
export const BUNDLE = join(UI, "dist", "panel.js");

/** The quiet switches the desktop window's chromium runs with: no first-run page, no background traffic. */
export const CHROMIUM_FLAGS: readonly string[] = SHELL_CHROMIUM_FLAGS;

/** Far from the panel's UTC−3, so a date drawn in the machine's zone shows up as wrong. */
export const TEST_TIME_ZONE = "Asia/Tokyo";

export const SHELL_REFUSAL = "Разрешён только локальный адрес Mirvo";

/** `MIRVO_CHROMIUM`, else the first chromium on PATH. */
export function chromiumPath(): string {
  const own = process.env.MIRVO_CHROMIUM;
  if (own) return own;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error("chromium not found: install Debian's chromium (npm test does) or set MIRVO_CHROMIUM");
}

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "dist" || entry.name.startsWith(".")) continue;
    const p = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(p));
    else if (/\.(ts|js|mjs)$/.test(entry.name)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** Runs the page bundler when ui/dist/panel.js is missing or older than a page source. */
export function ensureBundle(): void {
  const builtAt = existsSync(BUNDLE) ? statSync(BUNDLE).mtimeMs : 0;
  const sources = Math.max(newestSource(UI), statSync(join(ROOT, "src", "server", "payloadTypes.ts")).mtimeMs, statSync(join(ROOT, "scripts", "build-ui.mjs")).mtimeMs);
  if (builtAt >= sources) return;
  const res = spawnSync(process.execPath, [join(ROOT, "scripts", "build-ui.mjs")], { cwd: ROOT, encoding: "utf8" });
  if (res.status !== 0) throw new Error(`page bundle failed: ${res.stderr || res.stdout}`);
}

export interface RecordedEvent {
  name: string;
  detail: unknown;
}

export interface ShellCall {
  op: string;
  arg: string;
}

/** How the desktop-bridge stand-in treats `installUpdate`. */
export interface ShellStandIn {
  /**
   * The shell's system temp folder: an installer path must lie under it, as in the real bridge
   * (without it every path fails that check).
   */
  tempDir?: string;
  /** The system opener's failure text: `installUpdate` fails with it after its checks pass. */
  openError?: string;
}

export interface PageOptions {
  /**
   * Gives the page a desktop-bridge stand-in that accepts only the panel's own address and checks
   * installer paths as the shell does; `true` is the stand-in without a temp folder.
   */
  shell?: boolean | ShellStandIn;
  /** Browser storage entries set before the page's first script. */
  storage?: Record<string, string>;
  /** Browser storage that throws on every access. */
  storageThrows?: boolean;
  colorScheme?: "light" | "dark";
  /**
   * Lets the first-run wizard open. Without it the page keeps the wizard's dialog shut, as in a
   * workspace that finished it, so that other tests reach the page behind it.
   */
  wizard?: boolean;
  /** Accepts the test certificates of a local TLS proxy (test/kit/nginx.ts). */
  ignoreHTTPSErrors?: boolean;
}

export interface PanelPage {
  page: Page;
  context: BrowserContext;
  /** The `mirvo-*` events the page sent so far, oldest first (optionally of one name). */
  events(name?: string): Promise<RecordedEvent[]>;
  clearEvents(): Promise<void>;
  shellCalls(): Promise<ShellCall[]>;
  close(): Promise<void>;
}

export interface BrowserKit {
  browser: Browser;
  /** Opens `url` in a fresh context and waits until the page's frame has started. */
  open(url: string, opts?: PageOptions): Promise<PanelPage>;
  /** A fresh context and page without navigating. */
  blank(opts?: PageOptions): Promise<PanelPage>;
  close(): Promise<void>;
}

// Page scripts are plain JavaScript text: functions handed over as functions would carry the
// transpiler's helpers, which the page does not have.

/** Records every `mirvo-*` event the page sends, whatever it is sent on. */
const RECORDER_SCRIPT = `(() => {
  window.__mirvoEvents = [];
  const original = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (ev) {
    if (ev && typeof ev.type === "string" && ev.type.startsWith("mirvo-")) {
      let detail = null;
      try {
        detail = ev.detail === undefined ? null : JSON.parse(JSON.stringify(ev.detail));
      } catch (e) {
        detail = "[unserialisable]";
      }
      window.__mirvoEvents.push({ name: ev.type, detail });
    }
    return original.call(this, ev);
  };
})();`;

/**
 * A desktop bridge that opens only the panel's own loopback address and only installers named
 * and placed as the shell requires; it records every call and starts nothing.
 */
function shellScript(refusal: string, standIn: ShellStandIn): string {
  const tempDir = (standIn.tempDir ?? "").replace(/\/+$/, "");
  return `(() => {
  const calls = [];
  window.__shellCalls = calls;
  const refusal = ${JSON.stringify(refusal)};
  const tempDir = ${JSON.stringify(tempDir)};
  const openError = ${JSON.stringify(standIn.openError ?? "")};
  window.mirvoShell = {
    isShell: true,
    openBrowser(url) {
      calls.push({ op: "openBrowser", arg: String(url) });
      const u = String(url).replace(/\\/+$/, "");
      if (location.hostname === "127.0.0.1" && u === "http://127.0.0.1:" + location.port) return Promise.resolve({ ok: true, url });
      return Promise.reject(new Error(refusal));
    },
    installUpdate(path) {
      const p = String(path);
      calls.push({ op: "installUpdate", arg: p });
      const name = p.split(/[\\\\/]/).pop() || "";
      if (!/\\.exe$/i.test(p)) return Promise.reject(new Error("Нужен путь к установщику .exe"));
      if (!name.startsWith("Mirvo-Setup-")) return Promise.reject(new Error("Недопустимое имя установщика"));
      // A folder whose name merely begins with the temp folder's is not inside it.
      if (!tempDir || !p.startsWith(tempDir + "/")) return Promise.reject(new Error("Установщик должен быть во временной папке"));
      if (openError) return Promise.reject(new Error(openError));
      return Promise.resolve({ ok: true, path: p });
    },
  };
})();`;
}

/** Keeps the first-run wizard's modal dialog from opening. */
const NO_WIZARD_SCRIPT = `(() => {
  const showModal = HTMLDialogElement.prototype.showModal;
  HTMLDialogElement.prototype.showModal = function () {
    if (this.id === "wizard") return;
    return showModal.call(this);
  };
})();`;

function storageScript(entries: Record<string, string>, throws: boolean): string {
  if (throws) {
    return `(() => {
  const deny = () => { throw new DOMException("The operation is insecure.", "SecurityError"); };
  Object.defineProperty(window, "localStorage", { configurable: true, get: deny });
  Object.defineProperty(window, "sessionStorage", { configurable: true, get: deny });
})();`;
  }
  // Only on the first load of this context, so a reload keeps what the page stored.
  return `(() => {
  if (sessionStorage.getItem("__seeded") === "1") return;
  sessionStorage.setItem("__seeded", "1");
  const entries = ${JSON.stringify(entries)};
  for (const k of Object.keys(entries)) localStorage.setItem(k, entries[k]);
})();`;
}

/**
 * MIRVO_TEST_SLOW_READS=<n> makes every page read each answer's body only after n message hops:
 * real time the page clock does not control. A test that acts on an answer's headers before the
 * page has read it then fails at once instead of now and then on a loaded machine.
 */
const SLOW_READS = Math.max(0, Math.floor(Number(process.env.MIRVO_TEST_SLOW_READS) || 0));

function slowReadsScript(hops: number): string {
  return `(() => {
  const wait = () => new Promise((resolve) => {
    let i = 0;
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      if (++i < ${hops}) return ch.port2.postMessage(0);
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(0);
  });
  for (const name of ["text", "json", "blob", "arrayBuffer"]) {
    const own = Response.prototype[name];
    Response.prototype[name] = async function () {
      await wait();
      return own.call(this);
    };
  }
})();`;
}

export async function openBrowser(): Promise<BrowserKit> {
  ensureBundle();
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, ...(isRoot ? ["--no-sandbox"] : [])],
  });
  const open = new Set<BrowserContext>();

  const blank = async (opts: PageOptions = {}): Promise<PanelPage> => {
    const context = await browser.newContext({
      timezoneId: TEST_TIME_ZONE,
      colorScheme: opts.colorScheme ?? "light",
      viewport: { width: 1280, height: 900 },
      ignoreHTTPSErrors: !!opts.ignoreHTTPSErrors,
    });
    open.add(context);
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await context.addInitScript({ content: RECORDER_SCRIPT });
    if (SLOW_READS > 0) await context.addInitScript({ content: slowReadsScript(SLOW_READS) });
    if (opts.storage || opts.storageThrows) await context.addInitScript({ content: storageScript(opts.storage ?? {}, !!opts.storageThrows) });
    if (opts.shell) await context.addInitScript({ content: shellScript(SHELL_REFUSAL, opts.shell === true ? {} : opts.shell) });
    if (!opts.wizard) await context.addInitScript({ content: NO_WIZARD_SCRIPT });
    const page = await context.newPage();
    return {
      page,
      context,
      events: async (name) => {
        const all = await page.evaluate(() => (window as unknown as { __mirvoEvents: RecordedEvent[] }).__mirvoEvents);
        return name ? all.filter((e) => e.name === name) : all;
      },
      clearEvents: async () => {
        await page.evaluate(() => {
          (window as unknown as { __mirvoEvents: RecordedEvent[] }).__mirvoEvents.length = 0;
        });
      },
      shellCalls: () => page.evaluate(() => (window as unknown as { __shellCalls?: ShellCall[] }).__shellCalls ?? []),
      close: async () => {
        open.delete(context);
        await context.close();
      },
    };
  };

  return {
    browser,
    blank,
    async open(url, opts = {}) {
      const p = await blank(opts);
      await p.page.goto(url);
      await p.page.waitForFunction(() => !!(window as unknown as { MirvoApp?: unknown }).MirvoApp);
      return p;
    },
    async close() {
      for (const c of open) await c.close().catch(() => {});
      await browser.close();
    },
  };
}

export interface Downloaded {
  /** The name the page gave the file. */
  name: string;
  bytes: Buffer;
}

/** Runs `click` and returns the file the page downloads because of it, once it is complete. */
export async function downloadOf(page: Page, click: () => Promise<unknown>): Promise<Downloaded> {
  const [download] = await Promise.all([page.waitForEvent("download"), click()]);
  const failure = await download.failure();
  if (failure) throw new Error(`download failed: ${failure}`);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}
