/*
 * Checks how the project list is put together from built-in entries and the custom, overrides and
 * deleted parts of projects.json. Tests either seed that file directly, to see how odd stored
 * values are read, or go through the store's calls and then look at the file. Creating validates
 * strictly, while reading falls back to defaults. The last test follows a removed record into the
 * bin and back through its payload.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import {
  createProject,
  getProject,
  isProjectActive,
  listProjects,
  removeProjectRecord,
  resetProject,
  restoreProjectRecord,
  updateProject,
} from "../../src/store/projects.js";
import { listTrash } from "../../src/store/trash.js";
import { seedCatalog } from "../kit/catalog.js";
import { useWorkspace } from "../kit/workspace.js";
import { assertRefused } from "../kit/refusals.js";

test("built-in projects, stored nonsense read leniently, custom entries never shadow", (t) => {
  const ws = useWorkspace(t);
  assert.deepEqual(listProjects().map((p) => p.id), ["velunt", "orbela", "sentora", "bravik", "ads"]);
  assert.equal(getProject("ads")?.name, "Промвекс");
  seedCatalog(ws, {
    projects: {
      custom: [
        { id: "orbela", name: "Подмена" },
        { id: "mine", name: "  Мой  ", color: "#A1B2C3", status: "planned" },
        { id: "Bad_Id", name: "x" },
      ],
      overrides: { sentora: { color: "#abc", status: "archived", name: "  " } },
      deleted: ["bravik"],
    },
  });
  // The custom entry with a built-in id and the one with a malformed id are dropped, and the
  // deleted built-in is hidden. What is left of the custom list follows the built-ins.
  assert.deepEqual(listProjects().map((p) => p.id), ["velunt", "orbela", "sentora", "ads", "mine"]);
  assert.equal(getProject("orbela")?.name, "Orbela");
  const sentora = getProject("sentora");
  // Each override field is judged alone. The three-digit colour falls back to the grey, and the
  // blank name falls back to the id rather than the built-in name, yet the valid status still
  // applies.
  assert.deepEqual([sentora?.name, sentora?.color, sentora?.status, sentora?.overridden], ["sentora", "#6b6560", "archived", true]);
  const mine = getProject("mine");
  assert.deepEqual([mine?.name, mine?.color, mine?.status, mine?.builtin], ["Мой", "#A1B2C3", "active", false]);
  assert.equal(getProject("bravik"), null);
  assert.equal(listProjects({ includeDeleted: true }).find((p) => p.id === "bravik")?.deleted, true);
  assert.equal(isProjectActive("sentora"), false);
  // Only a visible project with archived status gives false. Hidden, empty and unknown ids all
  // give true.
  assert.equal(isProjectActive("bravik"), true, "a hidden project counts as active");
  assert.equal(isProjectActive(""), true);
  assert.equal(isProjectActive("nowhere"), true);
});

test("creation: validation in order, ids, taken ids; a refusal writes nothing", (t) => {
  const ws = useWorkspace(t);
  // Each input passes the checks before the one it is meant to fail. "!!!" is long enough as a
  // name and is refused only when no id can be made from it.
  const cases: [Record<string, unknown>, string][] = [
    [{ name: "Я" }, "Укажите название проекта (минимум 2 символа)."],
    [{ name: "д".repeat(61) }, "Название проекта — до 60 символов."],
    [{ name: "Ок", siteUrl: "ftp://x.ru" }, "Сайт проекта должен начинаться с http:// или https://"],
    [{ name: "Ок", signature: "п".repeat(401) }, "Подпись — до 400 символов."],
    [{ name: "Ок", color: "#abc" }, "Цвет укажите в формате #RRGGBB."],
    [{ name: "Ок", status: "paused" }, "Статус проекта: active или archived."],
    [{ name: "!!!" }, "Не получилось сделать id. Укажите id латиницей, например myproject."],
  ];
  for (const [input, message] of cases) assertRefused(() => createProject(input), message);
  assertRefused(() => createProject({ name: "Дубль", id: "velunt" }), "Проект с id «velunt» уже есть.", "EXISTS");
  assert.equal(existsSync(ws.path("projects.json")), false);

  assert.equal(createProject({ name: "Кафе «Ёлка»" }).id, "kafe-elka");
  // An id built from this name would begin with a digit, so it gets the "prj-" prefix.
  assert.equal(createProject({ name: "42 попугая" }).id, "prj-42-popugaya");
  const p = createProject({ name: "Свой", id: " Own-1 ", siteUrl: "HTTPS://own.ru", color: "#ABCDEF", signature: " С уважением " });
  // The id is trimmed and lower-cased, whereas the site address and colour keep the case they were
  // typed in.
  assert.deepEqual([p.id, p.siteUrl, p.color, p.signature, p.status], ["own-1", "HTTPS://own.ru", "#ABCDEF", "С уважением", "active"]);
  const stored = JSON.parse(readFileSync(ws.path("projects.json"), "utf8"));
  assert.deepEqual(Object.keys(stored), ["custom", "overrides", "deleted"]);
  // Index 2 is the third project created above, so custom entries are stored in order of creation.
  assert.equal(typeof stored.custom[2].createdAt, "string");

  // A hidden built-in id stays taken.
  removeProjectRecord("ads", { permanent: true });
  assertRefused(() => createProject({ name: "Реклама", id: "ads" }), "Проект с id «ads» уже есть.", "EXISTS");
});

test("changes, resets and outside edits", (t) => {
  const ws = useWorkspace(t);
  assertRefused(() => updateProject("nowhere", { name: "x" }), "Такого проекта нет.", "NOT_FOUND");
  assertRefused(() => resetProject("nowhere"), "Такого проекта нет.", "NOT_FOUND");

  // Creation demands two characters, but a change does not.
  assert.equal(updateProject("velunt", { name: "V", signature: "Подпись" }).name, "V", "one letter is enough on a change");
  assert.equal(updateProject("velunt", { name: "" }).name, "V", "an empty name keeps the name");
  // The mark comes from the override entry being present, even with no fields in it.
  assert.equal(updateProject("orbela", {}).overridden, true, "an empty change still marks the project");
  assert.deepEqual(JSON.parse(readFileSync(ws.path("projects.json"), "utf8")).overrides, {
    velunt: { name: "V", signature: "Подпись" },
    orbela: {},
  });
  const reset = resetProject("velunt");
  assert.deepEqual([reset.name, reset.signature, reset.overridden], ["Velunt", "", false]);

  const own = createProject({ name: "Свой проект" });
  const changed = updateProject(own.id, { color: "", status: "archived" });
  // An empty colour goes back to the default grey, while an empty name above kept the old value.
  assert.deepEqual([changed.color, changed.status], ["#6b6560", "archived"]);
  // A custom project has no built-in values to return to, so a reset hands it back unchanged.
  assert.deepEqual(resetProject(own.id), changed);

  // The file is replaced behind the store's back. A list cached without noticing this would still
  // show the old project.
  seedCatalog(ws, { projects: { custom: [{ id: "fresh", name: "Снаружи" }] } });
  assert.equal(getProject("fresh")?.name, "Снаружи");
  assert.equal(getProject(own.id), null);
});

test("record removal to the bin and back; archived and deleted projects in isProjectActive", (t) => {
  useWorkspace(t);
  const own = createProject({ name: "Архивный", status: "archived" });
  assert.equal(isProjectActive(own.id), false);
  updateProject("sentora", { color: "#111111" });

  const gone = removeProjectRecord("sentora", { extra: { productsMode: "detach", detached: ["sentora"] } });
  assert.equal(gone.deleted, true);
  assert.equal(gone.permanent, false);
  const [entry] = listTrash("project");
  assert.equal(entry.id, gone.trashId);
  assert.equal(entry.label, "Sentora");
  // The extra fields are merged flat into the payload beside the record. The override travels
  // along, so restoring brings the colour back as well as the project.
  assert.deepEqual(entry.payload, {
    id: "sentora", builtin: true, custom: null, override: { color: "#111111" }, productsMode: "detach", detached: ["sentora"],
  });
  assert.equal(getProject("sentora"), null);
  assert.equal(restoreProjectRecord(entry.payload)?.color, "#111111");

  assert.deepEqual(removeProjectRecord(own.id, { permanent: true }), { id: own.id, deleted: true, permanent: true, trashId: "" });
  assert.equal(isProjectActive(own.id), true, "a deleted project no longer blocks its products");
  // The one entry is from the first removal: restoring the record did not take it out, and the
  // permanent removal added none.
  assert.equal(listTrash("project").length, 1);
});
