/*
 * Fetches pages from a local fixture server, reached by public-looking host names through a host
 * map, and checks what fetchPage returns or rejects with. The tests share that server and its
 * request log, so a test that looks at requests first notes the log length and reads what comes
 * after it. rejection turns an expected failure into a value, and allClosed waits for the server
 * to lose its connections. Two tests call fetchPage without the fixture's map, for a closed port
 * and for the plain address rules.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { fetchPage, DEFAULT_MAX_BYTES, DEFAULT_TIMEOUT_MS } from "../../src/analysis/fetcher.js";
import { NOT_PUBLIC } from "../../src/lib/publicAddress.js";
import { UA } from "../../src/lib/userAgents.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { closedPort } from "../kit/fakeServices.js";

let sites: FixtureSites;
before(async () => {
  sites = await startFixtureSites();
});
after(() => sites.close());

/** True once the fixture server holds no connection: every socket of the calls so far was closed. */
async function allClosed(): Promise<boolean> {
  // Gives the closing sockets up to 1000 turns of the event loop and then answers false, so a leak
  // fails the assertion instead of hanging the test.
  for (let turn = 0; turn < 1_000 && sites.connections() > 0; turn++) await new Promise((r) => setImmediate(r));
  return sites.connections() === 0;
}

/** The error a call rejected with (fails when it resolved). */
async function rejection(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { code?: string };
  }
  // Placed inside the try, this failure would be caught and returned as the expected error.
  assert.fail("expected a rejection");
}

test("defaults and the request as a site sees it", async () => {
  assert.equal(DEFAULT_TIMEOUT_MS, 15_000);
  assert.equal(DEFAULT_MAX_BYTES, 1_500_000);
  const from = sites.log.length;
  // The fragment is gone from the final address and does not reach the server's path.
  const page = await sites.fetch("https://klinika-ulybka.ru/#top");
  assert.deepEqual({ ok: page.ok, status: page.status, finalUrl: page.finalUrl }, { ok: true, status: 200, finalUrl: "https://klinika-ulybka.ru/" });
  assert.match(page.html, /Стоматология «Улыбка»/);
  const [req] = sites.log.slice(from);
  assert.equal(req.host, "klinika-ulybka.ru");
  assert.equal(req.path, "/");
  assert.equal(req.headers["user-agent"], UA.fetcher);
  assert.match(UA.fetcher, /^Mirvo\/0\.1 \(site audit; \+https?:\/\/\S+\)$/);
  assert.equal(req.headers.accept, "text/html,application/xhtml+xml;q=0.9,*/*;q=0.8");
  assert.equal(req.headers["accept-language"], "ru,en;q=0.8");
});

test("every status resolves with its body", async () => {
  // The two /flaky rows depend on their order: 503 first, then 200. A fetcher that retried by
  // itself would hide the first answer.
  const cases: [string, boolean, number, RegExp][] = [
    ["/forbidden", false, 403, /^<html><body><h1>Доступ запрещён<\/h1><\/body><\/html>$/],
    ["/broken", false, 500, /Internal Server Error/],
    ["/nothing-here", false, 404, /Страница не найдена/],
    ["/empty", true, 204, /^$/],
    ["/flaky", false, 503, /занято/],
    ["/flaky", true, 200, /готово/],
  ];
  for (const [path, ok, status, body] of cases) {
    const page = await sites.fetch(`http://medlennyi.ru${path}`);
    assert.equal(page.ok, ok, path);
    assert.equal(page.status, status, path);
    assert.match(page.html, body, path);
  }
});

test("redirects are followed hop by hop to the last public address, at most 20", async () => {
  const from = sites.log.length;
  const page = await sites.fetch("http://www.pereezd-site.ru/");
  assert.equal(page.finalUrl, "https://novyi-adres.ru/start/?ref=1");
  assert.match(page.html, /Мы переехали/);
  assert.deepEqual(
    sites.log.slice(from).map((r) => `${r.host}${r.path}`),
    ["www.pereezd-site.ru/", "www.pereezd-site.ru/novoe/", "novyi-adres.ru/start/?ref=1"],
  );
  // From 10 to 30 is exactly 20 redirects; starting at 9 would take 21 and is refused.
  const twenty = await sites.fetch("http://pereezd-site.ru/hop/10");
  assert.equal(twenty.finalUrl, "http://pereezd-site.ru/hop/30");
  assert.match(twenty.html, /конец цепочки/);
  const err = await rejection(sites.fetch("http://pereezd-site.ru/hop/9"));
  assert.equal(err.code, "REDIRECTS");
});

test("bytes are decoded once as UTF-8 whatever the charset; gzip is undone", async () => {
  const gz = await sites.fetch("http://medlennyi.ru/gzip");
  assert.equal(gz.html, "<html><body><p>Сжатая страница: тел. 8 (843) 222-33-44</p></body></html>");
  // Bytes that are not valid UTF-8 turn into U+FFFD, while the ASCII comma, space and tags come
  // through.
  const cp = await sites.fetch("http://medlennyi.ru/cp1251");
  assert.equal(cp.html, "<html><body><p>\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD, \uFFFD\uFFFD\uFFFD\uFFFD!</p></body></html>");
  const bad = await sites.fetch("http://trudnyi-sait.ru/bad-utf8");
  assert.match(bad.html, /^<html><body><p>\uFFFD\(\uFFFD+\(\uFFFD+\(\uFFFD+<\/p>/);
  // A body that is not HTML is not refused; it comes back as text.
  const pdf = await sites.fetch("http://trudnyi-sait.ru/pdf");
  assert.ok(pdf.ok && pdf.html.startsWith("%PDF-1.4") && pdf.html.includes("\uFFFD"));
});

test("an endless body is cut at the chunk that reaches the cap", async () => {
  const cap = 100_000;
  const page = await sites.fetch("http://medlennyi.ru/endless", { maxBytes: cap });
  const bytes = Buffer.byteLength(page.html);
  assert.ok(page.ok);
  // The chunk that crosses the cap is kept whole, so the result may run over by up to one chunk;
  // 70,000 leaves room for one of 65,536 bytes.
  assert.ok(bytes >= cap && bytes < cap + 70_000, `read ${bytes} bytes`);
  // The chunks are joined before the one decode: a letter split between two chunks is whole, and
  // only a letter cut by the cap itself may end the text as U+FFFD (both decoding paths).
  for (const maxBytes of [cap, DEFAULT_MAX_BYTES]) {
    const text = (await sites.fetch("http://medlennyi.ru/endless", { maxBytes })).html;
    assert.ok(!text.slice(0, -1).includes("\uFFFD"), `no replacement inside ${maxBytes}`);
    assert.ok(text.startsWith("<p>ещё данные, и ещё, и ещё</p>\n<p>ещё"));
  }
  assert.ok(await allClosed(), "the rest of the body is dropped with its socket");
});

test("one timer covers waiting for the headers and reading the body", async () => {
  for (const path of ["/hang", "/stall"]) {
    const err = await rejection(sites.fetch(`http://medlennyi.ru${path}`, { timeoutMs: 120 }));
    assert.equal(err.name, "AbortError", path);
  }
  assert.ok(await allClosed(), "a fired time-out closes the socket it was waiting on");
  const late = await sites.fetch("http://medlennyi.ru/delay", { timeoutMs: 5_000 });
  assert.equal(late.html, "<p>поздно, но пришло</p>");
  assert.ok(await allClosed());
});

test("failures reject with errors that are not time-outs and leave no timer behind", async () => {
  // Node lists pending timers under this name, so a 60-second time-out left running after the
  // refusal would raise the count.
  const timers = () => process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
  const before = timers();
  const port = await closedPort();
  const refused = await rejection(fetchPage("http://zakryto.ru/", { hostMap: { "zakryto.ru": `127.0.0.1:${port}` }, timeoutMs: 60_000 }));
  assert.equal((refused as { code?: string }).code, "ECONNREFUSED");
  assert.equal(timers(), before);
  // Text that does not parse as an address is BAD_URL; one that parses but has a scheme or host
  // that is refused is NOT_PUBLIC.
  const cases: [string, string][] = [
    ["not an address", "BAD_URL"],
    ["", "BAD_URL"],
    ["ftp://klinika-ulybka.ru/", NOT_PUBLIC],
    ["javascript:alert(1)", NOT_PUBLIC],
    ["https://neizvestnyi-sait.ru/", NOT_PUBLIC], // not in the map
  ];
  for (const [address, code] of cases) {
    const err = await rejection(sites.fetch(address));
    assert.equal(err.code, code, address);
    assert.notEqual(err.name, "AbortError");
  }
});

test("loopback, private and mapped hosts are refused on the first address and on every hop", async () => {
  const from = sites.log.length;
  // Six spellings of the local machine. 2130706433 is 127 × 16777216 + 1, and 0x7f.1 is
  // hexadecimal 127 with the middle zeros left out. They carry the fixture server's real port, so
  // a request let through would show in its log.
  const direct = [
    `http://127.0.0.1:${sites.port}/`,
    `http://localhost:${sites.port}/`,
    `http://2130706433:${sites.port}/`, // decimal 127.0.0.1
    `http://0x7f.1:${sites.port}/`,
    `http://[::1]:${sites.port}/`,
    `http://[::ffff:127.0.0.1]:${sites.port}/`,
  ];
  for (const address of direct) {
    // No host map is passed, so the plain address rule decides.
    const err = await rejection(fetchPage(address, { timeoutMs: 5_000 }));
    assert.equal(err.code, NOT_PUBLIC, address);
  }
  assert.equal(sites.log.length, from, "no request reached the server");
  // Each chain starts at a mapped host, so the refusal comes from the check on the redirect
  // target.
  for (const hop of ["/to-self", "/to-link-local", "/to-mapped", "/to-localhost", "/to-ftp", "/to-unknown"]) {
    const err = await rejection(sites.fetch(`http://lovushka.ru${hop}`));
    assert.equal(err.code, NOT_PUBLIC, hop);
  }
  assert.deepEqual(
    sites.log.slice(from).map((r) => r.path),
    ["/to-self", "/to-link-local", "/to-mapped", "/to-localhost", "/to-ftp", "/to-unknown"],
    "only the first hop of each chain was requested",
  );
});
