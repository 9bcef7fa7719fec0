// Rules the catalogue, niche, recycle-bin and bulk-action routes share: the confirmation of a
// deletion past the recycle bin, decoded path segments, JSON bodies and the failure answer.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorStatus, fail } from "../lib/errors.js";
import { TRASH_CONFIRM_WORD } from "../store/trash.js";
import { asObject, readJson, sendGroupFailure } from "./answers.js";

export const CONFIRM_WORD = TRASH_CONFIRM_WORD;
export const PERMANENT_CONFIRM_TEXT = "Удаление навсегда нельзя отменить. Для подтверждения введите слово УДАЛИТЬ.";

type Rec = Record<string, unknown>;

/** True when the request asks to delete past the recycle bin: `permanent=1` (or true) in the query, or `permanent` true in the body. */
export function wantsPermanent(url: URL, body: Rec = {}): boolean {
  const q = url.searchParams.get("permanent");
  return q === "1" || q === "true" || body.permanent === true;
}

/** The confirmation word from the query, else the body. */
export function confirmOf(url: URL, body: Rec = {}): string {
  const q = url.searchParams.get("confirm");
  const v = q !== null ? q : body.confirm;
  return typeof v === "string" ? v.trim() : "";
}

/** Fails (BAD_INPUT) when a permanent deletion lacks the confirmation word. */
export function assertPermanentConfirmed(url: URL, body: Rec = {}): void {
  if (confirmOf(url, body) !== CONFIRM_WORD) throw fail(PERMANENT_CONFIRM_TEXT, "BAD_INPUT");
}

/**
 * Whether the deletion goes past the bin; a permanent one must carry the confirmation word
 * (else BAD_INPUT and nothing is deleted).
 */
export function permanentRequested(url: URL, body: Rec = {}): boolean {
  const permanent = wantsPermanent(url, body);
  if (permanent) assertPermanentConfirmed(url, body);
  return permanent;
}

/** The path after `prefix`, split at "/" and URL-decoded; a malformed escape stays as written. */
export function pathSegments(pathname: string, prefix: string): string[] {
  if (!pathname.startsWith(prefix)) return [];
  const rest = pathname.slice(prefix.length).replace(/^\/+/, "");
  if (!rest) return [];
  return rest.split("/").map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  });
}

/** A JSON body as an object ("Нужен JSON в теле запроса." when it does not parse; non-objects read as {}). */
export async function readCatalogBody(req: IncomingMessage): Promise<Rec> {
  return asObject(await readJson(req));
}

/** {error} with the catalogue table's status (BAD_INPUT 400, EXISTS 409, NOT_FOUND 404, FORBIDDEN 400, TOO_LARGE 413, else 500). */
export function sendCatalogFailure(res: ServerResponse, err: unknown): void {
  sendGroupFailure(res, err, (e) => errorStatus(e));
}
