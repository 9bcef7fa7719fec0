/*
 * Runs the program entry as real child processes and checks what can be seen from outside: output,
 * exit codes, the port and the files left behind. exitOf collects a child's whole output and exit
 * code, and freePort finds a port for the restart tests, where an old and a new process use the
 * same number one after the other. Those tests end the running panel through /api/shutdown, which
 * needs the control header.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { tempWorkspace } from "../kit/workspace.js";
import { call, ENTRY, spawnTs, startPanel } from "../kit/panel.js";
import { fileURLToPath } from "node:url";

/**
 * Call it right after spawning, before any other wait, so that no output or close event is missed.
 * Decoding on the stream keeps a Cyrillic letter whole when its bytes are split between two
 * chunks. The code is null when a signal ended the child.
 */
function exitOf(child: ReturnType<typeof spawnTs>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (c: string) => (stdout += c));
  child.stderr!.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  // "close" comes after the child's streams are drained ("exit" may come before its last line).
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr })));
}

/**
 * Binds port 0 to let the system pick and releases it again, waiting for the close so that the
 * caller can bind it. The number is not reserved after that.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

test("the program entry prints the three start lines with the bound port and shuts down on request", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const panel = await startPanel({ env: ws.env });
  t.after(() => panel.stop());
  // Lines printed late in the start get a moment to arrive, since the comparison takes the whole
  // of stdout.
  await delay(50);
  assert.equal(
    panel.output().stdout,
    `Mirvo панель: http://127.0.0.1:${panel.port}\n` +
      "Только localhost. Автоотправки нет (WA / TG / Email — копируйте вручную).\n" +
      `Черновики на диске: ${join(ws.data, "drafts")}\n`,
  );
  const v = (await call(panel.port, "/api/version")).json as { pid: number };
  assert.equal(v.pid, panel.child.pid);
  // Without the control header the request is refused, and the next call proves that the process
  // kept running.
  assert.equal((await call(panel.port, "/api/shutdown", { method: "POST" })).status, 403);
  assert.equal((await call(panel.port, "/api/version")).status, 200, "still running");
  const ok = await call(panel.port, "/api/shutdown", { method: "POST", headers: { "x-mirvo-control": "1" } });
  assert.equal(ok.status, 200);
  assert.equal(await panel.exited, 0);
});

test("a taken port: the message on stderr and exit code 1; importing the module never listens", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
  t.after(() => blocker.close());
  const port = (blocker.address() as { port: number }).port;
  const taken = await exitOf(spawnTs(ENTRY, [], { ...ws.env, MIRVO_UI_PORT: String(port), MIRVO_TEST: "1" }));
  assert.deepEqual(taken, {
    code: 1,
    stdout: "",
    stderr: `Порт ${port} уже занят другой программой: закройте её или укажите другой порт в MIRVO_UI_PORT.\n`,
  });
  // Not a number, above the range and below it. The value is quoted back as typed, and the process
  // ends instead of choosing another port.
  for (const given of ["восемь", "70000", "-1"]) {
    const bad = await exitOf(spawnTs(ENTRY, [], { ...ws.env, MIRVO_UI_PORT: given, MIRVO_TEST: "1" }));
    assert.deepEqual(bad, { code: 1, stdout: "", stderr: `Порт «${given}» не подходит: укажите в MIRVO_UI_PORT число от 1 до 65535.\n` }, given);
  }
  const importer = join(ws.root, "imp.mts");
  const { writeFileSync } = await import("node:fs");
  // JSON.stringify makes the path a quoted literal with any backslashes escaped. An import that
  // listened would keep the child alive, and exitOf would go on waiting.
  writeFileSync(importer, `await import(${JSON.stringify(ENTRY)}); console.log("imported");\n`);
  const imported = await exitOf(spawnTs(importer, [], { ...ws.env, MIRVO_UI_PORT: "0", MIRVO_TEST: "1" }));
  assert.deepEqual([imported.code, imported.stdout], [0, "imported\n"]);
});

test("restartSelf: exit 75 under the shell, 0 in the server edition", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const script = join(ws.root, "restart.mts");
  const { writeFileSync } = await import("node:fs");
  // The timer keeps the script alive for 5 s, so that restartSelf has time to end it with its own
  // code.
  writeFileSync(script, `const m = await import(${JSON.stringify(ENTRY)}); m.restartSelf();\nsetTimeout(() => {}, 5000);\n`);
  for (const [env, code] of [
    [{ MIRVO_SHELL: "1" }, 75],
    [{ MIRVO_EDITION: "server" }, 0],
  ] as const) {
    const r = await exitOf(spawnTs(script, [], { ...ws.env, MIRVO_TEST: "1", ...env }));
    assert.equal(r.code, code, JSON.stringify(env));
  }
});

test("restartSelf alone: a detached copy takes over the port and applies the active profile afresh", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const port = await freePort();
  const restarter = fileURLToPath(new URL("./fixtures/restarter.ts", import.meta.url));
  // As after a profile was applied: the copy must not inherit this folder.
  const env = { ...ws.env, MIRVO_DATA_DIR: join(ws.root, "applied"), MIRVO_PROFILE_APPLIED: "1", MIRVO_TEST: "1" };
  // A MIRVO_SHELL inherited from the caller would select the exit with 75 tested above.
  delete (env as Record<string, unknown>).MIRVO_SHELL;
  // The close event also needs the child's pipes to be shut, so a copy that kept them open would
  // hold up this wait.
  const first = await exitOf(spawnTs(restarter, [ws.root, String(port)], env));
  assert.equal(first.code, 0);
  let copyPid = 0;
  // The first process is gone by now, so whatever answers here is the copy. Up to 200 rounds of 50
  // ms allow it about 10 s.
  for (let i = 0; i < 200 && !copyPid; i++) {
    if (existsSync(join(ws.root, "copy.json"))) {
      const r = await call(port, "/api/version").catch(() => null);
      if (r?.status === 200) copyPid = (r.json as { pid: number }).pid;
    }
    if (!copyPid) await delay(50);
  }
  assert.ok(copyPid, "the copy answers on the same port");
  // The copy is detached and there is no child handle for it here, so it is stopped over HTTP; the
  // catch covers a copy that is already gone.
  t.after(() => call(port, "/api/shutdown", { method: "POST", headers: { "x-mirvo-control": "1" } }).catch(() => null));
  const firstRun = JSON.parse(readFileSync(join(ws.root, "first.json"), "utf8")) as { pid: number };
  const copy = JSON.parse(readFileSync(join(ws.root, "copy.json"), "utf8")) as { pid: number; dataDir: string; applied: string };
  assert.notEqual(copyPid, firstRun.pid);
  assert.equal(copy.pid, copyPid);
  assert.equal(copy.dataDir, join(ws.home, "data"), "the default profile of MIRVO_HOME, not the inherited folder");
  assert.equal(copy.applied, "1");
});

test("a restarted copy waits while the process it replaces still holds the port", async (t) => {
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  const { spawn } = await import("node:child_process");
  const port = await freePort();
  // A bare listener plays the old panel. Its "up" line is awaited below, as otherwise the copy
  // could get the port first.
  const old = spawn(process.execPath, ["-e", `require("net").createServer().listen(${port}, "127.0.0.1", () => console.log("up"))`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  t.after(() => old.exitCode === null && old.kill());
  await new Promise<void>((r) => old.stdout!.once("data", () => r()));
  // In the taken-port test the entry gives up with code 1; naming the old process here makes it
  // wait instead.
  const copy = spawnTs(ENTRY, [], { ...ws.env, MIRVO_UI_PORT: String(port), MIRVO_TEST: "1", MIRVO_RESTART_OF: String(old.pid) });
  const done = exitOf(copy);
  t.after(() => copy.exitCode === null && copy.kill());
  await delay(1200);
  assert.equal(copy.exitCode, null, "still waiting for the port");
  // Ending the old process frees the port, and the copy then has about 5 s, 100 rounds of 50 ms,
  // to answer on it.
  old.kill();
  let up = false;
  for (let i = 0; i < 100 && !up; i++) {
    up = (await call(port, "/api/version").catch(() => null))?.status === 200;
    if (!up) await delay(50);
  }
  assert.ok(up);
  await call(port, "/api/shutdown", { method: "POST", headers: { "x-mirvo-control": "1" } });
  assert.equal((await done).code, 0);
});
