import test from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TempWorkspace } from "../kit/workspace.js";
import { call, panelInWorkspace } from "../kit/panel.js";
import { leadRecord } from "../kit/leads.js";
import { seedCatalog } from "../kit/catalog.js";
import { listTrash } from "../../src/store/trash.js";
import type { LeadRecord } from "../../src/store/leadFile.js";

type Rec = Record<string, any>;

interface Setup {
  port: number;
  ws: TempWorkspace;
}

const setup = (t: import("node:test").TestContext, leads: LeadRecord[] = []): Promise<Setup> => panelInWorkspace(t, { leads });

function send(port: number, method: string, path: string, body?: unknown) {
  return call(port, path, body === undefined ? { method } : { method, body });
}
const json = (a: { json: unknown }) => a.json as Rec;

/** Two own projects (one archived), a product in each, one whose project is gone, and one without templates. */
function seedOwnCatalog(ws: TempWorkspace): void {
  seedCatalog(ws, {
    projects: {
      custom: [
        { id: "studio", name: "Студия Север", color: "#123456", status: "active", logo: "data/product-assets/prj--studio/logo.png" },
        { id: "old-brand", name: "Старый бренд", color: "#654321", status: "archived" },
      ],
    },
    products: {
      custom: [
        {
          id: "site-audit", projectId: "studio", priority: 5, name: "Аудит сайта", offer: "разбор за день", status: "live",
          images: ["data/product-assets/site-audit/cover.png", "data/product-assets/site-audit/logo.webp", "data/product-assets/site-audit/hero-2.jpg"],
          mailImage: "data/product-assets/site-audit/cover.png",
          rules: [{ all: ["no-chat"], reason: "" }, { all: ["no-map"], reason: "На сайте нет карты проезда." }],
          templateLib: [
            { id: "first", name: "Первое письмо", email: { subject: "Про {сайт}", body: "Здравствуйте! {повод}\n\n{подпись}" }, messenger: { text: "Здравствуйте! {причина}" } },
            { id: "short", name: "Коротко", email: { subject: "Коротко: {организация}", body: "Коротко о {продукт}." }, messenger: { text: "Коротко." } },
          ],
          defaultTemplateId: "first",
        },
        { id: "old-offer", projectId: "old-brand", priority: 6, name: "Старое предложение", status: "archived" },
        { id: "lost-offer", projectId: "gone-brand", priority: 7, name: "Без проекта", status: "building" },
        { id: "bare-offer", priority: 8, name: "Голый продукт", status: "live" },
      ],
    },
  });
}

test("GET /api/products: views with labels, project facts, template facts and picture roles; groups per project, then the rest", async (t) => {
  const { port, ws } = await setup(t);
  seedOwnCatalog(ws);
  const a = await call(port, "/api/products");
  assert.equal(a.status, 200, a.text);
  const body = json(a);
  const byId = new Map<string, Rec>(body.products.map((p: Rec) => [p.id, p]));

  const audit = byId.get("site-audit")!;
  assert.equal(audit.statusLabel, "продаём");
  assert.equal(audit.projectName, "Студия Север");
  assert.equal(audit.projectColor, "#123456");
  assert.equal(audit.projectArchived, false);
  assert.equal(audit.offerTypeLabel, "Веб и маркетинг");
  assert.equal(audit.hasTemplate, true);
  assert.equal(audit.builtinTemplate, false);
  assert.equal(audit.builtinTemplateText, null);
  assert.deepEqual(audit.templateChoices.map((c: Rec) => [c.id, c.isDefault]), [["first", true], ["short", false]]);
  assert.deepEqual(audit.imageUrls, [
    "/assets/products/site-audit/cover.png",
    "/assets/products/site-audit/logo.webp",
    "/assets/products/site-audit/hero-2.jpg",
  ]);
  // No logo chosen: the file named logo.* serves; the mail picture was chosen by hand.
  assert.equal(audit.thumbUrl, "/assets/products/site-audit/logo.webp");
  assert.deepEqual(audit.imageRoles, {
    logo: { path: "data/product-assets/site-audit/logo.webp", auto: true },
    mail: { path: "data/product-assets/site-audit/cover.png", auto: false },
  });
  assert.deepEqual(
    audit.imageItems.map((i: Rec) => [i.url, i.logo, i.logoAuto, i.mail, i.mailAuto]),
    [
      ["/assets/products/site-audit/cover.png", false, false, true, false],
      ["/assets/products/site-audit/logo.webp", true, true, false, false],
      ["/assets/products/site-audit/hero-2.jpg", false, false, false, false],
    ],
  );

  assert.equal(byId.get("old-offer")!.projectArchived, true);
  assert.equal(byId.get("old-offer")!.statusLabel, "архив");
  assert.equal(byId.get("lost-offer")!.projectName, "");
  assert.equal(byId.get("lost-offer")!.projectColor, "");
  const bare = byId.get("bare-offer")!;
  assert.equal(bare.hasTemplate, false);
  assert.equal(bare.thumbUrl, "");
  assert.deepEqual(bare.imageItems, []);

  // A built-in product with hand-written texts and no own template.
  const orbela = byId.get("orbela")!;
  assert.equal(orbela.builtinTemplate, true);
  assert.equal(orbela.hasTemplate, true);
  assert.equal(orbela.templateChoices[0].id, "builtin");
  assert.equal(orbela.builtinTemplateText.name, "Копия встроенного");
  assert.equal(orbela.thumbUrl, "/assets/products/orbela/logo.png");

  assert.deepEqual(
    body.products.map((p: Rec) => p.priority),
    [...body.products.map((p: Rec) => p.priority)].sort((x: number, y: number) => x - y),
    "by priority",
  );
  const projects = new Map<string, Rec>(body.projects.map((p: Rec) => [p.id, p]));
  assert.deepEqual(
    [projects.get("studio")!.logoUrl, projects.get("studio")!.productCount, projects.get("studio")!.statusLabel],
    ["/assets/products/prj--studio/logo.png", 1, "активен"],
  );
  assert.equal(projects.get("old-brand")!.statusLabel, "в архиве");
  assert.equal(projects.get("velunt")!.productCount, 3);
  assert.deepEqual(
    body.groups.map((g: Rec) => g.project?.id ?? null),
    [...body.projects.map((p: Rec) => p.id), null],
  );
  const rest = body.groups.at(-1);
  assert.deepEqual(rest.productIds, ["lost-offer", "bare-offer"]);
  assert.equal(body.groups.find((g: Rec) => g.project?.id === "studio").project.productCount, 1);
  assert.equal(body.defaultOfferType, "web");
  assert.equal(body.maxImageBytes, 2097152);
  assert.equal(body.placeholders.length, 8);
  assert.equal(body.offerTypes.length, 6);
  assert.deepEqual(body.statuses, { live: "продаём", building: "готовим", archived: "архив" });
  assert.ok(body.signals.length > 0 && body.signals.every((s: Rec) => s.id && s.label && s.group && s.groupLabel));

  const signals = await call(port, "/api/signals");
  assert.equal(signals.status, 200);
  assert.deepEqual(json(signals), { signals: body.signals, placeholders: body.placeholders });
});

test("products: create, edit, duplicate, reset, with the catalogue's refusals as {error} and junk bodies refused", async (t) => {
  const { port, ws } = await setup(t);
  writeFileSync(ws.path("settings.json"), JSON.stringify({ defaultOfferType: "supplies" }));

  const made = await send(port, "POST", "/api/products", { name: "Перчатки оптом", offer: "нитрил", keywords: "перчатки, нитрил" });
  assert.equal(made.status, 201, made.text);
  const product = json(made).product;
  assert.equal(json(made).ok, true);
  assert.equal(product.offerType, "supplies", "the setting's offer type");
  assert.equal(product.offerTypeLabel, "Поставки и снабжение");
  assert.equal(product.statusLabel, "готовим");
  const id = product.id as string;

  const edited = await send(port, "PUT", `/api/products/${encodeURIComponent(id)}`, { status: "live", pitch: "Поставка за два дня." });
  assert.equal(edited.status, 200, edited.text);
  assert.deepEqual([json(edited).product.status, json(edited).product.statusLabel, json(edited).product.pitch], ["live", "продаём", "Поставка за два дня."]);

  const copy = await send(port, "POST", `/api/products/${id}/duplicate`, {});
  assert.equal(copy.status, 201, copy.text);
  assert.deepEqual([json(copy).product.id, json(copy).product.name, json(copy).product.status], [`${id}-kopiya`, "Перчатки оптом (копия)", "building"]);
  const named = await send(port, "POST", `/api/products/${id}/duplicate`, { name: "Вторая копия", id: "gloves-two" });
  assert.deepEqual([named.status, json(named).product.id, json(named).product.name], [201, "gloves-two", "Вторая копия"]);

  // A built-in product: an edit goes into an override that reset drops.
  const renamed = await send(port, "PUT", "/api/products/%6Frbela", { name: "Орбела" });
  assert.equal(json(renamed).product.name, "Орбела", "segments are URL-decoded");
  const reset = await send(port, "POST", "/api/products/orbela/reset");
  assert.deepEqual([reset.status, json(reset).product.name], [200, "Orbela"]);

  const refusals: [string, string, unknown, number, string][] = [
    ["POST", "/api/products", { name: "Я" }, 400, "Укажите название продукта (минимум 2 символа)."],
    ["POST", "/api/products", { name: "Перчатки оптом", offer: "нитрил" }, 409, `Продукт с id «${id}» уже есть — выберите другое название или id.`],
    ["POST", "/api/products", { name: "Кофе", status: "soon" }, 400, "Статус: live (продаём), building (готовим) или archived (архив)."],
    ["PUT", "/api/products/no-such", { name: "Что-то" }, 404, "Такого продукта нет."],
    ["PUT", `/api/products/${id}`, { priority: "много" }, 400, "Приоритет — число от 0 до 9999 (меньше — выше)."],
    ["POST", `/api/products/${id}/reset`, undefined, 400, "Сбросить можно только базовый продукт."],
    ["POST", "/api/products/no-such/duplicate", {}, 404, "Такого продукта нет."],
    ["POST", "/api/products", "{name:", 400, "Нужен JSON в теле запроса."],
    ["PUT", `/api/products/${id}`, "[1,", 400, "Нужен JSON в теле запроса."],
    // Wrong kinds read as missing or empty fields, never as a crash.
    ["POST", "/api/products", [1, 2], 400, "Укажите название продукта (минимум 2 символа)."],
    ["POST", "/api/products", "null", 400, "Укажите название продукта (минимум 2 символа)."],
    ["POST", "/api/products", { name: { ru: "Кофе" } }, 400, "Укажите название продукта (минимум 2 символа)."],
  ];
  for (const [method, path, body, status, error] of refusals) {
    const a = await send(port, method, path, body);
    assert.deepEqual([a.status, json(a)], [status, { error }], `${method} ${path} ${JSON.stringify(body)}`);
  }
  for (const body of [{ rules: "all", templateLib: 5, images: { a: 1 }, keywords: 7 }, { templates: [1], noSite: "yes", projectId: 12 }]) {
    const a = await send(port, "PUT", `/api/products/${id}`, body);
    assert.ok(a.status === 200 || a.status === 400, `${JSON.stringify(body)} → ${a.status} ${a.text}`);
  }

  for (const [method, path] of [["GET", "/api/products/orbela"], ["PATCH", "/api/products"], ["POST", "/api/products/orbela/x/y"], ["GET", "/api/productsx"]]) {
    const a = await send(port, method, path);
    assert.deepEqual([a.status, json(a)], [404, { error: "Unknown API route" }], `${method} ${path}`);
  }
});

test("DELETE /api/products/<id>: into the bin by default; past it only with the confirmation word, files and all", async (t) => {
  const { port, ws } = await setup(t);
  seedOwnCatalog(ws);
  const folder = join(ws.data, "product-assets", "site-audit");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "cover.png"), "png");
  const ids = async () => json(await call(port, "/api/products")).products.map((p: Rec) => p.id) as string[];

  for (const query of ["?permanent=1", "?permanent=true", `?permanent=1&confirm=${encodeURIComponent("удалить")}`]) {
    const a = await send(port, "DELETE", `/api/products/site-audit${query}`);
    assert.deepEqual(
      [a.status, json(a)],
      [400, { error: "Удаление навсегда нельзя отменить. Для подтверждения введите слово УДАЛИТЬ." }],
      query,
    );
  }
  const inBody = await send(port, "DELETE", "/api/products/site-audit", { permanent: true, confirm: "нет" });
  assert.equal(inBody.status, 400);
  assert.ok((await ids()).includes("site-audit"), "nothing deleted");
  assert.equal(listTrash().length, 0);
  assert.ok(existsSync(folder));

  const binned = await send(port, "DELETE", "/api/products/bare-offer");
  assert.equal(binned.status, 200, binned.text);
  const entry = listTrash()[0];
  assert.deepEqual(json(binned), { ok: true, id: "bare-offer", deleted: true, permanent: false, trashId: entry.id });
  assert.deepEqual([entry.kind, entry.label], ["product", "Голый продукт"]);

  const gone = await send(port, "DELETE", `/api/products/site-audit?permanent=1&confirm=${encodeURIComponent("УДАЛИТЬ")}`);
  assert.deepEqual([gone.status, json(gone)], [200, { ok: true, id: "site-audit", deleted: true, permanent: true }]);
  assert.equal(existsSync(folder), false);
  assert.equal(listTrash().length, 1);
  const viaBody = await send(port, "DELETE", "/api/products/lost-offer", { permanent: true, confirm: "УДАЛИТЬ" });
  assert.deepEqual([viaBody.status, json(viaBody).permanent, json(viaBody).trashId], [200, true, undefined]);
  assert.deepEqual((await ids()).filter((x) => ["site-audit", "bare-offer", "lost-offer"].includes(x)), []);

  const missing = await send(port, "DELETE", "/api/products/site-audit");
  assert.deepEqual([missing.status, json(missing)], [404, { error: "Такого продукта нет." }]);
});

test("projects: list, create, edit, reset and delete with its products detached or deleted", async (t) => {
  const { port, ws } = await setup(t);
  seedOwnCatalog(ws);

  const list = await call(port, "/api/projects");
  assert.equal(list.status, 200);
  const studio = json(list).projects.find((p: Rec) => p.id === "studio");
  assert.deepEqual([studio.logoUrl, studio.productCount, studio.statusLabel], ["/assets/products/prj--studio/logo.png", 1, "активен"]);

  const made = await send(port, "POST", "/api/projects", { id: "coffee", name: "Кофейня", color: "#aa3300" });
  assert.equal(made.status, 201, made.text);
  assert.deepEqual([json(made).project.id, json(made).project.logoUrl, json(made).project.productCount], ["coffee", "", 0]);
  await send(port, "POST", "/api/products", { id: "beans", name: "Зерно", projectId: "coffee" });
  await send(port, "POST", "/api/products", { id: "cups", name: "Стаканы", projectId: "coffee" });

  const edited = await send(port, "PUT", "/api/projects/coffee", { status: "archived", signature: "Иван, Кофейня" });
  assert.deepEqual([edited.status, json(edited).project.statusLabel, json(edited).project.productCount], [200, "в архиве", 2]);
  const long = await send(port, "PUT", "/api/projects/coffee", { signature: "я".repeat(401) });
  assert.deepEqual([long.status, json(long)], [400, { error: "Подпись — до 400 символов." }]);
  const builtin = await send(port, "PUT", "/api/projects/orbela", { name: "Орбела" });
  assert.equal(json(builtin).project.name, "Орбела");
  const reset = await send(port, "POST", "/api/projects/orbela/reset");
  assert.deepEqual([reset.status, json(reset).project.name], [200, "Orbela"]);

  const noChoice = await send(port, "DELETE", "/api/projects/coffee");
  assert.deepEqual(
    [noChoice.status, json(noChoice)],
    [400, { error: "Выберите, что сделать с продуктами проекта: удалить их или оставить без проекта." }],
  );
  const unconfirmed = await send(port, "DELETE", "/api/projects/coffee?products=delete&permanent=1");
  assert.equal(unconfirmed.status, 400);
  assert.equal(json(await call(port, "/api/projects")).projects.find((p: Rec) => p.id === "coffee").productCount, 2, "nothing deleted");

  const detached = await send(port, "DELETE", "/api/projects/coffee?products=detach");
  assert.equal(detached.status, 200, detached.text);
  const d = json(detached);
  assert.deepEqual([d.ok, d.id, d.deleted, d.permanent, d.products, d.productsMode], [true, "coffee", true, false, ["beans", "cups"], "detach"]);
  assert.ok(d.trashId);
  const after = json(await call(port, "/api/products"));
  assert.deepEqual(after.products.filter((p: Rec) => p.id === "beans" || p.id === "cups").map((p: Rec) => p.projectId), ["", ""]);

  const withProducts = await send(port, "DELETE", "/api/projects/studio", { products: "delete" });
  assert.deepEqual([withProducts.status, json(withProducts).products, json(withProducts).productsMode], [200, ["site-audit"], "delete"]);
  assert.equal(json(await call(port, "/api/products")).products.some((p: Rec) => p.id === "site-audit"), false);
  assert.deepEqual(listTrash().map((e) => e.kind).sort(), ["product", "project", "project"]);

  const refusals: [string, string, unknown, number, string][] = [
    ["DELETE", "/api/projects/no-such?products=detach", undefined, 404, "Такого проекта нет."],
    ["DELETE", "/api/projects/old-brand?products=keep", undefined, 400, "Укажите, что делать с продуктами проекта: detach или delete."],
    ["PUT", "/api/projects/no-such", { name: "Нет" }, 404, "Такого проекта нет."],
    ["POST", "/api/projects", { id: "old-brand", name: "Дубль" }, 409, ""],
    ["POST", "/api/projects", { name: "Цвет", color: "red" }, 400, ""],
    ["POST", "/api/projects", "{", 400, "Нужен JSON в теле запроса."],
  ];
  for (const [method, path, body, status, error] of refusals) {
    const a = await send(port, method, path, body);
    assert.equal(a.status, status, `${method} ${path}: ${a.text}`);
    if (error) assert.deepEqual(json(a), { error });
    else assert.ok(typeof json(a).error === "string" && json(a).error);
  }
});

test("preview: the queued lead by case-blind key, else the first queued, else the example; unsaved texts cut; nothing stored", async (t) => {
  const dental = leadRecord({ url: "https://Dental-Sever.ru/", finalUrl: "https://Dental-Sever.ru/", title: "Стоматология «Север»", scannedAt: "2026-02-01T10:00:00.000Z" });
  const newer = leadRecord({
    url: "https://klinika-yug.ru/",
    finalUrl: "https://klinika-yug.ru/",
    title: "Клиника «Юг»",
    scannedAt: "2026-02-03T10:00:00.000Z",
    fits: [{ productId: "velunt-chat", strength: "high", reason: "Нет онлайн-чата." }],
    matches: [{ productId: "site-audit", strength: "medium", reason: "Сайт медленно открывается." }],
  });
  const { port, ws } = await setup(t, [dental, newer]);
  seedOwnCatalog(ws);
  const files = () => ["leads.jsonl", "products.json", "projects.json"].map((f) => readFileSync(ws.path(f), "utf8"));
  const before = files();

  // By key, in other letter case: the lead has no fit for this product, so the product's first rule reason serves.
  const byKey = await call(port, `/api/products/site-audit/preview?url=${encodeURIComponent("https://dental-sever.ru/")}`);
  assert.equal(byKey.status, 200, byKey.text);
  const k = json(byKey);
  assert.deepEqual(k.lead, { url: "https://Dental-Sever.ru/", title: "Стоматология «Север»", sample: false });
  assert.equal(k.draft.templateId, "first");
  assert.equal(k.draft.reason, "На сайте нет карты проезда.");
  assert.equal(k.draft.email.subject, "Про dental-sever.ru");

  // No such key: the first queued lead, whose stored match for this product gives the fit.
  const first = json(await call(port, "/api/products/site-audit/preview?url=https://nowhere.ru/&template=short"));
  assert.equal(first.lead.url, "https://klinika-yug.ru/");
  assert.deepEqual([first.draft.reason, first.draft.templateId], ["Сайт медленно открывается.", "short"]);

  const unsaved = await send(port, "POST", "/api/products/bare-offer/preview", {
    url: "https://klinika-yug.ru/",
    template: { name: "", email: { subject: "Т".repeat(200), body: "Б".repeat(5000) }, messenger: { text: "М".repeat(1500) } },
  });
  assert.equal(unsaved.status, 200, unsaved.text);
  const u = json(unsaved).draft;
  assert.deepEqual([u.templateId, u.templateName], ["draft", "черновик"]);
  assert.equal(u.email.subject, "Т".repeat(150));
  assert.equal(u.email.body, "Б".repeat(3000));
  assert.equal(u.messengerText, "М".repeat(1000));
  assert.equal(u.reason, "Пример причины из правил продукта.", "a product without rule reasons");
  const named = json(await send(port, "POST", "/api/products/site-audit/preview", { template: { name: "Н".repeat(90), email: { subject: "Тема", body: "Текст" } } }));
  assert.equal(named.draft.templateName, "Н".repeat(80));
  assert.equal(named.draft.email.subject, "Тема");
  assert.deepEqual(files(), before, "nothing is stored");

  const refusals: [string, string, unknown, number, string][] = [
    ["GET", "/api/products/bare-offer/preview", undefined, 400, "У продукта нет шаблона письма — добавьте тему и текст."],
    ["POST", "/api/products/bare-offer/preview", { template: "Привет" }, 400, "У продукта нет шаблона письма — добавьте тему и текст."],
    ["GET", "/api/products/no-such/preview", undefined, 404, "Такого продукта нет."],
    ["POST", "/api/products/site-audit/preview", "{{", 400, "Нужен JSON в теле запроса."],
  ];
  for (const [method, path, body, status, error] of refusals) {
    const a = await send(port, method, path, body);
    assert.deepEqual([a.status, json(a)], [status, { error }], `${method} ${path}`);
  }
});

test("preview on an empty lead file runs on the example organisation", async (t) => {
  const { port } = await setup(t);
  const a = await call(port, "/api/products/orbela/preview?url=https://klinika-pro.ru/");
  assert.equal(a.status, 200, a.text);
  const { lead, draft } = json(a);
  assert.equal(lead.sample, true);
  assert.equal(lead.title, "Клиника «Пример»");
  assert.match(lead.url, /^https:\/\//);
  const host = new URL(lead.url).hostname;
  assert.deepEqual(draft.phones, ["+7 495 000-00-00"]);
  assert.equal(draft.emails.length, 1);
  assert.ok(draft.emails[0].endsWith(`@${host}`), "the e-mail address on the site's domain");
  assert.equal(draft.niche, "clinic");
  assert.equal(draft.reason, "На странице карта Google.", "the product's first rule reason");
  assert.equal(draft.templateId, "builtin");
  assert.ok(draft.whatsapp && draft.telegram, "the example phone gives chat links");
});
