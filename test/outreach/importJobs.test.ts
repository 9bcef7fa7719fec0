/*
 * Checks the import of a client list, from uploaded bytes to the three store files for leads,
 * statuses and manual data. `beginImportParse` returns a job at once and reads in the background;
 * after that `summarizeJob` counts what would happen and `startImportCommit` writes, also in the
 * background. The tests pass the job's id from step to step and poll with `settled` in between,
 * because a job can be used only after its current phase ends. Some tests skip the job and call
 * `classifyImport` and `applyImport` directly, to put a gap between the decision and the write.
 * The rows left out end up in a CSV report.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import {
  applyImport,
  beginImportParse,
  getImportJob,
  importJobReport,
  skippedReportCsv,
  startImportCommit,
  summarizeJob,
  type PublicJob,
} from "../../src/outreach/importJobs.js";
import { classifyImport } from "../../src/outreach/importRows.js";
import type { LeadPaths } from "../../src/store/leadsStore.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import { leadRecord } from "../kit/leads.js";
import { seedData } from "../kit/panel.js";
import { useWorkspace } from "../kit/workspace.js";

type Ctx = import("node:test").TestContext;

const A = "https://klinika-1.ru/";
const B = "https://klinika-2.ru/";
/**
 * Passed in as `now`, so status times, import stamps and the date in the source label can be
 * compared exactly.
 */
const NOW = "2026-05-04T08:00:00.000Z";

/**
 * The address comes from the host, so an imported row can match a stored lead by e-mail alone, as
 * `INFO@klinika-1.ru` does.
 */
function clinic(url: string, over: Partial<LeadRecord> = {}): LeadRecord {
  const host = new URL(url).hostname;
  return leadRecord({ url, finalUrl: url, title: `Сайт ${host}`, emails: [`info@${host}`], ...over });
}

/**
 * Seeds the store and returns the paths of its three files, which the import functions take as an
 * argument.
 */
async function workspace(t: Ctx, seed: Parameters<typeof seedData>[1] = {}): Promise<Required<LeadPaths>> {
  const ws = useWorkspace(t);
  await seedData(ws.data, seed);
  return { leads: ws.path("leads.jsonl"), status: ws.path("lead-status.json"), meta: ws.path("lead-meta.json") };
}

/** Polls a job until it leaves the running phases. */
async function settled(id: string): Promise<PublicJob> {
  // 2000 rounds of 5 ms allow roughly ten seconds. The job is fetched anew each round, and
  // `ready`, `done` and `error` all end the wait, so the caller must check which one it got.
  for (let i = 0; i < 2000; i++) {
    const job = getImportJob(id)!;
    if (job.phase !== "parsing" && job.phase !== "importing") return job;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`job ${id} never settled`);
}

async function readyJob(csv: string, name = "clients.csv"): Promise<PublicJob> {
  const job = await settled(beginImportParse(Buffer.from(csv, "utf8"), name).id);
  assert.equal(job.phase, "ready", job.error);
  return job;
}

/**
 * The store keeps one JSON object per line; the filter drops the empty piece after the last line
 * break.
 */
const leadsOf = (p: LeadPaths) =>
  readFileSync(p.leads, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
const mapOf = (path: string) => JSON.parse(readFileSync(path, "utf8")) as Record<string, Record<string, unknown>>;

const CLIENTS = [
  "Компания;Email;Телефон;Сайт;Статус;Комментарий",
  "Новая клиника;hello@nova-med.ru;+7 843 111-22-33;nova-med.ru;позже;звонить утром",
  "Клиника Про;INFO@klinika-1.ru;;;ответили;",
  "Вторая;;;https://www.klinika-2.ru;позже;",
  ";bad@;;;;",
  "Нова, филиал;hello@nova-med.ru;+7 843 111-22-44;;;",
  "Только телефон;;+7 (495) 765-43-21;;;",
].join("\r\n");

test("a merge commit writes new leads, fills stored ones and sets statuses and manual data in one pass", async (t) => {
  // The status of B is stored under an upper-case key, so the merge has to find it and write it
  // back under the lead's own address.
  const paths = await workspace(t, {
    leads: [clinic(A), clinic(B)],
    status: { [A]: { status: "contacted", updatedAt: "2026-04-01T00:00:00.000Z" }, [B.toUpperCase()]: { status: "new", updatedAt: "" } },
    meta: { [A]: { aiSell: { verdict: "да" } } },
  });
  const job = await readyJob(CLIENTS);
  assert.deepEqual([job.kind, job.encoding, job.delimiter, job.total, job.preview.length], ["csv", "utf-8", ";", 6, 6]);

  const summary = await summarizeJob(job.id, paths, { mode: "merge" });
  // Rows 1 and 6 are new, rows 2, 3 and 5 are duplicates and row 4 is invalid: 2 + 3 + 1 = 6.
  // Merges are the part of the duplicates that match stored leads, rows 2 and 3, so they are not
  // added to the total again.
  assert.deepEqual(summary.summary, { total: 6, news: 2, duplicates: 3, merges: 2, invalid: 1, willImport: 2, mode: "merge" });
  // The preview shows cleaned values: the phone without spaces and dashes, the site with a scheme.
  assert.deepEqual(summary.preview[0], {
    company: "Новая клиника",
    email: "hello@nova-med.ru",
    phone: "+78431112233",
    website: "https://nova-med.ru",
    city: "",
    industry: "",
    invalid: false,
    reason: "",
  });
  // The rejected address is shown as typed, so the user can find it in the file.
  assert.deepEqual(summary.preview[3], { company: "", email: "bad@", phone: "", website: "", city: "", industry: "", invalid: true, reason: "invalid-email" });

  const started = startImportCommit(job.id, paths, { mode: "merge", now: NOW });
  assert.equal(started.phase, "importing");
  // A second commit while the first runs gives back the running job and writes nothing twice.
  assert.equal(startImportCommit(job.id, paths, { mode: "merge", now: NOW }).phase, "importing");
  const done = await settled(job.id);
  assert.equal(done.phase, "done", done.error);
  // The remaining duplicate is row 5: it repeats a row of the same file and is counted as skipped,
  // even though its phone is kept.
  assert.deepEqual(done.result, { imported: 2, merged: 2, skippedDuplicate: 1, invalid: 1 });
  assert.deepEqual(done.summary, { total: 6, news: 2, duplicates: 3, merges: 2, invalid: 1, willImport: 2, imported: 2, merged: 2 });
  assert.equal(done.hasReport, true);

  const leads = leadsOf(paths);
  // A lead needs an address as its key. The row with just a phone gets a made-up one ending in the
  // digits of its number.
  assert.deepEqual(
    leads.map((l) => l.url),
    [A, B, "https://nova-med.ru", "https://import.mirvo.invalid/p/74957654321"],
    "stored leads first, new ones after them in row order",
  );
  const [a, , nova] = leads;
  assert.equal(a.title, `Сайт klinika-1.ru`, "a merge keeps the scanned title");
  assert.deepEqual([a.imported, a.importFile, a.importAt], [true, "clients.csv", NOW]);
  assert.deepEqual(nova.phones, ["+78431112233", "+78431112244"], "the folded row's phone joins the new lead");
  assert.equal(nova.source, "Импорт · clients.csv · 2026-05-04");

  const status = mapOf(paths.status);
  assert.deepEqual(Object.keys(status).sort(), [A, B, "https://import.mirvo.invalid/p/74957654321", "https://nova-med.ru"].sort(), "the other spelling of B is gone");
  // The file says this client answered, but the stored `contacted` stays.
  assert.equal(status[A].status, "contacted", "a merge never lowers a status");
  // B goes from `new` to `later`, so a merge does move a status forward.
  assert.deepEqual(status[B], { status: "later", updatedAt: NOW });
  assert.deepEqual(status["https://nova-med.ru"], { status: "later", updatedAt: NOW });
  const meta = mapOf(paths.meta);
  assert.deepEqual(meta[A].aiSell, { verdict: "да" }, "other parts of a meta entry stay");
  // The company name from the file goes into the manual edits, which is how the scanned title in
  // the leads file can stay as it was.
  assert.equal((meta[A].edit as Record<string, unknown>).title, "Клиника Про");
  assert.equal((meta["https://nova-med.ru"].edit as Record<string, unknown>).note, "звонить утром");

  const report = importJobReport(job.id, "ru");
  // Rows are numbered without the header, so `bad@` is row 4. Merged rows are not listed, since
  // nothing of them was left out. Row 5 had no site and shows the address made from its e-mail.
  assert.equal(
    report,
    '\uFEFF"Строка";"Причина";"Компания";"Email";"Телефон";"Сайт"\r\n' +
      '"4";"некорректный email";"";"bad@";"";""\r\n' +
      '"5";"дубль";"Нова, филиал";"hello@nova-med.ru";"+78431112244";"https://import.mirvo.invalid/e/hello%40nova-med.ru"\r\n',
  );

  // Committed again in skip mode, every earlier new row is a duplicate and nothing is added.
  startImportCommit(job.id, paths, { mode: "skip", now: NOW });
  const again = await settled(job.id);
  // Rows 1 and 6 now match the leads written a moment ago, and rows 2, 3 and 5 are duplicates as
  // before, which makes five.
  assert.deepEqual(again.result, { imported: 0, merged: 0, skippedDuplicate: 5, invalid: 1 });
  assert.equal(leadsOf(paths).length, 4);
});

test("a merge whose lead left the file, or a new row whose lead arrived, counts as a duplicate; a file holding only a header rewrites all three files", async (t) => {
  const paths = await workspace(t, { leads: [clinic(A)] });
  const rows = [["Вторая", "", "", "klinika-2.ru"]];
  // The row is classified against a list containing B, while the file on disk has A alone, as if B
  // had been deleted in between.
  const actions = await classifyImport(rows, { company: 0, website: 3 }, [clinic(B)], { mode: "merge" });
  assert.equal(actions[0].kind, "merge");
  const result = await applyImport(paths, actions, { now: NOW });
  // The write looks at the leads again and does not trust the earlier decision: with no lead to
  // merge into, the row is reported as a duplicate and not added.
  assert.deepEqual(result, {
    imported: 0,
    merged: 0,
    skippedDuplicate: 1,
    invalid: 0,
    skipped: [{ row: 1, reason: "duplicate", company: "Вторая", email: "", phone: "", website: "https://klinika-2.ru" }],
  });
  // Status and meta are written even when nothing changed, in the store's layout of an empty
  // object.
  assert.equal(readFileSync(paths.status, "utf8"), "{}\n");
  assert.equal(readFileSync(paths.meta, "utf8"), "{}\n");
  // Two commits classified against the same base (two uploads of one file): the second finds
  // the lead the first wrote and does not write it twice.
  const fresh = await classifyImport([["Новая", "hello@nova-med.ru", "", "nova-med.ru"]], { company: 0, email: 1, website: 3 }, [clinic(A)], {});
  assert.equal(fresh[0].kind, "new");
  assert.equal((await applyImport(paths, fresh, { now: NOW })).imported, 1);
  assert.deepEqual((await applyImport(paths, fresh, { now: NOW })).skippedDuplicate, 1);
  assert.deepEqual(leadsOf(paths).map((l) => l.url), [A, "https://nova-med.ru"]);
  writeFileSync(paths.status, "{}\n");

  const job = await readyJob("Компания;Email\r\n");
  const s = await summarizeJob(job.id, paths, {});
  assert.deepEqual(s.summary, { total: 0, news: 0, duplicates: 0, merges: 0, invalid: 0, willImport: 0, mode: "skip" });
  // The odd spacing is deliberate: it makes the rewrite visible even though the content stays the
  // same.
  writeFileSync(paths.status, '{"stale": 1}\n');
  startImportCommit(job.id, paths, {});
  const done = await settled(job.id);
  assert.deepEqual([done.phase, done.result, done.hasReport], ["done", { imported: 0, merged: 0, skippedDuplicate: 0, invalid: 0 }, false]);
  assert.equal(readFileSync(paths.status, "utf8"), '{\n  "stale": 1\n}\n', "rewritten in the store's layout");
  // After a commit with nothing skipped the report is a bare header, unlike the empty string given
  // before any commit.
  assert.equal(importJobReport(job.id, "en"), '\uFEFF"Row";"Reason";"Company";"Email";"Phone";"Website"\r\n');
});

test("refusals: unknown jobs, jobs still reading or failed, an empty mapping, a status file that does not parse", async (t) => {
  const paths = await workspace(t, { leads: [clinic(A)] });
  // `summarizeJob` reports a refusal through its promise, while `startImportCommit` throws at the
  // call itself, so the two need different assertions.
  await assert.rejects(summarizeJob("imp-nope", paths, {}), { code: "NOT_FOUND", message: "Импорт не найден." });
  assert.throws(() => startImportCommit("imp-nope", paths, {}), { code: "NOT_FOUND" });
  assert.equal(getImportJob("imp-nope"), null);
  assert.equal(importJobReport("imp-nope", "ru"), "");

  // Parsing has not finished when the call returns, so the job can be caught in its first phase.
  // There must be no wait before the next call, or the `BUSY` refusal would not be seen.
  const parsing = beginImportParse(Buffer.from(CLIENTS), "c.csv");
  assert.equal(parsing.phase, "parsing");
  await assert.rejects(summarizeJob(parsing.id, paths, {}), { code: "BUSY", message: "Файл ещё читается." });
  assert.equal(importJobReport((await settled(parsing.id)).id, "ru"), "", "no report before a commit");

  // An empty buffer becomes a failed job, not an exception, and a missing file name is replaced by
  // a default.
  const empty = await settled(beginImportParse(Buffer.alloc(0)).id);
  assert.deepEqual([empty.phase, empty.error, empty.filename], ["error", "Файл пустой.", "import.csv"]);
  // A failed job is refused with the same code as one still reading; the reason for the failure is
  // in the job's own `error`.
  await assert.rejects(summarizeJob(empty.id, paths, {}), { code: "BUSY" });
  assert.throws(() => startImportCommit(empty.id, paths, {}), { code: "BUSY" });
  // Separators and spaces alone do not make a row, so the file counts as having none.
  const blank = await settled(beginImportParse(Buffer.from(";;\r\n \r\n"), "blank.csv").id);
  assert.deepEqual([blank.phase, blank.error], ["error", "В файле нет строк."]);

  // An empty mapping maps nothing: every row with text is invalid with "empty".
  const job = await readyJob(CLIENTS);
  const s = await summarizeJob(job.id, paths, { mapping: {} });
  // Row 4 also becomes `empty` instead of `invalid-email`, because with no column mapped its
  // address is never looked at.
  assert.deepEqual([s.summary.invalid, s.summary.total, s.mapping], [6, 6, {}]);
  assert.ok(s.preview.every((p) => p.invalid && p.reason === "empty"));
  assert.deepEqual(getImportJob(job.id)!.mapping, {}, "the job keeps the mapping of the last summary");

  const before = readFileSync(paths.leads);
  writeFileSync(paths.status, "{ broken");
  // The call itself does not fail: the broken status file is met in the background and shows up as
  // phase `error`. All three files must be read before the first is written, otherwise new leads
  // would be stored without their statuses.
  startImportCommit(job.id, paths, { mapping: { company: 0, email: 1, website: 3 } });
  const failed = await settled(job.id);
  assert.equal(failed.phase, "error");
  assert.match(failed.error, /lead-status\.json/);
  assert.deepEqual(readFileSync(paths.leads), before, "nothing written");
  assert.equal(readFileSync(paths.status, "utf8"), "{ broken");
});

test("only the newest finished jobs keep their rows; older ones keep counts and report", async (t) => {
  const paths = await workspace(t);
  const first = await readyJob("Компания;Email\r\nБрак;bad@\r\n", "old.csv");
  startImportCommit(first.id, paths, {});
  assert.equal((await settled(first.id)).phase, "done");
  const later: PublicJob[] = [];
  // Jobs that are merely parsed count as finished here, so four of them are enough to push the
  // first one out.
  for (let i = 0; i < 4; i++) later.push(await readyJob(`Email\r\nx${i}@nova-med.ru\r\n`, `n${i}.csv`));
  // The first job is now the fifth newest finished one.
  await assert.rejects(summarizeJob(first.id, paths, {}), { code: "NOT_FOUND" });
  // Without its rows the job can no longer be summarised or committed, and it is refused with the
  // same code as an unknown id.
  assert.throws(() => startImportCommit(first.id, paths, {}), { code: "NOT_FOUND" });
  const old = getImportJob(first.id)!;
  // The outcome outlives the rows, so the user can still see the counts and fetch the report.
  assert.deepEqual([old.phase, old.result?.invalid, old.hasReport], ["done", 1, true]);
  assert.match(importJobReport(first.id, "en"), /"1";"invalid email";"Брак";"bad@"/);
  // The four newer jobs still have their rows, which together with the refusal above puts the
  // limit at exactly four.
  for (const j of later) assert.equal((await summarizeJob(j.id, paths, {})).summary.total, 1);
});

test("skipped-rows report: quoting, formula guard, reason texts and language", () => {
  // The rows cover doubled quotes, a leading `=` and `@`, a phone with a leading `+`, and a reason
  // that has no text of its own.
  const rows = [
    { row: 3, reason: "empty", company: 'ООО "Ромашка"', email: "", phone: "", website: "" },
    { row: 9, reason: "invalid-phone", company: "=HYPERLINK(\"http://x.ru\")", email: "", phone: "+7 12", website: "" },
    { row: 12, reason: "odd-reason", company: "@cmd", email: "a@b.ru", phone: "", website: "https://b.ru" },
  ];
  const ru = skippedReportCsv(rows, "ru");
  // `=` and `@` get an apostrophe in front, the phone does not. The unknown reason is printed as
  // its code, so the cell still tells something.
  assert.equal(
    ru,
    '\uFEFF"Строка";"Причина";"Компания";"Email";"Телефон";"Сайт"\r\n' +
      '"3";"нет контакта и сайта";"ООО ""Ромашка""";"";"";""\r\n' +
      '"9";"некорректный телефон";"\'=HYPERLINK(""http://x.ru"")";"";"+7 12";""\r\n' +
      '"12";"odd-reason";"\'@cmd";"a@b.ru";"";"https://b.ru"\r\n',
  );
  // English needs the exact value `en`; other spellings, regional forms and a missing language
  // give Russian.
  for (const [lang, english] of [["en", true], ["EN", false], ["en-US", false], [undefined, false], ["ru", false]] as const) {
    assert.equal(skippedReportCsv(rows, lang).includes('"Row";"Reason"'), english, String(lang));
  }
  assert.match(skippedReportCsv(rows, "en"), /"3";"no contact or website"/);
});
