// The picture routes of the product and project editors: raw uploads (capped at the picture
// limit), the choice of a logo or e-mail picture, removal, and a project's logo.
import type { IncomingMessage, ServerResponse } from "node:http";
import { fail } from "../lib/errors.js";
import { getProduct } from "../store/products.js";
import { getProject } from "../store/projects.js";
import {
  addProductImage,
  IMAGE_TOO_LARGE,
  MAX_IMAGE_BYTES,
  removeProductImage,
  setProductImageRole,
  setProjectLogo,
  UNKNOWN_PRODUCT,
  UNKNOWN_PROJECT,
} from "../store/productImages.js";
import { readBytes, sendJson } from "./answers.js";
import { pathSegments, readCatalogBody, sendCatalogFailure } from "./catalogShared.js";
import { productView, projectView } from "./catalogRoutes.js";
import type { ApiContext } from "./routeContext.js";

/** The upload's bytes; one byte past the picture limit stops the read. */
function readImage(req: IncomingMessage): Promise<Buffer> {
  return readBytes(req, MAX_IMAGE_BYTES, () => fail(IMAGE_TOO_LARGE, "TOO_LARGE"));
}

/** The uploaded file's name: the header URI-decoded, else as sent when the escape is malformed (it is slugified anyway). */
function uploadedName(req: IncomingMessage): string {
  const raw = req.headers["x-filename"];
  const value = (Array.isArray(raw) ? raw[0] : raw) ?? "";
  if (!value.trim()) return "image";
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

type Route = (req: IncomingMessage, res: ServerResponse, id: string, url: URL) => Promise<void>;

const uploadImage: Route = async (req, res, id) => {
  // An unknown product is answered before its body is read.
  if (!getProduct(id)) throw fail(UNKNOWN_PRODUCT, "NOT_FOUND");
  const name = uploadedName(req);
  const added = addProductImage(id, await readImage(req), name);
  sendJson(res, 201, { ok: true, path: added.path, url: added.url, product: productView(added.product) });
};

const chooseRole: Route = async (req, res, id) => {
  const body = await readCatalogBody(req);
  const path = typeof body.path === "string" ? body.path : "";
  const role = typeof body.role === "string" ? body.role : "";
  const product = setProductImageRole(id, path, role, body.on !== false);
  sendJson(res, 200, { ok: true, product: productView(product) });
};

const removeImage: Route = async (_req, res, id, url) => {
  const product = removeProductImage(id, url.searchParams.get("path") ?? "");
  sendJson(res, 200, { ok: true, product: productView(product) });
};

const uploadLogo: Route = async (req, res, id) => {
  if (!getProject(id)) throw fail(UNKNOWN_PROJECT, "NOT_FOUND");
  const project = setProjectLogo(id, await readImage(req));
  sendJson(res, 201, { ok: true, project: projectView(project) });
};

/** The route of a request: by the collection, the method and the segment after the id. */
function routeOf(method: string, pathname: string): { route: Route; id: string } | null {
  for (const [prefix, table] of ROUTES) {
    if (!pathname.startsWith(`${prefix}/`)) continue;
    const segs = pathSegments(pathname, prefix);
    if (segs.length !== 2 || !segs[0]) return null;
    const route = table.get(`${method} ${segs[1]}`);
    return route ? { route, id: segs[0] } : null;
  }
  return null;
}

const ROUTES: readonly [string, ReadonlyMap<string, Route>][] = [
  [
    "/api/products",
    new Map([
      ["POST images", uploadImage],
      ["POST image-role", chooseRole],
      ["DELETE images", removeImage],
    ]),
  ],
  ["/api/projects", new Map([["POST logo", uploadLogo]])],
];

export async function imageRoutes(req: IncomingMessage, res: ServerResponse, _ctx: ApiContext, url: URL): Promise<boolean> {
  const hit = routeOf(req.method ?? "", url.pathname);
  if (!hit) return false;
  try {
    await hit.route(req, res, hit.id, url);
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code === "TOO_LARGE" && !res.headersSent) {
      // The rest of the body is never read, so the connection cannot carry another request.
      res.setHeader("Connection", "close");
      sendJson(res, 413, { error: IMAGE_TOO_LARGE });
      return true;
    }
    sendCatalogFailure(res, err);
  }
  return true;
}
