// The desktop shell end to end: the real shell program with headful chromium on a private X
// server (Xvfb). (a) A fixture panel of the same version is reused and left running; its page
// reports where it is and runs the test's steps, so the window is driven from inside. (b) The real
// panel server as the shell's own child, gone after SIGTERM to the shell.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { ensureBundle } from "../kit/browser.js";
import { accepts, freePort } from "../kit/ports.js";
import { updateEnvFor } from "../kit/updateBase.js";
import { startXvfb, type XDisplay } from "../kit/fakeShellPlatform.js";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const SHELL_MAIN = join(ROOT, "src", "server", "shellMain.ts");
/**
 * The fixture reports this value as its own version, and the second test compares the real panel's
 * answer with it.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
const TITLE = "Мирво — Vantaro Mirvo";
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 30 ms until fn gives a truthy value, so 0, "" and false all mean "not yet".
 * The deadline is checked after a try, so fn runs at least once. If fn throws, the wait ends at
 * once with that error; a call to fn that never settles is not cut short by ms.
 */
async function until<T>(what: string, fn: () => T | undefined | false | Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(30);
  }
}

let xvfb: XDisplay | null = null;
let display = "";

// ---- the shell program ---------------------------------------------------------------------

interface Run {
  child: ChildProcess;
  out(): string;
  exited: Promise<number | null>;
}

/**
 * Runs the TypeScript entry directly through tsx with the current Node binary. Both output streams
 * are gathered into one string, which the tests pass as the failure message when an exit code is
 * wrong.
 */
function runShell(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, ["--import", "tsx", SHELL_MAIN, ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout!.setEncoding("utf8").on("data", (c: string) => (out += c));
  child.stderr!.setEncoding("utf8").on("data", (c: string) => (out += c));
  // The listener is attached right after the spawn, so a quick exit is not missed. The code is
  // null when a signal ended the process, so expecting 0 after SIGTERM also proves that the shell
  // handled the signal and left by itself.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, out: () => out, exited };
}

interface Logged {
  kind: string;
  target: string;
}

/**
 * A missing file counts as no entries, because callers poll before anything has been logged.
 * Splitting an empty file gives one empty string, which the filter drops before JSON.parse could
 * fail on it.
 */
function openLog(file: string): Logged[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as Logged);
}

// ---- the fixture panel -----------------------------------------------------------------------

interface Fixture {
  port: number;
  base: string;
  /** Everything the page and the server saw, in order. */
  reports: Record<string, unknown>[];
  requests: string[];
  /** Runs a step in the page (an async function body) and resolves with its value or error. */
  run(body: string): Promise<{ value?: unknown; error?: string }>;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the server listens,
 * which is when address() can give the real number.
 */
function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; port: number }> {
  const server = createServer(handler);
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as { port: number }).port })));
}

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => (s += c));
    req.on("end", () => resolve(s));
  });
}

/** An outside site (another origin) with a frame page that tries the shell's binding directly. */
async function startOutside(): Promise<{ port: number; requests: string[]; reports: Record<string, unknown>[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const reports: Record<string, unknown>[] = [];
  const { server, port } = await listen(async (req, res) => {
    // Noted before any branch, so a visit to any path leaves a trace; the first test later relies
    // on this to show that no outside page was fetched.
    requests.push(`${req.method} ${req.url}`);
    if (req.url === "/report") {
      reports.push(JSON.parse(await readAll(req)) as Record<string, unknown>);
      res.end("{}");
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><html><head><meta charset="utf-8"><title>Лид</title></head><body><p>Сайт лида</p>
<script>
(async () => {
  const send = (o) => fetch("/report", { method: "POST", body: JSON.stringify(o) });
  const fn = window.__mirvoShellCall;
  let answer;
  try { answer = { value: await fn("openBrowser", "http://127.0.0.1:" + new URLSearchParams(location.search).get("panel")) }; }
  catch (e) { answer = { error: e && e.message }; }
  send({ frame: true, bridge: typeof window.mirvoShell, binding: typeof fn, answer });
})();
</script></body></html>`);
  });
  // close() calls back only when the open connections have ended, so the browser's kept-alive ones
  // are dropped first.
  return { port, requests, reports, close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

/**
 * Serves a panel page that works as a remote hand for the test. run() queues a step, the page
 * fetches it from /__step, evaluates it and posts the outcome to /__result, where the id finds the
 * waiting promise. Steps go one at a time, because the page asks for the next only after posting
 * the last result.
 */
async function startFixture(outsidePort: number): Promise<Fixture> {
  const reports: Record<string, unknown>[] = [];
  const requests: string[] = [];
  const steps: string[] = [];
  // The page's open /__step request, held unanswered until there is a step to send.
  let waiting: ServerResponse | null = null;
  const results = new Map<number, (r: { value?: unknown; error?: string }) => void>();
  let nextId = 1;
  // Needs both a parked request and a queued step, and is called when either arrives, so their
  // order does not matter. The slot is cleared before the reply, so one response is never ended
  // twice.
  const flush = () => {
    if (!waiting || steps.length === 0) return;
    const res = waiting;
    waiting = null;
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(steps.shift());
  };
  // The outside port is filled in here, but this server's own port is not known yet, so the odd
  // inner expression leaves the literal text ${PORT} for later. Step bodies are wrapped in an
  // async function, so they may use await and return; their values travel as JSON and must survive
  // that.
  const page = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Mirvo панель</title>
<link rel="icon" href="data:,"></head>
<body><header><nav>
<button type="button" data-tab="scan">Поиск сайтов</button>
<button type="button" data-tab="table">Таблица</button>
<button type="button" data-tab="draft" disabled>Черновик</button>
<button type="button" data-tab="about">О программе</button>
</nav></header>
<main><p>Панель</p><iframe id="lead" src="http://127.0.0.1:${outsidePort}/frame?panel=${"${PORT}"}" width="300" height="80"></iframe></main>
<footer>Mirvo</footer>
<script>
(() => {
  const send = (o) => fetch("/__report", { method: "POST", body: JSON.stringify(o) });
  send({ type: "load", href: location.href, bridge: typeof window.mirvoShell });
  window.addEventListener("hashchange", () => send({ type: "hash", href: location.href }));
  for (const b of document.querySelectorAll("[data-tab]")) b.addEventListener("click", () => send({ type: "click", tab: b.dataset.tab }));
  const loop = async () => {
    for (;;) {
      let step;
      try { step = await (await fetch("/__step")).json(); } catch (e) { await new Promise((r) => setTimeout(r, 100)); continue; }
      let out;
      try { out = { value: await (new Function("return (async () => {" + step.body + "})()"))() }; }
      catch (e) { out = { error: String(e && e.message) }; }
      await fetch("/__result", { method: "POST", body: JSON.stringify({ id: step.id, ...out }) });
    }
  };
  loop();
})();
</script></body></html>`;
  let port = 0;
  const { server, port: p } = await listen(async (req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    // The control header is kept as a third word, with "-" when absent, so a test can check
    // method, path and header in one string.
    requests.push(`${req.method} ${req.url} ${req.headers["x-mirvo-control"] ?? "-"}`);
    if (path === "/api/version") {
      res.writeHead(200, { "Content-Type": "application/json" });
      // The pid is the test's own, since this server runs inside the test process.
      res.end(JSON.stringify({ name: "mirvo", version: VERSION, pid: process.pid, edition: "desktop", isServer: false }));
      return;
    }
    if (path === "/__report") {
      reports.push(JSON.parse(await readAll(req)) as Record<string, unknown>);
      res.end("{}");
      return;
    }
    if (path === "/__step") {
      waiting?.end("null");
      // No reply is sent here unless a step is already queued; otherwise the request stays open
      // until run() calls flush.
      waiting = res;
      flush();
      return;
    }
    if (path === "/__result") {
      const r = JSON.parse(await readAll(req)) as { id: number; value?: unknown; error?: string };
      results.get(r.id)?.(r);
      res.end("{}");
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    // The port is put in per request, after listen has set it. A string pattern replaces only the
    // first match, and the page holds just one.
    res.end(page.replace("${PORT}", String(port)));
  });
  port = p;
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    reports,
    requests,
    // An error thrown inside the page resolves as { error }, so tests can compare refusals as
    // plain values. The promise rejects only when no answer comes within 15 seconds.
    run(body) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`step ${id} got no answer: ${body}`)), 15_000);
        // Registered before the step is handed out, so the answer finds its handler. An answer
        // after the timeout changes nothing, as the promise is already settled.
        results.set(id, (r) => {
          clearTimeout(timer);
          resolve(r.error !== undefined ? { error: r.error } : { value: r.value });
        });
        steps.push(JSON.stringify({ id, body }));
        flush();
      });
    },
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

// ---- tests -------------------------------------------------------------------------------------

let work = "";

before(async () => {
  ensureBundle();
  xvfb = await startXvfb();
  display = xvfb.display;
  work = mkdtempSync(join(tmpdir(), "mirvo-shell-e2e-"));
});

after(() => {
  xvfb?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The name gives each test its own config folder and open log, while runs that share one env also
 * share both. Extra is spread last, so it can override what stands above; a variable set to
 * undefined is left out of the child's environment.
 */
function shellEnv(name: string, port: number, extra: NodeJS.ProcessEnv = {}): { env: NodeJS.ProcessEnv; log: string } {
  const log = join(work, `${name}-open.jsonl`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    XDG_CONFIG_HOME: join(work, `${name}-config`),
    MIRVO_UI_PORT: String(port),
    MIRVO_TEST: "1",
    MIRVO_TEST_OPEN_LOG: log,
    ...extra,
  };
  return { env, log };
}

test("a running panel of the same version: reused, tabs, bridge, title, new windows and navigations, left running", async (t) => {
  const outside = await startOutside();
  const fx = await startFixture(outside.port);
  t.after(async () => {
    await fx.close();
    await outside.close();
  });
  const { env, log } = shellEnv("reuse", fx.port, { XDG_DOWNLOAD_DIR: join(work, "downloads") });
  // The name "help" must reach the page as tab "about", as the load address below shows.
  const shell = runShell(["--tab=help"], env);
  t.after(() => shell.child.kill("SIGKILL"));

  const load = await until("the first load", () => fx.reports.find((r) => r.type === "load"));
  assert.deepEqual(load, { type: "load", href: `${fx.base}/?tab=about`, bridge: "object" });
  // The closing 1 is the x-mirvo-control header sent with the version request.
  assert.ok(fx.requests.includes("GET /api/version 1"), fx.requests.join("\n"));

  // The bridge: frozen, the binding hidden, only the panel's own address; refusals reach the page.
  const shape = await fx.run(`return [window.mirvoShell.isShell, Object.isFrozen(window.mirvoShell), typeof window.__mirvoShellCall, delete window.mirvoShell]`);
  // The last false comes from delete on a property that cannot be removed. Code built by new
  // Function is not strict, so delete returns false there instead of throwing.
  assert.deepEqual(shape, { value: [true, true, "undefined", false] });
  assert.deepEqual(await fx.run(`return await window.mirvoShell.openBrowser(${JSON.stringify(fx.base)})`), { value: { ok: true, url: fx.base } });
  // The match is exact: the same address with one slash added is refused.
  assert.deepEqual(await fx.run(`return await window.mirvoShell.openBrowser(${JSON.stringify(fx.base + "/")})`), { error: "Разрешён только локальный адрес Mirvo" });
  assert.deepEqual(await fx.run(`return await window.mirvoShell.installUpdate("/etc/Mirvo-Setup-9.exe")`), { error: "Установщик должен быть во временной папке" });
  const frame = await until("the frame's report", () => outside.reports[0]);
  // The frame does see the raw binding, but not the bridge. It passes the panel's exact address,
  // which the panel page itself may open, so the refusal must come from who is calling and not
  // from the argument.
  assert.deepEqual(frame, { frame: true, bridge: "undefined", binding: "function", answer: { error: "Разрешено только из окна панели Mirvo" } });

  // The title stays fixed whatever the page writes.
  const title = await fx.run(`document.title = "Чужой заголовок"; document.querySelector("title").textContent = "ещё"; await new Promise((r) => setTimeout(r, 100)); return [document.title, document.querySelector("title").textContent]`);
  assert.deepEqual(title, { value: [TITLE, TITLE] });

  // A download lands in the user's download folder; the window keeps its smallest size.
  await fx.run(`const a = document.createElement("a"); a.href = "data:text/csv;charset=utf-8,site%3Bphone%0Aa.ru%3B1"; a.download = "leads.csv"; document.body.append(a); a.click(); return true`);
  // The data address decodes %3B to ";" and %0A to a line break. Comparing the content, not just
  // the file's presence, waits out a partly written file.
  const saved = join(work, "downloads", "leads.csv");
  await until("the saved download", () => existsSync(saved) && readFileSync(saved, "utf8") === "site;phone\na.ru;1");
  await fx.run(`window.resizeTo(500, 400); return true`);
  const size = await until("the smallest size back", async () => {
    const r = await fx.run(`return [window.outerWidth, window.outerHeight]`);
    const [w, h] = r.value as number[];
    // Gives false while either side is too small, which makes until ask again, and the pair once
    // both fit.
    return w >= 900 && h >= 600 && [w, h];
  }, 5000);
  assert.ok(size);

  // A later start switches the tab through the fragment; a second one with the same tab clicks it.
  const second = runShell(["--tab=leads"], env);
  // The later process ends with 0 while the first window stays and receives the tab.
  assert.equal(await second.exited, 0, second.out());
  await until("the fragment change", () => fx.reports.find((r) => r.type === "hash"));
  // "leads" becomes #table, and the query keeps the tab of the first load, since changing it would
  // reload the page.
  assert.deepEqual(fx.reports.filter((r) => r.type === "hash"), [{ type: "hash", href: `${fx.base}/?tab=about#table` }]);
  // The fragment is already #table, so setting it again would raise no hashchange; a click on the
  // tab button is expected instead. The capital letter shows that case is ignored.
  const again = runShell(["--tab=Leads"], env);
  assert.equal(await again.exited, 0);
  await until("the click", () => fx.reports.find((r) => r.type === "click"));
  assert.deepEqual(fx.reports.filter((r) => r.type === "click"), [{ type: "click", tab: "table" }]);
  // An unknown name and a disabled tab still exit with 0. The address check further down shows
  // that neither moved the panel away from #table.
  for (const args of [["--tab=x-y"], ["--tab=draft"]]) assert.equal(await runShell(args, env).exited, 0);

  // Outside links, new windows and navigations open nothing and keep the panel; the panel's own
  // address in a new window goes to the system browser.
  const outsideUrl = `http://127.0.0.1:${outside.port}`;
  await fx.run(`const a = document.createElement("a"); a.href = "${outsideUrl}/lead-site"; a.target = "_blank"; a.textContent = "сайт"; document.body.append(a); a.click(); window.open("${outsideUrl}/popup"); return true`);
  // If this navigation went through, the page's step loop would be gone and later steps would time
  // out.
  await fx.run(`location.href = "${outsideUrl}/away"; return true`);
  await fx.run(`window.open(${JSON.stringify(fx.base + "/?tab=table")}, "_blank", "noopener,noreferrer"); return true`);
  await until("the panel's own address opened", () => openLog(log).some((l) => l.target === `${fx.base}/?tab=table`));
  await fx.run(`const a = document.createElement("a"); a.href = ${JSON.stringify(fx.base + "/?tab=queue")}; a.target = "_blank"; a.textContent = "панель"; document.body.append(a); a.click(); return true`);
  await until("the panel's own link opened", () => openLog(log).some((l) => l.target === `${fx.base}/?tab=queue`));
  // Something that must not happen cannot be polled for, so a fixed pause gives late navigations
  // time to show up.
  await delay(1800);
  const still = await fx.run(`return location.href`);
  assert.deepEqual(still, { value: `${fx.base}/?tab=about#table` });
  // The embedded frame's own page and report are expected; /lead-site, /popup or /away would
  // remain in the list and fail the check.
  assert.deepEqual(outside.requests.filter((r) => !r.startsWith("GET /frame") && r !== "POST /report"), [], "no outside page was fetched");
  assert.equal(fx.reports.filter((r) => r.type === "load").length, 1, "the panel was never reloaded");

  const third = runShell(["--open-browser"], env);
  assert.equal(await third.exited, 0);
  // Three addresses were logged before: one through the bridge and two from new windows. This run
  // adds the fourth.
  await until("the browser for --open-browser", () => openLog(log).filter((l) => l.kind === "url").length >= 4);
  // Leaves time for an unwanted fifth entry to appear before the exact comparison, which also
  // fixes the order.
  await delay(300);
  assert.deepEqual(
    openLog(log).filter((l) => l.kind !== "load"),
    [
      { kind: "url", target: fx.base },
      { kind: "url", target: `${fx.base}/?tab=table` },
      { kind: "url", target: `${fx.base}/?tab=queue` },
      { kind: "url", target: fx.base },
    ],
  );

  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0, shell.out());
  // A shell that tried to stop the reused server over HTTP would have left this request in the
  // fixture's list.
  assert.ok(!fx.requests.some((r) => r.startsWith("POST /api/shutdown")));
  assert.equal(await accepts(fx.port), true, "the reused server keeps running");
  assert.equal(existsSync(join(work, "reuse-config", "Mirvo", "shell.sock")), false);
});

test("no server listening: the real panel as own child, the page loaded, both gone after SIGTERM", async (t) => {
  const port = await freePort();
  const home = join(work, "own-home");
  const data = join(work, "own-data");
  // Setting MIRVO_SHELL to undefined keeps a value from the test's own environment from reaching
  // the shell.
  const { env, log } = shellEnv("own", port, { MIRVO_HOME: home, MIRVO_DATA_DIR: data, MIRVO_SHELL: undefined });
  Object.assign(env, await updateEnvFor(env));
  const shell = runShell([], env);
  t.after(() => shell.child.kill("SIGKILL"));
  const base = `http://127.0.0.1:${port}`;
  // The real server has to start first, hence the longer limit. Without --tab the address carries
  // no query.
  await until("the panel page in the window", () => openLog(log).some((l) => l.kind === "load" && l.target === `${base}/`), 30_000);
  const version = (await (await fetch(`${base}/api/version`)).json()) as { pid: number; version: string };
  assert.equal(version.version, VERSION);
  // A different pid shows that the panel runs in a process of its own, so its end has to be
  // checked separately from the shell's.
  assert.notEqual(version.pid, shell.child.pid);
  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0, shell.out());
  await until("the child to end", async () => {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; the call throws once
      // it is gone, which ends the wait.
      process.kill(version.pid, 0);
      return false;
    } catch {
      return true;
    }
  }, 5000);
  assert.equal(await accepts(port), false);
});
