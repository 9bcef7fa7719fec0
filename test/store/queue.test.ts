/*
 * Tests the path from a leads.jsonl file to the ordered list of leads worth writing to and its
 * printed form. Single-lead rules such as isSellable and preferredChannel are checked first, then
 * buildQueue, which filters, de-duplicates and sorts by them. Whether a fit counts depends on the
 * catalog, so setup() must seed the products before those rules are asked. Later tests cover what
 * callers may do with the records they are given and how chain marks follow the settings at each
 * load.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import {
  buildQueue,
  dedupeByUrl,
  filterQueue,
  formatQueue,
  hasContact,
  isSellable,
  loadLeads,
  preferredChannel,
  primaryLiveFit,
  queuedLead,
} from "../../src/store/queue.js";
import { upsertLead } from "../../src/store/leadsStore.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import { seedCatalog } from "../kit/catalog.js";
import { tempWorkspace } from "../kit/workspace.js";

/**
 * Two live products let a test tell which fit was chosen. The other two exist to be passed over,
 * and the empty offer shows how a blank part prints.
 */
const PRODUCTS = [
  { id: "t-live", name: "Чат-виджет", offer: "запись за 1 минуту", status: "live", rules: [] },
  { id: "t-live2", name: "Аудит", offer: "", status: "live", rules: [] },
  { id: "t-building", name: "Будущий", offer: "скоро", status: "building", rules: [] },
  { id: "t-archived", name: "Старый", offer: "был", status: "archived", rules: [] },
];

/**
 * Asks only for an after method, so the test context fits. The cleanup is registered before
 * seeding and therefore runs even if seeding fails.
 */
function setup(t: { after(fn: () => void): void }) {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  seedCatalog(ws, { custom: PRODUCTS });
  return ws;
}

const fit = (productId: string, strength: string, reason = `Причина ${productId}`) => ({ productId, strength, reason });

/**
 * The overrides are spread last and replace any default. Leads that do not set scannedAt share one
 * time, so ties between them are decided by something other than freshness.
 */
function lead(url: string, over: Partial<LeadRecord> = {}): LeadRecord {
  return { url, finalUrl: url, scannedAt: "2026-03-01T10:00:00.000Z", status: 200, error: "", title: "", phones: [], emails: [], fits: [], ...over };
}

test("who is sellable, and through which channel", (t) => {
  setup(t);
  // The last two columns are separate answers. A lead with only a building product has an e-mail
  // channel but is not sellable, while the seven-digit phone makes a lead sellable with channel
  // "none". A telegram contact alone is enough only when noSite is set and there is no error.
  const cases: [string, LeadRecord, boolean, string][] = [
    ["live fit, e-mail", lead("https://a.ru/", { emails: ["a@a.ru"], fits: [fit("t-live", "high")] }), true, "email"],
    ["only building/archived fits", lead("https://b.ru/", { emails: ["b@b.ru"], fits: [fit("t-building", "high"), fit("t-archived", "high")] }), false, "email"],
    ["unknown product", lead("https://c.ru/", { emails: ["c@c.ru"], fits: [fit("no-such", "high")] }), false, "email"],
    ["live fit, no contact", lead("https://d.ru/", { fits: [fit("t-live", "high")] }), false, "none"],
    ["short phone", lead("https://e.ru/", { phones: ["12-34-567"], fits: [fit("t-live", "high")] }), true, "none"],
    ["usable phone and e-mail", lead("https://f.ru/", { phones: ["+7 (843) 200-11-22"], emails: ["f@f.ru"], fits: [fit("t-live", "low")] }), true, "messenger+email"],
    ["no site, telegram only", lead("https://t.me/cafe", { noSite: true, contacts: { telegram: [{ value: "cafe" }] } }), true, "none"],
    ["no site with error", lead("https://t.me/x", { noSite: true, error: "gone", contacts: { telegram: [{ value: "x" }] } }), false, "none"],
    ["no site, telegram list but not noSite", lead("https://g.ru/", { contacts: { telegram: [{ value: "g" }] }, fits: [fit("t-live", "high")] }), false, "none"],
    ["imported with a phone, no fit", lead("import:1", { imported: true, phones: ["+78432001122"] }), true, "messenger"],
  ];
  for (const [name, rec, sellable, channel] of cases) {
    assert.equal(isSellable(rec), sellable, name);
    assert.equal(preferredChannel(rec), channel, name);
  }
  assert.equal(hasContact(lead("https://x.ru/", { phones: ["1"] })), true, "any phone counts as a contact");
  // The archived product is skipped despite its high strength. Two live fits are medium, and the
  // earlier one wins.
  assert.deepEqual(primaryLiveFit(lead("https://y.ru/", { fits: [fit("t-archived", "high"), fit("t-live", "low"), fit("t-live2", "medium"), fit("t-live", "medium")] })), fit("t-live2", "medium"));
});

test("the queue is de-duplicated case-blind and ordered by channel, strength and freshness", async (t) => {
  const ws = setup(t);
  const recs = [
    lead("https://medium-today.ru/", { emails: ["m@m.ru"], scannedAt: "2026-03-10T00:00:00.000Z", fits: [fit("t-live", "medium")] }),
    lead("https://short-phone.ru/", { phones: ["1234567"], scannedAt: "2026-03-11T00:00:00.000Z", fits: [fit("t-live", "high")] }),
    lead("https://high-last-year.ru/", { emails: ["h@h.ru"], scannedAt: "2025-03-10T00:00:00.000Z", fits: [fit("t-live", "high")] }),
    lead("https://Dup.ru/", { emails: ["d@d.ru"], title: "первый", scannedAt: "2026-01-01T00:00:00.000Z", fits: [fit("t-live", "low")] }),
    lead("https://imported.ru/", { imported: true, emails: ["i@i.ru"] }),
    lead("https://dup.ru/", { emails: ["d@d.ru"], title: "второй", scannedAt: "2026-01-01T00:00:00.000Z", fits: [fit("t-live", "low")] }),
    { title: "без адреса", emails: ["z@z.ru"], fits: [fit("t-live", "high")] },
    lead("https://b.ru/", { emails: ["b@b.ru"], fits: [fit("t-building", "high")] }),
  ];
  writeFileSync(ws.path("leads.jsonl"), recs.map((r) => JSON.stringify(r)).join("\n") + "\n");
  const queue = await buildQueue(ws.path("leads.jsonl"));
  // Channel comes first: the lead with the short phone is the newest and has a high fit, yet it
  // goes last because its channel is "none". Among the e-mail leads strength outranks age, so high
  // from 2025 precedes medium from 2026, and the imported lead without a fit follows low. The
  // record without an address and the one for a building product are left out.
  assert.deepEqual(queue.map((r) => `${r.url} ${r.title}`), [
    "https://high-last-year.ru/ ",
    "https://medium-today.ru/ ",
    "https://dup.ru/ второй",
    "https://imported.ru/ ",
    "https://short-phone.ru/ ",
  ]);
  // The later record wins a tie; a newer scannedAt wins whatever the order.
  const older = lead("https://k.ru/", { scannedAt: "2026-02-01T00:00:00.000Z" });
  const newer = lead("https://K.ru/", { scannedAt: "2026-02-02T00:00:00.000Z" });
  // The newer record stands first here, so a plain rule that the last one wins would fail. The
  // survivor keeps its own spelling of the address.
  assert.deepEqual(dedupeByUrl([newer, older]), [newer]);
  assert.deepEqual(filterQueue([]), []);
});

test("formatQueue prints the listing; an empty or missing file gives the empty line", async (t) => {
  const ws = setup(t);
  assert.deepEqual(await buildQueue(ws.path("leads.jsonl")), []);
  assert.equal(formatQueue([]), "В очереди пока никого: нет живых офферов с контактом.\n");
  // formatQueue prints the items as given, without sorting. The middle one has no title and no
  // fit, so those lines are left out rather than printed blank.
  const items = [
    lead("https://a.ru/", { title: "Кафе «Ромашка»", phones: ["+78432001122", "+78432001133"], emails: ["a@a.ru"], fits: [fit("t-archived", "high"), fit("t-live", "medium", "Нет онлайн-чата.")] }),
    lead("", { url: "import:7", finalUrl: "", imported: true, phones: ["+78432009999"] }),
    lead("https://c.ru/", { emails: ["c@c.ru"], fits: [fit("t-live2", "low", "Старый сайт.")] }),
  ];
  // The first item shows its live medium fit, not the archived high one. The empty offer leaves
  // two spaces between the dots, and the last empty string gives the text its final newline.
  assert.equal(
    formatQueue(items),
    [
      "Очередь: 3 (каналы: WhatsApp, Telegram и Email — на равных; без звонков и автоотправки)",
      "",
      "https://a.ru/",
      "  Title: Кафе «Ромашка»",
      "  Канал: мессенджер (WA/TG) + email",
      "  Чат-виджет · запись за 1 минуту · средне",
      "  Нет онлайн-чата.",
      "  Телефон (WA/TG): +78432001122, +78432001133",
      "  Email: a@a.ru",
      "",
      "import:7",
      "  Канал: мессенджер (WA/TG)",
      "  Телефон (WA/TG): +78432009999",
      "",
      "https://c.ru/",
      "  Канал: email",
      "  Аудит ·  · слабо",
      "  Старый сайт.",
      "  Email: c@c.ru",
      "",
    ].join("\n"),
  );
});

test("strengths are stored text: names of object members rank and print as no strength", async (t) => {
  const ws = setup(t);
  // These names exist on ordinary JavaScript objects, so looking a strength up in a plain object
  // would return a function or a prototype instead of nothing.
  const recs = [
    lead("https://ctor.ru/", { emails: ["c@ctor.ru"], fits: [fit("t-live", "constructor")] }),
    lead("https://proto.ru/", { emails: ["p@proto.ru"], fits: [fit("t-live", "__proto__")] }),
    lead("https://low.ru/", { emails: ["l@low.ru"], fits: [fit("t-live", "low")] }),
    lead("https://high.ru/", { emails: ["h@high.ru"], fits: [fit("t-live", "toString"), fit("t-live2", "high")] }),
  ];
  writeFileSync(ws.path("leads.jsonl"), recs.map((r) => JSON.stringify(r)).join("\n") + "\n");
  const queue = await buildQueue(ws.path("leads.jsonl"));
  // The two unknown strengths rank below low and tie with each other on channel and date, so they
  // keep their order in the file.
  assert.deepEqual(queue.map((r) => r.url), ["https://high.ru/", "https://low.ru/", "https://ctor.ru/", "https://proto.ru/"]);
  assert.deepEqual(primaryLiveFit(recs[3]), fit("t-live2", "high"), "a known strength beats an unknown one");
  const text = formatQueue([recs[0]]);
  // The line ends after the dot and space, where a known strength would print a word.
  assert.ok(text.includes("\n  Чат-виджет · запись за 1 минуту · \n"), text);
});

test("lead records handed out are frozen; each load has its own chain marks; a rewrite stores the marks of its read", async (t) => {
  const ws = setup(t);
  const path = ws.path("leads.jsonl");
  const settings = ws.path("settings.json");
  const brandReason = "известный федеральный бренд (salon-luna.ru, список в Настройках)";
  const recs = [
    lead("https://salon-luna.ru/", { title: "Салон «Луна»", emails: ["info@salon-luna.ru"], fits: [fit("t-live", "high")] }),
    lead("https://kofeinya.ru/", { title: "Кофейня", emails: ["hi@kofeinya.ru"], fits: [fit("t-live", "low")] }),
  ];
  writeFileSync(path, recs.map((r) => JSON.stringify(r)).join("\n") + "\n");
  writeFileSync(settings, JSON.stringify({ chainBrands: ["salon-luna.ru"] }));
  const marked = await loadLeads(path);
  assert.deepEqual(marked[0].chain, { chain: true, reasons: [brandReason] });
  // Only the settings change between the two loads. The lead file stays the same, so the missing
  // mark can come from nowhere else.
  writeFileSync(settings, JSON.stringify({ chainBrands: [] }));
  const plain = await loadLeads(path);
  assert.equal(plain[0].chain, undefined);
  assert.deepEqual(marked[0].chain, { chain: true, reasons: [brandReason] }, "the earlier answer keeps its own marks");

  // Modules run in strict mode, where changing a frozen object throws a TypeError instead of being
  // ignored. The nested cases show that the freezing goes deeper than the record itself.
  const changes: [string, () => unknown][] = [
    ["a field", () => ((marked[1] as Record<string, unknown>).title = "Чужое")],
    ["a nested list", () => (marked[1].emails as string[]).push("spam@x.ru")],
    ["a chain mark", () => (marked[0].chain as { reasons: string[] }).reasons.push("ещё")],
    ["a removed field", () => delete (plain[1] as Record<string, unknown>).fits],
  ];
  for (const [what, change] of changes) assert.throws(change, TypeError, what);
  // The arrays themselves can be changed, unlike the records in them. Emptying, reversing or
  // shortening one must not reach the next load, so each call has to hand out its own array.
  marked.length = 0;
  plain.reverse();
  const queue = await buildQueue(path);
  queue.pop();
  const again = await loadLeads(path);
  assert.deepEqual(
    again.map((r) => [r.url, r.title, r.emails, Array.isArray(r.fits)]),
    recs.map((r) => [r.url, r.title, r.emails, true]),
  );
  assert.deepEqual((await buildQueue(path)).map((r) => r.url), ["https://salon-luna.ru/", "https://kofeinya.ru/"]);

  // The lead file is rewritten with the marks of the read it was based on.
  writeFileSync(settings, JSON.stringify({ chainBrands: ["salon-luna.ru"] }));
  await upsertLead(path, lead("https://third.ru/", { emails: ["t@third.ru"] }));
  // The mark was worked out on reading and is now in the file, though the added lead has nothing
  // to do with it.
  assert.ok(readFileSync(path, "utf8").includes(brandReason));
  writeFileSync(settings, JSON.stringify({ chainBrands: [] }));
  await upsertLead(path, lead("https://fourth.ru/", { emails: ["f@fourth.ru"] }));
  // The mark stored by the previous write is dropped, so marks follow the current settings and are
  // not carried over from the file.
  assert.ok(!readFileSync(path, "utf8").includes(brandReason));
  // Two leads at the start and two added, with none lost or doubled by the rewrites.
  assert.equal(readFileSync(path, "utf8").trim().split("\n").length, 4);
});

test("queuedLead finds what the queue holds for a key, in any case, without building the queue", async (t) => {
  const ws = setup(t);
  // The third record for this address is the newest but sells only an archived product. Unsellable
  // records must go before duplicates are merged; otherwise it would win by date and the address
  // would vanish from the queue.
  const recs = [
    lead("https://Dup.ru/", { emails: ["d@d.ru"], title: "первый", fits: [fit("t-live", "low")] }),
    lead("https://dup.ru/", { emails: ["d@d.ru"], title: "второй", fits: [fit("t-live", "low")] }),
    lead("https://dup.ru/", { emails: ["d@d.ru"], title: "не продаётся", scannedAt: "2027-01-01T00:00:00.000Z", fits: [fit("t-archived", "high")] }),
    lead("https://solo.ru/", { phones: ["+78432001122"], fits: [fit("t-live2", "medium")] }),
    lead("https://b.ru/", { emails: ["b@b.ru"], fits: [fit("t-building", "high")] }),
  ];
  const path = ws.path("leads.jsonl");
  writeFileSync(path, recs.map((r) => JSON.stringify(r)).join("\n") + "\n");
  const queue = await buildQueue(path);
  for (const r of queue) {
    // Strict equal compares objects by identity, so queuedLead must return the very record the
    // queue holds, not a copy. The three keys are the address as stored, in capitals and padded
    // with spaces.
    for (const key of [r.url as string, (r.url as string).toUpperCase(), `  ${r.url}  `]) assert.equal(await queuedLead(path, key), r, key);
  }
  assert.equal((await queuedLead(path, "https://DUP.ru/"))?.title, "второй");
  // A lead that is on file but not sellable gives null just like an unknown or blank key, so null
  // does not mean the address is absent from the file.
  for (const key of ["https://b.ru/", "https://nobody.ru/", "", "   "]) assert.equal(await queuedLead(path, key), null, key);
});
