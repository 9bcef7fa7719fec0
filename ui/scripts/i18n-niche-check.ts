// Niche check: an English entry for every niche category and label of the back end's catalogue,
// and for the common words of the panel's niche and status selects.
import { loadDictionary, nicheTexts, presenceLine, readText, runMain } from "./collect.js";
import { backendFile } from "./paths.js";

/** Words of the panel's selects; the two niche prompts are those the panel shows. */
export const SELECT_WORDS = [
  "новый", "написали", "ответили", "позже", "пропустить", "все", "авто", "не задана", "Другой…",
  "Вся страна", "Не выбран", "сменить сферу деятельности…", "авто: ", "не определена", "не указан",
  "без продукта", "выбрать все показанные", "Определять автоматически", "автоматически", "по скану (авто)",
];

runMain(async () => {
  const niches = nicheTexts(readText(backendFile("niches")));
  const dict = await loadDictionary();
  console.log("=== categories missing ===");
  for (const c of niches.categories) console.log(presenceLine(dict, c));
  console.log("=== labels missing ===");
  for (const l of niches.labels) console.log(presenceLine(dict, l));
  console.log("=== common select words ===");
  for (const w of SELECT_WORDS) console.log(presenceLine(dict, w, true));
  return 0;
});
