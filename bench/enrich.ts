// Enrichment of stored leads: one request of 50 leads over the fixture sites (home and requisites
// pages) and the register, DaData, 2GIS and Google fakes, with every pause at 0.
import { readdirSync, statSync, writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { report, rewriteCounter } from "./_kit.js";
import { enrichLeads } from "../src/analysis/enrich.js";
import { fetchPage, type FetchPageOptions } from "../src/analysis/fetcher.js";
import { setSleep } from "../src/lib/clock.js";
import { readLeadRecords } from "../src/store/leadFile.js";
import { writeJsonlAtomic, type LeadRecord } from "../src/store/leadsStore.js";
import { leadPaths } from "../src/server/payloads.js";
import { fakeServices } from "../test/kit/fakeServices.js";
import { dadataFake, egrulFake, googlePlacesFake, twogisFake } from "../test/kit/fakeServiceShapes.js";
import { SITES_DIR, startFixtureSites } from "../test/kit/fixtureSites.js";
import { tempWorkspace } from "../test/kit/workspace.js";
import { fileURLToPath } from "node:url";

/**
 * The trailing slash matters: host names are listed straight from this directory, and the fixture
 * server receives the same path.
 */
const OWN_SITES = fileURLToPath(new URL("../test/fixtures/enrich-sites/", import.meta.url));
// The slow-site fixture answers after 3.1 s on purpose; it measures the scan's slow-site rule, not this.
const SLOW = new Set(["kosmetologiya-vera.ru"]);

const ws = tempWorkspace();
/**
 * Replaces the shared sleep with one that resolves at once, so waits that go through it cost
 * nothing. The returned function puts the real one back during teardown.
 */
const undoSleep = setSleep(async () => {});
const corpus = await startFixtureSites();
const own = await startFixtureSites(OWN_SITES);
/**
 * Own sites are spread last, so a host present in both sets resolves to the enrichment fixture.
 */
const hostMap = { ...corpus.hostMap, ...own.hostMap };

/**
 * Plain files beside the corpus site folders are dropped by the directory check. The own sites
 * come after the corpus, so the cut at 50 takes hosts off their end first.
 */
const hosts = [...readdirSync(SITES_DIR).filter((h) => !SLOW.has(h) && statSync(SITES_DIR + h).isDirectory()), ...readdirSync(OWN_SITES)].slice(0, 50);
/**
 * Title and city are joined again below as the keys of the map fakes, so changing either here
 * means changing those keys too.
 */
const leads: LeadRecord[] = hosts.map((h, i) => ({ url: `https://${h}/`, status: 200, title: `Организация ${i}`, city: "Самара" }));

const KEYS = { dadata: "dd-bench", twogis: "tg-bench", google: "gp-bench" };
const row = (inn: string) => [{ i: inn, o: "1027700132195", c: `ООО «${inn}»`, r: "12.03.2009", a: "г. Самара" }];
const eg = egrulFake({ rows: { "7707083893": row("7707083893"), "8601001236": row("8601001236"), "6316000135": row("6316000135") } });
const dd = dadataFake({ key: KEYS.dadata, parties: { "7707083893": [{ value: "ООО «Оттиск»", data: { inn: "7707083893", state: { status: "ACTIVE" } } }] } });
const items: Record<string, { id: string; reviews: Record<string, number> }[]> = {};
const places: Record<string, Record<string, unknown>[]> = {};
// Coverage is uneven on purpose of the modulus: with 50 leads, 25 get a 2GIS entry and 17 a Google
// one. Lead 6 gets both, lead 3 only Google, lead 1 neither.
leads.forEach((l, i) => {
  if (i % 2 === 0) items[`${l.title} Самара`] = [{ id: `7000${i}_x`, reviews: { general_rating: 4.2, general_review_count: 10 + i } }];
  if (i % 3 === 0) places[`${l.title} Самара`] = [{ id: `p${i}`, rating: 4.5, userRatingCount: 20 + i, reviews: [{ rating: 2, text: { text: "Трубку не берут, долго отвечают" } }] }];
});
const fakes = await fakeServices({
  egrul: eg.handler,
  dadata: dd.handler,
  twogis: twogisFake({ key: KEYS.twogis, items }).handler,
  google: googlePlacesFake({ key: KEYS.google, places }).handler,
  twogisSite: () => ({ status: 200 }),
});
// The stored keys are the same constants the fakes were built with, and they must be on disk
// before the request starts.
writeFileSync(ws.path("settings.json"), JSON.stringify({ keys: KEYS }));
const paths = leadPaths(ws.data);
await writeJsonlAtomic(paths.leads, leads);

// Rewrites seen: the file's identity (inode, time, size) checked at every page read and at the end.
const rewrites = rewriteCounter(paths.leads);
const look = rewrites.look;
look();
let reads = 0;
/**
 * The host map is spread after the caller's options, so no option passed in can send a page read
 * past the fixture servers.
 */
const fetcher = (address: string, o: FetchPageOptions = {}) => {
  look();
  reads++;
  return fetchPage(address, { ...o, hostMap });
};

const t0 = performance.now();
const results = await enrichLeads(paths, leads.map((l) => l.url), { pauseMs: 0, fetcher });
/**
 * The clock stops before the last look and the read-back, so neither counts towards the figure.
 */
const ms = performance.now() - t0;
look();

/**
 * Counts come from the file rather than from the returned results, so they show what was really
 * stored.
 */
const stored = await readLeadRecords(paths.leads);
const withInn = stored.filter((r) => typeof r.inn === "string").length;
const withReviews = stored.filter((r) => r.reviews).length;
report(`enrichLeads of ${results.length} leads (${reads} page reads, ${withInn} numbers, ${withReviews} review summaries), pauses 0`, ms, "ms", "≤ 1500 ms");
report("lead-file rewrites of that request", rewrites.count, "", "1");

undoSleep();
await fakes.close();
await corpus.close();
await own.close();
ws.cleanup();
