// The recycle-bin routes (list, restore by kind, purge) and the bulk lead actions of the queue
// and the leads table.
import type { IncomingMessage, ServerResponse } from "node:http";
import { fail } from "../lib/errors.js";
import { bulkNiche, bulkStatus, deleteLeads, restoreLead } from "../store/leadsAdmin.js";
import { restoreNiche } from "../store/niches.js";
import { getProduct, purgeProductFiles, restoreProduct, restoreProject } from "../store/products.js";
import { getProject } from "../store/projects.js";
import { isTrashKind, listTrash, purgeTrashEntries, restoreFromTrash, TRASH_KIND_IDS, TRASH_KINDS, type TrashRestorer } from "../store/trash.js";
import { sendJson } from "./answers.js";
import { assertPermanentConfirmed, CONFIRM_WORD, confirmOf, pathSegments, permanentRequested, readCatalogBody, sendCatalogFailure } from "./catalogShared.js";
import type { ApiContext } from "./routeContext.js";

type Rec = Record<string, unknown>;

export const NO_LEADS_TEXT = "Не выбрано ни одного лида.";
export const DELETE_CONFIRM_TEXT = "Нужно подтверждение удаления.";
export const UNKNOWN_ACTION_TEXT = "Неизвестное действие: delete, status или niche.";

const productTaken = (id: string) => `Продукт «${id}» уже существует — переименуйте его, затем восстановите.`;
const projectTaken = (id: string) => `Проект «${id}» уже существует.`;

/**
 * An absent or non-string id becomes "", so the lookups that use it still get a string.
 */
const idOf = (payload: Rec): string => (typeof payload.id === "string" ? payload.id : "");

// The export-file restorer belongs to the export module, which hands it in when it loads.
let exportRestorer: TrashRestorer | null = null;

/** Sets (or, with null, removes) the restorer of `export` entries; returns the one it replaces. */
export function setExportRestorer(fn: TrashRestorer | null): TrashRestorer | null {
  const before = exportRestorer;
  exportRestorer = fn;
  return before;
}

/**
 * Built anew for each restore, so the table closes over the request's `ctx.paths` and picks up
 * whichever export restorer is set at that moment.
 */
function restorers(ctx: ApiContext): Partial<Record<string, TrashRestorer>> {
  const table: Partial<Record<string, TrashRestorer>> = {
    lead: (payload) => restoreLead(payload, ctx.paths),
    product: (payload) => {
      const id = idOf(payload);
      // A taken id is refused before `restoreProduct` runs. The throw becomes the error answer in
      // the catch of `trashRoutes`.
      if (getProduct(id)) throw fail(productTaken(id), "EXISTS");
      return restoreProduct(payload);
    },
    project: (payload) => {
      const id = idOf(payload);
      if (getProject(id)) throw fail(projectTaken(id), "EXISTS");
      return restoreProject(payload);
    },
    niche: (payload) => restoreNiche(payload),
  };
  // While no restorer is set the key stays absent, rather than present with null.
  if (exportRestorer) table.export = exportRestorer;
  return table;
}

/** The bin's list view: entries without their payloads, counts of every kind over the whole bin. */
function trashAnswer(kind: string): Rec {
  const all = listTrash();
  const counts: Record<string, number> = {};
  // Zeros come first so that a kind with no entries still appears in the answer and `++` never
  // starts from undefined, which would give NaN.
  for (const k of TRASH_KIND_IDS) counts[k] = 0;
  const items: Rec[] = [];
  for (const e of all) {
    // Counting comes before the filter: with 3 leads and 2 products in the bin, kind `lead` gives
    // 3 items, yet `counts.product` is still 2. An entry of an unknown kind is not counted but is
    // listed when no filter is set.
    if (isTrashKind(e.kind)) counts[e.kind]++;
    if (kind && e.kind !== kind) continue;
    items.push({
      id: e.id,
      kind: e.kind,
      kindLabel: isTrashKind(e.kind) ? TRASH_KINDS[e.kind] : String(e.kind ?? ""),
      label: e.label,
      deletedAt: e.deletedAt,
    });
  }
  return { items, counts, kinds: { ...TRASH_KINDS }, confirmWord: CONFIRM_WORD };
}

/** A text field of the query, else of the body; anything but a text counts as its JSON, so it matches no kind. */
function kindOf(url: URL, body: Rec): string {
  const q = url.searchParams.get("kind");
  // The query wins even when empty: `?kind=` yields "" and the body is not consulted. In the list
  // view "" means no filter.
  const v = q !== null ? q : body.kind;
  if (v === undefined || v === null) return "";
  // A body kind of `["lead"]` turns into the text `["lead"]`, brackets and quotes included, so it
  // is not taken for `lead`.
  return typeof v === "string" ? v.trim() : JSON.stringify(v);
}

async function bulkAction(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, url: URL): Promise<void> {
  const body = await readCatalogBody(req);
  // Blank and non-text items are dropped; the kept addresses are passed on untrimmed, duplicates
  // included.
  const urls = (Array.isArray(body.urls) ? body.urls : []).filter((u): u is string => typeof u === "string" && u.trim() !== "");
  if (urls.length === 0) throw fail(NO_LEADS_TEXT, "BAD_INPUT");
  switch (body.action) {
    case "delete": {
      // Either a literal `true` in the body or the confirm word is enough. The check comes before
      // `deleteLeads`, so a refusal deletes nothing.
      if (body.confirm !== true && confirmOf(url, body) !== CONFIRM_WORD) throw fail(DELETE_CONFIRM_TEXT, "BAD_INPUT");
      const permanent = permanentRequested(url, body);
      sendJson(res, 200, { ok: true, ...(await deleteLeads(urls, ctx.paths, { permanent })) });
      return;
    }
    case "status": {
      const done = await bulkStatus(urls, body.status, ctx.paths);
      sendJson(res, 200, { ok: true, ...done });
      // Runs after the new statuses are stored; the delete and niche actions raise no such notice.
      ctx.notices.queueChanged();
      return;
    }
    case "niche":
      sendJson(res, 200, { ok: true, ...(await bulkNiche(urls, body.niche, ctx.paths)) });
      return;
    default:
      throw fail(UNKNOWN_ACTION_TEXT, "BAD_INPUT");
  }
}

async function purge(req: IncomingMessage, res: ServerResponse, url: URL, id: string | null): Promise<void> {
  const body = await readCatalogBody(req);
  // A purge is always past the bin.
  assertPermanentConfirmed(url, body);
  // An id from the path takes precedence, and any `kind` sent with it is ignored.
  const removed = purgeTrashEntries(id !== null ? { id } : { kind: kindOf(url, body) });
  // The removed entries are the last holders of these payloads here, so product files are cleared
  // from the returned list, after the entries have left the bin.
  for (const e of removed) if (e.kind === "product") purgeProductFiles(e.payload);
  sendJson(res, 200, { ok: true, purged: removed.length });
}

/**
 * GET /api/trash, POST /api/trash/<id>/restore, DELETE /api/trash/<id> and /api/trash,
 * POST /api/leads/bulk; false for any other request.
 */
export async function trashRoutes(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, url: URL): Promise<boolean> {
  const method = req.method ?? "";
  const path = url.pathname;
  // Routing only picks a handler; nothing is read or answered until `run` is called. It stays null
  // for an unmatched path and also for a known path with the wrong method.
  let run: (() => Promise<void>) | null = null;
  if (path === "/api/leads/bulk") {
    if (method === "POST") run = () => bulkAction(req, res, ctx, url);
  } else if (path === "/api/trash" || path.startsWith("/api/trash/")) {
    const seg = pathSegments(path, "/api/trash");
    if (seg.length === 0) {
      // The empty body means a listing takes its kind from the query alone.
      if (method === "GET") run = async () => sendJson(res, 200, trashAnswer(kindOf(url, {})));
      else if (method === "DELETE") run = () => purge(req, res, url, null);
    } else if (seg.length === 1 && method === "DELETE") {
      run = () => purge(req, res, url, seg[0]);
    } else if (seg.length === 2 && seg[1] === "restore" && method === "POST") {
      run = async () => {
        const done = await restoreFromTrash(seg[0], restorers(ctx));
        sendJson(res, 200, { ok: true, kind: done.kind, restored: done.restored });
      };
    }
  }
  if (!run) return false;
  try {
    // The await keeps a handler's rejection inside this try; returning the promise unawaited would
    // let it bypass `sendCatalogFailure`.
    await run();
  } catch (err) {
    sendCatalogFailure(res, err);
  }
  // True after a failure too, since the error has been answered and no other route should handle
  // the request.
  return true;
}
