// The mail routes of the panel (/api/mail/...): mail settings and the test letter, the stop-list,
// address checks, preparing a batch or the due follow-ups for the operator to review, sending a
// confirmed batch, following and stopping it, the send log as JSON or CSV, the inbox check for
// replies and bounces, statistics, the sender domain's DNS check and the operator's manual marks.
// Nothing leaves without the operator's confirmation.
import type { IncomingMessage, ServerResponse } from "node:http";
import { fail } from "../lib/errors.js";
import { maskSecrets } from "../lib/secrets.js";
import {
  composeBody,
  dueFollowups,
  fillFollowup,
  jobState,
  leadEmail,
  selectBatch,
  sendTest,
  startBatch,
  stopBatch,
  type FollowupCandidate,
  type MailBatchItem,
} from "../outreach/mailBatch.js";
import { domainOfEmail, loadMail, MAIL_DEFAULTS, publicMail, smtpReady, updateMail, verifyEmail, type MailSettings } from "../outreach/mailSettings.js";
import { appendLog, filterLog, loadStoplist, logToCsv, readLog, saveStoplist, sentToday, type LogQuery } from "../outreach/sendLog.js";
import { checkReplies, imapState, loadReplies } from "../outreach/mailReplies.js";
import { checkDeliverability, computeStats, type StatsRow } from "../outreach/mailStats.js";
import { resolveTemplate, templateChoices } from "../outreach/draft.js";
import { loadStatusMap, saveStatus } from "../store/leadStatus.js";
import { getProduct } from "../store/products.js";
import { getProject } from "../store/projects.js";
import { loadSettings } from "../store/settings.js";
import { asObject, BAD_JSON, readJsonWith, sendGroupFailure, sendJson } from "./answers.js";
import { MAIL_ERR, statusFor } from "./errorStatus.js";
import { getDraftPayload, getQueuePayload, getQueuePayloadAll } from "./payloads.js";
import type { EnrichedQueueItem } from "./payloadTypes.js";
import type { ApiContext } from "./routeContext.js";

export { BAD_JSON } from "./answers.js";
export const UNKNOWN_ROUTE = "Unknown API route";
/** The JSON answer of the log holds at most this many entries; the CSV holds all. */
export const LOG_ROWS = 2000;
export const LOG_CSV_NAME = "mirvo-send-log.csv";
/** At most this many addresses are checked by one verify request. */
export const VERIFY_MAX = 200;
/** The inbox check reads this many days back unless the request names another number. */
export const IMAP_DAYS = 30;
export const MANUAL_NEEDS = "Нужны key и channel (wa|tg).";
export const VERIFY_NEEDS_LIST = "Нужен список адресов (emails).";
const MANUAL_CHANNELS: Readonly<Record<string, string>> = Object.freeze({ wa: "whatsapp", tg: "telegram" });

type Rec = Record<string, unknown>;

function text(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/** A number from a body value; NaN when it gives none. */
function numberOf(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return NaN;
}

/** A lead as the preparation reads it: a queue item, or a lead known only by its key. */
type PrepLead = Partial<EnrichedQueueItem> & { key?: string };

/**
 * One item as the operator previews it before a batch: the letter the batch keeps, with the lead's
 * score, hook and title and the address check's verdict (members are written in their fixed order).
 */
export interface PreviewedItem extends Omit<MailBatchItem, "state" | "error"> {
  score: number | null;
  hook: string;
  title: string;
  valid: boolean;
  invalidReason: string;
  daysAgo?: number;
}

export interface PrepareContext {
  paths: ApiContext["paths"];
  mail: MailSettings;
}

/**
 * One previewed letter for a lead: a first letter from the lead's draft (with the template id
 * when given), or a follow-up from the follow-up texts; with the address check's verdict.
 */
export async function prepareItem(
  lead: PrepLead,
  kind: "first" | "followup",
  candidate: FollowupCandidate | null,
  templateId: string,
  ctx: PrepareContext,
): Promise<PreviewedItem> {
  const projectId = text(lead.projectId);
  const signature = projectId ? text(getProject(projectId)?.signature) : "";
  const to = kind === "followup" && candidate ? text(candidate.to) : leadEmail(lead);
  let subject = "";
  let body = "";
  let tplId = "";
  let tplName = "";
  if (kind === "followup" && candidate) {
    const values = {
      тема: text(candidate.subject),
      дата: text(candidate.at).slice(0, 10),
      продукт: text(lead.productName) || text(candidate.productId),
      организация: text(lead.title) || domainOfEmail(to),
      подпись: signature,
      сайт: text(lead.siteUrl),
    };
    subject = fillFollowup(ctx.mail.followupSubject, values);
    body = fillFollowup(ctx.mail.followupBody, values);
    tplId = text(candidate.templateId);
    tplName = text(candidate.templateName);
  } else {
    const draft = await getDraftPayload(text(lead.key), ctx.paths.leads, ctx.paths.meta, templateId ? { templateId } : {});
    subject = text(draft?.email.subject);
    body = text(draft?.email.body);
    tplId = text(draft?.templateId);
    tplName = text(draft?.templateName);
  }
  const check = await verifyEmail(to);
  const item: PreviewedItem = {
    score: typeof lead.score === "number" && Number.isFinite(lead.score) ? lead.score : null,
    hook: text(lead.hook),
    key: text(lead.key) || text(candidate?.leadKey),
    title: text(lead.title),
    to,
    subject,
    body: composeBody(body, { signature, optout: ctx.mail.optoutLine }),
    projectId: text(lead.projectId) || text(candidate?.projectId),
    productId: text(lead.productId) || text(candidate?.productId),
    niche: text(lead.niche) || text(candidate?.niche),
    kind,
    inReplyTo: text(candidate?.messageId),
    valid: check.ok,
    invalidReason: check.reason,
    templateId: tplId,
    templateName: tplName,
  };
  if (kind === "followup") {
    // daysAgo sits before the template fields, as the page reads the item.
    const { templateId: id, templateName: name, ...head } = item;
    return { ...head, daysAgo: candidate?.daysAgo ?? 0, templateId: id, templateName: name };
  }
  return item;
}

/** The template of each chosen lead for a template mode: "" default, "rotate", or one id. */
function templatePicker(mode: string, ids: readonly string[]): (lead: PrepLead) => string {
  if (mode !== "rotate") return () => mode;
  const wanted = new Set(ids.map((id) => id.toLowerCase()));
  const turn = new Map<string, number>();
  return (lead) => {
    const productId = text(lead.productId);
    const product = productId ? getProduct(productId) : null;
    let pool = product ? templateChoices(product).map((c) => c.id) : [];
    if (wanted.size > 0) pool = pool.filter((id) => wanted.has(id.toLowerCase()));
    const n = turn.get(productId) ?? 0;
    turn.set(productId, n + 1);
    return pool.length ? pool[n % pool.length] : "";
  };
}

async function prepare(body: Rec, ctx: ApiContext): Promise<Rec> {
  const mail = loadMail();
  const log = readLog();
  // A hand-edited limit that is no number counts as the default, as the batch takes it.
  const dailyLimit = Number.isFinite(numberOf(mail.dailyLimit)) ? numberOf(mail.dailyLimit) : MAIL_DEFAULTS.dailyLimit;
  const left = Math.max(0, dailyLimit - sentToday(log));
  const queue = await getQueuePayload(ctx.paths.leads, ctx.paths.status, ctx.paths.meta);
  const minRaw = body.minScore === undefined || body.minScore === null ? loadSettings().minScore : body.minScore;
  const minScore = numberOf(minRaw);
  const asked = numberOf(body.limit);
  const limit = Number.isFinite(asked) && asked !== 0 ? Math.min(asked, left) : left;
  const filter = (v: unknown) => (v === undefined || v === null ? "" : text(v));
  const chosen = selectBatch(
    queue.leads,
    {
      projectId: filter(body.projectId),
      productId: filter(body.productId),
      niche: filter(body.niche),
      minScore: Number.isFinite(minScore) ? minScore : 0,
      includeChains: !!body.includeChains,
      limit,
    },
    log,
  );
  const mode = text(body.template).trim().toLowerCase();
  const ids = Array.isArray(body.templateIds) ? body.templateIds.map(text).filter((s) => s !== "") : [];
  const pick = templatePicker(mode, ids);
  const items: PreviewedItem[] = [];
  const prep: PrepareContext = { paths: ctx.paths, mail };
  for (const lead of chosen.leads) items.push(await prepareItem(lead, "first", null, pick(lead), prep));
  return { items, skipped: chosen.skipped, left, dailyLimit, smtpReady: smtpReady(mail), template: mode };
}

async function send(body: Rec, ctx: ApiContext): Promise<unknown> {
  return startBatch(body.items, {
    confirmed: body.confirmed === true,
    onSent: (item: MailBatchItem) => saveStatus(item.key, "contacted", ctx.paths.status),
  });
}

/** The due follow-ups as previewed items, each with its lead from the whole workspace. */
async function followups(ctx: ApiContext): Promise<Rec> {
  const mail = loadMail();
  const [all, statusMap] = await Promise.all([
    getQueuePayloadAll(ctx.paths.leads, ctx.paths.status, ctx.paths.meta),
    loadStatusMap(ctx.paths.status),
  ]);
  const candidates = dueFollowups(statusMap, readLog(), mail);
  // Leads by key without regard to case; the first of two that differ only in case wins.
  const byKey = new Map<string, PrepLead>();
  for (const lead of all.leads) {
    const key = text(lead.key).toLowerCase();
    if (key && !byKey.has(key)) byKey.set(key, lead);
  }
  const prep: PrepareContext = { paths: ctx.paths, mail };
  const items: PreviewedItem[] = [];
  for (const c of candidates) {
    const key = text(c.leadKey);
    const lead = byKey.get(key.toLowerCase()) ?? { key };
    items.push(await prepareItem(lead, "followup", c, "", prep));
  }
  return { items, followupDays: mail.followupDays };
}

/** Address → lead key of every accepted first letter and follow-up; a later letter names the lead. */
function knownAddresses(): Map<string, string> {
  const known = new Map<string, string>();
  for (const e of readLog()) {
    if ((e.kind !== "first" && e.kind !== "followup") || e.ok !== true) continue;
    const key = typeof e.leadKey === "string" ? e.leadKey : "";
    const to = text(e.to).trim().toLowerCase();
    if (key && to) known.set(to, key);
  }
  return known;
}

async function imapCheck(body: Rec, ctx: ApiContext): Promise<unknown> {
  const asked = Number(body.days);
  const days = Number.isFinite(asked) && asked !== 0 ? asked : IMAP_DAYS;
  return checkReplies(knownAddresses(), {
    days,
    onReplied: async (key: string) => {
      await saveStatus(key, "replied", ctx.paths.status);
    },
  });
}

function repliesAnswer(url: URL): Rec {
  const map = loadReplies();
  if (!url.searchParams.has("key")) return { replies: map };
  const key = url.searchParams.get("key") ?? "";
  return { replies: Object.hasOwn(map, key) ? map[key] : [] };
}

/** The template rows' label: the product's name and the template's, " · " between them. */
function templateLabel(row: StatsRow): string {
  const id = text(row.id);
  const slash = id.indexOf("/");
  const productId = slash < 0 ? id : id.slice(0, slash);
  const templateId = slash < 0 ? "" : id.slice(slash + 1);
  const product = productId && productId !== "—" ? getProduct(productId) : null;
  const productPart = text(product?.name) || (productId && productId !== "—" ? productId : "—");
  let templatePart = "—";
  if (templateId && templateId !== "—") {
    const resolved = product ? resolveTemplate(product, templateId) : null;
    templatePart = (resolved && resolved.id === templateId ? text(resolved.name) : "") || text(row.name) || templateId;
  }
  return `${productPart} · ${templatePart}`;
}

async function stats(ctx: ApiContext): Promise<unknown> {
  const out = computeStats(readLog(), await loadStatusMap(ctx.paths.status));
  return { ...out, template: out.template.map((row) => ({ ...row, label: templateLabel(row) })) };
}

async function verify(body: Rec): Promise<Rec> {
  if (!Array.isArray(body.emails)) throw new Error(VERIFY_NEEDS_LIST);
  return { results: await Promise.all(body.emails.slice(0, VERIFY_MAX).map((a) => verifyEmail(a))) };
}

/** The operator wrote to a lead by hand: one log entry, then the lead is contacted. */
async function manual(body: Rec, ctx: ApiContext): Promise<Rec> {
  const channel = Object.hasOwn(MANUAL_CHANNELS, text(body.channel)) ? MANUAL_CHANNELS[text(body.channel)] : "";
  const key = typeof body.key === "string" ? body.key : "";
  if (!channel || !key.trim()) throw fail(MANUAL_NEEDS, "BAD_INPUT");
  appendLog({
    kind: "manual",
    channel,
    to: text(body.to),
    leadKey: key,
    projectId: text(body.projectId),
    productId: text(body.productId),
    niche: text(body.niche),
    ok: true,
  });
  // The entry stays if the status cannot be saved; the failure is the answer.
  try {
    await saveStatus(key, "contacted", ctx.paths.status);
  } catch (err) {
    throw new Error(err instanceof Error ? err.message : String(err));
  }
  return { ok: true };
}

function logAnswer(res: ServerResponse, url: URL): void {
  const query: Rec = {};
  // A repeated parameter: the last value wins.
  for (const [k, v] of url.searchParams) query[k] = v;
  const rows = filterLog(readLog(), query as LogQuery).reverse();
  if (text(query.format) === "csv") {
    res.writeHead(200, {
      "Content-Type": "text/csv; charset=utf-8",
      "Content-Disposition": `attachment; filename="${LOG_CSV_NAME}"`,
      "Cache-Control": "no-store",
    });
    res.end(logToCsv(rows));
    return;
  }
  sendJson(res, 200, { rows: rows.slice(0, LOG_ROWS), total: rows.length });
}

async function route(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, url: URL, body: Rec): Promise<void> {
  const method = req.method === "PUT" ? "POST" : (req.method ?? "");
  const path = url.pathname;
  switch (`${method} ${path}`) {
    case "GET /api/mail/settings":
      sendJson(res, 200, { ...publicMail(), sentToday: sentToday() });
      return;
    case "POST /api/mail/settings":
      updateMail(body);
      sendJson(res, 200, { ok: true, mail: publicMail() });
      return;
    case "GET /api/mail/stoplist":
      sendJson(res, 200, loadStoplist());
      return;
    case "POST /api/mail/stoplist":
      sendJson(res, 200, { ok: true, stoplist: saveStoplist(body) });
      return;
    default:
      break;
  }
  if (req.method === "POST") {
    switch (path) {
      case "/api/mail/test":
        sendJson(res, 200, await sendTest());
        return;
      case "/api/mail/prepare":
        sendJson(res, 200, await prepare(body, ctx));
        return;
      case "/api/mail/send":
        sendJson(res, 200, await send(body, ctx));
        return;
      case "/api/mail/stop":
        sendJson(res, 200, stopBatch());
        return;
      case "/api/mail/verify":
        sendJson(res, 200, await verify(body));
        return;
      case "/api/mail/imap-check":
        sendJson(res, 200, await imapCheck(body, ctx));
        return;
      case "/api/mail/deliverability":
        sendJson(res, 200, await checkDeliverability(text(body.domain), text(body.selector) || text(loadMail().dkimSelector)));
        return;
      case "/api/mail/manual":
        sendJson(res, 200, await manual(body, ctx));
        return;
      default:
        break;
    }
  } else if (req.method === "GET") {
    switch (path) {
      case "/api/mail/job":
        sendJson(res, 200, jobState());
        return;
      case "/api/mail/log":
        logAnswer(res, url);
        return;
      case "/api/mail/followups":
        sendJson(res, 200, await followups(ctx));
        return;
      case "/api/mail/imap-state":
        sendJson(res, 200, imapState());
        return;
      case "/api/mail/replies":
        sendJson(res, 200, repliesAnswer(url));
        return;
      case "/api/mail/stats":
        sendJson(res, 200, await stats(ctx));
        return;
      default:
        break;
    }
  }
  sendJson(res, 404, { error: UNKNOWN_ROUTE });
}

/** A failure's message with the SMTP and IMAP passwords (raw and URL-encoded) masked, whatever raised it. */
function maskedError(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const secrets: string[] = [];
  try {
    const mail = loadMail();
    secrets.push(text(mail.smtp.pass), text(mail.imap.pass));
  } catch {
    /* settings that cannot be read hold no password to hide */
  }
  return maskSecrets(message, secrets);
}

/**
 * Every request under /api/mail/: POST and PUT bodies are read as JSON before the route is looked
 * up (broken JSON or null: 400 "Нужен JSON."); failures answer {error} with their status.
 */
export async function mailRoutes(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  if (!url.pathname.startsWith("/api/mail/")) return false;
  try {
    let body: Rec = {};
    if (req.method === "POST" || req.method === "PUT") {
      const raw = await readJsonWith(req, BAD_JSON);
      if (raw === null) throw fail(BAD_JSON, "BAD_INPUT");
      body = asObject(raw);
    }
    await route(req, res, ctx, url, body);
  } catch (err) {
    sendGroupFailure(res, err, (e) => statusFor(e, MAIL_ERR), maskedError(err));
  }
  return true;
}
