/*
 * Checks the mail section of the settings file, the address check with its MX cache, and the
 * replaceable dependencies under both, mostly against real files on disk. The settings tests set
 * up a workspace, put raw JSON in place, go through updateMail or loadMail, and then read the file
 * back to see what was really saved. The address tests swap the clock and the MX look-up through
 * fakeDns, so expiry and DNS failures are driven by hand and each look-up is recorded. Replaced
 * dependencies are process-wide state, which is why each replacement is undone when its test ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import {
  MAIL_DEFAULTS, MX_TTL, OPTOUT_LINE, SMTP_PRESETS, domainOfEmail, loadMail, mxCacheFile, publicMail, smtpReady,
  updateMail, verifyEmail, type MailSettings,
} from "../../src/outreach/mailSettings.js";
import { mailDeps, setMailDeps } from "../../src/outreach/mailDeps.js";
import { setClock } from "../../src/lib/clock.js";
import { fail } from "../../src/lib/errors.js";
import { settingsFile } from "../../src/store/settings.js";
import { useWorkspace } from "../kit/workspace.js";

/**
 * Reads the raw file and bypasses loadMail, whose merged defaults would hide a key that was never
 * written.
 */
const stored = () => JSON.parse(readFileSync(settingsFile(), "utf8"));
const TABLE_KEYS = ["smtp", "imap", "dailyLimit", "pauseMinSec", "pauseMaxSec", "followupDays", "followupSubject", "followupBody", "optoutLine", "dkimSelector"];

test("loading: defaults under any unusable file, stored servers merged field by field", (t) => {
  const ws = useWorkspace(t);
  // The null pass must come first: it writes nothing and so covers the absent file, while each
  // later pass overwrites the content left by the one before.
  for (const content of [null, "{ broken", "[1]", '{"mail": "x"}', '{"mail": {"smtp": 5}}']) {
    if (content !== null) writeFileSync(ws.path("settings.json"), content);
    assert.deepEqual(loadMail(), MAIL_DEFAULTS);
  }
  // Only host and user are given for smtp, so the port 465 and secure flag expected below can come
  // only from a merge inside the smtp object. Replacing the object whole would lose them.
  writeFileSync(ws.path("settings.json"), JSON.stringify({
    mail: { smtp: { host: "smtp.shop.test", user: "me@shop.test" }, dailyLimit: 40, team: "sales" },
  }));
  const m = loadMail();
  assert.equal(m.smtp.port, 465);
  assert.equal(m.smtp.secure, true);
  assert.equal(m.smtp.host, "smtp.shop.test");
  assert.equal(m.imap.port, 993);
  assert.equal(m.dailyLimit, 40);
  assert.equal(m.team, "sales");
  assert.equal(m.optoutLine, OPTOUT_LINE);
  // Sending's limit is this section's, not the workspace-wide e-mail limit.
  assert.equal(MAIL_DEFAULTS.dailyLimit, 25);
});

test("number rule: blanks are the lower bound, no number is the default (not the stored value), halves up", (t) => {
  const ws = useWorkspace(t);
  writeFileSync(ws.path("settings.json"), JSON.stringify({ mail: { dailyLimit: 40, followupDays: 9, smtp: { port: 2525 } } }));
  // Each row is a key, the patched value and the expected result. Values are converted, then
  // rounded and held in range: "1e9" is a number and stops at 500, 2.5 becomes 3, and blanks, null
  // and false count as 0, which dailyLimit lifts to 1 and pauseMinSec keeps. Arrays and objects
  // count as no number, so [3] gives the default 25 and not 3. "Infinity" also falls to the
  // default, not to the upper bound.
  const cases: [string, unknown, unknown][] = [
    ["dailyLimit", "", 1],
    ["dailyLimit", "   ", 1],
    ["dailyLimit", "lots", 25],
    ["dailyLimit", 1000, 500],
    ["dailyLimit", "1e9", 500],
    ["dailyLimit", " 7 ", 7],
    ["dailyLimit", 2.5, 3],
    ["dailyLimit", true, 1],
    ["dailyLimit", null, 1],
    ["dailyLimit", [3], 25],
    ["dailyLimit", { n: 3 }, 25],
    ["followupDays", "Infinity", 6],
    ["followupDays", -4, 1],
    ["pauseMinSec", false, 0],
    ["pauseMinSec", "12.5", 13],
  ];
  for (const [key, value, want] of cases) {
    // The stored 40 and 9 differ from the defaults 25 and 6, so a result of 25 proves that an
    // unusable value falls back to the default and not to what was saved. Rewriting the file for
    // each row keeps one row's save out of the next.
    writeFileSync(ws.path("settings.json"), JSON.stringify({ mail: { dailyLimit: 40, followupDays: 9 } }));
    assert.equal(updateMail({ [key]: value })[key], want, `${key} = ${JSON.stringify(value)}`);
    assert.equal(stored().mail[key], want);
  }
  // NaN is told apart from null: null counts as 0 and ends at 1, NaN is no number and ends at 25.
  assert.equal(updateMail({ dailyLimit: Number.NaN }).dailyLimit, 25);
  // Both ports follow the same rule with the range 1 to 65535, but each has its own default: text
  // gives 465 for smtp and 993 for imap.
  const ports: [unknown, unknown, number, number][] = [
    ["x", "y", 465, 993],
    ["", 0, 1, 1],
    [70000, "143", 65535, 143],
  ];
  for (const [smtpPort, imapPort, smtpWant, imapWant] of ports) {
    const m = updateMail({ smtp: { port: smtpPort }, imap: { port: imapPort, autoMinutes: "999" } });
    assert.equal(m.smtp.port, smtpWant);
    assert.equal(m.imap.port, imapWant);
    assert.equal(m.imap.autoMinutes, 240);
  }
});

test("the longest pause rises to the shortest on every save", (t) => {
  const ws = useWorkspace(t);
  let m = updateMail({ pauseMinSec: 200 });
  assert.equal(m.pauseMinSec, 200);
  assert.equal(m.pauseMaxSec, 200);
  // The shortest pause wins a conflict: the stored 200 stays, and the requested 10 is lifted to
  // it.
  m = updateMail({ pauseMaxSec: 10 });
  assert.equal(m.pauseMaxSec, 200);
  // A pair crossed in the file is mended by a save that names neither pause.
  writeFileSync(ws.path("settings.json"), JSON.stringify({ mail: { pauseMinSec: 300, pauseMaxSec: 100 } }));
  updateMail({ dailyLimit: 5 });
  // Read from disk to show that the mended pair is saved, not merely returned.
  assert.deepEqual([stored().mail.pauseMinSec, stored().mail.pauseMaxSec], [300, 300]);
});

test("passwords: echoes, blanks and non-texts keep them, null clears, the view never carries them", (t) => {
  useWorkspace(t);
  let m = updateMail({ smtp: { pass: "  app-secret-9f2k  " }, imap: { pass: "abc" } });
  assert.equal(m.smtp.pass, "app-secret-9f2k");
  const view = publicMail();
  // The mask is four bullets plus the last four characters. The three-character password below
  // shows bullets only, since its tail would be the whole secret.
  assert.equal(view.smtp.passMasked, "••••9f2k");
  assert.equal(view.smtp.passSet, true);
  assert.equal(view.imap.passMasked, "••••");
  // The "in" operator also catches a pass key that is present but undefined, which a value
  // comparison would let through.
  assert.equal("pass" in view.smtp || "pass" in view.imap, false);
  const text = JSON.stringify(view);
  assert.equal(text.includes("app-secret"), false);
  assert.equal(text.includes("abc\""), false);
  assert.deepEqual(view.presets, SMTP_PRESETS);
  assert.equal(view.optoutDefault, OPTOUT_LINE);

  // A form that sends the view back returns the mask as the password, so saving it would destroy
  // the real one. Numbers, false and objects are ignored rather than turned into text.
  for (const echo of [view.smtp.passMasked, " ••••9f2k", "", "   ", 12345, false, { pass: "x" }]) {
    assert.equal(updateMail({ smtp: { pass: echo } }).smtp.pass, "app-secret-9f2k", JSON.stringify(echo));
  }
  assert.equal(updateMail({ smtp: { pass: "x".repeat(300) } }).smtp.pass, "x".repeat(200));
  // An explicit null is the way to clear a password, because a blank means no change. The imap
  // password survives, as the patch names only smtp.
  m = updateMail({ smtp: { pass: null } });
  assert.equal(m.smtp.pass, "");
  assert.equal(m.imap.pass, "abc");
  assert.deepEqual([publicMail().smtp.passSet, publicMail().smtp.passMasked], [false, ""]);
});

test("texts, flags and the whole section written with every key, other keys untouched", (t) => {
  const ws = useWorkspace(t);
  const others = { keys: { twogis: "k-123" }, futureKey: [1, { a: 2 }], dailyEmailLimit: 20 };
  writeFileSync(ws.path("settings.json"), JSON.stringify({ ...others, mail: { smtp: { host: "old" }, legacyKey: true } }));
  // One patch mixes good, odd and unknown values. The 250-character host is trimmed before it is
  // cut to 200; cutting first would let the two leading spaces use up places and leave 198.
  const m = updateMail({
    smtp: { host: `  ${"h".repeat(250)}  `, fromName: null, fromEmail: 0, nick: "ignored", secure: 0 },
    imap: { fromName: "Not here", host: " imap.shop.test ", secure: "no" },
    optoutLine: "",
    dkimSelector: "",
    followupBody: "б".repeat(5000),
    followupSubject: false,
    unknownTop: 1,
  });
  assert.equal(m.smtp.host, "h".repeat(200));
  assert.deepEqual([m.smtp.fromName, m.smtp.fromEmail, m.smtp.secure], ["", "", false]);
  // Unknown patch keys are dropped, and each server has its own field list: fromName is known for
  // smtp but not for imap.
  assert.equal(m.smtp.nick, undefined);
  assert.equal(m.imap.fromName, undefined);
  // Flags go by truthiness, so the text "no" turns secure on, while the number 0 turned it off for
  // smtp.
  assert.deepEqual([m.imap.host, m.imap.secure], ["imap.shop.test", true]);
  // An empty opt-out line brings back the default text, whereas an empty dkimSelector is a valid
  // value and stays empty.
  assert.equal(m.optoutLine, OPTOUT_LINE);
  assert.equal(m.dkimSelector, "");
  // The limit counts characters, not bytes: this letter takes two bytes in UTF-8, so a byte limit
  // would have left 2000 of them.
  assert.equal(m.followupBody, "б".repeat(4000));
  assert.equal(m.followupSubject, MAIL_DEFAULTS.followupSubject);
  assert.equal(m.unknownTop, undefined);

  const file = stored();
  // A save has to carry over everything outside the mail section, including keys it knows nothing
  // about.
  for (const k of Object.keys(others)) assert.deepEqual(file[k], others[k as keyof typeof others]);
  for (const k of TABLE_KEYS) assert.ok(Object.hasOwn(file.mail, k), k);
  // The exact key list fails on a stray key such as nick as well as on a missing one.
  assert.deepEqual(Object.keys(file.mail.smtp).sort(), ["fromEmail", "fromName", "host", "pass", "port", "secure", "user"]);
  assert.deepEqual(Object.keys(file.mail.imap).sort(), ["autoMinutes", "host", "pass", "port", "secure", "user"]);
  // An unknown key already in the file is kept, unlike unknownTop, which came in through the
  // patch.
  assert.equal(file.mail.legacyKey, true);
  assert.equal(file.mail.followupDays, 6);
  assert.deepEqual(file.mail, m);

  // A patch that is no object changes nothing but still writes the complete section.
  for (const p of [undefined, null, "x", [1], 5]) assert.deepEqual(updateMail(p), m);
});

test("settings file: owner-only from creation, a broken one kept aside once before the save", (t) => {
  const ws = useWorkspace(t);
  updateMail({ smtp: { pass: "s3cret" } });
  // The mask strips the file type bits from the mode and leaves only the permissions.
  assert.equal(statSync(settingsFile()).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(ws.data).filter((n) => n.includes(".tmp")), []);

  const broken = '{"keys": {"twogis": "k"}, "mail": {"smtp": {"pass": "s3cret"}},';
  writeFileSync(settingsFile(), broken, { mode: 0o644 });
  const m = updateMail({ dailyLimit: 30 });
  // Nothing is salvaged from text that does not parse: the save starts from the defaults, and the
  // old password lives on only in the copy, which therefore needs the same owner-only mode.
  assert.equal(m.smtp.pass, "");
  const copies = readdirSync(ws.data).filter((n) => n.startsWith("settings.json.broken-"));
  assert.equal(copies.length, 1);
  assert.equal(readFileSync(ws.path(copies[0]), "utf8"), broken);
  assert.equal(statSync(ws.path(copies[0])).mode & 0o777, 0o600);
  assert.equal(statSync(settingsFile()).mode & 0o777, 0o600);
  assert.equal(stored().mail.dailyLimit, 30);
  // The first save left a readable file, so this one has nothing to set aside and the count stays
  // at one.
  updateMail({ dailyLimit: 31 });
  assert.equal(readdirSync(ws.data).filter((n) => n.startsWith("settings.json.broken-")).length, 1);

  // A failed write reaches the caller and leaves the file as it was.
  const before = readFileSync(settingsFile(), "utf8");
  mkdirSync(ws.path("settings.json.d"), { recursive: true });
  // Aiming the settings path at a directory forces the save to fail.
  process.env.MIRVO_SETTINGS_FILE = ws.path("settings.json.d");
  assert.throws(() => updateMail({ dailyLimit: 2 }));
  // The variable must go before the comparison, or settingsFile() would still name the directory.
  delete process.env.MIRVO_SETTINGS_FILE;
  assert.equal(readFileSync(settingsFile(), "utf8"), before);
});

test("smtpReady and domainOfEmail", () => {
  const base = MAIL_DEFAULTS as MailSettings;
  const ready: [Partial<MailSettings["smtp"]>, boolean][] = [
    [{ host: "h", user: "u", pass: "p" }, true],
    [{ host: "h", user: "u", pass: "" }, false],
    [{ host: "  ", user: "u", pass: "p" }, false],
    [{ host: "h", user: "", pass: "p" }, false],
  ];
  for (const [smtp, want] of ready) assert.equal(smtpReady({ ...base, smtp: { ...base.smtp, ...smtp } }), want, JSON.stringify(smtp));
  const domains: [unknown, string][] = [
    ["Ivan@Shop.TEST", "shop.test"],
    ["a@b.ru@c.ru", "b.ru"],
    ["no-at-sign", ""],
    ["@x.ru", "x.ru"],
    [null, ""],
  ];
  for (const [address, want] of domains) assert.equal(domainOfEmail(address), want, String(address));
});

// ---- address check, with the look-up and the clock replaced ----

interface Lookups {
  calls: string[];
  /**
   * Held in an object so that a test can move time by assigning clock.t after the replacement is
   * installed.
   */
  clock: { t: number };
}

/**
 * Installs a fake clock and MX look-up for one test. A domain missing from answers fails with
 * ENOTFOUND, as a name that does not exist would.
 */
function fakeDns(t: { after(fn: () => void): void }, answers: Record<string, () => Promise<unknown>>): Lookups {
  const calls: string[] = [];
  const clock = { t: Date.UTC(2026, 2, 1, 9, 0, 0) };
  const restore = setMailDeps({
    now: () => clock.t,
    resolveMx: async (domain) => {
      // Recorded before the answer is sought, so failed look-ups count too.
      calls.push(domain);
      const answer = answers[domain];
      if (!answer) throw fail("нет домена", "ENOTFOUND");
      return (await answer()) as { priority: number; exchange: string }[];
    },
  });
  t.after(restore);
  return { calls, clock };
}

const mx = (host: string) => async () => [{ priority: 10, exchange: host }];

test("address check: syntax before any look-up, trimmed and lower-cased", async (t) => {
  useWorkspace(t);
  const { calls } = fakeDns(t, { "shop.test": mx("mx.shop.test") });
  for (const bad of ["ivan..petrov@shop.test", "ivan@localhost", "ivan@shop..test", "ivan@shop.t", "iv an@shop.test", "", "ivan@@shop.test", "@shop.test"]) {
    assert.deepEqual(await verifyEmail(bad), { email: bad.trim().toLowerCase(), ok: false, reason: "неверный формат" }, bad);
  }
  assert.deepEqual(await verifyEmail(42), { email: "", ok: false, reason: "неверный формат" });
  // None of the nine rejected inputs reached the look-up or created a cache file.
  assert.deepEqual(calls, []);
  assert.equal(existsSync(mxCacheFile()), false);
  assert.deepEqual(await verifyEmail("  Ivan.Petrov+crm@Shop.TEST "), { email: "ivan.petrov+crm@shop.test", ok: true, reason: "" });
  assert.deepEqual(calls, ["shop.test"]);
});

test("address check: no domain and no MX both cached for 7 days, then looked up again", async (t) => {
  useWorkspace(t);
  // Reassigned later in the test; the wrapper in the answers reads the variable at each call, so
  // the swap takes effect without installing new dependencies.
  let shopMx = mx("mx.shop.test");
  const { calls, clock } = fakeDns(t, {
    "shop.test": () => shopMx(),
    "bare.test": async () => {
      throw fail("нет записей", "ENODATA");
    },
    "empty.test": async () => [],
  });
  // ENOTFOUND, ENODATA and an empty record list all end in this same definite refusal.
  const noMail = "у домена нет почты (MX)";
  assert.deepEqual(await verifyEmail("a@gone.test"), { email: "a@gone.test", ok: false, reason: noMail });
  assert.deepEqual(await verifyEmail("a@bare.test"), { email: "a@bare.test", ok: false, reason: noMail });
  assert.deepEqual(await verifyEmail("a@empty.test"), { email: "a@empty.test", ok: false, reason: noMail });
  assert.deepEqual(await verifyEmail("a@shop.test"), { email: "a@shop.test", ok: true, reason: "" });
  const t0 = clock.t;
  const cache = JSON.parse(readFileSync(mxCacheFile(), "utf8"));
  assert.deepEqual(cache, {
    "gone.test": { ok: false, t: t0 },
    "bare.test": { ok: false, t: t0 },
    "empty.test": { ok: false, t: t0 },
    "shop.test": { ok: true, t: t0 },
  });

  // Emptied in place because the fake look-up keeps pushing to this very array.
  calls.length = 0;
  // One millisecond short of expiry. The domain's answer is switched to no records at the same
  // time, so a needless look-up would show up as ok: false.
  clock.t = t0 + MX_TTL - 1;
  shopMx = async () => [];
  // The cache is keyed by lower-cased domain, so another mailbox at the same domain is a hit.
  assert.deepEqual(await verifyEmail("b@Gone.test"), { email: "b@gone.test", ok: false, reason: noMail, cached: true });
  assert.deepEqual(await verifyEmail("b@shop.test"), { email: "b@shop.test", ok: true, reason: "", cached: true });
  assert.deepEqual(calls, []);

  // An entry whose age equals MX_TTL is already stale. The new look-up turns the answer to false
  // and stamps the entry with the new time.
  clock.t = t0 + MX_TTL;
  assert.deepEqual(await verifyEmail("c@shop.test"), { email: "c@shop.test", ok: false, reason: noMail });
  assert.deepEqual(calls, ["shop.test"]);
  assert.deepEqual(JSON.parse(readFileSync(mxCacheFile(), "utf8"))["shop.test"], { ok: false, t: t0 + MX_TTL });
});

test("address check: DNS trouble passes unchecked and caches nothing; a broken cache reads as empty", async (t) => {
  useWorkspace(t);
  const down = async () => {
    throw fail("DNS недоступен", "EDNS");
  };
  const { calls } = fakeDns(t, {
    "down.test": down,
    "odd.test": async () => {
      // A thrown string has no error code to inspect, and is treated like any other DNS trouble.
      throw "not an error";
    },
    "shop.test": mx("mx.shop.test"),
  });
  const unchecked = { ok: true, reason: "DNS недоступен — не проверено", unchecked: true };
  assert.deepEqual(await verifyEmail("a@down.test"), { email: "a@down.test", ...unchecked });
  assert.deepEqual(await verifyEmail("a@odd.test"), { email: "a@odd.test", ...unchecked });
  // Caching a passing failure would fix an unverified answer in place until the entry expired.
  assert.equal(existsSync(mxCacheFile()), false);

  // The cut-off text says ok: false, so the true below can come only from a fresh look-up. The
  // save then starts over with that single domain.
  writeFileSync(mxCacheFile(), '{"shop.test": {"ok": false, "t": ');
  assert.equal((await verifyEmail("a@shop.test")).ok, true);
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(mxCacheFile(), "utf8"))), ["shop.test"]);
  const before = readFileSync(mxCacheFile(), "utf8");
  assert.equal((await verifyEmail("b@down.test")).unchecked, true);
  assert.equal(readFileSync(mxCacheFile(), "utf8"), before);
  // Entries of the wrong shape are misses, not crashes.
  writeFileSync(mxCacheFile(), JSON.stringify({ "shop.test": { ok: true, t: "yesterday" } }));
  calls.length = 0;
  // A text timestamp gives no usable age, so the entry is skipped and the domain is looked up
  // again.
  assert.equal((await verifyEmail("c@shop.test")).cached, undefined);
  assert.deepEqual(calls, ["shop.test"]);

  // A cache that cannot be written still answers.
  rmSync(mxCacheFile());
  // A directory in place of the cache file makes reading and writing fail alike.
  mkdirSync(mxCacheFile());
  assert.deepEqual(await verifyEmail("d@shop.test"), { email: "d@shop.test", ok: true, reason: "" });
});

test("address check: checks running at once keep each other's cache entries", async (t) => {
  useWorkspace(t);
  const domains = Array.from({ length: 12 }, (_, i) => `d${i}.test`);
  const answers: Record<string, () => Promise<unknown>> = {};
  domains.forEach((d, i) => {
    // The delays run 0, 2, 4, 1, 3, 0 and so on, so answers arrive in a different order from the
    // one the checks started in.
    answers[d] = () => new Promise((r) => setTimeout(() => r([{ priority: 5, exchange: `mx.${d}` }]), (i * 7) % 5));
  });
  fakeDns(t, answers);
  // All twelve checks start before any answer arrives. If each saved a cache copy read before its
  // look-up, the last writer would wipe out the others' entries.
  const results = await Promise.all(domains.map((d) => verifyEmail(`info@${d}`)));
  assert.ok(results.every((r) => r.ok));
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(mxCacheFile(), "utf8"))).sort(), [...domains].sort());
});

test("setMailDeps replaces only what it is given and hands back the way to undo it", async (t) => {
  const restoreClock = setClock(() => 1_700_000_000_000);
  t.after(restoreClock);
  const before = mailDeps();
  assert.equal(before.now(), 1_700_000_000_000);
  // An undefined entry and a value that is no function are both passed over, leaving the current
  // dependency in place. The cast only gets the wrong type past the compiler.
  const undo = setMailDeps({ random: () => 0.25, now: undefined, sleep: "later" as never });
  assert.equal(mailDeps().random(), 0.25);
  assert.equal(mailDeps().now(), 1_700_000_000_000);
  assert.equal(mailDeps().sleep, before.sleep);
  assert.equal(mailDeps().resolveMx, before.resolveMx);
  undo();
  // Strict equality: undoing brings back the very same object, not an equal copy.
  assert.equal(mailDeps(), before);
  // The default transport is nodemailer's SMTP transport, built without connecting.
  const transport = mailDeps().createTransport({ host: "127.0.0.1", port: 1, secure: true, auth: { user: "u", pass: "p" } });
  assert.equal(typeof transport.sendMail, "function");
  transport.close();
});
