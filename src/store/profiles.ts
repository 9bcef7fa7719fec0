// Workspace profiles: the list in profiles.json and the one start-up step that points the
// Data folder at the active profile. Creating, renaming and removing profiles come with
// the profile routes; this module holds what every process needs at start.
import { readFileSync } from "node:fs";
import { join } from "node:path";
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
