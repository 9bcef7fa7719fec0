/*
 * Exercises the push client against a fake relay, from the pure helpers that build, check and sign
 * an event up to whole exchanges. A client here works on in-memory settings: the first call that
 * needs a secret registers, saveSecret stores it, and later requests are signed with it; a refused
 * signature clears it and starts that path again. Because a registration comes before the first
 * event, several tests send one plain "test" first and script the relay's misbehaviour afterwards.
 * Scripted steps are used up one per request to the named route, in order.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createHash, createHmac } from "node:crypto";
import { createServer } from "node:http";
import {
  assertNoPii,
  buildEvent,
  createPushClient,
  DEFAULT_RELAY_URL,
  relayUrlOk,
  signRequest,
  type PushClientOptions,
  type PushConfig,
  type RelayError,
} from "../../src/server/pushClient.js";
import { setRandom } from "../../src/lib/clock.js";
import { startFakeRelay, type FakeRelay } from "../kit/fakeRelay.js";
import { overrideEndpoint } from "../kit/fakeDiscovery.js";
import { freePort } from "../kit/ports.js";

/**
 * 32 lower-case hex digits, a form the client accepts; with "not-an-id" it skips its calls.
 */
const INSTALL = "0123456789abcdef0123456789abcdef";
const PII_TEXT = "В push-уведомлении не должно быть персональных данных.";
/**
 * The same number gives the same id: 16 lower-case hex digits, the shape buildEvent keeps.
 */
const hex16 = (i: number) => createHash("sha256").update(String(i)).digest("hex").slice(0, 16);

/** A client over settings held in memory, as the panel server wires it to the workspace settings. */
function client(config: PushConfig, extra: Partial<PushClientOptions> = {}) {
  // The copy keeps a saved secret out of the caller's object. It is returned live, and the client
  // asks for it through config, so a test can change the relay address between calls.
  const settings: PushConfig = { ...config };
  const saved: (string | null)[] = [];
  let cleared = 0;
  const push = createPushClient({
    config: () => settings,
    saveSecret: (s) => {
      saved.push(s);
      // null is the client's request to forget the secret; saved records it as null, while the
      // settings get an empty string.
      settings.secret = s ?? "";
    },
    onDevicesCleared: () => {
      cleared++;
    },
    // The extra options are spread after this, so a test can replace the id, the transport or the
    // times.
    installationId: () => INSTALL,
    ...extra,
  });
  return { push, settings, saved, cleared: () => cleared };
}

async function relayFor(t: import("node:test").TestContext): Promise<FakeRelay> {
  const relay = await startFakeRelay({ prefix: "/push-relay" });
  t.after(() => relay.close());
  return relay;
}

async function rejects(p: Promise<unknown>): Promise<RelayError> {
  try {
    await p;
  } catch (err) {
    return err as RelayError;
  }
  // Outside the try, so that this failure is not caught and handed back as the expected error.
  assert.fail("expected a failure");
}

test("buildEvent keeps the wire order, whole clamped counts and the first 20 valid ids", () => {
  const valid = Array.from({ length: 25 }, (_, i) => hex16(i));
  // The first two ids and 42 are dropped for capitals, a length of 15 and the wrong type; the time
  // goes from milliseconds to whole seconds, 1_700_000_000_999 to 1_700_000_000.
  const ev = buildEvent("new_lead", INSTALL, { ids: ["ABCDEF0123456789", "abcdef012345678", ...valid, 42], count: "7" }, "en", 1_700_000_000_999);
  // Compared as text because deepEqual ignores key order.
  assert.equal(JSON.stringify(ev), JSON.stringify({ event: "new_lead", installationId: INSTALL, data: { count: 7, ids: valid.slice(0, 20) }, ts: 1_700_000_000, lang: "en" }));

  // Counts are clamped to 0..100000 and cut to whole numbers. Number() would turn "", null and
  // true into 0, 0 and 1, so these have to be ruled out separately and leave no count.
  const counts: [unknown, number | undefined][] = [["7", 7], [-5, 0], [1e9, 100000], [3.9, 3], ["abc", undefined], ["", undefined], [Infinity, undefined], [null, undefined], [true, undefined]];
  for (const [count, want] of counts) assert.equal(buildEvent("test", INSTALL, { count }, "ru").data.count, want, `count ${String(count)}`);
  assert.deepEqual(buildEvent("queue_changed", INSTALL, null, "de").data, {});
  assert.equal(buildEvent("queue_changed", INSTALL, null, "de").lang, "ru");

  assert.throws(() => buildEvent("lead_found", INSTALL, {}, "ru"), { code: "BAD_EVENT", message: "Неизвестное событие: lead_found" });
  assert.throws(() => buildEvent("test", "ivan@example.ru", {}, "ru"), { code: "PII", message: PII_TEXT });
});

test("the guard refuses personal data and unknown fields, but not its own digits", () => {
  const base = { event: "new_lead", installationId: "9999999999999999999999999999999a", data: { count: 3, ids: ["1234567890123456"] }, ts: 1_700_000_000, lang: "ru" };
  assert.equal(assertNoPii(base), true, "a 10-digit ts, digit runs in the installation id and the ids pass");

  // Each row changes one thing in an event that passes. The exemption for ts holds at the top
  // level: a phone-like number under the same key inside data is refused.
  const cases: [string, unknown, string][] = [
    ["e-mail", { ...base, event: "a@b" }, PII_TEXT],
    ["web address", { ...base, event: "HTTPS:x" }, PII_TEXT],
    ["www", { ...base, event: "WWW.site" }, PII_TEXT],
    ["phone in a value", { ...base, event: "+7 (900) 123-45-67" }, PII_TEXT],
    ["phone in a second ts", { ...base, data: { ...base.data, ts: 79001234567 } }, PII_TEXT],
    ["installation id not lower hex", { ...base, installationId: "79001234567X" }, PII_TEXT],
    ["extra top-level field", { ...base, name: "x" }, "Лишнее поле в push: name"],
    ["extra field in data", { ...base, data: { count: 1, title: "Кафе" } }, "Лишнее поле в push: title"],
    ["object inside a list", { ...base, data: { ids: [{ url: "x" }] } }, "Лишнее поле в push: url"],
    ["unknown language", { ...base, lang: "de" }, "Лишнее поле в push: lang"],
  ];
  for (const [name, ev, message] of cases) assert.throws(() => assertNoPii(ev), { code: "PII", message }, name);
});

test("relayUrlOk: https anywhere, plain http only to this machine", () => {
  const cases: [unknown, boolean][] = [
    ["https://relay.example", true],
    ["HTTPS://x", true],
    ["https://", false],
    ["https:// x", false],
    ["http://127.0.0.1", true],
    ["http://LOCALHOST:8080/push-relay", true],
    ["http://127.0.0.1:99/a?b", true],
    ["http://127.0.0.1.evil.example", false],
    ["http://localhost@evil.example", false],
    ["http://10.0.0.2", false],
    ["ftp://127.0.0.1", false],
    ["", false],
    [null, false],
  ];
  for (const [url, want] of cases) assert.equal(relayUrlOk(url), want, String(url));
});

test("signRequest keys with the secret's text and covers the prefixed path, query and exact body", (t) => {
  // Fixed random bytes make the nonce predictable: 16 bytes of 0xab read as "ab" sixteen times.
  // The replacement outlives the call, hence the restore after the test.
  const restore = setRandom((n) => Buffer.alloc(n, 0xab));
  t.after(restore);
  const secret = "a".repeat(64);
  const h = signRequest(secret, "DELETE", "https://r.example/push-relay/v1/devices/d%201?x=1", "", 1_700_000_123_456);
  const nonce = "ab".repeat(16);
  // The signed text holds the version, method, path with query as encoded in the URL, whole
  // seconds, nonce and SHA-256 of the body, one per line. An empty body is hashed too. The key is
  // the 64 characters of the secret, not the 32 bytes they spell in hex.
  const line = `v1\nDELETE\n/push-relay/v1/devices/d%201?x=1\n1700000123\n${nonce}\n${createHash("sha256").update("").digest("hex")}`;
  assert.deepEqual(h, { "X-Mirvo-Ts": "1700000123", "X-Mirvo-Nonce": nonce, "X-Mirvo-Sig": createHmac("sha256", Buffer.from(secret)).update(line).digest("hex") });
  // Time and nonce are equal in both calls, so the one space in the body makes the difference.
  assert.notEqual(signRequest(secret, "POST", "https://r.example/push-relay/v1/events", "{}", 0)["X-Mirvo-Sig"], signRequest(secret, "POST", "https://r.example/push-relay/v1/events", "{ }", 0)["X-Mirvo-Sig"]);
});

test("concurrent first calls share one registration; events, devices and removals pass the relay's check", async (t) => {
  const relay = await relayFor(t);
  const { push, settings, saved } = client({ relayUrl: relay.url + "/", lang: "en" });
  assert.equal(push.state().registered, false);

  // None of the three has a secret yet. The 5000-character token is stored cut to 4096, and the
  // platform "ios" arrives as "fcm".
  await Promise.all([push.registerDevice("dev 1", "t".repeat(5000), "rustore"), push.registerDevice("dev2", "tok2", "ios"), push.send("test")]);
  assert.equal(relay.registrations, 1);
  assert.deepEqual(saved, [relay.secretOf(INSTALL)]);
  assert.equal(settings.secret, relay.secretOf(INSTALL));
  const devices = relay.devices(INSTALL);
  assert.equal(devices.get("dev 1")?.token.length, 4096);
  assert.deepEqual([devices.get("dev 1")?.platform, devices.get("dev2")?.platform], ["rustore", "fcm"]);

  const answer = await push.send("new_lead", { count: 2, ids: [hex16(1), hex16(2)] });
  assert.equal(answer.sent, 2);
  await push.unregisterDevice("dev 1");
  assert.deepEqual([...relay.devices(INSTALL).keys()], ["dev2"]);

  // Registration is left out, as it is the call that brings the secret to sign with.
  const signed = relay.calls.filter((c) => c.route !== "register");
  assert.ok(signed.every((c) => c.signed === true && c.headers["x-mirvo-install"] === INSTALL), "every signed call verified");
  assert.ok(relay.calls.every((c) => c.body === "" || c.body === JSON.stringify(c.json)), "compact JSON bodies");
  assert.ok(relay.calls.every((c) => c.headers["content-type"] === "application/json"));
  const del = signed.find((c) => c.method === "DELETE")!;
  // The space in the id goes out as %20, and the DELETE carries no body.
  assert.deepEqual([del.target, del.body], ["/push-relay/v1/devices/dev%201", ""]);
  const last = relay.events().at(-1)!;
  assert.deepEqual(last.data, { count: 2, ids: [hex16(1), hex16(2)] });
  assert.equal(last.lang, "en");
  assert.equal(new Set(signed.map((c) => c.headers["x-mirvo-nonce"])).size, signed.length, "fresh nonce per request");
  const st = push.state();
  // The time varies, so just its type is compared. The trailing slash of the configured address is
  // gone.
  assert.deepEqual({ ...st, lastSentAt: typeof st.lastSentAt }, { configured: true, enabled: true, relayUrl: relay.url, custom: true, registered: true, lastError: "", lastSentAt: "string" });
});

test("a refused signature clears the secret, registers once more and repeats once, never a third time", async (t) => {
  const relay = await relayFor(t);
  // This secret is well formed, so the client tries it instead of registering first.
  const { push, saved } = client({ relayUrl: relay.url, secret: "f".repeat(64) });
  // Queued ahead: the first step serves the registration in the next send, the second the one
  // after the BAD_SIG refusal.
  relay.script("register", { status: 200 }, { status: 200, json: { devicesCleared: true } });

  // The stored secret is unknown to the relay: NOT_REGISTERED, then a registration and one repeat.
  await push.send("test");
  assert.deepEqual(saved, [null, relay.secretOf(INSTALL)]);
  assert.equal(relay.registrations, 1);

  // The second refusal is the one reported. It has no error text, so the message is built from the
  // status.
  relay.script("events", { status: 401, json: { error: "Подпись устарела", code: "BAD_SIG" } }, { status: 401, json: { code: "BAD_SIG" } });
  const before = relay.calls.length;
  const err = await rejects(push.send("test"));
  assert.deepEqual([err.message, err.code, err.status], ["Релей: HTTP 401", "BAD_SIG", 401]);
  // One registration and one repeat; another request after these would mean the client keeps
  // retrying.
  assert.deepEqual(relay.calls.slice(before).map((c) => c.route), ["events", "register", "events"]);
  assert.equal(push.state().lastError, "Релей: HTTP 401");
  assert.equal(relay.registrations, 2);
  assert.equal(saved.at(-2), null);

  // The second registration reported that the relay dropped the phones' tokens.
  const c = client({ relayUrl: relay.url });
  relay.script("register", { status: 200, json: { devicesCleared: true } });
  await c.push.send("test");
  assert.equal(c.cleared(), 1);

  // A stored key that is not 64 lower-case hex counts as none: the next call registers first.
  const upper = client({ relayUrl: relay.url, secret: "A".repeat(64) });
  const regs = relay.registrations;
  await upper.push.send("test");
  assert.equal(relay.registrations, regs + 1);
  assert.equal(relay.calls.at(-1)?.signed, true);
});

test("relay refusals read as the relay's own texts or ours, with their codes, never with the secret", async (t) => {
  const relay = await relayFor(t);
  const { push, settings } = client({ relayUrl: relay.url });
  await push.send("test");
  // Read after the first send, because the registration in that send creates it.
  const secret = settings.secret!;

  // The message comes from the relay's error text, else from its list of errors, else from the
  // bare status. The code is the relay's own, or HTTP_ with the status when it gives none.
  const cases: [string, import("../kit/fakeRelay.js").RelayStep, string, string][] = [
    ["relay error", { status: 429, json: { error: "Слишком часто", code: "RATE" } }, "Слишком часто", "RATE"],
    ["failed with errors", { status: 502, json: { failed: 2, errors: ["UNREGISTERED", "QUOTA"], removed: 1 } }, "Релей: не доставлено (UNREGISTERED, QUOTA)", "HTTP_502"],
    ["failed without errors", { status: 502, json: { failed: 1 } }, "Релей: не доставлено (ошибка FCM)", "HTTP_502"],
    ["bare status", { status: 503 }, "Релей: HTTP 503", "HTTP_503"],
    ["no JSON", { status: 500, raw: "<html>oops</html>" }, "Релей: HTTP 500", "HTTP_500"],
    ["secret echoed", { status: 500, json: { error: `ключ ${secret} не подходит` } }, "ключ •••• не подходит", "HTTP_500"],
  ];
  for (const [name, step, message, code] of cases) {
    relay.script("events", step);
    const err = await rejects(push.send("test"));
    assert.deepEqual([err.message, err.code], [message, code], name);
    assert.equal(push.state().lastError, message, name);
    assert.ok(!JSON.stringify(err.answer ?? {}).includes(secret), name);
  }
  // The comma operator queues the step before the request goes out.
  const failed = await rejects((relay.script("events", cases[1][1]), push.send("test")));
  assert.deepEqual(failed.answer, { failed: 2, errors: ["UNREGISTERED", "QUOTA"], removed: 1 });

  // A 2xx with failed phones is a success; a 2xx that is no JSON reads as {}.
  relay.script("events", { status: 200, json: { sent: 0, failed: 1 } }, { status: 200, raw: "ok" });
  assert.deepEqual(await push.send("test"), { ok: true, sent: 0, failed: 1, removed: 0, errors: [] });
  assert.equal(push.state().lastError, "");
  assert.deepEqual(await push.send("test"), {});
  // Success alone does not set the time: the sends so far had no phone to reach.
  assert.equal(push.state().lastSentAt, null, "no phone was reached");

  const reg = client({ relayUrl: relay.url });
  // The last step is a 200 whose secret is too short to use, and it counts as a failed
  // registration like the others.
  relay.script("register", { status: 500, json: { error: "Релей на обслуживании" } }, { status: 403 }, { status: 200, json: { secret: "short" } });
  for (const want of [["Релей на обслуживании", "REGISTER"], ["Релей: регистрация не удалась (HTTP 403)", "REGISTER"], ["Релей: регистрация не удалась (HTTP 200)", "REGISTER"]]) {
    const err = await rejects(reg.push.send("test"));
    assert.deepEqual([err.message, err.code], want);
  }
  assert.deepEqual(reg.saved, [], "no secret stored after a failed registration");
});

test("redirects are never followed, so the signature headers stay with the relay", async (t) => {
  const relay = await relayFor(t);
  let elsewhere = 0;
  const other = createServer((_req, res) => {
    elsewhere++;
    res.end("{}");
  });
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
  t.after(() => new Promise<void>((r) => other.close(() => r())));
  const target = `http://127.0.0.1:${(other.address() as { port: number }).port}/v1/events`;

  const { push } = client({ relayUrl: relay.url });
  relay.script("register", { redirect: target });
  const reg = await rejects(push.send("test"));
  assert.equal(reg.code, "NETWORK");
  assert.match(reg.message, /^Релей недоступен: \S/);

  // A 308 keeps method and body, so a transport that followed it would repeat the signed POST at
  // the other address.
  relay.script("events", { redirect: target, status: 308 });
  const ev = await rejects(push.send("test"));
  assert.equal(ev.code, "NETWORK");
  assert.equal(elsewhere, 0);
});

test("no answer within the time-out and no listener read as the relay's network failures", async (t) => {
  const relay = await relayFor(t);
  const { push } = client({ relayUrl: relay.url }, { timeoutMs: 150 });
  await push.send("test");
  relay.script("events", { hang: true });
  const err = await rejects(push.send("test"));
  assert.deepEqual([err.message, err.code], ["Релей не ответил", "NETWORK"]);
  assert.equal(push.state().lastError, "Релей не ответил");
  // The hanging step is used up, so the relay answers normally again.
  await push.send("test");
  assert.equal(push.state().lastError, "", "cleared by the next success");

  const port = await freePort();
  const gone = client({ relayUrl: `http://127.0.0.1:${port}` });
  const down = await rejects(gone.push.send("test"));
  assert.deepEqual([down.message, down.code], [`Релей недоступен: connect ECONNREFUSED 127.0.0.1:${port}`, "NETWORK"]);
});

test("a registration still waiting on an earlier relay address is neither joined nor kept after the address changed", async (t) => {
  const [stuck, next] = [await relayFor(t), await relayFor(t)];
  const { push, settings, saved } = client({ relayUrl: stuck.url }, { timeoutMs: 400 });
  stuck.script("register", { hang: true });
  const first = rejects(push.send("test"));
  // Gives the first registration time to reach the stuck relay before the address changes.
  await new Promise((r) => setTimeout(r, 50));
  settings.relayUrl = next.url;
  // This call must start a registration of its own; joining the pending one would mean waiting for
  // the stuck relay and getting a secret that the new one does not know.
  await push.send("test");
  assert.equal(next.registrations, 1, "the new relay is registered with at once");
  assert.equal(settings.secret, next.secretOf(INSTALL));
  // The first call runs out its own 400 ms and fails without touching the secret stored meanwhile.
  assert.equal((await first).message, "Релей не ответил");
  assert.deepEqual(saved, [next.secretOf(INSTALL)], "only the configured relay's secret is stored");
});

test("the time-out is 10 s by default", async (t) => {
  const relay = await relayFor(t);
  const { push } = client({ relayUrl: relay.url });
  await push.send("test");
  relay.script("events", { hang: true });
  // Mocked after the registration, and setTimeout alone: setImmediate stays real, so socket
  // traffic goes on and the loop below can wait for it.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const pending = rejects(push.send("test"));
  // The hung request is logged with status 0. Time is moved once it has arrived, as the client's
  // time-out must be running by then.
  while (!relay.calls.some((c) => c.route === "events" && c.status === 0)) await new Promise((r) => setImmediate(r));
  t.mock.timers.tick(9_999);
  let settled = false;
  void pending.then(() => (settled = true));
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false);
  t.mock.timers.tick(1);
  assert.equal((await pending).message, "Релей не ответил");
});

test("an unusable relay skips every call without a request, but a bad event still raises", async (t) => {
  const relay = await relayFor(t);
  // The default address points at the fake relay, so a request that slipped through would be
  // counted below.
  const restore = overrideEndpoint("relay", relay.url);
  t.after(restore);
  const cases: [string, PushConfig, string][] = [
    ["push off", { enabled: false }, INSTALL],
    ["http to another host", { relayUrl: "http://relay.example" }, INSTALL],
    ["no installation id", {}, "not-an-id"],
  ];
  for (const [name, config, id] of cases) {
    const { push } = client(config, { installationId: () => id });
    assert.deepEqual(await push.send("test"), { skipped: true }, name);
    assert.deepEqual(await push.registerDevice("d", "t", "fcm"), { skipped: true }, name);
    assert.deepEqual(await push.unregisterDevice("d"), { skipped: true }, name);
    assert.equal(push.state().configured, false, name);
    // The event name is checked before the relay settings, so a wrong name shows up even when push
    // is off.
    await assert.rejects(push.send("nope"), { code: "BAD_EVENT" }, name);
  }
  assert.equal(relay.calls.length, 0);

  // With no address of its own the client uses the `relay` row.
  const { push } = client({});
  await push.send("test");
  assert.equal(relay.registrations, 1);
  assert.deepEqual([push.state().relayUrl, push.state().custom], [relay.url, false]);
  restore();
  assert.equal(client({}).push.state().relayUrl, DEFAULT_RELAY_URL);
  assert.match(DEFAULT_RELAY_URL, /^https:\/\/\S+\/push-relay$/);
});

/** A transport that answers every request at once and keeps the event bodies. */
function recordingFetch() {
  const bodies: Record<string, unknown>[] = [];
  const fetch = async (url: string, init: RequestInit) => {
    // 64 lower-case hex digits, the form of secret that the client accepts.
    if (url.endsWith("/v1/register")) return Response.json({ secret: "c".repeat(64) });
    if (url.endsWith("/v1/events")) bodies.push(JSON.parse(String(init.body)));
    return Response.json({ sent: 1 });
  };
  return { fetch, bodies };
}

/**
 * Lets pending promise chains finish by turns of setImmediate, which stays real while setTimeout
 * is mocked.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

test("queue changes and new leads are each gathered into one notice 30 s after the first", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const rec = recordingFetch();
  const { push } = client({ relayUrl: "https://relay.example/push-relay" }, { fetch: rec.fetch });
  const at = (ev: string) => rec.bodies.filter((b) => b.event === ev).length;

  // The first change fixes the window: the one at 10 s does not extend it, so nothing is out at
  // 29.999 s and one notice is at 30 s.
  push.queueChanged(); // 0 s
  t.mock.timers.tick(10_000);
  push.queueChanged(); // 10 s
  t.mock.timers.tick(19_999);
  await settle();
  assert.equal(at("queue_changed"), 0);
  t.mock.timers.tick(1); // 30 s
  await settle();
  assert.equal(at("queue_changed"), 1);
  t.mock.timers.tick(10_000);
  // After a notice the next change opens a window of its own, here from 40 s to 70 s.
  push.queueChanged(); // 40 s
  t.mock.timers.tick(29_999);
  await settle();
  assert.equal(at("queue_changed"), 1);
  t.mock.timers.tick(1); // 70 s
  await settle();
  assert.equal(at("queue_changed"), 2);
  assert.deepEqual(rec.bodies[0].data, {});

  // 25 leads a second apart take 25 s, and the 5 s after them complete the window. The count
  // covers them all, while the ids stop at 20.
  const ids = Array.from({ length: 25 }, (_, i) => hex16(i));
  for (const id of ids) {
    push.newLead(id);
    t.mock.timers.tick(1_000);
  }
  t.mock.timers.tick(5_000);
  await settle();
  const leads = rec.bodies.filter((b) => b.event === "new_lead");
  assert.equal(leads.length, 1);
  assert.deepEqual(leads[0].data, { count: 25, ids: ids.slice(0, 20) });
  push.newLead(hex16(99));
  t.mock.timers.tick(30_000);
  await settle();
  assert.deepEqual(rec.bodies.filter((b) => b.event === "new_lead").map((b) => b.data), [{ count: 25, ids: ids.slice(0, 20) }, { count: 1, ids: [hex16(99)] }], "a new window after the notice");
});

test("a fired notice that fails leaves its text in lastError and never raises", async (t) => {
  const relay = await relayFor(t);
  const { push } = client({ relayUrl: relay.url }, { coalesceMs: 10 });
  await push.send("test");
  relay.script("events", { status: 500, json: { error: "Релей перегружен" } });
  push.queueChanged();
  // The notice is sent by a timer, with nothing here to await, so the relay's log is polled for
  // the refusal.
  while (!relay.calls.some((c) => c.status === 500)) await new Promise((r) => setTimeout(r, 5));
  await settle();
  assert.equal(push.state().lastError, "Релей перегружен");
});

test("calls refused together with a stale secret share one new registration", async (t) => {
  const relay = await relayFor(t);
  // The refusals come back spread out, some after the first new registration has finished.
  let refusals = 0;
  // Holds the six refusals back by 0, 40, 80 and so on up to 200 ms. A late one meets a secret
  // that is already new, and must be repeated with it instead of clearing it and registering
  // again.
  const fetch = async (url: string, init: RequestInit) => {
    const res = await globalThis.fetch(url, init);
    if (res.status === 401) await new Promise((r) => setTimeout(r, 40 * refusals++));
    return res;
  };
  const { push, settings } = client({ relayUrl: relay.url, secret: "e".repeat(64) }, { fetch });
  // Even numbers register devices and odd ones send, three of each.
  const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? push.send("test") : push.registerDevice(`d${i}`, "tok", "fcm"))));
  assert.equal(answers.length, 6);
  assert.equal(relay.registrations, 1);
  assert.equal(settings.secret, relay.secretOf(INSTALL));
  assert.equal(push.state().lastError, "");
});
