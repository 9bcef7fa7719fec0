// The niche editor's routes: list, id suggestion, create, edit, reset and delete, every path
// "/api/niches" or under it.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isCodedError } from "../lib/errors.js";
import { createNiche, deleteNiche, listNiches, NICHE_CATEGORIES, resetNiche, slugifyNicheId, updateNiche } from "../store/niches.js";
import { asObject, readJsonWith, sendGroupFailure, sendJson } from "./answers.js";
import { pathSegments, permanentRequested } from "./catalogShared.js";
import { nicheStatus } from "./errorStatus.js";
import type { ApiContext } from "./routeContext.js";

export const NICHE_BAD_JSON = "Нужен JSON: { label, keywords, clients, benefit }.";
const NO_METHOD = "Метод не поддерживается.";

type Rec = Record<string, unknown>;

// A broken body and an unconfirmed permanent deletion are the request's fault (BAD_INPUT); the
// rest goes by the niche table.
function status(err: unknown): number {
  return isCodedError(err) && err.code === "BAD_INPUT" ? 400 : nicheStatus(err);
}

/**
 * Runs one route: the body is read before the work starts, on GET routes too, and the work hands
 * back a status and value instead of writing to the response. A failed read, a synchronous throw
 * or a rejected promise therefore ends in the same catch, and the caller gets true either way.
 */
async function answer(req: IncomingMessage, res: ServerResponse, work: (body: Rec) => Promise<[number, unknown]> | [number, unknown]): Promise<true> {
  try {
    const body = asObject(await readJsonWith(req, NICHE_BAD_JSON));
    const [code, value] = await work(body);
    sendJson(res, code, value);
  } catch (err) {
    sendGroupFailure(res, err, status);
  }
  return true;
}

/** Answers every request under "/api/niches". */
export async function nicheRoutes(req: IncomingMessage, res: ServerResponse, _ctx: ApiContext, url: URL): Promise<boolean> {
  const method = req.method ?? "";
  const seg = pathSegments(url.pathname, "/api/niches");
  if (seg.length === 0) {
    if (method === "GET") return answer(req, res, () => [200, { niches: listNiches(), categories: NICHE_CATEGORIES }]);
    if (method === "POST") {
      return answer(req, res, async (body) => {
        const niche = await createNiche(body);
        // The list is read after the awaited change, so the page can replace its own copy from
        // this one answer.
        return [201, { ok: true, niche, niches: listNiches() }];
      });
    }
  } else if (seg.length === 1) {
    const id = seg[0];
    // Only GET treats "slug" as a word of its own; PUT and DELETE take it as a niche id, and GET
    // with another id falls through to the 405.
    if (method === "GET" && id === "slug") {
      return answer(req, res, () => [200, { id: slugifyNicheId(url.searchParams.get("name") ?? "") }]);
    }
    if (method === "PUT") {
      return answer(req, res, async (body) => {
        const niche = await updateNiche(id, body);
        return [200, { ok: true, niche, niches: listNiches() }];
      });
    }
    if (method === "DELETE") {
      return answer(req, res, async (body) => {
        // Any non-empty value selects the reset, "0" included, and the permanent flag is then not
        // looked at.
        if (url.searchParams.get("reset")) {
          const done = await resetNiche(id);
          return [200, { ok: true, id: done.id, reset: true, niches: listNiches() }];
        }
        // Worked out before the delete, so a throw here leaves the niche untouched.
        const permanent = permanentRequested(url, body);
        const done = await deleteNiche(id, { permanent });
        return [200, { ok: true, ...done, niches: listNiches() }];
      });
    }
  }
  // Paths of two or more segments land here as well as unsupported methods, without their body
  // being read.
  sendJson(res, 405, { error: NO_METHOD });
  return true;
}
