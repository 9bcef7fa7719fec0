// The Data folder rule, the user overlay file of a catalogue, and catalogue ids.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { programDir } from "../lib/paths.js";
import { keepBrokenCopy, writeJsonFileSync } from "../lib/files.js";
import { freezeDeep } from "../lib/freeze.js";
export { fail, ERR_STATUS } from "../lib/errors.js";

/** The Data folder: `MIRVO_DATA_DIR` when set and not empty, else `data` inside the program folder. */
export function dataDir(): string {
  const v = process.env.MIRVO_DATA_DIR;
  return v && v.length > 0 ? v : join(programDir(), "data");
}

/** A catalogue id: a lowercase Latin letter, then 1 to 40 of a-z, 0-9 or "-". */
export const ID_RE = /^[a-z][a-z0-9-]{1,40}$/;

export interface CatalogEnvelope<T = Record<string, unknown>> {
  custom: T[];
  overrides: Record<string, Record<string, unknown>>;
  deleted: string[];
}

export interface CatalogStore<T = Record<string, unknown>> {
  file(): string;
  load(): Readonly<CatalogEnvelope<T>>;
  save(env: Partial<CatalogEnvelope<T>>): void;
}

function emptyEnvelope<T>(): CatalogEnvelope<T> {
  return { custom: [], overrides: {}, deleted: [] };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Reads a parsed catalogue file into a well-formed envelope. */
export function normalizeEnvelope<T>(parsed: unknown): CatalogEnvelope<T> {
  if (!isObject(parsed)) return emptyEnvelope<T>();
  const custom = Array.isArray(parsed.custom)
    ? (parsed.custom.filter((c) => isObject(c) && typeof c.id === "string" && ID_RE.test(c.id)) as T[])
    : [];
  const overrides = isObject(parsed.overrides) ? (parsed.overrides as Record<string, Record<string, unknown>>) : {};
  const deleted = Array.isArray(parsed.deleted) ? parsed.deleted.map((d) => String(d)) : [];
  return { custom, overrides, deleted };
}

/** A store over `<Data folder>/<name>.json`, or the path in the environment variable `envVar`. */
export function createStore<T = Record<string, unknown>>(name: string, envVar: string): CatalogStore<T> {
  let cache: { path: string; mtimeMs: number; size: number; env: Readonly<CatalogEnvelope<T>> } | null = null;
  const file = () => {
    const v = process.env[envVar];
    return v && v.length > 0 ? v : join(dataDir(), `${name}.json`);
  };
  return {
    file,
    load() {
      const path = file();
      const st = statSync(path, { throwIfNoEntry: false });
      if (!st) return freezeDeep(emptyEnvelope<T>());
      if (cache && cache.path === path && cache.mtimeMs === st.mtimeMs && cache.size === st.size) return cache.env;
      let env: CatalogEnvelope<T>;
      try {
        env = normalizeEnvelope<T>(JSON.parse(readFileSync(path, "utf8")));
      } catch {
        env = emptyEnvelope<T>();
      }
      cache = { path, mtimeMs: st.mtimeMs, size: st.size, env: freezeDeep(env) };
      return cache.env;
    },
    save(env) {
      const path = file();
      keepBrokenCopy(path);
      writeJsonFileSync(path, {
        custom: env.custom ?? [],
        overrides: env.overrides ?? {},
        deleted: env.deleted ?? [],
      });
      cache = null;
    },
  };
}

const CYRILLIC: Record<string, string> = {
  а: "a", б: "b", в: "v", г: "g", д: "d", е: "e", ё: "e", ж: "zh", з: "z", и: "i", й: "y", к: "k",
  л: "l", м: "m", н: "n", о: "o", п: "p", р: "r", с: "s", т: "t", у: "u", ф: "f", х: "h", ц: "ts",
  ч: "ch", ш: "sh", щ: "sch", ъ: "", ы: "y", ь: "", э: "e", ю: "yu", я: "ya",
};

/** A catalogue id made from a display name; may be empty. */
export function slugify(name: unknown, prefix = "p"): string {
  const lower = String(name ?? "").toLowerCase();
  let out = "";
  for (const ch of lower) out += CYRILLIC[ch] ?? ch;
  out = out.replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
  out = out.slice(0, 40).replace(/-+$/, "");
  if (out && !/^[a-z]/.test(out)) out = `${prefix}-${out}`;
  return out.slice(0, 41);
}
