// The jobs of the further sources on the real job machinery, the source fakes and fixture sites:
// what each kind stores, logs and reports as refused, its pauses (virtual clock, and one real-time
// run of the seller pause), a stop that ends a pause, and failures that end a job.
import test from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { sourceFakes, type SourceFakes } from "../kit/sourceFakes.js";
import { virtualClock } from "../kit/fakeDiscovery.js";
import { MARKET_FAKE } from "../kit/fakeMarkets.js";
import { HH_FAKE, HH_FAKE_EMPLOYERS, hhFake, PLATFORM_FAKE, platformFake, sourceFixture, TG_CHAT, tgChatFake } from "../kit/fakeBoards.js";
import { TG_FAKE } from "../kit/fakeTelegram.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { scanUrl } from "../../src/analysis/scan.js";
import { noConnectionText } from "../../src/lib/http.js";
import { clearJobs, stopJob, type DiscoveryJob, type JobContext } from "../../src/discovery/discoverJobs.js";
import { startHhJob, startPlatformJob, startSellersJob, startTgMentionsJob } from "../../src/discovery/discoverJobs.js";
import { HH_NO_TOKEN, mergeFits } from "../../src/discovery/extraJobs.js";
import { parseTgMentions } from "../../src/discovery/extraSources.js";
import { hhRefusedText, PLATFORM_LINK_NEEDED, SELLER_TEXT, TG_CHAT_RATE_TEXT, tgNoPreviewText } from "../../src/discovery/extraSourcesTables.js";
import { rankMatches } from "../../src/analysis/format.js";
import { resetCacheMemory } from "../../src/discovery/social.js";
import { leadPaths } from "../../src/server/payloads.js";
import { loadLeads } from "../../src/store/queue.js";
import type { LeadRecord } from "../../src/store/leadsStore.js";

/**
 * One set of fixture sites serves the whole file, so its request log carries over from one test to
 * the next. A check that nothing was scanned therefore takes the log's length first or looks for a
 * certain host.
 */
let sites: FixtureSites;
test.before(async () => {
  sites = await startFixtureSites();
});
test.after(() => sites.close());

/**
 * What each test works with. `clock` is null only in the real-time run, which is why the other
 * tests read `s.clock!`, and `leads()` loads the store from disk anew on each call, so it shows
 * what a job really wrote.
 */
interface Setup {
  ws: TempWorkspace;
  fakes: SourceFakes;
  clock: ReturnType<typeof virtualClock> | null;
  context: JobContext;
  settings(s: Record<string, unknown>): void;
  leads(): Promise<LeadRecord[]>;
}

/**
 * The job list and the social cache live in modules and would leak from one test to the next, so
 * both are cleared at the start and again in the cleanup. The cleanup is registered only once the
 * fakes are up, as it closes them; it clears jobs first and removes the workspace last.
 */
async function setup(t: import("node:test").TestContext, { realTime = false } = {}): Promise<Setup> {
  clearJobs();
  const ws = tempWorkspace();
  resetCacheMemory();
  // The virtual clock records each pause in `sleeps` instead of waiting it out, so a test can
  // compare the exact list of pauses and still end quickly.
  const clock = realTime ? null : virtualClock();
  const fakes = await sourceFakes();
  const paths = leadPaths(ws.data);
  // Each call replaces the whole settings file. A key that a later call leaves out is gone, not
  // merged with the earlier ones.
  const settings = (s: Record<string, unknown>) => writeFileSync(ws.path("settings.json"), JSON.stringify(s));
  t.after(async () => {
    clearJobs();
    await fakes.close();
    clock?.restore();
    resetCacheMemory();
    ws.cleanup();
  });
  // `scan` is the real scanner with two options overridden: pages come from the fixture sites and
  // there is no delay. Both stand after `...opts`, so they win over whatever the job passes.
  return {
    ws,
    fakes,
    clock,
    context: { paths, scan: (url, opts) => scanUrl(url, { ...opts, fetchPage: sites.fetch, delayMs: 0 }) },
    settings,
    // A leads file that is missing or cannot be read counts as an empty list, so a job that stored
    // nothing shows up in the comparison and not as an exception.
    leads: () => loadLeads(paths.leads).catch(() => []),
  };
}

/**
 * Polls every 5 ms in real time until the job leaves "running". It returns just as well for
 * "error" and "stopped", so the caller has to check the state. After `timeoutMs` it throws with
 * the job's log in the message, which shows how far the job came.
 */
async function ended(job: DiscoveryJob, timeoutMs = 20_000): Promise<DiscoveryJob> {
  const end = Date.now() + timeoutMs;
  while (job.state === "running") {
    if (Date.now() > end) throw new Error(`job still running: ${job.log.join(" | ")}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return job;
}

/**
 * The status is that of the answer itself. A captcha page arrives with HTTP 200, so the expected
 * text for it names 200, while a plain refusal names 403.
 */
const refusal = (name: string, status: string | number) => `${name}: доступ ограничен защитой сайта (HTTP ${status}). Не обходим — данные недоступны.`;
const W = MARKET_FAKE.wb;
const OZON_CVETOK = `https://www.ozon.ru/seller/${MARKET_FAKE.ozon.cvetok}/`;

// ---- sellers ------------------------------------------------------------------------------------

test("sellers: pasted links first, then the search's sellers; one lead per seller, a protected shop once in blocked", async (t) => {
  const s = await setup(t);
  s.fakes.markets.always(`ozon /seller/${MARKET_FAKE.ozon.cvetok}/`, "captcha");
  const job = startSellersJob(
    { market: "wb", query: MARKET_FAKE.query, refs: `https://www.wildberries.ru/seller/${W.rose}\nWB:${W.rose} мусор ${OZON_CVETOK}`, category: "", limit: 30 },
    s.context,
  );
  // The start returns at once, before any seller is read. `blocked` and `results` are already
  // empty arrays for this kind of job, so they can be read while it runs.
  assert.deepEqual([job.kind, job.state, job.blocked, job.results], ["sellers", "running", [], []]);
  await ended(job);
  // Passing `job.error` as the message makes a failed run print its own reason instead of just two
  // differing states.
  assert.equal(job.state, "done", job.error);
  assert.deepEqual(job.log, [
    `✓ Цветочный рай · ИНН 7707083893 · новый лид`,
    `✓ Цветочный рай · ИНН 7707083893 · обновлён`,
    `– ${OZON_CVETOK}: ${refusal("Ozon", 200)}`,
    `✓ Цветочный рай · ИНН 7707083893 · обновлён`,
    `✓ ИП Смирнова Анна Викторовна · ИНН 500100732259 · новый лид`,
    `✓ Продавец ${W.nameless} · новый лид`,
  ]);
  // Six entries: three pasted links (the same Wildberries shop in two spellings and the Ozon one;
  // the stray word counts for nothing) plus three sellers from the search. Repeats are not taken
  // out beforehand; the same shop is read three times and its one lead is updated twice. `done`
  // counts the refused shop too.
  assert.deepEqual([job.done, job.total], [6, 6]);
  // A refused shop has no `title` key, and the strict comparison would fail if one were there,
  // even as undefined.
  assert.deepEqual(job.results![2], { url: OZON_CVETOK, action: "blocked", reason: refusal("Ozon", 200) });
  assert.deepEqual(job.results![4], { url: `https://www.wildberries.ru/seller/${W.smirnova}`, title: "ИП Смирнова Анна Викторовна", action: "new", inn: "500100732259" });
  const blocked = [{ source: "Ozon", message: refusal("Ozon", 200) }];
  assert.deepEqual(job.blocked, blocked);
  // `added` counts new leads only: of six entries three are new, two are updates and one is
  // refused.
  assert.deepEqual(job.result, { total: 6, added: 3, blocked });
  assert.deepEqual(s.clock!.sleeps, [1500, 1500, 1500, 1500, 1500], "a pause before every seller but the first");
  // One page of the search, without a sort.
  const searches = s.fakes.markets.calls("wbSearch");
  assert.deepEqual(searches.map((r) => [r.query.page, r.query.sort]), [["1", undefined]]);

  const leads = await s.leads();
  // The leads stand in the order in which they were first stored; the later updates of the first
  // shop neither move nor double it.
  assert.deepEqual(leads.map((l) => l.url), [W.rose, W.smirnova, W.nameless].map((id) => `https://www.wildberries.ru/seller/${id}`));
  const rose = leads[0] as Record<string, unknown>;
  assert.deepEqual([rose.leadType, rose.source, rose.niche, (rose.seller as { rating: number }).rating], ["seller", "маркетплейс Wildberries", "", 4.8]);
  assert.equal((rose.seller as { category: string }).category, MARKET_FAKE.query, "the query stands for a missing category");
  assert.deepEqual((rose.fits as { productId: string }[]).map((f) => f.productId), ["velunt-market"]);
});

test("sellers: a blocked search still reads the links; a named search hit whose shop is protected is stored from its own data", async (t) => {
  const s = await setup(t);
  s.fakes.markets.script("wbSearch", "captcha");
  // The search is scripted to fail, so only the two pasted links give rows in `results`. The
  // refused search leaves a warning as the first log line and an entry in `blocked`, but no row of
  // its own.
  const a = await ended(startSellersJob({ market: "wb", query: "розы", refs: `wb:${W.smirnova} wb:${W.missing}`, niche: "florist" }, s.context));
  assert.equal(a.state, "done", a.error);
  const searchRefusal = a.blocked![0];
  assert.equal(searchRefusal.source, "Wildberries");
  assert.ok(searchRefusal.message.startsWith(refusal("Wildberries (поиск)", 200)), searchRefusal.message);
  assert.equal(a.log[0], `⚠ ${searchRefusal.message}`);
  assert.equal(a.blocked!.length, 1, "a card that is merely missing is no refusal");
  // The word "blocked" has two meanings here. As a row's `action` it says that this shop could not
  // be read, for a 404 as well; the job's `blocked` list holds only refusals by a site's
  // protection, so the 404 is absent there.
  assert.deepEqual(a.results![1], { url: `https://www.wildberries.ru/seller/${W.missing}`, action: "blocked", reason: "HTTP 404" });
  assert.equal(a.log[2], `– https://www.wildberries.ru/seller/${W.missing}: HTTP 404`);
  assert.deepEqual(((await s.leads()) as Record<string, unknown>[]).map((l) => [l.url, l.niche]), [[`https://www.wildberries.ru/seller/${W.smirnova}`, "florist"]]);

  // Yandex Market: two named hits behind protection (a captcha, a missing page), one readable shop.
  s.fakes.markets.always(`ym /business--cvety-market/${MARKET_FAKE.ym.cvety}`, "captcha");
  // A shop found by search already has a name, so it is stored even if its page cannot be read,
  // and the row says "new". A pasted link has no such data to fall back on, which is why the Ozon
  // shop of the test before gave no lead.
  const b = await ended(startSellersJob({ market: "ym", query: MARKET_FAKE.query }, s.context));
  assert.equal(b.state, "done", b.error);
  assert.deepEqual(b.blocked, [{ source: "Яндекс Маркет", message: refusal("Яндекс Маркет", 200) }], "one entry per source");
  assert.deepEqual(
    b.results!.map((r) => [(r as { title: string }).title, (r as { action: string }).action]),
    [["cvety market", "new"], ["Флора", "new"], ["buket shop", "new"]],
  );
  // The store still holds the Wildberries lead of the first job in this test, so the new ones are
  // picked out by host.
  const ym = ((await s.leads()) as Record<string, unknown>[]).filter((l) => String(l.url).includes("market.yandex.ru"));
  assert.deepEqual(ym.map((l) => l.url), [
    `https://market.yandex.ru/business--cvety-market/${MARKET_FAKE.ym.cvety}`,
    `https://market.yandex.ru/business--flora/${MARKET_FAKE.ym.flora}`,
    `https://market.yandex.ru/business--buket-shop/${MARKET_FAKE.ym.buket}`,
  ]);
  // Only the middle shop's page was read and has a rating. The other two were stored from the
  // search hit alone and carry 0 for an unknown rating.
  assert.deepEqual(ym.map((l) => (l.seller as { rating: number }).rating), [0, 4.1, 0]);

  // A note without a refusal is logged and blocks nothing.
  const c = await ended(startSellersJob({ market: "ym", query: "кактусы" }, s.context));
  // The warning sign in the log is the same as for a refused search, so only the empty `blocked`
  // list tells the two cases apart. A search without shops is a finished job with a total of 0.
  assert.deepEqual([c.state, c.log, c.blocked, c.total], ["done", [`⚠ ${SELLER_TEXT.ymNoShops}`], [], 0]);
});

test("sellers: a reset connection ends the job in error with the stored leads kept; a stop cuts a hanging request", async (t) => {
  const s = await setup(t);
  // The second of three cards fails at the connection. By then the first lead must already be on
  // disk, so the test shows that leads are written one by one and not at the end.
  s.fakes.markets.always(`wbStatic /vol0/data/supplier-by-id/${W.smirnova}.json`, "reset");
  const job = await ended(startSellersJob({ market: "wb", refs: `wb:${W.rose} wb:${W.smirnova} wb:${W.petals}` }, s.context));
  // A lost connection is treated differently from a refusal: it ends the whole job. `result` stays
  // null, and the seller that failed counts neither in `done` nor in `results`.
  assert.equal(job.state, "error");
  assert.equal(job.error, noConnectionText("Wildberries"));
  assert.equal(job.result, null);
  assert.deepEqual([job.done, job.results!.length], [1, 1]);
  assert.deepEqual((await s.leads()).map((l) => l.url), [`https://www.wildberries.ru/seller/${W.rose}`]);
  // Two requests, the first card and the failed one: the reset is not retried and the third seller
  // is not asked for.
  assert.equal(s.fakes.markets.calls("wbStatic").length, 2, "nothing is read after the failure");

  // A stop cuts a card request that hangs: the job ends stopped, not failed.
  s.fakes.markets.always(`wbStatic /vol0/data/supplier-by-id/${W.petals}.json`, "hang");
  const held = startSellersJob({ market: "wb", refs: `wb:${W.rose} wb:${W.petals} wb:${W.nameless}` }, s.context);
  // The count goes on from the first job: two card requests there, then the first seller and the
  // hanging one here make four. Stopping sooner could hit the pause between the sellers instead of
  // the open request.
  while (s.fakes.markets.calls("wbStatic").length < 4) await new Promise((r) => setTimeout(r, 5));
  stopJob(held.id);
  await ended(held);
  // A stopped job still gets a `result`, unlike a failed one, and its `error` stays empty. `total`
  // remains 3 with one seller done, and `added` is 0 because that seller was already stored by the
  // job before.
  assert.deepEqual([held.state, held.error, held.done], ["stopped", "", 1]);
  assert.deepEqual(held.result, { total: 3, added: 0, blocked: [] });
});

test("sellers in real time: 1.5 s between two cards, and a stop ends the pause at once", async (t) => {
  const s = await setup(t, { realTime: true });
  const a = await ended(startSellersJob({ market: "wb", refs: `wb:${W.rose} wb:${W.smirnova}` }, s.context));
  assert.equal(a.state, "done", a.error);
  const [first, second] = s.fakes.markets.calls("wbStatic").map((r) => r.at);
  // The bound lies 10 ms under the 1500 ms pause to leave room for rounding in timers and
  // timestamps.
  assert.ok(second - first >= 1490, `cards ${Math.round(second - first)} ms apart`);

  const b = startSellersJob({ market: "wb", refs: `wb:${W.rose} wb:${W.smirnova} wb:${W.petals}` }, s.context);
  // Once `done` is 1 the first seller is finished and the job is in the pause before the second,
  // which is where the stop has to land.
  while (b.done < 1) await new Promise((r) => setTimeout(r, 5));
  const asked = performance.now();
  stopJob(b.id);
  await ended(b);
  // Waiting the pause out would take close to 1500 ms, so an end within 300 ms can only come from
  // the stop breaking it off.
  assert.ok(performance.now() - asked < 300, "the pause ended with the stop");
  assert.deepEqual([b.state, b.done, b.total], ["stopped", 1, 3]);
  assert.deepEqual(b.result, { total: 3, added: 0, blocked: [] });
  // Two cards of the first job and one of the second.
  assert.equal(s.fakes.markets.calls("wbStatic").length, 3, "no card is read after the stop");
});

// ---- job-board employers --------------------------------------------------------------------------

const EMPLOYERS = [
  {
    id: "5120",
    name: "Клиника «Улыбка»",
    site_url: "klinika-ulybka.ru",
    description: "<p>Семейная стоматология в Казани.</p>",
    area: "Казань",
    industries: ["Медицинские центры, клиники"],
    vacancies: [
      { id: "96000001", name: "Медицинская сестра" },
      { id: "96000002", name: "Администратор клиники" },
    ],
  },
  HH_FAKE_EMPLOYERS.find((e) => e.id === HH_FAKE.shop)!,
];

test("hh: employers with their vacancies; a named site is scanned and carries the employer; the token stays out", async (t) => {
  const s = await setup(t);
  // `geoContact` is needed because it goes into the user agent header sent to the board, checked
  // below. The token is read from the same settings and is not an argument of the start.
  s.settings({ keys: { hh: HH_FAKE.token }, geoContact: "ops@mirvo.test" });
  // The fake has to be in place before the start, as the job begins its requests right away.
  const hh = hhFake({ employers: EMPLOYERS });
  s.fakes.set("hh", hh);
  const job = startHhJob({ text: "стоматология", area: "88", limit: 10, niche: "", scanSites: true }, s.context);
  assert.deepEqual(job.params, { text: "стоматология", area: "88", limit: 10, niche: "", scanSites: true });
  await ended(job);
  assert.equal(job.state, "done", job.error);
  // Each employer has two vacancies but one hook. For the clinic the administrator's post is a
  // reason to write and the nurse's is not, so "вакансий 2" counts all vacancies while the last
  // part only says that some hook exists.
  assert.deepEqual(job.log, ["✓ Клиника «Улыбка» · вакансий 2 · есть повод", "✓ ИП Сафина Гульнара Рашидовна · вакансий 2 · есть повод"]);
  // The employer gave a bare host name; after the scan the row has the full address with a closing
  // slash. The shop has no site, so its page on the board stands in for one.
  assert.deepEqual(job.results, [
    { url: "https://klinika-ulybka.ru/", title: "Клиника «Улыбка»", action: "new", hooks: ["Администратор клиники"] },
    { url: `https://hh.ru/employer/${HH_FAKE.shop}`, title: "ИП Сафина Гульнара Рашидовна", action: "new", hooks: ["Специалист техподдержки"] },
  ]);
  assert.deepEqual(job.result, { total: 2, added: 2, blocked: [] });
  // The card's own 0.6 s inside each employer, 0.8 s between employers.
  assert.deepEqual(s.clock!.sleeps.filter((ms) => ms > 0), [600, 800, 600]);
  assert.equal(hh.log[0].query.per_page, "10");
  assert.ok(hh.log.every((r) => r.headers["hh-user-agent"] === "Mirvo/0.5 (ops@mirvo.test)"));
  // The token is looked for in its plain and its URL-encoded form, since inside an address it
  // would be encoded. The log lines are also searched one by one because JSON escapes some
  // characters and could hide a match.
  for (const text of [JSON.stringify(job), ...job.log]) {
    assert.ok(!text.includes(HH_FAKE.token) && !text.includes(encodeURIComponent(HH_FAKE.token)), "the token in the job");
  }

  const [clinic, shop] = (await s.leads()) as Record<string, unknown>[];
  assert.ok(sites.log.some((r) => r.host === "klinika-ulybka.ru"), "the employer's site was scanned");
  assert.deepEqual([clinic.leadType, clinic.leadSource, clinic.source, clinic.city, clinic.description], ["employer", "hh", "hh.ru", "Казань", "Семейная стоматология в Казани."]);
  assert.deepEqual([(clinic.hh as { id: string }).id, (clinic.vacancies as unknown[]).length], ["5120", 2]);
  // The scan's title replaces the employer's name in the stored lead, while the job's row above
  // keeps the employer's name.
  assert.ok(typeof clinic.title === "string" && clinic.title !== "Клиника «Улыбка»", "the site's own title");
  assert.ok((clinic.emails as string[]).length > 0, "the site's contacts");
  const fits = clinic.fits as { productId: string; reason: string }[];
  assert.deepEqual(fits.map((f) => f.productId).slice(0, 1), ["velunt-chat"]);
  assert.equal(fits[0].reason, "Открыта вакансия «Администратор клиники».", "the vacancy's fit comes first");
  assert.equal(new Set(fits.map((f) => f.productId)).size, fits.length, "one fit per product");
  // `matches` has to be worked out from the merged fits. Taken from the scan alone, it would miss
  // the fit that the vacancy gave.
  assert.deepEqual(clinic.matches, rankMatches(fits));
  // An employer without a site is stored with status 200, as there is nothing left to scan. Status
  // 0, seen in the next test, marks a lead whose site is still to be scanned.
  assert.deepEqual([shop.noSite, shop.status, shop.url], [true, 200, `https://hh.ru/employer/${HH_FAKE.shop}`]);
});

test("hh: one fit per product, the employer's first; a refusal is blocked once, 429 an empty list; no site scan when off", async (t) => {
  const own = { productId: "velunt-chat", strength: "high", reason: "Открыта вакансия «Администратор».", suggested: false };
  const site = [
    { productId: "velunt-chat", strength: "medium", reason: "Нет онлайн-чата.", suggested: false },
    { productId: "bravik-cms", strength: "low", reason: "Старый сайт.", suggested: false },
    { productId: "sentora", strength: "high", reason: "Нет поддержки.", suggested: false },
  ];
  // Four fits go in and three come out. The site's own "velunt-chat" fit is dropped whole, and the
  // employer's keeps its strength and reason; nothing is blended between the two. The remaining
  // site fits follow in their order.
  const merged = mergeFits([own], site);
  assert.deepEqual(merged.fits, [own, site[1], site[2]]);
  assert.deepEqual(merged.matches, rankMatches([own, site[1], site[2]]));

  const s = await setup(t);
  // Without a token the start is refused before the job exists, even while another job runs.
  const running = startPlatformJob({ urls: [PLATFORM_FAKE.profi, PLATFORM_FAKE.avitoBrand] }, s.context);
  assert.throws(() => startHhJob({ text: "кафе" }, s.context), { code: "NO_KEY", message: HH_NO_TOKEN });
  await ended(running);
  assert.deepEqual(s.fakes.hh.log, [], "a refused start asks the board nothing");

  s.settings({ keys: { hh: "wrong-token" } });
  const refused = await ended(startHhJob({ text: "кафе" }, s.context));
  // A rejected token is handled like a site's refusal: the job ends as done with nothing found,
  // and the reason stands in `blocked` and in the log.
  assert.equal(refused.state, "done", refused.error);
  assert.deepEqual(refused.blocked, [{ source: "hh.ru", message: hhRefusedText(401) }]);
  assert.deepEqual(refused.log, [`⚠ ${hhRefusedText(401)}`]);
  assert.deepEqual(refused.result, { total: 0, added: 0, blocked: refused.blocked });

  s.settings({ keys: { hh: HH_FAKE.token } });
  s.fakes.set("hh", hhFake({ employers: EMPLOYERS, script: { "/employers": [429] } }));
  const limited = await ended(startHhJob({ text: "кафе" }, s.context));
  // A rate limit on the employer search leaves no trace at all, neither a log line nor a blocked
  // entry. The 429 is scripted once, so the next job gets employers from the same fake.
  assert.deepEqual([limited.state, limited.blocked, limited.log, limited.total], ["done", [], [], 0]);

  const before = sites.log.length;
  const off = await ended(startHhJob({ text: "кафе", scanSites: false, limit: 1 }, s.context));
  assert.equal(off.state, "done", off.error);
  assert.equal(sites.log.length, before, "no site is scanned");
  // The lead is picked by type because the platform job above wrote into the same store.
  const lead = ((await s.leads()) as Record<string, unknown>[]).find((l) => l.leadType === "employer")!;
  assert.deepEqual([lead.url, lead.status], ["https://klinika-ulybka.ru", 0], "the employer's own record, its site not yet scanned");
  // The one fit comes from the vacancy. Without a scan there are no site fits to merge in.
  assert.deepEqual((lead.fits as { productId: string }[]).map((f) => f.productId), ["velunt-chat"]);
});

// ---- service platforms ----------------------------------------------------------------------------

test("platform: ten protected Avito pages give one blocked entry; a readable page is stored with its rating and own site, not scanned", async (t) => {
  const s = await setup(t);
  const paths = Array.from({ length: 10 }, (_, i) => `/brands/firma-${i}`);
  s.fakes.set("avito", platformFake("avito", { script: Object.fromEntries(paths.map((p) => [p, 403])) }));
  const urls = [...paths.map((p) => `https://www.avito.ru${p}`), "https://kuznica-master.ru/o-nas", PLATFORM_FAKE.profi];
  const job = startPlatformJob({ urls, niche: "" }, s.context);
  // The total is known as soon as the job exists. It includes the link that belongs to no
  // platform: ten Avito pages, that link and one Profi page.
  assert.equal(job.total, 12);
  await ended(job);
  assert.equal(job.state, "done", job.error);
  const avito = refusal("Авито", 403);
  assert.deepEqual(job.blocked, [{ source: "Авито", message: avito }]);
  // A link of the wrong kind gets the action "error" and not "blocked", so it has a row and a log
  // line but no part in the list of refusals.
  assert.deepEqual(
    job.results!.slice(0, 11),
    [...paths.map((p) => ({ url: `https://www.avito.ru${p}`, action: "blocked", reason: avito })), { url: "https://kuznica-master.ru/o-nas", action: "error", reason: PLATFORM_LINK_NEEDED }],
  );
  assert.deepEqual(job.log.slice(0, 11), [...paths.map((p) => `– https://www.avito.ru${p}: ${avito}`), `– https://kuznica-master.ru/o-nas: ${PLATFORM_LINK_NEEDED}`]);
  // Eleven pauses for twelve links. The refused pages and the wrong link are paced like the
  // others, so a run of failures does not speed up the requests.
  assert.deepEqual(s.clock!.sleeps, Array(11).fill(2000));
  assert.deepEqual([job.done, (job.result as { added: number }).added], [12, 1]);

  const [lead] = (await s.leads()) as Record<string, unknown>[];
  const platform = lead.platform as { rating: number; reviews: number };
  assert.deepEqual([lead.leadType, lead.leadSource, lead.source], ["platform", "profi", "Профи.ру"]);
  assert.ok(platform.rating > 0 && typeof lead.website === "string");
  // The expected line is built from the stored lead, which ties the log, the row and the store to
  // the same values without copying them from the fixture page.
  assert.equal(job.log[11], `✓ ${lead.title} · ★${platform.rating} (${platform.reviews}) · сайт ${lead.website}`);
  assert.deepEqual(job.results![11], { url: PLATFORM_FAKE.profi, title: lead.title, action: "new", site: lead.website });
  assert.ok(!sites.log.some((r) => String(lead.website).includes(r.host)), "a platform page's site is not scanned");
});

// ---- chat mentions --------------------------------------------------------------------------------

// The chat preview with its mentioned sites moved onto fixture sites.
const CHAT_PAGE = sourceFixture("tg-chat-preview").replaceAll("www.uyut-remont.ru", "remont-kvartir-pro.ru").replaceAll("lotos-spa.ru", "salon-mirra.ru");

test("tg-mentions: a chat without a preview costs no pause, a rate limit ends the reading; the run and the sites share the limit", async (t) => {
  const s = await setup(t);
  const tg = tgChatFake({ channels: { [TG_CHAT.chat]: CHAT_PAGE }, statuses: { "/s/rate_limited_chat": 429 } });
  s.fakes.set("telegram", tg);
  // The expected counts come from running the parser on the same page, so this test is about what
  // the job does with the mentions and not about the parsing.
  const mentioned = parseTgMentions(CHAT_PAGE, { blocklist: ["youtube.com"] });
  // The chat's mention of itself is taken out, since the job does not count it among the channels
  // found.
  const handles = mentioned.handles.map((h) => h.handle).filter((h) => h !== TG_CHAT.chat);
  // The order matters: the chat without a preview comes first to show that reading goes on after
  // it, and the last one stands behind the rate limit to show that reading ends there.
  const chats = [TG_FAKE.group, TG_CHAT.chat, "rate_limited_chat", "never_read_chat"];

  const a = await ended(startTgMentionsJob({ chats, niche: "", limit: 2 }, s.context));
  assert.equal(a.state, "done", a.error);
  assert.deepEqual(a.log.slice(0, 3), [
    `– ${TG_FAKE.group}: ${tgNoPreviewText(TG_FAKE.group)}`,
    `Чат @${TG_CHAT.chat}: сообщений ${mentioned.messages}, упомянуто каналов/ботов ${handles.length}, сайтов ${a.log[1].split("сайтов ")[1]}`,
    `– rate_limited_chat: ${TG_CHAT_RATE_TEXT}`,
  ]);
  assert.ok(!tg.hits.some((h) => h.includes("never_read_chat")), "no chat is read after a rate limit");
  // With a limit of 2 the first two handles are taken in page order, and nothing is left for the
  // sites.
  assert.deepEqual((a.results as { handle: string }[]).map((r) => r.handle), handles.slice(0, 2));
  assert.equal((a.result as { sitesScanned: number }).sitesScanned, 0, "the run took the whole limit");
  // This kind of job leaves `done` and `total` at 0 and has no `blocked` field at all, unlike the
  // other three kinds.
  assert.deepEqual([a.done, a.total, "blocked" in a], [0, 0, false]);
  // One pause after the chat that was read, one between the two channel reads; none for the others.
  assert.deepEqual(s.clock!.sleeps.filter((ms) => ms > 0), [1500, 1500]);

  // The limit is one more than the number of handles, so after all the channels exactly one place
  // remains, and only the first of the mentioned sites is scanned.
  const b = await ended(startTgMentionsJob({ chats: [TG_CHAT.chat], niche: "", limit: handles.length + 1 }, s.context));
  assert.equal(b.state, "done", b.error);
  // The space after "сайт" matters: it picks the lines about single sites and skips the chat's
  // summary line, where the word is "сайтов".
  assert.deepEqual(b.log.filter((l) => l.includes("сайт ")), ["✓ сайт https://remont-kvartir-pro.ru/"]);
  assert.equal((b.result as { sitesScanned: number }).sitesScanned, 1);
  const stored = ((await s.leads()) as Record<string, unknown>[]).find((l) => String(l.url).includes("remont-kvartir-pro.ru"));
  assert.equal(stored?.source, "tg-mention");
});
