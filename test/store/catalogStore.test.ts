/*
 * Checks the file store beneath the catalogue: where its file lies, how it repairs what it reads,
 * when its cache gives way, how it saves, and the id and error helpers next to it. Each store test
 * takes a temporary workspace and registers its cleanup before touching a file. The path comes
 * from environment variables, so the tests steer the store through process.env and then write the
 * file directly to play an outside editor. Loading yields an envelope of custom, overrides and
 * deleted, whatever is on disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { createStore, dataDir, ERR_STATUS, fail, slugify } from "../../src/store/catalogStore.js";
import { errorStatus } from "../../src/lib/errors.js";
import { setClock } from "../../src/lib/clock.js";
import { tempWorkspace } from "../kit/workspace.js";

test("the Data folder is MIRVO_DATA_DIR when set and not empty, else data in the program folder", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  assert.equal(dataDir(), ws.data);
  // An empty variable has to count as unset; taken literally it would give an empty path.
  for (const unset of [undefined, ""]) {
    if (unset === undefined) delete process.env.MIRVO_DATA_DIR;
    else process.env.MIRVO_DATA_DIR = unset;
    const dir = dataDir();
    assert.equal(basename(dir), "data");
    // Finding the package description next to the folder identifies the program folder without a
    // fixed path in the test.
    assert.ok(existsSync(join(dirname(dir), "package.json")), "beside the package description");
  }
});

test("loading reads a well-formed envelope whatever the file holds", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const store = createStore("products", "MIRVO_PRODUCTS_FILE");
  assert.equal(store.file(), ws.path("products.json"));
  const empty = { custom: [], overrides: {}, deleted: [] };
  assert.deepEqual(store.load(), empty, "missing file");

  // Each member is repaired by itself. In the fourth case only chat-2 survives: the others lack an
  // id, have a capital in it or are no objects. The array given as overrides becomes {}, and the
  // number 5 becomes "5". In the last case the sound overrides stay although both neighbours are
  // replaced by empty lists.
  const cases: [string, unknown][] = [
    ["{ not json", empty],
    ["[1, 2]", empty],
    ['"some text"', empty],
    [
      JSON.stringify({ custom: [{}, { id: "Upper-case" }, "x", null, { id: "chat-2", name: "Чат" }], overrides: [], deleted: [5, "a"] }),
      { custom: [{ id: "chat-2", name: "Чат" }], overrides: {}, deleted: ["5", "a"] },
    ],
    [JSON.stringify({ custom: {}, overrides: { b: { name: "B" } }, deleted: "a" }), { custom: [], overrides: { b: { name: "B" } }, deleted: [] }],
  ];
  for (const [text, want] of cases) {
    // A distinct size per case, so the cache cannot answer.
    writeFileSync(store.file(), text);
    assert.deepEqual(store.load(), want, text);
  }

  // The file override is read at each call.
  process.env.MIRVO_PRODUCTS_FILE = join(ws.root, "moved.json");
  assert.equal(store.file(), join(ws.root, "moved.json"));
});

test("the cache answers until the file changes and hands out a frozen envelope", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const store = createStore("projects", "MIRVO_PROJECTS_FILE");
  writeFileSync(store.file(), JSON.stringify({ custom: [{ id: "aa" }], overrides: {}, deleted: [] }));
  const first = store.load();
  // The strict comparison is by identity, so this proves the same object came back and not an
  // equal second parse.
  assert.equal(store.load(), first, "cached");
  // The cached object is shared between callers. If it could be changed, one caller's edit would
  // appear in the next load without ever being saved.
  assert.ok(Object.isFrozen(first) && Object.isFrozen(first.custom) && Object.isFrozen(first.custom[0]));
  assert.throws(() => (first.custom as unknown[]).push({ id: "bb" }));

  // Another process edits the file: same size, new modification time.
  writeFileSync(store.file(), JSON.stringify({ custom: [{ id: "bb" }], overrides: {}, deleted: [] }));
  // Both texts have the same length, so the time is the only sign of change. It is moved by five
  // seconds because two quick writes may fall on the same timestamp.
  const later = new Date(statSync(store.file()).mtimeMs + 5000);
  utimesSync(store.file(), later, later);
  assert.deepEqual(store.load().custom, [{ id: "bb" }]);
});

test("saving writes the whole envelope through a temporary file and keeps a broken file aside", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  // The month counts from zero, so 4 is May. setClock returns the function that restores the
  // clock, and that goes to the cleanup.
  t.after(setClock(() => Date.UTC(2024, 4, 6, 7, 8, 9, 10)));
  process.env.MIRVO_PRODUCTS_FILE = ws.path("deep", "products.json");
  const store = createStore("products", "MIRVO_PRODUCTS_FILE");
  // Only custom is given; the saved text shows the other two members filled in with their empty
  // values, a two-space indent and a final newline.
  store.save({ custom: [{ id: "aa" }] });
  assert.equal(readFileSync(store.file(), "utf8"), '{\n  "custom": [\n    {\n      "id": "aa"\n    }\n  ],\n  "overrides": {},\n  "deleted": []\n}\n');
  assert.deepEqual(store.load().custom, [{ id: "aa" }]);

  writeFileSync(store.file(), "{ typo");
  assert.deepEqual(store.load().custom, []);
  // The load before this gave an empty envelope for the broken text, so saving would wipe out what
  // the user typed. The copy put aside prevents that; its name carries the set time with hyphens
  // for the colons and the dot.
  store.save({ ...store.load(), deleted: ["x"] });
  assert.deepEqual(store.load(), { custom: [], overrides: {}, deleted: ["x"] });
  // Sorted, the plain name comes before the longer one, so index 1 is the copy.
  const files = readdirSync(ws.path("deep")).sort();
  assert.deepEqual(files, ["products.json", "products.json.broken-2024-05-06T07-08-09-010Z"], "no temporary file left");
  assert.equal(readFileSync(ws.path("deep", files[1]), "utf8"), "{ typo");
});

test("ids from display names", () => {
  // A name that starts with a digit gets the prefix, "p" unless another is given. Sixty letters
  // are cut to 40. Forty digits become "p-" and 39 digits, 41 characters in all. In the last case
  // the cut at 40 would end on the hyphen, which is dropped, leaving 39 letters. A name without
  // usable characters gives an empty id, not a bare prefix.
  const cases: [unknown, string | undefined, string][] = [
    ["Кафе «Ёлка» 24/7", undefined, "kafe-elka-24-7"],
    ["Объявления", undefined, "obyavleniya"],
    ["Цветы и Co", undefined, "tsvety-i-co"],
    ["42", undefined, "p-42"],
    ["42", "prj", "prj-42"],
    ["«—»!?", undefined, ""],
    [undefined, undefined, ""],
    ["a".repeat(60), undefined, "a".repeat(40)],
    ["1".repeat(40), undefined, "p-" + "1".repeat(39)],
    ["a".repeat(39) + " b", undefined, "a".repeat(39)],
  ];
  for (const [name, prefix, want] of cases) assert.equal(slugify(name, prefix), want, String(name));
});

test("coded errors and their statuses", () => {
  const e = fail("Нет такого продукта.");
  assert.equal(e.code, "BAD_INPUT");
  assert.equal(e.message, "Нет такого продукта.");
  // The table supplies the status for a known code. SOMETHING is not in it and falls to 500, as
  // does an error without a code.
  const status = (code: string) => errorStatus(fail("x", code), ERR_STATUS);
  assert.deepEqual(
    ["BAD_INPUT", "EXISTS", "NOT_FOUND", "FORBIDDEN", "TOO_LARGE", "BAD_STATUS", "SOMETHING"].map(status),
    [400, 409, 404, 400, 413, 400, 500],
  );
  assert.equal(errorStatus(new Error("plain")), 500);
});
