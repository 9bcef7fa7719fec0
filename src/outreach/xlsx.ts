// One-sheet XLSX workbooks for the exports: a bold, frozen header row, column widths, and cells
// that are only texts or numbers (a text that looks like a formula stays a text).
import { createRequire } from "node:module";
import type { CellObject, SheetData } from "write-excel-file/node";

export interface XlsxColumn {
  /** The header cell. */
  title: string;
  /** Width in characters. */
  width: number;
  /** Long texts (letter bodies): wrapped and aligned to the top of the cell. */
  wrap?: boolean;
}

export type XlsxValue = string | number | null | undefined;

// The writer is loaded on first use, so a panel that never exports never loads it.
const requireLib = createRequire(import.meta.url);
type Writer = typeof import("write-excel-file/node").default;
let writer: Writer | null = null;
function writeXlsx(): Writer {
  if (!writer) {
    const mod = requireLib("write-excel-file/node") as { default?: Writer } & Writer;
    writer = mod.default ?? mod;
  }
  return writer;
}

function cellOf(value: XlsxValue, column: XlsxColumn): CellObject | null {
  if (value === undefined || value === null || value === "") return null;
  const style = column.wrap ? { wrap: true, alignVertical: "top" as const } : {};
  if (typeof value === "number") return Number.isFinite(value) ? { type: Number, value, ...style } : null;
  return { type: String, value: String(value), ...style };
}

/** The bytes of a workbook with one sheet: the header row, then one row per entry of `rows`. */
export async function xlsxBuffer(sheet: string, columns: readonly XlsxColumn[], rows: readonly (readonly XlsxValue[])[]): Promise<Buffer> {
  const data: SheetData = [columns.map((c) => ({ type: String, value: c.title, fontWeight: "bold" as const }))];
  for (const row of rows) data.push(columns.map((c, i) => cellOf(row[i], c)));
  const out = await writeXlsx()(data, { sheet, columns: columns.map((c) => ({ width: c.width })), stickyRowsCount: 1 }).toBuffer();
  return Buffer.isBuffer(out) ? out : Buffer.from(out as Uint8Array);
}
