import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { setSleep } from "../../src/lib/clock.js";
import { fetchPage } from "../../src/analysis/fetcher.js";
import { normalizeUrl, scanUrl, type ScanFetcher } from "../../src/analysis/scan.js";
import { toRecord } from "../../src/analysis/format.js";
import { upsertLead } from "../../src/store/leadsStore.js";
import { buildQueue } from "../../src/store/queue.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { closedPort } from "../kit/fakeServices.js";
import { seedCatalog } from "../kit/catalog.js";
import { tempWorkspace } from "../kit/workspace.js";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../fixtures/scan-sites/", import.meta.url));
let sites: FixtureSites;

before(async () => {
  sites = await startFixtureSites(ROOT);
});
after(async () => {
  await sites.close();
});

/** The real fetcher over the fixture hosts, with a short home-page time-out for stalls. */
const fetcher: ScanFetcher = (address, options) => sites.fetch(address, { timeoutMs: 400, ...options });

function requestsFrom(start: number, host: string) {
  return sites.log.slice(start).filter((r) => r.host === host);
}

function noPause(t: { after(fn: () => void): void }): number[] {
  const pauses: number[] = [];
  const restore = setSleep(async (ms) => {
    pauses.push(ms);
  });
  t.after(restore);
  return pauses;
}

test("normalizeUrl", () => {
  const cases: [string, string][] = [
    ["  Polnyi-Sait.RU ", "https://polnyi-sait.ru/"],
    ["HTTP://Polnyi-Sait.RU/Path?q=1", "http://polnyi-sait.ru/Path?q=1"],
    ["пример.рф", "https://xn--e1afmkfd.xn--p1ai/"],
    ["", ""],
    // Credentials never reach the lead key; a port is no scheme; a missing slash is no new host.
    ["https://admin:s3cret@Polnyi-Sait.RU/lk/", "https://polnyi-sait.ru/lk/"],
    ["http://admin@polnyi-sait.ru", "http://polnyi-sait.ru/"],
    ["polnyi-sait.ru:8080/prais", "https://polnyi-sait.ru:8080/prais"],
    ["http:polnyi-sait.ru", "http://polnyi-sait.ru/"],
    ["https:/polnyi-sait.ru/", "https://polnyi-sait.ru/"],
  ];
  for (const [raw, out] of cases) assert.equal(normalizeUrl(raw), out, raw);
  const notWeb = (scheme: string) => `Схема «${scheme}:» не поддерживается: укажите адрес сайта с http:// или https://.`;
  const unparsable = "Не удалось разобрать адрес сайта. Пример правильного адреса: https://site.ru/";
  const refused: [string, string][] = [
    ["ftp://polnyi-sait.ru/", notWeb("ftp")],
    ["FTP://user:pw@polnyi-sait.ru", notWeb("ftp")],
    ["file:///etc/passwd", notWeb("file")],
    ["javascript:alert(1)", notWeb("javascript")],
    ["mailto:info@polnyi-sait.ru", notWeb("mailto")],
    ["ftp//polnyi-sait.ru", unparsable],
    ["http://", unparsable],
    ["polnyi sait.ru", unparsable],
  ];
  for (const [raw, message] of refused) assert.throws(() => normalizeUrl(raw), { message, code: "BAD_URL" }, raw);
});

test("a redirect whose target names a user and password: the result keeps the site's address only", async (t) => {
  noPause(t);
  const home = '<html><head><title>Кабинет</title></head><body><a href="/kontakty/">Контакты</a></body></html>';
  const answers: Record<string, { finalUrl: string; html: string }> = {
    "https://polnyi-sait.ru/": { finalUrl: "https://admin:s3cret@polnyi-sait.ru/lk/", html: home },
    "https://polnyi-sait.ru/kontakty/": { finalUrl: "https://u:p4ss@polnyi-sait.ru/kontakty/", html: "<p>info@polnyi-sait.ru</p>" },
  };
  const fake: ScanFetcher = async (address) => {
    const a = answers[address.replace("admin:s3cret@", "")];
    return { status: 200, headers: {}, html: a?.html ?? "", finalUrl: a?.finalUrl ?? address, timing: { totalMs: 1 } } as never;
  };
  const page = await scanUrl("polnyi-sait.ru", { fetchPage: fake, maxPages: 1 });
  assert.equal(page.finalUrl, "https://polnyi-sait.ru/lk/");
  const text = JSON.stringify(toRecord(page));
  for (const secret of ["s3cret", "p4ss", "admin@", "u:"]) assert.ok(!text.includes(secret), secret);
});

test("a full site: five requests in order, one pause between the contact pages, capped flat lists", async (t) => {
  const pauses = noPause(t);
  const start = sites.log.length;
  const page = await scanUrl("polnyi-sait.ru", { fetchPage: fetcher, country: "RU" });
  assert.deepEqual(requestsFrom(start, "polnyi-sait.ru").map((r) => r.path), ["/", "/kontakty/", "/o-nas/", "/filialy/", "/vakansii/"]);
  assert.deepEqual(pauses, [800], "the default pause, once, before the second contact page only");
  assert.equal(page.requestedUrl, "https://polnyi-sait.ru/");
  assert.deepEqual([page.status, page.blocked, page.missing, page.fetchError], [200, false, false, ""]);
  assert.deepEqual(page.contactPages, ["https://polnyi-sait.ru/kontakty/", "https://polnyi-sait.ru/o-nas/"]);
  assert.deepEqual(page.contacts.emails, ["info@polnyi-sait.ru", "zapis@polnyi-sait.ru", "hr@polnyi-sait.ru", "k1@polnyi-sait.ru", "k2@polnyi-sait.ru", "k3@polnyi-sait.ru", "k4@polnyi-sait.ru", "k5@polnyi-sait.ru"]);
  assert.deepEqual(page.contacts.phones, ["+78432001101", "+78432001102", "+78432001103", "+78432001104", "+78432001105"]);
  assert.deepEqual(page.inns, ["7736207543", "7707083893"]);
  assert.ok(page.allContacts?.telegram.some((i) => i.value.includes("polnyi_klinika")), "contact-page channels join the structure");
  assert.equal(page.chainSignals?.branchPage?.url, "https://polnyi-sait.ru/filialy/");
  assert.deepEqual(page.offerFacts?.siteVacancies.map((v) => v.name), ["Администратор клиники", "Врач-терапевт"]);
  assert.equal(page.offerFacts?.jobsPageUrl, "https://polnyi-sait.ru/vakansii/");
  assert.deepEqual(page.snapshot, { addresses: ["ул баумана д 12", "пр победы 45а"], jobsPage: true, domain: "polnyi-sait.ru" });
  assert.equal(typeof page.responseMs, "number");
  assert.equal(toRecord(page).inn, "7736207543", "the home page's number is stored");
});

test("the pause is real time between the two contact pages", async () => {
  const start = sites.log.length;
  const began = performance.now();
  await scanUrl("https://polnyi-sait.ru/", { fetchPage: fetcher, delayMs: 60 });
  const at = requestsFrom(start, "polnyi-sait.ru").map((r) => r.at);
  assert.equal(at.length, 5);
  assert.ok(at[2] - at[1] >= 59, `second contact page after the pause (${at[2] - at[1]} ms)`);
  assert.ok(at[0] >= began);
});

test("one branch candidate only, and no jobs page that is the kept branch", async (t) => {
  noPause(t);
  let start = sites.log.length;
  const a = await scanUrl("adresa-odni.ru", { fetchPage: fetcher });
  assert.deepEqual(requestsFrom(start, "adresa-odni.ru").map((r) => r.path), ["/", "/adresa/"]);
  assert.equal(a.chainSignals?.branchPage, undefined);
  start = sites.log.length;
  const b = await scanUrl("vakansii-filialy.ru", { fetchPage: fetcher });
  assert.deepEqual(requestsFrom(start, "vakansii-filialy.ru").map((r) => r.path), ["/", "/filialy/"]);
  assert.deepEqual(b.contactPages, [], "the step ran and found no contact link");
  assert.equal(b.chainSignals?.branchPage?.url, "https://vakansii-filialy.ru/filialy/");
});

test("home page statuses: 403 and 404 open nothing, 5xx is analysed like 200, a tried 404 page is listed", async (t) => {
  noPause(t);
  for (const [host, status, blocked, missing] of [["zapret.ru", 403, true, false], ["net-stranicy.ru", 404, false, true]] as const) {
    const start = sites.log.length;
    const page = await scanUrl(host, { fetchPage: fetcher });
    assert.equal(requestsFrom(start, host).length, 1, host);
    assert.deepEqual([page.status, page.blocked, page.missing, page.fetchError], [status, blocked, missing, ""]);
    assert.equal("contactPages" in page, false);
    assert.deepEqual(page.fits, []);
  }
  const start = sites.log.length;
  const page = await scanUrl("sboi-servera.ru", { fetchPage: fetcher });
  assert.deepEqual(requestsFrom(start, "sboi-servera.ru").map((r) => r.path), ["/", "/kontakty/", "/o-kompanii/"]);
  assert.equal(page.status, 503);
  assert.deepEqual(page.contactPages, ["https://sboi-servera.ru/kontakty/", "https://sboi-servera.ru/o-kompanii/"]);
  assert.deepEqual(page.contacts.emails, ["admin@sboi-servera.ru", "direktor@sboi-servera.ru"]);
  // Without sub-pages only the home page is asked for.
  const s2 = sites.log.length;
  await scanUrl("polnyi-sait.ru", { fetchPage: fetcher, contactPages: false });
  assert.equal(requestsFrom(s2, "polnyi-sait.ru").length, 1);
});

test("failures: stall is a time-out, refused port and private host are unreachable, a bad address raises", async () => {
  const stalled = await scanUrl("zavis.ru", { fetchPage: fetcher });
  assert.deepEqual([stalled.fetchError, stalled.status, stalled.blocked], ["timeout", 0, false]);
  assert.equal("missing" in stalled, false);
  assert.equal(stalled.requestedUrl, "https://zavis.ru/");

  const port = await closedPort();
  const refused = await scanUrl("http://zakryto.ru/", { fetchPage: (a, o) => fetchPage(a, { ...o, hostMap: { "zakryto.ru": `127.0.0.1:${port}` } }) });
  assert.deepEqual([refused.fetchError, refused.status], ["unreachable", 0]);
  const local = await scanUrl(sites.origin);
  assert.equal(local.fetchError, "unreachable", "the public-only fetcher refuses the loopback address");

  const start = sites.log.length;
  const empty = await scanUrl("", { fetchPage: fetcher });
  assert.deepEqual([empty.requestedUrl, empty.fetchError, empty.status], ["", "unreachable", 0]);
  await assert.rejects(scanUrl("http://", { fetchPage: fetcher }), { code: "BAD_URL" });
  await assert.rejects(scanUrl("ftp://polnyi-sait.ru/", { fetchPage: fetcher }), { code: "BAD_URL" });
  assert.equal(sites.log.length, start, "neither made a request");

  const rec = toRecord(refused);
  assert.deepEqual([rec.status, rec.error, rec.cms, rec.hasForm, rec.contactPages], [0, "unreachable", "custom", false, []]);
  for (const k of ["chainSignals", "snapshotNow", "offerFacts", "reviews", "inn"]) assert.equal(k in rec, false, k);
  assert.deepEqual(Object.keys(rec.contacts as object).slice(0, 3), ["emails", "phones", "whatsapp"]);
});

test("every hostile page scans to its real status without an error", async (t) => {
  noPause(t);
  for (const name of ["huge", "unclosed-anchors", "deep-jsonld", "dotted-runs", "nul-bytes", "invalid-utf8", "pdf"]) {
    const page = await scanUrl(`hostile-${name}.ru`, { fetchPage: (a, o) => sites.fetch(a, { timeoutMs: 5000, ...o }) });
    assert.deepEqual([page.status, page.fetchError], [200, ""], name);
  }
});

test("the main road: address, scan, record, lead file, queue", async (t) => {
  noPause(t);
  const ws = tempWorkspace();
  t.after(() => ws.cleanup());
  seedCatalog(ws, { custom: [{ id: "t-chat", name: "Чат", offer: "онлайн-запись", status: "live", rules: [{ all: ["no-chat"], strength: "high" }] }] });
  const page = await scanUrl("polnyi-sait.ru", { fetchPage: fetcher });
  assert.ok(page.fits.some((f) => f.productId === "t-chat"));
  const paths = { leads: ws.path("leads.jsonl"), status: ws.path("lead-status.json"), meta: ws.path("lead-meta.json") };
  const res = await upsertLead(paths, toRecord(page));
  assert.equal(res.state, "new");
  const fileLines = readFileSync(paths.leads, "utf8").split("\n").filter(Boolean);
  assert.equal(fileLines.length, 1);
  const queue = await buildQueue(paths.leads);
  assert.equal(queue.length, 1);
  assert.equal(queue[0].finalUrl, "https://polnyi-sait.ru/");
  assert.ok((queue[0].emails as string[]).includes("info@polnyi-sait.ru"));
});
