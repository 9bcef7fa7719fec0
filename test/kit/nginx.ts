// A real reverse proxy for the server edition's tests: Debian's nginx run as a child process
// on a free 127.0.0.1 port, with its configuration, temporary folders, pid file and logs in a
// temporary folder, forwarding everything to a panel on 127.0.0.1 as a deployment would:
// the raw request target unchanged (`proxy_pass` without a URI part), the client's address
// appended to X-Forwarded-For and the Host the client sent as X-Forwarded-Host. TLS with the
// certificate of `testCerts()` (valid for 127.0.0.1 and localhost).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { accepts, freePort } from "./ports.js";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { testCerts } from "./smtp.js";

export const NGINX_BIN = "/usr/sbin/nginx";

export interface NginxStart {
  /** The panel's port on 127.0.0.1. */
  upstreamPort: number;
  /** Listen with TLS (default) or plain HTTP. */
  tls?: boolean;
}

export interface NginxHandle {
  /** The proxy's port on 127.0.0.1. */
  port: number;
  /** "https://127.0.0.1:<port>" (or http without TLS). */
  baseUrl: string;
  /** The nginx master process. */
  pid: number;
  /** PEM of the authority that signed the proxy's certificate (empty without TLS). */
  ca: string;
  /** The folder holding the configuration, temporary folders, pid file and logs. */
  dir: string;
  /** The error log so far (for failing tests). */
  log(): string;
  stop(): Promise<void>;
}

/** The group name of this process, for the `user` line nginx needs when started as root. */
function groupName(gid: number): string {
  try {
    const line = readFileSync("/etc/group", "utf8")
      .split("\n")
      .find((l) => l.split(":")[2] === String(gid));
    if (line) return line.split(":")[0];
  } catch {
    // fall through
  }
  return "root";
}

/**
 * The configuration. As root the workers would drop to an unprivileged account that cannot
 * enter the owner-only temporary folder, so they keep this account; as anyone else nginx runs as
 * that user anyway and a `user` line would only draw a warning.
 */
export function nginxConfig(dir: string, port: number, upstreamPort: number, tls: boolean): string {
  const me = userInfo();
  const user = me.uid === 0 ? `user ${me.username} ${groupName(me.gid)};\n` : "";
  const listen = tls
    ? `    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
    ssl_session_cache shared:mirvo:1m;`
    : `    listen 127.0.0.1:${port};`;
  return `# test proxy, made by test/kit/nginx.ts
${user}daemon off;
master_process on;
worker_processes 1;
pid ${dir}/nginx.pid;
lock_file ${dir}/nginx.lock;
error_log ${dir}/error.log warn;
events {
  worker_connections 1024;
}
http {
  access_log off;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  keepalive_requests 100000;
  # The panel takes lead files of up to 40 MiB.
  client_max_body_size 40m;
  server {
${listen}
    server_name _;
    location / {
      proxy_pass http://127.0.0.1:${upstreamPort};
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Host $http_host;
    }
  }
}
`;
}

function readOr(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** Starts nginx in front of the panel; resolves once its port accepts connections. */
export async function startNginx(opts: NginxStart): Promise<NginxHandle> {
  if (!existsSync(NGINX_BIN)) throw new Error(`${NGINX_BIN} is missing (apt-get install nginx-light, or run npm test)`);
  const tls = opts.tls ?? true;
  const dir = mkdtempSync(join(tmpdir(), "mirvo-nginx-"));
  const certs = tls ? testCerts() : null;
  if (certs) {
    writeFileSync(join(dir, "cert.pem"), certs.cert);
    writeFileSync(join(dir, "key.pem"), certs.key, { mode: 0o600 });
  }
  const errorLog = join(dir, "error.log");
  const pidFile = join(dir, "nginx.pid");

  let child: ChildProcess | null = null;
  let port = 0;
  let stderr = "";
  // SIGTERM: the master takes its workers down with it.
  const kill = (signal: NodeJS.Signals = "SIGTERM"): void => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  const onExit = () => kill();
  process.once("exit", onExit);

  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    const conf = join(dir, "nginx.conf");
    writeFileSync(conf, nginxConfig(dir, port, opts.upstreamPort, tls));
    const proc = spawn(NGINX_BIN, ["-p", dir, "-c", conf, "-e", errorLog], { stdio: ["ignore", "ignore", "pipe"] });
    stderr = "";
    proc.stderr!.on("data", (c: Buffer) => (stderr += c.toString()));
    let exited = false;
    proc.once("exit", () => (exited = true));
    proc.once("error", () => (exited = true));
    const deadline = Date.now() + 10_000;
    let up = false;
    while (!exited && Date.now() < deadline) {
      if (existsSync(pidFile) && (await accepts(port))) {
        up = true;
        break;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    if (up) {
      child = proc;
      break;
    }
    if (!exited) proc.kill("SIGKILL");
    await new Promise((r) => setTimeout(r, 50));
    // A port taken between the probe and nginx's bind: try another one.
    if (!/Address already in use/.test(readOr(errorLog) + stderr)) break;
  }
  if (!child) {
    const why = (readOr(errorLog) + stderr).trim();
    process.removeListener("exit", onExit);
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`nginx did not start: ${why}`);
  }

  const proc = child;
  const exited = new Promise<void>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once("exit", () => resolve());
  });
  // The master's own record of itself; with `daemon off` it is the child we started.
  const pid = Number(readOr(pidFile).trim()) || proc.pid!;
  let stopped = false;

  return {
    port,
    baseUrl: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    pid,
    ca: certs?.ca ?? "",
    dir,
    log: () => readOr(errorLog) + stderr,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        // Fast shutdown of the master and its workers.
        process.kill(pid, "SIGTERM");
      } catch {
        // already gone
      }
      const timer = setTimeout(() => kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(timer);
      process.removeListener("exit", onExit);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
