// Spreadsheet files read back as a user's office program would: the parts of an XLSX workbook
// (a zip read with node:zlib alone), and conversions through a headless LibreOffice Calc.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { inflateRawSync } from "node:zlib";

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;

/**
 * The entries of a zip archive (an XLSX workbook) by name, each as UTF-8 text ("xl/styles.xml",
 * "xl/worksheets/sheet1.xml" ...). Reads the central directory, so entries whose sizes follow
 * their data (streamed writers) are read right; stored and deflated entries only.
 */
export function xlsxEntries(buffer: Buffer): Map<string, string> {
  let eocd = -1;
  for (let i = buffer.length - 22; i >= Math.max(0, buffer.length - 22 - 0xffff); i--) {
    if (buffer.readUInt32LE(i) === EOCD_SIG) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error("not a zip archive: no end of central directory");
  const count = buffer.readUInt16LE(eocd + 10);
  let at = buffer.readUInt32LE(eocd + 16);
  const out = new Map<string, string>();
  for (let n = 0; n < count; n++) {
    if (buffer.readUInt32LE(at) !== CENTRAL_SIG) throw new Error(`zip: bad central directory entry at ${at}`);
    const method = buffer.readUInt16LE(at + 10);
    const packed = buffer.readUInt32LE(at + 20);
    const nameLen = buffer.readUInt16LE(at + 28);
    const extraLen = buffer.readUInt16LE(at + 30);
    const commentLen = buffer.readUInt16LE(at + 32);
    const local = buffer.readUInt32LE(at + 42);
    const name = buffer.toString("utf8", at + 46, at + 46 + nameLen);
    at += 46 + nameLen + extraLen + commentLen;
    if (buffer.readUInt32LE(local) !== LOCAL_SIG) throw new Error(`zip: bad local header for ${name}`);
    const start = local + 30 + buffer.readUInt16LE(local + 26) + buffer.readUInt16LE(local + 28);
    const raw = buffer.subarray(start, start + packed);
    if (method === 0) out.set(name, raw.toString("utf8"));
    else if (method === 8) out.set(name, inflateRawSync(raw).toString("utf8"));
    else throw new Error(`zip: entry ${name} uses method ${method}`);
  }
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
