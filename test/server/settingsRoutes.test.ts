/*
 * Drives the settings routes of the panel over HTTP: key check, profiles and the setup wizard.
 * Most tests run the panel inside the test process on a temporary workspace, with its exit call
 * replaced by a recorder. Requests and direct edits of `settings.json` and `profiles.json`
 * alternate, so the files on disk are the state both sides share, and assertions look at the
 * answer as well as at what was written. The last two tests start the program as a separate
 * process, because a profile switch ends it and only a later start shows the new folder in use.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { call, listenPanel, startPanel, type Answer } from "../kit/panel.js";
import { closedPort, fakeServices } from "../kit/fakeServices.js";
import { offerTypeCatalog, seedCatalog } from "../kit/catalog.js";
import { leadPaths } from "../../src/server/payloads.js";
import { listProducts } from "../../src/store/products.js";
import { getProject, listProjects } from "../../src/store/projects.js";
import { OFFER_TYPES } from "../../src/store/offerTypes.js";

/**
 * `exits` gathers the codes the panel would have ended the process with, in order, so an empty
 * array means no restart was carried out.
 */
interface Setup {
  port: number;
  ws: TempWorkspace;
  exits: number[];
}

/**
 * A complete SMTP section. The wizard reports mail as ready with it, and as not ready once `pass`
 * is emptied.
 */
const MAIL = { smtp: { host: "smtp.example.ru", port: 465, secure: true, user: "sales@example.ru", pass: "mail-secret" } };

/**
 * Settings are written before the panel starts. Without the argument no `settings.json` exists,
 * and some tests rely on that to prove that a request created nothing.
 */
async function setup(t: import("node:test").TestContext, settings?: Record<string, unknown>): Promise<Setup> {
  const ws = tempWorkspace();
  if (settings) writeFileSync(ws.path("settings.json"), JSON.stringify(settings, null, 2));
  const exits: number[] = [];
  // Without this replacement a switch would end the test process itself.
  const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data), exit: (code) => exits.push(code) });
  // The panel closes before its workspace is deleted, so no request can still be working on files
  // that are going away.
  t.after(async () => {
    await panel.close();
    ws.cleanup();
  });
  return { port: panel.port, ws, exits };
}

/**
 * A missing body is sent as `{}`, since the handler refuses a POST it cannot parse. An empty array
 * is not nullish and goes out as it is.
 */
const post = (port: number, path: string, body?: unknown) => call(port, path, { method: "POST", body: body ?? {} });
/**
 * Only a cast: nothing checks the shape at run time, so a wrong answer shows up in the assertion
 * that follows.
 */
const json = <T = Record<string, unknown>>(a: Answer) => a.json as T;
const errorOf = (a: Answer) => json<{ error?: string }>(a).error;
const settingsText = (ws: TempWorkspace) => readFileSync(ws.path("settings.json"), "utf8");

test("the handler's shared rules: a broken body before any route, 404 for what no route takes", async (t) => {
  const { port, ws } = await setup(t);
  // The last path belongs to no route, yet it gets 400 and not 404, which shows that the body is
  // parsed before the route is looked up.
  for (const path of ["/api/profiles", "/api/profiles/switch", "/api/wizard", "/api/settings/check-key", "/api/profiles/nope"]) {
    const a = await call(port, path, { method: "POST", body: "{name: oops" });
    assert.deepEqual([a.status, a.json], [400, { error: "Нужен JSON." }], path);
  }
  // Mostly real paths with a method they do not serve. POST and PUT carry a valid `{}` so that
  // they get past the body check and reach the lookup.
  for (const [method, path] of [["POST", "/api/profiles/nope"], ["GET", "/api/profiles/switch"], ["DELETE", "/api/profiles"], ["GET", "/api/settings/check-key"], ["PUT", "/api/wizard"]]) {
    const a = await call(port, path, { method, body: method === "POST" || method === "PUT" ? {} : undefined });
    assert.deepEqual([a.status, a.json], [404, { error: "Unknown API route" }], `${method} ${path}`);
  }
  // The default profile is listed without a `profiles.json`, and reading the list does not create
  // one.
  assert.deepEqual(json(await call(port, "/api/profiles")).list, [{ id: "default", name: "Основной", dir: join(ws.home, "data") }], "nothing was made");
  assert.equal(existsSync(join(ws.home, "profiles.json")), false);
  assert.equal(existsSync(ws.path("settings.json")), false);
});

test("check-key: the given key, else the stored one, tried with the stored AI address and model; nothing is stored", async (t) => {
  const gateway = await fakeServices({
    // The model list is refused with 401 while other paths answer 200, so a check that succeeds
    // must have gone on to the chat request.
    gw: (r) => (r.pathname === "/models" ? { status: 401, body: { error: { message: "no list" } } } : { status: 200, body: { choices: [] } }),
  });
  t.after(() => gateway.close());
  const { port, ws } = await setup(t, {
    keys: { openai: "sk-stored-0001" },
    ai: { baseUrl: gateway.url("gw"), model: "house-model-2" },
    mail: MAIL,
  });
  const before = settingsText(ws);

  const unknown = await post(port, "/api/settings/check-key", { id: "nosuch", key: "abc" });
  assert.deepEqual([unknown.status, unknown.json], [400, { error: "Неизвестный ключ." }]);
  // A key of spaces counts as blank and no `yandex` key is stored, so there is nothing to try.
  // That is a normal 200 with `ok: false`, unlike an unknown id, which is a 400.
  const none = await post(port, "/api/settings/check-key", { id: "yandex", key: "   " });
  assert.deepEqual([none.status, none.json], [200, { ok: false, message: "Ключ не задан." }]);
  // In JavaScript `["openai"]` turns into "openai" when used as a string or property name, so this
  // fails unless the id's type is checked first.
  const oddId = await post(port, "/api/settings/check-key", { id: ["openai"], key: "abc" });
  assert.deepEqual([oddId.status, oddId.json], [400, { error: "Неизвестный ключ." }]);
  // Counted here so that the slice below holds just the traffic of the two checks that follow.
  const requestsBefore = gateway.requests("gw").length;

  const stored = await post(port, "/api/settings/check-key", { id: "openai", key: "  " });
  assert.deepEqual([stored.status, stored.json], [200, { ok: true, message: "OpenAI / совместимый API: ключ работает." }]);
  // The spaces around the key must be gone in the `Authorization` header expected below.
  const given = await post(port, "/api/settings/check-key", { id: "openai", key: " sk-given-0002 " });
  assert.equal(json(given).ok, true);

  const seen = gateway.requests("gw").slice(requestsBefore);
  assert.deepEqual(
    seen.map((r) => [r.pathname, r.headers.authorization]),
    [
      ["/models", "Bearer sk-stored-0001"],
      ["/chat/completions", "Bearer sk-stored-0001"],
      ["/models", "Bearer sk-given-0002"],
      ["/chat/completions", "Bearer sk-given-0002"],
    ],
  );
  // Index 1 is the first chat request; its body must name the stored model.
  assert.equal((seen[1].json as { model: string }).model, "house-model-2");
  assert.equal(settingsText(ws), before, "a check stores nothing");
});

test("profiles: list with the current folder, create, rename, remove and their refusals as 400", async (t) => {
  const { port, ws, exits } = await setup(t);
  assert.deepEqual(json(await call(port, "/api/profiles")), {
    active: "default",
    list: [{ id: "default", name: "Основной", dir: join(ws.home, "data") }],
    current: ws.data,
  });

  // The name is trimmed, and the id is its Latin transliteration with a hyphen. With no `dir`
  // given, the folder is made under `profiles` in the home folder and named after the id.
  const made = await post(port, "/api/profiles", { name: " Клиника Ромашка " });
  assert.equal(made.status, 200);
  const profile = json<{ ok: boolean; profile: Record<string, string> }>(made).profile;
  assert.deepEqual([profile.id, profile.name, profile.dir], ["klinika-romashka", "Клиника Ромашка", join(ws.home, "profiles", "klinika-romashka")]);
  assert.ok(statSync(profile.dir).isDirectory());
  const own = json<{ profile: { id: string; dir: string } }>(await post(port, "/api/profiles", { name: "Склад", dir: join(ws.root, "stock") })).profile;
  assert.deepEqual([own.id, own.dir], ["sklad", join(ws.root, "stock")]);

  const file = join(ws.root, "plain.txt");
  // A plain file where the folder should go makes its creation fail, and that system error must
  // come back as a 400.
  writeFileSync(file, "x");
  const onFile = await post(port, "/api/profiles", { name: "Файл", dir: file });
  assert.equal(onFile.status, 400);
  assert.match(errorOf(onFile) ?? "", /EEXIST/, "the folder's own failure is told");

  const renamed = await post(port, "/api/profiles/rename", { id: "sklad", name: "Склад №2" });
  // Renaming changes the name alone: the id stays `sklad` although the new name differs, and so
  // does the folder.
  assert.deepEqual(json(renamed), { ok: true, profile: { ...own, name: "Склад №2" } });

  // Path, body and expected message. The bodies include wrong types: a number as name, an array as
  // the whole body, and an object as id that merely contains a real one.
  const refusals: [string, unknown, string][] = [
    ["/api/profiles", { name: "   " }, "Нужно название профиля."],
    ["/api/profiles", { name: 5 }, "Нужно название профиля."],
    ["/api/profiles", [], "Нужно название профиля."],
    ["/api/profiles/rename", { id: "nope", name: "X" }, "Профиль не найден."],
    ["/api/profiles/rename", { id: { id: "sklad" }, name: "X" }, "Профиль не найден."],
    ["/api/profiles/remove", { id: "default" }, "Основной профиль удалить нельзя."],
    ["/api/profiles/switch", { id: "nope" }, "Профиль не найден."],
    ["/api/profiles/switch", {}, "Профиль не найден."],
  ];
  for (const [path, body, message] of refusals) {
    const a = await post(port, path, body);
    assert.deepEqual([a.status, a.json], [400, { error: message }], `${path} ${JSON.stringify(body)}`);
  }

  // The active profile cannot go; after a switch elsewhere it can, and its folder stays.
  writeFileSync(join(ws.home, "profiles.json"), readFileSync(join(ws.home, "profiles.json"), "utf8").replace('"active": "default"', '"active": "sklad"'));
  const active = await post(port, "/api/profiles/remove", { id: "sklad" });
  assert.deepEqual([active.status, active.json], [400, { error: "Сначала переключитесь на другой профиль." }]);
  // Puts the default profile back as active for the removal below. The replacement matches exact
  // text, including the single space after the colon; if the file's formatting changed, it would
  // silently do nothing and the neighbouring assertions would fail.
  writeFileSync(join(ws.home, "profiles.json"), readFileSync(join(ws.home, "profiles.json"), "utf8").replace('"active": "sklad"', '"active": "default"'));
  const removed = json<{ ok: boolean; active: string; list: { id: string }[] }>(await post(port, "/api/profiles/remove", { id: "klinika-romashka" }));
  assert.deepEqual([removed.ok, removed.active, removed.list.map((p) => p.id)], [true, "default", ["default", "sklad"]]);
  assert.ok(existsSync(profile.dir), "the data folder is kept");

  // A refused switch leaves the server running and restarts nothing.
  await delay(400);
  // The wait above is longer than the 300 ms restart pause, so an exit scheduled by a refused
  // switch would already be recorded.
  assert.deepEqual(exits, []);
  assert.equal((await call(port, "/api/profiles")).status, 200);
});

test("a switch answers first, then restarts 300 ms later (exit 75 under the shell)", async (t) => {
  const { port, ws, exits } = await setup(t);
  const shell = process.env.MIRVO_SHELL;
  process.env.MIRVO_SHELL = "1";
  // An unset variable has to be deleted, because assigning `undefined` to a `process.env` entry
  // stores the text "undefined". The variable is shared by the whole test process, so it must be
  // restored.
  t.after(() => (shell === undefined ? delete process.env.MIRVO_SHELL : (process.env.MIRVO_SHELL = shell)));
  await post(port, "/api/profiles", { name: "Второй" });

  const started = Date.now();
  const a = await post(port, "/api/profiles/switch", { id: "vtoroy" });
  assert.deepEqual([a.status, a.json], [200, { ok: true, restarting: true }]);
  assert.deepEqual(exits, [], "not before the answer");
  // The choice is on disk before the restart, which is how the next start can find it.
  assert.equal(JSON.parse(readFileSync(join(ws.home, "profiles.json"), "utf8")).active, "vtoroy");
  // Polls every 20 ms and gives up after 3 seconds; the assertion below then fails on an empty
  // array instead of hanging.
  while (!exits.length && Date.now() - started < 3000) await delay(20);
  assert.deepEqual(exits, [75]);
  // The clock started before the request, so 300 ms should have passed; 280 leaves a little room
  // for timer precision.
  assert.ok(Date.now() - started >= 280, "about 300 ms after the answer");
  assert.equal(json(await call(port, "/api/profiles")).current, ws.data, "this process keeps its folder until it starts again");
});

test("wizard state: settings, projects, mail readiness, keys as the settings view gives them, the active profile", async (t) => {
  // Host and user are filled in but the password is empty, which is enough for `mailReady` to be
  // false.
  const { port, ws } = await setup(t, { keys: { yandex: "ya-key-123456" }, mail: { smtp: { ...MAIL.smtp, pass: "" } } });
  seedCatalog(ws, { projects: { custom: [{ id: "studio", name: "Студия", signature: "С уважением, Студия" }, { id: "plain", name: "Без подписи" }] } });

  const state = json<Record<string, unknown>>(await call(port, "/api/wizard"));
  const view = json<Record<string, unknown>>(await call(port, "/api/settings"));
  // The comparison covers the whole object, so an extra field would fail it too. The expected
  // projects come straight from the store, which the panel shares by running in this process.
  assert.deepEqual(state, {
    done: false,
    lang: "ru",
    projects: listProjects().map((p) => ({ id: p.id, name: p.name, signature: p.signature || "" })),
    mailReady: false,
    keys: view.keys,
    keyInfo: view.keyInfo,
    profile: "default",
    defaultOfferType: "web",
    offerTypes: OFFER_TYPES.map((o) => ({ id: o.id, label: o.label })),
  });
  const projects = state.projects as { id: string; signature: string }[];
  // The project seeded without a signature must give an empty string, not a missing field.
  assert.deepEqual(projects.filter((p) => p.id === "studio" || p.id === "plain").map((p) => p.signature), ["С уважением, Студия", ""]);
  assert.equal((state.keys as Record<string, { set: boolean }>).yandex.set, true);
  assert.ok(!JSON.stringify(state).includes("ya-key-123456") && !JSON.stringify(state).includes("mail-secret"), "no secret in the clear");

  // Replaces the file under the running panel; the next wizard answer must show the new values
  // without a restart.
  writeFileSync(ws.path("settings.json"), JSON.stringify({ mail: MAIL, wizardDone: true, lang: "en", defaultOfferType: "logistics" }));
  // Creating a profile first makes sure `profiles.json` exists for the edit that follows.
  await post(port, "/api/profiles", { name: "Второй" });
  writeFileSync(join(ws.home, "profiles.json"), readFileSync(join(ws.home, "profiles.json"), "utf8").replace('"active": "default"', '"active": "vtoroy"'));
  const later = json<Record<string, unknown>>(await call(port, "/api/wizard"));
  assert.deepEqual([later.done, later.lang, later.mailReady, later.defaultOfferType, later.profile], [true, "en", true, "logistics", "vtoroy"]);
});

test("wizard save: each step in order; {} writes nothing; a project failure keeps the earlier steps and stops the later ones", async (t) => {
  const { port, ws } = await setup(t);
  const empty = await post(port, "/api/wizard", {});
  assert.deepEqual([empty.status, empty.json], [200, { ok: true }]);
  assert.equal(existsSync(ws.path("settings.json")), false, "nothing written");
  assert.equal(existsSync(ws.path("projects.json")), false);

  writeFileSync(ws.path("settings.json"), JSON.stringify({ mail: MAIL }));
  const own = offerTypeCatalog(ws);
  seedCatalog(ws, { projects: { custom: [{ id: "studio", name: "Студия", signature: "Старая" }] } });

  // One body runs all the steps. Its project part both updates `studio` and creates a second
  // project, and the unknown key id is skipped without failing the request.
  const all = await post(port, "/api/wizard", {
    lang: "en",
    offerType: "supplies",
    project: { id: "studio", signature: "Новая подпись", newName: "Моя мастерская" },
    keys: { yandex: "ya-key-654321", nosuch: "x" },
    done: true,
  });
  assert.deepEqual([all.status, all.json], [200, { ok: true }]);
  const saved = JSON.parse(settingsText(ws)) as Record<string, unknown>;
  assert.deepEqual([saved.lang, saved.defaultOfferType, saved.wizardDone, (saved.keys as Record<string, string>).yandex], ["en", "supplies", true, "ya-key-654321"]);
  assert.equal((saved.keys as Record<string, unknown>).nosuch, undefined);
  assert.deepEqual(saved.mail, MAIL, "the mail section stays as it was");
  const mine = new Set<string>(Object.values(own));
  // Collapsing the types into a set shows that they all agree; if no product matched, the set
  // would be empty and the check would fail.
  assert.deepEqual([...new Set(listProducts().filter((p) => mine.has(p.id)).map((p) => p.offerType))], ["supplies"], "the user's products take the offer type");
  assert.equal(getProject("studio")?.signature, "Новая подпись");
  const made = listProjects().find((p) => p.name === "Моя мастерская");
  assert.equal(made?.signature, "Новая подпись", "a new project takes the signature too");

  // The limits are tested close to the edge: 401 characters is one over the signature's 400, and a
  // one-letter name is one short of the minimum of 2.
  const failures: [Record<string, unknown>, string][] = [
    [{ id: "studio", signature: "п".repeat(401) }, "Подпись — до 400 символов."],
    [{ newName: "Ещё одна", signature: "п".repeat(1500) }, "Подпись — до 400 символов."],
    [{ id: "nosuch", signature: "Подпись" }, "Такого проекта нет."],
    [{ newName: "Я" }, "Укажите название проекта (минимум 2 символа)."],
  ];
  for (const [project, message] of failures) {
    // Reset for each case, so that `lang` being "en" afterwards can only come from this request.
    writeFileSync(ws.path("settings.json"), JSON.stringify({ mail: MAIL }));
    const a = await post(port, "/api/wizard", { lang: "en", project, keys: { yandex: "later-key-1" }, done: true });
    assert.deepEqual([a.status, a.json], [400, { error: message }], JSON.stringify(project).slice(0, 60));
    const after = JSON.parse(settingsText(ws)) as Record<string, unknown>;
    // Language comes before the project step and is kept; keys and the done mark come after it and
    // are never reached.
    assert.deepEqual([after.lang, after.wizardDone === true, (after.keys as Record<string, string> | undefined)?.yandex ?? ""], ["en", false, ""], "lang saved; keys and done not run");
  }
  assert.equal(getProject("studio")?.signature, "Новая подпись", "the refused signature changed nothing");

  // A long name is shortened, not refused: 70 letters go in, the answer is 200 and 60 are stored.
  const long = await post(port, "/api/wizard", { project: { newName: `${"Д".repeat(70)}`, signature: "" } });
  assert.equal(long.status, 200);
  assert.ok(listProjects().some((p) => p.name === "Д".repeat(60)), "the name is cut to 60");
});

// ---- the real program: a switch restarts it on the new workspace ----------------------------

/** The environment of a program that applies its profile from MIRVO_HOME. */
function homeEnv(ws: TempWorkspace, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Node leaves `undefined` entries out of a child's environment, so the folder has to be worked
  // out from the home folder. `extra` is spread last and can override these values.
  return { MIRVO_HOME: ws.home, MIRVO_DATA_DIR: undefined, MIRVO_PROFILE_APPLIED: undefined, ...extra };
}

test("the real program under the shell: the switch exits 75 and the next start runs on the new folder", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const first = await startPanel({ env: homeEnv(ws, { MIRVO_SHELL: "1" }) });
  t.after(() => first.stop());
  assert.equal(json(await call(first.port, "/api/profiles")).current, join(ws.home, "data"));
  const made = json<{ profile: { id: string; dir: string } }>(await post(first.port, "/api/profiles", { name: "Второй" })).profile;

  const answered = await post(first.port, "/api/profiles/switch", { id: made.id });
  // Timed from after the answer, so part of the 300 ms pause may already be gone; hence the looser
  // bound of 200.
  const at = Date.now();
  assert.deepEqual(answered.json, { ok: true, restarting: true });
  assert.equal(await first.exited, 75);
  assert.ok(Date.now() - at >= 200, "the exit comes after the pause");

  // Started with the same environment as the first run, so the new profile can only be learned
  // from the files in the home folder.
  const second = await startPanel({ env: homeEnv(ws, { MIRVO_SHELL: "1" }) });
  t.after(() => second.stop());
  const profiles = json<{ active: string; current: string }>(await call(second.port, "/api/profiles"));
  assert.deepEqual([profiles.active, profiles.current], [made.id, made.dir]);
  assert.equal(json<{ leadsPath: string }>(await call(second.port, "/api/meta")).leadsPath, join(made.dir, "leads.jsonl"));
});

test("the real program alone: the detached copy comes up on the new workspace", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  // The port is fixed in advance because the copy is not started by the test, which must know
  // where to find it.
  const port = await closedPort();
  const first = await startPanel({ env: homeEnv(ws, { MIRVO_SHELL: undefined, MIRVO_UI_PORT: String(port) }) });
  t.after(() => first.stop());
  // Old process and copy answer on the same port, so the pid is what tells them apart.
  const firstPid = json<{ pid: number }>(await call(port, "/api/version")).pid;
  const made = json<{ profile: { id: string; dir: string } }>(await post(port, "/api/profiles", { name: "Третий" })).profile;
  assert.equal((await post(port, "/api/profiles/switch", { id: made.id })).status, 200);
  // Without the shell the program ends with 0 instead of 75, as it has started its own successor.
  assert.equal(await first.exited, 0);

  let copy: { pid: number; current: string } | null = null;
  // Up to 300 tries with 50 ms between them, at least 15 seconds in total. A refused connection
  // while neither process is listening becomes `null` and counts as not yet.
  for (let i = 0; i < 300 && !copy; i++) {
    const v = await call(port, "/api/version").catch(() => null);
    if (v?.status === 200 && (v.json as { pid: number }).pid !== firstPid) {
      copy = { pid: (v.json as { pid: number }).pid, current: json<{ current: string }>(await call(port, "/api/profiles")).current };
    } else await delay(50);
  }
  assert.ok(copy, "the copy answers on the same port");
  try {
    assert.equal(copy.current, made.dir);
  } finally {
    // Stopped by its pid before the workspace goes.
    process.kill(copy.pid, "SIGTERM");
    // Waits until the port stops answering, with 100 pauses of 50 ms at most, so that the
    // workspace is not deleted under a copy that is still running. `first.stop()` is tied to the
    // first process, so the copy is ended here, even when the assertion fails.
    for (let i = 0; i < 100 && (await call(port, "/api/version").catch(() => null)); i++) await delay(50);
  }
});
