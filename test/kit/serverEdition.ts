// The server edition from the outside: requests over http or https (through the TLS proxy of
// test/kit/nginx.ts) from any loopback source address, the administrator file seeded with the
// real writer or by the administrator command itself, a logged-in session with its CSRF token
// read from the page the panel serves, and that session put into a browser context.
import { spawn } from "node:child_process";
import { request as httpRequest, type Agent as HttpAgent } from "node:http";
import { request as httpsRequest, type Agent as HttpsAgent } from "node:https";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { SESSION_COOKIE, clientShim, setAdminPassword } from "../../src/server/serverAuth.js";
import type { Answer } from "./panel.js";
import { testCerts } from "./smtp.js";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/** The source of the administrator command (`npm run admin-password` runs its build). */
export const ADMIN_COMMAND = join(ROOT, "src", "server", "adminPassword.ts");

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A value that is not a string or Buffer is sent as JSON. */
  body?: unknown;
  /** The source address of the connection, e.g. "127.0.0.2". */
  localAddress?: string;
  /** A keep-alive agent; default: one connection per request. */
  agent?: HttpAgent | HttpsAgent;
}

/**
 * One request to `baseUrl` + `path`; the path goes out as written (no normalisation). https
 * trusts the authority of `testCerts()`.
 */
export function send(baseUrl: string, path: string, opts: SendOptions = {}): Promise<Answer> {
  const base = new URL(baseUrl);
  const tls = base.protocol === "https:";
  const body =
    opts.body === undefined ? undefined : typeof opts.body === "string" || Buffer.isBuffer(opts.body) ? opts.body : JSON.stringify(opts.body);
  const headers: Record<string, string> = { ...opts.headers };
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === "content-length")) {
    headers["Content-Length"] = String(Buffer.byteLength(body));
  }
  if (typeof opts.body === "object" && !Buffer.isBuffer(opts.body) && !Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) {
    headers["Content-Type"] = "application/json";
  }
  const options = {
    host: base.hostname,
    port: Number(base.port) || (tls ? 443 : 80),
    path,
    method: opts.method ?? (body === undefined ? "GET" : "POST"),
    headers,
    localAddress: opts.localAddress,
    agent: opts.agent ?? false,
    ...(tls ? { ca: testCerts().ca } : {}),
  };
  return new Promise((resolve, reject) => {
    const req = (tls ? httpsRequest : httpRequest)(options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const buf = Buffer.concat(chunks);
        // Decoded on first use: a 100 KB page costs more to decode than to fetch.
        let text: string | undefined;
        let json: { value: unknown } | undefined;
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: buf,
          get text() {
            return (text ??= buf.toString("utf8"));
          },
          get json() {
            if (!json) {
              try {
                json = { value: JSON.parse(this.text) };
              } catch {
                json = { value: undefined };
              }
            }
            return json.value;
          },
        });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Writes admin.json in `home` with the real writer. */
export async function seedAdmin(home: string, password: string): Promise<void> {
  await setAdminPassword(home, password);
}

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the administrator command's source as a child with `input` on a non-TTY stdin. */
export function runAdminCommand(home: string, input: string, env: NodeJS.ProcessEnv = {}): Promise<CommandRun> {
  const child = spawn(process.execPath, ["--import", "tsx", ADMIN_COMMAND], {
    cwd: ROOT,
    env: { ...process.env, ...env, MIRVO_HOME: home },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (stdout += c));
  child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`admin command hung: ${stderr || stdout}`));
    }, 30_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const MARK = "CSRFTOKENMARK";

/** The CSRF token in a page served with the client shim; "" when the page has none. */
export function csrfOf(html: string): string {
  const shim = clientShim(MARK);
  const at = shim.indexOf(MARK);
  // The few characters before the token in the shim locate it in the page.
  const lead = shim.slice(Math.max(0, at - 24), at).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const m = new RegExp(`${lead}([A-Za-z0-9_-]+)`).exec(html);
  return m ? m[1] : "";
}

export interface ServerSession {
  /** The pair for a Cookie header: "mirvo_sid=<id>". */
  cookie: string;
  /** The session's CSRF token, for the x-mirvo-csrf header. */
  csrf: string;
}

export interface LoginOptions {
  /** Seeds admin.json in this folder with `password` first. */
  home?: string;
  localAddress?: string;
}

/** Logs in through POST /auth/login and reads the session's token from the panel page. */
export async function serverLogin(baseUrl: string, password: string, opts: LoginOptions = {}): Promise<ServerSession> {
  if (opts.home) await seedAdmin(opts.home, password);
  const login = await send(baseUrl, "/auth/login", { body: { password }, localAddress: opts.localAddress });
  if (login.status !== 200) throw new Error(`login refused: ${login.status} ${login.text}`);
  const setCookie = ([] as string[]).concat(login.headers["set-cookie"] ?? []).find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!setCookie) throw new Error(`login answered no ${SESSION_COOKIE} cookie`);
  const cookie = setCookie.split(";")[0];
  const page = await send(baseUrl, "/", { headers: { Cookie: cookie }, localAddress: opts.localAddress });
  const csrf = csrfOf(page.text);
  if (page.status !== 200 || !csrf) throw new Error(`no CSRF token on the panel page: ${page.status}`);
  return { cookie, csrf };
}

/** Logs in and puts the session cookie into a browser context (e.g. a `PanelPage`'s). */
export async function loginBrowser(context: BrowserContext, baseUrl: string, password: string, opts: LoginOptions = {}): Promise<ServerSession> {
  const session = await serverLogin(baseUrl, password, opts);
  const base = new URL(baseUrl);
  await context.addCookies([
    {
      name: SESSION_COOKIE,
      value: session.cookie.slice(SESSION_COOKIE.length + 1),
      domain: base.hostname,
      path: "/",
      httpOnly: true,
      secure: base.protocol === "https:",
      sameSite: "Strict",
    },
  ]);
  return session;
}
