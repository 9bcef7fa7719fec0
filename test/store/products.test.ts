/*
 * Tests the product catalogue as a layer of stored changes over a set of built-in products.
 * products.json holds custom entries, overrides of built-ins and the ids of hidden ones; reading
 * merges these, and each change writes back only its part. The tests go through reading, creation,
 * change, reset, copying, deletion with restoring, the link to projects, and selection. Every test
 * opens its own workspace before touching the store. Many compare the merged product with the raw
 * file, because the two differ on purpose.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync, utimesSync } from "node:fs";
import { join } from "node:path";
import {
  createProduct,
  deleteProduct,
  deleteProject,
  duplicateProduct,
  filterProducts,
  getProduct,
  isLive,
  isMatchable,
  listProducts,
  productAssetsDir,
  productKeywords,
  productLabel,
  productsByProject,
  projectOf,
  PRODUCTS,
  purgeProductFiles,
  resetProduct,
  restoreProduct,
  restoreProject,
  setProductsOfferType,
  updateProduct,
} from "../../src/store/products.js";
import { createProject, getProject, updateProject } from "../../src/store/projects.js";
import { listTrash } from "../../src/store/trash.js";
import { seedCatalog } from "../kit/catalog.js";
import { useWorkspace } from "../kit/workspace.js";
import { assertRefused } from "../kit/refusals.js";

/**
 * The built-ins in the order the listing gives them, so comparing against this array checks the
 * sorting as well as the set.
 */
const MAKER = ["orbela", "velunt-chat", "velunt-market", "velunt-audit", "sentora", "bravik-cms", "bravik-universal", "promvex"];

const ids = (list: { id: string }[]) => list.map((p) => p.id);
/**
 * Reads the stored layer without the merge, to show which part a change was written to.
 */
const fileOf = (ws: { path: (n: string) => string }) => JSON.parse(readFileSync(ws.path("products.json"), "utf8"));

test("overlay reading: overrides by key presence, lenient values, custom entries never shadow", (t) => {
  const ws = useWorkspace(t);
  assert.deepEqual(ids(listProducts()), MAKER);
  // The custom "orbela" is ignored because the built-in of that id is in use, while the custom
  // "promvex" counts because its built-in is hidden. The entry zz collects loose values: a word as
  // priority, an unknown status, pictures as one comma string, rules that aren't a list, and a
  // logo that isn't among its pictures.
  seedCatalog(ws, {
    custom: [
      { id: "orbela", name: "Подмена" },
      { id: "promvex", name: "Своя реклама", priority: 1 },
      { id: "zz", name: "Ноль", priority: "abc", status: "planned", images: "assets/products/a/x.png, , data/product-assets/zz/b.png",
        rules: { all: ["no-chat"] }, logoImage: "assets/products/a/other.png", mailImage: " data/product-assets/zz/b.png " },
      { id: "tie-b", name: "Б", priority: 20 },
      { id: "tie-a", name: "А", priority: 20, status: "x", rules: [{ all: ["no-chat", "nonsense"] }] },
    ],
    overrides: {
      orbela: { siteUrl: null, priority: null, offerType: "bogus", keywords: "Карта, КАРТА, к", createdAt: "ignored" },
      sentora: {},
    },
    deleted: ["promvex"],
  });
  const list = listProducts();
  // Lower priority numbers come first: orbela at 0, promvex at 1, then the pair at 20, where tie-a
  // goes ahead of tie-b although it is seeded after it. zz has no usable number, falls back to 100
  // and ends last.
  assert.deepEqual(ids(list), ["orbela", "promvex", "tie-a", "tie-b", "velunt-chat", "velunt-market", "velunt-audit", "sentora", "bravik-cms", "bravik-universal", "zz"]);
  // An override applies when its key is present, even with null, so siteUrl becomes empty and
  // priority 0 instead of keeping the built-in's values. The keywords shrink to one: the two
  // spellings of "карта" are equal once lower-cased, and the single letter is too short.
  const orbela = getProduct("orbela");
  assert.deepEqual([orbela?.name, orbela?.siteUrl, orbela?.priority, orbela?.offerType, orbela?.keywords, orbela?.overridden],
    ["Orbela", "", 0, "web", ["карта"], true]);
  assert.equal(getProduct("sentora")?.overridden, true, "an empty override counts");
  const zz = getProduct("zz");
  assert.deepEqual([zz?.priority, zz?.status, zz?.images, zz?.rules, zz?.logoImage, zz?.mailImage],
    [100, "building", ["assets/products/a/x.png", "data/product-assets/zz/b.png"], [], "", "data/product-assets/zz/b.png"]);
  // Reading drops the unknown signal and keeps the rest of the rule, where a save would be
  // refused.
  assert.deepEqual(getProduct("tie-a")?.rules[0].all, ["no-chat"]);
  assert.equal(getProduct("tie-a")?.status, "building");
  // The hidden built-in's id is served by the custom entry, but not when hidden items are listed.
  assert.equal(getProduct("promvex")?.name, "Своя реклама");
  const withHidden = listProducts({ includeDeleted: true });
  // Exactly one row may carry the id, here the hidden built-in; listing the custom entry beside it
  // would give two products with the same id.
  assert.deepEqual(withHidden.filter((p) => p.id === "promvex").map((p) => [p.builtin, p.deleted]), [[true, true]]);
});

test("a malformed file reads as built-ins only and is copied aside before it is overwritten", (t) => {
  const ws = useWorkspace(t);
  writeFileSync(ws.path("products.json"), "{ not json");
  assert.deepEqual(ids(listProducts()), MAKER);
  createProduct({ name: "Новый продукт" });
  // Creation replaces the unreadable file, so its text is first kept under another name; the new
  // file then starts with the one new product.
  assert.ok(readdirSync(ws.data).some((f) => f.startsWith("products.json.broken-")));
  assert.equal(fileOf(ws).custom.length, 1);
});

test("PRODUCTS is a live read-only map", (t) => {
  useWorkspace(t);
  // The map is asked for its keys, tested with "in" and read by id, each of which has to work as
  // on an ordinary object.
  assert.deepEqual(Object.keys(PRODUCTS), MAKER);
  assert.equal("orbela" in PRODUCTS, true);
  assert.equal(PRODUCTS["velunt-chat"].offer, "чат на сайт");
  assert.equal(PRODUCTS.nope, undefined);
  // The same PRODUCTS value, imported once, must show a product created later, so it can't be a
  // snapshot taken at load.
  createProduct({ name: "Живой", id: "live-one" });
  assert.equal(Object.keys(PRODUCTS).includes("live-one"), true);
  // Module code is strict, so a refused assignment or delete throws a TypeError instead of being
  // silently ignored.
  assert.throws(() => { (PRODUCTS as Record<string, unknown>).x = 1; }, TypeError);
  assert.throws(() => { delete (PRODUCTS as Record<string, unknown>).orbela; }, TypeError);
  assert.ok(getProduct("orbela"));
});

test("creation: checks in order, nothing written on a refusal; ids and offer type default", (t) => {
  const ws = useWorkspace(t);
  // The long values are one character over their limits: 61, 81 and 401. " a " fails because the
  // length is measured after trimming. "!!" is long enough as a name but yields no id, and a given
  // id such as "Bad Id" is refused rather than repaired.
  const cases: [Record<string, unknown>, string][] = [
    [{ name: " a " }, "Укажите название продукта (минимум 2 символа)."],
    [{ name: "н".repeat(61) }, "Название — до 60 символов."],
    [{ name: "Ок", offer: "о".repeat(81) }, "Короткий offer — до 80 символов."],
    [{ name: "Ок", offerType: "Web" }, "Неизвестный тип предложения."],
    [{ name: "Ок", pitch: "п".repeat(401) }, "Pitch — до 400 символов (1–2 предложения)."],
    [{ name: "Ок", siteUrl: "https://" }, "Сайт продукта должен начинаться с http:// или https://"],
    [{ name: "Ок", siteUrl: "https://a b.ru" }, "Сайт продукта должен начинаться с http:// или https://"],
    [{ name: "Ок", status: "paused" }, "Статус: live (продаём), building (готовим) или archived (архив)."],
    [{ name: "Ок", projectId: "nowhere" }, "Такого проекта нет — выберите из списка или оставьте «без проекта»."],
    [{ name: "Ок", priority: 10000 }, "Приоритет — число от 0 до 9999 (меньше — выше)."],
    [{ name: "Ок", priority: "x" }, "Приоритет — число от 0 до 9999 (меньше — выше)."],
    [{ name: "Ок", rules: [{ all: ["nope"] }] }, "Неизвестные сигналы: nope."],
    [{ name: "Ок", templateLib: "x" }, "Шаблоны — список."],
    [{ name: "Ок", logoImage: "../etc/passwd" }, "Неверный путь картинки."],
    [{ name: "!!" }, "Не получилось сделать id. Укажите id латиницей, например my-product."],
    [{ name: "Ок", id: "Bad Id" }, "Не получилось сделать id. Укажите id латиницей, например my-product."],
  ];
  for (const [input, message] of cases) assertRefused(() => createProduct(input), message);
  assertRefused(() => createProduct({ name: "Чат", id: "velunt-chat" }), "Продукт с id «velunt-chat» уже есть — выберите другое название или id.", "EXISTS");
  // The file doesn't exist at all after these refusals, so the checks must finish before the first
  // write.
  assert.equal(existsSync(ws.path("products.json")), false);

  // The stored setting supplies the offer type when a new product names none or sends an empty
  // one; a type given explicitly wins over it.
  writeFileSync(ws.path("settings.json"), JSON.stringify({ defaultOfferType: "supplies" }));
  const p = createProduct({
    name: " Поставки ", offer: "Тара и упаковка", keywords: "Тара, упаковка, тара", priority: "5", status: "planned",
    images: ["assets/products/orbela/logo.png", "../x.png", "data/product-assets/own/pic.png"], logoImage: "data/product-assets/own/pic.png",
  });
  // The id is made from the name and the offer together. Repeated keywords are merged, "5" becomes
  // a number and "planned" is stored as "building". The bad path in the picture list is just
  // dropped, whereas a bad logo path was refused above.
  assert.deepEqual([p.id, p.name, p.offerType, p.keywords, p.priority, p.status, p.images, p.logoImage, p.builtin],
    ["postavki-tara-i-upakovka", "Поставки", "supplies", ["тара", "упаковка"], 5, "building",
      ["assets/products/orbela/logo.png", "data/product-assets/own/pic.png"], "data/product-assets/own/pic.png", false]);
  assert.equal(createProduct({ name: "Ещё один", offerType: "" }).offerType, "supplies");
  assert.equal(createProduct({ name: "Логистика", offerType: "logistics" }).offerType, "logistics");
  const entry = fileOf(ws).custom[0];
  assert.equal(typeof entry.createdAt, "string");
  assert.deepEqual(entry.rules, []);

  deleteProduct("promvex", { permanent: true });
  // Even a permanent deletion leaves a built-in's id taken, so a new product can't step into its
  // place by this way.
  assertRefused(() => createProduct({ name: "Реклама", id: "promvex" }), "Продукт с id «promvex» уже есть — выберите другое название или id.", "EXISTS");
});

test("changes: only given fields, built-ins through overrides, templates migrate into the library", (t) => {
  const ws = useWorkspace(t);
  assertRefused(() => updateProduct("nope", { name: "Да" }), "Такого продукта нет.", "NOT_FOUND");
  assertRefused(() => updateProduct("orbela", { name: "" }), "Укажите название продукта (минимум 2 символа).");
  const o = updateProduct("orbela", { pitch: "Новый pitch", priority: 9999 });
  assert.deepEqual([o.name, o.pitch, o.priority, o.overridden], ["Orbela", "Новый pitch", 9999, true]);
  // Only the two given fields are stored. The rest of the built-in keeps coming from the program,
  // which would stop if the merged product were written back.
  assert.deepEqual(fileOf(ws).overrides, { orbela: { pitch: "Новый pitch", priority: 9999 } });

  const own = createProduct({ name: "Шаблонный", templates: { email: { subject: "Тема", body: "Текст" } } });
  // The product was created with a single template and reads as a library of one named entry, so
  // callers can work with the library alone.
  assert.deepEqual(own.templateLib.map((x) => [x.id, x.name]), [["tpl-1", "Основной"]]);
  assert.equal(own.defaultTemplateId, "tpl-1");
  // A single-template change edits the default entry and stores the library for good.
  const edited = updateProduct(own.id, { templates: { email: { subject: "Новая тема" }, messenger: { text: "Привет" } } });
  assert.deepEqual(edited.templateLib.map((x) => [x.id, x.name, x.email.subject, x.messenger.text]), [["tpl-1", "Основной", "Новая тема", "Привет"]]);
  const stored = fileOf(ws).custom.find((c: { id: string }) => c.id === own.id);
  // The migrated mark belongs to reading. Once an edit has stored the library, its entry is an
  // ordinary one and carries no such key.
  assert.equal(stored.templateLib[0].migrated, undefined);
  assert.equal(typeof stored.updatedAt, "string");
  const emptied = updateProduct(own.id, { templates: { email: { subject: "" } } });
  // Blanking the text drops the only entry. The empty library is kept as such, so the old template
  // doesn't come back by migration.
  assert.deepEqual([emptied.templateLib, emptied.defaultTemplateId, emptied.templates], [[], "", null]);

  // On a product without a library the single template replaces it, and the stored library goes.
  const v = updateProduct("velunt-market", { templates: { email: { subject: "Другая" } } });
  assert.deepEqual(v.templateLib.map((x) => [x.id, x.email.subject]), [["tpl-1", "Другая"]]);
  // A default id sent with the single template is kept; only the stored library and default go.
  const o2 = updateProduct("orbela", { templates: { email: { subject: "Своя" } }, defaultTemplateId: "builtin" });
  // The library has an entry, yet the single template is null, because it mirrors the default and
  // the default is the built-in text.
  assert.deepEqual([o2.templateLib.map((x) => x.id), o2.defaultTemplateId, o2.templates], [["tpl-1"], "builtin", null]);
  const lib = updateProduct("sentora", { templateLib: [{ name: "Один", email: { subject: "a" } }], defaultTemplateId: "builtin" });
  assert.equal(lib.defaultTemplateId, "builtin");
  const back = updateProduct("sentora", { templates: null, templateLib: [] });
  // Emptying the library of a built-in leaves its own text as the default, while a custom product
  // in the same state has an empty default id.
  assert.deepEqual([back.templateLib, back.defaultTemplateId], [[], "builtin"]);
});

test("reset only for built-ins", (t) => {
  useWorkspace(t);
  const own = createProduct({ name: "Свой" });
  assertRefused(() => resetProduct(own.id), "Сбросить можно только базовый продукт.", "FORBIDDEN");
  // An unknown id gets the same answer as a custom product and not NOT_FOUND, since the check is
  // only whether the id is a built-in.
  assertRefused(() => resetProduct("nope"), "Сбросить можно только базовый продукт.", "FORBIDDEN");
  updateProduct("promvex", { status: "live", images: [] });
  const r = resetProduct("promvex");
  // The emptied picture list was an override, so dropping it brings back the shipped logo together
  // with the original status.
  assert.deepEqual([r.status, r.images, r.overridden], ["building", ["assets/products/promvex/logo.svg"], false]);
});

test("copies: id series, priority re-validated, only built-in pictures, no built-in text", (t) => {
  useWorkspace(t);
  const c1 = duplicateProduct("orbela");
  // A copy starts as "building" whatever the source's status and stands one priority step behind
  // it. The built-in text belongs to the original, so the copy has no default template.
  assert.deepEqual([c1.id, c1.name, c1.status, c1.priority, c1.images.length, c1.defaultTemplateId, c1.builtin],
    ["orbela-kopiya", "Orbela (копия)", "building", 11, 3, "", false]);
  assert.equal(duplicateProduct("orbela").id, "orbela-kopiya-2");
  // The id is given but taken. The series goes on from it, finds "-2" used by the copy above and
  // settles on "-3", where createProduct would refuse a taken id.
  assert.equal(duplicateProduct("orbela", { id: "orbela-kopiya" }).id, "orbela-kopiya-3", "a taken id given is replaced by the series");
  assert.equal(duplicateProduct("velunt-market", { name: "Маркет 2", id: "market-two" }).templateLib[0].name, "Основной");

  const own = createProduct({
    name: "Дорогой", priority: 9999,
    images: ["assets/products/orbela/hero.jpg", "data/product-assets/x/own.png"], mailImage: "data/product-assets/x/own.png",
  });
  // The copy would get priority 9999 + 1 = 10000, which is out of range. The values worked out for
  // a copy pass the same checks as typed ones, so the copy fails instead of being clamped.
  assertRefused(() => duplicateProduct(own.id), "Приоритет — число от 0 до 9999 (меньше — выше).");
  // The suffix " (копия)" has 8 characters, so 53 + 8 = 61 goes one over the limit of 60. A name
  // given by the caller, as below, is used without the suffix.
  updateProduct(own.id, { priority: 1, name: "У".repeat(53) });
  assertRefused(() => duplicateProduct(own.id), "Название — до 60 символов.");
  const copy = duplicateProduct(own.id, { name: "Коротко" });
  // The uploaded picture stays with its owner, since its file lies in a product folder; shared, it
  // would vanish with the original. The mail role pointing at it is cleared too, so it can't name
  // a picture the copy doesn't have.
  assert.deepEqual([copy.images, copy.mailImage], [["assets/products/orbela/hero.jpg"], ""]);
  assertRefused(() => duplicateProduct("nope"), "Такого продукта нет.", "NOT_FOUND");

  // A long id: the cut series repeats and the copy fails as a taken id.
  const longId = `a${"b".repeat(40)}`;
  createProduct({ name: "Длинный", id: longId });
  createProduct({ name: "Копия", id: slugLike(`${longId}-kopiya`) });
  // longId has 41 characters, so the series id cut to 41 is longId itself, whatever number stands
  // at its end. The message therefore names the source's own id.
  assertRefused(() => duplicateProduct(longId), `Продукт с id «${`${longId}-kopiya-3`.slice(0, 41)}» уже есть — выберите другое название или id.`, "EXISTS");
});

function slugLike(s: string): string {
  // Cuts to 40 characters and strips hyphens left at the end. For the long id above that gives the
  // "a" with 39 of its "b"s.
  return s.slice(0, 40).replace(/-+$/, "");
}

test("deletion to the bin and back; permanent deletion removes the picture folder", (t) => {
  const ws = useWorkspace(t);
  // The override is made first, so the deletion has something to carry into the bin.
  updateProduct("sentora", { pitch: "Свой pitch" });
  assertRefused(() => deleteProduct("nope"), "Такого продукта нет.", "NOT_FOUND");
  const res = deleteProduct("sentora");
  assert.equal(typeof res.trashId, "string");
  assert.equal(getProduct("sentora"), null);
  const [entry] = listTrash("product");
  assert.equal(entry.label, "Sentora · агент поддержки сайта");
  // The payload holds what the stored layer had: for a built-in the override and no custom entry.
  // Restoring needs just this, as the base product is still in the program.
  assert.deepEqual(entry.payload, { id: "sentora", builtin: true, custom: null, override: { pitch: "Свой pitch" } });
  assert.equal(restoreProduct(entry.payload)?.pitch, "Свой pitch");

  const own = createProduct({ name: "С картинками" });
  const dir = productAssetsDir(own.id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "a.png"), "x");
  const gone = deleteProduct(own.id, { permanent: true });
  // The strict comparison also shows that no trashId is returned, because nothing went to the bin.
  assert.deepEqual(gone, { id: own.id, deleted: true, permanent: true });
  assert.equal(existsSync(dir), false);
  assert.deepEqual(fileOf(ws).custom, []);

  // A purge removes the folder only for an id that is no product now, and never outside the folder.
  const outside = join(ws.root, "outside");
  mkdirSync(outside, { recursive: true });
  // Both ids climb out of the pictures folder through "..", the first towards the folder just
  // made. A plain join followed by a recursive delete would remove it.
  purgeProductFiles({ id: "../../outside" });
  purgeProductFiles({ id: "../outside" });
  assert.equal(existsSync(outside), true);
  mkdirSync(productAssetsDir("orbela"), { recursive: true });
  // The id belongs to a product in use, so its pictures stay. This matters when an old bin entry
  // is purged after its id has come back into use.
  purgeProductFiles({ id: "orbela" });
  assert.equal(existsSync(productAssetsDir("orbela")), true);
  mkdirSync(productAssetsDir("old-one"), { recursive: true });
  purgeProductFiles({ id: "old-one" });
  assert.equal(existsSync(productAssetsDir("old-one")), false);
});

test("project deletion detaches or deletes its products; restoring re-attaches what is still free", (t) => {
  useWorkspace(t);
  // "keep" is no known mode. The choice has to be stated, as there is no default for what happens
  // to the products.
  assertRefused(() => deleteProject("velunt", { productsMode: "keep" }), "Укажите, что делать с продуктами проекта: detach или delete.");
  assertRefused(() => deleteProject("nowhere", { productsMode: "detach" }), "Такого проекта нет.", "NOT_FOUND");

  const res = deleteProject("velunt", { productsMode: "detach" });
  assert.deepEqual(res.products, ["velunt-chat", "velunt-market", "velunt-audit"]);
  assert.equal(res.productsMode, "detach");
  // Detached products stay in the catalogue with an empty projectId, and the grouping then puts
  // them in a last group without a project.
  assert.deepEqual(["velunt-chat", "velunt-market", "velunt-audit"].map((id) => getProduct(id)?.projectId), ["", "", ""]);
  assert.equal(productsByProject().at(-1)?.project, null);
  // Between deletion and restoring, one product moves to another project and one is deleted for
  // good; only velunt-chat is left untouched.
  updateProduct("velunt-market", { projectId: "orbela" });
  deleteProduct("velunt-audit", { permanent: true });
  const entry = listTrash("project")[0];
  assert.equal(restoreProject(entry.payload)?.id, "velunt");
  // velunt-chat still has no project and is attached again. velunt-market keeps its newer project,
  // so restoring doesn't undo a later choice.
  assert.deepEqual(["velunt-chat", "velunt-market"].map((id) => getProduct(id)?.projectId), ["velunt", "orbela"]);

  const del = deleteProject("bravik", { productsMode: "delete", permanent: true });
  // The result lists the products taken along. Here trashId is present but empty, unlike the
  // result of a permanent deleteProduct, which has no such key.
  assert.deepEqual([del.products, del.trashId], [["bravik-cms", "bravik-universal"], ""]);
  assert.equal(getProduct("bravik-cms"), null);
  assert.equal(getProject("bravik"), null);
});

test("matchability, labels, words, filters and groups", (t) => {
  const ws = useWorkspace(t);
  const prj = createProject({ name: "Свой проект", id: "own" });
  // "запись" stands both among the product's keywords and in its rule, to show further down that
  // the merged word list names it once.
  createProduct({ name: "Свой", id: "own-product", projectId: prj.id, status: "live", keywords: ["запись"],
    rules: [{ keywordsAny: ["Онлайн-запись", "запись"] }], templates: { email: { subject: "Т" } } });
  assert.equal(isLive("own-product"), true);
  assert.equal(isLive("velunt-market"), false);
  // velunt-market is still "building": that keeps it from being live but not from being matched.
  assert.equal(isMatchable(getProduct("velunt-market")), true);
  // Only the project changes. The product keeps its own status "live", yet counts as neither live
  // nor matchable, so both checks must look at the project too.
  updateProject(prj.id, { status: "archived" });
  assert.equal(isLive("own-product"), false);
  assert.equal(isMatchable(getProduct("own-product")), false);
  assert.equal(productLabel(getProduct("velunt-chat")), "Velunt · чат на сайт");
  assert.equal(productLabel(null), "");
  assert.equal(projectOf(getProduct("promvex"))?.name, "Промвекс");
  // The product's keywords come first, then the rule's wanted words, lower-cased and without
  // repeats.
  assert.deepEqual(productKeywords(getProduct("own-product")), ["запись", "онлайн-запись"]);

  const all = listProducts();
  assert.deepEqual(ids(filterProducts(all, { status: "live", project: "velunt" })), ["velunt-chat", "velunt-audit"]);
  // The list holds three built-ins without a text of their own. The custom product is absent
  // because its single template counts.
  assert.deepEqual(ids(filterProducts(all, { hasTemplate: "no" })), ["bravik-cms", "bravik-universal", "promvex"]);
  assert.deepEqual(ids(filterProducts(all, { q: "  ЯНДЕКС.карта " })), ["orbela"]);
  // "none" selects products without a project, and at this point each product has one.
  assert.deepEqual(ids(filterProducts(all, { project: "none", hasImage: "no" })), []);

  // The new seed replaces the product file, so own-product is gone, while the projects stay as
  // they were. The project "gone" doesn't exist.
  seedCatalog(ws, { products: { custom: [{ id: "loose", name: "Без проекта", projectId: "gone" }] } });
  const groups = productsByProject();
  // A project without products still gets a group, even when archived, as "own" shows. A product
  // whose project can't be found isn't lost but goes to the last group, the one without a project.
  assert.deepEqual(groups.map((g) => [g.project?.id ?? null, ids(g.products)]), [
    ["velunt", ["velunt-chat", "velunt-market", "velunt-audit"]], ["orbela", ["orbela"]], ["sentora", ["sentora"]],
    ["bravik", ["bravik-cms", "bravik-universal"]], ["ads", ["promvex"]], ["own", []], [null, ["loose"]],
  ]);
});

test("the offer type for all keeps the maker's products on the desktop", (t) => {
  useWorkspace(t);
  createProduct({ name: "Первый", id: "first", offerType: "web" });
  createProduct({ name: "Второй", id: "second", offerType: "supplies" });
  // The result names only products whose type really changed: second already had "supplies", and
  // the built-ins are left out.
  assert.deepEqual(setProductsOfferType("supplies"), ["first"]);
  assert.equal(getProduct("orbela")?.offerType, "web");
  // An unknown type isn't refused here. Both custom products stood at "supplies" and move away
  // from it, so both are reported.
  assert.deepEqual(setProductsOfferType("nonsense"), ["first", "second"]);
});

test("an outside edit shows at the next read", (t) => {
  const ws = useWorkspace(t);
  createProduct({ name: "Первый", id: "first" });
  // This read comes before the edit on purpose, so that a value remembered from it would show up
  // as the old name at the end.
  assert.equal(getProduct("first")?.name, "Первый");
  const file = ws.path("products.json");
  const env = fileOf(ws);
  env.custom[0].name = "Изменён";
  writeFileSync(file, JSON.stringify(env));
  // The modification time is pushed a minute ahead, so it surely differs from the earlier one even
  // when both writes fall within one tick of a coarse file clock.
  const later = Date.now() / 1000 + 60;
  utimesSync(file, later, later);
  assert.equal(getProduct("first")?.name, "Изменён");
});
