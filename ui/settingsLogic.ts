// Pure rules of the settings screen and the first-run wizard; touches no document.

// ---- settings screen: start sub-tab, next and previous with wrap

import type { KeyChanges, KeyView } from "./keysUi.js";

/** The settings sub-tabs in the bar's order; the first is the fallback for any unknown id. */
export const ST_TABS: readonly string[] = Object.freeze(["collect", "profiles", "keys", "ai", "monitor", "mail"]);

/** Browser storage key of the last sub-tab shown. */
export const ST_TAB_KEY = "mirvo.settings.tab";

/** The fragment's "/"-separated parts without the "#", each decoded ("" for one that does not decode). */
function fragmentParts(hash: string): string[] {
  const raw = String(hash ?? "").replace(/^#/, "");
  if (raw === "") return [];
  return raw.split("/").map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      return "";
    }
  });
}

/** Whether the fragment names the tab `settings` (with or without a sub-tab). */
export function fragmentNamesSettings(hash: string): boolean {
  return fragmentParts(hash)[0] === "settings";
}

/** The sub-tab id of `#settings/<id>`, "" when the fragment names none. */
export function fragmentSubTab(hash: string): string {
  const parts = fragmentParts(hash);
  return parts[0] === "settings" && parts.length > 1 ? parts[1] : "";
}

/** The id when a sub-tab has it, else the first sub-tab. */
export function knownStTab(id: unknown, tabs: readonly string[] = ST_TABS): string {
  return typeof id === "string" && tabs.includes(id) ? id : tabs[0];
}

/** The start sub-tab: the fragment's, else the stored one, else the first; an unknown id gives the first. */
export function startStTab(hash: string, stored: string | null | undefined, tabs: readonly string[] = ST_TABS): string {
  const wanted = fragmentSubTab(hash) || stored || "";
  return knownStTab(wanted, tabs);
}

/** The sub-tab a key on a sub-tab button moves to (arrows wrap; Home, End), or null for other keys. */
export function stepStTab(current: string, key: string, tabs: readonly string[] = ST_TABS): string | null {
  const n = tabs.length;
  if (n === 0) return null;
  const at = Math.max(0, tabs.indexOf(current));
  switch (key) {
    case "ArrowRight":
      return tabs[(at + 1) % n];
    case "ArrowLeft":
      return tabs[(at - 1 + n) % n];
    case "Home":
      return tabs[0];
    case "End":
      return tabs[n - 1];
    default:
      return null;
  }
}

/** The settings view (GET /api/settings) as the screen reads it; the page trusts no field to be there. */
export interface SettingsView extends KeyView {
  blocklist?: unknown;
  defaultBlocklist?: unknown;
  slowSec?: unknown;
  dailyEmailLimit?: unknown;
  chainThreshold?: unknown;
  chainBrands?: unknown;
  defaultChainBrands?: unknown;
  chainAddressMin?: unknown;
  geocoderUrl?: unknown;
  geoContact?: unknown;
  monitorEnabled?: unknown;
  monitorDays?: unknown;
  monitorBatch?: unknown;
  monitorChecks?: unknown;
  monitorScope?: unknown;
  minScore?: unknown;
  pushEnabled?: unknown;
  ai?: unknown;
  aiDefaults?: unknown;
}

/** The screen's own fallback for the AI settings; the view's `aiDefaults` win field by field. */
export const AI_DEFAULTS: Readonly<{ baseUrl: string; model: string }> = Object.freeze({
  baseUrl: "https://api.aitunnel.ru/v1",
  model: "claude-haiku-5.5",
});

/** The form's text fields (text areas, numbers, texts and the scope select) and its ticks. */
export const ST_TEXT_FIELDS = [
  "st-blocklist",
  "st-brands",
  "st-slow",
  "st-daily",
  "st-chain",
  "st-chainaddr",
  "st-ai-base",
  "st-ai-model",
  "st-mondays",
  "st-monbatch",
  "st-minscore",
  "st-mon-scope",
  "st-mon-scope-value",
  "st-geocoder",
  "st-geocontact",
] as const;
export const ST_TICKS = ["st-mon-on", "st-mon-branch", "st-mon-domain", "st-mon-jobs", "st-mon-avail", "st-push"] as const;

export type StTextField = (typeof ST_TEXT_FIELDS)[number];
export type StTick = (typeof ST_TICKS)[number];
export type StFormValues = Record<StTextField, string> & Record<StTick, boolean>;

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {};
}

/** A list shown one entry per line ("" for anything that is no list). */
export function linesOf(list: unknown): string {
  return Array.isArray(list) ? list.filter((e) => typeof e === "string" || typeof e === "number").join("\n") : "";
}

/** A number or text shown in a field, else the fallback. */
function shown(v: unknown, fallback = ""): string {
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "string" && v !== "") return v;
  return fallback;
}

const nonEmpty = (v: unknown): string => (typeof v === "string" ? v : "");

/** The AI defaults in effect: `AI_DEFAULTS` with the view's non-empty `aiDefaults` laid over it. */
export function effectiveAiDefaults(view: SettingsView | null | undefined): { baseUrl: string; model: string } {
  const d = rec(rec(view).aiDefaults);
  return {
    baseUrl: nonEmpty(d.baseUrl) || AI_DEFAULTS.baseUrl,
    model: nonEmpty(d.model) || AI_DEFAULTS.model,
  };
}

/** The AI status line: a key is stored (by `ai.configured` or the `openai` key state), and the model shown. */
export function aiStatus(view: SettingsView | null | undefined): { configured: boolean; model: string } {
  const v = rec(view);
  const ai = rec(v.ai);
  const openai = rec(rec(v.keys).openai);
  return { configured: ai.configured === true || openai.set === true, model: nonEmpty(ai.model) || effectiveAiDefaults(view).model };
}

/** Every field's content as a settings view fills it, with the fallbacks of the screen. */
export function formValues(view: SettingsView | null | undefined): StFormValues {
  const v = rec(view);
  const checks = rec(v.monitorChecks);
  const scope = rec(v.monitorScope);
  const ai = rec(v.ai);
  const defaults = effectiveAiDefaults(view);
  return {
    "st-blocklist": linesOf(v.blocklist),
    "st-brands": linesOf(v.chainBrands),
    "st-slow": shown(v.slowSec),
    "st-daily": shown(v.dailyEmailLimit),
    "st-chain": shown(v.chainThreshold),
    "st-chainaddr": shown(v.chainAddressMin, "3"),
    "st-ai-base": nonEmpty(ai.baseUrl) || defaults.baseUrl,
    "st-ai-model": nonEmpty(ai.model) || defaults.model,
    "st-mondays": shown(v.monitorDays, "7"),
    "st-monbatch": shown(v.monitorBatch, "20"),
    "st-minscore": shown(v.minScore, "0"),
    "st-mon-scope": nonEmpty(scope.mode) || "all",
    "st-mon-scope-value": shown(scope.value),
    "st-geocoder": nonEmpty(v.geocoderUrl),
    "st-geocontact": nonEmpty(v.geoContact),
    "st-mon-on": v.monitorEnabled !== false,
    "st-mon-branch": checks.branch !== false,
    "st-mon-domain": checks.domain !== false,
    "st-mon-jobs": checks.jobs !== false,
    "st-mon-avail": checks.availability !== false,
    "st-push": v.pushEnabled !== false,
  };
}

/** The body of PUT /api/settings: exactly these keys, texts as the fields hold them, ticks as booleans. */
export function settingsBody(f: StFormValues, keys: KeyChanges) {
  return {
    blocklist: f["st-blocklist"],
    slowSec: f["st-slow"],
    dailyEmailLimit: f["st-daily"],
    chainThreshold: f["st-chain"],
    chainBrands: f["st-brands"],
    chainAddressMin: f["st-chainaddr"],
    geocoderUrl: f["st-geocoder"],
    geoContact: f["st-geocontact"],
    monitorEnabled: f["st-mon-on"],
    monitorDays: f["st-mondays"],
    monitorBatch: f["st-monbatch"],
    monitorChecks: { branch: f["st-mon-branch"], domain: f["st-mon-domain"], jobs: f["st-mon-jobs"], availability: f["st-mon-avail"] },
    monitorScope: { mode: f["st-mon-scope"] || "all", value: f["st-mon-scope-value"] || "" },
    pushEnabled: f["st-push"],
    minScore: f["st-minscore"],
    keys,
    ai: { baseUrl: f["st-ai-base"], model: f["st-ai-model"] },
  };
}

export type SettingsBody = ReturnType<typeof settingsBody>;

// ---- first-run wizard: step requests

/** The number of the wizard's last step. */
export const WZ_LAST = 5;

/** Example niches offered as quick choices on the collection step, in this order. */
export const WZ_PICKS: readonly { readonly id: string; readonly label: string }[] = Object.freeze([
  Object.freeze({ id: "construction", label: "Строительные компании" }),
  Object.freeze({ id: "insurance", label: "Страховые агенты" }),
  Object.freeze({ id: "suppliers", label: "Поставщики" }),
]);

/** What the wizard's fields hold when its main button is pressed. */
export interface WizardFields {
  /** The ticked language radio, or "" when none is ticked. */
  lang?: string;
  /** The chosen project's id ("" when the select is empty). */
  projectId?: string;
  newName?: string;
  signature?: string;
  /** The key changes of the "wz" rows. */
  keys?: Record<string, string | null>;
}

export type WizardRequest = Record<string, unknown>;

/** The body the main button sends for a step, or null when the step has nothing to send. */
export function wizardStepRequest(step: number, f: WizardFields): WizardRequest | null {
  if (step === 1) return { lang: f.lang ? f.lang : "ru" };
  if (step === 3) {
    const newName = (f.newName ?? "").trim();
    const signature = (f.signature ?? "").trim();
    if (newName) return { project: { newName, signature } };
    // Never an empty id: with no project to sign, the signature is not stored.
    if (signature && f.projectId) return { project: { id: f.projectId, signature } };
    return null;
  }
  if (step === WZ_LAST) {
    const keys = f.keys ?? {};
    return Object.keys(keys).length > 0 ? { keys } : null;
  }
  return null;
}

export interface WizardButtons {
  backDisabled: boolean;
  manualShown: boolean;
  /** The main button's text (a dictionary key). */
  main: string;
}

/** The button row of a step. "Пропустить всё" and "Пропустить шаг" are on every step. */
export function wizardButtons(step: number): WizardButtons {
  return {
    backDisabled: step <= 1,
    manualShown: step === 2,
    main: step === 2 ? "Начать сбор" : step >= WZ_LAST ? "Готово" : "Далее",
  };
}

/** The step after or before this one, kept within 1..WZ_LAST. */
export function wizardStep(step: number, delta: 1 | -1): number {
  return Math.min(WZ_LAST, Math.max(1, step + delta));
}

/** The quick choices whose niche is in the list. */
export function wizardPicks(niches: readonly { id?: unknown }[] | null | undefined): { id: string; label: string }[] {
  const have = new Set((Array.isArray(niches) ? niches : []).map((n) => (n && typeof n === "object" ? n.id : undefined)));
  return WZ_PICKS.filter((p) => have.has(p.id));
}

/** The city of the remembered place (`mirvo.discover.geo`), "" when it is unreadable. */
export function rememberedCity(raw: string | null | undefined): string {
  if (!raw) return "";
  try {
    const v: unknown = JSON.parse(raw);
    if (!v || typeof v !== "object" || Array.isArray(v)) return "";
    const city = (v as Record<string, unknown>).city;
    return typeof city === "string" ? city.trim() : "";
  } catch {
    return "";
  }
}
