// The four starters of the further sources over the real in-process panel: body refusals before a
// job exists (the job-board token ahead of the one-job rule), the clean-ups of the bodies, and
// started jobs read to their end through the job route on the source fakes and fixture sites.
import test from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { sourceFakes, type SourceFakes } from "../kit/sourceFakes.js";
import { holdJob, waitJob } from "../kit/jobs.js";
import { HH_FAKE, HH_FAKE_EMPLOYERS, hhFake, sourceFixture, TG_CHAT, tgChatFake } from "../kit/fakeBoards.js";
import { MARKET_FAKE } from "../kit/fakeMarkets.js";
import { virtualClock } from "../kit/fakeDiscovery.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { call, listenPanel } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { BUSY_MESSAGE, clearJobs, type JobView } from "../../src/discovery/discoverJobs.js";
import { resetCacheMemory } from "../../src/discovery/social.js";
import { HH_NO_TOKEN, NO_HH_TEXT, NO_PLATFORM_URLS, NO_SELLERS_INPUT, NO_TG_CHATS } from "../../src/server/discoveryRoutes.js";
import { leadPaths } from "../../src/server/payloads.js";
import { loadLeads } from "../../src/store/queue.js";

/**
 * setup stores this token, so the token check passes unless a test overwrites the settings through
 * keys.
 */
const HH_TOKEN = "hh-app-token/ÄÖ+secret";

/**
 * One set of fixture sites serves all the tests here, and its request log grows from test to test.
 * Checks on the log therefore look for a host being present instead of counting requests.
 */
let sites: FixtureSites;
test.before(async () => {
  sites = await startFixtureSites();
});
test.after(() => sites.close());

interface Setup {
  port: number;
  ws: TempWorkspace;
  fakes: SourceFakes;
  clock: ReturnType<typeof virtualClock>;
  paths: ReturnType<typeof leadPaths>;
  /**
   * Replaces the whole settings file, so keys saved by an earlier call are dropped and not merged.
   */
  keys(keys: Record<string, string>): void;
}

/**
 * Jobs and the cache memory live in modules shared by the tests of this process. They are cleared
 * on the way in as well as on the way out, because a job left over from before would turn the next
 * start into a 409.
 */
async function setup(t: import("node:test").TestContext): Promise<Setup> {
  clearJobs();
  const ws = tempWorkspace();
  resetCacheMemory();
  const clock = virtualClock();
  const fakes = await sourceFakes();
  const paths = leadPaths(ws.data);
  const panel = await listenPanel({ isServer: false, paths, scanOptions: { fetchPage: sites.fetch } });
  // The file is written directly, past the panel, and the next request already works with the new
  // keys. The token test relies on this when it changes them between two requests.
  const keys = (k: Record<string, string>) => writeFileSync(ws.path("settings.json"), JSON.stringify({ keys: k, geoContact: "ops@mirvo.test" }));
  keys({ hh: HH_TOKEN });
  // The panel is closed before the fakes and the workspace it works with, and the real clock comes
  // back once both servers are down.
  t.after(async () => {
    clearJobs();
    await panel.close();
    await fakes.close();
    clock.restore();
    resetCacheMemory();
    ws.cleanup();
  });
  return { port: panel.port, ws, fakes, clock, paths, keys };
}

/**
 * No method is named: a call with a body goes out as a POST.
 */
const post = (port: number, path: string, body: unknown) => call(port, path, { body });
/**
 * This is the job as the start answer described it, a snapshot that does not follow the job's
 * progress. The cleaned parameters can be read from it at once; the outcome has to come from
 * waitJob.
 */
const jobOf = (a: { json: unknown }) => (a.json as { job: JobView }).job;

test("refusals before any job: not JSON, nothing to read, no search text, no token, no page links, no chat", async (t) => {
  const s = await setup(t);
  // Strings are sent raw and objects as JSON. The first four bodies do not parse, one for each
  // route; the others parse but hold nothing to work on. In the first platform case no address
  // starts with http or https, so none of them counts as a page link.
  const cases: [string, unknown, string][] = [
    ["/api/autodiscover/sellers", "{nope", "Нужен JSON."],
    ["/api/autodiscover/hh", "[", "Нужен JSON."],
    ["/api/autodiscover/platform", "x", "Нужен JSON."],
    ["/api/autodiscover/tg-mentions", "{", "Нужен JSON."],
    ["/api/autodiscover/sellers", { market: "ozon", query: "   ", refs: " \n\t " }, NO_SELLERS_INPUT],
    ["/api/autodiscover/sellers", {}, NO_SELLERS_INPUT],
    ["/api/autodiscover/hh", { text: "  ", area: "1" }, NO_HH_TEXT],
    ["/api/autodiscover/platform", { text: "avito.ru/brands/romashka ftp://profi.ru/profile/x  www.avito.ru/user/1" }, NO_PLATFORM_URLS],
    ["/api/autodiscover/platform", {}, NO_PLATFORM_URLS],
    // A name of 3 characters, an invite and a reserved name give no chat.
    ["/api/autodiscover/tg-mentions", { text: "@abc\nhttps://t.me/+AbCdEf https://t.me/joinchat/x" }, NO_TG_CHATS],
    ["/api/autodiscover/tg-mentions", { text: "" }, NO_TG_CHATS],
  ];
  for (const [path, body, message] of cases) {
    const a = await post(s.port, path, body);
    assert.equal(a.status, 400, `${path} ${JSON.stringify(body)}: ${a.text}`);
    assert.deepEqual(a.json, { error: message });
  }
  assert.deepEqual(s.fakes.requests(), [], "a refused start asks no source");
  // Nothing was created: a start goes through at once.
  const started = await post(s.port, "/api/autodiscover/platform", { text: "https://example-not-a-platform.ru/page" });
  // The address belongs to no known platform, yet the start is accepted: at this point a web link
  // is enough. A job left behind by one of the refused bodies would have made this a 409.
  assert.equal(started.status, 202, started.text);
  await waitJob(s, jobOf(started).id);
});

test("the job-board token: refused with 400 before the one-job rule, BUSY once it is there", async (t) => {
  const s = await setup(t);
  // A token made of spaces counts as no token. This overwrites the one stored by setup.
  s.keys({ hh: "   " });
  const alone = await post(s.port, "/api/autodiscover/hh", { text: "салон красоты" });
  assert.equal(alone.status, 400);
  assert.deepEqual(alone.json, { error: HH_NO_TOKEN });
  assert.match(HH_NO_TOKEN, /^hh\.ru не подключён.*«Настройки/);

  // holdJob keeps a job running until release is called, so the starts below meet the one-job
  // rule. The release sits in finally so that a failed assertion does not leave the job held.
  const held = await holdJob(s);
  try {
    const refused = await post(s.port, "/api/autodiscover/hh", { text: "салон красоты" });
    assert.equal(refused.status, 400, "the token is told even while another job runs");
    assert.deepEqual(refused.json, { error: HH_NO_TOKEN });
    // With the token saved, the request that just got 400 now gets as far as the one-job rule. The
    // bodies below are well formed, so the 409 comes from the held job and not from a body check.
    s.keys({ hh: HH_TOKEN });
    for (const [path, body] of [
      ["/api/autodiscover/hh", { text: "салон красоты" }],
      ["/api/autodiscover/sellers", { refs: "wb:12345" }],
      ["/api/autodiscover/platform", { text: "https://www.avito.ru/brands/romashka" }],
      ["/api/autodiscover/tg-mentions", { text: "@kzn_biznes_chat" }],
    ] as const) {
      const busy = await post(s.port, path, body);
      assert.equal(busy.status, 409, `${path}: ${busy.text}`);
      assert.deepEqual(busy.json, { error: BUSY_MESSAGE });
    }
    assert.deepEqual(s.fakes.requests(), [], "a refused start asks no source");
  } finally {
    await held.release();
  }
});

test("body clean-ups: market, limits clamped into their ranges, texts cut, area digits only, niche only when known", async (t) => {
  const s = await setup(t);
  // Columns are the value sent and the limit each route should end up with. Zero, empty text,
  // words and booleans count as not given and yield the default, while a negative number is a real
  // number and is raised to the minimum. Fractions are cut, so 7.9 becomes 7, and numeric text is
  // accepted.
  const limits: [unknown, number, number, number][] = [
    // limit, sellers (1..100, 30), hh (1..50, 20), tg-mentions (1..100, 30)
    [undefined, 30, 20, 30],
    [0, 30, 20, 30],
    ["", 30, 20, 30],
    ["lots", 30, 20, 30],
    [true, 30, 20, 30],
    [-4, 1, 1, 1],
    [7.9, 7, 7, 7],
    ["12", 12, 12, 12],
    [1000, 100, 50, 100],
  ];
  // Waiting for the end is required, not just tidy: with one job allowed at a time the next start
  // would be refused. The returned view is still the one from the start, which is where the
  // parameters are checked.
  const startAndEnd = async (path: string, body: unknown): Promise<JobView> => {
    const a = await post(s.port, path, body);
    assert.equal(a.status, 202, `${path}: ${a.text}`);
    await waitJob(s, jobOf(a).id);
    return jobOf(a);
  };
  // Nine limits over three routes make 27 jobs, run one after another. JSON leaves out undefined,
  // so the first row tests a body with no limit field.
  for (const [limit, sellers, hh, mentions] of limits) {
    const what = `limit ${JSON.stringify(limit)}`;
    // A market the route does not know falls back to Wildberries; the text holds no seller link.
    const a = await startAndEnd("/api/autodiscover/sellers", { market: "amazon", refs: "–", limit });
    assert.equal(a.params.limit, sellers, what);
    assert.equal(a.params.market, "wb", what);
    const b = await startAndEnd("/api/autodiscover/hh", { text: "кафе", limit, scanSites: false, area: "-" });
    assert.equal(b.params.limit, hh, what);
    const d = await startAndEnd("/api/autodiscover/tg-mentions", { text: "@no_such_chat_here", limit });
    assert.equal(d.params.limit, mentions, what);
  }
  // The text is 30,005 characters long and is cut to 20,000; the seller link stands at the front,
  // so it survives the cut.
  const refs = "wb:1 " + "x".repeat(30_000);
  const a = await startAndEnd("/api/autodiscover/sellers", {
    market: "ym",
    query: `  ${"ц".repeat(200)}  `,
    refs,
    niche: " DENTAL ",
    category: "к".repeat(300),
  });
  // The query is trimmed before it is cut: cutting first would spend two of the 120 places on the
  // leading spaces and leave 118 letters. Comparing the whole object also catches a parameter that
  // was added or lost.
  assert.deepEqual(a.params, { market: "ym", query: "ц".repeat(120), refs: refs.slice(0, 20000), niche: "dental", category: "к".repeat(120), limit: 30 });
  const b = await startAndEnd("/api/autodiscover/hh", { text: ` ${"р".repeat(130)}`, area: " 1 (Москва), 2", niche: "nope", limit: 3 });
  // The digits of the area are joined, so "1 (Москва), 2" gives "12" and not the first number. An
  // unknown niche becomes empty text instead of an error, and scanSites is on when the body does
  // not mention it.
  assert.deepEqual(b.params, { text: "р".repeat(120), area: "12", limit: 3, niche: "", scanSites: true });
  const many = Array.from({ length: 130 }, (_, i) => `https://www.avito.ru/brands/firma${i}`).join("\n");
  const c = await post(s.port, "/api/autodiscover/platform", { text: `смотрите ${many} и ещё`, niche: "Dental" });
  assert.equal(c.status, 202, c.text);
  const urls = jobOf(c).params.urls as string[];
  // Of 130 links the first 100 stay in their order, numbers 0 to 99, and the words around them are
  // ignored.
  assert.deepEqual([urls.length, urls[0], urls[99]], [100, "https://www.avito.ru/brands/firma0", "https://www.avito.ru/brands/firma99"]);
  assert.deepEqual([jobOf(c).params.niche, jobOf(c).total], ["dental", 100]);
  // Stopped instead of run through its 100 pages. The wait is still needed, since the next start
  // requires the job to have ended.
  await call(s.port, "/api/autodiscover/stop", { body: { id: jobOf(c).id } });
  await waitJob(s, jobOf(c).id);
  const chats = Array.from({ length: 30 }, (_, i) => `@chat_number_${i}`).join(" ");
  const d = await startAndEnd("/api/autodiscover/tg-mentions", { text: chats });
  assert.deepEqual(d.params.chats, Array.from({ length: 20 }, (_, i) => `chat_number_${i}`));
  // The start view has no total yet, unlike the platform job, whose total is the number of links
  // found in the text.
  assert.deepEqual([d.done, d.total], [0, 0]);
  assert.ok(!("blocked" in d), "chat mentions keep no refusal list");
});

test("the main paths through the panel: seller leads from links and a query, an employer with its site, a chat's mentioned site", async (t) => {
  const s = await setup(t);
  // The fake job board expects its own token, so the one from setup is replaced before any
  // request.
  s.keys({ hh: HH_FAKE.token });
  s.fakes.set("hh", hhFake({ employers: [{ ...HH_FAKE_EMPLOYERS[2], id: "5120", name: "Клиника «Улыбка»", site_url: "klinika-ulybka.ru" }] }));
  // The site mentioned in the chat page is swapped for one that the fixture sites answer, so the
  // scan that follows the mention can be checked in their log.
  const page = sourceFixture("tg-chat-preview").replaceAll("www.uyut-remont.ru", "remont-kvartir-pro.ru");
  s.fakes.set("telegram", tgChatFake({ channels: { [TG_CHAT.chat]: page } }));

  // One seller comes from the link and the other from the search. The limit of 2 leaves room for
  // both, and the lead list further down shows the linked one first.
  const sellers = await post(s.port, "/api/autodiscover/sellers", { market: "wb", query: MARKET_FAKE.query, refs: `wb:${MARKET_FAKE.wb.petals}`, limit: 2 });
  assert.equal(sellers.status, 202, sellers.text);
  assert.deepEqual([jobOf(sellers).kind, jobOf(sellers).blocked, jobOf(sellers).results], ["sellers", [], []]);
  const a = await waitJob(s, jobOf(sellers).id);
  assert.equal(a.state, "done", a.error);
  assert.deepEqual(a.result, { total: 2, added: 2, blocked: [] });

  const hh = await post(s.port, "/api/autodiscover/hh", { text: "стоматология", limit: 5 });
  assert.equal(hh.status, 202, hh.text);
  const b = await waitJob(s, jobOf(hh).id);
  assert.equal(b.state, "done", b.error);
  const text = JSON.stringify(b);
  // The whole job view is searched, log and parameters included, for the token both as written and
  // in its URL-encoded form.
  assert.ok(!text.includes(HH_FAKE.token) && !text.includes(encodeURIComponent(HH_FAKE.token)), "the token in the job view");

  const tg = await post(s.port, "/api/autodiscover/tg-mentions", { text: `https://t.me/${TG_CHAT.chat}`, limit: 100 });
  assert.equal(tg.status, 202, tg.text);
  const c = await waitJob(s, jobOf(tg).id);
  assert.equal(c.state, "done", c.error);
  assert.ok(c.log.includes("✓ сайт https://remont-kvartir-pro.ru/"), c.log.join("\n"));

  // The three jobs add to the same lead file, so leads are told apart by their type. The lists are
  // compared in stored order.
  const leads = (await loadLeads(s.paths.leads)) as Record<string, unknown>[];
  const byType = (type: string) => leads.filter((l) => l.leadType === type).map((l) => l.url);
  assert.deepEqual(byType("seller"), [`https://www.wildberries.ru/seller/${MARKET_FAKE.wb.petals}`, `https://www.wildberries.ru/seller/${MARKET_FAKE.wb.rose}`]);
  // every would also hold for an empty list; the comparison just above has already established
  // that there are two sellers.
  assert.ok(leads.filter((l) => l.leadType === "seller").every((l) => (l.fits as { productId: string }[])[0].productId === "velunt-market"));
  assert.deepEqual(byType("employer"), ["https://klinika-ulybka.ru/"]);
  assert.ok(sites.log.some((r) => r.host === "klinika-ulybka.ru") && sites.log.some((r) => r.host === "remont-kvartir-pro.ru"), "both sites through the panel's fetcher");
  assert.ok(leads.some((l) => String(l.url).startsWith("https://remont-kvartir-pro.ru") && l.source === "tg-mention"));
});
