// What a Lead key handed in from outside (a route, the command line, the phone) must be before
// anything is looked up or stored under it.
import { fail } from "../lib/errors.js";

/** Longer keys are refused: no real site address comes near it, and each one is kept whole in the files. */
export const MAX_LEAD_KEY = 2048;

export const NO_KEY_MESSAGE = "Нужен url лида.";
export const LONG_KEY_MESSAGE = `Адрес лида длиннее ${MAX_LEAD_KEY} символов.`;
export const BAD_KEY_MESSAGE = "Недопустимый url лида.";

/** A (trimmed) key over the length cap. */
export function isLongLeadKey(key: string): boolean {
  return key.length > MAX_LEAD_KEY;
}

/**
 * Refuses (code BAD_URL) a trimmed key that nothing may be stored under: an empty one, one over
 * the cap, and "__proto__", which an object's key cannot hold (the entry would vanish unsaved).
 */
export function assertStorableLeadKey(key: string): void {
  if (!key) throw fail(NO_KEY_MESSAGE, "BAD_URL");
  if (isLongLeadKey(key)) throw fail(LONG_KEY_MESSAGE, "BAD_URL");
  if (key === "__proto__") throw fail(BAD_KEY_MESSAGE, "BAD_URL");
}
