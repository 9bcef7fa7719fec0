/*
 * Tests the outgoing service request against small local servers: what it sends, how it reads and
 * cuts an answer, and which coded error it raises when none arrives. Failures are also passed
 * through `serviceFailure`, which puts the service's name into a network error and leaves a
 * time-out as it is. Secrets planted in the addresses check that error details don't repeat them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { serviceFailure, serviceRequest } from "../../src/lib/http.js";
import { closedPort } from "../kit/fakeServices.js";

/**
 * The characters are chosen so that the raw, `encodeURI` and `encodeURIComponent` forms all
 * differ: `encodeURI` changes only the ü, while `encodeURIComponent` also escapes the colon, slash
 * and plus.
 */
const SECRET = "tok:en/42+ü";

async function start(t: { after(fn: () => unknown): void }, handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server: Server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  t.after(() => {
    // `close` waits for open connections, and one handler below never ends its answer, so the
    // connections are dropped first.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test("a request carries its User-Agent and JSON body and reads the answer", async (t) => {
  const seen: { ua?: string; type?: string; body: string }[] = [];
  const base = await start(t, (req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      seen.push({ ua: req.headers["user-agent"], type: req.headers["content-type"], body });
      if (req.url === "/text") res.end("plain words");
      else if (req.url === "/big") res.end(JSON.stringify({ pad: "x".repeat(5000) }));
      else res.writeHead(201, { "content-type": "application/json" }).end('{"ok":true}');
    });
  });
  const r = await serviceRequest(`${base}/json`, { method: "POST", body: { a: 1 }, ua: "Test/1" });
  assert.deepEqual([r.status, r.json, r.truncated], [201, { ok: true }, false]);
  assert.deepEqual(seen[0], { ua: "Test/1", type: "application/json", body: '{"a":1}' });

  const text = await serviceRequest(`${base}/text`, { ua: "Test/1" });
  assert.deepEqual([text.json, text.text], [null, "plain words"]);

  // The full body is 5010 bytes. Cut at 100 it is no longer valid JSON, so `json` is null while
  // the text keeps exactly the first 100 bytes.
  const cut = await serviceRequest(`${base}/big`, { ua: "Test/1", maxBytes: 100 });
  assert.deepEqual([cut.truncated, cut.json, Buffer.byteLength(cut.text)], [true, null, 100]);
});

test("no answer raises a coded error without the address or the secret", async (t) => {
  // Headers come at once, the body never: the time-out covers the body too.
  const base = await start(t, (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"partial":');
  });
  const url = `${base}/x?key=${encodeURIComponent(SECRET)}`;
  await assert.rejects(serviceRequest(url, { ua: "T", timeoutMs: 60, secrets: [SECRET] }), (e: Error & { code?: string }) => {
    assert.equal(e.code, "TIMEOUT");
    assert.equal(serviceFailure("2ГИС", e), e, "a time-out keeps its own code and text");
    return true;
  });

  const stop = new AbortController();
  const stopped = serviceRequest(url, { ua: "T", signal: stop.signal });
  // Aborting on a later turn of the event loop lets the request begin first. A caller's abort must
  // read as STOPPED, distinct from TIMEOUT.
  setImmediate(() => stop.abort());
  await assert.rejects(stopped, (e: Error & { code?: string }) => e.code === "STOPPED");

  const port = await closedPort();
  const cases = [
    `http://127.0.0.1:${port}/v1?key=${encodeURIComponent(SECRET)}`,
    // A malformed address: the runtime's error quotes it whole.
    `http://bad host/${SECRET}?key=${encodeURI(SECRET)}`,
  ];
  for (const bad of cases) {
    await assert.rejects(serviceRequest(bad, { ua: "T", secrets: [SECRET] }), (e: Error & { code?: string; detail?: string }) => {
      assert.equal(e.code, "NETWORK");
      // The user reads no runtime text; the caller names the service, the cause stays for a log.
      assert.equal(e.message, "Нет связи с сервисом.");
      assert.deepEqual([serviceFailure("2ГИС", e).message, (serviceFailure("2ГИС", e) as typeof e).detail], ["Нет связи с сервисом 2ГИС.", e.detail]);
      assert.ok(e.detail);
      // The detail must hide the whole address as well as the secret in each of its three
      // spellings, because either case may quote them differently.
      for (const form of [bad, SECRET, encodeURIComponent(SECRET), encodeURI(SECRET)]) assert.ok(!e.detail.includes(form), e.detail);
      return true;
    });
  }
});
