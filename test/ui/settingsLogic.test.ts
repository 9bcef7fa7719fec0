// The settings screen's pure rules: the start sub-tab, arrow keys with wrap, filling fields from a
// settings view with the screen's fallbacks, the exact save body and the AI status.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  AI_DEFAULTS,
  aiStatus,
  effectiveAiDefaults,
  formValues,
  fragmentNamesSettings,
  settingsBody,
  startStTab,
  stepStTab,
  ST_TABS,
} from "../../ui/settingsLogic.js";

// A sub-tab is chosen in two stages: first the source (the fragment's second part, else the stored
// id), then a check of that id against the known sub-tabs. The rows below fix both stages and
// their order.
describe("settings sub-tabs", () => {
  test("start sub-tab: fragment, else stored, else collect; an unknown id gives collect", () => {
    // Each row holds the hash, the stored id and the expected sub-tab. `#settings/bogus` gives
    // collect although keys is stored, so a bad id does not send the search on to the next source.
    // `toString` and `constructor` are names that plain objects inherit; a lookup by bare property
    // access would take them for sub-tabs.
    const cases: [string, string | null, string][] = [
      ["#settings/ai", null, "ai"],
      ["#settings/ai", "keys", "ai"],
      ["#settings/mail/extra", "keys", "mail"],
      ["#settings", "keys", "keys"],
      ["#settings/", "monitor", "monitor"],
      ["#queue", "mail", "mail"],
      ["", null, "collect"],
      ["", "", "collect"],
      // A sub-tab no button has: the first, not the stored one.
      ["#settings/bogus", "keys", "collect"],
      ["#settings/toString", null, "collect"],
      ["", "constructor", "collect"],
      // A fragment part that does not decode names nothing.
      ["#settings/%E0%A4%A", "keys", "keys"],
      ["#settings/%6Beys", null, "keys"],
    ];
    // The message carries both inputs, because the rows share this one assertion and a failure
    // would otherwise not tell which row broke.
    for (const [hash, stored, want] of cases) assert.equal(startStTab(hash, stored), want, `${hash} | ${stored}`);
  });

  test("arrows wrap, Home and End go to the ends, other keys do nothing", () => {
    // ArrowRight from mail, the last id, comes round to collect, and ArrowLeft from collect to
    // mail. A null result stands for a key that moves nothing.
    const cases: [string, string, string | null][] = [
      ["collect", "ArrowRight", "profiles"],
      ["mail", "ArrowRight", "collect"],
      ["collect", "ArrowLeft", "mail"],
      ["ai", "ArrowLeft", "keys"],
      ["monitor", "Home", "collect"],
      ["keys", "End", "mail"],
      ["keys", "ArrowDown", null],
      ["keys", "Enter", null],
      ["keys", " ", null],
    ];
    for (const [from, key, want] of cases) assert.equal(stepStTab(from, key), want, `${from} ${key}`);
    // The neighbours expected above follow from this order, so the list is fixed here as a whole.
    // Moving an id changes what the arrows, Home and End give.
    assert.deepEqual(ST_TABS, ["collect", "profiles", "keys", "ai", "monitor", "mail"]);
  });

  test("only a fragment whose first part is settings names the tab", () => {
    // `#settingsx` fails a mere prefix test, and `#queue/settings` fails a search for the word
    // anywhere in the fragment.
    const cases: [string, boolean][] = [
      ["#settings", true],
      ["#settings/keys", true],
      ["#settingsx", false],
      ["#queue/settings", false],
      ["", false],
    ];
    for (const [hash, want] of cases) assert.equal(fragmentNamesSettings(hash), want, hash);
  });
});

describe("settings form from a view and back", () => {
  test("fields show the view, with the screen's fallbacks where it lacks a value", () => {
    const empty = formValues({});
    // The strict comparison covers the whole key set, so a field added to the form fails here
    // until its fallback is listed. Numbers are held as strings, while the switches are booleans
    // that are on when the view is silent.
    assert.deepEqual(empty, {
      "st-blocklist": "",
      "st-brands": "",
      "st-slow": "",
      "st-daily": "",
      "st-chain": "",
      "st-chainaddr": "3",
      "st-ai-base": AI_DEFAULTS.baseUrl,
      "st-ai-model": AI_DEFAULTS.model,
      "st-mondays": "7",
      "st-monbatch": "20",
      "st-minscore": "0",
      "st-mon-scope": "all",
      "st-mon-scope-value": "",
      "st-geocoder": "",
      "st-geocontact": "",
      "st-mon-on": true,
      "st-mon-branch": true,
      "st-mon-domain": true,
      "st-mon-jobs": true,
      "st-mon-avail": true,
      "st-push": true,
    });
    // Values such as false, 5, 50 and city differ from the fallbacks true, 3, 20 and all, so a
    // field that ignored the view would be caught below.
    const full = formValues({
      blocklist: ["yandex", "avito.ru", 7, null],
      chainBrands: ["a.ru", "b.ru"],
      slowSec: 3.5,
      dailyEmailLimit: 20,
      chainThreshold: 4,
      chainAddressMin: 5,
      // A period of 0 (monitoring switched off by an emptied field) shows as 0, not the fallback.
      monitorDays: 0,
      monitorEnabled: false,
      monitorBatch: 50,
      minScore: 0,
      monitorChecks: { branch: false, jobs: true },
      monitorScope: { mode: "city", value: "Казань" },
      pushEnabled: false,
      geocoderUrl: "http://127.0.0.1:9/geo",
      geoContact: "me@x.test",
      ai: { baseUrl: "https://gw.test/v1", model: "gpt-4o-mini", configured: true },
      aiDefaults: { baseUrl: "https://default.test/v1", model: "m-1" },
    });
    // Null is dropped, the number 7 becomes text, and the entries are joined one per line.
    assert.equal(full["st-blocklist"], "yandex\navito.ru\n7");
    assert.equal(full["st-brands"], "a.ru\nb.ru");
    // Zero has to survive: a fallback picked by truthiness would turn `monitorDays` 0 into "7".
    assert.deepEqual(
      [full["st-slow"], full["st-daily"], full["st-chain"], full["st-chainaddr"], full["st-mondays"], full["st-monbatch"], full["st-minscore"]],
      ["3.5", "20", "4", "5", "0", "50", "0"],
    );
    // The view names branch and jobs but not domain. The missing check stays on by itself, while
    // branch keeps its false.
    assert.deepEqual([full["st-mon-on"], full["st-mon-branch"], full["st-mon-domain"], full["st-mon-jobs"], full["st-push"]], [false, false, true, true, false]);
    assert.deepEqual([full["st-mon-scope"], full["st-mon-scope-value"]], ["city", "Казань"]);
    // The view's own AI values win over the `aiDefaults` it also carries.
    assert.deepEqual([full["st-ai-base"], full["st-ai-model"]], ["https://gw.test/v1", "gpt-4o-mini"]);
    // Without its own AI values the view's defaults show, over the screen's.
    assert.deepEqual([formValues({ aiDefaults: { baseUrl: "https://default.test/v1" } })["st-ai-base"], formValues({ aiDefaults: { model: "" } })["st-ai-model"]], ["https://default.test/v1", AI_DEFAULTS.model]);
  });

  test("the save body has exactly the save keys; texts go as typed, the scope falls back to all and empty", () => {
    // The fields of an empty view with five edits on top: an emptied number, a decimal, a
    // blocklist with a blank and a comma, and an empty scope with an empty value.
    const f = { ...formValues({}), "st-mondays": "", "st-slow": "3.5", "st-blocklist": "a b,c", "st-mon-scope": "", "st-mon-scope-value": "" };
    const body = settingsBody(f, {});
    // `Object.keys` keeps insertion order, so this fixes the order of the body's keys as well as
    // their names.
    assert.deepEqual(Object.keys(body), [
      "blocklist", "slowSec", "dailyEmailLimit", "chainThreshold", "chainBrands", "chainAddressMin", "geocoderUrl", "geoContact",
      "monitorEnabled", "monitorDays", "monitorBatch", "monitorChecks", "monitorScope", "pushEnabled", "minScore", "keys", "ai",
    ]);
    // An emptied number leaves as an empty string, neither 0 nor the fallback "7".
    assert.equal(body.monitorDays, "");
    assert.equal(body.slowSec, "3.5");
    assert.equal(body.blocklist, "a b,c");
    assert.deepEqual(body.monitorScope, { mode: "all", value: "" });
    assert.deepEqual(body.monitorChecks, { branch: true, domain: true, jobs: true, availability: true });
    assert.deepEqual(body.keys, {});
    assert.deepEqual(body.ai, { baseUrl: AI_DEFAULTS.baseUrl, model: AI_DEFAULTS.model });
    const changes = { dadata: "new-key", vk: null };
    // Strict `equal` on objects tests identity: the key changes must pass through as the same
    // object, so the null for vk is not lost on the way.
    assert.equal(settingsBody(f, changes).keys, changes);
  });

  test("AI status: a stored key by either flag; the model of the view, else the effective default", () => {
    // In the second row `configured` is false, yet the set openai key makes the status configured.
    // In the third an empty model counts as none, so m-2 from the view's defaults is taken.
    const cases: [Record<string, unknown>, { configured: boolean; model: string }][] = [
      [{ ai: { configured: true, model: "gpt-4.1-mini" } }, { configured: true, model: "gpt-4.1-mini" }],
      [{ ai: { configured: false }, keys: { openai: { set: true, masked: "••••abcd" } } }, { configured: true, model: AI_DEFAULTS.model }],
      [{ ai: { configured: false, model: "" }, aiDefaults: { model: "m-2" } }, { configured: false, model: "m-2" }],
      [{}, { configured: false, model: AI_DEFAULTS.model }],
    ];
    for (const [view, want] of cases) assert.deepEqual(aiStatus(view), want, JSON.stringify(view));
    // A default of the wrong type is replaced alone: the number 5 gives way to the screen's
    // address, while the model beside it is kept.
    assert.deepEqual(effectiveAiDefaults({ aiDefaults: { baseUrl: 5, model: "x" } }), { baseUrl: AI_DEFAULTS.baseUrl, model: "x" });
  });
});
