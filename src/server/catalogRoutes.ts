// The catalogue routes of the panel: the signal list, products and projects with the views the
// editors show, and the draft preview of a product. Image uploads and the recycle bin (with the
// bulk lead actions) have their own modules, tried first.
import type { IncomingMessage, ServerResponse } from "node:http";
import { listSignals } from "../analysis/signals.js";
import { fail } from "../lib/errors.js";
import { builtinAsTemplate, renderDraftParts, templateChoices, type DraftLead, type Fit, type MessageTemplate } from "../outreach/draft.js";
import type { Draft } from "../outreach/draftTypes.js";
import { leadKeyFromRecord } from "../store/leadStatus.js";
import { OFFER_TYPES, normalizeOfferType, offerTypeLabel } from "../store/offerTypes.js";
import { imageRoles, publicImageUrl, type ImageRole } from "../store/productImages.js";
import {
  BUILTIN_TEMPLATE_IDS,
  MAX_IMAGE_BYTES,
  PLACEHOLDERS,
  STATUS_LABEL,
  TEMPLATE_LIMITS,
  createProduct,
  deleteProduct,
  deleteProject,
  duplicateProduct,
  getProduct,
  hasTemplateFor,
  listProducts,
  productsByProject,
  resetProduct,
  updateProduct,
  type Product,
} from "../store/products.js";
import { PROJECT_STATUSES, createProject, getProject, listProjects, resetProject, updateProject, type Project } from "../store/projects.js";
import { buildQueue } from "../store/queue.js";
import { loadSettings } from "../store/settings.js";
import { sendJson, sendJsonBody } from "./answers.js";
import { pathSegments, permanentRequested, readCatalogBody, sendCatalogFailure } from "./catalogShared.js";
import { imageRoutes } from "./imageRoutes.js";
import type { ApiContext } from "./routeContext.js";
import { setExportRestorer, trashRoutes } from "./trashRoutes.js";
import { deleteExportFiles, listExportFiles, restoreExportFile } from "../outreach/exportBatches.js";
import { programDir } from "../lib/paths.js";

// Binned export files come back through the export module, in the program's data folder.
setExportRestorer((payload) => restoreExportFile(programDir(), payload));

type Rec = Record<string, unknown>;

// ---- views --------------------------------------------------------------------------------

export interface ImageItem {
  path: string;
  url: string;
  /**
   * True for the image whose path equals the product's logo role path. The paired flag below
   * repeats the role's auto flag and stays false on images that do not hold the role; mail and
   * mailAuto work the same way.
   */
  logo: boolean;
  logoAuto: boolean;
  mail: boolean;
  mailAuto: boolean;
}

/**
 * A flat copy of the product with derived fields laid over it, so a derived name that matched a
 * stored field would hide the stored value.
 */
export type ProductView = Product & {
  statusLabel: string;
  projectName: string;
  projectColor: string;
  projectArchived: boolean;
  offerTypeLabel: string;
  hasTemplate: boolean;
  /**
   * True when the built-in text is what the product falls back on: it is a built-in product, its
   * id is in BUILTIN_TEMPLATE_IDS, and it has neither templates nor library entries of its own.
   */
  builtinTemplate: boolean;
  templateChoices: ReturnType<typeof templateChoices>;
  builtinTemplateText: ReturnType<typeof builtinAsTemplate>;
  /**
   * Runs parallel to the product's images, same order and length; imageItems picks its addresses
   * from it by index.
   */
  imageUrls: string[];
  thumbUrl: string;
  imageRoles: { logo: ImageRole; mail: ImageRole };
  imageItems: ImageItem[];
};

export type ProjectView = Project & {
  logoUrl: string;
  productCount: number;
  statusLabel: string;
};

// Products and projects are frozen and shared while their files are unchanged, so a view is
// kept per product and project object and made again only when either changes.
interface KeptView {
  /**
   * The project object the view was built from, null when there was none. It is compared by
   * identity, not by content.
   */
  project: Project | null;
  view: ProductView;
  /** The view as JSON, made when first sent. */
  bytes?: Buffer;
}
/**
 * Keyed by the product object itself, so a changed product must arrive as a new object to get a
 * new view. The weak keys let an entry go once its product object is no longer referenced.
 */
const viewCache = new WeakMap<Product, KeptView>();

/**
 * Looks the project up on each call, because a project can change while the product object stays
 * the same. After a project is renamed, its products still hit the cache by key, but the project
 * comparison fails and the view is rebuilt with the new name.
 */
function keptView(product: Product): KeptView {
  const project = product.projectId ? getProject(product.projectId) : null;
  const kept = viewCache.get(product);
  // Two nulls also match here, so a product without a project is served from the cache too.
  if (kept && kept.project === project) return kept;
  const made: KeptView = { project, view: makeProductView(product, project) };
  // The whole entry is replaced, not just its view. That drops the old bytes with it; keeping them
  // would make productsAnswerJson send the previous project's name and colour.
  viewCache.set(product, made);
  return made;
}

/** A product as the editors show it: every stored field plus labels, template facts and picture addresses. */
export function productView(product: Product): ProductView {
  // This is the cached object, shared between requests. Callers must not modify it: a change would
  // show up in later answers, yet not in bytes that were already serialised.
  return keptView(product).view;
}

function makeProductView(product: Product, project: Project | null): ProductView {
  const roles = imageRoles(product);
  // Null templates mean the product stores none; an object there counts as its own template
  // whatever its texts hold.
  const ownTemplate = product.templates !== null || product.templateLib.length > 0;
  const builtinText = product.builtin && BUILTIN_TEMPLATE_IDS.includes(product.id);
  const imageUrls = product.images.map(publicImageUrl);
  const view: ProductView = {
    ...product,
    statusLabel: STATUS_LABEL[product.status] ?? product.status,
    projectName: project?.name ?? "",
    projectColor: project?.color ?? "",
    projectArchived: project?.status === "archived",
    offerTypeLabel: offerTypeLabel(product.offerType),
    hasTemplate: hasTemplateFor(product),
    builtinTemplate: builtinText && !ownTemplate,
    templateChoices: templateChoices(product),
    builtinTemplateText: builtinAsTemplate(product),
    imageUrls,
    thumbUrl: publicImageUrl(roles.logo.path),
    imageRoles: roles,
    imageItems: product.images.map((path, i) => ({
      path,
      url: imageUrls[i],
      logo: roles.logo.path === path,
      logoAuto: roles.logo.path === path && roles.logo.auto,
      mail: roles.mail.path === path,
      mailAuto: roles.mail.path === path && roles.mail.auto,
    })),
  };
  return view;
}

/** A project with its logo address, its number of products and its status label. */
export function projectView(project: Project, products: readonly Product[] = listProducts()): ProjectView {
  // Counts for a single project by scanning the list. The default list is read at call time, so an
  // answer sent after a create or update counts the products as they are then.
  let productCount = 0;
  for (const p of products) if (p.projectId === project.id) productCount++;
  return {
    ...project,
    logoUrl: publicImageUrl(project.logo),
    productCount,
    statusLabel: PROJECT_STATUSES[project.status] ?? project.status,
  };
}

/**
 * Tallies products once and then looks each project up, instead of scanning the products again per
 * project. With products in projects a, a and b, the map holds a=2 and b=1, and a project c gets
 * 0.
 */
function projectViews(projects: readonly Project[], products: readonly Product[]): ProjectView[] {
  const counts = new Map<string, number>();
  for (const p of products) if (p.projectId) counts.set(p.projectId, (counts.get(p.projectId) ?? 0) + 1);
  return projects.map((project) => ({
    ...project,
    logoUrl: publicImageUrl(project.logo),
    productCount: counts.get(project.id) ?? 0,
    statusLabel: PROJECT_STATUSES[project.status] ?? project.status,
  }));
}

/** Everything the product editor loads at once. */
export function productsAnswer(): Rec {
  // One list feeds both the views and the groups, so the ids in the groups refer to products in
  // the same answer.
  const products = listProducts();
  return { products: products.map(productView), ...productsAnswerRest(products) };
}

/**
 * The same answer as JSON bytes. Each product's view is serialised once while the product is
 * unchanged; only the small rest is made anew per request.
 */
export function productsAnswerJson(): Buffer {
  const products = listProducts();
  // The JSON is put together by hand, with products as the first key; the text must stay equal in
  // meaning to a serialised productsAnswer.
  const parts: Buffer[] = [Buffer.from('{"products":[')];
  products.forEach((p, i) => {
    const kept = keptView(p);
    // Filled on first use and reused until keptView makes a new entry, so the view has to be final
    // by this point.
    if (!kept.bytes) kept.bytes = Buffer.from(JSON.stringify(kept.view));
    // The separator goes before each element except the first, so an empty list gives a valid
    // "products":[] and one product gets no comma.
    if (i > 0) parts.push(COMMA);
    parts.push(kept.bytes);
  });
  // Slicing off the first character removes the opening brace of the rest, so {"groups":[]} is
  // joined on as ],"groups":[]}. This relies on the rest having at least one key; an empty object
  // would leave a trailing comma and broken JSON.
  parts.push(Buffer.from(`],${JSON.stringify(productsAnswerRest(products)).slice(1)}`));
  return Buffer.concat(parts);
}

/**
 * One buffer can be listed many times, since Buffer.concat copies the pieces into a new one.
 */
const COMMA = Buffer.from(",");

/**
 * The part of the editor's answer that depends on more than single products: groups, project
 * views, settings and fixed lists. It is shared by the object and the byte form, so a field added
 * here reaches both.
 */
function productsAnswerRest(products: readonly Product[]): Rec {
  const projects = listProjects();
  const views = projectViews(projects, products);
  const viewById = new Map(views.map((v) => [v.id, v]));
  // Groups carry product ids rather than whole views, which are already in the products list. The
  // group's project is swapped for its view, so the counts and labels match the projects list; a
  // group without a project gets null.
  const groups = productsByProject(products, projects).map((g) => ({
    project: g.project ? viewById.get(g.project.id) ?? null : null,
    productIds: g.products.map((p) => p.id),
  }));
  // The setting is typed as unknown on purpose of normalisation: the stored value goes through
  // normalizeOfferType before it is sent.
  const settings: { defaultOfferType?: unknown } = loadSettings();
  return {
    groups,
    projects: views,
    signals: listSignals(),
    offerTypes: OFFER_TYPES,
    defaultOfferType: normalizeOfferType(settings.defaultOfferType),
    placeholders: PLACEHOLDERS,
    statuses: STATUS_LABEL,
    maxImageBytes: MAX_IMAGE_BYTES,
  };
}

// ---- preview ------------------------------------------------------------------------------

const SAMPLE_SITE = "https://klinika-primer.example/";

/** The example organisation a preview runs on when no stored lead can be used. */
export const SAMPLE_LEAD: Readonly<DraftLead> = Object.freeze({
  url: SAMPLE_SITE,
  finalUrl: SAMPLE_SITE,
  title: "Клиника «Пример»",
  niche: "clinic",
  phones: Object.freeze(["+7 495 000-00-00"]),
  emails: Object.freeze(["info@klinika-primer.example"]),
  fits: Object.freeze([]),
});

const NO_TEMPLATE = "У продукта нет шаблона письма — добавьте тему и текст.";
const SAMPLE_REASON = "Пример причины из правил продукта.";
/**
 * Fixed id for the unsaved template, which has no stored id of its own.
 */
const DRAFT_TEMPLATE_ID = "draft";
const DRAFT_TEMPLATE_NAME = "черновик";

/**
 * The fields are unknown because a POST body is passed through unchecked; productPreview and
 * draftTemplate narrow them.
 */
export interface PreviewRequest {
  /** The lead to preview on (its address; compared without regard to case). */
  url?: unknown;
  /** A template id of the product. */
  templateId?: unknown;
  /** Unsaved texts to preview in place of a stored template. */
  template?: unknown;
}

export interface PreviewAnswer {
  /**
   * The lead really used, which may differ from the one asked for; sample is true when it is the
   * example organisation.
   */
  lead: { url: string; title: string; sample: boolean };
  draft: Draft | null;
}

/**
 * Anything but a string becomes empty text; a number such as 5 is not converted to "5".
 */
function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Checks just that an entry is an object with a text productId; the other fields of a fit are
 * taken as they come.
 */
function fitList(v: unknown): Fit[] {
  return Array.isArray(v) ? v.filter((f): f is Fit => isRecord(f) && typeof f.productId === "string") : [];
}

/** The unsaved template of a preview request, cut to the editor's limits; null when none is given. */
export function draftTemplate(raw: unknown): MessageTemplate | null {
  // Null means no override. An empty object does count as one: it yields a template with blank
  // texts, and productPreview then accepts a product that has no template.
  if (!isRecord(raw)) return null;
  // A missing or malformed part turns into empty texts instead of an error. Subject, body and
  // messenger text are cut but not trimmed, while the name is trimmed first and falls back to a
  // default when blank.
  const email = isRecord(raw.email) ? raw.email : {};
  const messenger = isRecord(raw.messenger) ? raw.messenger : {};
  return {
    id: DRAFT_TEMPLATE_ID,
    name: str(raw.name).trim().slice(0, TEMPLATE_LIMITS.name) || DRAFT_TEMPLATE_NAME,
    email: { subject: str(email.subject).slice(0, TEMPLATE_LIMITS.subject), body: str(email.body).slice(0, TEMPLATE_LIMITS.body) },
    messenger: { text: str(messenger.text).slice(0, TEMPLATE_LIMITS.messenger) },
  };
}

/** A product's draft on a queued lead (or the example organisation); nothing is stored. */
export async function productPreview(id: string, request: PreviewRequest, leadsFile: string): Promise<PreviewAnswer> {
  const product = getProduct(id);
  if (!product) throw fail("Такого продукта нет.", "NOT_FOUND");
  const override = draftTemplate(request.template);
  // Unsaved texts make up for a missing template, so a new product can be previewed before its
  // first template is saved. Both refusals come before the queue is built.
  if (!override && !hasTemplateFor(product)) throw fail(NO_TEMPLATE, "BAD_INPUT");

  const queue = await buildQueue(leadsFile);
  const wanted = str(request.url).trim().toLowerCase();
  // An address that matches no queued lead falls back to the first in the queue, not to an error.
  // With no address given the search is skipped, and an empty queue leaves record undefined, which
  // selects SAMPLE_LEAD.
  const record = (wanted ? queue.find((r) => leadKeyFromRecord(r).toLowerCase() === wanted) : undefined) ?? queue[0];
  const lead: DraftLead = record ?? SAMPLE_LEAD;
  const sample = !record;

  // Matches are searched before fits, so a product found in both takes its entry from matches.
  const own = [...fitList(lead.matches), ...fitList(lead.fits)].find((f) => f.productId === product.id);
  // Without a stored fit one is made up so that the draft can still be rendered. Its reason is the
  // first non-blank one among the rules: reasons "  " and " No booking " give "No booking".
  const fit: Fit = own ?? {
    productId: product.id,
    strength: "high",
    reason: product.rules.find((r) => r.reason.trim())?.reason.trim() || SAMPLE_REASON,
  };
  const templateId = str(request.templateId).trim();
  // Options are left out rather than passed empty, so the renderer is not handed a blank template
  // id as if it were a choice.
  const draft = renderDraftParts(lead, fit, {
    ...(templateId ? { templateId } : {}),
    ...(override ? { templateOverride: override } : {}),
  });
  return { lead: { url: leadKeyFromRecord(lead), title: str(lead.title).trim(), sample }, draft };
}

// ---- routes -------------------------------------------------------------------------------

const NO_PRODUCTS_CHOICE = "Выберите, что сделать с продуктами проекта: удалить их или оставить без проекта.";

/** The query value, else the body's (text only). */
function fromQueryOrBody(url: URL, body: Rec, name: string): string {
  // A parameter that is present but empty still wins: with ?products= the result is "" even if the
  // body names a value. The body counts when the parameter is absent.
  const q = url.searchParams.get(name);
  return q !== null ? q : str(body[name]);
}

/**
 * The catalogue handler: images, then the recycle bin and bulk actions, then the signal list,
 * products and projects. False when no route matches.
 */
export async function catalogRoutes(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, url: URL): Promise<boolean> {
  if (await imageRoutes(req, res, ctx, url)) return true;
  if (await trashRoutes(req, res, ctx, url)) return true;
  const path = url.pathname;
  const method = req.method ?? "";
  if (method === "GET" && path === "/api/signals") {
    sendJson(res, 200, { signals: listSignals(), placeholders: PLACEHOLDERS });
    return true;
  }
  // Paths under these two prefixes end here whatever the handler answers, so a module with routes
  // below them has to be tried earlier.
  if (path === "/api/products" || path.startsWith("/api/products/")) return productRoute(req, res, ctx, url, method);
  if (path === "/api/projects" || path.startsWith("/api/projects/")) return projectRoute(req, res, url, method);
  if (path === "/api/exports/files" && method === "GET") return answer(req, res, () => [200, { files: listExportFiles(programDir()) }]);
  if (path === "/api/exports/delete" && method === "POST") {
    return answer(req, res, (body) => {
      const permanent = permanentRequested(url, body);
      // A names value that is not an array is treated as an empty list. The count sent back comes
      // from the files the export module returns, not from the names requested.
      const files = deleteExportFiles(programDir(), Array.isArray(body.names) ? body.names : [], permanent);
      return [200, { ok: true, deleted: files.length, files }];
    });
  }
  return false;
}

type Answer = Promise<[number, unknown]> | [number, unknown];

/** Reads the JSON body, runs the work and answers; failures by the catalogue table. */
async function answer(req: IncomingMessage, res: ServerResponse, work: (body: Rec) => Answer): Promise<true> {
  // Reading the body sits inside the try, so an unreadable body is answered through the same
  // failure table as an error thrown by the work.
  try {
    // A GET carries its input in the query; any body it has is left unread.
    const body = req.method === "GET" ? {} : await readCatalogBody(req);
    // Awaiting here covers plain and promised results alike, and brings a rejected promise into
    // the catch below.
    const [status, value] = await work(body);
    sendJson(res, status, value);
  } catch (err) {
    sendCatalogFailure(res, err);
  }
  // True after a failure as well, because a response has already been sent; false would make the
  // dispatcher go on and send its 404.
  return true;
}

async function productRoute(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, url: URL, method: string): Promise<boolean> {
  const seg = pathSegments(url.pathname, "/api/products");
  if (seg.length === 0) {
    if (method === "GET") {
      try {
        // Sends the ready bytes directly, since the answer helper would take a value and serialise
        // the whole list again. That is why this branch has its own catch.
        sendJsonBody(res, 200, productsAnswerJson());
      } catch (err) {
        sendCatalogFailure(res, err);
      }
      return true;
    }
    if (method === "POST") return answer(req, res, (body) => [201, { ok: true, product: productView(createProduct(body)) }]);
    // An unsupported method is reported as no match, with the body unread, and the dispatcher ends
    // with its 404.
    return false;
  }
  const id = seg[0];
  if (seg.length === 1) {
    if (method === "PUT") return answer(req, res, (body) => [200, { ok: true, product: productView(updateProduct(id, body)) }]);
    if (method === "DELETE") {
      return answer(req, res, (body) => {
        const permanent = permanentRequested(url, body);
        return [200, { ok: true, ...deleteProduct(id, { permanent }) }];
      });
    }
    return false;
  }
  if (seg.length !== 2) return false;
  const action = seg[1];
  if (action === "duplicate" && method === "POST") {
    // Just the name and id are taken from the body; other fields sent along have no effect on the
    // copy.
    return answer(req, res, (body) => [201, { ok: true, product: productView(duplicateProduct(id, { name: body.name, id: body.id })) }]);
  }
  if (action === "reset" && method === "POST") return answer(req, res, () => [200, { ok: true, product: productView(resetProduct(id)) }]);
  if (action === "preview" && method === "GET") {
    // In the query, "template" is a stored template's id. In the POST form below the id is
    // templateId, and template holds the unsaved texts, so the two must not be mixed up.
    const request = { url: url.searchParams.get("url") ?? "", templateId: url.searchParams.get("template") ?? "" };
    return answer(req, res, async () => [200, await productPreview(id, request, ctx.paths.leads)]);
  }
  if (action === "preview" && method === "POST") {
    return answer(req, res, async (body) => [
      200,
      await productPreview(id, { url: body.url, templateId: body.templateId, template: body.template }, ctx.paths.leads),
    ]);
  }
  return false;
}

async function projectRoute(req: IncomingMessage, res: ServerResponse, url: URL, method: string): Promise<boolean> {
  const seg = pathSegments(url.pathname, "/api/projects");
  if (seg.length === 0) {
    if (method === "GET") {
      return answer(req, res, () => [200, { projects: projectViews(listProjects(), listProducts()) }]);
    }
    if (method === "POST") return answer(req, res, (body) => [201, { ok: true, project: projectView(createProject(body)) }]);
    return false;
  }
  const id = seg[0];
  if (seg.length === 1) {
    if (method === "PUT") return answer(req, res, (body) => [200, { ok: true, project: projectView(updateProject(id, body)) }]);
    if (method === "DELETE") {
      return answer(req, res, (body) => {
        const mode = fromQueryOrBody(url, body, "products").trim();
        // The caller must state what happens to the project's products, and this check runs before
        // anything is deleted. Any non-blank value passes here and goes on to deleteProject as the
        // mode.
        if (!mode) throw fail(NO_PRODUCTS_CHOICE, "BAD_INPUT");
        const permanent = permanentRequested(url, body);
        return [200, { ok: true, ...deleteProject(id, { productsMode: mode, permanent }) }];
      });
    }
    return false;
  }
  if (seg.length === 2 && seg[1] === "reset" && method === "POST") {
    return answer(req, res, () => [200, { ok: true, project: projectView(resetProject(id)) }]);
  }
  return false;
}
