// The marketplace routes of the panel: the stored state of each marketplace, a seller search over
// their public listings (one at a time per process) and turning chosen sellers into seller leads.
import type { IncomingMessage, ServerResponse } from "node:http";
import { sleep } from "../lib/clock.js";
import { serialUpsert } from "../discovery/discoverJobs.js";
import {
  loadMarketStatus,
  MARKETS,
  searchMarket,
  sellerToLead,
  sellerUrl,
  type CardIssue,
  type IssueId,
  type MarketId,
  type MarketSearchAnswer,
  type SellerInput,
  type MarketStatusRow,
} from "../discovery/marketplaces.js";
import { MARKET_LABEL } from "../discovery/extraSources.js";
import { isKnownNiche } from "../store/niches.js";
import { asObject, BAD_JSON, readJsonWith, sendGroupFailure, sendJson } from "./answers.js";
import { MARKET_ERR_STATUS, statusFor } from "./errorStatus.js";
import type { ApiContext } from "./routeContext.js";

export const NO_QUERY = "Впишите запрос или категорию.";
export const SEARCH_BUSY = "Поиск уже идёт — дождитесь окончания.";
export const NO_SELLERS = "Не выбраны продавцы.";
export const NO_METHOD = "Нет такого метода.";

/** Pause between two marketplaces of one search. */
export const MARKET_GAP_MS = 1200;
/** Pause before each Wildberries seller of an add but the very first row (its legal card is read). */
export const WB_CARD_GAP_MS = 700;
export const MAX_ADD = 300;
export const MAX_SEARCH_LIMIT = 300;
export const DEFAULT_SEARCH_LIMIT = 100;
export const QUERY_MAX = 120;

export interface MarketStatusAnswer {
  markets: MarketStatusRow[];
}

/**
 * The query comes back as it was searched, trimmed and clipped to QUERY_MAX; results follow the
 * order in which the marketplaces were asked.
 */
export interface MarketSearchRouteAnswer {
  query: string;
  results: MarketSearchAnswer[];
  markets: MarketStatusRow[];
}

export interface MarketAddResult {
  id: string;
  market: MarketId;
  name: string;
  inn: string;
  state: string;
}

/**
 * added and updated together equal the length of results.
 */
export interface MarketAddAnswer {
  ok: true;
  added: number;
  updated: number;
  results: MarketAddResult[];
}

/**
 * Letters, digits, underscore and hyphen only, 1 to 40 of them, so an id that passes cannot bring
 * a slash, dot or space into the seller's address.
 */
const SELLER_ID_RE = /^[A-Za-z0-9_-]{1,40}$/;
const ISSUE_IDS: ReadonlySet<string> = new Set<IssueId>(["photos", "rating", "reviews"]);

/**
 * Finite numbers become their decimal text, so an id posted as 123 reads as "123"; null, booleans,
 * objects and NaN become an empty string.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
/**
 * Trimming comes before clipping, so leading spaces do not use up the allowed length.
 */
const cut = (v: unknown, max: number): string => str(v).trim().slice(0, max);
/** A finite number as given; anything else (texts included) is null. */
const finite = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** The one-search-at-a-time flag; cleared in every outcome. */
let searching = false;

function isMarketId(v: unknown): v is MarketId {
  return typeof v === "string" && (MARKETS as readonly string[]).includes(v);
}

/** The search's limit: 1..300, 100 when absent, 0 or not a number. */
function searchLimit(v: unknown): number {
  // Numeric text counts as a number: "250" gives 250, 1000 gives 300, -5 gives 1, and 0.5 is cut
  // to 0 and then raised to 1. The default replaces only an exact 0 or a value that is not finite.
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_SEARCH_LIMIT;
  return Math.min(MAX_SEARCH_LIMIT, Math.max(1, Math.trunc(n)));
}

function searchPages(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  // Unlike the limit, a finite page count is passed on as given, 0 and fractions included;
  // anything else becomes 1.
  return Number.isFinite(n) ? n : 1;
}

async function search(b: Record<string, unknown>, res: ServerResponse): Promise<void> {
  const query = str(b.query).trim().slice(0, QUERY_MAX);
  if (!query) return sendJson(res, 400, { error: NO_QUERY });
  // This refusal sits before the try, so a rejected request never runs the finally that would
  // clear the flag of the search in progress. No await separates the check from setting the flag,
  // so two requests cannot both get past it.
  if (searching) return sendJson(res, 409, { error: SEARCH_BUSY, code: "BUSY" });
  searching = true;
  try {
    // Without a list all of MARKETS are searched. A list with no known id leaves nothing to search
    // and is answered 200 with empty results.
    const given = Array.isArray(b.markets) ? b.markets : MARKETS;
    const markets: MarketId[] = [];
    // Unknown ids and repeats are dropped, and the order of the request is kept.
    for (const m of given) if (isMarketId(m) && !markets.includes(m)) markets.push(m);
    const opts = { pages: searchPages(b.pages), limit: searchLimit(b.limit), category: cut(b.category, QUERY_MAX) };
    const results: MarketSearchAnswer[] = [];
    for (const market of markets) {
      // results is still empty on the first pass, so the pause falls only between marketplaces:
      // three of them wait twice, 2400 ms in all.
      if (results.length > 0) await sleep(MARKET_GAP_MS);
      // Searches run strictly in turn. If one throws, the results gathered so far are not sent;
      // the error goes to marketRoutes and the finally frees the flag.
      results.push(await searchMarket(market, query, opts));
    }
    // The stored state is loaded after the last search, not before the first.
    const answer: MarketSearchRouteAnswer = { query, results, markets: loadMarketStatus() };
    sendJson(res, 200, answer);
  } finally {
    searching = false;
  }
}

function cleanIssues(v: unknown): CardIssue[] {
  const out: CardIssue[] = [];
  for (const raw of Array.isArray(v) ? v : []) {
    // The cap counts kept issues, so skipped entries with unknown ids take none of the three
    // places.
    if (out.length >= 3) break;
    const i = asObject(raw);
    if (typeof i.id !== "string" || !ISSUE_IDS.has(i.id)) continue;
    out.push({ id: i.id as IssueId, count: finite(i.count) ?? 0, of: finite(i.of) ?? 0, text: cut(i.text, 200) });
  }
  return out;
}

/**
 * A seller row as the page posted it, in stored bounds: the address is always the seller's own
 * page on its marketplace, texts are clipped, numbers that are not finite read as null.
 */
export function postedSeller(raw: Record<string, unknown>): SellerInput | null {
  const market = raw.market;
  const id = str(raw.id);
  // Both checks must pass before sellerUrl and MARKET_LABEL are used below. The id is tested
  // untrimmed, so one with a space around it is refused.
  if (!isMarketId(market) || !SELLER_ID_RE.test(id)) return null;
  return {
    market,
    marketLabel: MARKET_LABEL[market],
    id,
    name: cut(raw.name, 200),
    url: sellerUrl(market, id),
    productsInResults: finite(raw.productsInResults),
    cardsChecked: finite(raw.cardsChecked),
    rating: finite(raw.rating),
    reviews: finite(raw.reviews),
    avgPrice: finite(raw.avgPrice),
    avgPhotos: finite(raw.avgPhotos),
    weakCards: finite(raw.weakCards),
    weakShare: finite(raw.weakShare),
    issues: cleanIssues(raw.issues),
    hook: cut(raw.hook, 300),
    category: cut(raw.category, 120),
    need: finite(raw.need),
  };
}

async function add(b: Record<string, unknown>, ctx: ApiContext, res: ServerResponse): Promise<void> {
  const sellers: SellerInput[] = [];
  for (const raw of Array.isArray(b.sellers) ? b.sellers : []) {
    // Only accepted sellers count towards the cap; rows that postedSeller refuses are skipped
    // without an error.
    if (sellers.length >= MAX_ADD) break;
    const seller = postedSeller(asObject(raw));
    if (seller) sellers.push(seller);
  }
  if (sellers.length === 0) return sendJson(res, 400, { error: NO_SELLERS });
  const nicheId = str(b.niche).trim().toLowerCase();
  // An unknown niche does not stop the add: the leads are made with an empty one.
  const niche = nicheId && isKnownNiche(nicheId) ? nicheId : "";
  const results: MarketAddResult[] = [];
  for (let i = 0; i < sellers.length; i++) {
    const seller = sellers[i];
    // i is the position in the whole cleaned list, so a "wb" seller in second place waits even
    // after a seller of another marketplace. With 300 "wb" rows the pauses alone take 299 × 700
    // ms, about 209 seconds, before the answer is sent.
    if (seller.market === "wb" && i > 0) await sleep(WB_CARD_GAP_MS);
    const record = await sellerToLead(seller, { niche });
    // Each upsert is awaited before the next seller is turned into a lead. A failure midway ends
    // the add with an error answer, though the earlier upserts have already completed.
    const up = await serialUpsert(ctx.paths, record);
    results.push({ id: seller.id, market: seller.market, name: str(record.title), inn: str(record.inn), state: up.state || "ok" });
  }
  const added = results.filter((r) => r.state === "new").length;
  // Every state other than "new" counts as updated, including the "ok" put in for an empty one:
  // "new", "ok", "new" gives added 2 and updated 1.
  const answer: MarketAddAnswer = { ok: true, added, updated: results.length - added, results };
  sendJson(res, 200, answer);
}

/** The POST body as an object; a body that does not parse is answered 400 here (null then). */
async function body(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
  try {
    return asObject(await readJsonWith(req, BAD_JSON));
  } catch (err) {
    // Other failures are rethrown for marketRoutes to answer. A caller that gets null must send
    // nothing more, since the 400 has already gone out.
    if ((err as { code?: unknown } | null)?.code !== "BAD_INPUT") throw err;
    sendJson(res, 400, { error: BAD_JSON });
    return null;
  }
}

/** The route group of /api/market/; every path under it is answered here. */
export async function marketRoutes(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<boolean> {
  const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  // Returning false before anything is read or written leaves the request untouched for the
  // caller.
  if (!path.startsWith("/api/market/")) return false;
  const route = `${req.method ?? ""} ${path}`;
  try {
    switch (route) {
      case "GET /api/market/status": {
        const answer: MarketStatusAnswer = { markets: loadMarketStatus() };
        sendJson(res, 200, answer);
        return true;
      }
      case "POST /api/market/search": {
        // The body is read in full before search takes its flag, so a slow upload does not block
        // other searches.
        const b = await body(req, res);
        if (b) await search(b, res);
        return true;
      }
      case "POST /api/market/add": {
        const b = await body(req, res);
        if (b) await add(b, ctx, res);
        return true;
      }
      default:
        sendJson(res, 404, { error: NO_METHOD });
        return true;
    }
  } catch (err) {
    sendGroupFailure(res, err, (e) => statusFor(e, MARKET_ERR_STATUS));
    return true;
  }
}
