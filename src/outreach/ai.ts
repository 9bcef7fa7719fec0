// The AI assistant on the user's own key for an OpenAI-compatible chat-completions gateway: niche
// suggestions, sales verdicts, site briefs, e-mail subjects and the operator chat, plus the stored
// verdicts and briefs the queue and draft payloads read back. What it sends about a lead is a
// compact snapshot with contacts only as flags; contact values never leave the program. The key
// travels only in the request's header and is masked in every text that comes back.
import { endpoint, ENDPOINTS } from "../lib/endpoints.js";
import { nowIso } from "../lib/clock.js";
import { serviceRequest, type NoConnectionError } from "../lib/http.js";
import { isSecretSafeAddress } from "../lib/publicAddress.js";
import { maskSecrets } from "../lib/secrets.js";
import { UA } from "../lib/userAgents.js";
import { DEFAULT_AI_MODEL } from "../store/keyCatalog.js";
import type { LeadRecord } from "../store/leadFile.js";
import { inMapTurn } from "../store/leadMapFile.js";
import { metaEntryFor, readLeadMap, type MetaEntry } from "../store/leadStatus.js";
import { listNiches, PROTECTED_NICHE } from "../store/niches.js";
import { getProduct, type Product } from "../store/products.js";
import { loadSettings, type WorkspaceSettings } from "../store/settings.js";
import { BRIEF_SYSTEM, CHAT_LEAD_CONTEXT, CHAT_SYSTEM, NICHE_SYSTEM, SELL_SYSTEM, SUBJECTS_SYSTEM } from "./aiPrompts.js";

export { DEFAULT_AI_MODEL };
export { CHAT_SYSTEM };

// ---- constants and errors -----------------------------------------------------------------

/**
 * The default gateway's base address as the endpoint table ships it. The address in use is read
 * at each request (`endpoint("ai")`), so an override in MIRVO_ENDPOINTS applies.
 */
export const DEFAULT_AI_BASE = String(ENDPOINTS.ai);
/** One request's time-out. */
export const AI_TIMEOUT_MS = 45_000;
/** Leads scored by one sell-score request. */
export const SELL_SCORE_BATCH_MAX = 20;
export const VERDICT_OK: readonly string[] = Object.freeze(["yes", "lean_yes", "doubt", "no"]);

/** The cap on an answer's body; larger answers read as none. */
const AI_MAX_BYTES = 8 * 1024 * 1024;

export const MSG_NO_KEY = "Нужен ключ ИИ → Настройки";
export const MSG_TIMEOUT = "Таймаут запроса к ИИ";
export const MSG_NO_CONNECTION = "Нет связи с ИИ:";
export const MSG_KEY_REFUSED = "Ключ ИИ отклонён провайдером";
export const MSG_RATE_LIMIT = "Лимит запросов у провайдера ИИ";
export const MSG_EMPTY = "Пустой ответ ИИ";
export const MSG_NOT_JSON = "ИИ вернул не JSON";
export const MSG_NO_MESSAGE = "Нужно хотя бы одно сообщение";
export const MSG_NO_LEAD_KEY = "Нужен leadKey";

const SELL_PAD = "Недостаточно данных для уверенной оценки";
const BRIEF_PAD = "Мало данных со скана — уточните сайт вручную";

/** The failure of the assistant: a Russian message, a short code and the status the panel answers. */
export class AiError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(message: string, code: string, status = 400) {
    super(message);
    this.name = "AiError";
    this.code = code;
    this.status = status;
  }
}

// ---- small readers ------------------------------------------------------------------------

type Rec = Record<string, unknown>;

function isObject(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function asObject(v: unknown): Rec {
  return isObject(v) ? v : {};
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** A value as text: texts and numbers as they are, anything else empty. */
function asText(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function nonEmptyList(v: unknown): boolean {
  return Array.isArray(v) && v.length > 0;
}

/** A number from an answer: a finite number or a numeric text; NaN otherwise. */
function numberOf(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return NaN;
}

function cut(s: string, n: number): string {
  return s.length > n ? s.slice(0, n) : s;
}

// ---- configuration ------------------------------------------------------------------------

export interface AiConfig {
  key: string;
  baseUrl: string;
  model: string;
  configured: boolean;
  baseUrlHost: string;
}

export interface AiStatus {
  configured: boolean;
  model: string;
  baseUrlHost: string;
}

/**
 * The AI configuration of the settings. `ai.baseUrl` wins over the default gateway, except an
 * http address of a host outside this machine and the local network: the key never goes there in
 * the clear, so such an address reads as the default gateway.
 */
export function getAiConfig(settings: Partial<WorkspaceSettings> = loadSettings()): AiConfig {
  const keys = asObject(settings?.keys);
  const ai = asObject(settings?.ai);
  const key = asText(keys.openai).trim();
  let baseUrl = asText(ai.baseUrl).trim().replace(/\/+$/, "");
  if (!baseUrl || (/^http:/i.test(baseUrl) && !isSecretSafeAddress(baseUrl))) baseUrl = endpoint("ai");
  const model = asText(ai.model).trim() || DEFAULT_AI_MODEL;
  let baseUrlHost = "";
  try {
    baseUrlHost = new URL(baseUrl).host;
  } catch {
    baseUrlHost = "";
  }
  return { key, baseUrl, model, configured: key !== "", baseUrlHost };
}

/** The configuration without the key: the only part the panel sees. */
export function aiStatus(settings: Partial<WorkspaceSettings> = loadSettings()): AiStatus {
  const c = getAiConfig(settings);
  return { configured: c.configured, model: c.model, baseUrlHost: c.baseUrlHost };
}

// ---- the request --------------------------------------------------------------------------

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

/** What the transport seam is given: the whole request, the key already in its header. */
export interface AiHttpRequest {
  method: "POST";
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

/** Replaces the transport: resolves with the status and the parsed body (null when none). */
export type AiHttp = (url: string, request: AiHttpRequest) => Promise<{ status: number; json: unknown }>;

export interface AiCallOptions {
  settings?: Partial<WorkspaceSettings>;
  http?: AiHttp;
}

export interface ChatCompletionsOptions extends AiCallOptions {
  messages: ChatMessage[];
  temperature?: number;
  json?: boolean;
  model?: string;
  timeoutMs?: number;
}

export interface ChatCompletionsResult {
  content: string;
  model: string;
  raw: unknown;
}

const TIMEOUT_TEXT = /timeout|aborted|aborterror/i;

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** The failure of a transport that gave no answer: time-outs as AI_TIMEOUT, the rest AI_UPSTREAM. */
function transportFailure(err: unknown, key: string, seam: boolean): AiError {
  if (!seam) {
    const code = (err as { code?: unknown } | null)?.code;
    if (code === "TIMEOUT") return new AiError(MSG_TIMEOUT, "AI_TIMEOUT", 504);
    const detail = (err as NoConnectionError | null)?.detail;
    const cause = typeof detail === "string" && detail ? detail : errorText(err);
    return new AiError(`${MSG_NO_CONNECTION} ${maskSecrets(cause, [key])}`, "AI_UPSTREAM", 502);
  }
  const t = errorText(err);
  const name = err instanceof Error ? err.name : "";
  if (TIMEOUT_TEXT.test(t) || TIMEOUT_TEXT.test(name) || name === "TimeoutError") return new AiError(MSG_TIMEOUT, "AI_TIMEOUT", 504);
  return new AiError(`${MSG_NO_CONNECTION} ${maskSecrets(t, [key])}`, "AI_UPSTREAM", 502);
}

/** One chat-completions request; never retried. */
export async function chatCompletions(opts: ChatCompletionsOptions): Promise<ChatCompletionsResult> {
  const cfg = getAiConfig(opts.settings ?? loadSettings());
  if (!cfg.configured) throw new AiError(MSG_NO_KEY, "NO_AI_KEY", 400);
  const model = (typeof opts.model === "string" && opts.model.trim()) || cfg.model;
  const timeoutMs = opts.timeoutMs ?? AI_TIMEOUT_MS;
  const payload: Rec = { model, messages: opts.messages, temperature: opts.temperature ?? 0.3 };
  if (opts.json) payload.response_format = { type: "json_object" };
  const url = `${cfg.baseUrl}/chat/completions`;
  const headers = { "content-type": "application/json", authorization: `Bearer ${cfg.key}` };
  const body = JSON.stringify(payload);

  let status: number;
  let json: unknown;
  try {
    if (opts.http) {
      const r = await opts.http(url, { method: "POST", headers, body, timeoutMs });
      status = Number(r?.status);
      json = r?.json ?? null;
    } else {
      const r = await serviceRequest(url, {
        method: "POST",
        headers,
        body,
        ua: UA.ai,
        timeoutMs,
        maxBytes: AI_MAX_BYTES,
        secrets: [cfg.key],
      });
      status = r.status;
      json = r.json;
    }
  } catch (err) {
    throw transportFailure(err, cfg.key, !!opts.http);
  }

  if (status === 401 || status === 403) throw new AiError(MSG_KEY_REFUSED, "AI_UPSTREAM", 502);
  if (status === 429) throw new AiError(MSG_RATE_LIMIT, "AI_TIMEOUT", 504);
  if (!(status >= 200 && status <= 299)) {
    const message = text(asObject(asObject(json).error).message).trim();
    const detail = message ? maskSecrets(message, [cfg.key]) : `ответ ${status}`;
    throw new AiError(`ИИ: ${detail}`, "AI_UPSTREAM", 502);
  }
  const choice = asObject(list(asObject(json).choices)[0]);
  const content = asObject(choice.message).content;
  if (typeof content !== "string" || content.trim() === "") throw new AiError(MSG_EMPTY, "AI_UPSTREAM", 502);
  const answered = text(asObject(json).model).trim();
  return { content, model: answered || model, raw: json };
}

// ---- reading answers ----------------------------------------------------------------------

const FENCE = "```";

/** The inside of the first fenced block (its "json" mark dropped), trimmed; null when there is none. */
function fencedBlock(s: string): string | null {
  const open = s.indexOf(FENCE);
  if (open < 0) return null;
  let start = open + FENCE.length;
  if (s.slice(start, start + 4).toLowerCase() === "json") start += 4;
  const close = s.indexOf(FENCE, start);
  if (close < 0) return null;
  return s.slice(start, close).trim();
}

/** The JSON value of an answer's content: a fenced block's inside, else the text, else its {...} stretch. */
export function parseJsonContent(content: unknown): unknown {
  const trimmed = typeof content === "string" ? content.trim() : "";
  const body = fencedBlock(trimmed) ?? trimmed;
  try {
    return JSON.parse(body);
  } catch {
    /* try the object inside */
  }
  const first = body.indexOf("{");
  const last = body.lastIndexOf("}");
  if (first >= 0 && last > first) {
    try {
      return JSON.parse(body.slice(first, last + 1));
    } catch {
      /* not JSON */
    }
  }
  throw new AiError(MSG_NOT_JSON, "AI_UPSTREAM", 502);
}

/** A JSON task's answer as an object: a value that is no object (null, a number, a list) reads as {}. */
function jsonAnswer(content: string): Rec {
  return asObject(parseJsonContent(content));
}

// ---- the lead snapshot --------------------------------------------------------------------

export interface LeadSnapshot {
  url: string;
  title: string;
  niche: string;
  city: string;
  region: string;
  country: string;
  hasEmail: boolean;
  hasPhone: boolean;
  hasWa: boolean;
  hasTg: boolean;
  cms: string;
  chats: string;
  booking: string;
  mobile: unknown;
  copyrightYear: number | null;
  responseMs: number | null;
  siteDead: boolean;
  noSite: boolean;
  liquidated: boolean;
  isChain: boolean;
  score: number | null;
  scoreWhy: string[];
  hook: string;
  reason: string;
  fits: { productId: string; reason: string; strength: string }[];
  productId: string;
  productName: string;
  offer: string;
  pitch: string;
  rating: number;
  complaints: unknown;
  vacancies: number;
  status: string;
}

/** The Enriched queue item of the lead (any object; its fields are read leniently). */
type ItemLike = object | null | undefined;
type ProductLike = Partial<Pick<Product, "id" | "name" | "offer" | "pitch" | "templates">> | null | undefined;

function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === "string" && v !== "") return v;
  return "";
}

function whyText(entry: unknown): string {
  if (typeof entry === "string") return entry;
  const e = asObject(entry);
  const pts = typeof e.pts === "number" ? e.pts : typeof e.points === "number" ? e.points : 0;
  return `${pts > 0 ? "+" : ""}${pts} ${text(e.text)}`;
}

/** The compact description of a lead sent to the AI: contacts only as flags, the item over the record. */
export function compactLead(record: LeadRecord | Rec | null | undefined, item?: ItemLike, product?: ProductLike): LeadSnapshot {
  const r: Rec = record ?? {};
  const it: Rec = (item as Rec | null | undefined) ?? {};
  const p: Rec = (product as Rec | null | undefined) ?? {};
  const contacts = asObject(it.contacts ?? r.contacts);
  const recordContacts = asObject(r.contacts);
  const channels = list(it.channels);
  const tech = asObject(r.tech);
  const chain = asObject(r.chain);
  const has = (field: string) => nonEmptyList(r[field]) || nonEmptyList(it[field]) || nonEmptyList(contacts[field]) || nonEmptyList(recordContacts[field]);
  const score = typeof it.score === "number" && Number.isFinite(it.score) ? it.score : null;
  const fits = list(r.fits)
    .slice(0, 5)
    .map((f) => {
      const o = asObject(f);
      return { productId: text(o.productId), reason: text(o.reason), strength: text(o.strength) };
    });
  return {
    url: firstText(it.key, r.finalUrl, r.url),
    title: firstText(it.title, r.title),
    niche: firstText(it.niche, r.niche),
    city: firstText(it.city, r.city),
    region: firstText(it.region, r.region),
    country: firstText(it.country, r.country),
    hasEmail: has("emails"),
    hasPhone: has("phones"),
    hasWa: nonEmptyList(contacts.whatsapp) || nonEmptyList(recordContacts.whatsapp) || channels.includes("whatsapp"),
    hasTg:
      nonEmptyList(contacts.telegram) ||
      nonEmptyList(recordContacts.telegram) ||
      (r.telegram !== undefined && r.telegram !== null && r.telegram !== "") ||
      channels.includes("telegram"),
    cms: firstText(it.techCms, typeof tech.cms === "string" ? tech.cms : ""),
    chats: text(it.techChats),
    booking: text(it.techBooking),
    mobile: it.techMobile ?? "",
    copyrightYear: typeof r.copyrightYear === "number" ? r.copyrightYear : null,
    responseMs: typeof r.responseMs === "number" ? r.responseMs : null,
    siteDead: it.siteDead === true || r.siteDead === true,
    noSite: it.noSite === true || r.noSite === true,
    liquidated: it.liquidated === true,
    isChain: it.isChain === true || chain.chain === true,
    score,
    scoreWhy: list(it.scoreWhy).slice(0, 6).map(whyText),
    hook: text(it.hook),
    reason: text(it.reason),
    fits,
    productId: text(it.productId),
    productName: firstText(it.productName, p.name),
    offer: firstText(it.offer, p.offer),
    pitch: firstText(it.pitch, p.pitch),
    rating: typeof it.rating === "number" && Number.isFinite(it.rating) ? it.rating : 0,
    complaints: it.complaints ?? "",
    vacancies: typeof it.vacanciesCount === "number" ? it.vacanciesCount : 0,
    status: text(it.status),
  };
}

// ---- tasks --------------------------------------------------------------------------------

function userMessage(data: unknown): ChatMessage {
  return { role: "user", content: JSON.stringify(data) };
}

async function askJson(system: string, data: unknown, temperature: number, opts: AiCallOptions): Promise<{ answer: Rec; model: string }> {
  const r = await chatCompletions({
    messages: [{ role: "system", content: system }, userMessage(data)],
    temperature,
    json: true,
    settings: opts.settings,
    http: opts.http,
  });
  return { answer: jsonAnswer(r.content), model: r.model };
}

export interface NicheSuggestion {
  nicheId: string;
  label: string;
  city: string;
  country: string;
  confidence: number;
  why: string;
}

/** The niche suggestions of an answer, clamped to the catalogue: at most 3, never padded. */
export function clampNicheSuggestions(answer: unknown, catalog: readonly { id: string; label: string }[]): NicheSuggestion[] {
  const labels = new Map(catalog.map((n) => [n.id, n.label]));
  const otherLabel = labels.get(PROTECTED_NICHE) ?? PROTECTED_NICHE;
  return list(asObject(answer).suggestions)
    .slice(0, 3)
    .map((raw) => {
      const s = asObject(raw);
      const asked = (asText(s.nicheId) || asText(s.id) || PROTECTED_NICHE).trim().toLowerCase();
      const known = labels.has(asked);
      const nicheId = known ? asked : PROTECTED_NICHE;
      // A suggestion outside the catalogue is applied as "other", so it shows that label.
      const label = known ? asText(s.label).trim() || labels.get(nicheId) || nicheId : otherLabel;
      const c = numberOf(s.confidence);
      return {
        nicheId,
        label: cut(label, 80),
        city: cut(asText(s.city).trim(), 80),
        country: cut(asText(s.country).trim(), 80),
        confidence: Number.isFinite(c) ? Math.min(1, Math.max(0, c)) : 0,
        why: cut(asText(s.why).trim(), 240),
      };
    });
}

export async function suggestNiche(
  opts: { text?: unknown; url?: unknown; leadFields?: LeadSnapshot | null } & AiCallOptions,
): Promise<{ suggestions: NicheSuggestion[]; model: string }> {
  const catalog = listNiches().map((n) => ({ id: n.id, label: n.label, category: n.category }));
  const data = {
    catalog,
    text: cut(asText(opts.text), 4000),
    url: cut(asText(opts.url), 500),
    lead: opts.leadFields ?? null,
  };
  const { answer, model } = await askJson(NICHE_SYSTEM, data, 0.3, opts);
  return { suggestions: clampNicheSuggestions(answer, catalog), model };
}

export interface SellVerdict {
  verdict: string;
  score: number;
  why: string[];
  model: string;
  at: string;
}

/** A sales verdict clamped to its shape. */
export function clampSellVerdict(answer: unknown, model: string, at: string = nowIso()): SellVerdict {
  const a = asObject(answer);
  const v = asText(a.verdict).trim().toLowerCase();
  const n = numberOf(a.score);
  const why = list(a.why)
    .map((w) => cut(asText(w).trim(), 200))
    .filter((w) => w !== "")
    .slice(0, 4);
  while (why.length < 2) why.push(SELL_PAD);
  return {
    verdict: VERDICT_OK.includes(v) ? v : "doubt",
    score: Number.isFinite(n) ? Math.round(Math.min(100, Math.max(0, n))) : 0,
    why,
    model,
    at,
  };
}

function productData(product: ProductLike, extra: "pitch" | "subjectTemplate"): Rec | null {
  if (!product) return null;
  const base: Rec = { id: text(product.id), name: text(product.name), offer: text(product.offer) };
  if (extra === "pitch") base.pitch = text(product.pitch);
  else base.subjectTemplate = text(product.templates?.email?.subject);
  return base;
}

export async function sellScoreOne(opts: { lead: LeadSnapshot; product?: ProductLike } & AiCallOptions): Promise<SellVerdict> {
  const { answer, model } = await askJson(SELL_SYSTEM, { lead: opts.lead, product: productData(opts.product, "pitch") }, 0.3, opts);
  return clampSellVerdict(answer, model);
}

export interface SiteBrief {
  brief: string;
  bullets: string[];
  hook: string;
  model: string;
  at: string;
}

export function clampSiteBrief(answer: unknown, model: string, at: string = nowIso()): SiteBrief {
  const a = asObject(answer);
  const bullets = list(a.bullets)
    .map((b) => cut(asText(b).trim(), 240))
    .filter((b) => b !== "")
    .slice(0, 6);
  while (bullets.length < 3) bullets.push(BRIEF_PAD);
  const hook = cut(asText(a.hook).trim() || bullets[0], 200);
  return { brief: bullets.map((b) => `• ${b}`).join("\n"), bullets, hook, model, at };
}

export async function siteBrief(opts: { lead: LeadSnapshot } & AiCallOptions): Promise<SiteBrief> {
  const { answer, model } = await askJson(BRIEF_SYSTEM, { lead: opts.lead }, 0.3, opts);
  return clampSiteBrief(answer, model);
}

/** Subjects clamped: blanks collapsed, at most 70 characters, 3 to 5 (padded with one idea line). */
export function clampSubjects(answer: unknown, lead: Partial<LeadSnapshot> | null | undefined, product: ProductLike): string[] {
  const subjects = list(asObject(answer).subjects)
    .map((s) => cut(asText(s).replace(/\s+/g, " ").trim(), 70))
    .filter((s) => s !== "")
    .slice(0, 5);
  if (subjects.length < 3) {
    const pad = cut(`Идея для ${text(lead?.title) || "организация"}: ${text(product?.name) || "решение"}`, 70);
    while (subjects.length < 3) subjects.push(pad);
  }
  return subjects;
}

export async function subjectVariants(
  opts: { lead: LeadSnapshot; product?: ProductLike } & AiCallOptions,
): Promise<{ subjects: string[]; model: string }> {
  const { answer, model } = await askJson(SUBJECTS_SYSTEM, { lead: opts.lead, product: productData(opts.product, "subjectTemplate") }, 0.7, opts);
  return { subjects: clampSubjects(answer, opts.lead, opts.product), model };
}

/** The usable messages of a chat: user and assistant ones with text, the last 20, each cut to 4000. */
export function usableMessages(messages: unknown): ChatMessage[] {
  const kept: ChatMessage[] = [];
  for (const raw of list(messages)) {
    const m = asObject(raw);
    if (m.role !== "user" && m.role !== "assistant") continue;
    const content = asText(m.content);
    if (content.trim() === "") continue;
    kept.push({ role: m.role, content });
  }
  return kept.slice(-20).map((m) => ({ role: m.role, content: cut(m.content, 4000) }));
}

export async function chatAgent(
  opts: { messages: unknown; lead?: LeadSnapshot | null } & AiCallOptions,
): Promise<{ reply: string; model: string }> {
  const kept = usableMessages(opts.messages);
  if (kept.length === 0) throw new AiError(MSG_NO_MESSAGE, "BAD_INPUT", 400);
  let system = CHAT_SYSTEM;
  if (opts.lead) system += `\n\n${CHAT_LEAD_CONTEXT}\n${cut(JSON.stringify(opts.lead), 3500)}`;
  const r = await chatCompletions({
    messages: [{ role: "system", content: system }, ...kept],
    temperature: 0.7,
    settings: opts.settings,
    http: opts.http,
  });
  return { reply: r.content.trim(), model: r.model };
}

// ---- stored verdicts and briefs -----------------------------------------------------------

export interface AiFieldsPatch {
  aiSell?: unknown;
  brief?: unknown;
}

/**
 * Stores a lead's verdict and/or brief in its meta entry through the meta file's one writer: in
 * the file's turn and under its lock, starting from the file as it is then, written to a
 * temporary file and renamed. The entry starts from the one found for the key (exact, else first
 * case-blind), so no member kept under another spelling is lost; the other spellings go, the
 * other leads' entries stay byte for byte. Answers the stored entry.
 */
export async function saveLeadAiFields(leadKey: unknown, patch: AiFieldsPatch, metaFile: string): Promise<MetaEntry> {
  const key = asText(leadKey).trim();
  if (!key) throw new AiError(MSG_NO_LEAD_KEY, "BAD_URL", 400);
  return inMapTurn(metaFile, async (file) => {
    // Read here, inside the turn: no writer can change the file between this read and the write.
    const entry = metaEntryFor(await readLeadMap(metaFile), key);
    if (patch && "aiSell" in patch) entry.aiSell = patch.aiSell;
    if (patch && "brief" in patch) entry.brief = patch.brief;
    entry.updatedAt = nowIso();
    await file.put(key, entry);
    return { ...entry };
  });
}

export interface AiMeta {
  aiSell: unknown | null;
  brief: unknown | null;
}

type MetaMap = Record<string, unknown>;

function entryOf(meta: MetaMap, key: string): Record<string, unknown> | null {
  const k = key.trim();
  if (!k) return null;
  let entry: unknown = Object.hasOwn(meta, k) ? meta[k] : undefined;
  if (entry === undefined) {
    const lower = k.toLowerCase();
    for (const name of Object.keys(meta)) {
      if (name.toLowerCase() === lower) {
        entry = meta[name];
        break;
      }
    }
  }
  return entry && typeof entry === "object" && !Array.isArray(entry) ? (entry as Record<string, unknown>) : null;
}

/** The AI fields of a lead: the entry under exactly the key, else the first case-blind match. */
export function lookupAiMeta(meta: MetaMap | null | undefined, leadKey: string): AiMeta {
  const entry = entryOf(meta ?? {}, String(leadKey ?? ""));
  return { aiSell: entry?.aiSell ?? null, brief: entry?.brief ?? null };
}

/** The catalogue product of an id, or null (also for an empty id). */
export function productById(id: unknown): Product | null {
  const v = asText(id).trim();
  if (!v) return null;
  return getProduct(v) ?? null;
}
