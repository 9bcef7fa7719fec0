/*
 * Checks how stored leads become the outreach files of a day, from address cleaning up to the
 * spreadsheet bytes and the bin. The first tests call the pure helpers and `buildExportRows`
 * directly with hand-made records. The later ones go through `runExport`, which reads the seeded
 * workspace, picks rows, and, given a format, writes a file and records it in `exports/log.json`.
 * That journal is the state shared between calls of one test: it decides the batch number and
 * which sites and addresses are already used today. Calls inside a test therefore depend on their
 * order, and a fixed clock decides which day they belong to.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import readXlsxFile from "read-excel-file/node";
import { setClock } from "../../src/lib/clock.js";
import {
  buildExportRows,
  clampBatch,
  contactColumns,
  deleteExportFiles,
  emailType,
  EXPORT_FILE_RE,
  exportBaseName,
  FREE_EMAIL_DOMAINS,
  listExportFiles,
  loadExportLog,
  normalizeEmail,
  rankEmails,
  restoreExportFile,
  runExport,
  siteDomain,
  toCsv,
  type ExportFile,
  type ExportRow,
} from "../../src/outreach/exportBatches.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import { listTrash } from "../../src/store/trash.js";
import { seedCatalog } from "../kit/catalog.js";
import { leadRecord } from "../kit/leads.js";
import { seedData } from "../kit/panel.js";
import { convertWithLibreOffice, xlsxEntries } from "../kit/spreadsheets.js";
import { useWorkspace, type TempWorkspace } from "../kit/workspace.js";

/** A scanned clinic on its own site with the given addresses (fit: the chat product). */
function clinic(host: string, emails: string[], over: Partial<LeadRecord> = {}): LeadRecord {
  // `over` is spread last, so a test can replace the derived addresses too, as the second record
  // of klinika.ru does with its http address and path.
  return leadRecord({ url: `https://${host}/`, finalUrl: `https://${host}/`, emails, title: `Клиника ${host}`, ...over });
}

/** A Telegram shop with no site of its own and no fit. */
function telegramShop(over: Partial<LeadRecord> = {}): LeadRecord {
  // The record is written out in full instead of starting from `leadRecord`, so no default contact
  // or fit slips in. The phone stands both in the flat `phones` list and in `contacts.phones`,
  // while `finalUrl` is a channel address that must not be shown as the lead's website.
  return {
    url: "https://t.me/cvety_kazan",
    finalUrl: "https://t.me/cvety_kazan",
    title: "Цветы Казань",
    noSite: true,
    leadSource: "telegram",
    error: "",
    emails: [],
    phones: ["+79172003040"],
    contacts: {
      emails: [],
      phones: [{ value: "+79172003040", source: "telegram" }],
      telegram: [{ value: "cvety_kazan", url: "https://t.me/cvety_kazan", source: "telegram" }],
      whatsapp: [{ value: "79172003040", url: "https://wa.me/79172003040", source: "telegram" }],
      address: { value: "Казань, ул. Пушкина, 3", source: "telegram" },
      hours: null,
      formUrl: "",
    },
    fits: [],
    ...over,
  };
}

/**
 * Gives an empty list while nothing has created the folder. Sorting makes comparisons independent
 * of the order in which the directory is read.
 */
function files(ws: TempWorkspace): string[] {
  const dir = ws.path("exports");
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/**
 * Returns the raw text, not parsed data, because one test also checks the indentation and the
 * missing final line break. It throws if no journal exists yet.
 */
function journalText(ws: TempWorkspace): string {
  return readFileSync(ws.path("exports", "log.json"), "utf8");
}

/**
 * Comparing this list checks both which leads were chosen and their order.
 */
const sites = (rows: readonly ExportRow[]) => rows.map((r) => r.site);

test("the free mailbox domains and the address rules", () => {
  // The comparison is exact, so adding, removing or even moving a domain in the source needs the
  // same change here.
  assert.deepEqual(FREE_EMAIL_DOMAINS, [
    "gmail.com", "googlemail.com", "outlook.com", "hotmail.com", "live.com", "msn.com", "yahoo.com",
    "icloud.com", "me.com", "mac.com", "proton.me", "protonmail.com", "aol.com", "gmx.com", "gmx.net", "gmx.de",
    "zoho.com", "yandex.ru", "ya.ru", "yandex.com", "yandex.by", "yandex.kz", "yandex.ua", "rambler.ru", "ro.ru",
    "lenta.ru", "myrambler.ru", "mail.ru", "bk.ru", "inbox.ru", "list.ru", "internet.ru", "ukr.net", "tut.by",
  ]);
  for (const [raw, want] of [
    ["  MAILTO:Info@Klinika-Pro.RU?subject=Запись  ", "info@klinika-pro.ru"],
    ["info@klinika", ""],
    ["info@.ru", ""],
    ["info@klinika.", ""],
    ["<info@klinika.ru>", ""],
    ["a,b@klinika.ru", ""],
    ["two@@klinika.ru", ""],
    ["dr ivanov@klinika.ru", ""],
    ["x@a.b", "x@a.b"],
  ]) assert.equal(normalizeEmail(raw), want, raw);
  // The whole domain is looked up, not its ending: `mail.ru` is free, but `corp.mail.ru` counts as
  // a company domain.
  for (const [address, want] of [
    ["anna@gmail.com", "бесплатный"],
    ["anna@mail.ru", "бесплатный"],
    ["anna@corp.mail.ru", "корпоративный"],
    ["anna@klinika-pro.ru", "корпоративный"],
  ]) assert.equal(emailType(address), want, address);
  assert.deepEqual(rankEmails(["a@gmail.com", "b@partner.ru", "c@spb.klinika.ru", "d@klinika.ru", "e@yandex.ru"], "klinika.ru"), [
    "c@spb.klinika.ru", "d@klinika.ru", "b@partner.ru", "a@gmail.com", "e@yandex.ru",
  ]);
  assert.equal(siteDomain({ url: "https://x.ru/", finalUrl: "https://WWW.Klinika.RU/o-nas" }), "klinika.ru");
  // Text that is no URL comes back lower-cased instead of throwing, so such a record still has a
  // key to group by.
  assert.equal(siteDomain({ url: "Klinika Pro" }), "klinika pro");
  // Zero, negative, missing and non-numeric sizes fall back to 20, larger ones are cut to 50,
  // fractions are rounded down (7.9 gives 7), and numeric strings are accepted.
  for (const [n, want] of [["0", 20], ["abc", 20], [-3, 20], [80, 50], [7.9, 7], ["12", 12], [undefined, 20]] as const) {
    assert.equal(clampBatch(n), want, String(n));
  }
  // This pattern decides which names count as export files, so it has to refuse both kinds of
  // slash. Letter case does not matter, and neither the journal nor a leads file may match.
  for (const [name, ok] of [
    ["mirvo-email-sentora-2026-04-01-партия-1.xlsx", true],
    ["MIRVO-CONTACTS-all-sentora-2026-04-01-партия-2.CSV", true],
    ["mirvo-email-../x.csv", false],
    ["mirvo-email-a\\b.csv", false],
    ["mirvo-leads-2026-04-01.csv", false],
    ["log.json", false],
  ] as const) assert.equal(EXPORT_FILE_RE.test(name), ok, name);
});

test("contacts columns follow the chosen channels; file names say which", () => {
  // Names are matched without regard to case, repeats and unknown names are dropped, and the
  // columns keep the order asked for: telegram before email here. `form` gets no `ch_` column of
  // its own, since the plain form column is there anyway.
  assert.deepEqual(
    contactColumns(["Telegram", "email", "form", "telegram", "bogus"]).map(([k]) => k),
    ["no", "batch", "title", "site", "source", "website", "ch_telegram", "ch_email", "emailType", "form", "address", "hours",
      "country", "region", "city", "project", "product", "niche", "reason", "strength", "status", "subject", "body", "image",
      "messengerText", "exportedAt"],
  );
  // Columns 0 to 5 are fixed, so the channels start at index 6. The form column follows although
  // it was not asked for, and the letter and messenger columns are left out because a phone alone
  // has no use for them.
  const phones = contactColumns(["phone"]);
  assert.deepEqual(phones.slice(6, 8), [["ch_phone", "Телефон"], ["form", "Форма обратной связи"]]);
  assert.ok(!phones.some(([k]) => k === "subject" || k === "messengerText"));
  // Without a channel list the name gets the `mirvo-email` prefix; products are joined by `+` in
  // the order given.
  assert.equal(exportBaseName(["sentora", "velunt-chat"], "2026-04-01", 3), "mirvo-email-sentora+velunt-chat-2026-04-01-партия-3");
  // Naming the full set of channels shortens that part of the name to `all`; a smaller set is
  // spelled out, as in `phone+whatsapp`.
  const all = ["email", "phone", "whatsapp", "telegram", "max", "viber", "skype", "vk", "instagram", "facebook", "ok", "youtube",
    "tiktok", "linkedin", "x", "dzen", "rutube", "form"];
  assert.equal(exportBaseName(["sentora"], "2026-04-01", 1, all), "mirvo-contacts-all-sentora-2026-04-01-партия-1");
  assert.equal(exportBaseName(["sentora"], "2026-04-01", 1, ["phone", "whatsapp"]), "mirvo-contacts-phone+whatsapp-sentora-2026-04-01-партия-1");
  // Caller-named products never carry a folder into the name.
  assert.equal(exportBaseName(["../../etc"], "2026-04-01", 1), "mirvo-email-..-..-etc-2026-04-01-партия-1");
});

test("a batch: one row per domain, ranked fresh addresses, statuses, exclusions and the batch size", (t) => {
  useWorkspace(t);
  // Each record covers one rule: a repeated and a malformed address, a second record of the same
  // site, two statuses, no address at all, and a free mailbox as the sole address.
  const records = [
    clinic("klinika.ru", ["anna@gmail.com", "MAILTO:Info@Klinika.ru", "bad@nodot", "info@klinika.ru", "partner@supply.ru"]),
    // A second record of the same site, under another address spelling: its new address joins.
    clinic("www.klinika.ru", ["info@klinika.ru", "dir@klinika.ru"], { url: "http://www.klinika.ru/kontakty", finalUrl: "http://www.klinika.ru/kontakty" }),
    clinic("later.ru", ["hello@later.ru"]),
    clinic("done.ru", ["hello@done.ru"]),
    clinic("noaddr.ru", []),
    clinic("free.ru", ["free.ru@yandex.ru"]),
  ];
  // The key for done.ru is in capitals on purpose: the lead must still be recognised as contacted,
  // so the lookup cannot depend on the exact spelling of the URL.
  const statusMap = {
    "https://later.ru/": { status: "later", updatedAt: "" },
    "https://DONE.ru/": { status: "contacted", updatedAt: "" },
  };
  // No `statuses` are given, so new leads alone qualify. later.ru and done.ru drop out by status,
  // noaddr.ru for want of an address, and the www record folds into klinika.ru, which leaves two
  // rows out of six records.
  const rows = buildExportRows(records, { statusMap, exportedAt: "2026-04-01", batchNo: 4 });
  assert.deepEqual(sites(rows), ["https://klinika.ru/", "https://free.ru/"]);
  assert.deepEqual(
    [rows[0].no, rows[0].batch, rows[0].email, rows[0].otherEmails, rows[0].emailType, rows[0].status, rows[0].exportedAt],
    [1, 4, "info@klinika.ru", "partner@supply.ru, anna@gmail.com, dir@klinika.ru", "корпоративный", "новый", "2026-04-01"],
  );
  assert.deepEqual([rows[0].product, rows[0].project, rows[0].strength, rows[0]._productId], ["Velunt · чат на сайт", "Velunt", "высоко", "velunt-chat"]);
  assert.equal(rows[1].emailType, "бесплатный");

  // Listing `later` beside `new` brings later.ru back at its place in the input, not at the end.
  const both = buildExportRows(records, { statusMap, statuses: ["new", "later"] });
  assert.deepEqual(sites(both), ["https://klinika.ru/", "https://later.ru/", "https://free.ru/"]);
  assert.equal(both[1].status, "позже");
  // done.ru has this status, yet asking for it by name gives no rows. A single status may be
  // passed as a plain string.
  assert.deepEqual(buildExportRows(records, { statusMap, statuses: "contacted" }), []);
  // The type filter works on addresses first and on leads second: klinika.ru stays because it also
  // has a gmail address, while later.ru and done.ru have company addresses alone and drop out.
  assert.deepEqual(sites(buildExportRows(records, { emailType: "бесплатный" })), ["https://klinika.ru/", "https://free.ru/"]);
  // With company addresses filtered away, the gmail one moves up to be the main address.
  assert.equal(buildExportRows(records, { emailType: "бесплатный" })[0].email, "anna@gmail.com");

  // Sites and addresses of earlier batches of the day stay out.
  const next = buildExportRows(records, {
    statusMap,
    excludeUrls: new Set(["https://free.ru/"]),
    excludeEmails: new Set(["info@klinika.ru", "partner@supply.ru"]),
  });
  // A further record of a listed site adds its unused addresses as they are (no day or type filter).
  assert.deepEqual([sites(next), next[0].email, next[0].otherEmails], [["https://klinika.ru/"], "anna@gmail.com", "info@klinika.ru, dir@klinika.ru"]);
  // The size limits rows after grouping by domain, not records read.
  assert.equal(buildExportRows(records, { batch: 1 }).length, 1);
  // Products that do not exist or are not among the chosen give no fit.
  assert.deepEqual(buildExportRows(records, { products: ["sentora"] }), []);
});

test("the contacts export: match rule, a lead without a site, channel cells and letters only with an address", (t) => {
  const ws = useWorkspace(t);
  // The template exercises both placeholders and an attachment note inside the letter body, which
  // must not reach the recipient as text.
  seedCatalog(ws, {
    custom: [{
      id: "own-chat", name: "Наш чат", offer: "виджет", status: "live",
      templateLib: [{ id: "t1", name: "Основной", email: { subject: "Чат для {организация}", body: "Здравствуйте!\nСм. пример. Картинка для вложения: chat.png\n\n\nС уважением" }, messenger: { text: "Привет от {продукт}" } }],
    }],
  });
  // The fits are given by hand and `matches` is emptied, so these rows depend on the seeded
  // product and not on the default fit of a clinic.
  const own = [{ productId: "own-chat", strength: "medium", reason: "Нет чата." }];
  // The last shop differs from the one before it by its address and its scan error, so its absence
  // below can be put down to the error.
  const records = [
    clinic("klinika.ru", ["info@klinika.ru"], { fits: own, matches: [] }),
    clinic("nomail.ru", [], { fits: own, matches: [], contacts: { emails: [], phones: [{ value: "+78432000000", source: "home" }], formUrl: "https://nomail.ru/zayavka" } }),
    telegramShop(),
    telegramShop({ url: "https://t.me/broken", finalUrl: "https://t.me/broken", error: "timeout" }),
  ];
  // With `any`, one filled channel is enough: an address for the first lead, a form for the
  // second, Telegram for the shop.
  const any = buildExportRows(records, { products: ["own-chat"], channels: ["email", "telegram", "form"], match: "any" });
  assert.deepEqual(sites(any), ["https://klinika.ru/", "https://nomail.ru/", "https://t.me/cvety_kazan"]);
  const [withMail, noMail, shop] = any;
  // The placeholders take the lead's title and the product's name. The attachment note is cut out
  // of the body, leaving the space before it, and the three line breaks after it shrink to two.
  assert.deepEqual([withMail.ch_email, withMail.emailType, withMail.subject, withMail.body, withMail.messengerText], [
    "info@klinika.ru", "корпоративный", "Чат для Клиника klinika.ru", "Здравствуйте!\nСм. пример. \n\nС уважением", "Привет от Наш чат",
  ]);
  assert.equal(withMail.website, "https://klinika.ru/");
  // The lead is listed for its form, but with no address there is nobody to send a letter to, so
  // subject, body and image stay empty.
  assert.deepEqual([noMail.ch_email, noMail.emailType, noMail.form, noMail.subject, noMail.body, noMail.image], ["", "", "https://nomail.ru/zayavka", "", "", ""]);
  // A lead without a site has no product match, so a fixed label and reason stand in for it and
  // `_productId` is empty. Its `website` is empty too, although the `site` column shows the
  // Telegram address.
  assert.deepEqual(
    [shop.product, shop.reason, shop.project, shop.strength, shop.ch_telegram, shop.website, shop.address, shop.source, shop._productId],
    ["— (нет сайта)", "У организации нет своего сайта", "", "", "cvety_kazan", "", "Казань, ул. Пушкина, 3", "Telegram", ""],
  );
  // With `all`, each chosen channel must be filled: nomail.ru and the shop both lack an address
  // and fall out.
  const all = buildExportRows(records, { products: ["own-chat"], channels: ["email", "telegram"], match: "all" });
  assert.deepEqual(sites(all), ["https://klinika.ru/"]);
  const phones = buildExportRows(records, { products: ["own-chat"], channels: ["phone", "whatsapp"], match: "all" });
  assert.deepEqual(sites(phones), ["https://t.me/cvety_kazan"]);
  assert.equal(phones[0].ch_phone, "+79172003040");
  // Rows of a contacts export use `ch_` keys; the plain `email` key belongs to the e-mail export.
  assert.ok(!("email" in phones[0]));
  // The e-mail export never lists a lead without a fit.
  assert.deepEqual(sites(buildExportRows(records, { products: ["own-chat"] })), ["https://klinika.ru/"]);
});

/**
 * The expected header of the e-mail export, built as the CSV writer quotes it. Its order also
 * fixes the cell indexes used further down: title 2, reason 11, phone 13, subject 17, letter 18.
 */
const COLUMN_LINE = [
  "№", "Партия", "Организация / заголовок сайта", "Сайт", "Источник", "Email", "Другие email", "Тип адреса", "Проект", "Продукт",
  "Сфера деятельности", "Причина подбора", "Сила совпадения", "Телефон", "Страна", "Город", "Статус", "Тема письма", "Текст письма",
  "Картинка для вложения", "Дата выгрузки",
].map((t) => `"${t}"`).join(";");

/**
 * A format makes `runExport` write a file; called without one it returns a preview, hence the cast
 * to the written form. `extra` comes last, so `format: "csv"` replaces the default.
 */
async function exportOf(ws: TempWorkspace, extra: Record<string, unknown> = {}): Promise<ExportFile> {
  return runExport({ root: ws.root, format: "xlsx", ...extra }) as Promise<ExportFile>;
}

test("the day's batches: a second format keeps the number, the same format gives the next batch, the next day starts again", async (t) => {
  const ws = useWorkspace(t);
  // Months count from zero, so this is 1 April. Batch numbers and exclusions go by day, and a real
  // clock could pass midnight between two calls.
  const restore = setClock(() => Date.UTC(2026, 3, 1, 9, 0, 0));
  t.after(restore);
  // All five sites share one free address besides their own, which shows whether an address used
  // by one batch is held back from the next.
  await seedData(ws.data, { leads: [1, 2, 3, 4, 5].map((i) => clinic(`k${i}.ru`, [`info@k${i}.ru`, "shared@gmail.com"])) });

  const first = await exportOf(ws, { batch: 2 });
  assert.deepEqual([first.batchNo, first.reused, sites(first.rows)], [1, false, ["https://k1.ru/", "https://k2.ru/"]]);
  // A preview takes no new number: it shows the batch already made today with the same filter and
  // size.
  const preview = await runExport({ root: ws.root, batch: 2 });
  assert.deepEqual([preview.batchNo, preview.reused, sites(preview.rows)], [1, true, ["https://k1.ru/", "https://k2.ru/"]]);
  // Batch 1 has no CSV yet, so this call adds one with the same rows instead of moving on to new
  // leads.
  const csv = await exportOf(ws, { batch: 2, format: "csv" });
  assert.deepEqual([csv.batchNo, csv.reused, csv.ext], [1, true, "csv"]);
  // Batch 1 already has an XLSX, so asking for that format again means the next batch, k3 and k4.
  const second = await exportOf(ws, { batch: 2 });
  assert.deepEqual([second.batchNo, sites(second.rows)], [2, ["https://k3.ru/", "https://k4.ru/"]]);
  // The shared free address went out with batch 1 and is not offered again today.
  assert.equal(second.rows[0].otherEmails, "");

  const log = JSON.parse(journalText(ws));
  // Three files were written but there are two entries: the CSV joined the entry of batch 1, and
  // the preview recorded nothing.
  assert.equal(log.entries.length, 2);
  // The key holds the products sorted, then `|` and the niche, so the same choice in another order
  // falls into the same series. File names keep the unsorted order. The shared address is recorded
  // once although two sites carry it.
  assert.deepEqual(log.entries[0], {
    date: "2026-04-01",
    key: "sentora+velunt-audit+velunt-chat|",
    products: ["sentora", "velunt-audit", "velunt-chat"],
    niche: "",
    batchNo: 1,
    urls: ["https://k1.ru/", "https://k2.ru/"],
    emails: ["info@k1.ru", "shared@gmail.com", "info@k2.ru"],
    files: ["mirvo-email-velunt-chat+velunt-audit+sentora-2026-04-01-партия-1.xlsx", "mirvo-email-velunt-chat+velunt-audit+sentora-2026-04-01-партия-1.csv"],
  });
  assert.ok(journalText(ws).startsWith('{\n  "entries": [\n    {') && !journalText(ws).endsWith("\n"));
  // Disk and journal must agree exactly, which also shows that the preview left no file behind.
  assert.deepEqual(files(ws), [...log.entries[0].files, log.entries[1].files[0], "log.json"].sort());

  // Another filter is another series, but the day's addresses and sites stay out of it.
  const contacts = await exportOf(ws, { batch: 2, channels: ["email"] });
  // The number is 1 because a contacts export is counted separately, yet k1 to k4 are already used
  // today, so k5 alone is left for a batch of two.
  assert.deepEqual([contacts.batchNo, sites(contacts.rows)], [1, ["https://k5.ru/"]]);

  // The first clock is put back before the second is set, so the two overrides do not stack.
  restore();
  t.after(setClock(() => Date.UTC(2026, 3, 2, 9, 0, 0)));
  const tomorrow = await exportOf(ws, { batch: 2 });
  // A new day resets both the number and the exclusions: k1 and k2 return, and the shared address
  // is offered again.
  assert.deepEqual([tomorrow.batchNo, sites(tomorrow.rows), tomorrow.rows[0].otherEmails], [1, ["https://k1.ru/", "https://k2.ru/"], "shared@gmail.com"]);
});

test("writing: an empty batch is a header-only file without a journal entry; two exports at once keep both entries", async (t) => {
  const ws = useWorkspace(t);
  t.after(setClock(() => Date.UTC(2026, 3, 1, 9, 0, 0)));
  await seedData(ws.data, { leads: [1, 2, 3, 4].map((i) => clinic(`k${i}.ru`, [`info@k${i}.ru`])), status: {} });

  // No seeded lead has this status, so the export has nothing to list but still has to produce a
  // file.
  const empty = await exportOf(ws, { statuses: ["contacted"], format: "csv" });
  assert.equal(empty.rows.length, 0);
  // The byte order mark and the closing CRLF are part of the format even with no rows.
  assert.equal(empty.buffer.toString("utf8"), "\uFEFF" + COLUMN_LINE + "\r\n");
  assert.ok(!existsSync(ws.path("exports", "log.json")));
  // Repeating the same format would normally give batch 2; with no entry recorded for the empty
  // batch, the number stays 1.
  assert.equal((await exportOf(ws, { statuses: ["contacted"], format: "csv" })).batchNo, 1);

  // Both calls start before either has written. Unless choosing rows and writing the journal
  // happen as one step, both would take number 1 with k1 and k2, or one entry would overwrite the
  // other.
  const [a, b] = await Promise.all([exportOf(ws, { batch: 2 }), exportOf(ws, { batch: 2 })]);
  assert.deepEqual([a.batchNo, b.batchNo], [1, 2]);
  const log = await loadExportLog(ws.path("exports", "log.json"));
  assert.deepEqual(log.entries.map((e) => [e.batchNo, e.urls]), [[1, ["https://k1.ru/", "https://k2.ru/"]], [2, ["https://k3.ru/", "https://k4.ru/"]]]);
});


test("broken files: a journal that is not JSON reads as empty and is kept aside; a broken status file fails the export", async (t) => {
  const ws = useWorkspace(t);
  await seedData(ws.data, { leads: [clinic("k1.ru", ["info@k1.ru"])] });
  mkdirSync(ws.path("exports"), { recursive: true });
  writeFileSync(ws.path("exports", "log.json"), "{ entries: [");
  assert.deepEqual(await loadExportLog(ws.path("exports", "log.json")), { entries: [] });
  writeFileSync(ws.path("exports", "other.json"), '{"entries": 5}');
  // Valid JSON of the wrong shape is treated like unreadable text: `entries` must be a list.
  assert.deepEqual(await loadExportLog(ws.path("exports", "other.json")), { entries: [] });
  // Leniency ends at the content. A failed read, here a directory in place of the file, is passed
  // on, since treating it as an empty journal would offer used leads again.
  await assert.rejects(loadExportLog(ws.path("exports")), { code: "EISDIR" });

  // The unreadable journal counts as empty, so numbering begins at 1; the old text is moved to a
  // `log.json.broken-` name before a new journal is written.
  const made = await exportOf(ws);
  assert.equal(made.batchNo, 1);
  assert.ok(readdirSync(ws.path("exports")).some((n) => n.startsWith("log.json.broken-")));
  assert.equal(JSON.parse(journalText(ws)).entries.length, 1);

  writeFileSync(ws.path("lead-status.json"), '{"https://k1.ru/": ');
  // No format is given, so even a preview refuses. A lead without a status counts as new, and
  // reading the broken file as empty would therefore list leads that were already contacted.
  await assert.rejects(runExport({ root: ws.root }), {
    code: "BROKEN_FILE",
    message: "Файл lead-status.json повреждён (не читается как JSON): выгрузка не сделана. Исправьте или удалите файл.",
  });
});

test("CSV and XLSX forms, read back by LibreOffice Calc: letters stay one cell, formula-like cells stay text", async (t) => {
  const ws = useWorkspace(t);
  t.after(setClock(() => Date.UTC(2026, 3, 1, 9, 0, 0)));
  // The subject has a semicolon and quotes and the body has line breaks, the characters that would
  // split a CSV cell if quoting failed.
  seedCatalog(ws, {
    custom: [{
      id: "own-chat", name: "Наш чат", offer: "виджет", status: "live",
      templateLib: [{ id: "t1", name: "Основной", email: { subject: "Чат; \"быстрый\"", body: "Здравствуйте!\n\nСтрока два; с точкой с запятой.\nС уважением" }, messenger: { text: "" } }],
    }],
  });
  // Title, reason and phone begin with `=`, `-` and `+`, which a spreadsheet may take for the
  // start of a formula.
  await seedData(ws.data, {
    leads: [clinic("k1.ru", ["info@k1.ru"], { title: "=HYPERLINK(\"http://evil.example\",\"Клиника\")", phones: ["+7 (843) 200-11-22"], fits: [{ productId: "own-chat", strength: "high", reason: "-Нет чата" }], matches: [] })],
  });
  const csv = await exportOf(ws, { products: ["own-chat"], format: "csv" });
  const text = csv.buffer.toString("utf8");
  assert.ok(text.startsWith("\uFEFF" + COLUMN_LINE + "\r\n") && text.endsWith("\r\n"));
  // Inner quotes are doubled and an apostrophe is put before the `=`, so the cell is read as text.
  assert.match(text, /"'=HYPERLINK\(""http:\/\/evil\.example"",""Клиника""\)"/);
  // A phone number keeps its leading `+` with no apostrophe, so it can be copied and dialled as it
  // is.
  assert.match(text, /;"\+7 \(843\) 200-11-22";/);
  assert.match(text, /"'-Нет чата"/);

  const xlsx = await exportOf(ws, { products: ["own-chat"] });
  const parts = xlsxEntries(xlsx.buffer);
  const sheet = parts.get("xl/worksheets/sheet1.xml")!;
  // The header row stays in view while scrolling; `ySplit="1"` freezes exactly one row.
  assert.match(sheet, /<pane [^>]*ySplit="1"[^>]*state="frozen"/);
  assert.match(sheet, /<col min="1" max="1" width="6"/);
  // Sheet columns count from 1, so column 19 is the letter text, index 18 in the rows read below,
  // and gets the widest setting of the three checked.
  assert.match(sheet, /<col min="19" max="19" width="70"/);
  assert.match(sheet, /<col min="3" max="3" width="24"/);
  assert.match(parts.get("xl/styles.xml")!, /<b\s*\/>/);
  assert.match(parts.get("xl/workbook.xml")!, /name="Почты"/);
  const [{ data }] = await readXlsxFile(xlsx.buffer);
  // Row 0 is the header. In XLSX the cell type itself marks text, so the title needs no apostrophe
  // and reads back unchanged.
  assert.equal(data[1][2], "=HYPERLINK(\"http://evil.example\",\"Клиника\")");
  assert.equal(data[1][0], 1);
  // An `<f>` element is how a sheet stores a formula, so its absence shows that the title was
  // written as a plain value.
  assert.ok(!/<f>/.test(sheet));

  // Calc opens our CSV (";", UTF-8, formulas on) and our XLSX alike.
  const fromCsv = await convertWithLibreOffice(csv.file, "xlsx");
  const [{ data: calcRows }] = await readXlsxFile(readFileSync(fromCsv));
  // One header and one lead: the line breaks inside the letter did not start new rows.
  assert.equal(calcRows.length, 2);
  // The guard's apostrophe shows: Calc keeps the cell as text and runs nothing.
  assert.equal(calcRows[1][2], "'=HYPERLINK(\"http://evil.example\",\"Клиника\")");
  assert.equal(calcRows[1][11], "'-Нет чата");
  assert.equal(calcRows[1][13], "+7 (843) 200-11-22");
  assert.equal(calcRows[1][17], "Чат; \"быстрый\"");
  assert.equal(calcRows[1][18], "Здравствуйте!\n\nСтрока два; с точкой с запятой.\nС уважением");
  const toCsvFile = await convertWithLibreOffice(xlsx.file, "csv");
  const back = readFileSync(toCsvFile, "utf8");
  assert.ok(back.includes('"Здравствуйте!\n\nСтрока два; с точкой с запятой.\nС уважением"'), back);
  assert.equal(toCsv([], [["a", "A"]]), "\uFEFF\"A\"\r\n");
});

test("saved files: listed newest first, binned and restored without overwriting, bad names passed over", async (t) => {
  const ws = useWorkspace(t);
  // Each reading of the clock moves one second on, so times taken from it in successive steps
  // differ and stay in order.
  let ms = Date.UTC(2026, 3, 1, 9, 0, 0);
  t.after(setClock(() => (ms += 1000)));
  const dir = ws.path("exports");
  // A workspace that has never exported has no folder, which gives an empty list and no error.
  assert.deepEqual(listExportFiles(ws.root), []);
  mkdirSync(dir, { recursive: true });
  const name = "mirvo-email-sentora-2026-04-01-партия-1.xlsx";
  writeFileSync(join(dir, name), "first");
  writeFileSync(join(dir, "mirvo-contacts-all-sentora-2026-04-01-партия-1.CSV"), "csv");
  writeFileSync(join(dir, "log.json"), "{}");
  writeFileSync(join(dir, "notes.txt"), "x");
  // The upper-case extension is accepted, while the journal and the notes file in the same folder
  // are left out.
  assert.deepEqual(listExportFiles(ws.root).map((f) => f.name).sort(), [name, "mirvo-contacts-all-sentora-2026-04-01-партия-1.CSV"].sort());

  // `false` sends files to the bin. Of five names one gives a result: the repeat finds its file
  // already gone, and the outside path, the missing file and the number are skipped without an
  // error.
  const done = deleteExportFiles(ws.root, [name, name, "../" + name, "mirvo-email-gone.csv", 7], false);
  assert.equal(done.length, 1);
  const [entry] = listTrash("export");
  // `trashId` links the result to the bin entry, and the entry's payload carries what a restore
  // needs: the name and the path of the moved file.
  assert.deepEqual(done[0], { name, trashId: entry.id });
  assert.equal(entry.label, name);
  const trashPath = entry.payload.trashPath as string;
  assert.equal(readFileSync(trashPath, "utf8"), "first");
  assert.ok(!existsSync(join(dir, name)));

  // The old name, then "-восстановлен", then "-восстановлен-2"; nothing is overwritten.
  const copies = [restoreExportFile(ws.root, entry.payload).name];
  // Each round puts another file in the bin folder under the same wanted name, which is taken by
  // then, so a free one has to be found.
  for (const i of [1, 2]) {
    const waiting = join(ws.path("trash-files"), `${i}-${name}`);
    writeFileSync(waiting, `copy ${i}`);
    copies.push(restoreExportFile(ws.root, { name, trashPath: waiting }).name);
    // Restoring moves the file, so nothing stays behind in the bin folder.
    assert.ok(!existsSync(waiting));
  }
  // The suffix goes before the extension, so the restored names still match the export pattern and
  // can be deleted later like the others.
  assert.deepEqual(copies, [name, "mirvo-email-sentora-2026-04-01-партия-1-восстановлен.xlsx", "mirvo-email-sentora-2026-04-01-партия-1-восстановлен-2.xlsx"]);
  assert.deepEqual(copies.map((n) => readFileSync(join(dir, n), "utf8")), ["first", "copy 1", "copy 2"]);

  // The payload comes from a hand-editable file.
  writeFileSync(ws.path("secret.xlsx"), "s");
  // A payload is refused if its file lies outside the bin folder or its name is not an export
  // name. The last two point to a file that does not exist, yet the error is `BAD_INPUT`: the name
  // is checked before the disk is touched.
  for (const payload of [
    { name, trashPath: ws.path("secret.xlsx") },
    { name, trashPath: join(ws.path("trash-files"), "..", "secret.xlsx") },
    { name: "../../evil.xlsx", trashPath: join(ws.path("trash-files"), "x.xlsx") },
    { name: "notes.txt", trashPath: join(ws.path("trash-files"), "x.xlsx") },
  ]) assert.throws(() => restoreExportFile(ws.root, payload), { code: "BAD_INPUT" }, JSON.stringify(payload));
  assert.equal(readFileSync(ws.path("secret.xlsx"), "utf8"), "s");
  // With a valid name and folder, a missing file surfaces as the plain file system error, distinct
  // from a refused payload.
  assert.throws(() => restoreExportFile(ws.root, { name, trashPath: join(ws.path("trash-files"), "gone.xlsx") }), { code: "ENOENT" });

  // `true` skips the bin, so the result carries no `trashId` and the file cannot be restored.
  assert.deepEqual(deleteExportFiles(ws.root, [copies[1]], true), [{ name: copies[1], permanent: true }]);
  assert.ok(!existsSync(join(dir, copies[1])));
});
