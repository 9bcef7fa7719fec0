/*
 * Exercises the lead import endpoints from upload to report on a real panel with a temporary
 * workspace. An upload returns a job at once and is parsed in the background, so the tests wait
 * for a phase with waitImport before asking for a summary or committing. Commit needs an explicit
 * confirmation and writes to the lead file, which leadsOf reads back directly to check what was
 * stored. The later tests feed the panel's own exports back in and run a large commit beside a
 * scan and a second writing process.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { leadPaths } from "../../src/server/payloads.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import type { PublicJob, SummaryAnswer } from "../../src/outreach/importJobs.js";
import { startFixtureSites } from "../kit/fixtureSites.js";
import { uploadImport, waitImport } from "../kit/imports.js";
import { runLeadWriter, writerUrl } from "../kit/leadWriter.js";
import { leadRecord } from "../kit/leads.js";
import { call, listenPanel, seedData, type Answer } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";

type Ctx = import("node:test").TestContext;

interface Setup {
  port: number;
  ws: TempWorkspace;
  paths: ReturnType<typeof leadPaths>;
  close(): Promise<void>;
}

/**
 * Leaves closing to the caller, for tests that open several workspaces in turn or must stop other
 * services afterwards. The seed has to be written before the panel starts, so that its first
 * request already finds the data. The scanOptions key is left out when not given, so the panel's
 * defaults stay in force.
 */
async function open(seed: Parameters<typeof seedData>[1] = {}, scanOptions?: NonNullable<Parameters<typeof listenPanel>[0]>["scanOptions"]): Promise<Setup> {
  const ws = tempWorkspace();
  await seedData(ws.data, seed);
  const paths = leadPaths(ws.data);
  const panel = await listenPanel({ isServer: false, paths, ...(scanOptions ? { scanOptions } : {}) });
  return {
    port: panel.port,
    ws,
    paths,
    // Stops the panel first; removing the workspace earlier would pull the files from under a
    // running request.
    close: async () => {
      await panel.close();
      ws.cleanup();
    },
  };
}

/**
 * The variant for tests with a single workspace: closing is tied to the test's end and runs even
 * when an assertion fails.
 */
async function setup(t: Ctx, seed: Parameters<typeof seedData>[1] = {}): Promise<Setup> {
  const s = await open(seed);
  t.after(() => s.close());
  return s;
}

/**
 * Reads one JSON record per line, in file order. The filter drops the empty piece after the final
 * newline, and JSON.parse throws on a torn or interleaved line, so reading the file is itself a
 * check of its integrity.
 */
const leadsOf = (path: string) =>
  readFileSync(path, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as LeadRecord);
const post = (port: number, path: string, body: unknown) => call(port, path, { method: "POST", body });

test("every path under the prefix is answered; failures carry only their message", async (t) => {
  const { port } = await setup(t);
  // The commit rows fix the order of checks: without confirm set to the boolean true the answer is
  // 400 even for an unknown job, and the lookup with its 404 comes after. An empty body counts as
  // a missing confirmation, whereas broken JSON has its own text. A numeric jobId is simply not
  // found.
  const cases: [string, string, unknown, number, string][] = [
    ["GET", "/api/leads/import/job?id=imp-none", undefined, 404, "Импорт не найден."],
    ["GET", "/api/leads/import/job", undefined, 404, "Импорт не найден."],
    ["GET", "/api/leads/importx", undefined, 404, "Нет такого метода."],
    ["GET", "/api/leads/import", undefined, 404, "Нет такого метода."],
    ["GET", "/api/leads/import/upload", undefined, 404, "Нет такого метода."],
    ["POST", "/api/leads/import/job?id=x", "", 404, "Нет такого метода."],
    ["POST", "/api/leads/import/commit", { jobId: "imp-none" }, 400, "Нужно подтверждение."],
    ["POST", "/api/leads/import/commit", { jobId: "imp-none", confirm: "true" }, 400, "Нужно подтверждение."],
    ["POST", "/api/leads/import/commit", "", 400, "Нужно подтверждение."],
    ["POST", "/api/leads/import/commit", { jobId: "imp-none", confirm: true }, 404, "Импорт не найден."],
    ["POST", "/api/leads/import/summary", "{jobId", 400, "Нужен JSON в теле запроса."],
    ["POST", "/api/leads/import/commit", "[1,", 400, "Нужен JSON в теле запроса."],
    ["POST", "/api/leads/import/summary", { jobId: 17 }, 404, "Импорт не найден."],
    ["GET", "/api/leads/import/report?id=imp-none", undefined, 404, "Отчёт не найден."],
  ];
  for (const [method, path, body, status, error] of cases) {
    const a = await call(port, path, { method, body });
    // Comparing the whole object means an extra field, such as a stack trace, would fail the case.
    assert.deepEqual([a.status, a.json], [status, { error }], `${method} ${path} ${JSON.stringify(body)}`);
  }
});

test("upload: 40 MiB cap, empty body, file names, then summary, commit and the report as a download", async (t) => {
  const { port, paths } = await setup(t, { leads: [leadRecord({ url: "https://klinika-1.ru/", finalUrl: "https://klinika-1.ru/" })] });
  // One byte over the cap: 40 × 1024 × 1024 + 1 = 41,943,041 bytes.
  const big = await call(port, "/api/leads/import/upload?name=big.csv", { method: "POST", body: Buffer.alloc(40 * 1024 * 1024 + 1, 0x41) });
  assert.deepEqual([big.status, big.json], [413, { error: "Файл больше 40 МБ." }]);

  // An empty file is still accepted with 202, because its contents are judged after the answer;
  // the failure shows up later as the job's error phase. The empty name parameter falls back to
  // import.csv.
  const empty = await call(port, "/api/leads/import/upload?name=", { method: "POST", body: "" });
  assert.equal(empty.status, 202);
  const emptyJob = empty.json as PublicJob;
  assert.deepEqual([emptyJob.phase, emptyJob.filename, emptyJob.summary, emptyJob.result, emptyJob.headers], ["parsing", "import.csv", null, null, []]);
  assert.equal((await waitImport(port, emptyJob.id, "error")).error, "Файл пустой.");
  // A failed job answers like one still being parsed: a summary is refused with 409.
  const late = await post(port, "/api/leads/import/summary", { jobId: emptyJob.id });
  assert.deepEqual([late.status, late.json], [409, { error: "Файл ещё читается." }]);

  // The repeated part is 14 characters, so the name is 20 × 14 + 4 = 284 long. Cut to 180 it loses
  // the .csv ending, and the file must still be read as CSV.
  const longName = `${"база клиентов ".repeat(20)}.csv`;
  const csv = [
    "Организация / заголовок сайта;Сайт;Email;Телефон;Город",
    "Клиника Про;klinika-1.ru;info@klinika-1.ru;;Казань",
    "Улыбка;https://ulybka-dent.ru/;hello@ulybka-dent.ru;8 (843) 200-11-22;Казань",
    "Без контактов;—;;12-34;",
  ].join("\n");
  const up = await uploadImport(port, Buffer.from(csv), longName);
  assert.equal(up.filename, longName.slice(0, 180));
  const ready = await waitImport(port, up.id, "ready");
  // Values are zero-based column positions guessed from the headings; the site column is second in
  // the file, hence website: 1.
  assert.deepEqual(ready.mapping, { company: 0, email: 2, phone: 3, website: 1, city: 4 });
  assert.equal(ready.preview.length, 3);

  // The request overrides the guess. The string "0" is accepted as column 0, while 2.5 is no valid
  // position and removes phone from the mapping.
  const sum = await post(port, "/api/leads/import/summary", { jobId: up.id, mode: "merge", mapping: { company: "0", website: 1, email: 2, phone: 2.5, city: 4 } });
  assert.equal(sum.status, 200);
  const s = sum.json as SummaryAnswer;
  assert.deepEqual(Object.keys(s), ["summary", "mapping", "preview", "headers"]);
  assert.deepEqual(s.mapping, { company: 0, email: 2, website: 1, city: 4 }, "a fractional column drops its field");
  // The first row matches the stored klinika-1.ru, so it is a duplicate and, in merge mode, a
  // merge. The second is new. The third has a dash for a site and no e-mail, so it is invalid.
  // willImport counts new leads, not merges.
  assert.deepEqual(s.summary, { total: 3, news: 1, duplicates: 1, merges: 1, invalid: 1, willImport: 1, mode: "merge" });

  const commit = await post(port, "/api/leads/import/commit", { jobId: up.id, confirm: true, mode: "merge", now: "2026-05-04T08:00:00.000Z" });
  assert.equal(commit.status, 202);
  assert.equal((commit.json as PublicJob).phase, "importing");
  const done = await waitImport(port, up.id, "done");
  assert.deepEqual(done.result, { imported: 1, merged: 1, skippedDuplicate: 0, invalid: 1 });
  // The seeded lead keeps the first line even after the merge, so the new lead is at index 1 and
  // carries the time passed as now.
  assert.equal(leadsOf(paths.leads)[1].importAt, "2026-05-04T08:00:00.000Z");

  // English is chosen by en; an unknown language and an empty one both get the Russian headings.
  for (const [lang, head] of [["en", '"Row";"Reason"'], ["de", '"Строка";"Причина"'], ["", '"Строка";"Причина"']]) {
    const r: Answer = await call(port, `/api/leads/import/report?id=${up.id}&lang=${lang}`);
    assert.equal(r.status, 200);
    assert.equal(r.headers["content-type"], "text/csv; charset=utf-8");
    assert.equal(r.headers["content-disposition"], 'attachment; filename="mirvo-import-skipped.csv"');
    assert.equal(r.headers["cache-control"], "no-store");
    // The byte order mark lets spreadsheet programs recognise the file as UTF-8 and show Cyrillic
    // correctly.
    assert.ok(r.text.startsWith(`\uFEFF${head}`), lang);
    // Row numbers count data rows without the heading, so the third organisation is 3. The dash
    // and the unusable 12-34 are not echoed: the fields after the name are empty.
    assert.ok(r.text.endsWith(lang === "en" ? '"3";"empty";"Без контактов";"";"";""\r\n'.replace("empty", "no contact or website") : '"3";"нет контакта и сайта";"Без контактов";"";"";""\r\n'));
  }
});

/** Three leads with site, e-mail, phone and Telegram, as scans store them. */
function exportedLeads(): LeadRecord[] {
  // Phones and e-mails are set both at the top level and inside contacts, so an export finds the
  // same values whichever place it reads. The first lead, for example, gets +78432001121.
  // Spreading the base contacts keeps their other fields and leaves the original object unchanged.
  return [1, 2, 3].map((i) => {
    const url = `https://klinika-${i}.ru/`;
    const rec = leadRecord({ url, finalUrl: url, title: `Клиника №${i}`, city: "Казань", country: "RU" });
    const phone = `+7843200112${i}`;
    const contacts = { ...(rec.contacts as Record<string, unknown>) };
    contacts.phones = [{ value: phone, source: "home" }];
    contacts.emails = [{ value: `info@klinika-${i}.ru`, source: "home" }];
    contacts.telegram = [{ value: `@klinika_${i}_bot`, url: `https://t.me/klinika_${i}_bot`, source: "home" }];
    return { ...rec, phones: [phone], emails: [`info@klinika-${i}.ru`], contacts };
  });
}

/**
 * The request names its own columns, so these labels are what the import has to recognise. Status
 * and product are extra columns that must not disturb the guess.
 */
const TABLE_COLUMNS = [
  { id: "url", label: "Сайт" },
  { id: "title", label: "Организация" },
  { id: "ch_email", label: "Email" },
  { id: "ch_phone", label: "Телефон" },
  { id: "ch_telegram", label: "Telegram" },
  { id: "city", label: "Город" },
  { id: "statusLabel", label: "Статус" },
  { id: "productName", label: "Продукт" },
];

test("the program's own exports, CSV and XLSX, come back through the guessed mapping alone", async () => {
  // One source workspace per kind: a lead goes into one export batch a day.
  const kinds: [string, (port: number, format: string) => Promise<Answer>, { phone: boolean; telegram: boolean }][] = [
    ["email", (port, format) => call(port, `/api/export?format=${format}`), { phone: true, telegram: false }],
    ["contacts", (port, format) => call(port, `/api/export?channels=phone,telegram,email&format=${format}`), { phone: true, telegram: true }],
    ["table", (port, format) => post(port, "/api/leads/table-export", { columns: TABLE_COLUMNS, format }), { phone: true, telegram: true }],
  ];
  // Three kinds in two formats make six files. They are collected first, with each source closed
  // again, and each is then imported into an empty workspace, so nothing can match as a duplicate.
  // The flags say which contacts the export carries.
  const files: [string, Buffer, { phone: boolean; telegram: boolean }][] = [];
  for (const [kind, fetchFile, has] of kinds) {
    const source = await open({ leads: exportedLeads() });
    try {
      for (const format of ["csv", "xlsx"]) {
        const answer = await fetchFile(source.port, format);
        assert.equal(answer.status, 200, answer.text);
        files.push([`${kind}.${format}`, answer.body, has]);
      }
    } finally {
      await source.close();
    }
  }
  for (const [name, bytes, has] of files) {
    const target = await open();
    try {
      const up = await uploadImport(target.port, bytes, name);
      const ready = await waitImport(target.port, up.id, "ready");
      assert.ok(["email", "website", "company"].every((f) => f in ready.mapping), `${name}: ${JSON.stringify(ready.headers)}`);
      // No mapping is sent, so the commit depends on the guessed one.
      const commit = await post(target.port, "/api/leads/import/commit", { jobId: up.id, confirm: true });
      assert.equal(commit.status, 202, name);
      const done = await waitImport(target.port, up.id, "done");
      assert.deepEqual(done.result, { imported: 3, merged: 0, skippedDuplicate: 0, invalid: 0 }, name);
      // Sorting by address makes the position match the lead's number whatever order the export
      // used: index 0 is klinika-1.
      const leads = leadsOf(target.paths.leads).sort((a, b) => String(a.url).localeCompare(String(b.url)));
      for (const [i, lead] of leads.entries()) {
        const n = i + 1;
        // The source address ended in a slash; the imported one is stored without it.
        assert.equal(lead.url, `https://klinika-${n}.ru`, name);
        assert.equal(lead.title, `Клиника №${n}`, name);
        assert.deepEqual(lead.emails, [`info@klinika-${n}.ru`], name);
        if (has.phone) assert.deepEqual(lead.phones, [`+7843200112${n}`], name);
        const tg = (lead.contacts as { telegram: { value: string }[] }).telegram.map((x) => x.value);
        // The e-mail export has no Telegram column, so an empty list is expected there instead of
        // an invented contact.
        assert.deepEqual(tg, has.telegram ? [`@klinika_${n}_bot`] : [], name);
      }
    } finally {
      await target.close();
    }
  }
});

test("during a commit a scan upserts and another process appends: no line is lost", async (t) => {
  const sites = await startFixtureSites();
  const stored = Array.from({ length: 50 }, (_, i) => leadRecord({ url: `https://stored-${i}.ru/`, finalUrl: `https://stored-${i}.ru/` }));
  // Page requests of the scan go to the local fixture sites. The timeout comes after the spread,
  // so 400 ms wins over a value passed by the scan.
  const s = await open({ leads: stored }, { fetchPage: (u: string, o?: Record<string, unknown>) => sites.fetch(u, { ...o, timeoutMs: 400 }), delayMs: 0 });
  t.after(async () => {
    await s.close();
    await sites.close();
  });
  // The commit has to last long enough for the summary, the second commit and the scan below to
  // arrive while it is still running.
  const ROWS = 30_000;
  const lines = ["Компания;Email;Сайт"];
  for (let i = 0; i < ROWS; i++) lines.push(`Организация ${i};info@org-${i}.ru;org-${i}.ru`);
  const up = await uploadImport(s.port, lines.join("\n"), "big.csv");
  await waitImport(s.port, up.id, "ready");

  // The other process is appending before the commit starts and goes on while it runs.
  const WRITES = 300;
  // Not awaited here, so the other process writes alongside the commit; its promise is collected
  // further down.
  const writer = runLeadWriter({ leads: s.paths.leads, mode: "append", count: WRITES, prefix: "writer", env: s.ws.env });
  // Waits for the writer's first line, since starting a process takes time and the commit could
  // otherwise run without any overlap.
  while (!readFileSync(s.paths.leads, "utf8").includes(writerUrl("writer", 0))) await new Promise((r) => setTimeout(r, 10));
  const commit = await post(s.port, "/api/leads/import/commit", { jobId: up.id, confirm: true });
  assert.equal(commit.status, 202);
  const busy = await post(s.port, "/api/leads/import/summary", { jobId: up.id });
  assert.deepEqual([busy.status, busy.json], [409, { error: "Файл ещё читается." }]);
  // Repeating the commit reports the running job instead of starting another; the imported total
  // of exactly 30,000 confirms that rows were not written twice.
  const again = await post(s.port, "/api/leads/import/commit", { jobId: up.id, confirm: true });
  assert.deepEqual([again.status, (again.json as PublicJob).phase], [202, "importing"]);
  const scan = await post(s.port, "/api/scan", { url: "https://klinika-ulybka.ru/" });
  assert.equal(scan.status, 200, scan.text);
  const done = await waitImport(s.port, up.id, "done", 60_000);
  // The writer may outlast the import, so its exit is awaited before the file is counted.
  const run = await writer;
  assert.equal(run.code, 0, run.stderr);
  assert.equal(done.result?.imported, ROWS);

  // A lead is identified by its final address, or by the plain one where no final address is
  // recorded.
  const keys = leadsOf(s.paths.leads).map((l) => String(l.finalUrl || l.url));
  assert.equal(new Set(keys).size, keys.length, "one line per lead");
  // 50 seeded + 30,000 imported + 300 appended + 1 scanned = 30,351 lines. A rewrite based on an
  // outdated read would drop some of them.
  assert.equal(keys.length, 50 + ROWS + WRITES + 1);
  for (let i = 0; i < WRITES; i++) assert.ok(keys.includes(writerUrl("writer", i)), `writer ${i}`);
  assert.ok(keys.includes("https://klinika-ulybka.ru/"));
  // Imported leads get a status entry each; the seeded, appended and scanned ones add none.
  assert.equal(Object.keys(JSON.parse(readFileSync(s.paths.status, "utf8"))).length, ROWS);
});
