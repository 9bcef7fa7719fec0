import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { setClock } from "../../src/lib/clock.js";
import { nicheIds } from "../../src/store/niches.js";
import {
  filterByOutreachStatus,
  isOutreachBlocked,
  leadKeyFromRecord,
  loadMetaMap,
  loadStatusMap,
  lookupNiche,
  lookupStatus,
  parseStatusFlags,
  saveLeadNiche,
  saveStatus,
  statusDraftMark,
  statusLookup,
  updateMetaFile,
  updateStatusFile,
} from "../../src/store/leadStatus.js";
import { tempWorkspace } from "../kit/workspace.js";

function setup(t: { after(fn: () => void): void }) {
  const ws = tempWorkspace();
  let ms = Date.UTC(2026, 2, 1, 9, 0, 0);
  const restore = setClock(() => (ms += 1000));
  t.after(() => {
    restore();
    ws.cleanup();
  });
  return { ws, status: ws.path("lead-status.json"), meta: ws.path("lead-meta.json") };
}

test("saveStatus stores under the trimmed address and checks the status before the address", async (t) => {
  const { status } = setup(t);
  const entry = await saveStatus("  https://Site.ru/  ", "contacted", status);
  assert.deepEqual(entry, { status: "contacted", updatedAt: "2026-03-01T09:00:01.000Z" });
  assert.equal(readFileSync(status, "utf8"), `{\n  "https://Site.ru/": {\n    "status": "contacted",\n    "updatedAt": "2026-03-01T09:00:01.000Z"\n  }\n}\n`);
  await assert.rejects(saveStatus("", "bogus", status), {
    code: "BAD_STATUS",
    message: "Неизвестный статус. Допустимо: new, contacted, replied, later, skip.",
  });
  await assert.rejects(saveStatus("   ", "skip", status), { code: "BAD_URL", message: "Нужен url лида." });
});

test("lookupStatus: exact key, then lower case, then the first case-blind key", () => {
  const map = {
    "https://a.ru/X": { status: "skip", updatedAt: "t1" },
    "https://a.ru/x": { status: "later", updatedAt: "t2" },
    "HTTPS://B.RU/": { status: "replied", updatedAt: "t3" },
    "https://b.RU/": { status: "skip", updatedAt: "t4" },
    "https://c.ru/": { status: "planned", updatedAt: "t5" },
    "https://d.ru/": "contacted",
  };
  const cases: [string, string, string][] = [
    ["https://a.ru/X", "skip", "t1"],
    ["https://A.ru/X", "later", "t2"], // lower-cased key beats the earlier case-blind one
    ["https://b.ru/", "replied", "t3"],
    [" https://c.ru/ ", "new", "t5"], // unknown status reads new, keeps its time
    ["https://d.ru/", "new", ""],
    ["https://none.ru/", "new", ""],
    ["", "new", ""],
  ];
  const look = statusLookup(map);
  for (const [address, s, at] of cases) {
    assert.deepEqual(lookupStatus(map, address), { status: s, updatedAt: at }, address);
    assert.deepEqual(look(address), { status: s, updatedAt: at }, `indexed ${address}`);
  }
});

test("writers remove stale case variants of the key they write", async (t) => {
  const { status, meta } = setup(t);
  writeFileSync(status, JSON.stringify({ "https://Shop.ru/": { status: "skip", updatedAt: "old" }, "https://other.ru/": { status: "later", updatedAt: "o" } }));
  // The leads table writes lower-cased keys; the stale capitalised entry must not shadow it.
  await saveStatus("https://shop.ru/", "replied", status);
  const map = await loadStatusMap(status);
  assert.deepEqual(Object.keys(map), ["https://other.ru/", "https://shop.ru/"]);
  assert.equal(lookupStatus(map, "https://Shop.ru/").status, "replied");

  // Through the shared writer: a writer that sets one variant supersedes the others.
  writeFileSync(meta, JSON.stringify({ "https://Shop.ru/": { edit: { note: "звонить после 10" } }, "https://SHOP.ru/": { aiSell: 3 } }));
  await updateMetaFile(meta, (m) => {
    m["https://shop.ru/"] = { edit: { note: "написать" }, updatedAt: "now" };
  });
  assert.deepEqual(Object.keys(await loadMetaMap(meta)), ["https://shop.ru/"]);
  // A writer that only changes an unrelated key leaves existing variants alone.
  writeFileSync(status, JSON.stringify({ "https://A.ru/": { status: "skip" }, "https://a.ru/": { status: "later" } }));
  await updateStatusFile(status, (m) => {
    m["https://z.ru/"] = { status: "new" };
  });
  assert.deepEqual(Object.keys(await loadStatusMap(status)), ["https://A.ru/", "https://a.ru/", "https://z.ru/"]);
});

test("an unparsable status or meta file fails every read and write and is never overwritten", async (t) => {
  const { ws, status, meta } = setup(t);
  writeFileSync(status, "{ broken");
  writeFileSync(meta, "[1, 2]");
  await assert.rejects(loadStatusMap(status), SyntaxError);
  await assert.rejects(saveStatus("https://a.ru/", "skip", status), SyntaxError);
  assert.equal(readFileSync(status, "utf8"), "{ broken");
  assert.deepEqual(await loadMetaMap(meta), {}, "a non-object top level reads as empty");
  assert.deepEqual(await loadStatusMap(ws.path("missing.json")), {});
});

test("concurrent saves all land", async (t) => {
  const { status } = setup(t);
  const urls = Array.from({ length: 30 }, (_, i) => `https://site-${i}.ru/`);
  await Promise.all(urls.map((u, i) => saveStatus(u, i % 2 ? "skip" : "later", status)));
  const map = await loadStatusMap(status);
  assert.equal(Object.keys(map).length, 30);
  // An outside edit between two saves is seen by the next save (the writer's kept map is dropped).
  const st = statSync(status);
  writeFileSync(status, JSON.stringify({ ...map, "https://outside.ru/": { status: "replied", updatedAt: "x" } }));
  utimesSync(status, st.atime, new Date(st.mtimeMs + 5000));
  await saveStatus("https://last.ru/", "skip", status);
  const after = await loadStatusMap(status);
  assert.equal(Object.keys(after).length, 32);
  assert.equal(lookupStatus(after, "https://outside.ru/").status, "replied");
});

test("blocking, switches, filtering and draft marks", () => {
  const flags = parseStatusFlags(["--include-contacted", "--include-skip-typo", 7, "--all"]);
  assert.deepEqual(flags, { includeContacted: true, includeSkip: false, includeReplied: false, includeLater: false, allStatuses: false });
  const rows: [string | null, boolean, boolean, boolean, string][] = [
    // status, blocked by default, with --include-contacted, with --all-statuses, draft mark
    ["contacted", true, false, false, "уже писали"],
    ["skip", true, true, false, "skip"],
    ["replied", true, true, false, "уже ответили"],
    ["later", true, true, false, "отложено (позже)"],
    ["new", false, false, false, ""],
    ["weird", false, false, false, ""],
    [null, false, false, false, ""],
  ];
  const all = parseStatusFlags(["--all-statuses"]);
  for (const [s, def, withContacted, withAll, mark] of rows) {
    const entry = s === null ? undefined : { status: s, updatedAt: "2020-01-01T00:00:00.000Z" };
    assert.equal(isOutreachBlocked(entry), def, `${s} default`);
    assert.equal(isOutreachBlocked(entry, flags), withContacted, `${s} include-contacted`);
    assert.equal(isOutreachBlocked(entry, all), withAll, `${s} all`);
    assert.equal(statusDraftMark(entry), mark);
  }
  const records = [{ url: "https://a.ru/" }, { finalUrl: "https://B.ru/", url: "https://x.ru/" }, { url: "https://c.ru/" }];
  const map = { "https://a.ru/": { status: "skip" }, "https://b.ru/": { status: "contacted" } };
  assert.deepEqual(filterByOutreachStatus(records, map), [records[2]]);
  assert.deepEqual(filterByOutreachStatus(records, map, flags), [records[1], records[2]]);
  assert.equal(leadKeyFromRecord({ finalUrl: "  ", url: " https://Z.ru/ " }), "https://Z.ru/");
});

test("manual niche: validated, trimmed and lower-cased, cleared without losing other members", async (t) => {
  const { meta } = setup(t);
  const [niche] = nicheIds();
  await assert.rejects(saveLeadNiche("https://a.ru/", "no-such-niche", meta), {
    code: "BAD_NICHE",
    message: `Неизвестная сфера деятельности. Допустимо: ${nicheIds().join(", ")} или пусто.`,
  });
  await assert.rejects(saveLeadNiche(" ", niche, meta), { code: "BAD_URL" });
  assert.deepEqual(await saveLeadNiche("https://a.ru/", `  ${niche.toUpperCase()} `, meta), { niche });
  assert.equal(lookupNiche(await loadMetaMap(meta), "https://A.ru/"), niche);

  // Clearing an entry that holds only the niche removes it.
  assert.deepEqual(await saveLeadNiche("https://a.ru/", "", meta), { niche: "" });
  assert.deepEqual(await loadMetaMap(meta), {});

  // An entry found under another spelling keeps its edits when the niche is set and cleared.
  writeFileSync(meta, JSON.stringify({ "https://B.ru/": { edit: { title: "Бюро" }, updatedAt: "2025-01-01T00:00:00.000Z" } }));
  await saveLeadNiche("https://b.ru/", niche, meta);
  let map = await loadMetaMap(meta);
  assert.deepEqual(Object.keys(map), ["https://b.ru/"]);
  assert.deepEqual((map["https://b.ru/"] as Record<string, unknown>).edit, { title: "Бюро" });
  const stamped = (map["https://b.ru/"] as Record<string, unknown>).updatedAt;
  await saveLeadNiche("https://b.ru/", "", meta);
  map = await loadMetaMap(meta);
  assert.deepEqual(map["https://b.ru/"], { edit: { title: "Бюро" }, updatedAt: stamped });

  // A niche that left the catalogue reads as none.
  assert.equal(lookupNiche({ "https://c.ru/": { niche: "deleted-niche" } }, "https://c.ru/"), "");
});
