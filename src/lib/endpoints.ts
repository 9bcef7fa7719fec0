// Every default outside address in one table. `MIRVO_ENDPOINTS` (a JSON object of name to base
// address, or to a list of them for mirrored services) overrides rows; a workspace setting that
// names an address wins over both where one exists.

export const ENDPOINTS: Record<string, string | readonly string[]> = {
  twogis: "https://catalog.api.2gis.com",
  yandex: "https://search-maps.yandex.ru",
  google: "https://places.googleapis.com",
  foursquare: "https://places-api.foursquare.com",
  vk: "https://api.vk.com",
  dadata: "https://suggestions.dadata.ru",
  egrul: "https://egrul.nalog.ru",
  twogisSite: "https://2gis.ru",
  hh: "https://api.hh.ru",
  telegramBot: "https://api.telegram.org",
  telegram: "https://t.me",
  wbSearch: "https://search.wb.ru",
  wbStatic: "https://static-basket-01.wb.ru",
  ozon: "https://www.ozon.ru",
  ym: "https://market.yandex.ru",
  avito: "https://www.avito.ru",
  profi: "https://profi.ru",
  updates: "https://mirvo.vantaro.ru/download",
  site: "https://mirvo.vantaro.ru",
  relay: "https://mirvo.vantaro.ru/push-relay",
  ai: "https://api.aitunnel.ru/v1",
  nominatim: "https://nominatim.openstreetmap.org",
  photon: "https://photon.komoot.io",
  overpass: [
    "https://overpass-api.de/api/interpreter",
    "https://overpass.kumi.systems/api/interpreter",
    "https://maps.mail.ru/osm/tools/overpass/api/interpreter",
    "https://overpass.private.coffee/api/interpreter",
  ],
  ddg: "https://html.duckduckgo.com",
};

/** Adds or replaces default rows (modules of later subsystems register theirs here). */
export function addEndpoints(rows: Record<string, string | readonly string[]>): void {
  Object.assign(ENDPOINTS, rows);
}

const warned = new Set<string>();

function isHttpAddress(v: unknown): v is string {
  if (typeof v !== "string") return false;
  try {
    const u = new URL(v);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, "");
}

/** The valid overrides of `MIRVO_ENDPOINTS`, read at each call; bad entries are named once on stderr. */
function overrides(): Record<string, string | string[]> {
  const raw = process.env.MIRVO_ENDPOINTS;
  if (!raw || !raw.trim()) return {};
  const warn = (line: string) => {
    const key = raw + "\0" + line;
    if (warned.has(key)) return;
    warned.add(key);
    process.stderr.write(line + "\n");
  };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    warn("MIRVO_ENDPOINTS is not a JSON object; ignored");
    return {};
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    warn("MIRVO_ENDPOINTS is not a JSON object; ignored");
    return {};
  }
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (isHttpAddress(value)) out[name] = trimSlash(value);
    else if (Array.isArray(value) && value.length > 0 && value.every(isHttpAddress)) out[name] = value.map(trimSlash);
    else warn(`MIRVO_ENDPOINTS: entry "${name}" is not an http(s) address; ignored`);
  }
  return out;
}

/** The base address of a service, without a final "/" (the first one for a mirrored row). */
export function endpoint(name: string): string {
  const list = endpointList(name);
  return list[0] ?? "";
}

/** Every base address of a service (mirrors in order), without final "/". */
export function endpointList(name: string): string[] {
  const o = overrides()[name];
  const v = o ?? ENDPOINTS[name];
  if (v === undefined) return [];
  return (Array.isArray(v) ? [...v] : [v as string]).map(trimSlash);
}
