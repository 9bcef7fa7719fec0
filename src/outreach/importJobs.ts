// Import jobs of the panel: an upload is read in the background, summarised under the mapping
// and options the operator picks, committed into the three lead files in one pass, and the rows
// left out are offered as a CSV report. Jobs live in this process's memory only.
import { fail } from "../lib/errors.js";
import { withLeadFile, type LeadPaths, type LeadRecord } from "../store/leadsStore.js";
import { loadLeads } from "../store/queue.js";
import type { LeadMap, MetaEntry } from "../store/leadStatus.js";
import { csvDocument, csvRow } from "./csv.js";
import {
  decodeCsvBuffer,
  detectDelimiter,
  guessMapping,
  isXlsxBuffer,
  parseCsv,
  parseXlsxBuffer,
  sanitizeMapping,
} from "./importRead.js";
import {
  classifyImport,
  createResolvers,
  isInvalidVerdict,
  normalizeImportRow,
  summarizeActions,
  type ImportAction,
  type ImportMapping,
  type ImportOptions,
  type ImportSummary,
} from "./importRows.js";
import { buildRecord, mergedLeadStatus, mergeRecord, metaPatch, newLeadStatus, type ImportStamp } from "./importRecords.js";

export const IMPORT_NOT_FOUND = "Импорт не найден.";
export const IMPORT_BUSY = "Файл ещё читается.";
export const EMPTY_FILE = "Файл пустой.";
export const FILE_TOO_BIG = "Файл больше 40 МБ.";
export const NO_ROWS = "В файле нет строк.";

/** Largest upload read (40 MiB). */
export const IMPORT_MAX_BYTES = 40 * 1024 * 1024;
export const FILENAME_MAX = 180;
export const DEFAULT_FILENAME = "import.csv";
const PREVIEW_ROWS = 8;
/** Jobs that are neither parsing nor importing keep their data rows only while among the newest few. */
export const KEPT_ROW_JOBS = 4;
const WRITE_YIELD_EVERY = 2000;

export type ImportPhase = "parsing" | "ready" | "importing" | "done" | "error";

export interface SkippedRow {
  row: number;
  reason: string;
  company: string;
  email: string;
  phone: string;
  website: string;
}

export interface ImportResult {
  imported: number;
  merged: number;
  skippedDuplicate: number;
  invalid: number;
  skipped: SkippedRow[];
}

export interface CommitSummary extends ImportSummary {
  imported: number;
  merged: number;
}

export type JobSummary = (ImportSummary & { mode: "merge" | "skip" }) | CommitSummary;

interface ImportJob {
  id: string;
  seq: number;
  phase: ImportPhase;
  progress: number;
  total: number;
  filename: string;
  kind: string;
  encoding: string;
  delimiter: string;
  headers: string[];
  /** Null once the job is past keeping them (see `KEPT_ROW_JOBS`). */
  rows: string[][] | null;
  mapping: ImportMapping;
  preview: string[][];
  summary: JobSummary | null;
  result: ImportResult | null;
  error: string;
}

export interface PublicJob {
  id: string;
  phase: ImportPhase;
  progress: number;
  total: number;
  error: string;
  filename: string;
  kind: string;
  encoding: string;
  delimiter: string;
  headers: string[];
  mapping: ImportMapping;
  preview: string[][];
  summary: JobSummary | null;
  result: Omit<ImportResult, "skipped"> | null;
  hasReport: boolean;
}

export interface PreviewEntry {
  company: string;
  email: string;
  phone: string;
  website: string;
  city: string;
  industry: string;
  invalid: boolean;
  reason: string;
}

export interface SummaryAnswer {
  summary: ImportSummary & { mode: "merge" | "skip" };
  mapping: ImportMapping;
  preview: PreviewEntry[];
  headers: string[];
}

/** What a summary or commit request carries: the Import options, a mapping, commit time and date. */
export type JobOptions = ImportOptions & { mapping?: unknown; now?: unknown; date?: unknown };

const jobs = new Map<string, ImportJob>();
let counter = 0;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function isRunning(job: ImportJob): boolean {
  return job.phase === "parsing" || job.phase === "importing";
}

/** Drops the data rows of finished jobs beyond the newest few; their counts and report stay. */
function dropOldRows(): void {
  let kept = 0;
  const newestFirst = [...jobs.values()].sort((a, b) => b.seq - a.seq);
  for (const job of newestFirst) {
    if (isRunning(job)) continue;
    if (kept < KEPT_ROW_JOBS) kept++;
    else job.rows = null;
  }
}

export function publicJob(job: ImportJob): PublicJob {
  const result = job.result ? { imported: job.result.imported, merged: job.result.merged, skippedDuplicate: job.result.skippedDuplicate, invalid: job.result.invalid } : null;
  return {
    id: job.id,
    phase: job.phase,
    progress: job.progress,
    total: job.total,
    error: job.error,
    filename: job.filename,
    kind: job.kind,
    encoding: job.encoding,
    delimiter: job.delimiter,
    headers: job.headers.slice(),
    mapping: { ...job.mapping },
    preview: job.preview.map((r) => r.slice()),
    summary: job.summary ? { ...job.summary } : null,
    result,
    hasReport: !!job.result && job.result.skipped.length > 0,
  };
}

/** Header names: trimmed cells, an empty one named after its column. */
function headerNames(row: readonly string[]): string[] {
  return row.map((cell, i) => {
    const name = String(cell ?? "").trim();
    return name || `Колонка ${i + 1}`;
  });
}

function cleanFilename(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  return text ? text.slice(0, FILENAME_MAX) : DEFAULT_FILENAME;
}

/** Reads the upload in the order empty, size, kind, decode, delimiter, parse, empty grid. */
async function runParse(job: ImportJob, upload: Buffer): Promise<void> {
  let bytes: Buffer | null = upload;
  const onProgress = (n: number): void => {
    job.progress = n;
    job.total = n;
  };
  if (bytes.length === 0) throw fail(EMPTY_FILE);
  if (bytes.length > IMPORT_MAX_BYTES) throw fail(FILE_TOO_BIG, "TOO_BIG");
  let grid: string[][];
  if (isXlsxBuffer(bytes, job.filename)) {
    job.kind = "xlsx";
    grid = await parseXlsxBuffer(bytes, onProgress);
  } else {
    job.kind = "csv";
    const decoded = decodeCsvBuffer(bytes);
    bytes = null;
    job.encoding = decoded.encoding;
    job.delimiter = detectDelimiter(decoded.text);
    grid = await parseCsv(decoded.text, job.delimiter as ";" | ",", onProgress);
  }
  bytes = null;
  if (grid.length === 0) throw fail(NO_ROWS);
  job.headers = headerNames(grid[0]);
  job.rows = grid.slice(1);
  job.mapping = guessMapping(job.headers);
  job.preview = job.rows.slice(0, PREVIEW_ROWS).map((r) => r.slice());
  job.progress = job.rows.length;
  job.total = job.rows.length;
  job.phase = "ready";
}

function failJob(job: ImportJob, err: unknown): void {
  job.phase = "error";
  job.error = err instanceof Error ? err.message : String(err);
}

/** Starts a job over the uploaded bytes; the reading begins on the next turn. */
export function beginImportParse(bytes: Buffer, filename?: unknown): PublicJob {
  const seq = counter++;
  const job: ImportJob = {
    id: `imp${Date.now().toString(36)}${seq.toString(36)}`,
    seq,
    phase: "parsing",
    progress: 0,
    total: 0,
    filename: cleanFilename(filename),
    kind: "",
    encoding: "",
    delimiter: "",
    headers: [],
    rows: null,
    mapping: {},
    preview: [],
    summary: null,
    result: null,
    error: "",
  };
  jobs.set(job.id, job);
  setImmediate(() => {
    runParse(job, bytes)
      .catch((err: unknown) => failJob(job, err))
      .finally(dropOldRows);
  });
  return publicJob(job);
}

export function getImportJob(id: unknown): PublicJob | null {
  const job = typeof id === "string" ? jobs.get(id) : undefined;
  return job ? publicJob(job) : null;
}

function findJob(id: unknown): ImportJob {
  const job = typeof id === "string" ? jobs.get(id) : undefined;
  if (!job) throw fail(IMPORT_NOT_FOUND, "NOT_FOUND");
  return job;
}

/** The data rows of a job that may be summarised or committed. */
function usableRows(job: ImportJob): string[][] {
  if (job.phase !== "ready" && job.phase !== "done") throw fail(IMPORT_BUSY, "BUSY");
  if (!job.rows) throw fail(IMPORT_NOT_FOUND, "NOT_FOUND");
  return job.rows;
}

function mappingFor(job: ImportJob, options: JobOptions): ImportMapping {
  const given = options.mapping !== undefined ? options.mapping : job.mapping;
  return sanitizeMapping(given, job.headers.length);
}

function modeOf(options: JobOptions): "merge" | "skip" {
  return options.mode === "merge" ? "merge" : "skip";
}

function previewEntry(row: readonly string[], mapping: ImportMapping, options: JobOptions, resolvers: ReturnType<typeof createResolvers>): PreviewEntry | null {
  const out = normalizeImportRow(row, mapping, options, resolvers);
  if (out === null) return null;
  if (isInvalidVerdict(out)) {
    return { company: out.company, email: out.email, phone: out.phone, website: "", city: "", industry: "", invalid: true, reason: out.reason };
  }
  return {
    company: out.company,
    email: out.emails[0] ?? out.badEmails[0] ?? "",
    phone: out.phones[0] ?? out.badPhones[0] ?? "",
    website: out.website,
    city: out.city,
    industry: out.niche,
    invalid: false,
    reason: "",
  };
}

export async function summarizeJob(id: unknown, paths: LeadPaths, options: JobOptions = {}): Promise<SummaryAnswer> {
  const job = findJob(id);
  const rows = usableRows(job);
  const mapping = mappingFor(job, options);
  const stored = await loadLeads(paths.leads);
  const actions = await classifyImport(rows, mapping, stored, options);
  const summary = { ...summarizeActions(actions), mode: modeOf(options) };
  const preview: PreviewEntry[] = [];
  const resolvers = createResolvers();
  for (const row of rows.slice(0, PREVIEW_ROWS)) {
    const entry = previewEntry(row, mapping, options, resolvers);
    if (entry) preview.push(entry);
  }
  job.mapping = mapping;
  job.summary = summary;
  return { summary: { ...summary }, mapping: { ...mapping }, preview, headers: job.headers.slice() };
}

function textOption(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

async function runCommit(job: ImportJob, rows: string[][], paths: LeadPaths, options: JobOptions): Promise<void> {
  const mapping = mappingFor(job, options);
  const stored = await loadLeads(paths.leads);
  const actions = await classifyImport(rows, mapping, stored, options);
  job.progress = Math.floor(rows.length / 2);
  const result = await applyImport(paths, actions, { filename: job.filename, now: textOption(options.now), date: textOption(options.date) });
  job.result = result;
  job.summary = { ...summarizeActions(actions), willImport: result.imported, imported: result.imported, merged: result.merged };
  job.progress = rows.length;
  job.total = rows.length;
  job.phase = "done";
}

/** Starts the commit on the next turn; a job already importing is given back untouched. */
export function startImportCommit(id: unknown, paths: LeadPaths, options: JobOptions = {}): PublicJob {
  const job = findJob(id);
  if (job.phase === "importing") return publicJob(job);
  const rows = usableRows(job);
  job.phase = "importing";
  job.progress = 0;
  job.error = "";
  setImmediate(() => {
    runCommit(job, rows, paths, options)
      .catch((err: unknown) => failJob(job, err))
      .finally(dropOldRows);
  });
  return publicJob(job);
}

// ---- the skipped-rows report ----

const REPORT_HEAD = {
  ru: ["Строка", "Причина", "Компания", "Email", "Телефон", "Сайт"],
  en: ["Row", "Reason", "Company", "Email", "Phone", "Website"],
} as const;

const REASON_TEXT: Readonly<Record<string, { ru: string; en: string }>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, { ru: string; en: string }>, {
    duplicate: { ru: "дубль", en: "duplicate" },
    "invalid-email": { ru: "некорректный email", en: "invalid email" },
    "invalid-phone": { ru: "некорректный телефон", en: "invalid phone" },
    empty: { ru: "нет контакта и сайта", en: "no contact or website" },
  }),
);

/** The report of skipped rows: BOM, quoted ";" cells through the shared cell writer, CRLF after every line. */
export function skippedReportCsv(skipped: readonly SkippedRow[], lang?: unknown): string {
  const language = lang === "en" ? "en" : "ru";
  const lines = [csvRow(REPORT_HEAD[language])];
  for (const s of skipped) {
    const reason = Object.hasOwn(REASON_TEXT, s.reason) ? REASON_TEXT[s.reason][language] : s.reason;
    lines.push(csvRow([String(s.row), reason, s.company, s.email, s.phone, s.website]));
  }
  return csvDocument(lines, "crlf-each");
}

/** The report text of a job, or "" when the job is unknown or has no commit result. */
export function importJobReport(id: unknown, lang?: unknown): string {
  const job = typeof id === "string" ? jobs.get(id) : undefined;
  if (!job?.result) return "";
  return skippedReportCsv(job.result.skipped, lang);
}

// ---- writing ----

export interface ApplyOptions {
  filename?: string;
  now?: string;
  date?: string;
}

function leadKeyOf(record: LeadRecord): string {
  const finalUrl = typeof record.finalUrl === "string" ? record.finalUrl.trim() : "";
  if (finalUrl) return finalUrl;
  return typeof record.url === "string" ? record.url.trim() : "";
}

/** A map's keys by lower case, so case variants are found without scanning the map per row. */
class KeySpellings {
  private readonly byLow = new Map<string, string[]>();
  constructor(private readonly map: LeadMap) {
    for (const k of Object.keys(map)) {
      const low = k.toLowerCase();
      const list = this.byLow.get(low);
      if (list) list.push(k);
      else this.byLow.set(low, [k]);
    }
  }
  /** The entry a reader finds for `key`: exact, else lower case, else the first other spelling. */
  find(key: string): unknown {
    if (Object.hasOwn(this.map, key)) return this.map[key];
    const low = key.toLowerCase();
    if (Object.hasOwn(this.map, low)) return this.map[low];
    const first = this.byLow.get(low)?.[0];
    return first === undefined ? undefined : this.map[first];
  }
  /** Writes `value` under `key` and drops the key's other spellings. */
  put(key: string, value: unknown): void {
    const low = key.toLowerCase();
    for (const k of this.byLow.get(low) ?? []) if (k !== key) delete this.map[k];
    this.map[key] = value;
    this.byLow.set(low, [key]);
  }
}

function metaEntry(v: unknown): MetaEntry | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as MetaEntry) : null;
}

function skippedOf(action: ImportAction, reason: string): SkippedRow {
  return { row: action.row, reason, company: action.company ?? "", email: action.email ?? "", phone: action.phone ?? "", website: action.website ?? "" };
}

/**
 * Writes the actions into the lead, status and meta files in one turn of all three (other
 * writers in this and other processes wait), and gives the Import result. All three files are
 * rewritten even when nothing was imported.
 */
export async function applyImport(paths: LeadPaths, actions: readonly ImportAction[], opts: ApplyOptions = {}): Promise<ImportResult> {
  const now = opts.now || new Date().toISOString();
  const date = opts.date || now.slice(0, 10);
  const filename = opts.filename || DEFAULT_FILENAME;
  const stamp: ImportStamp = { now, date, filename };
  const result: ImportResult = { imported: 0, merged: 0, skippedDuplicate: 0, invalid: 0, skipped: [] };
  await withLeadFile(paths, async (records, turn) => {
    // Reading the maps here fails the commit on a file that does not parse, before any write.
    const statusMap = turn.status ?? (Object.create(null) as LeadMap);
    const metaMap = turn.meta ?? (Object.create(null) as LeadMap);
    const statuses = new KeySpellings(statusMap);
    const metas = new KeySpellings(metaMap);
    const out = records.slice();
    const position = new Map<string, number>();
    out.forEach((r, i) => {
      const low = leadKeyOf(r).toLowerCase();
      if (low && !position.has(low)) position.set(low, i);
    });
    for (let i = 0; i < actions.length; i++) {
      if (i > 0 && i % WRITE_YIELD_EVERY === 0) await nextTurn();
      const action = actions[i];
      if (action.kind === "invalid") {
        result.invalid++;
        result.skipped.push(skippedOf(action, action.reason ?? "empty"));
        continue;
      }
      if (action.kind === "duplicate") {
        result.skippedDuplicate++;
        result.skipped.push(skippedOf(action, "duplicate"));
        continue;
      }
      const row = action.incoming!;
      if (action.kind === "merge") {
        const at = position.get(String(action.targetKey ?? "").toLowerCase());
        if (at === undefined) {
          // The lead left the file since the rows were classified.
          result.skippedDuplicate++;
          result.skipped.push(skippedOf(action, "duplicate"));
          continue;
        }
        const target = out[at];
        const key = leadKeyOf(target);
        out[at] = mergeRecord(target, row, stamp);
        metas.put(key, metaPatch(metaEntry(metas.find(key)), row, now, true));
        const next = mergedLeadStatus(statuses.find(key), row, now);
        if (next) statuses.put(key, next);
        result.merged++;
        continue;
      }
      const record = buildRecord(row, stamp);
      const key = leadKeyOf(record);
      const low = key.toLowerCase();
      if (position.has(low)) {
        // Another writer stored this lead since the rows were classified: one record per key.
        result.skippedDuplicate++;
        result.skipped.push(skippedOf(action, "duplicate"));
        continue;
      }
      position.set(low, out.length);
      out.push(record);
      metas.put(key, metaPatch(metaEntry(metas.find(key)), row, now, false));
      statuses.put(key, newLeadStatus(row, now));
      result.imported++;
    }
    turn.mapsChanged = true;
    return out;
  });
  return result;
}
