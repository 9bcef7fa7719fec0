// A fake of the VK API for `fakeServices({ vk: vkFake(...) })`, speaking VK's wire format.
//
//   const vk = vkFake({ errors: { "groups.getById": [6, 6] } });
//   const fs = await fakeServices({ vk });            // MIRVO_ENDPOINTS.vk points here
//   ... run the code under test with VK_SERVICE_KEY (or VK_USER_KEY for groups.search) ...
//   assert.deepEqual(vk.violations, []);               // key and v=5.199 in the body, no query, POST
//   vk.calls                                            // every call: method, params, key, at, ...
//
// Requests are POST /method/<name> with a form body. Every answer is HTTP 200: a result is
// {response}, an error {error: {error_code, error_msg, request_params}} where request_params
// echoes the token, as VK does. Keys: VK_SERVICE_KEY (the application's service key) and
// VK_USER_KEY; any other key answers error 5, and groups.search on the service key answers 28.
//
// Options (all optional):
//   communities  the data table (default VK_COMMUNITIES); build more with `vkCommunity(i, fields)`.
//   countries, cities  the tables of database.getCountries / database.getCities (defaults below).
//   shape        "groups" (default, VK 5.199's {groups, profiles}) or "list" (a bare array) for
//                groups.getById.
//   errors       scripted answers per call: { "<method>" | "*": step[] }. Each call of a method takes
//                the next step of its own list, else of "*". A step is an error code (number), an
//                error {code, msg} (msg may hold "$KEY", replaced by the caller's key), {raw, status}
//                (a raw non-JSON body), or null (answer normally).
//   serviceKey, userKey  other keys instead of the two constants.
//   delayMs      wait this long before each answer.
//
// Supported: groups.getById (group_ids or group_id: ids, "club<id>", "public<id>" or screen names;
// unknown ones are left out; without `fields` only the base fields come back), groups.search (q
// matched in the name or description in any case, type "group"/"page", city_id, country_id, count),
// database.getCountries (code: comma-separated ISO codes), database.getCities (country_id, q as a
// prefix of the title in any case, count). Anything else answers error 3.
import type { FakeHandler, FakeReply, RecordedRequest } from "./fakeServices.js";

export const VK_SERVICE_KEY = "vk1.a.SeRvIcE-key_0123456789abcdef";
export const VK_USER_KEY = "vk1.a.UsEr+key/with=signs_9876543210";
export const VK_TEST_VERSION = "5.199";

export interface VkFakeCommunity {
  id: number;
  name?: string;
  screen_name?: string;
  /** 0 open, 1 closed, 2 private. */
  is_closed?: 0 | 1 | 2;
  deactivated?: string;
  /** "group", "page" or "event" (default "group"). */
  type?: string;
  site?: string;
  description?: string;
  status?: string;
  activity?: string;
  members_count?: number;
  city?: { id: number; title: string };
  country?: { id: number; title: string };
  contacts?: { user_id?: number; desc?: string; phone?: string; email?: string }[];
  addresses?: { is_enabled: boolean; main_address_id?: number };
  [field: string]: unknown;
}

export interface VkFakeCountry {
  id: number;
  code: string;
  title: string;
}

export interface VkFakeCity {
  id: number;
  title: string;
  countryId: number;
  region?: string;
}

export type VkFakeStep = number | { code: number; msg?: string } | { raw: string; status?: number } | null;

export interface VkFakeOptions {
  communities?: readonly VkFakeCommunity[];
  countries?: readonly VkFakeCountry[];
  cities?: readonly VkFakeCity[];
  shape?: "groups" | "list";
  errors?: Record<string, VkFakeStep[]>;
  serviceKey?: string;
  userKey?: string;
  delayMs?: number;
}

export interface VkFakeCall {
  method: string;
  /** The form parameters without access_token and v. */
  params: Record<string, string>;
  /** The access_token of the body ("" when none). */
  key: string;
  /** The v of the body ("" when none). */
  v: string;
  /** The raw query of the address ("" when none). */
  query: string;
  httpMethod: string;
  contentType: string;
  /** When the request arrived (performance.now()). */
  at: number;
  /** The error code answered, or 0. */
  error: number;
}

export interface VkFake extends FakeHandler {
  /** Every call received, in order. */
  readonly calls: VkFakeCall[];
  /** Calls of one method. */
  callsOf(method: string): VkFakeCall[];
  /** Breaches of the wire rules: not POST, not a form body, a query in the address, no key or v=5.199 in the body, a key in the address. */
  readonly violations: string[];
  /** Forgets the calls and violations (the data and the remaining script stay). */
  reset(): void;
}

export const VK_COUNTRIES: readonly VkFakeCountry[] = Object.freeze([
  { id: 1, code: "RU", title: "Россия" },
  { id: 2, code: "UA", title: "Украина" },
  { id: 3, code: "BY", title: "Беларусь" },
  { id: 4, code: "KZ", title: "Казахстан" },
]);

export const VK_CITIES: readonly VkFakeCity[] = Object.freeze([
  { id: 1, title: "Москва", countryId: 1 },
  { id: 2, title: "Санкт-Петербург", countryId: 1 },
  { id: 60, title: "Казань", countryId: 1 },
  { id: 61, title: "Казанское", countryId: 1, region: "Тюменская область" },
  { id: 282, title: "Минск", countryId: 3 },
  { id: 1526384, title: "Алматы", countryId: 4 },
]);

const KAZAN = { id: 60, title: "Казань" };
const RUSSIA = { id: 1, title: "Россия" };

/**
 * The default communities: open with a bare site and contacts (101), closed with a social site and
 * its own site in the description (102), private (103), deactivated (104), open with a screen name
 * different from its "club" form (106) and its "public" form (107), abroad (108), a public page
 * whose site is blocked by the default blocklist and that has no site in its description (109).
 */
export const VK_COMMUNITIES: readonly VkFakeCommunity[] = Object.freeze([
  {
    id: 101,
    name: "Стоматология «Улыбка» | Казань",
    screen_name: "ulybka_dent",
    is_closed: 0,
    type: "group",
    site: "ulybka-dent.ru",
    description:
      "Семейная стоматология в центре Казани. Лечение, имплантация, детский приём.\nЗапись: +7 (843) 200-11-22, info@ulybka-dent.ru\nМы в Telegram: @ulybka_dent_kzn",
    status: "Работаем без выходных с 8:00 до 21:00",
    activity: "Стоматология",
    members_count: 1520,
    city: KAZAN,
    country: RUSSIA,
    contacts: [
      { desc: "Администратор", phone: "8 (843) 200-33-44", email: " Reception@Ulybka-Dent.RU " },
      { desc: "Главный врач", user_id: 555 },
    ],
  },
  {
    id: 102,
    name: "Автосервис GARAGE",
    screen_name: "garage_kzn",
    is_closed: 1,
    type: "page",
    site: "https://vk.com/garage_kzn",
    description: "Ремонт и обслуживание. Мы в инстаграм https://instagram.com/garage_kzn, сайт garage-kzn.ru (запись онлайн).",
    status: "",
    activity: "Автосервис",
    members_count: 340,
    city: KAZAN,
    country: RUSSIA,
    contacts: [{ desc: "Мастер-приёмщик", phone: "+7 917 000-12-34" }],
  },
  { id: 103, name: "Закрытый клуб", screen_name: "private_club", is_closed: 2, type: "group" },
  { id: 104, name: "DELETED", screen_name: "club104", is_closed: 0, deactivated: "deleted", type: "group" },
  {
    id: 106,
    name: "Салон красоты «Лён»",
    screen_name: "salon_len",
    is_closed: 0,
    type: "group",
    site: "",
    description: "Маникюр, стрижки, окрашивание. Телефон 8-843-555-66-77",
    activity: "Салон красоты",
    members_count: 890,
    city: KAZAN,
    country: RUSSIA,
  },
  {
    id: 107,
    name: "Фитнес-клуб Пульс",
    screen_name: "pulse_fit",
    is_closed: 0,
    type: "page",
    site: "www.pulse-fit.ru/kazan",
    description: "Тренажёрный зал и групповые программы в Казани.",
    activity: "Фитнес",
    members_count: 4100,
    city: KAZAN,
    country: RUSSIA,
  },
  {
    id: 108,
    name: "Кофейня «Зерно» Минск",
    screen_name: "zerno_minsk",
    is_closed: 0,
    type: "group",
    site: "zerno.by",
    description: "Кофе с собой. Заказ: +375 29 684-21-90",
    activity: "Кафе",
    members_count: 210,
    city: { id: 282, title: "Минск" },
    country: { id: 3, title: "Беларусь" },
  },
  {
    id: 109,
    name: "Стоматология на Ленина",
    screen_name: "dent_lenina",
    is_closed: 0,
    type: "page",
    site: "instagram.com/dent_lenina",
    description: "Стоматология. Пишите в сообщения сообщества.",
    activity: "Стоматология",
    members_count: 75,
    city: KAZAN,
    country: RUSSIA,
  },
]);

/** Community number `i` of a generated table: open, in Kazan, with its own site and contacts. */
export function vkCommunity(i: number, fields: Partial<VkFakeCommunity> = {}): VkFakeCommunity {
  return {
    id: 100000 + i,
    name: `Клиника №${i} — стоматология в Казани`,
    screen_name: `klinika_${i}`,
    is_closed: 0,
    type: i % 2 ? "page" : "group",
    site: `klinika-${i}.ru`,
    description: `Клиника №${i}. Лечение и профилактика, запись онлайн на сайте klinika-${i}.ru.\nТелефон: +7 (843) 2${String(i).padStart(2, "0").slice(-2)}-10-${String(10 + (i % 90))}`,
    status: "Принимаем ежедневно",
    activity: "Стоматология",
    members_count: 100 + i,
    city: KAZAN,
    country: RUSSIA,
    contacts: [{ desc: "Регистратура", phone: `+7 843 3${String(i % 100).padStart(2, "0")}-20-30`, email: `info@klinika-${i}.ru` }],
    ...fields,
  };
}

const ERROR_TEXT: Record<number, string> = {
  3: "Unknown method passed.",
  5: "User authorization failed: invalid access_token (4).",
  6: "Too many requests per second",
  8: "Invalid request: v (version) is required or invalid",
  10: "Internal server error",
  15: "Access denied: group is blocked",
  28: "Application authorization failed: method is unavailable with service token.",
  100: "One of the parameters specified was missing or invalid",
};

const BASE_FIELDS = ["id", "name", "screen_name", "is_closed", "type", "deactivated"];

function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body)) out[k] = v;
  return out;
}

function baseOf(c: VkFakeCommunity): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of BASE_FIELDS) if (c[f] !== undefined) out[f] = c[f];
  if (out.type === undefined) out.type = "group";
  return out;
}

export function vkFake(opts: VkFakeOptions = {}): VkFake {
  const communities = opts.communities ?? VK_COMMUNITIES;
  const countries = opts.countries ?? VK_COUNTRIES;
  const cities = opts.cities ?? VK_CITIES;
  const serviceKey = opts.serviceKey ?? VK_SERVICE_KEY;
  const userKey = opts.userKey ?? VK_USER_KEY;
  const script = new Map<string, VkFakeStep[]>(Object.entries(opts.errors ?? {}).map(([k, v]) => [k, [...v]]));
  const calls: VkFakeCall[] = [];
  const violations: string[] = [];
  const byId = new Map(communities.map((c) => [c.id, c]));
  const byName = new Map(communities.filter((c) => c.screen_name).map((c) => [String(c.screen_name).toLowerCase(), c]));

  const nextStep = (method: string): VkFakeStep | undefined => {
    const own = script.get(method);
    if (own && own.length) return own.shift();
    const any = script.get("*");
    if (any && any.length) return any.shift();
    return undefined;
  };

  const find = (token: string): VkFakeCommunity | undefined => {
    const t = token.trim().toLowerCase();
    const m = /^(?:club|public|event)?(\d+)$/.exec(t);
    if (m && byId.has(Number(m[1]))) return byId.get(Number(m[1]));
    return byName.get(t);
  };

  const methods: Record<string, (p: Record<string, string>, key: string) => unknown> = {
    "groups.getById": (p) => {
      const tokens = (p.group_ids ?? p.group_id ?? "").split(",").filter((s) => s.trim());
      const full = !!p.fields;
      const groups = tokens.map(find).filter((c): c is VkFakeCommunity => !!c).map((c) => (full ? { ...baseOf(c), ...c } : baseOf(c)));
      if (!tokens.length) return { error: 100 };
      return opts.shape === "list" ? groups : { groups, profiles: [] };
    },
    "groups.search": (p, key) => {
      if (key === serviceKey) return { error: 28 };
      const q = (p.q ?? "").toLowerCase();
      if (!q) return { error: 100 };
      const count = Math.min(Number(p.count) || 20, 1000);
      const cityId = Number(p.city_id) || 0;
      const countryId = Number(p.country_id) || 0;
      const items = communities
        .filter((c) => !c.deactivated)
        .filter((c) => !p.type || (c.type ?? "group") === p.type)
        .filter((c) => `${c.name ?? ""} ${c.description ?? ""}`.toLowerCase().includes(q))
        .filter((c) => !cityId || c.city?.id === cityId)
        .filter((c) => !countryId || c.country?.id === countryId);
      return { count: items.length, items: items.slice(0, count).map(baseOf) };
    },
    "database.getCountries": (p) => {
      const codes = (p.code ?? "").toUpperCase().split(",").filter(Boolean);
      const items = countries.filter((c) => codes.includes(c.code)).map((c) => ({ id: c.id, title: c.title }));
      return { count: items.length, items };
    },
    "database.getCities": (p) => {
      const countryId = Number(p.country_id) || 0;
      if (!countryId) return { error: 100 };
      const q = (p.q ?? "").toLowerCase();
      const count = Number(p.count) || 100;
      const items = cities
        .filter((c) => c.countryId === countryId && c.title.toLowerCase().startsWith(q))
        .slice(0, count)
        .map((c) => ({ id: c.id, title: c.title, ...(c.region ? { region: c.region } : {}) }));
      return { count: items.length, items };
    },
  };

  const errorReply = (code: number, key: string, form: Record<string, string>, method: string, msg?: string): FakeReply => ({
    body: {
      error: {
        error_code: code,
        error_msg: (msg ?? ERROR_TEXT[code] ?? "Unknown error occurred").split("$KEY").join(key),
        // VK echoes the request, token included: the client must never pass this on.
        request_params: [
          { key: "method", value: method },
          { key: "oauth", value: "1" },
          ...Object.entries(form).map(([k, value]) => ({ key: k, value })),
        ],
      },
    },
  });

  const handler = async (req: RecordedRequest): Promise<FakeReply> => {
    const m = /^\/method\/([A-Za-z.]+)$/.exec(req.pathname);
    const method = m ? m[1] : req.pathname;
    const form = parseForm(req.body);
    const key = form.access_token ?? "";
    const qIndex = req.path.indexOf("?");
    const query = qIndex >= 0 ? req.path.slice(qIndex + 1) : "";
    const contentType = String(req.headers["content-type"] ?? "");
    const params = { ...form };
    delete params.access_token;
    delete params.v;
    const call: VkFakeCall = { method, params, key, v: form.v ?? "", query, httpMethod: req.method, contentType, at: performance.now(), error: 0 };
    calls.push(call);
    const where = `${req.method} ${req.pathname}`;
    if (req.method !== "POST") violations.push(`${where}: not a POST`);
    if (!contentType.startsWith("application/x-www-form-urlencoded")) violations.push(`${where}: content-type ${contentType || "none"}`);
    if (query) violations.push(`${where}: query in the address`);
    if (!key) violations.push(`${where}: no access_token in the body`);
    if (form.v !== VK_TEST_VERSION) violations.push(`${where}: v=${form.v ?? ""} in the body`);
    for (const k of [serviceKey, userKey]) {
      if (req.path.includes(k) || req.path.includes(encodeURIComponent(k))) violations.push(`${where}: a key in the address`);
    }
    if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs));

    const fail = (code: number, msg?: string): FakeReply => {
      call.error = code;
      return errorReply(code, key, form, method, msg);
    };
    const step = nextStep(method);
    if (step !== undefined && step !== null) {
      if (typeof step === "number") return fail(step);
      if ("raw" in step) return { status: step.status ?? 200, body: step.raw };
      return fail(step.code, step.msg);
    }
    if (!m || !Object.hasOwn(methods, method)) return fail(3);
    if (!key || (key !== serviceKey && key !== userKey)) return fail(5, key ? undefined : "User authorization failed: no access_token passed.");
    if (form.v !== VK_TEST_VERSION) return fail(8);
    const out = methods[method](params, key);
    if (out && typeof out === "object" && !Array.isArray(out) && "error" in out && typeof (out as { error: unknown }).error === "number") {
      return fail((out as { error: number }).error);
    }
    return { body: { response: out } };
  };

  return Object.assign(handler, {
    calls,
    violations,
    callsOf: (method: string) => calls.filter((c) => c.method === method),
    reset() {
      calls.length = 0;
      violations.length = 0;
    },
  });
}
