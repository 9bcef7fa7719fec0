// Keeping keys and tokens out of every text that leaves the process.

export const MASK = "••••";

/** Replaces every occurrence of each secret (raw, encodeURIComponent and encodeURI forms) by "••••". */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[] = []): string {
  let out = String(text);
  const forms = new Set<string>();
  for (const s of secrets) {
    if (!s) continue;
    forms.add(s);
    try {
      forms.add(encodeURIComponent(s));
      forms.add(encodeURI(s));
    } catch {
      /* lone surrogates cannot be encoded */
    }
  }
  // Longest first, so a form that contains another is replaced whole.
  for (const f of [...forms].sort((a, b) => b.length - a.length)) {
    if (f) out = out.split(f).join(MASK);
  }
  return out;
}

/** How a stored secret leaves the server: empty stays empty, up to 4 characters "••••", else "••••" and the last 4. */
export function maskValue(value: string | null | undefined): string {
  const v = value ?? "";
  if (!v) return "";
  if (v.length <= 4) return MASK;
  return MASK + v.slice(-4);
}
