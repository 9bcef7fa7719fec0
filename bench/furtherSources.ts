// Figures of the further lead sources: marketplace sellers, the job board and chat mentions, the
// marketplace search, the collection jobs, and the screens that show them.
import { medianMs, report } from "./_kit.js";

// ---- sellers
import { isBlocked } from "../src/discovery/extraSources.js";
import { MARKET_FAKE, ymSearchPage, defaultMarketData } from "../test/kit/fakeMarkets.js";
{
  // A full-size search page without protection words (the test reads the whole head of it), cut to
  // the answer's 2,000,000 characters.
  const page = ymSearchPage(MARKET_FAKE.query, defaultMarketData().ymSearch[MARKET_FAKE.query]);
  const foot = page.indexOf("</main>");
  let text = page.slice(0, foot);
  const filler = '<article data-auto="snippet"><a href="/product--buket/101?sku=201">Букет из 25 роз</a><span>2 490 ₽</span></article>\n';
  while (text.length < 2_000_000) text += filler;
  text = (text + page.slice(foot)).slice(0, 2_000_000);
  const answer = { status: 200, url: "https://market.yandex.ru/search", text, json: null };
  if (isBlocked(answer)) throw new Error("the bench page must read as not blocked");
  report(`isBlocked ${(text.length / 1e6).toFixed(2)}M chars`, await medianMs(21, () => isBlocked(answer)), "ms", "< 10 ms");
}

// ---- boards
{
  // A chat preview of 1,500,000 characters (the Telegram page cap): the fixture's messages over and
  // over, each copy naming other channels and sites, read with the whole default blocklist.
  const { parseTgMentions } = await import("../src/discovery/extraSources.js");
  const { sourceFixture } = await import("../test/kit/fakeBoards.js");
  const { DEFAULT_BLOCKLIST } = await import("../src/store/settings.js");
  const page = sourceFixture("tg-chat-preview");
  const from = page.indexOf('<div class="tgme_widget_message_wrap');
  const to = page.lastIndexOf("</section>");
  const history = page.slice(from, to);
  const parts = [page.slice(0, from)];
  let size = parts[0].length + page.length - to;
  for (let i = 0; size < 1_500_000; i++) {
    const copy = history.replaceAll("lotos_spa_kzn", `lotos_spa_${i}`).replaceAll("Lotos_Spa_Kzn", `Lotos_Spa_${i}`).replaceAll("uyut-remont.ru", `uyut-remont-${i % 500}.ru`);
    parts.push(copy);
    size += copy.length;
  }
  parts.push(page.slice(to));
  const text = parts.join("").slice(0, 1_500_000);
  const found = parseTgMentions(text, { blocklist: DEFAULT_BLOCKLIST });
  if (found.messages < 500 || found.handles.length < 150 || found.sites.length < 150) throw new Error("the bench page must hold many messages and sites");
  report(`parseTgMentions ${(text.length / 1e6).toFixed(2)}M chars, ${found.messages} messages`, await medianMs(11, () => parseTgMentions(text, { blocklist: DEFAULT_BLOCKLIST })), "ms", "< 50 ms");
}

// ---- market
{
  // Yandex Market search pages as the fake serves them (filter state in a JS string, snippets with
  // \u0022 quotes): one cut to 2,000,000 characters with ratings and prices, one of 10,000 id runs
  // whose ratings are missing (each look-up then finds nothing in its window); and 10,000 product
  // rows of 500 sellers grouped.
  const { aggregateSellers, parseYmSearch } = await import("../src/discovery/marketplaces.js");
  const { ymSearchPage } = await import("../test/kit/fakeMarkets.js");
  const shops = Array.from({ length: 400 }, (_, i) => ({ id: String(10_000_000 + i), slug: `shop-${i}`, name: `Магазин ${i}`, offers: 1 + (i % 40) }));
  const product = (i: number, rated: boolean) => ({
    productId: String(100_000 + i),
    skuId: String(200_000 + i),
    oskuId: String(300_000 + i),
    businessId: shops[i % shops.length].id,
    title: `Букет из ${15 + (i % 50)} роз «Нежность» в крафтовой упаковке`,
    ...(rated ? { rating: (3.5 + (i % 15) / 10).toFixed(1), grades: String(i % 300), purchases: i % 2 ? i : String(i), price: String(990 + (i % 40) * 100) } : {}),
  });
  // As many products as fit under 2,000,000 characters, the rest made up with snippet markup, so the
  // filter state at the page's end stays whole.
  const rich: ReturnType<typeof product>[] = [];
  let page = ymSearchPage("розы", { shops, products: rich });
  for (;;) {
    const more = [...rich, ...Array.from({ length: 100 }, (_, i) => product(rich.length + i, true))];
    const next = ymSearchPage("розы", { shops, products: more });
    if (next.length > 2_000_000) break;
    rich.splice(0, rich.length, ...more);
    page = next;
  }
  const at = page.indexOf("<main>") + "<main>".length;
  const filler = '\n<article data-auto="snippet"><a href="/product--buket/101?sku=201">Букет из 25 роз</a><span>2 490 ₽</span></article>';
  page = page.slice(0, at) + filler.repeat(Math.ceil((2_000_000 - page.length) / filler.length)).slice(0, 2_000_000 - page.length) + page.slice(at);
  const full = parseYmSearch(page);
  if (full.rows.length < 1000 || full.shops.length !== shops.length || full.rows[0].rating === null) throw new Error("the bench page must give rows, ratings and the shop filter");
  report(`parseYmSearch ${(page.length / 1e6).toFixed(2)}M chars, ${full.rows.length} rows`, await medianMs(7, () => parseYmSearch(page)), "ms", "< 300 ms");

  const bare = ymSearchPage("розы", { shops, products: Array.from({ length: 10_000 }, (_, i) => product(i, false)) });
  const runs = parseYmSearch(bare);
  if (runs.rows.length !== 10_000 || runs.rows.some((r) => r.rating !== null)) throw new Error("the bench page must give 10,000 rows without ratings");
  report(`parseYmSearch 10,000 runs without ratings (${(bare.length / 1e6).toFixed(2)}M chars)`, await medianMs(5, () => parseYmSearch(bare)), "ms", "< 1000 ms");

  const rows = Array.from({ length: 10_000 }, (_, i) => ({
    id: String(i),
    title: `Товар ${i}`,
    sellerId: String(1000 + (i % 500)),
    sellerName: i % 7 ? `Продавец ${i % 500}` : "",
    sellerRating: i % 3 ? 4 + (i % 10) / 10 : null,
    price: i % 5 ? 500 + (i % 90) * 10 : null,
    rating: i % 4 ? 3.9 + (i % 11) / 10 : null,
    reviews: i % 6 ? i % 120 : null,
    photos: i % 8 ? i % 9 : null,
    url: "",
  }));
  const shopRows = shops.map((s, i) => ({ id: String(1000 + i), name: s.name, offers: 20 + i }));
  if (aggregateSellers("ym", rows, shopRows).length !== 500) throw new Error("the rows must group into 500 sellers");
  report("aggregateSellers 10,000 rows, 500 sellers", await medianMs(21, () => aggregateSellers("ym", rows, shopRows)), "ms", "< 50 ms");
}

// ---- jobs
{
  // A sellers job of 100 pasted Wildberries links, each with its card, on the fakes; the 1.5 s
  // pauses run on the virtual clock, so the figure is the job's own work and its 100 lead writes.
  // Imported here, so the names stay inside this block.
  const { setFlagsFromString } = await import("node:v8");
  const { runInNewContext } = await import("node:vm");
  const { performance } = await import("node:perf_hooks");
  const { sourceFakes } = await import("../test/kit/sourceFakes.js");
  const { virtualClock } = await import("../test/kit/fakeDiscovery.js");
  const { tempWorkspace } = await import("../test/kit/workspace.js");
  const { clearJobs, startSellersJob } = await import("../src/discovery/discoverJobs.js");
  const { leadPaths } = await import("../src/server/payloads.js");
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const ws = tempWorkspace();
  const clock = virtualClock();
  const fakes = await sourceFakes();
  try {
    const ids = Array.from({ length: 100 }, (_, i) => String(200001 + i));
    for (const [i, id] of ids.entries()) {
      fakes.markets.data.wbSuppliers[id] = {
        id: Number(id),
        supplierName: `ООО "ПРОДАВЕЦ ${i}"`,
        supplierFullName: `Общество с ограниченной ответственностью "ПРОДАВЕЦ ${i}"`,
        inn: String(7700000000 + i),
        ogrn: String(1027700000000 + i),
        legalAddress: `г. Москва, ул. Тверская, д. ${i + 1}`,
        trademark: `Продавец ${i}`,
      };
    }
    const refs = ids.map((id) => `https://www.wildberries.ru/seller/${id}`).join("\n");
    clearJobs();
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    const job = startSellersJob({ market: "wb", refs, limit: 100 }, { paths: leadPaths(ws.data) });
    while (job.state === "running") await new Promise((r) => setTimeout(r, 1));
    const ms = performance.now() - t0;
    gc();
    const heapAfter = process.memoryUsage().heapUsed;
    if (job.state !== "done" || (job.result as { added: number }).added !== 100) throw new Error(`the sellers job ended ${job.state}: ${job.error}`);
    report("sellers job, 100 pasted links (virtual clock)", ms, "ms", "< 2000 ms");
    report("sellers job heap growth", (heapAfter - heapBefore) / 1048576, "MB", "< 30 MB");
  } finally {
    clearJobs();
    await fakes.close();
    clock.restore();
    ws.cleanup();
  }
}

// ---- screens
// The marketplaces tab in Chromium (900 sellers: filter keystroke, header sort) runs in its own
// bench, bench/marketScreen.ts, with a browser of its own.
