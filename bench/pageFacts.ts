// What a page says: detector, offer facts, taxpayer numbers, schema reviews, the facts merge of every
// re-scan, and the register look-up against its local fake.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { report, medianMs, timeMs } from "./_kit.js";
import { detect } from "../src/analysis/detect.js";
import { egrulLookup, findInn } from "../src/analysis/inn.js";
import { extractOfferFacts, factsUseful, mergeOfferFacts } from "../src/analysis/offerFacts.js";
import { parseSchemaReviews } from "../src/analysis/reviews.js";
import { fakeServices } from "../test/kit/fakeServices.js";
import { egrulFake } from "../test/kit/fakeServiceShapes.js";
import { SITES_DIR } from "../test/kit/fixtureSites.js";

/**
 * Repeats the block past the wanted size, then cuts at exactly that many characters, so the last
 * copy may end inside a tag.
 */
function fill(block: string, size: number): string {
  return block.repeat(Math.ceil(size / block.length)).slice(0, size);
}

const widgets = readFileSync(join(SITES_DIR, "vidzhety-detektor.ru", "index.html"), "utf8");
const facts = readFileSync(join(SITES_DIR, "vakansii-stolovaya.ru", "index.html"), "utf8");
/**
 * Both cuts rely on a body tag without attributes: a failed search gives -1, and this slice would
 * then start at character 5.
 */
const body = widgets.slice(widgets.indexOf("<body>") + 6, widgets.indexOf("</body>"));
const filler =
  `<div class="card"><h3>Услуга</h3><p>Описание услуги, цены от 1 500 ₽, запись по телефону. ` +
  `<a href="/uslugi/item">Подробнее</a> <img src="/img/photo.jpg" alt="фото"></p></div>\n`;
/**
 * The filler goes between the head and the fixture's own body, so the real widgets sit at the far
 * end of the page. Of the 20 characters held back, the closing tags use 14: pageOf(100_000) is
 * 99,994 characters long.
 */
const pageOf = (size: number) => {
  const head = widgets.slice(0, widgets.indexOf("<body>") + 6);
  return head + fill(filler, size - head.length - body.length - 20) + body + "</body></html>";
};

const page100k = pageOf(100_000);
const page1500k = pageOf(1_500_000);
report("detect, 100 KB page", await medianMs(21, () => detect(page100k, "https://vidzhety-detektor.ru/")), "ms", "≤ 4 ms");
report("detect, 1.5 MB page", await medianMs(9, () => detect(page1500k, "https://vidzhety-detektor.ru/")), "ms", "≤ 60 ms");

const factsPage = facts.replace("</body>", fill(filler + "<p>Мы открыли новый офис. Более 40 мастеров.</p>\n", 800_000) + "</body>");
// Two pages in turn, so the visible-text memo shared with the chain signals never answers.
const factsPages = [factsPage, factsPage.replace("новый офис", "второй офис")];
let factsTurn = 0;
report("extractOfferFacts, 800 KB page", await medianMs(9, () => extractOfferFacts(factsPages[factsTurn++ % 2])), "ms", "≤ 50 ms");

const innBlock = `<tr><td>ИНН/КПП</td><td>7707083893 / 770701001</td></tr>\n`;
/**
 * The row is 57 characters long, so 93 characters of filler bring one unit to 150. Repeated up to
 * 1,500,000 characters, that gives 10,000 units with one mention each, which is the count named in
 * the limit below.
 */
const innPage = fill(fill(filler, 150 - innBlock.length) + innBlock, 1_500_000);
const mentions = innPage.split("ИНН").length - 1;
report(`findInn, 1.5 MB with ${mentions} mentions`, await medianMs(9, () => findInn(innPage)), "ms", "≤ 30 ms (10,000 mentions)");

const review = (i: number) => ({
  "@type": "Review",
  datePublished: "2024-01-01",
  reviewBody: `Отзыв ${i}: ` + "хорошая клиника, но трубку не берут. ".repeat(20),
  author: { "@type": "Person", name: "Гость" },
});
const ld = `<script type="application/ld+json">${JSON.stringify({ "@type": "Dentist", aggregateRating: { "@type": "AggregateRating", ratingValue: "4,8", reviewCount: 500 }, review: Array.from({ length: 500 }, (_, i) => review(i)) })}</script>`;
/**
 * Filler takes whatever the review data leaves of the 1,500,000 characters, so that data has to
 * stay shorter than the total.
 */
const reviewsPage = `<html><head>${ld}</head><body>${fill(filler, 1_500_000 - ld.length)}</body></html>`;
report("parseSchemaReviews, 1.5 MB with 500 reviews", await medianMs(9, () => parseSchemaReviews(reviewsPage)), "ms", "≤ 40 ms");
/**
 * Each of the 200,000 opening wrappers has its closing brace, so the JSON is well formed. The only
 * rating sits in the innermost object, where a walk has to reach the bottom to find it.
 */
const deep = `<script type="application/ld+json">${'{"@type":"Thing","item":'.repeat(200_000)}{"@type":"AggregateRating","ratingValue":"4.5","reviewCount":"3"}${"}".repeat(200_000)}</script>`;
report("parseSchemaReviews, JSON-LD 200,000 deep", await medianMs(5, () => parseSchemaReviews(deep)), "ms", "≤ 300 ms");

/**
 * Padding makes the text exactly 4,000 characters for every seed, so two seeds differ in content
 * but not in length.
 */
const text4k = (seed: number) => `текст страницы ${seed} `.padEnd(4000, "слово ");
// Stored facts come from the parsed lead file, so the pairs go through JSON as well.
const built = Array.from({ length: 20_000 }, (_, i) => {
  // Extracting from an empty page supplies an object of the right shape, and the fields set below
  // then fill it.
  const old = extractOfferFacts("");
  old.text = text4k(i);
  old.growthPhrases = ["открыли новый филиал"];
  old.scale.staff = 40;
  // Odd pairs get the old text with four characters appended, even pairs a different text of equal
  // length. The spread is shallow: growthPhrases and scale are still the same objects in both
  // halves here.
  const fresh = { ...old, text: i % 2 ? text4k(i) + " ещё" : text4k(i + 1), siteVacancies: [{ name: "Повар" }] };
  return [old, fresh];
});
/**
 * The round trip also separates the nested objects that the two halves shared. It runs before the
 * clock starts, so parsing is not part of the figure.
 */
const pairs: unknown[][] = JSON.parse(JSON.stringify(built));
report(
  "mergeOfferFacts + factsUseful, 20,000 pairs of 4,000 characters",
  await timeMs(() => {
    for (const pair of pairs) if (factsUseful(pair[0]) || factsUseful(pair[1])) mergeOfferFacts(pair);
  }),
  "ms",
  "≤ 300 ms",
);

const eg = egrulFake({ rows: { "7707083893": [{ i: "7707083893", o: "1027700132195", c: "ПАО Пример", r: "16.08.2002", a: "г. Москва" }] } });
const fakes = await fakeServices({ egrul: eg.handler });
try {
  // Twenty untimed look-ups come first, so start-up costs stay out of the mean taken over the next
  // 200.
  for (let i = 0; i < 20; i++) await egrulLookup("7707083893", { pauseMs: 0 });
  const n = 200;
  const total = await timeMs(async () => {
    for (let i = 0; i < n; i++) await egrulLookup("7707083893", { pauseMs: 0 });
  });
  report("egrulLookup against the fake, pause 0", total / n, "ms per look-up", "≤ 5 ms");
} finally {
  await fakes.close();
}
