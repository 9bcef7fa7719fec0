// The leads table tab and the lead card dialog: every lead of the base as one row with up to 62
// columns, thirteen remembered filters, sorting, paging, the column chooser, bulk status, niche and
// deletion, the spreadsheet export of chosen rows, and the card that shows, edits, re-scans,
// enriches and deletes one lead. Every value from data is escaped or set as text; links from data
// pass `safeHref` (web pages only). The pure helpers load in Node as well: nothing runs at import
// without a page.
import { CHANNELS as ALL_CHANNELS } from "../src/analysis/channelTables.js";
import { storageGet, storageSet, t } from "./i18n.js";
import { STATUS_LABEL_KEYS, api, confirmDialog, createSequence, errorText, esc, on, safeHref, toast, isRecord, list } from "./common.js";

/**
 * Server answers are held with unknown field values, so code reads them through `str`, `num`,
 * `list` or `isRecord`, or compares them strictly; a missing or oddly typed field then becomes an
 * empty value instead of an exception.
 */
type Rec = Record<string, unknown>;

/** One row of GET /api/leads/table (or GET /api/lead) with the fields the screen derives on load. */
export type TableRow = Rec;

// ---- fixed tables ---------------------------------------------------------------------------

/** The lead-type labels (Russian keys, looked up when drawn). */
export const TYPE_RU: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    site: "сайт",
    nosite: "без сайта",
    seller: "продавец МП",
    employer: "работодатель hh",
    platform: "Авито/Профи",
  }),
);

/** The table's and the card's contact channels, in this order, with their labels. */
export const TABLE_CHANNELS: readonly (readonly [string, string])[] = Object.freeze(
  ALL_CHANNELS.filter(([id]) => id !== "rutube" && id !== "form"),
);

/**
 * Decides which `ch_` columns are ticked by default: `ch_email` starts shown, while a channel
 * absent from this set still gets a column, just a hidden one. It has no effect on the card, which
 * lists all of `TABLE_CHANNELS`.
 */
const SHOWN_CHANNELS = new Set(["email", "phone", "whatsapp", "telegram", "vk"]);
/** Channels whose manual values the server keeps but the card has no field for. */
const KEPT_CHANNELS: readonly string[] = Object.freeze(["rutube"]);

/** The Contacts structure's list of a channel. */
function listKey(channel: string): string {
  // Two channels are stored under a plural name, so `email` reads `contacts.emails` and `phone`
  // reads `contacts.phones`; other ids are used unchanged.
  return channel === "email" ? "emails" : channel === "phone" ? "phones" : channel;
}

/**
 * `number` and `date` change both the sort comparison in `keyComparer` and the formatting in
 * `cellText`. `label` sorts like `text`; whether a cell is translated is decided by
 * `LABEL_COLUMNS`, so a new translated column has to be added there as well.
 */
export type ColumnKind = "number" | "date" | "label" | "text";

export interface Column {
  /**
   * Also the name of the row field the cell reads (`row[column.id]`), the id kept in browser
   * storage and the id sent to the export route. Renaming one therefore changes all three and
   * drops the column from a remembered choice.
   */
  id: string;
  /** The heading's dictionary key (the Russian text). */
  label: string;
  /**
   * Default visibility, used when storage holds no usable list; the current choice lives in
   * `state.visible`.
   */
  shown: boolean;
  kind: ColumnKind;
}

/**
 * The entries are frozen because the same objects are shared by `COLUMNS`, `COLUMN_BY_ID` and the
 * lists that drawing and export take from them.
 */
const col = (id: string, label: string, shown: boolean, kind: ColumnKind = "text"): Column => Object.freeze({ id, label, shown, kind });

/** The 62 columns in their fixed order; 19 are shown by default. */
export const COLUMNS: readonly Column[] = Object.freeze([
  col("score", "Балл", true, "number"),
  col("url", "Сайт", true),
  col("title", "Организация", true),
  col("nicheLabel", "Сфера деятельности", true, "label"),
  col("productName", "Продукт", true),
  col("strengthLabel", "Сила", true, "label"),
  col("reason", "Причина", false),
  col("projectName", "Проект", false),
  ...TABLE_CHANNELS.map(([id, label]) => col(`ch_${id}`, label, SHOWN_CHANNELS.has(id))),
  col("form", "Форма", false),
  col("address", "Адрес", false),
  col("hours", "Часы", false),
  col("leadSourceLabel", "Источник", true, "label"),
  col("source", "Файл / список", false),
  col("country", "Страна", true),
  col("region", "Регион", false),
  col("city", "Город", true),
  col("statusLabel", "Статус", true, "label"),
  col("addedAt", "Добавлен", true, "date"),
  col("scannedAt", "Последний скан", false, "date"),
  col("reachableLabel", "Сайт открылся", true, "label"),
  col("tgSubscribers", "Подписчики TG", false, "number"),
  col("vkMembers", "Участники VK", false, "number"),
  col("note", "Заметка", false),
  col("chainLabel", "Сеть", true, "label"),
  col("chainReasons", "Почему сеть", false),
  col("leadTypeLabel", "Тип лида", false, "label"),
  col("hook", "Повод", false),
  col("techCms", "CMS", true),
  col("techChats", "Чат", false),
  col("techBooking", "Онлайн-запись", false),
  col("techAnalytics", "Аналитика", false),
  col("techMobile", "Мобильная", false),
  col("rating", "Рейтинг", false, "number"),
  col("reviewsCount", "Отзывов", false, "number"),
  col("complaints", "Жалобы", false),
  col("inn", "ИНН", false),
  col("legalName", "Юрлицо", false),
  col("okved", "ОКВЭД", false),
  col("regDate", "Регистрация", false),
  col("egrulStatusLabel", "Статус ЕГРЮЛ", false, "label"),
  col("market", "Маркетплейс", false),
  col("sellerRating", "Рейтинг магазина", false, "number"),
  col("sellerReviews", "Отзывы магазина", false, "number"),
  col("sellerProducts", "Товаров", false, "number"),
  col("vacancies", "Вакансии", false),
  col("changesLabel", "Изменения", false),
]);

/**
 * Answers two questions: which column a sort id means, and whether a remembered column id still
 * exists.
 */
const COLUMN_BY_ID: ReadonlyMap<string, Column> = new Map(COLUMNS.map((c) => [c.id, c]));

/** The filter controls, in page order. */
export const FILTERS: readonly string[] = Object.freeze([
  "tbl-q",
  "tbl-status",
  "tbl-niche",
  "tbl-product",
  "tbl-source",
  "tbl-country",
  "tbl-city",
  "tbl-has",
  "tbl-reach",
  "tbl-minscore",
  "tbl-cms",
  "tbl-type",
  "tbl-flag",
]);

/** The filter record, one field per control. */
export interface TableFilter {
  /**
   * Searched as one lower-cased substring in the row's joined string fields, after trimming; it is
   * not split into words.
   */
  q?: string;
  status?: string;
  niche?: string;
  /**
   * A product id, or `none` for leads that have no product.
   */
  product?: string;
  /**
   * The value `import` matches the `imported` flag as well as the lead source, so it can find
   * leads whose source names something else.
   */
  source?: string;
  country?: string;
  city?: string;
  has?: string;
  reach?: string;
  /**
   * Arrives as text from the control and goes through `num`: "40" keeps scores of 40 and above,
   * while blank, unreadable or 0 adds no test.
   */
  minScore?: string | number;
  cms?: string;
  type?: string;
  /**
   * A key of `FLAG_TEST`; a key that table lacks lets all rows pass.
   */
  flag?: string;
}

/**
 * Ties a control's id to its field in the filter record. A new filter needs an entry in `FILTERS`,
 * one here, a field in `TableFilter` and a test in `filterRows`; without this entry `readFilter`
 * would store its value under the name "undefined".
 */
const FILTER_FIELD: Readonly<Record<string, keyof TableFilter>> = Object.freeze({
  "tbl-q": "q",
  "tbl-status": "status",
  "tbl-niche": "niche",
  "tbl-product": "product",
  "tbl-source": "source",
  "tbl-country": "country",
  "tbl-city": "city",
  "tbl-has": "has",
  "tbl-reach": "reach",
  "tbl-minscore": "minScore",
  "tbl-cms": "cms",
  "tbl-type": "type",
  "tbl-flag": "flag",
});

export interface SortState {
  /**
   * A plain string because it can come from browser storage; `sortRows` falls back to the first
   * column, the score, when the id is unknown.
   */
  id: string;
  dir: "asc" | "desc";
}

/**
 * Most recently added first. The object is frozen, so the state and `readSort` take a copy by
 * spreading it.
 */
export const DEFAULT_SORT: Readonly<SortState> = Object.freeze({ id: "addedAt", dir: "desc" });
/**
 * `pageSize` accepts just these numbers, so an option added to the page's chooser also has to be
 * added here to take effect.
 */
export const PAGE_SIZES: readonly number[] = Object.freeze([50, 100, 200, 500]);
export const DEFAULT_PAGE_SIZE = 100;
/**
 * The three keys below hold JSON texts that `readJson` parses. Changing a key's name makes the
 * browser forget what was stored under the old one.
 */
export const COLS_KEY = "mirvo.table.cols";
export const SORT_KEY = "mirvo.table.sort";
export const FILTERS_KEY = "mirvo.table.filters";
/** The temporary download address lives this long after the click. */
export const BLOB_RELEASE_MS = 2000;
/**
 * Stands for "determine automatically" in the bulk niche chooser. It needs a non-empty value of
 * its own because "" there means that nothing was picked; `onBulkNiche` turns it into "" just
 * before sending.
 */
const AUTO_NICHE = "__auto";

// ---- small readers --------------------------------------------------------------------------

function str(v: unknown): string {
  // Objects and arrays give "", not "[object Object]", while 0 gives "0" and false gives "false".
  // Code that tests `str(x)` for emptiness therefore treats a stored 0 as present.
  return typeof v === "string" ? v : v === null || v === undefined ? "" : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
}

/** A number field: numbers as they are, numeric texts as numbers, anything else 0. */
function num(v: unknown): number {
  // Missing, infinite and unreadable values all become 0, so in a number column they sort together
  // with a real 0, and `cellText` shows all of them blank.
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** YYYY-MM-DD HH:MM of a stored ISO time, in UTC as stored. */
export function dateText(v: unknown): string {
  const s = str(v);
  // Sixteen characters reach from the year to the minutes, which cuts off seconds and zone. No
  // `Date` is built, so the text is not shifted to the browser's time zone and an unusual value is
  // shown cut rather than failing.
  return s ? s.slice(0, 16).replace("T", " ") : "";
}

// ---- rows -----------------------------------------------------------------------------------

/** Whether the lead's site opened; a lead without a site counts as reachable unless it has an error. */
function isReachable(row: TableRow): boolean {
  // An explicit boolean wins over the error text; the error is consulted just for rows where the
  // field is absent or of another type.
  if (typeof row.reachable === "boolean") return row.reachable;
  return !str(row.error);
}

/** The reachability text, its fixed words through `t` at draw time. */
function reachableText(row: TableRow, tr: (key: string) => string): string {
  // Has to come before the reachability test: a lead without a site and without an error counts as
  // reachable there and would be shown as "да".
  if (row.noSite === true) return tr("нет сайта");
  if (isReachable(row)) return tr("да");
  const err = str(row.error);
  return err ? `${tr("нет")} (${err})` : tr("нет");
}

/**
 * Passed in place of `t` when the label is stored on the row, so the stored text stays Russian and
 * does not depend on the language at load time.
 */
const same = (s: string) => s;

/** Lower-cased string fields of each row, joined by a line break (a search text never holds one). */
const searchText = new WeakMap<object, string>();

/**
 * Joins the row's own string values and caches the result. Numbers and nested values such as the
 * contacts object are not searched. The cache is keyed weakly by the row, so it goes when a reload
 * drops the row, but it is not renewed if a string field changes later; such a change needs
 * another call.
 */
function buildSearchText(row: TableRow): string {
  let out = "";
  for (const k in row) {
    const v = row[k];
    if (typeof v === "string" && v !== "") out += `${v}\n`;
  }
  const low = out.toLowerCase();
  searchText.set(row, low);
  return low;
}

/** Adds the three fields the screen derives on load (in Russian, as stored values are). */
export function deriveRow(row: TableRow): TableRow {
  // Writes into the given row and returns the same object. `loadTable` runs it on each delivered
  // row before sorting or filtering, because the derived columns are read from these fields like
  // the others.
  row.reachableLabel = reachableText(row, same);
  const type = str(row.leadType);
  // An unknown type is shown by its raw id instead of disappearing.
  row.leadTypeLabel = type ? (Object.hasOwn(TYPE_RU, type) ? TYPE_RU[type] : type) : "";
  row.changesLabel = list(row.changes)
    .map((c) => (isRecord(c) ? str(c.label) : ""))
    .filter((x) => x !== "")
    .join("; ");
  // Comes last so that the three derived labels are part of the searchable text too.
  buildSearchText(row);
  return row;
}

// ---- filtering and sorting ------------------------------------------------------------------

function active(v: unknown): v is string {
  // "all" is the neutral option of the choosers and "" the empty control; both mean that no test
  // is made. The type guard lets callers use the field as a string afterwards.
  return typeof v === "string" && v !== "" && v !== "all";
}

/**
 * Built on an object without a prototype, so a flag named like an inherited member finds nothing.
 * Each test takes a row and returns true when the row should stay.
 */
const FLAG_TEST: Readonly<Record<string, (row: TableRow) => boolean>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, (row: TableRow) => boolean>, {
    // Also true for a lead with no chat data at all, not just for one scanned without finding a
    // chat.
    nochat: (r: TableRow) => str(r.techChats) === "",
    nobooking: (r: TableRow) => str(r.techBooking) === "",
    // The stored word is Russian in both interface languages.
    nomobile: (r: TableRow) => str(r.techMobile) === "нет",
    complaints: (r: TableRow) => str(r.complaints) !== "",
    changed: (r: TableRow) => list(r.changes).length > 0,
    dead: (r: TableRow) => r.siteDead === true,
    liquidated: (r: TableRow) => r.liquidated === true,
    chain: (r: TableRow) => r.isChain === true,
    // A missing `isChain` counts as not a chain, so this is the exact complement of `chain`.
    nochain: (r: TableRow) => r.isChain !== true,
  }),
);

/** The rows that pass every active test of the filter record; a new list. */
export function filterRows(rows: readonly TableRow[], f: TableFilter): TableRow[] {
  // Trimmed and lower-cased to match the cached text, which is lower-cased as well.
  const q = str(f.q).trim().toLowerCase();
  const minScore = num(f.minScore);
  // Tests are collected once and then run per row, so a filter that is not set costs nothing in
  // the loop.
  const tests: ((r: TableRow) => boolean)[] = [];
  if (active(f.status)) tests.push((r) => r.status === f.status);
  if (active(f.niche)) tests.push((r) => r.niche === f.niche);
  // "none" is handled first because it asks for an empty product id, not for a product with that
  // id.
  if (active(f.product)) tests.push(f.product === "none" ? (r) => !str(r.productId) : (r) => r.productId === f.product);
  if (active(f.source)) tests.push(f.source === "import" ? (r) => r.imported === true || r.leadSource === "import" : (r) => r.leadSource === f.source);
  if (active(f.country)) tests.push((r) => r.country === f.country);
  if (active(f.city)) tests.push((r) => r.city === f.city);
  if (active(f.has)) {
    // Copied to a constant because the compiler does not carry the narrowing of `f.has` into a
    // function that runs later; the flag below is resolved beforehand for a similar effect.
    const has = f.has;
    tests.push(has === "form" ? (r) => str(r.form) !== "" : (r) => list(r.channels).includes(has));
  }
  // Zero adds no test, so a row with a negative score is hidden only once a minimum is set. With a
  // minimum of 40, a row lacking a score counts as 0 and is left out.
  if (minScore !== 0) tests.push((r) => num(r.score) >= minScore);
  // An empty CMS id is read as "none", matching the fixed option that `refillChoosers` adds. The
  // next test likewise treats a lead without a type as "site".
  if (active(f.cms)) tests.push((r) => (str(r.techCmsId) || "none") === f.cms);
  if (active(f.type)) tests.push((r) => (str(r.leadType) || "site") === f.type);
  if (active(f.flag)) {
    const flag = Object.hasOwn(FLAG_TEST, f.flag) ? FLAG_TEST[f.flag] : () => true;
    tests.push(flag);
  }
  if (active(f.reach)) tests.push(f.reach === "ok" ? isReachable : (r) => !isReachable(r));
  // Rows that did not pass through `deriveRow` have no cached text yet, so it is built on first
  // use.
  if (q) tests.push((r) => (searchText.get(r) ?? buildSearchText(r)).includes(q));
  // Returns a copy even when nothing is filtered: the input is often the cached `state.sorted`,
  // and a caller changing its result must not disturb that cache.
  if (tests.length === 0) return rows.slice();
  const out: TableRow[] = [];
  // The label lets the first failed test skip straight to the next row; a row is kept after all
  // tests have passed, in its input order.
  outer: for (const r of rows) {
    for (const test of tests) if (!test(r)) continue outer;
    out.push(r);
  }
  return out;
}

/**
 * Numeric collation compares digit runs by value, so "Дом 2" comes before "Дом 10". The choosers
 * use the same collator, which keeps their order in line with the table.
 */
const collator = new Intl.Collator("ru", { numeric: true });

/** Compares two rows' keys of a column: numbers as numbers, dates by their characters, else collated. */
function keyComparer(rows: readonly TableRow[], column: Column): (a: number, b: number) => number {
  // Reads each row's key once and returns a comparison of row indices, not of rows. This avoids
  // converting values again at each of the many comparisons a sort makes.
  if (column.kind === "number") {
    const keys = rows.map((r) => num(r[column.id]));
    return (a, b) => keys[a] - keys[b];
  }
  const keys = rows.map((r) => str(r[column.id]));
  // ISO 8601 texts sort chronologically by their characters.
  if (column.kind === "date") return (a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : 0);
  // Identical texts skip the collator, which is the costlier call; columns with many repeated or
  // empty values gain from this.
  return (a, b) => (keys[a] === keys[b] ? 0 : collator.compare(keys[a], keys[b]));
}

/** Ascending orders already worked out, per list of rows and column; a list is never changed once loaded. */
const ascending = new WeakMap<readonly TableRow[], Map<string, { order: number[]; cmp: (a: number, b: number) => number }>>();

/**
 * The cache hangs on the identity of the row array, so the new array from each load starts afresh
 * and the old orders can be collected. The length check notices rows added or removed in place,
 * but not a changed field.
 */
function ascendingOrder(rows: readonly TableRow[], column: Column): { order: number[]; cmp: (a: number, b: number) => number } {
  let byColumn = ascending.get(rows);
  if (!byColumn) {
    byColumn = new Map();
    ascending.set(rows, byColumn);
  }
  let done = byColumn.get(column.id);
  if (!done || done.order.length !== rows.length) {
    const cmp = keyComparer(rows, column);
    const order = Array.from({ length: rows.length }, (_, i) => i);
    // Equal keys fall back to the delivered position, which also makes the runs in `sortRows` come
    // out in that order.
    order.sort((a, b) => cmp(a, b) || a - b);
    done = { order, cmp };
    byColumn.set(column.id, done);
  }
  return done;
}

/** The rows in the sort's order, stable (equal keys keep the delivered order); a new list. */
export function sortRows(rows: readonly TableRow[], sort: SortState): TableRow[] {
  const column = COLUMN_BY_ID.get(sort?.id) ?? COLUMNS[0];
  const { order, cmp } = ascendingOrder(rows, column);
  if (sort?.dir !== "desc") return order.map((i) => rows[i]);
  // Descending: the runs of equal keys in reverse, each run still in the delivered order.
  const out: TableRow[] = new Array(order.length);
  let w = 0;
  // Example: keys 5, 9, 5 give the ascending index order 0, 2, 1. Walking back from the end, the
  // run holding index 1 is written first, then the run 0, 2, so the result is 1, 0, 2. Plainly
  // reversing the list would give 1, 2, 0 and swap the two equal rows.
  let end = order.length;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && cmp(order[start - 1], order[start]) === 0) start--;
    for (let i = start; i < end; i++) out[w++] = rows[order[i]];
    end = start;
  }
  return out;
}

/**
 * Values of these columns are dictionary keys in Russian and are passed through `t` when drawn.
 * Free texts such as titles and notes are left out, so they appear as stored.
 */
const LABEL_COLUMNS = new Set(["statusLabel", "nicheLabel", "strengthLabel", "leadSourceLabel", "leadTypeLabel", "chainLabel", "reachableLabel", "egrulStatusLabel"]);

/** The text a cell shows (also its tooltip). */
export function cellText(row: TableRow, column: Column): string {
  const v = row[column.id];
  if (column.kind === "date") return dateText(v);
  if (column.kind === "number") {
    // A blank cell stands for both a real 0 and a missing number.
    const n = num(v);
    return n === 0 ? "" : String(n);
  }
  // Rebuilt from the row instead of translating the stored label: the fixed word goes through `t`,
  // while an error in brackets stays as stored.
  if (column.id === "reachableLabel") return reachableText(row, t);
  if (LABEL_COLUMNS.has(column.id)) {
    const s = str(v);
    return s ? t(s) : "";
  }
  if (Array.isArray(v)) return v.map(str).join(", ");
  return str(v);
}

// ---- remembered choices ---------------------------------------------------------------------

function readJson(key: string): unknown {
  // Nothing stored, an empty text and broken JSON all give undefined, so callers need a single
  // check and fall back to their defaults.
  const raw = storageGet(key);
  if (!raw) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** The remembered visible columns when they name known columns, else the 19 defaults. */
export function readVisibleColumns(): Set<string> {
  const v = readJson(COLS_KEY);
  if (Array.isArray(v)) {
    // Ids that no longer name a column are dropped and the rest kept. If none remains, the
    // defaults apply; since an empty list counts as none, unticking all columns brings the
    // defaults back at the next start.
    const ids = v.filter((x): x is string => typeof x === "string" && COLUMN_BY_ID.has(x));
    if (ids.length > 0) return new Set(ids);
  }
  return new Set(COLUMNS.filter((c) => c.shown).map((c) => c.id));
}

/** The remembered sort; its column may be one the table lacks (then the score sorts, unmarked). */
export function readSort(): SortState {
  const v = readJson(SORT_KEY);
  // Both parts must be usable, otherwise the whole stored sort is ignored. A new object is built
  // so that extra stored fields do not travel along.
  if (isRecord(v) && typeof v.id === "string" && v.id !== "" && (v.dir === "asc" || v.dir === "desc")) return { id: v.id, dir: v.dir };
  return { ...DEFAULT_SORT };
}

function readRememberedFilters(): Record<string, string> {
  const v = readJson(FILTERS_KEY);
  const out: Record<string, string> = {};
  if (!isRecord(v)) return out;
  // Copies just the known filter ids with text values, so stale or foreign entries in storage do
  // not reach the controls. Range and length are checked later, in `applyRememberedFilters`.
  for (const id of FILTERS) if (Object.hasOwn(v, id) && typeof v[id] === "string") out[id] = v[id] as string;
  return out;
}

// ---- screen state ---------------------------------------------------------------------------

interface Catalogue {
  /**
   * The catalogue feeds the card's edit form and the bulk niche chooser; the filter choosers are
   * built from the rows instead.
   */
  products: { id: string; name: string }[];
  niches: { id: string; label: string }[];
}

/**
 * The one shared state of the screen. `sorted` is derived from `rows` and `sort` and must be set
 * to null whenever either is replaced. `selection` holds row keys, not rows, so ticks survive
 * paging, filtering and reloads. `page` counts from 0.
 */
const state = {
  rows: [] as TableRow[],
  selection: new Set<string>(),
  page: 0,
  sort: { ...DEFAULT_SORT } as SortState,
  visible: new Set<string>(),
  catalogue: { products: [], niches: [] } as Catalogue,
  loaded: false,
  /** The rows in the current sort order, kept until the rows or the sort change. */
  sorted: null as TableRow[] | null,
  /** The shown rows of the last drawing (every page). */
  shown: [] as TableRow[],
};

/**
 * Each `next()` gives a function that tells whether its load is still the latest one; `loadTable`
 * asks it after waiting and before touching the state.
 */
const loadSeq = createSequence();

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A control missing from the page reads as "", which the filters take as not set.
 */
function controlValue(id: string): string {
  const c = el<HTMLInputElement | HTMLSelectElement>(id);
  return c ? c.value : "";
}

export function readFilter(): TableFilter {
  const f: TableFilter = {};
  // The control values are the source of truth for filtering; there is no copy in `state`, so
  // setting a control is enough to change what the next `render` shows.
  for (const id of FILTERS) (f as Record<string, string>)[FILTER_FIELD[id]] = controlValue(id);
  return f;
}

function saveFilters(): void {
  const out: Record<string, string> = {};
  for (const id of FILTERS) out[id] = controlValue(id);
  storageSet(FILTERS_KEY, JSON.stringify(out));
}

/**
 * Sorting is done once per change of rows or sort, so typing in the search field costs a filter
 * pass and no new sort.
 */
function sortedRows(): TableRow[] {
  if (!state.sorted) state.sorted = sortRows(state.rows, state.sort);
  return state.sorted;
}

/** The rows the filters let through, in the screen's order (every page). */
export function shownRows(): TableRow[] {
  // Filtering keeps the order, so filtering the sorted rows equals sorting the filtered ones.
  return filterRows(sortedRows(), readFilter());
}

function rowOf(key: string): TableRow | undefined {
  return state.rows.find((r) => r.key === key);
}

// ---- loading --------------------------------------------------------------------------------

interface TableAnswer {
  count?: number;
  rows?: unknown;
}

/**
 * Malformed entries and entries without an id are dropped, since an empty id would clash with the
 * "automatic" option in the card's form.
 */
function productsOf(ans: { products?: unknown }): Catalogue["products"] {
  return list(ans.products)
    .filter(isRecord)
    .map((p) => ({ id: str(p.id), name: str(p.name) }))
    .filter((p) => p.id !== "");
}

function nichesOf(ans: { niches?: unknown }): Catalogue["niches"] {
  return list(ans.niches)
    .filter(isRecord)
    .map((n) => ({ id: str(n.id), label: str(n.label) }))
    .filter((n) => n.id !== "");
}

/**
 * Fetches the rows (and the catalogue lists of the choosers) and redraws. Resolves true when this
 * load's answer was drawn, false when a later load started meanwhile (only the latest one draws);
 * fails with the server's message when the latest load fails.
 */
export async function loadTable(): Promise<boolean> {
  // Taken before any request starts, so a second call made while this one waits makes this one
  // outdated.
  const current = loadSeq.next();
  // The catalogue's own lists (the queue answer carries the same ones with every queue lead,
  // tens of megabytes on a large base). Each is optional: a failed one keeps the previous list.
  const products = api<{ products?: unknown }>("/api/products").then(productsOf, () => null);
  // Both catalogue requests start before the rows are awaited, so the three overlap. Their
  // failures are turned into null right here, which means that leaving early because of the rows
  // leaves no unhandled rejection behind.
  const niches = api<{ niches?: unknown }>("/api/niches").then(nichesOf, () => null);
  let ans: TableAnswer;
  try {
    ans = await api<TableAnswer>("/api/leads/table");
  } catch (err) {
    // A failure of an outdated load is not reported, because the later load will speak for itself.
    if (!current()) return false;
    throw err;
  }
  const [productList, nicheList] = await Promise.all([products, niches]);
  // Asked again because the catalogue may have taken longer than the rows. From here on nothing is
  // awaited, so an answer is applied as a whole and an outdated one changes nothing.
  if (!current()) return false;
  const rows = list(ans.rows).filter(isRecord).map(deriveRow);
  const keys = new Set(rows.map((r) => str(r.key)));
  // Drops ticks of leads that are gone, so bulk actions do not send their keys and the badge does
  // not count them.
  for (const k of [...state.selection]) if (!keys.has(k)) state.selection.delete(k);
  if (productList) state.catalogue = { ...state.catalogue, products: productList };
  if (nicheList) state.catalogue = { ...state.catalogue, niches: nicheList };
  state.rows = rows;
  // Has to follow the new rows: the cached order still points at the old ones.
  state.sorted = null;
  // Must run before `render`, which reads the filters from these controls; drawing first would
  // filter by options that are about to be replaced.
  refillChoosers();
  state.loaded = true;
  render();
  return true;
}

function loadAndReport(): void {
  loadTable().catch((err) => toast(errorText(err, t("Ошибка")), "err"));
}

/**
 * For reloads after the operator's action has already succeeded, or ones started by an event: a
 * failure leaves the old rows on screen without a message.
 */
function loadQuietly(): void {
  loadTable().catch(() => {});
}

// ---- choosers -------------------------------------------------------------------------------

function optionHtml(value: string, label: string, i18nKey = ""): string {
  // The dictionary key is written just for fixed labels that pass one; labels that come from data
  // carry no mark. All three parts are escaped because the result goes into `innerHTML`.
  const mark = i18nKey ? ` data-i18n="${esc(i18nKey)}"` : "";
  return `<option value="${esc(value)}"${mark}>${esc(label)}</option>`;
}

/** Refills a chooser; its current choice stays when still offered, else it returns to `all`. */
function refill(id: string, html: string): void {
  const sel = el<HTMLSelectElement>(id);
  if (!sel) return;
  // Read before the options are replaced, because replacing them resets the chooser's value.
  const before = sel.value;
  sel.innerHTML = html;
  sel.value = Array.from(sel.options).some((o) => o.value === before) ? before : "all";
  // Covers a list without an "all" option: assigning a value that is not offered leaves nothing
  // selected, so the first option is taken.
  if (sel.selectedIndex < 0) sel.selectedIndex = 0;
}

/**
 * Pairs each id with the first non-empty place it turns up: the first row seen for an id sets its
 * label, later ones are ignored, and the id itself serves when that label is empty. The order is
 * that of the delivered rows.
 */
function firstAppearance(rows: readonly TableRow[], idField: string, labelField: string): [string, string][] {
  const seen = new Map<string, string>();
  for (const r of rows) {
    const id = str(r[idField]);
    if (id && !seen.has(id)) seen.set(id, str(r[labelField]) || id);
  }
  return [...seen];
}

function refillChoosers(): void {
  // The options come from all loaded rows, not from the filtered ones, so setting one filter does
  // not take choices away from another.
  const rows = state.rows;
  const all = optionHtml("all", t("все"), "все");

  // Labels are translated before sorting, so the order fits what the operator reads in the current
  // language.
  const niches = firstAppearance(rows, "niche", "nicheLabel")
    .map(([id, label]) => [id, t(label)] as const)
    .sort((a, b) => collator.compare(a[1], b[1]));
  refill("tbl-niche", all + niches.map(([id, label]) => optionHtml(id, label)).join(""));

  const products = firstAppearance(rows, "productId", "productName");
  refill("tbl-product", all + optionHtml("none", t("без продукта"), "без продукта") + products.map(([id, name]) => optionHtml(id, name)).join(""));

  const sources = firstAppearance(rows, "leadSource", "leadSourceLabel");
  // Leads can be flagged as imported while naming another source. The option is then added by
  // hand, because the import filter accepts that flag too and would otherwise be out of reach.
  const imported = rows.some((r) => r.imported === true || r.leadSource === "import");
  if (imported && !sources.some(([id]) => id === "import")) sources.push(["import", "Импорт"]);
  refill("tbl-source", all + sources.map(([id, label]) => optionHtml(id, t(label))).join(""));

  for (const [id, field] of [
    ["tbl-country", "country"],
    ["tbl-city", "city"],
  ] as const) {
    const values = [...new Set(rows.map((r) => str(r[field])).filter((v) => v !== ""))].sort(collator.compare);
    refill(id, all + values.map((v) => optionHtml(v, v)).join(""));
  }

  refill(
    "tbl-has",
    all + TABLE_CHANNELS.map(([id, label]) => optionHtml(id, t(label), label)).join("") + optionHtml("form", t("Форма"), "Форма"),
  );

  const cms = firstAppearance(rows, "techCmsId", "techCms");
  refill("tbl-cms", all + optionHtml("none", t("не определена"), "не определена") + cms.map(([id, label]) => optionHtml(id, label)).join(""));

  // Possible just now, because choices such as a city or a niche exist as options only after the
  // refill.
  applyRememberedFilters();
  refillBulkNiche();
}

function applyRememberedFilters(): void {
  const saved = readRememberedFilters();
  for (const id of FILTERS) {
    if (!Object.hasOwn(saved, id)) continue;
    const c = el<HTMLInputElement | HTMLSelectElement>(id);
    if (!c) continue;
    const v = saved[id];
    if (c instanceof HTMLSelectElement) {
      // Assigning an option that is not offered would leave the chooser empty, so the value is
      // skipped. It stays in storage, and a later refill that offers it again can still apply it
      // until the filters are next saved.
      if (Array.from(c.options).some((o) => o.value === v)) c.value = v;
    } else if (id === "tbl-minscore") {
      const n = Number(v);
      // Accepts blank or a number from 0 to 100: "40" is set as it is, while "150" or "abc" clears
      // the field.
      c.value = v === "" || (Number.isFinite(n) && n >= 0 && n <= 100) ? v : "";
    } else c.value = v.slice(0, 80);
  }
}

function refillBulkNiche(): void {
  const sel = el<HTMLSelectElement>("tbl-bulk-niche");
  if (!sel) return;
  // Filled from the catalogue, not from the rows, so a niche no lead has yet can be assigned as
  // well.
  sel.innerHTML =
    optionHtml("", t("сфера деятельности…"), "сфера деятельности…") +
    optionHtml(AUTO_NICHE, t("Определять автоматически"), "Определять автоматически") +
    state.catalogue.niches.map((n) => optionHtml(n.id, t(n.label || n.id))).join("");
  sel.value = "";
}

// ---- drawing --------------------------------------------------------------------------------

function pageSize(): number {
  // An absent or empty control gives `Number("")`, which is 0 and not in the list, so the default
  // of 100 applies.
  const n = Number(controlValue("tbl-pagesize"));
  return PAGE_SIZES.includes(n) ? n : DEFAULT_PAGE_SIZE;
}

function visibleColumns(): Column[] {
  // Filtering `COLUMNS` keeps the fixed column order, whatever order the boxes were ticked in; the
  // header, the cells and the export all rely on it.
  return COLUMNS.filter((c) => state.visible.has(c.id));
}

/** Draws the header, the current page, the count and page lines and the bulk bar. */
export function render(): void {
  const table = el<HTMLTableElement>("tbl-table");
  if (!table) return;
  const shown = shownRows();
  // Stored for `onSelectAll` and `syncSelection`, which work on all filtered rows and not on the
  // visible page alone.
  state.shown = shown;
  const size = pageSize();
  const pages = Math.max(1, Math.ceil(shown.length / size));
  // Brings the page back into range after rows vanish or "next" goes too far. With 230 rows at 100
  // per page there are 3 pages, so page index 7 becomes 2. `pages` is at least 1, so an empty
  // table stays on index 0.
  if (state.page > pages - 1) state.page = pages - 1;
  if (state.page < 0) state.page = 0;
  const cols = visibleColumns();

  let head = `<tr><th class="tbl-tick"><span class="sr-only">${esc(t("выбор"))}</span></th>`;
  for (const c of cols) {
    const sorted = c.id === state.sort.id;
    const mark = sorted ? (state.sort.dir === "asc" ? " ▲" : " ▼") : "";
    head += `<th data-col="${esc(c.id)}"${sorted ? ` class="sorted" aria-sort="${state.sort.dir === "asc" ? "ascending" : "descending"}"` : ""}>${esc(t(c.label))}${mark}</th>`;
  }
  head += "</tr>";
  // Just the contents of the head and body are replaced, never the two elements themselves. The
  // click listeners set in `startTable` sit on those elements and so survive each redraw.
  table.tHead!.innerHTML = head;

  let body = "";
  if (shown.length === 0) {
    // Before the first load nothing is known yet, so nothing is said.
    const text = !state.loaded ? "" : state.rows.length > 0 ? t("По фильтрам никого нет.") : t("В базе пока нет лидов — добавьте сайты.");
    // One more than the visible columns, for the tick column.
    body = `<tr class="tbl-empty"><td colspan="${cols.length + 1}">${esc(text)}</td></tr>`;
  } else {
    const pick = esc(t("выбрать"));
    // Page index 2 at 100 per page starts at row 200; `slice` stops by itself at the end on a
    // short last page.
    const from = state.page * size;
    for (const row of shown.slice(from, from + size)) {
      const key = str(row.key);
      const picked = state.selection.has(key);
      body += `<tr data-key="${esc(key)}"${picked ? ` class="picked"` : ""}><td class="tbl-tick"><input type="checkbox" class="tbl-pick" aria-label="${pick}"${picked ? " checked" : ""}></td>`;
      for (const c of cols) {
        const text = esc(cellText(row, c));
        // Marks just sites that failed to open. A lead without a site is not marked, even if it
        // carries an error.
        const bad = c.id === "reachableLabel" && row.noSite !== true && !isReachable(row);
        body += `<td${bad ? ` class="danger-text"` : ""} title="${text}">${text}</td>`;
      }
      body += "</tr>";
    }
  }
  table.tBodies[0].innerHTML = body;

  const count = el("tbl-count");
  if (count) count.textContent = t("Показано {n} из {m}", { n: shown.length, m: state.rows.length });
  const pageLine = el("tbl-page");
  if (pageLine) pageLine.textContent = t("стр. {page} из {pages}", { page: state.page + 1, pages });
  // Runs last because it compares the selection with the `state.shown` set above.
  syncSelection();
}

/** The bulk group, its badge and the select-all tick, after a change of the selection. */
function syncSelection(): void {
  // Counts all ticked leads, including those on other pages or hidden by the current filters; bulk
  // actions work on the same set.
  const n = state.selection.size;
  const group = el("tbl-bulk");
  if (group) group.hidden = n === 0;
  const badge = el("tbl-sel-count");
  if (badge) badge.textContent = String(n);
  const all = el<HTMLInputElement>("tbl-all");
  if (all) {
    const shown = state.shown;
    // Checked when all filtered rows of every page are ticked. The length test is needed because
    // `every` is true for an empty list.
    const every = shown.length > 0 && shown.every((r) => state.selection.has(str(r.key)));
    all.checked = every;
    // The half-set state also appears when the ticked leads are all hidden by a filter, which
    // hints that a selection still exists.
    all.indeterminate = !every && n > 0;
  }
}

function drawColumnChooser(): void {
  const box = el("tbl-cols-list");
  if (!box) return;
  box.innerHTML = COLUMNS.map(
    (c) =>
      `<label class="cols-item"><input type="checkbox" value="${esc(c.id)}"${state.visible.has(c.id) ? " checked" : ""}> <span data-i18n="${esc(c.label)}">${esc(t(c.label))}</span></label>`,
  ).join("");
}

// ---- controls -------------------------------------------------------------------------------

function onFilterChange(): void {
  // A narrower result may have fewer pages, and a changed filter should show its first matches, so
  // the view returns to the start.
  state.page = 0;
  saveFilters();
  render();
}

function resetFilters(): void {
  for (const id of FILTERS) {
    const c = el<HTMLInputElement | HTMLSelectElement>(id);
    if (!c) continue;
    if (c instanceof HTMLSelectElement) c.value = "all";
    else c.value = "";
  }
  // Setting a control's value from code fires no input or change event, so saving and redrawing
  // have to be called here.
  saveFilters();
  render();
}

function onHeaderClick(ev: Event): void {
  const th = ev.target instanceof Element ? ev.target.closest<HTMLElement>("th[data-col]") : null;
  const id = th?.dataset.col;
  if (!id) return;
  // A click on the sorted column flips its direction; a click on another column starts ascending.
  // Coming from the default, a click on "Добавлен" thus gives the oldest first.
  state.sort = id === state.sort.id ? { id, dir: state.sort.dir === "asc" ? "desc" : "asc" } : { id, dir: "asc" };
  state.sorted = null;
  storageSet(SORT_KEY, JSON.stringify(state.sort));
  render();
}

function onBodyClick(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const tr = target?.closest<HTMLElement>("tr[data-key]");
  // The row with the "nobody found" text has no `data-key`, so a click on it ends here.
  if (!target || !tr) return;
  const key = tr.dataset.key ?? "";
  // Must come before the card is opened, or ticking a row would open its card too. A click in the
  // tick cell beside the box is not caught here and does open the card.
  if (target instanceof HTMLInputElement && target.classList.contains("tbl-pick")) {
    if (target.checked) state.selection.add(key);
    else state.selection.delete(key);
    // Draws the whole table again so that the row's highlight, the badge and the select-all tick
    // agree with the selection.
    render();
    return;
  }
  if (target.closest("a")) return;
  void openLead(key);
}

function onSelectAll(ev: Event): void {
  const tick = ev.target as HTMLInputElement;
  // Ticking adds all filtered rows across the pages to what is already chosen. Unticking clears
  // the whole selection, including leads that the current filters hide.
  if (tick.checked) for (const r of state.shown) state.selection.add(str(r.key));
  else state.selection.clear();
  render();
}

function reloadQueue(): Promise<unknown> {
  const app = window.MirvoApp;
  // The application object may be absent, and a failed queue reload is swallowed: the action that
  // led here has already gone through.
  return typeof app?.reloadQueue === "function" ? app.reloadQueue().catch(() => false) : Promise.resolve();
}

async function bulkSend(action: "status" | "niche", field: Rec): Promise<void> {
  // Copied before the request, so ticks changed while it runs do not alter what is sent or the
  // fallback count.
  const urls = [...state.selection];
  let ans: Rec;
  try {
    ans = await api<Rec>("/api/leads/bulk", { json: { action, urls, ...field } });
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
    // Leaves before the selection is cleared, so the operator can try again with the same leads.
    return;
  }
  // Prefers the server's count; without a numeric one the number of sent keys is shown.
  const updated = typeof ans.updated === "number" ? ans.updated : urls.length;
  toast(t("Обновлено: {n}", { n: updated }), "ok");
  state.selection.clear();
  try {
    await loadTable();
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
  }
  await reloadQueue();
}

async function onBulkStatus(ev: Event): Promise<void> {
  const sel = ev.target as HTMLSelectElement;
  // Read before the chooser is put back to "", since the reset wipes it.
  const status = sel.value;
  // The chooser is a command: it snaps back at once.
  sel.value = "";
  if (!status || state.selection.size === 0) return;
  const res = await confirmDialog({
    title: t("Сменить статус"),
    text: t("Сменить статус у {n} лидов?", { n: state.selection.size }),
    okLabel: t("Сменить"),
  });
  if (res.ok) await bulkSend("status", { status });
}

async function onBulkNiche(ev: Event): Promise<void> {
  const sel = ev.target as HTMLSelectElement;
  const picked = sel.value;
  sel.value = "";
  if (!picked || state.selection.size === 0) return;
  const res = await confirmDialog({
    title: t("Сменить сферу деятельности"),
    text: t("Сменить сферу деятельности у {n} лидов?", { n: state.selection.size }),
    okLabel: t("Сменить"),
  });
  // "" is what goes to the server for the automatic choice, the same value the card's edit form
  // uses for it.
  if (res.ok) await bulkSend("niche", { niche: picked === AUTO_NICHE ? "" : picked });
}

async function onBulkDelete(): Promise<void> {
  const app = window.MirvoApp;
  if (typeof app?.deleteLeadsDialog !== "function" || state.selection.size === 0) return;
  const keys = [...state.selection];
  try {
    const ans = await app.deleteLeadsDialog(keys, t("{n} лидов", { n: keys.length }));
    // No answer means the deletion did not take place, so the ticks stay.
    if (!ans) return;
    state.selection.clear();
    loadQuietly();
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
  }
}

/** Today's date in UTC as YYYY-MM-DD. */
function utcDay(): string {
  return new Date().toISOString().slice(0, 10);
}

/** Sends the chosen rows' visible columns to the export route and saves the file it answers. */
export async function exportTable(format: "xlsx" | "csv"): Promise<void> {
  const scope = controlValue("tbl-scope") === "filter" ? "filter" : "sel";
  // The filter scope takes the filtered rows of every page in table order. The selection goes in
  // the order the leads were ticked and may include leads the filters hide.
  const urls = scope === "filter" ? shownRows().map((r) => str(r.key)) : [...state.selection];
  if (urls.length === 0) {
    toast(scope === "filter" ? t("По фильтру никого нет.") : t("Отметьте строки галочками или выберите «все по фильтру»."), "err");
    return;
  }
  // The file's headings stay Russian whatever the interface language.
  const columns = visibleColumns().map((c) => ({ id: c.id, label: c.label }));
  let blob: Blob;
  try {
    const res = await window.fetch("/api/leads/table-export", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ urls, format, columns }),
    });
    // `fetch` does not reject on an error status, so one is thrown here. It lands in the `catch`
    // below with network failures, and both give the same message.
    if (res.status < 200 || res.status > 299) throw new Error(`${res.status}`);
    blob = await res.blob();
  } catch {
    toast(t("Не удалось выгрузить"), "err");
    return;
  }
  const href = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = href;
  a.download = `mirvo-leads-${utcDay()}.${format}`;
  a.hidden = true;
  // The link is put into the page, clicked and removed at once; it exists just to give the file
  // its name and start the download.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the address after `click` returns, so it is released with a
  // delay and not on the spot.
  setTimeout(() => URL.revokeObjectURL(href), BLOB_RELEASE_MS);
  toast(t("Выгружено строк: {n}", { n: urls.length }), "ok");
}

// ---- the lead card --------------------------------------------------------------------------

/** The edits of one channel field, or of all of them, against the row's current contacts. */
export interface ContactPatch {
  /**
   * Both records are keyed by channel id, as in "email", not by the plural list names of the
   * contacts structure.
   */
  add: Record<string, string[]>;
  remove: Record<string, string[]>;
}

interface ContactEntry {
  value: string;
  /**
   * "manual" marks a value typed by the operator; anything else, including "", is handled as
   * scanned.
   */
  source: string;
}

function channelEntries(row: TableRow, channel: string): ContactEntry[] {
  const contacts = isRecord(row.contacts) ? row.contacts : {};
  const out: ContactEntry[] = [];
  for (const item of list(contacts[listKey(channel)])) {
    // Accepts both plain texts and records with a value and a source. Empty values are skipped, so
    // they neither fill a line in the form nor show up as removals.
    const value = isRecord(item) ? str(item.value) : str(item);
    if (value) out.push({ value, source: isRecord(item) ? str(item.source) : "" });
  }
  return out;
}

/** A field's text as values: split at line breaks and commas, trimmed, empty pieces dropped. */
export function splitValues(text: unknown): string[] {
  // Because commas separate, one value cannot contain a comma. "A, B" followed by a blank line and
  // "C" gives A, B, C; repeats are kept here and dropped in `contactPatch`.
  return str(text)
    .split(/\r\n|\r|\n|,/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/**
 * The additions and removals of every channel: manual values still present and newly typed ones
 * are added; scanned values the operator deleted are removed (so they stay hidden after a re-scan).
 */
export function contactPatch(row: TableRow, form: Record<string, string>): ContactPatch {
  const add: Record<string, string[]> = {};
  const remove: Record<string, string[]> = {};
  for (const [ch] of TABLE_CHANNELS) {
    // Example: a channel holds A (scanned) and B (manual), and the field now reads "B, C". B is
    // manual and still present, C is new, so `add` is B, C; A was scanned and is gone, so `remove`
    // is A. Had B been deleted, it would just be missing from `add`.
    const before = channelEntries(row, ch);
    const after = splitValues(form[ch]);
    // Values are matched without regard to case, so changing just the capitals of an existing
    // value counts as no edit and keeps its stored spelling.
    const afterLow = new Set(after.map((v) => v.toLowerCase()));
    const beforeLow = new Set(before.map((e) => e.value.toLowerCase()));
    const manual = before.filter((e) => e.source === "manual").map((e) => e.value);
    const manualLow = new Set(manual.map((v) => v.toLowerCase()));
    const adds: string[] = [];
    const addLow = new Set<string>();
    const push = (v: string) => {
      const low = v.toLowerCase();
      if (addLow.has(low)) return;
      addLow.add(low);
      adds.push(v);
    };
    for (const v of manual) if (afterLow.has(v.toLowerCase())) push(v);
    for (const v of after) if (!beforeLow.has(v.toLowerCase())) push(v);
    const removes: string[] = [];
    const removeLow = new Set<string>();
    for (const e of before) {
      const low = e.value.toLowerCase();
      // Skips values still in the field, manual ones, which vanish by being left out of `add`, and
      // repeats that differ in case alone.
      if (afterLow.has(low) || manualLow.has(low) || removeLow.has(low)) continue;
      removeLow.add(low);
      removes.push(e.value);
    }
    // Written for each shown channel even when empty, so clearing a field's manual values is
    // carried to the server as an empty list.
    add[ch] = adds;
    remove[ch] = removes;
  }
  // A save replaces every channel's additions: manual values of channels the card does not
  // show go back as they are, so they are not lost.
  for (const ch of KEPT_CHANNELS) {
    const manual = channelEntries(row, ch).filter((e) => e.source === "manual").map((e) => e.value);
    if (manual.length) add[ch] = manual;
  }
  return { add, remove };
}

function scoreBandClass(score: number): string {
  // Lower bounds are inclusive: 75 gives band 3, 74 band 2, 25 band 1 and 24 band 0.
  const band = score >= 75 ? 3 : score >= 50 ? 2 : score >= 25 ? 1 : 0;
  return `score score-band-${band}`;
}

function signed(pts: unknown): string {
  // Gives gains a plus sign: 5 becomes "+5", -3 stays "-3" and 0 stays "0".
  const n = num(pts);
  return n > 0 ? `+${n}` : String(n);
}

function lines(parts: string[]): string {
  // Joins ready markup; each part must already be escaped by the caller.
  return parts.join("<br>");
}

function linkTo(href: unknown, text: unknown): string {
  // When `safeHref` gives nothing usable, the text is still shown, just without a link. `noopener`
  // keeps the opened page from reaching this one.
  const safe = safeHref(href, "web");
  if (!safe) return esc(text);
  return `<a href="${esc(safe)}" target="_blank" rel="noopener noreferrer">${esc(text)}</a>`;
}

function marketLine(row: TableRow): string {
  // The empty result makes `viewLines` drop the line for leads that are neither sellers nor tied
  // to a marketplace.
  if (str(row.leadType) !== "seller" && !str(row.market)) return "";
  const rating = num(row.sellerRating);
  const products = num(row.sellerProducts);
  let out = esc(str(row.market));
  out += ` · ★ ${rating ? esc(String(rating)) : "—"}`;
  out += ` · ${esc(t("отзывов"))} ${esc(str(row.sellerReviews))}`;
  out += ` · ${esc(t("товаров"))} ${products ? esc(String(products)) : "—"}`;
  // Tested as text, so a count of 0 becomes "0" and is still shown; a missing one leaves out this
  // part and the issues with it.
  const weak = str(row.sellerWeak);
  if (weak) {
    out += ` · ${esc(t("слабых карточек"))} ${esc(weak)}`;
    const issues = str(row.sellerIssues);
    if (issues) out += ` (${esc(issues)})`;
  }
  if (str(row.sellerUrl)) out += ` · ${linkTo(row.sellerUrl, t("страница магазина"))}`;
  return out;
}

/** The label and value lines of the view; each value is markup built from escaped text. */
function viewLines(row: TableRow): [string, string][] {
  const why = list(row.scoreWhy).filter(isRecord);
  const cms = str(row.techCms);
  const mobile = str(row.techMobile);
  const chats = str(row.techChats);
  const booking = str(row.techBooking);
  const rating = num(row.rating);
  const type = str(row.leadType);
  // Pairs of an untranslated label and finished markup, in display order. An empty value means the
  // line is left out. "нет" for chat or booking is given just when other site data, a CMS or a
  // mobile result, is present; otherwise the absence says nothing and the line stays empty.
  const out: [string, string][] = [
    ["Тип предложения", str(row.offerTypeLabel) ? esc(t(str(row.offerTypeLabel))) : ""],
    ["Сигналы потребности", lines(why.filter((w) => w.group === "need").map((w) => `${esc(signed(w.pts))} ${esc(str(w.text))}`))],
    ["Повод для письма", str(row.hook) ? esc(str(row.hook)) + (row.hookManual === true ? esc(t(" (вручную)")) : "") : ""],
    ["Сеть", row.isChain === true ? `${esc(t("да"))} — ${esc(str(row.chainReasons))}` : ""],
    ["Тип лида", type ? esc(t(Object.hasOwn(TYPE_RU, type) ? TYPE_RU[type] : type)) : ""],
    ["CMS / конструктор", esc(cms)],
    ["Чат на сайте", chats ? esc(chats) : cms || mobile ? esc(t("нет")) : ""],
    ["Онлайн-запись", booking ? esc(booking) : mobile ? esc(t("нет")) : ""],
    ["Аналитика", esc(str(row.techAnalytics))],
    ["Мобильная версия", mobile ? esc(t(mobile)) : ""],
    [
      "Рейтинг / отзывы",
      rating ? `★ ${esc(String(rating))} · ${esc(String(num(row.reviewsCount)))} ${esc(t("отз."))}${str(row.reviewSources) ? ` (${esc(str(row.reviewSources))})` : ""}` : "",
    ],
    [
      "Жалобы в отзывах",
      lines(
        list(row.complaintList)
          .filter(isRecord)
          .map((c) => `<b>${esc(t(str(c.label)))}</b>: «${esc(str(c.quote))}»`),
      ),
    ],
    ["Маркетплейс", marketLine(row)],
    ["ИНН", esc(str(row.inn))],
    [
      "Юрлицо",
      str(row.legalName)
        ? esc(str(row.legalName)) +
          (str(row.egrulStatusLabel)
            ? ` · <span${row.liquidated === true ? ` class="warn-text"` : ""}>${esc(t(str(row.egrulStatusLabel)))}</span>`
            : "")
        : "",
    ],
    ["ОКВЭД / регистрация", esc([str(row.okved), str(row.regDate)].filter((x) => x).join(" · "))],
    ["Вакансии", esc(str(row.vacancies))],
    [
      "Изменения",
      lines(
        list(row.changes)
          .filter(isRecord)
          .map((c) => `${esc(str(c.at).slice(0, 10))} — ${esc(t(str(c.label)))}`),
      ),
    ],
    ["Сайт", row.noSite === true ? esc(t("нет сайта")) : linkTo(row.url, row.url)],
    ["Сфера деятельности", str(row.nicheLabel) ? esc(t(str(row.nicheLabel))) + (row.nicheManual === true ? esc(t(" (вручную)")) : "") : ""],
    [
      "Продукт",
      str(row.productName)
        ? esc(str(row.productName)) +
          (row.productManual === true ? esc(t(" (вручную)")) : str(row.strengthLabel) ? ` · ${esc(t(str(row.strengthLabel)))}` : "")
        : "",
    ],
    ["Причина", esc(str(row.reason))],
    [
      "Все совпадения",
      lines(
        list(row.fits)
          .filter(isRecord)
          .map((f) => `${esc(str(f.productName))} · ${esc(t(str(f.strengthLabel)))} — ${esc(str(f.reason))}`),
      ),
    ],
  ];
  for (const [ch, label] of TABLE_CHANNELS) out.push([label, lines(channelEntries(row, ch).map((e) => esc(e.value)))]);
  const place = [str(row.country), str(row.region), str(row.city)].filter((x) => x).join(", ");
  out.push(
    ["Форма", str(row.form) ? linkTo(row.form, row.form) : ""],
    ["Адрес", esc(str(row.address))],
    ["Часы", esc(str(row.hours))],
    ["Источник", str(row.leadSourceLabel) ? esc(t(str(row.leadSourceLabel))) + (str(row.source) ? ` · ${esc(str(row.source))}` : "") : ""],
    ["Место", esc(place)],
    ["Статус", esc(t(str(row.statusLabel)))],
    ["Добавлен", esc(dateText(row.addedAt))],
    ["Последний скан", esc(dateText(row.scannedAt))],
    ["Сайт открылся", esc(reachableText(row, t))],
    ["Подписчики TG", num(row.tgSubscribers) ? esc(String(num(row.tgSubscribers))) : ""],
    ["Участники VK", num(row.vkMembers) ? esc(String(num(row.vkMembers))) : ""],
    ["Заметка", esc(str(row.note))],
  );
  // Empty lines are removed here in one place, so each entry above can simply yield "" when it has
  // nothing to say.
  return out.filter(([, v]) => v !== "");
}

function viewHtml(row: TableRow): string {
  const score = num(row.score);
  // Missing score parts read as 0 through `num`, so the summary line still comes out whole.
  const parts = isRecord(row.scoreParts) ? row.scoreParts : {};
  const why = list(row.scoreWhy).filter(isRecord);
  const summary = t("Почему балл {score} ({label}): потребность {need}/50 · живость {alive}/30 · продукт {fit}/20", {
    score,
    label: t(str(row.scoreLabel)),
    need: num(parts.need),
    alive: num(parts.alive),
    fit: num(parts.fit),
  });
  const items = why.length
    ? why.map((w) => `<li><span class="pts${num(w.pts) < 0 ? " warn-text" : ""}">${esc(signed(w.pts))}</span> ${esc(str(w.text))}</li>`).join("")
    : `<li class="muted">${esc(t("Данных пока мало — пересканируйте сайт."))}</li>`;
  // The value goes in without escaping because `viewLines` has already done it; escaping again
  // would show tags as text. The label is plain and is translated and escaped here.
  const dl = viewLines(row)
    .map(([label, value]) => `<dt>${esc(t(label))}</dt><dd>${value}</dd>`)
    .join("");
  // Each button names its action in `data-act`, which the click handler set by `openLead` passes
  // to `cardAction`. A new button needs a matching case there.
  return `<h3 class="lead-head"><span class="${scoreBandClass(score)}">${esc(String(score))}</span> <span class="lead-title">${esc(str(row.title) || str(row.url))}</span></h3>
<details class="lead-why" open><summary>${esc(summary)}</summary><ul>${items}</ul></details>
<dl class="lead-lines">${dl}</dl>
<div class="modal-actions lead-actions">
<button type="button" class="btn btn-danger" data-act="delete">${esc(t("Удалить"))}</button>
<button type="button" class="btn" data-act="rescan"${row.noSite === true ? " disabled" : ""}>${esc(t("Пересканировать"))}</button>
<button type="button" class="btn" data-act="enrich" title="${esc(t("ИНН → ЕГРЮЛ/DaData, отзывы 2ГИС/Google (по ключам)"))}">${esc(t("Обогатить"))}</button>
<button type="button" class="btn btn-primary" data-act="edit">${esc(t("Редактировать"))}</button>
<button type="button" class="btn" data-act="close">${esc(t("Закрыть"))}</button>
</div>`;
}

function selectHtml(name: string, first: [string, string], options: [string, string][], chosen: string): string {
  const all = [first, ...options];
  // A stored choice the lists lack still stands, so saving the form never drops it.
  if (chosen && !all.some(([v]) => v === chosen)) all.push([chosen, chosen]);
  return `<select name="${esc(name)}">${all.map(([v, l]) => `<option value="${esc(v)}"${v === chosen ? " selected" : ""}>${esc(l)}</option>`).join("")}</select>`;
}

function editHtml(row: TableRow): string {
  const cat = state.catalogue;
  const title = str(row.title);
  // Just a manual choice is preselected. For a niche found by the scan the form shows "automatic",
  // so saving other edits does not turn that niche into a manual one; the product works the same
  // way.
  const niche = row.nicheManual === true ? str(row.niche) : "";
  const product = row.productManual === true ? str(row.productId) : "";
  const status = str(row.status) || "new";
  const field = (label: string, control: string) => `<label class="lead-field"><span>${esc(t(label))}</span>${control}</label>`;
  let html = `<h3 class="lead-head">${esc(t("Редактировать: "))}${esc(title || str(row.url))}</h3><form class="lead-form" novalidate>`;
  html += field("Название", `<input type="text" name="title" maxlength="200" value="${esc(title)}" placeholder="${esc(str(row.titleScanned))}">`);
  html += field(
    "Сфера деятельности",
    selectHtml("niche", ["", t("автоматически")], cat.niches.map((n) => [n.id, t(n.label || n.id)]), niche),
  );
  html += field("Продукт", selectHtml("productId", ["", t("по скану (авто)")], cat.products.map((p) => [p.id, p.name || p.id]), product));
  html += field(
    "Статус",
    `<select name="status">${STATUS_LABEL_KEYS.map(([v, l]) => `<option value="${v}"${v === status ? " selected" : ""}>${esc(t(l))}</option>`).join("")}</select>`,
  );
  for (const [ch, label] of TABLE_CHANNELS) {
    // One value per line is the shape `splitValues` reads back on saving.
    const values = channelEntries(row, ch).map((e) => e.value).join("\n");
    html += field(label, `<textarea rows="1" name="ch_${esc(ch)}" placeholder="${esc(t("по одному в строке"))}">${esc(values)}</textarea>`);
  }
  html += field("Форма (ссылка)", `<input type="text" name="formUrl" maxlength="300" value="${esc(str(row.form))}">`);
  html += field("Адрес", `<input type="text" name="address" maxlength="300" value="${esc(str(row.address))}">`);
  // The automatic hook is offered as a placeholder, not as content, so an untouched field is sent
  // as "" and not as a manual text.
  const hookPlaceholder = str(row.hookAuto) || t("авто");
  html += field(
    "Повод для письма",
    `<textarea rows="2" name="hook" maxlength="400" placeholder="${esc(hookPlaceholder)}">${esc(row.hookManual === true ? str(row.hook) : "")}</textarea>`,
  );
  html += field("Заметка", `<textarea rows="3" name="note" maxlength="2000">${esc(str(row.note))}</textarea>`);
  html += `</form><p class="hint muted">${esc(t("Правки хранятся отдельно от скана и не теряются при пересканировании. Удалите значение из списка, чтобы скрыть найденный контакт."))}</p>
<div class="modal-actions lead-actions">
<button type="button" class="btn" data-act="view">${esc(t("Отмена"))}</button>
<button type="button" class="btn btn-primary" data-act="save">${esc(t("Сохранить"))}</button>
</div>`;
  return html;
}

/** The edit request of the form as typed. */
export function editPatch(row: TableRow, values: Record<string, string>): Rec {
  const form: Record<string, string> = {};
  for (const [ch] of TABLE_CHANNELS) form[ch] = values[`ch_${ch}`] ?? "";
  // A title equal to the scanned one, apart from outer spaces, is sent as "", so it is not stored
  // as a manual edit.
  const title = values.title ?? "";
  const patch: Rec = {
    title: title.trim() === str(row.titleScanned).trim() ? "" : title,
    niche: values.niche ?? "",
    productId: values.productId ?? "",
    status: values.status ?? "",
    note: values.note ?? "",
    hook: values.hook ?? "",
  };
  // The form link and the address are sent just when they differ from the row, since the fields
  // start filled with values that may come from the scan.
  if ((values.formUrl ?? "") !== str(row.form)) patch.formUrl = values.formUrl ?? "";
  if ((values.address ?? "") !== str(row.address)) patch.address = values.address ?? "";
  patch.contacts = contactPatch(row, form);
  return patch;
}

function formValues(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of Array.from(form.elements)) {
    if (c instanceof HTMLInputElement || c instanceof HTMLSelectElement || c instanceof HTMLTextAreaElement) {
      // The control names are the keys `editPatch` reads, such as "ch_email"; controls without a
      // name are left out.
      if (c.name) out[c.name] = c.value;
    }
  }
  return out;
}

function dialog(): HTMLDialogElement | null {
  return el<HTMLDialogElement>("lead-dlg");
}

function closeCard(): void {
  const dlg = dialog();
  if (dlg?.open) dlg.close();
}

async function reloadAfterChange(): Promise<void> {
  try {
    // A failure is shown but not passed on, so the card action that called this goes on to redraw
    // the card.
    await loadTable();
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
  }
}

async function cardAction(act: string, row: TableRow, btn: HTMLButtonElement): Promise<void> {
  // The key identifies the lead when opening, editing and deleting. Re-scan and enrichment send
  // the row's `url` instead.
  const key = str(row.key);
  switch (act) {
    case "close":
      closeCard();
      return;
    case "edit":
    case "view":
      // The two action names are also the two modes of `openLead`, so "Отмена" fetches the lead
      // anew and drops what was typed.
      await openLead(key, act);
      return;
    case "delete": {
      const app = window.MirvoApp;
      if (typeof app?.deleteLeadsDialog !== "function") return;
      // The confirmation stands in the page, which an open modal dialog makes inert: the card
      // steps aside while it asks, and comes back unless the lead went.
      const dlg = dialog();
      closeCard();
      let ans: Rec | undefined;
      try {
        ans = await app.deleteLeadsDialog([key], `«${str(row.title) || str(row.url)}»`);
      } catch (err) {
        toast(errorText(err, t("Ошибка")), "err");
      }
      // `ans` is unset both when the operator declined and when the request failed, so the card
      // returns in either case.
      if (!ans) {
        if (dlg && !dlg.open) dlg.showModal();
        return;
      }
      // The lead is gone, so its tick is removed at once instead of waiting for the reload below.
      state.selection.delete(key);
      loadQuietly();
      return;
    }
    case "rescan":
      // Prevents a second start while the scan runs. After success the button need not be
      // restored, because `openLead` draws new ones; after a failure the lines below restore it.
      btn.disabled = true;
      btn.textContent = t("Сканирую…");
      try {
        await api("/api/scan", { json: { url: str(row.url) } });
      } catch (err) {
        toast(errorText(err, t("Ошибка")), "err");
        btn.disabled = false;
        btn.textContent = t("Пересканировать");
        return;
      }
      toast(t("Пересканировано. Ручные правки сохранены."), "ok");
      // The table is reloaded first and the card second, so both show the result of the scan; the
      // queue comes last.
      await reloadAfterChange();
      await openLead(key, "view");
      await reloadQueue();
      return;
    case "enrich": {
      btn.disabled = true;
      btn.textContent = t("Обогащаю…");
      let ans: Rec;
      try {
        ans = await api<Rec>("/api/leads/enrich", { json: { url: str(row.url) } });
      } catch (err) {
        toast(errorText(err, t("Ошибка")), "err");
        btn.disabled = false;
        btn.textContent = t("Обогатить");
        return;
      }
      // One lead was sent, so the first record among the results is its own. Its log lines become
      // the message, and an empty log is reported as nothing to enrich.
      const first = list(ans.results).find(isRecord);
      const log = first ? list(first.log).map(str).filter((x) => x !== "") : [];
      toast(log.length ? log.join(" · ") : t("Нечего обогащать"), "ok");
      await reloadAfterChange();
      await openLead(key, "view");
      return;
    }
    case "save": {
      // `openLead` gives the container this class, and the form is looked up from the clicked
      // button, so the one read is the form being saved.
      const form = btn.closest(".lead-body")?.querySelector<HTMLFormElement>("form.lead-form");
      if (!form) return;
      const patch = editPatch(row, formValues(form));
      btn.disabled = true;
      try {
        await api("/api/lead/edit", { json: { url: key, patch } });
      } catch (err) {
        toast(errorText(err, t("Ошибка")), "err");
        // The body is not redrawn after a failed save, so the typed text stays in the form for
        // another try.
        btn.disabled = false;
        return;
      }
      toast(t("Сохранено"), "ok");
      await reloadAfterChange();
      await openLead(key, "view");
      await reloadQueue();
      return;
    }
    default:
  }
}

/**
 * Fetches the lead's row and draws the card's view or edit form, opening the dialog unless it is
 * open already. A failed fetch shows its message and leaves the dialog as it was.
 */
export async function openLead(key: string, mode: "view" | "edit" = "view"): Promise<boolean> {
  const dlg = dialog();
  const body = el("lead-dlg-body");
  if (!dlg || !body) return false;
  let row: TableRow;
  try {
    row = await api<TableRow>(`/api/lead?url=${encodeURIComponent(key)}`);
  } catch (err) {
    toast(errorText(err, t("Ошибка")), "err");
    return false;
  }
  // An answer that is no record becomes an empty row, which the drawing functions show as blanks.
  row = isRecord(row) ? row : {};
  body.className = "lead-body";
  body.dataset.mode = mode;
  body.innerHTML = mode === "edit" ? editHtml(row) : viewHtml(row);
  // Assigned as a property so that each drawing replaces the earlier handler. With
  // `addEventListener` on this lasting element, handlers would pile up, and one click would run
  // the action for previously opened leads too.
  body.onclick = (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>("button[data-act]") : null;
    if (!btn || btn.disabled) return;
    void cardAction(btn.dataset.act ?? "", row, btn);
  };
  // Switching between view and edit redraws inside the open dialog, so it is opened just when it
  // is closed.
  if (!dlg.open) dlg.showModal();
  return true;
}

// ---- start ----------------------------------------------------------------------------------

let started = false;

export function startTable(): void {
  // A second call would attach each listener twice. The flag is set after the table has been
  // found, so a call on a page without it does not block a later one.
  if (started) return;
  const table = el<HTMLTableElement>("tbl-table");
  if (!table) return;
  started = true;
  // The remembered choices must be in place before the chooser is drawn, as its ticks come from
  // `state.visible`.
  state.visible = readVisibleColumns();
  state.sort = readSort();
  drawColumnChooser();

  for (const id of FILTERS) {
    const c = el<HTMLInputElement | HTMLSelectElement>(id);
    c?.addEventListener(c instanceof HTMLInputElement ? "input" : "change", onFilterChange);
  }
  // Until the first load fills the choosers, the remembered values of the fixed ones apply.
  applyRememberedFilters();

  el("tbl-cols-list")?.addEventListener("change", (ev) => {
    const tick = ev.target;
    if (!(tick instanceof HTMLInputElement)) return;
    if (tick.checked) state.visible.add(tick.value);
    else state.visible.delete(tick.value);
    // Stored in column order, not in the order of ticking.
    storageSet(COLS_KEY, JSON.stringify(COLUMNS.filter((c) => state.visible.has(c.id)).map((c) => c.id)));
    render();
  });
  table.tHead?.addEventListener("click", onHeaderClick);
  table.tBodies[0]?.addEventListener("click", onBodyClick);
  el("tbl-all")?.addEventListener("change", onSelectAll);
  el("tbl-reset")?.addEventListener("click", resetFilters);
  el("tbl-refresh")?.addEventListener("click", () => {
    // Only a load that went through says so.
    loadTable().then(
      (drawn) => {
        // False means a later load took over; that one draws the rows, so this click stays quiet.
        if (drawn) toast(t("Обновлено"), "ok");
      },
      () => {},
    );
  });
  el("tbl-prev")?.addEventListener("click", () => {
    if (state.page > 0) state.page--;
    render();
  });
  el("tbl-next")?.addEventListener("click", () => {
    // No upper check is needed here, since `render` pulls the page back to the last one.
    state.page++;
    render();
  });
  el("tbl-pagesize")?.addEventListener("change", () => {
    // The same page index would point at other rows under a new size, so paging starts over.
    state.page = 0;
    render();
  });
  el("tbl-delete")?.addEventListener("click", () => void onBulkDelete());
  el("tbl-bulk-status")?.addEventListener("change", (ev) => void onBulkStatus(ev));
  el("tbl-bulk-niche")?.addEventListener("change", (ev) => void onBulkNiche(ev));
  el("tbl-xlsx")?.addEventListener("click", () => void exportTable("xlsx"));
  el("tbl-csv")?.addEventListener("click", () => void exportTable("csv"));

  on("mirvo-tab", (tab) => {
    if (tab === "table") loadAndReport();
  });
  on("mirvo-leads-changed", () => {
    // Before the first load there is nothing to refresh; opening the tab fetches the rows anyway.
    if (state.loaded) loadQuietly();
  });
  render();
  // The start tab was chosen before this module started.
  if (el("panel-table")?.classList.contains("active")) loadAndReport();
}

if (typeof document !== "undefined") startTable();
