/*
 * Exercises the discovery jobs from start to end: the registry that allows one running job, the
 * find, scan and scheduled kinds, and the writing of leads. Jobs run in the background after their
 * start call returns, so tests wait through ended or the job's finished promise before reading
 * results. Pages come from fixture sites and search sources from a local fake, while each test's
 * leads, statuses and settings go to a temporary workspace. The registry and the geo cache are
 * module state shared by all tests, which is why setup clears them on both sides of a test.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { tempWorkspace } from "../kit/workspace.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { fakeDiscovery, nominatimRow, virtualClock } from "../kit/fakeDiscovery.js";
import { scanUrl } from "../../src/analysis/scan.js";
import { resetGeoCacheMemory, resetGeoPacer } from "../../src/discovery/geo.js";
import type { Candidate } from "../../src/discovery/autodiscover.js";
import { normalizeSchedule } from "../../src/discovery/schedule.js";
import {
  BUSY_MESSAGE,
  clearJobs,
  getJob,
  jobLog,
  jobView,
  markParked,
  newJob,
  onNewLead,
  runJob,
  serialUpsert,
  startFindJob,
  startScanJob,
  startScheduledJob,
  stopJob,
  type DiscoveryJob,
  type SiteScanner,
} from "../../src/discovery/discoverJobs.js";
import type { LeadRecord } from "../../src/store/leadsStore.js";
import { fileURLToPath } from "node:url";

const JOB_SITES = fileURLToPath(new URL("../fixtures/job-sites/", import.meta.url));
let sites: FixtureSites;
// The fixture sites are read-only for these tests, so one set is started for all of them and
// closed after the last.
test.before(async () => {
  sites = await startFixtureSites(JOB_SITES);
});
test.after(() => sites.close());

/**
 * Nominatim gives a bounding box as south, north, west, east, which is not the south, west, north,
 * east order used for places inside the program.
 */
const KAZAN = nominatimRow({ osm_id: 3451843, display_name: "Казань, городской округ Казань, Татарстан, Россия", bbox: [55.6, 55.95, 48.8, 49.4], country_code: "ru" });

function setup(t: import("node:test").TestContext) {
  // A job left running by an earlier test would make the next newJob throw BUSY, so the registry
  // is emptied before anything else.
  clearJobs();
  const ws = tempWorkspace();
  resetGeoCacheMemory();
  resetGeoPacer();
  const clock = virtualClock();
  t.after(() => {
    clock.restore();
    clearJobs();
    resetGeoCacheMemory();
    ws.cleanup();
  });
  const paths = { leads: ws.path("leads.jsonl"), status: ws.path("lead-status.json"), meta: ws.path("lead-meta.json") };
  // The real scanner runs, and only its page loading is replaced. fetchPage comes after the spread
  // so that options from the job cannot put network access back.
  const scan: SiteScanner = (url, opts) => scanUrl(url, { ...opts, fetchPage: sites.fetch });
  return { ws, paths, scan };
}

async function ended(job: DiscoveryJob): Promise<DiscoveryJob> {
  // Polls because not every kind of job is awaited through a promise here. There is no time limit,
  // so a job stuck in "running" hangs the test instead of failing it.
  while (job.state === "running") await new Promise((r) => setTimeout(r, 5));
  return job;
}

function leads(path: string): LeadRecord[] {
  return readFileSync(path, "utf8").trim().split("\n").map((l) => JSON.parse(l) as LeadRecord);
}

const cand = (url: string, extra: Partial<Candidate> = {}): Candidate => ({ source: "osm", name: "", url, domain: "", address: "", phone: "", email: "", ...extra });

test("one job at a time, at most 20 kept, a 200-line log, and a view without the handles", async (t) => {
  setup(t);
  const first = newJob("scan", { count: 0 });
  const before = jobView(first);
  // The first job has not been run yet, but newJob already registers it as running, and that alone
  // blocks the second, whatever its kind.
  assert.throws(() => newJob("find", {}), { code: "BUSY", message: BUSY_MESSAGE });
  assert.deepEqual(jobView(getJob(first.id)), before, "a refused start changes nothing");
  for (let i = 1; i <= 250; i++) jobLog(first, `line ${i}`);
  await runJob(first, async () => ({ scanned: 0 }));
  assert.deepEqual([first.state, first.result, first.log.length, first.log[0], first.log[199]], ["done", { scanned: 0 }, 200, "line 51", "line 250"]);
  assert.match(first.id, /^[0-9a-f]{10}$/);

  const ids = [first.id];
  for (let i = 0; i < 20; i++) {
    const job = newJob("scan", {});
    ids.push(job.id);
    // Each job must end before the next newJob, or the loop would stop at BUSY. With the first job
    // these make 21, one above the number kept.
    await runJob(job, async () => null);
  }
  assert.equal(getJob(ids[0]), null, "the 21st job pushed out the first");
  assert.ok(ids.slice(1).every((id) => getJob(id)));

  const stopped = newJob("scan", {});
  let release!: () => void;
  // release is assigned only when the work function is called, so the test yields a turn before
  // stopping the job and calling it. The work then finishes normally, and its result is kept
  // although the state becomes "stopped".
  const ending = runJob(stopped, () => new Promise((r) => (release = () => r({ scanned: 1 }))));
  await new Promise((r) => setImmediate(r));
  assert.equal(stopJob(stopped.id), stopped);
  release();
  await ending;
  assert.deepEqual([stopped.state, stopped.result], ["stopped", { scanned: 1 }]);
  assert.equal(stopJob(stopped.id)?.state, "stopped", "an ended job comes back unchanged");
  assert.equal(stopJob("nope"), null);

  const failing = newJob("scan", {});
  // Aborting before the run separates the two endings: a work function that returns after a stop
  // gives "stopped", while one that throws gives "error".
  failing.ctrl.abort();
  await runJob(failing, async () => {
    throw new Error("сбой источника");
  });
  assert.deepEqual([failing.state, failing.error, failing.result], ["error", "сбой источника", null], "a raise is an error even after a stop");

  // The unknown niche fails inside the job and not in the start call, so the error is read from
  // the job. finished resolves with that same job even then, which lets a caller await it without
  // a catch.
  const scheduled = startScheduledJob(normalizeSchedule({ name: "Нет сферы", niche: "nope", city: "Казань" }), { paths: { leads: "/nonexistent/leads.jsonl" } });
  const view = jobView(scheduled) as Record<string, unknown>;
  assert.ok(!("ctrl" in view) && !("finished" in view));
  const done = await scheduled.finished!;
  assert.equal(done, scheduled);
  assert.deepEqual([done.state, done.error, done.log[0]], ["error", "Неизвестная сфера деятельности «nope».", "По расписанию: «Нет сферы»"]);
});

test("markParked: a landing on another registrable domain that is a parking page or blocklisted", () => {
  // The site's e-mail differs from the candidate's own, so the test can tell which survives: a
  // parking page's contacts belong to someone else and must be dropped.
  const record = (finalUrl: string): LeadRecord => ({
    url: "https://zubr-dent.ru/",
    finalUrl,
    emails: ["site@zubr-dent.ru"],
    contacts: { emails: [{ value: "site@zubr-dent.ru" }], phones: [] },
    fits: [{ productId: "chat" }],
    matches: [{ productId: "chat" }],
  });
  const item = cand("https://zubr-dent.ru/", { email: "own@zubr-dent.ru" });
  // Both conditions are needed. A subdomain of zubr-dent.ru is the same registrable domain, and
  // new-clinic.ru is another domain without any parking sign, so both are kept. The signs may
  // stand in the host or the path and are matched regardless of case, as EXPIRED shows.
  const cases: [string, boolean][] = [
    ["https://www.zubr-dent.ru/", false],
    ["https://kazan.zubr-dent.ru/prices", false],
    ["https://new-clinic.ru/", false],
    ["", false],
    ["https://reseller.com/domain-for-sale/zubr-dent.ru", true],
    ["https://domainsale.net/?d=zubr", true],
    ["https://hoster.ru/parking/", true],
    ["https://EXPIRED.example-host.org/", true],
    ["https://2gis.ru/kazan/firm/1", true],
  ];
  for (const [finalUrl, parked] of cases) {
    const r = markParked(record(finalUrl), item, ["2gis.ru"]);
    assert.equal(r.error === "parked", parked, finalUrl);
    if (parked) {
      // The contact e-mails are emptied as well, while the top-level list is rebuilt from the
      // candidate alone. parkedAt keeps the landing address for later inspection.
      assert.deepEqual([r.parkedAt, r.emails, r.fits, r.matches, (r.contacts as { emails: unknown[] }).emails], [finalUrl, ["own@zubr-dent.ru"], [], [], []], finalUrl);
    } else {
      assert.deepEqual(r.fits, [{ productId: "chat" }], finalUrl);
    }
  }
  assert.deepEqual(markParked(record("https://hoster.ru/parked"), cand("https://zubr-dent.ru/"), []).emails, [], "no own e-mail: none");
});

test("a scan job stores each site with the candidate's data, logs every outcome and announces new leads", async (t) => {
  const { paths, scan } = setup(t);
  const heard: string[] = [];
  // The throwing listener is registered first, so the second hears anything only if an error in
  // one listener does not stop the others or the job.
  const off1 = onNewLead(() => {
    throw new Error("a broken listener");
  });
  const off2 = onNewLead((url) => heard.push(url));
  t.after(() => {
    off1();
    off2();
  });
  const boom: SiteScanner = (url, opts) => (url.includes("boom") ? Promise.reject(new Error("сбой сканера")) : scan(url, opts));
  const items = [
    cand("https://ulybka-dent.ru/", { name: "Улыбка", address: "Баумана, 12", osmId: "node/1", city: "Казань" }),
    cand("https://tihiy-sait.ru/", { source: "search" }),
    cand("https://ushel-domen.ru/", { email: "hello@ushel-domen.ru" }),
    cand("https://boom-sait.ru/"),
  ];
  const job = startScanJob({ items, niche: "dental" }, { paths, scan: boom });
  // The start call returns before any site is done. params holds the count of the items and not
  // the items themselves.
  assert.deepEqual([job.kind, job.state, job.total, job.done, job.params, job.results], ["scan", "running", 4, 0, { niche: "dental", count: 4 }, []]);
  await ended(job);
  assert.equal(job.state, "done");
  // scanned includes the failed site, but newCount is 3 because a scanner error stores nothing.
  // withEmail is 2: the address found on ulybka-dent.ru and the candidate's own address kept for
  // the parked site.
  assert.deepEqual(job.result, { scanned: 4, withEmail: 2, newCount: 3, updated: 0 });
  // Sites are scanned in parallel and may finish in any order, so a sorted copy of the log is
  // compared.
  assert.deepEqual([...job.log].sort(), [
    "✓ https://domen-prodazha.ru/domain-for-sale/ · hello@ushel-domen.ru · parked",
    "✓ https://tihiy-sait.ru/",
    "✓ https://ulybka-dent.ru/ · info@ulybka-dent.ru",
    "✖ https://boom-sait.ru/ · сбой сканера",
  ]);
  const ok = (job.results as { url: string; ok: boolean; source?: string; niche?: string }[]).find((r) => r.url === "https://ulybka-dent.ru/");
  assert.deepEqual([ok?.ok, ok?.source, ok?.niche], [true, "osm", "dental"]);
  // For the moved site the log and the announcement carry the landing address, while the stored
  // record keeps the candidate's address as its url, as the lookup of ushel-domen.ru below shows.
  assert.deepEqual(heard.sort(), ["https://domen-prodazha.ru/domain-for-sale/", "https://tihiy-sait.ru/", "https://ulybka-dent.ru/"]);

  const stored = leads(paths.leads);
  assert.equal(stored.length, 3);
  const ulybka = stored.find((r) => r.url === "https://ulybka-dent.ru/")!;
  assert.deepEqual([ulybka.niche, (ulybka.org as { name: string }).name, ulybka.city, typeof ulybka.discoveredAt], ["dental", "Улыбка", "Казань", "string"]);
  const parked = stored.find((r) => r.url === "https://ushel-domen.ru/")!;
  assert.deepEqual([parked.error, parked.parkedAt, parked.emails, parked.fits], ["parked", "https://domen-prodazha.ru/domain-for-sale/", ["hello@ushel-domen.ru"], []]);

  // The same two addresses are already stored, so they count as updated and the listener stays
  // silent.
  const again = startScanJob({ items: items.slice(0, 2), niche: "dental" }, { paths, scan });
  await ended(again);
  assert.deepEqual(again.result, { scanned: 2, withEmail: 1, newCount: 0, updated: 2 });
  assert.equal(heard.length, 3, "updates are not announced");
});

test("a stopped scan ends stopped with the counts of the sites it finished; the write chain survives a failed write", async (t) => {
  const { paths, scan } = setup(t);
  const gates: (() => void)[] = [];
  // Each scan waits at its own gate, so gates.length tells how many scans have begun and the test
  // decides the order in which they finish.
  const gated: SiteScanner = async (url, opts) => {
    await new Promise<void>((r) => gates.push(r));
    return scan(url, opts);
  };
  const urls = ["https://ulybka-dent.ru/", "https://tihiy-sait.ru/", "https://ulybka-dent.ru/o-nas", "https://tihiy-sait.ru/ceny", "https://ulybka-dent.ru/ceny"];
  const job = startScanJob({ items: urls.map((u) => cand(u)) }, { paths, scan: gated });
  // The operator stops as soon as the first site is stored, before its worker takes another.
  const off = onNewLead(() => stopJob(job.id));
  t.after(off);
  // Three scans start together, one per worker, which leaves two of the five items untaken at the
  // moment of the stop.
  while (gates.length < 3) await new Promise((r) => setTimeout(r, 2));
  gates[0]();
  while (job.done < 1) await new Promise((r) => setTimeout(r, 2));
  // These two scans were already under way when the job was stopped. They are allowed to finish
  // and are counted, hence 3 done and not 1.
  gates[1]();
  gates[2]();
  await ended(job);
  assert.equal(job.state, "stopped");
  assert.equal(gates.length, 3, "no item is taken after the stop");
  assert.deepEqual([job.done, job.results?.length, (job.result as { scanned: number }).scanned], [3, 3, 3]);

  // Both writes are started before either is awaited, so the good one is queued behind the failing
  // one. If a rejection broke the chain, every later lead would fail to be stored.
  const bad = serialUpsert(paths, null as unknown as LeadRecord);
  const good = serialUpsert(paths, { url: "https://posle-sboya.ru/" });
  await assert.rejects(bad);
  assert.equal((await good).state, "new");
});

test("find remembers the place, skips known sites and stores nothing; a task's job uses the recommended sources", async (t) => {
  const { ws, paths, scan } = setup(t);
  const fd = await fakeDiscovery({
    nominatim: { "казань|settlement": [KAZAN] },
    osm: [
      { type: "node", id: 1, tags: { amenity: "dentist", name: "Улыбка", website: "https://ulybka-dent.ru" } },
      { type: "node", id: 2, tags: { amenity: "dentist", name: "Пропущенная", website: "https://known-skip.ru/" } },
    ],
    ddg: [{ title: "Тихий", url: "https://tihiy-sait.ru/" }],
  });
  t.after(() => fd.close());
  // The status is keyed by the site's address. It moves the second dentist from items to excluded
  // with the reason "пропуск", so the operator can still see why it was left out.
  writeFileSync(paths.status, JSON.stringify({ "https://known-skip.ru/": { status: "skip", updatedAt: "2025-01-01T00:00:00.000Z" } }));

  const find = startFindJob({ country: "RU", city: "Казань", niche: "dental", sources: ["osm"], limit: 50 }, { paths, scan });
  await ended(find);
  assert.equal(find.state, "done", find.error);
  const result = find.result as { items: Candidate[]; excluded: Candidate[] };
  assert.deepEqual(result.items.map((c) => c.domain), ["ulybka-dent.ru"]);
  assert.deepEqual(result.excluded.map((c) => [c.domain, c.reason]), [["known-skip.ru", "пропуск"]]);
  // A find has no per-site progress: both counters stay at 0 and the job has no results field at
  // all, unlike a scan.
  assert.deepEqual([find.done, find.total, "results" in find], [0, 0, false]);
  assert.ok(find.log.some((l) => l.startsWith("Гео: ")));
  assert.deepEqual(JSON.parse(readFileSync(ws.path("settings.json"), "utf8")).recentCities[0], { name: "Казань", country: "RU" });
  // The read throws because the leads file does not exist. This also means that the scheduled job
  // below starts with no stored leads.
  assert.throws(() => readFileSync(paths.leads), "a find writes no lead");

  // An empty source list stands for the recommended sources of the country, so the task needs no
  // list of its own.
  const task = normalizeSchedule({ name: "Утро", niche: "dental", country: "RU", city: "Казань", sources: [] });
  const job = startScheduledJob(task, { paths, scan });
  assert.deepEqual(job.params, { id: task.id, name: "Утро", niche: "dental", city: "Казань" });
  const done = await job.finished!;
  assert.equal(done.state, "done", done.error);
  // Search and OSM give one usable site each, and the skipped one is left out again, so found is
  // 2. Both are new because the earlier find stored nothing, and only ulybka-dent.ru has an
  // e-mail.
  assert.deepEqual(done.result, { found: 2, newCount: 2, withEmail: 1 });
  assert.equal(done.log[0], "По расписанию: «Утро»");
  // A scheduled job writes its search and scan messages to one log, so the lines about single
  // sites are picked out by their mark.
  assert.deepEqual(done.log.filter((l) => /^[✓✖] /.test(l)).sort(), ["✓ https://tihiy-sait.ru/", "✓ https://ulybka-dent.ru/"]);
  assert.ok(fd.calls("overpass").length > 0 && fd.calls("ddg").length > 0, "OSM and search, as recommended for Russia");
  assert.equal(done.total, 2);
});
