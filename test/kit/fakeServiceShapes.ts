// Handlers for fakeServices() that speak the wire shapes of the register's public search, DaData's
// party look-up, the 2GIS Catalog API and Google Places (New): each checks what the real service
// requires, answers in its shape, can be switched to answer an error status or a body that is not
// JSON, and logs every request with a monotonic time.
import { createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { FakeHandler, FakeReply, RecordedRequest } from "./fakeServices.js";

export interface TimedRequest extends RecordedRequest {
  /** performance.now() when the request reached the handler. */
  at: number;
}

/** A forced answer in place of the service's own (error statuses, bodies that are not JSON). */
export interface ForcedReply {
  status: number;
  body: unknown;
}

export interface ShapeFake<S> {
  handler: FakeHandler;
  log: TimedRequest[];
  /** Mutable: tests change it between requests. */
  state: S;
}

function header(req: RecordedRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(", ") : (v ?? "");
}

function timed<S extends { force?: ForcedReply | null }>(
  state: S,
  answer: (req: RecordedRequest, state: S) => FakeReply,
): ShapeFake<S> {
  const log: TimedRequest[] = [];
  const handler: FakeHandler = (req) => {
    log.push({ ...req, at: performance.now() });
    if (state.force) return { status: state.force.status, body: state.force.body };
    return answer(req, state);
  };
  return { handler, log, state };
}

// ---------------------------------------------------------------------------------------------
// The register's public search: a form POST to "/" gives {t}; GET /search-result/<t> gives {rows}.

export interface EgrulRow {
  /** INN */ i?: string;
  /** OGRN */ o?: string;
  /** short name */ c?: string;
  /** full name */ n?: string;
  /** registration date "dd.mm.yyyy" */ r?: string;
  /** end date, when the entity has ended */ e?: string;
  /** address */ a?: string;
  [k: string]: unknown;
}

export interface EgrulState {
  rows: Record<string, EgrulRow[]>;
  /** Ask for a captcha instead of giving a token. */
  captcha?: boolean;
  /** Answer the first request with this in place of a token. */
  firstReply?: ForcedReply | null;
  /** Answer the result request with this in place of the rows. */
  resultReply?: ForcedReply | null;
  /** Tokens are this text and a counter; pick characters that need encoding in a path. */
  tokenPrefix?: string;
  force?: ForcedReply | null;
}

export function egrulFake(init: Partial<EgrulState> = {}): ShapeFake<EgrulState> {
  const state: EgrulState = { rows: {}, tokenPrefix: "tk/+ ", ...init };
  const tokens = new Map<string, string>();
  let counter = 0;
  return timed(state, (req, s) => {
    if (req.method === "POST" && req.pathname === "/") {
      if (!header(req, "content-type").toLowerCase().startsWith("application/x-www-form-urlencoded")) {
        return { status: 400, body: "Bad Request" };
      }
      const query = new URLSearchParams(req.body).get("query");
      if (!query) return { status: 400, body: { ERRORS: { query: ["Обязательное поле"] } } };
      if (s.captcha) return { status: 200, body: { captchaRequired: true } };
      if (s.firstReply) return { status: s.firstReply.status, body: s.firstReply.body };
      const t = `${s.tokenPrefix ?? ""}${++counter}`;
      tokens.set(t, query);
      return { status: 200, body: { t, captchaRequired: false } };
    }
    const prefix = "/search-result/";
    if (req.method === "GET" && req.path.startsWith(prefix)) {
      // The token must arrive percent-encoded as one path segment.
      const raw = req.path.slice(prefix.length).split("?")[0];
      let t: string;
      try {
        t = decodeURIComponent(raw);
      } catch {
        return { status: 400, body: "Bad Request" };
      }
      if (raw !== encodeURIComponent(t) || !tokens.has(t)) return { status: 404, body: "Not Found" };
      if (s.resultReply) return { status: s.resultReply.status, body: s.resultReply.body };
      return { status: 200, body: { rows: s.rows[tokens.get(t) ?? ""] ?? [] } };
    }
    return { status: 404, body: "Not Found" };
  });
}

// ---------------------------------------------------------------------------------------------
// DaData: POST /suggestions/api/4_1/rs/findById/party, "Token <key>", JSON {query} -> {suggestions}.

export interface DadataState {
  key: string;
  /** Suggestions by INN: {value, data: {inn, ogrn, okved, state: {status, registration_date}, address: {value}}}. */
  parties: Record<string, unknown[]>;
  force?: ForcedReply | null;
}

export const DADATA_PARTY_PATH = "/suggestions/api/4_1/rs/findById/party";

export function dadataFake(init: Partial<DadataState> & { key: string }): ShapeFake<DadataState> {
  const state: DadataState = { parties: {}, ...init };
  return timed(state, (req, s) => {
    if (req.pathname !== DADATA_PARTY_PATH) return { status: 404, body: { family: "CLIENT_ERROR", reason: "Not Found" } };
    if (req.method !== "POST") return { status: 405, body: { family: "CLIENT_ERROR", reason: "Method Not Allowed" } };
    if (header(req, "authorization") !== `Token ${s.key}`) {
      return { status: 403, body: { family: "CLIENT_ERROR", reason: "Forbidden", message: "API key is not valid" } };
    }
    if (!header(req, "content-type").toLowerCase().startsWith("application/json")) {
      return { status: 415, body: { family: "CLIENT_ERROR", reason: "Unsupported Media Type" } };
    }
    const body = req.json as { query?: unknown; count?: unknown } | null;
    if (!body || typeof body.query !== "string" || !body.query) {
      return { status: 400, body: { family: "CLIENT_ERROR", reason: "Bad Request", message: "query is required" } };
    }
    const count = typeof body.count === "number" ? body.count : 10;
    return { status: 200, body: { suggestions: (s.parties[body.query] ?? []).slice(0, count) } };
  });
}

// ---------------------------------------------------------------------------------------------
// 2GIS Catalog API 3.0: GET /3.0/items?q&type&fields&page_size&key -> {meta, result: {items, total}}.

export interface TwogisItem {
  id: string;
  name?: string;
  reviews?: Record<string, unknown>;
  links?: unknown;
  [k: string]: unknown;
}

export interface TwogisState {
  key: string;
  /** Items for a query text; a query not listed finds nothing. */
  items: Record<string, TwogisItem[]>;
  force?: ForcedReply | null;
}

function twogisMeta(code: number, error?: { type: string; message: string }) {
  return { api_version: "3.0.18000", code, issue_date: "20250101", ...(error ? { error } : {}) };
}

export function twogisFake(init: Partial<TwogisState> & { key: string }): ShapeFake<TwogisState> {
  const state: TwogisState = { items: {}, ...init };
  return timed(state, (req, s) => {
    if (req.method !== "GET" || req.pathname !== "/3.0/items") {
      return { status: 404, body: { meta: twogisMeta(404, { type: "methodNotFound", message: "Method not found" }) } };
    }
    const q = req.query;
    if (!q.key || q.key !== s.key) {
      return { status: 403, body: { meta: twogisMeta(403, { type: "keyNotFound", message: "Authorization error: key not found" }) } };
    }
    if (!q.q) return { status: 400, body: { meta: twogisMeta(400, { type: "paramIsEmpty", message: "Parameter 'q' is empty" }) } };
    const pageSize = q.page_size ? Number(q.page_size) : 20;
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 50) {
      return { status: 400, body: { meta: twogisMeta(400, { type: "paramIsIncorrect", message: "Parameter 'page_size' is incorrect" }) } };
    }
    const fields = new Set((q.fields ?? "").split(",").filter(Boolean));
    let found = s.items[q.q] ?? [];
    if (q.type) found = found.filter((it) => String(it.type ?? "branch") === q.type);
    if (found.length === 0) {
      return { status: 200, body: { meta: twogisMeta(404, { type: "itemNotFound", message: "Results not found" }) } };
    }
    const items = found.slice(0, pageSize).map((it) => {
      const out: Record<string, unknown> = { id: it.id, name: it.name ?? "", type: it.type ?? "branch" };
      if (fields.has("items.reviews") && it.reviews) out.reviews = it.reviews;
      if (fields.has("items.links") && it.links) out.links = it.links;
      return out;
    });
    return { status: 200, body: { meta: twogisMeta(200), result: { items, total: found.length } } };
  });
}

// ---------------------------------------------------------------------------------------------
// Google Places (New): POST /v1/places:searchText, X-Goog-Api-Key, X-Goog-FieldMask -> {places}.

export interface GooglePlacesState {
  key: string;
  /** Places for a textQuery; an unknown query answers {} as the real service does. */
  places: Record<string, Record<string, unknown>[]>;
  force?: ForcedReply | null;
}

function googleError(code: number, message: string, status: string) {
  return { error: { code, message, status } };
}

export function googlePlacesFake(init: Partial<GooglePlacesState> & { key: string }): ShapeFake<GooglePlacesState> {
  const state: GooglePlacesState = { places: {}, ...init };
  return timed(state, (req, s) => {
    if (req.method !== "POST" || req.pathname !== "/v1/places:searchText") {
      return { status: 404, body: googleError(404, "Method not found.", "NOT_FOUND") };
    }
    if (header(req, "x-goog-api-key") !== s.key) {
      return { status: 400, body: googleError(400, "API key not valid. Please pass a valid API key.", "INVALID_ARGUMENT") };
    }
    const mask = header(req, "x-goog-fieldmask");
    if (!mask) {
      return {
        status: 400,
        body: googleError(400, "FieldMask is a required parameter. See how to construct a fieldMask.", "INVALID_ARGUMENT"),
      };
    }
    const body = req.json as { textQuery?: unknown; pageSize?: unknown } | null;
    if (!header(req, "content-type").toLowerCase().startsWith("application/json") || !body || typeof body.textQuery !== "string") {
      return { status: 400, body: googleError(400, "Invalid JSON payload received.", "INVALID_ARGUMENT") };
    }
    const fields = mask.split(",").map((f) => f.trim());
    const all = fields.includes("*") || fields.includes("places");
    const pageSize = typeof body.pageSize === "number" && body.pageSize > 0 ? body.pageSize : 20;
    const found = (s.places[body.textQuery] ?? []).slice(0, pageSize).map((p) => {
      if (all) return p;
      const out: Record<string, unknown> = {};
      for (const f of fields) {
        const name = f.startsWith("places.") ? f.slice("places.".length) : "";
        if (name && name in p) out[name] = p[name];
      }
      return out;
    });
    return { status: 200, body: found.length > 0 ? { places: found } : {} };
  });
}

// ---------------------------------------------------------------------------------------------

/** A server on 127.0.0.1 that reads each request and drops the connection without answering. */
export async function droppingServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((sock) => {
    sockets.add(sock);
    sock.on("close", () => sockets.delete(sock));
    sock.once("data", () => sock.destroy());
    sock.on("error", () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
