// The project catalogue: the built-in projects with the user's `projects.json` laid over them.
// Projects group products under a brand; deleting a project together with its products is done by
// the product catalogue, which calls the record operations here.
import { existsSync } from "node:fs";
import { nowIso } from "../lib/clock.js";
import { BUILTIN_PROJECTS, type BuiltinEntry } from "./builtinCatalog.js";
import { createStore, fail, ID_RE, slugify, type CatalogEnvelope } from "./catalogStore.js";
import { addToTrash } from "./trash.js";

/**
 * Reads merge three parts of the stored envelope (overrides, custom records, deleted ids) with the
 * built-in list into frozen Project values, and the merged lists are memoised so lookups by id do
 * not rebuild them. Every change loads the current envelope, saves a new one built from copies,
 * and reads the project back through getProject, so the caller receives the normalised result.
 * Updates, resets and removals first require that the id is currently listed. Removing a built-in
 * hides it by id, while removing a custom project drops its record; restoring undoes either from
 * the payload put in the bin.
 */
export type ProjectStatus = "active" | "archived";

export interface Project {
  id: string;
  name: string;
  siteUrl: string;
  logo: string;
  signature: string;
  color: string;
  status: ProjectStatus;
  builtin: boolean;
  overridden: boolean;
  deleted: boolean;
}

type Rec = Record<string, unknown>;

export const PROJECT_STATUSES: Readonly<Record<ProjectStatus, string>> = Object.freeze({
  active: "активен",
  archived: "в архиве",
});

export const DEFAULT_PROJECT_COLOR = "#6b6560";
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
const EDITABLE = ["name", "siteUrl", "logo", "signature", "color", "status"] as const;

export const projectStore = createStore<Rec>("projects", "MIRVO_PROJECTS_FILE");

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
}

/**
 * Tolerates whatever the file holds: a blank name falls back to the id, any status but "archived"
 * becomes "active", and a malformed colour such as "#fff" becomes "#6b6560". The result is frozen
 * because the memo shares the same object with every caller.
 */
function normalizeProject(id: string, stored: Rec, builtin: boolean, overridden: boolean, deleted: boolean): Project {
  const color = text(stored.color);
  return Object.freeze({
    id,
    name: text(stored.name).trim() || id,
    siteUrl: text(stored.siteUrl).trim(),
    logo: text(stored.logo).trim(),
    signature: text(stored.signature).trim(),
    color: COLOR_RE.test(color) ? color : DEFAULT_PROJECT_COLOR,
    status: stored.status === "archived" ? "archived" : "active",
    builtin,
    overridden,
    deleted,
  });
}

// The normalised lists, kept while the store hands out the same cached envelope (a changed file
// gives a new envelope, so the very next read sees the change).
const EMPTY_KEY = {};
let memo: { key: object; builtins: readonly BuiltinEntry[]; listed: readonly Project[]; all: readonly Project[]; byId: Map<string, Project> } | null = null;

/**
 * Envelopes with nothing in them share one key, so a missing file and an empty catalogue use the
 * same memo entry even when the envelope objects differ.
 */
function envKey(env: Readonly<CatalogEnvelope<Rec>>): object {
  return env.custom.length === 0 && env.deleted.length === 0 && Object.keys(env.overrides).length === 0 ? EMPTY_KEY : env;
}

function build(env: Readonly<CatalogEnvelope<Rec>>, includeDeleted: boolean): Project[] {
  const hidden = new Set(env.deleted);
  const out: Project[] = [];
  const seen = new Set<string>();
  for (const b of BUILTIN_PROJECTS) {
    const isHidden = hidden.has(b.id);
    if (isHidden && !includeDeleted) continue;
    const hasOverride = Object.hasOwn(env.overrides, b.id);
    // An override that is not an object contributes no fields, yet the project is still marked as
    // overridden because the key exists.
    const over = hasOverride && isRecord(env.overrides[b.id]) ? env.overrides[b.id] : {};
    // The override is spread last, so its fields win over the built-in ones, but the id is passed
    // separately and cannot be overridden.
    out.push(normalizeProject(b.id, { ...b, ...over }, true, hasOverride, isHidden));
    seen.add(b.id);
  }
  for (const c of env.custom) {
    const id = String(c.id);
    // Of several custom records with the same id, only the first in file order is listed.
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(normalizeProject(id, c, false, false, false));
  }
  return out;
}

// A missing file reads as the empty envelope; checking for it first spares the store's failing stat.
const EMPTY_ENV: Readonly<CatalogEnvelope<Rec>> = Object.freeze({ custom: [], overrides: {}, deleted: [] });

function loadEnv(): Readonly<CatalogEnvelope<Rec>> {
  return existsSync(projectStore.file()) ? projectStore.load() : EMPTY_ENV;
}

function lists() {
  const env = loadEnv();
  const key = envKey(env);
  if (!memo || memo.key !== key || memo.builtins !== BUILTIN_PROJECTS) {
    const listed = Object.freeze(build(env, false));
    // The id map covers listed projects only, so getProject gives null for a deleted built-in
    // although the full list contains it.
    memo = { key, builtins: BUILTIN_PROJECTS, listed, all: Object.freeze(build(env, true)), byId: new Map(listed.map((p) => [p.id, p])) };
  }
  return memo;
}

/** Built-in projects first in their own order, then the user's in file order. */
export function listProjects(opts: { includeDeleted?: boolean } = {}): Project[] {
  const m = lists();
  // The memoised arrays are frozen, so the caller gets a copy it may sort or change; the projects
  // inside remain shared.
  return (opts.includeDeleted ? m.all : m.listed).slice();
}

export function getProject(id: unknown): Project | null {
  if (typeof id !== "string" || !id) return null;
  return lists().byId.get(id) ?? null;
}

/** True for an empty id, an id no listed project has, and a project that is not archived. */
export function isProjectActive(id: unknown): boolean {
  const p = getProject(id);
  return !p || p.status !== "archived";
}

/**
 * Copies only the fields it knows and drops the rest, so a caller's input cannot slip an id or
 * other keys into the stored record. Absent fields stay absent, which lets an update touch just
 * what was sent.
 */
function validateProject(input: Rec, requireName: boolean): Rec {
  const out: Rec = {};
  const has = (k: string) => Object.hasOwn(input, k);
  if (requireName || has("name")) {
    const name = text(input.name).trim();
    if (requireName && name.length < 2) throw fail("Укажите название проекта (минимум 2 символа).");
    if (name.length > 60) throw fail("Название проекта — до 60 символов.");
    // On an update a blank name is left out, so the stored name survives.
    if (name) out.name = name;
  }
  for (const k of ["siteUrl", "logo", "signature"]) if (has(k)) out[k] = text(input[k]).trim();
  if (has("siteUrl") && out.siteUrl && !/^https?:\/\//i.test(String(out.siteUrl))) {
    throw fail("Сайт проекта должен начинаться с http:// или https://");
  }
  if (has("signature") && String(out.signature).length > 400) throw fail("Подпись — до 400 символов.");
  if (has("color")) {
    const color = text(input.color).trim();
    if (color && !COLOR_RE.test(color)) throw fail("Цвет укажите в формате #RRGGBB.");
    // An empty colour is allowed and stored as "", which normalizeProject then shows as the
    // default colour.
    out.color = color;
  }
  if (has("status")) {
    const status = text(input.status).trim();
    if (status !== "active" && status !== "archived") throw fail("Статус проекта: active или archived.");
    out.status = status;
  }
  return out;
}

function takenIds(env: Readonly<CatalogEnvelope<Rec>>): Set<string> {
  // Deleted built-ins count as taken too, so a new project cannot reuse the id of a hidden one.
  return new Set([...BUILTIN_PROJECTS.map((b) => b.id), ...env.custom.map((c) => String(c.id))]);
}

function requireListed(id: unknown): Project {
  const p = getProject(id);
  if (!p) throw fail("Такого проекта нет.", "NOT_FOUND");
  return p;
}

export function createProject(input: unknown): Project {
  const src = isRecord(input) ? input : {};
  const fields = validateProject(src, true);
  const id = text(src.id).trim().toLowerCase() || slugify(fields.name, "prj");
  if (!ID_RE.test(id)) throw fail("Не получилось сделать id. Укажите id латиницей, например myproject.");
  const env = projectStore.load();
  if (takenIds(env).has(id)) throw fail(`Проект с id «${id}» уже есть.`, "EXISTS");
  // The fields come after the default status, so a status given in the input replaces "active".
  const entry: Rec = { id, status: "active", ...fields, createdAt: nowIso() };
  projectStore.save({ ...env, custom: [...env.custom, entry] });
  return getProject(id) as Project;
}

export function updateProject(id: string, input: unknown): Project {
  const p = requireListed(id);
  const fields = validateProject(isRecord(input) ? input : {}, false);
  const env = projectStore.load();
  if (p.builtin) {
    const prev = isRecord(env.overrides[id]) ? env.overrides[id] : {};
    // Starts from the earlier override so past edits are kept: {color: "#112233"} followed by a
    // change of name stores both.
    const over: Rec = { ...prev };
    for (const k of EDITABLE) if (Object.hasOwn(fields, k)) over[k] = fields[k];
    projectStore.save({ ...env, overrides: { ...env.overrides, [id]: over } });
  } else {
    const i = env.custom.findIndex((c) => c.id === id);
    const custom = env.custom.slice();
    custom[i] = { ...custom[i], ...fields, updatedAt: nowIso() };
    projectStore.save({ ...env, custom });
  }
  return getProject(id) as Project;
}

export function resetProject(id: string): Project {
  requireListed(id);
  const env = projectStore.load();
  // Without an override nothing is written, so resetting a custom project returns it unchanged.
  if (Object.hasOwn(env.overrides, id)) {
    const overrides = { ...env.overrides };
    delete overrides[id];
    projectStore.save({ ...env, overrides });
  }
  return getProject(id) as Project;
}

export interface RemovalResult {
  id: string;
  deleted: true;
  permanent: boolean;
  /**
   * Empty when the removal was permanent.
   */
  trashId: string;
}

/** Takes the project record out of the catalogue, to the recycle bin unless permanent. */
export function removeProjectRecord(id: string, opts: { permanent?: boolean; extra?: Rec } = {}): RemovalResult {
  const p = requireListed(id);
  const permanent = opts.permanent === true;
  const env = projectStore.load();
  // The record and the override are taken before the save, since they form the payload
  // restoreProjectRecord needs later.
  const custom = env.custom.find((c) => c.id === id) ?? null;
  const override = Object.hasOwn(env.overrides, id) ? env.overrides[id] : null;
  const overrides = { ...env.overrides };
  delete overrides[id];
  // A built-in lives in code and cannot be filtered out, so its id goes on the deleted list, once
  // at most.
  const deleted = p.builtin && !env.deleted.includes(id) ? [...env.deleted, id] : env.deleted.slice();
  projectStore.save({ custom: env.custom.filter((c) => c.id !== id), overrides, deleted });
  let trashId = "";
  if (!permanent) {
    // Extra keys are merged last, so one named like a standard payload key would replace it.
    trashId = addToTrash("project", p.name, { id, builtin: p.builtin, custom, override, ...(opts.extra ?? {}) }).id;
  }
  return { id, deleted: true, permanent, trashId };
}

/** Puts a binned project record back. */
export function restoreProjectRecord(payload: unknown): Project | null {
  const pl = isRecord(payload) ? payload : {};
  const id = text(pl.id);
  const env = projectStore.load();
  let custom = env.custom.slice();
  // A custom record already stored under this id is kept and the binned one is not added.
  if (isRecord(pl.custom) && !custom.some((c) => c.id === id)) custom = [...custom, pl.custom];
  const overrides = { ...env.overrides };
  if (isRecord(pl.override)) overrides[id] = pl.override;
  // Taking the id off the deleted list is what makes a built-in visible again; for a custom
  // project it changes nothing.
  projectStore.save({ custom, overrides, deleted: env.deleted.filter((d) => d !== id) });
  return getProject(id);
}
