// The server edition behind its reverse proxy: the logged-in panel page through nginx with TLS,
// keep-alive on loopback, a bounded number of requests from a bounded number of connections.
// The panel runs as its own process (its program entry), so the figure is the panel's and the
// proxy's, not this client's.
import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { performance } from "node:perf_hooks";
import { report } from "./_kit.js";
import { startNginx } from "../test/kit/nginx.js";
import { startPanel } from "../test/kit/panel.js";
import { seedAdmin, send, serverLogin } from "../test/kit/serverEdition.js";
import { tempWorkspace } from "../test/kit/workspace.js";

const PASSWORD = "bench-admin-password-1";
const TOTAL = 8000;
const PARALLEL = 16;

const ws = tempWorkspace();
await seedAdmin(ws.home, PASSWORD);
const panel = await startPanel({ env: { MIRVO_EDITION: "server", MIRVO_HOME: ws.home, MIRVO_DATA_DIR: ws.data, MIRVO_INSECURE_COOKIE: "" } });
const proxy = await startNginx({ upstreamPort: panel.port, tls: true });

/** Requests per second for GET / with the session, `PARALLEL` keep-alive connections. */
async function rate(baseUrl: string, agent: HttpAgent | HttpsAgent, cookie: string): Promise<number> {
  const base = new URL(baseUrl);
  const tls = base.protocol === "https:";
  // The whole page each time; the body is counted, not kept, so the figure is the servers'.
  const pageBytes = (await send(baseUrl, "/", { headers: { Cookie: cookie } })).body.length;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = (tls ? httpsRequest : httpRequest)(
        { host: base.hostname, port: Number(base.port), path: "/", agent, headers: { Cookie: cookie } },
        (res) => {
          let bytes = 0;
          res.on("data", (c: Buffer) => (bytes += c.length));
          res.on("end", () => (res.statusCode === 200 && bytes === pageBytes ? resolve() : reject(new Error(`panel page: ${res.statusCode}, ${bytes} bytes`))));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end();
    });
  // Warm-up: every connection opened (and its TLS handshake made) before the clock starts.
  await Promise.all(Array.from({ length: PARALLEL * 4 }, one));
  let sent = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (sent < TOTAL) {
        sent++;
        await one();
      }
    }),
  );
  return TOTAL / ((performance.now() - t0) / 1000);
}

try {
  const viaProxy = await serverLogin(proxy.baseUrl, PASSWORD);
  // The page as the browser gets it: with the session's shim.
  const page = await send(proxy.baseUrl, "/", { headers: { Cookie: viaProxy.cookie } });
  if (!page.text.includes(viaProxy.csrf) || !page.text.includes("</html>")) throw new Error("the proxy did not serve the panel page with its shim");
  const tlsAgent = new HttpsAgent({ keepAlive: true, maxSockets: PARALLEL, ca: proxy.ca });
  report("panel page through nginx (TLS), keep-alive, logged in", await rate(proxy.baseUrl, tlsAgent, viaProxy.cookie), "req/s", ">= 1500 req/s");
  tlsAgent.destroy();
  const direct = await serverLogin(panel.baseUrl, PASSWORD);
  const plainAgent = new HttpAgent({ keepAlive: true, maxSockets: PARALLEL });
  report("panel page straight from the panel, keep-alive, logged in", await rate(panel.baseUrl, plainAgent, direct.cookie), "req/s", "-");
  plainAgent.destroy();
} finally {
  await proxy.stop();
  await panel.stop();
  ws.cleanup();
}
