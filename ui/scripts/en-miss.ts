// Select words check: short words of the panel's selects and badges, then a sample of dictionary
// keys about strengths, product statuses, lead types, sites and chains.
import { loadDictionary, presenceLine, runMain } from "./collect.js";

export const SHORT_WORDS = [
  "пропуск", "не указан", "не задана", "авто", "авто:", "Другой…", "без проекта", "продаём", "готовим",
  "архив", "высоко", "средне", "слабо", "активен", "архивный", "не указывать", "файлов:", "выбор", "нет",
  "(вручную)", "Изменить:", "будет создан автоматически", "Повод (подставлен в текст; правка обновит письмо)",
];

/** Stems of the strength, product status, lead type, site and chain words. */
const STEMS = ["высок", "средн", "слаб", "продаём", "готовим", "архив", "продав", "работодат", "сайт", "сеть", "сети"];
const SAMPLE = 40;
// Label keys are short words; longer keys with the same stems are sentences.
const LABEL_CHARS = 30;

runMain(async () => {
  const dict = await loadDictionary();
  for (const w of SHORT_WORDS) console.log(presenceLine(dict, w, true));
  let shown = 0;
  for (const [k, v] of dict) {
    if (shown >= SAMPLE) break;
    if (k.length > LABEL_CHARS || !STEMS.some((s) => k.toLowerCase().includes(s))) continue;
    console.log(`EN ${JSON.stringify(k)} -> ${v}`);
    shown++;
  }
  return 0;
});
