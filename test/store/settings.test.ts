/*
 * Runs the settings store against a real settings.json in a temporary workspace. Tests either
 * plant raw text in that file or send patches through updateSettings, then compare what
 * loadSettings returns, what publicSettings shows and what was written to disk. Loading settings
 * also feeds the brand list and address minimum of the chain detector, which live in module state,
 * so each test starts with workspace(), which resets them at the end. Within a test the order of
 * calls matters, because later patches build on the file left by earlier ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  DEFAULT_BLOCKLIST, INTL_BLOCKLIST, loadSettings, maskKey, normalizeRecentCities, publicSettings, rememberCity,
  settingsFile, updateSettings,
} from "../../src/store/settings.js";
import { KNOWN_BRANDS, chainAddressMin, chainBrands, setChainAddressMin, setChainBrands } from "../../src/analysis/chain.js";
import { KEY_IDS, KEY_INFO } from "../../src/store/keyCatalog.js";
import { tempWorkspace } from "../kit/workspace.js";

/**
 * The cleanup is registered through t.after, so it also runs when an assertion fails halfway
 * through a test.
 */
function workspace(t: { after: (fn: () => void) => void }) {
  const ws = tempWorkspace();
  t.after(() => {
    // loading settings installs the chain values process-wide
    setChainBrands(null);
    setChainAddressMin(NaN);
    ws.cleanup();
  });
  return ws;
}

/**
 * Reads the raw JSON rather than going through loadSettings, so a value filled in while loading
 * cannot pass for one that was saved.
 */
const stored = () => JSON.parse(readFileSync(settingsFile(), "utf8"));
/**
 * The mask drops the file type bits of st_mode and keeps the permissions: 0o100600 for a regular
 * file becomes 0o600.
 */
const mode = () => statSync(settingsFile()).mode & 0o777;

test("without a usable file the view shows every default", (t) => {
  const ws = workspace(t);
  process.env.MIRVO_ENDPOINTS = JSON.stringify({ nominatim: "http://127.0.0.1:9/geo/", ai: "http://127.0.0.1:9/ai" });
  // null stands for "no file" and has to come first, because the later passes leave a file behind.
  // The other three are JSON null, text that does not parse, and valid JSON that is an array
  // instead of an object.
  for (const content of [null, "null", "{ not json", "[1,2]"]) {
    if (content !== null) writeFileSync(ws.path("settings.json"), content);
    const v = publicSettings();
    assert.equal(v.lang, "ru");
    assert.equal(v.monitorEnabled, true);
    assert.equal(v.slowSec, 3);
    assert.deepEqual(Object.keys(v.keys), [...KEY_IDS]);
    // Keys that were never set are still listed, with set false and an empty mask.
    for (const k of Object.values(v.keys)) assert.deepEqual(k, { set: false, masked: "" });
    assert.deepEqual(v.blocklist, [...DEFAULT_BLOCKLIST]);
    assert.deepEqual(v.chainBrands, [...KNOWN_BRANDS]);
    // The address in the environment ends in a slash, and the view shows it without one.
    assert.equal(v.geocoderUrl, "http://127.0.0.1:9/geo");
    assert.deepEqual(v.ai, { baseUrl: "http://127.0.0.1:9/ai", model: "claude-haiku-5.5", configured: false });
    // Strict equality on an object compares identity, so the view must hand out the catalogue
    // object itself, not a copy.
    assert.equal(v.keyInfo, KEY_INFO);
    assert.deepEqual(v.pushRelayKey, { set: false, masked: "" });
    assert.ok(!("mail" in v) && !("blocklistVersion" in v));
  }
  assert.equal(DEFAULT_BLOCKLIST.length, 180);
  assert.equal(INTL_BLOCKLIST.length, 83);
  // Two of the 180 entries are repeats, leaving 178 distinct ones. Removing duplicates from the
  // defaults would change the length and the offset checked here.
  assert.equal(new Set(DEFAULT_BLOCKLIST).size, 178);
  // The international entries are the tail of the default list: 180 - 97 = 83.
  assert.deepEqual(DEFAULT_BLOCKLIST.slice(97), [...INTL_BLOCKLIST]);
});

test("an old blocklist gets the international entries once", (t) => {
  const ws = workspace(t);
  // There is no blocklistVersion here, which is what makes the list count as old. yelp.com is
  // already present, so it keeps its place and is not appended a second time.
  writeFileSync(ws.path("settings.json"), JSON.stringify({ blocklist: ["mysite.ru", "yelp.com"] }));
  const s = loadSettings();
  assert.deepEqual(s.blocklist, ["mysite.ru", "yelp.com", ...INTL_BLOCKLIST.filter((e) => e !== "yelp.com")]);
  // A change to an unrelated setting is enough to save the extended list together with version 2,
  // which keeps the next load from extending it again.
  updateSettings({ slowSec: 4 });
  const file = stored();
  assert.equal(file.blocklistVersion, 2);
  assert.deepEqual(file.blocklist, s.blocklist);
  assert.deepEqual(loadSettings().blocklist, s.blocklist, "loading again adds nothing");
});

test("a change clamps numbers, cleans lists and keeps the fixed patch order", (t) => {
  workspace(t);
  // Each row holds a key, the raw input and the value expected back. "" and null end at the lower
  // bound, as a 0 would, while "abc" gives the default 3 even though the row before it left
  // slowSec at 1. slowSec keeps its fraction (2.5), but dailyEmailLimit rounds 12.6 to 13.
  const numbers: [string, unknown, number][] = [
    ["slowSec", "2.5", 2.5], ["slowSec", "0", 1], ["slowSec", "", 1], ["slowSec", "abc", 3], ["slowSec", null, 1],
    ["dailyEmailLimit", 1000, 500], ["dailyEmailLimit", "12.6", 13], ["chainAddressMin", 80, 50],
    ["chainThreshold", {}, 3], ["monitorBatch", -5, 1], ["minScore", 100.4, 100], ["syncLanPort", 80, 1024],
  ];
  for (const [key, value, want] of numbers) assert.equal(updateSettings({ [key]: value })[key], want, `${key} ${String(value)}`);

  const s = updateSettings({
    blocklist: "Avito.ru, mysite.ru;  OTHER.ru avito.ru",
    chainBrands: ["https://www.Brand.ru/page", "http://second.ru", " ", "brand.ru"],
    chainAddressMin: "4",
    monitorDays: 0,
    monitorChecks: { jobs: 0 },
    monitorScope: { mode: "bogus", value: "  x  " },
    defaultOfferType: " logistics ",
    lang: "EN",
    geocoderUrl: "ftp://geo",
    ai: { baseUrl: "https://gw.local/v1///", model: "  " },
    unknownMember: "ignored",
  });
  // Commas, semicolons and spaces all separate entries. Four names go in and three come out, since
  // Avito.ru and avito.ru are equal once lowercased.
  assert.deepEqual(s.blocklist, ["avito.ru", "mysite.ru", "other.ru"]);
  assert.deepEqual(s.chainBrands, ["brand.ru", "second.ru"]);
  assert.deepEqual(chainBrands(), ["brand.ru", "second.ru"], "the chain detector got the new list");
  assert.equal(chainAddressMin(), 4);
  // monitorDays 0 does not touch the stored switch. The view works out its own monitorEnabled,
  // which is why the same field is false further down.
  assert.equal(s.monitorEnabled, true);
  assert.deepEqual(s.monitorChecks, { branch: true, domain: true, jobs: false, availability: true });
  // An unknown mode falls back to "all", but the value beside it is still trimmed and kept.
  assert.deepEqual(s.monitorScope, { mode: "all", value: "x" });
  assert.equal(s.defaultOfferType, "logistics");
  // Language codes are matched exactly: "EN" is refused and "ru" stays, while "en" is accepted
  // later in this test.
  assert.equal(s.lang, "ru");
  // The fallback is the public geocoder, so this holds only while the MIRVO_ENDPOINTS value from
  // the first test is no longer in force.
  assert.equal(s.geocoderUrl, "https://nominatim.openstreetmap.org");
  assert.deepEqual(s.ai, { baseUrl: "https://gw.local/v1", model: "claude-haiku-5.5" });
  assert.ok(!("unknownMember" in stored()));
  const v = publicSettings();
  assert.equal(v.monitorEnabled, false, "monitorDays 0 turns monitoring off in the view");
  assert.equal(updateSettings({ lang: "en" }).lang, "en");
  assert.deepEqual(updateSettings({ resetBlocklist: true, resetChainBrands: true }).chainBrands, [...KNOWN_BRANDS]);
  assert.deepEqual(loadSettings().blocklist, [...DEFAULT_BLOCKLIST]);
});

test("secrets: echoes and blanks leave them, null clears, the view masks", (t) => {
  workspace(t);
  // Key values are trimmed and cut to 200 characters, and a name that is neither in the catalogue
  // nor in the file is dropped.
  updateSettings({ keys: { twogis: "  abcdefghij  ", google: "x".repeat(300), vk: "abc", bogus: "zzz" } });
  let s = loadSettings();
  assert.equal(s.keys.twogis, "abcdefghij");
  assert.equal(s.keys.google.length, 200);
  assert.ok(!("bogus" in s.keys));
  // "••••ghij" is the masked form that the view hands out, so sending it back unchanged must not
  // overwrite the real key. Blank text also leaves the key alone; null is the way to clear one.
  updateSettings({ keys: { twogis: "••••ghij", google: "   ", vk: null } });
  s = loadSettings();
  assert.equal(s.keys.twogis, "abcdefghij");
  assert.equal(s.keys.google.length, 200);
  assert.equal(s.keys.vk, "");
  const v = publicSettings();
  assert.deepEqual(v.keys.twogis, { set: true, masked: "••••ghij" });
  assert.ok(!JSON.stringify(v).includes("abcdefghij"));
  // Up to four characters nothing is revealed, because showing the last four would show the whole
  // key. From five on the last four appear: "abcde" gives "••••bcde".
  assert.deepEqual([maskKey(""), maskKey("abcd"), maskKey("abcde")], ["", "••••", "••••bcde"]);

  // a relay secret belongs to its relay; a new address and a new key in one patch keep the new key
  updateSettings({ pushRelayUrl: "https://relay.one/", pushRelayKey: "secret-one" });
  assert.deepEqual([loadSettings().pushRelayUrl, loadSettings().pushRelayKey], ["https://relay.one", "secret-one"]);
  // Addresses are compared after the trailing slash is removed, so this equals the stored one and
  // the secret stays although the patch does not mention it.
  updateSettings({ pushRelayUrl: "https://relay.one" });
  assert.equal(loadSettings().pushRelayKey, "secret-one", "the same address keeps the secret");
  // Plain http is refused for a host that is not local, so the address becomes empty. That counts
  // as a change of address, and the old secret goes with it.
  updateSettings({ pushRelayUrl: "http://relay.two/api" });
  assert.deepEqual([loadSettings().pushRelayUrl, loadSettings().pushRelayKey], ["", ""]);
  updateSettings({ pushRelayUrl: "http://localhost:8080/relay/", pushRelayKey: "k2" });
  assert.deepEqual([loadSettings().pushRelayUrl, loadSettings().pushRelayKey], ["http://localhost:8080/relay", "k2"]);
  for (const bad of ["http://localhost.evil.ru", "http://127.0.0.1@evil.ru", "https://a b"]) {
    assert.equal(updateSettings({ pushRelayUrl: bad }).pushRelayUrl, "", bad);
  }
});

test("unknown keys and the mail section survive; the file is owner-only", (t) => {
  const ws = workspace(t);
  const file = ws.path("settings.json");
  writeFileSync(file, JSON.stringify({ mail: { smtp: { pass: "p" } }, futureKey: [1], keys: { legacy: "abcdef" } }), { mode: 0o644 });
  assert.equal(mode(), 0o644);
  // Both this patch and rememberCity rewrite the file, so the foreign sections have to survive two
  // saves, and the mode tightens from 0o644 to 0o600.
  updateSettings({ minScore: 10 });
  rememberCity("казань");
  const f = stored();
  assert.deepEqual(f.mail, { smtp: { pass: "p" } });
  assert.deepEqual(f.futureKey, [1]);
  assert.equal(mode(), 0o600);
  assert.deepEqual(publicSettings().keys.legacy, { set: true, masked: "••••cdef" }, "every stored key name is listed");
  assert.ok(readdirSync(ws.data).every((n) => !n.endsWith(".tmp")));

  // a broken file is kept aside (owner-only: it holds keys) before the next save replaces it
  writeFileSync(file, '{"keys": {"twogis": "k"},', { mode: 0o644 });
  updateSettings({ wizardDone: true });
  const copies = readdirSync(ws.data).filter((n) => n.startsWith("settings.json.broken-"));
  assert.equal(copies.length, 1);
  assert.equal(statSync(join(ws.data, copies[0])).mode & 0o777, 0o600);
  assert.equal(stored().wizardDone, true);

  // a failed write raises and leaves the old file
  process.env.MIRVO_SETTINGS_FILE = join(ws.data, "s".repeat(240) + ".json");
  writeFileSync(settingsFile(), '{"minScore": 5}');
  assert.throws(() => updateSettings({ minScore: 50 }));
  assert.equal(readFileSync(settingsFile(), "utf8"), '{"minScore": 5}');
});

test("recent cities: newest first, one per name, seed spelling, at most 10", (t) => {
  workspace(t);
  rememberCity("москва");
  assert.deepEqual(loadSettings().recentCities, [{ name: "Москва", country: "RU" }]);
  // A blank name is ignored, and "МОСКВА" matches the stored "Москва" regardless of case, so the
  // list keeps one entry.
  rememberCity("  ");
  rememberCity("МОСКВА", "");
  assert.equal(loadSettings().recentCities.length, 1);
  // Nine more names after Москва fill the list to exactly ten: C7 is first, Berlin ninth and
  // Москва last. The c8 added later pushes Москва out.
  for (const c of ["berlin", "алматы", "c1", "c2", "c3", "c4", "c5", "c6", "c7"]) rememberCity(c);
  let list = loadSettings().recentCities;
  assert.equal(list.length, 10);
  assert.deepEqual(list[0], { name: "C7", country: "" });
  assert.deepEqual(list[8], { name: "Berlin", country: "DE" });
  assert.deepEqual(list[9], { name: "Москва", country: "RU" });
  rememberCity("c8", "kz");
  list = loadSettings().recentCities;
  assert.deepEqual(list[0], { name: "C8", country: "KZ" });
  assert.equal(list.at(-1)?.name, "Berlin", "the oldest dropped");

  // Plain strings, objects and even the number 5 are accepted, and input order is kept. The second
  // "Спб" and the empty name disappear, while known cities take the seed's spelling and country,
  // as in "Frankfurt am Main".
  assert.deepEqual(
    normalizeRecentCities(["спб", { name: " ростов-на-дону " }, { name: "" }, "Спб", { name: "frankfurt am main", country: "de" }, 5]),
    [
      { name: "Спб", country: "RU" },
      { name: "Ростов-на-Дону", country: "RU" },
      { name: "Frankfurt am Main", country: "DE" },
      { name: "5", country: "" },
    ],
  );
  assert.deepEqual(normalizeRecentCities("москва"), []);
  assert.equal(normalizeRecentCities(Array.from({ length: 15 }, (_, i) => `город ${i}`)).length, 10);
});
