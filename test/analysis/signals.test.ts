import { test } from "node:test";
import assert from "node:assert/strict";
import { detect } from "../../src/analysis/detect.js";
import { evalSignal, isKnownSignal, listSignals, SIGNALS, type SignalPage, type SignalParams } from "../../src/analysis/signals.js";
import { setClock } from "../../src/lib/clock.js";
import { pageOf } from "../kit/pages.js";

const NOW = Date.UTC(2025, 5, 15);

function firing(page: SignalPage, params: SignalParams = { now: NOW }): Record<string, string> {
  const out: Record<string, string> = {};
  for (const s of SIGNALS) {
    const d = evalSignal(s.id, page, params);
    if (d) out[s.id] = d;
  }
  return out;
}

test("the table: 42 signals, unique ids, the cms six generated in order, groups labelled", () => {
  const list = listSignals();
  assert.equal(list.length, 42);
  assert.equal(new Set(list.map((s) => s.id)).size, 42);
  assert.deepEqual(list.slice(25, 31).map((s) => [s.id, s.label]), [
    ["cms-wordpress", "CMS: WordPress"], ["cms-joomla", "CMS: Joomla"], ["cms-opencart", "CMS: OpenCart"],
    ["cms-bitrix", "CMS: 1С-Битрикс"], ["cms-tilda", "CMS: Tilda"], ["cms-wix", "CMS: Wix"],
  ]);
  assert.deepEqual(list[0], { id: "no-site", label: "Нет сайта (лид из Telegram/VK)", group: "access", groupLabel: "Доступность и техника" });
  assert.deepEqual(list[41], { id: "has-phone", label: "Есть телефон", group: "contacts", groupLabel: "Контакты" });
  assert.equal(list.find((s) => s.id === "slow")?.groupLabel, "Мягкие признаки (новые)");
  assert.equal(isKnownSignal("no-chat"), true);
  assert.equal(isKnownSignal("no-such-signal"), false);
  assert.equal(isKnownSignal("toString"), false);
});

test("a healthy page fires only the presence signals", () => {
  assert.deepEqual(firing(pageOf()), {
    "map-yandex": "На странице Яндекс.Карта",
    "has-chat": "Стоит чат Jivo",
    "cms-bitrix": "1С-Битрикс",
    "has-booking": "Онлайн-запись: yclients",
    "has-email": "Есть email",
    "has-phone": "Есть телефон",
  });
});

test("a failed fetch: unreachable and the absences fire, no-https does not", () => {
  const page = { ...detect("", "https://pechi-kamin.ru/"), fetchError: "timeout", status: 0, blocked: false };
  const fired = firing(page);
  assert.equal(fired.unreachable, "Сайт не открылся");
  assert.equal(fired["no-https"], undefined);
  for (const id of ["no-description", "no-viewport", "no-form", "no-map", "no-chat", "no-analytics", "no-booking", "no-email", "cms-unknown"]) {
    assert.ok(fired[id], id);
  }
});

test("signal details and thresholds", () => {
  const cases: [string, SignalPage, SignalParams, string][] = [
    ["slow", { responseMs: 3000 }, {}, ""],
    ["slow", { responseMs: 3001 }, {}, "Главная открывается 3.0 сек"],
    ["slow", { responseMs: 3001 }, { slowSec: 0 }, "Главная открывается 3.0 сек"],
    ["slow", { responseMs: 5000 }, { slowSec: 5 }, ""],
    ["slow", { responseMs: 12345 }, { slowSec: 5 }, "Главная открывается 12.3 сек"],
    ["slow", { responseMs: 0 }, { slowSec: -1 }, ""],
    ["old-copyright", { copyrightYear: 2023 }, { now: NOW }, "В футере © 2023"],
    ["old-copyright", { copyrightYear: 2024 }, { now: NOW }, ""],
    ["old-copyright", { copyrightYear: 2024 }, { now: NOW, copyrightAge: 1 }, "В футере © 2024"],
    ["old-copyright", { copyrightYear: 0 }, { now: NOW }, ""],
    ["old-copyright", { copyrightYear: 2023 }, { now: "2025-01-01T00:00:00Z" }, "В футере © 2023"],
    ["no-form", {}, {}, ""],
    ["no-form", { hasForm: false }, {}, "На главной нет формы обратной связи"],
    ["no-booking", {}, {}, ""],
    ["no-description", {}, {}, ""],
    ["no-viewport", { seo: { description: "x", viewport: false } }, {}, "Нет мобильной версии (viewport)"],
    ["has-booking", { techStack: { booking: ["yclients", "form-booking"] } }, {}, "Онлайн-запись: yclients, form-booking"],
    ["no-mobile", { techStack: { mobile: "no" } }, {}, "Сайт не адаптирован под телефоны"],
    ["no-mobile", { techStack: { mobile: "partial" } }, {}, ""],
    ["seo-issues", { seo: { issues: ["нет h1"] } }, {}, "нет h1"],
    ["seo-issues-2", { seo: { issues: ["нет h1"] } }, {}, ""],
    ["seo-issues-2", { seo: { issues: ["нет title", "нет https"] } }, {}, "нет title, нет https"],
    ["no-title", { seo: { issues: ["нет title"] } }, {}, "Нет title"],
    ["low-rating", { reviewsMerged: { rating: 4.2 } }, {}, ""],
    ["low-rating", { reviewsMerged: { rating: 4.19 } }, {}, "Рейтинг 4.19"],
    ["low-rating", { reviews: { rating: 3 } }, {}, "Рейтинг 3"],
    ["low-rating", { reviewsMerged: { rating: 0 }, reviews: { rating: 3 } }, {}, ""],
    ["review-complaint-contact", {
      reviewsMerged: { complaints: [{ id: "rude", label: "грубят" }, { id: "slow-reply", label: "долго отвечают" }, { id: "no-callback", label: "не перезванивают" }] },
    }, {}, "В отзывах: «долго отвечают»"],
    ["review-complaint-contact", { reviews: { complaints: [{ id: "no-answer-phone", label: "не дозвониться" }] } }, {}, "В отзывах: «не дозвониться»"],
    ["review-complaint-contact", { reviews: { complaints: "no-callback" } }, {}, ""],
    ["seller", { leadType: "seller", seller: { marketLabel: "Ozon", rating: 4.7 } }, {}, "Магазин на Ozon, рейтинг 4.7"],
    ["seller", { leadType: "seller", seller: { marketLabel: "Ozon" } }, {}, "Магазин на Ozon"],
    ["seller", { leadType: "seller" }, {}, "Магазин на маркетплейсе"],
    ["seller", { leadType: "employer", seller: { marketLabel: "Ozon" } }, {}, ""],
    ["has-chat", { chats: ["velunt", "bitrix24", "newchat"] }, {}, "Стоит чат Velunt, Битрикс24, newchat"],
    ["no-chat", { chats: ["velunt"] }, {}, ""],
    ["marketplaces", { markets: ["yandex-market", "megamarket", "other"] }, {}, "Яндекс Маркет, Мегамаркет, other"],
    ["no-analytics", { analytics: ["vk", "meta"] }, {}, "На странице нет Метрики, Google Analytics и счётчика Mail"],
    ["no-analytics", { analytics: ["mail"] }, {}, ""],
    ["cms-unknown", { cms: { id: "custom" } }, {}, "CMS не определена"],
    ["cms-unknown", { cms: { id: "tilda" } }, {}, ""],
    ["cms-adapter", { cms: { id: "joomla" } }, {}, "Joomla"],
    ["cms-adapter", { cms: { id: "bitrix" } }, {}, ""],
    ["server-error", { status: 503 }, {}, "Сервер ответил ошибкой"],
    ["server-error", { status: 404 }, {}, ""],
    ["error-text", { tech: { errorPage: true } }, {}, "На странице текст ошибки"],
    ["no-https", { https: false }, {}, "Страница без https"],
    ["no-https", { https: false, fetchError: "unreachable" }, {}, ""],
    ["no-site", { noSite: true }, {}, "У организации нет своего сайта (найдена в Telegram/VK)"],
    ["no-email", { contacts: { emails: "a@b.ru" } }, {}, "Email не найден"],
    ["has-phone", { contacts: { phones: ["+74950000000"] } }, {}, "Есть телефон"],
  ];
  for (const [id, page, params, want] of cases) {
    assert.equal(evalSignal(id, page, params), want, `${id} ${JSON.stringify(page)} ${JSON.stringify(params)}`);
  }
});

test("unknown ids, no page and no parameters", (t) => {
  const restore = setClock(() => Date.UTC(2030, 0, 1));
  t.after(restore);
  assert.equal(evalSignal("no-such", { noSite: true }), "");
  assert.equal(evalSignal("no-map"), "На странице нет карты");
  assert.equal(evalSignal("no-map", null, null), "На странице нет карты");
  // The year comes from the clock when no time is given.
  assert.equal(evalSignal("old-copyright", { copyrightYear: 2028 }), "В футере © 2028");
  assert.equal(evalSignal("old-copyright", { copyrightYear: 2029 }), "");
});
