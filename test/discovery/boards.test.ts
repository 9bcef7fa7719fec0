/*
 * Exercises the further lead sources: the job board, the two service platforms and Telegram chat
 * previews. Each test gets its own fakes from `bench`, calls the real reader, and checks both the
 * value returned and the requests the fake logged. What a reader returns is then passed to
 * employerRecord or platformRecord, which build the lead without further requests. Failures are
 * staged by swapping one fake through `fs.set`, and no test really waits, because the sleeper is
 * replaced.
 */
import test from "node:test";
import assert from "node:assert/strict";
import {
  employerRecord,
  hhEmployerDetails,
  hhEmployers,
  parseTgMentions,
  platformOf,
  platformProfile,
  platformRecord,
  tgChatMentions,
  vacancyHook,
  type HhEmployerDetails,
} from "../../src/discovery/extraSources.js";
import { setSleep } from "../../src/lib/clock.js";
import { DEFAULT_BLOCKLIST } from "../../src/store/settings.js";
import { JOB_BOARD } from "../../src/store/keyCatalog.js";
import { sourceFakes, type SourceFakes } from "../kit/sourceFakes.js";
import { HH_FAKE, PLATFORM_FAKE, TG_CHAT, hhFake, platformFake, sourceFixture, tgChatFake, type Behaviour } from "../kit/fakeBoards.js";
import { TG_FAKE } from "../kit/fakeTelegram.js";

const TOKEN = HH_FAKE.token;
const NOW = "2026-12-31T12:00:00.000Z";

/** The fakes of every further source, and a sleeper that records its waits (never sleeps). */
async function bench(t: { after(fn: () => void | Promise<void>): void }) {
  const fs: SourceFakes = await sourceFakes();
  // The signal is recorded next to the length, so a test can tell whether a pause was given a way
  // to be cut short.
  const sleeps: { ms: number; signal: AbortSignal | undefined }[] = [];
  // The sleeper is replaced for the whole process, not for one test, so the returned undo has to
  // run in the teardown.
  const undo = setSleep(async (ms, signal) => {
    sleeps.push({ ms, signal });
  });
  t.after(async () => {
    undo();
    await fs.close();
  });
  return { fs, sleeps };
}

/**
 * The full refusal text, the same for 401 and 403 apart from the status; comparing it whole also
 * shows that nothing from the request is added to it.
 */
const hhRefused = (status: number) =>
  `${JOB_BOARD} отказал в доступе (HTTP ${status}): его API работает только с токеном приложения. ` +
  `Зарегистрируйте приложение на dev.hh.ru и вставьте токен в «Настройки → Ключи».`;

// ---------------------------------------------------------------- vacancy hooks

test("vacancy titles give the first matching hook, letter case and spacing ignored", () => {
  // Each row holds the title, the hook and the first product. The rows without a hook matter most:
  // «Администратор баз данных» and «Оператор станка» begin like a match but name another job, and
  // a rule that looked at the first word alone would take them. Inflected forms, a tab and
  // repeated spaces must still match.
  const cases: [string, string | undefined, string | undefined][] = [
    ["Администратор салона", "admin", "velunt-chat"],
    ["Администратор сайта", undefined, undefined],
    ["Администратор  баз данных", undefined, undefined],
    ["администратор системы видеонаблюдения", undefined, undefined],
    ["Reception manager", "admin", "velunt-chat"],
    ["Оператор станка с ЧПУ", undefined, undefined],
    ["Оператор линии  производства", undefined, undefined],
    ["Оператор call-центра", "operator", "velunt-chat"],
    ["Оператор на\tтелефон", "operator", "velunt-chat"],
    ["Менеджер по работе с клиентами", "client-manager", "velunt-chat"],
    ["Клиентский   менеджер", "client-manager", "velunt-chat"],
    ["Ведущего клиентского менеджера", "client-manager", "velunt-chat"],
    ["Аккаунт-менеджер", "client-manager", "velunt-chat"],
    ["SMM-менеджер", "smm", "bravik-universal"],
    ["Контент мейкер", "smm", "bravik-universal"],
    ["Специалист техподдержки", "support", "sentora"],
    ["Мастер маникюра", undefined, undefined],
  ];
  for (const [title, hook, first] of cases) {
    const got = vacancyHook(title);
    assert.equal(got.hook, hook, title);
    // Only the first product is compared, because it is the one an employer lead later offers.
    // Without a hook there may be no list, hence the optional access.
    assert.equal(got.products?.[0], first, title);
  }
});

// ---------------------------------------------------------------- job board

test("employer search: query keys, contact in HH-User-Agent, token only in the authorization header", async (t) => {
  const { fs } = await bench(t);
  const found = await hhEmployers({ text: "салон красоты", area: "88", token: TOKEN, contact: "ops@example.ru", perPage: 2 });
  assert.equal(found.blocked, false);
  assert.deepEqual(found.items, [
    { id: HH_FAKE.salon, name: "Салон красоты «Лотос»", url: `https://hh.ru/employer/${HH_FAKE.salon}`, openVacancies: 3 },
    { id: HH_FAKE.clinic, name: "Клиника «Смайл Дент»", url: `https://hh.ru/employer/${HH_FAKE.clinic}`, openVacancies: 30 },
  ]);
  // The second call leaves out the area, the contact and the page size to show the defaults: no
  // area key at all, 20 per page, and a fixed name in place of the contact.
  await hhEmployers({ text: "кафе", token: TOKEN });
  const [first, second] = fs.hh.log;
  // The whole query is compared, so a token or any other extra parameter that slipped into the
  // address would fail here.
  assert.deepEqual(first.query, { text: "салон красоты", area: "88", only_with_vacancies: "true", per_page: "2" });
  assert.equal(first.headers["hh-user-agent"], "Mirvo/0.5 (ops@example.ru)");
  assert.equal(first.headers.authorization, `Bearer ${TOKEN}`);
  assert.match(String(first.headers["user-agent"]), /^Mirvo\/0\.5 \(lead research; \+/);
  assert.deepEqual(second.query, { text: "кафе", only_with_vacancies: "true", per_page: "20" });
  assert.equal(second.headers["hh-user-agent"], "Mirvo/0.5 (mirvo-scout)");
  for (const r of fs.requests("hh")) assert.ok(!r.path.includes(TOKEN), "the token never rides in an address");
});

test("employer search refusals: no token, 401/403 blocked; 429 and non-JSON an empty unblocked list", async (t) => {
  const { fs } = await bench(t);
  // A token made of spaces counts as missing. The result is marked as blocked, like a refused one,
  // so the caller can show the message without telling the two cases apart.
  const none = await hhEmployers({ text: "салон", token: "  " });
  assert.equal(none.blocked, true);
  assert.deepEqual(none.items, []);
  assert.match(none.message, /токен приложения/);
  assert.equal(fs.hh.log.length, 0, "no request without a token");

  const wrong = await hhEmployers({ text: "салон", token: "not-the-token" });
  assert.deepEqual(wrong, { items: [], blocked: true, message: hhRefused(401) });

  // A 401 or 403 concerns the token and is reported as blocked with advice. A rate limit, an HTML
  // page or a server error says nothing about the token, so it gives an empty list and no message.
  const cases: [Behaviour, boolean, string][] = [
    [403, true, hhRefused(403)],
    [429, false, ""],
    ["html", false, ""],
    [502, false, ""],
  ];
  for (const [b, blocked, message] of cases) {
    fs.set("hh", hhFake({ script: { "/employers": b } }));
    assert.deepEqual(await hhEmployers({ text: "салон", token: TOKEN }), { items: [], blocked, message }, String(b));
  }
});

test("a dropped connection raises with a text that never carries the token", async (t) => {
  const { fs } = await bench(t);
  // Both the search and the card are reset, because each builds its own request with the token in
  // it.
  fs.set("hh", hhFake({ script: { "/employers": "reset", [`/employers/${HH_FAKE.salon}`]: "reset" } }));
  for (const run of [() => hhEmployers({ text: "салон", token: TOKEN }), () => hhEmployerDetails(HH_FAKE.salon, { token: TOKEN })]) {
    // The two handlers sit in one `then`, so the failure raised by the first is not caught by the
    // second, and a call that wrongly succeeds fails the test.
    const err = (await run().then(
      () => assert.fail("must raise"),
      (e: unknown) => e,
    )) as Error & { code?: string; detail?: string };
    assert.equal(err.code, "NETWORK");
    assert.equal(err.message, "Нет связи с сервисом hh.ru.");
    // An error's message and stack are not enumerable and JSON leaves them out, so they are added
    // by hand; the spread brings in the remaining own fields, such as the code.
    const everything = JSON.stringify({ ...err, message: err.message, stack: err.stack });
    assert.ok(!everything.includes(TOKEN) && !everything.includes(encodeURIComponent(TOKEN)));
  }
});

test("employer card and vacancies: fields, hooks, the 0.6 s pause without a stop signal", async (t) => {
  const { fs, sleeps } = await bench(t);
  // Without a token the answer is an empty object and not an error, so callers must check for it
  // before using the fields; that is why the later calls cast the result.
  assert.deepEqual(await hhEmployerDetails(HH_FAKE.salon, { token: "" }), {});
  assert.equal(fs.hh.log.length, 0);

  const d = (await hhEmployerDetails(HH_FAKE.salon, { token: TOKEN, contact: "ops@example.ru" })) as HhEmployerDetails;
  // One pause for the two requests of a card, so reading many employers costs at least 0.6 s each.
  // No signal was passed in, and none reaches the sleeper.
  assert.deepEqual(sleeps, [{ ms: 600, signal: undefined }]);
  assert.deepEqual(
    fs.hh.log.map((h) => [h.path, h.query]),
    [
      [`/employers/${HH_FAKE.salon}`, {}],
      ["/vacancies", { employer_id: HH_FAKE.salon, per_page: "50" }],
    ],
  );
  for (const h of fs.hh.log) assert.equal(h.headers["hh-user-agent"], "Mirvo/0.5 (ops@example.ru)");
  assert.equal(d.name, "Салон красоты «Лотос»");
  assert.equal(d.site, "lotos-salon.ru");
  assert.equal(d.hhUrl, `https://hh.ru/employer/${HH_FAKE.salon}`);
  assert.equal(d.area, "Казань");
  assert.deepEqual(d.industries, ["Салоны красоты, SPA", "Услуги для населения"]);
  // The markup is removed and the spaces are collapsed, and the result is exactly 500 characters
  // long; cutting the raw HTML first would leave less text.
  assert.equal(d.description.length, 500);
  assert.ok(d.description.startsWith("Салон красоты «Лотос» — сеть из трёх салонов в Казани. маникюр и педикюр, парикмахерский"));
  assert.doesNotMatch(d.description, /[<>]|\s{2}/);
  assert.deepEqual(d.vacancies[1], {
    id: "93353002",
    name: "Администратор салона",
    url: "https://hh.ru/vacancy/93353002",
    published: "2026-12-21T09:30:00+0300",
    hook: "admin",
    products: ["velunt-chat", "sentora"],
  });
  assert.equal(d.vacancies[0].hook, undefined);

  // An id from outside stays one path segment.
  await hhEmployerDetails("12/../vacancies?x=1", { token: TOKEN });
  // The last request is the one for vacancies, so the card is the one before it. The slashes and
  // the question mark arrive encoded and cannot turn the request into one for another path.
  assert.equal(fs.requests("hh").at(-2)!.path, "/employers/12%2F..%2Fvacancies%3Fx%3D1");
});

test("a card or vacancy answer that is not JSON gives empty fields, no error", async (t) => {
  const { fs } = await bench(t);
  // The card and the vacancy list fail in different ways here, and neither raises, unlike a
  // dropped connection.
  fs.set("hh", hhFake({ script: { [`/employers/${HH_FAKE.salon}`]: "html", "/vacancies": 429 } }));
  const d = (await hhEmployerDetails(HH_FAKE.salon, { token: TOKEN })) as HhEmployerDetails;
  // The id and the employer address are made from the argument alone, so they are filled in even
  // when nothing could be read.
  assert.deepEqual(d, {
    id: HH_FAKE.salon,
    name: "",
    site: "",
    hhUrl: `https://hh.ru/employer/${HH_FAKE.salon}`,
    description: "",
    area: "",
    industries: [],
    vacancies: [],
  });
});

test("employer leads: site with https:// in front, no site, and the fit from the first hooked vacancy of all", async (t) => {
  await bench(t);
  // Joins the two steps under test: the details are read from the fake board, then turned into a
  // lead with a fixed niche and time so that the dates can be compared.
  const read = async (id: string) => employerRecord((await hhEmployerDetails(id, { token: TOKEN })) as HhEmployerDetails, { niche: "beauty", now: NOW });

  const salon = await read(HH_FAKE.salon);
  assert.equal(salon.url, "https://lotos-salon.ru");
  assert.equal(salon.finalUrl, "https://lotos-salon.ru");
  assert.equal(salon.status, 0);
  assert.equal(salon.noSite, undefined);
  assert.equal(salon.source, JOB_BOARD);
  assert.equal(salon.leadType, "employer");
  assert.equal(salon.leadSource, "hh");
  assert.equal(salon.city, "Казань");
  assert.equal(salon.niche, "beauty");
  assert.equal(salon.scannedAt, NOW);
  assert.deepEqual(salon.hh, { id: HH_FAKE.salon, url: `https://hh.ru/employer/${HH_FAKE.salon}`, industries: ["Салоны красоты, SPA", "Услуги для населения"], checkedAt: NOW });
  assert.deepEqual(salon.fits, [{ productId: "velunt-chat", strength: "high", reason: "Открыта вакансия «Администратор салона»." }]);
  assert.deepEqual([salon.emails, salon.phones], [[], []]);

  const shop = await read(HH_FAKE.shop);
  // Without a site the lead still needs an address, so the employer's page on the board takes its
  // place. The status is then 200, where a lead with a site has 0.
  assert.equal(shop.noSite, true);
  assert.equal(shop.status, 200);
  assert.equal(shop.url, `https://hh.ru/employer/${HH_FAKE.shop}`);
  assert.deepEqual(shop.fits, [{ productId: "sentora", strength: "high", reason: "Открыта вакансия «Специалист техподдержки»." }]);

  const clinic = await read(HH_FAKE.clinic);
  assert.equal(clinic.url, "https://smiledent.ru/");
  const kept = clinic.vacancies as { name: string; hook?: string }[];
  // The lead stores at most 20 vacancies, and none of the clinic's 20 has a hook, yet a fit is
  // found. It comes from a vacancy further down, so the fits must be worked out before the list is
  // cut.
  assert.equal(kept.length, 20);
  assert.ok(kept.every((v) => !v.hook));
  assert.deepEqual(clinic.fits, [{ productId: "velunt-chat", strength: "high", reason: "Открыта вакансия «Оператор call-центра»." }]);

  // Even the board address is missing here, and it is rebuilt from the id. The niche falls back to
  // an empty string, while the city stays undefined.
  const bare = employerRecord({ id: "5", name: "Без вакансий", site: "", hhUrl: "", vacancies: [] }, { now: NOW });
  assert.deepEqual([bare.url, bare.fits, bare.niche, bare.city], ["https://hh.ru/employer/5", [], "", undefined]);
});

// ---------------------------------------------------------------- service platforms

test("platformOf knows only company pages of the two platforms", () => {
  // Letter case, the mobile host, a query and a closing slash make no difference. Listings and
  // category pages are refused, and the host must match as a whole: avito.ru.example.com merely
  // begins like the platform.
  const cases: [string, string][] = [
    ["https://www.avito.ru/brands/uyut-kliningkazan", "avito"],
    ["HTTPS://M.AVITO.RU/User/3f6a1c0d9e2b44c1/profile", "avito"],
    ["https://avito.ru/brands/x?src=share", "avito"],
    ["https://profi.ru/profile/NovyDomRemont/", "profi"],
    ["https://www.avito.ru/kazan/predlozheniya_uslug/uborka_3100245671", ""],
    ["https://profi.ru/remont/", ""],
    ["https://avito.ru.example.com/brands/x", ""],
    ["ftp://avito.ru/brands/x", ""],
    ["не ссылка", ""],
  ];
  for (const [address, platform] of cases) assert.equal(platformOf(address), platform, address);
});

test("an Avito brand page: name without the platform tail, reviews, contacts and the own site", async (t) => {
  const { fs } = await bench(t);
  const page = await platformProfile(PLATFORM_FAKE.avitoBrand);
  assert.equal(fs.avito.log[0].path, "/brands/uyut-kliningkazan");
  assert.equal(fs.avito.log[0].headers.accept, "text/html");
  assert.equal(page.name, "Уют Клининг");
  assert.equal(page.description, "Генеральная уборка квартир, офисов и коттеджей в Казани. Своя химия и оборудование, работаем с договором и без предоплаты.");
  assert.deepEqual([page.rating, page.reviews], [4.8, 214]);
  // YouTube, Yandex Maps, VK and Telegram stand before it; the head's CDN links are no site.
  assert.equal(page.site, "https://uyut-clean.ru/?utm_source=avito&utm_medium=brand");

  // The lead keeps the platform page as its address and carries the company's own site separately
  // in `website`, so the two must not be confused when the lead is handled later.
  const rec = platformRecord(page, { niche: "cleaning", now: NOW });
  assert.equal(rec.url, PLATFORM_FAKE.avitoBrand);
  assert.equal(rec.title, "Уют Клининг");
  assert.deepEqual([rec.leadType, rec.leadSource, rec.source, rec.status], ["platform", "avito", "Авито", 200]);
  assert.equal(rec.website, page.site);
  assert.equal(rec.noSite, undefined);
  assert.deepEqual(rec.platform, { id: "avito", label: "Авито", rating: 4.8, reviews: 214, checkedAt: NOW });
  const reviews = rec.reviews as { rating: number; count: number; sources: { source: string }[]; complaints: { id: string }[] };
  assert.deepEqual([reviews.rating, reviews.count, reviews.sources.map((s) => s.source)], [4.8, 214, ["avito"]]);
  assert.deepEqual(reviews.complaints.map((k) => k.id), ["no-answer-phone", "slow-reply"], "the review texts reach the complaint reader");
  assert.deepEqual(rec.phones, ["+78432001122"]);
  assert.deepEqual(rec.emails, ["zakaz@uyut-clean.ru"]);
  const c = rec.contacts as Record<string, { value: string; source: string }[]>;
  // Contacts name the platform as their source, which tells them apart from contacts read on the
  // company's own site.
  assert.deepEqual(c.vk.map((i) => [i.value, i.source]), [["uyut_clean_kzn", "avito"]]);
  assert.ok(c.telegram.some((i) => i.value === "@uyut_clean_kzn"));
  assert.deepEqual(rec.fits, []);
});

test("a page with only social links has no site but keeps them as contacts; no reviews stores none", async (t) => {
  await bench(t);
  const page = await platformProfile(PLATFORM_FAKE.avitoUser);
  assert.equal(page.name, 'Мастерская "Дубрава"');
  assert.equal(page.description, "", "a content attribute before property is not read");
  assert.equal(page.site, "");
  const rec = platformRecord(page, { now: NOW });
  // Links to social networks do not count as a site: the lead is marked as having none, and the
  // links are kept among the contacts below.
  assert.equal(rec.noSite, true);
  assert.equal(rec.website, undefined);
  assert.equal(rec.reviews, undefined);
  // The platform entry states zero for the rating and the count, whereas `reviews` is left out
  // altogether, so code that reads reviews has to expect undefined.
  assert.deepEqual(rec.platform, { id: "avito", label: "Авито", rating: 0, reviews: 0, checkedAt: NOW });
  const c = rec.contacts as Record<string, { value: string }[]>;
  assert.deepEqual(c.whatsapp.map((i) => i.value), ["+79221873402"]);
  assert.ok(c.vk.length === 1 && c.telegram.length === 1 && c.instagram.length === 1);

  const profi = await platformProfile(PLATFORM_FAKE.profi);
  assert.deepEqual(
    [profi.platform, profi.name, profi.rating, profi.reviews, profi.site],
    ["profi", "Студия ремонта «Новый дом»", 4.6, 57, "http://novydom-remont.ru/portfolio/"],
  );
  // The profile keeps its text whole and the lead cuts it: 800 letters go in and 400 are stored.
  const long = platformRecord({ ...profi, description: "д".repeat(800) }, { now: NOW });
  assert.equal((long.description as string).length, 400);
  assert.equal(long.source, "Профи.ру");
});

test("protected or missing platform pages are blocked with the status; other links are refused unread", async (t) => {
  const { fs } = await bench(t);
  const blocked = (status: number) => `Авито: доступ ограничен защитой сайта (HTTP ${status}). Не обходим — данные недоступны.`;
  // The captcha row has status 200, so protection must be recognised from the page itself and not
  // from the status alone. Null stands for a fake without a script, asked for a page it doesn't
  // have.
  const cases: [Behaviour | null, number][] = [
    ["captcha", 200],
    [403, 403],
    [429, 429],
    [null, 404],
  ];
  for (const [b, status] of cases) {
    fs.set("avito", platformFake("avito", b === null ? {} : { script: { "/brands/uyut-kliningkazan": b } }));
    const address = b === null ? "https://www.avito.ru/brands/gone" : PLATFORM_FAKE.avitoBrand;
    assert.deepEqual(await platformProfile(address), { url: address, platform: "avito", blocked: true, error: blocked(status) }, String(b));
  }

  // The count is taken before the call to show that an unsupported link costs no request. Such a
  // link gives an error without the blocked mark, because no site has refused anything.
  const before = fs.requests().length;
  const refused = await platformProfile("https://www.avito.ru/kazan/uslugi");
  assert.equal(refused.blocked, undefined);
  assert.match(refused.error ?? "", /avito\.ru\/brands\/… .*profi\.ru\/profile\/…/);
  assert.equal(fs.requests().length, before);

  // A lost connection is neither a block nor an empty profile: it raises, so the caller can tell
  // an outage from a protected page.
  fs.set("profi", platformFake("profi", { script: { "/profile/NovyDomRemont/": "reset" } }));
  await assert.rejects(platformProfile(PLATFORM_FAKE.profi), { code: "NETWORK", message: "Нет связи с сервисом Профи.ру." });
});

// ---------------------------------------------------------------- chat mentions

test("parseTgMentions counts linked and @-named handles and linked hosts, never authors or invites", () => {
  const html = sourceFixture("tg-chat-preview");
  const all = parseTgMentions(html);
  assert.equal(all.messages, 4);
  // The parser doesn't know which chat the page belongs to, so the chat's own handle is still
  // counted here; tgChatMentions takes it out. The entries run from the highest count down.
  assert.deepEqual(all.handles, [
    { handle: "smiledent_kzn", count: 3 },
    { handle: "smiledent_bot", count: 2 },
    { handle: "kzn_business_chat", count: 2 },
    { handle: "lotos_spa_kzn", count: 1 },
  ]);
  assert.deepEqual(all.sites, [
    { url: "https://uyut-remont.ru/", count: 2 },
    { url: "https://youtube.com/", count: 1 },
    { url: "https://2gis.ru/", count: 1 },
    { url: "https://lotos-spa.ru/", count: 1 },
  ]);
  // The same page with the default blocklist: the video and map services go, and the two company
  // sites keep their counts and order.
  const kept = parseTgMentions(html, { blocklist: DEFAULT_BLOCKLIST });
  assert.deepEqual(kept.sites, [
    { url: "https://uyut-remont.ru/", count: 2 },
    { url: "https://lotos-spa.ru/", count: 1 },
  ]);
  // An empty entry would sit inside every host.
  assert.deepEqual(parseTgMentions(html, { blocklist: ["", "  "] }).sites, all.sites);
});

test("tgChatMentions reads the preview of any written form of a chat and drops the chat itself", async (t) => {
  const { fs } = await bench(t);
  // A post number, a query, capital letters and the second host all lead to the same lower-case
  // name; without that the chat could not be recognised among its own mentions and dropped.
  for (const chat of ["@kzn_business_chat", "https://t.me/s/kzn_business_chat/5120", "t.me/KZN_Business_Chat?embed=1", "telegram.me/kzn_business_chat"]) {
    const got = await tgChatMentions(chat, { blocklist: DEFAULT_BLOCKLIST });
    assert.deepEqual(
      got,
      {
        chat: TG_CHAT.chat,
        handles: [
          { handle: "smiledent_kzn", count: 3 },
          { handle: "smiledent_bot", count: 2 },
          { handle: "lotos_spa_kzn", count: 1 },
        ],
        sites: [
          { url: "https://uyut-remont.ru/", count: 2 },
          { url: "https://lotos-spa.ru/", count: 1 },
        ],
        messages: 4,
      },
      chat,
    );
  }
  assert.ok(fs.tg.hits.every((p) => p === `/s/${TG_CHAT.chat}`));
  assert.ok(fs.requests("telegram").every((r) => r.headers.accept === "text/html"));

  const before = fs.tg.hits.length;
  // Three letters, a leading digit, an invite link, empty text and Cyrillic letters: none of these
  // can be a public name, so the answer is an error alone, without a chat or lists.
  for (const bad of ["abc", "@abc", "@1chat", "https://t.me/+AbCdEfGh", "", "чат_казани"]) {
    assert.deepEqual(await tgChatMentions(bad), { error: "Укажите публичный чат или канал: @имя или ссылка t.me/имя." }, bad);
  }
  assert.equal(fs.tg.hits.length, before, "no request for a name that is no chat");
});

test("a rate limit is blocked; a chat without a preview or with an outage is not", async (t) => {
  const { fs } = await bench(t);
  // Two outcomes for the caller: a 429 is marked as blocked and carries no lists, as it may pass
  // with time, while a 503 reads the same as a chat that has no preview.
  fs.set("telegram", tgChatFake({ statuses: { [`/s/${TG_CHAT.chat}`]: 429, "/s/kzn_food_chat": 503 } }));
  assert.deepEqual(await tgChatMentions(TG_CHAT.chat), { chat: TG_CHAT.chat, error: "Telegram ограничил частоту (429) — повторите позже.", blocked: true });
  for (const chat of [TG_FAKE.group, "kzn_food_chat"]) {
    assert.deepEqual(await tgChatMentions(chat), {
      chat,
      handles: [],
      sites: [],
      messages: 0,
      error: `У чата @${chat} нет публичного веб-просмотра (t.me/s/${chat}) — прочитать его нельзя.`,
    });
  }
});
