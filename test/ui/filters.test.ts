/*
 * Runs the queue's filtering and sorting over small fixed lists and compares the keys that come
 * out, order included. The filter cases share one list of leads and one fixed present moment, so a
 * changed lead can alter the expected result of many cases. Separate tests cover absent lists,
 * malformed entries and the sort modes, including that sorting leaves its input alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { filterLeads, sortLeads, type QueueFilterValues } from "../../ui/filters.js";

/**
 * Passed to filterLeads as the present moment, so the day filters give the same result whenever
 * the tests run.
 */
const NOW = Date.parse("2024-06-10T12:00:00Z");
const HOUR = 3_600_000;

type Lead = Record<string, unknown> & { key: string };

/**
 * Builds a new lead with an address derived from its key and a scan one hour before NOW. The
 * extras are spread last, so they replace defaults, even with undefined or an empty string.
 */
const lead = (key: string, extra: Record<string, unknown> = {}): Lead => ({
  key,
  url: `https://${key}.example/`,
  status: "new",
  channel: "email",
  emails: [],
  phones: [],
  scannedAt: new Date(NOW - HOUR).toISOString(),
  ...extra,
});

/**
 * Each lead carries the facts that set it apart in some case. "dead" was scanned 30 hours ago, so
 * it fails the 24-hour filter and passes the 7-day one, while "tg" has no scan time and fails
 * both. "imp" and "imp2" reach the import source by different routes, the flag and the source
 * value. "both" and "msg" spell the city with different capitals. The status "bogus" on "imp2"
 * matches neither new nor contacted.
 */
const LEADS: Lead[] = [
  lead("both", { channel: "messenger+email", emails: ["a@both.example"], phones: ["+79001112233"], score: 40, city: "Москва", country: "RU", techMobile: "нет", channels: ["email", "phone"] }),
  lead("msg", { channel: "messenger", phones: ["+79004445566"], score: 70, city: "москва", techMobile: "частично", techChats: "Jivo", channels: ["phone"] }),
  lead("mail", { channel: "email", emails: ["b@mail.example"], status: "contacted", score: 55, techCmsId: "wordpress", techBooking: "YClients" }),
  lead("chain", { isChain: true, score: 90, complaints: "не дозвониться", changes: [{ type: "domain" }] }),
  lead("dead", { siteDead: true, leadType: "seller", scannedAt: new Date(NOW - 30 * HOUR).toISOString() }),
  lead("tg", {
    noSite: true,
    leadSource: "telegram",
    niche: "dental",
    projectId: "p1",
    productId: "orbela",
    source: "urls-spb.txt",
    contacts: { telegram: [{ value: "@tg_handle" }], emails: [] },
    scannedAt: "",
  }),
  lead("imp", { imported: true, leadSource: "site", channels: undefined, emails: ["c@imp.example"] }),
  lead("imp2", { leadSource: "import", status: "bogus" }),
];

/**
 * Reduces a result to its keys, so a failed comparison shows which leads were kept or lost.
 */
const keys = (f: QueueFilterValues) => filterLeads(LEADS, f, NOW).map((x) => x.key);

test("filterLeads: each filter, in the order of its tests, keeps the incoming order", () => {
  // The toolbar's reading: the hide-chains tick is on unless the user clears it.
  const all = { status: "all", hideChains: true };
  // Each row holds a name, the filter and the expected keys in list order. Rows built on "all"
  // lose "chain" unless they set hideChains to false. With a minimum of 50, "msg" (70) and "mail"
  // (55) stay, while "both" (40) and the leads without a score drop out. In the "has" row "tg" is
  // left out although it has a Telegram contact, because it has no channels list and the fallback
  // looks at e-mails and phones. The nomobile flag leaves out "частично" as well as leads without
  // the field.
  const cases: [string, QueueFilterValues, string[]][] = [
    ["no hide-chains value restricts nothing", { status: "all" }, ["both", "msg", "mail", "chain", "dead", "tg", "imp", "imp2"]],
    ["hide chains on", all, ["both", "msg", "mail", "dead", "tg", "imp", "imp2"]],
    ["'all' and empty values restrict nothing", { ...all, channel: "all", niche: "", project: "all", minScore: "", days: "all" }, ["both", "msg", "mail", "dead", "tg", "imp", "imp2"]],
    ["messenger drops leads that also have an e-mail", { ...all, channel: "messenger" }, ["msg"]],
    ["status new; a missing status counts as new", { ...all, status: "new" }, ["both", "msg", "dead", "tg", "imp"]],
    ["niche none", { ...all, niche: "none" }, ["both", "msg", "mail", "dead", "imp", "imp2"]],
    ["niche id", { ...all, niche: "dental" }, ["tg"]],
    ["project", { ...all, project: "p1" }, ["tg"]],
    ["product", { ...all, product: "orbela" }, ["tg"]],
    ["source none", { ...all, source: "none" }, ["both", "msg", "mail", "dead", "imp", "imp2"]],
    ["source value", { ...all, source: "urls-spb.txt" }, ["tg"]],
    ["lead source nosite", { ...all, leadSource: "nosite" }, ["tg"]],
    ["lead source import: imported flag or source", { ...all, leadSource: "import" }, ["imp", "imp2"]],
    ["lead source site; missing counts as site", { ...all, leadSource: "site" }, ["both", "msg", "mail", "dead", "imp"]],
    ["country", { ...all, country: "RU" }, ["both"]],
    ["city ignores case", { ...all, city: "МОСКВА" }, ["both", "msg"]],
    ["contact email", { ...all, contact: "email" }, ["both", "mail", "imp"]],
    ["contact phone", { ...all, contact: "phone" }, ["both", "msg"]],
    ["contact both", { ...all, contact: "both" }, ["both"]],
    ["has: any of the ticked; channels list, else from e-mails and phones", { ...all, has: ["email", "telegram"] }, ["both", "mail", "imp"]],
    ["min score", { ...all, minScore: "50" }, ["msg", "mail"]],
    ["min score 0 is no minimum", { ...all, minScore: 0 }, ["both", "msg", "mail", "dead", "tg", "imp", "imp2"]],
    ["cms none", { ...all, cms: "none" }, ["both", "msg", "dead", "tg", "imp", "imp2"]],
    ["cms id", { ...all, cms: "wordpress" }, ["mail"]],
    ["lead type; missing counts as site", { ...all, leadType: "seller" }, ["dead"]],
    ["flag nochat", { ...all, flag: "nochat" }, ["both", "mail", "dead", "tg", "imp", "imp2"]],
    ["flag nobooking", { ...all, flag: "nobooking" }, ["both", "msg", "dead", "tg", "imp", "imp2"]],
    ["flag nomobile keeps only «нет»", { ...all, flag: "nomobile" }, ["both"]],
    ["flag complaints", { ...all, flag: "complaints", hideChains: false }, ["chain"]],
    ["flag changed", { ...all, flag: "changed", hideChains: false }, ["chain"]],
    ["flag dead", { ...all, flag: "dead" }, ["dead"]],
    ["flag chain with hide chains on shows nobody", { ...all, flag: "chain" }, []],
    ["flag chain with hide chains off", { ...all, flag: "chain", hideChains: false }, ["chain"]],
    ["flag nochain", { ...all, flag: "nochain", hideChains: false }, ["both", "msg", "mail", "dead", "tg", "imp", "imp2"]],
    ["today is the last 24 hours; no scan time never passes", { ...all, days: "1" }, ["both", "msg", "mail", "imp", "imp2"]],
    ["7 days", { ...all, days: 7 }, ["both", "msg", "mail", "dead", "imp", "imp2"]],
    ["search: trimmed, case-blind, in the URL", { ...all, q: "  MAIL.EXAMPLE " }, ["mail"]],
    ["search: phone in its stored form", { ...all, q: "+7900444" }, ["msg"]],
    ["search: any contact value", { ...all, q: "tg_handle" }, ["tg"]],
    ["search: complaints", { ...all, q: "дозвониться", hideChains: false }, ["chain"]],
  ];
  // deepEqual compares order too, so a filter that reordered the leads would fail here.
  for (const [name, f, want] of cases) assert.deepEqual(keys(f), want, name);
});

test("filterLeads tolerates missing lists and fields", () => {
  assert.deepEqual(filterLeads(undefined, {}), []);
  assert.deepEqual(filterLeads(null, { q: "x" }), []);
  // A lead with nothing but a key, and two entries that are not objects. The cast is needed
  // because the type forbids them.
  const sparse = [{ key: "bare" }, null, 5] as unknown as Lead[];
  assert.deepEqual(filterLeads(sparse, { status: "new", has: ["email"] }).length, 0);
  // The bare lead has no address, so this also shows that the key itself is not searched. A null
  // that got through would make the map throw.
  assert.deepEqual(
    filterLeads(sparse, { q: "bare" }).map((x) => x.key),
    [],
  );
  // The same search now matches through the address. A missing status counts as new, and a minimum
  // score that is not a number sets no limit.
  assert.deepEqual(
    filterLeads([{ key: "bare", url: "https://bare.example" }], { status: "new", q: "bare", contact: "all", minScore: "abc" }).map((x) => x.key),
    ["bare"],
  );
});

test("sortLeads: score stable and highest first, date as text newest first, otherwise unchanged", () => {
  // Scores tie at 50 (c, e) and at 10 (a, d), and b has none, so one list tests both the order and
  // the stability.
  const items = [
    { key: "a", score: 10, scannedAt: "2024-01-02" },
    { key: "b", scannedAt: "2024-03-01" },
    { key: "c", score: 50, scannedAt: "2024-02-01" },
    { key: "d", score: 10, scannedAt: "" },
    { key: "e", score: 50 },
  ];
  // A shallow copy is enough to notice an in-place sort, since that would change the order of
  // items.
  const copy = items.slice();
  // The ties keep their incoming order, c before e and a before d, and b without a score goes
  // last.
  assert.deepEqual(sortLeads(items).map((x) => x.key), ["c", "e", "a", "d", "b"]);
  // Dates in year-month-day form sort correctly as text. The empty date of d and the missing one
  // of e tie at the end and keep their order.
  assert.deepEqual(sortLeads(items, "date").map((x) => x.key), ["b", "c", "a", "d", "e"]);
  assert.deepEqual(sortLeads(items, "none").map((x) => x.key), ["a", "b", "c", "d", "e"]);
  assert.deepEqual(items, copy, "the incoming list is not changed");
  assert.deepEqual(sortLeads(undefined), []);
});
