import test from "node:test";
import assert from "node:assert/strict";
import { deflateRawSync } from "node:zlib";
import { checkZipSize, unzipSync, zipDirectory, ZIP_TOO_BIG } from "../../src/lib/zipInfo.js";
import { xlsxBuffer } from "../../src/outreach/xlsx.js";
import { deflatedPart, zipArchive, type ZipPart } from "../kit/archives.js";

const LIMIT = 64 * 1024;
const padding = (n: number) => Buffer.alloc(n, "x");

function stored(name: string, data: Buffer, size = data.length): ZipPart {
  return { name, packed: data, method: 0, size };
}

test("a workbook from our writer reads through its central directory, entries whole", async () => {
  const book = await xlsxBuffer("Лиды", [{ title: "Компания", width: 24 }, { title: "Телефон", width: 16 }], [["Ромашка", 79161234567]]);
  const entries = unzipSync(book);
  const sheet = entries.get("xl/worksheets/sheet1.xml")?.toString("utf8") ?? "";
  assert.match(sheet, /<sheetData>/);
  assert.match(sheet, /79161234567/);
  for (const entry of zipDirectory(book).entries) assert.equal(entries.get(entry.name)?.length, entry.size, entry.name);
  await checkZipSize(book); // our own workbooks pass the guard
});

test("unzipSync refuses an entry that inflates past its declared size", () => {
  const lying: ZipPart = { name: "big.xml", packed: deflateRawSync(padding(10_000)), method: 8, size: 100 };
  assert.throws(() => unzipSync(zipArchive([lying])), /past its declared size/);
  assert.throws(() => unzipSync(Buffer.from("a;b\r\n")), /not a zip archive/);
});

test("checkZipSize refuses archives that would unpack past the limit, and passes honest ones", async () => {
  const small = deflatedPart("[Content_Types].xml", "<Types/>");
  const refused: Array<[string, Buffer]> = [
    ["declared sizes add up past the limit", zipArchive([small, deflatedPart("a.xml", padding(LIMIT / 2)), deflatedPart("b.xml", padding(LIMIT / 2))])],
    ["an entry inflates past its declared size", zipArchive([small, { ...deflatedPart("a.xml", padding(50_000)), size: 10 }])],
    ["an entry declares nothing and inflates", zipArchive([{ ...deflatedPart("a.xml", padding(100)), size: 0 }])],
    ["a stored entry longer than declared", zipArchive([stored("a.xml", padding(500), 5)])],
    ["an entry left out of the directory", zipArchive([small, { ...deflatedPart("hidden.xml", padding(LIMIT * 4)), listed: false }])],
    ["local headers with no directory at all", zipArchive([small]).subarray(0, 30 + 19 + small.packed.length)],
  ];
  for (const [what, archive] of refused) {
    await assert.rejects(checkZipSize(archive, LIMIT), (err: Error) => err.message === ZIP_TOO_BIG, what);
  }
  await checkZipSize(zipArchive([small, deflatedPart("a.xml", padding(LIMIT - 100))]), LIMIT);
  await checkZipSize(zipArchive([stored("a.xml", padding(100))]), LIMIT);
  // Bytes that are no archive are the workbook reader's to name.
  await checkZipSize(Buffer.from("Компания;Телефон\r\n"), LIMIT);
});
