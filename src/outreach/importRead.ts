// Reading an uploaded lead file into a grid of texts (a CSV text in UTF-8 or Windows-1251, or an
// XLSX workbook) and proposing which column feeds which import field. The system's own exports
// read back without help: their column titles are among the aliases.
import readXlsxFile from "read-excel-file/node";
import { checkZipSize } from "../lib/zipInfo.js";
import { IMPORT_FIELD_LABELS, type ImportFieldId } from "./importFields.js";

/** Rows of cell texts; the first is the header row. Never holds a row whose cells are all blank. */
export type ImportGrid = string[][];

/** Grid rows kept at most, the header row included. */
export const IMPORT_ROW_CAP = 100000;

export type { ImportFieldId } from "./importFields.js";

/** Column mapping: field id to a 0-based column; a field has one column, a column one field. */
export type ColumnMapping = Partial<Record<ImportFieldId, number>>;

/** Header aliases per field, already in `normalizeHeader` form; no alias belongs to two fields. */
export const ALIASES: Readonly<Record<ImportFieldId, readonly string[]>> = Object.freeze({
  company: ["организация / заголовок сайта", "название компании", "компания", "организация", "название", "company", "organization", "organisation", "name", "title", "org"],
  email: ["электронная почта", "e-mail", "e mail", "эл. почта", "эл почта", "email", "почта", "mail"],
  otherEmails: ["другие email", "другие почты", "other emails", "other email"],
  phone: ["телефоны", "телефон", "phones", "phone", "mobile", "tel", "мобильный"],
  website: ["сайт / профиль", "website", "web site", "сайт", "site", "url", "домен", "link", "web"],
  websiteProfile: ["сайт из профиля", "website from profile", "profile website"],
  city: ["город", "city", "town"],
  industry: ["сфера деятельности", "industry", "отрасль", "сфера"],
  telegram: ["telegram", "телеграм", "телеграмм", "tg"],
  vk: ["вконтакте", "в контакте", "vk", "вк"],
  whatsapp: ["whatsapp", "вотсап", "ватсап"],
  address: ["адрес", "address"],
  note: ["комментарий", "комментарии", "примечание", "заметка", "заметки", "comment", "comments", "notes", "note"],
  country: ["страна", "country"],
  region: ["регион", "region", "state"],
  status: ["статус", "status"],
  product: ["продукт", "product"],
  project: ["проект", "project"],
  source: ["источник лида", "источник", "lead source", "source"],
  sourceFile: ["файл / список", "file / list"],
  hours: ["часы работы", "opening hours", "часы", "hours"],
  form: ["форма обратной связи", "форма", "form"],
});

export interface ImportField {
  id: ImportFieldId;
  label: string;
  aliases: readonly string[];
}


/** The import fields in their fixed order (the panel's field choice, the mapping checks). */
export const IMPORT_FIELDS: readonly ImportField[] = Object.freeze(
  IMPORT_FIELD_LABELS.map(([id, label]) => Object.freeze({ id, label, aliases: ALIASES[id] })),
);

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

/** True when the upload is read as a workbook: a ".xlsx" name (any case) or a zip signature. */
export function isXlsxBuffer(bytes: Uint8Array, name: string): boolean {
  if (/\.xlsx$/i.test(name ?? "")) return true;
  return bytes.length >= 4 && ZIP_SIGNATURE.every((b, i) => bytes[i] === b);
}

export type CsvEncoding = "utf-8" | "windows-1251";

function isCyrillicLetter(code: number): boolean {
  return (code >= 0x0410 && code <= 0x044f) || code === 0x0401 || code === 0x0451;
}

function countCyrillic(text: string, enough: number): number {
  let n = 0;
  for (let i = 0; i < text.length && n < enough; i++) if (isCyrillicLetter(text.charCodeAt(i))) n++;
  return n;
}

/**
 * Decodes CSV bytes: a UTF-8 byte-order mark means UTF-8; bytes that are no valid UTF-8 are
 * Windows-1251; so is valid UTF-8 without a Cyrillic letter whose Windows-1251 reading has at least
 * three. Never fails.
 */
export function decodeCsvBuffer(bytes: Uint8Array): { encoding: CsvEncoding; text: string } {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { encoding: "utf-8", text: new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes.subarray(3)) };
  }
  const cp1251 = () => new TextDecoder("windows-1251").decode(bytes);
  let utf8: string;
  try {
    utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return { encoding: "windows-1251", text: cp1251() };
  }
  // Pure ASCII (as many characters as bytes) reads alike both ways; Cyrillic in the UTF-8 reading
  // settles it as UTF-8.
  if (utf8.length === bytes.length || countCyrillic(utf8, 1) > 0) return { encoding: "utf-8", text: utf8 };
  const other = cp1251();
  if (countCyrillic(other, 3) >= 3) return { encoding: "windows-1251", text: other };
  return { encoding: "utf-8", text: utf8 };
}

const QUOTE = 0x22;
const SEMI = 0x3b;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;
const DELIMITER_SCAN = 16000;

/** ";" or "," from the first 16,000 characters, outside quotes; a tie gives ";". */
export function detectDelimiter(text: string): ";" | "," {
  const end = Math.min(text.length, DELIMITER_SCAN);
  let quoted = false;
  let semis = 0;
  let commas = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      if (quoted && i + 1 < end && text.charCodeAt(i + 1) === QUOTE) i++;
      else quoted = !quoted;
    } else if (!quoted) {
      if (c === SEMI) semis++;
      else if (c === COMMA) commas++;
      else if (c === LF && semis + commas > 8) break;
    }
  }
  if (semis === 0 && commas === 0) return ",";
  return semis >= commas ? ";" : ",";
}

// Our CSV writer keeps a text that a spreadsheet would run as a formula as text by a leading
// apostrophe; reading takes it off again, so our own files come back as they were.
const GUARDED_RE = /^'[=+\-@\t\r]/;

function unguard(cell: string): string {
  return cell.length > 1 && cell.charCodeAt(0) === 0x27 && GUARDED_RE.test(cell) ? cell.slice(1) : cell;
}

function isBlankRow(row: readonly string[]): boolean {
  for (const cell of row) if (cell.trim() !== "") return false;
  return true;
}

const PROGRESS_EVERY = 4000;

/**
 * Parses CSV text into a grid: a quote opens a quoted stretch anywhere in a cell, CR is dropped,
 * LF ends a row, blank rows are dropped, reading stops at `IMPORT_ROW_CAP` kept rows. `onProgress`
 * is awaited each time the kept rows reach a multiple of 4000.
 */
export async function parseCsv(
  text: string,
  delimiter: ";" | ",",
  onProgress: (rows: number) => void | Promise<void> = () => {},
): Promise<ImportGrid> {
  const delim = delimiter.charCodeAt(0);
  const grid: ImportGrid = [];
  const len = text.length;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let row: string[] = [];
  let piece = ""; // the current cell up to `start`, when a quote or CR interrupted it
  let start = i; // where the current plain run of the cell begins
  const endCell = (at: number): void => {
    row.push(unguard(piece + text.slice(start, at)));
    piece = "";
  };
  const endRow = async (): Promise<boolean> => {
    if (!isBlankRow(row)) {
      grid.push(row);
      if (grid.length % PROGRESS_EVERY === 0) {
        await onProgress(grid.length);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
    row = [];
    return grid.length >= IMPORT_ROW_CAP;
  };
  while (i < len) {
    const c = text.charCodeAt(i);
    if (c === delim) {
      endCell(i);
      start = ++i;
    } else if (c === LF) {
      endCell(i);
      start = ++i;
      if (await endRow()) return grid;
    } else if (c === CR) {
      piece += text.slice(start, i);
      start = ++i;
    } else if (c === QUOTE) {
      piece += text.slice(start, i);
      let j = i + 1;
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) {
          // Never closed: the quoted stretch takes the rest of the file.
          piece += text.slice(j);
          j = len;
          break;
        }
        piece += text.slice(j, q);
        if (text.charCodeAt(q + 1) === QUOTE) {
          piece += '"';
          j = q + 2;
        } else {
          j = q + 1;
          break;
        }
      }
      i = start = j;
    } else {
      i++;
    }
  }
  if (piece !== "" || start < len || row.length > 0) {
    endCell(len);
    await endRow();
  }
  return grid;
}

/** One workbook cell value as text (dates as their UTC calendar date, errors as ""). */
export function xlsxCell(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Date) {
    const t = value.getTime();
    if (Number.isNaN(t)) return "";
    const y = value.getUTCFullYear();
    if (y < 0 || y > 9999) return "";
    return `${String(y).padStart(4, "0")}-${String(value.getUTCMonth() + 1).padStart(2, "0")}-${String(value.getUTCDate()).padStart(2, "0")}`;
  }
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "bigint") return String(value);
  if (typeof value !== "object") return "";
  const v = value as Record<string, unknown>;
  if (Array.isArray(v.richText)) {
    return v.richText.map((run) => (run && typeof run === "object" ? xlsxCell((run as { text?: unknown }).text) : "")).join("");
  }
  if (v.text !== undefined && v.text !== null) {
    const shown = xlsxCell(v.text);
    if (shown !== "") return shown;
  }
  if ("formula" in v || "sharedFormula" in v) return v.result === undefined ? "" : xlsxCell(v.result);
  if (typeof v.hyperlink === "string" && v.hyperlink !== "") return v.hyperlink;
  return "";
}

/**
 * Reads the first worksheet of a workbook into a grid: column A is index 0, each row runs to its
 * last non-empty cell, rows without text are dropped, at most `IMPORT_ROW_CAP` rows. An archive
 * that would unpack too far is refused before the workbook reader sees it; a workbook the reader
 * cannot open fails with the reader's message.
 */
export async function parseXlsxBuffer(
  bytes: Buffer,
  onProgress: (rows: number) => void | Promise<void> = () => {},
): Promise<ImportGrid> {
  await checkZipSize(bytes);
  const sheets = await readXlsxFile(bytes);
  const grid: ImportGrid = [];
  const data = sheets[0]?.data ?? [];
  for (const cells of data) {
    if (grid.length >= IMPORT_ROW_CAP) break;
    if (!cells || cells.length === 0) continue;
    const texts = cells.map((cell) => xlsxCell(cell).trim());
    let last = texts.length;
    while (last > 0 && texts[last - 1] === "") last--;
    if (last === 0) continue;
    texts.length = last;
    grid.push(texts);
  }
  await onProgress(grid.length);
  return grid;
}

/** A header name or alias in comparable form: lower case, "ё" as "е", single spaces, trimmed. */
export function normalizeHeader(name: string): string {
  return String(name ?? "")
    .replace(/^\uFEFF/, "")
    .trim()
    .toLowerCase()
    .replace(/ё/g, "е")
    .replace(/\s+/g, " ");
}

const ALIAS_FIELD: ReadonlyMap<string, ImportFieldId> = new Map(
  IMPORT_FIELDS.flatMap((f) => f.aliases.map((a) => [normalizeHeader(a), f.id] as [string, ImportFieldId])),
);

function inFieldOrder(taken: Map<ImportFieldId, number>): ColumnMapping {
  const out: ColumnMapping = {};
  for (const f of IMPORT_FIELDS) {
    const col = taken.get(f.id);
    if (col !== undefined) out[f.id] = col;
  }
  return out;
}

/**
 * The mapping the header names suggest: whole normalised names equal to an alias; the longest
 * matching alias first, then the leftmost column; a field or column already taken is passed over.
 */
export function guessMapping(headers: readonly string[]): ColumnMapping {
  const matches: Array<{ field: ImportFieldId; length: number; column: number }> = [];
  headers.forEach((header, column) => {
    const norm = normalizeHeader(header);
    if (!norm) return;
    const field = ALIAS_FIELD.get(norm);
    if (field) matches.push({ field, length: norm.length, column });
  });
  matches.sort((a, b) => b.length - a.length || a.column - b.column);
  const byField = new Map<ImportFieldId, number>();
  const usedColumns = new Set<number>();
  for (const m of matches) {
    if (byField.has(m.field) || usedColumns.has(m.column)) continue;
    byField.set(m.field, m.column);
    usedColumns.add(m.column);
  }
  return inFieldOrder(byField);
}

function wholeNumber(value: unknown): number {
  if (typeof value === "number") return Number.isInteger(value) ? value : NaN;
  if (typeof value === "string" && /^\d+$/.test(value.trim())) return Number(value.trim());
  return NaN;
}

/**
 * A mapping as the panel sent it, checked against the width: fields in `IMPORT_FIELDS` order, a
 * whole column from 0 to width − 1 (a number or a text holding one), not taken by an earlier field.
 */
export function sanitizeMapping(given: unknown, width: number): ColumnMapping {
  if (!given || typeof given !== "object" || Array.isArray(given)) return {};
  const source = given as Record<string, unknown>;
  const byField = new Map<ImportFieldId, number>();
  const usedColumns = new Set<number>();
  for (const f of IMPORT_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(source, f.id)) continue;
    const col = wholeNumber(source[f.id]);
    if (!(col >= 0 && col < width) || usedColumns.has(col)) continue;
    byField.set(f.id, col);
    usedColumns.add(col);
  }
  return inFieldOrder(byField);
}
