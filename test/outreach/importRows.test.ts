/*
 * Checks how rows of an imported table become leads. Cells written by field name are laid out as a
 * positional row by `line` and read back through `MAPPING`, so one list decides both sides. Single
 * rows go through `norm` or `usable`, cell parsers and resolvers are called directly, and whole
 * batches go to `classifyImport` together with stored leads. Tests that use the catalogue or
 * classify rows call `useWorkspace` first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { useWorkspace } from "../kit/workspace.js";
import { leadRecord } from "../kit/leads.js";
import { createProduct } from "../../src/store/products.js";
import {
  IMPORT_PLACEHOLDER_HOST,
  canonicalSite,
  classifyImport,
  normalizeImportRow,
  resolveNicheId,
  resolveProductId,
  resolveProjectId,
  resolveSourceId,
  resolveStatus,
  summarizeActions,
  telegramHandle,
  vkName,
  type ImportAction,
  type ImportOptions,
  type ImportRow,
  type InvalidVerdict,
} from "../../src/outreach/importRows.js";

// The columns of a file as another tool might lay them out; rows are written as objects by field.
const FIELDS = [
  "company", "email", "otherEmails", "phone", "website", "websiteProfile", "city", "industry", "telegram", "vk",
  "whatsapp", "address", "note", "country", "region", "status", "product", "project", "source", "sourceFile", "hours", "form",
];
/**
 * Gives each field its column index, for example company 0, email 1 and phone 3. Building it from
 * `FIELDS` keeps it in step with `line` when the list is reordered.
 */
const MAPPING = Object.fromEntries(FIELDS.map((f, i) => [f, i]));

/**
 * A field left out becomes an empty cell, so `line({})` is a row of 22 empty strings. A key that
 * is not in `FIELDS` is dropped without an error, so a misspelt field reads as empty.
 */
function line(cells: Record<string, string>): string[] {
  return FIELDS.map((f) => cells[f] ?? "");
}

function norm(cells: Record<string, string>, options: ImportOptions = {}): ImportRow | InvalidVerdict | null {
  return normalizeImportRow(line(cells), MAPPING, options);
}

/**
 * A `reason` property is what tells a verdict from a row. Testing for it after ruling out null
 * also narrows the type, so `out` is returned without a cast.
 */
function usable(cells: Record<string, string>, options: ImportOptions = {}): ImportRow {
  const out = norm(cells, options);
  assert.ok(out && !("reason" in out), `expected a usable row for ${JSON.stringify(cells)}, got ${JSON.stringify(out)}`);
  return out;
}

// A broken e-mail outranks a broken phone in the first case. Five digits count as a bad phone and
// are reported, while a four-digit piece is ignored, so four digits alone leave the row `empty`. A
// WhatsApp number by itself, a host without a dot and a three-letter handle are no usable contacts
// either.
test("rows without a usable contact are invalid with the reason that explains them", () => {
  const cases: [Record<string, string>, InvalidVerdict][] = [
    [{ company: "Ромашка", email: "info@", phone: "+7 (999) 12" }, { reason: "invalid-email", company: "Ромашка", email: "info@", phone: "+7 (999) 12" }],
    [{ phone: "12345; 1234" }, { reason: "invalid-phone", company: "", email: "", phone: "12345" }],
    [{ company: "Ателье", phone: "1234" }, { reason: "empty", company: "Ателье", email: "", phone: "" }],
    [{ company: "Ателье", whatsapp: "+79161234567" }, { reason: "empty", company: "Ателье", email: "", phone: "" }],
    [{ website: "—", note: "нет сайта" }, { reason: "empty", company: "", email: "", phone: "" }],
    [{ website: "localhost:8080" }, { reason: "empty", company: "", email: "", phone: "" }],
    [{ website: "intranet" }, { reason: "empty", company: "", email: "", phone: "" }],
    [{ telegram: "@abc", vk: "Ромашка" }, { reason: "empty", company: "", email: "", phone: "" }],
  ];
  for (const [cells, verdict] of cases) assert.deepEqual(norm(cells), verdict, JSON.stringify(cells));
  // Nothing at all in the row: passed over, not counted anywhere.
  assert.equal(normalizeImportRow(["", "  ", "\u00a0"], MAPPING, {}), null);
});

// Repeats are found after normalizing, not by raw text: addresses that differ in case collapse to
// one, and a number written with 8 equals the same number written with +7.
test("list cells split on every separator, keep first-seen order and drop repeats", () => {
  const row = usable({
    email: "Info@Romashka.ru, sales@romashka.ru;boss@romashka.ru\nINFO@romashka.ru | не почта",
    otherEmails: "hr@romashka.ru",
    phone: "8 (843) 200-11-22; +7 843 200 11 22 | 12-34 | 88432001133",
  });
  assert.deepEqual(row.emails, ["info@romashka.ru", "sales@romashka.ru", "boss@romashka.ru", "hr@romashka.ru"]);
  assert.deepEqual(row.badEmails, ["не почта"]);
  assert.deepEqual(row.phones, ["+78432001122", "+78432001133"]);
  // `12-34` has only four digits, so it is dropped without being reported, unlike the text kept in
  // `badEmails`.
  assert.deepEqual(row.badPhones, []);
});

// The same digits give different numbers by country: under RU the leading 0 stays behind +7, while
// under BY it is dropped as a trunk prefix and +375 goes in front.
test("country comes from the cell, the option or RU, cut to two Latin capitals; phones follow it", () => {
  const cases: [Record<string, string>, ImportOptions, string, string][] = [
    [{ phone: "029 483 27 19" }, {}, "RU", "+70294832719"],
    [{ phone: "029 483 27 19", country: "by" }, {}, "BY", "+375294832719"],
    [{ phone: "029 483 27 19" }, { country: "BY" }, "BY", "+375294832719"],
    // A full name is cut to its first two letters, which may name another country.
    [{ phone: "030 4832719", country: "Deutschland" }, {}, "DE", "+49304832719"],
    // A Cyrillic name gives no country; its phones are read as Russian.
    [{ phone: "8 843 200-11-22", country: "Россия" }, {}, "", "+78432001122"],
    [{ phone: "8 843 200-11-22", country: "R1" }, {}, "", "+78432001122"],
  ];
  for (const [cells, options, country, phone] of cases) {
    // The e-mail keeps each row usable whatever happens to its phone, so a phone that fails to
    // parse is compared as an empty string and does not turn the row into a verdict.
    const v = norm({ email: "a@romashka.ru", ...cells }, options) as ImportRow;
    assert.equal(v.country, country, JSON.stringify(cells));
    assert.equal(v.phones[0] ?? "", phone, JSON.stringify(cells));
  }
});

// A real site gives the key ahead of social links. A social link in the website cell counts as a
// profile, so `noSite` is true; in the second case Telegram gives the key while `social` holds the
// VK profile. A row with only an e-mail or phone gets an address on the placeholder host: `/e/`
// with the encoded e-mail, which goes before the phone, or `/p/` with the digits without the plus.
test("lead key, site, social key and company of a row follow the key order", () => {
  const placeholder = `https://${IMPORT_PLACEHOLDER_HOST}`;
  const cases: [Record<string, string>, Partial<ImportRow>][] = [
    [
      { website: "WWW.Romashka.RU/", company: "Ромашка", telegram: "@romashka_bot" },
      { url: "https://romashka.ru", website: "https://romashka.ru", domain: "romashka.ru", social: "t.me/romashka_bot", noSite: false, company: "Ромашка", telegram: "@romashka_bot" },
    ],
    [
      { website: "https://vk.com/Romashka_Shop", telegram: "t.me/RomashkaBot" },
      { url: "https://t.me/RomashkaBot", website: "", domain: "", social: "vk.com/romashka_shop", noSite: true, company: "vk.com" },
    ],
    [{ vk: "@Romashka.Shop" }, { url: "https://vk.com/Romashka.Shop", social: "vk.com/romashka.shop", noSite: true, company: "" }],
    [{ telegram: "https://t.me/s/Romashka" }, { url: "https://t.me/Romashka", social: "t.me/romashka", company: "" }],
    [{ website: "https://t.me/Romashka" }, { url: "https://t.me/Romashka", social: "t.me/romashka", company: "t.me", noSite: true }],
    [{ website: "t.me" }, { url: "https://t.me", social: "", domain: "", company: "t.me", noSite: true }],
    [{ website: "-", websiteProfile: "romashka.ru/about/?utm=1#top" }, { url: "https://romashka.ru/about?utm=1", domain: "romashka.ru" }],
    [{ email: "o'brien+shop@romashka.ru", phone: "+7 843 200-11-22" }, { url: `${placeholder}/e/o'brien%2Bshop%40romashka.ru`, company: "o'brien+shop@romashka.ru", noSite: true }],
    [{ phone: "+7 843 200-11-22" }, { url: `${placeholder}/p/78432001122`, company: "+78432001122", noSite: true }],
  ];
  for (const [cells, want] of cases) {
    const row = usable(cells);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(row[k as keyof ImportRow], v, `${k} of ${JSON.stringify(cells)}`);
  }
});

test("cells are trimmed and cut; whatsapp is one number; unmapped or short rows read as empty", () => {
  const row = usable({
    company: ` ${"К".repeat(250)} `,
    email: "a@romashka.ru",
    note: "н".repeat(2500),
    address: "а".repeat(400),
    city: "г".repeat(100),
    region: "р".repeat(100),
    whatsapp: "+7 916 123-45-67, +7 916 765-43-21",
  });
  // Each input above is longer than the limit of its field, so a missing cut would show in these
  // lengths.
  assert.equal(row.company.length, 200);
  assert.equal(row.note.length, 2000);
  assert.equal(row.address.length, 300);
  assert.equal(row.city.length, 80);
  assert.equal(row.region.length, 80);
  assert.equal(row.whatsapp, "", "a list in the whatsapp cell is no number");
  assert.equal(usable({ email: "a@romashka.ru", whatsapp: "8 916 483-27-19" }).whatsapp, "+79164832719");
  // A short row and a mapping that names no column for the field.
  const short = normalizeImportRow(["Ромашка", "a@romashka.ru"], { company: 0, email: 1, city: 5 }, { city: "Казань" }) as ImportRow;
  // Column 5 lies past the end of the two-cell row, so the option fills the city. The region has
  // neither a column nor an option and stays an empty string, not undefined.
  assert.equal(short.city, "Казань");
  assert.equal(short.region, "");
});

// A bare handle needs four characters and a Latin letter first, and is rejected when too long,
// while a name in a link is cut to 32 characters: `a` plus 31 of the 40 `b`s. The host must match
// as a whole, or `salt.me` would pass because it ends in `t.me`.
test("telegram handles and VK names", () => {
  const handles: [string, string][] = [
    ["abc", ""],
    ["abcd", "@abcd"],
    ["@Romashka_Bot", "@Romashka_Bot"],
    ["1abcd", ""],
    ["https://telegram.me/@Romashka?start=1", "@Romashka"],
    [`t.me/a${"b".repeat(40)}`, `@a${"b".repeat(31)}`],
    [`a${"b".repeat(40)}`, ""],
    ["https://t.me/+AbCdEf123", ""],
    ["https://salt.me/romashka", ""],
    ["Ромашка", ""],
  ];
  for (const [raw, want] of handles) assert.equal(telegramHandle(raw), want, raw);
  const names: [string, string][] = [
    ["@Romashka.Shop", "Romashka.Shop"],
    ["https://m.vk.com/club123?w=wall", "club123"],
    ["https://vk.ru/romashka", ""],
    ["id1", "id1"],
    ["a", ""],
    ["ромашка", ""],
  ];
  for (const [raw, want] of names) assert.equal(vkName(raw), want, raw);
});

test("canonical sites", () => {
  const cases: [string, string | null][] = [
    ["romashka.ru", "https://romashka.ru"],
    ["http://www.Romashka.ru:8080/Shop//?a=1&b#x", "http://romashka.ru/Shop?a=1&b"],
    ["//www.www.romashka.ru/", "https://www.romashka.ru"],
    ["https://user:pw@пример.рф/", "https://xn--e1afmkfd.xn--p1ai"],
    ["localhost:8080", null],
    ["mailto:info@romashka.ru", null],
    ["https://localhost/", null],
    ["http://", null],
    ["–", null],
    ["", null],
  ];
  for (const [raw, want] of cases) assert.equal(canonicalSite(raw)?.url ?? null, want, raw);
});

test("status, source, product, project and niche cells resolve against the catalogue", (t) => {
  useWorkspace(t);
  // This product's bare name resolves together with its own project and gives nothing with the
  // other one, as the `products` cases check. The row case that names both product and project
  // depends on it too.
  createProduct({ id: "orbela-velunt", name: "Velunt", offer: "карта", projectId: "orbela" });
  // Case and outer spaces do not matter, and an unknown label gives an empty string. `toString`
  // here and `__proto__` among the sources exist on plain objects, so a lookup that followed the
  // prototype chain would find something for them.
  const statuses: [string, string][] = [["Написали", "contacted"], [" SKIPPED ", "skip"], ["новые", "new"], ["sent", ""], ["toString", ""]];
  for (const [raw, want] of statuses) assert.equal(resolveStatus(raw), want, raw);
  const sources: [string, string][] = [["Telegram", "telegram"], ["сайт", "site"], ["Website", "site"], ["osm", "osm"], ["Импорт", "import"], ["2ГИС", ""], ["__proto__", ""]];
  for (const [raw, want] of sources) assert.equal(resolveSourceId(raw), want, raw);
  // An id must match exactly, so the upper-case id finds nothing, while a name matches in another
  // case and with other punctuation between its parts.
  const products: [string, string, string][] = [
    ["velunt-chat", "", "velunt-chat"],
    ["VELUNT-CHAT", "", ""],
    ["velunt · чат на сайт", "", "velunt-chat"],
    ["Velunt: разбор сайта", "", "velunt-audit"],
    ["Velunt", "orbela", "orbela-velunt"],
    ["Velunt", "velunt", ""],
    ["Orbela", "", "orbela"],
    ["— (нет сайта)", "", ""],
    ["Нет такого", "", ""],
  ];
  for (const [raw, project, want] of products) assert.equal(resolveProductId(raw, project), want, `${raw} in ${project}`);
  assert.equal(resolveProjectId("Промвекс"), "ads");
  assert.equal(resolveProjectId("ORBELA"), "orbela");
  assert.equal(resolveProjectId("нет"), "");
  assert.equal(resolveNicheId("Dentist"), "dental");
  assert.equal(resolveNicheId("СТОМАТОЛОГИЯ"), "dental");
  assert.equal(resolveNicheId("Стоматологии"), "dental");
  assert.equal(resolveNicheId("космос"), "");

  // In a row: the cell's project picks the product; the product gives the project; options fill the rest.
  const base = { email: "a@romashka.ru" };
  // The row takes over the two `given-` ids as they are, although this test creates no such
  // product or project. A city in the cell wins over the option, while an unknown industry falls
  // back to it.
  const opts: ImportOptions = { productId: "given-product", projectId: "given-project", niche: "dental", city: "Казань" };
  const cases: [Record<string, string>, Partial<ImportRow>][] = [
    [{ product: "Velunt", project: "Orbela" }, { productId: "orbela-velunt", projectId: "orbela" }],
    [{ product: "sentora" }, { productId: "sentora", projectId: "sentora" }],
    [{ product: "— (нет сайта)" }, { productId: "given-product", projectId: "given-project" }],
    [{ industry: "нет такой", city: "Самара", status: "sent" }, { niche: "dental", city: "Самара", status: "new" }],
    [{ industry: "barber", status: "Позже", source: "2ГИС" }, { niche: "barbershop", status: "later", priorSource: "", priorLabel: "2ГИС" }],
  ];
  for (const [cells, want] of cases) {
    const row = usable({ ...base, ...cells }, opts);
    for (const [k, v] of Object.entries(want)) assert.equal(row[k as keyof ImportRow], v, `${k} of ${JSON.stringify(cells)}`);
  }
});

/**
 * Packs an action into one string so that a whole batch is compared at once: row 2 folded into an
 * earlier row reads `2:duplicate>file`, and a merge ends with the key of the stored lead.
 */
function brief(actions: ImportAction[]): string[] {
  return actions.map((a) => `${a.row}:${a.kind}${a.mergedInto ? `>${a.mergedInto}` : ""}${a.targetKey ? `>${a.targetKey}` : ""}`);
}

// Row 3 repeats the e-mail of row 2 in another case and brings a phone. A skipped row adds nothing
// to the known keys, so row 4 with that same phone is still new. Row 7 carries the stored lead's
// phone in another notation.
test("skip mode: duplicates of stored leads and of earlier rows are skipped and remember nothing", async (t) => {
  useWorkspace(t);
  const stored = [leadRecord({ url: "https://romashka.ru/", finalUrl: "https://www.romashka.ru/", emails: ["info@romashka.ru"], phones: ["+78432001122"] })];
  const rows = [
    line({ company: "Ромашка", website: "romashka.ru" }),
    line({ email: "x@lilia.ru" }),
    line({ email: "X@Lilia.ru", phone: "+7 916 111-22-33" }),
    line({ phone: "8 916 111 22 33" }),
    line({}),
    line({ email: "broken@" }),
    line({ website: "https://www.lilia.ru/", phone: "+7 (843) 200-11-22" }),
  ];
  const actions = await classifyImport(rows, MAPPING, stored, { mode: "skip" });
  // Row 5 is blank and produces no action but still takes a number, so the list goes from 4 to 6
  // and `actions[4]` is row 6.
  assert.deepEqual(brief(actions), ["1:duplicate", "2:new", "3:duplicate", "4:new", "6:invalid", "7:duplicate"]);
  assert.deepEqual(actions[0], { kind: "duplicate", row: 1, reason: "duplicate", company: "Ромашка", email: "", phone: "", website: "https://romashka.ru" });
  assert.deepEqual(actions[4], { kind: "invalid", row: 6, reason: "invalid-email", company: "", email: "broken@", phone: "", website: "" });
  assert.equal(actions[3].website, `https://${IMPORT_PLACEHOLDER_HOST}/p/79161112233`);
  assert.deepEqual(summarizeActions(actions), { total: 6, news: 2, duplicates: 3, merges: 0, invalid: 1, willImport: 2 });
});

test("merge mode: rows fold into earlier new rows, merges remember their keys to the stored lead", async (t) => {
  useWorkspace(t);
  // The first lead is reported under its `finalUrl`. The second has none, so its key is `url`, and
  // its empty top-level lists mean that its e-mail and phone can only be matched through
  // `contacts`.
  const stored = [
    leadRecord({ url: "https://romashka.ru/", finalUrl: "https://www.romashka.ru/", emails: ["info@romashka.ru"], phones: ["+78432001122"] }),
    leadRecord({ url: "https://vk.com/Lilia_Shop", finalUrl: "", emails: [], phones: [], contacts: { emails: [{ value: "Shop@Lilia.RU", source: "home" }], phones: [{ value: "8 (495) 111-22-33", source: "home" }] } }),
  ];
  // Row 4 matches a stored lead by e-mail and adds its own phone to that lead's keys, so row 5,
  // with that phone alone, merges into the same lead. Rows 6 to 8 reach the second lead by VK
  // name, phone and e-mail in turn.
  const rows = [
    line({ email: "x@kaktus.ru", city: "" }),
    line({ email: "x@kaktus.ru", phone: "+7 916 111-22-33", city: "Самара", status: "ответили" }),
    line({ phone: "+7 916 111-22-33" }),
    line({ company: "Ромашка", email: "INFO@romashka.ru", phone: "+7 903 482-17-65" }),
    line({ phone: "+7 903 482-17-65" }),
    line({ vk: "lilia_shop" }),
    line({ phone: "+7 495 111 22 33" }),
    line({ email: "shop@lilia.ru" }),
  ];
  const actions = await classifyImport(rows, MAPPING, stored, { mode: "merge" });
  assert.deepEqual(brief(actions), [
    "1:new",
    "2:duplicate>file",
    "3:new",
    "4:merge>https://www.romashka.ru/",
    "5:merge>https://www.romashka.ru/",
    "6:merge>https://vk.com/Lilia_Shop",
    "7:merge>https://vk.com/Lilia_Shop",
    "8:merge>https://vk.com/Lilia_Shop",
  ]);
  // The folded row filled the new row's gaps; its phone was not remembered, so row 3 is new.
  const first = actions[0].incoming!;
  assert.deepEqual([first.phones, first.city, first.status], [["+79161112233"], "Самара", "replied"]);
  assert.equal(actions[3].incoming!.company, "Ромашка");
  // Here `duplicates` already includes the merges: one folded row and five merges make 6, and with
  // 2 new rows the total is 8.
  assert.deepEqual(summarizeActions(actions), { total: 8, news: 2, duplicates: 6, merges: 5, invalid: 0, willImport: 2 });
});

test("classification gives way to other work on large files and keeps row numbers", async (t) => {
  useWorkspace(t);
  // Stored leads run from 0 to 4999 and rows start at 4000, so the first 1000 rows overlap. Row 8
  // is blank, which leaves 999 duplicates and 12000 actions from 12001 rows.
  const stored = Array.from({ length: 5000 }, (_, i) => leadRecord({ url: `https://firma-${i}.ru/` }));
  const rows = Array.from({ length: 12001 }, (_, i) => (i === 7 ? line({}) : line({ website: `firma-${i + 4000}.ru`, email: `info@firma-${i + 4000}.ru` })));
  let turns = 0;
  let running = true;
  // Re-arms itself on each turn of the event loop. Immediates do not run between promise
  // continuations, so `turns` grows only when classification hands control back to the loop;
  // awaiting resolved promises would not be enough.
  const tick = (): void => {
    if (!running) return;
    turns++;
    setImmediate(tick);
  };
  setImmediate(tick);
  const actions = await classifyImport(rows, MAPPING, stored, {});
  running = false;
  assert.ok(turns >= 6, `other work ran ${turns} times`);
  assert.equal(actions.length, 12000);
  // Indices 0 to 6 hold rows 1 to 7. The blank row 8 has no action, so index 7 holds row 9.
  assert.equal(actions[7].row, 9);
  assert.equal(actions.filter((a) => a.kind === "duplicate").length, 999);
});
