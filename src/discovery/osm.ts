// The open map data source: organisations of a niche in a place through the Overpass service,
// asked over four public mirrors in up to three passes with fixed pauses (the mirrors are
// shared and often busy; a refusal is reported, never worked round).
import { sleep } from "../lib/clock.js";
import { ENDPOINTS, endpointList } from "../lib/endpoints.js";
import { tileGrid, tiles, type BBox, type Place, type Requester } from "./geocode.js";
import { UA, domainOf, emptyCandidate, isAbort, isSafeLink, type Candidate, type FindContext } from "./candidates.js";

/** Default interpreters, in the order they are tried (the endpoint table may replace them). */
export const OVERPASS_MIRRORS: readonly string[] = [...((ENDPOINTS.overpass as readonly string[] | undefined) ?? [])];

/** An e-mail on one of these says nothing about the organisation's own site. */
export const FREE_MAIL_DOMAINS: ReadonlySet<string> = new Set([
  "mail.ru", "inbox.ru", "list.ru", "bk.ru", "yandex.ru", "ya.ru", "rambler.ru",
  "gmail.com", "yahoo.com", "outlook.com", "hotmail.com", "icloud.com", "aol.com", "protonmail.com", "gmx.de",
]);

const SITE_KEYS = ["website", "contact:website", "email", "contact:email"] as const;
const LINK_KEYS = ["contact:vk", "contact:instagram", "contact:facebook", "contact:telegram", "contact:whatsapp", "contact:youtube", "contact:ok", "contact:tiktok"] as const;
/** Answers of tens of megabytes are normal for large areas; a cut answer is a failed try. */
export const OVERPASS_MAX_BYTES = 64 * 1024 * 1024;
const QUERY_PAUSE_MS = 2000;

function mirrors(): string[] {
  const list = endpointList("overpass");
  return list.length > 0 ? list : [...OVERPASS_MIRRORS];
}

/** A value inside a double-quoted Overpass string (tags come from an editable file). */
function qlString(v: string): string {
  return v.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n");
}

function splitTag(tag: string): { key: string; values: string[] } | null {
  const i = tag.indexOf("=");
  if (i <= 0) return null;
  const key = tag.slice(0, i).trim();
  const values = tag.slice(i + 1).split("|").map((v) => v.trim()).filter(Boolean);
  if (!key || values.length === 0) return null;
  return { key, values };
}

/** "amenity=clinic|doctors" -> "amenity=clinic", "amenity=doctors"; malformed entries give nothing. */
export function expandTags(tags: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const t of tags) {
    const s = splitTag(String(t ?? ""));
    if (!s) continue;
    for (const v of s.values) {
      const one = `${s.key}=${v}`;
      if (!out.includes(one)) out.push(one);
    }
  }
  return out;
}

function fixed6(n: number): string {
  return n.toFixed(6);
}

export function buildOverpassQuery(
  target: Place | number,
  tags: readonly string[],
  { timeout = 90, bbox, maxCount = 0 }: { timeout?: number; bbox?: BBox | null; maxCount?: number } = {},
): string {
  let head = "";
  let filter: string;
  const areaId = typeof target === "number" ? target : target.mode === "area" ? target.areaId : null;
  if (areaId !== null) {
    if (!Number.isSafeInteger(areaId) || areaId < 0) throw new Error("Overpass: неверная область");
    head = `area(id:${areaId})->.a;`;
    filter = "(area.a)";
  } else {
    const p = target as Place;
    if (p.mode !== "around" || !Number.isFinite(p.lat) || !Number.isFinite(p.lon) || !Number.isFinite(p.radiusM)) {
      throw new Error("Overpass: неверная точка");
    }
    filter = `(around:${Math.round(p.radiusM)},${fixed6(p.lat)},${fixed6(p.lon)})`;
  }
  if (bbox) {
    if (!bbox.every(Number.isFinite)) throw new Error("Overpass: неверный тайл");
    filter += `(${bbox[0]},${bbox[1]},${bbox[2]},${bbox[3]})`;
  }
  const lines = [`[out:json][timeout:${Math.round(Number(timeout) || 90)}];`];
  if (head) lines.push(head);
  lines.push("(");
  for (const tag of tags) {
    const s = splitTag(String(tag ?? ""));
    if (!s) continue;
    for (const v of s.values) {
      for (const site of SITE_KEYS) lines.push(`  nwr["${qlString(s.key)}"="${qlString(v)}"]["${site}"]${filter};`);
    }
  }
  lines.push(");");
  const n = Math.floor(Number(maxCount) || 0);
  lines.push(n > 0 ? `out tags center ${n};` : "out tags center;");
  return lines.join("\n");
}

function tagText(tags: Record<string, unknown>, key: string): string {
  const v = tags[key];
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function firstOf(tags: Record<string, unknown>, ...keys: string[]): string {
  for (const k of keys) {
    const v = tagText(tags, k);
    if (v) return v;
  }
  return "";
}

/** One element of an Overpass answer as an open-map candidate. */
export function elementCandidate(el: Record<string, unknown>): Candidate {
  const tags = el.tags !== null && typeof el.tags === "object" && !Array.isArray(el.tags) ? (el.tags as Record<string, unknown>) : {};
  const c = emptyCandidate("osm");
  c.name = firstOf(tags, "name", "name:ru", "brand");
  const rawEmail = firstOf(tags, "email", "contact:email").split(/[;,\s]+/).filter(Boolean)[0] ?? "";
  const email = rawEmail.toLowerCase();
  c.email = email.includes("@") ? email : "";
  let url = firstOf(tags, "website", "contact:website", "url").split(/[;\s]+/).filter(Boolean)[0] ?? "";
  let fromEmail = false;
  if (!url && c.email) {
    const mailDomain = c.email.slice(c.email.lastIndexOf("@") + 1);
    if (mailDomain && !FREE_MAIL_DOMAINS.has(mailDomain)) {
      url = `https://${mailDomain}/`;
      fromEmail = true;
    }
  }
  c.url = url;
  c.domain = domainOf(url);
  const street = [tagText(tags, "addr:street"), tagText(tags, "addr:housenumber")].filter(Boolean).join(", ");
  c.address = street || tagText(tags, "addr:full");
  c.phone = (firstOf(tags, "phone", "contact:phone").split(";")[0] ?? "").trim();
  c.brand = firstOf(tags, "brand", "brand:wikidata");
  c.osmId = `${String(el.type ?? "")}/${String(el.id ?? "")}`;
  c.city = tagText(tags, "addr:city");
  c.hours = tagText(tags, "opening_hours");
  c.phones = firstOf(tags, "phone", "contact:phone", "contact:mobile").split(";").map((p) => p.trim()).filter(Boolean);
  // Only web addresses and messenger schemes: a "javascript://" value must never become a link.
  c.links = LINK_KEYS.map((k) => tagText(tags, k).trim()).filter(isSafeLink);
  c.fromEmail = fromEmail;
  return c;
}

/** The candidates of an Overpass answer (an object, or its JSON text), in answer order. */
export function parseOverpass(answer: unknown): Candidate[] {
  const obj = typeof answer === "string" ? (JSON.parse(answer) as unknown) : answer;
  const elements = obj !== null && typeof obj === "object" && Array.isArray((obj as { elements?: unknown }).elements) ? (obj as { elements: unknown[] }).elements : [];
  const out: Candidate[] = [];
  for (const el of elements) {
    if (el !== null && typeof el === "object" && !Array.isArray(el)) out.push(elementCandidate(el as Record<string, unknown>));
  }
  return out;
}

export interface OverpassOptions {
  http: Requester;
  mirrors?: readonly string[];
  signal?: AbortSignal;
  log?: (line: string) => void;
  rounds?: number;
  retryPauseMs?: number;
  mirrorPauseMs?: number;
  timeoutMs?: number;
}

export interface OverpassAnswer {
  elements: unknown[];
  remark?: unknown;
  [k: string]: unknown;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

const BAD_REMARK = /error|timed out|out of memory/i;

/**
 * Sends one query over the mirrors: the list once per pass, 1.5 s after every failed try and 8 s
 * before a new pass. An empty answer is trusted only when every try has been made.
 */
export async function overpassFetch(query: string, opts: OverpassOptions): Promise<OverpassAnswer> {
  const list = opts.mirrors && opts.mirrors.length > 0 ? [...opts.mirrors] : mirrors();
  const rounds = Math.max(1, Math.floor(opts.rounds ?? 3));
  const retryPauseMs = opts.retryPauseMs ?? 8000;
  const mirrorPauseMs = opts.mirrorPauseMs ?? 1500;
  const timeoutMs = opts.timeoutMs ?? 100000;
  const log = opts.log ?? (() => {});
  const signal = opts.signal;
  const notes: string[] = [];
  let empty: OverpassAnswer | null = null;
  const body = "data=" + encodeURIComponent(query);

  plan: for (let pass = 0; pass < rounds; pass++) {
    for (let m = 0; m < list.length; m++) {
      if (pass > 0 && m === 0) {
        log(`Overpass: зеркала заняты, повтор через ${Math.round(retryPauseMs / 1000)} с…`);
        await sleep(retryPauseMs, signal);
      }
      if (signal?.aborted) break plan;
      const mirror = list[m];
      const host = hostOf(mirror);
      try {
        const res = await opts.http(mirror, {
          method: "POST",
          body,
          headers: { "content-type": "application/x-www-form-urlencoded", accept: "*/*", "user-agent": UA },
          timeoutMs,
          signal,
          maxBytes: OVERPASS_MAX_BYTES,
        });
        if (!res.ok) {
          notes.push(`${host}: ${res.status}`);
        } else {
          let json: unknown = undefined;
          if (!res.truncated) {
            try {
              json = JSON.parse(res.text);
            } catch {
              json = undefined;
            }
          }
          if (json === null || typeof json !== "object" || Array.isArray(json)) {
            notes.push(`${host}: не JSON`);
          } else {
            const answer = json as OverpassAnswer;
            const remark = answer.remark === undefined || answer.remark === null ? "" : String(answer.remark);
            const elements = Array.isArray(answer.elements) ? answer.elements : [];
            if (!BAD_REMARK.test(remark) && elements.length > 0) return { ...answer, elements };
            if (remark) notes.push(`${host}: ${remark.slice(0, 80)}`);
            else {
              empty = { ...answer, elements };
              notes.push(`${host}: 0 объектов`);
            }
          }
        }
      } catch (err) {
        // The runtime's text (ECONNREFUSED, getaddrinfo …) is no note for the user.
        notes.push(isAbort(err) ? `${host}: таймаут` : `${host}: нет связи`);
      }
      await sleep(mirrorPauseMs, signal);
    }
  }
  if (empty) return empty;
  throw new Error(notes.length > 0 ? `Overpass недоступен: ${notes.join("; ")}` : "Overpass недоступен: остановлено");
}

/** The find operation of the `osm` source. */
export async function findOsm(ctx: FindContext): Promise<Candidate[]> {
  const { place, niche, signal } = ctx;
  const log = ctx.log ?? (() => {});
  const written = Array.isArray(niche.osmTags) ? niche.osmTags.map((t) => String(t)) : [];
  if (written.length === 0) {
    log("OSM: у сферы деятельности нет OSM-тегов — пропускаю (заполните во вкладке «Сферы деятельности»).");
    return [];
  }
  const tagList = expandTags(written);
  const limit = Number(ctx.limit) > 0 ? Number(ctx.limit) : 50;
  const grid = place.mode === "area" && place.large ? tileGrid(place.areaKm2) : 1;
  const boxes: (BBox | null)[] = grid > 1 && place.mode === "area" ? tiles(place.bbox, grid) : [null];
  const tiled = grid > 1;
  const wanted = Math.max(20, 3 * limit);
  const note = tiled ? ` — большая область, ${boxes.length} тайлов, стоп после ~${wanted} объектов` : "";
  log(`OSM: ${place.label}${note} → Overpass (${written.join(", ")})…`);

  const held = new Map<string, Record<string, unknown>>();
  const failed: string[] = [];
  let queries = 0;
  loop: for (const box of boxes) {
    for (const tag of tagList) {
      if (signal?.aborted || (tiled && held.size >= wanted)) break loop;
      if (queries > 0) {
        await sleep(QUERY_PAUSE_MS, signal);
        if (signal?.aborted) break loop;
      }
      queries++;
      const query = buildOverpassQuery(place, [tag], { timeout: tiled ? 120 : 90, bbox: box, maxCount: tiled ? wanted : 0 });
      try {
        const answer = await overpassFetch(query, { http: ctx.http, signal, log });
        for (const el of answer.elements) {
          if (el === null || typeof el !== "object") continue;
          const e = el as Record<string, unknown>;
          held.set(`${String(e.type)}/${String(e.id)}`, e);
        }
        log(`OSM: ${tag}${tiled ? " [тайл]" : ""} — ${answer.elements.length}`);
      } catch (err) {
        failed.push(tag);
        log(`OSM: ${tag} — не получилось (${err instanceof Error ? err.message : String(err)})`);
      }
    }
  }
  // A query cut off by a stop counts as failed like any other.
  if (queries > 0 && failed.length === queries) {
    if (place.mode === "area" && place.large) throw new Error("Overpass не справился с такой большой областью — сузьте до региона или города.");
    throw new Error(`Overpass не ответил ни на один запрос (${[...new Set(failed)].join(", ")}). Попробуйте позже или сузьте область.`);
  }
  const candidates = parseOverpass({ elements: [...held.values()] });
  log(`OSM: объектов с сайтом или почтой: ${candidates.length}`);
  return candidates;
}

export type { Place };
