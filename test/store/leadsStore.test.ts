/*
 * Exercises the lead file store: site keys, merging of scans, upserts, appends, locking, the
 * cached view and deduplication. Merging and folding are checked on plain records, the rest on
 * files in a temporary workspace, with one test running a second writer process. Results are
 * mostly read from the file directly and then compared with the store's own view, since the store
 * caches what it parsed. The clock stands still, so the names of backup copies can be written out
 * in full.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { basename } from "node:path";
import { setClock } from "../../src/lib/clock.js";
import { dropLeadFileCache, readLeadRecords, withLeadLock, lockPathOf } from "../../src/store/leadFile.js";
import {
  appendLeads,
  dedupeFile,
  dedupeRecords,
  mergeRecord,
  recordSiteKey,
  siteKey,
  upsertLead,
  upsertLeads,
  withLeadFile,
  writeJsonlAtomic,
  type LeadRecord,
} from "../../src/store/leadsStore.js";
import { loadLeads } from "../../src/store/queue.js";
import { leadRecord } from "../kit/leads.js";
import { runLeadWriter, writerUrl } from "../kit/leadWriter.js";
import { tempWorkspace } from "../kit/workspace.js";

/**
 * The clock is frozen at 2026-03-10T12:00:00.000Z, which appears in copy names as
 * 2026-03-10T12-00-00-000Z. Waits and file times in these tests still run on real time.
 */
function setup(t: { after(fn: () => void): void }) {
  const ws = tempWorkspace();
  const restore = setClock(() => Date.UTC(2026, 2, 10, 12, 0, 0));
  t.after(() => {
    restore();
    ws.cleanup();
  });
  return { ws, paths: { leads: ws.path("leads.jsonl"), status: ws.path("lead-status.json"), meta: ws.path("lead-meta.json") } };
}

/**
 * Parses the file without the store, so a stale cache can't hide a bad write. It throws on a line
 * that is not JSON, which makes it a check of the file's form as well.
 */
function lines(path: string): LeadRecord[] {
  return readFileSync(path, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as LeadRecord);
}

/** The store's view must always equal a fresh parse of the file. */
async function assertViewMatchesFile(path: string): Promise<void> {
  // The first read may be answered from the cache; dropping the cache forces the second one to
  // parse the file. A difference means a write left the cache out of step with the file.
  const view = await readLeadRecords(path);
  dropLeadFileCache(path);
  assert.deepEqual(view, await readLeadRecords(path));
}

/** A record as a writer builds it: the named fields are absent, not undefined. */
function without(rec: LeadRecord, ...keys: string[]): LeadRecord {
  // A shallow copy, so deleting fields leaves the caller's record alone. Nested values are still
  // shared with it.
  const out = { ...rec };
  for (const k of keys) delete out[k];
  return out;
}

/**
 * A scan that got no page: status 0, an error, no title and no contacts, but with fits of its own.
 * Fields passed in win over these, and fields such as snapshot and addedAt are absent unless a
 * test adds them.
 */
const failed = (over: Partial<LeadRecord> = {}): LeadRecord => ({
  scannedAt: "2026-03-05T00:00:00.000Z",
  url: "https://klinika-pro.ru/",
  finalUrl: "https://klinika-pro.ru/",
  status: 0,
  error: "timeout",
  blocked: false,
  title: "",
  phones: [],
  emails: [],
  fits: [{ productId: "sentora", strength: "high", reason: "Сайт не открылся." }],
  matches: [{ productId: "sentora", reason: "Сайт не открылся.", strength: "high" }],
  ...over,
});

test("siteKey follows its string steps", () => {
  const cases: [string, string][] = [
    ["  HTTPS://WWW.Example-Site.RU/  ", "example-site.ru"],
    ["http://www.site.ru/#top", "site.ru"],
    ["https://site.ru/catalog/?page=2", "site.ru/catalog?page=2"],
    ["https://site.ru/a//?q=1/", "site.ru/a?q=1"],
    ["https://site.ru//", "site.ru"],
    ["www.www.site.ru", "www.site.ru"],
    ["ftp://site.ru:8080/Path/", "site.ru:8080/path"],
    ["site.ru/a/b/?x=/y/", "site.ru/a/b?x=/y"],
    ["https://site.ru/a/#x/", "site.ru/a"],
    ["", ""],
  ];
  for (const [input, key] of cases) assert.equal(siteKey(input), key, input);
  // The requested address decides the key; the final address is used only when the requested one
  // is empty.
  assert.equal(recordSiteKey({ url: "", finalUrl: "https://www.b.ru/" }), "b.ru");
  assert.equal(recordSiteKey({ url: "https://a.ru", finalUrl: "https://b.ru" }), "a.ru");
});

test("merge: a failed re-scan keeps the good data, a later good scan clears the mark", () => {
  // The empty niche is there to be filled by the next scan, and the taxpayer data to be carried
  // through two merges.
  const stored = leadRecord({ niche: "", inn: "7736207543", egrul: { source: "egrul", inn: "7736207543" } });
  const bad = mergeRecord(stored, failed({ niche: "dental", snapshot: { addresses: [], jobsPage: false, domain: "klinika-pro.ru", dead: true } }), "2026-03-05T00:00:01.000Z");
  assert.equal(bad.title, stored.title);
  assert.equal(bad.scannedAt, stored.scannedAt);
  assert.deepEqual(bad.contacts, stored.contacts);
  // The outcome of the latest attempt is taken from the failed scan, while title, contacts and
  // scannedAt stay those of the last good one. A reader thus sees old data together with the
  // current error.
  assert.deepEqual([bad.status, bad.error, bad.fits], [0, "timeout", failed().fits]);
  assert.equal("missing" in bad, false, "a field the failed scan lacks is not carried over");
  assert.equal(bad.niche, "dental");
  assert.equal(bad.lastScanFailed, true);
  // Taken from the stored lastScannedAt, not from the time passed to this merge, so it names the
  // last scan that worked.
  assert.equal(bad.lastOkScannedAt, stored.lastScannedAt);
  assert.deepEqual((bad.snapshot as { dead?: boolean }).dead, true);

  // The kit's record comes with these fields filled in, so they are removed first. Whatever the
  // result holds for them must then come from the stored record and not from the new scan.
  const good = mergeRecord(bad, without(leadRecord({ scannedAt: "2026-03-06T00:00:00.000Z", title: "Новый" }), "addedAt", "lastScannedAt", "snapshot", "inn", "egrul", "niche"), "2026-03-06T00:00:01.000Z");
  assert.equal(good.title, "Новый");
  assert.equal("lastScanFailed" in good, false);
  assert.equal("lastOkScannedAt" in good, false);
  assert.equal(good.addedAt, stored.addedAt);
  assert.equal(good.niche, "dental");
  assert.equal(good.inn, "7736207543", "a re-scan without a taxpayer number keeps the stored one");
  assert.deepEqual(good.egrul, stored.egrul);
  assert.deepEqual(good.snapshot, bad.snapshot, "the baseline stays as the last writer left it");

  // A failed scan over a record that never had data replaces it without a failure mark.
  const replaced = mergeRecord(failed({ error: "unreachable" }), failed(), "2026-03-07T00:00:00.000Z");
  // With nothing worth keeping in the stored record, the newer failure simply takes its place:
  // "timeout" instead of "unreachable". The mark is left out because it stands for good data kept
  // from an earlier scan.
  assert.equal(replaced.error, "timeout");
  assert.equal("lastScanFailed" in replaced, false);
});

test("merge: baseline snapshot, reviews, directory data and address strings", () => {
  const fresh = without(leadRecord({ url: "http://KLINIKA-pro.ru", finalUrl: "https://www.klinika-pro.ru/" }), "snapshot", "addedAt", "lastScannedAt");
  const first = mergeRecord(null, fresh, "2026-03-01T00:00:00.000Z");
  // With no stored record the scan's own snapshotNow becomes the baseline, and addedAt is the
  // scan's time instead of the time passed as the last argument.
  assert.deepEqual(first.snapshot, fresh.snapshotNow);
  assert.equal(first.addedAt, fresh.scannedAt);

  const siteReviews = { rating: 4.5, count: 10, sources: [{ source: "site", rating: 4.5, count: 10, url: "" }], complaints: [], sample: [] };
  const enriched = {
    rating: 4.1,
    count: 80,
    sources: [{ source: "site", rating: 4.5, count: 10, url: "" }, { source: "2gis", rating: 4.1, count: 80, url: "https://2gis.ru/f" }],
    complaints: [{ id: "rude", label: "грубость/сервис", quote: "хамство" }],
    sample: [],
  };
  // Here the reviews have a source besides the site itself. That is what makes them survive a
  // re-scan, in contrast to the site-only reviews at the end of this test.
  const stored = leadRecord({ reviews: enriched, org: { source: "osm", phone: "+7 843 555-66-77" }, city: "Казань", country: "RU" });
  const freshReviews = { rating: 4.8, count: 12, sources: [{ source: "site", rating: 4.8, count: 12, url: "" }], complaints: [{ id: "rude", label: "x", quote: "y" }, { id: "slow-reply", label: "долго отвечают", quote: "z" }], sample: [] };
  const merged = mergeRecord(stored, without(leadRecord({ url: "http://www.KLINIKA-PRO.ru", finalUrl: "https://klinika-pro.ru", reviews: freshReviews, city: "" }), "org", "country"), "2026-03-02T00:00:00.000Z");
  // The stored total of 4.1 from 80 stays. The site's old 4.5 gives way to the fresh 4.8, placed
  // after the outside source. Complaints are joined by id: "rude" keeps its stored wording and
  // "slow-reply" is added.
  assert.deepEqual(merged.reviews, {
    rating: 4.1,
    count: 80,
    sources: [enriched.sources[1], freshReviews.sources[0]],
    complaints: [enriched.complaints[0], freshReviews.complaints[1]],
    sample: [],
  });
  // An empty city in the new scan counts as unknown and doesn't wipe the stored one.
  assert.equal(merged.city, "Казань");
  assert.deepEqual(merged.org, stored.org);
  // "+7 843 555-66-77" joins without its blanks and dashes, the form in which the flat list holds
  // it.
  assert.ok((merged.phones as string[]).includes("+78435556677"), "the directory phone joins the flat list");
  assert.equal(merged.url, stored.url, "same Site key keeps the stored address strings");
  assert.equal(merged.finalUrl, stored.finalUrl);

  // Reviews only from the site are dropped by a re-scan without reviews.
  const dropped = mergeRecord(leadRecord({ reviews: siteReviews }), leadRecord(), "2026-03-03T00:00:00.000Z");
  assert.equal("reviews" in dropped, false);
});

test("upsert: one record per site, redirects merge into the target, keys move with the lead", async (t) => {
  const { paths } = setup(t);
  const r1 = await upsertLead(paths, leadRecord({ url: "https://klinika-pro.ru/", title: "Первый" }));
  assert.equal(r1.state, "new");
  const r2 = await upsertLead(paths, leadRecord({ url: "http://WWW.Klinika-Pro.ru", finalUrl: "http://WWW.Klinika-Pro.ru", title: "Второй" }));
  assert.deepEqual([r2.state, r2.kept], ["updated", false]);
  assert.equal(r2.record.url, "https://klinika-pro.ru/");
  assert.equal(r2.record.title, "Второй");
  // A redirect to another domain moves the status and meta entries to the new Lead key.
  writeFileSync(paths.status, JSON.stringify({ "https://KLINIKA-PRO.ru/": { status: "contacted", updatedAt: "t" } }));
  // The status file has an entry for the old key only, in another case, while the meta file has
  // one for both keys. This tells apart the entry that can move from the one whose place is taken.
  writeFileSync(paths.meta, JSON.stringify({ "https://klinika-pro.ru/": { niche: "dental" }, "https://new-site.ru/": { niche: "other" } }));
  const r4 = await upsertLead(paths, leadRecord({ url: "https://klinika-pro.ru/", finalUrl: "https://new-site.ru/" }));
  assert.equal(r4.record.finalUrl, "https://new-site.ru/");
  // The entry moves with its value unchanged, its updatedAt included: a change of address is no
  // change of status.
  assert.deepEqual(JSON.parse(readFileSync(paths.status, "utf8")), { "https://new-site.ru/": { status: "contacted", updatedAt: "t" } });
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(paths.meta, "utf8"))), ["https://klinika-pro.ru/", "https://new-site.ru/"], "the new key already had an entry: both stay");

  // A failed re-scan keeps the data and says so.
  const r5 = await upsertLead(paths, failed({ url: "https://klinika-pro.ru/", finalUrl: "" }));
  assert.deepEqual([r5.state, r5.kept, r5.record.lastScanFailed], ["updated", true, true]);

  // A scan of another address redirected to a site stored under the target merges into it.
  await upsertLead(paths, leadRecord({ url: "https://target.ru/" }));
  const r3 = await upsertLead(paths, leadRecord({ url: "https://alias.ru/", finalUrl: "https://www.target.ru/" }));
  assert.equal(r3.state, "updated");
  // One line for the redirected klinika-pro.ru lead and one for target.ru; the alias got no line
  // of its own.
  assert.equal(lines(paths.leads).length, 2);
  await assertViewMatchesFile(paths.leads);
});

test("upsertLeads rewrites once and merges records of the same list; the time is every record's lastScannedAt", async (t) => {
  const { paths } = setup(t);
  // Mixes a CR LF end, an empty line, a line that is not JSON, a JSON array and a last line
  // without its line feed. Only the two records in it count as leads.
  writeFileSync(paths.leads, `${JSON.stringify(leadRecord({ url: "https://a.ru/" }))}\r\n\n not json\n[1,2]\n${JSON.stringify(leadRecord({ url: "https://b.ru/" }))}`);
  const before = statSync(paths.leads).ino;
  // The second record differs from the first only in spelling and must find it although it isn't
  // in the file yet. Hence "new" and then "updated" for the same site.
  const res = await upsertLeads({ leads: paths.leads }, [leadRecord({ url: "https://c.ru/" }), leadRecord({ url: "https://C.ru" }), leadRecord({ url: "https://b.ru/" })], "2026-04-01T00:00:00.000Z");
  assert.deepEqual(res.map((r) => r.state), ["new", "updated", "updated"]);
  const stored = lines(paths.leads);
  assert.deepEqual(stored.map((r) => r.url), ["https://a.ru/", "https://b.ru/", "https://c.ru/"], "broken lines are gone, order kept");
  // The first record, a.ru, is left out of this check because the list didn't contain it.
  assert.ok(stored.slice(1).every((r) => r.lastScannedAt === "2026-04-01T00:00:00.000Z"));
  assert.notEqual(statSync(paths.leads).ino, before, "rewritten through a temporary file and a rename");
  assert.deepEqual(readdirSync(paths.leads.replace(/leads\.jsonl$/, "")).filter((f) => f.endsWith(".tmp") || f.endsWith(".lock")), []);
  await assertViewMatchesFile(paths.leads);
});

test("upsert fails before writing on an unparsable status file or an unreadable lead file", async (t) => {
  const { ws, paths } = setup(t);
  writeFileSync(paths.leads, JSON.stringify(leadRecord()) + "\n");
  writeFileSync(paths.status, "{ nope");
  const text = readFileSync(paths.leads, "utf8");
  // The status file is read before the lead file is written. Otherwise a redirect could be stored
  // while the status entry belonging to it couldn't be moved.
  await assert.rejects(upsertLead(paths, leadRecord({ url: "https://new.ru/" })), {
    code: "BROKEN_FILE",
    message: "Файл lead-status.json повреждён (не читается как JSON): изменение не сохранено, файл не тронут. Исправьте или удалите файл.",
  });
  assert.equal(readFileSync(paths.leads, "utf8"), text);
  assert.equal(readFileSync(paths.status, "utf8"), "{ nope");

  const dirAsFile = ws.path("folder.jsonl");
  mkdirSync(dirAsFile);
  // A read error must not pass for an empty file, or the rewrite after it would replace the leads
  // with the single new record.
  await assert.rejects(upsertLead({ leads: dirAsFile }, leadRecord()), { code: "EISDIR" });
  await assert.rejects(loadLeads(dirAsFile), { code: "EISDIR" });
  // A lock that cannot be created raises instead of waiting.
  writeFileSync(ws.path("plain"), "");
  // The path leads through a plain file as if it were a folder, so no lock can be made there. The
  // error code differs between platforms, so only its presence is checked.
  await assert.rejects(appendLeads(ws.path("plain", "leads.jsonl"), [leadRecord()]), (err: NodeJS.ErrnoException) => typeof err.code === "string");
});

/** Lines written to stderr while the test runs. */
function stderrLines(t: { after(fn: () => void): void }): string[] {
  const lines: string[] = [];
  const write = process.stderr.write;
  // Collects the text instead of printing it, one list item per write call. The true tells the
  // caller that it may go on writing.
  process.stderr.write = ((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  t.after(() => {
    process.stderr.write = write;
  });
  return lines;
}

test("a rewrite that would drop unreadable lines keeps the file aside once and says so on stderr", async (t) => {
  const { ws, paths } = setup(t);
  const a = leadRecord({ url: "https://a.ru/" });
  const b = leadRecord({ url: "https://b.ru/" });
  const good = JSON.stringify(a);
  const cases: [string, string, number, string[]][] = [
    // name, file, lines dropped, addresses read from it
    ["an editor saved the leads as one pretty JSON array", JSON.stringify([a, b], null, 2) + "\n", JSON.stringify([a, b], null, 2).split("\n").length, []],
    ["the same array on one line", JSON.stringify([a, b]) + "\n", 1, []],
    ["a line cut short by a crash between good ones", `${good}\n${JSON.stringify(b).slice(0, 300)}\n${JSON.stringify(leadRecord({ url: "https://c.ru/" }))}\n`, 1, ["https://a.ru/", "https://c.ru/"]],
    ["lines that are JSON but no record", `${good}\n[1,2]\n"text"\nnull\n`, 3, ["https://a.ru/"]],
  ];
  const err = stderrLines(t);
  for (const [name, content, dropped, urls] of cases) {
    // Each case gets its own file name. With the clock frozen, copies of one file would also share
    // one name.
    const file = ws.path(`${name.replace(/\W+/g, "-")}.jsonl`);
    writeFileSync(file, content);
    assert.deepEqual((await loadLeads(file)).map((r) => r.url), urls, name);
    // Clears what loading may have written, so the next comparison covers the upsert alone.
    err.length = 0;
    await upsertLead(file, leadRecord({ url: "https://new.ru/" }));
    const copy = `${file}.broken-2026-03-10T12-00-00-000Z`;
    // The copy has to equal the original text byte for byte, readable lines included, so that a
    // lost lead can still be recovered by hand.
    assert.equal(readFileSync(copy, "utf8"), content, name);
    assert.deepEqual(err, [`${file}: a rewrite drops ${dropped} unreadable line(s); the file as it was is kept as ${copy}\n`], name);
    assert.deepEqual(lines(file).map((r) => r.url), [...urls, "https://new.ru/"], name);
    // Once rewritten nothing is lost any more: no second copy, no second line.
    await upsertLead(file, leadRecord({ url: "https://newer.ru/" }));
    assert.equal(err.length, 1, name);
    assert.equal(readdirSync(ws.data).filter((f) => f.startsWith(basename(file)) && f.includes(".broken-")).length, 1, name);
  }
  // A writer that rewrites a file it never read keeps the copy too.
  const foreign = ws.path("import.jsonl");
  // Valid JSON, but its one line is an array and not a record, so it counts as one unreadable
  // line.
  writeFileSync(foreign, "[{\"url\": \"https://x.ru/\"}]\n");
  err.length = 0;
  // No load comes before this call, so the check for unreadable lines has to happen in the write
  // itself and can't rely on what an earlier read found.
  await writeJsonlAtomic(foreign, [a]);
  assert.equal(readFileSync(`${foreign}.broken-2026-03-10T12-00-00-000Z`, "utf8"), "[{\"url\": \"https://x.ru/\"}]\n");
  assert.equal(err.length, 1);
  // Blank lines, CR LF ends and blanks around a line lose nothing: no copy.
  const clean = ws.path("clean.jsonl");
  writeFileSync(clean, `\n${good}\r\n   \n  ${JSON.stringify(b)}  \n`);
  err.length = 0;
  await upsertLead(clean, leadRecord({ url: "https://new.ru/" }));
  assert.deepEqual(err, []);
  // The dot after the name leaves out the file itself while catching copies, temporary files and
  // locks beside it.
  assert.deepEqual(readdirSync(ws.data).filter((f) => f.startsWith("clean.jsonl.")), []);
  assert.deepEqual(lines(clean).map((r) => r.url), ["https://a.ru/", "https://b.ru/", "https://new.ru/"]);
});

test("the cached view follows outside rewrites and re-serialises changed chain marks", async (t) => {
  const { paths } = setup(t);
  const a = leadRecord({ url: "https://a.ru/", title: "AAAA" });
  writeFileSync(paths.leads, JSON.stringify(a) + "\n");
  // This read fills the cache; the later ones show whether a change made behind the store's back
  // is noticed.
  assert.equal((await loadLeads(paths.leads))[0].title, "AAAA");
  const st = statSync(paths.leads);
  // In place, same size, later time.
  writeFileSync(paths.leads, JSON.stringify({ ...a, title: "BBBB" }) + "\n");
  // The titles have equal length, so the size can't give the change away. The time is pushed 5
  // seconds ahead because two quick writes could otherwise end up with the same one.
  utimesSync(paths.leads, st.atime, new Date(st.mtimeMs + 5000));
  assert.equal((await loadLeads(paths.leads))[0].title, "BBBB");
  // Replaced by rename, same size and the same time: the inode tells.
  const st2 = statSync(paths.leads);
  writeFileSync(paths.leads + ".x", JSON.stringify({ ...a, title: "CCCC" }) + "\n");
  utimesSync(paths.leads + ".x", st2.atime, st2.mtime);
  renameSync(paths.leads + ".x", paths.leads);
  // A cache keyed on size and time alone would still answer "BBBB" here.
  assert.equal((await loadLeads(paths.leads))[0].title, "CCCC");

  // A record with many addresses is a chain on read; the next rewrite stores that mark.
  const many = leadRecord({ url: "https://set.ru/", chainSignals: { words: [], addresses: ["a", "b", "c", "d"], addressCount: 4 } });
  await appendLeads(paths.leads, [many]);
  // An append writes the record as it was given, without the mark that a read works out from it.
  assert.equal(lines(paths.leads).some((r) => "chain" in r), false);
  // The upsert is about another site, yet its rewrite has to store the mark of set.ru too. Reusing
  // that record's old line text would lose it.
  await upsertLead(paths.leads, leadRecord({ url: "https://z.ru/" }));
  const written = lines(paths.leads).find((r) => r.url === "https://set.ru/");
  assert.equal((written?.chain as { chain?: boolean } | undefined)?.chain, true);
  await assertViewMatchesFile(paths.leads);
});

test("appends go after a last line without its line feed", async (t) => {
  const { paths } = setup(t);
  writeFileSync(paths.leads, JSON.stringify(leadRecord({ url: "https://a.ru/" })));
  await loadLeads(paths.leads);
  // Without a line feed put in first, b.ru would be glued to the line of a.ru and neither could be
  // read. The load before it makes sure this also holds when the file is already cached.
  await appendLeads(paths.leads, [leadRecord({ url: "https://b.ru/" }), leadRecord({ url: "https://c.ru/" })]);
  assert.deepEqual(lines(paths.leads).map((r) => r.url), ["https://a.ru/", "https://b.ru/", "https://c.ru/"]);
  await assertViewMatchesFile(paths.leads);
});

test("a second process appending and upserting loses no line to our rewrites", async (t) => {
  const { ws, paths } = setup(t);
  // Started but not awaited, so the child writes while this process does. It gets the workspace's
  // environment and is waited for only after our own upserts are through.
  const other = runLeadWriter({ leads: paths.leads, mode: "mixed", count: 40, prefix: "child", env: ws.env });
  const ours: Promise<unknown>[] = [];
  // The 40 upserts are started together, so they compete with one another as well as with the
  // other process for the lock.
  for (let i = 0; i < 40; i++) ours.push(upsertLead(paths.leads, leadRecord({ url: writerUrl("parent", i) })));
  await Promise.all(ours);
  const run = await other;
  assert.equal(run.code, 0, run.stderr);
  const urls = new Set(lines(paths.leads).map((r) => r.url));
  for (let i = 0; i < 40; i++) {
    assert.ok(urls.has(writerUrl("parent", i)), `parent ${i}`);
    assert.ok(urls.has(writerUrl("child", i)), `child ${i}`);
  }
  // 40 + 40 different sites: fewer lines would mean a write was lost, more that one was stored
  // twice.
  assert.equal(lines(paths.leads).length, 80);
  assert.equal(existsSync(lockPathOf(paths.leads)), false);
});

test("a fresh lock is waited for, a stale one is taken over", async (t) => {
  const { paths } = setup(t);
  const lock = lockPathOf(paths.leads);
  writeFileSync(lock, "999999 someone else\n");
  let done = false;
  const pending = appendLeads(paths.leads, [leadRecord()]).then(() => (done = true));
  // Real time, because the frozen test clock wouldn't move. 120 ms is enough for an append that
  // ignored the lock to finish.
  await new Promise((r) => setTimeout(r, 120));
  assert.equal(done, false, "waits while the lock is fresh");
  // Aged past the stale limit: taken over by the waiting writer.
  const old = new Date(Date.now() - 60_000);
  // The lock's age is given by its file time, here set 60 seconds back by the real clock. Its
  // content stays that of the other owner.
  utimesSync(lock, old, old);
  await pending;
  assert.equal(lines(paths.leads).length, 1);
  assert.equal(existsSync(lock), false);
  // Looks for any name with ".lock" in it, so files left over from the takeover itself would be
  // found too.
  assert.deepEqual(readdirSync(paths.leads.replace(/leads\.jsonl$/, "")).filter((f) => f.includes(".lock")), []);
  // withLeadLock releases on failure too.
  await assert.rejects(withLeadLock(paths.leads, () => Promise.reject(new Error("boom"))), /boom/);
  assert.equal(existsSync(lock), false);
});

test("dedupeRecords folds each site's scans, newest good data and earliest addedAt", () => {
  const good1 = leadRecord({ url: "https://a.ru/", title: "старый", scannedAt: "2026-01-01T00:00:00.000Z", lastScannedAt: "2026-01-01T00:00:00.000Z", addedAt: "2025-12-01T00:00:00.000Z", niche: "dental" });
  const bad = failed({ url: "http://www.A.ru", scannedAt: "2026-02-01T00:00:00.000Z", addedAt: "2026-02-01T00:00:00.000Z" });
  const good2 = without(leadRecord({ url: "https://a.ru", title: "новый", scannedAt: "2026-03-01T00:00:00.000Z", lastScannedAt: "2026-03-01T00:00:00.000Z", addedAt: "2026-03-01T00:00:00.000Z" }), "niche");
  const noAddr1 = { title: "без адреса", note: 1 };
  const noAddr2 = { title: "без адреса", note: 1 };
  const noAddr3 = { title: "без адреса", note: 2 };
  // The newest scan comes first and the oldest near the end, so the right result needs ordering by
  // scan time and not by place in the list.
  const out = dedupeRecords([good2, noAddr1, bad, noAddr2, good1, noAddr3]);
  // One record for the site, one for the two equal records without an address, and one for the
  // record whose note differs.
  assert.equal(out.length, 3);
  const [site] = out;
  assert.equal(site.title, "новый");
  assert.equal(site.addedAt, "2025-12-01T00:00:00.000Z");
  // The failure of February lies between the good scans of January and March, so the later good
  // one clears its mark. The niche comes from January, as the March scan has none.
  assert.equal("lastScanFailed" in site, false);
  assert.equal(site.niche, "dental");
  assert.deepEqual(out.slice(1).map((r) => [r.title, r.note]), [["без адреса", 1], ["без адреса", 2]]);
  // When the newest member failed, the older data stays with the failure mark.
  const [marked] = dedupeRecords([good1, { ...bad, scannedAt: "2026-04-01T00:00:00.000Z" }]);
  assert.deepEqual([marked.title, marked.lastScanFailed], ["старый", true]);
  // A lone record that needs nothing is the same object.
  assert.equal(dedupeRecords([good1])[0], good1);
});

test("dedupeFile backs up, rewrites and reports; a missing file gives an empty one", async (t) => {
  const { ws, paths } = setup(t);
  const empty = await dedupeFile({ leads: paths.leads });
  // With no file there is nothing to back up, hence the empty path, but an empty lead file is
  // created all the same.
  assert.deepEqual(empty, { before: 0, after: 0, removed: 0, backupPath: "" });
  assert.equal(readFileSync(paths.leads, "utf8"), "");
  writeFileSync(paths.leads, [leadRecord({ url: "https://a.ru/" }), leadRecord({ url: "http://A.ru" }), leadRecord({ url: "https://b.ru/" })].map((r) => JSON.stringify(r)).join("\n") + "\n");
  const original = readFileSync(paths.leads, "utf8");
  const res = await dedupeFile(paths);
  assert.deepEqual([res.before, res.after, res.removed], [3, 2, 1]);
  assert.equal(res.backupPath, ws.path("leads.jsonl.bak-2026-03-10T12-00-00-000Z"));
  // The backup must hold the text from before the rewrite, both spellings of a.ru included.
  assert.equal(readFileSync(res.backupPath, "utf8"), original);
  assert.equal(lines(paths.leads).length, 2);
  const noBackup = await dedupeFile(paths, { backup: false });
  assert.equal(noBackup.backupPath, "");
  await assertViewMatchesFile(paths.leads);
});

test("withLeadFile writes what its task returns and nothing when it returns nothing", async (t) => {
  const { paths } = setup(t);
  writeFileSync(paths.leads, JSON.stringify(leadRecord()) + "\n");
  const ino = statSync(paths.leads).ino;
  await withLeadFile(paths.leads, () => undefined);
  // The same inode means the file wasn't replaced, since a rewrite goes through a temporary file
  // and a rename.
  assert.equal(statSync(paths.leads).ino, ino);
  // Takes the set of paths as well as a bare path, and gives back the list that the task returned.
  // The task has to return the full list: records it leaves out would be gone from the file.
  const after = await withLeadFile(paths, (records) => [...records, leadRecord({ url: "https://b.ru/" })]);
  assert.equal(after.length, 2);
  assert.equal(lines(paths.leads).length, 2);
});
