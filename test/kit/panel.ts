// The real panel server for tests: as a child process through its program entry
// (`startPanel`), or in this process on 127.0.0.1:0 (`listenPanel`), plus a request helper
// over node:http that can send any Host, Origin or Sec-Fetch-Site header.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest, createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeJsonFileSync } from "../../src/lib/files.js";
import { writeJsonlAtomic } from "../../src/store/leadsStore.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import { createServer as createPanelHandler, type PanelOptions } from "../../src/server/uiServer.js";
import { leadPaths } from "../../src/server/payloads.js";
import { tempWorkspace, type TempWorkspace } from "./workspace.js";
import { updateEnvFor, upToDateUpdateBase } from "./updateBase.js";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const ENTRY = join(ROOT, "src", "server", "uiServer.ts");

export interface PanelSeed {
  leads?: LeadRecord[];
  status?: Record<string, unknown>;
  meta?: Record<string, unknown>;
}

/** Writes seed files into a data folder with the store's own writers. */
export async function seedData(dataDir: string, seed: PanelSeed = {}): Promise<void> {
  if (seed.leads) await writeJsonlAtomic(join(dataDir, "leads.jsonl"), seed.leads);
  if (seed.status) writeJsonFileSync(join(dataDir, "lead-status.json"), seed.status);
  if (seed.meta) writeJsonFileSync(join(dataDir, "lead-meta.json"), seed.meta);
}

export interface Panel {
  baseUrl: string;
  port: number;
  child: ChildProcess;
  /** What the process wrote so far. */
  output(): { stdout: string; stderr: string };
  /** Resolves with the exit code once the process ended. */
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export interface PanelStart {
  /** Laid over the current environment; MIRVO_UI_PORT is 0 and MIRVO_TEST 1 unless given. */
  env?: NodeJS.ProcessEnv;
  seed?: PanelSeed;
  timeoutMs?: number;
  /**
   * Runs the entry the way the desktop shell does (see `ShellPanel`): one port kept for good,
   * MIRVO_SHELL set, the data folder taken from the active profile of MIRVO_HOME.
   */
  shell?: boolean;
}

/** Spawns a Node process running a TypeScript file through tsx, in the program folder. */
export function spawnTs(file: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", file, ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
}

/** Starts the real program entry and waits for its first start line. */
export function startPanel(opts: PanelStart & { shell: true }): Promise<ShellPanel>;
export function startPanel(opts?: PanelStart): Promise<Panel>;
export async function startPanel(opts: PanelStart = {}): Promise<Panel> {
  if (opts.shell) return startShellPanel(opts);
  const env: NodeJS.ProcessEnv = { ...process.env, MIRVO_UI_PORT: "0", MIRVO_TEST: "1", ...opts.env };
  // No test panel asks the real update base: the kit's up-to-date one unless the test names one.
  Object.assign(env, await updateEnvFor(env));
  if (opts.seed) await seedData(env.MIRVO_DATA_DIR ?? process.env.MIRVO_DATA_DIR ?? join(ROOT, "data"), opts.seed);
  const child = spawnTs(ENTRY, [], env);
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (c: string) => (stdout += c));
  child.stderr!.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`panel did not start: ${stderr || stdout}`)), opts.timeoutMs ?? 20_000);
    const check = () => {
      const m = /^Mirvo панель: http:\/\/127\.0\.0\.1:(\d+)$/m.exec(stdout);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on("data", check);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`panel exited with ${code}: ${stderr}`));
    });
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    child,
    output: () => ({ stdout, stderr }),
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}

// ---- the shell-like runner ------------------------------------------------------------------

/** The exit code with which the server asks its shell for a fresh start (a profile switch). */
export const SHELL_RESTART_CODE = 75;

export interface ShellPanel extends Panel {
  /** The Home folder (profiles.json and the profiles' data folders). */
  home: string;
  /** How many times the server has printed its start line so far. */
  starts(): number;
  /** The exit codes of the server processes that ended so far, in order. */
  exits(): (number | null)[];
  /** Resolves once the server has printed its start line for the `n`-th time (1 is the first start). */
  started(n: number, timeoutMs?: number): Promise<void>;
}

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve, reject) => {
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", resolve);
  });
  const address = probe.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * The entry under a stand-in for the desktop shell: a free port taken once and kept
 * (MIRVO_UI_PORT), MIRVO_SHELL=1, MIRVO_HOME (a temporary folder unless given, removed on stop) and
 * no MIRVO_DATA_DIR, so the active profile picks the data folder. Whenever the server exits with 75
 * it is started again with the same environment; any other exit ends the runner.
 */
async function startShellPanel(opts: PanelStart): Promise<ShellPanel> {
  const port = await freePort();
  const ownHome = !opts.env?.MIRVO_HOME;
  const home = opts.env?.MIRVO_HOME ?? mkdtempSync(join(tmpdir(), "mirvo-shell-home-"));
  const env: NodeJS.ProcessEnv = { ...process.env, MIRVO_TEST: "1", ...opts.env, MIRVO_UI_PORT: String(port), MIRVO_SHELL: "1", MIRVO_HOME: home };
  delete env.MIRVO_DATA_DIR;
  delete env.MIRVO_PROFILE_APPLIED;
  Object.assign(env, await updateEnvFor(env));
  if (opts.seed) await seedData(join(home, "data"), opts.seed);

  let stdout = "";
  let stderr = "";
  let startCount = 0;
  const exitCodes: (number | null)[] = [];
  let stopping = false;
  let child!: ChildProcess;
  const waiters: { n: number; resolve(): void }[] = [];
  let endRunner!: (code: number | null) => void;
  const exited = new Promise<number | null>((resolve) => (endRunner = resolve));
  const startLine = new RegExp(`^Mirvo панель: http://127\\.0\\.0\\.1:${port}$`, "gm");

  const run = () => {
    const c = spawnTs(ENTRY, [], env);
    child = c;
    c.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      startCount = stdout.match(startLine)?.length ?? 0;
      for (const w of waiters.splice(0)) {
        if (startCount >= w.n) w.resolve();
        else waiters.push(w);
      }
    });
    c.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    c.once("exit", (code) => {
      exitCodes.push(code);
      if (code === SHELL_RESTART_CODE && !stopping) run();
      else endRunner(code);
    });
  };
  run();

  const started = (n: number, timeoutMs = opts.timeoutMs ?? 20_000) =>
    new Promise<void>((resolve, reject) => {
      if (startCount >= n) return resolve();
      const timer = setTimeout(() => reject(new Error(`panel start ${n} did not come: ${stderr || stdout}`)), timeoutMs);
      waiters.push({
        n,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
      exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`panel exited with ${code}: ${stderr}`));
      });
    });
  await started(1);

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    home,
    get child() {
      return child;
    },
    output: () => ({ stdout, stderr }),
    exited,
    starts: () => startCount,
    exits: () => exitCodes.slice(),
    started,
    async stop() {
      stopping = true;
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const code = await exited;
      if (ownHome) rmSync(home, { recursive: true, force: true });
      return code;
    },
  };
}

export interface InProcessPanel {
  port: number;
  baseUrl: string;
  server: Server;
  close(): Promise<void>;
}

/** The real request handler in this process on 127.0.0.1:0. */
export async function listenPanel(opts: PanelOptions = {}): Promise<InProcessPanel> {
  // The kit's up-to-date update base unless the test named one (the workspace clears it again).
  if (!process.env.MIRVO_UPDATE_BASE && !process.env.MIRVO_DOWNLOAD_BASE) process.env.MIRVO_UPDATE_BASE = (await upToDateUpdateBase()).base;
  const server = createServer(createPanelHandler(opts));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A value that is not a string or Buffer is sent as JSON. */
  body?: unknown;
  /** Host header; default 127.0.0.1:<port>. */
  host?: string;
}

/**
 * The body's length header unless the caller framed the body itself: node:http sends a DELETE
 * (or GET) body unframed otherwise, and the server would read it as the next request.
 */
function lengthOf(body: string | Buffer | undefined, headers: Record<string, string> = {}): Record<string, string> {
  if (body === undefined) return {};
  const named = Object.keys(headers).map((h) => h.toLowerCase());
  if (named.includes("content-length") || named.includes("transfer-encoding")) return {};
  return { "Content-Length": String(Buffer.byteLength(body)) };
}

/** The panel in this process over a fresh seeded workspace; closed and removed after the test. */
export async function panelInWorkspace(
  t: { after(fn: () => unknown): void },
  seed: PanelSeed = {},
): Promise<{ port: number; ws: TempWorkspace }> {
  const ws = tempWorkspace();
  await seedData(ws.data, seed);
  const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  t.after(async () => {
    await panel.close();
    ws.cleanup();
  });
  return { port: panel.port, ws };
}

/** One request to 127.0.0.1:<port> over node:http. */
export function call(port: number, path: string, opts: RequestOptions = {}): Promise<Answer> {
  const body =
    opts.body === undefined ? undefined : typeof opts.body === "string" || Buffer.isBuffer(opts.body) ? opts.body : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: opts.method ?? (body === undefined ? "GET" : "POST"),
        headers: { Host: opts.host ?? `127.0.0.1:${port}`, ...lengthOf(body, opts.headers), ...opts.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const buf = Buffer.concat(chunks);
          const text = buf.toString("utf8");
          let json: unknown = undefined;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, text, json });
        });
        res.on("error", reject);
      },
    );
    // A server may answer and close before a large body is through; the answer still counts.
    req.on("error", reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}
