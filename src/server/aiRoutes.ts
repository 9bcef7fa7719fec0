// The AI routes of the panel (/api/ai, /api/ai/...): the status, and the five tasks on the user's
// own key — niche suggestion, sales verdicts (stored), site brief (stored), subject variants and
// the operator chat. The page never talks to an AI service itself; what it sends about a lead is
// the lead's compact snapshot, built here from the stored record.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isCodedError } from "../lib/errors.js";
import { maskSecrets } from "../lib/secrets.js";
import {
  aiStatus,
  chatAgent,
  compactLead,
  getAiConfig,
  MSG_NO_KEY,
  productById,
  saveLeadAiFields,
  sellScoreOne,
  SELL_SCORE_BATCH_MAX,
  siteBrief,
  subjectVariants,
  suggestNiche,
  type LeadSnapshot,
} from "../outreach/ai.js";
import { readLeadRecords, type LeadRecord } from "../store/leadFile.js";
import { readLeadMapChecked } from "../store/leadStatus.js";
import type { Product } from "../store/products.js";
import { loadSettings, type WorkspaceSettings } from "../store/settings.js";
import { BAD_JSON, readJsonWith, sendJson } from "./answers.js";
import { aiErrorBody, aiErrorStatus } from "./errorStatus.js";
import { enrichQueueItem, leadKey } from "./payloads.js";
import type { EnrichedQueueItem } from "./payloadTypes.js";
import type { ApiContext } from "./routeContext.js";

export const UNKNOWN_AI_ROUTE = "Unknown AI route";
export const METHOD_NOT_ALLOWED = "Method not allowed";
export const LEAD_NOT_FOUND = "Лид не найден.";
/** The entry of a sell-score result whose lead is not stored (no full stop, as the page shows it). */
export const LEAD_NOT_FOUND_ENTRY = "Лид не найден";
export const NEED_LEAD_KEY = "Нужен leadKey.";
export const NEED_KEYS = "Нужен leadKey или keys[].";

const ROUTES = new Set(["suggest-niche", "sell-score", "site-brief", "subjects", "chat"]);

type Rec = Record<string, unknown>;

function isObject(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function asText(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

// ---- lead context -------------------------------------------------------------------------

export interface AiLeadContext {
  record: LeadRecord;
  item: EnrichedQueueItem;
  product: Product | null;
  snapshot: LeadSnapshot;
}

/** The first record whose lead key equals `key` without regard to case; every stored lead counts. */
export function findLeadIn(records: readonly LeadRecord[], key: unknown): LeadRecord | null {
  const want = asText(key).trim().toLowerCase();
  if (!want) return null;
  for (const r of records) if (leadKey(r).toLowerCase() === want) return r;
  return null;
}

/** The stored lead of a key (trimmed, case-blind), or null. */
export async function findLeadByKey(key: unknown, leadsFile: string): Promise<LeadRecord | null> {
  return findLeadIn(await readLeadRecords(leadsFile), key);
}

/**
 * What one request reads once: the lead file's records and the status and meta maps (a map file
 * that does not parse reads as empty here; a store into it is refused by its writer).
 */
interface LeadSource {
  records: readonly LeadRecord[];
  status: Rec;
  meta: Rec;
}

async function readSource(paths: ApiContext["paths"]): Promise<LeadSource> {
  const [records, status, meta] = await Promise.all([
    readLeadRecords(paths.leads),
    readLeadMapChecked(paths.status),
    readLeadMapChecked(paths.meta),
  ]);
  return { records, status: status.map, meta: meta.map };
}

function contextOf(record: LeadRecord, source: LeadSource): AiLeadContext {
  const item = enrichQueueItem(record, source.status, source.meta);
  const product = productById(item.productId);
  return { record, item, product, snapshot: compactLead(record, item, product) };
}

/** The AI context of a lead key: record, enriched item, product and snapshot; null when not stored. */
export async function leadContextForAi(key: unknown, paths: ApiContext["paths"]): Promise<AiLeadContext | null> {
  const source = await readSource(paths);
  const record = findLeadIn(source.records, key);
  return record ? contextOf(record, source) : null;
}

// ---- the routes ---------------------------------------------------------------------------

class RouteAnswer {
  constructor(
    readonly status: number,
    readonly body: Rec,
  ) {}
}

const answer = (status: number, error: string) => new RouteAnswer(status, { error });

/** The path without trailing "/" (a path of only "/" stays). */
function routePath(req: IncomingMessage): string {
  let path = "/";
  try {
    path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  } catch {
    path = "/";
  }
  const trimmed = path.replace(/\/+$/, "");
  return trimmed || path;
}

async function readBody(req: IncomingMessage): Promise<Rec> {
  let body: unknown;
  try {
    body = await readJsonWith(req, BAD_JSON);
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code === "TOO_LARGE") throw err;
    throw answer(400, BAD_JSON);
  }
  if (body === null) throw answer(400, BAD_JSON);
  return isObject(body) ? body : {};
}

async function requireLead(key: string, paths: ApiContext["paths"]): Promise<AiLeadContext> {
  if (!key) throw answer(400, NEED_LEAD_KEY);
  const ctx = await leadContextForAi(key, paths);
  if (!ctx) throw answer(404, LEAD_NOT_FOUND);
  return ctx;
}

async function runTask(name: string, body: Rec, ctx: ApiContext, settings: WorkspaceSettings): Promise<Rec> {
  const opts = { settings };
  switch (name) {
    case "suggest-niche": {
      const key = asText(body.leadKey).trim();
      let lead: LeadSnapshot | null = null;
      if (key) {
        const found = await leadContextForAi(key, ctx.paths);
        if (!found) throw answer(404, LEAD_NOT_FOUND);
        lead = found.snapshot;
      }
      const url = asText(body.url) || (lead ? lead.url : "");
      return { ...(await suggestNiche({ text: body.text, url, leadFields: lead, ...opts })) };
    }
    case "sell-score": {
      const keys = Array.isArray(body.keys) && body.keys.length > 0 ? body.keys.slice(0, SELL_SCORE_BATCH_MAX).map(asText) : [];
      if (keys.length === 0) {
        const one = asText(body.leadKey);
        if (one.trim()) keys.push(one);
      }
      if (keys.length === 0) throw answer(400, NEED_KEYS);
      const source = await readSource(ctx.paths);
      const results: Rec[] = [];
      for (const key of keys) {
        const record = findLeadIn(source.records, key);
        if (!record) {
          results.push({ key, error: LEAD_NOT_FOUND_ENTRY });
          continue;
        }
        const lead = contextOf(record, source);
        const verdict = await sellScoreOne({ lead: lead.snapshot, product: lead.product, ...opts });
        await saveLeadAiFields(key, { aiSell: verdict }, ctx.paths.meta);
        results.push({ key, ...verdict });
      }
      return { results };
    }
    case "site-brief": {
      const key = asText(body.leadKey).trim();
      const lead = await requireLead(key, ctx.paths);
      const brief = await siteBrief({ lead: lead.snapshot, ...opts });
      await saveLeadAiFields(key, { brief }, ctx.paths.meta);
      return { ...brief };
    }
    case "subjects": {
      const lead = await requireLead(asText(body.leadKey).trim(), ctx.paths);
      const productId = asText(body.productId).trim();
      const product = productId ? productById(productId) : lead.product;
      return { ...(await subjectVariants({ lead: lead.snapshot, product, ...opts })) };
    }
    case "chat": {
      const key = asText(body.leadKey).trim();
      const lead = key ? await leadContextForAi(key, ctx.paths) : null;
      return { ...(await chatAgent({ messages: body.messages, lead: lead?.snapshot ?? null, ...opts })) };
    }
  }
  throw answer(404, UNKNOWN_AI_ROUTE);
}

/** The AI route group; false for a path outside "/api/ai". */
export async function handleAiApi(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<boolean> {
  const path = routePath(req);
  if (path !== "/api/ai" && !path.startsWith("/api/ai/")) return false;
  const method = req.method ?? "GET";
  let key = "";
  try {
    if (method === "GET" && (path === "/api/ai" || path === "/api/ai/status")) {
      sendJson(res, 200, aiStatus(loadSettings()));
      return true;
    }
    if (method !== "POST") throw answer(405, METHOD_NOT_ALLOWED);
    const body = await readBody(req);
    const settings = loadSettings();
    const config = getAiConfig(settings);
    key = config.key;
    if (!config.configured) throw new RouteAnswer(400, { error: MSG_NO_KEY, code: "NO_AI_KEY" });
    const name = path.slice("/api/ai/".length);
    if (!ROUTES.has(name)) throw answer(404, UNKNOWN_AI_ROUTE);
    sendJson(res, 200, await runTask(name, body, ctx, settings));
  } catch (err) {
    if (err instanceof RouteAnswer) {
      sendJson(res, err.status, err.body);
      return true;
    }
    if (res.headersSent || (err as { code?: unknown } | null)?.code === "TOO_LARGE") throw err;
    const coded = isCodedError(err);
    if (coded) {
      const body = aiErrorBody(err);
      sendJson(res, aiErrorStatus(err), { error: maskSecrets(body.error, [key]), code: body.code });
    } else {
      const message = err instanceof Error ? err.message : String(err);
      sendJson(res, 500, { error: maskSecrets(message, [key]) });
    }
  }
  return true;
}
