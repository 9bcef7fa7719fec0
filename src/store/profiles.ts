// Workspace profiles: the list in profiles.json, making, renaming, activating and removing
// profiles, and the one start-up step that points the Data folder at the active profile.
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { nowIso } from "../lib/clock.js";
import { fail } from "../lib/errors.js";
import { keepBrokenCopy, writeJsonFileSync } from "../lib/files.js";
import { programDir } from "../lib/paths.js";

export interface Profile {
  id: string;
  name: string;
  dir: string;
  createdAt?: string;
}

export interface ProfilesFile {
  active: string;
  list: Profile[];
}

export const DEFAULT_PROFILE_ID = "default";
export const DEFAULT_PROFILE_NAME = "Основной";

export const PROFILE_NAME_MAX = 60;
const ID_CUT = 30;

const NO_NAME = "Нужно название профиля.";
const NOT_FOUND = "Профиль не найден.";
const DEFAULT_STAYS = "Основной профиль удалить нельзя.";
const ACTIVE_STAYS = "Сначала переключитесь на другой профиль.";

function envValue(name: string): string {
  const v = process.env[name];
  return v && v.length > 0 ? v : "";
}

/** The Home folder: `MIRVO_HOME` when set, else the program folder. */
export function homeDir(): string {
  return envValue("MIRVO_HOME") || programDir();
}

/** `MIRVO_PROFILES_FILE` when set, else profiles.json in the Home folder. */
export function profilesFile(): string {
  return envValue("MIRVO_PROFILES_FILE") || join(homeDir(), "profiles.json");
}

function defaultProfile(): Profile {
  return { id: DEFAULT_PROFILE_ID, name: DEFAULT_PROFILE_NAME, dir: join(homeDir(), "data") };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The profiles file; an unreadable or broken file reads as the default profile alone. */
export function loadProfiles(): ProfilesFile {
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(readFileSync(profilesFile(), "utf8"));
  } catch {
    parsed = {};
  }
  const file = isObject(parsed) ? parsed : {};
  const list: Profile[] = [];
  for (const entry of Array.isArray(file.list) ? file.list : []) {
    if (!isObject(entry)) continue;
    const { id, dir } = entry;
    if (typeof id !== "string" || !id || typeof dir !== "string" || !dir) continue;
    const p: Profile = { id, name: typeof entry.name === "string" && entry.name ? entry.name : id, dir };
    if (typeof entry.createdAt === "string") p.createdAt = entry.createdAt;
    list.push(p);
  }
  if (!list.some((p) => p.id === DEFAULT_PROFILE_ID)) list.unshift(defaultProfile());
  const active = typeof file.active === "string" && list.some((p) => p.id === file.active) ? file.active : DEFAULT_PROFILE_ID;
  return { active, list };
}

/** The active profile (the default one when the file names none that is listed). */
export function activeProfile(): Profile {
  const { active, list } = loadProfiles();
  return list.find((p) => p.id === active) ?? defaultProfile();
}

/**
 * Points `MIRVO_DATA_DIR` at the active profile's folder, once, before any data path is
 * computed. A folder the user set by hand wins; the default profile without `MIRVO_HOME`
 * leaves the variable unset, which gives the same folder.
 */
export function applyActiveProfile(): Profile {
  const set = envValue("MIRVO_DATA_DIR");
  if (set) return { id: "env", name: "env", dir: set };
  const profile = activeProfile();
  if (profile.id !== DEFAULT_PROFILE_ID || envValue("MIRVO_HOME")) {
    process.env.MIRVO_DATA_DIR = profile.dir;
    process.env.MIRVO_PROFILE_APPLIED = "1";
  }
  return profile;
}

// ---- changing the list ----------------------------------------------------------------------

/**
 * Writes the whole list. A file that is there but does not parse (a hand edit gone wrong) reads as
 * the default profile alone; it is copied aside first, so the profiles it named can be recovered.
 */
function saveProfiles(state: ProfilesFile): void {
  const file = profilesFile();
  keepBrokenCopy(file, { kind: "object" });
  writeJsonFileSync(file, { active: state.active, list: state.list });
}

function copyOf(p: Profile): Profile {
  return { ...p };
}

function answer(state: ProfilesFile): ProfilesFile {
  return { active: state.active, list: state.list.map(copyOf) };
}

/** Text cut to `max` characters, never splitting a character made of two code units. */
function cutChars(s: string, max: number): string {
  if (s.length <= max) return s;
  return Array.from(s).slice(0, max).join("");
}

function nameOf(v: unknown): string {
  return typeof v === "string" ? cutChars(v.trim(), PROFILE_NAME_MAX) : "";
}

// Profile ids keep their own spelling of a few letters (ц is "c" here, not "ts").
const TRANSLIT: Readonly<Record<string, string>> = Object.freeze({
  а: "a", б: "b", в: "v", г: "g", д: "d", е: "e", ё: "e", ж: "zh", з: "z", и: "i", й: "y",
  к: "k", л: "l", м: "m", н: "n", о: "o", п: "p", р: "r", с: "s", т: "t", у: "u", ф: "f",
  х: "h", ц: "c", ч: "ch", ш: "sh", щ: "sch", ъ: "", ы: "y", ь: "", э: "e", ю: "yu", я: "ya",
});

/**
 * The id a name asks for before it is made unique. The cut to 30 comes before the letters are
 * spelled out in Latin, so a Cyrillic name may give a longer id.
 */
function profileIdBase(name: string): string {
  const cut = name
    .toLowerCase()
    .replace(/[^a-z0-9а-яё]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, ID_CUT);
  if (!cut) return "profile";
  const spelled = cut.replace(/[а-яё]/g, (ch) => TRANSLIT[ch] ?? "").replace(/-{2,}/g, "-");
  return spelled || "profile";
}

function freeId(base: string, list: readonly Profile[]): string {
  const taken = new Set(list.map((p) => p.id));
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

function indexOf(state: ProfilesFile, id: unknown): number {
  return typeof id === "string" ? state.list.findIndex((p) => p.id === id) : -1;
}

/**
 * Makes a profile from a name: its id from the name, its folder the given one (made absolute)
 * or profiles/<id> in the Home folder, created with its parents. A folder that is already there
 * (a profile made again under a removed one's id) keeps its data.
 */
export function createProfile(name: unknown, folder?: unknown): Profile {
  const shown = nameOf(name);
  if (!shown) throw fail(NO_NAME);
  const state = loadProfiles();
  const id = freeId(profileIdBase(shown), state.list);
  const given = typeof folder === "string" ? folder.trim() : "";
  const dir = given ? resolve(given) : join(homeDir(), "profiles", id);
  mkdirSync(dir, { recursive: true });
  const profile: Profile = { id, name: shown, dir, createdAt: nowIso() };
  state.list.push(profile);
  saveProfiles(state);
  return copyOf(profile);
}

/** Gives a profile another name; a name that is empty after trimming keeps the current one. */
export function renameProfile(id: unknown, name: unknown): Profile {
  const state = loadProfiles();
  const i = indexOf(state, id);
  if (i < 0) throw fail(NOT_FOUND);
  const next = nameOf(name);
  if (next) state.list[i] = { ...state.list[i], name: next };
  saveProfiles(state);
  return copyOf(state.list[i]);
}

/** Makes a profile the active one; running processes keep their folder until they start again. */
export function setActiveProfile(id: unknown): ProfilesFile {
  const state = loadProfiles();
  if (indexOf(state, id) < 0) throw fail(NOT_FOUND);
  state.active = id as string;
  saveProfiles(state);
  return answer(state);
}

/** Takes a profile off the list; its folder and data stay on disk. An unknown id changes nothing. */
export function removeProfile(id: unknown): ProfilesFile {
  if (id === DEFAULT_PROFILE_ID) throw fail(DEFAULT_STAYS);
  const state = loadProfiles();
  if (id === state.active) throw fail(ACTIVE_STAYS);
  const i = indexOf(state, id);
  if (i < 0) return answer(state);
  state.list.splice(i, 1);
  saveProfiles(state);
  return answer(state);
}
