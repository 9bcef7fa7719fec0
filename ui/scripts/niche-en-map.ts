// Niche map proposal: niche labels and titles of the back end's catalogue that have no English
// entry, each label with a proposed English text. Adds nothing; pairs go in through the patcher.
import { loadDictionary, nicheTexts, readText, runMain } from "./collect.js";
import { backendFile } from "./paths.js";

/** Proposed English texts of the built-in niche labels. */
export const PROPOSALS: ReadonlyMap<string, string> = new Map([
  ["продавец: красота", "seller: beauty"],
  ["продавец: одежда", "seller: clothing"],
  ["продавец: дом", "seller: home"],
  ["продавец: детские", "seller: kids"],
  ["продавец: электроника", "seller: electronics"],
  ["клиника", "clinic"],
  ["стоматология", "dentistry"],
  ["ветклиника", "vet clinic"],
  ["аптека", "pharmacy"],
  ["оптика", "optics"],
  ["психологи", "psychologists"],
  ["салон красоты", "beauty salon"],
  ["барбершоп", "barbershop"],
  ["маникюр", "manicure"],
  ["косметология", "cosmetology"],
  ["массаж и SPA", "massage and spa"],
  ["тату", "tattoo"],
  ["фитнес", "fitness"],
  ["танцы и спортшколы", "dance and sports schools"],
  ["авто", "auto"],
  ["автомойка", "car wash"],
  ["шиномонтаж", "tyre service"],
  ["автозапчасти", "car parts"],
  ["кафе", "cafe"],
  ["ресторан", "restaurant"],
  ["пекарня и торты", "bakery and cakes"],
  ["образование", "education"],
  ["детские центры", "kids' centres"],
  ["языковая школа", "language school"],
  ["автошкола", "driving school"],
  ["музыкальная школа", "music school"],
  ["ремонт квартир", "flat renovation"],
  ["стройка", "construction"],
  ["окна и двери", "windows and doors"],
  ["сантехника и электрика", "plumbing and electrics"],
  ["мебель и кухни", "furniture and kitchens"],
  ["клининг", "cleaning"],
  ["переезды", "removals"],
  ["бизнес-услуги", "business services"],
  ["бухгалтерия", "accounting"],
  ["юристы", "lawyers"],
  ["страховые агенты", "insurance agents"],
  ["нотариус", "notary"],
  ["IT-услуги", "IT services"],
  ["маркетинг", "marketing"],
  ["логистика", "logistics"],
  ["интернет-магазин", "online shop"],
  ["поставщики", "suppliers"],
  ["цветы", "flowers"],
  ["одежда", "clothing"],
  ["зоотовары и груминг", "pet supplies and grooming"],
  ["туризм", "travel"],
  ["отели", "hotels"],
  ["праздники и свадьбы", "parties and weddings"],
  ["недвижимость", "real estate"],
  ["фотостудия", "photo studio"],
  ["ремонт техники", "appliance repair"],
  ["другое", "other"],
]);

/**
 * Caps only the printed titles; the count line above them still gives the full number, so 25
 * missing titles print as 25 and then the first 20.
 */
const TITLES_SHOWN = 20;

// The catalogue is read as text and never imported. Labels are compared with both the dictionary
// and the proposals, titles with the dictionary alone, as no English text is proposed for them
// here.
runMain(async () => {
  const niches = nicheTexts(readText(backendFile("niches")));
  const dict = await loadDictionary();
  // These labels have neither a dictionary entry nor a proposal, so they are a subset of `need`
  // and need a translation written by hand. The lookup in the map is exact: a label differing by
  // one letter or space counts as unmapped.
  const unmapped = niches.labels.filter((l) => !dict.has(l) && !PROPOSALS.has(l));
  const need = niches.labels.filter((l) => !dict.has(l));
  console.log(`labels ${niches.labels.length}`);
  // Printed as one JSON array, so an empty result still shows as [] on its line.
  console.log(`unmapped ${JSON.stringify(unmapped)}`);
  console.log(`need add to en ${need.length}`);
  // If "клиника" is not in the dictionary, the line reads "клиника"->"clinic". A label listed as
  // unmapped gets "???" instead, so that marker must be replaced before the line is used as a
  // pair.
  for (const l of need) console.log(`${JSON.stringify(l)}->${JSON.stringify(PROPOSALS.get(l) ?? "???")}`);
  const titles = niches.titles.filter((t) => !dict.has(t));
  console.log(`titles missing ${titles.length}`);
  for (const t of titles.slice(0, TITLES_SHOWN)) console.log(t);
  // Missing entries do not change the result: this is a report, unlike the parity check, which
  // returns 2 for them.
  return 0;
});
