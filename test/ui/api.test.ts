/*
 * Tests the panel's api helper over real HTTP: a local server records each request in seen and
 * replies with a canned answer chosen by path. Since api calls window.fetch, a small window object
 * is set up on the global scope before the tests and removed afterwards. Tests that inspect seen
 * empty it first, because the server and that list are shared.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { api, type ApiError } from "../../ui/common.js";
import { initLang, setLang } from "../../ui/i18n.js";

/**
 * One recorded request. type and wrapped come from the content-type and x-wrapped headers and are
 * empty when the header was not sent.
 */
interface Seen {
  method: string;
  path: string;
  type: string;
  body: string;
  wrapped: string;
}

let server: Server;
let base = "";
const seen: Seen[] = [];

/**
 * /junk and /proxy answer with HTML and /empty with nothing, so a status of 200 does not guarantee
 * JSON, nor does a failure bring an error text.
 */
const ANSWERS: Record<string, { status: number; type: string; body: string }> = {
  "/ok": { status: 200, type: "application/json", body: '{"ok":true}' },
  "/empty": { status: 200, type: "application/json", body: "" },
  "/junk": { status: 200, type: "text/html", body: "<html>hi</html>" },
  "/missing": { status: 404, type: "application/json", body: '{"error":"Лид не найден."}' },
  "/proxy": { status: 502, type: "text/html", body: "<html><body>Bad Gateway</body></html>" },
  "/bare": { status: 500, type: "application/json", body: '{"code":"X"}' },
};

before(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => (body += c));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", path: req.url ?? "", type: String(req.headers["content-type"] ?? ""), body, wrapped: String(req.headers["x-wrapped"] ?? "") });
      // A path without a canned answer gets the one for /ok.
      const a = ANSWERS[req.url ?? ""] ?? ANSWERS["/ok"];
      res.writeHead(a.status, { "Content-Type": a.type });
      res.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  // The page's global object: api reads window.fetch at every call.
  (globalThis as unknown as { window: { fetch: typeof fetch } }).window = { fetch: (...args: Parameters<typeof fetch>) => fetch(...args) };
});
after(() => {
  server.close();
  delete (globalThis as { window?: unknown }).window;
});

test("api: a JSON option makes a POST (or the given method); without it the options go out as they are", async () => {
  seen.length = 0;
  // An empty object still counts as a JSON option: the request is a POST with the body "{}".
  assert.deepEqual(await api(`${base}/ok`, { json: {} }), { ok: true });
  await api(`${base}/ok`, { method: "PUT", json: { a: 1 } });
  // A Content-Type given by the caller wins over application/json.
  await api(`${base}/ok`, { json: [1], headers: { "Content-Type": "application/x-own" } });
  await api(`${base}/ok`);
  assert.deepEqual(
    seen.map((s) => [s.method, s.type, s.body]),
    [
      ["POST", "application/json", "{}"],
      ["PUT", "application/json", '{"a":1}'],
      ["POST", "application/x-own", "[1]"],
      ["GET", "", ""],
    ],
  );
});

test("api: answers without JSON count as {}; failures carry the server's error, else «Ошибка» and the status", async () => {
  initLang({ "Ошибка": "Error" });
  assert.deepEqual(await api(`${base}/empty`), {});
  assert.deepEqual(await api(`${base}/junk`), {});
  const failure = async (path: string) => {
    try {
      await api(path);
    } catch (err) {
      return err as ApiError;
    }
    // This stands outside the try block; inside it, the catch would take the assertion error and
    // return it as if api had failed.
    assert.fail(`${path} did not fail`);
  };
  const missing = await failure(`${base}/missing`);
  assert.equal(missing.message, "Лид не найден.");
  assert.equal(missing.status, 404);
  // An HTML body offers no error text, so the message is the translated word plus the status.
  assert.equal((await failure(`${base}/proxy`)).message, "Ошибка 502");
  const bare = await failure(`${base}/bare`);
  assert.equal(bare.message, "Ошибка 500");
  // The code from the body is kept on the error even when the message has to be made up.
  assert.equal(bare.code, "X");
  // The language is module state, so the finally block switches back to Russian even if the
  // assertion fails.
  setLang("en", { persist: false, emit: false });
  try {
    assert.equal((await failure(`${base}/proxy`)).message, "Error 502");
  } finally {
    setLang("ru", { persist: false, emit: false });
  }
});

test("api uses the window.fetch of the moment, so a wrapper installed later applies", async () => {
  seen.length = 0;
  const w = (globalThis as unknown as { window: { fetch: typeof fetch } }).window;
  const plain = w.fetch;
  // The wrapper adds its header to those api has set and calls the earlier fetch. Reading the
  // Content-Type afterwards shows that api's own header survives the merge.
  w.fetch = (input, init) => {
    const headers = new Headers(init?.headers ?? {});
    headers.set("x-wrapped", "1");
    return plain(input, { ...init, headers });
  };
  try {
    await api(`${base}/ok`, { json: { x: 1 } });
  } finally {
    w.fetch = plain;
  }
  assert.equal(seen[0].wrapped, "1");
  assert.equal(seen[0].type, "application/json");
});
