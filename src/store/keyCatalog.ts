// The API keys the system knows, the texts the settings screen shows for each, and a check of one
// key with one cheap request to its service. A message never carries the key: services echo keys
// back in their errors, so every text taken from an answer or an error is masked.
import { endpoint } from "../lib/endpoints.js";
import { serviceFailure, serviceRequest, type ServiceRequestOptions } from "../lib/http.js";
import { maskSecrets } from "../lib/secrets.js";
import { UA } from "../lib/userAgents.js";

/**
 * The `id` ties the tables together: a catalog entry can be checked only when `CHECKS` has the
 * same id, and `CHECK_SERVICE` needs it too for a named connection failure. The other fields are
 * display text.
 */
export interface KeyInfo {
  id: string;
  label: string;
  link: string;
  hint: string;
  uses: string;
}

/** The address of VK's developer site, where service keys are issued; every text that names it uses this. */
export const VK_DEV_SITE = "https://dev.vk.com";

// Names that stand in several texts, defined once.
const VK_DEV_HOST = new URL(VK_DEV_SITE).host;
const DADATA_SITE = "dadata.ru";
/** The job board's display name: its key texts, employer leads and refusal messages all use this. */
export const JOB_BOARD = "hh.ru";
/** The job board's developer site, where application tokens are issued. */
export const JOB_BOARD_DEV_SITE = "dev.hh.ru";
/**
 * Ends in an ellipsis that also closes the sentence in the bot's hint, so the text after it there
 * begins a new sentence without a full stop.
 */
const BOT_TOKEN_FORM = "123456789:AAF…";
const BOT_START_COMMAND = "команда bot";

/**
 * `Object.freeze` is shallow, so each entry is frozen by the `map` at the end and the array by the
 * outer call. Code sharing the catalog can change neither the list nor an entry.
 */
export const KEY_INFO: readonly Readonly<KeyInfo>[] = Object.freeze(
  [
    {
      id: "twogis",
      label: "2ГИС Catalog API",
      link: "https://dev.2gis.com",
      hint: "Поиск организаций и отзывы 2ГИС. Ключ выдаёт 2ГИС по заявке (есть демо-ключ).",
      uses: "Автосбор «2ГИС», отзывы с карт",
    },
    {
      id: "yandex",
      label: "Яндекс: Поиск по организациям",
      link: "https://developer.tech.yandex.ru",
      hint: "Кабинет разработчика → «Подключить API» → «API Поиска по организациям». Данные Яндекса Mirvo не хранит, берёт только сайт.",
      uses: "Автосбор «Яндекс»",
    },
    {
      id: "google",
      label: "Google Places API (New)",
      link: "https://console.cloud.google.com/apis/credentials",
      hint: "Google Cloud → включите Places API (New) → «Ключи API». Нужна привязанная карта; ~1000 запросов/мес бесплатно.",
      uses: "Автосбор «Google Places», отзывы Google",
    },
    {
      id: "foursquare",
      label: "Foursquare Places API",
      link: "https://foursquare.com/developers",
      hint: "Foursquare Developers → проект → Service API Key. 500 бесплатных вызовов/мес.",
      uses: "Автосбор «Foursquare»",
    },
    {
      id: "vk",
      label: "VK сервисный ключ",
      link: VK_DEV_SITE,
      hint: `${VK_DEV_HOST} → «Мои приложения» → «Создать» → «Сервисный ключ доступа». Лучше отдельное приложение для Mirvo.`,
      uses: "Проверка сообществ VK",
    },
    {
      id: "vkUser",
      label: "VK ключ пользователя (необязательно)",
      link: VK_DEV_SITE,
      hint: "Нужен только для поиска сообществ по сфере деятельности и городу — так требует VK.",
      uses: "Поиск сообществ VK",
    },
    {
      id: "dadata",
      label: "DaData API-ключ",
      link: `https://${DADATA_SITE}/profile/#info`,
      hint: `${DADATA_SITE} → Личный кабинет → «API-ключ». Без ключа ИНН проверяется по публичному ЕГРЮЛ ФНС (без ОКВЭД-деталей).`,
      uses: "Обогащение по ИНН (ОКВЭД, статус)",
    },
    {
      id: "hh",
      label: `${JOB_BOARD} токен приложения`,
      link: `https://${JOB_BOARD_DEV_SITE}`,
      hint: `${JOB_BOARD_DEV_SITE} → «Мои приложения» → зарегистрируйте приложение → токен приложения.`,
      uses: `Работодатели и вакансии ${JOB_BOARD}`,
    },
    {
      id: "telegramBot",
      label: "Telegram-бот (токен @BotFather)",
      link: "https://t.me/BotFather",
      hint: `@BotFather → /newbot → токен вида ${BOT_TOKEN_FORM} Нужен только для бота-приёмника заявок (${BOT_START_COMMAND}).`,
      uses: "Бот-приёмник лидов",
    },
    {
      id: "openai",
      label: "OpenAI / совместимый API",
      link: "https://aitunnel.ru",
      hint: "Ключ OpenAI-совместимого шлюза. Base URL и модель — ниже в блоке «ИИ». Без ключа функции ИИ в панели не работают.",
      uses: "подсказки сфер деятельности, оценка «под наш продукт», разбор сайта, темы писем, ИИ-агент",
    },
  ].map((k) => Object.freeze(k)),
);

/**
 * Derived from the catalog, so it has the same ids in the same order and needs no separate upkeep
 * when an entry is added.
 */
export const KEY_IDS: readonly string[] = Object.freeze(KEY_INFO.map((k) => k.id));

/**
 * Used by the gateway check's chat request when the settings hold no model, a blank one or a value
 * that is not a string.
 */
export const DEFAULT_AI_MODEL = "claude-haiku-5.5";
export const KEY_CHECK_TIMEOUT_MS = 15_000;

export interface KeyCheckResult {
  ok: boolean;
  message: string;
}

/** What a check needs of an answer. */
export interface KeyCheckResponse {
  status: number;
  /**
   * Left as `unknown` because a service may answer with any shape; the checks read it only through
   * `obj` and `text`.
   */
  json: unknown;
}

export type KeyCheckHttp = (url: string, opts: ServiceRequestOptions) => Promise<KeyCheckResponse>;

export interface KeyCheckOptions {
  /** Replaces the request function (the default is the shared service client). */
  http?: KeyCheckHttp;
  /** The `ai` section of the workspace settings (base address and model of the AI gateway). */
  ai?: { baseUrl?: unknown; model?: unknown } | null;
  /**
   * Passed with each request and not spread over the whole check, so the gateway check, which can
   * send two requests, hands it over twice.
   */
  timeoutMs?: number;
}

const MSG_NO_KEY = "Ключ не задан.";
const MSG_UNKNOWN = "Неизвестный ключ.";
const MSG_NO_CONNECTION = "Нет связи с сервисом: ";

// The service each check asks, as its messages name it.
const CHECK_SERVICE: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  twogis: "2ГИС",
  yandex: "Яндекс",
  google: "Google Places",
  foursquare: "Foursquare",
  vk: "VK",
  vkUser: "VK",
  dadata: "DaData",
  hh: JOB_BOARD,
  telegramBot: "Telegram",
  openai: "OpenAI / совместимый API",
});

/**
 * Narrows a parsed answer to a plain object. Null, arrays and primitives give null, so callers can
 * chain `?.` over an unexpected body without raising.
 */
function obj(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A non-empty string member of an object, else null. */
function text(v: unknown, name: string): string | null {
  // An empty string counts as absent, which lets the checks fall back to the status number instead
  // of ending a message after the colon.
  const o = obj(v);
  const s = o ? o[name] : undefined;
  return typeof s === "string" && s !== "" ? s : null;
}

/**
 * Joins the pairs in the order the object lists them, encoding names and values alike: a value `a
 * b` becomes `a%20b`, where `URLSearchParams` would write `a+b`.
 */
function query(params: Record<string, string>): string {
  // encodeURIComponent throughout: the masks know exactly this form of the key.
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
}

/**
 * The three omitted options are filled in by `checkKey`, so a check cannot leave out the secrets
 * or choose its own time limit.
 */
type Send = (url: string, opts: Omit<ServiceRequestOptions, "ua" | "timeoutMs" | "secrets">) => Promise<KeyCheckResponse>;
/**
 * A check turns every answer it gets into a result and lets request errors pass through to
 * `checkKey`. Its message may still contain the key, since masking happens there as well.
 */
type Check = (key: string, send: Send, opts: KeyCheckOptions) => Promise<KeyCheckResult>;

const bad = (message: string): KeyCheckResult => ({ ok: false, message });
const good = (message: string): KeyCheckResult => ({ ok: true, message });

/**
 * Serves both VK ids, so the two kinds of key go through the same request and give the same texts.
 */
const checkVk: Check = async (key, send) => {
  const r = await send(`${endpoint("vk")}/method/groups.getById?${query({ group_id: "1", v: "5.199", access_token: key })}`, {});
  const error = obj(r.json)?.error;
  // Status 200 alone is not enough: a body with an `error` member is a refusal even then. With
  // error text "X" the result reads "VK: X"; with no usable text it falls back to "VK: ответ 200".
  if (r.status === 200 && (error === undefined || error === null)) return good("VK: ключ работает.");
  const msg = error !== undefined && error !== null ? text(error, "error_msg") : null;
  return bad(msg ? `VK: ${msg}` : `VK: ответ ${r.status}`);
};

/**
 * An ordinary object, so it also inherits names such as `constructor`; look ids up as own
 * properties, as `checkKey` does.
 */
const CHECKS: Record<string, Check> = {
  async twogis(key, send) {
    const r = await send(`${endpoint("twogis")}/3.0/items?${query({ q: "кафе", page_size: "1", key })}`, {});
    const meta = obj(obj(r.json)?.meta);
    // The verdict comes from `meta.code` in the body, not the HTTP status. The status appears only
    // in the fallback text, when the body has no error message.
    if (meta && meta.code === 200) return good("2ГИС: ключ работает.");
    const msg = meta ? text(meta.error, "message") : null;
    return bad(`2ГИС: ${msg ? msg : `ответ ${r.status}`}`);
  },
  async yandex(key, send) {
    const r = await send(`${endpoint("yandex")}/v1/?${query({ text: "кафе", type: "biz", lang: "ru_RU", results: "1", apikey: key })}`, {});
    return r.status === 200 ? good("Яндекс: ключ работает.") : bad(`Яндекс: ответ ${r.status}`);
  },
  async google(key, send) {
    // The key travels in a header here, and the field mask asks for place ids only, which keeps
    // the answer small.
    const r = await send(`${endpoint("google")}/v1/places:searchText`, {
      method: "POST",
      headers: { "content-type": "application/json", "X-Goog-Api-Key": key, "X-Goog-FieldMask": "places.id" },
      body: { textQuery: "cafe", pageSize: 1 },
    });
    if (r.status === 200) return good("Google Places: ключ работает.");
    const msg = text(obj(r.json)?.error, "message");
    return bad(`Google: ${msg ? msg : `ответ ${r.status}`}`);
  },
  async foursquare(key, send) {
    const r = await send(`${endpoint("foursquare")}/places/search?${query({ query: "cafe", limit: "1", ll: "55.75,37.62" })}`, {
      headers: { authorization: `Bearer ${key}`, accept: "application/json", "X-Places-Api-Version": "2025-06-17" },
    });
    return r.status === 200 ? good("Foursquare: ключ работает.") : bad(`Foursquare: ответ ${r.status}`);
  },
  vk: checkVk,
  vkUser: checkVk,
  async dadata(key, send) {
    const r = await send(`${endpoint("dadata")}/suggestions/api/4_1/rs/findById/party`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json", authorization: `Token ${key}` },
      body: { query: "7707083893", count: 1 },
    });
    if (r.status === 200) return good("DaData: ключ работает.");
    return bad(`DaData: ответ ${r.status}${r.status === 403 ? " (неверный ключ)" : ""}`);
  },
  async hh(key, send) {
    const r = await send(`${endpoint("hh")}/employers?${query({ text: "test", per_page: "1" })}`, {
      headers: { authorization: `Bearer ${key}`, "HH-User-Agent": UA.keyCheck },
    });
    if (r.status === 200) return good(`${JOB_BOARD}: токен работает.`);
    // Only 401 and 403 blame the token. Another status, say 500, is reported as a bare number
    // because it says nothing about the token.
    const refused = r.status === 401 || r.status === 403;
    return bad(`${JOB_BOARD}: ответ ${r.status}${refused ? " (неверный токен)" : ""}`);
  },
  async telegramBot(key, send) {
    // The token is part of the path, so it is encoded: the colon in `123:AB` is sent as `%3A`.
    const r = await send(`${endpoint("telegramBot")}/bot${encodeURIComponent(key)}/getMe`, {});
    const body = obj(r.json);
    // `ok` must be exactly `true` in the body. A missing `username` does not fail the check; the
    // message then shows a bare `@`.
    if (body && body.ok === true) return good(`Telegram: бот @${String(obj(body.result)?.username ?? "")} подключён.`);
    const msg = text(body, "description");
    return bad(`Telegram: ${msg ? msg : `ответ ${r.status}`}`);
  },
  async openai(key, send, opts) {
    const configured = typeof opts.ai?.baseUrl === "string" ? opts.ai.baseUrl.trim() : "";
    // A blank or non-string address falls back to the default endpoint. Trailing slashes are cut
    // so that appending a path gives no double slash: a base ending in `/v1//` leads to
    // `/v1/models`.
    const base = (configured || endpoint("ai")).replace(/\/+$/, "");
    const auth = { authorization: `Bearer ${key}` };
    // The model list is tried first because it generates nothing. Any status but 200 is not yet a
    // failure, only the reason to try the chat request below; a raised error, however, ends the
    // check here.
    const first = await send(`${base}/models`, { headers: auth });
    if (first.status === 200) return good("OpenAI / совместимый API: ключ работает.");
    const model = typeof opts.ai?.model === "string" && opts.ai.model.trim() ? opts.ai.model.trim() : DEFAULT_AI_MODEL;
    // Asks for a single output token to keep the cost down. This second answer alone decides the
    // result and its message; the status of the first is not reported.
    const second = await send(`${base}/chat/completions`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: { model, messages: [{ role: "user", content: "ping" }], max_tokens: 1 },
    });
    if (second.status === 200) return good("OpenAI / совместимый API: ключ работает.");
    const msg = text(obj(second.json)?.error, "message");
    return bad(`OpenAI: ${msg ? msg : `ответ ${second.status}`}`);
  },
};

/** Checks one key with one cheap request to its service; never raises, never shows the key. */
export async function checkKey(id: string, key: unknown, opts: KeyCheckOptions = {}): Promise<KeyCheckResult> {
  // Null and undefined become an empty string, not the words "null" or "undefined", which would
  // otherwise be sent as keys.
  const raw = key === undefined || key === null ? "" : String(key);
  const k = raw.trim();
  // Comes before the id lookup, so an empty or blank key with an unknown id is answered as a
  // missing key.
  if (!k) return bad(MSG_NO_KEY);
  // The own-property test keeps an id such as `toString` from finding an inherited function and
  // running it as a check.
  const check = Object.prototype.hasOwnProperty.call(CHECKS, id) ? CHECKS[id] : undefined;
  if (!check) return bad(MSG_UNKNOWN);
  // Only the trimmed key is sent, but the untrimmed form is masked too when it differs: `" abc "`
  // gives both `"abc"` and `" abc "`.
  const secrets = raw === k ? [k] : [k, raw];
  // Services echo keys in their texts; the whole message is masked, in every encoded form.
  const mask = (s: string) => maskSecrets(s, secrets);
  const http: KeyCheckHttp = opts.http ?? serviceRequest;
  // With `??`, an explicit 0 is passed on as given; only null or undefined selects the default.
  const timeoutMs = opts.timeoutMs ?? KEY_CHECK_TIMEOUT_MS;
  // The shared options follow the spread, so they win over anything of the same name in `o`. The
  // secrets go along so that the request function knows them as well.
  const send: Send = (url, o) => http(url, { ...o, ua: UA.keyCheck, timeoutMs, secrets });
  try {
    // The `await` must stay inside the `try`: returning the promise directly would let a rejected
    // request escape the `catch` and reach the caller.
    const res = await check(k, send, opts);
    return { ok: res.ok, message: mask(res.message) };
  } catch (err) {
    // No answer at all reads "Нет связи с сервисом <name>."; a time-out keeps its own Russian cause.
    const failure = serviceFailure(CHECK_SERVICE[id] ?? "", err);
    // A `NETWORK` failure already carries the complete sentence, so the prefix is added only to
    // other failures; adding it here would state the lost connection twice.
    if ((failure as { code?: unknown }).code === "NETWORK") return bad(mask(failure.message));
    return bad(MSG_NO_CONNECTION + mask(failure.message));
  }
}
