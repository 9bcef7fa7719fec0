/*
 * Exercises the export routes of a panel over HTTP and compares the answers with the files left in
 * the workspace. setup pins the clock, seeds a temporary data folder with leads and starts a panel
 * on it; the tests then send requests through call and read the exports folder straight from disk.
 * The order of requests within a test matters, because a download adds a file and a journal entry
 * that later previews and downloads depend on. The server edition case runs in a child process,
 * since its edition is set through the environment.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import readXlsxFile from "read-excel-file/node";
import { setClock } from "../../src/lib/clock.js";
import { programDir } from "../../src/lib/paths.js";
import { leadPaths } from "../../src/server/payloads.js";
import { readLeadMap } from "../../src/store/leadStatus.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import { leadRecord } from "../kit/leads.js";
import { call, listenPanel, seedData, type Answer } from "../kit/panel.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";

const PERMANENT_TEXT = "Удаление навсегда нельзя отменить. Для подтверждения введите слово УДАЛИТЬ.";
const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * The number makes each address different, so rows can be told apart by site alone. The overrides
 * are spread last and win over the defaults, which is how the server edition test swaps in its own
 * fits and matches.
 */
function clinic(i: number, over: Partial<LeadRecord> = {}): LeadRecord {
  const url = `https://klinika-${i}.ru/`;
  return leadRecord({ url, finalUrl: url, title: `Клиника №${i}`, emails: [`info@klinika-${i}.ru`], ...over });
}

interface Setup {
  port: number;
  ws: TempWorkspace;
  /**
   * A function rather than a number: the count goes on changing after setup returns, and a copied
   * number would stay at 0.
   */
  queueChanged: () => number;
}

async function setup(t: import("node:test").TestContext, leads: LeadRecord[] = [1, 2, 3].map((i) => clinic(i))): Promise<Setup> {
  const ws = tempWorkspace();
  // Months count from zero in Date.UTC, so 3 is April. The date ends up in the export file names,
  // which is why the clock is pinned before the panel gets any request.
  const restoreClock = setClock(() => Date.UTC(2026, 3, 1, 9, 30, 0));
  await seedData(ws.data, { leads });
  let changed = 0;
  const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data), notices: { queueChanged: () => void changed++ } });
  // The panel is closed before its data folder is removed, so no request can still be working in a
  // folder that is gone.
  t.after(async () => {
    await panel.close();
    restoreClock();
    ws.cleanup();
  });
  return { port: panel.port, ws, queueChanged: () => changed };
}

/**
 * The folder need not exist before the first export. A missing folder reads as an empty list, so
 * "nothing was written" is checked the same way in both cases; sorting removes the dependence on
 * directory order.
 */
const exportsOf = (ws: TempWorkspace) => (existsSync(ws.path("exports")) ? readdirSync(ws.path("exports")).sort() : []);
/**
 * A cast with no check at run time: a wrong shape shows up only in the assertions that follow.
 */
const json = <T = Record<string, unknown>>(a: Answer): T => a.json as T;
const mark = (port: number, body: unknown) => call(port, "/api/export/mark", { method: "POST", body });

/**
 * The date is that of the pinned clock and the last number is the batch number. The three ids
 * between them are the products used when a request names none that is known.
 */
const DEFAULT_NAME = "mirvo-email-velunt-chat+velunt-audit+sentora-2026-04-01-партия-1";
/**
 * The header carries two names: a plain ASCII one as a fallback and the real one as
 * percent-encoded UTF-8, since Cyrillic letters cannot stand in a header as they are. The plus
 * signs are encoded too, as %2B.
 */
const disposition = (plain: string, real: string) => `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(real)}`;

test("GET /api/export: the preview as JSON, the file as a download that is kept in the data folder", async (t) => {
  const { port, ws } = await setup(t);
  // Unknown product ids drop out; none left means the default products.
  const preview = await call(port, "/api/export?products=nope,%20bogus&batch=2");
  assert.equal(preview.status, 200);
  const p = json<{ rows: Record<string, unknown>[]; batchNo: number; reused: boolean; columns: [string, string][] }>(preview);
  // batch is a size, not a number: with 2 it takes clinics 1 and 2 out of the three seeded. The
  // batch number is 1 because nothing has been exported yet.
  assert.deepEqual([p.batchNo, p.reused, p.rows.map((r) => r.site)], [1, false, ["https://klinika-1.ru/", "https://klinika-2.ru/"]]);
  assert.deepEqual(p.columns[0], ["no", "№"]);
  assert.equal(p.columns.length, 21);
  // A preview leaves no trace on disk, so looking at a batch does not use up its number.
  assert.deepEqual(exportsOf(ws), []);

  const file = await call(port, "/api/export?products=nope&batch=2&format=xlsx");
  assert.equal(file.status, 200);
  assert.equal(file.headers["content-type"], XLSX);
  assert.equal(file.headers["cache-control"], "no-store");
  assert.equal(file.headers["content-disposition"], disposition("mirvo-email.xlsx", `${DEFAULT_NAME}.xlsx`));
  // The stored file and the downloaded body must be the same bytes, so a user can find in the
  // folder exactly what was sent.
  assert.deepEqual(readFileSync(ws.path("exports", `${DEFAULT_NAME}.xlsx`)), file.body);
  // Column 3 holds the site, and the first row is the heading, hence three values for two leads.
  const [{ sheet, data }] = await readXlsxFile(file.body);
  assert.equal(sheet, "Почты");
  assert.deepEqual(data.map((r) => r[3]), ["Сайт", "https://klinika-1.ru/", "https://klinika-2.ru/"]);

  // The same batch as CSV keeps its number; the preview still shows it, to be marked.
  const csv = await call(port, "/api/export?batch=2&format=csv");
  assert.equal(csv.headers["content-type"], "text/csv; charset=utf-8");
  assert.equal(csv.headers["content-disposition"], disposition("mirvo-email.csv", `${DEFAULT_NAME}.csv`));
  // The byte order mark lets Excel recognise UTF-8, and the columns are split by semicolons.
  assert.ok(csv.text.startsWith('\uFEFF"№";"Партия";'));
  const again = json<{ batchNo: number; reused: boolean }>(await call(port, "/api/export?batch=2"));
  assert.deepEqual([again.batchNo, again.reused], [1, true]);

  // The contacts export: its own columns, sheet and name; "all" only when asked exactly.
  const contacts = await call(port, "/api/export?channels=telegram,%20email&match=all&format=xlsx");
  const name = "mirvo-contacts-telegram+email-velunt-chat+velunt-audit+sentora-2026-04-01-партия-1.xlsx";
  assert.equal(contacts.headers["content-disposition"], disposition("mirvo-email.xlsx", name));
  const [{ sheet: cSheet, data: cData }] = await readXlsxFile(contacts.body);
  assert.equal(cSheet, "Контакты");
  assert.deepEqual(cData[0].slice(6, 9), ["Telegram", "Email", "Тип адреса"]);
  // Clinics 1 and 2 already went out in the email batch, so clinic 3 is the one row left. The file
  // is still called batch 1: contacts exports are numbered apart from email ones.
  assert.deepEqual(cData.slice(1).map((r) => r[3]), ["https://klinika-3.ru/"]);
  const log = JSON.parse(readFileSync(ws.path("exports", "log.json"), "utf8"));
  // The journal holds an entry per batch, not per file: the xlsx and csv of the first batch share
  // one entry with two files. A plain email export stores neither channels nor match, so both read
  // as undefined.
  assert.deepEqual(log.entries.map((e: { channels?: string[]; match?: string; files: string[] }) => [e.channels, e.match, e.files.length]), [
    [undefined, undefined, 2],
    [["telegram", "email"], "all", 1],
  ]);
});

test("a cross-site request for a file is refused before anything is written", async (t) => {
  const { port, ws } = await setup(t);
  for (const site of ["cross-site", "same-site"]) {
    const a = await call(port, "/api/export?format=csv", { headers: { "Sec-Fetch-Site": site } });
    assert.equal(a.status, 403, site);
  }
  assert.deepEqual(exportsOf(ws), []);
  // The same header with the value same-origin passes, which shows that its value decides and not
  // its mere presence.
  assert.equal((await call(port, "/api/export?format=csv", { headers: { "Sec-Fetch-Site": "same-origin" } })).status, 200);
});

test("broken status file: the export fails with a text naming it and writes nothing", async (t) => {
  const { port, ws } = await setup(t);
  // The file is broken after setup, so the panel starts on sound data and meets the damage while
  // exporting. The import is dynamic because writeFileSync is not among the names imported above.
  (await import("node:fs")).writeFileSync(ws.path("lead-status.json"), '{"https://klinika-1.ru/": {');
  const a = await call(port, "/api/export?format=xlsx");
  assert.equal(a.status, 409);
  assert.deepEqual(a.json, { error: "Файл lead-status.json повреждён (не читается как JSON): выгрузка не сделана. Исправьте или удалите файл." });
  assert.deepEqual(exportsOf(ws), []);
});

test("POST /api/export/mark: explicit confirmation, the first 50 addresses, no queue notice", async (t) => {
  const { port, ws, queueChanged } = await setup(t);
  // A string body is sent as it stands, so cut-off JSON reaches the route's own parsing.
  const bad = await call(port, "/api/export/mark", { method: "POST", body: "{confirm: true", headers: { "Content-Type": "application/json" } });
  assert.deepEqual([bad.status, bad.json], [400, { error: "Нужен JSON: { confirm: true, urls: [...] }." }]);
  // The confirmation must be the boolean true, not the text "true", and a single address given as
  // a string is not taken for a list of one.
  for (const body of [{ confirm: "true", urls: ["https://klinika-1.ru/"] }, { confirm: true, urls: [] }, { confirm: true, urls: "https://klinika-1.ru/" }, {}]) {
    const a = await mark(port, body);
    assert.deepEqual([a.status, a.json], [400, { error: "Нужно явное подтверждение (confirm: true) и список urls." }], JSON.stringify(body));
  }
  assert.ok(!existsSync(ws.path("lead-status.json")));

  // Blank and non-text entries are dropped before the cap is applied. Of 62 entries the first two
  // fall out, then addresses 0 to 49 make up the 50; cutting first would have marked 48.
  const urls = ["  ", 7, ...Array.from({ length: 60 }, (_, i) => `https://klinika-${i}.ru/`)];
  const a = await mark(port, { confirm: true, urls });
  assert.deepEqual([a.status, a.json], [200, { ok: true, marked: 50 }]);
  const map = await readLeadMap(ws.path("lead-status.json"));
  assert.equal(Object.keys(map).length, 50);
  assert.ok(Object.hasOwn(map, "https://klinika-49.ru/") && !Object.hasOwn(map, "https://klinika-50.ru/"));
  // Address 0 was not among the seeded leads 1 to 3, yet it gets a status: marking does not
  // require a lead with that address.
  assert.equal((map["https://klinika-0.ru/"] as { status: string }).status, "contacted");
  assert.equal(queueChanged(), 0);
  // Marked leads are no longer new: the preview moves on.
  const next = json<{ rows: unknown[] }>(await call(port, "/api/export"));
  assert.deepEqual(next.rows, []);
});

test("saved files: listed, binned, restored from the bin, deleted for good only with the word", async (t) => {
  const { port, ws } = await setup(t);
  assert.deepEqual((await call(port, "/api/exports/files")).json, { files: [] });
  await call(port, "/api/export?format=xlsx&batch=1");
  await call(port, "/api/export?format=xlsx&batch=1");
  const list = json<{ files: { name: string; size: number; mtime: string }[] }>(await call(port, "/api/exports/files")).files;
  // Asking twice for the same format moves on to batch 2, whereas in the first test a different
  // format of the same batch kept number 1.
  assert.deepEqual(list.map((f) => f.name).sort(), [`${DEFAULT_NAME}.xlsx`, DEFAULT_NAME.replace("партия-1", "партия-2") + ".xlsx"]);
  // The listing order is not assumed: the size is compared with the file named in the same entry.
  assert.equal(list[0].size, readFileSync(ws.path("exports", list[0].name)).length);
  assert.match(list[0].mtime, /^\d{4}-\d\d-\d\dT/);

  const name = `${DEFAULT_NAME}.xlsx`;
  // The word is compared with its case, so the lower-case form is refused and the file must still
  // be there.
  const refused = await call(port, "/api/exports/delete", { method: "POST", body: { names: [name], permanent: true, confirm: "удалить" } });
  assert.deepEqual([refused.status, refused.json], [400, { error: PERMANENT_TEXT }]);
  assert.ok(existsSync(ws.path("exports", name)));

  // Names that leave the folder, contain a backslash or match no file are skipped without failing
  // the request: of four names one is deleted, and the answer is still 200.
  const binned = await call(port, "/api/exports/delete", { method: "POST", body: { names: [name, `../${name}`, "mirvo-email-x\\y.csv", "nothing.csv"] } });
  const done = json<{ ok: boolean; deleted: number; files: { name: string; trashId: string }[] }>(binned);
  assert.deepEqual([binned.status, done.ok, done.deleted, done.files.map((f) => f.name)], [200, true, 1, [name]]);
  assert.ok(!existsSync(ws.path("exports", name)));
  // The trash id from the deletion answer is what a caller needs to undo it; the file name is not
  // enough for this route.
  const restored = await call(port, `/api/trash/${done.files[0].trashId}/restore`, { method: "POST" });
  assert.deepEqual([restored.status, restored.json], [200, { ok: true, kind: "export", restored: { name } }]);
  assert.ok(existsSync(ws.path("exports", name)));
  // The journal is unchanged by deletion: batch 1 still counts.
  assert.equal(JSON.parse(readFileSync(ws.path("exports", "log.json"), "utf8")).entries.length, 2);

  // A permanent deletion answers with permanent: true where a binned file has its trashId, as
  // there is nothing to restore.
  const gone = await call(port, "/api/exports/delete", { method: "POST", body: { names: [name], permanent: true, confirm: "УДАЛИТЬ" } });
  assert.deepEqual(gone.json, { ok: true, deleted: 1, files: [{ name, permanent: true }] });
  assert.ok(!existsSync(ws.path("exports", name)));
});

test("the server edition's starter catalogue has none of the default products: nothing is exported unless asked", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const starter = [{ productId: "example-product", strength: "high", reason: "На сайте нет онлайн-чата." }];
  await seedData(ws.data, { leads: [clinic(1, { fits: starter, matches: starter })] });
  // The panel is started with isServer false, so no sign-in stands in the way, while the
  // environment variable selects the server catalogue. The doubled backslashes survive the
  // template string as the \r\n escapes of the inner script.
  const script = `
    const { listenPanel, call } = await import("./test/kit/panel.ts");
    const { leadPaths } = await import("./src/server/payloads.ts");
    const panel = await listenPanel({ isServer: false, paths: leadPaths(process.env.MIRVO_DATA_DIR) });
    const plain = await call(panel.port, "/api/export");
    const file = await call(panel.port, "/api/export?format=csv");
    const asked = await call(panel.port, "/api/export?products=example-product");
    await panel.close();
    console.log(JSON.stringify({ plain: plain.json.rows.length, file: file.text.split("\\r\\n").length, asked: asked.json.rows.map((r) => r.product) }));
  `;
  // The relative imports of an inline script resolve against the working directory, so cwd has to
  // be the program folder; tsx lets them load TypeScript. The result is read from the last line of
  // output, which tolerates earlier lines.
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: programDir(), env: { ...ws.env, MIRVO_EDITION: "server" }, encoding: "utf8",
  });
  // A header-only file: the heading line and the empty rest after its CRLF.
  assert.deepEqual(JSON.parse(stdout.trim().split("\n").at(-1) as string), { plain: 0, file: 2, asked: ["Мой продукт (пример) · онлайн-чат на сайт"] });
  // An export without rows still answers with a file but adds no journal entry, so it uses up no
  // batch number.
  assert.ok(!existsSync(join(ws.data, "exports", "log.json")));
});
