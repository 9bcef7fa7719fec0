/*
 * Drives the profile store through its exported calls and checks two results of each step: the
 * value returned and the text left in profiles.json. A test begins with useWorkspace(t), because
 * profilesFile() is expected to lie inside that workspace's home folder. Refusals are proven
 * harmless by comparing the file text taken before and after them. The last test leaves the file
 * and follows the active profile into process.env, where its folder ends up.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { useWorkspace } from "../kit/workspace.js";
import {
  applyActiveProfile,
  createProfile,
  loadProfiles,
  profilesFile,
  removeProfile,
  renameProfile,
  setActiveProfile,
} from "../../src/store/profiles.js";

/**
 * The shape Date.prototype.toISOString() gives for four-digit years: three digits of milliseconds
 * and a final Z. Only digit positions are checked, so a month of 99 would match too.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * The path is asked for at each call, so the helper follows the workspace of the running test.
 * readFileSync throws when there is no file, so call it only after something has been saved.
 */
const fileText = () => readFileSync(profilesFile(), "utf8");
const ids = () => loadProfiles().list.map((p) => p.id);

/** Expects a Coded BAD_INPUT refusal with exactly this text. */
function refused(fn: () => unknown, message: string): void {
  // A validation function must return true for assert.throws to pass. The inner asserts throw
  // first on a mismatch, so a failure shows the differing text.
  assert.throws(fn, (err: Error & { code?: string }) => {
    assert.equal(err.message, message);
    assert.equal(err.code, "BAD_INPUT");
    return true;
  });
}

test("without a profiles file only the default profile is listed and active; creating writes the file whole", (t) => {
  const ws = useWorkspace(t);
  // Strict deepEqual counts keys, so a createdAt key holding undefined would already fail here.
  assert.deepEqual(loadProfiles(), { active: "default", list: [{ id: "default", name: "Основной", dir: join(ws.home, "data") }] });
  assert.equal(existsSync(profilesFile()), false, "reading writes nothing");

  const p = createProfile("  Клиника Ромашка  ");
  assert.deepEqual([p.id, p.name, p.dir], ["klinika-romashka", "Клиника Ромашка", join(ws.home, "profiles", "klinika-romashka")]);
  assert.match(p.createdAt ?? "", ISO);
  assert.ok(statSync(p.dir).isDirectory(), "the folder is made");
  // Names may repeat but ids may not. The next name differs by a space, a capital and a mark, yet
  // it reduces to the same base and so takes -3.
  assert.equal(createProfile("Клиника Ромашка").id, "klinika-romashka-2");
  assert.equal(createProfile("Клиника  ромашка!").id, "klinika-romashka-3");

  const text = fileText();
  assert.ok(text.endsWith("}\n") && text.includes('\n  "active": "default"'), "two-space indent and a final newline");
  const stored = JSON.parse(text) as { active: string; list: { id: string; createdAt?: string }[] };
  assert.deepEqual(stored.list.map((e) => e.id), ["default", "klinika-romashka", "klinika-romashka-2", "klinika-romashka-3"]);
  assert.equal(stored.list[0].createdAt, undefined, "the default profile has no creation time");
  // The exact listing also shows that creating profiles does not make the default profile's data
  // folder.
  assert.deepEqual(readdirSync(ws.home).sort(), ["profiles", "profiles.json"], "no temporary file is left");
});

test("ids: lower case, other runs to '-', cut to 30 before the Latin spelling, runs collapsed, 'profile' when empty", (t) => {
  useWorkspace(t);
  // The cases share one workspace, so their order matters: the first name that reduces to nothing
  // takes "profile", and the next two get -2 and -3. The cut counts letters of the name: 40 "Щ"
  // become 30, and each is spelled "sch", giving an id of 90 characters. With 29 "a" and " bcd"
  // the cut leaves the space as character 30, which stays as a trailing "-".
  const cases: [string, string][] = [
    ["Цветы", "cvety"],
    ["Щука и Ёж", "schuka-i-ezh"],
    ["Объявления", "obyavleniya"],
    ["В ъ Г", "v-g"],
    ["Café № 5 / Main", "caf-5-main"],
    ["Щ".repeat(40), "sch".repeat(30)],
    ["a".repeat(29) + " bcd", "a".repeat(29) + "-"],
    ["«»!!!", "profile"],
    ["ъь", "profile-2"],
    ["???", "profile-3"],
    ["Default", "default-2"],
  ];
  for (const [name, id] of cases) assert.equal(createProfile(name).id, id, name);
  const long = createProfile("Я".repeat(70));
  assert.equal(long.name, "Я".repeat(60), "the name is cut to 60");
  // Each of these characters takes two UTF-16 units, so the limit counts code points. Cutting by
  // string length would keep only 30 of them.
  assert.equal(createProfile("😀".repeat(61)).name, "😀".repeat(60), "the cut never splits a character");
});

test("reading: entries without id or dir are dropped, the default is put first, an unknown active reads default", (t) => {
  const ws = useWorkspace(t);
  mkdirSync(ws.home, { recursive: true });
  writeFileSync(
    profilesFile(),
    JSON.stringify({
      active: "gone",
      list: [{ id: "shop", name: "Магазин", dir: "/srv/shop", createdAt: "2026-01-01T00:00:00.000Z" }, { id: "nodir" }, { dir: "/x" }, 7, { id: "bare", dir: "/srv/bare" }],
    }),
  );
  const read = loadProfiles();
  assert.equal(read.active, "default");
  // Of the five stored entries, "nodir" lacks a dir, "/x" lacks an id and 7 is no object, which
  // leaves two. The entry without a name shows its id instead, and the default appears although
  // the file does not list it.
  assert.deepEqual(read.list, [
    { id: "default", name: "Основной", dir: join(ws.home, "data") },
    { id: "shop", name: "Магазин", dir: "/srv/shop", createdAt: "2026-01-01T00:00:00.000Z" },
    { id: "bare", name: "bare", dir: "/srv/bare" },
  ]);
  writeFileSync(profilesFile(), JSON.stringify({ active: "shop", list: [{ id: "shop", name: "Магазин", dir: "/srv/shop" }] }));
  assert.equal(loadProfiles().active, "shop", "a listed active profile stays active");
});

test("rename, activate and remove: their refusals save nothing; removal keeps the folder", (t) => {
  useWorkspace(t);
  const shop = createProfile("Магазин");
  const cafe = createProfile("Кафе");
  writeFileSync(join(cafe.dir, "leads.jsonl"), '{"url":"https://cafe.example/"}\n');
  const before = fileText();

  refused(() => renameProfile("nope", "X"), "Профиль не найден.");
  refused(() => setActiveProfile("nope"), "Профиль не найден.");
  refused(() => setActiveProfile(undefined), "Профиль не найден.");
  refused(() => createProfile("   "), "Нужно название профиля.");
  refused(() => createProfile(42), "Нужно название профиля.");
  refused(() => removeProfile("default"), "Основной профиль удалить нельзя.");
  assert.equal(fileText(), before, "nothing was written");

  assert.equal(renameProfile("magazin", "   ").name, "Магазин", "an empty name keeps the current one");
  // Trimming has to come before the cut. Cutting first would spend two of the 60 places on the
  // leading spaces and leave 58 letters.
  const renamed = renameProfile("magazin", `  ${"Б".repeat(65)}  `);
  assert.deepEqual([renamed.id, renamed.name, renamed.dir], ["magazin", "Б".repeat(60), shop.dir], "the id never changes");

  assert.deepEqual(setActiveProfile("kafe").active, "kafe");
  refused(() => removeProfile("kafe"), "Сначала переключитесь на другой профиль.");
  // Activating has rewritten the file since the first snapshot, so a new one is needed.
  const afterUnknown = fileText();
  // Unlike renaming and activating, removing an unknown id does not throw; it returns the state as
  // it is.
  assert.deepEqual(removeProfile("nope").list.map((p) => p.id), ["default", "magazin", "kafe"]);
  assert.equal(fileText(), afterUnknown, "an unknown id changes nothing");

  setActiveProfile("default");
  // Arguments are evaluated left to right, so loadProfiles() runs after the removal and compares
  // the returned state with what was really saved.
  assert.deepEqual(removeProfile("kafe"), { active: "default", list: loadProfiles().list });
  assert.deepEqual(ids(), ["default", "magazin"]);
  assert.ok(existsSync(join(cafe.dir, "leads.jsonl")), "the folder and its data stay on disk");
  // Only listed ids count as taken. The folder left on disk does not push the new id to "kafe-2",
  // which is how the old data comes back.
  const again = createProfile("Кафе");
  assert.deepEqual([again.id, again.dir], ["kafe", cafe.dir], "made again under the removed id");
  assert.equal(readFileSync(join(again.dir, "leads.jsonl"), "utf8"), '{"url":"https://cafe.example/"}\n', "its data is back");
});

test("a given folder is made absolute; a folder that is a file is refused and nothing is saved", (t) => {
  const ws = useWorkspace(t);
  const prev = process.cwd();
  process.chdir(ws.root);
  // The working directory belongs to the whole process, so it is put back even when an assertion
  // fails.
  t.after(() => process.chdir(prev));
  const p = createProfile("Склад", "work/склад");
  assert.equal(p.dir, join(ws.root, "work", "склад"));
  assert.ok(statSync(p.dir).isDirectory());

  const file = join(ws.root, "plain.txt");
  writeFileSync(file, "x");
  const before = fileText();
  // The target is a file in the first call and a path below a file in the second. Both error codes
  // are accepted for either case, and the list must stay unchanged.
  assert.throws(() => createProfile("Файл", file), /EEXIST|ENOTDIR/);
  assert.throws(() => createProfile("Внутри", join(file, "sub")), /EEXIST|ENOTDIR/);
  assert.equal(fileText(), before);
});

test("a profiles file that does not parse is copied aside once before the next save", (t) => {
  const ws = useWorkspace(t);
  // The comma after the only list element makes this invalid JSON, though a person can still read
  // the entry.
  const broken = '{"active": "shop", "list": [{"id": "shop", "dir": "/srv/shop"},]}';
  writeFileSync(profilesFile(), broken);
  assert.deepEqual(ids(), ["default"], "read as the default profile alone");

  createProfile("Новый");
  const copies = readdirSync(ws.home).filter((f) => f.startsWith("profiles.json.broken-"));
  assert.equal(copies.length, 1);
  assert.equal(readFileSync(join(ws.home, copies[0]), "utf8"), broken, "the hand-edited list can be recovered");
  assert.deepEqual(ids(), ["default", "novyy"]);

  createProfile("Ещё");
  assert.equal(readdirSync(ws.home).filter((f) => f.startsWith("profiles.json.broken-")).length, 1, "a sound file is not copied");

  // This text parses, so a check for syntax errors alone would miss it. The second copy must also
  // get its own name, or the count would stay at 1.
  writeFileSync(profilesFile(), "[1, 2]");
  setActiveProfile("default");
  assert.equal(readdirSync(ws.home).filter((f) => f.startsWith("profiles.json.broken-")).length, 2, "JSON that is no object counts as broken");
});

test("applying at start: a folder set by hand wins; otherwise the active profile's folder is applied", (t) => {
  const ws = useWorkspace(t);
  const shop = createProfile("Магазин");
  setActiveProfile("magazin");

  // The workspace has already filled MIRVO_DATA_DIR, which counts as a folder set by hand. The
  // active profile is passed over and the applied flag stays unset.
  assert.deepEqual(applyActiveProfile(), { id: "env", name: "env", dir: ws.data });
  assert.equal(process.env.MIRVO_DATA_DIR, ws.data);
  assert.equal(process.env.MIRVO_PROFILE_APPLIED, undefined);

  delete process.env.MIRVO_DATA_DIR;
  assert.equal(applyActiveProfile().id, "magazin");
  assert.deepEqual([process.env.MIRVO_DATA_DIR, process.env.MIRVO_PROFILE_APPLIED], [shop.dir, "1"]);

  // The default profile under MIRVO_HOME is applied too; it names the Home folder's data.
  delete process.env.MIRVO_DATA_DIR;
  delete process.env.MIRVO_PROFILE_APPLIED;
  setActiveProfile("default");
  applyActiveProfile();
  assert.deepEqual([process.env.MIRVO_DATA_DIR, process.env.MIRVO_PROFILE_APPLIED], [join(ws.home, "data"), "1"]);
});
