// The Telegram and VK job routes over the real in-process panel: body refusals, the VK key
// refusal ahead of the one-job rule, started jobs read to their end through the job route with
// the Telegram and VK fakes, and the clean-ups of the bodies (limits, niche, city, country).
import test from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { fakeServices, type FakeServices } from "../kit/fakeServices.js";
import { VK_SERVICE_KEY, VK_USER_KEY, vkFake, type VkFake } from "../kit/fakeVk.js";
import { holdJob, waitJob } from "../kit/jobs.js";
import { leadRecord } from "../kit/leads.js";
import { virtualClock } from "../kit/fakeDiscovery.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { TG_FAKE, telegramFake, type TelegramFake } from "../kit/fakeTelegram.js";
import { call, listenPanel, seedData } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { BUSY_MESSAGE, clearJobs, TG_NONE_MESSAGE, type JobView } from "../../src/discovery/discoverJobs.js";
import { resetCacheMemory } from "../../src/discovery/social.js";
import { VK_KEY_HINT } from "../../src/discovery/vk.js";
import { NO_TG_HANDLES, NO_VK_NAMES, VK_SEARCH_NEEDS } from "../../src/server/discoveryRoutes.js";
import { leadPaths } from "../../src/server/payloads.js";
import { loadLeads } from "../../src/store/queue.js";
import { fileURLToPath } from "node:url";

/**
 * Everything one test needs: the panel's port, its own workspace, the fakes with the requests they
 * recorded, and the virtual clock whose sleeps can be read back.
 */
interface Setup {
  port: number;
  ws: TempWorkspace;
  fakes: FakeServices;
  vk: VkFake;
  tg: TelegramFake;
  clock: ReturnType<typeof virtualClock>;
  paths: ReturnType<typeof leadPaths>;
  /** Writes settings.json with these keys. */
  keys(keys: Record<string, string>): void;
}

async function setup(
  t: import("node:test").TestContext,
  { tg: tgOpts = {}, sites }: { tg?: Parameters<typeof telegramFake>[0]; sites?: FixtureSites } = {},
): Promise<Setup> {
  // Jobs and the cache live in the modules, not in the panel, so they outlast a test in the same
  // process. They are cleared here and again at the end, or one test's job would make the next
  // start answer busy.
  clearJobs();
  const ws = tempWorkspace();
  resetCacheMemory();
  const clock = virtualClock();
  const vk = vkFake();
  const tg = telegramFake(tgOpts);
  const fakes = await fakeServices({ vk, telegram: tg });
  const paths = leadPaths(ws.data);
  // The scanner's page fetcher is replaced only when fixture sites are given; otherwise the option
  // is left out and the panel keeps its default.
  const panel = await listenPanel({ isServer: false, paths, ...(sites ? { scanOptions: { fetchPage: sites.fetch } } : {}) });
  // Writes the whole file each time, so a key missing from the argument is gone afterwards. Tests
  // rely on this to take the VK user key away while the panel is running.
  const keys = (k: Record<string, string>) => writeFileSync(ws.path("settings.json"), JSON.stringify({ keys: k }));
  keys({ vk: VK_SERVICE_KEY });
  // The panel and the services close before the clock is restored and the folder is deleted, so
  // nothing still running is left without its files.
  t.after(async () => {
    clearJobs();
    await panel.close();
    await fakes.close();
    clock.restore();
    resetCacheMemory();
    ws.cleanup();
  });
  return { port: panel.port, ws, fakes, vk, tg, clock, paths, keys };
}

const post = (port: number, path: string, body: unknown) => call(port, path, { body });
/**
 * The cast checks nothing: on a refusal there is no job and the result is undefined, so the status
 * is best asserted first.
 */
const jobOf = (a: { json: unknown }) => (a.json as { job: JobView }).job;

test("refusals before any job: a body that is not JSON, nothing to read, a search without niche or query", async (t) => {
  const s = await setup(t);
  // Each row is a path, a body and the exact message. In search mode neither the pasted text nor
  // fromBase can replace a niche or a query, and an unknown niche or a query of spaces counts as
  // none.
  const cases: [string, unknown, string][] = [
    ["/api/autodiscover/telegram", "{not json", "Нужен JSON."],
    ["/api/autodiscover/vk", "[1,", "Нужен JSON."],
    // Comments, invites, reserved names and personal-page links give no handle.
    ["/api/autodiscover/telegram", { text: "#list\nhttps://t.me/+AbCdEf\nhttps://t.me/joinchat/xyz\n@abc", fromBase: false }, NO_TG_HANDLES],
    ["/api/autodiscover/telegram", {}, NO_TG_HANDLES],
    ["/api/autodiscover/vk", { text: "https://vk.com/id123 https://vk.com/wall-1_2 example.com", mode: "names" }, NO_VK_NAMES],
    ["/api/autodiscover/vk", { text: "club1", mode: "search", niche: "no-such-niche", query: "   " }, VK_SEARCH_NEEDS],
    ["/api/autodiscover/vk", { mode: "search", fromBase: true }, VK_SEARCH_NEEDS],
  ];
  for (const [path, body, message] of cases) {
    const a = await post(s.port, path, body);
    assert.equal(a.status, 400, `${path} ${JSON.stringify(body)}: ${a.text}`);
    assert.deepEqual(a.json, { error: message });
  }
  // Nothing was created: a start goes through at once.
  const started = await post(s.port, "/api/autodiscover/telegram", { fromBase: true });
  assert.equal(started.status, 202, started.text);
});

test("VK without its service key: NO_KEY with the directions, even while another job runs; BUSY once the key is there", async (t) => {
  const s = await setup(t);
  // A key of spaces counts as missing, and the user key does not stand in for the service key,
  // even for a plain list of names.
  s.keys({ vk: "  ", vkUser: VK_USER_KEY });
  const alone = await post(s.port, "/api/autodiscover/vk", { text: "club1" });
  assert.equal(alone.status, 400);
  assert.deepEqual(alone.json, { error: VK_KEY_HINT, code: "NO_KEY" });

  // Occupies the one job slot, so that the order of the two checks shows: the missing key must be
  // named first, because waiting for the other job would not help.
  const held = await holdJob(s);
  try {
    const refused = await post(s.port, "/api/autodiscover/vk", { text: "https://vk.com/ulybka", mode: "names" });
    assert.equal(refused.status, 400);
    assert.deepEqual(refused.json, { error: VK_KEY_HINT, code: "NO_KEY" });
    // The same panel reads the new key on the next request. With the key in place the running job
    // becomes the reason, and the status changes from 400 to 409.
    s.keys({ vk: VK_SERVICE_KEY });
    for (const [path, body] of [
      ["/api/autodiscover/vk", { text: "club1" }],
      ["/api/autodiscover/telegram", { text: "@ulybka_dent" }],
    ] as const) {
      const busy = await post(s.port, path, body);
      assert.equal(busy.status, 409, busy.text);
      assert.equal((busy.json as { error: string }).error, BUSY_MESSAGE);
    }
    assert.equal(s.fakes.requests("vk").length, 0, "a refused start asks VK nothing");
  } finally {
    // Released even when an assertion fails, so the held job does not stay running into the
    // clean-up.
    await held.release();
  }
});

test("limits are clamped to 1..200 with 50 for anything missing or not a number; niche only when known", async (t) => {
  const s = await setup(t);
  // Zero falls back to 50, while -3 is a real number below the range and becomes 1. True gives 50,
  // though plain conversion would make it 1. The fraction of 7.9 is dropped, a numeric string is
  // accepted, and an undefined limit is not in the JSON at all.
  const cases: [unknown, number][] = [
    [undefined, 50],
    [0, 50],
    ["", 50],
    ["many", 50],
    [true, 50],
    [-3, 1],
    [7.9, 7],
    ["20", 20],
    [1000, 200],
  ];
  for (const [limit, want] of cases) {
    const a = await post(s.port, "/api/autodiscover/telegram", { fromBase: true, limit, niche: " DENTAL " });
    assert.equal(a.status, 202, a.text);
    assert.deepEqual(jobOf(a).params, { niche: "dental", limit: want }, `limit ${JSON.stringify(limit)}`);
    // Each job has to end before the next row, as a start during a running one is refused.
    await waitJob(s, jobOf(a).id);
  }
  // The city loses its outer spaces and is then cut from 100 letters to 80. The unknown niche
  // becomes empty without a refusal, since reading names does not need one, and a missing mode
  // means "names".
  const v = await post(s.port, "/api/autodiscover/vk", { text: "club1", niche: "nope", city: ` ${"К".repeat(100)} `, limit: 500 });
  assert.equal(v.status, 202, v.text);
  assert.deepEqual(jobOf(v).params, { mode: "names", niche: "", city: "К".repeat(80), limit: 200 });
  await waitJob(s, jobOf(v).id);
});

test("a Telegram job from an empty base ends done with the zero summary and its two log lines", async (t) => {
  const s = await setup(t);
  const a = await post(s.port, "/api/autodiscover/telegram", { text: "", fromBase: true });
  assert.equal(a.status, 202);
  assert.equal((a.json as { ok: boolean }).ok, true);
  const started = jobOf(a);
  // The answer shows the job as it was on creation, before anything was read.
  assert.deepEqual([started.kind, started.state, started.done, started.total], ["telegram", "running", 0, 0]);
  // The job's internal control field must not reach the page.
  assert.ok(!("ctrl" in started));
  const ended = await waitJob(s, started.id);
  assert.equal(ended.state, "done", ended.error);
  // Having nothing to read is not a failure: the job ends done with all its counters at zero, and
  // the log explains why.
  assert.deepEqual(ended.result, { total: 0, read: 0, enriched: 0, created: 0, updated: 0, siteCreated: 0, skipped: 0, errors: 0 });
  assert.deepEqual(ended.results, []);
  assert.deepEqual(ended.log, ["Telegram-каналов у лидов в базе (ещё не проверены): 0", TG_NONE_MESSAGE]);
});

/** The job view as the panel sends it, searched for either key, raw and URL-encoded. */
function assertNoKeys(view: unknown): void {
  const text = JSON.stringify(view);
  for (const key of [VK_SERVICE_KEY, VK_USER_KEY]) {
    assert.ok(!text.includes(key) && !text.includes(encodeURIComponent(key)), "a VK key in the job view");
  }
}

test("a VK names job reads the pasted communities and ends with the summary; the total comes at the end", async (t) => {
  const s = await setup(t);
  // The text mixes a comma, a semicolon, a line break and spaces, full and mobile addresses and
  // bare names. Its five entries name four communities, as ulybka_dent comes twice, hence the
  // total of 4.
  const a = await post(s.port, "/api/autodiscover/vk", {
    text: "https://vk.com/ulybka_dent, club106; public107\nhttps://m.vk.com/private_club ulybka_dent",
    fromBase: false,
    scanSites: false,
  });
  assert.equal(a.status, 202, a.text);
  assert.equal(jobOf(a).total, 0);
  const ended = await waitJob(s, jobOf(a).id);
  assert.equal(ended.state, "done", ended.error);
  // The private community is skipped and not counted as read: 3 read and 1 skipped make the 4, and
  // done counts both.
  assert.deepEqual(ended.result, { total: 4, read: 3, enriched: 0, created: 3, updated: 0, siteCreated: 0, skipped: 1, errors: 0 });
  assert.equal(ended.total, 4);
  assert.equal(ended.done, 4);
  assert.deepEqual(
    (ended.results as { action: string }[]).map((r) => r.action),
    ["created", "created", "created", "skipped"],
  );
  assert.equal(ended.log.length, 4);
  assertNoKeys(ended);
  assert.deepEqual(s.vk.violations, []);
  // Reading communities by name must stay on the service key.
  assert.ok(s.vk.calls.every((c) => c.key === VK_SERVICE_KEY));
  // With site scanning off the community's own site stands on its lead without a site.
  const leads = await loadLeads(s.paths.leads);
  // The community is stored under its VK address, and the site it names is kept in a field of that
  // lead.
  const ulybka = leads.find((l) => l.url === "https://vk.com/ulybka_dent");
  assert.equal(ulybka?.website, "https://ulybka-dent.ru");
});

test("a VK search passes the city and the country as its ISO code, on the user key; without it VK's refusal ends the job", async (t) => {
  const s = await setup(t);
  s.keys({ vk: VK_SERVICE_KEY, vkUser: VK_USER_KEY });
  // The city comes with spaces around it and the country as a Russian name; both must be cleaned
  // or translated before VK is asked.
  const a = await post(s.port, "/api/autodiscover/vk", { mode: "search", query: "кофе", city: " Минск ", country: "Беларусь", scanSites: false, limit: 5 });
  assert.equal(a.status, 202, a.text);
  const ended = await waitJob(s, jobOf(a).id);
  assert.equal(ended.state, "done", ended.error);
  // The values chain: the country name becomes the code BY, which leads to country id 3, in which
  // "Минск" is looked up, and the city id 282 found there goes into the group search.
  assert.deepEqual(s.vk.callsOf("database.getCountries").map((c) => c.params.code), ["BY"]);
  assert.deepEqual(s.vk.callsOf("database.getCities").map((c) => [c.params.country_id, c.params.q]), [["3", "Минск"]]);
  assert.ok(s.vk.callsOf("groups.search").every((c) => c.key === VK_USER_KEY && c.params.city_id === "282"));
  // The stored parameters hold the trimmed city, but neither the query nor the country.
  assert.deepEqual(ended.params, { mode: "search", niche: "", city: "Минск", limit: 5 });
  assertNoKeys(ended);

  // Rewriting the settings without the user key removes it. A niche alone is enough to start a
  // search, so the request is accepted, and the refusal arrives only once the job asks VK.
  s.keys({ vk: VK_SERVICE_KEY });
  const b = await post(s.port, "/api/autodiscover/vk", { mode: "search", niche: "dental" });
  assert.equal(b.status, 202, b.text);
  const failed = await waitJob(s, jobOf(b).id);
  assert.equal(failed.state, "error");
  assert.match(failed.error, /^Этот метод недоступен с сервисным ключом приложения\./);
  // A job that ended in error has no summary, unlike one that merely found nothing.
  assert.equal(failed.result, null);
  assertNoKeys(failed);
});

test("a Telegram job over pasted names and the channels of stored leads: bindings, pauses and the summary", async (t) => {
  const s = await setup(t);
  // A lead found through its site, with a Telegram channel among its contacts and nothing read
  // from that channel yet. This is what fromBase collects.
  const site = leadRecord({
    url: "https://smiledent-kzn.ru/",
    finalUrl: "https://smiledent-kzn.ru/",
    contacts: { telegram: [{ value: "@" + TG_FAKE.channel, url: `https://t.me/${TG_FAKE.channel}`, source: "home", type: "channel" }] },
  });
  await seedData(s.ws.data, { leads: [site] });
  // Four entries with the group twice give three names. With the channel from the base there are
  // four, and the limit of 3 leaves the channel out.
  const a = await post(s.port, "/api/autodiscover/telegram", {
    text: `https://t.me/${TG_FAKE.group}\n@${TG_FAKE.bot}, ${TG_FAKE.user}; @${TG_FAKE.group}`,
    fromBase: true,
    scanSites: false,
    limit: 3,
  });
  assert.equal(a.status, 202, a.text);
  const ended = await waitJob(s, jobOf(a).id);
  assert.equal(ended.state, "done", ended.error);
  // Three pasted names, the stored lead's channel added after them, the first three taken.
  assert.equal(ended.total, 3);
  assert.equal(ended.done, 3);
  // The count from the base is logged before the limit is applied, so it says 1 although that
  // channel is not read in this run.
  assert.equal(ended.log[0], "Telegram-каналов у лидов в базе (ещё не проверены): 1");
  assert.deepEqual(ended.result, { total: 3, read: 2, enriched: 0, created: 2, updated: 0, siteCreated: 0, skipped: 1, errors: 0 });
  assert.deepEqual(
    (ended.results as { handle: string; action: string }[]).map((r) => [r.handle, r.action]),
    [[TG_FAKE.group, "created"], [TG_FAKE.bot, "created"], [TG_FAKE.user, "skipped"]],
  );
  // One line for the base count and one for each of the three names.
  assert.equal(ended.log.length, 4);
  assert.ok(!s.tg.hits.some((h) => h.endsWith(TG_FAKE.channel)), "the fourth name is over the limit");
  // Three reads make two pauses. They are asked of the virtual clock, so the test sees their
  // length without sitting through them.
  assert.deepEqual(s.clock.sleeps, [1500, 1500], "a pause before every network read but the first");

  // Now the stored lead's channel alone: it enriches that lead.
  const b = await post(s.port, "/api/autodiscover/telegram", { fromBase: true, scanSites: false });
  const second = await waitJob(s, jobOf(b).id);
  assert.equal(second.state, "done", second.error);
  assert.deepEqual([second.total, (second.result as { enriched: number }).enriched], [1, 1]);
  // The lead is found under its old address: enriching adds the channel's data to the existing
  // record and does not create another.
  const stored = (await loadLeads(s.paths.leads)).find((l) => l.url === site.url) as Record<string, unknown>;
  assert.equal((stored.telegram as { handle?: string }).handle, TG_FAKE.channel);
  assert.deepEqual(stored.enrichedBy, ["telegram"]);
});

test("a rate refusal ends the Telegram run early: the job is done, the refusal counts as an error", async (t) => {
  // Only the group's page answers 429, and it stands second in the list, so there is one name
  // before the refusal and one after it.
  const s = await setup(t, { tg: { statuses: { [`/s/${TG_FAKE.group}`]: 429 } } });
  const a = await post(s.port, "/api/autodiscover/telegram", { text: `@${TG_FAKE.channel} @${TG_FAKE.group} @${TG_FAKE.bot}`, scanSites: false });
  const ended = await waitJob(s, jobOf(a).id);
  assert.equal(ended.state, "done", ended.error);
  assert.equal(ended.total, 3);
  // The channel is read and stored, the group is the one error, and the bot appears in no counter.
  // The total keeps all 3 names while done stays at 1, so the two differ in a run cut short.
  assert.deepEqual(ended.result, { total: 3, read: 1, enriched: 0, created: 1, updated: 0, siteCreated: 0, skipped: 0, errors: 1 });
  assert.equal(ended.done, 1);
  // The refusal is the last line of the log, which shows that the run went no further.
  assert.match(ended.log.at(-1)!, new RegExp(`^✖ @${TG_FAKE.group} · Telegram ограничил частоту запросов \\(429\\)`));
  assert.ok(!s.tg.hits.some((h) => h.endsWith(TG_FAKE.bot)), "nothing is read after the refusal");
});

test("with site scanning on, a community's unknown site is scanned by the panel's scanner and stored as a site lead", async (t) => {
  const sites = await startFixtureSites(fileURLToPath(new URL("../fixtures/job-sites/", import.meta.url)));
  t.after(() => sites.close());
  // Passing the sites makes the panel's scanner fetch from them, so the site named by the
  // community is read locally.
  const s = await setup(t, { sites });
  // A bare name is enough, and scanSites is not given, which leaves scanning on.
  const a = await post(s.port, "/api/autodiscover/vk", { text: "ulybka_dent", niche: "dental" });
  const ended = await waitJob(s, jobOf(a).id);
  assert.equal(ended.state, "done", ended.error);
  // One community gives one lead, and it is counted under siteCreated. Created stays 0 because the
  // community is attached to the site's lead and gets none of its own.
  assert.deepEqual(ended.result, { total: 1, read: 1, enriched: 0, created: 0, updated: 0, siteCreated: 1, skipped: 0, errors: 0 });
  assert.ok(sites.log.some((r) => r.host === "ulybka-dent.ru" && r.path === "/"), "the site was fetched through the panel's fetcher");
  const lead = (await loadLeads(s.paths.leads)).find((l) => String(l.url).includes("ulybka-dent.ru")) as Record<string, unknown>;
  assert.ok(lead, "a lead of the site");
  // The status is that of the fetched page. The next two checks show that the lead also remembers
  // where it was found and which community led to it.
  assert.equal(lead.status, 200);
  assert.equal(lead.discoveredVia, "vk");
  assert.equal((lead.vk as { screenName?: string }).screenName, "ulybka_dent");
});
