// The LAN phone listener of a real panel process. It binds 0.0.0.0; the test talks to 127.0.0.1 only.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Agent, request } from "node:http";
import { createServer } from "node:net";
import { tempWorkspace } from "../kit/workspace.js";
import { call, startPanel } from "../kit/panel.js";
import { accepts, freePort } from "../kit/ports.js";
import { startFakeRelay } from "../kit/fakeRelay.js";
import { phoneAuth } from "../kit/phone.js";
import { leadRecord } from "../kit/leads.js";
import { updateSettings } from "../../src/store/settings.js";

type Json = Record<string, any>;
const LAN_ONLY = { error: "Только для приложения Mirvo." };

/**
 * Polls get until ok accepts the value, then returns that value. The deadline is checked only
 * after a failed ok, so a value that turns good late still passes, and the last value seen goes
 * into the error. A rejection from get is not retried; it ends the wait at once.
 */
async function until<T>(get: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** One keep-alive request that leaves its connection open and idle in the server. */
function keepAlive(port: number, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/api/mobile/info", agent }, (res) => {
      // The body has to be drained: without a reader, "end" never fires, the promise hangs and the
      // socket never goes back to the agent as idle.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

test("LAN listener: phone paths only, the body cap, port moves with idle connections, a held port", async (t) => {
  const ws = tempWorkspace();
  const relay = await startFakeRelay({ prefix: "/push-relay" });
  const lanPort = await freePort();
  // Saved before the panel starts, because the first check expects the listener to come up on this
  // port without a settings call.
  updateSettings({ syncLan: true, syncLanPort: lanPort, pushRelayUrl: relay.url });
  const site = "https://klinika-pro.ru/";
  const panel = await startPanel({
    env: { ...ws.env, MIRVO_TEST: "", MIRVO_NO_BACKGROUND: "1" },
    seed: { leads: [leadRecord({ url: site, finalUrl: site })] },
  });
  // Created up front but not yet listening, so the cleanup below can refer to it even when the
  // test fails before the port is taken.
  const held = createServer();
  t.after(async () => {
    await panel.stop();
    await relay.close();
    await new Promise<void>((r) => (held.listening ? held.close(() => r()) : r()));
    ws.cleanup();
  });
  const sync = async () => (await call(panel.port, "/api/sync")).json as Json;
  // Applied in the background at start.
  const view = await until(sync, (v) => v.lanListening.listening === true, "the LAN listener");
  assert.deepEqual([view.lan, view.lanPort], [true, lanPort]);

  // Nothing but the phone API, by raw path.
  for (const path of ["/api/queue", "/", "/index.html", "/api/sync", "/login", "/API/mobile/info", "//api/mobile/info"]) {
    // Upper case and a doubled slash must not be normalised into the phone prefix; both get the
    // same refusal as a panel path.
    const r = await call(lanPort, path);
    assert.deepEqual([r.status, r.json], [404, LAN_ONLY], path);
  }
  assert.equal((await call(lanPort, "/api/sync/pair", { method: "POST" })).status, 404, "no pairing code from the network");
  // A phone path gets past the path check and fails on the missing token instead, which is why the
  // answer carries a code.
  assert.equal(((await call(lanPort, "/api/mobile/info")).json as Json).code, "MOBILE_AUTH");

  // Pairing over the network with a code the panel made; the token serves the phone routes there.
  const code = ((await call(panel.port, "/api/sync/pair", { method: "POST" })).json as Json).code;
  const paired = await call(lanPort, "/api/mobile/pair", { body: { code, deviceName: "Pixel", platform: "android" } });
  assert.equal(paired.status, 200);
  const token = (paired.json as Json).token as string;
  const queue = (await call(lanPort, "/api/mobile/queue", { headers: phoneAuth(token) })).json as Json;
  assert.deepEqual([queue.count, queue.leads[0].url], [1, site]);
  // The raw path starts with the phone prefix, so it passes the path check. The different 404 text
  // shows it ended at the phone routes and was not resolved to /api/queue, which would have
  // answered LAN_ONLY.
  const dotted = await call(lanPort, "/api/mobile/../queue", { headers: phoneAuth(token) });
  assert.deepEqual([dotted.status, dotted.json], [404, { error: "Нет такого метода." }]);

  // Unauthenticated bodies are capped at 64 KiB, declared or streamed.
  const declared = await call(lanPort, "/api/mobile/pair", { body: Buffer.alloc(64 * 1024 + 1, 0x20) });
  assert.deepEqual([declared.status, declared.headers.connection, declared.json], [413, "close", { error: "Тело запроса слишком большое.", code: "TOO_LARGE" }]);
  // A chunked request declares no length, so the cap can only be applied by counting bytes as they
  // arrive.
  const streamed = await call(lanPort, "/api/mobile/pair", { body: Buffer.alloc(200 * 1024, 0x20), headers: { "Transfer-Encoding": "chunked" } });
  assert.equal(streamed.status, 413);
  // 65,536 spaces pass the cap and are turned down as a pairing attempt, hence 401 and not 413.
  assert.equal((await call(lanPort, "/api/mobile/pair", { body: Buffer.alloc(64 * 1024, 0x20) })).status, 401, "64 KiB exactly is read");

  // Moving the port closes the old listener, idle keep-alive connections included.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  t.after(() => agent.destroy());
  // The 401 is just the missing token; what matters is the idle socket the agent now holds to the
  // old port.
  assert.equal(await keepAlive(lanPort, agent), 401);
  const movedPort = await freePort();
  const moved = (await call(panel.port, "/api/sync/settings", { body: { lanPort: movedPort } })).json as Json;
  // The settings reply already reports the new listener's state, so no polling is needed here,
  // unlike at start.
  assert.deepEqual([moved.lanPort, moved.lanListening], [movedPort, { listening: true }]);
  assert.equal(await accepts(lanPort), false, "the old port is free");
  // The token issued on the old port stays valid after the move.
  assert.equal((await call(movedPort, "/api/mobile/info", { headers: phoneAuth(token) })).status, 200);
  assert.equal((await call(panel.port, "/api/mobile/info", { headers: phoneAuth(token) })).status, 200, "the panel serves the phone too");

  // A port held by another program: the listener does not run and says why.
  const heldPort = await freePort();
  await new Promise<void>((r) => held.listen(heldPort, "0.0.0.0", () => r()));
  const busy = (await call(panel.port, "/api/sync/settings", { body: { lanPort: heldPort } })).json as Json;
  assert.deepEqual(busy.lanListening, { listening: false, error: `Порт ${heldPort} занят` });
  // A failed move does not fall back to the previous port.
  assert.equal(await accepts(movedPort), false);
  const pair = (await call(panel.port, "/api/sync/pair", { method: "POST" })).json as Json;
  assert.match(pair.url, new RegExp(`^http://[0-9.]+:${heldPort}$`), "the address is given even while the listener failed");

  const off = (await call(panel.port, "/api/sync/settings", { body: { lan: false } })).json as Json;
  // The port is still held at this point, so the whole state is compared: switching LAN off has to
  // replace the busy error from the step before.
  assert.deepEqual([off.lan, off.lanListening], [false, { listening: false, error: "" }]);
  // Covers the entire run: pairing, queue reads and port moves must not contact the push relay.
  assert.equal(relay.calls.length, 0);
});
