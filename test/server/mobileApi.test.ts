/*
 * Drives the phone-facing HTTP routes of a real in-process panel, with a local fake in place of
 * the push relay. Most tests build the panel through `phonePanel`, pair a phone to get its bearer
 * token, then call the routes with that token and compare the answers with the panel's own views,
 * the files in the workspace and the relay's log. The relay address has to be in the settings
 * before a phone registers its push token, since the registration goes through the relay at once.
 * Some tests change environment variables or mock timers, so they restore what they found and wait
 * only by means the mock leaves alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import jsqr from "jsqr";
import { PNG } from "pngjs";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";
import { call, listenPanel, seedData, type PanelSeed } from "../kit/panel.js";
import { leadRecord } from "../kit/leads.js";
import { startFakeRelay, type FakeRelay } from "../kit/fakeRelay.js";
import { overrideEndpoint } from "../kit/fakeDiscovery.js";
import { pairPhone, phoneAuth } from "../kit/phone.js";
import { serverLogin } from "../kit/serverEdition.js";
import { startFixtureSites } from "../kit/fixtureSites.js";
import { leadPaths } from "../../src/server/payloads.js";
import { APP_VERSION, authGate, lanAddresses } from "../../src/server/uiServer.js";
import { createAuth } from "../../src/server/serverAuth.js";
import { leadId, ALPHABET } from "../../src/server/mobileSync.js";
import { loadSettings, updateSettings } from "../../src/store/settings.js";
import { listProducts } from "../../src/store/products.js";
import type { QueuePayload } from "../../src/server/payloadTypes.js";

/**
 * The one part of the test context that the helper needs, namely registering a teardown.
 */
type Ctx = { after(fn: () => unknown): void };
// The package is CommonJS: its default export arrives as the module object.
const jsQR = jsqr.default;
/**
 * Answers are read without casts, but the compiler does not check field names either: a misspelt
 * one is just undefined. That is why many tests compare the exact key list first.
 */
type Json = Record<string, any>;

/**
 * One answer for a missing, malformed, unknown or revoked token, so a phone cannot tell these
 * cases apart.
 */
const MOBILE_AUTH = { error: "Телефон не привязан или привязка отозвана.", code: "MOBILE_AUTH" };
const NO_METHOD = { error: "Нет такого метода." };
/**
 * A wrong code and an already used one get this same answer.
 */
const BAD_CODE = { error: "Код не подходит или устарел. Создайте новый в разделе «Настройки → Телефон».", code: "BAD_CODE" };

interface PhonePanel {
  ws: TempWorkspace;
  relay: FakeRelay;
  port: number;
  baseUrl: string;
}

/** The real panel over a fresh workspace whose push relay is a local fake. */
async function phonePanel(t: Ctx, seed: PanelSeed = {}, settings: Record<string, unknown> = {}): Promise<PhonePanel> {
  // The data is seeded before the panel starts listening. `settings` is spread after the relay
  // address, so a test may override even that. The panel is closed before the relay it talks to.
  const ws = tempWorkspace();
  await seedData(ws.data, seed);
  const relay = await startFakeRelay({ prefix: "/push-relay" });
  updateSettings({ pushRelayUrl: relay.url, ...settings });
  const panel = await listenPanel({ isServer: false, paths: leadPaths(ws.data) });
  t.after(async () => {
    await panel.close();
    await relay.close();
    ws.cleanup();
  });
  return { ws, relay, port: panel.port, baseUrl: panel.baseUrl };
}

/**
 * The address is already in the form the panel uses as lead key, so it can index the status file
 * and feed `leadId` directly.
 */
const site = (i: number) => `https://klinika-${i}.ru/`;

/** Queued leads 0..n-1; `noPhone` leads have neither phone nor messenger. */
function leads(n: number, noPhone: number[] = []) {
  // Phones are stored both on the record and inside `contacts`, so both places are cleared. The
  // rest of `contacts` stays, which leaves such a lead its email and its place in the queue.
  return Array.from({ length: n }, (_, i) => {
    const rec = leadRecord({ url: site(i), finalUrl: site(i), title: `Клиника ${i}` });
    if (noPhone.includes(i)) {
      rec.phones = [];
      rec.contacts = { ...(rec.contacts as object), phones: [], whatsapp: [], telegram: [] };
    }
    return rec;
  });
}

/**
 * Takes the part after the comma, decodes it from base64 and then from PNG into RGBA pixels, and
 * reads the code from those. This proves the image can be scanned, not only that it exists.
 */
function decodeQr(dataUrl: string): { text: string; width: number } {
  assert.match(dataUrl, /^data:image\/png;base64,/);
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.ok(found, "the image holds a QR code");
  return { text: found.data, width: png.width };
}

/** Waits, with real time, until `check` holds (the relay sees fired notices a moment later). */
async function until(check: () => boolean, what: string): Promise<void> {
  // Polls with `setImmediate` because the notices test mocks `setTimeout`, where a timer-based
  // wait would never wake. `Date` is not mocked there, so the three-second deadline still runs in
  // real time.
  const end = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

test("pairing: code and QR image, one use, the shared lock; the sync view follows", async (t) => {
  const p = await phonePanel(t);
  const made = await call(p.port, "/api/sync/pair", { method: "POST" });
  assert.equal(made.status, 200);
  const m = made.json as Json;
  assert.deepEqual(Object.keys(m), ["code", "expiresAt", "installationId", "qr", "qrDataUrl", "url"]);
  assert.match(m.code, new RegExp(`^[${ALPHABET}]{4}-[${ALPHABET}]{4}$`));
  assert.match(m.installationId, /^[0-9a-f]{32}$/);
  // The code lives 600,000 ms, which is ten minutes. The five seconds of tolerance cover the time
  // the request itself takes.
  assert.ok(Math.abs(Date.parse(m.expiresAt) - Date.now() - 600_000) < 5_000);
  // The desktop without local-network access names no base address.
  assert.equal(m.url, "");
  // With no base address the text carries only the code and the installation id. The `u` part
  // appears only when there is an address to give.
  assert.equal(m.qr, `mirvo://pair?c=${encodeURIComponent(m.code)}&i=${m.installationId}`);
  assert.deepEqual(decodeQr(m.qrDataUrl), { text: m.qr, width: 240 });
  assert.equal(((await call(p.port, "/api/sync")).json as Json).pairingActive, true);

  // Refusals: no JSON, wrong codes (counted), then the lock for everybody, the right code too.
  assert.deepEqual((await call(p.port, "/api/mobile/pair", { body: "x" })).json, { error: "Нужен JSON." });
  // All five wrong codes still answer 401, and the sixth request meets the lock. The body that was
  // no JSON did not count, otherwise the fifth attempt here would already be locked.
  for (let i = 0; i < 5; i++) {
    const r = await call(p.port, "/api/mobile/pair", { body: { code: "AAAA-AAAA" } });
    assert.deepEqual([r.status, r.json], [401, BAD_CODE], `attempt ${i + 1}`);
  }
  const locked = await call(p.port, "/api/mobile/pair", { body: { code: m.code, deviceName: "Pixel" } });
  assert.deepEqual([locked.status, locked.json], [429, { error: "Слишком много попыток. Повторите через 15 мин.", code: "LOCKED" }]);
  const view = (await call(p.port, "/api/sync")).json as Json;
  assert.deepEqual([view.pairingActive, view.devices], [true, []], "the panel's code stays pending");

  // Another workspace, another store: the code pairs once, in lower case with a space.
  const q = await phonePanel(t);
  const code = ((await call(q.port, "/api/sync/pair", { method: "POST" })).json as Json).code as string;
  const typed = code.toLowerCase().replace("-", " ");
  // The typed code differs from the issued one in case and separator and still matches. The tab in
  // the device name is removed, so the name is later listed as "Pixel8".
  const ok = await call(q.port, "/api/mobile/pair", { body: { code: typed, deviceName: "Pixel\t8", platform: "android" } });
  assert.equal(ok.status, 200);
  const o = ok.json as Json;
  assert.deepEqual(Object.keys(o), ["ok", "token", "deviceId", "installationId", "edition", "version"]);
  // Seven characters of prefix, then 43 URL-safe base64 characters, the length of 32 bytes without
  // padding. The leak check further down cuts off those seven characters to search for the secret
  // part alone.
  assert.match(o.token, /^mirvom_[A-Za-z0-9_-]{43}$/);
  assert.deepEqual([o.edition, o.version], ["desktop", APP_VERSION]);
  assert.deepEqual((await call(q.port, "/api/mobile/pair", { body: { code } })).json, BAD_CODE, "a code works once");
  const after = (await call(q.port, "/api/sync")).json as Json;
  assert.equal(after.pairingActive, false);
  assert.deepEqual(
    after.devices.map((d: Json) => [d.id, d.name, d.platform, d.push]),
    [[o.deviceId, "Pixel8", "android", false]],
  );
  assert.ok(!JSON.stringify(after).includes(o.token.slice(7)), "the token is shown only once");

  // The sync routes: only the named ones, by method.
  for (const [method, path] of [["GET", "/api/sync/pair"], ["POST", "/api/sync"], ["POST", "/api/sync/nothing"], ["DELETE", "/api/sync/revoke"]]) {
    // A known path with the wrong method is answered 404, the same as a path that does not exist.
    const r = await call(q.port, path, { method });
    assert.deepEqual([r.status, r.json], [404, NO_METHOD], `${method} ${path}`);
  }
  // The code was already used up by the pairing above, so cancelling with nothing pending is no
  // error and still returns the sync view.
  const cancelled = (await call(q.port, "/api/sync/cancel", { method: "POST" })).json as Json;
  assert.equal(cancelled.pairingActive, false);
});

test("device token: checked before every route but pairing, unknown routes after it, revocation at once", async (t) => {
  const p = await phonePanel(t);
  const phone = await pairPhone(p, { name: "Pixel", platform: "android" });
  const other = await pairPhone(p, { name: "iPhone", platform: "ios" });
  // In order: no header, another scheme, a token body of 19 characters, the wrong prefix, a token
  // one character short, and extra text after a good token. The loose spacing accepted further
  // down shows that whitespace alone is not a reason to refuse.
  const bad = [
    undefined,
    `Basic ${phone.token}`,
    `Bearer mirvom_${"a".repeat(19)}`,
    `Bearer mirvo_${phone.token.slice(7)}`,
    `Bearer ${phone.token.slice(0, -1)}`,
    `Bearer  ${phone.token} x`,
  ];
  for (const auth of bad) {
    const r = await call(p.port, "/api/mobile/info", { headers: auth === undefined ? {} : { Authorization: auth } });
    assert.deepEqual([r.status, r.json], [401, MOBILE_AUTH], String(auth));
  }
  // Route 2 before route 10; nothing goes back to the panel's routes, dot segments or not.
  for (const path of ["/api/mobile/pair", "/api/mobile/nothing", "/api/mobile/../queue", "/api/mobile/%2e%2e/queue"]) {
    // Asked first without a token: even a path that does not exist answers 401, so the 404 is seen
    // only by a paired phone.
    assert.deepEqual((await call(p.port, path)).json, MOBILE_AUTH, path);
    const r = await call(p.port, path, { headers: phoneAuth(phone.token) });
    assert.deepEqual([r.status, r.json], [404, NO_METHOD], path);
  }

  const info = (await call(p.port, "/api/mobile/info", { headers: { Authorization: `  Bearer\t${phone.token} ` } })).json as Json;
  assert.deepEqual(Object.keys(info), ["name", "edition", "version", "installationId", "device", "push"]);
  assert.deepEqual([info.name, info.edition, info.version, info.push], ["Mirvo", "desktop", APP_VERSION, true]);
  assert.deepEqual(Object.keys(info.device), ["id", "name", "platform", "createdAt", "lastSeenAt", "push"]);
  assert.equal(info.device.id, phone.deviceId);
  assert.equal(info.installationId, phone.installationId);

  const products = (await call(p.port, "/api/mobile/products", { headers: phoneAuth(phone.token) })).json as Json;
  // Optional product fields reach the phone as empty strings instead of being left out. The length
  // check after this keeps two empty lists from passing as equal.
  assert.deepEqual(
    products.products,
    listProducts().map((x) => ({ id: x.id, name: x.name, offer: x.offer ?? "", siteUrl: x.siteUrl ?? "", pitch: x.pitch ?? "" })),
  );
  assert.ok(products.products.length > 0);

  // Revoking one phone from the panel; a missing id removes nothing.
  const none = (await call(p.port, "/api/sync/revoke", { body: { id: "0123456789abcdef" } })).json as Json;
  // An id that matches no phone is answered normally with zero revoked, and both phones stay
  // listed.
  assert.deepEqual([none.revoked, none.devices.length], [0, 2]);
  const gone = (await call(p.port, "/api/sync/revoke", { body: { id: other.deviceId } })).json as Json;
  assert.deepEqual([gone.revoked, gone.devices.map((d: Json) => d.id)], [1, [phone.deviceId]]);
  assert.equal((await call(p.port, "/api/mobile/info", { headers: phoneAuth(other.token) })).status, 401);

  // The phone unpairs itself while the relay is gone: answered at once, the token dead.
  await p.relay.close();
  // The relay is already closed here, so unpairing must not depend on reaching it. The teardown
  // closes the relay once more, which means its `close` has to bear a second call.
  const unpair = await call(p.port, "/api/mobile/unpair", { method: "POST", headers: phoneAuth(phone.token) });
  assert.deepEqual([unpair.status, unpair.json], [200, { ok: true }]);
  assert.deepEqual(((await call(p.port, "/api/sync")).json as Json).devices, []);
  assert.equal((await call(p.port, "/api/mobile/queue", { headers: phoneAuth(phone.token) })).status, 401);

  // Revoke all: every phone, an empty list.
  const a = await pairPhone(p);
  // Only the number matters for this phone, so its token is not kept. The list was empty before
  // these two pairings, which makes the expected count exactly 2.
  await pairPhone(p);
  const all = (await call(p.port, "/api/sync/revoke", { body: { all: true } })).json as Json;
  assert.deepEqual([all.revoked, all.devices], [2, []]);
  assert.equal((await call(p.port, "/api/mobile/info", { headers: phoneAuth(a.token) })).status, 401);
});

test("phone queue: the first 500 in queue order, the status filter, four contact channels only", async (t) => {
  // Lead 3 lies within the first 500, while 600 and 650 lie beyond. They show up in the filtered
  // answer only if the status filter runs before the cut to 500; the other order would return lead
  // 3 alone.
  const status = Object.fromEntries(
    [3, 600, 650].map((i) => [site(i), { status: "contacted", updatedAt: "2026-03-01T10:00:00.000Z" }]),
  );
  const p = await phonePanel(t, { leads: leads(700), status });
  const phone = await pairPhone(p);
  const auth = { headers: phoneAuth(phone.token) };
  const panelQueue = (await call(p.port, "/api/queue")).json as QueuePayload;
  assert.equal(panelQueue.leads.length, 700);

  const all = (await call(p.port, "/api/mobile/queue", auth)).json as Json;
  assert.deepEqual(Object.keys(all), ["count", "leads", "statuses"]);
  assert.equal(all.count, 700);
  // What the phone gets as `url` is the panel's lead key, and the order must match the panel's
  // queue.
  assert.deepEqual(all.leads.map((l: Json) => l.url), panelQueue.leads.slice(0, 500).map((l) => l.key));
  assert.deepEqual(all.statuses, panelQueue.statuses);
  const first = all.leads[0] as Json;
  const src = panelQueue.leads[0];
  // Compared as a whole, so a field added to the phone's lead, or a further contact channel, fails
  // here until it is listed on purpose.
  assert.deepEqual(first, {
    id: leadId(src.key),
    url: src.key,
    title: src.title,
    status: "new",
    statusLabel: src.statusLabel,
    statusUpdatedAt: null,
    niche: src.niche,
    nicheLabel: src.nicheLabel,
    city: src.city,
    channel: src.channel,
    channelLabel: src.channelLabel,
    productId: src.productId,
    productName: src.productName,
    strength: src.strength,
    reason: src.reason,
    contacts: { emails: ["info@klinika-0.ru"], phones: ["+78432001122"], whatsapp: [], telegram: ["klinika_pro"] },
    scannedAt: src.scannedAt,
  });

  // `count` stays 700 under a filter: it is the size of the whole queue, not of the returned list.
  const contacted = (await call(p.port, "/api/mobile/queue?status=contacted", auth)).json as Json;
  assert.equal(contacted.count, 700);
  assert.deepEqual(contacted.leads.map((l: Json) => [l.url, l.status, l.statusUpdatedAt]), [3, 600, 650].map((i) => [site(i), "contacted", "2026-03-01T10:00:00.000Z"]));
  // An unknown status filter gives an empty list, neither an error nor the unfiltered queue.
  const unknown = (await call(p.port, "/api/mobile/queue?status=done", auth)).json as Json;
  assert.deepEqual([unknown.count, unknown.leads], [700, []]);
});

test("status and draft from the phone: found by id or key, refusals write nothing, drafts are read-only", async (t) => {
  // This lead is stored but fits no product, so it is not in the queue. The phone routes treat it
  // as not found, by id as well as by address.
  const outside = leadRecord({ url: "https://ushla.ru/", finalUrl: "https://ushla.ru/", fits: [] });
  const p = await phonePanel(t, { leads: [...leads(3, [1]), outside] });
  const phone = await pairPhone(p);
  const post = (body: unknown) => call(p.port, "/api/mobile/status", { body, headers: phoneAuth(phone.token) });
  const statusFile = join(p.ws.data, "lead-status.json");
  // Reads the file afresh on each call and gives an empty object while no status has been written
  // yet.
  const stored = () => (existsSync(statusFile) ? JSON.parse(readFileSync(statusFile, "utf8")) : {});

  // Sent in capitals, found anyway, and stored under the lower-case key. Storing the address as
  // typed would leave a second entry beside the panel's own.
  const byUrl = await post({ url: "HTTPS://KLINIKA-0.RU/", status: "contacted" });
  assert.equal(byUrl.status, 200);
  const b = byUrl.json as Json;
  assert.deepEqual(Object.keys(b), ["ok", "id", "status", "updatedAt"]);
  assert.deepEqual([b.id, b.status], [leadId(site(0)), "contacted"]);
  assert.deepEqual(stored()[site(0)], { status: "contacted", updatedAt: b.updatedAt });
  const byId = (await post({ id: leadId(site(2)), status: "later" })).json as Json;
  assert.equal(stored()[site(2)].status, "later");
  assert.equal(byId.id, leadId(site(2)));

  // The snapshot is taken after the two accepted changes. It is compared as text, so even a
  // rewrite with a new time or key order would be noticed.
  const before = readFileSync(statusFile, "utf8");
  // Each row is body, expected status and expected answer. A body with neither id nor address
  // counts as a lead not found, and the long address has 13 + 2050 = 2063 characters, over the
  // limit of 2048.
  const refusals: [unknown, number, Json][] = [
    ["x", 400, { error: "Нужен JSON: { id, status }." }],
    [{ status: "skip" }, 404, { error: "Лид не найден." }],
    [{ id: leadId("https://ushla.ru/"), status: "skip" }, 404, { error: "Лид не найден." }],
    [{ url: "https://ushla.ru/", status: "skip" }, 404, { error: "Лид не найден." }],
    [{ id: leadId(site(1)), status: "done" }, 400, { error: "Неизвестный статус. Допустимо: new, contacted, replied, later, skip." }],
    [{ url: `https://a.ru/${"x".repeat(2050)}`, status: "skip" }, 400, { error: "Адрес лида длиннее 2048 символов.", code: "BAD_URL" }],
  ];
  for (const [body, code, answer] of refusals) {
    const r = await post(body);
    assert.deepEqual([r.status, r.json], [code, answer], JSON.stringify(body).slice(0, 60));
  }
  assert.equal(readFileSync(statusFile, "utf8"), before, "refusals write nothing");

  // The `id` parameter takes either the opaque id or the lead's address, and the address is
  // matched whatever its case.
  const get = (id: string) => call(p.port, `/api/mobile/draft?id=${encodeURIComponent(id)}`, { headers: phoneAuth(phone.token) });
  const d = (await get(leadId(site(0)))).json as Json;
  assert.deepEqual(Object.keys(d), ["id", "readOnly", "productId", "productName", "siteUrl", "email", "whatsapp", "telegram", "messengerText"]);
  assert.deepEqual([d.id, d.readOnly], [leadId(site(0)), true]);
  assert.deepEqual(Object.keys(d.email), ["to", "subject", "body"]);
  assert.equal(d.email.to, "info@klinika-0.ru");
  assert.ok(d.email.body.length > 0 && d.messengerText.length > 0);
  assert.deepEqual(Object.keys(d.whatsapp), ["link", "text"]);
  // Lead 1 was seeded without phone and messengers, so both messenger parts are null while the
  // draft itself still exists.
  const silent = (await get(site(1).toUpperCase())).json as Json;
  assert.deepEqual([silent.id, silent.whatsapp, silent.telegram], [leadId(site(1)), null, null]);
  for (const id of [leadId("https://ushla.ru/"), "", "nothing"]) {
    assert.deepEqual((await get(id)).json, { error: "Нет черновика для этого лида." }, id);
  }
  assert.equal(p.relay.calls.length, 0, "nothing is ever sent from the phone routes");
  assert.equal(readFileSync(statusFile, "utf8"), before, "reading drafts changes nothing");
});

test("push token and test notice through the fake relay; the sync view never shows the secret", async (t) => {
  const p = await phonePanel(t, { leads: leads(1) });
  const phone = await pairPhone(p, { platform: "android" });
  const ios = await pairPhone(p, { platform: "ios" });
  const token = (ph: { token: string }, body: unknown) => call(p.port, "/api/mobile/push-token", { body, headers: phoneAuth(ph.token) });
  // The underscore keeps the imported `test` function from being shadowed.
  const test_ = () => call(p.port, "/api/sync/push-test", { method: "POST" });

  // A token made of spaces is refused like a missing one.
  for (const body of ["x", {}, { token: "  ", platform: "fcm" }]) {
    assert.deepEqual((await token(phone, body)).json, { error: "Нужен JSON: { token, platform }." });
  }
  // Two phones are paired, but neither has registered a push token. Pairing alone does not make a
  // phone a recipient.
  const noDevices = await test_();
  assert.equal(noDevices.status, 409);
  assert.equal((noDevices.json as Json).code, "NO_DEVICES");

  // A relay failure leaves the flag as it was.
  p.relay.script("devices", { status: 500, json: { error: "Хранилище недоступно" } });
  // The relay's own error text is passed on after a prefix, with status 502. The push flag must
  // stay off, or the panel would count a phone the relay does not know.
  const failed = await token(phone, { token: "fcm-1", platform: "rustore" });
  assert.deepEqual([failed.status, failed.json], [502, { error: "Релей: Хранилище недоступно" }]);
  assert.equal(((await call(p.port, "/api/sync")).json as Json).push.devicesWithPush, 0);

  assert.deepEqual((await token(phone, { token: "rs-1", platform: "rustore" })).json, { ok: true });
  assert.deepEqual((await token(ios, { token: "ios-1", platform: "ios" })).json, { ok: true });
  // "rustore" is kept as the platform, while "ios" is registered as "fcm".
  const devices = p.relay.devices(phone.installationId);
  assert.deepEqual(devices.get(phone.deviceId), { token: "rs-1", platform: "rustore" });
  assert.deepEqual(devices.get(ios.deviceId), { token: "ios-1", platform: "fcm" });
  // Both phones belong to one installation, which registers once. Neither the failed attempt nor
  // the second phone causes another registration.
  assert.equal(p.relay.registrations, 1);

  const view = await call(p.port, "/api/sync");
  const v = view.json as Json;
  assert.deepEqual(Object.keys(v.push), ["configured", "enabled", "relayUrl", "custom", "registered", "lastError", "lastSentAt", "customRelayUrl", "devicesWithPush"]);
  assert.deepEqual([v.push.configured, v.push.registered, v.push.custom, v.push.relayUrl, v.push.customRelayUrl, v.push.devicesWithPush], [true, true, true, p.relay.url, p.relay.url, 2]);
  // The secret is taken from the relay's side, so the searches below look for the real value in
  // the raw answer text rather than for a field name.
  const secret = p.relay.secretOf(phone.installationId)!;
  assert.match(secret, /^[0-9a-f]{64}$/);
  assert.ok(!view.text.includes(secret), "no secret in the sync view");
  assert.ok(!(await call(p.port, "/api/settings")).text.includes(secret), "no secret in the settings view");

  const sent = await test_();
  assert.deepEqual([sent.status, sent.json], [200, { ok: true, sent: 2, failed: 0, removed: 0 }]);
  assert.deepEqual(p.relay.events().map((e) => [e.event, e.installationId, e.data]), [["test", phone.installationId, {}]]);
  assert.ok(((await call(p.port, "/api/sync")).json as Json).push.lastSentAt);

  // Each row is the relay's scripted reply, the panel's status and the panel's answer. A
  // successful reply with `sent` 0 still counts as not delivered. Error names from the relay are
  // joined into the message, with a general wording when there are none. A code sent by the relay
  // is kept, and a body that is no JSON yields a code built from the HTTP status.
  const cases: [Parameters<FakeRelay["script"]>[1], number, Json][] = [
    [{ json: { sent: 0, failed: 1 } }, 502, { error: "В релее нет зарегистрированных телефонов: откройте Mirvo Companion и разрешите уведомления.", code: "NOT_DELIVERED", sent: 0, failed: 1 }],
    [
      { status: 502, json: { error: "FCM", failed: 2, removed: 1, errors: ["UNREGISTERED", "SENDER_ID_MISMATCH"] } },
      502,
      {
        error: "Релей не смог доставить уведомление (UNREGISTERED, SENDER_ID_MISMATCH). Если приложение удалено или уведомления запрещены — откройте Mirvo Companion, он обновит регистрацию.",
        code: "NOT_DELIVERED",
        sent: 0,
        failed: 2,
        removed: 1,
      },
    ],
    [
      { status: 502, json: { failed: 1 } },
      502,
      {
        error: "Релей не смог доставить уведомление (ошибка FCM). Если приложение удалено или уведомления запрещены — откройте Mirvo Companion, он обновит регистрацию.",
        code: "NOT_DELIVERED",
        sent: 0,
        failed: 1,
        removed: 0,
      },
    ],
    [{ status: 503, json: { error: "Релей на обслуживании", code: "MAINTENANCE" } }, 502, { error: "Релей на обслуживании", code: "MAINTENANCE" }],
    [{ status: 500, raw: "<html>oops</html>" }, 502, { error: "Релей: HTTP 500", code: "HTTP_500" }],
  ];
  for (const [step, status, answer] of cases) {
    p.relay.script("events", step);
    const r = await test_();
    assert.deepEqual([r.status, r.json], [status, answer], JSON.stringify(step));
  }

  // The relay forgot the installation and dropped its phones' tokens: every push flag goes off,
  // so notices stop until a phone registers its token again.
  p.relay.forget(phone.installationId);
  p.relay.script("register", { json: { devicesCleared: true } });
  // The panel learns of the loss only by trying to send: this call makes it register again, and
  // the `devicesCleared` in that reply is what turns the flags off.
  await test_();
  assert.equal(p.relay.registrations, 2);
  const cleared = (await call(p.port, "/api/sync")).json as Json;
  assert.deepEqual([cleared.push.devicesWithPush, cleared.devices.map((d: Json) => d.push)], [0, [false, false]]);
  assert.equal((await test_()).status, 409, "no phone with push on");
  // Only the phone that registers again gets its flag back, so the count is 1 of 2.
  assert.deepEqual((await token(phone, { token: "rs-2", platform: "rustore" })).json, { ok: true });
  assert.equal(((await call(p.port, "/api/sync")).json as Json).push.devicesWithPush, 1);

  // Push off, then an unusable relay address: the phone's registration and the test notice refuse.
  updateSettings({ pushEnabled: false });
  // Two separate requests, one read for its status and one for its code. The refusal is the same
  // both times.
  assert.deepEqual([(await test_()).status, ((await test_()).json as Json).code], [409, "PUSH_OFF"]);
  assert.deepEqual((await token(phone, { token: "x" })).json, { error: "Push-уведомления выключены в Mirvo (Настройки → Мониторинг).", code: "PUSH_OFF" });
  updateSettings({ pushEnabled: true, pushRelayUrl: "" });
  // With the custom address cleared, the built-in relay endpoint applies, and it is replaced here
  // by a plain-http address on an outside host, which the panel does not accept.
  const restore = overrideEndpoint("relay", "http://relay.example.org/push-relay");
  // Registered as teardown too, in case an assertion below fails before the direct call. The
  // function may therefore run twice.
  t.after(restore);
  assert.deepEqual((await token(phone, { token: "x" })).json, { error: "Push не настроен в Mirvo: неверный адрес релея.", code: "NO_RELAY" });
  const noRelay = await test_();
  assert.deepEqual([noRelay.status, noRelay.json], [409, { error: "Push не настроен: неверный адрес релея.", code: "NO_RELAY" }]);
  restore();
});

test("notices: status changes and new scanned leads coalesce into one event each, only while a phone has push on", async (t) => {
  const sites = await startFixtureSites();
  t.after(() => sites.close());
  const ws = tempWorkspace();
  await seedData(ws.data, { leads: leads(3) });
  const relay = await startFakeRelay({ prefix: "/push-relay" });
  updateSettings({ pushRelayUrl: relay.url });
  // Built by hand because `phonePanel` has no way to pass scan options. Pages come from the local
  // fixture sites, and the delay between them is zero.
  const panel = await listenPanel({
    isServer: false,
    paths: leadPaths(ws.data),
    scanOptions: { fetchPage: (u: string, o?: Record<string, unknown>) => sites.fetch(u, { ...o, timeoutMs: 400 }), delayMs: 0 },
  });
  t.after(async () => {
    await panel.close();
    await relay.close();
    ws.cleanup();
  });
  const port = panel.port;
  const phone = await pairPhone(panel);
  const events = (name: string) => relay.events().filter((e) => e.event === name);

  // No phone with push on: nothing is started, nothing comes later.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // The timers were mocked only after the servers were up and the phone was paired. Only
  // `setTimeout` is replaced, so the HTTP calls below still run for real.
  await call(port, "/api/status", { body: { url: site(0), status: "skip" } });
  t.mock.timers.tick(60_000);
  // One turn of the event loop gives a callback fired by the tick a chance to send its request
  // before the log is checked. Without it the check could pass too early.
  await new Promise((r) => setImmediate(r));
  assert.equal(relay.calls.length, 0);

  assert.deepEqual((await call(port, "/api/mobile/push-token", { body: { token: "fcm-1" }, headers: phoneAuth(phone.token) })).json, { ok: true });
  // Phone at 0 s, panel at 10 s, bulk action at 20 s: one notice at 30 s; another change at 40 s: one at 70 s.
  await call(port, "/api/mobile/status", { body: { id: leadId(site(0)), status: "contacted" }, headers: phoneAuth(phone.token) });
  t.mock.timers.tick(10_000);
  await call(port, "/api/status", { body: { url: site(1), status: "later" } });
  t.mock.timers.tick(10_000);
  assert.equal((await call(port, "/api/leads/bulk", { body: { action: "status", status: "replied", urls: [site(2)] } })).status, 200);
  // 10,000 + 10,000 + 9,999 is 29,999 ms since the first change, so nothing may be sent yet, and
  // the next millisecond completes the 30 seconds. Later changes join the running wait and do not
  // restart it; a restart at 20 s would move the notice to 50 s.
  t.mock.timers.tick(9_999);
  await new Promise((r) => setImmediate(r));
  assert.equal(events("queue_changed").length, 0);
  t.mock.timers.tick(1);
  // The tick only fires the timer. The request to the relay then travels over a real connection,
  // hence the wait.
  await until(() => events("queue_changed").length === 1, "the first queue-changed notice");
  t.mock.timers.tick(10_000);
  await call(port, "/api/status", { body: { url: site(1), status: "new" } });
  // This change came at 40 s, after the first notice, so it opened a new wait of its own that ends
  // at 70 s.
  t.mock.timers.tick(30_000);
  await until(() => events("queue_changed").length === 2, "the second queue-changed notice");
  assert.deepEqual(events("queue_changed")[1].data, {});

  // Two new sites from one scan: one new-lead notice with the count and their opaque ids; a
  // re-scan of a stored lead is no new lead.
  const scanned = await call(port, "/api/scan", { body: { urls: ["https://klinika-ulybka.ru/", "https://avtoservis-kama.ru/"] } });
  const results = (scanned.json as Json).results as Json[];
  assert.deepEqual(results.map((r) => r.state), ["new", "new"]);
  // Scanned again before the clock moves, so it falls within the same 30 seconds. If it counted as
  // new, the notice below would say 3.
  const again = await call(port, "/api/scan", { body: { url: "https://klinika-ulybka.ru/" } });
  assert.notEqual(((again.json as Json).results as Json[])[0].state, "new");
  t.mock.timers.tick(30_000);
  await until(() => events("new_lead").length === 1, "the new-lead notice");
  // The ids follow the order of the scan results, and each is derived from the address stored for
  // that lead.
  assert.deepEqual(events("new_lead")[0].data, { count: 2, ids: [leadId(results[0].url), leadId(results[1].url)] });
  assert.equal(JSON.stringify(relay.events()).includes("klinika"), false, "no address in any notice");
});

test("phone settings: the stored rules, the LAN state, the base address in the QR text", async (t) => {
  // In-process panels never open the LAN listener (test/server/mobileLan.test.ts runs a child for it).
  const testFlag = process.env.MIRVO_TEST;
  process.env.MIRVO_TEST = "1";
  t.after(() => {
    // An unset variable has to be deleted. Assigning undefined to `process.env` would store the
    // text "undefined", which counts as set.
    if (testFlag === undefined) delete process.env.MIRVO_TEST;
    else process.env.MIRVO_TEST = testFlag;
  });
  const p = await phonePanel(t);
  const set = async (body: unknown) => (await call(p.port, "/api/sync/settings", { body })).json as Json;
  // A port below the allowed range is raised to 1024, while a value that is no number gives the
  // default 8788.
  assert.equal((await set({ lanPort: 80 })).lanPort, 1024);
  assert.equal((await set({ lanPort: "abc" })).lanPort, 8788);
  assert.equal((await set("not json")).lanPort, 8788, "a body that is no JSON is an empty change");

  // Registered with the fake, then a new relay address clears the secret.
  const phone = await pairPhone(p);
  await call(p.port, "/api/mobile/push-token", { body: { token: "t" }, headers: phoneAuth(phone.token) });
  assert.equal(((await call(p.port, "/api/sync")).json as Json).push.registered, true);
  // The trailing slash is cut from the stored address. The secret was issued by the former relay,
  // so it is dropped and the panel counts as unregistered.
  const moved = await set({ relayUrl: "https://relay.example.org/push-relay/" });
  assert.deepEqual([moved.push.customRelayUrl, moved.push.relayUrl, moved.push.registered], ["https://relay.example.org/push-relay", "https://relay.example.org/push-relay", false]);
  assert.equal(loadSettings().pushRelayKey, "");
  // The same host as before, but over plain http: the address is not stored and the custom one
  // becomes empty. The request still succeeds, and its other change, push off, is applied.
  const plain = await set({ relayUrl: "http://relay.example.org/push-relay", pushEnabled: false });
  assert.deepEqual([plain.push.customRelayUrl, plain.push.custom, plain.push.enabled, plain.push.configured], ["", false, false, false]);

  // Local-network access on: under MIRVO_TEST the listener stays off, the address is given anyway.
  const lan = await set({ lan: true, lanPort: 23456 });
  assert.deepEqual([lan.lan, lan.lanPort, lan.lanListening, lan.serverUrl], [true, 23456, { listening: false, error: "" }, ""]);
  assert.deepEqual(lan.lanAddresses, lanAddresses());
  const made = (await call(p.port, "/api/sync/pair", { method: "POST" })).json as Json;
  // The first local address is used, or the loopback one when the machine has no network, so the
  // test also holds on an isolated machine.
  const base = `http://${lanAddresses()[0] ?? "127.0.0.1"}:23456`;
  assert.equal(made.url, base);
  // Now that a base address exists, it is appended as `u`, encoded so that its colon and slashes
  // do not break the link.
  assert.equal(made.qr, `mirvo://pair?c=${encodeURIComponent(made.code)}&i=${made.installationId}&u=${encodeURIComponent(base)}`);
  assert.equal(decodeQr(made.qrDataUrl).text, made.qr);
  assert.equal((await set({ lan: false })).lan, false);
});

test("server edition: sync routes behind the login gate, the phone API open, the base address from the domain", async (t) => {
  const ws = tempWorkspace();
  const relay = await startFakeRelay({ prefix: "/push-relay" });
  updateSettings({ pushRelayUrl: relay.url });
  // The cookie is not marked secure because the test talks to the panel over plain http.
  const auth = createAuth({ home: ws.home, secureCookie: false });
  const panel = await listenPanel({ isServer: true, gate: authGate(auth), paths: leadPaths(ws.data) });
  const domain = process.env.MIRVO_DOMAIN;
  t.after(async () => {
    if (domain === undefined) delete process.env.MIRVO_DOMAIN;
    else process.env.MIRVO_DOMAIN = domain;
    await panel.close();
    await relay.close();
    ws.cleanup();
  });
  assert.deepEqual((await call(panel.port, "/api/sync")).json, { error: "Нужен вход.", code: "AUTH" });
  // The session gives two values, and changing requests need both: the cookie alone is refused
  // with 403 just below.
  const session = await serverLogin(panel.baseUrl, "correct horse battery", { home: ws.home });
  const headers = { Cookie: session.cookie, "x-mirvo-csrf": session.csrf };
  assert.equal((await call(panel.port, "/api/sync/pair", { method: "POST", headers: { Cookie: session.cookie } })).status, 403, "CSRF token required");

  // Changes the variable while the panel is running, then asks for a new code. The domain must
  // therefore be read at each request and not once at the start.
  const pairWith = async (value: string | undefined) => {
    if (value === undefined) delete process.env.MIRVO_DOMAIN;
    else process.env.MIRVO_DOMAIN = value;
    return (await call(panel.port, "/api/sync/pair", { method: "POST", headers })).json as Json;
  };
  // No domain, a bare IP address and "localhost" all give an empty base address, and then the `u`
  // part is missing from the QR text.
  for (const value of [undefined, "10.0.0.5", "localhost"]) {
    const made = await pairWith(value);
    assert.deepEqual([made.url, made.qr.includes("&u="), made.qr.startsWith(`mirvo://pair?c=${encodeURIComponent(made.code)}&i=`)], ["", false, true], String(value));
  }
  // The host is lower-cased and the trailing slash removed, so the phone gets a base it can append
  // paths to.
  const made = await pairWith("https://Panel.Example.org/");
  assert.equal(made.url, "https://panel.example.org");
  assert.ok(made.qr.endsWith(`&u=${encodeURIComponent("https://panel.example.org")}`));

  // The port is stored although local-network access is refused in the same request. The server
  // address expected here comes from the domain that the last `pairWith` call left in place.
  const view = (await call(panel.port, "/api/sync/settings", { body: { lan: true, lanPort: 9000 }, headers })).json as Json;
  assert.deepEqual([view.edition, view.lan, view.lanAddresses, view.serverUrl, view.lanPort], ["server", false, [], "https://panel.example.org", 9000]);
  assert.equal(loadSettings().syncLan, false, "lan is ignored in the server edition");

  // Creating the code is behind the login, so the helper needs the session. The phone's own
  // request afterwards carries only its token, without cookie or CSRF header.
  const phone = await pairPhone(panel, { name: "Сервер", session });
  const info = (await call(panel.port, "/api/mobile/info", { headers: phoneAuth(phone.token) })).json as Json;
  assert.deepEqual([info.edition, info.device.name], ["server", "Сервер"]);
  assert.ok(existsSync(join(ws.home, "mobile", "devices.json")), "the server keeps its phones in the Home folder");
  // Checks the other half: no second copy of the phones may appear in the data folder.
  assert.ok(!existsSync(join(ws.data, "mobile")));
});
