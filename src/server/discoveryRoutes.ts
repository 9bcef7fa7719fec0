// The discovery, auto-collect task and monitoring routes of the panel: form data and place
// suggestions, starting, following and stopping collection jobs, keeping the weekly tasks, and
// running and watching the monitoring pass. Jobs and passes answer 202 at once; the page polls.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  cancelMonitor,
  monitorContext,
  monitorCoverage,
  monitorState,
  normalizeMonitorSettings,
  readMonitorLog,
  runMonitor,
} from "../analysis/monitor.js";
import { scanUrl, withoutCredentials } from "../analysis/scan.js";
import { nowMs } from "../lib/clock.js";
import { clampLimit, clipOrgExtras, DEFAULT_LIMIT, domainOf, listSources, MAX_LIMIT, recommendSources, SOURCES, type Candidate, type DiscoverySettings } from "../discovery/autodiscover.js";
import { COUNTRIES, countryCode } from "../discovery/countries.js";
import {
  getJob,
  jobView,
  scheduleRunResult,
  startFindJob,
  startHhJob,
  startPlatformJob,
  startScanJob,
  startScheduledJob,
  startSellersJob,
  startTelegramJob,
  startTgMentionsJob,
  startVkJob,
  stopJob,
  type JobContext,
} from "../discovery/discoverJobs.js";
import { HH_NO_TOKEN, hhToken } from "../discovery/extraJobs.js";
import { MAX_RADIUS_KM, suggestPlacesAsync, suggestRegionsAsync } from "../discovery/geo.js";
import { deleteSchedule, isDue, loadSchedules, markRun, nextSlot, upsertSchedule } from "../discovery/schedule.js";
import { parseTgList } from "../discovery/telegram.js";
import { parseVkList, VK_KEY_HINT } from "../discovery/vk.js";
import { isKnownNiche, listNiches, NICHE_CATEGORIES } from "../store/niches.js";
import { loadLeads } from "../store/queue.js";
import { loadSettings, updateSettings } from "../store/settings.js";
import { asObject, BAD_JSON, readJsonWith, sendGroupFailure, sendJson, settingsGroupStatus } from "./answers.js";
import { statusFor, VK_START_ERR_STATUS } from "./errorStatus.js";
import type { ApiContext } from "./routeContext.js";

export { BAD_JSON } from "./answers.js";
export const NO_PLACE = "Укажите страну, регион, город или точку с радиусом.";
export const UNKNOWN_COUNTRY = "Неизвестная страна.";
export const PICK_NICHE = "Выберите сферу деятельности из списка.";
export const LARGE_NEEDS_LIMIT = "Для большой области обязателен лимит.";
export const NO_SITES = "Отметьте хотя бы один сайт.";
export const NO_TASK_PLACE = "Укажите страну, регион или город.";
/**
 * Answered by the polling route when getJob finds nothing for the id; the stop route has its own
 * text, JOB_NOT_FOUND.
 */
export const JOB_GONE = "Задача не найдена (панель перезапускалась?).";
export const JOB_NOT_FOUND = "Задача не найдена.";
export const TASK_NOT_FOUND = "Задание не найдено.";
/**
 * Counts accepted candidates, not entries in the body. Further ones are dropped without an error.
 */
export const MAX_SCAN_ITEMS = 200;
export const NO_TG_HANDLES =
  "Вставьте каналы — по одному в строке, как @имя или ссылкой вида https://t.me/имя — или отметьте «взять ссылки Telegram/VK, найденные у лидов».";
export const NO_VK_NAMES =
  "Вставьте сообщества VK — по одному в строке, ссылками вида https://vk.com/имя — или отметьте «взять ссылки Telegram/VK, найденные у лидов».";
export const VK_SEARCH_NEEDS = "Выберите сферу деятельности или впишите свой запрос.";
export const NO_SELLERS_INPUT = "Впишите запрос/категорию или вставьте ссылки на продавцов.";
export const NO_HH_TEXT = "Впишите запрос (например «салон красоты»).";
export { HH_NO_TOKEN } from "../discovery/extraJobs.js";
export const NO_PLATFORM_URLS =
  "Вставьте ссылки на страницы компаний — Авито вида https://www.avito.ru/brands/имя или Профи.ру вида https://profi.ru/profile/имя.";
export const NO_TG_CHATS = "Вставьте публичные чаты или каналы — по одному в строке, как @имя или ссылкой вида https://t.me/имя.";
/** Characters of pasted seller links that are read. */
export const SELLER_REFS_MAX = 20000;
/** Characters of a pasted chat list that are read, and the chats taken from it. */
export const CHATS_TEXT_MAX = 5000;
export const MAX_CHATS = 20;
/** Pasted platform pages taken at most. */
export const MAX_PLATFORM_URLS = 100;
/** Characters of a pasted Telegram or VK list that are read. */
export const SOCIAL_TEXT_MAX = 20000;
export const MONITOR_RUNNING = "Проверка уже идёт.";
/** The journal page reads at most this many of the latest events. */
export const MONITOR_LOG_WINDOW = 5000;

/**
 * Shared by find, which drops ids that are not in it, and scanItem, which replaces them with
 * "search".
 */
const SOURCE_IDS = new Set(SOURCES.map((s) => s.id));

/**
 * Body values are untyped, so every text field goes through here: 12 becomes "12", while null,
 * booleans, arrays and objects become "". Callers can then test for emptiness without checking
 * types first.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
/**
 * Trims before slicing, so leading blanks do not use up the allowance: "  abcdef" with max 3 gives
 * "abc".
 */
const cut = (v: unknown, max: number): string => str(v).trim().slice(0, max);

/**
 * Turns a missing or unknown niche into "". find and saveTask refuse on that; the other starters
 * treat the niche as optional and hand the empty string to the job.
 */
function knownNicheOf(v: unknown): string {
  const id = str(v).trim().toLowerCase();
  return id && isKnownNiche(id) ? id : "";
}

/** Every job is started with the workspace's lead paths and the panel's site-scan options. */
function jobContext(ctx: ApiContext): JobContext {
  // opts is spread last, so what a job asks for in one call wins over the panel-wide option of the
  // same name.
  return { paths: ctx.paths, scan: (url, opts) => scanUrl(url, { ...ctx.scanOptions, ...opts }) };
}

/**
 * A rejection here is not caught by the handlers; it travels through route to the catch in
 * discoveryRoutes. Since each route awaits the body before calling its handler, a body that cannot
 * be read starts no job and changes no setting.
 */
async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  return asObject(await readJsonWith(req, BAD_JSON));
}

/**
 * Returns nothing, so the handlers can write "return refuse(...)" and end with the answer sent.
 * Code that goes on after a refusal would try to answer the same request twice.
 */
function refuse(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

// ---- look-ups ----------------------------------------------------------------------------------

function sourcesAnswer(): Record<string, unknown> {
  const settings = loadSettings();
  const keys = settings.keys ?? {};
  // Used for the vk and keySet members, which tell the page whether a key is filled in without
  // sending its text. A key made only of blanks counts as not set.
  const isSet = (v: unknown) => typeof v === "string" && v.trim() !== "";
  return {
    vk: { set: isSet(keys.vk), userSet: isSet(keys.vkUser), hint: VK_KEY_HINT },
    keySet: Object.fromEntries(Object.entries(keys).map(([id, v]) => [id, isSet(v)])),
    sources: listSources(settings as unknown as DiscoverySettings),
    countries: COUNTRIES,
    maxRadiusKm: MAX_RADIUS_KM,
    recentCities: settings.recentCities,
    maxLimit: MAX_LIMIT,
    defaultLimit: DEFAULT_LIMIT,
    niches: listNiches().map((n) => ({ id: n.id, label: n.label, category: n.category, osmTags: n.osmTags })),
    categories: NICHE_CATEGORIES,
  };
}

async function suggestAnswer(url: URL): Promise<Record<string, unknown>> {
  const q = url.searchParams.get("q") ?? "";
  const country = countryCode(url.searchParams.get("country") ?? "");
  // Only the exact value "region" selects regions. A missing or different kind gets city
  // suggestions, and the kind in the answer says which list was made.
  if (url.searchParams.get("kind") === "region") {
    return { items: await suggestRegionsAsync(q, { country }), kind: "region" };
  }
  const recent = loadSettings().recentCities;
  return { items: await suggestPlacesAsync(q, { country, recent }), kind: "city" };
}

// ---- job starters ------------------------------------------------------------------------------

/** A limit the body really gives: a number (or numeric text) other than 0. */
function hasNumericLimit(v: unknown): boolean {
  // Non-finite numbers and 0 do not count as a given limit. A negative one does, and its bounds
  // are left to clampLimit.
  if (typeof v === "number") return Number.isFinite(v) && v !== 0;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) && n !== 0;
  }
  return false;
}

function find(b: Record<string, unknown>, ctx: ApiContext, res: ServerResponse): void {
  const rawCountry = cut(b.country, 80);
  const region = cut(b.region, 80);
  const city = cut(b.city, 80);
  const near = cut(b.near, 120);
  // Tests the country as typed, before it is turned into a code, so that an unrecognised country
  // gets UNKNOWN_COUNTRY below and not the message that no place was given. Any one of the four
  // fields is enough to pass.
  if (!rawCountry && !region && !city && !near) return refuse(res, 400, NO_PLACE);
  const country = rawCountry ? countryCode(rawCountry) : "";
  if (rawCountry && !country) return refuse(res, 400, UNKNOWN_COUNTRY);
  const niche = knownNicheOf(b.niche);
  if (!niche) return refuse(res, 400, PICK_NICHE);
  const allowLarge = Boolean(b.allowLarge);
  // clampLimit further down turns whatever it gets into a usable number, so it cannot show whether
  // the user chose one. The raw value has to be checked here: with allowLarge set, a missing
  // limit, "abc" or "0" is refused, and "40" goes through.
  if (allowLarge && !hasNumericLimit(b.limit)) return refuse(res, 400, LARGE_NEEDS_LIMIT);
  // A missing or non-numeric radius gives NaN here and is passed to the job as 0; "5" becomes 5.
  const radius = Number(b.radiusKm);
  // Unknown ids are removed silently. If none remain the job gets null and not an empty list, so
  // ["nosuch"] is handled exactly like a body without sources.
  const sources = Array.isArray(b.sources) ? b.sources.map((s) => str(s)).filter((s) => SOURCE_IDS.has(s)) : [];
  const job = startFindJob(
    {
      country,
      region,
      city,
      near,
      radiusKm: Number.isFinite(radius) ? radius : 0,
      allowLarge,
      niche,
      sources: sources.length > 0 ? sources : null,
      limit: clampLimit(b.limit),
      excludeChains: Boolean(b.excludeChains),
      customQuery: cut(b.customQuery, 120),
    },
    jobContext(ctx),
  );
  sendJson(res, 202, { ok: true, job: jobView(job) });
}

function isSiteAddress(v: unknown): v is string {
  const url = str(v).trim();
  return /^https?:\/\//i.test(url) && domainOf(url) !== "";
}

/** One picked candidate in its stored bounds; the open-map extras are kept, clipped. */
export function scanItem(raw: Record<string, unknown>): Candidate {
  const source = str(raw.source);
  // The address is cleaned before anything is derived from it: both url and domain below come from
  // this result, so the two cannot disagree.
  const url = withoutCredentials(str(raw.url).trim());
  // Built as a loose record because phones, hours and links are still raw body values of unknown
  // shape. The final cast hides missing fields from the compiler, so a field added to Candidate
  // has to be added here by hand or it will be lost.
  const item: Record<string, unknown> = {
    url,
    name: cut(raw.name, 200),
    address: cut(raw.address, 200),
    phone: cut(raw.phone, 40),
    email: cut(raw.email, 120),
    source: SOURCE_IDS.has(source) ? source : "search",
    osmId: cut(raw.osmId, 40),
    placeId: cut(raw.placeId, 200),
    chain: Boolean(raw.chain),
    country: countryCode(str(raw.country)),
    region: cut(raw.region, 80),
    city: cut(raw.city, 80),
    domain: domainOf(url),
    phones: raw.phones,
    hours: raw.hours,
    links: raw.links,
  };
  // Has to come last, since it is the step that bounds the three raw extras copied in above.
  return clipOrgExtras(item) as unknown as Candidate;
}

function scan(b: Record<string, unknown>, ctx: ApiContext, res: ServerResponse): void {
  const given = Array.isArray(b.items) ? b.items : [];
  const items: Candidate[] = [];
  for (const raw of given) {
    // The cap is tested against accepted items, so entries skipped for a bad address do not use it
    // up. With 300 entries of which only the first 60 are unusable, entries 61 to 260 are taken
    // and the last 40 are not looked at.
    if (items.length >= MAX_SCAN_ITEMS) break;
    const rec = asObject(raw);
    if (isSiteAddress(rec.url)) items.push(scanItem(rec));
  }
  if (items.length === 0) return refuse(res, 400, NO_SITES);
  const job = startScanJob({ items, niche: knownNicheOf(b.niche) }, jobContext(ctx));
  sendJson(res, 202, { ok: true, job: jobView(job) });
}

/** A limit of the social routes: a number or numeric text clamped to 1..200, else 50. */
function socialLimit(v: unknown): number {
  // The type check keeps out values that Number() would convert to a number, such as true (1) or
  // null (0); they take the default instead.
  return typeof v === "number" || typeof v === "string" ? clampLimit(v) : DEFAULT_LIMIT;
}

function telegram(b: Record<string, unknown>, ctx: ApiContext, res: ServerResponse): void {
  // The text is cut before it is parsed, so the parser's work is bounded however much was pasted.
  const handles = parseTgList(str(b.text).slice(0, SOCIAL_TEXT_MAX)).map((handle) => ({ handle }));
  const fromBase = Boolean(b.fromBase);
  // An empty list is acceptable when fromBase is set, because the handles are then to come from
  // the stored leads.
  if (handles.length === 0 && !fromBase) return refuse(res, 400, NO_TG_HANDLES);
  // scanSites is on unless the body holds the literal false; a missing value or the string "false"
  // leaves it on.
  const job = startTelegramJob(
    { handles, fromBase, niche: knownNicheOf(b.niche), limit: socialLimit(b.limit), scanSites: b.scanSites !== false },
    jobContext(ctx),
  );
  sendJson(res, 202, { ok: true, job: jobView(job) });
}

function vk(b: Record<string, unknown>, ctx: ApiContext, res: ServerResponse): void {
  // Anything other than "search" is treated as "names", so a body without a mode must bring names
  // or set fromBase. In search mode a niche or a query is needed instead, and either one is
  // enough.
  const mode = b.mode === "search" ? "search" : "names";
  const names = parseVkList(str(b.text).slice(0, SOCIAL_TEXT_MAX)).map((name) => ({ name }));
  const fromBase = Boolean(b.fromBase);
  const niche = knownNicheOf(b.niche);
  const query = cut(b.query, 120);
  if (mode === "names" && names.length === 0 && !fromBase) return refuse(res, 400, NO_VK_NAMES);
  if (mode === "search" && !niche && !query) return refuse(res, 400, VK_SEARCH_NEEDS);
  let job;
  // Only the start is inside the try. An error thrown later, while the view is built or the answer
  // is sent, goes to the group's common failure handling and is not reported as a failed start.
  try {
    job = startVkJob(
      { mode, names, fromBase, niche, city: cut(b.city, 80), country: countryCode(str(b.country)), query, limit: socialLimit(b.limit), scanSites: b.scanSites !== false },
      jobContext(ctx),
    );
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    // The one refusal here that also carries the code, so the page can tell a missing key from
    // other failures without comparing message texts.
    if (code === "NO_KEY") return sendJson(res, VK_START_ERR_STATUS.NO_KEY, { error: VK_KEY_HINT, code });
    // The table gives 409 for BUSY; an error without a code, or with a code the table lacks,
    // becomes 500 with its own message.
    return sendJson(res, statusFor(err, VK_START_ERR_STATUS), { error: err instanceof Error ? err.message : String(err) });
  }
  sendJson(res, 202, { ok: true, job: jobView(job) });
}

// ---- the further sources -----------------------------------------------------------------------

/** A whole limit in 1..max; missing, zero or not a number takes the default. */
function rangeLimit(v: unknown, max: number, fallback: number): number {
  if (typeof v !== "number" && typeof v !== "string") return fallback;
  if (typeof v === "string" && v.trim() === "") return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n === 0) return fallback;
  // Clamps first and rounds down afterwards; as both bounds are whole numbers, rounding cannot
  // leave the range. With max 100, 7.9 gives 7, 0.5 and -3 give 1, and 500 gives 100.
  return Math.floor(Math.min(max, Math.max(1, n)));
}

/**
 * The accepted market ids; sellers falls back to "wb" for any other value instead of refusing.
 */
const MARKETS = new Set(["wb", "ozon", "ym"]);

function sellers(b: Record<string, unknown>, ctx: ApiContext, res: ServerResponse): void {
  const query = cut(b.query, 120);
  const refs = str(b.refs).slice(0, SELLER_REFS_MAX);
  // refs is trimmed only for this test. The job receives the text as pasted, cut to
  // SELLER_REFS_MAX.
  if (!query && !refs.trim()) return refuse(res, 400, NO_SELLERS_INPUT);
  const market = str(b.market);
  const job = startSellersJob(
    {
      market: MARKETS.has(market) ? market : "wb",
      query,
      refs,
      niche: knownNicheOf(b.niche),
      category: cut(b.category, 120),
      limit: rangeLimit(b.limit, 100, 30),
    },
    jobContext(ctx),
  );
  sendJson(res, 202, { ok: true, job: jobView(job) });
}

function hh(b: Record<string, unknown>, ctx: ApiContext, res: ServerResponse): void {
  const text = cut(b.text, 120);
  if (!text) return refuse(res, 400, NO_HH_TEXT);
  // The token stays on the server: it is only looked at here, never passed in a body or answer.
  if (!hhToken()) return refuse(res, 400, HH_NO_TOKEN);
  let job;
  try {
    // Everything but digits is removed from area, so "id 113" becomes "113" and text without
    // digits becomes "".
    job = startHhJob(
      { text, area: str(b.area).replace(/\D+/g, ""), limit: rangeLimit(b.limit, 50, 20), niche: knownNicheOf(b.niche), scanSites: b.scanSites !== false },
      jobContext(ctx),
    );
  } catch (err) {
    // NO_KEY from the start gets the same answer as the token check above. Other errors are thrown
    // on to the group's handler, which answers BUSY with 409, so unlike vk no status table is
    // needed here.
    const code = (err as { code?: unknown } | null)?.code;
    if (code === "NO_KEY") return refuse(res, 400, HH_NO_TOKEN);
    throw err;
  }
  sendJson(res, 202, { ok: true, job: jobView(job) });
}

function platform(b: Record<string, unknown>, ctx: ApiContext, res: ServerResponse): void {
  // Splits on any whitespace and keeps the words that start with a web scheme, so links may be
  // pasted with text between them. The cap is applied after the filter, so ordinary words do not
  // count towards it.
  const urls = str(b.text)
    .split(/\s+/)
    .filter((w) => /^https?:\/\//i.test(w))
    .slice(0, MAX_PLATFORM_URLS);
  if (urls.length === 0) return refuse(res, 400, NO_PLATFORM_URLS);
  const job = startPlatformJob({ urls, niche: knownNicheOf(b.niche) }, jobContext(ctx));
  sendJson(res, 202, { ok: true, job: jobView(job) });
}

function tgMentions(b: Record<string, unknown>, ctx: ApiContext, res: ServerResponse): void {
  // Two limits apply in turn: the characters read, then the chats kept from the parsed list.
  const chats = parseTgList(str(b.text).slice(0, CHATS_TEXT_MAX)).slice(0, MAX_CHATS);
  if (chats.length === 0) return refuse(res, 400, NO_TG_CHATS);
  const job = startTgMentionsJob({ chats, niche: knownNicheOf(b.niche), limit: rangeLimit(b.limit, 100, 30) }, jobContext(ctx));
  sendJson(res, 202, { ok: true, job: jobView(job) });
}

// ---- auto-collect tasks ----------------------------------------------------------------------

function schedulesAnswer(): Record<string, unknown> {
  // Read once, so that next and due of every task are worked out for the same moment.
  const now = nowMs();
  return {
    schedules: loadSchedules().map((task) => ({ ...task, next: nextSlot(task, now)?.toISOString() ?? "", due: isDue(task, now) })),
  };
}

function saveTask(b: Record<string, unknown>, res: ServerResponse): void {
  const niche = knownNicheOf(b.niche);
  if (!niche) return refuse(res, 400, PICK_NICHE);
  if (!str(b.city).trim() && !str(b.region).trim() && !str(b.country).trim()) return refuse(res, 400, NO_TASK_PLACE);
  // A copy of the body in which only niche and country are normalised; the other members go on as
  // sent. An absent country stays absent and does not become an empty value.
  const given: Record<string, unknown> = { ...b, niche };
  if (b.country !== undefined) given.country = countryCode(str(b.country));
  sendJson(res, 200, { ok: true, schedule: upsertSchedule(given) });
}

function runTask(b: Record<string, unknown>, ctx: ApiContext, res: ServerResponse): void {
  const id = str(b.id).trim();
  // A blank id skips the search and ends in the same 404 as an id that matches no task.
  const task = id ? loadSchedules().find((t) => t.id === id) : undefined;
  if (!task) return refuse(res, 404, TASK_NOT_FOUND);
  const job = startScheduledJob(task, jobContext(ctx));
  // Not awaited, so the 202 goes out while the job is still running; the run is recorded only once
  // the job has ended. The inner try is needed because nobody waits for this promise: an error
  // from markRun would become an unhandled rejection, which by default ends a Node process.
  void job.finished?.then((ended) => {
    try {
      markRun(task.id, scheduleRunResult(ended));
    } catch (err) {
      process.stderr.write(`schedule ${task.id}: the run could not be recorded: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  });
  sendJson(res, 202, { ok: true, job: jobView(job) });
}

// ---- monitoring ----------------------------------------------------------------------------

/** A whole number from a query value; null when it gives none. */
function queryNumber(v: string | null): number | null {
  // Has to come before the conversion, because Number("") is 0 and a blank parameter would then
  // look like a given zero. "2.7" gives 2, "abc" gives null.
  if (v === null || v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? Math.floor(n) : null;
}

async function monitorAnswer(ctx: ApiContext, url: URL): Promise<Record<string, unknown>> {
  const q = url.searchParams;
  const type = q.get("type") ?? "";
  const offset = Math.max(0, queryNumber(q.get("offset")) ?? 0);
  // A missing or unreadable limit gives 50, 0 gives 1 and 500 gives 100. The ?? matters: with || a
  // given 0 would turn into the default.
  const limit = Math.min(100, Math.max(1, queryNumber(q.get("limit")) ?? 50));
  const settings = normalizeMonitorSettings(loadSettings());
  // A function and not a single promise, because the reads may have to be repeated below.
  const read = () => Promise.all([loadLeads(ctx.paths.leads), monitorContext(ctx.paths), readMonitorLog(MONITOR_LOG_WINDOW)]);
  // Must be noted before the first await; afterwards a pass that ended during the reads could not
  // be told from one that was not running at all.
  const wasRunning = monitorState.running;
  let [records, context, log] = await read();
  // A pass that ended during the reads wrote its leads and events before it said so: read again,
  // so an answer saying "not running" never comes with the coverage and journal from before.
  if (wasRunning && !monitorState.running) [records, context, log] = await read();
  const coverage = monitorCoverage(records, { ...context, days: settings.days, scope: settings.scope });
  const matched = [];
  // Walks backwards so that the last journal entry comes first on the page. An empty type keeps
  // all events.
  for (let i = log.length - 1; i >= 0; i--) if (!type || log[i].type === type) matched.push(log[i]);
  // The state's members first (its nextAt in its place, the pass's value when it has one), then
  // the settings and the coverage.
  const { base, covered } = coverage;
  // No await follows the last read, so the state members are copied in one go and belong to the
  // same moment. logTotal counts the matches inside the MONITOR_LOG_WINDOW events, not in the
  // whole journal. Offset 100 with limit 50 returns matches 100 to 149, and an offset past the end
  // returns an empty list.
  return {
    running: monitorState.running,
    mode: monitorState.mode,
    checked: monitorState.checked,
    total: monitorState.total,
    changes: monitorState.changes,
    stopped: monitorState.stopped,
    last: monitorState.last,
    nextAt: monitorState.nextAt ?? coverage.nextAt,
    ...settings,
    base,
    covered,
    log: matched.slice(offset, offset + limit),
    logTotal: matched.length,
    logOffset: offset,
  };
}

function runPass(b: Record<string, unknown>, ctx: ApiContext, res: ServerResponse): void {
  // From this check to the runMonitor call nothing is awaited, so no other request can be handled
  // in between. Adding an await there would let two requests both get past the check.
  if (monitorState.running) return refuse(res, 409, MONITOR_RUNNING);
  const patch: Record<string, unknown> = {};
  // Only undefined and null mean "not given", so a batch of 0 is handed on to the settings,
  // whereas an empty scope is skipped.
  if (b.batch !== undefined && b.batch !== null) patch.monitorBatch = b.batch;
  if (b.scope) patch.monitorScope = b.scope;
  // Batch and scope are not among the options of runMonitor below; they are written to the saved
  // settings, so this has to happen before the pass starts, and the choice outlasts it.
  if (Object.keys(patch).length > 0) updateSettings(patch);
  // Not awaited: the page follows the pass through GET /api/monitor. A failed pass keeps its
  // partial result in the state; the raw error goes to stderr only.
  runMonitor({ paths: ctx.paths, all: b.all === true, fetchPage: ctx.scanOptions.fetchPage }).catch((err: unknown) => {
    process.stderr.write(`monitor: the pass failed: ${err instanceof Error ? err.message : String(err)}\n`);
  });
  sendJson(res, 202, { ok: true });
}

// ---- the slot handler ------------------------------------------------------------------------

async function route(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, url: URL): Promise<boolean> {
  // Method and exact path together select the route; the query string is not part of the key. An
  // owned path with another method or a trailing slash matches no case and returns false.
  const key = `${req.method ?? ""} ${url.pathname}`;
  switch (key) {
    case "GET /api/autodiscover/sources":
      sendJson(res, 200, sourcesAnswer());
      return true;
    case "GET /api/autodiscover/recommend":
      sendJson(res, 200, recommendSources(countryCode(url.searchParams.get("country") ?? "")));
      return true;
    case "GET /api/autodiscover/suggest":
      sendJson(res, 200, await suggestAnswer(url));
      return true;
    case "GET /api/autodiscover/job": {
      const job = getJob(url.searchParams.get("id") ?? "");
      if (job) sendJson(res, 200, { job: jobView(job) });
      else refuse(res, 404, JOB_GONE);
      return true;
    }
    case "POST /api/autodiscover/find":
      find(await body(req), ctx, res);
      return true;
    case "POST /api/autodiscover/scan":
      scan(await body(req), ctx, res);
      return true;
    case "POST /api/autodiscover/telegram":
      telegram(await body(req), ctx, res);
      return true;
    case "POST /api/autodiscover/vk":
      vk(await body(req), ctx, res);
      return true;
    case "POST /api/autodiscover/sellers":
      sellers(await body(req), ctx, res);
      return true;
    case "POST /api/autodiscover/hh":
      hh(await body(req), ctx, res);
      return true;
    case "POST /api/autodiscover/platform":
      platform(await body(req), ctx, res);
      return true;
    case "POST /api/autodiscover/tg-mentions":
      tgMentions(await body(req), ctx, res);
      return true;
    case "POST /api/autodiscover/stop": {
      const job = stopJob(str((await body(req)).id));
      if (job) sendJson(res, 200, { ok: true, job: jobView(job) });
      else refuse(res, 404, JOB_NOT_FOUND);
      return true;
    }
    case "GET /api/schedules":
      sendJson(res, 200, schedulesAnswer());
      return true;
    case "POST /api/schedules":
    case "PUT /api/schedules":
      saveTask(await body(req), res);
      return true;
    case "POST /api/schedules/delete":
      sendJson(res, 200, { ok: true, schedules: deleteSchedule(str((await body(req)).id)) });
      return true;
    case "POST /api/schedules/run":
      runTask(await body(req), ctx, res);
      return true;
    case "GET /api/monitor":
      sendJson(res, 200, await monitorAnswer(ctx, url));
      return true;
    case "POST /api/monitor/run":
      runPass(await body(req), ctx, res);
      return true;
    case "POST /api/monitor/cancel":
      // The content is not used, but the read still has to succeed: a bad body is answered as a
      // failure and cancelMonitor is not called.
      await body(req);
      sendJson(res, 200, { ok: cancelMonitor() });
      return true;
    default:
      return false;
  }
}

/**
 * The bare names are compared exactly and the prefixes end in a slash, so a path such as
 * /api/monitoring is not claimed by accident.
 */
const ownsPath = (path: string): boolean =>
  path.startsWith("/api/autodiscover/") ||
  path === "/api/schedules" ||
  path.startsWith("/api/schedules/") ||
  path === "/api/monitor" ||
  path.startsWith("/api/monitor/");

/**
 * The route group of /api/autodiscover/, /api/schedules and /api/monitor; false for any other path, so the
 * dispatcher goes on. A failure no route answered is 409 for BUSY, 400 for a bad body, else 500.
 */
export async function discoveryRoutes(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<boolean> {
  // req.url normally holds only a path and query, which URL cannot parse without a base. The host
  // is a filler for parsing; nothing connects to it.
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const path = url.pathname;
  if (!ownsPath(path)) return false;
  try {
    // The await is essential: returning the bare promise would leave the try before it settled,
    // and a rejected route would bypass the catch.
    return await route(req, res, ctx, url);
  } catch (err) {
    sendGroupFailure(res, err, settingsGroupStatus);
    // The failure has been answered, so the path counts as handled; false would let the dispatcher
    // go on and answer again.
    return true;
  }
}

