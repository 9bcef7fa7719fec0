/*
 * Tests the two JSON maps kept per lead, one for outreach status and one for metadata such as the
 * niche, from single saves up to the panel's HTTP answers. A save reads the current file, changes
 * the map, drops other spellings of the same key and writes the whole text back. Much of the code
 * shows that this holds when someone else writes in between: another call, an outside editor or a
 * second process. Readers tolerate a damaged file and warn, while writers refuse it. The last
 * tests cover what the statuses mean for sending.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { setClock } from "../../src/lib/clock.js";
import { jsonText, writeFileAtomicSync } from "../../src/lib/files.js";
import { nicheIds } from "../../src/store/niches.js";
import en from "../../ui/locales/en.js";
import {
  filterByOutreachStatus,
  isOutreachBlocked,
  leadKeyFromRecord,
  loadMetaMap,
  loadStatusMap,
  lookupNiche,
  lookupStatus,
  parseStatusFlags,
  readLeadMapChecked,
  saveLeadNiche,
  saveStatus,
  statusDraftMark,
  statusLookup,
  updateMetaFile,
  updateStatusFile,
} from "../../src/store/leadStatus.js";
import { leadRecord } from "../kit/leads.js";
import { runLeadWriter, writerUrl } from "../kit/leadWriter.js";
import { call, listenPanel, seedData } from "../kit/panel.js";
import { tempWorkspace } from "../kit/workspace.js";

/**
 * Gives a test its own folder, both file paths and a controlled clock. The clock is restored
 * before the folder is removed.
 */
function setup(t: { after(fn: () => void): void }) {
  const ws = tempWorkspace();
  let ms = Date.UTC(2026, 2, 1, 9, 0, 0);
  // Each reading moves the time on by one second, so the first stamp is 09:00:01 and two readings
  // are never equal.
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
  // The address is empty as well, so both checks would fail; getting BAD_STATUS proves which of
  // them runs first.
  await assert.rejects(saveStatus("", "bogus", status), {
    code: "BAD_STATUS",
    message: "Неизвестный статус. Допустимо: new, contacted, replied, later, skip.",
  });
  await assert.rejects(saveStatus("   ", "skip", status), { code: "BAD_URL", message: "Нужен url лида." });
});

test("lookupStatus: exact key, then lower case, then the first case-blind key", () => {
  // The order of the entries matters here, since the last resort takes the first key that matches
  // without regard to case.
  const map = {
    "https://a.ru/X": { status: "skip", updatedAt: "t1" },
    "https://a.ru/x": { status: "later", updatedAt: "t2" },
    "HTTPS://B.RU/": { status: "replied", updatedAt: "t3" },
    "https://b.RU/": { status: "skip", updatedAt: "t4" },
    "https://c.ru/": { status: "planned", updatedAt: "t5" },
    "https://d.ru/": "contacted",
  };
  // For b.ru neither the exact nor the lower-case key exists, so of the two remaining spellings
  // the earlier one wins, giving "replied". For d.ru the stored value is a string and not an
  // entry, so both status and time fall back to their defaults.
  const cases: [string, string, string][] = [
    ["https://a.ru/X", "skip", "t1"],
    ["https://A.ru/X", "later", "t2"], // lower-cased key beats the earlier case-blind one
    ["https://b.ru/", "replied", "t3"],
    [" https://c.ru/ ", "new", "t5"], // unknown status reads new, keeps its time
    ["https://d.ru/", "new", ""],
    ["https://none.ru/", "new", ""],
    ["", "new", ""],
  ];
  // The prepared lookup takes the map once and then answers many addresses; it has to agree with
  // the single lookup in every case of the table.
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
  // The new key stands last: the old spelling was removed and the new one added, not renamed in
  // place.
  assert.deepEqual(Object.keys(map), ["https://other.ru/", "https://shop.ru/"]);
  assert.equal(lookupStatus(map, "https://Shop.ru/").status, "replied");

  // Through the shared writer: a writer that sets one variant supersedes the others.
  writeFileSync(meta, JSON.stringify({ "https://Shop.ru/": { edit: { note: "звонить после 10" } }, "https://SHOP.ru/": { aiSell: 3 } }));
  await updateMetaFile(meta, (m) => {
    m["https://shop.ru/"] = { edit: { note: "написать" }, updatedAt: "now" };
  });
  // The members of the two old entries are gone, not merged. A callback that wants to keep them
  // has to copy them into the entry it sets.
  assert.deepEqual(Object.keys(await loadMetaMap(meta)), ["https://shop.ru/"]);
  // A writer that only changes an unrelated key leaves existing variants alone.
  writeFileSync(status, JSON.stringify({ "https://A.ru/": { status: "skip" }, "https://a.ru/": { status: "later" } }));
  await updateStatusFile(status, (m) => {
    m["https://z.ru/"] = { status: "new" };
  });
  // The clean-up follows the keys a writer has changed. These two variants were there before and
  // were not touched, so both stay.
  assert.deepEqual(Object.keys(await loadStatusMap(status)), ["https://A.ru/", "https://a.ru/", "https://z.ru/"]);
});

/**
 * The two warnings share their beginning and end. The reading one says the data is left out for
 * now; the writing one says that the change was not saved and the file was left alone.
 */
const brokenRead = (name: string) => `Файл ${name} повреждён (не читается как JSON): его данные сейчас не учтены. Исправьте или удалите файл.`;
const brokenWrite = (name: string) => `Файл ${name} повреждён (не читается как JSON): изменение не сохранено, файл не тронут. Исправьте или удалите файл.`;

test("an unparsable status or meta file: readers go on with a warning, every writer refuses and leaves it as it is", async (t) => {
  const { ws, status, meta } = setup(t);
  const typo = '{\n  "https://a.ru/": { "status": "skip", },\n}\n';
  writeFileSync(status, typo);
  writeFileSync(meta, "{ half");
  // The plain loader passes the parse error on, whereas the checked reader turns the same file
  // into an empty map and a warning. Callers choose between them by whether they can go on without
  // the data.
  await assert.rejects(loadStatusMap(status), SyntaxError);
  assert.deepEqual(await readLeadMapChecked(status), { map: {}, warning: brokenRead("lead-status.json") });
  // The calls are wrapped in functions so that each starts only when its assertion runs. The void
  // keeps the callbacks from returning the assigned number.
  const refusals: [string, () => Promise<unknown>, string][] = [
    ["saveStatus", () => saveStatus("https://a.ru/", "later", status), "lead-status.json"],
    ["updateStatusFile", () => updateStatusFile(status, (m) => void (m.x = 1)), "lead-status.json"],
    ["saveLeadNiche", () => saveLeadNiche("https://a.ru/", nicheIds()[0], meta), "lead-meta.json"],
    ["updateMetaFile", () => updateMetaFile(meta, (m) => void (m.x = 1)), "lead-meta.json"],
  ];
  for (const [name, run, file] of refusals) await assert.rejects(run, { code: "BROKEN_FILE", message: brokenWrite(file) }, name);
  // Comparing the full text shows that the half-typed edit is still there for the user to correct.
  assert.equal(readFileSync(status, "utf8"), typo);
  assert.equal(readFileSync(meta, "utf8"), "{ half");
  assert.deepEqual(readdirSync(ws.data).sort(), ["lead-meta.json", "lead-status.json"], "no copy, temporary file or lock left");
  // A missing file is the normal state before the first save, so it gives an empty map without a
  // warning.
  assert.deepEqual(await readLeadMapChecked(ws.path("missing.json")), { map: {}, warning: "" });
  // The page shows these texts in English too.
  for (const name of ["lead-status.json", "lead-meta.json"]) {
    // The locale is keyed by the complete Russian sentence, file name included, so each file needs
    // its own pair of entries.
    for (const text of [brokenRead(name), brokenWrite(name)]) assert.ok(Object.hasOwn(en, text), text);
  }
});

test("a status file whose top level is no object reads as empty and is copied aside before the first write", async (t) => {
  const { ws, status } = setup(t);
  // This is valid JSON, unlike the typo in the test above, so the writer does not refuse. It
  // starts from an empty map and keeps the old content in a copy.
  writeFileSync(status, "[1, 2]\n");
  assert.deepEqual(await loadStatusMap(status), {});
  await saveStatus("https://a.ru/", "skip", status);
  // Only the start of the name is compared, because a further part follows it.
  const copies = readdirSync(ws.data).filter((f) => f.startsWith("lead-status.json.broken-"));
  assert.equal(copies.length, 1);
  assert.equal(readFileSync(ws.path(copies[0]), "utf8"), "[1, 2]\n");
  assert.deepEqual(Object.keys(await loadStatusMap(status)), ["https://a.ru/"]);
});

test("broken status and meta files through the panel: the queue and the draft answer with warnings, saves answer 409", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  await seedData(ws.data, { leads: [leadRecord({ url: "https://klinika-pro.ru/", finalUrl: "https://klinika-pro.ru/" })] });
  // Both files are broken in different ways: this one stops in the middle, the next lacks a value.
  writeFileSync(ws.path("lead-status.json"), '{ "https://klinika-pro.ru/": { "status": "skip" ');
  writeFileSync(ws.path("lead-meta.json"), "{\n  \"https://klinika-pro.ru/\": {\n    \"niche\": ,\n  }\n}\n");
  const panel = await listenPanel();
  t.after(() => panel.close());
  const warnings = [
    { file: ws.path("lead-status.json"), message: brokenRead("lead-status.json") },
    { file: ws.path("lead-meta.json"), message: brokenRead("lead-meta.json") },
  ];
  const queue = await call(panel.port, "/api/queue");
  assert.equal(queue.status, 200);
  const q = queue.json as { leads: { key: string; status: string }[]; warnings: unknown };
  // With the statuses unreadable the lead is still listed, and its status reads as new.
  assert.deepEqual(q.leads.map((l) => [l.key, l.status]), [["https://klinika-pro.ru/", "new"]]);
  assert.deepEqual(q.warnings, warnings);
  const draft = await call(panel.port, `/api/draft?url=${encodeURIComponent("https://klinika-pro.ru/")}`);
  assert.equal(draft.status, 200);
  // The draft reports only the metadata file, so the first warning is cut off.
  assert.deepEqual((draft.json as { warnings: unknown }).warnings, warnings.slice(1));
  // An empty niche would merely clear a value, yet it is refused like any other write, since
  // clearing also means rewriting the file.
  const saves: [string, unknown, string][] = [
    ["/api/status", { url: "https://klinika-pro.ru/", status: "contacted" }, "lead-status.json"],
    ["/api/lead-niche", { url: "https://klinika-pro.ru/", niche: "" }, "lead-meta.json"],
  ];
  for (const [path, body, file] of saves) {
    const res = await call(panel.port, path, { body, headers: { "Content-Type": "application/json" } });
    assert.deepEqual([res.status, (res.json as { error: string }).error], [409, brokenWrite(file)], path);
  }
  // Sound files again: no warnings member at all.
  writeFileSync(ws.path("lead-status.json"), "{}\n");
  writeFileSync(ws.path("lead-meta.json"), "{}\n");
  // The member itself must be absent; an empty list would fail this check.
  assert.equal(Object.hasOwn((await call(panel.port, "/api/queue")).json as object, "warnings"), false);
});

test("concurrent saves all land", async (t) => {
  const { status } = setup(t);
  const urls = Array.from({ length: 30 }, (_, i) => `https://site-${i}.ru/`);
  // All 30 saves start without waiting for each other. If two of them read the same state, the
  // later write would drop the earlier entry and the count would fall short.
  await Promise.all(urls.map((u, i) => saveStatus(u, i % 2 ? "skip" : "later", status)));
  const map = await loadStatusMap(status);
  assert.equal(Object.keys(map).length, 30);
  // An outside edit between two saves is seen by the next save (the writer's kept map is dropped).
  const st = statSync(status);
  // The test writes the file itself, past the store. The time is then moved ahead by five seconds,
  // so the change shows even if both writes fell on one timestamp.
  writeFileSync(status, JSON.stringify({ ...map, "https://outside.ru/": { status: "replied", updatedAt: "x" } }));
  utimesSync(status, st.atime, new Date(st.mtimeMs + 5000));
  await saveStatus("https://last.ru/", "skip", status);
  const after = await loadStatusMap(status);
  // The 30 saved entries, the outside one and the last one make 32. A save based on the map kept
  // in memory would have lost the outside entry.
  assert.equal(Object.keys(after).length, 32);
  assert.equal(lookupStatus(after, "https://outside.ru/").status, "replied");
});

test("100 saves split over two processes on one status file are all kept", async (t) => {
  const { ws, status } = setup(t);
  writeFileSync(status, jsonText({ "https://old.ru/": { status: "skip", updatedAt: "2026-01-01T00:00:00.000Z" } }));
  // Started but not awaited here, so the child process writes while the loop below does.
  const other = runLeadWriter({ leads: status, mode: "status", count: 50, prefix: "child", env: ws.env });
  for (let i = 0; i < 50; i++) {
    await saveStatus(writerUrl("parent", i), "replied", status);
    // Give the other process room to get its saves in between ours.
    if (i % 5 === 0) await new Promise((r) => setTimeout(r, 5));
  }
  // The counts below mean something only after the child has ended; its error output becomes the
  // message if it failed.
  const run = await other;
  assert.equal(run.code, 0, run.stderr);
  const text = readFileSync(status, "utf8");
  const map = JSON.parse(text) as Record<string, unknown>;
  // One entry from before, 50 from this process and 50 from the child.
  assert.equal(Object.keys(map).length, 101);
  for (let i = 0; i < 50; i++) {
    assert.equal(lookupStatus(map, writerUrl("parent", i)).status, "replied");
    // The child alternates its statuses by index, even ones "later" and odd ones "contacted", so a
    // mixed-up entry would be noticed as well as a lost one.
    assert.equal(lookupStatus(map, writerUrl("child", i)).status, i % 2 ? "contacted" : "later");
  }
  assert.equal(text, jsonText(map), "written with a two-space indent");
  // No lock or temporary file may remain once both processes are done.
  assert.deepEqual(readdirSync(ws.data), ["lead-status.json"]);
});

test("every save starts from the file as another writer left it", async (t) => {
  const { status } = setup(t);
  // The model is what the file must hold: the same map changed the same way, written whole.
  const model: Record<string, unknown> = {};
  // Seconds, starting 100 ahead of the present. Each outside edit adds one more, so no two of them
  // carry the same modification time.
  let stamp = Date.now() / 1000 + 100;
  // Plays another program: it changes the model and writes it over the file. The optional text
  // replaces the usual format while the content stays the same. The arguments of utimesSync are
  // evaluated from left to right, so the modification time gets the raised value.
  const outside = (change: (m: Record<string, unknown>) => void, text?: string) => {
    change(model);
    writeFileAtomicSync(status, text ?? jsonText(model));
    utimesSync(status, stamp, ++stamp);
  };
  // Saves through the store and then repeats the expected effect on the model. A key that is
  // already present keeps its place in the object and a new one goes to the end, which is the
  // order the file must show.
  const ours = async (key: string, s = "later") => {
    const entry = await saveStatus(key, s, status);
    // The exact key is passed over on purpose: deleting and setting it again would move it to the
    // end.
    for (const k of Object.keys(model)) if (k !== key && k.toLowerCase() === key.toLowerCase()) delete model[k];
    model[key] = entry;
  };
  const site = (i: number) => `https://site-${i}.ru/`;
  // The steps build on one another and cannot be reordered; the model carries the state from one
  // to the next. Changes at the start, in the middle and at the end alternate with saves, so each
  // save meets a file that differs in another place. A key such as "42" is special: JavaScript
  // lists integer-like keys first, so it moves to the top although it was added last.
  const steps: [string, () => void | Promise<void>][] = [
    ["30 entries written outside", () => outside((m) => {
      for (let i = 0; i < 30; i++) m[site(i)] = { status: "skip", updatedAt: "2026-01-01T00:00:00.000Z" };
    })],
    ["a new key", () => ours("https://new.ru/")],
    ["one entry changed in the middle", () => outside((m) => void (m[site(12)] = { status: "replied", updatedAt: "2026-02-02T00:00:00.000Z" }))],
    ["the first entry again", () => ours(site(0), "contacted")],
    ["two entries added at the end", () => outside((m) => Object.assign(m, { "https://x.ru/": { status: "new" }, "https://y.ru/": { status: "later" } }))],
    ["the first entry deleted", () => outside((m) => void delete m[site(0)])],
    ["an entry after the change", () => ours(site(20))],
    ["the last entry deleted", () => outside((m) => void delete m["https://y.ru/"])],
    ["the last entry again", () => ours("https://x.ru/", "skip")],
    ["a key moved (deleted, added at the end)", () => outside((m) => {
      const v = m[site(5)];
      delete m[site(5)];
      m["https://moved.ru/"] = v;
    })],
    ["a meta-like nested entry in the middle", () => outside((m) => void (m[site(7)] = { status: "later", edit: { contacts: { add: { emails: ["a@b.ru"] } }, note: "" }, list: [] }))],
    ["an entry next to it", () => ours(site(8))],
    ["another spelling added", () => outside((m) => void (m["https://SITE-9.ru/"] = { status: "replied" }))],
    ["the lower-case spelling supersedes it", () => ours(site(9))],
    ["an array-index key", () => outside((m) => void (m["42"] = { status: "skip" }))],
    ["a key after it", () => ours("https://after-42.ru/")],
    ["an editor's one-line file", () => outside(() => {}, JSON.stringify(model))],
    ["a save over it", () => ours(site(3))],
    ["whole-map writer", () => updateStatusFile(status, (m) => {
      // The same two changes are made twice, first to the map the writer hands out and then to the
      // model once the write is done.
      delete m[site(4)];
      m["https://whole.ru/"] = { status: "new" };
    }).then(() => {
      delete model[site(4)];
      model["https://whole.ru/"] = { status: "new" };
    })],
    ["one entry after the whole-map writer", () => ours(site(6))],
    ["emptied outside", () => outside((m) => {
      // Object.keys returns a separate array, so deleting during the loop skips nothing.
      for (const k of Object.keys(m)) delete m[k];
    })],
    ["a save into the empty file", () => ours("https://only.ru/")],
  ];
  for (const [name, step] of steps) {
    await step();
    // The one-line file differs from the model's text by design, so that step is left out. The
    // save after it must bring back the usual indent for the whole file.
    if (name !== "an editor's one-line file") assert.equal(readFileSync(status, "utf8"), jsonText(model), name);
  }
});

test("blocking, switches, filtering and draft marks", () => {
  // A misspelled switch, a number and the shortened "--all" are passed over without an error; a
  // switch counts only when it is spelled in full.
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
  // The flag for contacted leads lifts that one block only; skip, replied and later stay blocked
  // until all statuses are allowed. An unknown status and a missing entry do not block.
  for (const [s, def, withContacted, withAll, mark] of rows) {
    // The stamp lies years back, so the table also shows that a block does not lapse with age.
    const entry = s === null ? undefined : { status: s, updatedAt: "2020-01-01T00:00:00.000Z" };
    assert.equal(isOutreachBlocked(entry), def, `${s} default`);
    assert.equal(isOutreachBlocked(entry, flags), withContacted, `${s} include-contacted`);
    assert.equal(isOutreachBlocked(entry, all), withAll, `${s} all`);
    assert.equal(statusDraftMark(entry), mark);
  }
  const records = [{ url: "https://a.ru/" }, { finalUrl: "https://B.ru/", url: "https://x.ru/" }, { url: "https://c.ru/" }];
  const map = { "https://a.ru/": { status: "skip" }, "https://b.ru/": { status: "contacted" } };
  // The second record is found by its finalUrl, which matches the lower-case key in the map; its
  // url has no entry. Both blocked records drop out, leaving the third.
  assert.deepEqual(filterByOutreachStatus(records, map), [records[2]]);
  assert.deepEqual(filterByOutreachStatus(records, map, flags), [records[1], records[2]]);
  // A finalUrl of blanks counts as missing, so url is used instead, trimmed but with its capitals
  // kept.
  assert.equal(leadKeyFromRecord({ finalUrl: "  ", url: " https://Z.ru/ " }), "https://Z.ru/");
});

test("manual niche: validated, trimmed and lower-cased, cleared without losing other members", async (t) => {
  const { meta } = setup(t);
  // Taken from the catalogue and not written out, so the test survives a change of the list.
  const [niche] = nicheIds();
  await assert.rejects(saveLeadNiche("https://a.ru/", "no-such-niche", meta), {
    code: "BAD_NICHE",
    message: `Неизвестная сфера деятельности. Допустимо: ${nicheIds().join(", ")} или пусто.`,
  });
  await assert.rejects(saveLeadNiche(" ", niche, meta), { code: "BAD_URL" });
  // The returned niche is the cleaned form, not the text that was passed in.
  assert.deepEqual(await saveLeadNiche("https://a.ru/", `  ${niche.toUpperCase()} `, meta), { niche });
  assert.equal(lookupNiche(await loadMetaMap(meta), "https://A.ru/"), niche);

  // Clearing an entry that holds only the niche removes it.
  assert.deepEqual(await saveLeadNiche("https://a.ru/", "", meta), { niche: "" });
  assert.deepEqual(await loadMetaMap(meta), {});

  // An entry found under another spelling keeps its edits when the niche is set and cleared.
  writeFileSync(meta, JSON.stringify({ "https://B.ru/": { edit: { title: "Бюро" }, updatedAt: "2025-01-01T00:00:00.000Z" } }));
  // Unlike the whole-map writer above, this one carries the members of the old spelling over to
  // the new key.
  await saveLeadNiche("https://b.ru/", niche, meta);
  let map = await loadMetaMap(meta);
  assert.deepEqual(Object.keys(map), ["https://b.ru/"]);
  assert.deepEqual((map["https://b.ru/"] as Record<string, unknown>).edit, { title: "Бюро" });
  const stamped = (map["https://b.ru/"] as Record<string, unknown>).updatedAt;
  await saveLeadNiche("https://b.ru/", "", meta);
  map = await loadMetaMap(meta);
  // The clock moves at every reading, so an unchanged time shows that clearing the niche did not
  // stamp the entry again. The entry stays because it still holds an edit.
  assert.deepEqual(map["https://b.ru/"], { edit: { title: "Бюро" }, updatedAt: stamped });

  // A niche that left the catalogue reads as none.
  assert.equal(lookupNiche({ "https://c.ru/": { niche: "deleted-niche" } }, "https://c.ru/"), "");
});
