/*
 * Tests the monitoring of lead sites, from its settings to whole passes. The early tests call
 * single steps on records built in place: which leads are due, what differs between two snapshots,
 * which events are kept and what the journal returns. The later ones run runMonitor over a
 * temporary lead file, with fixture sites answering the requests, and then read back the stored
 * leads, the result, monitorState and the journal. monitorState is shared by all passes and only
 * one may run at a time, so each test has to see its pass end.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import {
  cancelMonitor,
  diffSnapshots,
  dueForMonitor,
  filterChanges,
  monitorCoverage,
  monitorResolvers,
  monitorState,
  normalizeMonitorSettings,
  novelChanges,
  readMonitorLog,
  runMonitor,
  snapshotFromHtml,
  type MonitorEvent,
  type MonitorLogEntry,
  type MonitorResult,
} from "../../src/analysis/monitor.js";
import { scanUrl, type ScanFetcher } from "../../src/analysis/scan.js";
import { readLeadRecords } from "../../src/store/leadFile.js";
import { upsertLeads, writeJsonlAtomic, type LeadRecord } from "../../src/store/leadsStore.js";
import { addToTrash } from "../../src/store/trash.js";
import { leadPaths } from "../../src/server/payloads.js";
import { seedCatalog } from "../kit/catalog.js";
import { virtualClock } from "../kit/fakeDiscovery.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { leadRecord, siteUrl } from "../kit/leads.js";
import { writeMonitorLog } from "../kit/monitorLog.js";
import { useWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { fileURLToPath } from "node:url";

const SITES = fileURLToPath(new URL("../fixtures/monitor-sites/", import.meta.url));
const DAY = 24 * 60 * 60 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Shared by the tests and closed after the last one. Its request log grows from test to test, so a
 * test that looks at the log first notes the length.
 */
let sites: FixtureSites;
test.before(async () => {
  sites = await startFixtureSites(SITES);
});
test.after(() => sites.close());

/** The fixture fetcher with a short time-out, so a stalled answer fails the check quickly. */
const fetchPage: ScanFetcher = (address, o = {}) => sites.fetch(address, { ...o, timeoutMs: 400 });

/**
 * Reads a fixture page from disk and makes the snapshot that a good check of the page should
 * store, for use as a baseline or as the wanted result.
 */
const siteSnapshot = (host: string, file = "index.html") =>
  snapshotFromHtml(readFileSync(`${SITES}${host}/${file}`, "utf8"), `https://${host}/`);

// ---- settings ----------------------------------------------------------------------------------

test("normalizeMonitorSettings clamps every value into its range", () => {
  // Only the keys named on the right are compared. Zero days switches monitoring off but leaves
  // the period at 7, and 0.4 acts the same; negative and non-numeric days fall back to 7 with
  // monitoring on. Other fractions round, 14.6 to 15, and 90 stops at 60. For the batch, 0 means
  // the default of 20, while −5 is raised to 1. The checks take false as off, but branch given as
  // 0 stays on. An unknown scope mode becomes all, with its value trimmed but kept.
  const cases: [Record<string, unknown> | null, Partial<ReturnType<typeof normalizeMonitorSettings>>][] = [
    [null, { enabled: true, days: 7, batch: 20, checks: { branch: true, domain: true, jobs: true, availability: true }, scope: { mode: "all", value: "" } }],
    [{ monitorDays: 0 }, { enabled: false, days: 7 }],
    [{ monitorDays: 0.4 }, { enabled: false, days: 7 }],
    [{ monitorDays: 90 }, { enabled: true, days: 60 }],
    [{ monitorDays: 14.6 }, { enabled: true, days: 15 }],
    [{ monitorDays: "abc" }, { enabled: true, days: 7 }],
    [{ monitorDays: NaN }, { enabled: true, days: 7 }],
    [{ monitorDays: -3 }, { enabled: true, days: 7 }],
    [{ monitorEnabled: false, monitorDays: 10 }, { enabled: false, days: 10 }],
    [{ monitorBatch: 0 }, { batch: 20 }],
    [{ monitorBatch: 1000 }, { batch: 500 }],
    [{ monitorBatch: -5 }, { batch: 1 }],
    [{ monitorBatch: 7.6 }, { batch: 8 }],
    [{ monitorChecks: { jobs: false, branch: 0 } }, { checks: { branch: true, domain: true, jobs: false, availability: true } }],
    [{ monitorScope: { mode: "weird", value: "  x " } }, { scope: { mode: "all", value: "x" } }],
    [{ monitorScope: { mode: "city", value: "  Казань " } }, { scope: { mode: "city", value: "Казань" } }],
  ];
  for (const [input, want] of cases) {
    const got = normalizeMonitorSettings(input) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${JSON.stringify(input)} ${k}`);
  }
});

// ---- due leads and coverage --------------------------------------------------------------------

const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);
const ago = (days: number) => iso(NOW - days * DAY);
const site = (url: string, extra: LeadRecord = {}): LeadRecord => ({ url, finalUrl: url, ...extra });
const urls = (records: LeadRecord[]) => records.map((r) => r.url);

test("due leads: never checked first, then oldest check, ties by monitoring key in locale order; never due leads", () => {
  // A value that is no date counts as never checked, so alpha stands with zeta ahead of the dated
  // leads. ёлка and яхта tie at 10 days and follow locale order; by code unit ё would come after
  // я. The blank address, the seller and the lead without a site are never due. The last two are
  // in the bin, and bin-b is recognised by its url although its final address leads elsewhere.
  const records: LeadRecord[] = [
    site("https://яхта.рф/", { lastMonitoredAt: ago(10) }),
    site("https://ёлка.рф/", { lastMonitoredAt: ago(10) }),
    site("https://Бета.ru/", { lastMonitoredAt: ago(30) }),
    site("https://zeta.ru/"),
    site("https://alpha.ru/", { lastMonitoredAt: "не дата" }),
    site("https://recent.ru/", { lastMonitoredAt: ago(3) }),
    { url: "", finalUrl: " ", title: "без адреса" },
    site("https://seller.ru/", { leadType: "seller" }),
    site("https://nosite.ru/", { noSite: true }),
    site("https://bin-a.ru/"),
    { url: "http://www.Bin-B.ru", finalUrl: "https://other.ru/" },
  ];
  // Two forms of bin key: a full address, and a bare site name that must match in spite of the
  // scheme, www and upper case.
  const trashKeys = new Set(["https://bin-a.ru/", "bin-b.ru"]);
  const order = ["https://alpha.ru/", "https://zeta.ru/", "https://Бета.ru/", "https://ёлка.рф/", "https://яхта.рф/"];
  // A batch of 0 still gives one lead. With 20 days only the two never checked and Бета, checked
  // 30 days ago, remain. With 2 days the lead checked 3 days ago joins, in last place because its
  // check is the newest.
  const cases: [Parameters<typeof dueForMonitor>[1], string[]][] = [
    [{ now: NOW, trashKeys, batch: 50 }, order],
    [{ now: NOW, trashKeys }, order],
    [{ now: NOW, trashKeys, batch: 2 }, order.slice(0, 2)],
    [{ now: NOW, trashKeys, batch: 0 }, order.slice(0, 1)],
    [{ now: NOW, trashKeys, days: 20, batch: 50 }, order.slice(0, 3)],
    [{ now: NOW, trashKeys, days: 2, batch: 50 }, [...order, "https://recent.ru/"]],
    [{ now: NOW, trashKeys, enabled: false }, []],
    // The whole base: no period, no batch, no switch; the bin still counts.
    [{ now: NOW, trashKeys, all: true, batch: 1, enabled: false }, [...order, "https://recent.ru/"]],
  ];
  for (const [opts, want] of cases) assert.deepEqual(urls(dueForMonitor(records, opts)), want, JSON.stringify({ ...opts, trashKeys: undefined }));

  // Six leads can be monitored, the five in order plus recent, and only recent was checked within
  // 7 days. Others are due already, so the next time is now. Once all are covered it is the oldest
  // check plus the period: 3 days ago plus 7 is 4 days ahead. With nothing to monitor there is no
  // next time.
  assert.deepEqual(monitorCoverage(records, { now: NOW, trashKeys }), { base: 6, covered: 1, nextAt: iso(NOW) });
  const fresh = [site("https://recent.ru/", { lastMonitoredAt: ago(3) }), site("https://x.ru/", { lastMonitoredAt: ago(1) })];
  assert.deepEqual(monitorCoverage(fresh, { now: NOW, days: 7 }), { base: 2, covered: 2, nextAt: iso(NOW + 4 * DAY) });
  assert.deepEqual(monitorCoverage([site("https://nosite.ru/", { noSite: true })], { now: NOW }), { base: 0, covered: 0, nextAt: null });
});

test("scope: status, niche and project come from the status and meta maps, the lead and the catalogue", (t) => {
  const ws = useWorkspace(t);
  seedCatalog(ws, {
    custom: [
      { id: "own-chat", name: "Чат", projectId: "proj-chat", status: "live" },
      { id: "own-mail", name: "Рассылка", projectId: "proj-mail", status: "live" },
    ],
  });
  const a = site("https://a-klinika.ru/", { finalUrl: "https://WWW.A-Klinika.ru/", city: " Пермь ", niche: "clinic", fits: [{ productId: "own-chat" }] });
  const b = site("https://b-dent.ru/", { city: "Казань", niche: "dental", projectId: "proj-b", fits: [{ productId: "own-mail" }] });
  const c = site("https://C-Vet.ru/", { niche: "vet", fits: [{ productId: "own-chat" }] });
  const d = site("https://d-opt.ru/", { finalUrl: "https://d-opt.ru/catalog/", fits: [{ productId: "own-chat" }] });
  const e = site("https://e-pusto.ru/");
  // The keys vary on purpose: A is filed under its final address, C in upper case. B holds an
  // unknown status and E has no entry, and both count as new.
  const status = {
    "https://WWW.A-Klinika.ru/": { status: "contacted", updatedAt: "" },
    "https://b-dent.ru/": { status: "bogus", updatedAt: "" },
    "HTTPS://C-VET.RU/": { status: "replied", updatedAt: "" },
    "https://d-opt.ru/": { status: "later", updatedAt: "" },
  };
  const meta = {
    // A: under the monitoring key (the final address lower-cased), not under the final address itself.
    "https://www.a-klinika.ru/": { niche: "dental" },
    // B: an edited project wins over the record's own.
    "https://b-dent.ru/": { edit: { projectId: "proj-edit" } },
    // C: found without regard to case; an unknown niche is no niche; the edited product names the project.
    "HTTPS://C-VET.RU/": { niche: "not-a-niche", edit: { productId: "own-mail" } },
    // D: under the address (its final address has no entry); nothing edited, so the first fit's product.
    "https://d-opt.ru/": { edit: {} },
  };
  const ctx = monitorResolvers(status, meta);
  const records = [a, b, c, d, e];
  // An empty value or an unknown mode filters nothing, and values match regardless of case and
  // outer spaces. proj-b finds no lead because the edited project hides the record's own.
  const cases: [string, string, LeadRecord[]][] = [
    ["status", "Contacted", [a]],
    ["status", "new", [b, e]],
    ["status", "replied", [c]],
    ["status", "later", [d]],
    ["niche", "DENTAL", [a, b]],
    ["niche", "vet", [c]],
    ["project", "proj-chat", [a, d]],
    ["project", "proj-edit", [b]],
    ["project", "proj-b", []],
    ["project", "proj-mail", [c]],
    ["city", "пермь", [a]],
    ["city", "", records],
    ["weird", "пермь", records],
  ];
  for (const [mode, value, want] of cases) {
    const got = dueForMonitor(records, { ...ctx, now: NOW, batch: 50, scope: { mode, value } });
    assert.deepEqual(urls(got).sort(), urls(want).sort(), `${mode} ${value}`);
  }
  // Without resolvers: the lead's own niche and project, every status "new".
  const bare = (mode: string, value: string) => urls(dueForMonitor(records, { now: NOW, batch: 50, scope: { mode, value } })).sort();
  assert.deepEqual(bare("niche", "clinic"), [a.url]);
  assert.deepEqual(bare("project", "proj-b"), [b.url]);
  assert.deepEqual(bare("status", "new"), urls(records).sort());
  assert.equal(monitorCoverage(records, { ...ctx, now: NOW, scope: { mode: "project", value: "proj-chat" } }).base, 2);
});

// ---- comparing snapshots -----------------------------------------------------------------------

const AT = "2026-03-01T09:00:00.000Z";
/**
 * dead is left out unless given, so the default is a snapshot that has recorded no failure.
 */
const snap = (addresses: string[], jobsPage = false, domain = "salon-vesna.ru", dead?: boolean) => ({ addresses, jobsPage, domain, ...(dead === undefined ? {} : { dead }) });

test("diffSnapshots: events only on a change of state, in their fixed order", () => {
  const base = snap(["ул ленина д 5"]);
  // A first failure gives nothing; the event waits for a streak of 2 and is not repeated at 3,
  // when the site is already marked dead. A return is reported if either the old snapshot or
  // wasDead says dead. Without an old snapshot, or without old addresses, there is nothing to
  // compare, so what the page shows is not news. The address label names three at most. A leading
  // www makes no new domain, and neither does an empty one.
  const cases: [string, unknown, unknown, Parameters<typeof diffSnapshots>[2], [string, string][]][] = [
    ["first failure", base, { ...base, dead: true }, { failed: true, failStreak: 1 }, []],
    ["second failure", base, { ...base, dead: true }, { failed: true, failStreak: 2 }, [["site-dead", "Сайт перестал открываться"]]],
    ["third failure", { ...base, dead: true }, { ...base, dead: true }, { failed: true, failStreak: 3, wasDead: true }, []],
    ["good again", { ...base, dead: true }, base, { wasDead: true }, [["site-alive", "Сайт снова работает"]]],
    ["lead marked dead, snapshot not", base, base, { wasDead: true }, [["site-alive", "Сайт снова работает"]]],
    ["no old snapshot", null, snap(["ул ленина д 5"], true), {}, []],
    ["no old addresses, two now", snap([]), snap(["ул ленина д 5", "пр победы 12"]), {}, []],
    ["one old, two new", base, snap(["ул ленина д 5", "пр победы 12", "ул чехова 3а"]), {}, [["branch", "Новые адреса/филиалы: пр победы 12; ул чехова 3а"]]],
    ["five new: three named", base, snap(["а 1", "б 2", "в 3", "г 4", "д 5"]), {}, [["branch", "Новые адреса/филиалы: а 1; б 2; в 3"]]],
    ["domain change", snap([], false, "stary-domen.ru"), snap([], false, "novyi-domen.ru"), {}, [["domain", "Сменился домен: stary-domen.ru → novyi-domen.ru"]]],
    ["same site key", snap([], false, "www.salon-vesna.ru"), snap([], false, "salon-vesna.ru"), {}, []],
    ["domain gone", snap([], false, "stary-domen.ru"), snap([], false, ""), {}, []],
    ["jobs appears", base, snap(["ул ленина д 5"], true), {}, [["jobs", "Появилась страница вакансий"]]],
    ["jobs stays", snap([], true), snap([], true), {}, []],
    [
      "all at once",
      snap(["ул ленина д 5"], false, "salon-vesna.ru", true),
      snap(["пр победы 12"], true, "vesna-salon.ru"),
      {},
      [["site-alive", "Сайт снова работает"], ["domain", "Сменился домен: salon-vesna.ru → vesna-salon.ru"], ["branch", "Новые адреса/филиалы: пр победы 12"], ["jobs", "Появилась страница вакансий"]],
    ],
    // The stub a failure leaves on a lead without a baseline is no baseline.
    ["dead stub, good check", { dead: true }, snap(["ул свободы 21"], true, "pustoi-start.ru"), { wasDead: true }, [["site-alive", "Сайт снова работает"]]],
    ["live stub, good check", { dead: false }, snap(["ул свободы 21"], true, "pustoi-start.ru"), {}, []],
  ];
  for (const [name, old, cur, opts, want] of cases) {
    const got = diffSnapshots(old, cur, { ...opts, now: AT });
    assert.deepEqual(got.map((e) => [e.type, e.label]), want, name);
    for (const e of got) assert.equal(e.at, AT, name);
  }
});

test("filterChanges keeps the enabled checks; novelChanges drops a repeat of the latest label of its type", () => {
  const ev = (type: MonitorEvent["type"], label: string): MonitorEvent => ({ type, label, at: AT });
  const all = [ev("site-dead", "d"), ev("site-alive", "a"), ev("domain", "x → y"), ev("branch", "b"), ev("jobs", "j")];
  const types = (list: MonitorEvent[]) => list.map((e) => e.type);
  // The availability check governs both site-dead and site-alive; a check that is not named counts
  // as on.
  assert.deepEqual(types(filterChanges(all, { availability: false })), ["domain", "branch", "jobs"]);
  assert.deepEqual(types(filterChanges(all, { branch: false, domain: false, jobs: false, availability: true })), ["site-dead", "site-alive"]);
  // toString is inherited by every plain object, so looking the type up carelessly would find
  // something. An event of unknown type must be dropped.
  assert.deepEqual(types(filterChanges([...all, { type: "toString", label: "", at: AT } as unknown as MonitorEvent], {})), types(all));

  // Only the latest stored label of each type counts. For domain that is b → c, so a → b passes
  // although it is stored further back, while b → c, j and d are repeats.
  const stored = [ev("domain", "a → b"), ev("jobs", "j"), ev("domain", "b → c"), ev("site-dead", "d")];
  assert.deepEqual(
    novelChanges(stored, [ev("domain", "a → b"), ev("domain", "b → c"), ev("jobs", "j"), ev("site-alive", "a"), ev("site-dead", "d")]).map((e) => e.label),
    ["a → b", "a"],
  );
  assert.equal(novelChanges(undefined, [ev("jobs", "j")]).length, 1);
});

// ---- the journal -------------------------------------------------------------------------------

test("readMonitorLog: skips blank and broken lines, last entries oldest first, missing file empty", async (t) => {
  const ws = useWorkspace(t);
  const path = ws.path("monitor-log.jsonl");
  assert.deepEqual(await readMonitorLog(10, path), []);
  // Every third line is broken, 3, 6 and 9, which leaves seven readable ones.
  assert.equal(writeMonitorLog(path, 10, { broken: 3 }), 7);
  appendFileSync(path, "\n   \n");
  const keys = (list: MonitorLogEntry[]) => list.map((e) => e.key);
  assert.deepEqual(keys(await readMonitorLog(500, path)), [1, 2, 4, 5, 7, 8, 10].map((i) => `site-${i}.ru`));
  assert.deepEqual(keys(await readMonitorLog(2, path)), ["site-8.ru", "site-10.ru"]);
  assert.deepEqual(await readMonitorLog(0, path), []);
  // A torn first line is skipped too.
  writeFileSync(path, '{"at":"2026-01-01T09:00:00.000Z","key":"a.ru"\n' + JSON.stringify({ at: AT, key: "b.ru", title: "", type: "jobs", label: "x" }) + "\n");
  assert.deepEqual(keys(await readMonitorLog(500, path)), ["b.ru"]);
});

test("readMonitorLog reads the tail across the chunk edge inside a Cyrillic character", async (t) => {
  const ws = useWorkspace(t);
  const path = ws.path("monitor-log.jsonl");
  writeMonitorLog(path, 3000);
  // Grow the last line until the 256 KB edge, counted from the end, falls inside a two-byte letter.
  const CHUNK = 256 * 1024;
  // base is the journal without its last line. The loop works out where the edge would fall once
  // that line is added, and nothing is appended until the place is right.
  const base = readFileSync(path);
  let pad = 0;
  for (;;) {
    const size = base.length + Buffer.byteLength(lastLine(pad));
    // Each added byte in the last line moves the edge one byte further on in base. A value from
    // 0x80 to 0xbf is the second byte of a two-byte letter, so a reader that decoded each chunk by
    // itself would spoil the character split there.
    const b = base[size - CHUNK];
    if (b >= 0x80 && b <= 0xbf) break;
    pad++;
  }
  appendFileSync(path, lastLine(pad));
  const file = readFileSync(path);
  assert.ok(file[file.length - CHUNK] >= 0x80 && file[file.length - CHUNK] <= 0xbf);
  const all = file.toString("utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as MonitorLogEntry);
  assert.ok(all.length > 2 * CHUNK / 250, "the journal spans more than two chunks");
  // The file parsed in one go is the reference. The reader must return the same entries, once with
  // a limit above their number and once stopping part way through the file.
  assert.deepEqual(await readMonitorLog(100_000, path), all);
  assert.deepEqual(await readMonitorLog(1500, path), all.slice(-1500));
});

/**
 * The padding is plain x, one byte each, so pad shifts the chunk edge byte by byte; a two-byte
 * letter would move it in steps of two and could keep missing the wanted place.
 */
function lastLine(pad: number): string {
  return JSON.stringify({ at: AT, key: "salon-vesna.ru", title: `Салон «Весна»${"x".repeat(pad)}`, type: "jobs", label: "Появилась страница вакансий" }) + "\n";
}

// ---- passes ------------------------------------------------------------------------------------

interface Bench {
  ws: TempWorkspace;
  paths: ReturnType<typeof leadPaths>;
  clock: ReturnType<typeof virtualClock>;
}

/**
 * Writes the leads into a temporary workspace and starts the virtual clock at NOW, restoring it
 * when the test ends. The settings file is written only if settings are given.
 */
async function bench(t: TestContext, leads: LeadRecord[], settings?: Record<string, unknown>): Promise<Bench> {
  const ws = useWorkspace(t);
  const clock = virtualClock(NOW);
  t.after(() => clock.restore());
  if (settings) writeFileSync(ws.path("settings.json"), JSON.stringify(settings));
  const paths = leadPaths(ws.data);
  await writeJsonlAtomic(paths.leads, leads);
  return { ws, paths, clock };
}

/**
 * Reads the lead file again and keys the leads by url. Looking a lead up by its first address
 * works after a pass because url is left as it was, even when the site has moved.
 */
async function stored(paths: Bench["paths"]): Promise<Map<string, LeadRecord>> {
  return new Map((await readLeadRecords(paths.leads)).map((r) => [String(r.url), r]));
}

/**
 * Runs one pass as if the given number of days after NOW. Tests that follow a lead over several
 * passes step by 8 days, one more than the default period of 7, so it is due again each time. A
 * refused start returns another shape, hence the assertion before the cast. extra comes last and
 * can override the other options.
 */
async function pass(b: Bench, day: number, extra: Partial<Parameters<typeof runMonitor>[0]> = {}): Promise<MonitorResult> {
  const out = await runMonitor({ paths: b.paths, now: NOW + day * DAY, fetchPage, ...extra });
  assert.ok(!("skipped" in out));
  return out as MonitorResult;
}

/**
 * A lead that never had an event has no changes field, which reads here as an empty list.
 */
const changesOf = (r: LeadRecord) => (Array.isArray(r.changes) ? r.changes : []) as MonitorEvent[];

const KLINIKA = "https://klinika-zdorovie.ru/";
const PUSTOI = "https://pustoi-start.ru/";

test("failing sites: the stored content stays, dead after two failures, alive again after a good check", async (t) => {
  const klinikaTitle = "Клиника «Здоровье» — терапия и диагностика в Перми";
  // The clinic starts with a baseline snapshot and the bakery without one. Both stored titles
  // carry a mark that the pages lack, so a title taken from a page shows up at once.
  const klinika = leadRecord({ url: KLINIKA, title: "Клиника «Здоровье» (сохранено)", snapshot: siteSnapshot("klinika-zdorovie.ru") });
  const { snapshot: _none, ...pustoi } = leadRecord({ url: PUSTOI, title: "Пекарня «Колос» (сохранено)" });
  const b = await bench(t, [pustoi, klinika]);
  const kept = (r: LeadRecord) => [r.title, r.contacts, r.tech, r.emails, r.scannedAt];

  // 1: 503 and 502. No event, streak 1, the lead's data untouched.
  const r1 = await pass(b, 0);
  let s = await stored(b.paths);
  let k = s.get(KLINIKA)!;
  let p = s.get(PUSTOI)!;
  assert.deepEqual(kept(k), kept(klinika));
  assert.ok(!JSON.stringify(k).includes("hosting-panel"), "nothing of the error page is stored");
  // The check time moves on after a failure too, so a failing site waits out the period like the
  // others.
  assert.deepEqual([k.status, k.failStreak, k.siteDead, k.lastMonitoredAt], [503, 1, false, iso(NOW)]);
  assert.deepEqual(k.snapshot, { ...siteSnapshot("klinika-zdorovie.ru"), dead: false });
  // With no baseline to keep, the failure leaves just the dead flag as the snapshot. The third
  // pass shows that this stub is not compared with the page.
  assert.deepEqual([p.title, p.failStreak, p.snapshot, p.changes], [pustoi.title, 1, { dead: false }, undefined]);
  assert.deepEqual([r1.checked, r1.changes, r1.dead, r1.stopped, r1.total], [2, 0, 0, 0, 2]);

  // 2: a stalled answer and a second 502. One site-dead each; the journal names the stored titles.
  const r2 = await pass(b, 8);
  s = await stored(b.paths);
  k = s.get(KLINIKA)!;
  p = s.get(PUSTOI)!;
  assert.deepEqual(kept(k), kept(klinika));
  // Losing the site gives no boost, so it stays 0; coming back later gives 3.
  assert.deepEqual([k.failStreak, k.siteDead, (k.snapshot as { dead: boolean }).dead, k.changeBoost], [2, true, true, 0]);
  assert.deepEqual(k.changes, [{ type: "site-dead", label: "Сайт перестал открываться", at: iso(NOW + 8 * DAY) }]);
  assert.deepEqual([p.siteDead, p.snapshot, changesOf(p).length], [true, { dead: true }, 1]);
  assert.deepEqual([r2.changes, r2.dead, r2.stopped], [2, 2, 2]);

  // An operator re-scan failing right after a failed check keeps the data as well.
  const [op] = await upsertLeads(b.paths, [{ url: KLINIKA, finalUrl: KLINIKA, status: 0, error: "timeout", title: "" }]);
  assert.deepEqual([op.kept, op.record.title], [true, klinika.title]);

  // 3: the clinic fails a third time (no event); the bakery answers: only site-alive, no invented jobs page.
  const r3 = await pass(b, 16);
  s = await stored(b.paths);
  k = s.get(KLINIKA)!;
  p = s.get(PUSTOI)!;
  assert.deepEqual(kept(k), kept(klinika));
  assert.deepEqual([k.failStreak, k.siteDead, changesOf(k).length], [3, true, 1]);
  assert.deepEqual(changesOf(p).map((e) => e.type), ["site-dead", "site-alive"]);
  assert.deepEqual([p.siteDead, p.failStreak, p.changeBoost, p.changedAt, p.title], [false, 0, 3, iso(NOW + 16 * DAY), "Пекарня «Колос» — свежий хлеб каждое утро"]);
  assert.deepEqual(p.snapshot, siteSnapshot("pustoi-start.ru"), "the page's snapshot becomes the baseline");
  assert.equal("lastScanFailed" in p, false);
  // dead counts the sites still dead after the pass, while changes counts its events: the bakery
  // came back and the clinic is still down.
  assert.deepEqual([r3.changes, r3.dead], [1, 1]);

  // 4: the clinic is back; the bakery's unchanged page gives nothing and keeps its boost.
  await pass(b, 24);
  s = await stored(b.paths);
  k = s.get(KLINIKA)!;
  p = s.get(PUSTOI)!;
  assert.deepEqual([k.title, k.siteDead, k.failStreak, k.changeBoost], [klinikaTitle, false, 0, 3]);
  assert.deepEqual(changesOf(k).map((e) => e.type), ["site-dead", "site-alive"]);
  assert.deepEqual([changesOf(p).length, p.changeBoost, p.changedAt], [2, 3, iso(NOW + 16 * DAY)]);

  // The journal names a site by its key, not its address, and uses the title the lead has after
  // the check, so the bakery appears under two titles.
  const line = (day: number, key: string, title: string, type: string, label: string) => ({ at: iso(NOW + day * DAY), key, title, type, label });
  assert.deepEqual(await readMonitorLog(), [
    line(8, "klinika-zdorovie.ru", klinika.title as string, "site-dead", "Сайт перестал открываться"),
    line(8, "pustoi-start.ru", pustoi.title as string, "site-dead", "Сайт перестал открываться"),
    line(16, "pustoi-start.ru", "Пекарня «Колос» — свежий хлеб каждое утро", "site-alive", "Сайт снова работает"),
    line(24, "klinika-zdorovie.ru", klinikaTitle, "site-alive", "Сайт снова работает"),
  ]);
});

test("with the availability check off a failing site records nothing and keeps its dead mark", async (t) => {
  const gone = "https://net-takogo-saita.ru/";
  const alsoGone = "https://zakrylis-davno.ru/";
  const b = await bench(t, [
    leadRecord({ url: gone }),
    leadRecord({ url: alsoGone, siteDead: true, snapshot: { addresses: [], jobsPage: false, domain: "zakrylis-davno.ru", dead: true } }),
  ]);
  const settings = { monitorChecks: { availability: false } };
  await pass(b, 0, { settings });
  const r = await pass(b, 8, { settings });
  const s = await stored(b.paths);
  // The streak still reaches 2, where an event would otherwise come, but neither the mark nor the
  // event follows. The lead that was dead before keeps its mark, and is the one counted in dead.
  assert.deepEqual([s.get(gone)!.failStreak, s.get(gone)!.siteDead, (s.get(gone)!.snapshot as { dead: boolean }).dead], [2, false, false]);
  assert.deepEqual([s.get(alsoGone)!.siteDead, (s.get(alsoGone)!.snapshot as { dead: boolean }).dead], [true, true]);
  assert.equal(s.get(gone)!.changes, undefined);
  assert.deepEqual([r.changes, r.dead], [0, 1]);
  assert.deepEqual(await readMonitorLog(), []);
});

test("a new domain, new addresses and a jobs page: events, boost cap, the last 20 changes, the journal", async (t) => {
  const SALON = "https://www.salon-vesna.ru/";
  const STARY = "https://stary-domen.ru/";
  // Nineteen stored events and the two of the second pass make 21, so the oldest is dropped and 20
  // remain, 18 old and 2 new.
  const old = Array.from({ length: 19 }, (_, i) => ({ type: "domain", label: `Сменился домен: a-${i}.ru → b-${i}.ru`, at: "2025-06-01T00:00:00.000Z" }));
  const salon = leadRecord({ url: SALON, title: "Салон красоты «Весна» — стрижки и маникюр в Самаре", snapshot: siteSnapshot("salon-vesna.ru"), changes: old, changeBoost: 2, changedAt: "2025-06-01T00:00:00.000Z" });
  const stary = leadRecord({ url: STARY, snapshot: { addresses: ["ул садовая 8"], jobsPage: false, domain: "stary-domen.ru" } });
  const b = await bench(t, [salon, stary]);

  // 1: the salon's page is unchanged; the workshop's site moved.
  const r1 = await pass(b, 0);
  let s = await stored(b.paths);
  const st = s.get(STARY)!;
  assert.deepEqual([st.url, st.finalUrl], [STARY, STARY], "the lead keeps its stored addresses");
  assert.deepEqual(st.changes, [{ type: "domain", label: "Сменился домен: stary-domen.ru → novyi-domen.ru", at: iso(NOW) }]);
  assert.deepEqual([st.changeBoost, st.changedAt], [5, iso(NOW)]);
  assert.deepEqual([s.get(SALON)!.changes, s.get(SALON)!.changeBoost, s.get(SALON)!.changedAt], [old, 2, "2025-06-01T00:00:00.000Z"]);
  assert.equal(r1.changes, 1);

  // 2: two more salons and a vacancies link. The workshop's new domain is no news any more.
  const r2 = await pass(b, 8);
  s = await stored(b.paths);
  const sa = s.get(SALON)!;
  const at2 = iso(NOW + 8 * DAY);
  assert.equal(changesOf(sa).length, 20);
  assert.deepEqual(changesOf(sa).slice(0, 18), old.slice(1));
  assert.deepEqual(changesOf(sa).slice(18), [
    { type: "branch", label: "Новые адреса/филиалы: пр победы 12; ул чехова 3а", at: at2 },
    { type: "jobs", label: "Появилась страница вакансий", at: at2 },
  ]);
  // The boost goes from 2 to its cap of 10, and changedAt moves to this pass because there were
  // new events.
  assert.deepEqual([sa.changeBoost, sa.changedAt, sa.url, sa.finalUrl], [10, at2, SALON, SALON]);
  assert.deepEqual(changesOf(s.get(STARY)!).length, 1);
  assert.equal(r2.changes, 2);

  const title2 = "Салон красоты «Весна» — теперь три салона в Самаре";
  assert.deepEqual(await readMonitorLog(), [
    { at: iso(NOW), key: "stary-domen.ru", title: "Автосервис «Гайка» — ремонт и ТО в Твери", type: "domain", label: "Сменился домен: stary-domen.ru → novyi-domen.ru" },
    { at: at2, key: "salon-vesna.ru", title: title2, type: "branch", label: "Новые адреса/филиалы: пр победы 12; ул чехова 3а" },
    { at: at2, key: "salon-vesna.ru", title: title2, type: "jobs", label: "Появилась страница вакансий" },
  ]);
});

test("thirty due leads: writes in groups of 25, pauses between the sites of a group, one pass at a time", async (t) => {
  // The snapshots are removed because each scan below returns the same page; against a stored
  // baseline, leads would report a changed domain.
  const leads = Array.from({ length: 30 }, (_, i) => {
    const { snapshot: _s, ...r } = leadRecord({ url: siteUrl(i) });
    return r;
  });
  const b = await bench(t, leads);
  const at = iso(b.clock.now());
  const written: number[] = [];
  const pausesBefore: number[] = [];
  const scanned: string[] = [];
  const promise = runMonitor({
    paths: b.paths,
    batch: 30,
    fetchPage,
    // Notes three things at the start of each scan: the address, the number of pauses so far and
    // how many leads in the file already carry this pass's time. It then scans the same fixture
    // page whatever the address.
    scan: async (address, o) => {
      scanned.push(address);
      pausesBefore.push(b.clock.sleeps.length);
      written.push((await readLeadRecords(b.paths.leads)).filter((r) => r.lastMonitoredAt === at).length);
      return scanUrl("https://tihaya-gavan.ru/", o);
    },
  });
  // Marked running before the first await: a second start is refused at once.
  assert.equal(monitorState.running, true);
  assert.equal(monitorState.mode, "batch");
  assert.deepEqual(await runMonitor({ paths: b.paths }), { skipped: "уже идёт" });
  const result = await promise;

  // The first 25 scans find nothing written, and the last five find the 25 leads of the first
  // group. The remaining five reach the file when the pass ends.
  assert.deepEqual(written, [...Array(25).fill(0), ...Array(5).fill(25)]);
  assert.equal((await readLeadRecords(b.paths.leads)).filter((r) => r.lastMonitoredAt === at).length, 30);
  // No pause before the first site and before the 26th (the first after the write).
  assert.deepEqual(pausesBefore, [...Array.from({ length: 25 }, (_, i) => i), ...Array.from({ length: 5 }, (_, i) => 24 + i)]);
  assert.deepEqual(b.clock.sleeps, Array(28).fill(2000));
  assert.deepEqual(scanned, [...leads.map((r) => r.url as string)].sort((x, y) => x.localeCompare(y)));
  assert.deepEqual(result, { checked: 30, changes: 0, stopped: 0, dead: 0, cancelled: false, at, total: 30, base: 30, covered: 30, nextAt: iso(NOW + 7 * DAY) });
  assert.deepEqual(
    { running: monitorState.running, checked: monitorState.checked, total: monitorState.total, last: monitorState.last, nextAt: monitorState.nextAt },
    { running: false, checked: 30, total: 30, last: result, nextAt: iso(NOW + 7 * DAY) },
  );
});

test("a batch pass with monitoring off checks nothing; a whole-base pass ignores the switch and the period, not the bin", async (t) => {
  const TIHAYA = "https://tihaya-gavan.ru/";
  const SLOW = "https://Medlennaya-Gavan.ru/";
  const b = await bench(t, [leadRecord({ url: TIHAYA, lastMonitoredAt: iso(NOW - DAY) }), leadRecord({ url: SLOW })], { monitorEnabled: false });
  // The bin key differs from the lead's address in case and outer spaces and must still match it.
  addToTrash("lead", "Гостиница «Тихая гавань»", { key: " https://MEDLENNAYA-gavan.ru/ " });
  const from = sites.log.length;
  const off = await pass(b, 0);
  // The binned lead is outside base, and the other was checked a day ago, so one lead of one is
  // covered.
  assert.deepEqual([off.total, off.checked, off.base, off.covered], [0, 0, 1, 1]);
  assert.equal(sites.log.length, from, "nothing fetched");

  const whole = await pass(b, 0, { all: true });
  assert.deepEqual([whole.total, whole.checked], [1, 1]);
  const s = await stored(b.paths);
  assert.equal(s.get(TIHAYA)!.lastMonitoredAt, iso(NOW));
  assert.equal(s.get(SLOW)!.lastMonitoredAt, undefined, "a binned lead is never checked");
  assert.equal(monitorState.mode, "all");
});

test("a stop request ends the pass before the next site; the finished site is written", async (t) => {
  // No virtual clock here, because the loop below waits with setTimeout; the check time is
  // therefore compared with result.at and not with NOW.
  const ws = useWorkspace(t);
  const paths = leadPaths(ws.data);
  const SLOW = "https://medlennaya-gavan.ru/";
  const TIHAYA = "https://tihaya-gavan.ru/";
  // medlennaya sorts before tihaya, so it is checked first although it stands second in the file.
  await writeJsonlAtomic(paths.leads, [leadRecord({ url: TIHAYA }), leadRecord({ url: SLOW })]);
  assert.equal(cancelMonitor(), false, "no pass runs");
  const from = sites.log.length;
  const promise = runMonitor({ paths, fetchPage });
  // Waits until the first site's request has arrived, so the stop comes while that check is under
  // way. Asked sooner, it could end the pass with nothing checked.
  while (!sites.log.slice(from).some((r) => r.host === "medlennaya-gavan.ru")) await new Promise((r) => setTimeout(r, 10));
  assert.equal(cancelMonitor(), true);
  const result = (await promise) as MonitorResult;
  assert.deepEqual([result.cancelled, result.checked, result.total], [true, 1, 2]);
  assert.equal(sites.log.slice(from).some((r) => r.host === "tihaya-gavan.ru"), false);
  const s = await stored(paths);
  assert.equal(s.get(SLOW)!.lastMonitoredAt, result.at);
  assert.equal(s.get(TIHAYA)!.lastMonitoredAt, undefined);
  assert.deepEqual([monitorState.running, monitorState.last?.cancelled, cancelMonitor()], [false, true, false]);
});

test("a broken status or meta file ends the pass with its failure and leaves the state idle", async (t) => {
  const TIHAYA = "https://tihaya-gavan.ru/";
  const b = await bench(t, [leadRecord({ url: TIHAYA }), leadRecord({ url: siteUrl(1) })]);

  // The status file is needed before the first check, so the count stays at 0. last is filled in
  // all the same, with the time of the pass.
  writeFileSync(b.paths.status, "{ не json");
  await assert.rejects(runMonitor({ paths: b.paths, fetchPage }), SyntaxError);
  assert.equal(monitorState.running, false);
  assert.deepEqual([monitorState.last?.checked, monitorState.last?.at], [0, iso(NOW)]);
  writeFileSync(b.paths.status, "{}");

  // The meta file breaks during the pass: the write fails, the checks done so far stay in `last`.
  await assert.rejects(
    runMonitor({
      paths: b.paths,
      fetchPage,
      scan: async (address, o) => {
        // Broken only once scanning has begun, so the start of the pass succeeds and the failure
        // comes from the write.
        writeFileSync(b.paths.meta, "{ сломан");
        return scanUrl(TIHAYA, o);
      },
    }),
    /lead-meta\.json повреждён/,
  );
  assert.equal(monitorState.running, false);
  // Both leads fit into one group of 25, so both were checked before the write was tried. No check
  // time reached the file, which leaves both due for the pass below.
  assert.deepEqual([monitorState.last?.checked, monitorState.last?.total], [2, 2]);
  assert.equal((await readLeadRecords(b.paths.leads)).some((r) => r.lastMonitoredAt), false);
  writeFileSync(b.paths.meta, "{}");
  const again = await pass(b, 0);
  assert.equal(again.checked, 2, "the next pass runs");
});
