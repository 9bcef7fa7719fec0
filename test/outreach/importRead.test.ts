import test from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { CHANNEL_LABEL } from "../../src/analysis/channels.js";
import { ZIP_TOO_BIG } from "../../src/lib/zipInfo.js";
import { csvDocument, csvRow } from "../../src/outreach/csv.js";
import { COLUMNS, contactColumns, toCsv, toXlsxBuffer } from "../../src/outreach/exportBatches.js";
import {
  IMPORT_FIELDS,
  IMPORT_ROW_CAP,
  decodeCsvBuffer,
  detectDelimiter,
  guessMapping,
  isXlsxBuffer,
  normalizeHeader,
  parseCsv,
  parseXlsxBuffer,
  sanitizeMapping,
  xlsxCell,
  type ColumnMapping,
} from "../../src/outreach/importRead.js";
import { xlsxBuffer } from "../../src/outreach/xlsx.js";
import { deflatedPart, zipArchive, zipBomb } from "../kit/archives.js";
import { encodeCp1251 } from "../kit/encodings.js";
import { convertWithLibreOffice } from "../kit/spreadsheets.js";

const FIXTURE = fileURLToPath(new URL("../fixtures/import/contacts.fods", import.meta.url));

/** The whole CSV path of a reading: decode, delimiter, parse. */
async function readCsv(bytes: Buffer) {
  const { encoding, text } = decodeCsvBuffer(bytes);
  const delimiter = detectDelimiter(text);
  return { encoding, delimiter, grid: await parseCsv(text, delimiter, () => {}) };
}

test("decoding picks UTF-8 or Windows-1251 from the bytes alone", () => {
  const utf8 = (s: string) => Buffer.from(s, "utf8");
  const cases: Array<[string, Buffer, string, string]> = [
    ["a byte-order mark over Latin text", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8("name;site\n")]), "utf-8", "name;site\n"],
    ["a mark over broken bytes", Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62]), "utf-8", "a\uFFFDb"],
    ["plain ASCII", utf8("name,site\n"), "utf-8", "name,site\n"],
    ["Russian in UTF-8", utf8("Компания;Ёлка\n"), "utf-8", "Компания;Ёлка\n"],
    ["Russian in Windows-1251", encodeCp1251("Компания;Телефон\nЁлка №1 — «Ромашка»\n"), "windows-1251", "Компания;Телефон\nЁлка №1 — «Ромашка»\n"],
    ["random bytes", Buffer.from([0x00, 0x9c, 0xff, 0xfe, 0x81, 0x0a]), "windows-1251", "\0њяюЃ\n"],
    // Valid UTF-8 without Cyrillic: Windows-1251 wins only with three letters or more.
    ["UTF-8 accents reading as 3 Cyrillic letters", utf8("ÀÁÂ"), "windows-1251", "Г\u0402Г\u0403Г‚"],
    ["UTF-8 accents reading as 1 Cyrillic letter", utf8("café"), "utf-8", "café"],
  ];
  for (const [what, bytes, encoding, text] of cases) {
    assert.deepEqual(decodeCsvBuffer(bytes), { encoding, text }, what);
  }
});

test("the delimiter comes from separators outside quotes, a tie giving ';'", () => {
  const cases: Array<[string, string, string]> = [
    ["a;b,c", ";", "tie"],
    ["a,b,c;d", ",", "more commas"],
    ['"x,y,z";"1,2,3";w', ";", "commas only inside quoted cells"],
    ['"say ""a,b,c,d"" now";b', ";", "escaped quotes do not end the quoted stretch"],
    ["just one cell\nper line\n", ",", "no separator at all"],
    ["a;b;c;d;e;f;g;h;i;j\n" + "x,y\n".repeat(20), ";", "a header with nine or more separators decides alone"],
    ["a;b\n" + "1,2,3,4\n".repeat(5), ",", "short header: later lines count too"],
    ["a;b\n" + "x".repeat(16_000) + ",,,,,,,,,,", ";", "past the first 16,000 characters nothing counts"],
  ];
  for (const [text, want, what] of cases) assert.equal(detectDelimiter(text), want, what);
});

test("CSV parsing keeps quoted stretches whole and drops blank rows", async () => {
  const cases: Array<[string, string, ";" | ",", string[][]]> = [
    ["quoted delimiter, doubled quote, line break", 'a;"x;""y""\nz";b\n', ";", [["a", 'x;"y"\nz', "b"]]],
    ["a quote opening mid-cell", 'ab"c;d"e;f\n', ";", [["abc;de", "f"]]],
    ["CRLF and a lone CR", "a;b\r\nc\rd;e\r\n", ";", [["a", "b"], ["cd", "e"]]],
    ["trailing delimiter, blank rows, no final break", "a;b;\n;;\n  ;\t\n\nc", ";", [["a", "b", ""], ["c"]]],
    ["a leading U+FEFF, cells untrimmed", "\uFEFF name , x\n", ",", [[" name ", " x"]]],
    ["an unclosed quote takes the rest", 'a;"b\nc;d\ne', ";", [["a", "b\nc;d\ne"]]],
    ["our formula guard comes off", "\"'=SUM(A1)\";'+CMD;'@x;\"'\t1\";'-x;'abc;';'\n", ";", [["=SUM(A1)", "+CMD", "@x", "\t1", "-x", "'abc", "'", "'"]]],
  ];
  for (const [what, text, delimiter, grid] of cases) {
    assert.deepEqual(await parseCsv(text, delimiter, () => {}), grid, what);
  }
});

test("our own CSV writer's cells read back as written", async () => {
  const cells = ["=1+2", "@home", "+7 (495) 111-22-33", "-", 'He said "hi"; ok', "a\r\nb", "'quoted", "\tTab"];
  const text = csvDocument([csvRow(["Компания", "Заметка"]), csvRow(cells)], "crlf-each");
  const { encoding, delimiter, grid } = await readCsv(Buffer.from(text, "utf8"));
  assert.deepEqual([encoding, delimiter], ["utf-8", ";"]);
  assert.deepEqual(grid, [["Компания", "Заметка"], cells]);
});

test("the row cap counts the header, and progress is awaited every 4000 kept rows", async () => {
  const lines = ["Компания;Телефон"];
  for (let i = 1; i <= IMPORT_ROW_CAP; i++) lines.push(`Фирма ${i};+7 900 ${i}`);
  const text = lines.join("\n") + "\n\n";
  const seen: number[] = [];
  let settled = 0;
  const grid = await parseCsv(text, ";", async (n) => {
    seen.push(n);
    await new Promise((r) => setTimeout(r, 1));
    settled++;
  });
  assert.equal(grid.length, IMPORT_ROW_CAP);
  assert.deepEqual(grid.at(-1), [`Фирма ${IMPORT_ROW_CAP - 1}`, `+7 900 ${IMPORT_ROW_CAP - 1}`]);
  assert.deepEqual(seen, Array.from({ length: IMPORT_ROW_CAP / 4000 }, (_, i) => (i + 1) * 4000));
  assert.equal(settled, seen.length, "every progress call was waited for");

  // Blank lines take no row number and do not move the progress points.
  const sparse = await parseCsv("h\n" + "x\n\n;\n".repeat(4001), ";", async (n) => void seen.push(-n));
  assert.equal(sparse.length, 4002);
  assert.ok(seen.includes(-4000) && !seen.includes(-8000));
});

test("xlsxCell turns each kind of workbook value into text", () => {
  const cases: Array<[unknown, string]> = [
    [null, ""],
    [undefined, ""],
    [new Date(Date.UTC(2024, 2, 15, 23, 30)), "2024-03-15"],
    [new Date(NaN), ""],
    [{ richText: [{ text: "Ром" }, { text: "ашка", font: { bold: true } }] }, "Ромашка"],
    [{ text: "Сайт Ромашки", hyperlink: "https://romashka.example.ru" }, "Сайт Ромашки"],
    [{ text: { richText: [{ text: "A" }, { text: "B" }] }, hyperlink: "https://x.example" }, "AB"],
    [{ text: "", hyperlink: "https://x.example/p" }, "https://x.example/p"],
    [{ formula: "2*21", result: 42 }, "42"],
    [{ formula: "NOW()", result: new Date(Date.UTC(2025, 0, 2)) }, "2025-01-02"],
    [{ formula: "A1" }, ""],
    [{ sharedFormula: "B2", result: "x" }, "x"],
    [{ error: "#DIV/0!" }, ""],
    [79161234567, "79161234567"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e20, "100000000000000000000"],
    [0.000001, "0.000001"],
    [true, "true"],
    [false, "false"],
    ["  as is ", "  as is "],
  ];
  for (const [value, want] of cases) assert.equal(xlsxCell(value), want, JSON.stringify(value));
});

test("a spreadsheet program's workbook reads from column A, first sheet only, cells as shown", async () => {
  const book = readFileSync(await convertWithLibreOffice(FIXTURE, "xlsx"));
  assert.equal(isXlsxBuffer(book, "upload.bin"), true);
  const progress: number[] = [];
  const grid = await parseXlsxBuffer(book, (n) => void progress.push(n));
  assert.deepEqual(grid, [
    ["", "", "Компания", "Телефон", "Сайт", "Дата", "Сумма", "Проверка"],
    // rich text joined, an 11-digit phone as digits, the link's display text, the date, the
    // formula's cached result; the error cell is empty and ends the row.
    ["", "", "Ромашка и партнёры", "79161234567", "Сайт Ромашки", "2024-03-15", "42"],
    ["", "", "Лютик", "+7 843 222-33-44"],
  ]);
  assert.deepEqual(progress, [3]);
  assert.deepEqual(guessMapping(grid[0]), { company: 2, phone: 3, website: 4 });
});

test("workbook failures: CSV under an .xlsx name, a zip that is no workbook, archives that unpack too far", async () => {
  const csv = Buffer.from("Компания;Телефон\r\nРомашка;+7 900\r\n");
  assert.equal(isXlsxBuffer(csv, "leads.XLSX"), true);
  assert.equal(isXlsxBuffer(csv, "leads.csv"), false);
  const notBook = zipArchive([deflatedPart("readme.txt", "hello")]);
  assert.equal(isXlsxBuffer(notBook, "leads.csv"), true);
  for (const [what, bytes] of [["csv text", csv], ["plain zip", notBook]] as const) {
    await assert.rejects(parseXlsxBuffer(bytes, () => {}), (err: Error) => err.message !== "" && err.message !== ZIP_TOO_BIG, what);
  }
  const started = Date.now();
  const honest = await zipBomb(300 * 1024 * 1024);
  const lying = await zipBomb(64 * 1024 * 1024, 4096);
  assert.ok(honest.length < 1024 * 1024, "a few hundred kilobytes");
  for (const bomb of [honest, lying]) {
    await assert.rejects(parseXlsxBuffer(bomb, () => {}), (err: Error) => err.message === ZIP_TOO_BIG);
  }
  assert.ok(Date.now() - started < 15_000);
});

test("our XLSX and CSV exports read back and map without help", async () => {
  const emailTitles = COLUMNS.map(([, title]) => title);
  const contacts = contactColumns(["email", "phone", "whatsapp", "telegram", "vk", "form"]);
  const contactTitles = contacts.map(([, title]) => title);
  const index = (titles: string[], title: string) => {
    const i = titles.indexOf(title);
    assert.ok(i >= 0, title);
    return i;
  };
  const emailWant: ColumnMapping = {};
  const emailPairs: Array<[keyof ColumnMapping, string]> = [
    ["company", "Организация / заголовок сайта"], ["email", "Email"], ["otherEmails", "Другие email"], ["phone", "Телефон"],
    ["website", "Сайт"], ["city", "Город"], ["industry", "Сфера деятельности"], ["country", "Страна"], ["status", "Статус"],
    ["product", "Продукт"], ["project", "Проект"], ["source", "Источник"],
  ];
  for (const [field, title] of emailPairs) emailWant[field] = index(emailTitles, title);
  const contactWant: ColumnMapping = {};
  const contactPairs: Array<[keyof ColumnMapping, string]> = [
    ["company", "Организация / заголовок сайта"], ["email", CHANNEL_LABEL.email], ["phone", CHANNEL_LABEL.phone],
    ["website", "Сайт / профиль"], ["websiteProfile", "Сайт из профиля"], ["city", "Город"], ["industry", "Сфера деятельности"],
    ["telegram", CHANNEL_LABEL.telegram], ["vk", CHANNEL_LABEL.vk], ["whatsapp", CHANNEL_LABEL.whatsapp], ["address", "Адрес"],
    ["country", "Страна"], ["region", "Регион"], ["status", "Статус"], ["product", "Продукт"], ["project", "Проект"],
    ["source", "Источник"], ["hours", "Часы работы"], ["form", "Форма обратной связи"],
  ];
  for (const [field, title] of contactPairs) contactWant[field] = index(contactTitles, title);
  const order = (m: ColumnMapping) => IMPORT_FIELDS.map((f) => f.id).filter((id) => id in m);

  const row = { title: "=Ромашка+1", site: "https://romashka.example.ru", phone: "79161234567" };
  for (const [titles, columns, want] of [[emailTitles, COLUMNS, emailWant], [contactTitles, contacts, contactWant]] as const) {
    const viaCsv = await readCsv(Buffer.from(toCsv([row], columns), "utf8"));
    const viaXlsx = await parseXlsxBuffer(await toXlsxBuffer([row], columns), () => {});
    for (const grid of [viaCsv.grid, viaXlsx]) {
      assert.deepEqual(grid[0], titles);
      const mapping = guessMapping(grid[0]);
      assert.deepEqual(mapping, want);
      assert.deepEqual(Object.keys(mapping), order(want), "fields in their fixed order");
      assert.equal(grid[1][mapping.company!], row.title, "a formula-like text comes back as written");
    }
  }
  // A workbook from our writer: an 11-digit number stays digits.
  const book = await xlsxBuffer("Лиды", [{ title: "Телефон", width: 16 }, { title: "Сумма", width: 10 }], [[79161234567, 0.5]]);
  assert.deepEqual(await parseXlsxBuffer(book, () => {}), [["Телефон", "Сумма"], ["79161234567", "0.5"]]);
});

test("header normalisation and the mapping guess: whole names, longest alias, then leftmost", () => {
  const norms: Array<[string, string]> = [
    ["\uFEFF  Электронная\u00a0\tПочта \n", "электронная почта"],
    ["ЁЛКА", "елка"],
    ["Сайт / Профиль", "сайт / профиль"],
  ];
  for (const [raw, want] of norms) assert.equal(normalizeHeader(raw), want, raw);
  const cases: Array<[string[], ColumnMapping, string]> = [
    [["email", "e-mail"], { email: 1 }, "the longer alias wins"],
    [["Телефон", "Телефон"], { phone: 0 }, "equal aliases: the leftmost"],
    [["Колонка 1", "Колонка 2", "Компания"], { company: 2 }, "automatic names never match"],
    [["Email адрес", "Компания ООО", "компания"], { company: 2 }, "no partial matching"],
    [["Телефоны", "Телефон"], { phone: 0 }, "longest first across aliases"],
    [["", "ТЕЛЕГРАМ", "Ё"], { telegram: 1 }, "case-blind"],
  ];
  for (const [headers, want, what] of cases) assert.deepEqual(guessMapping(headers), want, what);
  const aliases = IMPORT_FIELDS.flatMap((f) => f.aliases);
  assert.equal(new Set(aliases).size, aliases.length, "no alias belongs to two fields");
  assert.ok(aliases.every((a) => normalizeHeader(a) === a));
});

test("a mapping from the panel is checked against the width, the earlier field keeping a shared column", () => {
  const cases: Array<[unknown, ColumnMapping, string]> = [
    [null, {}, "missing"],
    ["company", {}, "not an object"],
    [[0, 1], {}, "an array"],
    [{ company: 0, email: "1", phone: " 2 ", website: 3 }, { company: 0, email: 1, phone: 2 }, "width 3"],
    [{ company: -1, email: 1.5, phone: "1.0", city: "x", note: "" }, {}, "negative, fractional, not whole"],
    [{ email: 1, company: 1 }, { company: 1 }, "the field earlier in the table keeps the column"],
    [{ bogus: 0, __proto__: 1, phone: 0 }, { phone: 0 }, "unknown keys ignored"],
  ];
  for (const [given, want, what] of cases) {
    const got = sanitizeMapping(given, 3);
    assert.deepEqual(got, want, what);
    assert.deepEqual(Object.keys(got), IMPORT_FIELDS.map((f) => f.id).filter((id) => id in want), what);
  }
});
