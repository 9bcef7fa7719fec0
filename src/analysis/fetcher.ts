// The page fetcher: one GET of an organisation's public page, redirects followed hop by hop, one
// time-out over the whole exchange, the body read up to a byte cap and decoded as UTF-8.
//
// Redirects are followed here rather than by the HTTP client so that every hop goes through the same
// checks: only http and https, only public hosts (see src/lib/publicAddress.ts), at most 20 hops.
import http from "node:http";
import https from "node:https";
import zlib from "node:zlib";
import { isAscii } from "node:buffer";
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
function requestOnce(url: URL, hostMap: FetchPageOptions["hostMap"], sent: (req: http.ClientRequest) => void): Promise<Exchange> {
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
    const req = client.request({ ...options, method: "GET", agent: false });
    sent(req);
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
    let settled = false;
    const done = () => {
      settled = true;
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
    stream.once("error", (err) => {
      settled = true;
      reject(err);
    });
    // A body cut off by the peer: closed before its end. Every read ends in a close, so the error is
    // only built when nothing settled the read first (an Error's stack trace is not free).
    stream.once("close", () => {
      if (!settled) reject(new Error("Соединение прервано до конца страницы"));
    });
  });
}

/** Bodies up to this size beyond ASCII are decoded through the streaming converter (see decodeBody). */
const CONVERTER_MAX_BYTES = 1 << 20;

/**
 * The body as UTF-8, invalid sequences as U+FFFD, whatever charset the response declares; one decode of
 * the joined bytes. A page with bytes beyond ASCII goes through the decoder's streaming converter
 * (`stream: true`, then the flush, which turns an incomplete sequence at the end into U+FFFD): the text
 * is the same as the one-shot call's, and on Cyrillic pages it takes about a third less time. The
 * converter needs a buffer of four bytes per input byte, so past 1 MB, and for pure ASCII (a one-byte
 * string at copying speed), the one-shot call, which writes straight into the string, is kept.
 */
function decodeBody(body: Buffer): string {
  const decoder = new TextDecoder("utf-8");
  if (body.length > CONVERTER_MAX_BYTES || isAscii(body)) return decoder.decode(body);
  return decoder.decode(body, { stream: true }) + decoder.decode();
}

/**
 * Fetches one page. Resolves for every HTTP status (a 403 or 500 page is a normal result); rejects on a
 * bad or refused address, a 21st redirect, a network or TLS failure, and with an error named
 * "AbortError" when `timeoutMs` passes, whether connecting, between hops or reading the body.
 */
export async function fetchPage(address: string, options: FetchPageOptions = {}): Promise<FetchPageResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  // One timer over the whole call: when it fires it destroys the request in flight, whether it is
  // looking up, connecting, waiting for the headers or reading the body, and no later hop starts. (A
  // flag and one destroy; an AbortSignal per call costs more than the rest of the bookkeeping.)
  let timedOut = false;
  let inFlight = null as http.ClientRequest | null; // set from a callback: no narrowing to null
  const timer = setTimeout(() => {
    timedOut = true;
    inFlight?.destroy(abortError());
  }, timeoutMs);
  try {
    let url = parseAddress(String(address ?? "").trim());
    for (let hop = 0; ; hop++) {
      if (timedOut) throw abortError();
      const { req, res } = await requestOnce(url, options.hostMap, (sent) => (inFlight = sent));
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        req.destroy();
        if (hop >= MAX_REDIRECTS) throw fail("Слишком много перенаправлений", "REDIRECTS");
        url = parseAddress(location, url);
        continue;
      }
      const body = await readBody(res, maxBytes);
      return {
        ok: status >= 200 && status <= 299,
        status,
        finalUrl: url.href,
        html: decodeBody(body),
      };
    }
  } catch (err) {
    if (timedOut) throw abortError();
    throw err;
  } finally {
    clearTimeout(timer);
    inFlight?.destroy();
  }
}
