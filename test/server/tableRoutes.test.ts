/*
 * Drives the panel's lead-table routes over HTTP and checks both what they answer and what they
 * leave on disk. Each test calls setup, which pins the clock, starts a panel over three seeded
 * leads and hands back the port, the data file paths and a POST helper. The paths let a test go
 * around HTTP: it compares an answer with the payload function run on the same files, rereads them
 * after a refusal, or breaks one on purpose. Later assertions in a test often build on edits made
 * earlier in it.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import readXlsxFile from "read-excel-file/node";
import { setClock } from "../../src/lib/clock.js";
import { getTablePayload } from "../../src/outreach/leadsTable.js";
import { getQueuePayload, getQueuePayloadAll } from "../../src/server/payloads.js";
import { LONG_KEY_MESSAGE } from "../../src/store/leadKeys.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import { seedCatalog } from "../kit/catalog.js";
import { leadRecord } from "../kit/leads.js";
import { call, panelInWorkspace, type PanelSeed } from "../kit/panel.js";

/**
 * Months count from 0 in Date.UTC, so 2 is March. One minute before midnight UTC, any zone ahead
 * of UTC is already on 1 April, which makes a file name built from the local date differ from the
 * expected one there.
 */
const NOW = Date.UTC(2026, 2, 31, 23, 59, 0);
const A = "https://klinika-pro.ru/";
const B = "https://salon-mirra.ru/";
const C = "https://avtoservis-kazan.ru/";

/**
 * The list order is A, B, C but the dates run B (3 March), C (2 March), A (1 March). The order B,
 * C, A expected below is therefore newest first and cannot come from simply keeping file order.
 */
function leads(): LeadRecord[] {
  return [
    leadRecord({ url: A, finalUrl: A, addedAt: "2026-03-01T10:00:00.000Z" }),
    leadRecord({ url: B, finalUrl: B, addedAt: "2026-03-03T10:00:00.000Z", title: "Салон «Мирра»" }),
    // no fit and no contact: never queued, still a row of the table
    leadRecord({ url: C, finalUrl: C, addedAt: "2026-03-02T10:00:00.000Z", fits: [], phones: [], emails: [], contacts: {} }),
  ];
}

/**
 * The clock is pinned before the panel starts, and its undo is registered at once so that a
 * failing start still restores it. Because seed is spread last, a seed with its own leads would
 * replace the three default ones.
 */
async function setup(t: TestContext, seed: PanelSeed = {}) {
  const undo = setClock(() => NOW);
  t.after(undo);
  const { port, ws } = await panelInWorkspace(t, { leads: leads(), ...seed });
  const paths = { leads: ws.path("leads.jsonl"), status: ws.path("lead-status.json"), meta: ws.path("lead-meta.json") };
  const post = (path: string, body: unknown) => call(port, path, { method: "POST", body });
  return { port, ws, paths, post };
}

test("GET /api/leads/table answers the table, and a fresh one after an edit, a status or a catalogue change", async (t) => {
  const s = await setup(t);
  const first = await call(s.port, "/api/leads/table");
  assert.equal(first.status, 200);
  assert.equal(first.headers["content-type"], "application/json; charset=utf-8");
  // Comparing text rather than parsed JSON also pins the key order and formatting of the body.
  assert.equal(first.text, JSON.stringify(await getTablePayload(s.paths)));
  const table = first.json as { count: number; rows: { key: string; productName: string; note: string; status: string }[]; channels: unknown[] };
  assert.deepEqual(table.rows.map((r) => r.key), [B, C, A]);
  assert.equal(table.channels.length, 17);

  // Each call fetches the table again. A Map keeps insertion order, so its values still come in
  // table order while single rows can be looked up by key.
  const rows = async () => new Map(((await call(s.port, "/api/leads/table")).json as typeof table).rows.map((r) => [r.key, r]));
  seedCatalog(s.ws, { overrides: { "velunt-chat": { name: "Велунт Чат" } } });
  // In the order B, C, A the middle name is empty because C has no fits and so no product to name.
  // The new name must show although the table was already answered once before the override was
  // written.
  assert.deepEqual([...(await rows()).values()].map((r) => r.productName), ["Велунт Чат", "", "Велунт Чат"]);

  await s.post("/api/lead/edit", { url: B, patch: { note: "перезвонить в пятницу" } });
  await s.post("/api/status", { url: A, status: "contacted" });
  const byKey = await rows();
  assert.equal(byKey.get(B)?.note, "перезвонить в пятницу");
  assert.equal(byKey.get(A)?.status, "contacted");
});

test("GET /api/lead: found without regard to case; 404 for none; a key over the cap refused", async (t) => {
  const s = await setup(t);
  // The spaces around the address and the capitals in it both have to be ignored, and the answer
  // carries the stored key rather than the spelling asked for.
  const found = await call(s.port, `/api/lead?url=${encodeURIComponent("  HTTPS://Salon-Mirra.ru/ ")}`);
  assert.equal(found.status, 200);
  assert.deepEqual([(found.json as { key: string }).key, (found.json as { title: string }).title], [B, "Салон «Мирра»"]);
  // A missing url, an empty one and an unknown one all get the same 404, so a caller cannot tell
  // them apart.
  for (const q of ["", "?url=", `?url=${encodeURIComponent("https://nobody.ru/")}`]) {
    const a = await call(s.port, `/api/lead${q}`);
    assert.deepEqual([a.status, a.json], [404, { error: "Лид не найден." }], q);
  }
  // The address is 23 + 3 + 2100 = 2126 characters long. It gets 400 with a code of its own, not
  // the 404 of an address that merely has no lead.
  const long = await call(s.port, `/api/lead?url=${encodeURIComponent(A + "?q=" + "x".repeat(2100))}`);
  assert.deepEqual([long.status, long.json], [400, { error: LONG_KEY_MESSAGE, code: "BAD_URL" }]);
  // other methods are not this route's
  assert.equal((await call(s.port, "/api/lead", { method: "DELETE" })).status, 404);
});

test("POST /api/lead/edit: the saved row, and each refusal with its status", async (t) => {
  const s = await setup(t, { status: { [A]: { status: "replied", updatedAt: "2026-03-05T00:00:00.000Z" } } });
  // One patch changes both a title and a status. The seeded status is "replied", so "later" in the
  // returned row can only come from this request.
  const ok = await s.post("/api/lead/edit", { url: "HTTPS://KLINIKA-PRO.RU/", patch: { title: "Клиника Про", status: "later" } });
  assert.equal(ok.status, 200);
  const body = ok.json as { ok: boolean; lead: { key: string; title: string; status: string; edited: boolean } };
  assert.deepEqual([body.ok, body.lead.key, body.lead.title, body.lead.status, body.lead.edited], [true, A, "Клиника Про", "later", true]);

  // a patch that is not an object counts as {}; an address without a lead stores the edit and answers null
  assert.deepEqual((await s.post("/api/lead/edit", { url: B, patch: "title" })).json, {
    ok: true,
    lead: (await call(s.port, `/api/lead?url=${encodeURIComponent(B)}`)).json,
  });
  assert.deepEqual((await s.post("/api/lead/edit", { url: "https://nobody.ru/", patch: { note: "x" } })).json, { ok: true, lead: null });

  // Taken after the accepted edits above, so the snapshots already hold those edits and every
  // later difference would come from a refused request.
  const meta = readFileSync(s.paths.meta, "utf8");
  const status = readFileSync(s.paths.status, "utf8");
  // The status case pairs a valid title with an unknown status. If fields were saved one by one,
  // the title would reach the meta file before the refusal, and the comparison below would catch
  // it.
  const cases: [unknown, number, string][] = [
    ["{url:", 400, "Нужен JSON."],
    [{ patch: { title: "x" } }, 400, "Нужен url лида."],
    [{ url: A, patch: { title: "x", status: "won" } }, 400, "Неизвестный статус. Допустимо: new, contacted, replied, later, skip."],
    [{ url: A, patch: { productId: "nope" } }, 400, "Неизвестный продукт."],
    [{ url: A, patch: { niche: "nope" } }, 400, "Неизвестная сфера деятельности."],
  ];
  for (const [b, code, error] of cases) {
    const a = await s.post("/api/lead/edit", b);
    assert.deepEqual([a.status, (a.json as { error: string }).error], [code, error], JSON.stringify(b));
  }
  // The patch is empty, so the length of the address is the only thing left to refuse.
  const long = await s.post("/api/lead/edit", { url: A + "?q=" + "x".repeat(2100), patch: {} });
  assert.deepEqual([long.status, long.json], [400, { error: LONG_KEY_MESSAGE, code: "BAD_URL" }]);
  assert.equal(readFileSync(s.paths.meta, "utf8"), meta, "no refusal wrote the meta file");
  assert.equal(readFileSync(s.paths.status, "utf8"), status, "no refusal wrote the status file");

  // a meta file that does not parse is never overwritten
  writeFileSync(s.paths.meta, "{ broken");
  const broken = await s.post("/api/lead/edit", { url: A, patch: { note: "y" } });
  assert.equal(broken.status, 409);
  assert.equal(readFileSync(s.paths.meta, "utf8"), "{ broken");
});

test("POST /api/leads/table-export: rows asked for in table order, columns, format and the download's headers", async (t) => {
  const s = await setup(t);
  // The request names A before B, yet the file lists B first: urls only select rows and do not
  // order them. A matches in capitals, while the number and the unknown address are dropped
  // without an error.
  const csv = await s.post("/api/leads/table-export", {
    urls: [A.toUpperCase(), B, 17, "https://nobody.ru/"],
    columns: [{ id: "url", label: "Сайт" }, { id: "title", label: "Название" }, { id: "imported", label: "Импорт" }],
    format: "csv",
  });
  assert.equal(csv.status, 200);
  assert.equal(csv.headers["content-type"], "text/csv; charset=utf-8");
  // the UTC date: 23:59 on 31 March, whatever the local zone
  assert.equal(csv.headers["content-disposition"], 'attachment; filename="mirvo-leads-2026-03-31.csv"');
  assert.equal(csv.headers["cache-control"], "no-store");
  // The file starts with a byte order mark, which lets spreadsheet programs recognise UTF-8.
  // Fields are quoted and split by semicolons, and each row ends in CRLF, the last one included.
  // A's title is the default of leadRecord, as leads() gives it none.
  assert.equal(
    csv.text,
    '\uFEFF"Сайт";"Название";"Импорт"\r\n' +
      `"${B}";"Салон «Мирра»";"нет"\r\n` +
      `"${A}";"Клиника «Про» — стоматология и терапия в Казани";"нет"`,
  );

  // no columns: the one column "Сайт" of every row; any format but exactly "csv" is XLSX
  for (const format of ["CSV", undefined, "pdf"]) {
    const x = await s.post("/api/leads/table-export", { urls: [], columns: [], format });
    assert.equal(x.headers["content-type"], "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", String(format));
    assert.equal(x.headers["content-disposition"], 'attachment; filename="mirvo-leads-2026-03-31.xlsx"');
    // The workbook is parsed back into sheets, so the check is on cell values and not on bytes of
    // the archive.
    const [sheet] = await readXlsxFile(x.body);
    assert.deepEqual(sheet.data, [["Сайт"], [B], [C], [A]]);
  }
  const bad = await s.post("/api/leads/table-export", "{columns");
  assert.deepEqual([bad.status, bad.json], [400, { error: "Нужен JSON." }]);
});

test("the workspace's leads are the table's rows, contacted and unqueued leads included", async (t) => {
  const s = await setup(t, { status: { [A]: { status: "contacted", updatedAt: "2026-03-05T00:00:00.000Z" } } });
  const all = await getQueuePayloadAll(s.paths.leads, s.paths.status, s.paths.meta);
  assert.deepEqual(all.leads.map((l) => [l.key, l.status]), [[B, "new"], [C, "new"], [A, "contacted"]]);
  // Only C's absence is asserted here. Whether the contacted lead A is queued is left open by this
  // test.
  const queued = (await getQueuePayload(s.paths.leads, s.paths.status, s.paths.meta)).leads.map((l) => l.key);
  assert.ok(!queued.includes(C), "the lead without fit or contact is in the table only");
  // a status file that does not parse reads as empty: every lead is still there, as new
  writeFileSync(s.paths.status, "{ broken");
  // A was "contacted" a moment ago and now falls back to "new", while the order stays the same
  // because it does not depend on the status file.
  assert.deepEqual((await getQueuePayloadAll(s.paths.leads, s.paths.status, s.paths.meta)).leads.map((l) => [l.key, l.status]), [
    [B, "new"],
    [C, "new"],
    [A, "new"],
  ]);
});
