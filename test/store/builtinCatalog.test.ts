/*
 * Pins the built-in product and project catalogue to literal values, so that a changed id, order,
 * text or picture path has to be repeated here on purpose. Most tests open a workspace and then
 * read through the store's own functions, which shows the catalogue as callers get it; the picture
 * test and the outreach test work on exported constants and need no workspace. The maker catalogue
 * is checked inside this process. The server edition runs in a child process with its own
 * environment, and its findings come back as one line of JSON.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { MAKER_PRODUCTS, MAKER_PROJECTS, STARTER_PRODUCTS, STARTER_PROJECTS } from "../../src/store/builtinCatalog.js";
import { duplicateProduct, getProduct, hasTemplateFor, listProducts, productLabel } from "../../src/store/products.js";
import { deleteProject } from "../../src/store/products.js";
import { listProjects } from "../../src/store/projects.js";
import { programDir } from "../../src/lib/paths.js";
import { useWorkspace } from "../kit/workspace.js";

// Products are expected in rising priority, 10 to 80. The projects follow an order of their own:
// velunt comes before orbela although orbela holds the product with the lowest priority.
test("the maker catalogue as the desktop lists it", (t) => {
  useWorkspace(t);
  const products = listProducts();
  assert.deepEqual(products.map((p) => [p.id, p.priority, p.projectId, p.status]), [
    ["orbela", 10, "orbela", "live"], ["velunt-chat", 20, "velunt", "live"], ["velunt-market", 30, "velunt", "building"],
    ["velunt-audit", 40, "velunt", "live"], ["sentora", 50, "sentora", "live"], ["bravik-cms", 60, "bravik", "building"],
    ["bravik-universal", 70, "bravik", "building"], ["promvex", 80, "ads", "building"],
  ]);
  // Three products share one display name, so the label has to add what tells them apart. Because
  // the function goes straight to map, it also receives the index and the array as further
  // arguments.
  assert.deepEqual(products.filter((p) => p.name === "Velunt").map(productLabel),
    ["Velunt · чат на сайт", "Velunt · маркетплейсы", "Velunt · разбор сайта"]);
  // The project logos point into product folders; velunt, for example, uses the picture of
  // velunt-chat. Moving a product's folder therefore breaks its project too.
  assert.deepEqual(listProjects().map((p) => [p.id, p.name, p.color, p.logo]), [
    ["velunt", "Velunt", "#2f5d50", "assets/products/velunt-chat/logo.png"],
    ["orbela", "Orbela", "#b4562b", "assets/products/orbela/logo.png"],
    ["sentora", "Sentora", "#2b5fb4", "assets/products/sentora/logo.png"],
    ["bravik", "Bravik", "#6b4fa0", "assets/products/bravik-cms/logo.svg"],
    ["ads", "Промвекс", "#8a5a2b", "assets/products/promvex/logo.svg"],
  ]);
  assert.ok(listProjects().every((p) => p.signature === ""));

  // These products store no texts themselves: templates is null and the default id "builtin"
  // stands in its place. A missing product would yield two undefined values and fail with its id
  // as the message.
  for (const id of ["orbela", "velunt-chat", "velunt-audit", "sentora"]) {
    assert.deepEqual([getProduct(id)?.defaultTemplateId, getProduct(id)?.templates], ["builtin", null], id);
  }
  // Of the four products with status "building", these three have no template at all. The fourth,
  // velunt-market, brings its own library, which the next assertions read.
  for (const id of ["bravik-cms", "bravik-universal", "promvex"]) assert.equal(hasTemplateFor(getProduct(id)), false, id);
  const market = getProduct("velunt-market");
  assert.deepEqual(market?.templateLib.map((x) => [x.id, x.name]), [["tpl-1", "Основной"]]);
  // The names in braces are compared unfilled, so renaming a placeholder in the catalogue shows up
  // here.
  assert.deepEqual(market?.templates, {
    email: {
      subject: "Магазин {организация} на маркетплейсе",
      body: "Здравствуйте!\n\n{повод} {продукт}: помогаем продавцам с карточками и ответами на отзывы — чтобы рейтинг рос без лишней ручной работы.\n\nЕсли актуально — ответьте на это письмо, пришлю короткий пример по вашему магазину.\n\nС уважением,\n{подпись}",
    },
    messenger: { text: "Здравствуйте! {повод} {продукт}: помогаем с карточками и ответами на отзывы. Если интересно — пришлю пример." },
  });
  // Each rule is flattened to a tuple, and the order of the rules counts. The first rule fills
  // only the "all" list, the other two only the "any" list; the empty reasons are expected values
  // as well.
  assert.deepEqual(getProduct("sentora")?.rules.map((r) => [r.all, r.any, r.strength, r.reason, r.suggested]), [
    [["unreachable"], [], "high", "Сайт не открылся.", false],
    [[], ["no-https", "server-error", "error-text"], "high", "", false],
    [[], ["slow", "old-copyright"], "medium", "", true],
  ]);
  assert.deepEqual(getProduct("orbela")?.pitch, "Лёгкая Яндекс.Карта на сайт — нормально открывается с телефона, без тяжёлого виджета.");
  assert.ok(products.every((p) => p.offerType === "web" && p.keywords.length === 0 && !p.noSite));
});

test("every maker product copies cleanly, so its stored fields pass validation", (t) => {
  useWorkspace(t);
  // The loop runs over the constant and not over listProducts, so the copies it creates are not
  // copied again. An id gains a fixed suffix: orbela becomes orbela-kopiya. A field that
  // validation rejects makes the call throw, which fails the test.
  for (const p of MAKER_PRODUCTS) assert.equal(duplicateProduct(p.id).id, `${p.id}-kopiya`);
});

test("hiding the Velunt project with detached products leaves them listed without a project", (t) => {
  useWorkspace(t);
  deleteProject("velunt", { productsMode: "detach" });
  // Three empty strings show two things: none of the products was dropped with its project, and
  // none still points at the removed id.
  assert.deepEqual(listProducts().filter((p) => p.name === "Velunt").map((p) => p.projectId), ["", "", ""]);
});

test("a placeholder picture of the right type lies at every built-in image path", () => {
  // A set, because a product and a project may name the same picture; the count below is of
  // distinct files, so it changes when a new path is added but not when an old one is reused.
  const paths = new Set<string>();
  for (const p of [...MAKER_PRODUCTS, ...STARTER_PRODUCTS]) for (const img of p.images as string[]) paths.add(img);
  for (const p of [...MAKER_PROJECTS, ...STARTER_PROJECTS]) if (p.logo) paths.add(p.logo as string);
  assert.equal(paths.size, 15);
  for (const path of paths) {
    const bytes = readFileSync(join(programDir(), path));
    // The content must match what the extension promises. A JPEG is tested at both ends, so a file
    // cut short fails. Whatever is neither .png nor .jpg is taken for SVG and has to begin with
    // the tag itself; a leading XML declaration would not pass.
    const kind = path.endsWith(".png") ? bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
      : path.endsWith(".jpg") ? bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) && bytes.subarray(-2).equals(Buffer.from([0xff, 0xd9]))
        : bytes.toString("utf8").startsWith("<svg ");
    assert.ok(kind, path);
  }
});

test("the server edition carries the example starter only", (t) => {
  const ws = useWorkspace(t);
  // The imports at the top have already loaded the store in this process, so the other edition
  // gets a process that has its setting from the start. The lists are taken before createProduct
  // runs, which keeps the new product out of them.
  const script = `
    const { listProducts, createProduct, getProduct } = await import("./src/store/products.ts");
    const { listProjects } = await import("./src/store/projects.ts");
    const before = listProducts().map((p) => [p.id, p.projectId, p.status, p.templateLib.map((x) => x.id + " " + x.name), p.templates]);
    const projects = listProjects().map((p) => [p.id, p.name, p.color, p.status]);
    const created = createProduct({ name: "Orbela", id: "orbela" }).id;
    console.log(JSON.stringify({ before, projects, created, rule: getProduct("example-product").rules[0].reason }));
  `;
  // The tsx loader lets Node import the .ts sources, the module input type allows the top-level
  // await, and the working directory makes the relative imports resolve. A non-zero exit throws
  // here, so an error in the script fails the test.
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: programDir(), env: { ...ws.env, MIRVO_EDITION: "server" }, encoding: "utf8",
  });
  // Only the last line is parsed, so earlier output does no harm. Without the trim, the final
  // newline would leave an empty last element.
  const got = JSON.parse(out.trim().split("\n").at(-1) as string);
  assert.deepEqual(got.before, [["example-product", "example", "live", ["tpl-1 Основной"], {
    email: {
      subject: "Предложение для {организация}",
      body: "Здравствуйте!\n\n{причина} {продукт}: коротко о том, чем мы поможем {клиенты}.\n\nЕсли актуально — ответьте на это письмо.\n\nС уважением,\n{подпись}",
    },
    messenger: { text: "Здравствуйте! {причина} {продукт} — могу коротко рассказать, как это работает. Интересно?" },
  }]]);
  assert.deepEqual(got.projects, [["example", "Моя компания (пример)", "#2b5fb4", "active"]]);
  // The id of a maker product is free in this edition, so creating it succeeds and the id comes
  // back unchanged.
  assert.equal(got.created, "orbela");
  assert.equal(got.rule, "На сайте нет онлайн-чата.");
});

test("the built-in outreach texts cover the products with hand-written texts", async () => {
  const { BUILTIN_TEMPLATE_IDS } = await import("../../src/store/productRules.js");
  const { MESSENGER_TEMPLATES, EMAIL_SUBJECTS, BUILTIN_SUBJECT_TPL } = await import("../../src/outreach/draftTexts.js");
  for (const id of BUILTIN_TEMPLATE_IDS) {
    // Comparing the keys as an array fixes their order as well as their names.
    assert.deepEqual(Object.keys(MESSENGER_TEMPLATES[id]), ["auto", "clinic", "cafe", "default"], id);
    // The site and niche lines bring their own trailing blank.
    for (const line of Object.values(MESSENGER_TEMPLATES[id])) assert.doesNotMatch(line, /\{(siteLine|nicheLine)\} /, id);
    assert.match(EMAIL_SUBJECTS[id], /\{host\}$/);
    // The same subject exists in two spellings of one placeholder. A subject ending in {host} must
    // equal its counterpart ending in {сайт}, so both have to be edited together.
    assert.equal(BUILTIN_SUBJECT_TPL[id], EMAIL_SUBJECTS[id].replace("{host}", "{сайт}"));
  }
  assert.equal(MESSENGER_TEMPLATES.sentora.cafe,
    "Здравствуйте! По {host}: {reasonShort} {pitch} Гости не должны упираться в «сайт не открывается». {siteLine}Если актуально — ответьте сюда.");
  assert.equal(EMAIL_SUBJECTS["velunt-audit"], "Короткий разбор сайта {host}");
});
