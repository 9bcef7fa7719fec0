import { test } from "node:test";
import assert from "node:assert/strict";
import { detect } from "../../src/analysis/detect.js";
import { evalRule, pageText, score, scoreNoSite } from "../../src/analysis/score.js";
import { evalSignal } from "../../src/analysis/signals.js";
import { createProduct, updateProduct } from "../../src/store/products.js";
import { updateProject } from "../../src/store/projects.js";
import { startFixtureSites } from "../kit/fixtureSites.js";
import { seedCatalog } from "../kit/catalog.js";
import { pageOf } from "../kit/pages.js";
import { useWorkspace } from "../kit/workspace.js";

const NOW = Date.UTC(2025, 5, 15);

const fits = (list: { productId: string; strength: string; reason: string; suggested?: boolean }[]) =>
  list.map((f) => [f.productId, f.strength, f.reason, ...(f.suggested ? ["suggested"] : [])]);

test("fixture home pages through the real detector: one fit per fitting product, in catalogue order", async (t) => {
  useWorkspace(t);
  const sites = await startFixtureSites();
  t.after(() => sites.close());
  const expected: Record<string, (string | boolean)[][]> = {
    "avtoservis-motor.ru": [
      ["orbela", "high", "На странице карта Google."],
      ["velunt-chat", "high", "На странице нет чата."],
      ["velunt-audit", "high", "нет description, нет https."],
      ["sentora", "high", "Страница без https."],
      ["bravik-cms", "high", "Сайт на WordPress."],
      ["promvex", "medium", "На странице нет Метрики, Google Analytics и счётчика Mail."],
    ],
    // The maker's own chat and map widgets keep their products away.
    "stomatologiya-ulybka.ru": [
      ["velunt-audit", "medium", "нет https."],
      ["sentora", "high", "Страница без https."],
      ["bravik-universal", "medium", "Отдельного адаптера CMS нет, подойдёт общий кабинет."],
    ],
    "magazin-podarkov.ru": [
      ["orbela", "high", "На странице нет карты."],
      ["velunt-market", "high", "На странице есть Wildberries, Ozon."],
      ["velunt-audit", "high", "нет description, нет h1, нет viewport, нет https."],
      ["sentora", "high", "Страница без https."],
      ["bravik-cms", "high", "Сайт на OpenCart."],
    ],
  };
  for (const [host, want] of Object.entries(expected)) {
    const res = await sites.fetch(`http://${host}/`);
    const page = { ...detect(res.html, res.finalUrl), status: res.status, blocked: false, missing: false, fetchError: "", responseMs: 300 };
    assert.deepEqual(fits(score(page, { html: res.html, now: NOW })), want, host);
    if (host === "stomatologiya-ulybka.ru") {
      assert.equal(evalSignal("has-chat", page), "Стоит чат Velunt");
      assert.equal(evalSignal("no-chat", page), "");
    }
  }
});

test("blocked, missing and unreachable pages", (t) => {
  useWorkspace(t);
  createProduct({ name: "Мониторинг", id: "mon", rules: [{ all: ["no-chat"], any: ["slow", "unreachable"] }] });
  createProduct({ name: "Только чат", id: "chat-only", rules: [{ all: ["no-chat"] }] });
  assert.deepEqual(score(pageOf({ status: 403, blocked: true })), []);
  assert.deepEqual(score(pageOf({ status: 404, missing: true })), []);
  assert.deepEqual(score(null), []);
  const failed = { ...detect("", "https://zakrytyi-sait.ru/"), fetchError: "unreachable", status: 0, blocked: false };
  // Only rules that name `unreachable` are tried on a failed fetch; the absences fire there too.
  assert.deepEqual(fits(score(failed)), [["sentora", "high", "Сайт не открылся."], ["mon", "high", "На странице нет чата. Сайт не открылся."]]);
});

test("rule evaluation: keywords, niches, reasons and slots", () => {
  const noChat = pageOf({ chats: [] });
  const text = pageText("<p>Онлайн ЗАПИСЬ на приём</p>");
  const cases: [Parameters<typeof evalRule>[0], Parameters<typeof evalRule>[2], string | null][] = [
    [{ all: ["no-chat"], keywordsAny: ["звонок", "запись"] }, { text }, "На странице нет чата. На странице есть «запись»."],
    [{ all: ["no-chat"], keywordsAny: ["звонок"] }, { text }, null],
    [{ keywordsNone: ["аптека"] }, { text }, "Подходит по правилу."],
    [{ keywordsNone: ["пис"] }, { text }, null],
    [{ keywordsAny: ["запись"] }, {}, null],
    [{ all: ["no-chat"], niches: ["clinic"] }, { niche: "" }, null],
    [{ all: ["no-chat"], niches: ["clinic"] }, { niche: "clinic" }, "На странице нет чата."],
    [{ all: ["no-chat"], niches: ["clinic"] }, { niche: "Clinic" }, null],
    [{ all: ["no-chat"], reason: "{no-chat}; {has-chat}; {сайт}; {nope}; {NO-CHAT}." }, {}, "На странице нет чата; {has-chat}; {сайт}; {nope}; {NO-CHAT}."],
    [{ all: ["has-email"], any: ["no-map", "no-chat", "no-form"] }, {}, "Есть email. На странице нет чата."],
    [{ any: ["no-map", "no-form"] }, {}, null],
    [{ all: ["no-chat"], none: ["has-email"] }, {}, null],
    // A rule with no signal and no word fits nothing (the stored one's ids may all have been unknown).
    [{ all: [] }, {}, null],
    [{ niches: ["clinic"] }, { niche: "clinic" }, null],
  ];
  for (const [rule, ctx, want] of cases) {
    assert.equal(evalRule(rule, noChat, ctx)?.reason ?? null, want, JSON.stringify(rule));
  }
  const seo = pageOf({ seo: { description: "", viewport: true, issues: ["нет description", "нет h1"] } });
  assert.equal(evalRule({ all: ["seo-issues-2"], reason: "{seo-issues}." }, seo)?.reason, "нет description, нет h1.");
  // Thresholds: the rule's own slowSec wins over the caller's.
  const slow = pageOf({ responseMs: 4500 });
  assert.equal(evalRule({ all: ["slow"] }, slow, { slowSec: 5 }), null);
  assert.equal(evalRule({ all: ["slow"], slowSec: 4 }, slow, { slowSec: 5 })?.reason, "Главная открывается 4.5 сек.");
  assert.equal(evalRule({ all: ["old-copyright"], copyrightAge: 1 }, pageOf({ copyrightYear: 2024 }), { now: NOW })?.reason, "В футере © 2024.");
});

test("first matching rule wins, suggestions are marked, archived products and projects drop out", (t) => {
  useWorkspace(t);
  const page = pageOf({ chats: [], responseMs: 4000, https: false });
  const product = (id: string, status: string, projectId = "") => ({ id, status, projectId, rules: [] as object[] });
  const list = [
    { ...product("b-two", "building"), rules: [{ all: ["no-chat"], strength: "low" }, { all: ["no-https"], strength: "high" }] },
    { ...product("a-one", "live"), rules: [{ any: ["slow"], strength: "medium", suggested: true }] },
    { ...product("archived", "archived"), rules: [{ all: ["no-chat"] }] },
    { ...product("in-archive", "live", "orbela"), rules: [{ all: ["no-chat"] }] },
  ];
  updateProject("orbela", { status: "archived" });
  const got = score(page, { products: list });
  assert.deepEqual(got, [
    { productId: "b-two", strength: "low", reason: "На странице нет чата." },
    { productId: "a-one", strength: "medium", reason: "Главная открывается 4.0 сек.", suggested: true },
  ]);
  assert.equal(Object.hasOwn(got[0], "suggested"), false);
  // The catalogue's own products follow the same rule: orbela's project is archived now.
  assert.equal(score(pageOf({ maps: [] })).some((f) => f.productId === "orbela"), false);
});

test("a stored rule whose signals are all unknown reads as empty and fits no page", (t) => {
  const ws = useWorkspace(t);
  seedCatalog(ws, { custom: [
    { id: "stale", name: "Старое правило", status: "live", rules: [{ all: ["gone-signal"], reason: "Всегда." }] },
    { id: "fresh", name: "Живое правило", status: "live", rules: [{ all: ["gone-signal", "no-chat"] }] },
  ] });
  const got = score(pageOf({ chats: [] })).filter((f) => f.productId === "stale" || f.productId === "fresh");
  assert.deepEqual(fits(got), [["fresh", "high", "На странице нет чата."]]);
});

test("niche inference for rules with niches", (t) => {
  useWorkspace(t);
  createProduct({ name: "Для стоматологий", id: "for-dental", status: "live", rules: [{ all: ["no-chat"], niches: ["dental"] }] });
  const page = pageOf({ chats: [], title: "Частная стоматология «Жемчуг»", finalUrl: "https://zhemchug.ru/", requestedUrl: "https://zhemchug.ru/" });
  const mine = (opts: Parameters<typeof score>[1] = {}) => score(page, opts).filter((f) => f.productId === "for-dental");
  assert.deepEqual(fits(mine()), [["for-dental", "high", "На странице нет чата."]], "inferred from the title");
  assert.deepEqual(mine({ niche: "cafe" }), [], "a given niche wins over the inferred one");
  const plain = pageOf({ chats: [], title: "", finalUrl: "", requestedUrl: "" });
  assert.equal(score(plain).some((f) => f.productId === "for-dental"), false, "no niche, no fit");
});

test("pages without a site: only no-site rules, else the product's no-site flag", (t) => {
  useWorkspace(t);
  createProduct({ name: "Сайт под ключ", id: "site-build", status: "live", rules: [{ all: ["no-site", "has-phone"], reason: "Нет сайта, есть телефон." }] });
  createProduct({ name: "Для соцсетей", id: "social", status: "live", noSite: true, rules: [{ all: ["no-chat"] }, { none: ["no-site"], all: ["no-map"] }] });
  createProduct({ name: "Только сайт", id: "site-only", status: "live", rules: [{ all: ["no-chat"] }] });
  const page = { noSite: true, title: "Кофейня на углу", finalUrl: "https://t.me/kofeinya", contacts: { emails: [], phones: ["+79990000000"] } };
  const got = score(page, { text: "кофейня на углу" });
  assert.deepEqual(fits(got.filter((f) => ["site-build", "social", "site-only"].includes(f.productId))), [
    ["site-build", "high", "Нет сайта, есть телефон."],
    ["social", "medium", "У организации нет своего сайта — нашли её в Telegram/VK."],
  ]);
  assert.deepEqual(scoreNoSite(page, [{ id: "x", status: "archived", projectId: "", noSite: true, rules: [] }]), []);
});

test("page text: scripts and styles out, tags to blanks, no decoding, no trimming", () => {
  assert.equal(
    pageText(" <STYLE>.a{}</style><p>Запись&nbsp;ОНЛАЙН</p>\n\n<script type=x>var s = '<p>'</script >a <> b<br/>"),
    " запись&nbsp;онлайн a <> b ",
  );
  // An opener without its closing tag is an ordinary tag; the text after it stays.
  assert.equal(pageText("<script>alert(1)<p>конец"), " alert(1) конец");
  assert.equal(pageText("a <b"), "a <b");
  assert.equal(pageText(undefined), "");
});
