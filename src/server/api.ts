// The JSON API dispatcher: whole route groups go to the modules that own them, in a fixed
// order; the core lead routes (version, shutdown, queue, draft, meta, launcher, scans,
// manual niche, outreach status) are answered here.
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { scanUrl, withoutCredentials } from "../analysis/scan.js";
import { isCodedError } from "../lib/errors.js";
import { toRecord } from "../analysis/format.js";
import { resolveNiche } from "../outreach/draft.js";
import { saveLeadNiche, saveStatus } from "../store/leadStatus.js";
import { isLongLeadKey, LONG_KEY_MESSAGE } from "../store/leadKeys.js";
import { upsertLead, type LeadPaths } from "../store/leadsStore.js";
import { isKnownNiche } from "../store/niches.js";
import { loadSettings } from "../store/settings.js";
import { asObject, readJsonWith, sendError, sendJson, sendJsonBody } from "./answers.js";
import { discoveryRoutes } from "./discoveryRoutes.js";
import { settingsRoutes } from "./settingsRoutes.js";
import { tableRoutes } from "./tableRoutes.js";
import { mailRoutes } from "./mailRoutes.js";
import { marketRoutes } from "./marketRoutes.js";
import { catalogRoutes } from "./catalogRoutes.js";
import { nicheRoutes } from "./nicheRoutes.js";
import { importRoutes } from "./importRoutes.js";
import { handleAiApi } from "./aiRoutes.js";
import { LEAD_NICHE_ERR_STATUS, STATUS_ERR_STATUS, statusFor } from "./errorStatus.js";
import { getDraftPayload, getQueuePayload, payloadJson } from "./payloads.js";
import type { ApiContext, ServerInfo, SlotHandler } from "./routeContext.js";
import { getMobileApi } from "./uiServer.js";

export type { ApiContext, LaunchResult, Notices, ScanOptions, ServerInfo, SlotHandler } from "./routeContext.js";

export interface ApiSlots {
  /** prefix "/api/leads/import" */
  leadImport: SlotHandler | null;
  /** "/api/sync", "/api/sync/..." (the panel side of phone pairing) */
  sync: SlotHandler | null;
  /** the lead table, enrichment, manual edit, export and update routes, beside the core routes */
  leadTable: SlotHandler | null;
  /** "/api/ai", "/api/ai/..." */
  ai: SlotHandler | null;
  /** "/api/settings", "/api/settings/...", "/api/autodiscover/", "/api/schedules", "/api/monitor", "/api/profiles", "/api/wizard" */
  settings: SlotHandler | null;
  /** "/api/niches", "/api/niches/..." */
  niches: SlotHandler | null;
  /** "/api/market/..." */
  market: SlotHandler | null;
  /** "/api/mail/..." */
  mail: SlotHandler | null;
  /** catalogue, recycle-bin, bulk and export-file routes, when one matches */
  catalogue: SlotHandler | null;
}

/** The route groups of later modules; each is plugged in here when its module lands. */
export const API_SLOTS: ApiSlots = {
  leadImport: importRoutes,
  // The phone tab's pairing and phone settings; every /api/sync path is answered there.
  sync: (req, res, ctx) => getMobileApi(ctx.server.isServer).handleSync(req, res, requestUrl(req)),
  leadTable: tableRoutes,
  ai: handleAiApi,
  // The settings routes, then the discovery, task and monitoring routes.
  settings: async (req, res, ctx) => (await settingsRoutes(req, res, ctx)) || discoveryRoutes(req, res, ctx),
  niches: (req, res, ctx) => nicheRoutes(req, res, ctx, requestUrl(req)),
  market: marketRoutes,
  mail: mailRoutes,
  catalogue: (req, res, ctx) => catalogRoutes(req, res, ctx, requestUrl(req)),
};

/** The request target parsed on the loopback address. */
export function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? "/", `http://127.0.0.1:${req.socket.localPort ?? 0}`);
}

const exactOrUnder = (path: string, base: string) => path === base || path.startsWith(`${base}/`);

const SETTINGS_PREFIXES = ["/api/settings/", "/api/autodiscover/", "/api/schedules", "/api/monitor", "/api/profiles", "/api/wizard"];

const SCAN_BAD_BODY = "Нужен JSON с полем url или urls.";
const NICHE_BAD_BODY = "Нужен JSON: { url, niche }.";
const STATUS_BAD_BODY = "Нужен JSON: { url, status }.";
const SCAN_BAD_NICHE =
  "Неизвестная сфера деятельности. Выберите сферу деятельности из списка или «Определять автоматически».";
const SCAN_NO_URL = "Укажите хотя бы один URL.";
const SCAN_NOT_SAVED = "Не удалось сохранить результат сканирования.";
const NO_DRAFT = "Лид не найден в очереди или нет черновика.";
export const SCAN_MAX_URLS = 20;

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

async function runSlot(slot: SlotHandler | null, req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<boolean> {
  if (!slot) return false;
  return (await slot(req, res, ctx)) !== false;
}

/** Routes one request whose parsed path starts with "/api/". */
export async function dispatchApi(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, url: URL = requestUrl(req)): Promise<void> {
  const path = url.pathname;
  const slots = API_SLOTS;
  if (path.startsWith("/api/leads/import") && (await runSlot(slots.leadImport, req, res, ctx))) return;
  if (exactOrUnder(path, "/api/sync") && (await runSlot(slots.sync, req, res, ctx))) return;
  if (await coreRoute(req, res, ctx, url)) return;
  if (await runSlot(slots.leadTable, req, res, ctx)) return;
  if (exactOrUnder(path, "/api/ai") && (await runSlot(slots.ai, req, res, ctx))) return;
  if ((path === "/api/settings" || SETTINGS_PREFIXES.some((p) => path.startsWith(p))) && (await runSlot(slots.settings, req, res, ctx))) return;
  if (exactOrUnder(path, "/api/niches") && (await runSlot(slots.niches, req, res, ctx))) return;
  if (path.startsWith("/api/market/") && (await runSlot(slots.market, req, res, ctx))) return;
  if (path.startsWith("/api/mail/") && (await runSlot(slots.mail, req, res, ctx))) return;
  if (await runSlot(slots.catalogue, req, res, ctx)) return;
  sendJson(res, 404, { error: "Unknown API route" });
}

/** The core routes, each by method and exact path; false when none matches. */
async function coreRoute(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, url: URL): Promise<boolean> {
  const route = `${req.method ?? ""} ${url.pathname}`;
  switch (route) {
    case "GET /api/version":
      sendJson(res, 200, {
        name: "mirvo",
        version: ctx.server.version,
        pid: process.pid,
        startedAt: ctx.server.startedAt,
        edition: ctx.server.isServer ? "server" : "desktop",
        isServer: ctx.server.isServer,
      });
      return true;
    case "POST /api/shutdown":
      shutdown(req, res, ctx);
      return true;
    case "GET /api/queue":
      sendJsonBody(res, 200, payloadJson(await getQueuePayload(ctx.paths.leads, ctx.paths.status, ctx.paths.meta)));
      return true;
    case "GET /api/draft": {
      const templateId = url.searchParams.get("templateId") ?? "";
      const address = url.searchParams.get("url") ?? "";
      if (isLongLeadKey(address.trim())) {
        sendJson(res, 400, { error: LONG_KEY_MESSAGE, code: "BAD_URL" });
        return true;
      }
      const draft = await getDraftPayload(address, ctx.paths.leads, ctx.paths.meta, templateId ? { templateId } : {});
      if (draft) sendJson(res, 200, draft);
      else sendJson(res, 404, { error: NO_DRAFT });
      return true;
    }
    case "GET /api/meta":
      sendJson(res, 200, metaAnswer(ctx.server, ctx.paths));
      return true;
    case "POST /api/open-app":
      await openApp(res, ctx);
      return true;
    case "POST /api/scan":
      await scanRoute(req, res, ctx);
      return true;
    case "POST /api/lead-niche":
      await leadNicheRoute(req, res, ctx);
      return true;
    case "POST /api/status":
      await statusRoute(req, res, ctx);
      return true;
    default:
      return false;
  }
}

function shutdown(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): void {
  if (ctx.server.isServer || req.headers["x-mirvo-control"] !== "1") {
    sendJson(res, 403, { error: "forbidden" });
    return;
  }
  sendJson(res, 200, { ok: true, version: ctx.server.version });
  setTimeout(() => ctx.exit(0), 100).unref();
}

/** The panel's facts, with the files it really works on (the Data folder may be anywhere). */
export function metaAnswer(server: ServerInfo, paths: Required<LeadPaths>): Record<string, unknown> {
  const s = server.isServer;
  return {
    name: "Mirvo",
    version: server.version,
    edition: s ? "server" : "desktop",
    isServer: s,
    product: s ? "Mirvo Server" : "Mirvo Desktop",
    platform: s ? "linux-docker" : "windows-desktop",
    leadsPath: paths.leads,
    draftsDir: join(dirname(paths.leads), "drafts"),
    statusPath: paths.status,
    metaPath: paths.meta,
    assetsProducts: "assets/products/",
    urlFiles: ["urls-moscow-auto.txt", "urls-moscow-clinic.txt", "urls-moscow-cafe.txt", "urls-samara-auto.txt", "urls.txt"],
    note: s
      ? "Веб-панель Mirvo Server на вашем хосте. Ничего не отправляет сама (ни email, ни WhatsApp, ни Telegram). Картинки продуктов — только из assets/products/."
      : "Панель только локальная. Ничего не отправляет (ни email, ни WhatsApp, ни Telegram). Картинки продуктов — только из assets/products/.",
  };
}

async function openApp(res: ServerResponse, ctx: ApiContext): Promise<void> {
  if (ctx.server.isServer) {
    sendJson(res, 403, { error: "В серверной версии недоступно." });
    return;
  }
  const r = await ctx.launch();
  if (r.error) sendJson(res, 500, { started: false, alreadyRunning: false, error: r.error });
  else if (r.started) sendJson(res, 202, { started: true, alreadyRunning: false, message: "Запускаю Mirvo как приложение." });
  else sendJson(res, 200, { started: false, alreadyRunning: true, message: "Mirvo как приложение уже запускается или открыто." });
}

/** A route's own refusal of its body: 400 with its text; an over-cap body goes on to the frame. */
async function bodyOf(req: IncomingMessage, res: ServerResponse, message: string): Promise<Record<string, unknown> | null> {
  try {
    return asObject(await readJsonWith(req, message));
  } catch (err) {
    if ((err as { code?: string }).code === "BAD_INPUT") {
      sendError(res, 400, err);
      return null;
    }
    throw err;
  }
}

/** The addresses of a scan request, in order: `url`, `urls`, then the lines of `text`. */
export function scanAddresses(body: Record<string, unknown>): string[] {
  const out: string[] = [];
  const url = str(body.url).trim();
  if (url) out.push(url);
  if (Array.isArray(body.urls)) for (const u of body.urls) if (str(u).trim()) out.push(str(u).trim());
  for (const line of str(body.text).split(/\r?\n|\r/)) {
    const t = line.trim();
    if (t && !t.startsWith("#")) out.push(t);
  }
  return out;
}

async function scanRoute(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<void> {
  const body = await bodyOf(req, res, SCAN_BAD_BODY);
  if (!body) return;
  const collected = scanAddresses(body);
  const niche = str(body.niche).trim().toLowerCase();
  if (niche && !isKnownNiche(niche)) {
    sendJson(res, 400, { error: SCAN_BAD_NICHE, code: "BAD_NICHE" });
    return;
  }
  const addresses = [...new Set(collected)].slice(0, SCAN_MAX_URLS);
  if (!addresses.length) {
    sendJson(res, 400, { error: SCAN_NO_URL, code: "BAD_INPUT" });
    return;
  }
  const { slowSec } = loadSettings();
  const results: Record<string, unknown>[] = [];
  // One after another: each site gets the fetcher's whole attention and its lead is written
  // before the next scan starts.
  for (const address of addresses) {
    try {
      const page = await scanUrl(address, { ...ctx.scanOptions, niche, slowSec });
      const record = toRecord(page);
      record.niche = resolveNiche(record, { niche });
      record.source = "панель";
      const up = await upsertLead(ctx.paths, record);
      const stored = str(record.finalUrl) || str(record.url) || address;
      if (up.state === "new") ctx.notices.newLead(stored);
      // A failed re-scan keeps the stored contacts and content: report what the lead now holds.
      const held = up.kept ? up.record : record;
      results.push({
        ok: true,
        state: up.state,
        kept: up.kept === true,
        url: stored,
        title: str(held.title),
        phones: Array.isArray(held.phones) ? held.phones : [],
        emails: Array.isArray(held.emails) ? held.emails : [],
        fits: Array.isArray(held.fits) ? held.fits : [],
        niche: str(held.niche),
        error: str(record.error),
      });
    } catch (err) {
      // Coded errors carry their Russian text; anything else (a failed write) is told in Russian,
      // with the raw error on stderr only.
      const shown = withoutCredentials(address);
      if (!isCodedError(err)) process.stderr.write(`scan ${shown}: ${err instanceof Error ? err.message : String(err)}\n`);
      results.push({ ok: false, url: shown, error: isCodedError(err) ? err.message : SCAN_NOT_SAVED });
    }
  }
  sendJson(res, 200, {
    scanned: results.length,
    results,
    queue: await getQueuePayload(ctx.paths.leads, ctx.paths.status, ctx.paths.meta),
  });
}

async function leadNicheRoute(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<void> {
  const body = await bodyOf(req, res, NICHE_BAD_BODY);
  if (!body) return;
  const url = str(body.url);
  try {
    const saved = (await saveLeadNiche(url, str(body.niche), ctx.paths.meta)) as { niche?: string };
    sendJson(res, 200, { ok: true, url: url.trim(), niche: str(saved?.niche) });
  } catch (err) {
    sendError(res, statusFor(err, LEAD_NICHE_ERR_STATUS), err);
  }
}

async function statusRoute(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<void> {
  const body = await bodyOf(req, res, STATUS_BAD_BODY);
  if (!body) return;
  const url = str(body.url);
  try {
    const entry = (await saveStatus(url, str(body.status), ctx.paths.status)) as { status: string; updatedAt: string };
    ctx.notices.queueChanged();
    sendJson(res, 200, { ok: true, url: url.trim(), status: entry.status, updatedAt: entry.updatedAt });
  } catch (err) {
    sendError(res, statusFor(err, STATUS_ERR_STATUS), err);
  }
}
