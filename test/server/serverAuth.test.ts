/*
 * Tests the panel's password login from the stored hash up to the script added to its page.
 * Hashing, the administrator file and the parsing of cookies, domains and addresses are called
 * mostly directly, while the gate is driven over real HTTP. For that, a helper builds the panel
 * over its own workspace and a clock the test can set, so lockouts and session expiry are reached
 * by moving time instead of waiting. Requests choose their own headers and source address, because
 * failures are counted per address. A changing request needs both the session cookie and the CSRF
 * token, which is read from the served page after login.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { scryptSync } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { listenPanel } from "../kit/panel.js";
import { useWorkspace } from "../kit/workspace.js";
import { leadPaths } from "../../src/server/payloads.js";
import { APP_VERSION, authGate } from "../../src/server/uiServer.js";
import {
  adminFile,
  clientIp,
  clientShim,
  createAuth,
  hashPassword,
  LOGIN_HTML,
  normalizeDomain,
  parseCookies,
  setAdminPassword,
  verifyPassword,
} from "../../src/server/serverAuth.js";

const PASSWORD = "correct horse 42";
const T0 = Date.parse("2026-03-02T09:00:00Z");
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The json field is undefined when the body does not parse, as with the HTML pages; text is there
 * in either case.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

interface Send {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The client end of the socket (any 127.x address reaches the panel on 127.0.0.1). */
  localAddress?: string;
}

/** One request with every header set by hand, from a chosen local address. */
function send(port: number, path: string, opts: Send = {}): Promise<Reply> {
  // Resolves for any HTTP status, so refusals are checked as ordinary replies; only a failed
  // request rejects.
  return new Promise((resolve, reject) => {
    const body = opts.body;
    // Without an agent each request opens its own socket, so the chosen local address holds. The
    // length is counted in bytes, and the caller's headers come last so that they can replace the
    // defaults. An empty string still counts as a body and makes the request a POST.
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: opts.method ?? (body === undefined ? "GET" : "POST"),
        localAddress: opts.localAddress,
        agent: false,
        headers: { Host: `127.0.0.1:${port}`, ...(body === undefined ? {} : { "Content-Length": String(Buffer.byteLength(body)) }), ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // Decoding waits for the whole body, since a Cyrillic letter takes two bytes that may
          // arrive in different chunks.
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** The panel in this process behind the real gate, over a settable clock. */
async function gated(t: { after(fn: () => unknown): void }, opts: { configured?: boolean } = {}) {
  const ws = useWorkspace(t);
  // With configured set to false, Home starts without an administrator password.
  if (opts.configured !== false) await setAdminPassword(ws.home, PASSWORD);
  // An object rather than a number: the auth reads clock.now at each call, so a test that
  // destructures the clock can still move time by assigning to that property.
  const clock = { now: T0 };
  const auth = createAuth({ home: ws.home, now: () => clock.now });
  const panel = await listenPanel({ isServer: true, gate: authGate(auth), paths: leadPaths(ws.data) });
  t.after(() => panel.close());
  const port = panel.port;
  // The password is unknown rather than a string so that other JSON types can be sent too. Extra
  // headers are merged over the content type, while the body cannot be overridden.
  const login = (password: unknown, extra: Send = {}) =>
    send(port, "/auth/login", { ...extra, body: JSON.stringify({ password }), headers: { "Content-Type": "application/json", ...extra.headers } });
  return { ws, auth, clock, port, login };
}

function cookieOf(r: Reply): string {
  const set = r.headers["set-cookie"];
  assert.ok(set && set.length === 1, "one Set-Cookie");
  return set[0];
}

/** Logs in and returns the Cookie header and the CSRF token from the shim of the index page. */
async function loggedIn(port: number, login: (p: unknown) => Promise<Reply>) {
  const r = await login(PASSWORD);
  assert.equal(r.status, 200, r.text);
  // A browser sends back only the name and value, so the attributes after the first semicolon are
  // dropped.
  const cookie = cookieOf(r).split(";")[0];
  const page = await send(port, "/", { headers: { Cookie: cookie } });
  // The capture includes the quotes, which makes it a JSON string that JSON.parse turns into the
  // bare token.
  const m = /var T=("[A-Za-z0-9_-]+");/.exec(page.text);
  assert.ok(m, "the shim carries the token");
  return { cookie, csrf: JSON.parse(m[1]) as string, page };
}

// ---- hash and administrator file --------------------------------------------------------

test("hash string: format, verification, other parameters, and junk that verifies as false without a throw", async () => {
  const hash = await hashPassword(PASSWORD);
  // A salt of 16 bytes takes 22 base64 characters plus "==", and a key of 64 bytes takes 86 plus
  // "==".
  assert.match(hash, /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
  assert.notEqual(hash, await hashPassword(PASSWORD), "a fresh salt every time");
  assert.equal(await verifyPassword(PASSWORD, hash), true);
  assert.equal(await verifyPassword(PASSWORD + " ", hash), false);
  assert.equal(await verifyPassword("", hash), false);

  // A string with other parameters and key length still verifies: all are read from the string.
  const salt = Buffer.from("0123456789abcdef0123");
  // The salt has 20 bytes and the key 32, both unlike the default sizes, so a verifier that
  // assumed 16 and 64 would fail here.
  const key = scryptSync(PASSWORD, salt, 32, { N: 1024, r: 4, p: 2 });
  const other = `scrypt$1024$4$2$${salt.toString("base64")}$${key.toString("base64")}`;
  assert.equal(await verifyPassword(PASSWORD, other), true);

  // The six fields are the algorithm, N, r, p, salt and key; only the last two are reused in the
  // strings below.
  const [, , , , s, k] = hash.split("$");
  // The base64url form differs only for a key holding "+" or "/"; a fresh salt gives one soon.
  let urlHash = hash;
  // Without such a character the replacement below would change nothing, and the entry would be a
  // valid hash. With 86 characters to draw from, about 93 hashes in 100 qualify at the first try.
  while (!/[+/]/.test(urlHash.split("$")[5])) urlHash = await hashPassword(PASSWORD);
  const [, , , , us, uk] = urlHash.split("$");
  // Most entries bend one field of a working hash, so a failure names the rule that gave way.
  // scrypt needs about 128 * N * r bytes: 16 MiB for the default parameters, but 1 GiB for N =
  // 1,048,576. The key cut to 43 characters is not a multiple of four, so its last base64 group is
  // incomplete.
  const junk: [string, unknown][] = [
    ["other algorithm", `bcrypt$16384$8$1$${s}$${k}`],
    ["algorithm case", `SCRYPT$16384$8$1$${s}$${k}`],
    ["field missing", `scrypt$16384$8$${s}$${k}`],
    ["field extra", `${hash}$x`],
    ["N not whole", `scrypt$16384.0$8$1$${s}$${k}`],
    ["N hex", `scrypt$0x4000$8$1$${s}$${k}`],
    ["r negative", `scrypt$16384$-8$1$${s}$${k}`],
    ["p empty", `scrypt$16384$8$$${s}$${k}`],
    ["N not a power of two", `scrypt$16385$8$1$${s}$${k}`],
    ["N of 1", `scrypt$1$8$1$${s}$${k}`],
    ["memory past the cap", `scrypt$1048576$8$1$${s}$${k}`],
    ["work past the cap", `scrypt$16384$8$4096$${s}$${k}`],
    ["huge number", `scrypt$99999999999$8$1$${s}$${k}`],
    ["salt junk", `scrypt$16384$8$1$***$${k}`],
    ["salt unpadded", `scrypt$16384$8$1$${s.replace(/=+$/, "")}$${k}`],
    ["key base64url", `scrypt$16384$8$1$${us}$${uk.replace(/\+/g, "-").replace(/\//g, "_")}`],
    ["key empty", `scrypt$16384$8$1$${s}$`],
    ["key cut mid-quantum", `scrypt$16384$8$1$${s}$${k.slice(0, 43)}`],
    ["empty", ""],
    ["dollars only", "$$$$$"],
    ["not text", 42],
    ["null", null],
    ["object", { hash }],
  ];
  const started = Date.now();
  for (const [name, stored] of junk) assert.equal(await verifyPassword(PASSWORD, stored), false, name);
  // Junk derives nothing.
  assert.ok(Date.now() - started < 1500, "junk never stalls");
  assert.equal(await verifyPassword(42 as unknown as string, hash), false, "a password that is not text");
});

test("admin.json: shape, mode 0600, Home made when missing; WEAK leaves the file; broken files are not configured", async (t) => {
  const ws = useWorkspace(t);
  // Two levels are missing, so setting the password has to create the parent folder as well.
  const home = join(ws.root, "new", "home");
  // This one object is kept for the whole test. Its answer has to change with the file, which
  // rules out reading the file once at creation.
  const auth = createAuth({ home });
  assert.equal(auth.configured(), false);
  await setAdminPassword(home, PASSWORD);
  const file = adminFile(home);
  assert.equal(file, join(home, "admin.json"));
  const text = readFileSync(file, "utf8");
  const stored = JSON.parse(text) as { hash: string; updatedAt: string };
  // The comparison is of arrays, so the order of the two properties counts as well.
  assert.deepEqual(Object.keys(stored), ["hash", "updatedAt"]);
  assert.equal(text, JSON.stringify(stored, null, 2), "two-space indent, no final newline");
  assert.match(stored.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The mask leaves the permission bits and drops those that tell the file type.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(await verifyPassword(PASSWORD, stored.hash), true);
  assert.equal(auth.configured(), true);

  // Nine digits are one short. Four emoji are eight UTF-16 code units although they take 16 bytes
  // in UTF-8, so a limit measured in bytes would let them through.
  for (const weak of ["123456789", "", "😀😀😀😀"]) {
    await assert.rejects(setAdminPassword(home, weak), { code: "WEAK", message: "Пароль должен быть не короче 10 символов." });
  }
  assert.equal(readFileSync(file, "utf8"), text, "the file stays");
  await setAdminPassword(home, "😀😀😀😀😀"); // ten UTF-16 code units

  // Several of these parse as JSON and still hold no usable hash. For null, even reading a
  // property would throw, so the shape has to be checked before the hash is used.
  for (const broken of ["{", "[]", "null", '{"hash": 5}', '{"updatedAt": "x"}', ""]) {
    writeFileSync(file, broken);
    assert.equal(auth.configured(), false, broken);
  }
});

// ---- request parts ----------------------------------------------------------------------

test("cookie reading: pieces without a name or that do not decode are skipped, the later name wins", () => {
  // A piece is split at its first equals sign, so "a=b=c" gives "b=c". A later piece that does not
  // decode leaves the earlier value in place: "a=1; a=%zz" still gives 1.
  const cases: [string | undefined, Record<string, string>][] = [
    [undefined, {}],
    ["", {}],
    ["a=1; b=2", { a: "1", b: "2" }],
    [" a = x%20y ;b=", { a: "x y", b: "" }],
    ["a=1; a=2", { a: "2" }],
    ["a=%E0%A4; b=2", { b: "2" }],
    ["a=1; a=%zz", { a: "1" }],
    ["noequals; =v; a=1", { a: "1" }],
    ["a=b=c", { a: "b=c" }],
  ];
  for (const [header, want] of cases) assert.deepEqual(Object.fromEntries(parseCookies(header)), want, String(header));
});

test("normalizeDomain", () => {
  // An empty result means the text gives no usable domain. Scheme, leading www, port, path and
  // trailing dot are stripped, but a user name before the host makes the whole text invalid
  // instead of being cut off.
  const cases: [unknown, string][] = [
    ["HTTPS://WWW.Mirvo.Example.ru:8443/x?y", "mirvo.example.ru"],
    ["  mirvo.example.ru.  ", "mirvo.example.ru"],
    ["panel.mirvo-crm.org#top", "panel.mirvo-crm.org"],
    ["localhost", ""],
    ["10.1.2.3", ""],
    ["[::1]", ""],
    ["mirvo", ""],
    ["", ""],
    [null, ""],
    ["mirvo.r", ""],
    ["mirvo_x.example.ru", ""],
    ["user@mirvo.example.ru", ""],
  ];
  for (const [text, want] of cases) assert.equal(normalizeDomain(text), want, String(text));
});

test("clientIp: a local socket takes the last X-Forwarded-For entry, any other socket its own address", async (t) => {
  const seen: string[] = [];
  const panel = await listenPanel({
    isServer: true,
    gate: {
      // The comma expression records the address and lets the request through as logged in. The
      // check further down expects one entry, so the panel must ask this once per request.
      hasSession: (req) => (seen.push(clientIp(req)), true),
      handle: (_req, res) => {
        res.end("ok");
        return true;
      },
    },
  });
  t.after(() => panel.close());
  const cases: [string, Record<string, string>, string][] = [
    ["127.0.0.1", {}, "127.0.0.1"],
    ["127.0.0.2", {}, "127.0.0.2"],
    ["127.0.0.2", { "X-Forwarded-For": "198.51.100.7" }, "198.51.100.7"],
    ["127.0.0.1", { "X-Forwarded-For": "203.0.113.9, 198.51.100.7" }, "198.51.100.7"],
    ["127.0.0.1", { "X-Forwarded-For": " 198.51.100.7 , , " }, "198.51.100.7"],
    ["127.0.0.1", { "X-Forwarded-For": " , " }, "127.0.0.1"],
  ];
  for (const [from, headers, want] of cases) {
    // Emptied in place, because the gate pushes into this very array.
    seen.length = 0;
    await send(panel.port, "/healthz", { localAddress: from, headers });
    assert.deepEqual(seen, [want], `${from} ${JSON.stringify(headers)}`);
  }
  // Sockets that are not local: the header is ignored.
  const fake = (remoteAddress: string, xff?: string) =>
    ({ socket: { remoteAddress }, headers: xff === undefined ? {} : { "x-forwarded-for": xff } }) as unknown as IncomingMessage;
  for (const [addr, want] of [
    ["::1", "198.51.100.7"],
    ["::ffff:127.0.0.1", "198.51.100.7"],
    ["10.0.0.5", "10.0.0.5"],
    ["::ffff:10.0.0.5", "::ffff:10.0.0.5"],
    ["2001:db8::1", "2001:db8::1"],
    ["128.0.0.1", "128.0.0.1"],
  ] as const) {
    assert.equal(clientIp(fake(addr, "203.0.113.9, 198.51.100.7")), want, addr);
  }
  // A real socket from a non-loopback address of this machine, where it has one.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === "IPv4" && !i.internal)?.address;
  // A machine with no such interface skips this part; the made-up sockets above cover the rule
  // there.
  if (outside) {
    const { createServer } = await import("node:http");
    const server = createServer((req, res) => res.end(clientIp(req)));
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((r) => server.listen(0, outside, r));
    t.after(() => new Promise<void>((r) => server.close(() => r())));
    const port = (server.address() as { port: number }).port;
    const got = await new Promise<string>((resolve, reject) => {
      const req = httpRequest({ host: outside, port, path: "/", headers: { "X-Forwarded-For": "198.51.100.7" }, agent: false }, (res) => {
        let s = "";
        res.on("data", (c) => (s += c));
        res.on("end", () => resolve(s));
      });
      req.on("error", reject);
      req.end();
    });
    assert.equal(got, outside);
  }
});

// ---- the gate ---------------------------------------------------------------------------

test("main path: /login, login, the page with its shim, CSRF on changes, logout", async (t) => {
  const { port, login } = await gated(t);
  const gateHeaders = (r: Reply) => [r.headers["x-frame-options"], r.headers["x-content-type-options"], r.headers["referrer-policy"]];

  const home = await send(port, "/");
  assert.deepEqual([home.status, home.headers.location], [302, "/login"]);
  // A page request without a session is redirected, but an API call gets 401 with JSON that a
  // script can act on.
  const api = await send(port, "/api/queue");
  assert.deepEqual([api.status, api.json], [401, { error: "Нужен вход.", code: "AUTH" }]);
  // The health check answers without a login, and changing methods need no token here.
  for (const method of ["GET", "POST", "DELETE"]) {
    const h = await send(port, "/healthz", { method });
    assert.deepEqual([h.status, h.json], [200, { ok: true, version: APP_VERSION }], method);
    assert.deepEqual(gateHeaders(h), ["DENY", "nosniff", "same-origin"]);
  }
  const page = await send(port, "/login");
  assert.equal(page.status, 200);
  assert.equal(page.headers["content-type"], "text/html; charset=utf-8");
  assert.equal(page.headers["cache-control"], "no-store");
  assert.equal(page.text, LOGIN_HTML);
  assert.ok(page.text.includes("<title>Mirvo Server — вход</title>") && page.text.includes("<h1>Мирво — Server</h1>"));
  // Only reading the login page is open; a POST to the same path is treated like any other request
  // without a session.
  const postLogin = await send(port, "/login", { method: "POST", body: "{}" });
  assert.deepEqual([postLogin.status, postLogin.json], [401, { error: "Нужен вход.", code: "AUTH" }]);

  const wrong = await login("nope");
  assert.deepEqual([wrong.status, wrong.json, wrong.headers["set-cookie"]], [401, { error: "Неверный пароль." }, undefined]);
  const ok = await login(PASSWORD);
  assert.deepEqual([ok.status, ok.json], [200, { ok: true }]);
  // 43 characters is the length of 32 bytes in unpadded base64url, and 43,200 seconds are 12
  // hours, the idle limit of a session on the server.
  assert.match(cookieOf(ok), /^mirvo_sid=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/);
  assert.deepEqual(gateHeaders(ok), ["DENY", "nosniff", "same-origin"]);

  const { cookie, csrf, page: index } = await loggedIn(port, login);
  assert.equal(csrf.length, 32);
  assert.equal(index.status, 200);
  // The shim must end exactly where the closing head tag begins, so its start is that position
  // minus its own length.
  assert.equal(index.text.indexOf(clientShim(csrf)), index.text.indexOf("</head>") - clientShim(csrf).length, "the shim right before </head>");
  assert.equal(index.headers["set-cookie"], undefined, "Max-Age is sent only at login");
  assert.deepEqual(gateHeaders(index), ["DENY", "nosniff", "same-origin"]);
  const again = await send(port, "/login", { headers: { Cookie: cookie } });
  assert.deepEqual([again.status, again.headers.location], [302, "/"]);
  const queue = await send(port, "/api/queue", { headers: { Cookie: cookie } });
  assert.equal(queue.status, 200);

  // The cookie is valid in every call, so a refusal can come only from the token or the origin.
  const change = (headers: Record<string, string>, method = "POST") =>
    send(port, "/api/status", { method, body: JSON.stringify({ url: "https://a.example.ru", status: "contacted" }), headers: { Cookie: cookie, ...headers } });
  const refused = { error: "Запрос отклонён (CSRF). Обновите страницу.", code: "CSRF" };
  // The wrong token keeps its length and differs in the last character, while the longer one shows
  // that unequal lengths are refused without an error. The forwarded case sends an Origin that
  // matches Host, and is still refused because X-Forwarded-Host takes precedence.
  const refusals: [string, Record<string, string>, string?][] = [
    ["no token", {}],
    ["wrong token", { "X-Mirvo-CSRF": csrf.slice(0, -1) + (csrf.endsWith("A") ? "B" : "A") }],
    ["longer token", { "X-Mirvo-CSRF": csrf + "x" }],
    ["foreign origin", { "X-Mirvo-CSRF": csrf, Origin: "https://evil.example" }],
    ["origin null", { "X-Mirvo-CSRF": csrf, Origin: "null" }],
    ["origin against the forwarded host", { "X-Mirvo-CSRF": csrf, Origin: `http://127.0.0.1:${port}`, "X-Forwarded-Host": "mirvo.example.ru" }],
    ["PUT without token", {}, "PUT"],
    ["DELETE without token", {}, "DELETE"],
  ];
  for (const [name, headers, method] of refusals) {
    const r = await change(headers, method);
    assert.deepEqual([r.status, r.json], [403, refused], name);
  }
  // A request without an Origin header passes on its token alone. With a forwarded host, the
  // Origin is matched against that name.
  const passing: Record<string, string>[] = [
    { "X-Mirvo-CSRF": csrf },
    { "X-Mirvo-CSRF": csrf, Origin: `http://127.0.0.1:${port}` },
    { "X-Mirvo-CSRF": csrf, Origin: "https://mirvo.example.ru", "X-Forwarded-Host": "mirvo.example.ru" },
  ];
  for (const headers of passing) {
    const r = await change(headers);
    // Only the gate's verdict matters here, so whatever status the route itself gives is accepted.
    assert.ok(r.status !== 401 && r.status !== 403, `${JSON.stringify(headers)}: ${r.status} ${r.text}`);
  }

  const noToken = await send(port, "/auth/logout", { method: "POST", headers: { Cookie: cookie } });
  assert.deepEqual([noToken.status, noToken.json], [403, refused]);
  assert.equal((await send(port, "/api/queue", { headers: { Cookie: cookie } })).status, 200, "the session stays");
  // An empty value with Max-Age=0 makes the browser drop the cookie. The requests after it send
  // the old cookie again, to show that the server has ended the session too.
  const out = await send(port, "/auth/logout", { method: "POST", headers: { Cookie: cookie, "X-Mirvo-CSRF": csrf } });
  assert.deepEqual([out.status, out.json], [200, { ok: true }]);
  assert.equal(cookieOf(out), "mirvo_sid=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0; Secure");
  assert.equal((await send(port, "/api/queue", { headers: { Cookie: cookie } })).status, 401);
  const back = await send(port, "/", { headers: { Cookie: cookie } });
  assert.deepEqual([back.status, back.headers.location], [302, "/login"]);
});

test("login bodies: bad bodies count as the empty password, foreign origins are refused, the cap is 64 KiB", async (t) => {
  const { port, login } = await gated(t);
  // Sends the text as it is and without a content type, unlike the login helper, which wraps a
  // password in JSON.
  const post = (body: string, headers: Record<string, string> = {}) => send(port, "/auth/login", { body, headers });
  // The array holds the right password and would turn into it if converted to a string, so the
  // value must be refused by its type.
  for (const body of ["not json", "", "[]", `{"password": 12345678901}`, `{"password": ["${PASSWORD}"]}`]) {
    const r = await post(body);
    assert.deepEqual([r.status, r.json], [401, { error: "Неверный пароль." }], body);
  }
  // The address has used up its five failures by now, yet these answers are 403 and the next one
  // 413, not 429: origin and size are checked before the lock.
  for (const origin of ["https://evil.example", "null", "::"]) {
    const r = await post(JSON.stringify({ password: PASSWORD }), { Origin: origin });
    assert.deepEqual([r.status, r.json], [403, { error: "forbidden" }], origin);
  }
  // The padding alone is 65,536 characters, so the JSON around it takes the body over the cap.
  const big = await post(JSON.stringify({ password: PASSWORD, pad: "x".repeat(64 * 1024) }));
  assert.deepEqual([big.status, big.json], [413, { error: "Тело запроса слишком большое.", code: "TOO_LARGE" }]);
  // The five bad bodies counted; the lock holds against the right password now.
  const locked = await login(PASSWORD);
  assert.equal(locked.status, 429);
  const good = await login(PASSWORD, { localAddress: "127.0.0.2" });
  assert.equal(good.status, 200, "another address is not locked");
  const fromProxy = await login(PASSWORD, { headers: { Origin: "https://mirvo.example.ru", "X-Forwarded-Host": "mirvo.example.ru" }, localAddress: "127.0.0.3" });
  assert.equal(fromProxy.status, 200, "Origin matches the forwarded host");
});

test("throttle: five failures lock the address until 15 minutes after the first; success and stale records reset", async (t) => {
  const { clock, login } = await gated(t);
  // The test connects from a local address, so the forwarded header decides which address is
  // counted.
  const from = (ip: string) => ({ headers: { "X-Forwarded-For": ip } });

  // Four wrong, then right: the count starts again at zero.
  for (let i = 0; i < 4; i++) assert.equal((await login("wrong", from("198.51.100.1"))).status, 401);
  assert.equal((await login(PASSWORD, from("198.51.100.1"))).status, 200);
  // Had the success not cleared the count, the first of these would be the fifth failure and the
  // next would get 429.
  for (let i = 0; i < 4; i++) assert.equal((await login("wrong", from("198.51.100.1"))).status, 401);
  assert.equal((await login(PASSWORD, from("198.51.100.1"))).status, 200);

  // Five wrong: locked even for the right password, the window fixed at the first failure.
  const first = clock.now;
  // The failures fall at minutes 0 to 4 and leave the clock at minute 5. A window restarted by
  // each failure would end at minute 19 instead of 15.
  for (let i = 0; i < 5; i++) {
    assert.equal((await login("wrong", from("203.0.113.5, 198.51.100.2"))).status, 401);
    clock.now += MIN;
  }
  // The window is 900 seconds. After 330.5 seconds 569.5 remain, which round up to 570 seconds and
  // 10 minutes. After 899.001 seconds less than one remains, and both figures round up to 1.
  const cases: [number, string, string][] = [
    [first + 5 * MIN + 30_500, "570", "Слишком много попыток. Повторите через 10 мин."],
    [first + 14 * MIN + 59_001, "1", "Слишком много попыток. Повторите через 1 мин."],
  ];
  for (const [at, retry, text] of cases) {
    clock.now = at;
    const r = await login(PASSWORD, from("192.0.2.1, 198.51.100.2"));
    assert.deepEqual([r.status, r.headers["retry-after"], r.json], [429, retry, { error: text }]);
  }
  assert.equal((await login(PASSWORD, from("198.51.100.3"))).status, 200, "only the last entry counts");
  // At exactly 15 minutes the address is free again, so the end of the window is not part of the
  // lock.
  clock.now = first + 15 * MIN;
  assert.equal((await login(PASSWORD, from("198.51.100.2"))).status, 200, "the lock ends with the window");

  // Four failures, 16 minutes, one failure: the old record was dropped.
  for (let i = 0; i < 4; i++) await login("wrong", from("198.51.100.4"));
  clock.now += 16 * MIN;
  // If the record had survived the 16 minutes, the first failure here would be its fifth and the
  // second would already get 429.
  for (let i = 0; i < 4; i++) assert.equal((await login("wrong", from("198.51.100.4"))).status, 401);
  assert.equal((await login(PASSWORD, from("198.51.100.4"))).status, 200);
});

test("parallel attempts of one address run one after another: exactly five count before the lock", async (t) => {
  const { login } = await gated(t);
  const from = { headers: { "X-Forwarded-For": "198.51.100.9" } };
  // Hashing is asynchronous, so attempts that overlapped could all read the count before any
  // failure was recorded, and all eight would get 401. The answers may come in any order, hence
  // the sort.
  const answers = await Promise.all(Array.from({ length: 8 }, () => login("wrong", from)));
  assert.deepEqual(answers.map((a) => a.status).sort(), [401, 401, 401, 401, 401, 429, 429, 429]);
  assert.equal((await login(PASSWORD, from)).status, 429);
});

test("not configured: the page names the command, every attempt fails and counts", async (t) => {
  const { ws, port, login } = await gated(t, { configured: false });
  const page = await send(port, "/login");
  assert.equal(page.status, 200);
  assert.ok(page.text.includes("<h1>Mirvo Server</h1>"));
  assert.ok(page.text.includes("<p>Пароль администратора не задан. Выполните на сервере: <code>npm run admin-password</code></p>"));
  // Even the password that is set later fails now, with the same message as a wrong one, and uses
  // up the five attempts.
  for (let i = 0; i < 5; i++) assert.deepEqual((await login(PASSWORD)).json, { error: "Неверный пароль." });
  // Written from outside while the server runs: honoured at the next attempt.
  await setAdminPassword(ws.home, PASSWORD);
  assert.equal((await send(port, "/login")).text, LOGIN_HTML);
  assert.equal((await login(PASSWORD)).status, 429, "the five failures counted");
  // A second address has no failures on record, which shows that the new password works and that
  // only the lock stopped the first.
  assert.equal((await login(PASSWORD, { localAddress: "127.0.0.2" })).status, 200);
});

test("sessions slide on the server: used hourly they outlive 12 h, idle for 12 h they are gone", async (t) => {
  const { clock, port, login } = await gated(t);
  const { cookie } = await loggedIn(port, login);
  const start = clock.now;
  // Each request moves the expiry forward. From hour 13 on the session is older than 12 hours and
  // lives only because it was used an hour before.
  for (let h = 1; h <= 14; h++) {
    clock.now = start + h * HOUR;
    assert.equal((await send(port, "/api/queue", { headers: { Cookie: cookie } })).status, 200, `hour ${h}`);
  }
  const last = clock.now;
  // One millisecond past the idle limit, counted from the last request and not from the login.
  clock.now = last + 12 * HOUR + 1;
  assert.equal((await send(port, "/api/queue", { headers: { Cookie: cookie } })).status, 401);
  // The clock goes back to a moment when the session would still be valid. A session that had only
  // been judged expired would work again here.
  clock.now = last + HOUR;
  assert.equal((await send(port, "/api/queue", { headers: { Cookie: cookie } })).status, 401, "removed, not only refused");

  // Cookie headers that cannot find the session never fail the server.
  const { cookie: fresh } = await loggedIn(port, login);
  const id = fresh.slice("mirvo_sid=".length);
  // When the name is repeated the last readable value decides: a bogus one after the real id loses
  // the session, but one that does not decode is skipped and the real id stays.
  const cases: [string, number][] = [
    [`mirvo_sid=%E0%A4`, 401],
    [`mirvo_sid=bogus; mirvo_sid=${id}`, 200],
    [`mirvo_sid=${id}; mirvo_sid=bogus`, 401],
    [`mirvo_sid=${id}; mirvo_sid=%zz`, 200],
    [`=${id}; other=1`, 401],
    [` mirvo_sid = ${encodeURIComponent(id)} `, 200],
  ];
  for (const [header, status] of cases) assert.equal((await send(port, "/api/queue", { headers: { Cookie: header } })).status, status, header);
});

test("the default gate: getAuth over MIRVO_HOME, and MIRVO_INSECURE_COOKIE=1 drops Secure", async (t) => {
  const ws = useWorkspace(t);
  // The environment belongs to the whole process, so the old value has to come back for other
  // tests. An unset variable must be deleted, because assigning undefined would store the text
  // "undefined".
  const saved = process.env.MIRVO_INSECURE_COOKIE;
  process.env.MIRVO_INSECURE_COOKIE = "1";
  t.after(() => {
    if (saved === undefined) delete process.env.MIRVO_INSECURE_COOKIE;
    else process.env.MIRVO_INSECURE_COOKIE = saved;
  });
  // No gate is passed, so the panel sets up its own, which must find this workspace's Home, still
  // without a password.
  const panel = await listenPanel({ isServer: true, paths: leadPaths(ws.data) });
  t.after(() => panel.close());
  assert.ok((await send(panel.port, "/login")).text.includes("npm run admin-password"));
  await setAdminPassword(ws.home, PASSWORD);
  const r = await send(panel.port, "/auth/login", { body: JSON.stringify({ password: PASSWORD }) });
  assert.match(cookieOf(r), /^mirvo_sid=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200$/);
});

// ---- the client shim --------------------------------------------------------------------

test("client shim: token on changing requests in any header form, 401 to /login, the Выйти button", async () => {
  // An HTML parser ends a script at the first closing tag, even inside a string literal. The quote
  // would end the literal itself, so the shim has to escape both.
  const token = 'tok"</script>';
  const html = clientShim(token);
  assert.ok(html.startsWith("<script>") && html.endsWith("</script>"));
  assert.equal(html.indexOf("</script>"), html.length - "</script>".length, "the token cannot close the element");

  const calls: { input: unknown; init: RequestInit | undefined }[] = [];
  const removed: string[] = [];
  const appended: Record<string, unknown>[] = [];
  // The fake fetch reads this at each call, so changing it sets the status of the answers that
  // follow.
  let status = 200;
  const listeners: Record<string, () => void> = {};
  const location = { href: "/" };
  const window = {
    fetch: (input: unknown, init?: RequestInit) => {
      calls.push({ input, init });
      return Promise.resolve({ status });
    },
  };
  const document = {
    readyState: "loading",
    // Nothing fires by itself: the handler is kept under its event name and the test calls it
    // later. With readyState at "loading", the shim has to wait for that event.
    addEventListener: (ev: string, fn: () => void) => (listeners[ev] = fn),
    // Two matches are returned, so removing only the first element would show up in the list.
    querySelectorAll: (sel: string) => [{ remove: () => removed.push(sel) }, { remove: () => removed.push(sel) }],
    createElement: () => {
      const el: Record<string, unknown> = { style: {}, attrs: {} };
      el.setAttribute = (k: string, v: string) => ((el.attrs as Record<string, string>)[k] = v);
      // The handler is stored as click, whichever event it was added for, so the test can press
      // the button by calling it.
      el.addEventListener = (_ev: string, fn: () => void) => (el.click = fn);
      return el;
    },
    body: { appendChild: (el: Record<string, unknown>) => appended.push(el) },
  };
  // A new vm context has the language built-ins but no web classes, so Headers and Request are
  // handed in.
  const ctx = { window, document, location, Headers, Request };
  runInNewContext(html.slice("<script>".length, -"</script>".length), ctx);
  // Read only after the script has run, since the script replaces window.fetch; taken earlier,
  // this would be the plain fake.
  const wrapped = ctx.window.fetch;

  // Building a Headers object accepts a record, a list of pairs or another Headers, so the check
  // does not depend on the form the shim passes on.
  const csrfOf = (i: number) => new Headers(calls[i].init?.headers).get("x-mirvo-csrf");
  await wrapped("/api/queue");
  // The method is in lower case to show that the reading methods are recognised in either case.
  await wrapped("/api/x", { method: "head" });
  assert.deepEqual([csrfOf(0), csrfOf(1)], [null, null]);
  await wrapped("/api/status", { method: "post", headers: { "Content-Type": "application/json" } });
  assert.equal(csrfOf(2), token);
  assert.equal(new Headers(calls[2].init?.headers).get("content-type"), "application/json");
  await wrapped("/api/x", { method: "DELETE", headers: [["X-One", "1"]] });
  assert.deepEqual([csrfOf(3), new Headers(calls[3].init?.headers).get("x-one")], [token, "1"]);
  // The method is given only inside the Request, so the shim must look there. Headers given in
  // init replace those of a Request, so its own must be copied across along with the token.
  const req = new Request("http://127.0.0.1/api/x", { method: "PUT", headers: { "X-Two": "2" } });
  await wrapped(req);
  assert.deepEqual([csrfOf(4), new Headers(calls[4].init?.headers).get("x-two")], [token, "2"], "a Request's method and headers");

  status = 401;
  const answer = (await wrapped("/api/queue")) as { status: number };
  assert.equal(answer.status, 401, "the answer still reaches the caller");
  assert.equal(location.href, "/login");

  // Put back by hand, so the check at the end cannot pass on the redirect left over from the 401.
  location.href = "/";
  listeners.DOMContentLoaded();
  assert.deepEqual(removed, [".mode-actions", ".mode-actions"]);
  assert.equal(appended.length, 1);
  const btn = appended[0];
  assert.deepEqual([btn.className, btn.textContent, btn.type], ["btn", "Выйти", "button"]);
  assert.equal((btn.style as { cssText: string }).cssText, "position:fixed;right:12px;bottom:12px;z-index:9999");
  // With 200 again, the final redirect has to come from the logout itself and not from the
  // handling of a 401.
  status = 200;
  (btn.click as () => void)();
  // The click handler gives the test no promise to wait for, so a short pause lets the logout
  // request and the redirect after it finish.
  await new Promise((r) => setTimeout(r, 10));
  const logout = calls.at(-1)!;
  assert.deepEqual([logout.input, logout.init?.method, csrfOf(calls.length - 1)], ["/auth/logout", "POST", token]);
  assert.equal(location.href, "/login");
});
