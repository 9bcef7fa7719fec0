// How much a stored lead seems to need what the user sells, as need signals with points. What
// counts depends on the product's offer type: site defects for web and marketing, growth, scale,
// vacancies, matching services and freshness for the rest. Pure: no store or clock state is kept.
import { nowMs } from "../lib/clock.js";
import { normalizeOfferType, vacancyMatches, type OfferType } from "../store/offerTypes.js";

/**
 * `id` is a key of NEED_WEIGHTS or SELLER_POINTS, and `pts` is above zero in whatever
 * listNeedSignals returns, because signals worth nothing are not pushed.
 */
export interface NeedSignal {
  id: string;
  pts: number;
  text: string;
  /** Lower-case hook sentence, or "" (site defects and complaints have their hooks elsewhere). */
  hookText: string;
}

/**
 * Nothing here needs checking by the caller: the offer type is normalised, unusable keywords are
 * dropped, and a `now` that is missing or not finite falls back to the clock.
 */
export interface NeedOptions {
  offerType?: unknown;
  keywords?: readonly unknown[];
  now?: number;
}

type Weights = Readonly<Record<OfferType, number>>;
/**
 * The arguments are positional and all numbers, so a swapped pair compiles and quietly moves
 * points to another offer type.
 */
const row = (web: number, supplies: number, services: number, equipment: number, logistics: number, other: number): Weights =>
  Object.freeze({ web, supplies, services, equipment, logistics, other });

/** Points of one firing per signal id and offer type, in table order. */
export const NEED_WEIGHTS: ReadonlyMap<string, Weights> = new Map([
  ["no-chat", row(12, 0, 2, 0, 0, 4)],
  ["no-booking", row(8, 0, 0, 0, 0, 2)],
  ["slow", row(8, 0, 0, 0, 0, 2)],
  ["old-copyright", row(6, 0, 0, 0, 0, 2)],
  ["no-mobile", row(8, 0, 2, 0, 0, 2)],
  ["site-dead", row(5, 2, 2, 2, 2, 3)],
  ["no-site", row(15, 4, 4, 4, 4, 6)],
  ["complaints", row(8, 4, 6, 4, 4, 6)],
  ["low-rating", row(6, 4, 6, 4, 3, 4)],
  ["vacancies", row(8, 10, 16, 10, 8, 10)],
  ["growth", row(4, 16, 14, 16, 10, 10)],
  ["scale", row(4, 16, 8, 16, 12, 10)],
  ["services", row(4, 14, 10, 12, 8, 10)],
  ["activity", row(3, 6, 8, 6, 6, 6)],
  ["logistics", row(0, 4, 0, 4, 16, 4)],
]);

/** Fixed points of the marketplace-seller signals under the web type. */
export const SELLER_POINTS = Object.freeze({ "seller-rating": 15, "seller-reviews": 15, "seller-catalog": 8, "seller-cards": 12 });

const DAY_MS = 86_400_000;
/**
 * isRecent compares with a strict "<", so a date exactly 180 days old no longer counts as recent.
 */
export const RECENT_MS = 180 * DAY_MS;
export const SLOW_MS = 3000;
/**
 * Matched as substrings of the lower-cased niche, so "dent" also covers "dentist"; a new entry has
 * to be in lower case to match.
 */
const BOOKING_NICHE_WORDS = ["beauty", "clinic", "dent", "salon", "fitness", "med", "spa", "barber", "auto"];

/**
 * An id without a table row weighs 0, and so does a pair the table sets to 0, such as "no-chat"
 * for logistics. The steps take 0 as "do not report".
 */
export function needWeight(offerType: unknown, id: string): number {
  const w = NEED_WEIGHTS.get(id);
  return w ? w[normalizeOfferType(offerType)] : 0;
}

/** n, a space and the Russian plural form for n. */
export function ruNum(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(Math.trunc(n));
  const d10 = abs % 10;
  const d100 = abs % 100;
  // The last two digits overrule the last one for the teens: 21 takes `one` and 22 takes `few`,
  // but 11 and 12 to 14 take `many`, as do 0 and 5 to 9.
  const form = d10 === 1 && d100 !== 11 ? one : d10 >= 2 && d10 <= 4 && (d100 < 12 || d100 > 14) ? few : many;
  return `${n} ${form}`;
}

// ---------------------------------------------------------------------------------------------
// Reading stored records that may be sparse or hand-edited

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Lets nested fields be read in a chain without null checks, since a missing or odd level becomes
 * an empty record. A real record is passed through as the same object, not a copy.
 */
export function recOf(v: unknown): Rec {
  return isRec(v) ? v : {};
}

export function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function textOf(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

/** A finite number, else 0 (no numbers, texts and NaN count as not set). */
export function numOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** A count that may be stored as "" when unknown: the number, or null. */
export function knownCount(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  // The blank test comes first because Number("") is 0, which would turn an unknown count into a
  // known zero and fire the "few reviews" signal.
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Dead: the fetch failed or monitoring marked the site dead. */
export function isDead(r: Rec): boolean {
  return !!r.error || !!r.fetchError || r.siteDead === true;
}

/** The chat list of `tech`, else the lead's own. */
export function chatsOf(r: Rec): unknown[] {
  const tech = recOf(r.tech);
  // An empty `tech.chats` list still wins over the lead's own list; the fallback is for a missing
  // or malformed one.
  return Array.isArray(tech.chats) ? tech.chats : listOf(r.chats);
}

/** True when `tech` holds a booking list and it is empty. */
export function bookingEmpty(r: Rec): boolean {
  const booking = recOf(r.tech).booking;
  // A missing list means unknown and gives false, whereas chatsOf turns a missing list into an
  // empty one.
  return Array.isArray(booking) && booking.length === 0;
}

export function nicheHas(r: Rec, words: readonly string[]): boolean {
  const niche = textOf(r.niche).toLowerCase();
  return !!niche && words.some((w) => niche.includes(w));
}

export function yearOf(ms: number): number {
  return new Date(ms).getUTCFullYear();
}

/** A date no later than now and less than 180 days before it. */
export function isRecent(date: unknown, now: number): boolean {
  const at = typeof date === "string" && date ? Date.parse(date) : NaN;
  // An unparsable date is NaN and fails the first test; a future date fails the second, so it
  // can't pass through a negative age.
  return Number.isFinite(at) && at <= now && now - at < RECENT_MS;
}

export function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

/** Trimmed, lower-cased keywords of 2 characters or more. */
export function normalKeywords(words: readonly unknown[] | undefined): string[] {
  // Duplicates stay in the list and are skipped later by servicesStep. Numbers are accepted as
  // keywords through textOf.
  const out: string[] = [];
  for (const w of words ?? []) {
    const k = textOf(w).trim().toLowerCase();
    if (k.length >= 2) out.push(k);
  }
  return out;
}

export function lowerFirst(s: string): string {
  return s ? s.charAt(0).toLowerCase() + s.slice(1) : s;
}

// ---------------------------------------------------------------------------------------------
// The steps

interface Ctx {
  r: Rec;
  type: OfferType;
  keywords: string[];
  now: number;
  year: number;
  /**
   * Steps append here, and ratingStep also reads it back, so the order of steps matters.
   */
  out: NeedSignal[];
}

/**
 * The gate for table-weighted signals: a step may call it without checking the offer type, because
 * a zero weight drops the signal here.
 */
function add(c: Ctx, id: string, text: string, hookText = ""): void {
  const pts = needWeight(c.type, id);
  if (pts > 0) c.out.push({ id, pts, text, hookText });
}

/**
 * Pushes with the fixed SELLER_POINTS and not through `add`, as these ids have no row in
 * NEED_WEIGHTS and would weigh 0 there.
 */
function sellerSignals(c: Ctx, seller: Rec): void {
  const rating = numOf(seller.rating);
  if (rating > 0 && rating < 4.5) c.out.push({ id: "seller-rating", pts: SELLER_POINTS["seller-rating"], text: `Рейтинг магазина ${rating} (< 4.5)`, hookText: "" });
  const reviews = knownCount(seller.reviews);
  // A stored 0 is a known count and fires, while "" or a missing value is null and does not.
  // Rating and products differ: for them 0 means not set.
  if (reviews !== null && reviews < 50) c.out.push({ id: "seller-reviews", pts: SELLER_POINTS["seller-reviews"], text: `Мало отзывов (${reviews})`, hookText: "" });
  const products = numOf(seller.products);
  if (products > 0 && products < 30) c.out.push({ id: "seller-catalog", pts: SELLER_POINTS["seller-catalog"], text: `Мало товаров (${products})`, hookText: "" });
  const weak = numOf(seller.weakCards);
  const share = seller.weakShare;
  // An unknown share does not block the signal; a known one must reach 0.3. With 4 weak cards, a
  // share of 0.2 gives nothing, while no share at all gives the signal.
  const shareOk = typeof share !== "number" || !Number.isFinite(share) || share >= 0.3;
  if (weak > 0 && shareOk) {
    const checked = numOf(seller.cardsChecked);
    const text = checked > 0 ? `Слабые карточки: ${weak} из ${checked}` : "Слабые карточки товаров";
    c.out.push({ id: "seller-cards", pts: SELLER_POINTS["seller-cards"], text, hookText: "" });
  }
}

/**
 * Seller, no-site and ordinary site leads are exclusive branches: the first two return early, so a
 * lead without a site gets no signals about chat, speed or mobile layout.
 */
function kindStep(c: Ctx): void {
  const r = c.r;
  if (r.leadType === "seller") {
    const seller = recOf(r.seller);
    if (c.type === "web") return sellerSignals(c, seller);
    const rating = numOf(seller.rating);
    if (rating > 0 && rating < 4.2) add(c, "low-rating", `Рейтинг магазина ${rating}`, `у магазина рейтинг ${rating}`);
    return;
  }
  if (r.noSite) {
    add(c, "no-site", "Нет своего сайта", "у компании нет своего сайта");
    return;
  }
  const dead = isDead(r);
  // Chat and booking are judged by what was found on the page, so their absence proves nothing
  // when the site is dead. The checks below rest on stored values and run either way.
  if (!dead && chatsOf(r).length === 0) add(c, "no-chat", "Нет чата на сайте");
  if (!dead && bookingEmpty(r) && nicheHas(r, BOOKING_NICHE_WORDS)) add(c, "no-booking", "Нет онлайн-записи");
  const ms = numOf(r.responseMs);
  if (ms > SLOW_MS) add(c, "slow", `Медленный сайт (${seconds(ms)} с)`);
  const year = numOf(r.copyrightYear);
  // With the current year 2025, © 2023 fires and © 2024 does not. A missing year reads as 0 and is
  // kept out by the first test.
  if (year > 0 && c.year - year >= 2) add(c, "old-copyright", `Старый © ${year}`);
  if (recOf(r.tech).mobile === "no") add(c, "no-mobile", "Нет мобильной версии");
  if (dead) add(c, "site-dead", "Сайт не открывается");
}

function complaintsStep(c: Ctx): void {
  const complaints = listOf(recOf(c.r.reviews).complaints).filter(isRec);
  if (complaints.length === 0) return;
  const w = needWeight(c.type, "complaints");
  if (w <= 0) return;
  // Points grow with the number of complaints up to a cap. For web (weight 8), one gives 8 and two
  // give 15, not 16; for supplies (weight 4), two or more give 8.
  const cap = c.type === "web" ? 15 : Math.min(15, 2 * w);
  const labels = complaints.map((x) => textOf(x.label)).join(", ");
  c.out.push({ id: "complaints", pts: Math.min(cap, w * complaints.length), text: `Жалобы в отзывах: ${labels}`, hookText: "" });
}

function ratingStep(c: Ctx): void {
  // Keeps "low-rating" from being counted twice when kindStep has already reported the shop's
  // rating. A web seller's rating has the id "seller-rating", so a low map rating can still be
  // added beside it.
  if (c.out.some((s) => s.id === "low-rating")) return;
  const rating = numOf(recOf(c.r.reviews).rating);
  if (rating > 0 && rating < 4.2) add(c, "low-rating", `Рейтинг на картах ${rating}`, `рейтинг на картах ${rating}`);
}

/** Job-board vacancies, then the site's own. */
export function vacancyEntries(r: Rec): Rec[] {
  // The order matters to vacancyStep, which takes the first match, so a job-board vacancy is named
  // ahead of one from the site.
  return [...listOf(r.vacancies), ...listOf(recOf(r.offerFacts).siteVacancies)].filter(isRec);
}

function vacancyStep(c: Ctx): void {
  const entries = vacancyEntries(c.r);
  let hit = entries.find((v) => vacancyMatches(textOf(v.name), c.type, c.keywords));
  // For web, when no vacancy name matches, the first entry that carries a stored hook text is
  // accepted instead.
  if (!hit && c.type === "web") hit = entries.find((v) => textOf(v.hook) !== "");
  if (!hit) return;
  const name = textOf(hit.name).trim();
  if (name) add(c, "vacancies", `Открыта вакансия «${name}»`, `открыта вакансия «${name}»`);
  else add(c, "vacancies", "Открыты вакансии под задачу продукта", "открыты вакансии под вашу задачу");
}

/**
 * Gives at most one growth signal, from the first source that has one: recorded changes, then a
 * growth phrase, then the number of addresses.
 */
function growthStep(c: Ctx): void {
  const changes = listOf(c.r.changes).filter(isRec);
  // Walks from the end of the list, so the last matching change is the one quoted.
  for (let i = changes.length - 1; i >= 0; i--) {
    const ch = changes[i];
    const label = textOf(ch.label);
    if (ch.type === "branch" || /филиал|открыт/i.test(label)) {
      const text = label.trim() || "Новые адреса";
      add(c, "growth", text, lowerFirst(text));
      return;
    }
  }
  const facts = recOf(c.r.offerFacts);
  const phrase = textOf(listOf(facts.growthPhrases)[0]);
  if (phrase) {
    add(c, "growth", `Новость о росте: «${phrase}»`, `на сайте сообщают: «${phrase}»`);
    return;
  }
  const sig = recOf(c.r.chainSignals);
  // The largest count is taken, not the sum, since the sources may count the same addresses: 3, 5
  // and none give 5.
  const n = Math.max(numOf(sig.addressCount), numOf(recOf(sig.branchPage).addressCount), numOf(facts.addressCount));
  if (n >= 2) {
    const count = ruNum(n, "адрес", "адреса", "адресов");
    add(c, "growth", `Несколько адресов: ${count}`, `у компании ${count}`);
  }
}

interface ScaleCandidate {
  strength: number;
  text: string;
  hook: string;
}

function scaleStep(c: Ctx): void {
  // A web seller's catalogue is already judged by sellerSignals, where few products are the
  // signal, so a large one is not scored here.
  if (c.r.leadType === "seller" && c.type === "web") return;
  const scale = recOf(recOf(c.r.offerFacts).scale);
  const cands: ScaleCandidate[] = [];
  const push = (n: number, min: number, label: string, hookLead: string, forms: [string, string, string]) => {
    if (n < min) return;
    const count = ruNum(n, ...forms);
    // Dividing by the minimum makes unlike counts comparable: 40 catalogue items against 20 give
    // 2, while 15 doctors against 5 give 3, so the doctors are shown.
    cands.push({ strength: n / min, text: `${label}: ${count}`, hook: `${hookLead} ${count}` });
  };
  const catalog = Math.max(numOf(scale.catalog), numOf(recOf(c.r.seller).products));
  push(catalog, 20, "Каталог", "в каталоге", ["позиция", "позиции", "позиций"]);
  push(numOf(scale.doctors), 5, "Штат", "в компании", ["врач", "врача", "врачей"]);
  push(numOf(scale.masters), 5, "Штат", "в компании", ["мастер", "мастера", "мастеров"]);
  push(numOf(scale.staff), 5, "Штат", "в компании", ["сотрудник", "сотрудника", "сотрудников"]);
  const projects = numOf(scale.projects);
  const objects = numOf(scale.objects);
  // Projects and objects share one slot, and the larger count takes it; on a tie projects are
  // shown.
  if (projects >= objects) push(projects, 5, "Масштаб", "на сайте указано", ["проект", "проекта", "проектов"]);
  else push(objects, 5, "Масштаб", "на сайте указано", ["объект", "объекта", "объектов"]);
  push(numOf(scale.warehouses), 2, "Склады", "у компании", ["склад", "склада", "складов"]);
  let best: ScaleCandidate | null = null;
  // The strict ">" leaves a tie with the candidate pushed earlier, so the order of the pushes
  // above sets the priority.
  for (const x of cands) if (!best || x.strength > best.strength) best = x;
  if (best) add(c, "scale", best.text, best.hook);
}

function servicesStep(c: Ctx): void {
  if (c.keywords.length === 0) return;
  const facts = recOf(c.r.offerFacts);
  // Fields are joined with a space so that the end of one and the start of the next do not run
  // together into a word. Keywords are already lower case, hence the lower-casing here.
  const hay = [facts.text, c.r.title, c.r.description, c.r.h1, c.r.metaDescription].map(textOf).join(" ").toLowerCase();
  const found: string[] = [];
  for (const k of c.keywords) {
    // Stops at three keywords to keep the text short; the points are the same for one match as for
    // three.
    if (found.length >= 3) break;
    if (!found.includes(k) && hay.includes(k)) found.push(k);
  }
  if (found.length === 0) return;
  const shown = found.map((k) => `«${k}»`).join(", ");
  add(c, "services", `Услуги и разделы сайта совпали со словами предложения: ${shown}`, `среди услуг и разделов сайта есть ${shown}`);
}

function logisticsStep(c: Ctx): void {
  // Empty and non-text hits are removed before the cut to three, so they don't use up places.
  const hits = listOf(recOf(c.r.offerFacts).logisticsHits).map(textOf).filter(Boolean).slice(0, 3);
  if (hits.length === 0) return;
  const shown = hits.join(", ");
  add(c, "logistics", `На сайте упоминаются: ${shown}`, `на сайте упоминаются ${shown}`);
}

function activityStep(c: Ctx): void {
  if (vacancyEntries(c.r).some((v) => isRecent(v.published, c.now))) {
    add(c, "activity", "Свежие вакансии (меньше полугода)", "вакансии опубликованы недавно");
    return;
  }
  const news = numOf(recOf(c.r.offerFacts).newsYear);
  // With the current year 2025 this accepts 2024 to 2026; an unset year is 0 and falls outside.
  if (news >= c.year - 1 && news <= c.year + 1) {
    add(c, "activity", `Свежие новости на сайте (${news})`, `на сайте есть новости ${news} года`);
    return;
  }
  if (listOf(c.r.changes).some((ch) => isRec(ch) && isRecent(ch.at, c.now))) {
    add(c, "activity", "Недавние изменения на сайте", "на сайте недавно появились изменения");
    return;
  }
  const year = numOf(c.r.copyrightYear);
  if (c.type !== "web" && year > 0 && c.year - year < 2) add(c, "activity", `Сайт обновлялся: © ${year}`, `сайт обновлялся, в подвале © ${year}`);
}

/** The need signals of a record for an offer type, in step order; never throws on odd records. */
export function listNeedSignals(record: unknown, opts: NeedOptions = {}): NeedSignal[] {
  const now = typeof opts.now === "number" && Number.isFinite(opts.now) ? opts.now : nowMs();
  const c: Ctx = { r: recOf(record), type: normalizeOfferType(opts.offerType), keywords: normalKeywords(opts.keywords), now, year: yearOf(now), out: [] };
  // kindStep must run before ratingStep, which looks for its "low-rating". The other steps don't
  // read earlier signals, but their order is the order of the returned list.
  kindStep(c);
  complaintsStep(c);
  ratingStep(c);
  vacancyStep(c);
  growthStep(c);
  scaleStep(c);
  servicesStep(c);
  logisticsStep(c);
  activityStep(c);
  return c.out;
}
