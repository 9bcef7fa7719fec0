// Figures of the catalogue routes through the real panel handler in this process: the product
// editor's whole load over 200 own products of 30 message templates each, in 10 projects.
import { report, medianMs, timeMs } from "./_kit.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { seedCatalog } from "../test/kit/catalog.js";
import { call, listenPanel } from "../test/kit/panel.js";
import { leadPaths } from "../src/server/payloads.js";

/**
 * Measures GET /api/products in three states: the first request after the panel starts, a repeat
 * with nothing changed, and a request right after the catalogue files were rewritten. seed fills
 * the workspace with projects and products, and the panel, running in this process over the same
 * folder, answers through real HTTP calls. The first figure depends on order: no other request may
 * come before it.
 */
const PRODUCTS = 200;
const TEMPLATES = 30;
const PROJECTS = 10;

/**
 * The braces are plain text here, since these are ordinary strings; the placeholders reach the
 * catalogue unfilled.
 */
const BODY = [
  "Здравствуйте!",
  "",
  "Посмотрел ваш сайт {сайт}. {повод}",
  "Мы помогаем {клиенты}: {продукт} подключается за один день, без программиста и без абонентской платы за первый месяц.",
  "Страница продукта: {ссылка}",
  "Если актуально — ответьте на это письмо, пришлю короткий пример для {организация}.",
  "",
  "С уважением,",
  "{подпись}",
].join("\n");

/**
 * Every product gets the same template ids, t-1 to t-30, so the default id t-1 set in seed exists
 * in each. Only the wording of the name depends on whether the product's number is odd.
 */
function templates(n: number): Record<string, unknown>[] {
  return Array.from({ length: TEMPLATES }, (_, i) => ({
    id: `t-${i + 1}`,
    name: `Письмо ${i + 1} — ${n % 2 ? "первое касание" : "повторное"}`,
    email: { subject: `Вопрос по {сайт}: вариант ${i + 1}`, body: `${BODY}\n\nВариант ${i + 1}.` },
    messenger: { text: `Здравствуйте! По {сайт}: {причина} {продукт} — могу коротко рассказать (вариант ${i + 1}).` },
  }));
}

/**
 * The rename suffix goes into project names only, so a second seed changes the catalogue while the
 * products keep their content. Products whose number divides by 23 (0, 23, up to 184) belong to no
 * project, which puts that case into the load nine times.
 */
function seed(ws: ReturnType<typeof tempWorkspace>, rename = ""): void {
  seedCatalog(ws, {
    projects: {
      custom: Array.from({ length: PROJECTS }, (_, i) => ({
        id: `brand-${i}`, name: `Бренд ${i}${rename}`, color: "#2b5fb4", status: i === 9 ? "archived" : "active",
        logo: `data/product-assets/prj--brand-${i}/logo.png`, signature: `Команда бренда ${i}`,
      })),
    },
    products: {
      custom: Array.from({ length: PRODUCTS }, (_, i) => ({
        id: `offer-${i}`, projectId: i % 23 === 0 ? "" : `brand-${i % PROJECTS}`, priority: 100 + (i % 50),
        name: `Предложение ${i}`, offer: "онлайн-запись на сайт", status: i % 7 === 0 ? "building" : "live",
        keywords: ["онлайн-запись", "виджет", `товар-${i}`], pitch: "Запись с сайта в одном окне, без звонков.",
        siteUrl: `https://offer-${i}.example.ru/`,
        images: [`data/product-assets/offer-${i}/logo.png`, `data/product-assets/offer-${i}/hero.jpg`, `data/product-assets/offer-${i}/panel.webp`],
        mailImage: `data/product-assets/offer-${i}/panel.webp`,
        rules: [{ all: ["no-chat"], reason: "На сайте нет онлайн-чата." }, { any: ["no-map", "map-google"], strength: "medium", reason: "Нет карты." }],
        templateLib: templates(i), defaultTemplateId: "t-1",
      })),
    },
  });
}

const ws = tempWorkspace();
try {
  seed(ws);
  const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  try {
    // Throws on any status but 200, so an error page can't pass as a fast load.
    const get = async () => {
      const a = await call(panel.port, "/api/products");
      if (a.status !== 200) throw new Error(`GET /api/products ${a.status}: ${a.text.slice(0, 200)}`);
      return a;
    };
    const first = await timeMs(get);
    // A second, untimed request supplies the body for the check and for the size in the label,
    // which keeps JSON parsing out of the first figure.
    const a = await get();
    const body = a.json as { products: { templateChoices: unknown[] }[] };
    // Counts products with exactly 30 choices and wants exactly 200 of them, so other products in
    // the answer do no harm as long as their count of choices differs.
    if (body.products.filter((p) => p.templateChoices.length === TEMPLATES).length !== PRODUCTS) throw new Error("products missing");
    const unchanged = await medianMs(15, get);
    // After an edit elsewhere in the catalogue every product is read again.
    const changed: number[] = [];
    // Each pass uses a new suffix (Бренд 3 becomes Бренд 3 0, then Бренд 3 1), so the content
    // differs each time. Seeding stays outside the timed call.
    for (let i = 0; i < 5; i++) {
      seed(ws, ` ${i}`);
      changed.push(await timeMs(get));
    }
    changed.sort((x, y) => x - y);
    report("catalogue.products.first", first, "ms", `≤ 150 ms, ${PRODUCTS} products × ${TEMPLATES} templates, ${(a.body.length / 1e6).toFixed(1)} MB`);
    // Index 2 is the middle of the five sorted times.
    report("catalogue.products.changed", changed[2], "ms", "≤ 150 ms, median after a catalogue rewrite");
    report("catalogue.products.unchanged", unchanged, "ms", "≤ 150 ms");
  } finally {
    // The panel closes before the outer block removes the folder it reads from.
    await panel.close();
  }
} finally {
  ws.cleanup();
}
