// The one rule by which the system decides a lead's niche. Discovery calls it too, so this
// module imports only the niche catalogue of the store and nothing of outreach or above.
import { basename, extname } from "node:path";
import { inferNicheByKeywords, isKnownNiche, nicheIds } from "../store/niches.js";

export interface NicheOptions {
  niche?: unknown;
  sourcePath?: unknown;
  leadsPath?: unknown;
}

export interface NicheRecord {
  niche?: unknown;
  title?: unknown;
  url?: unknown;
  finalUrl?: unknown;
  source?: unknown;
}

function known(value: unknown): string {
  if (typeof value !== "string") return "";
  const id = value.trim().toLowerCase();
  // A known alias stays as given: the caller's word, not the id it stands for.
  return id && isKnownNiche(id) ? id : "";
}

const BOUNDARY = new Set(["-", "_", "."]);

/** A niche id standing as a whole part of the file's base name (extension removed), longest id first. */
export function inferNicheFromPath(path: unknown): string {
  if (typeof path !== "string" || !path) return "";
  const file = basename(path);
  const base = file.slice(0, file.length - extname(file).length).toLowerCase();
  if (!base) return "";
  const ids = nicheIds()
    .map((id, i) => ({ id, i }))
    .sort((a, b) => b.id.length - a.id.length || a.i - b.i);
  for (const { id } of ids) {
    let at = base.indexOf(id);
    while (at >= 0) {
      const before = at === 0 || BOUNDARY.has(base[at - 1]);
      const end = at + id.length;
      const after = end === base.length || BOUNDARY.has(base[end]);
      if (before && after) return id;
      at = base.indexOf(id, at + 1);
    }
  }
  return "";
}

/** The niche whose keyword is the longest one contained in the text (user's niches first). */
export function inferNicheFromText(text: unknown): string {
  return typeof text === "string" && text ? inferNicheByKeywords(text) : "";
}

function resolveSteps(record: NicheRecord, opts: NicheOptions): string {
  const asked = known(opts.niche);
  if (asked) return asked;
  const own = known(record.niche);
  if (own) return own;
  const fromPath = inferNicheFromPath(opts.sourcePath) || inferNicheFromPath(opts.leadsPath);
  if (fromPath) return fromPath;
  const text = [record.title, record.url, record.finalUrl, record.source]
    .filter((v): v is string => typeof v === "string" && v !== "")
    .join(" ");
  return inferNicheFromText(text);
}

/**
 * The lead's niche: the caller's niche, the record's niche, a niche named by the source or
 * lead file's name, then keyword inference over title, addresses and source. Reads the
 * catalogue, writes nothing, and never fails: a broken catalogue gives "".
 */
export function resolveNiche(record?: NicheRecord | null, opts?: NicheOptions | null): string {
  try {
    return resolveSteps(record ?? {}, opts ?? {});
  } catch {
    return "";
  }
}
