/*
 * Starts a panel over a workspace for each test and drives its niche routes over HTTP, comparing
 * statuses, answers and what is left in storage. Requests go through send, while json and ids pick
 * apart the answers. Successful changes answer with the niche list after the change, so the steps
 * check it without a second read. The deletion test also looks behind the routes: it reads
 * niches.json and calls listTrash in its own process, so both sides must be looking at the same
 * workspace. Later steps in a test build on earlier ones.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { call, panelInWorkspace } from "../kit/panel.js";
import { listTrash } from "../../src/store/trash.js";

type Rec = Record<string, any>;

const setup = (t: import("node:test").TestContext) => panelInWorkspace(t);

/**
 * The body key is left out, not set to undefined, when there is none. Text bodies must reach the
 * server as they are: the case "{label:" counts on arriving as broken JSON.
 */
function send(port: number, method: string, path: string, body?: unknown) {
  return call(port, path, body === undefined ? { method } : { method, body });
}
const json = (a: { json: unknown }) => a.json as Rec;
const ids = (body: Rec) => (body.niches as Rec[]).map((n) => n.id);

/**
 * No id is given, so the server derives one from the label: "Ветклиника" becomes vetklinika, the
 * id used in the paths below.
 */
const VET = {
  label: "Ветклиника",
  keywords: ["ветеринар", "ветклиника", "прививки для собак"],
  clients: "владельцам питомцев",
  benefit: "Запись к ветеринару без звонков.",
  category: "Медицина",
};

test("niches: list, id suggestion, create, edit and reset, each answering the whole list", async (t) => {
  const { port } = await setup(t);
  const list = await call(port, "/api/niches");
  assert.equal(list.status, 200);
  assert.ok(ids(json(list)).includes("clinic") && ids(json(list)).includes("other"));
  assert.ok(Array.isArray(json(list).categories) && json(list).categories.includes("Другое"));

  // The name is transliterated, its quotes go and the space becomes a hyphen.
  const slug = await call(port, `/api/niches/slug?name=${encodeURIComponent("Ветклиника «Айболит»")}`);
  assert.deepEqual([slug.status, json(slug)], [200, { id: "vetklinika-aybolit" }]);
  assert.deepEqual(json(await call(port, "/api/niches/slug")), { id: "" });

  const made = await send(port, "POST", "/api/niches", VET);
  assert.equal(made.status, 201, made.text);
  assert.equal(json(made).ok, true);
  assert.deepEqual([json(made).niche.id, json(made).niche.clients, json(made).niche.category], ["vetklinika", "владельцам питомцев", "Медицина"]);
  assert.ok(ids(json(made)).includes("vetklinika"));

  // Renaming leaves the id alone: the niche is still found as vetklinika under its new label.
  const edited = await send(port, "PUT", "/api/niches/vetklinika", { ...VET, label: "Ветеринария" });
  assert.equal(edited.status, 200, edited.text);
  assert.deepEqual([json(edited).ok, json(edited).niche.label], [true, "Ветеринария"]);
  assert.equal(json(edited).niches.find((n: Rec) => n.id === "vetklinika").label, "Ветеринария");

  // A built-in niche: the edit is an override that reset drops; the id in the path is decoded.
  const overridden = await send(port, "PUT", "/api/niches/%63linic", { benefit: "Запись онлайн круглосуточно." });
  // %63 is the letter c, so the path names clinic. The body holds a single field, which is enough
  // to edit a built-in niche.
  assert.deepEqual([overridden.status, json(overridden).niche.overridden, json(overridden).niche.benefit], [200, true, "Запись онлайн круглосуточно."]);
  // Both spellings of the flag must work. The second pass resets a niche with no override left and
  // must get the same answer.
  for (const reset of ["1", "yes"]) {
    const a = await send(port, "DELETE", `/api/niches/clinic?reset=${reset}`);
    assert.equal(a.status, 200, a.text);
    assert.deepEqual([a.json && json(a).ok, json(a).id, json(a).reset], [true, "clinic", true]);
    assert.equal(json(a).niches.find((n: Rec) => n.id === "clinic").overridden, false);
  }
  assert.equal(listTrash().length, 0, "a reset deletes nothing");
});

test("niche refusals: junk bodies, bad fields, taken ids, unknown niches and other methods; never 500", async (t) => {
  const { port } = await setup(t);
  // Saved first so that the 409 case has a taken id to collide with.
  await send(port, "POST", "/api/niches", VET);
  const junk = "Нужен JSON: { label, keywords, clients, benefit }.";
  // Each row is method, path, body, expected status and expected error text. The 405 rows include
  // a known id with the wrong method and a path one segment too long.
  const cases: [string, string, unknown, number, string][] = [
    ["POST", "/api/niches", "{label:", 400, junk],
    ["PUT", "/api/niches/vetklinika", "[", 400, junk],
    ["POST", "/api/niches", { label: "В" }, 400, "Укажите название сферы деятельности (минимум 2 символа)."],
    ["POST", "/api/niches", { label: "Пекарни" }, 400, "Добавьте хотя бы одно ключевое слово — по нему сфера деятельности определяется автоматически."],
    ["POST", "/api/niches", { ...VET, id: "vetklinika" }, 409, "Сфера деятельности с id «vetklinika» уже есть. Выберите другое название или id."],
    ["PUT", "/api/niches/no-such", VET, 404, "Такой сферы деятельности нет."],
    ["DELETE", "/api/niches/no-such", undefined, 404, "Такой сферы деятельности нет."],
    ["DELETE", "/api/niches/other", undefined, 400, "Сферу деятельности «другое» удалить нельзя — она нужна как запасная для всех остальных."],
    // Wrong kinds read as missing fields.
    ["POST", "/api/niches", [VET], 400, "Укажите название сферы деятельности (минимум 2 символа)."],
    ["POST", "/api/niches", "7", 400, "Укажите название сферы деятельности (минимум 2 символа)."],
    ["POST", "/api/niches", { label: "Пекарни", keywords: { a: "хлеб" } }, 400, "Добавьте хотя бы одно ключевое слово — по нему сфера деятельности определяется автоматически."],
    ["PATCH", "/api/niches", undefined, 405, "Метод не поддерживается."],
    ["GET", "/api/niches/clinic", undefined, 405, "Метод не поддерживается."],
    ["POST", "/api/niches/clinic", VET, 405, "Метод не поддерживается."],
    ["PUT", "/api/niches/clinic/extra", VET, 405, "Метод не поддерживается."],
  ];
  for (const [method, path, body, status, error] of cases) {
    const a = await send(port, method, path, body);
    assert.deepEqual([a.status, json(a)], [status, { error }], `${method} ${path} ${JSON.stringify(body)}`);
  }
  // One usable keyword among wrong kinds: accepting or refusing it are both fine here, an answer
  // of 500 is not.
  const odd = await send(port, "POST", "/api/niches", { label: "Пекарни", keywords: [1234, null, "хлеб"], osmTags: 5, category: 3 });
  assert.notEqual(odd.status, 500, odd.text);
});

test("DELETE /api/niches/<id>: into the bin by default, past it only with the confirmation word", async (t) => {
  const { port, ws } = await setup(t);
  await send(port, "POST", "/api/niches", VET);
  // The file's raw text, or an empty string when there is no file, so a rewrite with other content
  // shows up in the comparison.
  const stored = () => (existsSync(ws.path("niches.json")) ? readFileSync(ws.path("niches.json"), "utf8") : "");
  const before = stored();
  const text = "Удаление навсегда нельзя отменить. Для подтверждения введите слово УДАЛИТЬ.";
  // Permanent deletion can be asked for in the query or in the body. The rows cover a missing
  // word, the right word in lower case and a wrong word; each must refuse the deletion, not fall
  // back to the bin.
  for (const [path, body] of [
    ["/api/niches/vetklinika?permanent=1", undefined],
    [`/api/niches/vetklinika?permanent=true&confirm=${encodeURIComponent("удалить")}`, undefined],
    ["/api/niches/vetklinika", { permanent: true }],
    ["/api/niches/vetklinika", { permanent: true, confirm: "ДА" }],
  ] as [string, unknown][]) {
    const a = await send(port, "DELETE", path, body);
    assert.deepEqual([a.status, json(a)], [400, { error: text }], `${path} ${JSON.stringify(body)}`);
  }
  assert.equal(stored(), before, "nothing deleted");

  const binned = await send(port, "DELETE", "/api/niches/vetklinika");
  assert.equal(binned.status, 200, binned.text);
  const entry = listTrash()[0];
  const b = json(binned);
  assert.deepEqual([b.ok, b.id, b.deleted, b.permanent, b.trashId], [true, "vetklinika", true, false, entry.id]);
  assert.deepEqual([entry.kind, entry.label], ["niche", "Ветклиника"]);
  assert.equal(ids(b).includes("vetklinika"), false);

  // This test does not create dental, so it comes from the starting list. A permanent deletion has
  // no trashId, and the bin still holds just the entry from the step above.
  const gone = await send(port, "DELETE", "/api/niches/dental", { permanent: true, confirm: "УДАЛИТЬ" });
  assert.equal(gone.status, 200, gone.text);
  assert.deepEqual([json(gone).permanent, json(gone).trashId, ids(json(gone)).includes("dental")], [true, undefined, false]);
  assert.equal(listTrash().length, 1);
});
