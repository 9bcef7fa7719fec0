// A product's pictures: uploads (tested by content, named from the uploaded name), removals,
// the logo and e-mail picture roles with their fallback on file names, and the upload of a
// project's logo, which shares the product-assets folder.
import { mkdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { isAbsolute, join, relative, resolve } from "node:path";
import { fail, ID_RE, slugify } from "./catalogStore.js";
import { getProduct, isImagePath, MAX_IMAGE_BYTES, productAssetsDir, productAssetsRoot, updateProduct, type Product } from "./products.js";
import { getProject, updateProject, type Project } from "./projects.js";

export { IMAGE_PATH_RE, isImagePath, MAX_IMAGE_BYTES, productAssetsDir, productAssetsRoot, purgeProductFiles } from "./products.js";

export const IMAGE_TOO_LARGE = "Картинка больше 2 МБ — уменьшите её и загрузите снова.";
export const NOT_AN_IMAGE = "Это не картинка PNG, JPEG, GIF или WebP.";
export const EMPTY_FILE = "Пустой файл.";
export const UNKNOWN_PRODUCT = "Такого продукта нет.";
export const UNKNOWN_PROJECT = "Такого проекта нет.";
export const NO_SUCH_IMAGE = "У продукта нет такой картинки.";
export const UNKNOWN_ROLE = "Неизвестная роль картинки.";
const BAD_IMAGE_PATH = "Неверный путь картинки.";

/** Most pictures a product may hold through uploads. */
export const MAX_PRODUCT_IMAGES = 8;
const tooManyImages = () => `У продукта уже ${MAX_PRODUCT_IMAGES} картинок — удалите лишние.`;

/** Stored paths of uploaded pictures start so; built-in pictures start with "assets/products/". */
export const UPLOADED_PREFIX = "data/product-assets/";
const PUBLIC_PREFIX = "/assets/products/";

export interface ImageType {
  ext: string;
  mime: string;
}

interface Sniffer {
  type: ImageType;
  /** The file must be longer than this. */
  over: number;
  test(b: Uint8Array): boolean;
}

const ascii = (b: Uint8Array, at: number, s: string) => {
  for (let i = 0; i < s.length; i++) if (b[at + i] !== s.charCodeAt(i)) return false;
  return true;
};

// Tried in this order; the first that holds names the type. SVG is never accepted: it can carry a script.
const SNIFFERS: readonly Sniffer[] = Object.freeze([
  { type: Object.freeze({ ext: ".png", mime: "image/png" }), over: 8, test: (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 },
  { type: Object.freeze({ ext: ".jpg", mime: "image/jpeg" }), over: 3, test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: Object.freeze({ ext: ".gif", mime: "image/gif" }), over: 6, test: (b) => ascii(b, 0, "GIF8") },
  { type: Object.freeze({ ext: ".webp", mime: "image/webp" }), over: 12, test: (b) => ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP") },
]);

/** The picture type of a file by its first bytes, or null; the file name is never trusted. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  for (const s of SNIFFERS) if (bytes.length > s.over && s.test(bytes)) return s.type;
  return null;
}

/**
 * The address the panel serves a stored picture path under: "assets/products/..." as it is,
 * "data/product-assets/<id>/<file>" as "/assets/products/<id>/<file>"; "" for anything else,
 * a path with a ".." segment included.
 */
export function publicImageUrl(path: unknown): string {
  const p = typeof path === "string" ? path.replace(/\\/g, "/").replace(/^\/+/, "") : "";
  if (!p || p.split("/").includes("..")) return "";
  if (p.startsWith("assets/products/")) return `/${p}`;
  if (p.startsWith(UPLOADED_PREFIX)) return PUBLIC_PREFIX + p.slice(UPLOADED_PREFIX.length);
  return "";
}

const FILE_NAME_RE = /^[a-z0-9][a-z0-9._-]*$/i;

/**
 * The picture folder of an id, only when the id is a catalogue id (optionally after `prefix`)
 * and the folder lies inside the product-assets folder; else null, and nothing is touched.
 */
function ownFolder(id: string, prefix = ""): string | null {
  if (!ID_RE.test(id)) return null;
  const root = resolve(productAssetsRoot());
  const dir = resolve(productAssetsDir(prefix + id));
  const rel = relative(root, dir);
  if (!rel || rel.startsWith("..") || isAbsolute(rel)) return null;
  return dir;
}

function requireProduct(id: unknown): Product {
  const p = getProduct(id);
  if (!p) throw fail(UNKNOWN_PRODUCT, "NOT_FOUND");
  return p;
}

/** The checks of an upload's content that need no product: size, then type. */
function testImage(bytes: Uint8Array): ImageType {
  if (bytes.length === 0) throw fail(EMPTY_FILE);
  if (bytes.length > MAX_IMAGE_BYTES) throw fail(IMAGE_TOO_LARGE, "TOO_LARGE");
  const type = sniffImage(bytes);
  if (!type) throw fail(NOT_AN_IMAGE);
  return type;
}

/** The file's base name: the uploaded name without its extension, as a slug of at most 30 characters. */
function baseName(uploaded: string): string {
  const dot = uploaded.lastIndexOf(".");
  const stem = dot >= 0 ? uploaded.slice(0, dot) : uploaded;
  return slugify(stem, "img").slice(0, 30) || "img";
}

export interface AddedImage {
  path: string;
  url: string;
  product: Product;
}

/** Stores an uploaded picture in the product's folder and appends it to the product's `images`. */
export function addProductImage(productId: string, bytes: Uint8Array, uploadedName = ""): AddedImage {
  const product = requireProduct(productId);
  const type = testImage(bytes);
  if (product.images.length >= MAX_PRODUCT_IMAGES) throw fail(tooManyImages());
  const dir = ownFolder(product.id);
  if (!dir) throw fail(BAD_IMAGE_PATH);
  mkdirSync(dir, { recursive: true });
  const base = baseName(String(uploadedName ?? ""));
  let file = "";
  // Exclusive creation, so two uploads of one name never write the same file.
  for (let n = 1; !file; n++) {
    const name = `${n === 1 ? base : `${base}-${n}`}${type.ext}`;
    try {
      writeFileSync(join(dir, name), bytes, { flag: "wx" });
      file = name;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  const path = `${UPLOADED_PREFIX}${product.id}/${file}`;
  let changed: Product;
  try {
    changed = updateProduct(product.id, { images: [...product.images, path] });
  } catch (err) {
    // The picture is in no list, so it would only take up room.
    rmSync(join(dir, file), { force: true });
    throw err;
  }
  return { path, url: publicImageUrl(path), product: changed };
}

/**
 * Takes a picture out of the product's list (and out of a role that named it). An uploaded one
 * also loses its file in the product's own folder; a built-in one only leaves the list.
 */
export function removeProductImage(productId: string, imagePath: string): Product {
  const product = requireProduct(productId);
  const path = typeof imagePath === "string" ? imagePath : "";
  if (!path || !product.images.includes(path)) throw fail(NO_SUCH_IMAGE, "NOT_FOUND");
  const change: Record<string, unknown> = { images: product.images.filter((p) => p !== path) };
  if (product.logoImage === path) change.logoImage = "";
  if (product.mailImage === path) change.mailImage = "";
  const changed = updateProduct(product.id, change);
  if (path.startsWith(UPLOADED_PREFIX)) {
    // Only the stored path's file name counts, joined to this product's own folder.
    const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
    const dir = ownFolder(product.id);
    if (dir && FILE_NAME_RE.test(name)) {
      try {
        unlinkSync(join(dir, name));
      } catch {
        // Already gone or not removable: the list has changed all the same.
      }
    }
  }
  return changed;
}

const ROLE_FIELDS: ReadonlyMap<string, "logoImage" | "mailImage"> = new Map([
  ["logo", "logoImage"],
  ["mail", "mailImage"],
]);

/** Chooses a picture as the product's logo or e-mail picture; `on` false clears the choice. */
export function setProductImageRole(productId: string, imagePath: string, role: string, on = true): Product {
  const product = requireProduct(productId);
  const field = typeof role === "string" ? ROLE_FIELDS.get(role) : undefined;
  if (!field) throw fail(UNKNOWN_ROLE);
  if (!on) return updateProduct(product.id, { [field]: "" });
  if (typeof imagePath !== "string" || !imagePath || !product.images.includes(imagePath)) throw fail(NO_SUCH_IMAGE, "NOT_FOUND");
  return updateProduct(product.id, { [field]: imagePath });
}

/** The folder name of a project's uploaded logo. */
export const projectLogoFolder = (projectId: string) => `prj--${projectId}`;

/** Replaces a project's logo: its folder is emptied, the file written as "logo" with the type's extension. */
export function setProjectLogo(projectId: string, bytes: Uint8Array): Project {
  const project = getProject(projectId);
  if (!project) throw fail(UNKNOWN_PROJECT, "NOT_FOUND");
  if (bytes.length > MAX_IMAGE_BYTES) throw fail(IMAGE_TOO_LARGE, "TOO_LARGE");
  const type = sniffImage(bytes);
  if (!type) throw fail(NOT_AN_IMAGE);
  const dir = ownFolder(project.id, "prj--");
  if (!dir) throw fail(BAD_IMAGE_PATH);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `logo${type.ext}`), bytes);
  return updateProject(project.id, { logo: `${UPLOADED_PREFIX}${projectLogoFolder(project.id)}/logo${type.ext}` });
}

// ---- roles ----

export interface ImageRole {
  path: string;
  /** True when the fallback chose the picture. */
  auto: boolean;
}

interface ImageFields {
  images?: unknown;
  logoImage?: unknown;
  mailImage?: unknown;
}

const fileName = (p: string) => p.slice(Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\")) + 1).toLowerCase();

function role(images: string[], chosen: unknown, fallbacks: ((p: string) => boolean)[]): ImageRole {
  if (typeof chosen === "string" && chosen && images.includes(chosen)) return { path: chosen, auto: false };
  for (const test of fallbacks) {
    const hit = images.find(test);
    if (hit !== undefined) return { path: hit, auto: true };
  }
  return { path: images[0] ?? "", auto: true };
}

/** The logo and e-mail picture of a product. */
export function imageRoles(product: ImageFields | null | undefined): { logo: ImageRole; mail: ImageRole } {
  const images = Array.isArray(product?.images) ? product.images.filter((x): x is string => typeof x === "string" && x !== "") : [];
  return {
    logo: role(images, product?.logoImage, [(p) => fileName(p).startsWith("logo."), (p) => fileName(p).startsWith("hero.")]),
    mail: role(images, product?.mailImage, [(p) => p.toLowerCase().includes("hero"), (p) => p.toLowerCase().includes("logo")]),
  };
}
