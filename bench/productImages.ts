// Figures of picture uploads: a 2 MB picture posted raw through the real panel handler in this
// process (read, sniffed, written, listed), and the store step alone.
import { report, medianMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { seedCatalog } from "../test/kit/catalog.js";
import { imageBytes } from "../test/kit/images.js";
import { call, listenPanel } from "../test/kit/panel.js";
import { leadPaths } from "../src/server/payloads.js";
import { addProductImage, MAX_IMAGE_BYTES } from "../src/store/productImages.js";

const RUNS = 15;

const ws = tempWorkspace();
const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
try {
  // A catalogue of 50 own products, so each run uploads into a product with room left.
  seedCatalog(ws, {
    custom: Array.from({ length: 50 }, (_, i) => ({ id: `own-${i}`, name: `Свой продукт ${i}`, offer: "запись онлайн", status: "live" })),
  });
  const big = imageBytes("png", MAX_IMAGE_BYTES);
  let n = 0;
  const headers = { "content-type": "application/octet-stream", "x-filename": encodeURIComponent("Скриншот панели.png") };
  await call(panel.port, `/api/products/own-${n++}/images`, { method: "POST", body: big, headers });
  const route = await medianMs(RUNS, async () => {
    const a = await call(panel.port, `/api/products/own-${n++}/images`, { method: "POST", body: big, headers });
    if (a.status !== 201) throw new Error(`upload answered ${a.status}: ${a.text}`);
  });
  report("productImages.upload 2MB (POST /api/products/<id>/images)", route, "ms", "<= 50 ms");

  const store = await medianMs(RUNS, () => addProductImage(`own-${n++}`, big, "Скриншот панели.png"));
  report("productImages.addProductImage 2MB", store, "ms", "-");
} finally {
  await panel.close();
  ws.cleanup();
}
