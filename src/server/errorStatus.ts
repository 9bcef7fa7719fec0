// Code-to-status tables of the JSON API, one per route group. A coded error that its table
// does not name answers the group's fallback status (500 unless the group says otherwise).
import { ERR_STATUS, isCodedError } from "../lib/errors.js";
import { NICHE_ERR_STATUS } from "../store/niches.js";

export { ERR_STATUS } from "../lib/errors.js";
export { NICHE_ERR_STATUS } from "../store/niches.js";

type Table = Readonly<Record<string, number>>;

const freeze = (t: Record<string, number>): Table => Object.freeze(t);

/** Mail routes. */
export const MAIL_ERR: Table = freeze({ BAD_INPUT: 400, CONFLICT: 409, LIMIT: 429, SMTP: 502, IMAP: 502 });
/** Import routes; any other failure answers 400. */
export const IMPORT_ERR_STATUS: Table = freeze({ NOT_FOUND: 404, BUSY: 409, TOO_BIG: 413 });
export const IMPORT_OTHER_STATUS = 400;
/** Settings, discovery, schedule, monitoring, profile and wizard routes. */
export const SETTINGS_ERR_STATUS: Table = freeze({ BUSY: 409 });
/** The start of a VK collection. */
export const VK_START_ERR_STATUS: Table = freeze({ NO_KEY: 400, BUSY: 409 });
/** Core lead routes and the lead-table routes. */
// BROKEN_FILE: the status or meta file does not parse, so the write was refused.
export const LEAD_EDIT_ERR_STATUS: Table = freeze({ BAD_INPUT: 400, BAD_STATUS: 400, BROKEN_FILE: 409 });
export const LEAD_NICHE_ERR_STATUS: Table = freeze({ BAD_NICHE: 400, BAD_URL: 400, BROKEN_FILE: 409 });
export const STATUS_ERR_STATUS: Table = freeze({ BAD_STATUS: 400, BAD_URL: 400, BROKEN_FILE: 409 });
/** Lead enrichment and market routes: every failure is 500. */
export const ENRICH_ERR_STATUS: Table = freeze({});
export const MARKET_ERR_STATUS: Table = freeze({});
/** Bodies over the panel's cap. */
export const BODY_ERR_STATUS: Table = freeze({ TOO_LARGE: 413 });

/** Codes that the catalogue table answers as BAD_INPUT. */
const CATALOGUE_INPUT_CODES = new Set(["BAD_STATUS", "BAD_NICHE", "BAD_URL"]);

/** The status of a failure under a route group's table. */
export function statusFor(err: unknown, table: Table, otherwise = 500): number {
  if (!isCodedError(err)) return otherwise;
  if (Object.hasOwn(table, err.code)) return table[err.code];
  if (table === ERR_STATUS && CATALOGUE_INPUT_CODES.has(err.code)) return ERR_STATUS.BAD_INPUT;
  return otherwise;
}

/** Niche routes. */
export function nicheStatus(err: unknown): number {
  return statusFor(err, NICHE_ERR_STATUS);
}

/** AI routes: an error's own numeric status, else 400 for any coded failure, else 500. */
export function aiErrorStatus(err: unknown): number {
  if (!isCodedError(err) && !(err instanceof Error && err.name === "AiError")) return 500;
  const own = (err as { status?: unknown }).status;
  return typeof own === "number" && own >= 400 && own <= 599 ? own : 400;
}

/** The body of an AI route failure: its message and its code, else "AI_ERROR". */
export function aiErrorBody(err: unknown): { error: string; code: string } {
  const message = err instanceof Error ? err.message : String(err);
  return { error: message, code: isCodedError(err) ? err.code : "AI_ERROR" };
}
