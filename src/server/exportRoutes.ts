// The e-mail and contacts export of the panel: GET /api/export previews the day's batch or
// answers its file as a download (the file is kept in the data folder too), and
// POST /api/export/mark sets the written batch's leads to "contacted" after an explicit confirm.
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename } from "node:path";
import { programDir } from "../lib/paths.js";
import { exportsDir, runExport } from "../outreach/exportBatches.js";
import { isLongLeadKey, LONG_KEY_MESSAGE } from "../store/leadKeys.js";
import { saveStatus } from "../store/leadStatus.js";
import { getProduct } from "../store/products.js";
import { asObject, readJsonWith, sendGroupFailure, sendJson } from "./answers.js";
import { LEAD_EDIT_ERR_STATUS, statusFor } from "./errorStatus.js";
import type { ApiContext } from "./routeContext.js";

export const MARK_BAD_JSON = "Нужен JSON: { confirm: true, urls: [...] }.";
export const MARK_NEEDS_CONFIRM = "Нужно явное подтверждение (confirm: true) и список urls.";
/** At most this many leads are marked per call. */
export const MARK_MAX = 50;

export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const CSV_TYPE = "text/csv; charset=utf-8";

/** A comma list of the query: entries trimmed, empty ones dropped. */
function queryList(url: URL, name: string): string[] {
  return (url.searchParams.get(name) ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** The percent-encoding of a `filename*` value (RFC 5987 attr-chars stay as they are). */
function encodeRfc5987(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The attachment header: a plain ASCII name, and the real name in UTF-8. */
export function attachmentHeader(plain: string, real: string): string {
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeRfc5987(real)}`;
}

function sendFailure(res: ServerResponse, err: unknown): void {
  sendGroupFailure(res, err, (e) => statusFor(e, LEAD_EDIT_ERR_STATUS));
}

async function exportRoute(res: ServerResponse, ctx: ApiContext, url: URL): Promise<void> {
  const q = url.searchParams;
  const formatText = q.get("format");
  const format = formatText === "csv" || formatText === "xlsx" ? formatText : undefined;
  const products = queryList(url, "products").filter((id) => getProduct(id) !== null);
  const root = programDir();
  const options = {
    products,
    projects: queryList(url, "projects"),
    niches: queryList(url, "niches"),
    countries: queryList(url, "countries"),
    cities: queryList(url, "cities"),
    statuses: queryList(url, "statuses"),
    channels: queryList(url, "channels"),
    leadSources: queryList(url, "sources"),
    emailType: q.get("emailType") ?? "",
    match: q.get("match") === "all" ? "all" : "any",
    niche: q.get("niche") ?? "",
    batch: q.get("batch") ?? 20,
    root,
    leadsPath: ctx.paths.leads,
    statusPath: ctx.paths.status,
    metaPath: ctx.paths.meta,
    outDir: exportsDir(root),
  };
  try {
    if (!format) {
      const preview = await runExport(options);
      sendJson(res, 200, { rows: preview.rows, batchNo: preview.batchNo, reused: preview.reused === true, columns: "columns" in preview ? preview.columns : [] });
      return;
    }
    const made = await runExport({ ...options, format });
    res.writeHead(200, {
      "Content-Type": made.ext === "csv" ? CSV_TYPE : XLSX_TYPE,
      "Content-Disposition": attachmentHeader(`mirvo-email.${made.ext}`, basename(made.file)),
      "Cache-Control": "no-store",
      "Content-Length": made.buffer.length,
    });
    res.end(made.buffer);
  } catch (err) {
    sendFailure(res, err);
  }
}

async function markRoute(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<void> {
  let body: Record<string, unknown>;
  try {
    body = asObject(await readJsonWith(req, MARK_BAD_JSON));
  } catch (err) {
    if ((err as { code?: unknown }).code !== "BAD_INPUT") throw err; // an over-cap body belongs to the frame
    sendJson(res, 400, { error: MARK_BAD_JSON });
    return;
  }
  if (body.confirm !== true || !Array.isArray(body.urls) || body.urls.length === 0) {
    sendJson(res, 400, { error: MARK_NEEDS_CONFIRM });
    return;
  }
  const urls = body.urls.filter((u): u is string => typeof u === "string" && u.trim() !== "").slice(0, MARK_MAX);
  if (urls.some((u) => isLongLeadKey(u.trim()))) {
    sendJson(res, 400, { error: LONG_KEY_MESSAGE, code: "BAD_URL" });
    return;
  }
  let marked = 0;
  try {
    // One after another: a failure stops here and what was saved stays saved.
    for (const u of urls) {
      await saveStatus(u, "contacted", ctx.paths.status);
      marked++;
    }
  } catch (err) {
    sendFailure(res, err);
    return;
  }
  sendJson(res, 200, { ok: true, marked });
}

/** GET /api/export and POST /api/export/mark; false for any other request. */
export async function exportRoutes(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, url: URL): Promise<boolean> {
  const route = `${req.method ?? ""} ${url.pathname}`;
  if (route === "GET /api/export") {
    await exportRoute(res, ctx, url);
    return true;
  }
  if (route === "POST /api/export/mark") {
    await markRoute(req, res, ctx);
    return true;
  }
  return false;
}
