import test from "node:test";
import assert from "node:assert/strict";
import { hookCandidates, hookText, pickHook } from "../../src/analysis/hooks.js";
import { setClock } from "../../src/lib/clock.js";
import { offerTypeCatalog } from "../kit/catalog.js";
import { useWorkspace } from "../kit/workspace.js";

const NOW = Date.parse("2026-06-15T12:00:00.000Z");

function site(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: "https://www.zubnoy.example/",
    finalUrl: "https://www.zubnoy.example/",
    status: 200,
    niche: "cafe",
    maps: ["yandex"],
    tech: { cms: "", chats: ["jivo"], booking: [], mobile: "yes" },
    responseMs: 400,
    copyrightYear: 2026,
    ...extra,
  };
}

test("candidates: every fact in table order with host, quote and seller texts", (t) => {
  useWorkspace(t);
  // The long quote shows both the cleaning and the cut: inner quote marks go first, then 90
  // characters are kept, which is 22 for the opening words, eleven repeats of 6, and two letters
  // of a twelfth. The vacancy without a hook yields nothing, the empty marketLabel leaves the
  // general word for a marketplace, and 4250 ms is rounded up to 4.3 seconds.
  const rec = site({
    niche: "beauty-salon",
    maps: [],
    error: "",
    tech: { cms: "tilda", chats: [], booking: [], mobile: "no" },
    responseMs: 4250,
    copyrightYear: 2023,
    reviews: { complaints: [{ id: "no-answer-phone", label: "не дозвониться", quote: "«Не дозвониться» до них " + "очень ".repeat(30), products: ["velunt-chat"] }] },
    vacancies: [{ name: "Администратор салона", hook: "admin", products: ["velunt-chat", "sentora"] }, { name: "Повар" }],
    leadType: "seller",
    seller: { name: "Зубной", marketLabel: "", rating: 4.4, reviews: 3, cardHook: "у 5 из 8 карточек меньше трёх фото" },
  });
  const got = hookCandidates(rec, { now: NOW });
  // The order is that of the fact table and not of the weights: 10 and 8 come before 11.
  assert.deepEqual(got.map((c) => [c.id, c.weight, c.text]), [
    ["complaint-no-answer-phone", 10, `в отзывах о вас пишут «${("Не дозвониться до них " + "очень ".repeat(30)).slice(0, 90)}»`],
    ["vacancy-admin", 8, "вы ищете сотрудника на позицию «Администратор салона»"],
    ["seller-cards", 11, "у 5 из 8 карточек меньше трёх фото"],
    ["seller-rating", 9, "у магазина «Зубной» на маркетплейсе рейтинг 4.4"],
    ["seller-reviews", 7, "у магазина «Зубной» пока 3 отзывов"],
    ["no-chat", 6, "на zubnoy.example нет онлайн-чата — вопрос можно задать только звонком"],
    ["no-booking", 6, "на zubnoy.example нет онлайн-записи"],
    ["old-copyright", 4, "в подвале zubnoy.example стоит © 2023"],
    ["slow", 5, "главная zubnoy.example открывается 4.3 сек"],
    ["no-mobile", 5, "zubnoy.example не адаптирован под телефоны"],
    ["no-map", 3, "на zubnoy.example нет карты с адресом"],
    ["cms", 1, "zubnoy.example сделан на Tilda"],
  ]);
  // An address that does not parse; a site that is down; the need signals as extra candidates.
  const down = hookCandidates({ url: "не адрес", error: "unreachable", noSite: false, offerFacts: { growthPhrases: ["открыли филиал"] } }, { now: NOW });
  assert.deepEqual(down.map((c) => [c.id, c.text, c.anyProduct]), [
    ["down", "сайте сейчас не открывается", false],
    ["growth", "на сайте сообщают: «открыли филиал»", true],
  ]);
});

test("web products: own and family facts only, ranked with their bonus", (t) => {
  useWorkspace(t);
  // The calls below pass no now, so the clock has to be fixed for 2023 to count as old on any day
  // the test runs.
  setClock(() => NOW);
  t.after(() => setClock(Date.now));
  const chatless = site({ tech: { chats: [], booking: ["x"], mobile: "yes" }, copyrightYear: 2023 });
  // no-chat 6 + 3 (family) = 9 loses to old-copyright 4 + 10 = 14.
  assert.equal(pickHook(chatless, "velunt-audit")?.id, "old-copyright");
  assert.equal(hookText(chatless, "velunt-audit"), "В подвале zubnoy.example стоит © 2023.");
  const onlyChat = site({ tech: { chats: [], booking: ["x"], mobile: "yes" } });
  // The missing chat is the fact this record offers, and it does not belong to sentora, so the
  // choice is null and the text is empty.
  assert.equal(pickHook(onlyChat, "sentora"), null);
  assert.equal(hookText(onlyChat, "sentora"), "");
  assert.equal(pickHook(onlyChat, "velunt-chat")?.id, "no-chat");
  // Without a product (or an unknown one) every candidate stands.
  assert.equal(pickHook(chatless, "")?.id, "no-chat");
  // No bonus applies without a known product, so the plain weights decide: 6 for the missing chat
  // against 4 for the year.
  assert.equal(pickHook(chatless, "nobody")?.id, "no-chat");
  // A need-signal fact suits every product.
  const growing = site({ offerFacts: { growthPhrases: ["открыли второй салон"] } });
  assert.equal(hookText(growing, "sentora"), "На сайте сообщают: «открыли второй салон».");
});

test("other offer types: the need signal weighing most wins, ties by the type's tie points", (t) => {
  const ws = useWorkspace(t);
  const ids = offerTypeCatalog(ws);
  const rec = site({
    offerFacts: { growthPhrases: ["открыли новый склад"] },
    reviews: { complaints: [{ id: "rude", label: "грубость", quote: "грубые", products: [] }] },
  });
  // growth 16 × 100 + 4 beats complaints 4 × 100 + 2.
  assert.equal(pickHook(rec, ids.supplies, { now: NOW })?.text, "на сайте сообщают: «открыли новый склад»");
  // The offerType in the options takes the place of the one a catalogue product would supply, so
  // the id x needs no entry.
  assert.equal(pickHook(rec, "x", { offerType: "supplies", keywords: [], now: NOW })?.id, "growth");
  // Facts without a weight for the type drop out (map, CMS, no chat under supplies).
  assert.equal(pickHook(site({ maps: [], copyrightYear: 2020, tech: { cms: "tilda", chats: [] } }), ids.supplies, { now: NOW }), null);
  // Services: a matching vacancy (16) beats growth (14).
  const hiring = { ...rec, vacancies: [{ name: "Главный бухгалтер" }] };
  // The growth fact is still in the record and loses, 1400 to 1600 before tie points.
  assert.equal(pickHook(hiring, ids.services, { now: NOW })?.id, "vacancy-match");
});

test("hookText: a manual hook wins untouched by the choice; blank or odd manual values count as none", (t) => {
  useWorkspace(t);
  setClock(() => NOW);
  t.after(() => setClock(Date.now));
  const rec = site({ tech: { chats: [], booking: ["x"] } });
  // The manual text is trimmed and gets a capital and a full stop. The next one already ends in a
  // mark, so no stop is added.
  assert.equal(hookText(rec, "velunt-chat", "  видел вашу новую вывеску  "), "Видел вашу новую вывеску.");
  assert.equal(hookText(rec, "velunt-chat", "Отличный сайт!"), "Отличный сайт!");
  for (const manual of ["   ", "", 5, null, undefined, { text: "x" }]) {
    assert.equal(hookText(rec, "velunt-chat", manual), "На zubnoy.example нет онлайн-чата — вопрос можно задать только звонком.");
  }
  // A seller without a review count has no review fact.
  for (const reviews of [undefined, ""]) {
    // Number("") is 0, so a plain conversion would claim that the shop has 0 reviews.
    assert.equal(hookCandidates({ leadType: "seller", noSite: true, seller: { name: "A", reviews } }, { now: NOW }).some((c) => c.id === "seller-reviews"), false);
  }
});
