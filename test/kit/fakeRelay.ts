// A fake push relay on 127.0.0.1 that speaks the relay's wire protocol and checks every signature
// itself (written apart from the client's signer, from the raw request).
//
// Use:
//   const relay = await startFakeRelay({ prefix: "/push-relay" });
//   relay.url                     // "http://127.0.0.1:<port>/push-relay": settings `pushRelayUrl`
//                                 // or the `relay` endpoint row (overrideEndpoint("relay", relay.url))
//   relay.script("events", { status: 401, json: { error: "x", code: "BAD_SIG" } });
//   ... run the code under test ...
//   relay.calls                   // every request, in arrival order (see RelayCall)
//   relay.registrations           // POST v1/register answered with a secret
//   relay.events()                // parsed bodies of the event requests that were accepted
//   await relay.close();
//
// Routes under the prefix: POST v1/register (unsigned; issues a fresh 64-hex secret per call),
// POST v1/events, POST v1/devices, DELETE v1/devices/<id> (signed). A signed request from an unknown
// installation answers 401 NOT_REGISTERED; a signature that does not match answers 401 BAD_SIG.
// Other paths 404, other methods 405. Accepted events answer {sent: <devices of the installation>,
// failed: 0, removed: 0, errors: []}.
//
// Scripted steps, taken one per request of their route ("register" | "events" | "devices" |
// "delete"), after the signature check passed:
//   { status, json }     answer `status` with `json`; a 2xx status merges `json` into the normal
//                        answer (so { json: { devicesCleared: true } } on "register" still issues a
//                        secret), any other status answers `json` alone
//   { raw, status? }     a body that is no JSON
//   { hang: true }       never answers (the socket stays open until close())
//   { redirect, status? } 307 (or `status`) with Location `redirect`
//   { delayMs }          may go with any of the above
// A 2xx step is still processed (a registered device is stored, a secret issued).
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

export type RelayRoute = "register" | "events" | "devices" | "delete";

export interface RelayStep {
  status?: number;
  json?: Record<string, unknown>;
  raw?: string;
  hang?: boolean;
  redirect?: string;
  delayMs?: number;
}

export interface RelayCall {
  route: RelayRoute | "unknown";
  method: string;
  /** The raw request target (path and query as sent). */
  target: string;
  headers: IncomingMessage["headers"];
  /** The raw body text. */
  body: string;
  /** The parsed body, or undefined. */
  json: unknown;
  /** The signature check: true / false for signed routes, null for registration and unknown paths. */
  signed: boolean | null;
  /** The status answered (0 while hanging). */
  status: number;
}

export interface FakeRelay {
  url: string;
  port: number;
  calls: RelayCall[];
  readonly registrations: number;
  script(route: RelayRoute, ...steps: RelayStep[]): void;
  /** The secret issued last to an installation. */
  secretOf(installationId: string): string | undefined;
  /** Forgets an installation: its next signed request gets NOT_REGISTERED. */
  forget(installationId: string): void;
  /** The devices registered for an installation: device id → token and platform. */
  devices(installationId: string): Map<string, { token: string; platform: string }>;
  events(): Record<string, unknown>[];
  close(): Promise<void>;
}

function sha256Hex(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] ?? "" : v ?? "";
}

export async function startFakeRelay(options: { prefix?: string } = {}): Promise<FakeRelay> {
  const prefix = (options.prefix ?? "/push-relay").replace(/\/+$/, "");
  const secrets = new Map<string, string>();
  const deviceTable = new Map<string, Map<string, { token: string; platform: string }>>();
  const scripts: Record<RelayRoute, RelayStep[]> = { register: [], events: [], devices: [], delete: [] };
  const calls: RelayCall[] = [];
  const sockets = new Set<Socket>();
  let registrations = 0;

  function routeOf(method: string, path: string): { route: RelayRoute | "unknown"; bad?: number; deviceId?: string } {
    if (!path.startsWith(prefix + "/v1/")) return { route: "unknown", bad: 404 };
    const rest = path.slice(prefix.length + 4);
    const want = (route: RelayRoute, m: string) => (method === m ? { route } : { route, bad: 405 });
    if (rest === "register") return want("register", "POST");
    if (rest === "events") return want("events", "POST");
    if (rest === "devices") return want("devices", "POST");
    if (rest.startsWith("devices/") && rest.length > 8) {
      const r = want("delete", "DELETE");
      return { ...r, deviceId: decodeURIComponent(rest.slice(8)) };
    }
    return { route: "unknown", bad: 404 };
  }

  /** The relay's own check: the string to sign rebuilt from the raw request. */
  function verify(req: IncomingMessage, raw: Buffer): "ok" | "NOT_REGISTERED" | "BAD_SIG" {
    const install = header(req, "x-mirvo-install");
    const secret = secrets.get(install);
    if (!secret) return "NOT_REGISTERED";
    const ts = header(req, "x-mirvo-ts");
    const nonce = header(req, "x-mirvo-nonce");
    const sig = header(req, "x-mirvo-sig");
    if (!/^\d+$/.test(ts) || !/^[0-9a-f]{32}$/.test(nonce) || !/^[0-9a-f]{64}$/.test(sig)) return "BAD_SIG";
    const lines = `v1\n${req.method}\n${req.url}\n${ts}\n${nonce}\n${sha256Hex(raw)}`;
    const expected = createHmac("sha256", secret).update(lines).digest("hex");
    return sameHex(expected, sig) ? "ok" : "BAD_SIG";
  }

  function normalAnswer(route: RelayRoute, json: unknown, deviceId: string | undefined, install: string): Record<string, unknown> {
    const body = (json && typeof json === "object" ? json : {}) as Record<string, unknown>;
    if (route === "register") {
      const id = String(body.installationId ?? "");
      const secret = randomBytes(32).toString("hex");
      secrets.set(id, secret);
      registrations++;
      return { ok: true, secret };
    }
    if (route === "devices") {
      const id = String(body.installationId ?? install);
      if (!deviceTable.has(id)) deviceTable.set(id, new Map());
      deviceTable.get(id)!.set(String(body.deviceId ?? ""), { token: String(body.token ?? ""), platform: String(body.platform ?? "") });
      return { ok: true };
    }
    if (route === "delete") {
      deviceTable.get(install)?.delete(deviceId ?? "");
      return { ok: true };
    }
    return { ok: true, sent: deviceTable.get(install)?.size ?? 0, failed: 0, removed: 0, errors: [] };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, raw: Buffer): Promise<void> {
    const method = req.method ?? "";
    const target = req.url ?? "";
    const path = target.split("?")[0];
    const text = raw.toString("utf8");
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    const { route, bad, deviceId } = routeOf(method, path);
    const call: RelayCall = { route, method, target, headers: req.headers, body: text, json, signed: null, status: 0 };
    calls.push(call);
    const answer = (status: number, body: string, type = "application/json") => {
      call.status = status;
      res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) });
      res.end(body);
    };
    if (bad || route === "unknown") return answer(bad ?? 404, JSON.stringify({ error: "not found" }));

    if (route !== "register") {
      const check = verify(req, raw);
      call.signed = check === "ok";
      if (check !== "ok") {
        const error = check === "BAD_SIG" ? "Подпись не совпала" : "Установка не зарегистрирована";
        return answer(401, JSON.stringify({ error, code: check }));
      }
    }

    const step = scripts[route].shift();
    if (step?.delayMs) await new Promise((r) => setTimeout(r, step.delayMs));
    if (step?.hang) return;
    if (step?.redirect !== undefined) {
      call.status = step.status ?? 307;
      res.writeHead(call.status, { location: step.redirect, "content-length": 0 });
      res.end();
      return;
    }
    if (step?.raw !== undefined) return answer(step.status ?? 200, step.raw, "text/plain");
    const status = step?.status ?? 200;
    const install = header(req, "x-mirvo-install");
    if (status >= 200 && status < 300) {
      return answer(status, JSON.stringify({ ...normalAnswer(route, json, deviceId, install), ...(step?.json ?? {}) }));
    }
    return answer(status, JSON.stringify(step?.json ?? {}));
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      handle(req, res, Buffer.concat(chunks)).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: String(err) }));
      });
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;

  return {
    url: `http://127.0.0.1:${port}${prefix}`,
    port,
    calls,
    get registrations() {
      return registrations;
    },
    script(route, ...steps) {
      scripts[route].push(...steps);
    },
    secretOf: (id) => secrets.get(id),
    forget(id) {
      secrets.delete(id);
    },
    devices: (id) => deviceTable.get(id) ?? new Map(),
    events: () => calls.filter((c) => c.route === "events" && c.signed && c.status >= 200 && c.status < 300).map((c) => c.json as Record<string, unknown>),
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
