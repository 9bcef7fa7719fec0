import { test } from "node:test";
import assert from "node:assert/strict";
import { useWorkspace } from "../kit/workspace.js";
import { leadRecord } from "../kit/leads.js";
import { normalizeImportRow, type ImportRow } from "../../src/outreach/importRows.js";
import { buildRecord, mergeRecord, mergedLeadStatus, metaPatch, newLeadStatus } from "../../src/outreach/importRecords.js";
import type { LeadRecord } from "../../src/store/leadFile.js";
import type { MetaEntry } from "../../src/store/leadStatus.js";

const NOW = "2026-03-04T05:06:07.000Z";
const STAMP = { now: NOW, date: "2026-03-04", filename: "leads.csv" };

// Rows go through the real row normaliser, as the commit hands them over.
function row(cells: Record<string, string>): ImportRow {
  const fields = Object.keys(cells);
  const out = normalizeImportRow(fields.map((f) => cells[f]), Object.fromEntries(fields.map((f, i) => [f, i])), {});
  assert.ok(out && !("reason" in out), JSON.stringify(out));
  return out;
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === "object") {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

const PHONES8 = ["+7 843 482-17-61", "+7 843 482-17-62", "+7 843 482-17-63", "+7 843 482-17-64", "+7 843 482-17-65",
  "+7 843 482-17-66", "+7 843 482-17-67", "+7 843 482-17-68"].join("; ");

test("a new row becomes a full lead record in field order, with import contacts and stamp", (t) => {
  useWorkspace(t);
  const r = row({
    company: "Ромашка", email: "Info@Romashka.ru", phone: "8 843 482-17-61", website: "www.romashka.ru/", telegram: "@Romashka_Bot",
    vk: "romashka.shop", whatsapp: "+7 916 483-27-19", address: "Казань, ул. Баумана, 1", hours: "9-18", form: "https://romashka.ru/form",
    city: "Казань", region: "Татарстан", country: "ru", industry: "стоматология", product: "sentora", source: "Telegram", status: "позже",
  });
  const rec = buildRecord(r, STAMP);
  assert.deepEqual(Object.keys(rec).slice(0, 23), [
    "url", "finalUrl", "title", "status", "error", "niche", "city", "country", "region", "leadSource", "source", "imported",
    "importFile", "importAt", "priorSource", "noSite", "emails", "phones", "contacts", "fits", "projectId", "addedAt", "scannedAt",
  ]);
  assert.equal(rec.url, "https://romashka.ru");
  assert.equal(rec.finalUrl, "https://romashka.ru");
  assert.equal(rec.title, "Ромашка");
  assert.equal(rec.status, 200);
  assert.equal(rec.niche, "dental");
  assert.equal(rec.country, "RU");
  assert.equal(rec.leadSource, "telegram");
  assert.equal(rec.source, "Импорт · leads.csv · 2026-03-04");
  assert.deepEqual([rec.imported, rec.importFile, rec.importAt, rec.addedAt, rec.scannedAt, rec.noSite], [true, "leads.csv", NOW, NOW, NOW, false]);
  assert.deepEqual(rec.emails, ["info@romashka.ru"]);
  assert.deepEqual(rec.phones, ["+78434821761"]);
  assert.deepEqual(rec.fits, [{ productId: "sentora", strength: "medium", reason: "Добавлено импортом" }]);
  assert.equal(rec.projectId, "sentora");
  const c = rec.contacts as Record<string, unknown>;
  assert.deepEqual(c.emails, [{ value: "info@romashka.ru", source: "import" }]);
  assert.deepEqual(c.telegram, [{ value: "@Romashka_Bot", url: "https://t.me/Romashka_Bot", source: "import" }]);
  assert.deepEqual(c.vk, [{ value: "romashka.shop", url: "https://vk.com/romashka.shop", source: "import" }]);
  assert.deepEqual(c.whatsapp, [{ value: "+79164832719", source: "import" }]);
  assert.deepEqual(c.address, { value: "Казань, ул. Баумана, 1", text: "Казань, ул. Баумана, 1", source: "import" });
  assert.deepEqual(c.hours, { value: "9-18", text: "9-18", source: "import" });
  assert.equal(c.formUrl, "https://romashka.ru/form");
  assert.deepEqual(newLeadStatus(r, NOW), { status: "later", updatedAt: NOW });
});

test("the stamp keeps the file list or an unknown tool's source name; leadSource falls back to import", (t) => {
  useWorkspace(t);
  const cases: [Record<string, string>, string, string][] = [
    [{ source: "2ГИС" }, "import", "Импорт · leads.csv · 2026-03-04 · 2ГИС"],
    [{ source: "2ГИС", sourceFile: "выставка-2025" }, "import", "Импорт · leads.csv · 2026-03-04 · выставка-2025"],
    [{ source: "Импорт" }, "import", "Импорт · leads.csv · 2026-03-04"],
    [{ source: "OSM" }, "osm", "Импорт · leads.csv · 2026-03-04"],
    [{}, "import", "Импорт · leads.csv · 2026-03-04"],
  ];
  for (const [cells, leadSource, source] of cases) {
    const rec = buildRecord(row({ email: "a@romashka.ru", ...cells }), STAMP);
    assert.deepEqual([rec.leadSource, rec.source, rec.fits], [leadSource, source, []], JSON.stringify(cells));
  }
});

test("eight phones: the record keeps six, the manual additions keep all eight", (t) => {
  useWorkspace(t);
  const r = row({ email: "a@romashka.ru", phone: PHONES8 });
  const rec = buildRecord(r, STAMP);
  assert.equal((rec.phones as string[]).length, 6);
  assert.equal((rec.contacts as { phones: unknown[] }).phones.length, 6);
  const meta = metaPatch(null, r, NOW, false);
  assert.equal((meta.edit!.contacts as { add: { phone: string[] } }).add.phone.length, 8);
});

test("metaPatch writes the manual edits, fill-only keeps what is there, the old entry stays as it was", (t) => {
  useWorkspace(t);
  const old: MetaEntry = deepFreeze({
    niche: "beauty",
    aiSell: { text: "как продавать" },
    edit: {
      title: "Старое имя",
      note: "",
      tags: ["vip"],
      contacts: { add: { email: ["Boss@Romashka.ru"], phone: Array.from({ length: 19 }, (_, i) => `+7843000${String(i).padStart(4, "0")}`) }, remove: { email: ["old@romashka.ru"] } },
    },
    updatedAt: "2025-01-01T00:00:00.000Z",
  });
  const r = row({ company: "Ромашка", note: "перезвонить", email: "boss@romashka.ru, new@romashka.ru", phone: "+7 843 482-17-61; +7 843 482-17-62", industry: "dental", telegram: "@romashka_bot" });

  const filled = metaPatch(old, r, NOW, true);
  assert.equal(filled.edit!.title, "Старое имя");
  assert.equal(filled.edit!.note, "перезвонить");
  assert.equal(filled.niche, "beauty");
  assert.deepEqual(filled.edit!.tags, ["vip"]);
  assert.deepEqual(filled.aiSell, { text: "как продавать" });
  const contacts = filled.edit!.contacts as { add: Record<string, string[]>; remove: unknown };
  assert.deepEqual(contacts.add.email, ["Boss@Romashka.ru", "new@romashka.ru"]);
  assert.equal(contacts.add.phone.length, 20);
  assert.equal(contacts.add.phone[19], "+78434821761");
  assert.deepEqual(contacts.add.telegram, ["@romashka_bot"]);
  assert.deepEqual(contacts.remove, { email: ["old@romashka.ru"] });
  assert.equal(filled.updatedAt, NOW);

  const replaced = metaPatch(old, r, NOW, false);
  assert.equal(replaced.edit!.title, "Ромашка");
  assert.equal(replaced.niche, "dental");
  assert.equal(old.edit!.title, "Старое имя");

  // A row with a site only adds no contacts: the manual contacts stay as they were.
  const bare = metaPatch(old, row({ website: "romashka.ru" }), NOW, true);
  assert.equal(bare.edit!.contacts, old.edit!.contacts);
  const fresh = metaPatch(undefined, row({ website: "romashka.ru", vk: "romashka" }), NOW, false);
  assert.deepEqual(fresh, { edit: { title: "romashka.ru", contacts: { add: { vk: ["romashka"] }, remove: {} } }, updatedAt: NOW });
});

test("a merge fills only empty fields of the stored lead and never touches what it holds", (t) => {
  useWorkspace(t);
  const base = leadRecord({ url: "https://romashka.ru/" });
  const stored = deepFreeze(
    leadRecord({
      contacts: { ...(base.contacts as object), emails: [{ value: "Info@Romashka.ru", source: "home" }] },
      url: "https://romashka.ru/",
      finalUrl: "https://www.romashka.ru/",
      title: "Ромашка — цветы в Казани",
      city: "",
      region: "",
      emails: ["Info@Romashka.ru"],
      phones: ["8 (843) 482-17-61"],
      fits: [],
    }),
  ) as LeadRecord;
  const first = row({
    company: "ООО Ромашка", city: "Казань", email: "INFO@romashka.ru, sales@romashka.ru", phone: "+7 843 482-17-61; +7 843 482-17-62",
    address: "ул. Баумана, 1", product: "orbela", region: "",
  });
  const once = mergeRecord(stored, first, STAMP);
  assert.equal(once.title, "Ромашка — цветы в Казани");
  assert.equal(once.city, "Казань");
  assert.deepEqual(once.fits, [{ productId: "orbela", strength: "medium", reason: "Добавлено импортом" }]);
  assert.deepEqual(once.emails, ["Info@Romashka.ru", "sales@romashka.ru"]);
  assert.deepEqual(once.phones, ["+78432001122", "+78434821761", "+78434821762"]);
  const items = (once.contacts as { emails: { value: string; source: string }[] }).emails;
  assert.deepEqual(items.filter((it) => it.source === "import").map((it) => it.value), ["sales@romashka.ru"]);
  assert.deepEqual([once.url, once.finalUrl, once.status, once.leadSource, once.scannedAt], [stored.url, stored.finalUrl, stored.status, stored.leadSource, stored.scannedAt]);
  assert.deepEqual([once.imported, once.importFile, once.importAt], [true, "leads.csv", NOW]);
  // The stored address is kept; an address cell only fills a lead without one.
  assert.deepEqual((once.contacts as { address: unknown }).address, (stored.contacts as { address: unknown }).address);

  const second = row({ email: "x@romashka.ru", city: "Самара", region: "Татарстан", product: "sentora" });
  const twice = mergeRecord(deepFreeze(once), second, { now: "2026-05-05T00:00:00.000Z", filename: "other.xlsx" });
  assert.deepEqual([twice.city, twice.region], ["Казань", "Татарстан"]);
  assert.deepEqual(twice.fits, once.fits);
  assert.deepEqual([twice.importFile, twice.importAt], ["leads.csv", NOW]);

  const bare = deepFreeze(leadRecord({ url: "https://lilia.ru/", emails: [], phones: [] })) as LeadRecord;
  const noContacts = { ...bare } as LeadRecord;
  delete noContacts.contacts;
  const filledIn = mergeRecord(noContacts, row({ email: "a@lilia.ru", address: "Самара" }), STAMP);
  assert.deepEqual((filledIn.contacts as { address: unknown }).address, { value: "Самара", text: "Самара", source: "import" });
});

test("a merge moves only a new or missing status, and only to a status the row gives", () => {
  const later = { status: "later" } as ImportRow;
  const fresh = { status: "new" } as ImportRow;
  const cases: [unknown, ImportRow, string | null][] = [
    [{ status: "contacted", updatedAt: "x" }, later, null],
    [{ status: "skip" }, later, null],
    [undefined, later, "later"],
    [{ status: "new" }, later, "later"],
    [{ status: "unknown-word" }, later, "later"],
    [undefined, fresh, null],
  ];
  for (const [current, r, want] of cases) {
    assert.deepEqual(mergedLeadStatus(current, r, NOW), want === null ? null : { status: want, updatedAt: NOW }, JSON.stringify(current));
  }
});
