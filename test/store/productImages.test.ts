/*
 * Exercises the life of product pictures and project logos, both on disk and in the stored
 * catalogue. An upload is typed by its bytes, given a file name and added to the product's list;
 * roles then point at list entries, and removal undoes the list entry, the roles and the file.
 * Tests that touch stored data open a temporary workspace first and seed it before calling the
 * store. Results are checked from several sides: the returned product, the raw JSON and the
 * folder's contents. Refusals are checked for leaving both file and folder as they were.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  addProductImage,
  imageRoles,
  MAX_IMAGE_BYTES,
  productAssetsDir,
  removeProductImage,
  setProductImageRole,
  setProjectLogo,
  sniffImage,
} from "../../src/store/productImages.js";
import { getProduct } from "../../src/store/products.js";
import { getProject } from "../../src/store/projects.js";
import { seedCatalog } from "../kit/catalog.js";
import { imageBytes, IMAGE_TYPES } from "../kit/images.js";
import { assertRefused } from "../kit/refusals.js";
import { useWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { fileURLToPath } from "node:url";

/**
 * Shared by the product upload and the project logo, which must refuse an oversized file with the
 * same words.
 */
const TOO_LARGE = "Картинка больше 2 МБ — уменьшите её и загрузите снова.";
const NOT_IMAGE = "Это не картинка PNG, JPEG, GIF или WebP.";

/**
 * A folder that was never created reads as an empty list, so a test can ask for the files without
 * caring whether an upload has happened. Sorting makes the result independent of directory order.
 */
const files = (id: string) => (existsSync(productAssetsDir(id)) ? readdirSync(productAssetsDir(id)).sort() : []);
/**
 * Parses the file directly instead of going through the store, which lets a test tell an override
 * from a custom entry and see what was really written.
 */
const stored = (ws: TempWorkspace) => JSON.parse(readFileSync(ws.path("products.json"), "utf8"));

/**
 * Writes a catalogue with one custom product. The extra fields are spread last, so they win over
 * the defaults, and a further call seeds the product afresh with other pictures.
 */
function ownProduct(ws: TempWorkspace, extra: Record<string, unknown> = {}): void {
  seedCatalog(ws, { custom: [{ id: "own", name: "Свой продукт", offer: "запись онлайн", status: "live", ...extra }] });
}

test("sniffImage: the type by content, in table order, each with its least length", () => {
  // Builds a RIFF container of a chosen size with its kind at offset 8. The bytes between stay
  // zero, so a recognised file shows that the length field at offset 4 isn't checked.
  const riff = (tag: string, size: number) => {
    const b = Buffer.alloc(size);
    b.write("RIFF", 0, "latin1");
    b.write(tag, 8, "latin1");
    return b;
  };
  // A bare signature is not enough; at least one byte must follow it. That puts the edges at 8 and
  // 9 bytes for PNG, 3 and 4 for JPEG, 6 and 7 for GIF, 12 and 13 for WebP. "WAVE" shows that RIFF
  // alone doesn't make a WebP.
  const cases: [string, Buffer, string | null][] = [
    ["png", imageBytes("png"), ".png"],
    ["png signature only", imageBytes("png", 8), null],
    ["png of 9 bytes", imageBytes("png", 9), ".png"],
    ["jpeg", imageBytes("jpeg"), ".jpg"],
    ["jpeg of 3 bytes", imageBytes("jpeg", 3), null],
    ["jpeg of 4 bytes", imageBytes("jpeg", 4), ".jpg"],
    ["gif", imageBytes("gif"), ".gif"],
    ["gif of 6 bytes", imageBytes("gif", 6), null],
    ["gif of 7 bytes", imageBytes("gif", 7), ".gif"],
    ["webp", imageBytes("webp"), ".webp"],
    ["webp of 12 bytes", riff("WEBP", 12), null],
    ["webp of 13 bytes", riff("WEBP", 13), ".webp"],
    ["riff of another kind", riff("WAVE", 40), null],
    ["svg", imageBytes("svg"), null],
    ["text", imageBytes("text"), null],
    ["empty", Buffer.alloc(0), null],
  ];
  for (const [label, bytes, ext] of cases) assert.equal(sniffImage(bytes)?.ext ?? null, ext, label);
  assert.deepEqual(sniffImage(imageBytes("jpeg")), IMAGE_TYPES.jpeg);
  assert.deepEqual(sniffImage(imageBytes("webp")), IMAGE_TYPES.webp);
});

test("addProductImage names the file from the upload's name and the content's type", (t) => {
  const ws = useWorkspace(t);
  ownProduct(ws);
  // The extension offered by the upload is dropped and replaced by the one found in the bytes, so
  // "снимок.gif" holding a PNG becomes snimok.png. A name with nothing usable becomes "img", one
  // starting with a digit gets "img-" in front, and the long one is cut to a 30-character stem
  // without a trailing hyphen. Row order matters: the second "Логотип клиники.png" gets "-2" only
  // because the first is already there.
  const cases: [string, Buffer, string][] = [
    ["снимок.gif", imageBytes("png"), "snimok.png"],
    ["Логотип клиники.png", imageBytes("jpeg"), "logotip-kliniki.jpg"],
    ["Логотип клиники.png", imageBytes("jpeg"), "logotip-kliniki-2.jpg"],
    ["«»!!.webp", imageBytes("webp"), "img.webp"],
    ["2024 отчёт.gif", imageBytes("gif"), "img-2024-otchet.gif"],
    ["", imageBytes("png"), "img.png"],
    [`${"очень длинное имя файла ".repeat(4)}.png`, imageBytes("png"), "ochen-dlinnoe-imya-fayla-ochen.png"],
  ];
  const paths: string[] = [];
  for (const [name, bytes, file] of cases) {
    const added = addProductImage("own", bytes, name);
    assert.equal(added.path, `data/product-assets/own/${file}`, name);
    assert.equal(added.url, `/assets/products/own/${file}`);
    assert.deepEqual(readFileSync(join(productAssetsDir("own"), file)), bytes, "the bytes as uploaded");
    paths.push(added.path);
    // The expected list grows by one path per round, so each upload must be appended at the end
    // and leave the earlier entries in place.
    assert.deepEqual(added.product.images, paths);
  }
  assert.deepEqual(getProduct("own")?.images, paths, "the list is stored");
  assert.equal(files("own").length, cases.length);
});

test("addProductImage refuses, in order and before anything is written", (t) => {
  const ws = useWorkspace(t);
  // Seven listed pictures leave room for exactly one more. None of them exists on disk, so the
  // limit must be counted from the product's list and not from the folder.
  ownProduct(ws, { images: Array.from({ length: 7 }, (_, i) => `assets/products/own/p${i}.png`) });
  const before = readFileSync(ws.path("products.json"), "utf8");
  // Some rows break two rules at once to fix the order of the checks. The missing product comes
  // with an oversized file and must answer NOT_FOUND; the oversized SVG must answer TOO_LARGE
  // before its type is looked at.
  const refusals: [string, string, Buffer, string, string][] = [
    ["unknown product (before the size)", "missing", imageBytes("png", MAX_IMAGE_BYTES + 1), "Такого продукта нет.", "NOT_FOUND"],
    ["empty", "own", Buffer.alloc(0), "Пустой файл.", "BAD_INPUT"],
    ["one byte over (before the type)", "own", imageBytes("svg", MAX_IMAGE_BYTES + 1), TOO_LARGE, "TOO_LARGE"],
    ["svg", "own", imageBytes("svg"), NOT_IMAGE, "BAD_INPUT"],
    ["png cut to its signature", "own", imageBytes("png", 8), NOT_IMAGE, "BAD_INPUT"],
  ];
  for (const [, id, bytes, message, code] of refusals) assertRefused(() => addProductImage(id, bytes, "x.png"), message, code);
  assert.equal(readFileSync(ws.path("products.json"), "utf8"), before, "no product written");
  // The folder must be created only after the checks have passed, or a refused upload would leave
  // an empty one behind.
  assert.equal(existsSync(productAssetsDir("own")), false, "no folder made");

  // Exactly the limit passes and makes the eighth picture; a ninth is refused.
  const big = addProductImage("own", imageBytes("png", MAX_IMAGE_BYTES), "big.png");
  assert.equal(big.product.images.length, 8);
  assertRefused(() => addProductImage("own", imageBytes("gif"), "x.gif"), "У продукта уже 8 картинок — удалите лишние.");
  // The ninth upload was refused without leaving a file, and the seven seeded paths never had one,
  // so only big.png is here.
  assert.deepEqual(files("own"), ["big.png"]);
});

test("addProductImage on a built-in product writes its override", (t) => {
  const ws = useWorkspace(t);
  // Read before the upload, so the built-in's own pictures can be compared with the list
  // afterwards.
  const builtin = getProduct("orbela")!;
  const added = addProductImage("orbela", imageBytes("png"), "Схема.png");
  assert.deepEqual(added.product.images, [...builtin.images, "data/product-assets/orbela/shema.png"]);
  assert.equal(added.product.overridden, true);
  // The override holds the complete list, the built-in pictures included, and not just the added
  // path. A change of the shipped list would therefore not reach a product whose pictures were
  // overridden.
  assert.deepEqual(stored(ws).overrides.orbela.images, added.product.images);
  assert.deepEqual(stored(ws).custom, []);
});

test("removeProductImage: an uploaded picture loses its file and its roles, a built-in one only leaves the list", (t) => {
  const ws = useWorkspace(t);
  const logo = addProductImage("orbela", imageBytes("png"), "logo.png").path;
  const extra = addProductImage("orbela", imageBytes("gif"), "extra.gif").path;
  // One picture takes both roles, so its removal has to clear two fields and not just the first
  // that matches.
  setProductImageRole("orbela", logo, "logo");
  setProductImageRole("orbela", logo, "mail");

  const after = removeProductImage("orbela", logo);
  assert.equal(after.images.includes(logo), false);
  assert.deepEqual([after.logoImage, after.mailImage], ["", ""]);
  // The roles are emptied in the raw file too, so the cleared state isn't just something worked
  // out while reading.
  assert.deepEqual([stored(ws).overrides.orbela.logoImage, stored(ws).overrides.orbela.mailImage], ["", ""]);
  assert.deepEqual(files("orbela"), ["extra.gif"]);

  const shipped = "assets/products/orbela/hero.jpg";
  // Two levels up from the folder of this test is the program's root, where the shipped pictures
  // live, apart from the temporary workspace.
  const root = fileURLToPath(new URL("../../", import.meta.url));
  const left = removeProductImage("orbela", shipped);
  assert.equal(left.images.includes(shipped), false);
  assert.equal(existsSync(join(root, shipped)), true, "the program's own picture stays");

  // A file already gone does not stop the removal.
  rmSync(join(productAssetsDir("orbela"), "extra.gif"));
  removeProductImage("orbela", extra);
  assert.deepEqual(files("orbela"), []);
  assert.equal(getProduct("orbela")!.images.includes(extra), false);
  // With the entry gone from the list, a second removal is refused. The list decides what exists,
  // not the disk, which is why the lost file above could still be removed while this one can't.
  assertRefused(() => removeProductImage("orbela", extra), "У продукта нет такой картинки.", "NOT_FOUND");
  assertRefused(() => removeProductImage("missing", extra), "Такого продукта нет.", "NOT_FOUND");
});

test("removeProductImage deletes only a file of the product's own folder named by the path's last part", (t) => {
  const ws = useWorkspace(t);
  // Three files that must survive: one in another product's folder, one directly in the data
  // folder and one beside the data folder. The paths below try to reach them in turn, the last
  // with backslashes, which count as separators only on some systems.
  const victims = [join(productAssetsDir("other"), "pic.png"), ws.path("victim.png"), join(dirname(ws.data), "outside.png")];
  for (const f of victims) {
    mkdirSync(dirname(f), { recursive: true });
    writeFileSync(f, "keep");
  }
  // Hand-edited entries that point elsewhere.
  const paths = [
    "data/product-assets/other/pic.png",
    "data/product-assets/own/../../victim.png",
    "data/product-assets/own/..",
    "data/product-assets/own/..\\..\\..\\outside.png",
  ];
  mkdirSync(productAssetsDir("own"), { recursive: true });
  // This file shares its name with the other product's picture. Removing the path
  // "data/product-assets/other/pic.png" from "own" takes just the last part, pic.png, and looks
  // for it here, so this copy is deleted and the other one stays.
  writeFileSync(join(productAssetsDir("own"), "pic.png"), "own copy");
  for (const p of paths) {
    // A save keeps only valid paths, so each entry is seeded afresh.
    ownProduct(ws, { images: [p] });
    // The entry leaves the list even when its path leads to no file that may be deleted, so a bad
    // hand-made entry can still be cleaned up.
    assert.deepEqual(removeProductImage("own", p).images, [], p);
  }
  for (const f of victims) assert.equal(readFileSync(f, "utf8"), "keep", f);
  assert.deepEqual(files("own"), [], "the file of that name in its own folder went");
});

test("setProductImageRole chooses and clears; imageRoles falls back on file names", (t) => {
  const ws = useWorkspace(t);
  // The plain panel.png stands first on purpose: a fallback that simply took the first picture
  // would fail the check below.
  const images = ["data/product-assets/own/panel.png", "data/product-assets/own/hero.jpg", "data/product-assets/own/logo.png"];
  ownProduct(ws, { images });
  assert.deepEqual(imageRoles(getProduct("own")), {
    logo: { path: images[2], auto: true },
    mail: { path: images[1], auto: true },
  });
  let p = setProductImageRole("own", images[0], "logo");
  // The fourth argument defaults to choosing, so this call and the one before it do the same for
  // different roles.
  p = setProductImageRole("own", images[0], "mail", true);
  assert.deepEqual([p.logoImage, p.mailImage], [images[0], images[0]]);
  assert.deepEqual(imageRoles(p).logo, { path: images[0], auto: false });
  // Clearing empties the role without looking at the path, so "whatever" is accepted although the
  // product has no such picture. Only the mail role changes; the logo stays chosen.
  p = setProductImageRole("own", "whatever", "mail", false);
  assert.deepEqual([p.logoImage, p.mailImage], [images[0], ""]);
  assert.deepEqual(imageRoles(p).mail, { path: images[1], auto: true });

  assertRefused(() => setProductImageRole("own", images[0], "hero"), "Неизвестная роль картинки.");
  // Every plain object answers to "__proto__", so a role check by simple property lookup would let
  // this name through.
  assertRefused(() => setProductImageRole("own", images[0], "__proto__"), "Неизвестная роль картинки.");
  assertRefused(() => setProductImageRole("own", "data/product-assets/own/none.png", "logo"), "У продукта нет такой картинки.", "NOT_FOUND");
  assertRefused(() => setProductImageRole("missing", images[0], "logo"), "Такого продукта нет.", "NOT_FOUND");
});

test("imageRoles fallbacks", () => {
  // The logo goes to a file named logo, then to one named hero, then to the first picture. Mail
  // goes to hero, then straight to the first, without trying logo. Only the last path part without
  // its extension counts, in any letter case and with either slash, so the folder "logo" and the
  // file logos.png are no hits. An empty list gives empty paths.
  const cases: [string[], string, string][] = [
    [[], "", ""],
    [["a/x/one.png", "a/x/two.png"], "a/x/one.png", "a/x/one.png"],
    [["a/x/panel.png", "a/x/HERO.JPG", "a/x/Logo.PNG"], "a/x/Logo.PNG", "a/x/HERO.JPG"],
    [["a/x/panel.png", "a/x\\hero.png"], "a/x\\hero.png", "a/x\\hero.png"],
    [["a/logo/panel.png", "a/x/logos.png"], "a/logo/panel.png", "a/logo/panel.png"],
    [["a/hero-set/panel.png", "a/x/logo.png"], "a/x/logo.png", "a/hero-set/panel.png"],
  ];
  for (const [images, logo, mail] of cases) {
    // The chosen logo isn't among the pictures, so it is ignored and the fallback applies, with
    // auto still true.
    const r = imageRoles({ images, logoImage: "not/listed.png", mailImage: "" });
    assert.deepEqual([r.logo.path, r.mail.path, r.logo.auto, r.mail.auto], [logo, mail, true, true], images.join(" "));
  }
});

test("setProjectLogo empties the project's folder and stores the new logo", (t) => {
  const ws = useWorkspace(t);
  seedCatalog(ws, { projects: { custom: [{ id: "clinic", name: "Клиника", status: "active" }] } });
  let p = setProjectLogo("clinic", imageBytes("png"));
  assert.equal(p.logo, "data/product-assets/prj--clinic/logo.png");
  // A file that isn't a logo shows that the whole folder is emptied, not just the previous logo.
  // The next upload also changes the extension, so without the clearing logo.png would stay beside
  // logo.jpg.
  writeFileSync(join(productAssetsDir("prj--clinic"), "stray.txt"), "x");
  p = setProjectLogo("clinic", imageBytes("jpeg"));
  assert.equal(p.logo, "data/product-assets/prj--clinic/logo.jpg");
  assert.equal(getProject("clinic")!.logo, p.logo);
  assert.deepEqual(files("prj--clinic"), ["logo.jpg"]);
  assert.deepEqual(readFileSync(join(productAssetsDir("prj--clinic"), "logo.jpg")), imageBytes("jpeg"));

  // A built-in project gets an override.
  assert.equal(setProjectLogo("orbela", imageBytes("webp")).logo, "data/product-assets/prj--orbela/logo.webp");

  assertRefused(() => setProjectLogo("missing", imageBytes("png")), "Такого проекта нет.", "NOT_FOUND");
  // An empty buffer gets the wrong-type message here, while addProductImage answers an empty file
  // with a message of its own.
  for (const bytes of [imageBytes("svg"), Buffer.alloc(0)]) assertRefused(() => setProjectLogo("clinic", bytes), NOT_IMAGE);
  assertRefused(() => setProjectLogo("clinic", imageBytes("png", MAX_IMAGE_BYTES + 1)), TOO_LARGE, "TOO_LARGE");
  // The checks have to run before the folder is emptied, otherwise a refused upload would cost the
  // project its current logo.
  assert.deepEqual(files("prj--clinic"), ["logo.jpg"], "a refused upload leaves the old logo");
});
