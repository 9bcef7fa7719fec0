// Social profiles: a 300 KB plain description turned into HTML and read for contacts, and one
// store into a full response cache (3,000 members of about 10 KB, written whole).
import { readFileSync, statSync } from "node:fs";
import { medianMs, report, timeMs } from "./_kit.js";
import { cacheFile, cacheGet, cacheSet, profileContacts, resetCacheMemory, textToHtml } from "../src/discovery/social.js";
import { setClock } from "../src/lib/clock.js";
import { tempWorkspace } from "../test/kit/workspace.js";

const ws = tempWorkspace();
process.env.MIRVO_SOCIAL_CACHE = ws.path("social-cache.json");

const PARAGRAPH =
  "Стоматология «Улыбка» в Казани: лечение, имплантация, отбеливание. Запись: 8 (843) 200-11-22 или +7 916 555-01-42, " +
  "почта priem@ulybka-dent.ru. Сайт ulybka-dent.ru/zapis, прайс https://ulybka-dent.ru/price?from=tg&utm=1). " +
  "Мы во ВКонтакте https://vk.com/ulybka_dent и в Telegram @ulybka_dent, бот @ulybka_zapis_bot. " +
  "Акции недели (скидка 20% & подарок <3) — подробнее на www.ulybka-akcii.рф! Работаем ежедневно 9:00–21:00.\n";
/**
 * Rounds the repeat count up and cuts to exactly 300,000 characters; the Cyrillic text takes more
 * bytes than that in UTF-8.
 */
const description = PARAGRAPH.repeat(Math.ceil(300_000 / PARAGRAPH.length)).slice(0, 300_000);

const contactsMs = await medianMs(9, () => {
  const html = textToHtml(description);
  profileContacts({ descriptionHtml: html, source: "telegram", country: "RU", selfUrl: "https://t.me/ulybka_dent" });
});
report("social textToHtml + profileContacts, 300 KB description", contactsMs, "ms", "<= 30 ms");

// A page parse of about 10 KB, as the Telegram reader keeps it.
const member = (i: number) => ({
  handle: `kanal_${i}`,
  kind: "channel",
  title: `Канал ${i}`,
  description: PARAGRAPH.slice(0, 300),
  subscribers: 1200 + i,
  postsHtml: PARAGRAPH.repeat(Math.ceil(7400 / PARAGRAPH.length)).slice(0, 7400),
  links: ["https://ulybka-dent.ru/"],
  postLinks: [],
});

/**
 * The clock callback reads this variable at call time, so adding 1000 moves the cache's time on by
 * a second without waiting. The 3,000 stores span 50 simulated minutes, with distinct times.
 */
let clockMs = Date.UTC(2026, 0, 1);
const undoClock = setClock(() => clockMs);
for (let i = 0; i < 3000; i++) {
  clockMs += 1000;
  void cacheSet(`tg:kanal_${i}`, member(i));
}
// Rewrites a handle already stored, so the number of distinct members stays 3,000.
await cacheSet("tg:kanal_0", member(0));
// Drops the in-memory copy, which makes the next access go to the file.
resetCacheMemory();
cacheGet("tg:kanal_1", 1); // the first access reads the file once, outside the figure
const fileMb = statSync(cacheFile()).size / 1e6;

/**
 * Handles 0 to 2999 are taken, so 3000 is the first new one. It grows after each store, because a
 * repeated handle would replace a member instead of adding one to a full cache.
 */
let n = 3000;
clockMs += 1000;
const firstMs = await timeMs(() => cacheSet(`tg:kanal_${n}`, member(n)));
n++;
const setMs = await medianMs(7, async () => {
  clockMs += 1000;
  await cacheSet(`tg:kanal_${n}`, member(n));
  n++;
});
const stored = JSON.parse(readFileSync(cacheFile(), "utf8")) as Record<string, unknown>;
const held = Object.keys(stored).length;
// n was already advanced, so n - 1 is the last handle stored. More than 3,000 handles have been
// stored by now, so a count of exactly 3,000 shows that older ones were dropped.
if (!(`tg:kanal_${n - 1}` in stored) || held !== 3000) throw new Error("the cache file does not hold the last 3,000 members");
// The size was taken before the timed stores; 32 MB over 3,000 members gives about 10.7 KB apiece.
report(`social cacheSet at 3,000 members of ~10 KB (file ${fileMb.toFixed(1)} MB, ${held} members of ${((fileMb * 1000) / held).toFixed(1)} KB)`, setMs, "ms", "<= 250 ms");

report("social cacheSet, the first store after reading a full cache file (the once-per-process read of 32 MB)", firstMs, "ms", "reference");

undoClock();
ws.cleanup();
