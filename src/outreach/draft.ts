// Outreach drafts: one messenger text for WhatsApp and Telegram, an e-mail subject and body,
// click-to-chat links and the whole as markdown, from one stored lead and one product fit.
// Nothing here sends anything; the operator copies the texts or confirms a mail batch.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hookText } from "../analysis/hooks.js";
import { getNiche, LEGACY_TEMPLATE_NICHES } from "../store/niches.js";
import { imageRoles } from "../store/productImages.js";
import { BUILTIN_TEMPLATE_IDS, getProduct, hasTemplateFor, projectOf, STRENGTH_LABEL } from "../store/products.js";
import { phoneDigits, primaryLiveFit } from "../store/queue.js";
import { isOutreachBlocked, leadKeyFromRecord, lookupStatus, statusDraftMark } from "../store/leadStatus.js";
import { BUILTIN_SUBJECT_TPL, CMS_NAME, EMAIL_SOFT_CTA, EMAIL_SUBJECTS, MESSENGER_TEMPLATES } from "./draftTexts.js";
import { resolveNiche } from "./niche.js";
import type { Draft } from "./draftTypes.js";

export { BUILTIN_SUBJECT_TPL, CMS_NAME, EMAIL_SOFT_CTA, EMAIL_SUBJECTS, MESSENGER_TEMPLATES } from "./draftTexts.js";
export { inferNicheFromPath, inferNicheFromText, resolveNiche } from "./niche.js";
export type { Draft } from "./draftTypes.js";

// ---- shapes -------------------------------------------------------------------------------

/** What a draft reads of a product fit (the scan's fits, or a looser one from a stored record). */
export interface Fit {
  productId: string;
  strength?: string;
  reason?: string;
}

export interface DraftLead {
  url?: unknown;
  finalUrl?: unknown;
  title?: unknown;
  cms?: unknown;
  phones?: unknown;
  emails?: unknown;
  fits?: unknown;
  niche?: unknown;
  source?: unknown;
  [extra: string]: unknown;
}

export interface MessageTemplate {
  id?: string;
  name?: string;
  email?: { subject?: string; body?: string };
  messenger?: { text?: string };
}

/** The product fields the drafts read. */
interface DraftProduct {
  id: string;
  name?: string;
  offer?: string;
  pitch?: string;
  siteUrl?: string;
  builtin?: boolean;
  projectId?: string;
  images?: string[];
  templateLib?: MessageTemplate[];
  defaultTemplateId?: string;
}

export interface StatusEntry {
  status?: string;
  updatedAt?: string;
}

export interface DraftOptions {
  niche?: string;
  sourcePath?: string;
  leadsPath?: string;
  hookManual?: string;
  templateId?: string;
  templateOverride?: MessageTemplate | null;
  statusEntry?: StatusEntry | null;
  status?: string;
  statusMap?: Record<string, unknown>;
  includeContacted?: boolean;
  includeSkip?: boolean;
  includeReplied?: boolean;
  includeLater?: boolean;
  allStatuses?: boolean;
}

export interface ResolvedTemplate {
  id: string;
  name: string;
  tpl: MessageTemplate | null;
}

export interface TemplateChoice {
  id: string;
  name: string;
  builtin?: true;
  isDefault: boolean;
}

export interface DraftContext {
  host: string;
  url: string;
  title: string;
  signal: string;
  reasonShort: string;
  strength: string;
  niche: string;
  nicheLabel: string;
  nicheLine: string;
  nicheEmailLine: string;
  pitch: string;
  siteUrl: string;
  siteLine: string;
  siteEmailLine: string;
  imageNote: string;
  productName: string;
  clients: string;
  signature: string;
  hook: string;
}


export const BUILTIN_TEMPLATE_NAME = "Встроенный";
const BUILTIN_ID = "builtin";
const OVERRIDE_ID = "draft";
const OVERRIDE_NAME = "черновик";
const DEFAULT_CLIENTS = "клиентам";

// ---- small helpers ------------------------------------------------------------------------

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

// Tables keyed by stored text (CMS ids, strengths, product ids) are read through their own
// members only: an id such as "constructor" names nothing.
function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function collapse(s: string): string {
  return s.replace(/\s+/g, " ").trim();
}

function withPoint(s: string): string {
  return s.endsWith(".") ? s : `${s}.`;
}

function productOf(id: string): DraftProduct | null {
  return (getProduct(id) as DraftProduct | null | undefined) ?? null;
}

function builtinTextsAllowed(product: DraftProduct | null): boolean {
  return !!product && product.builtin === true && (BUILTIN_TEMPLATE_IDS as readonly string[]).includes(product.id);
}

/** The lead's host: of the final address, else the requested one; "site" when it does not parse. */
export function hostOf(lead: DraftLead): string {
  const addr = text(lead.finalUrl) || text(lead.url);
  try {
    const host = new URL(addr).hostname.replace(/^www\./, "");
    return host || "site";
  } catch {
    return "site";
  }
}

// ---- service lines ------------------------------------------------------------------------

/** An operator hint line ("картинка для вложения: ..."), never meant for the addressee. */
export const SERVICE_LINE_RE =
  /^[ \t]*(?:картинка для вложения|изображение для вложения|attachment image|image (?:for|to) (?:attach|attachment))[ \t]*:/iu;

/** Removes operator hint lines, folds runs of blank lines to one, trims. */
export function stripServiceLines(s: unknown): string {
  const lines = text(s).split("\n").filter((line) => !SERVICE_LINE_RE.test(line));
  return lines.join("\n").replace(/\n{3,}/g, "\n\n").trim();
}

// ---- placeholders -------------------------------------------------------------------------

const PLACEHOLDER_RE = /\{(сайт|причина|клиенты|ссылка|подпись|продукт|организация|повод)\}/g;

/** Fills the eight template placeholders (exact lower-case spelling only); empty values vanish. */
export function fillTemplate(template: unknown, ctx: DraftContext): string {
  const values: Record<string, string> = {
    сайт: ctx.host,
    причина: ctx.reasonShort,
    клиенты: ctx.clients,
    ссылка: ctx.siteUrl,
    подпись: ctx.signature,
    продукт: ctx.productName,
    организация: ctx.title || ctx.host,
    повод: ctx.hook,
  };
  // One pass: a value that itself looks like a placeholder is not filled again.
  return text(template)
    .replace(PLACEHOLDER_RE, (_m, name: string) => values[name] ?? "")
    .replace(/[ \t]+\n/g, "\n")
    .trim();
}

/** Fills the built-in texts, which name Draft context fields in Latin braces. */
function fillBuiltin(template: string, ctx: DraftContext): string {
  const values = ctx as unknown as Record<string, string>;
  return template.replace(/\{([A-Za-z]+)\}/g, (m, name: string) => (Object.hasOwn(values, name) ? values[name] : m));
}

// ---- niche texts --------------------------------------------------------------------------

interface NicheView {
  id: string;
  label?: string;
  clients?: string;
  benefit?: string;
  cta?: string;
  overridden?: boolean;
}

function nicheOf(id: string): NicheView | null {
  if (!id) return null;
  return (getNiche(id) as NicheView | null | undefined) ?? null;
}

function isLegacyUnchanged(n: NicheView | null): boolean {
  return !!n && (LEGACY_TEMPLATE_NICHES as readonly string[]).includes(n.id) && !n.overridden;
}

/** The soft call to action that closes the generic e-mail body. */
export function nicheCta(nicheId: string): string {
  const n = nicheOf(nicheId);
  const ctas = EMAIL_SOFT_CTA as Record<string, string>;
  if (n && isLegacyUnchanged(n) && ctas[n.id]) return ctas[n.id];
  if (n && text(n.cta).trim()) return text(n.cta).trim();
  if (n && n.id !== "other" && text(n.clients).trim()) {
    return `Если это может быть полезно вашим ${text(n.clients).trim()} — ответьте на это письмо, пришлю короткий пример.`;
  }
  return ctas.default;
}

/** The variant of a built-in product's lines for a niche: auto, clinic, cafe while unchanged, else default. */
export function pickVariant(variants: Readonly<Record<string, string>> | null | undefined, nicheId: string): string {
  if (!variants) return "";
  if ((LEGACY_TEMPLATE_NICHES as readonly string[]).includes(nicheId) && typeof variants[nicheId] === "string") {
    const n = nicheOf(nicheId);
    if (!n?.overridden) return variants[nicheId];
  }
  return variants.default ?? "";
}

// ---- templates ----------------------------------------------------------------------------

const BUILTIN_ENTRY: ResolvedTemplate = Object.freeze({ id: BUILTIN_ID, name: BUILTIN_TEMPLATE_NAME, tpl: null });

function libraryOf(product: DraftProduct): MessageTemplate[] {
  return Array.isArray(product.templateLib) ? product.templateLib : [];
}

function byId(product: DraftProduct, wanted: unknown): ResolvedTemplate | null {
  const id = text(wanted).trim().toLowerCase();
  if (!id) return null;
  if (id === BUILTIN_ID) return builtinTextsAllowed(product) ? { ...BUILTIN_ENTRY } : null;
  const tpl = libraryOf(product).find((t) => text(t.id).toLowerCase() === id);
  return tpl ? { id: text(tpl.id), name: text(tpl.name), tpl } : null;
}

/** The template that applies: an unsaved override, the asked id, the default, the first, the built-in texts. */
export function resolveTemplate(
  product: DraftProduct | null | undefined,
  templateId: string = "",
  override: MessageTemplate | null = null,
): ResolvedTemplate | null {
  if (override) return { id: text(override.id) || OVERRIDE_ID, name: text(override.name) || OVERRIDE_NAME, tpl: override };
  if (!product) return null;
  const asked = byId(product, templateId);
  if (asked) return asked;
  const preset = byId(product, product.defaultTemplateId);
  if (preset) return preset;
  const first = libraryOf(product)[0];
  if (first) return { id: text(first.id), name: text(first.name), tpl: first };
  return builtinTextsAllowed(product) ? { ...BUILTIN_ENTRY } : null;
}

/** The templates a product offers, built-in texts first, with the default marked. */
export function templateChoices(product: DraftProduct | null | undefined): TemplateChoice[] {
  if (!product) return [];
  const out: TemplateChoice[] = [];
  if (builtinTextsAllowed(product)) out.push({ id: BUILTIN_ID, name: BUILTIN_TEMPLATE_NAME, builtin: true, isDefault: false });
  for (const t of libraryOf(product)) out.push({ id: text(t.id), name: text(t.name), isDefault: false });
  const preset = text(product.defaultTemplateId).trim().toLowerCase();
  const defaultId = preset || out[0]?.id || "";
  for (const c of out) c.isDefault = c.id === defaultId;
  return out;
}

/** The built-in texts as an editable library template with placeholders ("Копия встроенного"). */
export interface EditableTemplate {
  name: string;
  email: { subject: string; body: string };
  messenger: { text: string };
}

export function builtinAsTemplate(product: DraftProduct | null | undefined): EditableTemplate | null {
  if (!product || !builtinTextsAllowed(product)) return null;
  const pitch = text(product.pitch).trim();
  const site = text(product.siteUrl).trim();
  const body = [
    "Здравствуйте!",
    "",
    "Посмотрел ваш сайт {сайт}. {повод}",
    ...(pitch ? [pitch] : []),
    ...(site ? ["Страница продукта: {ссылка}"] : []),
    "Если актуально — ответьте на это письмо, пришлю короткий пример.",
    "",
    "С уважением,",
    "{подпись}",
  ].join("\n");
  const messenger = collapse(
    `Здравствуйте! По {сайт}: {причина} ${pitch}${site ? " Подробнее: {ссылка}." : ""} Если тема близка — ответьте сюда.`,
  );
  return {
    name: "Копия встроенного",
    email: { subject: ownEntry(BUILTIN_SUBJECT_TPL, product.id) ?? "", body },
    messenger: { text: messenger },
  };
}

/** Whether the catalogue has the product and it carries a template of some kind. */
export function hasDraftTemplate(productId: string): boolean {
  const p = productOf(productId);
  return !!p && hasTemplateFor(p as Parameters<typeof hasTemplateFor>[0]);
}

// ---- phones and links ---------------------------------------------------------------------

/** Digits of the lead's first phone with at least 10 digits, else "". */
export function primaryPhoneDigits(lead: DraftLead): string {
  for (const p of textList(lead.phones)) {
    const d = phoneDigits(p);
    if (d.length >= 10) return d;
  }
  return "";
}

export function whatsappLink(digits: string): string {
  return digits ? `https://wa.me/${digits}` : "";
}

export function telegramLink(digits: string): string {
  return digits ? `https://t.me/+${digits}` : "";
}

/** The draft file's name: host, "__", product id, ".md", each part reduced to safe characters. */
export function safeDraftName(lead: DraftLead, productId: string): string {
  const host = hostOf(lead)
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60);
  const pid = String(productId ?? "").replace(/[^A-Za-z0-9-]+/g, "-");
  return `${host || "site"}__${pid}.md`;
}

// ---- context and texts --------------------------------------------------------------------

/** Every value of one lead and one fit that the texts use. */
export function buildContext(lead: DraftLead, fit: Fit, product: DraftProduct | null, opts: DraftOptions = {}): DraftContext {
  const host = hostOf(lead);
  const reason = text(fit.reason);
  const cms = text(lead.cms);
  const cmsName = cms ? (ownEntry(CMS_NAME, cms) ?? cms) : "";
  const niche = resolveNiche(lead, { niche: opts.niche, sourcePath: opts.sourcePath, leadsPath: opts.leadsPath });
  const n = nicheOf(niche);
  // The hand-written variants of auto, clinic and cafe already speak to them.
  const benefit = n && !isLegacyUnchanged(n) ? text(n.benefit).trim() : "";
  const pitch = text(product?.pitch).trim();
  const siteUrl = text(product?.siteUrl).trim();
  const project = product ? (projectOf(product as Parameters<typeof projectOf>[0]) as { signature?: unknown } | null) : null;
  let imageNote = "";
  if (product && Array.isArray(product.images) && product.images.length) {
    imageNote = text(imageRoles(product as Parameters<typeof imageRoles>[0])?.mail?.path);
  }
  const strength = text(fit.strength);
  return {
    host,
    url: text(lead.finalUrl) || text(lead.url),
    title: text(lead.title).trim(),
    signal: cmsName ? `${reason} CMS: ${cmsName}.` : reason,
    reasonShort: withPoint(collapse(reason)),
    strength: ownEntry<string>(STRENGTH_LABEL, strength) ?? strength,
    niche,
    nicheLabel: n ? text(n.label) : "",
    nicheLine: benefit ? `${withPoint(benefit)} ` : "",
    nicheEmailLine: benefit,
    pitch,
    siteUrl,
    siteLine: siteUrl ? `Подробнее: ${siteUrl}. ` : "",
    siteEmailLine: siteUrl ? `Страница продукта: ${siteUrl}` : "",
    imageNote,
    productName: text(product?.name) || fit.productId,
    clients: text(n?.clients).trim() || DEFAULT_CLIENTS,
    signature: text(project?.signature),
    hook: hookText(lead, fit.productId, opts.hookManual),
  };
}

function messengerText(tpl: MessageTemplate | null, product: DraftProduct | null, ctx: DraftContext): string {
  const own = text(tpl?.messenger?.text);
  if (own.trim()) return collapse(stripServiceLines(fillTemplate(own, ctx)));
  const variants = product?.builtin ? ownEntry(MESSENGER_TEMPLATES, product.id) : undefined;
  if (variants) return collapse(stripServiceLines(fillBuiltin(pickVariant(variants, ctx.niche), ctx)));
  return "";
}

function emailSubject(tpl: MessageTemplate | null, product: DraftProduct | null, ctx: DraftContext): string {
  const own = text(tpl?.email?.subject);
  if (own.trim()) {
    const s = stripServiceLines(fillTemplate(own, ctx));
    if (s) return s;
  }
  const builtin = product?.builtin ? ownEntry(EMAIL_SUBJECTS, product.id) : undefined;
  if (builtin) {
    const s = stripServiceLines(fillBuiltin(builtin, ctx));
    if (s) return s;
  }
  return stripServiceLines(`${ctx.productName}: ${ctx.host}`) || `${ctx.productName}: ${ctx.host}`;
}

/** The generic e-mail body, used whenever the chosen template has no body of its own. */
export function emailBody(ctx: DraftContext): string {
  const lead = ctx.hook
    ? `Посмотрел публичную страницу ${ctx.url}: ${ctx.hook.charAt(0).toLowerCase()}${ctx.hook.slice(1)}`
    : `Посмотрел публичную страницу ${ctx.url}. ${ctx.signal}`;
  const lines = ["Здравствуйте!", "", lead, ctx.pitch];
  if (ctx.siteEmailLine) lines.push(ctx.siteEmailLine);
  if (ctx.nicheEmailLine) lines.push(ctx.nicheEmailLine);
  lines.push(nicheCta(ctx.niche), "", "С уважением,");
  if (ctx.signature) lines.push(ctx.signature);
  return lines.join("\n");
}

function anyEmailBody(tpl: MessageTemplate | null, ctx: DraftContext): string {
  const own = text(tpl?.email?.body);
  return stripServiceLines(own.trim() ? fillTemplate(own, ctx) : emailBody(ctx));
}

function statusWarningLines(opts: DraftOptions): string[] {
  const entry: StatusEntry = opts.statusEntry ?? (opts.status ? { status: opts.status } : {});
  const mark = statusDraftMark(entry as Parameters<typeof statusDraftMark>[0]);
  if (!mark) return [];
  return [`> ⚠ ${mark} — не предлагать повторно (статус: ${text(entry.status)}, override).`, ""];
}

function markdownOf(d: Omit<Draft, "markdown">, ctx: DraftContext, opts: DraftOptions, digits: string): string {
  const lines = [
    `# Черновик: ${d.productName} · ${d.offer}`,
    "",
    "> Только файлы. Ничего не отправляется автоматически. Звонков нет. Каналы на равных: WhatsApp, Telegram и Email.",
    "",
    ...statusWarningLines(opts),
  ];
  if (d.phones.length) lines.push(`Телефон: ${d.phones.join(", ")}`);
  if (d.emails.length) lines.push(`Email: ${d.emails.join(", ")}`);
  lines.push(`Сайт: ${ctx.url}`, `Сигнал: ${d.reason} (${ctx.strength})`);
  if (ctx.niche) lines.push(`Сфера деятельности: ${ctx.nicheLabel || ctx.niche}`);
  lines.push(`Шаблон: ${d.templateName}`);
  if (ctx.imageNote) lines.push(`Картинка (приложить вручную, если нужно): ${ctx.imageNote}`);
  lines.push("");
  if (d.whatsapp && d.telegram) {
    lines.push("## WhatsApp", "", `Ссылка: ${d.whatsapp.link}`, "", d.messengerText, "");
    lines.push("## Telegram", "", `Номер: +${digits}`, `Ссылка: ${d.telegram.link}`, "", d.messengerText, "");
  }
  lines.push("## Email", "");
  lines.push(
    d.emails.length
      ? `To: ${d.emails.join(", ")}`
      : "To: (mailto на сайте нет — шаблон письма всё равно ниже; можно подставить адрес вручную)",
  );
  lines.push(`Subject: ${d.email.subject}`, "", "---", "", d.email.body, "");
  return lines.join("\n");
}

function compose(lead: DraftLead, fitArg: Fit | null | undefined, opts: DraftOptions = {}): Draft | null {
  const fit = fitArg ?? (primaryLiveFit(lead as Parameters<typeof primaryLiveFit>[0]) as Fit | null | undefined) ?? null;
  if (!fit || !fit.productId) return null;
  const product = productOf(fit.productId);
  if (!product) return null;
  const override = opts.templateOverride ?? null;
  if (!override && !hasTemplateFor(product as Parameters<typeof hasTemplateFor>[0])) return null;
  const resolved = resolveTemplate(product, opts.templateId ?? "", override);
  const tpl = resolved?.tpl ?? null;
  const ctx = buildContext(lead, fit, product, opts);
  const phones = textList(lead.phones);
  const emails = textList(lead.emails);
  const msg = messengerText(tpl, product, ctx);
  const digits = primaryPhoneDigits(lead);
  const withChat = !!digits && !!msg;
  const parts: Omit<Draft, "markdown"> = {
    productId: fit.productId,
    productName: text(product.name),
    offer: text(product.offer),
    templateId: resolved?.id ?? "",
    templateName: resolved?.name ?? "",
    url: ctx.url,
    title: ctx.title,
    reason: text(fit.reason),
    strength: ctx.strength,
    niche: ctx.niche,
    siteUrl: ctx.siteUrl,
    imageNote: ctx.imageNote,
    phones,
    emails,
    messengerText: msg,
    whatsapp: withChat ? { link: whatsappLink(digits), text: msg, digits } : null,
    telegram: withChat ? { link: telegramLink(digits), text: msg, digits, phone: `+${digits}` } : null,
    email: { to: emails.join(", "), subject: emailSubject(tpl, product, ctx), body: anyEmailBody(tpl, ctx) },
  };
  return { ...parts, markdown: markdownOf(parts, ctx, opts, digits) };
}

/** The structured draft of a lead for a fit (default: its primary live fit), or null. */
export function renderDraftParts(lead: DraftLead, fit?: Fit | null, opts: DraftOptions = {}): Draft | null {
  return compose(lead, fit, opts);
}

/** The markdown draft of a lead for a fit (default: its primary live fit), or null. */
export function renderDraft(lead: DraftLead, fit?: Fit | null, opts: DraftOptions = {}): string | null {
  return compose(lead, fit, opts)?.markdown ?? null;
}

/**
 * Writes one markdown file per lead that its status lets through and that has a live fit
 * with a template. Different leads that share a file name (one host, e.g. a social site)
 * get "-2", "-3" ... so none overwrites another's draft; a lead rewrites only its own file,
 * and a re-run writes the same names.
 */
export function buildDrafts(leads: readonly DraftLead[], outDir: string, opts: DraftOptions = {}): string[] {
  mkdirSync(outDir, { recursive: true });
  const statusMap = opts.statusMap ?? {};
  const owners = new Map<string, string>(); // file name -> lower-cased lead key
  const written: string[] = [];
  for (const lead of leads) {
    const key = leadKeyFromRecord(lead as Parameters<typeof leadKeyFromRecord>[0]);
    const entry = lookupStatus(statusMap as Parameters<typeof lookupStatus>[0], key);
    if (isOutreachBlocked(entry, opts as Parameters<typeof isOutreachBlocked>[1])) continue;
    const fit = primaryLiveFit(lead as Parameters<typeof primaryLiveFit>[0]) as Fit | null | undefined;
    if (!fit || !hasDraftTemplate(fit.productId)) continue;
    const md = renderDraft(lead, fit, { ...opts, statusEntry: entry as StatusEntry });
    if (md === null) continue;
    const owner = key.toLowerCase();
    const base = safeDraftName(lead, fit.productId);
    let name = base;
    for (let n = 2; owners.has(name) && owners.get(name) !== owner; n++) name = `${base.slice(0, -3)}-${n}.md`;
    owners.set(name, owner);
    const path = join(outDir, name);
    writeFileSync(path, md, "utf8");
    written.push(path);
  }
  return written;
}
