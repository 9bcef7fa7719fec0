// Local fakes of outside services on 127.0.0.1, one server, each service under /<name>.
// MIRVO_ENDPOINTS points at them until close().
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  service: string;
  method: string;
  /** The raw path after /<service>, with its query. */
  path: string;
  /** The path without the query, decoded. */
  pathname: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body parsed as JSON, or null. */
  json: unknown;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** A string or Buffer is sent as it is; anything else as JSON. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer only once this settles: the test says when, whatever the machine's pace. */
  holdUntil?: Promise<unknown>;
  /** Never answer. */
  hang?: boolean;
  /** Drop the connection with a TCP reset instead of answering (the client reads ECONNRESET). */
  reset?: boolean;
}

export type FakeHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface FakeServices {
  /** Base address of a service (as MIRVO_ENDPOINTS holds it). */
  url(name: string): string;
  /** Requests received, all or those of one service. */
  requests(name?: string): RecordedRequest[];
  /** Replace a service's handler. */
  set(name: string, handler: FakeHandler): void;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Starts the fakes. `handlers` maps a service name to its handler; `mirrors` maps a name to a count
 * of extra servers whose base addresses form that service's list (mirrored rows), each served by
 * the handler of `<name>#<index>` or else `<name>`.
 */
export async function fakeServices(
  handlers: Record<string, FakeHandler>,
  opts: { mirrors?: Record<string, number> } = {},
): Promise<FakeServices> {
  const table = new Map(Object.entries(handlers));
  const log: RecordedRequest[] = [];
  const servers: Server[] = [];
  const sockets = new Set<import("node:net").Socket>();

  const serve = (fixedService: string | null) => async (req: IncomingMessage, res: ServerResponse) => {
    const raw = req.url ?? "/";
    let service: string;
    let rest: string;
    if (fixedService) {
      service = fixedService;
      rest = raw;
    } else {
      const m = /^\/([^/?]+)(.*)$/.exec(raw);
      service = m ? decodeURIComponent(m[1]) : "";
      rest = m ? m[2] || "/" : raw;
    }
    const body = await readBody(req);
    const u = new URL(rest, "http://fake.local");
    const query: Record<string, string> = {};
    for (const [k, v] of u.searchParams) query[k] = v;
    let json: unknown = null;
    try {
      json = body ? JSON.parse(body) : null;
    } catch {
      json = null;
    }
    let pathname = u.pathname;
    try {
      pathname = decodeURIComponent(u.pathname);
    } catch {
      /* keep raw */
    }
    const rec: RecordedRequest = { service, method: req.method ?? "GET", path: rest, pathname, query, headers: req.headers, body, json };
    log.push(rec);
    const handler = table.get(service) ?? (service.includes("#") ? table.get(service.split("#")[0]) : undefined);
    if (!handler) {
      res.writeHead(500, { "content-type": "text/plain" });
      res.end("no fake handler for " + service);
      return;
    }
    let reply: FakeReply;
    try {
      reply = await handler(rec);
    } catch (err) {
      res.writeHead(500, { "content-type": "text/plain" });
      res.end(String(err));
      return;
    }
    if (reply.hang) return;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.holdUntil) await reply.holdUntil.catch(() => undefined);
    if (reply.reset) {
      req.socket.resetAndDestroy();
      return;
    }
    const isRaw = typeof reply.body === "string" || Buffer.isBuffer(reply.body);
    const payload = reply.body === undefined ? "" : isRaw ? (reply.body as string | Buffer) : JSON.stringify(reply.body);
    const headers = { "content-type": isRaw ? "text/plain; charset=utf-8" : "application/json; charset=utf-8", ...(reply.headers ?? {}) };
    if (!res.destroyed) {
      res.writeHead(reply.status ?? 200, headers);
      res.end(payload);
    }
  };

  const start = async (fixed: string | null) => {
    const s = createServer(serve(fixed));
    s.on("connection", (sock) => {
      sockets.add(sock);
      sock.on("close", () => sockets.delete(sock));
    });
    servers.push(s);
    return listen(s);
  };

  const mainPort = await start(null);
  const base = `http://127.0.0.1:${mainPort}`;
  const endpoints: Record<string, string | string[]> = {};
  for (const name of table.keys()) if (!name.includes("#")) endpoints[name] = `${base}/${encodeURIComponent(name)}`;
  for (const [name, count] of Object.entries(opts.mirrors ?? {})) {
    const list: string[] = [];
    for (let i = 0; i < count; i++) {
      const p = await start(`${name}#${i}`);
      list.push(`http://127.0.0.1:${p}`);
    }
    endpoints[name] = list;
  }
  const previous = process.env.MIRVO_ENDPOINTS;
  let merged: Record<string, unknown> = {};
  try {
    merged = previous ? JSON.parse(previous) : {};
  } catch {
    merged = {};
  }
  process.env.MIRVO_ENDPOINTS = JSON.stringify({ ...merged, ...endpoints });
  let closed = false;

  return {
    url(name) {
      const e = endpoints[name];
      if (e === undefined) return `${base}/${encodeURIComponent(name)}`;
      return Array.isArray(e) ? e[0] : e;
    },
    requests(name) {
      return name === undefined ? [...log] : log.filter((r) => r.service === name || r.service.startsWith(name + "#"));
    },
    set(name, handler) {
      table.set(name, handler);
      if (!(name in endpoints) && !name.includes("#")) {
        endpoints[name] = `${base}/${encodeURIComponent(name)}`;
        let cur: Record<string, unknown> = {};
        try {
          cur = JSON.parse(process.env.MIRVO_ENDPOINTS ?? "{}");
        } catch {
          cur = {};
        }
        process.env.MIRVO_ENDPOINTS = JSON.stringify({ ...cur, [name]: endpoints[name] });
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      if (previous === undefined) delete process.env.MIRVO_ENDPOINTS;
      else process.env.MIRVO_ENDPOINTS = previous;
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on (bound, then released). */
export async function closedPort(): Promise<number> {
  const s = createServer();
  const port = await listen(s);
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
