// Catalogue reads and product matching: look-ups per lead, scoring a home page, listing after an edit.
import { mkdtempSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { medianMs, report, timeMs } from "./_kit.js";
import { writeJsonFileSync } from "../src/lib/files.js";

/**
 * Times the product store and the scorer against a temporary data folder. Each section first calls
 * seedProducts to put a product file of the size it needs in that folder, and the store then reads
 * it through its normal functions. The folder must be named in the environment before the store is
 * loaded, and it is deleted at the end.
 */
const root = mkdtempSync(join(tmpdir(), "mirvo-bench-catalog-"));
process.env.MIRVO_DATA_DIR = root;
/**
 * These are dynamic imports because static ones run before the module's body, which would load the
 * store before MIRVO_DATA_DIR is set.
 */
const { getProduct, isLive, listProducts } = await import("../src/store/products.js");
const { score } = await import("../src/analysis/score.js");

let tick = 0;
/**
 * Replaces the whole product file, so the previous section's own products are gone after each
 * call.
 */
function seedProducts(count: number): void {
  const custom = Array.from({ length: count }, (_, i) => ({
    id: `own-${i}`, name: `Свой продукт ${i}`, offer: "услуга", status: i % 3 ? "live" : "building", priority: 100 + (i % 7),
    keywords: ["запись", "доставка"], rules: [{ all: ["no-chat"], keywordsAny: ["запись"] }, { any: ["no-map", "slow"] }],
    templateLib: [{ id: "a", name: "Основной", email: { subject: "Тема", body: "Текст" } }],
  }));
  const file = join(root, "products.json");
  writeJsonFileSync(file, { custom, overrides: { orbela: { pitch: "Свой pitch" } }, deleted: [] });
  // The time is in seconds and lies in the future. The growing tick sets two writes within the
  // same millisecond a full second apart, so a reader that compares modification times sees each
  // one as new.
  const t = Date.now() / 1000 + 10 + ++tick;
  utimesSync(file, t, t);
}

// 10,000 getProduct + 10,000 isLive over 8 built-in and 50 own products.
seedProducts(50);
const ids = listProducts().map((p) => p.id);
/**
 * The step of 7 makes the two look-ups ask for different products: at i = 1 they take ids 1 and 7.
 * With 58 ids it still reaches each of them, as 7 and 58 share no factor.
 */
const lookups = await medianMs(5, () => {
  for (let i = 0; i < 10_000; i++) {
    getProduct(ids[i % ids.length]);
    isLive(ids[(i * 7) % ids.length]);
  }
});
report("catalog.getProduct+isLive x10000", lookups, "ms", "<= 100 ms");

// Scoring a home page against the 8 built-in products.
seedProducts(0);
/**
 * Rounds up to whole blocks, so the page is at least the size asked for. The size counts
 * characters, and the Cyrillic ones take two bytes each in UTF-8.
 */
function homePage(bytes: number): string {
  const block = `<div class="item"><h2>Услуги клиники</h2><p>Запись на приём, консультация, диагностика. Звоните нам.</p>
<script>window.dataLayer = window.dataLayer || []; function track(){ dataLayer.push(arguments) }</script>
<style>.item { margin: 0 auto; }</style><a href="/uslugi/">Подробнее</a><img src="/img/a.jpg" alt="фото"></div>\n`;
  return `<!doctype html><html><head><title>Клиника</title></head><body>${block.repeat(Math.ceil(bytes / block.length))}</body></html>`;
}
const page = {
  requestedUrl: "https://klinika-bench.ru/", finalUrl: "https://klinika-bench.ru/", https: true, title: "Клиника", maps: [], chats: [],
  analytics: [], markets: [], shop: false, cms: { id: "wordpress", generator: "" },
  seo: { title: "Клиника", description: "", h1: 1, viewport: true, issues: ["нет description"] },
  contacts: { phones: [], emails: ["a@klinika-bench.ru"] }, own: [], copyrightYear: 2019, hasForm: false,
  techStack: { booking: [], mobile: "yes" }, tech: { errorPage: false }, status: 200, blocked: false, missing: false,
  fetchError: "", responseMs: 900,
};
for (const [label, size, target] of [["150 KB", 150_000, "<= 4 ms"], ["1.5 MB", 1_500_000, "<= 30 ms"]] as const) {
  const html = homePage(size);
  // An untimed first call keeps one-off work out of the runs below.
  score(page, { html, niche: "clinic" });
  const ms = await medianMs(9, () => score(page, { html, niche: "clinic" }));
  report(`score ${label} home page, 8 products`, ms, "ms", target);
}

// listProducts with 500 own products, right after the file changed (after a few warm-up reads).
const runs: number[] = [];
// The file is rewritten before the clock starts, so only the read is timed. Three of the twelve
// runs are warm-up, which leaves nine, and the median is the fifth smallest.
for (let i = 0; i < 12; i++) {
  seedProducts(500);
  const ms = await timeMs(() => listProducts());
  if (i >= 3) runs.push(ms);
}
runs.sort((a, b) => a - b);
report("listProducts 500 own products after a new mtime", runs[Math.floor(runs.length / 2)], "ms", "<= 15 ms");

rmSync(root, { recursive: true, force: true });
