// The lead table's routes beside the core ones: the table and one lead's row, manual edits, the
// table export, enrichment of stored leads with register and review data, the e-mail and
// contacts export, and the update check, download and launch. Returns false for every path it
// does not own, so the dispatcher goes on.
import type { IncomingMessage, ServerResponse } from "node:http";
import { DEFAULT_WHAT, enrichLeads, MAX_ENRICH, ownMessage } from "../analysis/enrich.js";
import { nowMs } from "../lib/clock.js";
import { exportRows, getLeadRow, getTablePayload, saveLeadEdit, type TablePayload } from "../outreach/leadsTable.js";
import { isLongLeadKey, LONG_KEY_MESSAGE } from "../store/leadKeys.js";
import { asObject, BAD_JSON, readJsonWith, sendGroupFailure, sendJson, sendJsonBody } from "./answers.js";
import { LEAD_EDIT_ERR_STATUS, statusFor } from "./errorStatus.js";
import { exportRoutes } from "./exportRoutes.js";
import type { ApiContext } from "./routeContext.js";
import { updateRoutes } from "./updateRoutes.js";

export { BAD_JSON } from "./answers.js";
export const NO_URLS = "Нужен url или urls.";
/** Said of a failure that carries no text of ours (the raw error goes to stderr only). */
export const ENRICH_FAILED = "Не удалось обогатить лиды.";

/** The addresses of a request: `urls` when it is a list, else [`url`]; texts only, blanks dropped, the first 50. */
export function enrichAddresses(body: Record<string, unknown>): string[] {
  const given = Array.isArray(body.urls) ? body.urls : [body.url];
  const out: string[] = [];
  for (const v of given) {
    if (typeof v !== "string" || !v.trim()) continue;
    out.push(v.trim());
    if (out.length >= MAX_ENRICH) break;
  }
  return out;
}

function whatOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [...DEFAULT_WHAT];
}

async function enrichRoute(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<void> {
  let body: Record<string, unknown>;
  try {
    body = asObject(await readJsonWith(req, BAD_JSON));
  } catch (err) {
    if ((err as { code?: unknown }).code !== "BAD_INPUT") throw err; // an over-cap body belongs to the frame
    sendJson(res, 400, { error: BAD_JSON });
    return;
  }
  const urls = enrichAddresses(body);
  if (urls.length === 0) {
    sendJson(res, 400, { error: NO_URLS });
    return;
  }
  if (urls.some(isLongLeadKey)) {
    sendJson(res, 400, { error: LONG_KEY_MESSAGE, code: "BAD_URL" });
    return;
  }
  try {
    const results = await enrichLeads(ctx.paths, urls, { what: whatOf(body.what), fetcher: ctx.scanOptions.fetchPage });
    sendJson(res, 200, { results });
  } catch (err) {
    const shown = ownMessage(err);
    if (!shown) process.stderr.write(`enrich: ${err instanceof Error ? err.message : String(err)}\n`);
    sendJson(res, 500, { error: shown || ENRICH_FAILED });
  }
}

export const LEAD_NOT_FOUND = "Лид не найден.";
/** The one column of a table export that names none. */
export const DEFAULT_EXPORT_COLUMNS: readonly { id: string; label: string }[] = Object.freeze([Object.freeze({ id: "url", label: "Сайт" })]);
export const CSV_TYPE = "text/csv; charset=utf-8";
export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** A JSON body, or null once the refusal "Нужен JSON." is answered. An over-cap body belongs to the frame. */
async function bodyOf(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
  try {
    return asObject(await readJsonWith(req, BAD_JSON));
  } catch (err) {
    if ((err as { code?: unknown }).code !== "BAD_INPUT") throw err;
    sendJson(res, 400, { error: BAD_JSON });
    return null;
  }
}

function failure(res: ServerResponse, err: unknown): void {
  sendGroupFailure(res, err, (e) => statusFor(e, LEAD_EDIT_ERR_STATUS));
}

function refuseLongKey(res: ServerResponse, key: string): boolean {
  if (!isLongLeadKey(key.trim())) return false;
  sendJson(res, 400, { error: LONG_KEY_MESSAGE, code: "BAD_URL" });
  return true;
}

async function leadRoute(res: ServerResponse, ctx: ApiContext, url: URL): Promise<void> {
  const address = url.searchParams.get("url") ?? "";
  if (refuseLongKey(res, address)) return;
  try {
    const row = await getLeadRow(ctx.paths, address);
    if (row) sendJson(res, 200, row);
    else sendJson(res, 404, { error: LEAD_NOT_FOUND });
  } catch (err) {
    failure(res, err);
  }
}

async function editRoute(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<void> {
  const body = await bodyOf(req, res);
  if (!body) return;
  const address = typeof body.url === "string" ? body.url : "";
  if (refuseLongKey(res, address)) return;
  try {
    const lead = await saveLeadEdit(ctx.paths, address, asObject(body.patch));
    sendJson(res, 200, { ok: true, lead });
  } catch (err) {
    failure(res, err);
  }
}

/** The UTC date of now as YYYY-MM-DD. */
function today(): string {
  return new Date(nowMs()).toISOString().slice(0, 10);
}

async function tableExportRoute(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<void> {
  const body = await bodyOf(req, res);
  if (!body) return;
  try {
    let rows = (await getTablePayload(ctx.paths)).rows;
    if (Array.isArray(body.urls) && body.urls.length > 0) {
      const wanted = new Set(body.urls.filter((u): u is string => typeof u === "string").map((u) => u.trim().toLowerCase()));
      rows = rows.filter((r) => wanted.has(r.key));
    }
    const columns = Array.isArray(body.columns) && body.columns.length > 0 ? body.columns : DEFAULT_EXPORT_COLUMNS;
    const format = body.format === "csv" ? "csv" : "xlsx";
    const file = await exportRows(rows, columns, format);
    const bytes = typeof file === "string" ? Buffer.from(file, "utf8") : file;
    res.writeHead(200, {
      "Content-Type": format === "csv" ? CSV_TYPE : XLSX_TYPE,
      "Content-Disposition": `attachment; filename="mirvo-leads-${today()}.${format}"`,
      "Cache-Control": "no-store",
      "Content-Length": bytes.length,
    });
    res.end(bytes);
  } catch (err) {
    failure(res, err);
  }
}

// Each kept row's JSON text as UTF-8 bytes: a table answer after one edit serialises one row.
const rowBytes = new WeakMap<object, Buffer>();
const ROWS_MARK = "\u0000rows\u0000";
const ROWS_MARK_JSON = JSON.stringify(ROWS_MARK);
const COMMA = Buffer.from(",");

/** The JSON text of a table payload; the same text as JSON.stringify gives. */
export function tableJson(payload: TablePayload): Buffer {
  const shell = JSON.stringify({ ...payload, rows: ROWS_MARK });
  const at = shell.indexOf(ROWS_MARK_JSON);
  const parts: Buffer[] = [Buffer.from(shell.slice(0, at) + "[")];
  payload.rows.forEach((row, i) => {
    let b = rowBytes.get(row);
    if (b === undefined) {
      b = Buffer.from(JSON.stringify(row));
      if (Object.isFrozen(row)) rowBytes.set(row, b);
    }
    if (i > 0) parts.push(COMMA);
    parts.push(b);
  });
  parts.push(Buffer.from("]" + shell.slice(at + ROWS_MARK_JSON.length)));
  return Buffer.concat(parts);
}

async function tableRoute(res: ServerResponse, ctx: ApiContext): Promise<void> {
  try {
    sendJsonBody(res, 200, tableJson(await getTablePayload(ctx.paths)));
  } catch (err) {
    failure(res, err);
  }
}

export async function tableRoutes(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const path = url.pathname;
  switch (`${req.method ?? ""} ${path}`) {
    case "POST /api/leads/enrich":
      await enrichRoute(req, res, ctx);
      return true;
    case "GET /api/leads/table":
      await tableRoute(res, ctx);
      return true;
    case "GET /api/lead":
      await leadRoute(res, ctx, url);
      return true;
    case "POST /api/lead/edit":
      await editRoute(req, res, ctx);
      return true;
    case "POST /api/leads/table-export":
      await tableExportRoute(req, res, ctx);
      return true;
  }
  if (path === "/api/export" || path.startsWith("/api/export/")) return exportRoutes(req, res, ctx, url);
  if (path.startsWith("/api/updates/")) return updateRoutes(req, res, ctx, url);
  return false;
}
