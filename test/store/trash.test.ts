/*
 * Checks the bin for deleted things, a text file with one JSON entry per line. Entries come in
 * through addToTrash and leave through takeFromTrash, purgeTrash or restoreFromTrash; listTrash
 * shows what is left, newest first. Entries of the export kind can also name a file waiting in the
 * trash-files folder, and purging deletes that file only if it really lies inside. A restore takes
 * the entry out, runs the restorer for its kind and puts the entry back if that fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  addToTrash,
  isInTrashFiles,
  listTrash,
  purgeTrash,
  restoreFromTrash,
  takeFromTrash,
  TRASH_KINDS,
  trashFile,
  trashFilesDir,
} from "../../src/store/trash.js";
import { setClock } from "../../src/lib/clock.js";
import { tempWorkspace } from "../kit/workspace.js";

/**
 * Builds the check handed to assert.throws and assert.rejects. Both code and message must match,
 * so a change to the Russian wording fails these tests too.
 */
const codeOf = (code: string, message: string) => (err: unknown) => {
  const e = err as { code?: string; message?: string };
  return e.code === code && e.message === message;
};

test("the bin adds, lists newest first, takes out and purges", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  let ms = Date.UTC(2024, 0, 1);
  // Each reading of the clock moves it on by one second, so the first entry is stamped 00:00:01
  // and later ones differ. setClock returns its own undo function, which t.after runs at the end.
  t.after(setClock(() => (ms += 1000)));
  assert.deepEqual(Object.entries(TRASH_KINDS), [
    ["lead", "Лиды"],
    ["product", "Продукты"],
    ["project", "Проекты"],
    ["niche", "Ниши"],
    ["export", "Выгрузки"],
  ]);

  // The folder "elsewhere" does not exist yet, so reading must cope with that and the first
  // addition must create it.
  process.env.MIRVO_TRASH_FILE = join(ws.root, "elsewhere", "bin.jsonl");
  assert.deepEqual(listTrash(), [], "a missing bin is empty");
  const a = addToTrash("lead", "Кафе", { key: "a.ru", records: [{ url: "a.ru" }] });
  const b = addToTrash("product", undefined, { id: "p1" });
  const c = addToTrash("lead", 42, { key: "c.ru" });
  assert.ok(existsSync(trashFile()), "the first deletion makes the file and its folder");
  // Moving the bin through the environment variable does not move the folder of waiting files.
  assert.equal(trashFilesDir(), ws.path("trash-files"), "waiting files stay in the Data folder");
  assert.match(a.id, /^[0-9a-f]{12}$/);
  assert.equal(a.deletedAt, "2024-01-01T00:00:01.000Z");
  // Labels are turned into text: undefined becomes empty and 42 becomes "42".
  assert.equal(b.label, "");
  assert.equal(c.label, "42");
  assert.deepEqual(listTrash().map((e) => e.id), [c.id, b.id, a.id]);
  assert.deepEqual(listTrash("lead").map((e) => e.id), [c.id, a.id]);

  assert.throws(() => addToTrash("lead2", "x", {}), codeOf("BAD_INPUT", "Неизвестный тип для корзины."));
  // Taking returns the complete entry and removes it, so a second attempt with the same id reports
  // NOT_FOUND.
  assert.deepEqual(takeFromTrash(b.id), b);
  assert.deepEqual(listTrash().map((e) => e.id), [c.id, a.id]);
  assert.throws(() => takeFromTrash(b.id), codeOf("NOT_FOUND", "В корзине нет такой записи."));

  // The result is the number of entries removed. An unknown id and a kind with no entries left
  // both give 0; without a filter everything goes, which here is just the third entry.
  assert.equal(purgeTrash({ id: "000000000000" }), 0);
  assert.equal(purgeTrash({ kind: "product" }), 0);
  assert.equal(purgeTrash({ id: a.id }), 1);
  assert.equal(purgeTrash(), 1);
  assert.equal(readFileSync(trashFile(), "utf8"), "", "an empty bin is an empty file");
});

test("broken and torn lines are skipped, never glue to a new entry, and go with the next rewrite", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const first = JSON.stringify({ id: "aaaaaaaaaaaa", kind: "lead", label: "A", deletedAt: "2024-01-01T00:00:00.000Z", payload: {} });
  const last = JSON.stringify({ id: "bbbbbbbbbbbb", kind: "niche", label: "B", deletedAt: "2024-01-02T00:00:00.000Z", payload: {} });
  // A broken line between two good ones, and a torn last line without its line feed.
  writeFileSync(trashFile(), `${first}\n{not json\n\n42\n${last}\n{"id":"torn`);
  // Of six lines two are entries. The broken line, the blank one, the bare 42 (valid JSON but no
  // entry) and the torn tail are passed over without an error.
  assert.deepEqual(listTrash().map((e) => e.id), ["bbbbbbbbbbbb", "aaaaaaaaaaaa"]);
  // The file does not end in a line feed, so the new entry has to start on a fresh line. Appended
  // directly, it would join the torn text and both would be unreadable.
  const added = addToTrash("export", "f.csv", { name: "f.csv" });
  assert.deepEqual(listTrash().map((e) => e.id), [added.id, "bbbbbbbbbbbb", "aaaaaaaaaaaa"]);
  takeFromTrash("bbbbbbbbbbbb");
  // The rewrite keeps only readable entries, in file order with the oldest first, the reverse of
  // what listTrash returns.
  assert.equal(readFileSync(trashFile(), "utf8"), `${first}\n${JSON.stringify(added)}\n`);
  assert.deepEqual(readdirSync(ws.data), ["trash.jsonl"], "rewritten through a temporary file, none left");
});

test("purging export entries deletes only waiting files inside trash-files", (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const dir = trashFilesDir();
  mkdirSync(dir, { recursive: true });
  const waiting = join(dir, "1700000000000-leads.csv");
  writeFileSync(waiting, "a;b\r\n");
  const outside = ws.path("settings.json");
  writeFileSync(outside, "{}\n");
  const linked = join(ws.root, "linked");
  mkdirSync(linked);
  writeFileSync(join(linked, "victim.txt"), "keep");
  // The link sits inside trash-files but leads to a folder outside it. A path through "sub" looks
  // fine as text, so the check has to follow links.
  symlinkSync(linked, join(dir, "sub"));

  addToTrash("export", "leads.csv", { name: "leads.csv", trashPath: waiting });
  addToTrash("export", "gone.csv", { name: "gone.csv", trashPath: join(dir, "gone.csv") });
  addToTrash("export", "evil", { name: "evil", trashPath: join(dir, "..", "settings.json") });
  addToTrash("export", "evil2", { name: "evil2", trashPath: join(dir, "sub", "victim.txt") });
  // This entry names the trash-files folder itself, which must not count as a file inside it.
  addToTrash("export", "evil3", { name: "evil3", trashPath: dir });
  const kept = addToTrash("niche", "Кофейни", { id: "coffee" });

  assert.equal(isInTrashFiles(waiting), true);
  assert.equal(isInTrashFiles(outside), false);
  assert.equal(isInTrashFiles(join(dir, "sub", "victim.txt")), false, "a link out of the folder");
  // The count is of entries, not of files: five entries go, but only the one waiting file is
  // deleted.
  assert.equal(purgeTrash({ kind: "export" }), 5, "entries go even when their file is skipped or gone");
  assert.equal(existsSync(waiting), false);
  assert.equal(readFileSync(outside, "utf8"), "{}\n");
  assert.equal(readFileSync(join(linked, "victim.txt"), "utf8"), "keep");
  assert.ok(existsSync(dir));
  assert.deepEqual(listTrash().map((e) => e.id), [kept.id]);
});

test("restoring awaits the restorer and puts a failed entry back", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const payload = { id: "velunt-chat", builtin: false, custom: { id: "velunt-chat" }, override: null };
  const entry = addToTrash("product", "Чат", payload);
  // The assertion below compares by identity, so the restorer's error has to come through as the
  // same object, not wrapped in another.
  const exists = Object.assign(new Error("Продукт «velunt-chat» уже существует — переименуйте его, затем восстановите."), { code: "EXISTS" });

  await assert.rejects(
    restoreFromTrash(entry.id, {
      product: async (p) => {
        p.id = "half-done"; // a restorer that changed its copy before failing
        throw exists;
      },
    }),
    (e) => e === exists,
  );
  // The entry returns with its original payload although the restorer set p.id to "half-done", so
  // the restorer's changes do not reach what is put back.
  const [back] = listTrash();
  assert.notEqual(back.id, entry.id, "a new id");
  assert.deepEqual({ kind: back.kind, label: back.label, payload: back.payload }, { kind: "product", label: "Чат", payload });
  // The entry went back under a new id, so the old id no longer finds anything.
  await assert.rejects(restoreFromTrash(entry.id, {}), codeOf("NOT_FOUND", "В корзине нет такой записи."));

  // No restorer for the kind (also a hand-edited kind): refused, and the entry is not lost.
  await assert.rejects(restoreFromTrash(back.id, { lead: () => 1 }), codeOf("BAD_INPUT", "Неизвестный тип записи."));
  // Another process appends to the bin: seen at once.
  writeFileSync(trashFile(), JSON.stringify({ id: "cccccccccccc", kind: "gadget", label: "G", deletedAt: "x", payload: { n: 1 } }) + "\n", { flag: "a" });
  await assert.rejects(restoreFromTrash("cccccccccccc", {}), codeOf("BAD_INPUT", "Неизвестный тип записи."));
  // Both refused entries are still in the bin, including the one with an unknown kind and a
  // deletedAt that is no date.
  assert.deepEqual(listTrash().map((e) => [e.kind, e.label]), [["gadget", "G"], ["product", "Чат"]]);

  const seen: unknown[] = [];
  // The id is looked up again by kind, because a failed restore can leave the entry under a
  // different one.
  const ok = await restoreFromTrash(listTrash("product")[0].id, {
    product: async (p) => {
      seen.push(p);
      return { id: "velunt-chat" };
    },
  });
  // Whatever the restorer resolves to is passed on as restored, and only then is the entry gone
  // for good.
  assert.deepEqual({ kind: ok.kind, restored: ok.restored }, { kind: "product", restored: { id: "velunt-chat" } });
  assert.deepEqual(seen, [payload]);
  assert.deepEqual(listTrash().map((e) => e.kind), ["gadget"]);
});
