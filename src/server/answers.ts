// Writing answers and reading request bodies for every route of the panel server.
import type { IncomingMessage, ServerResponse } from "node:http";
import { fail, isCodedError } from "../lib/errors.js";

/** Body cap of the panel's JSON API. */
export const PANEL_BODY_LIMIT = 16 * 1024 * 1024;
/** Body cap of the phone API. */
export const MOBILE_BODY_LIMIT = 64 * 1024;
/** Raw uploads (lead files) may be larger than JSON bodies. */
export const UPLOAD_LIMIT = 40 * 1024 * 1024;

export const TOO_LARGE_MESSAGE = "Тело запроса слишком большое.";
export const BAD_JSON_MESSAGE = "Нужен JSON в теле запроса.";
/** The body refusal of the settings, discovery, lead-table and mail routes. */
export const BAD_JSON = "Нужен JSON.";

const OVER_CAP = Symbol("body over cap");

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (status === 500) logServerError(res, value);
  sendJsonBody(res, status, Buffer.from(JSON.stringify(value), "utf8"));
}

/** An answer already serialised as JSON (kept answers are serialised once). */
export function sendJsonBody(res: ServerResponse, status: number, body: Buffer): void {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": body.length,
  });
  res.end(body);
}

/**
 * One stderr line per 500 answer: method, path and the error's message. The query is left out
 * (lead keys travel there) and so is the body.
 */
function logServerError(res: ServerResponse, value: unknown): void {
  const req = res.req as IncomingMessage | undefined;
  const target = req?.url ?? "";
  const q = target.indexOf("?");
  const path = q >= 0 ? target.slice(0, q) : target;
  const message = value !== null && typeof value === "object" ? String((value as { error?: unknown }).error ?? "") : String(value);
  process.stderr.write(`${req?.method ?? "?"} ${path} 500: ${message.replace(/\s+/g, " ")}\n`);
}

export function sendText(res: ServerResponse, status: number, text: string, type = "text/plain; charset=utf-8"): void {
  res.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

/** The API error body {error, code?} of a failure. */
export function errorBody(err: unknown): { error: string; code?: string } {
  const message = err instanceof Error ? err.message : String(err);
  return isCodedError(err) ? { error: message, code: err.code } : { error: message };
}

export function sendError(res: ServerResponse, status: number, err: unknown): void {
  sendJson(res, status, errorBody(err));
}

/** True for the failure of a body read that passed its cap; the frame answers it with 413. */
export function isOverCap(err: unknown): boolean {
  return !!err && typeof err === "object" && (err as { [OVER_CAP]?: boolean })[OVER_CAP] === true;
}

/**
 * Reads a body into bytes, failing as soon as the count passes `limit`; the rest is not read.
 * `onOver` makes the error for that case.
 */
export function readBytes(req: IncomingMessage, limit: number, onOver: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      req.pause();
      reject(onOver());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onErr);
      if (err) reject(err);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        finish(onOver());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onErr = (err: Error) => finish(err);
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onErr);
  });
}

/** The failure of a body past its cap; the frame answers it with 413 and closes the connection. */
export function overCapError(): Error {
  const err = fail(TOO_LARGE_MESSAGE, "TOO_LARGE");
  (err as unknown as { [OVER_CAP]: boolean })[OVER_CAP] = true;
  return err;
}

/** The whole body as UTF-8 text ("" when there is none), capped at `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = PANEL_BODY_LIMIT): Promise<string> {
  return (await readBytes(req, limit, overCapError)).toString("utf8");
}

/**
 * A JSON body: empty gives {}; a body that does not parse fails with `message` (code
 * BAD_INPUT). A body over the cap fails as over-cap, never as bad JSON.
 */
export async function readJsonWith(req: IncomingMessage, message: string, limit = PANEL_BODY_LIMIT): Promise<unknown> {
  const body = await readBody(req, limit);
  if (!body.trim()) return {};
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw fail(message, "BAD_INPUT");
  }
}

/** The shared JSON body rule: "Нужен JSON в теле запроса." for a body that does not parse. */
export function readJson(req: IncomingMessage, limit = PANEL_BODY_LIMIT): Promise<unknown> {
  return readJsonWith(req, BAD_JSON_MESSAGE, limit);
}

/** A JSON body that routes read field by field: anything that is not an object counts as {}. */
export function asObject(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A raw upload as bytes; past `limit` it fails with "Файл больше 40 МБ." (code TOO_BIG). */
export function readUpload(req: IncomingMessage, limit = UPLOAD_LIMIT): Promise<Buffer> {
  return readBytes(req, limit, () => fail("Файл больше 40 МБ.", "TOO_BIG"));
}

/**
 * The failure answer of a route group: {error} with the status the group gives the failure. A
 * failure after the answer began, or of a body over the cap (the frame answers 413), goes on up.
 */
export function sendGroupFailure(res: ServerResponse, err: unknown, statusOf: (err: unknown) => number, message?: string): void {
  if (res.headersSent) throw err;
  if ((err as { code?: unknown } | null)?.code === "TOO_LARGE") throw err;
  sendJson(res, statusOf(err), { error: message ?? (err instanceof Error ? err.message : String(err)) });
}

/** The status rule of the settings, discovery, schedule and monitoring routes. */
export function settingsGroupStatus(err: unknown): number {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "BUSY" ? 409 : code === "BAD_INPUT" ? 400 : 500;
}
