// Freezing shared answers and stored views: every reader gets the same objects and none can
// change them for the next.

/** Freezes a value and everything reachable from it; a frozen part is taken as frozen through. */
export function freezeDeep<T>(v: T): T {
  if (v === null || typeof v !== "object" || Object.isFrozen(v)) return v;
  Object.freeze(v);
  if (Array.isArray(v)) {
    for (const x of v) if (x !== null && typeof x === "object") freezeDeep(x);
  } else {
    for (const k in v) {
      const x = (v as Record<string, unknown>)[k];
      if (x !== null && typeof x === "object") freezeDeep(x);
    }
  }
  return v;
}
