// The lead table's routes beside the core ones: enrichment of stored leads with register and review
// data. Returns false for every path it does not own, so the dispatcher goes on.
import type { IncomingMessage, ServerResponse } from "node:http";
import { DEFAULT_WHAT, enrichLeads, MAX_ENRICH, ownMessage } from "../analysis/enrich.js";
import { isLongLeadKey, LONG_KEY_MESSAGE } from "../store/leadKeys.js";
import { asObject, BAD_JSON, readJsonWith, sendJson } from "./answers.js";
import type { ApiContext } from "./routeContext.js";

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

export async function tableRoutes(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<boolean> {
  const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  if (req.method === "POST" && path === "/api/leads/enrich") {
    await enrichRoute(req, res, ctx);
    return true;
  }
  return false;
}
