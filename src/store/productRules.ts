// A product's matching rules and its library of message templates: lenient reading of what the
// catalogue file holds, and the strict tests that product validation runs when they are written.
import { isKnownSignal } from "../analysis/signals.js";
import { fail } from "./catalogStore.js";

export type Strength = "high" | "medium" | "low";

export interface MatchingRule {
  all: string[];
  any: string[];
  none: string[];
  keywordsAny: string[];
  keywordsNone: string[];
  niches: string[];
  strength: Strength;
  reason: string;
  suggested: boolean;
  slowSec?: number;
  copyrightAge?: number;
}

export interface TemplateTexts {
  email: { subject: string; body: string };
  messenger: { text: string };
}

export interface MessageTemplate extends TemplateTexts {
  id: string;
  name: string;
  createdAt?: string;
  /** Only in what is read: the entry was made from an older single template. */
  migrated?: boolean;
}

export interface TemplateLibrary {
  templateLib: MessageTemplate[];
  defaultTemplateId: string;
  templates: TemplateTexts | null;
}

/** Built-in products whose hand-written outreach texts live in the drafts module. */
export const BUILTIN_TEMPLATE_IDS: readonly string[] = Object.freeze(["orbela", "velunt-chat", "velunt-audit", "sentora"]);
/** The template id that selects those hand-written texts; no library entry may take it. */
export const BUILTIN_TEMPLATE_KEY = "builtin";

export const PLACEHOLDERS: readonly string[] = Object.freeze([
  "{сайт}", "{причина}", "{клиенты}", "{ссылка}", "{подпись}", "{продукт}", "{организация}", "{повод}",
]);

export const TEMPLATE_LIMITS = Object.freeze({ name: 80, subject: 150, body: 3000, messenger: 1000, count: 30 });

const STRENGTHS: readonly string[] = ["high", "medium", "low"];
const TEMPLATE_ID_RE = /^[a-z0-9][a-z0-9_-]{0,40}$/;

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
}

/** List reading: a list is taken whole, anything else is split at commas; entries trimmed, empties dropped. */
export function readList(v: unknown): string[] {
  const raw: unknown[] = Array.isArray(v) ? v : text(v).split(",");
  const out: string[] = [];
  for (const x of raw) {
    const s = x === null || x === undefined ? "" : String(x).trim();
    if (s) out.push(s);
  }
  return out;
}

function optionalNumber(v: unknown): number | undefined {
  if (v === undefined || v === null || v === "" || v === 0) return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** A stored rule read leniently; unknown signal ids are dropped. */
export function normalizeRule(stored?: unknown): MatchingRule {
  const r = isRecord(stored) ? stored : {};
  const signals = (v: unknown) => readList(v).filter(isKnownSignal);
  const lower = (v: unknown) => readList(v).map((s) => s.toLowerCase());
  const strength = text(r.strength);
  const rule: MatchingRule = {
    all: signals(r.all),
    any: signals(r.any),
    none: signals(r.none),
    keywordsAny: lower(r.keywordsAny),
    keywordsNone: lower(r.keywordsNone),
    niches: lower(r.niches),
    strength: (STRENGTHS.includes(strength) ? strength : "high") as Strength,
    reason: text(r.reason).trim(),
    suggested: Boolean(r.suggested),
  };
  const slowSec = optionalNumber(r.slowSec);
  if (slowSec !== undefined) rule.slowSec = slowSec;
  const copyrightAge = optionalNumber(r.copyrightAge);
  if (copyrightAge !== undefined) rule.copyrightAge = copyrightAge;
  return rule;
}

/** A stored single template with trimmed texts, or null when it is no record or holds no text. */
export function normTemplates(stored: unknown): TemplateTexts | null {
  if (!isRecord(stored)) return null;
  const email = isRecord(stored.email) ? stored.email : {};
  const messenger = isRecord(stored.messenger) ? stored.messenger : {};
  const subject = text(email.subject).trim();
  const body = text(email.body).trim();
  const msg = text(messenger.text).trim();
  if (!subject && !body && !msg) return null;
  return { email: { subject, body }, messenger: { text: msg } };
}

function emptyTexts(): TemplateTexts {
  return { email: { subject: "", body: "" }, messenger: { text: "" } };
}

function textsOf(t: TemplateTexts): TemplateTexts {
  return { email: { subject: t.email.subject, body: t.email.body }, messenger: { text: t.messenger.text } };
}

/** A stored library read leniently: the first 30 entries, ids made unique, names defaulted. */
export function normTemplateLib(stored: unknown): MessageTemplate[] {
  if (!Array.isArray(stored)) return [];
  const out: MessageTemplate[] = [];
  const used = new Set<string>();
  for (const entry of stored.slice(0, TEMPLATE_LIMITS.count)) {
    if (!isRecord(entry)) continue;
    const pos = out.length + 1;
    let id = text(entry.id).trim().toLowerCase();
    if (!TEMPLATE_ID_RE.test(id) || id === BUILTIN_TEMPLATE_KEY || used.has(id)) {
      let n = pos;
      while (used.has(`tpl-${n}`)) n++;
      id = `tpl-${n}`;
    }
    used.add(id);
    const name = text(entry.name).trim().slice(0, TEMPLATE_LIMITS.name) || `Шаблон ${pos}`;
    const tpl: MessageTemplate = { id, name, ...(normTemplates(entry) ?? emptyTexts()) };
    if (entry.createdAt !== undefined && entry.createdAt !== null) tpl.createdAt = String(entry.createdAt);
    out.push(tpl);
  }
  return out;
}

/** The library fields of a product as read: migration of an older single template, default id fixed. */
export function withTemplateLib(_productId: string, stored: Rec, hasBuiltin: boolean): TemplateLibrary {
  let lib = normTemplateLib(stored.templateLib);
  let def = text(stored.defaultTemplateId).trim().toLowerCase();
  if (lib.length === 0 && !Object.hasOwn(stored, "templateLib")) {
    const single = normTemplates(stored.templates);
    if (single) {
      lib = [{ id: "tpl-1", name: "Основной", ...single, migrated: true }];
      if (!def) def = "tpl-1";
    }
  }
  if (def === BUILTIN_TEMPLATE_KEY && !hasBuiltin) def = "";
  if (def && def !== BUILTIN_TEMPLATE_KEY && !lib.some((t) => t.id === def)) def = "";
  if (!def) def = lib[0]?.id ?? (hasBuiltin ? BUILTIN_TEMPLATE_KEY : "");
  const chosen = lib.find((t) => t.id === def);
  return { templateLib: lib, defaultTemplateId: def, templates: chosen ? textsOf(chosen) : null };
}

/** Whether a product can make a draft at all. */
export function hasTemplateFor(product: { id?: string; builtin?: boolean; templates?: unknown; templateLib?: unknown } | null | undefined): boolean {
  if (!product) return false;
  if (product.templates) return true;
  if (Array.isArray(product.templateLib) && product.templateLib.length > 0) return true;
  return product.builtin === true && BUILTIN_TEMPLATE_IDS.includes(String(product.id));
}

// ---- strict tests on writing ----

/** The rule tests of product validation; answers the normalised rules. */
export function validateRules(value: unknown): MatchingRule[] {
  if (!Array.isArray(value)) throw fail("Правила подбора — список условий.");
  const unknown: string[] = [];
  for (const r of value) {
    if (!isRecord(r)) continue;
    for (const key of ["all", "any", "none"]) {
      for (const id of readList(r[key])) if (!isKnownSignal(id) && !unknown.includes(id)) unknown.push(id);
    }
  }
  if (unknown.length) throw fail(`Неизвестные сигналы: ${unknown.join(", ")}.`);
  return value.map((r) => {
    const rule = normalizeRule(r);
    if (!rule.all.length && !rule.any.length && !rule.none.length && !rule.keywordsAny.length && !rule.keywordsNone.length) {
      throw fail("В каждом условии нужен хотя бы один сигнал или ключевое слово.");
    }
    return rule;
  });
}

function tooLong(t: TemplateTexts): boolean {
  return t.email.subject.length > TEMPLATE_LIMITS.subject
    || t.email.body.length > TEMPLATE_LIMITS.body
    || t.messenger.text.length > TEMPLATE_LIMITS.messenger;
}

export interface TemplateFields {
  /** Validated fields to store. */
  fields: Partial<{ templates: TemplateTexts | null; templateLib: MessageTemplate[]; defaultTemplateId: string }>;
  /** Stored fields to remove, so that the next read migrates the single template. */
  remove: string[];
}

/** The template tests of product validation, over the fields the input holds. */
export function validateTemplateFields(input: Rec): TemplateFields {
  const res: TemplateFields = { fields: {}, remove: [] };
  const hasLib = Object.hasOwn(input, "templateLib");
  if (Object.hasOwn(input, "templates")) {
    const t = normTemplates(input.templates);
    if (t && tooLong(t)) throw fail("Шаблон слишком длинный: тема до 150, письмо до 3000, мессенджер до 1000 символов.");
    res.fields.templates = t;
    if (!hasLib) res.remove.push("templateLib", "defaultTemplateId");
  }
  if (hasLib) {
    const raw = input.templateLib;
    if (!Array.isArray(raw)) throw fail("Шаблоны — список.");
    if (raw.length > TEMPLATE_LIMITS.count) throw fail("Шаблонов — не больше 30.");
    for (const entry of raw) {
      const e = isRecord(entry) ? entry : {};
      const name = text(e.name).trim();
      if (tooLong(normTemplates(e) ?? emptyTexts())) {
        throw fail(`Шаблон «${name || "без названия"}» слишком длинный: тема до 150, письмо до 3000, мессенджер до 1000 символов.`);
      }
      if (name.length > TEMPLATE_LIMITS.name) throw fail("Название шаблона — до 80 символов.");
    }
    const lib = normTemplateLib(raw).map((t) => {
      const { migrated: _m, ...rest } = t;
      return rest;
    });
    const names = new Set(lib.map((t) => t.name.toLowerCase()));
    if (names.size !== lib.length) throw fail("Названия шаблонов должны различаться.");
    const wanted = text(input.defaultTemplateId).trim().toLowerCase();
    const def = wanted === BUILTIN_TEMPLATE_KEY || lib.some((t) => t.id === wanted) ? wanted : lib[0]?.id ?? "";
    const chosen = lib.find((t) => t.id === def);
    res.fields.templateLib = lib;
    res.fields.defaultTemplateId = def;
    res.fields.templates = chosen ? textsOf(chosen) : null;
  } else if (Object.hasOwn(input, "defaultTemplateId")) {
    res.fields.defaultTemplateId = text(input.defaultTemplateId).trim().toLowerCase();
  }
  return res;
}

/**
 * A single-template change of a product that already has a library becomes a library change:
 * the default entry (else the first) takes the new texts, or leaves the library when they are empty.
 * Answers the input to validate in place of the given one.
 */
export function rewriteSingleTemplate(input: Rec, current: TemplateLibrary): Rec {
  if (!Object.hasOwn(input, "templates") || Object.hasOwn(input, "templateLib") || current.templateLib.length === 0) return input;
  const lib = current.templateLib;
  const target = lib.find((t) => t.id === current.defaultTemplateId) ?? lib[0];
  const next = normTemplates(input.templates);
  const { templates: _t, ...rest } = input;
  if (next) {
    rest.templateLib = lib.map((t) => (t === target ? { ...t, email: next.email, messenger: next.messenger } : t));
    rest.defaultTemplateId = target.id;
  } else {
    rest.templateLib = lib.filter((t) => t !== target);
    rest.defaultTemplateId = "";
  }
  return rest;
}
