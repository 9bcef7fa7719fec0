// Figures of the settings, chain detection, niche catalogue and geography: the settings load that
// runs on every lead load, chain marking over a big base, page signs, niche inference and look-up,
// city labels and the country tables built at import.
import { performance } from "node:perf_hooks";
import { writeFileSync } from "node:fs";
import { medianMs, report, timeMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";

// The country tables are built when the module is first imported: time that import alone.
const geoStart = performance.now();
const geo = await import("../src/discovery/countries.js");
const geoImportMs = performance.now() - geoStart;

const { loadSettings } = await import("../src/store/settings.js");
const chain = await import("../src/analysis/chain.js");
const niches = await import("../src/store/niches.js");

const ws = tempWorkspace();
try {
  // 1. loadSettings with 1,000 blocklist entries and 2,000 chain brands.
  writeFileSync(
    ws.path("settings.json"),
    JSON.stringify({
      blocklist: Array.from({ length: 1000 }, (_, i) => `blocked-site-${i}.ru`),
      blocklistVersion: 2,
      chainBrands: Array.from({ length: 2000 }, (_, i) => `federal-brand-${i}.ru`),
      keys: { twogis: "k".repeat(40), openai: "o".repeat(60) },
      mail: { accounts: [{ user: "a@b.ru", pass: "secret" }] },
      recentCities: ["москва", { name: "казань", country: "RU" }, "berlin"],
    }),
  );
  for (let i = 0; i < 200; i++) loadSettings();
  const loads = await timeMs(() => {
    for (let i = 0; i < 1000; i++) loadSettings();
  });
  report("loadSettings (1,000 blocked, 2,000 brands)", loads / 1000, "ms/call", "< 2 ms");
  chain.setChainBrands(null);
  chain.setChainAddressMin(NaN);

  // 2. annotateChains over 20,000 records.
  const cities = ["Москва", "Казань", "Пермь", "Самара", "Тула"];
  const records = Array.from({ length: 20_000 }, (_, i) => ({
    url: `https://www.site-${i % 7000}.ru/page`,
    finalUrl: i % 3 === 0 ? `https://site-${i % 7000}.ru/` : undefined,
    city: cities[i % cities.length],
    title: i % 50 === 0 ? "Сеть клиник «Здоровье» в городе" : `Кафе номер ${i} — лучшие завтраки`,
    description: "Уютное место в центре города, работаем с 2010 года",
    org: { address: `ул. Ленина, ${i % 300}`, osmId: `node/${i}` },
    chainSignals: { words: i % 40 === 0 ? ["наши филиалы"] : [], addresses: ["ул. Мира, 1", "ул. Мира, 2"], addressCount: i % 5 },
  }));
  chain.annotateChains(records);
  const annotate = await medianMs(5, () => chain.annotateChains(records));
  report("annotateChains x20000", annotate, "ms", "< 200 ms");

  // 3. buildChainSignals over three 800 KB pages, and htmlText of a 1.5 MB page.
  const block =
    '<div class="card"><h2>Салон «Луна»</h2><p>Запись по телефону 8 (843) 200-00-00, пишите <a href="mailto:a@luna.ru">нам</a>.</p>' +
    '<p>Адрес: ул. Баумана, 5; Ямашева проспект, 97. Работаем ежедневно.</p><a href="/uslugi/">Услуги</a> ' +
    "<script>window.dataLayer=window.dataLayer||[];</script><ul><li>Стрижка — от 1 500 ₽</li><li>Окрашивание &mdash; от 3 000 ₽</li></ul></div>\n";
  const pageOf = (size: number) => `<!doctype html><html><body>${block.repeat(Math.ceil(size / block.length)).slice(0, size)}</body></html>`;
  const pages = [pageOf(800_000), pageOf(800_000).replace(/Баумана/g, "Кремлёвская"), pageOf(800_000).replace(/Луна/g, "Сеть салонов")];
  chain.buildChainSignals(pages);
  report("buildChainSignals, three 800 KB pages", await medianMs(7, () => chain.buildChainSignals(pages)), "ms", "< 100 ms");
  // Two pages taken in turn, so the one-page memo of htmlText never answers: the figure is the work.
  const bigPages = [pageOf(1_500_000), pageOf(1_500_000).replace(/Луна/g, "Звезда")];
  let turn = 0;
  chain.htmlText(bigPages[1]);
  report("htmlText, 1.5 MB page", await medianMs(9, () => chain.htmlText(bigPages[turn++ % 2])), "ms", "< 15 ms");

  // 4. Niche inference and look-up with 20 own niches.
  writeFileSync(
    niches.nichesFile(),
    JSON.stringify({
      custom: Array.from({ length: 20 }, (_, i) => ({
        id: `own-${i}`, label: `Своя ниша ${i}`, keywords: [`особое слово ${i}`, `редкий термин ${i}`, `term-${i}`],
      })),
      overrides: { cafe: { clients: "посетителям" } },
    }),
  );
  const words = ["сайт", "запись", "онлайн", "цены", "услуги", "контакты", "город", "отзывы", "акции", "доставка"];
  const texts = Array.from({ length: 10_000 }, (_, i) => {
    let t = `Компания ${i} https://site-${i}.ru/ `;
    while (t.length < 300) t += words[(i * 7 + t.length) % words.length] + " ";
    if (i % 3 === 0) t += " стоматологическая клиника";
    return t.slice(0, 300);
  });
  for (const t of texts.slice(0, 500)) niches.inferNicheByKeywords(t);
  report("inferNicheByKeywords x10000 (300 chars)", await timeMs(() => texts.forEach((t) => niches.inferNicheByKeywords(t))), "ms", "< 200 ms");
  const ids = niches.nicheIds().concat(["dentist", "nope", "own-3"]);
  report(
    "getNiche x100000",
    await timeMs(() => {
      for (let i = 0; i < 100_000; i++) niches.getNiche(ids[i % ids.length]);
    }),
    "ms",
    "< 300 ms",
  );

  // 5. City labels and the geography at import.
  const names = ["москва", "ростов-на-дону", "frankfurt am main", "новый город", "Tokyo", "  санкт-петербург "];
  for (let i = 0; i < 1000; i++) geo.preferredCityLabel(names[i % names.length], i % 2 ? "RU" : "");
  report(
    "preferredCityLabel x1000",
    await timeMs(() => {
      for (let i = 0; i < 1000; i++) geo.preferredCityLabel(names[i % names.length], i % 2 ? "RU" : "");
    }),
    "ms",
    "< 2 ms",
  );
  report("geo tables at import", geoImportMs, "ms", "< 30 ms");
} finally {
  ws.cleanup();
}
