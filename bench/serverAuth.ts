// Server-edition login and gate: the cost of a login, the loop's health while logins derive, the
// per-request session check, and the gated panel's throughput with many live sessions.
import { randomBytes, scryptSync } from "node:crypto";
import { Agent, request as httpRequest, type IncomingMessage } from "node:http";
import { performance } from "node:perf_hooks";
import { writeFileSync } from "node:fs";
import { listenPanel } from "../test/kit/panel.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { leadPaths } from "../src/server/payloads.js";
import { authGate } from "../src/server/uiServer.js";
import { adminFile, createAuth, setAdminPassword, verifyPassword } from "../src/server/serverAuth.js";
import { median, report } from "./_kit.js";

/**
 * Measures one auth object from two sides: over HTTP through the panel's gate, and by direct calls
 * with made-up requests. Both sides share its sessions, so the session opened by a direct login
 * later serves as the cookie for the HTTP throughput runs. The order matters: that session must
 * exist before throughput is measured, and the cheap hash is stored only after the real login cost
 * has been taken. The last part needs no server and times the rejection of malformed hashes.
 */
const PASSWORD = "bench-password-2026";

interface Hit {
  status: number;
  headers: IncomingMessage["headers"];
}

/**
 * Sends one request and resolves with status and headers once the body has been drained. Any
 * status resolves, so callers check it themselves. A body makes the default method POST, and
 * without an agent the request gets a connection of its own.
 */
function hit(port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: string; agent?: Agent } = {}): Promise<Hit> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: opts.method ?? (opts.body === undefined ? "GET" : "POST"),
        agent: opts.agent ?? false,
        headers: { Host: `127.0.0.1:${port}`, ...(opts.body === undefined ? {} : { "Content-Length": String(Buffer.byteLength(opts.body)) }), ...opts.headers },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

const loginBody = JSON.stringify({ password: PASSWORD });
/**
 * The forwarded address is a parameter, so a batch of logins can present a different client for
 * each one.
 */
const loginFrom = (port: number, ip: string) => hit(port, "/auth/login", { body: loginBody, headers: { "X-Forwarded-For": ip, "Content-Type": "application/json" } });

/** Requests per second of GET /api/version over keep-alive connections, `total` requests in all. */
async function throughput(port: number, cookie: string, total: number, parallel = 16): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  // The workers share this counter. Test and decrement happen with no await between them, so
  // exactly `total` requests are sent; with 16 workers it ends at -16.
  let left = total;
  const worker = async () => {
    while (left-- > 0) {
      const r = await hit(port, "/api/version", { agent, headers: { Cookie: cookie } });
      if (r.status !== 200) throw new Error(`status ${r.status}`);
    }
  };
  const t = performance.now();
  await Promise.all(Array.from({ length: parallel }, worker));
  const s = (performance.now() - t) / 1000;
  agent.destroy();
  return total / s;
}

const ws = tempWorkspace();
try {
  // The password is stored before any login is tried, and the panel's gate is built over the same
  // auth object that is called directly further down.
  await setAdminPassword(ws.home, PASSWORD);
  const auth = createAuth({ home: ws.home });
  const panel = await listenPanel({ isServer: true, gate: authGate(auth), paths: leadPaths(ws.data) });
  const port = panel.port;

  // One login: one scrypt derivation plus the request.
  const times: number[] = [];
  // The logins run one after another, so a sample does not include waiting for another login of
  // this loop.
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    const r = await loginFrom(port, `198.51.100.${i + 1}`);
    times.push(performance.now() - t);
    if (r.status !== 200) throw new Error(`login ${r.status}`);
  }
  report("login (one scrypt)", median(times), "ms", "≤ 60 ms");

  // /healthz while 20 logins derive in the thread pool.
  const lat: number[] = [];
  let rounds = 0;
  // One batch of logins may end before enough samples are taken, so batches repeat until there are
  // 200, with a cap of 20 batches or 400 logins.
  while (lat.length < 200 && rounds < 20) {
    rounds++;
    let running = true;
    // The flag is cleared in finally, so a rejected login also ends the sampling loop; the await
    // after the loop then rethrows the failure.
    const logins = Promise.all(Array.from({ length: 20 }, (_, i) => loginFrom(port, `203.0.113.${i + 1}`))).finally(() => (running = false));
    while (running) {
      const t = performance.now();
      await hit(port, "/healthz");
      lat.push(performance.now() - t);
    }
    await logins;
  }
  lat.sort((a, b) => a - b);
  // With 200 samples the index is 198, the second largest value.
  report("/healthz p99 while 20 logins run", lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.99))], "ms", "≤ 20 ms");

  // Session look-up plus check, per request.
  const fake = (headers: Record<string, string>, method = "GET") =>
    ({ method, headers, socket: { remoteAddress: "127.0.0.1" } }) as unknown as IncomingMessage;
  // This session is used up to the last throughput run, so it has to outlive the change of the
  // stored hash and the bulk logins.
  const ok = await auth.login(fake({ "x-forwarded-for": "192.0.2.50" }), PASSWORD);
  if (!ok.ok) throw new Error("login failed");
  // The session cookie sits between two others, so the look-up has to pick it out of a longer
  // header.
  const getReq = fake({ cookie: `theme=dark; mirvo_sid=${ok.sessionId}; lang=ru`, host: "mirvo.example.ru" });
  // The POST also carries an Origin that matches Host and the session's CSRF token, so the timing
  // covers the state-changing kind of request too.
  const postReq = fake({ cookie: `mirvo_sid=${ok.sessionId}`, host: "mirvo.example.ru", origin: "https://mirvo.example.ru", "x-mirvo-csrf": ok.csrf }, "POST");
  const rounds2 = 200_000;
  // Untimed warm-up that alternates the two requests: odd i takes the GET, even i the POST.
  for (let i = 0; i < 10_000; i++) auth.check(i % 2 ? getReq : postReq);
  const t2 = performance.now();
  for (let i = 0; i < rounds2; i++) {
    const req = i % 2 ? getReq : postReq;
    // check returns a falsy value for a request it lets through, so a truthy result counts as
    // failure here.
    if (!auth.session(req) || auth.check(req)) throw new Error("session lost");
  }
  // Milliseconds times 1000 over 200,000 rounds gives microseconds per request: 800 ms in total
  // would be 4 µs.
  report("session look-up + check", ((performance.now() - t2) * 1000) / rounds2, "µs", "≤ 5 µs");

  // Throughput through the gate, then again with 10,000 live sessions. The many sessions are made
  // over a stored hash of small parameters (the string names them), so they cost no minutes.
  const cookie = `mirvo_sid=${ok.sessionId}`;
  await throughput(port, cookie, 2000);
  // The array elements are awaited in turn, so the three runs do not overlap. The median becomes
  // the base for the later comparison.
  const base = median([await throughput(port, cookie, 10_000), await throughput(port, cookie, 10_000), await throughput(port, cookie, 10_000)]);
  report("GET /api/version through the gate, keep-alive", base, "req/s", "≥ 5000 req/s");
  const salt = randomBytes(16);
  // The fields are scheme, N, r, p, salt and a 64-byte key. The key is derived with the same
  // numbers the string states and from the same password, so the bulk logins still verify.
  const cheap = `scrypt$16$1$1$${salt.toString("base64")}$${scryptSync(PASSWORD, salt, 64, { N: 16, r: 1, p: 1 }).toString("base64")}`;
  writeFileSync(adminFile(ws.home), JSON.stringify({ hash: cheap, updatedAt: new Date().toISOString() }, null, 2));
  for (let i = 0; i < 10_000; i++) {
    // The two middle octets are the high and low bytes of i, so no address repeats: i = 300 gives
    // 1 and 44.
    const r = await auth.login(fake({ "x-forwarded-for": `10.${(i >> 8) & 255}.${i & 255}.1` }), PASSWORD);
    if (!r.ok) throw new Error("bulk login failed");
  }
  const many = median([await throughput(port, cookie, 10_000), await throughput(port, cookie, 10_000), await throughput(port, cookie, 10_000)]);
  // The target is relative to this run's own base: a base of 6000 asks for at least 5400.
  report("GET /api/version with 10,000 live sessions", many, "req/s", `within 10 % of ${base.toFixed(0)} (≥ ${(base * 0.9).toFixed(0)})`);
  await panel.close();

  // Malformed stored strings derive nothing.
  const good = "scrypt$16384$8$1$" + randomBytes(16).toString("base64") + "$" + randomBytes(64).toString("base64");
  const junk: string[] = [];
  for (let i = 0; i < 100_000; i++) {
    const parts = good.split("$");
    // Each kind of damage gets 12,500 strings. In case 3, i is odd, so N is never a power of two,
    // as scrypt requires (the first is 16387); the default case keeps a power of two but raises it
    // to 16,777,216.
    switch (i % 8) {
      case 0: parts[0] = "bcrypt"; break;
      case 1: parts.pop(); break;
      case 2: parts.push("x"); break;
      case 3: parts[1] = `${16384 + i}`; break;
      case 4: parts[2] = "8.5"; break;
      case 5: parts[4] = "%%%" + i; break;
      case 6: parts[5] = ""; break;
      default: parts[1] = String(1 << 24); break;
    }
    junk.push(parts.join("$"));
  }
  const t3 = performance.now();
  let passed = 0;
  for (const s of junk) if (await verifyPassword(PASSWORD, s)) passed++;
  if (passed) throw new Error("junk verified");
  // The target leaves about 1 µs per string, so even a few full derivations would exceed it.
  report("verifyPassword over 100,000 malformed strings", performance.now() - t3, "ms", "≤ 100 ms");
} finally {
  ws.cleanup();
}
