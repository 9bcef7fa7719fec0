// What the mail screens share while the page is open: the queue payload (names of projects,
// products and niches), the product catalogue with its template choices, and the reply check
// with its timer. Nothing here is kept in the browser's storage.
import { api, errorText, toast } from "./common.js";
import { t } from "./i18n.js";
import type { QueuePayload } from "./types.js";

type Named = { id?: string; name?: string; label?: string };

export interface TemplateChoice {
  id: string;
  name: string;
  builtin?: boolean;
  isDefault?: boolean;
}

export interface CatalogueProduct {
  id: string;
  name?: string;
  templateChoices?: TemplateChoice[];
}

let queueCache: QueuePayload | null = null;
let queueLoading: Promise<QueuePayload> | null = null;
let catalogue: CatalogueProduct[] | null = null;
let catalogueLoading: Promise<CatalogueProduct[]> | null = null;

/** The loaded queue payload, or null before the first successful load. */
export function cachedQueue(): QueuePayload | null {
  return queueCache;
}

/**
 * Loads the queue payload once per page; a failed load is tried again on the next call.
 * The first success fills the mail screens' project, product and niche selects.
 */
export function loadCache(): Promise<QueuePayload> {
  if (queueCache) return Promise.resolve(queueCache);
  if (!queueLoading) {
    queueLoading = api<QueuePayload>("/api/queue")
      .then((payload) => {
        queueCache = payload;
        fillSelects(payload);
        return payload;
      })
      .finally(() => {
        queueLoading = null;
      });
  }
  return queueLoading;
}

/** The product catalogue with template choices, loaded once; a failed load is an empty list. */
export function loadCatalogue(): Promise<CatalogueProduct[]> {
  if (catalogue) return Promise.resolve(catalogue);
  if (!catalogueLoading) {
    catalogueLoading = api<{ products?: CatalogueProduct[] }>("/api/products")
      .then((a) => (Array.isArray(a.products) ? a.products : []))
      .catch(() => [] as CatalogueProduct[])
      .then((list) => {
        catalogue = list;
        return list;
      });
  }
  return catalogueLoading;
}

/** The catalogue as loaded so far (empty before the first load ends). */
export function cachedCatalogue(): CatalogueProduct[] {
  return catalogue ?? [];
}

function listOf(kind: "projects" | "products" | "niches", payload: QueuePayload | null = queueCache): Named[] {
  const list = payload?.[kind];
  return Array.isArray(list) ? (list as Named[]) : [];
}

/** The name of a project, product or niche from the queue payload: name, else label, else the id, else "—". */
export function nameOf(kind: "projects" | "products" | "niches", id: unknown): string {
  const key = id === null || id === undefined ? "" : String(id);
  const hit = key ? listOf(kind).find((e) => e.id === key) : undefined;
  return (hit?.name || hit?.label || key || "—").toString();
}

function fillOnce(id: string, entries: Named[], label: (e: Named) => string): void {
  const sel = document.getElementById(id);
  if (!(sel instanceof HTMLSelectElement) || sel.options.length > 1) return;
  for (const e of entries) {
    if (!e.id) continue;
    const opt = document.createElement("option");
    opt.value = e.id;
    opt.textContent = label(e);
    sel.appendChild(opt);
  }
}

const byText = (label: (e: Named) => string) => (a: Named, b: Named) => label(a).localeCompare(label(b), "ru");

/** Fills the selects that still hold only their "все" entry, so each is filled once per page. */
function fillSelects(payload: QueuePayload): void {
  const name = (e: Named) => String(e.name || e.label || e.id || "");
  const label = (e: Named) => t(e.label || e.name || e.id || "");
  const projects = [...listOf("projects", payload)].sort(byText(name));
  fillOnce("ml-project", projects, name);
  fillOnce("lg-project", projects, name);
  fillOnce("ml-product", [...listOf("products", payload)].sort(byText(name)), name);
  fillOnce("ml-niche", [...listOf("niches", payload)].sort(byText(label)), label);
}

// ---- reply check ------------------------------------------------------------------------------

export interface ImapCheckAnswer {
  found?: number;
  optouts?: number;
  bounces?: number;
}

export interface ImapView {
  host?: string;
  autoMinutes?: number;
  passSet?: boolean;
}

/** The loud notice of a reply check: the count of replies always, refusals and bounces when any. */
export function replyNotice(answer: ImapCheckAnswer | null | undefined): string {
  const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  let text = t("Ответов найдено: {n}", { n: n(answer?.found) });
  if (n(answer?.optouts) > 0) text += t(", отказов: {n} (в стоп-лист)", { n: n(answer?.optouts) });
  if (n(answer?.bounces) > 0) text += t(", недоставлено: {n} (в стоп-лист)", { n: n(answer?.bounces) });
  return text;
}

/** Runs the reply check; the loud form always reports, the silent one only findings and no errors. */
export async function checkImap(loud: boolean): Promise<void> {
  try {
    const a = await api<ImapCheckAnswer>("/api/mail/imap-check", { json: {} });
    const findings = Number(a.found) > 0 || Number(a.bounces) > 0;
    if (loud || findings) toast(replyNotice(a));
  } catch (err) {
    if (loud) toast(errorText(err, t("Ошибка")), "err");
  }
}

let imapTimer: ReturnType<typeof setInterval> | null = null;

/** Re-arms the automatic reply check from the stored IMAP settings. */
export function setupImapTimer(imap: ImapView | null | undefined): void {
  if (imapTimer !== null) clearInterval(imapTimer);
  imapTimer = null;
  const minutes = Number(imap?.autoMinutes);
  if (!(minutes > 0) || !String(imap?.host ?? "").trim() || imap?.passSet !== true) return;
  imapTimer = setInterval(() => void checkImap(false), minutes * 60_000);
}
