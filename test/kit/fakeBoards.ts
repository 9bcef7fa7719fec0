// Fakes of the job board's API, the two service platforms and a public Telegram chat preview, in
// their real wire shapes, for `fakeServices({ hh: hhFake(), avito: platformFake("avito"), ... })`
// or all at once through `sourceFakes()` (fields `hh`, `avito`, `profi`, `tg`).
//
// hhFake(opts)                      the HeadHunter API (row `hh`)
//   GET /employers?text&area&only_with_vacancies&per_page   {items, found, pages, page, per_page}
//   GET /employers/<id>                                      the employer card; 404 {errors} if unknown
//   GET /vacancies?employer_id&per_page                      {items, found, pages, page, per_page}
//   Every request needs "HH-User-Agent" (else 400 {errors: [{type: "bad_user_agent"}]}) and
//   "authorization: Bearer <token>" (none: 403 {errors: [{type: "forbidden"}]}, another token:
//   401 {errors: [{type: "oauth", value: "bad_authorization"}]}).
//   opts.token      the token the fake accepts (default HH_FAKE.token)
//   opts.employers  replaces the employers (HhFakeEmployer list; default HH_FAKE_EMPLOYERS)
//   opts.script     scripted answers by path ("/employers", "/employers/4934", "/vacancies"):
//                   a Behaviour, or a list of them for the next requests in order (then usual).
//
// platformFake("avito" | "profi", opts)   company pages (rows `avito`, `profi`), text/html
//   avito: /brands/uyut-kliningkazan        (brand page: reviews, contacts, own site)
//          /user/3f6a1c0d9e2b44c1/profile   (only social and messenger links, no reviews)
//   profi: /profile/NovyDomRemont/          (microdata rating, own site)
//   any other path: the platform's 404 page. opts.pages {path: html} adds or replaces pages;
//   opts.script as above, by path.
//
// Behaviour: a status number (429 with Retry-After; 403 on a platform serves its firewall page
//   "Доступ ограничен"; other statuses a short error page or JSON error), "captcha" (200 with the
//   firewall page), "html" (200 with a non-JSON HTML page), "hang" (never answers), "reset"
//   (drops the connection: ECONNRESET), 0 (answer as usual).
//
// tgChatFake(opts)  W's telegramFake with the chat previews of TG_CHAT (and opts.channels) added:
//   GET /s/kzn_business_chat  a chat preview with message widgets, authors, links, invites and
//   @mentions (test/fixtures/sources/tg-chat-preview.html); other names behave as in telegramFake
//   (TG_FAKE.group "kzn_dent_chat" has no preview). opts.statuses as in telegramFake.
//
// Every fake keeps `log`: {path, query, headers, at} per request, `at` from performance.now()
// (monotonic), for pauses between requests. Example:
//   const hh = hhFake({ script: { "/employers": [429] } });
//   const fs = await fakeServices({ hh });   // ... hh.log[0].headers["hh-user-agent"]
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import type { FakeHandler, FakeReply, RecordedRequest } from "./fakeServices.js";
import { telegramFake, type TelegramFake, type TelegramFakeOptions } from "./fakeTelegram.js";

const DIR = new URL("../fixtures/sources/", import.meta.url);

/** The text of one page of test/fixtures/sources/ ("avito-brand", "tg-chat-preview", ...). */
export function sourceFixture(name: string): string {
  return readFileSync(new URL(name + ".html", DIR), "utf8");
}

export type Behaviour = number | "captcha" | "html" | "hang" | "reset";

export interface LoggedHit {
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /** performance.now() when the request came in. */
  at: number;
}

export interface LoggingFake extends FakeHandler {
  readonly log: LoggedHit[];
}

function scriptOf(script: Record<string, Behaviour | Behaviour[]> | undefined): (path: string) => Behaviour | null {
  const table = new Map<string, Behaviour | Behaviour[]>(Object.entries(script ?? {}).map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  return (path) => {
    const v = table.get(path);
    if (v === undefined) return null;
    if (!Array.isArray(v)) return v || null;
    return v.length > 0 ? v.shift() || null : null;
  };
}

function logging(handler: (req: RecordedRequest) => FakeReply): LoggingFake {
  const log: LoggedHit[] = [];
  const fake = ((req: RecordedRequest) => {
    log.push({ path: req.pathname, query: req.query, headers: req.headers, at: performance.now() });
    return handler(req);
  }) as LoggingFake;
  Object.defineProperty(fake, "log", { value: log });
  return fake;
}

const html = (body: string, status = 200, headers: Record<string, string> = {}): FakeReply => ({
  status,
  headers: { "content-type": "text/html; charset=utf-8", ...headers },
  body,
});

const ANTIDDOS_PAGE = `<!DOCTYPE html>
<html lang="ru"><head><meta charset="utf-8"><title>Проверка браузера</title></head>
<body><noscript>Включите JavaScript</noscript><div id="loader">Подождите, идёт проверка…</div>
<script src="/.well-known/ddos-guard/check?context=free_splash"></script></body></html>
`;

// ---------------------------------------------------------------- job board

export interface HhFakeVacancy {
  id: string;
  name: string;
  published_at?: string;
}

export interface HhFakeEmployer {
  id: string;
  name: string;
  site_url: string;
  description: string;
  area: string;
  industries: string[];
  vacancies: HhFakeVacancy[];
}

export const HH_FAKE = Object.freeze({
  token: "APPLTEST7Q4K9ZB2MX83NV1RC6",
  /** Bare host as site. */
  salon: "4934",
  /** 30 vacancies, the first hooked one is the 25th. */
  clinic: "1122334",
  /** No site. */
  shop: "77801",
});

const LONG_DESCRIPTION =
  "<p><strong>Салон красоты «Лотос»</strong> — сеть из трёх салонов в Казани.</p>" +
  "<ul><li>маникюр и педикюр,</li><li>парикмахерский зал,</li><li>косметология и SPA.</li></ul>" +
  "<p>" +
  "Мы работаем с 2009 года и ценим каждого гостя: современное оборудование, стерильность инструментов, удобная онлайн-запись и программа лояльности. ".repeat(5) +
  "</p><p>Присоединяйтесь к команде!</p>";

function vacancyRun(prefix: string, n: number): HhFakeVacancy[] {
  const titles = ["Мастер маникюра", "Стоматолог-терапевт", "Ассистент стоматолога", "Медицинская сестра", "Врач-ортодонт", "Санитарка"];
  return Array.from({ length: n }, (_, i) => ({ id: `${prefix}${String(i + 1).padStart(2, "0")}`, name: `${titles[i % titles.length]} (${i + 1})` }));
}

export const HH_FAKE_EMPLOYERS: readonly HhFakeEmployer[] = Object.freeze([
  {
    id: HH_FAKE.salon,
    name: "Салон красоты «Лотос»",
    site_url: "lotos-salon.ru",
    description: LONG_DESCRIPTION,
    area: "Казань",
    industries: ["Салоны красоты, SPA", "Услуги для населения"],
    vacancies: [
      { id: "93353001", name: "Мастер маникюра", published_at: "2026-12-20T10:00:00+0300" },
      { id: "93353002", name: "Администратор салона", published_at: "2026-12-21T09:30:00+0300" },
      { id: "93353003", name: "SMM-менеджер", published_at: "2026-12-22T12:00:00+0300" },
    ],
  },
  {
    id: HH_FAKE.clinic,
    name: "Клиника «Смайл Дент»",
    site_url: "https://smiledent.ru/",
    description: "<p>Стоматологическая клиника полного цикла.</p>",
    area: "Казань",
    industries: ["Медицинские центры, клиники"],
    vacancies: [...vacancyRun("9440", 24), { id: "9440025", name: "Оператор call-центра" }, ...vacancyRun("9441", 5)],
  },
  {
    id: HH_FAKE.shop,
    name: "ИП Сафина Гульнара Рашидовна",
    site_url: "",
    description: "",
    area: "Набережные Челны",
    industries: [],
    vacancies: [
      { id: "95500001", name: "Администратор баз данных" },
      { id: "95500002", name: "Специалист техподдержки" },
    ],
  },
]);

export interface HhFakeOptions {
  token?: string;
  employers?: readonly HhFakeEmployer[];
  script?: Record<string, Behaviour | Behaviour[]>;
}

const API = "https://api.hh.ru";
const SITE = "https://hh.ru";
const hhErrors = (status: number, errors: Record<string, string>[]): FakeReply => ({
  status,
  body: { description: status === 400 ? "Bad Request" : status === 401 ? "Unauthorized" : status === 403 ? "Forbidden" : "Error", errors, request_id: "17356896001234" },
});

function hhCard(e: HhFakeEmployer) {
  return {
    id: e.id,
    trusted: true,
    accredited_it_employer: false,
    name: e.name,
    type: e.site_url ? "company" : "private_entrepreneur",
    description: e.description || null,
    branded_description: null,
    site_url: e.site_url,
    alternate_url: `${SITE}/employer/${e.id}`,
    vacancies_url: `${API}/vacancies?employer_id=${e.id}`,
    logo_urls: { "90": `https://img.hhcdn.ru/employer-logo/${e.id}_90.png`, "240": `https://img.hhcdn.ru/employer-logo/${e.id}_240.png` },
    relations: [],
    area: { id: e.area === "Казань" ? "88" : "1624", name: e.area, url: `${API}/areas/88` },
    industries: e.industries.map((name, i) => ({ id: `45.${600 + i}`, name })),
    open_vacancies: e.vacancies.length,
  };
}

function hhVacancy(e: HhFakeEmployer, v: HhFakeVacancy) {
  return {
    id: v.id,
    premium: false,
    name: v.name,
    department: null,
    has_test: false,
    response_letter_required: false,
    area: { id: "88", name: e.area, url: `${API}/areas/88` },
    salary: { from: 45000, to: 70000, currency: "RUR", gross: false },
    type: { id: "open", name: "Открытая" },
    address: null,
    published_at: v.published_at ?? "2026-12-15T11:00:00+0300",
    created_at: v.published_at ?? "2026-12-15T11:00:00+0300",
    archived: false,
    apply_alternate_url: `${SITE}/applicant/vacancy_response?vacancyId=${v.id}`,
    url: `${API}/vacancies/${v.id}?host=hh.ru`,
    alternate_url: `${SITE}/vacancy/${v.id}`,
    employer: { id: e.id, name: e.name, url: `${API}/employers/${e.id}`, alternate_url: `${SITE}/employer/${e.id}`, trusted: true },
    snippet: { requirement: "Опыт работы от года.", responsibility: "Работа с клиентами." },
    schedule: { id: "fullDay", name: "Полный день" },
    experience: { id: "between1And3", name: "От 1 года до 3 лет" },
    employment: { id: "full", name: "Полная занятость" },
  };
}

function page<T>(items: T[], perPage: number) {
  const per = Math.max(1, perPage || 20);
  return { items: items.slice(0, per), found: items.length, pages: Math.ceil(items.length / per), page: 0, per_page: per, clusters: null, arguments: null };
}

function hhBehaviour(b: Behaviour): FakeReply {
  if (b === "hang") return { hang: true };
  if (b === "reset") return { reset: true };
  if (b === "html" || b === "captcha") return html(ANTIDDOS_PAGE);
  if (b === 429) return { ...hhErrors(429, [{ type: "limit_exceeded" }]), headers: { "retry-after": "5" } };
  if (b >= 500) return html(`<html><head><title>${b} Bad Gateway</title></head><body><center><h1>${b} Bad Gateway</h1></center><hr><center>nginx</center></body></html>`, b);
  return hhErrors(b, [{ type: b === 401 ? "oauth" : b === 403 ? "forbidden" : "bad_argument", value: String(b) }]);
}

export interface HhFake extends LoggingFake {
  readonly token: string;
}

export function hhFake(opts: HhFakeOptions = {}): HhFake {
  const token = opts.token ?? HH_FAKE.token;
  const employers = opts.employers ?? HH_FAKE_EMPLOYERS;
  const scripted = scriptOf(opts.script);
  const fake = logging((req) => {
    const b = scripted(req.pathname);
    if (b !== null) return hhBehaviour(b);
    if (req.method !== "GET") return hhErrors(405, [{ type: "method_not_allowed" }]);
    if (!req.headers["hh-user-agent"]) return hhErrors(400, [{ type: "bad_user_agent", value: "missing" }]);
    const auth = String(req.headers.authorization ?? "");
    if (!auth) return hhErrors(403, [{ type: "forbidden" }]);
    if (auth !== `Bearer ${token}`) return hhErrors(401, [{ type: "oauth", value: "bad_authorization" }]);
    const perPage = Number(req.query.per_page) || 20;
    if (req.pathname === "/employers") {
      const text = (req.query.text ?? "").toLowerCase();
      if (!text) return hhErrors(400, [{ type: "bad_argument", value: "text" }]);
      const found = employers.map((e) => ({
        id: e.id,
        name: e.name,
        url: `${API}/employers/${e.id}`,
        alternate_url: `${SITE}/employer/${e.id}`,
        logo_urls: null,
        vacancies_url: `${API}/vacancies?employer_id=${e.id}`,
        open_vacancies: e.vacancies.length,
      }));
      return { body: page(found, perPage) };
    }
    const card = /^\/employers\/([^/]+)$/.exec(req.pathname);
    if (card) {
      const e = employers.find((x) => x.id === card[1]);
      return e ? { body: hhCard(e) } : hhErrors(404, [{ type: "not_found" }]);
    }
    if (req.pathname === "/vacancies") {
      const e = employers.find((x) => x.id === req.query.employer_id);
      return { body: page(e ? e.vacancies.map((v) => hhVacancy(e, v)) : [], perPage) };
    }
    return hhErrors(404, [{ type: "not_found" }]);
  }) as HhFake;
  Object.defineProperty(fake, "token", { value: token });
  return fake;
}

// ---------------------------------------------------------------- service platforms

export type PlatformName = "avito" | "profi";

/** Public addresses of the fixture pages. */
export const PLATFORM_FAKE = Object.freeze({
  avitoBrand: "https://www.avito.ru/brands/uyut-kliningkazan",
  avitoUser: "https://www.avito.ru/user/3f6a1c0d9e2b44c1/profile",
  profi: "https://profi.ru/profile/NovyDomRemont/",
});

const DEFAULT_PAGES: Record<PlatformName, () => Record<string, string>> = {
  avito: () => ({
    "/brands/uyut-kliningkazan": sourceFixture("avito-brand"),
    "/user/3f6a1c0d9e2b44c1/profile": sourceFixture("avito-user-social"),
  }),
  profi: () => {
    const p = sourceFixture("profi-profile");
    return { "/profile/NovyDomRemont/": p, "/profile/NovyDomRemont": p };
  },
};

function notFoundPage(platform: PlatformName): string {
  const name = platform === "avito" ? "Авито" : "Профи.ру";
  return `<!DOCTYPE html>
<html lang="ru"><head><meta charset="utf-8"><title>Страница не найдена — ${name}</title></head>
<body><header><a href="/">${name}</a></header><main><h1>Такой страницы нет</h1><p>Возможно, она была удалена или вы ошиблись в адресе.</p></main>
<footer>© ${name}</footer></body></html>
`;
}

export interface PlatformFakeOptions {
  pages?: Record<string, string>;
  script?: Record<string, Behaviour | Behaviour[]>;
}

export function platformFake(platform: PlatformName, opts: PlatformFakeOptions = {}): LoggingFake {
  const pages: Record<string, string> = { ...DEFAULT_PAGES[platform](), ...(opts.pages ?? {}) };
  const firewall = sourceFixture("avito-firewall");
  const scripted = scriptOf(opts.script);
  return logging((req) => {
    const b = scripted(req.pathname);
    if (b !== null) {
      if (b === "hang") return { hang: true };
      if (b === "reset") return { reset: true };
      if (b === "captcha") return html(firewall);
      if (b === "html") return html(ANTIDDOS_PAGE);
      if (b === 403) return html(firewall, 403);
      if (b === 429) return html(firewall, 429, { "retry-after": "60" });
      return html(`<html><head><title>${b}</title></head><body><h1>${b}</h1><hr><center>nginx</center></body></html>`, b);
    }
    if (Object.hasOwn(pages, req.pathname)) return html(pages[req.pathname]);
    return html(notFoundPage(platform), 404);
  });
}

// ---------------------------------------------------------------- chat preview

export const TG_CHAT = Object.freeze({
  /** A public chat with a web preview (tg-chat-preview.html). */
  chat: "kzn_business_chat",
});

export function tgChatFake(opts: TelegramFakeOptions = {}): TelegramFake {
  return telegramFake({ ...opts, channels: { [TG_CHAT.chat]: sourceFixture("tg-chat-preview"), ...(opts.channels ?? {}) } });
}
