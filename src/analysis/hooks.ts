// The personal hook of a letter: one fact about the lead for the "{повод}" placeholder.
// For now only the operator's own hook text is used; the automatic choice among the lead's
// facts joins with the lead assessment.

interface HookRecord {
  url?: unknown;
  finalUrl?: unknown;
}

/** The hook text as a sentence: first letter upper case, a final point unless it ends in . ! ? */
export function asHookSentence(text: string): string {
  const t = text.trim();
  if (!t) return "";
  const head = t.charAt(0).toUpperCase() + t.slice(1);
  return /[.!?]$/.test(head) ? head : `${head}.`;
}

/**
 * The lead's hook sentence for a product. The manual text wins whenever it is given; without
 * it there is no automatic hook yet, so the result is empty.
 */
export function hookText(_record: HookRecord | null | undefined, _productId: string, manual?: unknown): string {
  const m = typeof manual === "string" ? manual : "";
  return asHookSentence(m);
}
