/*
 * Runs the admin password command as a real child process and checks its exit code, its output and
 * the admin file it leaves behind. Input reaches it through a plain pipe or through a
 * pseudo-terminal, and both runners end in one shared wait that returns the code with the gathered
 * text. Tests start from a workspace that already holds an old password, so a refusal shows as an
 * untouched file and a success as a stored hash that verifies the new password.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { useWorkspace } from "../kit/workspace.js";
import { adminFile, setAdminPassword, verifyPassword } from "../../src/server/serverAuth.js";
import { fileURLToPath } from "node:url";

/**
 * Also the child's working directory, from which Node resolves the bare `tsx` given to `--import`.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const COMMAND = join(ROOT, "src", "server", "adminPassword.ts");
const SCRIPT = "/usr/bin/script";
const OLD = "старый-пароль-001";
const WEAK = "Пароль должен быть не короче 10 символов.";

interface Run {
  /**
   * Null when a signal ended the process instead of a normal exit.
   */
  code: number | null;
  out: string;
}

/** Kills the child if it outlives the test's patience, so a hang fails instead of stalling the run. */
function finish(child: ReturnType<typeof spawn>, read: () => string): Promise<Run> {
  // `read` is called only on settling, so it returns text that arrived after this promise was
  // made. After a timeout the kill still raises `exit`, but the promise is already rejected and
  // that later resolve does nothing.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`admin command hung: ${read()}`));
    }, 30_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, out: read() });
    });
  });
}

/** The command with a piped standard input (no terminal), output of both streams together. */
function piped(home: string, input: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  // `MIRVO_HOME` is spread last, so neither the inherited environment nor a case's own variables
  // can point the command at another home.
  const child = spawn(process.execPath, ["--import", "tsx", COMMAND, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env, MIRVO_HOME: home },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let out = "";
  // Decoding on the stream keeps a Cyrillic letter whole when its two bytes fall into different
  // chunks.
  child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
  child.stderr.setEncoding("utf8").on("data", (c: string) => (out += c));
  child.stdin.end(input);
  return finish(child, () => out);
}

/**
 * The command under a real pseudo-terminal (`script`): each step waits until the output holds
 * its prompt the given number of times, then types its keys.
 */
function onTerminal(home: string, steps: { after: number; keys: string }[]): Promise<Run> {
  const cmd = `${process.execPath} --import tsx ${COMMAND}`;
  // `-e` passes on the command's own exit code, which the tests assert; `-q` drops the banner
  // lines and `/dev/null` takes the session log.
  const child = spawn(SCRIPT, ["-qec", cmd, "/dev/null"], {
    cwd: ROOT,
    env: { ...process.env, MIRVO_HOME: home },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let out = "";
  // Counts over all output so far, so a prompt split between chunks is still found once its last
  // part arrives.
  const prompts = () => (out.match(/пароль[^:\n]*: /gi) ?? []).length;
  // A copy, because `feed` shifts steps off the list.
  const pending = [...steps];
  const feed = () => {
    while (pending.length && prompts() >= pending[0].after) child.stdin.write(pending.shift()!.keys);
  };
  child.stdout.setEncoding("utf8").on("data", (c: string) => {
    out += c;
    feed();
  });
  child.stderr.setEncoding("utf8").on("data", (c: string) => (out += c));
  const run = finish(child, () => out);
  // Input stays open until the run settles, so keys for a later prompt can still be written.
  void run.finally(() => child.stdin.end());
  return run;
}

/**
 * The snapshot is taken right after seeding, so `unchanged` holds only until a run succeeds.
 */
async function seeded(t: { after(fn: () => void): void }) {
  const ws = useWorkspace(t);
  await setAdminPassword(ws.home, OLD);
  const before = readFileSync(adminFile(ws.home), "utf8");
  /** Nothing was written: the old file as it was, and no temporary file beside it. */
  const unchanged = () => {
    assert.equal(readFileSync(adminFile(ws.home), "utf8"), before);
    assert.deepEqual(readdirSync(ws.home), ["admin.json"]);
  };
  // Reads the disk on each call and so sees the latest run's hash.
  const stored = () => (JSON.parse(readFileSync(adminFile(ws.home), "utf8")) as { hash: string }).hash;
  return { home: ws.home, unchanged, stored };
}

test("piped input: the first line becomes the password, written 0600; never from arguments or the environment", async (t) => {
  const { home, stored } = await seeded(t);
  const pw = "новый пароль 2027";
  // The whole CRLF must go: a `\r` kept in the password would fail the verification below.
  const r = await piped(home, `${pw}\r\nsecond line\n`);
  assert.equal(r.code, 0, r.out);
  assert.ok(!r.out.includes(pw), "the output never holds the password");
  assert.ok(r.out.includes(adminFile(home)));
  assert.equal(await verifyPassword(pw, stored()), true);
  // The mask drops the file type bits: 0o100600 becomes 0o600.
  assert.equal(statSync(adminFile(home)).mode & 0o777, 0o600);

  const last = "последняя строка без перевода";
  assert.equal((await piped(home, last)).code, 0, "a last line without its line end");
  assert.equal(await verifyPassword(last, stored()), true);
});

test("piped input refused: empty, 9 characters, a password offered as argument or variable; nothing written", async (t) => {
  const { home, unchanged } = await seeded(t);
  const offered = "argument-password-1";
  // Name, standard input, arguments, extra environment. Nine characters sit just under the limit
  // of ten, and the long second line of "empty line" must not be taken instead of the blank first.
  const cases: [string, string, string[], NodeJS.ProcessEnv][] = [
    ["empty input", "", [], {}],
    ["empty line", "\nlong-enough-password\n", [], {}],
    ["9 characters", "123456789\n", [], {}],
    ["argument and variable", "", [offered, `--password=${offered}`], { MIRVO_ADMIN_PASSWORD: offered, PASSWORD: offered }],
  ];
  for (const [name, input, args, env] of cases) {
    const r = await piped(home, input, args, env);
    assert.equal(r.code, 1, name);
    // Equality on the whole output also proves that no prompt is printed without a terminal.
    assert.equal(r.out.trim(), WEAK, name);
    assert.ok(!r.out.includes(offered) && !r.out.includes("123456789"), name);
    unchanged();
  }
});

test("on a terminal: asked twice without echo; mismatch, 9 characters, empty and Ctrl-C change nothing", { skip: !existsSync(SCRIPT) && "no script(1)" }, async (t) => {
  const { home, unchanged, stored } = await seeded(t);
  const refusals: [string, { after: number; keys: string }[], string][] = [
    ["mismatch", [{ after: 1, keys: "first-password-1\r" }, { after: 2, keys: "other-password-2\r" }], "Пароли не совпадают. Пароль не изменён."],
    ["9 characters", [{ after: 1, keys: "123456789\r" }, { after: 2, keys: "123456789\r" }], WEAK],
    ["empty", [{ after: 1, keys: "\r" }, { after: 2, keys: "\r" }], WEAK],
    ["Ctrl-C at the first prompt", [{ after: 1, keys: "half-typed\u0003" }], "Отменено. Пароль не изменён."],
    ["Ctrl-C at the second prompt", [{ after: 1, keys: "first-password-1\r" }, { after: 2, keys: "\u0003" }], "Отменено. Пароль не изменён."],
  ];
  // The cases share one home, so the old file has to survive all five runs.
  for (const [name, steps, message] of refusals) {
    const r = await onTerminal(home, steps);
    assert.equal(r.code, 1, `${name}: ${r.out}`);
    assert.ok(r.out.includes(message), `${name}: ${r.out}`);
    for (const typed of ["first-password-1", "other-password-2", "123456789", "half-typed"]) assert.ok(!r.out.includes(typed), `${name} echoed ${typed}`);
    unchanged();
  }

  // Typed twice, with a typo mended by backspace: accepted, never echoed.
  const pw = "пароль с терминала 7";
  const r = await onTerminal(home, [
    { after: 1, keys: `${pw}x\u007f\r` },
    { after: 2, keys: `${pw}\r` },
  ]);
  assert.equal(r.code, 0, r.out);
  assert.ok(!r.out.includes(pw) && !r.out.includes("терминала"), r.out);
  // Only a line end may stand between the prompts, which rules out masking characters as well as
  // echo.
  assert.match(r.out, /Новый пароль администратора: \r?\nПовторите пароль: /);
  assert.equal(await verifyPassword(pw, stored()), true);
  assert.equal(statSync(adminFile(home)).mode & 0o777, 0o600);
});
