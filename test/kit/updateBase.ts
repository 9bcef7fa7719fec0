// A local update download base: the latest-version manifest, the channels' text files, builds
// (with or without Content-Length, throttled, stalled, redirected) and their detached signatures,
// over HTTPS with the kit's test CA (or plain HTTP), with a log of every request.
//
// One Ed25519 key pair per test process signs every build this kit serves; panels of the kit
// trust its public half (`KIT_UPDATE_PUBLIC_KEY`), in process through `createUpdates({publicKey})`
// and in child panels through MIRVO_TEST_UPDATE_KEY.
import { generateKeyPairSync, sign, createHash, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Socket } from "node:net";
import { join } from "node:path";
import { signedMessage } from "../../src/server/updateVerify.js";
import { testCerts } from "./smtp.js";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

const KIT_KEYS = generateKeyPairSync("ed25519");
export const KIT_UPDATE_PRIVATE_KEY: KeyObject = KIT_KEYS.privateKey;
/** SPKI PEM of the kit's signing key. */
export const KIT_UPDATE_PUBLIC_KEY: string = KIT_KEYS.publicKey.export({ type: "spki", format: "pem" }).toString();

/** The program's own version (package.json). */
export const PROGRAM_VERSION: string = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;

/** The base64 detached signature of a build as the program checks it. */
export function signUpdate(privateKey: KeyObject, fileName: string, bytes: Buffer): string {
  const digest = createHash("sha256").update(bytes).digest("hex");
  return sign(null, Buffer.from(signedMessage(fileName, digest), "utf8"), privateKey).toString("base64");
}

export interface BuildSpec {
  bytes: Buffer;
  /** Sent chunked, without Content-Length. */
  noLength?: boolean;
  /** Throttling: this many bytes, then a pause of `delayMs`. */
  chunkBytes?: number;
  delayMs?: number;
  /** After this many bytes nothing more is sent and the connection is held open. */
  stallAfter?: number;
  /**
   * The `.sig` beside it: "good" (default, the kit key), "none" (404), "bad" (another key),
   * a status number (answered with that status) or a literal text.
   */
  sig?: "good" | "none" | "bad" | number | { text: string };
  /** The build answer's status instead of 200 (the body is then a short text). */
  status?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface UpdateBaseOptions {
  /** HTTPS with the kit's test CA (default) or plain HTTP. */
  https?: boolean;
  /** The path of the base on the server; default "/download". */
  prefix?: string;
  /** The manifest: an object (sent as JSON), a raw text, or undefined for 404. */
  manifest?: unknown;
  /** Further files by name, e.g. "mirvo-desktop-latest.txt". */
  texts?: Record<string, string>;
  builds?: Record<string, BuildSpec | Buffer>;
  /** A name under the base answered by a 302 to this address. */
  redirects?: Record<string, string>;
}

export interface UpdateBase {
  /** The download base (origin + prefix). */
  base: string;
  origin: string;
  /** The address of a file on the base. */
  url(name: string): string;
  requests: LoggedRequest[];
  /** Requests whose path is the base's file `name`. */
  requestsFor(name: string): LoggedRequest[];
  setManifest(value: unknown): void;
  setText(name: string, text: string | undefined): void;
  setBuild(name: string, spec: BuildSpec | Buffer | undefined): void;
  setRedirect(name: string, location: string | undefined): void;
  /** The environment a child panel needs to use this base and trust its builds. */
  readonly env: NodeJS.ProcessEnv;
  /** The CA to hand an in-process `createUpdates({tls})` (HTTPS bases). */
  tls: { ca: string } | undefined;
  close(): Promise<void>;
}

const OTHER_KEY = generateKeyPairSync("ed25519").privateKey;

/** A manifest naming the same version on both channels. */
export function manifestOf(desktop: string, server: string = desktop, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { desktop: { version: desktop }, server: { version: server }, ...extra };
}

export async function startUpdateBase(opts: UpdateBaseOptions = {}): Promise<UpdateBase> {
  const useHttps = opts.https ?? true;
  const prefix = (opts.prefix ?? "/download").replace(/\/+$/, "");
  let manifest: unknown = opts.manifest;
  const texts = new Map(Object.entries(opts.texts ?? {}));
  const builds = new Map<string, BuildSpec>();
  for (const [k, v] of Object.entries(opts.builds ?? {})) builds.set(k, Buffer.isBuffer(v) ? { bytes: v } : v);
  const redirects = new Map(Object.entries(opts.redirects ?? {}));
  const requests: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const send = (res: ServerResponse, status: number, body: string | Buffer, type = "text/plain; charset=utf-8") => {
    const b = typeof body === "string" ? Buffer.from(body, "utf8") : body;
    res.writeHead(status, { "Content-Type": type, "Content-Length": b.length, Connection: "close" });
    res.end(b);
  };

  const sendBuild = (res: ServerResponse, spec: BuildSpec) => {
    if (spec.status && spec.status !== 200) return send(res, spec.status, `status ${spec.status}`);
    const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream", Connection: "close" };
    if (!spec.noLength) headers["Content-Length"] = spec.bytes.length;
    res.writeHead(200, headers);
    const limit = spec.stallAfter ?? spec.bytes.length;
    const step = spec.chunkBytes ?? 256 * 1024;
    let at = 0;
    const pump = () => {
      while (at < limit) {
        const end = Math.min(limit, at + step);
        const ok = res.write(spec.bytes.subarray(at, end));
        at = end;
        if (spec.delayMs && at < limit) {
          const t = setTimeout(() => {
            timers.delete(t);
            pump();
          }, spec.delayMs);
          timers.add(t);
          return;
        }
        if (!ok) {
          res.once("drain", pump);
          return;
        }
      }
      if (spec.stallAfter === undefined) res.end();
      // a stalled build holds the connection open until the client gives up or the base closes
    };
    pump();
  };

  const sendSig = (res: ServerResponse, name: string, spec: BuildSpec) => {
    const sig = spec.sig ?? "good";
    if (sig === "none") return send(res, 404, "not found");
    if (typeof sig === "number") return send(res, sig, `status ${sig}`);
    if (typeof sig === "object") return send(res, 200, sig.text);
    const key = sig === "bad" ? OTHER_KEY : KIT_UPDATE_PRIVATE_KEY;
    send(res, 200, signUpdate(key, name, spec.bytes) + "\n");
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push({ method: req.method ?? "", path, headers: req.headers });
    if (!path.startsWith(prefix + "/")) return send(res, 404, "not found");
    const name = decodeURIComponent(path.slice(prefix.length + 1));
    const to = redirects.get(name);
    if (to !== undefined) {
      res.writeHead(302, { Location: to, "Content-Length": 0, Connection: "close" });
      res.end();
      return;
    }
    if (name === "mirvo-latest.json") {
      if (manifest === undefined) return send(res, 404, "not found");
      return send(res, 200, typeof manifest === "string" ? manifest : JSON.stringify(manifest), "application/json");
    }
    const t = texts.get(name);
    if (t !== undefined) return send(res, 200, t);
    const build = builds.get(name);
    if (build) return sendBuild(res, build);
    if (name.endsWith(".sig")) {
      const signed = builds.get(name.slice(0, -4));
      if (signed) return sendSig(res, name.slice(0, -4), signed);
    }
    send(res, 404, "not found");
  };

  const certs = useHttps ? testCerts() : null;
  const server: Server = certs ? createHttpsServer({ key: certs.key, cert: certs.cert }, handler) : createHttpServer(handler);
  server.on(certs ? "secureConnection" : "connection", (s: Socket) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  // The base never keeps a test process alive on its own.
  server.unref();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const origin = `${certs ? "https" : "http"}://127.0.0.1:${port}`;
  const base = origin + prefix;

  return {
    base,
    origin,
    url: (name) => `${base}/${name}`,
    requests,
    requestsFor: (name) => requests.filter((r) => r.path === `${prefix}/${name}`),
    setManifest: (value) => (manifest = value),
    setText: (name, text) => (text === undefined ? texts.delete(name) : texts.set(name, text)),
    setBuild: (name, spec) => (spec === undefined ? builds.delete(name) : builds.set(name, Buffer.isBuffer(spec) ? { bytes: spec } : spec)),
    setRedirect: (name, location) => (location === undefined ? redirects.delete(name) : redirects.set(name, location)),
    get env() {
      const env: NodeJS.ProcessEnv = { MIRVO_UPDATE_BASE: base, MIRVO_TEST_UPDATE_KEY: KIT_UPDATE_PUBLIC_KEY };
      if (certs) env.NODE_EXTRA_CA_CERTS = certs.caFile;
      return env;
    },
    tls: certs ? { ca: certs.ca } : undefined,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

let upToDate: Promise<UpdateBase> | null = null;

/**
 * The base every test panel gets unless its test names one: plain HTTP, both channels at the
 * program's own version, so no page shows an update notice. Started once per test process.
 */
export function upToDateUpdateBase(): Promise<UpdateBase> {
  upToDate ??= startUpdateBase({ https: false, manifest: manifestOf(PROGRAM_VERSION) });
  return upToDate;
}

/** The update variables of a child panel's environment: the up-to-date base unless `env` names one. */
export async function updateEnvFor(env: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  const out: NodeJS.ProcessEnv = {};
  if (!env.MIRVO_UPDATE_BASE && !env.MIRVO_DOWNLOAD_BASE) out.MIRVO_UPDATE_BASE = (await upToDateUpdateBase()).base;
  if (!env.MIRVO_TEST_UPDATE_KEY) out.MIRVO_TEST_UPDATE_KEY = KIT_UPDATE_PUBLIC_KEY;
  return out;
}
