/*
 * Drives the pairing and device store end to end on a temporary directory, with a clock that moves
 * when a test assigns it. A test builds its own store, gets a code from createPairing, spends it
 * in redeem and shows the returned token to authenticate. Assertions look at the answers and at
 * the files on disk, which some tests also edit by hand between calls. Order matters within a
 * test, because a new code replaces the pending one and failed attempts add up toward a lock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ALPHABET, MAX_DEVICES, PAIR_LOCK_MS, PAIR_TTL_MS, createMobileSync, formatCode, leadId, normalizeCode,
  type MobileSync, type PairingError,
} from "../../src/server/mobileSync.js";

const T0 = Date.UTC(2026, 4, 1, 9, 0, 0);
const BAD_CODE = "Код не подходит или устарел. Создайте новый в разделе «Настройки → Телефон».";

interface Store {
  sync: MobileSync;
  /**
   * Shared by reference with the store's now callback, so assigning t moves time for the next
   * call.
   */
  clock: { t: number };
  dir: string;
  devicesFile: string;
  idFile: string;
  /** Pairs a phone with a fresh code; answers its token and device id. */
  pair(body?: Record<string, unknown>): { token: string; id: string };
  fileText(): string;
}

function store(t: { after: (fn: () => void) => void }): Store {
  const root = mkdtempSync(join(tmpdir(), "mirvo-mobile-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const clock = { t: T0 };
  const sync = createMobileSync({ dataDir: root, now: () => clock.t });
  const dir = join(root, "mobile");
  const devicesFile = join(dir, "devices.json");
  return {
    sync,
    clock,
    dir,
    devicesFile,
    idFile: join(dir, "installation-id"),
    // body is spread last and can override the defaults, even with undefined: { deviceName:
    // undefined } sends no name in place of "Pixel". Each call makes a fresh code and so replaces
    // one the test may still hold.
    pair(body = {}) {
      const { code } = sync.createPairing();
      const r = sync.redeem({ code, deviceName: "Pixel", platform: "android", ...body });
      return { token: r.token, id: r.device.id };
    },
    fileText: () => readFileSync(devicesFile, "utf8"),
  };
}

const sha = (s: string) => createHash("sha256").update(s).digest("hex");

/**
 * assert.fail stands after the try block; inside it, its own error would be caught and returned as
 * the refusal. The cast checks nothing, so callers compare code and status themselves.
 */
function refusal(fn: () => unknown): PairingError {
  try {
    fn();
  } catch (err) {
    return err as PairingError;
  }
  assert.fail("expected a refusal");
}

/**
 * Each call is also a failed attempt that counts toward the lock, so adding one to a test can turn
 * a later BAD_CODE into LOCKED.
 */
function assertBadCode(fn: () => unknown): void {
  const err = refusal(fn);
  assert.deepEqual([err.code, err.status, err.message], ["BAD_CODE", 401, BAD_CODE]);
}

test("a code typed loosely pairs once and leaves a token, a sound file and a public view", (t) => {
  const s = store(t);
  const p = s.sync.createPairing();
  const codeRe = new RegExp(`^[${ALPHABET}]{4}-[${ALPHABET}]{4}$`);
  assert.match(p.code, codeRe);
  assert.equal(p.expiresAt, new Date(T0 + PAIR_TTL_MS).toISOString());
  assert.equal(s.sync.pairingActive(), true);

  const typed = ` ${p.code.slice(0, 4).toLowerCase()} ${p.code.slice(5).toLowerCase()}`;
  const r = s.sync.redeem({ code: typed, deviceName: "Pixel 8", platform: "android", extra: "ignored" });
  // 43 base64url characters carry 32 bytes without padding: 32 * 8 / 6 rounds up to 43.
  assert.match(r.token, /^mirvom_[A-Za-z0-9_-]{43}$/);
  assert.equal(r.installationId, p.installationId);
  assert.match(r.device.id, /^[0-9a-f]{16}$/);
  const at = new Date(T0).toISOString();
  assert.deepEqual(r.device, { id: r.device.id, name: "Pixel 8", platform: "android", createdAt: at, lastSeenAt: at, push: false });
  assert.equal(s.sync.pairingActive(), false);

  const text = s.fileText();
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // alone.
  assert.equal(statSync(s.devicesFile).mode & 0o777, 0o600);
  const stored = JSON.parse(text);
  assert.equal(text, JSON.stringify(stored, null, 2), "two-space indent, no final newline");
  assert.deepEqual(Object.keys(stored.devices[0]), ["id", "name", "platform", "tokenHash", "createdAt", "lastSeenAt", "push"]);
  assert.equal(stored.devices[0].tokenHash, sha(r.token));
  assert.ok(!text.includes(r.token), "only the hash is stored");
  assert.deepEqual(readdirSync(s.dir).sort(), ["devices.json", "installation-id"], "no temporary file left");

  assert.deepEqual(s.sync.list(), [r.device]);
  assert.ok(!("tokenHash" in s.sync.list()[0]));
  assert.deepEqual(s.sync.authenticate(`Bearer ${r.token}`)?.id, r.device.id);
  assertBadCode(() => s.sync.redeem({ code: p.code }));
});

test("each kind of failed attempt counts toward the lock, which a success resets", (t) => {
  const s = store(t);
  // No pending code, an empty code, a wrong code, a replaced code, an expired code.
  assertBadCode(() => s.sync.redeem({ code: "ABCD-EFGH" }));
  // Makes a code pending, so the empty code and the null body are refused against a real one.
  s.sync.createPairing();
  assertBadCode(() => s.sync.redeem({ code: "" }));
  assertBadCode(() => s.sync.redeem(null));
  const first = s.sync.createPairing().code;
  s.sync.createPairing();
  assertBadCode(() => s.sync.redeem({ code: first }));
  const late = s.sync.createPairing().code;
  s.clock.t += PAIR_TTL_MS;
  // The expiry instant itself is already too late. The redeem that follows is the fifth failure,
  // which closes the lock.
  assert.equal(s.sync.pairingActive(), false, "expired at its expiry time");
  assertBadCode(() => s.sync.redeem({ code: late }));

  const right = s.sync.createPairing().code;
  const locked = refusal(() => s.sync.redeem({ code: right }));
  assert.equal(locked.code, "LOCKED");
  assert.equal(locked.status, 429);
  // Window from the first failure at T0: 15 min - 10 min passed = 5 min left.
  assert.equal(locked.message, "Слишком много попыток. Повторите через 5 мин.");
  assert.equal(s.sync.pairingActive(), true, "a locked attempt does not touch the pending code");

  // A success resets the count: four more failures do not lock.
  s.clock.t = T0 + PAIR_LOCK_MS + 1;
  // The code was made 10 minutes after T0, so at 15 minutes and 1 ms it is about 5 minutes old and
  // still inside its own lifetime.
  s.sync.redeem({ code: right });
  for (let i = 0; i < 4; i++) assertBadCode(() => s.sync.redeem({ code: "WRONGCODE" }));
  s.pair();
});

test("the lock is one fixed window from the first failure, for every phone", (t) => {
  const s = store(t);
  // Five failures at minutes 0 to 4. Were the window counted from the last one, it would end at
  // minute 19 rather than 15.
  for (let min = 0; min < 5; min++) {
    s.clock.t = T0 + min * 60_000;
    assertBadCode(() => s.sync.redeem({ code: "ZZZZ-ZZZZ" }));
  }
  // The code is made late so that it outlives the window; making one is allowed during the lock.
  // The cases then set the clock back to minute 4 and walk forward.
  s.clock.t = T0 + 14 * 60_000;
  const valid = s.sync.createPairing().code;
  // Minutes left of the window that began at the first failure, rounded up.
  const cases: [number, number][] = [
    [4 * 60_000, 11],
    [4 * 60_000 + 30_000, 11],
    [5 * 60_000, 10],
    [14 * 60_000 + 1_000, 1],
    [PAIR_LOCK_MS, 1],
  ];
  // 15 minus 4 is 11; at 4.5 minutes the 10.5 left round up to 11; 14 minutes and 1 second leave
  // 59 s, shown as 1. At exactly 15 minutes nothing is left, yet the lock still holds and the text
  // says 1. These refused attempts do not lengthen the window, or the redeem after the loop would
  // fail.
  for (const [at, min] of cases) {
    s.clock.t = T0 + at;
    const err = refusal(() => s.sync.redeem({ code: valid }));
    assert.deepEqual([err.code, err.status, err.message], ["LOCKED", 429, `Слишком много попыток. Повторите через ${min} мин.`], `at +${at} ms`);
  }
  s.clock.t = T0 + PAIR_LOCK_MS + 1;
  assert.ok(s.sync.redeem({ code: valid }).token, "open again once the window has passed; the code was kept");
});

test("with ten devices paired a right code is refused and used up", (t) => {
  const s = store(t);
  for (let i = 0; i < MAX_DEVICES; i++) s.pair({ deviceName: `Phone ${i}` });
  const code = s.sync.createPairing().code;
  const err = refusal(() => s.sync.redeem({ code }));
  assert.deepEqual([err.code, err.status, err.message], ["TOO_MANY", 409, "Привязано максимум устройств (10). Отвяжите лишние."]);
  // Unlike a locked attempt, this refusal spends the code, so after unpairing a device the user
  // needs a new one.
  assert.equal(s.sync.pairingActive(), false);
  assertBadCode(() => s.sync.redeem({ code }));
  assert.equal(s.sync.list().length, MAX_DEVICES);
});

test("device names and platforms are cleaned as the phone sent them", (t) => {
  const s = store(t);
  // 80 characters with the tab. Control characters go first, then the cut to 60 leaves 30 A and 30
  // B. Cutting first would leave 29 B.
  const long = "A".repeat(30) + "\t" + "B".repeat(49);
  // A name that is no string, or has nothing left after cleaning, becomes the default. Platforms
  // match exactly, so "Android" gives an empty one. The emoji row shows that the limit counts code
  // points: 60 emoji are 120 UTF-16 units, and a plain slice would keep 30. One store takes these
  // six rows; more rows than MAX_DEVICES would be refused.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ deviceName: long, platform: "ios" }, "A".repeat(30) + "B".repeat(30), "ios"],
    [{ deviceName: "\u0000\u0007\u001F", platform: "windows" }, "Телефон", ""],
    [{ deviceName: undefined, platform: undefined }, "Телефон", ""],
    [{ deviceName: 42, platform: "Android" }, "Телефон", ""],
    [{ deviceName: "Мой\nтелефон", platform: "android" }, "Мойтелефон", "android"],
    [{ deviceName: "😀".repeat(61), platform: "android" }, "😀".repeat(60), "android"],
  ];
  for (const [body, name, platform] of cases) {
    const { id } = s.pair(body);
    const d = s.sync.list().find((x) => x.id === id)!;
    assert.deepEqual([d.name, d.platform], [name, platform], JSON.stringify(body));
  }
});

test("authenticate takes only a well-formed bearer token of a paired device", (t) => {
  const s = store(t);
  const { token, id } = s.pair();
  for (const header of [`Bearer ${token}`, `  Bearer\t${token}  `, [`Bearer ${token}`]]) {
    assert.equal(s.sync.authenticate(header as string)?.id, id, JSON.stringify(header));
  }
  // Devices whose stored hash matches a malformed token: the shape check must refuse them first.
  const bad = [
    "mirvom_" + "a".repeat(19),
    "other_" + "a".repeat(30),
    "mirvom_" + "a".repeat(20) + ".",
    "mirvom_" + "a".repeat(20) + " x",
  ];
  // The file is edited behind the store's back. Each added device copies the paired one and gets
  // its own id and hash, so nothing else sets it apart.
  const stored = JSON.parse(s.fileText());
  for (const b of bad) stored.devices.push({ ...stored.devices[0], id: sha(b).slice(0, 16), tokenHash: sha(b) });
  writeFileSync(s.devicesFile, JSON.stringify(stored, null, 2));
  // The scheme is case-sensitive and needs white space after it. The last header has a sound shape
  // but no stored hash, so it is the lookup that refuses it.
  const headers = [
    ...bad.map((b) => `Bearer ${b}`),
    `bearer ${token}`,
    `Bearer${token}`,
    `Basic ${token}`,
    `Bearer ${token} extra`,
    token,
    "",
    undefined,
    null,
    `Bearer mirvom_${"x".repeat(43)}`,
  ];
  for (const h of headers) assert.equal(s.sync.authenticate(h), null, JSON.stringify(h));
});

test("polling phones write lastSeenAt at most once a minute for the whole store", (t) => {
  const s = store(t);
  const a = s.pair({ deviceName: "A" });
  const b = s.pair({ deviceName: "B" });
  let writes = 0;
  let last = s.fileText();
  // A write needs more than 60 s since the last one: after the write at +1 s, second 61 is exactly
  // 60 s later and does not write, second 62 does.
  for (let sec = 1; sec <= 150; sec++) {
    s.clock.t = T0 + sec * 1000;
    const seenA = s.sync.authenticate(`Bearer ${a.token}`);
    assert.ok(seenA && s.sync.authenticate(`Bearer ${b.token}`));
    const text = s.fileText();
    if (text !== last) writes++;
    last = text;
    if (sec === 1) assert.equal(seenA.lastSeenAt, new Date(T0 + 1000).toISOString(), "the answer carries the new time");
  }
  // Writes at +1 s, +62 s and +123 s, each time for phone A, which asked first.
  assert.equal(writes, 3);
  const [da, db] = s.sync.list();
  assert.equal(da.lastSeenAt, new Date(T0 + 123_000).toISOString());
  // B asks after A in each second, when the store has just written, so its stored time stays at
  // pairing.
  assert.equal(db.lastSeenAt, new Date(T0).toISOString());
});

test("revoke, revoke all and the push flag rewrite the file and keep other keys", (t) => {
  const s = store(t);
  const a = s.pair({ deviceName: "A" });
  const b = s.pair({ deviceName: "B" });
  const stored = JSON.parse(s.fileText());
  // One foreign key goes before devices and one after, so the later key check also shows that
  // rewriting keeps their order.
  writeFileSync(s.devicesFile, JSON.stringify({ version: 3, ...stored, note: { kept: true } }, null, 2));

  assert.equal(s.sync.setPush("0000000000000000", true), false);
  assert.equal(s.sync.setPush(b.id, true), true);
  assert.deepEqual(s.sync.list().map((d) => d.push), [false, true]);

  const before = s.sync.list();
  assert.equal(s.sync.revoke("not-paired"), false);
  assert.deepEqual(s.sync.list(), before);
  assert.equal(s.sync.revoke(a.id), true);
  assert.equal(s.sync.authenticate(`Bearer ${a.token}`), null, "revoked token stops at once");
  assert.equal(s.sync.authenticate(`Bearer ${b.token}`)?.id, b.id);
  const kept = JSON.parse(s.fileText());
  assert.deepEqual(Object.keys(kept), ["version", "devices", "note"]);
  assert.deepEqual(kept.note, { kept: true });

  s.pair({ deviceName: "C" });
  const ids = s.sync.list().map((d) => d.id);
  assert.deepEqual(s.sync.revokeAll(), ids);
  // Unlike revoke, which keeps version and note, this leaves nothing but an empty list.
  assert.equal(s.fileText(), JSON.stringify({ devices: [] }, null, 2));
  assert.equal(s.sync.authenticate(`Bearer ${b.token}`), null);
});

test("a damaged devices file reads as no devices and is copied aside once before it is replaced", (t) => {
  const s = store(t);
  // In order: text that is no JSON, devices that is no list, a list with an entry that is no
  // object, and a list at the top level.
  const damaged = ["{ not json", JSON.stringify({ devices: { a: 1 }, version: 2 }), JSON.stringify({ devices: [{ id: "x" }, 5] }), "[]"];
  for (const content of damaged) {
    // A fresh directory per round, so the count of copies below belongs to this content alone.
    rmSync(s.dir, { recursive: true, force: true });
    mkdirSync(s.dir, { recursive: true });
    writeFileSync(s.devicesFile, content);
    // The third text still holds one entry that is an object, so an empty list is not asserted for
    // it.
    if (content !== damaged[2]) assert.deepEqual(s.sync.list(), [], content);
    s.pair();
    // The second pairing finds a sound file and must not copy again, hence one copy and not two.
    s.pair();
    const copies = readdirSync(s.dir).filter((f) => f.startsWith("devices.json.broken-"));
    assert.equal(copies.length, 1, content);
    assert.equal(readFileSync(join(s.dir, copies[0]), "utf8"), content);
    assert.equal(statSync(join(s.dir, copies[0])).mode & 0o777, 0o600);
    const now = JSON.parse(s.fileText());
    assert.ok(Array.isArray(now.devices));
    assert.equal(now.devices.filter((d: unknown) => typeof d !== "object").length, 0);
  }
  // Other keys of an object whose devices are no list survive the rewrite.
  writeFileSync(s.devicesFile, JSON.stringify({ devices: "none", version: 2 }));
  s.pair();
  assert.equal(JSON.parse(s.fileText()).version, 2);
});

test("the installation id is made once, kept trimmed and replaced when malformed or deleted", (t) => {
  const s = store(t);
  const id = s.sync.installationId();
  assert.match(id, /^[0-9a-f]{32}$/);
  assert.equal(readFileSync(s.idFile, "utf8"), id, "no newline");
  assert.equal(s.sync.installationId(), id);
  assert.equal(s.sync.createPairing().installationId, id);

  writeFileSync(s.idFile, `  ${id}\n`);
  assert.equal(s.sync.installationId(), id, "white space around a sound id is read away");

  const seen = new Set([id]);
  // Wrong in one way each: capitals, 31 digits, 33 digits, letters outside hex, empty. seen grows,
  // so a new id must differ from the first and from the earlier replacements.
  for (const content of [id.toUpperCase(), id.slice(1), `${id}0`, "g".repeat(32), ""]) {
    writeFileSync(s.idFile, content);
    const next = s.sync.installationId();
    assert.match(next, /^[0-9a-f]{32}$/);
    assert.ok(!seen.has(next), `replaced: ${content}`);
    seen.add(next);
    assert.equal(readFileSync(s.idFile, "utf8"), next);
  }
  unlinkSync(s.idFile);
  assert.ok(!seen.has(s.sync.installationId()));
  // createPairing ran above, yet no other file is here: a pending code is not written to this
  // directory.
  assert.deepEqual(readdirSync(s.dir), ["installation-id"], "written through a temporary file that is gone");
});

test("pairing codes draw every character evenly from the alphabet", (t) => {
  const s = store(t);
  const counts = new Map<string, number>();
  const n = 4000;
  for (let i = 0; i < n; i++) {
    for (const ch of normalizeCode(s.sync.createPairing().code)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  }
  assert.deepEqual([...counts.keys()].sort().join(""), [...ALPHABET].sort().join(""));
  // Bytes modulo 31 would give the first eight characters 9/8 of the share: 9,000 draws in place of 8,258.
  const firstEight = [...ALPHABET.slice(0, 8)].reduce((sum, ch) => sum + (counts.get(ch) ?? 0), 0);
  // 4000 codes of 8 characters give 32,000 draws, of which 8 of 31 characters should get about
  // 8,258. The bound lies about midway to the 9,000 of a biased draw and over four standard
  // deviations (about 78 each) above the fair count, so chance rarely fails the test.
  assert.ok(firstEight < 8_630, `first eight characters drawn ${firstEight} times`);
});

test("codes normalise and format; lead ids ignore case and surrounding space", () => {
  assert.equal(normalizeCode(" ab-cd efgh "), "ABCDEFGH");
  assert.equal(normalizeCode("а-б"), "", "Cyrillic letters are no code characters");
  assert.equal(formatCode("ABCDEFGH"), "ABCD-EFGH");
  const id = leadId("https://example.ru/");
  // The id is the first 16 hex digits of the SHA-256 of the address once trimmed and lower-cased.
  assert.equal(id, sha("https://example.ru/").slice(0, 16));
  assert.equal(leadId("  HTTPS://Example.RU/ \n"), id);
  assert.notEqual(leadId("https://example.ru/a"), id);
});
