// The command line: one command over the active workspace, then the process ends (`bot` and `ui`
// run until stopped). It scans sites into the lead file, prints the queue, writes drafts, collects
// sites by place and niche, writes an export batch, folds duplicates, reads Telegram channels and
// VK communities, runs the inbound bot or serves the panel. It sends nothing to anyone.
// The profile is applied before any other module computes a data path.
import "../store/profileBoot.js";
import { basename, isAbsolute, join, relative, resolve } from "node:path";
import { nowIso } from "../lib/clock.js";
import { isCodedError } from "../lib/errors.js";
import { isMainModule, programDir as packageRoot } from "../lib/paths.js";
import { CHANNEL_IDS } from "../analysis/channelTables.js";
import { formatReport, toRecord } from "../analysis/format.js";
import { scanUrl, withoutCredentials, type ScanOptions } from "../analysis/scan.js";
import { autodiscover, DEFAULT_LIMIT, MAX_LIMIT, scanPool, type Candidate, type PoolFailure } from "../discovery/autodiscover.js";
import { countryCode } from "../discovery/countries.js";
import { appendCollected, citySlug, CLI_INVOCATION, discover, importUrlsFromCsv, readTextFile, unknownNicheText } from "../discovery/discover.js";
import { addMissing, loadKnown, scanCandidate, type CandidateOutcome } from "../discovery/discoverJobs.js";
import type { SiteRecordScanner } from "../discovery/social.js";
import { buildDrafts } from "../outreach/draft.js";
import { resolveNiche } from "../outreach/niche.js";
import { dedupeFile, upsertLead, type LeadPaths } from "../store/leadsStore.js";
import { filterByOutreachStatus, loadStatusMap, parseStatusFlags, type LeadMap } from "../store/leadStatus.js";
import { getNiche, isKnownNiche, nicheIds, slugifyNicheId } from "../store/niches.js";
import { VK_DEV_SITE } from "../store/keyCatalog.js";
import { getProduct, listProducts } from "../store/products.js";
import { buildQueue, formatQueue } from "../store/queue.js";
import { loadSettings, rememberCity } from "../store/settings.js";
// Loaded with the command line but not started: no listener, no background tick.
import { configuredPort, startServer } from "./uiServer.js";

/**
 * Passed on so that an importer of this module gets the same invocation text that the help and the
 * discover hint print.
 */
export { CLI_INVOCATION };

/** Where a run writes and what it scans with; every field defaults to the process's own. */
export interface CliIo {
  /**
   * Just `write` is needed, so a caller can pass a plain object that gathers the text. Left out,
   * runCli uses the process's own stream.
   */
  stdout?: { write(text: string): unknown };
  stderr?: { write(text: string): unknown };
  /** The working folder that relative paths resolve against. */
  cwd?: string;
  /** The program folder: list files and, without MIRVO_DATA_DIR, the data folder live there. */
  programDir?: string;
  /** Options of every site scan (tests hand in the fixture sites' fetcher). */
  scanOptions?: ScanOptions;
}

/**
 * The first argument must equal one of these exactly, or the whole command line goes to
 * scanCommand as addresses and scan options. A new command needs an entry here and a case in
 * runCli: with the entry alone it falls to the default branch, with the case alone it is
 * unreachable.
 */
export const COMMANDS: readonly string[] = Object.freeze(["queue", "draft", "discover", "bot", "export", "dedupe", "telegram", "vk", "ui"]);

export const HELP_FIRST_LINE = "Мирво (Vantaro Mirvo): проверка сайтов и черновики писем (ничего не отправляется автоматически).";
export const NEED_PLACE_TEXT = "Нужны --niche и место: --country/--region/--city или --near с --radius.";
export const DRAFTS_DONE_TEXT = "Ничего не отправлялось — только файлы. Каналы на равных: WhatsApp, Telegram и Email. Звонков нет.";
export const NOTHING_TO_DRAFT_TEXT = "Нечего писать: в очереди нет живых офферов с контактом.";
export const EXPORT_DONE_TEXT = "Ничего не отправлено. Пишите вручную, понемногу (email — не больше 20–30 в день).";
/**
 * Begins with a space because scanCommand glues it straight onto the state word that upsertLead
 * returned.
 */
export const KEPT_MARK = " (scan failed, old contacts kept)";
/**
 * Continues the line begun by VK_DEV_SITE, hence the leading space and arrow.
 */
export const VK_KEY_TAIL = " → «Мои приложения» → «Создать» → сервисный ключ доступа → вставьте в «Настройки» Mirvo.";
/**
 * Printed when the status filter hid something. The flags named here must also stand in
 * QUEUE_FLAGS, or parseArgs would put the advised flag into `rest` and it would have no effect.
 */
const STATUS_OVERRIDES = "override: --include-contacted / --include-replied / --include-later / --include-skip / --all-statuses";

/**
 * Plural and old names a user may type for a channel. There is no prototype, so a word such as
 * "constructor" finds nothing here, stays as typed and is then refused as an unknown channel.
 */
const EXPORT_CHANNEL_ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { phones: "phone", emails: "email", twitter: "x" }),
);

// ---- the run's fixed values -----------------------------------------------------------------

interface Run {
  /**
   * Results go through `out` and failures through `err`, so standard output can be piped on its
   * own. Commands use these two instead of the process streams, which lets runCli's caller capture
   * everything.
   */
  out(text: string): void;
  err(text: string): void;
  cwd: string;
  programDir: string;
  dataDir: string;
  /**
   * All three files lie in dataDir. The --leads, --status and scan --out options replace a path
   * for one command and leave this object unchanged.
   */
  paths: Required<LeadPaths>;
  draftsDir: string;
  help: string;
  /**
   * Undefined when the caller gave none. Spreading undefined adds no keys, so the scans can spread
   * it without a check.
   */
  scanOptions: ScanOptions | undefined;
}

/**
 * Calls `write` on the stream itself, so its `this` stays right, and drops the return value:
 * nobody waits for a full stream to drain.
 */
function writerOf(stream: { write(text: string): unknown }): (text: string) => void {
  return (t) => {
    stream.write(t);
  };
}

// ---- arguments --------------------------------------------------------------------------------

interface Parsed {
  flags: Set<string>;
  /**
   * A missing key means the option was not given, while "" means it came last without a value.
   * exportCommand relies on that difference for --channels.
   */
  values: Map<string, string>;
  rest: string[];
}

/**
 * Value options take the argument after them ("" when they stand last), flags are looked up by
 * name, everything else lands in `rest` in order. The first occurrence of a value option counts.
 */
function parseArgs(args: readonly string[], valueNames: readonly string[], flagNames: readonly string[]): Parsed {
  const flags = new Set<string>();
  const values = new Map<string, string>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (valueNames.includes(a)) {
      // `++i` also steps over the value, so the loop does not read it again as an option or an
      // address. For `--out a --out b` both values are consumed and "a" is kept.
      const v = i + 1 < args.length ? args[++i] : "";
      if (!values.has(a)) values.set(a, v);
    } else if (flagNames.includes(a)) flags.add(a);
    else rest.push(a);
  }
  return { flags, values, rest };
}

/**
 * Works for a command that lists both names among its flags; otherwise parseArgs leaves them in
 * `rest`.
 */
const wantsHelp = (p: Parsed) => p.flags.has("--help") || p.flags.has("-h");

/** A number option: a value that is no number, or 0, gives the default. */
function numberOr(value: string | undefined, fallback: number): number {
  // Blank text is tested apart because Number reads it as 0, not as NaN. "abc" and "0" give the
  // fallback, while "-3" and "2.5" pass unchanged, so a caller that needs a range or a whole
  // number must clamp the result itself.
  const n = Number(value ?? "");
  return value === undefined || value.trim() === "" || !Number.isFinite(n) || n === 0 ? fallback : n;
}

/**
 * Empty parts vanish: "osm, ,search," gives ["osm", "search"], and undefined gives an empty list.
 * Order and repeats stay.
 */
function commaList(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/**
 * The "" of an option that stands last counts as not given. A relative value is taken from the
 * run's working folder, an absolute one stays as it is.
 */
function pathOr(run: Run, value: string | undefined, fallback: string): string {
  return value ? resolve(run.cwd, value) : fallback;
}

// ---- failures -----------------------------------------------------------------------------------

const FILE_REASON: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    ENOENT: "файла нет",
    EACCES: "нет доступа",
    EPERM: "нет доступа",
    EISDIR: "это папка, а не файл",
    ENOTDIR: "путь не ведёт к файлу",
    ENOSPC: "на диске нет места",
    EROFS: "диск только для чтения",
  }),
);

/**
 * System calls that failureText words as a failed read. "open" has its own wording, and any other
 * call, such as rename or mkdir, is reported as a failed write.
 */
const READ_CALLS: ReadonlySet<string> = new Set(["read", "stat", "lstat", "fstat", "scandir", "readdir", "realpath"]);

/** A failure as one Russian line: coded errors keep their text, file errors name the file. */
function failureText(err: unknown): string {
  const e = err as NodeJS.ErrnoException | null;
  // A system error from Node carries both a code and a syscall. A coded error without a syscall
  // skips this branch and keeps its own message below.
  if (e instanceof Error && typeof e.code === "string" && typeof e.syscall === "string") {
    // ENOENT from opening /x/urls.txt becomes "Не удалось открыть файл /x/urls.txt: файла нет." A
    // code missing from the table is shown as it is.
    const reason = FILE_REASON[e.code] ?? e.code;
    const what = READ_CALLS.has(e.syscall) ? "прочитать" : e.syscall === "open" ? "открыть" : "записать";
    return e.path ? `Не удалось ${what} файл ${e.path}: ${reason}.` : `Ошибка файловой системы: ${reason}.`;
  }
  if (isCodedError(err)) return err.message;
  return err instanceof Error ? err.message : String(err);
}

/** The status file, or the Russian line saying it is broken. */
async function statusMapOf(path: string): Promise<LeadMap> {
  try {
    return await loadStatusMap(path);
  } catch (err) {
    // Just the parse failure is reworded. Other errors go on untouched, because failureText needs
    // their code, syscall and path to name the cause.
    if (err instanceof SyntaxError) throw new Error(`Файл ${path} повреждён (не читается как JSON). Исправьте или удалите его.`);
    throw err;
  }
}

/** The site addresses of a URL list file: trimmed lines, blanks and comments skipped. */
export async function readUrlList(path: string): Promise<string[]> {
  const body = await readTextFile(path);
  const out: string[] = [];
  for (const raw of body.split(/\r?\n/)) {
    const line = raw.trim();
    // The "#" is tested after trimming, so an indented comment is skipped too. A "#" further along
    // stays part of the address, and repeated addresses are kept.
    if (line && !line.startsWith("#")) out.push(line);
  }
  return out;
}

/**
 * Settings that cannot be read and a value that is no number both give undefined, so a broken
 * settings file does not stop a scan.
 */
function slowSecSetting(): number | undefined {
  try {
    const v = loadSettings().slowSec;
    return typeof v === "number" ? v : undefined;
  } catch {
    return undefined;
  }
}

// ---- help ---------------------------------------------------------------------------------------

export function helpText(dataDir: string): string {
  const c = CLI_INVOCATION;
  // An example with its note, the notes in one column.
  const ex = (args: string, note: string) => `  ${`${c} ${args}`.padEnd(64)} ${note}`;
  // The niche ids are read while the text is built, so a run shows the niches known at that
  // moment. The last empty entry gives the joined text its closing line break.
  return [
    HELP_FIRST_LINE,
    "",
    "Сканирование:",
    `  ${c} https://site.ru`,
    ex(`--file urls.txt`, "адреса из файла, по одному на строку"),
    ex(`https://site.ru --json`, "каждая запись одной строкой JSON"),
    ex(`https://site.ru --no-save`, "только отчёт, файл лидов не меняется"),
    ex(`--file urls-kazan-dental.txt`, "сфера деятельности из имени файла (dental)"),
    ex(`https://site.ru --niche dental`, "сфера деятельности явно"),
    ex(`https://site.ru --out other.jsonl`, "другой файл лидов"),
    "",
    "Очередь и черновики (WhatsApp, Telegram и Email на равных; без холодных звонков и без отправки):",
    `  ${c} queue [--json] [--leads <файл>] [--status <файл>]`,
    `  ${c} draft [--out <папка>] [--niche <id>] [--leads <файл>] [--status <файл>]`,
    "  статусы: --include-contacted --include-replied --include-later --include-skip --all-statuses",
    "",
    "Автосбор сайтов:",
    `  ${c} discover --city "Казань" --niche dental`,
    `  ${c} discover --country KZ --city "Алматы" --niche dental`,
    `  ${c} discover --country RU --region "Татарстан" --niche dental`,
    `  ${c} discover --near 55.75,37.61 --radius 3 --niche dental`,
    `  ${c} discover --country AM --all-area --limit 200 --niche dental`,
    `  ${c} discover --city "Казань" --niche dental --query "детская стоматология"`,
    "  ещё: --limit <1..200> --sources osm,search,twogis,yandex,google,foursquare --exclude-chains --scan --json --out <файл>",
    "  Без --sources источники выбираются по стране; 2ГИС, Яндекс, Google и Foursquare работают только с ключом в «Настройках».",
    "  Только ссылки 2ГИС и файл адресов, без сбора:",
    `  ${c} discover --links-only --city "Самара" --niche dental`,
    `  ${c} discover --links-only --city "Самара" --niche dental --csv export.csv [--fresh]`,
    "",
    "Бот, выгрузка, соцсети, панель:",
    ex(`bot`, "входящий Telegram-бот (можно и отдельно: node dist/outreach/inboundBot.js)"),
    `  ${c} export --products velunt-chat,velunt-audit,sentora --niche dental --batch 20 --format xlsx --channels email,phone,whatsapp --match any`,
    "  Без --channels выгружаются только адреса email; --format csv даёт CSV, иначе XLSX; --match all — нужны все каналы.",
    `  ${c} telegram --file tg-kazan-dental.txt [--from-leads] [--recheck] [--limit 50] [--no-scan-sites] [--json]`,
    `  ${c} vk --file vk-kazan-dental.txt [--from-leads] [--limit 50] [--no-scan-sites] [--json]`,
    `  ${c} vk --search --niche dental --city "Казань" --country RU [--query "стоматология"]`,
    ex(`dedupe [--leads <файл>]`, "свернуть дубли файла лидов (с резервной копией)"),
    ex(`ui`, "панель в этом процессе (можно и отдельно: npm start)"),
    "",
    "Заметки:",
    "  queue — лиды с телефоном или email в одной очереди, у каждого указан канал.",
    "  draft — markdown-файлы в папке drafts: разделы WhatsApp, Telegram и Email; звонков нет.",
    "  Статусы: new — новый, contacted — написали, replied — ответили, later — позже, skip — пропуск. queue и draft по умолчанию показывают только новых; --include-contacted, --include-replied, --include-later, --include-skip и --all-statuses пропускают остальных; тем, кому написали, повторно не предлагаем 14 дней без этих флагов.",
    "  bot — отвечает только тем, кто сам нажал /start: принимает адрес сайта, затем по желанию email; токен берётся из «Настроек» (Telegram-бот).",
    "  ui — локальная панель http://127.0.0.1:8787, ничего не отправляет.",
    `  Сферы деятельности: ${nicheIds().join(", ")}`,
    `  Файл лидов: ${join(dataDir, "leads.jsonl")} (папка данных)`,
    "",
  ].join("\n");
}

// ---- scan ----------------------------------------------------------------------------------------

async function scanCommand(run: Run, args: readonly string[]): Promise<number> {
  const p = parseArgs(args, ["--file", "--out", "--niche"], ["--help", "-h", "--json", "--no-save"]);
  const listFile = p.values.get("--file") ? resolve(run.cwd, p.values.get("--file") as string) : "";
  // Decided before the list file is opened, so asking for help works even when --file names a
  // missing file. A run without an address or a list counts as a request for help, not as an
  // error, and ends with 0.
  if (wantsHelp(p) || (p.rest.length === 0 && !listFile)) {
    run.out(run.help);
    return 0;
  }
  // Addresses typed on the command line come first, then those of the list, and this is also the
  // order in which they are scanned and stored.
  const addresses = [...p.rest, ...(listFile ? await readUrlList(listFile) : [])];
  // Reached with a list file that holds nothing but blanks and comments.
  if (addresses.length === 0) {
    run.out(run.help);
    return 0;
  }
  const target = pathOr(run, p.values.get("--out"), run.paths.leads);
  // Both sides are resolved first, so naming the default file through a relative --out still
  // counts as the default.
  const toDefault = resolve(target) === resolve(run.paths.leads);
  const niche = (p.values.get("--niche") ?? "").trim().toLowerCase();
  // Checked before the first scan, so a mistyped niche costs no requests and writes no record.
  if (niche && !isKnownNiche(niche)) {
    run.err(`${unknownNicheText(niche)}\n`);
    return 1;
  }
  const json = p.flags.has("--json");
  const save = !p.flags.has("--no-save");
  // Stored on each record of the run. With a list file, addresses typed beside it get the file's
  // name as well.
  const source = listFile ? basename(listFile) : "cli";
  for (const address of addresses) {
    // Before the page is fetched just the address and the list name are there to tell the niche.
    // Addresses are scanned one after another, so each record is stored before the next scan
    // begins.
    const page = await scanUrl(address, { ...run.scanOptions, niche: niche || resolveNiche({ url: address }, { sourcePath: listFile }) });
    const record = toRecord(page);
    // Resolved a second time because the finished record holds more than the address did. This
    // result is the one that is printed and saved.
    record.niche = resolveNiche(record, { niche, sourcePath: listFile });
    record.source = source;
    if (json) run.out(`${JSON.stringify(record)}\n`);
    else run.out(`${formatReport(page)}${record.niche ? `Сфера деятельности: ${record.niche}\n` : ""}\n`);
    if (!save) continue;
    // The default lead file goes in together with its status and meta files. Another --out file
    // goes in alone, so the working base's side files are not paired with it.
    const up = await upsertLead(toDefault ? run.paths : { leads: target }, record);
    // Left out in JSON mode, where standard output must stay one record per line.
    if (!json) run.out(`${up.state}${up.kept ? KEPT_MARK : ""}\n\n`);
  }
  return 0;
}

// ---- queue and draft -------------------------------------------------------------------------------

const QUEUE_VALUES = ["--leads", "--status", "--out", "--niche"];
/**
 * Shared by queue and draft, so both accept the same status switches and cannot drift apart.
 */
const QUEUE_FLAGS = ["--help", "-h", "--json", "--include-contacted", "--include-replied", "--include-later", "--include-skip", "--all-statuses"];

/**
 * The single way queue and draft get their items, so both see the same selection. `hidden` is the
 * difference in length: 12 items built and 9 left give 3. The lead path, status map and switches
 * are returned because draftCommand passes them on to buildDrafts.
 */
async function filteredQueue(run: Run, p: Parsed) {
  const leads = pathOr(run, p.values.get("--leads"), run.paths.leads);
  const statusMap = await statusMapOf(pathOr(run, p.values.get("--status"), run.paths.status));
  const switches = parseStatusFlags([...p.flags]);
  const all = await buildQueue(leads);
  const items = filterByOutreachStatus(all, statusMap, switches);
  return { leads, statusMap, switches, items, hidden: all.length - items.length };
}

async function queueCommand(run: Run, args: readonly string[]): Promise<number> {
  const p = parseArgs(args, QUEUE_VALUES, QUEUE_FLAGS);
  if (wantsHelp(p)) {
    run.out(run.help);
    return 0;
  }
  const { items, hidden } = await filteredQueue(run, p);
  if (p.flags.has("--json")) {
    // An empty queue prints nothing at all, and the hidden count is left out too, so each line can
    // be parsed as JSON.
    run.out(items.map((item) => `${JSON.stringify(item)}\n`).join(""));
    return 0;
  }
  run.out(formatQueue(items));
  if (hidden > 0) run.out(`(скрыто по статусу (написали/ответили/позже/пропуск): ${hidden}; ${STATUS_OVERRIDES})\n`);
  return 0;
}

async function draftCommand(run: Run, args: readonly string[]): Promise<number> {
  const p = parseArgs(args, QUEUE_VALUES, QUEUE_FLAGS);
  if (wantsHelp(p)) {
    run.out(run.help);
    return 0;
  }
  const { leads, statusMap, switches, items, hidden } = await filteredQueue(run, p);
  const outDir = pathOr(run, p.values.get("--out"), run.draftsDir);
  // The status map and switches that filtered the queue go in again, so the drafts are made under
  // the same choice of statuses. The lead path serves as the source path.
  const files = buildDrafts(items, outDir, { niche: p.values.get("--niche") ?? "", sourcePath: leads, statusMap, ...switches });
  if (files.length > 0) run.out(`Черновики: ${files.length}\n${files.map((f) => `  ${f}\n`).join("")}${DRAFTS_DONE_TEXT}\n`);
  else run.out(`${NOTHING_TO_DRAFT_TEXT}\n`);
  if (hidden > 0) run.out(`(пропущено по статусу (написали/ответили/позже/пропуск): ${hidden}; ${STATUS_OVERRIDES})\n`);
  return 0;
}

// ---- discover ----------------------------------------------------------------------------------------

const DISCOVER_VALUES = ["--city", "--country", "--region", "--near", "--radius", "--query", "--niche", "--limit", "--sources", "--out", "--csv"];
const DISCOVER_FLAGS = ["--help", "-h", "--all-area", "--exclude-chains", "--scan", "--json", "--links-only", "--fresh"];

/** The list file name's place part: the city's 2GIS slug, else the place made an id, else "city". */
export function listFileName(place: string, niche: string): string {
  // The niche comes last and in lower case, as in urls-kazan-dental.txt, because a later scan of
  // the list can take the niche from the file name.
  const slug = citySlug(place) || slugifyNicheId(place) || "city";
  return `urls-${slug}-${niche.toLowerCase()}.txt`;
}

/**
 * The tallies of one source in the --scan report. `opened` and `withEmail` are counted
 * independently, and neither can exceed `scanned`.
 */
interface SourceCount {
  scanned: number;
  opened: number;
  /**
   * May include a site that did not open: a result with an error can still carry addresses.
   */
  withEmail: number;
}

/**
 * Works in a fixed order: check the options, collect, write the list file, then scan when --scan
 * is given. The list is on disk before the first site is scanned, so an interrupted scan does not
 * lose the collected addresses.
 */
async function discoverCommand(run: Run, args: readonly string[]): Promise<number> {
  const p = parseArgs(args, DISCOVER_VALUES, DISCOVER_FLAGS);
  if (wantsHelp(p)) {
    run.out(run.help);
    return 0;
  }
  const v = (name: string) => (p.values.get(name) ?? "").trim();
  const city = v("--city");
  const country = v("--country");
  const region = v("--region");
  const near = v("--near");
  const nicheAsked = v("--niche");
  // A niche and at least one kind of place are required. The help goes to standard output, the
  // reason to the error stream, and the exit code is 1.
  if (!nicheAsked || !(city || country || region || near)) {
    run.out(run.help);
    run.err(`${NEED_PLACE_TEXT}\n`);
    return 1;
  }
  const niche = getNiche(nicheAsked);
  if (!niche) {
    run.err(`${unknownNicheText(nicheAsked)}\n`);
    return 1;
  }
  const nicheId = niche.id.toLowerCase();
  // The first of these that is given names the list file and may serve in its title. With --near
  // and --country together the name says "near", since the country would be too broad.
  const place = city || region || (near ? "near" : "") || country;
  // An --out path is taken from the working folder, while the default name lands in the program
  // folder.
  const listFile = p.values.get("--out") ? resolve(run.cwd, p.values.get("--out") as string) : join(run.programDir, listFileName(place, nicheId));

  // Ends the command before the city is remembered, the known leads are loaded or any source is
  // asked. --csv and --fresh take effect in this branch alone.
  if (p.flags.has("--links-only")) {
    const csv = p.values.get("--csv");
    const extraUrls = csv ? await importUrlsFromCsv(resolve(run.cwd, csv)) : [];
    const made = await discover({ city, niche: nicheId, outFile: listFile, merge: !p.flags.has("--fresh"), extraUrls });
    run.out(`Файл: ${made.outFile}\nСсылок 2ГИС: ${made.searchUrls.length}\nURL в файле: ${made.urlCount}\n`);
    return 0;
  }

  // The country is remembered as its code, or as typed when countryCode yields nothing for it.
  if (city) rememberCity(city, countryCode(country) || country);
  const known = await loadKnown(run.paths);
  // Values of 1 and above lose their fraction and are capped at MAX_LIMIT. "0" and text give
  // DEFAULT_LIMIT, while "0.5" is floored to 0 and "-3" stays negative, so both end up as 1.
  const limit = Math.min(MAX_LIMIT, Math.max(1, Math.floor(numberOr(p.values.get("--limit"), DEFAULT_LIMIT))));
  const sources = commaList(p.values.get("--sources"));
  // `sources` is null rather than an empty list when none were named, which leaves the choice by
  // country to the collector. `known` lets it leave out sites already in the base and count them.
  const result = await autodiscover({
    city,
    country,
    region,
    near,
    radiusKm: numberOr(p.values.get("--radius"), 5),
    allowLarge: p.flags.has("--all-area"),
    customQuery: v("--query"),
    niche: nicheId,
    sources: sources.length > 0 ? sources : null,
    limit,
    excludeChains: p.flags.has("--exclude-chains"),
    known,
    // Progress goes to the error stream, so it does not mix with the summary on standard output.
    log: (line) => run.err(`${line}\n`),
  });

  // Addresses with a user name and password stay out of the file and the lead base alike.
  const items: Candidate[] = result.items.map((c) => (typeof c.url === "string" && c.url.includes("@") ? { ...c, url: withoutCredentials(c.url) } : c));
  // The count returned is shown as the "+N URL" of the summary. The date is the first ten
  // characters of the ISO time, that is year, month and day.
  const added = await appendCollected(listFile, items, {
    title: `# Автосбор: ${niche.title || niche.label} — ${city || result.place.label || place}`,
    date: nowIso().slice(0, 10),
  });

  const { stats } = result;
  const label = result.place.label || result.city;
  const ran = Object.entries(stats.bySource);
  const lines = [
    `Место: ${label}${result.place.country ? ` (${result.place.country})` : ""} · сфера деятельности: ${nicheId}`,
    `Найдено по источникам: ${ran.length > 0 ? ran.map(([id, n]) => `${id} ${n}`).join(", ") : "—"}`,
    ...Object.entries(stats.errors).map(([id, message]) => `  ${id}: ${message}`),
    `Отсеяно: без сайта ${stats.noSite}, агрегаторы/соцсети ${stats.blocked}, дубли ${stats.duplicate}, уже известные ${stats.known}, сети ${stats.chain}, сверх лимита ${stats.overLimit}`,
    `Оставлено: ${items.length} (из них похожи на сеть: ${items.filter((c) => c.chain).length})`,
    `Файл: ${listFile} (+${added} URL)`,
  ];
  run.out(lines.map((l) => `${l}\n`).join(""));

  const json = p.flags.has("--json");
  // Nothing is scanned past this point without --scan or without items. The hint about a follow-up
  // scan appears just when --scan was not given; with --scan and no items, the JSON line is all
  // that can follow.
  if (!p.flags.has("--scan") || items.length === 0) {
    if (json) run.out(`${JSON.stringify({ stats })}\n`);
    if (!p.flags.has("--scan")) {
      const rel = relative(run.programDir, listFile);
      // The short form is shown for a file inside the program folder. A path that starts with ".."
      // lies outside it, and on Windows `relative` answers an absolute path for another drive, so
      // both cases show the full path.
      const shown = rel && !rel.startsWith("..") && !isAbsolute(rel) ? rel : listFile;
      run.out(`Проверить: ${CLI_INVOCATION} --file ${shown}  или добавьте --scan\n`);
    }
    return 0;
  }

  const slowSec = slowSecSetting();
  // Unreadable settings give an empty blocklist instead of ending the command after the list has
  // already been written.
  const blocklist = (() => {
    try {
      return loadSettings().blocklist ?? [];
    } catch {
      return [];
    }
  })();
  const scanOptions = run.scanOptions;
  // The options of the single scan are spread last and win over the run's own. Without run options
  // this stays undefined and scanCandidate picks the scanner.
  const scan = scanOptions ? (url: string, o: ScanOptions) => scanUrl(url, { ...scanOptions, ...o }) : undefined;
  const outcomes = await scanPool(items, (item) => scanCandidate(item, { paths: run.paths, niche: nicheId, slowSec, scan, blocklist }), {
    concurrency: 3,
    onResult: (r, done, total) => {
      const ok = r.ok === true;
      // A pool failure has no `emails`, so the cast is made just after `ok` was found true. A line
      // marked ✓ can still end with an error text, because the two are tested separately.
      const emails = ok ? (r as CandidateOutcome).emails : [];
      let line = `[${done}/${total}] ${ok ? "✓" : "✖"} ${r.url}`;
      if (emails.length > 0) line += ` · ${emails.join(", ")}`;
      if (r.error) line += ` · ${r.error}`;
      run.err(`${line}\n`);
    },
  });

  const bySource: Record<string, SourceCount> = {};
  const report = { scanned: 0, opened: 0, withEmail: 0, new: 0, updated: 0, bySource };
  // Each outcome is matched to its source by index, so scanPool must return the outcomes in the
  // order of `items`. Example: one pool failure, one updated lead with an error and two addresses,
  // and one clean new lead without any give scanned 3, opened 1, withEmail 1, new 1, updated 1.
  outcomes.forEach((o: CandidateOutcome | PoolFailure, i) => {
    const id = items[i]?.source || "?";
    const per = (bySource[id] ??= { scanned: 0, opened: 0, withEmail: 0 });
    report.scanned++;
    per.scanned++;
    // A pool failure counts as scanned and nothing more; it has no state and no addresses to read.
    if (!o.ok) return;
    if (!o.error) {
      report.opened++;
      per.opened++;
    }
    if (o.emails.length > 0) {
      report.withEmail++;
      per.withEmail++;
    }
    // Any state other than "new" counts as updated.
    if (o.state === "new") report.new++;
    else report.updated++;
  });
  run.out(
    `Скан: ${report.scanned}, открылись ${report.opened}, с email ${report.withEmail}, новых ${report.new}, обновлено ${report.updated}\n` +
      Object.entries(bySource)
        .map(([id, n]) => `  ${id}: скан ${n.scanned}, открылись ${n.opened}, с email ${n.withEmail}\n`)
        .join(""),
  );
  // Comes after the readable lines and does not replace them, so a program reading the output
  // should take the last line.
  if (json) run.out(`${JSON.stringify({ stats, report })}\n`);
  return 0;
}

// ---- export -------------------------------------------------------------------------------------------

async function exportCommand(run: Run, args: readonly string[]): Promise<number> {
  const p = parseArgs(args, ["--products", "--niche", "--batch", "--format", "--channels", "--match"], []);
  const products = commaList(p.values.get("--products"));
  // Without --products the list is empty, this check passes, and runExport gets no `products` key
  // at all.
  const badProducts = products.filter((id) => getProduct(id) === null);
  if (badProducts.length > 0) {
    run.err(`Неизвестные продукты: ${badProducts.join(", ")}. Доступно: ${listProducts().map((x) => x.id).join(", ")}.\n`);
    return 1;
  }
  let channels: string[] = [];
  // Leaving the option out keeps the list empty, which the help describes as an export of email
  // addresses. Giving it without a usable name is refused below with "(пусто)".
  if (p.values.has("--channels")) {
    // Lower case first, then the aliases: "Phones,Twitter" becomes ["phone", "x"].
    channels = commaList((p.values.get("--channels") ?? "").toLowerCase()).map((c) => EXPORT_CHANNEL_ALIASES[c] ?? c);
    const bad = channels.filter((c) => !CHANNEL_IDS.includes(c));
    if (bad.length > 0 || channels.length === 0) {
      run.err(`Неизвестные каналы: ${bad.length > 0 ? bad.join(", ") : "(пусто)"}. Доступно: ${CHANNEL_IDS.join(", ")}.\n`);
      return 1;
    }
  }
  // Loaded after the checks, so the other commands and refused calls do not load the export code.
  const { runExport } = await import("../outreach/exportBatches.js");
  // Optional settings are left out rather than passed as undefined. The batch goes on as typed
  // text. Just the exact words "csv" and "all" change the format and the match; anything else
  // means xlsx and any. The program folder is passed as root when MIRVO_DATA_DIR is unset or
  // empty, the same condition under which runCli uses its data folder.
  const made = await runExport({
    ...(products.length > 0 ? { products } : {}),
    niche: p.values.get("--niche") ?? "",
    ...(p.values.has("--batch") ? { batch: p.values.get("--batch") } : {}),
    format: p.values.get("--format") === "csv" ? "csv" : "xlsx",
    channels,
    match: p.values.get("--match") === "all" ? "all" : "any",
    ...(process.env.MIRVO_DATA_DIR ? {} : { root: run.programDir }),
    leadsPath: run.paths.leads,
    statusPath: run.paths.status,
    metaPath: run.paths.meta,
  });
  run.out(
    `Партия ${made.batchNo}: ${made.rows.length} строк${made.reused ? " (та же партия, другой формат)" : ""}. Файл: ${relative(run.programDir, made.file)}\n` +
      `${EXPORT_DONE_TEXT}\n`,
  );
  return 0;
}

// ---- dedupe -------------------------------------------------------------------------------------------

async function dedupeCommand(run: Run, args: readonly string[]): Promise<number> {
  // The path is read directly after the command name: `dedupe --leads other.jsonl`. Otherwise the
  // default lead file is folded.
  const path = args[0] === "--leads" && args[1] ? resolve(run.cwd, args[1]) : run.paths.leads;
  // A backup is asked for because folding rewrites the lead file, and the removed lines could not
  // be restored from the result.
  const r = await dedupeFile(path, { backup: true });
  run.out(`dedupe: ${r.before} -> ${r.after} (removed ${r.removed})\n${r.backupPath ? `backup: ${r.backupPath}\n` : ""}`);
  return 0;
}

// ---- telegram and vk ----------------------------------------------------------------------------------

/** The options of the social commands: the value after the first occurrence, flags anywhere. */
function socialArgs(args: readonly string[]) {
  // Looks the name up in the raw arguments and consumes nothing, unlike parseArgs. An option that
  // is absent and one that stands last both give "".
  const value = (name: string) => {
    const at = args.indexOf(name);
    return at < 0 ? "" : (args[at + 1] ?? "");
  };
  const flag = (name: string) => args.includes(name);
  return { value, flag };
}

/**
 * Needs a place and a niche after the prefix: tg-kazan-dental.txt fits, tg-dental.txt does not. It
 * merely checks the shape; socialNiche does the splitting.
 */
const SOCIAL_FILE_RE = /^(?:tg|vk)-.+-([a-z0-9-]+)\.txt$/i;

/** `--niche` when known, else the niche that a tg-<place>-<niche>.txt / vk-… list name carries. */
function socialNiche(asked: string, listFile: string, prefix: "tg" | "vk"): string {
  const given = asked.trim().toLowerCase();
  // An unknown --niche is not refused here but gives way to the file name. The stored id is
  // returned rather than the typed spelling.
  if (given && isKnownNiche(given)) return getNiche(given)?.id ?? given;
  const name = basename(listFile);
  // The pattern accepts both prefixes, so the second test keeps a vk- list from giving its niche
  // to the Telegram run.
  if (!SOCIAL_FILE_RE.test(name) || !name.toLowerCase().startsWith(`${prefix}-`)) return "";
  // The place may hold "-" itself: try every split, the longest niche part first.
  const parts = name.slice(0, name.length - 4).split("-");
  // For tg-nizhny-novgorod-dental.txt it tries "novgorod-dental" and then "dental". Starting at 2
  // leaves at least one part for the place, and the longest known id wins, so a niche id that
  // holds "-" is not cut short.
  for (let i = 2; i < parts.length; i++) {
    const candidate = parts.slice(i).join("-").toLowerCase();
    if (/^[a-z0-9-]+$/.test(candidate) && isKnownNiche(candidate)) return getNiche(candidate)?.id ?? candidate;
  }
  return "";
}

interface SocialCommon {
  listFile: string;
  listText: string;
  niche: string;
  /**
   * Kept as typed, because the collectors read it themselves; socialLimit repeats their rule for
   * the printed count.
   */
  limit: string;
  scanSites: boolean;
  scan: SiteRecordScanner;
  blocklist: string[];
  log: (line: string) => void;
  json: boolean;
  flag: (name: string) => boolean;
  value: (name: string) => string;
}

/**
 * Gathers what telegram and vk have in common before either collector starts. The list file is
 * read here, so a missing one ends the command before any channel or community is asked.
 */
async function socialCommon(run: Run, args: readonly string[], prefix: "tg" | "vk"): Promise<SocialCommon> {
  const { value, flag } = socialArgs(args);
  const listFile = value("--file") ? resolve(run.cwd, value("--file")) : "";
  const listText = listFile ? await readTextFile(listFile) : "";
  const niche = socialNiche(value("--niche"), listFile, prefix);
  const slowSec = slowSecSetting();
  const scanOptions = run.scanOptions;
  // The niche comes from the collector with each call. slowSec is spread last and just when set:
  // an undefined key would wipe out a value already in the run's options.
  const scan: SiteRecordScanner = async (address, o) =>
    toRecord(await scanUrl(address, { ...scanOptions, niche: o.niche, ...(slowSec !== undefined ? { slowSec } : {}) }));
  let blocklist: string[] = [];
  try {
    blocklist = loadSettings().blocklist ?? [];
  } catch {
    blocklist = [];
  }
  return {
    listFile,
    listText,
    niche,
    limit: value("--limit"),
    scanSites: !flag("--no-scan-sites"),
    scan,
    blocklist,
    log: (line) => run.out(`${line}\n`),
    json: flag("--json"),
    flag,
    value,
  };
}

/** The options both social runs share: lead paths, niche, limit, site scans, blocklist and log. */
function bindingOptions(run: Run, common: Awaited<ReturnType<typeof socialCommon>>) {
  // Picks the fields by name, so the list text, the JSON switch and the argument readers stay out
  // of the collectors' options.
  const { niche, limit, scanSites, scan, blocklist, log } = common;
  return { paths: run.paths, niche, limit, scanSites, scan, blocklist, log };
}

/** The limit as the collectors read it: no number gives 50, the rest is clamped to 1..200. */
function socialLimit(limit: string): number {
  // Blank text would turn into 0 and then 1, so it is made NaN to reach the default of 50. "0"
  // gives 1, "12.9" gives 12 and "500" gives 200.
  const n = limit.trim() ? Number(limit) : NaN;
  return Number.isFinite(n) ? Math.min(200, Math.max(1, Math.trunc(n))) : 50;
}

function printSummary(run: Run, summary: { results?: unknown }, json: boolean): void {
  if (json) {
    run.out(`${JSON.stringify(summary, null, 2)}\n`);
    return;
  }
  // The per-item results are taken out so that the totals fit on one line. JSON mode prints the
  // summary whole, results included.
  const { results: _results, ...counts } = summary;
  run.out(`Итого: ${JSON.stringify(counts)}\n`);
}

async function telegramCommand(run: Run, args: readonly string[]): Promise<number> {
  const common = await socialCommon(run, args, "tg");
  const { parseTgList, runTelegram, tgCandidatesFromBase } = await import("../discovery/telegram.js");
  const items: { handle: string; fromLead?: string }[] = parseTgList(common.listText).map((handle) => ({ handle }));
  if (common.flag("--from-leads")) {
    // The lower-cased handle is the key, so spellings that differ in case count as one channel.
    // --recheck sets the recheck age to 0 days instead of 7.
    addMissing(items, await tgCandidatesFromBase(run.paths, { recheckDays: common.flag("--recheck") ? 0 : 7 }), (i) => i.handle.toLowerCase());
  }
  // The printed count is the smaller of the list and the limit: 80 handles without --limit show
  // 50.
  run.out(`Telegram: каналов к проверке ${Math.min(items.length, socialLimit(common.limit))}\n`);
  const summary = await runTelegram(items, bindingOptions(run, common));
  printSummary(run, summary, common.json);
  return 0;
}

async function vkCommand(run: Run, args: readonly string[]): Promise<number> {
  let keys: Record<string, string> = {};
  // Unreadable settings are treated like settings without keys, so the command ends with the
  // message on how to connect VK.
  try {
    keys = loadSettings().keys ?? {};
  } catch {
    keys = {};
  }
  const token = typeof keys.vk === "string" ? keys.vk.trim() : "";
  const vk = await import("../discovery/vk.js");
  // Tested before socialCommon, so without a key no list file is read and the user sees this
  // message first.
  if (!token) {
    run.err(`VK не подключён: ${VK_DEV_SITE}${VK_KEY_TAIL}\n`);
    return 1;
  }
  const common = await socialCommon(run, args, "vk");
  const names: { name: string; fromLead?: string }[] = vk.parseVkList(common.listText).map((name) => ({ name }));
  if (common.flag("--from-leads")) {
    // Candidates without a name are dropped first, since the name in lower case is the key for
    // spotting repeats.
    addMissing(names, (await vk.vkCandidatesFromBase(run.paths)).filter((c) => c.name), (n) => n.name.toLowerCase());
  }
  // The names are passed in search mode as well; `mode` tells the collector which of the two ways
  // to go. The country is upper-cased, so "ru" works like "RU".
  const summary = await vk.runVk({
    token,
    userToken: typeof keys.vkUser === "string" ? keys.vkUser.trim() : "",
    mode: common.flag("--search") ? "search" : "names",
    names,
    city: common.value("--city"),
    country: common.value("--country").toUpperCase(),
    query: common.value("--query"),
    ...bindingOptions(run, common),
  });
  printSummary(run, summary, common.json);
  return 0;
}

// ---- bot and ui ------------------------------------------------------------------------------------------

async function botCommand(run: Run): Promise<number> {
  const { runBot } = await import("../outreach/inboundBot.js");
  // The bot scans with the public-only fetcher whatever the run was given: strangers send its addresses.
  return runBot({ leadFile: run.paths.leads });
}

async function uiCommand(run: Run): Promise<number> {
  // Returns 0 once startServer resolves. The process lives on after that because the open listener
  // keeps it running, not because this command waits.
  await startServer(configuredPort(), run.scanOptions ? { scanOptions: run.scanOptions } : {});
  return 0;
}

// ---- the entry ---------------------------------------------------------------------------------------------

/** Runs one command and answers its exit code; failures are written to the error stream. */
export async function runCli(argv: readonly string[], io: CliIo = {}): Promise<number> {
  const progDir = io.programDir ?? packageRoot();
  const envData = process.env.MIRVO_DATA_DIR;
  // An empty MIRVO_DATA_DIR counts as unset. Without this test the data paths would be built on an
  // empty folder name and land in the working folder.
  const dataDir = envData && envData.length > 0 ? envData : join(progDir, "data");
  const run: Run = {
    out: writerOf(io.stdout ?? process.stdout),
    err: writerOf(io.stderr ?? process.stderr),
    cwd: io.cwd ?? process.cwd(),
    programDir: progDir,
    dataDir,
    paths: { leads: join(dataDir, "leads.jsonl"), status: join(dataDir, "lead-status.json"), meta: join(dataDir, "lead-meta.json") },
    draftsDir: join(dataDir, "drafts"),
    help: helpText(dataDir),
    scanOptions: io.scanOptions,
  };
  const [first = "", ...rest] = argv;
  try {
    // A first argument that is no command turns into "" and reaches the default branch, and so
    // does an empty command line.
    switch (COMMANDS.includes(first) ? first : "") {
      case "queue":
        // The `await` matters in each of these branches: returning the bare promise would leave
        // the try block before it settles, and a rejection would bypass the catch below.
        return await queueCommand(run, rest);
      case "draft":
        return await draftCommand(run, rest);
      case "discover":
        return await discoverCommand(run, rest);
      case "bot":
        return await botCommand(run);
      case "export":
        return await exportCommand(run, rest);
      case "dedupe":
        return await dedupeCommand(run, rest);
      case "telegram":
        return await telegramCommand(run, rest);
      case "vk":
        return await vkCommand(run, rest);
      case "ui":
        return await uiCommand(run);
      default:
        // Gets the whole command line and not `rest`, because here the first argument is already
        // an address or an option.
        return await scanCommand(run, argv);
    }
  } catch (err) {
    // Errors thrown by a command end here as one line on the error stream and exit code 1, so
    // commands need no catch of their own for plain failures.
    run.err(`${failureText(err)}\n`);
    return 1;
  }
}

/**
 * False when another module imports this one, so an import can use runCli and the constants
 * without starting a command.
 */
const isEntry = (): boolean => isMainModule(import.meta.url);

if (isEntry()) {
  // The exit code is set, never forced: pending writes and a running server finish first.
  runCli(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      // Reached when runCli rejects, for example while it builds the run before its try block.
      // That run's writers are not available here, so the text goes straight to the process's
      // stream.
      process.stderr.write(`${failureText(err)}\n`);
      process.exitCode = 1;
    },
  );
}
