/*
 * Drives the panel's picture endpoints over real HTTP against a temporary workspace, covering
 * product pictures, their roles and project logos. Each test calls setup, which seeds one product
 * tied to one project and returns the port; upload or chunkedUpload then sends the bytes, and the
 * checks compare the JSON answer, the public asset address and the directory listing from files.
 * The listing matters because an answer can be right while a refused picture still lies on disk.
 * Later steps of a test build on pictures and roles left by earlier ones, so the requests are
 * awaited in order.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { request } from "node:http";
import { call, listenPanel, type Answer } from "../kit/panel.js";
import { seedCatalog } from "../kit/catalog.js";
import { imageBytes, IMAGE_TYPES, type ImageKind } from "../kit/images.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { leadPaths } from "../../src/server/payloads.js";
import { MAX_IMAGE_BYTES, productAssetsDir } from "../../src/store/productImages.js";

/**
 * Product pictures and project logos share both texts, and the checks compare the whole error
 * object, so a change of wording has to be made here too.
 */
const TOO_LARGE = "Картинка больше 2 МБ — уменьшите её и загрузите снова.";
const NOT_IMAGE = "Это не картинка PNG, JPEG, GIF или WebP.";

interface Setup {
  port: number;
  ws: TempWorkspace;
}

async function setup(t: import("node:test").TestContext): Promise<Setup> {
  const ws = tempWorkspace();
  // The product's projectId ties it to the clinic project; the logo test relies on that link when
  // it expects a productCount of 1.
  seedCatalog(ws, {
    products: { custom: [{ id: "own", name: "Запись онлайн", offer: "виджет записи", status: "live", projectId: "clinic" }] },
    projects: { custom: [{ id: "clinic", name: "Клиника", status: "active", color: "#2b5fb4" }] },
  });
  const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  // The panel is closed before the workspace is removed, so no request is still being served from
  // a directory that is disappearing.
  t.after(async () => {
    await panel.close();
    ws.cleanup();
  });
  return { port: panel.port, ws };
}

/**
 * The body goes out as raw bytes under a neutral content type, so the type has to come from the
 * content. Without a name the x-filename header is left out altogether, which is a different case
 * from an empty one. Cyrillic names must be percent-encoded by the caller, because Node refuses
 * such characters in a header value.
 */
const upload = (port: number, path: string, body: Buffer, name?: string) =>
  call(port, path, { method: "POST", body, headers: { "content-type": "application/octet-stream", ...(name === undefined ? {} : { "x-filename": name }) } });

type View = { images: string[]; imageUrls: string[]; thumbUrl: string; logoImage: string; mailImage: string; imageRoles: Record<string, { path: string; auto: boolean }> };
const product = (a: Answer) => (a.json as { product: View }).product;
/**
 * A directory that was never created counts as empty, so "nothing stored" can be checked without
 * readdirSync throwing. Sorting makes the result independent of the file system's order.
 */
const files = (id: string) => (existsSync(productAssetsDir(id)) ? readdirSync(productAssetsDir(id)).sort() : []);

/** Streams `size` bytes without a declared length, as a browser's chunked upload does. */
function chunkedUpload(port: number, path: string, size: number): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    // Chunked encoding hides the total from the server, which has to count bytes as they arrive.
    // With agent set to false the request gets a socket of its own, so a connection closed by the
    // server cannot affect later calls.
    const req = request({ host: "127.0.0.1", port, path, method: "POST", agent: false, headers: { "transfer-encoding": "chunked" } }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (c: string) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    // The server may close before the whole body is sent; its answer still counts.
    req.on("error", (err) => (req.destroyed ? undefined : reject(err)));
    // The stream opens with PNG bytes, so its size is the reason for a refusal, not its content.
    const chunk = imageBytes("png", 64 * 1024);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        // The last part is cut to what remains: for a size of 100 KiB the parts are 64 KiB and 36
        // KiB.
        const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += part.length;
        // A false result means the socket's buffer is full. The loop leaves and pump resumes on
        // drain with sent intact; ignoring it would queue the whole body in memory.
        if (!req.write(part)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

test("uploads of each type are stored by content and served at their public address", async (t) => {
  const { port } = await setup(t);
  // Each row gives the bytes' kind, the header and the stored name. The first sends PNG bytes
  // named .gif and gets .png, so content beats the name. The third is malformed percent-encoding
  // that cannot be decoded; its raw text is turned into a slug instead of failing the upload.
  const cases: [ImageKind, string | undefined, string][] = [
    ["png", encodeURIComponent("Логотип клиники.gif"), "logotip-kliniki.png"],
    ["jpeg", encodeURIComponent("Логотип клиники.jpg"), "logotip-kliniki.jpg"],
    ["gif", "%E0%A4%A.gif", "e0-a4-a.gif"],
    ["webp", undefined, "image.webp"],
  ];
  const urls: string[] = [];
  for (const [kind, name, file] of cases) {
    const a = await upload(port, "/api/products/own/images", imageBytes(kind), name);
    assert.equal(a.status, 201, a.text);
    const body = a.json as { ok: boolean; path: string; url: string };
    assert.deepEqual([body.ok, body.path, body.url], [true, `data/product-assets/own/${file}`, `/assets/products/own/${file}`]);
    urls.push(body.url);
    // The answer lists the pictures so far in upload order, so after the second upload it holds
    // the PNG address followed by the JPEG one.
    assert.deepEqual(product(a).imageUrls, urls);

    const served = await call(port, body.url);
    assert.equal(served.status, 200);
    assert.equal(served.headers["content-type"], IMAGE_TYPES[kind as keyof typeof IMAGE_TYPES].mime);
    assert.deepEqual(served.body, imageBytes(kind));
  }
  // The list is kept: GET /api/products shows the same addresses.
  const list = (await call(port, "/api/products")).json as { products: (View & { id: string })[] };
  assert.deepEqual(list.products.find((p) => p.id === "own")?.imageUrls, urls);
});

test("the upload cap: exactly 2 MB passes, one byte more is 413 and the connection closes", async (t) => {
  const { port } = await setup(t);
  // The boundary is inclusive. Reading the picture back by length shows that the accepted body was
  // stored whole, not cut at the cap.
  const exact = await upload(port, "/api/products/own/images", imageBytes("png", MAX_IMAGE_BYTES), "big.png");
  assert.equal(exact.status, 201, exact.text);
  assert.equal((await call(port, "/assets/products/own/big.png")).body.length, MAX_IMAGE_BYTES);

  const over = await upload(port, "/api/products/own/images", imageBytes("png", MAX_IMAGE_BYTES + 1), "over.png");
  assert.equal(over.status, 413);
  assert.deepEqual(over.json, { error: TOO_LARGE });
  // The server refuses before taking in the whole body. On a kept-alive connection the unread rest
  // would be taken for the next request, hence the close.
  assert.equal(over.headers.connection, "close");

  // Without a declared length the read stops at the cap too.
  for (const path of ["/api/products/own/images", "/api/projects/clinic/logo"]) {
    // Four times the cap leaves plenty unsent when the limit is reached, so the answer has to come
    // from the running count.
    const streamed = await chunkedUpload(port, path, 4 * MAX_IMAGE_BYTES);
    assert.equal(streamed.status, 413, path);
    assert.deepEqual(JSON.parse(streamed.text), { error: TOO_LARGE });
    assert.equal(streamed.headers.connection, "close");
  }
  // The refused streams must leave no partial file behind. Project logos live in a directory named
  // after the project id with a prj-- prefix.
  assert.deepEqual(files("own"), ["big.png"]);
  assert.deepEqual(files("prj--clinic"), []);
  assert.equal((await call(port, "/api/products")).status, 200, "the server goes on");
});

test("refused uploads answer the picture texts and store nothing", async (t) => {
  const { port, ws } = await setup(t);
  // The order of checks shows in the rows: an oversized body for a missing product gets 404 rather
  // than 413, so the lookup wins over the size. An empty body has its own text for product
  // pictures, while the logo route calls it not an image.
  const cases: [string, string, Buffer, number, string][] = [
    ["empty", "/api/products/own/images", Buffer.alloc(0), 400, "Пустой файл."],
    ["svg", "/api/products/own/images", imageBytes("svg"), 400, NOT_IMAGE],
    ["text", "/api/products/own/images", imageBytes("text"), 400, NOT_IMAGE],
    ["unknown product", "/api/products/missing/images", imageBytes("png"), 404, "Такого продукта нет."],
    ["unknown product, big body", "/api/products/missing/images", imageBytes("png", MAX_IMAGE_BYTES + 1), 404, "Такого продукта нет."],
    ["logo of unknown project", "/api/projects/missing/logo", imageBytes("png"), 404, "Такого проекта нет."],
    ["svg logo", "/api/projects/clinic/logo", imageBytes("svg"), 400, NOT_IMAGE],
    ["empty logo", "/api/projects/clinic/logo", Buffer.alloc(0), 400, NOT_IMAGE],
  ];
  for (const [label, path, body, status, error] of cases) {
    const a = await upload(port, path, body, "x.png");
    assert.deepEqual([a.status, a.json], [status, { error }], label);
  }
  assert.deepEqual(files("own"), []);
  assert.deepEqual(files("prj--clinic"), []);
  // Even the directory must not appear for an unknown product id.
  assert.equal(existsSync(ws.path("product-assets", "missing")), false);

  // Fills the product to its limit with p0.gif to p7.gif. The uploads are awaited one by one so
  // that the count is settled before the ninth is tried.
  for (let i = 0; i < 8; i++) assert.equal((await upload(port, "/api/products/own/images", imageBytes("gif"), `p${i}.gif`)).status, 201);
  const ninth = await upload(port, "/api/products/own/images", imageBytes("gif"), "p9.gif");
  assert.deepEqual([ninth.status, ninth.json], [400, { error: "У продукта уже 8 картинок — удалите лишние." }]);
  assert.equal(files("own").length, 8);
});

test("roles and removal of a product's pictures", async (t) => {
  const { port } = await setup(t);
  // Keeps both forms of a picture's address: path identifies it in role and delete requests, url
  // is where it is served.
  const up = async (kind: ImageKind, name: string) => ((await upload(port, "/api/products/own/images", imageBytes(kind), name)).json as { path: string; url: string });
  const panel = await up("png", "panel.png");
  const hero = await up("jpeg", "hero.jpg");
  const role = (body: unknown) => call(port, "/api/products/own/image-role", { method: "POST", body });

  let a = await role({ path: panel.path, role: "logo" });
  assert.equal(a.status, 200, a.text);
  assert.deepEqual([product(a).logoImage, product(a).thumbUrl, product(a).imageRoles.logo], [panel.path, panel.url, { path: panel.path, auto: false }]);
  // Only a literal false clears a role, so the string "no" still assigns it.
  a = await role({ path: panel.path, role: "mail", on: "no" });
  assert.equal(product(a).mailImage, panel.path, "on counts as true unless false");
  // Clearing ignores the path, so "anything" is accepted. The explicit mailImage becomes empty,
  // yet imageRoles still reports an automatic pick, marked auto: here hero.jpg.
  a = await role({ path: "anything", role: "mail", on: false });
  assert.deepEqual([product(a).mailImage, product(a).imageRoles.mail], ["", { path: hero.path, auto: true }]);

  // A known path with an unknown role gives 400, and a known role with an unknown path gives 404.
  // A JSON array parses but has no role field, so it is refused as an unknown role and not as bad
  // JSON.
  const refusals: [unknown, number, string][] = [
    [{ path: panel.path, role: "hero" }, 400, "Неизвестная роль картинки."],
    [{ path: "data/product-assets/own/none.png", role: "logo" }, 404, "У продукта нет такой картинки."],
    [[panel.path, "logo"], 400, "Неизвестная роль картинки."],
    ["{not json", 400, "Нужен JSON в теле запроса."],
  ];
  for (const [body, status, error] of refusals) {
    const r = await role(body);
    assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(body));
  }

  // The path travels in the query string and contains slashes, so it is encoded.
  const del = (path: string, id = "own") => call(port, `/api/products/${id}/images?path=${encodeURIComponent(path)}`, { method: "DELETE" });
  a = await del(panel.path);
  assert.equal(a.status, 200, a.text);
  // Deleting the picture that held the logo role clears the role as well, and the thumbnail falls
  // back to the remaining picture. A stale role would point to a missing file.
  assert.deepEqual([product(a).images, product(a).logoImage, product(a).thumbUrl], [[hero.path], "", hero.url]);
  assert.equal((await call(port, panel.url)).status, 404, "the file is gone");
  assert.equal((await call(port, hero.url)).status, 200);
  // The first row repeats the deletion just made, so a second delete answers 404 rather than
  // success.
  for (const [path, id, status, error] of [
    [panel.path, "own", 404, "У продукта нет такой картинки."],
    [hero.path, "missing", 404, "Такого продукта нет."],
  ] as const) {
    const r = await del(path, id);
    assert.deepEqual([r.status, r.json], [status, { error }]);
  }
  assert.equal((await call(port, "/api/products/own/images")).status, 404, "GET is no picture route");
});

test("a project logo replaces the earlier one of another format", async (t) => {
  const { port } = await setup(t);
  // No file name is sent: a logo is stored as logo plus the extension of its detected type.
  const first = await upload(port, "/api/projects/clinic/logo", imageBytes("png"));
  assert.equal(first.status, 201, first.text);
  const p1 = (first.json as { ok: boolean; project: { logo: string; logoUrl: string; productCount: number } }).project;
  assert.deepEqual([p1.logo, p1.logoUrl, p1.productCount], ["data/product-assets/prj--clinic/logo.png", "/assets/products/prj--clinic/logo.png", 1]);
  assert.deepEqual((await call(port, p1.logoUrl)).body, imageBytes("png"));

  const second = await upload(port, "/api/projects/clinic/logo", imageBytes("webp"));
  const p2 = (second.json as { project: { logo: string; logoUrl: string } }).project;
  assert.equal(p2.logo, "data/product-assets/prj--clinic/logo.webp");
  // A WebP logo gets a new file name and does not overwrite logo.png, so the old file has to be
  // removed explicitly. Its address must stop answering, and the directory keeps one file.
  assert.equal((await call(port, p1.logoUrl)).status, 404);
  const served = await call(port, p2.logoUrl);
  assert.deepEqual([served.status, served.headers["content-type"]], [200, "image/webp"]);
  assert.deepEqual(files("prj--clinic"), ["logo.webp"]);
  const projects = (await call(port, "/api/projects")).json as { projects: { id: string; logoUrl: string }[] };
  assert.equal(projects.projects.find((p) => p.id === "clinic")?.logoUrl, p2.logoUrl);
});
