import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { useWorkspace } from "../kit/workspace.js";
import { writeJsonFileSync } from "../../src/lib/files.js";
import { getNiche } from "../../src/store/niches.js";
import { getProduct } from "../../src/store/products.js";
import {
  buildDrafts,
  builtinAsTemplate,
  fillTemplate,
  renderDraft,
  renderDraftParts,
  resolveTemplate,
  safeDraftName,
  stripServiceLines,
  templateChoices,
  type DraftContext,
  type DraftLead,
} from "../../src/outreach/draft.js";

function lead(over: Partial<DraftLead> = {}): DraftLead {
  return {
    url: "https://www.dent-smile.ru/",
    finalUrl: "https://www.dent-smile.ru/",
    title: "Стоматология Улыбка",
    cms: "wordpress",
    phones: ["+7 (912) 345-67-89"],
    emails: ["info@dent-smile.ru"],
    niche: "clinic",
    fits: [{ productId: "orbela", strength: "high", reason: "На сайте нет карты" }],
    ...over,
  };
}

/** A user product with a template library, live, without a project. */
function ownProduct(ws: { path(...p: string[]): string }, templateLib: unknown[], extra: Record<string, unknown> = {}) {
  writeJsonFileSync(ws.path("products.json"), {
    custom: [{ id: "my-chat", name: "Мой чат", offer: "чат", status: "live", pitch: "Отвечаем за минуту.", templateLib, ...extra }],
    overrides: {},
    deleted: [],
  });
}

test("built-in product in an unchanged legacy niche: its own line, subject, generic body with the lead's hook, and markdown", (t) => {
  useWorkspace(t);
  const orbela = getProduct("orbela")!;
  const clinic = getNiche("clinic")!;
  const d = renderDraftParts(lead())!;
  const msg =
    `Здравствуйте! Посмотрел dent-smile.ru: На сайте нет карты. ${orbela.pitch} Пациентам проще найти клинику. ` +
    `Подробнее: ${orbela.siteUrl}. Если полезно — могу показать пример.`;
  const body = [
    "Здравствуйте!",
    "",
    // the site has no map: the automatic hook says so in place of the signal
    "Посмотрел публичную страницу https://www.dent-smile.ru/: на dent-smile.ru нет карты с адресом.",
    orbela.pitch,
    `Страница продукта: ${orbela.siteUrl}`,
    "Если интересно для клиники — ответьте, покажу, как это выглядит.",
    "",
    "С уважением,",
  ].join("\n");
  assert.equal(d.messengerText, msg);
  assert.equal(d.email.subject, "Карта на сайте dent-smile.ru");
  assert.equal(d.email.body, body);
  assert.deepEqual(d.whatsapp, { link: "https://wa.me/79123456789", text: msg, digits: "79123456789" });
  assert.deepEqual(d.telegram, { link: "https://t.me/+79123456789", text: msg, digits: "79123456789", phone: "+79123456789" });
  assert.equal(d.templateId, "builtin");
  assert.equal(d.niche, "clinic");
  const md = [
    "# Черновик: Orbela · карта на сайт",
    "",
    "> Только файлы. Ничего не отправляется автоматически. Звонков нет. Каналы на равных: WhatsApp, Telegram и Email.",
    "",
    "Телефон: +7 (912) 345-67-89",
    "Email: info@dent-smile.ru",
    "Сайт: https://www.dent-smile.ru/",
    "Сигнал: На сайте нет карты (высоко)",
    `Сфера деятельности: ${clinic.label}`,
    "Шаблон: Встроенный",
    "Картинка (приложить вручную, если нужно): assets/products/orbela/hero.jpg",
    "",
    "## WhatsApp",
    "",
    "Ссылка: https://wa.me/79123456789",
    "",
    msg,
    "",
    "## Telegram",
    "",
    "Номер: +79123456789",
    "Ссылка: https://t.me/+79123456789",
    "",
    msg,
    "",
    "## Email",
    "",
    "To: info@dent-smile.ru",
    "Subject: Карта на сайте dent-smile.ru",
    "",
    "---",
    "",
    body,
    "",
  ].join("\n");
  assert.equal(d.markdown, md);
  assert.equal(renderDraft(lead()), md);
});

test("an overridden legacy niche gets the default line with its benefit, its own call to action; no hook gives the signal", (t) => {
  const ws = useWorkspace(t);
  writeJsonFileSync(ws.path("niches.json"), {
    custom: [],
    overrides: { clinic: { benefit: "Пациенты находят вход быстрее", cta: "Напишите, если интересно." } },
    deleted: [],
  });
  const orbela = getProduct("orbela")!;
  // A map on the site leaves the map product no hook.
  const d = renderDraftParts(lead({ cms: "", maps: ["yandex"] }))!;
  assert.equal(
    d.messengerText,
    `Здравствуйте! Посмотрел dent-smile.ru: На сайте нет карты. ${orbela.pitch} Пациенты находят вход быстрее. ` +
      `Подробнее: ${orbela.siteUrl}. Если актуально — напишите, пришлю пример.`,
  );
  const lines = d.email.body.split("\n");
  assert.deepEqual(lines.slice(2, 7), [
    "Посмотрел публичную страницу https://www.dent-smile.ru/. На сайте нет карты",
    orbela.pitch,
    `Страница продукта: ${orbela.siteUrl}`,
    "Пациенты находят вход быстрее",
    "Напишите, если интересно.",
  ]);
});

test("alias niche selects no variant; no niche gives the default line and default call to action", (t) => {
  useWorkspace(t);
  const noNiche = { niche: "", title: "", url: "https://zzqx.ru/", finalUrl: "", emails: [], phones: [] };
  for (const [over, expectCta] of [
    [{ niche: "car" }, "Если актуально для сервиса — ответьте на это письмо, пришлю короткий пример."],
    [noNiche, "Если актуально — ответьте на это письмо, пришлю короткий пример."],
  ] as const) {
    const d = renderDraftParts(lead({ ...over, fits: [{ productId: "sentora", strength: "medium", reason: "Сайт не открывается." }] }))!;
    assert.match(d.messengerText, /^Здравствуйте! По [^:]+: Сайт не открывается\. .* Если тема близка — ответьте сюда\.$/);
    assert.doesNotMatch(d.messengerText, /Для сервиса важно/);
    assert.ok(d.email.body.includes(expectCta), d.email.body);
  }
});

test("template library: placeholders, case, hint lines; custom subject fallback; no phone, no chat parts", (t) => {
  const ws = useWorkspace(t);
  ownProduct(ws, [
    {
      id: "short",
      name: "Короткий",
      email: { subject: "", body: "Добрый день, {организация}!\nКартинка для вложения: hero.png\n{причина} {Сайт} {город}\n{подпись}" },
      messenger: { text: "Привет, {сайт}!  {причина}\nimage to attach: x.png\n{продукт}" },
    },
  ]);
  const d = renderDraftParts(
    lead({ phones: ["12-34-56"], emails: [], niche: "", fits: [{ productId: "my-chat", strength: "low", reason: "" }] }),
  )!;
  assert.equal(d.messengerText, "Привет, dent-smile.ru! . Мой чат");
  assert.equal(d.email.subject, "Мой чат: dent-smile.ru");
  assert.equal(d.email.body, "Добрый день, Стоматология Улыбка!\n. {Сайт} {город}");
  assert.equal(d.whatsapp, null);
  assert.equal(d.telegram, null);
  assert.ok(d.markdown.includes("\nТелефон: 12-34-56\n"));
  assert.ok(!d.markdown.includes("## WhatsApp"));
  assert.ok(d.markdown.includes("To: (mailto на сайте нет — шаблон письма всё равно ниже; можно подставить адрес вручную)\n"));
  assert.ok(d.markdown.endsWith("\n"));
});

test("hint lines never reach the addressee: built-in lines and subjects are stripped too", (t) => {
  const ws = useWorkspace(t);
  // A subject made only of a hint line falls to the next subject rule.
  writeJsonFileSync(ws.path("products.json"), {
    custom: [],
    overrides: {
      orbela: { templateLib: [{ id: "x", name: "X", email: { subject: "attachment image: a.png", body: "Текст" }, messenger: { text: "" } }] },
    },
    deleted: [],
  });
  const d = renderDraftParts(lead())!;
  assert.equal(d.templateId, "x");
  assert.equal(d.email.subject, "Карта на сайте dent-smile.ru");
  assert.match(d.messengerText, /^Здравствуйте! Посмотрел dent-smile\.ru:/); // built-in line, template has none
  assert.equal(stripServiceLines("A\n  Изображение для вложения : x\n\n\n\nB\nimage for attachment: y"), "A\n\nB");
});

test("no fit, no template, deleted product: no draft; an override previews a product without templates", (t) => {
  const ws = useWorkspace(t);
  assert.equal(renderDraftParts(lead({ fits: [] })), null);
  ownProduct(ws, [], { templateLib: [] });
  const noTpl = lead({ fits: [{ productId: "my-chat", strength: "high", reason: "Нет чата." }] });
  assert.equal(renderDraftParts(noTpl), null);
  const preview = renderDraftParts(noTpl, undefined, { templateOverride: { messenger: { text: "Черновик {продукт}" } } })!;
  assert.equal(preview.templateName, "черновик");
  assert.equal(preview.templateId, "draft");
  assert.equal(preview.messengerText, "Черновик Мой чат");
  assert.equal(renderDraftParts(lead({ fits: [{ productId: "gone", strength: "high", reason: "x" }] }), undefined, {
    templateOverride: { name: "N" },
  }), null);
});

test("template resolution order and choices", (t) => {
  const ws = useWorkspace(t);
  ownProduct(ws, [
    { id: "a", name: "A", email: { subject: "S", body: "B" }, messenger: { text: "M" } },
    { id: "b", name: "B", email: { subject: "S2", body: "B2" }, messenger: { text: "M2" } },
  ], { defaultTemplateId: "b" });
  const own = getProduct("my-chat")!;
  assert.equal(resolveTemplate(own)?.id, "b");
  assert.equal(resolveTemplate(own, " A ")?.id, "a");
  assert.equal(resolveTemplate(own, "builtin")?.id, "b", "builtin is refused for a user product");
  assert.equal(resolveTemplate(own, "nope")?.id, "b");
  assert.deepEqual(templateChoices(own), [
    { id: "a", name: "A", isDefault: false },
    { id: "b", name: "B", isDefault: true },
  ]);
  const orbela = getProduct("orbela")!;
  assert.deepEqual(resolveTemplate(orbela), { id: "builtin", name: "Встроенный", tpl: null });
  assert.deepEqual(templateChoices(orbela), [{ id: "builtin", name: "Встроенный", builtin: true, isDefault: true }]);
  assert.equal(templateChoices(null).length, 0);
});

test("editable copy of the built-in texts", (t) => {
  const ws = useWorkspace(t);
  const sentora = getProduct("sentora")!;
  const copy = builtinAsTemplate(sentora)!;
  assert.equal(copy.name, "Копия встроенного");
  assert.equal(copy.email.subject, "Поддержка сайта {сайт}");
  assert.equal(
    copy.email.body,
    [
      "Здравствуйте!",
      "",
      "Посмотрел ваш сайт {сайт}. {повод}",
      sentora.pitch,
      "Страница продукта: {ссылка}",
      "Если актуально — ответьте на это письмо, пришлю короткий пример.",
      "",
      "С уважением,",
      "{подпись}",
    ].join("\n"),
  );
  assert.equal(copy.messenger.text, `Здравствуйте! По {сайт}: {причина} ${sentora.pitch} Подробнее: {ссылка}. Если тема близка — ответьте сюда.`);
  writeJsonFileSync(ws.path("products.json"), { custom: [], overrides: { sentora: { siteUrl: "" } }, deleted: [] });
  const bare = builtinAsTemplate(getProduct("sentora"))!;
  assert.ok(!bare.email.body.includes("Страница продукта"));
  assert.ok(!bare.messenger.text.includes("Подробнее"));
  assert.equal(builtinAsTemplate(getProduct("velunt-market")), null);
});

test("fillTemplate replaces the eight exact placeholders in one pass", () => {
  const ctx = {
    host: "a.ru",
    reasonShort: "Нет карты.",
    clients: "гостям",
    siteUrl: "",
    signature: "Иван",
    productName: "P",
    title: "{сайт}",
    hook: "",
  } as DraftContext;
  assert.equal(
    fillTemplate("{организация} {сайт} {клиенты} {ссылка} {подпись} {продукт} {повод} {причина} {СТОП} \n", ctx),
    "{сайт} a.ru гостям  Иван P  Нет карты. {СТОП}",
  );
});

test("manual hook: made a sentence, its first letter lowered in the generic body", (t) => {
  useWorkspace(t);
  const d = renderDraftParts(lead({ niche: "" }), undefined, { hookManual: "Увидел Ваш новый филиал" })!;
  assert.equal(d.email.body.split("\n")[2], "Посмотрел публичную страницу https://www.dent-smile.ru/: увидел Ваш новый филиал.");
});

test("status warning only with a status entry; buildDrafts skips blocked leads and keeps each lead's own file", (t) => {
  const ws = useWorkspace(t);
  const a = lead({ url: "https://t.me/shop_one", finalUrl: "", fits: [{ productId: "orbela", strength: "high", reason: "x" }] });
  const b = lead({ url: "https://t.me/shop_two", finalUrl: "", fits: [{ productId: "orbela", strength: "high", reason: "y" }] });
  const c = lead({ url: "https://blocked.ru/", finalUrl: "" });
  const statusMap = { "https://blocked.ru/": { status: "contacted", updatedAt: "2024-01-01T00:00:00.000Z" } };
  assert.equal(safeDraftName(a, "orbela"), "t.me__orbela.md");
  const out = ws.path("drafts");
  const first = buildDrafts([a, b, c, a], out, { statusMap });
  assert.deepEqual(first.map((p) => p.slice(out.length + 1)), ["t.me__orbela.md", "t.me__orbela-2.md", "t.me__orbela.md"]);
  assert.deepEqual(readdirSync(out).sort(), ["t.me__orbela-2.md", "t.me__orbela.md"]);
  assert.ok(readFileSync(join(out, "t.me__orbela-2.md"), "utf8").includes("Сайт: https://t.me/shop_two"));
  assert.deepEqual(buildDrafts([a, b, c, a], out, { statusMap }), first, "a re-run writes the same names");
  const withFlag = buildDrafts([c], out, { statusMap, includeContacted: true });
  const md = readFileSync(withFlag[0], "utf8");
  assert.ok(md.includes("\n> ⚠ уже писали — не предлагать повторно (статус: contacted, override).\n\n"));
  assert.ok(!renderDraft(c)!.includes("⚠"));
});
