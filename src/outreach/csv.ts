// The one CSV cell writer of the system (send log, export batches, leads table, import report):
// ";" between cells, every cell in double quotes with inner quotes doubled, and a text that a
// spreadsheet program would run as a formula kept as text by a leading apostrophe.

/** Byte-order mark: spreadsheet programs then read the file as UTF-8. */
export const CSV_BOM = "\uFEFF";

// A cell a spreadsheet would run as a formula. A sign followed only by digits, blanks and
// "()-.,;+" is a phone number, a phone list or a negative number, and stays as it is.
const FORMULA_START_RE = /^[=+\-@\t\r]/;
const PLAIN_SIGNED_RE = /^[+-][0-9 ()\-.,;+]*$/;

/** One cell: guarded against formulas, quoted, inner quotes doubled. */
export function csvCell(value: unknown): string {
  let text = value === undefined || value === null ? "" : String(value);
  if (FORMULA_START_RE.test(text) && !PLAIN_SIGNED_RE.test(text)) text = "'" + text;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The cells of one line, each through `csvCell`, joined by ";". */
export function csvRow(cells: readonly unknown[]): string {
  return cells.map(csvCell).join(";");
}

/**
 * How the lines of a file end: "lf-each" (LF after every line), "crlf-each" (CRLF after every
 * line, the last one too), "crlf-between" (CRLF between lines, none after the last).
 */
export type CsvDialect = "lf-each" | "crlf-each" | "crlf-between";

/** A whole file: the byte-order mark, then the lines as the dialect ends them. */
export function csvDocument(lines: readonly string[], dialect: CsvDialect): string {
  if (dialect === "crlf-between") return CSV_BOM + lines.join("\r\n");
  const end = dialect === "crlf-each" ? "\r\n" : "\n";
  return CSV_BOM + lines.map((l) => l + end).join("");
}
