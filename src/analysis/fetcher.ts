// The page fetcher: one GET of an organisation's public page, redirects followed hop by hop, one
// time-out over the whole exchange, the body read up to a byte cap and decoded as UTF-8.
//
// Redirects are followed here rather than by the HTTP client so that every hop goes through the same
// checks: only http and https, only public hosts (see src/lib/publicAddress.ts), at most 20 hops.
import http from "node:http";
import https from "node:https";
import zlib from "node:zlib";
import { pipeline, type Readable } from "node:stream";
import { fail } from "../lib/errors.js";
import { UA } from "../lib/userAgents.js";
import { checkLiteralHost, notPublicError, publicLookup, NOT_PUBLIC } from "../lib/publicAddress.js";

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_BYTES = 1_500_000;
export const MAX_REDIRECTS = 20;

export interface FetchPageOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /**
   * Test kit only: host name → "127.0.0.1:port". A mapped host is reached at that local address over
   * plain HTTP with its real Host header; with a map, every other host is refused.
   */
  hostMap?: Readonly<Record<string, string>>;
}

export interface FetchPageResult {
  ok: boolean;
  status: number;
  /** The public address of the final response, without fragment. */
  finalUrl: string;
  html: string;
}

export type PageFetcher = (address: string, options?: FetchPageOptions) => Promise<FetchPageResult>;

const HEADERS = {
  "user-agent": UA.fetcher,
  accept: "text/html,application/xhtml+xml;q=0.9,*/*;q=0.8",
  "accept-language": "ru,en;q=0.8",
  "accept-encoding": "gzip, deflate, br",
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The error of a fired time-out; the scan tells a time-out from other failures by this name. */
function abortError(): Error {
  const err = new Error("Превышено время ожидания страницы");
  err.name = "AbortError";
  return err;
}

function parseAddress(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw fail("Неверный адрес страницы", "BAD_URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw fail(`Схема адреса не поддерживается: ${url.protocol}`, NOT_PUBLIC);
  }
  checkLiteralHost(url);
  url.hash = "";
  return url;
}

interface Exchange {
  req: http.ClientRequest;
  res: http.IncomingMessage;
}

/** Sends one GET and resolves when the headers arrive. */
function requestOnce(url: URL, signal: AbortSignal, hostMap: FetchPageOptions["hostMap"]): Promise<Exchange> {
  return new Promise<Exchange>((resolve, reject) => {
    let options: https.RequestOptions;
    let client: typeof http | typeof https;
    const path = `${url.pathname}${url.search}`;
    if (hostMap) {
      const target = Object.prototype.hasOwnProperty.call(hostMap, url.hostname) ? hostMap[url.hostname] : undefined;
      if (!target) throw notPublicError(url.hostname);
      const colon = target.lastIndexOf(":");
      client = http;
      options = {
        host: target.slice(0, colon),
        port: Number(target.slice(colon + 1)),
        path,
        headers: { ...HEADERS, host: url.host },
      };
    } else {
      client = url.protocol === "https:" ? https : http;
      options = {
        host: url.hostname.replace(/^\[|\]$/g, ""),
        servername: url.hostname.startsWith("[") ? undefined : url.hostname,
        port: url.port || undefined,
        path,
        headers: { ...HEADERS, host: url.host },
        lookup: publicLookup as unknown as http.RequestOptions["lookup"],
      };
    }
    const req = client.request({ ...options, method: "GET", agent: false, signal });
    req.on("error", reject);
    req.on("response", (res) => {
      res.on("error", () => {}); // reported through the body reader
      resolve({ req, res });
    });
    req.end();
  });
}

/** The decoded body stream of a response (gzip, deflate and br), or the response itself. */
function bodyStream(res: http.IncomingMessage): Readable {
  const enc = String(res.headers["content-encoding"] ?? "").trim().toLowerCase();
  let decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null = null;
  if (enc === "gzip" || enc === "x-gzip") decoder = zlib.createGunzip();
  else if (enc === "deflate") decoder = zlib.createInflate();
  else if (enc === "br") decoder = zlib.createBrotliDecompress();
  if (!decoder) return res;
  pipeline(res, decoder, () => {});
  return decoder;
}

/** Reads decoded bytes until the cap is reached or passed (that chunk kept whole) or the body ends. */
function readBody(res: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  if (maxBytes <= 0) return Promise.resolve(Buffer.alloc(0));
  const stream = bodyStream(res);
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      stream.off("data", onData);
      resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= maxBytes) {
        stream.pause();
        done(); // the caller destroys the request, which closes the socket and drops the rest
      }
    };
    stream.on("data", onData);
    stream.once("end", done);
    stream.once("error", reject);
    // A body cut off by the peer: closed before its end (after the end this does nothing).
    stream.once("close", () => reject(new Error("Соединение прервано до конца страницы")));
  });
}

/**
 * Fetches one page. Resolves for every HTTP status (a 403 or 500 page is a normal result); rejects on a
 * bad or refused address, a 21st redirect, a network or TLS failure, and with an error named
 * "AbortError" when `timeoutMs` passes, whether connecting, between hops or reading the body.
 */
export async function fetchPage(address: string, options: FetchPageOptions = {}): Promise<FetchPageResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  let current: Exchange | null = null;
  try {
    let url = parseAddress(String(address ?? "").trim());
    for (let hop = 0; ; hop++) {
      current = await requestOnce(url, ctrl.signal, options.hostMap);
      const { res } = current;
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        current.req.destroy();
        current = null;
        if (hop >= MAX_REDIRECTS) throw fail("Слишком много перенаправлений", "REDIRECTS");
        url = parseAddress(location, url);
        continue;
      }
      const body = await readBody(res, maxBytes);
      return {
        ok: status >= 200 && status <= 299,
        status,
        finalUrl: url.href,
        html: new TextDecoder("utf-8").decode(body),
      };
    }
  } catch (err) {
    if (ctrl.signal.aborted) throw abortError();
    throw err;
  } finally {
    clearTimeout(timer);
    current?.req.destroy();
  }
}
