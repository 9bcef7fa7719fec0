// The desktop shell's logic on the recording platform, against fake panel servers and a stand-in
// server program it really starts; the single-instance lock with real processes; the launcher's
// watch of a shell that fails to start.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import { checkInstallerPath, createShell, readOwnVersion, tabFromArgs, type ShellDeps } from "../../src/server/shellMain.js";
import { fakeShellPlatform, startFakePanel, STAND_IN_SERVER, type FakeShellPlatform } from "../kit/fakeShellPlatform.js";
import { freePort } from "../kit/ports.js";
import { KIT_UPDATE_PRIVATE_KEY, KIT_UPDATE_PUBLIC_KEY, signUpdate } from "../kit/updateBase.js";
import { verifyUpdateFile } from "../../src/server/updateVerify.js";
import { call, listenPanel, spawnTs } from "../kit/panel.js";
import { fileURLToPath } from "node:url";

/**
 * Absolute path of the folder two levels above this one, which holds src. Scripts the tests write
 * into temp folders import by it, since a relative import would resolve from the temp folder
 * instead.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks the condition before the first pause, so one that already holds costs no wait, then again
 * every 20 ms. The deadline is looked at between checks only: a check that never settles is not
 * cut short by it.
 */
async function until(what: string, fn: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(20);
  }
}

/**
 * What a test can observe of one shell: the platform's recorded calls, the logged lines, the exit
 * codes it asked for, and the starts of its own child. The child is another process, so its starts
 * come through the marker file and not through memory.
 */
interface Rig {
  fake: FakeShellPlatform;
  lines: string[];
  codes: number[];
  marker: string;
  starts(): { pid: number; shell: string | null; home: string | null; cwd: string }[];
  shell: ReturnType<typeof createShell>;
}

/** A shell on the fake platform; its own child is the stand-in server program. */
function rig(t: { after(fn: () => unknown): void }, port: number, argv: string[], over: Partial<ShellDeps> & { version?: string; env?: NodeJS.ProcessEnv } = {}, fake = fakeShellPlatform()): Rig {
  // The environment is taken out so that it is merged key by key below. Left in the rest, a single
  // extra variable would replace the whole object, with the port and the marker path in it.
  const { env: extraEnv, ...rest } = over;
  const dir = mkdtempSync(join(tmpdir(), "mirvo-shell-"));
  const module = join(dir, "server.mjs");
  writeFileSync(module, STAND_IN_SERVER);
  const marker = join(dir, "starts.jsonl");
  const lines: string[] = [];
  const codes: number[] = [];
  // The rest of the overrides is spread last, so a test can replace the spawn function, the
  // timings or the version given here. STAND_IN_VERSION repeats the shell's own 2.0.0 and is not
  // changed by an overridden version.
  const shell = createShell({
    platform: fake,
    argv,
    env: { PATH: process.env.PATH, MIRVO_UI_PORT: String(port), STAND_IN_MARKER: marker, STAND_IN_VERSION: "2.0.0", ...extraEnv },
    programDir: dir,
    serverModule: module,
    execArgv: [],
    version: "2.0.0",
    tempDir: join(dir, "tmp"),
    log: (l) => lines.push(l),
    setExitCode: (c) => codes.push(c),
    ...rest,
  });
  // The child is told to stop before its folder goes, because that folder is its working directory
  // and holds the module it runs.
  t.after(() => {
    shell.stopOwnedServer();
    rmSync(dir, { recursive: true, force: true });
  });
  // Reads the file anew on each call, one JSON object per start. No file means no start. The trim
  // drops the final newline, which would otherwise leave an empty last piece for JSON.parse to
  // throw on.
  const starts = () => (existsSync(marker) ? readFileSync(marker, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : []);
  return { fake, lines, codes, marker, starts, shell };
}

/**
 * Resolves at once for a child that has already ended, since its exit event will not come again.
 * Both fields are looked at: a child ended by a signal keeps a null exitCode and has only
 * signalCode set.
 */
const exited = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once("exit", () => r())));

test("switches: tab names, aliases, case and refusals", () => {
  // An empty string and null differ: "open" asks for the window with no particular tab, null means
  // no tab was asked for. A name without an alias passes in lower case, so "toString" must give
  // "tostring" and not a property every object inherits. A hyphen refuses the name, and of two
  // switches the first counts.
  const cases: [string[], string | null][] = [
    [["--tab=leads"], "table"],
    [["--tab=Leads"], "table"],
    [["--tab= HELP "], "about"],
    [["--tab=collect"], "scan"],
    [["--tab=outreach"], "queue"],
    [["--tab=open"], ""],
    [["--tab=settings"], "settings"],
    [["--tab=x-y"], null],
    [["--tab=ai-chat"], null],
    [["--tab=toString"], "tostring"],
    [["--open-browser"], null],
    [["--x", "--tab=leads", "--tab=help"], "table"],
  ];
  for (const [argv, want] of cases) assert.equal(tabFromArgs(argv), want, argv.join(" "));
});

test("installer path: extension, name, inside the temp folder only", () => {
  const temp = "/tmp/mirvo-t";
  // "/tmp/mirvo-tx" begins with the same characters as the temp folder, so comparing bare prefixes
  // would let it in. Dots are resolved before the folder is judged: "sub/.." stays inside and
  // comes back shortened, while "/tmp/mirvo-t/.." leads out and is refused. The letter case of the
  // name and the extension does not matter.
  const cases: [unknown, string][] = [
    ["/tmp/mirvo-t/Mirvo-Setup-1.2.0.exe", "/tmp/mirvo-t/Mirvo-Setup-1.2.0.exe"],
    ["/tmp/mirvo-t/sub/../mirvo-setup-2.EXE", "/tmp/mirvo-t/mirvo-setup-2.EXE"],
    ["/tmp/mirvo-tx/Mirvo-Setup-1.exe", "Установщик должен быть во временной папке"],
    ["/tmp/mirvo-t/../Mirvo-Setup-1.exe", "Установщик должен быть во временной папке"],
    ["/home/u/Mirvo-Setup-1.exe", "Установщик должен быть во временной папке"],
    ["/tmp/mirvo-t/Setup-Mirvo.exe", "Недопустимое имя установщика"],
    ["/tmp/mirvo-t/Mirvo-Setup-1.msi", "Нужен путь к установщику .exe"],
    [42, "Нужен путь к установщику .exe"],
    [undefined, "Нужен путь к установщику .exe"],
  ];
  for (const [arg, want] of cases) {
    // The platform is passed in, so the answer does not hang on the machine that runs the test.
    const r = checkInstallerPath(arg, temp, "linux");
    assert.equal("path" in r ? r.path : r.error, want, String(arg));
  }
});

test("same version listening: reused, the window opens the asked tab, the server survives the shell", async (t) => {
  // The panel answers with 2.0.0, the version the rig gives the shell by default; this match is
  // what makes the shell reuse it.
  const panel = await startFakePanel({ version: "2.0.0" });
  t.after(() => panel.close());
  const r = rig(t, panel.port, ["--tab=help", "--open-browser"]);
  assert.equal(await r.shell.start(), "running");
  // The order is part of the check: the application name and the data folder are set before the
  // lock is requested, and the shell waits for the platform only after that.
  assert.deepEqual(r.fake.calls.slice(0, 6), ["getUserDataPath", "setAppName Mirvo", "setUserDataPath /fake/user/Mirvo", "requestSingleInstanceLock", "whenReady", "clearHttpCache"]);
  // The address carries the tab's real name: the alias "help" from the command line has become
  // "about".
  assert.deepEqual(r.fake.windows[0].loads, [`${panel.base}/?tab=about`]);
  assert.deepEqual(r.fake.opened, [{ kind: "url", target: panel.base }], "--open-browser on the first start opens the browser as well as the window");
  const o = r.fake.windows[0].opts;
  assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight, o.title, o.sandbox, o.contextIsolation, o.nodeIntegration], [1200, 800, 900, 600, "Мирво — Vantaro Mirvo", true, true, false]);
  assert.equal(r.shell.state().owned, false);
  assert.deepEqual(r.starts(), [], "no own server");
  assert.equal(r.fake.jumpList, null, "no taskbar tasks off Windows");
  // Closing the last window quits the shell. As this server was found and not started by it, no
  // shutdown request may reach the panel, which must still be listening afterwards.
  r.fake.emit("window-all-closed");
  assert.equal(r.fake.quits, 1);
  assert.ok(!panel.log.some((l) => l.startsWith("POST /api/shutdown")), panel.log.join("\n"));
  assert.equal(panel.closed, false);
  assert.deepEqual(panel.log.slice(0, 2), ["GET / -", "GET /api/version 1"]);
});

test("another version or none: shut down and replaced by an own child, stopped at the end", async (t) => {
  // One server reports an older number, the other has no version route at all. Both take the same
  // path, and only the text shown in the log line differs.
  for (const [version, shown] of [["1.9.0", "1.9.0"], [null, "без /api/version"]] as const) {
    const panel = await startFakePanel({ version });
    t.after(() => panel.close());
    const signals: (NodeJS.Signals | number | undefined)[] = [];
    const r = rig(t, panel.port, ["--tab=open"], {
      // Still starts the real child, but notes each signal sent to it. The original kill is bound
      // to the child before being replaced, so the wrapper can call it without calling itself and
      // its result still reaches the caller.
      spawn: (cmd, args, opts) => {
        const c = spawn(cmd, args, opts);
        const kill = c.kill.bind(c);
        c.kill = (sig) => (signals.push(sig), kill(sig));
        return c;
      },
    });
    assert.equal(await r.shell.start(), "running");
    assert.deepEqual(r.lines, [`На ${panel.base} работает устаревший сервер (${shown}), нужна версия 2.0.0 — перезапускаю.`]);
    assert.ok(panel.log.includes("POST /api/shutdown 1"));
    assert.deepEqual(r.fake.windows[0].loads, [panel.base], "--tab=open loads the base address");
    // The child is marked as run by the shell, gets no home folder because this is not an
    // installed run, and works in the program folder, which is the parent of the marker file.
    const [start] = r.starts();
    assert.deepEqual([start.shell, start.home, start.cwd], ["1", null, join(r.marker, "..")]);
    // The reference is taken while the child runs, so that its end can be awaited and its signal
    // read after the window is closed.
    const child = r.shell.state().child!;
    assert.equal(r.shell.state().owned, true);
    r.fake.emit("window-all-closed");
    r.shell.stopOwnedServer();
    await exited(child);
    assert.equal(child.signalCode, "SIGTERM");
    assert.deepEqual(signals, ["SIGTERM"], "the close, before-quit and a later stop send one signal");
    // The one line is the notice about the outdated server from the start.
    assert.equal(r.lines.length, 1, "an exit after the stopping flag is not reported");
  }
});

test("an unreadable package description: the shell's version is empty and never reuses; no profile is applied in the shell", async (t) => {
  assert.equal(readOwnVersion(join(tmpdir(), "no-such-program-folder")), "");
  // Both sides have an empty version here. A plain comparison would call them equal and reuse the
  // server, yet the shell must replace it.
  const panel = await startFakePanel({ version: "" });
  t.after(() => panel.close());
  const r = rig(t, panel.port, [], { version: "" });
  await r.shell.start();
  // The two spaces before the dash are the empty version in the middle of the message.
  assert.deepEqual(r.lines, [`На ${panel.base} работает устаревший сервер (без /api/version), нужна версия  — перезапускаю.`]);
  assert.equal(r.shell.state().owned, true);

  // Loading the shell leaves the data folder variables alone, so its children pick the active profile.
  const home = mkdtempSync(join(tmpdir(), "mirvo-shell-home-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const probe = join(home, "probe.mts");
  writeFileSync(probe, `await import(${JSON.stringify(join(ROOT, "src", "server", "shellMain.ts"))});\nconsole.log(JSON.stringify([process.env.MIRVO_DATA_DIR ?? null, process.env.MIRVO_PROFILE_APPLIED ?? null]));\n`);
  const env: NodeJS.ProcessEnv = { ...process.env, MIRVO_HOME: home };
  // Both variables are removed from the copied environment: a value inherited from the test run
  // would be printed by the probe and look as if the shell had set it.
  delete env.MIRVO_DATA_DIR;
  delete env.MIRVO_PROFILE_APPLIED;
  const child = spawnTs(probe, [], env);
  let out = "";
  child.stdout!.setEncoding("utf8").on("data", (c: string) => (out += c));
  await exited(child);
  assert.equal(out.trim(), "[null,null]");
});

test("an old server that does not stop: the port is reported busy and the shell quits without a window", async (t) => {
  // The stubborn panel stays up after the shutdown request, so the shell has to wait out its
  // limit. That limit is cut to 300 ms to keep the test short.
  const panel = await startFakePanel({ version: "1.0.0", stubborn: true });
  t.after(() => panel.close());
  const r = rig(t, panel.port, [], { timings: { shutdownWaitMs: 300 } });
  assert.equal(await r.shell.start(), "failed");
  assert.equal(r.lines.at(-1), `Порт ${panel.port} занят старым сервером Mirvo. Закройте окно «Mirvo панель» (ui-server) и запустите снова.`);
  // No window, one quit and exit code 1. The next check adds that no child was started against the
  // occupied port.
  assert.deepEqual([r.fake.windows.length, r.fake.quits, r.codes], [0, 1, [1]]);
  assert.deepEqual(r.starts(), []);
});

test("own child: exit 75 restarts it and reloads the window; another exit is reported once", async (t) => {
  // Nothing listens on this port, so the shell starts its own child without asking another server
  // to stop.
  const port = await freePort();
  const r = rig(t, port, []);
  assert.equal(await r.shell.start(), "running");
  const base = `http://127.0.0.1:${port}`;
  assert.equal(r.starts().length, 1);
  // Kept from before the restart, because the shell's state will then hold the second child and
  // the exit code of the first must still be read.
  const first = r.shell.state().child!;
  await fetch(`${base}/restart`, { method: "POST" });
  // Two things are awaited together: the second line in the marker shows that a new child started,
  // the second load that the window was pointed at it again. Either alone could be seen before the
  // other has happened.
  await until("the second start and the reload", () => r.starts().length === 2 && r.fake.windows[0].loads.length === 2);
  assert.deepEqual(r.fake.windows[0].loads, [base, base]);
  assert.equal(first.exitCode, 75);
  // Exit code 75 is a request to restart and not a failure, so it leaves no line in the log.
  assert.deepEqual(r.lines, []);
  await fetch(`${base}/die`, { method: "POST" });
  await until("the exit line", () => r.lines.length > 0);
  // The pause gives a second report or an unwanted restart time to appear. Without it the two
  // counts below could pass merely by being read too early.
  await delay(300);
  assert.deepEqual(r.lines, ["ui-server завершился (code=3, signal=null)"]);
  assert.equal(r.starts().length, 2, "no restart after another code");
});

test("own child that never answers: the start fails after the wait", async (t) => {
  const port = await freePort();
  // The extra variable joins the rig's own, so the child still gets its port and marker. It starts
  // but gives no answer, and the shortened limit of 600 ms comes back in the message.
  const r = rig(t, port, [], { env: { STAND_IN_SILENT: "1" }, timings: { startTimeoutMs: 600 } });
  assert.equal(await r.shell.start(), "failed");
  assert.equal(r.lines.at(-1), `UI-сервер не ответил на http://127.0.0.1:${port} за 600 мс`);
  assert.equal(r.fake.quits, 1);
  // The stop is polled for because the signal takes effect after the failed start has returned.
  // The single start shows that the shell did not try again.
  await until("the silent child to be stopped", () => r.starts().length === 1 && r.shell.state().child?.signalCode === "SIGTERM");
});

test("platform not ready: the message, quit with code 1, no server touched", async (t) => {
  const panel = await startFakePanel({ version: "2.0.0" });
  t.after(() => panel.close());
  const fake = fakeShellPlatform();
  // Set before the shell is created, so the very first wait for the platform fails with this text.
  fake.failReady = "chromium не найден";
  const r = rig(t, panel.port, [], {}, fake);
  assert.equal(await r.shell.start(), "failed");
  // The empty panel log is the point: a matching server is listening, but the shell gives up
  // before sending it a single request.
  assert.deepEqual([r.lines, r.codes, fake.quits, panel.log], [["chromium не найден"], [1], 1, []]);
});

test("later starts: pending tab before the window, restore and switch after, browser only with --open-browser", async (t) => {
  const panel = await startFakePanel({ version: "2.0.0" });
  t.after(() => panel.close());
  const fake = fakeShellPlatform();
  let ready!: () => void;
  // Holds the platform unready until the test lets go, which leaves time for a second start while
  // no window exists. The executor runs at once, so the resolver is assigned before anything can
  // use it.
  fake.readyGate = new Promise((res) => (ready = res));
  const r = rig(t, panel.port, ["--tab=help"], {}, fake);
  const started = r.shell.start();
  // This call comes after the lock request, so once it is recorded a second start can be delivered
  // to the shell.
  await until("the lock", () => fake.calls.includes("whenReady"));
  fake.second(["--tab=outreach"]);
  await delay(10);
  // With no window to switch, the tab is only remembered, under its real name: "outreach" is
  // stored as "queue".
  assert.equal(r.shell.state().pendingTab, "queue");
  ready();
  await started;
  const win = fake.windows[0];
  // The tab of the later start wins over the shell's own "--tab=help". It is used once and then
  // cleared, so it cannot affect a later load.
  assert.deepEqual(win.loads, [`${panel.base}/?tab=queue`]);
  assert.equal(r.shell.state().pendingTab, null);

  // A minimized window has to be restored before it is shown and focused. The next start adds only
  // show and focus, and since "x-y" is no valid tab it runs no script either.
  win.minimized = true;
  await r.shell.handleSecond(["--tab=Leads"]);
  assert.deepEqual(win.actions, ["restore", "show", "focus"]);
  assert.equal(win.scripts.length, 1);
  assert.ok(win.scripts[0].includes('const tab = "table";'));
  await r.shell.handleSecond(["--tab=x-y"]);
  assert.deepEqual(win.actions.slice(3), ["show", "focus"], "focus only");
  assert.equal(win.scripts.length, 1);
  // The browser switch takes precedence: the tab given beside it is ignored, and neither the
  // actions nor the scripts of the window grow.
  await r.shell.handleSecond(["--open-browser", "--tab=leads"]);
  assert.deepEqual(fake.opened, [{ kind: "url", target: panel.base }]);
  assert.equal(win.actions.length, 5, "the window is left alone");
  assert.equal(win.scripts.length, 1);

  // The switch script in a page: a click when the fragment names the tab, else the fragment.
  const page = (hash: string, disabled: boolean) => {
    const clicks: string[] = [];
    const loc = { hash };
    const btn = { disabled, getAttribute: () => "table", click: () => clicks.push("table") };
    const result = runInNewContext(win.scripts[0], { location: loc, Array, document: { querySelectorAll: () => [btn] } }) as boolean;
    return [result, loc.hash, clicks.length];
  };
  assert.deepEqual(page("", false), [true, "table", 0]);
  // Setting a fragment to the value it already has raises no event in a browser, so only a click
  // can bring the tab back. With an empty fragment the change itself is enough, and a disabled
  // button gets neither and yields false.
  assert.deepEqual(page("#table", false), [true, "#table", 1]);
  assert.deepEqual(page("", true), [false, "", 0]);
});

test("bridge: only the panel's own address; the installer started, then the server stopped and the shell quit", async (t) => {
  const port = await freePort();
  // The installer check is the real one, given the public half of the kit's key pair, so a file
  // signed with the kit's private key passes. The pause before quitting is shortened to 50 ms.
  const r = rig(t, port, [], { timings: { installQuitMs: 50 }, verifyInstaller: (p) => verifyUpdateFile(p, KIT_UPDATE_PUBLIC_KEY) });
  await r.shell.start();
  const base = `http://127.0.0.1:${port}`;
  const bridge = r.fake.windows[0].opts.bridge;
  assert.deepEqual(await bridge("openBrowser", base), { ok: true, url: base });
  assert.deepEqual(await bridge("openBrowser", undefined), { ok: true, url: base });
  for (const bad of [`${base}/`, `${base}/x`, "http://localhost:" + port, "https://example.org"]) {
    await assert.rejects(bridge("openBrowser", bad), { message: "Разрешён только локальный адрес Mirvo" }, bad);
  }
  assert.deepEqual(r.fake.opened, [{ kind: "url", target: base }, { kind: "url", target: base }]);

  // New windows: the panel's addresses go to the browser, anything else opens nothing.
  const onNew = r.fake.windows[0].opts.onNewWindow;
  onNew(`${base}/?tab=table`);
  onNew(`${base}`);
  // This text starts with the panel's address but does not name the panel, so a check by prefix
  // alone would open it.
  onNew(`${base}evil.example`);
  onNew("https://lead-site.example/");
  // Leaves time for an unwanted opening to be recorded before the list is compared.
  await delay(10);
  assert.deepEqual(r.fake.opened.slice(2), [{ kind: "url", target: `${base}/?tab=table` }, { kind: "url", target: base }]);

  const temp = join(r.marker, "..", "tmp");
  // Only a build whose signature checks out is opened: unsigned and altered ones are refused first.
  mkdirSync(temp, { recursive: true });
  const setup = join(temp, "Mirvo-Setup-3.exe");
  const bytes = Buffer.from("MZ installer bytes");
  writeFileSync(setup, bytes);
  await assert.rejects(bridge("installUpdate", setup), { message: "Подпись установщика не подтверждена" });
  // The signature lies beside the installer under the same name with ".sig" added. It is made over
  // the first bytes, and the altered content written next is also 18 bytes long, so a comparison
  // of sizes would not notice the change.
  writeFileSync(`${setup}.sig`, signUpdate(KIT_UPDATE_PRIVATE_KEY, "Mirvo-Setup-3.exe", bytes));
  writeFileSync(setup, Buffer.from("MZ altered bytes!!"));
  await assert.rejects(bridge("installUpdate", setup), { message: "Подпись установщика не подтверждена" });
  writeFileSync(setup, bytes);
  // Four are the earlier openings: two through the bridge and two from new windows.
  assert.deepEqual(r.fake.opened.length, 4, "nothing opened for a refused installer");
  // A text returned from opening the file is the error shown to the caller, an empty string means
  // it opened. After such an error the shell must stay, so quits is still 0 below.
  r.fake.openPathResult = "Файл не открылся";
  await assert.rejects(bridge("installUpdate", join(temp, "Mirvo-Setup-3.exe")), { message: "Файл не открылся" });
  await assert.rejects(bridge("installUpdate", join(temp + "x", "Mirvo-Setup-3.exe")), { message: "Установщик должен быть во временной папке" });
  assert.equal(r.fake.quits, 0);
  r.fake.openPathResult = "";
  // Taken before the install, which ends this child and lets the shell go.
  const child = r.shell.state().child!;
  // The path is normalised before use: "a/.." disappears from the answer, though no folder "a"
  // exists. The call returns before the server is stopped, so the page can still get its reply.
  assert.deepEqual(await bridge("installUpdate", join(temp, "a", "..", "Mirvo-Setup-3.exe")), { ok: true, path: join(temp, "Mirvo-Setup-3.exe") });
  assert.equal(r.fake.quits, 0, "not before the pause");
  await exited(child);
  assert.equal(r.fake.quits, 1);
  await assert.rejects(bridge("reboot", null), { message: "Неизвестный запрос к окну Mirvo" });
});

test("Windows: taskbar tasks for a development run and an installed one; installed children get the per-user Home", async (t) => {
  const panel = await startFakePanel({ version: "2.0.0" });
  t.after(() => panel.close());
  // Only the platform name is changed to Windows; the shell itself still runs wherever the test
  // does.
  const dev = rig(t, panel.port, [], {}, fakeShellPlatform({ platform: "win32" }));
  await dev.shell.start();
  // In a development run the program folder is the first argument of every task. It is quoted so
  // that a path with spaces stays one argument.
  const dir = join(dev.marker, "..");
  assert.ok(dev.fake.calls.includes("setAppUserModelId ru.vantaro.mirvo"));
  assert.deepEqual(
    dev.fake.jumpList!.map((j) => [j.title, j.args, j.description]),
    [
      ["Открыть Mirvo", `"${dir}" --tab=open`, "Открыть окно Mirvo"],
      ["Сбор лидов", `"${dir}" --tab=collect`, "Перейти к сбору лидов"],
      ["Лиды", `"${dir}" --tab=leads`, "Открыть таблицу лидов"],
      ["Рассылка", `"${dir}" --tab=outreach`, "Открыть очередь рассылки"],
      ["Открыть в браузере", `"${dir}" --open-browser`, "Открыть Mirvo в браузере"],
      ["Справка", `"${dir}" --tab=help`, "Справка и сведения о программе"],
    ],
  );
  assert.ok(dev.fake.jumpList!.every((j) => j.iconPath === join(dir, "assets", "mirvo.ico") && j.iconIndex === 0 && j.program === "/fake/bin/mirvo"));

  // Installed: its own executable runs the server module; the recorder swaps in node.
  const port = await freePort();
  const seen: { cmd: string; args: readonly string[] }[] = [];
  const fake = fakeShellPlatform({ installed: true, userData: "/fake/user/Mirvo" });
  const inst = rig(t, port, [], {
    // Records the command the shell chose, then runs the same arguments with node, because the
    // recorded program does not exist on disk.
    spawn: (cmd, args, opts) => {
      seen.push({ cmd, args });
      return spawn(process.execPath, args, opts);
    },
  }, fake);
  await inst.shell.start();
  assert.ok(fake.calls.includes("removeMenu"));
  assert.equal(seen[0].cmd, "/fake/bin/mirvo");
  // The installed child receives the user data folder as its home, while the child of an ordinary
  // run above gets null.
  assert.equal(inst.starts()[0].home, "/fake/user/Mirvo");
});

// ---- the lock with real processes ------------------------------------------------------------

const LOCK_SCRIPT = `import { ensurePrivateDir, lockAddress, takeInstanceLock } from ${JSON.stringify(join(ROOT, "src", "server", "shellPlatform.ts"))};
const [dir, ...argv] = process.argv.slice(2);
ensurePrivateDir(dir);
const lock = await takeInstanceLock(lockAddress(dir), argv, (a) => console.log("second " + JSON.stringify(a)));
console.log(lock.held ? "held" : "handed");
if (!lock.held) process.exit(0);
setInterval(() => {}, 1000);
`;

/**
 * The output is handed out through a function because it keeps growing after this returns; a plain
 * string would stay as it was at the start.
 */
function runLock(script: string, args: string[]) {
  const child = spawnTs(script, args, { ...process.env });
  let out = "";
  child.stdout!.setEncoding("utf8").on("data", (c: string) => (out += c));
  return { child, out: () => out };
}

test("lock: a second process hands over its arguments and ends 0; a stale socket is taken over", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "mirvo-lock-"));
  const user = join(dir, "Mirvo");
  const script = join(dir, "lock.mts");
  writeFileSync(script, LOCK_SCRIPT);
  const kids: ChildProcess[] = [];
  t.after(() => {
    // A holder keeps itself alive with an interval and would outlast the test. Killing a process
    // that has already ended does no harm.
    for (const k of kids) k.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });
  const a = runLock(script, [user]);
  kids.push(a.child);
  await until("the first holder", () => a.out().includes("held"), 15_000);
  // The mask leaves the permission bits alone, since the mode also carries the file type. The
  // folder must be open to its owner only.
  assert.equal(statSync(user).mode & 0o777, 0o700);
  const b = runLock(script, [user, "--tab=leads", "--open-browser"]);
  kids.push(b.child);
  await exited(b.child);
  assert.deepEqual([b.child.exitCode, b.out()], [0, "handed\n"]);
  // The two processes print on their own, so the first may show the arguments only after the
  // second has ended.
  await until("the hand-over", () => a.out().includes("second"));
  assert.equal(a.out(), 'held\nsecond ["--tab=leads","--open-browser"]\n');

  // A holder killed outright leaves its socket file; the next start takes over.
  a.child.kill("SIGKILL");
  await exited(a.child);
  // The leftover file is the condition for the last step: the third process must take the lock
  // although the path exists, so the file alone cannot count as a living holder.
  assert.ok(existsSync(join(user, "shell.sock")));
  const c = runLock(script, [user]);
  kids.push(c.child);
  await until("the new holder", () => c.out().includes("held"), 15_000);
  assert.equal(c.out(), "held\n");
});

// ---- the launcher's watch ------------------------------------------------------------------------

test("launcher: a shell failing within the watch answers 500 and may be tried again at once; exit 0 or no exit is a start", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "mirvo-launch-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Read at each launch, so changing it between requests decides how the next child behaves.
  let mode = "exit1";
  const kids: ChildProcess[] = [];
  t.after(() => {
    for (const k of kids) if (k.exitCode === null) k.kill();
  });
  const prog = join(dir, "prog");
  mkdirSync(prog);
  const p = await listenPanel({
    programDir: prog,
    isServer: false,
    launchWatchMs: 400,
    spawn: (_cmd, _args, opts) => {
      const code = mode === "exit1" ? "process.exit(1)" : mode === "exit0" ? "process.exit(0)" : "setTimeout(() => {}, 1500)";
      // A program that does not exist gives an error event with ENOENT and no exit code. The other
      // modes run a short script in node, whatever command the panel asked for.
      const child = mode === "missing" ? spawn(join(dir, "no-such-program"), [], opts) : spawn(process.execPath, ["-e", code], opts);
      kids.push(child);
      return child;
    },
  });
  t.after(() => p.close());
  const open = () => call(p.port, "/api/open-app", { method: "POST" });
  // A failed start must not count as a recent one: the next request follows at once and still
  // reaches the spawn function.
  const failed = await open();
  assert.deepEqual([failed.status, failed.json], [500, { started: false, alreadyRunning: false, error: "Не удалось запустить приложение (код 1)." }]);
  mode = "missing";
  const missing = await open();
  assert.deepEqual([missing.status, missing.json], [500, { started: false, alreadyRunning: false, error: "Не удалось запустить приложение (код ENOENT)." }]);
  mode = "exit0";
  // Exit code 0 within the watch is a success, as when a second shell passes its arguments on and
  // leaves.
  const handed = await open();
  assert.equal(handed.status, 202, "handed to a running shell");
  mode = "stays";
  const debounced = await open();
  assert.deepEqual([debounced.status, (debounced.json as { alreadyRunning: boolean }).alreadyRunning], [200, true], "within 5 s of a start");
  // Three children for four requests: the last was answered from the recent start and launched
  // nothing.
  assert.equal(kids.length, 3);
});
