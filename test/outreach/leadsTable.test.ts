import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import readXlsxFile from "read-excel-file/node";
import { CHANNEL_LABEL } from "../../src/analysis/channels.js";
import { setClock } from "../../src/lib/clock.js";
import { writeJsonFileSync } from "../../src/lib/files.js";
import {
  EDIT_CHANNELS,
  exportRows,
  getLeadRow,
  getTablePayload,
  saveLeadEdit,
  tableRow,
  type LeadTableRow,
} from "../../src/outreach/leadsTable.js";
import { leadPaths } from "../../src/server/payloads.js";
import { STRENGTH_LABEL } from "../../src/store/products.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import { CSV_IN_FILTER, convertWithLibreOffice, xlsxEntries } from "../kit/spreadsheets.js";
import { leadRecord } from "../kit/leads.js";
import { tempWorkspace } from "../kit/workspace.js";

const NOW = Date.UTC(2026, 1, 10, 9, 30, 0);

function lines(records: readonly (LeadRecord | string)[]): string {
  return records.map((r) => (typeof r === "string" ? r : JSON.stringify(r))).join("\n") + "\n";
}

/** A workspace with a lead file (records or raw lines), and status and meta files when given. */
function workspace(t: TestContext, leads: readonly (LeadRecord | string)[], maps: { status?: object; meta?: object } = {}) {
  const ws = tempWorkspace();
  const undoClock = setClock(() => NOW);
  t.after(() => {
    undoClock();
    ws.cleanup();
  });
  const paths = leadPaths(ws.data);
  writeFileSync(paths.leads, lines(leads));
  if (maps.status) writeJsonFileSync(paths.status, maps.status);
  if (maps.meta) writeJsonFileSync(paths.meta, maps.meta);
  const meta = () => (existsSync(paths.meta) ? (JSON.parse(readFileSync(paths.meta, "utf8")) as Record<string, any>) : null);
  const status = () => (existsSync(paths.status) ? (JSON.parse(readFileSync(paths.status, "utf8")) as Record<string, any>) : null);
  return { ws, paths, meta, status };
}

const SITE = "https://klinika-pro.ru/";

test("the table: one row per key, newest addedAt first, ties in file order, maps looked up case-blind", async (t) => {
  const w = workspace(
    t,
    [
      leadRecord({ url: "https://a.ru/", finalUrl: "https://a.ru/", addedAt: "2026-01-05T00:00:00.000Z", title: "A старый" }),
      leadRecord({ url: "https://b.ru/", finalUrl: "https://b.ru/", addedAt: "2026-01-09T00:00:00.000Z" }),
      '{"url":"https://broken.ru/", "title":',
      leadRecord({ url: "https://c.ru/", finalUrl: "https://c.ru/", addedAt: "2026-01-05T00:00:00.000Z" }),
      // a re-scan of A under capitals: the later scan wins, the row keeps A's first place among equals
      leadRecord({ url: "HTTPS://A.ru/", finalUrl: "HTTPS://A.ru/", addedAt: "2026-01-05T00:00:00.000Z", scannedAt: "2026-02-05T00:00:00.000Z", title: "A новый" }),
      // no addedAt: the scan time stands in
      leadRecord({ url: "https://d.ru/", finalUrl: "https://d.ru/", addedAt: undefined, scannedAt: "2026-01-07T00:00:00.000Z" }),
    ],
    {
      status: { "https://B.ru/": { status: "contacted", updatedAt: "2026-01-10T00:00:00.000Z" }, "https://c.ru/": { status: "junk" } },
      meta: { "HTTPS://C.RU/": { niche: "dental", edit: {} } },
    },
  );
  const table = await getTablePayload(w.paths);
  assert.deepEqual(
    table.rows.map((r) => [r.key, r.addedAt]),
    [
      ["https://b.ru/", "2026-01-09T00:00:00.000Z"],
      ["https://d.ru/", "2026-01-07T00:00:00.000Z"],
      ["https://a.ru/", "2026-01-05T00:00:00.000Z"],
      ["https://c.ru/", "2026-01-05T00:00:00.000Z"],
    ],
  );
  assert.equal(table.count, 4);
  assert.deepEqual(table.channels, EDIT_CHANNELS.map((id) => [id, CHANNEL_LABEL[id]]));
  assert.equal(table.channels.length, 17);
  assert.equal(table.warnings, undefined);
  const [b, , a, c] = table.rows;
  assert.equal(a.title, "A новый");
  assert.deepEqual([b.status, b.statusLabel], ["contacted", "написали"]);
  // an unknown stored status reads as new
  assert.deepEqual([c.status, c.statusLabel, c.edited, c.nicheManual], ["new", "новый", true, true]);
  assert.equal(a.edited, false);

  // the single row is the table's row
  assert.deepEqual(await getLeadRow(w.paths, "  HTTPS://B.RU/ "), b);
  assert.equal(await getLeadRow(w.paths, "https://nobody.ru/"), null);
  assert.equal(await getLeadRow(w.paths, "   "), null);
});

test("missing files read as empty; a meta file that does not parse is reported and read as empty", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const paths = leadPaths(ws.data);
  assert.deepEqual((await getTablePayload(paths)).rows, []);
  writeFileSync(paths.leads, lines([leadRecord()]));
  writeFileSync(paths.meta, "{ not json");
  const table = await getTablePayload(paths);
  assert.equal(table.rows.length, 1);
  assert.equal(table.warnings?.length, 1);
  assert.equal(table.warnings?.[0].file, paths.meta);
});

test("a row: extras first, manual values over scanned ones, every derived field", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const record = leadRecord({
    error: "",
    fetchError: "ECONNRESET",
    source: "import",
    imported: true,
    importFile: "base.csv",
    leadSource: "import",
    city: "Казань",
    telegram: { handle: "klinika_pro", subscribers: 1200 },
    vk: { members: "много" },
    projectId: undefined,
    fits: [
      { productId: "orbela", strength: "medium", reason: "Карта есть, но без отзывов." },
      { productId: "velunt-chat", strength: "high", reason: "Нет онлайн-чата." },
      { productId: "gone-product", strength: "odd" },
    ],
    contacts: {
      ...(leadRecord().contacts as object),
      address: { postalCode: "420111", addressRegion: "Татарстан", addressLocality: "Казань", streetAddress: "ул. Баумана, 12", source: "home" },
      hours: "Пн-Пт 9-20",
      formUrl: "https://klinika-pro.ru/zapis/",
    },
  });
  const row = tableRow(record, {}, {
    [SITE]: { edit: { productId: "sentora", title: "Клиника Про", note: "перезвонить", hook: "Видел ваш новый филиал" } },
  });
  const keys = Object.keys(row);
  assert.equal(keys[0], "score");
  assert.ok(keys.indexOf("vacancies") < keys.indexOf("key"), "the extras come before the table's fields");
  for (const ch of EDIT_CHANNELS) assert.ok(keys.includes(`ch_${ch}`), `ch_${ch}`);
  assert.deepEqual(
    {
      key: row.key, url: row.url, title: row.title, titleScanned: row.titleScanned, note: row.note,
      productId: row.productId, productName: row.productName, productManual: row.productManual,
      projectId: row.projectId, projectName: row.projectName,
      strength: row.strength, strengthLabel: row.strengthLabel, reason: row.reason,
      hookManual: row.hookManual,
      address: row.address, hours: row.hours, form: row.form,
      leadSource: row.leadSource, leadSourceLabel: row.leadSourceLabel, imported: row.imported, importFile: row.importFile,
      reachable: row.reachable, error: row.error, tgSubscribers: row.tgSubscribers, vkMembers: row.vkMembers,
      city: row.city, niche: row.niche, nicheManual: row.nicheManual, ch_phone: row.ch_phone, ch_telegram: row.ch_telegram,
    },
    {
      key: SITE, url: SITE, title: "Клиника Про", titleScanned: "Клиника «Про» — стоматология и терапия в Казани", note: "перезвонить",
      // a manual product names the row's product, while strength and reason stay those of the strongest live fit
      productId: "sentora", productName: "Sentora", productManual: true,
      projectId: "sentora", projectName: "Sentora",
      strength: "high", strengthLabel: STRENGTH_LABEL.high, reason: "Нет онлайн-чата.",
      hookManual: true,
      address: "420111, Татарстан, Казань, ул. Баумана, 12", hours: "Пн-Пт 9-20", form: "https://klinika-pro.ru/zapis/",
      leadSource: "import", leadSourceLabel: "Импорт", imported: true, importFile: "base.csv",
      reachable: false, error: "ECONNRESET", tgSubscribers: 1200, vkMembers: 0,
      city: "Казань", niche: "dental", nicheManual: false, ch_phone: "+78432001122", ch_telegram: "klinika_pro",
    },
  );
  assert.match(row.hook, /новый филиал/);
  assert.deepEqual(row.fits.map((f) => [f.productId, f.productName, f.strength]), [
    ["orbela", "Orbela", "medium"],
    ["velunt-chat", "Velunt", "high"],
    ["gone-product", "gone-product", "odd"],
  ]);
  assert.deepEqual(row.fits.map((f) => f.strengthLabel), [STRENGTH_LABEL.medium, STRENGTH_LABEL.high, "odd"]);
  assert.deepEqual(row.channels, ["email", "phone", "telegram", "form"]);
});

test("saving edits: cleaned texts, cleared fields, niches, a status, and the entry's other spellings", async (t) => {
  const w = workspace(t, [leadRecord()], {
    meta: { "https://Klinika-Pro.ru/": { aiSell: { verdict: "yes" }, edit: { projectId: "velunt", title: "Старое" } } },
  });
  const row = await saveLeadEdit(w.paths, " HTTPS://KLINIKA-PRO.RU/ ", {
    title: "  Клиника\r\nПро\u0007  ",
    note: "строка 1\nстрока 2\tи ещё",
    hook: "х".repeat(450),
    niche: "Dentist",
    status: "later",
    formUrl: 42, // a wrong kind counts as absent
  });
  const meta = w.meta()!;
  assert.deepEqual(Object.keys(meta), [SITE], "written under the table key, the other spelling dropped");
  assert.deepEqual(meta[SITE], {
    aiSell: { verdict: "yes" },
    edit: { projectId: "velunt", title: "Клиника  Про", note: "строка 1 строка 2 и ещё", hook: "х".repeat(400) },
    // a synonym is stored as the niche it names
    niche: "dental",
    updatedAt: new Date(NOW).toISOString(),
  });
  assert.deepEqual(w.status()![SITE].status, "later");
  assert.equal(row?.title, "Клиника  Про");
  assert.deepEqual([row?.status, row?.nicheManual, row?.projectId], ["later", true, "velunt"]);

  // clearing the title shows the scanned one again; an emptied edit still counts as edited
  const cleared = await saveLeadEdit(w.paths, SITE, { title: "", note: " ", hook: "", niche: "" });
  assert.equal(cleared?.title, "Клиника «Про» — стоматология и терапия в Казани");
  assert.deepEqual(w.meta()![SITE].edit, { projectId: "velunt" });
  assert.equal(w.meta()![SITE].niche, undefined);
  assert.equal(cleared?.nicheManual, false);

  // a cut never splits a character made of two code units
  await saveLeadEdit(w.paths, SITE, { title: "я".repeat(199) + "😀😀" });
  assert.equal(w.meta()![SITE].edit.title, "я".repeat(199));

  // an edit for an address no lead has is stored; the answer is null
  assert.equal(await saveLeadEdit(w.paths, "https://nobody.ru/", { note: "позвонить" }), null);
  assert.equal(w.meta()!["https://nobody.ru/"].edit.note, "позвонить");
});

test("a refused edit changes nothing", async (t) => {
  const w = workspace(t, [leadRecord()], {
    meta: { [SITE]: { edit: { title: "Своё" } } },
    status: { [SITE]: { status: "replied", updatedAt: "2026-01-01T00:00:00.000Z" } },
  });
  const metaBefore = readFileSync(w.paths.meta, "utf8");
  const statusBefore = readFileSync(w.paths.status, "utf8");
  const cases: [string, Record<string, unknown>, string, string][] = [
    [SITE, { title: "Новое", status: "done" }, "BAD_STATUS", "Неизвестный статус. Допустимо: new, contacted, replied, later, skip."],
    [SITE, { title: "Новое", status: "" }, "BAD_STATUS", "Неизвестный статус. Допустимо: new, contacted, replied, later, skip."],
    [SITE, { title: "Новое", productId: "no-such-product" }, "BAD_INPUT", "Неизвестный продукт."],
    [SITE, { title: "Новое", niche: "astrology" }, "BAD_INPUT", "Неизвестная сфера деятельности."],
    ["   ", { title: "Новое" }, "BAD_INPUT", "Нужен url лида."],
    ["__proto__", { title: "Новое" }, "BAD_INPUT", "Недопустимый url лида."],
  ];
  for (const [address, patch, code, message] of cases) {
    await assert.rejects(saveLeadEdit(w.paths, address, patch), { code, message }, JSON.stringify(patch));
  }
  assert.equal(readFileSync(w.paths.meta, "utf8"), metaBefore);
  assert.equal(readFileSync(w.paths.status, "utf8"), statusBefore);
});

test("contact edits: additions replaced, removals kept across rescans, re-adding takes a value off", async (t) => {
  const w = workspace(t, [leadRecord()]);
  const edit = () => w.meta()![SITE].edit;
  let row = await saveLeadEdit(w.paths, SITE, {
    contacts: { add: { telegram: ["@klinika_manager", "@KLINIKA_MANAGER", 7, "  "], email: "zapis@klinika-pro.ru" }, remove: { phone: "+78432001122" } },
  });
  assert.deepEqual(edit().contacts, {
    add: { email: ["zapis@klinika-pro.ru"], telegram: ["@klinika_manager"] },
    remove: { phone: ["+78432001122"] },
  });
  assert.equal(row?.ch_phone, "");
  assert.equal(row?.ch_email, "info@klinika-pro.ru, zapis@klinika-pro.ru");
  assert.deepEqual(row?.contacts.telegram.map((c) => [c.value, c.source]), [["klinika_pro", "home"], ["@klinika_manager", "manual"]]);

  // a rescan finds the phone again: the removal still holds
  writeFileSync(w.paths.leads, lines([leadRecord(), leadRecord({ scannedAt: "2026-03-01T00:00:00.000Z", title: "Пересканировано" })]));
  row = await getLeadRow(w.paths, SITE);
  assert.deepEqual([row?.title, row?.ch_phone], ["Пересканировано", ""]);

  // a patch without contacts leaves them alone
  await saveLeadEdit(w.paths, SITE, { note: "заметка" });
  assert.deepEqual(edit().contacts.add.telegram, ["@klinika_manager"]);

  // with contacts: no telegram additions drops the earlier ones; removals add up, less what is re-added
  row = await saveLeadEdit(w.paths, SITE, { contacts: { add: { phone: ["+78432001122"] }, remove: { email: ["INFO@klinika-pro.ru"] } } });
  assert.deepEqual(edit().contacts, { add: { phone: ["+78432001122"] }, remove: { email: ["INFO@klinika-pro.ru"] } });
  assert.deepEqual([row?.ch_phone, row?.ch_email, row?.ch_telegram], ["+78432001122", "", "klinika_pro"]);

  // nothing left on either side: the contacts edit goes
  await saveLeadEdit(w.paths, SITE, { contacts: { add: { email: "info@klinika-pro.ru" }, remove: {} } });
  await saveLeadEdit(w.paths, SITE, { contacts: {} });
  assert.equal(edit().contacts, undefined);

  // caps: 20 additions and 50 removals per channel; each value cut to 200 characters
  const many = (n: number, p: string) => Array.from({ length: n }, (_, i) => `${p}${i}`);
  await saveLeadEdit(w.paths, SITE, { contacts: { add: { vk: many(25, "vk.com/a"), skype: ["s".repeat(230)] }, remove: { vk: many(60, "vk.com/r") } } });
  assert.deepEqual(edit().contacts.add.vk, many(20, "vk.com/a"));
  assert.deepEqual(edit().contacts.remove.vk, many(50, "vk.com/r"));
  assert.equal(edit().contacts.add.skype[0].length, 200);
});

const COLUMNS = [
  { id: "key", label: "Сайт" },
  { id: "title", label: 'Название "орг."' },
  { id: "phones" },
  { id: "imported", label: "Импорт" },
  { id: "rating", label: "Рейтинг" },
  { id: "contacts", label: "Контакты" },
  { id: "constructor", label: "Нет такого" },
  { label: "без id" },
  "junk",
  { id: "body", label: "Письмо" },
];

const ROWS = [
  { key: "https://a.ru/", title: 'ООО "Альфа"; филиал', phones: ["+7 (843) 200-11-22", "+7 843 200 11 23"], imported: true, rating: 4.5, contacts: { emails: [{ value: "a@a.ru" }] }, body: "Строка 1\r\nСтрока 2" },
  { key: "https://b.ru/", title: "=HYPERLINK(\"http://x\")", phones: [], imported: false, rating: 0, body: "-сдача в аренду" },
];

test("table export as CSV: the exact text, cells guarded against formulas, columns capped at 80", async () => {
  const csv = await exportRows(ROWS, COLUMNS, "csv");
  assert.equal(
    csv,
    "\uFEFF" +
      [
        '"Сайт";"Название ""орг.""";"phones";"Импорт";"Рейтинг";"Контакты";"Нет такого";"Письмо"',
        '"https://a.ru/";"ООО ""Альфа""; филиал";"+7 (843) 200-11-22, +7 843 200 11 23";"да";"4.5";"{""emails"":[{""value"":""a@a.ru""}]}";"";"Строка 1\r\nСтрока 2"',
        '"https://b.ru/";"\'=HYPERLINK(""http://x"")";"";"нет";"0";"";"";"\'-сдача в аренду"',
      ].join("\r\n"),
  );
  const wide = Array.from({ length: 100 }, (_, i) => ({ id: `c${i}` }));
  const header = (await exportRows([], wide, "csv")).slice(1);
  assert.equal(header.split(";").length, 80);
  assert.ok(header.endsWith('"c79"'));
});

test("table export as XLSX: sheet, bold frozen header, widths, cells as values", async () => {
  const buf = (await exportRows(ROWS, COLUMNS, "xlsx")) as Buffer;
  const [sheet] = await readXlsxFile(buf);
  assert.equal(sheet.sheet, "Лиды");
  assert.deepEqual(sheet.data, [
    ["Сайт", 'Название "орг."', "phones", "Импорт", "Рейтинг", "Контакты", "Нет такого", "Письмо"],
    ["https://a.ru/", 'ООО "Альфа"; филиал', "+7 (843) 200-11-22, +7 843 200 11 23", "да", 4.5, '{"emails":[{"value":"a@a.ru"}]}', null, "Строка 1\r\nСтрока 2"],
    ["https://b.ru/", '=HYPERLINK("http://x")', null, "нет", 0, null, null, "-сдача в аренду"],
  ]);
  const parts = xlsxEntries(buf);
  const xml = parts.get("xl/worksheets/sheet1.xml")!;
  assert.match(xml, /<pane [^>]*ySplit="1"[^>]*state="frozen"/);
  assert.doesNotMatch(xml, /<f>/, "no cell is a formula");
  const widths = [...xml.matchAll(/<col [^>]*width="([\d.]+)"/g)].map((m) => Number(m[1]));
  // the title's length plus 4, at least 12, at most 50
  assert.deepEqual(widths, [12, 19, 12, 12, 12, 12, 14, 12]);
  const longTitle = xlsxEntries((await exportRows([], [{ id: "x", label: "д".repeat(70) }], "xlsx")) as Buffer).get("xl/worksheets/sheet1.xml")!;
  assert.match(longTitle, /<col [^>]*width="50"/);
  assert.match(parts.get("xl/styles.xml")!, /<b\s*\/>/);
});

test("LibreOffice reads both files as the table wrote them: one cell per body, guarded cells as text", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const csvFile = join(ws.root, "leads.csv");
  writeFileSync(csvFile, await exportRows(ROWS, COLUMNS, "csv"));
  const fromCsv = await readXlsxFile(readFileSync(await convertWithLibreOffice(csvFile, "xlsx", { infilter: CSV_IN_FILTER })));
  const data = fromCsv[0].data;
  assert.equal(data.length, 3);
  assert.deepEqual(data[1].slice(0, 3), ["https://a.ru/", 'ООО "Альфа"; филиал', "+7 (843) 200-11-22, +7 843 200 11 23"]);
  assert.match(String(data[1][7]), /^Строка 1\r?\nСтрока 2$/);
  // formula evaluation was on: the guarded cells are still the texts, not results
  assert.deepEqual([data[2][1], data[2][7]], ["'=HYPERLINK(\"http://x\")", "'-сдача в аренду"]);

  const xlsxFile = join(ws.root, "leads.xlsx");
  writeFileSync(xlsxFile, (await exportRows(ROWS, COLUMNS, "xlsx")) as Buffer);
  const back = readFileSync(await convertWithLibreOffice(xlsxFile, "csv"), "utf8");
  assert.ok(back.includes('"=HYPERLINK(""http://x"")"'), "the text that looks like a formula stays a text");
  assert.ok(back.includes('"Строка 1\nСтрока 2"') || back.includes('"Строка 1\r\nСтрока 2"'));
});

test("a kept row is the same row while nothing changed, and a new one after any of its inputs changes", async (t) => {
  const w = workspace(t, [leadRecord(), leadRecord({ url: "https://b.ru/", finalUrl: "https://b.ru/" })]);
  const first = await getTablePayload(w.paths);
  const again = await getTablePayload(w.paths);
  assert.equal(again.rows[0], first.rows[0]);
  assert.ok(Object.isFrozen(first.rows[0]) && Object.isFrozen(first.rows[0].contacts));
  const byKey = (rows: readonly LeadTableRow[]) => new Map(rows.map((r) => [r.key, r]));

  await saveLeadEdit(w.paths, SITE, { note: "новая", status: "skip" });
  const edited = byKey((await getTablePayload(w.paths)).rows);
  assert.deepEqual([edited.get(SITE)?.note, edited.get(SITE)?.status], ["новая", "skip"]);
  assert.equal(edited.get("https://b.ru/"), byKey(first.rows).get("https://b.ru/"), "the other row is kept");

  // the next day scores and hooks are worked out again
  const undo = setClock(() => NOW + 86_400_000);
  t.after(undo);
  const nextDay = byKey((await getTablePayload(w.paths)).rows);
  assert.notEqual(nextDay.get("https://b.ru/"), edited.get("https://b.ru/"));
});
