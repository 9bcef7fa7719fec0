// Figures of the desktop shell with headful chromium on a private X display, from built JS
// (dist/ is built first when older than the sources): a start with its own panel server child
// until the panel page has loaded in the window, and a later start until the running window has
// switched its tab (against a page that reports its fragment changes).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { report } from "./_kit.js";
import { startXvfb } from "../test/kit/fakeShellPlatform.js";
import { freePort } from "../test/kit/ports.js";
import { ensureBundle } from "../test/kit/browser.js";
import { updateEnvFor } from "../test/kit/updateBase.js";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const BUILT = join(ROOT, "dist", "server", "shellMain.js");
const VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;

/**
 * Walks the tree and returns the latest modification time in milliseconds among its .ts files. A
 * tree without any gives 0, which no existing build is older than.
 */
function newest(dir: string): number {
  let best = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) best = Math.max(best, newest(p));
    else if (e.name.endsWith(".ts")) best = Math.max(best, statSync(p).mtimeMs);
  }
  return best;
}

// The existence test comes first because statSync throws on a missing file.
if (!existsSync(BUILT) || statSync(BUILT).mtimeMs < newest(join(ROOT, "src"))) {
  // tsc writes its output even when another module does not type-check at the moment.
  spawnSync(process.execPath, [join(ROOT, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.build.json"], { cwd: ROOT, stdio: "ignore" });
}
ensureBundle();

const x = await startXvfb();
const work = mkdtempSync(join(tmpdir(), "mirvo-shell-bench-"));
/**
 * Every process started through run is kept here, so the finally block can kill those still alive
 * after a failure.
 */
const kids: ChildProcess[] = [];
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A log that does not exist yet reads as empty text, since polling begins before the shell has
 * written anything.
 */
const logOf = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");

/**
 * The name separates the config directory and the open log of one scenario from another's, so a
 * load logged earlier cannot satisfy a later wait. Extra values are spread last and win; one given
 * as undefined is left out of the child's environment by spawn, even if this process inherited it.
 */
function shellEnv(name: string, port: number, extra: NodeJS.ProcessEnv = {}) {
  return {
    ...process.env,
    DISPLAY: x.display,
    XDG_CONFIG_HOME: join(work, `${name}-config`),
    MIRVO_UI_PORT: String(port),
    MIRVO_TEST: "1",
    MIRVO_TEST_OPEN_LOG: join(work, `${name}-open.jsonl`),
    ...extra,
  };
}

const run = (args: string[], env: NodeJS.ProcessEnv) => {
  const c = spawn(process.execPath, [BUILT, ...args], { cwd: ROOT, env, stdio: "ignore" });
  kids.push(c);
  return c;
};

/**
 * Tests the condition before the deadline, then sleeps 5 ms, so a measured time can run over by
 * about one poll. A condition that throws rejects at once.
 */
async function until(fn: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error("timed out");
    await wait(5);
  }
}

/**
 * A process ended by a signal keeps a null exitCode, hence both fields are tested. Waiting for an
 * exit event that has already fired would hang.
 */
const stop = async (c: ChildProcess) => {
  if (c.exitCode !== null || c.signalCode !== null) return;
  c.kill("SIGTERM");
  await new Promise((r) => c.once("exit", r));
};

try {
  // 1. Own child: nothing listens on the port.
  const firsts: number[] = [];
  for (let i = 0; i < 3; i++) {
    const port = await freePort();
    // Fresh home, data and config directories keep one round from warming the next.
    const env = shellEnv(`own${i}`, port, { MIRVO_HOME: join(work, `home${i}`), MIRVO_DATA_DIR: join(work, `data${i}`), MIRVO_SHELL: undefined });
    // Awaited before the clock starts, so preparing the update environment is not in the figure.
    Object.assign(env, await updateEnvFor(env));
    const t0 = performance.now();
    const shell = run([], env);
    await until(() => logOf(env.MIRVO_TEST_OPEN_LOG!).includes(`"kind":"load","target":"http://127.0.0.1:${port}/"`));
    firsts.push(performance.now() - t0);
    // Stopped after the time is taken, so shutdown is not counted and rounds do not overlap.
    await stop(shell);
  }
  // The comparator matters: the default sort compares text and would put 1200 before 900.
  firsts.sort((a, b) => a - b);
  report("shell start with own child to page loaded (median of 3)", firsts[1], "ms", "<= 3000 ms");

  // 2. A later start against a running window.
  const hashes: string[] = [];
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>Mirvo</title></head><body>
<button data-tab="table">Таблица</button><button data-tab="about">О программе</button>
<script>window.addEventListener("hashchange", () => fetch("/__hash", { method: "POST", body: location.hash }));</script></body></html>`;
  const server = createServer((req, res) => {
    if (req.url === "/api/version") return void res.end(JSON.stringify({ version: VERSION }));
    if (req.url === "/__hash") {
      let s = "";
      req.on("data", (c) => (s += c));
      req.on("end", () => {
        // Stored once the whole body has arrived, so the wait below sees complete fragments.
        hashes.push(s);
        res.end("{}");
      });
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(page);
  });
  // Port 0 lets the system choose; the real number is known once listening. The server is up
  // before the shell starts, so the shell finds the port already served.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const env = shellEnv("second", port);
  const shell = run([], env);
  await until(() => logOf(env.MIRVO_TEST_OPEN_LOG!).includes(`"kind":"load"`));
  await wait(300);
  const seconds: number[] = [];
  for (let i = 0; i < 7; i++) {
    // The tabs alternate because hashchange fires on a real change alone: run 0 wants #table, run
    // 1 #about, run 2 #table again. Repeating a tab would leave the wait to time out.
    const want = i % 2 === 0 ? "#table" : "#about";
    // Counted before the launch, so a fragment reported in an earlier round cannot end this wait.
    const before = hashes.length;
    const t0 = performance.now();
    run([i % 2 === 0 ? "--tab=leads" : "--tab=help"], env);
    await until(() => hashes.length > before && hashes.at(-1) === want, 10_000);
    seconds.push(performance.now() - t0);
  }
  seconds.sort((a, b) => a - b);
  report("shell second start to the tab switch (built JS, median of 7)", seconds[3], "ms", "<= 500 ms");
  await stop(shell);
  // Open keep-alive connections would otherwise hold the server, and with it this process.
  server.closeAllConnections();
  server.close();
} finally {
  for (const k of kids) if (k.exitCode === null && k.signalCode === null) k.kill("SIGKILL");
  x.stop();
  rmSync(work, { recursive: true, force: true });
}
