// Spreadsheet files read back as a user's office program would: the parts of an XLSX workbook
// (a zip read through the central directory), and conversions through a headless LibreOffice Calc.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { unzipSync } from "../../src/lib/zipInfo.js";

/**
 * The entries of a zip archive (an XLSX workbook) by name, each as UTF-8 text ("xl/styles.xml",
 * "xl/worksheets/sheet1.xml" ...). Reads the central directory, so entries whose sizes follow
 * their data (streamed writers) are read right; stored and deflated entries only.
 */
export function xlsxEntries(buffer: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, data] of unzipSync(buffer)) out.set(name, data.toString("utf8"));
  return out;
}

export interface ConvertOptions {
  /**
   * LibreOffice's input filter. A CSV source defaults to ours: ";" between cells, double quotes,
   * UTF-8, from line 1, quoted cells not forced to text, formulas evaluated (so a cell that would
   * run as a formula shows it).
   */
  infilter?: string;
  /** Time limit in milliseconds (default 60 s: a cold first start is slow). */
  timeoutMs?: number;
}

/** Our CSV as Calc opens it: ";", '"', UTF-8, line 1, formulas evaluated. */
export const CSV_IN_FILTER = "CSV:59,34,76,1,,0,false,true,false,false,false,,true";
/** Calc's CSV output: ";", '"', UTF-8, line 1. */
const CSV_OUT = 'csv:Text - txt - csv (StarCalc):59,34,76,1';

/**
 * Converts `file` with a headless LibreOffice Calc to "csv" or "xlsx" and answers the new file's
 * path (in a fresh temporary folder). Each call runs under its own throw-away profile, so calls in
 * parallel test files do not collide.
 */
export async function convertWithLibreOffice(file: string, to: "csv" | "xlsx", opts: ConvertOptions = {}): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), "mirvo-lo-profile-"));
  const outdir = mkdtempSync(join(tmpdir(), "mirvo-lo-out-"));
  const args = [`-env:UserInstallation=${pathToFileURL(profile).href}`, "--headless", "--norestore", "--nologo"];
  const infilter = opts.infilter ?? (extname(file).toLowerCase() === ".csv" ? CSV_IN_FILTER : undefined);
  if (infilter) args.push(`--infilter=${infilter}`);
  args.push("--convert-to", to === "csv" ? CSV_OUT : "xlsx", "--outdir", outdir, file);
  try {
    await new Promise<void>((resolve, reject) => {
      execFile("soffice", args, { timeout: opts.timeoutMs ?? 60_000, env: { ...process.env, HOME: profile } }, (err, stdout, stderr) => {
        if (err) reject(new Error(`soffice failed: ${err.message}\n${stdout}\n${stderr}`));
        else resolve();
      });
    });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  const want = basename(file, extname(file)) + "." + to;
  const made = join(outdir, want);
  if (!existsSync(made)) throw new Error(`soffice wrote no ${want} (found: ${readdirSync(outdir).join(", ") || "nothing"})`);
  return made;
}
