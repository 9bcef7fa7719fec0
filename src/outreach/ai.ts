// The AI assistant's stored verdicts and briefs, as the queue and draft payloads read them.
// The assistant itself (requests on the user's key) comes with the AI routes.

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
