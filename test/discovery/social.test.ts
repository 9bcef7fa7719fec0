/*
 * Tests how a Telegram or VK profile becomes contacts, a lead record and a binding in a JSON-lines
 * lead file. The early tests call the text, link, contact and cache helpers directly; the later
 * ones run whole bindings with linkProfile and read the file back from disk to see what was
 * stored. Tests that touch the disk take a temporary workspace first, because the cache path is a
 * process-wide environment variable and the cache also lives in memory. Scans go to local fixture
 * sites shared by the file, and times are passed in or faked so that results compare exactly. The
 * last two tests cover writes that overlap a binding, first from the same process and then from
 * another one.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { scanUrl } from "../../src/analysis/scan.js";
import { toRecord } from "../../src/analysis/format.js";
import { setClock } from "../../src/lib/clock.js";
import { appendLeads, type LeadRecord } from "../../src/store/leadsStore.js";
import { loadLeads } from "../../src/store/queue.js";
import {
  cacheFile,
  cacheGet,
  cacheSet,
  enrich,
  frequentSite,
  hrefsOf,
  leadSourceOf,
  linkProfile,
  pickSite,
  profileContacts,
  profileRecord,
  resetCacheMemory,
  textToHtml,
  type SiteRecordScanner,
  type SocialProfile,
} from "../../src/discovery/social.js";
import { seedCatalog } from "../kit/catalog.js";
import { startFixtureSites, type FixtureSites } from "../kit/fixtureSites.js";
import { leadRecord } from "../kit/leads.js";
import { runLeadWriter, writerUrl } from "../kit/leadWriter.js";
import { tempWorkspace, type TempWorkspace } from "../kit/workspace.js";

/**
 * Assigned in the before hook, so it may be read inside a test body but not while the module
 * loads.
 */
let sites: FixtureSites;
test.before(async () => {
  sites = await startFixtureSites();
});
test.after(() => sites.close());

const BLOCK = ["vk.com", "t.me", "instagram.com"];
/**
 * T1 is the first binding and T2 a later one, so an expected checkedAt shows which call wrote a
 * block last.
 */
const T1 = "2026-03-01T09:00:00.000Z";
const T2 = "2026-03-05T12:30:00.000Z";

/**
 * Call this before anything that uses the cache or the lead file. The memory reset matters as much
 * as the new path: the cache file is read once per process, so members from an earlier test would
 * otherwise still be served. The lead file itself is not created here.
 */
function workspace(t: import("node:test").TestContext): { ws: TempWorkspace; leads: string } {
  const ws = tempWorkspace();
  process.env.MIRVO_SOCIAL_CACHE = ws.path("cache", "social-cache.json");
  resetCacheMemory();
  t.after(() => {
    resetCacheMemory();
    ws.cleanup();
  });
  return { ws, leads: ws.path("leads.jsonl") };
}

/**
 * Ends each record with a newline, the last one too, so that a later append begins on a line of
 * its own.
 */
function writeLeads(path: string, records: LeadRecord[]): void {
  writeFileSync(path, records.map((r) => JSON.stringify(r) + "\n").join(""));
}

/**
 * filter(Boolean) drops the empty piece after the final newline. A half-written line makes
 * JSON.parse throw, so reading the file back also checks that its lines are whole.
 */
function fileLeads(path: string): LeadRecord[] {
  return readFileSync(path, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as LeadRecord);
}

/**
 * Holds one phone, one e-mail, a bare site address and a VK link. Tests below expect exactly
 * +78432003344 and priem@ulybka-dent.ru from it, so a change here changes their expected lists.
 */
const DESCRIPTION =
  "Стоматология «Улыбка» в Казани — лечение и имплантация.\nЗапись: +7 (843) 200-33-44, priem@ulybka-dent.ru\n" +
  "Наш сайт: ulybka-dent.ru, мы во ВКонтакте https://vk.com/ulybka_dent";

/** A Telegram profile as the reader makes it. */
function tgProfile(handle: string, over: Partial<SocialProfile> = {}): SocialProfile {
  const url = `https://t.me/${handle}`;
  // Overrides are resolved before the object is built because contacts and meta are derived from
  // them. Spreading them at the end alone would leave those two describing the default text.
  const description = over.description ?? DESCRIPTION;
  const site = over.site ?? "";
  const title = over.title ?? "Стоматология «Улыбка»";
  return {
    kind: "telegram",
    url,
    handle,
    title,
    description,
    site,
    fromLead: "",
    contacts: profileContacts({ descriptionHtml: textToHtml(description), source: "telegram", country: "RU", selfUrl: url }),
    meta: { handle, title, kind: "channel", subscribers: 1200, lastPostAt: "2026-02-28T10:00:00+00:00", description: description.slice(0, 300), ...(site ? { site } : {}) },
    ...over,
  };
}

/**
 * Here just the description feeds the derived fields. An overridden title or site changes the
 * profile but not its meta, so a profile with an empty title still has the default one in
 * meta.title. The default text yields the phone +78432112233.
 */
function vkProfile(name: string, over: Partial<SocialProfile> = {}): SocialProfile {
  const url = `https://vk.com/${name}`;
  const description = over.description ?? "Автосервис «Кама». Ремонт двигателей, тел. 8 843 211-22-33";
  return {
    kind: "vk",
    url,
    handle: name,
    title: "Автосервис «Кама»",
    description,
    site: "",
    fromLead: "",
    country: "RU",
    city: "Казань",
    contacts: profileContacts({ descriptionHtml: textToHtml(description), source: "vk", country: "RU", selfUrl: url }),
    meta: { screenName: name, id: 4401, title: "Автосервис «Кама»", members: 830, activity: "Автосервис", status: "", description: description.slice(0, 300) },
    ...over,
  };
}

const values = (list: unknown) => (list as { value: string }[]).map((i) => i.value);

test("text to HTML, links of a page and sites picked from them", () => {
  // Pairs of plain text and expected HTML. Quotes stay as they are, while &, < and > are escaped.
  // In the price example the closing bracket and full stop remain in the visible link text but are
  // cut from the href. An address without a scheme gets https, and its letter case is kept.
  const cases: [string, string][] = [
    [`a & b < c > "d" 'e'`, `a &amp; b &lt; c > "d" 'e'`],
    [
      "Прайс: https://ulybka-dent.ru/price?a=1&b=2).",
      `Прайс: <a href="https://ulybka-dent.ru/price?a=1&amp;b=2">https://ulybka-dent.ru/price?a=1&amp;b=2).</a>`,
    ],
    ["HTTP://Site.ru/x", `<a href="HTTP://Site.ru/x">HTTP://Site.ru/x</a>`],
    ["(zapis.рф) и WWW.Ulybka.RU/kontakty!", `(<a href="https://zapis.рф">zapis.рф</a>) и <a href="https://WWW.Ulybka.RU/kontakty">WWW.Ulybka.RU/kontakty!</a>`],
    ["msk.spb.ru, sub.kama-avto.shop", `<a href="https://msk.spb.ru">msk.spb.ru</a>, <a href="https://sub.kama-avto.shop">sub.kama-avto.shop</a>`],
    // An e-mail's domain, a longer top-level word and an unknown ending stay text.
    ["info@ulybka.ru, example.community, report.txt, x.ru.pdf", "info@ulybka.ru, example.community, report.txt, x.ru.pdf"],
    ["Пишите @ulybka_dent, mail@ulybka_dent, @abc", `Пишите <a href="https://t.me/ulybka_dent">@ulybka_dent</a>, mail@ulybka_dent, @abc`],
  ];
  for (const [input, html] of cases) assert.equal(textToHtml(input), html, input);

  // Covers both quote styles, spaces around the equals sign and a tag other than an anchor. Values
  // come back in page order with &amp; decoded, and relative or mailto links are not filtered at
  // this stage.
  assert.deepEqual(hrefsOf(`<link href="/s.css"><a class="x" href='https://a.ru/?p=1&amp;q=2'>A</a><a href = "mailto:x@a.ru">`), [
    "/s.css",
    "https://a.ru/?p=1&q=2",
    "mailto:x@a.ru",
  ]);

  // The mail link, the relative path and the blocked host are passed over. What is left is reduced
  // to scheme and host: lower case, no www, no path or query.
  assert.equal(pickSite(["mailto:a@b.ru", "/local", "https://t.me/ulybka", "https://www.Ulybka-Dent.ru/price?x=1"], BLOCK), "https://ulybka-dent.ru");
  // A bare IP address does not count as a site either, and an empty string means nothing was
  // found.
  assert.equal(pickSite(["https://vk.com/a", "tel:+78432003344", "http://10.0.0.1/"], BLOCK), "");
  // Twice beats once; a blocked host never counts however often; a tie goes to the host seen first.
  assert.equal(frequentSite(["https://once.ru/1", "https://twice.ru/a", "https://vk.com/x", "https://vk.com/y", "https://vk.com/z", "https://www.twice.ru/b"], BLOCK), "https://twice.ru");
  // By default a host has to occur at least twice, so two different hosts seen once give nothing.
  // The third argument lowers that threshold, as in the last assertion.
  assert.equal(frequentSite(["https://once.ru/1", "https://other.ru"], BLOCK), "");
  assert.equal(frequentSite(["https://b.ru", "https://a.ru", "https://a.ru", "https://b.ru"], BLOCK), "https://b.ru");
  assert.equal(frequentSite(["https://a.ru"], BLOCK, 1), "https://a.ru");
});

test("profile contacts: description in full, only e-mails and phones of the posts, the profile itself first", () => {
  const description = textToHtml("Запись +7 (843) 200-33-44, priem@ulybka-dent.ru. Канал: @Ulybka_Dent, чат https://t.me/ulybka_chat, vk.com/ulybka_dent");
  const posts = textToHtml("Акция! Звоните 8 916 555-01-42, пишите akcii@ulybka-dent.ru или в WhatsApp https://wa.me/79165550142");
  // selfUrl makes the profile its own first contact, and later mentions of the same account are
  // dropped against it, whatever their letter case.
  const c = profileContacts({ descriptionHtml: description, postsHtml: posts, source: "telegram", country: "RU", selfUrl: "https://t.me/ulybka_dent" });
  // The description's finds come before those of the posts, so the profile's stated address leads
  // the list.
  assert.deepEqual(values(c.emails), ["priem@ulybka-dent.ru", "akcii@ulybka-dent.ru"]);
  assert.deepEqual(values(c.phones), ["+78432003344", "+79165550142"]);
  assert.deepEqual(values(c.whatsapp), [], "channels of the posts are not taken");
  assert.deepEqual(c.telegram[0], { value: "@ulybka_dent", url: "https://t.me/ulybka_dent", source: "telegram", type: "self" });
  assert.deepEqual(values(c.telegram), ["@ulybka_dent", "@ulybka_chat"], "the same channel in another case is dropped");
  assert.deepEqual(values(c.vk), ["ulybka_dent"]);
  assert.equal(c.formUrl, "");

  const vk = profileContacts({ descriptionHtml: textToHtml("Мы тут: https://vk.com/Kama_Avto"), source: "vk", selfUrl: "https://vk.com/kama_avto" });
  assert.deepEqual(vk.vk.map((i) => [i.value, i.type]), [["kama_avto", "self"]]);
  assert.ok(vk.emails.every((i) => i.source === "vk"));
  // Without a selfUrl there is no self entry, and missing HTML gives empty lists instead of an
  // error.
  assert.deepEqual(profileContacts({}).telegram, []);
});

test("the response cache: 3,000 members, oldest by time dropped, a strict age limit, read once, failures ignored", async (t) => {
  workspace(t);
  let clock = Date.UTC(2026, 0, 1);
  // The cache takes its time from this closure, so changing the clock variable ages the members
  // without waiting.
  t.after(setClock(() => clock));
  const file = cacheFile();
  assert.match(file, /cache\/social-cache\.json$/);

  // The stores are not awaited, yet the file has to hold them all once the awaited store below has
  // resolved. Steps of 10 ms give each member its own time, which makes the oldest one
  // unambiguous.
  for (let i = 0; i < 3000; i++) {
    clock += 10;
    void cacheSet(`tg:m${i}`, { n: i });
  }
  clock += 10;
  await cacheSet("tg:m0", { n: 0, again: true }); // stored anew: now the youngest
  const raw = readFileSync(file, "utf8");
  assert.ok(!raw.includes("\n"), "written compact, without a final newline");
  assert.equal(Object.keys(JSON.parse(raw)).length, 3000);

  clock += 10;
  // This would be member 3,001, so one has to go. tg:m0 was stored first but has just been
  // renewed, which leaves tg:m1 as the oldest. Dropping by order of insertion instead of by time
  // would remove the wrong one.
  await cacheSet("tg:m3000", { n: 3000 });
  const stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, { at: number; data: unknown }>;
  assert.equal(Object.keys(stored).length, 3000);
  assert.equal(stored["tg:m1"], undefined, "the member with the oldest time went");
  assert.deepEqual(stored["tg:m0"].data, { n: 0, again: true });
  assert.deepEqual(stored["tg:m3000"], { at: clock, data: { n: 3000 } });

  // Strictly younger than the age limit.
  const at = clock;
  // With a limit of 1000 ms, an age of 999 is a hit and an age of exactly 1000 is a miss, reported
  // as null.
  clock = at + 999;
  assert.deepEqual(cacheGet("tg:m3000", 1000), { n: 3000 });
  clock = at + 1000;
  assert.equal(cacheGet("tg:m3000", 1000), null);
  assert.equal(cacheGet("tg:none", 1000), null);

  // The file is read once per process: another writer's change shows only after a reset.
  writeFileSync(file, JSON.stringify({ "tg:other": { at: clock, data: "из другого процесса" } }));
  assert.equal(cacheGet("tg:other", 1000), null);
  resetCacheMemory();
  assert.equal(cacheGet("tg:other", 1000), "из другого процесса");
  // The huge age limit rules out expiry: the member is missing because the reset made the cache
  // read the overwritten file, which no longer has it.
  assert.equal(cacheGet("tg:m3000", 1e12), null);

  // An unreadable file reads as empty and is replaced by the next store.
  writeFileSync(file, "{\"tg:half\": {\"at\": 1");
  resetCacheMemory();
  assert.equal(cacheGet("tg:half", 1e12), null);
  await cacheSet("tg:fresh", [1]);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { "tg:fresh": { at: clock, data: [1] } });

  // A write that cannot happen is ignored; the member still serves this process.
  const blocker = join(file, "..", "not-a-folder");
  // A plain file stands where the cache's folder would have to be, so neither the folder nor the
  // cache file can be created under it.
  writeFileSync(blocker, "x");
  process.env.MIRVO_SOCIAL_CACHE = join(blocker, "social-cache.json");
  await cacheSet("tg:kept", "в памяти");
  assert.equal(cacheGet("tg:kept", 1000), "в памяти");
  assert.equal(existsSync(process.env.MIRVO_SOCIAL_CACHE), false);
});

test("a lead without a site: fields in order, fits of the no-site rules, ranked matches", (t) => {
  const { ws } = workspace(t);
  // The first two products ask for no-site and should fit. The third has a rule the phone would
  // satisfy, but it does not name no-site, so it must stay out of a profile lead's fits.
  seedCatalog(ws, {
    custom: [
      { id: "tg-booking", name: "Запись из Telegram", status: "live", rules: [{ all: ["no-site", "has-phone"], keywordsAny: ["имплантац"], strength: "low", reason: "Нет сайта, только канал." }] },
      { id: "tg-mail", name: "Рассылка", status: "live", rules: [{ all: ["no-site", "has-email"], strength: "high", reason: "Есть почта, нет сайта." }] },
      { id: "site-only", name: "Только для сайтов", status: "live", rules: [{ all: ["has-phone"], reason: "Телефон." }] },
    ],
  });
  // The repeated sentence adds 920 characters, which takes the description well past the 500 that
  // the record keeps.
  const long = `${DESCRIPTION} ${"Подробности о лечении. ".repeat(40)}`;
  const rec = profileRecord(tgProfile("ulybka_dent", { description: long, site: "https://ulybka-dent.ru" }), { now: T1 });
  // Key order is checked because JSON.stringify writes string keys such as these in insertion
  // order, so it is also the order within a stored line. The website key is there because this
  // profile has a site.
  assert.deepEqual(Object.keys(rec), [
    "scannedAt", "lastScannedAt", "addedAt", "url", "finalUrl", "status", "error", "title", "leadSource", "source", "noSite",
    "description", "website", "telegram", "contacts", "emails", "phones", "niche", "fits", "matches",
  ]);
  assert.deepEqual([rec.scannedAt, rec.lastScannedAt, rec.addedAt, rec.url, rec.finalUrl, rec.status, rec.error], [T1, T1, T1, "https://t.me/ulybka_dent", "https://t.me/ulybka_dent", 200, ""]);
  assert.deepEqual([rec.leadSource, rec.source, rec.noSite, (rec.description as string).length, rec.website], ["telegram", "telegram", true, 500, "https://ulybka-dent.ru"]);
  assert.deepEqual(rec.emails, ["priem@ulybka-dent.ru"]);
  assert.deepEqual(rec.phones, ["+78432003344"]);
  assert.equal(rec.niche, "dental", "inferred from the title and description");
  assert.deepEqual((rec.telegram as Record<string, unknown>).checkedAt, T1);
  // Narrowed to the products seeded above, so that others in the result would not disturb the
  // comparison.
  const ours = (rec.fits as { productId: string }[]).map((f) => f.productId).filter((id) => id.startsWith("tg-") || id === "site-only");
  assert.deepEqual(ours, ["tg-booking", "tg-mail"]);
  const matched = (rec.matches as { productId: string; strength: string }[]).filter((m) => m.productId.startsWith("tg-"));
  // Fits above follow the catalogue order, booking before mail. Matches are sorted by strength, so
  // the high one moves ahead of the low one.
  assert.deepEqual(matched.map((m) => [m.productId, m.strength]), [["tg-mail", "high"], ["tg-booking", "low"]], "strongest first");

  // A niche passed in wins over the text: this profile describes a car workshop and is still
  // stored as dental. With no site the website key is absent, not empty.
  const vk = profileRecord(vkProfile("kama_avto", { title: "" }), { niche: "dental", now: T1 });
  assert.equal(vk.title, "kama_avto", "no title: the handle");
  assert.deepEqual([vk.country, vk.city, vk.niche, "website" in vk], ["RU", "Казань", "dental", false]);
});

test("binding to stored leads: by the lead it was found on, by host, and the own lead rebuilt", async (t) => {
  const { leads } = workspace(t);
  const site = leadRecord({ url: "https://klinika-pro.ru/", finalUrl: "https://klinika-pro.ru/" });
  const deep = leadRecord({ url: "https://avtoservis-kama.ru/o-nas/kontakty", finalUrl: "https://avtoservis-kama.ru/o-nas/kontakty", title: "Кама", niche: "auto" });
  const osm = leadRecord({ url: "https://tochka-osm.ru/", finalUrl: "https://tochka-osm.ru/", source: "osm" });
  writeLeads(leads, [site, deep, osm]);
  // Loaded before any binding, to be compared at the end: linkProfile must not alter record
  // objects that another caller already holds.
  const before = await loadLeads(leads);
  const paths = { leads };

  // Found on the clinic's contacts: it binds there, though its description names another site.
  const found = tgProfile("klinika_pro", { fromLead: "https://klinika-pro.ru/", site: "https://ulybka-dent.ru" });
  // fromLead takes precedence over the profile's own site, so the lead it was found on is enriched
  // and none is made for the other address.
  assert.deepEqual(await linkProfile(found, { paths, now: T1, blocklist: BLOCK }), { action: "enriched", key: "https://klinika-pro.ru/" });
  // Its site matches a lead stored under a deeper address of the same host.
  const kama = vkProfile("kama_avto", { site: "https://avtoservis-kama.ru" });
  // The site is matched by host alone, while the returned key is the stored lead's full address
  // with its path.
  assert.deepEqual(await linkProfile(kama, { paths, now: T1 }), { action: "enriched", key: "https://avtoservis-kama.ru/o-nas/kontakty" });
  const toOsm = tgProfile("tochka_osm", { site: "https://tochka-osm.ru" });
  assert.equal((await linkProfile(toOsm, { paths, now: T1 })).action, "enriched");
  // A second kind on the same lead, and the first again: each kind once, in order.
  await linkProfile(vkProfile("klinika_pro_vk", { fromLead: "https://klinika-pro.ru/" }), { paths, now: T2 });
  // Binding Telegram again after VK must refresh its block without listing the kind twice or
  // moving it behind VK.
  await linkProfile({ ...found, title: "Клиника Про (новое имя)" }, { paths, now: T2 });

  const [clinic, kamaLead, osmLead] = fileLeads(leads);
  assert.equal(fileLeads(leads).length, 3);
  assert.deepEqual(clinic.enrichedBy, ["telegram", "vk"]);
  // The block is made from the profile's meta plus its address and the time of the check. The new
  // name was set on the profile and not in meta, so the old title is expected here, while
  // checkedAt has moved to T2.
  assert.deepEqual(clinic.telegram, { ...found.meta, url: found.url, checkedAt: T2, title: found.meta.title });
  assert.equal((clinic.vk as Record<string, unknown>).checkedAt, T2);
  assert.equal(clinic.website, undefined, "a site lead never gets the profile's site");
  // The lead's own address stays first and the profile's is appended once, though the Telegram
  // profile was bound twice.
  assert.deepEqual(clinic.emails, ["info@klinika-pro.ru", "priem@ulybka-dent.ru"]);
  assert.deepEqual(clinic.phones, ["+78432001122", "+78432003344", "+78432112233"], "the VK community's phone too");
  const clinicTg = (clinic.contacts as Record<string, { value: string; source: string }[]>).telegram;
  // The handle found on the site and the profile's own entry, which has the @ sign, both stay,
  // each with its source.
  assert.deepEqual(clinicTg.map((i) => [i.value, i.source]), [["klinika_pro", "home"], ["@klinika_pro", "telegram"]]);
  assert.deepEqual([clinic.offerFacts, clinic.fits, clinic.addedAt], [site.offerFacts, site.fits, site.addedAt], "everything else stays");
  assert.deepEqual([kamaLead.enrichedBy, kamaLead.country, kamaLead.city, kamaLead.website], [["vk"], "RU", "Казань", undefined]);
  assert.equal(osmLead.website, undefined, "an open-map lead never gets it either");
  assert.deepEqual(before[0], site, "the records another reader holds are not changed");

  // The profile's own lead: created, then rebuilt whole, keeping only when it was added.
  const own = tgProfile("ulybka_dent", { site: "" });
  assert.deepEqual(await linkProfile(own, { paths, now: T1 }), { action: "created", key: "https://t.me/ulybka_dent" });
  const stored = fileLeads(leads)[3];
  // Imitates changes made since the lead was created: an extra field, an enrichment mark and
  // another niche. The rebuild below has to decide which of them survive.
  writeLeads(leads, [...fileLeads(leads).slice(0, 3), { ...stored, note: "собрано вручную", enrichedBy: ["vk"], niche: "auto" }]);
  assert.deepEqual(await linkProfile({ ...own, title: "Улыбка" }, { paths, now: T2, niche: "dental" }), { action: "updated", key: "https://t.me/ulybka_dent" });
  const rebuilt = fileLeads(leads)[3];
  // The note and enrichedBy are gone, and addedAt is still T1. The stored niche survives too: auto
  // is expected although the call passed dental.
  assert.deepEqual(rebuilt, { ...profileRecord({ ...own, title: "Улыбка" }, { now: T2, niche: "auto" }), addedAt: T1 });
  assert.equal(fileLeads(leads).length, 4);
});

test("the profile's site: a lead without a site when scanning is off or fails, website only on leads that are no site", async (t) => {
  const { leads } = workspace(t);
  const paths = { leads };
  // Started and closed at once, so that its fetch has no running server behind it and the scan
  // below ends without a page.
  const downSites = await startFixtureSites();
  await downSites.close();
  const unreachable: SiteRecordScanner = async (address, opts) => toRecord(await scanUrl(address, { ...opts, fetchPage: downSites.fetch, contactPages: false }));
  const raising: SiteRecordScanner = async () => {
    throw new Error("сканер упал");
  };
  // Two cases have no usable scanner setup, the other two fail in different ways: one scan yields
  // a record of an unreachable site, the other throws. All four must end in the same kind of lead.
  const cases: [string, Partial<Parameters<typeof linkProfile>[1]>][] = [
    ["scan_off", { scanSites: false, scan: raising }],
    ["no_scanner", { scanSites: true }],
    ["unreachable", { scanSites: true, scan: unreachable }],
    ["raising", { scanSites: true, scan: raising }],
  ];
  for (const [handle, opts] of cases) {
    // Underscores do not belong in host names, so scan_off gets the site scan-off.ru. replace
    // changes just the first one, which is enough for these handles.
    const out = await linkProfile(tgProfile(handle, { site: `https://${handle.replace("_", "-")}.ru` }), { paths, now: T1, ...opts });
    assert.deepEqual(out, { action: "created", key: `https://t.me/${handle}` }, handle);
  }
  // The site is not lost when it could not be scanned: it is kept as website on the profile's
  // lead, which still counts as having no site.
  assert.deepEqual(fileLeads(leads).map((r) => [r.url, r.website, r.noSite]), cases.map(([h]) => [`https://t.me/${h}`, `https://${h.replace("_", "-")}.ru`, true]));

  // A VK lead without a site takes the site a Telegram profile found on it brings.
  await linkProfile(vkProfile("kama_avto"), { paths, now: T1 });
  const tg = tgProfile("kama_avto_tg", { fromLead: "https://vk.com/kama_avto", site: "https://avtoservis-kama.ru" });
  assert.deepEqual(await linkProfile(tg, { paths, now: T2 }), { action: "enriched", key: "https://vk.com/kama_avto" });
  const vkLead = fileLeads(leads).find((r) => r.url === "https://vk.com/kama_avto")!;
  assert.deepEqual([leadSourceOf(vkLead), vkLead.website, vkLead.enrichedBy], ["vk", "https://avtoservis-kama.ru", ["telegram"]]);
  assert.equal(vkLead.vk && (vkLead.vk as Record<string, unknown>).screenName, "kama_avto", "its own block stays");

  // Enrichment builds new objects and leaves the given record as it was.
  const frozen = Object.freeze({ ...leadRecord(), enrichedBy: Object.freeze(["vk"]) }) as LeadRecord;
  // The list is frozen separately because Object.freeze is shallow. Changing the record or its
  // list in place would throw in module code.
  const out = enrich(frozen, tgProfile("klinika_pro"), T2);
  assert.notEqual(out, frozen);
  assert.deepEqual([out.enrichedBy, frozen.enrichedBy], [["vk", "telegram"], ["vk"]]);

  // A lead file that cannot be read fails the binding.
  const broken = { leads: join(leads, "..", "folder.jsonl") };
  // A folder under the lead file's name makes reading fail. The binding has to reject then:
  // treating the file as empty could lead to a write that loses stored leads.
  mkdirSync(broken.leads);
  await assert.rejects(linkProfile(tgProfile("ulybka_dent"), { paths: broken, now: T1 }));
});

// The timeout turns a deadlock between the scan and the lead file's queue into a failed test
// instead of a run that never ends.
test("site-created: the site is scanned outside the file's turn, stored, then enriched in a second turn", { timeout: 20_000 }, async (t) => {
  const { leads } = workspace(t);
  writeLeads(leads, [leadRecord()]);
  const paths = { leads, status: join(leads, "..", "lead-status.json"), meta: join(leads, "..", "lead-meta.json") };
  const asked: [string, string][] = [];
  // While the site is scanned another writer of this process stores a lead: were the scan inside
  // the binding's turn, this write would wait for it forever.
  const scan: SiteRecordScanner = async (address, opts) => {
    asked.push([address, opts.niche]);
    await appendLeads(leads, [leadRecord({ url: "https://between-turns.ru/", finalUrl: "https://between-turns.ru/" })]);
    return toRecord(await scanUrl(address, { ...opts, fetchPage: sites.fetch, contactPages: false }));
  };
  const profile = tgProfile("ulybka_dent", { site: "https://klinika-ulybka.ru", description: "Стоматология «Улыбка». Сайт klinika-ulybka.ru" });
  const out = await linkProfile(profile, { paths, niche: "dental", scanSites: true, scan, now: T1, blocklist: BLOCK });
  assert.deepEqual(asked, [["https://klinika-ulybka.ru", "dental"]]);
  const all = fileLeads(leads);
  // The order shows the sequence: the other writer's lead was stored during the scan, and the
  // scanned site's lead came after it.
  assert.deepEqual(all.map((r) => r.url), ["https://klinika-pro.ru/", "https://between-turns.ru/", "https://klinika-ulybka.ru/"]);
  const lead = all[2];
  // The key is the address the scan ended at, with its trailing slash, and not the profile's site
  // as written.
  assert.deepEqual(out, { action: "site-created", key: lead.finalUrl });
  // Two notions of source meet here: the lead is a site lead, while source and discoveredVia tell
  // that a Telegram profile led to it. Being a site itself, it carries neither website nor noSite.
  assert.deepEqual(
    [leadSourceOf(lead), lead.source, lead.discoveredVia, lead.enrichedBy, lead.website, lead.niche, lead.noSite],
    ["site", "telegram", "telegram", ["telegram"], undefined, "dental", undefined],
  );
  assert.equal(lead.title, "Стоматология «Улыбка»", "the scanned site's own record");
  assert.deepEqual([(lead.telegram as Record<string, unknown>).url, (lead.telegram as Record<string, unknown>).checkedAt], ["https://t.me/ulybka_dent", T1]);
  assert.ok((lead.emails as string[]).includes("priem@klinika-ulybka.ru"), "the site's own e-mail");
  assert.ok(values((lead.contacts as Record<string, unknown>).telegram).includes("@ulybka_dent"));

  // The same profile again now finds that lead by its site.
  assert.deepEqual(await linkProfile(profile, { paths, scanSites: true, scan, now: T2 }), { action: "enriched", key: lead.finalUrl });
  // The stored lead is found before any scan is considered, so the second binding does not ask the
  // scanner again.
  assert.equal(asked.length, 1);
  assert.equal(fileLeads(leads).length, 3);
});

test("bindings while another process appends and upserts the same lead file lose no line", async (t) => {
  const { ws, leads } = workspace(t);
  writeLeads(leads, [leadRecord(), leadRecord({ url: "https://avtoservis-kama.ru/", finalUrl: "https://avtoservis-kama.ru/" })]);
  const paths = { leads };
  const scan: SiteRecordScanner = async (address, opts) => toRecord(await scanUrl(address, { ...opts, fetchPage: sites.fetch, contactPages: false }));
  const ownSites = ["https://salon-granat.ru", "https://chai-lavka.ru", "https://dom-mebeli.ru", "https://florist-lavanda.ru"];

  let writerDone = false;
  // finally sets the flag on failure as well, so the loops below end even if the other process
  // breaks; its exit code is checked afterwards.
  const writer = runLeadWriter({ leads, mode: "mixed", count: 200, prefix: "drugoi", env: ws.env }).finally(() => (writerDone = true));
  // Start once the other process writes, and go on until it has finished.
  while (!writerDone && !readFileSync(leads, "utf8").includes("drugoi-")) await new Promise((r) => setTimeout(r, 10));
  const outcomes: string[] = [];
  let i = 0;
  // Runs at least 24 rounds, six of each kind, and longer if the other process is still writing,
  // so the two overlap.
  while (!writerDone || i < 24) {
    // Remainder 0 creates a new lead, 1 enriches the clinic by fromLead, 2 enriches the car
    // service by its site, and 3 brings a site to scan. For the last kind i >> 2 walks through the
    // four sites: rounds 3, 7, 11 and 15 take each once, and round 19 starts over with the first.
    const kind = i % 4;
    const profile =
      kind === 0 ? tgProfile(`kanal_${i}`)
      : kind === 1 ? tgProfile(`klinika_${i}`, { fromLead: "https://klinika-pro.ru/" })
      : kind === 2 ? vkProfile(`kama_${i}`, { site: "https://avtoservis-kama.ru" })
      : tgProfile(`sait_${i}`, { site: ownSites[(i >> 2) % ownSites.length] });
    outcomes.push((await linkProfile(profile, { paths, scanSites: true, scan, now: T1 })).action);
    i++;
  }
  const run = await writer;
  assert.equal(run.code, 0, run.stderr);

  const all = fileLeads(leads);
  const urls = all.map((r) => r.url);
  // Exactly one line per address: zero would be a lost write, two an upsert that missed the stored
  // record.
  for (let k = 0; k < 200; k++) assert.equal(urls.filter((u) => u === writerUrl("drugoi", k)).length, 1, writerUrl("drugoi", k));
  const created = outcomes.filter((a) => a === "created").length;
  // A site profile that fell back to a lead of its own would also report created, but its address
  // starts differently, so this equality shows that no scan failed on the way.
  assert.equal(urls.filter((u) => u!.startsWith("https://t.me/kanal_")).length, created);
  assert.ok(outcomes.includes("site-created"));
  const siteLeads = ownSites.map((s) => all.filter((r) => r.url === `${s}/`).length);
  assert.ok(siteLeads.every((n) => n <= 1), "each found site stored once");
  // The total leaves no room for stray or missing lines. With 24 rounds and all four sites stored
  // it is 2 + 200 + 6 + 4 = 212.
  assert.equal(all.length, 2 + 200 + created + siteLeads.reduce((a, b) => a + b, 0));
  const clinic = all.find((r) => r.url === "https://klinika-pro.ru/")!;
  // Many different profiles were bound to this lead, yet the kind is listed once.
  assert.deepEqual(clinic.enrichedBy, ["telegram"]);
  assert.deepEqual(all.find((r) => r.url === "https://avtoservis-kama.ru/")!.enrichedBy, ["vk"]);
});
