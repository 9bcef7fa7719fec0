// The auto-collect box of the add-sites tab: where to search (country, region and city, or a
// point with a radius), what for (niche, own query), from which sources and how many; then the
// find job, the found list, the scan job of the ticked sites, and the job log. The form data
// comes from the server; outside texts (names, addresses, place labels, errors, the log) are
// escaped or set as text.
import { applyI18n, countryLabel, localeTag, storageGet, storageSet, t, type CountryRecord } from "./i18n.js";
import { $$, api, createSequence, errorText, esc, linkHtml, nicheOptionsHtml, on, toast, type NicheChoice } from "./common.js";
import { aiConfigured, callAi, refreshAiStatus } from "./ai.js";

type Rec = Record<string, unknown>;

// ---- shapes -------------------------------------------------------------------------------------

interface SourceRow {
  id: string;
  label: string;
  needsKey?: boolean;
  restricted?: boolean;
  /**
   * Only an explicit false marks the source inactive; a missing value counts as active. An
   * inactive source is drawn disabled and stays out of recommended ticks and searches.
   */
  active?: boolean;
}

interface NicheRow extends NicheChoice {
  /**
   * Read by osmHint alone, to tell which OpenStreetMap tags the chosen niche searches with.
   */
  osmTags?: string[];
}

/**
 * A bare text carries no country, so recentEntries gives it an empty one and it fits any country.
 */
type RecentEntry = string | { name?: string; country?: string };

/**
 * The form data as the server sends it. Every field is optional because loadMeta checks only that
 * the answer is an object, so readers fall back to an empty list or to the defaults of the markup.
 */
export interface FormData {
  vk?: { set?: boolean; userSet?: boolean; hint?: string };
  keySet?: Record<string, boolean>;
  sources?: SourceRow[];
  countries?: CountryRecord[];
  maxRadiusKm?: number;
  recentCities?: RecentEntry[];
  /**
   * Replaces the max of the limit field only when it is a positive number; otherwise the 200 of
   * the markup stands.
   */
  maxLimit?: number;
  defaultLimit?: number;
  niches?: NicheRow[];
  categories?: string[];
}

interface PlaceItem {
  /**
   * Decides the hint behind a label. "osm" and "recent" get translated hints, "country" entries
   * are dropped from the city list, and "custom" marks a choice this module puts back itself.
   */
  kind?: string;
  label?: string;
  full?: string;
  country?: string;
}

/**
 * One organisation of a find result. Ticked ones go back to the server whole when the scan starts,
 * so fields this module doesn't read must survive the round trip.
 */
export interface FoundCandidate {
  name?: string;
  address?: string;
  url?: string;
  domain?: string;
  source?: string;
  /**
   * Only a literal true counts. Such a row is drawn with its tick off, so chains enter the scan
   * only by a deliberate tick.
   */
  chain?: boolean;
  points?: number;
  email?: string;
  /**
   * Used as a translation key when the row of an excluded site is drawn, not as finished text.
   */
  reason?: string;
  /**
   * An excluded candidate is listed under the found ones only when this is non-empty; the other
   * excluded ones show up just in the counts.
   */
  known?: string;
  [field: string]: unknown;
}

/**
 * The counts behind the summary sentence. A missing or non-numeric count is printed as 0.
 */
export interface FindStats {
  noSite?: number;
  blocked?: number;
  duplicate?: number;
  known?: number;
  chain?: number;
  overLimit?: number;
  kept?: number;
  bySource?: Record<string, number>;
  errors?: Record<string, string>;
  stopped?: boolean;
}

export interface FindResult {
  items?: FoundCandidate[];
  excluded?: FoundCandidate[];
  stats?: FindStats;
  place?: { label?: string };
}

/**
 * The server's view of a background job, fetched anew by each poll. "running" keeps the polling
 * going; any other state ends it and hands this view to the caller's end handler.
 */
export interface JobView {
  id: string;
  kind: string;
  state: "running" | "done" | "stopped" | "error";
  log?: string[];
  done?: number;
  total?: number;
  /**
   * Its shape depends on the job: the end handler in find reads it as a FindResult, the one in
   * scan as a record of counts. It is used whenever present, whatever the final state.
   */
  result?: unknown;
  error?: string;
}

// ---- fixed texts ------------------------------------------------------------------------------

export const GEO_KEY = "mirvo.discover.geo";
/**
 * Value of the "Другой…" option, which opens the free-text field. The same literal is written out
 * in BOX_HTML, so the two must change together. It is a marker, not a place name: resolved swaps
 * it for the typed text.
 */
export const OTHER = "__other__";
/**
 * The pause before each job request. It starts after the previous answer was handled, so a slow
 * server is not hit by overlapping polls of one chain.
 */
export const POLL_MS = 1200;
/**
 * Applies to texts of two letters or more; shorter ones are looked up at once.
 */
export const DEBOUNCE_MS = 350;
/**
 * How long the hits stay open after the search box loses focus.
 */
export const HITS_CLOSE_MS = 180;
export const MAX_KNOWN_ROWS = 30;
export const LOG_LINES = 40;

/** Short source names of the found list and the summary (Russian keys, looked up when drawn). */
export const SRC_LABEL: Readonly<Record<string, string>> = Object.freeze({
  osm: "OSM",
  search: "поиск",
  twogis: "2ГИС",
  yandex: "Яндекс",
  google: "Google",
  foursquare: "Foursquare",
});

const NEEDS_KEY = "нужен ключ → Настройки";
/**
 * Shown by find when an area search names neither region nor city and the large-area box is not
 * ticked.
 */
const WHOLE_COUNTRY =
  "Вся страна — очень большая область. Укажите регион или город, либо поставьте галочку «искать по всей стране / крупному региону» — тогда поиск пойдёт частями, пока не наберётся заданное число сайтов.";
const NOTHING_FOUND = "Ничего нового не нашлось. Попробуйте другую сферу деятельности, другой город или включите больше источников.";
/**
 * The names in braces must match the keys reasonsLine passes to t.
 */
const REASONS =
  "Найдено — {bySource}. Отсеяно: без сайта {noSite}, агрегаторы/соцсети {blocked}, дубли {duplicate}, уже известные {known}, сети {chain}, сверх лимита {overLimit}. Оставлено: {kept}.";
const SCANNED =
  "Проверено {scanned}: новых {newCount}, обновлено {updated}, с email {withEmail}. Подходящие — во вкладке «Очередь», почты — в «Выгрузке почт».";
/**
 * Serves in the markup both as the visible text and as its translation key, so it has to be
 * identical in the two places.
 */
const NOTE_BEFORE = "Сначала выберите страну ниже. Регион и город — поиск по мере ввода (OSM) + крупные из списка. Нет в списке — «Другой…».";
/**
 * Replaces the note above once the form data is there, with {n} filled by the number of countries.
 */
const NOTE_AFTER = "В списке {n} стран. Регион и город: крупные из списка + поиск OSM по вводу от 2 букв (все населённые пункты страны). Нет в списке — «Другой…».";

// ---- markup -------------------------------------------------------------------------------------

const BOX_HTML = `
<section id="autodiscover" class="ad-box">
  <h3 data-i18n="Автосбор">Автосбор</h3>
  <p class="note" data-i18n="Выберите место (страна → регион → город, или точка с радиусом) и сферу деятельности — Mirvo найдёт собственные сайты организаций, отсеет агрегаторы, соцсети и уже известные сайты. Потом отметьте нужные и нажмите «Проверить и добавить в очередь». Ничего никому не отправляется.">Выберите место (страна → регион → город, или точка с радиусом) и сферу деятельности — Mirvo найдёт собственные сайты организаций, отсеет агрегаторы, соцсети и уже известные сайты. Потом отметьте нужные и нажмите «Проверить и добавить в очередь». Ничего никому не отправляется.</p>
  <fieldset class="ad-group">
    <legend data-i18n="Где искать">Где искать</legend>
    <div class="ad-mode" role="radiogroup">
      <label class="field-tick"><input type="radio" name="ad-mode" value="area" checked> <span data-i18n="страна / регион / город">страна / регион / город</span></label>
      <label class="field-tick"><input type="radio" name="ad-mode" value="near"> <span data-i18n="точка + радиус">точка + радиус</span></label>
    </div>
    <div class="toolbar">
      <div class="field"><label for="ad-country-q" data-i18n="Страна">Страна</label>
        <input type="search" id="ad-country-q" maxlength="40" autocomplete="off" placeholder="поиск страны…" data-i18n-placeholder="поиск страны…">
        <select id="ad-country"><option value="" data-i18n="любая страна">любая страна</option></select></div>
      <div class="field ad-area" id="ad-region-wrap"><label for="ad-region-q" data-i18n="Регион">Регион</label>
        <input type="search" id="ad-region-q" maxlength="60" autocomplete="off" placeholder="поиск региона…" data-i18n-placeholder="поиск региона…">
        <div id="ad-region-hits" class="ad-hits" role="listbox" aria-label="Найденные регионы" data-i18n-aria="Найденные регионы" hidden></div>
        <select id="ad-region"><option value="" data-i18n="Не выбран">Не выбран</option><option value="__other__" data-i18n="Другой…">Другой…</option></select>
        <label class="field" id="ad-region-custom-wrap" hidden><span data-i18n="Свой регион">Свой регион</span>
          <input type="text" id="ad-region-custom" maxlength="80" placeholder="название региона" data-i18n-placeholder="название региона"></label></div>
      <div class="field ad-area" id="ad-city-wrap"><label for="ad-city-q" data-i18n="Город">Город</label>
        <input type="search" id="ad-city-q" maxlength="40" autocomplete="off" placeholder="поиск города…" data-i18n-placeholder="поиск города…">
        <div id="ad-city-hits" class="ad-hits" role="listbox" aria-label="Найденные города" data-i18n-aria="Найденные города" hidden></div>
        <select id="ad-city"><option value="" data-i18n="Вся страна">Вся страна</option><option value="__other__" data-i18n="Другой…">Другой…</option></select>
        <label class="field" id="ad-city-custom-wrap" hidden><span data-i18n="Свой город">Свой город</span>
          <input type="text" id="ad-city-custom" maxlength="80" placeholder="название города" data-i18n-placeholder="название города"></label></div>
      <label class="field ad-near" hidden><span data-i18n="Адрес или «широта, долгота»">Адрес или «широта, долгота»</span>
        <input type="text" id="ad-near" maxlength="120" placeholder="55.7963, 49.1088"></label>
      <label class="field field-narrow ad-near" hidden><span data-i18n="Радиус, км">Радиус, км</span>
        <input type="number" id="ad-radius" min="0.2" max="100" step="0.5" value="5"></label>
    </div>
    <p class="hint muted" id="ad-country-note" data-i18n="${esc(NOTE_BEFORE)}">${esc(NOTE_BEFORE)}</p>
  </fieldset>
  <fieldset class="ad-group">
    <legend data-i18n="Что и сколько">Что и сколько</legend>
    <div class="toolbar">
      <label class="field"><span data-i18n="Сфера деятельности">Сфера деятельности</span><select id="ad-niche"></select></label>
      <button type="button" id="ad-ai-niche" class="btn needkey" data-need-ai disabled title="Нужен ключ ИИ → Настройки" data-i18n-title="Нужен ключ ИИ → Настройки" data-i18n="Подсказать сферу деятельности и город (ИИ)">Подсказать сферу деятельности и город (ИИ)</button>
      <label class="field field-narrow"><span data-i18n="Сколько сайтов взять">Сколько сайтов взять</span><input type="number" id="ad-limit" min="1" max="200" value="50"></label>
      <label class="field field-tick"><input type="checkbox" id="ad-chains"> <span data-i18n="исключить сети">исключить сети</span></label>
      <label class="field field-tick"><input type="checkbox" id="ad-large"> <span data-i18n="искать по всей стране / крупному региону">искать по всей стране / крупному региону</span></label>
      <label class="field field-wide"><span data-i18n="Свой запрос">Свой запрос</span><input type="text" id="ad-query" maxlength="120" placeholder="например, стоматология" data-i18n-placeholder="например, стоматология"></label>
    </div>
    <p class="hint muted" data-i18n="Лимит — сколько сайтов взять за один запуск (до 200), это не ограничение по географии. Большие области (вся страна или крупный регион) ищутся частями — для них нужно поставить галочку «искать по всей стране / крупному региону».">Лимит — сколько сайтов взять за один запуск (до 200), это не ограничение по географии. Большие области (вся страна или крупный регион) ищутся частями — для них нужно поставить галочку «искать по всей стране / крупному региону».</p>
    <div id="ad-ai-box" class="ad-ai-box" hidden>
      <label class="field"><span data-i18n="Описание бизнеса или URL">Описание бизнеса или URL</span>
        <textarea id="ad-ai-text" rows="2" maxlength="4000" placeholder="Например: стоматология на Баумана в Казани, или https://stomatologiya-ulybka.ru" data-i18n-placeholder="Например: стоматология на Баумана в Казани, или https://stomatologiya-ulybka.ru"></textarea></label>
      <div id="ad-ai-result" class="ad-ai-result"></div>
    </div>
  </fieldset>
  <p class="hint" id="ad-geo-hint"></p>
  <div id="ad-sources" class="ad-sources"></div>
  <div class="toolbar-buttons">
    <button type="button" id="ad-find" class="btn btn-primary" data-i18n="Найти сайты">Найти сайты</button>
    <button type="button" id="ad-stop" class="btn btn-danger" data-i18n="Остановить" hidden>Остановить</button>
    <span id="ad-progress" class="muted"></span>
  </div>
  <p class="hint muted" id="ad-osm-hint"></p>
  <p class="note" id="ad-summary"></p>
  <div id="ad-list" class="ad-list"></div>
  <div id="ad-actions" class="toolbar-buttons" hidden>
    <label class="field-tick"><input type="checkbox" id="ad-all" checked> <span data-i18n="отметить все">отметить все</span></label>
    <button type="button" id="ad-scan" class="btn btn-primary" data-i18n="Проверить и добавить в очередь">Проверить и добавить в очередь</button>
    <span class="hint muted" data-i18n="Проверяется не больше 3 сайтов одновременно; повторно найденный сайт обновит старую запись.">Проверяется не больше 3 сайтов одновременно; повторно найденный сайт обновит старую запись.</span>
  </div>
  <pre id="ad-log" class="ad-log"></pre>
</section>`;

// ---- module state -------------------------------------------------------------------------------

let meta: FormData | null = null;
/**
 * The candidates behind the drawn rows. The data-i of a row's tick is an index into this list, so
 * list and table must be replaced together.
 */
let found: FoundCandidate[] = [];
/**
 * Kept so that a language change can draw the result again without a new search.
 */
let lastFind: FindResult | null = null;
/**
 * Set once a scan has ended with a result and cleared by renderFound. While set, a language change
 * redraws the scan summary instead of the find result.
 */
let lastScanResult: Rec | null = null;
/**
 * The latest job started here, find or scan. Empty until the first one, which makes the stop
 * button do nothing.
 */
let jobId = "";
let pollTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Cities and regions have a sequence each, because both are refilled in parallel and a shared one
 * would make one refill cancel the other.
 */
const citySeq = createSequence();
const regionSeq = createSequence();
const typingTimer: { city?: ReturnType<typeof setTimeout>; region?: ReturnType<typeof setTimeout> } = {};
/**
 * The sorted list belongs to one language and one set of form data; loadMeta clears it when new
 * data arrives.
 */
let sortedCountries: { lang: string; list: CountryRecord[] } | null = null;

/**
 * The cast is not checked at run time, so the caller's type has to agree with the markup. A
 * missing element gives null, which callers handle with ?. or an early return.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const input = (id: string) => el<HTMLInputElement>(id);
const select = (id: string) => el<HTMLSelectElement>(id);
const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));
const lower = (v: unknown) => str(v).toLowerCase();
/**
 * Anything but a finite number counts as 0, numeric texts included: 7 stays 7, "7" gives 0.
 */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

// ---- place fields -------------------------------------------------------------------------------

/** The ISO code of the country whose code, Russian or English name equals the text (any case). */
export function countryCodeOf(text: unknown): string {
  const want = lower(text).trim();
  // Must come before the loop: a record without an English name lowers to "", and an empty text
  // would match it.
  if (!want) return "";
  for (const c of meta?.countries ?? []) {
    // With a record of code RU and English name Russia, " RUSSIA " and "ru" both give "RU".
    if (lower(c.code) === want || lower(c.name) === want || lower(c.nameEn) === want) return str(c.code).toUpperCase();
  }
  return "";
}

/**
 * The options of the select hold country names, while the server requests and the recent cities
 * work with codes, hence this translation. It is "" for "any country" and also before the form
 * data has loaded.
 */
function chosenCountryCode(): string {
  return countryCodeOf(select("ad-country")?.value ?? "");
}

/**
 * Falls back to "area" when the radio is absent or not ticked.
 */
export function mode(): "near" | "area" {
  const near = document.querySelector<HTMLInputElement>('input[name="ad-mode"][value="near"]');
  return near?.checked ? "near" : "area";
}

/**
 * The effective place name. With "Другой…" chosen it is the trimmed custom text, which may still
 * be empty, so the marker value itself isn't passed on.
 */
function resolved(kind: "city" | "region"): string {
  const sel = select(`ad-${kind}`);
  if (!sel) return "";
  if (sel.value === OTHER) return (input(`ad-${kind}-custom`)?.value ?? "").trim();
  return sel.value.trim();
}

export const cityValue = (): string => resolved("city");
export const regionValue = (): string => resolved("region");

/**
 * Stores the country by the name its option holds and the places by their effective names. A
 * custom city is saved as typed, not as "Другой…".
 */
export function saveGeo(): void {
  storageSet(GEO_KEY, JSON.stringify({ country: select("ad-country")?.value ?? "", region: regionValue(), city: cityValue() }));
}

/**
 * Takes over only text fields, so damaged or foreign data ends as an empty object. A saved empty
 * country is kept as a field: loadMeta needs to tell "any country was chosen" from "nothing was
 * saved".
 */
function readGeo(): { country?: string; region?: string; city?: string } {
  try {
    const v: unknown = JSON.parse(storageGet(GEO_KEY) ?? "{}");
    if (!v || typeof v !== "object" || Array.isArray(v)) return {};
    const g = v as Rec;
    const out: { country?: string; region?: string; city?: string } = {};
    for (const k of ["country", "region", "city"] as const) if (typeof g[k] === "string") out[k] = g[k] as string;
    return out;
  } catch {
    return {};
  }
}

function customWrap(kind: "city" | "region"): HTMLElement | null {
  return el(`ad-${kind}-custom-wrap`);
}

function setCustomOpen(kind: "city" | "region", open: boolean): void {
  const wrap = customWrap(kind);
  if (wrap) wrap.hidden = !open;
}

/** Chooses a value in the city or region select, adding it as an option when missing. */
function setPlaceValue(kind: "city" | "region", name: string): void {
  const sel = select(`ad-${kind}`);
  if (!sel) return;
  const value = name.trim();
  // An empty name selects the first option, which is the "whole country" or "not chosen" entry.
  if (!value) {
    sel.selectedIndex = 0;
    setCustomOpen(kind, false);
    return;
  }
  // Compares without regard to case, so "казань" finds an existing "Казань" instead of adding a
  // second option.
  let opt = Array.from(sel.options).find((o) => o.value.toLowerCase() === value.toLowerCase() && o.value !== OTHER);
  if (!opt) {
    opt = document.createElement("option");
    opt.value = value;
    opt.textContent = value;
    // Index 1 is right behind the fixed first option. When the select holds just that one, null
    // appends the new option at the end.
    sel.insertBefore(opt, sel.options[1] ?? null);
  }
  // Takes the option's own spelling, since a select accepts only an exact option value.
  sel.value = opt.value;
  setCustomOpen(kind, false);
}

export const setCityValue = (name: string): void => setPlaceValue("city", name);
export const setRegionValue = (name: string): void => setPlaceValue("region", name);

/**
 * Brings both entry forms to one shape. Blank names are dropped and country codes upper-cased, so
 * they can be compared directly with chosenCountryCode.
 */
function recentEntries(): { name: string; country: string }[] {
  const out: { name: string; country: string }[] = [];
  for (const e of meta?.recentCities ?? []) {
    if (typeof e === "string") {
      if (e.trim()) out.push({ name: e.trim(), country: "" });
    } else if (e && typeof e === "object" && str(e.name).trim()) {
      out.push({ name: str(e.name).trim(), country: str(e.country).toUpperCase() });
    }
  }
  return out;
}

/** A city fits a country unless its recent entry names another country. */
function cityFits(city: string, cc: string): boolean {
  // With an entry {name: "Казань", country: "RU"}, the city fits "RU" and not "KZ". A city without
  // an entry, or whose entry has no country, fits everywhere, as does any city while no country is
  // chosen.
  if (!city || !cc) return true;
  const entry = recentEntries().find((r) => r.name.toLowerCase() === city.toLowerCase());
  return !entry || !entry.country || entry.country === cc;
}

// ---- countries ------------------------------------------------------------------------------

function countriesSorted(): CountryRecord[] {
  const lang = localeTag();
  // The language is checked as well as the data, because both the labels and their sort order
  // change with it.
  if (sortedCountries && sortedCountries.lang === lang && meta) return sortedCountries.list;
  // Sorts a copy; the list inside meta keeps the server's order.
  const list = [...(meta?.countries ?? [])];
  const collator = new Intl.Collator(lang);
  // Each label is looked up once here instead of at every comparison of the sort.
  const labels = new Map(list.map((c) => [c, countryLabel(c)]));
  list.sort((a, b) => collator.compare(labels.get(a) ?? "", labels.get(b) ?? ""));
  sortedCountries = { lang, list };
  return list;
}

function countryOption(c: CountryRecord): string {
  // The value is the record's name and only the visible label is translated, so a chosen or saved
  // country survives a change of language.
  return `<option value="${esc(c.name)}">${esc(`${countryLabel(c)} (${str(c.code)})`)}</option>`;
}

/** Refills the country select, optionally filtered by a typed text; the choice stays. */
export function fillCountries(filter = ""): void {
  const sel = select("ad-country");
  if (!sel) return;
  // Has to be read before innerHTML is replaced, which drops the selection.
  const chosen = sel.value;
  const f = filter.trim().toLowerCase();
  const all = countriesSorted();
  // Names match by part, codes only as a whole: "ru" finds the code RU, but also Peru and Belarus
  // through their English names.
  const matches = f ? all.filter((c) => lower(c.name).includes(f) || lower(c.nameEn).includes(f) || lower(c.code) === f) : all;
  const chosenRec = chosen ? all.find((c) => c.name === chosen) : undefined;
  let html = `<option value="">${esc(t("любая страна"))}</option>`;
  // A chosen country that the filter leaves out stays in the list, ahead of the matches. It also
  // stays selected when nothing matches.
  if (chosenRec && !matches.includes(chosenRec)) html += countryOption(chosenRec);
  for (const c of matches) html += countryOption(c);
  sel.innerHTML = html;
  sel.value = chosenRec ? chosen : "";
  // Typing selects the first match in sorted order, unless the current choice is itself a match.
  // Assigning value fires no change event, so the follow-up work is started by hand.
  if (f && matches.length > 0 && !(chosenRec && matches.includes(chosenRec))) {
    sel.value = str(matches[0].name);
    void countryChanged();
  }
}

/** A new country: its recommended sources replace the ticks and the place lists start afresh. */
async function countryChanged(): Promise<void> {
  for (const kind of ["city", "region"] as const) {
    const q = input(`ad-${kind}-q`);
    if (q) q.value = "";
    closeHits(kind);
  }
  // Not awaited: it touches only the source ticks and their hint, and the place lists need not
  // wait for it.
  void recommend(true);
  // City and region are remembered before the fields are cleared, so they can be chosen again
  // below if the new country lists them too.
  const city = cityValue();
  const region = regionValue();
  for (const kind of ["city", "region"] as const) {
    const sel = select(`ad-${kind}`);
    // The clearing must come before the refills. fillCities and fillRegions add the current choice
    // to the list when it is missing, so an uncleared city would be carried into the new country.
    if (sel) sel.value = "";
    const custom = input(`ad-${kind}-custom`);
    if (custom) custom.value = "";
    setCustomOpen(kind, false);
  }
  // The remembered places can be checked only against the new options, hence the wait for both
  // refills.
  await Promise.all([fillCities("", false), fillRegions("", false)]);
  const citySel = select("ad-city");
  // Only an exact option brings the old city back; otherwise the select stays on "whole country".
  if (city && citySel && Array.from(citySel.options).some((o) => o.value === city)) citySel.value = city;
  const regionSel = select("ad-region");
  if (region && regionSel && Array.from(regionSel.options).some((o) => o.value === region)) regionSel.value = region;
  saveGeo();
}

// ---- suggestions and hits --------------------------------------------------------------------

async function suggest(kind: "city" | "region", q: string, cc: string): Promise<PlaceItem[]> {
  // Without a country there is no request. A failed request also gives an empty list, so callers
  // treat "no answer" and "no hits" alike.
  if (!cc) return [];
  try {
    const answer = await api<{ items?: PlaceItem[] }>(`/api/autodiscover/suggest?q=${encodeURIComponent(q)}&country=${encodeURIComponent(cc)}&kind=${kind}`);
    return Array.isArray(answer.items) ? answer.items.filter((i) => i && typeof i === "object") : [];
  } catch {
    return [];
  }
}

/**
 * Drops empty labels and the marker value, which would collide with the two fixed options that
 * rebuildPlaceSelect writes itself.
 */
const listable = (i: PlaceItem) => str(i.label) !== "" && str(i.label) !== OTHER;

/**
 * Turns the kind into the grey tail of a hit. "seed", "custom" and a missing kind get none; a kind
 * not named here is shown as it came.
 */
function hitHint(kind: unknown): string {
  const k = str(kind);
  if (k === "recent") return t(" · недавние");
  if (k === "osm") return t(" · поиск");
  if (!k || k === "seed" || k === "custom") return "";
  return ` · ${k}`;
}

function closeHits(kind: "city" | "region"): void {
  const list = el(`ad-${kind}-hits`);
  if (!list) return;
  list.hidden = true;
  list.innerHTML = "";
}

/** Shows a hits list under its search box; an item is taken on mouse press, before the blur. */
function renderHits(kind: "city" | "region", items: PlaceItem[], asked: boolean, emptyText: string): void {
  const list = el(`ad-${kind}-hits`);
  if (!list) return;
  // The buttons' data-n counts within this filtered list, so the press handler must look items up
  // in shown, not in items.
  const shown = items.filter(listable);
  if (shown.length === 0) {
    if (!asked) return closeHits(kind);
    list.innerHTML = `<div class="ad-hits-empty muted">${esc(emptyText)}</div>`;
    list.hidden = false;
    return;
  }
  list.innerHTML = shown
    .map((i, n) => `<button type="button" role="option" class="ad-hit" data-n="${n}">${esc(i.label)}<span class="muted">${esc(hitHint(i.kind))}</span></button>`)
    .join("");
  list.hidden = false;
  for (const b of Array.from(list.querySelectorAll<HTMLButtonElement>("button.ad-hit"))) {
    b.addEventListener("mousedown", (ev) => {
      // Keeps the focus in the search box, so the press itself doesn't trigger the blur that
      // closes the list.
      ev.preventDefault();
      const item = shown[Number(b.dataset.n)];
      if (!item) return;
      const label = str(item.label);
      // The hit may be absent from the select; setPlaceValue adds it then. Saving comes last so
      // that it picks up the new choice.
      setPlaceValue(kind, label);
      const q = input(`ad-${kind}-q`);
      if (q) q.value = label;
      closeHits(kind);
      saveGeo();
    });
  }
}

function optionTail(kind: "city" | "region", itemKind: string): string {
  return itemKind === "osm" ? t(" · поиск") : kind === "city" && itemKind === "recent" ? t(" · недавние") : "";
}

/**
 * Writes the options anew between the two fixed ones, which drops the current selection. Callers
 * read the choice first and call restoreChoice afterwards.
 */
function rebuildPlaceSelect(kind: "city" | "region", items: PlaceItem[]): void {
  const sel = select(`ad-${kind}`);
  if (!sel) return;
  const first = kind === "city" ? t("Вся страна") : t("Не выбран");
  let html = `<option value="">${esc(first)}</option>`;
  for (const i of items) {
    if (!listable(i)) continue;
    const k = str(i.kind);
    // The kind is kept on the option so that relabelPlaceSelect can rebuild the tail in another
    // language without asking the server.
    html += `<option value="${esc(i.label)}" data-kind="${esc(k)}">${esc(str(i.label) + optionTail(kind, k))}</option>`;
  }
  html += `<option value="${OTHER}">${esc(t("Другой…"))}</option>`;
  sel.innerHTML = html;
}

/** Redraws the fixed texts and kind hints of a place select in the current language, keeping the choice. */
function relabelPlaceSelect(kind: "city" | "region"): void {
  const sel = select(`ad-${kind}`);
  if (!sel) return;
  for (const o of Array.from(sel.options)) {
    if (o.value === "") o.textContent = kind === "city" ? t("Вся страна") : t("Не выбран");
    else if (o.value === OTHER) o.textContent = t("Другой…");
    else o.textContent = o.value + optionTail(kind, o.dataset.kind ?? "");
  }
}

function restoreChoice(kind: "city" | "region", previous: string): void {
  const sel = select(`ad-${kind}`);
  if (!sel) return;
  // The custom field is open but still empty: "Другой…" stays chosen, so a refill doesn't close
  // the field under the user before anything is typed.
  if (!customWrap(kind)?.hidden && !previous) {
    sel.value = OTHER;
    return;
  }
  // A typed custom name reaches this point as previous. The fill functions have put it into the
  // list, so it becomes an ordinary option and the custom field closes.
  const opt = previous ? Array.from(sel.options).find((o) => o.value !== OTHER && o.value !== "" && o.value.toLowerCase() === previous.toLowerCase()) : undefined;
  sel.value = opt ? opt.value : "";
  setCustomOpen(kind, false);
}

/** Refills the city select from suggestions for the filter and shows the hits when asked. */
export async function fillCities(filter = "", showHits = false): Promise<void> {
  // Each call makes the earlier ones stale. When "ка" is answered after "каз", its check returns
  // false and the late list is dropped.
  const current = citySeq.next();
  const cc = chosenCountryCode();
  // Read before the options are replaced; afterwards the select no longer knows the choice.
  const previous = cityValue();
  const f = filter.trim();
  let items = await suggest("city", f, cc);
  if (!current()) return;
  // The suggestions for a city may contain country entries, which must not become choosable as
  // cities.
  items = items.filter((i) => i.kind !== "country");
  // Falls back to the recent cities when the server gives nothing. For the filter "каз" and the
  // country RU, that means entries containing "каз" that name RU or no country.
  if (items.length === 0 && cc) {
    items = recentEntries()
      .filter((r) => !r.country || r.country === cc)
      .filter((r) => r.name.toLowerCase().includes(f.toLowerCase()))
      .map((r) => ({ kind: "recent", label: r.name }));
  }
  // Without this the chosen city would vanish from the select as soon as a filter doesn't match
  // it. "custom" keeps it free of a hint.
  if (previous && !items.some((i) => lower(i.label) === previous.toLowerCase())) items.unshift({ kind: "custom", label: previous });
  rebuildPlaceSelect("city", items);
  restoreChoice("city", previous);
  if (showHits || f.length >= 2) {
    // An empty list has two explanations: without a country no request was made, so the text asks
    // for one instead of reporting that nothing was found.
    renderHits("city", items, true, cc ? t("Городов не найдено — выберите «Другой…» или уточните запрос") : t("Сначала выберите страну"));
  } else closeHits("city");
}

/** Refills the region select from suggestions for the filter and shows the hits when asked. */
export async function fillRegions(filter = "", showHits = false): Promise<void> {
  // Works like fillCities with its own sequence, but has no fallback to recent entries.
  const current = regionSeq.next();
  const cc = chosenCountryCode();
  const previous = regionValue();
  const f = filter.trim();
  const items = await suggest("region", f, cc);
  if (!current()) return;
  if (previous && !items.some((i) => lower(i.label) === previous.toLowerCase())) items.unshift({ kind: "custom", label: previous });
  rebuildPlaceSelect("region", items);
  restoreChoice("region", previous);
  if (showHits || f.length >= 2) {
    renderHits("region", items, true, cc ? t("Регионов не найдено — «Другой…» или уточните запрос") : t("Сначала выберите страну"));
  } else closeHits("region");
}

// ---- sources, recommendation and hints -------------------------------------------------------

function sourceBoxes(): HTMLInputElement[] {
  // The ticks are stored nowhere else: find, rebuildSources and recommend all read them from these
  // boxes.
  return $$<HTMLInputElement>("#ad-sources input.ad-source");
}

/**
 * Redraws the source ticks and returns whether any was set before. loadMeta uses that to decide
 * between keeping the user's ticks and taking the recommended ones.
 */
function rebuildSources(): boolean {
  const row = el("ad-sources");
  if (!row) return false;
  // Must be read before the row's markup is replaced.
  const before = new Set(sourceBoxes().filter((b) => b.checked).map((b) => b.value));
  const anyBefore = before.size > 0;
  let html = `<span>${esc(t("Источники:"))}</span>`;
  for (const s of meta?.sources ?? []) {
    if (!s || typeof s !== "object") continue;
    const active = s.active !== false;
    // With no earlier ticks every active source starts ticked. With "osm" alone ticked before,
    // only that one stays. An inactive source loses its tick either way.
    const ticked = active && (anyBefore ? before.has(s.id) : true);
    const title = active ? "" : ` title="${esc(t(NEEDS_KEY))}"`;
    const tail = active ? "" : ` <span class="muted">${esc(`— ${t(NEEDS_KEY)}`)}</span>`;
    html += `<label class="field-tick"${title}><input type="checkbox" class="ad-source" value="${esc(s.id)}"${ticked ? " checked" : ""}${active ? "" : " disabled"}> ${esc(s.label)}${tail}</label>`;
  }
  row.innerHTML = html;
  return anyBefore;
}

/** Shows the server's source recommendation; with `retick` the recommended sources become the ticks. */
export async function recommend(retick = false): Promise<void> {
  let answer: { ids?: string[]; hint?: string };
  try {
    answer = await api(`/api/autodiscover/recommend?country=${encodeURIComponent(chosenCountryCode())}`);
  } catch {
    // On failure both the hint and the ticks stay as they are.
    return;
  }
  const hint = el("ad-geo-hint");
  if (hint) hint.textContent = str(answer.hint);
  if (retick) {
    const ids = new Set(Array.isArray(answer.ids) ? answer.ids : []);
    // Sets every enabled box, so ticks outside the recommendation are removed. Disabled ones are
    // skipped because their source cannot be used, even if recommended.
    for (const box of sourceBoxes()) if (!box.disabled) box.checked = ids.has(box.value);
  }
}

/**
 * Shows the tags of the chosen niche, or says that it has none and will be found by text search
 * only. Code that sets the niche select has to call this itself, as no change event follows.
 */
export function osmHint(): void {
  const hint = el("ad-osm-hint");
  if (!hint) return;
  const id = select("ad-niche")?.value ?? "";
  const niche = (meta?.niches ?? []).find((n) => n.id === id);
  if (!niche) {
    hint.textContent = "";
    return;
  }
  const tags = Array.isArray(niche.osmTags) ? niche.osmTags : [];
  hint.textContent = tags.length
    ? `${t("OSM-теги сферы деятельности:")} ${tags.join(", ")}`
    : t("У сферы деятельности нет OSM-тегов — будет только поиск (теги можно добавить во вкладке «Сферы деятельности»).");
}

function fillNiches(list: readonly NicheRow[]): void {
  const sel = select("ad-niche");
  if (!sel) return;
  const chosen = sel.value;
  sel.innerHTML = nicheOptionsHtml(list, chosen);
  // A niche that is gone from the new list is not kept; the browser then shows the first option.
  if (chosen && Array.from(sel.options).some((o) => o.value === chosen)) sel.value = chosen;
}

function countryNote(): void {
  const note = el("ad-country-note");
  if (!note) return;
  if (!meta) return;
  // The attribute names the text from before loading. Left in place, it would let a later
  // translation pass bring that text back over the counted one.
  note.removeAttribute("data-i18n");
  note.textContent = t(NOTE_AFTER, { n: (meta.countries ?? []).length });
}

// ---- loading the form -----------------------------------------------------------------------

/** (Re)loads the form data and refills the form, keeping the user's choices where they still fit. */
export async function loadMeta(): Promise<void> {
  let data: FormData;
  try {
    data = await api<FormData>("/api/autodiscover/sources");
  } catch {
    // The previous form data stays in use, so a failed reload leaves a filled form working.
    return;
  }
  if (!data || typeof data !== "object") return;
  // Set before the refills, because the country look-up, the recent cities and the sources all
  // read it.
  meta = data;
  sortedCountries = null;
  const geo = readGeo();
  const countrySel = select("ad-country");
  // The country on screen wins over the saved one, so opening the tab again doesn't undo a choice.
  // It is read before fillCountries rebuilds the options.
  const current = countrySel?.value ?? "";
  fillCountries();
  if (countrySel) {
    // A saved empty country is respected as "any country"; the default applies only when no
    // country was ever saved.
    const wanted = current || ("country" in geo ? str(geo.country) : t("Россия"));
    const code = countryCodeOf(wanted);
    // Goes through the code, since the saved or default text may be a code or an English name
    // while the options hold record names.
    const rec = code ? (meta.countries ?? []).find((c) => str(c.code).toUpperCase() === code) : undefined;
    countrySel.value = rec ? str(rec.name) : "";
  }
  countryNote();
  const cc = chosenCountryCode();
  // Must follow the country choice, because the suggestions are asked for with its code.
  await fillCities(input("ad-city-q")?.value ?? "");
  const city = cityValue();
  if (!city) {
    // An empty city is filled in this order: the saved one if it fits the country, the first
    // recent one that fits, then the first suggestion.
    const recent = recentEntries().find((r) => !cc || !r.country || r.country === cc);
    if (geo.city && cityFits(geo.city, cc)) setCityValue(geo.city);
    else if (recent) setCityValue(recent.name);
    else if (cc) {
      // Index 0 is "whole country", so the search for a suggestion starts behind it and also skips
      // "Другой…".
      const first = Array.from(select("ad-city")?.options ?? []).find((o, i) => i > 0 && o.value !== OTHER);
      if (first) setCityValue(first.value);
    }
  } else if (!cityFits(city, cc)) setCityValue("");
  await fillRegions("", false);
  // Comes after the refill, so an existing option is reused and a missing one is added.
  if (geo.region) setRegionValue(geo.region);
  fillNiches(meta.niches ?? []);
  const anyBefore = rebuildSources();
  const limit = input("ad-limit");
  if (limit && num(meta.maxLimit) > 0) limit.max = String(meta.maxLimit);
  osmHint();
  // Ticks the user already had are kept and only the hint is refreshed. On a first load, the
  // recommended sources replace the ticks.
  await recommend(!anyBefore);
}

// ---- jobs -------------------------------------------------------------------------------------

function busy(running: boolean, text: string): void {
  const find = el<HTMLButtonElement>("ad-find");
  const scan = el<HTMLButtonElement>("ad-scan");
  const stop = el<HTMLButtonElement>("ad-stop");
  if (find) find.disabled = running;
  if (scan) scan.disabled = running;
  if (stop) stop.hidden = !running;
  const progress = el("ad-progress");
  if (progress) progress.textContent = text;
}

function runningText(job: JobView): string {
  return job.kind === "scan" ? t("Проверено {done} из {total}…", { done: num(job.done), total: num(job.total) }) : t("Ищу…");
}

/** Polls the current job every 1200 ms until it ends, then runs `onEnd` with its final view. */
export function poll(onEnd: (job: JobView) => unknown): void {
  // Cancels a poll that is still waiting, so a new job takes over the timer.
  clearTimeout(pollTimer);
  // Fixed here, so the request goes to the job this poll was started for.
  const id = jobId;
  pollTimer = setTimeout(async () => {
    let job: JobView;
    try {
      job = (await api<{ job: JobView }>(`/api/autodiscover/job?id=${encodeURIComponent(id)}`)).job;
    } catch (err) {
      // One failed request ends the polling: the buttons are released, the error is shown and
      // onEnd is not called.
      busy(false, errorText(err, t("Ошибка")));
      return;
    }
    const log = el("ad-log");
    // Only the last 40 lines are shown. textContent keeps outside text in the log from being read
    // as markup.
    if (log) log.textContent = (Array.isArray(job.log) ? job.log : []).slice(-LOG_LINES).join("\n");
    if (job.state === "running") {
      busy(true, runningText(job));
      // Starts the next wait only now, after the answer was handled.
      poll(onEnd);
      return;
    }
    busy(false, job.state === "stopped" ? t("Остановлено") : job.state === "error" ? t("Ошибка: {error}", { error: str(job.error) }) : t("Готово"));
    // Runs for finished, stopped and failed jobs alike, so a handler must check that there is a
    // result.
    await onEnd(job);
  }, POLL_MS);
}

/**
 * A source without a short name is shown by its id.
 */
const srcLabel = (id: unknown): string => {
  const key = SRC_LABEL[str(id)];
  return key ? t(key) : str(id);
};

/** The summary sentence of a find result's counts. */
export function reasonsLine(stats: FindStats | null | undefined): string {
  const s = stats ?? {};
  // {osm: 12, search: 5} becomes "OSM: 12, поиск: 5" in Russian; with no sources the sentence
  // shows a dash.
  const by = Object.entries(s.bySource ?? {}).map(([id, n]) => `${srcLabel(id)}: ${num(n)}`);
  let line = t(REASONS, {
    bySource: by.length ? by.join(", ") : "—",
    noSite: num(s.noSite),
    blocked: num(s.blocked),
    duplicate: num(s.duplicate),
    known: num(s.known),
    chain: num(s.chain),
    overLimit: num(s.overLimit),
    kept: num(s.kept),
  });
  const errors = Object.entries(s.errors ?? {});
  // Sources that failed are appended with their messages, so partial results and errors appear in
  // the same sentence.
  if (errors.length) line += t(" Проблемы: ") + errors.map(([id, msg]) => `${srcLabel(id)}: ${str(msg)}`).join("; ");
  return line;
}

/**
 * One selectable row; i must be the candidate's index in found, because pickedCandidates looks it
 * up by that number.
 */
function candidateRow(c: FoundCandidate, i: number): string {
  const name = str(c.name) || "—";
  const address = str(c.address) ? `<div class="muted small">${esc(c.address)}</div>` : "";
  const chain = c.chain === true;
  let marks = "";
  // The number of points is added only above one: a chain with 3 points reads "сеть (3 точек)",
  // one with 1 or none just "сеть".
  if (chain) marks += `<span class="chip">${esc(t("сеть") + (num(c.points) > 1 ? t(" ({points} точек)", { points: num(c.points) }) : ""))}</span>`;
  if (str(c.email)) marks += `<span class="chip">${esc(t("email в OSM"))}</span>`;
  return (
    `<tr><td><input type="checkbox" class="ad-pick" data-i="${i}"${chain ? "" : " checked"}></td>` +
    `<td>${esc(name)}${address}</td><td>${linkHtml(c.url, str(c.domain) || str(c.url))}</td>` +
    `<td>${esc(srcLabel(c.source))}</td><td>${marks}</td></tr>`
  );
}

/**
 * A row for information only. Its box is disabled and lacks the ad-pick class, so neither "tick
 * all" nor the scan takes it in.
 */
function knownRow(c: FoundCandidate): string {
  const reason = str(c.reason);
  return (
    `<tr class="muted ad-known"><td><input type="checkbox" disabled></td><td>${esc(str(c.name) || "—")}</td>` +
    `<td>${esc(str(c.domain) || str(c.url))}</td><td>${esc(srcLabel(c.source))}</td>` +
    `<td>${reason ? `<span class="chip">${esc(t(reason))}</span>` : ""}</td></tr>`
  );
}

/** Draws the summary and the found list of a find result. */
export function renderFound(result: FindResult | null | undefined): void {
  const r = result && typeof result === "object" ? result : {};
  // Remembering this result and dropping the last scan makes a later language change redraw the
  // find result.
  lastFind = r;
  lastScanResult = null;
  // Filtered before drawing, so the row numbers and the indexes of found agree even if the answer
  // holds empty entries.
  found = Array.isArray(r.items) ? r.items.filter((c) => c && typeof c === "object") : [];
  const summary = el("ad-summary");
  if (summary) {
    const label = str(r.place?.label);
    summary.textContent = (label ? `${t("Место:")} ${label}. ` : "") + reasonsLine(r.stats);
  }
  // The cap comes after the filter: up to 30 known sites are shown, however many other excluded
  // ones precede them.
  const known = (Array.isArray(r.excluded) ? r.excluded : []).filter((c) => c && typeof c === "object" && c.known).slice(0, MAX_KNOWN_ROWS);
  const list = el("ad-list");
  if (list) {
    if (found.length === 0 && known.length === 0) {
      list.innerHTML = `<p class="note">${esc(t(NOTHING_FOUND))}</p>`;
    } else {
      const head = ["", t("Название"), t("Домен"), t("Источник"), t("Пометки")].map((h) => `<th>${esc(h)}</th>`).join("");
      list.innerHTML = `<table class="ad-table"><thead><tr>${head}</tr></thead><tbody>${found.map(candidateRow).join("")}${known.map(knownRow).join("")}</tbody></table>`;
    }
  }
  const actions = el("ad-actions");
  if (actions) actions.hidden = found.length === 0;
  const all = input("ad-all");
  if (all) all.checked = true;
}

function pickedCandidates(): FoundCandidate[] {
  const out: FoundCandidate[] = [];
  for (const box of $$<HTMLInputElement>("#ad-list input.ad-pick")) {
    // The second check skips a row whose index has no candidate behind it.
    const c = found[Number(box.dataset.i)];
    if (box.checked && c) out.push(c);
  }
  return out;
}

function reloadQueue(): void {
  // Goes through the queue's own refresh button when there is one; the app object is only the
  // substitute.
  const refresh = el<HTMLButtonElement>("btn-refresh");
  if (refresh) refresh.click();
  else void window.MirvoApp?.reloadQueue();
}

function showScanResult(result: Rec): void {
  lastScanResult = result;
  const summary = el("ad-summary");
  if (summary) {
    summary.textContent = t(SCANNED, {
      scanned: num(result.scanned),
      newCount: num(result.newCount),
      updated: num(result.updated),
      withEmail: num(result.withEmail),
    });
  }
}

/** Validates the form, starts the find job and polls it. */
export async function find(): Promise<void> {
  const countrySel = select("ad-country");
  const cc = chosenCountryCode();
  // A country is chosen but no record matches it. Going on would send an empty code and search
  // without the country.
  if (countrySel?.value && !cc) return toast(t("Страна не найдена в списке"));
  const near = mode() === "near";
  let place: Rec;
  if (near) {
    const point = (input("ad-near")?.value ?? "").trim();
    if (!point) return toast(t("Укажите адрес или координаты точки"));
    // An empty, unreadable or zero radius becomes 5 km.
    place = { country: cc, near: point, radiusKm: Number(input("ad-radius")?.value) || 5 };
  } else {
    place = { country: cc, region: regionValue(), city: cityValue() };
    // A region or city alone is enough; the country may then stay empty.
    if (!cc && !place.region && !place.city) return toast(t("Укажите страну, регион или город"));
    // A whole country must be confirmed by the large-area box. With only Россия chosen and the box
    // off, the search stops here; with Казань added, it goes on.
    if (!place.region && !place.city && !input("ad-large")?.checked) return toast(t(WHOLE_COUNTRY));
  }
  // Saved before the sources are checked, so the place is remembered even when the search doesn't
  // start.
  saveGeo();
  const sources = sourceBoxes()
    .filter((b) => b.checked && !b.disabled)
    .map((b) => b.value);
  if (sources.length === 0) return toast(t("Отметьте хотя бы один источник"));
  let job: JobView;
  try {
    job = (
      await api<{ job: JobView }>("/api/autodiscover/find", {
        json: {
          ...place,
          allowLarge: !!input("ad-large")?.checked,
          niche: select("ad-niche")?.value ?? "",
          sources,
          limit: Number(input("ad-limit")?.value) || 50,
          excludeChains: !!input("ad-chains")?.checked,
          customQuery: (input("ad-query")?.value ?? "").trim(),
        },
      })
    ).job;
  } catch (err) {
    return toast(errorText(err, t("Ошибка")), "err");
  }
  // Has to be set before poll is called, which reads it at once.
  jobId = job.id;
  // Reached only after the server accepted the job, so a refused search leaves the old list
  // usable. From here on the earlier candidates can no longer be scanned.
  found = [];
  lastFind = null;
  const summary = el("ad-summary");
  if (summary) summary.textContent = "";
  const list = el("ad-list");
  if (list) list.innerHTML = "";
  const actions = el("ad-actions");
  if (actions) actions.hidden = true;
  busy(true, t("Ищу… (OpenStreetMap может отвечать до нескольких минут)"));
  poll(async (ended) => {
    // A stopped search may still carry a result, which is drawn as well. Reloading the form data
    // afterwards brings the sources and recent cities up to date.
    if (ended.result) renderFound(ended.result as FindResult);
    await loadMeta();
  });
}

/** Starts the scan job for the ticked candidates and polls it. */
export async function scan(): Promise<void> {
  const items = pickedCandidates();
  if (items.length === 0) return toast(t("Отметьте сайты"));
  let job: JobView;
  try {
    // Sends the full candidate records, not just their addresses, along with the niche chosen now,
    // which may differ from the one searched for.
    job = (await api<{ job: JobView }>("/api/autodiscover/scan", { json: { items, niche: select("ad-niche")?.value ?? "" } })).job;
  } catch (err) {
    return toast(errorText(err, t("Ошибка")), "err");
  }
  jobId = job.id;
  busy(true, t("Проверено {done} из {total}…", { done: 0, total: items.length }));
  poll((ended) => {
    if (ended.result && typeof ended.result === "object") {
      const r = ended.result as Rec;
      showScanResult(r);
      toast(t("Добавлено/обновлено: {scanned}", { scanned: num(r.scanned) }));
    }
    // Runs whatever the end state, with or without a result.
    reloadQueue();
  });
}

/** Asks the server to stop a collection job; a failure is ignored, the next poll tells how it ended. */
export async function stopCollectionJob(id: string): Promise<void> {
  if (!id) return;
  try {
    await api("/api/autodiscover/stop", { json: { id } });
  } catch {
    // The next poll tells how the job ended.
  }
}

async function stop(): Promise<void> {
  if (!jobId) return;
  await stopCollectionJob(jobId);
  const progress = el("ad-progress");
  // Stays until the next poll writes the progress or the final state over it.
  if (progress) progress.textContent = t("Останавливаю…");
}

function showMode(): void {
  const near = mode() === "near";
  // Hides the fields of the other mode without clearing them, so switching back finds the earlier
  // entries. find reads only those of the active mode.
  for (const node of $$<HTMLElement>("#autodiscover .ad-area")) node.hidden = near;
  for (const node of $$<HTMLElement>("#autodiscover .ad-near")) node.hidden = !near;
}

/** The first-run wizard's start: an area search of the niche in the city. False when it cannot start. */
export async function startCollectionFromWizard({ niche = "", city = "" }: { niche?: string; city?: string } = {}): Promise<boolean> {
  if (!meta) await loadMeta();
  const area = document.querySelector<HTMLInputElement>('input[name="ad-mode"][value="area"]');
  // Setting checked from code fires no change event, so showMode is called directly.
  if (area) area.checked = true;
  showMode();
  const nicheSel = select("ad-niche");
  if (nicheSel && niche && Array.from(nicheSel.options).some((o) => o.value === niche)) nicheSel.value = niche;
  osmHint();
  const name = city.trim();
  // Without a city nothing is started, but the area mode and the niche chosen above stay.
  if (!name) return false;
  setCityValue(name);
  const q = input("ad-city-q");
  if (q) q.value = name;
  saveGeo();
  // A function rather than a value, because the ticks are checked again after the recommendation
  // has changed them.
  const ticked = () => sourceBoxes().some((b) => b.checked && !b.disabled);
  // Existing ticks are respected; a recommendation is fetched only when no usable source is
  // ticked.
  if (!ticked()) await recommend(true);
  if (!ticked()) {
    toast(t("Отметьте хотя бы один источник"));
    return false;
  }
  await find();
  return true;
}

// ---- AI niche and city suggestion ------------------------------------------------------------
// The AI's labels, cities, countries and reasons are escaped wherever they are drawn.

interface NicheSuggestion {
  nicheId?: unknown;
  label?: unknown;
  city?: unknown;
  country?: unknown;
  confidence?: unknown;
  why?: unknown;
}

/** Texts that begin with a web address go as {url, text}; anything else as {text}. */
export function aiSuggestBody(text: string): { url?: string; text: string } {
  return /^https?:\/\//i.test(text) ? { url: text, text } : { text };
}

function suggestionHtml(s: NicheSuggestion, i: number): string {
  const city = str(s.city) || t("город ?");
  const country = str(s.country);
  // A confidence of 0.87 becomes 87. A missing or unreadable one gives NaN, which the next line
  // shows as 0%.
  const pct = Math.round(Number(s.confidence) * 100);
  const dim = `(${Number.isFinite(pct) ? pct : 0}%) — ${str(s.why)}`;
  return (
    `<button type="button" class="btn btn-small ad-ai-pick" data-i="${i}"><b>${esc(s.label)}</b>` +
    `${esc(` · ${city}${country ? `, ${country}` : ""}`)} <span class="muted">${esc(dim)}</span></button>`
  );
}

function chooseCountry(country: string): void {
  const sel = select("ad-country");
  if (!sel || !country) return;
  const want = country.toLowerCase();
  const options = Array.from(sel.options).filter((o) => o.value !== "");
  // An exact name goes first, because the looser search in the visible labels takes the first
  // option that merely contains the text.
  const opt = options.find((o) => o.value.toLowerCase() === want) ?? options.find((o) => (o.textContent ?? "").toLowerCase().includes(want));
  // No change event follows, so the caller has to refill the place lists itself.
  if (opt) sel.value = opt.value;
}

async function applyAiSuggestion(s: NicheSuggestion): Promise<void> {
  const nicheSel = select("ad-niche");
  const id = str(s.nicheId);
  if (nicheSel && id && Array.from(nicheSel.options).some((o) => o.value === id)) nicheSel.value = id;
  osmHint();
  chooseCountry(str(s.country));
  // The order matters: the country must be set before the lists are requested, and the city is
  // chosen only after the refill has replaced the options.
  await Promise.all([fillCities("", false), fillRegions("", false)]);
  const city = str(s.city);
  if (city) setCityValue(city);
  toast(t("Подставлено: {label}", { label: str(s.label) }) + (city ? `, ${city}` : ""));
  const box = el("ad-ai-box");
  if (box) box.hidden = true;
}

/** Asks the AI for niche and city suggestions on the AI box's text and offers them as buttons. */
export async function runAiNicheSuggest(): Promise<void> {
  const text = (el<HTMLTextAreaElement>("ad-ai-text")?.value ?? "").trim();
  if (!text) {
    toast(t("Введите описание или URL"));
    return;
  }
  const btn = el<HTMLButtonElement>("ad-ai-niche");
  const result = el("ad-ai-result");
  if (btn) btn.disabled = true;
  if (result) result.textContent = t("Спрашиваю ИИ…");
  try {
    const ans = await callAi<{ suggestions?: unknown }>("/api/ai/suggest-niche", aiSuggestBody(text));
    // Drops entries that aren't plain objects before cutting to three, so bad entries don't use up
    // the places. The buttons' data-i counts within this final list.
    const list = (Array.isArray(ans?.suggestions) ? ans.suggestions : [])
      .filter((s): s is NicheSuggestion => !!s && typeof s === "object" && !Array.isArray(s))
      .slice(0, 3);
    if (result) {
      if (list.length === 0) result.textContent = t("Нет вариантов.");
      else {
        result.innerHTML = list.map(suggestionHtml).join("");
        for (const b of Array.from(result.querySelectorAll<HTMLButtonElement>("button.ad-ai-pick"))) {
          b.addEventListener("click", () => void applyAiSuggestion(list[Number(b.dataset.i)]));
        }
      }
    }
  } catch {
    // callAi has shown the error; the result area keeps "Спрашиваю ИИ…".
  } finally {
    // Runs after success and failure alike, so the AI state on the page is refreshed after each
    // request.
    await refreshAiStatus();
  }
}

/** The AI button: opens or closes the AI box, filling an empty text from the city and niche. */
async function onAiNicheButton(): Promise<void> {
  await refreshAiStatus();
  // Checked right after the refresh, so a key added or removed in the meantime is taken into
  // account.
  if (!aiConfigured()) {
    toast(t("Нужен ключ ИИ → Настройки"), "err");
    return;
  }
  const box = el("ad-ai-box");
  const area = el<HTMLTextAreaElement>("ad-ai-text");
  if (!box || !area) return;
  box.hidden = !box.hidden;
  if (!box.hidden && !area.value.trim()) {
    const nicheSel = select("ad-niche");
    const opt = nicheSel && nicheSel.value ? nicheSel.selectedOptions[0] : undefined;
    // Empty parts are dropped: Казань with the niche "Стоматология" gives "Казань, Стоматология",
    // and without a niche just "Казань".
    area.value = [cityValue(), (opt?.textContent ?? "").trim()].filter(Boolean).join(", ");
  }
  // Opening the box with any text in it, typed earlier or just filled in, asks the AI at once. An
  // empty box only opens and waits.
  if (box.hidden || !area.value.trim()) return;
  await runAiNicheSuggest();
}

// ---- binding ---------------------------------------------------------------------------------

function bindSearchBox(kind: "city" | "region"): void {
  const q = input(`ad-${kind}-q`);
  const fill = kind === "city" ? fillCities : fillRegions;
  if (!q) return;
  q.addEventListener("input", () => {
    // Comes first in both cases, so a waiting look-up of a longer text can't run after the user
    // has shortened it.
    clearTimeout(typingTimer[kind]);
    // Taken now, so the delayed look-up uses the text of this keystroke.
    const text = q.value;
    if (text.trim().length >= 2) typingTimer[kind] = setTimeout(() => void fill(text, true), DEBOUNCE_MS);
    else void fill(text, true);
  });
  q.addEventListener("focus", () => {
    // Returning to a box with two letters or more reopens its hits. An empty region box refills
    // the select silently; for cities nothing is asked.
    if (q.value.trim().length >= 2) void fill(q.value, true);
    else if (kind === "region") void fillRegions("", false);
  });
  q.addEventListener("blur", () => {
    setTimeout(() => closeHits(kind), HITS_CLOSE_MS);
  });
  const sel = select(`ad-${kind}`);
  sel?.addEventListener("change", () => {
    const other = sel.value === OTHER;
    setCustomOpen(kind, other);
    // The search box mirrors the choice. For "Другой…" it is left alone, since the marker value
    // must not appear as text.
    if (!other) q.value = sel.value;
    closeHits(kind);
    saveGeo();
  });
  input(`ad-${kind}-custom`)?.addEventListener("change", saveGeo);
}

function bind(): void {
  const panel = document.getElementById("panel-scan");
  // Does nothing on a page without the panel, and a second call can't insert the box or its
  // handlers twice.
  if (!panel || document.getElementById("autodiscover")) return;
  if (!panel.querySelector("h2")) panel.insertAdjacentHTML("afterbegin", `<h2 data-i18n="Добавить сайты в очередь">Добавить сайты в очередь</h2>`);
  // The box must be in the document before the handlers are attached, because the look-up helpers
  // search the whole document by id.
  panel.querySelector("h2")!.insertAdjacentHTML("afterend", BOX_HTML);
  const box = document.getElementById("autodiscover")!;
  applyI18n(box);
  applyI18n(panel.querySelector("h2"));

  for (const radio of $$<HTMLInputElement>('input[name="ad-mode"]', box)) radio.addEventListener("change", showMode);
  input("ad-country-q")?.addEventListener("input", (ev) => fillCountries((ev.target as HTMLInputElement).value));
  select("ad-country")?.addEventListener("change", () => void countryChanged());
  bindSearchBox("city");
  bindSearchBox("region");
  select("ad-niche")?.addEventListener("change", osmHint);
  el("ad-find")?.addEventListener("click", () => void find());
  el("ad-ai-niche")?.addEventListener("click", () => void onAiNicheButton());
  el<HTMLTextAreaElement>("ad-ai-text")?.addEventListener("keydown", (ev) => {
    // Plain Enter still makes a line break in the text; only Ctrl or Cmd with Enter sends it.
    if (ev.key === "Enter" && (ev.ctrlKey || ev.metaKey)) {
      ev.preventDefault();
      void runAiNicheSuggest();
    }
  });
  el("ad-scan")?.addEventListener("click", () => void scan());
  el("ad-stop")?.addEventListener("click", () => void stop());
  input("ad-all")?.addEventListener("change", (ev) => {
    const on = (ev.target as HTMLInputElement).checked;
    // Limited to the ad-pick class, so the disabled rows of known sites stay unticked.
    for (const pick of $$<HTMLInputElement>("#ad-list input.ad-pick")) pick.checked = on;
  });

  on("mirvo-tab", (tab) => {
    if (tab === "scan") void loadMeta();
  });
  on("mirvo-niches", (list) => {
    // Before the first load there is no form to update, and loadMeta will bring the niches itself.
    if (Array.isArray(list) && meta) {
      meta.niches = list as NicheRow[];
      fillNiches(meta.niches);
      osmHint();
    }
  });
  on("mirvo-lang", () => {
    if (!meta) return;
    // Names and sort order depend on the language, so the list is built again by fillCountries.
    sortedCountries = null;
    fillCountries();
    countryNote();
    fillNiches(meta.niches ?? []);
    // The place lists are only relabelled, not refilled: no request is made and the choice stays.
    relabelPlaceSelect("city");
    relabelPlaceSelect("region");
    rebuildSources();
    osmHint();
    if (lastScanResult) showScanResult(lastScanResult);
    else if (lastFind) {
      // Redraw keeps the operator's ticks.
      const ticks = $$<HTMLInputElement>("#ad-list input.ad-pick").map((b) => b.checked);
      // Draws the same result again, so the rows come back in the same order and the saved ticks
      // can be put back by position.
      renderFound(lastFind);
      $$<HTMLInputElement>("#ad-list input.ad-pick").forEach((b, i) => {
        if (i < ticks.length) b.checked = ticks[i];
      });
    }
  });
}

// Lets the module load in Node, where there is no document. In a browser the box is inserted
// first, because loadMeta fills elements that bind creates.
if (typeof document !== "undefined") {
  bind();
  void loadMeta();
}

