// Figures of the foundation: cached catalogue loads, the recycle bin at size, vacancy matching,
// atomic writes, the per-file runner and key checks against local fakes.
import { writeFileSync } from "node:fs";
import { report, medianMs, timeMs } from "./_kit.js";
import { createStore } from "../src/store/catalogStore.js";
import { addToTrash, listTrash, takeFromTrash, trashFile } from "../src/store/trash.js";
import { OFFER_TYPES, vacancyMatches } from "../src/store/offerTypes.js";
import { checkKey } from "../src/store/keyCatalog.js";
import { inTurn, writeFileAtomicSync } from "../src/lib/files.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { fakeServices } from "../test/kit/fakeServices.js";

const ws = tempWorkspace();
try {
  // 1. Cached catalogue loads.
  const store = createStore("products", "MIRVO_PRODUCTS_FILE");
  store.save({ custom: Array.from({ length: 50 }, (_, i) => ({ id: `product-${i}`, name: `Продукт ${i}` })) });
  // These loads stay outside the timer, so the figure covers repeated loads after the first one
  // and after the JIT has settled.
  for (let i = 0; i < 10_000; i++) store.load(); // warm-up
  const loads = await timeMs(() => {
    for (let i = 0; i < 100_000; i++) store.load();
  });
  report("catalogue load x100000 (cached)", loads, "ms", "< 250 ms");

  // 2. The bin with 10,000 entries of 1 KB payloads.
  // Lead-like payloads of about 1 KB: addresses, contacts and a little Russian text.
  const lines: string[] = [];
  for (let i = 0; i < 10_000; i++) {
    // Ids are the index in hexadecimal, padded to 12 digits: entry 5,000 becomes 000000001388. The
    // take step below rebuilds an id the same way, so both expressions must stay alike.
    const id = i.toString(16).padStart(12, "0");
    const url = `https://site-${i}.example.ru/`;
    const record = {
      url, finalUrl: url, status: 200, title: `Стоматология «Улыбка» №${i}`, cms: "wordpress", maps: ["yandex"], chats: [],
      phones: ["+74951234567"], emails: [`info@site-${i}.example.ru`], scannedAt: "2024-05-06T07:08:09.010Z",
      contactPages: [`${url}contacts`, `${url}about`], missing: ["chat", "booking", "analytics"],
      offerFacts: { scale: "small", text: "запись на приём онлайн, лечение зубов, имплантация ".repeat(6) },
    };
    lines.push(JSON.stringify({ id, kind: "lead", label: record.title, deletedAt: new Date(0).toISOString(),
      payload: { key: `site-${i}.example.ru`, records: [record], status: null, meta: null } }));
  }
  // Measured in UTF-8 bytes, because each Cyrillic letter takes two and a character count would
  // understate the size.
  const avg = Buffer.byteLength(lines.join("\n")) / lines.length;
  // The whole bin is written in one go, one JSON object per line, so the setup does not pass
  // through the bin's own functions.
  writeFileSync(trashFile(), lines.join("\n") + "\n");
  // This has to be the first listing after the write; the median below repeats the call on the
  // unchanged file.
  const cold = await timeMs(() => listTrash());
  report(`listTrash, 10000 entries of ${(avg / 1024).toFixed(2)} KB, first read`, cold, "ms", "< 60 ms");
  const list = await medianMs(5, () => listTrash());
  report(`listTrash, 10000 entries of ${(avg / 1024).toFixed(2)} KB, file unchanged`, list, "ms", "< 60 ms");
  const mid = (5_000).toString(16).padStart(12, "0");
  // Timed once, since the call changes the bin and a repeat with this id would not meet the same
  // state. The entry sits halfway through the file.
  const take = await timeMs(() => takeFromTrash(mid));
  report(`takeFromTrash, 10000 entries of ${(avg / 1024).toFixed(2)} KB`, take, "ms", "< 120 ms");

  // 3. Vacancy matching.
  const titles = ["Администратор салона", "Водитель-экспедитор", "Оператор станка ЧПУ", "Главный бухгалтер", "Менеджер по закупкам",
    "Senior SEO specialist", "Повар холодного цеха", "Сервисный инженер по оборудованию", "Курьер", "Категорийный менеджер"];
  // The total goes into the report line, which keeps the matching work observable and shows when a
  // rule change alters the outcome.
  let hits = 0;
  const match = await timeMs(() => {
    for (let i = 0; i < 100_000; i++) {
      // Ten titles in rotation, so each is tried 10,000 times against every offer type.
      const title = titles[i % titles.length];
      for (const t of OFFER_TYPES) if (vacancyMatches(title, t.id)) hits++;
    }
  });
  report(`vacancyMatches, 100000 titles x 6 types (${hits} hits)`, match, "ms", "< 600 ms");

  // 4. Atomic writes and the per-file runner.
  const big = JSON.stringify({ rows: Array.from({ length: 9_000 }, (_, i) => ({ i, text: "x".repeat(100) })) });
  const target = ws.path("big.json");
  const write = await medianMs(21, () => writeFileAtomicSync(target, big));
  report(`writeFileAtomicSync, ${(big.length / 1048576).toFixed(2)} MB JSON (median)`, write, "ms", "< 5 ms");
  const leadsFile = ws.path("leads.jsonl");
  // All tasks are queued in one synchronous loop and only the last promise is awaited, which is
  // enough because tasks on one file run in order. The resolved initial value covers n = 0.
  const turnsOf = async (n: number) => {
    let last: Promise<unknown> = Promise.resolve();
    for (let i = 0; i < n; i++) last = inTurn(leadsFile, () => undefined);
    await last;
  };
  // The warm-up uses the same file key and waits for its queue to finish, so the timed run does
  // not start behind leftover tasks.
  await turnsOf(10_000); // warm-up
  const turns = await timeMs(async () => {
    await turnsOf(100_000);
  });
  report("inTurn, 100000 no-op tasks on one file", turns, "ms", "< 150 ms");

  // 5. Key checks against local fakes.
  const fakes = await fakeServices({ vk: () => ({ status: 200, body: { response: { groups: [{ id: 1 }] } } }) });
  try {
    let ok = 0;
    const checks = await timeMs(async () => {
      // Each check is awaited before the next begins, so the figure is the sum of 1,000 round
      // trips rather than a parallel burst.
      for (let i = 0; i < 1_000; i++) if ((await checkKey("vk", "service-key-0123456789")).ok) ok++;
    });
    report(`checkKey x1000 sequential (${ok} ok)`, checks, "ms", "< 1500 ms");
  } finally {
    // The inner finally closes the fake server before the outer one removes the workspace, even
    // when a check throws.
    await fakes.close();
  }
} finally {
  ws.cleanup();
}
