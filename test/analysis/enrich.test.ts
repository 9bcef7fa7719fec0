/*
 * Runs lead enrichment from start to finish against local servers: fixture sites for the pages,
 * fakes for the register, DaData, 2GIS and Google, and a virtual clock for the pauses. bench
 * writes leads and settings into a temporary workspace and returns a fetcher that notes each read
 * and can run another writer just before it. Most tests call enrichLeads, then compare its log
 * lines, the reads, the pauses or the lead file on disk. The site servers are shared by the tests,
 * while workspace, clock and fakes belong to one test and are released after it.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { enrichLeads, enrichRecord, SITE_UNREADABLE } from "../../src/analysis/enrich.js";
import { fetchPage, type FetchPageOptions } from "../../src/analysis/fetcher.js";
import { readLeadRecords } from "../../src/store/leadFile.js";
import { withLeadFile, writeJsonlAtomic, type LeadRecord } from "../../src/store/leadsStore.js";
import { leadPaths } from "../../src/server/payloads.js";
import { virtualClock } from "../kit/fakeDiscovery.js";
import { fakeServices, type FakeServices } from "../kit/fakeServices.js";
import { dadataFake, droppingServer, egrulFake, googlePlacesFake, twogisFake } from "../kit/fakeServiceShapes.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { fileURLToPath } from "node:url";

const OWN_SITES = fileURLToPath(new URL("../fixtures/enrich-sites/", import.meta.url));
const KEYS = { dadata: "dd-secret/1", twogis: "tg-secret+2", google: "gp-secret 3" };

let corpus: FixtureSites;
let own: FixtureSites;
let drop: Awaited<ReturnType<typeof droppingServer>>;
test.before(async () => {
  corpus = await startFixtureSites();
  own = await startFixtureSites(OWN_SITES);
  drop = await droppingServer();
});
test.after(async () => {
  await corpus.close();
  await own.close();
  await drop.close();
});

/**
 * One call of the bench fetcher. The time is the virtual clock's, and the limits are the caller's
 * own, undefined when it passed none.
 */
interface Read {
  address: string;
  at: number;
  timeoutMs?: number;
  maxBytes?: number;
}

interface Bench {
  ws: TempWorkspace;
  paths: ReturnType<typeof leadPaths>;
  clock: ReturnType<typeof virtualClock>;
  fakes: FakeServices;
  reads: Read[];
  fetcher: (address: string, o?: FetchPageOptions) => ReturnType<typeof fetchPage>;
  /** Runs before the read of an address (another writer, say). */
  onRead: Map<string, () => Promise<void>>;
}

/** A workspace with the leads and settings given, the register, DaData, 2GIS and Google fakes and the virtual clock. */
async function bench(t: TestContext, leads: LeadRecord[], keys: Record<string, string>, fakes: Parameters<typeof fakeServices>[0]): Promise<Bench> {
  const ws = tempWorkspace();
  const clock = virtualClock();
  const services = await fakeServices(fakes);
  // Registered before the files are written, so a failure in the lines below still restores the
  // clock and closes the servers.
  t.after(async () => {
    clock.restore();
    await services.close();
    ws.cleanup();
  });
  writeFileSync(ws.path("settings.json"), JSON.stringify({ keys }));
  const paths = leadPaths(ws.data);
  await writeJsonlAtomic(paths.leads, leads);
  const reads: Read[] = [];
  const onRead = new Map<string, () => Promise<void>>();
  // The host map takes a bare host and port, so the scheme in front is cut off. For a host in both
  // site sets the own set wins, being spread later.
  const hostMap = { ...corpus.hostMap, ...own.hostMap, "obryv-svyazi.ru": drop.url.slice("http://".length) };
  const fetcher = async (address: string, o: FetchPageOptions = {}) => {
    // Noted before the fetch, so a read that fails is listed too. The tests rely on this for the
    // refused and the dropped site.
    reads.push({ address, at: clock.now(), timeoutMs: o.timeoutMs, maxBytes: o.maxBytes });
    await onRead.get(address)?.();
    return fetchPage(address, { ...o, hostMap });
  };
  return { ws, paths, clock, fakes: services, reads, fetcher, onRead };
}

/**
 * Compares the address exactly as stored, which is what tells the two records of one site apart by
 * the closing slash.
 */
const byUrl = (records: LeadRecord[], url: string) => records.filter((r) => r.url === url);

test("one request: numbers, legal entities and reviews laid over the file as it stands at the end", async (t) => {
  // What the run must merge into: it keeps the site source, drops the 2gis one that is not found
  // again, and adds Google. Stored complaints stay first with their old quotes, and new ids
  // follow.
  const storedReviews = {
    rating: 4.8,
    count: 40,
    sources: [
      { source: "site", rating: 4.8, count: 40, url: "" },
      { source: "2gis", rating: 3.9, count: 7, url: "https://2gis.ru/firm/1" },
    ],
    complaints: [
      { id: "no-answer-phone", label: "не дозвониться", quote: "старая цитата", products: ["velunt-chat", "sentora"], source: "site" },
      { id: "rude", label: "грубость/сервис", quote: "нагрубили", products: ["sentora"], source: "site" },
    ],
    lastReviewAt: "2023-01-01",
    sample: [],
    checkedAt: "2024-01-01T00:00:00.000Z",
  };
  // A stored card without an error whose number equals the lead's is not looked up again, which is
  // why two leads below get no register line in the log. The duplicate holds a card with an error,
  // so its number is asked for anew.
  const mirraEgrul = { source: "dadata", inn: "8601001236", ogrn: "1168617012345", name: "ООО «Мирра»", regDate: "2016-05-01", status: "active", okved: "96.02", address: "Сургут", checkedAt: "2024-06-01T00:00:00.000Z" };
  const sellerReviews = { rating: 4.5, count: 3, sources: [{ source: "site", rating: 4.5, count: 3, url: "" }], complaints: [], lastReviewAt: "", sample: [], checkedAt: "2024-02-02T00:00:00.000Z" };
  const leads: LeadRecord[] = [
    { url: "https://rekvizity-inn.ru/", finalUrl: "https://rekvizity-inn.ru/", status: 200, title: "Типография «Оттиск»", city: "Самара", error: "" },
    { url: "https://ozon.ru/seller/kanc-mir-123", noSite: true, title: "КанцМир", seller: { inn: "6316000270", marketLabel: "Ozon" }, reviews: sellerReviews },
    { url: "https://salon-mirra.ru/", status: 200, title: "Салон «Мирра»", city: "Сургут", inn: "8601001236", egrul: mirraEgrul, reviews: storedReviews },
    { url: "https://closed-salon.ru/", status: 200, title: "Закрылись", inn: "6316000417", egrul: { ...mirraEgrul, inn: "6316000417" } },
    { url: "https://not-asked.ru/", status: 200, title: "Не спрашивали" },
    // the same site twice: each record gets its own copy
    { url: "https://rekvizity-inn.ru", status: 200, title: "Оттиск (дубль)", inn: "500100732259", egrul: { error: "ФНС запросил капчу — пропущено", checkedAt: "2024-01-01T00:00:00.000Z" } },
  ];
  // Register dates come as day, month, year and are stored as ISO: 12.03.2009 becomes 2009-03-12.
  // The second row carries an end date, 03.04.2024, and so gives the status liquidated.
  const eg = egrulFake({
    rows: {
      "7707083893": [{ i: "7707083893", o: "1027700132195", c: "ООО «Оттиск»", n: "ОБЩЕСТВО С ОГРАНИЧЕННОЙ ОТВЕТСТВЕННОСТЬЮ «ОТТИСК»", r: "12.03.2009", a: "г. Самара" }],
      "500100732259": [{ i: "500100732259", c: "ИП Оттисков", r: "01.02.2015", e: "03.04.2024" }],
    },
  });
  // The registration date is in milliseconds: 1357016400000 is 05:00 UTC on 1 January 2013, stored
  // as 2013-01-01.
  const dd = dadataFake({
    key: KEYS.dadata,
    parties: { "6316000270": [{ value: "ООО «КанцМир»", data: { inn: "6316000270", ogrn: "1136316000001", okved: "47.62", state: { status: "LIQUIDATING", registration_date: 1357016400000 }, address: { value: "г. Самара" } } }] },
  });
  // The search text is title and city joined by a space. The id is cut at the underscore, so the
  // link below ends in 70000001.
  const tg = twogisFake({ key: KEYS.twogis, items: { "Типография «Оттиск» Самара": [{ id: "70000001_x", reviews: { general_rating: 4.3, general_review_count: 58 } }] } });
  const gp = googlePlacesFake({
    key: KEYS.google,
    places: {
      "Салон «Мирра» Сургут": [
        {
          id: "p1",
          rating: 4.1,
          userRatingCount: 12,
          googleMapsUri: "https://maps.google.com/?cid=7",
          reviews: [
            { rating: 1, text: { text: "Трубку не берут третий день" }, publishTime: "2025-01-10T00:00:00Z" },
            { rating: 2, text: { text: "Записаться только по телефону, онлайн нельзя" }, publishTime: "2025-01-05T00:00:00Z" },
          ],
        },
      ],
    },
  });
  const b = await bench(t, leads, KEYS, { egrul: eg.handler, dadata: dd.handler, twogis: tg.handler, google: gp.handler, twogisSite: () => ({ status: 200 }) });
  // Another writer, while the request runs: a re-titled lead, one removed, one added.
  b.onRead.set("https://rekvizity-inn.ru/rekvizity/", async () => {
    // This write lands after the request has read its leads and before it stores the results.
    // Saving the request's own early copy would undo the new title, bring back the removed lead
    // and lose the added one.
    await withLeadFile(b.paths, (records) => [
      ...records
        .filter((r) => r.url !== "https://closed-salon.ru/")
        .map((r) => (r.url === "https://salon-mirra.ru/" ? { ...r, title: "Салон «Мирра» на Ленина" } : r)),
      { url: "https://new-lead.ru/", status: 200, title: "Новый" },
    ]);
  });

  const start = b.clock.now();
  // Scheme, case, www and the closing slash do not matter for the match. One address can match
  // several records: rekvizity-inn.ru finds two, so four known addresses give five results, in
  // file order rather than in the order asked.
  const results = await enrichLeads(b.paths, ["https://nobody.ru/", "salon-mirra.ru/", "HTTPS://WWW.Rekvizity-Inn.ru", "https://ozon.ru/seller/kanc-mir-123", "closed-salon.ru"], {
    fetcher: b.fetcher,
  });

  // The removed lead is still reported, because the log tells what was done and not what was
  // stored.
  assert.deepEqual(results, [
    { key: "rekvizity-inn.ru", log: ["ИНН 7707083893", "ЕГРЮЛ: ООО «Оттиск» (active)", "отзывы: ★4.3 (58)"] },
    { key: "ozon.ru/seller/kanc-mir-123", log: ["ЕГРЮЛ: ООО «КанцМир» (liquidating)", "отзывы: не найдено"] },
    { key: "salon-mirra.ru", log: ["отзывы: ★4.1 (12)"] },
    { key: "closed-salon.ru", log: ["отзывы: не найдено"] },
    { key: "rekvizity-inn.ru", log: ["ЕГРЮЛ: ИП Оттисков (liquidated)", "отзывы: не найдено"] },
  ]);
  // Only the first record's site is read (the seller and the leads with a number are not); the
  // home page's two requisites links are tried in order and the first one holds the number.
  assert.deepEqual(b.reads.map((r) => [r.address, r.timeoutMs, r.maxBytes]), [
    ["https://rekvizity-inn.ru/", 10_000, 800_000],
    ["https://rekvizity-inn.ru/rekvizity/", 8_000, 800_000],
  ]);
  // 800 ms before the requisites page, the register's own pause, 1.5 s before every further lead.
  assert.deepEqual(b.clock.sleeps, [800, 1200, 1500, 1500, 1500, 1500, 1200]);

  const after = await readLeadRecords(b.paths.leads);
  assert.deepEqual(after.map((r) => r.url), [
    "https://rekvizity-inn.ru/",
    "https://ozon.ru/seller/kanc-mir-123",
    "https://salon-mirra.ru/",
    "https://not-asked.ru/",
    "https://rekvizity-inn.ru",
    "https://new-lead.ru/",
  ]);
  const [ottisk] = byUrl(after, "https://rekvizity-inn.ru/");
  assert.equal(ottisk.inn, "7707083893");
  assert.deepEqual(ottisk.egrul, {
    source: "egrul",
    inn: "7707083893",
    ogrn: "1027700132195",
    name: "ООО «Оттиск»",
    fullName: "ОБЩЕСТВО С ОГРАНИЧЕННОЙ ОТВЕТСТВЕННОСТЬЮ «ОТТИСК»",
    regDate: "2009-03-12",
    status: "active",
    endDate: "",
    okved: "",
    address: "г. Самара",
    checkedAt: new Date(start + 2000).toISOString(), // after the two pauses
  });
  assert.deepEqual((ottisk.reviews as { sources: unknown }).sources, [{ source: "2gis", rating: 4.3, count: 58, url: `${b.fakes.url("twogisSite")}/firm/70000001` }]);

  const [seller] = byUrl(after, "https://ozon.ru/seller/kanc-mir-123");
  assert.equal(seller.inn, undefined, "a seller's number stays in its seller block");
  assert.deepEqual([(seller.egrul as Record<string, unknown>).status, (seller.egrul as Record<string, unknown>).regDate], ["liquidating", "2013-01-01"]);
  assert.deepEqual(seller.reviews, sellerReviews, "nothing found keeps the stored reviews");

  const [mirra] = byUrl(after, "https://salon-mirra.ru/");
  assert.equal(mirra.title, "Салон «Мирра» на Ленина", "the other writer's change stays");
  assert.deepEqual(mirra.egrul, mirraEgrul);
  const rv = mirra.reviews as Record<string, unknown>;
  // Google's numbers are taken as they stand: a mean weighted with the site's 4.8 from 40 reviews
  // would be about 4.6. The date is that of the newer of the two reviews.
  assert.deepEqual([rv.rating, rv.count, rv.lastReviewAt], [4.1, 12, "2025-01-10T00:00:00Z"]);
  assert.deepEqual(rv.sources, [
    { source: "site", rating: 4.8, count: 40, url: "" },
    { source: "google", rating: 4.1, count: 12, url: "https://maps.google.com/?cid=7" },
  ]);
  assert.deepEqual(
    (rv.complaints as { id: string; quote: string }[]).map((c) => [c.id, c.quote]),
    [
      ["no-answer-phone", "старая цитата"],
      ["rude", "нагрубили"],
      ["no-online-booking", "Записаться только по телефону, онлайн нельзя"],
    ],
  );

  const [twin] = byUrl(after, "https://rekvizity-inn.ru");
  assert.deepEqual([twin.title, twin.inn, (twin.egrul as Record<string, unknown>).endDate], ["Оттиск (дубль)", "500100732259", "2024-04-03"]);
  assert.deepEqual(byUrl(after, "https://not-asked.ru/"), [leads[4]]);
  // DaData was asked first for both numbers of the register (it had none) and for the seller's.
  assert.deepEqual(dd.log.map((r) => (r.json as { query: string }).query), ["7707083893", "6316000270", "500100732259"]);
});

test("home pages: the status is not looked at, two requisites pages at most, failures logged in Russian", async (t) => {
  // Each lead takes another way through: a home page with links but no number on the pages read, a
  // 503 home page, a refused host with a seller's number, a connection that drops, and a lead with
  // status 0 and an error, which is not read at all.
  const leads: LeadRecord[] = [
    { url: "https://buhuchet-plus.ru/", status: 200, title: "Бухучёт Плюс" },
    { url: "http://chasy-remont.ru/", finalUrl: "https://chasy-remont.ru/", status: 503, title: "Хронометр" },
    { url: "https://zakryto.ru/", status: 200, title: "Закрыто", seller: { inn: "7707083893" } },
    { url: "https://obryv-svyazi.ru/", status: 200, title: "Обрыв" },
    { url: "https://ne-otkrylsya.ru/", status: 0, error: "unreachable", title: "Не открылся" },
  ];
  const eg = egrulFake({
    rows: {
      "6316000135": [{ i: "6316000135", c: "ИП Савельев А. Н.", r: "10.10.2010" }],
      "7707083893": [{ i: "7707083893", c: "ООО «Оттиск»", r: "12.03.2009" }],
    },
  });
  const tg = twogisFake({ key: "unused" });
  const b = await bench(t, leads, {}, { egrul: eg.handler, twogis: tg.handler });
  const start = b.clock.now();

  const results = await enrichLeads(b.paths, leads.map((l) => l.url), { fetcher: b.fetcher });

  // A lead with no number and no review key gets an empty log. A site that cannot be read does not
  // stop the work: zakryto.ru still has its seller's number looked up.
  assert.deepEqual(results, [
    { key: "buhuchet-plus.ru", log: [] },
    { key: "chasy-remont.ru", log: ["ИНН 6316000135", "ЕГРЮЛ: ИП Савельев А. Н. (active)"] },
    { key: "zakryto.ru", log: ["сайт: Адрес не публичный: zakryto.ru", "ЕГРЮЛ: ООО «Оттиск» (active)"] },
    { key: "obryv-svyazi.ru", log: [`сайт: ${SITE_UNREADABLE}`] },
    { key: "ne-otkrylsya.ru", log: [] },
  ]);
  // Of five qualifying links the first two are read, each 800 ms after the read before it; the
  // offer page with the number is never reached. The 503 home page is read at its final address.
  assert.deepEqual(
    b.reads.slice(0, 4).map((r) => [r.address, r.at - start]),
    [
      ["https://buhuchet-plus.ru/", 0],
      ["https://buhuchet-plus.ru/kontakty/", 800],
      ["https://buhuchet-plus.ru/rekvizity/", 1600],
      ["https://chasy-remont.ru/", 3100],
    ],
  );
  assert.deepEqual(b.reads.slice(4).map((r) => r.address), ["https://zakryto.ru/", "https://obryv-svyazi.ru/"]);
  assert.equal(tg.log.length, 0, "no review key, no review request");

  const after = await readLeadRecords(b.paths.leads);
  assert.deepEqual(after.map((r) => r.inn), [undefined, "6316000135", undefined, undefined, undefined]);
  assert.deepEqual(after.map((r) => (r.egrul as { name?: string } | undefined)?.name), [undefined, "ИП Савельев А. Н.", "ООО «Оттиск»", undefined, undefined]);
});

test("a network failure of the legal-entity look-up fails the request and nothing is written", async (t) => {
  // The first lead needs no look-up and goes on to its reviews; the second has to have its number
  // looked up and meets the dropped connection.
  const leads: LeadRecord[] = [
    { url: "https://salon-mirra.ru/", status: 200, title: "Салон «Мирра»", inn: "8601001236", egrul: { source: "egrul", inn: "8601001236", name: "ООО «Мирра»", status: "active" } },
    { url: "https://rekvizity-inn.ru/", status: 200, title: "Типография «Оттиск»" },
  ];
  const tg = twogisFake({ key: KEYS.twogis, items: { "Салон «Мирра»": [{ id: "1", reviews: { general_rating: 4.9, general_review_count: 9 } }] } });
  const b = await bench(t, leads, { twogis: KEYS.twogis, dadata: KEYS.dadata }, { twogis: tg.handler });
  // Merged into the variable, so the other endpoints stay as they are and DaData alone goes to the
  // server that drops connections.
  process.env.MIRVO_ENDPOINTS = JSON.stringify({ ...JSON.parse(process.env.MIRVO_ENDPOINTS ?? "{}"), dadata: drop.url });
  const before = readFileSync(b.paths.leads);

  // assert.rejects needs the validator to return true. The stack is searched as well as the
  // message, since a key or address could show in either.
  await assert.rejects(enrichLeads(b.paths, ["salon-mirra.ru", "rekvizity-inn.ru"], { fetcher: b.fetcher }), (err: Error) => {
    assert.equal(err.message, "Нет связи с сервисом DaData.");
    for (const text of [err.message, err.stack ?? ""]) assert.ok(!text.includes(KEYS.dadata) && !text.includes(drop.url), text);
    return true;
  });
  // Shows that the failure came after one lead was finished, so the unchanged file below means
  // that partial results are not saved.
  assert.equal(tg.log.length, 1, "the first lead was handled");
  assert.deepEqual(readFileSync(b.paths.leads), before);
});

test("addresses that match no stored lead leave the file untouched", async (t) => {
  const leads: LeadRecord[] = [{ url: "https://salon-mirra.ru/", status: 200, title: "Салон «Мирра»" }];
  const b = await bench(t, leads, {}, {});
  // A rewrite with the same content would still show: replacing the file changes the inode,
  // writing in place the modification time.
  const { ino, mtimeMs } = statSync(b.paths.leads);
  assert.deepEqual(await enrichLeads(b.paths, ["https://nobody.ru/", "", 42, null], { fetcher: b.fetcher }), []);
  assert.deepEqual([statSync(b.paths.leads).ino, statSync(b.paths.leads).mtimeMs], [ino, mtimeMs]);
  assert.deepEqual(b.reads, []);
  assert.deepEqual(b.clock.sleeps, []);
});

test("enrichRecord: the parts asked for, and complaints alone are stored but not called a rating", async (t) => {
  const gp = googlePlacesFake({
    key: KEYS.google,
    places: { "Салон «Мирра» Сургут": [{ id: "p", reviews: [{ rating: 1, text: { text: "Хамство на ресепшене" } }] }] },
  });
  const b = await bench(t, [], {}, { google: gp.handler, egrul: egrulFake().handler });
  // Modules run in strict mode, so an assignment to a field of the frozen record would throw.
  const record: LeadRecord = Object.freeze({ url: "https://salon-mirra.ru/", status: 200, title: "Салон «Мирра»", city: "Сургут" });
  const settings = { keys: { google: KEYS.google } };

  const onlyInn = await enrichRecord(record, { what: ["inn"], settings, fetcher: b.fetcher });
  assert.deepEqual(onlyInn.log, ["ИНН 8601001236", "ЕГРЮЛ: не найдено"]);
  assert.equal(gp.log.length, 0);

  const onlyReviews = await enrichRecord(record, { what: ["reviews"], settings, fetcher: b.fetcher });
  assert.deepEqual(onlyReviews.log, ["отзывы: не найдено"]);
  // A rating of 0 stands for no score: the log says nothing was found, yet the complaint is in the
  // record.
  const rv = onlyReviews.record.reviews as { rating: number; complaints: { id: string }[] };
  assert.deepEqual([rv.rating, rv.complaints.map((c) => c.id)], [0, ["rude"]]);
  assert.equal(onlyReviews.record.inn, undefined);
  assert.equal(b.reads.length, 1, "reviews read no page");
  assert.equal(record.reviews, undefined, "the stored record is left alone");
});
