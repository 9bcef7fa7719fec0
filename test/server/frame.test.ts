/*
 * Checks the outer layer of the panel's HTTP server: page files, product pictures, refusals by
 * host and origin, body limits, routing, shutdown, the server edition's gate and the app launcher.
 * Except for the direct check of markHtml, tests start their own panel through the helper panel,
 * which builds a temporary workspace with a tiny program folder and registers its clean-up.
 * Requests go through call, and answers are compared down to their exact text. Exit, spawn, the
 * gate and the clock are replaced where needed, so a test can reach these paths without ending its
 * own process or starting the real app.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { tempWorkspace } from "../kit/workspace.js";
import { call, listenPanel } from "../kit/panel.js";
import { setClock } from "../../src/lib/clock.js";
import { markHtml, type PanelGate, type PanelOptions } from "../../src/server/uiServer.js";
import { fileURLToPath } from "node:url";

/**
 * A few bytes are enough: the tests compare the body as sent and do not decode the picture.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/** A small program folder: page files and one built-in picture. */
function programFolder(root: string): string {
  const dir = join(root, "prog");
  mkdirSync(join(dir, "ui", "sub"), { recursive: true });
  mkdirSync(join(dir, "assets", "products", "orbela"), { recursive: true });
  // The links differ on purpose: one from the root without a query, one with a query, one relative
  // and one that is not a stylesheet. Together with the second html tag they show what the version
  // marks must leave alone.
  writeFileSync(
    join(dir, "ui", "index.html"),
    '<!doctype html><html lang="ru"><head><link rel="stylesheet" href="/style.css">' +
      '<link rel="stylesheet" href="/x.css?a=1"><link rel="stylesheet" href="rel.css"><link rel="icon" href="/i.css">' +
      "</head><body><html></body></html>",
  );
  writeFileSync(join(dir, "ui", "app.js"), "console.log(1);\n");
  writeFileSync(join(dir, "ui", "style.css"), "body{}\n");
  writeFileSync(join(dir, "ui", "sub", "page.txt"), "x");
  writeFileSync(join(dir, "assets", "products", "orbela", "logo.png"), PNG);
  // Lies next to the picture and really exists, so the 404 for it later comes from its kind and
  // not from a missing file.
  writeFileSync(join(dir, "assets", "products", "orbela", "notes.txt"), "x");
  // Sits beside the program folder, outside what the panel serves.
  writeFileSync(join(root, "secret.txt"), "secret");
  return dir;
}

async function panel(t: { after(fn: () => unknown): void }, opts: PanelOptions = {}) {
  const ws = tempWorkspace();
  const prog = programFolder(ws.root);
  // The options are spread last, so a test can replace the desktop defaults, as the server edition
  // test does with isServer. The fixed version keeps the expected marks independent of the real
  // program version.
  const p = await listenPanel({ programDir: prog, isServer: false, version: "9.8.7", ...opts });
  // The panel closes before the workspace goes, because its program folder lies inside it.
  t.after(async () => {
    await p.close();
    ws.cleanup();
  });
  return { ws, prog, ...p };
}

test("page files: version marks, cache headers, bad and missing paths", async (t) => {
  const { port } = await panel(t);
  const home = await call(port, "/");
  assert.equal(home.status, 200);
  assert.equal(home.headers["content-type"], "text/html; charset=utf-8");
  assert.equal(home.headers["cache-control"], "no-cache, no-store, must-revalidate");
  // Only the first html tag gets the version, and only the root stylesheet without a query gets
  // ?v=. The link with a=1, the relative one and the icon stay as they were, although the icon's
  // address also ends in .css.
  assert.equal(
    home.text,
    '<!doctype html><html data-version="9.8.7" lang="ru"><head><link rel="stylesheet" href="/style.css?v=9.8.7">' +
      '<link rel="stylesheet" href="/x.css?a=1"><link rel="stylesheet" href="rel.css"><link rel="icon" href="/i.css">' +
      "</head><body><html></body></html>",
  );
  // The query takes no part in finding the file, so versioned addresses lead to the same script.
  const js = await call(port, "/app.js?x=1");
  assert.equal(js.text, "console.log(1);\n");
  assert.equal(js.headers["content-type"], "text/javascript; charset=utf-8");
  assert.equal(js.headers["cache-control"], "no-cache, no-store, must-revalidate");
  const txt = await call(port, "/sub/page.txt");
  // A plain text file gets no cache header and the generic type, unlike the page and the script
  // above.
  assert.equal(txt.headers["cache-control"], undefined);
  assert.equal(txt.headers["content-type"], "application/octet-stream");
  // Two kinds of refusal: 400 for a path that climbs with "..", plain or encoded, or has a broken
  // percent escape, and 404 for a readable path with no file behind it. A folder such as /sub and
  // a name with a zero byte belong to the second kind.
  for (const [path, status, body] of [
    ["/../secret.txt", 400, "Bad path"],
    ["/%2e%2e/secret.txt", 400, "Bad path"],
    ["/sub/..%2F..%2Fsecret.txt", 400, "Bad path"],
    ["/nope.html", 404, "Not found"],
    ["/sub", 404, "Not found"],
    ["/a%00b", 404, "Not found"],
    ["/%E0%A4%A", 400, "Bad path"],
    ["/sub/%zz.txt", 400, "Bad path"],
  ] as const) {
    const r = await call(port, path);
    assert.equal(r.status, status, path);
    assert.equal(r.text, body, path);
  }
  const head = await call(port, "/", { method: "POST" });
  assert.equal(head.status, 200, "the method is not looked at for page files");
});

test("markHtml puts the gate's text before the first </head>", () => {
  // The tag is matched whatever its case and keeps its spelling; the version becomes its first
  // attribute.
  assert.equal(markHtml("<HTML><head></head></HTML>", "1", "<s>"), '<HTML data-version="1"><head><s></head></HTML>');
});

test("product pictures: built-in, uploaded, entity tags, refusals", async (t) => {
  const { port, ws, prog } = await panel(t);
  // Uploaded pictures live in the data folder, built-in ones in the program folder, but both are
  // asked for under the same address prefix.
  const uploaded = ws.path("product-assets", "my-prod");
  mkdirSync(uploaded, { recursive: true });
  writeFileSync(join(uploaded, "pic.png"), PNG);
  const r = await call(port, "/assets/products/orbela/logo.png?v=2");
  assert.equal(r.status, 200);
  assert.equal(r.headers["content-type"], "image/png");
  assert.equal(r.headers["cache-control"], "no-cache");
  assert.deepEqual(r.body, PNG);
  const tag = String(r.headers.etag);
  // The W/ prefix makes it a weak tag: it stands for an equivalent file and does not promise
  // identical bytes.
  assert.match(tag, /^W\/"[0-9a-f]+-[0-9a-f]+"$/);
  // The tag was received for an address with ?v=2 and is sent back without the query: it describes
  // the file, not the address.
  const again = await call(port, "/assets/products/orbela/logo.png", { headers: { "If-None-Match": tag } });
  assert.equal(again.status, 304);
  assert.equal(again.body.length, 0);
  assert.equal(again.headers.etag, tag);
  // The time is moved a minute ahead while the bytes stay the same. The tag has to change all the
  // same, so it depends on the modification time and not just on the content.
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(prog, "assets", "products", "orbela", "logo.png"), later, later);
  const changed = await call(port, "/assets/products/orbela/logo.png", { headers: { "If-None-Match": tag } });
  assert.equal(changed.status, 200);
  assert.notEqual(changed.headers.etag, tag);
  assert.equal((await call(port, "/assets/products/my-prod/pic.png")).status, 200);
  // 400 means the address does not have the form of one product folder and one file name: dots, an
  // extra level, a backslash, a leading underscore, a broken escape or an empty part. 404 means
  // the form is fine but there is no picture to serve. In the last row the prefix is not at the
  // start, so it is not a picture address.
  for (const [path, status] of [
    ["/assets/products/orbela/../orbela/logo.png", 400],
    ["/assets/products/orbela/%2e%2e/logo.png", 400],
    ["/assets/products/a/b/c.png", 400],
    ["/assets/products/orbela%5Clogo.png", 400],
    ["/assets/products/_x/logo.png", 400],
    ["/assets/products/%ZZ/logo.png", 400],
    ["/assets/products//etc/logo.png", 400],
    ["/assets/products/orbela/notes.txt", 404],
    ["/assets/products/orbela/none.png", 404],
    ["/x/assets/products/orbela/logo.png", 404],
  ] as const) {
    const a = await call(port, path);
    assert.equal(a.status, status, path);
    assert.equal(a.text, status === 400 ? "Bad path" : "Not found", path);
  }
});

test("desktop edition: foreign Host names and cross-site API calls are refused", async (t) => {
  const { port, ws } = await panel(t);
  const refusedHost = { error: "Неверный адрес панели.", code: "BAD_HOST" };
  // Name and port must both fit: the right address with a neighbouring port is refused, and so is
  // one without a port.
  for (const host of ["evil.example:" + port, `127.0.0.1:${port + 1}`, "127.0.0.1"]) {
    const r = await call(port, "/api/version", { host });
    assert.equal(r.status, 421, host);
    assert.deepEqual(r.json, refusedHost);
  }
  // Host names are compared without regard to case, and the IPv6 loopback address is accepted in
  // its bracketed form.
  for (const host of [`localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`]) {
    assert.equal((await call(port, "/api/version", { host })).status, 200, host);
  }
  const csrf = { error: "Запрос отклонён (CSRF). Обновите страницу.", code: "CSRF" };
  const statusBody = { url: "https://a.ru/", status: "skip" };
  // "null" is the text browsers send for a page without an origin of its own; it is refused like a
  // foreign address. The port counts here too, since it is part of the origin.
  for (const origin of ["http://evil.example", `http://127.0.0.1:${port + 1}`, "null"]) {
    const r = await call(port, "/api/status", { body: statusBody, headers: { Origin: origin } });
    assert.equal(r.status, 403, origin);
    assert.deepEqual(r.json, csrf);
  }
  assert.equal(existsSync(ws.path("lead-status.json")), false, "a refused request changes nothing");
  // Reading is guarded as well as writing: this request changes nothing and has no Origin, so the
  // refusal rests on Sec-Fetch-Site.
  const cross = await call(port, "/api/queue", { headers: { "Sec-Fetch-Site": "cross-site" } });
  assert.equal(cross.status, 403);
  assert.equal((await call(port, "/api/queue", { headers: { "Sec-Fetch-Site": "same-site" } })).status, 403);
  const own = await call(port, "/api/status", { body: statusBody, headers: { Origin: `http://127.0.0.1:${port}`, "Sec-Fetch-Site": "same-origin" } });
  assert.equal(own.status, 200);
  assert.equal((await call(port, "/api/status", { body: statusBody })).status, 200, "the shell's own calls carry no Origin");
});

test("bodies: route texts, wrong kinds, the shared cap", async (t) => {
  const { port } = await panel(t);
  // The text is sent raw and does not parse. The route answers in its own words, naming the fields
  // it expects, so the three texts here differ.
  const bad = await call(port, "/api/status", { body: "x" });
  assert.equal(bad.status, 400);
  assert.equal((bad.json as { error: string }).error, "Нужен JSON: { url, status }.");
  const niche = await call(port, "/api/lead-niche", { body: "{" });
  assert.equal((niche.json as { error: string }).error, "Нужен JSON: { url, niche }.");
  const scan = await call(port, "/api/scan", { body: "[1" });
  assert.equal((scan.json as { error: string }).error, "Нужен JSON с полем url или urls.");
  // JSON that is no object, or fields of the wrong kind, count as absent: the store's checks answer.
  for (const body of ["[1,2]", '{"url": 5, "status": ["skip"]}', ""]) {
    // The status is checked before the address: the second body has both fields of the wrong kind
    // and still gets BAD_STATUS. An empty body is treated like an object without fields, not like
    // broken JSON.
    const r = await call(port, "/api/status", { body });
    assert.equal(r.status, 400, body);
    assert.deepEqual(r.json, { error: "Неизвестный статус. Допустимо: new, contacted, replied, later, skip.", code: "BAD_STATUS" });
  }
  const url = await call(port, "/api/status", { body: { url: "  ", status: "skip" } });
  assert.deepEqual(url.json, { error: "Нужен url лида.", code: "BAD_URL" });
  // One byte above 16 MiB. The content would not parse either, so the 413 shows that size is
  // judged before content.
  const big = await call(port, "/api/status", { body: Buffer.alloc(16 * 1024 * 1024 + 1, 0x20) });
  assert.equal(big.status, 413);
  // Closing the connection keeps the rest of an oversized body from being read as the next
  // request.
  assert.equal(big.headers.connection, "close");
  assert.deepEqual(big.json, { error: "Тело запроса слишком большое.", code: "TOO_LARGE" });
  // The phone route has a smaller cap of its own. One byte over 64 KiB gives 413 though no phone
  // is paired, while exactly 64 KiB passes the cap and fails on pairing with 401: the limit is
  // inclusive and is checked first.
  const phone = await call(port, "/api/mobile/status", { body: Buffer.alloc(64 * 1024 + 1, 0x20) });
  assert.deepEqual([phone.status, phone.headers.connection], [413, "close"]);
  assert.equal((await call(port, "/api/mobile/status", { body: Buffer.alloc(64 * 1024, 0x20) })).status, 401);
});

test("routing: unknown routes and methods, the phone prefix, the meta and version answers", async (t) => {
  const { port } = await panel(t);
  // A known path with the wrong method gets the same 404 as an unknown path, and HEAD is not
  // treated as GET.
  for (const [method, path] of [["POST", "/api/version"], ["GET", "/api/status"], ["GET", "/api/nothing"], ["HEAD", "/api/queue"]]) {
    const r = await call(port, path, { method });
    assert.equal(r.status, 404, `${method} ${path}`);
    // An answer to HEAD carries no body, so the status is all there is to compare.
    if (method !== "HEAD") assert.deepEqual(r.json, { error: "Unknown API route" });
  }
  assert.deepEqual((await call(port, "/api/mobile/queue")).json, { error: "Телефон не привязан или привязка отозвана.", code: "MOBILE_AUTH" });
  const v = (await call(port, "/api/version")).json as Record<string, unknown>;
  // The order of the keys is compared too, so adding, removing or moving a field in this answer
  // breaks the test.
  assert.deepEqual(Object.keys(v), ["name", "version", "pid", "startedAt", "edition", "isServer"]);
  assert.equal(v.name, "mirvo");
  assert.equal(v.version, "9.8.7");
  assert.equal(v.edition, "desktop");
  const meta = (await call(port, "/api/meta")).json as Record<string, unknown>;
  assert.equal(meta.name, "Mirvo");
  assert.equal(meta.product, "Mirvo Desktop");
  assert.equal(meta.platform, "windows-desktop");
  assert.equal(meta.note, "Панель только локальная. Ничего не отправляет (ни email, ни WhatsApp, ни Telegram). Картинки продуктов — только из assets/products/.");
});

test("shutdown needs the control header, then exits with 0 after 100 ms", async (t) => {
  // Exit codes are collected here; the real exit would end the test process.
  const codes: number[] = [];
  const { port } = await panel(t, { exit: (c) => codes.push(c) });
  const refused = await call(port, "/api/shutdown", { method: "POST" });
  assert.equal(refused.status, 403);
  assert.deepEqual(refused.json, { error: "forbidden" });
  const ok = await call(port, "/api/shutdown", { method: "POST", headers: { "x-mirvo-control": "1" } });
  assert.deepEqual(ok.json, { ok: true, version: "9.8.7" });
  // The answer arrives while the exit is still pending, so the caller gets its confirmation before
  // the process ends.
  assert.deepEqual(codes, []);
  // Real time is waited here: 150 ms leaves a margin of 50 ms over the delay.
  await delay(150);
  assert.deepEqual(codes, [0]);
});

test("server edition without a gate fails closed; with a session the edition answers", async (t) => {
  // Without a gate nobody can have a session, so everything asked below is refused. API calls get
  // a 401 in JSON, pages and pictures a redirect to the login page. The foreign host name is not
  // answered with 421 as it would be in the desktop edition.
  const closed = await panel(t, { isServer: true, gate: null });
  const q = await call(closed.port, "/api/queue", { host: "panel.example.org" });
  assert.equal(q.status, 401);
  assert.deepEqual(q.json, { error: "Нужен вход.", code: "AUTH" });
  for (const path of ["/", "/assets/products/orbela/logo.png", "/index.html"]) {
    const r = await call(closed.port, path);
    assert.equal(r.status, 302, path);
    assert.equal(r.headers.location, "/login");
  }
  assert.equal((await call(closed.port, "/api/mobile/queue")).status, 401, "the phone prefix is never redirected");

  const codes: number[] = [];
  // The smallest gate that lets everyone in. The text returned by handle is what the page gets in
  // its head, which the next check looks for right before the closing tag.
  const gate: PanelGate = { hasSession: () => true, handle: () => "<script>shim</script>" };
  const open = await panel(t, { isServer: true, gate, exit: (c) => codes.push(c) });
  const home = await call(open.port, "/", { host: "panel.example.org" });
  assert.ok(home.text.includes("<script>shim</script></head>"));
  const meta = (await call(open.port, "/api/meta")).json as Record<string, unknown>;
  assert.equal(meta.product, "Mirvo Server");
  assert.equal(meta.platform, "linux-docker");
  assert.equal(meta.isServer, true);
  assert.equal(meta.note, "Веб-панель Mirvo Server на вашем хосте. Ничего не отправляет сама (ни email, ни WhatsApp, ни Telegram). Картинки продуктов — только из assets/products/.");
  assert.equal(((await call(open.port, "/api/version")).json as { edition: string }).edition, "server");
  // The control header that works on the desktop does not help here.
  const down = await call(open.port, "/api/shutdown", { method: "POST", headers: { "x-mirvo-control": "1" } });
  assert.equal(down.status, 403);
  const app = await call(open.port, "/api/open-app", { method: "POST" });
  assert.deepEqual([app.status, app.json], [403, { error: "В серверной версии недоступно." }]);
  // The same wait as in the desktop test, so an exit scheduled in spite of the refusal would have
  // been recorded by now.
  await delay(150);
  assert.deepEqual(codes, []);
});

test("launcher: one shell per 5 s and while it runs, started detached with the panel's port", async (t) => {
  // The five seconds are counted on this hand-moved clock, while the shell itself runs in real
  // time. The two conditions for a new launch can thus be tested apart.
  let clock = 1_000_000;
  t.after(setClock(() => clock));
  // Filled in once the panel exists: the workspace is not known when the options are built, and
  // the spawn function reads the variable only when it is called.
  let markerDir = "";
  const children: ChildProcess[] = [];
  t.after(() => {
    // Ends shells that still run if an assertion fails midway; being detached, they could outlive
    // the test.
    for (const c of children) if (c.exitCode === null) c.kill();
  });
  const calls: { cmd: string; opts: Record<string, unknown> }[] = [];
  const standIn = fileURLToPath(new URL("./fixtures/shellStandIn.mjs", import.meta.url));
  const markers: string[] = [];
  const { port, prog, ws } = await panel(t, {
    launchWatchMs: 100,
    spawn: (cmd, _args, opts) => {
      calls.push({ cmd, opts: opts as Record<string, unknown> });
      const marker = join(markerDir, `shell-${markers.length}.json`);
      markers.push(marker);
      const child = spawn(process.execPath, [standIn, marker, "400"], opts);
      children.push(child);
      return child;
    },
  });
  markerDir = ws.root;
  const first = await call(port, "/api/open-app", { method: "POST" });
  assert.deepEqual([first.status, first.json], [202, { started: true, alreadyRunning: false, message: "Запускаю Mirvo как приложение." }]);
  clock += 6000; // past the debounce, but the shell still runs
  const second = await call(port, "/api/open-app", { method: "POST" });
  assert.deepEqual([second.status, second.json], [200, { started: false, alreadyRunning: true, message: "Mirvo как приложение уже запускается или открыто." }]);
  assert.equal(calls.length, 1);
  assert.equal(calls[0].opts.detached, true);
  assert.equal(calls[0].opts.stdio, "ignore");
  assert.equal(calls[0].opts.cwd, prog);
  // The marker is read after the shell has ended, so it is complete, and the end of the shell is
  // also what the third launch needs.
  await new Promise<void>((resolve) => children[0].once("exit", () => resolve()));
  const seen = JSON.parse(readFileSync(markers[0], "utf8")) as { port: string };
  assert.equal(seen.port, String(port));
  // The clock has not moved since the second request: it stands 6 seconds after the first launch.
  // The refused attempt in between did not start the five seconds again.
  const third = await call(port, "/api/open-app", { method: "POST" });
  assert.equal(third.status, 202, "the shell ended and 5 s passed");
  const fourth = await call(port, "/api/open-app", { method: "POST" });
  assert.equal(fourth.status, 200, "within 5 s of the last launch");
});
