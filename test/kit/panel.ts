// The real panel server for tests: as a child process through its program entry
// (`startPanel`), or in this process on 127.0.0.1:0 (`listenPanel`), plus a request helper
// over node:http that can send any Host, Origin or Sec-Fetch-Site header.
import { spawn, type ChildProcess } from "node:child_process";
import { request as httpRequest, createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { join } from "node:path";
import { writeJsonFileSync } from "../../src/lib/files.js";
import { writeJsonlAtomic } from "../../src/store/leadsStore.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import { createServer as createPanelHandler, type PanelOptions } from "../../src/server/uiServer.js";
import { leadPaths } from "../../src/server/payloads.js";
import { tempWorkspace, type TempWorkspace } from "./workspace.js";

const ROOT = new URL("../..", import.meta.url).pathname;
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
}

/** Spawns a Node process running a TypeScript file through tsx, in the program folder. */
export function spawnTs(file: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", file, ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
}

/** Starts the real program entry and waits for its first start line. */
export async function startPanel(opts: PanelStart = {}): Promise<Panel> {
  const env: NodeJS.ProcessEnv = { ...process.env, MIRVO_UI_PORT: "0", MIRVO_TEST: "1", ...opts.env };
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

export interface InProcessPanel {
  port: number;
  baseUrl: string;
  server: Server;
  close(): Promise<void>;
}

/** The real request handler in this process on 127.0.0.1:0. */
export async function listenPanel(opts: PanelOptions = {}): Promise<InProcessPanel> {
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
