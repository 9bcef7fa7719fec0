/*
 * Exercises deleting, restoring and bulk-editing leads against real files in a temporary
 * workspace. A test seeds the lead, status and meta files, calls one of the store functions with
 * their paths, then reads the files and the bin back to compare them with the expected state.
 * Leads are matched by address, blind to case and outer blanks, so the seeds mix spellings of one
 * address on purpose. Failure cases take the file texts beforehand and compare them afterwards,
 * which shows that a refused call wrote nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setClock } from "../../src/lib/clock.js";
import { readLeadRecords, type LeadRecord } from "../../src/store/leadFile.js";
import { bulkNiche, bulkStatus, deleteLeads, restoreLead } from "../../src/store/leadsAdmin.js";
import { readLeadMap, saveLeadNiche } from "../../src/store/leadStatus.js";
import { listTrash } from "../../src/store/trash.js";
import { leadRecord } from "../kit/leads.js";
import { seedData } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";

/**
 * Gives a test its own workspace and a clock that moves on by one second at each reading, so two
 * stamps are equal only if they came from the same reading. The previous clock and the workspace
 * are put back or removed when the test ends, even when it fails.
 */
function setup(t: { after(fn: () => void): void }) {
  const ws = tempWorkspace();
  let ms = Date.UTC(2026, 2, 1, 9, 0, 0);
  const restore = setClock(() => (ms += 1000));
  t.after(() => {
    restore();
    ws.cleanup();
  });
  const paths = { leads: ws.path("leads.jsonl"), status: ws.path("lead-status.json"), meta: ws.path("lead-meta.json") };
  return { ws, paths };
}

/**
 * Raw texts rather than parsed values, so a rewrite that only changed formatting or key order
 * would show as well. It throws if one of the three files is missing, so a test has to create them
 * all first.
 */
const files = (p: { leads: string; status: string; meta: string }) => [p.leads, p.status, p.meta].map((f) => readFileSync(f, "utf8"));
/**
 * An unreadable bin file counts as an empty text, which lets a test compare the bin before and
 * after without caring whether a bin was ever made.
 */
const binFile = (ws: TempWorkspace) => {
  try {
    return readFileSync(ws.path("trash.jsonl"), "utf8");
  } catch {
    return "";
  }
};
/**
 * Builds a check for assert.rejects. The inner asserts show the differing message or code when
 * they fail, and the final true is needed because assert.rejects treats any other return value as
 * a failure.
 */
const codeOf = (code: string, message: string) => (err: unknown) => {
  const e = err as { code?: string; message?: string };
  assert.equal(e.message, message);
  assert.equal(e.code, code);
  return true;
};

/**
 * The fixed stamp lies before the test clock's start, so an entry that was stamped again can't
 * pass for an untouched one.
 */
const ST = (status: string) => ({ status, updatedAt: "2026-01-01T00:00:00.000Z" });

/**
 * Lead "alpha" in three scans: by its final address, by its final address in other case and
 * blanks, and by its requested address only (redirected elsewhere); two other leads around them.
 */
function alphaFile(): LeadRecord[] {
  // Records 0, 2 and 3 are the one lead. The fourth line of the list has a final address elsewhere
  // and belongs to it only through its requested address, so matching on the final address alone
  // would leave it behind.
  return [
    leadRecord({ url: "https://alpha.example/", finalUrl: "https://Alpha.example/", title: "Альфа 1" }),
    leadRecord({ url: "https://beta.example/", title: "Бета" }),
    leadRecord({ url: "https://old-alpha.example/", finalUrl: "  https://ALPHA.example/ ", title: "Альфа 2" }),
    leadRecord({ url: " HTTPS://alpha.example/", finalUrl: "https://moved.example/", title: "" }),
    leadRecord({ url: "https://gamma.example/", title: "Гамма" }),
  ];
}

test("deleting a lead of three scans bins them with its status and niche; restoring brings all back", async (t) => {
  const { ws, paths } = setup(t);
  const records = alphaFile();
  await seedData(ws.data, {
    leads: records,
    status: {
      "https://Alpha.example/": ST("contacted"),
      "https://beta.example/": ST("later"),
      "https://ALPHA.example/": ST("skip"),
    },
    meta: { "https://alpha.example/": { niche: "dental", updatedAt: "2026-01-02T00:00:00.000Z" }, "https://gamma.example/": { niche: "vet" } },
  });

  // The first two addresses are the same lead once trimmed and lower-cased, so the count is 1 and
  // not 2. The empty and the unknown address are passed over without an error.
  const res = await deleteLeads([" HTTPS://ALPHA.example/ ", "https://alpha.example/", "", "https://nowhere.example/"], paths);
  assert.equal(res.deleted, 1);
  assert.equal(res.permanent, false);
  assert.equal(res.trashIds.length, 1);

  const left = await readLeadRecords(paths.leads);
  assert.deepEqual(left.map((r) => r.title), ["Бета", "Гамма"], "every scan of the lead goes, the others stay in order");
  // Only the first case-blind spelling leaves; the other stays, as do other leads' entries.
  assert.deepEqual(await readLeadMap(paths.status), { "https://beta.example/": ST("later"), "https://ALPHA.example/": ST("skip") });
  assert.deepEqual(await readLeadMap(paths.meta), { "https://gamma.example/": { niche: "vet" } });

  const [entry] = listTrash();
  assert.equal(entry.id, res.trashIds[0]);
  assert.equal(entry.kind, "lead");
  assert.equal(entry.label, "https://alpha.example/", "the last scan has no title: the address");
  assert.deepEqual(entry.payload, {
    key: "https://alpha.example/",
    records: [records[0], records[2], records[3]],
    status: { "https://Alpha.example/": ST("contacted") },
    meta: { "https://alpha.example/": { niche: "dental", updatedAt: "2026-01-02T00:00:00.000Z" } },
  });

  // The JSON round trip hands over plain data that shares no object with the bin entry, so the
  // restore can't lean on object identity.
  const back = await restoreLead(JSON.parse(JSON.stringify(entry.payload)), paths);
  assert.deepEqual(back, { key: "https://alpha.example/", restored: 3 });
  assert.deepEqual(
    (await readLeadRecords(paths.leads)).map((r) => r.title),
    ["Бета", "Гамма", "Альфа 1", "Альфа 2", ""],
    "the scans come back at the end in their stored order",
  );
  assert.deepEqual(await readLeadRecords(paths.leads).then((l) => l.slice(2)), [records[0], records[2], records[3]]);
  // The restored entry takes its key's place: the leftover spelling goes.
  assert.deepEqual(await readLeadMap(paths.status), { "https://beta.example/": ST("later"), "https://Alpha.example/": ST("contacted") });
  assert.deepEqual(await readLeadMap(paths.meta), {
    "https://gamma.example/": { niche: "vet" },
    "https://alpha.example/": { niche: "dental", updatedAt: "2026-01-02T00:00:00.000Z" },
  });
});

test("groups in first-met order with the last scan's title; a permanent deletion bins nothing but clears status and meta", async (t) => {
  const { ws, paths } = setup(t);
  await seedData(ws.data, {
    leads: [
      leadRecord({ url: "https://b.example/", title: "Б старый" }),
      leadRecord({ url: "https://a.example/", title: "А" }),
      leadRecord({ url: "https://b.example/", title: "Б новый" }),
      leadRecord({ url: "https://c.example/", title: "В" }),
    ],
    status: { "https://a.example/": ST("replied"), "https://c.example/": ST("skip") },
    meta: { "https://B.example/": { niche: "vet" } },
  });
  // The request names a before b, yet b comes first in trashIds because its first record stands
  // first in the lead file. listTrash gives the later entry first, hence the reverse before
  // comparing.
  const binned = await deleteLeads(["https://a.example/", "https://b.example/"], paths);
  assert.deepEqual(
    listTrash().reverse().map((e) => [e.label, (e.payload as { key: string }).key, e.id]),
    [
      ["Б новый", "https://b.example/", binned.trashIds[0]],
      ["А", "https://a.example/", binned.trashIds[1]],
    ],
  );

  // The bin already holds two entries here, so comparing its whole text shows that the permanent
  // deletion neither adds an entry nor touches the old ones.
  const bin = binFile(ws);
  const gone = await deleteLeads(["https://C.EXAMPLE/"], paths, { permanent: true });
  assert.deepEqual(gone, { deleted: 1, trashIds: [], permanent: true });
  assert.equal(binFile(ws), bin, "no bin entry");
  assert.deepEqual(await readLeadRecords(paths.leads), []);
  // The entry of a.example and the meta entry spelled "B.example" left with the first deletion and
  // that of c.example with the permanent one, so nothing remains in either map.
  assert.deepEqual(await readLeadMap(paths.status), {});
  assert.deepEqual(await readLeadMap(paths.meta), {});
});

test("addresses that match nothing change no file", async (t) => {
  const { ws, paths } = setup(t);
  await seedData(ws.data, {
    leads: [leadRecord({ url: "https://a.example/" })],
    // A status entry without a record is no lead to delete.
    status: { "https://ghost.example/": ST("skip") },
    meta: { "https://ghost.example/": { niche: "vet" } },
  });
  const before = files(paths);
  for (const list of [[], ["", "   "], ["https://ghost.example/", "a.example"]]) {
    assert.deepEqual(await deleteLeads(list, paths), { deleted: 0, trashIds: [], permanent: false });
  }
  assert.deepEqual(files(paths), before);
  assert.equal(binFile(ws), "");
});

test("a broken status file stops the deletion before anything is written; a failed rewrite keeps the bin entries", async (t) => {
  const { ws, paths } = setup(t);
  await seedData(ws.data, { leads: [leadRecord({ url: "https://a.example/" })], meta: {} });
  // JSON cut off in the middle, so it can't be parsed. The deletion needs the status entry for the
  // bin payload and must fail before it adds to the bin or rewrites the leads.
  writeFileSync(paths.status, '{ "https://a.example/": { "status": ');
  const before = files(paths);
  await assert.rejects(deleteLeads(["https://a.example/"], paths), (err: { code?: string }) => err.code === "BROKEN_FILE");
  assert.deepEqual(files(paths), before);
  assert.equal(binFile(ws), "");

  // A lead file whose temporary neighbour cannot be made (its name would be too long): the
  // rewrite fails after the bin entry was added, and the entry must stay there.
  const long = { leads: join(ws.data, `${"l".repeat(236)}.jsonl`), status: ws.path("s2.json"), meta: ws.path("m2.json") };
  // The file name has 236 + 6 = 242 characters, which still fits the usual limit of 255 bytes, so
  // the file itself can be written while a neighbour with a longer suffix can't.
  writeFileSync(long.leads, JSON.stringify(leadRecord({ url: "https://a.example/", title: "А" })) + "\n");
  writeFileSync(long.status, JSON.stringify({ "https://a.example/": ST("later") }, null, 2) + "\n");
  writeFileSync(long.meta, "{}\n");
  const kept = files(long);
  await assert.rejects(deleteLeads(["https://a.example/"], long), (err: { code?: string }) => err.code === "ENAMETOOLONG");
  assert.deepEqual(files(long), kept, "the lead, status and meta files stay as they were");
  // The first attempt binned nothing, so this entry comes from the failed rewrite. The lead is
  // then in the bin and in the lead file at once: a failure at this point leaves a duplicate, not
  // a loss.
  const [entry] = listTrash();
  assert.equal(entry.label, "А");
  assert.deepEqual((entry.payload as { status: unknown }).status, { "https://a.example/": ST("later") });
});

test("bulk status: repeats dropped, the first 500, one stamp each, other spellings superseded; bad input writes nothing", async (t) => {
  const { ws, paths } = setup(t);
  await seedData(ws.data, { status: { "https://Lead-3.example/": ST("skip"), "https://keep.example/": ST("later") } });
  const addresses = Array.from({ length: 600 }, (_, i) => `https://lead-${i}.example/`);
  // 602 addresses go in, with lead-0 twice at the start. If the cut to 500 came before dropping
  // repeats, only 499 leads would be updated; the expected 500 run from lead-0 to lead-499.
  const res = await bulkStatus([addresses[0], ...addresses, addresses[1]], "contacted", paths);
  assert.deepEqual(res, { updated: 500 });
  const map = await readLeadMap(paths.status);
  assert.equal(Object.hasOwn(map, "https://Lead-3.example/"), false, "the old spelling goes with the new entry");
  assert.deepEqual(map["https://keep.example/"], ST("later"));
  const set = Object.keys(map).filter((k) => k.startsWith("https://lead-"));
  assert.deepEqual(set, addresses.slice(0, 500));
  // The clock gives a new second at each reading, so 500 different stamps mean one reading per
  // entry rather than one for the whole call.
  const stamps = new Set(set.map((k) => (map[k] as { updatedAt: string }).updatedAt));
  assert.equal(stamps.size, 500, "each entry stamped by the clock");
  assert.equal((map[addresses[0]] as { status: string }).status, "contacted");

  const before = readFileSync(paths.status, "utf8");
  await assert.rejects(
    bulkStatus(["https://keep.example/", "x"], "done", paths),
    codeOf("BAD_STATUS", "Неизвестный статус. Допустимо: new, contacted, replied, later, skip."),
  );
  // One character over the limit. The valid first address must not be saved either: the whole list
  // is checked before the write.
  await assert.rejects(bulkStatus(["https://keep.example/", "x".repeat(2049)], "skip", paths), codeOf("BAD_URL", "Адрес лида длиннее 2048 символов."));
  assert.equal(readFileSync(paths.status, "utf8"), before);
  assert.deepEqual(await bulkStatus([], "skip", paths), { updated: 0 });
});

test("bulk niche leaves the meta file as one save per lead would; bad input writes nothing", async (t) => {
  const { ws, paths } = setup(t);
  // Spellings of one lead in several cases, entries with and without other data, a non-object.
  const seed = {
    "https://A.example/": { niche: "vet", edit: { title: "А" } },
    "https://C.example/": { niche: "vet", note: "старое" },
    "https://c.example/": { niche: "optics" },
    "https://D.example/": { edit: { phone: "+7" } },
    "https://e.example/": "junk",
    "https://keep.example/": { niche: "vet" },
  };
  // Six entries but five different strings, since b.example comes twice; hence the count of 5
  // below. The spellings differ in case or blanks from several seeded keys.
  const addresses = [" https://a.example/", "https://b.example/", "https://c.example/", "https://d.example/", "https://E.example/", "https://b.example/"];
  const single = { ...paths, meta: ws.path("single-meta.json") };
  // Once setting and once clearing. "Dental " with its capital and end blank is accepted as a
  // niche, not refused as unknown.
  for (const niche of ["Dental ", ""]) {
    await seedData(ws.data, { meta: seed });
    writeFileSync(single.meta, readFileSync(paths.meta));
    let ms = Date.UTC(2026, 4, 1);
    const restore = setClock(() => (ms += 1000));
    for (const a of new Set(addresses)) await saveLeadNiche(a, niche, single.meta);
    // The clock goes back to the same start so that the bulk run gets the stamps the single saves
    // got. The texts can then be equal only if both read the clock alike and leave the keys in the
    // same order.
    ms = Date.UTC(2026, 4, 1);
    assert.deepEqual(await bulkNiche(addresses, niche, paths), { updated: 5 });
    restore();
    assert.equal(readFileSync(paths.meta, "utf8"), readFileSync(single.meta, "utf8"), `niche ${JSON.stringify(niche)}`);
  }
  // After clearing: the niche-only entries are gone, the others keep their data under the given spelling.
  assert.deepEqual(await readLeadMap(paths.meta), {
    "https://D.example/": { edit: { phone: "+7" } },
    "https://e.example/": "junk",
    "https://keep.example/": { niche: "vet" },
    "https://a.example/": { edit: { title: "А" } },
  });

  const before = readFileSync(paths.meta, "utf8");
  await assert.rejects(bulkNiche(["https://c.example/"], "no-such-niche", paths), (err: { code?: string; message?: string }) => {
    assert.equal(err.code, "BAD_NICHE");
    // Only one known name is looked for, so the list of niches can grow without breaking this
    // check.
    assert.match(err.message!, /^Неизвестная сфера деятельности\. Допустимо: .*clinic.* или пусто\.$/);
    return true;
  });
  // A blank address is an error here, unlike in deleteLeads, which passes over it. The valid
  // address before it stays unsaved too.
  await assert.rejects(bulkNiche(["https://c.example/", "   "], "vet", paths), codeOf("BAD_URL", "Нужен url лида."));
  assert.equal(readFileSync(paths.meta, "utf8"), before);
});
