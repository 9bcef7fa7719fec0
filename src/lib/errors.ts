// Coded errors: a user-facing Russian message plus a short upper-case code.

export interface CodedError extends Error {
  code: string;
}

/** Makes (does not throw) a coded error; the caller throws it. */
export function fail(message: string, code = "BAD_INPUT"): CodedError {
  const err = new Error(message) as CodedError;
  err.code = code;
  return err;
}

/** Code to HTTP status for the catalogue, recycle-bin and bulk-action routes. */
export const ERR_STATUS: Readonly<Record<string, number>> = Object.freeze({
  BAD_INPUT: 400,
  EXISTS: 409,
  NOT_FOUND: 404,
  FORBIDDEN: 400,
  TOO_LARGE: 413,
});

/** Codes that the routes answer as BAD_INPUT before looking them up. */
const INPUT_ALIASES = new Set(["BAD_STATUS", "BAD_NICHE", "BAD_URL"]);

export function isCodedError(err: unknown): err is CodedError {
  return err instanceof Error && typeof (err as CodedError).code === "string";
}

/** The HTTP status of an error under a code table; anything unmapped is 500. */
export function errorStatus(err: unknown, table: Readonly<Record<string, number>> = ERR_STATUS): number {
  if (!isCodedError(err)) return 500;
  const code = INPUT_ALIASES.has(err.code) && !(err.code in table) ? "BAD_INPUT" : err.code;
  return table[code] ?? 500;
}
